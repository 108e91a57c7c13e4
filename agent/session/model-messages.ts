/**
 * Stored messages of the classic generation as the messages a model is sent.
 * Tool calls become a call in the assistant message and a result in the tool
 * message after it; attachments of a tool result that the model cannot take
 * inside the result travel in a synthetic user message right after it.
 * Outputs cleared by pruning are sent as the cleared marker.
 */
import type { AssistantContent, ModelMessage, ToolResultPart, UserContent } from "ai"
import {
  type Attachment,
  type MediaModel,
  type Part,
  PRUNED_OUTPUT,
  SYNTHETIC_ATTACHMENT_PROMPT,
  supportsMediaInToolResult,
  type ToolPart,
  toModelOutput,
  type WithParts,
} from "#agent/session/message-classic.ts"

const INTERRUPTED_TOOL = "[Tool execution was interrupted]"
export const COMPACTION_REQUEST = "What did we do so far?"
const SUBTASK_NOTE = "The following tool was executed by the user"

// Text-like files were read into synthetic text parts when the prompt was admitted.
const INLINED_MIME = new Set(["text/plain", "application/x-directory"])

type ToolOutput = ToolResultPart["output"]

const userContent = (parts: ReadonlyArray<Part>): UserContent => {
  const content: Exclude<UserContent, string> = []
  for (const part of parts) {
    if (part.type === "text" && !part.ignored) content.push({ type: "text", text: part.text })
    else if (part.type === "file" && !INLINED_MIME.has(part.mime)) {
      content.push({
        type: "file",
        data: part.url,
        mediaType: part.mime,
        ...(part.filename ? { filename: part.filename } : {}),
      })
    } else if (part.type === "compaction") content.push({ type: "text", text: COMPACTION_REQUEST })
    else if (part.type === "subtask") content.push({ type: "text", text: SUBTASK_NOTE })
  }
  return content
}

const attachmentFile = (attachment: Attachment) => ({
  type: "file" as const,
  data: attachment.url,
  mediaType: attachment.mime,
  ...(attachment.filename ? { filename: attachment.filename } : {}),
})

/** The result output of a tool part, and the attachments that must travel outside it. */
const toolOutput = (
  part: ToolPart,
  model: MediaModel,
): { readonly output: ToolOutput; readonly outside: ReadonlyArray<Attachment> } => {
  const state = part.state
  switch (state.status) {
    case "completed": {
      if (state.time.compacted !== undefined) return { output: { type: "text", value: PRUNED_OUTPUT }, outside: [] }
      const attachments = state.attachments ?? []
      const inside = attachments.filter((a) => supportsMediaInToolResult(a, model))
      const outside = attachments.filter((a) => !supportsMediaInToolResult(a, model))
      const output = toModelOutput(inside.length === 0 ? state.output : { text: state.output, attachments: inside })
      return { output: output as ToolOutput, outside }
    }
    case "error":
      return { output: { type: "error-text", value: state.error }, outside: [] }
    default:
      return { output: { type: "error-text", value: INTERRUPTED_TOOL }, outside: [] }
  }
}

const providerOptions = (metadata: Readonly<Record<string, unknown>> | undefined) =>
  metadata === undefined ? {} : { providerOptions: metadata as Record<string, Record<string, never>> }

/** The model messages of a history, oldest first. */
export const toModelMessages = (messages: ReadonlyArray<WithParts>, model: MediaModel): Array<ModelMessage> => {
  const result: Array<ModelMessage> = []
  for (const message of messages) {
    if (message.info.role === "user") {
      const content = userContent(message.parts)
      if (content.length > 0) result.push({ role: "user", content })
      continue
    }
    const content: Exclude<AssistantContent, string> = []
    const results: Array<ToolResultPart> = []
    const outside: Array<Attachment> = []
    for (const part of message.parts) {
      if (part.type === "text" && part.text !== "") {
        content.push({ type: "text", text: part.text, ...providerOptions(part.metadata) })
      } else if (part.type === "reasoning" && part.text !== "") {
        content.push({ type: "reasoning", text: part.text, ...providerOptions(part.metadata) })
      } else if (part.type === "tool") {
        const executed = part.metadata?.providerExecuted === true
        content.push({
          type: "tool-call",
          toolCallId: part.callID,
          toolName: part.tool,
          input: part.state.input,
          ...(executed ? { providerExecuted: true } : {}),
        })
        const settled = toolOutput(part, model)
        const toolResult: ToolResultPart = {
          type: "tool-result",
          toolCallId: part.callID,
          toolName: part.tool,
          output: settled.output,
        }
        if (executed) content.push(toolResult)
        else results.push(toolResult)
        outside.push(...settled.outside)
      }
    }
    // An assistant step that failed before saying anything is left out.
    if (content.length === 0) continue
    result.push({ role: "assistant", content })
    if (results.length > 0) result.push({ role: "tool", content: results })
    if (outside.length > 0) {
      result.push({
        role: "user",
        content: [{ type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT }, ...outside.map(attachmentFile)],
      })
    }
  }
  return result
}
