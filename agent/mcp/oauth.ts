/**
 * OAuth logins for remote MCP servers: the credential file that keeps, per
 * server name and bound to the server's address, the tokens, the registered
 * client, the login's state and its PKCE verifier; the providers the MCP
 * library's HTTP transport asks for them (the stored one for ordinary
 * connections, the pending one that keeps what a login produces until it
 * succeeded); the process-wide loopback server that receives the code from
 * the browser; and the browser opener "@tidewell/McpBrowser".
 *
 * The OAuth mechanics (discovery, client registration, PKCE, the code
 * exchange, refresh) are the library's.
 */
import { spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as fsp from "node:fs/promises"
import http from "node:http"
import net from "node:net"
import nodePath from "node:path"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js"
import { Context, Effect, Layer } from "effect"
import { writeFileAtomic } from "#agent/config/atomic.ts"
import { openerCommand } from "#agent/provider/login/browser.ts"
import { page } from "#agent/provider/login/pages.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { decryptSecret, encryptSecret, loadSecretKey } from "#agent/runtime/sealed.ts"

const OAUTH_CALLBACK_PORT = 19876
const OAUTH_CALLBACK_PATH = "/mcp/oauth/callback"
const OAUTH_CALLBACK_HOST = "127.0.0.1"
const CALLBACK_TIMEOUT_MS = 5 * 60 * 1000

/** The `oauth` member of a remote server entry. */
export interface OAuthSettings {
  readonly clientId?: string | undefined
  readonly clientSecret?: string | undefined
  readonly scope?: string | undefined
  readonly callbackPort?: number | undefined
  readonly redirectUri?: string | undefined
}

/** Where the browser is sent back to: the configured address, a loopback one on the configured port, or none. */
export const redirectAddress = (settings: OAuthSettings): string | undefined =>
  settings.redirectUri ??
  (settings.callbackPort === undefined
    ? undefined
    : `http://${OAUTH_CALLBACK_HOST}:${settings.callbackPort}${OAUTH_CALLBACK_PATH}`)

/** 32 random bytes as 64 lowercase hexadecimal digits. */
export const newLoginState = (): string => randomBytes(32).toString("hex")

// --- Credential file -----------------------------------------------------------------------------------------------

interface StoredTokens {
  readonly accessToken: string
  readonly refreshToken?: string | undefined
  /** Seconds since the epoch, fraction kept. */
  readonly expiresAt?: number | undefined
  readonly scope?: string | undefined
}

interface StoredClient {
  readonly clientId: string
  readonly clientSecret?: string | undefined
  readonly clientIdIssuedAt?: number | undefined
  readonly clientSecretExpiresAt?: number | undefined
}

export interface CredentialEntry {
  readonly serverUrl: string
  readonly tokens?: StoredTokens | undefined
  readonly clientInfo?: StoredClient | undefined
  readonly oauthState?: string | undefined
  readonly codeVerifier?: string | undefined
}

type CredentialFile = Record<string, CredentialEntry>

/** The secret texts of an entry, each kept sealed in the file. */
const sealEntry = (entry: CredentialEntry, seal: (text: string) => string): CredentialEntry => {
  const out: Record<string, unknown> = { ...entry }
  if (entry.tokens !== undefined) {
    out.tokens = {
      ...entry.tokens,
      accessToken: seal(entry.tokens.accessToken),
      ...(entry.tokens.refreshToken === undefined ? {} : { refreshToken: seal(entry.tokens.refreshToken) }),
    }
  }
  if (entry.clientInfo?.clientSecret !== undefined) {
    out.clientInfo = { ...entry.clientInfo, clientSecret: seal(entry.clientInfo.clientSecret) }
  }
  if (entry.oauthState !== undefined) out.oauthState = seal(entry.oauthState)
  if (entry.codeVerifier !== undefined) out.codeVerifier = seal(entry.codeVerifier)
  return out as unknown as CredentialEntry
}

/** An entry as stored, its secrets opened; a secret that does not open (another key, a changed text) is left out. */
const openEntry = (stored: CredentialEntry, open: (text: string) => string): CredentialEntry => {
  const attempt = (text: unknown): string | undefined => {
    if (typeof text !== "string") return undefined
    try {
      return open(text)
    } catch {
      return undefined
    }
  }
  const out: Record<string, unknown> = { ...stored }
  delete out.tokens
  delete out.oauthState
  delete out.codeVerifier
  const accessToken = attempt(stored.tokens?.accessToken)
  if (stored.tokens !== undefined && accessToken !== undefined) {
    const refreshToken = attempt(stored.tokens.refreshToken)
    const { refreshToken: _, ...rest } = stored.tokens
    out.tokens = { ...rest, accessToken, ...(refreshToken === undefined ? {} : { refreshToken }) }
  }
  if (stored.clientInfo !== undefined) {
    const { clientSecret: _, ...rest } = stored.clientInfo
    const clientSecret = attempt(stored.clientInfo.clientSecret)
    out.clientInfo = { ...rest, ...(clientSecret === undefined ? {} : { clientSecret }) }
  }
  const oauthState = attempt(stored.oauthState)
  if (oauthState !== undefined) out.oauthState = oauthState
  const codeVerifier = attempt(stored.codeVerifier)
  if (codeVerifier !== undefined) out.codeVerifier = codeVerifier
  return out as unknown as CredentialEntry
}

/** The key file beside a credential file. */
const credentialKeyFile = (file: string): string => nodePath.join(nodePath.dirname(file), "mcp-auth.key")

/**
 * The MCP credential store over one file. It holds tokens and client secrets,
 * so it is written atomically and readable by its owner only, and the
 * secrets themselves are sealed under the key file beside it; an entry an
 * earlier version wrote in clear is read, and sealed at the next write. An
 * entry bound to another address than the one asked for counts as absent.
 */
export const createCredentialStore = (file: string, keyFile: string = credentialKeyFile(file)) => {
  let key: Buffer | undefined
  const secretKey = () => {
    key ??= loadSecretKey(keyFile)
    return key
  }
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <A>(work: () => Promise<A>): Promise<A> => {
    const next = queue.then(work, work)
    queue = next.catch(() => undefined)
    return next
  }
  const read = async (): Promise<CredentialFile> => {
    let parsed: unknown
    try {
      parsed = JSON.parse(await fsp.readFile(file, "utf8")) as unknown
    } catch {
      return {}
    }
    if (typeof parsed !== "object" || parsed === null) return {}
    const out: CredentialFile = {}
    for (const [name, entry] of Object.entries(parsed as CredentialFile)) {
      if (typeof entry !== "object" || entry === null) continue
      out[name] = openEntry(entry, (text) => decryptSecret(secretKey(), text))
    }
    return out
  }
  const write = (data: CredentialFile) => {
    const sealed: CredentialFile = {}
    for (const [name, entry] of Object.entries(data)) {
      sealed[name] = sealEntry(entry, (text) => encryptSecret(secretKey(), text))
    }
    return writeFileAtomic(file, `${JSON.stringify(sealed, null, 2)}\n`, { mode: 0o600 })
  }
  /** Changes one server's entry; an entry of another address starts afresh. */
  const change = (name: string, url: string, edit: (entry: CredentialEntry) => CredentialEntry) =>
    serial(async () => {
      const data = await read()
      const current = data[name]
      data[name] = edit(current?.serverUrl === url ? current : { serverUrl: url })
      await write(data)
    })
  const get = async (name: string, url: string): Promise<CredentialEntry | undefined> => {
    await queue
    const entry = (await read())[name]
    return entry?.serverUrl === url ? entry : undefined
  }
  return {
    get,
    /** Writes the tokens and registered client of a finished login. */
    set: (name: string, entry: Pick<CredentialEntry, "tokens" | "clientInfo">, url: string) =>
      change(name, url, (current) => ({
        ...current,
        ...(entry.tokens === undefined ? {} : { tokens: entry.tokens }),
        ...(entry.clientInfo === undefined ? {} : { clientInfo: entry.clientInfo }),
      })),
    update: (name: string, url: string, edit: (entry: CredentialEntry) => CredentialEntry) => change(name, url, edit),
    updateOAuthState: (name: string, url: string, state: string) =>
      change(name, url, (current) => ({ ...current, oauthState: state })),
    getOAuthState: async (name: string, url: string) => (await get(name, url))?.oauthState,
    clearOAuthState: (name: string, url: string) =>
      change(name, url, ({ oauthState: _, ...rest }) => rest as CredentialEntry),
    clearCodeVerifier: (name: string, url: string) =>
      change(name, url, ({ codeVerifier: _, ...rest }) => rest as CredentialEntry),
  }
}

type CredentialStore = ReturnType<typeof createCredentialStore>

// --- Providers -----------------------------------------------------------------------------------------------------

export interface ProviderOptions {
  readonly name: string
  readonly url: string
  readonly settings: OAuthSettings
  readonly store: CredentialStore
  readonly onRedirect?: ((address: URL) => void) | undefined
}

const toStoredTokens = (tokens: OAuthTokens, now: number): StoredTokens => ({
  accessToken: tokens.access_token,
  ...(tokens.refresh_token === undefined ? {} : { refreshToken: tokens.refresh_token }),
  ...(tokens.expires_in === undefined || tokens.expires_in === 0 ? {} : { expiresAt: now / 1000 + tokens.expires_in }),
  ...(tokens.scope === undefined ? {} : { scope: tokens.scope }),
})

const toStoredClient = (info: OAuthClientInformationMixed): StoredClient => {
  const full = info as OAuthClientInformationMixed & { client_id_issued_at?: number; client_secret_expires_at?: number }
  return {
    clientId: full.client_id,
    ...(full.client_secret === undefined ? {} : { clientSecret: full.client_secret }),
    ...(full.client_id_issued_at === undefined ? {} : { clientIdIssuedAt: full.client_id_issued_at }),
    ...(full.client_secret_expires_at === undefined ? {} : { clientSecretExpiresAt: full.client_secret_expires_at }),
  }
}

/** The provider of ordinary connections: the stored tokens and client of the server's address. */
export class McpOAuthProvider implements OAuthClientProvider {
  constructor(protected readonly options: ProviderOptions) {}

  get redirectUrl(): string {
    return (
      redirectAddress(this.options.settings) ??
      `http://${OAUTH_CALLBACK_HOST}:${OAUTH_CALLBACK_PORT}${OAUTH_CALLBACK_PATH}`
    )
  }

  get clientMetadata(): OAuthClientMetadata {
    const secret = this.options.settings.clientSecret !== undefined
    return {
      redirect_uris: [this.redirectUrl],
      client_name: "Tidewell",
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: secret ? "client_secret_post" : "none",
      ...(this.options.settings.scope === undefined ? {} : { scope: this.options.settings.scope }),
    }
  }

  protected entry() {
    return this.options.store.get(this.options.name, this.options.url)
  }

  protected configuredClient(): OAuthClientInformationMixed | undefined {
    const { clientId, clientSecret } = this.options.settings
    if (clientId === undefined) return undefined
    return { client_id: clientId, ...(clientSecret === undefined ? {} : { client_secret: clientSecret }) }
  }

  /** The stored login state, which the authorisation address carries back to the callback server. */
  async state(): Promise<string> {
    const stored = (await this.entry())?.oauthState
    if (stored !== undefined) return stored
    const made = newLoginState()
    await this.options.store.updateOAuthState(this.options.name, this.options.url, made)
    return made
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const configured = this.configuredClient()
    if (configured !== undefined) return configured
    const stored = (await this.entry())?.clientInfo
    if (stored === undefined) return undefined
    return {
      client_id: stored.clientId,
      ...(stored.clientSecret === undefined ? {} : { client_secret: stored.clientSecret }),
      ...(stored.clientIdIssuedAt === undefined ? {} : { client_id_issued_at: stored.clientIdIssuedAt }),
      ...(stored.clientSecretExpiresAt === undefined ? {} : { client_secret_expires_at: stored.clientSecretExpiresAt }),
    }
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    if (this.options.settings.clientId !== undefined) return
    await this.options.store.set(this.options.name, { clientInfo: toStoredClient(info) }, this.options.url)
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const stored = (await this.entry())?.tokens
    if (stored === undefined) return undefined
    return {
      access_token: stored.accessToken,
      token_type: "Bearer",
      ...(stored.refreshToken === undefined ? {} : { refresh_token: stored.refreshToken }),
      ...(stored.expiresAt === undefined
        ? {}
        : { expires_in: Math.max(0, Math.floor(stored.expiresAt - Date.now() / 1000)) }),
      ...(stored.scope === undefined ? {} : { scope: stored.scope }),
    }
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    await this.options.store.set(this.options.name, { tokens: toStoredTokens(tokens, Date.now()) }, this.options.url)
  }

  redirectToAuthorization(address: URL): void {
    this.options.onRedirect?.(address)
  }

  async saveCodeVerifier(verifier: string): Promise<void> {
    await this.options.store.update(this.options.name, this.options.url, (entry) => ({
      ...entry,
      codeVerifier: verifier,
    }))
  }

  async codeVerifier(): Promise<string> {
    const verifier = (await this.entry())?.codeVerifier
    if (verifier === undefined) throw new Error(`No code verifier saved for MCP server ${this.options.name}`)
    return verifier
  }

  async invalidateCredentials(kind: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    await this.options.store.update(this.options.name, this.options.url, (entry) => {
      const next: Record<string, unknown> = { ...entry }
      if (kind === "all" || kind === "tokens") delete next.tokens
      if (kind === "all" || kind === "client") delete next.clientInfo
      if (kind === "all" || kind === "verifier") delete next.codeVerifier
      return next as unknown as CredentialEntry
    })
  }
}

/**
 * The provider of one login: it starts from no tokens, keeps what the login
 * produces in memory, and writes it with `commit` only once the login
 * succeeded.
 */
export class McpOAuthPendingProvider extends McpOAuthProvider {
  private kept: { tokens?: OAuthTokens | undefined; client?: OAuthClientInformationMixed | undefined } = {}

  override async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    return this.configuredClient() ?? this.kept.client
  }

  override async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    this.kept = { ...this.kept, client: info }
  }

  override async tokens(): Promise<OAuthTokens | undefined> {
    return this.kept.tokens
  }

  override async saveTokens(tokens: OAuthTokens): Promise<void> {
    this.kept = { ...this.kept, tokens }
  }

  override async invalidateCredentials(kind: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    if (kind === "all" || kind === "client") this.kept = { ...this.kept, client: undefined }
    if (kind === "all" || kind === "tokens") this.kept = { ...this.kept, tokens: undefined }
  }

  async commit(): Promise<void> {
    const tokens = this.kept.tokens
    if (tokens === undefined) return
    const client =
      this.kept.client !== undefined && this.options.settings.clientId === undefined
        ? toStoredClient(this.kept.client)
        : undefined
    await this.options.store.set(
      this.options.name,
      { tokens: toStoredTokens(tokens, Date.now()), ...(client === undefined ? {} : { clientInfo: client }) },
      this.options.url,
    )
  }
}

// --- Callback server -----------------------------------------------------------------------------------------------

interface Waiter {
  readonly resolve: (code: string) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

const callback = {
  server: undefined as http.Server | undefined,
  port: OAUTH_CALLBACK_PORT,
  path: OAUTH_CALLBACK_PATH,
  pendingAuths: new Map<string, Waiter>(),
  mcpNameToState: new Map<string, string>(),
}

/** The port and path a redirect address names; the defaults without one or when it does not parse. */
export const parseRedirectUri = (address: string | undefined): { port: number; path: string } => {
  if (address === undefined) return { port: OAUTH_CALLBACK_PORT, path: OAUTH_CALLBACK_PATH }
  try {
    const url = new URL(address)
    const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80
    return { port, path: url.pathname === "" ? OAUTH_CALLBACK_PATH : url.pathname }
  } catch {
    return { port: OAUTH_CALLBACK_PORT, path: OAUTH_CALLBACK_PATH }
  }
}

const isPortInUse = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host: OAUTH_CALLBACK_HOST, port })
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })

/** Forgets the names that point to a consumed state. */
const cleanupStateIndex = (state: string) => {
  for (const [name, value] of callback.mcpNameToState) if (value === state) callback.mcpNameToState.delete(name)
}

const take = (state: string): Waiter | undefined => {
  const waiter = callback.pendingAuths.get(state)
  if (waiter === undefined) return undefined
  clearTimeout(waiter.timer)
  callback.pendingAuths.delete(state)
  cleanupStateIndex(state)
  return waiter
}

const stopIfIdle = () => {
  if (callback.pendingAuths.size === 0) void stopCallbackServer()
}

// Each answer closes its connection: the server stops once no login waits, and a kept-alive
// socket would go on answering for it.
const html = (response: http.ServerResponse, status: number, body: string) => {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", connection: "close" })
  response.end(body)
}

/** Answers one request to the callback server. */
const handleRequest = (request: http.IncomingMessage, response: http.ServerResponse): void => {
  const url = new URL(request.url ?? "/", `http://${OAUTH_CALLBACK_HOST}:${callback.port}`)
  if (url.pathname !== callback.path) {
    response.writeHead(404, { "content-type": "text/plain; charset=utf-8", connection: "close" })
    response.end("Not found")
    return
  }
  const state = url.searchParams.get("state")
  if (state === null) {
    html(response, 400, page.error("Missing required state parameter - potential CSRF attack", { provider: "MCP" }))
    return
  }
  const error = url.searchParams.get("error")
  if (error !== null) {
    const message = url.searchParams.get("error_description") ?? error
    take(state)?.reject(new Error(message))
    html(response, 200, page.error(message, { provider: "MCP" }))
    stopIfIdle()
    return
  }
  const code = url.searchParams.get("code")
  if (code === null) {
    html(response, 400, page.error("No authorization code provided", { provider: "MCP" }))
    return
  }
  const waiter = take(state)
  if (waiter === undefined) {
    html(response, 400, page.error("Invalid or expired state parameter - potential CSRF attack", { provider: "MCP" }))
    return
  }
  waiter.resolve(code)
  html(response, 200, page.success({ provider: "MCP" }))
  stopIfIdle()
}

/** Makes sure the callback server listens where the redirect address points. */
export const ensureRunning = async (address: string | undefined): Promise<void> => {
  const { port, path } = parseRedirectUri(address)
  if (callback.server !== undefined && (callback.port !== port || callback.path !== path)) await stopCallbackServer()
  if (callback.server !== undefined) return
  // Another listener has the port (another process of ours, say): its logins end by their time-out.
  if (await isPortInUse(port)) return
  callback.port = port
  callback.path = path
  const server = http.createServer(handleRequest)
  callback.server = server
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => {
      callback.server = undefined
      reject(error)
    })
    server.listen(port, OAUTH_CALLBACK_HOST, () => resolve())
  })
}

/** The code the browser brings back under `state`; registered before the browser opens. */
export const waitForCallback = (state: string, name?: string): Promise<string> =>
  new Promise((resolve, reject) => {
    if (name !== undefined) callback.mcpNameToState.set(name, state)
    const timer = setTimeout(() => {
      if (take(state) === undefined) return
      reject(new Error("OAuth callback timeout - authorization took too long"))
      stopIfIdle()
    }, CALLBACK_TIMEOUT_MS)
    timer.unref()
    callback.pendingAuths.set(state, { resolve, reject, timer })
  })

/** Cancels the waiting login of one server. */
export const cancelPending = (name: string): void => {
  const state = callback.mcpNameToState.get(name)
  if (state === undefined) return
  const waiter = take(state)
  if (waiter === undefined) return
  waiter.reject(new Error("Authorization cancelled"))
  stopIfIdle()
}

/** Closes the callback server and fails every waiting login. */
export const stopCallbackServer = async (): Promise<void> => {
  const server = callback.server
  callback.server = undefined
  if (server !== undefined) {
    await new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeIdleConnections()
    })
  }
  for (const [state, waiter] of [...callback.pendingAuths]) {
    clearTimeout(waiter.timer)
    callback.pendingAuths.delete(state)
    waiter.reject(new Error("OAuth callback server stopped"))
  }
  callback.mcpNameToState.clear()
}

// --- Browser -------------------------------------------------------------------------------------------------------

/** Opens a web address with the system's opener: opened after 500 ms, failed on an error or a non-zero exit. */
export const openWithSystem = (
  address: string,
  opener: (address: string) => readonly [string, Array<string>] = openerCommand,
): Promise<void> =>
  new Promise((resolve, reject) => {
    // The address comes from the server's metadata: only a web address goes to the system's opener.
    const scheme = URL.canParse(address) ? new URL(address).protocol : ""
    if (scheme !== "http:" && scheme !== "https:") {
      reject(new Error("Only web addresses are opened"))
      return
    }
    const [command, args] = opener(address)
    let settled = false
    const settle = (error?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error === undefined) resolve()
      else reject(error)
    }
    const timer = setTimeout(() => settle(), 500)
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(command, args, { stdio: "ignore", detached: true })
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)))
      return
    }
    child.once("error", (error) => settle(error))
    child.once("exit", (code) => {
      if (code !== null && code !== 0) settle(new Error(`Browser open failed with exit code ${code}`))
    })
    child.unref()
  })

export interface McpBrowserService {
  readonly open: (address: string) => Effect.Effect<void, Error>
}

export class McpBrowser extends Context.Service<McpBrowser, McpBrowserService>()("@tidewell/McpBrowser") {}

/** The opener of the process; the callback server stops with it, failing any login still waiting. */
const browserLayer = Layer.effect(
  McpBrowser,
  Effect.gen(function* () {
    yield* Effect.addFinalizer(() => Effect.promise(stopCallbackServer))
    return McpBrowser.of({
      open: (address) =>
        Effect.tryPromise({
          try: () => openWithSystem(address),
          catch: (error) => (error instanceof Error ? error : new Error(String(error))),
        }).pipe(Effect.withSpan("McpBrowser.open")),
    })
  }),
)

export const browserNode = makeGlobalNode(McpBrowser, browserLayer)
