/**
 * The screenplay workspace end to end on the real desktop: a work with one episode of one scene shows the episode in
 * the screenplay column, saves an edit of its screenplay as a new source revision and refuses an emptied one; the
 * shots column's scene arrangement lists the episode's scene, adds a second scene and deletes it again. A second
 * work's episodes, one adapted from a chapter (held in the chapter's ledger) and one imported, keep their
 * screenplays in text files: the column reads them and shows the adapted one beside its chapter's draft and text.
 */

import type { ChildProcess } from "node:child_process"
import { writeFile } from "node:fs/promises"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { registerScreenplaySlot } from "#storyboard/storage/node/episode-ledgers.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { save } from "#storyboard/storage/node/storyboard-text.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import {
  launchProjectDesktop,
  leaveFirstPurposeQuestion,
  leavePurposeQuestion,
  showStudioAt,
  studioExecute,
} from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
/**
 * Filled as desktops are launched and handed to the cleanup, so a test that throws before its own
 * SIGTERM still leaves its process on record there.
 */
const running = new Set<ChildProcess>()

/**
 * Revision 1 and this body are the baseline for the edit below: typing 灯灭了。 at the end must give
 * revision 2 with the body 雨夜长街，他回头。灯灭了。
 */
const source = {
  applicationId: "user-script",
  projectId: "w1",
  projectName: "雨夜",
  entryId: "entry-1",
  revision: 1,
  number: 1,
  title: "开端",
  body: "雨夜长街，他回头。",
  synopsis: "",
}

// Both works are on disk before a desktop is launched. They share the project folder and both have
// an episode e1, so an episode is found only by its work id and its own id together.
beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-screenplay-", "Studio Screenplay"))
  await createWork(project, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街", body: "雨夜长街，他回头。", revision: 1 }],
  })
  await textFileWork()
})

const NOVEL = "第一章 雨夜\n\n林舟推门进来，雨水顺着伞沿落下。"
const ADAPTED = "画面：雨夜，林舟推门进来，收起黑伞。"
const IMPORTED = "画面：清晨，码头上只剩一盏灯。"
const DRAFT = "短剧改编稿：雨夜重逢，林舟归来。"

/** A work whose screenplays live in text files: episode 1 adapted from chapter c1 (in its ledger), 2 imported. */
async function textFileWork() {
  const directory = await createWork(project, "w2", {}, "长夜")
  // Writes one text and answers what the caller spreads into the index record where a body would
  // otherwise stand. The `never` cast switches off type checking of the argument, so a wrong kind
  // or field name shows only when the test runs.
  const text = (kind: string, ownerId: string, fields: Row, body: string) =>
    save(directory, { kind, ownerId, fields, body } as never)
  const document = { id: "d1", revision: 1, name: "长夜.txt" }
  // The object given to `save` as its fields is spread into the record too, so the text file and
  // the index agree on id, revision and name. Changing one of these in only one place would let
  // them drift apart.
  const stored = { ...document, ...(await text("source", "d1", document, NOVEL)), characters: NOVEL.length }
  const chapter = { id: "c1", documentId: "d1", documentRevision: 1, number: 1, title: "第一章 雨夜" }
  const adapted = { number: 1, title: "第一章 雨夜", synopsis: "", revision: 2 }
  const imported = { applicationId: "user-script", number: 2, title: "远行", synopsis: "", revision: 1 }
  const skeleton = { chapterId: "c1", revision: 1, title: "雨夜", source: { id: "c1" } }
  const index = await readProjectIndexAt(directory, false)
  index.documents = [stored]
  // Offsets count UTF-16 units in NOVEL: the heading takes 0 to 5 and the two line breaks 6 and 7,
  // so the body starts at 8, and `end` is the length, 24. A changed heading needs a new
  // `bodyStart`.
  index.chapters = [{ ...chapter, start: 0, bodyStart: 8, end: NOVEL.length }]
  // Only the imported e2 is put into the index directly; the adapted e1 goes through the chapter's
  // slot in the next call.
  index.episodes = [{ id: "e2", source: { ...imported, ...(await text("episode", "e2", imported, IMPORTED)) } }]
  // The slot ties three things to c1: the episode's screenplay, the chapter ids it was adapted
  // from, and the draft. The second test needs them all, since it expects the draft and the
  // chapter's text beside the screenplay.
  await registerScreenplaySlot(directory, index, "c1", "e1", {
    plan: [],
    episode: {
      id: "e1",
      source: { ...adapted, ...(await text("episode", "e1", adapted, ADAPTED)) },
      adaptation: { chapterIds: ["c1"] },
    },
    skeleton: { ...skeleton, ...(await text("skeleton", "c1", skeleton, DRAFT)) },
    updatedAt: "2026-01-02T00:00:00.000Z",
  })
  // Written last, after the slot call that was handed the same `index` object, so that anything
  // recorded there also reaches the disk.
  await writeFile(path.join(directory, "project.json"), JSON.stringify(index))
}

afterAll(() => {
  removeDesktopHome(home, running)
})

/**
 * Takes pictures only when LARKSPAN_SHOTS names a folder; otherwise the calls do nothing. Each
 * name becomes a file name, so using one twice overwrites the earlier picture.
 */
const shot = async (page: Page, name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, `${name}.png`) })
}

it("edits the screenplay of an episode and arranges its scenes", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await leaveFirstPurposeQuestion(page)
  const execute = studioExecute(page)
  // Reads the work anew on each call, so the assertions check what is stored and not what the page
  // shows. The first episode is e1, the only one in w1.
  const episodeSource = async () =>
    (((await execute({ type: "read", projectId: "w1" })) as Row).episodes as Row[])[0]?.source as Row

  await showStudioAt(page, project, { projectId: "w1", panel: "screenplay", episodeId: "e1" })
  const screenplay = page.locator('[data-component="business-panel"] [data-component="screenplay-column"]')
  await screenplay.getByText("剧集目录").waitFor({ timeout: 45_000 })
  expect(await screenplay.locator('[data-document-id="e1"]').textContent()).toContain("第 1 集")
  const document = screenplay.locator('[data-component="screenplay-document"]')
  await document.getByText("雨夜长街，他回头。").waitFor({ timeout: 30_000 })
  expect(await document.textContent()).toContain("版本 1")
  await shot(page, "screenplay-column")

  await document.locator("button", { hasText: "编辑剧本" }).click()
  const editor = document.locator(".cm-content")
  await editor.waitFor({ timeout: 20_000 })
  await editor.click()
  // The click puts the caret wherever it lands in the text; Control+End moves it behind the last
  // character, so the typed sentence is appended as the expected body requires.
  await page.keyboard.press("Control+End")
  await page.keyboard.type("灯灭了。")
  await document.locator("button", { hasText: "保存剧本" }).click()
  // On a timeout the error is thrown again with the studio's error lines and the document's text,
  // because the timeout alone would not tell why the save did not go through.
  await document
    .getByText("剧本已保存。")
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      await shot(page, "screenplay-save-failed")
      const line = await page.locator('[data-slot="studio-error"]').allTextContents()
      throw new Error(`${String(error)}\n${line.join("\n")}\n${await document.textContent()}`)
    })
  expect(await episodeSource()).toMatchObject({ revision: 2, body: "雨夜长街，他回头。灯灭了。" })
  await document.getByText("版本 2").waitFor({ timeout: 30_000 })
  await shot(page, "screenplay-saved")

  await document.locator("button", { hasText: "编辑剧本" }).click()
  await editor.waitFor({ timeout: 20_000 })
  await editor.click()
  await page.keyboard.press("Control+A")
  await page.keyboard.press("Delete")
  await document.locator("button", { hasText: "保存剧本" }).click()
  await document.getByText("剧本标题和正文不能为空。").waitFor({ timeout: 10_000 })
  // The message alone would not prove that nothing was written; the stored revision must still be
  // the 2 of the first save.
  expect((await episodeSource()).revision).toBe(2)
  await shot(page, "screenplay-emptied")
  // Drops the emptied text before the studio is moved to another panel, so no unsaved edit is
  // carried along.
  await document.locator("button", { hasText: "放弃修改" }).click()

  // The shots column's fragment page of a scene without fragments leads to the scene arrangement.
  await showStudioAt(page, project, { projectId: "w1", panel: "shot-detail", episodeId: "e1", sceneId: "s1" })
  const detail = page.locator('[data-component="business-panel"] [data-component="shot-detail"]')
  await detail.locator("button", { hasText: "安排场次" }).click({ timeout: 45_000 })
  const arrangement = page.locator('[data-component="business-panel"] [data-component="script-workspace"]')
  await arrangement.getByText("本集场次").waitFor({ timeout: 30_000 })
  await arrangement.getByText("1 个场次").waitFor({ timeout: 30_000 })
  // The name is an input's value, which a text locator does not match, so it is polled through
  // `inputValue`.
  await until(async () => ((await arrangement.getByLabel("场次名称").inputValue()) === "长街" ? true : undefined))
  await shot(page, "scene-arrangement")

  await arrangement.getByRole("button", { name: "本集场次操作" }).click()
  await arrangement.getByRole("button", { name: "新增场次" }).click()
  await arrangement.getByLabel("场次名称").fill("候车亭")
  await arrangement.getByLabel("地点").fill("车站")
  await arrangement.getByLabel("场次内容").fill("雨停了，他在候车亭等车。")
  await arrangement.getByRole("button", { name: "保存场次" }).click()
  await arrangement
    .getByText("2 个场次")
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      await shot(page, "scene-save-failed")
      const line = await page.locator('[data-slot="studio-error"]').allTextContents()
      throw new Error(`${String(error)}\n${line.join("\n")}`)
    })
  // Answers the stored scene ids, read anew on each call: two after the addition, and exactly s1
  // after the deletion, which proves that the right one went.
  const scenes = async () =>
    (((await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as Row).scenes as Row[]).map(
      (scene) => scene.id,
    )
  expect(await scenes()).toHaveLength(2)
  await shot(page, "scene-added")

  // The delete button acts on the scene shown. Waiting for 候车亭 in the form keeps the click from
  // hitting 长街, and the confirmation text below checks the name once more.
  await until(async () => ((await arrangement.getByLabel("场次名称").inputValue()) === "候车亭" ? true : undefined))
  await arrangement.getByRole("button", { name: "删除本场" }).click()
  await arrangement.getByText("确认删除场次“候车亭”？其镜头与本场造型一并移除。").waitFor({ timeout: 10_000 })
  await arrangement.getByRole("button", { name: "确认删除本场" }).click()
  await arrangement.getByText("1 个场次").waitFor({ timeout: 30_000 })
  expect(await scenes()).toEqual(["s1"])
  await shot(page, "scene-deleted")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  // The next test launches on the same home and CDP port, so this desktop has to be gone first;
  // exit code 0 also shows that SIGTERM led to an orderly end.
  expect(await desktop.exited).toBe(0)
}, 240_000)

it("reads the screenplays kept in text files, an adapted episode beside its chapter's draft and text", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await showStudioAt(page, project, { projectId: "w2", panel: "screenplay", episodeId: "e1" })
  await leavePurposeQuestion(page)
  const screenplay = page.locator('[data-component="business-panel"] [data-component="screenplay-column"]')
  const document = screenplay.locator('[data-component="screenplay-document"]')
  await document.getByText(ADAPTED).waitFor({ timeout: 45_000 })
  // Counts characters without white space, by code point, so a surrogate pair counts once.
  // Punctuation counts too: ADAPTED gives 18 字 and IMPORTED 15 字.
  const count = (text: string) => `${[...text.replace(/\s/gu, "")].length} 字`
  expect(await document.textContent()).toContain(count(ADAPTED))
  // Inside this test the name hides the module's `source` fixture; here it is the pane beside the
  // screenplay, which shows the draft first and the novel's text after the button is clicked.
  const source = document.locator(".screenplay-scene-workspace__source")
  await source.getByText(DRAFT).waitFor({ timeout: 30_000 })
  await shot(page, "screenplay-adapted")
  await source.getByRole("button", { name: "小说原文" }).click()
  await source.getByText("林舟推门进来，雨水顺着伞沿落下。").waitFor({ timeout: 30_000 })
  // Checked only after the chapter's text has appeared; on a pane still loading, the absence of
  // the message would prove nothing.
  expect(await source.textContent()).not.toContain("原文章节已不存在")

  await screenplay.locator('[data-document-id="e2"]').click()
  // Locators are resolved at each use, so `document` now finds the screenplay of e2 without being
  // built again.
  await document.getByText(IMPORTED).waitFor({ timeout: 30_000 })
  expect(await document.textContent()).toContain(count(IMPORTED))
  await shot(page, "screenplay-imported")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 240_000)
