/**
 * Line ranges and sent messages turned back into the composer's prompt: the
 * file selection of a selected range, and a user message's parts as prompt
 * parts (its pills where their mentions stood in the text) for editing again.
 */
import type { FileSelection, Prompt, PromptPart } from "#renderer/composer/prompt.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import type { PromptStateValue } from "#renderer/workspace/prompt.ts"

/** Whole lines, first to last, whichever way the range was dragged. */
export const selectionFromLines = (range: SelectedLineRange): FileSelection => ({
  startLine: Math.min(range.start, range.end),
  startChar: 0,
  endLine: Math.max(range.start, range.end),
  endChar: 0,
})

/**
 * Adds without looking for an equal entry; keeping the list free of repeats is left to the
 * context's own add.
 */
export const addSelectionToContext = (prompt: PromptStateValue, path: string, selection: FileSelection): void => {
  prompt.context.add({ type: "file", path, selection })
}

/**
 * One loose shape for text, file and agent parts, so nearly every field is optional and has to be
 * checked before use. The mention's place depends on the type: a file part keeps it under
 * source.text, an agent part directly in source as value, start and end.
 */
export interface MessagePart {
  readonly type: string
  readonly text?: string
  readonly synthetic?: boolean
  readonly mime?: string
  readonly filename?: string
  readonly url?: string
  readonly name?: string
  readonly id?: string
  readonly source?: {
    readonly type?: string
    readonly path?: string
    readonly clientName?: string
    readonly uri?: string
    readonly value?: string
    readonly start?: number
    readonly end?: number
    readonly text?: { readonly value: string; readonly start: number; readonly end: number }
  }
}

/**
 * Trailing slashes are cut from the directory first, so "/p" and "/p/" behave alike. The slash
 * added back in the test keeps "/pq/a.md" from counting as inside "/p". A path outside the
 * directory is returned unchanged.
 */
const relative = (path: string, directory: string): string => {
  const base = directory.replace(/\/+$/, "")
  return path.startsWith(`${base}/`) ? path.slice(base.length + 1) : path
}
const pathOfUrl = (url: string): string => (url.startsWith("file://") ? decodeURI(url.slice("file://".length)) : url)

/**
 * Collects pills and images in one pass, sorts the pills by position, then walks the text once,
 * filling the gaps between pills with text parts. The offsets in the result refer to the original
 * text, so the text and pill parts join up without holes.
 */
export const extractPromptFromParts = (
  parts: ReadonlyArray<MessagePart>,
  options: { readonly directory: string },
): Prompt => {
  // Mention offsets are measured against this one text. Synthetic notes are passed over; without a
  // typed text it is empty, and a mention with a non-empty value then fails the comparison below.
  const text = parts.find((part) => part.type === "text" && !part.synthetic)?.text ?? ""
  const pills: Array<{ start: number; end: number; part: PromptPart }> = []
  const images: PromptPart[] = []
  for (const part of parts) {
    const mention = part.type === "file" ? part.source?.text : part.type === "agent" ? part.source : undefined
    // Has to come before the mention check: an inline image may have no mention in the text, and
    // would be dropped there.
    if (part.type === "file" && part.url?.startsWith("data:") && part.mime?.startsWith("image/")) {
      images.push({
        type: "image",
        id: part.id ?? part.url,
        filename: part.filename,
        mime: part.mime,
        dataUrl: part.url,
      })
      continue
    }
    if (!mention || mention.start === undefined || mention.end === undefined) continue
    // Drops a mention whose recorded range no longer holds its value, so a pill never replaces
    // unrelated text. A missing value counts as empty and matches only an empty slice.
    if (text.slice(mention.start, mention.end) !== (mention.value ?? "")) continue
    const content = mention.value ?? ""
    const placed = { start: mention.start, end: mention.end }
    if (part.type === "file" && part.source?.type === "resource") {
      // A tool server's resource keeps its own address, so a resend asks the same server for it.
      const uri = part.source.uri ?? part.url ?? ""
      // The range is spread twice: on the outer object for sorting and walking, and on the part
      // itself for the prompt. The same uri serves as path and source address.
      pills.push({
        ...placed,
        part: {
          type: "file",
          path: uri,
          mime: part.mime,
          filename: part.filename,
          content,
          url: part.url ?? uri,
          source: {
            type: "resource",
            text: { value: content, ...placed },
            clientName: part.source.clientName ?? "",
            uri,
          },
          ...placed,
        },
      })
    } else if (part.type === "file")
      pills.push({
        ...placed,
        part: {
          type: "file",
          path: relative(part.source?.path ?? pathOfUrl(part.url ?? ""), options.directory),
          mime: part.mime,
          filename: part.filename,
          content,
          ...placed,
        },
      })
    else pills.push({ ...placed, part: { type: "agent", name: part.name ?? "", content, ...placed } })
  }
  // Pills arrive in the order of the message's parts, while the walk below only moves forward
  // through the text.
  pills.sort((a, b) => a.start - b.start)
  const prompt: PromptPart[] = []
  let at = 0
  for (const pill of pills) {
    // Skips a pill that begins inside one already placed: after a pill at 2 to 9, one starting at
    // 5 is dropped and the text stays covered once.
    if (pill.start < at) continue
    if (pill.start > at) prompt.push({ type: "text", content: text.slice(at, pill.start), start: at, end: pill.start })
    prompt.push(pill.part)
    at = pill.end
  }
  // Adds the text after the last pill. With neither text nor pills it still adds one empty part
  // from 0 to 0, so the prompt is never an empty array, even for a message of images alone.
  if (at < text.length || prompt.length === 0)
    prompt.push({ type: "text", content: text.slice(at), start: at, end: text.length })
  return [...prompt, ...images]
}
