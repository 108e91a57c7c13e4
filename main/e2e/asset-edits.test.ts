/**
 * The masked image edit dialog in the real desktop's Chromium, on a test page of the pages build: painting with
 * real pointer input, the mask read back at the original's pixel size whatever the zoom, an erased selection and
 * the stroke bound refused, and one submission storing the mask before it asks for the edit.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

let home: string
let page: Page
const running = new Set<ChildProcess>()

/**
 * The part of the test page's global check object used here. The page records the commands the
 * dialog sends, and the tests read them back from it.
 */
interface Check {
  readonly commands: Array<Record<string, unknown>>
  readonly errors: string[]
  open(faceSwap?: boolean): void
  clicks(count: number, x: number, y: number): void
  maskFacts(
    dataUrl: string,
    points: ReadonlyArray<readonly [number, number]>,
  ): Promise<{ width: number; height: number; alpha: number[] }>
}
/**
 * Sends the function's source text into the page and calls it there with the check object. A body
 * therefore cannot use variables of this file, and its result must survive serialisation.
 */
const check = <T>(body: (check: Check) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${body.toString()})(globalThis.assetEditCheck)`) as Promise<T>

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-asset-edits-")))
  const cdpPort = await findFreePort()
  launchDesktop(desktopEnvironment(home, cdpPort), running)
  const browser = await connectDesktop(cdpPort)
  page = await until(() => desktopPages(browser)[0])
  // Lets the desktop's own page render before it is navigated away to the test page.
  await page.waitForSelector("#root > *", { state: "attached", timeout: 45_000 })
  await page.goto("http://renderer.localhost/testing/asset-edits.html")
  // The check object is set by the page's script, so no check call may run before it exists.
  await page.waitForFunction(() => "assetEditCheck" in globalThis, undefined, { timeout: 30_000 })
})

afterAll(() => {
  // Exit codes are not tested here, so the processes are killed outright before their home is
  // removed.
  for (const child of running) child.kill("SIGKILL")
  try {
    fs.rmSync(home, { recursive: true, force: true })
  } catch {
    // The browser may still hold its profile for a moment.
  }
})

/**
 * These are functions because page is assigned only in beforeAll; a locator built at load time
 * would have no page.
 */
const surface = () => page.locator('[data-slot="image-edit-surface"]')
const submit = () => page.locator('[data-action="image-edit-submit"]')
const message = () => page.locator('[data-slot="image-edit-message"]')
/** The surface position of image pixel (x, y) of the 300 × 200 original. */
async function at(x: number, y: number) {
  // The box is measured on every call, so the result follows the current zoom. With a box at (100,
  // 50) measuring 600 × 400, image pixel (40, 30) lands at (180, 110).
  const box = (await surface().boundingBox())!
  return { x: box.x + (x * box.width) / 300, y: box.y + (y * box.height) / 200 }
}
async function openDialog(faceSwap = false) {
  await page.evaluate(
    (swap) => (globalThis as unknown as { assetEditCheck: Check }).assetEditCheck.open(swap),
    faceSwap,
  )
  // The image must be present and also fully loaded, since positions are derived from the size of
  // the surface.
  await page.locator('[data-slot="image-edit-original"]').waitFor({ timeout: 15_000 })
  await until(async () =>
    (await page
      .locator('[data-slot="image-edit-original"]')
      .evaluate((image) => (image as unknown as { complete: boolean }).complete))
      ? true
      : undefined,
  )
}
async function closeDialog() {
  await page.keyboard.press("Escape")
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })
}
/**
 * Gives an empty string when no mask was stored, which fails the data URL pattern.
 */
const storedMask = () => check((c) => String(c.commands.find((command) => command.type === "reference")?.dataURL ?? ""))

it("paints a dot with one click, refuses a secondary press, and stores a mask of the original's size at any zoom", async () => {
  await openDialog()
  await page.getByRole("textbox", { name: "修改要求" }).fill("把方块改成红色")
  // A request text alone does not enable submission; a selection is needed as well.
  expect(await submit().isDisabled()).toBe(true)
  // A secondary-button press paints nothing.
  const centre = await at(150, 100)
  await page.mouse.move(centre.x, centre.y)
  await page.mouse.down({ button: "right" })
  await page.mouse.up({ button: "right" })
  expect(await submit().isDisabled()).toBe(true)
  // Zoomed in twice, one click with the 24-pixel brush.
  await page.locator('[data-action="image-edit-zoom-in"]').click()
  await page.locator('[data-action="image-edit-zoom-in"]').click()
  await page.locator('[data-brush="24"]').click()
  // Must come after the zoom clicks, because a position taken earlier would point at another image
  // pixel.
  const dot = await at(40, 30)
  await page.mouse.move(dot.x, dot.y)
  await page.mouse.down()
  await page.mouse.up()
  await until(async () => ((await submit().isDisabled()) ? undefined : true))
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "asset-edit.png") })
  await submit().click()
  // The edit is the last command of a submission, so once it is recorded the mask's command can be
  // read too.
  await until(async () =>
    (await check((c) => c.commands.some((command) => command.type === "edit-image"))) ? true : undefined,
  )
  // The brush is 24 pixels wide, so its radius is 12 around (40, 30). The point (50, 30) is 10
  // away and painted, with alpha 0; (40, 44) is 14 away and stays at 255. The last point is where
  // the secondary button was pressed.
  const facts = await check((c) =>
    c.maskFacts(String(c.commands.find((command) => command.type === "reference")!.dataURL), [
      [40, 30],
      [50, 30],
      [40, 44],
      [150, 100],
    ]),
  )
  expect(facts).toEqual({ width: 300, height: 200, alpha: [0, 0, 255, 255] })
  // The image data is blanked, leaving only the fields compared below to travel back.
  const commands = await check((c) =>
    c.commands.map((command): Record<string, unknown> => ({ ...command, dataURL: undefined })),
  )
  // The exact order is the rule under test: the edit names the mask by its media id, so the mask
  // has to be stored first.
  expect(commands.map((command) => command.type)).toEqual(["read", "reference", "edit-image"])
  expect(commands[1]).toMatchObject({ projectId: "w1", expectedRevision: 4, purpose: "edit-mask" })
  expect(commands[2]).toMatchObject({
    projectId: "w1",
    mediaId: "ref-original",
    target: { assetId: "lin", viewLabel: "角色基础图 · 修改版", purpose: "base" },
    prompt: "把方块改成红色",
  })
  expect(String(commands[2]!.maskMediaId)).toMatch(/^mask-[0-9a-f]{64}$/)
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })
  expect(await storedMask()).toMatch(/^data:image\/png;base64,/)
})

it("refuses a selection painted and then erased whole, and the 501st stroke", async () => {
  await openDialog()
  await page.getByRole("textbox", { name: "修改要求" }).fill("改")
  await page.locator('[data-brush="24"]').click()
  const point = await at(60, 60)
  await page.mouse.move(point.x, point.y)
  await page.mouse.down()
  await page.mouse.up()
  // The 64-pixel eraser at the same point covers the whole 24-pixel dot, so nothing selected
  // remains although two strokes were made.
  await page.locator('[data-action="image-edit-eraser"]').click()
  await page.locator('[data-brush="64"]').click()
  await page.mouse.move(point.x, point.y)
  await page.mouse.down()
  await page.mouse.up()
  // The button is enabled by now, since the click waits for that; the refusal comes from the
  // submission itself.
  await submit().click()
  await message().waitFor({ timeout: 10_000 })
  expect(await message().textContent()).toBe("请先涂选需要修改的区域。")
  // The previous test recorded three commands, so zero also relies on each opening starting with a
  // fresh list.
  expect(await check((c) => c.commands.length)).toBe(0)

  // Removes the two strokes made above, which would otherwise count towards the bound. After that,
  // 500 clicks pass without a message and one more brings it.
  await page.locator('[data-action="image-edit-clear"]').click()
  await check((c) => c.clicks(500, 200, 150))
  expect(await message().count()).toBe(0)
  await check((c) => c.clicks(1, 200, 150))
  await message().waitFor({ timeout: 10_000 })
  expect(await message().textContent()).toBe("选区操作较多，请先清空或提交当前修改。")
  await closeDialog()
})

it("starts a face swap with the portrait preselection and its strength", async () => {
  await openDialog(true)
  // Nothing was painted or typed, so the button becoming enabled shows that the face swap brings
  // its own selection.
  await until(async () => ((await submit().isDisabled()) ? undefined : true))
  await page.getByText("明显").click()
  await submit().click()
  await until(async () =>
    (await check((c) => c.commands.some((command) => command.type === "edit-image"))) ? true : undefined,
  )
  // The preselected part ends between x = 125 and x = 127 of the 300-pixel width. Sampling near
  // the top and the bottom shows that it runs the full height.
  const facts = await check((c) =>
    c.maskFacts(String(c.commands.find((command) => command.type === "reference")!.dataURL), [
      [10, 10],
      [125, 190],
      [127, 10],
      [290, 190],
    ]),
  )
  expect(facts).toEqual({ width: 300, height: 200, alpha: [0, 0, 255, 255] })
  const edit = await check((c) => c.commands.find((command) => command.type === "edit-image")!)
  // The choice 明显 arrives twice: as the strength value in the command and by its label inside the
  // prompt.
  expect(edit).toMatchObject({ faceSwap: true, strength: "strong" })
  expect(String(edit.prompt)).toContain("变化程度：明显")
})
