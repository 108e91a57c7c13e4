/**
 * Chat-completions replies for the scripted provider server, and a reading
 * of what the model was sent: the last user text, the tool results, the
 * offered tools.
 */
import {
  type BodyPiece,
  type RecordedRequest,
  type ScriptedReply,
  sseText,
} from "#agent/llm/testing/scripted-server.ts"

export interface ChatMessage {
  readonly role: string
  readonly content?: unknown
  readonly tool_call_id?: string
  readonly tool_calls?: ReadonlyArray<{ readonly id: string; readonly function: { readonly name: string } }>
}

export interface ChatRequest {
  readonly model: string
  readonly messages: ReadonlyArray<ChatMessage>
  readonly tools?: ReadonlyArray<{
    readonly type: string
    readonly function: { readonly name: string; readonly description?: string; readonly parameters: unknown }
  }>
}

export interface Usage {
  readonly prompt_tokens: number
  readonly completion_tokens: number
  readonly total_tokens: number
}

const chunk = (delta: Record<string, unknown>, finish: string | null = null, usage?: Usage) => ({
  id: "chatcmpl-1",
  object: "chat.completion.chunk",
  created: 0,
  model: "m-1",
  choices: [{ index: 0, delta, finish_reason: finish }],
  ...(usage ? { usage } : {}),
})

const stream = (events: ReadonlyArray<unknown>): ScriptedReply => ({
  headers: { "content-type": "text/event-stream" },
  body: sseText([...events.map((data) => ({ data })), "[DONE]"]),
})

export const usage = (prompt: number, completion: number): Usage => ({
  prompt_tokens: prompt,
  completion_tokens: completion,
  total_tokens: prompt + completion,
})

export const textReply = (text: string, used: Usage = usage(10, 5)): ScriptedReply =>
  stream([chunk({ role: "assistant", content: text }), chunk({}, "stop", used)])

/**
 * A text answer written piece by piece with a pause between pieces, as a model streams it; `progress.written` counts
 * the pieces on the wire and `progress.ended` turns true once the last one and the finish are written.
 */
export const streamedTextReply = (
  pieces: ReadonlyArray<string>,
  pauseMs: number,
  progress: { written: number; ended: boolean } = { written: 0, ended: false },
  used: Usage = usage(10, 5),
): ScriptedReply => {
  function* body(): Generator<BodyPiece> {
    for (const [index, piece] of pieces.entries()) {
      if (index > 0) yield { delayMs: pauseMs }
      yield sseText([{ data: chunk(index === 0 ? { role: "assistant", content: piece } : { content: piece }) }])
      progress.written = index + 1
    }
    progress.ended = true
    yield sseText([{ data: chunk({}, "stop", used) }, "[DONE]"])
  }
  return { headers: { "content-type": "text/event-stream" }, chunks: body() }
}

/** A text answer whose pieces are written and then nothing more, until `hold` settles: a turn cut mid-answer. */
export const heldTextReply = (pieces: ReadonlyArray<string>, hold: PromiseLike<unknown>): ScriptedReply => ({
  headers: { "content-type": "text/event-stream" },
  chunks: [
    ...pieces.map((piece, index) =>
      sseText([{ data: chunk(index === 0 ? { role: "assistant", content: piece } : { content: piece }) }]),
    ),
    { until: hold },
  ],
})

export interface Call {
  readonly id: string
  readonly name: string
  readonly args: unknown
}

/** Tool calls as a chat stream ends them; some servers end them with `stop` rather than `tool_calls`. */
export const toolReply = (
  calls: ReadonlyArray<Call>,
  used: Usage = usage(10, 5),
  finish = "tool_calls",
): ScriptedReply =>
  stream([
    chunk({
      role: "assistant",
      tool_calls: calls.map((call, index) => ({
        index,
        id: call.id,
        type: "function",
        function: { name: call.name, arguments: JSON.stringify(call.args) },
      })),
    }),
    chunk({}, finish, used),
  ])

export const textOf = (content: unknown): string =>
  typeof content === "string"
    ? content
    : Array.isArray(content)
      ? content.map((part) => (typeof part?.text === "string" ? part.text : "")).join("")
      : ""

export const chatOf = (request: RecordedRequest): ChatRequest => request.json() as ChatRequest

/** The text of the last user message of a request. */
export const lastUserText = (chat: ChatRequest): string => {
  const user = [...chat.messages].reverse().find((message) => message.role === "user")
  return user === undefined ? "" : textOf(user.content)
}

/** The system texts of a request, joined. */
export const systemTextOf = (chat: ChatRequest): string =>
  chat.messages
    .filter((message) => message.role === "system")
    .map((message) => textOf(message.content))
    .join("\n")

/** The tool results sent after the last user message. */
export const toolResults = (chat: ChatRequest): ReadonlyArray<ChatMessage> => {
  const last = chat.messages.map((message) => message.role).lastIndexOf("user")
  return chat.messages.slice(last + 1).filter((message) => message.role === "tool")
}

export const isTitleRequest = (chat: ChatRequest): boolean =>
  chat.messages.some((message) => textOf(message.content).startsWith("Generate a title for this conversation:"))
