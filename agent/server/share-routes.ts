/**
 * Sharing routes of a session: share answers the session record with its
 * public `share` url; unshare answers true.
 */
import { Effect, Option, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Config } from "#agent/config/config.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { SessionInfo, type SessionInfo as SessionInfoType } from "#agent/session/session.ts"
import { SessionShare } from "#agent/session/share.ts"

/**
 * The one failure both endpoints declare. Its schema carries status 400, so a failed share or
 * unshare is answered as a client error with a message.
 */
const ShareFailedError = NamedError.create("ShareFailedError", { message: Schema.String })
const ShareFailure = ShareFailedError.Schema.pipe(HttpApiSchema.status(400))

const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * A group's middleware covers the endpoints already added when it is attached, so a further
 * endpoint belongs above the three middleware calls; below them it would answer without
 * authorization.
 */
export class ShareGroup extends HttpApiGroup.make("session.share")
  .add(
    HttpApiEndpoint.post("share", "/session/:sessionID/share", {
      params: { sessionID: Schema.String },
      success: SessionInfo,
      error: ShareFailure,
    }).annotateMerge(doc("session.share", "Share session", "Create a shareable link for a session.")),
  )
  .add(
    HttpApiEndpoint.delete("unshare", "/session/:sessionID/share", {
      params: { sessionID: Schema.String },
      success: Schema.Literal(true),
      error: ShareFailure,
    }).annotateMerge(doc("session.unshare", "Unshare session", "Remove the shareable link of a session.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Keeps only the message of a service failure and drops its other fields, because the endpoints
 * declare no other error than this one.
 */
const asRouteError = (error: { readonly message: string }) => new ShareFailedError({ message: error.message })

export const shareHandlers = {
  share: (sessionID: string) =>
    Effect.gen(function* () {
      const config = yield* Config
      // A configuration that cannot be read becomes a defect here, not the declared 400. Only the
      // service's own failures go through asRouteError.
      const info = (yield* config.get().pipe(Effect.orDie)) as { share?: unknown }
      const shares = yield* SessionShare
      return yield* shares
        .share(sessionID, typeof info.share === "string" ? info.share : undefined)
        .pipe(Effect.mapError(asRouteError))
    }),
  unshare: (sessionID: string) =>
    Effect.flatMap(SessionShare, (shares) =>
      shares.unshare(sessionID).pipe(Effect.mapError(asRouteError), Effect.as(true as const)),
    ),
}

/**
 * Shares a new root session in the background when the user's own
 * configuration says "auto" (a project's files cannot turn it on) or the
 * auto-share switch is set; "disabled" anywhere wins. Failures leave the
 * session unshared and do not reach its creator.
 */
export const autoShare = (session: SessionInfoType) =>
  Effect.gen(function* () {
    // A session with a parent is never shared by itself; the check comes first so that no
    // configuration is read for it.
    if (session.parentID) return
    // Both services are looked up as options, so this effect runs, and does nothing, where either
    // one is not provided.
    const shares = Option.getOrUndefined(yield* Effect.serviceOption(SessionShare))
    const config = Option.getOrUndefined(yield* Effect.serviceOption(Config))
    if (!shares || !config) return
    // An unreadable configuration counts as an empty one, since a failure here would reach the
    // code that creates the session.
    const merged = (yield* config.get().pipe(Effect.orElseSucceed(() => ({})))) as { share?: unknown }
    if (merged.share === "disabled") return
    const own = (yield* config.getGlobal().pipe(Effect.orElseSucceed(() => ({})))) as { share?: unknown }
    const flags = yield* RuntimeFlags
    // With "auto" only in the project's files, merged.share is "auto" but own.share is undefined,
    // so without the switch nothing is shared.
    if (own.share !== "auto" && !flags.autoShare) return
    // The detached fiber is not tied to the one that runs autoShare, so creation neither waits for
    // the upload nor cancels it by finishing.
    yield* Effect.forkDetach(Effect.ignore(shares.share(session.id, undefined)))
  })
