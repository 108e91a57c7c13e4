/**
 * The records of permission requests of both generations, their events and
 * the failures a denied or rejected call ends with. The failures' messages
 * are what the model reads as the tool call's error, word for word.
 */
import { Schema } from "effect"
import { PermissionRule } from "#agent/permission/rule.ts"
import { define } from "#agent/runtime/event.ts"

/**
 * Free-form facts about the call; values are left unchecked.
 */
const Metadata = Schema.Record(Schema.String, Schema.Unknown)
/**
 * Ties a request to the message and the tool call that raised it.
 */
const ToolRef = Schema.Struct({ messageID: Schema.String, callID: Schema.String })

/**
 * Only the leading "per" is checked: "per_1" passes, "ses_1" is refused.
 */
const PermissionID = Schema.String.check(Schema.isPattern(/^per/)).annotate({ identifier: "PermissionID" })

/**
 * The classic form of a request. `patterns` is what this call wants to touch, while `always` is
 * what an "always" reply would save, and the two may differ in breadth.
 */
export const PermissionRequest = Schema.Struct({
  id: PermissionID,
  sessionID: Schema.String,
  permission: Schema.String,
  patterns: Schema.Array(Schema.String),
  metadata: Metadata,
  always: Schema.Array(Schema.String),
  tool: Schema.optional(ToolRef),
}).annotate({ identifier: "PermissionRequest" })
export type PermissionRequest = typeof PermissionRequest.Type

/**
 * "once" lets the waiting call run, "always" also saves the approval, and "reject" fails the call.
 */
export const PermissionReply = Schema.Literals(["once", "always", "reject"]).annotate({ identifier: "PermissionReply" })
export type PermissionReply = typeof PermissionReply.Type

/**
 * The message accompanies a rejection: with one, the call fails with PermissionCorrectedError and
 * the model reads the user's words.
 */
export const PermissionReplyBody = Schema.Struct({
  reply: PermissionReply,
  message: Schema.optional(Schema.String),
}).annotate({ identifier: "PermissionReplyBody" })

/**
 * One payload for the reply events of both generations; requestID is the id of the request that
 * was asked.
 */
const Replied = Schema.Struct({ sessionID: Schema.String, requestID: Schema.String, reply: PermissionReply })

export const Asked = define("permission.asked", PermissionRequest)
export const RepliedEvent = define("permission.replied", Replied)

/** A request of the current generation: the same facts under other names. */
export const CurrentRequest = Schema.Struct({
  id: PermissionID,
  sessionID: Schema.String,
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: Schema.optional(Schema.Array(Schema.String)),
  metadata: Schema.optional(Metadata),
  source: Schema.optional(
    Schema.Struct({ type: Schema.Literal("tool"), messageID: Schema.String, callID: Schema.String }),
  ),
}).annotate({ identifier: "PermissionV2.Request" })
export type CurrentRequest = typeof CurrentRequest.Type

/**
 * Both generations have event names of their own, so a subscriber to "permission.asked" does not
 * receive these and must choose which form it reads.
 */
export const CurrentAsked = define("permission.v2.asked", CurrentRequest)
export const CurrentReplied = define("permission.v2.replied", Replied)

/** A current request as a classic client reads it. */
export const toClassic = (request: CurrentRequest): PermissionRequest => ({
  id: request.id,
  sessionID: request.sessionID,
  permission: request.action,
  patterns: request.resources,
  metadata: request.metadata ?? {},
  always: request.save ?? [],
  ...(request.source ? { tool: { messageID: request.source.messageID, callID: request.source.callID } } : {}),
})

/**
 * The four events as one tuple. An event added to this module needs an entry here to be part of
 * it.
 */
export const Definitions = [Asked, RepliedEvent, CurrentAsked, CurrentReplied] as const

/**
 * A rejection without any words from the user; it carries no fields, so its message is fixed.
 */
export class PermissionRejectedError extends Schema.TaggedError<PermissionRejectedError>()(
  "PermissionRejectedError",
  {},
) {
  override get message(): string {
    return "The user rejected permission to use this specific tool call."
  }
}

/**
 * A rejection with advice. The feedback ends up in the message, so "use the other file" reaches
 * the model verbatim after the colon.
 */
export class PermissionCorrectedError extends Schema.TaggedError<PermissionCorrectedError>()(
  "PermissionCorrectedError",
  { feedback: Schema.String },
) {
  override get message(): string {
    return `The user rejected permission to use this specific tool call with the following feedback: ${this.feedback}`
  }
}

/**
 * Raised by a rule and not by a person: no request is made, and the rules are carried along to
 * explain the refusal.
 */
export class PermissionDeniedError extends Schema.TaggedError<PermissionDeniedError>()("PermissionDeniedError", {
  ruleset: Schema.Array(PermissionRule),
}) {
  /**
   * The rules are written as JSON inside the sentence, so the key names and order of
   * PermissionRule are part of what the model reads.
   */
  override get message(): string {
    return `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(this.ruleset)}`
  }
}

/**
 * The tag is "Permission.NotFoundError", unlike the class name; code that matches on `_tag` must
 * use the dotted form. It belongs to replying, when the id is no longer or never was pending.
 */
export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()("Permission.NotFoundError", {
  requestID: Schema.String,
}) {
  override get message(): string {
    return `Permission request not found: ${this.requestID}`
  }
}

/**
 * The ways an ask can fail. PermissionNotFoundError stays out because it concerns the one who
 * replies, not the waiting call.
 */
export type PermissionAskError = PermissionRejectedError | PermissionCorrectedError | PermissionDeniedError
