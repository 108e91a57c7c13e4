/**
 * The projection of the current session events into messages. Each event type
 * has one update, written once against a small adapter: an in-memory list
 * (`memory`) or the session's `session_message` rows (`database`). A
 * projection depends only on its event and the rows already stored, so a
 * history replayed from another server projects the same way.
 *
 * Also here: usage accounting on the session row, and the commit of a revert.
 */
import { and, desc, eq, gt, or, sql } from "drizzle-orm"
import type { Db, Transaction } from "#agent/runtime/database.ts"
import type { CommitHook, Envelope } from "#agent/runtime/event.ts"
import type * as CurrentEvents from "#agent/session/current-events.ts"
import * as Message from "#agent/session/message.ts"
import { session, sessionInput, sessionMessage } from "#agent/session/schema.ts"

/**
 * Takes the payload type from an event definition, so the casts in `update` follow the definitions
 * when a field changes. The cast is not checked at run time.
 */
type Data<D extends { readonly data: { readonly Type: unknown } }> = D["data"]["Type"]

export type ToolContent = Data<typeof CurrentEvents.ToolProgress>["content"][number]
type ErrorValue = Data<typeof CurrentEvents.StepFailed>["error"]

/**
 * `metadata` comes with the call and `resultMetadata` with its settlement. They are separate
 * fields so that settling a call does not lose what was recorded when it was made.
 */
interface ToolProvider {
  readonly executed: boolean
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly resultMetadata?: Readonly<Record<string, unknown>> | undefined
}

/**
 * A tool moves from pending to running to completed, or to error from either of the first two.
 * `input` is raw text while pending and a parsed object in the other states, so check `status`
 * before reading it.
 */
type ToolState =
  | { readonly status: "pending"; readonly input: string }
  | {
      readonly status: "running"
      readonly input: Readonly<Record<string, unknown>>
      readonly structured: Readonly<Record<string, unknown>>
      readonly content: ReadonlyArray<ToolContent>
    }
  | {
      readonly status: "completed"
      readonly input: Readonly<Record<string, unknown>>
      readonly structured: Readonly<Record<string, unknown>>
      readonly content: ReadonlyArray<ToolContent>
      readonly outputPaths: ReadonlyArray<string>
      readonly result?: unknown
    }
  | {
      readonly status: "error"
      readonly error: ErrorValue
      readonly input: Readonly<Record<string, unknown>>
      readonly structured: Readonly<Record<string, unknown>>
      readonly content: ReadonlyArray<ToolContent>
      readonly result?: unknown
    }

export interface AssistantTool {
  readonly type: "tool"
  readonly id: string
  readonly name: string
  /**
   * `created` is set when the input starts, `ran` when the call is made and `completed` when it
   * settles. A call that fails while still pending has no `ran`.
   */
  readonly time: { readonly created: number; readonly ran?: number; readonly completed?: number }
  readonly state: ToolState
  readonly provider?: ToolProvider | undefined
}

interface AssistantReasoning {
  readonly type: "reasoning"
  readonly id: string
  readonly text: string
  readonly providerMetadata?: Readonly<Record<string, unknown>> | undefined
  readonly time: { readonly created: number; readonly completed?: number }
}

/**
 * Text items carry no id, so nothing can look them up later; tool and reasoning items are found
 * again by type and id.
 */
type AssistantContent = { readonly type: "text"; readonly text: string } | AssistantReasoning | AssistantTool

interface MessageBase {
  readonly id: string
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly time: { readonly created: number; readonly completed?: number | undefined }
}

/**
 * The message for one step. It counts as open while `time.completed` is undefined, and that is how
 * the adapters recognise the current assistant.
 */
export interface AssistantMessage extends MessageBase {
  readonly type: "assistant"
  readonly agent: string
  readonly model: Data<typeof CurrentEvents.StepStarted>["model"]
  readonly content: ReadonlyArray<AssistantContent>
  readonly snapshot?:
    | { readonly start?: string | undefined; readonly end?: string | undefined; readonly files?: ReadonlyArray<string> }
    | undefined
  readonly finish?: string | undefined
  readonly cost?: number | undefined
  readonly tokens?: CurrentEvents.StepTokens | undefined
  readonly error?: ErrorValue | undefined
}

/**
 * `output` is empty from the start event until the end event fills it in. `callID` links the two,
 * because the end event is matched on it and not on the message id.
 */
export interface ShellMessage extends MessageBase {
  readonly type: "shell"
  readonly callID: string
  readonly command: string
  readonly output: string
}

export interface UserMessage extends MessageBase {
  readonly type: "user"
  readonly text: string
  readonly files?: Data<typeof CurrentEvents.Prompted>["prompt"]["files"]
  readonly agents?: Data<typeof CurrentEvents.Prompted>["prompt"]["agents"]
}

export interface CompactionMessage extends MessageBase {
  readonly type: "compaction"
  readonly reason: string
  readonly summary: string
  readonly recent: string
}

/**
 * Of these types `update` appends just `system`; the others are part of the union so that a list
 * holding them still type-checks.
 */
interface OtherMessage extends MessageBase {
  readonly type: "synthetic" | "system" | "agent-switched" | "model-switched"
  readonly text?: string
}

export type SessionMessage = UserMessage | ShellMessage | AssistantMessage | CompactionMessage | OtherMessage

/**
 * The storage that `update` works against. A lookup that finds nothing gives undefined, and an
 * update whose target is absent changes nothing. Messages are treated as immutable: callers pass a
 * complete replacement, not a patch.
 */
export interface Adapter {
  readonly getCurrentAssistant: () => AssistantMessage | undefined
  readonly getAssistant: (id: string) => AssistantMessage | undefined
  readonly getCurrentShell: (callID: string) => ShellMessage | undefined
  readonly updateAssistant: (message: AssistantMessage) => void
  readonly updateShell: (message: ShellMessage) => void
  readonly appendMessage: (message: SessionMessage) => void
}

/**
 * Scans from the end, so when several entries match, the latest one wins. The type guard narrows
 * the result for the caller.
 */
const findLast = <A, B extends A>(list: ReadonlyArray<A>, test: (a: A) => a is B): B | undefined => {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return list[i] as B
  return undefined
}
const findLastIndex = <A>(list: ReadonlyArray<A>, test: (a: A) => boolean): number => {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return i
  return -1
}

/** The adapter over an in-memory list, which the updates change in place. */
export const memory = (state: { messages: Array<SessionMessage> }): Adapter => ({
  getCurrentAssistant: () => {
    const last = findLast(state.messages, (m): m is AssistantMessage => m.type === "assistant")
    // Looks at the newest assistant message and no further. If that one is completed there is no
    // current assistant, even if an older one was left open.
    return last && last.time.completed === undefined ? last : undefined
  },
  getAssistant: (id) => {
    // Takes the last message with the id, whatever its type, and then checks the type. An id that
    // belongs to another kind of message therefore gives undefined.
    const last = findLast(state.messages, (m): m is SessionMessage => m.id === id)
    return last?.type === "assistant" ? last : undefined
  },
  getCurrentShell: (callID) =>
    findLast(state.messages, (m): m is ShellMessage => m.type === "shell" && m.callID === callID),
  updateAssistant: (message) => {
    // Replaces the array element instead of changing the message object, so a reference taken
    // earlier still shows the old state.
    const index = findLastIndex(state.messages, (m) => m.id === message.id)
    if (index >= 0 && state.messages[index]!.type === "assistant") state.messages[index] = message
  },
  updateShell: (message) => {
    const index = findLastIndex(state.messages, (m) => m.type === "shell" && m.callID === message.callID)
    if (index >= 0) state.messages[index] = message
  },
  appendMessage: (message) => {
    state.messages.push(message)
  },
})

/** Writes the message's row at the event's sequence number. */
const insertMessage = (db: Db, event: Envelope, message: SessionMessage): void => {
  // The sequence gives the row its place in the session, and both the lookup of the newest message
  // and the revert compare it. Without one the append throws before anything is inserted.
  if (event.durable === undefined) throw new Error("Durable Session event is missing aggregate sequence")
  // `id` and `type` have columns of their own and stay out of the JSON. The rest, including the
  // whole `time` object, goes into `data`.
  const { id, type, ...rest } = message
  const sessionID = (event.data as { readonly sessionID: string }).sessionID
  db.insert(sessionMessage)
    .values({
      id,
      session_id: sessionID,
      type,
      seq: event.durable.seq,
      time_created: message.time.created,
      time_updated: message.time.created,
      data: JSON.stringify(rest),
    })
    .run()
}

/**
 * The double cast bridges the decoder's own type and the interfaces above. The compiler does not
 * compare the two, so a change to either shape has to be carried over by hand.
 */
const decodeRow = (row: { readonly id: string; readonly type: string; readonly data: string }): SessionMessage =>
  Message.fromRow(row) as unknown as SessionMessage

/** The adapter over one session's stored rows, for use inside the event's commit. */
const database = (db: Db, event: Envelope): Adapter => {
  const sessionID = (event.data as { readonly sessionID: string }).sessionID
  // Rewritten rows take the event's own time, so replaying the same history gives the same
  // `time_updated`. An event without a timestamp falls back to the clock.
  const timestamp = (event.data as { readonly timestamp?: number }).timestamp ?? Date.now()
  const columns = { id: sessionMessage.id, type: sessionMessage.type, data: sessionMessage.data }
  // Orders by sequence and not by time, since events may carry equal or out-of-order timestamps.
  // The caller adds the limit.
  const lastOfType = (type: string) =>
    db
      .select(columns)
      .from(sessionMessage)
      .where(and(eq(sessionMessage.session_id, sessionID), eq(sessionMessage.type, type)))
      .orderBy(desc(sessionMessage.seq))
  // The call id is stored inside the JSON column, so it has to be extracted for the comparison. If
  // a call id occurs more than once in the session, the row with the highest sequence is taken.
  const shellRow = (callID: string) =>
    db
      .select(columns)
      .from(sessionMessage)
      .where(
        and(
          eq(sessionMessage.session_id, sessionID),
          eq(sessionMessage.type, "shell"),
          sql`json_extract(${sessionMessage.data}, '$.callID') = ${callID}`,
        ),
      )
      .orderBy(desc(sessionMessage.seq))
      .limit(1)
      .get()
  // Replaces the JSON and `time_updated` and leaves the other columns alone. The row therefore
  // keeps its sequence and its place in the history, however often its message changes.
  const rewrite = (id: string, message: SessionMessage) => {
    const { id: _id, type: _type, ...rest } = message
    db.update(sessionMessage)
      .set({ data: JSON.stringify(rest), time_updated: timestamp })
      .where(and(eq(sessionMessage.session_id, sessionID), eq(sessionMessage.id, id)))
      .run()
  }
  return {
    getCurrentAssistant: () => {
      // Same rule as in the memory adapter: fetch the newest assistant row, then ask whether it is
      // still open. Filtering for open rows in the query would instead find older ones left
      // unfinished.
      const row = lastOfType("assistant").limit(1).get()
      const message = row && (decodeRow(row) as AssistantMessage)
      return message && message.time.completed === undefined ? message : undefined
    },
    getAssistant: (id) => {
      const row = db
        .select(columns)
        .from(sessionMessage)
        .where(and(eq(sessionMessage.session_id, sessionID), eq(sessionMessage.id, id)))
        .get()
      return row?.type === "assistant" ? (decodeRow(row) as AssistantMessage) : undefined
    },
    getCurrentShell: (callID) => {
      const row = shellRow(callID)
      return row && (decodeRow(row) as ShellMessage)
    },
    updateAssistant: (message) => {
      // Reads the type first, so an id that belongs to another kind of message is not overwritten
      // with assistant data.
      const row = db
        .select({ type: sessionMessage.type })
        .from(sessionMessage)
        .where(and(eq(sessionMessage.session_id, sessionID), eq(sessionMessage.id, message.id)))
        .get()
      if (row?.type === "assistant") rewrite(message.id, message)
    },
    updateShell: (message) => {
      // Finds the row by call id again and writes to that row's id, so the message's own id plays
      // no part in the match.
      const row = shellRow(message.callID)
      if (row) rewrite(row.id, message)
    },
    appendMessage: (message) => insertMessage(db, event, message),
  }
}

/**
 * Gives an object to spread, so a message whose event has no metadata lacks the key altogether.
 * The copy is shallow.
 */
const metadataOf = (event: Envelope) => (event.metadata === undefined ? {} : { metadata: { ...event.metadata } })

/**
 * Reads the message, changes it and writes it back. An event for an unknown assistant is dropped
 * without an error. When `change` returns the message as it was, it is still written, so a stored
 * row gets a new `time_updated`.
 */
const onAssistant = (adapter: Adapter, id: string, change: (message: AssistantMessage) => AssistantMessage) => {
  const assistant = adapter.getAssistant(id)
  if (assistant) adapter.updateAssistant(change(assistant))
}

/**
 * Compares the type as well as the id, because a tool call and a reasoning item in the same
 * message could share an id.
 */
const lastIndexOf = (content: ReadonlyArray<AssistantContent>, type: "tool" | "reasoning", id: string): number =>
  findLastIndex(content, (item) => item.type === type && (item as AssistantTool | AssistantReasoning).id === id)

/** Replaces the last tool item with the call id, when `change` gives one. */
const onTool = (
  adapter: Adapter,
  data: { readonly assistantMessageID: string; readonly callID: string },
  change: (tool: AssistantTool) => AssistantTool | undefined,
) =>
  onAssistant(adapter, data.assistantMessageID, (assistant) => {
    // The last match wins, so if a call id is used twice in one message, later events go to the
    // newer item.
    const index = lastIndexOf(assistant.content, "tool", data.callID)
    if (index < 0) return assistant
    const next = change(assistant.content[index] as AssistantTool)
    // Undefined from `change` means that the event does not fit the tool's present state, and the
    // content stays as it is. This is how late or repeated settlements are ignored.
    if (next === undefined) return assistant
    // Copies the list before replacing the item, because the message came from the adapter and its
    // content is read-only.
    const content = [...assistant.content]
    content[index] = next
    return { ...assistant, content }
  })

/**
 * With a call of `executed: true, metadata: { call: 1 }` and a settlement of `executed: false,
 * metadata: { result: 2 }`, the result is `executed: true` with `{ call: 1 }` as metadata and `{
 * result: 2 }` as resultMetadata.
 */
const settledProvider = (
  tool: AssistantTool,
  provider: Data<typeof CurrentEvents.ToolSuccess>["provider"],
): ToolProvider => ({
  // A call the provider ran stays provider-run whatever the settlement says.
  executed: provider.executed || tool.provider?.executed === true,
  ...(tool.provider?.metadata === undefined ? {} : { metadata: tool.provider.metadata }),
  ...(provider.metadata === undefined ? {} : { resultMetadata: provider.metadata }),
})

/**
 * Keeps the other times, such as `created` and `ran`, and overwrites a completed time that is
 * already there.
 */
const completedAt = <T extends { readonly time: object }>(item: T, timestamp: number): T["time"] => ({
  ...item.time,
  completed: timestamp,
})

/** Applies one session event through the adapter; events without an update change nothing. */
export const update = (adapter: Adapter, event: Envelope): void => {
  const data: unknown = event.data
  switch (event.type) {
    case "session.next.prompted": {
      const d = data as Data<typeof CurrentEvents.Prompted>
      // Optional fields are spread in when present, so a plain prompt gives a message without
      // `files` or `agents` keys instead of undefined ones.
      adapter.appendMessage({
        id: d.messageID,
        type: "user",
        ...metadataOf(event),
        text: d.prompt.text,
        ...(d.prompt.files === undefined ? {} : { files: d.prompt.files }),
        ...(d.prompt.agents === undefined ? {} : { agents: d.prompt.agents }),
        time: { created: d.timestamp },
      })
      return
    }
    case "session.next.shell.started": {
      const d = data as Data<typeof CurrentEvents.ShellStarted>
      adapter.appendMessage({
        id: d.messageID,
        type: "shell",
        ...metadataOf(event),
        callID: d.callID,
        command: d.command,
        output: "",
        time: { created: d.timestamp },
      })
      return
    }
    case "session.next.shell.ended": {
      const d = data as Data<typeof CurrentEvents.ShellEnded>
      // An end with no matching start is dropped. The start must have been projected first, since
      // the command and the created time come from its message.
      const shell = adapter.getCurrentShell(d.callID)
      if (shell) adapter.updateShell({ ...shell, output: d.output, time: completedAt(shell, d.timestamp) })
      return
    }
    case "session.next.step.started": {
      const d = data as Data<typeof CurrentEvents.StepStarted>
      // The open step must be looked up before the append; afterwards the newest assistant would
      // be the new message itself. With steps starting at 10 and 20 and no end between them, the
      // first is completed at 20.
      const open = adapter.getCurrentAssistant()
      if (open) adapter.updateAssistant({ ...open, time: completedAt(open, d.timestamp) })
      adapter.appendMessage({
        id: d.assistantMessageID,
        type: "assistant",
        agent: d.agent,
        model: d.model,
        content: [],
        ...(d.snapshot === undefined ? {} : { snapshot: { start: d.snapshot } }),
        time: { created: d.timestamp },
      })
      return
    }
    case "session.next.step.ended": {
      const d = data as Data<typeof CurrentEvents.StepEnded>
      onAssistant(adapter, d.assistantMessageID, (assistant) => {
        // Merges into what the start stored. A start of `snap0` and an end with just `files:
        // ["a.txt"]` give `{ start: "snap0", files: ["a.txt"] }`. With neither a snapshot nor
        // files, the stored value is kept.
        const snapshot =
          d.snapshot === undefined && d.files === undefined
            ? assistant.snapshot
            : {
                ...assistant.snapshot,
                ...(d.snapshot === undefined ? {} : { end: d.snapshot }),
                ...(d.files === undefined ? {} : { files: [...d.files] }),
              }
        return {
          ...assistant,
          time: completedAt(assistant, d.timestamp),
          finish: d.finish,
          cost: d.cost,
          tokens: d.tokens,
          ...(snapshot === undefined ? {} : { snapshot }),
        }
      })
      return
    }
    case "session.next.step.failed": {
      const d = data as Data<typeof CurrentEvents.StepFailed>
      // Closes the step and records the error, while the content gathered so far stays. No cost or
      // tokens are set, and `projectSessionEvent` adds no usage for this event.
      onAssistant(adapter, d.assistantMessageID, (assistant) => ({
        ...assistant,
        error: d.error,
        time: completedAt(assistant, d.timestamp),
      }))
      return
    }
    case "session.next.tool.input.started": {
      const d = data as Data<typeof CurrentEvents.ToolInputStarted>
      // Appends the item without looking for an earlier one with the same call id; later events
      // then reach this newest one.
      onAssistant(adapter, d.assistantMessageID, (assistant) => ({
        ...assistant,
        content: [
          ...assistant.content,
          {
            type: "tool",
            id: d.callID,
            name: d.name,
            time: { created: d.timestamp },
            state: { status: "pending", input: "" },
          },
        ],
      }))
      return
    }
    case "session.next.tool.input.ended": {
      const d = data as Data<typeof CurrentEvents.ToolInputEnded>
      // Once the call has been made its input is a parsed object, so text that arrives late is
      // ignored and does not put the tool back to pending.
      onTool(adapter, d, (tool) =>
        tool.state.status === "pending" ? { ...tool, state: { status: "pending", input: d.text } } : undefined,
      )
      return
    }
    case "session.next.tool.called": {
      const d = data as Data<typeof CurrentEvents.ToolCalled>
      // Swaps the raw input text for the parsed arguments and starts with empty results, which
      // progress events then fill. Only `ran` is added to the times, so `created` still tells when
      // the input began.
      onTool(adapter, d, (tool) => ({
        ...tool,
        provider: d.provider,
        time: { ...tool.time, ran: d.timestamp },
        state: { status: "running", input: d.input, structured: {}, content: [] },
      }))
      return
    }
    case "session.next.tool.progress": {
      const d = data as Data<typeof CurrentEvents.ToolProgress>
      // Each report replaces the one before it, so `structured` and `content` hold the latest
      // progress and not a sum of all reports.
      onTool(adapter, d, (tool) =>
        tool.state.status === "running"
          ? { ...tool, state: { ...tool.state, structured: d.structured, content: [...d.content] } }
          : undefined,
      )
      return
    }
    case "session.next.tool.success": {
      const d = data as Data<typeof CurrentEvents.ToolSuccess>
      // Needs a running call, because the completed state takes its parsed input from there. A
      // success for a call that is pending or already settled changes nothing, so the first
      // settlement stands.
      onTool(adapter, d, (tool) =>
        tool.state.status === "running"
          ? {
              ...tool,
              provider: settledProvider(tool, d.provider),
              time: completedAt(tool, d.timestamp),
              state: {
                status: "completed",
                input: tool.state.input,
                structured: d.structured,
                content: [...d.content],
                outputPaths: [...(d.outputPaths ?? [])],
                ...(d.result === undefined ? {} : { result: d.result }),
              },
            }
          : undefined,
      )
      return
    }
    case "session.next.tool.failed": {
      const d = data as Data<typeof CurrentEvents.ToolFailed>
      onTool(adapter, d, (tool) => {
        const state = tool.state
        // Unlike a success, a failure may also settle a pending call, for example one whose input
        // never became valid arguments. A call that is already completed or failed is left as it
        // is.
        if (state.status !== "pending" && state.status !== "running") return undefined
        return {
          ...tool,
          provider: settledProvider(tool, d.provider),
          time: completedAt(tool, d.timestamp),
          state: {
            status: "error",
            error: d.error,
            input: state.status === "pending" ? {} : state.input,
            structured: state.status === "running" ? state.structured : {},
            content: state.status === "running" ? state.content : [],
            ...(d.result === undefined ? {} : { result: d.result }),
          },
        }
      })
      return
    }
    case "session.next.reasoning.started": {
      const d = data as Data<typeof CurrentEvents.ReasoningStarted>
      onAssistant(adapter, d.assistantMessageID, (assistant) => ({
        ...assistant,
        content: [
          ...assistant.content,
          {
            type: "reasoning",
            id: d.reasoningID,
            text: "",
            ...(d.providerMetadata === undefined ? {} : { providerMetadata: d.providerMetadata }),
            time: { created: d.timestamp },
          },
        ],
      }))
      return
    }
    case "session.next.reasoning.ended": {
      const d = data as Data<typeof CurrentEvents.ReasoningEnded>
      onAssistant(adapter, d.assistantMessageID, (assistant) => {
        // Without a matching start there is no item to complete, and the end event's text is
        // dropped.
        const index = lastIndexOf(assistant.content, "reasoning", d.reasoningID)
        if (index < 0) return assistant
        const item = assistant.content[index] as AssistantReasoning
        const content = [...assistant.content]
        // The full text replaces the empty one from the start. An item that has no time takes the
        // end's timestamp for `created` as well, and the start's provider metadata stays unless
        // the end brings its own.
        content[index] = {
          ...item,
          text: d.text,
          time: { created: item.time?.created ?? d.timestamp, completed: d.timestamp },
          ...(d.providerMetadata === undefined ? {} : { providerMetadata: d.providerMetadata }),
        }
        return { ...assistant, content }
      })
      return
    }
    case "session.next.text.ended": {
      const d = data as Data<typeof CurrentEvents.TextEnded>
      // Text enters the message when it ends, in one piece, so its place among the other items
      // follows the order in which they were recorded: tools and reasoning at their start, text at
      // its end.
      onAssistant(adapter, d.assistantMessageID, (assistant) => ({
        ...assistant,
        content: [...assistant.content, { type: "text", text: d.text }],
      }))
      return
    }
    case "session.next.system.updated": {
      const d = data as Data<typeof CurrentEvents.SystemUpdated>
      adapter.appendMessage({ id: d.messageID, type: "system", text: d.text, time: { created: d.timestamp } })
      return
    }
    case "session.next.compaction.ended": {
      const d = data as Data<typeof CurrentEvents.CompactionEnded>
      adapter.appendMessage({
        id: d.messageID,
        type: "compaction",
        ...metadataOf(event),
        reason: d.reason,
        summary: d.text,
        recent: d.recent,
        time: { created: d.timestamp },
      })
      return
    }
    // Admitted inputs also arrive here when `update` is called directly, as in an in-memory
    // replay. They are rows and not messages, so the list does not change.
    default:
      return
  }
}

export interface UsageAmounts {
  readonly cost: number
  readonly tokens: CurrentEvents.StepTokens
}

/** Adds the amounts times `sign` to the session's totals, leaving its updated time as it was. */
export const applyUsage = (db: Db, sessionID: string, amounts: UsageAmounts, sign: 1 | -1 = 1): void => {
  const { cost, tokens } = amounts
  // The sums are computed in SQL from the stored values, so no earlier read can be stale. A sign
  // of -1 takes back what the same amounts added. `time_updated` is assigned to itself to give the
  // column an explicit value in this update.
  db.update(session)
    .set({
      cost: sql`${session.cost} + ${cost * sign}`,
      tokens_input: sql`${session.tokens_input} + ${tokens.input * sign}`,
      tokens_output: sql`${session.tokens_output} + ${tokens.output * sign}`,
      tokens_reasoning: sql`${session.tokens_reasoning} + ${tokens.reasoning * sign}`,
      tokens_cache_read: sql`${session.tokens_cache_read} + ${tokens.cache.read * sign}`,
      tokens_cache_write: sql`${session.tokens_cache_write} + ${tokens.cache.write * sign}`,
      time_updated: sql`${session.time_updated}`,
    })
    .where(eq(session.id, sessionID))
    .run()
}

/** Removes every message and input after the boundary message; the boundary stays, the totals too. */
export const commitRevert = (
  db: Db,
  event: { readonly sessionID: string; readonly messageID: string; readonly timestamp: number },
): void => {
  // The lookup includes the session id, so a message of another session does not count as a
  // boundary. It runs before the deletes, and an unknown id therefore fails with nothing removed.
  const boundary = db
    .select({ seq: sessionMessage.seq })
    .from(sessionMessage)
    .where(and(eq(sessionMessage.session_id, event.sessionID), eq(sessionMessage.id, event.messageID)))
    .get()
  if (boundary?.seq === undefined || boundary.seq === null) {
    throw new Error(`Revert boundary message not found: ${event.messageID}`)
  }
  // Everything below is measured against this sequence. With a boundary at 4, a message at 4 stays
  // and one at 5 goes, since the comparison is strict.
  const seq = boundary.seq
  db.delete(sessionMessage)
    .where(and(eq(sessionMessage.session_id, event.sessionID), gt(sessionMessage.seq, seq)))
    .run()
  // An input goes if it was admitted or promoted after the boundary. For one not yet promoted the
  // second comparison is against NULL and does not match, so it stays if it was admitted before
  // the boundary.
  db.delete(sessionInput)
    .where(
      and(
        eq(sessionInput.session_id, event.sessionID),
        or(gt(sessionInput.admitted_seq, seq), gt(sessionInput.promoted_seq, seq)),
      ),
    )
    .run()
  // Clears the session's pending `revert` value now that the revert is carried out, and takes the
  // event's time as the update time.
  db.update(session).set({ revert: null, time_updated: event.timestamp }).where(eq(session.id, event.sessionID)).run()
}

/**
 * The commit hook of every session event: its update over the stored rows,
 * and for a finished step the step's usage added to the session's totals.
 */
export const projectSessionEvent: CommitHook = (tx: Transaction, event) => {
  // An admitted input becomes a row in the inputs table and no message, so it is handled here,
  // before the adapter, and returns. `promoted_seq` is not set by this insert.
  if (event.type === "session.next.input.admitted") {
    const d = event.data as Data<typeof CurrentEvents.InputAdmitted>
    if (event.durable === undefined) throw new Error("Durable Session event is missing aggregate sequence")
    tx.insert(sessionInput)
      .values({
        id: d.inputID,
        session_id: d.sessionID,
        prompt: JSON.stringify(d.prompt),
        delivery: d.delivery,
        admitted_seq: event.durable.seq,
        time_created: d.timestamp,
      })
      .run()
    return
  }
  // The message update and the usage below go through the same transaction, so a failure in either
  // undoes both.
  update(database(tx, event), event)
  if (event.type === "session.next.step.ended") {
    const d = event.data as Data<typeof CurrentEvents.StepEnded>
    // The usage is added even when the step's assistant message was not found and `update` changed
    // nothing. A step of cost 0.5 raises the session's cost by 0.5.
    applyUsage(tx, d.sessionID, { cost: d.cost, tokens: d.tokens })
  }
}
