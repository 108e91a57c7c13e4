/**
 * What the MCP client reads of one server: its paged listings, its tool list
 * (read again through a tolerant schema when the library refuses a tool's
 * output schema), one listing as a keyed record, and the agent tool each MCP
 * tool becomes.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Effect } from "effect"

export const MAX_LIST_PAGES = 100

export interface McpToolDef {
  readonly name: string
  readonly description?: string | undefined
  readonly inputSchema: Readonly<Record<string, unknown>>
  readonly outputSchema?: Readonly<Record<string, unknown>> | undefined
  readonly [field: string]: unknown
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

interface Page {
  readonly nextCursor?: string | undefined
}

/** Every item of a paged listing, page after page, refusing a cursor that comes back and a listing without end. */
export const paginate = async <P extends Page, I>(
  list: (cursor: string | undefined) => Promise<P>,
  items: (page: P) => ReadonlyArray<I>,
): Promise<Array<I>> => {
  const out: Array<I> = []
  const seen = new Set<string>()
  let cursor: string | undefined
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const answer = await list(cursor)
    out.push(...items(answer))
    const next = answer.nextCursor
    if (next === undefined) return out
    if (seen.has(next)) throw new Error(`MCP list returned duplicate cursor: ${next}`)
    seen.add(next)
    cursor = next
  }
  throw new Error(`MCP list exceeded ${MAX_LIST_PAGES} pages`)
}

// The library's schemas and zod take a tenth of a second to load; they load with the first MCP call, not the server.
// The loaded module is kept: a dynamic import asks the module loader again each time, on every tool call.
let loadedSchemas: Promise<typeof import("@modelcontextprotocol/sdk/types.js")> | undefined
const schemas = () => {
  loadedSchemas ??= import("@modelcontextprotocol/sdk/types.js").catch((error: unknown) => {
    loadedSchemas = undefined
    throw error
  })
  return loadedSchemas
}

const makeTolerantSchema = async () => {
  const [{ ListToolsResultSchema, ToolSchema }, z] = await Promise.all([schemas(), import("zod/v4")])
  return ListToolsResultSchema.extend({
    tools: z.array(ToolSchema.extend({ outputSchema: z.record(z.string(), z.unknown()).optional() })),
  })
}

let tolerantSchema: ReturnType<typeof makeTolerantSchema> | undefined

/** A tool-list result that takes any object as a tool's output schema. */
const tolerantListToolsResultSchema = () => {
  tolerantSchema ??= makeTolerantSchema()
  return tolerantSchema
}

const mentionsOutputSchema = (value: unknown): boolean =>
  Array.isArray(value) && value.some((entry) => typeof entry === "string" && entry === "outputSchema")

/**
 * Whether the library refused a tool list for a tool's output schema: its
 * result check names the field, or compiling the schema's validator failed
 * (which happens only for output schemas while the list is taken in).
 */
const isOutputSchemaValidationError = (error: unknown): boolean => {
  if (typeof error !== "object" || error === null) return false
  const issues = (error as { issues?: unknown }).issues
  if (Array.isArray(issues) && issues.some((issue) => mentionsOutputSchema((issue as { path?: unknown }).path))) {
    return true
  }
  const text = `${messageOf(error)}\n${(error as { stack?: unknown }).stack ?? ""}`
  return text.includes("outputSchema") || text.includes("cacheToolMetadata")
}

/** Every tool definition of one client; fails with an error. */
const listTools = (client: Client, timeout: number): Promise<Array<McpToolDef>> =>
  paginate(
    async (cursor) => {
      const params = cursor === undefined ? undefined : { cursor }
      try {
        return await client.listTools(params, { timeout })
      } catch (error) {
        if (!isOutputSchemaValidationError(error)) throw error
        return await client.request({ method: "tools/list", params }, await tolerantListToolsResultSchema(), {
          timeout,
        })
      }
    },
    (page) => page.tools as unknown as ReadonlyArray<McpToolDef>,
  ).catch((error: unknown) => {
    throw error instanceof Error ? error : new Error(String(error))
  })

/** The tool list, or nothing when it cannot be read. */
export const defs = (client: Client, timeout: number): Promise<Array<McpToolDef> | undefined> =>
  listTools(client, timeout).catch(() => undefined)

const sanitize = (name: string): string => name.replace(/[^a-zA-Z0-9_-]/g, "_")

/** A server name inside a listing key: "%" and ":" escaped, so that the first ":" ends it. */
const escapeServerName = (name: string): string => name.replaceAll("%", "%25").replaceAll(":", "%3A")

/** The listing key of one item: by its name without a key function, else by the server and the item's key. */
export const listingKey = <I>(clientName: string, item: I, key?: (item: I) => string): string =>
  key === undefined
    ? `${sanitize(clientName)}:${sanitize(String((item as { name?: unknown }).name ?? ""))}`
    : `${escapeServerName(clientName)}:${key(item)}`

/** One server's listing as a keyed record, each value the item and its server as `client`; nothing on failure. */
export const fetch = <I extends object>(
  clientName: string,
  client: Client,
  list: (client: Client) => Promise<ReadonlyArray<I>>,
  label: string,
  key?: (item: I) => string,
): Effect.Effect<Record<string, I & { readonly client: string }> | undefined> =>
  Effect.tryPromise({ try: () => list(client), catch: (error) => error }).pipe(
    Effect.map((items) => {
      const out: Record<string, I & { readonly client: string }> = {}
      for (const item of items) out[listingKey(clientName, item, key)] = { ...item, client: clientName }
      return out
    }),
    Effect.catch((error) =>
      Effect.as(Effect.logWarning(`failed to get ${label}`, { clientName, error: messageOf(error) }), undefined),
    ),
  )

interface ToolResult {
  readonly content: ReadonlyArray<{ readonly type: string; readonly text?: string; readonly [field: string]: unknown }>
  readonly structuredContent?: unknown
  readonly isError?: boolean | undefined
  readonly [field: string]: unknown
}

/** The agent tool of one MCP tool: its JSON-schema input and a run that calls the server. */
export interface ConvertedTool {
  readonly description: string
  readonly inputSchema: Readonly<Record<string, unknown>>
  readonly execute: (args: unknown, signal?: AbortSignal) => Promise<ToolResult>
}

export const convertTool = (mcpTool: McpToolDef, client: Client, timeout: number): ConvertedTool => ({
  description: mcpTool.description ?? "",
  inputSchema: {
    ...mcpTool.inputSchema,
    type: "object",
    properties: (mcpTool.inputSchema.properties as Record<string, unknown> | undefined) ?? {},
    additionalProperties: false,
  },
  execute: async (args, signal) => {
    const { CallToolResultSchema } = await schemas()
    const result = (await client.callTool(
      { name: mcpTool.name, arguments: (args ?? {}) as Record<string, unknown> },
      CallToolResultSchema,
      {
        ...(signal === undefined ? {} : { signal }),
        timeout,
        resetTimeoutOnProgress: true,
        // With a handler the request asks for progress, and each notice restarts the timeout.
        onprogress: () => {},
      },
    )) as ToolResult
    if (result.isError === true) {
      const texts = (result.content ?? [])
        .filter((item) => item.type === "text" && typeof item.text === "string" && item.text.trim() !== "")
        .map((item) => item.text as string)
      throw new Error(texts.length > 0 ? texts.join("\n\n") : "MCP tool returned an error")
    }
    const content = result.content ?? []
    if (content.length > 0 || result.structuredContent === undefined || result.structuredContent === null) {
      return result
    }
    return { ...result, content: [{ type: "text", text: JSON.stringify(result.structuredContent) }] }
  },
})
