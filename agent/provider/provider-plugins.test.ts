/*
 * Checks the provider plugins at two levels: pure helpers and catalog edits are called directly on
 * hand-made records, while SDK creation goes through the real catalog and AISDK services. For the
 * second kind, withPlugins builds the service layers over a fresh temporary folder, runs the
 * plugins' effects in list order, then runs the test's own effect and hands back its Exit. A
 * scripted HTTP server shared by all tests stands in for the remote endpoints, so a test queues
 * its replies before sending and inspects the recorded requests afterwards. Plugin packages are
 * small modules written to the temporary folder and named by file URL.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { Effect, Exit, Layer, type Scope } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { makeLayer as makeConfigLayer } from "#agent/config/config.ts"
import { recordFolderTrust } from "#agent/config/folder-trust.ts"
import { type ScriptedServer, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import type { NativePlugin } from "#agent/plugin/builtin-plugin.ts"
import { PackageInstaller } from "#agent/plugin/installer.ts"
import { AISDK, layer as aisdkLayer } from "#agent/provider/aisdk.ts"
import { Catalog, type CatalogEntry, layer as catalogLayer, type Draft } from "#agent/provider/catalog.ts"
import { cortexFetch, fillEmptyRoles } from "#agent/provider/cortex-fetch.ts"
import { IntegrationState } from "#agent/provider/integration.ts"
import { copilotLanguage, type SdkInstance } from "#agent/provider/loaders.ts"
import { CurrentProvider } from "#agent/provider/provider.ts"
import {
  anthropicCatalog,
  CloudflareAIGatewayPlugin,
  CloudflareWorkersAIPlugin,
  DynamicProviderPlugin,
  GithubCopilotPlugin,
  gatewayConfig,
  isLLMGateway,
  isWorkersAIModel,
  LLM_GATEWAY_URL,
  noEntrypointMessage,
  noFactoryMessage,
  notConfiguredMessage,
  OpenRouterPlugin,
  openRouterCatalog,
  ProviderPlugins,
  providerFactory,
  SapAICorePlugin,
  sdkOptions,
} from "#agent/provider/provider-plugins.ts"
import { makeLayer as makeEnvLayer } from "#agent/runtime/env.ts"
import { makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

/**
 * Made while the module loads, so it exists before any hook or test runs. Harness folders and the
 * written plugin modules all go below it, which lets one recursive delete clear them.
 */
const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "provider-plugins-"))
/**
 * Assigned in beforeAll, so only test bodies may read it: describe bodies and test.each tables are
 * evaluated earlier, while it is still undefined.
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
 * Builds a catalog entry whose casts lift the readonly types, because the catalog edits change
 * entries in place; tests then read the outcome from the same object they passed in.
 */
const entry = (id: string, api: CurrentProvider.Info["api"], models: ReadonlyArray<string> = []): CatalogEntry => ({
  provider: { ...CurrentProvider.empty(id as CurrentProvider.ID), api } as Draft<CurrentProvider.Info>,
  models: new Map(
    models.map((model) => [
      model,
      CurrentProvider.emptyModel(id as CurrentProvider.ID, model) as Draft<CurrentProvider.Model>,
    ]),
  ),
})

/**
 * A model addressed to an SDK package. The body carries provider settings such as apiKey or
 * serviceKey, and the url key is left out entirely when no address is given, rather than set to
 * undefined.
 */
const catalogModel = (
  providerID: string,
  id: string,
  pkg: string,
  url?: string,
  body: Record<string, string> = {},
): CurrentProvider.Model => ({
  ...CurrentProvider.emptyModel(providerID as CurrentProvider.ID, id),
  api: { type: "aisdk", package: pkg, id, ...(url === undefined ? {} : { url }) },
  request: { headers: {}, body },
})

describe("catalog edits", () => {
  test("anthropic-beta only on SDK providers of the Anthropic package, replacing any value", () => {
    const sdk = entry("anthropic", { type: "aisdk", package: "@ai-sdk/anthropic" })
    // A value set beforehand shows that the edit overwrites the header instead of only filling a
    // gap.
    sdk.provider.request.headers["anthropic-beta"] = "configured"
    const native = entry("native-anthropic", { type: "native", settings: {} })
    anthropicCatalog([sdk, native])
    expect(sdk.provider.request.headers["anthropic-beta"]).toBe(
      "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14",
    )
    expect(native.provider.request.headers).toEqual({})
  })

  test("OpenRouter: headers, the two GPT-5 chat models off, nothing created, other providers untouched", () => {
    const router = entry("openrouter", { type: "aisdk", package: "@openrouter/ai-sdk-provider" }, [
      "gpt-5-chat-latest",
      "claude",
    ])
    // Carries the same model id as the router entry, so the test fails if models are switched off
    // by id without regard to their provider.
    const other = entry("openai", { type: "aisdk", package: "@ai-sdk/openai" }, ["gpt-5-chat-latest"])
    openRouterCatalog([router, other])
    expect(router.provider.request.headers).toEqual({ "HTTP-Referer": "https://tidewell.dev", "X-Title": "tidewell" })
    // Comparing the whole list also catches additions: the router entry lacks one of the two chat
    // models, and an edit that created it would add a third row.
    expect([...router.models].map(([id, model]) => [id, model.enabled])).toEqual([
      ["gpt-5-chat-latest", false],
      ["claude", true],
    ])
    expect(other.models.get("gpt-5-chat-latest")?.enabled).toBe(true)
    expect(other.provider.request.headers).toEqual({})
  })

  test("LLM Gateway headers only for the exact base URL of an enabled, known provider", () => {
    const gateway = (url: string, disabled?: boolean): CurrentProvider.Info => ({
      ...CurrentProvider.empty("llmgateway" as CurrentProvider.ID),
      ...(disabled === undefined ? {} : { disabled }),
      api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url },
    })
    const known = new Set(["llmgateway"])
    expect(isLLMGateway(gateway(LLM_GATEWAY_URL), known)).toBe(true)
    // The comparison is on the exact string, so even a trailing slash makes it a different
    // address.
    expect(isLLMGateway(gateway(`${LLM_GATEWAY_URL}/`), known)).toBe(false)
    expect(isLLMGateway(gateway(LLM_GATEWAY_URL, true), known)).toBe(false)
    // The right address is not enough: the provider's id must also be in the set of known ids.
    expect(isLLMGateway(gateway(LLM_GATEWAY_URL), new Set())).toBe(false)
  })
})

describe("language and SDK choices", () => {
  // Each named entry is a function that returns its own name with the id it received, so a result
  // shows which entry point was chosen without a real SDK.
  const fakeSdk = (entries: ReadonlyArray<string>): SdkInstance =>
    Object.fromEntries(entries.map((name) => [name, (id: string) => ({ entry: name, id })]))

  // With no endpoint the model id decides: gpt-5.2 takes responses, while gpt-5-mini, gpt-4.1 and
  // the Claude model take chat. A given endpoint overrides this both ways, as the last two rows
  // show.
  test.each([
    ["gpt-5.2", undefined, "responses"],
    ["gpt-5-mini", undefined, "chat"],
    ["gpt-4.1", undefined, "chat"],
    ["claude-sonnet-4", undefined, "chat"],
    ["gpt-5.2", "chat", "chat"],
    ["claude-sonnet-4", "responses", "responses"],
  ])("Copilot %s with endpoint %s takes %s", (id, endpoint, expected) => {
    expect(copilotLanguage(fakeSdk(["languageModel", "chat", "responses"]), id, endpoint)).toEqual({
      entry: expected,
      id,
    })
  })

  test("Copilot without responses or chat takes the SDK's language model", () => {
    // gpt-5.2 would take responses if the SDK had it; with neither responses nor chat present, the
    // choice falls back to languageModel instead of calling an undefined entry.
    expect(copilotLanguage(fakeSdk(["languageModel"]), "gpt-5.2", undefined)).toEqual({
      entry: "languageModel",
      id: "gpt-5.2",
    })
  })

  test("Cloudflare: the environment wins over options; Workers AI models by prefix; an options User-Agent wins", () => {
    // The account id is in both places and the environment's value is kept, while the gateway and
    // key, absent from the environment, still come from the options.
    expect(
      gatewayConfig({ accountId: "opt-account", gateway: "gw", apiKey: "k" }, { CLOUDFLARE_ACCOUNT_ID: "env-account" }),
    ).toEqual({ accountId: "env-account", gatewayId: "gw", apiKey: "k" })
    // One missing part, here the gateway, makes the whole result undefined; callers do not get a
    // half-filled configuration.
    expect(gatewayConfig({ accountId: "a", apiKey: "k" }, {})).toBeUndefined()
    expect(gatewayConfig({}, { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g", CF_AIG_TOKEN: "t" })).toEqual({
      accountId: "a",
      gatewayId: "g",
      apiKey: "t",
    })
    expect(isWorkersAIModel("@cf/meta/llama-3.1-8b-instruct")).toBe(true)
    expect(isWorkersAIModel("workers-ai/x")).toBe(true)
    expect(isWorkersAIModel("openai/gpt-4o")).toBe(false)
    const built = sdkOptions({ apiKey: "opt" }, { CLOUDFLARE_API_KEY: "env" }, "1.0.0")
    expect(built.apiKey).toBe("env")
    // The pattern stops at the opening bracket, so whatever follows it may differ between
    // machines.
    expect((built.headers as Record<string, string>)["User-Agent"]).toMatch(
      /^tidewell\/1\.0\.0 cloudflare-workers-ai \(/,
    )
    // toEqual compares the full header object, so this also shows that no second header is added
    // beside the caller's.
    expect(sdkOptions({ headers: { "User-Agent": "mine" } }, {}).headers).toEqual({ "User-Agent": "mine" })
  })

  test("the dynamic provider's factory is the first create… export in code-unit order", () => {
    const fooFactory = () => ({})
    const alpha = () => ({})
    expect(providerFactory({ default: () => ({}), createFoo: fooFactory })).toBe(fooFactory)
    // createZeta is inserted first and object keys keep insertion order, so getting createAlpha
    // proves that the names are sorted: "A" comes before "Z".
    expect(providerFactory({ createZeta: () => ({}), createAlpha: alpha })).toBe(alpha)
    // A default export alone does not count as a factory, even when it is a function.
    expect(providerFactory({ default: () => ({}) })).toBeUndefined()
  })

  test.each([
    ["@ai-sdk/openai-compatible", {}],
    ["@ai-sdk/openai", {}],
    ["@ai-sdk/anthropic", {}],
    ["@ai-sdk/azure", {}],
    ["@ai-sdk/google", {}],
    ["@ai-sdk/google-vertex", { GOOGLE_VERTEX_PROJECT: "p" }],
    ["@ai-sdk/gateway", {}],
    ["@openrouter/ai-sdk-provider", {}],
    ["@ai-sdk/github-copilot", {}],
    ["@ai-sdk/amazon-bedrock", {}],
    ["@ai-sdk/amazon-bedrock/mantle", {}],
  ])("a provider of the carried package %s gets its SDK from a plugin, never an install", async (pkg, env) => {
    // withPlugins is a const declared further down; this works because test callbacks run after
    // the module has finished loading. The harness's installer yields a folder without an entry
    // module, so a package that fell through to installation could not produce a model here.
    const exit = await withPlugins(
      ProviderPlugins,
      { env },
      Effect.flatMap(AISDK, (aisdk) =>
        aisdk.languageModel(catalogModel("someone", "m-1", pkg, "http://127.0.0.1:9/v1")),
      ),
    )
    // A failed exit makes the left side false, which is not "m-1", so failures surface as a failed
    // assertion.
    expect(Exit.isSuccess(exit) && (exit.value as LanguageModelV3).modelId).toBe("m-1")
  })

  test("the list holds the 34 provider plugins, the dynamic provider last", () => {
    expect(ProviderPlugins).toHaveLength(34)
    // Plugins run in list order, so the last place means the dynamic provider is set up after all
    // the specific ones.
    expect(ProviderPlugins.at(-1)?.id).toBe("dynamic-provider")
  })
})

describe("Snowflake Cortex fetch", () => {
  test("moves max_tokens, turns a 400 'conversation complete' into an empty stop answer, keeps other 400s, fills empty roles", async () => {
    // The replies are used up in order, one for each of the three posts below. The capitals in the
    // first message require a match that ignores case, and the spaces around the colon in the
    // streamed role require a replacement that tolerates whitespace.
    server.reply(
      "/v1/chat/completions",
      { status: 400, json: { message: "Conversation COMPLETE for this request" } },
      { status: 400, json: { message: "bad model" } },
      {
        headers: { "content-type": "text/event-stream" },
        chunks: [`data: {"choices":[{"delta":{"role" : "","content":"hi"}}]}\n\n`, "data: [DONE]\n\n"],
      },
    )
    const fetch = cortexFetch(globalThis.fetch)
    const url = `${server.url}/v1/chat/completions`
    const post = (body: string) => fetch(url, { method: "POST", body, headers: { "content-type": "application/json" } })
    const complete = await post(JSON.stringify({ model: "m", max_tokens: 512 }))
    // The limit of 512 is moved, not copied: the exact comparison would fail if max_tokens were
    // still in the body.
    expect(server.requests.at(-1)?.json()).toEqual({ model: "m", max_completion_tokens: 512 })
    expect(complete.status).toBe(200)
    const answer = (await complete.json()) as { choices: Array<unknown> }
    expect(answer.choices).toEqual([{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "" } }])
    // A body that is not JSON must go out unchanged instead of throwing while the limit is being
    // moved.
    const failed = await post("not json")
    expect(server.requests.at(-1)?.body).toBe("not json")
    expect(failed.status).toBe(400)
    // The wrapper has to look at the message to tell the two kinds of 400 apart, yet the caller
    // must still be able to read the body, which a Response allows only once.
    expect(await failed.json()).toEqual({ message: "bad model" })
    const streamed = await post("{}")
    // The whole text is compared, so the blank lines that separate events and the closing [DONE]
    // must survive the rewrite.
    expect(await streamed.text()).toBe(
      `data: {"choices":[{"delta":{"role":"assistant","content":"hi"}}]}\n\ndata: [DONE]\n\n`,
    )
    expect(fillEmptyRoles(`{"role":"user"}`)).toBe(`{"role":"user"}`)
  })
})

interface Harness {
  /**
   * Variables served through the Env layer; when absent the plugins see none, not those of the
   * test process.
   */
  readonly env?: Record<string, string>
  /**
   * Written as the project folder's configuration file; an empty object when absent.
   */
  readonly config?: Record<string, unknown>
  /** The user trusted the project folder (its configuration may run code); true when absent. */
  readonly trusted?: boolean
}

/** Runs plugins against a real catalog and AISDK service, then the given effect. */
const withPlugins = async <A>(
  // biome-ignore lint/suspicious/noExplicitAny: plugins name the services they read
  plugins: ReadonlyArray<NativePlugin<any>>,
  harness: Harness,
  effect: Effect.Effect<A, unknown, AISDK | Catalog | Scope.Scope>,
): Promise<Exit.Exit<A, unknown>> => {
  // A new folder for each call keeps the configuration and trust record of one test from reaching
  // the next.
  const dir = fs.mkdtempSync(nodePath.join(tmp, "h-"))
  fs.writeFileSync(nodePath.join(dir, "tidewell.json"), JSON.stringify(harness.config ?? {}))
  // Points the four XDG folders and the home folder into the test's own directory, so the settings
  // of whoever runs the tests are not picked up.
  const path = makePath({
    env: Object.fromEntries(
      ["CONFIG", "DATA", "CACHE", "STATE"].map((kind) => [`XDG_${kind}_HOME`, nodePath.join(dir, kind)]),
    ),
    homedir: () => dir,
  })
  // Must come before the layers are built, since the configuration is read through them. Only an
  // explicit false skips it; leaving the field out records trust.
  if (harness.trusted !== false) await recordFolderTrust(path.config, dir, true)
  const env = makeEnvLayer(() => harness.env ?? {})
  const config = makeConfigLayer({ processEnv: {} }).pipe(
    Layer.provide(Layer.mergeAll(makeGlobalLayer(path), env, Layer.succeed(Location, { directory: dir }))),
  )
  const installer = Layer.succeed(
    PackageInstaller,
    // A package installed without an entry module; nothing reaches a registry.
    PackageInstaller.of({ add: () => Effect.succeed({ directory: tmp }) } as never),
  )
  // Reports no integrations, so keys and settings can come only from the model, the environment or
  // the configuration a test supplies.
  const integration = Layer.succeed(IntegrationState, { entries: () => Effect.succeed([]) } as never)
  // env is the same layer value that config was given. Layers are shared by reference within one
  // build, so the plugins and the configuration read one Env service.
  const services = Layer.mergeAll(aisdkLayer, catalogLayer, env, config, installer, integration)
  // Failures and defects come back as an Exit instead of a rejected promise, which lets tests
  // examine the cause. The scope closes only after the test's effect ends, so what the plugins
  // register in it lasts until then.
  return Effect.runPromiseExit(
    Effect.gen(function* () {
      for (const plugin of plugins) {
        // A plugin whose effect is not a plain Effect cannot be run here; it ends the run with a
        // defect that shows in the Exit, rather than being skipped silently.
        yield* (Effect.isEffect(plugin.effect) ? plugin.effect : Effect.die("context plugin")) as Effect.Effect<
          void,
          never,
          never
        >
      }
      return yield* effect
    }).pipe(Effect.scoped, Effect.provide(services)) as Effect.Effect<A, unknown>,
  )
}

/**
 * Unwraps a success; on failure it throws with the cause, so the test report shows why the run
 * failed and not just a mismatched value.
 */
const value = <A>(exit: Exit.Exit<A, unknown>): A => {
  if (Exit.isSuccess(exit)) return exit.value
  throw new Error(`expected success, got ${String(exit.cause)}`)
}

/**
 * The counterpart of value: a success throws, so a test that expects a failure cannot pass by
 * accident. The text is the whole printed cause, which is why callers match with toContain.
 */
const failureText = (exit: Exit.Exit<unknown, unknown>): string => {
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  return String(exit.cause)
}

describe("SDK hooks through the AISDK service", () => {
  test("a Copilot model is sent through the Copilot SDK, gpt-5.2 by Responses", async () => {
    // Only the Responses path gets a reply, so a model sent to the chat endpoint would not receive
    // this answer.
    server.reply("/copilot/responses", {
      json: {
        id: "resp_1",
        created_at: 1,
        model: "gpt-5.2",
        output: [
          {
            type: "message",
            id: "msg_1",
            role: "assistant",
            content: [{ type: "output_text", text: "hi", annotations: [] }],
          },
        ],
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    })
    // The base address ends in a slash, yet the request is expected at /copilot/responses, so
    // joining the two must not double it.
    const model = catalogModel("github-copilot", "gpt-5.2", "@ai-sdk/github-copilot", `${server.url}/copilot/`, {
      apiKey: "gh-token",
    })
    const exit = await withPlugins(
      [GithubCopilotPlugin],
      {},
      Effect.gen(function* () {
        const language = (yield* (yield* AISDK).languageModel(model)) as LanguageModelV3
        // Called directly: a text call through `ai` would put its own user agent in place of the SDK's.
        return yield* Effect.promise(() =>
          language.doGenerate({ prompt: [{ role: "user", content: [{ type: "text", text: "hello" }] }] }),
        )
      }),
    )
    expect(value(exit).content).toContainEqual(expect.objectContaining({ type: "text", text: "hi" }))
    // The server is shared by all tests, so the request is looked up by path and the latest one
    // taken.
    const sent = server.requestsTo("/copilot/responses").at(-1)
    expect(sent?.headers.authorization).toBe("Bearer gh-token")
    expect(sent?.headers["user-agent"]).toContain("ai-sdk/openai-compatible/")
  })

  test("Cloudflare plugins without settings or account set no SDK; the next plugin decides", async () => {
    const gatewayModel = catalogModel("cloudflare-ai-gateway", "openai/gpt-4o", "ai-gateway-provider")
    const workersModel = catalogModel("cloudflare-workers-ai", "@cf/x", "@ai-sdk/openai-compatible")
    const exit = await withPlugins(
      [CloudflareAIGatewayPlugin, CloudflareWorkersAIPlugin],
      {},
      Effect.gen(function* () {
        const aisdk = yield* AISDK
        // Each call is wrapped in Effect.exit; otherwise the first failure would end the generator
        // and the second plugin would go unchecked.
        return [yield* Effect.exit(aisdk.instance(gatewayModel)), yield* Effect.exit(aisdk.instance(workersModel))]
      }),
    )
    for (const result of value(exit)) expect(failureText(result)).toContain("No SDK for package")
  })

  test("Cloudflare Workers AI with an account id reaches the account's endpoint through the catalog edit", async () => {
    // The plugin list is empty because the plugin is run by hand below, after its provider and
    // model have been put in the catalog.
    const exit = await withPlugins(
      [],
      {},
      Effect.gen(function* () {
        const catalog = yield* Catalog
        yield* catalog.transform((draft) => {
          draft.provider.update("cloudflare-workers-ai" as CurrentProvider.ID, (provider) => {
            provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible" }
            provider.request.body.accountId = "body-account"
          })
          // The edit changes nothing; it is there so that the catalog has a model to look up under
          // this id.
          draft.model.update("cloudflare-workers-ai" as CurrentProvider.ID, "@cf/x", () => {})
        })
        yield* CloudflareWorkersAIPlugin.effect as Effect.Effect<void, never, AISDK | Catalog | Scope.Scope>
        const model = yield* catalog.model("cloudflare-workers-ai" as CurrentProvider.ID, "@cf/x")
        const language = yield* (yield* AISDK).languageModel(model!)
        return { url: model?.api.url, provider: (language as { provider: string }).provider }
      }),
    )
    // The account id travels from the provider's request body into the path of the model's
    // address, and the language model is named after the provider id with ".chat" added.
    expect(value(exit)).toEqual({
      url: "https://api.cloudflare.com/client/v4/accounts/body-account/ai/v1",
      provider: "cloudflare-workers-ai.chat",
    })
  })

  test("the dynamic provider loads only configured packages and reports a package without a factory", async () => {
    // Returns a file URL, which serves as the package name in the configuration and can be
    // imported directly without an install.
    const write = (name: string, source: string) => {
      const file = nodePath.join(tmp, name)
      fs.writeFileSync(file, source)
      return pathToFileURL(file).href
    }
    // The factory that sorts second is written first and returns a plain string, so the expected
    // model appears only if createAlpha is chosen. It echoes options.name to show what the factory
    // was given.
    const good = write(
      "good.mjs",
      "export const createZeta = () => 'zeta'\nexport const createAlpha = (o) => ({ languageModel: (id) => ({ id, name: o.name }) })\n",
    )
    const bare = write("bare.mjs", "export default () => ({})\n")
    const unlisted = write("unlisted.mjs", "export const createX = () => { throw new Error('must not run') }\n")
    // The unlisted module is left out on purpose: its package reaches the plugin only through the
    // model, which must not be enough to load it.
    const config = { provider: { local: { npm: good }, other: { npm: bare }, registry: { npm: "acme-provider" } } }
    const exit = await withPlugins(
      [DynamicProviderPlugin],
      { config },
      Effect.gen(function* () {
        const aisdk = yield* AISDK
        const chosen = yield* aisdk.languageModel(catalogModel("local", "m1", good))
        const noFactory = yield* Effect.exit(aisdk.languageModel(catalogModel("other", "m1", bare)))
        const refused = yield* Effect.exit(aisdk.languageModel(catalogModel("remote", "m1", unlisted)))
        // This name is not a file URL, so it goes through the stub installer, whose folder has no
        // entry module, and ends in the matching message.
        const noEntry = yield* Effect.exit(aisdk.languageModel(catalogModel("registry", "m1", "acme-provider")))
        return {
          chosen,
          noFactory: failureText(noFactory),
          refused: failureText(refused),
          noEntry: failureText(noEntry),
        }
      }),
    )
    const result = value(exit)
    // The name "local" is the provider's id, passed to the factory as an option.
    expect(result.chosen).toEqual({ id: "m1", name: "local" })
    expect(result.noFactory).toContain(noFactoryMessage(bare))
    expect(result.refused).toContain(notConfiguredMessage(unlisted))
    expect(result.noEntry).toContain(noEntrypointMessage("acme-provider"))
  })

  test("a package only an untrusted project folder names is neither installed nor imported, and says why", async () => {
    // The module writes this file as soon as it is evaluated, so its absence at the end proves
    // that no import took place, which the error text alone could not show.
    const marker = nodePath.join(tmp, "imported-untrusted")
    const file = nodePath.join(tmp, "untrusted.mjs")
    fs.writeFileSync(
      file,
      `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(marker)}, "ran")\nexport const createX = () => ({ languageModel: (id) => ({ id }) })\n`,
    )
    const local = pathToFileURL(file).href
    // Covers both ways a package can be named: a file URL that would be imported directly, and a
    // registry name that would first be installed.
    const config = { provider: { local: { npm: local }, registry: { npm: "acme-provider" } } }
    const exit = await withPlugins(
      [DynamicProviderPlugin],
      { config, trusted: false },
      Effect.gen(function* () {
        const aisdk = yield* AISDK
        const imported = yield* Effect.exit(aisdk.languageModel(catalogModel("local", "m1", local)))
        const installed = yield* Effect.exit(aisdk.languageModel(catalogModel("registry", "m1", "acme-provider")))
        return [failureText(imported), failureText(installed)]
      }),
    )
    const [imported, installed] = value(exit)
    expect(imported).toContain(`Package ${local} is named by the configuration of the project folder`)
    expect(imported).toContain("which is not trusted")
    expect(installed).toContain("Package acme-provider is named by the configuration of the project folder")
    expect(fs.existsSync(marker)).toBe(false)
  })

  test("SAP AI Core hands the service key to the factory and leaves the process environment alone", async () => {
    const file = nodePath.join(tmp, "sap.mjs")
    // The SDK made here is itself a function from id to model, with no languageModel entry, and
    // each model exposes the settings so the test can compare them.
    fs.writeFileSync(file, "export const createSap = (settings) => (id) => ({ id, settings })\n")
    const pkg = pathToFileURL(file).href
    const exit = await withPlugins(
      [SapAICorePlugin],
      {
        env: { AICORE_DEPLOYMENT_ID: "dep", AICORE_RESOURCE_GROUP: "rg" },
        config: { provider: { "sap-ai-core": { npm: pkg } } },
      },
      Effect.gen(function* () {
        // The service key comes from the model's request body, while the deployment id and
        // resource group come from the environment; the result must hold all three together.
        const model = catalogModel("sap-ai-core", "gpt-4o", pkg, undefined, { serviceKey: "secret-key" })
        return yield* (yield* AISDK).languageModel(model)
      }),
    )
    expect(value(exit)).toEqual({
      id: "gpt-4o",
      settings: { serviceKey: "secret-key", deploymentId: "dep", resourceGroup: "rg" },
    })
    // process.env is shared by everything in the process, so a key written there would outlive
    // this test and reach other providers.
    expect(process.env.AICORE_SERVICE_KEY).toBeUndefined()
  })

  test("OpenRouter's SDK is made from the event's options", async () => {
    const model = catalogModel("openrouter", "openai/gpt-5", "@openrouter/ai-sdk-provider", `${server.url}/or`)
    server.reply("/or/chat/completions", {
      headers: { "content-type": "text/event-stream" },
      body: sseText([
        {
          data: {
            id: "1",
            model: "openai/gpt-5",
            choices: [{ index: 0, delta: { role: "assistant", content: "ok" } }],
          },
        },
        { data: { id: "1", model: "openai/gpt-5", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] } },
        "[DONE]",
      ]),
    })
    const exit = await withPlugins(
      [OpenRouterPlugin],
      {},
      Effect.gen(function* () {
        const aisdk = yield* AISDK
        // The key is put in the request body of a copy, leaving the model's address and package as
        // they were.
        const language = yield* aisdk.languageModel({ ...model, request: { headers: {}, body: { apiKey: "or-key" } } })
        return [(language as { provider: string }).provider, (language as { modelId: string }).modelId]
      }),
    )
    expect(value(exit)).toEqual(["openrouter", "openai/gpt-5"])
  })
})
