/**
 * Single model requests of the main process (reverse extraction, chunked
 * rewriting) to the user's own connected models. The agent server gives the
 * book's provider connections and one completion call; this layer keeps the
 * account's metered provider out, checks the asked reasoning effort and turns
 * provider failures into the errors its callers branch on.
 */
import { ModelProcessingRateLimitError } from "./model-processing.ts"

/**
 * Connections with this id are skipped by `models`, and `invoke` looks its model up in that same
 * list, so a request that names this provider fails before anything is sent.
 */
export const ACCOUNT_PROVIDER_ID = "larkspan-account"
export const NO_PERSONAL_MODEL = "未读取到可用的个人模型，请在模型商设置中连接个人模型。"
export const EFFORT_NOT_DECLARED = "所选模型未声明支持该思考等级。"
export const MODEL_NOT_CONNECTED = "所选模型未连接，请在模型商设置中重新选择。"
export const MODEL_TIMED_OUT = "模型请求超时，请稍后重试。"
/** The wait assumed when a rate-limited provider names none. */
export const DEFAULT_RETRY_AFTER_MS = 1_000

export interface OneShotModel {
  readonly providerID: string
  readonly modelID: string
  readonly label: string
  readonly source: "connected"
  readonly imageInput: boolean
  readonly videoInput: boolean
  /**
   * Absent means that none is declared, and `invoke` then refuses every request that names an
   * effort.
   */
  readonly reasoningEfforts?: ReadonlyArray<string>
  readonly maxOutputTokens?: number
}

export interface OneShotMessage {
  readonly role: "system" | "user" | "assistant"
  readonly content: string
}

export interface OneShotUsage {
  readonly input?: number
  readonly hit?: number
  readonly miss?: number
  readonly output?: number
}

export interface OneShotTextRequest {
  readonly directory: string
  /**
   * Both ids must match a listed model, since two connections may offer the same model id.
   */
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly messages: ReadonlyArray<OneShotMessage>
  readonly signal?: AbortSignal
  readonly reasoningEffort?: string
  /** "maximum" asks for the model's own output limit. */
  readonly maxOutputTokens?: number | "maximum"
  /** 0 or absent: no time-out. */
  readonly timeoutMs?: number
  /**
   * Called before `invoke` resolves, and only when the answer carries usage. An error thrown here
   * is handled like a failed completion and makes `invoke` reject.
   */
  readonly onUsage?: (usage: OneShotUsage) => void
}

export interface OneShotTextAnswer {
  readonly text: string
  readonly usage?: OneShotUsage
}

export interface OneShotTextGateway {
  /**
   * Rejects with `NO_PERSONAL_MODEL` instead of resolving to an empty list.
   */
  models(book: string): Promise<OneShotModel[]>
  invoke(request: OneShotTextRequest): Promise<OneShotTextAnswer>
}

/** One provider connection of a book's agent configuration, as the agent server reports it. */
export interface ProviderConnection {
  readonly id: string
  readonly name: string
  readonly models: ReadonlyArray<{
    readonly id: string
    readonly name: string
    /**
     * Only an explicit `false` keeps the model out of the list; an absent flag counts as
     * text-capable, whereas absent image and video flags count as not supported.
     */
    readonly text?: boolean
    readonly imageInput?: boolean
    readonly videoInput?: boolean
    readonly reasoningEfforts?: ReadonlyArray<string>
    readonly maxOutputTokens?: number
  }>
}

export interface CompletionCall {
  readonly directory: string
  readonly providerID: string
  readonly modelID: string
  readonly messages: ReadonlyArray<OneShotMessage>
  /**
   * Always given, even when the request has neither signal nor time-out. `invoke` awaits the
   * completion without racing it, so a cancel or time-out takes effect only once the
   * implementation rejects because of this signal.
   */
  readonly signal: AbortSignal
  readonly reasoningEffort?: string
  readonly maxOutputTokens?: number
}

/** A provider refusal with its HTTP status; `retryAfterMs` when the provider named a wait. */
export class ProviderCallError extends Error {
  override readonly name = "ProviderCallError"
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs?: number,
  ) {
    super(message)
  }
}

export interface OneShotTextGatewayOptions {
  readonly connections: (book: string) => Promise<ReadonlyArray<ProviderConnection>>
  readonly complete: (call: CompletionCall) => Promise<OneShotTextAnswer>
}

const REFUSAL_STATUSES = new Set([401, 402, 403])

/**
 * Returns the error to throw and does not throw itself. Anything but a `ProviderCallError` passes
 * through as the same object.
 */
function providerFailure(error: unknown): unknown {
  if (!(error instanceof ProviderCallError)) return error
  if (error.status === 429) {
    // A named wait of 2500 stays 2500, a missing one becomes 1000 and a negative one becomes 0.
    return new ModelProcessingRateLimitError(error.message, Math.max(0, error.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS))
  }
  // Callers tell refusals that a repeat cannot mend by "HTTP 40x" in the text.
  if (REFUSAL_STATUSES.has(error.status) && !error.message.includes(`HTTP ${error.status}`)) {
    // Status 401 with the message "bad key" becomes "HTTP 401：bad key"; a message that already
    // holds "HTTP 401" is left alone, so the prefix is not doubled.
    return new ProviderCallError(`HTTP ${error.status}：${error.message}`, error.status)
  }
  return error
}

/**
 * Nothing is cached between calls: each `models` or `invoke` reads the connections anew, so a
 * model disconnected since the last request is noticed.
 */
export function createOneShotTextGateway(options: OneShotTextGatewayOptions): OneShotTextGateway {
  async function models(book: string): Promise<OneShotModel[]> {
    const list: OneShotModel[] = []
    for (const provider of await options.connections(book)) {
      if (provider.id === ACCOUNT_PROVIDER_ID) continue
      for (const model of provider.models) {
        if (model.text === false) continue
        list.push({
          providerID: provider.id,
          modelID: model.id,
          label: `${provider.name} · ${model.name}`,
          source: "connected",
          imageInput: model.imageInput === true,
          videoInput: model.videoInput === true,
          ...(model.reasoningEfforts === undefined ? {} : { reasoningEfforts: [...model.reasoningEfforts] }),
          ...(model.maxOutputTokens === undefined ? {} : { maxOutputTokens: model.maxOutputTokens }),
        })
      }
    }
    if (list.length === 0) throw new Error(NO_PERSONAL_MODEL)
    return list
  }

  async function invoke(request: OneShotTextRequest): Promise<OneShotTextAnswer> {
    const outer = request.signal
    // A request cancelled beforehand rejects with the caller's own reason, without reading the
    // connections.
    if (outer?.aborted) throw outer.reason
    const model = (await models(request.directory)).find(
      (item) => item.providerID === request.model.providerID && item.modelID === request.model.modelID,
    )
    if (model === undefined) throw new Error(MODEL_NOT_CONNECTED)
    if (request.reasoningEffort !== undefined && !(model.reasoningEfforts ?? []).includes(request.reasoningEffort)) {
      throw new Error(EFFORT_NOT_DECLARED)
    }
    // With a declared limit of 8192, "maximum" becomes 8192. With none declared it becomes
    // undefined, and the field is then left out of the call.
    const maxOutputTokens = request.maxOutputTokens === "maximum" ? model.maxOutputTokens : request.maxOutputTokens
    const timeoutMs = request.timeoutMs ?? 0
    const signals: AbortSignal[] = []
    if (outer !== undefined) signals.push(outer)
    if (timeoutMs > 0) signals.push(AbortSignal.timeout(timeoutMs))
    // With an empty list this gives a signal that never aborts. The time-out starts only here, so
    // the time spent reading the connections does not count towards it.
    const signal = AbortSignal.any(signals)
    // The caller may have cancelled while the connections were being read; without this second
    // look the completion would still be started.
    if (outer?.aborted) throw outer.reason
    try {
      const answer = await options.complete({
        directory: request.directory,
        providerID: model.providerID,
        modelID: model.modelID,
        messages: request.messages,
        signal,
        ...(request.reasoningEffort === undefined ? {} : { reasoningEffort: request.reasoningEffort }),
        ...(maxOutputTokens === undefined ? {} : { maxOutputTokens }),
      })
      if (answer.usage !== undefined) request.onUsage?.(answer.usage)
      return answer
    } catch (error) {
      // The caller's signal is looked at first because it aborts the combined signal too; in the
      // other order a cancel would be reported as a time-out.
      if (outer?.aborted) throw outer.reason
      if (signal.aborted) throw new Error(MODEL_TIMED_OUT)
      throw providerFailure(error)
    }
  }

  return { models, invoke }
}
