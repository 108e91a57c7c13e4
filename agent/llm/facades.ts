/**
 * Provider facades over the protocol routes: OpenAI (Responses over HTTP
 * and WebSocket, and Chat), Azure OpenAI, Anthropic, Google Gemini, Amazon
 * Bedrock and GitHub Copilot. Each `configure` gives the provider's routes
 * set up from its input; default hosts are settings of the input.
 */
import { ANTHROPIC_BASE_URL, ANTHROPIC_PROVIDER, anthropicMessagesRoute } from "./adapters/anthropic-messages.ts"
import {
  BEDROCK_PROVIDER,
  type BedrockCredentials,
  type ConfiguredRouteInput,
  configuredRoute,
} from "./adapters/bedrock-converse.ts"
import { GEMINI_API_KEY_HEADER, GEMINI_BASE_URL, GOOGLE_PROVIDER, geminiRoute } from "./adapters/gemini.ts"
import { OPENAI_BASE_URL, openAIChatRoute, openAICompatibleChatRoute } from "./adapters/openai-chat.ts"
import { openAIResponsesRoute, openAIResponsesWebSocketRoute } from "./adapters/openai-responses.ts"
import type { Model } from "./model.ts"
import { type Gpt5Flags, gpt5DefaultOptions } from "./openai-options.ts"
import { mergeProviderOptions, mergeStringRecords } from "./options.ts"
import {
  derive,
  type Facade,
  headerKey,
  type KeyOptions,
  type ModelOptions,
  modelsOn,
  type RouteSettings,
} from "./profiles.ts"
import { type Route, RouteConfigError } from "./route.ts"

/**
 * Turns a model identifier into a Model on a route that has already been chosen; the options carry
 * settings for that one model only.
 */
type ModelOperation = (id: string, options?: ModelOptions) => Model

/** The GPT-5 defaults of a model identifier under the model's own defaults. */
const withOpenAIOptions = (id: string, options: ModelOptions | undefined, flags: Gpt5Flags): ModelOptions => {
  const defaults = gpt5DefaultOptions(id, flags)
  // Identifiers outside the defaulted GPT-5 family pass through unchanged: "gpt-4o" or "gpt-5-pro"
  // gets no defaults and keeps the caller's options, or an empty object when there are none.
  if (defaults === undefined) return options ?? {}
  const providerOptions = mergeProviderOptions(defaults, options?.defaults?.providerOptions)
  return {
    ...options,
    defaults: { ...options?.defaults, ...(providerOptions === undefined ? {} : { providerOptions }) },
  }
}

/**
 * The route and flags are fixed once per facade, while the defaults are worked out per call,
 * because they depend on the identifier.
 */
const withDefaults =
  (route: Route, flags: Gpt5Flags): ModelOperation =>
  (id, options) =>
    route.model({ id, ...withOpenAIOptions(id, options, flags) })

// --- OpenAI ------------------------------------------------------------------------------------------------------

interface OpenAIInput extends RouteSettings, KeyOptions {
  readonly baseURL?: string | undefined
  readonly organization?: string | undefined
  readonly project?: string | undefined
}

/**
 * Narrows `configure` to return this same interface, so that a reconfigured facade still offers
 * the named operations and not just `model`.
 */
export interface OpenAIFacade extends Facade<OpenAIInput> {
  readonly configure: (input: OpenAIInput) => OpenAIFacade
  readonly responses: ModelOperation
  readonly responsesWebSocket: ModelOperation
  readonly chat: ModelOperation
}

const openAIHeaders = (input: OpenAIInput) =>
  mergeStringRecords(
    input.organization === undefined ? undefined : { "openai-organization": input.organization },
    input.project === undefined ? undefined : { "openai-project": input.project },
    input.headers,
  )

/**
 * Each `configure` starts from its own input alone. Settings from an earlier call are not carried
 * over, so a caller that wants both a key and a base URL must pass them together.
 */
const configureOpenAI = (input: OpenAIInput): OpenAIFacade => {
  const baseURL = input.baseURL ?? OPENAI_BASE_URL
  // `headers` comes after the spread so that the combined set replaces the caller's raw headers.
  // All three routes below share these settings.
  const settings = { ...input, headers: openAIHeaders(input) }
  // The flag lets "gpt-5.1" default to low text verbosity on both Responses routes. The chat route
  // passes no flag, so there the same identifier gets only the reasoning and include defaults.
  const responses = withDefaults(derive(openAIResponsesRoute, "openai", baseURL, settings), { textVerbosity: true })
  return {
    id: "openai",
    model: responses,
    responses,
    responsesWebSocket: withDefaults(derive(openAIResponsesWebSocketRoute, "openai", baseURL, settings), {
      textVerbosity: true,
    }),
    chat: withDefaults(derive(openAIChatRoute, "openai", baseURL, settings), {}),
    configure: configureOpenAI,
  }
}

/**
 * Built while the module loads, so everything `configureOpenAI` uses must be declared above this
 * line. With an empty input it takes the default base URL.
 */
export const OpenAI: OpenAIFacade = configureOpenAI({})

// --- Azure OpenAI ------------------------------------------------------------------------------------------------

/** Azure resources live under this host; a setting for sovereign clouds and proxies. */
const AZURE_OPENAI_HOST = "openai.azure.com"
const AZURE_PROVIDER = "azure"

interface AzureInput extends RouteSettings, KeyOptions {
  readonly resourceName?: string | undefined
  readonly baseURL?: string | undefined
  /** Sent as "api-version"; the v1 API needs none. */
  readonly apiVersion?: string | undefined
  /**
   * Changes only which route `model` points to; `responses` and `chat` stay available whatever its
   * value.
   */
  readonly useCompletionUrls?: boolean | undefined
  readonly queryParams?: Readonly<Record<string, string>> | undefined
  readonly host?: string | undefined
}

interface AzureFacade extends Facade<AzureInput> {
  readonly configure: (input: AzureInput) => AzureFacade
  readonly responses: ModelOperation
  readonly chat: ModelOperation
}

/**
 * A non-empty `baseURL` wins, and `resourceName` and `host` are then ignored. Empty strings count
 * as absent for both `baseURL` and `resourceName`.
 */
const azureBaseURL = (input: AzureInput): string => {
  // Trailing slashes go first so that the join has exactly one: a base ending in "/openai//"
  // becomes "/openai/v1". The "/v1" is appended here, so the input should not already end with it.
  if (input.baseURL !== undefined && input.baseURL !== "") return `${input.baseURL.replace(/\/+$/, "")}/v1`
  if (input.resourceName === undefined || input.resourceName === "") {
    throw new RouteConfigError("Azure OpenAI needs a resourceName or a baseURL")
  }
  return `https://${input.resourceName}.${input.host ?? AZURE_OPENAI_HOST}/openai/v1`
}

const configureAzure = (input: AzureInput): AzureFacade => {
  const query = mergeStringRecords(
    input.queryParams,
    input.apiVersion === undefined ? undefined : { "api-version": input.apiVersion },
  )
  // The combined query is laid over any query already in `http`: `http.query` of a=1, b=1 with
  // `queryParams` of b=2 gives a=1, b=2. With nothing to add, `http` is passed on as it came.
  const settings = {
    ...input,
    http: query === undefined ? input.http : { ...input.http, query: { ...input.http?.query, ...query } },
  }
  // Calls `azureBaseURL` for each route during `configure`, so a missing resource name throws
  // there and not at the first request. The key is set up for the "api-key" header.
  const routeFor = (base: Route) => derive(base, AZURE_PROVIDER, azureBaseURL(input), settings, headerKey("api-key"))
  // Empty flags mean that Azure models get the GPT-5 reasoning defaults but never a default text
  // verbosity, even on the Responses route.
  const responses = withDefaults(routeFor(openAIResponsesRoute), {})
  const chat = withDefaults(routeFor(openAICompatibleChatRoute), {})
  return {
    id: AZURE_PROVIDER,
    model: input.useCompletionUrls === true ? chat : responses,
    responses,
    chat,
    configure: configureAzure,
  }
}

/**
 * Offers only `configure`, with no ready-made facade as for OpenAI: an empty input has neither
 * resource name nor base URL and would throw on import.
 */
export const Azure = { configure: configureAzure }

// --- Anthropic, Google, Bedrock ----------------------------------------------------------------------------------

export interface KeyedInput extends RouteSettings, KeyOptions {
  readonly baseURL?: string | undefined
}

/**
 * Uses `modelsOn` directly, so the OpenAI option defaults play no part here. The route is derived
 * once per `configure` and shared by the models made from it.
 */
const configureAnthropic = (input: KeyedInput): Facade<KeyedInput> => ({
  id: ANTHROPIC_PROVIDER,
  model: modelsOn(
    derive(
      anthropicMessagesRoute,
      ANTHROPIC_PROVIDER,
      input.baseURL ?? ANTHROPIC_BASE_URL,
      input,
      headerKey("x-api-key"),
    ),
  ),
  configure: configureAnthropic,
})

export const Anthropic: Facade<KeyedInput> = configureAnthropic({})

const configureGoogle = (input: KeyedInput): Facade<KeyedInput> => ({
  id: GOOGLE_PROVIDER,
  model: modelsOn(
    derive(geminiRoute, GOOGLE_PROVIDER, input.baseURL ?? GEMINI_BASE_URL, input, headerKey(GEMINI_API_KEY_HEADER)),
  ),
  configure: configureGoogle,
})

export const Google: Facade<KeyedInput> = configureGoogle({})

interface BedrockInput extends ConfiguredRouteInput {
  /** Where AWS credentials and region are read when the input gives none; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}

/** AWS credentials of the standard environment variables, when both keys are set. */
const environmentCredentials = (env: Readonly<Record<string, string | undefined>>): BedrockCredentials | undefined => {
  const accessKeyId = env.AWS_ACCESS_KEY_ID
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY
  // Half a key pair is treated as no credentials at all, and an empty variable counts as unset.
  if (accessKeyId === undefined || accessKeyId === "" || secretAccessKey === undefined || secretAccessKey === "") {
    return undefined
  }
  const sessionToken = env.AWS_SESSION_TOKEN
  const region = env.AWS_REGION ?? env.AWS_DEFAULT_REGION
  return {
    accessKeyId,
    secretAccessKey,
    ...(sessionToken === undefined || sessionToken === "" ? {} : { sessionToken }),
    ...(region === undefined || region === "" ? {} : { region }),
  }
}

const configureBedrock = (input: BedrockInput): Facade<BedrockInput> => {
  // `env` is taken out here so that the environment record is not spread into the route's settings
  // below.
  const { env: given, ...settings } = input
  const env = given ?? process.env
  const keyed = settings.apiKey !== undefined && settings.apiKey !== ""
  // A non-empty API key keeps the environment's AWS credentials from being picked up. Credentials
  // given explicitly are still passed along with the key.
  const credentials = keyed ? settings.credentials : (settings.credentials ?? environmentCredentials(env))
  // An explicit region wins. If the credentials carry one, no separate region is set, so
  // credentials for "eu-west-1" are not overridden by an AWS_REGION of "us-east-1". The
  // environment is read only when neither names a region.
  const region = settings.region ?? (credentials?.region === undefined ? env.AWS_REGION : undefined)
  return {
    id: BEDROCK_PROVIDER,
    model: modelsOn(
      configuredRoute({
        ...settings,
        ...(credentials === undefined ? {} : { credentials }),
        ...(region === undefined || region === "" ? {} : { region }),
      }),
    ),
    configure: configureBedrock,
  }
}

/**
 * Only `configure` is exported, so the process environment is read when a caller configures
 * Bedrock, not when the module is imported.
 */
export const Bedrock = { configure: configureBedrock }

// --- GitHub Copilot ----------------------------------------------------------------------------------------------

const GITHUB_COPILOT_PROVIDER = "github-copilot"
const GITHUB_COPILOT_BASE_URL = "https://api.githubcopilot.com"

export interface CopilotFacade extends Facade<KeyedInput> {
  readonly configure: (input: KeyedInput) => CopilotFacade
  readonly responses: ModelOperation
  readonly chat: ModelOperation
}

/** Copilot's API serves both Responses and Chat; no option defaults are added. */
const configureCopilot = (input: KeyedInput): CopilotFacade => {
  const baseURL = input.baseURL ?? GITHUB_COPILOT_BASE_URL
  // Unlike Azure and Anthropic, no key header is named here, so `derive` is left to its own way of
  // sending the key.
  const responses = modelsOn(derive(openAIResponsesRoute, GITHUB_COPILOT_PROVIDER, baseURL, input))
  return {
    id: GITHUB_COPILOT_PROVIDER,
    model: responses,
    responses,
    chat: modelsOn(derive(openAICompatibleChatRoute, GITHUB_COPILOT_PROVIDER, baseURL, input)),
    configure: configureCopilot,
  }
}

export const GitHubCopilot: CopilotFacade = configureCopilot({})
