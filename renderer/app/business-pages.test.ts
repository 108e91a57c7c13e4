/*
 * Runs tables of inputs through the pure page rules and compares each answer with a literal one.
 * Page ids are spelled out instead of imported, so a changed id constant shows up as a failing
 * row. The rules keep no state between calls, so rows may be reordered or added freely.
 */
import { describe, expect, test } from "vitest"
import {
  applicationPageAdmitted,
  applicationSelectionKey,
  type PackageListState,
  storedLocaleText,
  storedPageChoice,
} from "./business-pages.ts"

describe("the business page rules", () => {
  // The first row combines outer spaces, backslashes, capitals and a trailing separator, which
  // must all collapse into one key.
  test.each([
    [" C:\\Work\\书\\ ", "c:/work/书"],
    ["/Home/Me/Project///", "/home/me/project"],
    ["", ""],
  ])("the choice of %j is kept under %j", (directory, key) => {
    expect(applicationSelectionKey(directory)).toBe(key)
  })

  // Only the v2 and unversioned novel ids count as retired. The model connections page also falls
  // back to v3, but with retired false, because it is simply not a page that a stored choice
  // reopens.
  test.each([
    ["larkspan-assistant", "larkspan-assistant", false],
    ["larkspan-novel-v3", "larkspan-novel-v3", false],
    ["larkspan-storyboard", "larkspan-storyboard", false],
    ["larkspan-novel-rewrite", "larkspan-novel-rewrite", false],
    ["larkspan-novel-v2", "larkspan-novel-v3", true],
    ["larkspan-novel", "larkspan-novel-v3", true],
    ["larkspan-model-connections", "larkspan-novel-v3", false],
    [undefined, "larkspan-novel-v3", false],
  ])("a stored %j opens %j (retired: %j)", (stored, page, retired) => {
    expect(storedPageChoice(stored)).toEqual({ page, retired })
  })

  // Lists the v3 page, so a refusal in the rows below comes from the list state or a changed
  // field.
  const novel = { state: "installed", loaded: true, pageIds: ["larkspan-novel-v3", "larkspan-novel-v2"] }
  test.each<[string, PackageListState, boolean]>([
    ["larkspan-assistant", { offered: true, failed: true, packages: undefined }, true],
    ["larkspan-novel-v3", { offered: false, failed: false, packages: undefined }, true],
    ["larkspan-novel-v3", { offered: true, failed: false, packages: [novel] }, true],
    ["larkspan-novel-v3", { offered: true, failed: true, packages: [novel] }, false],
    ["larkspan-novel-v3", { offered: true, failed: false, packages: undefined }, false],
    ["larkspan-novel-v3", { offered: true, failed: false, packages: [{ ...novel, loaded: false }] }, false],
    ["larkspan-novel-v3", { offered: true, failed: false, packages: [{ ...novel, state: "draining" }] }, false],
    ["larkspan-storyboard", { offered: true, failed: false, packages: [novel] }, false],
  ])("%j with %j is admitted: %j", (page, list, admitted) => {
    expect(applicationPageAdmitted(page, list)).toBe(admitted)
  })

  // The second row is not valid JSON yet still yields "ja", because the value is found by pattern;
  // the number 3 has no quotes and so matches nothing.
  test.each([
    ['{"locale":"zh"}', "zh"],
    ['{"theme":1, "locale" : "ja", broken', "ja"],
    ['{"locale":3}', undefined],
    [null, undefined],
  ])("the stored language %j names %j", (stored, locale) => {
    expect(storedLocaleText(stored)).toBe(locale)
  })
})
