/**
 * A scripted model that answers a scene's breakdown: the passage and group divisions as plain JSON, and every block
 * role over the direction tools (read the context, send the role's reply, end once saved). A check may look at each
 * context before the reply is sent, and at every tool result that is neither a context nor a save.
 */
import type { ScriptedReply } from "#agent/llm/testing/scripted-server.ts"
import {
  type ChatRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"

export interface BlockRoleInput {
  readonly role: string
  readonly block: { readonly source: { readonly title: string; readonly audio: Array<{ id: string; text: string }> } }
}

const picture = (block: BlockRoleInput["block"], extra = {}) => ({
  id: "p1",
  description: `看${block.source.title}`,
  framing: "中景",
  cameraPosition: "正面",
  camera: "固定",
  transition: "切",
  cutReason: "动作",
  audio: block.source.audio.map((cue) => ({ sourceId: cue.id, text: cue.text })),
  ...extra,
})

/** The JSON reply of a block role, from the input its tool gave back: one picture of two seconds, all accepted. */
export function blockRoleReply(input: BlockRoleInput): unknown {
  const checks =
    input.role === "visualReview"
      ? { description: "可", transition: "可", cutReason: "可" }
      : { reason: "可", duration: "可" }
  switch (input.role) {
    case "classify":
      return { director: "drama", reason: "对话" }
    case "direct":
      return { frames: [picture(input.block)], audioEdits: [] }
    case "cinematography":
      return { frames: [picture(input.block, { initialDuration: 2, focalLengthMm: 35 })] }
    case "timing":
      return { shots: [{ id: "p1", duration: 2 }] }
    case "accept":
      return { decision: "accept", summary: "好", issueActions: [] }
    default:
      return { verdict: "pass", summary: "可", frames: [{ id: "p1", observation: "可", checks }], issues: [] }
  }
}

export interface BreakdownScript {
  /** The result text a role sends for its input; the plain role reply when absent. */
  readonly result?: (input: BlockRoleInput) => string
  /** Told every tool result that is neither a context nor a save: a refusal, answered by reading the context again. */
  readonly refused?: (text: string) => void
}

/** The reply to one chat request of a breakdown step (title requests are the caller's). */
export function breakdownReply(chat: ChatRequest, script: BreakdownScript = {}): ScriptedReply {
  const text = lastUserText(chat)
  const input = JSON.parse(text.slice(text.indexOf("{"))) as Record<string, unknown>
  if (Array.isArray(input.units)) {
    const ends = (input.units as Array<{ id: string }>).map((unit) => unit.id)
    return textReply(JSON.stringify({ passages: ends.map((end, index) => ({ title: `段${index + 1}`, end })) }))
  }
  if (Array.isArray(input.cards)) {
    const cards = input.cards as Array<{ id: string }>
    return textReply(JSON.stringify({ groups: [{ title: "整场", endFrameId: cards.at(-1)!.id }] }))
  }
  const results = toolResults(chat).map((message) => textOf(message.content))
  const call = (name: string, args: unknown) => toolReply([{ id: `call_${results.length}`, name, args }])
  if (results.length === 0) return call("storyboard_direction_context", {})
  const last = results.at(-1)!
  if (last.includes('"requestId"')) {
    const context = JSON.parse(last) as { input: BlockRoleInput | null; saved: boolean }
    if (context.saved || !context.input) return textReply("done")
    const result = script.result?.(context.input) ?? JSON.stringify(blockRoleReply(context.input))
    return call("storyboard_direction_result", { result })
  }
  // A save ends the role; a refusal is read back and corrected on the same request.
  if (last.includes('"saved": true')) return textReply("done")
  script.refused?.(last)
  return call("storyboard_direction_context", {})
}
