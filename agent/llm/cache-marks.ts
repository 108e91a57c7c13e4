/**
 * Prompt-cache marking: where a request's cache policy asks for it and the
 * route's protocol lowers inline hints into provider cache markers, the last
 * tool definition, the last system part and chosen messages get a hint.
 * Unchanged lists are returned as the same values, so callers can tell by
 * identity that nothing was marked.
 */
import type { CacheHint, ContentPart, Message, SystemPart, ToolDefinition } from "./message.ts"
import type { CacheMessageStrategy, CachePolicy, LLMRequest } from "./request.ts"

/** Route identifiers whose protocols turn `cache` hints into provider cache markers. */
const RESPECTS_INLINE_HINTS: ReadonlySet<string> = new Set(["anthropic-messages", "bedrock-converse"])

interface ResolvedCachePolicy {
  readonly tools: boolean
  readonly system: boolean
  readonly messages?: CacheMessageStrategy | undefined
  readonly ttlSeconds?: number | undefined
}

/** An absent policy marks nothing: caching costs a write premium, so it is asked for, never assumed. */
const resolveCachePolicy = (policy: CachePolicy | undefined): ResolvedCachePolicy => ({
  tools: policy?.tools === true,
  system: policy?.system === true,
  messages: policy?.messages,
  ttlSeconds: policy?.ttlSeconds,
})

const cacheHint = (ttlSeconds: number | undefined): CacheHint =>
  ttlSeconds === undefined ? { type: "ephemeral" } : { type: "ephemeral", ttlSeconds }

const markLast = <A extends { readonly cache?: CacheHint | undefined }>(
  items: ReadonlyArray<A>,
  hint: CacheHint,
): ReadonlyArray<A> => {
  const last = items.at(-1)
  if (last === undefined || last.cache !== undefined) return items
  return [...items.slice(0, -1), { ...last, cache: hint }]
}

const markLastTool = (tools: ReadonlyArray<ToolDefinition>, hint: CacheHint): ReadonlyArray<ToolDefinition> =>
  markLast(tools, hint)

const markLastSystem = (system: ReadonlyArray<SystemPart>, hint: CacheHint): ReadonlyArray<SystemPart> =>
  markLast(system, hint)

/** Marks the last text part of the message at `index` (its last part when it has no text). */
const markMessageAt = (messages: ReadonlyArray<Message>, index: number, hint: CacheHint): ReadonlyArray<Message> => {
  const message = messages[index]
  if (index < 0 || message === undefined || message.content.length === 0) return messages
  let target = -1
  for (let i = message.content.length - 1; i >= 0; i--) {
    if (message.content[i]!.type === "text") {
      target = i
      break
    }
  }
  if (target < 0) target = message.content.length - 1
  const part = message.content[target]!
  if (part.cache !== undefined) return messages
  const content: Array<ContentPart> = [...message.content]
  content[target] = { ...part, cache: hint }
  const out = [...messages]
  out[index] = { ...message, content }
  return out
}

const lastIndexOfRole = (messages: ReadonlyArray<Message>, role: Message["role"]): number => {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === role) return i
  return -1
}

export const markMessages = (
  messages: ReadonlyArray<Message>,
  strategy: CacheMessageStrategy,
  hint: CacheHint,
): ReadonlyArray<Message> => {
  if (messages.length === 0) return messages
  if (strategy === "latest-user-message") return markMessageAt(messages, lastIndexOfRole(messages, "user"), hint)
  if (strategy === "latest-assistant") return markMessageAt(messages, lastIndexOfRole(messages, "assistant"), hint)
  let out = messages
  for (let i = Math.max(0, messages.length - Math.max(0, Math.floor(strategy.tail))); i < messages.length; i++) {
    out = markMessageAt(out, i, hint)
  }
  return out
}

export const applyCachePolicy = (request: LLMRequest): LLMRequest => {
  if (!RESPECTS_INLINE_HINTS.has(request.model.route.id)) return request
  const policy = resolveCachePolicy(request.cache)
  if (!policy.tools && !policy.system && policy.messages === undefined) return request
  const hint = cacheHint(policy.ttlSeconds)
  const tools = policy.tools ? markLastTool(request.tools, hint) : request.tools
  const system = policy.system ? markLastSystem(request.system, hint) : request.system
  const messages =
    policy.messages === undefined ? request.messages : markMessages(request.messages, policy.messages, hint)
  if (tools === request.tools && system === request.system && messages === request.messages) return request
  return { ...request, tools, system, messages }
}
