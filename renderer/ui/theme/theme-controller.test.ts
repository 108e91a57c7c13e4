// @vitest-environment happy-dom
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { memoryStorage } from "../testing/memory-storage.ts"
import { applyThemeCss, STARTUP_STYLE_ID, THEME_STYLE_ID, themeCss } from "./apply.ts"
import type { DesktopTheme } from "./theme.ts"
import { createThemeController } from "./theme-controller.ts"
import nord from "./themes/nord.json" with { type: "json" }
import tw2 from "./themes/tw-2.json" with { type: "json" }

/**
 * A promise settled from outside. The executor runs at once, so `resolve` is set before the
 * function returns, which the `!` relies on.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}
/**
 * A zero timeout fires after the promise callbacks already queued, so chains over settled promises
 * have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))

const NORD = nord as DesktopTheme
/**
 * The colours stay Nord's, so the tests tell the two themes apart by id and not by colour.
 */
const DRACULA = { ...NORD, id: "dracula", name: "Dracula", light: { ...NORD.light }, dark: { ...NORD.dark } }
/**
 * Loads without trouble, but has neither `palette` nor `seeds`, so the failure comes only when a
 * variant is resolved.
 */
const BROKEN = { ...NORD, id: "broken", dark: {}, light: {} } as DesktopTheme

/**
 * Builds a controller in its own root, over in-memory storage, with a dark system and the locale
 * "zh". The files of "nord" and "dracula" stay loading until `open` is called; those of "tw-2" and
 * "broken" arrive without a gate.
 */
const setup = (entries: Record<string, string> = {}) => {
  const { storage, items } = memoryStorage(entries)
  const gates = new Map<string, ReturnType<typeof deferred<DesktopTheme>>>()
  const loads = new Map<string, number>()
  const gated = (id: string, theme: DesktopTheme) => () => {
    // Counting happens when the loader is called, not when the file arrives, so a second call
    // during a load would show up as 2.
    loads.set(id, (loads.get(id) ?? 0) + 1)
    const gate = deferred<DesktopTheme>()
    gates.set(id, gate)
    return gate.promise.then(() => theme)
  }
  const files = {
    "tw-2": async () => tw2 as DesktopTheme,
    nord: gated("nord", NORD),
    dracula: gated("dracula", DRACULA),
    broken: async () => BROKEN,
  }
  let storageListener: ((key: string | null, value: string | null) => void) | undefined
  let dispose!: () => void
  const theme = createRoot((done) => {
    dispose = done
    return createThemeController({
      document,
      storage,
      files,
      prefersDark: () => true,
      onStorage: (listener) => {
        storageListener = listener
        return () => {}
      },
      locale: () => "zh",
    })
  })
  const open = async (id: string) => {
    // The gate's value is thrown away, because the loader's `then` supplies the theme. The gate
    // exists only once a load has begun, so a test must choose, preview or load the id before
    // opening it.
    gates.get(id)?.resolve(undefined as never)
    await settle()
  }
  return {
    theme,
    items,
    loads,
    open,
    dispose,
    // Calls the captured listener directly and leaves the store alone, so anything found in
    // `items` afterwards was written by the controller.
    event: (key: string, value: string | null) => storageListener?.(key, value),
  }
}

const root = () => document.documentElement
const themeStyle = () => document.getElementById(THEME_STYLE_ID)?.textContent ?? ""

describe("theme context", () => {
  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="#F8F7F7">'
    // The fallback when no scheme is stored; it is why a bare `setup()` starts with the scheme
    // "dark" and not "system".
    root().setAttribute("data-default-color-scheme", "dark")
  })
  afterEach(() => vi.restoreAllMocks())

  it("applies the stored choice at start and replaces the start-up style", async () => {
    const startup = document.createElement("style")
    startup.id = STARTUP_STYLE_ID
    document.head.appendChild(startup)
    const { theme, items, dispose } = setup()
    await settle()
    expect([theme.themeId(), theme.colorScheme(), theme.mode()]).toEqual(["tw-2", "dark", "dark"])
    expect(document.getElementById(STARTUP_STYLE_ID)).toBeNull()
    expect(themeStyle()).toContain("--background-base: #121212;")
    expect(root().getAttribute("data-theme")).toBe("tw-2")
    expect(document.querySelector("meta")!.getAttribute("content")).toBe("#121212")
    expect(items.size).toBe(0)
    dispose()
  })

  it("stores the default theme at once and drops the cache", async () => {
    const { theme, items, dispose } = setup({ "tidewell-theme-css-dark": "x", "tidewell-theme-css-light": "y" })
    theme.setTheme("tw-2")
    // Checked without waiting: the default theme's id is stored and both cache entries are removed
    // inside the call itself.
    expect(Object.fromEntries(items)).toEqual({ "tidewell-theme-id": "tw-2" })
    dispose()
  })

  it("stores another theme only after both schemes are cached", async () => {
    const { theme, items, open, dispose } = setup()
    theme.setTheme("nord")
    expect(theme.themeId()).toBe("nord")
    await settle()
    // The signal has moved to "nord" already, but the id is held back while the file is loading.
    expect(items.has("tidewell-theme-id")).toBe(false)
    await open("nord")
    expect(items.get("tidewell-theme-id")).toBe("nord")
    expect(items.get("tidewell-theme-css-light")).toBe(themeCss(NORD, "light").css)
    expect(items.get("tidewell-theme-css-dark")).toBe(themeCss(NORD, "dark").css)
    expect(root().getAttribute("data-theme")).toBe("nord")
    expect(theme.name("nord")).toBe("Nord")
    dispose()
  })

  it("lets only the last of two quick choices cache and store its id", async () => {
    const { theme, items, open, dispose } = setup()
    theme.setTheme("nord")
    theme.setTheme("dracula")
    await open("nord")
    // Nord's file has arrived, but the chosen id is "dracula" by now, so its result is dropped
    // before the cache or the id is written.
    expect(items.size).toBe(0)
    await open("dracula")
    expect(items.get("tidewell-theme-id")).toBe("dracula")
    expect(root().getAttribute("data-theme")).toBe("dracula")
    dispose()
  })

  it("warns about an unknown theme and changes nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const { theme, items, dispose } = setup()
    theme.setTheme("missing")
    theme.setTheme("  ")
    // The warning quotes the id as given, before trimming, so the two blanks remain visible.
    expect(warn.mock.calls).toEqual([['Theme "missing" not found'], ['Theme "  " not found']])
    expect(theme.themeId()).toBe("tw-2")
    expect(items.size).toBe(0)
    dispose()
  })

  it("writes nothing for a theme whose variant the resolvers refuse", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const { theme, items, dispose } = setup()
    await settle()
    const before = themeStyle()
    theme.setTheme("broken")
    await settle()
    // The id is known, so the choice is accepted; caching then throws before its first write, and
    // the callback that stores the id does not run.
    expect(items.size).toBe(0)
    expect(themeStyle()).toBe(before)
    expect(root().getAttribute("data-theme")).toBe("tw-2")
    expect(error).toHaveBeenCalled()
    dispose()
  })

  it("previews a theme and a scheme without choosing or caching them, then returns to the choice", async () => {
    const { theme, items, open, dispose } = setup({ "tidewell-theme-id": "tw-2" })
    await settle()
    theme.previewTheme("nord")
    await open("nord")
    expect(root().getAttribute("data-theme")).toBe("nord")
    theme.previewColorScheme("light")
    await settle()
    expect(root().getAttribute("data-color-scheme")).toBe("light")
    expect(Object.fromEntries(items)).toEqual({ "tidewell-theme-id": "tw-2" })
    theme.endPreview()
    // `endPreview` only clears signals. The repaint comes from the controller's effect through a
    // promise, hence the wait.
    await settle()
    expect(root().getAttribute("data-theme")).toBe("tw-2")
    expect(root().getAttribute("data-color-scheme")).toBe("dark")
    dispose()
  })

  it("follows the scheme and theme chosen in another window without writing the id again", async () => {
    const { theme, items, event, open, dispose } = setup()
    await settle()
    event("tidewell-color-scheme", "light")
    await settle()
    expect(theme.mode()).toBe("light")
    expect(root().getAttribute("data-color-scheme")).toBe("light")
    expect(themeStyle()).toContain("--background-base: #f8f8f8;")
    event("tidewell-theme-id", "nord")
    // Neither this unknown id nor the removed scheme key below has an effect: "nord" stays chosen
    // and the scheme stays "light".
    event("tidewell-theme-id", "missing")
    event("tidewell-color-scheme", null)
    await open("nord")
    expect(theme.themeId()).toBe("nord")
    // The window that made the choice stores the id; this one only refreshes the cached CSS.
    expect(items.has("tidewell-theme-id")).toBe(false)
    expect(items.has("tidewell-theme-css-dark")).toBe(true)
    dispose()
  })

  it("loads each theme file once while a load is under way", async () => {
    const { theme, loads, open, dispose } = setup()
    const first = theme.load("nord")
    // The id is trimmed before the lookup, so the very same running promise comes back.
    expect(theme.load(" nord ")).toBe(first)
    await open("nord")
    expect(await theme.load("nord")).toBe(NORD)
    expect(loads.get("nord")).toBe(1)
    expect(await theme.load("")).toBeUndefined()
    // `loadThemes` starts its loads before its first await, so the gate for "dracula" exists when
    // the next line opens it.
    const all = theme.loadThemes()
    await open("dracula")
    await all
    expect(Object.keys(theme.themes()).sort()).toEqual(["broken", "dracula", "nord", "tw-2"])
    expect(theme.name("tw-2")).toBe("Tidewell 默认")
    dispose()
  })

  it("writes no cache when applying the default theme", () => {
    const { storage, items } = memoryStorage()
    applyThemeCss(tw2 as DesktopTheme, "tw-2", "light", { document, storage })
    expect(items.size).toBe(0)
    applyThemeCss(NORD, "nord", "light", { document, storage })
    expect([...items.keys()]).toEqual(["tidewell-theme-css-light"])
  })
})
