/**
 * The state behind `useTheme`: the chosen theme and scheme, theme files loaded on demand, previews, and agreement
 * with the other windows through storage events. The page's document, storage and scheme preference come in from
 * outside, so the whole of it runs over stand-ins too.
 */
import { type Accessor, batch, createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import {
  applyThemeCss,
  COLOR_SCHEME_KEY,
  cacheThemeVariants,
  dropThemeCache,
  quietStorage,
  THEME_ID_KEY,
  type ThemeStorage,
} from "./apply.ts"
import {
  type ColorMode,
  type ColorScheme,
  DEFAULT_THEME_ID,
  type DesktopTheme,
  isColorScheme,
  RETIRED_THEME_ID,
} from "./theme.ts"

export interface ThemeControllerOptions {
  readonly document: Document
  /**
   * Undefined when the browser refuses local storage; the stored id and scheme then read as absent
   * and their writes are skipped.
   */
  readonly storage: ThemeStorage | undefined
  /** Loaders of the theme files, by id. */
  readonly files: Readonly<Record<string, () => Promise<DesktopTheme>>>
  /** The platform's scheme preference now, and a subscription to its changes. */
  readonly prefersDark: () => boolean
  /**
   * Returns the function that unsubscribes, as does `onStorage`; both are called when the owner is
   * disposed.
   */
  readonly onPreferenceChange?: (listener: () => void) => () => void
  /** Storage events of other windows of the page's origin. */
  readonly onStorage?: (listener: (key: string | null, value: string | null) => void) => () => void
  readonly locale?: Accessor<string>
}

/**
 * `themeId` and `colorScheme` hold the choice, and `mode` is that scheme with "system" resolved.
 * The preview accessors are undefined while nothing is previewed, and a previewed scheme does not
 * change `mode`.
 */
export interface ThemeController {
  readonly themeId: Accessor<string>
  readonly colorScheme: Accessor<ColorScheme>
  readonly mode: Accessor<ColorMode>
  readonly themes: Accessor<Readonly<Record<string, DesktopTheme>>>
  readonly previewThemeId: Accessor<string | undefined>
  readonly previewScheme: Accessor<ColorScheme | undefined>
  readonly ids: () => string[]
  readonly name: (id: string) => string
  readonly loadThemes: () => Promise<void>
  readonly load: (id: string) => Promise<DesktopTheme | undefined>
  readonly setTheme: (id: string) => void
  readonly setColorScheme: (scheme: ColorScheme) => void
  readonly previewTheme: (id: string) => void
  readonly previewColorScheme: (scheme: ColorScheme) => void
  /** Ends a preview: the page shows the chosen theme and scheme again. */
  readonly endPreview: () => void
}

/** Trimmed, with the retired default read as the current one; nothing for an empty id. */
const normalizeThemeId = (id: string | null | undefined): string | undefined => {
  const trimmed = id?.trim() ?? ""
  if (trimmed === "") return undefined
  return trimmed === RETIRED_THEME_ID ? DEFAULT_THEME_ID : trimmed
}

const report = (what: string) => (error: unknown) => console.error(what, error)

/**
 * Call it under a Solid owner, such as a component or `createRoot`: the memo, the effect and the
 * cleanup of both subscriptions belong to that owner.
 */
export const createThemeController = (options: ThemeControllerOptions): ThemeController => {
  const storage = quietStorage(options.storage)
  const root = options.document.documentElement
  const initialScheme = storage.get(COLOR_SCHEME_KEY)
  const [themeId, setThemeId] = createSignal(normalizeThemeId(storage.get(THEME_ID_KEY)) ?? DEFAULT_THEME_ID)
  // A valid stored scheme wins, then the default the page carries on its root element, then
  // "system".
  const [colorScheme, setScheme] = createSignal<ColorScheme>(
    isColorScheme(initialScheme)
      ? initialScheme
      : ((root.getAttribute("data-default-color-scheme") as ColorScheme | null) ?? "system"),
  )
  const [systemDark, setSystemDark] = createSignal(options.prefersDark())
  const resolve = (scheme: ColorScheme): ColorMode => (scheme === "system" ? (systemDark() ? "dark" : "light") : scheme)
  // A memo passes on only a changed result: going from "system" to "dark" on a dark system leaves
  // it at "dark" and causes no repaint.
  const mode = createMemo(() => resolve(colorScheme()))
  const [themes, setThemes] = createSignal<Readonly<Record<string, DesktopTheme>>>({})
  const [previewThemeId, setPreviewThemeId] = createSignal<string>()
  const [previewScheme, setPreviewScheme] = createSignal<ColorScheme>()
  // Loads under way, by normalized id. An entry goes away on success and on failure alike, so a
  // failed file can be tried again.
  const pending = new Map<string, Promise<DesktopTheme | undefined>>()

  const known = (id: string) => id === DEFAULT_THEME_ID || id in options.files || id in themes()

  // Looks for a loaded theme, then a running load, then a file. An empty or unknown id gives
  // undefined, while a failed load rejects and is left to the caller to catch.
  const load = (raw: string): Promise<DesktopTheme | undefined> => {
    const id = normalizeThemeId(raw)
    if (id === undefined) return Promise.resolve(undefined)
    const loaded = themes()[id]
    if (loaded) return Promise.resolve(loaded)
    const running = pending.get(id)
    if (running) return running
    const file = options.files[id]
    if (file === undefined) return Promise.resolve(undefined)
    const promise = file()
      .then((theme) => {
        // The theme is recorded before the pending entry is removed, so no call in between can
        // start a second load.
        setThemes((current) => ({ ...current, [id]: theme }))
        return theme
      })
      .finally(() => pending.delete(id))
    // Promise callbacks run after the current code, so the removal above cannot come before this
    // entry is added.
    pending.set(id, promise)
    return promise
  }

  // `cache` is true for the chosen theme and false for previews, which must leave storage as it
  // was.
  const target = (cache: boolean) => ({ document: options.document, storage: options.storage, cache })

  // The chosen theme is shown again whenever it or the scheme in force changes, unless a preview is on screen.
  createEffect(
    on([themeId, mode, previewThemeId, previewScheme], ([id, current, previewId, preview]) => {
      // `on` tracks only the four listed signals, so the read of `themes()` inside `load` does not
      // rerun the effect. Clearing a preview does rerun it, which is how the choice returns to the
      // page.
      if (previewId !== undefined || preview !== undefined) return
      load(id)
        .then((theme) => {
          // The choice may have moved on during the load. With "nord" then "dracula" chosen
          // quickly, Nord's late result stops here and the later run paints.
          if (theme === undefined || themeId() !== id || mode() !== current) return
          if (previewThemeId() !== undefined || previewScheme() !== undefined) return
          applyThemeCss(theme, id, current, target(true))
        })
        .catch(report("Theme could not be applied"))
    }),
  )

  // `then` runs only after both variants are cached; a failure or a newer choice skips it.
  const cacheWhenCurrent = (id: string, then?: () => void) =>
    load(id)
      .then((theme) => {
        if (theme === undefined || themeId() !== id) return
        cacheThemeVariants(theme, id, options.storage)
        then?.()
      })
      .catch(report("Theme could not be cached"))

  const setTheme = (raw: string) => {
    const id = normalizeThemeId(raw)
    if (id === undefined || !known(id)) {
      console.warn(`Theme "${raw}" not found`)
      return
    }
    setThemeId(id)
    if (id === DEFAULT_THEME_ID) {
      storage.set(THEME_ID_KEY, id)
      // Without this, the CSS of the theme chosen earlier would stay in storage beside the default
      // id.
      dropThemeCache(options.storage)
      return
    }
    // The id is stored last, so while the file loads, storage still names the former choice.
    void cacheWhenCurrent(id, () => storage.set(THEME_ID_KEY, id))
  }

  const setColorScheme = (scheme: ColorScheme) => {
    if (!isColorScheme(scheme)) return
    storage.set(COLOR_SCHEME_KEY, scheme)
    setScheme(scheme)
  }

  const previewTheme = (raw: string) => {
    const id = normalizeThemeId(raw)
    if (id === undefined || !known(id)) return
    // Set before loading, so the effect above holds back while the preview's file is on its way.
    setPreviewThemeId(id)
    load(id)
      .then((theme) => {
        if (theme === undefined || previewThemeId() !== id) return
        // Read after the load, so a scheme previewed in the meantime is used.
        const scheme = previewScheme()
        applyThemeCss(theme, id, scheme === undefined ? mode() : resolve(scheme), target(false))
      })
      .catch(report("Theme preview failed"))
  }

  const previewColorScheme = (scheme: ColorScheme) => {
    if (!isColorScheme(scheme)) return
    setPreviewScheme(scheme)
    // May be undefined, and is compared again after the load. If `previewTheme("nord")` comes in
    // between, the ids differ and this paint is dropped; that call paints Nord in the previewed
    // scheme itself.
    const previewId = previewThemeId()
    const id = previewId ?? themeId()
    load(id)
      .then((theme) => {
        if (theme === undefined || previewThemeId() !== previewId || previewScheme() !== scheme) return
        applyThemeCss(theme, id, resolve(scheme), target(false))
      })
      .catch(report("Theme preview failed"))
  }

  // The batch makes the two clears one change, so the effect runs once, with both signals empty.
  const endPreview = () =>
    batch(() => {
      setPreviewThemeId(undefined)
      setPreviewScheme(undefined)
    })

  const fromOtherWindow = (key: string | null, value: string | null) => {
    // A null value means the key was removed or the storage cleared; this window then keeps its
    // current choice.
    if (value === null) return
    if (key === THEME_ID_KEY) {
      const id = normalizeThemeId(value)
      if (id === undefined || !known(id)) return
      // The id is not stored again, since the event reports a value the other window has already
      // written.
      setThemeId(id)
      if (id === DEFAULT_THEME_ID) dropThemeCache(options.storage)
      else void cacheWhenCurrent(id)
    } else if (key === COLOR_SCHEME_KEY && isColorScheme(value)) {
      setScheme(value)
    }
  }
  const stopStorage = options.onStorage?.(fromOtherWindow)
  const stopPreference = options.onPreferenceChange?.(() => setSystemDark(options.prefersDark()))
  onCleanup(() => {
    stopStorage?.()
    stopPreference?.()
  })

  const ids = () => [...new Set([DEFAULT_THEME_ID, ...Object.keys(options.files), ...Object.keys(themes())])]
  // Gives the id itself until the theme's file is loaded, then the locale's name if there is one,
  // else the general name.
  const name = (id: string) => {
    const theme = themes()[id]
    if (theme === undefined) return id
    const locale = options.locale?.()
    return (locale !== undefined ? theme.names?.[locale] : undefined) ?? theme.name
  }
  const loadThemes = async () => {
    // Each load catches its own failure, so one bad file neither rejects the whole nor stops the
    // others.
    await Promise.all(ids().map((id) => load(id).catch(report(`Theme "${id}" could not be loaded`))))
  }

  return {
    themeId,
    colorScheme,
    mode,
    themes,
    previewThemeId,
    previewScheme,
    ids,
    name,
    loadThemes,
    load,
    setTheme,
    setColorScheme,
    previewTheme,
    previewColorScheme,
    endPreview,
  }
}
