/**
 * System context: the part of an agent's system prompt that describes the
 * changing world around a conversation. Each source has a key, loads a value
 * and renders it three ways (a baseline for the start of a conversation, an
 * update from an earlier value, optionally a removal text). A conversation
 * keeps a snapshot of the values it was told; `reconcile` compares the
 * current values with it and yields only the texts of what changed, or
 * "Replace" when the snapshot can no longer be read.
 *
 * Usage: `import * as SystemContext from "#agent/project/system-context.ts"`.
 */
import { Effect, Schema } from "effect"

const TypeId = "@tidewell/SystemContext"

/** What a source's load yields when its value cannot be had now. */
export const Unavailable: unique symbol = Symbol.for("@tidewell/SystemContext.Unavailable")
export type Unavailable = typeof Unavailable

const KEY = /^[a-z0-9][a-z0-9._-]*\/[a-z0-9][a-z0-9._/-]*$/

/** An owner part, one "/" and a path part, lower case ("core/skill-guidance"). */
export const isKey = (value: string): boolean => KEY.test(value)

const SourceSnapshot = Schema.Struct({
  value: Schema.Unknown,
  removed: Schema.optional(Schema.String),
}).annotate({ identifier: "SystemContext.SourceSnapshot" })
type SourceSnapshot = typeof SourceSnapshot.Type

/** What a conversation stores: the last told value of each source. */
export const Snapshot = Schema.Record(Schema.String, SourceSnapshot).annotate({ identifier: "SystemContext.Snapshot" })
export type Snapshot = typeof Snapshot.Type

export class InitializationBlocked extends Schema.TaggedError<InitializationBlocked>()(
  "SystemContext.InitializationBlocked",
  { keys: Schema.Array(Schema.String) },
) {
  override get message(): string {
    return `System context initialization blocked by unavailable sources: ${this.keys.join(", ")}`
  }
}

export class DuplicateKeyError extends Schema.TaggedError<DuplicateKeyError>()("SystemContext.DuplicateKeyError", {
  key: Schema.String,
}) {
  override get message(): string {
    return `Duplicate system context key: ${this.key}`
  }
}

interface Rendered {
  readonly text: string
  readonly snapshot: SourceSnapshot
}

type Comparison =
  | { readonly _tag: "Incompatible" }
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly render: () => Rendered }

/** An entry whose value could be had. */
interface Observation {
  readonly baseline: () => Rendered
  /** Compares with the stored JSON encoding of an earlier value. */
  readonly compare: (previous: unknown) => Comparison
}

interface Entry<E = never, R = never> {
  readonly key: string
  readonly load: Effect.Effect<Observation | Unavailable, E, R>
}

export interface SystemContext<E = never, R = never> {
  readonly [TypeId]: typeof TypeId
  readonly entries: ReadonlyArray<Entry<E, R>>
}

export type Observed =
  | { readonly _tag: "Available"; readonly key: string; readonly observation: Observation }
  | { readonly _tag: "Unavailable"; readonly key: string }

export type ReconcileResult =
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: Snapshot }
  | { readonly _tag: "Replace" }

export interface Source<A, E = never, R = never> {
  readonly key: string
  /** The value's schema; its JSON form is what snapshots store, its equivalence decides "Unchanged". */
  readonly codec: Schema.Codec<A, unknown>
  readonly load: Effect.Effect<A | Unavailable, E, R>
  readonly baseline: (value: A) => string
  readonly update: (previous: A, current: A) => string
  readonly removed?: ((value: A) => string) | undefined
}

const of = <E, R>(entries: ReadonlyArray<Entry<E, R>>): SystemContext<E, R> => ({ [TypeId]: TypeId, entries })

export const empty: SystemContext = of([])

/** Texts of one message, in order; a blank line keeps them apart for the model. */
const join = (texts: ReadonlyArray<string>): string => texts.join("\n\n")

const checked = (key: string, phase: "baseline" | "update" | "removal", text: string): string => {
  if (text === "") throw new Error(`System context source ${key} rendered an empty ${phase} text`)
  return text
}

export const make = <A, E = never, R = never>(source: Source<A, E, R>): SystemContext<E, R> => {
  const { key } = source
  if (!isKey(key)) throw new Error(`Invalid system context key: ${key}`)
  const json = Schema.toCodecJson(source.codec)
  const encode = Schema.encodeSync(json)
  const decode = Schema.decodeUnknownExit(json)
  const equivalent = Schema.toEquivalence(source.codec as Schema.Codec<A, unknown>)
  const snapshotOf = (value: A): SourceSnapshot => {
    const removed = source.removed
    return removed === undefined
      ? { value: encode(value) }
      : { value: encode(value), removed: checked(key, "removal", removed(value)) }
  }
  const observe = (value: A): Observation => ({
    baseline: () => ({ text: checked(key, "baseline", source.baseline(value)), snapshot: snapshotOf(value) }),
    compare: (previous) => {
      const decoded = decode(previous)
      if (decoded._tag === "Failure") return { _tag: "Incompatible" }
      const before = decoded.value
      if (equivalent(before, value)) return { _tag: "Unchanged" }
      return {
        _tag: "Updated",
        render: () => ({ text: checked(key, "update", source.update(before, value)), snapshot: snapshotOf(value) }),
      }
    },
  })
  return of([
    {
      key,
      load: Effect.map(source.load, (value) => (value === Unavailable ? Unavailable : observe(value as A))),
    },
  ])
}

export const combine = <E, R>(contexts: ReadonlyArray<SystemContext<E, R>>): SystemContext<E, R> =>
  of(contexts.flatMap((context) => context.entries))

/** Loads every entry (at once) and tags each as available or not, in context order. */
export const observe = <E, R>(
  context: SystemContext<E, R>,
): Effect.Effect<ReadonlyArray<Observed>, E | DuplicateKeyError, R> =>
  Effect.gen(function* () {
    const seen = new Set<string>()
    for (const entry of context.entries) {
      if (seen.has(entry.key)) return yield* new DuplicateKeyError({ key: entry.key })
      seen.add(entry.key)
    }
    return yield* Effect.forEach(
      context.entries,
      (entry) =>
        Effect.map(
          entry.load,
          (loaded): Observed =>
            loaded === Unavailable
              ? { _tag: "Unavailable", key: entry.key }
              : { _tag: "Available", key: entry.key, observation: loaded },
        ),
      { concurrency: "unbounded" },
    )
  })

/** The first rendering of a conversation's context; every source must be available. */
export const initialize = <E, R>(
  context: SystemContext<E, R>,
): Effect.Effect<
  { readonly baseline: string; readonly snapshot: Snapshot },
  E | DuplicateKeyError | InitializationBlocked,
  R
> =>
  Effect.gen(function* () {
    const observed = yield* observe(context)
    const blocked = observed.filter((entry) => entry._tag === "Unavailable").map((entry) => entry.key)
    if (blocked.length > 0) return yield* new InitializationBlocked({ keys: blocked })
    const texts: Array<string> = []
    const snapshot: Record<string, SourceSnapshot> = {}
    for (const entry of observed) {
      if (entry._tag !== "Available") continue
      const rendered = entry.observation.baseline()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
    }
    return { baseline: join(texts), snapshot }
  })

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/**
 * The texts due since `previous`. Throws (a defect) for a source that renders
 * an empty text.
 */
export const reconcile = (observed: ReadonlyArray<Observed>, previous: Snapshot): ReconcileResult => {
  const comparisons = new Map<string, Comparison>()
  for (const entry of observed) {
    if (entry._tag !== "Available") continue
    const stored = previous[entry.key]
    if (stored === undefined) continue
    const comparison = entry.observation.compare(stored.value)
    if (comparison._tag === "Incompatible") return { _tag: "Replace" }
    comparisons.set(entry.key, comparison)
  }
  const current = new Set(observed.map((entry) => entry.key))
  const vanished = Object.keys(previous)
    .sort(byCodeUnit)
    .filter((key) => !current.has(key))
  if (vanished.some((key) => previous[key]?.removed === undefined)) return { _tag: "Replace" }

  const texts: Array<string> = []
  const snapshot: Record<string, SourceSnapshot> = {}
  for (const entry of observed) {
    const stored = previous[entry.key]
    if (entry._tag === "Unavailable") {
      if (stored !== undefined) snapshot[entry.key] = stored
      continue
    }
    if (stored === undefined) {
      const rendered = entry.observation.baseline()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
      continue
    }
    const comparison = comparisons.get(entry.key)
    if (comparison === undefined) throw new Error(`Missing comparison for system context source ${entry.key}`)
    if (comparison._tag === "Updated") {
      const rendered = comparison.render()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
    } else {
      snapshot[entry.key] = stored
    }
  }
  for (const key of vanished) {
    const removed = previous[key]?.removed
    if (removed === undefined) throw new Error(`Missing removal rendering for system context source ${key}`)
    texts.push(removed)
  }
  return texts.length === 0 ? { _tag: "Unchanged" } : { _tag: "Updated", text: join(texts), snapshot }
}
