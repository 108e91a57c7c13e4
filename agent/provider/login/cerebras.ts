/**
 * Cerebras bounds an answer by `max_completion_tokens`; when a request
 * already carries it, the general maximum is left unset so the two never clash.
 */
import type { Hooks, PluginFunction } from "#agent/plugin/hooks.ts"

interface ParamsInput {
  readonly model?: { readonly api?: { readonly npm?: string } } | undefined
}

interface ParamsOutput {
  maxOutputTokens?: number | undefined
  options?: Record<string, unknown> | undefined
}

export const cerebrasParams = (input: ParamsInput, output: ParamsOutput): void => {
  if (input.model?.api?.npm !== "@ai-sdk/cerebras") return
  if (output.options?.max_completion_tokens === undefined) return
  output.maxOutputTokens = undefined
}

export const CerebrasPlugin: PluginFunction = (): Hooks => ({ "chat.params": cerebrasParams })
