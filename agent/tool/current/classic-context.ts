/**
 * What a current tool lends the classic tool code it reuses: a classic tool
 * context whose asks are checks of the calling agent's rules, and the one way
 * a failure of that code reaches the model, as the tool failure that carries
 * its message.
 */
import { Cause, Effect } from "effect"
import { ToolFailure } from "#agent/llm/index.ts"
import type { Permission } from "#agent/permission/permission.ts"
import type { Context } from "#agent/tool/current/tool.ts"
import { type Context as ClassicContext, failureText } from "#agent/tool/tool.ts"

/** The current call as the source of its permission asks. */
export const toolSource = (context: Context) =>
  ({ type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID }) as const

/** A classic context for a current call; `signal` ends the classic code's processes and requests. */
export const classicContext = (
  permission: Permission["Service"],
  context: Context,
  signal: AbortSignal,
): ClassicContext => ({
  sessionID: context.sessionID,
  messageID: context.assistantMessageID,
  callID: context.toolCallID,
  agent: context.agent,
  abort: signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: (request) =>
    permission.assert({
      action: request.permission,
      resources: request.patterns,
      save: request.always,
      sessionID: context.sessionID,
      agent: context.agent,
      source: toolSource(context),
      metadata: request.metadata,
      ...(request.force ? { force: true } : {}),
      ...(request.every ? { every: true } : {}),
    }),
})

/** Every failure but an interruption becomes the tool failure the model reads. */
const asToolFailure = <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, ToolFailure, R> =>
  Effect.catchCause(self, (cause) =>
    Cause.hasInterruptsOnly(cause)
      ? Effect.failCause(cause as Cause.Cause<never>)
      : Effect.fail(new ToolFailure({ message: failureText(Cause.squash(cause)) })),
  )

/** Runs classic tool code for a current call, ended with the call. */
export const withClassicContext = <A, E, R>(
  permission: Permission["Service"],
  context: Context,
  run: (classic: ClassicContext) => Effect.Effect<A, E, R>,
): Effect.Effect<A, ToolFailure, R> =>
  Effect.suspend(() => {
    const abort = new AbortController()
    return run(classicContext(permission, context, abort.signal)).pipe(
      Effect.onInterrupt(() => Effect.sync(() => abort.abort())),
    )
  }).pipe(asToolFailure)
