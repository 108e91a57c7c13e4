/**
 * The schema of a configuration document (the first-generation format the
 * configuration files are written in). Members the schema does not name are
 * ignored when a document is validated, so files written for newer builds
 * still load; the shapes here are those the agent server reads.
 */
import { Schema, SchemaGetter } from "effect"

/**
 * Arrays are objects to `typeof` and must be ruled out, or `normalizeAgent` would spread a list
 * into members named "0", "1" and so on.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The smallest value that passes is 1; zero, negative numbers and fractions are refused.
 */
const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const StringRecord = Schema.Record(Schema.String, Schema.String)
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
/**
 * The key may be absent, but a key that is present must hold a valid value: `{}` passes where `{
 * model: undefined }` fails.
 */
const opt = Schema.optionalKey

// ---------------------------------------------------------------------------
// permissions

export const PermissionAction = Schema.Literals(["ask", "allow", "deny"])
export type PermissionAction = typeof PermissionAction.Type

/**
 * Either one action for the whole permission, such as `"ask"`, or an action for each pattern, such
 * as `{ "git *": "allow" }`.
 */
const PatternRule = Schema.Union([PermissionAction, Schema.Record(Schema.String, PermissionAction)])

/** Permissions that take a pattern record. */
export const PATTERN_PERMISSIONS = [
  "read",
  "edit",
  "glob",
  "grep",
  "list",
  "bash",
  "task",
  "external_directory",
  "lsp",
  "skill",
] as const
/** Permissions that take one action only. */
export const SINGLE_PERMISSIONS = ["todowrite", "question", "webfetch", "websearch", "doom_loop"] as const

/**
 * `Object.fromEntries` loses which name has which schema, so the cast states it again for the type
 * checker. The compiler does not compare the cast with the spreads, so a change to the schema of
 * either group has to be made in both places.
 */
const permissionFields = {
  ...Object.fromEntries(PATTERN_PERMISSIONS.map((name) => [name, opt(PatternRule)])),
  ...Object.fromEntries(SINGLE_PERMISSIONS.map((name) => [name, opt(PermissionAction)])),
} as Record<(typeof PATTERN_PERMISSIONS)[number], Schema.optionalKey<typeof PatternRule>> &
  Record<(typeof SINGLE_PERMISSIONS)[number], Schema.optionalKey<typeof PermissionAction>>

/**
 * A name in neither list falls to the rest record, which takes an action or a pattern record. The
 * names in `SINGLE_PERMISSIONS` stay limited to one action: `{ webfetch: { "*": "allow" } }` is
 * refused, while the same record under an unlisted name passes.
 */
export const PermissionConfig = Schema.Union([
  PermissionAction,
  Schema.StructWithRest(Schema.Struct(permissionFields), [Schema.Record(Schema.String, PatternRule)]),
]).annotate({ identifier: "PermissionConfig" })
export type PermissionConfig = typeof PermissionConfig.Type

// ---------------------------------------------------------------------------
// agents

const AgentFields = Schema.Struct({
  name: opt(Schema.String),
  prompt: opt(Schema.String),
  description: opt(Schema.String),
  mode: opt(Schema.Literals(["subagent", "primary", "all"])),
  model: opt(Schema.String),
  variant: opt(Schema.String),
  temperature: opt(Schema.Finite),
  top_p: opt(Schema.Finite),
  options: opt(AnyRecord),
  permission: opt(PermissionConfig),
  tools: opt(Schema.Record(Schema.String, Schema.Boolean)),
  steps: opt(PositiveInt),
  disable: opt(Schema.Boolean),
  hidden: opt(Schema.Boolean),
  color: opt(Schema.String),
})

/**
 * Built from the struct's own fields, so a field added to `AgentFields` is kept out of `options`
 * without a second edit here.
 */
const AGENT_MEMBERS: ReadonlySet<string> = new Set([...Object.keys(AgentFields.fields), "maxSteps"])

/** Tools whose switches all govern the one `edit` permission. */
const EDIT_TOOLS: ReadonlySet<string> = new Set(["write", "edit", "patch"])

/**
 * The agent record as the schema reads it: unnamed members go into
 * `options`, tool switches become permission entries that explicit
 * permission entries override, and `maxSteps` is the classic name of `steps`.
 */
export const normalizeAgent = (raw: Record<string, unknown>): Record<string, unknown> => {
  // Both records are new, so the caller's `raw` is not changed.
  const out: Record<string, unknown> = {}
  const extra: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(raw)) {
    // Kept out of both records for now; it is read from `raw` at the end, once it is known whether
    // `steps` was given.
    if (key === "maxSteps") continue
    if (AGENT_MEMBERS.has(key)) out[key] = value
    else extra[key] = value
  }
  // Without unnamed members no `options` is created, so an agent written as `{}` decodes to `{}`.
  if (Object.keys(extra).length > 0) {
    // Written options win over a loose member of the same name: `{ effort: "high", options: {
    // effort: "low" } }` gives "low". An `options` that is not a record is left as it stands, so
    // that `AgentFields` refuses it.
    if (out.options === undefined) out.options = extra
    else if (isRecord(out.options)) out.options = { ...extra, ...out.options }
  }
  const tools = out.tools
  // One switch that is not a boolean stops the whole conversion. The bad value is still in
  // `out.tools`, where `AgentFields` reports it.
  if (isRecord(tools) && Object.values(tools).every((value) => typeof value === "boolean")) {
    const fromTools: Record<string, unknown> = {}
    for (const [tool, enabled] of Object.entries(tools)) {
      // Several switches can land on `edit`, and the last one in the record decides: `{ write:
      // false, patch: true }` gives `edit: "allow"`.
      fromTools[EDIT_TOOLS.has(tool) ? "edit" : tool] = enabled ? "allow" : "deny"
    }
    if (out.permission === undefined) {
      // An empty `tools` record creates no `permission`, so an absent permission stays absent.
      if (Object.keys(fromTools).length > 0) out.permission = fromTools
    } else if (isRecord(out.permission)) {
      // The later spread wins by whole member, so a written `bash` pattern record replaces the
      // action made from a `bash` switch and is not merged with it. A permission that is a single
      // action reaches neither branch and stands unchanged. After decoding through the validation
      // module, `reorder` puts the written members ahead of those added from `tools`.
      out.permission = { ...fromTools, ...out.permission }
    }
  }
  // `steps` wins when both are given. The value is copied unchecked and judged afterwards by
  // `PositiveInt`, so `maxSteps: 0` is reported under the path member `steps`.
  if (out.steps === undefined && raw.maxSteps !== undefined) out.steps = raw.maxSteps
  return out
}

/**
 * Decoding accepts any record, rewrites it with `normalizeAgent` and only then checks the fields,
 * so the checks see the normalised shape. Encoding does not undo the rewriting: it gives back the
 * agent with its folded `options` and `steps`, which decodes to the same agent again.
 */
export const AgentConfig = AnyRecord.pipe(
  Schema.decodeTo(AgentFields, {
    decode: SchemaGetter.transform((raw) => normalizeAgent(raw) as typeof AgentFields.Encoded),
    encode: SchemaGetter.transform((agent) => agent as Record<string, unknown>),
  }),
).annotate({ identifier: "AgentConfig" })
/**
 * The shape after decoding, so readers deal with `steps` alone and need not consider `maxSteps`.
 */
export type AgentConfig = typeof AgentConfig.Type

// ---------------------------------------------------------------------------
// commands

export const CommandConfig = Schema.Struct({
  template: Schema.String,
  description: opt(Schema.String),
  agent: opt(Schema.String),
  model: opt(Schema.String),
  variant: opt(Schema.String),
  subtask: opt(Schema.Boolean),
}).annotate({ identifier: "CommandConfig" })
export type CommandConfig = typeof CommandConfig.Type

// ---------------------------------------------------------------------------
// providers and models

const Cost = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  cache_read: opt(Schema.Finite),
  cache_write: opt(Schema.Finite),
})

/**
 * An entry may set a single detail of a model, since each top-level member is optional. The groups
 * are stricter once present: `cost` needs `input` and `output`, and `limit` needs `context` and
 * `output`. `Cost.fields` is spread so that the nested `context_over_200k` is a plain `Cost` and
 * cannot nest further.
 */
export const ModelSettings = Schema.Struct({
  id: opt(Schema.String),
  name: opt(Schema.String),
  family: opt(Schema.String),
  provider: opt(Schema.Struct({ npm: opt(Schema.String), api: opt(Schema.String) })),
  options: opt(AnyRecord),
  headers: opt(StringRecord),
  variants: opt(Schema.Record(Schema.String, AnyRecord)),
  cost: opt(Schema.Struct({ ...Cost.fields, context_over_200k: opt(Cost) })),
  tool_call: opt(Schema.Boolean),
  modalities: opt(Schema.Struct({ input: opt(Schema.Array(Schema.String)), output: opt(Schema.Array(Schema.String)) })),
  status: opt(Schema.String),
  limit: opt(Schema.Struct({ context: Schema.Finite, input: opt(Schema.Finite), output: Schema.Finite })),
}).annotate({ identifier: "ModelSettings" })

/**
 * The entries of `models` are checked in detail, while `options` accepts any record and leaves its
 * values as `unknown` for the reader to narrow.
 */
export const ProviderSettings = Schema.Struct({
  name: opt(Schema.String),
  env: opt(Schema.Array(Schema.String)),
  npm: opt(Schema.String),
  api: opt(Schema.String),
  options: opt(AnyRecord),
  models: opt(Schema.Record(Schema.String, ModelSettings)),
}).annotate({ identifier: "ProviderSettings" })

// ---------------------------------------------------------------------------
// MCP servers

export const McpLocal = Schema.Struct({
  type: Schema.Literal("local"),
  command: Schema.Array(Schema.String),
  cwd: opt(Schema.String),
  environment: opt(StringRecord),
  enabled: opt(Schema.Boolean),
  timeout: opt(PositiveInt),
})

const McpOAuth = Schema.Struct({
  clientId: opt(Schema.String),
  clientSecret: opt(Schema.String),
  scope: opt(Schema.String),
  callbackPort: opt(PositiveInt),
  redirectUri: opt(Schema.String),
})

/**
 * `oauth` takes a record of settings, which may be empty, or the literal `false`; `true` matches
 * neither and is refused. A `timeout` of 0 is refused as well, so it cannot mean "no limit".
 */
export const McpRemote = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  headers: opt(StringRecord),
  oauth: opt(Schema.Union([McpOAuth, Schema.Literal(false)])),
  enabled: opt(Schema.Boolean),
  timeout: opt(PositiveInt),
})

/** An entry without `type` only overrides a server defined elsewhere. */
const McpOverride = Schema.Struct({ type: opt(Schema.Never), enabled: opt(Schema.Boolean) })

/**
 * `type` keeps the three forms apart. Without the `Never` in `McpOverride`, `{ type: "remote" }`
 * with its `url` forgotten would pass as an override, because unnamed members are ignored. An
 * entry with no `type` keeps only `enabled`: `{ url: "x", enabled: false }` decodes to `{ enabled:
 * false }`.
 */
const McpConfig = Schema.Union([McpLocal, McpRemote, McpOverride]).annotate({ identifier: "McpConfig" })

// ---------------------------------------------------------------------------
// language servers and formatters

/** The built-in language servers, in their fixed order. */
export const BUILTIN_LSP_IDS = [
  "deno",
  "typescript",
  "vue",
  "eslint",
  "oxlint",
  "biome",
  "gopls",
  "ruby-lsp",
  "ty",
  "pyright",
  "elixir-ls",
  "zls",
  "csharp",
  "razor",
  "fsharp",
  "sourcekit-lsp",
  "rust",
  "clangd",
  "svelte",
  "astro",
  "jdtls",
  "kotlin-ls",
  "yaml-ls",
  "css",
  "lua-ls",
  "php intelephense",
  "prisma",
  "dart",
  "ocaml-lsp",
  "bash",
  "terraform",
  "texlab",
  "dockerfile",
  "gleam",
  "clojure-lsp",
  "nixd",
  "tinymist",
  "haskell-language-server",
  "julials",
] as const

const BUILTIN_LSP: ReadonlySet<string> = new Set(BUILTIN_LSP_IDS)

/**
 * Shared by the filter in `LspConfig` and the validation tests, so the wording is changed in one
 * place.
 */
export const CUSTOM_LSP_MESSAGE = "For custom LSP servers, 'extensions' array is required."

/**
 * The order of the two forms matters, because the first match is taken. Were the short form first,
 * `{ command: ["x"], disabled: true }` would match it and lose `command` as an unnamed member. An
 * entry without a `command` passes only when `disabled` is exactly `true`.
 */
export const LspEntry = Schema.Union([
  Schema.Struct({
    command: Schema.Array(Schema.String),
    extensions: opt(Schema.Array(Schema.String)),
    disabled: opt(Schema.Boolean),
    env: opt(StringRecord),
    initialization: opt(AnyRecord),
  }),
  Schema.Struct({ disabled: Schema.Literal(true) }),
])
export type LspEntry = typeof LspEntry.Type

/**
 * A boolean stands for the whole feature; a record holds servers by id. The rule on `extensions`
 * depends on the id, which `LspEntry` does not see, so it is checked on the record.
 */
const LspConfig = Schema.Union([
  Schema.Boolean,
  Schema.Record(Schema.String, LspEntry).check(
    Schema.makeFilter((servers: Readonly<Record<string, LspEntry>>) => {
      for (const [id, entry] of Object.entries(servers)) {
        // Looks for the presence of `extensions`, not its content, so an empty list passes. `{
        // command: ["x"] }` under `mine` meets none of the three conditions and is refused, while
        // under `typescript` it passes as a built-in.
        if (entry.disabled === true || BUILTIN_LSP.has(id) || "extensions" in entry) continue
        // Stops at the first server that breaks the rule. The path is relative to this record, and
        // the enclosing struct puts `lsp` before it, giving `lsp`, `mine`.
        return { path: [id], issue: CUSTOM_LSP_MESSAGE }
      }
      // `undefined` tells `makeFilter` that the record passed.
      return undefined
    }),
  ),
]).annotate({ identifier: "LspConfig" })

/**
 * No id needs particular members here, unlike in `LspConfig`: `{ mine: {} }` is accepted.
 */
const FormatterConfig = Schema.Union([
  Schema.Boolean,
  Schema.Record(
    Schema.String,
    Schema.Struct({
      disabled: opt(Schema.Boolean),
      command: opt(Schema.Array(Schema.String)),
      environment: opt(StringRecord),
      extensions: opt(Schema.Array(Schema.String)),
    }),
  ),
])

// ---------------------------------------------------------------------------
// attachments and compaction

const ImageAttachmentConfig = Schema.Struct({
  auto_resize: opt(Schema.Boolean),
  max_width: opt(PositiveInt),
  max_height: opt(PositiveInt),
  max_base64_bytes: opt(PositiveInt),
}).annotate({ identifier: "ImageAttachmentConfig" })

export const AttachmentConfig = Schema.Struct({ image: opt(ImageAttachmentConfig) }).annotate({
  identifier: "AttachmentConfig",
})
export type AttachmentConfig = typeof AttachmentConfig.Type

/**
 * The three counts may be 0 but not negative or fractional. No defaults are filled in, so a reader
 * must handle each absent member.
 */
export const CompactionConfig = Schema.Struct({
  auto: opt(Schema.Boolean),
  prune: opt(Schema.Boolean),
  preserve_recent_tokens: opt(NonNegativeInt),
  reserved: opt(NonNegativeInt),
  tail_turns: opt(NonNegativeInt),
})

// ---------------------------------------------------------------------------
// remote references

/** Where a remote configuration document is fetched from; values may hold substitution tokens. */
const RemoteReference = Schema.Struct({ url: Schema.String, headers: opt(StringRecord) })

// ---------------------------------------------------------------------------
// the document

const PluginEntry = Schema.Union([Schema.String, Schema.Tuple([Schema.String, AnyRecord])])

/**
 * Every member is optional, so `{}` is a valid document, and nothing is added for what is absent.
 * `agent` and `mode` both decode through `AgentConfig` and are normalised alike; the top-level
 * `tools` is only checked and is not folded into `permission` here. Unnamed members are dropped
 * from the result, except under `experimental`, where the rest record keeps them.
 */
export const Info = Schema.Struct({
  $schema: opt(Schema.String),
  model: opt(Schema.String),
  small_model: opt(Schema.String),
  default_agent: opt(Schema.String),
  provider: opt(Schema.Record(Schema.String, ProviderSettings)),
  enabled_providers: opt(Schema.Array(Schema.String)),
  disabled_providers: opt(Schema.Array(Schema.String)),
  agent: opt(Schema.Record(Schema.String, AgentConfig)),
  mode: opt(Schema.Record(Schema.String, AgentConfig)),
  command: opt(Schema.Record(Schema.String, CommandConfig)),
  permission: opt(PermissionConfig),
  tools: opt(Schema.Record(Schema.String, Schema.Boolean)),
  plugin: opt(Schema.Array(PluginEntry)),
  mcp: opt(Schema.Record(Schema.String, McpConfig)),
  lsp: opt(LspConfig),
  formatter: opt(FormatterConfig),
  attachment: opt(AttachmentConfig),
  compaction: opt(CompactionConfig),
  skills: opt(Schema.Struct({ paths: opt(Schema.Array(Schema.String)), urls: opt(Schema.Array(Schema.String)) })),
  references: opt(AnyRecord),
  reference: opt(AnyRecord),
  instructions: opt(Schema.Array(Schema.String)),
  share: opt(Schema.String),
  autoshare: opt(Schema.Boolean),
  shell: opt(Schema.String),
  snapshot: opt(Schema.Boolean),
  watcher: opt(Schema.Struct({ ignore: opt(Schema.Array(Schema.String)) })),
  tool_output: opt(AnyRecord),
  autoupdate: opt(Schema.Union([Schema.Boolean, Schema.Literal("notify")])),
  enterprise: opt(Schema.Struct({ url: opt(Schema.String) })),
  username: opt(Schema.String),
  experimental: opt(
    Schema.StructWithRest(
      Schema.Struct({
        mcp_timeout: opt(PositiveInt),
        policies: opt(Schema.Unknown),
        openTelemetry: opt(Schema.Boolean),
      }),
      [AnyRecord],
    ),
  ),
  subagent_depth: opt(NonNegativeInt),
  /** Remote documents to load under this one; honoured only in the user's own documents. */
  remote_config: opt(Schema.Union([RemoteReference, Schema.Array(RemoteReference)])),
}).annotate({ identifier: "Config" })
export type Info = typeof Info.Type

/** The members a document may carry that the schema reads. */
export const INFO_MEMBERS: ReadonlySet<string> = new Set(Object.keys(Info.fields))
