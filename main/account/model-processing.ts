/**
 * The one-shot model gateway of the main process, which the sidecar's model
 * processing service reaches. It sits in a slot until the account side
 * installs it.
 */
import { createGatewaySlot } from "#main/host-rpc/slot.ts"

export interface ModelProcessingObservers {
  readonly onRequest?: () => void
  readonly onUsage?: (usage: unknown) => void
  readonly onDelta?: (delta: unknown) => void
}

export interface ModelProcessingGateway {
  models(directory: string, source: "connected"): Promise<unknown>
  invoke(input: unknown, signal: AbortSignal, observers: ModelProcessingObservers): Promise<unknown>
}

export class ModelProcessingRateLimitError extends Error {
  override readonly name = "ModelProcessingRateLimitError"
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message)
  }
}

export const modelProcessingSlot = createGatewaySlot<ModelProcessingGateway>("当前客户端的模型处理入口尚未就绪。")
export const installModelProcessing = (gateway: ModelProcessingGateway) => modelProcessingSlot.install(gateway)
