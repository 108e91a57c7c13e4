/** The records of the session store and the directory store that several modules read and write. */

import type { Row } from "#foundation/row.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"

/**
 * The trailing string widens type to any string, so the compiler does not catch a misspelled
 * comparison, and readers need a fallback for unknown values.
 */
export interface SessionStatus {
  readonly type: "idle" | "busy" | "retry" | string
  readonly attempt?: number | undefined
  readonly message?: string | undefined
  readonly next?: number | undefined
}

/**
 * Fields that depend on the type, such as text, are not declared here and come through Row.
 */
export interface Part extends Row {
  readonly id: string
  readonly sessionID: string
  readonly messageID: string
  readonly type: string
}

/**
 * Holds no parts; those are stored apart, under the message's id.
 */
export interface Message extends Row {
  readonly id: string
  readonly sessionID: string
  readonly role: string
  readonly time?: { readonly created: number; readonly completed?: number }
}

/**
 * The keys differ by field: message goes by session id, part by message id, and
 * part_text_accum_delta by part id. Getting from a session to its live text therefore takes three
 * lookups, through its message list.
 */
export interface SessionStoreData {
  info: Record<string, SessionRecord>
  message: Record<string, Message[]>
  part: Record<string, Part[]>
  /**
   * The whole text gathered so far, not the latest delta: "hello world" once both words have
   * streamed in.
   */
  part_text_accum_delta: Record<string, string>
  session_status: Record<string, SessionStatus>
  session_message: Record<string, Row[]>
  session_diff: Record<string, Row[]>
  todo: Record<string, Row[]>
  permission: Record<string, Row[]>
  question: Record<string, Row[]>
}

/**
 * Builds new records on each call, so two stores never share one.
 */
export const emptySessionStore = (): SessionStoreData => ({
  info: {},
  message: {},
  part: {},
  part_text_accum_delta: {},
  session_status: {},
  session_message: {},
  session_diff: {},
  todo: {},
  permission: {},
  question: {},
})

export interface DirectoryStore {
  status: "loading" | "partial" | "complete" | "error"
  project: string | undefined
  icon: string | undefined
  projectMeta: Row | undefined
  session: SessionRecord[]
  limit: number
  sessionTotal: number
  command: Row[]
  mcp: Record<string, { status: string; [field: string]: unknown }>
  vcs: Row | undefined
  config: Row | undefined
  provider: unknown
  provider_ready: boolean
  agent: Row[]
  path: unknown
  lsp: unknown
  lsp_ready: boolean
  mcp_ready: boolean
}

/** How many root sessions a directory's sidebar shows at first; raised by 5 when the user asks for more. */
const INITIAL_SESSION_LIMIT = 5

/**
 * An empty session list with a total of 0 looks the same before loading as in a directory without
 * sessions; status tells them apart.
 */
export const emptyDirectoryStore = (): DirectoryStore => ({
  status: "loading",
  project: undefined,
  icon: undefined,
  projectMeta: undefined,
  session: [],
  limit: INITIAL_SESSION_LIMIT,
  sessionTotal: 0,
  command: [],
  mcp: {},
  vcs: undefined,
  config: undefined,
  provider: undefined,
  provider_ready: false,
  agent: [],
  path: undefined,
  lsp: undefined,
  lsp_ready: false,
  mcp_ready: false,
})
