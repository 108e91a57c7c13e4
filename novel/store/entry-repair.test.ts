/*
 * Exercises the repair from the text level up to a whole book. Strings go through recoverText
 * first, then real temporary folders through scanFiles, and last a test world's book through
 * createEntryRepair, where the repaired file is read back by the entry store. One old-style head
 * and one body are shared by these groups, so a change to either constant affects several tests.
 * Folders are created for each test and removed afterwards, even when an expectation fails.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { composeNovelEntry } from "./entry-file.ts"
import {
  createEntryRepair,
  ENTRY_REPAIR_MESSAGES,
  normalizePath,
  projectNovelSectionWorldview,
  recoverText,
  scanFiles,
} from "./entry-repair.ts"
import { createTestWorld } from "./testing/books.ts"

/**
 * A head in YAML flow style with a comment line and CR LF endings. It has no byte order mark; the
 * tests put one in front themselves.
 */
const flowHead =
  "---\r\n# 旧编辑器写的头\r\n{format: larkspan-ai.novel-entry, version: 1, id: rw-0001, kind: character, title: 林舟, order: 1, revision: 2, variables: {aliases: [阿舟]}, createdAt: '2024-06-01T00:00:00.000Z', updatedAt: '2024-06-01T00:00:00.000Z'}\r\n---\r\n"
/**
 * The leading blank line and the two trailing spaces are there to reveal any trimming of the body.
 */
const body = "\r\n## 基础档案\r\n\r\n沉静  \r\n"

describe("recoverText", () => {
  it("rewrites a flow-style head canonically and keeps the CR LF body byte for byte", () => {
    const repaired = recoverText(`\uFEFF${flowHead}${body}`)
    // The body's own first CR LF follows the closing line directly, so the repair has neither
    // added nor swallowed a blank line.
    expect(repaired.endsWith(`---\r\n${body}`)).toBe(true)
    expect(repaired).toContain("title: 林舟\r\n")
    expect(repaired).toContain("variables:\r\n  aliases:\r\n    - 阿舟\r\n")
    // Comments are not values, so rewriting the head drops them.
    expect(repaired).not.toContain("旧编辑器")
  })

  // In order: a repeated key, an anchor with its alias, an explicit tag, a list instead of a
  // mapping, and text without delimiters.
  it.each([
    ["---\na: 1\na: 2\n---\n", ENTRY_REPAIR_MESSAGES.ambiguous],
    ["---\na: &x 1\nb: *x\n---\n", ENTRY_REPAIR_MESSAGES.references],
    ["---\na: !!str 1\n---\n", ENTRY_REPAIR_MESSAGES.references],
    ["---\n- a\n- b\n---\n", ENTRY_REPAIR_MESSAGES.notMapping],
    ["no head", ENTRY_REPAIR_MESSAGES.noBoundary],
  ])("refuses %j", (text, message) => {
    expect(() => recoverText(text)).toThrow(message)
  })
})

describe("scanFiles", () => {
  let root: string
  beforeEach(async () => {
    // The temporary directory may itself be reached through a link. scanFiles compares real paths,
    // and this test passes the same root for both arguments.
    root = await realpath(await mkdtemp(join(tmpdir(), "larkspan-repair-")))
  })
  afterEach(() => rm(root, { recursive: true, force: true }))

  it("sorts files into healthy, repairable and broken, skipping links", async () => {
    const folder = join(root, "人物")
    await mkdir(folder)
    const healthy = composeNovelEntry({
      id: "rw-0002",
      kind: "character",
      title: "苏晚",
      order: 1,
      revision: 1,
      variables: {},
      createdAt: "2024-06-01T00:00:00.000Z",
      updatedAt: "2024-06-01T00:00:00.000Z",
      body: "正文",
    })
    await writeFile(join(folder, "a.md"), healthy)
    await writeFile(join(folder, "CHAPTER.MD"), `\uFEFF${flowHead}${body}`)
    // The byte 0xe9 opens a three-byte UTF-8 sequence, but a line feed follows, so the file cannot
    // survive decoding and encoding again.
    await writeFile(join(folder, "c.md"), Buffer.from([0x2d, 0x2d, 0x2d, 0x0a, 0xe9, 0x0a]))
    await symlink(join(folder, "a.md"), join(folder, "x.md"))
    const records = await scanFiles(root, root, "zh-CN")
    const byName = Object.fromEntries(records.map((record) => [record.relativePath, record]))
    expect(Object.keys(byName).sort()).toEqual(["人物/CHAPTER.MD", "人物/a.md", "人物/c.md"])
    expect(byName["人物/a.md"]).toMatchObject({ entry: { id: "rw-0002" } })
    // An entry without `afterText` is what marks a file as healthy.
    expect(byName["人物/a.md"]!.afterText).toBeUndefined()
    expect(byName["人物/CHAPTER.MD"]!.entry!.title).toBe("林舟")
    expect(byName["人物/CHAPTER.MD"]!.afterText!.endsWith(body)).toBe(true)
    expect(byName["人物/c.md"]!.error).toBe(ENTRY_REPAIR_MESSAGES.notUtf8)
  })

  it("stops at a folder outside the book", async () => {
    const outside = await mkdtemp(join(tmpdir(), "larkspan-outside-"))
    try {
      // The link bears the name of the character folder, so the scan meets it as a kind folder and
      // must reject as a whole.
      await symlink(outside, join(root, "人物"))
      await expect(scanFiles(root, root, "zh-CN")).rejects.toThrow("栏目文件夹位于项目外")
    } finally {
      await rm(outside, { recursive: true, force: true })
    }
  })
})

describe("paths and projection", () => {
  it("normalises repair paths", () => {
    expect(normalizePath(" .\\章节\\第1章.md ")).toBe("章节/第1章.md")
    // A parent step, an absolute path, an empty middle segment, an empty last segment and an empty
    // path.
    for (const path of ["../x.md", "/x.md", "a//b.md", "a/", ""]) {
      expect(() => normalizePath(path)).toThrow(ENTRY_REPAIR_MESSAGES.path)
    }
  })

  it("projects the condensed worldview of a section outline only", () => {
    const section = {
      kind: "volume-outline",
      variables: { outlineLevel: "section" },
      body: "#### 本小节关键资产\r\n伞\r\n#### 世界观凝练  \r\n潮汐有灵\r\n",
    }
    // The two spaces after the heading remain because only the ends of the whole body are trimmed.
    expect(projectNovelSectionWorldview(section)?.body).toBe("#### 世界观凝练  \n潮汐有灵")
    expect(projectNovelSectionWorldview({ ...section, variables: { outlineLevel: "book" } })).toBeUndefined()
  })
})

describe("repairEntryFiles", () => {
  it("rewrites only scanned repairable files that are unchanged since the scan", async () => {
    const world = await createTestWorld()
    try {
      const book = await world.currentBook()
      await mkdir(join(book, "人物"), { recursive: true })
      await writeFile(join(book, "人物", "林舟.md"), `\uFEFF${flowHead}${body}`)
      const repair = createEntryRepair({ manifests: world.store.manifests, lock: world.store.lock })
      await expect(repair.repairEntryFiles(book, ["人物/没有.md"])).rejects.toThrow(
        ENTRY_REPAIR_MESSAGES.notRepairable("人物/没有.md"),
      )
      // The path is given with backslashes and a leading dot but comes back in the scan's own
      // form.
      expect(await repair.repairEntryFiles(book, [".\\人物\\林舟.md"])).toEqual(["人物/林舟.md"])
      const entry = await world.store.entries.readNovelEntry(book, "rw-0001")
      expect(entry?.title).toBe("林舟")
      // A second scan finds nothing left to repair, so the rewritten file now parses as it stands.
      expect(
        (await repair.scanBook(book)).find((record) => record.relativePath === "人物/林舟.md")?.afterText,
      ).toBeUndefined()
    } finally {
      await world.dispose()
    }
  })
})
