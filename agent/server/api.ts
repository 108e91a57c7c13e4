/**
 * The routes the server declares through the API builder. The health routes
 * are what the desktop probes before it talks to a server: the classic one
 * answers `healthy` and the version, the newer one also the process id, which
 * is how a client tells the two protocol generations apart.
 */
import { Effect, Schema } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import type { Entry } from "#agent/mcp/mcp.ts"
import { definitions } from "#agent/runtime/event-inventory.ts"
import { DocGroup, docResponse } from "#agent/server/api-document.ts"
import {
  CredentialGroup,
  CurrentQuestionGroup,
  credentialRemove,
  credentialUpdate,
  FileSystemGroup,
  fsFind,
  fsList,
  fsRead,
  MessageGroup,
  ProviderGroup,
  providerGet,
  providerList,
  questionRequests,
  SessionListGroup,
  sessionList,
  sessionMessages,
  sessionQuestionReject,
  sessionQuestionReply,
  sessionQuestions,
} from "#agent/server/api-routes.ts"
import { AppGroup, appHandlers, CommandGroup, ToolGroup } from "#agent/server/app-routes.ts"
import { Authorization } from "#agent/server/auth.ts"
import { BrowseGroup, browseFind, browseList, browsePath } from "#agent/server/browse-routes.ts"
import {
  EventGroup,
  GlobalEventGroup,
  globalStream,
  instanceStream,
  makeNativeEventGroup,
  nativeStream,
} from "#agent/server/events.ts"
import { FormatGroup, formatterStatus } from "#agent/server/format-routes.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import {
  AuthGroup,
  authHandlers,
  ConfigGroup,
  ControlPlaneGroup,
  configHandlers as configRouteHandlers,
  generateCopyName,
  LogGroup,
  moveSession,
  ProjectCopyGroup,
  ProjectGroup,
  projectHandlers as projectRouteHandlers,
  writeLog,
} from "#agent/server/instance-routes.ts"
import { currentLocation, LocationInfo, LocationQuery } from "#agent/server/location.ts"
import { findSymbol, LspGroup, lspStatus } from "#agent/server/lsp-routes.ts"
import {
  McpGroup,
  mcpAdd,
  mcpAuthenticate,
  mcpConnect,
  mcpDisconnect,
  mcpResources,
  mcpStatus,
} from "#agent/server/mcp-routes.ts"
import {
  PermissionGroup,
  permissionList,
  permissionReply,
  permissionRespond,
  QuestionGroup,
  questionList,
  questionReject,
  questionReply,
} from "#agent/server/permission-routes.ts"
import {
  GlobalControlGroup,
  GlobalDisposeGroup,
  globalControlHandlers,
  InstanceControlGroup,
  instanceDispose,
  ProviderRouteGroup,
  providerRouteHandlers,
} from "#agent/server/provider-routes.ts"
import {
  PtyApiConnectGroup,
  PtyApiGroup,
  PtyConnectGroup,
  PtyGroup,
  ptyApi,
  ptyConnect,
  ptyConnectToken,
  ptyCreate,
  ptyGet,
  ptyList,
  ptyRemove,
  ptyShells,
  ptyUpdate,
} from "#agent/server/pty-routes.ts"
import { RequestCheck } from "#agent/server/request-check.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { ExperimentalSessionGroup, SessionGroup, handlers as session } from "#agent/server/session-routes.ts"
import { ShareGroup, shareHandlers as shareRouteHandlers } from "#agent/server/share-routes.ts"
import { healthNow } from "#agent/server/storage-answer.ts"
import { UpgradeGroup, upgradeRoute } from "#agent/server/upgrade.ts"
import {
  changedFiles,
  FileGroup,
  fileRead,
  findText,
  VcsGroup,
  vcsApply,
  vcsDiff,
  vcsGet,
  vcsRaw,
} from "#agent/server/vcs-routes.ts"
import {
  ProjectCopyManageGroup,
  projectCopyHandlers,
  SyncGroup,
  syncHistory,
  syncStart,
  WorkspaceGroup,
  WorktreeGroup,
  workspaceHandlers as workspaceRouteHandlers,
  worktreeHandlers as worktreeRouteHandlers,
} from "#agent/server/workspace-routes.ts"

/**
 * `healthy` is the literal true, so this schema can't encode a body that reports false. That is
 * why healthAnswer sends an unhealthy body as a finished response instead of passing it through
 * here. The struct has no `pid`, and the handler of this route accordingly supplies no extra
 * members.
 */
const GlobalHealth = Schema.Struct({ healthy: Schema.Literal(true), version: Schema.String }).annotate({
  identifier: "GlobalHealth",
})

/**
 * Differs from GlobalHealth by the required integer `pid`, which the "health" handler supplies
 * from `process.pid`. Dropping that argument from the handler would leave a sound answer short of
 * a member this schema demands. The literal true carries the same rule as in GlobalHealth: a body
 * that says false has to go around the schema.
 */
const ApiHealth = Schema.Struct({
  healthy: Schema.Literal(true),
  version: Schema.String,
  pid: Schema.Int,
}).annotate({ identifier: "ApiHealth" })

/**
 * Middleware on a group covers the endpoints added before it, so a further endpoint has to go
 * above the `.middleware` call or it would be reachable without Authorization. No routing or
 * instance middleware is attached, which lets the probe be answered without picking a workspace or
 * an instance first.
 */
class GlobalGroup extends HttpApiGroup.make("global")
  .add(
    HttpApiEndpoint.get("health", "/global/health", { success: GlobalHealth }).annotateMerge(
      OpenApi.annotations({ summary: "Get health", description: "Report that the server answers, with its version." }),
    ),
  )
  .middleware(Authorization) {}

/**
 * Kept as a group of its own because the handlers are bound per group name: "global" and "health"
 * each get their own HttpApiBuilder.group call, and each its own success schema. As with
 * GlobalGroup, Authorization is the one middleware declared here, so a client probing the newer
 * route needs the same credentials but no location.
 */
class HealthGroup extends HttpApiGroup.make("health")
  .add(
    HttpApiEndpoint.get("get", "/api/health", { success: ApiHealth }).annotateMerge(
      OpenApi.annotations({
        summary: "Get health",
        description: "Report that the server answers, with its version and process id.",
      }),
    ),
  )
  .middleware(Authorization) {}

/**
 * The middleware added last is the outermost. A request therefore meets Authorization first, then
 * WorkspaceRoutingMiddleware, then InstanceContextMiddleware, and only then the handler. Keep that
 * order when editing: with Authorization moved to the top of the chain, routing and instance
 * set-up would run for requests that have not yet been authorized. Endpoints must stay above the
 * three calls to be covered by them.
 */
class LocationGroup extends HttpApiGroup.make("server.location")
  .add(
    HttpApiEndpoint.get("location.get", "/api/location", { query: LocationQuery, success: LocationInfo }).annotateMerge(
      OpenApi.annotations({
        identifier: "v2.location.get",
        summary: "Get location",
        description: "Resolve the requested location or the server default location.",
      }),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/** The union of every event record and the group of "/api/event" that streams them. */
const NativeEvents = makeNativeEventGroup(definitions)

/**
 * The contract that the handler lists below are bound to: the string given to HttpApiBuilder.group
 * has to be the name of a group added here, and the endpoint names have to be those of that group.
 * The chain is evaluated as the module loads, so NativeEvents must exist before it. A new group
 * needs three things: an `.add` above the RequestCheck line, so that the check covers it, a
 * handler group, and a place for that handler group in one of the exported lists. The "doc"
 * handler passes this same class to docResponse.
 */
export class ServerApi extends HttpApi.make("tidewell")
  .add(GlobalGroup)
  .add(HealthGroup)
  .add(LocationGroup)
  .add(EventGroup)
  .add(GlobalEventGroup)
  .add(NativeEvents.group)
  .add(SessionGroup)
  .add(ExperimentalSessionGroup)
  .add(PermissionGroup)
  .add(QuestionGroup)
  .add(SessionListGroup)
  .add(MessageGroup)
  .add(ProviderGroup)
  .add(FileSystemGroup)
  .add(CredentialGroup)
  .add(CurrentQuestionGroup)
  .add(PtyGroup)
  .add(PtyConnectGroup)
  .add(PtyApiGroup)
  .add(PtyApiConnectGroup)
  .add(McpGroup)
  .add(LspGroup)
  .add(BrowseGroup)
  .add(VcsGroup)
  .add(FileGroup)
  .add(FormatGroup)
  .add(WorkspaceGroup)
  .add(WorktreeGroup)
  .add(SyncGroup)
  .add(ConfigGroup)
  .add(AppGroup)
  .add(ToolGroup)
  .add(CommandGroup)
  .add(ProjectGroup)
  .add(ProjectCopyGroup)
  .add(LogGroup)
  .add(AuthGroup)
  .add(ProviderRouteGroup)
  .add(GlobalControlGroup)
  .add(GlobalDisposeGroup)
  .add(InstanceControlGroup)
  .add(ControlPlaneGroup)
  .add(UpgradeGroup)
  .add(ShareGroup)
  .add(ProjectCopyManageGroup)
  .add(DocGroup)
  // Last, so that it wraps every route's own middlewares and checks.
  .middleware(RequestCheck) {}

/** Health as the routes answer it: the documented sound body, or the full disk's as it stands. */
const healthAnswer = <A extends { readonly pid?: number }>(extra: A) =>
  Effect.sync(() => {
    // Read inside Effect.sync, so each request gets the state of that moment rather than the one
    // at start-up. A sound body is returned as a plain value and encoded by the endpoint's success
    // schema. Any other body would fail that schema, since `healthy` must be true there, so it is
    // wrapped in an HttpServerResponse, which the builder sends without encoding. For example, a
    // body with `healthy: false` leaves as the JSON that healthNow produced, not as an encoding
    // error.
    const body = healthNow(extra)
    return body.healthy ? body : HttpServerResponse.jsonUnsafe(body)
  })

/**
 * Passes an empty object because GlobalHealth has no members beyond the two healthNow is expected
 * to fill. The arrow function matters little for the value itself, but it gives both health routes
 * the same path through healthAnswer, so a change to how a full disk is reported reaches the two
 * together.
 */
export const globalHandlers = HttpApiBuilder.group(ServerApi, "global", (handlers) =>
  handlers.handle("health", () => healthAnswer({})),
)

/**
 * The process id goes in as the extra member, and healthAnswer's type parameter keeps it as a
 * definite number instead of widening it to the optional `pid` of the constraint. With a process
 * id of 4242, the extra is `{ pid: 4242 }`, which is what lets a sound body satisfy ApiHealth.
 */
export const healthHandlers = HttpApiBuilder.group(ServerApi, "health", (handlers) =>
  handlers.handle("get", () => healthAnswer({ pid: process.pid })),
)

/**
 * The handler passes on nothing from the decoded query. currentLocation is an effect without
 * arguments, so whatever it learns about the request has to reach it through the effect's context.
 * For that reason the middlewares on LocationGroup are part of how this route works and can't be
 * dropped as mere guards.
 */
export const locationHandlers = HttpApiBuilder.group(ServerApi, "server.location", (handlers) =>
  handlers.handle("location.get", () => currentLocation),
)

/**
 * Three event streams, each in its own group, so each handler binds a different endpoint name:
 * "subscribe", "event" and "event.subscribe". They use handleRaw and hand back a ready-made stream
 * effect that takes no argument from the request. The `as const` keeps the list a tuple, so the
 * type of each handler layer is preserved for whoever combines them.
 */
export const eventHandlers = [
  HttpApiBuilder.group(ServerApi, "event", (handlers) => handlers.handleRaw("subscribe", () => instanceStream)),
  HttpApiBuilder.group(ServerApi, "global.event", (handlers) => handlers.handleRaw("event", () => globalStream)),
  HttpApiBuilder.group(ServerApi, "server.event", (handlers) =>
    handlers.handleRaw("event.subscribe", () => nativeStream),
  ),
] as const

/**
 * There are two ways to answer a permission request. "reply" finds it by request id alone and
 * forwards the whole payload, while "respond" names the session as well as the permission and
 * forwards only `payload.response`. Note the argument order of permissionRespond: session first,
 * then permission. If both ids are plain strings, a swap would not be caught by the type checker.
 */
export const permissionHandlers = HttpApiBuilder.group(ServerApi, "permission", (handlers) =>
  handlers
    .handle("list", () => permissionList)
    .handle("reply", ({ params, payload }) => permissionReply(params.requestID, payload))
    .handle("respond", ({ params, payload }) =>
      permissionRespond(params.sessionID, params.permissionID, payload.response),
    ),
)

/**
 * These routes address a question by its request id alone; the "server.question" group further
 * down does the same work with the session id in front. Only the `answers` member of the payload
 * is unpacked for a reply, and a rejection carries no body at all, so rejecting can't be expressed
 * as a reply with empty answers here.
 */
export const questionHandlers = HttpApiBuilder.group(ServerApi, "question", (handlers) =>
  handlers
    .handle("list", () => questionList)
    .handle("reply", ({ params, payload }) => questionReply(params.requestID, payload.answers))
    .handle("reject", ({ params }) => questionReject(params.requestID)),
)
/**
 * The imported object is renamed to workspaceRouteHandlers because this module exports its own
 * `workspaceHandlers`. "list" and "status" are effects and are returned uncalled, whereas "create"
 * and "remove" are functions that need the request's payload or id. Returning one effect value for
 * many requests is fine, since an effect is only a description that runs anew each time.
 */
export const workspaceHandlers = HttpApiBuilder.group(ServerApi, "workspace", (handlers) =>
  handlers
    .handle("create", ({ payload }) => workspaceRouteHandlers.create(payload))
    .handle("list", () => workspaceRouteHandlers.list)
    .handle("status", () => workspaceRouteHandlers.status)
    .handle("remove", ({ params }) => workspaceRouteHandlers.remove(params.workspaceID)),
)

/**
 * Each entry only unpacks the decoded request and delegates, so rules about the data belong in the
 * route modules. Members without arguments are effects, the others functions. Some spots need
 * care: "trustSet" also receives the raw request, ahead of the flag; "status" of "vcs" and of
 * "file" share changedFiles, so a change there shows on both routes; and the `as Entry` in "mcp"
 * alters only the type, leaving the payload schema to decide which shapes reach mcpAdd. A query
 * with provider "a" and model "b" on "tool" becomes `tools("a", "b")`.
 */
export const instanceGroupHandlers = [
  HttpApiBuilder.group(ServerApi, "sync", (handlers) =>
    handlers.handle("start", () => syncStart).handle("history", ({ payload }) => syncHistory(payload)),
  ),
  HttpApiBuilder.group(ServerApi, "app", (handlers) =>
    handlers.handle("agents", () => appHandlers.agents).handle("skills", () => appHandlers.skills),
  ),
  HttpApiBuilder.group(ServerApi, "tool", (handlers) =>
    handlers
      .handle("ids", () => appHandlers.toolIds)
      .handle("list", ({ query }) => appHandlers.tools(query.provider, query.model)),
  ),
  HttpApiBuilder.group(ServerApi, "command", (handlers) => handlers.handle("list", () => appHandlers.commands)),
  HttpApiBuilder.group(ServerApi, "config", (handlers) =>
    handlers
      .handle("get", () => configRouteHandlers.get)
      .handle("update", ({ payload }) => configRouteHandlers.update(payload))
      .handle("providers", () => configRouteHandlers.providers)
      .handle("trust", () => configRouteHandlers.trust)
      .handle("trustSet", ({ payload, request }) => configRouteHandlers.trustSet(request, payload.trusted)),
  ),
  HttpApiBuilder.group(ServerApi, "project", (handlers) =>
    handlers
      .handle("list", () => projectRouteHandlers.list)
      .handle("current", () => projectRouteHandlers.current)
      .handle("initGit", () => projectRouteHandlers.initGit)
      .handle("update", ({ params, payload }) => projectRouteHandlers.update(params.projectID, payload))
      .handle("directories", ({ params }) => projectRouteHandlers.directories(params.projectID)),
  ),
  HttpApiBuilder.group(ServerApi, "projectCopy", (handlers) =>
    handlers.handle("generateName", ({ params, payload }) => generateCopyName(params.projectID, payload.context)),
  ),
  HttpApiBuilder.group(ServerApi, "worktree", (handlers) =>
    handlers
      .handle("create", () => worktreeRouteHandlers.create)
      .handle("list", () => worktreeRouteHandlers.list)
      .handle("remove", ({ payload }) => worktreeRouteHandlers.remove(payload.directory))
      .handle("reset", ({ payload }) => worktreeRouteHandlers.reset(payload.directory)),
  ),
  HttpApiBuilder.group(ServerApi, "session.share", (handlers) =>
    handlers
      .handle("share", ({ params }) => shareRouteHandlers.share(params.sessionID))
      .handle("unshare", ({ params }) => shareRouteHandlers.unshare(params.sessionID)),
  ),
  HttpApiBuilder.group(ServerApi, "server.projectCopy", (handlers) =>
    handlers
      .handle("create", ({ params, payload }) => projectCopyHandlers.create(params.projectID, payload))
      .handle("remove", ({ params, payload }) => projectCopyHandlers.remove(params.projectID, payload))
      .handle("refresh", ({ params }) => projectCopyHandlers.refresh(params.projectID)),
  ),
  HttpApiBuilder.group(ServerApi, "auth", (handlers) =>
    handlers
      .handle("set", ({ params, payload }) => authHandlers.set(params.providerID, payload))
      .handle("remove", ({ params }) => authHandlers.remove(params.providerID)),
  ),
  HttpApiBuilder.group(ServerApi, "provider", (handlers) =>
    handlers
      .handle("list", () => providerRouteHandlers.list)
      .handle("auth", () => providerRouteHandlers.auth)
      .handle("authorize", ({ params, payload }) => providerRouteHandlers.authorize(params.providerID, payload))
      .handle("callback", ({ params, payload }) => providerRouteHandlers.callback(params.providerID, payload)),
  ),
  HttpApiBuilder.group(ServerApi, "global.control", (handlers) =>
    handlers
      .handle("configGet", () => globalControlHandlers.configGet)
      .handle("configUpdate", ({ payload }) => globalControlHandlers.configUpdate(payload)),
  ),
  HttpApiBuilder.group(ServerApi, "global.dispose", (handlers) =>
    handlers.handle("dispose", () => globalControlHandlers.dispose),
  ),
  HttpApiBuilder.group(ServerApi, "instance", (handlers) => handlers.handle("dispose", () => instanceDispose)),
  HttpApiBuilder.group(ServerApi, "controlPlane", (handlers) =>
    handlers.handle("moveSession", ({ payload }) => moveSession(payload)),
  ),
  HttpApiBuilder.group(ServerApi, "upgrade", (handlers) =>
    handlers.handle("upgrade", ({ payload }) => upgradeRoute(payload.target)),
  ),
  HttpApiBuilder.group(ServerApi, "log", (handlers) => handlers.handle("write", ({ payload }) => writeLog(payload))),
  HttpApiBuilder.group(ServerApi, "mcp", (handlers) =>
    handlers
      .handle("status", () => mcpStatus)
      .handle("add", ({ payload }) => mcpAdd(payload.name, payload.config as Entry))
      .handle("connect", ({ params }) => mcpConnect(params.name))
      .handle("disconnect", ({ params }) => mcpDisconnect(params.name))
      .handle("authenticate", ({ params }) => mcpAuthenticate(params.name))
      .handle("resources", () => mcpResources),
  ),
  HttpApiBuilder.group(ServerApi, "browse", (handlers) =>
    handlers
      .handle("path", ({ query }) => browsePath(query.directory))
      .handle("list", ({ query }) => browseList(query.directory, query.path))
      .handle("find", ({ query }) => browseFind(query)),
  ),
  HttpApiBuilder.group(ServerApi, "vcs", (handlers) =>
    handlers
      .handle("get", () => vcsGet)
      .handle("status", () => changedFiles)
      .handle("diff", ({ query }) => vcsDiff(query.mode, query.context))
      .handle("raw", () => vcsRaw)
      .handle("apply", ({ payload }) => vcsApply(payload.patch)),
  ),
  HttpApiBuilder.group(ServerApi, "file", (handlers) =>
    handlers
      .handle("read", ({ query }) => fileRead(query.path))
      .handle("text", ({ query }) => findText(query.pattern))
      .handle("status", () => changedFiles),
  ),
  HttpApiBuilder.group(ServerApi, "lsp", (handlers) =>
    handlers.handle("status", () => lspStatus).handle("symbol", ({ query }) => findSymbol(query.query)),
  ),
  HttpApiBuilder.group(ServerApi, "formatter", (handlers) => handlers.handle("status", () => formatterStatus)),
] as const

/**
 * The terminals are served twice: "pty" by separate functions, "server.pty" by the members of
 * ptyApi. Both connect groups end in the same ptyConnect, but the first hands over its whole
 * decoded query and the second only `cursor`, so a new connect option has to be added to the
 * second explicitly. Connecting sits in separate groups and uses handleRaw, apart from the
 * ordinary JSON routes, which lets the connect groups carry their own middlewares.
 */
export const ptyHandlers = [
  HttpApiBuilder.group(ServerApi, "pty", (handlers) =>
    handlers
      .handle("list", () => ptyList)
      .handle("create", ({ payload }) => ptyCreate(payload))
      .handle("shells", () => ptyShells)
      .handle("get", ({ params }) => ptyGet(params.ptyID))
      .handle("update", ({ params, payload }) => ptyUpdate(params.ptyID, payload))
      .handle("remove", ({ params }) => ptyRemove(params.ptyID))
      .handle("connectToken", ({ params }) => ptyConnectToken(params.ptyID)),
  ),
  HttpApiBuilder.group(ServerApi, "pty-connect", (handlers) =>
    handlers.handleRaw("connect", ({ params, query }) => ptyConnect(params.ptyID, query)),
  ),
  HttpApiBuilder.group(ServerApi, "server.pty", (handlers) =>
    handlers
      .handle("pty.list", () => ptyApi.list)
      .handle("pty.create", ({ payload }) => ptyApi.create(payload))
      .handle("pty.shells", () => ptyApi.shells)
      .handle("pty.get", ({ params }) => ptyApi.get(params.ptyID))
      .handle("pty.update", ({ params, payload }) => ptyApi.update(params.ptyID, payload))
      .handle("pty.remove", ({ params }) => ptyApi.remove(params.ptyID)),
  ),
  HttpApiBuilder.group(ServerApi, "server.pty-connect", (handlers) =>
    handlers.handleRaw("pty.connect", ({ params, query }) => ptyConnect(params.ptyID, { cursor: query.cursor })),
  ),
]

/**
 * The functions are passed by reference, not wrapped, so each receives the builder's whole request
 * object and picks out params, query or payload itself. They are also called without `session` as
 * receiver and therefore must not rely on `this`. "messages", "prompt", "promptAsync" and
 * "command" are registered raw: the builder does not decode a payload for them, so any body has to
 * be read from the request by the function. Switching one between handle and handleRaw changes
 * what it is given.
 */
export const sessionHandlers = [
  HttpApiBuilder.group(ServerApi, "session", (handlers) =>
    handlers
      .handle("create", session.create)
      .handle("list", session.list)
      .handle("status", session.status)
      .handle("get", session.get)
      .handle("update", session.update)
      .handle("delete", session.delete)
      .handle("children", session.children)
      .handle("fork", session.fork)
      .handle("todo", session.todo)
      .handleRaw("messages", session.messages)
      .handle("message", session.message)
      .handle("deleteMessage", session.deleteMessage)
      .handle("updatePart", session.updatePart)
      .handle("deletePart", session.deletePart)
      .handleRaw("prompt", session.prompt)
      .handleRaw("promptAsync", session.promptAsync)
      .handleRaw("command", session.command)
      .handle("abort", session.abort)
      .handle("summarize", session.summarize),
  ),
  HttpApiBuilder.group(ServerApi, "experimental.session", (handlers) => handlers.handleRaw("list", session.globalList)),
] as const

/** The handlers of the current "/api/" groups and the API document. */
export const currentApiHandlers = [
  HttpApiBuilder.group(ServerApi, "doc", (handlers) => handlers.handleRaw("get", () => docResponse(ServerApi))),
  HttpApiBuilder.group(ServerApi, "server.session", (handlers) =>
    handlers.handle("session.list", ({ query }) => sessionList(query)),
  ),
  HttpApiBuilder.group(ServerApi, "server.message", (handlers) =>
    handlers.handle("session.messages", ({ params, query }) => sessionMessages(params.sessionID, query)),
  ),
  HttpApiBuilder.group(ServerApi, "server.provider", (handlers) =>
    handlers
      .handle("provider.list", () => providerList)
      .handle("provider.get", ({ params }) => providerGet(params.providerID)),
  ),
  HttpApiBuilder.group(ServerApi, "server.fs", (handlers) =>
    handlers
      .handleRaw("fs.read", ({ request }) => fsRead(request))
      .handle("fs.list", ({ query }) => fsList(query.path))
      .handle("fs.find", ({ query }) =>
        fsFind({
          query: query.query,
          ...(query.type === undefined ? {} : { type: query.type }),
          ...(query.limit === undefined ? {} : { limit: query.limit }),
        }),
      ),
  ),
  HttpApiBuilder.group(ServerApi, "server.credential", (handlers) =>
    handlers
      .handle("credential.update", ({ params, payload }) => credentialUpdate(params.credentialID, payload.label))
      .handle("credential.remove", ({ params }) => credentialRemove(params.credentialID)),
  ),
  HttpApiBuilder.group(ServerApi, "server.question", (handlers) =>
    handlers
      .handle("question.request.list", () => questionRequests)
      .handle("session.question.list", ({ params }) => sessionQuestions(params.sessionID))
      .handle("session.question.reply", ({ params, payload }) =>
        sessionQuestionReply(params.sessionID, params.requestID, payload.answers),
      )
      .handle("session.question.reject", ({ params }) => sessionQuestionReject(params.sessionID, params.requestID)),
  ),
] as const
