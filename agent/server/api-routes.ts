/**
 * The location-scoped routes of the current API under "/api/": session and
 * message pages with opaque cursors, providers, files of the location's
 * directory, stored credentials and the pending questions of a location or a
 * session.
 */
import { Effect, Schema } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Catalog } from "#agent/provider/catalog.ts"
import { CredentialStore } from "#agent/provider/credential.ts"
import { CredentialID } from "#agent/provider/ids.ts"
import { CurrentProvider } from "#agent/provider/provider.ts"
import { QuestionAnswers, QuestionRequest } from "#agent/question/events.ts"
import { Question } from "#agent/question/question.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"
import { Location } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { maskSecrets } from "#agent/runtime/redaction.ts"
import { readRegular } from "#agent/runtime/regular-file.ts"
import { Entry, FindInput, Search } from "#agent/runtime/search.ts"
import { Authorization } from "#agent/server/auth.ts"
import { realPathInside } from "#agent/server/confined-path.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import {
  Located,
  LocationQuery,
  requestURL,
  response,
  SessionNotFoundError,
  SessionNotFoundSchema,
} from "#agent/server/location.ts"
import { QuestionNotFoundError } from "#agent/server/permission-routes.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { Message } from "#agent/session/message.ts"
import { CurrentSession } from "#agent/session/service.ts"
import { ListAnchor, Info as SessionInfo } from "#agent/session/session.ts"
import { directoryEntries } from "#agent/tool/current/outputs.ts"

/**
 * Nothing else here imports `mime-types` at run time: the type argument is erased, and `fsRead`
 * gets the module by calling `mime()`.
 */
const mime = lazyModule<typeof import("mime-types")>("mime-types")

/**
 * Page sizes apply only when a request gives no `limit`. They are not stored in cursors, so a
 * follow-up request without `limit` falls back to them even if the first page asked for another
 * size.
 */
const DEFAULT_SESSION_PAGE = 50
export const DEFAULT_MESSAGE_PAGE = 50

export const InvalidCursorError = NamedError.create("InvalidCursorError", { message: Schema.String })
/**
 * Each error comes in two parts: the class, which handlers construct and fail with, and this
 * schema with its HTTP status, which endpoints list under `error`. A handler's failure needs its
 * counterpart in the endpoint's list.
 */
const InvalidCursor = InvalidCursorError.Schema.pipe(HttpApiSchema.status(400))
const ProviderNotFoundError = NamedError.create("ProviderNotFoundError", {
  providerID: Schema.String,
  message: Schema.String,
})
const ServiceUnavailableError = NamedError.create("ServiceUnavailableError", { message: Schema.String })
const ServiceUnavailable = ServiceUnavailableError.Schema.pipe(HttpApiSchema.status(503))
const QuestionNotFound = QuestionNotFoundError.Schema.pipe(HttpApiSchema.status(404))
const UnknownError = NamedError.create("UnknownError", {
  message: Schema.String,
  ref: Schema.optional(Schema.String),
})
const Unknown = UnknownError.Schema.pipe(HttpApiSchema.status(500))
/**
 * The name given to `create` is `NotFoundError`, not the constant's name, so a search for one does
 * not find the other.
 */
const FileNotFound = NamedError.create("NotFoundError", { message: Schema.String })
const FileNotFoundSchema = FileNotFound.Schema.pipe(HttpApiSchema.status(404))

/**
 * The OpenAPI identifier is set apart from the endpoint's own name: the endpoint `session.list` is
 * published as `v2.session.list`, while `question.request.list` uses the same text for both.
 */
const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/** A whole number given as text, within bounds. */
const WholeNumber = (minimum: number, maximum?: number) =>
  Schema.NumberFromString.check(
    Schema.isInt(),
    Schema.isGreaterThanOrEqualTo(minimum),
    ...(maximum === undefined ? [] : [Schema.isLessThanOrEqualTo(maximum)]),
  )

const Order = Schema.Literals(["asc", "desc"])

/**
 * Both fields are optional because an empty page has no row to anchor on and answers with `{}`.
 */
const Cursor = Schema.Struct({ previous: Schema.optional(Schema.String), next: Schema.optional(Schema.String) })

// --- Cursors -------------------------------------------------------------------------------------------------------

const SessionListQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
  project: Schema.optional(Schema.String),
  search: Schema.optional(Schema.String),
  order: Schema.optional(Order),
})
type SessionListQuery = typeof SessionListQuery.Type

/**
 * Carries the filters together with the anchor, so a client can fetch the next page with the
 * cursor alone and still get the same list.
 */
const SessionCursor = Schema.Struct({ query: SessionListQuery, anchor: ListAnchor })
/**
 * Holds no session ID, since that comes from the path of each request. `order` may be absent, in
 * which case `sessionMessages` falls back to the request's order and then to `desc`.
 */
const MessageCursor = Schema.Struct({
  id: Schema.String,
  direction: Schema.Literals(["previous", "next"]),
  order: Schema.optional(Order),
})

/**
 * The base64url alphabet needs no escaping in a query string: `{"id":"a"}` becomes
 * `eyJpZCI6ImEifQ`. `JSON.stringify` leaves out undefined properties, so filters that were not
 * given come back as absent optional fields.
 */
const encodeCursor = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url")

/**
 * The bound on `DecodingServices` admits only schemas that decode without any service, which is
 * what lets the decoding run synchronously. The casts drop the schema's type for the call and
 * restore it on the result.
 */
const decodeCursor = <S extends Schema.Top & { readonly DecodingServices: never }>(schema: S, text: string) =>
  Effect.try({
    // `Buffer.from` does not throw on malformed base64url but yields whatever bytes it can, so bad
    // text is caught by `JSON.parse`, and well-formed JSON of the wrong shape by the schema.
    try: () => Schema.decodeUnknownSync(schema as never)(JSON.parse(Buffer.from(text, "base64url").toString("utf8"))),
    // Both kinds of failure end in this one error, without the cause, which the endpoints declare
    // with status 400.
    catch: () => new InvalidCursorError({ message: "Invalid cursor" }),
  }) as Effect.Effect<S["Type"], InstanceType<typeof InvalidCursorError>>

// --- Groups --------------------------------------------------------------------------------------------------------

export class SessionListGroup extends HttpApiGroup.make("server.session")
  .add(
    HttpApiEndpoint.get("session.list", "/api/session", {
      query: Schema.Struct({
        ...SessionListQuery.fields,
        cursor: Schema.optional(Schema.String),
        limit: Schema.optional(WholeNumber(1)),
      }),
      success: Schema.Struct({ data: Schema.Array(SessionInfo), cursor: Cursor }),
      error: InvalidCursor,
    }).annotateMerge(
      doc(
        "v2.session.list",
        "List sessions",
        "Retrieve sessions page by page; use cursor.next or cursor.previous to move through the list.",
      ),
    ),
  )
  .middleware(Authorization) {}

/**
 * The query schema settles the limits before the handler runs: 1 to 200 pass, while 0, 201 and 2.5
 * are refused.
 */
const SessionMessagesQuery = Schema.Struct({
  limit: Schema.optional(
    WholeNumber(1, 200).annotate({
      description: "Maximum number of messages to return. When omitted, the endpoint returns its default page size.",
    }),
  ),
  order: Schema.optional(
    Order.annotate({
      description: "Message order for the first page. Use desc for newest first or asc for oldest first.",
    }),
  ),
  cursor: Schema.optional(
    Schema.String.annotate({
      description:
        "Opaque pagination cursor returned as cursor.previous or cursor.next in the previous response. Do not combine with order.",
    }),
  ),
})

/**
 * `sessionMessages` answers with finished JSON text, so this schema describes the body but does
 * not produce it. A change to its fields or their order must also be made in
 * `wireMessagePageBody`.
 */
export const SessionMessagesResponse = Schema.Struct({ data: Schema.Array(Message), cursor: Cursor }).annotate({
  identifier: "SessionMessagesResponse",
})

export class MessageGroup extends HttpApiGroup.make("server.message")
  .add(
    HttpApiEndpoint.get("session.messages", "/api/session/:sessionID/message", {
      params: { sessionID: Schema.String },
      query: SessionMessagesQuery,
      success: SessionMessagesResponse,
      error: [InvalidCursor, SessionNotFoundSchema, Unknown],
    }).annotateMerge(
      doc(
        "v2.session.messages",
        "Get session messages",
        "Retrieve projected messages for a session. Items keep the requested order across pages; use cursor.next or cursor.previous to move through the ordered timeline.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "messages", description: "Experimental message routes." }))
  .middleware(Authorization) {}

/**
 * Endpoints that declare their success type through this helper have handlers wrapped in
 * `response`; the two belong together. `session.question.list` uses neither and returns a plain
 * `data` object.
 */
const located = <S extends Schema.Top>(data: S) => Located(data)

export class ProviderGroup extends HttpApiGroup.make("server.provider")
  .add(
    HttpApiEndpoint.get("provider.list", "/api/provider", {
      query: LocationQuery,
      success: located(Schema.Array(CurrentProvider.Info)),
      error: ServiceUnavailable,
    }).annotateMerge(
      doc(
        "v2.provider.list",
        "List providers",
        "Retrieve active AI providers so clients can show provider availability and configuration.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.get("provider.get", "/api/provider/:providerID", {
      params: { providerID: Schema.String },
      query: LocationQuery,
      success: located(CurrentProvider.Info),
      error: [ProviderNotFoundError.Schema.pipe(HttpApiSchema.status(404)), ServiceUnavailable],
    }).annotateMerge(
      doc(
        "v2.provider.get",
        "Get provider",
        "Retrieve a single AI provider so clients can inspect its availability and endpoint settings.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "providers", description: "Experimental provider routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * `fs.read` ends in a wildcard so that the file path may contain slashes; no parameter is declared
 * for it, and `fsRead` cuts the path out of the URL. It answers with raw bytes, whereas the other
 * two return located entries. `fs.find` declares no error, which is why `fsFind` turns failures
 * into defects.
 */
export class FileSystemGroup extends HttpApiGroup.make("server.fs")
  .add(
    HttpApiEndpoint.get("fs.read", "/api/fs/read/*", {
      query: LocationQuery,
      success: Schema.Uint8Array.pipe(HttpApiSchema.asUint8Array()),
      error: FileNotFoundSchema,
    }).annotateMerge(doc("v2.fs.read", "Read file", "Serve one file relative to the requested location.")),
  )
  .add(
    HttpApiEndpoint.get("fs.list", "/api/fs/list", {
      query: Schema.Struct({ ...LocationQuery.fields, path: Schema.optional(Schema.String) }),
      success: located(Schema.Array(Entry)),
      error: FileNotFoundSchema,
    }).annotateMerge(
      doc("v2.fs.list", "List directory", "List direct children of one directory relative to the requested location."),
    ),
  )
  .add(
    HttpApiEndpoint.get("fs.find", "/api/fs/find", {
      query: Schema.Struct({
        ...LocationQuery.fields,
        query: Schema.String,
        type: Schema.optional(FindInput.fields.type.schema),
        limit: Schema.optional(WholeNumber(1)),
      }),
      success: located(Schema.Array(Entry)),
    }).annotateMerge(
      doc("v2.fs.find", "Find files", "Find recursively ranked filesystem entries relative to the requested location."),
    ),
  )
  .annotateMerge(
    OpenApi.annotations({ title: "filesystem", description: "Experimental location-scoped filesystem routes." }),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Both endpoints accept the location query, but their handlers work on `CredentialStore` by ID
 * alone and never read a location.
 */
export class CredentialGroup extends HttpApiGroup.make("server.credential")
  .add(
    HttpApiEndpoint.patch("credential.update", "/api/credential/:credentialID", {
      params: { credentialID: Schema.String },
      query: LocationQuery,
      payload: Schema.Struct({ label: Schema.String }),
      success: HttpApiSchema.NoContent,
    }).annotateMerge(doc("v2.credential.update", "Update credential", "Update a stored credential label.")),
  )
  .add(
    HttpApiEndpoint.delete("credential.remove", "/api/credential/:credentialID", {
      params: { credentialID: Schema.String },
      query: LocationQuery,
      success: HttpApiSchema.NoContent,
    }).annotateMerge(doc("v2.credential.remove", "Remove credential", "Remove a stored integration credential.")),
  )
  .middleware(Authorization) {}

/**
 * Reply and reject share this pair because `owned` needs both values to match a request to its
 * session.
 */
const QuestionParams = { sessionID: Schema.String, requestID: Schema.String }

/**
 * Listing the questions of an unknown session gives an empty list, not an error. Only reply and
 * reject can answer 404, for a request that is not pending or belongs to another session.
 */
export class CurrentQuestionGroup extends HttpApiGroup.make("server.question")
  .add(
    HttpApiEndpoint.get("question.request.list", "/api/question/request", {
      query: LocationQuery,
      success: located(Schema.Array(QuestionRequest)),
    }).annotateMerge(
      doc(
        "question.request.list",
        "List pending question requests",
        "Retrieve pending question requests for a location.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.get("session.question.list", "/api/session/:sessionID/question", {
      params: { sessionID: Schema.String },
      query: LocationQuery,
      success: Schema.Struct({ data: Schema.Array(QuestionRequest) }),
    }).annotateMerge(
      doc(
        "session.question.list",
        "List session question requests",
        "Retrieve pending question requests owned by a session.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.post("session.question.reply", "/api/session/:sessionID/question/:requestID/reply", {
      params: QuestionParams,
      query: LocationQuery,
      payload: Schema.Struct({ answers: QuestionAnswers }),
      success: HttpApiSchema.NoContent,
      error: QuestionNotFound,
    }).annotateMerge(
      doc(
        "session.question.reply",
        "Reply to pending question request",
        "Answer a pending question request owned by a session.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.post("session.question.reject", "/api/session/:sessionID/question/:requestID/reject", {
      params: QuestionParams,
      query: LocationQuery,
      success: HttpApiSchema.NoContent,
      error: QuestionNotFound,
    }).annotateMerge(
      doc(
        "session.question.reject",
        "Reject pending question request",
        "Reject a pending question request owned by a session.",
      ),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

// --- Handlers ------------------------------------------------------------------------------------------------------

type ListRequest = SessionListQuery & { readonly cursor?: string | undefined; readonly limit?: number | undefined }

/**
 * Runs one page of the session list. With a cursor, the filters and the anchor come from it;
 * without one, the filters come from the request and the page starts at the beginning of the list.
 */
export const sessionList = (request: ListRequest) =>
  Effect.gen(function* () {
    const sessions = yield* CurrentSession
    const cursor = request.cursor === undefined ? undefined : yield* decodeCursor(SessionCursor, request.cursor)
    // Separates the filters from the paging fields, so that `query`, which is written into the new
    // cursors, does not carry the limit along.
    const { cursor: _cursor, limit, ...own } = request
    // The cursor's filters replace the request's as a whole and are not merged: a cursor made with
    // `search` "a", sent along with `search` "b", still lists "a".
    const query: SessionListQuery = cursor?.query ?? own
    // The limit is read from the current request, so page size may change between pages:
    // `limit=10` followed by a cursor without a limit gives 10 rows and then up to 50.
    const data = yield* sessions.list({
      directory: query.directory,
      workspaceID: query.workspace,
      project: query.project,
      search: query.search,
      order: query.order,
      anchor: cursor?.anchor,
      limit: limit ?? DEFAULT_SESSION_PAGE,
    })
    // On an empty page both ends are undefined; on a page with one session they are the same row,
    // which then anchors both cursors.
    const first = data[0]
    const last = data.at(-1)
    // Any page with rows gets both cursors, so their presence does not mean that more rows exist.
    // Taking `previous` from the first row and `next` from the last relies on the store returning
    // rows in list order for both directions; a reversed page would swap them.
    return {
      data,
      cursor:
        first === undefined || last === undefined
          ? {}
          : {
              previous: encodeCursor({
                query,
                anchor: { id: first.id, time: first.time.created, direction: "previous" },
              }),
              next: encodeCursor({ query, anchor: { id: last.id, time: last.time.created, direction: "next" } }),
            },
    }
  })

/**
 * Builds the HTTP response itself instead of returning a value for the endpoint to encode.
 * Failures still travel as typed errors, from the cursor or from the session lookup.
 */
export const sessionMessages = (sessionID: string, request: typeof SessionMessagesQuery.Type) =>
  Effect.gen(function* () {
    const sessions = yield* CurrentSession
    const cursor = request.cursor === undefined ? undefined : yield* decodeCursor(MessageCursor, request.cursor)
    // The cursor's order comes first, so one walk through the messages cannot change direction
    // midway: a cursor holding `desc` wins over `order=asc` in the request.
    const order = cursor?.order ?? request.order ?? "desc"
    // Only the store's not-found failure is translated, into the error the endpoint declares;
    // other failures pass through unchanged.
    const data = yield* sessions
      .messages({
        sessionID,
        order,
        cursor: cursor === undefined ? undefined : { id: cursor.id, direction: cursor.direction },
        limit: request.limit ?? DEFAULT_MESSAGE_PAGE,
      })
      .pipe(
        Effect.catchTag("SessionV2.NotFoundError", () =>
          Effect.fail(new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })),
        ),
      )
    // The page goes out as the response schema would write it, without its walk over every field of every message.
    return HttpServerResponse.text(messagePageBody(data, order), { status: 200, contentType: "application/json" })
  })

/** A message with its keys in the order the message schema writes them: `id` and `type` before the rest. */
const wireMessage = (message: Message): Message => ({ id: message.id, type: message.type, ...(message as object) })

/**
 * The JSON text of a message page, byte for byte what `SessionMessagesResponse` encodes: the store's rows already
 * hold what the schema checks, and `wireMessage` puts the keys in the schema's order.
 */
const messagePageBody = (data: ReadonlyArray<Message>, order: "asc" | "desc"): string =>
  wireMessagePageBody(data.map(wireMessage), order)

/** `messagePageBody` of messages whose keys are in the schema's order already (`Message.wireFromRow`). */
export const wireMessagePageBody = (data: ReadonlyArray<Message>, order: "asc" | "desc"): string => {
  // With no messages both ends are undefined and the body is `{"data":[],"cursor":{}}`.
  const first = data[0]
  const last = data.at(-1)
  // The order goes into both cursors so that later requests keep it. For a `desc` page m9, m8, m7,
  // `previous` holds m9 and `next` holds m7, each with `desc`.
  const cursor =
    first === undefined || last === undefined
      ? {}
      : {
          previous: encodeCursor({ id: first.id, direction: "previous", order }),
          next: encodeCursor({ id: last.id, direction: "next", order }),
        }
  // `JSON.stringify` writes keys in insertion order, so `data` must stay ahead of `cursor` to
  // match the response schema.
  return JSON.stringify({ data, cursor })
}

const providerNotFound = (providerID: string) =>
  new ProviderNotFoundError({ providerID, message: `Provider not found: ${providerID}` })

/**
 * A constant rather than a function because it takes no input; an Effect is only a description, so
 * the catalog is still read on each run. Providers pass through `maskSecrets` before they leave,
 * as in `providerGet`, and a new route returning providers needs the same step.
 */
export const providerList = response(
  Effect.flatMap(Catalog, (catalog) =>
    Effect.map(catalog.providers(), (list) => list.map((entry) => maskSecrets(entry.provider))),
  ),
)

export const providerGet = (providerID: string) =>
  response(
    Effect.gen(function* () {
      const catalog = yield* Catalog
      // The cast changes only the compile-time type and checks nothing. An ID the catalog does not
      // know comes back as undefined and becomes the 404 below.
      const entry = yield* catalog.provider(providerID as CurrentProvider.ID)
      if (entry === undefined) return yield* Effect.fail(providerNotFound(providerID))
      return maskSecrets(entry.provider)
    }),
  )

/**
 * Callers pass the path as the client gave it, not the resolved one, so the message does not show
 * where the location lies on disk.
 */
const notFound = (path: string) => new FileNotFound({ message: `File not found: ${path}` })

/** The real path of a path relative to the location's directory, when it stays inside that directory. */
const resolveInside = (relative: string) =>
  Effect.gen(function* () {
    const location = yield* Location
    const real = yield* realPathInside(location.directory, relative)
    // A path that leaves the directory gets the same answer as a file that cannot be read, so the
    // client cannot tell the two apart. Callers go on with the returned real path, not with the
    // text they passed in.
    if (real === undefined) return yield* Effect.fail(notFound(relative))
    return real
  })

/**
 * Must match the route of `fs.read` up to its wildcard, because `fsRead` removes exactly this many
 * characters from the pathname.
 */
const READ_PREFIX = "/api/fs/read/"

export const fsRead = (request: { readonly url: string }) =>
  Effect.gen(function* () {
    const url = requestURL(request)
    // `/api/fs/read/src/a%20b.ts` leaves `src/a%20b.ts`, which the next step decodes to `src/a
    // b.ts`.
    const encoded = url.pathname.slice(READ_PREFIX.length)
    // Decoding has to come before `resolveInside`, so that an encoded separator, as in `..%2Fx`,
    // is checked in the form that will be opened. `decodeURIComponent` throws on malformed escapes
    // such as `%zz`; that becomes a not-found error naming the undecoded text.
    const relative = yield* Effect.try({ try: () => decodeURIComponent(encoded), catch: () => notFound(encoded) })
    const real = yield* resolveInside(relative)
    // Whatever makes the read fail is reported as not found. The file is held in memory as a whole
    // before the response is built.
    const bytes = yield* Effect.tryPromise(() => readRegular(real)).pipe(Effect.mapError(() => notFound(relative)))
    // `lookup` returns false for an unknown extension, so `||` is needed here; `??` would let
    // false through as the content type. The extension is taken from the real path, so for a link
    // the target's name decides.
    const type = mime().lookup(real) || "application/octet-stream"
    return HttpServerResponse.uint8Array(bytes, { contentType: type })
  })

export const fsList = (path: string | undefined) =>
  response(
    Effect.gen(function* () {
      // Without a path the location's directory itself is listed.
      const real = yield* resolveInside(path ?? ".")
      const entries = yield* directoryEntries(real).pipe(Effect.mapError(() => notFound(path ?? ".")))
      // Makes the entry paths relative to the location instead of the listed directory, so a
      // client can pass one back as `path`. For `src/` the prefix is `src/` and an entry `lib/`
      // becomes `src/lib`; at the top level the prefix is empty.
      const prefix = path === undefined || path === "" || path === "." ? "" : `${path.replace(/[\\/]+$/, "")}/`
      // Trailing separators are cut from the entry, leaving `type` alone to tell directories from
      // files.
      return entries.map((entry) => ({
        path: `${prefix}${entry.path.replace(/[\\/]+$/, "")}`,
        type: entry.type,
      }))
    }),
  )

/**
 * The endpoint declares no error, so `orDie` turns a failed search into a defect. No default is
 * set for `limit`; an absent one is left to the search.
 */
export const fsFind = (input: {
  readonly query: string
  readonly type?: "file" | "directory"
  readonly limit?: number
}) => response(Effect.flatMap(Search, (search) => Effect.orDie(search.find(input))))

/**
 * The path text is decoded into a `CredentialID` before the store sees it. `asVoid` discards the
 * store's result because the endpoint answers with no content.
 */
export const credentialUpdate = (credentialID: string, label: string) =>
  Effect.flatMap(CredentialStore, (store) =>
    Effect.asVoid(store.relabel(Schema.decodeSync(CredentialID)(credentialID), label)),
  )

export const credentialRemove = (credentialID: string) =>
  Effect.flatMap(CredentialStore, (store) => Effect.asVoid(store.remove(Schema.decodeSync(CredentialID)(credentialID))))

const questionNotFound = (requestID: string) =>
  new QuestionNotFoundError({ requestID, message: `Question request not found: ${requestID}` })

/**
 * Lists the pending requests of all sessions in the location; `sessionQuestions` narrows the same
 * list to one session.
 */
export const questionRequests = response(Effect.flatMap(Question, (question) => question.list()))

export const sessionQuestions = (sessionID: string) =>
  Effect.flatMap(Question, (question) =>
    Effect.map(question.list(), (list) => ({ data: list.filter((request) => request.sessionID === sessionID) })),
  )

/** Reply and reject only reach a request of the path's session; any other is answered as unknown. */
const owned = (sessionID: string, requestID: string) =>
  Effect.gen(function* () {
    const question = yield* Question
    // The list is read anew on each call, so a request that has already been settled is no longer
    // found here.
    const request = (yield* question.list()).find((item) => item.id === requestID)
    // A wrong session and an unknown ID give the same error, so a caller does not learn that the
    // request exists elsewhere.
    if (request === undefined || request.sessionID !== sessionID) return yield* Effect.fail(questionNotFound(requestID))
    return question
  })

/**
 * The service receives only the request ID, so the session check rests on `owned` running first.
 * The request can be settled between that check and the reply; the service's own not-found error
 * is then mapped to the same 404.
 */
export const sessionQuestionReply = (sessionID: string, requestID: string, answers: QuestionAnswers) =>
  Effect.flatMap(owned(sessionID, requestID), (question) =>
    question
      .reply({ requestID, answers })
      .pipe(Effect.catchTag("Question.NotFoundError", () => Effect.fail(questionNotFound(requestID)))),
  )

/**
 * Follows the same path as the reply, including the mapping for a request settled in the meantime,
 * but the service's `reject` takes the bare ID instead of an object.
 */
export const sessionQuestionReject = (sessionID: string, requestID: string) =>
  Effect.flatMap(owned(sessionID, requestID), (question) =>
    question
      .reject(requestID)
      .pipe(Effect.catchTag("Question.NotFoundError", () => Effect.fail(questionNotFound(requestID)))),
  )
