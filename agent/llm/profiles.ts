/**
 * The OpenAI-compatible facade and its profiles: named OpenAI-compatible
 * providers with a default base URL, served on the compatible Chat route;
 * and the OpenRouter facade on its own route.
 */
import type { Redacted } from "effect"
import { openAICompatibleChatRoute } from "./adapters/openai-chat.ts"
import { OPENROUTER_BASE_URL, OPENROUTER_PROVIDER, openRouterRoute } from "./adapters/openrouter.ts"
import { bearer, header, value } from "./auth.ts"
import type { Model } from "./model.ts"
import type { Route, RouteAuth, RouteModelInput, RoutePatch } from "./route.ts"

const OPENAI_COMPATIBLE_PROVIDER = "openai-compatible"

/** Route settings a facade passes on: headers, defaults, limits and the like. */
export type RouteSettings = Omit<RoutePatch, "provider" | "endpoint" | "auth">

export interface KeyOptions {
  readonly apiKey?: string | Redacted.Redacted<string> | undefined
  /** Wins over `apiKey`. */
  readonly auth?: RouteAuth | undefined
}

interface OpenAICompatibleInput extends RouteSettings, KeyOptions {
  readonly provider?: string | undefined
  readonly baseURL: string
}

export type ModelOptions = Omit<RouteModelInput, "id" | "provider">

export interface Facade<Input> {
  readonly id: string
  readonly model: (id: string, options?: ModelOptions) => Model
  readonly configure: (input: Input) => Facade<Input>
}

export interface Profile {
  readonly provider: string
  readonly baseURL: string
}

export type ProfileInput = Omit<OpenAICompatibleInput, "baseURL" | "provider"> & {
  readonly baseURL?: string | undefined
  readonly provider?: string | undefined
}

/** How a facade sends a key: a bearer token unless the provider names its own header. */
export type KeyAuth = (key: string | Redacted.Redacted<string>) => RouteAuth

export const bearerKey: KeyAuth = (key) => bearer(value(key))

export const headerKey =
  (name: string): KeyAuth =>
  (key) =>
    header(value(key), name)

const keyAuth = (options: KeyOptions, toAuth: KeyAuth): RouteAuth | undefined =>
  options.auth ?? (options.apiKey === undefined || options.apiKey === "" ? undefined : toAuth(options.apiKey))

/**
 * A facade's route: the base route with the provider, base URL, route
 * settings and key of the input; members the route does not know are left out.
 */
export const derive = (
  base: Route,
  provider: string,
  baseURL: string,
  input: RouteSettings & KeyOptions,
  toAuth: KeyAuth = bearerKey,
): Route => {
  const { headers, limits, generation, providerOptions, http } = input
  const rest = { headers, limits, generation, providerOptions, http }
  const auth = keyAuth(input, toAuth)
  return base.with({
    ...rest,
    provider,
    endpoint: { ...base.endpoint, baseURL },
    ...(auth === undefined ? {} : { auth }),
  })
}

export const modelsOn =
  (route: Route) =>
  (id: string, options?: ModelOptions): Model =>
    route.model({ id, ...options })

const configure = (input: OpenAICompatibleInput): Facade<OpenAICompatibleInput> => {
  const provider = input.provider ?? OPENAI_COMPATIBLE_PROVIDER
  const route = derive(openAICompatibleChatRoute, provider, input.baseURL, input)
  return { id: provider, model: modelsOn(route), configure }
}

export const OpenAICompatible = { configure }

const configureProfile = (profile: Profile, input: ProfileInput): Facade<ProfileInput> => ({
  ...configure({ ...input, baseURL: input.baseURL ?? profile.baseURL, provider: profile.provider }),
  id: profile.provider,
  configure: (next) => configureProfile(profile, next),
})

/** A facade for a named OpenAI-compatible provider; its provider identifier cannot be overridden. */
export const define = (profile: Profile): Facade<ProfileInput> => configureProfile(profile, {})

export const profiles = {
  openrouter: { provider: OPENROUTER_PROVIDER, baseURL: OPENROUTER_BASE_URL },
  deepseek: { provider: "deepseek", baseURL: "https://api.deepseek.com/v1" },
  groq: { provider: "groq", baseURL: "https://api.groq.com/openai/v1" },
  togetherai: { provider: "togetherai", baseURL: "https://api.together.xyz/v1" },
  fireworks: { provider: "fireworks", baseURL: "https://api.fireworks.ai/inference/v1" },
  deepinfra: { provider: "deepinfra", baseURL: "https://api.deepinfra.com/v1/openai" },
  mistral: { provider: "mistral", baseURL: "https://api.mistral.ai/v1" },
  xai: { provider: "xai", baseURL: "https://api.x.ai/v1" },
  cerebras: { provider: "cerebras", baseURL: "https://api.cerebras.ai/v1" },
  moonshotai: { provider: "moonshotai", baseURL: "https://api.moonshot.ai/v1" },
  alibaba: { provider: "alibaba", baseURL: "https://dashscope.aliyuncs.com/compatible-mode/v1" },
  zhipuai: { provider: "zhipuai", baseURL: "https://open.bigmodel.cn/api/paas/v4" },
} as const satisfies Record<string, Profile>

export type OpenRouterInput = Omit<ProfileInput, "provider">

const configureOpenRouter = (input: OpenRouterInput): Facade<OpenRouterInput> => {
  const route = derive(openRouterRoute, OPENROUTER_PROVIDER, input.baseURL ?? OPENROUTER_BASE_URL, input)
  return { id: OPENROUTER_PROVIDER, model: modelsOn(route), configure: configureOpenRouter }
}

/** Models on the OpenRouter route, whose protocol adds the OpenRouter body fields. */
export const OpenRouter: Facade<OpenRouterInput> = configureOpenRouter({})
