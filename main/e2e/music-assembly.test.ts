/**
 * The music column, the caption manuscript and the assembly panel end to end in the real desktop: a WAV becomes a
 * track card, a second version is adopted, the track is removed after its impact check; the episode's editor opens
 * inline, its caption manuscript is saved and read back, and the editor closes after saving.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { launchProjectDesktop, leaveFirstPurposeQuestion, showStudioAt } from "../testing/storyboard-desktop.ts"
import { testWav } from "../testing/wav.ts"

let home: string
let project: string
let work: string
let cdpPort: number
const running = new Set<ChildProcess>()

/** A second of 8 kHz mono sound; `tone` makes the bytes of two files differ. */
const wav = (tone = 0) => testWav(8000, tone)

const timeline = {
  name: "第 1 集",
  revision: 2,
  fps: 30,
  width: 1280,
  height: 720,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [],
}

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-music-assembly-", "Music Assembly"))
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", title: "第一集", source: { number: 1, revision: 1 } }],
    episodeEdits: [
      { episodeId: "e1", revision: 2, editor: { format: "reelwick-1", document: timeline, bindings: {} } },
    ],
  })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

type Stored = {
  musicAssets?: Array<{ id: string; name: string; adoptedVersionId: string | null; versions: Array<{ id: string }> }>
  plan?: Array<{ id: string; status: string; work?: Record<string, unknown> }>
}
const stored = () => JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Stored
const shot = async (page: import("playwright-core").Page, name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, `${name}.png`) })
}

it("imports, adopts and removes a track, saves a caption manuscript and hosts the episode's editor", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await leaveFirstPurposeQuestion(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "music", episodeId: "e1" })

  // A WAV chosen in the column becomes a track card.
  const column = page.locator('[data-component="music-workspace"]')
  await column.waitFor({ timeout: 45_000 })
  // As the writer would: the import button (enabled once the column is idle) opens the file chooser.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: 45_000 }),
    column.getByRole("button", { name: "导入音频" }).click({ timeout: 45_000 }),
  ])
  await chooser.setFiles({ name: "片头.wav", mimeType: "audio/wav", buffer: wav() })
  const card = column.locator('[data-component="music-card"]', { hasText: "片头" })
  await card.waitFor({ timeout: 45_000 })
  const first = stored().musicAssets?.[0]
  expect(first).toMatchObject({ name: "片头", versions: [{ id: expect.stringMatching(/^version-/) }] })

  // A second version through the versions dialog, then adopted there.
  await card.getByRole("button", { name: "曲目操作：片头" }).click()
  await page.getByRole("menuitem", { name: "管理版本" }).click()
  const versions = page.locator('[data-component="music-versions"]')
  await versions.waitFor({ timeout: 15_000 })
  const [second] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: 45_000 }),
    versions.getByRole("button", { name: "导入新版本" }).click({ timeout: 45_000 }),
  ])
  await second.setFiles({ name: "片头二.wav", mimeType: "audio/wav", buffer: wav(3) })
  await versions.locator('[data-slot="music-version-rows"] li').nth(1).waitFor({ timeout: 45_000 })
  const secondId = stored().musicAssets?.[0]?.versions[1]?.id
  expect(secondId).toMatch(/^version-/)
  await versions.locator(`li[data-version-id="${secondId}"]`).getByRole("button", { name: "采用" }).click()
  await versions
    .locator(`li[data-version-id="${secondId}"]`)
    .getByRole("button", { name: "已采用" })
    .waitFor({ timeout: 15_000 })
  expect(stored().musicAssets?.[0]?.adoptedVersionId).toBe(secondId)
  await shot(page, "music-versions")
  await page.keyboard.press("Escape")
  await versions.waitFor({ state: "detached", timeout: 10_000 })
  await shot(page, "music-column")

  // The removal reads its impact first; once confirmed the card goes.
  await card.getByRole("button", { name: "曲目操作：片头" }).click()
  await page.getByRole("menuitem", { name: "移除曲目" }).click()
  const confirm = page.getByRole("button", { name: "确认移除曲目" })
  await confirm.waitFor({ timeout: 15_000 })
  await shot(page, "music-removal")
  await confirm.click()
  await card.waitFor({ state: "detached", timeout: 15_000 })
  expect(stored().musicAssets ?? []).toEqual([])

  // The episode's editor inline: the stand-in page loads in the panel's frame.
  await showStudioAt(page, project, { projectId: "w1", panel: "assembly", episodeId: "e1" })
  const assembly = page.locator('[data-component="episode-assembly"]')
  await assembly.waitFor({ timeout: 45_000 })
  const editor = page.frameLocator('[data-slot="assembly-frame"]')
  await editor.locator("main h1").waitFor({ timeout: 45_000 })

  // The caption manuscript of the episode: two lines saved and read back.
  await assembly.getByRole("button", { name: "字幕原文" }).click({ timeout: 45_000 })
  const manuscript = page.locator('[data-component="caption-manuscript"]')
  await manuscript.waitFor({ timeout: 15_000 })
  await manuscript.locator("textarea").fill("第一句台词\n第二句台词")
  await page.getByRole("button", { name: "保存", exact: true }).click()
  await manuscript.getByText("已保存并回读，下次字幕校准使用此文稿").waitFor({ timeout: 45_000 })
  const owner = stored().plan?.find((ticket) => ticket.work?.action === "episode-edit")
  expect(owner?.status).toBe("stopped")
  const editing = owner?.work?.editing as { captionManuscript?: unknown } | undefined
  expect(editing?.captionManuscript).toMatchObject({
    lines: ["第一句台词", "第二句台词"],
    revision: 1,
    edited: true,
  })
  await shot(page, "caption-manuscript")
  await page.keyboard.press("Escape")
  await manuscript.waitFor({ state: "detached", timeout: 10_000 })
  await shot(page, "assembly-inline")

  // Closing saves the editor first, releases the session and returns to the shots column.
  await assembly.getByRole("button", { name: "关闭剪辑" }).click()
  await assembly.waitFor({ state: "detached", timeout: 45_000 })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 240_000)
