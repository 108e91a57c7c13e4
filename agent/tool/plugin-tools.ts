/**
 * Tools that first-generation plugins lend through the `tool` member of
 * their hooks object: a record from tool id to {`description`, `args` (a
 * JSON Schema of the arguments object), `execute(args, context)`}. They join
 * the location's registry while the plugin lives and go with its hooks when
 * the location is released.
 *
 * `execute` answers the output text, or {`output`, optional `title` and
 * `metadata`}; a rejection is the call's failure, its message what the model
 * reads.
 */
import { Effect, Schema } from "effect"
import type { Hooks } from "#agent/plugin/hooks.ts"
import type { JsonSchema } from "#agent/tool/json-schema.ts"
import type { Context, FilePart, Info, Result } from "#agent/tool/tool.ts"

interface PluginToolContext {
  readonly sessionID: string
  readonly messageID: string
  readonly callID?: string | undefined
  readonly agent: string
  readonly directory: string
  readonly abort: AbortSignal
  /** Sets the running call's title and metadata, as the built-in tools do. */
  readonly metadata: (input: { title?: string; metadata?: Readonly<Record<string, unknown>> }) => Promise<void>
}

export interface PluginToolDefinition {
  readonly description: string
  readonly args?: JsonSchema | undefined
  readonly execute: (args: Record<string, unknown>, context: PluginToolContext) => unknown | PromiseLike<unknown>
}

class PluginToolError extends Error {
  override readonly name = "PluginToolError"
}

const AnyArguments = Schema.Record(Schema.String, Schema.Unknown)

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isDefinition = (value: unknown): value is PluginToolDefinition =>
  isRecord(value) && typeof value.execute === "function"

const isFilePart = (value: unknown): value is FilePart =>
  isRecord(value) &&
  value.type === "file" &&
  typeof value.mime === "string" &&
  typeof value.url === "string" &&
  (value.filename === undefined || typeof value.filename === "string")

/** The registry's result of what a plugin tool answered; file attachments go along as the built-in tools' do. */
const pluginToolResult = (value: unknown): Result => {
  if (typeof value === "string") return { title: "", output: value, metadata: {} }
  if (isRecord(value) && typeof value.output === "string") {
    const attachments = Array.isArray(value.attachments) ? value.attachments.filter(isFilePart) : []
    return {
      title: typeof value.title === "string" ? value.title : "",
      output: value.output,
      metadata: isRecord(value.metadata) ? value.metadata : {},
      ...(attachments.length > 0 ? { attachments } : {}),
    }
  }
  return { title: "", output: value === undefined ? "" : JSON.stringify(value), metadata: {} }
}

const argumentsSchema = (args: JsonSchema | undefined): JsonSchema =>
  isRecord(args) ? { ...args, type: "object" } : { type: "object", properties: {} }

export const pluginToolInfo = (definition: PluginToolDefinition, directory: string): Info => ({
  description: typeof definition.description === "string" ? definition.description : "",
  parameters: AnyArguments,
  jsonSchema: argumentsSchema(definition.args),
  execute: (args: unknown, context: Context) =>
    Effect.gen(function* () {
      const services = yield* Effect.context<never>()
      const own: PluginToolContext = {
        sessionID: context.sessionID,
        messageID: context.messageID,
        callID: context.callID,
        agent: context.agent,
        directory,
        abort: context.abort,
        metadata: (input) => Effect.runPromiseWith(services)(context.metadata(input)),
      }
      const value = yield* Effect.tryPromise({
        try: async () => await definition.execute(args as Record<string, unknown>, own),
        catch: (cause) => new PluginToolError(cause instanceof Error ? cause.message : String(cause)),
      })
      return pluginToolResult(value)
    }),
})

/** The tools of the plugins' hooks objects in load order; an id already taken keeps its first owner. */
export const pluginTools = (
  hooks: ReadonlyArray<Hooks>,
  taken: ReadonlySet<string>,
): Array<{ readonly id: string; readonly definition: PluginToolDefinition }> => {
  const seen = new Set(taken)
  const tools: Array<{ id: string; definition: PluginToolDefinition }> = []
  for (const item of hooks) {
    const record = item.tool
    if (!isRecord(record)) continue
    for (const [id, definition] of Object.entries(record)) {
      if (seen.has(id) || !isDefinition(definition)) continue
      seen.add(id)
      tools.push({ id, definition })
    }
  }
  return tools
}
