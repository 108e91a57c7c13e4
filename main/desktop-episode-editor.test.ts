/**
 * The episode editor end to end: from the studio of a work with a saved episode edit, the real desktop opens the
 * episode's editor session, the studio frames its loopback page, and the page tells the studio it is ready.
 */

import type { ChildProcess } from "node:child_process"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "./testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"
import { showStudioAt } from "./testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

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
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-episode-editor-", "Episode Editor"))
  await createWork(project, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    episodeEdits: [
      { episodeId: "e1", revision: 2, editor: { format: "reelwick-1", document: timeline, bindings: {} } },
    ],
  })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

it("opens the episode editor from the studio and the framed page announces it is ready", async () => {
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1" })
  await page
    .locator('[data-component="business-panel"] [data-component="storyboard-studio"]')
    .waitFor({ timeout: 45_000 })

  const seen = await page.evaluate(async () => {
    const api = (globalThis as unknown as { api: { storyboard: Record<string, (...args: unknown[]) => unknown> } }).api
      .storyboard
    type Message = { data: unknown; origin: string; source: unknown }
    type Frame = { src: string; contentWindow: unknown; remove(): void }
    const page = globalThis as unknown as {
      document: { createElement(tag: "iframe"): Frame; body: { append(node: Frame): void } }
      addEventListener(type: "message", listener: (event: Message) => void): void
      location: { origin: string }
    }
    const opened = (await api.editorOpen!("w1", "e1")) as { id: string; url: string; pageLease: string }
    const frame = page.document.createElement("iframe")
    const ready = new Promise<{ origin: string; fromFrame: boolean; data: Record<string, unknown> }>(
      (resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the editor page never announced itself")), 30_000)
        page.addEventListener("message", (event) => {
          const data = event.data as Record<string, unknown>
          if (data?.channel !== "larkspan-reelwick" || data.type !== "ready") return
          clearTimeout(timer)
          resolve({ origin: event.origin, fromFrame: event.source === frame.contentWindow, data })
        })
      },
    )
    frame.src = opened.url
    page.document.body.append(frame)
    const answer = await ready
    await api.editorClose!(opened.id, opened.pageLease)
    frame.remove()
    return { opened, answer, origin: page.location.origin }
  })
  expect(seen.origin).toBe("http://renderer.localhost")
  const url = new URL(seen.opened.url)
  expect(url.hostname).toBe("127.0.0.1")
  expect(url.searchParams.get("parent")).toBe(seen.origin)
  expect(seen.answer).toEqual({
    origin: url.origin,
    fromFrame: true,
    data: { channel: "larkspan-reelwick", sessionId: seen.opened.id, type: "ready", episodeId: "e1" },
  })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
