/**
 * The rules of an assistant turn's rows: which parts get a row, the runs of
 * context tools (reads, listings, searches) gathered into one row, the titles,
 * details and counters of such a row, the default open state of tool cards,
 * paced streaming text, mention ranges and the split of plural count texts.
 */

import { type Accessor, createEffect, createSignal, onCleanup, untrack } from "solid-js"
import { optionalText } from "#foundation/field-readers.ts"
import { getFilename } from "#renderer/ui/filename.ts"
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"
import type { ToolTrigger } from "./tool-props.ts"
import { record } from "./tool-props.ts"

/**
 * Fields beyond `id` and `type` are unknown, so readers must check a field's type before using it.
 */
export interface PartRecord {
  readonly id: string
  readonly type: string
  readonly [field: string]: unknown
}

interface PartRef {
  readonly messageID: string
  readonly partID: string
}

/**
 * `key` names a row and `refs` or `ref` say what it holds. A context key comes from the first part
 * of the run, so it stays the same while the run grows at its end.
 */
export type PartGroup =
  | { readonly key: string; readonly type: "part"; readonly ref: PartRef }
  | { readonly key: string; readonly type: "context"; readonly refs: ReadonlyArray<PartRef> }

const HIDDEN_TOOLS: ReadonlySet<string> = new Set(["todoread", "invalid"])
/**
 * Decides both which parts groupParts gathers and whether contextToolDetail puts the description
 * first or last.
 */
const CONTEXT_GROUP_TOOLS: ReadonlySet<string> = new Set(["read", "glob", "grep", "list"])
/** The part types the part display draws. */
const MAPPED_PART_TYPES = ["text", "reasoning", "tool"] as const

/**
 * Undefined for other part types and for a tool part whose name is not a string; callers turn that
 * into "", which none of the tool sets contains.
 */
export const toolOf = (part: PartRecord): string | undefined =>
  part.type === "tool" && typeof part.tool === "string" ? part.tool : undefined
export const stateOf = (part: PartRecord): Readonly<Record<string, unknown>> => record(part.state)
/**
 * A missing status counts as pending, so a question without one stays hidden.
 */
export const statusOf = (part: PartRecord): string => optionalText(stateOf(part).status) ?? "pending"

const trimmedText = (part: PartRecord): string => (typeof part.text === "string" ? part.text.trim() : "")

/**
 * Tools are judged by name, and a question gets its row once it has left pending and running. Text
 * and reasoning need something besides whitespace; reasoning also needs the summaries flag. Part
 * types outside the mapped ones get no row.
 */
export const renderable = (part: PartRecord, showReasoningSummaries = true): boolean => {
  if (part.type === "tool") {
    const tool = toolOf(part) ?? ""
    if (HIDDEN_TOOLS.has(tool)) return false
    if (tool === "question") return statusOf(part) !== "pending" && statusOf(part) !== "running"
    return true
  }
  if (part.type === "text") return trimmedText(part) !== ""
  if (part.type === "reasoning") return showReasoningSummaries && trimmedText(part) !== ""
  return (MAPPED_PART_TYPES as ReadonlyArray<string>).includes(part.type)
}

/**
 * One pass that collects consecutive context tools in `run` and closes the run at the first other
 * part. It does not call renderable, so a part without a row still splits a run unless the caller
 * has filtered it out. Message borders do not end a run, which is why each ref carries its own
 * message ID.
 */
export const groupParts = (
  parts: ReadonlyArray<{ readonly messageID: string; readonly part: PartRecord }>,
): ReadonlyArray<PartGroup> => {
  const groups: PartGroup[] = []
  let run: PartRef[] = []
  const close = () => {
    if (run.length === 0) return
    groups.push({ key: `context:${run[0]!.partID}`, type: "context", refs: run })
    // A new array, since the group just pushed holds the old one; emptying that in place would
    // empty the group.
    run = []
  }
  for (const { messageID, part } of parts) {
    const ref = { messageID, partID: part.id }
    if (CONTEXT_GROUP_TOOLS.has(toolOf(part) ?? "")) {
      run.push(ref)
      continue
    }
    close()
    groups.push({ key: `part:${messageID}:${part.id}`, type: "part", ref })
  }
  // Without this a run that reaches the end of the list, such as a last grep, would be lost.
  close()
  return groups
}

const sameRef = (a: PartRef, b: PartRef) => a.messageID === b.messageID && a.partID === b.partID

/**
 * Compares by content, so groups rebuilt from the same parts count as equal. The refs matter
 * beyond the key: a run that gained a read keeps its key but has a different length.
 */
export const sameGroup = (a: PartGroup, b: PartGroup): boolean => {
  if (a === b) return true
  if (a.key !== b.key || a.type !== b.type) return false
  if (a.type === "part" && b.type === "part") return sameRef(a.ref, b.ref)
  if (a.type === "context" && b.type === "context")
    return a.refs.length === b.refs.length && a.refs.every((ref, index) => sameRef(ref, b.refs[index]!))
  return false
}

/** The general title of a tool outside the four context tools: its id, and its description as subtitle. */
const getToolInfo = (
  tool: string,
  input: Readonly<Record<string, unknown>>,
): { readonly title: string; readonly subtitle?: string | undefined } => ({
  title: tool,
  subtitle: optionalText(input.description) || undefined,
})

/**
 * Ends a path with a separator: "src" becomes "src/", "src/" and "src\" stay as they are, and an
 * empty path becomes "/".
 */
const directoryForm = (path: string): string => (path === "" ? "/" : /[\\/]$/.test(path) ? path : `${path}/`)

const nonEmpty = (value: unknown): string | undefined => {
  const text = optionalText(value)
  return text === undefined || text === "" ? undefined : text
}

/**
 * Builds the row title from the tool's input, so it works before there is a result. Values of the
 * wrong type are skipped, not printed.
 */
export const contextToolTrigger = (part: PartRecord, i18n: { readonly t: Translate }): ToolTrigger => {
  const input = record(stateOf(part).input)
  const path = directoryForm(optionalText(input.path) ?? "")
  switch (toolOf(part)) {
    case "read": {
      const shown: string[] = []
      // Tests the type and not truthiness, so offset 0 is shown.
      if (typeof input.offset === "number") shown.push(`offset=${input.offset}`)
      if (typeof input.limit === "number") shown.push(`limit=${input.limit}`)
      return { title: i18n.t("ui.tool.read"), subtitle: getFilename(optionalText(input.filePath) ?? ""), args: shown }
    }
    case "list":
      return { title: i18n.t("ui.tool.list"), subtitle: path, args: [] }
    case "glob": {
      const pattern = nonEmpty(input.pattern)
      return { title: i18n.t("ui.tool.glob"), subtitle: path, args: pattern ? [`pattern=${pattern}`] : [] }
    }
    case "grep": {
      const shown: string[] = []
      const pattern = nonEmpty(input.pattern)
      const include = nonEmpty(input.include)
      if (pattern) shown.push(`pattern=${pattern}`)
      if (include) shown.push(`include=${include}`)
      return { title: i18n.t("ui.tool.grep"), subtitle: path, args: shown }
    }
    default: {
      const info = getToolInfo(toolOf(part) ?? "", input)
      // Without a description the subtitle comes from contextToolDetail, which for such a tool
      // gives the error text or the state's title.
      return { title: info.title, subtitle: info.subtitle ?? contextToolDetail(part, i18n), args: [] }
    }
  }
}

/**
 * Picks one line by precedence. Tools outside the context set show their description first; after
 * that come the error text for a failed call, then the state's title for a running or completed
 * one. For context tools the description is the last resort.
 */
export const contextToolDetail = (part: PartRecord, i18n: { readonly t: Translate }): string | undefined => {
  const state = stateOf(part)
  const input = record(state.input)
  const tool = toolOf(part) ?? ""
  if (!CONTEXT_GROUP_TOOLS.has(tool)) {
    const subtitle = getToolInfo(tool, input).subtitle
    if (subtitle !== undefined) return subtitle
  }
  const status = statusOf(part)
  if (status === "error") return localizeRuntimeError(state.error, { t: i18n.t })
  if (status === "running" || status === "completed") {
    const title = nonEmpty(state.title)
    if (title !== undefined) return title
  }
  return optionalText(input.description)
}

/**
 * Globs and greps count together as searches: a read, a glob and a grep give read 1, search 2,
 * list 0. Other tools are not counted.
 */
export const contextToolSummary = (
  parts: ReadonlyArray<PartRecord>,
): { readonly read: number; readonly search: number; readonly list: number } => {
  const count = (...tools: string[]) => parts.filter((part) => tools.includes(toolOf(part) ?? "")).length
  return { read: count("read"), search: count("glob", "grep"), list: count("list") }
}

/**
 * True when the change removed content and added none. Without metadata the answer is false, so a
 * card whose result has not arrived follows the edit flag.
 */
const deletionOnly = (part: PartRecord): boolean => {
  const metadata = stateOf(part).metadata
  if (typeof metadata !== "object" || metadata === null) return false
  const files = (metadata as Record<string, unknown>).files
  // A non-empty file list decides alone. The length check matters because `every` is true for an
  // empty array, which would pass for a deletion.
  if (Array.isArray(files) && files.length > 0) return files.every((file) => record(file).type === "delete")
  const filediff = record((metadata as Record<string, unknown>).filediff)
  return filediff.additions === 0 && typeof filediff.deletions === "number" && filediff.deletions > 0
}

const SHELL_TOOLS: ReadonlySet<string> = new Set(["bash", "shell"])
const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "patch", "apply_patch"])

/**
 * Undefined means no default is set here, and false means closed; callers should keep the two
 * apart.
 */
export const partDefaultOpen = (part: PartRecord, shell = false, edit = false): boolean | undefined => {
  const tool = toolOf(part)
  if (tool === undefined) return undefined
  if (SHELL_TOOLS.has(tool)) return shell
  if (EDIT_TOOLS.has(tool)) return edit && !deletionOnly(part)
  return undefined
}

/**
 * Up to this many waiting characters are shown at once instead of in steps.
 */
const PACE_IMMEDIATE = 24
export const PACE_INTERVAL_MS = 32
const PACE_MAX_STEP = 48
/**
 * Has no `g` flag, so repeated `test` calls carry no position from one character to the next.
 */
const STEP_END = /[\s\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u

/** Where the next step of shown text ends: after the next blank or CJK character, at most a step's length on. */
const paceBoundary = (text: string, shown: number): number => {
  const limit = Math.min(text.length, shown + PACE_MAX_STEP)
  for (let index = shown; index < limit; index++) {
    // The boundary character belongs to the step: in "word word" from 0 the blank at 4 gives 5. A
    // run of 60 letters without a boundary is cut at 48.
    if (STEP_END.test(text[index]!)) return index + 1
  }
  return limit
}

/**
 * Follows `text` with a delay while `live` is true. The effect reacts to new text and starts a
 * timer; `tick` then reveals one step and sets the next timer itself. Text present at creation is
 * shown whole. Call it under a Solid owner, or the cleanup that stops the timer will not run.
 */
export const createPacedValue = (text: Accessor<string>, live: Accessor<boolean>): Accessor<string> => {
  const [shown, setShown] = createSignal(text())
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  // Pacing makes sense only for text that extends what is shown. Replaced or shortened text, the
  // end of streaming and a remainder of 24 characters or fewer go out whole.
  const wholeWanted = (source: string, held: string) =>
    !live() || !source.startsWith(held) || source.length < held.length || source.length - held.length <= PACE_IMMEDIATE
  const tick = () => {
    // Cleared first because a set `timer` means a step is waiting; a stale handle would keep the
    // effect from starting another.
    timer = undefined
    const source = text()
    const held = shown()
    if (wholeWanted(source, held) || source.length === held.length) {
      setShown(source)
      return
    }
    const end = paceBoundary(source, held.length)
    setShown(source.slice(0, end))
    // Once the end is reached no timer is left, and the effect starts a new one when more text
    // arrives.
    if (end < source.length) timer = setTimeout(tick, PACE_INTERVAL_MS)
  }
  createEffect(() => {
    const source = text()
    live()
    // Untracked, because `tick` writes this signal: a tracked read would rerun the effect inside
    // setShown, and both would set a timer, with one handle lost.
    const held = untrack(shown)
    if (wholeWanted(source, held)) {
      cancel()
      setShown(source)
      return
    }
    // A waiting step reads the latest text when it fires, so further growth needs no second timer.
    if (source.length === held.length || timer !== undefined) return
    timer = setTimeout(tick, PACE_INTERVAL_MS)
  })
  onCleanup(cancel)
  return shown
}

interface HighlightRange {
  readonly start: number
  readonly end: number
  readonly type: "file" | "agent"
}

export interface TextSegment {
  readonly text: string
  readonly type?: "file" | "agent" | undefined
}

/**
 * Needs both offsets as numbers; otherwise undefined, which the caller's `?? []` turns into no
 * range.
 */
const range = (source: unknown, type: "file" | "agent"): HighlightRange | undefined => {
  const value = record(source)
  return typeof value.start === "number" && typeof value.end === "number"
    ? { start: value.start, end: value.end, type }
    : undefined
}

/** The text cut into plain and highlighted runs; a range starting inside an earlier one is dropped. */
export const highlightSegments = (
  text: string,
  references: ReadonlyArray<PartRecord>,
  agents: ReadonlyArray<PartRecord>,
): ReadonlyArray<TextSegment> => {
  // File parts keep their offsets under `source.text`, agent parts directly in `source`. The sort
  // is stable and files come first, so a file wins over an agent with the same start.
  const ranges = [
    ...references.flatMap((part) => range(record(part.source).text, "file") ?? []),
    ...agents.flatMap((part) => range(part.source, "agent") ?? []),
  ].sort((a, b) => a.start - b.start)
  const segments: TextSegment[] = []
  let cursor = 0
  for (const next of ranges) {
    // `cursor` is the end of the last kept range. After a range 4 to 9, one starting at 6 is
    // skipped and one starting at 9 is kept, with no empty run between them.
    if (next.start < cursor) continue
    if (next.start > cursor) segments.push({ text: text.slice(cursor, next.start) })
    segments.push({ text: text.slice(next.start, next.end), type: next.type })
    cursor = next.end
  }
  if (cursor < text.length) segments.push({ text: text.slice(cursor) })
  return segments
}

const PLACEHOLDER = /\{\{\s*count\s*\}\}/

/**
 * Cuts at the first placeholder. A text without one goes entirely into `after`, so it is still
 * displayed.
 */
const splitCountText = (text: string): { readonly before: string; readonly after: string } => {
  const found = PLACEHOLDER.exec(text)
  if (found === null) return { before: "", after: text }
  return { before: text.slice(0, found.index), after: text.slice(found.index + found[0].length) }
}

/** The pieces of a count label: the text before the number, the stem after it and the tail that changes. */
export const countLabelParts = (
  texts: { readonly one: string; readonly other: string; readonly active: string },
  category: string,
): { readonly before: string; readonly stem: string; readonly tail: string; readonly shared: boolean } => {
  const one = splitCountText(texts.one)
  const other = splitCountText(texts.other)
  // Sharing needs the same text before the number and one ending that begins with the other. "
  // file" and " files" qualify; " entry" and " entries" do not. Categories such as "few" use the
  // active text instead.
  const shared =
    (category === "one" || category === "other") &&
    one.before === other.before &&
    (one.after.startsWith(other.after) || other.after.startsWith(one.after))
  if (shared) {
    // The shorter ending is the stem. For " file" and " files" the tail is "" in category one and
    // "s" in other.
    const stem = one.after.length <= other.after.length ? one.after : other.after
    const full = category === "one" ? one.after : other.after
    return { before: one.before, stem, tail: full.slice(stem.length), shared }
  }
  const active = splitCountText(texts.active)
  return { before: active.before, stem: active.after, tail: "", shared }
}

export interface Attachment {
  readonly part: PartRecord
  readonly url: string
  readonly mime: string
  readonly filename: string | undefined
  readonly kind: "image" | "file"
}

/** A user message's attachments: its file parts not named in the text. */
export const attachments = (parts: ReadonlyArray<PartRecord>): ReadonlyArray<Attachment> =>
  parts.flatMap((part) => {
    // A file part with a `source` is left out, as is one without a string `url`.
    if (part.type !== "file" || part.source !== undefined || typeof part.url !== "string") return []
    const mime = optionalText(part.mime) ?? ""
    return [
      {
        part,
        url: part.url,
        mime,
        filename: optionalText(part.filename),
        kind: mime.startsWith("image/") ? "image" : "file",
      },
    ]
  })
