/**
 * The messages of the classic session generation: a message record (`info`)
 * with its ordered parts, both stored as JSON beside a few indexed columns.
 * This module holds the records, their identifiers and events, and the pure
 * rules over a history: which messages the model still sees after a
 * compaction, the latest user and assistant messages, attachment types,
 * and the tool-result form a model is sent.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"
import { makeGenerator } from "#agent/runtime/identifier.ts"
import { PREFIXES } from "#agent/runtime/identifier-form.ts"
import { MessageError } from "#agent/session/message-error.ts"

// The older session code keeps its own counter, so its identifiers and the runtime's never interleave.
const generate = makeGenerator()

/** The identifier generator of the classic session code: a prefix and a body of the shared scheme. */
export const create = (idPrefix: string, direction: "ascending" | "descending", time?: number): string =>
  `${idPrefix}_${generate(direction, time)}`

const maker = (kind: "session" | "message" | "part") => ({
  ascending: (time?: number): string => create(PREFIXES[kind], "ascending", time),
  descending: (time?: number): string => create(PREFIXES[kind], "descending", time),
})

export const MessageID = maker("message")
export const PartID = maker("part")

const Millis = Schema.Finite
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

const Tokens = Schema.Struct({
  total: Schema.optional(Schema.Finite),
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
}).annotate({ identifier: "MessageV2.Tokens" })

export const User = Schema.Struct({
  id: Schema.String,
  sessionID: Schema.String,
  role: Schema.Literal("user"),
  time: Schema.Struct({ created: Millis }),
  agent: Schema.String,
  model: Schema.Struct({ providerID: Schema.String, modelID: Schema.String }),
  variant: Schema.optional(Schema.String),
  system: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  format: Schema.optional(AnyRecord),
  summary: Schema.optional(AnyRecord),
}).annotate({ identifier: "UserMessage" })
export type User = typeof User.Type

export const Assistant = Schema.Struct({
  id: Schema.String,
  sessionID: Schema.String,
  role: Schema.Literal("assistant"),
  time: Schema.Struct({ created: Millis, completed: Schema.optional(Millis) }),
  /** The user message this step answers. */
  parentID: Schema.String,
  agent: Schema.String,
  mode: Schema.optional(Schema.String),
  providerID: Schema.String,
  modelID: Schema.String,
  variant: Schema.optional(Schema.String),
  path: Schema.Struct({ cwd: Schema.String, root: Schema.String }),
  /** Set on the summary that answers a compaction request. */
  summary: Schema.optional(Schema.Boolean),
  cost: Schema.Finite,
  tokens: Tokens,
  finish: Schema.optional(Schema.String),
  error: Schema.optional(MessageError),
  structured: Schema.optional(Schema.Unknown),
}).annotate({ identifier: "AssistantMessage" })
export type Assistant = typeof Assistant.Type

export const Info = Schema.Union([User, Assistant]).annotate({ identifier: "Message" })
export type Info = typeof Info.Type

const partBase = {
  id: Schema.String,
  sessionID: Schema.String,
  messageID: Schema.String,
}

const PartTime = Schema.Struct({ start: Millis, end: Schema.optional(Millis) })

export const TextPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("text"),
  text: Schema.String,
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  time: Schema.optional(PartTime),
  metadata: Schema.optional(AnyRecord),
}).annotate({ identifier: "TextPart" })
export type TextPart = typeof TextPart.Type

export const ReasoningPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  time: PartTime,
  metadata: Schema.optional(AnyRecord),
}).annotate({ identifier: "ReasoningPart" })
export type ReasoningPart = typeof ReasoningPart.Type

export const FileSource = Schema.Struct({
  type: Schema.String,
  path: Schema.optional(Schema.String),
  text: Schema.optional(Schema.Struct({ value: Schema.String, start: Schema.Finite, end: Schema.Finite })),
}).annotate({ identifier: "FilePartSource" })

const FilePart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("file"),
  mime: Schema.String,
  filename: Schema.optional(Schema.String),
  url: Schema.String,
  source: Schema.optional(FileSource),
}).annotate({ identifier: "FilePart" })

/** A file attachment of a tool result: the file part without its owners. */
export const Attachment = Schema.Struct({
  id: Schema.optional(Schema.String),
  sessionID: Schema.optional(Schema.String),
  messageID: Schema.optional(Schema.String),
  type: Schema.optional(Schema.Literal("file")),
  mime: Schema.String,
  filename: Schema.optional(Schema.String),
  url: Schema.String,
}).annotate({ identifier: "ToolAttachment" })
export type Attachment = typeof Attachment.Type

const ToolStatePending = Schema.Struct({
  status: Schema.Literal("pending"),
  input: AnyRecord,
  raw: Schema.String,
}).annotate({ identifier: "ToolStatePending" })

const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: AnyRecord,
  title: Schema.optional(Schema.String),
  metadata: Schema.optional(AnyRecord),
  time: Schema.Struct({ start: Millis }),
}).annotate({ identifier: "ToolStateRunning" })

const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: AnyRecord,
  output: Schema.String,
  title: Schema.String,
  metadata: AnyRecord,
  /** `compacted` is set when pruning cleared the output for the model. */
  time: Schema.Struct({ start: Millis, end: Millis, compacted: Schema.optional(Millis) }),
  attachments: Schema.optional(Schema.Array(Attachment)),
}).annotate({ identifier: "ToolStateCompleted" })

const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  input: AnyRecord,
  error: Schema.String,
  metadata: Schema.optional(AnyRecord),
  time: Schema.Struct({ start: Millis, end: Millis }),
}).annotate({ identifier: "ToolStateError" })

const ToolState = Schema.Union([ToolStatePending, ToolStateRunning, ToolStateCompleted, ToolStateError])

export const ToolPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("tool"),
  callID: Schema.String,
  tool: Schema.String,
  state: ToolState,
  metadata: Schema.optional(AnyRecord),
}).annotate({ identifier: "ToolPart" })
export type ToolPart = typeof ToolPart.Type

const PatchPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("patch"),
  hash: Schema.String,
  files: Schema.Array(Schema.String),
}).annotate({ identifier: "PatchPart" })

export const AgentPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(Schema.Struct({ value: Schema.String, start: Schema.Finite, end: Schema.Finite })),
}).annotate({ identifier: "AgentPart" })

const SubtaskPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("subtask"),
  prompt: Schema.String,
  description: Schema.String,
  agent: Schema.String,
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  command: Schema.optional(Schema.String),
}).annotate({ identifier: "SubtaskPart" })

const RetryPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("retry"),
  attempt: Schema.Finite,
  error: Schema.Unknown,
  time: Schema.Struct({ created: Millis }),
}).annotate({ identifier: "RetryPart" })

export const CompactionPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("compaction"),
  auto: Schema.Boolean,
  overflow: Schema.optional(Schema.Boolean),
  /** The first message kept verbatim after the summary. */
  tail_start_id: Schema.optional(Schema.String),
}).annotate({ identifier: "CompactionPart" })
export type CompactionPart = typeof CompactionPart.Type

const StepStartPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-start"),
  snapshot: Schema.optional(Schema.String),
}).annotate({ identifier: "StepStartPart" })

const StepFinishPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-finish"),
  reason: Schema.String,
  snapshot: Schema.optional(Schema.String),
  cost: Schema.Finite,
  tokens: Tokens,
}).annotate({ identifier: "StepFinishPart" })

const SnapshotPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("snapshot"),
  snapshot: Schema.String,
}).annotate({ identifier: "SnapshotPart" })

export const Part = Schema.Union([
  TextPart,
  ReasoningPart,
  FilePart,
  ToolPart,
  PatchPart,
  AgentPart,
  SubtaskPart,
  RetryPart,
  CompactionPart,
  StepStartPart,
  StepFinishPart,
  SnapshotPart,
]).annotate({ identifier: "Part" })
export type Part = typeof Part.Type

export const WithParts = Schema.Struct({ info: Info, parts: Schema.Array(Part) }).annotate({
  identifier: "MessageWithParts",
})
export interface WithParts {
  readonly info: Info
  readonly parts: ReadonlyArray<Part>
}

// Events of the classic message family; they live only as long as their delivery.
export const Updated = define("message.updated", Schema.Struct({ info: Info }))
export const Removed = define("message.removed", Schema.Struct({ sessionID: Schema.String, messageID: Schema.String }))
export const PartUpdated = define("message.part.updated", Schema.Struct({ part: Part }))
export const PartDelta = define(
  "message.part.delta",
  Schema.Struct({
    sessionID: Schema.String,
    messageID: Schema.String,
    partID: Schema.String,
    field: Schema.String,
    delta: Schema.String,
  }),
)
export const PartRemoved = define(
  "message.part.removed",
  Schema.Struct({ sessionID: Schema.String, messageID: Schema.String, partID: Schema.String }),
)

export const Definitions = [Updated, Removed, PartUpdated, PartDelta, PartRemoved] as const

/** What the model reads in place of a tool output that pruning cleared. */
export const PRUNED_OUTPUT = "[Old tool result content cleared]"

/** The text of the synthetic user message that carries the attachments a tool result could not. */
export const SYNTHETIC_ATTACHMENT_PROMPT = "Attached below are the files returned by the previous tool call."

// ---------------------------------------------------------------------------
// page cursor

const MessageIDText = Schema.String.check(Schema.isPattern(/^msg_[0-9a-f]{12}[0-9A-Za-z]+$/))

export const Cursor = Schema.Struct({
  id: MessageIDText,
  time: Schema.Finite.check(Schema.isGreaterThanOrEqualTo(0)),
}).annotate({ identifier: "MessageV2.Cursor" })
export type Cursor = typeof Cursor.Type

const decodeCursor = Schema.decodeUnknownSync(Cursor)

export const cursor = {
  encode: (value: Cursor): string =>
    Buffer.from(JSON.stringify({ id: value.id, time: value.time }), "utf8").toString("base64url"),
  /** The cursor of a text; throws on anything but base64url of a valid cursor's JSON. */
  decode: (text: string): Cursor => {
    if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error("Invalid message cursor")
    return decodeCursor(JSON.parse(Buffer.from(text, "base64url").toString("utf8")))
  },
}

// ---------------------------------------------------------------------------
// history rules

const compactionPart = (message: WithParts): CompactionPart | undefined =>
  message.parts.find((part): part is CompactionPart => part.type === "compaction")

const isFinishedSummary = (info: Info): info is Assistant =>
  info.role === "assistant" && info.summary === true && info.finish !== undefined && info.error === undefined

/**
 * The conversation as the turn answering `target` sees it, oldest first, from
 * the stored messages oldest first. Prompts that wait in `queued` are not yet
 * part of it. A prompt that waited while earlier turns ran is stored before
 * their answers but belongs after them: an answered prompt stands just before
 * its first answer, and the unanswered target last. Pure.
 */
export const conversationFor = (
  messages: ReadonlyArray<WithParts>,
  target: string,
  queued: ReadonlySet<string>,
): Array<WithParts> => {
  const firstAnswer = new Map<string, number>()
  messages.forEach((message, index) => {
    if (message.info.role === "assistant" && !firstAnswer.has(message.info.parentID))
      firstAnswer.set(message.info.parentID, index)
  })
  const placed: Array<{ readonly key: number; readonly message: WithParts }> = []
  messages.forEach((message, index) => {
    if (message.info.role !== "user") {
      placed.push({ key: index, message })
      return
    }
    if (message.info.id !== target && queued.has(message.info.id)) return
    const answer = firstAnswer.get(message.info.id)
    const key =
      answer !== undefined
        ? Math.max(index, answer - 0.5)
        : message.info.id === target
          ? Number.POSITIVE_INFINITY
          : index
    placed.push({ key, message })
  })
  return placed.sort((a, b) => a.key - b.key).map((entry) => entry.message)
}

/**
 * The messages the model must still see, oldest first, from a history given
 * newest first: everything after the latest completed compaction, shown as
 * the compaction request and its summary, then the turns it kept verbatim,
 * then what followed.
 */
export const filterCompacted = (newestFirst: Iterable<WithParts>): Array<WithParts> => {
  const result: Array<WithParts> = []
  const completed = new Set<string>()
  let retained: string | undefined
  for (const message of newestFirst) {
    result.push(message)
    if (retained !== undefined) {
      if (message.info.id === retained) break
      continue
    }
    if (message.info.role === "user" && completed.has(message.info.id)) {
      const part = compactionPart(message)
      if (part === undefined) continue
      if (part.tail_start_id === undefined) break
      retained = part.tail_start_id
      if (retained === message.info.id) break
      continue
    }
    if (isFinishedSummary(message.info)) completed.add(message.info.parentID)
  }
  result.reverse()

  let request = -1
  for (let i = result.length - 1; i >= 0; i--) {
    const message = result[i]!
    if (message.info.role === "user" && compactionPart(message)?.tail_start_id !== undefined) {
      request = i
      break
    }
  }
  if (request < 0) return result
  const requestID = result[request]!.info.id
  const tailID = compactionPart(result[request]!)!.tail_start_id
  const summary = result.findIndex(
    (message, i) =>
      i > request &&
      message.info.role === "assistant" &&
      message.info.summary === true &&
      message.info.parentID === requestID,
  )
  const tail = result.findIndex((message) => message.info.id === tailID)
  if (tail < 0 || tail >= request || summary < 0) return result
  return [...result.slice(request, summary + 1), ...result.slice(tail, request), ...result.slice(summary + 1)]
}

/** Message order: creation time, then identifier (identifiers alone wrap). */
export const isLaterThan = (a: Info, b: Info): boolean =>
  a.time.created !== b.time.created ? a.time.created > b.time.created : a.id > b.id

export interface Latest {
  readonly user?: User | undefined
  readonly assistant?: Assistant | undefined
  readonly finished?: Assistant | undefined
  /** Compaction and subtask parts after the latest finished step: work the loop still has to run. */
  readonly tasks: ReadonlyArray<Part>
}

export const latest = (messages: Iterable<WithParts>): Latest => {
  let user: User | undefined
  let assistant: Assistant | undefined
  let finished: Assistant | undefined
  const all = [...messages]
  for (const { info } of all) {
    if (info.role === "user") {
      if (user === undefined || isLaterThan(info, user)) user = info
    } else {
      if (assistant === undefined || isLaterThan(info, assistant)) assistant = info
      if (info.finish !== undefined && (finished === undefined || isLaterThan(info, finished))) finished = info
    }
  }
  const tasks: Array<Part> = []
  for (const message of all) {
    if (finished !== undefined && !isLaterThan(message.info, finished)) continue
    for (const part of message.parts) if (part.type === "compaction" || part.type === "subtask") tasks.push(part)
  }
  return { user, assistant, finished, tasks }
}

// ---------------------------------------------------------------------------
// attachments and tool results

const startsWith = (bytes: Uint8Array, signature: ReadonlyArray<number>, offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte)

const ascii = (text: string): ReadonlyArray<number> => [...text].map((c) => c.charCodeAt(0))

const SIGNATURES: ReadonlyArray<readonly [ReadonlyArray<number>, string]> = [
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
  [[0xff, 0xd8, 0xff], "image/jpeg"],
  [ascii("GIF8"), "image/gif"],
  [ascii("BM"), "image/bmp"],
  [ascii("%PDF-"), "application/pdf"],
]

/** The type of a file from its leading bytes, or the fallback. */
export const sniffAttachmentMime = (bytes: Uint8Array, fallback: string): string => {
  for (const [signature, mime] of SIGNATURES) if (startsWith(bytes, signature)) return mime
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp"
  return fallback
}

export interface MediaModel {
  readonly api: { readonly id: string; readonly npm: string }
}

/** Whether the model accepts this attachment inside a tool result, by its provider package. */
export const supportsMediaInToolResult = (attachment: { readonly mime: string }, model: MediaModel): boolean => {
  const id = model.api.id.toLowerCase()
  const image = attachment.mime.startsWith("image/")
  switch (model.api.npm) {
    case "@ai-sdk/anthropic":
    case "@ai-sdk/openai":
    case "@ai-sdk/amazon-bedrock/mantle":
    case "@ai-sdk/google-vertex/anthropic":
      return true
    case "@ai-sdk/amazon-bedrock":
      return image && ["anthropic.", "nova", "llama4", "llama-4"].some((key) => id.includes(key))
    case "@ai-sdk/xai":
      return image
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return id.includes("gemini-3") && !id.includes("gemini-2")
    default:
      return false
  }
}

export type ToolResultOutput =
  | { readonly type: "text"; readonly value: string }
  | { readonly type: "json"; readonly value: unknown }
  | {
      readonly type: "content"
      readonly value: ReadonlyArray<
        | { readonly type: "text"; readonly text: string }
        | { readonly type: "media"; readonly mediaType: string; readonly data: string }
      >
    }

/** A tool's output in the form a model is sent it. */
export const toModelOutput = (output: unknown): ToolResultOutput => {
  if (typeof output === "string") return { type: "text", value: output }
  if (typeof output === "object" && output !== null && !Array.isArray(output)) {
    const record = output as { readonly text?: unknown; readonly attachments?: unknown }
    const value: Array<
      | { readonly type: "text"; readonly text: string }
      | { readonly type: "media"; readonly mediaType: string; readonly data: string }
    > = []
    if (typeof record.text === "string" && record.text !== "") value.push({ type: "text", text: record.text })
    const attachments = Array.isArray(record.attachments) ? record.attachments : []
    for (const attachment of attachments as ReadonlyArray<{ readonly url?: unknown; readonly mime?: unknown }>) {
      const url = typeof attachment?.url === "string" ? attachment.url : ""
      const comma = url.indexOf(",")
      if (!url.startsWith("data:") || comma < 0) continue
      value.push({ type: "media", mediaType: String(attachment.mime), data: url.slice(comma + 1) })
    }
    return { type: "content", value }
  }
  return { type: "json", value: output }
}
