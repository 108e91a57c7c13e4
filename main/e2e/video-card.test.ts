/**
 * The episode's video column end to end: a work with one composition card opens on the storyboard column of the
 * real desktop; a mention typed from the "@" list is saved in the background, and the episode's stop pauses the
 * generation that was never sent while the submitted one keeps collecting; an MP4 and a WAV chosen through the
 * card's file chooser become its video and sound materials.
 */

import type { ChildProcess } from "node:child_process"
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import {
  launchProjectDesktop,
  leaveFirstPurposeQuestion,
  leavePurposeQuestion,
  showStudioAt,
} from "../testing/storyboard-desktop.ts"
import { testWav } from "../testing/wav.ts"

let home: string
let project: string
let work: string
let cdpPort: number
/**
 * A test that throws never reaches its own closing lines, so both launches and the final cleanup
 * are handed this one set of processes.
 */
const running = new Set<ChildProcess>()

/**
 * Spread into the card itself and nested in both of its generations, so the ids agree: composition
 * c1 covers shot f1 of scene s1.
 */
const request = { id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["f1"], title: "雨巷" }
/**
 * The caller's fields are spread last; they must bring the status, and would win over a default of
 * the same name.
 */
const generation = (id: string, fields: Record<string, unknown>) => ({
  id,
  compositionId: "c1",
  compositionRevision: 1,
  createdAt: "2026-12-28T10:00:00.000Z",
  request,
  ...fields,
})

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-video-card-", "Video Card"))
  // Needs the project folder from the step before, and gives back the folder that project.json and
  // the imported files are read from.
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", title: "第一集" }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
    shots: [{ id: "f1", sceneId: "s1", order: 0, title: "雨巷", duration: 5, revision: 1 }],
    videoCompositions: [
      {
        ...request,
        revision: 1,
        prompt: "雨夜长街，林夏回头。",
        duration: 5,
        mode: "reference",
        materials: [{ kind: "image", mediaId: "m1", mention: "@图片1", name: "林夏.png", label: "林夏" }],
      },
    ],
    videoGenerations: [
      generation("unsent", { status: "queued" }),
      generation("submitted", { status: "running", providerId: "task-7", submittedAt: "2026-12-28T10:00:01.000Z" }),
    ],
  })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

/**
 * Reads the file again on each call, so a poll sees what the desktop has written since. The cast
 * checks nothing at run time.
 */
const stored = () =>
  JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as {
    videoCompositions: Array<{
      id: string
      revision: number
      prompt: string
      materials?: Array<Record<string, unknown>>
    }>
    videoGenerations: Array<{ id: string; status: string; pausedFrom?: string }>
    referenceVideos?: Array<{ id: string; name: string; file: string; duration: number }>
    voices?: Array<{ id: string; name: string; file: string }>
  }

it("types a mention from the list, saves it in the background and stops the episode's unsent video", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await leaveFirstPurposeQuestion(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  if (process.env.LARKSPAN_SHOTS)
    await page.screenshot({ path: path.join(process.env.LARKSPAN_SHOTS, "video-open.png") })
  const field = card.getByLabel("视频提示词")
  await field.click()
  // The click may put the caret anywhere in the text; the checks below need the mention at its
  // very end.
  await field.press("Control+End")
  await field.pressSequentially("@")
  // The waits are a loaded machine's; what they wait for is unchanged.
  await card.getByRole("option", { name: /@图片1/ }).waitFor({ timeout: 30_000 })
  await field.press("Enter")
  await until(async () => ((await field.inputValue()).endsWith("@图片1 ") ? true : undefined), 30_000)
  await card.getByText("已自动保存").waitFor({ timeout: 45_000 })
  await until(() => (stored().videoCompositions[0]?.prompt.endsWith("@图片1 ") ? true : undefined), 45_000)
  // The card starts at revision 1, so typing "@" and picking the mention must together raise it
  // just once. A bare "@" saved as a revision of its own would fail here.
  expect(stored().videoCompositions[0]?.revision).toBe(2)

  await page.getByRole("button", { name: "停止本集视频" }).click()
  // Only the unsent job is waited for. The submitted one is read once right after, so its stop has
  // to be on disk by then too.
  await until(() =>
    stored().videoGenerations.find((job) => job.id === "unsent")?.status === "paused" ? true : undefined,
  )
  // The submitted one is stopped too: kept with its task, its cancel asked of the provider, queried no more.
  const submitted = stored().videoGenerations.find((job) => job.id === "submitted") as
    | { status: string; providerId?: string; providerStop?: { requestedAt?: string } }
    | undefined
  // The time of the stop request differs on each run, so only its type is compared; a missing one
  // shows up as "undefined".
  expect([submitted?.status, submitted?.providerId, typeof submitted?.providerStop?.requestedAt]).toEqual([
    "paused",
    "task-7",
    "string",
  ])
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "video-card.png") })

  // A failed close is ignored so that the desktop is still told to end. Its exit is awaited
  // because the next test launches on the same home and port.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 180_000)

it("takes an MP4 and a WAV from the card's file chooser as its video and sound materials", async () => {
  const clip = path.join(home, "雨巷参考.mp4")
  // Needs ffmpeg on the path, and throws if it fails. It draws three seconds of plain grey, the
  // length checked after the import.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=gray:s=64x36:d=3"],
    ...["-pix_fmt", "yuv420p", "-movflags", "+faststart", clip],
  ])
  // At 8 kHz, 24,000 samples also last three seconds.
  const sound = path.join(home, "雨声.wav")
  fs.writeFileSync(sound, testWav(24_000))
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  await leavePurposeQuestion(page)

  // Listening starts before the click and is awaited after it; the event could otherwise fire
  // unheard.
  const chooser = page.waitForEvent("filechooser", { timeout: 30_000 })
  await card.getByRole("button", { name: "添加素材" }).click()
  await (await chooser).setFiles([clip, sound])
  await card.getByText("已添加 2 份素材，输入 @ 即可引用，将自动保存。").waitFor({ timeout: 60_000 })
  // Three is the seeded picture plus the two files. The card's message alone does not prove that
  // project.json holds them.
  await until(() => ((stored().videoCompositions[0]?.materials?.length ?? 0) === 3 ? true : undefined), 45_000)
  const [reference] = stored().referenceVideos ?? []
  expect(reference).toMatchObject({ name: "雨巷参考.mp4" })
  // With zero decimals the length may be off by less than half a second, which leaves room for
  // container rounding.
  expect(reference!.duration).toBeCloseTo(3, 0)
  expect(fs.readFileSync(path.join(work, reference!.file))).toEqual(fs.readFileSync(clip))
  // Found by its name without the extension, whereas the video keeps ".mp4" in its name.
  const voice = (stored().voices ?? []).find((item) => item.name === "雨声")!
  expect(fs.readFileSync(path.join(work, voice.file))).toEqual(fs.readFileSync(sound))
  // New materials follow the seeded one in the order chosen, and mentions are numbered within each
  // kind, so all three end in 1.
  expect(stored().videoCompositions[0]?.materials?.map((item) => [item.kind, item.mediaId, item.mention])).toEqual([
    ["image", "m1", "@图片1"],
    ["video", reference!.id, "@视频1"],
    ["audio", voice.id, "@音频1"],
  ])
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "video-card-materials.png") })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 180_000)
