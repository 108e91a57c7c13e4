/**
 * The experimental workspace routes of an instance's project: create, list,
 * remove, and the connection statuses. The "remote" adapter (another agent
 * server reached over HTTP) is offered only while experimental workspaces are
 * on; it never hands local credentials to the remote.
 */
import { and, eq } from "drizzle-orm"
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Database } from "#agent/runtime/database.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { Global } from "#agent/runtime/global.ts"
import { GlobalBus } from "#agent/runtime/global-bus.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { InstanceStore } from "#agent/runtime/instance-store.ts"
import { Location } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { Project } from "#agent/runtime/records.ts"
import { project, projectDirectory } from "#agent/runtime/schema.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { LocationQuery } from "#agent/server/location.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { Workspace, type WorkspaceAdapter, type WorkspaceInfo } from "#agent/server/workspace.ts"
import * as Worktree from "#agent/server/worktree.ts"
import { type WorktreeContext, worktreeRootOf } from "#agent/server/worktree.ts"

const WorkspaceRecord = Schema.Struct({
  id: Schema.String,
  type: Schema.String,
  branch: Schema.NullOr(Schema.String),
  name: Schema.String,
  directory: Schema.NullOr(Schema.String),
  extra: Schema.Unknown,
  projectID: Schema.String,
  timeUsed: Schema.optional(Schema.NullOr(Schema.Number)),
}).annotate({ identifier: "Workspace" })

const WorkspaceStatusRecord = Schema.Struct({
  workspaceID: Schema.String,
  status: Schema.Literals(["connecting", "connected", "disconnected", "error"]),
})

const WorkspaceError = NamedError.create("WorkspaceError", { message: Schema.String })
/**
 * Giving the error schema status 400 makes a failed `create` a typed reply with its message, while
 * `list`, `status` and `remove` declare no error of their own.
 */
const WorkspaceFailure = WorkspaceError.Schema.pipe(HttpApiSchema.status(400))

const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * A group's `middleware` covers the endpoints added before the call, so these four all get the
 * instance, the routing and the authorization. An endpoint added after the last `middleware` call
 * would go without them.
 */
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

// Only a git repository resolves to a project of its own; every other directory is in the global project.
const isGitProject = (project: { readonly id: string; readonly vcs?: "git" | undefined }) =>
  project.vcs === "git" || project.id !== Project.GLOBAL_ID

/**
 * Made to be used as `return yield* invalid(...)`: the yield ends the generator with a typed
 * failure, and the `return` lets the compiler narrow the checked value after it.
 */
const invalid = (message: string) => Effect.fail(new WorkspaceError({ message }))

/** Another agent server: `extra` {`url`}; its own credentials, if any, never come from this server's. */
export const remoteAdapter: WorkspaceAdapter = {
  name: "Remote",
  description: "Connect to another Tidewell server",
  // Checks the address given for a new workspace and rebuilds `extra` with `url` alone, so any
  // other keys the caller sent are dropped.
  configure: (info) =>
    Effect.gen(function* () {
      const url = (info.extra as { url?: unknown } | null)?.url
      if (typeof url !== "string") return yield* invalid("A remote workspace needs extra.url")
      let parsed: URL
      // `new URL` throws on text it cannot parse. Uncaught, that would be a defect in the Effect
      // run and not a `WorkspaceError` with a message.
      try {
        parsed = new URL(url)
      } catch {
        return yield* invalid(`Not a valid address: ${url}`)
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
        return yield* invalid(`Not an http or https address: ${url}`)
      }
      // The address is sent back in workspace records, so a user name or password in it would be
      // shown there. The message does not repeat the address either.
      if (parsed.username !== "" || parsed.password !== "") {
        return yield* invalid("A remote workspace address must not carry credentials")
      }
      return { ...info, extra: { url: parsed.toString() } }
    }),
  // `extra` is untyped here too, so the string check is made again, but the address itself is not
  // parsed a second time. The headers are empty, so this adapter adds no login.
  target: (info) =>
    Effect.gen(function* () {
      const url = (info.extra as { url?: unknown } | null)?.url
      if (typeof url !== "string") return yield* invalid("A remote workspace needs extra.url")
      return { type: "remote" as const, url, headers: {} }
    }),
  // The adapter makes and deletes nothing on the peer, so a remote workspace can be removed here
  // while the other server stays as it was.
  create: () => Effect.void,
  remove: () => Effect.void,
  list: () => Effect.succeed([]),
}

/**
 * Finds the request's project and registers its adapters on first use, so `create` can look up the
 * requested type. The steps run per request; the `adapter` checks keep a later request from
 * registering the same type again.
 */
const currentProject = Effect.gen(function* () {
  const instance = yield* InstanceRef
  if (!instance) return yield* invalid("Workspaces need a project")
  const workspaces = yield* Workspace
  const flags = yield* RuntimeFlags
  const projectID = instance.project.id
  if (flags.experimentalWorkspaces && !workspaces.adapter(projectID, "remote")) {
    yield* workspaces.registerAdapter(projectID, "remote", remoteAdapter)
  }
  if (isGitProject(instance.project) && !workspaces.adapter(projectID, "worktree")) {
    // `worktreeAdapter` and `worktreeContext` are constants declared further down. That works
    // because this body runs on a request, after the module has been loaded; using them while the
    // module loads would throw.
    yield* workspaces.registerAdapter(projectID, "worktree", worktreeAdapter(yield* worktreeContext))
  }
  return { projectID, workspaces }
})

const record = (info: WorkspaceInfo) => ({ ...info, timeUsed: info.timeUsed ?? null })

export const workspaceHandlers = {
  create: (payload: { readonly type: string; readonly branch?: string | null | undefined; readonly extra?: unknown }) =>
    Effect.gen(function* () {
      const { projectID, workspaces } = yield* currentProject
      // An adapter can fail with errors of other classes, so they are reduced to their message and
      // wrapped in the one error the endpoint declares. Failures of `currentProject` are already
      // of that class and bypass this mapping.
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
      // An ID that was already removed gives `undefined`, which the declared reply does not
      // accept, so it is sent as null and not as an error.
      return removed ? record(removed) : null
    }),
}

/**
 * The field names are the column names of the `event` table, so rows from `syncHistory` need only
 * their `data` parsed to fit.
 */
const StoredEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Number,
  type: Schema.String,
  data: Schema.Unknown,
}).annotate({ identifier: "SyncEvent" })

/** The sync routes a peer calls: its catch-up, and starting this project's sync loops. */
export class SyncGroup extends HttpApiGroup.make("sync")
  .add(
    HttpApiEndpoint.post("start", "/sync/start", { success: Schema.Literal(true) }).annotateMerge(
      doc(
        "sync.start",
        "Start workspace sync",
        "Start the sync loops of the workspaces of the current project that have active sessions.",
      ),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization)
  .add(
    HttpApiEndpoint.post("history", "/sync/history", {
      payload: Schema.Record(Schema.String, Schema.Number),
      success: Schema.Array(StoredEvent),
    })
      .annotateMerge(
        doc(
          "sync.history.list",
          "Sync history",
          "The stored events newer than the given sequence of each named aggregate, and the whole history of every other.",
        ),
      )
      .middleware(Authorization),
  ) {}

/** Stored durable events after a peer's sync state, oldest first per aggregate. */
export const syncHistory = (state: Readonly<Record<string, number>>) =>
  Effect.map(Database, ({ client }) => {
    // The map of sequences goes in as JSON text so that SQLite can read it as a table with
    // `json_each`, however many aggregates it names. It is bound twice, once for each half of the
    // query.
    const known = JSON.stringify(state)
    // The halves cannot overlap: the first takes aggregates the peer did not name, the second
    // takes named ones above their sequence. With `{"ses_a": 3}`, `ses_a` gives events from 4 on
    // and every other aggregate all of its events; with `{}` the whole table comes back. An
    // aggregate the peer is up to date with gives no rows. The final `ORDER BY` sorts both halves
    // together, so the events of an aggregate stay in sequence.
    const rows = client
      .prepare(
        `SELECT id, aggregate_id, seq, type, data FROM event
          WHERE aggregate_id NOT IN (SELECT key FROM json_each(?))
         UNION ALL
         SELECT e.id, e.aggregate_id, e.seq, e.type, e.data FROM event e
           JOIN json_each(?) s ON e.aggregate_id = s.key
          WHERE e.seq > s.value
         ORDER BY aggregate_id, seq`,
      )
      .all(known, known) as Array<{ id: string; aggregate_id: string; seq: number; type: string; data: string }>
    // `data` is stored as JSON text and has to be parsed, or the peer would get a string inside
    // the JSON reply.
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as unknown }))
  })

/** Starts the sync loops of the project's workspaces that have sessions not archived. */
export const syncStart = Effect.gen(function* () {
  const instance = yield* InstanceRef
  if (!instance) return true as const
  const workspaces = yield* Workspace
  const { client } = yield* Database
  // This query covers all projects; the loop below keeps only the workspaces of the current one.
  // Workspaces with nothing but archived sessions are absent from the set and are skipped.
  const active = new Set(
    (
      client
        .prepare(
          "SELECT DISTINCT workspace_id AS id FROM session WHERE workspace_id IS NOT NULL AND time_archived IS NULL",
        )
        .all() as Array<{ id: string }>
    ).map((row) => row.id),
  )
  for (const info of yield* workspaces.list(instance.project.id)) {
    if (active.has(info.id)) yield* workspaces.startSync(info)
  }
  return true as const
})

const message = { message: Schema.String }
const NotGitError = NamedError.create("NotGitError", message)
const ListFailedError = NamedError.create("ListFailedError", message)
const RemoveFailedError = NamedError.create("RemoveFailedError", message)
const CreateFailedError = NamedError.create("CreateFailedError", message)
/**
 * The keys are looked up by `asRouteError` from the error's tag, so each must equal the part of a
 * tag after `Worktree.`.
 */
const worktreeErrors = { NotGitError, ListFailedError, RemoveFailedError, CreateFailedError }
const WorktreeFailure = Object.values(worktreeErrors).map((error) => error.Schema.pipe(HttpApiSchema.status(400)))

const WorktreeRecord = Schema.Struct({
  name: Schema.String,
  directory: Schema.String,
  branch: Schema.optional(Schema.String),
}).annotate({ identifier: "Worktree" })
const DirectoryBody = Schema.Struct({ directory: Schema.String })

export class WorktreeGroup extends HttpApiGroup.make("worktree")
  .add(
    HttpApiEndpoint.post("create", "/experimental/worktree", {
      success: WorktreeRecord,
      error: WorktreeFailure,
    }).annotateMerge(doc("worktree.create", "Create worktree", "Create a git worktree of the current project.")),
  )
  .add(
    HttpApiEndpoint.get("list", "/experimental/worktree", {
      success: Schema.Array(WorktreeRecord),
      error: WorktreeFailure,
    }).annotateMerge(doc("worktree.list", "List worktrees", "List the git worktrees of the current project.")),
  )
  .add(
    HttpApiEndpoint.delete("remove", "/experimental/worktree", {
      payload: DirectoryBody,
      success: Schema.Literal(true),
      error: WorktreeFailure,
    }).annotateMerge(doc("worktree.remove", "Remove worktree", "Remove a git worktree and delete its branch.")),
  )
  .add(
    HttpApiEndpoint.post("reset", "/experimental/worktree/reset", {
      payload: DirectoryBody,
      success: Schema.Literal(true),
      error: WorktreeFailure,
    }).annotateMerge(doc("worktree.reset", "Reset worktree", "Reset a git worktree to the main worktree's commit.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Guards the adapter's steps that need a place on disk. A workspace with an empty name or a null
 * directory fails here, before a git operation is tried.
 */
const directoryOf = (info: WorkspaceInfo) =>
  info.name !== "" && typeof info.directory === "string"
    ? Effect.succeed(info.directory)
    : Effect.fail(new WorkspaceError({ message: "A worktree workspace needs a name and a directory" }))

/** A git worktree of the project as a workspace that runs in this server. */
const worktreeAdapter = (context: WorktreeContext): WorkspaceAdapter => ({
  name: "Worktree",
  description: "Create a git worktree",
  // The generated name and directory come after the spread, so they replace whatever `info` held;
  // the rest, such as the branch, passes through.
  configure: (info) =>
    Effect.map(Worktree.makeWorktreeInfo(context, { detached: true }), (made) => ({
      ...info,
      name: made.name,
      directory: made.directory,
    })),
  create: (info) =>
    Effect.flatMap(directoryOf(info), (directory) =>
      Worktree.createFromInfo(context, { name: info.name, directory, branch: info.branch ?? undefined }),
    ),
  list: () =>
    Effect.map(Worktree.list(context), (found) =>
      found.map((each) => ({
        type: "worktree",
        name: each.name,
        branch: each.branch ?? null,
        directory: each.directory,
        extra: null,
        projectID: context.projectID,
      })),
    ),
  remove: (info) => Effect.flatMap(directoryOf(info), (directory) => Worktree.remove(context, directory)),
  target: (info) => Effect.map(directoryOf(info), (directory) => ({ type: "local" as const, directory })),
})

/** The worktree context of the request's instance. */
const worktreeContext = Effect.gen(function* () {
  const instance = yield* InstanceRef
  const global = yield* Global
  const store = yield* InstanceStore
  const location = yield* Location
  // A defect and not a typed failure, so the error type of `withWorktree` stays free of this case.
  // `currentProject` has already checked the instance before it gets here.
  if (!instance) return yield* Effect.die(new Error("Worktrees need a project"))
  const { db } = yield* Database
  // The project may have no row yet, as `recordSandbox` can be the first to write one. The start
  // command is then undefined.
  const row = db.select({ commands: project.commands }).from(project).where(eq(project.id, instance.project.id)).get()
  return {
    projectID: instance.project.id,
    root: instance.worktree,
    git: isGitProject(instance.project),
    worktreeRoot: worktreeRootOf(global.data, instance.project.id),
    workspaceID: location.workspaceID,
    boot: (directory: string) => Effect.asVoid(store.load({ directory })),
    dispose: (directory: string) => store.disposeDirectory(directory),
    startCommand: row?.commands?.start,
  } satisfies WorktreeContext
})

/**
 * `Worktree.NotGitError` loses its first nine characters and becomes `NotGitError`, the key of the
 * route error. The cast hides a mismatch from the compiler: a tag without an entry in
 * `worktreeErrors` would give undefined and throw at `new`.
 */
const asRouteError = (error: Worktree.WorktreeError) => {
  const name = error._tag.slice("Worktree.".length) as keyof typeof worktreeErrors
  return new worktreeErrors[name]({ message: error.message })
}

const withWorktree = <A>(operation: (context: WorktreeContext) => Effect.Effect<A, Worktree.WorktreeError>) =>
  Effect.flatMap(worktreeContext, (context) => operation(context).pipe(Effect.mapError(asRouteError)))

/**
 * Keeps a worktree made or removed here in its project's `sandboxes`, where the pages look for the workspaces on
 * offer, and tells them the project changed. A project recorded on no edit yet is recorded now.
 */
const recordSandbox = (directory: string, kept: boolean) =>
  Effect.gen(function* () {
    const instance = yield* InstanceRef
    if (!instance) return
    const { db } = yield* Database
    const id = instance.project.id
    const now = Date.now()
    // Makes sure a row exists to hold the list. If there is one already the insert does nothing,
    // which is why the current `sandboxes` are read back afterwards and not assumed to be empty.
    db.insert(project)
      .values({
        id,
        worktree: instance.worktree,
        vcs: instance.project.vcs ?? null,
        time_created: now,
        time_updated: now,
        sandboxes: [],
      })
      .onConflictDoNothing()
      .run()
    const row = db.select().from(project).where(eq(project.id, id)).get()
    if (!row) return
    // Dropping the directory first prevents duplicates. From `/a` and `/b`, keeping `/a` gives
    // `/b`, `/a`, and removing it gives `/b`.
    const others = row.sandboxes.filter((entry) => entry !== directory)
    const sandboxes = kept ? [...others, directory] : others
    // The lists are compared in order. Removing a directory that was not recorded, or keeping the
    // one that is already last, changes nothing, so there is no write and no event. Moving an
    // entry to the end does count as a change.
    if (sandboxes.length === row.sandboxes.length && sandboxes.every((entry, index) => entry === row.sandboxes[index]))
      return
    db.update(project).set({ sandboxes, time_updated: now }).where(eq(project.id, id)).run()
    // Read again after the update, so that the event carries the new list and time. The row was
    // found a few statements above with no yield in between, which is what the non-null assertion
    // relies on.
    const updated = Project.fromRow(db.select().from(project).where(eq(project.id, id)).get()!)
    // Sent after the write, so a listener that queries the database on this event finds the new
    // list.
    GlobalBus.emit("event", {
      directory: instance.worktree,
      project: id,
      payload: { type: Project.Event.Updated.type, properties: updated },
    })
  })

export const worktreeHandlers = {
  create: withWorktree(Worktree.create).pipe(Effect.tap((made) => recordSandbox(made.directory, true))),
  list: withWorktree(Worktree.list),
  // The record is changed only after the worktree is gone. If `Worktree.remove` fails, the tap is
  // skipped and the directory stays in `sandboxes`.
  remove: (directory: string) =>
    withWorktree((context) => Worktree.remove(context, directory)).pipe(
      Effect.tap(() => recordSandbox(directory, false)),
      Effect.as(true as const),
    ),
  reset: (directory: string) =>
    withWorktree((context) => Worktree.reset(context, directory)).pipe(Effect.as(true as const)),
}

const ProjectCopyError = NamedError.create("ProjectCopyError", { message: Schema.String })
const ProjectCopyFailure = ProjectCopyError.Schema.pipe(HttpApiSchema.status(400))
const ProjectCopyRecord = Schema.Struct({
  directory: Schema.String,
  type: Schema.Literals(["root", "copy"]),
  strategy: Schema.String,
}).annotate({ identifier: "ProjectCopy" })
const CopyParams = { projectID: Schema.String }

export class ProjectCopyManageGroup extends HttpApiGroup.make("server.projectCopy")
  .add(
    HttpApiEndpoint.post("create", "/experimental/project/:projectID/copy", {
      params: CopyParams,
      query: LocationQuery,
      payload: Schema.Struct({
        strategy: Schema.optional(Schema.String),
        directory: Schema.String,
        name: Schema.optional(Schema.String),
      }),
      success: ProjectCopyRecord,
      error: ProjectCopyFailure,
    }).annotateMerge(
      OpenApi.annotations({
        identifier: "v2.projectCopy.create",
        summary: "Create project copy",
        description: "Create a copy of the project in the given directory.",
      }),
    ),
  )
  .add(
    HttpApiEndpoint.delete("remove", "/experimental/project/:projectID/copy", {
      params: CopyParams,
      query: LocationQuery,
      payload: Schema.Struct({ directory: Schema.String, force: Schema.optional(Schema.Boolean) }),
      success: HttpApiSchema.NoContent,
      error: ProjectCopyFailure,
    }).annotateMerge(
      OpenApi.annotations({
        identifier: "v2.projectCopy.remove",
        summary: "Remove project copy",
        description: "Remove the project copy in the given directory.",
      }),
    ),
  )
  .add(
    HttpApiEndpoint.post("refresh", "/experimental/project/:projectID/copy/refresh", {
      params: CopyParams,
      query: LocationQuery,
      success: HttpApiSchema.NoContent,
      error: ProjectCopyFailure,
    }).annotateMerge(
      OpenApi.annotations({
        identifier: "v2.projectCopy.refresh",
        summary: "Refresh project copies",
        description: "Record the project's copies as its repository lists them.",
      }),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "projectCopy", description: "Project copy management routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

const copyRouteError = (error: Worktree.ProjectCopyError) => new ProjectCopyError({ message: error.message })

/** Records copies for a project that has a row; a project seen only in memory keeps none. */
const recordCopies = (projectID: string, copies: ReadonlyArray<Worktree.ProjectCopy>) =>
  Effect.gen(function* () {
    const { db } = yield* Database
    if (!db.select().from(project).where(eq(project.id, projectID)).get()) return
    for (const copy of copies) {
      // A copy that is already recorded keeps its row as it is, including its first
      // `time_created`, so repeating a refresh does not alter it.
      db.insert(projectDirectory)
        .values({
          project_id: projectID,
          directory: copy.directory,
          type: copy.type,
          strategy: copy.strategy,
          time_created: Date.now(),
        })
        .onConflictDoNothing()
        .run()
    }
  })

export const projectCopyHandlers = {
  create: (projectID: string, body: { readonly strategy?: string | undefined; readonly directory: string }) =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      // A copy is always of the project root, wherever in the project the request was made.
      const sourceDirectory = instance?.worktree ?? (yield* Location).directory
      // `sourceDirectory` comes after the spread, so a field of that name in the body could not
      // replace it.
      const copy = yield* Worktree.createCopy({ ...body, sourceDirectory }).pipe(Effect.mapError(copyRouteError))
      yield* recordCopies(projectID, [copy])
      return copy
    }),
  remove: (projectID: string, body: { readonly directory: string; readonly force?: boolean | undefined }) =>
    Effect.gen(function* () {
      // The copy is removed first and its row second, so a failure leaves the row in place and the
      // removal can be tried again.
      yield* Worktree.removeCopy(body).pipe(Effect.mapError(copyRouteError))
      const { db } = yield* Database
      db.delete(projectDirectory)
        .where(and(eq(projectDirectory.project_id, projectID), eq(projectDirectory.directory, body.directory)))
        .run()
    }),
  refresh: (projectID: string) =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      // Lists from the project root when there is an instance, and otherwise from the directory of
      // the request's location.
      const directory = instance?.worktree ?? (yield* Location).directory
      const copies = yield* Worktree.listCopies(directory).pipe(Effect.mapError(copyRouteError))
      yield* recordCopies(projectID, copies)
    }),
}
