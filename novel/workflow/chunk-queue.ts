/**
 * The data side of chunked rewriting: the per-book, per-purpose queue ledger
 * with its settings, the check of every command before the controller acts on
 * it, the choice of the humanized purpose's source kind, the lookup of one
 * chapter's source and result entries and the preparation of a result write.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { atomicAuthorityWrite, authorityHash } from "#foundation/atomic-write.ts"
import { MARKDOWN_AUTHORITY_MESSAGES, MarkdownAuthorityError } from "#foundation/authority-error.ts"
import { isRow } from "#foundation/row.ts"
import {
  type ChunkDocument,
  type ChunkPurpose,
  chunkDocument,
  composeChunkBody,
  readProducedChapterBody,
} from "#novel/store/chapter-body.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { screenplayDocumentType } from "#novel/store/entry-slots.ts"
import type { BookWriteListing, PreparedNovelEntryWrite } from "#novel/store/entry-store.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { isNovelEntryRelationship } from "#novel/store/relationships.ts"

export type { ChunkPurpose } from "#novel/store/chapter-body.ts"
/**
 * Which entries the humanized purpose reads. The script purpose has no such choice and reads
 * entries of kind "script".
 */
export type ChunkSourceKind = "chapter-outline" | "chapter"

const CHUNK_QUEUE_FORMAT = "larkspan-ai.chunk-processing"
/**
 * Each purpose has its own file, so the two queues run separate revisions and a write to one
 * cannot make the other stale.
 */
const CHUNK_QUEUE_FILES: Record<ChunkPurpose, string> = {
  humanized: "chunks-humanized.json",
  script: "chunks-script.json",
}
/**
 * The one slot id that `retry` and `edit` accept, since both act on a whole chapter.
 */
export const WHOLE_CHAPTER_SLOT = "b1"
const ACCOUNT_PROVIDER = "larkspan-account"

export const CHUNK_MESSAGES = {
  settingsMissing: "请填写分块设置。",
  targetCharacters: "每块字数必须在 50—2000 之间。",
  model: "请选择个人连接模型。",
  instructions: "改稿要求过长或格式不正确。",
  style: "请选择有效的创作风格 Skill。",
  rewriteStyle: "请选择有效的作者风格 Skill。",
  commandInvalid: "改稿操作格式不正确。",
  commandUnknown: "未知的改稿操作。",
  sourceKind: "请选择章节创作或改稿作为章节去AI的来源。",
  purpose: "改稿用途不正确。",
  chapter: "请选择有效章节。",
  wholeChapter: "请选择整章改稿。",
  basis: "请选择原文或现文。",
  editInvalid: "改稿内容或版本不正确。",
  sourceRevision: "章节原稿版本不正确。",
  projectMissing: "小说项目不存在。",
  identity: "分块任务账本身份不匹配。",
  storedSourceKind: "章节去AI来源设置无法识别。",
  readback: "分块账本写入后回读不一致。",
  resultMissing: "找不到要保存的改稿。",
} as const

/**
 * Open to further keys: validation clones the model whole, so a key such as `tier` survives a read
 * and a write.
 */
interface ChunkModel extends Record<string, unknown> {
  providerID: string
  modelID: string
}

/**
 * Values that passed `validateChunkSettings`: a target of 50 to 2000, and model ids that are both
 * filled or both blank, blank meaning that no model is chosen yet.
 */
export interface ChunkSettings {
  targetCharacters: number
  model: ChunkModel
  instructions: string
  authorStyle?: { name: string; location: string }
}

/**
 * Keys not declared here are kept when a queue is read and written back.
 */
export interface ChunkProcessingQueue extends Record<string, unknown> {
  format: typeof CHUNK_QUEUE_FORMAT
  version: 1
  /**
   * Counts the writes. A writer must hand back the number it read, which is how a stale copy is
   * detected.
   */
  revision: number
  projectId: string
  purpose: ChunkPurpose
  running: boolean
  sourceIds: string[]
  settings: ChunkSettings
  /**
   * Absent until someone chooses; `readChunkSourceKind` then works out a value.
   */
  sourceKind?: ChunkSourceKind
}

/**
 * The shape `validateChunkCommand` vouches for. `settings` stays `unknown` because the validator
 * checks it without replacing it, so the consumer has to call `validateChunkSettings` to get the
 * typed copy.
 */
export type ChunkCommand =
  | { type: "read"; purpose: ChunkPurpose; sourceId?: string; edition?: string }
  | { type: "models" }
  | { type: "configure"; purpose: ChunkPurpose; settings: unknown; sourceKind?: ChunkSourceKind; edition?: string }
  | { type: "prepare"; purpose: ChunkPurpose; settings: unknown; sourceIds: string[]; replace?: boolean }
  | { type: "start"; purpose: ChunkPurpose; sourceIds?: string[] }
  | { type: "stop"; purpose: ChunkPurpose }
  | { type: "retry"; purpose: ChunkPurpose; sourceId: string; slotId: "b1"; basis?: "original" | "current" }
  | {
      type: "edit"
      purpose: ChunkPurpose
      sourceId: string
      slotId: "b1"
      attempt: number
      outputRevision: number
      text: string
      /**
       * At least 1 when given.
       */
      sourceRevision?: number
    }

/**
 * Shared by the whole module, so a fresh queue gets a clone; handing out this object would let one
 * caller's change leak into later queues. The two blank ids satisfy the model rule.
 */
export const DEFAULT_CHUNK_SETTINGS: ChunkSettings = {
  targetCharacters: 500,
  model: { providerID: "", modelID: "" },
  instructions: "",
}

/**
 * Selects the wording of the style message, whether a stored source kind is checked, and how a
 * chapter outline's text is read.
 */
export type ChunkApplication = "novel" | "rewrite"

/**
 * Lower-case letters and digits in groups joined by single hyphens: "wu-xia-2" matches, while
 * "wu--xia", "-wuxia" and "Wuxia" do not.
 */
const STYLE_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
/**
 * Has to be kept in step with `ChunkCommand`: a type added to the union but not here is refused as
 * unknown.
 */
const COMMAND_TYPES = new Set(["read", "models", "configure", "prepare", "start", "stop", "retry", "edit"])

/**
 * Stops at the first broken rule and returns a new object built from the known fields, so unknown
 * top-level keys fall away and the input is not changed.
 */
export function validateChunkSettings(value: unknown, application: ChunkApplication = "novel"): ChunkSettings {
  if (!isRow(value)) throw new Error(CHUNK_MESSAGES.settingsMissing)
  const { targetCharacters, model, instructions, authorStyle } = value
  // `Number.isInteger` does not convert, so the string "500" is refused just like 100.5, and the
  // casts after it are sound.
  if (!Number.isInteger(targetCharacters) || (targetCharacters as number) < 50 || (targetCharacters as number) > 2000)
    throw new Error(CHUNK_MESSAGES.targetCharacters)
  if (!isRow(model) || typeof model.providerID !== "string" || typeof model.modelID !== "string")
    throw new Error(CHUNK_MESSAGES.model)
  // True when exactly one of the two ids is blank. "deepseek" with " " gives false !== true and
  // throws; two blanks give true !== true and pass.
  if ((model.providerID.trim() === "") !== (model.modelID.trim() === "")) throw new Error(CHUNK_MESSAGES.model)
  // `length` counts UTF-16 units, so a character outside the basic plane uses up two of the
  // 30,000.
  if (typeof instructions !== "string" || instructions.length > 30_000) throw new Error(CHUNK_MESSAGES.instructions)
  // The model is cloned because `readChunkQueue` may rename its id afterwards, which must not
  // reach the object passed in.
  const settings: ChunkSettings = {
    targetCharacters: targetCharacters as number,
    model: structuredClone(model) as ChunkModel,
    instructions,
  }
  // Only `undefined` means that no style was chosen; a `null` goes into the check and is refused.
  if (authorStyle !== undefined) {
    if (
      !isRow(authorStyle) ||
      typeof authorStyle.name !== "string" ||
      !STYLE_NAME.test(authorStyle.name) ||
      typeof authorStyle.location !== "string" ||
      !authorStyle.location.endsWith("SKILL.md")
    )
      throw new Error(application === "novel" ? CHUNK_MESSAGES.style : CHUNK_MESSAGES.rewriteStyle)
    settings.authorStyle = { name: authorStyle.name, location: authorStyle.location }
  }
  return settings
}

const validSourceIds = (value: unknown) =>
  Array.isArray(value) && value.length > 0 && value.every((id) => typeof id === "string" && id !== "")
/**
 * Written as a type guard so that `sourceRevision` can be compared with 1 without a cast.
 */
const exactInteger = (value: unknown): value is number => Number.isSafeInteger(value)

/**
 * Narrows the caller's value in place and changes nothing in it. The order of the checks decides
 * which message a command with several faults gets.
 */
export function validateChunkCommand(
  value: unknown,
  application: ChunkApplication = "novel",
): asserts value is ChunkCommand {
  if (!isRow(value)) throw new Error(CHUNK_MESSAGES.commandInvalid)
  const { type } = value
  if (typeof type !== "string" || !COMMAND_TYPES.has(type)) throw new Error(CHUNK_MESSAGES.commandUnknown)
  // Runs before the purpose check, so a `configure` that names a source kind under another purpose
  // gets the source-kind message. Naming one takes edition "3.0" and the humanized purpose;
  // leaving it out is fine in every edition.
  if (
    type === "configure" &&
    value.sourceKind !== undefined &&
    !(
      value.edition === "3.0" &&
      value.purpose === "humanized" &&
      (value.sourceKind === "chapter-outline" || value.sourceKind === "chapter")
    )
  )
    throw new Error(CHUNK_MESSAGES.sourceKind)
  // `models` carries no purpose, so it has to leave before the next check.
  if (type === "models") return
  if (value.purpose !== "humanized" && value.purpose !== "script") throw new Error(CHUNK_MESSAGES.purpose)
  if (
    type === "read" &&
    value.sourceId !== undefined &&
    (typeof value.sourceId !== "string" || value.sourceId.trim() === "")
  )
    throw new Error(CHUNK_MESSAGES.chapter)
  // Called for its exceptions; the cleaned copy it returns is dropped and the command keeps its
  // raw settings.
  if (type === "configure" || type === "prepare") validateChunkSettings(value.settings, application)
  if (type === "prepare" && !validSourceIds(value.sourceIds)) throw new Error(CHUNK_MESSAGES.chapter)
  // Unlike `prepare`, `start` may omit the list, but a list that is given must not be empty.
  if (type === "start" && value.sourceIds !== undefined && !validSourceIds(value.sourceIds))
    throw new Error(CHUNK_MESSAGES.chapter)
  if (type === "retry" || type === "edit") {
    if (typeof value.sourceId !== "string" || value.slotId !== WHOLE_CHAPTER_SLOT)
      throw new Error(CHUNK_MESSAGES.wholeChapter)
  }
  if (type === "retry" && value.basis !== undefined && value.basis !== "original" && value.basis !== "current")
    throw new Error(CHUNK_MESSAGES.basis)
  if (type === "edit") {
    // An empty text is a valid edit; the upper limit of 500,000 is inclusive.
    if (
      !exactInteger(value.attempt) ||
      !exactInteger(value.outputRevision) ||
      typeof value.text !== "string" ||
      value.text.length > 500_000
    )
      throw new Error(CHUNK_MESSAGES.editInvalid)
    if (value.sourceRevision !== undefined && !(exactInteger(value.sourceRevision) && value.sourceRevision >= 1))
      throw new Error(CHUNK_MESSAGES.sourceRevision)
  }
}

/** The text the rewriting takes from an entry; for a chapter draft its narrative section. */
export function chunkSourceText(
  entry: Pick<NovelEntry, "kind" | "body">,
  application: ChunkApplication = "novel",
): string {
  if (entry.kind === "chapter-outline") {
    try {
      return readProducedChapterBody(entry.body, application).trim()
    } catch {
      // An outline whose chapter text cannot be extracted counts as having none, so one malformed
      // entry does not stop the caller.
      return ""
    }
  }
  return entry.body.trim()
}

/**
 * `warnings` are those of the listings behind the lookup; entries read directly from known headers
 * bring none.
 */
export interface ChunkEntries {
  sources: NovelEntry[]
  results: NovelEntry[]
  warnings: string[]
}

export interface ChunkQueueOptions {
  store: NovelProjectStore
  /** "rewrite": the rewrite application's reader (no source-kind check, its own style message). */
  application?: ChunkApplication
}

/**
 * Binds the queue functions to one store and one application. No queue is cached between calls:
 * each read goes back to the file.
 */
export function createChunkQueue(options: ChunkQueueOptions) {
  const { store } = options
  const application = options.application ?? "novel"
  const { entries } = store
  const readOnly = { readOnly: true }

  const queuePath = (book: string, purpose: ChunkPurpose) => join(book, "workflow", CHUNK_QUEUE_FILES[purpose])

  // Ties a ledger to its book. Both branches of `readChunkQueue` need the id, so a folder without
  // a manifest fails before the queue file is looked at.
  async function projectIdOf(book: string): Promise<string> {
    const manifest = await store.manifests.readLarkspanProjectManifest(book)
    if (manifest === undefined) throw new Error(CHUNK_MESSAGES.projectMissing)
    return manifest.projectId
  }

  // The queue is one small file read right before or after its write: in one call, not four waits for the thread pool.
  function readCurrent(file: string): string | undefined {
    try {
      return readFileSync(file, "utf8")
    } catch (error) {
      // Only a missing file means there is no queue yet. Other errors are passed on, since
      // treating an unreadable ledger as absent would make it look like a fresh one.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
      throw error
    }
  }

  async function readChunkQueue(book: string, purpose: ChunkPurpose): Promise<ChunkProcessingQueue> {
    const projectId = await projectIdOf(book)
    const text = readCurrent(queuePath(book, purpose))
    if (text === undefined) {
      // Nothing is written here. Revision 0 stands for a queue that is not on disk yet, and the
      // first write stores it as revision 1.
      return {
        format: CHUNK_QUEUE_FORMAT,
        version: 1,
        revision: 0,
        projectId,
        purpose,
        running: false,
        sourceIds: [],
        settings: structuredClone(DEFAULT_CHUNK_SETTINGS),
      }
    }
    const stored: unknown = JSON.parse(text)
    // A ledger copied from another book or saved under the other purpose's file name is refused
    // rather than adopted.
    if (
      !isRow(stored) ||
      stored.format !== CHUNK_QUEUE_FORMAT ||
      stored.version !== 1 ||
      stored.projectId !== projectId ||
      stored.purpose !== purpose
    )
      throw new Error(CHUNK_MESSAGES.identity)
    // The rewrite application skips this check and returns the stored value as it is.
    if (
      application === "novel" &&
      stored.sourceKind !== undefined &&
      stored.sourceKind !== "chapter-outline" &&
      stored.sourceKind !== "chapter"
    )
      throw new Error(CHUNK_MESSAGES.storedSourceKind)
    // Gives a separate copy, so the rename below alters neither `stored` nor the file; the new id
    // reaches the disk with the next write.
    const settings = validateChunkSettings(stored.settings, application)
    // The account's flash model was renamed; older queues still name it by its former id.
    if (
      purpose === "humanized" &&
      settings.model.providerID === ACCOUNT_PROVIDER &&
      settings.model.modelID === "deepseek-v4-flash"
    )
      settings.model.modelID = "deepseek-flash"
    // The spread keeps undeclared keys, and `settings` comes last so that the checked copy
    // replaces the stored one.
    return { ...(stored as ChunkProcessingQueue), settings }
  }

  // Takes the queue as the caller read it, with its revision not yet raised. With revision 5 on
  // disk, a queue carrying 5 is stored as 6 and one carrying 4 is refused. The caller's object
  // keeps its old number, so a second write needs a fresh read.
  async function writeChunkQueue(book: string, queue: ChunkProcessingQueue): Promise<void> {
    const target = queuePath(book, queue.purpose)
    const previous = readCurrent(target)
    // The hash alone only guards the moment of writing; a record prepared from an older file must not win either.
    if (previous !== undefined && storedRevision(previous) !== queue.revision)
      throw new MarkdownAuthorityError("authorityChangedBeforeWrite", MARKDOWN_AUTHORITY_MESSAGES.changedBeforeWrite)
    // Settings are validated again before anything is written, so a ledger that the next read
    // would refuse on its settings is not saved.
    const record = {
      ...queue,
      settings: validateChunkSettings(queue.settings, application),
      revision: queue.revision + 1,
    }
    const content = `${JSON.stringify(record, null, 2)}\n`
    // The hash is sent only if there was a file to read; a first write has nothing to compare
    // with.
    await atomicAuthorityWrite({
      target,
      content,
      ...(previous === undefined ? {} : { expectedHash: authorityHash(previous) }),
    })
    // Compares the whole text, so another writer's change landing straight after this write also
    // shows up here.
    if (readCurrent(target) !== content) throw new Error(CHUNK_MESSAGES.readback)
  }

  // A stored choice wins. Failing that, editions other than "3.0" use outlines, and "3.0" uses
  // chapters as soon as one of them holds text. The answer is not saved, so it can change as
  // chapters are filled in.
  async function readChunkSourceKind(book: string, edition?: string): Promise<ChunkSourceKind> {
    const queue = await readChunkQueue(book, "humanized")
    if (queue.sourceKind !== undefined) return queue.sourceKind
    if (edition !== "3.0") return "chapter-outline"
    const { entries: headers } = await entries.listNovelEntryHeaders(book, "chapter", readOnly)
    // Reads bodies one at a time and stops at the first with text, which spares loading the whole
    // book; a book of empty chapters is read to the end.
    for (const header of headers) {
      const [entry] = await entries.readNovelEntries(book, [header.id], { ...readOnly, headers: [header] })
      if (entry !== undefined && chunkSourceText(entry, application) !== "") return "chapter"
    }
    return "chapter-outline"
  }

  // The script purpose returns without touching the humanized ledger, so a fault in that file does
  // not affect it.
  const sourceKindOf = async (book: string, purpose: ChunkPurpose, edition?: string) =>
    purpose === "script" ? "script" : await readChunkSourceKind(book, edition)

  // An entry with a screenplay document type is some other kind of document and is not a source
  // for rewriting.
  const isEpisode = (entry: Pick<NovelEntryHeader, "kind" | "variables">) =>
    screenplayDocumentType(entry.kind, entry.variables) === undefined
  // Results of both purposes are stored under the kind "humanized"; the purpose recorded in the
  // chunk document tells them apart.
  const matches = (entry: Pick<NovelEntryHeader, "kind" | "variables">, purpose: ChunkPurpose) =>
    entry.kind === "humanized" && chunkDocument(entry.variables)?.purpose === purpose

  // Loads every source and result with its body. For a single chapter `chunkChapterEntries` is
  // cheaper, as it lists headers and reads at most two entries.
  async function chunkEntries(book: string, purpose: ChunkPurpose, edition?: string): Promise<ChunkEntries> {
    const kind = await sourceKindOf(book, purpose, edition)
    const [sources, results] = await Promise.all([
      entries.listNovelEntries(book, kind, readOnly),
      entries.listNovelEntries(book, "humanized", readOnly),
    ])
    return {
      sources: purpose === "script" ? sources.entries.filter(isEpisode) : sources.entries,
      results: results.entries.filter((entry) => matches(entry, purpose)),
      warnings: [...sources.warnings, ...results.warnings],
    }
  }

  async function chunkChapterEntries(
    book: string,
    purpose: ChunkPurpose,
    sourceId: string,
    known?: readonly NovelEntryHeader[],
    edition?: string,
    /** The source kind when the caller has just read it from the queue. */
    sourceKind?: ChunkSourceKind | "script",
  ): Promise<ChunkEntries> {
    // Shortcut for a caller that already holds the chapter's headers: no listing is made, and
    // `sourceId` is not consulted.
    if (known !== undefined && known.length > 0) {
      const read = await entries.readNovelEntries(
        book,
        known.map((header) => header.id),
        { ...readOnly, headers: known },
      )
      // If even one known entry could not be read, the headers are out of date and the full lookup
      // below takes over.
      if (read.length === known.length) {
        return {
          sources: read.filter((entry) => entry.kind !== "humanized"),
          results: read.filter((entry) => matches(entry, purpose)),
          warnings: [],
        }
      }
    }
    const kind = sourceKind ?? (await sourceKindOf(book, purpose, edition))
    const [sources, results] = await Promise.all([
      entries.listNovelEntryHeaders(book, kind, readOnly),
      entries.listNovelEntryHeaders(book, "humanized", readOnly),
    ])
    return chapterEntriesIn(book, purpose, sourceId, sources, results)
  }

  /**
   * `chunkChapterEntries` for a caller that writes the chapter's result next under the book lock it holds: the book
   * is listed once, for the lookup and for the write (`listing`, to hand to `prepareChunkResult`).
   */
  async function chunkChapterEntriesForWrite(
    book: string,
    purpose: ChunkPurpose,
    sourceId: string,
    sourceKind?: ChunkSourceKind | "script",
  ): Promise<ChunkEntries & { listing?: BookWriteListing }> {
    const kind = sourceKind ?? (await sourceKindOf(book, purpose))
    const listing = await entries.listBookForWrite(book, [kind, "humanized"])
    // Without a listing the ordinary lookup answers and the result has no `listing`. The kind is
    // passed on so that it is not worked out twice.
    if (listing === undefined) return chunkChapterEntries(book, purpose, sourceId, undefined, undefined, kind)
    const found = await chapterEntriesIn(
      book,
      purpose,
      sourceId,
      entries.listingHeaders(listing, kind),
      entries.listingHeaders(listing, "humanized"),
    )
    return { ...found, listing }
  }

  // Finds a chapter's pair whether `sourceId` names the source or the result. Given the id of a
  // result for chapter 2, `direct` is undefined, the result matches by its own id, and the source
  // is then found through chapter number 2.
  async function chapterEntriesIn(
    book: string,
    purpose: ChunkPurpose,
    sourceId: string,
    sources: { entries: readonly NovelEntryHeader[]; warnings: readonly string[] },
    results: { entries: readonly NovelEntryHeader[]; warnings: readonly string[] },
  ): Promise<ChunkEntries> {
    const direct = sources.entries.find((header) => header.id === sourceId)
    // Three ways to match: the result's own id, the source id recorded in it, or the chapter
    // number. The last still finds a result whose recorded source was a different entry for the
    // same chapter.
    const result = results.entries.find(
      (header) =>
        matches(header, purpose) &&
        (header.id === sourceId ||
          chunkDocument(header.variables)?.sourceEntryId === sourceId ||
          (direct !== undefined && sameChapter(header, direct))),
    )
    // Needs `result` to be settled first, since a source may be reachable only through its chapter
    // number.
    const source = sources.entries.find(
      (header) =>
        (header.id === sourceId || (result !== undefined && sameChapter(header, result))) &&
        (purpose !== "script" || isEpisode(header)),
    )
    const wanted = [source, result].filter((header): header is NovelEntryHeader => header !== undefined)
    const read = await entries.readNovelEntries(
      book,
      wanted.map((header) => header.id),
      { ...readOnly, headers: wanted },
    )
    // Splits the entries by id again, because `read` may lack one of them and positions would then
    // shift. The purpose is checked once more on the entry as read.
    return {
      sources: read.filter((entry) => entry.id === source?.id),
      results: read.filter((entry) => entry.id === result?.id && matches(entry, purpose)),
      warnings: [...sources.warnings, ...results.warnings],
    }
  }

  // Builds the write without committing it. `current` is the existing result to update, or
  // undefined to create one; a `source` alone is enough for a first result, and `current` alone
  // for an update whose source is gone.
  async function prepareChunkResult(
    book: string,
    source: NovelEntry | undefined,
    document: ChunkDocument,
    outputs: ReadonlyMap<string, string>,
    current: NovelEntry | undefined,
    /** The file text `current` was parsed from, when the caller holds it: the file is then not read again. */
    currentText?: string,
    /** The book as `chunkChapterEntriesForWrite` listed it under the lock still held. */
    listing?: BookWriteListing,
  ): Promise<PreparedNovelEntryWrite> {
    // Cloned because `sourceKind` may be set on it below, and the caller's document must stay as
    // it was.
    const chunk: ChunkDocument = structuredClone(document)
    // Records the kind only if the source passed in really is the one the document names;
    // otherwise the document's own value stands.
    if (
      chunk.purpose === "humanized" &&
      source?.id === chunk.sourceEntryId &&
      (source.kind === "chapter" || source.kind === "chapter-outline")
    )
      chunk.sourceKind = source.kind
    // Title, order and chapter number come from the existing result where there is one, so a later
    // change to the source does not overwrite them.
    const authority = current ?? source
    if (authority === undefined) throw new Error(CHUNK_MESSAGES.resultMissing)
    // Drops each old parent and keeps the other relations, so that adding the new parent below
    // leaves exactly one. A missing or malformed list counts as empty.
    const others = (Array.isArray(current?.variables.relationships) ? current.variables.relationships : []).filter(
      (relation) => !(isNovelEntryRelationship(relation) && relation.role === "parent"),
    )
    // The result's other variables are carried over first and the three managed ones set after
    // them, so the new values win. `expectedRevision` ties an update to the revision the caller
    // loaded.
    const input = {
      projectDirectory: book,
      kind: "humanized" as const,
      title: authority.title,
      order: authority.order,
      body: composeChunkBody(chunk.slots, outputs),
      variables: {
        ...(current?.variables ?? {}),
        chapterNumber: authority.variables.chapterNumber,
        relationships: [...others, { targetId: chunk.sourceEntryId, role: "parent" }],
        chunkProcessing: chunk,
      },
      ...(current === undefined ? {} : { entryId: current.id, expectedRevision: current.revision }),
    }
    // Three routes by what the caller holds: no result yet, a loaded result, or a loaded result
    // with its file text. The first two can reuse the listing.
    if (current === undefined) return entries.prepareNovelEntryWrite(input, { listing })
    if (currentText === undefined) return entries.prepareLoadedNovelEntryWrite(input, current, listing)
    // The commit still compares the file with this text's hash, so a copy that went stale fails instead of winning.
    const { root, manifest } = await entries.requireProject(book)
    return entries.prepareNovelEntryWriteWithCurrent(root, manifest, input, current, currentText)
  }

  return {
    readChunkQueue,
    writeChunkQueue,
    readChunkSourceKind,
    chunkEntries,
    chunkChapterEntries,
    chunkChapterEntriesForWrite,
    prepareChunkResult,
  }
}

/**
 * Reads the revision without validating the rest. Text that does not parse gives undefined, which
 * equals no revision number, so `writeChunkQueue` refuses to overwrite a damaged ledger.
 */
function storedRevision(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text)
    return isRow(value) ? value.revision : undefined
  } catch {
    return undefined
  }
}

/**
 * Two entries without a chapter number do not match; without the first test undefined would equal
 * undefined and unrelated entries would pair up. The comparison is strict, so 2 and "2" differ.
 */
const sameChapter = (a: NovelEntryHeader, b: NovelEntryHeader) =>
  a.variables.chapterNumber !== undefined && a.variables.chapterNumber === b.variables.chapterNumber
