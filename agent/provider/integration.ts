/**
 * Integrations: the ways a user connects to a provider (OAuth logins, API
 * keys, environment variables), the connections that result, and the OAuth
 * attempts in progress. Login plugins register their methods into the
 * rebuildable integration state; a completed login stores a credential, and
 * later model calls resolve a connection to a credential value, refreshing
 * OAuth tokens shortly before they expire.
 */
import { Cause, Context, Effect, Exit, Fiber, Layer, Schema, Scope } from "effect"
import { type Credential, CredentialStore, node as credentialNode } from "#agent/provider/credential.ts"
import { ConnectionUpdated, Updated } from "#agent/provider/events.ts"
import {
  type AttemptID,
  type CredentialID,
  type IntegrationID,
  type MethodID,
  newAttemptID,
} from "#agent/provider/ids.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import * as State from "#agent/runtime/state.ts"

export namespace Integration {
  export type ID = IntegrationID
  export type MethodID = import("#agent/provider/ids.ts").MethodID
  export type AttemptID = import("#agent/provider/ids.ts").AttemptID

  export interface Ref {
    id: IntegrationID
    name: string
  }

  /** An OAuth login; further members of the plugin's method (such as `prompts`) travel with it. */
  export interface OAuthMethod {
    readonly type: "oauth"
    readonly id: MethodID
    readonly label: string
    readonly prompts?: ReadonlyArray<unknown> | undefined
    /**
     * Extra members stay on the registered method inside the entry, but `viewMethod` copies only
     * the id, label and prompts, so clients don't receive them.
     */
    readonly [extra: string]: unknown
  }

  export interface EnvMethod {
    readonly type: "env"
    /**
     * Each name that is set gives a connection of its own; the names are not alternatives of which
     * the first wins.
     */
    readonly names: ReadonlyArray<string>
  }

  export interface KeyMethod {
    readonly type: "key"
    readonly label?: string | undefined
  }

  export type Method = OAuthMethod | EnvMethod | KeyMethod

  /** A login that finishes by itself (polling, a loopback redirect). */
  export interface AutoAuthorization {
    readonly mode: "auto"
    readonly url: string
    readonly instructions: string
    /**
     * Started in the background by `connectOAuth` right after `authorize` returns. Its success
     * value is the credential to store, and its failure becomes the message of the failed attempt.
     */
    readonly callback: Effect.Effect<Credential.Value, unknown>
  }

  /** A login that needs the code the user pastes. */
  export interface CodeAuthorization {
    readonly mode: "code"
    readonly url: string
    readonly instructions: string
    /**
     * Run by `completeAttempt` with the pasted code. A failure here ends the attempt, so the user
     * has to start a new one instead of pasting again.
     */
    readonly callback: (code: string) => Effect.Effect<Credential.Value, unknown>
  }

  export type Authorization = AutoAuthorization | CodeAuthorization

  export interface MethodImplementation {
    readonly integrationID: IntegrationID
    readonly method: OAuthMethod
    /** Runs inside the attempt's own scope: what it opens is released when the attempt ends. */
    readonly authorize: (inputs: Readonly<Record<string, string>>) => Effect.Effect<Authorization, unknown, Scope.Scope>
    /**
     * Without this function a stored OAuth value is handed out unchanged, even after it has
     * expired.
     */
    readonly refresh?: ((value: Credential.OAuth) => Effect.Effect<Credential.OAuth, unknown>) | undefined
    /**
     * Asked only when the user gave no label. If it fails, the credential is stored without a
     * label and the login still succeeds.
     */
    readonly label?: ((value: Credential.Value) => Effect.Effect<string | undefined, unknown>) | undefined
  }

  /** What `update` of `method` takes: an OAuth implementation, or an env or key method, which have none. */
  export type MethodRegistration =
    MethodImplementation | { readonly integrationID: IntegrationID; readonly method: EnvMethod | KeyMethod }

  // The two collections must stay in step: each OAuth method in `methods` has its implementation
  // in the map under the same id. Env and key methods appear in `methods` alone.
  export interface Entry {
    readonly ref: Ref
    readonly methods: Array<Method>
    readonly implementations: Map<MethodID, MethodImplementation>
  }

  // Names where a secret can be found without carrying it, so it can be shown to clients.
  // `resolveCredential` turns it into the value when a model call needs one.
  export type Connection =
    | { readonly type: "credential"; readonly id: CredentialID; readonly label?: string | undefined }
    | { readonly type: "env"; readonly name: string }

  export interface View {
    readonly id: IntegrationID
    readonly name: string
    readonly methods: ReadonlyArray<Method>
    readonly connections: ReadonlyArray<Connection>
  }

  export interface Attempt {
    readonly attemptID: AttemptID
    readonly url: string
    readonly instructions: string
    readonly mode: "auto" | "code"
    /**
     * Both are milliseconds on the service's clock, and `expires` is fixed when the attempt is
     * created.
     */
    readonly time: { readonly created: number; readonly expires: number }
  }

  export interface AttemptStatus {
    readonly status: "pending" | "complete" | "failed"
    readonly time: { readonly created: number; readonly expires: number }
    readonly message?: string | undefined
  }

  // Raised when a code login is completed without a code. The attempt stays pending and unmarked,
  // so the caller can try again with the code.
  export class CodeRequiredError extends NamedError.create("Integration.CodeRequiredError", {
    attemptID: Schema.String,
  }) {}
}

type Entry = Integration.Entry

export interface IntegrationDraft {
  readonly list: () => ReadonlyArray<Entry>
  readonly get: (id: IntegrationID) => Entry | undefined
  /** Finds or creates the integration and lets `edit` change its ref; the id stays the given one. */
  readonly update: (id: IntegrationID, edit: (ref: Integration.Ref) => void) => void
  readonly method: {
    readonly update: (registration: Integration.MethodRegistration) => void
    readonly remove: (integrationID: IntegrationID, method: Integration.Method) => void
  }
}

type IntegrationValue = Map<IntegrationID, Entry>

/**
 * Identity for replacing and removing. OAuth methods match by id, while an integration has at most
 * one env and one key method. Registering env names ["A"] and later ["B"] therefore leaves only
 * ["B"].
 */
const sameMethod = (a: Integration.Method, b: Integration.Method): boolean =>
  a.type === b.type && (a.type !== "oauth" || a.id === (b as Integration.OAuthMethod).id)

/**
 * The draft works directly on the map it is given, and `get` and `list` return the entries
 * themselves, so a change made to a returned entry changes the state being built.
 */
const draftOf = (value: IntegrationValue): IntegrationDraft => {
  const ensure = (id: IntegrationID): Entry => {
    let entry = value.get(id)
    if (!entry) {
      // The id serves as the name until `update` sets another, which lets a method be registered
      // before its integration has been named.
      entry = { ref: { id, name: id }, methods: [], implementations: new Map() }
      value.set(id, entry)
    }
    return entry
  }
  return {
    list: () => [...value.values()],
    get: (id) => value.get(id),
    update: (id, edit) => {
      const entry = ensure(id)
      edit(entry.ref)
      // Restores the id in case `edit` changed it. The map key and `ref.id` must agree, because
      // views look up credentials by `ref.id` while implementations are found by the key.
      entry.ref.id = id
    },
    method: {
      update: (registration) => {
        const entry = ensure(registration.integrationID)
        // A repeated registration takes the place of the earlier one, so the order in which
        // methods are listed doesn't change.
        const index = entry.methods.findIndex((method) => sameMethod(method, registration.method))
        if (index === -1) entry.methods.push(registration.method)
        else entry.methods[index] = registration.method
        if (registration.method.type === "oauth") {
          // The cast is needed because TypeScript doesn't narrow the registration by the type of
          // its nested `method`. An OAuth method occurs only in the `MethodImplementation` member
          // of the union.
          entry.implementations.set(registration.method.id, registration as Integration.MethodImplementation)
        }
      },
      remove: (integrationID, method) => {
        const entry = value.get(integrationID)
        // Removing from an unknown integration does nothing; using `ensure` here would create an
        // empty entry as a side effect.
        if (!entry) return
        const index = entry.methods.findIndex((item) => sameMethod(item, method))
        if (index === -1) return
        entry.methods.splice(index, 1)
        // `connectOAuth` looks only at the implementations, so one left behind would let a removed
        // login still be started.
        if (method.type === "oauth") entry.implementations.delete(method.id)
      },
    },
  }
}

/**
 * The connections of an integration: its stored credentials, newest first,
 * then every variable of its env methods that is set to a non-empty value.
 */
export const resolveConnections = (
  entry: Entry | undefined,
  saved: ReadonlyArray<Credential.Info>,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Array<Integration.Connection> => {
  // The spread makes a copy because `reverse` works in place and would reorder the caller's list.
  // Saved credentials [a, b], oldest first, come out as b, a.
  const connections: Array<Integration.Connection> = [...saved]
    .reverse()
    .map((item) => ({ type: "credential", id: item.id, ...(item.label === undefined ? {} : { label: item.label }) }))
  for (const method of entry?.methods ?? []) {
    if (method.type !== "env") continue
    // An empty string is falsy and counts as unset. With names ["X", "Y"] and an environment of
    // X="" and Y="k", only Y becomes a connection.
    for (const name of method.names) if (env[name]) connections.push({ type: "env", name })
  }
  return connections
}

/** A method as clients see it: OAuth methods with their id, label and prompts only. */
const viewMethod = (method: Integration.Method): Integration.Method =>
  method.type === "oauth"
    ? {
        type: "oauth",
        id: method.id,
        label: method.label,
        ...(method.prompts === undefined ? {} : { prompts: method.prompts }),
      }
    : method

/** An OAuth value is refreshed once it expires within this margin. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000

/**
 * Only a pending attempt owns a scope and an authorization. Replacing the record with a finished
 * one drops both, so whoever does that must also close the scope.
 */
type Pending = {
  readonly status: "pending"
  /**
   * True from the start for an auto login, whose callback is already running. For a code login it
   * turns true when `completeAttempt` accepts a code, which blocks a second exchange.
   */
  readonly completing: boolean
  readonly authorization: Integration.Authorization
  readonly integrationID: IntegrationID
  readonly methodID: MethodID
  readonly label?: string | undefined
  readonly scope: Scope.Closeable
  readonly time: { readonly created: number; readonly expires: number }
}

/**
 * Finished records keep just what a status needs, plus `removeAt`, the time from which `sweep` may
 * forget them.
 */
type AttemptRecord =
  | Pending
  | { readonly status: "complete"; readonly time: Pending["time"]; readonly removeAt: number }
  | { readonly status: "failed"; readonly message: string; readonly time: Pending["time"]; readonly removeAt: number }

interface ConnectOAuthInput {
  readonly integrationID: IntegrationID
  readonly methodID: MethodID
  readonly inputs: Readonly<Record<string, string>>
  readonly label?: string | undefined
}

interface ConnectKeyInput {
  readonly integrationID: IntegrationID
  readonly key: string
  readonly label?: string | undefined
}

export interface IntegrationService {
  readonly transform: (update: State.Update<IntegrationDraft>) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  /** The committed integrations. */
  readonly entries: () => Effect.Effect<ReadonlyArray<Entry>>
  readonly list: () => Effect.Effect<ReadonlyArray<Integration.View>>
  readonly get: (id: IntegrationID) => Effect.Effect<Integration.View | undefined>
  /** Stores an API key; gives the connection, never the key. */
  readonly connectKey: (input: ConnectKeyInput) => Effect.Effect<Integration.Connection>
  readonly connectOAuth: (input: ConnectOAuthInput) => Effect.Effect<Integration.Attempt, unknown>
  readonly completeAttempt: (input: {
    readonly attemptID: AttemptID
    readonly code?: string | undefined
  }) => Effect.Effect<void, unknown>
  /**
   * Gives undefined for an attempt that is unknown, cancelled or past its retention.
   */
  readonly attemptStatus: (attemptID: AttemptID) => Effect.Effect<Integration.AttemptStatus | undefined>
  /** Forgets an attempt and releases what it holds (a loopback listener, a polling fiber). */
  readonly cancelAttempt: (attemptID: AttemptID) => Effect.Effect<void>
  readonly resolveConnections: (
    entry: Entry | undefined,
    saved: ReadonlyArray<Credential.Info>,
  ) => Array<Integration.Connection>
  readonly resolveCredential: (
    connection: Integration.Connection,
  ) => Effect.Effect<Credential.Value | undefined, unknown>
}

export class IntegrationState extends Context.Service<IntegrationState, IntegrationService>()(
  "@tidewell/Integration",
) {}

export interface IntegrationOptions {
  readonly now?: (() => number) | undefined
  /** The process environment that env methods read. */
  readonly env?: (() => Readonly<Record<string, string | undefined>>) | undefined
  /** How long an OAuth attempt may stay pending. */
  readonly attemptLifetimeMs?: number | undefined
  /** How long a finished attempt's status stays readable. */
  readonly terminalRetentionMs?: number | undefined
}

export const makeLayer = (
  options: IntegrationOptions = {},
): Layer.Layer<IntegrationState, never, CredentialStore | EventBus> =>
  Layer.effect(
    IntegrationState,
    Effect.gen(function* () {
      const store = yield* CredentialStore
      const events = yield* EventBus
      // Attempts hang on the layer's scope and not on the caller's, since a login outlasts the
      // call that started it. When the layer closes, the open attempts end with it.
      const serviceScope = yield* Effect.scope
      const now = options.now ?? Date.now
      // A function rather than a snapshot, so each lookup sees the environment as it is at that
      // moment.
      const env = options.env ?? (() => process.env)
      const attemptLifetime = options.attemptLifetimeMs ?? 10 * 60 * 1000
      const terminalRetention = options.terminalRetentionMs ?? 5 * 60 * 1000
      const state = State.create<IntegrationValue, IntegrationDraft>({ initial: () => new Map(), draft: draftOf })
      // Held in memory only, so attempts do not survive the layer. No timer watches them: expiry
      // and removal happen when `connectOAuth` or `attemptStatus` runs `sweep`.
      const attempts = new Map<AttemptID, AttemptRecord>()

      // Looks in the committed state at the moment of the call. A method removed while its login
      // is under way gives undefined when the attempt settles, and the callers allow for that.
      const implementation = (integrationID: IntegrationID, methodID: MethodID) =>
        Effect.map(state.get, (value) => value.get(integrationID)?.implementations.get(methodID))

      /** Drops finished attempts past their retention and fails pending ones past their lifetime. */
      const sweep = Effect.gen(function* () {
        const at = now()
        // Iterates over a copy, because the loop deletes and replaces records and may yield to
        // other fibers while closing a scope.
        for (const [id, record] of [...attempts]) {
          if (record.status !== "pending") {
            // With the default times, an attempt created at 0 is failed by a sweep at 600,000 and
            // forgotten by one at 900,000 or later.
            if (record.removeAt <= at) attempts.delete(id)
          } else if (record.time.expires <= at && (record.authorization.mode === "auto" || !record.completing)) {
            // An exchange of a pasted code in flight is left to finish; a login waiting by itself is ended.
            attempts.set(id, {
              status: "failed",
              message: "OAuth attempt expired",
              time: record.time,
              removeAt: at + terminalRetention,
            })
            // The record is marked failed before the scope closes. Closing interrupts the waiting
            // callback, and a `settle` that still follows finds no pending record and stores
            // nothing.
            yield* Scope.close(record.scope, Exit.void)
          }
        }
      })

      const publishChange = (integrationID: IntegrationID) =>
        Effect.gen(function* () {
          yield* events.publish(ConnectionUpdated, { integrationID })
          yield* events.publish(Updated, {})
        })

      // Turns the outcome of a callback into a finished record, for auto and code logins alike. It
      // is uninterruptible so that a cancelled caller can't leave a credential stored with its
      // attempt still pending.
      const settle = (attemptID: AttemptID, outcome: Exit.Exit<Credential.Value, unknown>) =>
        Effect.gen(function* () {
          const record = attempts.get(attemptID)
          // The attempt may have been cancelled or expired while the callback ran. Its late result
          // is dropped here, before a credential is stored.
          if (record?.status !== "pending") return
          const at = now()
          const removeAt = at + terminalRetention
          // The record's scope is closed by `ensuring` around the whole step, so a failed login, a
          // failed store and a success all release what `authorize` opened.
          yield* Effect.gen(function* () {
            if (!Exit.isSuccess(outcome)) {
              attempts.set(attemptID, {
                status: "failed",
                message: errorMessage(Cause.squash(outcome.cause)),
                time: record.time,
                removeAt,
              })
              return
            }
            const impl = yield* implementation(record.integrationID, record.methodID)
            // The user's label wins, then the one the method derives from the credential, then
            // none.
            const label =
              record.label ??
              (impl?.label ? yield* impl.label(outcome.value).pipe(Effect.orElseSucceed(() => undefined)) : undefined)
            // `Effect.exit` turns a failure into a value, which gives the code below the chance to
            // mark the attempt as failed before passing the failure on.
            const stored = yield* store
              .create({ integrationID: record.integrationID, label, value: outcome.value })
              .pipe(Effect.exit)
            if (Exit.isFailure(stored)) {
              // A login whose credential could not be kept must not read as complete.
              attempts.set(attemptID, {
                status: "failed",
                message: "The credential could not be stored",
                time: record.time,
                removeAt,
              })
              return yield* Effect.failCause(stored.cause)
            }
            // Complete only once the credential is kept, so nobody reads a finished login without its credential.
            attempts.set(attemptID, { status: "complete", time: record.time, removeAt })
            // Published after the record is complete, so a listener that reacts by reading the
            // status or the connections finds the finished login.
            yield* publishChange(record.integrationID)
          }).pipe(Effect.ensuring(Scope.close(record.scope, Exit.void)))
        }).pipe(Effect.uninterruptible)

      const connectOAuth = Effect.fn("Integration.connectOAuth")(function* (input: ConnectOAuthInput) {
        yield* sweep
        const impl = yield* implementation(input.integrationID, input.methodID)
        // A missing method is raised as a defect, not as a typed failure, and this happens before
        // a scope is opened.
        if (!impl)
          return yield* Effect.die(new Error(`OAuth method not found: ${input.integrationID}/${input.methodID}`))
        // A scope per attempt lets one login be released without touching the others, while
        // closing the service scope still closes it.
        const scope = yield* Scope.fork(serviceScope)
        // If `authorize` fails or is interrupted, no record exists yet through which the scope
        // could be closed later, so it is closed here.
        const authorization = yield* impl.authorize(input.inputs).pipe(
          Scope.provide(scope),
          Effect.onError((cause) => Scope.close(scope, Exit.failCause(cause))),
        )
        const attemptID = newAttemptID()
        const created = now()
        const time = { created, expires: created + attemptLifetime }
        // The record must be in the map before the callback is forked, because `settle` finds the
        // attempt by its id and ignores an unknown one.
        attempts.set(attemptID, {
          status: "pending",
          completing: authorization.mode === "auto",
          authorization,
          integrationID: input.integrationID,
          methodID: input.methodID,
          ...(input.label === undefined ? {} : { label: input.label }),
          scope,
          time,
        })
        if (authorization.mode === "auto") {
          // Forked into the service scope, so it keeps running after this call returns.
          // `Effect.exit` hands failures to `settle` as an outcome, which is how they reach the
          // attempt's status.
          const fiber = yield* authorization.callback.pipe(
            Scope.provide(scope),
            Effect.exit,
            Effect.flatMap((outcome) => settle(attemptID, outcome)),
            Effect.forkIn(serviceScope),
          )
          // Closing the attempt (cancel, expiry, the location going away) ends the waiting callback.
          yield* Scope.addFinalizer(
            scope,
            Effect.sync(() => {
              // `settle` closes the scope from the callback's own fiber, which must not interrupt
              // itself. A close by `cancelAttempt` or `sweep` comes from another fiber and does
              // interrupt the callback.
              if (Fiber.getCurrent() !== fiber) fiber.interruptUnsafe()
            }),
          )
        }
        return {
          attemptID,
          url: authorization.url,
          instructions: authorization.instructions,
          mode: authorization.mode,
          time,
        } satisfies Integration.Attempt
      })

      const completeAttempt = Effect.fn("Integration.completeAttempt")(function* (input: {
        readonly attemptID: AttemptID
        readonly code?: string | undefined
      }) {
        // Check and mark in one synchronous step, so that a callback runs at most once.
        const before = attempts.get(input.attemptID)
        // Only undefined counts as a missing code; an empty string is passed to the callback like
        // any other.
        const needsCode =
          before?.status === "pending" && before.authorization.mode === "code" && input.code === undefined
        if (before?.status === "pending" && !before.completing && !needsCode) {
          // Stores a new record and leaves `before` as it was. The test of `before.completing`
          // further down thus sees the value from before this call, and fails only if someone else
          // had set it.
          attempts.set(input.attemptID, { ...before, completing: true })
        }
        if (!before) return yield* Effect.die(new Error(`OAuth attempt not found: ${input.attemptID}`))
        // Completing a finished attempt again succeeds quietly, even when the attempt failed; the
        // result is read through `attemptStatus`.
        if (before.status !== "pending") return
        if (needsCode) return yield* Effect.fail(new Integration.CodeRequiredError({ attemptID: input.attemptID }))
        // Auto attempts end here too, since they are created as completing and their callback
        // belongs to the background fiber.
        if (before.completing)
          return yield* Effect.die(new Error(`OAuth attempt already completing: ${input.attemptID}`))
        const authorization = before.authorization
        const callback =
          authorization.mode === "auto" ? authorization.callback : authorization.callback(input.code as string)
        // The callback gets the attempt's scope, so it can use what `authorize` opened. Its
        // failure is captured because `settle` must run in either case.
        const outcome = yield* callback.pipe(Scope.provide(before.scope), Effect.exit)
        yield* settle(input.attemptID, outcome)
        // The error goes to the caller only after `settle` has recorded it, so a status read in
        // response already says failed.
        if (Exit.isFailure(outcome)) return yield* Effect.failCause(outcome.cause)
      })

      const attemptStatus = Effect.fn("Integration.attemptStatus")(function* (attemptID: AttemptID) {
        // Sweeping first means that an auto login past its lifetime reads as failed, not as
        // pending.
        yield* sweep
        const record = attempts.get(attemptID)
        if (!record) return undefined
        return {
          status: record.status,
          time: record.time,
          ...(record.status === "failed" ? { message: record.message } : {}),
        } satisfies Integration.AttemptStatus
      })

      const cancelAttempt = Effect.fn("Integration.cancelAttempt")(function* (attemptID: AttemptID) {
        const record = attempts.get(attemptID)
        // Deleted before the scope closes, so a callback that finishes meanwhile finds no record
        // to settle. Cancelling an unknown id does nothing, and cancelling a finished attempt just
        // forgets its status.
        attempts.delete(attemptID)
        if (record?.status === "pending") yield* Scope.close(record.scope, Exit.void)
      })

      const resolveCredential = Effect.fn("Integration.resolveCredential")(function* (
        connection: Integration.Connection,
      ) {
        if (connection.type === "env") {
          const key = env()[connection.name]
          // Uses the same test as `resolveConnections`, so a variable cleared since the connection
          // was listed gives undefined and not an empty key.
          return key ? ({ type: "key", key } satisfies Credential.Key) : undefined
        }
        const stored = yield* store.get(connection.id)
        // The credential may have been removed since the connection was listed.
        if (!stored) return undefined
        const value = stored.value
        if (value.type === "key") return value
        const impl = yield* implementation(stored.integrationID, value.methodID)
        const refresh = impl?.refresh
        if (!refresh) return value
        // Checked before taking the lock, so a value with enough time left costs no waiting. With
        // now at 1,000,000 and a margin of 300,000, a value expiring at 1,300,001 is returned,
        // while one expiring at 1,300,000 is refreshed.
        if (value.expires > now() + REFRESH_MARGIN_MS) return value
        // One refresh at a time per credential, across fibers and processes. A refresh token is often
        // single-use: whoever waited must use what the first refresh stored, not the token it read before.
        return yield* Effect.scoped(
          Effect.gen(function* () {
            yield* store.lockRefresh(connection.id)
            const current = yield* store.get(connection.id)
            if (!current) return undefined
            // While this call waited, the credential may have been replaced by an API key, which
            // needs no refresh.
            if (current.value.type !== "oauth") return current.value
            if (current.value.expires > now() + REFRESH_MARGIN_MS) return current.value
            // Works from the value read under the lock. If it fails, the stored value stays as it
            // is and the caller gets the error.
            const next = yield* refresh(current.value)
            // Written inside the scoped block that takes the lock, so the next one waiting reads
            // the new tokens and passes the expiry check above.
            yield* store.update(connection.id, next)
            return next
          }),
        )
      })

      // Credentials are read from the store on each call, so a new login shows up without a reload
      // of the integration state. Only ids and labels of credentials enter the view.
      const view = (entry: Entry) =>
        Effect.map(store.list(entry.ref.id), (saved) => ({
          id: entry.ref.id,
          name: entry.ref.name,
          methods: entry.methods.map(viewMethod),
          connections: resolveConnections(entry, saved, env()),
        }))

      return IntegrationState.of({
        transform: state.transform,
        reload: state.reload,
        // Gives the full entries, including implementations, for use inside the program; `list`
        // and `get` give the reduced view.
        entries: () => Effect.map(state.get, (value) => [...value.values()]),
        list: () =>
          state.get.pipe(
            Effect.flatMap((value) => Effect.forEach([...value.values()], view)),
            Effect.withSpan("Integration.list"),
          ),
        get: (id) =>
          state.get.pipe(
            Effect.flatMap((value) => {
              const entry = value.get(id)
              return entry ? view(entry) : Effect.succeed(undefined)
            }),
            Effect.withSpan("Integration.get"),
          ),
        connectKey: Effect.fn("Integration.connectKey")(function* (input: ConnectKeyInput) {
          const info = yield* store.create({
            integrationID: input.integrationID,
            label: input.label,
            value: { type: "key", key: input.key },
          })
          yield* publishChange(input.integrationID)
          // The label is left out when there is none, instead of being present as undefined, in
          // the same way as in `resolveConnections`.
          return { type: "credential", id: info.id, ...(info.label === undefined ? {} : { label: info.label }) }
        }),
        connectOAuth,
        completeAttempt,
        attemptStatus,
        cancelAttempt,
        // Passes the service's own environment, since the bare function would fall back to
        // `process.env` and ignore the `env` option.
        resolveConnections: (entry, saved) => resolveConnections(entry, saved, env()),
        resolveCredential,
      })
    }),
  )

/**
 * Runs with the defaults: the system clock, `process.env`, ten minutes for a pending attempt and
 * five minutes for a finished one.
 */
const layer = makeLayer()

export const node = makeLocationNode(IntegrationState, layer, [credentialNode, eventNode])
