/*
 * Checks the MCP client service against scripted local processes, published servers and a remote
 * server that can be stopped and started, then the catalog functions on their own. `build` makes a
 * service with its config, browser, event bus and logger replaced, so that events and log lines
 * land in arrays the tests read. The first group shares one service, and its tests depend on their
 * order: one reconnects a server the next one calls, and the last closes the service. The later
 * service tests each build their own and close it in a `finally`.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Effect, Exit, Layer, Logger, References, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Config } from "#agent/config/config.ts"
import { convertTool, listingKey, MAX_LIST_PAGES, paginate } from "#agent/mcp/catalog.ts"
import { MCP, type McpService, layer as mcpLayer, requestTimeout } from "#agent/mcp/mcp.ts"
import { McpBrowser } from "#agent/mcp/oauth.ts"
import { isRunning, scriptedEntry } from "#agent/mcp/testing/scripted.ts"
import { startSessionServer } from "#agent/mcp/testing/session-server.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { Global } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

/**
 * One folder for the whole file: it holds the scripted servers' request and process id files,
 * stands in as the location's directory and the data folder, and is the root given to the
 * filesystem server.
 */
let dir: string
beforeAll(() => {
  dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-mcp-"))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Entries made here share the same two files, so a test can pick out request lines by mode and
 * look at the process ids of all these servers at once.
 */
const local = (mode: string, extra: Record<string, unknown> = {}) =>
  scriptedEntry(mode, { requests: nodePath.join(dir, "requests"), pids: nodePath.join(dir, "pids") }, extra)

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a wait, and one that never holds throws instead of hanging the test.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out")
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * Both arrays are live: they go on filling after `build` returns, until the service is closed.
 */
interface Built {
  readonly mcp: McpService
  readonly published: Array<{ type: string; data: unknown }>
  readonly logs: Array<{ level: string; message: unknown }>
  readonly close: () => Promise<void>
}

const build = async (mcp: Record<string, unknown>): Promise<Built> => {
  const published: Array<{ type: string; data: unknown }> = []
  const logs: Array<{ level: string; message: unknown }> = []
  // Made by hand so that the servers outlive the build: what the layer acquires is released when
  // `close` closes this scope, not when the build effect ends.
  const scope = Effect.runSync(Scope.make())
  const context = await Effect.runPromise(
    Layer.buildWithScope(
      mcpLayer.pipe(
        Layer.provide(
          Layer.mergeAll(
            Layer.succeed(Config, {
              get: () => Effect.succeed({ mcp, experimental: { mcp_timeout: 8_000 } }),
            } as never),
            Layer.succeed(McpBrowser, { open: () => Effect.void }),
            Layer.succeed(Location, { directory: dir }),
            Layer.succeed(Global, { data: dir } as never),
            Layer.succeed(EventBus, {
              // Keeps just the event's type and data, so tests can compare with plain objects.
              publish: (definition: { type: string }, data: unknown) =>
                Effect.sync(() => void published.push({ type: definition.type, data })),
            } as never),
            Logger.layer([Logger.make(({ logLevel, message }) => void logs.push({ level: logLevel, message }))]),
            Layer.succeed(References.MinimumLogLevel, "Debug"),
          ),
        ),
      ),
      scope,
    ),
  )
  return {
    mcp: context.mapUnsafe.get(MCP.key) as McpService,
    published,
    logs,
    close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
  }
}

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

describe("the MCP client of a location", () => {
  let built: Built
  beforeAll(async () => {
    built = await build({
      untyped: { enabled: true },
      off: local("tools", { enabled: false }),
      tools: local("tools"),
      pages: local("pages"),
      dup: local("dup-cursor"),
      odd: local("bad-output"),
      quiet: local("no-tools"),
    })
  })
  // The last test of the group closes the service already. Closing a closed scope releases nothing
  // twice, and this call still cleans up when that test did not get so far.
  afterAll(() => built.close())

  it("gives each typed entry its status, lists every page of tools, and keeps the instructions", async () => {
    // The whole record is compared, so `untyped` must be missing from it; its only trace is the
    // log line checked next. `dup` has no partial tool list, as `paginate` throws on a repeated
    // cursor and drops the pages read before.
    expect(await run(built.mcp.status())).toEqual({
      off: { status: "disabled" },
      tools: { status: "connected" },
      pages: { status: "connected" },
      dup: { status: "failed", error: "Failed to get tools" },
      odd: { status: "connected" },
      quiet: { status: "connected" },
    })
    expect(built.logs).toContainEqual({
      level: "Error",
      message: ["Ignoring MCP config entry without type", { key: "untyped" }],
    })
    // A key is the server's name, an underscore and the tool's name, so a prefix picks out one
    // server's tools, here in the order of the pages.
    const keys = Object.keys(await run(built.mcp.tools()))
    expect(keys.filter((key) => key.startsWith("pages_"))).toEqual([
      "pages_one",
      "pages_two",
      "pages_three",
      "pages_four",
    ])
    // The tool whose output schema the library refuses is still offered.
    expect(keys.filter((key) => key.startsWith("odd_"))).toEqual(["odd_plain", "odd_odd_output"])
    expect(keys.some((key) => key.startsWith("quiet_"))).toBe(false)
    expect(await run(built.mcp.instructions())).toMatchObject({ tools: "Instructions of tools." })
  })

  it("never asks a server without tools for its list, and writes its log lines at their levels", async () => {
    // Each line starts with the mode of the server that wrote it. Reading fails if the file does
    // not exist, so the empty result cannot come from servers that recorded nothing at all.
    const requests = readFileSync(nodePath.join(dir, "requests"), "utf8").split("\n")
    expect(requests.filter((line) => line.startsWith("no-tools"))).toEqual([])
    // Log notices arrive on their own time after the connection is made, so the test waits for
    // four before it compares the exact list.
    await until(() => built.logs.filter((line) => (line.message as Array<unknown>)[0] === "MCP server log").length >= 4)
    const lines = built.logs
      .filter((line) => (line.message as Array<unknown>)[0] === "MCP server log")
      .map((line) => [line.level, (line.message as Array<{ level: string; server: string }>)[1]?.level])
    // The protocol has more levels than the logger: "notice" is written as Info and "critical" as
    // Error.
    expect(lines).toEqual([
      ["Debug", "debug"],
      ["Info", "notice"],
      ["Warn", "warning"],
      ["Error", "critical"],
    ])
  })

  it("follows a tool-list change, then a closed connection: failed, its tools gone, each announced", async () => {
    // A snapshot: `call` goes on using these definitions and their client after the server's list
    // has changed.
    const tools = await run(built.mcp.tools())
    const call = (key: string) => {
      const tool = tools[key]!
      return convertTool(tool.def, tool.client, tool.timeout).execute({})
    }
    await call("tools_grow")
    // The call's answer does not say that the new list has been read, so the service is polled
    // until the tool shows up.
    await until(async () => "tools_grown" in (await run(built.mcp.tools())))
    expect(built.published).toContainEqual({ type: "mcp.tools.changed", data: { server: "tools" } })
    // Emptied in place, because the event bus pushes into this very array. The exact comparison
    // below would otherwise also meet the event of the grown list.
    built.published.length = 0
    await call("tools_bye")
    await until(() => built.published.length > 0)
    // Has to be read within the half second before the automatic restart, which would change the
    // status again.
    expect((await run(built.mcp.status())).tools).toEqual({
      status: "failed",
      error: "Connection closed; starting again in 0.5 s (start 1 of 7)",
    })
    expect(built.published).toEqual([{ type: "mcp.tools.changed", data: { server: "tools" } }])
    expect(Object.keys(await run(built.mcp.tools())).some((key) => key.startsWith("tools_"))).toBe(false)
    // Connected again from its entry by the user before the wait is over.
    expect(await run(built.mcp.connect("tools"))).toEqual({ status: "connected" })
    // The first tool list is back with the connection; the next test calls these tools and needs
    // the server connected.
    expect("tools_fail" in (await run(built.mcp.tools()))).toBe(true)
  })

  it("turns tool results into agent results: error texts, structured content, the input schema", async () => {
    const tools = await run(built.mcp.tools())
    const converted = (key: string) => {
      const tool = tools[key]!
      return convertTool(tool.def, tool.client, tool.timeout)
    }
    await expect(converted("tools_fail").execute({})).rejects.toThrow(/^the wheel came off$/)
    // `convertTool` leaves out blank texts, and with none left the general message takes their
    // place.
    await expect(converted("tools_fail_blank").execute({})).rejects.toThrow(/^MCP tool returned an error$/)
    // This result has no content of its own, so its structured value is given as JSON text.
    expect((await converted("tools_structured").execute({})).content).toEqual([
      { type: "text", text: '{"chapters":3,"done":true}' },
    ])
    // Content that is present stays as it is: the structured value remains beside it and is not
    // copied into the text.
    expect(await converted("tools_both").execute({})).toMatchObject({
      content: [{ type: "text", text: "told" }],
      structuredContent: { hidden: 1 },
    })
    // `convertTool` supplies the missing `properties` and closes the schema to other arguments.
    expect(converted("tools_bare").inputSchema).toEqual({ type: "object", properties: {}, additionalProperties: false })
    expect(converted("tools_fail").inputSchema).toMatchObject({ additionalProperties: false, properties: { text: {} } })
  })

  it("adds, disconnects and connects a server at run time", async () => {
    expect(await run(built.mcp.add("later", local("pages") as never))).toMatchObject({ later: { status: "connected" } })
    expect("later_one" in (await run(built.mcp.tools()))).toBe(true)
    // Disconnecting keeps the entry: it stays in the status as disabled, and so can be connected
    // again by name alone.
    expect(await run(built.mcp.disconnect("later"))).toEqual({ status: "disabled" })
    expect("later_one" in (await run(built.mcp.tools()))).toBe(false)
    expect((await run(built.mcp.status())).later).toEqual({ status: "disabled" })
    expect(await run(built.mcp.connect("later"))).toEqual({ status: "connected" })
    // `flip` makes the expected failure the value, so its message can be read; a success would
    // reject and fail the test.
    const missing = await Effect.runPromise(Effect.flip(built.mcp.connect("nobody")))
    expect(missing.data.message).toBe("MCP server not found: nobody")
  })

  it("stops every process of its local servers when the location closes", async () => {
    const pids = readFileSync(nodePath.join(dir, "pids"), "utf8").trim().split("\n").map(Number)
    // The file also names processes that have ended, such as the one told to say bye. At least one
    // must still run here, or the check after closing would prove nothing.
    expect(pids.filter(isRunning).length).toBeGreaterThan(0)
    await built.close()
    await until(() => pids.every((pid) => !isRunning(pid)))
  })
})

describe("published MCP servers as peers", () => {
  // Leads to the copy installed in `node_modules`, which is started with the same Node that runs
  // the tests.
  const peer = (name: string) =>
    nodePath.join(import.meta.dirname, "../../node_modules/@modelcontextprotocol", name, "dist/index.js")

  it("offers the tools of the everything and filesystem servers, and calls one of each", async () => {
    const built = await build({
      everything: { type: "local", command: [process.execPath, peer("server-everything"), "stdio"] },
      filesystem: { type: "local", command: [process.execPath, peer("server-filesystem"), dir] },
    })
    try {
      expect(await run(built.mcp.status())).toEqual({
        everything: { status: "connected" },
        filesystem: { status: "connected" },
      })
      const tools = await run(built.mcp.tools())
      // Only these three are required, as the published servers may offer further tools.
      expect(Object.keys(tools)).toEqual(
        expect.arrayContaining(["everything_echo", "filesystem_read_text_file", "filesystem_list_directory"]),
      )
      const call = (key: string, args: Record<string, unknown>) => {
        const tool = tools[key]!
        return convertTool(tool.def, tool.client, tool.timeout).execute(args)
      }
      // Text outside ASCII shows that the encoding holds on the way out and back.
      expect(JSON.stringify(await call("everything_echo", { message: "回声" }))).toContain("回声")
      // The listed folder holds the "requests" file written by the first group's servers, so this
      // check needs that group to have run before.
      expect(JSON.stringify(await call("filesystem_list_directory", { path: dir }))).toContain("requests")
    } finally {
      await built.close()
    }
  }, 30_000)
})

describe("a local server whose process is killed", () => {
  it("is started again after a wait its status tells, with its tools back and announced", async () => {
    // A file of its own, so that its first line is this server's first process and two lines mean
    // exactly one restart.
    const self = nodePath.join(dir, "self-pids")
    const built = await build({ crash: scriptedEntry("tools", { self }) })
    const pids = () => readFileSync(self, "utf8").trim().split("\n").map(Number)
    try {
      expect(await run(built.mcp.status())).toEqual({ crash: { status: "connected" } })
      const [first] = pids()
      // SIGKILL cannot be caught, so the server gets no chance to take leave and the client sees
      // just a lost connection.
      process.kill(first!, "SIGKILL")
      await until(async () => (await run(built.mcp.status())).crash?.status !== "connected")
      expect((await run(built.mcp.status())).crash).toEqual({
        status: "failed",
        error: "Connection closed; starting again in 0.5 s (start 1 of 7)",
      })
      expect("crash_fail" in (await run(built.mcp.tools()))).toBe(false)
      // The longer limit leaves room for the half-second wait and for the new process to start and
      // connect.
      await until(async () => (await run(built.mcp.status())).crash?.status === "connected", 15_000)
      expect(pids()).toHaveLength(2)
      expect(isRunning(first!)).toBe(false)
      const tool = (await run(built.mcp.tools())).crash_structured!
      expect((await convertTool(tool.def, tool.client, tool.timeout).execute({})).content).toEqual([
        { type: "text", text: '{"chapters":3,"done":true}' },
      ])
      // One event for the tools that went with the connection, one for their return.
      expect(built.published.filter((event) => event.type === "mcp.tools.changed")).toHaveLength(2)
    } finally {
      await built.close()
    }
  }, 30_000)
})

describe("a remote server that goes away and comes back", () => {
  // The number is the HTTP status with which the restarted server refuses a session it does not
  // know; either one must lead to a new session.
  it.each([404, 400] as const)(
    "is failed while it cannot be reached, then starts a new session and is connected again (old session answered %i)",
    async (expiredStatus) => {
      const remote = await startSessionServer(expiredStatus)
      const built = await build({ remote: { type: "remote", url: remote.url, oauth: false, timeout: 3_000 } })
      try {
        expect(await run(built.mcp.status())).toEqual({ remote: { status: "connected" } })
        // The tool as a session holds it, across everything below.
        const echo = (await run(built.mcp.tools())).remote_echo!
        // Goes through the client object taken before the first stop, so a tool held by a session
        // must survive each restart without being fetched again.
        const call = async (text: string) =>
          (await echo.client.callTool({ name: "echo", arguments: { text } })) as { content: Array<{ text: string }> }
        expect((await call("one")).content[0]?.text).toBe("echo one")

        await remote.stop()
        // No call was made since the stop, so the status read itself has to find out that the
        // server is gone.
        const down = await run(built.mcp.status())
        expect(down.remote).toMatchObject({ status: "failed", error: expect.any(String) })
        await expect(call("lost")).rejects.toThrow()
        expect((await run(built.mcp.status())).remote?.status).toBe("failed")

        // Started again, it knows no session: the old one is refused once and a new one initialised.
        await remote.start()
        expect((await call("two")).content[0]?.text).toBe("echo two")
        // One refusal of the old session, and two initialisations: the first connection and the
        // new session.
        expect([remote.expired(), remote.initializations()]).toEqual([1, 2])
        expect(await run(built.mcp.status())).toEqual({ remote: { status: "connected" } })

        // A restart noticed first by a status read works the same way.
        await remote.stop()
        await remote.start()
        expect(await run(built.mcp.status())).toEqual({ remote: { status: "connected" } })
        expect((await call("three")).content[0]?.text).toBe("echo three")
        // Each count rises by one only: the status read met the refusal and started the session,
        // and the call then used it.
        expect([remote.expired(), remote.initializations()]).toEqual([2, 3])

        // Calls refused together start one new session between them.
        await remote.stop()
        expect((await run(built.mcp.status())).remote?.status).toBe("failed")
        await remote.start()
        // All three start before any is answered. The count of initialisations goes from 3 to 4,
        // not to 6, so they must have shared one new session.
        const answers = await Promise.all(["a", "b", "c"].map(call))
        expect(answers.map((answer) => answer.content[0]?.text)).toEqual(["echo a", "echo b", "echo c"])
        expect(remote.initializations()).toBe(4)
      } finally {
        await built.close()
        await remote.stop()
      }
    },
    30_000,
  )
})

describe("MCP catalog pieces", () => {
  it("refuses a listing whose cursor repeats or that never ends", async () => {
    // The item is read before `n++` and the cursor function gets the same number, so page 0 holds
    // item 0 and asks `next(0)` for its cursor.
    const pages = (next: (n: number) => string | undefined) => {
      let n = 0
      return async () => ({ items: [n], nextCursor: next(n++) })
    }
    // The first "same" is remembered and followed; the second page brings it again and is refused.
    await expect(
      paginate(
        pages(() => "same"),
        (page) => page.items,
      ),
    ).rejects.toThrow("MCP list returned duplicate cursor: same")
    // Each cursor is new, so only the page limit can end this listing.
    await expect(
      paginate(
        pages((n) => `c${n}`),
        (page) => page.items,
      ),
    ).rejects.toThrow(`MCP list exceeded ${MAX_LIST_PAGES} pages`)
    // Pages 0 and 1 give the cursors "c0" and "c1", and page 2 gives none: three pages, with their
    // items in order.
    expect(
      await paginate(
        pages((n) => (n < 2 ? `c${n}` : undefined)),
        (page) => page.items,
      ),
    ).toEqual([0, 1, 2])
  })

  // With a key function only the server's name is escaped, and the item's key stays as it is.
  // Without one, both names have characters such as the blank turned into underscores.
  it.each([
    ["a:b%c", { uri: "notes://1" }, (item: { uri: string }) => item.uri, "a%3Ab%25c:notes://1"],
    ["my server", { name: "the tool" }, undefined, "my_server:the_tool"],
  ] as const)("keys an item of %s", (server, item, key, expected) => {
    expect(listingKey(server, item as never, key as never)).toBe(expected)
  })

  // The entry's own timeout comes first, then the global one, then 30 seconds.
  it.each([
    [{ timeout: 500 }, 9_000, 500],
    [{}, 9_000, 9_000],
    [undefined, undefined, 30_000],
  ])("times requests of %o (global %s) at %s ms", (entry, global, expected) => {
    expect(requestTimeout(entry, global)).toBe(expected)
  })

  it("names the tool by its protocol name whatever key it is offered under", async () => {
    const calls: Array<unknown> = []
    const client = {
      callTool: async (params: unknown) => {
        calls.push(params)
        return { content: [] }
      },
    } as unknown as Client
    // Undefined arguments are sent as an empty object, and the name comes from the definition,
    // with no server prefix.
    await convertTool({ name: "find", inputSchema: { type: "object" } }, client, 1_000).execute(undefined)
    expect(calls).toEqual([{ name: "find", arguments: {} }])
  })
})
