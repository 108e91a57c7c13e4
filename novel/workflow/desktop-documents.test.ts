/*
 * Exercises importing text and DOCX files into a book through the desktop document operations. An
 * import takes two calls: a preview splits the file into parts and returns a fingerprint, and a
 * commit sends the same input back with that fingerprint. The tests follow this pair through new,
 * repeated, conflicting and partly failed imports, and compare the results with the entries saved
 * in the store. A new world and book are made before each test, so ids and chapter numbers from
 * one import cannot clash with another test's.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { readFile, writeFile } from "node:fs/promises"
import { join, relative } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { IMPORT_MESSAGES, type ImportPreview, type ImportResult, validate } from "#novel/store/document-import.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelBrowse } from "./desktop-browse.ts"
import { createDesktopDocumentOperations, DESKTOP_DOCUMENT_MESSAGES } from "./desktop-documents.ts"

const text = "第一章 开端\n林舟醒来。\n\n第二章 离城\n他离开了。"
/**
 * File content travels as base64, for plain strings and binary buffers alike.
 */
const file = (name: string, content: string | Buffer) => ({ name, data: Buffer.from(content).toString("base64") })

describe("document import", () => {
  let world: TestWorld
  let book: string
  let ops: ReturnType<typeof createDesktopDocumentOperations>
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    // runWork is what permits writing; here it simply runs the operation at once. Operations built
    // without it refuse to write, as a later test shows.
    ops = createDesktopDocumentOperations({ store: world.store, runWork: (_, operation) => operation() })
  })
  afterEach(() => world.dispose())

  const preview = async (input: object) => (await ops.importDocument(book, { type: "preview", input })) as ImportPreview
  // The fingerprint must come from a preview of the same input, otherwise the import is refused.
  const commit = async (input: object, fingerprint: string) =>
    (await ops.importDocument(book, { type: "import", input, fingerprint })) as ImportResult

  it("fingerprints kind, split, start number and text, and imports chapter drafts with their markers", async () => {
    const input = { kind: "chapter-outline", file: file("书.txt", text) }
    const first = await preview(input)
    // Spells out the hashed value: kind, split mode, start number and text, in this order. An
    // omitted split counts as "auto" and an omitted start number as null. Changing the order or a
    // default would invalidate fingerprints already stored in importSource.
    expect(first.fingerprint).toBe(
      createHash("sha256")
        .update(JSON.stringify(["chapter-outline", "auto", null, text]))
        .digest("hex"),
    )
    expect((await preview(input)).fingerprint).toBe(first.fingerprint)
    expect((await preview({ ...input, startNumber: 5 })).fingerprint).not.toBe(first.fingerprint)
    expect(first.parts.map((part) => [part.title, part.chapterNumber, part.text])).toEqual([
      ["第一章 开端", 1, "林舟醒来。"],
      ["第二章 离城", 2, "他离开了。"],
    ])
    // Joined end to end, the source ranges give back the full text, headings included, so no
    // character is lost or claimed twice between parts.
    expect(first.parts.map((part) => text.slice(part.sourceStart, part.sourceEnd)).join("")).toBe(text)

    const result = await commit(input, first.fingerprint)
    expect(result.created).toHaveLength(2)
    const saved = (await world.store.entries.listNovelEntries(book, "chapter-outline")).entries
    expect(saved.map((entry) => entry.variables.importSource)).toEqual([
      { fingerprint: first.fingerprint, part: 0, start: first.parts[0]!.sourceStart },
      { fingerprint: first.fingerprint, part: 1, start: first.parts[1]!.sourceStart },
    ])
    // The markers carry the fingerprint and the part index, which ties the prose between them to
    // one part of one import.
    expect(saved[0]!.body).toContain(
      `<!-- larkspan-import-body:start:${first.fingerprint}-0 -->\n林舟醒来。\n<!-- larkspan-import-body:end:${first.fingerprint}-0 -->`,
    )
    // The reader sees the prose and the columns, not the heading or the import's markers.
    const detail = (await createNovelBrowse({ store: world.store }).readNovelBrowse(book, {
      view: "detail",
      relativePath: relative(book, saved[0]!.filePath),
      entryId: saved[0]!.id,
    })) as { displayBody: string }
    expect(detail.displayBody.startsWith("林舟醒来。\n\n## 出场人物\n\n无")).toBe(true)
    expect(detail.displayBody).not.toMatch(/## 正文|larkspan-import-body/)
    // Importing the same file again recognises both saved entries, so they carry an id and no
    // conflict, and the commit below skips them instead of failing.
    const again = await preview(input)
    expect(again.parts.map((part) => [part.existingId, part.conflict])).toEqual([
      [saved[0]!.id, undefined],
      [saved[1]!.id, undefined],
    ])
    expect((await commit(input, again.fingerprint)).skipped).toHaveLength(2)
    // Starting at 2 turns the first part into chapter 2, a number already held by the saved second
    // chapter.
    const shifted = await preview({ ...input, startNumber: 2 })
    expect(shifted.parts[0]!.conflict).toBe("第 2 章／集已存在（第二章 离城），本次不会覆盖；请调整起始序号。")
    // The fingerprint is the right one here, so it is the conflict alone that stops the commit.
    expect((await rejection(commit({ ...input, startNumber: 2 }, shifted.fingerprint))).message).toBe(
      IMPORT_MESSAGES.conflicts,
    )
    expect((await rejection(commit(input, "0".repeat(64)))).message).toBe(IMPORT_MESSAGES.fingerprint)
  })

  // The third column is the text expected as an extra part before chapter one; undefined means the
  // opening line is taken for the book's title and dropped. The title is recognised with a heading
  // mark, in 《》, with an author after it, or when the file name adds a bracketed note.
  it.each([
    ["星海归途.txt", "星海归途", undefined],
    ["星海归途（全本）.txt", "## 星海归途", undefined],
    ["下载.txt", "《星海归途》", undefined],
    ["星海归途.txt", "《星海归途》作者：林舟", undefined],
    // The book's own name, under any file name the text is imported as.
    ["xiazai.txt", "潮汐", undefined],
    // Not the book's title: the line before the first chapter stays a part of its own.
    ["归途.txt", "他终于踏上了归途。", "他终于踏上了归途。"],
  ])("%s opening with %j gives the chapters without an extra one before them", async (name, first, preface) => {
    const result = await preview({ kind: "chapter", file: file(name, `${first}\n\n${text}`) })
    const chapters = [
      ["第一章 开端", 1, "林舟醒来。"],
      ["第二章 离城", 2, "他离开了。"],
    ]
    // An extra part takes its title from the file name without the extension and has no chapter
    // number, so the chapters after it still count from 1.
    expect(result.parts.map((part) => [part.title, part.chapterNumber, part.text])).toEqual(
      preface === undefined ? chapters : [[name.replace(/\.txt$/, ""), undefined, preface], ...chapters],
    )
    expect(result.warnings).toContain(preface === undefined ? IMPORT_MESSAGES.titleLine : IMPORT_MESSAGES.preface)
  })

  it("calls an import whose parts were saved but whose workflow could not follow a partial one, and 继续导入 follows it", async () => {
    let refuse = true
    const synced: string[] = []
    const following = createDesktopDocumentOperations({
      store: world.store,
      runWork: (_, operation) => operation(),
      // Runs after the parts are saved. Throwing here must not undo them or reject the import; it
      // is reported as one failed item beside the two created parts.
      reconcileAfterImport: async (_, kind) => {
        if (refuse) throw new Error("创作账本暂时无法读取。")
        synced.push(kind)
      },
    })
    const input = { kind: "chapter-outline", file: file("书.txt", text) }
    const run = async () => {
      const shown = (await following.importDocument(book, { type: "preview", input })) as ImportPreview
      return (await following.importDocument(book, {
        type: "import",
        input,
        fingerprint: shown.fingerprint,
      })) as ImportResult
    }
    const first = await run()
    expect(first.created).toHaveLength(2)
    expect(first.failed).toEqual([
      { title: "创作流程同步", message: IMPORT_MESSAGES.notFollowed("创作账本暂时无法读取。") },
    ])
    expect((await world.store.entries.listNovelEntries(book, "chapter-outline")).entries).toHaveLength(2)
    refuse = false
    // Nothing is created this time, yet the reconcile step still has to run, since the skipped
    // parts are the ones the workflow has not followed.
    const again = await run()
    expect([again.created.length, again.skipped.length, again.failed]).toEqual([0, 2, []])
    // One item, because the first run threw before reaching the push.
    expect(synced).toEqual(["chapter-outline"])
  })

  it("knows the parts saved under another file name: only the part the name turned into a preface is new", async () => {
    // Under 风.txt the first line is the book's title and no part; under 下载.txt it is a part of its own.
    const content = "风\n\n# 风\n山上的风。\n\n# 雨\n山下的雨。"
    // The file name is not among the hashed values listed in the first test, so both names give
    // the same fingerprint while the part positions differ: 风 is part 0 under its own name and
    // part 1 under 下载.txt. Matching by fingerprint and position alone would mistake the new
    // preface for 风.
    const input = (name: string) => ({ kind: "inspiration", split: "h1", file: file(name, content) })
    const first = await preview(input("风.txt"))
    expect((await commit(input("风.txt"), first.fingerprint)).created.map((part) => part.title)).toEqual(["风", "雨"])
    // Ids by title, to prove that the second preview points at the very entries saved by the first
    // import.
    const saved = new Map(
      (await world.store.entries.listNovelEntries(book, "inspiration")).entries.map((entry) => [entry.title, entry.id]),
    )

    const again = await preview(input("下载.txt"))
    expect(again.parts.map((part) => [part.title, part.existingId])).toEqual([
      ["下载", undefined],
      ["风", saved.get("风")],
      ["雨", saved.get("雨")],
    ])
    const result = await commit(input("下载.txt"), again.fingerprint)
    expect([result.created.map((part) => part.title), result.skipped.map((part) => part.title)]).toEqual([
      ["下载"],
      ["风", "雨"],
    ])
    const titles = (await world.store.entries.listNovelEntries(book, "inspiration")).entries.map((entry) => entry.title)
    // Both sides are sorted because the listing order is not what is being checked.
    expect(titles.sort()).toEqual(["下载", "雨", "风"].sort())
  })

  it("refuses bad input with the texts, same-name archives, and writes without a window", async () => {
    const cases: [unknown, string][] = [
      [undefined, IMPORT_MESSAGES.input],
      [{ kind: "nope", file: file("a.txt", "x") }, IMPORT_MESSAGES.input],
      [{ kind: "chapter", file: file("a.txt", "x"), purpose: "x" }, IMPORT_MESSAGES.purpose],
      [{ kind: "chapter", file: file("a.txt", "x"), purpose: "user-seed" }, IMPORT_MESSAGES.seedKind],
      [{ kind: "chapter", file: file("a.txt", "x"), split: "h4" }, IMPORT_MESSAGES.split],
      ...[0, 1_000_001, 1.5].map((startNumber): [unknown, string] => [
        { kind: "chapter", file: file("a.txt", "x"), startNumber },
        IMPORT_MESSAGES.startNumber,
      ]),
    ]
    // The second argument of expect labels a failure with the expected message, which tells the
    // looped cases apart.
    for (const [input, message] of cases) expect(() => validate(input, "novel"), message).toThrow(message)
    // The kind is invalid as well, so this also fixes the order: the rewrite application refuses a
    // seed before it looks at the kind.
    expect(() => validate({ kind: "nope", purpose: "user-seed" }, "rewrite")).toThrow(IMPORT_MESSAGES.rewriteSeed)
    expect(validate({ kind: "chapter", file: file("a.txt", "x"), startNumber: 1_000_000 }, "novel").startNumber).toBe(
      1_000_000,
    )
    await world.putEntry(book, "林舟.md", { id: "rw-0001", kind: "character", title: "林舟" })
    // The heading has extra spaces around the name and must still match the saved 林舟. The conflict
    // belongs to that part alone; 苏晚 stays free of one.
    const archive = await preview({
      kind: "character",
      file: file("a.md", "#  林舟 \n少年\n# 苏晚\n少女"),
      split: "h1",
    })
    expect(archive.parts.map((part) => part.conflict)).toEqual([IMPORT_MESSAGES.sameName("林舟"), undefined])

    // Built without runWork, so both write commands sent to it are turned down with their own
    // messages.
    const windowless = createDesktopDocumentOperations({ store: world.store })
    const input = { kind: "chapter", file: file("a.txt", "x") }
    expect((await rejection(windowless.importDocument(book, { type: "import", input, fingerprint: "" }))).message).toBe(
      DESKTOP_DOCUMENT_MESSAGES.importWithoutWindow,
    )
    expect((await rejection(ops.importDocument(book, { type: "extraction-start" }))).message).toBe(
      IMPORT_MESSAGES.command,
    )
    // The cast lets an incomplete save command through the type check; the refusal has to come
    // before its missing fields matter.
    expect((await rejection(windowless.writingMaterials(book, { type: "save" } as never))).message).toBe(
      DESKTOP_DOCUMENT_MESSAGES.materialsWithoutWindow,
    )
  })

  it("imports a user seed whole and refuses a seed changed since the preview", async () => {
    const input = {
      kind: "inspiration",
      purpose: "user-seed",
      split: "whole",
      file: file("种子.txt", "一个海边的故事"),
    }
    const first = await preview(input)
    expect(first.seed).toBeNull()
    expect(first.warnings).toEqual([IMPORT_MESSAGES.seedNew])
    const created = await commit(input, first.fingerprint)
    expect(created.created).toHaveLength(1)
    const second = await preview(input)
    expect(second.seed).toMatchObject({ id: created.created[0]!.id, body: "一个海边的故事" })
    // The file is the same, but a seed now exists and its state enters the fingerprint. A
    // fingerprint taken before that change therefore no longer matches the current preview.
    expect(second.fingerprint).not.toBe(first.fingerprint)
  })

  it("imports a DOCX written by pandoc with its chapters and text intact", async () => {
    const source = join(world.folder, "in.md")
    await writeFile(source, "# 第1章 开端\n\n林舟醒来。\n\n# 第2章 离城\n\n他离开了。\n")
    // Needs pandoc on the PATH; without it execFileSync throws and the test fails rather than
    // being skipped.
    execFileSync("pandoc", [source, "-o", join(world.folder, "in.docx")])
    const docx = await readFile(join(world.folder, "in.docx"))
    const result = await preview({ kind: "chapter", file: file("书.docx", docx) })
    // Heading paragraphs in the DOCX must become part titles with their numbers read from the
    // text, and the blank lines of the source must not reach the part text.
    expect(result.parts.map((part) => [part.chapterNumber, part.title, part.text])).toEqual([
      [1, "第1章 开端", "林舟醒来。"],
      [2, "第2章 离城", "他离开了。"],
    ])
  })
})
