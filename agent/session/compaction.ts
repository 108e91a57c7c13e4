/**
 * Keeping an classic-generation conversation within the model's context: the
 * usable budget, the compactions and turns of a history, the recent turns a
 * compaction keeps verbatim after its summary, the transcript a summary is
 * written from, and the pruning of old tool outputs.
 *
 * A compaction is a user message with a compaction part (naming the first
 * message kept verbatim) answered by an assistant message marked `summary`;
 * the message store then shows the model the summary and the kept tail.
 */
import { Clock, Effect } from "effect"
import type { CompactionConfig } from "#agent/config/schema.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import { maxOutputTokens, OUTPUT_TOKEN_MAX } from "#agent/provider/transform-options.ts"
import { estimate as estimateText } from "#agent/runtime/token.ts"
import {
  type CompactionPart,
  type Part,
  PRUNED_OUTPUT,
  type ToolPart,
  type WithParts,
} from "#agent/session/message-classic.ts"

export { PRUNED_OUTPUT }

import { Session } from "#agent/session/session-classic.ts"

export type Compaction = typeof CompactionConfig.Type

/** The numbers behind compaction and pruning, in one place. */
export const CompactionConstants = {
  /** Tokens kept free below the input limit when the configuration names none. */
  BUFFER: 20_000,
  /** Recent tool output, in tokens, that pruning always keeps whole. */
  PRUNE_PROTECT: 40_000,
  /** Pruning runs only when it would clear more than this many tokens. */
  PRUNE_MINIMUM: 20_000,
  /** Tools whose outputs are never pruned: the model keeps needing them. */
  PRUNE_PROTECTED_TOOLS: ["skill"] as ReadonlyArray<string>,
  /** At most this many tokens of recent turns are kept verbatim after a summary. */
  TAIL_TOKENS: 20_000,
  /** … and at most this share of the usable context. */
  TAIL_SHARE: 0.25,
  /** Characters of a tool result written into a transcript. */
  TRANSCRIPT_TOOL_RESULT_CHARS: 2_000,
} as const

type Model = Pick<ProviderModel, "limit">

/** How many tokens the conversation may use; 0 when the model's context is unknown. */
export const usable = (
  cfg: Compaction | undefined,
  model: Model,
  outputTokenMax: number = OUTPUT_TOKEN_MAX,
): number => {
  if (model.limit.context === 0) return 0
  const output = maxOutputTokens(model as ProviderModel, outputTokenMax)
  const reserved = cfg?.reserved ?? Math.min(CompactionConstants.BUFFER, output)
  if (model.limit.input !== undefined) return Math.max(0, model.limit.input - reserved)
  return Math.max(0, model.limit.context - output)
}

const compactionOf = (message: WithParts): CompactionPart | undefined =>
  message.parts.find((part): part is CompactionPart => part.type === "compaction")

export interface Turn {
  readonly start: number
  readonly end: number
  readonly id: string
}

/** User turns: each user message that is not a compaction request opens one. */
export const turns = (messages: ReadonlyArray<WithParts>): Array<Turn> => {
  const starts: Array<number> = []
  messages.forEach((message, index) => {
    if (message.info.role === "user" && compactionOf(message) === undefined) starts.push(index)
  })
  return starts.map((start, i) => ({
    start,
    end: starts[i + 1] ?? messages.length,
    id: messages[start]!.info.id,
  }))
}

export type Estimate = (messages: ReadonlyArray<WithParts>) => number

const partText = (part: Part): string => {
  switch (part.type) {
    case "text":
    case "reasoning":
      return part.text
    case "tool": {
      const state = part.state
      const input = JSON.stringify(state.input)
      if (state.status === "completed")
        return input + (state.time.compacted === undefined ? state.output : PRUNED_OUTPUT)
      if (state.status === "error") return input + state.error
      return input
    }
    case "file":
      return part.url.startsWith("data:") ? "" : part.url
    default:
      return ""
  }
}

/** Estimated tokens of a list of messages. */
const estimate: Estimate = (messages) =>
  messages.reduce((sum, message) => sum + message.parts.reduce((n, part) => n + estimateText(partText(part)), 0), 0)

/** The longest tail of a too-large turn that fits the budget, as its first index and id. */
const splitTurn = (input: {
  readonly messages: ReadonlyArray<WithParts>
  readonly turn: Turn
  readonly budget: number
  readonly estimate?: Estimate | undefined
}): { readonly start: number; readonly id: string } | undefined => {
  const { messages, turn, budget } = input
  const count = input.estimate ?? estimate
  if (budget <= 0 || turn.end - turn.start <= 1) return undefined
  for (let start = turn.start + 1; start < turn.end; start++) {
    if (count(messages.slice(start, turn.end)) <= budget) return { start, id: messages[start]!.info.id }
  }
  return undefined
}

/** The tokens of recent turns a compaction may keep verbatim. */
const tailBudget = (cfg: Compaction | undefined, model: Model): number =>
  cfg?.preserve_recent_tokens ??
  Math.min(CompactionConstants.TAIL_TOKENS, Math.floor(usable(cfg, model) * CompactionConstants.TAIL_SHARE))

export interface TailChoice {
  readonly head: ReadonlyArray<WithParts>
  readonly tail_start_id?: string | undefined
}

export interface TailDecision extends TailChoice {
  /** Set when even the newest turn could not be kept. */
  readonly fallback?: { readonly budget: number; readonly size: number; readonly total: number } | undefined
}

/** Which messages a compaction summarises (the head) and where the verbatim tail starts. */
export const selectTail = (
  cfg: Compaction | undefined,
  model: Model,
  messages: ReadonlyArray<WithParts>,
  count: Estimate = estimate,
): TailDecision => {
  const everything: TailDecision = { head: messages }
  if (cfg?.tail_turns !== undefined && cfg.tail_turns <= 0) return everything
  const budget = tailBudget(cfg, model)
  const all = turns(messages)
  if (all.length === 0) return everything
  const candidates = cfg?.tail_turns === undefined ? all : all.slice(-cfg.tail_turns)
  let total = 0
  let kept: number | undefined
  let fallback: TailDecision["fallback"]
  for (let i = candidates.length - 1; i >= 0; i--) {
    const turn = candidates[i]!
    const size = count(messages.slice(turn.start, turn.end))
    if (total + size <= budget) {
      total += size
      kept = turn.start
      continue
    }
    const split = splitTurn({ messages, turn, budget: budget - total, estimate: count })
    if (split) kept = split.start
    else if (kept === undefined) fallback = { budget, size, total }
    break
  }
  if (kept === undefined || kept === 0) return fallback ? { ...everything, fallback } : everything
  return { head: messages.slice(0, kept), tail_start_id: messages[kept]!.info.id }
}

/** The tail choice, logging when even the newest turn had to be summarised. */
export const chooseTail = (
  cfg: Compaction | undefined,
  model: Model,
  messages: ReadonlyArray<WithParts>,
): Effect.Effect<TailChoice> =>
  Effect.gen(function* () {
    const { fallback, ...choice } = selectTail(cfg, model, messages)
    if (fallback) yield* Effect.logInfo("tail fallback").pipe(Effect.annotateLogs(fallback))
    return choice
  })

const attachmentLine = (mime: string, filename: string | undefined): string =>
  `[Attached ${mime}: ${filename ?? "file"}]`

const shorten = (text: string, limit: number): string => (text.length <= limit ? text : `${text.slice(0, limit)}…`)

/** One message as transcript lines, for the prompt that writes a summary. */
export const serialize = (message: WithParts): string => {
  const lines: Array<string> = []
  if (message.info.role === "user") {
    const text = message.parts
      .filter((part) => part.type === "text" && !part.ignored && part.text !== "")
      .map((part) => (part.type === "text" ? part.text : ""))
      .join("\n")
    if (text !== "") lines.push(`[User]: ${text}`)
    for (const part of message.parts) if (part.type === "file") lines.push(attachmentLine(part.mime, part.filename))
    return lines.join("\n")
  }
  for (const part of message.parts) {
    if (part.type === "text" && part.text !== "") lines.push(`[Assistant]: ${part.text}`)
    else if (part.type === "reasoning" && part.text !== "") lines.push(`[Assistant reasoning]: ${part.text}`)
    else if (part.type === "tool") {
      lines.push(`[Assistant tool call]: ${part.tool}(${JSON.stringify(part.state.input)})`)
      const state = part.state
      if (state.status === "completed") {
        const output =
          state.time.compacted !== undefined
            ? PRUNED_OUTPUT
            : shorten(
                [state.output, ...(state.attachments ?? []).map((a) => attachmentLine(a.mime, a.filename))].join("\n"),
                CompactionConstants.TRANSCRIPT_TOOL_RESULT_CHARS,
              )
        lines.push(`[Tool result]: ${output}`)
      } else if (state.status === "error") {
        lines.push(`[Tool error]: ${state.error}`)
      }
    }
  }
  return lines.join("\n")
}

type CompletedTool = ToolPart & { readonly state: Extract<ToolPart["state"], { readonly status: "completed" }> }

const isCompletedTool = (part: Part): part is CompletedTool => part.type === "tool" && part.state.status === "completed"

/** The completed tool parts whose outputs may be cleared, and the token sums behind the choice. */
export const prunable = (
  messages: ReadonlyArray<WithParts>,
): { readonly parts: ReadonlyArray<CompletedTool>; readonly pruned: number; readonly total: number } => {
  const parts: Array<CompletedTool> = []
  let total = 0
  let pruned = 0
  let users = 0
  walk: for (let m = messages.length - 1; m >= 0; m--) {
    const message = messages[m]!
    if (message.info.role === "user") users++
    // The tool outputs of the two latest turns are never pruned.
    if (users < 2) continue
    if (message.info.role === "assistant" && message.info.summary === true) break
    for (let p = message.parts.length - 1; p >= 0; p--) {
      const part = message.parts[p]!
      if (!isCompletedTool(part) || CompactionConstants.PRUNE_PROTECTED_TOOLS.includes(part.tool)) continue
      if (part.state.time.compacted !== undefined) break walk
      const tokens = estimateText(part.state.output)
      total += tokens
      if (total <= CompactionConstants.PRUNE_PROTECT) continue
      parts.push(part)
      pruned += tokens
    }
  }
  return { parts, pruned, total }
}

/** Clears old tool outputs of a session for the model; the outputs themselves stay stored. */
export const prune = (sessionID: string, cfg: Compaction | undefined): Effect.Effect<void, never, Session> =>
  Effect.gen(function* () {
    if (cfg?.prune !== true) return
    yield* Effect.logInfo("pruning")
    const session = yield* Session
    const found = yield* session.messages(sessionID).pipe(Effect.option)
    if (found._tag === "None") return
    const { parts, pruned, total } = prunable(found.value)
    yield* Effect.logInfo("found").pipe(Effect.annotateLogs({ pruned, total }))
    if (pruned <= CompactionConstants.PRUNE_MINIMUM) return
    const now = yield* Clock.currentTimeMillis
    let count = 0
    for (const part of parts) {
      if (part.state.status !== "completed") continue
      yield* session.updatePart({ ...part, state: { ...part.state, time: { ...part.state.time, compacted: now } } })
      count++
    }
    yield* Effect.logInfo("pruned").pipe(Effect.annotateLogs({ count }))
  }).pipe(Effect.annotateLogs({ service: "session.compaction", sessionID }), Effect.withSpan("SessionCompaction.prune"))

/** The files the read tool has loaded into the conversation (outputs not pruned). */
export const extract = (messages: ReadonlyArray<WithParts>): Set<string> => {
  const files = new Set<string>()
  for (const message of messages) {
    for (const part of message.parts) {
      if (!isCompletedTool(part) || part.tool !== "read" || part.state.time.compacted !== undefined) continue
      const loaded = part.state.metadata.loaded
      if (!Array.isArray(loaded)) continue
      for (const entry of loaded) if (typeof entry === "string") files.add(entry)
    }
  }
  return files
}
