import type { ChildProcess } from "node:child_process"
import { EventEmitter } from "node:events"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { PassThrough } from "node:stream"
import { afterEach, describe, expect, it } from "vitest"
import {
  createNotifications,
  createNotifySend,
  createServiceNotifications,
  findProgram,
  gvariantString,
  notificationId,
  notifyArguments,
  notifySendArgs,
  type SystemNotifier,
  serviceSignal,
} from "./notifications.ts"
import { writeFakeNotifySend } from "./testing/fake-notify-send.ts"

const folders: string[] = []
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})
const scratch = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lks-notify-"))
  folders.push(folder)
  return folder
}

/** A child process whose output the test writes and whose exit it decides. */
const fakeChild = () => {
  const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; killed: boolean; kill(): boolean }
  child.stdout = new PassThrough()
  child.killed = false
  // Killing only sets the flag and emits no "exit", so a test sees that the code under test asked
  // for the end, not that a process ended.
  child.kill = () => {
    child.killed = true
    return true
  }
  return child
}

describe("notices through the notification service", () => {
  it.each([
    ["回复已就绪", "'回复已就绪'"],
    ["it's done", "'it\\'s done'"],
    ["C:\\书\\雨夜", "'C:\\\\书\\\\雨夜'"],
    ["两行\n文字\t", "'两行\\u000a文字\\u0009'"],
  ])("writes %j as the GVariant literal %s", (text, literal) => {
    expect(gvariantString(text)).toBe(literal)
  })

  it("names the application and its icon, with the click as the default action", () => {
    const args = notifyArguments("LarkspanAI", "/opt/icon.png", { title: "回复已就绪", body: "雨夜" })
    // The last eight arguments are the parameters of the Notify call, in its fixed order. The
    // title appears twice: as the summary and as the label of the default action.
    expect(args.slice(-8)).toEqual([
      "'LarkspanAI'",
      "0",
      "'/opt/icon.png'",
      "'回复已就绪'",
      "'雨夜'",
      "['default', '回复已就绪']",
      "{}",
      "-1",
    ])
    expect(notificationId("(uint32 42,)\n")).toBe(42)
    expect(notificationId("Error: GDBus.Error")).toBeUndefined()
    // Only the action and the id matter to the caller; the closing reason in the next case is
    // matched but not kept.
    expect(
      serviceSignal(
        "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 42, 'default')",
      ),
    ).toEqual({ kind: "action", id: 42, action: "default" })
    expect(
      serviceSignal(
        "/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)",
      ),
    ).toEqual({ kind: "closed", id: 7 })
    expect(serviceSignal("/org/freedesktop/Notifications: something else")).toBeUndefined()
  })

  it("runs a click of its own notice only, stops following the service once none can be clicked, fails without it", async () => {
    const started: Array<{ args: ReadonlyArray<string>; child: ReturnType<typeof fakeChild> }> = []
    const service = createServiceNotifications({
      appName: "LarkspanAI",
      icon: "/opt/icon.png",
      // Keeps every started child in order, so the test can pick the monitor and the call apart by
      // position.
      spawn: (_command, args) => {
        const child = fakeChild()
        started.push({ args, child })
        return child as unknown as ChildProcess
      },
    })
    const clicks: string[] = []
    const shown = service.show({ title: "回复已就绪", body: "雨夜" }, () => clicks.push("雨夜"))
    // The monitor is started before the call, so that a click on the new notice cannot come before
    // anyone listens.
    const [monitor, call] = [started[0]!, started[1]!]
    expect([monitor.args[0], call.args[0]]).toEqual(["monitor", "call"])
    // The id is parsed from the collected output at "close", so the answer has to be written
    // before that event. From then on the click waits under id 9.
    call.child.stdout.end("(uint32 9,)\n")
    call.child.emit("close", 0)
    await shown
    // Id 8 belongs to some other notice: no click runs, and the monitor stays because 9 is still
    // waiting.
    monitor.child.stdout.write(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 8, 'default')\n",
    )
    // Gives the stream a turn of the event loop to deliver the line before the result is checked.
    await new Promise((resolve) => setImmediate(resolve))
    expect([clicks, monitor.child.killed]).toEqual([[], false])
    monitor.child.stdout.write(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 9, 'default')\n",
    )
    await new Promise((resolve) => setImmediate(resolve))
    // The click removed id 9, the last one waiting, so the monitor was stopped with it.
    expect([clicks, monitor.child.killed]).toEqual([["雨夜"], true])

    const refused = service.show({ title: "出错了", body: "" }, () => clicks.push("出错了"))
    // The earlier monitor is gone, so this show started a new pair: the call is the last child and
    // its monitor the one before.
    const failing = started.at(-1)!
    failing.child.stdout.end("Error: The name org.freedesktop.Notifications was not provided\n")
    failing.child.emit("close", 1)
    await expect(refused).rejects.toThrow("did not take the notice")
    // With nothing waiting, a refused notice must not leave its monitor running.
    expect(started.at(-2)!.child.killed).toBe(true)
    service.dispose()
  })
})

describe("notices through notify-send", () => {
  it("names the program and its icon, keeps the texts as written and a leading dash out of the options", () => {
    // The two texts are treated differently: the title is passed as it is, protected by the "--"
    // before it, while the body is escaped because it is read as markup.
    expect(
      notifySendArgs({
        appName: "LarkspanAI",
        icon: "/app/larkspan-ai-icon.png",
        title: "-第一章写完了",
        body: "<b>雨夜</b> & 灯塔",
        interactive: true,
        openLabel: "打开",
      }),
    ).toEqual([
      "--app-name=LarkspanAI",
      "--icon=/app/larkspan-ai-icon.png",
      "--print-id",
      "--action=default=打开",
      "--",
      "-第一章写完了",
      "&lt;b&gt;雨夜&lt;/b&gt; &amp; 灯塔",
    ])
  })

  it.each([
    ["an interactive notify-send that the service took", { interactive: true }, true, 1],
    ["an older notify-send that the service took", { interactive: false }, true, 0],
    ["no notification service on the bus", { interactive: true, refuse: true }, false, 0],
    ["an older notify-send and no service", { interactive: false, refuse: true }, false, 0],
  ])("%s", async (_name, behaviour, taken, clicks) => {
    const fake = writeFakeNotifySend(scratch(), behaviour)
    const notifier = createNotifySend({ appName: "LarkspanAI", icon: "/app/icon.png", program: () => fake.program })
    let clicked = 0
    // Turns rejection into false, so taken and refused notices share one expectation.
    const answer = await notifier
      .show({ title: "回复已就绪", body: "雨夜" }, () => clicked++)
      .then(
        () => true,
        () => false,
      )
    expect(answer).toBe(taken)
    // The click comes in after the id, on the same output: it has arrived once the program has ended.
    await expect.poll(() => clicked, { timeout: 5_000 }).toBe(clicks)
    notifier.dispose()
    const calls = fake.calls()
    // The notifier also runs the program with `--help` to learn what it supports; the single call
    // expected here is the notice itself.
    expect(calls).toHaveLength(1)
    expect(calls[0]!.slice(0, 2)).toEqual(["--app-name=LarkspanAI", "--icon=/app/icon.png"])
    expect(calls[0]!.slice(-3)).toEqual(["--", "回复已就绪", "雨夜"])
  })

  it("fails without a program, and finds one only where PATH names an executable file", async () => {
    const none = createNotifySend({ appName: "LarkspanAI", program: () => undefined })
    await expect(none.show({ title: "x", body: "" })).rejects.toThrow("did not take the notice")
    const folder = scratch()
    const fake = writeFakeNotifySend(path.join(folder, "bin"), { interactive: false })
    // Same name but no execute permission, and its folder comes first in the search: the lookup
    // has to pass over it and go on to `bin`.
    fs.writeFileSync(path.join(folder, "notify-send"), "not a program", { mode: 0o644 })
    expect(findProgram("notify-send", [folder, path.join(folder, "bin")].join(path.delimiter))).toBe(fake.program)
    expect(findProgram("notify-send", folder)).toBeUndefined()
    // A missing PATH is read as an empty one, whose single empty entry is skipped.
    expect(findProgram("notify-send", undefined)).toBeUndefined()
  })
})

describe("the shell's notifications", () => {
  /** A system notifier that takes the notice or fails, and keeps what it was asked and whether it was disposed. */
  const notifier = (takes: boolean) => {
    const asked: string[] = []
    let disposed = false
    const it: SystemNotifier = {
      show: async (notice, onClick) => {
        // Noted before the refusal, so `asked` also shows the attempts that failed.
        asked.push(notice.title)
        if (!takes) throw new Error("refused")
        // A notifier that takes the notice clicks it at once, which shows that the callback was
        // handed through.
        onClick?.()
      },
      dispose: () => {
        disposed = true
      },
    }
    return { it, asked, disposed: () => disposed }
  }

  it("tries each system notifier in turn, and answers window when none takes the notice", async () => {
    const [service, notifySend, spare] = [notifier(false), notifier(true), notifier(true)]
    const shell = createNotifications({ notifiers: [service.it, notifySend.it, spare.it] })
    let clicked = 0
    expect(await shell.show({ title: "回复已就绪", body: "雨夜" }, () => clicked++)).toBe("system")
    // The first refuses and the second takes the notice, so the spare is never asked and the click
    // runs once.
    expect([service.asked, notifySend.asked, spare.asked, clicked]).toEqual([["回复已就绪"], ["回复已就绪"], [], 1])
    const nothing = createNotifications({ notifiers: [notifier(false).it] })
    expect(await nothing.show({ title: "出错了", body: "" })).toBe("window")
    expect(await createNotifications({ notifiers: [] }).show({ title: "出错了", body: "" })).toBe("window")
    shell.dispose()
    // Disposal reaches every notifier, including the one that refused and the one never asked.
    expect([service.disposed(), notifySend.disposed(), spare.disposed()]).toEqual([true, true, true])
  })

  it("records the notices of a test run, one JSON line each; a record alone counts as shown", async () => {
    const file = path.join(scratch(), "notices.jsonl")
    const refusing = notifier(false)
    const recorded = createNotifications({ notifiers: [refusing.it], record: file, recordOnly: true })
    // With `recordOnly` the answer comes before any notifier is tried, so even a refusing one
    // yields "system".
    expect(await recorded.show({ title: "回复已就绪", body: "雨夜" }, () => {})).toBe("system")
    const standIn = createNotifications({ notifiers: [refusing.it], record: file })
    expect(await standIn.show({ title: "出错了", body: "" })).toBe("window")
    // Both instances append to the same file, and the second notice is recorded although no
    // notifier took it.
    expect(fs.readFileSync(file, "utf8")).toBe('{"title":"回复已就绪","body":"雨夜"}\n{"title":"出错了","body":""}\n')
    // Only the second title is here, which proves the record-only instance left the notifier
    // alone.
    expect(refusing.asked).toEqual(["出错了"])
  })
})
