/**
 * The voice column end to end: a WAV chosen in the real desktop's "声音" column is imported into the work's voice
 * library under the user's own audio, and the column opens the speech workspace in its dialog.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { findFreePort } from "./local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"
import { showStudioAt } from "./testing/storyboard-desktop.ts"

let home: string
let project: string
let work: string
let cdpPort: number
const running = new Set<ChildProcess>()

/** Half a second of 8 kHz mono silence as a WAV file. */
function wav(): Buffer {
  const samples = 4000
  const data = Buffer.alloc(samples * 2)
  const head = Buffer.alloc(44)
  head.write("RIFF", 0)
  head.writeUInt32LE(36 + data.length, 4)
  head.write("WAVE", 8)
  head.write("fmt ", 12)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(8000, 24)
  head.writeUInt32LE(16000, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write("data", 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-voice-column-")))
  project = path.join(home, "Projects", "Voice Column")
  fs.mkdirSync(project, { recursive: true })
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", title: "第一集" }],
    assets: [{ id: "a1", kind: "character", name: "林夏" }],
  })
  cdpPort = await findFreePort()
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

const stored = () =>
  JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as {
    voices?: Array<{ id: string; name: string; source?: string }>
  }

it("imports a WAV into the library under the user's audio and opens the speech workspace", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await showStudioAt(page, project, { projectId: "w1", panel: "voices", episodeId: "e1" })
  const purpose = page.getByText("选择新对话的用途")
  await purpose.waitFor({ timeout: 45_000 })
  await page.keyboard.press("Escape")
  await purpose.waitFor({ state: "hidden", timeout: 10_000 })
  const column = page.locator('[data-component="voice-workspace"]')
  await column.waitFor({ timeout: 45_000 })
  // As the writer would: the import button (enabled once the column is idle) opens the file chooser.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: 45_000 }),
    column.getByRole("button", { name: "导入音频" }).click({ timeout: 45_000 }),
  ])
  await chooser.setFiles({ name: "旁白.wav", mimeType: "audio/wav", buffer: wav() })
  await column.locator('[data-category="user"][aria-selected="true"]').waitFor({ timeout: 30_000 })
  await column.getByText("旁白", { exact: true }).waitFor({ timeout: 15_000 })
  const voice = stored().voices?.[0]
  expect(voice).toMatchObject({ name: "旁白", source: "user" })
  expect(voice?.id).toMatch(/^voice-[0-9a-f]{64}$/)

  await column.getByRole("button", { name: "生成角色声音" }).click()
  await page.locator('[data-component="speech-workspace"]').waitFor({ timeout: 15_000 })
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "voice-column.png") })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 180_000)
