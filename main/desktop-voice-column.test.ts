/**
 * The voice pages end to end: a WAV chosen in the real desktop's "声音" column is imported into the work's voice
 * library under the user's own audio, and the column opens the speech workspace in its dialog; a WAV dropped on a
 * character's "声音" tab becomes that character's bound voice, which its picker then replaces with a library voice.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "./testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"
import { leavePurposeQuestion, showStudioAt } from "./testing/storyboard-desktop.ts"
import { testWav } from "./testing/wav.ts"

let home: string
let project: string
let work: string
let cdpPort: number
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
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const stored = () =>
  JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as {
    voices?: Array<{ id: string; name: string; source?: string }>
    voiceBindings?: Array<Record<string, unknown>>
  }

/** The desktop on the test home, its window's studio panel attached; `close` ends both. */
async function openDesktop() {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  const close = async () => {
    await browser.close().catch(() => {})
    desktop.child.kill("SIGTERM")
    await desktop.exited
  }
  return { page, close }
}

it("imports a WAV into the library under the user's audio and opens the speech workspace", async () => {
  const { page, close } = await openDesktop()
  await showStudioAt(page, project, { projectId: "w1", panel: "voices", episodeId: "e1" })
  const column = page.locator('[data-component="voice-workspace"]')
  await column.waitFor({ timeout: 45_000 })
  await leavePurposeQuestion(page)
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
