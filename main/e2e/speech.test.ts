/**
 * Speech end to end in the real desktop on the test mode's scripted speech service: the speech workspace offers the
 * service, the work's settings are saved on it with a default preset voice, and "补全已有绑定的配音样音" makes the
 * bound character's sample through the sound worker until its sound is saved and plays in the preview.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { speechWavDuration } from "#media/speech-providers.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, leaveFirstPurposeQuestion, showStudioAt } from "../testing/storyboard-desktop.ts"
import { testWav } from "../testing/wav.ts"

let home: string
let project: string
let work: string
let cdpPort: number
let script: string
let calls: string
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-speech-", "Speech"))
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", title: "第一集" }],
    assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }],
    voices: [{ id: "voice-deep", name: "低沉", source: "user", file: "声音/低沉.wav", mime: "audio/wav" }],
    voiceBindings: [{ id: "b1", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "voice-deep" }],
  })
  fs.mkdirSync(path.join(work, "声音"), { recursive: true })
  fs.writeFileSync(path.join(work, "声音", "低沉.wav"), testWav(8000))
  script = path.join(home, "speech-script.json")
  calls = path.join(home, "speech-calls.log")
  fs.writeFileSync(script, JSON.stringify({ seconds: 2.5, calls }))
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const stored = () => JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row

it("saves the speech settings on the scripted service and makes a bound character's sample that plays", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running, {
    LARKSPAN_TEST_SPEECH_SCRIPT: script,
  })
  await leaveFirstPurposeQuestion(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "voices", episodeId: "e1" })
  const column = page.locator('[data-component="voice-workspace"]')
  await column.waitFor({ timeout: 45_000 })

  await column.getByRole("button", { name: "生成角色声音" }).click({ timeout: 45_000 })
  const speech = page.locator('[data-component="speech-workspace"]')
  const service = speech.getByLabel("语音服务")
  await until(
    async () => ((await service.locator("option").allTextContents()).includes("测试配音服务") ? true : undefined),
    45_000,
  )
  await service.selectOption({ label: "测试配音服务" })
  await speech.getByLabel("自动制作角色样音").check()
  await speech.getByLabel("角色样音文案").fill("雨停了，我们回家。")
  await speech.getByLabel("默认预置音色 ID（音色标识，可选）").fill("longxiaochun")
  await speech.getByRole("button", { name: "保存设置" }).click()
  await speech
    .locator('[data-slot="speech-notice"]')
    .getByText("角色样音设置已保存，可开始生成缺少的声音资产。")
    .waitFor({ timeout: 30_000 })
  expect((stored().production as Row).speech).toMatchObject({
    enabled: true,
    serviceId: "personal-bailian-speech",
    model: "cosyvoice-v3.5-flash",
    presetVoiceId: "longxiaochun",
    route: { source: "personal", provider: "aliyun", connectionRef: "conn_test_speech" },
  })

  await speech.locator('[data-slot="speech-dubbing"] summary').click()
  await speech.getByRole("button", { name: "补全已有绑定的配音样音" }).click({ timeout: 15_000 })
  const listen = speech.getByRole("button", { name: "试听" })
  await listen.first().waitFor({ timeout: 90_000 })
  // The sample is saved before its ticket settles: the ticket is read once it has ended, however that was.
  const ticket = await until(() =>
    (stored().plan as Row[]).find(
      (item) =>
        (item.work as Row | undefined)?.action === "speech-generate" &&
        !["pending", "working"].includes(String(item.status)),
    ),
  )
  expect(ticket).toMatchObject({ status: "done", title: "角色样音 · 林夏" })
  const result = ((ticket.work as Row).speech as Row).result as Row
  const saved = new Uint8Array(fs.readFileSync(path.join(work, String(result.file))))
  expect(speechWavDuration(saved)).toBe(2.5)
  // The service lists no voices: the default typed above is the one spoken with.
  expect(fs.readFileSync(calls, "utf8").split("\n").filter(Boolean)[0]).toBe("submit synthesize longxiaochun")

  await listen.first().click()
  const preview = speech.locator('[data-slot="speech-preview"] audio')
  await preview.waitFor({ state: "attached", timeout: 30_000 })
  // The player loads only on demand; asked for its metadata it reads the saved sound through its lease.
  await until(async () => ((await preview.getAttribute("src")) ? true : undefined), 30_000)
  // The main process's types know no page elements: the player is named by the members used here.
  const seconds = await preview.evaluate((element) => {
    const audio = element as unknown as {
      preload: string
      duration: number
      error: { message?: string } | null
      onloadedmetadata: (() => void) | null
      onerror: (() => void) | null
      load(): void
    }
    return new Promise<number>((resolve, reject) => {
      audio.onloadedmetadata = () => resolve(audio.duration)
      audio.onerror = () => reject(new Error(String(audio.error?.message ?? "audio error")))
      audio.preload = "metadata"
      audio.load()
    })
  })
  expect(seconds).toBeCloseTo(2.5, 1)
  await desktopShot(page, "speech-sample")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 240_000)
