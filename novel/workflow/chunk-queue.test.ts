/*
 * Checks the queue module in two halves: its validators, driven by tables that pair an input with
 * the message it must raise, and its file-backed functions, run on a book in a test world that is
 * set up before each test and disposed of after it. The stored cases move from reading and writing
 * the ledger to choosing a source kind, preparing a result and finding it again. Expected messages
 * mostly come from the module's own message table, so rewording one there does not break these
 * tests. Results are prepared several times but committed once, and the later counts depend on
 * that.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import {
  createChunkQueue,
  DEFAULT_CHUNK_SETTINGS,
  CHUNK_MESSAGES as M,
  validateChunkCommand,
  validateChunkSettings,
} from "./chunk-queue.ts"

/**
 * Valid baseline that the rows below spread and then alter in one place, so a raised message can
 * be traced to that one field.
 */
const settings = { targetCharacters: 500, model: { providerID: "deepseek", modelID: "flash" }, instructions: "" }

describe("chunk settings and commands", () => {
  it("accepts and refuses settings by their rules", () => {
    // The default location ends in `SKILL.md`, so a row that passes only a name can fail on the
    // name alone.
    const style = (name: string, location = "/b/.tidewell/skills/x/SKILL.md") => ({
      ...settings,
      authorStyle: { name, location },
    })
    // `undefined` marks input that must pass. The rows sit on both sides of each limit: 49 and 50,
    // 2000 and 2001, 30,000 and 30,001. "字" is one UTF-16 unit, so the repeat count equals the
    // `length` being checked. Two blank model ids pass together, while one blank id beside a
    // filled one fails.
    const cases: [unknown, string | undefined][] = [
      [null, M.settingsMissing],
      [{ ...settings, targetCharacters: 50 }, undefined],
      [{ ...settings, targetCharacters: 2000 }, undefined],
      [{ ...settings, targetCharacters: 49 }, M.targetCharacters],
      [{ ...settings, targetCharacters: 2001 }, M.targetCharacters],
      [{ ...settings, targetCharacters: 100.5 }, M.targetCharacters],
      [{ ...settings, model: { providerID: " ", modelID: "" } }, undefined],
      [{ ...settings, model: { providerID: "deepseek", modelID: " " } }, M.model],
      [{ ...settings, instructions: "字".repeat(30_000) }, undefined],
      [{ ...settings, instructions: "字".repeat(30_001) }, M.instructions],
      [style("wu-xia-2"), undefined],
      [style("Wuxia"), M.style],
      [style("wu--xia"), M.style],
      [style("-wuxia"), M.style],
      [style("wuxia", "/b/skill.md"), M.style],
    ]
    // The serialized value is passed as the assertion label, so a failing row can be told from its
    // neighbours.
    for (const [value, message] of cases) {
      if (message === undefined) expect(() => validateChunkSettings(value)).not.toThrow()
      else expect(() => validateChunkSettings(value), JSON.stringify(value)).toThrow(message)
    }
    // The same bad name gives a different message for the rewrite application.
    expect(() => validateChunkSettings(style("Wuxia"), "rewrite")).toThrow(M.rewriteStyle)
    // An unknown key on the settings is dropped, but one inside `model` survives because the model
    // is cloned whole.
    const kept = validateChunkSettings({ ...settings, extra: 1, model: { ...settings.model, tier: "lite" } })
    expect(kept).toEqual({ ...settings, model: { ...settings.model, tier: "lite" } })
  })

  it("checks commands in order", () => {
    // Lacks `text` on purpose: each row that uses it supplies its own.
    const edit = { type: "edit", purpose: "humanized", sourceId: "c1", slotId: "b1", attempt: 1, outputRevision: 2 }
    // Each refused row passes the checks that run before the one it targets. The `prepare` row
    // with no sources has valid settings, for example, since settings are checked first and would
    // otherwise supply the message.
    const cases: [unknown, string | undefined][] = [
      [[], M.commandInvalid],
      [{ type: "paint" }, M.commandUnknown],
      [{ type: "models" }, undefined],
      [{ type: "stop" }, M.purpose],
      [{ type: "configure", purpose: "humanized", settings, sourceKind: "chapter" }, M.sourceKind],
      [{ type: "configure", purpose: "humanized", settings, sourceKind: "chapter", edition: "3.0" }, undefined],
      [{ type: "read", purpose: "script", sourceId: " " }, M.chapter],
      [{ type: "prepare", purpose: "humanized", settings, sourceIds: [] }, M.chapter],
      [
        { type: "prepare", purpose: "humanized", settings: { ...settings, targetCharacters: 1 }, sourceIds: ["a"] },
        M.targetCharacters,
      ],
      [{ type: "start", purpose: "humanized", sourceIds: [""] }, M.chapter],
      [{ type: "retry", purpose: "humanized", sourceId: "c1", slotId: "b2" }, M.wholeChapter],
      [{ type: "retry", purpose: "humanized", sourceId: "c1", slotId: "b1", basis: "both" }, M.basis],
      [{ ...edit, text: "字".repeat(500_000) }, undefined],
      [{ ...edit, text: "字".repeat(500_001) }, M.editInvalid],
      [{ ...edit, text: "", sourceRevision: 0 }, M.sourceRevision],
    ]
    for (const [value, message] of cases) {
      // The label is cut to 80 characters because one row carries 500,001 characters of text.
      if (message === undefined) expect(() => validateChunkCommand(value)).not.toThrow()
      else expect(() => validateChunkCommand(value), JSON.stringify(value).slice(0, 80)).toThrow(message)
    }
  })
})

describe("chunk queue", () => {
  let world: TestWorld
  let book: string
  let queue: ReturnType<typeof createChunkQueue>
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    queue = createChunkQueue({ store: world.store })
  })
  afterEach(() => world.dispose())

  // A function, because `book` has no value until `beforeEach` has run.
  const file = () => join(book, "workflow", "chunks-humanized.json")

  it("reads a fresh queue and writes the next revision with two-space indent", async () => {
    const fresh = await queue.readChunkQueue(book, "humanized")
    expect(fresh).toMatchObject({ revision: 0, running: false, sourceIds: [], settings: DEFAULT_CHUNK_SETTINGS })
    await queue.writeChunkQueue(book, { ...fresh, settings, sourceKind: "chapter" })
    const text = await readFile(file(), "utf8")
    // Compares the exact text, so key order counts too: overriding `revision` in a spread leaves
    // it at its original position.
    expect(text).toBe(`${JSON.stringify({ ...fresh, settings, sourceKind: "chapter", revision: 1 }, null, 2)}\n`)
    expect(fresh.revision).toBe(0)
    // A writer prepared from the older file does not overwrite the newer one.
    await writeFile(file(), text.replace('"revision": 1', '"revision": 5'))
    // `fresh` still has revision 0 while the file now says 5, so the write is refused.
    expect((await rejection(queue.writeChunkQueue(book, fresh))).message).toContain("权限确认期间")
  })

  it("refuses a queue of another book or purpose, and reads the renamed account model", async () => {
    const fresh = await queue.readChunkQueue(book, "humanized")
    // The ledger is written by hand here, so its folder has to be made first.
    await mkdir(join(book, "workflow"), { recursive: true })
    // Each object overrides one field of an otherwise valid queue, so one guard at a time is hit.
    for (const foreign of [{ projectId: "other" }, { purpose: "script" }, { sourceKind: "screenplay" }]) {
      await writeFile(file(), JSON.stringify({ ...fresh, ...foreign }))
      const message = "sourceKind" in foreign ? M.storedSourceKind : M.identity
      expect((await rejection(queue.readChunkQueue(book, "humanized"))).message).toBe(message)
    }
    const account = { providerID: "larkspan-account", modelID: "deepseek-v4-flash" }
    // `note` is a key the queue type does not declare; it must come through a read unchanged.
    await writeFile(file(), JSON.stringify({ ...fresh, settings: { ...settings, model: account }, note: "kept" }))
    const read = await queue.readChunkQueue(book, "humanized")
    expect(read.settings.model).toEqual({ providerID: "larkspan-account", modelID: "deepseek-flash" })
    expect(read.note).toBe("kept")
    expect((await rejection(queue.readChunkQueue(join(world.folder, "none"), "humanized"))).message).toBe(
      M.projectMissing,
    )
  })

  async function save(input: Parameters<typeof world.store.entries.prepareNovelEntryWrite>[0]) {
    const prepared = await world.store.entries.prepareNovelEntryWrite(input)
    return (await world.store.entries.commitPreparedNovelEntryWrite(prepared)).entry
  }

  it("switches edition 3.0 to chapter rewrites once one holds text, and writes results with one parent", async () => {
    // A chapter with an empty body must not tip the choice towards chapters.
    await save({ projectDirectory: book, kind: "chapter", title: "第一章", body: "", variables: { chapterNumber: 1 } })
    expect(await queue.readChunkSourceKind(book, "3.0")).toBe("chapter-outline")
    const source = await save({
      projectDirectory: book,
      kind: "chapter",
      title: "第二章",
      body: "潮水退了。",
      variables: { chapterNumber: 2 },
    })
    expect(await queue.readChunkSourceKind(book, "3.0")).toBe("chapter")
    // Without the edition the answer stays with outlines, although a chapter now has text.
    expect(await queue.readChunkSourceKind(book)).toBe("chapter-outline")

    const document = { purpose: "humanized" as const, sourceEntryId: source.id, slots: [{ id: "b1", attempt: 1 }] }
    const first = await queue.prepareChunkResult(book, source, document, new Map([["b1", "潮退。"]]), undefined)
    const written = (await world.store.entries.commitPreparedNovelEntryWrite(first)).entry
    // Simulates a result that points to an outdated parent and also holds a plain reference, to
    // show that the first is replaced and the second kept.
    const other = {
      ...written,
      variables: {
        ...written.variables,
        relationships: [
          { targetId: "zj-c0009", role: "parent" },
          { targetId: source.id, role: "reference" },
        ],
      },
    }
    const again = await queue.prepareChunkResult(book, source, document, new Map([["b1", "潮水退去。"]]), other)
    expect(again.entry.variables.relationships).toEqual([
      { targetId: source.id, role: "reference" },
      { targetId: source.id, role: "parent" },
    ])
    expect(again.entry.variables.chunkProcessing).toMatchObject({ sourceKind: "chapter" })
    expect(again.entry.variables.chapterNumber).toBe(2)
    // With neither a source nor an earlier result there is nothing to take a title or chapter
    // number from.
    expect((await rejection(queue.prepareChunkResult(book, undefined, document, new Map(), undefined))).message).toBe(
      M.resultMissing,
    )

    const found = await queue.chunkChapterEntries(book, "humanized", source.id, undefined, "3.0")
    expect(found.sources.map((entry) => entry.id)).toEqual([source.id])
    // `again` was prepared but not committed, so the first result is still the one found.
    expect(found.results.map((entry) => entry.id)).toEqual([written.id])
    // Under the book lock the lookup and the result's next write share one listing of the book.
    await world.store.lock.withNovelProjectMutationLock(book, async () => {
      const listed = await queue.chunkChapterEntriesForWrite(book, "humanized", source.id, "chapter")
      expect([listed.sources.map((entry) => entry.id), listed.results.map((entry) => entry.id)]).toEqual([
        [source.id],
        [written.id],
      ])
      // The `undefined` before the listing is the file text, which this caller does not hold.
      const next = await queue.prepareChunkResult(
        book,
        source,
        document,
        new Map([["b1", "潮水退去。"]]),
        listed.results[0],
        undefined,
        listed.listing,
      )
      expect(next.entry.revision).toBe(written.revision + 1)
    })
    // Both chapters count as sources here, the empty one included.
    const all = await queue.chunkEntries(book, "humanized", "3.0")
    expect(all.sources).toHaveLength(2)
    expect(all.results).toHaveLength(1)
  })
})
