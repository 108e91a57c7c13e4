import type { ChildProcess } from "node:child_process"
import { EventEmitter } from "node:events"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { PassThrough } from "node:stream"
import { describe, expect, it } from "vitest"
import {
  createRecordedNotifications,
  createServiceNotifications,
  gvariantString,
  notificationId,
  notifyArguments,
  serviceSignal,
} from "./notifications.ts"

/** A child process whose output the test writes and whose exit it decides. */
const fakeChild = () => {
  const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; killed: boolean; kill(): boolean }
  child.stdout = new PassThrough()
  child.killed = false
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
      spawn: (_command, args) => {
        const child = fakeChild()
        started.push({ args, child })
        return child as unknown as ChildProcess
      },
    })
    const clicks: string[] = []
    const shown = service.show({ title: "回复已就绪", body: "雨夜" }, () => clicks.push("雨夜"))
    const [monitor, call] = [started[0]!, started[1]!]
    expect([monitor.args[0], call.args[0]]).toEqual(["monitor", "call"])
    call.child.stdout.end("(uint32 9,)\n")
    call.child.emit("close", 0)
    await shown
    monitor.child.stdout.write(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 8, 'default')\n",
    )
    await new Promise((resolve) => setImmediate(resolve))
    expect([clicks, monitor.child.killed]).toEqual([[], false])
    monitor.child.stdout.write(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 9, 'default')\n",
    )
    await new Promise((resolve) => setImmediate(resolve))
    expect([clicks, monitor.child.killed]).toEqual([["雨夜"], true])

    const refused = service.show({ title: "出错了", body: "" }, () => clicks.push("出错了"))
    const failing = started.at(-1)!
    failing.child.stdout.end("Error: The name org.freedesktop.Notifications was not provided\n")
    failing.child.emit("close", 1)
    await expect(refused).rejects.toThrow("did not take the notice")
    expect(started.at(-2)!.child.killed).toBe(true)
    service.dispose()
  })
})

it("records the notices of a test run, one JSON line each", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-notices-"))
  try {
    const file = path.join(folder, "notices.jsonl")
    const recorded = createRecordedNotifications(file)
    await recorded.show({ title: "回复已就绪", body: "雨夜" }, () => {})
    expect(recorded.shown).toEqual([{ title: "回复已就绪", body: "雨夜" }])
    expect(fs.readFileSync(file, "utf8")).toBe('{"title":"回复已就绪","body":"雨夜"}\n')
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
})
