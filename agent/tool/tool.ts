/**
 * The classic tool set's contract. A tool is declared with `define` (its id and
 * an initialiser yielding its information) and every call of it passes
 * through `wrap`, which validates the arguments against the tool's schema,
 * runs it inside a "Tool.execute" span and shortens an overlong output
 * through the truncation service. A failure of a wrapped call is a defect of
 * the call; the session loop reports its message to the model as the error.
 */
import type { ModelMessage } from "ai"
import { Effect, Schema, type SchemaIssue } from "effect"
import type { PermissionAskError } from "#agent/permission/events.ts"
import type { JsonSchema } from "#agent/tool/json-schema.ts"
import type { TruncateService } from "#agent/tool/truncation.ts"

export interface FilePart {
  readonly type: "file"
  readonly mime: string
  readonly url: string
  readonly filename?: string | undefined
}

export interface Result {
  readonly title: string
  readonly output: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly attachments?: ReadonlyArray<FilePart> | undefined
}

export interface AskRequest {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
  /** Ask the user even when the rules allow it; a deny still decides. */
  readonly force?: boolean | undefined
  /** Ask the user each time, whatever the rules allow and whatever was approved before; a deny still decides. */
  readonly every?: boolean | undefined
}

export interface Context {
  readonly sessionID: string
  readonly messageID: string
  readonly callID?: string | undefined
  readonly agent: string
  readonly abort: AbortSignal
  readonly messages: ReadonlyArray<ModelMessage>
  readonly extra: Readonly<Record<string, unknown>>
  readonly metadata: (input: {
    readonly title?: string | undefined
    readonly metadata?: Readonly<Record<string, unknown>> | undefined
  }) => Effect.Effect<void>
  readonly ask: (request: AskRequest) => Effect.Effect<void, PermissionAskError>
  /** Fires the call's "tool.execute.before" hook; given only to a tool that does so itself (`checksFirst`). */
  readonly before?: ((args: unknown) => Effect.Effect<void, unknown>) | undefined
}

// biome-ignore lint/suspicious/noExplicitAny: tools are held together whatever their parameters
export type AnyParameters = Schema.Codec<any, any, never, never>

export interface Info<P extends AnyParameters = AnyParameters> {
  readonly description: string
  readonly parameters: P
  /** A ready JSON Schema (plugin tools); built-in tools derive theirs from `parameters`. */
  readonly jsonSchema?: JsonSchema | undefined
  readonly execute: (args: P["Type"], context: Context) => Effect.Effect<Result, unknown>
  readonly formatValidationError?: ((error: SchemaIssue.Issue) => string) | undefined
  /** The tool checks its input first and then fires the before hook itself through `Context.before`. */
  readonly checksFirst?: boolean | undefined
}

export interface Declaration<R = never> {
  readonly id: string
  readonly init: Effect.Effect<Info, never, R>
}

/** Declares a tool; its information is made when the tool registry initialises it. */
export const define = <R = never, P extends AnyParameters = AnyParameters>(
  id: string,
  init: Effect.Effect<Info<P>, never, R> | Info<P>,
): Declaration<R> => ({
  id,
  init: (Effect.isEffect(init) ? init : Effect.succeed(init)) as unknown as Effect.Effect<Info, never, R>,
})

class InvalidArgumentsError extends Schema.TaggedError<InvalidArgumentsError>()("InvalidArgumentsError", {
  tool: Schema.String,
  detail: Schema.String,
}) {
  override get message(): string {
    return `The ${this.tool} tool was called with invalid arguments: ${this.detail}.\nPlease rewrite the input so it satisfies the expected schema.`
  }
}

/** A failure's message as the model reads it. */
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : JSON.stringify(error)

/**
 * The wrapped tool: arguments validated, the call traced, the output shortened
 * unless the tool already did so (it then sets `truncated` itself).
 */
export const wrap = <R = never>(
  id: string,
  init: Effect.Effect<Info, never, R> | Info,
  truncate: TruncateService,
): Effect.Effect<Info, never, R> =>
  Effect.map(Effect.isEffect(init) ? init : Effect.succeed(init), (tool) => {
    const info = { ...tool }
    const decode = Schema.decodeUnknownEffect(info.parameters)
    const execute = (args: unknown, context: Context): Effect.Effect<Result, unknown> =>
      Effect.gen(function* () {
        const valid = yield* decode(args).pipe(
          Effect.mapError(
            (error) =>
              new InvalidArgumentsError({
                tool: id,
                detail: info.formatValidationError ? info.formatValidationError(error.issue) : error.message,
              }),
          ),
        )
        const result: Result = yield* tool.execute(valid, context)
        if ("truncated" in result.metadata) return result
        const cut = yield* truncate.output(result.output, {}, context.agent)
        return {
          ...result,
          output: cut.content,
          metadata: {
            ...result.metadata,
            truncated: cut.truncated,
            ...(cut.truncated ? { outputPath: cut.outputPath } : {}),
          },
        }
      }).pipe(
        Effect.mapError((error) => (error instanceof Error ? error : new Error(failureText(error)))),
        Effect.orDie,
        Effect.withSpan("Tool.execute", {
          attributes: {
            "tool.name": id,
            "session.id": context.sessionID,
            "message.id": context.messageID,
            ...(context.callID === undefined ? {} : { "tool.call_id": context.callID }),
          },
        }),
      )
    return { ...info, execute }
  })
