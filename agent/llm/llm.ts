/**
 * The LLM module: building requests, generating and streaming through the
 * client service, and structured output.
 */

export { request } from "./request-builder.ts"
export {
  GENERATE_OBJECT_TOOL_NAME,
  generateObject,
} from "./structured-output.ts"
