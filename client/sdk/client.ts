/**
 * The agent-server client: one root object per server (or per directory)
 * carrying every route group, over an HTTP client configured for the agent
 * server: no client-side time limit, the directory and workspace as headers
 * (moved into the query on GET and HEAD, where the server reads them first),
 * an HTML answer refused as a route the server lacks, and failures turned into
 * ordinary errors with readable messages.
 */

import { CurrentRoutes } from "#client/sdk/current-groups.ts"
import * as G from "#client/sdk/groups.ts"
import { type ClientConfig, createHttpClient, type ErrorInterceptor } from "#client/sdk/http.ts"
import { OLDER_ARGUMENTS, RouteGroupClient } from "#client/sdk/operation.ts"
import { untimedFetch } from "#client/sdk/transport.ts"

const DIRECTORY_HEADER = "x-tidewell-directory"
const WORKSPACE_HEADER = "x-tidewell-workspace"
export const HTML_REFUSAL =
  "Request is not supported by this version of Tidewell Server (Server responded with text/html)"

export interface TidewellClientOptions extends ClientConfig {
  readonly baseUrl?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly directory?: string | undefined
  readonly experimental_workspaceID?: string | undefined
}

/** The error of a failed call: the server's body as received and the status, absent without a response. */
export interface ClientErrorCause {
  readonly body: unknown
  readonly status?: number | undefined
}

export class TidewellClient extends RouteGroupClient {
  get global(): G.Global {
    return this.sub("global", G.Global)
  }
  get auth(): G.Auth {
    return this.sub("auth", G.Auth)
  }
  get app(): G.App {
    return this.sub("app", G.App)
  }
  get experimental(): G.Experimental {
    return this.sub("experimental", G.Experimental)
  }
  get config(): G.Config2 {
    return this.sub("config", G.Config2)
  }
  get tool(): G.Tool {
    return this.sub("tool", G.Tool)
  }
  get find(): G.Find {
    return this.sub("find", G.Find)
  }
  get file(): G.File3 {
    return this.sub("file", G.File3)
  }
  get instance(): G.Instance {
    return this.sub("instance", G.Instance)
  }
  get path(): G.Path {
    return this.sub("path", G.Path)
  }
  get vcs(): G.Vcs {
    return this.sub("vcs", G.Vcs)
  }
  get command(): G.Command {
    return this.sub("command", G.Command)
  }
  get lsp(): G.Lsp {
    return this.sub("lsp", G.Lsp)
  }
  get formatter(): G.Formatter {
    return this.sub("formatter", G.Formatter)
  }
  get mcp(): G.Mcp {
    return this.sub("mcp", G.Mcp)
  }
  get question(): G.Question {
    return this.sub("question", G.Question)
  }
  get permission(): G.Permission {
    return this.sub("permission", G.Permission)
  }
  get provider(): G.Provider {
    return this.sub("provider", G.Provider)
  }
  get session(): G.Session {
    return this.sub("session", G.Session)
  }
  get part(): G.Part {
    return this.sub("part", G.Part)
  }
  get sync(): G.Sync {
    return this.sub("sync", G.Sync)
  }
  get tui(): G.Tui {
    return this.sub("tui", G.Tui)
  }
  get event(): G.Event2 {
    return this.sub("event", G.Event2)
  }
  get project(): G.Project {
    return this.sub("project", G.Project)
  }
  get pty(): G.Pty {
    return this.sub("pty", G.Pty)
  }
  get worktree(): G.Worktree {
    return this.sub("worktree", G.Worktree)
  }
  get current(): CurrentRoutes {
    return this.sub("current", CurrentRoutes)
  }
}

/** The header's value when it is the client's own (possibly encoded) setting, else the value as sent. */
const pick = (
  value: string | null | undefined,
  configured: string | undefined,
  encode?: (text: string) => string,
): string | undefined => {
  if (value === null || value === undefined || value === "") return undefined
  if (configured === undefined || configured === "") return value
  if (value === configured) return configured
  if (encode !== undefined && value === encode(configured)) return configured
  return value
}

/** On GET and HEAD the directory and workspace headers move into the query, which the server reads first. */
const rewrite = (
  request: Request,
  configured: { readonly directory?: string | undefined; readonly workspace?: string | undefined },
): Request => {
  if (request.method !== "GET" && request.method !== "HEAD") return request
  const url = new URL(request.url)
  const pairs = [
    [DIRECTORY_HEADER, "directory", configured.directory, encodeURIComponent],
    [WORKSPACE_HEADER, "workspace", configured.workspace, undefined],
  ] as const
  let found = false
  for (const [header, name, value, encode] of pairs) {
    const picked = pick(request.headers.get(header), value, encode)
    if (picked === undefined) continue
    const names = url.pathname.startsWith("/api/") ? [name, `location[${name}]`] : [name]
    for (const field of names) if (!url.searchParams.has(field)) url.searchParams.set(field, picked)
    found = true
  }
  if (!found) return request
  const next = new Request(url, request)
  next.headers.delete(DIRECTORY_HEADER)
  next.headers.delete(WORKSPACE_HEADER)
  return next
}

const refuseHtml = (response: Response): Response => {
  if (response.headers.get("content-type") === "text/html") throw new Error(HTML_REFUSAL)
  return response
}

const describe = (request: Request | undefined, response: Response | undefined): string => {
  let text = `${request?.method ?? "?"} ${request?.url ?? "?"}`
  if (response !== undefined && response.status !== 0) text += ` → ${response.status}`
  if (response !== undefined && response.statusText !== "") text += ` ${response.statusText}`
  return text
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== ""

const wrapClientError: ErrorInterceptor = (error, response, request, options) => {
  if (!options.throwOnError) return error
  if (error instanceof Error) return error
  const cause: ClientErrorCause = { body: error, status: response?.status }
  if (typeof error === "object" && error !== null && Object.keys(error).length > 0) {
    const record = error as { data?: { message?: unknown }; message?: unknown; name?: unknown }
    const data = typeof record.data === "object" && record.data !== null ? record.data : undefined
    const message = [data?.message, record.message, record.name].find(nonEmpty) ?? describe(request, response)
    return new Error(message, { cause })
  }
  if (nonEmpty(error)) return new Error(error, { cause })
  const reason = response !== undefined ? "(empty response body)" : "network error (no response)"
  return new Error(`tidewell server ${describe(request, response)}: ${reason}`, { cause })
}

const withDefaults = (options: TidewellClientOptions): TidewellClientOptions =>
  options.fetch !== undefined ? options : { ...options, fetch: untimedFetch }

const locationHeaders = (options: TidewellClientOptions, workspace: boolean): Record<string, string> => {
  const headers: Record<string, string> = { ...options.headers }
  if (nonEmpty(options.directory)) headers[DIRECTORY_HEADER] = encodeURIComponent(options.directory)
  if (workspace && nonEmpty(options.experimental_workspaceID)) {
    headers[WORKSPACE_HEADER] = options.experimental_workspaceID
  }
  return headers
}

/** The page variant: flat parameter records, the workspace header, HTML answers refused. */
export const createTidewellClient = (options: TidewellClientOptions = {}): TidewellClient => {
  const config = withDefaults(options)
  const http = createHttpClient({ ...config, headers: locationHeaders(config, true) })
  const configured = { directory: options.directory, workspace: options.experimental_workspaceID }
  http.interceptors.request.use((request) => rewrite(request, configured))
  http.interceptors.response.use(refuseHtml)
  http.interceptors.error.use(wrapClientError)
  return new TidewellClient(http)
}

/**
 * The older variant, carried by the main process and handed to plugins: each
 * operation takes one record {path, query, body, ...call options}, the
 * session's path field is `id`, and an HTML answer reaches the caller.
 */
export const createClassicTidewellClient = (options: TidewellClientOptions = {}): TidewellClient => {
  const config = withDefaults(options)
  const http = createHttpClient({ ...config, headers: locationHeaders(config, false), [OLDER_ARGUMENTS]: true })
  const configured = { directory: options.directory }
  http.interceptors.request.use((request) => rewrite(request, configured))
  http.interceptors.error.use(wrapClientError)
  return new TidewellClient(http)
}

const registry = new Map<string, TidewellClient>()

/** Clients kept under a name for code that reaches the server without being handed one; "default" when unnamed. */
export const ClientRegistry = {
  get: (key = "default"): TidewellClient => {
    const client = registry.get(key)
    if (client === undefined) {
      throw new Error('No SDK client found. Create one with "new TidewellClient()" to fix this error.')
    }
    return client
  },
  set: (client: TidewellClient, key = "default"): void => void registry.set(key, client),
}
