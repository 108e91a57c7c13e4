/*
 * Tests the provider service from configuration and credentials through to streamed answers, along
 * with some of its helpers called directly. The tests that need the service describe their world
 * in a `Setup`, and `run` turns it into files and layers in a new folder, provides them to an
 * effect and returns its `Exit`, which `value` or `failure` then unpacks. `stream` goes further
 * and sends a prompt through the resolved model, mostly to the one scripted HTTP server that the
 * whole file shares. That server starts in `beforeAll`, so anything that reads its address has to
 * run inside a test.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { streamText } from "ai"
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { makeLayer as makeConfigLayer } from "#agent/config/config.ts"
import { type ScriptedServer, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import type { Hooks } from "#agent/plugin/hooks.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { Almanary } from "#agent/provider/almanary.ts"
import { type CreateInput, CredentialStore, makeStore } from "#agent/provider/credential.ts"
import { Definitions } from "#agent/provider/events.ts"
import type { IntegrationID, MethodID } from "#agent/provider/ids.ts"
import { IntegrationState, makeLayer as makeIntegrationLayer } from "#agent/provider/integration.ts"
import {
  AZURE_MISSING_RESOURCE,
  CLOUDFLARE_MISSING_ACCOUNT,
  copilotLoader,
  copilotUsesResponses,
  type LoaderInput,
  vertexLoader,
} from "#agent/provider/loaders.ts"
import type { AlmanaryDocument, ProviderModel } from "#agent/provider/models.ts"
import {
  adcToken,
  chooseSmallModel,
  makeLayer,
  Provider,
  type ProviderOptions,
} from "#agent/provider/provider-service.ts"
import { SSE_TIMEOUT_MESSAGE } from "#agent/provider/sdk-options.ts"
import { catalogDocument, model } from "#agent/provider/testing/fixtures.ts"
import { providerPluginsLayer } from "#agent/provider/testing/provider-plugins.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { makeLayer as makeEnvLayer } from "#agent/runtime/env.ts"
import { durable, makeLayer as makeEventLayer } from "#agent/runtime/event.ts"
import { makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

/**
 * One folder for the whole file; each `run` takes a numbered subfolder of it, and `afterAll`
 * removes everything at once.
 */
const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "provider-"))
/**
 * Unset until `beforeAll` has run. Reading `server.url` while tests are being collected, for
 * example in a `test.each` table, would throw.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(async () => {
  await server.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * Everything a test can vary about one run. A field left out falls back to something empty, except
 * `document`, which falls back to the fixture catalog.
 */
interface Setup {
  readonly env?: Record<string, string>
  readonly config?: Record<string, unknown>
  readonly document?: AlmanaryDocument
  readonly credentials?: ReadonlyArray<CreateInput>
  /**
   * Typed `unknown` so that a test can write malformed entries, such as the bare number 5 in the
   * default-model table. Left undefined, no file is written at all.
   */
  readonly recent?: unknown
  readonly options?: ProviderOptions
  readonly hooks?: ReadonlyArray<Hooks>
  /** The integrations the service resolves stored logins through, when a test gives them. */
  readonly integrations?: Layer.Layer<IntegrationState, never, CredentialStore>
}

/**
 * Numbers the run folders, so that stored credentials, recent models and configuration of one run
 * can't reach the next, even within one test.
 */
let counter = 0
/** What the credential store of the last run held when its effect ended. */
let lastStored: ReadonlyArray<{ readonly value: unknown }> = []
/** A plugin host holding the given hooks objects, triggered in order as the real one does. */
const pluginWith = (hooks: ReadonlyArray<Hooks>) =>
  Layer.succeed(
    Plugin,
    Plugin.of({
      init: () => Effect.void,
      list: () => Effect.succeed(hooks),
      // All hooks receive the same `output` object and change it in place; what they return is
      // ignored. Each is awaited before the next starts, so a later hook sees the changes of an
      // earlier one. A hooks object without the named hook is skipped by the optional call. A hook
      // that throws becomes a defect of the effect, not a typed error.
      trigger: (name, input, output) =>
        Effect.promise(async () => {
          for (const item of hooks)
            await (item[name] as ((i: unknown, o: unknown) => unknown) | undefined)?.(input, output)
          return output
        }),
    }),
  )

/**
 * Writes the setup to disk, builds the service's layers over it and runs the effect. The files
 * have to exist before the effect runs, since that is when the layers are built. Because of
 * `runPromiseExit`, a failure while building the layers arrives in the same `Exit` as a failure of
 * the effect itself, so tests can inspect both with `failure`.
 */
const run = async <A, E>(setup: Setup, effect: Effect.Effect<A, E, Provider>): Promise<Exit.Exit<A, unknown>> => {
  const dir = nodePath.join(tmp, String(counter++))
  const project = nodePath.join(dir, "project")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(nodePath.join(project, "tidewell.json"), JSON.stringify(setup.config ?? {}))
  // Points all four XDG folders, the home folder and the temporary folder into the run's own
  // folder, so the outcome doesn't depend on the settings of the machine that runs the tests.
  const path = makePath({
    env: Object.fromEntries(
      ["CONFIG", "DATA", "CACHE", "STATE"].map((kind) => [`XDG_${kind}_HOME`, nodePath.join(dir, kind)]),
    ),
    homedir: () => dir,
    tmpdir: () => dir,
  })
  const recentFile = nodePath.join(dir, "model.json")
  if (setup.recent !== undefined) fs.writeFileSync(recentFile, JSON.stringify(setup.recent))
  // This one store object is seeded here, given to the service and to the integrations, and listed
  // after the effect. That sharing is what lets a test see a login the service has written back.
  const store = makeStore({ file: nodePath.join(dir, "credentials.json"), lockDir: nodePath.join(dir, "locks") })
  // Created one after another, so they are stored in the order given. A failure here rejects the
  // promise of `run` instead of ending up in the returned `Exit`.
  for (const input of setup.credentials ?? []) await Effect.runPromise(store.create(input))
  const global = makeGlobalLayer(path)
  // Only the variables named in the setup are visible; a provider key in the real environment must
  // not bring in an extra provider. The configuration gets an empty `processEnv` for the same
  // reason.
  const env = makeEnvLayer(() => setup.env ?? {})
  const config = makeConfigLayer({ processEnv: {} }).pipe(
    Layer.provide(Layer.mergeAll(global, env, Layer.succeed(Location, { directory: project }))),
  )
  const document = setup.document ?? catalogDocument()
  // The catalog is a fixed document and refreshing it does nothing, so no test fetches one.
  const almanary = Layer.succeed(
    Almanary,
    Almanary.of({ get: () => Effect.succeed(document), refresh: () => Effect.void }),
  )
  // `setup.options` is spread last, so a test can override `recentFile` as well as add the
  // version, platform and other options.
  const provider = makeLayer({ recentFile, ...setup.options }).pipe(
    Layer.provide(
      Layer.mergeAll(
        config,
        env,
        almanary,
        Layer.succeed(CredentialStore, store),
        global,
        pluginWith(setup.hooks ?? []),
        providerPluginsLayer.pipe(Layer.provide(Layer.merge(config, env))),
        ...(setup.integrations === undefined
          ? []
          : [setup.integrations.pipe(Layer.provide(Layer.succeed(CredentialStore, store)))]),
      ),
    ),
  )
  return Effect.runPromiseExit(
    Effect.gen(function* () {
      // The store is read only once the effect has succeeded. A failing effect skips this and
      // leaves `lastStored` as an earlier run set it, so check the exit with `value` before
      // reading `lastStored`.
      const result = yield* effect
      return { result, stored: yield* store.list() }
    }).pipe(
      Effect.map(({ result, stored }) => {
        lastStored = stored
        return result
      }),
      Effect.provide(provider),
    ),
  )
}

/**
 * Throws with the whole cause in the message, so an unexpected failure shows its reason in the
 * test report.
 */
const value = <A>(exit: Exit.Exit<A, unknown>): A => {
  if (Exit.isSuccess(exit)) return exit.value
  throw new Error(`expected success, got ${String(exit.cause)}`)
}
/**
 * Takes the first reason of the cause and returns its typed error or, failing that, its defect, so
 * a test can check name and message without caring which of the two it was. A reason of another
 * kind gives undefined, and reading `.name` from that fails the test.
 */
const failure = (exit: Exit.Exit<unknown, unknown>): { name?: string; message?: string } => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const [reason] = exit.cause.reasons
  return (
    reason && "error" in reason ? reason.error : reason && "defect" in reason ? reason.defect : undefined
  ) as never
}

const list = Effect.flatMap(Provider, (service) => service.list())
const getModel = (providerID: string, modelID: string) =>
  Effect.flatMap(Provider, (service) => service.getModel(providerID, modelID))

/**
 * Builds one streamed chunk of an OpenAI-style chat completion. `finish` stays null until the
 * chunk that ends the answer, and `usage` is left out entirely, not set to undefined, when it
 * isn't given.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null, usage?: Record<string, number>) => ({
  id: "c1",
  object: "chat.completion.chunk",
  created: 0,
  model: "m",
  choices: [{ index: 0, delta, finish_reason: finish }],
  ...(usage ? { usage } : {}),
})

/**
 * Resolves the model, streams one prompt through it and returns what arrived, in order: each text
 * delta as it is and each error as a string starting with `error: `. Errors of the stream thus
 * become data a test can compare, while a failure to find the model or build its SDK makes `value`
 * throw.
 */
const stream = (setup: Setup, providerID = "local", modelID = "m-1") =>
  run(
    setup,
    Effect.gen(function* () {
      const service = yield* Provider
      const language = yield* service.getLanguage(yield* service.getModel(providerID, modelID))
      return yield* Effect.promise(async () => {
        // Without retries a failed request is reported at once and the server sees it only once.
        const result = streamText({ model: language, prompt: "Say hello", maxRetries: 0 })
        const parts: Array<string> = []
        // Prefers the cause, because the SDK can wrap the underlying error in one of its own. For
        // a cause named `X` with message `y` the entry reads `error: X: y`.
        const fail = (error: unknown) => {
          const cause = (error as { cause?: unknown }).cause
          parts.push(`error: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(error)}`)
        }
        try {
          for await (const part of result.fullStream) {
            if (part.type === "text-delta") parts.push(part.text)
            if (part.type === "error") fail(part.error)
          }
        } catch (error) {
          // An error may come as a part of the stream or be thrown by the iteration; both end in
          // the same list, after the text that had already arrived.
          fail(error)
        }
        return parts
      })
    }),
  ).then(value)

/**
 * A function, not a constant, because `server.url` is known only once the server has started. The
 * given options are spread after the key and so can replace it. The model's key `m-1` differs from
 * its `id` on purpose, so that a test can tell which one is sent.
 */
const local = (options: Record<string, unknown> = {}) => ({
  config: {
    provider: {
      local: {
        name: "Local",
        npm: "@ai-sdk/openai-compatible",
        api: `${server.url}/v1`,
        options: { apiKey: "sk-local", ...options },
        models: { "m-1": { name: "M", id: "served-model" } },
      },
    },
  },
})

describe("the provider map", () => {
  test("each source brings a provider in: environment key, stored key, configuration; filters apply", async () => {
    const providers = value(
      await run(
        {
          env: { OPENAI_API_KEY: "sk-env", OWN_TOKEN: "own-key" },
          credentials: [
            { integrationID: "anthropic" as IntegrationID, value: { type: "key", key: "sk-stored" } },
            { integrationID: "mine" as IntegrationID, value: { type: "key", key: "sk-mine" } },
          ],
          config: {
            provider: {
              mine: { npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:1/v1", models: { m: { name: "M" } } },
              own: {
                npm: "@ai-sdk/openai-compatible",
                api: "http://127.0.0.1:1/v1",
                env: ["OWN_TOKEN"],
                models: { m: { name: "M" } },
              },
              acme: { options: { baseURL: "http://x" } },
            },
            disabled_providers: ["acme"],
          },
        },
        list,
      ),
    )
    // Comparing arrays checks the order of the map as well as its members. `acme` has a
    // configuration entry but is missing because `disabled_providers` names it.
    expect([...providers.keys()]).toEqual(["openai", "anthropic", "mine", "own"])
    expect(providers.get("openai")).toMatchObject({ source: "env", key: "sk-env" })
    expect(providers.get("anthropic")).toMatchObject({ source: "api", key: "sk-stored" })
    // The source stays `config` although the key was read from `OWN_TOKEN`, the variable its own
    // `env` list names.
    expect(providers.get("own")).toMatchObject({ source: "config", key: "own-key" })
    // A provider of the configuration alone takes the key stored for it.
    expect(providers.get("mine")).toMatchObject({ source: "config", key: "sk-mine" })
    // The configured model has no `id`, so its key `m` becomes the id used for the API, and it
    // inherits address and package from its provider.
    expect(providers.get("own")!.models.m).toMatchObject({
      name: "M",
      api: { id: "m", url: "http://127.0.0.1:1/v1", npm: "@ai-sdk/openai-compatible" },
    })
    // A deprecated model is not offered.
    expect(Object.keys(providers.get("openai")!.models)).toEqual(["gpt-5", "gpt-5-mini", "gpt-5-nano"])
  })

  test("a provider known to neither the catalog nor the configuration never enters", async () => {
    const providers = value(
      await run({ env: { UNKNOWN_API_KEY: "x" }, config: { enabled_providers: ["openai"] } }, list),
    )
    // `enabled_providers` only filters: it names openai, but nothing supplies a key for it, so
    // openai isn't brought in either.
    expect([...providers.keys()]).toEqual([])
  })
})

test("with an empty catalog (no network, no cache) configured providers still work", async () => {
  // `OPENAI_API_KEY` has no effect here, since with an empty document nothing describes openai.
  // Only the provider that the configuration describes in full remains.
  const providers = value(await run({ document: {}, env: { OPENAI_API_KEY: "k" }, ...local() }, list))
  expect([...providers.keys()]).toEqual(["local"])
})

describe("getModel", () => {
  const setup: Setup = { env: { OPENAI_API_KEY: "k" } }
  // Only openai has a key in this setup. The anthropic row therefore shows that suggestions for a
  // provider outside the map are drawn from the catalog, and the last row that the message ends
  // without a question when nothing is close.
  test.each([
    [
      "a typo in the provider id suggests provider ids",
      "opnai",
      "gpt-5",
      "Model not found: opnai/gpt-5. Did you mean: openai?",
    ],
    [
      "a provider the catalog knows but the map lacks suggests its models",
      "anthropic",
      "claude-haiku",
      "Model not found: anthropic/claude-haiku. Did you mean: claude-haiku-3-5, claude-haiku-4-5?",
    ],
    [
      "a missing model suggests close ids",
      "openai",
      "gpt5mini",
      "Model not found: openai/gpt5mini. Did you mean: gpt-5-mini?",
    ],
    ["nothing close gives no suggestions", "openai", "zzz", "Model not found: openai/zzz."],
  ])("%s", async (_, providerID, modelID, message) => {
    const error = failure(await run(setup, getModel(providerID, modelID)))
    expect([error.name, error.message]).toEqual(["ProviderModelNotFoundError", message])
  })

  test("an existing model is given as it is", async () => {
    expect(value(await run(setup, getModel("openai", "gpt-5"))).name).toBe("GPT-5")
  })
})

describe("small and default models", () => {
  // Having no small model is a success with undefined, not a failure, so `value` passes and `?.id`
  // gives undefined.
  const small = (setup: Setup, providerID: string) =>
    run(
      setup,
      Effect.flatMap(Provider, (service) => service.getSmallModel(providerID)),
    ).then((exit) => value(exit)?.id)

  // A configured `small_model` outranks the provider asked about: the third row asks for anthropic
  // and gets an OpenAI model. If the configured one doesn't exist, the result is undefined,
  // without falling back to `gpt-5-nano`, which the second row shows the same provider would
  // otherwise give.
  test.each([
    ["the newest model of the first family", { env: { ANTHROPIC_API_KEY: "k" } }, "anthropic", "claude-haiku-4-5"],
    ["a later family when the first is missing", { env: { OPENAI_API_KEY: "k" } }, "openai", "gpt-5-nano"],
    [
      "the configured small model",
      { env: { OPENAI_API_KEY: "k" }, config: { small_model: "openai/gpt-5-mini" } },
      "anthropic",
      "gpt-5-mini",
    ],
    [
      "a configured small model that is missing",
      { env: { OPENAI_API_KEY: "k" }, config: { small_model: "openai/nope" } },
      "openai",
      undefined,
    ],
    ["an unknown provider", {}, "nobody", undefined],
  ])("%s", async (_, setup, providerID, expected) => {
    expect(await small(setup, providerID)).toBe(expected)
  })

  test("Bedrock prefers a global model, then one of the region's area, then an unprefixed one", () => {
    // Builds a Bedrock provider from a map of model id to family. The region `eu-west-1` makes
    // `eu.` the matching prefix and `us.` a foreign one.
    const bedrock = (ids: Record<string, string>, region = "eu-west-1") => ({
      id: "amazon-bedrock",
      source: "config" as const,
      name: "Bedrock",
      env: [],
      options: { region },
      models: Object.fromEntries(
        Object.entries(ids).map(([id, family]) => [id, model({ id, family, providerID: "amazon-bedrock" })]),
      ),
    })
    // All three ids share one family, so only the prefix decides. The cases below remove the
    // better choice each time: without `global.h` the answer is `eu.h`, and with only `us.h` and
    // `h` it is `h`.
    expect(
      chooseSmallModel(bedrock({ "eu.h": "claude-haiku", "global.h": "claude-haiku", h: "claude-haiku" }))?.id,
    ).toBe("global.h")
    expect(chooseSmallModel(bedrock({ "eu.h": "claude-haiku", h: "claude-haiku" }))?.id).toBe("eu.h")
    expect(chooseSmallModel(bedrock({ "us.h": "claude-haiku", h: "claude-haiku" }))?.id).toBe("h")
    // A family with only models of another area is skipped.
    expect(chooseSmallModel(bedrock({ "us.h": "claude-haiku", "n.x": "gpt-nano" }))?.id).toBe("n.x")
    // The same models under the id `azure` give nothing, although the family would match.
    expect(chooseSmallModel({ ...bedrock({ h: "claude-haiku" }), id: "azure" })).toBeUndefined()
  })

  // An effect is only a description, so this one value can be run against a new service in each
  // test.
  const defaultModel = Effect.flatMap(Provider, (service) => service.defaultModel())

  // The rows follow the order of preference. The configured model is split at its first slash, so
  // `openai/gpt-9/x` gives the model id `gpt-9/x`, and it is returned although no provider is
  // available. In the recent list `gone` is skipped as unavailable and 5 as malformed, which
  // leaves `gpt-5-mini`. In the last row both providers have keys, and the empty entry for
  // anthropic is enough to put it first.
  test.each([
    [
      "the configured model, unchecked",
      { config: { model: "openai/gpt-9/x" } },
      { providerID: "openai", modelID: "gpt-9/x" },
    ],
    [
      "the first recent entry still available",
      {
        env: { OPENAI_API_KEY: "k" },
        recent: { recent: [{ providerID: "gone", modelID: "x" }, 5, { providerID: "openai", modelID: "gpt-5-mini" }] },
      },
      { providerID: "openai", modelID: "gpt-5-mini" },
    ],
    [
      "the preferred model of the first provider named in the configuration",
      { env: { OPENAI_API_KEY: "k", ANTHROPIC_API_KEY: "k" }, config: { provider: { anthropic: {} } } },
      { providerID: "anthropic", modelID: "claude-sonnet-4-5" },
    ],
  ])("default: %s", async (_, setup, expected) => {
    expect(value(await run(setup, defaultModel))).toEqual(expected)
  })

  // The two errors are kept apart: an empty map is one case, a provider that is present but offers
  // no model the other.
  test.each([
    ["no provider", {}, "NoProvidersError"],
    ["a provider without models", { config: { provider: { empty: { name: "E" } } } }, "NoModelsError"],
  ])("default with %s fails", async (_, setup, name) => {
    expect(failure(await run(setup, defaultModel)).name).toBe(name)
  })
})

describe("login plugins", () => {
  // An `expires` of 0 lies before any clock reading used here, so the login counts as expired
  // wherever an integration can refresh it. Its `methodID` has to equal the id of the method
  // registered in the refresh test, or no refresh would be found.
  const stored: ReadonlyArray<CreateInput> = [
    {
      integrationID: "acme" as IntegrationID,
      value: { type: "oauth", methodID: "m" as never, access: "a", refresh: "r", expires: 0 },
    },
  ]
  // The loader receives a function and not the login itself, so it sees the login as it stands at
  // the moment of the call.
  const authHook = (loader: (getAuth: () => Promise<unknown>) => unknown): Hooks => ({
    auth: { provider: "acme", methods: [], loader },
  })

  test("a plugin's auth loader prepares a provider with a stored login", async () => {
    const hooks = [
      authHook(async (getAuth) => ({ apiKey: `from-${((await getAuth()) as { access: string }).access}` })),
    ]
    const providers = value(await run({ credentials: stored, hooks }, list))
    // No integrations are given in this run, so the access token `a` reaches the loader as stored,
    // in spite of its expiry.
    expect(providers.get("acme")).toMatchObject({ source: "custom", options: { apiKey: "from-a" } })
  })

  test("a stored login about to expire is refreshed through its integration, and stored, before a loader reads it", async () => {
    // The clock is fixed at 1,000: the stored expiry of 0 is past, and the renewed one of
    // 10,000,000 is far ahead. Events go to an in-memory database.
    const integrations = makeIntegrationLayer({ now: () => 1_000 }).pipe(
      Layer.provide(makeEventLayer(durable(Definitions)).pipe(Layer.provide(layerAt(":memory:")))),
    )
    // Registers the refresh method while the layer is being built, before the service can ask for
    // a login. `provideMerge` feeds the integration state to this step and also passes it on; with
    // `provide` alone the layer would no longer offer `IntegrationState` to the service.
    const refreshing = Layer.effectDiscard(
      Effect.flatMap(IntegrationState, (state) =>
        state.transform((draft) =>
          draft.method.update({
            integrationID: "acme" as IntegrationID,
            method: { type: "oauth", id: "m" as MethodID, label: "Acme" },
            // Refreshing must not start a new login; if it did, this defect would fail the test.
            authorize: () => Effect.die("not used"),
            refresh: (old) => Effect.succeed({ ...old, access: "renewed", refresh: "r2", expires: 10_000_000 }),
          }),
        ),
      ),
    ).pipe(Layer.provideMerge(integrations))
    const hooks = [
      authHook(async (getAuth) => ({ apiKey: `from-${((await getAuth()) as { access: string }).access}` })),
    ]
    const providers = value(await run({ credentials: stored, hooks, integrations: refreshing }, list))
    expect(providers.get("acme")).toMatchObject({ options: { apiKey: "from-renewed" } })
    // The loader seeing `renewed` doesn't prove that it was saved, so the store is checked too.
    // The new refresh token matters as much as the access token, since the next refresh needs it.
    expect(lastStored.map((info) => info.value)).toMatchObject([{ access: "renewed", refresh: "r2" }])
  })

  test("a failing auth loader's message comes back when a model of the provider is asked for", async () => {
    const hooks = [
      authHook(() => {
        // Thrown synchronously, not as a rejected promise, so this covers a loader that fails
        // before returning anything.
        throw new Error("Login expired. Run `tidewell providers login` again.")
      }),
    ]
    const exit = await run(
      { credentials: stored, hooks, config: { provider: { acme: {} } } },
      Effect.gen(function* () {
        const service = yield* Provider
        // Both steps are in one effect, and the loader's own message has to come out unchanged,
        // since it tells the user what to do.
        return yield* service.getLanguage(yield* service.getModel("acme", "acme-large"))
      }),
    )
    expect(failure(exit).message).toBe("Login expired. Run `tidewell providers login` again.")
  })

  test("a plugin's provider hook gives the provider's models, with the stored login; a failing hook changes nothing", async () => {
    const seen: Array<unknown> = []
    const hooks: Array<Hooks> = [
      {
        provider: {
          id: "openai",
          // The returned record replaces the provider's models as a whole: `gpt-5` is copied under
          // the key `only`, and nothing else is left.
          models: (provider: { models: Record<string, unknown> }, context: { auth?: unknown }) => {
            seen.push(context.auth)
            return { only: { ...(provider.models["gpt-5"] as object), id: "only" } }
          },
        },
      },
      {
        provider: {
          id: "anthropic",
          models: () => {
            throw new Error("router unreachable")
          },
        },
      },
    ]
    const providers = value(
      await run({ env: { OPENAI_API_KEY: "k", ANTHROPIC_API_KEY: "a" }, hooks, credentials: [] }, list),
    )
    expect(Object.keys(providers.get("openai")?.models ?? {})).toEqual(["only"])
    expect(Object.keys(providers.get("anthropic")?.models ?? {}).length).toBeGreaterThan(0)
    // Holds exactly one entry, so the hook ran once, for its own provider. The entry is undefined
    // because openai has only an environment key here and no stored login.
    expect(seen).toEqual([undefined])
  })

  test("a plugin may choose the small model", async () => {
    const hooks: Array<Hooks> = [
      {
        "experimental.provider.small_model": (
          input: { provider: { models: Record<string, unknown> } },
          output: { model?: unknown },
        ) => {
          // The choice is made by setting a field of `output`, not by returning it. Without the
          // hook, this same environment gives `gpt-5-nano`.
          output.model = input.provider.models["gpt-5"]
        },
      },
    ]
    const chosen = value(
      await run(
        { env: { OPENAI_API_KEY: "k" }, hooks },
        Effect.flatMap(Provider, (service) => service.getSmallModel("openai")),
      ),
    )
    expect(chosen).toMatchObject({ id: "gpt-5", providerID: "openai" })
  })
})

describe("custom loaders", () => {
  // Complete loader input with harmless defaults, spread first so that a test names only the
  // fields it is about.
  const input = (fields: Partial<LoaderInput>): LoaderInput => ({
    env: {},
    auth: undefined,
    options: {},
    version: "1.2.3",
    platform: { platform: "linux", release: "6.1", arch: "x64" },
    googleToken: async () => "token",
    ...fields,
  })

  test.each([
    ["no project leaves Vertex to other sources", {}, { autoload: false }],
    [
      "GOOGLE_CLOUD_PROJECT alone autoloads in us-central1",
      { GOOGLE_CLOUD_PROJECT: "p" },
      { autoload: true, options: { project: "p", location: "us-central1" } },
    ],
  ])("%s", (_, env, expected) => {
    expect(vertexLoader(input({ env }))).toMatchObject(expected)
  })

  test("Vertex requests carry an access token from the application default credentials", async () => {
    // The scripted server plays both sides: `/sts` trades the subject token for an access token,
    // and `/vertex` records the request that should carry it.
    server.handle("/sts", () => ({ json: { access_token: "ya29.local", token_type: "Bearer", expires_in: 3600 } }))
    server.handle("/vertex", () => ({ json: {} }))
    const subject = nodePath.join(tmp, "subject.txt")
    const keyFile = nodePath.join(tmp, "adc.json")
    fs.writeFileSync(subject, "subject-token")
    // Credentials of the `external_account` type name their own token address, which lets the real
    // credential code run against the local server. The subject token is read from the file
    // written just above.
    fs.writeFileSync(
      keyFile,
      JSON.stringify({
        type: "external_account",
        audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/p/providers/x",
        subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
        token_url: `${server.url}/sts`,
        credential_source: { file: subject },
      }),
    )
    const env = { GOOGLE_VERTEX_PROJECT: "p", GOOGLE_APPLICATION_CREDENTIALS: keyFile }
    // The same `env` goes to the loader and to `adcToken`: one reads the project from it, the
    // other the path of the credentials file.
    const result = vertexLoader(input({ env, googleToken: adcToken(env) }))
    // No location is set, so `us-central1` is filled in, and the endpoint's host name is derived
    // from it.
    expect(result.vars?.({})).toEqual({
      GOOGLE_VERTEX_PROJECT: "p",
      GOOGLE_VERTEX_LOCATION: "us-central1",
      GOOGLE_VERTEX_ENDPOINT: "us-central1-aiplatform.googleapis.com",
    })
    const fetch = result.options!.fetch as typeof globalThis.fetch
    // The caller already sends an `Authorization` header, so this checks that the loader's fetch
    // replaces it instead of keeping the old value.
    await fetch(`${server.url}/vertex`, { headers: { Authorization: "Bearer stale" } })
    expect(server.requestsTo("/vertex")[0]!.headers.authorization).toBe("Bearer ya29.local")
    expect(server.requestsTo("/sts")[0]!.body).toContain("subject_token=subject-token")
  })

  // The `gpt-10-turbo` row shows that the version is read as a whole number; looking at the first
  // digit alone would see 1. The mini variant is excluded although its version is 5.
  test.each([
    ["gpt-5", true],
    ["gpt-5-mini", false],
    ["gpt-4o", false],
    ["gpt-10-turbo", true],
    ["claude-sonnet-4", false],
  ])("Copilot sends %s through Responses: %s", (id, responses) => {
    expect(copilotUsesResponses(id)).toBe(responses)
    // Each entry returns its own name with the model id, so the resulting string shows which one
    // the loader called.
    const sdk = { responses: (model: string) => `responses:${model}`, chat: (model: string) => `chat:${model}` }
    expect(copilotLoader(input({})).getModel!(sdk, id, {}, model({ id }))).toBe(
      `${responses ? "responses" : "chat"}:${id}`,
    )
  })

  test("the endpoint option of Copilot's provider picks the entry over the model id", () => {
    const sdk = { responses: (model: string) => `responses:${model}`, chat: (model: string) => `chat:${model}` }
    // By its id `gpt-5` would go through `responses`, as the table above shows, so the result
    // `chat:gpt-5` can only come from the option.
    expect(copilotLoader(input({})).getModel!(sdk, "gpt-5", { endpoint: "chat" }, model({ id: "gpt-5" }))).toBe(
      "chat:gpt-5",
    )
  })

  test.each([
    ["azure", {}, AZURE_MISSING_RESOURCE],
    ["cloudflare-workers-ai", {}, CLOUDFLARE_MISSING_ACCOUNT],
  ])("%s without its account fails when a model is asked for", async (providerID, env, message) => {
    // The provider is fully configured apart from the account, so the failure has to be about the
    // account and not about an unknown provider or model.
    const config = {
      provider: { [providerID]: { npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:1/v1", models: { m: {} } } },
    }
    const exit = await run(
      { env, config },
      Effect.gen(function* () {
        const service = yield* Provider
        return yield* service.getLanguage(yield* service.getModel(providerID, "m"))
      }),
    )
    expect(failure(exit).message).toBe(message)
  })

  test("Cloudflare Workers AI with an account and a key autoloads, fills its address and names itself", async () => {
    // The backslash keeps the account placeholder as literal text in the document, while
    // `server.url` is filled in right away. The service replaces the placeholder from the
    // environment, which turns the path into `/accounts/acc/ai/v1`.
    const document: AlmanaryDocument = {
      "cloudflare-workers-ai": {
        id: "cloudflare-workers-ai",
        name: "Workers AI",
        npm: "@ai-sdk/openai-compatible",
        api: `${server.url}/accounts/\${CLOUDFLARE_ACCOUNT_ID}/ai/v1`,
        models: { llama: { id: "llama", name: "Llama", limit: { context: 1000, output: 100 } } },
      },
    }
    server.reply(
      { method: "POST", path: "/accounts/acc/ai/v1/chat/completions" },
      {
        headers: { "content-type": "text/event-stream" },
        body: sseText([{ data: chunk({ content: "ok" }, "stop") }, "[DONE]"]),
      },
    )
    const setup: Setup = {
      document,
      env: { CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_API_KEY: "cf" },
      options: { version: "9.9.9", platform: { platform: "linux", release: "6", arch: "arm64" } },
    }
    // The source is `custom` and not `env`, although the key comes from the environment, because
    // the loader brought the provider in. This run and the next each build their own service from
    // the same setup.
    expect(value(await run(setup, list)).get("cloudflare-workers-ai")?.source).toBe("custom")
    expect(await stream(setup, "cloudflare-workers-ai", "llama")).toEqual(["ok"])
    const request = server.requestsTo("/accounts/acc/ai/v1/chat/completions")[0]!
    expect(request.headers.authorization).toBe("Bearer cf")
    // Version and platform come from the options in the setup, which keeps the expected text the
    // same on every machine.
    expect(request.headers["user-agent"]).toContain("tidewell/9.9.9 cloudflare-workers-ai (linux 6; arm64)")
  })
})

describe("the SDK path", () => {
  test("an OpenAI-compatible provider streams a real answer through its SDK", async () => {
    server.reply(
      { method: "POST", path: "/v1/chat/completions" },
      {
        headers: { "content-type": "text/event-stream" },
        body: sseText([
          { data: chunk({ role: "assistant", content: "Hello" }) },
          { data: chunk({ content: ", world" }) },
          { data: chunk({}, "stop", { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 }) },
          "[DONE]",
        ]),
      },
    )
    expect((await stream(local())).join("")).toBe("Hello, world")
    // Several tests share the server and this path, so the latest request is the one just made.
    const request = server.requestsTo("/v1/chat/completions").at(-1)!
    expect(request.headers.authorization).toBe("Bearer sk-local")
    // The request carries the configured `id`, `served-model`, and not the key `m-1` by which the
    // model was looked up.
    expect(request.json()).toMatchObject({
      model: "served-model",
      stream: true,
      messages: [{ role: "user", content: "Say hello" }],
    })
  })

  test("a stream that stalls longer than the chunk time-out fails with the time-out text", async () => {
    // The first chunk is sent at once and the next only after 500 ms, well beyond the limit of 80
    // ms set below, so the stall begins after some text has arrived.
    server.reply(
      { method: "POST", path: "/v1/chat/completions" },
      {
        headers: { "content-type": "text/event-stream" },
        chunks: [sseText([{ data: chunk({ role: "assistant", content: "Hel" }) }]), { delayMs: 500 }, "[DONE]"],
      },
    )
    const parts = await stream(local({ chunkTimeout: 80 }))
    // Text received before the stall is kept, and the time-out follows it as an error.
    expect(parts).toEqual(["Hel", `error: ResponseStreamError: ${SSE_TIMEOUT_MESSAGE}`])
  })

  test("a package the agent does not carry fails to initialise", async () => {
    // `run` writes this into the `tidewell.json` of its temporary project folder, which is why the
    // message speaks of the project's configuration. The folder's path differs from run to run, so
    // the pattern below matches it with `.+`.
    const config = { provider: { odd: { npm: "odd-sdk", models: { m: {} } } } }
    const exit = await run(
      { config },
      Effect.gen(function* () {
        const service = yield* Provider
        return yield* service.getLanguage((yield* service.getModel("odd", "m")) as ProviderModel)
      }),
    )
    // The project folder is not trusted: the package is not even fetched, and the failure says so.
    expect([failure(exit).name, failure(exit).message]).toEqual([
      "ProviderInitError",
      expect.stringMatching(
        /^Failed to initialize provider: odd: Package odd-sdk is named by the configuration of the project folder .+, which is not trusted; it was not installed or run$/,
      ),
    ])
  })
})
