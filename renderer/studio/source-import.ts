/**
 * Bringing a source document into the open storyboard work: the title guess, the checks of a chosen file and of a
 * submission, and the import controller. Every controller operation reads the work first and sends its write with
 * that read's revision, so the controller refuses a write prepared against an older work.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardCommandBody, StoryboardExecute } from "./storyboard-rules.ts"
import { storyboardEpisodes } from "./storyboard-rules.ts"

export type ImportTarget = "novel" | "screenplay"

export interface ImportOptions {
  readonly importMode?: "append" | undefined
  readonly documentId?: string | undefined
  readonly chapterRange?: { readonly start: number; readonly end: number } | undefined
}

/** The file a choice hands over: its name, size and a way to read its bytes. */
export interface ImportFile {
  readonly name: string
  readonly size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

/** What the dialog hands over for a file and for pasted text; a truthy answer means the import went through. */
export type FileSubmission = (file: ImportFile, target: ImportTarget, options: ImportOptions) => Promise<unknown>
export type TextSubmission = (
  input: { readonly name: string; readonly text: string },
  target: ImportTarget,
  options: ImportOptions,
) => Promise<unknown>

export interface SourceImportApi {
  execute: StoryboardExecute
}

export const MAX_IMPORT_BYTES = 32 * 1024 * 1024
/** The desktop's reader refuses a longer text (counted in UTF-16 units), whatever the file's size. */
export const MAX_IMPORT_CHARACTERS = 8_000_000

export const SOURCE_IMPORT_MESSAGES = {
  limits: `每份文件最大 ${MAX_IMPORT_BYTES / 1024 / 1024} MB，正文最多 ${MAX_IMPORT_CHARACTERS / 10_000} 万字符（UTF-8 中文 TXT 约 ${(MAX_IMPORT_CHARACTERS * 3) / 1_000_000} MB）。`,
  several: "请每次导入一份文档，可包含整本小说或多集剧本。",
  none: "请选择一份 EPUB、Word、TXT 或 MD 文档。",
  format: "小说支持 EPUB、Word（.docx）、TXT 和 MD；旧版 .doc 请先另存为 .docx。",
  epub: "EPUB 请先选择“小说”，导入原文后再按章节改编剧本。",
  size: "请选择非空文档，文件最大 32 MB。",
  noFile: "请先选择一份文档。",
  blank: "请先粘贴小说正文。",
  appendChoice: "请选择要补充的已有小说。",
  range: "请填写有效的起止章号，结束章号不能小于起始章号。",
  failed: "导入未完成，内容已保留，请重试。",
  appendChanged: "要补充的小说已变化，请重新选择已有小说。",
  notSaved: "原文或章节尚未完成保存，请重新导入。",
  screenplayFields: "请填写剧本名称和正文。",
  screenplayRemoved: "原剧本文件已移除，请重新选择。",
  queued: "这份文件已在后台队列中，可在下方查看进度。",
  submitted: "已提交后台整理分集。剧本保存后可前往分镜安排片段和镜头时间。",
} as const

export const PASTED_NOVEL_NAME = "粘贴的小说"

const NUMERAL_LINE = /^[0-9〇零一二三四五六七八九十百千两]+$/u
const FILE_SUFFIX = /\.(?:txt|md|docx|doc|epub)$/i

/** A title for a novel from its first book-title marks, else its first line, else its file name. */
export function guessNovelTitle(text: string, fileName: string): string {
  const marked = /《([^》]{1,30})》/u.exec(text)?.[1]?.trim()
  if (marked) return marked
  const first = text
    .split(/\r?\n/)
    .map((line) =>
      line
        .trim()
        .replace(/^#{1,6}\s*/, "")
        .trim(),
    )
    .find((line) => line !== "")
  if (first !== undefined && [...first].length <= 30 && !NUMERAL_LINE.test(first)) return first
  return fileName.replace(FILE_SUFFIX, "").trim() || "未命名小说"
}

const extensionOf = (name: string) => /\.(epub|docx|txt|md)$/i.exec(name)?.[1]?.toLowerCase()

/** The refusal of a file choice, or nothing when the one file may be imported for the target. */
export function fileChoiceRefusal(files: ReadonlyArray<ImportFile>, target: ImportTarget): string | undefined {
  if (files.length !== 1) return files.length > 1 ? SOURCE_IMPORT_MESSAGES.several : SOURCE_IMPORT_MESSAGES.none
  const file = files[0]!
  const extension = extensionOf(file.name)
  if (extension === undefined) return SOURCE_IMPORT_MESSAGES.format
  if (extension === "epub" && target !== "novel") return SOURCE_IMPORT_MESSAGES.epub
  if (file.size <= 0 || file.size > MAX_IMPORT_BYTES) return SOURCE_IMPORT_MESSAGES.size
  return undefined
}

export const isEpub = (name: string) => extensionOf(name) === "epub"

/** The chapter range of two number fields: none when both are empty, a refusal when they make no range. */
export function chapterRangeOf(
  start: string,
  end: string,
): { readonly range?: { start: number; end: number }; readonly refusal?: string } {
  if (start.trim() === "" && end.trim() === "") return {}
  const first = Number(start)
  const last = Number(end)
  const valid =
    start.trim() !== "" &&
    end.trim() !== "" &&
    Number.isSafeInteger(first) &&
    Number.isSafeInteger(last) &&
    first >= 1 &&
    last >= first
  return valid ? { range: { start: first, end: last } } : { refusal: SOURCE_IMPORT_MESSAGES.range }
}

/** The first 32 hexadecimal digits of the SHA-256 of the text's UTF-8 bytes, by the platform digest. */
async function digest32(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text))
  return [...new Uint8Array(digest)]
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .slice(0, 32)
}

const pastedNovelId = async (text: string) => `source-novel-${await digest32(text.trim())}`

function base64Of(bytes: Uint8Array): string {
  let binary = ""
  const step = 0x8000
  for (let index = 0; index < bytes.length; index += step)
    binary += String.fromCharCode(...bytes.subarray(index, index + step))
  return btoa(binary)
}

const optionFields = (options: ImportOptions): Row => ({
  ...(options.importMode === "append" ? { importMode: "append" } : {}),
  ...(options.chapterRange !== undefined ? { chapterRange: { ...options.chapterRange } } : {}),
})

/** The document a write added or raised, compared with the read before it. */
function changedDocument(before: Row, after: Row, kind: ImportTarget): Row | undefined {
  const previous = new Map(rows(before.documents).map((document) => [document.id, document]))
  return rows(after.documents).find((document) => {
    if ((document.kind === "screenplay") !== (kind === "screenplay")) return false
    const older = previous.get(document.id)
    return older === undefined || Number(document.revision ?? 0) > Number(older.revision ?? 0)
  })
}

/**
 * The stored novel must carry its text and at least one chapter. A written work reports the text of a stored
 * document by its length (`characters`, the text itself being in the document's own file); an inline `text` counts
 * as well.
 */
function requireStoredNovel(after: unknown, sourceId: string | undefined): string {
  const work = isRow(after) ? after : {}
  const document = rows(work.documents).find((item) => item.id === sourceId)
  const text =
    (typeof document?.text === "string" && document.text !== "") ||
    (typeof document?.characters === "number" && document.characters > 0)
  const chapters = rows(work.chapters).some((chapter) => chapter.documentId === sourceId)
  if (sourceId === undefined || !text || !chapters) throw new Error(SOURCE_IMPORT_MESSAGES.notSaved)
  return sourceId
}

interface PastedEpisode {
  readonly applicationId: "user-script"
  readonly projectId: string
  readonly projectName: string
  readonly entryId: string
  readonly revision: 1
  readonly number: number
  readonly title: string
  readonly body: string
  readonly synopsis: ""
}

const nextEpisodeNumber = (work: Row) =>
  Math.max(
    0,
    ...storyboardEpisodes(work as never).map((episode) => {
      const number = isRow((episode as Row).source) ? Number(((episode as Row).source as Row).number) : Number.NaN
      return Number.isFinite(number) ? number : 0
    }),
  ) + 1

export function createSourceImport(
  api: SourceImportApi,
  projectId: string,
  randomUUID: () => string = () => crypto.randomUUID(),
) {
  let pendingBatch: { readonly key: string; readonly id: string } | undefined
  let pendingEpisode: PastedEpisode | undefined

  const read = async (): Promise<Row> => {
    const work = await api.execute({ type: "read", projectId })
    return isRow(work) ? work : {}
  }
  const send = (work: Row, command: StoryboardCommandBody) =>
    api.execute({ ...command, projectId, expectedRevision: work.revision })

  const appendTarget = (work: Row, options: ImportOptions) => {
    const document = rows(work.documents).find((item) => item.id === options.documentId)
    if (document === undefined || document.kind === "screenplay" || document.origin !== undefined)
      throw new Error(SOURCE_IMPORT_MESSAGES.appendChanged)
  }

  async function text(
    input: { readonly name: string; readonly text: string },
    target: ImportTarget,
    options: ImportOptions = {},
  ): Promise<string | undefined> {
    const work = await read()
    if (target === "screenplay") {
      const title = input.name.trim()
      if (title === "" || input.text.trim() === "") throw new Error(SOURCE_IMPORT_MESSAGES.screenplayFields)
      if (pendingEpisode === undefined || pendingEpisode.title !== input.name || pendingEpisode.body !== input.text)
        pendingEpisode = {
          applicationId: "user-script",
          projectId,
          projectName: typeof work.title === "string" ? work.title : "",
          entryId: randomUUID(),
          revision: 1,
          number: nextEpisodeNumber(work),
          title: input.name,
          body: input.text,
          synopsis: "",
        }
      const sent = pendingEpisode
      await send(work, { type: "import", episodes: [sent] })
      if (pendingEpisode === sent) pendingEpisode = undefined
      return undefined
    }
    const body = input.text.trim()
    if (body === "") throw new Error(SOURCE_IMPORT_MESSAGES.blank)
    const name = input.name.trim() || guessNovelTitle(body, PASTED_NOVEL_NAME)
    if (options.importMode === "append") appendTarget(work, options)
    const sourceId = options.importMode === "append" ? options.documentId! : await pastedNovelId(body)
    const after = await send(work, {
      type: "source-document",
      documentId: sourceId,
      name,
      format: "txt",
      kind: "novel",
      text: body,
      ...optionFields(options),
    })
    return requireStoredNovel(after, sourceId)
  }

  async function startScreenplay(sourceId: string): Promise<string> {
    const work = await read()
    const document = rows(work.documents).find((item) => item.id === sourceId)
    if (document === undefined) throw new Error(SOURCE_IMPORT_MESSAGES.screenplayRemoved)
    const plan = rows(work.plan)
    const ticket = plan.findLast((task) => {
      const taskWork = isRow(task.work) ? task.work : {}
      const state = isRow(taskWork.importState) ? taskWork.importState : {}
      return (
        taskWork.action === "import-screenplay" &&
        taskWork.documentId === sourceId &&
        state.documentRevision === document.revision
      )
    })
    if (ticket !== undefined) {
      const status = ticket.status
      const dependencies = Array.isArray(ticket.dependsOn) ? ticket.dependsOn : []
      const ready = dependencies.every((id) => plan.some((task) => task.id === id && task.status === "done"))
      if ((status === "pending" || status === "working" || status === "stopping") && ready)
        return SOURCE_IMPORT_MESSAGES.queued
      if (status === "stopped" || status === "failed") {
        await send(work, {
          type: "production-control",
          action: status === "stopped" ? "resume" : "retry",
          taskIds: [ticket.id],
        })
        return SOURCE_IMPORT_MESSAGES.submitted
      }
    }
    const key = [projectId, sourceId, String(document.revision)].join(":")
    if (pendingBatch?.key !== key) pendingBatch = { key, id: randomUUID() }
    const batch = pendingBatch
    await send(work, { type: "production-import", sourceId, batchId: batch.id })
    if (pendingBatch === batch) pendingBatch = undefined
    return SOURCE_IMPORT_MESSAGES.submitted
  }

  /**
   * One checked file: a novel answers its stored document's id; a screenplay is stored, then queued, and answers
   * the queueing's notice.
   */
  async function file(
    chosen: ImportFile,
    target: ImportTarget,
    options: ImportOptions = {},
  ): Promise<{ readonly sourceId: string; readonly notice?: string }> {
    const refusal = fileChoiceRefusal([chosen], target)
    if (refusal !== undefined) throw new Error(refusal)
    const bytes = new Uint8Array(await chosen.arrayBuffer())
    if (bytes.length <= 0 || bytes.length > MAX_IMPORT_BYTES) throw new Error(SOURCE_IMPORT_MESSAGES.size)
    const work = await read()
    const append = target === "novel" && options.importMode === "append"
    if (append) appendTarget(work, options)
    const after = await send(work, {
      type: "source-document",
      ...(append ? { documentId: options.documentId } : {}),
      name: chosen.name,
      format: extensionOf(chosen.name),
      kind: target,
      originalData: base64Of(bytes),
      ...(target === "novel" ? optionFields(options) : {}),
    })
    const answer = isRow(after) ? after : {}
    const sourceId = append ? options.documentId : changedDocument(work, answer, target)?.id
    if (target === "novel") return { sourceId: requireStoredNovel(answer, sourceId as string | undefined) }
    if (typeof sourceId !== "string") throw new Error(SOURCE_IMPORT_MESSAGES.notSaved)
    return { sourceId, notice: await startScreenplay(sourceId) }
  }

  return { text, file, startScreenplay }
}
