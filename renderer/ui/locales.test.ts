import { expect, test } from "vitest"
import { applyProductBranding } from "./branding.ts"
import { cookie, detectDesktopNativeLocale, localeDirection, normalizeLocale } from "./locales.ts"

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
