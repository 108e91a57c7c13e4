/**
 * The classic permission service "@tidewell/Permission", one per location: a
 * tool call's ask is judged by the caller's rules and the project's saved
 * approvals; what neither settles waits as a pending request until the user
 * answers "once", "always" or "reject".
 */
import { Context, Deferred, Effect, Layer } from "effect"
import { defaultRules } from "#agent/agent/default-rules.ts"
import { Agent, node as agentNode } from "#agent/config/agent.ts"
import { agentRules, NativeConfig, node as nativeConfigNode } from "#agent/config/entries.ts"
import {
  Asked,
  CurrentAsked,
  CurrentReplied,
  type CurrentRequest,
  type PermissionAskError,
  PermissionCorrectedError,
  PermissionDeniedError,
  PermissionNotFoundError,
  PermissionRejectedError,
  type PermissionReply,
  type PermissionRequest,
  RepliedEvent,
  toClassic,
} from "#agent/permission/events.ts"
import { evaluate, evaluateCurrent, type PermissionRuleset, type Ruleset } from "#agent/permission/rule.ts"
import { PermissionSaved, type SavedApproval, node as savedNode } from "#agent/permission/saved.ts"
import { match } from "#agent/permission/wildcard.ts"
import { ProjectResolver, node as projectNode } from "#agent/project/project.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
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
  /** Ask even where the rules allow; a deny still decides, and only an approval saved for that very pattern counts. */
  readonly force?: boolean | undefined
  /** Ask each time: neither an allowing rule nor any saved approval answers it; a deny still decides. */
  readonly every?: boolean | undefined
}

export interface ReplyInput {
  readonly requestID: string
  readonly reply: PermissionReply
  readonly message?: string | undefined
}

/** A current tool's check: the action on the resources, judged by the calling agent's rules. */
interface AssertInput {
  readonly action: string
  readonly resources: ReadonlyArray<string>
  readonly save?: ReadonlyArray<string> | undefined
  readonly sessionID: string
  /** The id of the calling agent of the current generation. */
  readonly agent: string
  readonly source?: { readonly type: "tool"; readonly messageID: string; readonly callID: string } | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  /** Ask even where the rules allow; a deny still decides, and only an approval saved for that very resource counts. */
  readonly force?: boolean | undefined
  /** Ask each time: neither an allowing rule nor any saved approval answers it; a deny still decides. */
  readonly every?: boolean | undefined
}

export interface PermissionService {
  readonly ask: (input: AskInput) => Effect.Effect<void, PermissionAskError>
  readonly assert: (input: AssertInput) => Effect.Effect<void, PermissionAskError>
  readonly reply: (input: ReplyInput) => Effect.Effect<void, PermissionNotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<PermissionRequest>>
}

export class Permission extends Context.Service<Permission, PermissionService>()("@tidewell/Permission") {}

/** A new request id: "per_" and an ascending identifier. */
export const newRequestID = (): string => ascending("permission")

/**
 * Whether a saved approval covers the pattern. A forced ask is covered only by
 * an approval of that very pattern: an "always" given for edits at large must
 * not answer for what is asked each time.
 */
const approvedBy = (saved: ReadonlyArray<SavedApproval>, permission: string, pattern: string, forced = false) =>
  saved.some(
    (row) => match(permission, row.action) && (forced ? row.resource === pattern : match(pattern, row.resource)),
  )

export type Verdict =
  { readonly type: "allow" } | { readonly type: "ask" } | { readonly type: "deny"; readonly ruleset: PermissionRuleset }

/**
 * How the rules and saved approvals judge every pattern of one ask; a single
 * deny decides the whole call, a forced ask turns the allows into asks, and
 * an ask made `every` time is asked whatever the rules allow and whatever
 * was approved before. Pure.
 */
export const judge = (
  permission: string,
  patterns: ReadonlyArray<string>,
  ruleset: PermissionRuleset,
  saved: ReadonlyArray<SavedApproval>,
  forced = false,
  every = false,
): Verdict => {
  let ask = every
  for (const pattern of patterns) {
    const rule = evaluate(permission, pattern, ruleset)
    if (rule.action === "deny")
      return { type: "deny", ruleset: ruleset.filter((entry) => match(permission, entry.permission)) }
    const asks = rule.action === "ask" || (forced && rule.action === "allow")
    if (asks && !approvedBy(saved, permission, pattern, forced)) ask = true
  }
  return ask ? { type: "ask" } : { type: "allow" }
}

interface Pending {
  /** The request as classic clients read it. */
  readonly request: PermissionRequest
  /** Set for a request of the current generation, whose events and saved approvals follow its own names. */
  readonly current?: CurrentRequest | undefined
  readonly forced: boolean
  /** Asked each time: a new approval never answers it. */
  readonly every: boolean
  readonly done: Deferred.Deferred<void, PermissionAskError>
}

/** The current rules in the classic form, for the failure that reports them. */
const classicRules = (ruleset: Ruleset): PermissionRuleset =>
  ruleset.map((rule) => ({ permission: rule.action, pattern: rule.resource, action: rule.effect }))

export const layer: Layer.Layer<
  Permission,
  never,
  EventBus | PermissionSaved | ProjectResolver | Location | Agent | NativeConfig | Global
> = Layer.effect(
  Permission,
  Effect.gen(function* () {
    const agents = yield* Agent
    const config = yield* NativeConfig
    const paths = yield* Global
    const events = yield* EventBus
    const saved = yield* PermissionSaved
    const projects = yield* ProjectResolver
    const location = yield* Location
    const pending = new Map<string, Pending>()
    const projectID = Effect.map(projects.resolve(location.directory), (project) => project.id)

    // A call given up (its session aborted) leaves no request behind, and says so as a rejection: the pages drop an
    // ask on its reply event only.
    const waitReply = (requestID: string, done: Deferred.Deferred<void, PermissionAskError>) => {
      const withdraw = Effect.suspend(() => {
        const entry = pending.get(requestID)
        if (entry?.done !== done) return Effect.void
        pending.delete(requestID)
        return events.publish(
          entry.current === undefined ? RepliedEvent : CurrentReplied,
          { sessionID: entry.request.sessionID, requestID, reply: "reject" },
          { location },
        )
      })
      return Deferred.await(done).pipe(
        Effect.onInterrupt(() => withdraw),
        Effect.ensuring(Effect.sync(() => pending.delete(requestID))),
      )
    }

    const ask = Effect.fn("Permission.ask")(function* (input: AskInput) {
      const project = yield* projectID
      const approvals = yield* saved.list({ projectID: project })
      const verdict = judge(
        input.permission,
        input.patterns,
        input.ruleset,
        approvals,
        input.force === true,
        input.every === true,
      )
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
      pending.set(request.id, { request, forced: input.force === true, every: input.every === true, done })
      yield* events.publish(Asked, request, { location })
      return yield* waitReply(request.id, done)
    })

    const assert = Effect.fn("PermissionV2.assert")(function* (input: AssertInput) {
      const agent = yield* agents.get(input.agent)
      // A configuration that cannot be read decides nothing: the check fails rather than pass without its rules.
      const entries = yield* Effect.orDie(config.entries())
      const ruleset: Ruleset = [
        ...defaultRules(input.agent, paths.home),
        ...agentRules(entries, agent?.permissions ?? [], paths.home),
      ]
      const project = yield* projectID
      const approvals = yield* saved.list({ projectID: project })
      let ask = input.every === true
      for (const resource of input.resources) {
        const rule = evaluateCurrent(input.action, resource, ruleset)
        if (rule.effect === "deny") {
          const relevant = ruleset.filter((entry) => match(input.action, entry.action))
          return yield* new PermissionDeniedError({ ruleset: classicRules(relevant) })
        }
        const asks = rule.effect === "ask" || (input.force === true && rule.effect === "allow")
        if (asks && !approvedBy(approvals, input.action, resource, input.force === true)) ask = true
      }
      if (!ask) return
      const current: CurrentRequest = {
        id: newRequestID(),
        sessionID: input.sessionID,
        action: input.action,
        resources: [...input.resources],
        ...(input.save === undefined ? {} : { save: [...input.save] }),
        ...(input.metadata === undefined ? {} : { metadata: { ...input.metadata } }),
        ...(input.source === undefined ? {} : { source: { ...input.source } }),
      }
      const done = yield* Deferred.make<void, PermissionAskError>()
      pending.set(current.id, {
        request: toClassic(current),
        current,
        forced: input.force === true,
        every: input.every === true,
        done,
      })
      yield* events.publish(CurrentAsked, current, { location })
      return yield* waitReply(current.id, done)
    })

    const settle = (entry: Pending, reply: PermissionReply, message: string | undefined) =>
      Effect.gen(function* () {
        pending.delete(entry.request.id)
        yield* events.publish(
          entry.current === undefined ? RepliedEvent : CurrentReplied,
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
        if (other.request.sessionID !== entry.request.sessionID || other.every) continue
        const covered = other.request.patterns.every((pattern) =>
          approvedBy(approvals, other.request.permission, pattern, other.forced),
        )
        if (covered) yield* settle(other, "always", undefined)
      }
    })

    const list = () => Effect.sync(() => [...pending.values()].map((entry) => entry.request))

    return Permission.of({ ask, assert, reply, list })
  }),
)

export const node = makeLocationNode(Permission, layer, [
  eventNode,
  savedNode,
  projectNode,
  locationNode,
  agentNode,
  nativeConfigNode,
  globalNode,
])
