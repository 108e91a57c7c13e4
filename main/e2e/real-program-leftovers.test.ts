/**
 * The real program on a login with no session bus (headed on an Xvfb of its own, no test facility): a folder added
 * through zenity, a shell in the session's terminal, the agent server killed and started again by the desktop. The
 * terminal reopens on the new server and answers again, and after quit nothing whose environment names the profile's
 * HOME is left running: not the dialog's helpers, not the old server's shell.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Locator } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { desktopBench, scriptedLogin } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { displayTools, processesWithHome, quitThroughMenu, startRealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"
const ANSWER = "终端在下面。"

const bench = desktopBench({
  prefix: "larkspan-real-leftovers-",
  projectName: "unused",
  firstDisplay: 260 + (process.pid % 40),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, () => textReply(ANSWER))
})

afterAll(async () => {
  await model?.close()
})

/**
 * The shell answers a sum typed into it: its value on a line of its own. A line typed while a reopened terminal is
 * still joining its new pty may not reach the shell, so it is typed again (an echo twice changes nothing).
 */
async function answers(screen: Locator, sum: string, value: number) {
  const answered = async () => new RegExp(`^${value}\\s*$`, "m").test(await screen.innerText())
  for (let attempt = 1; ; attempt++) {
    await screen.locator("textarea").focus()
    await screen.page().keyboard.type(`echo $((${sum}))`)
    await screen.page().keyboard.press("Enter")
    try {
      await until(async () => ((await answered()) ? true : undefined), 20_000)
      return
    } catch (error) {
      if (attempt === 3) throw error
    }
  }
}

it("after a zenity dialog and an agent server restart under an open terminal, the terminal answers again and quit leaves nothing running", async () => {
  const { profile, project } = scriptedLogin(bench.home, "profile", model.url)
  // This machine has no dbus-launch; the stand-in does what the real one does when a GTK program autolaunches a bus
  // on a login without one: it leaves a daemon of its own behind, which ignores the request to end.
  const bin = path.join(bench.home, "bin")
  fs.mkdirSync(bin, { recursive: true })
  fs.writeFileSync(
    path.join(bin, "dbus-launch"),
    `#!/bin/sh\nsetsid sh -c 'trap "" TERM; while :; do sleep 1; done' </dev/null >/dev/null 2>&1 &\nexit 1\n`,
    { mode: 0o755 },
  )
  const desktop = await startRealDesktop({
    profile,
    bin: `${bin}:/usr/local/bin:/usr/bin:/bin`,
    display: bench.display,
    running: bench.running,
    failedShot: path.join(shots, "real-leftovers-failed.png"),
  })
  const { page } = desktop
  const listed = () =>
    processesWithHome(profile)
      .map(({ pid, command }) => `${pid} ${command.slice(0, 160)}`)
      .join("\n")
  onTestFailed(() => console.log(`running with the profile's HOME:\n${listed()}`))

  await page.getByRole("button", { name: "Add project", exact: true }).click()
  await displayTools(bench.display).answerZenity(
    path.join(shots, "real-leftovers-folder-dialog.png"),
    `${project}/`,
    "open",
  )
  await page.getByText("harbour", { exact: true }).first().waitFor({ timeout: 30_000 })
  await page.evaluate(
    (hash) => {
      ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
    },
    `#/${base64Encode(project)}/session`,
  )
  // A session of the project, whose page holds the terminal.
  const editor = page.locator('[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]')
  await editor.click({ timeout: 30_000 })
  await page.keyboard.type("开个终端")
  await editor.press("Enter")
  await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
  await page.locator('[data-slot="session-page-timeline"]').click()
  await page.keyboard.press("Control+Backquote")
  const terminal = page.locator("#terminal-panel")
  const tab = terminal.locator('[data-slot="terminal-tab"]').first()
  await tab.waitFor({ timeout: 30_000 })
  const screen = terminal.locator('[data-component="terminal"]')
  await until(async () => ((await screen.textContent())?.trim() ? true : undefined), 30_000)
  await answers(screen, "6*7", 42)
  const before = await tab.getAttribute("data-pty")

  // The agent server dies under the open terminal; the desktop starts another, on another address.
  const server = processesWithHome(profile).find(({ command }) => /sidecar/.test(command))
  expect(server, listed()).toBeDefined()
  process.kill(server!.pid, "SIGKILL")
  // The terminal's pty died with it: the tab reopens on a new one of the new server, whose shell answers.
  await until(async () => {
    const now = await tab.getAttribute("data-pty")
    return now !== null && now !== before ? now : undefined
  }, 90_000)
  await until(async () => ((await screen.textContent())?.trim() ? true : undefined), 30_000)
  await answers(screen, "7*8", 56)
  expect(await terminal.locator('[data-slot="terminal-error"]').count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "real-leftovers-terminal-after-restart.png") })

  expect(await quitThroughMenu(desktop), desktop.output().slice(-4_000)).toBe(0)
  expect(listed()).toBe("")
}, 240_000)
