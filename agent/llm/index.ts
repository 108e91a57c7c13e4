/** The door of agent/llm/: what its sibling folders may use. */
export { LLMClient, llmClientNode } from "./client.ts"
export { isContextOverflow } from "./context-overflow.ts"
export { LLMError } from "./error.ts"
export type { LLMEvent, Usage } from "./event.ts"
export type { ContentPart, Message, ToolDefinition, ToolResultPart, ToolResultValue } from "./message.ts"
export { tokens } from "./native.ts"
export type { Json, ProviderMetadata } from "./options.ts"
export {
  isSensitiveName,
  keepStoredSecrets,
  makeRedactor,
  maskSecrets,
  type Redactor,
  secretTexts,
} from "./redaction.ts"
export { LLMRequest } from "./request.ts"
export { TITLE_HEADER } from "./responses-socket.ts"
export { model } from "./route-selection.ts"
export { isToolFailure, jsonSchemaOf, ToolFailure } from "./tool.ts"
