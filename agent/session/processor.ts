/**
 * The step processor of the classic session loop: one model step for one
 * assistant message. It marks the session busy, drains the model stream while
 * turning its events into stored parts, retries failed attempts on the
 * schedule of `retry.ts`, closes open parts and interrupted tool calls at the
 * end, and tells the loop what to do next.
 */
import { Cause, Clock, Deferred, Effect, Exit, Stream } from "effect"
import type { Config } from "#agent/config/config.ts"
import type { SnapshotService } from "#agent/project/snapshot.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import type { EventBus } from "#agent/runtime/event.ts"
import { usable } from "#agent/session/compaction.ts"
import { SessionDiff, SessionError } from "#agent/session/events.ts"
import { INTERRUPTED_STEP } from "#agent/session/interrupted-step.ts"
import type { SessionLLM, StreamEvent, StreamInput } from "#agent/session/llm.ts"
import {
  type Assistant,
  type Attachment,
  type Part,
  PartID,
  type ReasoningPart,
  type TextPart,
  type ToolPart,
  type WithParts,
} from "#agent/session/message-classic.ts"
import { MessageAbortedError } from "#agent/session/message-error.ts"
import { delay, MAX_RETRIES, parse, retryable, type StepError } from "#agent/session/retry.ts"
import type { Session } from "#agent/session/session-classic.ts"
import type { SessionStatus } from "#agent/session/status.ts"
import { getUsage } from "#agent/session/usage.ts"
import { sessionFileDiff, takeFileChanges } from "#agent/tool/session-changes.ts"

export type Outcome = "compact" | "stop" | "continue"

/** How long the end of a step waits for tool calls still running. */
export const TOOL_GRACE_MS = 250
/** How often a streaming part's text is written while its pieces come. */
const STREAM_KEEP_MS = 100
/** The beat on which a streaming part's unwritten pieces are written. */
const KEEP_BEAT: unique symbol = Symbol("keep streamed text")

export const ABORTED_TOOL = "Tool execution aborted"

/** Failures of a tool call that mean the user said no: the turn stops unless configured to go on. */
const REFUSALS: ReadonlySet<string> = new Set([
  "PermissionRejectedError",
  "PermissionCorrectedError",
  "PermissionDeniedError",
  "QuestionRejectedError",
])

export interface ToolResultStored {
  readonly title: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly output: string
  readonly attachments?: ReadonlyArray<Attachment> | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The state of a tool call whose step ended before the call did. Pure. */
const abortedToolState = (state: ToolPart["state"], end: number): ToolPart["state"] => ({
  status: "error",
  input: state.input,
  error: ABORTED_TOOL,
  metadata: { ...("metadata" in state && isRecord(state.metadata) ? state.metadata : {}), interrupted: true },
  time: { start: "time" in state ? state.time.start : end, end },
})

/**
 * A step whose process ended under it, closed as the processor would have closed it on an abort: its open text and
 * reasoning end, its unfinished tool calls fail as aborted, and the message gets the aborted error and its completion
 * time. Answers the message and the parts that changed. Pure.
 */
export const endInterruptedStep = (
  step: WithParts,
  end: number,
): { readonly info: Assistant; readonly parts: ReadonlyArray<Part> } => {
  const info = step.info as Assistant
  const parts: Array<Part> = []
  for (const part of step.parts) {
    if (part.type === "tool" && (part.state.status === "pending" || part.state.status === "running"))
      parts.push({ ...part, state: abortedToolState(part.state, end) })
    else if (
      (part.type === "text" || part.type === "reasoning") &&
      part.time !== undefined &&
      part.time.end === undefined
    )
      parts.push({ ...part, time: { start: part.time.start, end } })
  }
  return {
    info: {
      ...info,
      error: new MessageAbortedError({ message: INTERRUPTED_STEP }).toObject(),
      time: { ...info.time, completed: end },
    },
    parts,
  }
}

/** Finish reasons of an answer that was cut off: its tool calls do not carry the turn on. */
const CUT_OFF: ReadonlySet<string> = new Set(["length", "content-filter"])

/**
 * The finish a step is recorded with, which the loop and every reader of the history go by. Ollama and several
 * OpenAI-compatible proxies end a streamed tool call with "stop": a step that called tools the engine runs wants the
 * next step whatever the provider said, unless its answer was cut off. Pure.
 */
const stepFinish = (reason: string, calledTools: boolean): string =>
  calledTools && !CUT_OFF.has(reason) ? "tool-calls" : reason

/** A tool's result as it is stored on its part. Pure. */
export const toolResultOutput = (tool: string, result: { readonly type: string; readonly value: unknown }) => {
  const value = result.value
  if (isRecord(value) && typeof value.output === "string") {
    const attachments = Array.isArray(value.attachments)
      ? (value.attachments.filter((item) => isRecord(item) && item.type === "file") as Array<Attachment>)
      : undefined
    return {
      title: typeof value.title === "string" ? value.title : tool,
      metadata: isRecord(value.metadata) ? value.metadata : {},
      output: value.output,
      ...(attachments === undefined ? {} : { attachments }),
    } satisfies ToolResultStored
  }
  return {
    title: tool,
    metadata: result.type === "json" && isRecord(value) ? value : {},
    output: typeof value === "string" ? value : (JSON.stringify(value) ?? ""),
  } satisfies ToolResultStored
}

interface Tracked {
  readonly done: Deferred.Deferred<void>
  readonly partID: string
  readonly messageID: string
  readonly sessionID: string
}

export interface ProcessorServices {
  /** The worktree snapshots; without them no patch part is recorded. */
  readonly snapshot?: Pick<SnapshotService, "track" | "patch"> | undefined
  readonly session: Session["Service"]
  readonly status: SessionStatus["Service"]
  readonly llm: SessionLLM["Service"]
  readonly config: Config["Service"]
  readonly events: EventBus["Service"]
}

export interface ProcessorInput {
  readonly assistantMessage: Assistant
  readonly model: ProviderModel
}

const tagOf = (error: unknown): string | undefined =>
  isRecord(error) || error instanceof Error ? ((error as { _tag?: unknown })._tag as string | undefined) : undefined

/** A processor for one assistant message. */
export const makeProcessor = (services: ProcessorServices, input: ProcessorInput) => {
  const { session, status, llm, config, events } = services
  let snapshot: string | undefined
  let message: Assistant = input.assistantMessage
  const sessionID = message.sessionID
  const toolcalls = new Map<string, Tracked>()
  /** The latest stored state of each tool part, by call id. */
  const toolParts = new Map<string, ToolPart>()
  let currentText: TextPart | undefined
  const reasoningMap = new Map<string, ReasoningPart>()
  let needsCompaction = false
  /** Whether the current attempt's answer called a tool that the engine runs, not the provider. */
  let calledTools = false
  let shouldBreak = true
  let blocked = false

  const now = Clock.currentTimeMillis
  const storePart = <P extends ToolPart | TextPart | ReasoningPart>(part: P) =>
    Effect.tap(session.updatePart(part), (stored) =>
      Effect.sync(() => {
        if (stored.type === "tool") toolParts.set(stored.callID, stored as ToolPart)
      }),
    )
  const storeMessage = Effect.suspend(() => session.updateMessage(message))

  /**
   * The text of a part while it streams, kept on disk as it arrives: a process killed mid-turn leaves what the pages
   * showed, not an empty part. Each piece is announced at once; the part itself is written at the first piece, then
   * at most every `STREAM_KEEP_MS` while pieces come (on the next piece, event or beat), so that a long answer is not
   * rewritten for every piece. Its end writes it whole.
   */
  const streaming = new Map<string, { part: TextPart | ReasoningPart; keptAt: number; dirty: boolean }>()
  const keepStreamed = (part: TextPart | ReasoningPart) =>
    Effect.gen(function* () {
      const at = yield* now
      const held = streaming.get(part.id)
      if (held !== undefined && at - held.keptAt < STREAM_KEEP_MS) {
        streaming.set(part.id, { part, keptAt: held.keptAt, dirty: true })
        return
      }
      streaming.set(part.id, { part, keptAt: at, dirty: false })
      yield* session.updatePart(part)
    })
  const keepPending = Effect.gen(function* () {
    for (const [id, held] of streaming) {
      if (!held.dirty) continue
      streaming.set(id, { ...held, keptAt: yield* now, dirty: false })
      yield* session.updatePart(held.part)
    }
  })

  /** Tracks a call the stream announced: its part, pending until it runs. */
  const track = (callID: string, tool: string, providerExecuted?: boolean) =>
    Effect.gen(function* () {
      const known = toolcalls.get(callID)
      const part = toolParts.get(callID)
      if (known !== undefined && part !== undefined) {
        if (providerExecuted && part.metadata?.providerExecuted !== true) {
          const stored = yield* storePart({ ...part, metadata: { ...part.metadata, providerExecuted: true } })
          const call = { ...known, partID: stored.id, messageID: stored.messageID }
          toolcalls.set(callID, call)
          return { call, part: stored }
        }
        return { call: known, part }
      }
      const stored = yield* storePart({
        id: PartID.ascending(),
        messageID: message.id,
        sessionID,
        type: "tool",
        tool,
        callID,
        state: { status: "pending", input: {}, raw: "" },
        ...(providerExecuted ? { metadata: { providerExecuted: true } } : {}),
      } satisfies ToolPart)
      const call: Tracked = {
        done: Deferred.makeUnsafe<void>(),
        partID: stored.id,
        messageID: stored.messageID,
        sessionID,
      }
      toolcalls.set(callID, call)
      return { call, part: stored }
    })

  const settle = (callID: string) =>
    Effect.suspend(() => {
      const call = toolcalls.get(callID)
      return call === undefined ? Effect.void : Deferred.succeed(call.done, undefined).pipe(Effect.asVoid)
    })

  const startedAt = (part: ToolPart | undefined, fallback: number): number =>
    part !== undefined && "time" in part.state ? part.state.time.start : fallback

  /** After a tool changed files, the session's whole file diff as it now stands. */
  const publishFileDiff = Effect.suspend(() =>
    takeFileChanges(sessionID)
      ? Effect.flatMap(sessionFileDiff(sessionID), (diff) => events.publish(SessionDiff, { sessionID, diff }))
      : Effect.void,
  )

  /** Records a tool's result, also one that arrives after the step was aborted. */
  const completeToolCall = (callID: string, output: ToolResultStored, toolInput?: Record<string, unknown>) =>
    Effect.gen(function* () {
      const part = toolParts.get(callID)
      if (part === undefined) return
      const end = yield* now
      yield* storePart({
        ...part,
        state: {
          status: "completed",
          input: toolInput ?? part.state.input,
          output: output.output,
          title: output.title,
          metadata: { ...output.metadata },
          time: { start: startedAt(part, end), end },
          ...(output.attachments === undefined ? {} : { attachments: [...output.attachments] }),
        },
      })
      yield* publishFileDiff
      yield* settle(callID)
    })

  const failToolCall = (callID: string, error: unknown, toolInput?: Record<string, unknown>) =>
    Effect.gen(function* () {
      const part = toolParts.get(callID)
      if (part === undefined) return
      const end = yield* now
      const metadata = "metadata" in part.state && isRecord(part.state.metadata) ? part.state.metadata : undefined
      yield* storePart({
        ...part,
        state: {
          status: "error",
          input: toolInput ?? part.state.input,
          error: errorMessage(error),
          ...(metadata === undefined ? {} : { metadata }),
          time: { start: startedAt(part, end), end },
        },
      })
      if (REFUSALS.has(tagOf(error) ?? "")) blocked = shouldBreak
      // A tool may fail after it wrote some of its files.
      yield* publishFileDiff
      yield* settle(callID)
    })

  /** Updates the title and metadata of a running call (the tool context's `metadata` callback). */
  const updateToolMetadata = (
    callID: string,
    update: { readonly title?: string | undefined; readonly metadata?: Readonly<Record<string, unknown>> | undefined },
  ) =>
    Effect.gen(function* () {
      const part = toolParts.get(callID)
      if (part === undefined || part.state.status !== "running") return
      yield* storePart({
        ...part,
        state: {
          ...part.state,
          ...(update.title === undefined ? {} : { title: update.title }),
          ...(update.metadata === undefined ? {} : { metadata: { ...update.metadata } }),
        },
      })
    })

  const handle = (event: StreamEvent, streamInput: StreamInput) =>
    Effect.gen(function* () {
      if (event.type !== "text-delta" && event.type !== "reasoning-delta") yield* keepPending
      switch (event.type) {
        case "start-step": {
          // One snapshot per step, taken before the tools run, so the patch at the end shows what they changed.
          if (snapshot === undefined && services.snapshot !== undefined) snapshot = yield* services.snapshot.track()
          yield* session.updatePart({
            id: PartID.ascending(),
            messageID: message.id,
            sessionID,
            type: "step-start",
            ...(snapshot === undefined ? {} : { snapshot }),
          })
          return
        }
        case "reasoning-start": {
          const part = yield* storePart({
            id: PartID.ascending(),
            messageID: message.id,
            sessionID,
            type: "reasoning",
            text: "",
            time: { start: yield* now },
            ...(event.providerMetadata ? { metadata: event.providerMetadata } : {}),
          } satisfies ReasoningPart)
          reasoningMap.set(event.id, part)
          return
        }
        case "reasoning-delta": {
          const part = reasoningMap.get(event.id)
          if (part === undefined) return
          const grown = { ...part, text: part.text + event.text }
          reasoningMap.set(event.id, grown)
          yield* session.updatePartDelta({
            sessionID,
            messageID: message.id,
            partID: part.id,
            field: "text",
            delta: event.text,
          })
          yield* keepStreamed(grown)
          return
        }
        case "reasoning-end": {
          const part = reasoningMap.get(event.id)
          if (part === undefined) return
          reasoningMap.delete(event.id)
          streaming.delete(part.id)
          yield* storePart({
            ...part,
            text: part.text.trimEnd(),
            time: { start: part.time.start, end: yield* now },
            ...(event.providerMetadata ? { metadata: event.providerMetadata } : {}),
          })
          return
        }
        case "text-start": {
          currentText = yield* storePart({
            id: PartID.ascending(),
            messageID: message.id,
            sessionID,
            type: "text",
            text: "",
            time: { start: yield* now },
            ...(event.providerMetadata ? { metadata: event.providerMetadata } : {}),
          } satisfies TextPart)
          return
        }
        case "text-delta": {
          if (currentText === undefined) return
          currentText = { ...currentText, text: currentText.text + event.text }
          yield* session.updatePartDelta({
            sessionID,
            messageID: message.id,
            partID: currentText.id,
            field: "text",
            delta: event.text,
          })
          yield* keepStreamed(currentText)
          return
        }
        case "text-end": {
          if (currentText === undefined) return
          const part = currentText
          currentText = undefined
          streaming.delete(part.id)
          yield* storePart({
            ...part,
            text: part.text.trimEnd(),
            time: { start: part.time?.start ?? (yield* now), end: yield* now },
            ...(event.providerMetadata ? { metadata: event.providerMetadata } : {}),
          })
          return
        }
        case "tool-input-start": {
          yield* track(event.id, event.toolName, event.providerExecuted)
          return
        }
        case "tool-call": {
          if (event.providerExecuted !== true) calledTools = true
          const { part } = yield* track(event.toolCallId, event.toolName, event.providerExecuted)
          if (part.state.status !== "pending") return
          yield* storePart({
            ...part,
            tool: event.toolName,
            state: {
              status: "running",
              input: isRecord(event.input) ? event.input : {},
              time: { start: yield* now },
            },
          })
          return
        }
        case "tool-result": {
          const output = toolResultOutput(event.toolName, { type: "json", value: event.output })
          yield* completeToolCall(event.toolCallId, output, isRecord(event.input) ? event.input : undefined)
          return
        }
        case "tool-error": {
          yield* failToolCall(event.toolCallId, event.error, isRecord(event.input) ? event.input : undefined)
          return
        }
        case "finish-step": {
          const usage = getUsage({
            model: input.model,
            usage: {
              inputTokens: event.usage.inputTokens,
              outputTokens: event.usage.outputTokens,
              reasoningTokens: event.usage.outputTokenDetails?.reasoningTokens,
              cacheReadInputTokens: event.usage.inputTokenDetails?.cacheReadTokens,
              cacheWriteInputTokens: event.usage.inputTokenDetails?.cacheWriteTokens,
              totalTokens: event.usage.totalTokens,
            },
            metadata: event.providerMetadata,
          })
          const finish = stepFinish(event.finishReason, calledTools)
          message = {
            ...message,
            finish,
            cost: message.cost + usage.cost,
            tokens: usage.tokens,
          }
          yield* session.updatePart({
            id: PartID.ascending(),
            messageID: message.id,
            sessionID,
            type: "step-finish",
            reason: finish,
            cost: usage.cost,
            tokens: usage.tokens,
          })
          yield* storeMessage
          yield* session.addUsage(sessionID, { cost: usage.cost, tokens: usage.tokens })
          const cfg = yield* Effect.orDie(config.get())
          const limit = usable(cfg.compaction, input.model)
          const used = usage.tokens.input + usage.tokens.cache.read + usage.tokens.cache.write + usage.tokens.output
          if (cfg.compaction?.auto !== false && limit > 0 && used > limit && !message.summary) needsCompaction = true
          return
        }
        default:
          return
      }
    }).pipe(Effect.annotateLogs({ "session.id": streamInput.sessionID }))

  const halt = (error: unknown) =>
    Effect.gen(function* () {
      yield* Effect.logError("process").pipe(
        Effect.annotateLogs({
          "session.id": sessionID,
          messageID: message.id,
          error: errorMessage(error),
          ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
        }),
      )
      const parsed: StepError = parse(error, input.model.providerID)
      if (parsed.name === "ContextOverflowError") {
        const cfg = yield* Effect.orDie(config.get())
        if (cfg.compaction?.auto === false && !message.summary) {
          message = { ...message, error: parsed, finish: "error" }
          yield* storeMessage
          yield* events.publish(SessionError, { sessionID, error: parsed })
          yield* status.set(sessionID, { type: "idle" })
          return
        }
        needsCompaction = true
        yield* events.publish(SessionError, { sessionID, error: parsed })
        return
      }
      message = { ...message, error: parsed }
      yield* storeMessage
      yield* events.publish(SessionError, { sessionID: message.sessionID, error: parsed })
      yield* status.set(sessionID, { type: "idle" })
    })

  const closeOpen = (part: TextPart | ReasoningPart, end: number) =>
    storePart({ ...part, time: { start: part.time?.start ?? end, end } } as TextPart | ReasoningPart)

  const cleanup = Effect.gen(function* () {
    if (snapshot !== undefined && services.snapshot !== undefined) {
      const patch = yield* services.snapshot.patch(snapshot)
      if (patch.files.length > 0) {
        yield* session.updatePart({
          id: PartID.ascending(),
          messageID: message.id,
          sessionID,
          type: "patch",
          hash: patch.hash,
          files: [...patch.files],
        })
      }
      snapshot = undefined
    }
    const end = yield* now
    if (currentText !== undefined) yield* closeOpen(currentText, end)
    currentText = undefined
    for (const part of reasoningMap.values()) yield* closeOpen(part, end)
    reasoningMap.clear()
    yield* Effect.forEach(
      [...toolcalls.values()],
      (call) => Deferred.await(call.done).pipe(Effect.timeout(TOOL_GRACE_MS), Effect.ignore),
      { concurrency: "unbounded", discard: true },
    )
    const stamp = yield* now
    for (const [callID] of toolcalls) {
      const part = toolParts.get(callID)
      if (part === undefined || part.state.status === "completed" || part.state.status === "error") continue
      yield* storePart({ ...part, state: abortedToolState(part.state, stamp) })
    }
    toolcalls.clear()
    message = { ...message, time: { ...message.time, completed: stamp } }
    yield* storeMessage
  })

  const attempt = (streamInput: StreamInput) =>
    Effect.gen(function* () {
      // What a failed attempt streamed and never finished is not the answer: the next attempt writes its own.
      for (const { part } of streaming.values())
        yield* session.removePart({ sessionID, messageID: message.id, partID: part.id })
      streaming.clear()
      currentText = undefined
      reasoningMap.clear()
      calledTools = false
      yield* status.set(sessionID, { type: "busy" })
      yield* llm.stream(streamInput).pipe(
        Stream.takeUntil(() => needsCompaction),
        // A beat beside the model's events, in the same order of handling: pieces a pause left unwritten are written
        // on it, so that a model that stalls mid-answer leaves its text on disk too.
        Stream.merge(Stream.tick(STREAM_KEEP_MS).pipe(Stream.map((): typeof KEEP_BEAT => KEEP_BEAT)), {
          haltStrategy: "left",
        }),
        Stream.runForEach((event) =>
          event === KEEP_BEAT ? keepPending : needsCompaction ? Effect.void : handle(event, streamInput),
        ),
      )
    })

  const process = (streamInput: StreamInput): Effect.Effect<Outcome> =>
    Effect.gen(function* () {
      yield* Effect.logInfo("process").pipe(Effect.annotateLogs({ "session.id": sessionID, messageID: message.id }))
      needsCompaction = false
      const cfg = yield* Effect.orDie(config.get())
      shouldBreak =
        (cfg.experimental as { continue_loop_on_deny?: unknown } | undefined)?.continue_loop_on_deny !== true
      for (let failures = 0; ; ) {
        const exit = yield* Effect.exit(attempt(streamInput))
        if (Exit.isSuccess(exit)) break
        if (Cause.hasInterruptsOnly(exit.cause)) return yield* Effect.failCause(exit.cause)
        const error = Cause.squash(exit.cause)
        const parsed = parse(error, input.model.providerID)
        const rule = retryable(parsed, input.model.providerID)
        failures++
        if (rule === undefined || failures > MAX_RETRIES) {
          yield* halt(error)
          break
        }
        const wait = delay(failures, parsed.name === "APIError" ? (parsed as never) : undefined)
        const at = yield* now
        yield* status.set(sessionID, {
          type: "retry",
          attempt: failures,
          message: rule.message,
          ...(rule.action ? { action: rule.action } : {}),
          next: at + wait,
        })
        yield* Effect.sleep(wait)
      }
      if (needsCompaction) return "compact" as const
      return blocked || message.error !== undefined ? ("stop" as const) : ("continue" as const)
    }).pipe(
      Effect.onInterrupt(() =>
        message.error === undefined ? halt(new DOMException("Aborted", "AbortError")) : Effect.void,
      ),
      Effect.ensuring(cleanup),
    ) as Effect.Effect<Outcome>

  /** Ends the step before any model call, with `error` as its failure, as a failed attempt would. */
  const refuse = (error: unknown): Effect.Effect<void> => halt(error).pipe(Effect.ensuring(cleanup))

  return {
    get message() {
      return message
    },
    process,
    refuse,
    completeToolCall,
    updateToolMetadata,
    track,
  }
}

export type Processor = ReturnType<typeof makeProcessor>
