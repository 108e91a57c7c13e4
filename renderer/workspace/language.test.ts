/*
 * Creates the language over an in-memory storage holding just the older key, then checks text
 * lookup, migration and saving.
 */
import { createRoot } from "solid-js"
import { afterEach, expect, test } from "vitest"
import { resetStorageState, usePageStorage } from "#renderer/storage/persist.ts"
import { MemoryStorage } from "#renderer/storage/testing/memory-storage.ts"
import { createLanguage } from "#renderer/workspace/language.ts"

let restore = () => {}
afterEach(() => restore())

test("texts in the chosen locale, English behind them; the older locale key moves over", () => {
  resetStorageState()
  const storage = new MemoryStorage()
  // Returns the function that undoes the swap, which afterEach calls.
  restore = usePageStorage(storage)
  storage.setItem("language.v1", JSON.stringify({ locale: "zh" }))
  const language = createRoot(() =>
    createLanguage({
      dictionaries: { en: { hello: "Hello {name}", only: "English only" }, zh: { hello: "你好 {{name}}" } },
      platform: { platform: "web" },
    }),
  )
  // The Chinese text uses double braces and the English one single; both forms are filled. A key
  // found in neither dictionary answers itself.
  expect([language.locale(), language.t("hello", { name: "A" }), language.t("only"), language.t("missing")]).toEqual([
    "zh",
    "你好 A",
    "English only",
    "missing",
  ])
  expect(storage.getItem("language.v1")).toBeNull()
  language.setLocale("en")
  expect(storage.getItem("tidewell.global.dat:language")).toBe('{"locale":"en"}')
})
