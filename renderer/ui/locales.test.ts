/*
 * Pins how an interface language is chosen from tags, environment variables or free text, and how
 * product names are replaced. The first three tests can all reach the same matcher, which compares
 * language and likely script and ends at "en". The other two check the cookie, text direction and
 * branding on their own.
 */
import { expect, test } from "vitest"
import { applyProductBranding } from "./branding.ts"
import {
  cookie,
  detectDesktopNativeLocale,
  localeDirection,
  normalizeLocale,
  systemLanguageTags,
  systemLocale,
} from "./locales.ts"

test.each([
  [["nb-NO", "en-US"], "no"],
  [["nn"], "no"],
  [["tlh", "xx-YY", "not a tag!"], "en"],
  [["zh-HK"], "zht"],
  [["zh"], "zh"],
  [["zh-Hant"], "zht"],
  [["sr-Latn", "de-AT"], "de"],
  [["pt-BR", "fr-CA"], "fr"],
])("the system languages %j choose %s", (preferred, locale) => {
  expect(detectDesktopNativeLocale(preferred)).toBe(locale)
})

// Environment tags come before the browser's, but an unmatched one does not end the search: pt_BR
// fits no supported language, so ko-KR gives "ko".
test.each<[Record<string, string>, ReadonlyArray<string>, string]>([
  [{ LANG: "zh_CN.UTF-8" }, ["en-US"], "zh"],
  [{ LANG: "zh_TW.UTF-8" }, ["en-US"], "zht"],
  [{ LANG: "zh_HK.Big5-HKSCS" }, [], "zht"],
  [{ LANG: "zh_SG.GB2312" }, [], "zh"],
  [{ LANG: "zh" }, [], "zh"],
  // LC_ALL is stronger than LC_MESSAGES, which is stronger than LANG.
  [{ LC_ALL: "en_US.UTF-8", LC_MESSAGES: "zh_CN.UTF-8", LANG: "ja_JP.UTF-8" }, [], "en"],
  [{ LC_MESSAGES: "zh_CN.UTF-8", LANG: "en_US.UTF-8" }, [], "zh"],
  [{ LC_ALL: "", LANG: "zh_CN.UTF-8" }, [], "zh"],
  // "C" and "POSIX" name no language: the next variable speaks, then Chromium's own locale.
  [{ LC_ALL: "C", LANG: "de_DE@euro" }, [], "de"],
  [{ LANG: "C.UTF-8" }, ["zh-CN", "en-US"], "zh"],
  [{ LC_ALL: "POSIX" }, ["fr-FR"], "fr"],
  [{}, [], "en"],
  [{ LANG: "pt_BR.UTF-8" }, ["ko-KR"], "ko"],
])("the environment %j with the browser's %j starts in %s", (env, browser, locale) => {
  expect(systemLocale(systemLanguageTags(env), browser)).toBe(locale)
})

// "ZH-tw" is no code even in lower case, so it is matched as a tag, and its likely traditional
// script leads to "zht".
test("any text normalises to a supported code", () => {
  expect(["zht", "ZH-tw", "nb_NO", "ja-JP", "", "klingon"].map(normalizeLocale)).toEqual([
    "zht",
    "zht",
    "no",
    "ja",
    "en",
    "en",
  ])
})

test("cookie and direction", () => {
  expect(cookie("zht")).toBe("tw_locale=zht; Path=/; Max-Age=31536000; SameSite=Lax")
  expect(["pa", "ar", "ur", "fa", "dv", "en", "he"].map(localeDirection)).toEqual([
    "rtl",
    "rtl",
    "rtl",
    "rtl",
    "rtl",
    "ltr",
    "ltr",
  ])
})

// The text's key counts as well as its words: the provider's title keeps its name although a brand
// is given. An undefined brand leaves the text unchanged.
test("product branding replaces the framework's name, except where a text names an outside provider", () => {
  expect(applyProductBranding("app.ready", "Tidewell Desktop is ready. Tidewell runs.", "LarkspanAI")).toBe(
    "LarkspanAI is ready. LarkspanAI runs.",
  )
  expect(applyProductBranding("provider.connect.tidewellZen.title", "Tidewell Zen", "LarkspanAI")).toBe("Tidewell Zen")
  expect(applyProductBranding("provider.connect.tidewellZen.visit.link", "tidewell.ai/zen", "LarkspanAI")).toBe(
    "larkspan.ai",
  )
  expect(applyProductBranding("app.ready", "Tidewell Desktop is ready.", undefined)).toBe("Tidewell Desktop is ready.")
})
