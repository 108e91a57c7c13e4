/*
 * Checks how language dictionaries are merged, cached and kept complete, and how the page entry
 * settles on a start language. Texts are read two ways: through `loadDict` with its page-wide
 * cache, and through eager globs that show each module's own keys. The second way is needed
 * because a merged dictionary hides a missing translation behind its English text.
 */
import { expect, test } from "vitest"
import { DESKTOP_NATIVE_LOCALES } from "../locales.ts"
import { base, DICTIONARY_CODES, dicts, loadDict, merge } from "./dictionaries.ts"
import { createEntryLanguage } from "./entry-language.ts"
import { dict as kitEnglish } from "./kit/en.ts"
import { DESKTOP_NATIVE_KEYS } from "./main-process-texts.ts"

const APP = import.meta.glob<{ dict: Record<string, string> }>("./app/*.ts", { eager: true })
const KIT = import.meta.glob<{ dict: Record<string, string> }>("./kit/*.ts", { eager: true })

test("a language lays its application and kit texts over English, the kit's winning", async () => {
  // The nested kit object flattens to `ui.common.close`, so it meets the application's dotted key
  // there.
  const merged = await merge(
    Promise.resolve({
      dict: { "common.requestFailed": "Anfrage fehlgeschlagen.", "ui.common.close": "App-Schließen" },
    }),
    Promise.resolve({ dict: { ui: { common: { close: "Schließen" } } } }),
  )
  expect(merged["common.requestFailed"]).toBe("Anfrage fehlgeschlagen.")
  expect(merged["ui.common.close"]).toBe("Schließen")
  expect(merged["error.chain.unknown"]).toBe(base["error.chain.unknown"])
})

test("one dictionary per language and page load, however often it is asked for", async () => {
  // Both calls run before the fetch settles, so the second must get the pending promise.
  const [first, second] = await Promise.all([loadDict("de"), loadDict("de")])
  expect(second).toBe(first)
  expect(await loadDict("de")).toBe(first)
  expect(dicts.get("de")).toBe(first)
  // An unknown code also resolves, but to `base`; a differing text shows German was really loaded.
  expect(first["desktop.menu.file"]).not.toBe(base["desktop.menu.file"])
})

test("every language but English ships both modules with every native and kit text; Chinese ships every text", () => {
  expect(DICTIONARY_CODES).toEqual([...DESKTOP_NATIVE_LOCALES].filter((code) => code !== "en").sort())
  // A module that is not found yields no keys, so all its texts count as missing.
  const own = (modules: Record<string, { dict: Record<string, string> }>, code: string) =>
    Object.keys(Object.entries(modules).find(([file]) => file.endsWith(`/${code}.ts`))?.[1].dict ?? {})
  for (const code of DICTIONARY_CODES) {
    const missing = [
      ...DESKTOP_NATIVE_KEYS.filter((key) => !own(APP, code).includes(key)),
      ...Object.keys(kitEnglish).filter((key) => !own(KIT, code).includes(key)),
    ]
    expect({ code, missing }).toEqual({ code, missing: [] })
  }
  for (const code of ["zh", "zht"]) {
    const held = new Set([...own(APP, code), ...own(KIT, code)])
    // Keys with this prefix may be absent and then stay English.
    const missing = Object.keys(base).filter((key) => !held.has(key) && !key.startsWith("session.revertDock.summary."))
    expect({ code, missing }).toEqual({ code, missing: [] })
  }
})

test("the page entry reads the saved language once; a failing or broken store keeps English", async () => {
  let reads = 0
  const entry = createEntryLanguage(() => async () => {
    reads++
    return '{"locale":"zht"}'
  })
  // Both calls share one `init` promise, hence a single read.
  expect(await Promise.all([entry.initI18n(), entry.initI18n()])).toEqual(["zht", "zht"])
  expect([reads, entry.state.dict?.["common.requestFailed"]]).toEqual([1, "請求失敗。"])
  const failing = createEntryLanguage(() => () => Promise.reject(new Error("bridge gone")))
  expect(await failing.initI18n()).toBe("en")
  // Valid JSON, but 12 is no locale code.
  const broken = createEntryLanguage(() => async () => '{"locale":12}')
  expect(await broken.initI18n()).toBe("en")
  expect(await createEntryLanguage(() => undefined).initI18n()).toBe("en")
})
