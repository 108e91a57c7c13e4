/**
 * The 声音 column and a character's detail in the real program (no test facility, headed on an Xvfb of this check,
 * reached by clicks from the home): a library voice is made the work's narration from its line, written as the
 * work's one narration binding; and an open character lists the screenplay episodes it comes from, a removed
 * source named as such and last.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { addProjectByPicker } from "../testing/path-picker.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"
import { continueFirstWork } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-voice-sources-shots"

const bench = desktopBench({
  prefix: "larkspan-real-voice-sources-",
  projectName: "unused",
  firstDisplay: 600 + (process.pid % 20),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, () => textReply("好的。"))
})

afterAll(async () => {
  await model?.close()
})

/** Half a second of a quiet tone as 16-bit mono WAV, so each voice line has a sound to play. */
function tone(frequency: number): Buffer {
  const rate = 16_000
  const samples = rate / 2
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write("RIFF", 0)
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write("WAVEfmt ", 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write("data", 36)
  wav.writeUInt32LE(samples * 2, 40)
  for (let at = 0; at < samples; at++)
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * frequency * at) / rate)), 44 + at * 2)
  return wav
}

const column = (page: Page, id: string) => page.locator(`[data-slot="studio-columns"] [data-column="${id}"]`)

it("a library voice becomes the work's narration, and a character lists the episodes it comes from", async () => {
  const { profile, project } = scriptedLogin(bench.home, "studio", model.url)
  const work = await createWork(project, "w1", {
    episodes: [
      { id: "e1", source: { number: 1, revision: 1, title: "雨夜" } },
      { id: "e2", source: { number: 2, revision: 1, title: "归途" } },
    ],
    scenes: [{ id: "s1", episodeId: "e2", order: 0, title: "渡口" }],
    assets: [
      {
        id: "a1",
        kind: "character",
        name: "林夏",
        revision: 1,
        episodeIds: ["e-gone", "e2"],
        appearances: [{ sceneId: "s1" }, { episodeId: "e1" }],
      },
    ],
    voices: [
      { id: "v1", name: "旁白旧声", source: "user", file: "声音/v1/录音/v1.wav", mime: "audio/wav", duration: 0.5 },
      { id: "v2", name: "沉稳男声", source: "user", file: "声音/v2/录音/v2.wav", mime: "audio/wav", duration: 0.5 },
    ],
    voiceBindings: [
      { id: "vb-e1", voiceId: "v1", role: "narration", episodeId: "e1" },
      { id: "vb-all", voiceId: "v1", role: "narration" },
    ],
  })
  for (const [id, frequency] of [
    ["v1", 330],
    ["v2", 220],
  ] as const) {
    fs.mkdirSync(path.join(work, "声音", id, "录音"), { recursive: true })
    fs.writeFileSync(path.join(work, "声音", id, "录音", `${id}.wav`), tone(frequency))
  }
  const stored = () => JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "voice-sources-failed.png"))
  const { page } = desktop
  await addProjectByPicker(page, project)
  await page.getByRole("button", { name: "剧制作", exact: true }).click({ timeout: 60_000 })
  await continueFirstWork(page)

  // 声音: the second voice is made the work's narration by its line's button; the episode's own narration stays.
  await column(page, "voices").click()
  const voices = page.locator('[data-component="voice-workspace"]')
  const line = (id: string) => voices.locator(`[data-voice-id="${id}"]`)
  await line("v2").waitFor({ timeout: 45_000 })
  expect(await line("v1").getByRole("button", { name: "设为全剧旁白" }).count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "voices-before.png") })
  await line("v2").getByRole("button", { name: "设为全剧旁白" }).click()
  await until(async () => ((await line("v2").innerText()).includes("全剧默认旁白") ? true : undefined), 30_000)
  expect(await line("v2").getByRole("button", { name: "设为全剧旁白" }).count()).toBe(0)
  expect(stored().voiceBindings).toEqual([
    { id: "vb-e1", voiceId: "v1", role: "narration", episodeId: "e1" },
    { id: "vb-all", voiceId: "v2", role: "narration" },
  ])
  await page.screenshot({ path: path.join(shots, "voices-narration.png") })

  // 人物: the open character names its source episodes in episode order, the removed one last.
  await column(page, "character").click()
  const assets = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  await assets.locator("[data-asset-card]").filter({ hasText: "林夏" }).click({ timeout: 45_000 })
  const sources = assets.locator('[data-slot="asset-sources"]')
  await sources.waitFor({ timeout: 30_000 })
  expect(await sources.innerText()).toBe("来源剧本：第 1 集 · 雨夜、第 2 集 · 归途、来源剧本已移除")
  await sources.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "character-sources.png") })
  await closeRealWindow(desktop)
}, 240_000)
