/**
 * Conversation compaction of the current engine: the plain-text transcript of
 * each message, the compaction settings of the configuration documents, the
 * split into an older head (to summarise) and a recent part kept word for
 * word, and the prompt that asks for a new or an updated summary.
 */
import type { CurrentConfig } from "#agent/config/current-records.ts"
import { estimate } from "#agent/runtime/token.ts"
import type * as StoredMessage from "#agent/session/message.ts"
import type {
  AssistantMessage,
  SessionMessage,
  ShellMessage,
  ToolContent,
  UserMessage,
} from "#agent/session/projection.ts"
import { boundedPreview } from "#agent/tool/current/tool.ts"

/** Tokens kept free below the model's input limit. */
export const DEFAULT_BUFFER = 20_000
/** Tokens of the most recent conversation kept word for word beside the summary. */
const DEFAULT_KEEP_TOKENS = 8_000

/** How much of a tool result or shell output a transcript keeps. */
const OUTPUT_LINES = 40
const OUTPUT_BYTES = 2_000
const OUTPUT_MARKER = "[… output shortened …]"

const shorten = (text: string): string =>
  Buffer.byteLength(text) <= OUTPUT_BYTES && text.split("\n").length <= OUTPUT_LINES
    ? text
    : boundedPreview(text, OUTPUT_MARKER, OUTPUT_LINES, OUTPUT_BYTES)

const contentText = (content: ReadonlyArray<ToolContent>): string =>
  content
    .map((item) => (item.type === "text" ? item.text : `[Attached ${item.mime}: ${item.name ?? item.uri}]`))
    .join("\n")

/** The transcript of one message; empty for compactions and switch markers. */
export const serialize = (stored: StoredMessage.Message | SessionMessage): string => {
  const message = stored as SessionMessage
  switch (message.type) {
    case "user": {
      const user = message as UserMessage
      return [
        `[User]: ${user.text}`,
        ...(user.files ?? []).map((file) => `[Attached ${file.mime}: ${file.name ?? file.uri}]`),
      ].join("\n")
    }
    case "assistant": {
      const lines: Array<string> = []
      for (const item of (message as AssistantMessage).content) {
        if (item.type === "text") lines.push(`[Assistant]: ${item.text}`)
        else if (item.type === "reasoning") {
          if (item.text !== "") lines.push(`[Assistant reasoning]: ${item.text}`)
        } else {
          const input = item.state.input
          lines.push(
            `[Assistant tool call]: ${item.name}(${typeof input === "string" ? input : JSON.stringify(input)})`,
          )
          if (item.state.status === "completed")
            lines.push(`[Tool result]: ${shorten(contentText(item.state.content))}`)
          else if (item.state.status === "error") lines.push(`[Tool error]: ${item.state.error.message}`)
        }
      }
      return lines.join("\n")
    }
    case "system":
      return `[System update]: ${message.text ?? ""}`
    case "synthetic":
      return `[Synthetic context]: ${message.text ?? ""}`
    case "shell": {
      const shell = message as ShellMessage
      return `[Shell]: ${shell.command}\n${shorten(shell.output)}`
    }
    default:
      return ""
  }
}

export interface Settings {
  readonly auto: boolean
  readonly buffer: number
  readonly tokens: number
}

/** The compaction settings: each document that sets a value replaces it, field by field, in load order. */
export const settings = (entries: ReadonlyArray<CurrentConfig.Entry>): Settings => {
  let result: Settings = { auto: true, buffer: DEFAULT_BUFFER, tokens: DEFAULT_KEEP_TOKENS }
  for (const entry of entries) {
    if (entry.type !== "document") continue
    const section = entry.info.compaction
    if (section === undefined) continue
    result = {
      auto: section.auto ?? result.auto,
      buffer: section.buffer ?? result.buffer,
      tokens: section.keep?.tokens ?? result.tokens,
    }
  }
  return result
}

export interface Selection {
  readonly head: string
  readonly recent: string
}

/** The older part to summarise and the newest messages that fit in `tokens`; nothing when no message has a transcript. */
export const select = (
  entries: ReadonlyArray<StoredMessage.Message | SessionMessage>,
  tokens: number,
): Selection | undefined => {
  const transcripts = entries
    .filter((entry) => entry.type !== "compaction")
    .map(serialize)
    .filter((text) => text !== "")
  if (transcripts.length === 0) return undefined
  let total = 0
  let split = transcripts.length
  while (split > 0) {
    const next = total + estimate(transcripts[split - 1]!)
    if (next > tokens) break
    total = next
    split--
  }
  return { head: transcripts.slice(0, split).join("\n\n"), recent: transcripts.slice(split).join("\n\n") }
}

export const SUMMARY_TEMPLATE = [
  "Write the summary in Markdown with exactly these sections:",
  "",
  "## Goal",
  "What the user wants to achieve, in one or two sentences.",
  "",
  "## Decisions",
  "Choices already made and the reasons for them.",
  "",
  "## Progress",
  "What has been done so far, with the files, chapters or records it touched.",
  "",
  "## Open work",
  "What remains, in the order it should be done, with anything that blocks it.",
  "",
  "## Facts to keep",
  "Names, paths, identifiers, settings and figures the work depends on, exactly as they appeared.",
].join("\n")

export const SUMMARY_UPDATE_INSTRUCTIONS = [
  "Update the prior summary with the conversation above: keep what still holds, correct what changed,",
  "move finished items from Open work to Progress and add what is new. Do not drop facts that are still needed.",
].join("\n")

export const buildPrompt = (input: {
  readonly context: ReadonlyArray<string>
  readonly previousSummary?: string | undefined
}): string => {
  const conversation = [
    "Here is the conversation so far:",
    "",
    "<conversation>",
    input.context.join("\n\n"),
    "</conversation>",
  ].join("\n")
  if (input.previousSummary === undefined) {
    return [
      conversation,
      "",
      "Create a new anchored summary from the conversation history in the <conversation> tags above so another coding agent can continue the work.",
      "",
      SUMMARY_TEMPLATE,
    ].join("\n")
  }
  return [
    conversation,
    "",
    "Here is the summary of the conversation before the <conversation> above:",
    "",
    "<prior-summary>",
    input.previousSummary,
    "</prior-summary>",
    "",
    SUMMARY_UPDATE_INSTRUCTIONS,
    "",
    SUMMARY_TEMPLATE,
  ].join("\n")
}
