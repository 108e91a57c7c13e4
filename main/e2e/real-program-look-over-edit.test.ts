/**
 * A caption look saved while the cut holds an unsaved edit, in the real program with no test facility: the producer
 * splits the take at the playhead in the editor and, before saving, saves a caption look in 「字幕原文」, which raises
 * the edit record's revision; then 保存 keeps both, the split on the newer look, read back from disk, and the editor
 * closes without a word of a newer version.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { FrameLocator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { resolveCaptionProfile } from "#storyboard/editor/caption-looks.ts"
import type { EditorDocument } from "#storyboard/editor/engine/document.ts"
import { readProjectAt, resolveProjectDirectory } from "#storyboard/storage/node/index.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, startXvfb } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-look-over-edit-shots"

let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "look-edit", videoQueriesRunning: 0, work: uprightTakeWork })
  const started = await startXvfb(420 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

/** The episode's edit record as stored: its revision and its timeline document. */
async function stored(): Promise<{ revision: number; document: EditorDocument }> {
  const work = await readProjectAt(await resolveProjectDirectory(check.project, "w1"), { episodeId: "e1" })
  const record = (work.episodeEdits as Row[]).find((edit) => edit.episodeId === "e1")!
  return { revision: record.revision as number, document: (record.editor as Row).document as EditorDocument }
}

/** Moves the playhead by a press on the ruler at a timeline time, read from the ruler's second labelled tick. */
async function playheadAt(page: Page, editor: FrameLocator, seconds: number) {
  await editor.locator('[data-slot="ruler"]').scrollIntoViewIfNeeded()
  const ruler = (await editor.locator('[data-slot="ruler"]').boundingBox())!
  const tick = editor.locator('[data-slot="ruler"] .tick.labelled').nth(1)
  const [minutes, secs] = String(await tick.textContent())
    .split(":")
    .map(Number)
  const perSecond = ((await tick.boundingBox())!.x - ruler.x) / ((minutes ?? 0) * 60 + (secs ?? 0))
  await page.mouse.click(ruler.x + seconds * perSecond + 0.5, ruler.y + ruler.height / 2)
  await until(async () => {
    const clock = String(await editor.getByTestId("clock").textContent())
    return clock.startsWith(`00:0${Math.floor(seconds)}`) ? true : undefined
  }, 10_000)
}

it("saves an unsaved split over a caption look saved meanwhile, keeping both", async () => {
  const desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "look-edit-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `look-edit-${name}.png`) })
  const editor = await openUprightTakeEditor(page, check.project)
  const status = editor.getByTestId("status")
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const opened = await stored()
  const pictures = () => (opened.document.clips ?? []).filter((clip) => clip.kind === "video")
  expect(pictures()).toHaveLength(1)

  // The split, unsaved.
  await playheadAt(page, editor, 4)
  await editor.getByRole("toolbar", { name: "剪辑工具" }).getByRole("button", { name: "分割", exact: true }).click()
  await status.filter({ hasText: "未保存" }).waitFor({ timeout: 10_000 })

  // A caption look saved from the studio's caption dialog meanwhile.
  const assembly = page.locator('[data-component="episode-assembly"]')
  await assembly.getByRole("button", { name: "字幕原文" }).click({ timeout: 45_000 })
  const panel = page.locator('[data-component="caption-looks"]')
  await panel.getByRole("textbox", { name: "颜色" }).waitFor({ timeout: 30_000 })
  await panel.getByRole("textbox", { name: "颜色" }).fill("#ffd400")
  await panel.getByRole("button", { name: "保存字幕样式" }).click()
  await panel.getByRole("status").filter({ hasText: "字幕样式已保存并选用" }).waitFor({ timeout: 30_000 })
  const looked = await stored()
  expect(looked.revision).toBe(opened.revision + 1)
  await page.keyboard.press("Escape")
  await panel.waitFor({ state: "detached", timeout: 30_000 })

  // The editor's save keeps the split and the look.
  await editor.getByRole("button", { name: "保存", exact: true }).click()
  await status.filter({ hasText: `已保存 · 版本 ${opened.revision + 2}` }).waitFor({ timeout: 30_000 })
  await editor.getByRole("status").filter({ hasText: "字幕样式已一并保留" }).waitFor({ timeout: 10_000 })
  expect(await editor.getByRole("alert").count()).toBe(0)
  await shoot("saved")
  const saved = await stored()
  expect(saved.revision).toBe(opened.revision + 2)
  const split = (saved.document.clips ?? []).filter((clip) => clip.kind === "video")
  expect(split.map((clip) => [clip.start, clip.duration])).toEqual([
    [0, 4],
    [4, 4],
  ])
  expect(resolveCaptionProfile(saved.document)).toMatchObject({ saved: true, style: { color: "#ffd400" } })
  expect(saved.document.captionSettings).toEqual(looked.document.captionSettings)

  // 关闭剪辑 now closes without a newer-version refusal.
  await assembly.getByRole("button", { name: "关闭剪辑" }).click()
  await assembly.waitFor({ state: "detached", timeout: 30_000 })
  await shoot("closed")
  await closeRealWindow(desktop)
}, 400_000)
