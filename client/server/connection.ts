/**
 * One agent server as the pages name it, the list of them (configured entries
 * first, stored ones merged in), and the clients made for one server with its
 * credentials. The server's password is only ever held in memory here.
 */
import { type Api, createApiClient } from "#client/api/api-client.ts"
import { createTidewellClient, type TidewellClient, type TidewellClientOptions } from "#client/sdk/client.ts"
import type { Fetch } from "#client/sdk/http.ts"

export interface ServerAddress {
  readonly url: string
  readonly username?: string | undefined
  readonly password?: string | undefined
}

export type ServerConnection =
  | { readonly type: "http"; readonly http: ServerAddress; readonly displayName?: string | undefined }
  | {
      readonly type: "sidecar"
      readonly http: ServerAddress
      readonly variant?: "base" | undefined
      /** A WSL server's id, beginning "wsl:"; absent for the desktop's own server. */
      readonly id?: string | undefined
    }

export type StoredServer = string | ServerAddress | ServerConnection

/** The user name sent when an entry has a password but none of its own: what the desktop's server expects. */
export const DEFAULT_USERNAME = "tidewell"

export const ServerConnection = {
  key: (connection: ServerConnection): string => {
    if (connection.type === "sidecar") return connection.id ?? "sidecar"
    return connection.http.url
  },
}

/**
 * The token after "Basic " in the Authorization header: base64 of the UTF-8
 * "username:password". A classic server's terminal socket takes the same
 * token as its "auth_token" query field.
 */
export const authTokenFromCredentials = (credentials: {
  readonly username: string
  readonly password: string
}): string => {
  let binary = ""
  for (const byte of new TextEncoder().encode(`${credentials.username}:${credentials.password}`))
    binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The Basic credentials of an address, only when it has a password. */
export const authorizationOf = (server: ServerAddress): string | undefined => {
  if (server.password === undefined || server.password === "") return undefined
  return `Basic ${authTokenFromCredentials({ username: server.username ?? DEFAULT_USERNAME, password: server.password })}`
}

const plainHeaders = (headers: unknown): Record<string, string> => {
  if (headers === undefined || headers === null) return {}
  if (headers instanceof Headers) return Object.fromEntries(headers.entries())
  return { ...(headers as Record<string, string>) }
}

export interface SdkForServerOptions extends Omit<TidewellClientOptions, "headers"> {
  readonly server: ServerAddress
  readonly headers?: Readonly<Record<string, string>> | Headers | undefined
}

export const createSdkForServer = ({ server, headers, ...options }: SdkForServerOptions): TidewellClient => {
  const plain = plainHeaders(headers)
  const authorization = authorizationOf(server)
  if (authorization !== undefined) {
    for (const name of Object.keys(plain)) if (name.toLowerCase() === "authorization") delete plain[name]
    plain.Authorization = authorization
  }
  return createTidewellClient({ ...options, baseUrl: server.url, headers: plain })
}

export const createApiForServer = (options: {
  readonly server: ServerAddress
  readonly fetch?: Fetch | undefined
}): Api => {
  const authorization = authorizationOf(options.server)
  return createApiClient({
    baseUrl: options.server.url,
    fetch: options.fetch,
    headers: authorization === undefined ? undefined : { Authorization: authorization },
  })
}

/** An address as requests spell it: parsed, without the trailing slash. */
const baseOf = (url: string): string | undefined => {
  try {
    return new URL(url).href.replace(/\/+$/, "")
  } catch {
    return undefined
  }
}

const sameAddress = (a: ServerAddress, b: ServerAddress): boolean =>
  a.url === b.url && (a.username ?? "") === (b.username ?? "") && (a.password ?? "") === (b.password ?? "")

/**
 * A request function for the clients made with the address `made`: while the server's `current` address is another
 * (the desktop's own server restarted on a new port with a new password), their requests go there instead, with its
 * credentials, so that clients made earlier keep working.
 */
export const followServerAddress =
  (made: ServerAddress, current: () => ServerAddress, fetch: Fetch): Fetch =>
  async (request) => {
    const now = current()
    if (sameAddress(now, made)) return fetch(request)
    const from = baseOf(made.url)
    const to = baseOf(now.url)
    const rest = from !== undefined && request.url.startsWith(from) ? request.url.slice(from.length) : undefined
    if (to === undefined || rest === undefined || !(rest === "" || rest.startsWith("/") || rest.startsWith("?")))
      return fetch(request)
    const headers = new Headers(request.headers)
    const authorization = authorizationOf(now)
    if (authorization === undefined) headers.delete("authorization")
    else headers.set("authorization", authorization)
    const body = request.method === "GET" || request.method === "HEAD" ? undefined : await request.arrayBuffer()
    return fetch(new Request(`${to}${rest}`, { method: request.method, headers, body, signal: request.signal }))
  }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const asConnection = (stored: StoredServer): ServerConnection => {
  if (typeof stored === "string") return { type: "http", http: { url: stored } }
  if ("http" in stored) return stored
  return { type: "http", http: stored }
}

export const resolveServerList = (input: {
  readonly props?: ReadonlyArray<ServerConnection> | undefined
  readonly stored: ReadonlyArray<StoredServer>
}): ServerConnection[] => {
  const map = new Map<string, ServerConnection>()
  for (const entry of input.props ?? []) map.set(ServerConnection.key(entry), entry)
  for (const stored of input.stored) {
    const entry = asConnection(stored)
    const key = ServerConnection.key(entry)
    const held = map.get(key)
    map.set(
      key,
      held === undefined ? entry : ({ ...held, ...entry, http: { ...held.http, ...entry.http } } as ServerConnection),
    )
  }
  return [...map.values()]
}

/** Moves per-server page state that an older release filed under the local server's own key to "local". */
export const migrateCanonicalLocalServerState = (state: unknown, canonicalLocalServer: string | undefined): unknown => {
  if (canonicalLocalServer === undefined || canonicalLocalServer === "" || canonicalLocalServer === "local")
    return state
  if (!isRecord(state)) return state
  const projects = isRecord(state.projects) ? state.projects : undefined
  const lastProject = isRecord(state.lastProject) ? state.lastProject : undefined
  const moved = projects?.[canonicalLocalServer]
  const last = lastProject?.[canonicalLocalServer]
  if (!Array.isArray(moved) && typeof last !== "string") return state
  const next: Record<string, unknown> = { ...state }
  if (Array.isArray(moved) && projects !== undefined) {
    const local = Array.isArray(projects.local) ? [...projects.local] : []
    const seen = new Set(
      local.flatMap((entry) => (isRecord(entry) && typeof entry.worktree === "string" ? [entry.worktree] : [])),
    )
    for (const entry of moved) {
      if (isRecord(entry) && typeof entry.worktree === "string") {
        if (seen.has(entry.worktree)) continue
        seen.add(entry.worktree)
      }
      local.push(entry)
    }
    const { [canonicalLocalServer]: _, ...rest } = projects
    next.projects = { ...rest, local }
  }
  if (typeof last === "string" && lastProject !== undefined) {
    const { [canonicalLocalServer]: _, ...rest } = lastProject
    next.lastProject = typeof rest.local === "string" ? rest : { ...rest, local: last }
  }
  return next
}
