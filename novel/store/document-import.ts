/**
 * Importing a document into one column of a book, in two steps: a preview reads and splits the document, computes
 * the fingerprint of what would be imported and reports each part as new, already imported or colliding; the
 * import then recomputes that fingerprint and saves exactly the previewed parts, each marked with its source.
 */
import { createHash } from "node:crypto"
import { CHAPTER_DRAFT_SECTIONS, EMPTY_COLUMN, importBodyMarkers } from "./chapter-body.ts"
import { parseReferenceBook } from "./document-reading.ts"
import type { NovelEntry, NovelEntryHeader } from "./entry-file.ts"
import type { NovelEntryKind } from "./entry-kinds.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { NOVEL_BOOK_MISSING } from "./errors.ts"
import { numeral } from "./numeral.ts"
import type { NovelProjectStore } from "./project-store.ts"

const IMPORT_KINDS = [
  "inspiration",
  "worldview",
  "volume-outline",
  "character",
  "location",
  "prop",
  "chapter-outline",
  "chapter",
  "script",
  "foreshadow",
] as const satisfies readonly NovelEntryKind[]
export type ImportKind = (typeof IMPORT_KINDS)[number]

const SPLIT_MODES = ["auto", "whole", "h1", "h2", "h3"] as const
type SplitMode = (typeof SPLIT_MODES)[number]

const NUMBERED_KINDS: Readonly<Record<NovelApplication, readonly string[]>> = {
  novel: ["chapter-outline", "chapter", "script"],
  // A rewrite book's manuscript and synopses are chapters too.
  rewrite: ["inspiration", "worldview", "chapter-outline", "chapter", "script"],
}

/** Kinds whose parts must all carry a chapter number: rewriting walks the manuscript by it. */
const ORDER_NUMBERED_KINDS: Readonly<Record<NovelApplication, readonly string[]>> = {
  novel: [],
  rewrite: ["inspiration"],
}
const ENTITY_KINDS: readonly string[] = ["character", "location", "prop"]

export const IMPORT_MESSAGES = {
  rewriteSeed: "本应用直接导入原稿，不生成用户种子或灵感。",
  input: "请选择有效的内容栏目和文档。",
  purpose: "请选择有效的导入用途。",
  seedKind: "用户种子须保存到灵感栏。",
  split: "请选择有效的拆分方式。",
  startNumber: "起始序号必须是1到1000000之间的整数。",
  command: "不支持的文档导入操作。",
  fingerprint: "文档或导入选项与确认的预览不一致，未导入任何内容；请重新预览后再导入。",
  conflicts: "预览中存在冲突的部分，未导入任何内容；请调整起始序号或处理同名档案后重新预览。",
  chapterTaken: (number: number, title: string) =>
    `第 ${number} 章／集已存在（${title}），本次不会覆盖；请调整起始序号。`,
  duplicateInDocument: (number: number) => `文档中第 ${number} 章／集出现不止一次，请调整起始序号或拆分方式。`,
  sameName: (title: string) => `同名档案“${title}”已存在，请交给主 Agent 核对身份后合并。`,
  seedExists: "确认导入后更新下方原种子，保留原稳定身份。",
  seedNew: "整份保存为用户种子，自动灵感将读取这份资料。",
  preface: "第一个标题前的文字单独成为一部分。",
  titleLine: "第一个标题前只有书名一行，书名不作为一部分导入。",
  unnumbered: "部分内容没有识别到章节序号，将按无序号条目保存；需要编号时请设置起始序号。",
  noHeadings: "没有识别到章节标题，整篇作为一部分导入。",
  /** The title of the result's line for a workflow that did not follow saved parts. */
  notFollowedTitle: "创作流程同步",
  notFollowed: (reason: string) =>
    `导入的内容已经保存，但创作流程没有跟上：${reason}点「继续导入」会跳过已保存的部分，再同步一次。`,
} as const

class DocumentImportError extends Error {
  override readonly name = "DocumentImportError"
}

const refuse = (message: string) => new DocumentImportError(message)

export interface ImportInput {
  kind: ImportKind
  file: { name: unknown; data: unknown; encoding?: unknown }
  purpose?: "content" | "user-seed"
  split?: SplitMode
  startNumber?: number
}

export interface ImportPart {
  index: number
  title: string
  text: string
  sourceStart: number
  sourceEnd: number
  chapterNumber?: number
  existingId?: string
  conflict?: string
}

export interface SeedValue {
  id: string
  revision: number
  body: string
}

export interface ImportPreview {
  name: string
  kind: ImportKind
  fingerprint: string
  characters: number
  parts: ImportPart[]
  warnings: string[]
  seed?: SeedValue | null
}

export interface ImportResult {
  created: { id: string; title: string }[]
  updated?: { id: string; title: string }[]
  skipped: { id: string; title: string }[]
  failed: { title: string; message: string }[]
}

export type ImportCommand =
  | { type: "preview"; input: unknown }
  | { type: "import"; input: unknown; fingerprint: unknown }
  | { type: string; [key: string]: unknown }

export function validate(input: unknown, application: NovelApplication): ImportInput {
  const value = (input ?? undefined) as Partial<ImportInput> | undefined
  if (application === "rewrite" && value?.purpose === "user-seed") throw refuse(IMPORT_MESSAGES.rewriteSeed)
  if (!value || !(IMPORT_KINDS as readonly unknown[]).includes(value.kind) || !value.file) {
    throw refuse(IMPORT_MESSAGES.input)
  }
  if (value.purpose !== undefined && value.purpose !== "content" && value.purpose !== "user-seed") {
    throw refuse(IMPORT_MESSAGES.purpose)
  }
  if (value.purpose === "user-seed" && value.kind !== "inspiration") throw refuse(IMPORT_MESSAGES.seedKind)
  if (value.split !== undefined && !(SPLIT_MODES as readonly unknown[]).includes(value.split)) {
    throw refuse(IMPORT_MESSAGES.split)
  }
  const start = value.startNumber
  if (start !== undefined && (!Number.isSafeInteger(start) || start < 1 || start > 1_000_000)) {
    throw refuse(IMPORT_MESSAGES.startNumber)
  }
  return value as ImportInput
}

/** SHA-256 of compact JSON: JSON.stringify writes exactly the escapes JSON requires and non-ASCII as itself. */
function importFingerprint(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value), "utf8").digest("hex")
}

interface Heading {
  start: number
  bodyStart: number
  title: string
  number?: number
}

const chapterHeading =
  /^[ \t]*(?:#{1,6}[ \t]*)?(第[ \t]*([0-9０-９零〇一二两三四五六七八九十百千万]+)[ \t]*[章回集节话幕])(?:[ \t:：、.．-]*(.*))?$/
const englishHeading = /^[ \t]*(?:#{1,6}[ \t]*)?(?:Chapter|CHAPTER|Episode|EPISODE)[ \t]+(\d+)\b[ \t:.-]*(.*)$/
const markdownHeading = /^[ \t]{0,3}(#{1,6})[ \t]+(.+?)[ \t#]*$/

const fullWidthDigits = (text: string) => text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))

function lines(text: string): { line: string; start: number; end: number }[] {
  const result: { line: string; start: number; end: number }[] = []
  let start = 0
  for (const line of text.split("\n")) {
    result.push({ line, start, end: start + line.length })
    start += line.length + 1
  }
  return result
}

function chapterHeadings(text: string): Heading[] {
  const found: Heading[] = []
  for (const { line, start, end } of lines(text)) {
    const chinese = chapterHeading.exec(line)
    const english = chinese ? undefined : englishHeading.exec(line)
    if (!chinese && !english) continue
    const number = chinese ? numeral(fullWidthDigits(chinese[2]!)) : Number(english![1])
    const title = line.replace(/^[ \t]*#{1,6}[ \t]*/, "").trim()
    found.push({ start, bodyStart: Math.min(text.length, end + 1), title, number })
  }
  return found
}

function markdownHeadings(text: string, level?: number): Heading[] {
  const all = lines(text).flatMap(({ line, start, end }) => {
    const match = markdownHeading.exec(line)
    return match
      ? [{ level: match[1]!.length, start, bodyStart: Math.min(text.length, end + 1), title: match[2]! }]
      : []
  })
  const chosen = level ?? Math.min(...all.map((heading) => heading.level))
  return all
    .filter((heading) => heading.level === chosen)
    .map(({ start, bodyStart, title }) => {
      const chapter = chapterHeading.exec(title) ?? undefined
      const english = chapter ? undefined : englishHeading.exec(title)
      const number = chapter ? numeral(fullWidthDigits(chapter[2]!)) : english ? Number(english[1]) : undefined
      return { start, bodyStart, title, number }
    })
}

/** Letters and digits only, lower case: punctuation, marks and spacing never decide a title match. */
const titleKey = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, "").toLowerCase()

/**
 * Whether the text before the first heading is only the book's title line: the document's own title (a file name
 * may carry more, such as 全本), or a name in book-title marks.
 */
function isBookTitleLine(preface: string, titles: readonly string[]): boolean {
  const line = preface.trim().replace(/^#{1,6}[ \t]*/, "")
  if (line === "" || line.includes("\n")) return false
  const marked = /^《([^》]+)》/.exec(line)
  if (marked && marked[0] === line) return true
  const key = titleKey(marked ? marked[1]! : line)
  return (
    key !== "" &&
    titles.some((title) => {
      const own = titleKey(title)
      return key === own || (key.length >= 2 && own.includes(key))
    })
  )
}

/**
 * Splits the normalised text into parts whose spans cut the text in order; only a leading book-title line is left
 * outside every part. The title line may name the document (its file name) or the book it goes into (`bookName`):
 * the same text imported under another file name keeps its title line out all the same.
 */
export function splitImportText(
  text: string,
  title: string,
  input: Pick<ImportInput, "kind" | "split" | "startNumber">,
  application: NovelApplication = "novel",
  bookName?: string,
): { parts: ImportPart[]; warnings: string[] } {
  const mode = input.split ?? "auto"
  const warnings: string[] = []
  let headings: Heading[] = []
  if (mode === "auto") {
    headings = chapterHeadings(text)
    if (headings.length === 0 && /^[ \t]{0,3}#{1,6}[ \t]+\S/m.test(text)) headings = markdownHeadings(text)
    if (headings.length === 0) warnings.push(IMPORT_MESSAGES.noHeadings)
  } else if (mode !== "whole") {
    headings = markdownHeadings(text, Number(mode.slice(1)))
    if (headings.length === 0) warnings.push(IMPORT_MESSAGES.noHeadings)
  }
  const numbered = NUMBERED_KINDS[application].includes(input.kind)
  const parts: ImportPart[] = []
  if (headings.length === 0) {
    const single = chapterHeadings(text.split("\n", 1)[0]!)[0]
    const part: ImportPart = { index: 0, title: single?.title ?? title, text, sourceStart: 0, sourceEnd: text.length }
    if (single?.number !== undefined) part.chapterNumber = single.number
    parts.push(part)
  } else {
    const preface = text.slice(0, headings[0]!.start)
    // The book's name is no chapter: it must not become part 1 and push the real first chapter behind it.
    if (isBookTitleLine(preface, bookName === undefined ? [title] : [title, bookName]))
      warnings.push(IMPORT_MESSAGES.titleLine)
    else if (preface.trim() !== "") {
      parts.push({ index: 0, title, text: preface.trim(), sourceStart: 0, sourceEnd: headings[0]!.start })
      warnings.push(IMPORT_MESSAGES.preface)
    }
    headings.forEach((heading, position) => {
      const end = headings[position + 1]?.start ?? text.length
      const part: ImportPart = {
        index: parts.length,
        title: heading.title,
        text: text.slice(heading.bodyStart, end).trim(),
        sourceStart: position === 0 && text.slice(0, heading.start).trim() === "" ? 0 : heading.start,
        sourceEnd: end,
      }
      if (heading.number !== undefined) part.chapterNumber = heading.number
      parts.push(part)
    })
  }
  if (!numbered) {
    for (const part of parts) delete part.chapterNumber
    return { parts, warnings }
  }
  if (input.startNumber !== undefined) {
    parts.forEach((part, position) => {
      part.chapterNumber = input.startNumber! + position
    })
  } else if (ORDER_NUMBERED_KINDS[application].includes(input.kind)) {
    // A part without a numbered heading follows the one before it.
    let previous = 0
    for (const part of parts) {
      part.chapterNumber ??= previous + 1
      previous = part.chapterNumber
    }
  } else if (parts.some((part) => part.chapterNumber === undefined)) {
    warnings.push(IMPORT_MESSAGES.unnumbered)
  }
  const seen = new Map<number, number>()
  for (const part of parts) {
    if (part.chapterNumber === undefined) continue
    seen.set(part.chapterNumber, (seen.get(part.chapterNumber) ?? 0) + 1)
  }
  for (const part of parts) {
    if (part.chapterNumber !== undefined && seen.get(part.chapterNumber)! > 1) {
      part.conflict = IMPORT_MESSAGES.duplicateInDocument(part.chapterNumber)
    }
  }
  return { parts, warnings }
}

/** The seed reader and writer of the automatic-inspiration rules. */
interface UserSeedAccess {
  readUserInspirationSeed(bookFolder: string): Promise<NovelEntry | null>
  saveUserInspirationSeed(
    bookFolder: string,
    body: string,
    options: { expected: { id: string; revision: number } | null; importSource: unknown },
  ): Promise<NovelEntry>
  seedTitle: string
}

export interface DocumentImportOptions {
  store: Pick<NovelProjectStore, "application" | "entries" | "manifests" | "lock">
  /** Novel application only: user seeds go through the automatic-inspiration rules. */
  seeds?: UserSeedAccess
  /** The reverse-extraction processor; without one, such commands are refused. */
  extraction?: (bookFolder: string, command: ImportCommand) => Promise<unknown>
  /** Runs after an import saved entries (ledger reconciliation, rewrite tickets). */
  afterImport?: (bookFolder: string, kind: ImportKind) => Promise<unknown>
}

const importSourceOf = (header: NovelEntryHeader) => {
  const mark = header.variables.importSource as { fingerprint?: unknown; part?: unknown; start?: unknown } | undefined
  return mark !== null && typeof mark === "object" ? mark : undefined
}

/**
 * Whether a saved entry is this part of the fingerprinted import. The part's place in the text is the same under any
 * file name, its index is not (the name decides whether the line before the first heading is a part of its own), so a
 * mark that records the place is matched by it; older marks only have the index.
 */
const savedAs = (header: NovelEntryHeader, fingerprint: string, part: ImportPart): boolean => {
  const mark = importSourceOf(header)
  if (mark?.fingerprint !== fingerprint) return false
  return typeof mark.start === "number" ? mark.start === part.sourceStart : mark.part === part.index
}

function chapterDraftBody(text: string, identifier: string, application: NovelApplication): string {
  const { start, end } = importBodyMarkers(identifier, application)
  const [prose, ...columns] = CHAPTER_DRAFT_SECTIONS
  return [`${prose}\n\n${start}\n${text}\n${end}`, ...columns.map((column) => `${column}\n\n${EMPTY_COLUMN}`)].join(
    "\n\n",
  )
}

export function createDocumentImport(options: DocumentImportOptions) {
  const { store, seeds } = options
  const { application, entries, manifests, lock } = store

  async function checked(bookFolder: string, raw: unknown) {
    const input = validate(raw, application)
    const manifest = await manifests.readLarkspanProjectManifest(bookFolder)
    if (!manifest) throw refuse(NOVEL_BOOK_MISSING)
    const book = await parseReferenceBook(input.file)
    return { input, book, bookName: manifest.name }
  }

  async function seedValue(bookFolder: string): Promise<SeedValue | null> {
    const seed = await seeds!.readUserInspirationSeed(bookFolder)
    return seed ? { id: seed.id, revision: seed.revision, body: seed.body } : null
  }

  async function previewWith(bookFolder: string, raw: unknown): Promise<ImportPreview> {
    const { input, book, bookName } = await checked(bookFolder, raw)
    const name = input.file.name as string
    if (input.purpose === "user-seed") {
      if (!seeds) throw refuse(IMPORT_MESSAGES.rewriteSeed)
      const seed = await seedValue(bookFolder)
      return {
        name,
        kind: input.kind,
        fingerprint: importFingerprint(["user-seed", book.text, seed]),
        characters: book.characters,
        parts: [{ index: 0, title: seeds.seedTitle, text: book.text, sourceStart: 0, sourceEnd: book.text.length }],
        warnings: [seed ? IMPORT_MESSAGES.seedExists : IMPORT_MESSAGES.seedNew],
        seed,
      }
    }
    const fingerprint = importFingerprint([input.kind, input.split ?? "auto", input.startNumber ?? null, book.text])
    const { parts, warnings } = splitImportText(book.text, book.title, input, application, bookName)
    const headers = (await entries.listNovelEntryHeaders(bookFolder, input.kind, { readOnly: true })).entries
    for (const part of parts) {
      const saved = headers.find((header) => savedAs(header, fingerprint, part))
      if (saved) {
        part.existingId = saved.id
        delete part.conflict
        continue
      }
      if (part.chapterNumber !== undefined) {
        const taken = headers.find((header) => header.variables.chapterNumber === part.chapterNumber)
        if (taken) part.conflict = IMPORT_MESSAGES.chapterTaken(part.chapterNumber, taken.title)
      }
      if (ENTITY_KINDS.includes(input.kind)) {
        const same = headers.find((header) => header.title === part.title.trim())
        if (same) part.conflict = IMPORT_MESSAGES.sameName(part.title)
      }
    }
    return { name, kind: input.kind, fingerprint, characters: book.characters, parts, warnings }
  }

  async function commit(bookFolder: string, raw: unknown, fingerprint: unknown): Promise<ImportResult> {
    const preview = await previewWith(bookFolder, raw)
    if (preview.fingerprint !== fingerprint) throw refuse(IMPORT_MESSAGES.fingerprint)
    if (preview.parts.some((part) => part.conflict !== undefined)) throw refuse(IMPORT_MESSAGES.conflicts)
    const result: ImportResult = { created: [], updated: [], skipped: [], failed: [] }
    const importSource = (part: ImportPart) => ({
      fingerprint: preview.fingerprint,
      part: part.index,
      start: part.sourceStart,
    })
    if (preview.seed !== undefined) {
      const part = preview.parts[0]!
      const expected = preview.seed ? { id: preview.seed.id, revision: preview.seed.revision } : null
      const saved = await seeds!.saveUserInspirationSeed(bookFolder, part.text, {
        expected,
        importSource: importSource(part),
      })
      ;(preview.seed ? result.updated! : result.created).push({ id: saved.id, title: saved.title })
      await follow(bookFolder, preview.kind, result)
      return result
    }
    for (const part of preview.parts) {
      if (part.existingId) {
        result.skipped.push({ id: part.existingId, title: part.title })
        continue
      }
      try {
        const variables: Record<string, unknown> = { importSource: importSource(part) }
        if (part.chapterNumber !== undefined) variables.chapterNumber = part.chapterNumber
        const body =
          preview.kind === "chapter-outline"
            ? chapterDraftBody(part.text, `${preview.fingerprint}-${part.index}`, application)
            : part.text
        const saved = await lock.withNovelProjectMutationLock(bookFolder, async () => {
          const prepared = await entries.prepareNovelEntryWrite({
            projectDirectory: bookFolder,
            kind: preview.kind,
            title: part.title,
            body,
            variables,
          })
          return (await entries.commitPreparedNovelEntryWrite(prepared)).entry
        })
        result.created.push({ id: saved.id, title: saved.title })
      } catch (error) {
        result.failed.push({ title: part.title, message: error instanceof Error ? error.message : String(error) })
      }
    }
    // A retry of an import whose parts are all saved still lets the workflow follow them.
    if (result.created.length > 0 || result.skipped.length > 0) await follow(bookFolder, preview.kind, result)
    return result
  }

  /**
   * The step after saved parts (ledgers, rewrite tickets). Its failure does not undo or deny the saves: the result
   * says the workflow did not follow, and a retry skips the saved parts and runs the step again.
   */
  async function follow(bookFolder: string, kind: ImportKind, result: ImportResult): Promise<void> {
    try {
      await options.afterImport?.(bookFolder, kind)
    } catch (error) {
      const reason = error instanceof Error && error.message !== "" ? error.message : String(error)
      result.failed.push({
        title: IMPORT_MESSAGES.notFollowedTitle,
        message: IMPORT_MESSAGES.notFollowed(/[。！？]$/.test(reason) ? reason : `${reason}。`),
      })
    }
  }

  async function processDocumentImport(bookFolder: string, command: ImportCommand): Promise<unknown> {
    const type = typeof command?.type === "string" ? command.type : ""
    if (type.startsWith("extraction-")) {
      if (!options.extraction) throw refuse(IMPORT_MESSAGES.command)
      return options.extraction(bookFolder, command)
    }
    if (type === "preview") return previewWith(bookFolder, (command as { input: unknown }).input)
    if (type === "import") {
      const { input, fingerprint } = command as { input: unknown; fingerprint: unknown }
      return commit(bookFolder, input, fingerprint)
    }
    throw refuse(IMPORT_MESSAGES.command)
  }

  return { previewDocumentImport: previewWith, processDocumentImport }
}
