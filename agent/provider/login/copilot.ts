/**
 * GitHub Copilot (`CopilotAuthPlugin`): a device login on the public code
 * host or an enterprise host; the model list the Copilot service reports in
 * place of the catalog's (only picker-enabled models are offered); the small
 * model from a fixed preference list; per-family request parameters; and the
 * headers that tell agent-initiated requests from the user's.
 */
import { Schema } from "effect"
import type { Hooks, PluginFunction, PluginInput } from "#agent/plugin/hooks.ts"
import type { StoredAuth } from "#agent/provider/loaders.ts"
import type { ProviderInfo, ProviderModel } from "#agent/provider/models.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "#agent/session/message-classic.ts"

/**
 * The plugin takes the hosts, endpoints, clock and fetch from here instead of fixing them in the
 * code. now and sleep serve only the device login's polling, so it can be run without real
 * waiting.
 */
export interface CopilotSettings {
  readonly publicHost: string
  readonly apiVersion: string
  readonly clientId: string
  readonly exampleDomain: string
  readonly utilityModels: ReadonlyArray<string>
  /** The Copilot API base of a code host. */
  readonly apiBase: (host: string) => string
  /** The login endpoints of a code host. */
  readonly loginBase: (host: string) => string
  readonly fetch?: typeof globalThis.fetch | undefined
  readonly now?: (() => number) | undefined
  readonly sleep?: ((ms: number) => Promise<void>) | undefined
}

/**
 * utilityModels is in order of preference: the small-model hook takes the first one the service
 * lists.
 */
const DEFAULT_COPILOT_SETTINGS: CopilotSettings = {
  publicHost: "github.com",
  apiVersion: "2025-05-01",
  clientId: "Iv1.tidewell",
  exampleDomain: "company.ghe.com",
  utilityModels: ["gpt-5-mini", "gpt-4.1-mini", "claude-haiku-4.5", "gpt-4o-mini", "gemini-2.0-flash-001"],
  apiBase: (host) => (host === "github.com" ? "https://api.githubcopilot.com" : `https://copilot-api.${host}`),
  loginBase: (host) => `https://${host}`,
}

/**
 * The key may be missing, but a null in its place does not decode, and the item that holds it is
 * then dropped.
 */
const opt = Schema.optionalKey
const Num = Schema.Finite

/**
 * The shape of one entry in the service's model list. The fields without opt are needed for an
 * item to count at all; the optional ones fall back to the catalog or to a default in
 * modelFromItem.
 */
const CopilotModelItem = Schema.Struct({
  model_picker_enabled: Schema.Boolean,
  id: Schema.String,
  name: Schema.String,
  version: Schema.String,
  supported_endpoints: opt(Schema.Array(Schema.String)),
  policy: opt(Schema.Struct({ state: opt(Schema.String) })),
  billing: opt(
    Schema.Struct({
      token_prices: opt(
        Schema.Struct({
          batch_size: Num,
          default: Schema.Struct({ cache_price: Num, input_price: Num, output_price: Num }),
        }),
      ),
    }),
  ),
  capabilities: Schema.Struct({
    family: Schema.String,
    limits: opt(
      Schema.Struct({
        max_context_window_tokens: opt(Num),
        max_output_tokens: opt(Num),
        max_prompt_tokens: opt(Num),
        vision: opt(
          Schema.Struct({
            max_prompt_image_size: Num,
            max_prompt_images: Num,
            supported_media_types: Schema.Array(Schema.String),
          }),
        ),
      }),
    ),
    supports: Schema.Struct({
      adaptive_thinking: opt(Schema.Boolean),
      max_thinking_budget: opt(Num),
      min_thinking_budget: opt(Num),
      reasoning_effort: opt(Schema.Array(Schema.String)),
      streaming: opt(Schema.Boolean),
      structured_outputs: opt(Schema.Boolean),
      tool_calls: opt(Schema.Boolean),
      vision: opt(Schema.Boolean),
    }),
  }),
})
type CopilotModelItem = typeof CopilotModelItem.Type

/**
 * Gives an Option instead of throwing, so one malformed item costs only itself and not the whole
 * list.
 */
const decodeItem = Schema.decodeUnknownOption(CopilotModelItem)

/** Items a chat can use: an enabled policy, and a chat endpoint when endpoints are listed. */
const usable = (item: CopilotModelItem): boolean =>
  item.policy?.state !== "disabled" &&
  (item.supported_endpoints === undefined ||
    item.supported_endpoints.some((endpoint) => endpoint === "/chat/completions" || endpoint === "/responses"))

/**
 * The base for input and output modalities; modelFromItem switches on the ones that apply.
 */
const NONE = { text: false, audio: false, image: false, video: false, pdf: false }

/** A model record from a service item, over the catalog's record of the same model when there is one. */
const modelFromItem = (
  item: CopilotModelItem,
  baseURL: string,
  existing?: ProviderModel | undefined,
): ProviderModel => {
  const limits = item.capabilities.limits
  // Either sign is enough: the explicit flag or the presence of image limits.
  const vision = item.capabilities.supports.vision === true || limits?.vision !== undefined
  const endpoints = item.supported_endpoints ?? []
  // Used only when the catalog names no package. The choice reaches further than this record,
  // since the chat.params and chat.headers hooks recognise Anthropic-style requests by this
  // package name.
  const npm = item.id.startsWith("claude") ? "@ai-sdk/anthropic" : "@ai-sdk/github-copilot"
  const efforts = item.capabilities.supports.reasoning_effort ?? []
  // The service decides what it knows about its own deployment: limits, tools, vision, reasoning,
  // family and address. The catalog keeps its id, name, package, status, cost, headers, options
  // and variants. A service context limit of 64,000 thus wins over a catalog value of 200,000, and
  // with neither it is 0. The "responses" endpoint is set only for models that list it without
  // chat completions. Without catalog variants, efforts of "low" and "high" become two variants
  // with those reasoningEffort values.
  return {
    id: existing?.id ?? item.id,
    providerID: existing?.providerID ?? "github-copilot",
    name: existing?.name ?? item.name,
    family: item.capabilities.family,
    api: {
      id: item.id,
      url: baseURL,
      npm: existing?.api.npm ?? npm,
      ...(endpoints.includes("/responses") && !endpoints.includes("/chat/completions")
        ? { endpoint: "responses" }
        : {}),
    } as ProviderModel["api"],
    status: existing?.status ?? "active",
    headers: existing?.headers ?? {},
    options: existing?.options ?? {},
    cost: existing?.cost ?? { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: {
      context: limits?.max_context_window_tokens ?? existing?.limit.context ?? 0,
      ...(limits?.max_prompt_tokens === undefined ? {} : { input: limits.max_prompt_tokens }),
      output: limits?.max_output_tokens ?? existing?.limit.output ?? 0,
    },
    capabilities: {
      temperature: existing?.capabilities.temperature ?? true,
      reasoning: efforts.length > 0 || item.capabilities.supports.max_thinking_budget !== undefined,
      attachment: vision,
      toolcall: item.capabilities.supports.tool_calls ?? true,
      input: { ...NONE, text: true, image: vision },
      output: { ...NONE, text: true },
      interleaved: existing?.capabilities.interleaved ?? false,
    },
    release_date: existing?.release_date ?? "",
    variants: existing?.variants ?? Object.fromEntries(efforts.map((effort) => [effort, { reasoningEffort: effort }])),
  }
}

/** A catalog model sent to the given Copilot base URL. */
const atBaseURL = (model: ProviderModel, baseURL: string): ProviderModel => ({
  ...model,
  api: { ...model.api, url: baseURL },
})

/**
 * models holds every usable model, including those not meant for the picker. pickerEnabled holds
 * the service's ids, which can differ from the keys of models, so the two have to be compared
 * through api.id.
 */
export interface ModelsResult {
  readonly models: Record<string, ProviderModel>
  readonly pickerEnabled: ReadonlySet<string>
}

/** The service's model list merged over the existing models; abandoned after 5 seconds. */
export const getModels = async (
  baseURL: string,
  headers: Readonly<Record<string, string>>,
  existing: Readonly<Record<string, ProviderModel>>,
  fetch: typeof globalThis.fetch = globalThis.fetch,
  timeoutMs = 5000,
): Promise<ModelsResult> => {
  // The signal stays active while the body is read, so a server that answers promptly but sends
  // its list slowly is abandoned too.
  const response = await fetch(`${baseURL}/models`, { headers, signal: AbortSignal.timeout(timeoutMs) })
  if (!response.ok) throw new Error(`Failed to fetch models: ${response.status}`)
  const answer = (await response.json()) as { data?: unknown }
  // Thrown rather than treated as an empty list: the caller then falls back to the catalog instead
  // of offering no models.
  if (!Array.isArray(answer?.data)) throw new Error("Failed to fetch models: no data list")
  // Keyed by id, so a repeated id leaves one item, the last one sent.
  const items = new Map<string, CopilotModelItem>()
  for (const raw of answer.data) {
    const decoded = decodeItem(raw)
    if (decoded._tag === "Some" && usable(decoded.value)) items.set(decoded.value.id, decoded.value)
  }
  const models: Record<string, ProviderModel> = {}
  // Catalog models are matched by the id they send to the service, not by their key, and keep
  // their key in the result. Those the service does not list are left out.
  for (const [key, model] of Object.entries(existing)) {
    const item = items.get(model.api.id)
    if (item !== undefined) models[key] = modelFromItem(item, baseURL, model)
  }
  // What the catalog does not hold under this id is added from the service's data alone, and
  // therefore with a cost of 0.
  for (const [id, item] of items) if (!(id in models)) models[id] = modelFromItem(item, baseURL)
  const pickerEnabled = new Set([...items.values()].filter((item) => item.model_picker_enabled).map((item) => item.id))
  return { models, pickerEnabled }
}

/** Whether a chat message is the user turn carrying the synthetic attachment prompt. */
export const imgMsg = (message: unknown): boolean => {
  if (typeof message !== "object" || message === null) return false
  const { role, content } = message as { role?: unknown; content?: unknown }
  if (role !== "user") return false
  // Equality, not containment: a user who quotes the prompt inside a longer message still counts
  // as the author of the turn.
  if (typeof content === "string") return content === SYNTHETIC_ATTACHMENT_PROMPT
  if (!Array.isArray(content)) return false
  // One matching part is enough, since the other parts of such a turn are the files themselves.
  return content.some(
    (part: { type?: unknown; text?: unknown }) =>
      (part?.type === "text" || part?.type === "input_text") && part.text === SYNTHETIC_ATTACHMENT_PROMPT,
  )
}

/**
 * The header hook writes this name into a plain object, where case matters, while initiatorFetch
 * reads it through Headers, where it does not. Sharing the constant keeps one spelling in the
 * record.
 */
const INITIATOR = "x-initiator"
const INTERACTION_TYPE = "X-Interaction-Type"

/** The turn a request answers: the last entry of Chat's `messages` or of the Responses `input`. */
const lastTurn = (body: unknown): unknown => {
  // Only a string body can be looked at without consuming it. For anything else initiatorFetch
  // passes the request on without a mark.
  if (typeof body !== "string") return undefined
  try {
    const parsed = JSON.parse(body) as { messages?: unknown; input?: unknown } | null
    // messages is preferred over input. When neither is a list, for example when input is a plain
    // string, there is no last turn and the result is undefined.
    const turns = Array.isArray(parsed?.messages) ? parsed.messages : Array.isArray(parsed?.input) ? parsed.input : []
    return turns.at(-1)
  } catch {
    return undefined
  }
}

/** A user turn of the Messages protocol that only hands back tool results. */
const onlyToolResults = (turn: { content?: unknown }): boolean =>
  Array.isArray(turn.content) &&
  turn.content.length > 0 &&
  turn.content.every((part: { type?: unknown }) => part?.type === "tool_result")

/**
 * The request path of a Copilot login: each request is marked as the user's when it answers a turn the user
 * wrote, and as the agent's when it follows a tool result or the user turn that only carries a tool's files,
 * or asks for the session's title.
 * A mark a header hook already set (a compaction, a subagent's session) stays.
 */
const initiatorFetch =
  (fetch: typeof globalThis.fetch): typeof globalThis.fetch =>
  (input, init) => {
    const turn = lastTurn(init?.body)
    if (typeof turn !== "object" || turn === null) return fetch(input, init)
    // Headers in init replace those of a Request entirely, so when init has none the Request's own
    // must be copied here, or setting the mark would lose them. The copy also leaves the caller's
    // object unchanged.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
    if (!headers.has(INITIATOR)) {
      // A title of the session is asked for by the agent, whatever its last turn.
      const user =
        !headers.has(INTERACTION_TYPE) &&
        (turn as { role?: unknown }).role === "user" &&
        !imgMsg(turn) &&
        !onlyToolResults(turn)
      // An entry without a role, such as a function_call_output, counts as the agent's, as does
      // one with the role "tool". Only a turn of role "user" that passes all the tests above
      // becomes "user".
      headers.set(INITIATOR, user ? "user" : "agent")
    }
    return fetch(input, { ...init, headers })
  }

/**
 * Returns undefined for a usable value and otherwise the message to show, which is the form the
 * prompt's validate expects. deviceLogin calls it again, so inputs that did not come through the
 * prompt are checked too.
 */
export const validateEnterpriseUrl = (value: string, exampleDomain = DEFAULT_COPILOT_SETTINGS.exampleDomain) => {
  if (value.trim() === "") return "URL or domain is required"
  try {
    const url = new URL(value.includes("://") ? value : `https://${value}`)
    if (url.hostname === "") return "Please enter a valid URL or domain"
    return undefined
  } catch {
    return `Please enter a valid URL (e.g., ${exampleDomain} or https://${exampleDomain})`
  }
}

const hostOf = (enterpriseUrl: unknown, publicHost: string): string => {
  if (typeof enterpriseUrl !== "string" || enterpriseUrl === "") return publicHost
  return new URL(enterpriseUrl.includes("://") ? enterpriseUrl : `https://${enterpriseUrl}`).hostname
}

/** What this plugin reads through the agent-server client it is given: a session and one of its messages. */
interface SessionClient {
  readonly session: {
    readonly get: (options: {
      readonly path: { readonly id: string }
      readonly query?: { readonly directory?: string }
    }) => Promise<{ readonly data?: { readonly parentID?: string | undefined } | undefined }>
    readonly message: (options: {
      readonly path: { readonly id: string; readonly messageID: string }
      readonly query?: { readonly directory?: string }
    }) => Promise<{ readonly data?: { readonly parts?: ReadonlyArray<unknown> } | undefined }>
  }
}

/**
 * Every field is optional, so the chat hooks have to cope with inputs that lack a model, a message
 * or a session.
 */
interface ChatInput {
  readonly model?: { readonly providerID?: string; readonly api?: { readonly id?: string; readonly npm?: string } }
  readonly agent?: string
  readonly sessionID?: string
  readonly message?: { readonly id?: string; readonly sessionID?: string } | undefined
}

/**
 * Settings are resolved once per factory call, while each call of the returned function makes
 * hooks with a model list of their own.
 */
export const makeCopilotAuthPlugin = (given: Partial<CopilotSettings> = {}): PluginFunction => {
  const settings: CopilotSettings = { ...DEFAULT_COPILOT_SETTINGS, ...given }
  const fetch = settings.fetch ?? globalThis.fetch
  const now = settings.now ?? Date.now
  const sleep = settings.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))

  return (input: PluginInput): Hooks => {
    // The link between two hooks: provider.models writes this list and the small-model hook reads
    // it. It is empty until a fetch has succeeded and is emptied again on a failed fetch or
    // another kind of login.
    let models: Record<string, ProviderModel> = {}
    const client = input.client as SessionClient | undefined

    const deviceLogin = async (inputs: Readonly<Record<string, string>>) => {
      // An enterprise address counts only when the enterprise deployment was chosen; otherwise it
      // is ignored and the public host is used.
      const enterprise = inputs.deploymentType === "enterprise" ? inputs.enterpriseUrl : undefined
      if (enterprise !== undefined) {
        const invalid = validateEnterpriseUrl(enterprise, settings.exampleDomain)
        if (invalid !== undefined) throw new Error(invalid)
      }
      const host = hostOf(enterprise, settings.publicHost)
      const base = settings.loginBase(host)
      // The first step of the device flow. The code returned here is tied to the client id, which
      // the polling requests have to repeat.
      const response = await fetch(`${base}/login/device/code`, {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        body: JSON.stringify({ client_id: settings.clientId, scope: "read:user" }),
      })
      if (!response.ok) throw new Error(`GitHub device code request failed (${response.status})`)
      const device = (await response.json()) as {
        device_code: string
        user_code: string
        verification_uri: string
        interval?: number
        expires_in?: number
      }
      return {
        url: device.verification_uri,
        instructions: `Enter code: ${device.user_code}`,
        method: "auto" as const,
        // Runs separately from the request above, so the code's lifetime is counted from when the
        // callback is called. It resolves to "failed" when the login is refused or expires, but
        // rejects when a request itself fails.
        callback: async () => {
          // Converted to milliseconds here. Where the service gives no values, the wait is 5
          // seconds and the lifetime 900.
          let interval = (device.interval ?? 5) * 1000
          const deadline = now() + (device.expires_in ?? 900) * 1000
          while (now() < deadline) {
            // The wait is cut to the time left, so the last request falls at the deadline instead
            // of being skipped. With 2 seconds left and an interval of 5 it sleeps 2, asks once
            // more, and the loop then ends.
            await sleep(Math.min(interval, Math.max(deadline - now(), 0)))
            // A body that is not JSON becomes an empty object, which has neither token nor error
            // and so ends the login as failed.
            const answer = (await (
              await fetch(`${base}/login/oauth/access_token`, {
                method: "POST",
                headers: { Accept: "application/json", "Content-Type": "application/json" },
                body: JSON.stringify({
                  client_id: settings.clientId,
                  device_code: device.device_code,
                  grant_type: "urn:ietf:params:oauth:grant-type:device_code",
                }),
              })
            )
              .json()
              .catch(() => ({}))) as { access_token?: string; error?: string }
            // One token fills both fields, as this flow reads no separate refresh token; the
            // loader and the model fetch use refresh. Only the host of an enterprise address is
            // stored, and hostOf accepts that form later.
            if (answer.access_token) {
              return {
                type: "success" as const,
                refresh: answer.access_token,
                access: answer.access_token,
                expires: 0,
                ...(enterprise === undefined ? {} : { enterpriseUrl: host }),
              }
            }
            if (answer.error === "authorization_pending") continue
            if (answer.error === "slow_down") {
              // The longer interval holds for all later waits: 5 seconds becomes 10, then 15.
              interval += 5000
              continue
            }
            return { type: "failed" as const }
          }
          return { type: "failed" as const }
        },
      }
    }

    // Containment, so that providers with derived ids get the chat headers and parameters too. The
    // small-model hook is stricter and wants the exact id.
    const isCopilot = (providerID: string | undefined) => providerID?.includes("github-copilot") === true

    return {
      provider: {
        id: "github-copilot",
        // There are three outcomes: without an OAuth login the catalog at the public API address;
        // with one the service's picker models; and if that fetch fails the catalog at the login's
        // own address.
        models: async (provider: ProviderInfo, context: { readonly auth?: StoredAuth | undefined } = {}) => {
          const auth = context.auth
          if (auth?.type !== "oauth") {
            // Clears what an earlier OAuth login fetched, or the small-model hook would go on
            // choosing from a list that no longer applies.
            models = {}
            const base = settings.apiBase(settings.publicHost)
            return Object.fromEntries(
              Object.entries(provider.models).map(([key, model]) => [key, atBaseURL(model, base)]),
            )
          }
          const base = settings.apiBase(hostOf(auth.enterpriseUrl, settings.publicHost))
          try {
            // The plugin's own entries come after the configured headers, so for the same key they
            // win.
            const result = await getModels(
              base,
              {
                ...(provider.options.headers as Record<string, string> | undefined),
                Authorization: `Bearer ${String(auth.refresh)}`,
                "User-Agent": `tidewell/${InstallationVersion}`,
                "X-GitHub-Api-Version": settings.apiVersion,
              },
              provider.models,
              fetch,
            )
            // The unfiltered list is kept, because utility models may be hidden from the picker
            // and still serve as the small model.
            models = result.models
            // Filtered by api.id, because a model from the catalog may sit under a key that
            // differs from the service's id.
            return Object.fromEntries(
              Object.entries(result.models).filter(([, model]) => result.pickerEnabled.has(model.api.id)),
            )
          } catch {
            models = {}
            return Object.fromEntries(
              Object.entries(provider.models).map(([key, model]) => [key, atBaseURL(model, base)]),
            )
          }
        },
      },
      auth: {
        provider: "github-copilot",
        // Supplies the options for requests made with this login. Without an OAuth login the
        // result is empty and nothing is overridden. Otherwise the stored token serves directly as
        // the API key, and fetch is wrapped so that the requests carry their initiator.
        loader: async (getAuth: () => Promise<StoredAuth | undefined>) => {
          const auth = await getAuth()
          if (auth?.type !== "oauth") return {}
          return {
            apiKey: String(auth.refresh),
            baseURL: settings.apiBase(hostOf(auth.enterpriseUrl, settings.publicHost)),
            fetch: initiatorFetch(fetch),
          }
        },
        methods: [
          {
            type: "oauth",
            label: "Login with GitHub Copilot",
            prompts: [
              {
                type: "select",
                key: "deploymentType",
                message: "Select GitHub deployment type",
                options: [
                  { label: settings.publicHost, value: settings.publicHost, hint: "Public" },
                  { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" },
                ],
              },
              {
                type: "text",
                key: "enterpriseUrl",
                message: "Enter your GitHub Enterprise URL or domain",
                placeholder: `${settings.exampleDomain} or https://${settings.exampleDomain}`,
                when: { key: "deploymentType", op: "eq", value: "enterprise" },
                validate: (value: string) => validateEnterpriseUrl(value, settings.exampleDomain),
              },
            ],
            authorize: deviceLogin,
          },
        ],
      },
      "experimental.provider.small_model": (
        hookInput: { readonly provider?: { readonly id?: string } },
        output: { model?: unknown },
      ) => {
        if (hookInput.provider?.id !== "github-copilot") return
        // Follows the order of preference, not the order of the list: if the service has
        // gpt-4o-mini and claude-haiku-4.5, the latter is chosen. The lookup uses the keys of
        // models.
        const found = settings.utilityModels.map((id) => models[id]).find((model) => model !== undefined)
        // With no match the output is left alone, so whatever was chosen before stands.
        if (found !== undefined) output.model = found
      },
      "chat.params": (
        hookInput: ChatInput,
        output: { maxOutputTokens?: number; options?: Record<string, unknown> },
      ) => {
        if (!isCopilot(hookInput.model?.providerID)) return
        // Assigning undefined removes the output limit for model ids containing "gpt"; other
        // models keep theirs.
        if (hookInput.model?.api?.id?.includes("gpt")) output.maxOutputTokens = undefined
        // Merged into the options already set, so the settings of other hooks survive.
        if (hookInput.model?.api?.npm === "@ai-sdk/anthropic")
          output.options = { ...output.options, toolStreaming: false }
      },
      "chat.headers": async (hookInput: ChatInput, output: { headers: Record<string, string> }) => {
        if (!isCopilot(hookInput.model?.providerID)) return
        output.headers["X-GitHub-Api-Version"] = settings.apiVersion
        if (hookInput.sessionID !== undefined) output.headers["X-Interaction-Id"] = hookInput.sessionID
        // initiatorFetch looks for this header and marks the request as the agent's, even though a
        // title request ends in a user turn.
        if (hookInput.agent === "title") output.headers[INTERACTION_TYPE] = "agent-session-name-generation"
        if (hookInput.model?.api?.npm === "@ai-sdk/anthropic")
          output.headers["anthropic-beta"] = "interleaved-thinking-2025-05-14"
        // The message's own session takes precedence over the one named in the input.
        const sessionID = hookInput.message?.sessionID ?? hookInput.sessionID
        // Only the initiator mark depends on the lookups below. The headers set so far stay in
        // place even when those lookups cannot be made.
        if (client === undefined || sessionID === undefined) return
        const query = { directory: input.directory }
        if (hookInput.message?.id !== undefined) {
          // A failed lookup counts as a message without parts, so the check moves on to the
          // session and the chat request still goes out.
          const message = await client.session
            .message({ path: { id: sessionID, messageID: hookInput.message.id }, query })
            .catch(() => undefined)
          const parts = (message?.data?.parts ?? []) as ReadonlyArray<{
            type?: string
            synthetic?: boolean
            metadata?: { compaction_continue?: unknown }
          }>
          // Two signs of a compaction: the compaction part itself, and the synthetic text that
          // lets the work continue afterwards. Synthetic text without that metadata does not
          // count.
          if (
            parts.some(
              (part) =>
                part.type === "compaction" ||
                (part.type === "text" && part.synthetic === true && part.metadata?.compaction_continue === true),
            )
          ) {
            // initiatorFetch leaves a mark that is already set, so this decision outweighs the
            // look of the last turn. Returning here also saves the session lookup.
            output.headers[INITIATOR] = "agent"
            return
          }
        }
        // A session with a parent is a subagent's, and its turns are the agent's even when their
        // role is "user". For a root session, or when the lookup fails, no mark is set and
        // initiatorFetch decides from the request body.
        const session = await client.session.get({ path: { id: sessionID }, query }).catch(() => undefined)
        if (session?.data?.parentID) output.headers[INITIATOR] = "agent"
      },
    }
  }
}

export const CopilotAuthPlugin = makeCopilotAuthPlugin()
