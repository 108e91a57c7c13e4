/**
 * A fragment's video made end to end through the real desktop on the test mode's scripted video service: the card's
 * prompt takes "@图片1" from the list and is saved in the background, the generation is registered, submitted,
 * followed and downloaded until its status reads "已保存" and version 1 is adopted; then the episode's videos are
 * stopped, and a generation whose submission was left unchecked is collected from its provider task.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { scriptedVideoServices } from "../media/testing/scripted-video-services.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop } from "../testing/storyboard-desktop.ts"
import { createVideoWork, showVideoShots } from "../testing/video-work.ts"

let home: string
let project: string
let work: string
let cdpPort: number
let services: ReturnType<typeof scriptedVideoServices>
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-video-generation-", "Video Generation"))
  services = scriptedVideoServices(path.join(home, "video-service"))
  work = await createVideoWork(project, {
    prompt: "雨夜长街，林夏回头。",
    moreShots: [{ id: "f2", sceneId: "s1", order: 1, title: "回望", duration: 5, revision: 1 }],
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
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const stored = () => JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row
const generations = () => (stored().videoGenerations as Row[]) ?? []

it("generates a fragment's video until it is saved and adopted, and recovers a held task from the board", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running, services.env)
  await showVideoShots(page, project)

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
