/**
 * DigitalOcean's inference routers, listed from the GenAI API with the
 * account's token and offered as models of the provider.
 */
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"
import type { StoredAuth } from "#agent/provider/loaders.ts"
import type { ProviderInfo, ProviderModel } from "#agent/provider/models.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"

const GENAI_API_URL = "https://api.digitalocean.com/v2/gen-ai"
const INFERENCE_URL = "https://inference.do-ai.run/v1"

export interface Router {
  readonly name: string
  readonly uuid?: unknown
  readonly description?: unknown
}

export type RouterListing =
  { readonly ok: true; readonly routers: ReadonlyArray<Router> } | { readonly ok: false; readonly status: number }

export const parseRoutersJSON = (text: string | undefined): Array<Router> => {
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return []
    const { name, uuid, description } = entry as { name?: unknown; uuid?: unknown; description?: unknown }
    return typeof name === "string" ? [{ name, uuid, description }] : []
  })
}

export interface ListOptions {
  readonly baseURL?: string | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly timeoutMs?: number | undefined
}

/** The account's routers; never fails: a transport failure or time-out is status 0. */
export const listRouters = async (token: string, options: ListOptions = {}): Promise<RouterListing> => {
  let response: Response
  try {
    response = await (options.fetch ?? globalThis.fetch)(`${options.baseURL ?? GENAI_API_URL}/models/routers`, {
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
        "User-Agent": `tidewell/${InstallationVersion}`,
      },
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    })
  } catch {
    return { ok: false, status: 0 }
  }
  if (!response.ok) return { ok: false, status: response.status }
  try {
    const answer = (await response.json()) as { model_routers?: unknown }
    return { ok: true, routers: parseRoutersJSON(JSON.stringify(answer?.model_routers ?? [])) }
  } catch {
    return { ok: true, routers: [] }
  }
}

const NONE = { text: false, audio: false, image: false, video: false, pdf: false }

export const routerModel = (
  router: Router,
  providerID: string,
  inferenceURL: string = INFERENCE_URL,
): ProviderModel => {
  const id = `router:${router.name}`
  return {
    id,
    providerID,
    name: router.name,
    family: "digitalocean-inference-routers",
    api: { id, url: inferenceURL, npm: "@ai-sdk/openai-compatible" },
    status: "active",
    headers: {},
    options: {},
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: 128_000, output: 8192 },
    capabilities: {
      temperature: true,
      reasoning: false,
      attachment: false,
      toolcall: true,
      input: { ...NONE, text: true },
      output: { ...NONE, text: true },
      interleaved: false,
    },
    release_date: "",
    variants: {},
  }
}

interface DigitalOceanOptions extends ListOptions {
  readonly inferenceURL?: string | undefined
}

/** A key login whose routers join the provider's models. */
const makeDigitalOceanAuthPlugin =
  (options: DigitalOceanOptions = {}): PluginFunction =>
  (): Hooks => ({
    auth: { provider: "digitalocean", methods: [{ type: "api", label: "DigitalOcean API token" }] },
    provider: {
      id: "digitalocean",
      models: async (provider: ProviderInfo, context: { readonly auth?: StoredAuth | undefined } = {}) => {
        const token = context.auth?.type === "api" ? context.auth.key : provider.key
        if (!token) return provider.models
        const listing = await listRouters(token, options)
        if (!listing.ok) return provider.models
        const models: Record<string, ProviderModel> = { ...provider.models }
        for (const router of listing.routers) {
          const model = routerModel(router, provider.id, options.inferenceURL)
          models[model.id] = model
        }
        return models
      },
    },
  })

export const DigitalOceanAuthPlugin = makeDigitalOceanAuthPlugin()
