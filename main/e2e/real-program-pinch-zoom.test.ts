/**
 * The real program's pinch zoom (no test facility, headed on an Xvfb of its own): with "Pinch to zoom" switched on in
 * the settings, a pinch (a stream of small wheel deltas with the zoom modifier) zooms the window by how far it went,
 * past a dead zone, while one notch of a mouse wheel with the modifier still zooms one step.
 */
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { closeRealWindow, HOME_READY } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-pinch-",
  projectName: "unused",
  firstDisplay: 780 + (process.pid % 40),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
})

afterAll(async () => {
  await model?.close()
})

const zoomOf = async (page: Page) => Number((await page.evaluate("document.documentElement.style.zoom")) || 1)

it("a pinch zooms by how far it went, and a wheel notch with the modifier zooms one step", async () => {
  const { profile } = scriptedLogin(bench.home, "pinch", model.url)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "real-pinch-failed.png"))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })

  await page.getByRole("button", { name: "Settings", exact: true }).click()
  const dialog = page.getByRole("dialog")
  await dialog.getByRole("tab", { name: "General" }).click()
  const pinchSwitch = dialog.locator('[data-action="settings-pinch-zoom"]')
  await pinchSwitch.click()
  await expect.poll(() => pinchSwitch.locator("input").isChecked()).toBe(true)
  await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached", timeout: 30_000 })

  // Small deltas of 5: eight fill the dead zone, each further one zooms by 5/40 of a step of 0.2 (one step per delta
  // before). They go one by one until the window has zoomed, at most forty.
  await page.mouse.move(640, 400)
  await page.keyboard.down("Control")
  for (let sent = 0; sent < 40 && (await zoomOf(page)) === 1; sent++) await page.mouse.wheel(0, -5)
  await expect.poll(() => zoomOf(page), { timeout: 30_000 }).toBeGreaterThan(1)
  const pinched = await zoomOf(page)
  expect(pinched).toBeLessThanOrEqual(1.1)
  await page.screenshot({ path: path.join(shots, "real-pinch-zoomed.png") })

  // One notch of a mouse wheel is one step.
  await page.mouse.wheel(0, -100)
  await expect.poll(() => zoomOf(page), { timeout: 30_000 }).toBeCloseTo(pinched + 0.2, 5)
  await page.keyboard.up("Control")
  await page.screenshot({ path: path.join(shots, "real-pinch-notch.png") })
  await closeRealWindow(desktop)
}, 300_000)
