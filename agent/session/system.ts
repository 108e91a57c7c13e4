/** The base system prompt a model family gets: the first matching rule wins, on the API model id. */
import * as Prompts from "#agent/session/system-prompts/prompts.ts"

export interface PromptModel {
  readonly providerID: string
  readonly api: { readonly id: string }
}

const KIMI_PROVIDERS: ReadonlySet<string> = new Set(["kimi-for-coding", "moonshotai", "moonshotai-cn"])

/** One text: the base system prompt for the model. */
export const provider = (model: PromptModel): ReadonlyArray<string> => {
  const id = model.api.id
  const lower = id.toLowerCase()
  if (id.includes("muse"))
    return [Prompts.MUSE.replaceAll("{{MODEL_NAME}}", id.includes("muse-glimmer") ? "Muse Glimmer" : "Muse Spark")]
  if (id.includes("gpt-4") || id.includes("o1") || id.includes("o3")) return [Prompts.BEAST]
  if (id.includes("gpt") && id.includes("gpt-6")) return [Prompts.GPT_ASTRA]
  if (id.includes("gpt") && id.includes("codex")) return [Prompts.CODEX]
  if (id.includes("gpt")) return [Prompts.GPT]
  if (id.includes("gemini-")) return [Prompts.GEMINI]
  if (id.includes("claude")) return [Prompts.ANTHROPIC]
  if (lower.includes("trinity")) return [Prompts.TRINITY]
  if (lower.includes("kimi") || KIMI_PROVIDERS.has(model.providerID)) return [Prompts.KIMI]
  return [Prompts.DEFAULT]
}
