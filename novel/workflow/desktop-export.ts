/**
 * The export operations of the novel desktop API: gather a whole-book source, order its chapters, encode, ask the
 * host for a destination and write there (never over the book's own files).
 */
import { join } from "node:path"
import { safeFileName } from "#foundation/markdown-authority.ts"
import {
  chunkDocument,
  formatChapterDisplayTitle,
  projectChunkBody,
  readProducedChapterBody,
} from "#novel/store/chapter-body.ts"
import {
  chaptersByNumbering,
  DocumentExportError,
  EXPORTS_FOLDER,
  type ExportFormat,
  type ExportSection,
  encodeDocumentExport,
  orderedChapters,
  type PreparedNovelExport,
  writePreparedNovelExport,
} from "#novel/store/document-export.ts"
import type { NovelEntry } from "#novel/store/entry-file.ts"
import { screenplayDocumentType } from "#novel/store/entry-slots.ts"
import { NOVEL_BOOK_MISSING } from "#novel/store/errors.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"

export type NovelExportSource = "chapter-outline" | "chapter" | "humanized" | "script" | "script-humanized"

/**
 * Each label serves twice: it opens the messages about an export with no chapters, and it ends the
 * suggested file name.
 */
const SOURCE_LABELS: Readonly<Record<NovelExportSource, string>> = {
  "chapter-outline": "章节创作稿",
  chapter: "正文",
  humanized: "去除AI感",
  script: "剧本",
  "script-humanized": "剧本去除AI感",
}

const EXPORT_REQUEST_MESSAGES = {
  source: "导出来源无效。",
  format: "导出格式无效。",
  empty: (label: string) => `${label}没有可导出的章节。`,
  onlyUnnumbered: (label: string, titles: readonly string[]) =>
    `${label}没有可导出的章节：${titles.map((title) => `“${title}”`).join("、")}没有章号，排不进整本顺序。`,
} as const

export interface ExportRequest {
  projectDirectory: string
  source: string
  format: string
}

export type DestinationChooser = (request: {
  title: string
  defaultPath: string
  format: ExportFormat
}) => Promise<string | null | undefined>

export interface DesktopExportOptions {
  store: NovelProjectStore
  /** The novel application's older edition has no "script-humanized" source. */
  edition?: () => string | undefined
  chooseDestination?: DestinationChooser
}

/**
 * The sources a request may name. A rewrite book has two whatever its edition; a novel book has
 * four, and a fifth only when the edition is exactly "3.0", so an undefined edition gets four.
 */
function sourcesOf(application: NovelProjectStore["application"], edition: string | undefined): NovelExportSource[] {
  if (application === "rewrite") return ["chapter-outline", "chapter"]
  const sources: NovelExportSource[] = ["chapter-outline", "chapter", "humanized", "script"]
  if (edition === "3.0") sources.push("script-humanized")
  return sources
}

function isFormat(value: string): value is ExportFormat {
  return value === "txt" || value === "md" || value === "docx"
}

/**
 * Builds one chapter of the export, titled from its number and entry title. An outline entry gives
 * only its produced chapter text and a humanized one the projection of its chunked body; "chapter"
 * and "script" bodies go out as stored.
 */
function section(
  source: NovelExportSource,
  entry: NovelEntry,
  chapterNumber: number,
  application: "novel" | "rewrite",
): ExportSection {
  const title = formatChapterDisplayTitle(chapterNumber, entry.title)
  if (source === "chapter-outline") return { title, body: readProducedChapterBody(entry.body, application) }
  if (source === "humanized" || source === "script-humanized") {
    return { title, body: projectChunkBody(entry.body, source === "humanized" ? "humanized" : "script", chapterNumber) }
  }
  return { title, body: entry.body }
}

export function createDesktopNovelExport(options: DesktopExportOptions) {
  const { store } = options

  // Both humanized sources are stored under the one kind "humanized", so the listing asks for that
  // kind and the purpose of each entry's chunk document tells them apart afterwards.
  async function collect(projectDirectory: string, source: NovelExportSource): Promise<NovelEntry[]> {
    const kind = source === "script-humanized" ? "humanized" : source
    const listed = (await store.entries.listNovelEntries(projectDirectory, kind, { readOnly: true })).entries
    // Script entries that carry a screenplay document type are left out, so only the remaining
    // ones are ordered as chapters.
    if (source === "script") return listed.filter((entry) => !screenplayDocumentType(entry.kind, entry.variables))
    if (kind !== "humanized" || store.application === "rewrite") return listed
    const purpose = source === "script-humanized" ? "script" : "humanized"
    // An entry without a chunk document counts as "humanized": it appears in that export and never
    // in "script-humanized".
    return listed.filter((entry) => (chunkDocument(entry.variables)?.purpose ?? "humanized") === purpose)
  }

  // Source and format are checked before the book is read, so a bad request fails without touching
  // the store. The result holds the encoded data in memory; nothing is written here.
  async function prepareNovelExport(request: ExportRequest): Promise<PreparedNovelExport> {
    const { projectDirectory, source, format } = request
    if (!(sourcesOf(store.application, options.edition?.()) as string[]).includes(source)) {
      throw new DocumentExportError(EXPORT_REQUEST_MESSAGES.source)
    }
    if (!isFormat(format)) throw new DocumentExportError(EXPORT_REQUEST_MESSAGES.format)
    const manifest = await store.manifests.readLarkspanProjectManifest(projectDirectory)
    if (!manifest) throw new DocumentExportError(NOVEL_BOOK_MISSING)
    // The cast holds because the source was found among the allowed ones above.
    const exportSource = source as NovelExportSource
    const label = SOURCE_LABELS[exportSource]
    const { numbered, unnumbered } = chaptersByNumbering(await collect(projectDirectory, exportSource))
    const ordered = orderedChapters(numbered, label)
    // Unnumbered entries alone do not make an export. With none at all the message says the source
    // is empty; with, say, one entry titled “序章” and no number, it names that title, so the user
    // knows which entry lacks a number.
    if (ordered.length === 0) {
      const titles = unnumbered.map((entry) => entry.title)
      const message =
        titles.length === 0
          ? EXPORT_REQUEST_MESSAGES.empty(label)
          : EXPORT_REQUEST_MESSAGES.onlyUnnumbered(label, titles)
      throw new DocumentExportError(message)
    }
    const sections = ordered.map(({ entry, chapterNumber }) =>
      section(exportSource, entry, chapterNumber, store.application),
    )
    // Only the two script sources of a novel book are encoded as structured text.
    const structured = store.application === "novel" && (source === "script" || source === "script-humanized")
    return {
      projectDirectory,
      format,
      data: encodeDocumentExport(manifest.name, sections, format, { structured }),
      projectName: manifest.name,
      suggestedFileName: safeFileName(`${manifest.name}-${label}`),
      chapterCount: ordered.length,
      leftOut: unnumbered.map((entry) => entry.title),
    }
  }

  // Preparation comes first, so an invalid or empty export throws before the user is asked for a
  // destination.
  async function exportNovel(projectDirectory: string, source: string, format: string) {
    const prepared = await prepareNovelExport({ projectDirectory, source, format })
    // For a book named 长夜 exported from "chapter" as docx, the proposed file is 长夜-正文.docx in the
    // book's exports folder, provided safeFileName leaves the name unchanged.
    const chosen = await options.chooseDestination?.({
      title: `导出${prepared.projectName}`,
      defaultPath: join(projectDirectory, EXPORTS_FOLDER, `${prepared.suggestedFileName}.${prepared.format}`),
      format: prepared.format,
    })
    const leftOut = prepared.leftOut ?? []
    // A host without a chooser, a dismissed dialog and an empty path all end here as canceled,
    // with nothing written; the chapter count and left-out titles are still answered.
    if (!chosen) return { canceled: true as const, filePath: null, chapterCount: prepared.chapterCount, leftOut }
    const filePath = await writePreparedNovelExport(prepared, chosen)
    return { canceled: false as const, filePath, chapterCount: prepared.chapterCount, leftOut }
  }

  return { prepareNovelExport, exportNovel }
}
