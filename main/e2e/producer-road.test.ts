/**
 * The producer's road in the real desktop, by clicks on what a person sees, against the scripted model and account
 * services: the novel's work is made with the studio home's new-work action and takes the default text model; a
 * three-chapter novel (TXT) is imported and adapted into episodes by full automation, and the screenplay
 * main agent takes them; the first episode's scene is arranged and broken into shots, and its assets extracted; a
 * character's image asks for a locked style first, and once a style is locked from a reference picture the test
 * mode's image service draws the character, whose page follows the job until its library shows the picture; the
 * board's previs control has the scripted previs agent plan the scene (a first plan refused, a first render refused
 * by the encoder, each failure shown in words with its retry), FFmpeg render it and the reviewer pass it, and the
 * previs column plays the clip; the board's 生成本集视频 saves the fragment's card and has the scripted video
 * service make its video, which is adopted; 林舟 gets a preset voice chosen by name from the speech service's list,
 * and its sample; 「6 剪辑」 opens the editor with the episode, where the producer captions the cut's opening; asked
 * from the editor, the episode's music is planned by the sound workstation, accepted by its main agent, composed and
 * made by the scripted music service, and laid on the editor's music lane; the film is exported into the chosen folder
 * with picture and sound of one length, the caption drawn in Chinese glyphs and the music heard in its sound; a
 * screenplay file is imported into the episodes of a second work, made from the home the same way. Each workspace
 * is photographed when LARKSPAN_SHOTS names a folder.
 */

import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Locator, Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, afterEach, beforeAll, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { type ScriptedVideoServices, scriptedVideoServices } from "../media/testing/scripted-video-services.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { holdDesktop } from "../testing/desktop-hold.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { desktopLog, type LaunchedDesktop, until } from "../testing/desktop-run.ts"
import { type Acceptance, EPISODE_SCORE, producerModel, SCENE_BODY } from "../testing/producer-model.ts"
import { tickAutomation } from "../testing/production-road.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig, visionModelConfig } from "../testing/session-desktop.ts"
import { openStoryboardDesktop, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
let account: ScriptedAccountService
let desktop: LaunchedDesktop
let browser: Browser
let page: Page
let videos: ScriptedVideoServices
let speechCalls: string
let delivery: string
/** While this file exists, the desktop's FFmpeg refuses every encode. */
let encoderRefuses: string
/** The works the producer makes from the studio's home: the novel's, then the screenplay's. */
let novelWork: string
let screenplayWork: string
const running = new Set<ChildProcess>()
// One desktop for the whole road: losing it ends the road there, said once.
const hold = holdDesktop()

const NOVEL = [
  "第一章 雨夜",
  "林舟推门进来，雨水顺着伞沿落下。",
  "“你来了。”沈砚说。",
  "第二章 码头",
  "码头上只剩一盏灯，船在雾里等着。",
  "第三章 天明",
  "雨停了，船要开了。",
].join("\n\n")

const SCREENPLAY = [
  "第一集 旧信",
  "画面：沈砚在灯下拆开一封旧信。",
  "第二集 远行",
  "画面：清晨，林舟背起行囊走上码头。",
].join("\n\n")

const PROMPT = "雨夜码头，林舟撑伞走近，沈砚回头。"

/** The caption the producer gives the cut's first two seconds in the editor. */
const CAPTION = "雨停了，船要开了。"

const read = (projectId: string, scope?: string) =>
  studioExecute(page)({ type: "read", projectId, ...(scope === undefined ? {} : { scope }) }) as Promise<Row>

/** The adapted episodes of the novel's work that still wait for the screenplay main agent. */
async function waitingEpisodes(): Promise<Acceptance[]> {
  const work = await read(novelWork)
  return rows(work.episodes)
    .filter((episode) => episode.adaptation !== undefined && (episode.source as Row).synopsis === "")
    .map((episode) => ({ episodeId: String(episode.id), sourceRevision: Number((episode.source as Row).revision) }))
}

/** The first previs of the road fails: its agent saves no plan until the producer has seen the failure. */
let previsRefused = true
const producer = producerModel({ acceptances: waitingEpisodes, previsRefused: () => previsRefused })

/** What the work's tickets say, for a wait that timed out. */
async function ledger(projectId: string): Promise<string> {
  const work = await read(projectId, "production-ledger")
  const tickets = rows(work.plan).map(
    (ticket) => `${ticket.title} · ${ticket.status} · ${String(ticket.error ?? ticket.notes ?? "")}`,
  )
  const run = JSON.stringify((work.production as Row | undefined)?.automationRun)
  const counts = `scenes ${rows(work.scenes).length} shots ${rows(work.shots).length}`
  const images = rows((await read(projectId)).generations).map(
    (job) => `image ${job.assetId} · ${job.status} · ${String(job.mediaId)} · ${String(job.error ?? "")}`,
  )
  const log = (() => {
    try {
      return ["main", "storyboard", "media"].flatMap((scope) => desktopLog(home, scope).split("\n").slice(-15))
    } catch {
      return []
    }
  })()
  const pictures = rows((await read(projectId)).assets).map(
    (asset) => `asset ${asset.name} · ${String(asset.mediaId)} · ${JSON.stringify(asset.images ?? [])}`,
  )
  const clips = rows((await read(projectId)).previsClips).map(
    (clip) =>
      `previs ${clip.title} · revision ${clip.revision} · ${JSON.stringify(rows(clip.videos).map((v) => v.file))}`,
  )
  const made = await read(projectId)
  const cards = rows(made.videoCompositions).map(
    (card) => `card ${card.id} · revision ${card.revision} · ${JSON.stringify(card.shotIds)} · ${String(card.prompt)}`,
  )
  const versions = rows(made.videoGenerations).map(
    (job) => `video ${job.id} · ${job.status} · ${String(job.error ?? "")}`,
  )
  return [
    ...tickets,
    ...clips,
    ...cards,
    ...versions,
    `run ${run}`,
    counts,
    ...images,
    ...pictures,
    ...log,
    ...producer.unanswered.map((line) => `unanswered ${line}`),
  ].join("\n")
}

/** Waits on a condition of the page, saying the work's state when it never comes. */
const settle = async <T>(projectId: string, probe: () => Promise<T | undefined>, timeoutMs = 90_000) =>
  until(probe, timeoutMs).catch(async (error: unknown) => {
    await desktopShot(page, "road-stuck")
    throw new Error(`${String(error)}\n${await ledger(projectId)}`)
  })

/** Opens the first episode's editor from the board's 「6 剪辑」 and waits for its saved document. */
async function openEpisodeEditor() {
  await column("shots").click()
  const board = page.locator('[data-component="episode-board"]')
  await board.locator('[data-slot="board-step"] button', { hasText: "剪辑" }).click({ timeout: 45_000 })
  const frame = page.frameLocator('[data-slot="assembly-frame"]')
  await frame.getByRole("heading", { name: "第 1 集 · 第一章 雨夜" }).waitFor({ timeout: 60_000 })
  await frame.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 30_000 })
  return frame
}

/** The saved editor of an episode of the novel's work. */
async function episodeEditor(episodeId: string): Promise<Row> {
  const answer = await studioExecute(page)({ type: "read", projectId: novelWork, scope: "episode-editing", episodeId })
  const edits = rows((answer as Row).episodeEdits)
  return (edits.find((edit) => edit.episodeId === episodeId)?.editor ?? {}) as Row
}

/** The kit select of a part of the page by its label: its trigger is named by the label and its chosen value. */
const kitSelect = (within: Locator, label: string) =>
  within.locator(`[data-slot="select-v2-trigger"][aria-label="${label}"]`)

/** Chooses an option of a kit select by the name it reads as, with one click on it as a person would. */
async function chooseOption(trigger: Locator, option: string) {
  // The option as assistive technology reaches it, by role and the name it reads as, inside a dialog too.
  const item = page.getByRole("option", { name: option, exact: true })
  await until(async () => {
    if ((await trigger.getAttribute("aria-expanded")) !== "true") await trigger.click({ timeout: 15_000 })
    return (await item.isVisible()) || undefined
  }, 30_000)
  await desktopShot(page, `road-choice-${option}`)
  await item.click({ timeout: 15_000 })
  await until(async () => ((await trigger.textContent())?.includes(option) ? true : undefined), 15_000).catch(
    async (error: unknown) => {
      await desktopShot(page, "road-choice-stuck")
      throw new Error(`${String(error)}: "${option}" was clicked but the choice reads "${await trigger.textContent()}"`)
    },
  )
}

/**
 * Makes a work with the studio home's new-work action and answers its id once the studio shows it. The fresh
 * draft's purpose question may come before or after the home and is left unanswered.
 */
async function createWorkFromHome(title: string): Promise<string> {
  const studioHome = page.locator('[data-component="storyboard-project-home"]')
  const overlay = page.locator('[data-component="dialog-overlay"]')
  const name = studioHome.getByLabel("项目名称", { exact: true })
  const columns = page.locator('[data-slot="studio-columns"] [data-column="novel"]')
  const dismissed = async () => {
    if (!(await overlay.isVisible())) return false
    await page.keyboard.press("Escape")
    await overlay.waitFor({ state: "detached", timeout: 10_000 }).catch(() => undefined)
    return true
  }
  await until(async () => {
    if (await dismissed()) return undefined
    if (await name.isVisible()) return true
    await studioHome
      .getByRole("button", { name: "新建项目" })
      .first()
      .click({ timeout: 2_000 })
      .catch(() => undefined)
    return undefined
  }, 90_000)
  await name.fill(title)
  await studioHome.getByRole("button", { name: "创建项目" }).click()
  await until(async () => ((await dismissed()) ? undefined : (await columns.isVisible()) || undefined), 60_000)
  const id = await page.locator('[data-component="storyboard-studio"]').getAttribute("data-project")
  expect(id).toBeTruthy()
  return id!
}

const column = (id: string) => page.locator(`[data-slot="studio-columns"] [data-column="${id}"]`)
const toolbar = (label: string) => page.locator('[data-slot="studio-toolbar"] button', { hasText: label })

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-producer-road-", "Producer Road"))
  fs.writeFileSync(path.join(home, "长夜.txt"), NOVEL)
  fs.writeFileSync(path.join(home, "远行.txt"), SCREENPLAY)
  // The test mode's image service delivers this picture for every character, place and prop drawn.
  const picture = path.join(home, "drawn.png")
  fs.writeFileSync(
    picture,
    await sharp({ create: { width: 96, height: 128, channels: 3, background: "#3a4d6b" } })
      .png()
      .toBuffer(),
  )
  const imageScript = path.join(home, "image-script.json")
  fs.writeFileSync(imageScript, JSON.stringify({ image: picture, calls: path.join(home, "image-calls.log") }))
  videos = scriptedVideoServices(path.join(home, "video-service"))
  // The desktop's folder dialog answers with the delivery folder, however often it is asked.
  delivery = path.join(home, "成片交付")
  fs.mkdirSync(delivery)
  const dialogs = path.join(home, "dialogs.json")
  fs.writeFileSync(dialogs, JSON.stringify(Array.from({ length: 8 }, () => ({ filePaths: [delivery] }))))
  // The test mode's speech service delivers two and a half seconds of sound for every synthesis.
  const speechScript = path.join(home, "speech-script.json")
  speechCalls = path.join(home, "speech-calls.log")
  // Its catalogue lists three preset voices to choose from.
  const presets = [
    { id: "longxiaochun", name: "龙小淳" },
    { id: "longwan", name: "龙婉" },
    { id: "longcheng", name: "龙橙" },
  ]
  fs.writeFileSync(speechScript, JSON.stringify({ seconds: 2.5, calls: speechCalls, voices: presets }))
  // The test mode's music service answers every task with two tone candidates of six seconds.
  const musicScript = path.join(home, "music-script.json")
  fs.writeFileSync(musicScript, JSON.stringify({ seconds: 6, calls: path.join(home, "music-calls.log") }))
  // The desktop's FFmpeg: the system's, except that it refuses to encode while the marker file exists.
  encoderRefuses = path.join(home, "encoder-refuses")
  const encoder = path.join(home, "ffmpeg-refusing.sh")
  fs.writeFileSync(
    encoder,
    `#!/bin/sh\nif [ -e '${encoderRefuses}' ]; then echo 'Conversion failed!' >&2; exit 1; fi\nexec ffmpeg "$@"\n`,
    { mode: 0o755 },
  )
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => producer.reply(request))
  account = await startScriptedAccountService()
  ;({ desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running, {
    TIDEWELL_CONFIG_CONTENT: visionModelConfig(scriptedDesktopModelConfig(model.url)),
    LARKSPAN_ACCOUNT_BASE_URL: account.baseURL,
    LARKSPAN_TEST_IMAGE_SCRIPT: imageScript,
    ...videos.env,
    LARKSPAN_TEST_DIALOG_SCRIPT: dialogs,
    LARKSPAN_TEST_SPEECH_SCRIPT: speechScript,
    LARKSPAN_TEST_MUSIC_SCRIPT: musicScript,
    LARKSPAN_FFMPEG_PATH: encoder,
    // The producer reads the desktop in Chinese.
    LANG: "zh_CN.UTF-8",
  }))
  hold.watch({ desktop, browser, page, cdpPort, home })
  // The home is empty: the producer makes the novel's work with its new-work action, and it opens.
  novelWork = await createWorkFromHome("长夜")
  // A new work takes the project's default text model, the one model connected.
  expect((await read(novelWork)).production).toMatchObject({ textModel: SCRIPTED_MODEL })
}, 180_000)

// What the window showed when a step failed, for the person reading the failure.
afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await desktopShot(page, `road-failed-${task.name.slice(0, 40)}`).catch(() => {})
})

afterAll(async () => {
  removeDesktopHome(home, running)
  await model?.close()
  await account?.close()
})

/** Imports a file through the sidebar's 导入 dialog as the given kind. */
async function importFile(kind: "小说" | "剧本", file: string) {
  const dialog = page.locator('[role="dialog"]', { has: page.locator('[data-component="source-import"]') })
  await page.locator('[data-slot="studio-sidebar-actions"]').getByText("导入", { exact: true }).click()
  await dialog.getByText("导入到").waitFor()
  await dialog.getByText(kind, { exact: true }).click()
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), dialog.getByText("选择文件").click()])
  await chooser.setFiles(path.join(home, file))
  await dialog.getByText(file).waitFor()
  await desktopShot(page, `road-import-${kind}`)
  await dialog.getByRole("button", { name: "导入", exact: true }).click()
  await dialog.waitFor({ state: "detached", timeout: 45_000 })
}

it("imports a three-chapter novel and adapts it into episodes that the screenplay main agent takes", async () => {
  await importFile("小说", "长夜.txt")
  await column("novel").click()
  const novel = page.locator('[data-component="novel-workspace"]')
  for (const title of ["第一章 雨夜", "第二章 码头", "第三章 天明"])
    await novel.locator(".workspace-directory__row", { hasText: title }).waitFor({ timeout: 45_000 })
  // The opening's model work settles before the adaptation starts.
  await settle(novelWork, async () =>
    rows((await read(novelWork, "production-ledger")).plan).some(
      (ticket) => (ticket.work as Row)?.action === "organize-novel-opening" && ticket.status === "done",
    ),
  )
  await novel.locator(".workspace-directory__row", { hasText: "第一章 雨夜" }).click()
  await novel.getByText("林舟推门进来，雨水顺着伞沿落下。").waitFor({ timeout: 30_000 })
  await desktopShot(page, "road-novel")

  // Full automation writes the adaptation drafts and the episodes' screenplays.
  const panel = await tickAutomation(page, ["短剧改编稿", "分集剧本"])
  const status = panel.locator('[data-slot="automation-run-status"]')
  await panel.getByRole("button", { name: "开始制作" }).click()
  // Each episode waits for the main agent's acceptance: the run stops there, says why on the run and on the step,
  // and offers the one action that clears it.
  await settle(novelWork, async () => ((await status.textContent()) === "待处理" ? true : undefined), 120_000)
  const blocked = panel.locator('[data-slot="automation-run"] [data-slot="automation-blocked"]')
  await blocked.getByText("分集剧本已写好，等待剧本主创审读接纳；接纳后流程自动继续。").waitFor({ timeout: 30_000 })
  await panel
    .locator('[data-slot="automation-content"] [data-slot="automation-blocked-reason"]')
    .filter({ hasText: "分集剧本已写好" })
    .waitFor({ timeout: 30_000 })
  await desktopShot(page, "road-automation-waiting")

  // That one click hands the episodes to the main agent, which takes them; the run then completes by itself.
  await blocked.getByRole("button", { name: "开始 / 继续" }).click()
  await settle(novelWork, async () => ((await status.textContent()) === "已完成" ? true : undefined), 180_000)
  expect(await waitingEpisodes()).toEqual([])
  const screenplay = page.locator('[data-component="screenplay-column"]')
  const work = await read(novelWork)
  expect(rows(work.episodes).map((episode) => (episode.source as Row).number)).toEqual([1, 2, 3])
  await desktopShot(page, "road-automation-complete")
  await column("screenplay").click()
  await screenplay.locator(".workspace-directory__row", { hasText: "第 1 集" }).click()
  // The accepted episode reads at its synopsis's revision.
  await screenplay.getByText("版本 3").waitFor({ timeout: 30_000 })
  await desktopShot(page, "road-screenplay")
  // The chapter's source and the episode's screenplay each keep a readable width in the column.
  for (const pane of ["source", "script"]) {
    const width = await screenplay
      .locator(`.screenplay-scene-workspace__${pane}`)
      .evaluate(
        (element) =>
          (element as unknown as { getBoundingClientRect(): { width: number } }).getBoundingClientRect().width,
      )
    expect(width).toBeGreaterThanOrEqual(200)
  }
}, 300_000)

it("finds the first episode's scene arranged from its screenplay and breaks it into shots", async () => {
  // Each taken episode arrived with the scene its screenplay was written in.
  const work = await read(novelWork)
  const first = rows(work.episodes).find((episode) => (episode.source as Row).number === 1)!
  expect(
    rows(work.scenes)
      .filter((scene) => scene.episodeId === first.id)
      .map((scene) => [scene.title, scene.location, scene.body]),
  ).toEqual([["外景·码头·夜", "码头", SCENE_BODY.split("\n").join("\n\n")]])
  await column("shots").click()
  const board = page.locator('[data-component="episode-board"]')

  // The board's first control breaks the scene into fragments with the scripted breakdown roles.
  await board.getByRole("button", { name: "生成本集分镜" }).click()
  await settle(novelWork, async () =>
    (await board.locator("[data-slot=board-viewport]").count()) > 0 ? true : undefined,
  )
  await desktopShot(page, "road-board")
}, 180_000)

it("extracts the episode's assets, and asks for a locked style before a character's image", async () => {
  const board = page.locator('[data-component="episode-board"]')
  await board.getByRole("button", { name: "提取本集资产" }).click()
  await settle(novelWork, async () => (rows((await read(novelWork)).assets).length >= 2 ? true : undefined), 120_000)
  // The dossiers are completed in the background; the producer goes on once every ticket has settled.
  await settle(
    novelWork,
    async () =>
      rows((await read(novelWork, "production-ledger")).plan).every((ticket) => ticket.status === "done") || undefined,
  )
  await desktopShot(page, "road-assets-extracted")

  // Signed in, the account's image service would draw 林舟 from the dossier; it first asks for a locked style.
  await signInThroughTitlebar(page, account.baseURL, "13800000042")
  await column("character").click()
  const assets = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await assets.locator("[data-asset-card]").filter({ hasText: "林舟" }).click({ timeout: 45_000 })
  await desktopShot(page, "road-character")
  await assets.getByRole("button", { name: "生成图片" }).first().click()
  await page
    .getByText("生成图片前请先在风格中确定并锁定整体画风，所有图片会带入同一画风。")
    .waitFor({ timeout: 30_000 })
  await page.getByRole("button", { name: "知道了" }).click()
}, 180_000)

it("locks a style from a reference picture, then draws 林舟 through the image service", async () => {
  await column("styles").click()
  const styles = page.locator('[data-component="style-workspace"]')
  const reference = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#556677" } })
    .png()
    .toBuffer()
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    styles.getByRole("button", { name: "添加参考图" }).click({ timeout: 45_000 }),
  ])
  await chooser.setFiles({ name: "雨夜.png", mimeType: "image/png", buffer: reference })
  await styles.getByRole("button", { name: "编辑", exact: true }).click({ timeout: 45_000 })
  await styles.getByLabel("画风名称").fill("雨夜写实")
  await styles.locator('textarea[aria-label="画风提示词"]').fill("真人摄影，冷色雨夜，低饱和，柔和侧光。")
  await styles.getByRole("button", { name: "保存并锁定" }).click()
  await styles.locator('[data-slot="lock-state"]', { hasText: "已锁定 · 用于后续生图" }).waitFor({ timeout: 45_000 })
  await desktopShot(page, "road-style-locked")

  await column("character").click()
  const assets = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await assets.locator("[data-asset-card]").filter({ hasText: "林舟" }).click({ timeout: 45_000 })
  await assets.getByRole("button", { name: "生成图片" }).first().click()
  const dialog = page.locator('[role="dialog"]', { hasText: "生成 · 林舟" })
  await dialog.getByRole("button", { name: "生成", exact: true }).click({ timeout: 30_000 })
  // The job is submitted, followed and its picture saved as the character's image.
  await settle(
    novelWork,
    async () =>
      rows((await read(novelWork)).generations).some(
        (job) => job.status === "succeeded" && typeof job.mediaId === "string",
      ) || undefined,
    120_000,
  )
  // The delivered picture is saved as the character's full-body image.
  const drawn = rows((await read(novelWork)).assets).find((asset) => asset.name === "林舟")
  expect(rows(drawn?.images).map((image) => image.label)).toContain("角色全身图")
  expect(fs.readFileSync(path.join(home, "image-calls.log"), "utf8")).toContain("submit")
  // The page follows the job to its end without a click: the detail offers a new picture again instead of the
  // job's progress, and the library holds the saved one.
  const saved = rows(drawn?.images).find((image) => image.label === "角色全身图")
  const profile = assets.locator('[data-slot="asset-profile"]')
  await profile.getByRole("button", { name: "生成图片" }).waitFor({ timeout: 60_000 })
  expect(await profile.getByRole("button", { name: "查看生成进度" }).count()).toBe(0)
  await assets.getByRole("button", { name: "查看全部图片" }).click()
  const library = page.getByRole("dialog")
  await library.getByText("林舟 · 全部图片").waitFor({ timeout: 30_000 })
  await library.locator(`[data-media-id="${String(saved?.mediaId)}"] img`).waitFor({ timeout: 60_000 })
  await desktopShot(page, "road-character-image")
  await library.getByRole("button", { name: "关闭图片库" }).click()
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 30_000 })
}, 240_000)

it("makes the episode's previs from the board; a failed render says why on its clip's card, and FFmpeg renders it on retry", async () => {
  await column("shots").click()
  const board = page.locator('[data-component="episode-board"]')
  await board.getByRole("button", { name: "生成本集白模视频" }).click({ timeout: 45_000 })
  // The first attempt fails: the previs column shows the ticket's failure in words, with its retry beside it.
  await column("previs").click()
  const previs = page.locator('[data-component="previs-workspace"]')
  const failed = previs.locator(".previs-workspace__tickets li", { hasText: "白模调度尚未通过" })
  await settle(novelWork, async () => ((await failed.count()) > 0 ? true : undefined), 180_000)
  expect(await failed.first().textContent()).not.toContain("storyboard_")
  await desktopShot(page, "road-previs-failed")
  previsRefused = false
  // Planned again, the clip's render fails for real: the encoder refuses, and the clip's card says so with a retry.
  fs.writeFileSync(encoderRefuses, "")
  await failed.first().getByRole("button", { name: "重试" }).click()
  const refused = previs.locator("[data-previs-clip-id]", { hasText: "白模视频编码失败：Conversion failed!" })
  try {
    await settle(novelWork, async () => ((await refused.count()) > 0 ? true : undefined), 180_000)
  } finally {
    fs.rmSync(encoderRefuses, { force: true })
  }
  const render = rows((await read(novelWork, "production-ledger")).plan).findLast(
    (ticket) => (ticket.work as Row | undefined)?.action === "previs-render",
  )
  expect(render).toMatchObject({ status: "failed", error: expect.stringContaining("Conversion failed!") })
  await refused.first().scrollIntoViewIfNeeded()
  await desktopShot(page, "road-previs-render-failed")
  await refused.first().locator('[data-slot="previs-slot-status"]').getByRole("button", { name: "重试" }).click()
  // The previs agent plans the clip, the program renders it, the reviewer passes it and its video is exported. The
  // render is drawn on the processor: a loaded machine draws it slowly, so the wait goes on while the tickets move or
  // one is worked on, and ends when nothing has moved for 120 s.
  let moved = { tickets: "", at: Date.now() }
  const exported = await settle(
    novelWork,
    async () => {
      if (rows((await read(novelWork)).previsClips).some((clip) => rows(clip.videos).some((video) => video.file)))
        return "exported"
      const plan = rows((await read(novelWork, "production-ledger")).plan)
      const tickets = JSON.stringify(plan.map((ticket) => [ticket.id, ticket.status, ticket.attempt]))
      if (tickets !== moved.tickets || plan.some((ticket) => ticket.status === "working"))
        moved = { tickets, at: Date.now() }
      return Date.now() - moved.at > 120_000 ? "stopped" : undefined
    },
    600_000,
  )
  if (exported !== "exported") throw new Error(`the previs tickets stopped moving\n${await ledger(novelWork)}`)
  await column("previs").click()
  const card = page.locator('[data-component="previs-workspace"] [data-previs-clip-id]').first()
  const video = card.locator("video").first()
  await video.waitFor({ timeout: 60_000 })
  // The card's player reads the clip's metadata; a person scrubbing into it brings a frame, as a seek does here.
  const played = await settle(novelWork, async () => {
    const state = await video.evaluate((element) => {
      const player = element as unknown as {
        readyState: number
        duration: number
        seeking: boolean
        currentTime: number
        error: { code: number } | null
      }
      if (player.readyState === 1 && !player.seeking && player.currentTime === 0)
        player.currentTime = Math.min(0.1, player.duration / 2)
      return { readyState: player.readyState, duration: player.duration, error: player.error?.code ?? null }
    })
    if (state.error !== null) throw new Error(`the previs video failed to load: ${state.error}`)
    return state.readyState >= 2 && Number.isFinite(state.duration) && state.duration > 0 ? state : undefined
  })
  expect(played.duration).toBeGreaterThan(0.5)
  await desktopShot(page, "road-previs")
}, 900_000)

it("generates the episode's video from its card on the board through the scripted video service", async () => {
  await column("shots").click()
  const board = page.locator('[data-component="episode-board"]')
  // The prompt column shows the fragment's video card, derived from the storyboard and its previs clip.
  const prompts = board.locator('[data-slot="board-step"] button', { hasText: "提示词" })
  if ((await prompts.getAttribute("aria-pressed")) !== "true") await prompts.click({ timeout: 45_000 })
  const card = board.locator('[data-slot="board-card"]').first()
  await settle(novelWork, async () => ((await card.count()) > 0 ? true : undefined), 45_000)
  await card.scrollIntoViewIfNeeded()
  // The producer writes the fragment's video prompt; the card saves it in the background.
  const prompt = card.getByLabel("视频提示词")
  await prompt.click({ timeout: 45_000 })
  await prompt.press("Control+End")
  await prompt.pressSequentially(PROMPT)
  await card.getByText("已自动保存").waitFor({ timeout: 45_000 })
  await desktopShot(page, "road-prompts")
  await board.getByRole("button", { name: "生成本集视频" }).click({ timeout: 45_000 })
  // The card is saved, its version registered, the previs clip uploaded as its reference, the task followed and
  // the delivered video saved and adopted for editing.
  const made = await settle(
    novelWork,
    async () =>
      rows((await read(novelWork)).videoGenerations).find((job) => job.status === "succeeded" && job.output) ??
      undefined,
    180_000,
  )
  expect(rows((await read(novelWork)).videoCompositions).map((saved) => [saved.id, saved.revision])).toEqual([
    [made.compositionId, 1],
  ])
  expect(String((made.request as Row).prompt)).toContain(PROMPT)
  expect(videos.calls().filter((call) => call.startsWith("upload ")).length).toBeGreaterThan(0)
  const version = card.locator('[data-slot="video-version"]').first()
  await until(async () => ((await version.getAttribute("aria-pressed")) === "true" ? true : undefined), 60_000)
  await card.scrollIntoViewIfNeeded()
  await desktopShot(page, "road-videos")
}, 300_000)

it("gives 林舟 a preset voice on the scripted speech service and makes the sample that plays", async () => {
  await column("voices").click()
  const voices = page.locator('[data-component="voice-workspace"]')
  await voices.getByRole("button", { name: "生成角色声音" }).click({ timeout: 45_000 })
  const speech = page.locator('[data-component="speech-workspace"]')
  try {
    const service = speech.getByLabel("语音服务")
    await until(
      async () => ((await service.locator("option").allTextContents()).includes("测试配音服务") ? true : undefined),
      45_000,
    )
    await service.selectOption({ label: "测试配音服务" })
    await speech.getByLabel("自动制作角色样音").check()
    await speech.getByLabel("角色样音文案").fill("雨停了，船要开了。")
    // The service lists its preset voices: the default is chosen by name from them, no id is typed.
    await chooseOption(kitSelect(speech, "默认预置音色（可选）"), "龙小淳（longxiaochun）")
    expect(await speech.getByLabel("默认预置音色 ID（音色标识，可选）").count()).toBe(0)
    expect(await speech.getByLabel("自动制作角色样音").isChecked()).toBe(true)
    await speech.getByRole("button", { name: "保存设置" }).click()
    // What the page answers, a refusal included, so that a wait that ends says which.
    const said = speech.locator('[data-slot="speech-notice"], [data-slot="speech-error"]')
    await said.first().waitFor({ timeout: 30_000 })
    expect(await said.allTextContents()).toEqual(["角色样音设置已保存，可开始生成缺少的声音资产。"])
    // The character's voice is a preset of the service; its sample is made from the bound voice.
    await speech.getByLabel("绑定人物或旁白").selectOption({ label: "林舟" })
    await chooseOption(kitSelect(speech, "预置音色"), "龙婉（longwan）")
    expect(await speech.getByLabel("准确预置音色 ID（音色标识）").count()).toBe(0)
    await speech.getByRole("button", { name: "保存预置音色绑定" }).click()
    await speech.locator('[data-slot="speech-dubbing"] summary').click()
    await speech.locator('[data-slot="speech-bindings"] li', { hasText: "林舟" }).waitFor({ timeout: 30_000 })
    await speech.getByRole("button", { name: "补全已有绑定的配音样音" }).click({ timeout: 15_000 })
    const listen = speech.getByRole("button", { name: "试听" })
    await settle(novelWork, async () => ((await listen.count()) > 0 ? true : undefined), 90_000)
    // The sample is saved before its ticket settles: the ticket is read once it has ended, however that was.
    const ticket = await settle(novelWork, async () =>
      rows((await read(novelWork, "production-ledger")).plan).find(
        (item) =>
          (item.work as Row | undefined)?.action === "speech-generate" &&
          !["pending", "working"].includes(String(item.status)),
      ),
    )
    expect(ticket).toMatchObject({ status: "done", title: "角色样音 · 林舟" })
    // The sample is spoken with the voice chosen for 林舟, not the default.
    expect(fs.readFileSync(speechCalls, "utf8").split("\n").filter(Boolean)[0]).toBe("submit synthesize longwan")
    await listen.first().click()
    const preview = speech.locator('[data-slot="speech-preview"] audio')
    await preview.waitFor({ state: "attached", timeout: 30_000 })
    await until(async () => ((await preview.getAttribute("src")) ? true : undefined), 30_000)
    // 试听 plays at once: the player runs without its own ▶ being pressed. The main process's types know no page
    // elements: the player is named by the members used here.
    const seconds = await settle(
      novelWork,
      async () => {
        const state = await preview.evaluate((element) => {
          const audio = element as unknown as { paused: boolean; ended: boolean; currentTime: number; duration: number }
          return { playing: !audio.paused || audio.ended, at: audio.currentTime, duration: audio.duration }
        })
        return state.playing && state.at > 0 ? state.duration : undefined
      },
      30_000,
    )
    expect(seconds).toBeCloseTo(2.5, 1)
    await desktopShot(page, "road-voice")
  } finally {
    // The dialog is closed whatever happened, so that the steps after it reach the studio; a list still open in it
    // takes the first Escape.
    for (let press = 0; press < 3 && (await speech.isVisible()); press += 1) {
      await page.keyboard.press("Escape")
      await page.waitForTimeout(300)
    }
    await speech.waitFor({ state: "detached", timeout: 15_000 })
  }
  // The 声音 column lists the bound preset voice by the name its service gives it, with its speaker and the
  // sample made with it.
  const bound = voices.locator('[data-slot="voice-presets"] li', { hasText: "预置音色 龙婉" })
  await bound.getByText("林舟", { exact: false }).waitFor({ timeout: 30_000 })
  expect(await bound.locator("audio").count()).toBe(1)
  await desktopShot(page, "road-voice-column")
}, 240_000)

it("chooses the test mode's music service for the work's music in the automation panel", async () => {
  await toolbar("全自动").click()
  const panel = page.locator('[data-component="production-automation"]')
  await panel.waitFor({ timeout: 30_000 })
  await panel.getByRole("tab", { name: /全剧音乐/ }).click()
  const card = panel.locator('[data-component="automation-music-card"]')
  // The choice lists the services once they are read; it is opened until the test mode's service is among them.
  const trigger = card.locator('[data-slot="select-v2-trigger"][aria-label="音乐服务"]')
  const offered = page.getByRole("option", { name: "测试音乐服务" })
  await until(async () => {
    await trigger.click({ timeout: 15_000 })
    if ((await offered.count()) > 0) return true
    await page.keyboard.press("Escape")
    return undefined
  }, 45_000)
  await offered.click()
  await card
    .getByRole("status")
    .filter({ hasText: "音乐服务已保存；已登记的曲目任务继续使用各自原票来源。" })
    .waitFor({ timeout: 30_000 })
  expect(((await read(novelWork)).production as Row).musicService).toMatchObject({
    route: { source: "personal", provider: "reapi", connectionRef: "conn_test_music" },
  })
  await desktopShot(page, "road-music-service")
}, 120_000)

it("opens the episode's editor from 「6 剪辑」 with the take its edit master laid on the timeline", async () => {
  // The saved video makes the episode ready for its edit master, which lays the adopted take on the timeline.
  const first = String(
    rows((await read(novelWork)).episodes).find((episode) => (episode.source as Row).number === 1)?.id,
  )
  await settle(
    novelWork,
    async () =>
      rows((await read(novelWork, "production-ledger")).plan).some(
        (ticket) =>
          (ticket.work as Row | undefined)?.action === "episode-edit" &&
          (ticket.work as Row).episodeId === first &&
          ticket.status === "done",
      ) || undefined,
    120_000,
  )
  const frame = await openEpisodeEditor()
  await frame.locator('.clip[data-kind="video"]').first().waitFor({ timeout: 30_000 })
  // The take reads as the fragment it was made for, not as its stored file.
  expect(await frame.locator('.clip[data-kind="video"]').first().textContent()).not.toMatch(/\.mp4$/)
  expect(await page.locator('[data-component="storyboard-studio"]').getAttribute("data-panel")).toBe("assembly")
  // Before any play the player shows the take: its media loads through the editor's own address.
  const player = frame.locator(".player video")
  await settle(
    novelWork,
    async () =>
      (await player.evaluate((video) => {
        const element = video as unknown as { readyState: number; videoWidth: number }
        return element.readyState >= 2 && element.videoWidth > 0
      })) || undefined,
    30_000,
  )
  await desktopShot(page, "road-editor")

  // The producer adds a caption at the start of the cut, types its line and saves the edit.
  const status = frame.getByTestId("status")
  const before = Number(/版本 (\d+)/.exec((await status.textContent()) ?? "")?.[1])
  await frame.getByRole("button", { name: "添加字幕" }).click()
  await frame.getByLabel("字幕文字").fill(CAPTION)
  await frame.locator('.clip[data-kind="text"]', { hasText: CAPTION }).waitFor({ timeout: 15_000 })
  await frame.getByRole("button", { name: "保存", exact: true }).click()
  await status.filter({ hasText: `已保存 · 版本 ${before + 1}` }).waitFor({ timeout: 30_000 })
  const editor = await episodeEditor(first)
  const saved = rows((editor.document as Row | undefined)?.clips)
  expect(saved.filter((clip) => clip.kind === "text").map((clip) => [(clip.props as Row).text, clip.start])).toEqual([
    [CAPTION, 0],
  ])
  await desktopShot(page, "road-editor-captions")
  await page.locator('[data-component="episode-assembly"]').getByRole("button", { name: "关闭剪辑" }).click()
  await page.locator('[data-component="episode-assembly"]').waitFor({ state: "detached", timeout: 45_000 })
}, 240_000)

it("asks the episode's music in its editor, which the sound workstation plans and lays on the music lane", async () => {
  const frame = await openEpisodeEditor()
  await frame.getByRole("button", { name: "生成本集配乐" }).click()
  await frame.getByRole("status").filter({ hasText: "已请求本集配乐" }).waitFor({ timeout: 30_000 })
  // The plan, its acceptance by the sound main agent, the composition and the music service's take, then the lane.
  const lane = frame.locator('.track[data-role="music"]')
  await settle(
    novelWork,
    async () => ((await lane.locator('.clip[data-kind="audio"]').count()) > 0 ? true : undefined),
    150_000,
  )
  expect(await lane.locator(".track-label").textContent()).toBe("配乐")
  // The notice that the music is on its way goes with the music's arrival.
  expect(await frame.getByRole("status").filter({ hasText: "已请求本集配乐" }).count()).toBe(0)
  await desktopShot(page, "road-editor-music")
  const work = await read(novelWork, "production-ledger")
  const music = rows(work.plan).filter((ticket) =>
    ["music-plan", "music-compose", "music-generate"].includes(String((ticket.work as Row | undefined)?.action)),
  )
  expect(music.map((ticket) => [(ticket.work as Row).action, ticket.status])).toEqual([
    ["music-plan", "done"],
    ["music-compose", "done"],
    ["music-generate", "done"],
  ])
  const plan = (music[0]!.work as Row).musicAuto as Row
  expect(plan).toMatchObject({ scope: "episode", proposal: [EPISODE_SCORE], accepted: { songs: [EPISODE_SCORE] } })
  expect(String((plan.accepted as Row).sessionId)).toMatch(/^ses_/)
  const first = String(rows(work.episodes).find((episode) => (episode.source as Row).number === 1)?.id)
  const editor = await episodeEditor(first)
  const laid = rows((editor.document as Row).clips).filter((clip) => clip.kind === "audio" && clip.start === 0)
  const track = rows((await read(novelWork)).musicAssets).find((asset) => asset.name === EPISODE_SCORE.name)
  expect(track?.adoptedVersionId).toBeTruthy()
  const bindings = editor.bindings as Record<string, Row>
  const scored = laid.filter((clip) =>
    Object.values(bindings).some(
      (binding) => binding.id === clip.mediaId && binding.versionId === track?.adoptedVersionId,
    ),
  )
  // The adopted take under the picture, ducked under dialogue by default.
  expect(scored.map((clip) => (clip.props as Row).dialogueDuck)).toEqual([
    { enabled: true, amount: -8, threshold: -40 },
  ])
  await page.locator('[data-component="episode-assembly"]').getByRole("button", { name: "关闭剪辑" }).click()
  await page.locator('[data-component="episode-assembly"]').waitFor({ state: "detached", timeout: 45_000 })
}, 240_000)

/** The mono samples of a film's sound at 16 kHz, from one second to another. */
function soundOf(film: string, from: number, to: number): Int16Array {
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-ss", String(from), "-t", String(to - from), "-i", film, "-vn", "-ac", "1", "-ar", "16000"].concat(
      ["-f", "s16le", "-"],
    ),
    { maxBuffer: 64 * 1024 * 1024 },
  )
  return new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2))
}

/** The grey pixels of a frame's caption band: the lower middle, where the captions are drawn. */
async function captionBand(file: string): Promise<Uint8Array> {
  const { width = 0, height = 0 } = await sharp(file).metadata()
  const area = {
    left: Math.round(width * 0.2),
    top: Math.round(height * 0.8),
    width: Math.round(width * 0.6),
    height: Math.round(height * 0.14),
  }
  return new Uint8Array(await sharp(file).extract(area).greyscale().raw().toBuffer())
}

/** The mean absolute difference of two equally sized grey pictures, from 0 to 255. */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length)
  let total = 0
  for (let at = 0; at < a.length; at += 1) total += Math.abs((a[at] ?? 0) - (b[at] ?? 0))
  return total / Math.max(1, a.length)
}

/**
 * Opens the film export dialog from the studio's export menu. Its item waits for the work's read, and a studio that
 * redraws its toolbar meanwhile closes the menu: it is opened again until the item can be chosen.
 */
const ENDED = new Set(["done", "failed", "stopped"])

/** The work's film export tickets: status, notes, error and what its render and delivery recorded. */
async function filmExports(): Promise<Row[]> {
  return rows((await read(novelWork, "production-ledger")).plan).flatMap((ticket) => {
    const native = ((ticket.work as Row | undefined)?.assembly as Row | undefined)?.native as Row | undefined
    if (native === undefined || native.purpose === "timeline-picture") return []
    const { id, status, notes, error } = ticket
    return [{ id, status, notes, error, delivery: native.delivery, result: (native.result as Row | undefined)?.output }]
  })
}

async function openFilmExports(): Promise<void> {
  const trigger = page.locator('[data-slot="studio-export"]')
  const item = page.getByRole("menuitem", { name: "批量导出成片" })
  await until(async () => {
    if ((await trigger.getAttribute("aria-expanded")) !== "true") await trigger.click({ timeout: 5_000 })
    return ((await item.isVisible()) && (await item.isEnabled())) || undefined
  }, 45_000)
  await item.click()
}

it("exports the episode's film into the folder chosen in the export dialog, picture and sound of one length", async () => {
  await column("shots").click()
  await page.locator('[data-component="episode-board"]').waitFor({ timeout: 45_000 })
  await openFilmExports()
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  try {
    await dialog.waitFor({ timeout: 20_000 })
    await dialog.getByRole("button", { name: "选择交付文件夹" }).click()
    await dialog.locator('[data-slot="export-delivery-folder"]', { hasText: delivery }).waitFor({ timeout: 20_000 })
    const episode = dialog.getByRole("checkbox", { name: "第 1 集 · 第一章 雨夜" })
    if (!(await episode.isChecked())) await episode.check()
    await desktopShot(page, "road-export")
    const earlier = new Set((await filmExports()).map((ticket) => ticket.id))
    await dialog.getByRole("button", { name: "加入后台导出队列 · 1 集" }).click()
    // The queued export ends (a few seconds' render); its film is then in the chosen folder, or the ticket says why.
    const ended = await settle(
      novelWork,
      async () => (await filmExports()).find((ticket) => !earlier.has(ticket.id) && ENDED.has(String(ticket.status))),
      180_000,
    )
    const names = fs.readdirSync(delivery).filter((name) => name.endsWith(".mp4"))
    expect(names, `the export ended without its film in the chosen folder: ${JSON.stringify(ended)}`).toHaveLength(1)
    const film = path.join(delivery, names[0]!)
    const probe = JSON.parse(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "stream=codec_type,duration,r_frame_rate", "-of", "json", film],
        { encoding: "utf8" },
      ),
    ) as { streams: Array<{ codec_type: string; duration: string; r_frame_rate: string }> }
    expect(probe.streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"])
    const picture = probe.streams.find((stream) => stream.codec_type === "video")!
    const sound = probe.streams.find((stream) => stream.codec_type === "audio")!
    const [frames, seconds] = picture.r_frame_rate.split("/").map(Number) as [number, number]
    // One video and one audio stream of the same length, within one frame.
    expect(Math.abs(Number(picture.duration) - Number(sound.duration))).toBeLessThanOrEqual(seconds / frames + 1e-3)
    expect(Number(picture.duration)).toBeGreaterThan(2.5)
    await desktopShot(page, "road-export-delivered")

    // The take has no sound of its own: what the film's sound carries between its first and last half second is the
    // music service's tone, loud against silence and crossing zero twice per period of 440 Hz.
    const samples = soundOf(film, 0.5, Number(picture.duration) - 0.5)
    const span = samples.length / 16_000
    let energy = 0
    let crossings = 0
    for (let at = 0; at < samples.length; at += 1) {
      energy += (samples[at] ?? 0) ** 2
      if (at > 0 && samples[at - 1]! < 0 !== samples[at]! < 0) crossings += 1
    }
    const rms = Math.sqrt(energy / Math.max(1, samples.length))
    console.log(`music in the film: rms ${rms.toFixed(0)}, crossings per second ${(crossings / span).toFixed(0)}`)
    expect(span).toBeGreaterThan(1)
    expect(rms).toBeGreaterThan(1000)
    expect(crossings / span).toBeGreaterThan(800)
    expect(crossings / span).toBeLessThan(960)

    // The caption is burnt in with Chinese glyphs: its band differs from the same picture after the caption has
    // ended, and from that picture with the caption drawn in a font that has no Chinese (the boxes of a missing font).
    const frameAt = (seconds: number, name: string) => {
      execFileSync("ffmpeg", ["-v", "error", "-ss", String(seconds), "-i", film, "-frames:v", "1", "-y", name], {
        cwd: home,
      })
      return path.join(home, name)
    }
    const captioned = frameAt(1, "captioned.png")
    const plain = frameAt(Math.min(3, Number(picture.duration) - 0.3), "plain.png")
    const { height = 0 } = await sharp(plain).metadata()
    const latin = execFileSync("fc-match", ["-f", "%{file}", "DejaVu Sans:style=Book"], { encoding: "utf8" })
    expect(latin).not.toMatch(/CJK/i)
    fs.writeFileSync(path.join(home, "caption.txt"), CAPTION)
    execFileSync(
      "ffmpeg",
      [
        ...["-v", "error", "-i", "plain.png", "-frames:v", "1", "-y", "-vf"],
        `drawtext=fontfile=${latin}:textfile=caption.txt:fontsize=${Math.round(height * 0.06)}:fontcolor=white:` +
          "borderw=2:bordercolor=black:x=(w-text_w)/2:y=h-text_h-h*0.08",
        "boxes.png",
      ],
      { cwd: home },
    )
    const band = await captionBand(captioned)
    const differences = {
      plain: meanDifference(band, await captionBand(plain)),
      boxes: meanDifference(band, await captionBand(path.join(home, "boxes.png"))),
    }
    console.log(`caption band differences: ${JSON.stringify(differences)}`)
    const shots = process.env.LARKSPAN_SHOTS
    if (shots !== undefined)
      for (const name of ["captioned.png", "plain.png", "boxes.png"])
        fs.copyFileSync(path.join(home, name), path.join(shots, `road-export-frame-${name}`))
    expect(differences.plain).toBeGreaterThan(8)
    expect(differences.boxes).toBeGreaterThan(6)
  } finally {
    // The dialog is closed whatever happened, so that the steps after it reach the studio.
    if (await dialog.isVisible()) await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached", timeout: 10_000 })
  }
}, 300_000)

it("imports a screenplay file into the episodes of a second work", async () => {
  await page.locator('[data-slot="studio-sidebar-actions"]').getByText("返回项目", { exact: true }).click()
  screenplayWork = await createWorkFromHome("远行")
  expect(screenplayWork).not.toBe(novelWork)
  await importFile("剧本", "远行.txt")
  for (const title of ["第一集 旧信", "第二集 远行"])
    await page.getByText(title, { exact: true }).first().waitFor({ timeout: 90_000 })
  const work = await read(screenplayWork)
  expect(rows(work.episodes).map((episode) => (episode.source as Row).number)).toEqual([1, 2])
  await desktopShot(page, "road-screenplay-import")
}, 180_000)

it("lays out every studio column at the default window and a larger one, its toolbar on one row", async () => {
  await page.keyboard.press("Escape").catch(() => {})
  const ids = await page
    .locator('[data-slot="studio-columns"] [data-column]')
    .evaluateAll((items) =>
      items.map((item) => String((item as unknown as { dataset: { column?: string } }).dataset.column)),
    )
  expect(ids.length).toBeGreaterThan(10)
  const wrapped: string[] = []
  for (const [width, height] of [
    [1280, 800],
    [1600, 1000],
  ] as const) {
    await page.setViewportSize({ width, height })
    for (const id of ids) {
      await column(id).click()
      await page.waitForTimeout(800)
      // The toolbar's controls stand on one row: none lies below the first one's line.
      const rows = await page.locator('[data-slot="studio-toolbar"] button').evaluateAll((buttons) => {
        const tops = buttons
          .map((button) =>
            (button as unknown as { getBoundingClientRect(): { top: number; height: number } }).getBoundingClientRect(),
          )
          .filter((box) => box.height > 0)
          .map((box) => Math.round(box.top / 8))
        return new Set(tops).size
      })
      if (rows > 1) wrapped.push(`${id} at ${width}×${height}`)
      await desktopShot(page, `column-${width}x${height}-${id}`)
    }
  }
  expect(wrapped).toEqual([])
}, 300_000)

it("quits cleanly", async () => {
  hold.release()
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 60_000)
