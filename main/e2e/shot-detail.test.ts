/**
 * The shot detail page end to end: a work with one episode, scene and fragment reopens at its stored place on the
 * shot detail page of the real desktop, which lists the fragment, shows its header and duration, and saves an edit.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { episodeSource, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, showStudioAt } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let work: string
let cdpPort: number
const running = new Set<ChildProcess>()

const source = episodeSource("雨夜长街，他回头。")

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-shot-detail-", "Shot Detail"))
  work = await createWork(project, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
    shots: [{ id: "f1", sceneId: "s1", order: 0, title: "雨巷", duration: 3, revision: 1, framing: "近景" }],
    media: [{ id: "m1", kind: "image", mime: "image/png", file: "素材/雨巷.png" }],
  })
  fs.mkdirSync(path.join(work, "素材"))
  const picture = await sharp({ create: { width: 1200, height: 600, channels: 3, background: "#336699" } })
    .png()
    .toBuffer()
  fs.writeFileSync(path.join(work, "素材", "雨巷.png"), picture)
})

afterAll(() => {
  removeDesktopHome(home, running)
})

it("reopens at the stored fragment on the shot detail page, shows it and saves an edit", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await showStudioAt(page, project, { projectId: "w1", panel: "shot-detail", episodeId: "e1", sceneId: "s1" })
  const detail = page.locator('[data-component="business-panel"] [data-component="shot-detail"]')
  await detail.waitFor({ timeout: 45_000 })
  await detail.locator('[data-document-id="f1"]', { hasText: "01 · 雨巷" }).waitFor({ timeout: 45_000 })
  await detail.locator(".shot-detail__header h3", { hasText: "雨巷" }).waitFor({ timeout: 45_000 })
  expect(await detail.locator('.shot-detail__header [data-slot="duration"]').textContent()).toBe("3 秒")
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "shot-detail.png") })

  // A picture of the work reaches the page as a lease address the page can show, whole or as a thumbnail.
  const sizes = await page.evaluate(async () => {
    const api = (globalThis as unknown as { api: { storyboard: Record<string, (...args: unknown[]) => unknown> } }).api
      .storyboard
    const size = async (variant: string) => {
      type Picture = { src: string; decode(): Promise<void>; naturalWidth: number; naturalHeight: number }
      const image = new (globalThis as unknown as { Image: new () => Picture }).Image()
      image.src = String(await api.image!("w1", "m1", variant))
      await image.decode()
      return [image.naturalWidth, image.naturalHeight]
    }
    const refused = await Promise.resolve(api.image!("w1", "nope", "original")).then(
      () => "",
      (error: Error) => error.message,
    )
    return { original: await size("original"), thumbnail: await size("thumbnail"), refused }
  })
  expect(sizes.original).toEqual([1200, 600])
  expect(Math.max(...sizes.thumbnail)).toBeLessThanOrEqual(480)
  expect(sizes.thumbnail[0]! / sizes.thumbnail[1]!).toBeCloseTo(2, 1)
  expect(sizes.refused).toContain("媒体访问已失效")

  // An edit saved from the page lands in the work one revision up, and the page leaves its unsaved state.
  // The fresh draft's purpose question is left unanswered.
  await page.keyboard.press("Escape")
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })
  await detail.getByRole("tab", { name: "编辑片段" }).click()
  await detail.getByLabel("片段时长（秒）").fill("5")
  await detail.getByRole("button", { name: "保存片段" }).click()
  const stored = () =>
    JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as {
      shots: Array<{ id: string; revision: number; duration: number }>
    }
  await until(() => (stored().shots[0]?.revision === 2 ? true : undefined))
  // The index keeps the shot's pointer; the whole record lies in its own file.
  const pointer = stored().shots[0] as unknown as { authorityFile?: string }
  const record = pointer.authorityFile
    ? JSON.parse(fs.readFileSync(path.join(work, pointer.authorityFile), "utf8"))
    : pointer
  expect(record).toMatchObject({ id: "f1", revision: 2, duration: 5, framing: "近景" })
  await until(async () => ((await detail.getByRole("button", { name: "保存片段" }).isDisabled()) ? true : undefined))

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
