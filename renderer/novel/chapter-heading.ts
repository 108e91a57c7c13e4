/**
 * A chapter's number is its place in the book: its stable id and slot are the number's, and the store refuses to move
 * a numbered chapter to another one. The editor's heading may name the number, but an edit of it cannot renumber
 * the chapter, so a heading that names another number is held back with the reason instead of being saved as a title
 * the list, the page title and every export would contradict.
 */
import { numeral } from "#novel/store/numeral.ts"
import type { WorkspaceDocument } from "./workspace-directory.ts"

/** The number an open chapter-like entry's heading has to keep, and the unit its display title counts in. */
export interface HeadingNumber {
  readonly number: number
  readonly unit: "章" | "集"
}

/** What a draft needs of itself to be checked. */
interface HeadedDraft {
  readonly title: string
  readonly heading?: HeadingNumber | undefined
}

/** The number the open document's heading keeps; nothing for an entry the list shows by its plain title. */
export function headingNumberOf(document: WorkspaceDocument | undefined): HeadingNumber | undefined {
  const number = document?.chapterNumber
  if (document?.displayTitle === undefined || number === undefined || !Number.isSafeInteger(number) || number < 1)
    return undefined
  return { number, unit: document.displayTitle.startsWith(`第 ${number} 集`) ? "集" : "章" }
}

// The labels the display title replaces by the entry's own number (an episode title may count in chapters too).
const LABELS = {
  章: /^第\s*([零〇一二两三四五六七八九十百千万0-9]+)\s*章/u,
  集: /^第\s*([零〇一二两三四五六七八九十百千万0-9]+)\s*[集章]/u,
} as const

/** Why the draft cannot be saved as it is, or nothing when its heading names no number or the entry's own. */
export function headingNumberRefusal(draft: HeadedDraft): string | undefined {
  const { heading } = draft
  if (heading === undefined) return undefined
  const label = LABELS[heading.unit].exec(draft.title.trim())
  if (label === null || numeral(label[1]!) === heading.number) return undefined
  const own = `第 ${heading.number} ${heading.unit}`
  return `章号不在标题里修改：这是${own}，标题写成了「${label[0]}」。请改回${own}或去掉标题里的章号，再保存。`
}
