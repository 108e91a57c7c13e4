/**
 * A fragment's video made end to end through the real desktop on the test mode's scripted video service: the card's
 * prompt takes "@图片1" from the list and is saved in the background, the generation is registered, submitted,
 * followed and downloaded until its status reads "已保存" and version 1 is adopted; then the episode's videos are
 * stopped, and a generation whose submission was left unchecked is collected from its provider task.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { scriptedVideoServices } from "./media/testing/scripted-video-services.ts"
import { prepareDesktopHome, removeDesktopHome } from "./testing/desktop-home.ts"
import { until } from "./testing/desktop-run.ts"
import { launchProjectDesktop, showStudioAt } from "./testing/storyboard-desktop.ts"

type Row = Record<string, unknown>

let home: string
let project: string
let work: string
let cdpPort: number
let services: ReturnType<typeof scriptedVideoServices>
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-video-generation-", "Video Generation"))
  services = scriptedVideoServices(path.join(home, "video-service"))
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", title: "第一集" }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
    shots: [
      { id: "f1", sceneId: "s1", order: 0, title: "雨巷", duration: 5, revision: 1 },
      { id: "f2", sceneId: "s1", order: 1, title: "回望", duration: 5, revision: 1 },
    ],
    media: [{ id: "m1", kind: "image", mime: "image/png", file: "media/m1.png", width: 320, height: 180 }],
    videoCompositions: [
      {
        id: "c1",
        episodeId: "e1",
        sceneId: "s1",
        shotIds: ["f1"],
        title: "雨巷",
        revision: 1,
        prompt: "雨夜长街，林夏回头。",
        duration: 5,
        mode: "reference",
        materials: [{ kind: "image", mediaId: "m1", mention: "@图片1", name: "林夏.png", label: "林夏" }],
      },
    ],
    videoGenerations: [
      {
        // Submitted by an earlier run whose answer was never checked: only a recovery asks its task again.
        id: "held",
        compositionId: "c2",
        compositionRevision: 1,
        createdAt: "2026-12-28T10:00:00.000Z",
        status: "unknown",
        providerId: "scripted-held",
        submittedAt: "2026-12-28T10:00:01.000Z",
        request: { id: "c2", episodeId: "e1", sceneId: "s1", shotIds: ["f2"], title: "回望", duration: 5 },
      },
    ],
  })
  fs.mkdirSync(path.join(work, "media"))
  const picture = await sharp({ create: { width: 320, height: 180, channels: 3, background: "#335577" } })
    .png()
    .toBuffer()
  fs.writeFileSync(path.join(work, "media", "m1.png"), picture)
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const stored = () => JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row
const generations = () => (stored().videoGenerations as Row[]) ?? []

it("generates a fragment's video until it is saved and adopted, and recovers a held task from the board", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running, services.env)
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const purpose = page.getByText("选择新对话的用途")
  await purpose.waitFor({ timeout: 45_000 })
  await page.keyboard.press("Escape")
  await purpose.waitFor({ state: "hidden", timeout: 30_000 })

  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  const field = card.getByLabel("视频提示词")
  await field.click()
  await field.press("Control+End")
  await field.pressSequentially("@")
  await card.getByRole("option", { name: /@图片1/ }).waitFor({ timeout: 30_000 })
  await field.press("Enter")
  await card.getByText("已自动保存").waitFor({ timeout: 45_000 })

  await card.getByRole("button", { name: "生成视频" }).click()
  const version = card.locator('[data-slot="video-version"]').first()
  await version.waitFor({ timeout: 30_000 })
  await until(async () => ((await version.getAttribute("aria-pressed")) === "true" ? true : undefined), 60_000)
  expect(await version.textContent()).toBe("1")
  await card.getByRole("button", { name: "生成记录" }).click()
  await card.locator('[data-slot="video-history-status"]', { hasText: "已保存" }).waitFor({ timeout: 30_000 })
  const made = generations().find((job) => job.compositionId === "c1")!
  expect(made).toMatchObject({ status: "succeeded", providerId: expect.stringMatching(/^scripted-/) })
  expect((stored().videoCompositions as Row[])[0]!.prompt).toContain("@图片1 ")
  await card.locator("video").waitFor({ timeout: 45_000 })
  if (process.env.LARKSPAN_SHOTS) {
    await page.screenshot({ path: path.join(process.env.LARKSPAN_SHOTS, "video-generated.png") })
  }

  // With nothing else on its way, the board offers to fetch the held task's result: only a recovery asks it again.
  expect(generations().find((job) => job.id === "held")).toMatchObject({
    status: "unknown",
    providerId: "scripted-held",
  })
  await page.getByRole("button", { name: "获取本集视频结果" }).click({ timeout: 30_000 })
  await until(() => {
    const held = generations().find((job) => job.id === "held")
    return held?.status === "succeeded" && (held.output as Row | undefined)?.id !== undefined ? true : undefined
  }, 60_000)
  expect(generations().filter((job) => job.output !== undefined)).toHaveLength(2)

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 240_000)
