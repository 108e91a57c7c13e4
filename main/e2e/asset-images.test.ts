/**
 * The studio's asset image pieces in the real desktop's Chromium, on the test page of the pages build: a noise PNG
 * over the bound is re-encoded to JPEG on a canvas, a lazy picture loads only within its 300-pixel band and previews
 * its original with the focus coming back, and a clipboard picture comes through the shell's clipboard reader (a
 * stand-in `wl-paste` on the desktop's path answers it).
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

// A 1 × 1 PNG, the whole clipboard of the stand-in reader.
const CLIPBOARD_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
)

let home: string
let cdpPort: number
let page: Page
const running = new Set<ChildProcess>()

interface PictureState {
  readonly visible: boolean
  readonly loading: boolean
  readonly thumbnail: boolean
  readonly preview: boolean
  readonly focusedPicture: boolean
}
interface Check {
  readonly reads: string[]
  readonly pasted: Array<{ name: string; type: string; bytes: number[] }>
  readonly pasteErrors: string[]
  releaseOriginal(): void
  heldOriginals(): number
  noiseReference(width: number, height: number): Promise<Record<string, unknown>>
  pasteButton(): Promise<void>
  pasteEvent(): void
  placeBelow(gap: number): void
  scrollToTop(): void
  scrollToPicture(): void
  activate(): void
  state(): PictureState
}
/** Runs a function of the test page's check object in the page. */
const check = <T>(body: (check: Check) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${body.toString()})(globalThis.assetImageCheck)`) as Promise<T>
const state = () => check((c) => c.state())
const settled = <T>(probe: () => Promise<T | undefined>) => until(probe, 10_000)

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-asset-images-")))
  const bin = path.join(home, "bin")
  fs.mkdirSync(bin)
  fs.writeFileSync(path.join(home, "clipboard.png"), CLIPBOARD_PNG)
  fs.writeFileSync(path.join(bin, "wl-paste"), `#!/bin/sh\ncat '${path.join(home, "clipboard.png")}'\n`, {
    mode: 0o755,
  })
  // The desktop takes its PATH from the login shell of its home, so the stand-in is put there.
  for (const profile of [".profile", ".bash_profile", ".zprofile"])
    fs.writeFileSync(path.join(home, profile), `export PATH='${bin}':"$PATH"\n`)
  cdpPort = await findFreePort()
  const env = desktopEnvironment(home, cdpPort)
  launchDesktop({ ...env, PATH: `${bin}${path.delimiter}${env.PATH ?? ""}` }, running)
  const browser = await connectDesktop(cdpPort)
  page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector("#root > *", { state: "attached", timeout: 45_000 })
  await page.goto("http://renderer.localhost/testing/asset-images.html")
  await page.waitForFunction(() => "assetImageCheck" in globalThis, undefined, { timeout: 30_000 })
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  try {
    fs.rmSync(home, { recursive: true, force: true })
  } catch {
    setTimeout(() => {
      fs.promises.rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 }).catch(() => {})
    }, 3_000).unref()
  }
})

it("re-encodes a 5000 × 3000 noise PNG over the bound to JPEG, first at 4096 × 2458 and 0.9, named by the JPEG", async () => {
  const result = await check((c) => c.noiseReference(5000, 3000))
  expect(result.originalSize).toBeGreaterThan(25_000_000)
  expect((result.attempts as unknown[])[0]).toMatchObject({ width: 4096, height: 2458, quality: 0.9 })
  expect(result).toMatchObject({ mime: "image/jpeg", jpegMagic: true })
  expect(result.usedSize).toBeLessThanOrEqual(25_000_000)
  expect(result.id).toBe(result.usedDigest)
  expect(result.id).not.toBe(result.originalDigest)
}, 120_000)

it("loads the picture only within 300 px of the viewport, previews its original and gives the focus back", async () => {
  // The band: 350 px below the viewport loads nothing, 250 px below loads the thumbnail.
  await check((c) => c.placeBelow(350))
  await page.waitForTimeout(400)
  expect(await check((c) => c.reads.slice())).toEqual([])
  expect(await state()).toMatchObject({ visible: false, thumbnail: false })
  await check((c) => c.placeBelow(250))
  await settled(async () => (await state()).thumbnail || undefined)
  expect(await check((c) => c.reads.slice())).toEqual(["w1/m1/thumbnail"])

  // Scrolled out of the band while the original loads: nothing opens, and a later activation works.
  await check((c) => c.activate())
  await settled(() => check((c) => c.heldOriginals() === 1 || undefined))
  await check((c) => c.scrollToTop())
  await settled(async () => !(await state()).visible || undefined)
  await check((c) => c.releaseOriginal())
  await settled(async () => !(await state()).loading || undefined)
  await page.waitForTimeout(300)
  expect((await state()).preview).toBe(false)

  await check((c) => c.scrollToPicture())
  await settled(async () => (await state()).visible || undefined)
  await check((c) => c.activate())
  await settled(() => check((c) => c.heldOriginals() === 1 || undefined))
  await check((c) => c.releaseOriginal())
  const preview = page.locator("[data-component=storyboard-image-preview] [data-slot=image-preview-image]")
  await preview.waitFor()
  expect(await preview.getAttribute("alt")).toBe("林 · 正面")
  expect(await preview.getAttribute("src")).toMatch(/^data:image\/png;base64,/)
  expect(await check((c) => c.reads.slice())).toEqual(["w1/m1/thumbnail", "w1/m1/original", "w1/m1/original"])
  await page.keyboard.press("Escape")
  await settled(async () => !(await state()).preview || undefined)
  await settled(async () => (await state()).focusedPicture || undefined)
}, 60_000)

it("takes a clipboard picture through the shell as pasted-image-<ms>.png, by a paste and by the paste button", async () => {
  const before = Date.now()
  await check((c) => c.pasteEvent())
  await settled(() => check((c) => c.pasted.length === 1 || undefined))
  await check((c) => c.pasteButton())
  const pasted = await check((c) => c.pasted.slice())
  expect(await check((c) => c.pasteErrors.slice())).toEqual([])
  expect(pasted).toHaveLength(2)
  for (const file of pasted) {
    expect(file.type).toBe("image/png")
    expect(Buffer.from(file.bytes).equals(CLIPBOARD_PNG)).toBe(true)
    const ms = Number(/^pasted-image-(\d+)\.png$/.exec(file.name)?.[1])
    expect(ms).toBeGreaterThanOrEqual(before)
    expect(ms).toBeLessThanOrEqual(Date.now())
  }
}, 60_000)
