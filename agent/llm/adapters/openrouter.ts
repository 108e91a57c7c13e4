/**
 * OpenRouter: the Chat protocol with a few OpenRouter body fields taken from
 * the request's "openrouter" provider options.
 */
import { Effect, Schema } from "effect"
import { isRecord } from "../adapter.ts"
import type { LLMRequest } from "../request.ts"
import { Route } from "../route.ts"
import { CHAT_COMPLETIONS_PATH, ChatBody, lowerBody, makeChatProtocol } from "./openai-chat.ts"

/**
 * Builds the body with the shared Chat lowering, then lays the fields from `bodyOptions` over it.
 * The widened schema admits those extra fields, and `makeChatProtocol` joins lowering and schema
 * into the protocol the route uses. Streaming has no code of its own here.
 */
const OPENROUTER_PROTOCOL_ID = "openrouter-chat"
const OPENROUTER_ROUTE_ID = "openrouter-chat"
export const OPENROUTER_PROVIDER = "openrouter"
export const OPENROUTER_BASE_URL = "https://openrouter.ai/api/v1"

/**
 * Known Chat fields keep their checks, while the rest record accepts other string keys with any
 * value.
 */
const OpenRouterBody = Schema.StructWithRest(ChatBody, [Schema.Record(Schema.String, Schema.Unknown)]).annotate({
  identifier: "OpenRouter.Body",
})
type OpenRouterBody = typeof OpenRouterBody.Type

/** The OpenRouter body fields of a request's provider options; options of other forms add nothing. */
export const bodyOptions = (options: unknown): Record<string, unknown> => {
  if (!isRecord(options)) return {}
  const out: Record<string, unknown> = {}
  // `true` is shorthand for `{ include: true }`; a record passes unchanged, and anything else,
  // `false` included, adds no field.
  if (options.usage === true) out.usage = { include: true }
  else if (isRecord(options.usage)) out.usage = options.usage
  if (isRecord(options.reasoning)) out.reasoning = options.reasoning
  if (typeof options.promptCacheKey === "string") out.prompt_cache_key = options.promptCacheKey
  return out
}

/**
 * The options are spread last, so they replace a Chat field of the same name.
 */
const lowerOpenRouterBody = (request: LLMRequest) =>
  Effect.map(
    lowerBody(request),
    (body): OpenRouterBody => ({ ...body, ...bodyOptions(request.providerOptions?.[OPENROUTER_PROVIDER]) }),
  )

const OpenRouterProtocol = makeChatProtocol(OPENROUTER_PROTOCOL_ID, lowerOpenRouterBody, OpenRouterBody)

export const openRouterRoute = Route.make({
  id: OPENROUTER_ROUTE_ID,
  provider: OPENROUTER_PROVIDER,
  protocol: OpenRouterProtocol,
  endpoint: { baseURL: OPENROUTER_BASE_URL, path: CHAT_COMPLETIONS_PATH },
})
