/**
 * The fetch of Snowflake Cortex's OpenAI-compatible endpoint, which differs
 * from the protocol in three ways: it wants `max_completion_tokens`, it ends
 * a finished conversation with a 400 "conversation complete", and its stream
 * chunks may carry an empty role.
 */
import type { Fetch } from "#agent/provider/sdk-options.ts"

/** A body with `max_tokens` renamed to `max_completion_tokens`; other bodies unchanged. */
const moveMaxTokens = (body: string): string => {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return body
  }
  if (typeof parsed !== "object" || parsed === null || !("max_tokens" in parsed)) return body
  const { max_tokens, ...rest } = parsed as Record<string, unknown>
  return JSON.stringify({ ...rest, max_completion_tokens: max_tokens })
}

const EMPTY_ROLE = /"role"\s*:\s*""/g

/** One decoded chunk with every empty role member given the role "assistant". */
export const fillEmptyRoles = (chunk: string): string => chunk.replace(EMPTY_ROLE, '"role":"assistant"')

const completeAnswer = (): Response =>
  new Response(
    JSON.stringify({
      id: "cortex-conversation-complete",
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "" } }],
    }),
    { status: 200, headers: { "content-type": "application/json" } },
  )

/** Whether a 400 answer says the conversation is complete; an unreadable body says nothing. */
const saysComplete = async (response: Response): Promise<boolean> => {
  try {
    const body = (await response.clone().json()) as { message?: unknown; error?: unknown } | null
    const said = body?.message ?? body?.error ?? ""
    return String(said).toLowerCase().includes("conversation complete")
  } catch {
    return false
  }
}

const withFilledRoles = (response: Response): Response => {
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read()
      if (done) {
        const rest = decoder.decode()
        if (rest !== "") controller.enqueue(encoder.encode(fillEmptyRoles(rest)))
        controller.close()
        return
      }
      controller.enqueue(encoder.encode(fillEmptyRoles(decoder.decode(value, { stream: true }))))
    },
    cancel: (reason) => reader.cancel(reason),
  })
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
}

export const cortexFetch =
  (upstream: Fetch): Fetch =>
  async (input, init) => {
    const request = typeof init?.body === "string" ? { ...init, body: moveMaxTokens(init.body) } : init
    const response = await upstream(input, request)
    if (!response.ok && response.status === 400 && (await saysComplete(response))) return completeAnswer()
    if (response.body !== null && (response.headers.get("content-type") ?? "").includes("text/event-stream")) {
      return withFilledRoles(response)
    }
    return response
  }
