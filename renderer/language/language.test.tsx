/*
 * Mounts the language and settings contexts in a document and drives the values their hooks
 * return, then looks for the effects in local storage, the document and the callbacks. A probe
 * component inside the providers captures the context value, so a test can call it directly as a
 * page would. Storage is emptied before each test, because both contexts start from what an
 * earlier run has saved.
 */
import { beforeEach, describe, expect, test } from "vitest"
import { parseDesktopNativeBundle } from "#main/ipc/native-texts.ts"
import { SettingsProvider, type SettingsStore, useSettings } from "#renderer/settings/settings-store.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import type { Platform } from "#renderer/ui/platform.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { BrandingProvider } from "#renderer/ui/shell-branding.ts"
import { type Language, type LanguageProps, LanguageProvider, useLanguage } from "./language.ts"

const web: Platform = { platform: "web" }
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})
const language = (props: LanguageProps = {}): Language => {
  let value: Language | undefined
  const Probe = () => {
    value = useLanguage()
    return null
  }
  mount(() => (
    <PlatformProvider value={web}>
      <LanguageProvider {...props}>
        <Probe />
      </LanguageProvider>
    </PlatformProvider>
  ))
  // The probe fills the value while mounting, so it must be there once mount returns. A provider
  // that holds its children back would otherwise surface later as a confusing undefined.
  if (value === undefined) throw new Error("the language context did not mount")
  return value
}

describe("language context", () => {
  test("the older record moves to the current key; a choice is stored and sets the document and cookie", () => {
    // Written before mounting, since the provider reads storage while it is created. The current
    // key is empty here, so "zht" can come from the older key alone.
    localStorage.setItem("language.v1", JSON.stringify({ locale: "zht" }))
    const lang = language()
    expect([lang.locale(), document.documentElement.lang]).toEqual(["zht", "zh-TW"])
    expect(localStorage.getItem("language.v1")).toBeNull()
    lang.setLocale("ar")
    expect(localStorage.getItem("tidewell.global.dat:language")).toBe('{"locale":"ar"}')
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ar", "rtl"])
    expect(document.cookie).toContain("tw_locale=ar")
    // No override is set, so the direction follows the locale: "pa" is expected to run right to
    // left just as "ar" does.
    lang.setLocale("pa")
    expect(document.documentElement.dir).toBe("rtl")
  })

  test("a stored locale that is not a text gives way to the system's languages", () => {
    localStorage.setItem("tidewell.global.dat:language", JSON.stringify({ locale: 7 }))
    // Must be in place before mounting, because the system's languages are read while the context
    // is created. Being configurable, the property can be deleted again in the finally block, so
    // later tests get the environment's own languages.
    Object.defineProperty(navigator, "languages", { value: ["nb-NO", "en-US"], configurable: true })
    try {
      expect(language().locale()).toBe("no")
    } finally {
      Reflect.deleteProperty(navigator, "languages")
    }
  })

  test("a direction override lasts only while it differs from the locale's own", () => {
    const lang = language({ locale: "en" })
    // English runs left to right, so "rtl" is kept as an override. Only the layout tag turns to
    // "ar"; the tag used for plural forms stays "en".
    lang.setDirection("rtl")
    expect([lang.direction(), lang.layoutLocale(), lang.intl()]).toEqual(["rtl", "ar", "en"])
    // This equals the direction of English and therefore clears the override. Were "ltr" stored
    // instead, it would outlive the switch to Arabic, and the check below would read "ltr" and
    // "en".
    lang.setDirection("ltr")
    lang.setLocale("ar")
    expect([lang.direction(), lang.layoutLocale()]).toEqual(["rtl", "ar"])
  })

  test("texts, plural forms and branding; a switch loads the dictionary and hands over native texts", async () => {
    const bundles: unknown[] = []
    const lang = language({ locale: "en", productName: "LarkspanAI", onNativeTranslations: (b) => bundles.push(b) })
    expect(lang.plural("session.revertDock.summary", 1)).toBe("1 message reverted")
    expect(lang.plural("session.revertDock.summary", 3)).toBe("3 messages reverted")
    // English puts 2 in the category "other", so both lookups miss on the same key and that key
    // comes back as the text.
    expect(lang.plural("no.such.key", 2)).toBe("no.such.key.other")
    expect(lang.t("desktop.wsl.error.installTidewell")).toBe("LarkspanAI could not be installed.")
    lang.setLocale("zh")
    // The old texts stay in place while a dictionary loads, so the Chinese text appearing is the
    // sign that the load has ended.
    await until(() => lang.t("common.requestFailed") === "请求失败。")
    // Chinese has the single plural category "other", so a count of 1 reads the same form as any
    // other count.
    expect(lang.plural("session.revertDock.summary", 1)).toBe("已撤回 1 条消息")
    expect(lang.t("app.localServer.ready", { version: "1.2.0" })).toBe("本机智能体服务已就绪（版本 1.2.0）。")
    // The load's callback sets the dictionary and ends the loading state in one run, and the
    // latter hands over the bundle. The last bundle is thus already Chinese when the wait above
    // returns.
    const last = bundles.at(-1) as { locale: string; messages: Record<string, string> }
    expect(last.locale).toBe("zh")
    expect(last.messages["desktop.menu.file"]).toBe("文件")
    expect(parseDesktopNativeBundle(last)).toBeDefined()
    expect(bundles.every((bundle) => parseDesktopNativeBundle(bundle) !== undefined)).toBe(true)
  })
})

describe("settings store", () => {
  const settings = (options: { forceNewLayout?: boolean; version?: string } = {}) => {
    // Each requested reload adds an entry, so the tests can count them while the page stays in
    // place.
    const reloads: number[] = []
    let value: SettingsStore | undefined
    const Probe = () => {
      value = useSettings()
      return null
    }
    mount(() => (
      <PlatformProvider value={{ ...web, version: options.version }}>
        <BrandingProvider value={{ forceNewLayout: options.forceNewLayout }}>
          <SettingsProvider reload={() => reloads.push(1)}>
            <Probe />
          </SettingsProvider>
        </BrandingProvider>
      </PlatformProvider>
    ))
    if (value === undefined) throw new Error("the settings context did not mount")
    return { value, reloads }
  }
  const stored = () => JSON.parse(localStorage.getItem("tidewell.global.dat:settings") ?? "{}")

  test("a first launch gets the new layout; switching it stores and reloads once, the same value does neither", async () => {
    const { value, reloads } = settings({ version: "0.1.0" })
    expect(value.general.newLayoutDesigns()).toBe(true)
    expect(stored().general.newLayoutDesigns).toBe(true)
    value.general.setNewLayoutDesigns(true)
    // A reload may be asked for a moment after the setter returns, so an empty list means
    // something only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(reloads).toEqual([])
    value.general.setNewLayoutDesigns(false)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect([stored().general.newLayoutDesigns, reloads]).toEqual([false, [1]])
    // A business page's start hides the notice about the new interface, never the switch itself.
    value.general.setOldLayoutEligible(false)
    expect([value.general.layoutTransitionAvailable(), value.general.newInterfaceNoticeVisible()]).toEqual([
      true,
      false,
    ])
  })

  test("defaults, keybind overrides, and a shell that forces the new layout", async () => {
    const { value, reloads } = settings({ forceNewLayout: true })
    expect([value.permissions.autoApprove(), value.visibility.status(), value.general.newLayoutDesigns()]).toEqual([
      false,
      true,
      true,
    ])
    // The same call reloads once in the test above; here the shell forces the layout, so it must
    // not.
    value.general.setNewLayoutDesigns(false)
    value.keybinds.set("session.new", "mod+shift+n")
    value.keybinds.set("terminal.toggle", "none")
    value.sounds.setAgentEnabled(false)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(reloads).toEqual([])
    // Only the two overrides are stored, not the default bindings, and "none" is kept as a plain
    // text like any other binding.
    expect(stored().keybinds).toEqual({ "session.new": "mod+shift+n", "terminal.toggle": "none" })
    expect(stored().sounds.agentEnabled).toBe(false)
    expect(value.general.layoutTransitionAvailable()).toBe(false)
  })
})
