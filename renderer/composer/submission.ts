/**
 * One send's snapshot and the parts it becomes: the captured prompt and
 * context, the clear that empties the input at once and the restore that puts
 * it back when the send is abandoned, the comment notes sent after the typed
 * text, the optimistic stored parts, and which create failures are refusals.
 */
import { ApiError } from "#client/api/api-client.ts"
import type { ClientErrorCause } from "#client/sdk/client.ts"
import type { Prompt } from "#renderer/composer/prompt.ts"
import type { ContextItem, PromptStateValue } from "#renderer/workspace/prompt.ts"
import { COMMENT_METADATA_KEY, type CommentMetadata, formatCommentNote } from "./comment-note.ts"
import { create } from "./identifier.ts"

export interface PromptSubmission {
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
  readonly target: () => PromptStateValue
  readonly current: (handle: PromptStateValue) => boolean
  readonly clear: () => void
  readonly retarget: (next: PromptStateValue) => void
  readonly restore: () =>
    | { readonly target: PromptStateValue; readonly prompt: Prompt; readonly context: ReadonlyArray<ContextItem> }
    | undefined
}

/** A prompt that holds nothing typed: only empty text. */
const blankPrompt = (prompt: Prompt): boolean => prompt.every((part) => part.type === "text" && part.content === "")

export const createPromptSubmissionState = (input: {
  readonly target: PromptStateValue
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
}): PromptSubmission => {
  const initial = input.target
  let target = input.target
  // The very value the target held right after the clear: anything else there means the user typed since.
  let cleared: unknown
  let clearedTarget: PromptStateValue | undefined
  let wasCleared = false
  return {
    prompt: input.prompt,
    context: input.context,
    target: () => target,
    current: (handle) => handle === target,
    clear: () => {
      if (target !== initial) initial.reset()
      target.reset()
      cleared = target.current()
      clearedTarget = target
      wasCleared = true
    },
    retarget: (next) => {
      for (const item of input.context) next.context.add(item)
      target = next
    },
    restore: () => {
      // A send moved to another prompt after the clear (the draft's session tab) goes back there while it holds
      // nothing typed; a failure after the draft's session was made must not lose the prompt.
      const moved = wasCleared && target !== clearedTarget
      if (wasCleared && target.current() !== cleared && !(moved && blankPrompt(target.current()))) return undefined
      return { target, prompt: input.prompt, context: input.context }
    },
  }
}

/** The comment items among context items: file items that carry a comment. */
export const commentItems = (items: ReadonlyArray<ContextItem>): ContextItem[] =>
  items.filter((item) => item.type === "file" && typeof item.comment === "string" && item.comment.trim() !== "")

export const restoreCommentItems = (target: PromptStateValue, items: ReadonlyArray<ContextItem>): void => {
  for (const item of items)
    target.context.add({
      type: "file",
      path: item.path,
      selection: item.selection,
      comment: item.comment,
      commentID: item.commentID,
      commentOrigin: item.commentOrigin,
      preview: item.preview,
    })
}

export type RequestPart =
  | {
      readonly id?: string
      readonly type: "text"
      readonly text: string
      readonly synthetic?: boolean
      readonly ignored?: boolean
      readonly time?: { readonly start: number; readonly end?: number }
      readonly metadata?: Record<string, unknown>
    }
  | {
      readonly id?: string
      readonly type: "file"
      readonly mime: string
      readonly filename?: string
      readonly url: string
      readonly source?: unknown
    }
  | { readonly id?: string; readonly type: "agent"; readonly name: string; readonly source?: unknown }

/** A comment item as the text part the model reads; shown again as a comment card. */
export const commentNotePart = (item: ContextItem): RequestPart => {
  const metadata: CommentMetadata = {
    path: item.path ?? "",
    comment: item.comment ?? "",
    ...(item.selection ? { selection: item.selection } : {}),
    ...(item.preview !== undefined ? { preview: item.preview } : {}),
    ...(item.commentOrigin ? { origin: item.commentOrigin } : {}),
  }
  return {
    id: create("part"),
    type: "text",
    text: formatCommentNote(metadata),
    synthetic: true,
    metadata: { [COMMENT_METADATA_KEY]: metadata },
  }
}

/** The stored part of the optimistic user message that a request part becomes. */
export const toOptimisticPart = (part: RequestPart, sessionID: string, messageID: string) => {
  const id = part.id ?? create("part")
  if (part.type === "text")
    return {
      id,
      type: "text" as const,
      text: part.text,
      synthetic: part.synthetic,
      ignored: part.ignored,
      time: part.time,
      metadata: part.metadata,
      sessionID,
      messageID,
    }
  if (part.type === "file")
    return {
      id,
      type: "file" as const,
      mime: part.mime,
      filename: part.filename,
      url: part.url,
      source: part.source,
      sessionID,
      messageID,
    }
  return { id, type: "agent" as const, name: part.name, source: part.source, sessionID, messageID }
}

/**
 * True only when the server certainly made no session: a client-error answer.
 * A dropped connection, a time-out (408), throttling (429) or a 5xx may have
 * come after the server acted.
 */
export const definitelyRejected = (error: unknown): boolean => {
  const status = answeredStatus(error)
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429
}

/** The status the server answered with: the current client's status error, or the classic client's error cause. */
const answeredStatus = (error: unknown): number | undefined => {
  if (error instanceof ApiError) return error.reason === "Status" ? error.status : undefined
  if (!(error instanceof Error)) return undefined
  const cause = error.cause as Partial<ClientErrorCause> | undefined
  return typeof cause === "object" && cause !== null && typeof cause.status === "number" ? cause.status : undefined
}
