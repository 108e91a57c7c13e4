/*
 * Follows a plugin's login method from its record to a stored OAuth credential, and an auth hook
 * from its methods to the same kind of registration. The first test registers records in an
 * integration state built over a fresh credential store and an in-memory event database, starts a
 * login and polls until the credential is saved. The other two call `registration` directly and
 * run the effects it returns, so they need no layer. Store directories sit under one temporary
 * root that is removed after the last test.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { authHookRecords, register, registration } from "#agent/config/login-methods.ts"
import { CredentialStore, makeStore } from "#agent/provider/credential.ts"
import { Definitions } from "#agent/provider/events.ts"
import type { IntegrationID } from "#agent/provider/ids.ts"
import { IntegrationState, makeLayer } from "#agent/provider/integration.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { durable, makeLayer as makeEventLayer } from "#agent/runtime/event.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "login-methods-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Builds new services on each call, so credentials saved in one use cannot show up in another.
 * `provideMerge` keeps `CredentialStore` in the output beside `IntegrationState`; the test needs
 * both. The environment is an empty object, so variables set on the machine play no part.
 */
const layer = () => {
  const dir = fs.mkdtempSync(nodePath.join(tmp, "s-"))
  const store = makeStore({ file: nodePath.join(dir, "credentials.json"), lockDir: nodePath.join(dir, "locks") })
  const bus = makeEventLayer(durable(Definitions)).pipe(Layer.provide(layerAt(":memory:")))
  return makeLayer({ env: () => ({}) }).pipe(
    Layer.provideMerge(Layer.mergeAll(Layer.succeed(CredentialStore, store), bus)),
  )
}

/**
 * Polls up to 200 times with 5 ms between tries, so it gives up after roughly one second. Only
 * `undefined` means "not yet": a check over a list must map the empty list to `undefined` itself,
 * since `[]` would end the wait at once.
 */
const waitFor = <A>(check: Effect.Effect<A | undefined>) =>
  Effect.gen(function* () {
    for (let i = 0; i < 200; i++) {
      const found = yield* check
      if (found !== undefined) return found
      yield* Effect.sleep(5)
    }
    // A throw inside `Effect.gen` is a defect, so the error type stays empty while `runPromise`
    // still rejects and fails the test.
    throw new Error("timed out")
  })

describe("plugin login methods", () => {
  test("OAuth, env and key records become integration methods; credentials carry the plugin's own method id", async () => {
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const integrations = yield* IntegrationState
        const store = yield* CredentialStore
        yield* register(integrations, {
          integrationID: "acme",
          method: { id: "browser", type: "oauth", label: "Browser", prompts: [{ key: "region" }] },
          // The url is built from the inputs so that the assertion on `attempt.url` proves they
          // reach the plugin.
          authorize: async (inputs) => ({
            mode: "auto",
            url: `https://login.test/?r=${inputs.region}`,
            instructions: "Go",
            // The credential names another method than the one registered.
            callback: Promise.resolve({ methodID: "device", access: "a1", refresh: "r1", expires: 99 }),
          }),
        })
        yield* register(integrations, {
          integrationID: "acme",
          method: { type: "env", names: ["ACME_KEY"], hint: "dropped" },
        })
        yield* register(integrations, { integrationID: "acme", method: { type: "key", label: "Key", extra: 1 } })
        const view = yield* integrations.get("acme" as IntegrationID)
        const [entry] = yield* integrations.entries()
        const attempt = yield* integrations.connectOAuth({
          integrationID: "acme" as IntegrationID,
          methodID: "browser" as never,
          inputs: { region: "eu" },
        })
        // The test does not count on the credential being stored by the time `connectOAuth`
        // returns, hence the polling.
        const saved = yield* waitFor(
          Effect.map(store.list("acme" as IntegrationID), (list) => (list.length > 0 ? list : undefined)),
        )
        return {
          methods: view?.methods,
          refresh: entry?.implementations.get("browser" as never)?.refresh,
          attempt,
          saved,
        }
      }).pipe(Effect.scoped, Effect.provide(layer())),
    )
    // An OAuth method is spread whole, so `prompts` survives; env and key methods are rebuilt from
    // known members alone, so `hint` and `extra` are gone.
    expect(result.methods).toEqual([
      { type: "oauth", id: "browser", label: "Browser", prompts: [{ key: "region" }] },
      { type: "env", names: ["ACME_KEY"] },
      { type: "key", label: "Key" },
    ])
    // Without a plugin refresh none is registered.
    expect(result.refresh).toBeUndefined()
    expect(result.attempt.url).toBe("https://login.test/?r=eu")
    // The method id comes from the credential, "device", and not from the method "browser" that
    // started the login.
    expect(result.saved.map((info) => info.value)).toEqual([
      { type: "oauth", methodID: "device", access: "a1", refresh: "r1", expires: 99 },
    ])
  })

  test("a plugin refresh gives a branded OAuth credential; a credential that does not fit fails", async () => {
    const made = registration({
      integrationID: "acme",
      method: { id: "m", type: "oauth", label: "M" },
      authorize: () => ({ mode: "code", url: "u", instructions: "i", callback: () => ({}) as never }),
      refresh: (value) => Effect.succeed({ ...value, access: "a2" }),
    })
    // `registration` returns a union, so this check narrows it to the OAuth form and fails early
    // if the refresh was not carried over.
    if (!("authorize" in made) || made.refresh === undefined) throw new Error("expected an OAuth implementation")
    const refreshed = await Effect.runPromise(
      made.refresh({ type: "oauth", methodID: "m" as never, access: "a1", refresh: "r", expires: 1 }),
    )
    expect(refreshed).toEqual({ type: "oauth", methodID: "m", access: "a2", refresh: "r", expires: 1 })
    const authorization = await Effect.runPromise(Effect.scoped(made.authorize({})))
    if (authorization.mode !== "code") throw new Error("expected code mode")
    // The callback yields `{}`, which has no `methodID` or tokens. A failed exit covers typed
    // failures and defects alike, so the check does not depend on which step refuses it.
    const bad = await Effect.runPromiseExit(authorization.callback("123"))
    expect(bad._tag).toBe("Failure")
  })

  test("auth hooks: oauth methods with their flow and login fields as metadata, api methods as key methods", async () => {
    const records = authHookRecords({
      provider: "poe",
      methods: [
        {
          type: "oauth",
          label: "Login with Poe (browser)",
          authorize: async () => ({
            url: "https://poe.test/authorize",
            instructions: "Complete",
            method: "auto",
            callback: async () => ({ type: "success", access: "k", refresh: "k", expires: 5, accountId: "acc" }),
          }),
        },
        { type: "api", label: "Manually enter API Key" },
      ],
    })
    // The id is derived from provider and label: "Login with Poe (browser)" is lower-cased, each
    // run of other characters becomes one dash, giving "login-with-poe-browser-", and the dash at
    // the end is cut.
    expect(records.map((record) => record.method)).toEqual([
      { id: "poe:login-with-poe-browser", type: "oauth", label: "Login with Poe (browser)" },
      { type: "key", label: "Manually enter API Key" },
    ])
    const made = registration(records[0]!)
    if (!("authorize" in made)) throw new Error("expected an OAuth implementation")
    const authorization = await Effect.runPromise(Effect.scoped(made.authorize({})))
    if (authorization.mode !== "auto") throw new Error("expected auto mode")
    // `accountId` is not one of the credential's own members, so it lands in `metadata`; the
    // result's `type` "success" is dropped, and the method id is the one derived for the hook
    // method.
    expect(await Effect.runPromise(authorization.callback)).toEqual({
      type: "oauth",
      methodID: "poe:login-with-poe-browser",
      access: "k",
      refresh: "k",
      expires: 5,
      metadata: { accountId: "acc" },
    })
  })
})
