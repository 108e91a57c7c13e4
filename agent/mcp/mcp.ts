/**
 * The MCP client "@tidewell/MCP", one per location: it connects to the
 * configured servers on first use (a local server as a child process over
 * stdio, a remote one over streamable HTTP), lists their tools under
 * "<server>_<tool>" keys, and reads their resources. Clients close with the
 * location, so no server process outlives it. A server that fails to connect
 * is logged and left out.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Context, Effect, Layer } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import { childEnv } from "#agent/pty/shell.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"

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

export interface McpService {
  /** The connected clients by server name. */
  readonly clients: () => Effect.Effect<Readonly<Record<string, Client>>>
  /** Every tool of the connected servers by "<server>_<tool>". */
  readonly tools: () => Effect.Effect<Readonly<Record<string, McpTool>>>
  readonly resources: (server?: string) => Effect.Effect<ReadonlyArray<McpResource>>
  readonly readResource: (server: string, uri: string) => Effect.Effect<ResourceContent | undefined>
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
}

const connect = async (name: string, entry: LocalEntry | RemoteEntry, directory: string): Promise<Client> => {
  // The SDK is loaded by the first connection: most servers configure no MCP server, and it is slow to load.
  const { Client } = await import("@modelcontextprotocol/sdk/client/index.js")
  const client = new Client({ name: "tidewell", version: "1.0.0" })
  let transport: Parameters<Client["connect"]>[0]
  if (entry.type === "local") {
    const { StdioClientTransport } = await import("@modelcontextprotocol/sdk/client/stdio.js")
    transport = new StdioClientTransport({
      command: entry.command[0] ?? "",
      args: entry.command.slice(1),
      cwd: entry.cwd ?? directory,
      env: childEnv({ ...process.env, ...entry.environment }),
      stderr: "ignore",
    })
  } else {
    const { StreamableHTTPClientTransport } = await import("@modelcontextprotocol/sdk/client/streamableHttp.js")
    transport = new StreamableHTTPClientTransport(new URL(entry.url), {
      requestInit: { headers: { ...entry.headers } },
    })
  }
  const timeout = entry.timeout ?? DEFAULT_TIMEOUT_MS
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
  return client
}

export const layer: Layer.Layer<MCP, never, Config | Location> = Layer.effect(
  MCP,
  Effect.gen(function* () {
    const config = yield* Config
    const location = yield* Location
    let connected: Promise<Record<string, Client>> | undefined

    const open = Effect.gen(function* () {
      const info = yield* config.get().pipe(Effect.orElseSucceed(() => ({}) as { mcp?: undefined }))
      const entries = Object.entries((info as { mcp?: Record<string, unknown> }).mcp ?? {}).filter(
        (entry): entry is [string, LocalEntry | RemoteEntry] => {
          const value = entry[1] as { type?: unknown; enabled?: unknown }
          return (value.type === "local" || value.type === "remote") && value.enabled !== false
        },
      )
      return yield* Effect.promise(async () => {
        const clients: Record<string, Client> = {}
        await Promise.all(
          entries.map(async ([name, entry]) => {
            try {
              clients[name] = await connect(name, entry, location.directory)
            } catch (error) {
              Effect.runFork(Effect.logWarning("MCP server failed to connect", { server: name, error: String(error) }))
            }
          }),
        )
        return clients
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
        if (connected === undefined) return
        const all = await connected
        await Promise.all(Object.values(all).map((client) => client.close().catch(() => {})))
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

    return MCP.of({ clients, tools, resources, readResource })
  }),
)

export const node = makeLocationNode(MCP, layer, [configNode, locationNode])
