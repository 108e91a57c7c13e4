/**
 * The experimental workspace routes of an instance's project: create, list,
 * remove, and the connection statuses. The "remote" adapter (another agent
 * server reached over HTTP) is offered only while experimental workspaces are
 * on; it never hands local credentials to the remote.
 */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { Workspace, type WorkspaceAdapter, type WorkspaceInfo } from "#agent/server/workspace.ts"

export const WorkspaceRecord = Schema.Struct({
  id: Schema.String,
  type: Schema.String,
  branch: Schema.NullOr(Schema.String),
  name: Schema.String,
  directory: Schema.NullOr(Schema.String),
  extra: Schema.Unknown,
  projectID: Schema.String,
  timeUsed: Schema.optional(Schema.NullOr(Schema.Number)),
}).annotate({ identifier: "Workspace" })

export const WorkspaceStatusRecord = Schema.Struct({
  workspaceID: Schema.String,
  status: Schema.Literals(["connecting", "connected", "disconnected", "error"]),
})

export const WorkspaceError = NamedError.create("WorkspaceError", { message: Schema.String })
const WorkspaceFailure = WorkspaceError.Schema.pipe(HttpApiSchema.status(400))

const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

export class WorkspaceGroup extends HttpApiGroup.make("workspace")
  .add(
    HttpApiEndpoint.post("create", "/experimental/workspace", {
      payload: Schema.Struct({
        type: Schema.String,
        branch: Schema.optional(Schema.NullOr(Schema.String)),
        extra: Schema.optional(Schema.Unknown),
      }),
      success: WorkspaceRecord,
      error: WorkspaceFailure,
    }).annotateMerge(
      doc("experimental.workspace.create", "Create workspace", "Create a workspace of the current project."),
    ),
  )
  .add(
    HttpApiEndpoint.get("list", "/experimental/workspace", { success: Schema.Array(WorkspaceRecord) }).annotateMerge(
      doc("experimental.workspace.list", "List workspaces", "List the workspaces of the current project."),
    ),
  )
  .add(
    HttpApiEndpoint.get("status", "/experimental/workspace/status", {
      success: Schema.Array(WorkspaceStatusRecord),
    }).annotateMerge(
      doc("experimental.workspace.status", "Workspace status", "Get the connection status of every workspace."),
    ),
  )
  .add(
    HttpApiEndpoint.delete("remove", "/experimental/workspace/:workspaceID", {
      params: { workspaceID: Schema.String },
      success: Schema.NullOr(WorkspaceRecord),
    }).annotateMerge(doc("experimental.workspace.remove", "Remove workspace", "Remove a workspace and its sessions.")),
  )
  .annotateMerge(OpenApi.annotations({ description: "Experimental workspace routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

const invalid = (message: string) => Effect.fail(new WorkspaceError({ message }))

/** Another agent server: `extra` {`url`}; its own credentials, if any, never come from this server's. */
export const remoteAdapter: WorkspaceAdapter = {
  name: "Remote",
  description: "Connect to another Tidewell server",
  configure: (info) =>
    Effect.gen(function* () {
      const url = (info.extra as { url?: unknown } | null)?.url
      if (typeof url !== "string") return yield* invalid("A remote workspace needs extra.url")
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return yield* invalid(`Not a valid address: ${url}`)
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
        return yield* invalid(`Not an http or https address: ${url}`)
      }
      if (parsed.username !== "" || parsed.password !== "") {
        return yield* invalid("A remote workspace address must not carry credentials")
      }
      return { ...info, extra: { url: parsed.toString() } }
    }),
  target: (info) =>
    Effect.gen(function* () {
      const url = (info.extra as { url?: unknown } | null)?.url
      if (typeof url !== "string") return yield* invalid("A remote workspace needs extra.url")
      return { type: "remote" as const, url, headers: {} }
    }),
  create: () => Effect.void,
  remove: () => Effect.void,
  list: () => Effect.succeed([]),
}

const currentProject = Effect.gen(function* () {
  const instance = yield* InstanceRef
  if (!instance) return yield* invalid("Workspaces need a project")
  const workspaces = yield* Workspace
  const flags = yield* RuntimeFlags
  const projectID = instance.project.id
  if (flags.experimentalWorkspaces && !workspaces.adapter(projectID, "remote")) {
    yield* workspaces.registerAdapter(projectID, "remote", remoteAdapter)
  }
  return { projectID, workspaces }
})

const record = (info: WorkspaceInfo) => ({ ...info, timeUsed: info.timeUsed ?? null })

export const workspaceHandlers = {
  create: (payload: { readonly type: string; readonly branch?: string | null | undefined; readonly extra?: unknown }) =>
    Effect.gen(function* () {
      const { projectID, workspaces } = yield* currentProject
      const info = yield* workspaces
        .create({ projectID, type: payload.type, branch: payload.branch, extra: payload.extra })
        .pipe(Effect.mapError((error) => new WorkspaceError({ message: error.message })))
      return record(info)
    }),
  list: Effect.gen(function* () {
    const instance = yield* InstanceRef
    if (!instance) return []
    const workspaces = yield* Workspace
    return (yield* workspaces.list(instance.project.id)).map(record)
  }),
  status: Effect.map(Workspace, (workspaces) => workspaces.statuses()),
  remove: (workspaceID: string) =>
    Effect.gen(function* () {
      const workspaces = yield* Workspace
      const removed = yield* workspaces.remove(workspaceID)
      return removed ? record(removed) : null
    }),
}
