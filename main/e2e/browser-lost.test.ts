/**
 * A desktop whose browser goes away by itself (killed, crashed, out of memory) has lost every window with it: it says
 * so in its output with what the browser last wrote, and ends as failed, so that whoever started it can tell this
 * from a person closing the window.
 */
import type { ChildProcess } from "node:child_process"
import { afterAll, expect, it } from "vitest"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { childProcesses } from "../testing/desktop-run.ts"
import { launchProjectDesktop } from "../testing/storyboard-desktop.ts"

let home: string | undefined
const running = new Set<ChildProcess>()

afterAll(() => removeDesktopHome(home, running))

it("ends as failed, saying why, when its browser is killed", async () => {
  const prepared = await prepareDesktopHome("larkspan-browser-lost-", "Lost")
  home = prepared.home
  const { desktop } = await launchProjectDesktop(prepared.home, prepared.project, prepared.cdpPort, running)
  const browser = childProcesses(desktop.child.pid!).find(
    (child) => /chromium/.test(child.command) && !/--type=/.test(child.command),
  )
  expect(browser, "the desktop's browser among its children").toBeDefined()
  process.kill(browser!.pid, "SIGKILL")
  expect(await desktop.exited).toBe(1)
  expect(desktop.output()).toContain("the browser exited unexpectedly")
}, 120_000)
