/**
 * The built-in provider plugins (`ProviderPlugins`): each adapts one provider
 * or SDK package by editing the catalog (headers, base URLs, models switched
 * off), making the SDK instance of a model from its prepared options, or
 * picking the SDK's language-model entry. They run in list order on every
 * event (see `AISDK`), so `DynamicProviderPlugin`, last, only acts when no
 * earlier plugin made an SDK.
 */

import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import type { LanguageModel } from "ai"
import { Effect } from "effect"
import { Config } from "#agent/config/config.ts"
import { folderOf, withheldPackageMessage } from "#agent/config/folder-trust.ts"
import type { Info as ConfigInfo } from "#agent/config/schema.ts"
import type { NativePlugin } from "#agent/plugin/builtin-plugin.ts"
import { PackageInstaller } from "#agent/plugin/installer.ts"
import { AISDK, type Sdk } from "#agent/provider/aisdk.ts"
import { Catalog, type CatalogEntry } from "#agent/provider/catalog.ts"
import {
  adcToken,
  authFetch,
  replaceVertexVars,
  resolveLocation,
  resolveModelID,
  resolveProject,
  selectLanguage,
  selectMantleModel,
} from "#agent/provider/cloud.ts"
import { createOpenaiCompatible } from "#agent/provider/copilot-sdk.ts"
import { cortexFetch } from "#agent/provider/cortex-fetch.ts"
import { IntegrationState } from "#agent/provider/integration.ts"
import { azureUsesChat, copilotLanguage, type SdkInstance, substituteVars, userAgent } from "#agent/provider/loaders.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"
import type { Fetch } from "#agent/provider/sdk-options.ts"
import { Env } from "#agent/runtime/env.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"

/**
 * SDK options are loosely typed, so code that reads one narrows it first, with `text` or a
 * `typeof` test, or casts it.
 */
type Options = Record<string, unknown>
type EnvRecord = Readonly<Record<string, string | undefined>>
/**
 * A factory may answer at once or with a promise, so callers await its result either way.
 */
type Factory = (options: Options) => Sdk | Promise<Sdk>

/** The address sent as "HTTP-Referer" to routers that credit the calling application. */
const SITE_URL = "https://tidewell.dev"
/**
 * Compared by strict equality in `isLLMGateway`: the same address with a trailing slash does not
 * count as the gateway.
 */
export const LLM_GATEWAY_URL = "https://api.llmgateway.io/v1"
/**
 * One header value holding two beta names, separated by a comma without a space.
 */
const ANTHROPIC_BETA = "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"
/**
 * Exact keys into a provider's model map; an id the catalog does not have is skipped.
 */
const OPENROUTER_DISABLED = ["gpt-5-chat-latest", "openai/gpt-5-chat"]

/**
 * Turns an empty string into undefined so that `??` chains fall through it. With
 * `CLOUDFLARE_ACCOUNT_ID=""` and an option `accountId: "abc"`, the lookup yields "abc"; a bare
 * `??` would have kept the empty string.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * The machine facts that the Cloudflare plugins hand to `userAgent`.
 */
const platform = () => ({ platform: os.platform(), release: os.release(), arch: os.arch() })

/**
 * The type is tested first because it narrows the union: `package` is read only once the API is
 * known to be of the "aisdk" kind.
 */
const isAisdk = (api: CurrentProvider.Info["api"], pkg: string): boolean => api.type === "aisdk" && api.package === pkg

/** A plugin whose SDK hook builds a carried package's SDK from the event's options. */
const packagePlugin = (id: string, pkg: string, load: () => Promise<Factory>): NativePlugin<AISDK> => ({
  id,
  effect: Effect.gen(function* () {
    // Running the effect only registers the hook. `load`, and with it the dynamic import, waits
    // until an event names `pkg`, so a provider that is not used costs no module load.
    const aisdk = yield* AISDK
    yield* aisdk.sdk((event) =>
      event.package !== pkg
        ? undefined
        : Effect.promise(async () => {
            // The inner await resolves the import to a factory, the outer one the factory's own
            // result. `Effect.promise` has no typed error, so a failed import or a throwing
            // factory surfaces as a defect.
            event.sdk = await (await load())(event.options)
          }),
    )
  }),
})

/**
 * Lets a plugin that also edits the catalog run the same SDK hook inside its own effect. Only
 * `.effect` is taken, so the id passed here has no bearing and the outer plugin's id stands.
 */
const packageEffect = (pkg: string, load: () => Promise<Factory>) =>
  packagePlugin(pkg, pkg, load).effect as Effect.Effect<void, never, AISDK>

/**
 * A cast for the type checker only; nothing is verified at run time, so the caller must pass a
 * real SDK instance.
 */
const sdkOf = (value: unknown): Sdk => value as Sdk

// ---------------------------------------------------------------------------
// catalog edits

/** "anthropic-beta" on every SDK provider of the Anthropic package. */
export const anthropicCatalog = (entries: ReadonlyArray<CatalogEntry>): void => {
  // Entries are edited in place, and a value already stored under this header key is replaced
  // rather than merged.
  for (const entry of entries) {
    if (isAisdk(entry.provider.api, "@ai-sdk/anthropic"))
      entry.provider.request.headers["anthropic-beta"] = ANTHROPIC_BETA
  }
}

/**
 * Like `anthropicCatalog`, this edits the draft's entries in place. It is a plain function over a
 * list, so it can run without the Effect services the plugin needs.
 */
export const openRouterCatalog = (entries: ReadonlyArray<CatalogEntry>): void => {
  for (const entry of entries) {
    // Providers are matched by package, not by id, so a provider configured under another id gets
    // the same headers and switched-off models.
    if (!isAisdk(entry.provider.api, "@openrouter/ai-sdk-provider")) continue
    entry.provider.request.headers["HTTP-Referer"] = SITE_URL
    entry.provider.request.headers["X-Title"] = "tidewell"
    for (const id of OPENROUTER_DISABLED) {
      const model = entry.models.get(id)
      // The model stays in the map with its flag off; it is not deleted.
      if (model) model.enabled = false
    }
  }
}

/** Whether a provider is LLM Gateway itself: same package, exactly its base URL, and a known integration. */
export const isLLMGateway = (
  provider: CurrentProvider.Info,
  integrations: ReadonlySet<string>,
  url = LLM_GATEWAY_URL,
) =>
  provider.disabled !== true &&
  provider.api.type === "aisdk" &&
  provider.api.package === "@ai-sdk/openai-compatible" &&
  provider.api.url === url &&
  integrations.has(provider.id)

/**
 * Both parts match on the same package name: the transform puts the beta header on the provider's
 * request, and the SDK hook builds the instance for models of that package.
 */
const AnthropicPlugin: NativePlugin<AISDK | Catalog> = {
  id: "anthropic",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    yield* catalog.transform((draft) => anthropicCatalog(draft.provider.list()))
    yield* packageEffect(
      "@ai-sdk/anthropic",
      async () => (await import("@ai-sdk/anthropic")).createAnthropic as Factory,
    )
  }),
}

/**
 * Built like `AnthropicPlugin`: a catalog transform and an SDK hook that share one package name,
 * which has to stay the same in both.
 */
export const OpenRouterPlugin: NativePlugin<AISDK | Catalog> = {
  id: "openrouter",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    yield* catalog.transform((draft) => openRouterCatalog(draft.provider.list()))
    yield* packageEffect(
      "@openrouter/ai-sdk-provider",
      async () => (await import("@openrouter/ai-sdk-provider")).createOpenRouter as unknown as Factory,
    )
  }),
}

const LLMGatewayPlugin: NativePlugin<Catalog | IntegrationState> = {
  id: "llmgateway",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    const integration = yield* IntegrationState
    yield* catalog.transform((draft) =>
      Effect.map(integration.entries(), (entries) => {
        // The integrations are read inside the transform, so each run works from the entries
        // reported at that time and not from a list taken at setup. The set makes the id test in
        // `isLLMGateway` a single lookup.
        const known = new Set<string>(entries.map((entry) => entry.ref.id))
        for (const entry of draft.provider.list()) {
          // A provider of the same package that points at another address, is disabled, or has no
          // integration entry keeps its headers unchanged.
          if (!isLLMGateway(entry.provider as CurrentProvider.Info, known)) continue
          Object.assign(entry.provider.request.headers, {
            "HTTP-Referer": SITE_URL,
            "X-Title": "tidewell",
            "X-Source": "tidewell",
          })
        }
      }),
    )
  }),
}

// ---------------------------------------------------------------------------
// GitHub Copilot

type ModelFactory = (id: string) => LanguageModel

/**
 * An SDK may be a plain object or a callable with entries attached as properties; both are looked
 * up by name, and a missing or non-function entry gives undefined. The function comes back
 * detached, so callers invoke it without the SDK as `this`.
 */
const entryOf = (sdk: Sdk, name: string): ModelFactory | undefined => {
  const entry = typeof sdk === "function" ? (sdk as unknown as Record<string, unknown>)[name] : sdk[name]
  return typeof entry === "function" ? (entry as ModelFactory) : undefined
}

export const GithubCopilotPlugin: NativePlugin<AISDK | Catalog> = {
  id: "github-copilot",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    const aisdk = yield* AISDK
    // Switches off one model by exact id; when the catalog lacks the provider's model, `get` gives
    // nothing and the draft stays as it is.
    yield* catalog.transform((draft) => {
      const model = draft.model.get("github-copilot" as CurrentProvider.ID, "gpt-5-chat-latest")
      if (model) model.enabled = false
    })
    // No dynamic import is needed here: the package name only selects `createOpenaiCompatible`,
    // which is imported statically from the agent's own module.
    yield* aisdk.sdk((event) => {
      if (event.package === "@ai-sdk/github-copilot") event.sdk = sdkOf(createOpenaiCompatible(event.options))
    })
    // This hook matches on the provider id while the SDK hook matches on the package.
    // `copilotLanguage` receives the model's API id and the `endpoint` option and picks the
    // language-model entry.
    yield* aisdk.language((event) => {
      if (event.model.providerID !== "github-copilot") return
      event.language = copilotLanguage(event.sdk as SdkInstance, event.model.api.id, event.options.endpoint)
    })
  }),
}

// ---------------------------------------------------------------------------
// Cloudflare

const stringOption = (options: Options, key: string): string | undefined => text(options[key])

/**
 * As `gatewayConfig` builds it, each field is a non-empty string, so the plugin can pass them on
 * without further checks.
 */
export interface GatewayConfig {
  readonly accountId: string
  readonly gatewayId: string
  readonly apiKey: string
}

/** The AI Gateway's account, gateway and token: the environment first, then the options; all three or nothing. */
export const gatewayConfig = (options: Options, env: EnvRecord): GatewayConfig | undefined => {
  // Each value is resolved on its own, so sources may mix. With only `CLOUDFLARE_ACCOUNT_ID=a1` in
  // the environment and options `{ gateway: "g1", apiKey: "k1" }`, the result is account a1,
  // gateway g1, key k1.
  const accountId = text(env.CLOUDFLARE_ACCOUNT_ID) ?? stringOption(options, "accountId")
  // The option has two accepted spellings; `gatewayId` wins over `gateway` when both are set.
  const gatewayId =
    text(env.CLOUDFLARE_GATEWAY_ID) ?? stringOption(options, "gatewayId") ?? stringOption(options, "gateway")
  // Two environment names are accepted for the token, and `CLOUDFLARE_API_TOKEN` is preferred when
  // both are set.
  const apiKey = text(env.CLOUDFLARE_API_TOKEN) ?? text(env.CF_AIG_TOKEN) ?? stringOption(options, "apiKey")
  return accountId && gatewayId && apiKey ? { accountId, gatewayId, apiKey } : undefined
}

/** A JSON text as a value; nothing when it does not parse. */
const parseJson = (value: string): unknown => {
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/** Gateway request metadata: the `metadata` option, given as a record or as its JSON text. */
const gatewayMetadata = (options: Options): Record<string, string | number | boolean | null> | undefined => {
  // Text that does not parse becomes undefined here and is then turned away by the shape test
  // below, so malformed metadata is dropped without an error.
  const raw = typeof options.metadata === "string" ? parseJson(options.metadata) : options.metadata
  // `typeof` reports "object" for null and for arrays too, hence the two extra tests; without them
  // an array would become a record keyed by its indexes.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined
  const metadata: Record<string, string | number | boolean | null> = {}
  for (const [key, value] of Object.entries(raw)) {
    // Only flat values are kept. `{ team: "a", tags: ["x"], n: 3 }` becomes `{ team: "a", n: 3 }`:
    // the nested array is left out while the rest survives. A record with nothing usable gives an
    // empty record, not undefined.
    if (value === null || ["string", "number", "boolean"].includes(typeof value)) metadata[key] = value as never
  }
  return metadata
}

/**
 * An explicit selection: of the event's options only these five reach the gateway, and one that is
 * not set is passed as undefined. The User-Agent is built here and takes nothing from the options'
 * headers.
 */
const gatewayOptions = (options: Options, version: string = InstallationVersion) => ({
  metadata: gatewayMetadata(options),
  cacheTtl: options.cacheTtl,
  cacheKey: options.cacheKey,
  skipCache: options.skipCache,
  collectLog: options.collectLog,
  headers: { "User-Agent": userAgent(version, "cloudflare-ai-gateway", platform()) },
})

export const isWorkersAIModel = (modelID: string): boolean =>
  modelID.startsWith("workers-ai/") || modelID.startsWith("@cf/")

export const CloudflareAIGatewayPlugin: NativePlugin<AISDK | Env> = {
  id: "cloudflare-ai-gateway",
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    const envService = yield* Env
    yield* aisdk.sdk((event) =>
      Effect.gen(function* () {
        // A configured base URL means the address is already chosen, so the event is left as it is
        // for the plugins later in the list.
        if (event.package !== "ai-gateway-provider" || text(event.options.baseURL) !== undefined) return
        const config = gatewayConfig(event.options, yield* envService.all())
        // With an incomplete account, gateway or token no SDK is made here; `event.sdk` keeps its
        // value and later plugins may act.
        if (config === undefined) return
        const settings = gatewayOptions(event.options)
        // Both modules are imported only after the configuration is known to be complete.
        event.sdk = yield* Effect.promise(async () => {
          const { createAiGateway } = await import("ai-gateway-provider")
          const { createUnified } = await import("ai-gateway-provider/providers/unified")
          const gateway = createAiGateway({
            accountId: config.accountId,
            gateway: config.gatewayId,
            apiKey: config.apiKey,
            options: settings as never,
          })
          // The SDK is a small hand-made object with `languageModel` as its one entry. For each
          // model id it makes a unified model and wraps it with the gateway, so a request takes
          // the gateway's account, id and options.
          return {
            languageModel: (modelID: string) => {
              // Workers AI ids get a unified provider that carries the API token; other ids get
              // one made without a key.
              const unified = isWorkersAIModel(modelID) ? createUnified({ apiKey: config.apiKey }) : createUnified()
              return gateway(unified(modelID))
            },
          }
        })
      }),
    )
  }),
}

/**
 * Shared by the builder and the test below, so an address from `workersEndpoint` is also one that
 * `hasWorkersEndpoint` accepts.
 */
const WORKERS_HOST = "https://api.cloudflare.com/client/v4/accounts"

/** The Workers AI OpenAI-compatible base URL of an account. */
const workersEndpoint = (accountId: string): string => `${WORKERS_HOST}/${accountId}/ai/v1`

/**
 * The slash after the host prefix makes the match end at a whole path segment. An undefined URL
 * gives false, because the optional call yields undefined, which is not `true`.
 */
const hasWorkersEndpoint = (url: string | undefined): boolean =>
  url?.startsWith(`${WORKERS_HOST}/`) === true && url.endsWith("/ai/v1")

/** The account id of an options or request-body record. */
const resolveAccountId = (record: Readonly<Record<string, unknown>>): string | undefined =>
  text(record.accountId) ?? text(record.account_id)

/** A base URL with its account placeholder filled. */
const expandAccountId = (url: string | undefined, accountId: string | undefined): string | undefined =>
  url === undefined || accountId === undefined ? url : substituteVars(url, { CLOUDFLARE_ACCOUNT_ID: accountId })

/** The Workers AI SDK options: environment key first, a built User-Agent the options' headers may replace. */
export const sdkOptions = (options: Options, env: EnvRecord, version: string = InstallationVersion): Options => {
  // The account is settled first because the base URL's placeholder is filled from it. When no
  // account is found, `expandAccountId` returns the URL unchanged.
  const accountId = text(env.CLOUDFLARE_ACCOUNT_ID) ?? resolveAccountId(options)
  const baseURL = expandAccountId(text(options.baseURL), accountId)
  // This variable differs from the gateway's `CLOUDFLARE_API_TOKEN`; the two plugins read their
  // keys separately.
  const apiKey = text(env.CLOUDFLARE_API_KEY) ?? stringOption(options, "apiKey")
  // The original options are spread first, and resolved values are added only when defined, since
  // an undefined property would erase the original. An empty `baseURL` option therefore survives
  // this step; the SDK hook tests it again with `text`.
  return {
    ...options,
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(apiKey === undefined ? {} : { apiKey }),
    headers: {
      "User-Agent": userAgent(version, "cloudflare-workers-ai", platform()),
      ...(options.headers as Record<string, string> | undefined),
    },
    name: "cloudflare-workers-ai",
  }
}

/**
 * Has the shape `packagePlugin` expects of `load`: awaiting it imports the package, and the
 * factory it yields makes the instance. The Workers AI, Cortex and `compatible` plugins share it.
 */
const compatibleFactory = async (): Promise<Factory> => {
  const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
  // Spread order decides who wins: `includeUsage` comes before the options, so an option of false
  // turns it off, while `name` and `baseURL` come after them and are forced to strings.
  return (options) =>
    sdkOf(
      createOpenAICompatible({
        // A streamed answer reports its tokens only when asked to; the step's usage and cost come from them.
        includeUsage: true,
        ...options,
        name: String(options.name),
        baseURL: String(options.baseURL ?? ""),
      } as never),
    )
}

export const CloudflareWorkersAIPlugin: NativePlugin<AISDK | Catalog | Env> = {
  id: "cloudflare-workers-ai",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    const aisdk = yield* AISDK
    const envService = yield* Env
    yield* catalog.transform((draft) => {
      const entry = draft.provider.get("cloudflare-workers-ai" as CurrentProvider.ID)
      // Only a missing URL is filled in; an address set in the catalog or by configuration is
      // never overwritten.
      if (entry === undefined || entry.provider.api.type !== "aisdk" || entry.provider.api.url !== undefined) return
      // The account comes from the provider's request body, under either spelling. The environment
      // is not consulted in this transform; the SDK hook below does that.
      const accountId = resolveAccountId(entry.provider.request.body)
      if (accountId !== undefined) entry.provider.api.url = workersEndpoint(accountId)
    })
    yield* aisdk.sdk((event) =>
      Effect.gen(function* () {
        // The package is tested along with the provider id, so a Workers AI model configured with
        // a different SDK package is left alone.
        if (event.model.providerID !== "cloudflare-workers-ai" || event.package !== "@ai-sdk/openai-compatible") return
        const env = yield* envService.all()
        const accountId = text(env.CLOUDFLARE_ACCOUNT_ID) ?? resolveAccountId(event.options)
        const url = event.model.api.url
        // There must be something to address: either the model's URL already is a Workers AI
        // endpoint, or an account id is known from which one can be built.
        if (!hasWorkersEndpoint(url) && accountId === undefined) return
        const options = sdkOptions(event.options, env)
        // The order is the expanded option, then an address built from the account, then the
        // model's own URL. With account "abc" and no option the result is `WORKERS_HOST` followed
        // by "/abc/ai/v1". The last case arises only without an account, and the test above then
        // guarantees that `url` is set.
        options.baseURL = text(options.baseURL) ?? (accountId === undefined ? url : workersEndpoint(accountId))
        event.sdk = yield* Effect.promise(async () => (await compatibleFactory())(options))
      }),
    )
    yield* aisdk.language((event) => {
      if (event.model.providerID !== "cloudflare-workers-ai") return
      // The non-null assertion relies on the OpenAI-compatible SDK having a `languageModel` entry;
      // an SDK without one would throw here.
      event.language = entryOf(event.sdk, "languageModel")!(event.model.api.id)
    })
  }),
}

// ---------------------------------------------------------------------------
// Snowflake Cortex

const SnowflakeCortexPlugin: NativePlugin<AISDK | Env> = {
  id: "snowflake-cortex",
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    const envService = yield* Env
    yield* aisdk.sdk((event) =>
      Effect.gen(function* () {
        // The provider id alone decides; the event's package is not looked at, and the SDK is
        // built with the OpenAI-compatible factory.
        if (event.model.providerID !== "snowflake-cortex") return
        const env = yield* envService.all()
        // The first non-empty value wins: the two environment variables, then the `token` option,
        // then `apiKey`. With none of them, `apiKey` keeps whatever the options held.
        const token =
          text(env.SNOWFLAKE_CORTEX_TOKEN) ??
          text(env.SNOWFLAKE_CORTEX_PAT) ??
          stringOption(event.options, "token") ??
          stringOption(event.options, "apiKey")
        // A configured `fetch` is kept as the inner one and `cortexFetch` wraps it, so a custom
        // transport still carries the requests.
        const upstream = typeof event.options.fetch === "function" ? (event.options.fetch as Fetch) : globalThis.fetch
        // A shallow copy, because the lines below set fields on it and other hooks also read
        // `event.options`.
        const options: Options = { ...event.options }
        // The factory spreads the options over its own default of true, so an explicit undefined
        // would cancel that default. Writing true here leaves an explicit false as the one way to
        // turn usage off.
        if (options.includeUsage !== false) options.includeUsage = true
        if (token !== undefined) options.apiKey = token
        options.fetch = cortexFetch(upstream)
        event.sdk = yield* Effect.promise(async () => (await compatibleFactory())(options))
      }),
    )
  }),
}

// ---------------------------------------------------------------------------
// installed packages: SAP AI Core and the dynamic provider

export const noEntrypointMessage = (pkg: string) => `Package ${pkg} has no import entrypoint`
export const noFactoryMessage = (pkg: string) => `Package ${pkg} has no provider factory export`
export const notConfiguredMessage = (pkg: string) =>
  `Package ${pkg} is not named by the local configuration; it is not installed`

/** The first export whose name begins with "create", in code-unit order of the export names. */
export const providerFactory = (mod: Readonly<Record<string, unknown>>): Factory | undefined => {
  // Sorting makes the choice independent of the order in which the exports are listed: with
  // `createZeta`, `helper` and `createAlpha`, the pick is `createAlpha`. Plain comparison is used
  // instead of a locale-aware one, so the result is the same on each machine.
  const names = Object.keys(mod).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const name = names.find((candidate) => candidate.startsWith("create"))
  // The match is by name alone and the value is cast, not tested to be a function. A module that
  // exports only `default` has no match and gives undefined.
  return name === undefined ? undefined : (mod[name] as Factory)
}

/** Every SDK package the local configuration names, for its providers and their models. */
const configuredPackages = (info: ConfigInfo): Set<string> => {
  // A set, as several providers and models may name the same package.
  const packages = new Set<string>()
  for (const provider of Object.values(info.provider ?? {})) {
    if (provider.npm) packages.add(provider.npm)
    // A model may name a package of its own that differs from its provider's; without this loop
    // `loadFactory` would refuse such a model.
    for (const model of Object.values(provider.models ?? {})) if (model.provider?.npm) packages.add(model.provider.npm)
  }
  return packages
}

/**
 * Loads a package's provider factory. Only packages the local configuration
 * names are installed or imported: a package named by the remote catalog
 * would otherwise run code nobody on this machine chose.
 */
const loadFactory = (pkg: string) =>
  Effect.gen(function* () {
    // The steps run from cheapest to most consequential: check the names, install, import, pick
    // the factory. Both permission checks must stay ahead of the installer and the import, since
    // importing a module already runs its top-level code.
    const config = yield* Config
    const installer = yield* PackageInstaller
    const info = yield* Effect.orDie(config.get())
    // A refusal is raised as a defect with `Effect.die`, as are failures to read the
    // configuration, install or import. Only a missing entrypoint and a missing factory are typed
    // failures.
    if (!configuredPackages(info).has(pkg)) return yield* Effect.die(new Error(notConfiguredMessage(pkg)))
    // A package only an untrusted project folder names is neither fetched nor imported.
    const held = (yield* Effect.orDie(config.withheld())).find((code) => code.kind === "package" && code.name === pkg)
    if (held !== undefined) return yield* Effect.die(new Error(withheldPackageMessage(pkg, folderOf(held.source))))
    const entry = pkg.startsWith("file://") ? pkg : (yield* Effect.orDie(installer.add(pkg))).entrypoint
    if (entry === undefined) return yield* Effect.fail(new Error(noEntrypointMessage(pkg)))
    // `import()` needs a URL for an absolute path to work on every platform: a Windows drive
    // letter would be read as a URL scheme, and `pathToFileURL` also escapes special characters. A
    // relative entry is resolved against the working directory first.
    const url = entry.startsWith("file://") ? entry : pathToFileURL(nodePath.resolve(entry)).href
    // `catch` passes the cause through unchanged, so the defect raised by `orDie` is the module's
    // own error and not a wrapper around it.
    const mod = yield* Effect.tryPromise({
      try: () => import(url) as Promise<Record<string, unknown>>,
      catch: (cause) => cause,
    }).pipe(Effect.orDie)
    const factory = providerFactory(mod)
    if (factory === undefined) return yield* Effect.fail(new Error(noFactoryMessage(pkg)))
    return factory
  })

export const SapAICorePlugin: NativePlugin<AISDK | Env | Config | PackageInstaller> = {
  id: "sap-ai-core",
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    const envService = yield* Env
    // `loadFactory` needs these two services when an event fires. They are captured at setup and
    // provided inside the hook, so the hook's effect asks for nothing more from its caller.
    const services = yield* Effect.context<Config | PackageInstaller>()
    yield* aisdk.sdk((event) =>
      Effect.gen(function* () {
        // This plugin stands before `DynamicProviderPlugin` in the list; once it sets the SDK,
        // that one sees it and does not load the package again.
        if (event.model.providerID !== "sap-ai-core") return
        const env = yield* envService.all()
        // The environment's key takes precedence over the option, as in the other plugins that
        // read a key from both.
        const serviceKey = text(env.AICORE_SERVICE_KEY) ?? stringOption(event.options, "serviceKey")
        const factory = yield* loadFactory(event.package).pipe(Effect.provideContext(services))
        // The key goes to the factory, never into the process environment, where every child process would inherit it.
        const settings: Options =
          serviceKey === undefined
            ? {}
            : {
                serviceKey,
                deploymentId: env.AICORE_DEPLOYMENT_ID,
                resourceGroup: env.AICORE_RESOURCE_GROUP,
              }
        // The factory receives only `settings`, not the event's options; without a service key
        // that is an empty record.
        event.sdk = yield* Effect.promise(async () => await factory(settings))
      }),
    )
    yield* aisdk.language((event) => {
      if (event.model.providerID !== "sap-ai-core") return
      // The SDK itself is called with the model id, so the package's factory has to return a
      // callable provider.
      event.language = (event.sdk as (id: string) => LanguageModel)(event.model.api.id)
    })
  }),
}

export const DynamicProviderPlugin: NativePlugin<AISDK | Config | PackageInstaller> = {
  id: "dynamic-provider",
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    const services = yield* Effect.context<Config | PackageInstaller>()
    yield* aisdk.sdk((event) =>
      Effect.gen(function* () {
        // Acts only as a last resort: an SDK made by an earlier plugin is kept, and an empty
        // package name leaves nothing to load. The test depends on this plugin staying at the end
        // of `ProviderPlugins`.
        if (event.sdk !== undefined || event.package === "") return
        // The same loader as for SAP AI Core, so a package that is not in the local configuration
        // is refused here as well.
        const factory = yield* loadFactory(event.package).pipe(Effect.provideContext(services))
        event.sdk = yield* Effect.promise(async () => await factory(event.options))
      }),
    )
  }),
}

// ---------------------------------------------------------------------------
// cloud platforms

const regionOf = (options: Options, env: EnvRecord): string | undefined =>
  text(options.region) ?? text(env.AWS_REGION) ?? text(env.AWS_DEFAULT_REGION)

/**
 * The main package and its subpath are compared as two distinct names; one plugin serves both and
 * imports just the one the event names.
 */
const BEDROCK = "@ai-sdk/amazon-bedrock"
const BEDROCK_MANTLE = "@ai-sdk/amazon-bedrock/mantle"

/**
 * The Bedrock SDK options: the region as the model id's prefix reads it, and a bearer key only when it is one; the
 * provider map may hold the access key id as the provider's key, which is SigV4's to use.
 */
const bedrockOptions = (options: Options, env: EnvRecord): Options => {
  // For the region the options win over the environment, the reverse of the key and credentials
  // below.
  const region = regionOf(options, env)
  const given = text(options.apiKey)
  // Example: with option `apiKey: "id1"` and `AWS_ACCESS_KEY_ID=id1`, `signing` is true and "id1"
  // is not used as a bearer key. An unset variable cannot match, because `given` has to be defined
  // first.
  const signing = given !== undefined && (given === env.AWS_ACCESS_KEY_ID || given === env.AWS_SECRET_ACCESS_KEY)
  // A bearer token from the environment wins over the option, even when the option is a signing
  // credential.
  const apiKey = text(env.AWS_BEARER_TOKEN_BEDROCK) ?? (signing ? undefined : given)
  // Removes the original key before the spread; otherwise a signing credential rejected above
  // would slip back in with the remaining options.
  const { apiKey: _, ...rest } = options
  return {
    ...rest,
    ...(region === undefined ? {} : { region }),
    ...(apiKey === undefined ? {} : { apiKey }),
    ...(text(env.AWS_ACCESS_KEY_ID) === undefined ? {} : { accessKeyId: env.AWS_ACCESS_KEY_ID }),
    ...(text(env.AWS_SECRET_ACCESS_KEY) === undefined ? {} : { secretAccessKey: env.AWS_SECRET_ACCESS_KEY }),
    ...(text(env.AWS_SESSION_TOKEN) === undefined ? {} : { sessionToken: env.AWS_SESSION_TOKEN }),
  }
}

const AmazonBedrockPlugin: NativePlugin<AISDK | Env> = {
  id: "amazon-bedrock",
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    const envService = yield* Env
    yield* aisdk.sdk((event) =>
      event.package !== BEDROCK && event.package !== BEDROCK_MANTLE
        ? undefined
        : Effect.gen(function* () {
            const options = bedrockOptions(event.options, yield* envService.all())
            // Both packages take the same options; only the factory differs. Each import runs only
            // in its own branch.
            event.sdk = yield* Effect.promise(async () =>
              event.package === BEDROCK
                ? sdkOf((await import("@ai-sdk/amazon-bedrock")).createAmazonBedrock(options as never))
                : sdkOf((await import("@ai-sdk/amazon-bedrock/mantle")).createBedrockMantle(options as never)),
            )
          }),
    )
    yield* aisdk.language((event) =>
      Effect.gen(function* () {
        if (event.model.providerID !== "amazon-bedrock") return
        // Read from the model's own API record, which may be of a kind without a package; the
        // empty string then leads to the ordinary Bedrock path.
        const pkg = event.model.api.type === "aisdk" ? event.model.api.package : ""
        // Mantle models return early with their plain API id, so no region is applied to it.
        if (pkg === BEDROCK_MANTLE) {
          event.language = selectMantleModel(event.sdk as SdkInstance, event.model.api.id)
          return
        }
        // The same lookup as in `bedrockOptions`, so the region that shapes the model id agrees
        // with the one the SDK was built with, given the same options and environment.
        const region = regionOf(event.options, yield* envService.all())
        const id = resolveModelID(event.model.api.id, region)
        // Uses the SDK's `languageModel` entry when it has one and otherwise calls the SDK itself
        // as the model factory.
        event.language = (entryOf(event.sdk, "languageModel") ?? (event.sdk as ModelFactory))(id)
      }),
    )
  }),
}

/**
 * Both Vertex plugins come from here. The package is compared for equality, so the "/anthropic"
 * subpath is not picked up by the plain Vertex plugin.
 */
const vertexPlugin = (id: string, pkg: string, load: () => Promise<Factory>): NativePlugin<AISDK | Env> => ({
  id,
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    const envService = yield* Env
    yield* aisdk.sdk((event) =>
      Effect.gen(function* () {
        if (event.package !== pkg) return
        const env = yield* envService.all()
        // Project and location are settled before the options are built, as the base URL's
        // placeholders and the auth options depend on them. The project may remain undefined; each
        // use below allows for that.
        const project = resolveProject(event.options, env)
        const location = resolveLocation(event.options, env)
        // Undefined when no custom fetch is configured; unlike the Cortex plugin, this one leaves
        // the default to `authFetch`.
        const upstream = typeof event.options.fetch === "function" ? (event.options.fetch as Fetch) : undefined
        const baseURL = text(event.options.baseURL)
        // One token source for the request and the SDK's own header, with the project known, so that Google's
        // library neither makes a second client nor looks the project up.
        const token = adcToken(env)
        const googleAuthOptions = (event.options.googleAuthOptions ?? {}) as Options
        // Resolved values follow the spread and so replace the originals. Inside
        // `googleAuthOptions` the order is reversed: a `projectId` the user configured there wins
        // over the resolved project.
        const options: Options = {
          ...event.options,
          ...(project === undefined ? {} : { project }),
          location,
          ...(baseURL === undefined ? {} : { baseURL: replaceVertexVars(baseURL, project, location) }),
          googleAuthOptions: project === undefined ? googleAuthOptions : { projectId: project, ...googleAuthOptions },
          generateAuthToken: token,
          fetch: authFetch(upstream, env, token),
        }
        event.sdk = yield* Effect.promise(async () => await (await load())(options))
      }),
    )
  }),
})

const GoogleVertexPlugin = vertexPlugin(
  "google-vertex",
  "@ai-sdk/google-vertex",
  async () => (await import("@ai-sdk/google-vertex")).createVertex as unknown as Factory,
)

const GoogleVertexAnthropicPlugin = vertexPlugin(
  "google-vertex-anthropic",
  "@ai-sdk/google-vertex/anthropic",
  async () => (await import("@ai-sdk/google-vertex/anthropic")).createVertexAnthropic as unknown as Factory,
)

/**
 * Made once per provider id. Providers with other ids are served too: for one named "my-azure",
 * the first instance in the list builds the SDK, and the second, finding it set, does nothing.
 */
const azurePlugin = (id: string, providerID: string): NativePlugin<AISDK> => ({
  id,
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    // Any provider of the Azure package gets its SDK here: the dynamic provider would install a package we carry.
    yield* aisdk.sdk((event) =>
      event.package !== "@ai-sdk/azure" || (event.model.providerID !== providerID && event.sdk !== undefined)
        ? undefined
        : Effect.promise(async () => {
            event.sdk = sdkOf((await import("@ai-sdk/azure")).createAzure(event.options as never))
          }),
    )
    // Unlike the SDK hook, this acts only for the instance's own provider id. `azureUsesChat`
    // reads from the options whether the chat entry is to be used.
    yield* aisdk.language((event) => {
      if (event.model.providerID !== providerID) return
      event.language = selectLanguage(event.sdk as SdkInstance, event.model.api.id, azureUsesChat(event.options))
    })
  }),
})

const AzurePlugin = azurePlugin("azure", "azure")
const AzureCognitiveServicesPlugin = azurePlugin("azure-cognitive-services", "azure-cognitive-services")

// ---------------------------------------------------------------------------
// packages the agent carries, one plugin each

/**
 * A provider whose own SDK package the agent does not carry but whose API
 * speaks the OpenAI protocol: its package is served by the OpenAI-compatible
 * SDK at the provider's base URL (the option, else its public address), so
 * that the dynamic provider never has to install it.
 */
const compatible = (id: string, pkg: string, url: string | undefined): NativePlugin<AISDK> => ({
  id,
  effect: Effect.gen(function* () {
    const aisdk = yield* AISDK
    yield* aisdk.sdk((event) => {
      // An SDK that is already set is kept, so an earlier plugin's choice for this package stands.
      if (event.package !== pkg || event.sdk !== undefined) return
      const baseURL = text(event.options.baseURL) ?? url
      // With neither an option nor a public address there is nowhere to send requests. The event
      // passes on without an SDK, and the dynamic provider may then try the real package.
      if (baseURL === undefined) return
      return Effect.promise(async () => {
        // `baseURL` comes after the spread so that the fallback address also replaces an empty
        // string in the options.
        event.sdk = await (await compatibleFactory())({ ...event.options, baseURL })
      })
    })
  }),
})

/**
 * Keeps the provider's id in the plugin list while registering nothing; its models are served by
 * other plugins' hooks.
 */
const noHooks = (id: string): NativePlugin => ({ id, effect: Effect.void })

/** Public API addresses of the OpenAI-compatible providers; a configured `baseURL` wins. */
const COMPATIBLE_URLS = {
  alibaba: "https://dashscope-intl.aliyuncs.com/compatible-mode/v1",
  cerebras: "https://api.cerebras.ai/v1",
  cohere: "https://api.cohere.ai/compatibility/v1",
  deepinfra: "https://api.deepinfra.com/v1/openai",
  groq: "https://api.groq.com/openai/v1",
  mistral: "https://api.mistral.ai/v1",
  perplexity: "https://api.perplexity.ai",
  togetherai: "https://api.together.xyz/v1",
  venice: "https://api.venice.ai/api/v1",
  xai: "https://api.x.ai/v1",
} as const

const AlibabaPlugin = compatible("alibaba", "@ai-sdk/alibaba", COMPATIBLE_URLS.alibaba)
const CerebrasPlugin = compatible("cerebras", "@ai-sdk/cerebras", COMPATIBLE_URLS.cerebras)
const CoherePlugin = compatible("cohere", "@ai-sdk/cohere", COMPATIBLE_URLS.cohere)
const DeepInfraPlugin = compatible("deepinfra", "@ai-sdk/deepinfra", COMPATIBLE_URLS.deepinfra)
const GatewayPlugin = packagePlugin(
  "gateway",
  "@ai-sdk/gateway",
  async () => (await import("@ai-sdk/gateway")).createGateway as unknown as Factory,
)
// GitLab's provider is a published package of its own; the dynamic provider loads it when configured.
const GitLabPlugin = noHooks("gitlab")
const GooglePlugin = packagePlugin(
  "google",
  "@ai-sdk/google",
  async () => (await import("@ai-sdk/google")).createGoogleGenerativeAI as unknown as Factory,
)
const GroqPlugin = compatible("groq", "@ai-sdk/groq", COMPATIBLE_URLS.groq)
/**
 * No default address: this plugin acts only when the options carry a `baseURL`.
 */
const KiloPlugin = compatible("kilo", "@kilocode/kilo-gateway", undefined)
const MistralPlugin = compatible("mistral", "@ai-sdk/mistral", COMPATIBLE_URLS.mistral)
// NVIDIA, Tidewell and Zenmux are catalogued with the OpenAI-compatible package itself.
const NvidiaPlugin = noHooks("nvidia")
const TidewellPlugin = noHooks("tidewell")
/**
 * `compatibleFactory` itself serves as the loader, so providers catalogued with this package get
 * the same usage reporting as those made by `compatible`.
 */
const OpenAICompatiblePlugin = packagePlugin("openai-compatible", "@ai-sdk/openai-compatible", compatibleFactory)
const OpenAIPlugin = packagePlugin(
  "openai",
  "@ai-sdk/openai",
  async () => (await import("@ai-sdk/openai")).createOpenAI as unknown as Factory,
)
const PerplexityPlugin = compatible("perplexity", "@ai-sdk/perplexity", COMPATIBLE_URLS.perplexity)
const TogetherAIPlugin = compatible("togetherai", "@ai-sdk/togetherai", COMPATIBLE_URLS.togetherai)
/**
 * Like Kilo, it needs a configured `baseURL`, since no public address is given here.
 */
const VercelPlugin = compatible("vercel", "@ai-sdk/vercel", undefined)
const VenicePlugin = compatible("venice", "venice-ai-sdk-provider", COMPATIBLE_URLS.venice)
const XAIPlugin = compatible("xai", "@ai-sdk/xai", COMPATIBLE_URLS.xai)
const ZenmuxPlugin = noHooks("zenmux")

// biome-ignore lint/suspicious/noExplicitAny: each plugin names the location services it reads
export const ProviderPlugins: ReadonlyArray<NativePlugin<any>> = [
  AlibabaPlugin,
  AmazonBedrockPlugin,
  AnthropicPlugin,
  AzureCognitiveServicesPlugin,
  AzurePlugin,
  CerebrasPlugin,
  CloudflareAIGatewayPlugin,
  CloudflareWorkersAIPlugin,
  CoherePlugin,
  DeepInfraPlugin,
  GatewayPlugin,
  GithubCopilotPlugin,
  GitLabPlugin,
  GooglePlugin,
  GoogleVertexAnthropicPlugin,
  GoogleVertexPlugin,
  GroqPlugin,
  KiloPlugin,
  LLMGatewayPlugin,
  MistralPlugin,
  NvidiaPlugin,
  TidewellPlugin,
  SnowflakeCortexPlugin,
  OpenAICompatiblePlugin,
  OpenAIPlugin,
  OpenRouterPlugin,
  PerplexityPlugin,
  SapAICorePlugin,
  TogetherAIPlugin,
  VercelPlugin,
  VenicePlugin,
  XAIPlugin,
  ZenmuxPlugin,
  DynamicProviderPlugin,
]
