/** A kit select opened inside a modal dialog, in a real Chromium, as assistive technology reaches it. */
import { type Browser, chromium } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { buildTestPage, serveTestPage } from "#renderer/testing/page-build.ts"

const ORIGIN = "http://kit.test"

let built: { readonly out: string; readonly remove: () => void }
let browser: Browser

beforeAll(async () => {
  built = await buildTestPage(`${import.meta.dirname}/testing`, "select-dialog.html")
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  built?.remove()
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
