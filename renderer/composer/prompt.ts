/**
 * The composer's prompt as data: its parts, the empty prompt, deep copies,
 * the draft's session-creation receipt and the worktree readiness registry.
 */
import { createSignal } from "solid-js"

export interface FileSelection {
  readonly startLine: number
  readonly startChar: number
  readonly endLine: number
  readonly endChar: number
}

export interface TextPart {
  readonly type: "text"
  readonly content: string
  readonly start: number
  readonly end: number
}

export interface FilePart {
  readonly type: "file"
  readonly path: string
  readonly mime?: string | undefined
  readonly filename?: string | undefined
  readonly selection?: FileSelection | undefined
  readonly content?: string | undefined
  readonly start: number
  readonly end: number
}

export interface AgentPart {
  readonly type: "agent"
  readonly name: string
  readonly content?: string | undefined
  readonly start: number
  readonly end: number
}

export interface ImagePart {
  readonly type: "image"
  readonly id: string
  readonly filename?: string | undefined
  readonly mime?: string | undefined
  readonly dataUrl?: string | undefined
}

export type PromptPart = TextPart | FilePart | AgentPart | ImagePart
export type Prompt = ReadonlyArray<PromptPart>

/** The empty prompt: one empty text part, so the caret always has a place. */
export const DEFAULT_PROMPT: Prompt = Object.freeze([Object.freeze({ type: "text", content: "", start: 0, end: 0 })])

export const clonePrompt = (prompt: Prompt): PromptPart[] => structuredClone(prompt as PromptPart[])

export type DraftSessionCreationState =
  | { readonly status: "idle" }
  | { readonly status: "creating"; readonly directory: string }
  | { readonly status: "created"; readonly directory: string; readonly sessionId: string }

/**
 * A draft's session creation: it writes its receipt into the draft tab before
 * the server is asked, so a draft restored mid-way looks its session up
 * instead of making a second one.
 */
export const createDraftSessionCreation = (input: {
  readonly receipt: () => { readonly directory: string; readonly sessionId?: string | undefined } | undefined
  readonly write: (receipt: { directory: string; sessionId?: string } | undefined) => void
}) => {
  const initial = input.receipt()
  const [state, setState] = createSignal<DraftSessionCreationState>(
    initial === undefined
      ? { status: "idle" }
      : initial.sessionId === undefined
        ? { status: "creating", directory: initial.directory }
        : { status: "created", directory: initial.directory, sessionId: initial.sessionId },
  )
  return {
    state,
    /** The session already made for this draft, else nothing. */
    existing: () => {
      const current = state()
      return current.status === "created" ? current.sessionId : undefined
    },
    start: (directory: string) => {
      input.write({ directory })
      setState({ status: "creating", directory })
    },
    created: (directory: string, sessionId: string) => {
      input.write({ directory, sessionId })
      setState({ status: "created", directory, sessionId })
    },
    failed: () => {
      input.write(undefined)
      setState({ status: "idle" })
    },
  }
}

export type WorktreeStatus =
  | { readonly status: "pending" }
  | { readonly status: "ready" }
  | { readonly status: "failed"; readonly message: string }

const worktrees = new Map<string, { status: WorktreeStatus; waiters: Array<(status: WorktreeStatus) => void> }>()
const worktreeKey = (scope: string, directory: string) => `${scope}\u0000${directory}`

/** Worktrees being prepared, by server scope and directory, for the composer to wait on. */
export const Worktree = {
  pending: (scope: string, directory: string): void => {
    const entry = worktrees.get(worktreeKey(scope, directory))
    if (entry === undefined)
      worktrees.set(worktreeKey(scope, directory), { status: { status: "pending" }, waiters: [] })
    else entry.status = { status: "pending" }
  },
  settle: (scope: string, directory: string, status: Exclude<WorktreeStatus, { status: "pending" }>): void => {
    const key = worktreeKey(scope, directory)
    const waiters = worktrees.get(key)?.waiters ?? []
    worktrees.set(key, { status, waiters: [] })
    for (const waiter of waiters) waiter(status)
  },
  get: (scope: string, directory: string): WorktreeStatus | undefined =>
    worktrees.get(worktreeKey(scope, directory))?.status,
  wait: (scope: string, directory: string): Promise<WorktreeStatus> => {
    const entry = worktrees.get(worktreeKey(scope, directory))
    if (entry === undefined) return Promise.resolve({ status: "ready" })
    if (entry.status.status !== "pending") return Promise.resolve(entry.status)
    return new Promise((resolve) => entry.waiters.push(resolve))
  },
}
