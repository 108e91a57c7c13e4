/**
 * The MCP client "@tidewell/MCP", one per location: it connects to the
 * configured servers on first use (a local server as a child process over
 * stdio, a remote one over streamable HTTP with the stored OAuth credentials
 * of its address), keeps a status per server, lists their tools under
 * "<server>_<tool>" keys, and reads their resources. Clients close with the
 * location, so no server process outlives it. A server that fails to connect
 * is logged and left out; one that demands a login is "needs_auth" until
 * `authenticate` has run its login.
 */

import nodePath from "node:path"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import { Context, Effect, Layer, Schema } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import { BrowserOpenFailed } from "#agent/mcp/events.ts"
import {
  browserNode,
  createCredentialStore,
  ensureRunning,
  McpBrowser,
  McpOAuthPendingProvider,
  McpOAuthProvider,
  newLoginState,
  type OAuthSettings,
  redirectAddress,
  waitForCallback,
} from "#agent/mcp/oauth.ts"
import { childEnv } from "#agent/pty/shell.ts"
import { EventV2 } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"

export const DEFAULT_TIMEOUT_MS = 30_000

export interface McpToolDef {
  readonly name: string
  readonly description?: string | undefined
  readonly inputSchema: Readonly<Record<string, unknown>>
  readonly outputSchema?: Readonly<Record<string, unknown>> | undefined
}

export interface McpTool {
  readonly server: string
  readonly client: Client
  readonly def: McpToolDef
}

export interface McpResource {
  readonly client: string
  readonly name: string
  readonly uri: string
  readonly [field: string]: unknown
}

export interface ResourceContent {
  readonly contents: unknown
}

export const McpStatus = Schema.Union([
  Schema.Struct({ status: Schema.Literal("connected") }),
  Schema.Struct({ status: Schema.Literal("disabled") }),
  Schema.Struct({ status: Schema.Literal("failed"), error: Schema.String }),
  Schema.Struct({ status: Schema.Literal("needs_auth") }),
  Schema.Struct({ status: Schema.Literal("needs_client_registration") }),
]).annotate({ identifier: "MCPStatus" })
export type McpStatus = typeof McpStatus.Type

/** A login that cannot start or finish, with the text the user reads. */
export const McpAuthError = NamedError.create("MCPAuthError", { message: Schema.String })
export type McpAuthError = InstanceType<typeof McpAuthError>

export interface McpService {
  /** The connected clients by server name. */
  readonly clients: () => Effect.Effect<Readonly<Record<string, Client>>>
  /** Every tool of the connected servers by "<server>_<tool>". */
  readonly tools: () => Effect.Effect<Readonly<Record<string, McpTool>>>
  readonly resources: (server?: string) => Effect.Effect<ReadonlyArray<McpResource>>
  readonly readResource: (server: string, uri: string) => Effect.Effect<ResourceContent | undefined>
  /** The status of every configured server. */
  readonly status: () => Effect.Effect<Readonly<Record<string, McpStatus>>>
  /** Runs a server's whole login (browser, callback, code exchange) and connects it again. */
  readonly authenticate: (
    name: string,
    onAddress?: ((address: string) => void) | undefined,
  ) => Effect.Effect<McpStatus, McpAuthError>
  /** Exchanges a code of a login under way, stores the credentials and connects the server again. */
  readonly finishAuth: (name: string, code: string) => Effect.Effect<McpStatus, McpAuthError>
}

export class MCP extends Context.Service<MCP, McpService>()("@tidewell/MCP") {}

/** A name as tool keys carry it: anything but letters, digits, "_" and "-" becomes "_". */
export const sanitize = (name: string): string => name.replace(/[^a-zA-Z0-9_-]/g, "_")

interface LocalEntry {
  readonly type: "local"
  readonly command: ReadonlyArray<string>
  readonly cwd?: string | undefined
  readonly environment?: Readonly<Record<string, string>> | undefined
  readonly enabled?: boolean | undefined
  readonly timeout?: number | undefined
}
interface RemoteEntry {
  readonly type: "remote"
  readonly url: string
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly enabled?: boolean | undefined
  readonly timeout?: number | undefined
  readonly oauth?: false | OAuthSettings | undefined
}
type Entry = LocalEntry | RemoteEntry

/** The web address of a remote server, or nothing when its `url` is not one. */
export const remoteURL = (text: string): URL | undefined => {
  try {
    const url = new URL(text)
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined
  } catch {
    return undefined
  }
}

/** The file of the MCP servers' OAuth credentials. */
export const credentialFile = (data: string): string => nodePath.join(data, "mcp-auth.json")

// The SDK is loaded by the first connection: most locations configure no MCP server, and it is slow to load.
let loadedSdk: Promise<Sdk> | undefined
const sdk = (): Promise<Sdk> => {
  loadedSdk ??= Promise.all([
    import("@modelcontextprotocol/sdk/client/auth.js"),
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/stdio.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
  ]).then(([auth, index, stdio, http]) => ({
    UnauthorizedError: auth.UnauthorizedError,
    Client: index.Client,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
  }))
  loadedSdk.catch(() => {
    loadedSdk = undefined
  })
  return loadedSdk
}
interface Sdk {
  readonly UnauthorizedError: typeof import("@modelcontextprotocol/sdk/client/auth.js").UnauthorizedError
  readonly Client: typeof import("@modelcontextprotocol/sdk/client/index.js").Client
  readonly StdioClientTransport: typeof import("@modelcontextprotocol/sdk/client/stdio.js").StdioClientTransport
  readonly StreamableHTTPClientTransport: typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js").StreamableHTTPClientTransport
}

const newClient = (loaded: Sdk) => new loaded.Client({ name: "tidewell", version: "1.0.0" })

/** Connects within the server's time limit; the client is closed again when it does not. */
const connectWithin = async (
  name: string,
  client: Client,
  transport: Parameters<Client["connect"]>[0],
  timeout: number,
) => {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      client.connect(transport),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`MCP server ${name} did not answer in ${timeout} ms`)), timeout)
      }),
    ])
  } catch (error) {
    await client.close().catch(() => {})
    throw error
  } finally {
    clearTimeout(timer)
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** Logins waiting for their code, by server name, across every location of the process. */
const pendingOAuthTransports = new Map<
  string,
  {
    readonly transport: StreamableHTTPClientTransport
    readonly provider: McpOAuthPendingProvider
    readonly url: string
  }
>()

export const layer: Layer.Layer<MCP, never, Config | Location | Global | McpBrowser | EventV2> = Layer.effect(
  MCP,
  Effect.gen(function* () {
    const config = yield* Config
    const location = yield* Location
    const global = yield* Global
    const browser = yield* McpBrowser
    const events = yield* EventV2
    const store = createCredentialStore(credentialFile(global.data))
    const clientsByName: Record<string, Client> = {}
    const statuses: Record<string, McpStatus> = {}
    let connected: Promise<Record<string, Client>> | undefined

    const entries = Effect.map(config.get().pipe(Effect.orElseSucceed(() => ({}) as { mcp?: undefined })), (info) =>
      Object.entries((info as { mcp?: Record<string, unknown> }).mcp ?? {}).filter(
        (entry): entry is [string, Entry] => {
          const value = entry[1] as { type?: unknown }
          return value.type === "local" || value.type === "remote"
        },
      ),
    )

    /** One server's connection: a client with status "connected", or the status that says why not. */
    const connect = async (
      name: string,
      entry: Entry,
    ): Promise<{ readonly client?: Client | undefined; readonly status: McpStatus }> => {
      if (entry.enabled === false) return { status: { status: "disabled" } }
      const timeout = entry.timeout ?? DEFAULT_TIMEOUT_MS
      const loaded = await sdk()
      const client = newClient(loaded)
      try {
        if (entry.type === "local") {
          const transport = new loaded.StdioClientTransport({
            command: entry.command[0] ?? "",
            args: entry.command.slice(1),
            cwd: entry.cwd ?? location.directory,
            env: childEnv({ ...process.env, ...entry.environment }),
            stderr: "ignore",
          })
          await connectWithin(name, client, transport, timeout)
          return { client, status: { status: "connected" } }
        }
        const url = remoteURL(entry.url)
        if (url === undefined) return { status: { status: "failed", error: `Invalid MCP URL for "${name}"` } }
        const provider =
          entry.oauth === false
            ? undefined
            : new McpOAuthProvider({ name, url: entry.url, settings: entry.oauth ?? {}, store })
        const transport = new loaded.StreamableHTTPClientTransport(url, {
          requestInit: { headers: { ...entry.headers } },
          ...(provider === undefined ? {} : { authProvider: provider }),
        })
        await connectWithin(name, client, transport, timeout)
        return { client, status: { status: "connected" } }
      } catch (error) {
        if (error instanceof loaded.UnauthorizedError) return { status: { status: "needs_auth" } }
        if (/client registration|does not support dynamic/i.test(messageOf(error))) {
          return { status: { status: "needs_client_registration" } }
        }
        return { status: { status: "failed", error: messageOf(error) } }
      }
    }

    const record = (name: string, result: { readonly client?: Client | undefined; readonly status: McpStatus }) => {
      statuses[name] = result.status
      if (result.client !== undefined) clientsByName[name] = result.client
      if (result.status.status !== "connected" && result.status.status !== "disabled") {
        Effect.runFork(Effect.logWarning("server unavailable", { key: name, status: result.status.status }))
      }
    }

    const open = Effect.gen(function* () {
      const all = yield* entries
      return yield* Effect.promise(async () => {
        await Promise.all(all.map(async ([name, entry]) => record(name, await connect(name, entry))))
        return clientsByName
      })
    })

    const context = yield* Effect.context<never>()
    const clients = () =>
      Effect.promise(() => {
        connected ??= Effect.runPromiseWith(context)(open)
        return connected
      })

    yield* Effect.addFinalizer(() =>
      Effect.promise(async () => {
        pendingOAuthTransports.clear()
        if (connected === undefined) return
        await connected
        await Promise.all(Object.values(clientsByName).map((client) => client.close().catch(() => {})))
      }),
    )

    const tools = () =>
      Effect.flatMap(clients(), (all) =>
        Effect.promise(async () => {
          const out: Record<string, McpTool> = {}
          for (const [server, client] of Object.entries(all)) {
            if (client.getServerCapabilities()?.tools === undefined) continue
            const listed = await client.listTools().catch(() => ({ tools: [] }))
            for (const def of listed.tools) {
              out[`${sanitize(server)}_${sanitize(def.name)}`] = { server, client, def: def as McpToolDef }
            }
          }
          return out
        }),
      )

    const resources = (server?: string) =>
      Effect.flatMap(clients(), (all) =>
        Effect.promise(async () => {
          const out: Array<McpResource> = []
          for (const [name, client] of Object.entries(all)) {
            if (server !== undefined && name !== server) continue
            if (client.getServerCapabilities()?.resources === undefined) continue
            const listed = await client.listResources().catch(() => ({ resources: [] }))
            for (const resource of listed.resources) out.push({ ...resource, client: name })
          }
          return out
        }),
      )

    const readResource = (server: string, uri: string) =>
      Effect.flatMap(clients(), (all) =>
        Effect.promise(async () => {
          const client = all[server]
          if (client === undefined) return undefined
          return (await client.readResource({ uri }).catch(() => undefined)) as ResourceContent | undefined
        }),
      )

    const fail = (message: string) => Effect.fail(new McpAuthError({ message }))

    const requireMcpConfig = (name: string) =>
      Effect.flatMap(entries, (all) => {
        const found = all.find(([key]) => key === name)?.[1]
        return found === undefined ? fail(`MCP server not found: ${name}`) : Effect.succeed(found)
      })

    /** Puts a connected client in place of the server's old one. */
    const storeClient = (name: string, client: Client) =>
      Effect.promise(async () => {
        const previous = clientsByName[name]
        clientsByName[name] = client
        statuses[name] = { status: "connected" }
        if (previous !== undefined && previous !== client) await previous.close().catch(() => {})
        return statuses[name] as McpStatus
      })

    /** Connects a server afresh from its entry and puts the outcome in place of what it had. */
    const createAndStore = (name: string, entry: Entry) =>
      Effect.gen(function* () {
        yield* clients()
        const result = yield* Effect.promise(() => connect(name, entry))
        if (result.client === undefined) {
          statuses[name] = result.status
          return result.status
        }
        return yield* storeClient(name, result.client)
      })

    const startAuth = (name: string) =>
      Effect.gen(function* () {
        const entry = yield* requireMcpConfig(name)
        if (entry.type !== "remote") return yield* fail(`MCP server ${name} is not a remote server`)
        if (entry.oauth === false) return yield* fail(`MCP server ${name} has OAuth explicitly disabled`)
        const url = remoteURL(entry.url)
        if (url === undefined) return yield* fail(`Invalid MCP URL for "${name}"`)
        const settings = entry.oauth ?? {}
        const redirect = redirectAddress(settings)
        yield* Effect.tryPromise({ try: () => ensureRunning(redirect), catch: (error) => error }).pipe(Effect.orDie)
        const state = newLoginState()
        yield* Effect.promise(() => store.updateOAuthState(name, entry.url, state))
        let address: URL | undefined
        const provider = new McpOAuthPendingProvider({
          name,
          url: entry.url,
          settings: { ...settings, ...(redirect === undefined ? {} : { redirectUri: redirect }) },
          store,
          onRedirect: (visit) => {
            address = visit
          },
        })
        const loaded = yield* Effect.promise(sdk)
        const transport = new loaded.StreamableHTTPClientTransport(url, {
          requestInit: { headers: { ...entry.headers } },
          authProvider: provider,
        })
        const client = newClient(loaded)
        return yield* Effect.tryPromise({
          try: async () => {
            try {
              await client.connect(transport)
              await provider.commit()
              return { address: "", state, client, entry, url: entry.url }
            } catch (error) {
              if (error instanceof loaded.UnauthorizedError && address !== undefined) {
                pendingOAuthTransports.set(name, { transport, provider, url: entry.url })
                return { address: address.toString(), state, client: undefined, entry, url: entry.url }
              }
              throw error
            }
          },
          catch: (error) => error,
        }).pipe(Effect.orDie)
      })

    const finishAuth = (name: string, code: string) =>
      Effect.gen(function* () {
        yield* requireMcpConfig(name)
        const pending = pendingOAuthTransports.get(name)
        if (pending === undefined) return yield* fail(`No pending OAuth flow for MCP server: ${name}`)
        const exchanged = yield* Effect.promise(() =>
          pending.transport.finishAuth(code).then(
            () => undefined,
            (error: unknown) => messageOf(error),
          ),
        )
        if (exchanged !== undefined) {
          const failed: McpStatus = { status: "failed", error: `OAuth completion failed: ${exchanged}` }
          statuses[name] = failed
          return failed
        }
        yield* Effect.promise(async () => {
          await pending.provider.commit()
          await store.clearCodeVerifier(name, pending.url)
        })
        pendingOAuthTransports.delete(name)
        const entry = yield* requireMcpConfig(name)
        return yield* createAndStore(name, { ...entry, enabled: true })
      }).pipe(Effect.withSpan("MCP.finishAuth"))

    const authenticate = (name: string, onAddress?: (address: string) => void) =>
      Effect.gen(function* () {
        const started = yield* startAuth(name)
        if (started.address === "") {
          const client = started.client as Client
          const listed = yield* Effect.promise(() =>
            client.getServerCapabilities()?.tools === undefined
              ? Promise.resolve(true)
              : client.listTools().then(
                  () => true,
                  () => false,
                ),
          )
          if (!listed) {
            yield* Effect.promise(() => client.close().catch(() => {}))
            const failed: McpStatus = { status: "failed", error: "Failed to get tools" }
            statuses[name] = failed
            return failed
          }
          yield* Effect.promise(() => store.clearOAuthState(name, started.url))
          yield* clients()
          return yield* storeClient(name, client)
        }
        // Registered before the browser opens, so a callback that comes at once is not lost.
        const code = waitForCallback(started.state, name)
        code.catch(() => {})
        onAddress?.(started.address)
        yield* browser
          .open(started.address)
          .pipe(
            Effect.catch(() =>
              events.publish(BrowserOpenFailed, { mcpName: name, url: started.address }).pipe(Effect.ignore),
            ),
          )
        const received = yield* Effect.tryPromise({
          try: () => code,
          catch: (error) => new McpAuthError({ message: messageOf(error) }),
        })
        const stored = yield* Effect.promise(() => store.getOAuthState(name, started.url))
        yield* Effect.promise(() => store.clearOAuthState(name, started.url))
        if (stored !== started.state) return yield* fail("OAuth state mismatch - potential CSRF attack")
        return yield* finishAuth(name, received)
      }).pipe(Effect.withSpan("MCP.authenticate"))

    const status = () => Effect.map(clients(), () => ({ ...statuses }))

    return MCP.of({ clients, tools, resources, readResource, status, authenticate, finishAuth })
  }),
)

export const node = makeLocationNode(MCP, layer, [configNode, locationNode, globalNode, browserNode, eventNode])
