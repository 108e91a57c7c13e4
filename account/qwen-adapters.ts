/**
 * Chat requests to and answers from the Qwen Omni models, made to fit the
 * common OpenAI-compatible shapes: the thinking level, inline audio, the
 * reasoning fields and the streamed events. Every adapter gives its input
 * back itself when nothing applies, so callers can tell by identity, and
 * never fails: what it cannot read passes unchanged.
 */

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/** The Qwen Omni models ("qwen3.8-omni-flash", "qwen-omni-turbo", …). */
export function isOmniModel(modelId: string): boolean {
  const id = modelId.trim().toLowerCase()
  return id.startsWith("qwen") && /(^|[-.])omni([-.]|$)/.test(id)
}

/** The Omni Flash models, the ones whose wire form differs. */
export function isOmniFlash(modelId: string): boolean {
  return isOmniModel(modelId) && modelId.toLowerCase().includes("omni-flash")
}

/** The Omni effort mapping: "high" and "max" are sent as "xhigh", "minimal" as "none". */
export function omniEffort(effort: unknown): unknown {
  if (typeof effort !== "string") return effort
  const level = effort.trim().toLowerCase()
  if (level === "high" || level === "max") return "xhigh"
  if (level === "minimal") return "none"
  return level
}

export interface QwenReasoningCapabilities {
  readonly reasoningEfforts: string[]
  readonly variants: Record<string, { readonly reasoning_effort: string }>
}

/** The thinking levels and native variants of a Qwen Omni model; nothing for any other model. */
export function qwenOmniReasoningCapabilities(
  modelId: string,
  reasoning?: boolean,
): QwenReasoningCapabilities | undefined {
  if (!isOmniModel(modelId)) return undefined
  if (!isOmniFlash(modelId) || reasoning === false) {
    return { reasoningEfforts: ["none"], variants: { none: { reasoning_effort: "none" } } }
  }
  return {
    reasoningEfforts: ["none", "low", "high"],
    variants: {
      none: { reasoning_effort: "none" },
      low: { reasoning_effort: "low" },
      xhigh: { reasoning_effort: "xhigh" },
    },
  }
}

const BARE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const BUDGETLESS = new Set(["none", "low", "medium", "xhigh"])

export function adaptQwenChatRequest<T>(body: T): T {
  if (!isRecord(body) || typeof body.model !== "string" || !isOmniFlash(body.model)) return body
  let next: Json = body
  const copy = () => {
    if (next === body) next = { ...body }
    return next
  }
  if ("reasoningEffort" in body) {
    const { reasoningEffort, ...rest } = body
    next = "reasoning_effort" in body ? rest : { ...rest, reasoning_effort: reasoningEffort }
  }
  if ("reasoning_effort" in next) {
    const mapped = omniEffort(next.reasoning_effort)
    if (mapped !== next.reasoning_effort) copy().reasoning_effort = mapped
    if (
      typeof mapped === "string" &&
      BUDGETLESS.has(mapped) &&
      ("thinking_budget" in next || "thinkingBudget" in next)
    ) {
      const { thinking_budget: _budget, thinkingBudget: _camel, ...rest } = next
      next = rest
    }
  }
  let media = false
  if (Array.isArray(next.messages)) {
    let changed = false
    const messages = next.messages.map((message: unknown) => {
      if (!isRecord(message)) return message
      if (message.role === "user" && Array.isArray(message.content)) {
        let partsChanged = false
        const content = message.content.map((part: unknown) => {
          if (!isRecord(part)) return part
          if (part.type === "video_url" || part.type === "input_audio") media = true
          if (part.type !== "input_audio" || !isRecord(part.input_audio)) return part
          const data = part.input_audio.data
          if (typeof data !== "string" || data === "" || data.length % 4 !== 0 || !BARE_BASE64.test(data)) return part
          partsChanged = true
          return { ...part, input_audio: { ...part.input_audio, data: `data:;base64,${data}` } }
        })
        if (!partsChanged) return message
        changed = true
        return { ...message, content }
      }
      if (message.role === "assistant" && ("reasoning" in message || "reasoning_details" in message)) {
        const { reasoning, reasoning_details: _details, ...rest } = message
        changed = true
        return !("reasoning_content" in message) && typeof reasoning === "string"
          ? { ...rest, reasoning_content: reasoning }
          : rest
      }
      return message
    })
    if (changed) copy().messages = messages
  }
  if (media && !("modalities" in next)) copy().modalities = ["text"]
  return next as T
}

function adaptReasoningHolder(holder: unknown): unknown {
  if (!isRecord(holder) || typeof holder.reasoning_content !== "string") return holder
  const text = holder.reasoning_content
  const hasReasoning = "reasoning" in holder
  const hasDetails = "reasoning_details" in holder
  if (hasReasoning && hasDetails) return holder
  // Object.assign keeps this hot path of every streamed event cheap; a spread with added members is far slower.
  const added: Json = {}
  if (!hasReasoning) added.reasoning = text
  if (!hasDetails) added.reasoning_details = [{ type: "reasoning.text", text, format: "unknown" }]
  return Object.assign({}, holder, added)
}

const ownsProto = (value: Json) => Object.hasOwn(value, "__proto__")

/**
 * The answer adapter on a body parsed just now and seen by nobody else: the reasoning fields are added to the holders
 * themselves, which gives the same JSON text as the copies `adaptChoices` makes (the added members come last either
 * way) without copying. Undefined for a body with a member named "__proto__", which a copy treats differently.
 */
function adaptOwnChoices(body: Json): boolean | undefined {
  if (!Array.isArray(body.choices)) return false
  if (ownsProto(body)) return undefined
  let changed = false
  for (const choice of body.choices) {
    if (!isRecord(choice)) continue
    if (ownsProto(choice)) return undefined
    for (const holder of [choice.message, choice.delta]) {
      if (!isRecord(holder) || typeof holder.reasoning_content !== "string") continue
      if (ownsProto(holder)) return undefined
    }
  }
  for (const choice of body.choices) {
    if (!isRecord(choice)) continue
    for (const holder of [choice.message, choice.delta]) {
      if (!isRecord(holder) || typeof holder.reasoning_content !== "string") continue
      const text = holder.reasoning_content
      const hasReasoning = "reasoning" in holder
      const hasDetails = "reasoning_details" in holder
      if (hasReasoning && hasDetails) continue
      if (!hasReasoning) holder.reasoning = text
      if (!hasDetails) holder.reasoning_details = [{ type: "reasoning.text", text, format: "unknown" }]
      changed = true
    }
  }
  return changed
}

/** The answer adapter past the model test, for callers that made it once. */
function adaptChoices<T>(body: T): T {
  if (!isRecord(body) || !Array.isArray(body.choices)) return body
  let changed = false
  const choices = body.choices.map((choice: unknown) => {
    if (!isRecord(choice)) return choice
    const message = adaptReasoningHolder(choice.message)
    const delta = adaptReasoningHolder(choice.delta)
    if (message === choice.message && delta === choice.delta) return choice
    changed = true
    const replaced: Json = {}
    if (message !== choice.message) replaced.message = message
    if (delta !== choice.delta) replaced.delta = delta
    return Object.assign({}, choice, replaced)
  })
  return changed ? (Object.assign({}, body, { choices }) as T) : body
}

export function adaptQwenChatResponse<T>(modelId: string, body: T): T {
  return isOmniFlash(modelId) ? adaptChoices(body) : body
}

/** One event of an event stream, adapted; the text itself when nothing changed. */
export function adaptQwenEvent(modelId: string, event: string): string {
  return isOmniFlash(modelId) ? adaptEvent(event) : event
}

/**
 * The usual event: lines ended by bare line feeds and one data line. It is adapted in place, the lines around the
 * data line kept as they are, which is what the general form below gives it.
 */
function adaptPlainEvent(event: string): string | undefined {
  if (event.includes("\r")) return undefined
  let dataStart = -1
  let dataEnd = -1
  for (let start = 0; start <= event.length; ) {
    let end = event.indexOf("\n", start)
    if (end < 0) end = event.length
    if (event.startsWith("data:", start)) {
      if (dataStart >= 0) return undefined
      dataStart = start
      dataEnd = end
    }
    start = end + 1
  }
  if (dataStart < 0) return event
  let valueStart = dataStart + 5
  while (valueStart < dataEnd && (event.charCodeAt(valueStart) === 32 || event.charCodeAt(valueStart) === 9)) {
    valueStart++
  }
  const parsed = reasoningData(event.slice(valueStart, dataEnd))
  if (parsed === undefined) return event
  const changed = adaptOwnChoices(parsed)
  if (changed === undefined) return undefined
  if (!changed) return event
  return `${event.slice(0, dataStart)}data: ${JSON.stringify(parsed)}${event.slice(dataEnd)}`
}

/** The event's data as an object, when it may hold reasoning text: only that is adapted, the rest is not parsed. */
function reasoningData(data: string): Json | undefined {
  if (data === "" || data === "[DONE]" || !data.includes('"reasoning_content"')) return undefined
  try {
    const parsed: unknown = JSON.parse(data)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

function adaptEvent(event: string): string {
  const plain = adaptPlainEvent(event)
  if (plain !== undefined) return plain
  const lines = event.split(/\r?\n/)
  const data: string[] = []
  let first = -1
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!
    if (!line.startsWith("data:")) continue
    if (first < 0) first = index
    data.push(line.slice(5).replace(/^[ \t]+/, ""))
  }
  const parsed = first < 0 ? undefined : reasoningData(data.length === 1 ? data[0]! : data.join("\n"))
  if (parsed === undefined) return event
  const adapted = adaptChoices(parsed)
  if (adapted === parsed) return event
  const kept: string[] = []
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!
    if (index === first) kept.push(`data: ${JSON.stringify(adapted)}`)
    else if (!line.startsWith("data:")) kept.push(line)
  }
  return kept.join("\n")
}

/** The event-stream adapter: holds only the unfinished event; each separator passes exactly as it arrived. */
function adaptQwenEventStream(modelId: string): TransformStream<Uint8Array, Uint8Array> {
  const adapt = (event: string) => adaptQwenEvent(modelId, event)
  const decoder = new TextDecoder()
  const encoder = new TextEncoder()
  const separator = /\r?\n\r?\n/g
  let pending = ""
  const drain = (controller: TransformStreamDefaultController<Uint8Array>) => {
    // One pass over the text held: events are cut at a moving position, the rest is kept once.
    let out = ""
    let start = 0
    separator.lastIndex = 0
    for (let match = separator.exec(pending); match !== null; match = separator.exec(pending)) {
      out += adapt(pending.slice(start, match.index)) + match[0]
      start = match.index + match[0].length
    }
    if (start > 0) pending = pending.slice(start)
    if (out !== "") controller.enqueue(encoder.encode(out))
  }
  return new TransformStream({
    transform(chunk, controller) {
      pending += decoder.decode(chunk, { stream: true })
      drain(controller)
    },
    flush(controller) {
      pending += decoder.decode()
      drain(controller)
      if (pending !== "") controller.enqueue(encoder.encode(adapt(pending)))
      pending = ""
    },
  })
}

export async function adaptQwenChatHttpResponse(response: Response, modelId: string): Promise<Response> {
  if (qwenOmniReasoningCapabilities(modelId) === undefined || response.body === null) return response
  const type = response.headers.get("content-type") ?? ""
  const init = { status: response.status, statusText: response.statusText, headers: response.headers }
  if (type.includes("application/json")) {
    const text = await response.text()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return new Response(text, init)
    }
    if (!isRecord(parsed)) return new Response(text, init)
    const adapted = adaptQwenChatResponse(modelId, parsed)
    return new Response(adapted === parsed ? text : JSON.stringify(adapted), init)
  }
  if (type.includes("text/event-stream")) {
    return new Response(response.body.pipeThrough(adaptQwenEventStream(modelId)), init)
  }
  return response
}
