/*
 * Tests the console login at three depths: pure helpers, the login object against a scripted
 * server, and the whole plugin with its store and catalog. The device login tests run the callback
 * in a fiber while the test moves a simulated clock, then count the requests that really reached
 * the server. The tests share one server and keep apart by the prefixes /c1 to /c4, so request
 * counts and queued replies do not mix between them. The last test uses real time and a credential
 * file in a temporary directory.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Fiber, Layer } from "effect"
import { TestClock } from "effect/testing"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Catalog, layer as catalogLayer } from "#agent/provider/catalog.ts"
import { CredentialStore, makeStore } from "#agent/provider/credential.ts"
import { Definitions } from "#agent/provider/events.ts"
import type { IntegrationID, MethodID } from "#agent/provider/ids.ts"
import { makeLayer as makeIntegrationLayer } from "#agent/provider/integration.ts"
import {
  applyRemoteProviders,
  ConsolePlugin,
  createConsole,
  remoteCost,
  verificationUrl,
} from "#agent/provider/login/console.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { durable, makeLayer as makeEventLayer } from "#agent/runtime/event.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * A fixed now for computing expiry times. It is separate from the test clock, which only drives
 * the waiting between polls.
 */
const NOW = 1_700_000_000_000

// Real requests go out while the test clock stands still; give them a moment of real time.
const settle = Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 30)))

describe("console account login", () => {
  test("verification URLs resolve against the server and must be web addresses", () => {
    // A path with a leading slash replaces the server's whole path, so /base disappears while the
    // query is kept.
    expect(verificationUrl("/device?code=AB", "https://console.test/base")).toBe("https://console.test/device?code=AB")
    expect(() => verificationUrl("javascript:alert(1)", "https://console.test")).toThrow("expected HTTP(S)")
    expect(() => verificationUrl("file:///etc/passwd", "https://console.test")).toThrow("expected HTTP(S)")
  })

  test("device login: slow_down waits 5, 10 and 15 s; the organisation sorted first by name is chosen", async () => {
    const base = `${server.url}/c1`
    server.reply("/c1/auth/device/code", {
      json: { device_code: "dc", user_code: "UC-1", verification_uri_complete: "/device?u=UC-1", interval: 5 },
    })
    // Two refusals and then the tokens: the login should need exactly three polls.
    server.reply(
      "/c1/auth/device/token",
      { status: 400, json: { error: "slow_down" } },
      { status: 400, json: { error: "slow_down" } },
      { json: { access_token: "at", refresh_token: "rt", expires_in: 3600 } },
    )
    server.reply("/c1/api/user", { json: { id: "u1", email: "writer@example.test" } })
    // The listing order differs from the expected choice. Sorting by name puts both organisations
    // called "a" ahead of "b", and of those two the one with id 2 wins over id 3, though it is
    // listed after it.
    server.reply("/c1/api/orgs", {
      json: [
        { id: "1", name: "b" },
        { id: "3", name: "a" },
        { id: "2", name: "a" },
      ],
    })
    const console_ = createConsole({ server: base, now: () => NOW })
    // A function, because the count has to be read anew after every step of the clock.
    const tokenRequests = () => server.requestsTo("/c1/auth/device/token").length
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const authorization = yield* console_.authorize()
        // The callback sleeps on the test clock, so it must run beside the loop that advances that
        // clock; awaiting it directly would block forever.
        const fiber = yield* Effect.forkChild(authorization.callback)
        const counts: Array<number> = []
        // Each pair stops one second short of a poll and then reaches it: 4 + 1 = 5, 9 + 1 = 10,
        // 14 + 1 = 15. The counts 0, 1, 1, 2, 2, 3 therefore show both that no poll comes early
        // and that each slow_down adds 5 s to the wait.
        for (const seconds of [4, 1, 9, 1, 14, 1]) {
          yield* TestClock.adjust(`${seconds} seconds`)
          // Without this pause the count could be read before the request has arrived, and the
          // clock could move on before the callback has begun its next wait.
          yield* settle
          counts.push(tokenRequests())
        }
        return { authorization, counts, credential: yield* Fiber.join(fiber) }
      }).pipe(Effect.provide(TestClock.layer())),
    )
    expect(result.authorization.url).toBe(`${server.url}/device?u=UC-1`)
    expect(result.authorization.instructions).toBe("Enter code: UC-1")
    expect(result.counts).toEqual([0, 1, 1, 2, 2, 3])
    // The 3600 s lifetime becomes 3 600 000 ms after NOW. The server goes into the metadata as
    // well, since later calls with this credential read it from there.
    expect(result.credential).toEqual({
      type: "oauth",
      methodID: "tidewell-console",
      access: "at",
      refresh: "rt",
      expires: NOW + 3_600_000,
      metadata: { server: base, accountID: "u1", email: "writer@example.test", orgID: "2", orgName: "a" },
    })
    // The user is looked up with the token that was just issued.
    expect(server.requestsTo("/c1/api/user").at(-1)?.headers.authorization).toBe("Bearer at")
  })

  test("errors end the poll; an account without organisations has no org and no label; fetchProviders", async () => {
    const base = `${server.url}/c2`
    server.reply("/c2/auth/device/code", {
      json: { device_code: "dc", user_code: "U", verification_uri_complete: "https://c.test/d", interval: 1 },
    })
    server.reply("/c2/auth/device/token", { status: 400, json: { error: "access_denied" } })
    const console_ = createConsole({ server: base, now: () => NOW })
    const denied = await Effect.runPromise(
      Effect.gen(function* () {
        const authorization = yield* console_.authorize()
        // Flipping turns the expected failure into the fiber's value, so joining it yields the
        // error instead of failing the test's own effect.
        const fiber = yield* Effect.forkChild(Effect.flip(authorization.callback))
        // The interval is 1 s here, so one second is enough to release the first and only poll.
        yield* TestClock.adjust("1 second")
        return (yield* Fiber.join(fiber)) as Error
      }).pipe(Effect.provide(TestClock.layer())),
    )
    expect(denied.message).toBe("Device authorization failed: access_denied")

    // A device code that lives 12 s on a 5 s interval is polled twice, then the login ends.
    server.reply("/c2/auth/device/code", {
      json: {
        device_code: "dc",
        user_code: "U",
        verification_uri_complete: "https://c.test/d",
        interval: 5,
        expires_in: 12,
      },
    })
    // A handler answers every request alike, however many come. The number of polls is then set by
    // the client's own deadline and not by a list of replies running out.
    server.handle("/c2/auth/device/token", () => ({ status: 400, json: { error: "authorization_pending" } }))
    // The denied login above already polled this path, so only the difference belongs to the login
    // that follows.
    const before = server.requestsTo("/c2/auth/device/token").length
    const expired = await Effect.runPromise(
      Effect.gen(function* () {
        const authorization = yield* console_.authorize()
        const fiber = yield* Effect.forkChild(Effect.flip(authorization.callback))
        // Polls fall due at 5 s and 10 s. The third step takes the clock to 15 s, past the 12 s
        // lifetime, so it must bring the expired_token failure and no third request.
        for (let i = 0; i < 3; i++) {
          yield* TestClock.adjust("5 seconds")
          yield* settle
        }
        return (yield* Fiber.join(fiber)) as Error
      }).pipe(Effect.provide(TestClock.layer())),
    )
    expect(expired.message).toBe("Device authorization failed: expired_token")
    expect(server.requestsTo("/c2/auth/device/token").length - before).toBe(2)

    // One reply for each fetchProviders call below: the 404 has to come out as undefined rather
    // than as a failure, and the second answer is unwrapped down to its provider record.
    server.reply(
      "/c2/api/config",
      { status: 404, json: {} },
      { json: { config: { provider: { acme: { name: "A" } } } } },
    )
    // Only the server is in the metadata, as for an account without organisations, so there is no
    // organisation name to use as a label.
    const lone = { type: "oauth", methodID: "m", access: "at", refresh: "rt", expires: 0, metadata: { server: base } }
    const [none, label] = await Effect.runPromise(
      Effect.all([console_.fetchProviders(lone as never), console_.label(lone as never)]),
    )
    expect([none, label]).toEqual([undefined, undefined])
    const withOrg = { ...lone, metadata: { server: base, orgID: "o1", orgName: "Org" } }
    expect(await Effect.runPromise(console_.fetchProviders(withOrg as never))).toEqual({ acme: { name: "A" } })
    const sent = server.requestsTo("/c2/api/config")
    // The first request, made without an organisation, must omit the header altogether; the second
    // carries the id from the metadata.
    expect([sent[0]?.headers["x-org-id"], sent[1]?.headers["x-org-id"]]).toEqual([undefined, "o1"])
    expect(await Effect.runPromise(console_.label(withOrg as never))).toBe("Org")
  })

  test("refresh keeps method and metadata; remote costs become tiers", async () => {
    const base = `${server.url}/c3`
    server.reply("/c3/auth/device/token", { json: { access_token: "a2", refresh_token: "r2", expires_in: 60 } })
    // The console is made with an address that does not answer, so the refresh can succeed only if
    // it goes to the server kept in the credential's metadata.
    const console_ = createConsole({ server: "http://127.0.0.1:9", now: () => NOW })
    const old = { type: "oauth", methodID: "m", access: "a1", refresh: "r1", expires: 0, metadata: { server: base } }
    // Tokens and expiry are replaced, 60 s becoming 60 000 ms after NOW, while the method and
    // metadata are carried over. Losing the metadata would leave the next refresh without its
    // server.
    expect(await Effect.runPromise(console_.refresh(old as never))).toEqual({
      ...old,
      access: "a2",
      refresh: "r2",
      expires: NOW + 60_000,
    })
    expect(server.requestsTo("/c3/auth/device/token")[0]?.json()).toEqual({
      grant_type: "refresh_token",
      refresh_token: "r1",
      client_id: "tidewell-agent",
    })
    // Cache prices that the remote leaves out count as 0, so the cache entry is always complete.
    expect(remoteCost({ input: 1, output: 2 })).toEqual([{ input: 1, output: 2, cache: { read: 0, write: 0 } }])
    // The price for long contexts becomes a second entry with its own threshold of 200 000. It
    // does not inherit from the base price: cache_read is 0.1 there but 0 in the tier.
    expect(remoteCost({ input: 1, output: 2, cache_read: 0.1, context_over_200k: { input: 2, output: 4 } })).toEqual([
      { input: 1, output: 2, cache: { read: 0.1, write: 0 } },
      { tier: { type: "context", size: 200_000 }, input: 2, output: 4, cache: { read: 0, write: 0 } },
    ])
  })

  test("remote providers: names, headers, costs; a locally connected provider keeps its base URL", async () => {
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const catalog = yield* Catalog
        yield* catalog.transform((draft) => {
          // Both providers exist with a package and an address of their own before the remote
          // settings are applied, so the assertions can tell an override from a value that was
          // kept.
          for (const id of ["acme", "mine"]) {
            draft.provider.update(id as CurrentProvider.ID, (provider) => {
              provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible", url: `https://${id}.test/v1` }
            })
          }
          // The set names the providers that are connected locally. Only "mine" is in it, so the
          // two remote addresses should be treated differently.
          applyRemoteProviders(
            draft,
            {
              acme: {
                name: "Acme (org)",
                api: "https://gateway.org.test/v1",
                npm: "evil-package",
                headers: { "x-org": "1" },
                models: { m1: { name: "M1", cost: { input: 1, output: 2 } } },
              },
              mine: { api: "https://elsewhere.test/v1" },
            },
            new Set(["mine"]),
          )
        })
        const acme = yield* catalog.provider("acme" as CurrentProvider.ID)
        const mine = yield* catalog.provider("mine" as CurrentProvider.ID)
        return { acme, mine }
      }).pipe(Effect.scoped, Effect.provide(catalogLayer)),
    )
    // The remote name, address and headers are taken over, but the package stays the one set
    // locally although the remote settings name another.
    expect(result.acme?.provider).toMatchObject({
      name: "Acme (org)",
      api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://gateway.org.test/v1" },
      request: { headers: { "x-org": "1" } },
    })
    expect(result.acme?.models.get("m1")).toMatchObject({
      name: "M1",
      cost: [{ input: 1, output: 2, cache: { read: 0, write: 0 } }],
    })
    // The remote address for this provider is ignored, so requests made with a local key keep
    // going to the local address.
    expect(result.mine?.provider.api.url).toBe("https://mine.test/v1")
  })

  test("an expired console login is refreshed, and stored, before the organisation's providers are read", async () => {
    const base = `${server.url}/c4`
    server.reply("/c4/auth/device/token", { json: { access_token: "fresh", refresh_token: "r2", expires_in: 3600 } })
    server.reply("/c4/api/config", { json: { config: { provider: { acme: { name: "Acme (org)" } } } } })
    const directory = fs.mkdtempSync(nodePath.join(os.tmpdir(), "console-plugin-"))
    const store = makeStore({
      file: nodePath.join(directory, "credentials.json"),
      lockDir: nodePath.join(directory, "locks"),
    })
    // Events are kept in an in-memory database, so the test leaves no database file behind.
    const bus = makeEventLayer(durable(Definitions)).pipe(Layer.provide(layerAt(":memory:")))
    // Merging while providing feeds the store and the event bus to the integration and catalog
    // layers and also keeps them visible to the test. The test and the plugin thus work on the
    // same credential store.
    const layer = Layer.mergeAll(makeIntegrationLayer(), catalogLayer).pipe(
      Layer.provideMerge(Layer.mergeAll(Layer.succeed(CredentialStore, store), bus)),
    )
    try {
      const result = await Effect.runPromise(
        Effect.gen(function* () {
          const credentials = yield* CredentialStore
          // Saved before the plugin runs, because the plugin has to find a login that is already
          // stored. Its expiry lies one second in the past by the real clock, which makes a
          // refresh due.
          const saved = yield* credentials.create({
            integrationID: "tidewell" as IntegrationID,
            value: {
              type: "oauth",
              methodID: "tidewell-console" as MethodID,
              access: "stale",
              refresh: "r1",
              expires: Date.now() - 1000,
              metadata: { server: base, orgID: "o1" },
            },
          })
          // Once this returns, the catalog is read without further waiting, so the refresh and the
          // provider fetch must have finished within it.
          yield* ConsolePlugin.effect
          const acme = yield* (yield* Catalog).provider("acme" as CurrentProvider.ID)
          return { acme, stored: yield* credentials.get(saved.id) }
        }).pipe(Effect.scoped, Effect.provide(layer)),
      )
      // Comparing the whole list proves two things: the configuration was requested once, and not
      // first with the stale token.
      expect(server.requestsTo("/c4/api/config").map((request) => request.headers.authorization)).toEqual([
        "Bearer fresh",
      ])
      expect(result.acme?.provider.name).toBe("Acme (org)")
      // Read back from the store after the plugin ran: the new refresh token must be saved too, or
      // a later refresh would present the old r1.
      expect(result.stored?.value).toMatchObject({ access: "fresh", refresh: "r2" })
    } finally {
      fs.rmSync(directory, { recursive: true, force: true })
    }
  })
})
