/** The door of agent/llm/: what its sibling folders may use. */
export { LLMClient, llmClientNode } from "./client.ts"
export { isContextOverflow } from "./context-overflow.ts"
export { LLMError } from "./error.ts"
export type { LLMEvent, Usage } from "./event.ts"
export type { ContentPart, Message, ToolDefinition, ToolResultPart, ToolResultValue } from "./message.ts"
export type { Json, ProviderMetadata } from "./options.ts"
export {
  copilotTotalNanoAiu,
  settledOutput,
  stream as nativeStream,
  tokens,
} from "./own-client-stream.ts"
export { type CachePolicy, LLMRequest } from "./request.ts"
export {
  type HeaderInput,
  normalizeHeaders,
  parseWrappedError,
  type SocketPoolEntry,
  socket,
  TITLE_HEADER,
  withoutInternalHeaders,
} from "./responses-socket.ts"
export { model } from "./route-selection.ts"
export { isToolFailure, jsonSchemaOf, ToolFailure } from "./tool.ts"
