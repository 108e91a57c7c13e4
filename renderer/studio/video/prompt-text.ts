/**
 * The text rules of a fragment's prompt field: which mentions are tokens, the "@" list's trigger, inserting a
 * chosen mention, and what a paste inserts.
 */

export interface PromptMaterial {
  readonly kind: "image" | "video" | "audio"
  readonly mediaId: string
  readonly mention: string
  readonly name: string
  readonly label: string
  readonly duration?: number | undefined
  readonly sourceURL?: string | undefined
}

export type PromptPart =
  | { readonly type: "text"; readonly content: string; readonly start: number; readonly end: number }
  | {
      readonly type: "file"
      readonly path: string
      readonly filename: string
      readonly content: string
      readonly start: number
      readonly end: number
    }

export interface PromptSelection {
  readonly start: number
  readonly end: number
}

// All the digits that follow are read: "@图片12" never ends as "@图片1".
const MENTION = /@(?:图片|视频|音频)\d+/g

/** The prompt as parts: a mention that names one of the materials becomes a file part, everything else is text. */
export function promptParts(text: string, materials: ReadonlyArray<PromptMaterial>): PromptPart[] {
  const parts: PromptPart[] = []
  let at = 0
  for (const match of text.matchAll(MENTION)) {
    const material = materials.find((item) => item.mention === match[0])
    if (!material) continue
    const start = match.index
    if (start > at) parts.push({ type: "text", content: text.slice(at, start), start: at, end: start })
    const end = start + match[0].length
    parts.push({ type: "file", path: material.mediaId, filename: material.name, content: match[0], start, end })
    at = end
  }
  parts.push({ type: "text", content: text.slice(at), start: at, end: text.length })
  return parts
}

const TRIGGER = /@[^@\s]*$/u

/** The query of the "@" list when the text before the cursor ends in a trigger, else nothing. */
export function mentionQuery(text: string, cursor: number): string | undefined {
  const match = TRIGGER.exec(text.slice(0, cursor))
  return match ? match[0].slice(1) : undefined
}

/** The text and cursor after choosing a mention: a typed trigger (or the selection) gives way to it and a space. */
export function insertMention(
  text: string,
  selection: PromptSelection,
  mention: string,
): { text: string; cursor: number } {
  const before = text.slice(0, selection.start)
  const trigger = TRIGGER.exec(before)
  const from = trigger ? trigger.index : selection.start
  const inserted = `${mention} `
  return { text: text.slice(0, from) + inserted + text.slice(selection.end), cursor: from + inserted.length }
}

/** Pasted text with CR LF and lone CR as LF, in place of the selection. */
export function pasteText(text: string, selection: PromptSelection, pasted: string): { text: string; cursor: number } {
  const clean = pasted.replace(/\r\n?/g, "\n")
  return {
    text: text.slice(0, selection.start) + clean + text.slice(selection.end),
    cursor: selection.start + clean.length,
  }
}

/** Materials whose mention, name or label holds the query; an empty query lists them all. */
export function mentionSuggestions(
  materials: ReadonlyArray<PromptMaterial>,
  query: string,
): ReadonlyArray<PromptMaterial> {
  const needle = query.trim().toLowerCase()
  if (needle === "") return materials
  return materials.filter((item) =>
    [item.mention.slice(1), item.name, item.label].some((field) => field.toLowerCase().includes(needle)),
  )
}

/** A thumbnail's time label: whole minutes and the rest's whole seconds, two digits each. */
export function materialDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`
}

/** The number of characters of a prompt, counted as code points. */
export const promptLength = (text: string) => [...text].length
