/*
 * Exercises the integration state together with a file-backed credential store: editing
 * integrations through a draft, resolving connections to credentials, running OAuth attempts and
 * protecting the store file. `run` supplies the services from `layerFor`, where the clock and the
 * environment come from the test and not from the machine. The OAuth tests install a scripted
 * method with `register`, drive the service inside one effect and return plain values, which are
 * asserted on after the effect has ended. Stores are separate by default; the refresh race passes
 * the same paths to several stores on purpose, so that they meet only on disk.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Cause, Deferred, Effect, Exit, Layer, type Scope, Stream } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { type Credential, CredentialStore, makeStore } from "#agent/provider/credential.ts"
import { Definitions } from "#agent/provider/events.ts"
import type { AttemptID, CredentialID, IntegrationID, MethodID } from "#agent/provider/ids.ts"
import {
  Integration,
  type IntegrationOptions,
  IntegrationState,
  makeLayer,
  resolveConnections,
} from "#agent/provider/integration.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { durable, EventBus, makeLayer as makeEventLayer } from "#agent/runtime/event.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "integration-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const MINUTE = 60_000
/**
 * The fixed time `layerFor` gives the service by default. Expiry times are written as offsets from
 * it, so "4 minutes left" is exact however slowly a test runs.
 */
const NOW = 1_000_000_000_000
const OPENAI = "openai" as IntegrationID
const BROWSER = "browser" as MethodID

/**
 * A default parameter is evaluated on each call, so every `storeAt()` without an argument takes
 * the next number and gets its own directory. Without this, credentials saved by one test would
 * turn up in the lists of another. Only paths are made here; no directory is created.
 */
let counter = 0
const storeAt = (directory = nodePath.join(tmp, String(counter++))) => ({
  file: nodePath.join(directory, "credentials.json"),
  lockDir: nodePath.join(directory, "locks"),
})

const bus = makeEventLayer(durable(Definitions)).pipe(Layer.provide(layerAt(":memory:")))

/**
 * `options` is spread last, so a test can replace the clock or the environment. The empty default
 * environment keeps variables set on the developer's machine from appearing as connections.
 * `provideMerge` leaves the store and the bus in the result, so a test that asks for
 * `CredentialStore` gets the same instance the service uses.
 */
const layerFor = (store = storeAt(), options: IntegrationOptions = {}) =>
  makeLayer({ now: () => NOW, env: () => ({}), ...options }).pipe(
    Layer.provideMerge(Layer.mergeAll(Layer.succeed(CredentialStore, makeStore(store)), bus)),
  )

type Needs = IntegrationState | CredentialStore | EventBus | Scope.Scope

/**
 * The scope lies inside the provided layer, so what a test opens, such as its event subscription,
 * is closed before the services are torn down. A failure or defect rejects the promise; tests that
 * expect one must therefore capture it inside the effect with `Effect.flip` or `Effect.exit`.
 */
const run = <A, E>(effect: Effect.Effect<A, E, Needs>, layer = layerFor()) =>
  Effect.runPromise(Effect.scoped(effect).pipe(Effect.provide(layer)))

/**
 * `expires` is an absolute time in milliseconds, not a lifetime, so callers pass `NOW` plus an
 * offset.
 */
const oauth = (access: string, refresh: string, expires: number): Credential.OAuth => ({
  type: "oauth",
  methodID: BROWSER,
  access,
  refresh,
  expires,
})

const method = { type: "oauth", id: BROWSER, label: "Browser", prompts: [{ key: "region" }] } as const

/**
 * The caller's members replace the default `authorize`. That default dies, so a test that only
 * supplies `refresh` breaks loudly if resolving a credential ever starts a login.
 */
const register = (implementation: Partial<Integration.MethodImplementation>) =>
  Effect.flatMap(IntegrationState, (integrations) =>
    integrations.transform((draft) =>
      draft.method.update({
        integrationID: OPENAI,
        method,
        authorize: () => Effect.die("not used"),
        ...implementation,
      }),
    ),
  )

describe("integration draft", () => {
  test("methods are identified by type, and OAuth methods also by id", async () => {
    const entries = await run(
      Effect.gen(function* () {
        const integrations = yield* IntegrationState
        yield* integrations.transform((draft) => {
          // The new name must stick, but the changed id must not: the result is expected under
          // `OPENAI`, because an entry that could rename itself would no longer match the id it is
          // looked up by.
          draft.update(OPENAI, (ref) => {
            ref.name = "OpenAI"
            ref.id = "other" as IntegrationID
          })
          draft.method.update({ integrationID: OPENAI, method: { type: "key", label: "first" } })
          draft.method.update({ integrationID: OPENAI, method: { type: "env", names: ["A"] } })
          // A second method of type "key" replaces the first and keeps its place: the expected
          // list has "second" ahead of the env method, although that one was added in between.
          draft.method.update({ integrationID: OPENAI, method: { type: "key", label: "second" } })
          for (const id of ["one", "two"] as Array<MethodID>) {
            draft.method.update({
              integrationID: OPENAI,
              method: { type: "oauth", id, label: id },
              authorize: () => Effect.die("unused"),
            })
          }
          // Removal has to drop the implementation along with the method, which is why the test
          // also reads the implementation keys: after "one" goes, only "two" may remain in both
          // lists.
          draft.method.remove(OPENAI, { type: "oauth", id: "one" as MethodID, label: "" })
          // Removing from an integration that was never added must do nothing. The single expected
          // entry also shows that the attempt does not create an empty one.
          draft.method.remove("unknown" as IntegrationID, { type: "key" })
        })
        return yield* integrations.entries()
      }),
    )
    expect(
      entries.map((entry) => ({ ref: entry.ref, methods: entry.methods, impls: [...entry.implementations.keys()] })),
    ).toEqual([
      {
        ref: { id: OPENAI, name: "OpenAI" },
        methods: [
          { type: "key", label: "second" },
          { type: "env", names: ["A"] },
          { type: "oauth", id: "two", label: "two" },
        ],
        impls: ["two"],
      },
    ])
  })

  test("connections are the stored credentials newest first, then the set variables", () => {
    // Three variables are named but only X may become a connection: UNSET is absent from the
    // environment passed below, and EMPTY is left out although its key is present.
    const entry: Integration.Entry = {
      ref: { id: OPENAI, name: "OpenAI" },
      methods: [{ type: "env", names: ["X", "EMPTY", "UNSET"] }],
      implementations: new Map(),
    }
    // Listed in creation order, a then b, while the connections are expected as b then a. An
    // implementation that merely passed the order through would fail.
    const saved = [
      { id: "a" as CredentialID, integrationID: OPENAI, value: { type: "key", key: "k" } },
      { id: "b" as CredentialID, integrationID: OPENAI, label: "work", value: { type: "key", key: "k" } },
    ] satisfies Array<Credential.Info>
    expect(resolveConnections(entry, saved, { X: "1", EMPTY: "" })).toEqual([
      { type: "credential", id: "b", label: "work" },
      { type: "credential", id: "a" },
      { type: "env", name: "X" },
    ])
  })
})

describe("resolveCredential", () => {
  // Adds a "+" to both tokens, so a refreshed credential can be told from the stored one: "a"
  // becomes "a+".
  const refreshed = (value: Credential.OAuth) =>
    Effect.succeed(oauth(`${value.access}+`, `${value.refresh}+`, NOW + 60 * MINUTE))

  // The two rows enclose the refresh margin: 4 minutes left must refresh, 6 must not. The first
  // token is still valid at `NOW`, so refreshing only after expiry would fail that row.
  test.each([
    ["expiring in 4 minutes is refreshed and stored", 4, "a+"],
    ["expiring in 6 minutes is used as it is", 6, "a"],
  ])("an OAuth credential %s", async (_name, minutes, access) => {
    const result = await run(
      Effect.gen(function* () {
        yield* register({ refresh: refreshed })
        const store = yield* CredentialStore
        const info = yield* store.create({ integrationID: OPENAI, value: oauth("a", "r", NOW + minutes * MINUTE) })
        const value = yield* (yield* IntegrationState).resolveCredential({ type: "credential", id: info.id })
        // The store is read again after resolving, because a refreshed token that was returned but
        // not saved would be lost for the next caller.
        return { value, stored: (yield* store.get(info.id))?.value }
      }),
    )
    expect((result.value as Credential.OAuth).access).toBe(access)
    expect(result.stored).toEqual(result.value)
  })

  test("keys, variables and missing credentials; a failing refresh leaves the stored value", async () => {
    const result = await run(
      Effect.gen(function* () {
        yield* register({ refresh: () => Effect.fail(new Error("invalid_grant")) })
        const store = yield* CredentialStore
        const integrations = yield* IntegrationState
        const key = yield* store.create({ integrationID: OPENAI, value: { type: "key", key: "sk" } })
        // Expires exactly at `NOW`, so resolving it has to go through the failing refresh.
        const stale = yield* store.create({ integrationID: OPENAI, value: oauth("a", "r", NOW) })
        // The members are evaluated in order, so `stored` is read after the refresh has failed and
        // shows that the old value survived. An unset variable and an unknown credential id answer
        // undefined, whereas a failed refresh is an error; `Effect.flip` makes that error the
        // value and would reject the run if resolving succeeded.
        return {
          key: yield* integrations.resolveCredential({ type: "credential", id: key.id }),
          env: yield* integrations.resolveCredential({ type: "env", name: "TOKEN" }),
          unset: yield* integrations.resolveCredential({ type: "env", name: "NOPE" }),
          missing: yield* integrations.resolveCredential({ type: "credential", id: "gone" as CredentialID }),
          failed: yield* Effect.flip(integrations.resolveCredential({ type: "credential", id: stale.id })),
          stored: (yield* store.get(stale.id))?.value,
        }
      }),
      layerFor(storeAt(), { env: () => ({ TOKEN: "from-env" }) }),
    )
    expect(result).toEqual({
      key: { type: "key", key: "sk" },
      env: { type: "key", key: "from-env" },
      unset: undefined,
      missing: undefined,
      failed: new Error("invalid_grant"),
      stored: oauth("a", "r", NOW),
    })
  })

  test("two servers refreshing a rotating token at once keep the login: one refresh, the newest token stored", async () => {
    const store = storeAt()
    // The provider accepts each refresh token once and hands out a new one.
    let current = "r0"
    let calls = 0
    // Imitates a provider that rotates refresh tokens. The 30 ms wait comes before the check,
    // which leaves time for a second server to start its own refresh. If both sent "r0", the first
    // would set `current` to a new token and the other would then be refused with invalid_grant.
    const rotate = (value: Credential.OAuth) =>
      Effect.promise(async () => {
        calls++
        await new Promise((resolve) => setTimeout(resolve, 30))
        if (value.refresh !== current) throw new Error("invalid_grant")
        current = `r${calls}`
        return oauth(`access-${calls}`, current, NOW + 60 * MINUTE)
      }).pipe(Effect.orDie)
    // Seeded with one minute left, so both servers find the credential due for refresh. A separate
    // store instance writes it, and the servers see it only through the file.
    const id = await Effect.runPromise(
      Effect.flatMap(CredentialStore, (credentials) =>
        credentials.create({ integrationID: OPENAI, value: oauth("a", "r0", NOW + MINUTE) }),
      ).pipe(Effect.provide(Layer.succeed(CredentialStore, makeStore(store)))),
    )
    // Each call builds its own layer and its own store object over the same paths, as two
    // processes would. Nothing in memory can coordinate them; only the file and the lock directory
    // are shared.
    const server = () =>
      run(
        Effect.gen(function* () {
          yield* register({ refresh: rotate })
          return yield* (yield* IntegrationState).resolveCredential({ type: "credential", id: id.id })
        }),
        layerFor(store),
      )
    const [first, second] = await Promise.all([server(), server()])
    // The server that comes second must pick up the token the first one stored, not send "r0"
    // again. With one call the provider hands out "access-1" and "r1", and both results must carry
    // them.
    expect(calls).toBe(1)
    expect(first).toEqual(second)
    expect((first as Credential.OAuth).refresh).toBe(current)
    // Reads the file itself, since the token on disk is the one a later start would use; an
    // outdated one there would end the login.
    const file = JSON.parse(fs.readFileSync(store.file, "utf8")) as { credentials: Array<Credential.Info> }
    expect((file.credentials[0]!.value as Credential.OAuth).refresh).toBe(current)
  })
})

describe("OAuth attempts", () => {
  test("code mode: a missing code is refused; the code completes once, stores a labelled credential, announces it", async () => {
    const released: Array<string> = []
    const result = await run(
      Effect.gen(function* () {
        const integrations = yield* IntegrationState
        // Subscribed before the login starts, so the events published on completion are not
        // missed.
        const events = yield* (yield* EventBus).subscribe()
        yield* register({
          authorize: (inputs) =>
            Effect.gen(function* () {
              // Registered in the scope `authorize` runs in. A login may hold resources there,
              // such as a listening server, so by the end of the run the finalizer must have run,
              // and exactly once.
              yield* Effect.addFinalizer(() => Effect.sync(() => released.push("attempt")))
              return {
                mode: "code",
                url: `https://login.test/?region=${inputs.region}`,
                instructions: "Paste the code",
                // The code becomes part of the access token, which shows later which submission
                // was used: "c1" gives "access-c1" and, through `label`, "label-access-c1".
                callback: (code) => Effect.succeed(oauth(`access-${code}`, "r", NOW + 60 * MINUTE)),
              } satisfies Integration.CodeAuthorization
            }),
          label: (value) => Effect.succeed(`label-${(value as Credential.OAuth).access}`),
        })
        const attempt = yield* integrations.connectOAuth({
          integrationID: OPENAI,
          methodID: BROWSER,
          inputs: { region: "eu" },
        })
        // A refused call without a code must leave the attempt open, so that the user can still
        // paste one; the status read next has to be "pending".
        const refused = yield* Effect.flip(integrations.completeAttempt({ attemptID: attempt.attemptID }))
        const pending = yield* integrations.attemptStatus(attempt.attemptID)
        yield* integrations.completeAttempt({ attemptID: attempt.attemptID, code: "c1" })
        // A repeated completion, for instance from a double click, succeeds without doing
        // anything. If it ran the callback again, a second credential with "access-c2" would be in
        // the list.
        yield* integrations.completeAttempt({ attemptID: attempt.attemptID, code: "c2" })
        // The subscription does not end by itself, so `take` stops it after two events. If fewer
        // were published, this line would wait until the test times out.
        const seen = yield* Stream.runCollect(Stream.take(events, 2))
        return {
          attempt,
          refused,
          pending,
          status: yield* integrations.attemptStatus(attempt.attemptID),
          credentials: yield* (yield* CredentialStore).list(OPENAI),
          events: [...seen].map((event) => [event.type, event.data]),
          view: yield* integrations.get(OPENAI),
        }
      }),
    )
    expect(result.attempt).toEqual({
      attemptID: expect.stringMatching(/^att_/),
      url: "https://login.test/?region=eu",
      instructions: "Paste the code",
      mode: "code",
      time: { created: NOW, expires: NOW + 10 * MINUTE },
    })
    expect(result.refused).toBeInstanceOf(Integration.CodeRequiredError)
    expect(result.pending?.status).toBe("pending")
    expect(result.status?.status).toBe("complete")
    expect(result.credentials.map((item) => [item.label, (item.value as Credential.OAuth).access])).toEqual([
      ["label-access-c1", "access-c1"],
    ])
    expect(result.events).toEqual([
      ["integration.connection.updated", { integrationID: OPENAI }],
      ["integration.updated", {}],
    ])
    // `register` sets no name, so the id serves as the name. The view lists the method's
    // description without its functions, and the connection without any token.
    expect(result.view).toEqual({
      id: OPENAI,
      name: OPENAI,
      methods: [method],
      connections: [{ type: "credential", id: result.credentials[0]!.id, label: "label-access-c1" }],
    })
    expect(released).toEqual(["attempt"])
  })

  test("auto mode: completing by hand is a defect; the callback settles the attempt by itself", async () => {
    const result = await run(
      Effect.gen(function* () {
        const integrations = yield* IntegrationState
        // Stands for the user's approval on another device. It keeps the callback waiting, so the
        // attempt is certainly still pending when completion by hand is tried.
        const approved = yield* Deferred.make<void>()
        yield* register({
          authorize: () =>
            Effect.succeed({
              mode: "auto",
              url: "https://device.test",
              instructions: "Enter the code",
              callback: Effect.as(Deferred.await(approved), oauth("auto", "r", NOW + 60 * MINUTE)),
            } satisfies Integration.AutoAuthorization),
        })
        const attempt = yield* integrations.connectOAuth({ integrationID: OPENAI, methodID: BROWSER, inputs: {} })
        // `Effect.exit` is needed here because the expected outcome is a defect, which
        // `Effect.flip` would not turn into a value.
        const exit = yield* Effect.exit(integrations.completeAttempt({ attemptID: attempt.attemptID }))
        yield* Deferred.succeed(approved, undefined)
        let status = yield* integrations.attemptStatus(attempt.attemptID)
        // The attempt settles in the background after the approval, so its status is polled. The
        // sleep uses real time while the service's clock stays at `NOW`, so the attempt cannot
        // expire during the loop.
        while (status?.status === "pending") {
          yield* Effect.sleep("5 millis")
          status = yield* integrations.attemptStatus(attempt.attemptID)
        }
        return { id: attempt.attemptID, exit, status, stored: yield* (yield* CredentialStore).list(OPENAI) }
      }),
    )
    expect(Exit.isFailure(result.exit) && Cause.hasDies(result.exit.cause)).toBe(true)
    expect(Exit.isFailure(result.exit) && (Cause.squash(result.exit.cause) as Error).message).toBe(
      `OAuth attempt already completing: ${result.id}`,
    )
    expect(result.status?.status).toBe("complete")
    expect(result.stored).toHaveLength(1)
  })

  test("failures: an unknown method is a defect; authorize and callback failures are returned and release the attempt", async () => {
    const released: Array<string> = []
    const result = await run(
      Effect.gen(function* () {
        const integrations = yield* IntegrationState
        // Runs before `register`, so neither the integration nor the method is known yet. It is
        // treated as a programming error, a defect, and not as a login failure to return.
        const unknown = yield* Effect.exit(
          integrations.connectOAuth({ integrationID: OPENAI, methodID: "nope" as MethodID, inputs: {} }),
        )
        yield* register({
          authorize: (inputs) =>
            Effect.gen(function* () {
              // Added before the step can fail, so that a failing `authorize` also has something
              // to release. The recorded step tells the two attempts apart, and both must appear
              // once, in order.
              yield* Effect.addFinalizer(() => Effect.sync(() => released.push(inputs.step!)))
              if (inputs.step === "authorize") return yield* Effect.fail(new Error("denied"))
              return {
                mode: "code",
                url: "u",
                instructions: "i",
                callback: () => Effect.fail(new Error("bad code")),
              } satisfies Integration.CodeAuthorization
            }),
        })
        const authorize = yield* Effect.flip(
          integrations.connectOAuth({ integrationID: OPENAI, methodID: BROWSER, inputs: { step: "authorize" } }),
        )
        const attempt = yield* integrations.connectOAuth({
          integrationID: OPENAI,
          methodID: BROWSER,
          inputs: { step: "code" },
        })
        const callback = yield* Effect.flip(integrations.completeAttempt({ attemptID: attempt.attemptID, code: "x" }))
        return { unknown, authorize, callback, status: yield* integrations.attemptStatus(attempt.attemptID) }
      }),
    )
    expect(Exit.isFailure(result.unknown) && (Cause.squash(result.unknown.cause) as Error).message).toBe(
      `OAuth method not found: ${OPENAI}/nope`,
    )
    expect(result.authorize).toEqual(new Error("denied"))
    expect(result.callback).toEqual(new Error("bad code"))
    expect(result.status).toEqual({ status: "failed", message: "bad code", time: expect.any(Object) })
    expect(released).toEqual(["authorize", "code"])
  })

  test("cancel ends a waiting login; expired attempts fail and finished ones are dropped", async () => {
    // The service reads this variable through a closure, so assigning to it moves the clock
    // without waiting.
    let now = NOW
    const released: Array<string> = []
    const result = await run(
      Effect.gen(function* () {
        const integrations = yield* IntegrationState
        yield* register({
          authorize: (inputs) =>
            Effect.gen(function* () {
              yield* Effect.addFinalizer(() => Effect.sync(() => released.push(inputs.name!)))
              return inputs.name === "auto"
                ? ({
                    mode: "auto",
                    url: "u",
                    instructions: "i",
                    callback: Effect.never,
                  } satisfies Integration.AutoAuthorization)
                : ({
                    mode: "code",
                    url: "u",
                    instructions: "i",
                    callback: () => Effect.never,
                  } satisfies Integration.CodeAuthorization)
            }),
        })
        const connect = (name: string) =>
          integrations.connectOAuth({ integrationID: OPENAI, methodID: BROWSER, inputs: { name } })
        const waiting = yield* connect("auto")
        // The callback never returns, so only cancelling can end this login. A cancelled attempt
        // is forgotten at once: its status is undefined, not "failed".
        yield* integrations.cancelAttempt(waiting.attemptID)
        const cancelled = yield* integrations.attemptStatus(waiting.attemptID)
        const old = yield* connect("code")
        // Eleven minutes after creation, one past the ten-minute limit. The attempt is still
        // known, so a client asking for its status learns that it expired.
        now += 11 * MINUTE
        const expired = yield* integrations.attemptStatus(old.attemptID)
        // Now 17 minutes after creation and 7 after expiry, the finished attempt is no longer kept
        // and its status is undefined.
        now += 6 * MINUTE
        const dropped = yield* integrations.attemptStatus(old.attemptID as AttemptID)
        return { cancelled, expired, dropped }
      }),
      layerFor(storeAt(), { now: () => now }),
    )
    expect(result.cancelled).toBeUndefined()
    expect(result.expired).toEqual({
      status: "failed",
      message: "OAuth attempt expired",
      time: { created: NOW, expires: NOW + 10 * MINUTE },
    })
    expect(result.dropped).toBeUndefined()
    expect(released).toEqual(["auto", "code"])
  })
})

describe("credential store", () => {
  test("keeps credentials in creation order in an owner-only file; keys are stored, never shown in connections", async () => {
    const at = storeAt()
    const result = await run(
      Effect.gen(function* () {
        const store = yield* CredentialStore
        const connection = yield* (yield* IntegrationState).connectKey({
          integrationID: OPENAI,
          key: "sk-secret",
          label: "a",
        })
        const second = yield* store.create({ integrationID: OPENAI, value: { type: "key", key: "k2" } })
        yield* store.create({ integrationID: "other" as IntegrationID, value: { type: "key", key: "k3" } })
        // The label is given after creation, and the listing must still read "a", "b": relabelling
        // keeps the credential in its place.
        yield* store.relabel(second.id, "b")
        const listed = (yield* store.list(OPENAI)).map((item) => item.label)
        yield* store.remove(second.id)
        // Listing without an integration covers the whole store: three were created and one
        // removed, which leaves two.
        return { connection, listed, after: (yield* store.list()).length }
      }),
      layerFor(at),
    )
    // Searches the whole serialized connection, so the key is found whichever member it might slip
    // into.
    expect(JSON.stringify(result.connection)).not.toContain("sk-secret")
    expect(result.listed).toEqual(["a", "b"])
    expect(result.after).toBe(2)
    // `mode` also holds the file type bits; the mask leaves the permissions, as 0o100600 & 0o777
    // gives 0o600, readable and writable by the owner alone.
    expect(fs.statSync(at.file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(fs.readFileSync(at.file, "utf8"))).toMatchObject({ format: "tidewell.credentials", version: 1 })
  })

  test("a file that is not a credential store is never overwritten", async () => {
    const at = storeAt()
    // `storeAt` only names paths, so the directory must be made before the broken file can be
    // written.
    fs.mkdirSync(nodePath.dirname(at.file), { recursive: true })
    fs.writeFileSync(at.file, "{ not json")
    const exit = await Effect.runPromiseExit(
      makeStore(at).create({ integrationID: OPENAI, value: { type: "key", key: "k" } }),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    // The create must fail and leave the text as it was. Treating unreadable content as an empty
    // store would replace the file with the one new key and lose whatever logins could still be
    // recovered from it.
    expect(fs.readFileSync(at.file, "utf8")).toBe("{ not json")
  })
})
