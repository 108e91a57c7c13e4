/**
 * The instance route groups of pending asks: permission requests and
 * questions, listed and answered. Each handler calls one service of the
 * request's instance and turns its not-found failure into the named 404.
 */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { PermissionReply, PermissionReplyBody, PermissionRequest } from "#agent/permission/events.ts"
import { Permission } from "#agent/permission/permission.ts"
import { QuestionAnswers, QuestionRequest } from "#agent/question/events.ts"
import { Question } from "#agent/question/question.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

/**
 * Field shape shared by both not-found errors. `requestID` repeats the id the caller sent, even
 * where the route calls that segment `permissionID`.
 */
const NotFoundData = { requestID: Schema.String, message: Schema.String }

/**
 * One class serves two ends: its `Schema` declares the 404 on the endpoints, and its instances are
 * what `permissionNotFound` fails with. Keep both on the same class, or the handler's failure no
 * longer matches the declared error.
 */
const PermissionNotFoundError = NamedError.create("PermissionNotFoundError", NotFoundData)
export const QuestionNotFoundError = NamedError.create("QuestionNotFoundError", NotFoundData)

/**
 * The status belongs to the schema, since the error value itself carries just `requestID` and
 * `message`.
 */
const PermissionNotFound = PermissionNotFoundError.Schema.pipe(HttpApiSchema.status(404))
const QuestionNotFound = QuestionNotFoundError.Schema.pipe(HttpApiSchema.status(404))

/**
 * The key has to equal the `:requestID` segment in the paths that use it.
 */
const RequestParams = { requestID: Schema.String }

/**
 * `identifier` is the operation's name in the OpenAPI document. Both groups have endpoints called
 * `list` and `reply`, so the dotted prefix keeps them apart, as in `permission.list` and
 * `question.list`.
 */
const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * A request can be answered in two ways. `reply` needs just the request id and takes the full
 * reply body, while `respond` also names the session and takes a bare `response`. The middleware
 * calls come after the endpoints because group middleware covers the endpoints already added; one
 * added below them would go without.
 */
export class PermissionGroup extends HttpApiGroup.make("permission")
  .add(
    HttpApiEndpoint.get("list", "/permission", {
      success: Schema.Array(PermissionRequest).annotate({ description: "List of pending permissions" }),
    }).annotateMerge(
      doc("permission.list", "List pending permissions", "Get all pending permission requests across all sessions."),
    ),
  )
  .add(
    HttpApiEndpoint.post("reply", "/permission/:requestID/reply", {
      params: RequestParams,
      payload: PermissionReplyBody,
      success: Schema.Literal(true).annotate({ description: "Permission processed successfully" }),
      error: PermissionNotFound,
    }).annotateMerge(
      doc(
        "permission.reply",
        "Respond to permission request",
        "Approve or deny a permission request from the AI assistant.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.post("respond", "/session/:sessionID/permissions/:permissionID", {
      params: { sessionID: Schema.String, permissionID: Schema.String },
      payload: Schema.Struct({ response: PermissionReply }),
      success: Schema.Literal(true).annotate({ description: "Permission processed successfully" }),
      error: PermissionNotFound,
    }).annotateMerge(
      doc(
        "permission.respond",
        "Respond to a session's permission request",
        "Approve or deny a permission request of the given session.",
      ),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * A pending question ends by `reply` or by `reject`, which needs no payload. As in the permission
 * group, new endpoints belong above the middleware calls.
 */
export class QuestionGroup extends HttpApiGroup.make("question")
  .add(
    HttpApiEndpoint.get("list", "/question", {
      success: Schema.Array(QuestionRequest).annotate({ description: "List of pending questions" }),
    }).annotateMerge(
      doc("question.list", "List pending questions", "Get all pending question requests across all sessions."),
    ),
  )
  .add(
    HttpApiEndpoint.post("reply", "/question/:requestID/reply", {
      params: RequestParams,
      payload: Schema.Struct({
        answers: QuestionAnswers.annotate({
          description: "User answers in order of questions (each answer is an array of selected labels)",
        }),
      }),
      success: Schema.Literal(true).annotate({ description: "Question answered successfully" }),
      error: QuestionNotFound,
    }).annotateMerge(
      doc(
        "question.reply",
        "Reply to question request",
        "Provide answers to a question request from the AI assistant.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.post("reject", "/question/:requestID/reject", {
      params: RequestParams,
      success: Schema.Literal(true).annotate({ description: "Question rejected successfully" }),
      error: QuestionNotFound,
    }).annotateMerge(
      doc("question.reject", "Reject question request", "Reject a question request from the AI assistant."),
    ),
  )
  .annotateMerge(OpenApi.annotations({ description: "Question routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Fails in the typed error channel, which is what lets the API encode the declared 404; a thrown
 * error would be a defect instead. For the id `abc` the message reads `Permission request not
 * found: abc`.
 */
const permissionNotFound = (requestID: string) =>
  Effect.fail(new PermissionNotFoundError({ requestID, message: `Permission request not found: ${requestID}` }))
const questionNotFound = (requestID: string) =>
  Effect.fail(new QuestionNotFoundError({ requestID, message: `Question request not found: ${requestID}` }))

/**
 * An effect rather than a function: the service is looked up in the context at each run, so this
 * shared constant holds on to no particular instance.
 */
export const permissionList = Effect.flatMap(Permission, (permission) => permission.list())

/**
 * Whatever the service returns is replaced by `true`, the literal the endpoint declares, and `as
 * const` stops the type widening to boolean. `catchTag` converts that single failure; others pass
 * through unchanged.
 */
export const permissionReply = (requestID: string, body: typeof PermissionReplyBody.Type) =>
  Effect.flatMap(Permission, (permission) =>
    permission.reply({ requestID, reply: body.reply, message: body.message }).pipe(
      Effect.as(true as const),
      Effect.catchTag("Permission.NotFoundError", () => permissionNotFound(requestID)),
    ),
  )

/** A reply through the session's own path: a request of another session is not found there. */
export const permissionRespond = (sessionID: string, requestID: string, response: PermissionReply) =>
  Effect.gen(function* () {
    const permission = yield* Permission
    // The list spans sessions, so the request is found by id first and its session is compared
    // afterwards.
    const pending = (yield* permission.list()).find((request) => request.id === requestID)
    // One comparison covers two cases. An unknown id gives `undefined`, which differs from the
    // session string, and a request of `ses_1` asked for through `ses_2` differs as well. Both get
    // the same 404, so the caller can't tell them apart.
    if (pending?.sessionID !== sessionID) return yield* permissionNotFound(requestID)
    // The request may be settled between the listing and this call; `permissionReply` then yields
    // the same 404. No `message` goes along on this path.
    return yield* permissionReply(requestID, { reply: response })
  })

/**
 * Resolved per run, like `permissionList`.
 */
export const questionList = Effect.flatMap(Question, (question) => question.list())

/**
 * Answers match questions by position alone: `[["A"], ["B", "C"]]` gives one label to the first
 * question and two to the second.
 */
export const questionReply = (requestID: string, answers: QuestionAnswers) =>
  Effect.flatMap(Question, (question) =>
    question.reply({ requestID, answers }).pipe(
      Effect.as(true as const),
      Effect.catchTag("Question.NotFoundError", () => questionNotFound(requestID)),
    ),
  )

/**
 * The service takes the bare id here, not an object as in `reply`. A request that is no longer
 * pending comes back as the named 404.
 */
export const questionReject = (requestID: string) =>
  Effect.flatMap(Question, (question) =>
    question.reject(requestID).pipe(
      Effect.as(true as const),
      Effect.catchTag("Question.NotFoundError", () => questionNotFound(requestID)),
    ),
  )
