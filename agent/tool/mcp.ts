/**
 * The tools of the configured MCP servers as registry tools, keyed
 * "<server>_<tool>", and the resource tools `list_mcp_resources`,
 * `list_mcp_resource_templates` and `read_mcp_resource`. Beside them the
 * pure pieces: the text a resource becomes, the grouping of MCP tools into
 * one CodeMode namespace per server, and the value a script sees of a result.
 */
import { Effect, Schema } from "effect"
import {
  CodeModeAttachments,
  type CodeModeService,
  make as makeCodeModeTool,
  type Namespace,
  type ToolDefinition,
} from "#agent/codemode/codemode.ts"
import { convertTool } from "#agent/mcp/catalog.ts"
import type { McpService, McpTool } from "#agent/mcp/mcp.ts"
import { type Context, type FilePart, failureText, type Info } from "#agent/tool/tool.ts"
import type { TruncateService } from "#agent/tool/truncation.ts"

// ---------------------------------------------------------------------------
// resource content

const SUPPORTED_ATTACHMENT_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "application/pdf",
])
/**
 * Compared with the decoded size, not the length of the base64 text; a blob of exactly this size
 * is still attached.
 */
const MAX_RESOURCE_ATTACHMENT_BYTES = 5 * 1024 * 1024

/** A byte count as people read it: "512 B", "1.5 KB", "5 MB". */
const readableSize = (bytes: number): string => {
  // Bytes stay whole. From 1024 up the value is divided until it is below 1024 or the units run
  // out: 1536 gives "1.5 KB", 5242880 goes through 5120 KB to "5 MB", and anything past the last
  // unit stays in GB.
  if (bytes < 1024) return `${bytes} B`
  const units = ["KB", "MB", "GB"]
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`
}

/**
 * Works out the decoded length without decoding: four characters carry three bytes, less one for
 * each padding sign. "cG5nIQ==" has 8 characters, so 6 - 2 = 4 bytes; unpadded it has 6, and 4.5
 * is rounded down to the same 4.
 */
const base64Size = (data: string): number => {
  // Base64 may be wrapped over several lines, and counting the breaks would make the size too
  // large.
  const clean = data.replace(/\s/g, "")
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0
  return Math.floor((clean.length * 3) / 4) - padding
}

/**
 * The text describes every item, attached or omitted, so the number of attachments can be lower
 * than `contents`.
 */
export interface FormattedResource {
  readonly contents: number
  readonly attachments: Array<FilePart>
  readonly text: string
}

/**
 * Arrays pass this test too; only primitives, functions, undefined and null are turned away.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/**
 * Turns a server's answer into text blocks and attachments, taking nothing about its shape for
 * granted. Each object in `contents` yields exactly one block: its text, a note that its blob was
 * attached or omitted, or a note that it has neither.
 */
export const formatMcpResourceContent = (server: string, uri: string, content: unknown): FormattedResource => {
  const raw = isObject(content) ? content.contents : undefined
  // A lone object is treated as a list of one. Entries that are not objects, null included, are
  // dropped here and so are missing from the count.
  const items = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).filter(isObject)
  const blocks: Array<string> = []
  const attachments: Array<FilePart> = []
  for (const item of items) {
    const itemUri = typeof item.uri === "string" ? item.uri : uri
    const mime = typeof item.mimeType === "string" ? item.mimeType : "application/octet-stream"
    // Text wins when an item has both text and a blob, and an empty string still counts as text.
    if (typeof item.text === "string") {
      blocks.push(`Resource: ${itemUri}\nMIME: ${mime}\n${item.text}`)
    } else if (typeof item.blob === "string") {
      const size = base64Size(item.blob)
      // The type is tested before the size, so a large file of an unsupported type is reported as
      // unsupported.
      if (!SUPPORTED_ATTACHMENT_TYPES.has(mime)) {
        blocks.push(
          `[Binary MCP resource omitted: ${itemUri} (${mime}, ${readableSize(size)}) is not a supported attachment type]`,
        )
      } else if (size > MAX_RESOURCE_ATTACHMENT_BYTES) {
        blocks.push(
          `[Binary MCP resource omitted: ${itemUri} (${mime}, ${readableSize(size)}) exceeds ${readableSize(MAX_RESOURCE_ATTACHMENT_BYTES)}]`,
        )
      } else {
        blocks.push(`[Binary MCP resource attached: ${itemUri} (${mime})]`)
        attachments.push({ type: "file", mime, url: `data:${mime};base64,${item.blob}`, filename: itemUri })
      }
    } else {
      blocks.push(`[MCP resource content without text or blob: ${itemUri}]`)
    }
  }
  // An answer without usable items still gives a sentence, so the model does not receive an empty
  // result.
  return {
    contents: items.length,
    attachments,
    text: blocks.length === 0 ? `MCP resource ${uri} from ${server} returned no contents.` : blocks.join("\n\n"),
  }
}

class McpToolError extends Error {
  override readonly name = "McpToolError"
}
const fail = (message: string) => Effect.fail(new McpToolError(message))

// ---------------------------------------------------------------------------
// CodeMode

export interface CatalogEntry {
  /**
   * `key` is the name the tool is registered under, and `path` is server and local name joined by
   * a dot: `a_b_c` of server `a_b` has the path `a_b.c`.
   */
  readonly path: string
  readonly key: string
  readonly server: string
  readonly local: string
  readonly tool: McpTool
}

const locale = (a: string, b: string) => a.localeCompare(b)

/**
 * Splits each "<server>_<tool>" key back into its parts. The key alone is ambiguous, since both
 * halves may contain underscores, so the names of the connected servers decide.
 */
export const groupByServer = (
  tools: Readonly<Record<string, McpTool>>,
  servers: ReadonlyArray<string>,
): Map<string, Array<CatalogEntry>> => {
  const ordered = servers.map((name, index) => ({ name, index }))
  // Longer names come first so that `a_b` is tried before `a`, which would also match `a_b_c`.
  // Names of equal length keep their given order.
  ordered.sort((a, b) => b.name.length - a.name.length || a.index - b.index)
  const groups = new Map<string, Array<CatalogEntry>>()
  // Sorting the keys makes the order of the groups, and of the tools within them, independent of
  // the order in which the tools were supplied.
  for (const key of Object.keys(tools).sort(locale)) {
    const known = ordered.find((entry) => key.startsWith(`${entry.name}_`))?.name
    const underscore = key.indexOf("_")
    // A key that fits no known server is split at its first underscore: `x_y_z` goes to `x` with
    // the local name `y_z`. Without an underscore the whole key serves as server and, on the next
    // line, as local name.
    const server = known ?? (underscore === -1 ? key : key.slice(0, underscore))
    const local = key.startsWith(`${server}_`) ? key.slice(server.length + 1) : key
    const group = groups.get(server) ?? []
    group.push({ path: `${server}.${local}`, key, server, local, tool: tools[key] as McpTool })
    groups.set(server, group)
  }
  return groups
}

/**
 * Nests the tools by server and then by local name. The runner is passed in, so this function only
 * arranges entries and does not call a server itself.
 */
const toolTree = (
  entries: ReadonlyArray<CatalogEntry>,
  runner: (entry: CatalogEntry) => ToolDefinition["run"],
): Record<string, Record<string, ToolDefinition>> => {
  const tree: Record<string, Record<string, ToolDefinition>> = {}
  for (const entry of entries) {
    tree[entry.server] ??= {}
    ;(tree[entry.server] as Record<string, ToolDefinition>)[entry.local] = makeCodeModeTool({
      description: entry.tool.def.description ?? "",
      input: entry.tool.def.inputSchema,
      output: entry.tool.def.outputSchema,
      run: runner(entry),
    })
  }
  return tree
}

/**
 * Calls the entry's MCP tool for a script: the projected value, its files to
 * the script's attachment sink when it has one, a result marked as an error
 * as the call's failure.
 */
const mcpRunner =
  (entry: CatalogEntry): ToolDefinition["run"] =>
  (input) =>
    Effect.gen(function* () {
      // The sink is optional, so a script can run without one. Its files are then dropped, while
      // the notice in the projected value still counts them.
      const sink = yield* Effect.serviceOption(CodeModeAttachments)
      const result = yield* Effect.tryPromise({
        // The signal fires when the effect is interrupted, which cancels the request along with
        // the script's call.
        try: (signal) =>
          entry.tool.client.callTool(
            { name: entry.tool.def.name, arguments: (input ?? {}) as Record<string, unknown> },
            undefined,
            { signal, timeout: entry.tool.timeout },
          ),
        catch: (error) => new McpToolError(failureText(error)),
      })
      // Projection comes before the error test because its value supplies the failure message.
      // Files of a failed result therefore reach the sink as well.
      const value = projectMcpResult(result as never, (file) => {
        if (sink._tag === "Some") sink.value.add(file)
      })
      // A server reports a failed tool inside a normal result, so the promise has resolved and the
      // flag must be checked here. Only a non-empty string can serve as the message; structured or
      // missing values fall back to the tool's key.
      if (result.isError === true) {
        return yield* fail(typeof value === "string" && value !== "" ? value : `MCP tool ${entry.key} failed`)
      }
      return value
    })

/** The namespaces of the connected servers' tools, "mcp." + server, as they stand now. */
const mcpNamespaces = (mcp: McpService): Effect.Effect<ReadonlyArray<Namespace>> =>
  Effect.gen(function* () {
    const tools = yield* mcp.tools()
    const servers = Object.keys(yield* mcp.clients())
    // The groups are flattened again because `toolTree` nests by `entry.server` itself; what is
    // needed from the grouping is the split names and the order.
    const entries = [...groupByServer(tools, servers).values()].flat()
    return Object.entries(toolTree(entries, mcpRunner)).map(([server, members]) => ({
      path: `mcp.${server}`,
      tools: members,
    }))
  })

/** Offers the MCP servers' tools to CodeMode scripts for the life of the scope. */
export const registerMcpNamespaces = (mcp: McpService, codemode: CodeModeService) =>
  codemode.registerSource(mcpNamespaces(mcp))

/**
 * Covers the block types handled below in one loose shape. Blocks are cast to it without
 * validation, so each field is tested before use.
 */
interface ContentBlock {
  readonly type: string
  readonly text?: string
  readonly data?: string
  readonly mimeType?: string
  readonly name?: string
  readonly uri?: string
  readonly resource?: {
    readonly uri?: string
    readonly text?: string
    readonly blob?: string
    readonly mimeType?: string
  }
}

/** The value a script sees of an MCP tool's result; attachments go to the sink as they are made. */
export const projectMcpResult = (
  result: { readonly content?: ReadonlyArray<unknown>; readonly structuredContent?: unknown },
  sink: (file: FilePart) => void,
): unknown => {
  const texts: Array<string> = []
  let attached = 0
  let images = 0
  // Hands one file on as a data URL and keeps both counters in step, which the notice at the end
  // relies on. A missing or empty file name is left out of the object.
  const attach = (mime: string, data: string, filename?: string) => {
    sink({ type: "file", mime, url: `data:${mime};base64,${data}`, ...(filename ? { filename } : {}) })
    attached++
    if (mime.startsWith("image/")) images++
  }
  for (const raw of result.content ?? []) {
    const block = raw as ContentBlock
    if (block.type === "text" && block.text !== undefined) texts.push(block.text)
    else if ((block.type === "image" || block.type === "audio") && block.data !== undefined) {
      attach(block.mimeType ?? "application/octet-stream", block.data)
    } else if (block.type === "resource" && block.resource !== undefined) {
      if (block.resource.text !== undefined) texts.push(block.resource.text)
      else if (block.resource.blob !== undefined) {
        const name = block.resource.uri?.split("/").filter(Boolean).at(-1)
        attach(block.resource.mimeType ?? "application/octet-stream", block.resource.blob, name)
      }
    } else if (block.type === "resource_link") texts.push(`${block.name}: ${block.uri}`)
  }
  // Tested only after the loop, so that attachments are delivered even when structured content
  // replaces the texts. Null counts as absent.
  if (result.structuredContent !== undefined && result.structuredContent !== null) return result.structuredContent
  // Any text, even an empty one, takes precedence over the attachment notice.
  if (texts.length > 0) return texts.join("\n")
  if (attached > 0) {
    // One image and one audio file give "[2 files attached to the result]"; two images give "[2
    // images attached to the result]".
    const noun = images === attached ? "image" : "file"
    return `[${attached} ${noun}${attached === 1 ? "" : "s"} attached to the result]`
  }
  // Reached when no block gave text or a file, for example with an empty content list.
  return null
}

// ---------------------------------------------------------------------------
// registry tools

const AnyArguments = Schema.Record(Schema.String, Schema.Unknown)

/** A registry tool that calls one MCP tool and gives its texts, with its images and files attached. */
const mcpToolInfo = (tool: McpTool): Info => {
  // Converted once per listing, so the description, schema and call all come from the same tool
  // definition.
  const converted = convertTool(tool.def, tool.client, tool.timeout)
  return {
    description: converted.description,
    parameters: AnyArguments,
    jsonSchema: converted.inputSchema as never,
    execute: (args: unknown, context: Context) =>
      Effect.tryPromise({
        try: async () => {
          // Passes on the abort signal of the session's context, whereas the script runner above
          // uses the signal of its own effect.
          const result = await converted.execute(args, context.abort)
          const attachments: Array<FilePart> = []
          // The model reads the content; structured content alone has already become a text item.
          const value = projectMcpResult({ content: result.content }, (file) => attachments.push(file))
          // Without structured content the projection is a string or null, and null becomes an
          // empty output. A result made of files alone shows the attachment notice here.
          const output = typeof value === "string" ? value : ""
          return { title: "", output, metadata: {}, ...(attachments.length > 0 ? { attachments } : {}) }
        },
        catch: (error) => new McpToolError(failureText(error)),
      }),
  }
}

/**
 * Names the connected servers that declare the resources capability, sorted so that permission
 * patterns, metadata and error messages have a steady order.
 */
const resourceServers = (mcp: McpService) =>
  Effect.map(mcp.clients(), (clients) =>
    Object.entries(clients)
      .filter(([, client]) => client.getServerCapabilities()?.resources !== undefined)
      .map(([name]) => name)
      .sort(locale),
  )

const unsupported = (server: string, servers: ReadonlyArray<string>) =>
  servers.length === 0
    ? `MCP server "${server}" does not support resources`
    : `MCP server "${server}" does not support resources. Available resource servers: ${servers.join(", ")}`

const listParameters = Schema.Struct({
  server: Schema.optional(Schema.String).annotate({ description: "Only list the resources of this MCP server" }),
})

/**
 * Builds both listing tools; `templates` selects the wording, the source of the entries and the
 * key of the JSON output.
 */
const listTool = (mcp: McpService, truncate: TruncateService, templates: boolean): Info<typeof listParameters> => ({
  description: templates
    ? "Lists the resource templates of the connected MCP servers (parameterised resource addresses)."
    : "Lists the resources the connected MCP servers offer. Read one with read_mcp_resource.",
  parameters: listParameters,
  checksFirst: true,
  execute: (args, context) =>
    Effect.gen(function* () {
      // This check precedes the hook and the permission request, so a call naming an unsuitable
      // server fails without troubling either.
      const servers = yield* resourceServers(mcp)
      if (args.server !== undefined && !servers.includes(args.server))
        return yield* fail(unsupported(args.server, servers))
      // A call without a server asks for one pattern per resource server, because the listing will
      // cover them all. The same patterns are offered for a lasting grant.
      const patterns = args.server !== undefined ? [`mcp:${args.server}:*`] : servers.map((server) => `mcp:${server}:*`)
      if (context.before !== undefined) yield* context.before(args)
      yield* context.ask({
        permission: "read",
        patterns,
        always: patterns,
        metadata: args.server === undefined ? {} : { server: args.server },
      })
      const clients = yield* mcp.clients()
      const listed: Array<Record<string, unknown>> = []
      if (templates) {
        for (const name of servers) {
          if (args.server !== undefined && name !== args.server) continue
          // A server whose template request is rejected contributes an empty list, so the other
          // servers' templates are still returned. The catch also matters because `Effect.promise`
          // would turn a rejection into a defect instead of an ordinary failure.
          const found = yield* Effect.promise(() =>
            (clients[name] as (typeof clients)[string])
              .listResourceTemplates()
              .catch(() => ({ resourceTemplates: [] })),
          )
          for (const template of found.resourceTemplates) listed.push({ server: name, ...template })
        }
      } else {
        const key = (r: { client: string; name: string; uri: string }) => `${r.client}\u0000${r.name}\u0000${r.uri}`
        // The server is applied again as a filter on the result, so the listing holds to it
        // whatever the service returns. The sort goes by client, then name, then URI.
        const resources = Object.values(yield* mcp.resources(args.server))
          .filter((resource) => args.server === undefined || resource.client === args.server)
          .slice()
          .sort((a, b) => key(a).localeCompare(key(b)))
        for (const resource of resources) {
          // `client` is renamed to `server`, the parameter name `read_mcp_resource` expects, so
          // the model can copy it from the listing into a read call.
          const { client, name, uri, ...rest } = resource
          listed.push({ server: client, name, uri, ...rest })
        }
      }
      const text = JSON.stringify(templates ? { resourceTemplates: listed } : { resources: listed }, null, 2)
      // Only the text may be shortened; `count` below is taken from the full list and can exceed
      // what the output shows. `outputPath` is given only when something was cut.
      const cut = yield* truncate.output(text, {}, context.agent)
      const label = templates ? "MCP resource templates" : "MCP resources"
      return {
        title: args.server === undefined ? label : `${label}: ${args.server}`,
        output: cut.content,
        metadata: {
          count: listed.length,
          servers,
          ...(args.server === undefined ? {} : { server: args.server }),
          truncated: cut.truncated,
          ...(cut.truncated ? { outputPath: cut.outputPath } : {}),
        },
      }
    }),
})

const readParameters = Schema.Struct({
  server: Schema.String.annotate({ description: "The MCP server that offers the resource" }),
  uri: Schema.String.annotate({ description: "The resource's URI" }),
})

/**
 * Reads in a fixed order: server checks, hook, permission, and only then the request to the
 * server, so nothing is fetched before the permission is granted.
 */
const readTool = (mcp: McpService, truncate: TruncateService): Info<typeof readParameters> => ({
  description: "Reads one resource of a connected MCP server by its URI (see list_mcp_resources).",
  parameters: readParameters,
  checksFirst: true,
  execute: (args, context) =>
    Effect.gen(function* () {
      // A name without a client and a client without resources give different messages, which
      // tells the model whether the server or the capability is lacking.
      const client = (yield* mcp.clients())[args.server]
      if (client === undefined) return yield* fail(`MCP server "${args.server}" is not connected`)
      if (client.getServerCapabilities()?.resources === undefined) {
        return yield* fail(`MCP server "${args.server}" does not support resources`)
      }
      if (context.before !== undefined) yield* context.before(args)
      yield* context.ask({
        permission: "read",
        patterns: [`mcp:${args.server}:${args.uri}`],
        always: [`mcp:${args.server}:*`],
        metadata: { server: args.server, uri: args.uri },
      })
      const content = yield* mcp.readResource(args.server, args.uri)
      // Undefined is how the service signals a failed read; an answer with no contents is not a
      // failure and is put into words by the formatter.
      if (content === undefined) return yield* fail(`Failed to read MCP resource: ${args.server}/${args.uri}`)
      const formatted = formatMcpResourceContent(args.server, args.uri, content)
      // Truncation applies to the text only, while attachments are returned whole, having passed
      // the size limit in the formatter.
      const cut = yield* truncate.output(formatted.text, {}, context.agent)
      return {
        title: `MCP resource: ${args.uri}`,
        output: cut.content,
        metadata: {
          server: args.server,
          uri: args.uri,
          contents: formatted.contents,
          attachments: formatted.attachments.length,
          truncated: cut.truncated,
          ...(cut.truncated ? { outputPath: cut.outputPath } : {}),
        },
        attachments: formatted.attachments,
      }
    }),
})

/** The MCP tools of the moment: every server tool, then the resource tools when a server offers resources. */
export const mcpRegistryTools = (mcp: McpService, truncate: TruncateService) =>
  Effect.gen(function* () {
    const tools = yield* mcp.tools()
    // The keys of the service's record become the registry ids unchanged, so they match the `key`
    // that `groupByServer` splits.
    const out: Array<{ id: string; info: Info }> = Object.entries(tools).map(([id, tool]) => ({
      id,
      info: mcpToolInfo(tool),
    }))
    // Both listing tools and the read tool appear together or not at all; servers without the
    // resources capability add only their own tools.
    if ((yield* resourceServers(mcp)).length > 0) {
      out.push(
        { id: "list_mcp_resources", info: listTool(mcp, truncate, false) as unknown as Info },
        { id: "list_mcp_resource_templates", info: listTool(mcp, truncate, true) as unknown as Info },
        { id: "read_mcp_resource", info: readTool(mcp, truncate) as unknown as Info },
      )
    }
    return out
  })
