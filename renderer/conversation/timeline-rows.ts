/**
 * The message timeline as a flat list of keyed rows: the turns of a session
 * (a user message with the assistant messages answering it), the rows of each
 * turn, and the reuse of the previous row objects so rendered rows keep their
 * identity and measured size while the store streams.
 */
import { Data, Equal } from "effect"
import {
  $TRACK,
  type Accessor,
  batch,
  createMemo,
  createSelector,
  createSignal,
  getOwner,
  mapArray,
  onCleanup,
  runWithOwner,
  untrack,
} from "solid-js"
import { $RAW } from "solid-js/store"
import { isInterruptedStep } from "#agent/session/interrupted-step.ts"
import { readPartText } from "#client/events/part-text.ts"
import { optionalText } from "#foundation/field-readers.ts"
import { type AccountTarget, larkspanAccountTargetFromSessionError } from "#renderer/account/account-rules.ts"
import { readCommentPart } from "#renderer/composer/comment-note.ts"
import { diff as isReviewDiff, type ReviewDiff } from "#renderer/conversation/changed-files.ts"
import type { CommentEntry, MessageRecord } from "#renderer/conversation/message-parts.tsx"
import { groupParts, type PartGroup, type PartRecord, renderable } from "#renderer/conversation/parts.ts"
import { compareMessages } from "#renderer/sync/message-window.ts"
import { type FileDiff, fileDiffFromContent, parsePatchFiles } from "#renderer/ui/file-diff.ts"

export type TimelineRow = Data.TaggedEnum<{
  TurnGap: { readonly userMessageID: string }
  CommentStrip: { readonly userMessageID: string; readonly comments: ReadonlyArray<CommentEntry> }
  UserMessage: { readonly userMessageID: string; readonly anchor: boolean }
  TurnDivider: { readonly userMessageID: string; readonly label: string }
  AssistantPart: { readonly userMessageID: string; readonly group: PartGroup; readonly previousAssistantPart: boolean }
  Thinking: { readonly userMessageID: string; readonly reasoningHeading: string | undefined }
  DiffSummary: { readonly userMessageID: string; readonly diffs: ReadonlyArray<ReviewDiff> }
  Error: { readonly userMessageID: string; readonly text: string; readonly accountTarget: AccountTarget | undefined }
  Retry: { readonly userMessageID: string }
}>

const Row = Data.taggedEnum<TimelineRow>()

// Rows keep their objects while they stay the same, so each row's key is made once.
const keys = new WeakMap<TimelineRow, string>()

const rowKey = (row: TimelineRow): string => {
  const known = keys.get(row)
  if (known !== undefined) return known
  const key = makeRowKey(row)
  keys.set(row, key)
  return key
}

const makeRowKey = (row: TimelineRow): string => {
  const id = row.userMessageID
  switch (row._tag) {
    case "TurnGap":
      return `turn-gap:${id}`
    case "CommentStrip":
      return `comment-strip:${id}`
    case "UserMessage":
      return `user-message:${id}`
    case "TurnDivider":
      return `turn-divider:${id}:${row.label}`
    case "AssistantPart":
      return `assistant-part:${id}:${row.group.key}`
    case "Thinking":
      return `thinking:${id}`
    case "DiffSummary":
      return `diff-summary:${id}`
    case "Error":
      return `error:${id}`
    case "Retry":
      return `retry:${id}`
  }
}

/** The row kinds with their constructors, the list key and the structural row equality. */
export const TimelineRow = {
  TurnGap: Row.TurnGap,
  CommentStrip: Row.CommentStrip,
  UserMessage: Row.UserMessage,
  TurnDivider: Row.TurnDivider,
  AssistantPart: Row.AssistantPart,
  Thinking: Row.Thinking,
  DiffSummary: Row.DiffSummary,
  Error: Row.Error,
  Retry: Row.Retry,
  key: rowKey,
  equals: (a: TimelineRow, b: TimelineRow): boolean => Equal.equals(a, b),
}

interface TimelineTurn {
  readonly user: MessageRecord
  readonly assistants: ReadonlyArray<MessageRecord>
}

export interface SessionMessageEntry {
  readonly id: string
  readonly type?: string | undefined
}

export type SessionStatusType = "idle" | "busy" | "retry" | string

type InlineComments = Readonly<Record<string, ReadonlyArray<CommentEntry>>>

const plainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const NO_DIFFS: ReadonlyArray<ReviewDiff> = []

const isCompaction = (part: PartRecord) => part.type === "compaction"

/** A changed-file record fit for a turn's summary: valid, with lines changed or a status. */
const isSummaryDiff = (value: unknown): value is ReviewDiff =>
  isReviewDiff(value) && (value.additions + value.deletions > 0 || typeof value.status === "string")

export const uniqueSummaryDiffs = (diffs: ReadonlyArray<unknown> | undefined): ReadonlyArray<ReviewDiff> => {
  // Nearly every turn has none: the common answer costs no list and no map.
  if (diffs === undefined || diffs.length === 0) return NO_DIFFS
  const kept = diffs.filter(isSummaryDiff)
  const last = new Map<string, number>()
  for (const [index, entry] of kept.entries()) last.set(entry.file, index)
  return kept.filter((entry, index) => last.get(entry.file) === index)
}

/** The diff viewer's form of a summary diff: its patch when it has one, else its two texts. */
export const summaryFileDiff = (entry: ReviewDiff): FileDiff => {
  if (entry.patch) {
    const parsed = parsePatchFiles(entry.patch)[0]?.files[0]
    if (parsed !== undefined) return { ...parsed, name: entry.file }
  }
  return fileDiffFromContent(entry.file, entry.before ?? "", entry.after ?? "")
}

const cleanHeading = (value: string): string =>
  value
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/[*_~]+/g, "")
    .trim()

const headingForms: ReadonlyArray<(source: string) => string | undefined> = [
  (source) => /<h[1-6]\b[^>]*>([\s\S]*?)<\/h[1-6]\s*>/i.exec(source)?.[1]?.replace(/<[^>]*>/g, " "),
  (source) => /^ {0,3}#{1,6}[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/m.exec(source)?.[1],
  (source) => /^([^\n]*\S[^\n]*)\n(?:=+|-+)[ \t]*$/m.exec(source)?.[1],
  (source) => /^[ \t]*(?:\*\*|__)(.+?)(?:\*\*|__)[ \t]*$/m.exec(source)?.[1],
]

/** The heading of a reasoning text: an HTML heading, else an ATX, setext or wholly bold line. */
export const reasoningHeading = (value: string): string | undefined => {
  const source = value.replace(/\r\n?/g, "\n")
  for (const form of headingForms) {
    const found = form(source)
    if (found === undefined) continue
    const cleaned = cleanHeading(found)
    if (cleaned !== "") return cleaned
  }
  return undefined
}

const parseJson = (value: string): unknown => {
  try {
    const parsed: unknown = JSON.parse(value)
    return typeof parsed === "string" ? JSON.parse(parsed.trim()) : parsed
  } catch {
    return undefined
  }
}

/** The readable text of an error message that may wrap a provider's JSON error body. */
export const unwrapErrorMessage = (message: string): string => {
  const stripped = message.replace(/^Error:\s*/, "").trim()
  let parsed = parseJson(stripped)
  if (parsed === undefined) {
    const start = stripped.indexOf("{")
    const end = stripped.lastIndexOf("}")
    if (start >= 0 && end > start) parsed = parseJson(stripped.slice(start, end + 1))
  }
  if (!plainObject(parsed)) return message
  const inner = parsed.error
  if (plainObject(inner)) {
    const type = optionalText(inner.type)
    const innerMessage = optionalText(inner.message)
    if (type !== undefined && innerMessage !== undefined) return `${type}: ${innerMessage}`
    return innerMessage ?? type ?? optionalText(inner.code) ?? message
  }
  return optionalText(parsed.message) ?? optionalText(inner) ?? message
}

const errorOf = (message: MessageRecord) => (plainObject(message.error) ? message.error : undefined)

const errorText = (error: Record<string, unknown>): string => {
  const data = plainObject(error.data) ? error.data : {}
  return optionalText(data.message) ?? optionalText(error.message) ?? optionalText(error.name) ?? ""
}

// A step cut by the end of the server's process is stored as aborted too, but it failed: it shows its error.
const aborted = (error: Record<string, unknown> | undefined) =>
  error?.name === "MessageAbortedError" && !isInterruptedStep(error)

const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

const NO_COMMENTS: ReadonlyArray<CommentEntry> = []

const turnComments = (
  user: MessageRecord,
  parts: ReadonlyArray<PartRecord>,
  inline: InlineComments,
): ReadonlyArray<CommentEntry> => {
  // Nearly every turn has none: that answer costs no list.
  let notes: CommentEntry[] | undefined
  for (const part of parts) {
    if (part.type !== "text") continue
    const note = readCommentPart(part as { text?: string; metadata?: unknown })
    if (note === undefined) continue
    notes ??= []
    notes.push({
      path: note.path,
      comment: note.comment,
      ...(note.selection
        ? { selection: { startLine: note.selection.startLine, endLine: note.selection.endLine } }
        : {}),
    })
  }
  const added = inline[user.id]
  if (notes === undefined && (added === undefined || added.length === 0)) return NO_COMMENTS
  return [...(notes ?? []), ...(added ?? [])]
}

/** The rows of one turn, in the order they are drawn. */
const constructMessageRows = (
  user: MessageRecord,
  getMessageParts: (messageID: string) => ReadonlyArray<PartRecord>,
  assistants: ReadonlyArray<MessageRecord>,
  turnIndex: number,
  showReasoning: boolean,
  status: SessionStatusType,
  isActive: boolean,
  inlineComments: InlineComments,
): ReadonlyArray<TimelineRow> => {
  const userMessageID = user.id
  const rows: TimelineRow[] = []
  if (turnIndex > 0) rows.push(TimelineRow.TurnGap({ userMessageID }))
  const userParts = getMessageParts(user.id)
  const comments = turnComments(user, userParts, inlineComments)
  if (comments.length > 0) rows.push(TimelineRow.CommentStrip({ userMessageID, comments }))
  rows.push(TimelineRow.UserMessage({ userMessageID, anchor: comments.length === 0 }))
  // One pass over the answer's parts: a long session builds this for thousands of turns at once.
  let compaction = userParts.some(isCompaction)
  let hasText = false
  let reasoning: unknown
  const shown: Array<{ readonly messageID: string; readonly part: PartRecord }> = []
  for (const message of assistants)
    for (const part of getMessageParts(message.id)) {
      if (isCompaction(part)) compaction = true
      else if (part.type === "text" && !blank(part.text)) hasText = true
      else if (part.type === "reasoning") reasoning = part.text
      if (renderable(part, showReasoning)) shown.push({ messageID: message.id, part })
    }
  if (compaction) rows.push(TimelineRow.TurnDivider({ userMessageID, label: "compaction" }))
  const groups = groupParts(shown)
  for (let index = 0; index < groups.length; index++)
    rows.push(TimelineRow.AssistantPart({ userMessageID, group: groups[index]!, previousAssistantPart: index > 0 }))
  const working = isActive && status !== "idle"
  if (working && !hasText) {
    rows.push(
      TimelineRow.Thinking({
        userMessageID,
        reasoningHeading: typeof reasoning === "string" ? reasoningHeading(reasoning) : undefined,
      }),
    )
  }
  const last = assistants.at(-1)
  const summary = plainObject(last?.summary) ? last.summary : undefined
  const diffs = uniqueSummaryDiffs(Array.isArray(summary?.diffs) ? summary.diffs : undefined)
  if (diffs.length > 0) rows.push(TimelineRow.DiffSummary({ userMessageID, diffs }))
  let failed: Record<string, unknown> | undefined
  for (let at = assistants.length - 1; at >= 0 && failed === undefined; at--) {
    const error = errorOf(assistants[at]!)
    if (error !== undefined && !aborted(error)) failed = error
  }
  if (failed !== undefined)
    rows.push(
      TimelineRow.Error({
        userMessageID,
        text: unwrapErrorMessage(errorText(failed)),
        accountTarget: larkspanAccountTargetFromSessionError(failed),
      }),
    )
  if (isActive && status === "retry") rows.push(TimelineRow.Retry({ userMessageID }))
  if (assistants.some((message) => aborted(errorOf(message))))
    rows.push(TimelineRow.TurnDivider({ userMessageID, label: "interrupted" }))
  return rows
}

/** A session's turns in order: each user message with the assistant messages that answer it. */
const groupTurns = (
  messages: ReadonlyArray<SessionMessageEntry>,
  getMessage: (id: string) => MessageRecord | undefined,
  projectedUserMessages: ReadonlyArray<MessageRecord>,
): ReadonlyArray<TimelineTurn> => {
  const turns: Array<{ user: MessageRecord; assistants: MessageRecord[] }> = []
  const byUser = new Map<string, { user: MessageRecord; assistants: MessageRecord[] }>()
  const start = (user: MessageRecord, assistants: MessageRecord[] = []) => {
    const turn = { user, assistants }
    turns.push(turn)
    byUser.set(user.id, turn)
    return turn
  }
  for (const entry of messages) {
    const message = getMessage(entry.id)
    if (message === undefined) continue
    if (entry.type === "shell" && message.role === "user") {
      const answer = getMessage(`${entry.id}:assistant`)
      start(message, answer?.role === "assistant" ? [answer] : [])
      continue
    }
    if (message.role === "user") {
      if (!byUser.has(message.id)) start(message)
      continue
    }
    if (message.role !== "assistant" || message.parentID === undefined) continue
    const turn = byUser.get(message.parentID)
    if (turn !== undefined) {
      turn.assistants.push(message)
      continue
    }
    const parent = getMessage(message.parentID)
    if (parent?.role === "user") start(parent, [message])
  }
  for (const user of projectedUserMessages) {
    if (byUser.has(user.id)) continue
    const turn = { user, assistants: [] }
    byUser.set(user.id, turn)
    const at = turns.findIndex((existing) => compareMessages(existing.user, user) > 0)
    if (at < 0) turns.push(turn)
    else turns.splice(at, 0, turn)
  }
  return turns
}

const contextRow = (row: TimelineRow) =>
  row._tag === "AssistantPart" && row.group.type === "context"
    ? (row as TimelineRow & { readonly _tag: "AssistantPart"; readonly group: PartGroup & { type: "context" } })
    : undefined

interface Held {
  readonly row: TimelineRow & { readonly _tag: "AssistantPart" }
  readonly index: number
}

/**
 * Gives a context run the key of the previous run that held one of its parts,
 * so a run that grows in front keeps its rendered element.
 */
const stabilizeContextKey = (
  row: TimelineRow,
  index: number,
  heldBy: ReadonlyMap<string, Held>,
  claimed: Set<string>,
  reserved: ReadonlyMap<string, number>,
): TimelineRow => {
  const context = contextRow(row)
  if (context === undefined) return row
  let candidate: Held | undefined
  for (const ref of context.group.refs) {
    const held = heldBy.get(`${row.userMessageID}:${ref.partID}`)
    if (held === undefined) continue
    const key = rowKey(held.row)
    if (claimed.has(key)) continue
    const owner = reserved.get(key)
    if (owner !== undefined && owner !== index) continue
    if (candidate === undefined || held.index < candidate.index) candidate = held
  }
  if (candidate === undefined) return row
  claimed.add(rowKey(candidate.row))
  const key = candidate.row.group.key
  if (key === context.group.key) return row
  return TimelineRow.AssistantPart({
    userMessageID: context.userMessageID,
    previousAssistantPart: context.previousAssistantPart,
    group: { ...context.group, key },
  })
}

/** The list to publish: previous row objects for equal rows, the previous list when nothing changed. */
export const reuseTimelineRows = (
  previous: ReadonlyArray<TimelineRow> | undefined,
  rows: ReadonlyArray<TimelineRow>,
): ReadonlyArray<TimelineRow> => {
  if (previous === undefined) return rows
  const previousByKey = new Map<string, TimelineRow>()
  const heldBy = new Map<string, Held>()
  previous.forEach((row, index) => {
    previousByKey.set(rowKey(row), row)
    const context = contextRow(row)
    if (context === undefined) return
    for (const ref of context.group.refs) heldBy.set(`${row.userMessageID}:${ref.partID}`, { row: context, index })
  })
  const reserved = new Map<string, number>()
  rows.forEach((row, index) => {
    const key = rowKey(row)
    if (contextRow(row) !== undefined && previousByKey.has(key) && !reserved.has(key)) reserved.set(key, index)
  })
  const claimed = new Set<string>()
  const next = rows.map((row, index) => {
    const stable = stabilizeContextKey(row, index, heldBy, claimed, reserved)
    const old = previousByKey.get(rowKey(stable))
    return old !== undefined && TimelineRow.equals(old, stable) ? old : stable
  })
  if (next.length === previous.length && next.every((row, index) => row === previous[index])) return previous
  return next
}

/**
 * What the rows are made from. A message or part that changes is replaced by a new record in a new list, as the
 * session store does: the rows read the records themselves, not through the store's proxies (which would wrap
 * every record of a long session, and track each field read), so a record changed in place would go unseen.
 */
export interface TimelineProjectionInput {
  readonly messages: () => ReadonlyArray<MessageRecord>
  readonly sessionMessages: () => ReadonlyArray<SessionMessageEntry>
  readonly parts: (messageID: string) => ReadonlyArray<PartRecord>
  readonly showReasoningSummaries: () => boolean
  readonly status: () => { readonly type: SessionStatusType } | undefined
  readonly inlineComments: () => InlineComments
  readonly userMessages: () => ReadonlyArray<MessageRecord>
  /**
   * The streamed text of parts still arriving (the session store's accumulated deltas): a text part's stored copy
   * stays empty until it ends, so the rows must see what has streamed to give it a row while it grows.
   */
  readonly streamedText?: (() => Readonly<Record<string, string>>) | undefined
  /**
   * The same lists as `parts`, read from the store's raw state: no tracking and no store proxy made per list. The
   * rows built at once for turns whose computation comes later read these; that computation reads `parts`.
   */
  readonly rawParts?: ((messageID: string) => ReadonlyArray<PartRecord>) | undefined
}

/** A turn's parts as the rows see them: text and reasoning parts with the text that has streamed so far. */
const withStreamedText = (
  parts: ReadonlyArray<PartRecord>,
  streamed: Readonly<Record<string, string>>,
): ReadonlyArray<PartRecord> => {
  let changed = false
  const read = parts.map((part) => {
    if (part.type !== "text" && part.type !== "reasoning") return part
    const text = readPartText(streamed, part)
    if (text === part.text) return part
    changed = true
    return { ...part, text }
  })
  return changed ? read : parts
}

/** Records found by a key. */
interface RecordLookup<T> {
  readonly get: (key: string) => T | undefined
}

export interface TimelineProjection {
  /** The messages by id, as the input gives them (the store's proxies, so what shows a message follows it). */
  readonly messageByID: Accessor<RecordLookup<MessageRecord>>
  readonly assistantMessagesByParent: Accessor<RecordLookup<ReadonlyArray<MessageRecord>>>
  readonly activeMessageID: Accessor<string | undefined>
  readonly rows: Accessor<ReadonlyArray<TimelineRow>>
  /** The rows' keys, in the rows' order. */
  readonly rowKeys: Accessor<ReadonlyArray<string>>
  readonly rowByKey: Accessor<ReadonlyMap<string, TimelineRow>>
  readonly rowIndexByKey: Accessor<ReadonlyMap<string, number>>
  readonly messageRowIndex: Accessor<ReadonlyMap<string, number>>
  readonly messageLastRowIndex: Accessor<ReadonlyMap<string, number>>
  /** The index of the active turn's last row. */
  readonly activeLastRowIndex: Accessor<number | undefined>
  readonly lastAssistantGroupKey: Accessor<ReadonlyMap<string, string>>
}

type Owned<T> = T & { readonly [$RAW]?: T }

/** A store record's own object, unwrapped without walking it; any other value as it is. */
const own = <T>(value: T): T =>
  value !== null && typeof value === "object" ? ((value as Owned<T>)[$RAW] ?? value) : value

/**
 * A list's own records. A store list is tracked as a whole (an entry set, added or removed), where reading it
 * through its proxy would track each index and wrap each record read.
 */
const ownRecords = <T>(list: ReadonlyArray<T>): ReadonlyArray<T> => {
  const held = (list as Owned<ReadonlyArray<T>>)[$RAW]
  if (held !== undefined) {
    void (list as unknown as { readonly [$TRACK]: unknown })[$TRACK]
    return held
  }
  return list.some((entry) => own(entry) !== entry) ? list.map(own) : list
}

interface RowIndexes {
  readonly rowByKey: ReadonlyMap<string, TimelineRow>
  readonly rowIndex: ReadonlyMap<string, number>
  readonly first: ReadonlyMap<string, number>
  readonly last: ReadonlyMap<string, number>
  readonly group: ReadonlyMap<string, string>
}

const indexRows = (rows: ReadonlyArray<TimelineRow>, keys: ReadonlyArray<string>): RowIndexes => {
  const rowByKey = new Map<string, TimelineRow>()
  const rowIndex = new Map<string, number>()
  const first = new Map<string, number>()
  const last = new Map<string, number>()
  const group = new Map<string, string>()
  rows.forEach((row, index) => {
    const key = keys[index]!
    rowByKey.set(key, row)
    rowIndex.set(key, index)
    if (!first.has(row.userMessageID)) first.set(row.userMessageID, index)
    last.set(row.userMessageID, index)
    if (row._tag === "AssistantPart") group.set(row.userMessageID, row.group.key)
  })
  return { rowByKey, rowIndex, first, last, group }
}

const sameTurn = (a: TimelineTurn, b: TimelineTurn) =>
  a.user === b.user &&
  a.assistants.length === b.assistants.length &&
  a.assistants.every((message, index) => message === b.assistants[index])

/** Turns a large update brings at once, beyond which the turns further from the end are followed later. */
const LARGE_UPDATE_TURNS = 200
/** The turns at the end of the list that are always followed at once: the ones the reader sees and the one that streams. */
const LIVE_TURNS = 50
/** Turns whose computations one task makes, so the tasks stay short between frames. */
const FOLLOWERS_PER_TASK = 100

/** The new turns of an update that brings many at once, less the last turns of the list. */
const farFromEnd = (
  turns: ReadonlyArray<TimelineTurn>,
  held: ReadonlyMap<string, TimelineTurn> | undefined,
): ReadonlySet<TimelineTurn> => {
  const far = new Set<TimelineTurn>()
  if (turns.length <= LARGE_UPDATE_TURNS) return far
  let added = 0
  for (const turn of turns) if (held?.get(turn.user.id) !== turn) added += 1
  if (added <= LARGE_UPDATE_TURNS) return far
  for (const turn of turns.slice(0, turns.length - LIVE_TURNS)) if (held?.get(turn.user.id) !== turn) far.add(turn)
  return far
}

/**
 * Computations made in later tasks, a slice a task, each under the owner it was asked for (and not at all once that
 * owner is gone). `made` is read by what must see them once they exist.
 */
const createLateFollowers = () => {
  const waiting: Array<{ readonly make: () => void; gone: boolean; readonly owner: ReturnType<typeof getOwner> }> = []
  const [made, setMade] = createSignal(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  const step = () => {
    timer = undefined
    batch(() => {
      for (const entry of waiting.splice(0, FOLLOWERS_PER_TASK)) if (!entry.gone) runWithOwner(entry.owner, entry.make)
      setMade((count) => count + 1)
    })
    if (waiting.length > 0) timer = setTimeout(step, 0)
  }
  onCleanup(() => {
    if (timer !== undefined) clearTimeout(timer)
    waiting.length = 0
  })
  return {
    made,
    add: (owner: ReturnType<typeof getOwner>, make: () => void) => {
      const entry = { make, gone: false, owner }
      onCleanup(() => {
        entry.gone = true
      })
      waiting.push(entry)
      timer ??= setTimeout(step, 0)
    },
  }
}

/**
 * The rows of a session, turn by turn: each turn's rows are built in a computation of their own, which reads only
 * that turn's messages and parts, so a streamed delta or a finished message builds the rows of its turn again and
 * leaves the others' (and the store records they would read) alone. Making those computations is most of the cost
 * of a long session put at once, so there every row is built at once but only the last turns' computations are made
 * with it; the others' follow a slice a task, each starting from the rows already built.
 */
export const createTimelineProjection = (input: TimelineProjectionInput): TimelineProjection => {
  const messageList = createMemo(() => {
    const list = input.messages()
    const records = ownRecords(list)
    const index = new Map<string, number>()
    records.forEach((message, at) => {
      index.set(message.id, at)
    })
    return { list, records, index }
  })
  const messageByID = createMemo<RecordLookup<MessageRecord>>(() => {
    const { list, index } = messageList()
    return {
      get: (id) => {
        const at = index.get(id)
        return at === undefined ? undefined : list[at]
      },
    }
  })
  const assistantMessagesByParent = createMemo<RecordLookup<ReadonlyArray<MessageRecord>>>(() => {
    const { list, records } = messageList()
    const byParent = new Map<string, number[]>()
    records.forEach((message, at) => {
      if (message.role !== "assistant" || message.parentID === undefined) return
      const held = byParent.get(message.parentID)
      if (held === undefined) byParent.set(message.parentID, [at])
      else held.push(at)
    })
    // The records a reader asks for, from the list as given, once per parent.
    const asked = new Map<string, ReadonlyArray<MessageRecord>>()
    return {
      get: (parentID) => {
        const known = asked.get(parentID)
        if (known !== undefined) return known
        const at = byParent.get(parentID)
        if (at === undefined) return undefined
        const found = at.map((index) => list[index]!)
        asked.set(parentID, found)
        return found
      },
    }
  })
  const streamed = input.streamedText
  const partsFrom = (read: (messageID: string) => ReadonlyArray<PartRecord>) => (messageID: string) => {
    const list = ownRecords(read(messageID))
    return streamed === undefined ? list : withStreamedText(list, streamed())
  }
  const parts = partsFrom(input.parts)
  const rawParts = input.rawParts === undefined ? parts : partsFrom(input.rawParts)
  // New turns of a large update that stand far from the end: their rows are built at once, untracked, and the
  // computations that follow their records come in later tasks (see `turnRows`).
  let untracked: ReadonlySet<TimelineTurn> = new Set()
  // The turns keep their previous objects while their messages stay the same, so their rows are not built again.
  const turns = createMemo<ReadonlyArray<TimelineTurn>>((previous) => {
    const { records, index } = messageList()
    const next = groupTurns(
      ownRecords(input.sessionMessages()),
      (id) => {
        const at = index.get(id)
        return at === undefined ? undefined : records[at]
      },
      ownRecords(input.userMessages()),
    )
    if (previous === undefined || previous.length === 0) {
      untracked = farFromEnd(next, undefined)
      return next
    }
    const held = new Map(previous.map((turn) => [turn.user.id, turn]))
    const kept = next.map((turn) => {
      const old = held.get(turn.user.id)
      return old !== undefined && sameTurn(old, turn) ? old : turn
    })
    if (kept.length === previous.length && kept.every((turn, index) => turn === previous[index])) return previous
    untracked = farFromEnd(kept, held)
    return kept
  })
  const activeMessageID = createMemo(() => turns().at(-1)?.user.id)
  const isActive = createSelector(activeMessageID)
  const isFirst = createSelector(() => turns()[0]?.user.id)
  const status = createMemo(() => input.status()?.type ?? "idle")
  const showReasoning = createMemo(() => input.showReasoningSummaries())
  // A turn's last rows, so the turn built again (a message added to it) hands its unchanged rows on.
  const lastRows = new Map<string, ReadonlyArray<TimelineRow>>()
  const followers = createLateFollowers()
  const turnRows = mapArray(turns, (turn) => {
    const id = turn.user.id
    const build = (
      previous: ReadonlyArray<TimelineRow> | undefined,
      first = isFirst(id),
      active = isActive(id),
      read = parts,
    ) => {
      const rows = reuseTimelineRows(
        previous ?? lastRows.get(id),
        constructMessageRows(
          turn.user,
          read,
          turn.assistants,
          first ? 0 : 1,
          showReasoning(),
          active ? status() : "idle",
          active,
          input.inlineComments(),
        ),
      )
      lastRows.set(id, rows)
      return rows
    }
    if (!untracked.has(turn)) return createMemo<ReadonlyArray<TimelineRow>>((previous) => build(previous))
    // Built now as its computation would build it; that computation, made later, starts from these rows and so
    // publishes nothing new unless the turn's records changed in between. The selectors are not read here: untracked,
    // they still hold the turns before this update. Nothing tracks here, so the parts are read raw.
    const built = untrack(() => build(undefined, turns()[0] === turn, activeMessageID() === id, rawParts))
    let follower: Accessor<ReadonlyArray<TimelineRow>> | undefined
    followers.add(getOwner(), () => {
      follower = createMemo((previous) => build(previous), built)
    })
    return () => (follower === undefined ? built : follower())
  })
  const rows = createMemo<ReadonlyArray<TimelineRow>>((previous) => {
    followers.made()
    const lists = turnRows()
    const next: TimelineRow[] = []
    for (const list of lists) for (const row of list()) next.push(row)
    if (lastRows.size > lists.length) {
      const live = new Set(turns().map((turn) => turn.user.id))
      for (const id of lastRows.keys()) if (!live.has(id)) lastRows.delete(id)
    }
    if (previous !== undefined && next.length === previous.length && next.every((row, at) => row === previous[at]))
      return previous
    return next
  })
  // The virtualiser needs every key at once; the maps are only asked for now and then (an anchor held, a jump to a
  // message), so they are built on the first question after the rows change.
  const rowKeys = createMemo(() => rows().map(rowKey))
  const indexes = createMemo(() => {
    const list = rows()
    const keys = rowKeys()
    let built: RowIndexes | undefined
    return () => (built ??= indexRows(list, keys))
  })
  // The active turn is the last, and every turn has a row, so its last row closes the list.
  const activeLastRowIndex = createMemo(() => {
    const list = rows()
    const id = activeMessageID()
    return id !== undefined && list.at(-1)?.userMessageID === id ? list.length - 1 : undefined
  })
  return {
    messageByID,
    assistantMessagesByParent,
    activeMessageID,
    rows,
    rowKeys,
    rowByKey: () => indexes()().rowByKey,
    rowIndexByKey: () => indexes()().rowIndex,
    messageRowIndex: () => indexes()().first,
    messageLastRowIndex: () => indexes()().last,
    lastAssistantGroupKey: () => indexes()().group,
    activeLastRowIndex,
  }
}
