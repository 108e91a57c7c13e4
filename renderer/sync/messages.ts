/**
 * A current server's session messages (one flat typed list, assistant content
 * as ordered items) turned into the older messages and parts the views
 * render. A function of its input alone: one list always gives the same
 * records and identities, so the store can replace them by identity.
 */
import type { Row } from "#foundation/row.ts"

/**
 * The newer shape names the model `id`; `modelFields` turns it into `modelID`.
 */
interface Model {
  readonly providerID: string
  readonly id: string
  readonly variant?: string | undefined
}

/**
 * The current server's message records as this module reads them: shapes the server sends, not checked here (a field
 * the server leaves out reads as undefined, as it always did).
 */
interface Times {
  /**
   * `ran` is when a tool call began to run, and `toolPart` prefers it to `created` as the start.
   */
  readonly created?: number
  readonly completed?: number
  readonly ran?: number
}
interface Mention {
  readonly text: string
  readonly start: number
  readonly end: number
}
/**
 * `source.type` decides the URL: "uri" uses `source.uri`, anything else builds a data URL from
 * `mime` and `data`.
 */
interface AttachedFile {
  readonly mime?: string
  readonly name?: string
  readonly source?: { readonly type?: string; readonly uri?: string }
  readonly data?: string
  readonly mention?: Mention
}
interface ContentItem {
  readonly type?: string
  readonly text?: string
  readonly mime?: string
  readonly name?: string
  readonly uri?: string
}
/**
 * One tool call within an assistant's content. `state.input` may be text still being streamed or
 * an object, hence `unknown`.
 */
interface ToolCall extends Row {
  readonly id: string
  readonly name: string
  readonly time?: Times
  readonly state?: {
    readonly status?: string
    readonly input?: unknown
    readonly metadata?: Row
    readonly error?: { readonly message?: string }
    readonly content?: ReadonlyArray<ContentItem>
  }
  readonly providerState?: unknown
  readonly providerResultState?: unknown
}
/**
 * One type for text, reasoning and tool items. `assistantParts` tells them apart by `type` and
 * treats whatever is neither text nor reasoning as a tool call.
 */
type AssistantItem = ToolCall & { readonly type?: string; readonly text?: string; readonly state?: unknown }
/**
 * All record types folded into one shape; which fields are filled depends on `type`, so each case
 * below reads only its own.
 */
interface SessionMessage extends Row {
  readonly type?: string
  readonly id: string
  readonly time?: Times
  readonly agent: string
  readonly model: Model
  readonly text?: string
  readonly files?: ReadonlyArray<AttachedFile>
  readonly agents?: ReadonlyArray<{ readonly name?: string; readonly mention?: Mention }>
  readonly description?: string
  readonly command?: string
  readonly status?: string
  readonly output?: { readonly output?: string; readonly truncated?: boolean }
  readonly exit?: number
  readonly shellID?: string
  readonly error?: { readonly type?: string; readonly message?: string }
  readonly cost?: number
  readonly tokens?: unknown
  readonly finish?: unknown
  readonly content?: ReadonlyArray<AssistantItem>
  readonly reason?: string
}

const emptyModel: Model = { providerID: "", id: "" }
/**
 * A function, not a constant, so that no two messages share one tokens object.
 */
const emptyTokens = () => ({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })

/**
 * Ids are compared as text, so ordinals need equal width: "0002" sorts before "0010", while "2"
 * would sort after "10". This holds up to 9999.
 */
const pad = (ordinal: number) => String(ordinal).padStart(4, "0")

/** A text part's identity; "0text" sorts before the ":agent:" and ":file:" parts of the same message. */
export const textPart = (messageID: string, ordinal: number): string => `${messageID}:0text:${pad(ordinal)}`
const sessionMessagePartID = (messageID: string, kind: string, ordinal: number): string =>
  `${messageID}:${kind}:${pad(ordinal)}`

/**
 * `messages` follows the order of the input list; `parts` is keyed by message id.
 */
export interface Normalized {
  readonly messages: Row[]
  readonly parts: Record<string, Row[]>
}

/**
 * Anything that is not a string counts as blank too.
 */
const isBlank = (text: unknown) => typeof text !== "string" || text.trim() === ""

/**
 * Gives the tool's input as an object whatever state it is in. Objects pass through unchanged,
 * text is parsed, and a missing input, an array or plain value in JSON, or text cut off mid-stream
 * gives `{}`.
 */
const decodeToolInput = (raw: unknown): Row => {
  if (typeof raw !== "string") return typeof raw === "object" && raw !== null ? (raw as Row) : {}
  try {
    const value: unknown = JSON.parse(raw)
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : {}
  } catch {
    return {}
  }
}

/** The file tools named their path `filePath` in the older shape. */
const FILE_TOOLS = new Set(["read", "edit", "write", "multiedit"])

/**
 * Renames `path` to `filePath` for the file tools: `{ path: "a.md", limit: 5 }` becomes `{
 * filePath: "a.md", limit: 5 }`. An input that already has `filePath` is left alone, so the spread
 * of `rest` cannot overwrite the new key.
 */
const normalizeToolInput = (tool: string, input: Row): Row => {
  if (!FILE_TOOLS.has(tool) || typeof input.path !== "string" || "filePath" in input) return input
  const { path, ...rest } = input
  return { filePath: path, ...rest }
}

/**
 * Adds the single `filediff` of the older shape to an edit's metadata, taken from the first object
 * in `files`. Other tools, and metadata without a usable entry, come back as the same object.
 */
export const normalizeToolMetadata = (tool: string, metadata: Row): Row => {
  if (tool !== "edit" || !Array.isArray(metadata.files)) return metadata
  const entry = (metadata.files as unknown[]).find((item) => typeof item === "object" && item !== null) as
    | Row
    | undefined
  // Without a file name there is no diff to describe. Patch and counts are less strict: a wrong
  // type gives undefined or 0.
  if (entry === undefined || typeof entry.file !== "string") return metadata
  return {
    ...metadata,
    filediff: {
      file: entry.file,
      patch: typeof entry.patch === "string" ? entry.patch : undefined,
      additions: typeof entry.additions === "number" ? entry.additions : 0,
      deletions: typeof entry.deletions === "number" ? entry.deletions : 0,
    },
  }
}

const modelFields = (model: Model) => ({ providerID: model.providerID, modelID: model.id, variant: model.variant })

/**
 * Agent and model are those known so far; `normalizeSessionMessages` may replace both once an
 * assistant answers.
 */
const userMessage = (sessionID: string, id: string, time: unknown, agent: string, model: Model): Row => ({
  id,
  sessionID,
  role: "user",
  time,
  agent,
  model: modelFields(model),
})

/**
 * Builds text, file and agent parts, in that order. Ids come from the message id and the index in
 * the record's own list, so the same record yields the same ids.
 */
const userParts = (sessionID: string, message: SessionMessage): Row[] => {
  const base = { sessionID, messageID: message.id }
  const files = (message.files ?? []).map((file, index) => ({
    ...base,
    id: `${message.id}:file:${index}`,
    type: "file",
    mime: file.mime,
    filename: file.name,
    url: file.source?.type === "uri" ? file.source.uri : `data:${file.mime};base64,${file.data}`,
    ...(file.mention
      ? {
          source: {
            type: "file",
            text: { value: file.mention.text, start: file.mention.start, end: file.mention.end },
            path: String(file.mention.text).startsWith("@")
              ? String(file.mention.text).slice(1)
              : (file.name ?? file.mention.text),
          },
        }
      : {}),
  }))
  const agents = (message.agents ?? []).map((agent, index) => ({
    ...base,
    id: `${message.id}:agent:${index}`,
    type: "agent",
    name: agent.name,
    ...(agent.mention
      ? { source: { value: agent.mention.text, start: agent.mention.start, end: agent.mention.end } }
      : {}),
  }))
  // The text part is there even when the message has no text, with an empty string.
  return [{ ...base, id: textPart(message.id, 0), type: "text", text: message.text ?? "" }, ...files, ...agents]
}

/**
 * Maps a call's state to the older one: "streaming" to pending, "running" and "error" to
 * themselves, and any other status, even a missing one, to completed.
 */
const toolPart = (sessionID: string, messageID: string, call: ToolCall): Row => {
  const state = call.state ?? {}
  // Time spent waiting before the run is left out when `ran` is known. Created 3, ran 4, completed
  // 6 gives start 4 and end 6; without `completed`, the end equals the start.
  const start = call.time?.ran ?? call.time?.created
  const end = call.time?.completed ?? start
  const input = normalizeToolInput(call.name, decodeToolInput(state.input))
  const metadata = normalizeToolMetadata(call.name, (state.metadata ?? {}) as Row)
  let older: Row
  // Input may still be incomplete here, so the raw text goes along with whatever could be parsed.
  // A missing input gives a `raw` of two quote characters, the JSON for an empty string.
  if (state.status === "streaming") {
    older = {
      status: "pending",
      input,
      raw: typeof state.input === "string" ? state.input : JSON.stringify(state.input ?? ""),
    }
  } else if (state.status === "running") older = { status: "running", input, metadata, time: { start } }
  else if (state.status === "error") {
    older = { status: "error", input, error: state.error?.message, metadata, time: { start, end } }
  } else {
    const content = state.content ?? []
    // `flatMap` keeps the index within the whole content, not among the files. A file after one
    // text item is therefore `:file:1`, even as the first attachment.
    const attachments = content.flatMap((item, index) =>
      item.type === "file"
        ? [
            {
              id: `${call.id}:file:${index}`,
              sessionID,
              messageID,
              type: "file",
              mime: item.mime,
              filename: item.name,
              url: item.uri,
            },
          ]
        : [],
    )
    older = {
      status: "completed",
      input,
      output: content
        .filter((item) => item.type === "text")
        .map((item) => item.text)
        .join("\n"),
      title: call.name,
      metadata,
      time: { start, end },
      ...(attachments.length > 0 ? { attachments } : {}),
    }
  }
  // The part's own id is the call id, without the message id in front, and it serves as `callID`
  // as well.
  return {
    id: call.id,
    sessionID,
    messageID,
    type: "tool",
    callID: call.id,
    tool: call.name,
    state: older,
    metadata: { providerState: call.providerState, providerResultState: call.providerResultState },
  }
}

const assistantMessage = (sessionID: string, message: SessionMessage, parentID: string): Row => {
  const error = message.error
  // Matches anywhere in the type and in any case, so "UserInterrupt" counts as aborted. A missing
  // type reads as empty text and gives "UnknownError".
  const aborted = error !== undefined && /abort|interrupt/.test(String(error.type ?? "").toLowerCase())
  return {
    id: message.id,
    sessionID,
    role: "assistant",
    time: message.time,
    ...(error === undefined
      ? {}
      : { error: { name: aborted ? "MessageAbortedError" : "UnknownError", data: { message: error.message } } }),
    parentID,
    modelID: message.model?.id,
    providerID: message.model?.providerID,
    variant: message.model?.variant,
    mode: message.agent,
    agent: message.agent,
    path: { cwd: "", root: "" },
    cost: message.cost ?? 0,
    tokens: message.tokens ?? emptyTokens(),
    finish: message.finish,
  }
}

/**
 * Turns the ordered content into parts, leaving out blank text and reasoning. Missing content
 * gives an empty list.
 */
const assistantParts = (sessionID: string, message: SessionMessage): Row[] => {
  const parts: Row[] = []
  // Text and reasoning are counted separately, so a reasoning item between two texts does not
  // shift the second text's id.
  let text = 0
  let reasoning = 0
  for (const item of message.content ?? []) {
    if (item.type === "text") {
      // The ordinal is taken before the blank test. A blank item that gains text later thus gets
      // its own number, and the ids of the items after it stay the same.
      const ordinal = text++
      if (!isBlank(item.text)) {
        parts.push({
          id: textPart(message.id, ordinal),
          sessionID,
          messageID: message.id,
          type: "text",
          text: item.text,
        })
      }
    } else if (item.type === "reasoning") {
      // Counted ahead of the blank test for the same reason as text.
      const ordinal = reasoning++
      if (!isBlank(item.text)) {
        parts.push({
          id: sessionMessagePartID(message.id, "reasoning", ordinal),
          sessionID,
          messageID: message.id,
          type: "reasoning",
          text: item.text,
          metadata: item.state,
          time: { start: item.time?.created ?? message.time?.created, end: item.time?.completed },
        })
      }
    } else parts.push(toolPart(sessionID, message.id, item))
  }
  return parts
}

/**
 * One shell record becomes a pair: a user message under the record's id and an assistant answering
 * it. The ":assistant" suffix keeps them in that order when sorted by id, since a prefix sorts
 * before the longer string.
 */
const shellMessages = (sessionID: string, message: SessionMessage, agent: string, model: Model) => {
  // The user half gets only the creation time; completion belongs to the assistant half, which
  // takes the record's whole `time`.
  const user = { ...userMessage(sessionID, message.id, { created: message.time?.created }, agent, model) }
  const assistant = {
    id: `${message.id}:assistant`,
    sessionID,
    role: "assistant",
    parentID: message.id,
    time: message.time,
    ...modelFields(model),
    mode: agent,
    agent,
    path: { cwd: "", root: "" },
    cost: 0,
    tokens: emptyTokens(),
  }
  return { user, assistant }
}

/**
 * Presents the command as a "bash" tool call. Whatever is not running is completed, also with a
 * nonzero exit code, which is found in the metadata beside the status.
 */
const shellPart = (sessionID: string, message: SessionMessage): Row => {
  const start = message.time?.created
  const state =
    message.status === "running"
      ? { status: "running", input: { command: message.command }, time: { start } }
      : {
          status: "completed",
          input: { command: message.command },
          output: message.output?.output ?? "",
          title: "Shell",
          metadata: { status: message.status, exit: message.exit, truncated: message.output?.truncated },
          time: { start, end: message.time?.completed ?? start },
        }
  // `messageID` must match the assistant id built in `shellMessages`, as the part is stored under
  // that message.
  return {
    id: `${message.id}:tool`,
    sessionID,
    messageID: `${message.id}:assistant`,
    type: "tool",
    callID: message.shellID,
    tool: "bash",
    state,
  }
}

/**
 * Walks the list once, oldest first, carrying the current agent, model and parent from record to
 * record. The order of the list therefore decides which turn an assistant or compaction belongs
 * to. Record types without a case are passed over.
 */
export const normalizeSessionMessages = (sessionID: string, list: ReadonlyArray<Row>): Normalized => {
  const messages: Row[] = []
  const parts: Record<string, Row[]> = {}
  let agent = ""
  let model: Model = emptyModel
  let parent: string | undefined
  for (const message of list as ReadonlyArray<SessionMessage>) {
    switch (message.type) {
      case "agent-switched":
        // Affects the user messages that follow, until the next switch or assistant record.
        agent = message.agent
        break
      case "model-switched":
        model = message.model
        break
      case "user":
        // From here on, assistants and compactions attach to this message.
        parent = message.id
        messages.push(userMessage(sessionID, message.id, message.time, agent, model))
        parts[message.id] = userParts(sessionID, message)
        break
      case "synthetic":
        // A blank synthetic record is skipped before `parent` is set, so later assistants still
        // belong to the earlier turn.
        if (isBlank(message.description)) break
        parent = message.id
        messages.push(userMessage(sessionID, message.id, message.time, agent, model))
        parts[message.id] = [
          {
            id: textPart(message.id, 0),
            sessionID,
            messageID: message.id,
            type: "text",
            text: message.description,
            synthetic: true,
          },
        ]
        break
      case "shell": {
        const { user, assistant } = shellMessages(sessionID, message, agent, model)
        messages.push(user, assistant)
        parts[message.id] = [
          { id: textPart(message.id, 0), sessionID, messageID: user.id, type: "text", text: message.command },
        ]
        parts[assistant.id] = [shellPart(sessionID, message)]
        // The command's answer is already complete, so the turn ends. Assistants and compactions
        // after it are dropped until a user or described synthetic record opens a new one.
        parent = undefined
        break
      }
      case "assistant": {
        // Set before the parent test, so even an assistant that is dropped passes its agent and
        // model on to the next user message.
        agent = message.agent
        model = message.model ?? emptyModel
        if (parent === undefined) break
        const owner = messages.findLast((entry) => entry.id === parent)
        // The user record takes the agent and model that answered it, and the last assistant of
        // the turn wins. Changing it in place is possible because `userMessage` built it during
        // this walk; the input records stay unchanged.
        if (owner?.role === "user") {
          owner.agent = agent
          owner.model = modelFields(model)
        }
        messages.push(assistantMessage(sessionID, message, parent))
        parts[message.id] = assistantParts(sessionID, message)
        break
      }
      case "compaction":
        if (parent === undefined) break
        // Appended to the parts of the turn's user message, after those already there.
        parts[parent] = [
          ...(parts[parent] ?? []),
          {
            id: `${message.id}:compaction`,
            sessionID,
            messageID: parent,
            type: "compaction",
            auto: message.reason === "auto",
          },
        ]
        break
    }
  }
  return { messages, parts }
}

/**
 * The status values `isFileDiff` accepts; a diff may also have no status.
 */
const DIFF_STATUS = new Set(["added", "deleted", "modified"])

/**
 * All four fields must be present with the right type. An empty `patch` and zero counts pass,
 * since only types are tested.
 */
const isFileDiff = (value: unknown): boolean => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const diff = value as Row
  return (
    typeof diff.file === "string" &&
    typeof diff.patch === "string" &&
    typeof diff.additions === "number" &&
    typeof diff.deletions === "number" &&
    (diff.status === undefined || DIFF_STATUS.has(diff.status as string))
  )
}

/** The entries that pass the file-diff check; anything that is not a list gives none. */
const diffs = (value: unknown): unknown[] => (Array.isArray(value) ? value.filter(isFileDiff) : [])

/** An older user message with its summary cleaned; a clean record comes back as itself. */
export const message = (record: Row): Row => {
  // Other roles, and user records without a summary, have nothing to clean and come back as the
  // same object.
  if (record.role !== "user" || record.summary === undefined) return record
  // A summary that is not an object cannot be repaired, so the key itself is removed from a copy.
  if (typeof record.summary !== "object" || record.summary === null) {
    const { summary: _, ...rest } = record
    return rest
  }
  const summary = record.summary as Row
  const title = typeof summary.title === "string" ? summary.title : undefined
  const body = typeof summary.body === "string" ? summary.body : undefined
  const cleaned = diffs(summary.diffs)
  // The filter keeps entries by reference, so equal length and identical entries mean nothing was
  // dropped. A summary whose `diffs` is missing fails here and is rebuilt with an empty list.
  const sameDiffs =
    Array.isArray(summary.diffs) &&
    summary.diffs.length === cleaned.length &&
    cleaned.every((entry, index) => entry === (summary.diffs as unknown[])[index])
  // Returning the record itself lets a caller see by identity that nothing changed. A title of 3
  // reads as undefined, differs from the original, and forces a rebuild.
  if (title === summary.title && body === summary.body && sameDiffs) return record
  // A rebuilt summary holds only title, body and diffs; a title or body that was not text loses
  // its key instead of being set to undefined.
  return {
    ...record,
    summary: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }), diffs: cleaned },
  }
}
