/**
 * The records of the native configuration: the newer document the native
 * services read (`CurrentConfig.Info`), its agent and command entries, the entries
 * of a location's configuration (documents and directories), permission rule
 * lists and the resolved agent record. Configuration files are written in the
 * first-generation format; `migrate` turns them into these records.
 */
import { Schema } from "effect"
import { CommandConfig } from "#agent/config/schema.ts"
import { Provider } from "#agent/provider/provider.ts"

const opt = Schema.optionalKey
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
const StringRecord = Schema.Record(Schema.String, Schema.String)
const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

// ---------------------------------------------------------------------------
// permissions

export namespace CurrentPermission {
  export const RuleEffect = Schema.Literals(["allow", "deny", "ask"])
  export type RuleEffect = typeof RuleEffect.Type

  export const Rule = Schema.Struct({ action: Schema.String, resource: Schema.String, effect: RuleEffect }).annotate({
    identifier: "PermissionV2.Rule",
  })
  export type Rule = typeof Rule.Type

  /** Ordered rules; the last matching rule wins. */
  export const Ruleset = Schema.Array(Rule).annotate({ identifier: "PermissionV2.Ruleset" })
  export type Ruleset = typeof Ruleset.Type
}

// ---------------------------------------------------------------------------
// model selections

/** A model choice: "provider/model" with an optional "#variant", or its record form. */
export const ModelSelection = Schema.Union([
  Schema.String,
  Schema.Struct({ providerID: Schema.String, model: Schema.String, variant: opt(Schema.String) }),
]).annotate({ identifier: "ModelSelection" })
export type ModelSelection = typeof ModelSelection.Type

export interface SelectedModel {
  /** The first-generation text: provider id, "/", model id. */
  readonly text: string
  readonly providerID: string
  readonly modelID: string
  readonly variant?: string | undefined
}

/**
 * Splits "provider/model" at its first slash: provider ids never hold one,
 * model ids often do ("openrouter/anthropic/claude-x" is the model
 * "anthropic/claude-x" of "openrouter"). A text without a slash names a
 * provider without a model.
 */
export const parseModelText = (text: string): { readonly providerID: string; readonly modelID: string } => {
  const slash = text.indexOf("/")
  return slash === -1
    ? { providerID: text, modelID: "" }
    : { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

export const selectModel = (selection: ModelSelection): SelectedModel => {
  if (typeof selection !== "string") {
    const text = `${selection.providerID}/${selection.model}`
    return { text, providerID: selection.providerID, modelID: selection.model, variant: selection.variant }
  }
  const hash = selection.indexOf("#")
  const text = hash === -1 ? selection : selection.slice(0, hash)
  const variant = hash === -1 ? undefined : selection.slice(hash + 1)
  return { text, ...parseModelText(text), variant: variant === "" ? undefined : variant }
}

// ---------------------------------------------------------------------------
// agents

const AgentColor = Schema.Union([
  Schema.String.check(Schema.isPattern(/^#[0-9a-fA-F]{6}$/)),
  Schema.Literals(["primary", "secondary", "accent", "success", "warning", "error", "info"]),
]).annotate({ identifier: "Agent.Color" })

const AgentMode = Schema.Literals(["subagent", "primary", "all"])

const RequestOverride = Schema.Struct({ headers: opt(StringRecord), body: opt(AnyRecord) })

export namespace CurrentConfig {
  export const Agent = Schema.Struct({
    model: opt(ModelSelection),
    variant: opt(Schema.String),
    request: opt(RequestOverride),
    system: opt(Schema.String),
    description: opt(Schema.String),
    mode: opt(AgentMode),
    hidden: opt(Schema.Boolean),
    color: opt(AgentColor),
    steps: opt(PositiveInt),
    disabled: opt(Schema.Boolean),
    permissions: opt(CurrentPermission.Ruleset),
  }).annotate({ identifier: "ConfigV2.Agent" })
  export type Agent = typeof Agent.Type

  /** The member names of a native agent entry. */
  export const AGENT_KEYS: ReadonlySet<string> = new Set(Object.keys(Agent.fields))

  // A native command carries the same members as a configured one.
  export const Command = Schema.Struct(CommandConfig.fields).annotate({ identifier: "ConfigV2.Command" })
  export type Command = typeof Command.Type

  const McpTimeout = AnyRecord
  const McpCommon = {
    enabled: opt(Schema.Boolean),
    disabled: opt(Schema.Boolean),
    timeout: opt(McpTimeout),
    codemode: opt(Schema.Unknown),
  }

  export const McpLocal = Schema.Struct({
    type: Schema.Literal("local"),
    command: Schema.Array(Schema.String),
    cwd: opt(Schema.String),
    environment: opt(StringRecord),
    ...McpCommon,
  })

  export const McpOAuth = Schema.Struct({
    client_id: opt(Schema.String),
    client_secret: opt(Schema.String),
    scope: opt(Schema.String),
    callback_port: opt(PositiveInt),
    redirect_uri: opt(Schema.String),
  })

  export const McpRemote = Schema.Struct({
    type: Schema.Literal("remote"),
    url: Schema.String,
    headers: opt(StringRecord),
    oauth: opt(Schema.Union([McpOAuth, Schema.Literal(false)])),
    ...McpCommon,
  })

  export const McpServer = Schema.Union([McpLocal, McpRemote]).annotate({ identifier: "ConfigV2.McpServer" })
  export type McpServer = typeof McpServer.Type

  export const Plugin = Schema.Union([
    Schema.String,
    Schema.Struct({ package: Schema.String, options: opt(AnyRecord) }),
  ])
  export type Plugin = typeof Plugin.Type

  /** The native document. Members whose shape belongs to their consumers stay open here. */
  export const Info = Schema.Struct({
    $schema: opt(Schema.String),
    shell: opt(Schema.String),
    model: opt(Schema.String),
    default_agent: opt(Schema.String),
    autoupdate: opt(Schema.Unknown),
    share: opt(Schema.String),
    enterprise: opt(Schema.Unknown),
    username: opt(Schema.String),
    permissions: opt(CurrentPermission.Ruleset),
    agents: opt(Schema.Record(Schema.String, Agent)),
    snapshots: opt(Schema.Boolean),
    watcher: opt(Schema.Unknown),
    formatter: opt(Schema.Unknown),
    lsp: opt(Schema.Unknown),
    attachments: opt(Schema.Unknown),
    tool_output: opt(Schema.Unknown),
    mcp: opt(
      Schema.Struct({
        timeout: opt(Schema.Struct({ request: opt(PositiveInt) })),
        servers: opt(Schema.Record(Schema.String, Schema.Unknown)),
      }),
    ),
    compaction: opt(
      Schema.Struct({
        auto: opt(Schema.Boolean),
        prune: opt(Schema.Boolean),
        keep: opt(Schema.Struct({ tokens: opt(NonNegativeInt) })),
        buffer: opt(NonNegativeInt),
      }),
    ),
    skills: opt(Schema.Array(Schema.String)),
    commands: opt(Schema.Record(Schema.String, Command)),
    instructions: opt(Schema.Array(Schema.String)),
    references: opt(AnyRecord),
    plugins: opt(Schema.Array(Plugin)),
    experimental: opt(Schema.Struct({ policies: opt(Schema.Unknown) })),
    providers: opt(Schema.Record(Schema.String, Schema.Unknown)),
  }).annotate({ identifier: "ConfigV2.Info" })
  export type Info = typeof Info.Type

  /** One loaded configuration document; `path` is absent for documents that are not files (inline, remote). */
  export interface Document {
    readonly type: "document"
    readonly path?: string | undefined
    readonly info: Info
  }

  /** A configuration directory, whose Markdown agents and commands its consumers read themselves. */
  export interface Directory {
    readonly type: "directory"
    readonly path: string
  }

  export type Entry = Document | Directory
}

// ---------------------------------------------------------------------------
// resolved agents

export namespace CurrentAgent {
  export const ID = Schema.String.pipe(Schema.brand("AgentV2.ID"))
  export type ID = typeof ID.Type

  export const ModelRef = Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: opt(Schema.String) })
  export type ModelRef = typeof ModelRef.Type

  export const Info = Schema.Struct({
    id: ID,
    model: opt(ModelRef),
    request: Provider.Request,
    system: opt(Schema.String),
    description: opt(Schema.String),
    mode: AgentMode,
    hidden: Schema.Boolean,
    color: opt(AgentColor),
    steps: opt(PositiveInt),
    permissions: CurrentPermission.Ruleset,
  }).annotate({ identifier: "AgentV2.Info" })
  export type Info = typeof Info.Type

  export const empty = (id: string): Info => ({
    id: id as ID,
    request: { headers: {}, body: {} },
    mode: "all",
    hidden: false,
    permissions: [],
  })
}
