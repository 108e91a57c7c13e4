/**
 * Custom loaders: the few providers whose SDK needs settings that neither the
 * catalog nor a key provide (GitHub Copilot, Azure, Google Vertex, Cloudflare
 * Workers AI). Each reads the directory's environment and the provider's
 * stored authentication and says whether it makes the provider usable on its
 * own, which options it adds, how it picks a language model and which
 * variables fill the placeholders of base URLs.
 */
import type { LanguageModel } from "ai"
import type { ProviderModel } from "#agent/provider/models.ts"
import type { Fetch } from "#agent/provider/sdk-options.ts"

/** The stored authentication of a provider, as loaders read it. */
export type StoredAuth =
  | { readonly type: "api"; readonly key: string; readonly metadata?: Readonly<Record<string, unknown>> | undefined }
  | { readonly type: "oauth"; readonly accountId?: string | undefined; readonly [field: string]: unknown }

/** An SDK instance as a loader sees it: factories by entry name. */
export type SdkInstance = Record<string, unknown>

type GetModel = (
  sdk: SdkInstance,
  modelID: string,
  options: Readonly<Record<string, unknown>>,
  model: ProviderModel,
) => LanguageModel

export interface LoaderResult {
  readonly autoload: boolean
  readonly options?: Readonly<Record<string, unknown>> | undefined
  readonly getModel?: GetModel | undefined
  readonly vars?: ((options: Readonly<Record<string, unknown>>) => Readonly<Record<string, string>>) | undefined
}

/** What the operating system tells outside services about itself. */
export interface Platform {
  readonly platform: string
  readonly release: string
  readonly arch: string
}

export interface LoaderInput {
  readonly env: Readonly<Record<string, string | undefined>>
  readonly auth: StoredAuth | undefined
  /** The provider's options as configured so far. */
  readonly options: Readonly<Record<string, unknown>>
  readonly version: string
  readonly platform: Platform
  /** Obtains a Google access token through the application default credentials. */
  readonly googleToken: () => Promise<string>
}

export type Loader = (input: LoaderInput) => LoaderResult

type Factory = (id: string) => LanguageModel

const factory = (sdk: SdkInstance, name: string): Factory | undefined => {
  const entry = sdk[name]
  return typeof entry === "function" ? (entry as Factory).bind(sdk) : undefined
}

const defaultLanguage = (sdk: SdkInstance, id: string): LanguageModel => {
  const languageModel = factory(sdk, "languageModel")
  if (languageModel) return languageModel(id)
  if (typeof sdk === "function") return (sdk as unknown as Factory)(id)
  throw new Error("The SDK has no language model factory")
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined

const firstSet = (env: LoaderInput["env"], names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) {
    const value = text(env[name])
    if (value !== undefined) return value
  }
  return undefined
}

// ---------------------------------------------------------------------------
// GitHub Copilot

const RESPONSES_MODEL = /^gpt-(\d+)/

/** Whether a Copilot model is served through the Responses API. */
export const copilotUsesResponses = (id: string): boolean => {
  const match = RESPONSES_MODEL.exec(id)
  return match !== null && Number(match[1]) >= 5 && !id.startsWith("gpt-5-mini")
}

/** Copilot's Responses or Chat entry for a model id, as the endpoint option or the id asks. */
export const copilotLanguage = (sdk: SdkInstance, modelID: string, endpoint: unknown): LanguageModel => {
  const responses = factory(sdk, "responses")
  const chat = factory(sdk, "chat")
  if (!responses && !chat) return defaultLanguage(sdk, modelID)
  if (endpoint === "responses" && responses) return responses(modelID)
  if (endpoint === "chat" && chat) return chat(modelID)
  if (copilotUsesResponses(modelID) && responses) return responses(modelID)
  return chat ? chat(modelID) : responses!(modelID)
}

export const copilotLoader: Loader = () => ({
  autoload: false,
  getModel: (sdk, modelID, options, model) =>
    copilotLanguage(sdk, modelID, options.endpoint ?? (model.api as { endpoint?: unknown }).endpoint),
})

// ---------------------------------------------------------------------------
// Azure

export const AZURE_MISSING_RESOURCE =
  "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"

/** The language model of an Azure SDK: Chat completions when asked for, else the first entry it has. */
export const selectLanguage = (sdk: SdkInstance, modelID: string, useChat: boolean): LanguageModel => {
  const chat = factory(sdk, "chat")
  if (useChat && chat) return chat(modelID)
  const chosen = factory(sdk, "responses") ?? factory(sdk, "messages") ?? chat
  return chosen ? chosen(modelID) : defaultLanguage(sdk, modelID)
}

/** Whether an Azure provider's options ask for Chat completions. */
export const azureUsesChat = (options: Readonly<Record<string, unknown>>): boolean =>
  options.useCompletionUrls === true || options.useChat === true

const azureLoader: Loader = (input) => {
  const metadata = input.auth?.type === "api" ? input.auth.metadata : undefined
  const resourceName =
    text(input.options.resourceName) ??
    text(metadata?.resourceName) ??
    (input.auth?.type === "oauth" ? text(input.auth.accountId) : undefined) ??
    text(input.env.AZURE_RESOURCE_NAME)
  if (resourceName === undefined && text(input.options.baseURL) === undefined) {
    return {
      autoload: false,
      getModel: () => {
        throw new Error(AZURE_MISSING_RESOURCE)
      },
    }
  }
  return {
    autoload: false,
    options: resourceName === undefined ? {} : { resourceName },
    ...(resourceName === undefined ? {} : { vars: () => ({ AZURE_RESOURCE_NAME: resourceName }) }),
    getModel: (sdk, modelID, options) => selectLanguage(sdk, modelID, azureUsesChat(options)),
  }
}

// ---------------------------------------------------------------------------
// Google Vertex

const VERTEX_HOST = "aiplatform.googleapis.com"
const GOOGLE_CLOUD_SCOPE = "https://www.googleapis.com/auth/cloud-platform"

/** The Vertex AI host serving a location. */
export const vertexEndpoint = (location: string, host: string = VERTEX_HOST): string =>
  location === "global" ? host : `${location}-${host}`

/** Access tokens from the application default credentials the environment points at. */
export const adcToken = (env: Readonly<Record<string, string | undefined>>): (() => Promise<string>) => {
  let auth: Promise<{ getAccessToken: () => Promise<string | null | undefined> }> | undefined
  return async () => {
    auth ??= import("google-auth-library").then(
      ({ GoogleAuth }) =>
        new GoogleAuth({
          scopes: [GOOGLE_CLOUD_SCOPE],
          ...(env.GOOGLE_APPLICATION_CREDENTIALS ? { keyFilename: env.GOOGLE_APPLICATION_CREDENTIALS } : {}),
        }),
    )
    const token = await (await auth).getAccessToken()
    if (!token) throw new Error("Google application default credentials gave no access token")
    return token
  }
}

/** A fetch that sends every request with a fresh Google access token. */
export const googleAuthFetch =
  (token: () => Promise<string>, upstream?: Fetch | undefined): Fetch =>
  async (input, init) => {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
    headers.set("Authorization", `Bearer ${await token()}`)
    return (upstream ?? globalThis.fetch)(input, { ...init, headers })
  }

export const vertexLoader: Loader = (input) => {
  const project =
    text(input.options.project) ??
    firstSet(input.env, ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"])
  if (project === undefined) return { autoload: false }
  const location =
    text(input.options.location) ??
    firstSet(input.env, ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ??
    "us-central1"
  const upstream = typeof input.options.fetch === "function" ? (input.options.fetch as Fetch) : undefined
  const credentials = text(input.env.GOOGLE_APPLICATION_CREDENTIALS)
  return {
    autoload: true,
    vars: () => ({
      GOOGLE_VERTEX_PROJECT: project,
      GOOGLE_VERTEX_LOCATION: location,
      GOOGLE_VERTEX_ENDPOINT: vertexEndpoint(location),
    }),
    options: {
      project,
      location,
      fetch: googleAuthFetch(input.googleToken, upstream),
      // The SDK asks the same credentials for a token of its own; without this it would read the process's variables.
      ...(credentials === undefined ? {} : { googleAuthOptions: { keyFilename: credentials } }),
    },
    getModel: (sdk, modelID) => defaultLanguage(sdk, modelID.trim()),
  }
}

// ---------------------------------------------------------------------------
// Cloudflare Workers AI

export const CLOUDFLARE_MISSING_ACCOUNT =
  "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>"

export const userAgent = (version: string, product: string, platform: Platform): string =>
  `tidewell/${version} ${product} (${platform.platform} ${platform.release}; ${platform.arch})`

const cloudflareWorkersLoader: Loader = (input) => {
  if (text(input.options.baseURL) !== undefined) return { autoload: false }
  const metadata = input.auth?.type === "api" ? input.auth.metadata : undefined
  const accountId = text(input.env.CLOUDFLARE_ACCOUNT_ID) ?? text(metadata?.accountId)
  if (accountId === undefined) {
    return {
      autoload: false,
      getModel: () => {
        throw new Error(CLOUDFLARE_MISSING_ACCOUNT)
      },
    }
  }
  const apiKey = text(input.env.CLOUDFLARE_API_KEY) ?? (input.auth?.type === "api" ? input.auth.key : undefined)
  return {
    autoload: apiKey !== undefined,
    options: {
      ...(apiKey === undefined ? {} : { apiKey }),
      headers: { "User-Agent": userAgent(input.version, "cloudflare-workers-ai", input.platform) },
    },
    vars: () => ({ CLOUDFLARE_ACCOUNT_ID: accountId }),
    getModel: (sdk, modelID) => defaultLanguage(sdk, modelID),
  }
}

/** The custom loaders by provider id. */
export const CUSTOM_LOADERS: Readonly<Record<string, Loader>> = {
  "github-copilot": copilotLoader,
  azure: azureLoader,
  "google-vertex": vertexLoader,
  "cloudflare-workers-ai": cloudflareWorkersLoader,
}

/** Every "${NAME}" of a text with a value in `vars` replaced by it; others stay. */
export const substituteVars = (value: string, vars: Readonly<Record<string, string>>): string =>
  value.replace(/\$\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? vars[name]! : whole))
