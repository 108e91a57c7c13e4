/**
 * How soon the desktop's session page (headless, on the scripted model) follows what happens beside it: a file
 * another program changed, from its write until the review panel shows the new line; and the agent server killed
 * with SIGKILL in the middle of the page's life, from the kill until the page has followed the new one, and until it
 * shows the answer to the next prompt typed into it. Three rounds of each; the medians beside each round's figure.
 * The checks see each of these happen on its event (the watcher's, the restart's); how soon is this figure.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { performance } from "node:perf_hooks"
import { textReply } from "#agent/session/testing/chat.ts"
import { startSessionDesktop } from "#main/testing/session-desktop.ts"
import { commitProject, runTurnInPage } from "#main/testing/session-turn.ts"

const ROUNDS = 3
const EDITOR = '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]'
const RESTARTING = '[data-component="local-server-restarting"]'
const WAIT = { timeout: 120_000 } as const

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const show = (name: string, values: ReadonlyArray<number>) =>
  console.log(
    `${name.padEnd(50)} median ${median(values).toFixed(0).padStart(6)} ms   (${values.map((v) => v.toFixed(0)).join(" ")})`,
  )

const desktop = await startSessionDesktop()
try {
  const { page } = desktop
  commitProject(desktop, { "第一章.md": "雨夜。\n" })
  desktop.reply = () => textReply("收到")
  await runTurnInPage(desktop, { title: "跟随", text: "开始", answer: "收到" })
  await page.locator('[data-action="session-review-toggle"]').click()
  const panel = page.locator("#review-panel")
  await panel.waitFor()

  const changed: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    const line = `第${round}声雷滚过屋顶。`
    const started = performance.now()
    fs.writeFileSync(path.join(desktop.project, "第一章.md"), `雨夜。\n${line}\n`)
    await panel
      .getByText(line)
      .first()
      .waitFor({ state: "attached", ...WAIT })
    changed.push(performance.now() - started)
  }

  const followed: number[] = []
  const answered: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    const answer = `重启后第${round}次回答`
    desktop.reply = () => textReply(answer)
    const started = performance.now()
    process.kill(desktop.sidecarPid()!, "SIGKILL")
    await page.locator(RESTARTING).waitFor({ state: "attached", ...WAIT })
    await page.locator(RESTARTING).waitFor({ state: "detached", ...WAIT })
    followed.push(performance.now() - started)
    await page.locator(EDITOR).click()
    await page.keyboard.type(`第${round}问`)
    await page.keyboard.press("Enter")
    await page.getByText(answer).first().waitFor(WAIT)
    answered.push(performance.now() - started)
    await desktop.reconnect()
  }

  console.log(`the session page following what happens beside it, ${ROUNDS} rounds`)
  show("outside write to the review's new line", changed)
  show("sidecar killed to the page following the new one", followed)
  show("sidecar killed to the next prompt's answer", answered)
} finally {
  await desktop.close()
}
process.exit(0)
