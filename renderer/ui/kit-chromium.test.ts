/**
 * Kit pieces in a real Chromium: a select opened inside a modal dialog, as assistive technology reaches it, and the
 * checkbox, ticked the ways a person and an automated check tick it.
 */
import { type Browser, chromium } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { buildTestPage, serveTestPage } from "#renderer/testing/page-build.ts"

const ORIGIN = "http://kit.test"

let built: { readonly out: string; readonly remove: () => void }
let boxes: { readonly out: string; readonly remove: () => void }
let browser: Browser

beforeAll(async () => {
  built = await buildTestPage(`${import.meta.dirname}/testing`, "select-dialog.html")
  boxes = await buildTestPage(`${import.meta.dirname}/testing`, "checkbox.html")
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  built?.remove()
  boxes?.remove()
})

test("a select's options opened in a modal dialog are found by role and name, and the one chosen is handed over", async () => {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } })
  await serveTestPage(page, built.out, ORIGIN)
  await page.goto(`${ORIGIN}/select-dialog.html`)
  await page.getByRole("button", { name: "打开" }).click()
  const dialog = page.getByRole("dialog", { name: "选择音色" })
  await dialog.getByRole("button", { name: "预置音色" }).click()
  const listbox = page.getByRole("listbox")
  await listbox.waitFor({ timeout: 10_000 })
  // The dialog hides what lies outside it a frame after the list is added: the lookup is made once that has run.
  await page.waitForTimeout(300)
  expect(await listbox.getByRole("option").allTextContents()).toEqual(["龙小淳", "龙婉", "龙橙"])
  await page.getByRole("option", { name: "龙婉" }).click({ timeout: 5_000 })
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { selectChosen: string[] }).selectChosen))
    .toEqual(["龙婉"])
  // The page beneath the dialog stays hidden from the tree while it is open.
  expect(await page.getByRole("button", { name: "打开" }).count()).toBe(0)
  await page.close()
}, 60_000)

test("the box's own input takes a click on the box, its label toggles it, and a caller's refusal or a disabled box keeps it", async () => {
  const page = await browser.newPage({ viewport: { width: 600, height: 400 } })
  await serveTestPage(page, boxes.out, ORIGIN)
  await page.goto(`${ORIGIN}/checkbox.html`)
  const changes = () => page.evaluate(() => window.checkboxChanges)
  const free = page.getByRole("checkbox", { name: "放大画面" })
  await free.check({ timeout: 5_000 })
  expect(await free.isChecked()).toBe(true)
  await page.getByText("放大画面").click()
  expect(await free.isChecked()).toBe(false)
  // A person clicks where the box is drawn.
  const box = await page.locator('[data-slot="checkbox-v2-control"]').first().boundingBox()
  if (box === null) throw new Error("the box is not drawn")
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  expect(await free.isChecked()).toBe(true)
  await page.getByRole("checkbox", { name: "固定" }).click({ timeout: 5_000 })
  expect(await page.getByRole("checkbox", { name: "固定" }).isChecked()).toBe(false)
  expect(await page.getByRole("checkbox", { name: "停用" }).isDisabled()).toBe(true)
  expect(await changes()).toEqual(["free:true", "free:false", "free:true", "held:true"])
  await page.close()
}, 60_000)
