// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest"
import { memoryStorage } from "../testing/memory-storage.ts"
import { STARTUP_STYLE_ID, THEME_DEFAULTS_ID, type ThemeStorage, themeDefaults } from "./apply.ts"
import { runThemeStartup } from "./startup.ts"
import type { DesktopTheme } from "./theme.ts"
import tw2 from "./themes/tw-2.json" with { type: "json" }

/**
 * Built from the same theme file the application uses, so the expected CSS follows changes to that
 * file, apart from the colours spelled out in the tests.
 */
const DEFAULTS = themeDefaults(tw2 as DesktopTheme)

/**
 * Resets the one document the tests share. A defaultScheme of null leaves the root attribute off,
 * while leaving the option out sets "dark".
 */
const page = (options: { defaults?: boolean; defaultScheme?: string | null } = {}) => {
  document.head.innerHTML = '<meta name="theme-color" content="#F8F7F7">'
  // Drops the inline background a previous start painted. Replacing the head's content above has
  // already removed its injected style.
  document.documentElement.removeAttribute("style")
  for (const name of ["data-theme", "data-color-scheme", "data-default-color-scheme"])
    document.documentElement.removeAttribute(name)
  if (options.defaultScheme !== null)
    document.documentElement.setAttribute("data-default-color-scheme", options.defaultScheme ?? "dark")
  if (options.defaults !== false) {
    const data = document.createElement("script")
    data.id = THEME_DEFAULTS_ID
    // The JSON type makes this a data block that the browser does not execute.
    data.type = "application/json"
    data.textContent = JSON.stringify(DEFAULTS)
    document.head.appendChild(data)
  }
}

const start = (storage: ThemeStorage | undefined, prefersDark = false) =>
  runThemeStartup({
    document,
    storage,
    prefersDark: () => prefersDark,
    computedStyle: (element) => getComputedStyle(element),
  })

const root = () => document.documentElement
const meta = () => document.querySelector('meta[name="theme-color"]')!.getAttribute("content")
/**
 * Undefined means that no style element was injected, which differs from one with empty text.
 */
const startupCss = () => document.getElementById(STARTUP_STYLE_ID)?.textContent

describe("theme start-up script", () => {
  beforeEach(() => page())

  it("paints the placeholder dark background when empty storage meets a page without default CSS", () => {
    // Replaces the page from beforeEach with one that has no data block, so no CSS can be found
    // and the start ends at the placeholder.
    page({ defaults: false })
    // Dark comes from the root attribute here, since the system preference passed in is false.
    expect(start(memoryStorage().storage)).toEqual({ id: "tw-2", mode: "dark" })
    expect(root().getAttribute("data-theme")).toBe("tw-2")
    expect(root().getAttribute("data-color-scheme")).toBe("dark")
    expect(root().style.backgroundColor).toBe("#080808")
    expect(meta()).toBe("#080808")
    expect(startupCss()).toBeUndefined()
  })

  it("injects the default theme's dark CSS from the page data and hands the background to it", () => {
    start(memoryStorage().storage)
    expect(startupCss()).toBe(
      `:root[data-theme][data-color-scheme]{color-scheme:dark;--text-mix-blend-mode:plus-lighter;${DEFAULTS.dark}}`,
    )
    expect(DEFAULTS.dark).toContain("--background-base: #121212;")
    // The root can follow the variable, but a meta tag takes no var(), so it gets the computed
    // colour.
    expect(root().style.backgroundColor).toBe("var(--background-base)")
    expect(meta()).toBe("#121212")
  })

  it("turns the retired theme id into the default and drops both cached CSS texts", () => {
    const { storage, items } = memoryStorage({
      "tidewell-theme-id": "tw-1",
      "tidewell-theme-css-light": "--background-base: #ff0000;",
      "tidewell-theme-css-dark": "--background-base: #ff0000;",
    })
    expect(start(storage).id).toBe("tw-2")
    // Comparing the whole store shows that the new id was written back and both cache entries are
    // gone.
    expect(Object.fromEntries(items)).toEqual({ "tidewell-theme-id": "tw-2" })
    expect(startupCss()).toContain("--background-base: #121212;")
  })

  // "blue" is no scheme, so the root attribute decides, and without one the system preference
  // does. A stored "system" is valid and beats the attribute: with the preference at light, the
  // fourth row gives light despite "dark" on the root.
  it.each([
    ["blue", "dark", false, "dark"],
    ["blue", "light", true, "light"],
    ["blue", null, true, "dark"],
    ["system", "dark", false, "light"],
    ["light", "dark", true, "light"],
  ])("reads the stored scheme %s over the root's %s (system dark %s) as %s", (stored, attribute, dark, mode) => {
    page({ defaultScheme: attribute })
    expect(start(memoryStorage({ "tidewell-color-scheme": stored }).storage, dark).mode).toBe(mode)
    expect(startupCss()).toContain(`color-scheme:${mode};`)
  })

  it("paints a chosen theme from its cache, and from the default CSS once the cache is gone", () => {
    const cached = "--background-base: #2e3440;"
    // Only the dark cache is filled, which is enough because the page's default scheme is dark.
    start(memoryStorage({ "tidewell-theme-id": "nord", "tidewell-theme-css-dark": cached }).storage)
    expect(root().getAttribute("data-theme")).toBe("nord")
    expect(startupCss()).toContain(cached)
    expect(meta()).toBe("#2e3440")
    // Without a fresh page the first start's style would remain, and startupCss would find that
    // one first by its id.
    page()
    start(memoryStorage({ "tidewell-theme-id": "nord", "tidewell-theme-css-dark": "" }).storage)
    expect(startupCss()).toContain("--background-base: #121212;")
  })

  it("starts with the default theme when storage refuses every call", () => {
    // Reads throw as well as writes, so the id falls back to the default and the mode to the root
    // attribute.
    const refusing: ThemeStorage = {
      getItem: () => {
        throw new Error("denied")
      },
      setItem: () => {
        throw new Error("denied")
      },
      removeItem: () => {
        throw new Error("denied")
      },
    }
    expect(start(refusing)).toEqual({ id: "tw-2", mode: "dark" })
    expect(startupCss()).toContain("--background-base: #121212;")
  })
})
