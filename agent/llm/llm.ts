/**
 * The LLM module: building requests, generating and streaming through the
 * client service, and structured output.
 */
export { generate, stream } from "./client.ts"
export { type RequestInput, request } from "./request-builder.ts"
export {
  GENERATE_OBJECT_TOOL_DESCRIPTION,
  GENERATE_OBJECT_TOOL_NAME,
  type GenerateObjectResponse,
  generateObject,
} from "./structured-output.ts"
