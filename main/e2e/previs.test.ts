/**
 * The previs column end to end: a work with one scene of two shots, a location space and a clip over both shots
 * opens on the previs column of the real desktop, registers the clip's previs, shows its failed plan step (no model is
 * chosen) with a retry on the card, and shows its space in WebGL.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, showStudioAt } from "../testing/storyboard-desktop.ts"

/**
 * beforeAll fills these four and the test only reads them. `work` is the folder of the created
 * work: the test later reads project.json straight from it, past the user interface.
 */
let home: string
let project: string
let work: string
let cdpPort: number
/**
 * The launch and removeDesktopHome receive this same set, so the cleanup still has it when the
 * test throws before reaching its own shutdown lines.
 */
const running = new Set<ChildProcess>()

const source = {
  applicationId: "user-script",
  projectId: "w1",
  projectName: "客栈",
  entryId: "entry-1",
  revision: 1,
  number: 1,
  title: "开端",
  body: "客栈里，两人对峙。",
  synopsis: "",
}
/**
 * A camera keyframe that varies only in time and sideways position: key(2, -1) stands at [-1, 1.6,
 * 5] and still looks at [0, 1, 0].
 */
const key = (time: number, x: number) => ({ time, position: [x, 1.6, 5], target: [0, 1, 0], fov: 45 })

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-previs-", "Previs"))
  // Needs `project` from the line above. The ids must agree with each other: clip c1 names scene
  // s1, space room at revision 1 and shots f1 and f2. Key times count from each shot's own start,
  // so both cameras run from 0 to 2, matching the duration of 2, and f2 starts at x = 1, where f1
  // ends.
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "客栈" }],
    shots: [
      { id: "f1", sceneId: "s1", order: 0, title: "进门", duration: 2, revision: 1 },
      { id: "f2", sceneId: "s1", order: 1, title: "拔刀", duration: 2, revision: 1 },
    ],
    previsSpaces: [
      {
        id: "room",
        revision: 1,
        name: "客栈大堂",
        floorSize: [8, 6],
        objects: [{ id: "table", type: "box", name: "桌", position: [0, 0.4, 0], size: [1.6, 0.8, 1] }],
      },
    ],
    previsClips: [
      {
        id: "c1",
        revision: 1,
        title: "客栈对峙",
        sceneId: "s1",
        spaceId: "room",
        spaceRevision: 1,
        actors: [],
        shots: [
          { shotId: "f1", duration: 2, camera: [key(0, 0), key(2, 1)] },
          { shotId: "f2", duration: 2, camera: [key(0, 1), key(2, -1)] },
        ],
      },
    ],
  })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

it("lists the clip, registers its previs and opens its space in WebGL", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await showStudioAt(page, project, { projectId: "w1", panel: "previs", episodeId: "e1", sceneId: "s1" })
  const card = page.locator('[data-component="previs-workspace"] [data-previs-clip-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  // The shots are stored with orders 0 and 1, while the card counts from one and so reads 1—2.
  expect(await card.locator(".previs-clip-card__line").textContent()).toContain("本场镜头 1—2")
  await card.getByText("尚无可播放的白模视频。").first().waitFor({ timeout: 10_000 })
  // Without this variable the screenshots are skipped and the assertions stay the same.
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "previs-column.png") })

  // The fresh conversation's purpose question is left unanswered.
  await page.keyboard.press("Escape")
  // An overlay still in the page would catch the click meant for the card's button.
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })
  await card.getByRole("button", { name: "生成本片段白模" }).click()
  await card.getByText("已登记本片段白模任务，完成后自动更新制作账本。").waitFor({ timeout: 30_000 })
  // Reads the file anew on each call, so a polling caller sees the latest saved state. Tickets
  // with no `work` drop out of the filter.
  const plans = () => {
    const stored = JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as {
      plan: Array<{ status?: string; error?: string; work?: { action?: string; shotIds?: string[] } }>
    }
    return stored.plan.filter((ticket) => ticket.work?.action === "previs-plan")
  }
  // Returning undefined keeps the wait going; true ends it.
  await until(() => (plans().length > 0 ? true : undefined))
  // Expects exactly one plan ticket covering both shots in order; one ticket per shot would give
  // [["f1"], ["f2"]] and fail.
  expect(plans().map((ticket) => ticket.work?.shotIds)).toEqual([["f1", "f2"]])
  // No model is chosen here, so the plan step fails in the background: the card follows it and says so, with a
  // retry, instead of staying "queued".
  await until(() => (plans()[0]?.status === "failed" ? true : undefined))
  // `:scope >` takes only a direct child of the card, so a status nested deeper is not matched.
  const status = card.locator(':scope > [data-slot="previs-slot-status"]')
  // The expected words come from the ticket's stored error, which ties the card's message to the
  // saved failure.
  await status.getByText(plans()[0]!.error!).waitFor({ timeout: 30_000 })
  expect(await status.textContent()).not.toContain("白模任务已排队")
  // Internal names with these prefixes must not show in the message a person reads.
  expect(await status.textContent()).not.toMatch(/storyboard_|larkspan_/)
  await status.getByRole("button", { name: "重试" }).waitFor({ timeout: 10_000 })
  if (folder !== undefined) await card.screenshot({ path: path.join(folder, "previs-failed-card.png") })

  await card.getByRole("button", { name: "查看三维空间" }).click()
  const canvas = page.locator('[data-slot="previs-viewer-canvas"]')
  await canvas.waitFor({ timeout: 30_000 })
  const drawn = await canvas.evaluate(async (element) => {
    type Canvas = { width: number; height: number; getContext(kind: string): unknown }
    const frame = (globalThis as unknown as { requestAnimationFrame(callback: () => void): number })
      .requestAnimationFrame
    // The inner callback runs one frame after the outer one, which gives the viewer a full frame
    // to draw before the canvas is measured.
    await new Promise<void>((resolve) => frame(() => frame(() => resolve())))
    const target = element as unknown as Canvas
    // A canvas keeps the kind of context it was first given and answers null for another. One
    // opened as webgl is therefore found by the second call, and a 2d one ends as null.
    const gl = target.getContext("webgl2") ?? target.getContext("webgl")
    return { webgl: gl !== null, width: target.width, height: target.height }
  })
  expect(drawn.webgl).toBe(true)
  expect(drawn.width).toBeGreaterThan(0)
  const dialog = page.locator('[role="dialog"]', { hasText: "客栈对峙" })
  await dialog.getByRole("button", { name: "全景" }).click()
  expect(await dialog.getByRole("button", { name: "全景" }).getAttribute("aria-pressed")).toBe("true")
  await dialog.getByRole("button", { name: "播放" }).click()
  // The pause button appearing is the sign that playback has started.
  await dialog.getByRole("button", { name: "暂停" }).waitFor({ timeout: 5_000 })
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "previs-viewer.png") })
  await dialog.getByRole("button", { name: "关闭" }).first().click()
  await canvas.waitFor({ state: "detached", timeout: 10_000 })
  // Counts canvases on the whole page, so one left behind outside the viewer's slot fails too.
  expect(await page.locator("canvas").count()).toBe(0)

  // A failed close is swallowed so that the signal and the exit check below still run.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
