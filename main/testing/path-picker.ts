/**
 * The window's own path picker as a person fills it: the path is typed once the picker shows where it starts, since
 * that start arriving in the middle of a fill lands the typed path after it.
 */
import type { Page } from "playwright-core"
import { until } from "./desktop-run.ts"

/** The open picker's path field holding `text`, typed after the picker's first folder is listed. */
export async function fillPickerPath(page: Page, text: string, timeoutMs = 30_000) {
  const picker = page.locator('[data-component="path-picker"]')
  const field = picker.locator('[data-action="picker-path"]')
  await until(
    async () =>
      (await field.inputValue()) !== "" &&
      (await picker.locator('[data-slot="picker-browser"]').getAttribute("aria-busy")) === "false",
    timeoutMs,
  )
  await until(async () => {
    if ((await field.inputValue()) === text) return true
    await field.fill(text)
    return undefined
  }, timeoutMs)
  return field
}

/** Adds a login's project folder on the home through the window's own folder picker, as a person does. */
export async function addProjectByPicker(page: Page, project: string): Promise<void> {
  await page.getByRole("button", { name: "Add project", exact: true }).click({ timeout: 60_000 })
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
}
