/**
 * The caption look of an episode in the real program, with no test facility: from the home to the work's board, the
 * editor opened by 「剪辑」, its 「字幕原文」 dialog, and there the caption look control: the english look saved with
 * its font, size, colour and line length (saving chooses it), the chinese one saved after it, and the english one
 * chosen again; each write read back from the episode's edit record on disk.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { resolveCaptionProfile } from "#storyboard/editor/caption-looks.ts"
import type { EditorDocument } from "#storyboard/editor/engine/document.ts"
import { readProjectAt, resolveProjectDirectory } from "#storyboard/storage/node/index.ts"
import { until } from "../testing/desktop-run.ts"
import { uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, startXvfb } from "../testing/real-desktop.ts"
import { showEpisodeBoard } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-caption-looks-shots"

/**
 * Assigned in beforeAll, not here, so that the clean-up can meet them unset: afterAll uses
 * optional calls because a failed preparation leaves check or xvfb undefined.
 */
let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
/**
 * One set for the whole file: the test hands it to the start of the program, and afterAll hands
 * the same set to the close.
 */
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "looks", videoQueriesRunning: 0, work: uprightTakeWork })
  // The first display number to try lies in 460 to 479 and depends on the process: pid 12345 gives
  // 460 + 5 = 465. The number really used is the one the call returns, so display is taken from
  // there.
  const started = await startXvfb(460 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

/** The episode's edit record as stored: its revision and its timeline document. */
async function stored(): Promise<{ revision: number; document: EditorDocument }> {
  // Reads the work from disk anew on each call, so two results can be compared as before and after
  // a write. It expects an edit record for e1 to exist: without one the find gives undefined and
  // the next line throws.
  const work = await readProjectAt(await resolveProjectDirectory(check.project, "w1"), { episodeId: "e1" })
  const record = (work.episodeEdits as Row[]).find((edit) => edit.episodeId === "e1")!
  return { revision: record.revision as number, document: (record.editor as Row).document as EditorDocument }
}

/**
 * The keys are the labels of the text boxes, filled in the order given, and fill replaces what a
 * box held. A box not named keeps its content, and the helper does not save; the caller clicks the
 * save button itself.
 */
async function fillLook(page: Page, look: Record<string, string>) {
  const panel = page.locator('[data-component="caption-looks"]')
  for (const [label, value] of Object.entries(look)) await panel.getByRole("textbox", { name: label }).fill(value)
}

it("saves and chooses an episode's caption looks from the editor's caption dialog, read back from disk", async () => {
  const desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "looks-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "长夜", exact: true }).click({ timeout: 30_000 })
  await showEpisodeBoard(page, check.project, "e1")
  await page.locator('[data-slot="board-step"] button', { hasText: "剪辑" }).click({ timeout: 45_000 })
  const assembly = page.locator('[data-component="episode-assembly"]')
  await assembly.getByRole("button", { name: "字幕原文" }).click({ timeout: 45_000 })
  const panel = page.locator('[data-component="caption-looks"]')
  const status = panel.locator('[data-slot="caption-look-status"]')
  // The upright take made the timeline portrait; nothing is saved yet.
  await expect
    .poll(() => status.textContent(), { timeout: 30_000 })
    .toBe("竖屏 · 当前选用：中文字幕（默认样式，尚未保存）")
  // The baseline for the revision checks below, which count from it rather than from a fixed
  // number.
  const before = await stored()

  await panel.getByRole("combobox", { name: "字幕语言" }).selectOption("english")
  await fillLook(page, { 字体: "DejaVu Sans", 字号: "56", 颜色: "#ffd400", 每行字数: "16" })
  await panel.getByRole("button", { name: "保存字幕样式" }).click()
  // The message has to be seen before the disk is read; reading straight after the click could
  // still find the old revision.
  await panel.getByRole("status").filter({ hasText: "字幕样式已保存并选用" }).waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "looks-saved.png") })
  const english = await stored()
  // Saving also chooses the look, yet both land in a single write: the revision goes up by one,
  // not two.
  expect(english.revision).toBe(before.revision + 1)
  // The boxes were filled with the strings "56" and "16"; the record has to give them back as
  // numbers.
  expect(resolveCaptionProfile(english.document)).toMatchObject({
    profileId: "portrait",
    styleId: "english",
    saved: true,
    maxCharsPerLine: 16,
    style: { font: "DejaVu Sans", fontSize: 56, color: "#ffd400" },
  })

  await panel.getByRole("combobox", { name: "字幕语言" }).selectOption("chinese")
  await fillLook(page, { 字体: "Noto Sans CJK SC", 每行字数: "10" })
  await panel.getByRole("button", { name: "保存字幕样式" }).click()
  // Polls the record itself, since the message of the first save has the same words and might
  // still be showing. A false comparison becomes undefined, which keeps the wait going.
  await until(async () => resolveCaptionProfile((await stored()).document).styleId === "chinese" || undefined, 30_000)
  await panel.getByRole("combobox", { name: "字幕语言" }).selectOption("english")
  // Picking a language in the list is not yet a choice; this button makes it one, and writes the
  // record a third time.
  await panel.getByRole("button", { name: "选用此样式" }).click()
  await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("竖屏 · 当前选用：英文字幕（已保存）")
  await page.screenshot({ path: path.join(shots, "looks-chosen.png") })
  const chosen = await stored()
  // Three writes since the baseline: english saved, chinese saved, english chosen. From revision 4
  // that is 5, 6 and 7; a write caused by merely switching the language would break the count.
  expect(chosen.revision).toBe(before.revision + 3)
  expect(resolveCaptionProfile(chosen.document)).toMatchObject({ styleId: "english", maxCharsPerLine: 16 })
  // Naming the profile and the style asks for the chinese look although the english one is chosen,
  // which shows that choosing again left the saved chinese values in place.
  expect(resolveCaptionProfile(chosen.document, "portrait", "chinese")).toMatchObject({
    saved: true,
    maxCharsPerLine: 10,
    style: { font: "Noto Sans CJK SC" },
  })
  // The dialog must be gone from the page before the window is closed.
  await page.keyboard.press("Escape")
  await panel.waitFor({ state: "detached", timeout: 30_000 })
  await closeRealWindow(desktop)
}, 400_000)
