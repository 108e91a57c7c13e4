/**
 * Workspaces: further places in which a project's sessions run, each made by
 * the adapter of its type (a git worktree beside the project, another agent
 * server). This module holds what request routing needs of them: the reads
 * of table `workspace`, the adapter registry, a workspace's target, the
 * connection status that says whether a remote workspace is being synced, and
 * the waits for the local event store to catch up with a remote's sequence
 * numbers.
 */
import { and, eq } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { GlobalBus, type GlobalEvent } from "#agent/runtime/global-bus.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { prefix } from "#agent/runtime/identifier.ts"
import { workspace } from "#agent/server/workspace-schema.ts"

export interface WorkspaceInfo {
  readonly id: string
  readonly type: string
  readonly branch: string | null
  readonly name: string
  readonly directory: string | null
  readonly extra: unknown
  readonly projectID: string
}

export type WorkspaceTarget =
  | { readonly type: "local"; readonly directory: string }
  | { readonly type: "remote"; readonly url: string; readonly headers?: Readonly<Record<string, string>> | undefined }

/** What a workspace type contributes; only `target` is needed to route requests. */
export interface WorkspaceAdapter {
  readonly name: string
  readonly description: string
  readonly target: (info: WorkspaceInfo) => Effect.Effect<WorkspaceTarget, unknown>
}

export type WorkspaceStatus = "connecting" | "connected" | "disconnected" | "error"

/** The type of the bus payload that announces a workspace's connection status. */
export const WORKSPACE_STATUS_TYPE = "workspace.status"

/** Workspace ids are the runtime's ascending "wrk_" identifiers. */
export const WORKSPACE_ID = new RegExp(`^${prefix("workspace")}[0-9A-Za-z]+$`)
export const isWorkspaceID = (value: string): boolean => WORKSPACE_ID.test(value)

export class WorkspaceTargetError extends Schema.TaggedError<WorkspaceTargetError>()("Workspace.TargetError", {
  workspaceID: Schema.String,
  message: Schema.String,
}) {}

export class SyncWaitError extends Schema.TaggedError<SyncWaitError>()("Workspace.SyncWaitError", {
  message: Schema.String,
}) {}

/** A sync state: aggregate id → the sequence number the local store must have reached. */
export type SyncState = Readonly<Record<string, number>>

export interface WaitEventInput {
  readonly timeout: number
  readonly signal?: AbortSignal | undefined
  readonly fn: (event: GlobalEvent) => boolean
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Request aborted")

const failureOf = (reason: unknown): SyncWaitError =>
  reason instanceof SyncWaitError
    ? reason
    : new SyncWaitError({ message: reason instanceof Error ? reason.message : String(reason) })

/**
 * Completes when `fn` accepts a global event. Fails on the time-out ("Timed
 * out waiting for global event"), on the signal's abort (its reason, or
 * "Request aborted"), or with what `fn` threw. Every listener is removed when
 * it ends, also when the waiting fiber is interrupted.
 */
export const waitEvent = (input: WaitEventInput): Effect.Effect<void, SyncWaitError> =>
  Effect.callback<void, SyncWaitError>((resume) => {
    const { signal } = input
    if (signal?.aborted) {
      resume(Effect.fail(failureOf(abortReason(signal))))
      return
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const cleanup = () => {
      if (timer !== undefined) clearTimeout(timer)
      GlobalBus.off("event", onEvent)
      signal?.removeEventListener("abort", onAbort)
    }
    const onEvent = (event: GlobalEvent) => {
      let accepted: boolean
      try {
        accepted = input.fn(event)
      } catch (error) {
        cleanup()
        resume(Effect.fail(failureOf(error)))
        return
      }
      if (!accepted) return
      cleanup()
      resume(Effect.void)
    }
    const onAbort = () => {
      cleanup()
      resume(Effect.fail(failureOf(abortReason(signal!))))
    }
    timer = setTimeout(() => {
      cleanup()
      resume(Effect.fail(new SyncWaitError({ message: "Timed out waiting for global event" })))
    }, input.timeout)
    GlobalBus.on("event", onEvent)
    signal?.addEventListener("abort", onAbort, { once: true })
    return Effect.sync(cleanup)
  })

/** Whether the local event store has reached every sequence number of the state; a missing row counts as −1. */
export const synced = (database: Database["Service"], state: SyncState): Effect.Effect<boolean> =>
  Effect.sync(() => {
    const ids = Object.keys(state)
    if (ids.length === 0) return true
    const rows = database.client
      .prepare(`SELECT aggregate_id, seq FROM event_sequence WHERE aggregate_id IN (${ids.map(() => "?").join(", ")})`)
      .all(...ids) as Array<{ aggregate_id: string; seq: number }>
    const seqs = new Map(rows.map((row) => [row.aggregate_id, row.seq]))
    return ids.every((id) => (seqs.get(id) ?? -1) >= state[id]!)
  })

export interface WaitUntilSyncedInput {
  readonly state: SyncState
  readonly workspaceID: string
  readonly timeout: number
  readonly signal?: AbortSignal | undefined
}

/**
 * Waits for an event of the workspace (or a "sync" payload), then tests the
 * state, until it is reached. Each wait has a fresh time-out, so this fails
 * only when no such event comes for a whole time-out.
 */
export const waitUntilSynced = (
  database: Database["Service"],
  input: WaitUntilSyncedInput,
): Effect.Effect<void, SyncWaitError> =>
  Effect.gen(function* () {
    const relevant = (event: GlobalEvent) => event.workspace === input.workspaceID || event.payload?.type === "sync"
    while (true) {
      yield* waitEvent({ timeout: input.timeout, signal: input.signal, fn: relevant })
      if (yield* synced(database, input.state)) return
    }
  })

/** How long a proxied answer waits for the local store to catch up before it is refused. */
export const SYNC_WAIT_TIMEOUT_MS = 30_000

export interface WorkspaceService {
  readonly get: (id: string) => Effect.Effect<WorkspaceInfo | undefined>
  readonly list: (projectID: string) => Effect.Effect<ReadonlyArray<WorkspaceInfo>>
  /** Registers the adapter of a workspace type for a project; answers its removal. */
  readonly registerAdapter: (projectID: string, type: string, adapter: WorkspaceAdapter) => Effect.Effect<() => void>
  readonly adapter: (projectID: string, type: string) => WorkspaceAdapter | undefined
  readonly adapters: (projectID: string) => ReadonlyArray<readonly [type: string, adapter: WorkspaceAdapter]>
  readonly target: (info: WorkspaceInfo) => Effect.Effect<WorkspaceTarget, WorkspaceTargetError>
  readonly status: (id: string) => WorkspaceStatus | undefined
  /** Records a changed status and announces it on the global bus; an unchanged one is not announced. */
  readonly setStatus: (id: string, status: WorkspaceStatus) => Effect.Effect<void>
  /** Whether the workspace's connection is up, so that answers proxied to it can be waited for. */
  readonly isSyncing: (id: string) => Effect.Effect<boolean>
  readonly waitForSync: (id: string, state: SyncState, signal?: AbortSignal) => Effect.Effect<void, SyncWaitError>
}

export class Workspace extends Context.Service<Workspace, WorkspaceService>()("@tidewell/Workspace") {}

const fromRow = (row: typeof workspace.$inferSelect): WorkspaceInfo => {
  let extra: unknown = null
  if (row.extra !== null) {
    try {
      extra = JSON.parse(row.extra)
    } catch {
      extra = row.extra
    }
  }
  return {
    id: row.id,
    type: row.type,
    branch: row.branch,
    name: row.name,
    directory: row.directory,
    extra,
    projectID: row.project_id,
  }
}

export interface WorkspaceOptions {
  readonly syncTimeout?: number | undefined
}

export const make = (options: WorkspaceOptions = {}) =>
  Effect.gen(function* () {
    const database = yield* Database
    const { db } = database
    const registry = new Map<string, Map<string, WorkspaceAdapter>>()
    const statuses = new Map<string, WorkspaceStatus>()

    const adapter = (projectID: string, type: string) => registry.get(projectID)?.get(type)

    const target = (info: WorkspaceInfo) =>
      Effect.gen(function* () {
        const found = adapter(info.projectID, info.type)
        if (!found) {
          return yield* new WorkspaceTargetError({
            workspaceID: info.id,
            message: `No workspace adapter of type ${info.type} for project ${info.projectID}`,
          })
        }
        return yield* found.target(info).pipe(
          Effect.mapError(
            (error) =>
              new WorkspaceTargetError({
                workspaceID: info.id,
                message: error instanceof Error ? error.message : String(error),
              }),
          ),
        )
      })

    return Workspace.of({
      get: (id) =>
        Effect.sync(() => {
          const row = db.select().from(workspace).where(eq(workspace.id, id)).get()
          return row === undefined ? undefined : fromRow(row)
        }),
      list: (projectID) =>
        Effect.sync(() =>
          db
            .select()
            .from(workspace)
            .where(and(eq(workspace.project_id, projectID)))
            .all()
            .map(fromRow),
        ),
      registerAdapter: (projectID, type, registered) =>
        Effect.sync(() => {
          const own = registry.get(projectID) ?? registry.set(projectID, new Map()).get(projectID)!
          own.set(type, registered)
          return () => {
            if (own.get(type) === registered) own.delete(type)
            if (own.size === 0 && registry.get(projectID) === own) registry.delete(projectID)
          }
        }),
      adapter,
      adapters: (projectID) => [...(registry.get(projectID) ?? new Map<string, WorkspaceAdapter>())],
      target,
      status: (id) => statuses.get(id),
      setStatus: (id, status) =>
        Effect.sync(() => {
          if (statuses.get(id) === status) return
          statuses.set(id, status)
          GlobalBus.emit("event", {
            directory: "global",
            workspace: id,
            payload: { type: WORKSPACE_STATUS_TYPE, properties: { workspaceID: id, status } },
          })
        }),
      isSyncing: (id) => Effect.sync(() => statuses.get(id) === "connected"),
      waitForSync: (id, state, signal) =>
        Effect.gen(function* () {
          if (yield* synced(database, state)) return
          yield* waitUntilSynced(database, {
            state,
            workspaceID: id,
            timeout: options.syncTimeout ?? SYNC_WAIT_TIMEOUT_MS,
            signal,
          })
        }),
    })
  })

export const makeLayer = (options: WorkspaceOptions = {}): Layer.Layer<Workspace, never, Database> =>
  Layer.effect(Workspace, make(options))

export const layer = makeLayer()

export const node = makeGlobalNode(Workspace, layer, [databaseNode])
