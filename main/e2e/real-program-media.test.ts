/**
 * The real program makes every medium on this machine: no test facility, the window headed on an Xvfb display of its
 * own, the account service on 127.0.0.1, and the scripted image, video, speech and music services served over HTTPS
 * under a name this machine's hosts file points at 127.0.0.1 (the line added here and taken out again), their
 * authority trusted through NODE_EXTRA_CA_CERTS. Each service speaks the protocol of the provider its connection card
 * names (GrsAI images, Ark videos, CosyVoice speech, reAPI Suno music), and is reached through the cards as a user
 * fills them in. Every paid request is counted where it arrives.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import type { Row } from "#foundation/row.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { fillCard } from "../testing/connection-cards.ts"
import { until } from "../testing/desktop-run.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, shootDisplay, startXvfb } from "../testing/real-desktop.ts"
import { showStudioAt } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-media-shots"

let check: MediaCheck
let project: string
let work: string
let account: MediaCheck["account"]
let media: MediaCheck["media"]
let hostsName: MediaCheck["hostsName"]
let paid: MediaCheck["paid"]
let display: string
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  // A video task stays running for a few queries, so the window can be closed while it is made.
  check = await prepareMediaCheck({ prefix: "media", videoQueriesRunning: 2 })
  ;({ project, work, account, media, hostsName, paid } = check)
  const started = await startXvfb(200 + (process.pid % 40))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

const start = () => check.start({ display, running, failedShot: path.join(shots, "real-media-failed.png") })

let desktop: RealDesktop

it("the image card a user fills reaches the scripted GrsAI service by name over HTTPS, and its test makes one picture", async () => {
  desktop = await start()
  const { page } = desktop
  // A producer answers the new session's question with the studio and the work.
  // The question is the workstation's own, in the login's language: its choice is read by what it chooses.
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "雨夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, account.baseURL, "13800007001")
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const { connections, card } = await fillCard(page, "图片生成", {
    name: "本机图片",
    address: media.address("grsai"),
    key: media.grsai.key,
  })
  await page.screenshot({ path: path.join(shots, "image-card-filled.png") })
  await card.getByRole("button", { name: "保存本卡" }).click()
  await connections.getByRole("button", { name: "测试生成一张图片" }).click({ timeout: 30_000 })
  // The test's picture arrives on the card, saved.
  await connections.getByText("已完成 · 图片已保存").waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "image-card-tested.png") })
  expect(paid("grsai")).toHaveLength(1)
  expect(paid("grsai")[0]!.authorization).toBe(`Bearer ${media.grsai.key}`)
}, 300_000)

const generations = () => check.generations()

it("a fragment's video goes to the Ark card's service, and made while the window closed it arrives at the next start", async () => {
  const { page } = desktop
  onTestFailed(async () => {
    await desktop.page.screenshot({ path: path.join(shots, "real-media-video-failed.png") }).catch(() => {})
    const stored = JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row
    console.log(JSON.stringify({ production: stored.production, plan: stored.plan, generations: generations() }))
  })
  const { card: editor } = await fillCard(page, "视频生成", {
    name: "本机视频",
    address: `${media.address("ark")}/api/v3`,
    key: media.ark.key,
  })
  await page.screenshot({ path: path.join(shots, "video-card-filled.png") })
  await editor.getByRole("button", { name: "保存本卡" }).click()
  await page.getByText("已保存，模型待实测。").waitFor({ timeout: 30_000 })
  await page.getByRole("button", { name: "返回工作页面" }).click()

  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  await card.getByRole("button", { name: "生成视频" }).click()
  await until(() => generations()[0]?.providerId ?? undefined, 90_000)
  expect(paid("ark")).toHaveLength(1)
  const asked = paid("ark")[0]!.body as Row
  expect([asked.ratio, asked.resolution]).toEqual(["9:16", "720p"])
  // The window is closed while the provider still makes the clip.
  expect(generations()[0]!.output).toBeUndefined()
  await closeRealWindow(desktop)

  desktop = await start()
  const again = desktop.page
  // The window opens where it was left: the studio's shots.
  await showStudioAt(again, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const shown = again.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await shown.locator("video").waitFor({ timeout: 120_000 })
  await again.screenshot({ path: path.join(shots, "video-arrived.png") })
  const made = generations()[0]!
  expect(made.status).toBe("succeeded")
  // Followed after the restart, never sent again.
  expect(paid("ark")).toHaveLength(1)
  const file = path.join(work, String((made.output as Row).file))
  const frame = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", file],
  ])
  expect(frame.toString().trim()).toBe("720,1280")
  await shown.getByRole("button", { name: "生成记录" }).click()
  await shown.locator('[data-slot="video-history-status"]', { hasText: "已保存" }).waitFor({ timeout: 30_000 })
  await again.screenshot({ path: path.join(shots, "video-history.png") })
  // The whole display: the program's own window, headed.
  shootDisplay(display, path.join(shots, "video-arrived-display.png"))

  // The fragment made again is one more paid request, its clip as vertical as the first.
  await shown.getByRole("button", { name: "生成视频" }).click()
  await until(() => generations().filter((job) => job.output !== undefined).length === 2 || undefined, 120_000)
  expect(paid("ark")).toHaveLength(2)
  expect(generations().map((job) => job.status)).toEqual(["succeeded", "succeeded"])
}, 400_000)

it("the speech card's CosyVoice service is offered to the work, and its speech settings are saved on it", async () => {
  const { page } = desktop
  const { card: editor } = await fillCard(page, "配音", {
    name: "本机配音",
    address: `${media.address("bailianWorkspace")}/api/v1`,
    key: media.bailian.key,
  })
  await page.screenshot({ path: path.join(shots, "speech-card-filled.png") })
  await editor.getByRole("button", { name: "保存本卡" }).click()
  await page.getByText("已保存，模型待实测。").waitFor({ timeout: 30_000 })
  await showStudioAt(page, project, { projectId: "w1", panel: "voices", episodeId: "e1" })
  const column = page.locator('[data-component="voice-workspace"]')
  await column.getByRole("button", { name: "生成角色声音" }).click({ timeout: 45_000 })
  const speech = page.locator('[data-component="speech-workspace"]')
  const service = speech.getByLabel("语音服务")
  // The only speech card saved serves the work at once: no "fill in your key" while a card exists.
  const personal = `个人配音 · ${hostsName!.name}`
  await until(
    async () => ((await service.locator("option").allTextContents()).includes(personal) ? true : undefined),
    45_000,
  )
  await service.selectOption({ label: personal })
  await speech.getByLabel("自动制作角色样音").check()
  await speech.getByLabel("角色样音文案").fill("雨停了，我们回家。")
  // The service designs its voices from a description: it asks for no voice id to be looked up and typed.
  await speech.locator('[data-slot="speech-hint"]').waitFor({ timeout: 30_000 })
  expect(await speech.getByLabel("默认预置音色 ID（音色标识，可选）").count()).toBe(0)
  await speech.getByRole("button", { name: "保存设置" }).click()
  await speech
    .locator('[data-slot="speech-notice"]')
    .getByText("角色样音设置已保存，可开始生成缺少的声音资产。")
    .waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "speech-settings-saved.png") })
  const stored = JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { production: Row }
  expect(stored.production.speech).not.toHaveProperty("presetVoiceId")
  expect(stored.production.speech).toMatchObject({
    serviceId: "personal-bailian-speech",
    model: "cosyvoice-v3.5-flash",
    route: { source: "personal", provider: "aliyun", connectionRef: expect.stringMatching(/^conn_/) },
  })
  await page.keyboard.press("Escape")
}, 300_000)

it("the music card a user fills for the reAPI Suno service is saved on the scripted service's address", async () => {
  const { page } = desktop
  const { connections, card } = await fillCard(page, "音乐生成", {
    name: "本机音乐",
    address: media.address("reapi"),
    key: media.reapi.key,
  })
  await page.screenshot({ path: path.join(shots, "music-card-filled.png") })
  await card.getByRole("button", { name: "保存本卡" }).click()
  await page.getByText("已保存，模型待实测。").waitFor({ timeout: 30_000 })
  const saved = connections.locator('[data-slot="connection-card"]', { hasText: "本机音乐" })
  await saved.waitFor({ timeout: 30_000 })
  expect(await saved.getAttribute("data-current")).toBe("true")
}, 120_000)

it("closes", async () => {
  await closeRealWindow(desktop)
}, 120_000)
