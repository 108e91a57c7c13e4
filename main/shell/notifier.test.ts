/*
 * Checks the notifier at three levels: the argument list alone, a whole `show` call against a fake
 * notify-send in a temporary folder, and the search for the program along a PATH value. The `show`
 * cases pass the fake's path through the `program` option, so PATH plays no part in them. Folders
 * made by `scratch` are collected in one shared list, which is emptied after each test.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createNotifier, findProgram, notifySendArgs } from "./notifier.ts"
import { writeFakeNotifySend } from "./testing/fake-notify-send.ts"

const folders: string[] = []
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none of
// them.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})
const scratch = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lks-notify-"))
  folders.push(folder)
  return folder
}

describe("the desktop's notifier", () => {
  // Only the body is escaped, as the service reads it as markup; the title stays raw and relies on
  // the "--" before it.
  it("names the program and its icon, keeps the texts as written and a leading dash out of the options", () => {
    expect(
      notifySendArgs({
        appName: "Larkspan",
        icon: "/app/larkspan-ai-icon.png",
        title: "-第一章写完了",
        body: "<b>雨夜</b> & 灯塔",
        interactive: true,
        openLabel: "打开",
      }),
    ).toEqual([
      "--app-name=Larkspan",
      "--icon=/app/larkspan-ai-icon.png",
      "--print-id",
      "--action=default=打开",
      "--",
      "-第一章写完了",
      "&lt;b&gt;雨夜&lt;/b&gt; &amp; 灯塔",
    ])
  })

  it.each([
    ["an interactive notify-send that the service took", { interactive: true }, "system", 1],
    ["an older notify-send that the service took", { interactive: false }, "system", 0],
    ["no notification service on the bus", { interactive: true, refuse: true }, "window", 0],
    ["an older notify-send and no service", { interactive: false, refuse: true }, "window", 0],
  ])("%s", async (_name, behaviour, where, clicks) => {
    const fake = writeFakeNotifySend(scratch(), behaviour)
    const notifier = createNotifier({ appName: "Larkspan", icon: "/app/icon.png", program: () => fake.program })
    let clicked = 0
    // An interactive program is judged by its first output line, an older one by its exit code:
    // its output is not read, so it can never report a click.
    const answer = await notifier.show({ title: "回复已就绪", body: "雨夜", onClick: () => clicked++ })
    expect(answer).toBe(where)
    // The click comes in after the id, on the same output: it has arrived once the program has ended.
    await expect.poll(() => clicked, { timeout: 5_000 }).toBe(clicks)
    notifier.dispose()
    const calls = fake.calls()
    // `show` also runs the program with `--help` to learn its kind; the one call expected here is
    // the notification itself.
    expect(calls).toHaveLength(1)
    expect(calls[0]!.slice(0, 2)).toEqual(["--app-name=Larkspan", "--icon=/app/icon.png"])
    expect(calls[0]!.slice(-3)).toEqual(["--", "回复已就绪", "雨夜"])
  })

  it("answers window without a program, and finds one only where PATH names an executable file", async () => {
    expect(await createNotifier({ appName: "Larkspan", program: () => undefined }).show({ title: "x" })).toBe("window")
    const folder = scratch()
    const fake = writeFakeNotifySend(path.join(folder, "bin"), { interactive: false })
    // Mode 0o644 has no execute bit, so the search must pass over this file and go on to `bin`.
    fs.writeFileSync(path.join(folder, "notify-send"), "not a program", { mode: 0o644 })
    expect(findProgram("notify-send", [folder, path.join(folder, "bin")].join(path.delimiter))).toBe(fake.program)
    expect(findProgram("notify-send", folder)).toBeUndefined()
    expect(findProgram("notify-send", undefined)).toBeUndefined()
  })
})
