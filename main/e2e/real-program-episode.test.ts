/**
 * The producer's road to a finished episode in the real program, with no test facility: the window headed on an Xvfb
 * display of its own, the scripted model answering every production role, and the scripted GrsAI, Ark and reAPI Suno
 * services served over HTTPS under a name of this machine's hosts file, reached through the connection cards the
 * producer types in. A TXT novel is imported through the system's file dialog, the work is made upright on the 全自动
 * panel before any board exists and a series track is chosen there, full automation takes it through all ten steps to
 * 已完成 with nothing skipped (the episode's pictures drawn, its fragment asked upright, each paid for once; the
 * series' music and the episode's made through the music card, the episode's laid on the editor's music lane), the
 * editor trims the cut by the mouse (undone and done again) and takes a caption its preview draws, and the episode
 * is exported into the folder typed in the system's folder
 * dialog: a 720×1280 film named by its episode and version, whose picture and sound last alike, the trim in it, and
 * the caption burned whole in CJK glyphs inside the frame.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { fillCard } from "../testing/connection-cards.ts"
import { until } from "../testing/desktop-run.ts"
import { cutByMouse, expectUprightCaptionedFilm, exportThroughFolderDialog } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { EPISODE_SCORE } from "../testing/producer-model.ts"
import {
  chooseAspectRatio,
  chooseSeriesTracks,
  importNovel,
  ROAD_NOVEL,
  roadProducer,
  runAutomation,
  tickAutomation,
} from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop, shootDisplay, startXvfb } from "../testing/real-desktop.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig } from "../testing/session-desktop.ts"
import { showStudioAt, studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-episode-shots"

const STEPS = ["短剧改编稿", "分集剧本", "人物", "场景", "道具", "分集图片", "分镜", "视频", "剪辑", "全剧音乐"]
const TRACK = "主题配乐"
const CAPTION = "雨停了，码头的灯一盏盏熄了，船要开了。"

let check: MediaCheck
let novelFile: string
let delivery: string
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop
let page: Page
const running = new Set<ChildProcess>()

const read = (scope?: string, more: Row = {}) =>
  studioExecute(page)({
    type: "read",
    projectId: "w1",
    ...(scope === undefined ? {} : { scope }),
    ...more,
  }) as Promise<Row>

const producer = roadProducer(() => read())

/** What the work's tickets, pictures, videos and run say, for a wait that ended without what it waited for. */
async function ledger(): Promise<string> {
  const work = await read("production-ledger").catch(() => ({}) as Row)
  const index = await read().catch(() => ({}) as Row)
  return [
    ...rows(work.plan).map(
      (ticket) => `${ticket.title} · ${ticket.status} · ${String(ticket.error ?? ticket.notes ?? "")}`,
    ),
    ...rows(index.generations).map(
      (job) => `image ${job.assetId} ${job.viewLabel} · ${job.status} · ${String(job.error ?? "")}`,
    ),
    ...rows(index.videoGenerations).map(
      (video) => `video ${video.id} · ${video.status} · ${String(video.error ?? "")}`,
    ),
    `run ${JSON.stringify((work.production as Row | undefined)?.automationRun)}`,
    ...rows(index.musicAssets).map((track) => `music ${track.id} ${track.name} · ${JSON.stringify(track.versions)}`),
    ...check.media.submissions.map((item) => `paid ${item.host} ${item.path}`),
    ...producer.unanswered.map((line) => `unanswered ${line}`),
  ].join("\n")
}

const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({
    prefix: "episode",
    // The fragment is still being made for a few queries, while the run waits for it.
    videoQueriesRunning: 3,
    // The one model connected reads pictures too: the image steps ask for a text model with image input.
    modelConfig: (url) => {
      const config = JSON.parse(scriptedDesktopModelConfig(url, { permission: "allow" })) as Row
      const models = ((config.provider as Row)[SCRIPTED_MODEL.providerID] as Row).models as Record<string, Row>
      for (const entry of Object.values(models)) entry.modalities = { input: ["text", "image"], output: ["text"] }
      return JSON.stringify(config)
    },
    // An empty work of the project; the producer makes it upright on the 全自动 panel before its board exists.
    work: (project) =>
      createWork(project, "w1", { title: "长夜", production: { submitted: 0, textModel: SCRIPTED_MODEL } }, "长夜"),
  })
  check.model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => producer.reply(request))
  novelFile = path.join(check.home, ROAD_NOVEL.file)
  fs.writeFileSync(novelFile, ROAD_NOVEL.text)
  delivery = path.join(check.home, "delivery")
  fs.mkdirSync(delivery)
  const started = await startXvfb(440 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("the producer types the picture, video and music cards in and imports a TXT novel through the system's dialog", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "episode-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  page = desktop.page
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "长夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, check.account.baseURL, "13800007163")
  const { media } = check
  const cards = [
    { tab: "图片生成", name: "本机图片", address: media.address("grsai"), key: media.grsai.key },
    { tab: "视频生成", name: "本机视频", address: `${media.address("ark")}/api/v3`, key: media.ark.key },
    { tab: "音乐生成", name: "本机音乐", address: media.address("reapi"), key: media.reapi.key },
  ]
  for (const fields of cards) {
    const { connections, card } = await fillCard(page, fields.tab, fields)
    if (fields.tab === "视频生成") await shoot("episode-connection-card")
    await card.getByRole("button", { name: "保存本卡" }).click()
    await connections
      .locator('[data-slot="connection-card"][data-current="true"]', { hasText: fields.name })
      .waitFor({ timeout: 30_000 })
  }
  await page.getByRole("button", { name: "返回工作页面" }).click()

  await importNovel(page, display, novelFile)
}, 300_000)

it("full automation takes the novel through every step to the cut, each picture and video paid for once", async () => {
  onTestFailed(async () => console.log(await ledger()))
  const panel = await tickAutomation(page, STEPS)
  expect(rows((await read()).shots)).toHaveLength(0)
  await chooseAspectRatio(page, panel, "9:16")
  await shoot("episode-automation-aspect-ratio")
  expect(((await read()).production as Row).videoSettings).toMatchObject({ aspectRatio: "9:16" })
  const music = await chooseSeriesTracks(panel, [TRACK])
  // The work chose no music service: its box names the one music card saved, which the run will use, and showing it
  // saved no choice for the work.
  expect(await music.locator('[data-slot="select-v2-trigger"][aria-label="音乐服务"]').innerText()).toMatch(
    /^将使用：个人音乐 · /,
  )
  expect(((await read()).production as Row).musicService).toBeUndefined()
  await shoot("episode-automation-series-tracks")
  const waiting = panel.locator('[data-slot="automation-run-waiting"]')
  // The stops a producer clears are the main agents' acceptances; any other ends the wait with its reason. While the
  // fragment is made the run says it waits for it, and asks nothing.
  let sawVideoWait = false
  const ended = await runAutomation(
    desktop,
    panel,
    { budgetMs: 900_000, limitMs: 1_500_000 },
    {
      whileRunning: async () => {
        if (sawVideoWait || !(await waiting.textContent().catch(() => ""))?.includes("段视频")) return
        sawVideoWait = true
        await shoot("episode-automation-video-wait")
      },
    },
  )
  expect(ended, await ledger()).toBe("已完成")
  await shoot("episode-automation-complete")
  expect(sawVideoWait).toBe(true)
  const work = await read()
  // Nothing was passed over: the series' track and the episode's score were made through the music card, each
  // paid for once.
  expect(((work.production as Row).automationRun as Row).skipped ?? []).toEqual([])
  const tracks = rows(work.musicAssets).map((track) => track.name)
  expect(tracks).toEqual(expect.arrayContaining([TRACK, EPISODE_SCORE.name]))
  const songs = check.paid("reapi").filter((item) => item.path.endsWith("/audio/suno/generations"))
  expect(songs).toHaveLength(tracks.length)
  // The episode's pictures were drawn through the picture card: every job made, each paid for once.
  const pictures = rows(work.generations)
  expect(pictures.length).toBeGreaterThan(0)
  expect(pictures.map((job) => job.status)).toEqual(pictures.map(() => "succeeded"))
  expect(check.paid("grsai")).toHaveLength(pictures.length)
  // The one fragment was asked of the video card's service once, upright.
  expect(check.paid("ark")).toHaveLength(1)
  expect((check.paid("ark")[0]!.body as Row).ratio).toBe("9:16")
  // It went with pictures drawn for the fragment's assets, no more of them than were drawn.
  const items = rows((check.paid("ark")[0]!.body as Row).content).filter((item) => item.type === "image_url")
  const drawn = rows(work.assets).flatMap((asset) => rows(asset.images).map((image) => String(image.mediaId)))
  expect(items.length).toBeGreaterThan(0)
  expect(items.length).toBeLessThanOrEqual(drawn.length)
  expect(rows(work.videoGenerations).map((video) => video.status)).toEqual(["succeeded"])
  episodeId = String(rows(work.episodes)[0]?.id)
}, 1_560_000)

let episodeId = ""
let trimmedLength = 0

it("in the editor a trim by the mouse changes the clip's length, Ctrl+Z undoes it, and the preview draws a caption", async () => {
  onTestFailed(async () => console.log(await ledger()))
  await page.locator('[data-slot="studio-columns"] [data-column="shots"]').click()
  const board = page.locator('[data-component="episode-board"]')
  await board.locator('[data-slot="board-step"] button', { hasText: "剪辑" }).click({ timeout: 45_000 })
  const editor = page.frameLocator('[data-slot="assembly-frame"]')
  // The music lies on the episode's music lane.
  const music = editor.locator('.track[data-role="music"] .clip[data-kind="audio"]')
  await music.first().waitFor({ timeout: 60_000 })
  await music.first().scrollIntoViewIfNeeded()
  await shoot("episode-editor-music")
  const cut = await cutByMouse(page, editor, CAPTION, (name) => shoot(`episode-${name}`))
  const edits = rows((await read("episode-editing", { episodeId })).episodeEdits)
  const saved = (edits.find((entry) => entry.episodeId === episodeId)!.editor as Row).document as Row
  expect(rows(saved.clips).find((clip) => clip.id === cut.clipId)?.duration).toBeCloseTo(cut.length, 2)
  trimmedLength = cut.length
  await page.locator('[data-component="episode-assembly"]').getByRole("button", { name: "关闭剪辑" }).click()
  await page.locator('[data-component="episode-assembly"]').waitFor({ state: "detached", timeout: 45_000 })
}, 300_000)

it("exports the episode upright into the folder typed in the system's folder dialog, trimmed and captioned", async () => {
  onTestFailed(async () => console.log(await ledger()))
  const film = await exportThroughFolderDialog(page, display, delivery, (name) => shoot(`episode-${name}`))
  // Named by the episode and the export's version: the producer's first export of 第 1 集 is V01.
  expect(path.basename(film)).toMatch(/^第001集_成片_V01_[0-9a-f]{10}\.mp4$/)
  await expectUprightCaptionedFilm(film, trimmedLength, path.join(shots, "episode-vertical-frame.png"))
  // Nothing more was paid for on the way: the cut and the export make no picture or video.
  expect(check.paid("ark")).toHaveLength(1)
}, 420_000)

it("a fragment made again on its card is asked of the video service once more, and arrives there", async () => {
  onTestFailed(async () => console.log(await ledger()))
  const work = await read()
  const sceneId = String(rows(work.scenes).find((scene) => scene.episodeId === episodeId)?.id)
  await showStudioAt(page, check.project, { projectId: "w1", panel: "shots", episodeId, sceneId })
  const card = page.locator('[data-component="video-composition-card"]').first()
  await card.getByRole("button", { name: "生成视频" }).click({ timeout: 45_000 })
  const made = await until(async () => {
    const videos = rows((await read()).videoGenerations)
    return videos.length === 2 && videos.every((video) => video.status === "succeeded") ? videos : undefined
  }, 240_000)
  expect(made).toHaveLength(2)
  expect(check.paid("ark")).toHaveLength(2)
  expect(check.paid("grsai")).toHaveLength(rows(work.generations).length)
}, 300_000)

it("closes", async () => {
  shootDisplay(display, path.join(shots, "episode-display.png"))
  await closeRealWindow(desktop)
}, 120_000)
