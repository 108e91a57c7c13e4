/**
 * The older session routes: create, read, list, update, delete and fork
 * sessions, their status, todo lists and messages, and the admission of
 * prompts. They belong to the instance route group, so a route of one session
 * runs at that session's directory whatever the query names (workspace
 * routing looks the session up); "/session/status" names no session.
 *
 * A prompt is stored as the next user message and answered by the session's
 * turn: "/message" waits for it and answers the last assistant message,
 * "/prompt_async" answers at once; `noReply` only stores the prompt.
 */
import { stat } from "node:fs/promises"
import { Effect, Schema } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location } from "#agent/runtime/location.ts"
import { NamedError, NotFoundError } from "#agent/runtime/named-error.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { jsonPayload } from "#agent/server/json-payload.ts"
import { InvalidRequestSchema, requestURL, WorkspaceRoutingQuery } from "#agent/server/location.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { autoShare } from "#agent/server/share-routes.ts"
import { refusedWhenFull } from "#agent/server/storage-answer.ts"
import { cursor as MessageCursor, Part, WithParts } from "#agent/session/message-classic.ts"
import { MessageStore } from "#agent/session/message-store.ts"
import { CommandNotFoundError, PromptAgentError, SessionPrompt } from "#agent/session/prompt.ts"
import { PromptInput, PromptInputError } from "#agent/session/prompt-input.ts"
import { relativePath } from "#agent/session/service.ts"
import { SessionInfo } from "#agent/session/session.ts"
import { DEFAULT_LIST_LIMIT, Session } from "#agent/session/session-classic.ts"
import { SessionStatus } from "#agent/session/status.ts"
import { SessionStatus as StatusSchema, Todo } from "#agent/session/status-events.ts"
import { SessionTodo } from "#agent/session/todo.ts"
import { PROMPTS_IN_FLIGHT, PromptsBusyError } from "#agent/session/turn-gate.ts"

/**
 * The status annotation tells the HTTP layer which code to answer when a handler fails with this
 * error. An endpoint must list the schema in its `error` field for that mapping to apply, so a
 * handler that gains a new failure needs its endpoint changed too.
 */
const NotFound = NotFoundError.Schema.pipe(HttpApiSchema.status(404))
const PromptModel = PromptInputError.Schema.pipe(HttpApiSchema.status(400))
const PromptAgent = PromptAgentError.Schema.pipe(HttpApiSchema.status(400))
/**
 * Shares 404 with NotFound, as the model and agent refusals share 400, so on the command route the
 * status alone does not tell a client which of the two was missing; the body has to.
 */
const CommandMissing = CommandNotFoundError.Schema.pipe(HttpApiSchema.status(404))
/**
 * This schema declares the refusal for the endpoints, while `refusedWhenBusy` builds the actual
 * answer by hand to add the header. The 429 therefore stands in both places and must change in
 * both. The number in the text is read from the constant, so the description follows the real
 * limit.
 */
const PromptsBusy = PromptsBusyError.Schema.annotate({
  description: `More prompts are being answered than the server takes at once (${PROMPTS_IN_FLIGHT}); nothing was stored. The "retry-after" header says in how many seconds to try again.`,
}).pipe(HttpApiSchema.status(429))

/** A refused prompt's answer carries the wait in the standard header as well as in its body. */
const refusedWhenBusy = <A, E, R>(prompting: Effect.Effect<A, E, R>) =>
  Effect.catchIf(
    prompting,
    (error): error is E & InstanceType<typeof PromptsBusyError> => PromptsBusyError.isInstance(error),
    (error) =>
      Effect.succeed(
        HttpServerResponse.jsonUnsafe(error.toObject(), {
          status: 429,
          headers: { "retry-after": String(error.data.retryAfter) },
        }),
      ),
  )

/**
 * The session's project folder is no longer at its place (moved away or removed while open): a prompt would run its
 * tools and git in a folder that is not there, so nothing is stored and the client is told.
 */
const ProjectFolderMissingError = NamedError.create("ProjectFolderMissingError", {
  directory: Schema.String,
  message: Schema.String,
})
/**
 * Declares the 409 that `refusedWithoutFolder` writes out itself; the two codes have to stay equal
 * for the described API to match the answers.
 */
const ProjectFolderMissing = ProjectFolderMissingError.Schema.pipe(HttpApiSchema.status(409))

/**
 * Takes the prompt as an effect that has not started yet, so nothing in it runs until the folder
 * has been checked. The check is made anew for every request, since the folder can vanish while
 * the session stays open.
 */
const refusedWithoutFolder = <A, E, R>(prompting: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    // The directory comes from the request's Location, which for a route of one session is that
    // session's own directory.
    const { directory } = yield* Location
    // `Effect.promise` treats a rejection as a defect rather than an expected error, so the second
    // callback turns a failed `stat` into false. Any failure to read the path counts as missing,
    // and so does a plain file standing where the folder was.
    const there = yield* Effect.promise(() =>
      stat(directory).then(
        (found) => found.isDirectory(),
        () => false,
      ),
    )
    if (there) return yield* prompting
    const refusal = new ProjectFolderMissingError({
      directory,
      message: `The project folder ${directory} is no longer there: it was moved or removed. Nothing was sent.`,
    })
    // The refusal is a successful effect carrying a finished response, not a failure, so the error
    // channel of `prompting` passes through unchanged and the handler's result may be either a
    // value or a response.
    return HttpServerResponse.jsonUnsafe(refusal.toObject(), { status: 409 })
  })

/** A request the route cannot take as sent; the classic clients know it under this name. */
const BadRequestError = NamedError.create("BadRequest", {
  message: Schema.String,
  kind: Schema.optional(Schema.Literals(["Params", "Headers", "Query", "Body", "Payload"])),
})
/**
 * The error itself is named "BadRequest", whereas its schema is published under the identifier
 * "BadRequestError". The two strings serve different readers, so renaming one does not call for
 * renaming the other.
 */
const BadRequest = BadRequestError.Schema.annotate({ identifier: "BadRequestError" }).pipe(HttpApiSchema.status(400))

/** A message or part a running turn may still write to. */
const SessionBusyError = NamedError.create("SessionBusyError", {
  sessionID: Schema.String,
  message: Schema.String,
})
const SessionBusy = SessionBusyError.Schema.pipe(HttpApiSchema.status(409))
/**
 * Builds the error without failing; callers wrap it in `Effect.fail`. It is shared by the message
 * and part routes so that they refuse with the same text.
 */
const busy = (sessionID: string) => new SessionBusyError({ sessionID, message: `Session is busy: ${sessionID}` })

/**
 * `command` and `arguments` are both required, so a command without arguments still has to send an
 * empty string. `parts` borrows the field from PromptInput, which keeps attachments of a command
 * and of a prompt under one definition.
 */
const CommandInput = Schema.Struct({
  messageID: Schema.optional(Schema.String.check(Schema.isStartingWith("msg_"))),
  command: Schema.String,
  arguments: Schema.String,
  agent: Schema.optional(Schema.String),
  /** "provider/model" */
  model: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String),
  parts: Schema.optional(PromptInput.fields.parts),
}).annotate({ identifier: "SessionCommandInput" })

/**
 * A session id in the path is any string, unlike `parentID` below, which must start with "ses_". A
 * malformed id is therefore not refused while decoding but reaches the lookup like an unknown one.
 */
const sessionParams = { sessionID: Schema.String }
/**
 * Zero is allowed and its meaning depends on the route: for messages it stands for no limit, while
 * the two session lists pass it on as given, because their default replaces only a missing limit.
 */
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

/** The model a new session starts with: the classic `{ providerID, modelID }` or the record's `{ id, providerID }`. */
const SessionModel = Schema.Union([
  Schema.Struct({ providerID: Schema.String, modelID: Schema.String, variant: Schema.optional(Schema.String) }),
  Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) }),
])

/**
 * Every field is optional, which is what lets the handler treat an absent body as an empty object.
 * The entries of `permission` are accepted as unknown values, so this schema says nothing about
 * their shape.
 */
const CreateSessionInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(SessionModel),
  parentID: Schema.optional(Schema.String.check(Schema.isStartingWith("ses_"))),
  permission: Schema.optional(Schema.Array(Schema.Unknown)),
}).annotate({ identifier: "SessionCreateInput" })

/**
 * `archived` has three states to keep apart: left out, null and a number. The update handler
 * relies on the difference between a missing key and null, so making the field merely optional
 * would lose the way to clear it.
 */
const UpdateSessionInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  /** Replaces the stored metadata as a whole: keys left out are gone afterwards. */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.NullOr(Schema.Finite)) })),
}).annotate({ identifier: "SessionUpdateInput" })

/**
 * The routing fields are spread in because a route has a single query schema, and this one takes
 * the place of the plain WorkspaceRoutingQuery used elsewhere in the group.
 */
const ListQuery = Schema.Struct({
  ...WorkspaceRoutingQuery.fields,
  roots: Schema.optional(Schema.Boolean),
  start: Schema.optional(Schema.Finite),
  search: Schema.optional(Schema.String),
  limit: Schema.optional(NonNegativeInt),
})

/**
 * Carries no routing fields, since its group runs without the workspace routing middleware.
 * `cursor` is a number because it takes back the value of the "x-next-cursor" header, which is a
 * session's update time.
 */
const GlobalListQuery = Schema.Struct({
  roots: Schema.optional(Schema.Boolean),
  start: Schema.optional(Schema.Finite),
  cursor: Schema.optional(Schema.Finite),
  search: Schema.optional(Schema.String),
  archived: Schema.optional(Schema.Boolean),
  limit: Schema.optional(NonNegativeInt),
})

/**
 * The schema accepts `before` without `limit`; `messageList` refuses that pairing itself so that
 * it can answer with a message saying what is missing.
 */
const MessagesQuery = Schema.Struct({
  ...WorkspaceRoutingQuery.fields,
  limit: Schema.optional(NonNegativeInt),
  before: Schema.optional(Schema.String),
})

/** Runs `handle` with the request's decoded payload, or answers what the payload reader answered instead. */
const withPayload = <S extends Schema.Decoder<unknown>, A, E, R>(
  schema: S,
  handle: (payload: S["Type"]) => Effect.Effect<A, E, R>,
): Effect.Effect<A | HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.gen(function* () {
    // The reader yields one of two things on its success channel: the decoded payload, or a ready
    // response when the body could not be taken. The test below tells them apart, and `handle`
    // must not run in the second case, as it would get a response in place of its payload.
    const payload = yield* jsonPayload(schema)
    if (HttpServerResponse.isHttpServerResponse(payload)) return payload
    return yield* handle(payload)
  })

const doc = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

/**
 * Declares the contract of the routes only; the behaviour is in `handlers` under the same names.
 * The middleware calls come after `add` on purpose, because they cover the endpoints already in
 * the group: an endpoint added behind them would run without authorization, routing and instance
 * context.
 */
export class SessionGroup extends HttpApiGroup.make("session")
  .add(
    HttpApiEndpoint.post("create", "/session", {
      query: WorkspaceRoutingQuery,
      // Clients send a JSON content type with no body when they set no field.
      payload: [CreateSessionInput, Schema.Null],
      success: SessionInfo,
    }).annotateMerge(doc("session.create", "Create session")),
    HttpApiEndpoint.get("list", "/session", { query: ListQuery, success: Schema.Array(SessionInfo) }).annotateMerge(
      doc("session.list", "List sessions"),
    ),
    HttpApiEndpoint.get("status", "/session/status", {
      query: WorkspaceRoutingQuery,
      success: Schema.Record(Schema.String, StatusSchema),
    }).annotateMerge(doc("session.status", "Get session status")),
    HttpApiEndpoint.get("get", "/session/:sessionID", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      success: SessionInfo,
      error: NotFound,
    }).annotateMerge(doc("session.get", "Get session")),
    HttpApiEndpoint.patch("update", "/session/:sessionID", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      payload: UpdateSessionInput,
      success: SessionInfo,
      error: NotFound,
    }).annotateMerge(doc("session.update", "Update session")),
    HttpApiEndpoint.delete("delete", "/session/:sessionID", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Boolean,
      error: NotFound,
    }).annotateMerge(doc("session.delete", "Delete session")),
    HttpApiEndpoint.get("children", "/session/:sessionID/children", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Array(SessionInfo),
      error: NotFound,
    }).annotateMerge(doc("session.children", "Get session children")),
    HttpApiEndpoint.post("fork", "/session/:sessionID/fork", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      payload: Schema.Struct({ messageID: Schema.optional(Schema.String) }),
      success: SessionInfo,
      error: NotFound,
    }).annotateMerge(doc("session.fork", "Fork session")),
    HttpApiEndpoint.get("todo", "/session/:sessionID/todo", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Array(Todo),
      error: NotFound,
    }).annotateMerge(doc("session.todo", "Get session todos")),
    HttpApiEndpoint.get("messages", "/session/:sessionID/message", {
      params: sessionParams,
      query: MessagesQuery,
      success: Schema.Array(WithParts),
      error: [NotFound, BadRequest],
    }).annotateMerge(doc("session.messages", "Get session messages")),
    HttpApiEndpoint.get("message", "/session/:sessionID/message/:messageID", {
      params: { ...sessionParams, messageID: Schema.String },
      query: WorkspaceRoutingQuery,
      success: WithParts,
      error: NotFound,
    }).annotateMerge(doc("session.message", "Get message")),
    HttpApiEndpoint.delete("deleteMessage", "/session/:sessionID/message/:messageID", {
      params: { ...sessionParams, messageID: Schema.String },
      query: WorkspaceRoutingQuery,
      success: Schema.Literal(true),
      error: [NotFound, SessionBusy],
    }).annotateMerge(doc("session.deleteMessage", "Delete message")),
    HttpApiEndpoint.patch("updatePart", "/session/:sessionID/message/:messageID/part/:partID", {
      params: { ...sessionParams, messageID: Schema.String, partID: Schema.String },
      query: WorkspaceRoutingQuery,
      payload: Part,
      success: Part,
      error: [NotFound, BadRequest, SessionBusy],
    }).annotateMerge(doc("part.update", "Update a part of a message")),
    HttpApiEndpoint.delete("deletePart", "/session/:sessionID/message/:messageID/part/:partID", {
      params: { ...sessionParams, messageID: Schema.String, partID: Schema.String },
      query: WorkspaceRoutingQuery,
      success: Schema.Literal(true),
      error: [NotFound, SessionBusy],
    }).annotateMerge(doc("part.delete", "Delete a part of a message")),
    HttpApiEndpoint.post("prompt", "/session/:sessionID/message", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      payload: PromptInput,
      success: WithParts,
      error: [NotFound, InvalidRequestSchema, PromptModel, PromptAgent, PromptsBusy, ProjectFolderMissing],
    }).annotateMerge(doc("session.prompt", "Send message")),
    HttpApiEndpoint.post("promptAsync", "/session/:sessionID/prompt_async", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      payload: PromptInput,
      success: HttpApiSchema.NoContent,
      error: [NotFound, InvalidRequestSchema, PromptModel, PromptAgent, PromptsBusy, ProjectFolderMissing],
    }).annotateMerge(doc("session.prompt_async", "Send message without waiting")),
    HttpApiEndpoint.post("command", "/session/:sessionID/command", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      payload: CommandInput,
      success: WithParts,
      error: [NotFound, PromptModel, PromptAgent, CommandMissing, PromptsBusy, ProjectFolderMissing],
    }).annotateMerge(doc("session.command", "Send command")),
    HttpApiEndpoint.post("abort", "/session/:sessionID/abort", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Literal(true),
      error: NotFound,
    }).annotateMerge(doc("session.abort", "Abort session")),
    HttpApiEndpoint.post("summarize", "/session/:sessionID/summarize", {
      params: sessionParams,
      query: WorkspaceRoutingQuery,
      payload: Schema.Struct({
        providerID: Schema.String,
        modelID: Schema.String,
      }),
      success: Schema.Literal(true),
      error: [NotFound, PromptModel],
    }).annotateMerge(doc("session.summarize", "Summarize session")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/** The list across projects; it reads the database only, so it needs no instance. */
export class ExperimentalSessionGroup extends HttpApiGroup.make("experimental.session")
  .add(
    HttpApiEndpoint.get("list", "/experimental/session", {
      query: GlobalListQuery,
      success: Schema.Array(Schema.Unknown),
    }).annotateMerge(doc("experimental.session.list", "List sessions of every project")),
  )
  .middleware(Authorization) {}

/** The next-page address: the request's URL with `limit` and `before` set, other query fields kept. */
const nextPageLink = (request: { readonly url: string }, limit: number, before: string): string => {
  // Setting a parameter replaces the old value, so following the links page after page does not
  // pile up cursors. A request with "?limit=20&before=A" whose page ends at cursor B gets a link
  // with "?limit=20&before=B".
  const url = requestURL(request)
  url.searchParams.set("limit", String(limit))
  url.searchParams.set("before", before)
  return url.toString()
}

/**
 * Checks the query first, then the session, and only then reads messages, so a bad cursor is
 * refused without a lookup. It answers raw responses rather than plain values because one of its
 * three outcomes has to carry paging headers.
 */
const messageList = (sessionID: string, query: typeof MessagesQuery.Type) =>
  Effect.gen(function* () {
    if (query.before !== undefined) {
      if (query.limit === undefined) {
        return yield* Effect.fail(new BadRequestError({ message: "A cursor needs a limit", kind: "Query" }))
      }
      try {
        // The decoded value is dropped: the call is made only to see whether it throws. The store
        // receives the original string further down, so without this step a malformed cursor would
        // first surface there instead of as a 400.
        MessageCursor.decode(query.before)
      } catch {
        return yield* Effect.fail(new BadRequestError({ message: "Invalid cursor", kind: "Query" }))
      }
    }
    const sessions = yield* Session
    // The session itself is not used; the lookup is here to fail for an unknown id, so that a
    // missing session is not mistaken for one without messages.
    yield* sessions.get(sessionID)
    // A missing limit and a limit of 0 both give the whole conversation in one answer, without
    // paging headers.
    if (query.limit === undefined || query.limit === 0) {
      return HttpServerResponse.jsonUnsafe(yield* sessions.messages(sessionID))
    }
    const store = yield* MessageStore
    const page = yield* store.page({ sessionID, limit: query.limit, before: query.before })
    // The last page carries neither header, and their absence is how a client knows to stop. The
    // check on the cursor also guards the header values below, which need a string.
    if (!page.more || page.cursor === undefined) return HttpServerResponse.jsonUnsafe(page.items)
    const request = yield* HttpServerRequest.HttpServerRequest
    // The next page is offered twice, as a full address in Link and as the bare cursor. Browsers
    // hide such headers from scripts of another origin unless they are named in the expose header,
    // so a renamed or added paging header must be listed there as well.
    return HttpServerResponse.jsonUnsafe(page.items, {
      headers: {
        "Access-Control-Expose-Headers": "Link, X-Next-Cursor",
        Link: `<${nextPageLink(request, query.limit, page.cursor)}>; rel="next"`,
        "X-Next-Cursor": page.cursor,
      },
    })
  })

/** The request directory relative to its project's root: "" at the root, so the whole project is listed. */
const requestPath = Effect.gen(function* () {
  const instance = yield* InstanceRef
  const location = yield* Location
  // Without an instance there is no worktree to measure from, so the listing falls back to the
  // "global" project with an empty path, and only the directory still tells where the request
  // belongs.
  if (instance === undefined) return { projectID: "global", path: "", directory: location.directory }
  return {
    projectID: instance.project.id,
    path: relativePath(instance.worktree, location.directory),
    directory: location.directory,
  }
})

/**
 * All three ids come from the URL. `heldPart` uses the first two to find the message and the third
 * to pick a part from it.
 */
interface PartParams {
  readonly sessionID: string
  readonly messageID: string
  readonly partID: string
}

/** The stored part, while no turn of its session runs (a running turn may still write to it). */
const heldPart = (params: PartParams) =>
  Effect.gen(function* () {
    const message = yield* MessageStore.use((store) => store.get(params))
    // Searching only the parts of the addressed message means that a part id belonging to another
    // message is reported as not found, even if that part exists.
    const part = message.parts.find((candidate) => candidate.id === params.partID)
    if (part === undefined) {
      return yield* Effect.fail(new NotFoundError({ message: `Part not found: ${params.partID}` }))
    }
    // The status is read after the lookups, so a wrong id answers 404 even while the session is
    // busy; 409 is kept for parts that do exist.
    const status = yield* SessionStatus.use((statuses) => statuses.get(params.sessionID))
    // Any status other than "idle" counts as busy, so a status kind added later would refuse edits
    // by default.
    if (status.type !== "idle") return yield* Effect.fail(busy(params.sessionID))
    return part
  })

/**
 * The keys repeat the endpoint names of SessionGroup, apart from `globalList`, which serves the
 * list across projects. Handlers get their services from the effect context, and their failures
 * should be among the errors declared on the endpoint.
 */
export const handlers = {
  create: ({ payload: body }: { readonly payload: typeof CreateSessionInput.Type | null }) =>
    Effect.gen(function* () {
      // A request with a JSON content type but no body arrives as null; the empty object lets the
      // rest read the fields without further checks.
      const payload = body ?? {}
      const location = yield* Location
      const sessions = yield* Session
      // Brings both accepted shapes to the record's one: `{ providerID: "p", modelID: "m" }`
      // becomes `{ id: "m", providerID: "p" }`. The variant key is left off entirely when it was
      // not sent, and with no model at all the result stays undefined.
      const model = payload.model && {
        id: "modelID" in payload.model ? payload.model.modelID : payload.model.id,
        providerID: payload.model.providerID,
        ...(payload.model.variant === undefined ? {} : { variant: payload.model.variant }),
      }
      const created = yield* sessions.create({
        location: { directory: location.directory, workspaceID: location.workspaceID },
        title: payload.title,
        metadata: payload.metadata,
        agent: payload.agent,
        model,
        parentID: payload.parentID,
        permission: payload.permission,
      })
      // Sharing needs a session that already exists, so it follows the creation, and the answer
      // waits for it.
      yield* autoShare(created)
      return created
    }),
  list: ({ query }: { readonly query: typeof ListQuery.Type }) =>
    Effect.gen(function* () {
      const sessions = yield* Session
      const location = yield* Location
      const where = yield* requestPath
      // The workspace key is added only when the request has one, so the service sees a missing
      // key rather than an undefined value. The default limit applies only when the client sent
      // none; an explicit 0 is kept.
      return yield* sessions.listByProject({
        projectID: where.projectID,
        path: where.path,
        directory: where.directory,
        ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }),
        roots: query.roots,
        start: query.start,
        search: query.search,
        limit: query.limit ?? DEFAULT_LIST_LIMIT,
      })
    }),
  // Lists what the status service holds and takes no session id, so unlike the neighbouring routes
  // it has no lookup that could answer 404.
  status: () => SessionStatus.use((status) => status.list()),
  get: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    Session.use((sessions) => sessions.get(params.sessionID)),
  // The `archived` key is passed on only if the client sent it. `{ time: { archived: null } }`
  // hands null to the patch, `{ time: { archived: 5 } }` hands on 5, and `{ time: {} }` or no
  // `time` leaves the key out, so changing a title does not touch the archive state.
  update: ({
    params,
    payload,
  }: {
    readonly params: { readonly sessionID: string }
    readonly payload: typeof UpdateSessionInput.Type
  }) =>
    Session.use((sessions) =>
      sessions.patch(params.sessionID, {
        title: payload.title,
        metadata: payload.metadata,
        ...(payload.time && "archived" in payload.time ? { archived: payload.time.archived ?? null } : {}),
      }),
    ),
  delete: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    Effect.gen(function* () {
      // A turn still running would go on asking the model and the user for a session that is gone: it ends first
      // (its subagents' turns with it), while its messages can still take the abort.
      yield* SessionPrompt.use((prompts) => prompts.cancel(params.sessionID))
      yield* Session.use((sessions) => sessions.remove(params.sessionID))
      return true as const
    }),
  children: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    Effect.gen(function* () {
      const sessions = yield* Session
      // Looked up for its failure alone: a session that does not exist should end the request here
      // instead of looking like one that has no children.
      yield* sessions.get(params.sessionID)
      return yield* sessions.children(params.sessionID)
    }),
  fork: ({
    params,
    payload,
  }: {
    readonly params: { readonly sessionID: string }
    readonly payload: { readonly messageID?: string | undefined }
  }) => Session.use((sessions) => sessions.fork({ sessionID: params.sessionID, messageID: payload.messageID })),
  todo: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    Effect.gen(function* () {
      yield* Session.use((sessions) => sessions.get(params.sessionID))
      return yield* SessionTodo.use((todos) => todos.get(params.sessionID))
    }),
  messages: ({
    params,
    query,
  }: {
    readonly params: { readonly sessionID: string }
    readonly query: typeof MessagesQuery.Type
  }) => messageList(params.sessionID, query),
  message: ({ params }: { readonly params: { readonly sessionID: string; readonly messageID: string } }) =>
    MessageStore.use((store) => store.get(params)),
  // A running turn may still write to the message or answer it, so a busy session keeps its messages.
  deleteMessage: ({ params }: { readonly params: { readonly sessionID: string; readonly messageID: string } }) =>
    Effect.gen(function* () {
      // The message is fetched before the status is read, so an unknown message answers 404
      // whether or not a turn is running.
      yield* MessageStore.use((store) => store.get(params))
      const status = yield* SessionStatus.use((statuses) => statuses.get(params.sessionID))
      if (status.type !== "idle") return yield* Effect.fail(busy(params.sessionID))
      yield* Session.use((sessions) => sessions.removeMessage(params))
      return true as const
    }),
  updatePart: ({ params, payload }: { readonly params: PartParams; readonly payload: Part }) =>
    Effect.gen(function* () {
      // The part is found through the ids in the URL, and the body is then compared with what was
      // found. URL and body must therefore name the same part, and a mismatch is refused before
      // anything is written.
      const held = yield* heldPart(params)
      // The record replaces the stored part whole; it cannot move to another part, message or session.
      if (payload.id !== held.id || payload.messageID !== held.messageID || payload.sessionID !== held.sessionID) {
        return yield* Effect.fail(
          new BadRequestError({ message: "A part cannot move to another part, message or session", kind: "Payload" }),
        )
      }
      return yield* Session.use((sessions) => sessions.updatePart(payload))
    }),
  deletePart: ({ params }: { readonly params: PartParams }) =>
    Effect.gen(function* () {
      // Called for its checks only: it fails when the part is missing or the session is not idle,
      // and the removal must not be reached in either case.
      yield* heldPart(params)
      yield* Session.use((sessions) => sessions.removePart(params))
      return true as const
    }),
  // The prompt routes read their own bodies: a prompt may carry tens of megabytes of attachments.
  prompt: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    withPayload(PromptInput, (payload) =>
      refusedWithoutFolder(
        refusedWhenFull(refusedWhenBusy(SessionPrompt.use((prompts) => prompts.prompt(params.sessionID, payload)))),
      ),
    ),
  // The order of the wrappers matters: the body is read and decoded first, then the folder is
  // checked, and only then does the prompt start. The busy refusal sits innermost, around the
  // prompt service itself. This route declares no content, so a client learns of accepted work by
  // the status alone.
  promptAsync: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    withPayload(PromptInput, (payload) =>
      refusedWithoutFolder(
        refusedWhenFull(
          refusedWhenBusy(SessionPrompt.use((prompts) => prompts.promptAsync(params.sessionID, payload))),
        ),
      ),
    ),
  // Passes through the same chain of refusals as a prompt, but decodes the smaller CommandInput. A
  // change to how prompts are refused has to be made in all three of these handlers.
  command: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    withPayload(CommandInput, (payload) =>
      refusedWithoutFolder(
        refusedWhenFull(refusedWhenBusy(SessionPrompt.use((prompts) => prompts.command(params.sessionID, payload)))),
      ),
    ),
  // Unlike the prompt routes, this one takes its small payload already decoded and has none of the
  // refusal wrappers. The answer is sent once the summarize effect has finished; its result is
  // replaced by true.
  summarize: ({
    params,
    payload,
  }: {
    readonly params: { readonly sessionID: string }
    readonly payload: { readonly providerID: string; readonly modelID: string }
  }) =>
    SessionPrompt.use((prompts) =>
      prompts.summarize(params.sessionID, { providerID: payload.providerID, modelID: payload.modelID }),
    ).pipe(Effect.as(true as const)),
  abort: ({ params }: { readonly params: { readonly sessionID: string } }) =>
    Effect.gen(function* () {
      // Makes an unknown session fail before anything is cancelled. The true below is a constant,
      // so it does not tell whether a turn was in fact running.
      yield* Session.use((sessions) => sessions.get(params.sessionID))
      yield* SessionPrompt.use((prompts) => prompts.cancel(params.sessionID))
      return true as const
    }),
  globalList: ({ query }: { readonly query: typeof GlobalListQuery.Type }) =>
    Effect.gen(function* () {
      const sessions = yield* Session
      const limit = query.limit ?? DEFAULT_LIST_LIMIT
      // The limit has to come after the spread. The other way round, a `limit` key present but
      // undefined in the query would overwrite the default.
      const rows = yield* sessions.listGlobal({ ...query, limit })
      // Undefined for an empty list, which the condition below tests first. That also covers a
      // limit of 0, where no rows would still count as a full page and there would be no time to
      // read. With a limit of 50, 50 rows ending in one updated at 1700 give the header "1700",
      // while 49 rows give none. If the rows run out exactly at a page's end, the client fetches
      // one more page and finds it empty.
      const last = rows[rows.length - 1]
      // A short page is the last one; a full page says where the next one starts.
      const headers: Record<string, string> =
        last !== undefined && rows.length >= limit ? { "x-next-cursor": String(last.time.updated) } : {}
      return HttpServerResponse.jsonUnsafe(rows, { headers })
    }),
}
