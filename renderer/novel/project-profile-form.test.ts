/*
 * Checks the pure rules between the book form and the store, with no rendering and no files. Form
 * values are texts, so the cases follow them through completeness, conversion to numbers, genre
 * resolution and the folder preview. The later tests go the other way, from a stored manifest back
 * to an update, and watch when the flag that defers the protagonist is set.
 */
import { expect, test } from "vitest"
import {
  applyAgentProjectValues,
  directoryLanguageOf,
  initialProfileFormValues,
  locationPreview,
  type ProfileFormValues,
  profileFormComplete,
  projectCreateInput,
  protagonistNameUpdate,
  requiredProfileFields,
  rewriteProfileUpdate,
  rewriteSettingsChanged,
} from "./project-profile-form.ts"

/**
 * The initial form lacks only a name to be complete, so with one supplied each patch is the sole
 * reason for a failing case.
 */
const filled = (patch: Partial<ProfileFormValues>): ProfileFormValues => ({
  ...initialProfileFormValues(),
  name: "长夜",
  ...patch,
})

// "0" consists of digits but is below 1; "-1", "1.5" and the empty text already fail the
// digits-only pattern. An own genre of spaces trims to nothing and counts as missing.
test.each<[Partial<ProfileFormValues>, boolean]>([
  [{}, true],
  [{ name: "  " }, false],
  [{ genre: "其他", customGenre: "   " }, false],
  [{ genre: "其他", customGenre: " 赛博志怪 " }, true],
  [{ targetChapterCount: "0" }, false],
  [{ targetVolumeCount: "-1" }, false],
  [{ targetChapterWordCount: "1.5" }, false],
  [{ targetChapterCount: "" }, false],
])("completeness of %j is %s", (patch, complete) => {
  expect(profileFormComplete(filled(patch))).toBe(complete)
})

test("the create input resolves an own genre trimmed and sends the targets as numbers", () => {
  // The targets are the form's defaults, held as "100", "4" and "3000" and expected as numbers.
  expect(projectCreateInput(filled({ genre: "其他", customGenre: " 赛博志怪 " }), "/p", "zh-TW")).toMatchObject({
    parentDirectory: "/p",
    directoryLanguage: "zh-CN",
    name: "长夜",
    genre: "赛博志怪",
    targetChapterCount: 100,
    targetVolumeCount: 4,
    targetChapterWordCount: 3000,
  })
})

// Only the lower-cased start of the locale counts: anything beginning with zh gives zh-CN, and
// every other language, Japanese included, falls back to en.
test.each([
  ["zh", "zh-CN"],
  ["ZH-hant", "zh-CN"],
  ["ZH-tw", "zh-CN"],
  ["en-US", "en"],
  ["en", "en"],
  ["ja", "en"],
])("locale %s gives the directory language %s", (locale, language) => {
  expect(directoryLanguageOf(locale)).toBe(language)
})

// A backslash joins only when the parent contains one and no forward slash. The label stands in
// for a blank name and for the last two names, which make no folder.
test.each([
  [undefined, "长夜", "请先在LarkspanAI中选择存放文件夹"],
  ["D:\\书", "  ", "D:\\书\\项目名称"],
  ["/home/u/书", " 长夜 ", "/home/u/书/长夜"],
  // The folder the store makes of the title, never a path that climbs out of the parent.
  ["/home/u/书", "../../逃逸", "/home/u/书/逃逸"],
  ["D:\\书", "雾港:来信", "D:\\书\\雾港_来信"],
  ["/home/u/书", "../", "/home/u/书/项目名称"],
  ["/home/u/书", "雾".repeat(86), "/home/u/书/项目名称"],
])("location of %s and %j", (parent, name, shown) => {
  expect(locationPreview(parent, name)).toBe(shown)
})

test("the form marks the protagonist as required in the novel application only", () => {
  const protagonist = ["protagonistName", "protagonistGender", "protagonistAge", "protagonistSummary"] as const
  const novel = requiredProfileFields("novel")
  const rewrite = requiredProfileFields("rewrite")
  for (const field of ["name", "description"] as const)
    expect([novel.has(field), rewrite.has(field)]).toEqual([true, true])
  for (const field of protagonist) expect([novel.has(field), rewrite.has(field)]).toEqual([true, false])
  // The genre is not marked, although profileFormComplete refuses a blank one.
  expect(novel.has("genre")).toBe(false)
})

test("an agent's fill replaces only what it supplies; a genre outside the list becomes the own genre", () => {
  const typed = filled({ protagonistName: "沈砚", description: "用户写的简介" })
  // The number 80 lands as the text "80", and a listed genre also empties the own genre.
  expect(applyAgentProjectValues(typed, { genre: "都市", targetChapterCount: 80 })).toEqual({
    ...typed,
    genre: "都市",
    customGenre: "",
    targetChapterCount: "80",
  })
  expect(applyAgentProjectValues(typed, {})).toEqual(typed)
  expect(applyAgentProjectValues(typed, { genre: "赛博志怪", name: "雾港" })).toMatchObject({
    name: "雾港",
    genre: "其他",
    customGenre: "赛博志怪",
    protagonistName: "沈砚",
    description: "用户写的简介",
  })
})

test("the rewrite settings save a changed description with the rest of the profile as it was read", () => {
  const manifest = {
    name: "长夜",
    genre: "赛博志怪",
    description: "旧简介",
    protagonist: { name: "沈砚", gender: "男", age: "二十", summary: "校对" },
    writingSpec: { targetChapterCount: 80, targetVolumeCount: 2, targetChapterWordCount: 2500 },
  }
  // Undefined stands for a description not yet read, which must not count as a change.
  expect([undefined, "旧简介", "新简介"].map((text) => rewriteSettingsChanged(manifest, text))).toEqual([
    false,
    false,
    true,
  ])
  // The unlisted genre passes through the own-genre field and comes back unchanged. An exact
  // comparison also shows that neither the book's name nor the defer flag is sent.
  expect(rewriteProfileUpdate(manifest, "新简介")).toEqual({
    genre: "赛博志怪",
    protagonistName: "沈砚",
    protagonistGender: "男",
    protagonistAge: "二十",
    protagonistSummary: "校对",
    targetChapterCount: 80,
    targetVolumeCount: 2,
    targetChapterWordCount: 2500,
    description: "新简介",
  })
  // With no protagonist in the manifest all four fields read as blank, which sets the flag.
  expect(rewriteProfileUpdate({ name: "长夜", genre: "悬疑" }, "新简介")).toMatchObject({
    protagonistName: "",
    deferProtagonist: true,
  })
})

// The flag depends on the four fields after the new name is put in: an empty name over a missing
// protagonist keeps it, while "林默" alone removes it even though the gender is still blank.
test.each<[string, unknown, string, Record<string, unknown>]>([
  [
    "a named protagonist renamed",
    { name: "长夜", genre: "悬疑", protagonist: { name: "沈砚", gender: "男", age: "二十", summary: "校对" } },
    "林默",
    { protagonistName: "林默", protagonistGender: "男", protagonistSummary: "校对", description: "" },
  ],
  [
    "a book without its protagonist left to the naming flow",
    { name: "长夜", genre: "悬疑", description: "旧简介" },
    "",
    { protagonistName: "", description: "旧简介", deferProtagonist: true },
  ],
  [
    "a book without its protagonist given a name",
    { name: "长夜", genre: "悬疑" },
    "林默",
    { protagonistName: "林默", protagonistGender: "" },
  ],
])("the panel's new protagonist name over the profile as read: %s", (_case, manifest, name, expected) => {
  const update = protagonistNameUpdate(manifest, name)
  expect(update).toMatchObject(expected)
  // toMatchObject passes over extra properties, so the flag's absence needs its own check.
  if (!("deferProtagonist" in expected)) expect(update).not.toHaveProperty("deferProtagonist")
})

// Deferring takes both conditions, the rewrite application and four blank fields; one filled name
// or the novel application leaves the property out.
test.each<[Partial<ProfileFormValues>, "novel" | "rewrite", boolean | undefined]>([
  [{}, "rewrite", true],
  [{ protagonistName: "沈砚" }, "rewrite", undefined],
  [{}, "novel", undefined],
])("a create input of %j in the %s application defers the protagonist: %s", (patch, application, deferred) => {
  expect(projectCreateInput(filled(patch), "/p", "zh", application).deferProtagonist).toBe(deferred)
})
