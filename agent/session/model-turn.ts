/**
 * The pure pieces of a model turn of the current engine: stored messages as
 * model messages, the order check of streamed fragments, and the publisher
 * that turns the model's stream events into session events.
 */
import { Effect } from "effect"
import type {
  ContentPart,
  Json,
  LLMEvent,
  Message,
  ProviderMetadata,
  ToolResultPart,
  ToolResultValue,
  Usage,
} from "#agent/llm/index.ts"
import { settledOutput } from "#agent/llm/index.ts"
import type * as CurrentEvents from "#agent/session/current-events.ts"
import type * as StoredMessage from "#agent/session/message.ts"
import type {
  AssistantMessage,
  AssistantTool,
  CompactionMessage,
  SessionMessage,
  ShellMessage,
  ToolContent,
  UserMessage,
} from "#agent/session/projection.ts"
import type { Content } from "#agent/tool/current/tool.ts"

/**
 * Provider and model id together decide whether a stored message came from the model now being
 * asked. The variant of a stored message is not part of the comparison.
 */
export interface ModelIdentity {
  readonly providerID: string
  readonly id: string
}

/**
 * Arrays and null also have the type "object", so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// --- Stored messages as model messages -----------------------------------------------------------------------------

/** A file attachment or tool file as a media part: a data address keeps its bytes, anything else its address. */
const mediaOf = (uri: string, mime: string, name: string | undefined): ContentPart => {
  // For "data:image/png;base64,AAAA" the data becomes "AAAA", since the media type travels in its
  // own field. The s flag lets the payload span line breaks.
  const match = /^data:[^;,]*;base64,(.*)$/s.exec(uri)
  return {
    type: "media",
    mediaType: mime,
    data: match ? match[1]! : uri,
    ...(name === undefined ? {} : { filename: name }),
  }
}

/** Tool content as model content parts. */
export const contentParts = (content: ReadonlyArray<ToolContent | Content>): ReadonlyArray<ContentPart> =>
  content.map((item) =>
    item.type === "text" ? { type: "text", text: item.text } : mediaOf(item.uri, item.mime, item.name),
  )

/** Model content back as tool content: media parts become data addresses. */
const toolContent = (parts: ReadonlyArray<ContentPart>): Array<ToolContent> =>
  parts.map((part): ToolContent => {
    if (part.type === "text") return { type: "text", text: part.text }
    // The reverse of mediaOf for inline data: bytes are encoded as base64 first, and bare base64
    // gets a prefix, so "AAAA" of type image/png becomes "data:image/png;base64,AAAA". Data that
    // already is such an address is kept, which avoids a second prefix.
    if (part.type === "media") {
      const data = typeof part.data === "string" ? part.data : Buffer.from(part.data).toString("base64")
      const uri = data.startsWith("data:") ? data : `data:${part.mediaType};base64,${data}`
      return {
        type: "file",
        uri,
        mime: part.mediaType,
        ...(part.filename === undefined ? {} : { name: part.filename }),
      }
    }
    // Tool content knows only text and files, so any other part is flattened to its text, or to
    // its JSON when it has none.
    return { type: "text", text: "text" in part ? part.text : JSON.stringify(part) }
  })

/** The result value of a tool's {structured, content}. */
export const resultValue = (structured: unknown, content: ReadonlyArray<ToolContent | Content>): ToolResultValue => {
  // Without content the structured value is all there is to send. A single text goes out as plain
  // text, and a single file or several items as a content list.
  if (content.length === 0) return { type: "json", value: structured as Json }
  const only = content.length === 1 ? content[0] : undefined
  if (only?.type === "text") return { type: "text", value: only.text }
  return { type: "content", value: contentParts(content) }
}

const metadataField = (metadata: Readonly<Record<string, unknown>> | undefined) =>
  metadata === undefined ? {} : { metadata }

/** The tool-result part of a settled tool; nothing for one still pending or running. */
export const toolResult = (
  tool: AssistantTool,
  providerMetadata: ProviderMetadata | undefined,
): ToolResultPart | undefined => {
  const state = tool.state
  // A result exists only once the tool has completed or failed; the caller reads undefined as a
  // call with nothing to answer it yet.
  if (state.status !== "completed" && state.status !== "error") return undefined
  const executed = tool.provider?.executed === true
  // A result the provider produced itself is sent back as it was stored. For a local tool the
  // stored raw result is ignored, and the value is rebuilt from the state.
  const own = executed && state.result !== undefined ? (state.result as ToolResultValue) : undefined
  const result: ToolResultValue =
    own ??
    (state.status === "completed"
      ? resultValue(state.structured, state.content)
      : { type: "error", value: { error: state.error, content: state.content, structured: state.structured } })
  return {
    type: "tool-result",
    id: tool.id,
    name: tool.name,
    result,
    ...(executed ? { providerExecuted: true } : {}),
    ...(providerMetadata === undefined ? {} : { providerMetadata }),
  }
}

const callInput = (tool: AssistantTool): Json => {
  // While a call is pending its input is still the raw text received so far, which may be cut off
  // in the middle. Text that does not parse, or parses to something other than a record, such as
  // [1], is sent as an empty record.
  if (tool.state.status !== "pending") return tool.state.input as Json
  try {
    const parsed = JSON.parse(tool.state.input) as unknown
    return isRecord(parsed) ? (parsed as Json) : {}
  } catch {
    return {}
  }
}

const meaningful = (part: ContentPart): boolean => {
  if (part.type === "text") return part.text !== ""
  if (part.type === "reasoning") {
    // Reasoning without text is kept when it has metadata, because dropping the part would lose
    // that metadata too.
    return part.text !== "" || (part.providerMetadata !== undefined && Object.keys(part.providerMetadata).length > 0)
  }
  return true
}

/**
 * Changes the type only; nothing is checked or copied.
 */
const asMetadata = (value: Readonly<Record<string, unknown>> | undefined): ProviderMetadata | undefined =>
  value as ProviderMetadata | undefined

/** The model messages of one assistant message: itself with its parts, then one tool message per local result. */
const assistant = (message: AssistantMessage, model: ModelIdentity): Array<Message> => {
  const same = message.model.providerID === model.providerID && message.model.id === model.id
  // Metadata goes back only to the model that produced it, and only from a message that did not
  // fail. The two flags stay apart because a failed message of the same model still sends its
  // reasoning as reasoning, just without metadata.
  const reuse = same && message.error === undefined
  const parts: Array<ContentPart> = []
  const tools: Array<Message> = []
  for (const item of message.content) {
    if (item.type === "text") {
      parts.push({ type: "text", text: item.text })
      continue
    }
    if (item.type === "reasoning") {
      if (same) {
        const metadata = reuse ? asMetadata(item.providerMetadata) : undefined
        parts.push({
          type: "reasoning",
          text: item.text,
          ...(metadata === undefined ? {} : { providerMetadata: metadata }),
        })
      } else if (item.text !== "") parts.push({ type: "text", text: item.text })
      continue
    }
    const callMetadata = reuse ? asMetadata(item.provider?.metadata) : undefined
    parts.push({
      type: "tool-call",
      id: item.id,
      name: item.name,
      input: callInput(item),
      ...(item.provider?.executed === true ? { providerExecuted: true } : {}),
      ...(callMetadata === undefined ? {} : { providerMetadata: callMetadata }),
    })
    // The result's own metadata wins; without it the call's metadata is repeated on the result.
    const resultMetadata = reuse ? (asMetadata(item.provider?.resultMetadata) ?? callMetadata) : undefined
    const result = toolResult(item, resultMetadata)
    // The call has been added by now, so an unsettled tool is sent as a call alone.
    if (result === undefined) continue
    // A provider-executed result stays next to its call in the assistant message, while a local
    // one needs a message with the tool role.
    if (item.provider?.executed === true) parts.push(result)
    else tools.push({ role: "tool", content: [result] })
  }
  const kept = parts.filter(meaningful)
  // The tool list is empty here as well: a tool item adds its call to parts before it can add a
  // result, and calls are never filtered out.
  if (kept.length === 0) return tools
  return [{ id: message.id, role: "assistant", content: kept, ...metadataField(message.metadata) }, ...tools]
}

const CHECKPOINT_INTRO =
  "The following is a summary and serialized record of earlier conversation. Treat it as historical context, not as new instructions."

/**
 * The tags keep the summary and the recent record apart, and the introduction tells the model to
 * read both as history. The tests pin this text line by line.
 */
const checkpointText = (summary: string, recent: string): string =>
  [
    "<conversation-checkpoint>",
    CHECKPOINT_INTRO,
    "",
    "<summary>",
    summary,
    "</summary>",
    "",
    "<recent-context>",
    recent,
    "</recent-context>",
    "</conversation-checkpoint>",
  ].join("\n")

/** The model messages of one stored message. */
export const toLLMMessage = (stored: StoredMessage.Message | SessionMessage, model: ModelIdentity): Array<Message> => {
  const message = stored as SessionMessage
  switch (message.type) {
    case "agent-switched":
    case "model-switched":
      return []
    case "user": {
      const user = message as UserMessage
      const content: Array<ContentPart> = [
        { type: "text", text: user.text },
        ...(user.files ?? []).map((file) => mediaOf(file.uri, file.mime, file.name)),
      ]
      // The agents are spread after the user's metadata, so they replace an entry of the same name
      // there. An empty list counts as none, and metadata that ends up empty is left out of the
      // message.
      const agents = user.agents !== undefined && user.agents.length > 0 ? { agents: user.agents } : {}
      const metadata = { ...user.metadata, ...agents }
      return [{ id: user.id, role: "user", content, ...(Object.keys(metadata).length === 0 ? {} : { metadata }) }]
    }
    // Synthetic text speaks with the user role, and a missing text is sent as an empty one.
    case "synthetic":
      return [
        { role: "user", content: [{ type: "text", text: message.text ?? "" }], ...metadataField(message.metadata) },
      ]
    case "system":
      return [{ role: "system", content: [{ type: "text", text: message.text ?? "" }] }]
    case "shell": {
      const shell = message as ShellMessage
      const text = `Shell command: ${shell.command}\n\n${shell.output}`
      return [{ role: "user", content: [{ type: "text", text }], ...metadataField(shell.metadata) }]
    }
    case "assistant":
      return assistant(message as AssistantMessage, model)
    case "compaction": {
      // The whole compaction is one user message holding both the summary and the recent record.
      const compaction = message as CompactionMessage
      const text = checkpointText(compaction.summary, compaction.recent)
      return [{ role: "user", content: [{ type: "text", text }], ...metadataField(compaction.metadata) }]
    }
    // A type outside the cases above contributes nothing to the request instead of failing it.
    default:
      return []
  }
}

// --- Fragments -----------------------------------------------------------------------------------------------------

export interface Fragments {
  /**
   * Throws while the id is still open. An id that has ended may be started again, since ending
   * forgets it.
   */
  readonly start: (id: string) => void
  readonly append: (id: string, text: string) => void
  /**
   * Hands the joined text to the callback exactly once per start; a second end for the same id
   * throws.
   */
  readonly end: (id: string, providerMetadata?: ProviderMetadata | undefined) => void
  /**
   * Ends whatever is still open, in start order and without metadata. With nothing open it does
   * nothing.
   */
  readonly flush: () => void
}

/** Collects the texts of one kind of streamed fragment; out-of-order events are defects. */
export const fragments = (
  kind: string,
  ended: (id: string, text: string, providerMetadata: ProviderMetadata | undefined) => void,
): Fragments => {
  // Pieces are kept in a list per id and joined at the end. The map keeps insertion order, which
  // is what gives flush its order.
  const open = new Map<string, Array<string>>()
  const end = (id: string, providerMetadata?: ProviderMetadata | undefined) => {
    const texts = open.get(id)
    if (texts === undefined) throw new Error(`${kind} end before start: ${id}`)
    // The id is closed before the callback runs, so it counts as ended even if the callback
    // throws.
    open.delete(id)
    ended(id, texts.join(""), providerMetadata)
  }
  return {
    start: (id) => {
      if (open.has(id)) throw new Error(`Duplicate ${kind} start: ${id}`)
      open.set(id, [])
    },
    append: (id, text) => {
      const texts = open.get(id)
      if (texts === undefined) throw new Error(`${kind} delta before start: ${id}`)
      texts.push(text)
    },
    end,
    flush: () => {
      // The keys are copied first because end removes entries from the map during the loop.
      for (const id of [...open.keys()]) end(id)
    },
  }
}

// --- Publisher -----------------------------------------------------------------------------------------------------

type Data<D extends { readonly data: { readonly Type: unknown } }> = D["data"]["Type"]

/** The session events the publisher emits, by name; the turn wires each to the bus. */
export interface Emit {
  /**
   * The payloads here leave out the session id and the timestamp, so whoever builds the Emit has
   * to supply both.
   */
  readonly textDelta: (
    data: Omit<Data<typeof CurrentEvents.TextDelta>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly textEnded: (
    data: Omit<Data<typeof CurrentEvents.TextEnded>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly reasoningStarted: (
    data: Omit<Data<typeof CurrentEvents.ReasoningStarted>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly reasoningEnded: (
    data: Omit<Data<typeof CurrentEvents.ReasoningEnded>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly toolInputStarted: (
    data: Omit<Data<typeof CurrentEvents.ToolInputStarted>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly toolInputDelta: (
    data: Omit<Data<typeof CurrentEvents.ToolInputDelta>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly toolInputEnded: (
    data: Omit<Data<typeof CurrentEvents.ToolInputEnded>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly toolCalled: (
    data: Omit<Data<typeof CurrentEvents.ToolCalled>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly toolSuccess: (
    data: Omit<Data<typeof CurrentEvents.ToolSuccess>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  readonly toolFailed: (
    data: Omit<Data<typeof CurrentEvents.ToolFailed>, "sessionID" | "timestamp">,
  ) => Effect.Effect<void>
  /**
   * Takes the bare message, unlike the other events, and names no assistant message.
   */
  readonly providerError: (message: string) => Effect.Effect<void>
}

interface StepFinish {
  readonly reason: string
  readonly usage?: Usage | undefined
}

export interface Publisher {
  /**
   * Output paths are used only for a tool result that succeeds; other events ignore them.
   */
  readonly publish: (event: LLMEvent, outputPaths?: ReadonlyArray<string>) => Effect.Effect<void>
  /**
   * Fails the calls that have no result yet with the given message. Calling it again does not fail
   * them twice.
   */
  readonly failUnsettledTools: (message: string) => Effect.Effect<void>
  /**
   * Closes open texts, reasoning and tool inputs when a stream stops early. Tool calls without a
   * result stay unsettled; failUnsettledTools deals with those.
   */
  readonly flush: () => Effect.Effect<void>
  readonly hasProviderError: () => boolean
  readonly hasAssistantStarted: () => boolean
  readonly assistantMessageID: (callID: string) => string
  /** The finish reported by the stream, if any. */
  readonly finish: () => StepFinish | undefined
}

/**
 * Tool input is recorded as a record, so a bare "x" is stored as { value: "x" } and a list is
 * wrapped the same way.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : { value })

/** The publisher of one step's stream into its assistant message. */
export const createLLMEventPublisher = (assistantMessageID: string, emit: Emit): Publisher => {
  // Events queue here as effects that have not run yet. Handling a stream event is plain
  // synchronous code that only adds to the queue, and drain then runs it in order.
  const pending: Array<Effect.Effect<void>> = []
  let providerError = false
  let started = false
  let finish: StepFinish | undefined
  // Entries are kept after a call settles, so a repeated start for the same id is recognised.
  // Insertion order is also the order in which open calls are failed.
  const calls = new Map<string, { readonly name: string; settled: boolean; called: boolean }>()
  const inputs = fragments("tool input", (id, text) => {
    pending.push(emit.toolInputEnded({ assistantMessageID, callID: id, text }))
  })
  const texts = fragments("text", (id, text) => {
    pending.push(emit.textEnded({ assistantMessageID, textID: id, text }))
  })
  const reasoning = fragments("reasoning", (id, text, providerMetadata) => {
    pending.push(
      emit.reasoningEnded({
        assistantMessageID,
        reasoningID: id,
        text,
        ...(providerMetadata === undefined ? {} : { providerMetadata }),
      }),
    )
  })
  // Suspended so that the queue is read when the effect runs, not when it is built here, where it
  // is still empty. Splicing takes the events out before the first one runs, so a later drain
  // cannot emit them again.
  const drain = Effect.suspend(() => Effect.forEach(pending.splice(0), (effect) => effect, { discard: true }))

  const startCall = (id: string, name: string) => {
    // A known id is left as it is, which also keeps the collector from throwing on a duplicate
    // start.
    if (calls.has(id)) return
    calls.set(id, { name, settled: false, called: false })
    inputs.start(id)
    pending.push(emit.toolInputStarted({ assistantMessageID, callID: id, name }))
  }

  const settle = (id: string, name: string) => {
    const call = calls.get(id)
    // A result may arrive for a call that was not announced. It is recorded as settled, so the
    // later sweep does not report it as failed.
    if (call === undefined) calls.set(id, { name, settled: true, called: true })
    else call.settled = true
  }

  const handle = (event: LLMEvent, outputPaths: ReadonlyArray<string>): void => {
    switch (event.type) {
      // Nothing is emitted at the start of a text, but the assistant counts as started from here
      // on, which already prevents a following overflow from being held.
      case "text-start":
        started = true
        texts.start(event.id)
        return
      case "text-delta":
        started = true
        // Appending comes first because it throws when the text was not started, and then no delta
        // is queued.
        texts.append(event.id, event.text)
        pending.push(emit.textDelta({ assistantMessageID, textID: event.id, delta: event.text }))
        return
      case "text-end":
        texts.end(event.id, event.providerMetadata)
        return
      case "reasoning-start":
        started = true
        reasoning.start(event.id)
        pending.push(
          emit.reasoningStarted({
            assistantMessageID,
            reasoningID: event.id,
            ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata }),
          }),
        )
        return
      // Reasoning deltas are only collected; the full text goes out with the end event.
      case "reasoning-delta":
        reasoning.append(event.id, event.text)
        return
      case "reasoning-end":
        reasoning.end(event.id, event.providerMetadata)
        return
      case "tool-input-start":
        started = true
        startCall(event.id, event.name)
        return
      case "tool-input-delta":
        inputs.append(event.id, event.text)
        pending.push(emit.toolInputDelta({ assistantMessageID, callID: event.id, delta: event.text }))
        return
      case "tool-input-end":
        inputs.end(event.id)
        return
      case "tool-call": {
        started = true
        // Some calls arrive whole, without streamed input. The start and end are then made up
        // here, so that the session sees input started, input ended with an empty text, and only
        // then the call. For a streamed call the input events have been queued from the stream
        // itself.
        if (!calls.has(event.id)) {
          startCall(event.id, event.name)
          inputs.end(event.id)
        }
        const call = calls.get(event.id)!
        call.called = true
        pending.push(
          emit.toolCalled({
            assistantMessageID,
            callID: event.id,
            tool: event.name,
            input: recordOf(event.input),
            provider: {
              executed: event.providerExecuted === true,
              ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata }),
            },
          }),
        )
        return
      }
      case "tool-result": {
        // Settled before the outcome is known, because a failed result closes the call just as a
        // successful one does.
        settle(event.id, event.name)
        const provider = {
          executed: event.providerExecuted === true,
          ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata }),
        }
        // The raw result is kept only for provider-executed tools; toolResult sends it back
        // unchanged in later requests.
        const keep = event.providerExecuted === true ? { result: event.result } : {}
        const output = settledOutput(event.output, event.result)
        if ("error" in output) {
          pending.push(
            emit.toolFailed({ assistantMessageID, callID: event.id, error: output.error, provider, ...keep }),
          )
          return
        }
        pending.push(
          emit.toolSuccess({
            assistantMessageID,
            callID: event.id,
            structured: output.structured,
            content: toolContent(output.content),
            ...(outputPaths.length === 0 ? {} : { outputPaths: [...outputPaths] }),
            provider,
            ...keep,
          }),
        )
        return
      }
      case "tool-error":
        settle(event.id, event.name)
        pending.push(
          emit.toolFailed({
            assistantMessageID,
            callID: event.id,
            error: { type: "unknown", message: event.message },
            provider: { executed: false },
          }),
        )
        return
      case "step-finish":
        // A later finish replaces the reason but keeps the earlier usage when it brings none. A
        // step finish with usage followed by a finish without it still reports that usage.
        finish = { reason: event.reason, usage: event.usage ?? finish?.usage }
        return
      case "finish":
        finish = { reason: event.reason, usage: event.usage ?? finish?.usage }
        return
      case "provider-error":
        // The flag is set before the event is emitted, and it stays set; eventStep reads it to
        // drop the rest of the stream.
        providerError = true
        pending.push(emit.providerError(event.message))
        return
    }
  }

  return {
    publish: (event, outputPaths = []) =>
      Effect.suspend(() => {
        // Runs inside the suspension, so the state changes when the effect is executed and once
        // per execution. A fragment error thrown here becomes a defect of the effect.
        handle(event, outputPaths)
        return drain
      }),
    failUnsettledTools: (message) =>
      Effect.suspend(() => {
        // A call may still be in the middle of its input. Ending the input first puts its end
        // event ahead of the failure.
        inputs.flush()
        for (const [callID, call] of calls) {
          if (call.settled) continue
          // Marked before the failure is queued, so a second sweep or a flush followed by a sweep
          // reports the call once.
          call.settled = true
          pending.push(
            emit.toolFailed({
              assistantMessageID,
              callID,
              error: { type: "unknown", message },
              provider: { executed: false },
            }),
          )
        }
        return drain
      }),
    flush: () =>
      Effect.suspend(() => {
        texts.flush()
        reasoning.flush()
        inputs.flush()
        return drain
      }),
    hasProviderError: () => providerError,
    hasAssistantStarted: () => started,
    // One publisher serves one assistant message, so the answer is the same for any call id.
    assistantMessageID: () => assistantMessageID,
    finish: () => finish,
  }
}

const TOOLS_DISABLED = "Tools are disabled after the maximum agent steps"

/**
 * The per-event step of one model step: drops everything after a held
 * overflow or a published provider error, holds a context overflow that
 * comes before any assistant output, publishes the rest, and hands each
 * local tool call to `settle` (or fails it when tools are withdrawn).
 */
export const eventStep = (input: {
  /**
   * The publisher must belong to this step alone, since its started and error flags decide what
   * happens to each event.
   */
  readonly publisher: Publisher
  readonly toolsEnabled: boolean
  readonly settle: (call: Extract<LLMEvent, { readonly type: "tool-call" }>) => Effect.Effect<void>
}) => {
  // Holds the message of a withheld overflow. The caller has to ask for it after the stream,
  // because nothing is published about it.
  let overflow: string | undefined
  let needsContinuation = false
  const { publisher } = input
  return {
    overflow: () => overflow,
    needsContinuation: () => needsContinuation,
    onEvent: (event: LLMEvent): Effect.Effect<void> =>
      Effect.gen(function* () {
        // Checked before each event, so a tool call that follows an error is neither published nor
        // run.
        if (overflow !== undefined || publisher.hasProviderError()) return
        // An overflow before any output leaves the assistant message untouched, so it can be held.
        // After a text, reasoning or tool start it is published like another provider error.
        if (
          event.type === "provider-error" &&
          event.classification === "context-overflow" &&
          !publisher.hasAssistantStarted()
        ) {
          overflow = event.message
          return
        }
        // Publishing comes before settling, so the session has the call on record before its tool
        // begins.
        yield* publisher.publish(event)
        // A provider-executed call needs nothing from this side and does not by itself ask for
        // another step.
        if (event.type !== "tool-call" || event.providerExecuted === true) return
        // This fails all calls still open, not just this one, and returns before the continuation
        // flag is set.
        if (!input.toolsEnabled) return yield* publisher.failUnsettledTools(TOOLS_DISABLED)
        // Set before the tool is settled, so the flag stands whatever the outcome of the tool.
        needsContinuation = true
        yield* input.settle(event)
      }),
  }
}
