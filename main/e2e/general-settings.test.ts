/**
 * The general, shortcut and server pages of the settings dialog end to end:
 * the desktop headless on the scripted model, the dialog opened with its
 * shortcut on a session page, each change read back where it lands.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

/**
 * Both tests share this one desktop and run in order, so the second starts with what the first
 * leaves behind: the page reloaded, the language back on English and the dialog closed with
 * Escape.
 */
let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop({ configFile: true })
}, 120_000)

afterAll(async () => {
  // When the start in beforeAll fails, nothing was assigned and there is nothing to close; the
  // optional call keeps that first error from being joined by a second.
  await desktop?.close()
})

const shot = async (name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await desktop.page.screenshot({ path: path.join(folder, `${name}.png`) })
}

/**
 * The answer's status is not checked here, so a caller that depends on success has to look at the
 * fields it reads.
 */
const json = async (method: string, route: string, body?: unknown) =>
  // biome-ignore lint/suspicious/noExplicitAny: server answers read field by field
  (await (await desktop.request(method, route, body)).json()) as any

/**
 * A function, because desktop is assigned only in beforeAll; the locator looks the dialog up anew
 * on each use, so it still works after a reload.
 */
const dialog = () => desktop.page.locator('[data-component="dialog-v2"][data-variant="settings"]')

/**
 * Expects the dialog to be closed, since the click at a fixed point is meant for the page behind
 * it. Without a tab name the dialog stays on whichever page it opens with.
 */
const openSettings = async (tab?: string) => {
  const { page } = desktop
  await page.mouse.click(640, 600)
  await page.keyboard.press("Control+Comma")
  await dialog().waitFor()
  if (tab !== undefined) await dialog().locator(`[data-slot="tabs-v2-trigger"][data-value="${tab}"]`).click()
}

/**
 * Makes a name or path match literally inside a RegExp: "/bin/bash" becomes "\/bin\/bash", and a
 * dot no longer stands for any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")

// The open list lives outside the modal dialog, which hides it from the accessibility tree: options are found by slot.
const option = (name: string | RegExp) =>
  desktop.page.locator('[data-slot="select-v2-item"]', {
    hasText: typeof name === "string" ? new RegExp(`^${escaped(name)}$`) : name,
  })

/**
 * The name must be the option's whole text, because a string passed to option is anchored at both
 * ends.
 */
const choose = async (action: string, name: string) => {
  await dialog().locator(`[data-action="${action}"]`).click()
  await option(name).click()
}

// The page's own globals, for the functions that run in it (they reach no variable of the test).
interface PageGlobals {
  readonly localStorage: { getItem(key: string): string | null }
  getComputedStyle(element: unknown): { readonly fontFamily: string }
}
/**
 * The key goes in as an argument because the function runs inside the page. A key that was never
 * written gives null.
 */
const stored = (key: string) =>
  desktop.page.evaluate((name) => (globalThis as unknown as PageGlobals).localStorage.getItem(name), key)
const lang = () => desktop.page.locator("html").getAttribute("lang")

it("applies scheme, theme, language and font at once, and stores the shell and auto-accept", async () => {
  const { page } = desktop
  const session = await json("POST", "/session", { title: "常规设置" })
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator('[data-component="session-page"], [data-timeline-row]').first().waitFor({ timeout: 30_000 })
  await openSettings()
  await dialog().locator('[data-component="settings-general"]').waitFor()

  // Light and then Dark: whichever scheme the profile starts with, at least one of the two choices
  // is a real change.
  await choose("settings-color-scheme", "Light")
  await until(async () => (await stored("tidewell-color-scheme")) === "light" || undefined)
  await choose("settings-color-scheme", "Dark")
  await until(async () => (await stored("tidewell-color-scheme")) === "dark" || undefined)
  const before = await stored("tidewell-theme-id")
  await dialog().locator('[data-action="settings-theme"]').click()
  const themes = page.locator('[data-slot="select-v2-item"]')
  // allTextContents does not wait for elements, so without this the list could be read while still
  // empty.
  await themes.first().waitFor()
  const names = await themes.allTextContents()
  // A second theme is needed for the search below to find a name other than the current one.
  expect(names.length).toBeGreaterThan(1)
  const current = await dialog().locator('[data-action="settings-theme"]').textContent()
  const other = names.find((name) => name !== current)!
  await option(other).click()
  // A missing key and an empty value count as the same, so going from null to "" is not taken for
  // a change of theme.
  await until(async () => ((await stored("tidewell-theme-id")) ?? "") !== (before ?? "") || undefined)
  expect(await dialog().locator('[data-action="settings-theme"]').textContent()).toBe(other)

  const font = dialog().locator('input[data-action="settings-ui-font"]')
  await font.fill("Noto Serif")
  expect(await font.inputValue()).toBe("Noto Serif")
  expect(
    await font.evaluate((input) => (globalThis as unknown as PageGlobals).getComputedStyle(input).fontFamily),
  ).toContain("Noto Serif")
  // The window's own text takes the interface font, not only the field's preview.
  expect(
    await page
      .locator("body")
      .evaluate((body) => (globalThis as unknown as PageGlobals).getComputedStyle(body).fontFamily),
  ).toContain("Noto Serif")

  // The shell row offers automatic and the server's shells; a choice lands in the server's configuration.
  const shells = (await json("GET", "/pty/shells")) as Array<{ name: string; path: string }>
  expect(shells.length).toBeGreaterThan(0)
  await dialog().locator('[data-action="settings-shell"]').click()
  await option("Automatic").waitFor()
  // A name shared by several shells cannot tell them apart, so the path is expected then. With
  // bash at /bin/bash and /usr/bin/bash the first one's path is wanted; with a single bash, just
  // "bash".
  const wanted = shells.filter((shell) => shell.name === shells[0]!.name).length > 1 ? shells[0]!.path : shells[0]!.name
  // Anchored at the start only, so the option may show more text after the name; first() settles
  // the case where several options begin alike, which a strict click would reject.
  await option(new RegExp(`^${escaped(wanted)}`))
    .first()
    .click()
  await until(async () => (await json("GET", "/global/config")).shell === wanted || undefined)

  const autoAccept = dialog().locator('[data-action="settings-permissions-autoaccept"]')
  // The switch has to be off here, because the click below toggles it: starting from on, it would
  // turn off and the wait would never be met.
  expect(await autoAccept.locator('[data-slot="switch-input"]').isChecked()).toBe(false)
  await autoAccept.locator('[data-slot="switch-control"]').click()
  await until(async () => (await autoAccept.locator('[data-slot="switch-input"]').isChecked()) || undefined)
  // Pinch zoom is the desktop's own flag: it is read back from the main process after the reload.
  const pinch = dialog().locator('[data-action="settings-pinch-zoom"]')
  expect(await pinch.locator('[data-slot="switch-input"]').isChecked()).toBe(false)
  await pinch.locator('[data-slot="switch-control"]').click()
  await until(async () => (await pinch.locator('[data-slot="switch-input"]').isChecked()) || undefined)
  await shot("settings-general")

  // The rows are found by data-action, not by label, so the same helper can switch back to English
  // while the dialog is in Chinese.
  await choose("settings-language", "简体中文")
  await until(async () => (await lang()) === "zh-CN" || undefined)
  await page.getByText("配色方案").first().waitFor()
  // The frame's own tab labels follow the switch as well.
  await dialog().locator('[data-action="settings-tab-keybinds"]', { hasText: "快捷键" }).waitFor()
  await shot("settings-general-zh")
  // The shortcut test looks for an English message, so the language must be back before it runs.
  await choose("settings-language", "English")
  await until(async () => (await lang()) === "en" || undefined)

  // The reload drops the page's state, so the values checked below must have been stored.
  await page.reload()
  await page.locator('[data-component="session-page"], [data-timeline-row]').first().waitFor({ timeout: 30_000 })
  await openSettings()
  const again = dialog().locator('[data-action="settings-permissions-autoaccept"] [data-slot="switch-input"]')
  await until(async () => (await again.isChecked()) || undefined)
  expect(await dialog().locator('input[data-action="settings-ui-font"]').inputValue()).toBe("Noto Serif")
  const pinchAgain = dialog().locator('[data-action="settings-pinch-zoom"] [data-slot="switch-input"]')
  await until(async () => (await pinchAgain.isChecked()) || undefined)
  await page.keyboard.press("Escape")
}, 180_000)

it("records a shortcut, refuses it for another command, resets it, and lists the desktop's server", async () => {
  const { page } = desktop
  await openSettings("keybinds")
  const row = dialog().locator('[data-command-id="settings.open"]')
  const capture = row.locator('[data-action="settings-keybind-capture"]')
  await capture.waitFor()
  // Kept to compare with after the reset, so the test does not depend on what the default shortcut
  // is.
  const original = await capture.textContent()
  await capture.click()
  await page.keyboard.press("Control+Alt+KeyJ")
  await until(async () => (await capture.textContent()) === "Ctrl+Alt+J" || undefined)

  const other = dialog().locator('[data-command-id]:not([data-command-id="settings.open"])').first()
  await other.locator('[data-action="settings-keybind-capture"]').click()
  await page.keyboard.press("Control+Alt+KeyJ")
  await page.getByText("That shortcut is already in use").waitFor()
  await page.keyboard.press("Escape")
  // Waiting for the capture to end comes before the visibility check; otherwise the dialog could
  // be seen open before Escape had been handled.
  await until(async () => (await other.getAttribute("data-capturing")) === null || undefined)
  expect(await dialog().isVisible()).toBe(true)
  // The refused combination must not have been written to the second command's row.
  expect(await other.locator('[data-action="settings-keybind-capture"]').textContent()).not.toBe("Ctrl+Alt+J")
  await shot("settings-keybinds")

  await dialog().locator('[data-action="settings-keybinds-reset"]').click()
  await until(async () => (await capture.textContent()) === original || undefined)

  await dialog().locator('[data-slot="tabs-v2-trigger"][data-value="servers"]').click()
  // The row's key is the same "sidecar" that stands in the session routes opened by the first
  // test.
  await dialog().locator('[data-slot="server-row"][data-server-key="sidecar"]').waitFor()
  await dialog().locator('[data-action="server-add"]').waitFor()
  // A test run keeps the key of the server passwords in the key file; the page says so in its language.
  const storage = dialog().locator('[data-slot="settings-servers-password-storage"]')
  await storage.waitFor()
  expect(await storage.getAttribute("data-backend")).toBe("key-file")
  expect((await storage.textContent())?.trim()).not.toBe("")
  await shot("settings-servers")
}, 120_000)
