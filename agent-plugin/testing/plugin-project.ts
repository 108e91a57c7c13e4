/** A project directory whose agent server loads this plugin and answers through a scripted model on 127.0.0.1. */
import { writeFileSync } from "node:fs"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"

export interface PluginProjectOptions {
  readonly lockDirectory: string
  readonly recoveryDirectory: string
}

/** Writes the project's configuration: the plugin with its options and the scripted provider's one model. */
export function writePluginProjectConfig(project: string, providerUrl: string, options: PluginProjectOptions): void {
  const plugin = pathToFileURL(nodePath.resolve(import.meta.dirname, "..", "index.ts")).href
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      plugin: [[plugin, options]],
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${providerUrl}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true } },
        },
      },
    }),
  )
}
