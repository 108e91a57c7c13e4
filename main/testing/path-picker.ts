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
