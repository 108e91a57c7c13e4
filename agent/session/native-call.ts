/**
 * A session model call streamed by the agent's own LLM client, seen as the
 * rest of the classic engine sees an SDK call: the client's events become the
 * SDK's stream parts (the step processor, titles and summaries read those),
 * and a failure of the client becomes an error the step's parse words plainly
 * and never retries: the request executor has retried what may be retried.
 */
import type { ToolSet as AIToolSet, TextStreamPart } from "ai"
import { Effect, Stream } from "effect"
import { copilotTotalNanoAiu, isContextOverflow, LLMError, type LLMEvent, type Usage } from "#agent/llm/index.ts"

type StreamEvent = TextStreamPart<AIToolSet>

/** A failure of the own client, in the words the turn shows; the executor's retries are behind it. */
export class NativeCallError extends Error {
  override readonly name = "NativeCallError"
  readonly statusCode: number | undefined
  readonly responseBody: string | undefined
  /** "auth" for a refused key, "overflow" for a prompt over the model's window. */
  readonly kind: "auth" | "overflow" | "other"

  constructor(input: {
    readonly message: string
    readonly statusCode?: number | undefined
    readonly responseBody?: string | undefined
    readonly kind: "auth" | "overflow" | "other"
  }) {
    super(input.message)
    this.statusCode = input.statusCode
    this.responseBody = input.responseBody
    this.kind = input.kind
  }
}

export const isNativeCallError = (value: unknown): value is NativeCallError => value instanceof NativeCallError

const statusOf = (reason: LLMError["reason"]): number | undefined => {
  if ("http" in reason && reason.http?.response !== undefined) return reason.http.response.status
  return "status" in reason && typeof reason.status === "number" ? reason.status : undefined
}

/** The client's typed failure as the turn's error; anything else (a tool's own failure) passes unchanged. */
const nativeFailure = (error: unknown): unknown => {
  if (!(error instanceof LLMError)) return error
  const reason = error.reason
  const body = "http" in reason ? reason.http?.body : undefined
  const overflow =
    ("classification" in reason && reason.classification === "context-overflow") ||
    isContextOverflow(reason.message) ||
    (body !== undefined && isContextOverflow(body))
  return new NativeCallError({
    message: reason.message,
    statusCode: statusOf(reason),
    responseBody: body,
    kind: overflow ? "overflow" : reason._tag === "Authentication" ? "auth" : "other",
  })
}

/** Provider metadata with a Copilot cost figure, wherever the raw usage carried one, where the usage reader looks. */
const withCopilotCost = (
  metadata: Readonly<Record<string, unknown>> | undefined,
): Record<string, Record<string, unknown>> | undefined => {
  if (metadata === undefined) return undefined
  const out = { ...metadata } as Record<string, Record<string, unknown>>
  for (const value of Object.values(metadata)) {
    const total = copilotTotalNanoAiu(value)
    if (total !== undefined) return { ...out, copilot: { ...out.copilot, totalNanoAiu: total } }
  }
  return out
}

const sdkUsage = (usage: Usage | undefined) => ({
  inputTokens: usage?.inputTokens,
  outputTokens: usage?.outputTokens,
  totalTokens: usage?.totalTokens,
  inputTokenDetails: {
    noCacheTokens: usage?.nonCachedInputTokens,
    cacheReadTokens: usage?.cacheReadInputTokens,
    cacheWriteTokens: usage?.cacheWriteInputTokens,
  },
  outputTokenDetails: {
    textTokens: usage === undefined ? undefined : usage.visibleOutputTokens,
    reasoningTokens: usage?.reasoningTokens,
  },
})

const metadataOf = (event: { readonly providerMetadata?: unknown }) =>
  event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata }

/**
 * The SDK's stream parts of one own-client call: one step, opened at the first event, closed at the model's
 * step finish; the tools' results follow it, as the client runs them. A tool's error ends its call as an SDK tool
 * error (the processor tells a refused permission by it); the error result after it says the same and is dropped.
 */
export const sdkEvents = (events: Stream.Stream<LLMEvent, unknown>): Stream.Stream<StreamEvent, unknown> =>
  Stream.suspend(() => {
    const inputs = new Map<string, unknown>()
    const failed = new Set<string>()
    let stepFinished = false
    const step = (reason: string, usage: Usage | undefined, providerMetadata: unknown): StreamEvent => {
      stepFinished = true
      return {
        type: "finish-step",
        response: { id: "", timestamp: new Date(), modelId: "" },
        usage: sdkUsage(usage),
        finishReason: reason,
        rawFinishReason: reason,
        providerMetadata: withCopilotCost(providerMetadata as Record<string, unknown> | undefined),
      } as unknown as StreamEvent
    }
    const convert = (event: LLMEvent): ReadonlyArray<StreamEvent> => {
      switch (event.type) {
        case "text-start":
        case "text-end":
        case "reasoning-start":
        case "reasoning-end":
          return [{ type: event.type, id: event.id, ...metadataOf(event) } as StreamEvent]
        case "text-delta":
        case "reasoning-delta":
          return [{ type: event.type, id: event.id, text: event.text, ...metadataOf(event) } as StreamEvent]
        case "tool-input-start":
          return [{ type: "tool-input-start", id: event.id, toolName: event.name, ...metadataOf(event) } as StreamEvent]
        case "tool-input-delta":
          return [{ type: "tool-input-delta", id: event.id, delta: event.text }]
        case "tool-input-end":
          return [{ type: "tool-input-end", id: event.id, ...metadataOf(event) } as StreamEvent]
        case "tool-call":
          inputs.set(event.id, event.input)
          return [
            {
              type: "tool-call",
              toolCallId: event.id,
              toolName: event.name,
              input: event.input,
              ...(event.providerExecuted === undefined ? {} : { providerExecuted: event.providerExecuted }),
              ...metadataOf(event),
            } as StreamEvent,
          ]
        case "tool-error":
          failed.add(event.id)
          return [
            {
              type: "tool-error",
              toolCallId: event.id,
              toolName: event.name,
              input: inputs.get(event.id),
              error: event.error ?? new Error(event.message),
            } as StreamEvent,
          ]
        case "tool-result": {
          if (event.result.type === "error") {
            if (failed.has(event.id)) return []
            const message = typeof event.result.value === "string" ? event.result.value : "Tool failed"
            return [
              {
                type: "tool-error",
                toolCallId: event.id,
                toolName: event.name,
                input: inputs.get(event.id),
                error: new Error(message),
              } as StreamEvent,
            ]
          }
          return [
            {
              type: "tool-result",
              toolCallId: event.id,
              toolName: event.name,
              input: inputs.get(event.id),
              output: event.result.value,
              ...(event.providerExecuted === undefined ? {} : { providerExecuted: event.providerExecuted }),
            } as StreamEvent,
          ]
        }
        case "step-finish":
          return [step(event.reason, event.usage, event.providerMetadata)]
        case "finish": {
          const finish = {
            type: "finish",
            finishReason: event.reason,
            rawFinishReason: event.reason,
            totalUsage: sdkUsage(event.usage),
          } as unknown as StreamEvent
          return stepFinished ? [finish] : [step(event.reason, event.usage, event.providerMetadata), finish]
        }
        case "provider-error":
          return [{ type: "error", error: new NativeCallError({ message: event.message, kind: overflowKind(event) }) }]
      }
    }
    // The step opens with the model's first event, as the SDK's does: a request refused outright opens none.
    let opened = false
    const startStep = { type: "start-step", request: {}, warnings: [] } as unknown as StreamEvent
    const inStep = (event: LLMEvent): ReadonlyArray<StreamEvent> => {
      if (opened) return convert(event)
      opened = true
      return [startStep, ...convert(event)]
    }
    return Stream.concat(
      Stream.make({ type: "start" } as StreamEvent),
      events.pipe(Stream.map(inStep), Stream.flattenIterable, Stream.mapError(nativeFailure)),
    )
  })

const overflowKind = (event: Extract<LLMEvent, { type: "provider-error" }>): "overflow" | "other" =>
  event.classification === "context-overflow" || isContextOverflow(event.message) ? "overflow" : "other"

/** The debug line of a call that stays on the SDK, with why. */
export const logSdkRoad = (reason: string, annotations: Readonly<Record<string, string>>) =>
  Effect.logDebug("model call takes the SDK path").pipe(Effect.annotateLogs({ ...annotations, reason }))
