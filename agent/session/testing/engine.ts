/**
 * The current session engine for tests: the application services that
 * `tidewell serve` builds (over an in-memory database and agent directories
 * in a temporary folder), with sessions of one directory, prompts admitted
 * into their input queue and a way to wait until a session has settled.
 */
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { asc, eq } from "drizzle-orm"
import { Effect, Exit, Layer, ManagedRuntime, Scope } from "effect"
import type { PermissionRequest } from "#agent/permission/events.ts"
import { Permission, type ReplyInput } from "#agent/permission/permission.ts"
import { Database, type Db } from "#agent/runtime/database.ts"
import { type Envelope, EventBus } from "#agent/runtime/event.ts"
import type { Replacement } from "#agent/runtime/graph.ts"
import { LocationServiceMap, node as locationMapNode } from "#agent/runtime/location-map.ts"
import type { Prompt } from "#agent/runtime/records.ts"
import { build } from "#agent/server/builder.ts"
import { buildLocationServiceMap } from "#agent/server/location-services.ts"
import { applicationServices } from "#agent/server/routes.ts"
import { isolatedServices } from "#agent/server/testing/server.ts"
import { type Delivery, SessionInput } from "#agent/session/execution.ts"
import { SessionExecution } from "#agent/session/execution-service.ts"
import { sessionMessage } from "#agent/session/schema.ts"
import { type CreateInput, CurrentSession } from "#agent/session/service.ts"
import type { Info } from "#agent/session/session.ts"
import { ApplicationTools } from "#agent/tool/current/application-tools.ts"
import type { AnyHandle } from "#agent/tool/current/tool.ts"

export interface EngineOptions {
  readonly directory: string
  /** Further replacements of application or location services (a model catalog without network, say). */
  readonly replacements?: ReadonlyArray<Replacement> | undefined
}

export interface Engine {
  readonly create: (input?: Partial<Omit<CreateInput, "location">>) => Promise<Info>
  /** Admits a prompt and wakes the session; answers the input's id. */
  readonly admit: (sessionID: string, prompt: string | Prompt.Info, delivery: Delivery) => Promise<string>
  /** Resolves once no drain of the session is active and nothing is pending. */
  readonly idle: (sessionID: string) => Promise<void>
  readonly query: <A>(fn: (db: Db) => A) => Promise<A>
  /** The stored state of every tool call of the session's messages, by call id. */
  readonly toolStates: (sessionID: string) => Promise<ReadonlyMap<string, ToolState>>
  readonly execution: <A>(fn: (execution: SessionExecution["Service"]) => Effect.Effect<A>) => Promise<A>
  /** The permission requests of the directory waiting for an answer. */
  readonly asks: () => Promise<ReadonlyArray<PermissionRequest>>
  readonly reply: (input: ReplyInput) => Promise<void>
  /** Every event published since the engine started, in order. */
  readonly published: ReadonlyArray<Envelope>
  /** Adds application tools until the engine closes. */
  readonly registerTools: (tools: Readonly<Record<string, AnyHandle>>) => Promise<void>
  readonly close: () => Promise<void>
}

export interface ToolState {
  readonly status: string
  readonly error?: { readonly message: string } | undefined
  readonly [field: string]: unknown
}

export const startEngine = async (options: EngineOptions): Promise<Engine> => {
  const dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-engine-"))
  const replacements = [...isolatedServices(dir), ...(options.replacements ?? [])]
  const locationMap = buildLocationServiceMap(replacements)
  const layer = Layer.provideMerge(
    locationMap,
    build(applicationServices, [...replacements, [locationMapNode, locationMap]]),
  ) as Layer.Layer<CurrentSession | SessionExecution | Database | EventBus | ApplicationTools | LocationServiceMap>
  const runtime = ManagedRuntime.make(layer)
  const run = <A, E>(
    effect: Effect.Effect<
      A,
      E,
      CurrentSession | SessionExecution | Database | EventBus | ApplicationTools | LocationServiceMap
    >,
  ) => runtime.runPromise(effect)
  const tools = Effect.runSync(Scope.make())
  const published: Array<Envelope> = []
  await run(
    EventBus.use((events) => events.listen((event) => Effect.sync(() => published.push(event)))).pipe(
      Scope.provide(tools),
    ),
  )
  const permission = <A, E>(use: (service: Permission["Service"]) => Effect.Effect<A, E>) =>
    run(
      Effect.flatMap(LocationServiceMap, (map) =>
        Permission.use(use).pipe(Effect.provide(map.get({ directory: options.directory }))),
      ) as Effect.Effect<A, E>,
    )
  const pending = (sessionID: string) =>
    Database.useSync(
      (database) =>
        SessionInput.hasPending(database.db, sessionID, "steer") ||
        SessionInput.hasPending(database.db, sessionID, "queue"),
    )

  return {
    create: (input = {}) =>
      run(CurrentSession.use((sessions) => sessions.create({ ...input, location: { directory: options.directory } }))),
    admit: (sessionID, prompt, delivery) =>
      run(
        Effect.gen(function* () {
          const session = yield* Effect.orDie(CurrentSession.use((sessions) => sessions.get(sessionID)))
          const events = yield* EventBus
          const info = typeof prompt === "string" ? { text: prompt } : prompt
          const id = yield* SessionInput.admit(events, { session, prompt: info, delivery })
          yield* SessionExecution.use((execution) => execution.wake(sessionID))
          return id
        }),
      ),
    idle: (sessionID) =>
      run(
        Effect.gen(function* () {
          const execution = yield* SessionExecution
          // A drain that fails leaves its inputs pending; after a few wakes that is the test's failure.
          for (let wakes = 0; ; wakes++) {
            yield* execution.await(sessionID)
            if (!(yield* pending(sessionID))) return
            if (wakes === 3) return yield* Effect.die(new Error(`Inputs of ${sessionID} stay pending`))
            if (!(yield* execution.active(sessionID))) yield* execution.wake(sessionID)
            yield* Effect.sleep("5 millis")
          }
        }),
      ),
    query: (fn) => run(Database.useSync((database) => fn(database.db))),
    toolStates: (sessionID) =>
      run(
        Database.useSync((database) => {
          const rows = database.db
            .select({ data: sessionMessage.data })
            .from(sessionMessage)
            .where(eq(sessionMessage.session_id, sessionID))
            .orderBy(asc(sessionMessage.seq))
            .all()
          const states = new Map<string, ToolState>()
          for (const row of rows) {
            const content = (JSON.parse(row.data) as { content?: unknown }).content
            if (!Array.isArray(content)) continue
            for (const item of content as Array<{ type?: string; id?: string; state?: ToolState }>) {
              if (item.type === "tool" && item.id !== undefined && item.state !== undefined)
                states.set(item.id, item.state)
            }
          }
          return states
        }),
      ),
    execution: (fn) => run(SessionExecution.use(fn)),
    asks: () => permission((service) => service.list()),
    reply: (input) => permission((service) => service.reply(input)),
    published,
    registerTools: (handles) =>
      run(ApplicationTools.use((registry) => registry.register(handles)).pipe(Effect.orDie, Scope.provide(tools))),
    close: async () => {
      await Effect.runPromise(Scope.close(tools, Exit.void))
      await runtime.dispose()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
