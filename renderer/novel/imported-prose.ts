/**
 * An imported chapter is edited and read as its prose (the store reads it so too): its heading, markers and columns
 * stay in the stored body, and an edit of the prose is put back between them.
 */
import { importedChapterProse, importedChapterReading, withImportedChapterProse } from "#novel/store/chapter-body.ts"
import type { NovelApplication } from "#novel/store/slot-names.ts"

interface Entry {
  readonly kind: string
}

export function createImportedProse(application: NovelApplication) {
  const parts = (entry: Entry, body: string) =>
    entry.kind === "chapter-outline" ? importedChapterProse(body, application) : undefined
  return {
    /** The text the editor shows of a body. */
    editable: (entry: Entry, body: string) => parts(entry, body)?.prose ?? body,
    /** The text the reader shows of a body: the prose, then the columns. */
    readable: (entry: Entry, body: string) => {
      const held = parts(entry, body)
      return held === undefined ? body : importedChapterReading(held)
    },
    /** The body to store once the editor's text replaced what it showed of `body`. */
    edited: (entry: Entry, body: string, text: string) => {
      const held = parts(entry, body)
      return held === undefined ? text : withImportedChapterProse(held, text, application)
    },
  }
}
