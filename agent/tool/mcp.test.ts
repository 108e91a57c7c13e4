import os from "node:os"
import nodePath from "node:path"
import { Effect, Exit, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  CodeMode,
  CodeModeAttachments,
  layer as codemodeLayer,
  describe as describeNamespaces,
} from "#agent/codemode/codemode.ts"
import { Config } from "#agent/config/config.ts"
import { MCP, type McpService, type McpTool, layer as mcpLayer } from "#agent/mcp/mcp.ts"
import { McpBrowser } from "#agent/mcp/oauth.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { Global } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"
import {
  formatMcpResourceContent,
  groupByServer,
  mcpRegistryTools,
  projectMcpResult,
  registerMcpNamespaces,
} from "#agent/tool/mcp.ts"
import type { AskRequest, Context, FilePart } from "#agent/tool/tool.ts"
import type { TruncateService } from "#agent/tool/truncation.ts"

const standIn = nodePath.join(import.meta.dirname, "../mcp/testing/stand-in-server.mjs")
/**
 * Passes text through uncut, so the expected outputs below are the complete texts.
 */
const truncate: TruncateService = {
  limits: () => ({ lines: 2000, bytes: 50_000 }),
  output: (text) => Effect.succeed({ content: text, truncated: false }),
}
/**
 * Grants each request after adding it to the caller's array; a test reads that array afterwards to
 * see what was asked and in which order.
 */
const context = (asked: Array<AskRequest>): Context => ({
  sessionID: "ses_1",
  messageID: "msg_1",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: (request) => Effect.sync(() => void asked.push(request)),
})

describe("MCP stand-in server", () => {
  let scope: Scope.Closeable
  let mcp: McpService
  beforeAll(async () => {
    scope = Effect.runSync(Scope.make())
    // `off` is disabled and must leave no trace: the tool ids and the `servers` metadata expected
    // below name `notes` alone.
    const config = Layer.succeed(Config, {
      get: () =>
        Effect.succeed({
          mcp: {
            notes: { type: "local", command: [process.execPath, standIn] },
            off: { type: "local", command: ["false"], enabled: false },
          },
        }),
    } as never)
    // Building into a scope held by the group keeps the layer's resources alive between tests; a
    // layer provided to a single run would be released when that run ended.
    const services = await Effect.runPromise(
      Layer.buildWithScope(
        mcpLayer.pipe(
          Layer.provide(
            Layer.mergeAll(
              config,
              Layer.succeed(Location, { directory: process.cwd() }),
              Layer.succeed(Global, { data: nodePath.join(os.tmpdir(), "tidewell-mcp-unused") } as never),
              Layer.succeed(McpBrowser, { open: () => Effect.void }),
              Layer.succeed(EventBus, {} as never),
            ),
          ),
        ),
        scope,
      ),
    )
    mcp = services.mapUnsafe.get(MCP.key) as McpService
  })
  // Runs the finalizers of everything the layer acquired in this scope.
  afterAll(() => Effect.runPromise(Scope.close(scope, Exit.void)))

  // Looks the tool up afresh on each call and returns the exit, so that expected failures can be
  // inspected. An unknown id throws instead, which keeps a misspelt id from passing as a tool
  // failure.
  const tool = async (id: string, args: unknown, asked: Array<AskRequest> = [], ctx = context(asked)) => {
    const tools = await Effect.runPromise(mcpRegistryTools(mcp, truncate))
    const found = tools.find((entry) => entry.id === id)
    if (found === undefined) throw new Error(`no tool ${id}`)
    return Effect.runPromiseExit(found.info.execute(args, ctx))
  }

  it("offers the server's tool as <server>_<tool> with the resource tools, and returns its text", async () => {
    const tools = await Effect.runPromise(mcpRegistryTools(mcp, truncate))
    // The order matters as well: server tools first, then the three resource tools.
    expect(tools.map((entry) => entry.id)).toEqual([
      "notes_echo",
      "notes_sketch",
      "list_mcp_resources",
      "list_mcp_resource_templates",
      "read_mcp_resource",
    ])
    expect(tools[0]?.info.jsonSchema).toMatchObject({ type: "object", properties: { text: { type: "string" } } })
    const exit = await tool("notes_echo", { text: "hi" })
    // A failed exit makes the left side false, which does not equal the text, so the test fails
    // without a separate success check.
    expect(Exit.isSuccess(exit) && exit.value.output).toBe("echo: hi")
  })

  it("lists and reads resources with their permission patterns, titles and texts", async () => {
    const asked: Array<AskRequest> = []
    const list = await tool("list_mcp_resources", {}, asked)
    expect(Exit.isSuccess(list) && list.value).toMatchObject({
      title: "MCP resources",
      metadata: { count: 2, servers: ["notes"] },
    })
    const read = await tool("read_mcp_resource", { server: "notes", uri: "notes://chapter-1" }, asked)
    expect(Exit.isSuccess(read) && read.value).toMatchObject({
      title: "MCP resource: notes://chapter-1",
      output: "Resource: notes://chapter-1\nMIME: text/plain\n第一章 开端",
      metadata: { server: "notes", uri: "notes://chapter-1", contents: 1, attachments: 0 },
    })
    // No array is passed here, so this request is left out of the `asked` list compared below.
    const binary = await tool("read_mcp_resource", { server: "notes", uri: "notes://cover.bin" })
    expect(Exit.isSuccess(binary) && binary.value.output).toBe(
      "[Binary MCP resource omitted: notes://cover.bin (application/zip, 4 B) is not a supported attachment type]",
    )
    // Listing without a server asks for every resource server, here just `notes`. Reading asks for
    // the one URI, while its `always` pattern covers the whole server.
    expect(asked.map((a) => [a.permission, a.patterns, a.always])).toEqual([
      ["read", ["mcp:notes:*"], ["mcp:notes:*"]],
      ["read", ["mcp:notes:notes://chapter-1"], ["mcp:notes:*"]],
    ])
    // The messages differ because reading first looks for a connected client, while listing only
    // checks the name against the servers that offer resources.
    const missing = await tool("read_mcp_resource", { server: "gone", uri: "x" })
    expect(Exit.isFailure(missing) && String(missing.cause)).toContain('MCP server "gone" is not connected')
    const other = await tool("list_mcp_resources", { server: "gone" })
    expect(Exit.isFailure(other) && String(other.cause)).toContain(
      'MCP server "gone" does not support resources. Available resource servers: notes',
    )
  })

  it("registers one CodeMode namespace per server whose tools call the server, files to the script's sink", async () => {
    const files: Array<FilePart> = []
    // The tools run inside the scope that holds the registration, and the results are carried out
    // as plain values.
    const [described, echoed, sketched] = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const codemode = yield* CodeMode
          yield* registerMcpNamespaces(mcp, codemode)
          const namespaces = yield* codemode.namespaces()
          const tools = namespaces.find((namespace) => namespace.path === "mcp.notes")?.tools ?? {}
          // `echo` runs without an attachment sink, which the runner must accept; `sketch` gets
          // one and its image has to arrive there.
          return [
            describeNamespaces(namespaces),
            yield* tools.echo!.run({ text: "hi" }),
            yield* tools
              .sketch!.run({})
              .pipe(Effect.provideService(CodeModeAttachments, { add: (file) => void files.push(file) })),
          ] as const
        }),
      ).pipe(Effect.provide(codemodeLayer)),
    )
    expect(described).toContain("/** Echoes the text back */\ntools.mcp.notes.echo(input: {")
    expect(echoed).toBe("echo: hi")
    // With an image and no text, the script sees this notice in place of a value.
    expect(sketched).toBe("[1 image attached to the result]")
    expect(files).toEqual([{ type: "file", mime: "image/png", url: `data:image/png;base64,${btoa("png!")}` }])
  })

  it("runs the server checks before the before hook, and the hook before the ask", async () => {
    const order: Array<string> = []
    const ctx: Context = {
      ...context([]),
      before: (args) => Effect.sync(() => void order.push(`before ${JSON.stringify(args)}`)),
      ask: (request) => Effect.sync(() => void order.push(`ask ${request.patterns.join(" ")}`)),
    }
    // The first two calls name a server that is not connected and must stop before either
    // callback; the last two pass the check and log a hook and an ask each.
    for (const [id, args] of [
      ["read_mcp_resource", { server: "gone", uri: "x" }],
      ["list_mcp_resources", { server: "gone" }],
      ["list_mcp_resources", { server: "notes" }],
      ["read_mcp_resource", { server: "notes", uri: "notes://chapter-1" }],
    ] as const) {
      // The exit is ignored, as only the order of the callbacks is under test.
      await tool(id, args, [], ctx)
    }
    expect(order).toEqual([
      'before {"server":"notes"}',
      "ask mcp:notes:*",
      'before {"server":"notes","uri":"notes://chapter-1"}',
      "ask mcp:notes:notes://chapter-1",
    ])
  })
})

describe("MCP pieces", () => {
  it("groups tool keys by the longest server name", () => {
    const tool = {} as McpTool
    // `a_b_c` begins with both `a_` and `a_b_`, and the longer name has to win although it is
    // listed second. `solo` has no known server and no underscore, so it becomes both server and
    // local name. Empty objects will do as tools because grouping never looks inside them.
    const groups = groupByServer({ a_b_c: tool, a_x: tool, solo: tool }, ["a", "a_b"])
    expect([...groups.entries()].map(([server, entries]) => [server, entries.map((e) => [e.local, e.path])])).toEqual([
      ["a_b", [["c", "a_b.c"]]],
      ["a", [["x", "a.x"]]],
      ["solo", [["solo", "solo.solo"]]],
    ])
  })

  it.each([
    [
      [
        { type: "image", data: "AA", mimeType: "image/png" },
        { type: "image", data: "AA", mimeType: "image/png" },
      ],
      "[2 images attached to the result]",
    ],
    [
      [
        { type: "image", data: "AA", mimeType: "image/png" },
        { type: "audio", data: "AA", mimeType: "audio/wav" },
      ],
      "[2 files attached to the result]",
    ],
    [[{ type: "image", data: "AA", mimeType: "image/png" }], "[1 image attached to the result]"],
    [[], null],
  ])("projects a result of attachments only", (content, expected) => {
    // The notice says "images" only if all the files are images; one audio file among them turns
    // it into "files". No content at all gives null.
    const sink: Array<FilePart> = []
    expect(projectMcpResult({ content }, (file) => sink.push(file))).toEqual(expected)
    expect(sink).toHaveLength(content.length)
  })

  it("prefers structured content and still attaches images", () => {
    const sink: Array<FilePart> = []
    const value = projectMcpResult(
      {
        content: [
          { type: "text", text: "t" },
          { type: "image", data: "AA", mimeType: "image/png" },
        ],
        structuredContent: { a: 1 },
      },
      (file) => sink.push(file),
    )
    // The text "t" is dropped in favour of the structured value, yet the image still reaches the
    // sink.
    expect(value).toEqual({ a: 1 })
    expect(sink).toEqual([{ type: "file", mime: "image/png", url: "data:image/png;base64,AA" }])
  })

  it("formats an empty resource and an attached image", () => {
    expect(formatMcpResourceContent("s", "u", { contents: [] })).toEqual({
      contents: 0,
      attachments: [],
      text: "MCP resource u from s returned no contents.",
    })
    // `contents` is a single object here instead of an array and must still count as one. It has
    // no URI of its own, so the requested "u" serves as the file name.
    expect(formatMcpResourceContent("s", "u", { contents: { blob: "AAAA", mimeType: "image/png" } })).toEqual({
      contents: 1,
      attachments: [{ type: "file", mime: "image/png", url: "data:image/png;base64,AAAA", filename: "u" }],
      text: "[Binary MCP resource attached: u (image/png)]",
    })
  })
})
