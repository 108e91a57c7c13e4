/**
 * The prompts the user sent, newest first, one list for prompts and one for
 * shell commands, kept in the global store; with the caret rule and the
 * steps of walking them with Up and Down.
 */
import { batch } from "solid-js"
import type { SetStoreFunction, Store } from "solid-js/store"
import { DEFAULT_PROMPT, type Prompt, type PromptPart } from "#renderer/composer/prompt.ts"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import type { Platform } from "#renderer/ui/platform.ts"

/**
 * The limit for each list separately: the 101st entry pushes out the oldest.
 */
const MAX_HISTORY = 100

/**
 * A line comment as it was when the prompt was sent. Here start and end are line numbers; the
 * prompt's own items call them startLine and endLine.
 */
export interface PromptHistoryComment {
  readonly id: string
  readonly path: string
  readonly selection: {
    readonly start: number
    readonly end: number
    readonly side?: string | undefined
    readonly endSide?: string | undefined
  }
  readonly comment: string
  readonly time: number
  readonly origin?: "review" | "file" | undefined
  readonly preview?: string | undefined
}

/**
 * An entry holds its own copies of parts and comments, so later edits to the live prompt do not
 * change the history.
 */
export interface PromptHistoryEntry {
  readonly prompt: PromptPart[]
  readonly comments: PromptHistoryComment[]
}

export type HistoryMode = "normal" | "shell"

/**
 * Tells whether Up or Down should walk the history instead of moving the caret. Outside the
 * history, Up needs an empty prompt and Down needs the caret at the end, so Up never takes a typed
 * draft away.
 */
export const canNavigateHistoryAtCursor = (
  direction: "up" | "down",
  text: string,
  cursor: number,
  inHistory = false,
): boolean => {
  // A caret outside the text counts as the nearest edge: 9 in a text of length 4 becomes 4.
  const caret = Math.min(Math.max(cursor, 0), text.length)
  // Either edge serves both directions, because a step up leaves the caret at the start and a step
  // down at the end; the user can then turn round without moving it first.
  if (inHistory) return caret === 0 || caret === text.length
  return direction === "up" ? text === "" : caret === text.length
}

/**
 * Copies each part and, for files, the nested selection, which a plain spread would still share
 * with the live prompt.
 */
const clonePromptParts = (prompt: Prompt): PromptPart[] =>
  prompt.map((part) =>
    part.type === "file" && part.selection !== undefined ? { ...part, selection: { ...part.selection } } : { ...part },
  )

const clonePromptHistoryComments = (comments: ReadonlyArray<PromptHistoryComment>): PromptHistoryComment[] =>
  comments.map((comment) => ({ ...comment, selection: { ...comment.selection } }))

/** Every stored form as an entry: the current record, or an older bare part list with no comments. */
const normalizePromptHistoryEntry = (value: unknown): PromptHistoryEntry => {
  if (Array.isArray(value)) return { prompt: clonePromptParts(value as Prompt), comments: [] }
  const held = value as { prompt?: unknown; comments?: unknown } | null | undefined
  // A record without a part list gets a copy of the default prompt, never the shared constant
  // itself; null or undefined input ends up the same way, with no comments.
  return {
    prompt: Array.isArray(held?.prompt) ? clonePromptParts(held.prompt as Prompt) : clonePromptParts(DEFAULT_PROMPT),
    comments: Array.isArray(held?.comments) ? clonePromptHistoryComments(held.comments as PromptHistoryComment[]) : [],
  }
}

/**
 * The id and time are left out, so the same remark on the same range counts as equal even if it
 * was recorded anew.
 */
const isCommentEqual = (a: PromptHistoryComment, b: PromptHistoryComment): boolean =>
  a.path === b.path &&
  a.comment === b.comment &&
  a.origin === b.origin &&
  a.preview === b.preview &&
  a.selection.start === b.selection.start &&
  a.selection.end === b.selection.end &&
  a.selection.side === b.selection.side &&
  a.selection.endSide === b.selection.endSide

/**
 * Compares by what identifies each kind of part: text by content, agents by name, images by id,
 * files by path and selection. Offsets and a file's mime type do not count.
 */
const samePart = (a: PromptPart, b: PromptPart): boolean => {
  if (a.type !== b.type) return false
  if (a.type === "text" && b.type === "text") return a.content === b.content
  if (a.type === "agent" && b.type === "agent") return a.name === b.name
  if (a.type === "image" && b.type === "image") return a.id === b.id
  if (a.type === "file" && b.type === "file") {
    if (a.path !== b.path) return false
    const x = a.selection
    const y = b.selection
    // Two files without a selection match; a file with one never matches a file without.
    if (x === undefined || y === undefined) return x === y
    return (
      x.startLine === y.startLine && x.startChar === y.startChar && x.endLine === y.endLine && x.endChar === y.endChar
    )
  }
  return false
}

/**
 * Normalizes both sides first, so an older bare part list can be compared with a current record.
 * Order matters in both lists.
 */
const isPromptEqual = (a: unknown, b: unknown): boolean => {
  const x = normalizePromptHistoryEntry(a)
  const y = normalizePromptHistoryEntry(b)
  return (
    x.prompt.length === y.prompt.length &&
    x.prompt.every((part, index) => samePart(part, y.prompt[index]!)) &&
    x.comments.length === y.comments.length &&
    x.comments.every((comment, index) => isCommentEqual(comment, y.comments[index]!))
  )
}

/**
 * Whitespace alone is empty, but an image or one comment with text is enough to keep the prompt.
 * Parts without content, such as images, count as blank text here, hence the separate image check.
 */
const isEmpty = (prompt: Prompt, comments: ReadonlyArray<PromptHistoryComment>) =>
  prompt
    .map((part) => ("content" in part ? (part.content ?? "") : ""))
    .join("")
    .trim() === "" &&
  !prompt.some((part) => part.type === "image") &&
  !comments.some((comment) => comment.comment.trim() !== "")

/**
 * Returns the very list it was given when nothing is added; the store's add relies on that
 * identity to skip the write.
 */
const prependHistoryEntry = (
  list: ReadonlyArray<PromptHistoryEntry>,
  prompt: Prompt,
  comments: ReadonlyArray<PromptHistoryComment> = [],
  max = MAX_HISTORY,
): ReadonlyArray<PromptHistoryEntry> => {
  if (isEmpty(prompt, comments)) return list
  const entry = { prompt: clonePromptParts(prompt), comments: clonePromptHistoryComments(comments) }
  const newest = list[0]
  // Looks at the newest entry alone: repeating A adds nothing, while A, B, A keeps three entries.
  if (newest !== undefined && isPromptEqual(newest, entry)) return list
  return [entry, ...list].slice(0, max)
}

/**
 * The outcome of one step. The caller passes historyIndex and savedPrompt back in on the next
 * step; entry and cursor are set only when the step was handled.
 */
export interface HistoryNavigation {
  readonly handled: boolean
  readonly historyIndex: number
  readonly savedPrompt: PromptHistoryEntry | undefined
  readonly entry?: PromptHistoryEntry | undefined
  readonly cursor?: "start" | "end" | undefined
}

/**
 * One step through the list, without touching any store. Index -1 is the live prompt, 0 the newest
 * entry, and higher numbers are older.
 */
export const navigatePromptHistory = (input: {
  readonly direction: "up" | "down"
  readonly entries: ReadonlyArray<unknown>
  readonly historyIndex: number
  readonly currentPrompt: Prompt
  readonly currentComments: ReadonlyArray<PromptHistoryComment>
  readonly savedPrompt: PromptHistoryEntry | undefined
}): HistoryNavigation => {
  const { entries, historyIndex, savedPrompt } = input
  const unchanged = { handled: false, historyIndex, savedPrompt }
  if (input.direction === "up") {
    // With two entries, Up works from -1 and 0 and stops at 1, so the oldest stays shown instead
    // of wrapping round.
    if (entries.length === 0 || historyIndex >= entries.length - 1) return unchanged
    const index = historyIndex + 1
    // The live prompt is saved only on leaving it; further up, currentPrompt is a history entry,
    // and saving that would lose the draft.
    const saved =
      historyIndex === -1
        ? { prompt: clonePromptParts(input.currentPrompt), comments: clonePromptHistoryComments(input.currentComments) }
        : savedPrompt
    return {
      handled: true,
      historyIndex: index,
      savedPrompt: saved,
      entry: normalizePromptHistoryEntry(entries[index]),
      cursor: "start",
    }
  }
  if (historyIndex > 0)
    return {
      handled: true,
      historyIndex: historyIndex - 1,
      savedPrompt,
      entry: normalizePromptHistoryEntry(entries[historyIndex - 1]),
      cursor: "end",
    }
  // Stepping down from the newest entry gives the draft back and clears the saved copy, so the
  // next Up saves afresh. Without a saved draft the default prompt is shown.
  if (historyIndex === 0)
    return {
      handled: true,
      historyIndex: -1,
      savedPrompt: undefined,
      entry: savedPrompt ?? { prompt: clonePromptParts(DEFAULT_PROMPT), comments: [] },
      cursor: "end",
    }
  return unchanged
}

interface HistoryList {
  entries: PromptHistoryEntry[]
}
type HistoryStore = readonly [Store<HistoryList>, SetStoreFunction<HistoryList>]

/**
 * Joins two stores into one history with a list per mode. It expects lists that are already
 * loaded; the persisted version below handles the waiting.
 */
export const createPromptInputHistoryStore = (normal: HistoryStore, shell: HistoryStore) => {
  const of = (mode: HistoryMode) => (mode === "shell" ? shell : normal)
  return {
    entries: (mode: HistoryMode): ReadonlyArray<PromptHistoryEntry> => of(mode)[0].entries,
    add: (prompt: Prompt, mode: HistoryMode, comments: ReadonlyArray<PromptHistoryComment> = []) => {
      const [store, setStore] = of(mode)
      const next = prependHistoryEntry(store.entries, prompt, comments)
      // An empty or repeated prompt gives back the same list, and then the store is not written.
      if (next !== store.entries) setStore("entries", next as PromptHistoryEntry[])
    },
  }
}

/**
 * Current storage names, with the older ones handed over so that their lists can be migrated.
 */
const HISTORY_KEYS = {
  normal: { key: "prompt-history", legacy: "prompt-history.v1" },
  shell: { key: "prompt-history-shell", legacy: "prompt-history-shell.v1" },
} as const

/** Both lists from the global store; an add while a list still loads waits for it, so neither is lost. */
export const createPersistedPromptInputHistory = (options: { readonly platform?: Platform | undefined } = {}) => {
  // Opens one mode's store with its own load state, so one list may be ready while the other is
  // still loading.
  const open = (mode: HistoryMode) => {
    const names = HISTORY_KEYS[mode]
    const [store, setStore, init, ready] = persisted(
      Persist.prompt(Persist.global(names.key, [names.legacy])),
      { entries: [] as PromptHistoryEntry[] },
      {
        platform: options.platform,
        migrate: (value) => {
          // A stored value without an entries array becomes an empty list; otherwise each entry is
          // brought to the current form.
          const entries = (value as { entries?: unknown } | null)?.entries
          return { entries: Array.isArray(entries) ? entries.map(normalizePromptHistoryEntry) : [] }
        },
      },
    )
    return { pair: [store, setStore] as const, init, ready }
  }
  const normal = open("normal")
  const shell = open("shell")
  const history = createPromptInputHistoryStore(normal.pair, shell.pair)
  return {
    entries: history.entries,
    add: (prompt: Prompt, mode: HistoryMode, comments: ReadonlyArray<PromptHistoryComment> = []) => {
      const held = mode === "shell" ? shell : normal
      // Once loaded, the add takes effect before this call returns.
      if (held.ready()) return batch(() => history.add(prompt, mode, comments))
      // Copied before the wait, because the caller may clear or edit the prompt while the list
      // loads.
      const parts = clonePromptParts(prompt)
      const copied = clonePromptHistoryComments(comments)
      // Goes through the same add after the load, so the empty and duplicate checks run against
      // the stored entries. With no init to wait for, the add still runs a moment later, not
      // within this call.
      void (held.init ?? Promise.resolve()).then(() => history.add(parts, mode, copied))
    },
  }
}

interface CommentContextItem {
  readonly key: string
  readonly path?: string | undefined
  readonly selection?: { readonly startLine: number; readonly endLine: number } | undefined
  readonly comment?: string | undefined
  readonly commentID?: string | undefined
  readonly commentOrigin?: "review" | "file" | undefined
  readonly preview?: string | undefined
}

/**
 * What a lookup by path and comment id gives back for a comment kept elsewhere.
 */
interface StoredComment {
  readonly time: number
  readonly selection: PromptHistoryComment["selection"]
}

/** The prompt's line comments as history records: any item with comment text and a known range. */
export const historyComments = (
  items: ReadonlyArray<CommentContextItem>,
  stored: (path: string, id: string) => StoredComment | undefined,
  now: () => number = Date.now,
): PromptHistoryComment[] =>
  items.flatMap((item): PromptHistoryComment[] => {
    const comment = item.comment?.trim() ?? ""
    if (comment === "") return []
    const path = item.path ?? ""
    // An item without a comment id is not looked up and relies on its own range.
    const held = item.commentID === undefined ? undefined : stored(path, item.commentID)
    // The stored range wins over the item's lines, since it can also carry the sides, which the
    // item has no field for.
    const selection =
      held?.selection ??
      (item.selection === undefined ? undefined : { start: item.selection.startLine, end: item.selection.endLine })
    // A record needs a range, so a comment without one is left out rather than given an invented
    // line.
    if (selection === undefined) return []
    // Falls back to the item's key for the id and to the clock for the time. Origin and preview
    // are added only when set, so the record carries no undefined fields for them.
    return [
      {
        id: item.commentID ?? item.key,
        path,
        selection: { ...selection },
        comment,
        time: held?.time ?? now(),
        ...(item.commentOrigin === undefined ? {} : { origin: item.commentOrigin }),
        ...(item.preview === undefined ? {} : { preview: item.preview }),
      },
    ]
  })

/** History records back as the prompt's comment items. */
export const commentItemsOf = (comments: ReadonlyArray<PromptHistoryComment>) =>
  comments.map((comment) => ({
    type: "file",
    path: comment.path,
    selection: { startLine: comment.selection.start, startChar: 0, endLine: comment.selection.end, endChar: 0 },
    comment: comment.comment,
    commentID: comment.id,
    commentOrigin: comment.origin,
    preview: comment.preview,
  }))
