/**
 * A project folder moved away while it is open, in the real program (no test facility, under an Xvfb of this check):
 * the page says in its own language that the folder is gone, and the next prompt is refused with the reason, sending
 * nothing to the model, where it used to end in 「出错了：spawn git ENOENT」.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-moved-folder-shots"

/**
 * The display number starts from the process id, so checks running side by side tend to begin at
 * different ones: process 12345 gives 370 + 25 = 395, and the range is 370 to 409.
 */
const bench = desktopBench({
  prefix: "larkspan-moved-folder-",
  projectName: "unused",
  firstDisplay: 370 + (process.pid % 40),
  shots,
})
let model: ScriptedServer
/**
 * User texts that reached the scripted model, in order of arrival. The test compares the whole
 * list, so a prompt that slips through after the move shows up as an extra entry.
 */
const asked: string[] = []

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests are answered before the recording below; counted, they would add entries
    // nobody typed and break the exact comparisons.
    if (isTitleRequest(chat)) return textReply("港口")
    asked.push(lastUserText(chat))
    return textReply("第一个回答。")
  })
})

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await model?.close()
})

const composer = (page: Page) =>
  page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()

/**
 * The keys go to whatever holds the focus, so the click on the composer has to come first.
 */
async function ask(page: Page, text: string) {
  await composer(page).click({ timeout: 30_000 })
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

it("says the open project's folder is gone and refuses the next prompt with the reason, sending nothing", async () => {
  const { profile, project } = scriptedLogin(bench.home, "moved", model.url)
  fs.writeFileSync(path.join(project, "notes.md"), "# 港口\n")
  // Identity and signing are set on each call, so the commit depends on no git configuration of
  // the machine and waits for no signing key.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
      cwd: project,
    })
  git("init", "-q")
  git("add", ".")
  git("commit", "-q", "-m", "first")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "moved-folder-failed.png"), {
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  await page.getByRole("button", { name: "添加项目", exact: true }).click()
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  // The selector matches only once the button is enabled, so the click waits until the picker
  // accepts the typed path.
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page.getByRole("button", { name: "新建会话", exact: true }).first().click({ timeout: 30_000 })
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 30_000 })
  await ask(page, "先问一句")
  await page.getByText("第一个回答。").first().waitFor({ timeout: 60_000 })
  expect(asked).toEqual(["先问一句"])

  fs.renameSync(project, path.join(profile, "Projects", "harbour-moved"))
  // The notice has to appear from the move alone, before another prompt is typed.
  await page.getByText("项目文件夹已不在原处", { exact: true }).first().waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "moved-folder-notice.png") })

  await ask(page, "再问一句")
  await page.getByText("这次提问没有发出", { exact: false }).first().waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "moved-folder-refused.png") })
  // A count does not wait, so it is taken after the refusal is on screen.
  expect(await page.getByText("spawn git ENOENT").count()).toBe(0)
  expect(asked).toEqual(["先问一句"])

  // The folder back at its place: the notice that it is gone goes too.
  fs.renameSync(path.join(profile, "Projects", "harbour-moved"), project)
  // Detached is reached only when no element with this text is left, not merely the first one.
  await page.getByText("项目文件夹已不在原处", { exact: true }).first().waitFor({ state: "detached", timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "moved-folder-back.png") })

  await closeRealWindow(desktop)
}, 300_000)
