/**
 * The writes of the source and document commands: "source-document" (a novel or screenplay file brought in whole,
 * as a chapter range or appended to a local novel), "novel-opening-start", "novel-reference" and
 * "screenplay-document". Each runs inside the controller's mutation of the locked project.
 */
import { createHash } from "node:crypto"
import type { Row } from "#foundation/row.ts"
import { novelReferenceDocument, writeNovelReference, writeScreenplayDocument } from "#storyboard/pipeline/index.ts"
import type { StepBuilder } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { loadSourceRecord, save, sourceResourceFile } from "#storyboard/storage/node/index.ts"
import type { NovelChapter } from "./chapter-headings.ts"
import {
  importedNovelChapters,
  importNovelChapters,
  prepareNovelOpening,
  queueNovelOpening,
  type SourceDocumentCommand,
  saveResource,
  selectedNovelImport,
  selectSourceDocument,
  verifyNovelAppend,
} from "./novel-import.ts"

const SOURCE_COMMAND_MESSAGES = {
  openingChapter: "请选择当前小说来源中的章节后再开始首章整理。",
} as const

/**
 * These belong to the stored text, not to the document's own record; a new save must replace them
 * together.
 */
const TEXT_FIELDS = ["authorityFile", "authorityHash", "characters", "text", "textOffset"]
const documentsOf = (project: StoryboardProject) => {
  // The list is created on the project itself, so what callers push into it is kept.
  if (!Array.isArray(project.documents)) project.documents = []
  return project.documents as Row[]
}

/** Loads a document's text from its text record, once. */
export async function loadDocumentText(directory: string, document: Row): Promise<string> {
  // An empty string counts as loaded too. Loading puts the text on the document, so a project that
  // will be saved needs storeDocumentText afterwards.
  if (typeof document.text === "string") return document.text
  const text = typeof document.authorityFile === "string" ? await loadSourceRecord(directory, document) : ""
  document.text = text
  return text
}

/** Saves a document's text as its text record and leaves only the pointer and the length in the index. */
export async function storeDocumentText(directory: string, document: Row): Promise<void> {
  const text = String(document.text ?? "")
  const fields = Object.fromEntries(Object.entries(document).filter(([key]) => !TEXT_FIELDS.includes(key)))
  const reference = await save(directory, { kind: "source", ownerId: String(document.id), fields, body: text })
  // Old fields go only after the save succeeded, so a failed save keeps the text in memory; the
  // new pointer is assigned last, or this loop would delete it again.
  for (const key of TEXT_FIELDS) delete document[key]
  Object.assign(document, reference, { characters: text.length })
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/**
 * Brings one chosen source file into the project. Appending extends the novel's text and chapters,
 * another changed import replaces the text under a new revision, and a reused choice skips both.
 * Chapter and reference handling follows, then the collected files are written, and last the texts
 * still in memory move to their records.
 */
export async function applySourceDocument(
  workspace: string,
  directory: string,
  project: StoryboardProject,
  command: SourceDocumentCommand,
  now: () => number = Date.now,
): Promise<void> {
  const chosen = await selectSourceDocument(workspace, project, command)
  const { id, data, sourceKind, reused } = chosen
  const format = String(command.format)
  const name = String(command.name)
  const documents = documentsOf(project)
  let document = documents.find((item) => item.id === id)
  // Both the append and the comparison with the new text need the old text in memory.
  if (document) await loadDocumentText(directory, document)
  const at = new Date(now()).toISOString()
  // Files are written only after every check passed, so a refused import leaves no file under a name it never used.
  const files: Array<[string, Uint8Array]> = []

  if (command.importMode === "append") {
    // Taken before anything changes, because verifyNovelAppend needs the old state to hold against
    // the new one.
    const before = structuredClone(project)
    const current = document as Row
    const selection = selectedNovelImport(command)
    const oldText = String(current.text)
    // The old text must end its last line before new text follows. An old text of 3 characters
    // without a line break gets one, so the new chapters are shifted by 4; an empty text gets none
    // and shifts by 0.
    const joiner = oldText === "" || oldText.endsWith("\n") ? "" : "\n"
    const revision = Number(current.revision) + 1
    const text = `${oldText}${joiner}${selection.text}`
    const original = sourceResourceFile(project, id, name, revision, format, false, "novel")
    const textFile = sourceResourceFile(project, id, current.name, revision, "txt", digest(text))
    files.push([original, data], [textFile, Buffer.from(text, "utf8")])
    Object.assign(current, { revision, text, textFile })
    current.imports = [...((current.imports as unknown[]) ?? []), { file: original, name, format, revision, at }]
    const chapters = (project.chapters ?? []) as NovelChapter[]
    // Text is only added at the end, so the positions of existing chapters stay right and they
    // just take the new revision.
    project.chapters = [
      ...chapters.map((chapter) => (chapter.documentId === id ? { ...chapter, documentRevision: revision } : chapter)),
      ...importedNovelChapters(selection, current, oldText.length + joiner.length),
    ]
    const carried = verifyNovelAppend(before, project, id)
    project.episodes = carried.episodes
    project.plan = carried.plan
  } else if (!reused) {
    const range = command.chapterRange !== undefined
    const selection = range ? selectedNovelImport(command) : undefined
    const text = selection ? selection.text : String(command.text)
    // A stored textFile means the text was put together by an append, so even equal text counts as
    // changed here. An unchanged import adds no revision, file or import entry.
    const unchanged = document && document.text === text && document.textFile === undefined
    if (!unchanged) {
      const revision = Number(document?.revision ?? 0) + 1
      const file = sourceResourceFile(project, id, name, revision, format, false, sourceKind)
      files.push([file, data])
      const next: Row = { ...(document ?? {}), id, name, kind: sourceKind, format, file, revision, text }
      delete next.textFile
      next.imports = [...((document?.imports as unknown[]) ?? []), { file, name, format, revision, at }]
      if (document) {
        // Object.assign cannot remove a key, so textFile, already absent from next, has to be
        // deleted from the live document as well.
        Object.assign(document, next)
        delete document.textFile
      } else {
        documents.push(next)
        document = next
      }
    }
    if (selection && sourceKind === "novel") {
      const current = document as Row
      const others = ((project.chapters ?? []) as NovelChapter[]).filter((chapter) => chapter.documentId !== id)
      // Chapters of this novel survive only if they carry the current revision, as after an
      // unchanged import; otherwise they are built again from the selection.
      const kept = ((project.chapters ?? []) as NovelChapter[]).filter(
        (chapter) => chapter.documentId === id && chapter.documentRevision === current.revision,
      )
      project.chapters = [...others, ...(kept.length > 0 ? kept : importedNovelChapters(selection, current))]
      queueNovelOpening(project, id)
    }
  }
  // This stands outside the branches above, so a reused whole novel also passes through it.
  if (sourceKind === "novel" && command.chapterRange === undefined && command.importMode !== "append") {
    importNovelChapters(project, id)
  }
  const reference = typeof command.referenceText === "string" ? command.referenceText : ""
  if (sourceKind === "novel" && reference.trim() !== "") {
    // The reader's separated material only fills an empty reference; the user's own text is never replaced.
    const current = novelReferenceDocument(project)
    if (current.body.trim() === "") writeNovelReference(project, current.revision, reference)
  }
  for (const [file, bytes] of files) await saveResource(workspace, project, file, bytes)
  // This covers every document with text in memory, not just the imported one, so no full text
  // stays in the index.
  for (const item of documents) if (typeof item.text === "string") await storeDocumentText(directory, item)
}

export function applyNovelOpeningStart(project: StoryboardProject, command: Row): void {
  const documentId = String(command.documentId ?? "")
  const requested = typeof command.chapterId === "string" && command.chapterId !== "" ? command.chapterId : undefined
  const options: { requestedChapterId?: string; batchId?: string } = {}
  if (requested) options.requestedChapterId = requested
  if (typeof command.batchId === "string" && command.batchId !== "") options.batchId = command.batchId
  // Here a chapter that cannot be queued is an error, unlike after an import, where the result is
  // ignored.
  if (!queueNovelOpening(project, documentId, options)) throw new Error(SOURCE_COMMAND_MESSAGES.openingChapter)
}

export function applyNovelReference(project: StoryboardProject, command: Row): void {
  writeNovelReference(project, command.referenceRevision, command.body)
}

export function applyScreenplayDocument(project: StoryboardProject, command: Row): void {
  writeScreenplayDocument(project, command.documentType, command.documentRevision, command.body)
}

/**
 * The executor's step of an "organize-novel-opening" ticket: the first chapter's text is read into a copy of the
 * claimed project for the request; the completion checks the saved result on the project as it then stands.
 */
export function createNovelOpeningStep(directoryOf: (projectId: string) => Promise<string>): StepBuilder {
  return async ({ project, ticket }) => {
    const directory = await directoryOf(project.id)
    // Loading writes the full text onto the document, and documentsOf may add a list; neither may
    // reach the claimed project.
    const reading = structuredClone(project)
    const document = documentsOf(reading).find((item) => item.id === ticket.work?.documentId)
    if (document) await loadDocumentText(directory, document)
    const step = prepareNovelOpening(reading, ticket)
    // The reply is not passed on to the step's apply, only the current project.
    return { messages: step.messages ?? null, apply: (current) => step.apply(current) }
  }
}
