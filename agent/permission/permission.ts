/**
 * The older permission service "@tidewell/Permission", one per location: a
 * tool call's ask is judged by the caller's rules and the project's saved
 * approvals; what neither settles waits as a pending request until the user
 * answers "once", "always" or "reject".
 */
import { Context, Deferred, Effect, Layer } from "effect"
import {
  Asked,
  type PermissionAskError,
  PermissionCorrectedError,
  PermissionDeniedError,
  PermissionNotFoundError,
  PermissionRejectedError,
  type PermissionReply,
  type PermissionRequest,
  RepliedEvent,
} from "#agent/permission/events.ts"
import { evaluate, type PermissionRuleset } from "#agent/permission/rule.ts"
import { PermissionSaved, type SavedApproval, node as savedNode } from "#agent/permission/saved.ts"
import { match } from "#agent/permission/wildcard.ts"
import { ProjectResolver, node as projectNode } from "#agent/project/project.ts"
import { EventV2 } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { ascending } from "#agent/runtime/identifier.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"

export interface AskInput {
  readonly id?: string | undefined
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
  readonly tool?: { readonly messageID: string; readonly callID: string } | undefined
  readonly ruleset: PermissionRuleset
}

export interface ReplyInput {
  readonly requestID: string
  readonly reply: PermissionReply
  readonly message?: string | undefined
}

export interface PermissionService {
  readonly ask: (input: AskInput) => Effect.Effect<void, PermissionAskError>
  readonly reply: (input: ReplyInput) => Effect.Effect<void, PermissionNotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<PermissionRequest>>
}

export class Permission extends Context.Service<Permission, PermissionService>()("@tidewell/Permission") {}

/** A new request id: "per_" and an ascending identifier. */
export const newRequestID = (): string => ascending("permission")

const approvedBy = (saved: ReadonlyArray<SavedApproval>, permission: string, pattern: string): boolean =>
  saved.some((row) => match(permission, row.action) && match(pattern, row.resource))

export type Verdict =
  { readonly type: "allow" } | { readonly type: "ask" } | { readonly type: "deny"; readonly ruleset: PermissionRuleset }

/** How the rules and saved approvals judge every pattern of one ask; a single deny decides the whole call. Pure. */
export const judge = (
  permission: string,
  patterns: ReadonlyArray<string>,
  ruleset: PermissionRuleset,
  saved: ReadonlyArray<SavedApproval>,
): Verdict => {
  let ask = false
  for (const pattern of patterns) {
    const rule = evaluate(permission, pattern, ruleset)
    if (rule.action === "deny")
      return { type: "deny", ruleset: ruleset.filter((entry) => match(permission, entry.permission)) }
    if (rule.action === "ask" && !approvedBy(saved, permission, pattern)) ask = true
  }
  return ask ? { type: "ask" } : { type: "allow" }
}

interface Pending {
  readonly request: PermissionRequest
  readonly done: Deferred.Deferred<void, PermissionAskError>
}

export const layer: Layer.Layer<Permission, never, EventV2 | PermissionSaved | ProjectResolver | Location> =
  Layer.effect(
    Permission,
    Effect.gen(function* () {
      const events = yield* EventV2
      const saved = yield* PermissionSaved
      const projects = yield* ProjectResolver
      const location = yield* Location
      const pending = new Map<string, Pending>()
      const projectID = Effect.map(projects.resolve(location.directory), (project) => project.id)

      const ask = Effect.fn("Permission.ask")(function* (input: AskInput) {
        const project = yield* projectID
        const approvals = yield* saved.list({ projectID: project })
        const verdict = judge(input.permission, input.patterns, input.ruleset, approvals)
        if (verdict.type === "deny") return yield* new PermissionDeniedError({ ruleset: verdict.ruleset })
        if (verdict.type === "allow") return
        const request: PermissionRequest = {
          id: input.id ?? newRequestID(),
          sessionID: input.sessionID,
          permission: input.permission,
          patterns: [...input.patterns],
          metadata: { ...input.metadata },
          always: [...input.always],
          ...(input.tool ? { tool: { messageID: input.tool.messageID, callID: input.tool.callID } } : {}),
        }
        const done = yield* Deferred.make<void, PermissionAskError>()
        pending.set(request.id, { request, done })
        yield* events.publish(Asked, request, { location })
        // A call given up (its session aborted) leaves no request behind.
        return yield* Deferred.await(done).pipe(Effect.ensuring(Effect.sync(() => pending.delete(request.id))))
      })

      const settle = (entry: Pending, reply: PermissionReply, message: string | undefined) =>
        Effect.gen(function* () {
          pending.delete(entry.request.id)
          yield* events.publish(
            RepliedEvent,
            { sessionID: entry.request.sessionID, requestID: entry.request.id, reply },
            { location },
          )
          if (reply === "reject") {
            const failure =
              message === undefined || message === ""
                ? new PermissionRejectedError()
                : new PermissionCorrectedError({ feedback: message })
            yield* Deferred.fail(entry.done, failure)
          } else {
            yield* Deferred.succeed(entry.done, undefined)
          }
        })

      const reply = Effect.fn("Permission.reply")(function* (input: ReplyInput) {
        const entry = pending.get(input.requestID)
        if (entry === undefined) return yield* new PermissionNotFoundError({ requestID: input.requestID })
        yield* settle(entry, input.reply, input.message)
        if (input.reply !== "always") return
        const project = yield* projectID
        yield* saved.add({
          projectID: project,
          action: entry.request.permission,
          resources: entry.request.always,
        })
        // Requests of the same session that the new approval now covers need no answer of their own.
        const approvals = yield* saved.list({ projectID: project })
        for (const other of [...pending.values()]) {
          if (other.request.sessionID !== entry.request.sessionID) continue
          const covered = other.request.patterns.every((pattern) =>
            approvedBy(approvals, other.request.permission, pattern),
          )
          if (covered) yield* settle(other, "always", undefined)
        }
      })

      const list = () => Effect.sync(() => [...pending.values()].map((entry) => entry.request))

      return Permission.of({ ask, reply, list })
    }),
  )

export const node = makeLocationNode(Permission, layer, [eventNode, savedNode, projectNode, locationNode])
