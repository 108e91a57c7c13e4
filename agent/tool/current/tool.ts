/**
 * Tools of the current session engine. `make` turns a declaration into an
 * opaque handle; the runtime behind a handle (its definition for the model and
 * the settlement of a call) lives in a process-wide association that only
 * `make` writes, so a holder of a handle can neither read nor change what it
 * was made from.
 *
 * Also here: the head-and-tail previews of long texts under a line and a
 * UTF-8 byte cap.
 */
import { Effect, Schema } from "effect"
import type { ToolDefinition } from "#agent/llm/index.ts"
import { jsonSchemaOf, ToolFailure } from "#agent/llm/index.ts"

// biome-ignore lint/suspicious/noExplicitAny: a tool's schemas may have any type and encoding
type AnySchema = Schema.Codec<any, any>

export type ModelPart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: string; readonly mime: string; readonly data: string; readonly name: string }

export interface Context {
  readonly sessionID: string
  readonly agent: string
  readonly assistantMessageID: string
  readonly toolCallID: string
}

interface Projection<I, O> {
  readonly input: I
  readonly output: O
}

export interface Declaration<I extends AnySchema, O extends AnySchema, S extends AnySchema = AnySchema, R = never> {
  readonly description: string
  readonly input: I
  readonly output: O
  readonly structured?: S | undefined
  readonly toStructuredOutput?: ((projection: Projection<I["Type"], O["Encoded"]>) => S["Type"]) | undefined
  readonly toModelOutput?: ((projection: Projection<I["Type"], O["Encoded"]>) => ReadonlyArray<ModelPart>) | undefined
  readonly execute: (input: I["Type"], context: Context) => Effect.Effect<O["Type"], ToolFailure, R>
}

export type Content =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "file"; readonly uri: string; readonly mime: string; readonly name: string }

export interface Settlement {
  readonly structured: unknown
  readonly content: ReadonlyArray<Content>
}

/** A tool: its identity alone stands for it. */
export interface Handle<R = never> {
  readonly _R?: (_: never) => R
}

// biome-ignore lint/suspicious/noExplicitAny: registries hold tools of any requirements
export type AnyHandle = Handle<any>

interface Runtime {
  readonly definition: (name: string) => ToolDefinition
  readonly settle: (
    call: { readonly input: unknown },
    context: Context,
  ) => Effect.Effect<Settlement, ToolFailure, unknown>
}

const runtimes = new WeakMap<object, Runtime>()

const validation = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error)

export const make = <I extends AnySchema, O extends AnySchema, S extends AnySchema = AnySchema, R = never>(
  declaration: Declaration<I, O, S, R>,
): Handle<R> => {
  const decodeInput = Schema.decodeUnknownEffect(Schema.toCodecJson(declaration.input))
  const encodeOutput = Schema.encodeUnknownEffect(Schema.toCodecJson(declaration.output))
  const structuredSchema = declaration.structured
  const encodeStructured =
    structuredSchema === undefined ? undefined : Schema.encodeUnknownEffect(Schema.toCodecJson(structuredSchema))
  const definitions = new Map<string, ToolDefinition>()
  const invalidOutput = (error: unknown) =>
    new ToolFailure({ message: `Tool returned an invalid value for its output schema: ${validation(error)}`, error })

  const runtime: Runtime = {
    definition: (name) => {
      const cached = definitions.get(name)
      if (cached !== undefined) return cached
      const made: ToolDefinition = {
        name,
        description: declaration.description,
        inputSchema: jsonSchemaOf(declaration.input),
        outputSchema: jsonSchemaOf(structuredSchema ?? declaration.output),
      }
      definitions.set(name, made)
      return made
    },
    settle: (call, context) =>
      Effect.gen(function* () {
        const input = yield* Effect.mapError(
          decodeInput(call.input) as Effect.Effect<unknown, Schema.SchemaError>,
          (error) => new ToolFailure({ message: `Invalid tool input: ${error.message}`, error }),
        )
        const output = yield* declaration.execute(input, context)
        const encoded = yield* Effect.mapError(encodeOutput(output) as Effect.Effect<unknown, unknown>, invalidOutput)
        let structured: unknown = encoded
        if (encodeStructured !== undefined && declaration.toStructuredOutput !== undefined) {
          const built = declaration.toStructuredOutput({ input, output: encoded })
          structured = yield* Effect.mapError(encodeStructured(built) as Effect.Effect<unknown, unknown>, invalidOutput)
        }
        const content: ReadonlyArray<Content> =
          declaration.toModelOutput === undefined
            ? typeof encoded === "string"
              ? [{ type: "text", text: encoded }]
              : []
            : declaration.toModelOutput({ input, output: encoded }).map(toContent)
        return { structured, content }
      }),
  }
  const handle = Object.freeze({}) as Handle<R>
  runtimes.set(handle, runtime)
  return handle
}

const toContent = (part: ModelPart): Content =>
  part.type === "text" && "text" in part
    ? { type: "text", text: part.text }
    : (() => {
        const media = part as Extract<ModelPart, { readonly mime: string }>
        return { type: "file", uri: `data:${media.mime};base64,${media.data}`, mime: media.mime, name: media.name }
      })()

const runtimeOf = (handle: AnyHandle): Runtime => {
  const runtime = runtimes.get(handle)
  if (runtime === undefined) throw new Error("Not a tool handle")
  return runtime
}

/** The definition sent to the model under `name`; one record per name. */
export const definition = (handle: AnyHandle, name: string): ToolDefinition => runtimeOf(handle).definition(name)

/** Validates the call's input, runs the tool, validates its output and builds what the model reads. */
export const settle = <R>(
  handle: Handle<R>,
  call: { readonly input: unknown },
  context: Context,
): Effect.Effect<Settlement, ToolFailure, R> =>
  runtimeOf(handle).settle(call, context) as Effect.Effect<Settlement, ToolFailure, R>

export class InvalidToolNameError extends Schema.TaggedError<InvalidToolNameError>()("Tool.InvalidToolNameError", {
  name: Schema.String,
}) {
  override get message(): string {
    return `Invalid tool name: ${JSON.stringify(this.name)}. Use 1 to 64 letters, digits, "_" or "-".`
  }
}

// What every provider accepts as a function name.
const NAME = /^[A-Za-z0-9_-]{1,64}$/

export const validateName = (name: string): Effect.Effect<void, InvalidToolNameError> =>
  NAME.test(name) ? Effect.void : Effect.fail(new InvalidToolNameError({ name }))

// --- Previews ------------------------------------------------------------------------------------------------------

const encoder = new TextEncoder()
const bytes = (text: string): number => encoder.encode(text).length

/** The longest beginning of the text within `maxBytes` UTF-8 bytes; a character that would cross the limit is left out. */
export const takePrefix = (text: string, maxBytes: number): string => {
  if (maxBytes <= 0) return ""
  let used = 0
  let end = 0
  for (const char of text) {
    const size = bytes(char)
    if (used + size > maxBytes) break
    used += size
    end += char.length
  }
  return text.slice(0, end)
}

/** The longest end of the text within `maxBytes` UTF-8 bytes, cut at whole characters. */
export const takeSuffix = (text: string, maxBytes: number): string => {
  if (maxBytes <= 0) return ""
  const chars = Array.from(text)
  let used = 0
  let start = chars.length
  while (start > 0) {
    const size = bytes(chars[start - 1]!)
    if (used + size > maxBytes) break
    used += size
    start--
  }
  return chars.slice(start).join("")
}

export interface Preview {
  readonly head: string
  readonly tail: string
}

export const preview = (text: string, maxLines: number, maxBytes: number): Preview => {
  const lines = text.split("\n")
  const headLines = Math.ceil(maxLines / 2)
  const tailLines = Math.floor(maxLines / 2)
  const fits = lines.length <= maxLines
  const head = fits ? text : lines.slice(0, headLines).join("\n")
  const tail = fits || tailLines === 0 ? "" : lines.slice(lines.length - tailLines).join("\n")
  const sample = fits ? text : tail === "" ? head : `${head}\n${tail}`
  if (bytes(sample) <= maxBytes) return { head, tail }
  return { head: takePrefix(sample, Math.ceil(maxBytes / 2)), tail: takeSuffix(sample, Math.floor(maxBytes / 2)) }
}

/** A preview with the marker between head and tail (or after the head); the marker is always there. */
export const boundedPreview = (text: string, marker: string, maxLines: number, maxBytes: number): string => {
  const markerBytes = bytes(marker)
  if (maxLines <= 4 || maxBytes <= markerBytes + 4) {
    return takePrefix(marker, maxBytes).split("\n").slice(0, Math.max(0, maxLines)).join("\n")
  }
  const p = preview(text, maxLines - 4, maxBytes - markerBytes - 4)
  return p.tail === "" ? `${p.head}\n\n${marker}` : `${p.head}\n\n${marker}\n\n${p.tail}`
}
