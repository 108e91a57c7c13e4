/**
 * The studio's source import end to end: a project holding one storyboard work opens on the storyboard page of the
 * real desktop, and the page's import controller sends a small Word novel and an EPUB novel through the window's
 * storyboard `execute`; each lands as a stored novel with its chapters. Word and EPUB files are made by pandoc.
 * A screenplay TXT goes through the studio's dialog by clicks on what a person sees, and the scripted screenplay
 * role divides it into the episodes the studio then shows.
 */

import type { ChildProcess } from "node:child_process"
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import { createSourceImport, type ImportFile } from "#renderer/studio/source-import.ts"
import { divisionAnswer, isDivisionRequest } from "#storyboard/controller/testing/screenplay-division-model.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { findFreePort } from "../local-server.ts"
import { until } from "../testing/desktop-run.ts"
import { continueFirstWork, openStoryboardDesktop, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let screenplayProject: string
let fixtures: string
let cdpPort: number
let model: ScriptedServer
const running = new Set<ChildProcess>()

const NOVEL = "# 第一章 出发\n\n雨夜，他离开了小城。\n\n# 第二章 归来\n\n十年后，他又回到了这里。\n"

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-studio-import-")))
  project = path.join(home, "Projects", "Studio Import")
  fixtures = path.join(home, "fixtures")
  fs.mkdirSync(project, { recursive: true })
  fs.mkdirSync(fixtures)
  await createWork(project, "w1")
  screenplayProject = path.join(home, "Projects", "Screenplay Import")
  fs.mkdirSync(screenplayProject, { recursive: true })
  await createWork(screenplayProject, "w1")
  fs.writeFileSync(path.join(fixtures, "空白.txt"), " \n\u3000\n")
  fs.writeFileSync(
    path.join(fixtures, "两集.txt"),
    "第一集 雨夜\n\n林舟推门进来，雨水顺着伞沿落下。\n\n第二集 天明\n\n雨停了，码头上只剩一盏灯。\n",
  )
  const source = path.join(fixtures, "novel.md")
  fs.writeFileSync(source, NOVEL)
  for (const target of ["长夜.docx", "归来.epub"])
    execFileSync("pandoc", [source, "-o", path.join(fixtures, target), "--metadata", "title=长夜"])
  cdpPort = await findFreePort()
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    const text = lastUserText(chat)
    return textReply(isDivisionRequest(text) ? divisionAnswer(text) : "无关")
  })
})

afterAll(async () => {
  await model?.close()
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

const fixture = (name: string): ImportFile => {
  const bytes = fs.readFileSync(path.join(fixtures, name))
  return {
    name,
    size: bytes.length,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  }
}

const shot = async (page: Page, name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, `${name}.png`) })
}

it("imports a Word and an EPUB novel through the window's execute, and a Markdown novel through the page's dialog", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running)
  const works = page.locator(
    '[data-component="storyboard-project-home"] [data-component="project-gallery-rail"] [role="option"]',
  )
  await works.first().waitFor({ timeout: 45_000 })
  expect(await works.first().textContent()).toContain("雨夜")
  await shot(page, "studio-home")

  const execute = studioExecute(page)
  const importer = createSourceImport({ execute }, "w1")
  const word = await importer.file(fixture("长夜.docx"), "novel")
  // A stored novel starts its opening work in the background, which writes the work: the next import reads it settled.
  // Settled: the same revision read four times over a second and a half (a loaded machine runs that work slowly).
  let seen: unknown
  let same = 0
  await until(async () => {
    const revision = ((await execute({ type: "read", projectId: "w1" })) as Row).revision
    same = revision === seen ? same + 1 : 0
    seen = revision
    if (same < 3) await new Promise((resolve) => setTimeout(resolve, 500))
    return same >= 3 || undefined
  })
  const epub = await importer.file(fixture("归来.epub"), "novel")
  expect(word.sourceId).not.toBe(epub.sourceId)
  const work = (await execute({ type: "read", projectId: "w1" })) as Row
  const documents = (work.documents as Row[]).filter((document) => document.kind !== "screenplay")
  expect(documents.map((document) => document.id).sort()).toEqual([word.sourceId, epub.sourceId].sort())
  for (const id of [word.sourceId, epub.sourceId]) {
    const chapters = (work.chapters as Row[]).filter((chapter) => chapter.documentId === id)
    expect(chapters.length).toBeGreaterThanOrEqual(2)
  }

  // The fresh draft asks its purpose; this check leaves it unanswered.
  await continueFirstWork(page)
  await page.locator('[data-slot="studio-columns"] [data-column="novel"]').waitFor({ timeout: 45_000 })
  await page.locator('[data-slot="studio-columns"] [data-column="novel"]').click()
  await page.locator('[data-component="novel-workspace"] [data-document-id]').nth(1).waitFor({ timeout: 45_000 })
  await shot(page, "studio-novel")

  // The studio's own import dialog: a Markdown novel chosen in it lands as a third stored novel.
  fs.writeFileSync(path.join(fixtures, "短篇.md"), "# 第一章 清晨\n\n天亮了。\n")
  await page.locator('button[aria-label="导入文档"]').first().click()
  const form = page.locator('[data-component="source-import"]')
  await form.waitFor({ timeout: 10_000 })
  await form.locator('input[type="file"]').setInputFiles(path.join(fixtures, "短篇.md"))
  await shot(page, "studio-import")
  await page.locator('[data-slot="import-submit"]').click()
  await form.waitFor({ state: "detached", timeout: 45_000 })
  const after = (await execute({ type: "read", projectId: "w1" })) as Row
  expect((after.documents as Row[]).map((document) => document.name)).toContain("短篇.md")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)

it("takes a screenplay TXT through 导入 ▸ 剧本 by clicks into shown episodes, and drops a refused file's error with its dialog", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(
    home,
    screenplayProject,
    await findFreePort(),
    running,
    {
      TIDEWELL_CONFIG_CONTENT: scriptedModelConfig(model.url),
    },
  )
  await continueFirstWork(page)
  const sidebarImport = () => page.locator('[data-slot="studio-sidebar-actions"]').getByText("导入", { exact: true })
  const dialog = page.locator('[role="dialog"]', { has: page.locator('[data-component="source-import"]') })
  const chooseFile = async (name: string) => {
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), dialog.getByText("选择文件").click()])
    await chooser.setFiles(path.join(fixtures, name))
    await dialog.getByText(name).waitFor()
  }
  const studioError = page.locator('[data-slot="studio-error"]')

  // A file the desktop refuses: its reason shows in the dialog and goes when the dialog is cancelled.
  await sidebarImport().click()
  await dialog.getByText("每份文件最大 32 MB，正文最多 800 万字符（UTF-8 中文 TXT 约 24 MB）。").waitFor()
  await dialog.getByText("剧本", { exact: true }).click()
  await chooseFile("空白.txt")
  await dialog.getByRole("button", { name: "导入", exact: true }).click()
  await dialog.getByText("文档没有可导入的文字。").waitFor({ timeout: 45_000 })
  await shot(page, "studio-import-refused")
  await dialog.getByText("取消", { exact: true }).click()
  await dialog.waitFor({ state: "detached", timeout: 10_000 })
  expect(await studioError.count()).toBe(0)

  await sidebarImport().click()
  await dialog.getByText("导入到").waitFor()
  expect(await dialog.locator('[data-slot="import-error"]').count()).toBe(0)
  await dialog.getByText("剧本", { exact: true }).click()
  await chooseFile("两集.txt")
  await shot(page, "studio-import-screenplay")
  await dialog.getByRole("button", { name: "导入", exact: true }).click()
  // Stored and queued, the dialog closes itself with nothing left to say.
  await dialog.waitFor({ state: "detached", timeout: 45_000 })
  expect(await studioError.count()).toBe(0)
  const work = (await studioExecute(page)({ type: "read", projectId: "w1" })) as Row
  expect(((work.documents as Row[] | undefined) ?? []).map((item) => [item.kind, item.name, item.format])).toEqual([
    ["screenplay", "两集.txt", "txt"],
  ])
  // The screenplay role divides the file; its two episodes show in the studio by their titles.
  for (const title of ["第一集 雨夜", "第二集 天明"])
    await page.getByText(title, { exact: true }).first().waitFor({ timeout: 90_000 })
  const divided = (await studioExecute(page)({ type: "read", projectId: "w1" })) as Row
  expect((divided.episodes as Row[]).map((episode) => (episode.source as Row).number)).toEqual([1, 2])
  await shot(page, "studio-import-screenplay-episodes")
  expect(await page.getByText("原著参考资料只用于小说导入。").count()).toBe(0)

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
