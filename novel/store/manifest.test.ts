/*
 * Checks how project manifests are made, written as the head of novel.md and read back, for the
 * "novel" and "rewrite" applications side by side. Creation input goes through
 * `validateCreateInput` to a manifest, `composeProjectManifest` turns that into text, and
 * `parseLarkspanProjectManifest` reads the text again. The refusal tests change one valid input or
 * one valid text and compare the error's code and message. The last group works on folders on
 * disk, where an older JSON manifest may take the place of novel.md.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import type { LarkspanProjectAuthorityError } from "./errors.ts"
import { sanitizeProjectFolderName } from "./folder-name.ts"
import { createLarkspanProjectManifests, type LarkspanProjectCreateInput, requiredText } from "./manifest.ts"
import { defaultLarkspanProjectVisualTheme, LARKSPAN_VISUAL_THEME_PRESETS } from "./visual-theme.ts"

/**
 * A constant time and id make the composed text the same in every run, including the default
 * theme, which is derived from the project id.
 */
const fixedClock = {
  now: () => new Date("2024-06-01T02:03:04.005Z"),
  uuid: () => "6f1c2c1e-0000-4000-8000-000000000001",
}
const novel = createLarkspanProjectManifests({ application: "novel", ...fixedClock })
const rewrite = createLarkspanProjectManifests({ application: "rewrite", ...fixedClock })

/**
 * Valid, but not in its final form: the genre has spaces around it, the age carries 岁 and the
 * volume count is text. Tests that spread over it change only the fields they are about.
 */
const input: LarkspanProjectCreateInput = {
  genre: " 仙侠 ",
  protagonistName: "林月",
  protagonistGender: "女",
  protagonistAge: "18岁",
  protagonistSummary: "海边长大的剑修。",
  targetChapterCount: 120,
  targetVolumeCount: "4",
  targetChapterWordCount: 3000,
  description: "一部关于潮汐的故事。",
}

/**
 * Gives the error's code and message as a plain object, so one `toEqual` compares both. The final
 * throw stands outside the `try`; inside it, an accepted input would be caught and taken for a
 * refusal.
 */
function refusal(run: () => unknown) {
  try {
    run()
  } catch (error) {
    return { code: (error as LarkspanProjectAuthorityError).code, message: (error as Error).message }
  }
  throw new Error("expected a refusal")
}

const invalid = "小说项目资料文件无法识别，未读取本书；请检查 novel.md（或旧版项目资料文件）的内容后重试。"

describe("project manifest text", () => {
  // Built once while the tests are collected and shared by the group. The tests derive changed
  // copies from `text` with `replace`, which leaves the original as it is.
  const manifest = novel.validateCreateInput(input, requiredText(" 潮汐 ", "小说名称"))
  const text = novel.composeProjectManifest(manifest)

  it("composes a fresh head in the standard order and reads it back", () => {
    // Spreading the keys into an array makes their order part of the comparison.
    expect([...parseMarkdownAuthority(text).header.keys()]).toEqual([
      "format",
      "version",
      "revision",
      "projectId",
      "directoryLanguage",
      "title",
      "genre",
      "protagonist",
      "writing",
      "entryIdCounters",
      "visualTheme",
      "createdAt",
      "updatedAt",
    ])
    expect(text).toContain("format: larkspan-ai.novel\nversion: 1\nrevision: 1\n")
    expect(text).toContain("  age: 18\n")
    // The age is the one field replaced in the expected value: it is written as the number 18 and
    // comes back as the text "18".
    expect(novel.parseLarkspanProjectManifest(text)).toEqual({
      ...manifest,
      protagonist: { ...manifest.protagonist, age: "18" },
    })
    expect(manifest).toMatchObject({ name: "潮汐", genre: "仙侠", createdAt: "2024-06-01T02:03:04.005Z" })
  })

  it.each([
    ["a newer version", (t: string) => t.replace("version: 1", "version: 2"), "projectVersionUnsupported"],
    ["a version written as text", (t: string) => t.replace("version: 1", 'version: "1"'), "projectManifestInvalid"],
    ["another format", (t: string) => t.replace("larkspan-ai.novel", "larkspan-ai.other"), "projectManifestInvalid"],
    [
      "a theme variant above 65535",
      (t: string) => t.replace(/variant: \d+/, "variant: 65536"),
      "projectManifestInvalid",
    ],
    [
      "a counter prefix with capitals",
      (t: string) => t.replace("entryIdCounters: {}", "entryIdCounters:\n  Chr: 3"),
      "projectManifestInvalid",
    ],
    ["an unparsable head", (t: string) => t.replace("genre: 仙侠", "genre: [仙侠"), "projectManifestInvalid"],
  ])("refuses %s", (_case, change, code) => {
    const changed = change(text)
    // `replace` returns the text unchanged when its pattern does not match. Without this check, a
    // change in the composed format would leave a case testing an intact manifest.
    expect(changed).not.toBe(text)
    const { code: actual, message } = refusal(() => novel.parseLarkspanProjectManifest(changed))
    expect(actual).toBe(code)
    expect(message).toBe(
      code === "projectVersionUnsupported" ? "这个小说项目由更高版本创建，请升级客户端后再写入。" : invalid,
    )
  })

  it("reads a missing theme as the project's default and a retired triple as its palette's preset", () => {
    // Takes the key's line and the lines indented below it, stopping at the next top-level key.
    const noTheme = text.replace(/visualTheme:\n(?: {2}.*\n)+/, "")
    expect(noTheme).not.toContain("visualTheme")
    expect(novel.parseLarkspanProjectManifest(noTheme).visualTheme).toEqual(
      defaultLarkspanProjectVisualTheme(manifest.projectId),
    )
    const retired = text.replace(
      /visualTheme:\n(?: {2}.*\n)+/,
      "visualTheme:\n  celestialBody: black-hole\n  palette: dream-cyan\n  flowPattern: accretion-disk\n  variant: 7\n  source: agent\n",
    )
    // Of the retired triple only the palette counts: its preset supplies the celestial body and
    // the flow pattern, while the variant 7 and the source are kept from the file.
    expect(novel.parseLarkspanProjectManifest(retired).visualTheme).toEqual({
      ...LARKSPAN_VISUAL_THEME_PRESETS.find((preset) => preset.palette === "dream-cyan"),
      variant: 7,
      source: "agent",
    })
  })

  it("keeps unknown keys and sub-keys, replaces the counters whole and keeps CR LF", () => {
    // The line endings are converted last, because the replacements before it look for a bare "\n"
    // and would no longer match after "\r\n" had taken its place.
    const edited = text
      .replace("genre: 仙侠\n", "genre: 仙侠\nnote: 编辑备注\n")
      .replace("writing:\n", "writing:\n  pace: slow\n")
      .replace("entryIdCounters: {}", "entryIdCounters:\n  rw: 4\n  dd: 2")
      .replaceAll("\n", "\r\n")
    const { header, newline } = parseMarkdownAuthority(edited)
    const current = novel.parseLarkspanProjectManifest(edited)
    // The parsed header and newline go back in with the new values, which lets keys the manifest
    // does not know survive. The counters are not merged: { rw: 4, dd: 2 } becomes { rw: 5 } and
    // `dd` is gone.
    const next = novel.composeProjectManifest(
      { ...current, revision: 2, entryIdCounters: { rw: 5 }, genre: "玄幻" },
      header,
      newline,
    )
    const lines = next.split("\r\n")
    // The unknown key keeps its place behind `genre` even though the value of `genre` itself has
    // changed.
    expect(lines.indexOf("note: 编辑备注")).toBe(lines.indexOf("genre: 玄幻") + 1)
    expect(lines).toContain("  pace: slow")
    expect(next).toContain("entryIdCounters:\r\n  rw: 5\r\nvisualTheme:")
    // With the CR LF pairs removed, a line feed left over would be one written without its
    // carriage return.
    expect(next.replaceAll("\r\n", "")).not.toContain("\n")
  })
})

describe("creation input", () => {
  // Each row overrides fields of the valid `input`. The long texts are one character over their
  // limit, 121 for 120 and 4001 for 4000. Refusals of a theme carry a message but no code, hence
  // `undefined`.
  it.each([
    [{ genre: "" }, "projectFieldEmpty", "请填写小说类型。"],
    [{ genre: "类".repeat(121) }, "projectFieldTooLong", "小说类型长度上限为 120 个字符。"],
    [{ protagonistName: "  " }, "projectFieldEmpty", "请填写主角姓名。"],
    [{ protagonistGender: "性".repeat(121) }, "projectFieldTooLong", "主角性别长度上限为 120 个字符。"],
    [{ protagonistAge: "十八" }, "projectFieldInvalid", "主角年龄必须是 0 或更大的整数。"],
    [{ protagonistSummary: "简".repeat(4001) }, "projectFieldTooLong", "主角基础简介长度上限为 4000 个字符。"],
    [{ targetChapterCount: 0 }, "projectFieldInvalid", "总章节数必须是正整数。"],
    [{ targetVolumeCount: 1.5 }, "projectFieldInvalid", "规划卷数必须是正整数。"],
    [{ targetChapterWordCount: "many" }, "projectFieldInvalid", "每章目标字数必须是正整数。"],
    [{ description: "" }, "projectFieldEmpty", "请填写项目简介。"],
    [{ description: "介".repeat(4001) }, "projectFieldTooLong", "项目简介长度上限为 4000 个字符。"],
    [{ visualTheme: { celestialBody: "sun" } }, undefined, "天体类型不在允许范围内。"],
    [{ visualTheme: { celestialBody: "pulsar", palette: "grey" } }, undefined, "宇宙配色不在允许范围内。"],
    [
      { visualTheme: { celestialBody: "pulsar", palette: "frost-blue", flowPattern: "x" } },
      undefined,
      "背景光带不在允许范围内。",
    ],
    [
      { visualTheme: { celestialBody: "pulsar", palette: "frost-blue", flowPattern: "warp-lines", variant: -1 } },
      undefined,
      "宇宙主题变化编号必须是 0 到 65535 之间的整数。",
    ],
    [
      { visualTheme: { celestialBody: "black-hole", palette: "frost-blue", flowPattern: "warp-lines", variant: 1 } },
      undefined,
      "天体、配色和背景光带不是现有的完整主题，请从允许的整套方案中选择。",
    ],
  ])("refuses %j", (change, code, message) => {
    expect(refusal(() => novel.validateCreateInput({ ...input, ...change }, "潮汐"))).toEqual({ code, message })
  })

  it("refuses an empty or too long book name with the caller's label", () => {
    expect(refusal(() => requiredText(undefined, "小说名称"))).toEqual({
      code: "projectNameEmpty",
      message: "请填写小说名称。",
    })
    expect(refusal(() => requiredText("名".repeat(121), "小说名称")).message).toBe("小说名称长度上限为 120 个字符。")
  })

  it("lets the rewrite application defer the protagonist and cut a long description", () => {
    // Deferring the protagonist blanks all four fields, even the gender and summary that `input`
    // still supplies. The description is cut from 4100 to 4000 characters, where the novel
    // application would refuse it.
    const manifest = rewrite.validateCreateInput(
      {
        ...input,
        protagonistName: "",
        protagonistAge: undefined,
        deferProtagonist: true,
        description: "介".repeat(4100),
        directoryLanguage: "en-US",
      },
      "潮汐",
    )
    expect(manifest.protagonist).toEqual({ name: "", gender: "", age: "", summary: "" })
    expect(manifest.description).toHaveLength(4000)
    expect(manifest.directoryLanguage).toBe("en")
    const text = rewrite.composeProjectManifest(manifest)
    // An empty age is written as null and read back as "". The novel application refuses this same
    // text, so the two do not accept the same manifests.
    expect(text).toContain("  age: null\n")
    expect(rewrite.parseLarkspanProjectManifest(text).protagonist.age).toBe("")
    expect(refusal(() => novel.parseLarkspanProjectManifest(text)).code).toBe("projectManifestInvalid")
  })

  it("takes the requested theme with the agent as its source", () => {
    const visualTheme = { celestialBody: "pulsar", palette: "frost-blue", flowPattern: "warp-lines", variant: 9 }
    // The request names no source; validation adds "agent".
    expect(novel.validateCreateInput({ ...input, visualTheme }, "潮汐").visualTheme).toEqual({
      ...visualTheme,
      source: "agent",
    })
  })

  // Names Windows reserves for devices get a leading underscore, with or without an extension.
  // Separators become underscores, runs of spaces shrink to one, and dots and spaces at the end
  // go. A name with nothing left falls back to 未命名小说.
  it.each([
    ["con.txt", "_con.txt"],
    ["  a/b  c...  ", "a_b c"],
    [". . .", "未命名小说"],
    ["Lpt9", "_Lpt9"],
    ["COM0", "COM0"],
    // Pieces of dots between separators and leading dots go: no folder is hidden or reads as a step out.
    ["../../逃逸", "逃逸"],
    ["雾港/../来信", "雾港_来信"],
    ["..雾港", "雾港"],
    ["雾港//来信", "雾港__来信"],
    ["雾港...来信", "雾港...来信"],
  ])("sanitizeProjectFolderName(%j) is %j", (name, folder) => {
    expect(sanitizeProjectFolderName(name)).toBe(folder)
  })
})

describe("reading a book", () => {
  let root: string
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "manifest-"))
  })
  afterEach(async () => {
    await rm(root, { recursive: true, force: true })
  })

  // An older manifest as JSON text. `fields` is spread last and replaces whole top-level values,
  // so a caller who passes `protagonist` must give all of its fields.
  const legacy = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      kind: "larkspan-novel-project",
      projectId: "p-1",
      name: "旧书",
      genre: "武侠",
      protagonist: { name: "张三", gender: "男", age: "18岁", summary: "侠客" },
      writingSpec: { targetChapterCount: 10, targetVolumeCount: 1, targetChapterWordCount: 2000 },
      description: "旧简介",
      createdAt: "2020-01-01T00:00:00.000Z",
      updatedAt: "2020-01-02T00:00:00.000Z",
      ...fields,
    })

  // Writes the named files into one folder, creating missing parents, and returns its path. The
  // default folder is worked out at each call, so it lies in the current test's `root`.
  async function book(files: Record<string, string>, folder = join(root, "书")) {
    await mkdir(folder, { recursive: true })
    for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text)
    return folder
  }

  it("maps an older manifest, reading its age without 岁", async () => {
    const folder = await book({ "larkspan-novel.json": legacy() })
    // The older file has no revision, directory language, counters or theme, so these values are
    // filled in while reading.
    expect(await novel.readLarkspanProjectManifest(folder)).toMatchObject({
      revision: 1,
      directoryLanguage: "zh-CN",
      name: "旧书",
      protagonist: { age: "18" },
      entryIdCounters: {},
      visualTheme: defaultLarkspanProjectVisualTheme("p-1"),
      description: "旧简介",
    })
    // A book that does not exist is an answer, not a failure.
    expect(await novel.readLarkspanProjectManifest(join(root, "无"))).toBeUndefined()
  })

  it.each([
    ["novel", "  age: 0\n"],
    ["rewrite", "  age: null\n"],
  ] as const)("writes an older manifest's empty age in the %s application as %j", async (application, line) => {
    // Each application has its own `kind` in the older format. The folder lies under
    // larkspan-rewrite for both, since the rewrite application finds books only there.
    const manifests = application === "novel" ? novel : rewrite
    const kind = application === "novel" ? "larkspan-novel-project" : "larkspan-rewrite-novel-project"
    const folder = await book(
      { "larkspan-novel.json": legacy({ kind, protagonist: { name: "", gender: "", age: "", summary: "" } }) },
      join(root, "larkspan-rewrite", "书"),
    )
    const manifest = await manifests.readLarkspanProjectManifest(folder)
    // In memory the age stays empty in both applications; only the written line differs, 0 for one
    // and null for the other.
    expect(manifest?.protagonist.age).toBe("")
    expect(manifests.composeProjectManifest(manifest!)).toContain(line)
  })

  it("reports a damaged novel.md instead of falling back to the older manifest", async () => {
    // The older manifest beside it is valid, so falling back would succeed and hide the damage to
    // novel.md.
    const folder = await book({ "novel.md": "---\nformat: larkspan-ai.novel\n---\n", "larkspan-novel.json": legacy() })
    await expect(novel.readLarkspanProjectManifest(folder)).rejects.toMatchObject({ code: "projectManifestInvalid" })
    // Needs a folder of its own: with the damaged novel.md present, the blank genre of the older
    // manifest would not be what fails.
    const broken = await book({ "larkspan-novel.json": legacy({ genre: " " }) }, join(root, "坏"))
    await expect(novel.readLarkspanProjectManifest(broken)).rejects.toMatchObject({ code: "projectManifestInvalid" })
  })

  it("lets the rewrite application see only rewrite books and count unreadable files as absent", async () => {
    // Both books hold the same text, so only the larkspan-rewrite folder in the path decides
    // whether the rewrite application sees them.
    const text = novel.composeProjectManifest(novel.validateCreateInput(input, "潮汐"))
    const outside = await book({ "novel.md": text }, join(root, "潮汐"))
    const inside = await book({ "novel.md": text }, join(root, "larkspan-rewrite", "潮汐"))
    expect(await rewrite.readLarkspanProjectManifest(outside)).toBeUndefined()
    expect((await rewrite.readLarkspanProjectManifest(inside))?.name).toBe("潮汐")
    const unreadable = join(root, "larkspan-rewrite", "目录")
    // A directory named novel.md exists but cannot be read as a file. The rewrite application
    // counts the book as absent, while the novel application lets the EISDIR error through.
    await mkdir(join(unreadable, "novel.md"), { recursive: true })
    expect(await rewrite.readLarkspanProjectManifest(unreadable)).toBeUndefined()
    await expect(novel.readLarkspanProjectManifest(unreadable)).rejects.toMatchObject({ code: "EISDIR" })
  })
})
