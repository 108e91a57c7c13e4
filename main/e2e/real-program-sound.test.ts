/**
 * Speech and music in the real program, with no test facility: the window headed on an Xvfb display of its own, the
 * account service on 127.0.0.1 and the scripted media services over HTTPS under a name the hosts file points at
 * 127.0.0.1, each reached through the connection card a user fills in. A character's voice is designed through the
 * CosyVoice card (the casting answered by the scripted model, the design by the scripted Bailian workspace) and bound
 * to her; a voice the workspace already holds is picked from its list for the narration, whose sample it speaks
 * with no id typed; the fragment's card, brought up to date with the storyboard, sends that voice to the Ark card's service as
 * the reference its lines are spoken in, so the clip's sound is her voice; the editor lays the clip with its sound
 * and asks the reAPI Suno card for the episode's music; the export carries both.
 */
import { type ChildProcess, execFileSync, spawnSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import type { Row } from "#foundation/row.ts"
import { speechWavDuration } from "#media/speech-providers.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { fillCard } from "../testing/connection-cards.ts"
import { until } from "../testing/desktop-run.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { producerModel } from "../testing/producer-model.ts"
import { closeRealWindow, displayTools, type RealDesktop, shootDisplay, startXvfb } from "../testing/real-desktop.ts"
import { openFilmExports, showStudioAt } from "../testing/storyboard-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-sound-shots"

let check: MediaCheck
let desktop: RealDesktop
let display: string
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()
const producer = producerModel()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({
    prefix: "sound",
    videoQueriesRunning: 1,
    answer: (request) => producer.reply(request),
    work: (project) =>
      createVideoWork(project, {
        prompt: "雨夜长街，林夏回头。@图片1 ",
        production: {
          videoSettings: {
            ...{ model: "Seedance 2.5", aspectRatio: "9:16", resolution: "720p" },
            ...{ count: 1, mode: "reference", generateAudio: true },
          },
        },
        // The shot speaks a line and shows 林夏 (its picture a supplementary one): once she has a voice, the card
        // cites it as the voice her line is spoken in.
        shot: {
          dialogue: "林夏：雨停了，我们回家。",
          videoPrompt: "雨夜长街，林夏回头。@图片1",
          references: ["m1"],
          assetSelections: [{ assetId: "a1", mediaIds: [] }],
        },
        more: {
          episodes: [{ id: "e1", number: 1, title: "第一集" }],
          assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }],
        },
      }),
  })
  const started = await startXvfb(460 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

const stored = () => JSON.parse(fs.readFileSync(path.join(check.work, "project.json"), "utf8")) as Row
const list = (value: unknown) => (Array.isArray(value) ? (value as Row[]) : [])
const shoot = (name: string) => desktop.page.screenshot({ path: path.join(shots, `${name}.png`) })
const ledger = () => {
  const work = stored()
  return JSON.stringify({
    plan: list(work.plan).map((ticket) => [ticket.title, ticket.status, ticket.error ?? ticket.notes]),
    speech: list(work.plan).map((ticket) => (ticket.work as Row | undefined)?.speech),
    voices: work.voices,
    bindings: work.voiceBindings,
    unanswered: producer.unanswered,
  })
}

/** The voice library's 生成角色声音 dialog, opened as a user does, and its speech workspace. */
async function openSpeechDialog() {
  await showStudioAt(desktop.page, check.project, { projectId: "w1", panel: "voices", episodeId: "e1" })
  await desktop.page
    .locator('[data-component="voice-workspace"]')
    .getByRole("button", { name: "生成角色声音" })
    .click({ timeout: 45_000 })
  return desktop.page.locator('[data-component="speech-workspace"]')
}

it("a character's voice is designed through the CosyVoice card a user fills in, saved and bound to her", async () => {
  onTestFailed(async () => {
    await shoot("sound-voice-failed").catch(() => {})
    console.log(ledger())
  })
  desktop = await check.start({ display, running, failedShot: path.join(shots, "sound-start-failed.png") })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "雨夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, check.account.baseURL, "13800007003")

  const { card } = await fillCard(page, "配音", {
    name: "本机配音",
    address: `${check.media.address("bailianWorkspace")}/api/v1`,
    key: check.media.bailian.key,
  })
  await card.getByRole("button", { name: "保存本卡" }).click()
  await page.getByText("已保存，模型待实测。").waitFor({ timeout: 30_000 })
  await shoot("sound-speech-card")

  // The work's speech settings on the card's service: samples made automatically, spoken in the sentence typed.
  const speech = await openSpeechDialog()
  const service = speech.getByLabel("语音服务")
  const personal = `个人配音 · ${check.hostsName.name}`
  await until(
    async () => ((await service.locator("option").allTextContents()).includes(personal) ? true : undefined),
    45_000,
  )
  await service.selectOption({ label: personal })
  // The card's service designs its voices from a description: no voice id is asked for, and the design of the
  // missing voices says why it waits until the switch is saved on.
  await speech.locator('[data-slot="speech-hint"]').waitFor({ timeout: 30_000 })
  expect(await speech.getByText("准确预置音色 ID", { exact: false }).count()).toBe(0)
  const missing = speech.getByRole("button", { name: "生成缺少的角色声音" })
  expect(await missing.isDisabled()).toBe(true)
  await speech
    .locator('[data-slot="speech-blocked"]')
    .getByText("请先勾选「自动制作角色样音」并保存设置。")
    .waitFor({ timeout: 30_000 })
  await shoot("sound-speech-waiting")
  await speech.getByLabel("自动制作角色样音").check()
  await speech.getByLabel("角色样音文案").fill("每个人都有自己的故事，而我们的故事，才刚刚开始。")
  await speech.getByRole("button", { name: "保存设置" }).click()
  await speech
    .locator('[data-slot="speech-notice"]')
    .getByText("角色样音设置已保存，可开始生成缺少的声音资产。")
    .waitFor({ timeout: 30_000 })
  await until(async () => ((await missing.isDisabled()) ? undefined : true), 30_000)
  expect(await speech.locator('[data-slot="speech-blocked"]').count()).toBe(0)
  await shoot("sound-speech-settings")
  await page.keyboard.press("Escape")

  // 林夏's voice tab: her voice designed from the description typed.
  await showStudioAt(page, check.project, { projectId: "w1", panel: "character", episodeId: "e1" })
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  const character = column.locator("[data-asset-card]").filter({ hasText: "林夏" })
  await character.click({ timeout: 45_000 })
  await column.getByRole("tab", { name: "声音" }).click()
  const panel = column.locator('[data-component="character-voice"]')
  await panel.getByText("尚未绑定音色", { exact: true }).waitFor({ timeout: 30_000 })
  await panel.getByLabel("音色描述").fill("二十多岁的青年女声，清亮、克制。")
  await panel.getByRole("button", { name: "生成声音" }).click()
  // The casting is the program's agent work, which waits while the machine is under load: that time is not counted.
  const bound = panel.getByText("声音已保存并绑定，可试听；需要微调时修改描述后再次生成。")
  await untilModelWork(desktop, async () => (await bound.isVisible()) || undefined, {
    budgetMs: 180_000,
    limitMs: 500_000,
  })
  await panel.locator('[data-slot="voice-line"]').getByText("林夏", { exact: true }).waitFor({ timeout: 30_000 })
  await shoot("sound-voice-designed")

  // Asked once of the card's service with its key, and the sample it spoke is the voice's own file.
  const designs = check.paid("bailianWorkspace").filter((item) => (item.body as Row)?.input !== undefined)
  const created = designs.filter((item) => ((item.body as Row).input as Row).action === "create_voice")
  expect(created).toHaveLength(1)
  expect(created[0]!.authorization).toBe(`Bearer ${check.media.bailian.key}`)
  const work = stored()
  const binding = list(work.voiceBindings).find((item) => item.assetId === "a1")
  const voice = list(work.voices).find((item) => item.id === binding?.voiceId)
  expect(voice).toMatchObject({ mime: "audio/wav" })
  const sample = fs.readFileSync(path.join(check.work, String(voice!.file)))
  expect(speechWavDuration(new Uint8Array(sample))).toBeGreaterThanOrEqual(2)
}, 720_000)

it("a voice the card's workspace lists is picked for the narration, no id typed, and its sample is spoken in it", async () => {
  const { page } = desktop
  onTestFailed(async () => {
    await shoot("sound-list-failed").catch(() => {})
    console.log(ledger())
  })
  // A voice the user made in the card's workspace beforehand (林夏's designed voice was released once saved):
  // its list offers it by the id the service knows it by.
  const listed = "cosyvoice-v3.5-flash-dconsole1-a1b2c3"
  check.media.voices.set(listed, { prefix: "dconsole1", targetModel: "cosyvoice-v3.5-flash", status: "OK" })
  const speech = await openSpeechDialog()
  await speech.getByLabel("绑定人物或旁白").selectOption({ label: "全剧旁白" }, { timeout: 45_000 })
  const trigger = speech.locator('[data-slot="select-v2-trigger"][aria-label="预置音色"]')
  const option = page.getByRole("option", { name: listed, exact: true })
  await until(async () => {
    if ((await trigger.getAttribute("aria-expanded")) !== "true") await trigger.click({ timeout: 15_000 })
    return (await option.isVisible()) || undefined
  }, 45_000)
  await shoot("sound-voice-list")
  await option.click()
  expect(await speech.getByLabel("准确预置音色 ID（音色标识）").count()).toBe(0)
  await speech.getByRole("button", { name: "保存预置音色绑定" }).click()
  await speech.locator('[data-slot="speech-dubbing"] summary').click()
  await speech.locator('[data-slot="speech-bindings"] li', { hasText: "旁白" }).waitFor({ timeout: 30_000 })
  await speech.getByRole("button", { name: "补全已有绑定的配音样音" }).click({ timeout: 15_000 })
  const narration = (ticket: Row) =>
    ((ticket.work as Row | undefined)?.speech as Row | undefined)?.binding !== undefined &&
    (((ticket.work as Row).speech as Row).binding as Row).role === "narration"
  const ticket = await until(
    () => list(stored().plan).find((item) => narration(item) && !["pending", "working"].includes(String(item.status))),
    180_000,
  )
  expect(ticket).toMatchObject({ status: "done" })
  // Spoken once by the card's service, in the voice picked from its list.
  const spoken = check
    .paid("bailianWorkspace")
    .filter((item) => ((item.body as Row | undefined)?.input as Row | undefined)?.voice === listed)
  expect(spoken).toHaveLength(1)
  await speech
    .locator(`[data-task-id="${String(ticket.id)}"]`)
    .getByRole("button", { name: "试听" })
    .click()
  await speech.locator('[data-slot="speech-preview"] audio').waitFor({ state: "attached", timeout: 30_000 })
  await shoot("sound-voice-listened")
  await page.keyboard.press("Escape")
}, 400_000)

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
const probe = (file: string) =>
  (
    JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "stream=codec_type,width,height,duration", "-of", "json", file],
        { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
      ),
    ) as { streams: Array<{ codec_type: string; width?: number; height?: number; duration: string }> }
  ).streams

/** The voice 林夏 is bound to, and its file's bytes. */
function boundVoice() {
  const work = stored()
  const binding = list(work.voiceBindings).find((item) => item.assetId === "a1")
  const voice = list(work.voices).find((item) => item.id === binding?.voiceId)!
  return { voice, bytes: new Uint8Array(fs.readFileSync(path.join(check.work, String(voice.file)))) }
}

it("her voice goes with the fragment's request to the Ark card's service, and the clip speaks with it", async () => {
  const { page } = desktop
  onTestFailed(async () => {
    await shoot("sound-video-failed").catch(() => {})
    console.log(JSON.stringify({ generations: check.generations(), ledger: ledger() }))
  })
  const { card: editor } = await fillCard(page, "视频生成", {
    name: "本机视频",
    address: `${check.media.address("ark")}/api/v3`,
    key: check.media.ark.key,
  })
  await editor.getByRole("button", { name: "保存本卡" }).click()
  await page.getByText("已保存，模型待实测。").waitFor({ timeout: 30_000 })
  await page.getByRole("button", { name: "返回工作页面" }).click()
  await showStudioAt(page, check.project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  // The card was saved before she had a voice: brought up to date with the storyboard, it cites her voice too.
  await card.getByRole("button", { name: "按当前分镜更新提示词" }).click()
  const { voice, bytes } = boundVoice()
  await until(() => {
    const saved = list(stored().videoCompositions).find((item) => item.id === "c1")
    return list(saved?.materials).some((item) => item.kind === "audio" && item.mediaId === voice.id) || undefined
  }, 45_000)
  // The card takes the refreshed composition (its notice says so) before it is asked to make the video from it.
  await card
    .locator('[data-slot="video-card-notice"]', { hasText: "已按当前分镜更新提示词" })
    .waitFor({ timeout: 30_000 })
  await shoot("sound-card-voice")
  await card.getByRole("button", { name: "生成视频" }).click()
  await until(() => check.generations()[0]?.providerId ?? undefined, 90_000)
  expect(check.paid("ark")).toHaveLength(1)
  // The request carries her voice as the sample its lines are spoken in.
  const content = list((check.paid("ark")[0]!.body as Row).content)
  const spoken = content.filter((item) => item.type === "audio_url")
  expect(spoken).toHaveLength(1)
  const url = String((spoken[0]!.audio_url as Row).url)
  expect(digest(new Uint8Array(Buffer.from(url.slice(url.indexOf(",") + 1), "base64")))).toBe(digest(bytes))
  await card.locator("video").waitFor({ timeout: 120_000 })
  const made = check.generations()[0]!
  expect(made.status).toBe("succeeded")
  const clip = path.join(check.work, String((made.output as Row).file))
  expect(probe(clip).map((stream) => stream.codec_type)).toEqual(["video", "audio"])
  await shoot("sound-clip-arrived")
}, 300_000)

/** The first episode's editor, opened from the board's 「6 剪辑」. */
async function openEpisodeEditor() {
  const { page } = desktop
  await showStudioAt(page, check.project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const board = page.locator('[data-component="episode-board"]')
  await board.locator('[data-slot="board-step"] button', { hasText: "剪辑" }).click({ timeout: 90_000 })
  const frame = page.frameLocator('[data-slot="assembly-frame"]')
  await frame.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 90_000 })
  return frame
}

/** Closes the episode's editor. */
async function closeEpisodeEditor() {
  const assembly = desktop.page.locator('[data-component="episode-assembly"]')
  await assembly.getByRole("button", { name: "关闭剪辑" }).click()
  await assembly.waitFor({ state: "detached", timeout: 45_000 })
}

it("the editor lays the clip with her voice under its picture", async () => {
  onTestFailed(async () => {
    await shoot("sound-editor-failed").catch(() => {})
    console.log(ledger())
  })
  const frame = await openEpisodeEditor()
  await frame.locator('.clip[data-kind="video"]').first().waitFor({ timeout: 60_000 })
  // The clip's own sound lies under it: her voice, as the provider spoke it.
  await frame.locator('.clip[data-kind="audio"]').first().waitFor({ timeout: 30_000 })
  await shoot("sound-editor-voice")
  await closeEpisodeEditor()
}, 240_000)

/** The energy of one frequency in mono samples (Goertzel), relative to the samples' whole energy. */
function toneShare(samples: Float32Array, rate: number, pitch: number): number {
  const k = 2 * Math.cos((2 * Math.PI * pitch) / rate)
  let [a, b, total] = [0, 0, 0]
  for (const sample of samples) {
    ;[a, b] = [sample + k * a - b, a]
    total += sample * sample
  }
  const power = a * a + b * b - k * a * b
  return total === 0 ? 0 : (2 * power) / (samples.length * total)
}

/** How closely two sounds rise and fall together: the correlation of their loudness in 50 ms steps (16 kHz). */
function envelopeCorrelation(a: Float32Array, b: Float32Array): number {
  const loudness = (samples: Float32Array) => {
    const steps: number[] = []
    for (let at = 0; at + 800 <= samples.length; at += 800) {
      let sum = 0
      for (let i = at; i < at + 800; i++) sum += samples[i]! * samples[i]!
      steps.push(Math.sqrt(sum / 800))
    }
    return steps
  }
  const [x, y] = [loudness(a), loudness(b)]
  const n = Math.min(x.length, y.length)
  const mean = (values: number[]) => values.slice(0, n).reduce((sum, value) => sum + value, 0) / n
  const [mx, my] = [mean(x), mean(y)]
  let [sxy, sxx, syy] = [0, 0, 0]
  for (let i = 0; i < n; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my)
    sxx += (x[i]! - mx) ** 2
    syy += (y[i]! - my) ** 2
  }
  return sxy / Math.sqrt(sxx * syy)
}

/** The song's two tones (the scripted song is a 440 Hz or a 660 Hz tone) filtered out of a sound. */
const WITHOUT_SONG = "bandreject=f=440:width_type=h:w=80,bandreject=f=660:width_type=h:w=80"

/** Mono float samples of a file's sound between two times, at 16 kHz, through a filter when one is given. */
function soundOf(file: string, from: number, to: number, filter?: string): Float32Array {
  const raw = execFileSync("ffmpeg", [
    ...["-v", "error", "-ss", String(from), "-to", String(to), "-i", file, "-vn"],
    ...(filter === undefined ? [] : ["-af", filter]),
    ...["-ac", "1", "-ar", "16000", "-f", "f32le", "-"],
  ])
  return new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4))
}

/** The film of the episode exported upright through the export dialog into a new folder typed in zenity. */
async function exportFilm(name: string): Promise<string> {
  const { page } = desktop
  const delivery = path.join(check.home, name)
  fs.mkdirSync(delivery, { recursive: true })
  await showStudioAt(page, check.project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  await openFilmExports(page)
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  await dialog.waitFor({ timeout: 20_000 })
  await dialog.getByRole("button", { name: "选择交付文件夹" }).click()
  await displayTools(display).answerZenity(path.join(shots, `${name}-folder.png`), `${delivery}/`, "open")
  await dialog.locator('[data-slot="export-delivery-folder"]', { hasText: delivery }).waitFor({ timeout: 20_000 })
  // No upscale card is filled in: the film is exported as cut, and the settings saved so.
  await dialog.getByLabel("不超分").check()
  await dialog.getByLabel("接口超分").uncheck()
  const save = dialog.getByRole("button", { name: "保存导出设置" })
  if (await save.isEnabled()) await save.click()
  const episode = dialog.getByRole("checkbox", { name: /第一集/ })
  if (!(await episode.isChecked())) await episode.check()
  await shoot(name)
  await dialog.getByRole("button", { name: "加入后台导出队列 · 1 集" }).click({ timeout: 30_000 })
  // The film is there once it is whole: written into the folder as it is encoded, it reads only when finished.
  const film = await until(() => {
    const names = fs.readdirSync(delivery).filter((file) => file.endsWith(".mp4"))
    if (names.length !== 1) return undefined
    const file = path.join(delivery, names[0]!)
    try {
      return probe(file).filter((stream) => Number(stream.duration) > 0).length === 2 ? file : undefined
    } catch {
      return undefined
    }
  }, 300_000)
  await page.keyboard.press("Escape")
  const streams = probe(film)
  const video = streams.find((stream) => stream.codec_type === "video")!
  const audio = streams.find((stream) => stream.codec_type === "audio")!
  expect([video.width, video.height]).toEqual([720, 1280])
  expect(Math.abs(Number(video.duration) - Number(audio.duration))).toBeLessThan(0.1)
  // volumedetect reports on the error stream.
  const volume = spawnSync("ffmpeg", ["-hide_banner", "-i", film, "-vn", "-af", "volumedetect", "-f", "null", "-"], {
    encoding: "utf8",
  }).stderr
  // Heard: the film's loudest moment stands well above silence.
  const peak = Number(/max_volume: (-?[\d.]+) dB/.exec(volume)?.[1])
  expect(peak).toBeGreaterThan(-30)
  return film
}

/** How closely the film's sound (through a filter when one is given) follows her voice over its first seconds. */
function followsVoice(film: string, filter?: string): number {
  const sample = path.join(check.home, "voice.wav")
  fs.writeFileSync(sample, boundVoice().bytes)
  return envelopeCorrelation(soundOf(film, 0, 5, filter), soundOf(sample, 0, 5, filter))
}

it("the exported film speaks in her voice", async () => {
  onTestFailed(async () => {
    await shoot("sound-export-failed").catch(() => {})
    console.log(ledger())
  })
  const film = await exportFilm("export-voice")
  const voice = followsVoice(film)
  console.log(JSON.stringify({ voice }))
  expect(voice).toBeGreaterThan(0.6)
}, 420_000)

it("the editor's 生成本集配乐 makes the episode's music through the reAPI Suno card, and the film carries it", async () => {
  const { page } = desktop
  onTestFailed(async () => {
    await shoot("sound-music-failed").catch(() => {})
    console.log(ledger())
  })
  const { card } = await fillCard(page, "音乐生成", {
    name: "本机音乐",
    address: check.media.address("reapi"),
    key: check.media.reapi.key,
  })
  await card.getByRole("button", { name: "保存本卡" }).click()
  await page.getByText("已保存，模型待实测。").waitFor({ timeout: 30_000 })
  await page.getByRole("button", { name: "返回工作页面" }).click()
  const frame = await openEpisodeEditor()
  await frame.getByRole("button", { name: "生成本集配乐" }).click()
  const lane = frame.locator('.track[data-role="music"]')
  // Planned, accepted and composed by the sound workstation's agents, which wait while the machine is under load:
  // that time is not counted.
  const laid = lane.locator('.clip[data-kind="audio"]')
  await untilModelWork(desktop, async () => ((await laid.count()) > 0 ? true : undefined), {
    budgetMs: 600_000,
    limitMs: 1_000_000,
  })
  const songs = check.paid("reapi").filter((item) => item.path.endsWith("/audio/suno/generations"))
  expect(songs).toHaveLength(1)
  await lane.scrollIntoViewIfNeeded()
  await shoot("sound-editor-music")
  await closeEpisodeEditor()
  const film = await exportFilm("export-music")
  // The music's tone runs under the film; with it filtered out, her voice is still there. (The whole sound's
  // loudness falls as she speaks: the music is lowered under dialogue.)
  const heard = soundOf(film, 0, 5)
  const music = Math.max(toneShare(heard, 16000, 440), toneShare(heard, 16000, 660))
  const voice = followsVoice(film, WITHOUT_SONG)
  console.log(JSON.stringify({ music, voice }))
  expect(music).toBeGreaterThan(0.05)
  expect(voice).toBeGreaterThan(0.6)
  shootDisplay(display, path.join(shots, "sound-display.png"))
}, 1_200_000)

it("closes", async () => {
  await closeRealWindow(desktop)
}, 120_000)
