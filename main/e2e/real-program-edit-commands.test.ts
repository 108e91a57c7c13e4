/**
 * The editor's timeline commands in the real program, with no test facility and no model work: on an episode whose
 * 8-second take is laid on the cut, the producer splits it at the playhead, ripple-deletes the first piece, copies
 * the rest and pastes it just after its end, closes that gap, extracts a marked range, inserts and overwrites a
 * window marked in the source viewer, crossfades the sound at a cut, separates a picture's sound and joins two
 * pieces with a transition, each by its toolbar button and again by its key, each undone and done again; the saved
 * edit read back holds every change. On the way a crossfade is dragged on a sound cut, the marks split and lift,
 * a piece is moved magnetically by its body and one takes a new source window, each undone again, and a lane is
 * locked and another taken out of the targets from their headers. Last the episode is exported through the folder
 * dialog: the film lasts as long as the saved edit.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { FrameLocator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { until } from "../testing/desktop-run.ts"
import {
  exportThroughFolderDialog,
  openUprightTakeEditor,
  probeFilm,
  uprightTakeWork,
} from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-edit-commands-shots"

let check: MediaCheck
let delivery: string
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "commands", videoQueriesRunning: 0, work: uprightTakeWork })
  delivery = path.join(check.home, "delivery")
  fs.mkdirSync(delivery)
  const started = await startXvfb(460 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

type Span = [track: string, start: number, duration: number]

/** The clips of one kind on the timeline as the page lays them out, read in seconds from the ruler's scale. */
async function laidOut(editor: FrameLocator, kind: string): Promise<Span[]> {
  const ruler = (await editor.locator('[data-slot="ruler"]').boundingBox())!
  const clips = editor.locator(`.clip[data-kind="${kind}"]`)
  const perSecond = await secondsScale(editor)
  const spans: Span[] = []
  for (const clip of await clips.all()) {
    const box = (await clip.boundingBox())!
    const track = String(await clip.evaluate((element) => element.closest(".track")?.getAttribute("data-track")))
    spans.push([track, round2((box.x - ruler.x) / perSecond), round2(box.width / perSecond)])
  }
  return spans.sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1])
}

const round2 = (value: number) => Math.round(value * 100) / 100

/** Whether the clips lie where they should, to the width of a pixel or so on the ruler. */
const sameSpans = (shown: readonly Span[], wanted: readonly Span[]) =>
  shown.length === wanted.length &&
  shown.every(
    ([track, start, length], index) =>
      track === wanted[index]![0] &&
      Math.abs(start - wanted[index]![1]) < 0.06 &&
      Math.abs(length - wanted[index]![2]) < 0.06,
  )

/** Pixels per second on the timeline, from the ruler: its second labelled tick and the time it names. */
async function secondsScale(editor: FrameLocator): Promise<number> {
  const ruler = (await editor.locator('[data-slot="ruler"]').boundingBox())!
  const tick = editor.locator('[data-slot="ruler"] .tick.labelled').nth(1)
  const [minutes, seconds] = String(await tick.textContent())
    .split(":")
    .map(Number)
  return ((await tick.boundingBox())!.x - ruler.x) / ((minutes ?? 0) * 60 + (seconds ?? 0))
}

/** Moves the playhead by a press on the ruler at a timeline time. */
async function playheadAt(page: Page, editor: FrameLocator, seconds: number, perSecond: number) {
  const ruler = (await editor.locator('[data-slot="ruler"]').boundingBox())!
  await page.mouse.click(ruler.x + seconds * perSecond + 0.5, ruler.y + ruler.height / 2)
  await until(async () => {
    const clock = String(await editor.getByTestId("clock").textContent())
    return clock.startsWith(`00:0${Math.floor(seconds)}`) ? true : undefined
  }, 10_000)
}

const savedDocument = async (page: Page) => {
  const read = (await studioExecute(page)({
    type: "read",
    projectId: "w1",
    scope: "episode-editing",
    episodeId: "e1",
  })) as Row
  const entry = (read.episodeEdits as Row[]).find((edit) => edit.episodeId === "e1")!
  return (entry.editor as Row).document as { revision: number; clips: Row[] }
}

it("splits, ripple-deletes, copies and pastes, closes a gap, extracts, inserts and overwrites from the source, crossfades, unlinks and joins by button and by key, with undo and redo, and saves each", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "commands-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `commands-${name}.png`) })
  const editor = await openUprightTakeEditor(page, check.project)
  await editor.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const pictures = () => laidOut(editor, "video")
  const button = (name: string) =>
    editor.getByRole("toolbar", { name: "剪辑工具" }).getByRole("button", { name, exact: true })
  const notice = editor.getByRole("status")
  const expectPictures = async (spans: Span[]) =>
    until(async () => (sameSpans(await pictures(), spans) ? true : undefined), 10_000).catch(async () =>
      expect(await pictures()).toEqual(spans),
    )
  /** The edit by its button and again by its key: each undone and done again, and the key's version kept. */
  const byButtonAndKey = async (
    name: string,
    key: string,
    before: Span[],
    after: Span[],
    prepare?: () => Promise<void>,
  ) => {
    await prepare?.()
    await button(name).click()
    await expectPictures(after)
    await page.keyboard.press("Control+z")
    await expectPictures(before)
    await page.keyboard.press("Control+Shift+z")
    await expectPictures(after)
    await page.keyboard.press("Control+z")
    await expectPictures(before)
    await prepare?.()
    await page.keyboard.press(key)
    await expectPictures(after)
    await page.keyboard.press("Control+z")
    await expectPictures(before)
    await page.keyboard.press("Control+y")
    await expectPictures(after)
  }

  const take = editor.locator('.clip[data-kind="video"]').first()
  await take.click()
  expect(await pictures()).toEqual([["V1", 0, 8]])
  const perSecond = await secondsScale(editor)
  await playheadAt(page, editor, 3, perSecond)
  expect(await button("分割").getAttribute("title")).toContain("分割（S 或 Ctrl+B）")
  await byButtonAndKey(
    "分割",
    "s",
    [["V1", 0, 8]],
    [
      ["V1", 0, 3],
      ["V1", 3, 5],
    ],
  )
  await shoot("split")

  // The first piece is selected and ripple-deleted: the rest closes up to 00:00.
  const first = async () => {
    await editor.locator('.clip[data-kind="video"]').first().click()
  }
  await byButtonAndKey(
    "波纹删除",
    "Shift+Delete",
    [
      ["V1", 0, 3],
      ["V1", 3, 5],
    ],
    [["V1", 0, 5]],
    first,
  )

  // The rest is copied and pasted just after its end (the ruler runs on past it), then that gap closed.
  await editor.locator('.clip[data-kind="video"]').first().click()
  const scale = await secondsScale(editor)
  const copyAndMark = async () => {
    await editor.locator('.clip[data-kind="video"]').first().click()
    await button("复制").click()
    await notice.filter({ hasText: "已复制" }).waitFor({ timeout: 10_000 })
    await playheadAt(page, editor, 5.3, scale)
  }
  await byButtonAndKey(
    "粘贴",
    "Control+v",
    [["V1", 0, 5]],
    [
      ["V1", 0, 5],
      ["V1", 5.3, 5],
    ],
    copyAndMark,
  )
  await shoot("pasted")
  // Copy by its key too: the clipboard then holds the same clip.
  await editor.locator('.clip[data-kind="video"]').first().click()
  await page.keyboard.press("Control+c")
  await notice.filter({ hasText: "已复制" }).waitFor({ timeout: 10_000 })

  const pasted = async () => {
    await editor.locator('.clip[data-kind="video"]').nth(1).click()
  }
  await byButtonAndKey(
    "闭合空隙",
    "g",
    [
      ["V1", 0, 5],
      ["V1", 5.3, 5],
    ],
    [
      ["V1", 0, 5],
      ["V1", 5, 5],
    ],
    pasted,
  )

  // The range 2 s to 4 s is marked by I and O and extracted: what follows closes up by 2 s.
  const wide = await secondsScale(editor)
  const marks = async () => {
    await playheadAt(page, editor, 2, wide)
    await button("入点").click()
    await playheadAt(page, editor, 4, wide)
    await page.keyboard.press("o")
    await editor.locator('[data-slot="marked-range"]').waitFor({ timeout: 10_000 })
  }
  await byButtonAndKey(
    "提取",
    "'",
    [
      ["V1", 0, 5],
      ["V1", 5, 5],
    ],
    [
      ["V1", 0, 2],
      ["V1", 2, 1],
      ["V1", 3, 5],
    ],
    marks,
  )
  await shoot("extracted")

  // The take opened in the source viewer, its second 1 to 2 marked, is inserted at the timeline's IN (2 s), the
  // rest pushed later, then overwritten there instead.
  const source = editor.locator('[data-slot="source"]')
  const chosen = await source.getByRole("combobox").selectOption({ index: 1 })
  const viewer = source.locator("video")
  const scrubSource = async (seconds: number) => {
    await until(
      async () =>
        (await viewer.evaluate((video: { readyState: number }) => video.readyState)) >= 1 ? true : undefined,
      20_000,
    )
    await viewer.evaluate((video: { currentTime: number }, at: number) => {
      video.currentTime = at
    }, seconds)
  }
  await scrubSource(1)
  await source.getByRole("button", { name: "源入点" }).click()
  await scrubSource(2)
  await source.getByRole("button", { name: "源出点" }).click()
  await source.locator('[data-slot="source-window"]', { hasText: "00:01 起 1.00 秒" }).waitFor({ timeout: 10_000 })
  const extracted: Span[] = [
    ["V1", 0, 2],
    ["V1", 2, 1],
    ["V1", 3, 5],
  ]
  await byButtonAndKey("插入", ",", extracted, [
    ["V1", 0, 2],
    ["V1", 2, 1],
    ["V1", 3, 1],
    ["V1", 4, 5],
  ])
  await page.keyboard.press("Control+z")
  await expectPictures(extracted)
  await byButtonAndKey("覆盖", ".", extracted, extracted)
  await shoot("overwritten")

  // The sound at the cut at 3 s crossfades: its two pieces overlap on their lane.
  const sounds = await laidOut(editor, "audio")
  await playheadAt(page, editor, 3, await secondsScale(editor))
  await button("交叉淡化").click()
  await notice.filter({ hasText: "交叉淡化" }).waitFor({ timeout: 10_000 })
  const faded = await laidOut(editor, "audio")
  expect(faded).not.toEqual(sounds)
  await page.keyboard.press("Control+z")
  await until(async () => (sameSpans(await laidOut(editor, "audio"), sounds) ? true : undefined), 10_000)
  await page.keyboard.press("Control+Shift+d")
  await notice.filter({ hasText: "交叉淡化" }).waitFor({ timeout: 10_000 })
  await shoot("crossfaded")

  // A crossfade dragged on the sound cut at 2 s lasts as long as the drag is wide; undone and done again, then undone.
  const scale2 = await secondsScale(editor)
  const ruler2 = (await editor.locator('[data-slot="ruler"]').boundingBox())!
  const handles = await editor.locator('.track[data-track="A1"] .cut-handle').all()
  const boxes = await Promise.all(handles.map((handle) => handle.boundingBox()))
  const at2 = boxes.findIndex((box) => box && Math.abs(box.x + box.width / 2 - (ruler2.x + 2 * scale2)) < 4)
  expect(at2).toBeGreaterThanOrEqual(0)
  const grip = boxes[at2]!
  const soundFadeIn = editor.locator('.track[data-track="A1"] .clip', { hasText: "g1" }).locator('[data-fade="in"]')
  const soundFades = (count: number) =>
    until(async () => ((await soundFadeIn.count()) === count ? true : undefined), 10_000)
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2)
  await page.mouse.down()
  await page.mouse.move(grip.x + grip.width / 2 - 0.3 * scale2, grip.y + grip.height / 2, { steps: 4 })
  await page.mouse.move(grip.x + grip.width / 2 - 0.6 * scale2, grip.y + grip.height / 2, { steps: 4 })
  await page.mouse.up()
  await soundFades(1)
  await shoot("fade-dragged")
  await page.keyboard.press("Control+z")
  await soundFades(0)
  await page.keyboard.press("Control+Shift+z")
  await soundFades(1)
  await page.keyboard.press("Control+z")
  await soundFades(0)

  // The marks cut the pieces at 2 s and 4 s, or lift what lies between them; both undone again.
  const crossfaded: Span[] = [
    ["V1", 0, 2],
    ["V1", 2, 1.25],
    ["V1", 2.75, 5.25],
  ]
  await byButtonAndKey("按入出点分割", "Shift+S", crossfaded, [
    ["V1", 0, 2],
    ["V1", 2, 1.25],
    ["V1", 2.75, 1.25],
    ["V1", 4, 4],
  ])
  await page.keyboard.press("Control+z")
  await byButtonAndKey("提升", ";", crossfaded, [
    ["V1", 0, 2],
    ["V1", 4, 4],
  ])
  await page.keyboard.press("Control+z")
  await expectPictures(crossfaded)

  // In the magnetic mode the last piece is dragged a second later by its body, with its sound; undone again.
  await editor.getByRole("group", { name: "拖动方式" }).getByRole("button", { name: "磁性" }).click()
  const onV1 = await editor.locator('.track[data-track="V1"] .clip').all()
  const body = (await Promise.all(onV1.map((clip) => clip.boundingBox()))).reduce((a, b) => (b!.x > a!.x ? b : a))!
  const perSecondNow = await secondsScale(editor)
  await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2)
  await page.mouse.down()
  await page.mouse.move(body.x + body.width / 2 + perSecondNow / 2, body.y + body.height / 2, { steps: 4 })
  await page.mouse.move(body.x + body.width / 2 + perSecondNow, body.y + body.height / 2, { steps: 4 })
  await page.mouse.up()
  // About a second later (the ruler takes in the longer cut as it grows), the pieces before it where they were.
  const moved = await until(async () => {
    const shown = await pictures()
    const [, start = 0, length = 0] = shown[2] ?? []
    return sameSpans(shown.slice(0, 2), crossfaded.slice(0, 2)) &&
      start > 3.5 &&
      start < 4.1 &&
      Math.abs(length - 5.25) < 0.06
      ? shown
      : undefined
  }, 10_000)
  await page.keyboard.press("Control+z")
  await expectPictures(crossfaded)
  await page.keyboard.press("Control+Shift+z")
  await expectPictures(moved)
  await page.keyboard.press("Control+z")
  await expectPictures(crossfaded)
  await editor.getByRole("group", { name: "拖动方式" }).getByRole("button", { name: "修剪" }).click()

  // The first piece takes the source's marked second 1 to 2 instead of its own two seconds: what follows moves up
  // by the second it lost. By the button and again by the key; undone again.
  const firstPiece = async () => {
    const onTrack = await editor.locator('.track[data-track="V1"] .clip').all()
    const boxes = await Promise.all(onTrack.map((clip) => clip.boundingBox()))
    await onTrack[boxes.indexOf(boxes.reduce((a, b) => (b!.x < a!.x ? b : a)))]!.click()
  }
  await byButtonAndKey(
    "替换源入出点",
    "Control+Shift+r",
    crossfaded,
    [
      ["V1", 0, 1],
      ["V1", 1, 1.25],
      ["V1", 1.75, 5.25],
    ],
    firstPiece,
  )
  await page.keyboard.press("Control+z")
  await expectPictures(crossfaded)

  // A refusal says why: pasting onto the occupied start.
  await playheadAt(page, editor, 0, await secondsScale(editor))
  await page.keyboard.press("Control+v")
  await notice.filter({ hasText: "轨道的位置已被片段占用" }).waitFor({ timeout: 10_000 })

  await editor.locator("header").scrollIntoViewIfNeeded()
  // The source stays chosen across the edits since, its viewer where it was left.
  expect(await source.getByRole("combobox").inputValue()).toBe(chosen[0])
  expect(await viewer.evaluate((video: { currentTime: number }) => video.currentTime)).toBeCloseTo(2, 2)
  await shoot("refused")

  // The first picture's sound is separated from it by the button, then by the key after an undo; a second try says
  // there is nothing bound, so each state is the one the step left.
  await editor.locator('.clip[data-kind="video"]').first().click()
  const unlink = button("解除声音绑定")
  const unlinked = notice.filter({ hasText: "已解除 1 个片段的声音绑定。" })
  const nothingBound = notice.filter({ hasText: "所选片段没有绑定的声音。" })
  await unlink.click()
  await unlinked.waitFor({ timeout: 10_000 })
  await unlink.click()
  await nothingBound.waitFor({ timeout: 10_000 })
  await page.keyboard.press("Control+z")
  await page.keyboard.press("Control+Shift+l")
  await unlinked.waitFor({ timeout: 10_000 })
  await page.keyboard.press("Control+z")
  await page.keyboard.press("Control+Shift+z")
  await page.keyboard.press("Control+Shift+l")
  await nothingBound.waitFor({ timeout: 10_000 })

  // A transition into the source's piece from the picture before it, by the button and again by the key.
  const sourcePiece = editor.locator('.track[data-track="V1"] .clip', { hasText: "g1" })
  const fadeIn = sourcePiece.locator('[data-fade="in"]')
  const fades = (count: number) => until(async () => ((await fadeIn.count()) === count ? true : undefined), 10_000)
  await sourcePiece.click()
  await button("转场").click()
  await fades(1)
  await page.keyboard.press("Control+z")
  await fades(0)
  await page.keyboard.press("Control+Shift+z")
  await fades(1)
  await page.keyboard.press("Control+z")
  await fades(0)
  await page.keyboard.press("Alt+t")
  await fades(1)

  // V1 locked from its header: the lane refuses an edit and says why; the lock undone and done again, then lifted by
  // a second press. V3 is taken out of the edit targets and stays so in the saved edit.
  const lockV1 = editor.getByRole("button", { name: "锁定轨道 V1" })
  const lockedV1 = editor.locator('.track[data-track="V1"][data-locked]')
  expect(await lockV1.getAttribute("title")).toContain("锁定轨道：")
  await lockV1.click()
  await lockedV1.waitFor({ timeout: 10_000 })
  await editor.locator('.clip[data-kind="video"]').first().click()
  await page.keyboard.press("Shift+Delete")
  await notice.filter({ hasText: "所选片段的绑定组已锁定，没有删除。" }).waitFor({ timeout: 10_000 })
  await shoot("locked")
  await page.keyboard.press("Control+z")
  await lockedV1.waitFor({ state: "detached", timeout: 10_000 })
  await page.keyboard.press("Control+Shift+z")
  await lockedV1.waitFor({ timeout: 10_000 })
  await lockV1.click()
  await lockedV1.waitFor({ state: "detached", timeout: 10_000 })
  const targetV3 = editor.getByRole("button", { name: "目标轨道 V3" })
  await targetV3.click()
  expect(await targetV3.getAttribute("aria-pressed")).toBe("false")

  // The clip menu offers the same commands on a right click.
  await editor.locator('.clip[data-kind="video"]').first().click({ button: "right" })
  await editor
    .getByRole("menu", { name: "片段操作" })
    .getByRole("menuitem", { name: /波纹删除/ })
    .waitFor()
  await shoot("menu")
  await page.keyboard.press("Escape")

  await editor.getByRole("button", { name: "保存", exact: true }).click()
  await editor.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 30_000 })
  const saved = await savedDocument(page)
  expect([(saved as Row).lockedTracks, (saved as Row).untargetedTracks]).toEqual([undefined, ["V3"]])
  const clips = saved.clips.filter((clip) => clip.track === "V1").sort((a, b) => Number(a.start) - Number(b.start))
  // Split at 3, the first piece removed (the rest shows source 3 s on), pasted at 5.3, closed to 5, 2–4 extracted,
  // the source's second 1 to 2 laid over 2 to 3; the crossfade at 3 borrowed a quarter second from each side.
  expect(clips.map((clip) => [clip.start, clip.duration, clip.in])).toEqual([
    [0, 2, 3],
    [2, 1.25, 1],
    [2.75, 5.25, 2.75],
  ])
  expect(String(clips[2]!.id)).toMatch(/^c_/)
  expect(clips[2]!.transitionIn).toEqual({ type: "fade", duration: 0.5 })
  expect(clips[1]!.transitionIn).toMatchObject({ join: { fromClipId: clips[0]!.id, mode: "cut" } })
  const audio = saved.clips.filter((clip) => clip.kind === "audio")
  const firstSound = audio.find((clip) => clip.start === 0 && clip.track === "A1")
  expect([firstSound?.unlinked, firstSound?.linkGroup]).toEqual([true, undefined])
  expect(audio.some((clip) => (clip.transitionOut as Row | undefined)?.curve === "power")).toBe(true)
  expect(audio.some((clip) => (clip.transitionIn as Row | undefined)?.curve === "power")).toBe(true)

  // The cut above still ends at 8 s, as long as the untouched take, so the marked 2 s to 4 s is extracted too: a
  // film that ignored the saved edit would last the take's 8 s, one that follows it the saved edit's 6 s or so.
  await button("提取").click()
  await until(async () => {
    const ends = (await pictures()).map(([, start, length]) => start + length)
    return Math.max(...ends) < 7 ? true : undefined
  }, 10_000)
  await editor.getByRole("button", { name: "保存", exact: true }).click()
  await until(async () => ((await savedDocument(page)).revision > saved.revision ? true : undefined), 30_000)
  const final = await savedDocument(page)
  const length = Math.max(...final.clips.map((clip) => Number(clip.start) + Number(clip.duration)))
  expect(length).toBeLessThan(7)
  await page.locator('[data-component="episode-assembly"]').getByRole("button", { name: "关闭剪辑" }).click()
  await page.locator('[data-component="episode-assembly"]').waitFor({ state: "detached", timeout: 45_000 })
  const film = await exportThroughFolderDialog(page, display, delivery, shoot)
  const picture = probeFilm(film).streams.find((stream) => stream.codec_type === "video")!
  expect(Math.abs(Number(picture.duration) - length)).toBeLessThan(2 / 24 + 0.01)
  await closeRealWindow(desktop)
}, 700_000)
