/**
 * One send from the composer: snapshot and clear at once, the session known
 * (a draft's made first), the optimistic user message, the worktree wait, the
 * request, and on failure everything the user saw put back — never over text
 * typed since the clear.
 */
import { unwrap } from "solid-js/store"
import type { Api } from "#client/api/api-client.ts"
import { clonePrompt, type Prompt } from "#renderer/composer/prompt.ts"
import type { PromptStateValue } from "#renderer/workspace/prompt.ts"
import { create } from "./identifier.ts"
import { type PendingSends, type SessionStatus, waitForWorktree } from "./pending-send.ts"
import {
  commentItems,
  commentNotePart,
  createPromptSubmissionState,
  type PromptSubmission,
  type RequestPart,
  restoreCommentItems,
  toOptimisticPart,
} from "./submission.ts"

export interface SendSession {
  readonly id: string
  readonly directory: string
  /** The session's record, as the shell's send check reads it. */
  readonly record?: unknown
}

export interface SendRequest {
  readonly sessionID: string
  readonly messageID: string
  /** The typed text; a slash command when it opens with "/". */
  readonly text: string
  /** The typed text's parts, then one comment note per comment item. */
  readonly parts: ReadonlyArray<RequestPart>
  /** "shell" when the composer was in shell mode at the send: the text is a command line. */
  readonly mode?: "normal" | "shell" | undefined
  /** The shell's system text for this send, if it gives one. */
  readonly system?: string | undefined
}

export interface SendPorts {
  /** The prompt the composer shows now: it changes with the tab on screen. */
  readonly prompt: () => PromptStateValue
  readonly scope: string
  readonly ownDirectory: string
  readonly pending: PendingSends
  /** The open session, or the draft's, made on first use; may retarget the submission to the new tab's prompt. */
  readonly session: (submission: PromptSubmission) => Promise<SendSession>
  /** The shell's check; rejects when the send must not go out. */
  readonly validate?: ((session: SendSession) => Promise<void>) | undefined
  /** Told the message's id before it goes out, so the shell can register what the message may do. */
  readonly register?: ((session: SendSession, messageID: string) => Promise<void>) | undefined
  readonly addOptimistic: (input: { sessionID: string; message: Record<string, unknown>; parts: unknown[] }) => void
  readonly removeOptimistic: (input: { sessionID: string; messageID: string }) => void
  readonly setStatus: (sessionID: string, status: SessionStatus) => void
  readonly stillPreparing: string
  readonly send: (request: SendRequest) => Promise<unknown>
  /** Puts the caret and mode back when the restored prompt is the one on screen. */
  readonly refocus: (prompt: Prompt) => void
  readonly promptLength: (prompt: Prompt) => number
  readonly mode?: "normal" | "shell" | undefined
}

/** The typed text of a prompt: text and pills in order, images carry none. */
export const promptText = (prompt: Prompt): string =>
  prompt
    .map((part) => (part.type === "text" ? part.content : part.type === "image" ? "" : (part.content ?? "")))
    .join("")

export const requestParts = (prompt: Prompt, directory: string): RequestPart[] => {
  const parts: RequestPart[] = [{ id: create("part"), type: "text", text: promptText(prompt) }]
  for (const part of prompt) {
    if (part.type === "file" && part.source?.type === "resource") {
      // A tool server's resource: its own address goes out, with the server and place of the pill.
      const text = { value: part.content ?? "", start: part.start, end: part.end }
      parts.push({
        id: create("part"),
        type: "file",
        mime: part.mime ?? "text/plain",
        filename: part.filename ?? part.source.uri,
        url: part.url ?? part.source.uri,
        source: { ...part.source, text },
      })
    } else if (part.type === "file") {
      const path = part.path.startsWith("/") ? part.path : `${directory.replace(/\/$/, "")}/${part.path}`
      parts.push({
        id: create("part"),
        type: "file",
        mime: part.mime ?? "text/plain",
        filename: part.filename ?? part.path.split("/").pop() ?? part.path,
        url: `file://${encodeURI(path)}`,
        // Where the pill stood in the text, so an edit of the message can put it back.
        source: { type: "file", path, text: { value: part.content ?? "", start: part.start, end: part.end } },
      })
    } else if (part.type === "agent")
      parts.push({
        id: create("part"),
        type: "agent",
        name: part.name,
        source: { value: part.content ?? "", start: part.start, end: part.end },
      })
    else if (part.type === "image" && part.dataUrl)
      parts.push({
        id: create("part"),
        type: "file",
        mime: part.mime ?? "image/png",
        filename: part.filename,
        url: part.dataUrl,
      })
  }
  return parts
}

export type SendOutcome =
  | { readonly status: "sent"; readonly sessionID: string; readonly messageID: string }
  | { readonly status: "aborted" }
  | { readonly status: "failed"; readonly error: unknown; readonly restored: boolean }

export const submitPrompt = async (ports: SendPorts): Promise<SendOutcome> => {
  const captured = ports.prompt().capture()
  const prompt = clonePrompt(unwrap(captured.current()))
  const context = captured.context.items().map((item) => ({ ...unwrap(item) }))
  const comments = commentItems(context)
  const submission = createPromptSubmissionState({ target: captured, prompt, context })
  submission.clear()
  // The comments go out as notes with this message; a failed send puts them back.
  for (const item of comments) captured.context.remove(item.key)

  let shown: { sessionID: string; messageID: string } | undefined
  let busy: string | undefined
  const restoreInput = (): boolean => {
    const restored = submission.restore()
    if (!restored) return false
    restored.target.set(restored.prompt, ports.promptLength(restored.prompt))
    restoreCommentItems(restored.target, comments)
    if (submission.current(ports.prompt().capture())) ports.refocus(restored.prompt)
    return true
  }
  const undo = () => {
    if (shown) ports.removeOptimistic(shown)
    shown = undefined
    restoreInput()
  }

  try {
    const session = await ports.session(submission)
    // A draft's send moved to the new session tab's prompt, which took every captured item: the comments go out now.
    if (!submission.current(captured)) for (const item of comments) submission.target().context.remove(item.key)
    await ports.validate?.(session)
    const messageID = create("message")
    await ports.register?.(session, messageID)
    const parts = [...requestParts(prompt, session.directory), ...comments.map(commentNotePart)]
    ports.addOptimistic({
      sessionID: session.id,
      message: { id: messageID, sessionID: session.id, role: "user", time: { created: Date.now() } },
      parts: parts.map((part) => toOptimisticPart(part, session.id, messageID)),
    })
    shown = { sessionID: session.id, messageID }
    const go = await waitForWorktree({
      pending: ports.pending,
      scope: ports.scope,
      sessionID: session.id,
      directory: session.directory,
      ownDirectory: ports.ownDirectory,
      setStatus: (status) => {
        busy = status.type === "busy" ? session.id : undefined
        ports.setStatus(session.id, status)
      },
      undo,
      stillPreparing: ports.stillPreparing,
    })
    if (go === "aborted") return { status: "aborted" }
    await ports.send({ sessionID: session.id, messageID, text: promptText(prompt), parts, mode: ports.mode })
    return { status: "sent", sessionID: session.id, messageID }
  } catch (error) {
    if (busy !== undefined) ports.setStatus(busy, { type: "idle" })
    if (shown) ports.removeOptimistic(shown)
    shown = undefined
    return { status: "failed", error, restored: restoreInput() }
  }
}

export interface SendChoice {
  readonly agent?: string | undefined
  readonly model?: { readonly providerID: string; readonly modelID: string; readonly variant?: string | undefined }
  /** The system text sent with the prompt. */
  readonly system?: string | undefined
}

/** What a shell-mode send fails with while the agent server offers no route that runs a session's command line. */
export const SHELL_UNAVAILABLE = "This agent server does not run shell commands in a session."

/** Ordinary prompts go out as messages with the client's id; a leading "/" names a slash command. */
export const sendThroughApi = (api: Api, request: SendRequest, choice: SendChoice = {}): Promise<unknown> => {
  if (request.mode === "shell") return Promise.reject(new Error(SHELL_UNAVAILABLE))
  const command = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(request.text)
  if (command)
    return api.session.command({
      sessionID: request.sessionID,
      id: request.messageID,
      command: command[1],
      arguments: command[2] ?? "",
      agent: choice.agent,
      model: choice.model && {
        providerID: choice.model.providerID,
        id: choice.model.modelID,
        variant: choice.model.variant,
      },
    })
  return api.session.prompt({
    sessionID: request.sessionID,
    id: request.messageID,
    text: request.text,
    legacyParts: request.parts,
    agent: choice.agent,
    model: choice.model,
    variant: choice.model?.variant,
    ...(request.system === undefined && choice.system === undefined ? {} : { system: request.system ?? choice.system }),
  })
}
