/**
 * How agent sessions reach a work's personal editing model: while the start message named the main process's
 * editing-model bridge, the configuration gains the personal provider pointed at that bridge, its models are the
 * user's editing connections as the main process lists them ("{connectionRef}/{modelId}", never a key), and every
 * call to one of them carries a grant signed just before it is sent, for that session, message, connection and
 * model. The secret stays in this process's memory: it is in no configuration, header of another provider or log.
 */
import { randomUUID } from "node:crypto"
import { readLarkspanFormalModelAccessRuntime } from "#account/model-access.ts"
import type { Hooks } from "#agent/plugin/hooks.ts"
import type { HostPlugin } from "#agent/plugin/host-plugins.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import { mediaSlots } from "#main/host-rpc/sidecar-services.ts"
import { STORYBOARD_PERSONAL_MODEL_ID, STORYBOARD_PERSONAL_PROVIDER_ID } from "#media/asr-route.ts"
import type { EditingModelEntry } from "#media/editing-bridge.ts"
import { signStoryboardPersonalModelGrant } from "#media/editing-grant.ts"

/** A grant lives no longer than the bridge accepts; each call, a retry too, signs its own. */
const GRANT_LIFETIME_MS = 30_000

type Json = Record<string, unknown>
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/** Adds the personal provider to the merged configuration while a bridge is installed; its one model is a template. */
export function addStoryboardPersonalProvider(config: Json): void {
  const bridge = readLarkspanFormalModelAccessRuntime()?.storyboardPersonalModel
  if (bridge === undefined) return
  const providers = isObject(config.provider) ? config.provider : {}
  providers[STORYBOARD_PERSONAL_PROVIDER_ID] = {
    name: "剧制作个人剪辑模型",
    npm: "@ai-sdk/openai-compatible",
    api: bridge.baseURL,
    models: { [STORYBOARD_PERSONAL_MODEL_ID]: { name: "剪辑理解", tool_call: true, attachment: true } },
  }
  config.provider = providers
  // A configuration that names its providers still reaches the work's own editing models.
  if (Array.isArray(config.enabled_providers) && !config.enabled_providers.includes(STORYBOARD_PERSONAL_PROVIDER_ID)) {
    config.enabled_providers = [...config.enabled_providers, STORYBOARD_PERSONAL_PROVIDER_ID]
  }
}

const entryOf = (value: unknown): EditingModelEntry | undefined => {
  if (!isObject(value) || typeof value.model !== "string" || !value.model.includes("/")) return undefined
  if (typeof value.name !== "string") return undefined
  return value as unknown as EditingModelEntry
}

const positive = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback

/** The model record of one editing connection, made from the provider's template. */
const modelOf = (template: ProviderModel, entry: EditingModelEntry): ProviderModel => ({
  ...template,
  id: entry.model,
  name: entry.name,
  api: { ...template.api, id: entry.model },
  limit: {
    ...template.limit,
    context: positive(entry.contextWindow, template.limit.context),
    output: positive(entry.outputTokens, template.limit.output),
  },
  capabilities: {
    ...template.capabilities,
    attachment: true,
    input: {
      ...template.capabilities.input,
      text: true,
      image: entry.imageInput === true,
      audio: entry.audioInput === true,
      video: entry.videoInput === true,
    },
  },
})

interface ChatInput {
  readonly model?: { readonly providerID?: string; readonly id?: string; readonly api?: { readonly id?: string } }
  readonly sessionID?: string
  readonly message?: { readonly id?: string; readonly sessionID?: string }
}

const hooks = (now: () => number): Hooks => ({
  provider: {
    id: STORYBOARD_PERSONAL_PROVIDER_ID,
    // The template is no model of its own: a failed read offers none, so nothing can be chosen that would fail.
    async models(provider: { readonly models: Readonly<Record<string, ProviderModel>> }) {
      const template = provider.models[STORYBOARD_PERSONAL_MODEL_ID]
      if (template === undefined) return provider.models
      const listed = await Promise.resolve()
        .then(() => mediaSlots.personalEditingModels.require()({}))
        .catch(() => [])
      const entries = (Array.isArray(listed) ? listed : []).map(entryOf).filter((entry) => entry !== undefined)
      return Object.fromEntries(entries.map((entry) => [entry.model, modelOf(template, entry)]))
    },
  },
  "chat.headers": (input: ChatInput, output: { headers: Record<string, string> }) => {
    if (input.model?.providerID !== STORYBOARD_PERSONAL_PROVIDER_ID) return
    const bridge = readLarkspanFormalModelAccessRuntime()?.storyboardPersonalModel
    const name = input.model.api?.id ?? input.model.id ?? ""
    const slash = name.indexOf("/")
    const sessionId = input.message?.sessionID ?? input.sessionID
    const messageId = input.message?.id
    if (bridge === undefined || slash <= 0 || sessionId === undefined || messageId === undefined) return
    try {
      const token = signStoryboardPersonalModelGrant(bridge.grantSecret, {
        sessionId,
        messageId,
        connectionRef: name.slice(0, slash),
        modelId: name.slice(slash + 1),
        nonce: randomUUID(),
        expiresAt: now() + GRANT_LIFETIME_MS,
      })
      output.headers.authorization = `Bearer ${token}`
    } catch {
      // An identity no grant can name goes without one: the bridge refuses it with its own text.
    }
  },
})

export const storyboardPersonalModelPlugin = (now: () => number = Date.now): HostPlugin => ({
  name: "larkspan-storyboard-personal",
  server: () => hooks(now),
})
