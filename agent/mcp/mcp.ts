/**
 * The MCP client "@tidewell/MCP", one per location: on first use it connects
 * every configured server at once (a local server as a child process over
 * stdio, a remote one over streamable HTTP with the stored OAuth credentials
 * of its address), keeps a status per server, takes each server's tool list
 * and instructions once per connection, follows list changes and lost
 * connections (a local server whose process ends is started again after a
 * doubling wait, its status saying when), writes what the servers log into our log, and closes every
 * client with the location (the processes a local server started get
 * SIGTERM first, so none outlives it). A server that demands a login is
 * "needs_auth" until `authenticate` has run its login.
 */

import nodePath from "node:path"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import { Context, Effect, Layer, Schema } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import { defs, fetch, type McpToolDef, messageOf, paginate } from "#agent/mcp/catalog.ts"
import { BrowserOpenFailed, ToolsChanged } from "#agent/mcp/events.ts"
import {
  browserNode,
  cancelPending,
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
import { type Reachability, SessionTransport } from "#agent/mcp/session-transport.ts"
import { childEnv } from "#agent/pty/shell.ts"
import { make as makeBridge } from "#agent/runtime/bridge.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { descendants } from "#agent/runtime/process.ts"

const DEFAULT_TIMEOUT_MS = 30_000

export interface McpTool {
  readonly server: string
  readonly client: Client
  readonly def: McpToolDef
  /** The request timeout of the server's calls. */
  readonly timeout: number
}

interface McpResource {
  readonly client: string
  readonly name: string
  readonly uri: string
  readonly [field: string]: unknown
}

interface ResourceContent {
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

/** A server name without an entry in the configuration or among the added ones. */
export const McpNotFoundError = NamedError.create("MCPNotFoundError", { name: Schema.String, message: Schema.String })
export type McpNotFoundError = InstanceType<typeof McpNotFoundError>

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
export type Entry = LocalEntry | RemoteEntry

export interface McpService {
  /** The connected clients by server name. */
  readonly clients: () => Effect.Effect<Readonly<Record<string, Client>>>
  /** Every tool of the connected servers by "<server>_<tool>". */
  readonly tools: () => Effect.Effect<Readonly<Record<string, McpTool>>>
  /** Each connected server's instructions, where it gave any. */
  readonly instructions: () => Effect.Effect<Readonly<Record<string, string>>>
  /** The resources of the connected servers (or of one), keyed by the escaped server name, ":" and the URI. */
  readonly resources: (server?: string) => Effect.Effect<Readonly<Record<string, McpResource>>>
  readonly readResource: (server: string, uri: string) => Effect.Effect<ResourceContent | undefined>
  /** The status of every configured server. */
  readonly status: () => Effect.Effect<Readonly<Record<string, McpStatus>>>
  /** Adds a server for the life of the location (no file is written), connects it, and gives every status. */
  readonly add: (name: string, entry: Entry) => Effect.Effect<Readonly<Record<string, McpStatus>>>
  /** Connects a server afresh from its entry, even one the entry switches off. */
  readonly connect: (name: string) => Effect.Effect<McpStatus, McpNotFoundError>
  /** Closes a server's client and cancels its waiting login; "disabled" until it is connected again. */
  readonly disconnect: (name: string) => Effect.Effect<McpStatus, McpNotFoundError>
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
const sanitize = (name: string): string => name.replace(/[^a-zA-Z0-9_-]/g, "_")

/** The web address of a remote server, or nothing when its `url` is not one. */
const remoteURL = (text: string): URL | undefined => {
  try {
    const url = new URL(text)
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined
  } catch {
    return undefined
  }
}

/** The file of the MCP servers' OAuth credentials. */
export const credentialFile = (data: string): string => nodePath.join(data, "mcp-auth.json")

/** Whether an entry names its kind; one without `type` only overrides a server of another file. */
const isMcpConfigured = (entry: unknown): entry is Entry => {
  const type = (entry as { type?: unknown } | undefined)?.type
  return type === "local" || type === "remote"
}

/** The timeout of a server's requests: its own, else the configuration's `experimental.mcp_timeout`, else 30 s. */
export const requestTimeout = (entry: { readonly timeout?: number | undefined } | undefined, global?: number): number =>
  entry?.timeout ?? global ?? DEFAULT_TIMEOUT_MS

/** The records of one location's servers; `clients`, `defs` and `instructions` change together. */
/** A record by server name with no prototype: only the names put in it are there. */
const byName = <A>(): Record<string, A> => Object.create(null) as Record<string, A>

interface McpState {
  /** Servers added at run time, over the configured ones. */
  readonly config: Record<string, Entry>
  readonly status: Record<string, McpStatus>
  readonly clients: Record<string, Client>
  readonly defs: Record<string, ReadonlyArray<McpToolDef>>
  readonly instructions: Record<string, string>
}

const DISABLED: McpStatus = { status: "disabled" }

/** How long a status read waits for a remote server's answer to its ping. */
const PROBE_TIMEOUT_MS = 5_000

/** The waits before each new start of a local server whose process ended, doubling; after the last it stays failed. */
const RESTART_DELAYS_MS: ReadonlyArray<number> = [500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000]
/** A server that ran this long before it ended starts the waits over: it was not crashing at its start. */
const STEADY_MS = 60_000

// The SDK is loaded by the first connection: most locations configure no MCP server, and it is slow to load.
let loadedSdk: Promise<Sdk> | undefined
const sdk = (): Promise<Sdk> => {
  loadedSdk ??= Promise.all([
    import("@modelcontextprotocol/sdk/client/auth.js"),
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/stdio.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]).then(([auth, index, stdio, http, types]) => ({
    UnauthorizedError: auth.UnauthorizedError,
    Client: index.Client,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    LoggingMessageNotificationSchema: types.LoggingMessageNotificationSchema,
    ToolListChangedNotificationSchema: types.ToolListChangedNotificationSchema,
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
  readonly LoggingMessageNotificationSchema: typeof import("@modelcontextprotocol/sdk/types.js").LoggingMessageNotificationSchema
  readonly ToolListChangedNotificationSchema: typeof import("@modelcontextprotocol/sdk/types.js").ToolListChangedNotificationSchema
}

const createClient = (loaded: Sdk) => new loaded.Client({ name: "tidewell", version: "1.0.0" })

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

/** The process a local server's client runs, when it has one. */
const stdioPid = (client: Client): number | undefined => {
  const pid = (client.transport as { pid?: unknown } | undefined)?.pid
  return typeof pid === "number" ? pid : undefined
}

/**
 * Closes a client, ignoring a failure. A local server's own children get
 * SIGTERM first: closing the pipe ends the server, but not what it started
 * (a server run through a package runner is a grandchild).
 */
const closeQuietly = async (client: Client) => {
  const pid = stdioPid(client)
  if (pid !== undefined) {
    for (const child of await descendants(pid).catch(() => [])) {
      try {
        process.kill(child, "SIGTERM")
      } catch {}
    }
  }
  await client.close().catch(() => {})
}

/** Logins waiting for their code, by server name, across every location of the process. */
const pendingOAuthTransports = new Map<
  string,
  {
    readonly transport: StreamableHTTPClientTransport
    readonly provider: McpOAuthPendingProvider
    readonly url: string
  }
>()

type LogLevel = "debug" | "info" | "warning" | "error"
const LOG_LEVELS: Readonly<Record<string, LogLevel>> = {
  debug: "debug",
  info: "info",
  notice: "info",
  warning: "warning",
  error: "error",
  critical: "error",
  alert: "error",
  emergency: "error",
}

/** The log level a server's logging level is written at. */
const logLevelOf = (level: string): LogLevel => LOG_LEVELS[level] ?? "info"

/** One logging message of a server, in our log at the level it maps to. */
const serverLog = (
  name: string,
  params: { readonly level: string; readonly logger?: string | undefined; readonly data?: unknown },
): Effect.Effect<void> => {
  const fields = { server: name, logger: params.logger, level: params.level, data: params.data }
  switch (logLevelOf(params.level)) {
    case "debug":
      return Effect.logDebug("MCP server log", fields)
    case "warning":
      return Effect.logWarning("MCP server log", fields)
    case "error":
      return Effect.logError("MCP server log", fields)
    default:
      return Effect.logInfo("MCP server log", fields)
  }
}

interface Created {
  readonly status: McpStatus
  readonly client?: Client | undefined
  readonly defs?: ReadonlyArray<McpToolDef> | undefined
  readonly instructions?: string | undefined
}

export const layer: Layer.Layer<MCP, never, Config | Location | Global | McpBrowser | EventBus> = Layer.effect(
  MCP,
  Effect.gen(function* () {
    const config = yield* Config
    const location = yield* Location
    const global = yield* Global
    const browser = yield* McpBrowser
    const events = yield* EventBus
    const bridge = yield* makeBridge()
    const store = createCredentialStore(credentialFile(global.data))
    // Keyed by server names that come from requests: records of no prototype, so that a name such as "constructor"
    // or "__proto__" is an ordinary key that no server has until one is added under it.
    const state: McpState = {
      config: byName(),
      status: byName(),
      clients: byName(),
      defs: byName(),
      instructions: byName(),
    }
    let built: Promise<void> | undefined
    let closing = false
    /** Local servers that ended: how many starts they had since, and the timer of the next one. */
    const restarts = new Map<string, { tries: number; timer?: NodeJS.Timeout | undefined }>()

    const readConfig = config.get().pipe(
      Effect.map((info) => info as { mcp?: Record<string, unknown>; experimental?: { mcp_timeout?: number } }),
      Effect.orElseSucceed(() => ({}) as { mcp?: Record<string, unknown>; experimental?: { mcp_timeout?: number } }),
    )
    const globalTimeout = Effect.map(readConfig, (info) => info.experimental?.mcp_timeout)

    /** The entries that name their kind: the configured ones, with the added ones over them. */
    const entries = Effect.map(readConfig, (info) => {
      const out = byName<Entry>()
      for (const [name, entry] of Object.entries(info.mcp ?? {})) if (isMcpConfigured(entry)) out[name] = entry
      return Object.assign(out, state.config)
    })

    const publishChanged = (server: string) =>
      events.publish(ToolsChanged, { server }, { location }).pipe(Effect.catchCause(() => Effect.void))

    const connectLocal = async (name: string, entry: LocalEntry, timeout: number): Promise<Created> => {
      const loaded = await sdk()
      const client = createClient(loaded)
      try {
        const transport = new loaded.StdioClientTransport({
          command: entry.command[0] ?? "",
          args: entry.command.slice(1),
          cwd: entry.cwd ?? location.directory,
          env: childEnv({ ...process.env, ...entry.environment }),
          stderr: "ignore",
        })
        await connectWithin(name, client, transport, timeout)
        return { client, status: { status: "connected" } }
      } catch (error) {
        return { status: { status: "failed", error: messageOf(error) } }
      }
    }

    /**
     * A remote server's status follows whether it can be reached: "failed" while it cannot, "connected" again on the
     * next answer. The client is kept through an outage, so that its next request can bring it back.
     */
    const reachability = (name: string, client: Client): Reachability => ({
      reached: () => {
        if (state.clients[name] === client && state.status[name]?.status === "failed") {
          state.status[name] = { status: "connected" }
        }
      },
      unreachable: (error) => {
        if (state.clients[name] === client) state.status[name] = { status: "failed", error: messageOf(error) }
      },
    })

    /**
     * A remote server's transport, kept to the session rules. Each new session opens its HTTP transport as a
     * connection does, signing in with the stored login; `first` is an HTTP transport already made for the first one.
     */
    const sessionTransport = (
      loaded: Sdk,
      name: string,
      entry: RemoteEntry,
      url: URL,
      client: Client,
      timeout: number,
      first?: StreamableHTTPClientTransport,
    ) => {
      let given = first
      const open = () => {
        const opened = given
        given = undefined
        if (opened !== undefined) return opened
        const provider =
          entry.oauth === false
            ? undefined
            : new McpOAuthProvider({ name, url: entry.url, settings: entry.oauth ?? {}, store })
        return new loaded.StreamableHTTPClientTransport(url, {
          requestInit: { headers: { ...entry.headers } },
          ...(provider === undefined ? {} : { authProvider: provider }),
        })
      }
      return new SessionTransport(open, reachability(name, client), timeout)
    }

    const connectRemote = async (name: string, entry: RemoteEntry, timeout: number): Promise<Created> => {
      const url = remoteURL(entry.url)
      if (url === undefined) return { status: { status: "failed", error: `Invalid MCP URL for "${name}"` } }
      const loaded = await sdk()
      const client = createClient(loaded)
      try {
        await connectWithin(name, client, sessionTransport(loaded, name, entry, url, client, timeout), timeout)
        return { client, status: { status: "connected" } }
      } catch (error) {
        if (error instanceof loaded.UnauthorizedError) return { status: { status: "needs_auth" } }
        if (/client registration|does not support dynamic/i.test(messageOf(error))) {
          return { status: { status: "needs_client_registration" } }
        }
        return { status: { status: "failed", error: messageOf(error) } }
      }
    }

    /** One server's connection with its tool list; fails when the tools of a live client cannot be read. */
    const create = (name: string, entry: Entry, timeout: number) =>
      Effect.gen(function* () {
        if (entry.enabled === false) return { status: DISABLED } as Created
        const connected = yield* Effect.promise(() =>
          entry.type === "remote" ? connectRemote(name, entry, timeout) : connectLocal(name, entry, timeout),
        )
        const client = connected.client
        if (client === undefined) {
          if (connected.status.status !== "connected" && connected.status.status !== "disabled") {
            yield* Effect.logWarning("server unavailable", {
              key: name,
              type: entry.type,
              status: connected.status.status,
            })
          }
          return { status: connected.status } as Created
        }
        return yield* Effect.tryPromise({
          try: async (): Promise<Created> => {
            try {
              const tools = client.getServerCapabilities()?.tools === undefined ? [] : await defs(client, timeout)
              if (tools === undefined) throw new Error("Failed to get tools")
              const instructions = client.getInstructions()?.trim() ?? ""
              return { client, status: connected.status, defs: tools, instructions }
            } catch (error) {
              await closeQuietly(client)
              throw error
            }
          },
          catch: (error) => (error instanceof Error ? error : new Error(String(error))),
        })
      })

    /** A connection step whose failure becomes the server's "failed" status. */
    const createSafely = (name: string, entry: Entry, timeout: number) =>
      create(name, entry, timeout).pipe(
        Effect.catch(
          (error): Effect.Effect<Created> => Effect.succeed({ status: { status: "failed", error: error.message } }),
        ),
      )

    const isCurrent = (name: string, client: Client) =>
      state.clients[name] === client && state.status[name]?.status === "connected"

    /** Ends a pending new start of a server: the user connected or disconnected it, or the location closes. */
    const stopRestarting = (name: string) => {
      clearTimeout(restarts.get(name)?.timer)
      restarts.delete(name)
    }

    /**
     * A local server whose process ended is started again as the connect button would, after a wait that doubles
     * with each start that does not last; its status says when, and after the last wait that it gave up.
     */
    const restartLater = (name: string, ranMs: number) => {
      if (closing) return
      const tries = ranMs >= STEADY_MS ? 0 : (restarts.get(name)?.tries ?? 0)
      clearTimeout(restarts.get(name)?.timer)
      const delay = RESTART_DELAYS_MS[tries]
      if (delay === undefined) {
        restarts.delete(name)
        state.status[name] = {
          status: "failed",
          error: `Connection closed; not started again after ${RESTART_DELAYS_MS.length} starts`,
        }
        return
      }
      const waiting: McpStatus = {
        status: "failed",
        error: `Connection closed; starting again in ${delay / 1_000} s (start ${tries + 1} of ${RESTART_DELAYS_MS.length})`,
      }
      state.status[name] = waiting
      const timer = setTimeout(() => bridge.fork(restart(name, waiting)), delay)
      timer.unref()
      restarts.set(name, { tries: tries + 1, timer })
    }

    const restart = (name: string, waiting: McpStatus) =>
      Effect.gen(function* () {
        // Anything that set another status meanwhile (connect, disconnect, a new entry) decided for the user.
        if (closing || state.status[name] !== waiting || state.clients[name] !== undefined) return
        const entry = (yield* entries)[name]
        if (entry?.type !== "local") return
        const started = yield* createAndStore(name, { ...entry, enabled: true }, true)
        if (started.status !== "connected") restartLater(name, 0)
        yield* publishChanged(name)
      }).pipe(Effect.catchCause((cause) => Effect.logWarning("MCP server not started again", { server: name, cause })))

    const watch = (name: string, client: Client, timeout: number, loaded: Sdk) => {
      const since = performance.now()
      // Read now: the client lets go of its transport before it tells of the close.
      const local = client.transport instanceof loaded.StdioClientTransport
      client.onclose = () => {
        if (state.clients[name] !== client) return
        delete state.clients[name]
        delete state.defs[name]
        delete state.instructions[name]
        state.status[name] = { status: "failed", error: "Connection closed" }
        if (local) restartLater(name, performance.now() - since)
        bridge.fork(
          Effect.logWarning("MCP connection closed", { server: name }).pipe(
            Effect.andThen(publishChanged(name)),
            Effect.catchCause(() => Effect.void),
          ),
        )
      }
      client.setNotificationHandler(loaded.LoggingMessageNotificationSchema, (notification) =>
        bridge.promise(serverLog(name, notification.params)),
      )
      if (client.getServerCapabilities()?.tools === undefined) return
      client.setNotificationHandler(loaded.ToolListChangedNotificationSchema, () =>
        bridge.promise(
          Effect.gen(function* () {
            if (!isCurrent(name, client)) return
            const listed = yield* Effect.promise(() => defs(client, timeout))
            // A failed refresh keeps the list the server gave before.
            if (listed === undefined || !isCurrent(name, client)) return
            state.defs[name] = listed
            yield* publishChanged(name)
          }),
        ),
      )
    }

    /** Drops a server's client, tools and instructions and closes the client; the status stays. */
    const closeClient = (name: string) =>
      Effect.promise(async () => {
        const client = state.clients[name]
        delete state.clients[name]
        delete state.defs[name]
        delete state.instructions[name]
        if (client !== undefined) await closeQuietly(client)
      })

    /** Puts a finished connection in place of the server's old one, "connected" and watched. */
    const storeClient = (
      name: string,
      client: Client,
      tools: ReadonlyArray<McpToolDef>,
      instructions: string,
      timeout: number,
    ) =>
      Effect.gen(function* () {
        const previous = state.clients[name]
        if (previous !== undefined && previous !== client) yield* closeClient(name)
        state.clients[name] = client
        state.defs[name] = tools
        if (instructions === "") delete state.instructions[name]
        else state.instructions[name] = instructions
        state.status[name] = { status: "connected" }
        watch(name, client, timeout, yield* Effect.promise(sdk))
        return state.status[name] as McpStatus
      })

    /** Connects a server afresh from its entry and records the outcome in place of what it had. */
    const createAndStore = (name: string, entry: Entry, restarting = false) =>
      Effect.gen(function* () {
        if (!restarting) stopRestarting(name)
        const timeout = requestTimeout(entry, yield* globalTimeout)
        yield* closeClient(name)
        const result = yield* createSafely(name, entry, timeout)
        if (result.client === undefined) {
          state.status[name] = result.status
          return result.status
        }
        return yield* storeClient(name, result.client, result.defs ?? [], result.instructions ?? "", timeout)
      })

    const build = Effect.gen(function* () {
      const info = yield* readConfig
      const timeout = info.experimental?.mcp_timeout
      yield* Effect.forEach(
        Object.entries(info.mcp ?? {}),
        ([name, entry]) =>
          Effect.gen(function* () {
            if (!isMcpConfigured(entry)) {
              yield* Effect.logError("Ignoring MCP config entry without type", { key: name })
              return
            }
            if (entry.enabled === false) {
              state.status[name] = DISABLED
              return
            }
            const limit = requestTimeout(entry, timeout)
            const result = yield* createSafely(name, entry, limit)
            state.status[name] = result.status
            if (result.client !== undefined) {
              yield* storeClient(name, result.client, result.defs ?? [], result.instructions ?? "", limit)
            }
          }),
        { concurrency: "unbounded", discard: true },
      )
    })

    const ready = Effect.suspend(() => {
      built ??= bridge.promise(build)
      return Effect.promise(() => built as Promise<void>)
    })

    yield* Effect.addFinalizer(() =>
      Effect.promise(async () => {
        closing = true
        for (const name of [...restarts.keys()]) stopRestarting(name)
        if (built !== undefined) await built.catch(() => {})
        const all = Object.values(state.clients)
        for (const name of Object.keys(state.clients)) {
          delete state.clients[name]
          delete state.defs[name]
          delete state.instructions[name]
        }
        await Promise.all(all.map(closeQuietly))
        pendingOAuthTransports.clear()
      }),
    )

    const clients = () => Effect.map(ready, () => ({ ...state.clients }))

    const tools = () =>
      Effect.gen(function* () {
        yield* ready
        const timeout = yield* globalTimeout
        const configured = yield* entries
        const out: Record<string, McpTool> = {}
        for (const [server, client] of Object.entries(state.clients)) {
          const limit = requestTimeout(configured[server], timeout)
          for (const def of state.defs[server] ?? []) {
            out[`${sanitize(server)}_${sanitize(def.name)}`] = { server, client, def, timeout: limit }
          }
        }
        return out
      })

    /** One kind of listing from every connected server (or one), merged; a server that fails adds nothing. */
    const collectFromConnected = <I extends object>(
      listFn: (client: Client, timeout: number) => Promise<ReadonlyArray<I>>,
      label: string,
      key?: (item: I) => string,
      targetClientName?: string,
    ) =>
      Effect.gen(function* () {
        yield* ready
        const timeout = yield* globalTimeout
        const configured = yield* entries
        const servers = Object.entries(state.clients).filter(
          ([name]) =>
            state.status[name]?.status === "connected" && (targetClientName === undefined || name === targetClientName),
        )
        const records = yield* Effect.forEach(
          servers,
          ([name, client]) =>
            fetch(name, client, (each) => listFn(each, requestTimeout(configured[name], timeout)), label, key),
          { concurrency: "unbounded" },
        )
        return Object.assign({}, ...records.filter((record) => record !== undefined)) as Record<
          string,
          I & { readonly client: string }
        >
      })

    const resources = (server?: string) =>
      collectFromConnected(
        (client, timeout) =>
          client.getServerCapabilities()?.resources === undefined
            ? Promise.resolve([])
            : paginate(
                (cursor) => client.listResources(cursor === undefined ? undefined : { cursor }, { timeout }),
                (page) => page.resources,
              ),
        "resources",
        (resource) => resource.uri,
        server,
      ) as Effect.Effect<Record<string, McpResource>>

    const readResource = (server: string, uri: string) =>
      Effect.gen(function* () {
        yield* ready
        const client = state.clients[server]
        if (client === undefined) return undefined
        const timeout = requestTimeout((yield* entries)[server], yield* globalTimeout)
        return yield* Effect.promise(
          () =>
            client.readResource({ uri }, { timeout }).catch(() => undefined) as Promise<ResourceContent | undefined>,
        )
      })

    /**
     * Asks each remote server whether it is there, so that a status read tells an outage (or, through the transport,
     * a restart that ended the session) before any tool call meets it.
     */
    const probeRemote = Effect.gen(function* () {
      const limit = yield* globalTimeout
      const configured = yield* entries
      yield* Effect.forEach(
        Object.entries(state.clients).filter(([, client]) => client.transport instanceof SessionTransport),
        ([name, client]) =>
          Effect.promise(() => {
            const ping = () =>
              client.ping({ timeout: Math.min(requestTimeout(configured[name], limit), PROBE_TIMEOUT_MS) })
            // Once more on a failure: the first request after a server restarts may go out on a pooled connection
            // the old server closed.
            return ping()
              .catch(ping)
              .catch(() => undefined)
          }),
        { concurrency: "unbounded", discard: true },
      )
    })

    const status = () =>
      Effect.gen(function* () {
        yield* ready
        yield* probeRemote
        return { ...state.status }
      })

    const fail = (message: string) => Effect.fail(new McpAuthError({ message }))

    const findEntry = (name: string) => Effect.map(entries, (all) => (Object.hasOwn(all, name) ? all[name] : undefined))

    const requireMcpConfig = (name: string) =>
      Effect.flatMap(findEntry(name), (found) =>
        found === undefined ? fail(`MCP server not found: ${name}`) : Effect.succeed(found),
      )

    const requireEntry = (name: string) =>
      Effect.flatMap(findEntry(name), (found) =>
        found === undefined
          ? Effect.fail(new McpNotFoundError({ name, message: `MCP server not found: ${name}` }))
          : Effect.succeed(found),
      )

    const add = (name: string, entry: Entry) =>
      Effect.gen(function* () {
        yield* ready
        state.config[name] = entry
        if (entry.enabled === false) {
          stopRestarting(name)
          yield* closeClient(name)
          state.status[name] = DISABLED
        } else yield* createAndStore(name, entry)
        return { ...state.status }
      }).pipe(Effect.withSpan("MCP.add"))

    const connect = (name: string) =>
      Effect.gen(function* () {
        yield* ready
        const entry = yield* requireEntry(name)
        return yield* createAndStore(name, { ...entry, enabled: true })
      }).pipe(Effect.withSpan("MCP.connect"))

    const disconnect = (name: string) =>
      Effect.gen(function* () {
        yield* ready
        yield* requireEntry(name)
        cancelPending(name)
        pendingOAuthTransports.delete(name)
        stopRestarting(name)
        yield* closeClient(name)
        state.status[name] = DISABLED
        return DISABLED
      }).pipe(Effect.withSpan("MCP.disconnect"))

    const startAuth = (name: string) =>
      Effect.gen(function* () {
        const entry = yield* requireMcpConfig(name)
        if (entry.type !== "remote") return yield* fail(`MCP server ${name} is not a remote server`)
        if (entry.oauth === false) return yield* fail(`MCP server ${name} has OAuth explicitly disabled`)
        const url = remoteURL(entry.url)
        if (url === undefined) return yield* fail(`Invalid MCP URL for "${name}"`)
        // A new login replaces the one still waiting for this server.
        cancelPending(name)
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
        const client = createClient(loaded)
        const timeout = requestTimeout(entry, yield* globalTimeout)
        return yield* Effect.tryPromise({
          try: async () => {
            try {
              await client.connect(sessionTransport(loaded, name, entry, url, client, timeout, transport))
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
        yield* ready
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
          // The login stays pending: another code can still finish it.
          const failed: McpStatus = { status: "failed", error: `OAuth completion failed: ${exchanged}` }
          state.status[name] = failed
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
        yield* ready
        const started = yield* startAuth(name)
        if (started.address === "") {
          const client = started.client as Client
          const entry = yield* requireMcpConfig(name).pipe(
            Effect.tapError(() => Effect.promise(() => closeQuietly(client))),
          )
          const timeout = requestTimeout(entry, yield* globalTimeout)
          const listed = yield* Effect.promise(() =>
            client.getServerCapabilities()?.tools === undefined ? Promise.resolve([]) : defs(client, timeout),
          )
          if (listed === undefined) {
            yield* Effect.promise(() => closeQuietly(client))
            const failed: McpStatus = { status: "failed", error: "Failed to get tools" }
            state.status[name] = failed
            return failed
          }
          yield* Effect.promise(() => store.clearOAuthState(name, started.url))
          return yield* storeClient(name, client, listed, client.getInstructions()?.trim() ?? "", timeout)
        }
        // Registered before the browser opens, so a callback that comes at once is not lost.
        const code = waitForCallback(started.state, name)
        code.catch(() => {})
        onAddress?.(started.address)
        yield* browser
          .open(started.address)
          .pipe(
            Effect.catch(() =>
              events
                .publish(BrowserOpenFailed, { mcpName: name, url: started.address }, { location })
                .pipe(Effect.catchCause(() => Effect.void)),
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

    const instructions = () => Effect.map(ready, () => ({ ...state.instructions }))

    return MCP.of({
      clients,
      tools,
      instructions,
      resources,
      readResource,
      status,
      add,
      connect,
      disconnect,
      authenticate,
      finishAuth,
    })
  }),
)

export const node = makeLocationNode(MCP, layer, [configNode, locationNode, globalNode, browserNode, eventNode])
