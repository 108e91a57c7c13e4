/**
 * The voice pages end to end: a WAV chosen in the real desktop's "声音" column is imported into the work's voice
 * library under the user's own audio, and the column opens the speech workspace in its dialog; a WAV dropped on a
 * character's "声音" tab becomes that character's bound voice, which its picker then replaces with a library voice;
 * with a personal speech card saved on the settings page, the speech workspace saves the work's speech settings;
 * on a work whose speech settings were kept on a personal preset-voice route, it binds a preset voice to the
 * narration of the whole work.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { PERSONAL_REF_PATTERN } from "#media/connection-refs.ts"
import { PRESET_SPEECH_MODEL } from "#media/preset-speech.ts"
import { PERSONAL_OPENAI_SPEECH_SERVICE_ID } from "#media/speech-providers.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { desktopShot, episodeSource, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, leavePurposeQuestion, showStudioAt } from "../testing/storyboard-desktop.ts"
import { testWav } from "../testing/wav.ts"

let home: string
let project: string
let work: string
let presetWork: string
let cdpPort: number
let account: ScriptedAccountService
const running = new Set<ChildProcess>()

/** 8 kHz mono silence, half a second by default. */
const wav = (samples = 4000) => testWav(samples)

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-voice-column-", "Voice Column"))
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", title: "第一集" }],
    assets: [{ id: "a1", kind: "character", name: "林夏" }],
    voices: [{ id: "voice-deep", name: "低沉", source: "user", file: "声音/低沉.wav", mime: "audio/wav" }],
  })
  fs.mkdirSync(path.join(work, "声音"), { recursive: true })
  fs.writeFileSync(path.join(work, "声音", "低沉.wav"), wav(8000))
  // Settings saved earlier on a personal OpenAI-compatible card: new cards of that kind are refused today, but a
  // work keeps the route it was set up on. The first episode already has a narration voice of its own.
  presetWork = await createWork(project, "w2", {
    episodes: [{ id: "e1", title: "第一集", source: episodeSource("雨夜里，她关上了门。", { projectId: "w2" }) }],
    assets: [{ id: "a1", kind: "character", name: "林夏" }],
    voices: [{ id: "voice-deep", name: "低沉", source: "user", file: "声音/低沉.wav", mime: "audio/wav" }],
    voiceBindings: [{ id: "episode-narration", role: "narration", episodeId: "e1", voiceId: "voice-deep" }],
    production: {
      submitted: 0,
      speech: {
        enabled: false,
        serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
        model: PRESET_SPEECH_MODEL,
        sampleText: "雨停了，我们回家。",
        voiceMode: "preset",
        route: {
          source: "personal",
          provider: "openai",
          serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
          connectionRef: "conn_preset_narration",
        },
      },
    },
  })
  fs.mkdirSync(path.join(presetWork, "声音"), { recursive: true })
  fs.writeFileSync(path.join(presetWork, "声音", "低沉.wav"), wav(8000))
  account = await startScriptedAccountService()
})

afterAll(async () => {
  removeDesktopHome(home, running)
  await account?.close()
})

const stored = (directory = work) =>
  JSON.parse(fs.readFileSync(path.join(directory, "project.json"), "utf8")) as {
    voices?: Array<{ id: string; name: string; source?: string }>
    voiceBindings?: Array<Record<string, unknown>>
    production?: { speech?: Record<string, unknown> }
  }

/** The desktop on the test home, its window's studio panel attached; `close` ends both. */
async function openDesktop(env: NodeJS.ProcessEnv = {}) {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running, env)
  const close = async () => {
    await browser.close().catch(() => {})
    desktop.child.kill("SIGTERM")
    await desktop.exited
  }
  return { page, close }
}

/** The desktop showing a work's "声音" column, idle and without the fresh draft's question. */
async function openVoiceColumn(projectId: string, env: NodeJS.ProcessEnv = {}) {
  const desktop = await openDesktop(env)
  await showStudioAt(desktop.page, project, { projectId, panel: "voices", episodeId: "e1" })
  const column = desktop.page.locator('[data-component="voice-workspace"]')
  await column.waitFor({ timeout: 45_000 })
  await leavePurposeQuestion(desktop.page)
  return { ...desktop, column }
}

it("imports a WAV into the library under the user's audio and opens the speech workspace", async () => {
  const { page, close, column } = await openVoiceColumn("w1")
  // As the writer would: the import button (enabled once the column is idle) opens the file chooser.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: 45_000 }),
    column.getByRole("button", { name: "导入音频" }).click({ timeout: 45_000 }),
  ])
  await chooser.setFiles({ name: "旁白.wav", mimeType: "audio/wav", buffer: wav() })
  await column.locator('[data-category="user"][aria-selected="true"]').waitFor({ timeout: 30_000 })
  await column.getByText("旁白", { exact: true }).waitFor({ timeout: 15_000 })
  const voice = stored().voices?.find((item) => item.name === "旁白")
  expect(voice).toMatchObject({ name: "旁白", source: "user" })
  expect(voice?.id).toMatch(/^voice-[0-9a-f]{64}$/)

  await column.getByRole("button", { name: "生成角色声音" }).click()
  await page.locator('[data-component="speech-workspace"]').waitFor({ timeout: 15_000 })
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "voice-column.png") })

  await close()
}, 180_000)

it("binds a WAV dropped on a character's voice tab, and the picker puts a library voice in its place", async () => {
  const { page, close } = await openDesktop()
  await showStudioAt(page, project, { projectId: "w1", panel: "character", episodeId: "e1" })
  const column = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  const card = column.locator("[data-asset-card]").filter({ hasText: "林夏" })
  await card.waitFor({ timeout: 45_000 })
  await leavePurposeQuestion(page)
  await card.click()
  await column.getByRole("tab", { name: "声音" }).click()
  const panel = column.locator('[data-component="character-voice"]')
  await panel.getByText("尚未绑定音色", { exact: true }).waitFor({ timeout: 30_000 })
  // The panel takes files only once the studio is idle, as the enabled drop area shows.
  await panel.locator('[data-slot="voice-drop"]:enabled').waitFor({ timeout: 30_000 })
  // As a file dragged from the desktop would arrive: one WAV (other bytes than the column's) in the drop's data.
  const bytes = [...wav(6000)]
  await panel.evaluate((target, data) => {
    type Made = new (...args: unknown[]) => unknown
    const page = globalThis as unknown as { DataTransfer: Made; File: Made; DragEvent: Made }
    const transfer = new page.DataTransfer() as { items: { add: (file: unknown) => void } }
    transfer.items.add(new page.File([new Uint8Array(data)], "林夏.wav", { type: "audio/wav" }))
    for (const type of ["dragover", "drop"]) {
      target.dispatchEvent(
        new page.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }) as Event,
      )
    }
  }, bytes)
  await panel.locator('[data-slot="voice-line"]').getByText("林夏", { exact: true }).waitFor({ timeout: 30_000 })
  await panel.getByRole("button", { name: "更换音色" }).waitFor({ timeout: 15_000 })
  const saved = stored()
  const voice = saved.voices?.find((item) => item.name === "林夏")
  expect(voice).toMatchObject({ source: "user" })
  expect(saved.voiceBindings).toContainEqual(
    expect.objectContaining({ role: "character", assetId: "a1", assetVersionId: "base", voiceId: voice?.id }),
  )
  await desktopShot(page, "character-voice")

  // The picker behind "更换" puts a library voice in the dropped one's place, under the same binding.
  const dropped = saved.voiceBindings?.find((binding) => binding.assetId === "a1")
  await panel.getByRole("button", { name: "更换音色" }).click()
  await panel.getByRole("button", { name: "绑定音色：低沉" }).click()
  await panel.locator('[data-slot="voice-line"]').getByText("低沉", { exact: true }).waitFor({ timeout: 30_000 })
  const bindings = stored().voiceBindings?.filter((binding) => binding.assetId === "a1")
  expect(bindings).toEqual([expect.objectContaining({ id: dropped?.id, voiceId: "voice-deep" })])

  await close()
}, 180_000)

it("saves the work's speech settings on the personal speech card chosen in the settings page", async () => {
  const { page, close, column } = await openVoiceColumn("w1", { LARKSPAN_ACCOUNT_BASE_URL: account.baseURL })

  // Personal cards belong to a signed-in account; the speech card is saved and chosen as a person would.
  await signInThroughTitlebar(page, account.baseURL, "13800007115")
  await page.getByRole("button", { name: "设置" }).click()
  const connections = page.locator('[data-component="model-connections"]')
  await connections.waitFor({ timeout: 20_000 })
  await connections.getByRole("tab", { name: "配音" }).click()
  await connections.getByRole("button", { name: "添加连接卡片" }).click({ timeout: 30_000 })
  const editor = connections.locator('[data-slot="connection-card-editing"]')
  await editor.getByLabel("连接名称").fill("百炼配音")
  // A reserved name (.test) that names no real service; nothing here calls it: saving settings only reads the card.
  await editor.getByLabel("接口地址").fill("https://dashscope.aliyun.test")
  await editor.getByLabel("本卡 API 密钥").fill("sk-speech-desktop")
  await editor.getByRole("button", { name: "保存本卡" }).click()
  // The only speech card saved is the current one at once.
  await connections
    .locator('[data-slot="connection-card"][data-current="true"]')
    .filter({ hasText: "百炼配音" })
    .waitFor({ timeout: 30_000 })
  await desktopShot(page, "speech-card")
  await connections.getByRole("button", { name: "返回工作页面" }).click()
  await connections.waitFor({ state: "detached" })

  await column.getByRole("button", { name: "生成角色声音" }).click({ timeout: 45_000 })
  const speech = page.locator('[data-component="speech-workspace"]')
  const service = speech.getByLabel("语音服务")
  // The read offers the current card's service and fills the working copy with it.
  await until(async () => (await service.inputValue()) === "personal-bailian-speech" || undefined, 45_000)
  expect(await service.locator("option:checked").textContent()).toBe("个人配音 · dashscope.aliyun.test")
  const notice = speech.locator('[data-slot="speech-notice"]')
  const enabled = speech.getByLabel("自动制作角色样音")
  const save = speech.getByRole("button", { name: "保存设置" })

  // The sample sentence is the writer's own; the page never takes one from a read.
  await speech.getByLabel("角色样音文案").fill("林夏站在雨里，说她不会再回来了。")
  await enabled.check()
  await save.click()
  await notice.getByText("角色样音设置已保存，可开始生成缺少的声音资产。").waitFor({ timeout: 30_000 })
  expect(stored().production?.speech).toEqual({
    enabled: true,
    serviceId: "personal-bailian-speech",
    model: "cosyvoice-v3.5-flash",
    sampleText: "林夏站在雨里，说她不会再回来了。",
    route: {
      source: "personal",
      provider: "aliyun",
      serviceId: "personal-bailian-speech",
      connectionRef: expect.stringMatching(PERSONAL_REF_PATTERN),
    },
  })
  await desktopShot(page, "speech-settings")

  await enabled.uncheck()
  await save.click()
  await notice.getByText("角色样音自动制作已关闭，已有声音资产和绑定保留。").waitFor({ timeout: 30_000 })
  expect(stored().production?.speech).toMatchObject({ enabled: false, serviceId: "personal-bailian-speech" })

  await close()
}, 240_000)

it("binds a preset voice to the whole work's narration and saves the settings on the work's kept preset route", async () => {
  const { page, close, column } = await openVoiceColumn("w2")
  await column.getByRole("button", { name: "生成角色声音" }).click({ timeout: 45_000 })
  const speech = page.locator('[data-component="speech-workspace"]')
  await speech.locator('[data-slot="speech-dubbing"] summary').click({ timeout: 15_000 })
  const bindings = speech.locator('[data-slot="speech-bindings"]')
  await bindings.locator('[data-binding-id="episode-narration"]').waitFor({ timeout: 15_000 })

  await speech.getByLabel("绑定人物或旁白").selectOption({ label: "全剧旁白" })
  await speech.getByLabel("准确预置音色 ID（音色标识）").fill("  alloy  ")
  await speech.getByRole("button", { name: "保存预置音色绑定" }).click({ timeout: 30_000 })
  await bindings.getByText("全剧默认旁白 · 预置音色 alloy", { exact: true }).waitFor({ timeout: 30_000 })
  await bindings.getByText("第 1 集 · 开端 · 旁白 · 低沉", { exact: true }).waitFor({ timeout: 15_000 })
  expect(await speech.locator('[data-slot="speech-error"]').count()).toBe(0)
  // A binding of its own beside the episode's, which stays as it was.
  expect(stored(presetWork).voiceBindings).toEqual([
    { id: "episode-narration", role: "narration", episodeId: "e1", voiceId: "voice-deep" },
    {
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      role: "narration",
      voiceId: "",
      providerVoice: { connectionRef: "conn_preset_narration", model: PRESET_SPEECH_MODEL, voiceId: "alloy" },
    },
  ])
  await bindings.scrollIntoViewIfNeeded()
  await desktopShot(page, "preset-narration")

  // The service choice still names the kept service, and the work's own settings save on it.
  const service = speech.getByLabel("语音服务")
  expect(await service.inputValue()).toBe(PERSONAL_OPENAI_SPEECH_SERVICE_ID)
  await speech.getByLabel("角色样音文案").fill("雨停了，我们明天再走。")
  await speech.getByRole("button", { name: "保存设置" }).click()
  await speech
    .locator('[data-slot="speech-notice"]')
    .getByText("角色样音自动制作已关闭，已有声音资产和绑定保留。")
    .waitFor({ timeout: 30_000 })
  expect(stored(presetWork).production?.speech).toMatchObject({
    serviceId: PERSONAL_OPENAI_SPEECH_SERVICE_ID,
    model: PRESET_SPEECH_MODEL,
    sampleText: "雨停了，我们明天再走。",
    route: { provider: "openai", connectionRef: "conn_preset_narration" },
  })

  await close()
}, 180_000)
