/**
 * Lowering: a configuration file in the first-generation format may already
 * hold members of the native format. They are rewritten into their
 * first-generation equivalents before the file is validated; what has no
 * equivalent is reported and left out, and where both forms are present the
 * first-generation value wins. Native permission rules are refused outright:
 * carried over silently they would widen or narrow what agents may do.
 */
import { isDeepStrictEqual } from "node:util"
import { Effect, Schema } from "effect"
import { CurrentConfig, ModelSelection, selectModel } from "#agent/config/current-records.ts"
import { ConfigInvalidError } from "#agent/config/error.ts"
import type { Diagnostic, Lowered } from "#agent/config/lowered.ts"
import { AttachmentConfig, BUILTIN_LSP_IDS, LspEntry } from "#agent/config/schema.ts"
import { type AnyDecoder, check } from "#agent/config/validate.ts"

export const NATIVE_PERMISSIONS_MESSAGE =
  'V2 permissions are not supported by Tidewell V1. Use V1 "permission" rules or run tidewell2.'
export const INVALID_MESSAGE = "Native setting could not be lowered because it is malformed"
export const UNSUPPORTED_MESSAGE = "Native setting has no V1 equivalent and was not carried over"
export const CONFLICT_MESSAGE = "Native setting differs from its V1 equivalent; the V1 value is used"

type DiagnosticKind = "invalid" | "unsupported" | "conflict"

/**
 * Arrays are excluded because they are objects too: a `skills` or `permissions` list would
 * otherwise pass as a record with the keys "0", "1" and so on.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Looks at own members only, so a server or agent named "constructor" is not taken as present
 * through the prototype. A member holding `undefined` does count as present.
 */
const has = (record: Record<string, unknown>, key: string): boolean => Object.hasOwn(record, key)

/** Sets an own member, also for names such as "__proto__" that plain assignment would not create. */
const setOwn = (target: Record<string, unknown>, key: string, value: unknown): void => {
  // The three flags have to be given, since `defineProperty` defaults them to false and the member
  // would then be skipped by `Object.entries` and by spreads.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
const Texts = Schema.Array(Schema.String)
const BUILTIN_LSP: ReadonlySet<string> = new Set(BUILTIN_LSP_IDS)

/**
 * Typed as a record over `DiagnosticKind`, so a new kind does not compile until it has a message.
 */
const MESSAGES: Record<DiagnosticKind, string> = {
  invalid: INVALID_MESSAGE,
  unsupported: UNSUPPORTED_MESSAGE,
  conflict: CONFLICT_MESSAGE,
}

/**
 * Collects the diagnostics of one run of `lower`. Its methods report a problem and carry on, so
 * one bad member does not keep the others from being lowered. `decode` handles the input side and
 * `write` the clash with a value already present; callers pass the path of the native member,
 * which is where the user has to look.
 */
class Lowering {
  readonly diagnostics: Array<Diagnostic> = []

  report(kind: DiagnosticKind, path: ReadonlyArray<string>): void {
    this.diagnostics.push({ kind, path, message: MESSAGES[kind] })
  }

  /** The decoded member, or nothing with an "invalid" diagnostic at its path. */
  decode<A>(schema: AnyDecoder<A>, value: unknown, path: ReadonlyArray<string>): A | undefined {
    const result = check(schema, value)
    // A successful result is recognised by having a `value` member, and callers then tell a
    // failure by `undefined`. The schemas passed here must therefore not decode to `undefined`
    // themselves.
    if ("value" in result) return result.value
    this.report("invalid", path)
    return undefined
  }

  /** Writes a native value under its first-generation name; a first-generation value already there wins. */
  write(target: Record<string, unknown>, key: string, value: unknown, path: ReadonlyArray<string>): void {
    if (has(target, key)) {
      // Equal values in both spellings are harmless and stay silent; a deep comparison is needed
      // because attachments, commands and servers are records.
      if (!isDeepStrictEqual(target[key], value)) this.report("conflict", path)
      return
    }
    setOwn(target, key, value)
  }
}

/**
 * Drops members that are `undefined`, so unset native settings do not appear as keys. `write`
 * depends on this: with strict deep equality `{ template: "t", agent: undefined }` would differ
 * from `{ template: "t" }` and be reported as a conflict.
 */
const compact = (record: Record<string, unknown>): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) if (value !== undefined) setOwn(out, key, value)
  return out
}

/** A native agent entry in the first-generation form. */
const lowerAgent = (agent: CurrentConfig.Agent): Record<string, unknown> => {
  const selected = agent.model === undefined ? undefined : selectModel(agent.model)
  // Here a variant inside the model text comes before the separate `variant` member: model
  // "p/m#fast" with variant "slow" gives "fast". Only the request body has a counterpart,
  // `options`; the caller reports the headers.
  return compact({
    model: selected?.text,
    variant: selected?.variant ?? agent.variant,
    prompt: agent.system,
    description: agent.description,
    mode: agent.mode,
    hidden: agent.hidden,
    color: agent.color,
    steps: agent.steps,
    disable: agent.disabled,
    options: agent.request?.body,
  })
}

/** A native command entry in the first-generation form; a "#variant" in its model becomes `variant`. */
const lowerCommand = (command: CurrentConfig.Command): Record<string, unknown> => {
  const selected = command.model === undefined ? undefined : selectModel(command.model)
  // The order is the reverse of that for agents: an explicit `variant` comes first, and the one in
  // the model text only fills the gap. Model "p/m#hi" with variant "lo" gives "lo", and without
  // the member it gives "hi".
  return compact({
    template: command.template,
    description: command.description,
    agent: command.agent,
    model: selected?.text,
    variant: command.variant ?? selected?.variant,
    subtask: command.subtask,
  })
}

/** The first-generation time-out of a native MCP time-out record: its request time-out. */
const v1Timeout = (timeout: Readonly<Record<string, unknown>> | undefined): number | undefined => {
  const request = timeout?.request
  // Only a positive whole number passes: `{ request: 500 }` gives 500, while 0, 1.5 or a record
  // with only `connect` gives `undefined`.
  return typeof request === "number" && Number.isInteger(request) && request > 0 ? request : undefined
}

/**
 * Pairs of native and first-generation names. `scope` is spelled alike in both, so it is copied
 * like the rest but cannot serve as a sign that an entry is native; `isNativeServer` skips it for
 * that reason.
 */
const OAUTH_NAMES = [
  ["client_id", "clientId"],
  ["client_secret", "clientSecret"],
  ["scope", "scope"],
  ["callback_port", "callbackPort"],
  ["redirect_uri", "redirectUri"],
] as const

/**
 * Turns one server entry into the first-generation form, reporting under `path` what has no place
 * there. It returns `undefined` when the entry does not decode, with the diagnostic already
 * recorded. The callers treat that differently: a direct entry of `mcp` is then kept as written,
 * one under `servers` is left out.
 */
const serverWith = (
  raw: unknown,
  path: ReadonlyArray<string>,
  lowering: Lowering,
): Record<string, unknown> | undefined => {
  const server = lowering.decode(CurrentConfig.McpServer, raw, path)
  if (server === undefined) return undefined
  if (has(server, "codemode")) lowering.report("unsupported", [...path, "codemode"])
  const timeout = v1Timeout(server.timeout)
  // An empty time-out record says nothing that could be lost, so it is dropped silently; `{
  // connect: 5 }` is reported.
  if (server.timeout !== undefined && timeout === undefined && Object.keys(server.timeout).length > 0) {
    lowering.report("unsupported", [...path, "timeout"])
  }
  // Takes out the members that are rebuilt below or have no equivalent; all others are carried
  // over by `rest`.
  const { disabled, codemode: _codemode, timeout: _timeout, enabled: _enabled, ...rest } = server
  const out: Record<string, unknown> = { ...rest, enabled: disabled !== true }
  if (timeout !== undefined) out.timeout = timeout
  // Replaces the `oauth` record that `rest` brought along by one with the renamed keys. An `oauth`
  // value that is not a record stays as it is.
  if (server.type === "remote" && isRecord(server.oauth)) {
    const oauth: Record<string, unknown> = {}
    for (const [native, classic] of OAUTH_NAMES) if (has(server.oauth, native)) oauth[classic] = server.oauth[native]
    out.oauth = oauth
  }
  const source = raw as Record<string, unknown>
  // An explicit `enabled` in the raw entry overrides what was derived from `disabled`. Because the
  // two are opposites, equal values are the contradiction: true and true is reported, true and
  // false agrees.
  if (has(source, "enabled")) {
    out.enabled = source.enabled
    if (has(source, "disabled") && source.enabled === source.disabled)
      lowering.report("conflict", [...path, "disabled"])
  }
  return out
}

/** A first-generation entry that carries native members and needs the server rule. */
const isNativeServer = (entry: Record<string, unknown>): boolean =>
  has(entry, "disabled") ||
  has(entry, "codemode") ||
  isRecord(entry.timeout) ||
  (isRecord(entry.oauth) &&
    OAUTH_NAMES.some(([native, classic]) => native !== classic && has(entry.oauth as Record<string, unknown>, native)))

/** Whether an `mcp` member is in the native form {`timeout`, `servers`} rather than a record of servers. */
const isNativeMcp = (mcp: Record<string, unknown>): boolean =>
  (isRecord(mcp.servers) && Object.values(mcp.servers).every(isRecord) && !has(mcp.servers, "type")) ||
  (isRecord(mcp.timeout) && !has(mcp.timeout, "type"))

/**
 * Gathers every place that holds native permissions before building the error, so the user sees
 * them all at once. The presence of the member is enough, even with an empty list. Returns
 * `undefined` when there is nothing to refuse.
 */
const refuseNativePermissions = (document: Record<string, unknown>, source: string) => {
  const paths: Array<Array<string>> = []
  if (has(document, "permissions")) paths.push(["permissions"])
  for (const key of ["agents", "agent", "mode"]) {
    const entries = document[key]
    // A section that is absent or not a record has no entries to search.
    if (!isRecord(entries)) continue
    for (const [name, entry] of Object.entries(entries)) {
      if (isRecord(entry) && has(entry, "permissions")) paths.push([key, name, "permissions"])
    }
  }
  if (paths.length === 0) return undefined
  return new ConfigInvalidError({
    path: source,
    issues: paths.map((path) => ({ message: NATIVE_PERMISSIONS_MESSAGE, path })),
  })
}

/** Rewrites the native members of a first-generation document; refuses native permissions. */
export const lower = (document: unknown, source = "configuration"): Effect.Effect<Lowered, ConfigInvalidError> =>
  Effect.suspend((): Effect.Effect<Lowered, ConfigInvalidError> => {
    // There are no members to rewrite, so the value goes on unchanged and without a diagnostic.
    if (!isRecord(document)) return Effect.succeed({ value: document, diagnostics: [] })
    // Has to come first: a document with native permissions must fail as a whole and not yield a
    // partly lowered value.
    const refused = refuseNativePermissions(document, source)
    if (refused) return Effect.fail(refused)
    // Created inside `suspend`, so running the same effect twice does not mix the diagnostics of
    // both runs.
    const lowering = new Lowering()
    const result: Record<string, unknown> = {}
    // A shallow copy, so setting members on `result` leaves the caller's document alone. Nested
    // sections are still shared with it, which is why the code below copies a section before
    // changing it. No key is deleted from the copy: a native member such as `snapshots` stays
    // beside its equivalent.
    for (const [key, value] of Object.entries(document)) setOwn(result, key, value)

    // These are only reported. Their values remain in the copy.
    for (const key of ["plugins", "providers", "websearch", "warming"]) {
      if (has(document, key)) lowering.report("unsupported", [key])
    }

    if (has(document, "snapshots")) {
      const value = lowering.decode(Schema.Boolean, document.snapshots, ["snapshots"])
      if (value !== undefined) lowering.write(result, "snapshot", value, ["snapshots"])
    }
    if (has(document, "media")) {
      const value = lowering.decode(AttachmentConfig, document.media, ["media"])
      if (value !== undefined) lowering.write(result, "attachment", value, ["media"])
    }

    if (has(document, "model")) {
      // Uses `check` and not `lowering.decode`, because `model` exists in both formats: a value
      // that is no selection stays as written and draws no diagnostic here.
      const selection = check(ModelSelection, document.model)
      if ("value" in selection) {
        const selected = selectModel(selection.value)
        // The top-level model has no member to hold a variant, so "p/m#high" becomes "p/m" and the
        // loss of "high" is reported.
        if (selected.variant !== undefined) lowering.report("unsupported", ["model", "variant"])
        result.model = selected.text
      }
    }

    // Only the native form is a list; a record is left untouched.
    if (Array.isArray(document.skills)) {
      const skills = lowering.decode(Texts, document.skills, ["skills"])
      if (skills !== undefined) {
        const remote = (entry: string) => /^https?:\/\//i.test(entry)
        result.skills = { paths: skills.filter((entry) => !remote(entry)), urls: skills.filter(remote) }
      }
    }

    // Unlike the other members, a section that spells a compaction setting both ways takes the current spelling.
    if (isRecord(document.compaction)) {
      // A copy, since the lines below set members on it and the original belongs to the caller's
      // document.
      const compaction: Record<string, unknown> = { ...document.compaction }
      if (has(compaction, "keep")) {
        const keep = lowering.decode(AnyRecord, compaction.keep, ["compaction", "keep"])
        if (keep !== undefined && has(keep, "tokens")) {
          const path = ["compaction", "keep", "tokens"]
          const tokens = lowering.decode(NonNegativeInt, keep.tokens, path)
          // Calls `setOwn` and not `write`, so an existing value is replaced without a conflict:
          // `preserve_recent_tokens` 5 beside `keep.tokens` 7 ends as 7. A malformed count such as
          // -1 is reported and leaves the old value standing.
          if (tokens !== undefined) setOwn(compaction, "preserve_recent_tokens", tokens)
        }
      }
      if (has(compaction, "buffer")) {
        const path = ["compaction", "buffer"]
        const buffer = lowering.decode(NonNegativeInt, compaction.buffer, path)
        if (buffer !== undefined) setOwn(compaction, "reserved", buffer)
      }
      result.compaction = compaction
    }

    if (isRecord(document.experimental)) {
      const experimental = document.experimental
      if (has(experimental, "portable_shell_scanner")) {
        lowering.report("unsupported", ["experimental", "portable_shell_scanner"])
      }
      if (has(experimental, "subagent_depth")) {
        const path = ["experimental", "subagent_depth"]
        const depth = lowering.decode(NonNegativeInt, experimental.subagent_depth, path)
        // The depth moves from `experimental` to the top level, where a `subagent_depth` already
        // present wins.
        if (depth !== undefined) lowering.write(result, "subagent_depth", depth, path)
      }
    }

    if (has(document, "agents")) {
      const agents = lowering.decode(AnyRecord, document.agents, ["agents"])
      if (agents !== undefined) {
        const classic = isRecord(document.agent) ? document.agent : undefined
        // First-generation entries go in first, so the loop over the native ones can see which
        // names are taken. Filling a new record keeps `document.agent` unchanged.
        const merge: Record<string, unknown> = {}
        for (const [name, value] of Object.entries(classic ?? {})) setOwn(merge, name, value)
        for (const [name, entry] of Object.entries(agents)) {
          const path = ["agents", name]
          // A taken name is settled before decoding, and the comparison uses the native entry as
          // written. A malformed native entry under such a name is therefore reported as a
          // conflict and not as invalid.
          if (has(merge, name)) {
            if (!isDeepStrictEqual(merge[name], entry)) lowering.report("conflict", path)
            continue
          }
          const agent = lowering.decode(CurrentConfig.Agent, entry, path)
          if (agent === undefined) continue
          if (agent.request?.headers !== undefined) lowering.report("unsupported", [...path, "request", "headers"])
          setOwn(merge, name, lowerAgent(agent))
        }
        const present = has(result, "agent") && result.agent !== undefined
        // An `agent` that is present but not a record is kept as it is. When no entry could be
        // lowered and there was no `agent` before, none is added, so `{ agents: { bad: { steps: 0
        // } } }` does not gain an empty one.
        if (!(present && !isRecord(result.agent)) && (Object.keys(merge).length > 0 || classic !== undefined)) {
          result.agent = merge
        }
      }
    }

    if (has(document, "commands")) {
      const commands = lowering.decode(AnyRecord, document.commands, ["commands"])
      const present = has(result, "command") && result.command !== undefined
      // Checked before the loop, so with a `command` that is not a record the individual entries
      // give no diagnostics; a malformed `commands` as a whole has been reported by then.
      if (commands !== undefined && !(present && !isRecord(result.command))) {
        const classic = isRecord(result.command) ? result.command : undefined
        const merge: Record<string, unknown> = {}
        for (const [name, value] of Object.entries(classic ?? {})) setOwn(merge, name, value)
        for (const [name, entry] of Object.entries(commands)) {
          const path = ["commands", name]
          const command = lowering.decode(CurrentConfig.Command, entry, path)
          // The command is lowered before `write` compares it, so an entry that means the same as
          // the existing one raises no conflict.
          if (command !== undefined) lowering.write(merge, name, lowerCommand(command), path)
        }
        if (Object.keys(merge).length > 0 || classic !== undefined) result.command = merge
      }
    }

    if (isRecord(document.mcp)) {
      const mcp = document.mcp
      // Decides how the keys `servers` and `timeout` are read: as the native wrapper, or as
      // servers that happen to bear those names. In `{ servers: { type: "local", command: ["x"] }
      // }` the inner values are not records, so it is a server.
      const native = isNativeMcp(mcp)
      const servers: Record<string, unknown> = {}
      for (const [name, entry] of Object.entries(mcp)) {
        // Other keys are still handled as servers in the native form, so a document may mix both
        // layouts.
        if (native && (name === "servers" || name === "timeout")) continue
        const lowered = isRecord(entry) && isNativeServer(entry) ? serverWith(entry, ["mcp", name], lowering) : entry
        // Falls back to the original entry when lowering failed, so a malformed server stays in
        // the document next to its "invalid" diagnostic.
        setOwn(servers, name, lowered ?? entry)
      }
      if (native && has(mcp, "servers")) {
        const entries = lowering.decode(AnyRecord, mcp.servers, ["mcp", "servers"])
        // `entries` is `undefined` when `servers` is not a record, which can happen if `timeout`
        // alone marked the section as native. The loop then does nothing.
        for (const [name, entry] of Object.entries(entries ?? {})) {
          const path = ["mcp", "servers", name]
          const lowered = serverWith(entry, path, lowering)
          // Direct entries were stored first, so they win over a server of the same name here,
          // with a conflict if the two differ.
          if (lowered !== undefined) lowering.write(servers, name, lowered, path)
        }
      }
      if (native && has(mcp, "timeout")) {
        const timeout = lowering.decode(Schema.Struct({ request: Schema.optionalKey(PositiveInt) }), mcp.timeout, [
          "mcp",
          "timeout",
        ])
        const experimental = result.experimental
        // An `experimental` that is not a record cannot take the time-out and is left as it is. A
        // `timeout` without `request` adds nothing.
        if (timeout?.request !== undefined && (experimental === undefined || isRecord(experimental))) {
          // Copied before writing, because the section is still shared with the caller's document.
          // An `mcp_timeout` already in it wins.
          const target: Record<string, unknown> = { ...(experimental ?? {}) }
          lowering.write(target, "mcp_timeout", timeout.request, ["mcp", "timeout", "request"])
          result.experimental = target
        }
      }
      result.mcp = servers
    }

    if (isRecord(document.lsp)) {
      const servers: Record<string, unknown> = {}
      for (const [id, entry] of Object.entries(document.lsp)) {
        // A custom server has to name its extensions in the first-generation form. Built-in ids
        // and disabled servers are kept without them, and so is an entry that does not decode,
        // with no diagnostic from here. `{ mine: { command: ["x"] } }` is dropped and reported,
        // while the same entry with `extensions: []` stays.
        const decoded = check(LspEntry, entry)
        const keep =
          BUILTIN_LSP.has(id) ||
          !("value" in decoded) ||
          decoded.value.disabled === true ||
          has(decoded.value as Record<string, unknown>, "extensions")
        if (keep) setOwn(servers, id, entry)
        else lowering.report("unsupported", ["lsp", id])
      }
      result.lsp = servers
    }

    // Diagnostics do not make the effect fail; native permissions are the only reason for that.
    // The caller gets the lowered value and the list together.
    return Effect.succeed({ value: result, diagnostics: lowering.diagnostics })
  })
