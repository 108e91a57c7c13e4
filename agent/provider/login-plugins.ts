/**
 * The internal login plugins, in the order the plugin host loads them
 * (before any configured plugin). GitLab's login is a published package of
 * its own and is not among them; Azure's key login keeps the resource name
 * with the key, where the provider service reads it.
 */
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"
import type { InternalPlugin } from "#agent/plugin/plugin.ts"
import { CerebrasPlugin } from "#agent/provider/login/cerebras.ts"
import { CloudflareAIGatewayAuthPlugin, CloudflareWorkersAuthPlugin } from "#agent/provider/login/cloudflare.ts"
import { CopilotAuthPlugin } from "#agent/provider/login/copilot.ts"
import { DigitalOceanAuthPlugin } from "#agent/provider/login/digitalocean.ts"
import { ModalPlugin } from "#agent/provider/login/modal.ts"
import { CodexAuthPlugin } from "#agent/provider/login/openai.ts"
import { PoeAuthPlugin } from "#agent/provider/login/poe.ts"
import { SnowflakeCortexAuthPlugin } from "#agent/provider/login/snowflake.ts"
import { XaiAuthPlugin } from "#agent/provider/login/xai.ts"
import type { Flags } from "#agent/runtime/flags.ts"

const AzureAuthPlugin: PluginFunction = (): Hooks => ({
  auth: {
    provider: "azure",
    methods: [
      {
        type: "api",
        label: "API key",
        prompts: [{ type: "text", key: "resourceName", message: "Enter your Azure resource name" }],
      },
    ],
  },
})

export const LoginPlugins = (flags: Flags): ReadonlyArray<InternalPlugin> => [
  { name: "codex-auth", server: CodexAuthPlugin(flags.experimentalWebSockets) },
  { name: "copilot-auth", server: CopilotAuthPlugin },
  { name: "modal", server: ModalPlugin },
  { name: "poe-auth", server: PoeAuthPlugin },
  { name: "cloudflare-workers-auth", server: CloudflareWorkersAuthPlugin },
  { name: "cloudflare-ai-gateway-auth", server: CloudflareAIGatewayAuthPlugin },
  { name: "azure-auth", server: AzureAuthPlugin },
  { name: "digitalocean-auth", server: DigitalOceanAuthPlugin },
  { name: "snowflake-cortex-auth", server: SnowflakeCortexAuthPlugin },
  { name: "xai-auth", server: XaiAuthPlugin },
  { name: "cerebras", server: CerebrasPlugin },
]
