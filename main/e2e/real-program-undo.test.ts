/**
 * Undo on the desktop's own server, in the real program under a Chinese login (no test facility, headed on an Xvfb of
 * its own): the server speaks the older protocol, which stages no revert, so 「/undo」 after a tool's edit says in
 * Chinese that this server cannot undo a turn; the edit stays and nothing English or internal shows.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-undo-",
  projectName: "unused",
  firstDisplay: 460 + ((process.pid + 13) % 20),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("港口")
    if (chat.messages.at(-1)?.role === "tool") return textReply("写好了。")
    return toolReply([
      { id: "call_note", name: "write", args: { filePath: "港口.md", content: `${lastUserText(chat)}\n` } },
    ])
  })
})

afterAll(async () => {
  await model?.close()
})

const UNAVAILABLE = "此服务器不能撤销或重做对话轮次。"

it("/undo on the desktop's own server says in Chinese that it cannot undo a turn, and undoes nothing", async () => {
  const { profile, project } = scriptedLogin(bench.home, "undo", model.url)
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
      cwd: project,
    })
  git("init", "-q")
  git("add", ".")
  git("commit", "-q", "-m", "first")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "real-undo-failed.png"), {
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  await page.getByRole("button", { name: "添加项目", exact: true }).click({ timeout: 60_000 })
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page.getByRole("button", { name: "新建会话", exact: true }).first().click({ timeout: 30_000 })
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 30_000 })
  const composer = page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()
  await composer.click({ timeout: 30_000 })
  await page.keyboard.type("记下港口")
  await page.keyboard.press("Enter")
  await page.getByText("写好了。").first().waitFor({ timeout: 60_000 })
  expect(fs.readFileSync(path.join(project, "港口.md"), "utf8")).toBe("记下港口\n")

  // The slash command, chosen: the page says why nothing can be undone here.
  await composer.click()
  await page.keyboard.type("/undo")
  await page.getByText("撤销", { exact: true }).first().waitFor({ timeout: 30_000 })
  await page.keyboard.press("Enter")
  await page.getByText("无法撤销", { exact: true }).first().waitFor({ timeout: 30_000 })
  await page.getByText(UNAVAILABLE).first().waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "real-undo-refused.png") })
  expect(await page.getByText("API method unavailable", { exact: false }).count()).toBe(0)
  expect(await page.getByText("请求失败", { exact: false }).count()).toBe(0)
  expect(fs.readFileSync(path.join(project, "港口.md"), "utf8")).toBe("记下港口\n")
  await closeRealWindow(desktop)
}, 300_000)
