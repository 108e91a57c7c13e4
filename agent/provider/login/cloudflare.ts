/**
 * Cloudflare's key logins: the account and gateway ids are asked beside the
 * key unless the environment already names them (checked once, when the
 * plugin is made), and stored with the key as its metadata.
 */
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"

type Env = Readonly<Record<string, string | undefined>>

const ACCOUNT_PROMPT = {
  type: "text",
  key: "accountId",
  message: "Enter your Cloudflare Account ID",
  placeholder: "e.g. 1234567890abcdef1234567890abcdef",
} as const

const GATEWAY_PROMPT = {
  type: "text",
  key: "gatewayId",
  message: "Enter your Cloudflare AI Gateway ID",
  placeholder: "e.g. my-gateway",
} as const

export const workersPrompts = (env: Env) => (env.CLOUDFLARE_ACCOUNT_ID ? [] : [ACCOUNT_PROMPT])

export const gatewayPrompts = (env: Env) => [
  ...(env.CLOUDFLARE_ACCOUNT_ID ? [] : [ACCOUNT_PROMPT]),
  ...(env.CLOUDFLARE_GATEWAY_ID ? [] : [GATEWAY_PROMPT]),
]

const makeCloudflareWorkersAuthPlugin =
  (env: () => Env = () => process.env): PluginFunction =>
  (): Hooks => ({
    auth: {
      provider: "cloudflare-workers-ai",
      methods: [{ type: "api", label: "API key", prompts: workersPrompts(env()) }],
    },
  })

const makeCloudflareAIGatewayAuthPlugin =
  (env: () => Env = () => process.env): PluginFunction =>
  (): Hooks => ({
    auth: {
      provider: "cloudflare-ai-gateway",
      methods: [{ type: "api", label: "Gateway API token", prompts: gatewayPrompts(env()) }],
    },
  })

export const CloudflareWorkersAuthPlugin = makeCloudflareWorkersAuthPlugin()
export const CloudflareAIGatewayAuthPlugin = makeCloudflareAIGatewayAuthPlugin()
