/**
 * Agent sessions as the workstation and conversation rules read them, and the client calls those rules make. Only
 * the fields the rules read are named; records from the server carry more and pass through unchanged.
 */
import { isRow } from "#foundation/row.ts"
export interface WorkstationSessionRecord {
  readonly id: string
  readonly parentID?: string | undefined
  readonly directory?: string | undefined
  readonly title?: string | undefined
  readonly agent?: string | undefined
  readonly model?: unknown
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly time?: { readonly created?: number; readonly updated?: number; readonly archived?: number } | undefined
}

export type SessionMetadata = Readonly<Record<string, unknown>>

export const TIDEWELL_TITLEBAR_HIDDEN_KEY = "tidewell.ui.titlebarHidden"

export const metadataOf = (session: WorkstationSessionRecord | undefined): SessionMetadata =>
  session?.metadata !== null && typeof session?.metadata === "object" ? session.metadata : {}

export const isRootSession = (session: WorkstationSessionRecord) =>
  session.parentID === undefined || session.parentID === null || session.parentID === ""

export const isArchivedSession = (session: WorkstationSessionRecord) => Boolean(session.time?.archived)

export const createdAt = (session: WorkstationSessionRecord) => session.time?.created ?? 0

interface Answer<T> {
  readonly data?: T | undefined
  readonly error?: unknown
}

/** The part of the agent-server client the workstation rules call; the generated client fits it. */
export interface WorkstationClient {
  readonly session: {
    readonly list: (params: {
      readonly directory: string
      readonly roots: true
      readonly limit: number
    }) => Promise<Answer<unknown>>
    readonly get: (params: { readonly sessionID: string; readonly directory: string }) => Promise<Answer<unknown>>
    readonly update: (params: {
      readonly sessionID: string
      readonly directory: string
      readonly title?: string
      readonly metadata?: SessionMetadata
    }) => Promise<Answer<unknown>>
    readonly create: (params: {
      readonly directory: string
      readonly title: string
      readonly agent?: string
      readonly model?: unknown
      readonly metadata?: SessionMetadata
    }) => Promise<Answer<unknown>>
  }
}

/** The most root sessions one list read returns. */
export const ROOT_SESSION_LIMIT = 2000

export const asSession = (value: unknown): WorkstationSessionRecord | undefined =>
  isRow(value) && typeof value.id === "string" ? (value as unknown as WorkstationSessionRecord) : undefined

/** The sessions a status map marks as working. */
export const busySessionIds = (statuses: Readonly<Record<string, unknown>>): Set<string> =>
  new Set(
    Object.entries(statuses)
      .filter(([, status]) => (status as { type?: string } | undefined)?.type === "busy")
      .map(([id]) => id),
  )
