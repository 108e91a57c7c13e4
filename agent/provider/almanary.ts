/**
 * The models catalog (`Almanary`): a local cache file of the catalog
 * document, loaded at first use, refreshed in the background every 60 minutes
 * and announced with `Refreshed` when the file changed. Fetch-and-write runs
 * under a cross-process lock and re-checks the file under it, so agent
 * servers sharing the state directory fetch once between them.
 *
 * Without network and without a cached copy the catalog is empty (with a
 * warning) rather than a failure: configured providers work without it, and
 * the next successful refresh fills it in.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Cause, Clock, Context, Deferred, type Duration, Effect, Layer, type Scope } from "effect"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import { Refreshed } from "#agent/provider/almanary-events.ts"
import { type AlmanaryDocument, parseDocument } from "#agent/provider/models.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { truthy } from "#agent/runtime/flags.ts"
import * as Flock from "#agent/runtime/flock.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"

/** Where the catalog document is published. */
const DEFAULT_MODELS_URL = "https://almanary.dev/api.json"
const CACHE_FILE = "models.json"
const LOCK_KEY = "almanary"
/** A cache file younger than this is not fetched again. */
const FRESH_MS = 5 * 60_000
const REFRESH_INTERVAL: Duration.Input = "60 minutes"
const FETCH_TIMEOUT_MS = 30_000
export const DISABLE_VARIABLE = "TIDEWELL_DISABLE_MODELS_FETCH"
/** The argument with which the command-line parser asks for shell completions. */
const COMPLETION_ARGUMENT = "--get-yargs-completions"

export interface AlmanaryService {
  /** The catalog document; empty when fetching is disabled and no local copy exists. */
  readonly get: () => Effect.Effect<AlmanaryDocument>
  /** Fetches a new copy unless the cache file is fresh (or always, with `force`); never fails. */
  readonly refresh: (force?: boolean) => Effect.Effect<void>
}

export class Almanary extends Context.Service<Almanary, AlmanaryService>()("@tidewell/Almanary") {}

export interface AlmanaryOptions {
  /** The address of the catalog document. */
  readonly url?: string | undefined
  readonly cacheFile: string
  /** Where the catalog lock lives. */
  readonly lockDir: string
  /** A catalog shipped with the build, read when there is no cache file. */
  readonly snapshotFile?: string | undefined
  /** The environment the switch `TIDEWELL_DISABLE_MODELS_FETCH` is read from. */
  readonly env?: (() => Readonly<Record<string, string | undefined>>) | undefined
  /** The process arguments; a completion request starts no background refresh. */
  readonly argv?: ReadonlyArray<string> | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly fetchTimeoutMs?: number | undefined
  readonly freshMs?: number | undefined
  readonly refreshInterval?: Duration.Input | undefined
}

class FetchError extends Error {
  override readonly name = "AlmanaryFetchError"
}

const readIfPresent = async (file: string): Promise<string | undefined> => {
  try {
    return await fsp.readFile(file, "utf8")
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined
    throw error
  }
}

/** A local copy that cannot be read as a catalog counts as absent. */
const readDocument = async (file: string | undefined): Promise<AlmanaryDocument | undefined> => {
  if (file === undefined) return undefined
  try {
    const text = await readIfPresent(file)
    return text === undefined ? undefined : parseDocument(text)
  } catch {
    return undefined
  }
}

const mtimeOf = async (file: string): Promise<number | undefined> => {
  try {
    return (await fsp.stat(file)).mtimeMs
  } catch {
    return undefined
  }
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname
  } catch {
    return url
  }
}

export const make = (options: AlmanaryOptions): Effect.Effect<AlmanaryService, never, EventBus | Scope.Scope> =>
  Effect.gen(function* () {
    const events = yield* EventBus
    const url = options.url ?? DEFAULT_MODELS_URL
    const host = hostOf(url)
    const env = options.env ?? (() => process.env)
    const disabled = () => truthy(env()[DISABLE_VARIABLE])
    const freshMs = options.freshMs ?? FRESH_MS
    const lockOptions: Flock.Options = { dir: options.lockDir, staleMs: 60_000, timeoutMs: 120_000 }

    /** The catalog text from the service; a text that is not a catalog document is a failed fetch. */
    const fetchText = Effect.tryPromise({
      try: async () => {
        const response = await (options.fetch ?? globalThis.fetch)(url, {
          signal: AbortSignal.timeout(options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS),
          headers: { accept: "application/json" },
        })
        if (!response.ok) throw new FetchError(`${response.status} ${response.statusText}`.trim())
        const text = await response.text()
        // A proxy's error page must never replace a good cache.
        const document = parseDocument(text)
        return { text, document }
      },
      catch: (cause) => cause,
    })

    const write = (text: string) => Effect.promise(() => writeFileAtomic(options.cacheFile, text))

    const isFresh = Effect.gen(function* () {
      const mtime = yield* Effect.promise(() => mtimeOf(options.cacheFile))
      if (mtime === undefined) return false
      return (yield* Clock.currentTimeMillis) - mtime < freshMs
    })

    const locked = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      Effect.scoped(Effect.flatMap(Effect.orDie(Flock.effect(LOCK_KEY, lockOptions)), () => effect))

    const populate = Effect.gen(function* () {
      const cached = yield* Effect.promise(() => readDocument(options.cacheFile))
      if (cached) return cached
      const snapshot = yield* Effect.promise(() => readDocument(options.snapshotFile))
      if (snapshot) return snapshot
      if (disabled()) return {}
      return yield* locked(
        Effect.gen(function* () {
          // Another process may have fetched while this one waited for the lock.
          const written = yield* Effect.promise(() => readDocument(options.cacheFile))
          if (written) return written
          const fetched = yield* Effect.exit(fetchText)
          if (fetched._tag === "Failure") {
            yield* Effect.logWarning(`Models catalog unavailable: failed to fetch ${host}; continuing without it`).pipe(
              Effect.annotateLogs("cause", errorMessage(Cause.squash(fetched.cause))),
            )
            return {} as AlmanaryDocument
          }
          yield* write(fetched.value.text)
          return fetched.value.document
        }),
      )
    }).pipe(Effect.withSpan("Almanary.populate"))

    let current: Deferred.Deferred<AlmanaryDocument> | undefined

    const get = (): Effect.Effect<AlmanaryDocument> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          if (current) return yield* restore(Deferred.await(current))
          const entry = Deferred.makeUnsafe<AlmanaryDocument>()
          current = entry
          const exit = yield* restore(populate).pipe(Effect.exit)
          if (exit._tag === "Failure" && current === entry) current = undefined
          Deferred.doneUnsafe(entry, exit)
          return yield* exit
        }),
      )

    const refresh = (force = false): Effect.Effect<void> =>
      Effect.gen(function* () {
        if (!force && (yield* isFresh)) return
        yield* locked(
          Effect.gen(function* () {
            if (!force && (yield* isFresh)) return
            const fetched = yield* fetchText
            yield* write(fetched.text)
            current = undefined
            yield* events.publish(Refreshed, {})
          }),
        )
      }).pipe(
        Effect.catchCause((cause) =>
          Effect.logError(`Failed to fetch ${host}`).pipe(
            Effect.annotateLogs("cause", errorMessage(Cause.squash(cause))),
          ),
        ),
        Effect.withSpan("Almanary.refresh"),
      )

    const completing = (options.argv ?? process.argv).includes(COMPLETION_ARGUMENT)
    if (!disabled() && !completing) {
      const interval = options.refreshInterval ?? REFRESH_INTERVAL
      yield* Effect.forkScoped(Effect.forever(Effect.andThen(refresh(), Effect.sleep(interval))))
    }

    return Almanary.of({ get: () => get().pipe(Effect.withSpan("Almanary.get")), refresh })
  })

type LayerOptions = Partial<AlmanaryOptions>

/** The catalog over the agent's cache directory ("models.json") and lock root. */
const makeLayer = (options: LayerOptions = {}): Layer.Layer<Almanary, never, Global | EventBus> =>
  Layer.effect(
    Almanary,
    Effect.gen(function* () {
      const path = yield* Global
      return yield* make({
        cacheFile: nodePath.join(path.cache, CACHE_FILE),
        lockDir: nodePath.join(path.state, "locks"),
        ...options,
      })
    }),
  )

const layer = makeLayer()

export const node = makeGlobalNode(Almanary, layer, [globalNode, eventNode])
