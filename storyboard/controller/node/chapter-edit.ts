/**
 * A user's edit of one novel chapter: the new text takes the place of the chapter's body in its document, the
 * document's revision rises, and every chapter of that document is carried to the new revision with its range
 * shifted by the change in length. The chapter record the editor began from must still be the one the work holds.
 */

import type { Row } from "#foundation/row.ts"
import { sameNovelChapterSource } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { type NovelChapter, normalizeNovelChapterBody } from "./chapter-headings.ts"
import { loadDocumentText, storeDocumentText } from "./source-commands.ts"

export const CHAPTER_EDIT_MESSAGES = {
  changed: "章节已变化，请重新读取后修改。",
  empty: "本章正文不能为空。",
  title: "章节标题无效。",
} as const

/** The chapter ids an edit names, for locking their ledgers before the write. */
export const chapterEditIds = (command: Row): string[] =>
  Array.isArray(command.chapters)
    ? command.chapters.map((chapter) => String((chapter as Row | undefined)?.id ?? "")).filter((id) => id !== "")
    : []

export async function applyChapterEdit(directory: string, project: StoryboardProject, command: Row): Promise<void> {
  const records = Array.isArray(command.chapters) ? (command.chapters as unknown[]) : []
  if (records.length !== 1 || typeof records[0] !== "object" || records[0] === null) {
    throw new Error(CHAPTER_EDIT_MESSAGES.changed)
  }
  const sent = records[0] as Row
  const chapters = (project.chapters ?? []) as NovelChapter[]
  const chapter = chapters.find((item) => item.id === sent.id)
  const document = ((project.documents ?? []) as Row[]).find((item) => item.id === chapter?.documentId)
  if (
    chapter === undefined ||
    document === undefined ||
    document.kind === "screenplay" ||
    !sameNovelChapterSource(sent, chapter) ||
    chapter.documentRevision !== document.revision
  ) {
    throw new Error(CHAPTER_EDIT_MESSAGES.changed)
  }
  if (typeof command.text !== "string" || command.text.trim() === "") throw new Error(CHAPTER_EDIT_MESSAGES.empty)
  if (command.title !== undefined && (typeof command.title !== "string" || command.title.trim() === "")) {
    throw new Error(CHAPTER_EDIT_MESSAGES.title)
  }
  const old = await loadDocumentText(directory, document)
  if (chapter.end > old.length || chapter.start > chapter.end) throw new Error(CHAPTER_EDIT_MESSAGES.changed)
  // The heading lines before the body stay; only the body is the editor's text.
  const from = typeof chapter.bodyStart === "number" ? chapter.bodyStart : chapter.start
  const text = `${old.slice(0, from)}${command.text}${old.slice(chapter.end)}`
  const shift = text.length - old.length
  const revision = Number(document.revision) + 1
  document.text = text
  document.revision = revision
  delete document.textFile
  project.chapters = chapters.map((item) => {
    if (item.documentId !== document.id) return item
    if (item.id === chapter.id) {
      const title = typeof command.title === "string" ? command.title.trim() : item.title
      return normalizeNovelChapterBody(text, { ...item, title, documentRevision: revision, end: item.end + shift })
    }
    const after = item.start >= chapter.end
    return {
      ...item,
      documentRevision: revision,
      ...(after ? { start: item.start + shift, end: item.end + shift } : {}),
      ...(after && typeof item.bodyStart === "number" ? { bodyStart: item.bodyStart + shift } : {}),
    }
  })
  await storeDocumentText(directory, document)
}
