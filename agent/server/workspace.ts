/**
 * Workspaces: further places in which a project's sessions run, each made by
 * the adapter of its type (a git worktree beside the project, another agent
 * server). This module records them in table `workspace`, keeps the adapter
 * registry, makes, adopts and removes workspaces through their adapters, and
 * keeps one sync loop per remote workspace that copies the remote's durable
 * events here and re-publishes its global events; request routing asks it
 * whether a workspace is syncing and waits through it.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { and, eq } from "drizzle-orm"
import { Cause, Context, Effect, Exit, Fiber, Layer, Option, Schema } from "effect"
import { CredentialStore, node as credentialNode } from "#agent/provider/credential.ts"
import { IntegrationID } from "#agent/provider/ids.ts"
import { WorkspaceRef } from "#agent/runtime/bridge.ts"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { errorData } from "#agent/runtime/error-text.ts"
import { EventBus, latestSequences, type SerializedEvent, versionedType } from "#agent/runtime/event.ts"
import { node as eventNode, Manifest } from "#agent/runtime/event-inventory.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { GlobalBus, type GlobalEvent } from "#agent/runtime/global-bus.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { ascending, prefix } from "#agent/runtime/identifier.ts"
import { InstanceStore } from "#agent/runtime/instance-store.ts"
import { workspace } from "#agent/server/workspace-schema.ts"
import { fetchHistory, joinUrl, parseSSE, SyncConnectError, syncState } from "#agent/server/workspace-sync.ts"
import { Slug } from "#agent/session/session.ts"
import { Session, node as sessionNode } from "#agent/session/session-classic.ts"

export interface WorkspaceInfo {
  readonly id: string
  readonly type: string
  readonly branch: string | null
  readonly name: string
  readonly directory: string | null
  readonly extra: unknown
  readonly projectID: string
  /** When the row was last written by creation or adoption, in milliseconds since the epoch. */
  readonly timeUsed?: number | null | undefined
}

/** What an adapter lists: a workspace that exists for the project, recorded or not. */
type ListedWorkspace = Pick<WorkspaceInfo, "type" | "name" | "branch" | "directory" | "extra" | "projectID">

export type WorkspaceTarget =
  | { readonly type: "local"; readonly directory: string }
  | { readonly type: "remote"; readonly url: string; readonly headers?: Readonly<Record<string, string>> | undefined }

/** What a workspace type contributes; only `target` is needed to route requests. */
export interface WorkspaceAdapter {
  readonly name: string
  readonly description: string
  readonly target: (info: WorkspaceInfo) => Effect.Effect<WorkspaceTarget, unknown>
  /** Completes a new record before anything is made. */
  readonly configure?: ((info: WorkspaceInfo) => Effect.Effect<WorkspaceInfo, unknown>) | undefined
  /** Makes the workspace; `env` is the environment of the workspace's own process. */
  readonly create?:
    | ((info: WorkspaceInfo, env: Readonly<Record<string, string>>) => Effect.Effect<void, unknown>)
    | undefined
  readonly list?: (() => Effect.Effect<ReadonlyArray<ListedWorkspace>, unknown>) | undefined
  readonly remove?: ((info: WorkspaceInfo) => Effect.Effect<void, unknown>) | undefined
}

interface CreateWorkspaceInput {
  readonly id?: string | undefined
  readonly projectID: string
  readonly type: string
  readonly branch?: string | null | undefined
  readonly extra?: unknown
}

class WorkspaceAdapterError extends Schema.TaggedError<WorkspaceAdapterError>()("Workspace.AdapterError", {
  message: Schema.String,
}) {}

type WorkspaceStatus = "connecting" | "connected" | "disconnected" | "error"

/** The type of the bus payload that announces a workspace's connection status. */
export const WORKSPACE_STATUS_TYPE = "workspace.status"

/** Workspace ids are the runtime's ascending "wrk_" identifiers. */
const WORKSPACE_ID = new RegExp(`^${prefix("workspace")}[0-9A-Za-z]+$`)
export const isWorkspaceID = (value: string): boolean => WORKSPACE_ID.test(value)

class WorkspaceTargetError extends Schema.TaggedError<WorkspaceTargetError>()("Workspace.TargetError", {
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
  reason instanceof SyncWaitError ? reason : new SyncWaitError({ message: messageOf(reason) })

const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message
      : String(error)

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
    const seqs = latestSequences(database.db, ids)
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
const SYNC_WAIT_TIMEOUT_MS = 30_000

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
  /** Records a workspace, lets its adapter make it and waits (up to the creation time-out) for its first status. */
  readonly create: (input: CreateWorkspaceInput) => Effect.Effect<WorkspaceInfo, WorkspaceAdapterError | SyncWaitError>
  /** Removes the workspace's sessions, its adapter's workspace and its row; nothing when there is no row. */
  readonly remove: (id: string) => Effect.Effect<WorkspaceInfo | undefined>
  /** Records what the project's adapters list and is not yet known by name. */
  readonly adoptAdapterWorkspaces: (projectID: string) => Effect.Effect<void>
  readonly startSync: (info: WorkspaceInfo) => Effect.Effect<void>
  readonly stopSync: (id: string) => Effect.Effect<void>
  /** The recorded statuses, for the status route. */
  readonly statuses: () => ReadonlyArray<{ readonly workspaceID: string; readonly status: WorkspaceStatus }>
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
    timeUsed: row.time_used,
  }
}

export interface WorkspaceOptions {
  readonly syncTimeout?: number | undefined
  /** How long creation waits for the new workspace's first status. */
  readonly createTimeout?: number | undefined
  /** The wait between connection attempts; tests record it instead of waiting. */
  readonly sleep?: ((millis: number) => Effect.Effect<void>) | undefined
}

/** How long creation waits for a new workspace to report connected or failed. */
const CREATE_TIMEOUT_MS = 30_000

/** The wait before the next connection attempt: 1 s doubling per attempt, capped at 2 minutes. */
export const backoff = (attempt: number): number => Math.min(120_000, 1000 * 2 ** attempt)

// Telemetry settings a workspace's own process inherits; credentials never go in the environment.
const INHERITED_ENV = ["OTEL_EXPORTER_OTLP_HEADERS", "OTEL_EXPORTER_OTLP_ENDPOINT", "OTEL_RESOURCE_ATTRIBUTES"]

const make = (options: WorkspaceOptions = {}) =>
  Effect.gen(function* () {
    const database = yield* Database
    const { db } = database
    const registry = new Map<string, Map<string, WorkspaceAdapter>>()
    const statuses = new Map<string, WorkspaceStatus>()

    const adapter = (projectID: string, type: string) => registry.get(projectID)?.get(type)

    /** A peer's own login, kept in the credential store under the workspace id; never this server's. */
    const peerHeaders = (id: string): Effect.Effect<Record<string, string>> =>
      Effect.gen(function* () {
        const none: Record<string, string> = {}
        if (!credentials) return none
        const [stored] = yield* credentials.list(IntegrationID.make(id))
        if (!stored) return none
        const value = stored.value
        if (value.type === "oauth") return { authorization: `Bearer ${value.access}` }
        const username = typeof value.metadata?.username === "string" ? value.metadata.username : "tidewell"
        return { authorization: `Basic ${Buffer.from(`${username}:${value.key}`).toString("base64")}` }
      })

    const target = (info: WorkspaceInfo) =>
      Effect.gen(function* () {
        const found = adapter(info.projectID, info.type)
        if (!found) {
          return yield* new WorkspaceTargetError({
            workspaceID: info.id,
            message: `No workspace adapter of type ${info.type} for project ${info.projectID}`,
          })
        }
        const reached = yield* found.target(info).pipe(
          Effect.mapError(
            (error) =>
              new WorkspaceTargetError({
                workspaceID: info.id,
                message: error instanceof Error ? error.message : String(error),
              }),
          ),
        )
        if (reached.type === "local") return reached
        return { ...reached, headers: { ...(yield* peerHeaders(info.id)), ...reached.headers } }
      })

    const events = Option.getOrUndefined(yield* Effect.serviceOption(EventBus))
    const sessions = Option.getOrUndefined(yield* Effect.serviceOption(Session))
    const global = Option.getOrUndefined(yield* Effect.serviceOption(Global))
    const credentials = Option.getOrUndefined(yield* Effect.serviceOption(CredentialStore))
    const flags = yield* RuntimeFlags
    const sleep = options.sleep ?? ((millis: number) => Effect.sleep(millis))
    const tasks = new Map<string, Fiber.Fiber<unknown, unknown>>()

    const get = (id: string) =>
      Effect.sync(() => {
        const row = db.select().from(workspace).where(eq(workspace.id, id)).get()
        return row === undefined ? undefined : fromRow(row)
      })

    const setStatus = (id: string, status: WorkspaceStatus) =>
      Effect.sync(() => {
        if (statuses.get(id) === status) return
        statuses.set(id, status)
        GlobalBus.emit("event", {
          directory: "global",
          workspace: id,
          payload: { type: WORKSPACE_STATUS_TYPE, properties: { workspaceID: id, status } },
        })
      })

    const insert = (info: WorkspaceInfo) =>
      Effect.sync(() => {
        db.insert(workspace)
          .values({
            id: info.id,
            type: info.type,
            branch: info.branch,
            name: info.name,
            directory: info.directory,
            extra: info.extra === null || info.extra === undefined ? null : JSON.stringify(info.extra),
            project_id: info.projectID,
            time_used: info.timeUsed ?? null,
          })
          .run()
      })

    /**
     * Replays one remote event. An aggregate that exists here and is not bound
     * to this workspace is refused, so a peer cannot write into local sessions;
     * a new aggregate becomes the workspace's.
     */
    const replay = (workspaceID: string, event: SerializedEvent) =>
      Effect.gen(function* () {
        if (!events) return false
        const exit = yield* Effect.exit(
          events.replay(event, { ownerID: workspaceID, strictOwner: true, publish: true }),
        )
        if (Exit.isSuccess(exit)) return true
        yield* Effect.logWarning("failed to replay global event", {
          cause: Cause.pretty(exit.cause),
          workspaceID,
        })
        return false
      })

    const syncHistory = (info: WorkspaceInfo, url: string, headers: Readonly<Record<string, string>>) =>
      Effect.gen(function* () {
        const history = yield* fetchHistory(url, headers, syncState(database, info.id))
        yield* Effect.forEach(history, (event) => replay(info.id, event), { discard: true }).pipe(
          Effect.provideService(WorkspaceRef, info.id),
        )
      })

    const handleRemote = (info: WorkspaceInfo, value: unknown) =>
      Effect.gen(function* () {
        if (typeof value !== "object" || value === null || !("payload" in value)) return
        const event = value as GlobalEvent & { payload: { syncEvent?: SerializedEvent } }
        if (typeof event.payload !== "object" || event.payload === null) return
        if (event.payload.type === "server.heartbeat") return
        if (event.payload.type === "sync" && event.payload.syncEvent) {
          if (!(yield* replay(info.id, event.payload.syncEvent))) return
        }
        try {
          GlobalBus.emit("event", {
            directory: event.directory,
            project: event.project,
            workspace: info.id,
            payload: event.payload,
          })
        } catch (error) {
          yield* Effect.logWarning("failed to emit global event", { workspaceID: info.id, error: errorData(error) })
        }
      })

    const connect = (url: string, headers: Readonly<Record<string, string>>) =>
      Effect.tryPromise({
        try: async (signal) => {
          const response = await fetch(joinUrl(url, "/global/event"), {
            headers: { ...headers, accept: "text/event-stream" },
            signal,
          })
          if (!response.ok || !response.body) {
            await response.body?.cancel()
            throw new Error(`Workspace event stream HTTP failure: ${response.status}`)
          }
          return response.body
        },
        catch: (error) => new SyncConnectError({ message: messageOf(error) }),
      })

    const syncWorkspaceLoop = (info: WorkspaceInfo) =>
      Effect.gen(function* () {
        const found = yield* target(info)
        if (found.type === "local") return
        const headers = found.headers ?? {}
        let attempt = 0
        while (true) {
          yield* setStatus(info.id, "connecting")
          const opened = yield* Effect.exit(
            Effect.gen(function* () {
              const body = yield* connect(found.url, headers)
              // Catch up before the first live event; those wait unread in the stream.
              const caught = yield* Effect.exit(syncHistory(info, found.url, headers))
              if (Exit.isFailure(caught)) {
                yield* Effect.promise(() => body.cancel().catch(() => undefined))
                return yield* Effect.failCause(caught.cause)
              }
              return body
            }),
          )
          if (Exit.isFailure(opened)) {
            yield* setStatus(info.id, "error")
            yield* Effect.logWarning("failed to connect to global sync", {
              workspace: info.name,
              error: errorData(Cause.squash(opened.cause)),
            })
          } else {
            attempt = 0
            yield* setStatus(info.id, "connected")
            yield* Effect.exit(parseSSE(opened.value, (event) => handleRemote(info, event)))
            yield* setStatus(info.id, "disconnected")
          }
          yield* sleep(backoff(attempt))
          attempt += 1
        }
      })

    const stopSync = (id: string) =>
      Effect.gen(function* () {
        const task = tasks.get(id)
        if (!task) return
        tasks.delete(id)
        yield* Fiber.interrupt(task)
      })

    const startSync = (info: WorkspaceInfo) =>
      Effect.gen(function* () {
        if (!flags.experimentalWorkspaces) return
        const found = yield* Effect.exit(target(info))
        if (Exit.isFailure(found)) {
          yield* setStatus(info.id, "error")
          yield* Effect.logWarning("workspace target failed", {
            workspaceID: info.id,
            error: errorData(Cause.squash(found.cause)),
          })
          return
        }
        if (found.value.type === "local") {
          yield* setStatus(info.id, existsSync(found.value.directory) ? "connected" : "error")
          return
        }
        if (tasks.has(info.id) && statuses.get(info.id) !== "error") return
        yield* stopSync(info.id)
        yield* setStatus(info.id, "disconnected")
        const loop = syncWorkspaceLoop(info).pipe(
          Effect.catchCause((cause) =>
            Effect.gen(function* () {
              if (Cause.hasInterruptsOnly(cause)) return
              yield* setStatus(info.id, "error")
              yield* Effect.logWarning("workspace listener failed", {
                workspaceID: info.id,
                error: errorData(Cause.squash(cause)),
              })
            }),
          ),
        )
        const fiber: Fiber.Fiber<unknown, unknown> = yield* Effect.forkDetach(
          Effect.ensuring(
            loop,
            Effect.sync(() => {
              if (tasks.get(info.id) === fiber) tasks.delete(info.id)
            }),
          ),
        )
        tasks.set(info.id, fiber)
      })

    /** Credentials for a workspace process on this machine go in a file only the owner reads. */
    const authFile = (id: string) =>
      Effect.gen(function* () {
        if (!global || !credentials) return undefined
        const stored = yield* credentials.list()
        const directory = nodePath.join(global.data, "workspace")
        mkdirSync(directory, { recursive: true, mode: 0o700 })
        const file = nodePath.join(directory, `${id}.auth.json`)
        writeFileSync(file, JSON.stringify(stored), { mode: 0o600 })
        chmodSync(file, 0o600)
        return file
      })

    const environment = (info: WorkspaceInfo, local: boolean) =>
      Effect.gen(function* () {
        const env: Record<string, string> = {
          TIDEWELL_WORKSPACE_ID: info.id,
          TIDEWELL_EXPERIMENTAL_WORKSPACES: "true",
        }
        for (const name of INHERITED_ENV) {
          const value = process.env[name]
          if (value !== undefined) env[name] = value
        }
        if (local) {
          const file = yield* authFile(info.id)
          if (file) env.TIDEWELL_AUTH_FILE = file
        }
        return env
      })

    const adapterFailure = (error: unknown) => new WorkspaceAdapterError({ message: messageOf(error) })

    const create = (input: CreateWorkspaceInput) =>
      Effect.gen(function* () {
        const id = input.id ?? ascending("workspace")
        const found = adapter(input.projectID, input.type)
        if (!found) {
          return yield* new WorkspaceAdapterError({
            message: `No workspace adapter of type ${input.type} for project ${input.projectID}`,
          })
        }
        const draft: WorkspaceInfo = {
          id,
          type: input.type,
          branch: input.branch ?? null,
          name: Slug.create(),
          directory: null,
          extra: input.extra ?? null,
          projectID: input.projectID,
        }
        const configured = found.configure ? yield* found.configure(draft).pipe(Effect.mapError(adapterFailure)) : draft
        const info: WorkspaceInfo = {
          id,
          type: configured.type ?? input.type,
          branch: configured.branch ?? null,
          name: configured.name ?? "",
          directory: configured.directory ?? null,
          extra: configured.extra ?? null,
          projectID: input.projectID,
          timeUsed: Date.now(),
        }
        yield* insert(info)
        const kind = yield* Effect.exit(found.target(info))
        const local = Exit.isSuccess(kind) && kind.value.type === "local"
        const env = yield* environment(info, local)
        if (found.create) yield* found.create(info, env).pipe(Effect.mapError(adapterFailure))
        const wait = yield* Effect.forkChild(
          waitEvent({
            timeout: options.createTimeout ?? CREATE_TIMEOUT_MS,
            fn: (event) => {
              const properties = event.payload?.properties as { workspaceID?: string; status?: string } | undefined
              return (
                event.payload?.type === WORKSPACE_STATUS_TYPE &&
                properties?.workspaceID === id &&
                (properties.status === "connected" || properties.status === "error")
              )
            },
          }),
        )
        yield* Effect.yieldNow
        yield* startSync(info)
        yield* Fiber.join(wait)
        return info
      })

    const remove = (id: string) =>
      Effect.gen(function* () {
        const bound = database.client
          .prepare("SELECT id, parent_id FROM session WHERE workspace_id = ?")
          .all(id) as Array<{ id: string; parent_id: string | null }>
        const ids = new Set(bound.map((row) => row.id))
        if (sessions) {
          for (const row of bound) {
            if (row.parent_id !== null && ids.has(row.parent_id)) continue
            yield* sessions.remove(row.id).pipe(Effect.catch(() => Effect.void))
          }
        }
        const info = yield* get(id)
        if (!info) return undefined
        yield* stopSync(id)
        const found = adapter(info.projectID, info.type)
        const removed = yield* Effect.exit(
          found?.remove ? found.remove(info) : Effect.fail(new Error(`No adapter of type ${info.type}`)),
        )
        if (Exit.isFailure(removed)) {
          yield* Effect.logError("adapter not available when removing workspace", { type: info.type })
        }
        db.delete(workspace).where(eq(workspace.id, id)).run()
        statuses.delete(id)
        return info
      })

    const adoptAdapterWorkspaces = (projectID: string) =>
      Effect.gen(function* () {
        const names = new Set(
          db
            .select({ name: workspace.name })
            .from(workspace)
            .where(eq(workspace.project_id, projectID))
            .all()
            .map((row) => row.name),
        )
        const registered = [...(registry.get(projectID) ?? new Map<string, WorkspaceAdapter>())]
        const listed = yield* Effect.forEach(
          registered,
          ([type, each]) =>
            (each.list ? each.list() : Effect.succeed([])).pipe(
              Effect.catch((error: unknown) =>
                Effect.logWarning("workspace adapter list failed", { type, error: errorData(error) }).pipe(
                  Effect.as([] as ReadonlyArray<ListedWorkspace>),
                ),
              ),
            ),
          { concurrency: "unbounded" },
        )
        for (const item of listed.flat()) {
          if (names.has(item.name)) continue
          names.add(item.name)
          const info: WorkspaceInfo = {
            id: ascending("workspace"),
            type: item.type,
            branch: item.branch ?? null,
            name: item.name,
            directory: item.directory ?? null,
            extra: item.extra ?? null,
            projectID,
            timeUsed: Date.now(),
          }
          yield* insert(info)
          yield* startSync(info)
        }
      })

    // Peers syncing from this server read every committed durable event from its global stream.
    if (events && flags.experimentalWorkspaces) {
      yield* events.listen((event) =>
        Effect.sync(() => {
          const durable = event.durable
          const definition = durable && Manifest.get(versionedType(event.type, durable.version))
          if (!durable || !definition) return
          GlobalBus.emit("event", {
            directory: event.location?.directory ?? "global",
            ...(event.location?.workspaceID === undefined ? {} : { workspace: event.location.workspaceID }),
            payload: {
              type: "sync",
              syncEvent: {
                id: event.id,
                type: versionedType(event.type, durable.version),
                aggregateID: durable.aggregateID,
                seq: durable.seq,
                data: Schema.encodeSync(definition.data)(event.data),
              },
            },
          })
        }),
      )
    }

    return Workspace.of({
      create,
      remove,
      adoptAdapterWorkspaces,
      startSync,
      stopSync,
      statuses: () => [...statuses].map(([workspaceID, status]) => ({ workspaceID, status })),
      get,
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
      setStatus,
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

export interface WorkspaceTargetRequest<A, E, R> {
  readonly workspaceID?: string | undefined
  /** The operation as this server runs it. */
  readonly local: Effect.Effect<A, E, R>
  /** The answer for a workspace that cannot give one. */
  readonly fallback: A
  /** Makes the request to a remote workspace. */
  readonly remote: (input: {
    readonly workspace: WorkspaceInfo
    readonly target: Extract<WorkspaceTarget, { type: "remote" }>
  }) => Promise<Response>
  readonly response: "text" | "json"
}

/**
 * Runs an operation where a workspace lives: here (in the instance of a
 * local target's directory) or on a remote peer. A remote that cannot be
 * reached, refuses or answers something unreadable gives the fallback.
 */
export const requestWorkspaceTarget = <A, E, R>(input: WorkspaceTargetRequest<A, E, R>) =>
  Effect.gen(function* () {
    if (input.workspaceID === undefined) return yield* input.local
    const workspaceID = input.workspaceID
    const workspaces = yield* Workspace
    const info = yield* workspaces.get(workspaceID)
    if (!info) return input.fallback
    const found = yield* Effect.exit(workspaces.target(info))
    if (Exit.isFailure(found)) return input.fallback
    const target = found.value
    if (target.type === "local") {
      const store = yield* InstanceStore
      return yield* store.provide({ directory: target.directory }, input.local)
    }
    const sent = yield* Effect.exit(Effect.tryPromise(() => input.remote({ workspace: info, target })))
    if (Exit.isFailure(sent)) {
      yield* Effect.logWarning("workspace target request failed", {
        workspaceID,
        error: errorData(Cause.squash(sent.cause)),
      })
      return input.fallback
    }
    const response = sent.value
    if (response.status < 200 || response.status > 299) {
      const body = yield* Effect.promise(() => response.text().catch(() => ""))
      yield* Effect.logWarning("workspace target request failed", { workspaceID, status: response.status, body })
      return input.fallback
    }
    const read = yield* Effect.exit(
      Effect.tryPromise(async () => {
        const text = await response.text()
        return (input.response === "json" ? JSON.parse(text) : text) as A
      }),
    )
    if (Exit.isFailure(read)) {
      yield* Effect.logWarning("workspace target response decode failed", {
        workspaceID,
        error: errorData(Cause.squash(read.cause)),
      })
      return input.fallback
    }
    return read.value
  })

export const makeLayer = (options: WorkspaceOptions = {}): Layer.Layer<Workspace, never, Database> =>
  Layer.effect(Workspace, make(options))

const layer = makeLayer()

export const node = makeGlobalNode(Workspace, layer, [databaseNode, eventNode, sessionNode, globalNode, credentialNode])
