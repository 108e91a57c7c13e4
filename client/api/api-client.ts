/**
 * The client of the agent server's current API: a factory of base address,
 * request function and headers whose operations answer the route's body (a
 * located answer keeps its value under `data`) and fail with an `ApiError`
 * whose `reason` says what went wrong ("Transport" when no answer came).
 * Pages call one API of this shape whatever protocol a server speaks.
 */
import { createHttpClient, type Fetch } from "#client/sdk/http.ts"
import { type OperationSpec, type Params, type Slot, sortFields } from "#client/sdk/operation.ts"

/**
 * "Transport" covers a request that threw or came back without a response; "Status" covers a
 * response that arrived but was not ok or carried an error.
 */
export type ApiErrorReason = "Transport" | "Status"

/**
 * `status` and `body` are filled in only for a "Status" failure. With "Transport" both stay
 * undefined, so branch on `reason` before reading them.
 */
export class ApiError extends Error {
  override readonly name = "ApiError"
  constructor(
    readonly reason: ApiErrorReason,
    message: string,
    readonly status?: number | undefined,
    readonly body?: unknown,
  ) {
    super(message)
  }
}

export interface ApiClientOptions {
  readonly baseUrl: string
  readonly fetch?: Fetch | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
}

interface ApiCallOptions {
  readonly signal?: AbortSignal | undefined
}

/**
 * The caller may name the result type as `R`. Nothing checks the body against it at run time, so a
 * wrong `R` shows up only where the value is used.
 */
type ApiOperation<T = unknown> = <R = T>(input?: Params, options?: ApiCallOptions) => Promise<R>

/**
 * Picks the text for a failed answer: a non-empty string body as it is, else the first non-empty
 * string among the nested message, the outer message and the name. With `{ data: { message: "" },
 * message: "Busy" }` the empty nested text is passed over and "Busy" is returned. A null,
 * undefined or otherwise unhelpful body gives `fallback`.
 */
const messageOf = (body: unknown, fallback: string): string => {
  if (typeof body === "string" && body !== "") return body
  if (typeof body === "object" && body !== null) {
    const record = body as { data?: { message?: unknown }; message?: unknown; name?: unknown }
    for (const value of [record.data?.message, record.message, record.name]) {
      if (typeof value === "string" && value !== "") return value
    }
  }
  return fallback
}

type Spec = OperationSpec & { readonly fields: Readonly<Record<string, Slot>> }

/**
 * Builds a route that also takes `location` as a query field. For "/api/fs/list" with `{ path:
 * "query" }` the fields become `{ location: "query", path: "query" }`. The route's own fields are
 * spread last, so one named `location` would replace the default slot.
 */
const at = (method: Spec["method"], path: string, fields: Readonly<Record<string, Slot>> = {}): Spec => ({
  method,
  path,
  location: false,
  fields: { location: "query", ...fields },
})
/**
 * Same as `at` but without the `location` slot: the route declares just the fields listed for it,
 * and none when the argument is left out.
 */
const bare = (method: Spec["method"], path: string, fields: Readonly<Record<string, Slot>> = {}): Spec => ({
  method,
  path,
  location: false,
  fields,
})

/** The operations of the current API, by namespace. */
const API_ROUTES = {
  health: { get: bare("GET", "/api/health") },
  location: { get: at("GET", "/api/location") },
  agent: { list: at("GET", "/api/agent") },
  model: { list: at("GET", "/api/model") },
  provider: { list: at("GET", "/api/provider"), get: at("GET", "/api/provider/{providerID}", { providerID: "path" }) },
  command: { list: at("GET", "/api/command") },
  skill: { list: at("GET", "/api/skill") },
  reference: { list: at("GET", "/api/reference") },
  project: { list: bare("GET", "/api/project"), current: at("GET", "/api/project/current") },
  session: {
    list: bare("GET", "/api/session", {
      limit: "query",
      order: "query",
      cursor: "query",
      start: "query",
      roots: "query",
      search: "query",
      parentID: "query",
      directory: "query",
    }),
    active: bare("GET", "/api/session/active"),
    get: bare("GET", "/api/session/{sessionID}", { sessionID: "path" }),
    create: at("POST", "/api/session", {
      title: "body",
      metadata: "body",
      agent: "body",
      model: "body",
      parentID: "body",
    }),
    remove: bare("DELETE", "/api/session/{sessionID}", { sessionID: "path" }),
    interrupt: bare("POST", "/api/session/{sessionID}/interrupt", { sessionID: "path" }),
    prompt: bare("POST", "/api/session/{sessionID}/prompt", {
      sessionID: "path",
      id: "body",
      text: "body",
      files: "body",
      agents: "body",
      agent: "body",
      model: "body",
      variant: "body",
      system: "body",
      delivery: "body",
    }),
    command: bare("POST", "/api/session/{sessionID}/command", {
      sessionID: "path",
      id: "body",
      command: "body",
      arguments: "body",
      files: "body",
      agent: "body",
      model: "body",
      delivery: "body",
    }),
    compact: bare("POST", "/api/session/{sessionID}/compact", { sessionID: "path", model: "body" }),
    revert: {
      stage: bare("POST", "/api/session/{sessionID}/revert/stage", { sessionID: "path", messageID: "body" }),
      clear: bare("POST", "/api/session/{sessionID}/revert/clear", { sessionID: "path" }),
    },
  },
  message: {
    list: bare("GET", "/api/session/{sessionID}/message", {
      sessionID: "path",
      limit: "query",
      order: "query",
      cursor: "query",
    }),
    get: bare("GET", "/api/session/{sessionID}/message/{messageID}", { sessionID: "path", messageID: "path" }),
  },
  permission: {
    list: at("GET", "/api/permission/request"),
    reply: at("POST", "/api/permission/request/{requestID}/reply", {
      requestID: "path",
      reply: "body",
      message: "body",
    }),
  },
  vcs: {
    status: at("GET", "/api/vcs/status"),
    diff: at("GET", "/api/vcs/diff", { mode: "query", context: "query" }),
  },
  file: {
    list: at("GET", "/api/fs/list", { path: "query" }),
    find: at("GET", "/api/fs/find", { query: "query", type: "query", limit: "query" }),
  },
  integration: {
    list: at("GET", "/api/integration"),
    get: at("GET", "/api/integration/{integrationID}", { integrationID: "path" }),
    connect: {
      key: at("POST", "/api/integration/{integrationID}/connect/key", {
        integrationID: "path",
        key: "body",
        label: "body",
      }),
    },
    oauth: {
      connect: at("POST", "/api/integration/{integrationID}/connect/oauth", {
        integrationID: "path",
        methodID: "body",
        inputs: "body",
        label: "body",
      }),
      status: at("GET", "/api/integration/attempt/{attemptID}", { attemptID: "path" }),
      complete: at("POST", "/api/integration/attempt/{attemptID}/complete", { attemptID: "path", code: "body" }),
    },
  },
  pty: {
    create: at("POST", "/api/pty", { command: "body", args: "body", cwd: "body", title: "body", env: "body" }),
    get: at("GET", "/api/pty/{ptyID}", { ptyID: "path" }),
    update: at("PUT", "/api/pty/{ptyID}", { ptyID: "path", title: "body", size: "body" }),
    remove: at("DELETE", "/api/pty/{ptyID}", { ptyID: "path" }),
  },
  mcp: {
    list: at("GET", "/api/mcp"),
    connect: at("POST", "/api/mcp/{server}/connect", { server: "path" }),
    disconnect: at("POST", "/api/mcp/{server}/disconnect", { server: "path" }),
    resources: at("GET", "/api/mcp/resource"),
  },
} as const

type RouteTree = { readonly [name: string]: Spec | RouteTree }
/**
 * Mirrors the route table at type level: a leaf that fits `Spec` becomes a callable operation and
 * anything else is mapped again as a namespace. `build` does the same at run time, so the two must
 * agree on what a leaf is.
 */
type ApiOf<T> = { readonly [K in keyof T]: T[K] extends Spec ? ApiOperation : ApiOf<T[K]> }

/** The current API's shape: every namespace and operation, each a function. */
export type Api = ApiOf<typeof API_ROUTES>

/**
 * A leaf is told by its string `method`. A namespace holding a route named `method` would still
 * count as a namespace, since that value is an object.
 */
const isSpec = (value: Spec | RouteTree): value is Spec => typeof (value as Spec).method === "string"

/**
 * Walks the route table once and turns each spec into a function. All operations share one HTTP
 * client, and nothing is requested until one of them is called.
 */
export const createApiClient = (options: ApiClientOptions): Api => {
  const http = createHttpClient({ baseUrl: options.baseUrl, fetch: options.fetch, headers: options.headers })
  const operation =
    (spec: Spec): ApiOperation =>
    async (input, call) => {
      // Sorting stands outside the `try`, so an error thrown here rejects the call unchanged
      // instead of being reported as a "Transport" failure.
      const sorted = sortFields(spec, input)
      // Declared before the `try` so that the checks on the result can follow the `catch`. If they
      // were inside it, the "Status" error they throw would be caught and wrapped again as
      // "Transport".
      let result: Awaited<ReturnType<typeof http.request>>
      try {
        // The path template and its values are passed separately. The JSON content type is set
        // only when the input had body fields, so a plain GET or DELETE carries no such header
        // from here.
        result = await http.request({
          method: spec.method,
          url: spec.path,
          path: sorted.path,
          query: sorted.query,
          body: sorted.body,
          signal: call?.signal,
          headers: sorted.hasBodyFields ? { "Content-Type": "application/json" } : undefined,
        })
      } catch (error) {
        // A cancelled or timed-out call keeps its original error, so a caller that aborted through
        // `signal` can tell that from a server it could not reach.
        if (error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError")) throw error
        throw new ApiError("Transport", error instanceof Error ? error.message : String(error))
      }
      // The HTTP client's result may lack a response without anything having been thrown. This
      // check must come first, because the next one reads `response.ok`.
      if (result.response === undefined) throw new ApiError("Transport", `${spec.method} ${spec.path}: no response`)
      // Either sign is enough: an error value counts even when the response is ok, and a status
      // that is not ok counts even without an error value. A 404 with no error body on the health
      // route reads "GET /api/health: 404".
      if (result.error !== undefined || !result.response.ok) {
        const status = result.response.status
        throw new ApiError(
          "Status",
          messageOf(result.error, `${spec.method} ${spec.path}: ${status}`),
          status,
          result.error,
        )
      }
      return result.data as never
    }
  // Recurses through the namespaces and keeps their names: `{ health: { get: spec } }` becomes `{
  // health: { get: function } }`. `isSpec` has to be asked first, or the walk would descend into a
  // spec's own fields.
  const build = (tree: RouteTree): unknown =>
    Object.fromEntries(
      Object.entries(tree).map(([name, value]) => [name, isSpec(value) ? operation(value) : build(value)]),
    )
  // `Object.fromEntries` loses the exact keys, so the cast restores them. It holds as long as
  // `build` and `ApiOf` treat the table alike.
  return build(API_ROUTES as unknown as RouteTree) as Api
}
