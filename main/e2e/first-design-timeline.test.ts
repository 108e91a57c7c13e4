/**
 * The first design's session page in the desktop with a long session: the
 * page holds the timeline to the window, so its virtualiser draws only the
 * rows in view (and a few more), not one element per turn, wherever the
 * reader scrolls.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { until } from "../testing/desktop-run.ts"
import { SCRIPTED_MODEL, type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
  await desktop.page.evaluate(async () => {
    const { api } = globalThis as unknown as {
      api: { storeSet(name: string, key: string, value: string): Promise<void> }
    }
    await api.storeSet("tidewell.global.dat", "settings", JSON.stringify({ general: { newLayoutDesigns: false } }))
  })
  await desktop.page.reload()
  await desktop.page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })
}, 150_000)

afterAll(async () => {
  await desktop?.close()
})

const TURNS = 300

it("draws a window of rows of a 300-turn session, at its end and after scrolling up", async () => {
  const { page } = desktop
  const session = (await (await desktop.request("POST", "/session", { title: "长对话" })).json()) as { id: string }
  // Stored prompts without answers: each is a turn of its own.
  for (let turn = 0; turn < TURNS; turn++) {
    const stored = await desktop.request("POST", `/session/${session.id}/prompt_async`, {
      noReply: true,
      model: SCRIPTED_MODEL,
      parts: [{ type: "text", text: `第${turn + 1}轮` }],
    })
    expect(stored.status).toBe(204)
  }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const page_ = page.locator(`[data-component="session-page"][data-session="${session.id}"]`)
  await page_.waitFor()
  expect(await page_.getAttribute("data-new-layout")).toBe("false")
  await page.getByText(`第${TURNS}轮`, { exact: true }).waitFor({ timeout: 60_000 })

  const rows = page_.locator('[data-component="timeline-row"]')
  const list = page_.locator('[data-slot="timeline-list"]')
  const measure = () =>
    list.evaluate((element) => ({
      height: element.clientHeight,
      scrolled: element.scrollHeight,
      window: element.ownerDocument.defaultView!.innerHeight,
    }))
  const atEnd = await measure()
  // The list is the window's, and the turns scroll inside it.
  expect(atEnd.height).toBeLessThan(atEnd.window)
  expect(atEnd.scrolled).toBeGreaterThan(atEnd.height * 4)
  expect(await rows.count()).toBeLessThanOrEqual(60)
  if (process.env.LARKSPAN_SHOTS !== undefined)
    await page.screenshot({ path: path.join(process.env.LARKSPAN_SHOTS, "old-layout-long-session.png") })

  // Up to the start: older turns come in pages as the reader nears the top, and still only a window is drawn.
  const first = async () => (await rows.first().innerText()).trim()
  const before = await first()
  await until(async () => {
    await list.evaluate((element) => {
      element.scrollTop = 0
    })
    return (await first()) !== before || undefined
  })
  await until(async () => ((await rows.count()) <= 60 ? true : undefined))
}, 240_000)
