/**
 * Migration: a validated first-generation document turned into the native
 * document, member by member. A member is absent when its source is absent.
 */
import type { CurrentConfig, CurrentPermission } from "#agent/config/current-records.ts"
import { lowerProviderOptions } from "#agent/config/provider-options.ts"
import type { AgentConfig, Info, ModelSettings, PermissionConfig, ProviderSettings } from "#agent/config/schema.ts"

/**
 * The decoded side of the schema: what validation hands on, not the raw JSON.
 */
type Model = typeof ModelSettings.Type
type Provider = typeof ProviderSettings.Type
type Mcp = NonNullable<Info["mcp"]>[string]

/**
 * Arrays and null also have the typeof "object", so both are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The record without its undefined members, so that absent stays absent. */
const compact = <A extends Record<string, unknown>>(record: A): A => {
  // Only undefined is dropped: false, 0, null and empty records stay, so `snapshot: false` is
  // still written. The check is not recursive, which is why nested records below are compacted on
  // their own.
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value
  return out as A
}

/**
 * Turns {} into undefined, which an enclosing `compact` then removes.
 */
const nonEmpty = <A extends object>(record: A): A | undefined => (Object.keys(record).length > 0 ? record : undefined)

/** Tools whose switches all govern the one `edit` permission. */
const EDIT_TOOLS: ReadonlySet<string> = new Set(["write", "edit", "patch"])

/**
 * Applies to switches only; action names in permission entries are taken as written. `write:
 * false` with `patch: true` gives two `edit` rules, in the order of the switches.
 */
const toolAction = (tool: string): string => (EDIT_TOOLS.has(tool) ? "edit" : tool)

const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === "" || (isRecord(value) && Object.keys(value).length === 0)

/** Rules from tool switches first, then from permission entries, which therefore override them. */
export const permissions = (
  permission: PermissionConfig | undefined,
  tools: Readonly<Record<string, boolean>> | undefined,
): Array<CurrentPermission.Rule> | undefined => {
  const rules: Array<CurrentPermission.Rule> = []
  for (const [tool, enabled] of Object.entries(tools ?? {})) {
    rules.push({ action: toolAction(tool), resource: "*", effect: enabled ? "allow" : "deny" })
  }
  if (typeof permission === "string") {
    // Comes after the switches, so this catch-all follows every switch rule.
    rules.push({ action: "*", resource: "*", effect: permission })
  } else {
    for (const [action, value] of Object.entries(permission ?? {})) {
      // Without this an empty string would be pushed as an effect; null and {} would add nothing
      // either way.
      if (isEmpty(value)) continue
      if (typeof value === "string")
        rules.push({ action, resource: "*", effect: value as CurrentPermission.RuleEffect })
      else if (isRecord(value)) {
        // One rule per resource pattern, in the order of the record: `{ "git *": "allow" }` under
        // `bash` becomes action "bash", resource "git *", effect "allow".
        for (const [resource, effect] of Object.entries(value)) {
          rules.push({ action, resource, effect: effect as CurrentPermission.RuleEffect })
        }
      }
    }
  }
  // Undefined lets the callers' `compact` leave `permissions` out altogether.
  return rules.length > 0 ? rules : undefined
}

/**
 * Tool switches are not looked at: `permissions` gets undefined for them, so an agent's rules come
 * from `agent.permission` alone and switches must have been folded into it beforehand.
 */
export const migrateAgent = (agent: AgentConfig): CurrentConfig.Agent => {
  // The named sampling fields come after the spread, so a set `temperature` wins over one in
  // `options`. Options `{ reasoningEffort: "low" }` with temperature 0.1 give one body holding
  // both.
  const body = compact({ ...agent.options, temperature: agent.temperature, top_p: agent.top_p })
  return compact({
    model: agent.model,
    variant: agent.variant,
    request: nonEmpty(body) === undefined ? undefined : { body },
    system: agent.prompt,
    description: agent.description,
    mode: agent.mode,
    hidden: agent.hidden,
    color: agent.color,
    steps: agent.steps,
    disabled: agent.disable,
    permissions: permissions(agent.permission, undefined),
  }) as CurrentConfig.Agent
}

/**
 * Expects a server that has a `type`, which `mcp` checks; whatever is not "local" gets the remote
 * shape.
 */
const migrateMcp = (server: Mcp): Record<string, unknown> => {
  const raw = server as Record<string, unknown>
  // The flag changes its sense, so an absent `enabled` must stay undefined: plain negation would
  // turn it into `disabled: true`.
  const disabled = raw.enabled === undefined ? undefined : !raw.enabled
  const timeout = raw.timeout === undefined ? undefined : { request: raw.timeout }
  if (raw.type === "local") {
    return compact({
      type: raw.type,
      command: raw.command,
      cwd: raw.cwd,
      environment: raw.environment,
      disabled,
      timeout,
    })
  }
  // A value that is no record, such as false, passes through unchanged.
  const oauth = isRecord(raw.oauth)
    ? compact({
        client_id: raw.oauth.clientId,
        client_secret: raw.oauth.clientSecret,
        scope: raw.oauth.scope,
        callback_port: raw.oauth.callbackPort,
        redirect_uri: raw.oauth.redirectUri,
      })
    : raw.oauth
  return compact({ type: raw.type, url: raw.url, headers: raw.headers, oauth, disabled, timeout })
}

/** Limits are token counts: whole numbers. */
const whole = (value: number | undefined): number | undefined => (value === undefined ? undefined : Math.trunc(value))

/**
 * `cache` is always present, as {} when neither cache price is given.
 */
const costTier = (cost: { input: number; output: number; cache_read?: number; cache_write?: number }) => ({
  input: cost.input,
  output: cost.output,
  cache: compact({ read: cost.cache_read, write: cost.cache_write }),
})

export const migrateModel = (model: Model, providerPackage?: string): Record<string, unknown> => {
  const own = model.provider?.npm
  // The provider's package only decides how option names are sorted; `api` below is built from the
  // model's own package, so an inherited one is not repeated on the model.
  const pkg = own ?? providerPackage
  const lowered = lowerProviderOptions(pkg, model.options)
  // The two halves are joined again; an option lands in only one of them, so neither overwrites
  // the other. What the split keeps out of the body is a string `baseURL` and a record of string
  // headers.
  const body = { ...lowered.settings, ...lowered.body }
  // `model.headers` is spread last and wins over a header of the same name in the options.
  const headers = { ...lowered.headers, ...model.headers }
  const cost = model.cost
  // One known capability is enough to write the whole record, and the others get defaults:
  // modalities with only an input list give `tools: false` and `output: []`.
  const hasCapabilities =
    model.tool_call !== undefined || model.modalities?.input !== undefined || model.modalities?.output !== undefined
  let api: Record<string, unknown> | undefined
  if (own !== undefined) {
    // The settings are empty because the model's options, factory settings included, have gone
    // into `body`.
    api = compact({ id: model.id, type: "aisdk", package: own, url: model.provider?.api, settings: {} })
  } else if (model.id !== undefined) {
    api = { id: model.id }
  }
  // A price for context over 200k becomes a second cost entry marked with a tier; the first entry
  // has none. `request` depends on whether the source has headers or options, not on what they
  // hold, so `options: {}` still gives empty `headers` and `body` records.
  return compact({
    name: model.name,
    family: model.family,
    api,
    capabilities: hasCapabilities
      ? {
          tools: model.tool_call ?? false,
          input: model.modalities?.input ?? [],
          output: model.modalities?.output ?? [],
        }
      : undefined,
    cost:
      cost === undefined
        ? undefined
        : [
            costTier(cost),
            ...(cost.context_over_200k === undefined
              ? []
              : [{ tier: { type: "context", size: 200000 }, ...costTier(cost.context_over_200k) }]),
          ],
    limit:
      model.limit === undefined
        ? undefined
        : compact({
            context: whole(model.limit.context),
            input: whole(model.limit.input),
            output: whole(model.limit.output),
          }),
    request: model.headers !== undefined || model.options !== undefined ? { headers, body } : undefined,
    variants:
      model.variants === undefined
        ? undefined
        : Object.entries(model.variants).map(([id, options]) => {
            // The record of variants becomes a list with the key as `id`, and the options are
            // sorted by the same package as the model's.
            const variant = lowerProviderOptions(pkg, options)
            return { id, body: { ...variant.settings, ...variant.body } }
          }),
    disabled: model.status === "deprecated" ? true : undefined,
  })
}

const migrateProvider = (provider: Provider): Record<string, unknown> => {
  const lowered = lowerProviderOptions(provider.npm, provider.options)
  // An explicit `provider.api` wins over `options.baseURL`. The address is written only inside
  // `api`, so a provider without `npm` carries none.
  const url = provider.api ?? lowered.url
  // Unlike in a model, settings and body stay apart here: `apiKey` goes to `api.settings`, `seed`
  // to `request.body`. The models receive `provider.npm` as their fallback package.
  return compact({
    name: provider.name,
    env: provider.env,
    api:
      provider.npm === undefined
        ? undefined
        : compact({ type: "aisdk", package: provider.npm, url, settings: lowered.settings }),
    request: provider.options === undefined ? undefined : { headers: lowered.headers, body: lowered.body },
    models:
      provider.models === undefined
        ? undefined
        : Object.fromEntries(
            Object.entries(provider.models).map(([id, model]) => [id, migrateModel(model, provider.npm)]),
          ),
  })
}

const mapValues = <A, B>(record: Readonly<Record<string, A>>, f: (value: A) => B): Record<string, B> => {
  const out: Record<string, B> = {}
  for (const [key, value] of Object.entries(record)) out[key] = f(value)
  return out
}

const agents = (info: Info): Record<string, CurrentConfig.Agent> | undefined => {
  const out: Record<string, CurrentConfig.Agent> = {}
  for (const [name, agent] of Object.entries(info.agent ?? {})) {
    if (agent !== undefined && agent !== null) out[name] = migrateAgent(agent)
  }
  // Runs second so that a mode overwrites an agent of its name as a whole, without merging their
  // members. `mode` stands after the spread, so "primary" wins over a value the entry brings.
  for (const [name, agent] of Object.entries(info.mode ?? {})) {
    if (agent !== undefined && agent !== null) out[name] = migrateAgent({ ...agent, mode: "primary" })
  }
  return nonEmpty(out)
}

const mcp = (info: Info): CurrentConfig.Info["mcp"] => {
  const servers: Record<string, unknown> = {}
  for (const [name, server] of Object.entries(info.mcp ?? {})) {
    // An entry such as `{ enabled: false }` has no type to choose a shape by, so it is skipped.
    if (isRecord(server) && server.type !== undefined) servers[name] = migrateMcp(server)
  }
  // `||` makes a time-out of 0 count as absent.
  const timeout = info.experimental?.mcp_timeout || undefined
  // Either part alone keeps the section; a time-out without servers gives `servers: {}`.
  if (timeout === undefined && Object.keys(servers).length === 0) return undefined
  return { ...(timeout === undefined ? {} : { timeout: { request: timeout } }), servers }
}

/** The native document of a validated first-generation document. */
export const migrate = (info: Info): CurrentConfig.Info => {
  const compaction = info.compaction
  const skills = info.skills
  // `references` is taken whole before `reference`, without merging the two. `autoshare: false`
  // gives no `share` at all. A plugin pair `["./local.js", { level: 2 }]` becomes a record with
  // `package` and `options`, while a plain name stays a string.
  return compact({
    $schema: info.$schema,
    shell: info.shell,
    model: info.model,
    default_agent: info.default_agent,
    autoupdate: info.autoupdate,
    share: info.share ?? (info.autoshare === true ? "auto" : undefined),
    enterprise: info.enterprise,
    username: info.username,
    permissions: permissions(info.permission, info.tools),
    agents: agents(info),
    snapshots: info.snapshot,
    watcher: info.watcher,
    formatter: info.formatter,
    lsp: info.lsp,
    attachments: info.attachment,
    tool_output: info.tool_output,
    mcp: mcp(info),
    compaction:
      compaction === undefined
        ? undefined
        : compact({
            auto: compaction.auto,
            prune: compaction.prune,
            keep:
              compaction.preserve_recent_tokens === undefined
                ? undefined
                : { tokens: compaction.preserve_recent_tokens },
            buffer: compaction.reserved,
          }),
    skills: skills === undefined ? undefined : [...(skills.paths ?? []), ...(skills.urls ?? [])],
    commands: info.command === undefined ? undefined : { ...info.command },
    instructions: info.instructions,
    references: info.references ?? info.reference,
    plugins: info.plugin?.map((entry) =>
      typeof entry === "string" ? entry : { package: entry[0], options: entry[1] as Record<string, unknown> },
    ),
    experimental: info.experimental?.policies === undefined ? undefined : { policies: info.experimental.policies },
    providers: info.provider === undefined ? undefined : mapValues(info.provider, migrateProvider),
  }) as CurrentConfig.Info
}
