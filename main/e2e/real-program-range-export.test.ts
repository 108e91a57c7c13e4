/**
 * The export of a marked range in the real program, with no test facility and no model work: on an episode whose
 * 8-second take is laid on the cut, the producer marks 2 s to 5 s with I and O and presses 导出选区 over the editor;
 * the background render finishes as the episode's range reference media, and that film lasts the marked 3 s.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { FrameLocator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { resourcePathAt } from "#storyboard/storage/node/media-ownership.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-range-export-shots"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "range-export", videoQueriesRunning: 0, work: uprightTakeWork })
  const started = await startXvfb(440 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

/** A film's length in seconds, as ffprobe reads its container. */
const filmSeconds = (film: string) =>
  Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", film], {
      encoding: "utf8",
    }).trim(),
  )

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

it("exports the stretch between the IN and OUT marks as the episode's range reference, as long as the marks", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "range-export-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `range-export-${name}.png`) })
  const editor = await openUprightTakeEditor(page, check.project)
  await editor.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const exportRange = page.getByRole("button", { name: "导出选区", exact: true })
  // Without both marks there is no range to export.
  expect(await exportRange.isDisabled()).toBe(true)

  await playheadAt(page, editor, 2)
  await page.keyboard.press("i")
  await playheadAt(page, editor, 5)
  await page.keyboard.press("o")
  await editor.locator('[data-slot="marked-range"]').waitFor({ timeout: 10_000 })
  await until(async () => ((await exportRange.isEnabled()) ? true : undefined), 10_000)
  await exportRange.click()
  await page.getByRole("status").filter({ hasText: "选区已加入后台导出" }).waitFor({ timeout: 30_000 })
  await shoot("queued")

  const execute = studioExecute(page)
  const finished = await until(async () => {
    const read = (await execute({ type: "read", projectId: "w1", scope: "episode-editing", episodeId: "e1" })) as Row
    const ticket = (read.plan as Row[]).find(
      (entry) =>
        (entry.work as Row | undefined)?.action === "episode-render" && String(entry.title).includes("选区参考"),
    )
    if (ticket?.status === "failed") throw new Error(String(ticket.error ?? ticket.notes))
    return ticket?.status === "done" ? { ticket, read } : undefined
  }, 240_000)
  const native = ((finished.ticket.work as Row).assembly as Row).native as Row
  expect(native.editorRange).toEqual({ startFrame: 60, endFrame: 150, fps: 30 })
  expect(native.rangeKey).toMatch(/^[0-9a-f]{64}$/)
  const output = (native.result as Row).output as Row
  // The render came back into the episode's editor as its own media.
  const edit = (finished.read.episodeEdits as Row[]).find((entry) => entry.episodeId === "e1")!
  const binding = Object.values(((edit.editor as Row).bindings ?? {}) as Record<string, Row>).find(
    (entry) => entry.id === output.id,
  )
  expect(String(binding?.name)).toBe(`选区参考-${finished.ticket.id}.mp4`)
  const seconds = filmSeconds(await resourcePathAt(check.work, String(output.file)))
  expect(Math.abs(seconds - 3)).toBeLessThan(0.1)
  await shoot("done")
  await closeRealWindow(desktop)
}, 400_000)
