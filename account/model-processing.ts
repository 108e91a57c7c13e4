/**
 * The one-shot text gateway as the sidecar's model processing service reaches
 * it: it sits in a slot until text processing installs it.
 */
import { createGatewaySlot } from "#host/rpc/slot.ts"
import type { OneShotTextGateway } from "./one-shot-text-gateway.ts"

export class ModelProcessingRateLimitError extends Error {
  override readonly name = "ModelProcessingRateLimitError"
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message)
  }
}

export type ModelProcessingGateway = OneShotTextGateway

export const modelProcessingSlot = createGatewaySlot<ModelProcessingGateway>("当前客户端的模型处理入口尚未就绪。")
/** Makes the gateway the handler of the agent server's model-processing host service. */
export const installModelProcessing = (gateway: ModelProcessingGateway) => modelProcessingSlot.install(gateway)
