/**
 * Route groups of the classic API that act on one instance or on the server:
 * the instance's configuration, project records, naming of project copies,
 * and the server log. Each handler validates, calls one service and maps its
 * failures to the named API errors.
 */
import { existsSync, realpathSync, statSync } from "node:fs"
import nodePath from "node:path"
import { eq } from "drizzle-orm"
import { Effect, Schema } from "effect"
import type { HttpServerRequest } from "effect/http"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Config } from "#agent/config/config.ts"
import { ConfigInvalidError } from "#agent/config/error.ts"
import { folderTrust, recordFolderTrust } from "#agent/config/folder-trust.ts"
import { gitText } from "#agent/project/git.ts"
import { ProjectResolver } from "#agent/project/project.ts"
import { type Credential, CredentialStore } from "#agent/provider/credential.ts"
import { IntegrationID, MethodID } from "#agent/provider/ids.ts"
import { isProviderModel, toPublicInfo } from "#agent/provider/models.ts"
import { Provider, sortByPreference } from "#agent/provider/provider-service.ts"
import { Database } from "#agent/runtime/database.ts"
import { Global } from "#agent/runtime/global.ts"
import { ascending, descending } from "#agent/runtime/identifier.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { globalProject, InstanceStore } from "#agent/runtime/instance-store.ts"
import { Location } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { Project } from "#agent/runtime/records.ts"
import { maskSecrets } from "#agent/runtime/redaction.ts"
import { project, projectDirectory } from "#agent/runtime/schema.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { InvalidRequestError, InvalidRequestSchema } from "#agent/server/location.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"
import { collectText, SessionLLM } from "#agent/session/llm.ts"
import { Slug } from "#agent/session/session.ts"
import { Session } from "#agent/session/session-classic.ts"

/**
 * Builds the OpenAPI annotations for one endpoint. With `undefined` as the identifier the key is
 * left out entirely instead of being set to undefined, which is how the log and auth routes call
 * it.
 */
const doc = (identifier: string | undefined, summary: string, description: string) =>
  OpenApi.annotations({ ...(identifier ? { identifier } : {}), summary, description })

/**
 * Any object with string keys passes here, so decoding a request does not check the
 * configuration's content. That happens inside `config.update`, which the update handler calls.
 */
const ConfigDocument = Schema.Record(Schema.String, Schema.Unknown).annotate({ identifier: "Config" })

/**
 * Answer shape shared by reading and setting the trust. `decided` is separate from `trusted`, so a
 * client can tell a recorded refusal from a question that has not been answered yet.
 */
const FolderTrustState = Schema.Struct({
  directory: Schema.String,
  trusted: Schema.Boolean,
  decided: Schema.Boolean,
  withheld: Schema.Array(
    Schema.Struct({
      kind: Schema.Literals(["plugin", "package", "mcp"]),
      name: Schema.String,
      command: Schema.optional(Schema.Array(Schema.String)),
      source: Schema.String,
    }),
  ),
}).annotate({ identifier: "FolderTrust" })

/** Trust is the user's to give: a page (a request with an origin) cannot grant it, only the desktop or the command line. */
const FolderTrustRefusedError = NamedError.create("FolderTrustRefusedError", { message: Schema.String })

/**
 * The middleware calls must stay at the end of the chain: a group's middleware covers only the
 * endpoints added before it, so an endpoint added below them would run without authorization,
 * routing and instance context. The same holds for the other groups here.
 */
export class ConfigGroup extends HttpApiGroup.make("config")
  .add(
    HttpApiEndpoint.get("get", "/config", {
      success: ConfigDocument.annotate({ description: "Get config info" }),
    }).annotateMerge(
      doc("config.get", "Get configuration", "Retrieve the current Tidewell configuration settings and preferences."),
    ),
  )
  .add(
    HttpApiEndpoint.patch("update", "/config", {
      payload: ConfigDocument,
      success: ConfigDocument.annotate({ description: "Successfully updated config" }),
      // A change whose result the configuration schema refuses; the error mapping answers it with its own data.
      error: ConfigInvalidError.Schema.pipe(HttpApiSchema.status(400)),
    }).annotateMerge(
      doc("config.update", "Update configuration", "Update Tidewell configuration settings and preferences."),
    ),
  )
  .add(
    HttpApiEndpoint.get("providers", "/config/providers", {
      success: Schema.Struct({
        providers: Schema.Array(Schema.Record(Schema.String, Schema.Unknown)),
        default: Schema.Record(Schema.String, Schema.String),
      }).annotate({ description: "List of providers" }),
    }).annotateMerge(
      doc(
        "config.providers",
        "List config providers",
        "Get a list of all configured AI providers and their default models.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.get("trust", "/config/trust", {
      success: FolderTrustState.annotate({ description: "Whether the folder is trusted, and what it holds back" }),
    }).annotateMerge(
      doc(
        "config.trust",
        "Get folder trust",
        "Whether the project folder's own configuration may run code, and the plugins, packages and MCP commands it names that are held back until it is trusted.",
      ),
    ),
  )
  .add(
    HttpApiEndpoint.put("trustSet", "/config/trust", {
      payload: Schema.Struct({ trusted: Schema.Boolean }),
      success: FolderTrustState.annotate({ description: "The folder's trust as recorded" }),
      error: FolderTrustRefusedError.Schema.pipe(HttpApiSchema.status(403)),
    }).annotateMerge(
      doc(
        "config.trust.set",
        "Set folder trust",
        "Records the user's answer for the project folder; its locations load again and follow it. Refused for a request from a page.",
      ),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

const ProjectNotFoundError = NamedError.create("ProjectNotFoundError", {
  projectID: Schema.String,
  message: Schema.String,
})
/**
 * The error class above is what handlers construct; this is its wire schema with status 404, which
 * the endpoint must declare for the failure to be encoded as such.
 */
const ProjectNotFound = ProjectNotFoundError.Schema.pipe(HttpApiSchema.status(404))

/**
 * Every field is optional, including those inside `icon`. An absent field means "leave as stored",
 * which `projectHandlers.update` relies on when it collects the columns to write.
 */
const ProjectUpdate = Schema.Struct({
  name: Schema.optional(Schema.String),
  icon: Schema.optional(
    Schema.Struct({
      url: Schema.optional(Schema.String),
      override: Schema.optional(Schema.String),
      color: Schema.optional(Schema.String),
    }),
  ),
  commands: Schema.optional(Project.Commands),
})

/**
 * Wire form of a recorded directory. `type` and `strategy` are nullable but always present, and
 * `timeCreated` is the row's `time_created` renamed by the handler.
 */
const ProjectDirectory = Schema.Struct({
  directory: Schema.String,
  type: Schema.NullOr(Schema.String),
  strategy: Schema.NullOr(Schema.String),
  timeCreated: Schema.Number,
})

/**
 * `directories` declares no error: an unknown project ID yields an empty list, whereas `update`
 * answers it with 404.
 */
export class ProjectGroup extends HttpApiGroup.make("project")
  .add(
    HttpApiEndpoint.get("list", "/project", { success: Schema.Array(Project.Info) }).annotateMerge(
      doc("project.list", "List all projects", "Get a list of projects that have been opened with Tidewell."),
    ),
  )
  .add(
    HttpApiEndpoint.get("current", "/project/current", { success: Project.Info }).annotateMerge(
      doc("project.current", "Get current project", "Retrieve the currently active project."),
    ),
  )
  .add(
    HttpApiEndpoint.post("initGit", "/project/git/init", {
      success: Project.Info,
      error: InvalidRequestSchema,
    }).annotateMerge(
      doc("project.initGit", "Initialize git", "Create a git repository for the current project directory."),
    ),
  )
  .add(
    HttpApiEndpoint.patch("update", "/project/:projectID", {
      params: { projectID: Schema.String },
      payload: ProjectUpdate,
      success: Project.Info,
      error: ProjectNotFound,
    }).annotateMerge(doc("project.update", "Update project", "Update project properties such as name and icon.")),
  )
  .add(
    HttpApiEndpoint.get("directories", "/project/:projectID/directories", {
      params: { projectID: Schema.String },
      success: Schema.Array(ProjectDirectory),
    }).annotateMerge(
      doc("project.directories", "List project directories", "List the directories recorded for a project."),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * No error is declared because `generateCopyName` replaces failed naming with a random slug.
 */
export class ProjectCopyGroup extends HttpApiGroup.make("projectCopy")
  .add(
    HttpApiEndpoint.post("generateName", "/experimental/project/:projectID/copy/generate-name", {
      params: { projectID: Schema.String },
      payload: Schema.Struct({ context: Schema.optional(Schema.String) }),
      success: Schema.Struct({ name: Schema.String }),
    }).annotateMerge(
      doc(
        "experimental.projectCopy.generateName",
        "Generate project copy name",
        "Generate a short name for a project copy from task context.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ description: "Project copy naming routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Needs authorization only, with no instance or workspace routing, so a client can log before any
 * folder is open. `level` is a free string; `writeLog` decides what to do with unknown ones.
 */
export class LogGroup extends HttpApiGroup.make("log")
  .add(
    HttpApiEndpoint.post("write", "/log", {
      payload: Schema.Struct({
        service: Schema.String,
        level: Schema.String,
        message: Schema.String,
        extra: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
      }),
      success: Schema.Literal(true),
    }).annotateMerge(
      doc(undefined, "Write log", "Write a log entry to the server logs with specified level and metadata."),
    ),
  )
  .middleware(Authorization) {}

/** Line breaks become visible escapes, so one request writes one log line. */
const oneLine = (text: string): string => text.replace(/\r/g, "\\r").replace(/\n/g, "\\n")

/**
 * Brings one annotation value onto a single line. Strings get their line breaks escaped and
 * objects or arrays become compact JSON text, so `{ a: 1 }` is logged as `{"a":1}`. Numbers,
 * booleans and null pass through unchanged.
 */
const flatValue = (value: unknown): unknown =>
  typeof value === "string"
    ? oneLine(value)
    : typeof value === "object" && value !== null
      ? oneLine(JSON.stringify(value))
      : value

/**
 * Returns an effect; nothing is logged until it runs. The level match is exact and everything
 * unmatched falls through to error, so "fatal" or "WARN" is logged as an error and not lost.
 */
export const writeLog = (input: {
  readonly level: string
  readonly message: string
  readonly extra?: Readonly<Record<string, unknown>> | undefined
}) => {
  const message = oneLine(input.message)
  // Missing extras become an empty record, so the log line simply carries no annotations.
  const annotations = Object.fromEntries(
    Object.entries(input.extra ?? {}).map(([key, value]) => [key, flatValue(value)]),
  )
  const log =
    input.level === "debug"
      ? Effect.logDebug(message)
      : input.level === "info"
        ? Effect.logInfo(message)
        : input.level === "warn"
          ? Effect.logWarning(message)
          : Effect.logError(message)
  // Annotations apply to logs written inside the wrapped effect, so they go around the log call.
  // The result is then replaced by the literal `true` that the route's success schema demands.
  return log.pipe(Effect.annotateLogs(annotations), Effect.as(true as const))
}

/**
 * For handlers that cannot work without an instance. Its absence is a defect and not a typed
 * failure, so the routes need not declare an error for it. Handlers that can do without one read
 * `InstanceRef` directly and test it.
 */
const instanceOrDie = Effect.flatMap(InstanceRef, (instance) =>
  instance ? Effect.succeed(instance) : Effect.die(new Error("This route needs an instance")),
)

// Configuration answers reach every page: secrets go out as the marker, and come back as it to keep what is stored.
export const configHandlers = {
  get: Effect.gen(function* () {
    const config = yield* Config
    return maskSecrets((yield* config.get().pipe(Effect.orDie)) as Record<string, unknown>)
  }),
  update: (body: Readonly<Record<string, unknown>>) =>
    Effect.gen(function* () {
      const config = yield* Config
      // Must finish before the instance is disposed below, so that the fresh instance loads the
      // changed configuration. A failure stops the handler here and leaves the running instance
      // alone.
      yield* config.update(body).pipe(Effect.orDie)
      const instance = yield* InstanceRef
      const store = yield* InstanceStore
      // The change takes effect in a fresh instance; this request still runs in the old one.
      if (instance)
        yield* Effect.forkDetach(Effect.sleep(0).pipe(Effect.andThen(store.disposeDirectory(instance.directory))))
      // The answer echoes the submitted change, masked, and not the merged configuration; a client
      // that wants the full result has to call `get`.
      return maskSecrets(body)
    }),
  trust: Effect.gen(function* () {
    const config = yield* Config
    const { directory } = yield* Location
    const path = yield* Global
    // A rejected promise becomes a defect, as the route declares no error. The state supplies the
    // `trusted` and `decided` fields of the answer below.
    const state = yield* Effect.promise(() => folderTrust(path.config, directory))
    return { directory, ...state, withheld: [...(yield* config.withheld().pipe(Effect.orDie))] }
  }),
  trustSet: (request: HttpServerRequest.HttpServerRequest, trusted: boolean) =>
    Effect.gen(function* () {
      // Tested before anything is read or written, so a refused request leaves the record
      // untouched. The header's mere presence refuses, whatever its value; even the opaque origin
      // `null` that browsers send counts as a page.
      if (request.headers.origin !== undefined)
        return yield* Effect.fail(
          new FolderTrustRefusedError({
            message: "A page cannot trust a folder; the user answers the desktop's question or starts the server there",
          }),
        )
      const config = yield* Config
      const { directory } = yield* Location
      const path = yield* Global
      // The answer is on disk before the disposal is scheduled, because the instance that loads
      // next has to find it there.
      yield* Effect.promise(() => recordFolderTrust(path.config, directory, trusted))
      const withheld = [...(yield* config.withheld().pipe(Effect.orDie))]
      const instance = yield* InstanceRef
      const store = yield* InstanceStore
      // The folder's code runs (or stops) in a fresh instance; this request still runs in the old one.
      if (instance)
        yield* Effect.forkDetach(Effect.sleep(0).pipe(Effect.andThen(store.disposeDirectory(instance.directory))))
      yield* Effect.logInfo("folder trust recorded", { directory, trusted })
      // `decided` is true by construction, since the answer was recorded a few steps above;
      // reading the state back is not needed.
      return { directory, trusted, decided: true, withheld }
    }),
  /** The usable providers as clients see them, with each one's preferred model. */
  providers: Effect.gen(function* () {
    const provider = yield* Provider
    // The list is copied into an array because it is walked twice: once to pick defaults and once
    // to build the public records.
    const providers = [...(yield* provider.list()).values()]
    const defaults: Record<string, string> = {}
    for (const each of providers) {
      // Entries that are not provider models are dropped before sorting, and the head of the
      // sorted list is the default. A provider left with no models still appears in `providers`
      // but gets no key in `default`, so clients must allow for a missing entry.
      const [first] = sortByPreference(Object.values(each.models).filter(isProviderModel))
      if (first !== undefined) defaults[each.id] = first.id
    }
    return { providers: providers.map((each) => maskSecrets(toPublicInfo(each))), default: defaults }
  }),
}

/**
 * With `throwIfNoEntry` off, a missing path gives undefined and so false, as does a path that is a
 * plain file. Other failures, such as denied access, still throw.
 */
const isDirectory = (directory: string) => statSync(directory, { throwIfNoEntry: false })?.isDirectory() === true

export const projectHandlers = {
  list: Effect.map(Database, ({ db }) => db.select().from(project).all().map(Project.fromRow)),
  current: Effect.gen(function* () {
    const instance = yield* instanceOrDie
    const { db } = yield* Database
    const row = db.select().from(project).where(eq(project.id, instance.project.id)).get()
    // The instance's project may have no row yet, since `update` inserts one on the first edit.
    // Until then the answer is put together from the global project's defaults with this
    // instance's ID and worktree, and nothing is stored.
    return row ? Project.fromRow(row) : { ...globalProject(), id: instance.project.id, worktree: instance.worktree }
  }),
  /** Makes the instance's directory a git repository; an instance whose project changes by it is reloaded. */
  initGit: Effect.gen(function* () {
    const instance = yield* instanceOrDie
    const resolver = yield* ProjectResolver
    const store = yield* InstanceStore
    // A folder that is not there is the request's fault, said with its path (git would only fail to start in it).
    if (!isDirectory(instance.directory))
      return yield* Effect.fail(
        new InvalidRequestError({
          message: `Directory not found: ${instance.directory}`,
          kind: "Query",
          field: "directory",
        }),
      )
    // Resolved once before and once after, because creating a repository can change the project's
    // ID, version control and root directory. The first result only decides whether `git init` is
    // needed, so calling the route on an existing repository does not run it again.
    const before = yield* resolver.resolve(instance.directory)
    if (before.vcs === undefined) {
      const result = yield* Effect.promise(() => gitText(instance.directory, ["init", "-q"]))
      // The route declares only the invalid-request error, so a git failure leaves as a defect,
      // carrying git's own message when there is one.
      if (result.code !== 0) return yield* Effect.die(new Error(result.stderr.trim() || "git init failed"))
    }
    const after = yield* resolver.resolve(instance.directory)
    const { db } = yield* Database
    const row = db.select().from(project).where(eq(project.id, after.id)).get()
    // Describes the project as it is after the init, which may not be the one the running instance
    // holds. Without a row it is built from defaults, and `vcs` is left out when none was found.
    const record = row
      ? Project.fromRow(row)
      : {
          ...globalProject(),
          id: after.id,
          worktree: after.directory,
          ...(after.vcs ? { vcs: "git" as const } : {}),
        }
    // ID, version control and worktree must all match for the instance to stay. A plain folder
    // that has just become a repository differs at least in `vcs` (undefined before), so it is
    // reloaded; a folder that already was one normally matches and keeps its instance.
    const same =
      after.id === instance.project.id &&
      (after.vcs?.type ?? undefined) === instance.project.vcs &&
      after.directory === instance.worktree
    if (!same) {
      // Detached so that the reload outlives this request, and started after a zero sleep so the
      // handler can go on first. Its failure is ignored because the answer no longer depends on
      // it.
      yield* Effect.forkDetach(
        Effect.sleep(0).pipe(Effect.andThen(Effect.ignore(store.reload({ directory: instance.directory })))),
      )
    }
    return record
  }),
  update: (projectID: string, body: typeof ProjectUpdate.Type) =>
    Effect.gen(function* () {
      const { db } = yield* Database
      const instance = yield* InstanceRef
      // From here to the final read there is no asynchronous step on the successful path: the
      // database calls are synchronous, so no other request of this process can come between the
      // lookup, the insert and the update.
      let row = db.select().from(project).where(eq(project.id, projectID)).get()
      if (!row && instance?.project.id === projectID) {
        // The instance's own project is recorded on its first edit.
        const now = Date.now()
        // Only identity columns and empty sandboxes are written; the requested edits follow
        // through the common update below, so a new row and an existing one take the same path.
        db.insert(project)
          .values({
            id: projectID,
            worktree: instance.worktree,
            vcs: instance.project.vcs ?? null,
            time_created: now,
            time_updated: now,
            sandboxes: [],
          })
          .run()
        // Read again so the check below sees the inserted row. It then rejects just the IDs that
        // are neither stored nor the current instance's project.
        row = db.select().from(project).where(eq(project.id, projectID)).get()
      }
      if (!row) {
        return yield* Effect.fail(new ProjectNotFoundError({ projectID, message: `Project not found: ${projectID}` }))
      }
      // Collects just the columns to change. A body of `{ icon: { color: "red" } }` sets
      // `icon_color` and `time_updated` and leaves the name, both icon addresses and the commands
      // alone. The tests are against undefined, so an empty string is stored as a value, and
      // `commands` is replaced as a whole.
      const set: Partial<typeof project.$inferInsert> = { time_updated: Date.now() }
      if (body.name !== undefined) set.name = body.name
      if (body.icon?.url !== undefined) set.icon_url = body.icon.url
      if (body.icon?.override !== undefined) set.icon_url_override = body.icon.override
      if (body.icon?.color !== undefined) set.icon_color = body.icon.color
      if (body.commands !== undefined) set.commands = body.commands
      db.update(project).set(set).where(eq(project.id, projectID)).run()
      // The assertion holds because the row was found or inserted above and the update never
      // changes its ID. Reading it back returns the stored state, including fields the body did
      // not mention.
      return Project.fromRow(db.select().from(project).where(eq(project.id, projectID)).get()!)
    }),
  directories: (projectID: string) =>
    Effect.map(Database, ({ db }) =>
      db
        .select()
        .from(projectDirectory)
        .where(eq(projectDirectory.project_id, projectID))
        .all()
        .map((row) => ({
          directory: row.directory,
          type: row.type,
          strategy: row.strategy,
          timeCreated: row.time_created,
        })),
    ),
}

/**
 * The agent record that the model call requires. The naming instruction itself travels in the user
 * message built by `generateCopyName`.
 */
const COPY_NAME_AGENT = { name: "project-copy-name", mode: "primary", prompt: "" } as const

/**
 * A short name for a project copy, asked of the default provider's small
 * model. Naming never fails the route: no context, no model or any failure
 * gives a fresh slug.
 */
export const generateCopyName = (projectID: string, context: string | undefined) =>
  Effect.gen(function* () {
    const trimmed = (context ?? "").trim()
    // Blank context, including whitespace alone, returns at once without touching a provider, so
    // no model call is spent on it.
    if (trimmed === "") return { name: Slug.create() }
    // Everything that can fail sits in this inner effect, including the service and model lookups,
    // so the one `catchCause` below covers typed errors and defects alike and turns them into
    // undefined.
    const named = yield* Effect.gen(function* () {
      const provider = yield* Provider
      const llm = yield* SessionLLM
      const ref = yield* provider.defaultModel()
      // A provider without a small model falls back to the default model itself, so naming still
      // works there, just with the larger one.
      const model =
        (yield* provider.getSmallModel(ref.providerID)) ?? (yield* provider.getModel(ref.providerID, ref.modelID))
      // The session and message IDs are made up for this single call; the function stores neither
      // a session nor a message under them.
      const answer = yield* collectText(llm, {
        sessionID: descending("session"),
        agent: COPY_NAME_AGENT,
        user: { id: ascending("message") },
        system: [],
        tools: {},
        model,
        small: true,
        retries: 2,
        messages: [{ role: "user", content: `Generate a short 2-3 word name that describes this task:\n${trimmed}` }],
      })
      const words = answer.trim()
      // Models may answer with more than was asked, so only the first three words count: "Fix
      // Login Bug today" becomes "fix-login-bug". An answer of punctuation alone, such as "!!!",
      // slugs to an empty string, which `||` turns into undefined so that the fallback applies.
      return words === "" ? undefined : slugOf(words.split(/\s+/).slice(0, 3).join(" ")) || undefined
    }).pipe(
      Effect.catchCause((cause) =>
        Effect.as(Effect.logWarning("project copy name generation failed", { projectID, cause }), undefined),
      ),
    )
    // Undefined here means an empty, unusable or failed answer; all of them end in a generated
    // slug, so the caller receives a name either way.
    return { name: named ?? Slug.create() }
  })

/** Lower-case words joined by hyphens; characters other than letters and digits drop out. */
const slugOf = (text: string): string =>
  text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")

/** A provider login as the older clients send it. */
const ProviderLogin = Schema.Union([
  Schema.Struct({ type: Schema.Literal("api"), key: Schema.String }),
  Schema.Struct({
    type: Schema.Literal("oauth"),
    access: Schema.String,
    refresh: Schema.String,
    expires: Schema.Finite,
  }),
]).annotate({ identifier: "Auth" })

/**
 * Authorization is the only middleware: logins are kept per provider and not per instance, so they
 * can be set or removed with no folder open.
 */
export class AuthGroup extends HttpApiGroup.make("auth")
  .add(
    HttpApiEndpoint.put("set", "/auth/:providerID", {
      params: { providerID: Schema.String },
      payload: ProviderLogin,
      success: Schema.Literal(true),
    }).annotateMerge(doc(undefined, "Set auth credentials", "Set authentication credentials")),
  )
  .add(
    HttpApiEndpoint.delete("remove", "/auth/:providerID", {
      params: { providerID: Schema.String },
      success: Schema.Literal(true),
    }).annotateMerge(doc(undefined, "Remove auth credentials", "Remove authentication credentials")),
  )
  .middleware(Authorization) {}

/** One login per provider: setting replaces what the provider had, removing drops all of it. */
export const authHandlers = {
  set: (providerID: string, login: typeof ProviderLogin.Type) =>
    Effect.gen(function* () {
      const store = yield* CredentialStore
      const integrationID = IntegrationID.make(providerID)
      // Listed before the new login is created; listed afterwards, it would include the new one
      // and the loop below would delete it too.
      const previous = yield* store.list(integrationID)
      // Translates the older wire form into the stored one: "api" becomes a "key" credential, and
      // an OAuth login gets the fixed method ID "oauth", since these clients do not send one.
      const value: Credential.Value =
        login.type === "api"
          ? { type: "key", key: login.key }
          : {
              type: "oauth",
              methodID: MethodID.make("oauth"),
              access: login.access,
              refresh: login.refresh,
              expires: login.expires,
            }
      // The new login is stored before the old ones go. If creating it fails, the provider keeps
      // what it had instead of ending up with none.
      yield* store.create({ integrationID, value })
      for (const old of previous) yield* store.remove(old.id)
      return true as const
    }),
  remove: (providerID: string) =>
    Effect.gen(function* () {
      const store = yield* CredentialStore
      // With nothing stored the loop does not run and the answer is still `true`, so removing
      // twice is harmless.
      for (const old of yield* store.list(IntegrationID.make(providerID))) yield* store.remove(old.id)
      return true as const
    }),
}

const MoveSessionError = NamedError.create("MoveSessionError", { message: Schema.String })

/**
 * Runs outside any instance: the handler takes its directories from the stored session and the
 * payload, so neither folder has to be open. Refusals reach the client as status 400 with a
 * readable message.
 */
export class ControlPlaneGroup extends HttpApiGroup.make("controlPlane")
  .add(
    HttpApiEndpoint.post("moveSession", "/experimental/control-plane/move-session", {
      payload: Schema.Struct({ sessionID: Schema.String, destination: Schema.String, moveChanges: Schema.Boolean }),
      success: HttpApiSchema.NoContent.annotate({ description: "Session moved" }),
      error: MoveSessionError.Schema.pipe(HttpApiSchema.status(400)),
    }).annotateMerge(
      doc(
        "experimental.controlPlane.moveSession",
        "Move session",
        "Move a session to another project directory, optionally transferring local changes.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ description: "Control-plane orchestration routes." }))
  .middleware(Authorization) {}

/**
 * A non-zero exit comes back in `code` and does not fail the effect, so callers have to test it
 * themselves. `input` is handed to git as standard input, which the patch commands read through
 * their `-` argument.
 */
const gitIn = (cwd: string, args: ReadonlyArray<string>, input?: string) =>
  Effect.promise(() => gitText(cwd, args, { input }))

const moveFailure = (message: string) => Effect.fail(new MoveSessionError({ message }))

/**
 * Moves a session to another directory of its project. With `moveChanges`
 * the source's uncommitted changes to tracked files are applied in the
 * destination first and taken back from the source only once that worked.
 */
export const moveSession = (input: {
  readonly sessionID: string
  readonly destination: string
  readonly moveChanges: boolean
}) =>
  Effect.gen(function* () {
    const sessions = yield* Session
    const resolver = yield* ProjectResolver
    // `Effect.option` folds a typed failure of the lookup into None, so it is reported to the
    // client as a session that was not found.
    const session = yield* sessions.get(input.sessionID).pipe(Effect.option)
    if (session._tag === "None") return yield* moveFailure(`Session not found: ${input.sessionID}`)
    // Relative paths are refused and not resolved, because they would be taken against the
    // server's working directory, which the client does not know.
    if (!nodePath.isAbsolute(input.destination) || !existsSync(input.destination)) {
      return yield* moveFailure(`Destination directory not found: ${input.destination}`)
    }
    // Symbolic links are resolved first, so the comparison with the session's directory, the
    // project lookup and the stored path all work on the real location. The existence check above
    // has to come first, as this call throws on a missing path.
    const destination = realpathSync(input.destination)
    const resolved = yield* resolver.resolve(destination)
    // A session stays within its project. The check comes before any git command, so a refused
    // move has changed no files.
    if (resolved.id !== session.value.projectID) {
      return yield* moveFailure("Destination directory belongs to another project")
    }
    // Skipped when the session already is in the destination: the patch would be applied onto the
    // very files it was taken from.
    if (input.moveChanges && session.value.directory !== destination) {
      // Comparing with `HEAD` takes in staged and unstaged edits together, while untracked files
      // are not part of the diff. `--binary` puts the content of binary files in the patch,
      // without which it could not be applied elsewhere.
      const diff = yield* gitIn(session.value.directory, ["diff", "--binary", "HEAD"])
      if (diff.code !== 0) return yield* moveFailure(diff.stderr.trim() || "Unable to read the local changes")
      // Trimming serves only this emptiness test. The patch is passed on untrimmed, because git
      // needs its final line break intact.
      if (diff.stdout.trim() !== "") {
        // `git apply` is all or nothing by default: if one hunk does not fit, no file in the
        // destination changes, so returning the failure leaves both directories as they were.
        const applied = yield* gitIn(destination, ["apply", "--whitespace=nowarn", "-"], diff.stdout)
        if (applied.code !== 0) {
          return yield* moveFailure(
            "Unable to apply your changes in the destination directory. The files may conflict with existing changes.",
          )
        }
        yield* gitIn(session.value.directory, ["apply", "-R", "--whitespace=nowarn", "-"], diff.stdout)
      }
    }
    // Path of the destination inside its project, with forward slashes on every platform. For a
    // project at `/work/app` and a destination of `/work/app/packages/ui` it is `packages/ui`; for
    // the project root it is empty and stored as undefined.
    const relative = nodePath.relative(resolved.directory, destination).split(nodePath.sep).join("/")
    // The record is changed last, so a failure in any check above leaves the session pointing at
    // its old directory. Errors of the update are rewrapped because the route declares only
    // `MoveSessionError`.
    yield* sessions
      .update(input.sessionID, (record) => ({
        ...record,
        directory: destination,
        path: relative === "" ? undefined : relative,
      }))
      .pipe(Effect.mapError((error) => new MoveSessionError({ message: error.message })))
  })
