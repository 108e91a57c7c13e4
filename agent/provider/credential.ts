/**
 * Stored credentials: API keys and OAuth tokens, kept in one file readable by
 * the owner only ("credentials.json" under the agent's data directory). Every
 * write replaces the file atomically; changes are made under a cross-process
 * lock and re-read under it, so two agent servers sharing the directory never
 * lose each other's logins. Values never reach logs or errors.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import { CredentialID, IntegrationID, MethodID, newCredentialID } from "#agent/provider/ids.ts"
import * as Flock from "#agent/runtime/flock.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"

const Metadata = Schema.Record(Schema.String, Schema.Unknown)

export namespace Credential {
  export const ID = CredentialID
  export type ID = CredentialID

  export const Key = Schema.Struct({
    type: Schema.Literal("key"),
    key: Schema.String,
    metadata: Schema.optionalKey(Metadata),
  }).annotate({ identifier: "Credential.Key" })
  export type Key = typeof Key.Type

  export const OAuth = Schema.Struct({
    type: Schema.Literal("oauth"),
    methodID: MethodID,
    access: Schema.String,
    refresh: Schema.String,
    /** Milliseconds since the epoch. */
    expires: Schema.Finite,
    metadata: Schema.optionalKey(Metadata),
  }).annotate({ identifier: "Credential.OAuth" })
  export type OAuth = typeof OAuth.Type

  export const Value = Schema.Union([Key, OAuth])
  export type Value = typeof Value.Type

  export const Info = Schema.Struct({
    id: CredentialID,
    integrationID: IntegrationID,
    label: Schema.optionalKey(Schema.String),
    value: Value,
  }).annotate({ identifier: "Credential.Info" })
  export type Info = typeof Info.Type
}

const FORMAT = "tidewell.credentials"
const VERSION = 1

const StoreFile = Schema.Struct({
  format: Schema.Literal(FORMAT),
  version: Schema.Literal(VERSION),
  credentials: Schema.Array(Credential.Info),
})
type StoreFile = typeof StoreFile.Type

export interface CreateInput {
  readonly integrationID: IntegrationID
  readonly label?: string | undefined
  readonly value: Credential.Value
}

export interface CredentialStoreService {
  readonly create: (input: CreateInput) => Effect.Effect<Credential.Info>
  readonly get: (id: CredentialID) => Effect.Effect<Credential.Info | undefined>
  /** Credentials of one integration (or all) in creation order. */
  readonly list: (integrationID?: IntegrationID) => Effect.Effect<ReadonlyArray<Credential.Info>>
  /** Replaces a credential's value; nothing when it is gone. */
  readonly update: (id: CredentialID, value: Credential.Value) => Effect.Effect<Credential.Info | undefined>
  readonly relabel: (id: CredentialID, label: string | undefined) => Effect.Effect<Credential.Info | undefined>
  readonly remove: (id: CredentialID) => Effect.Effect<boolean>
  /** Holds the refresh lock of one credential for the caller's scope: one refresh at a time, across processes. */
  readonly lockRefresh: (id: CredentialID) => Effect.Effect<void, never, Scope.Scope>
}

export class CredentialStore extends Context.Service<CredentialStore, CredentialStoreService>()(
  "@tidewell/CredentialStore",
) {}

export interface StoreOptions {
  /** The credentials file. */
  readonly file: string
  /** Where the store's locks live. */
  readonly lockDir: string
}

const empty = (): StoreFile => ({ format: FORMAT, version: VERSION, credentials: [] })

const decodeFile = Schema.decodeUnknownSync(Schema.fromJsonString(StoreFile))

/**
 * The store over one file. A file that cannot be read as a store is never
 * overwritten: losing every login to a repair nobody asked for is worse than
 * failing until someone looks.
 */
export const makeStore = (options: StoreOptions): CredentialStoreService => {
  const read = async (): Promise<StoreFile> => {
    let text: string
    try {
      text = await fsp.readFile(options.file, "utf8")
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return empty()
      throw error
    }
    try {
      return decodeFile(text)
    } catch {
      throw new Error(`The credentials file ${options.file} is not a readable credential store`)
    }
  }

  const lockOptions = { dir: options.lockDir, staleMs: 30_000, timeoutMs: 120_000 }

  /** Reads, changes and writes the file under the store lock; `change` gives the new list and a result. */
  const mutate = <A>(change: (list: Array<Credential.Info>) => A): Effect.Effect<A> =>
    Effect.promise(() =>
      Flock.withLock(
        "credentials",
        async () => {
          const current = await read()
          const list = [...current.credentials]
          const result = change(list)
          await writeFileAtomic(options.file, JSON.stringify({ ...current, credentials: list }, null, 2), {
            mode: 0o600,
          })
          return result
        },
        lockOptions,
      ),
    )

  const find = (list: ReadonlyArray<Credential.Info>, id: CredentialID) => list.findIndex((item) => item.id === id)

  return {
    create: (input) =>
      mutate((list) => {
        const info: Credential.Info = {
          id: newCredentialID(),
          integrationID: input.integrationID,
          ...(input.label === undefined ? {} : { label: input.label }),
          value: input.value,
        }
        list.push(info)
        return info
      }).pipe(Effect.withSpan("CredentialStore.create")),
    get: (id) =>
      Effect.promise(read).pipe(
        Effect.map((file) => file.credentials.find((item) => item.id === id)),
        Effect.withSpan("CredentialStore.get"),
      ),
    list: (integrationID) =>
      Effect.promise(read).pipe(
        Effect.map((file) =>
          integrationID === undefined
            ? file.credentials
            : file.credentials.filter((item) => item.integrationID === integrationID),
        ),
        Effect.withSpan("CredentialStore.list"),
      ),
    update: (id, value) =>
      mutate((list) => {
        const index = find(list, id)
        if (index === -1) return undefined
        const info = { ...list[index]!, value }
        list[index] = info
        return info
      }).pipe(Effect.withSpan("CredentialStore.update")),
    relabel: (id, label) =>
      mutate((list) => {
        const index = find(list, id)
        if (index === -1) return undefined
        const { label: _old, ...rest } = list[index]!
        const info: Credential.Info = label === undefined ? rest : { ...rest, label }
        list[index] = info
        return info
      }).pipe(Effect.withSpan("CredentialStore.relabel")),
    remove: (id) =>
      mutate((list) => {
        const index = find(list, id)
        if (index !== -1) list.splice(index, 1)
        return index !== -1
      }).pipe(Effect.withSpan("CredentialStore.remove")),
    lockRefresh: (id) =>
      Flock.effect(`credential-refresh-${id}`, { ...lockOptions, staleMs: 60_000, timeoutMs: 300_000 }).pipe(
        Effect.orDie,
      ),
  }
}

const layer: Layer.Layer<CredentialStore, never, Global> = Layer.effect(
  CredentialStore,
  Effect.map(Global, (path) =>
    CredentialStore.of(
      makeStore({ file: nodePath.join(path.data, "credentials.json"), lockDir: nodePath.join(path.state, "locks") }),
    ),
  ),
)

export const node = makeGlobalNode(CredentialStore, layer, [globalNode])
