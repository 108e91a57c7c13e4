/*
 * Exercises the sidecar and its supervisor mostly with real child processes, loopback ports and
 * HTTP requests, then checks the command parser and environment helpers as plain functions. A
 * launch goes through spawnLocalServer, whose start and health promises settle separately; the
 * supervisor repeats such launches and reports each change as a state. What the tests check is
 * gathered in arrays filled by callbacks: log lines, states, waits, spawned servers and lost
 * ports. Everything a test opens is registered in one shared list and undone after it, newest
 * first.
 */
import { execFile } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { promisify } from "node:util"
import { afterEach, describe, expect, it } from "vitest"
import type { ShellUtilityProcess } from "#host/shell/types.ts"
import {
  AGENT_PLUGIN_ENTRY,
  basicAuthorization,
  checkHealth,
  findFreePort,
  type LocalServer,
  type LocalServerState,
  loadShellEnv,
  makeSidecarPassword,
  preferAppEnv,
  type ShellRunner,
  spawnLocalServer,
  superviseLocalServer,
} from "./local-server.ts"
import { nodeUtilityProcess } from "./shell/utility-process.ts"
import { parseCommand } from "./sidecar/command.ts"
import { ensureLoopbackNoProxy } from "./sidecar/no-proxy.ts"
import { until } from "./testing/desktop-run.ts"
import { createSidecarTestEnv } from "./testing/sidecar-env.ts"

/**
 * Works as a stack shared by all tests here. Register a cleanup straight after its resource
 * exists, so that a failing assertion later in the test still releases it.
 */
const cleanups: Array<() => void | Promise<void>> = []
afterEach(async () => {
  // Reverse order stops a server before the sandbox it runs in is removed, as the sandbox is
  // registered first. splice(0) empties the list beforehand, so a cleanup that throws is not run
  // again after the next test. Each one is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Makes the sandbox at once but starts nothing: the returned function launches a sidecar each time
 * it is called, and its launches would share the sandbox and the log lines. Overrides left out
 * reach spawnLocalServer as undefined, except the utility process and the plugin path, which get
 * their values here.
 */
function setup(
  overrides: {
    utilityProcess?: ShellUtilityProcess
    entry?: string
    pluginPath?: string
    startTimeoutMs?: number
    stopTimeoutMs?: number
  } = {},
) {
  const sandbox = createSidecarTestEnv()
  cleanups.push(sandbox.cleanup)
  const lines: string[] = []
  return (port: number, password: string, work?: Parameters<typeof spawnLocalServer>[0]["workAuthority"]) => {
    const server = spawnLocalServer({
      utilityProcess: overrides.utilityProcess ?? nodeUtilityProcess,
      entry: overrides.entry,
      hostname: "127.0.0.1",
      port,
      password,
      userDataPath: sandbox.root,
      modelAccess: { formal: false, pluginPath: overrides.pluginPath ?? AGENT_PLUGIN_ENTRY },
      env: sandbox.env,
      startTimeoutMs: overrides.startTimeoutMs,
      stopTimeoutMs: overrides.stopTimeoutMs,
      onStderr: (line) => lines.push(line),
      workAuthority: work,
    })
    // Runs even where the test has stopped the server itself; stop() hands back the same promise
    // on a repeated call, as the force-stop test checks.
    cleanups.push(() => server.listener.stop())
    return { server, lines, root: sandbox.root }
  }
}

describe("the sidecar process", () => {
  it("starts the agent server behind its password and stops on request", async () => {
    const port = await findFreePort()
    const password = makeSidecarPassword()
    // Measures decoded bytes, not characters: 16 bytes are 128 bits, which base64url writes as 22
    // characters.
    expect(Buffer.from(password, "base64url").length).toBeGreaterThanOrEqual(16)
    const { server, lines, root } = setup()(port, password)
    const replies: unknown[] = []
    // Subscribed before the first await, so that no message of the sidecar can pass unheard,
    // though only the last one, "stopped", is checked.
    server.process.on("message", (message) => replies.push(message))
    await server.start
    await server.health
    const health = new URL("/global/health", server.url)
    expect((await fetch(health)).status).toBe(401)
    expect((await fetch(health, { headers: { authorization: basicAuthorization(password) } })).status).toBe(200)
    // A browser sends its preflight without credentials, so this request carries no authorization
    // header and must still get the origin allowed; otherwise the renderer could never send its
    // password.
    const preflight = await fetch(health, {
      method: "OPTIONS",
      headers: {
        origin: "tw://renderer",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    })
    expect(preflight.headers.get("access-control-allow-origin")).toBe("tw://renderer")
    expect(await checkHealth(server.url, password)).toBe(true)
    expect(await checkHealth(server.url, "wrong")).toBe(false)
    // The application agent plugin is named in the agent server's configuration and lends its tools.
    const ids = new URL("/experimental/tool/ids", server.url)
    // The tool list is asked for one directory, here the sandbox root that also serves as the user
    // data path.
    ids.searchParams.set("directory", root)
    const lent = (await (
      await fetch(ids, { headers: { authorization: basicAuthorization(password) } })
    ).json()) as string[]
    expect(lent).toEqual(expect.arrayContaining(["larkspan_novel_entry_write", "larkspan_rewrite_novel_entry_write"]))
    // The order matters: once stop() and exited have settled, the log lines and the "stopped"
    // reply are there to be checked. Code 0 shows that the process ended by itself and was not
    // killed.
    await server.listener.stop()
    expect(await server.exited).toBe(0)
    expect(replies).toContainEqual({ type: "stopped" })
    expect(lines).toContain(`native service stop requested pid=${server.process.pid}`)
    expect(lines).toContain("native service process exited code=0 hostStopRequested=true")
    // An ordinary stop prints no stack.
    expect(lines.join("\n")).not.toMatch(/host stop caller|^\s+at /m)
  }, 60_000)

  it("runs built: the built sidecar loads the built agent plugin, which lends its tools", async () => {
    const repository = path.resolve(import.meta.dirname, "..")
    // Inside the checkout, so that the build finds the libraries it leaves outside as the one in dist/ does.
    fs.mkdirSync(path.join(repository, ".tmp"), { recursive: true })
    const out = fs.mkdtempSync(path.join(repository, ".tmp", "build-"))
    // Registered before the build runs, so that a failed build leaves no directory behind in the
    // checkout.
    cleanups.push(() => fs.rmSync(out, { recursive: true, force: true }))
    await promisify(execFile)(process.execPath, ["scripts/build.mjs", out], { cwd: repository })
    // The entry is given as a file path but the plugin as a file URL. Both point into the new
    // build directory, so neither the source entry nor AGENT_PLUGIN_ENTRY takes part.
    const { server, root } = setup({
      entry: path.join(out, "sidecar.mjs"),
      pluginPath: pathToFileURL(path.join(out, "agent-plugin.mjs")).href,
    })(await findFreePort(), "built-password")
    await server.start
    await server.health
    const ids = new URL("/experimental/tool/ids", server.url)
    ids.searchParams.set("directory", root)
    const lent = (await (
      await fetch(ids, { headers: { authorization: basicAuthorization("built-password") } })
    ).json()) as string[]
    expect(lent).toEqual(
      expect.arrayContaining([
        "larkspan_novel_entry_write",
        "larkspan_rewrite_novel_entry_write",
        "larkspan_workflow_read",
      ]),
    )
    await server.listener.stop()
    expect(await server.exited).toBe(0)
  }, 90_000)

  it("reports a start whose port is text as a stall", async () => {
    const mangling: ShellUtilityProcess = {
      fork(entry, options) {
        const child = nodeUtilityProcess.fork(entry, options)
        // The spread copies only the child's own enumerable properties, and a method taken off its
        // object loses its `this`. Hence pid is read out explicitly and on is bound to the real
        // child.
        return {
          ...child,
          pid: child.pid,
          on: child.on.bind(child) as typeof child.on,
          postMessage: (message) => {
            const start = message as { type?: string; port?: unknown }
            // Only the start message is altered: port 5000 would arrive as "5000". parseCommand
            // answers undefined to such a message, so no ready ever comes back and the start
            // timeout has to end the wait. Other messages, stop among them, pass unchanged.
            child.postMessage(start.type === "start" ? { ...start, port: String(start.port) } : message)
          },
        }
      },
    }
    const { server } = setup({ utilityProcess: mangling, startTimeoutMs: 1_500 })(
      await findFreePort(),
      "secret-password",
    )
    // Both promises must reject with the same message; a caller that waits only for health must
    // not hang when the start stalls.
    await expect(server.start).rejects.toThrow(/^Sidecar did not become ready within 1500ms: /)
    await expect(server.health).rejects.toThrow(/^Sidecar did not become ready within 1500ms: /)
  }, 60_000)

  it("asks a sidecar's health as soon as it says it listens, not at the next poll", async () => {
    const { createServer } = await import("node:http")
    const asked: string[] = []
    // Answers 200 to every path and notes it, so the list shows both how often and where the
    // health check asked.
    const health = createServer((request, response) => {
      asked.push(String(request.url))
      response.end()
    })
    cleanups.push(() => new Promise<void>((resolve) => health.close(() => resolve())))
    // A stand-in sidecar: it listens once told to start, then says so.
    const listeners = new Set<(message: unknown) => void>()
    // Runs inside the test process. It reports no exit, because listeners for other events are
    // dropped, and kill() only claims success. The server is therefore launched directly and not
    // through setup(), which would register a stop.
    const standIn: ShellUtilityProcess = {
      fork: () => ({
        pid: undefined,
        postMessage: (message) => {
          const start = message as { type?: string; port?: number }
          if (start.type !== "start") return
          // The ready message is sent from the listen callback, when the port already accepts
          // connections. Sent any earlier, it could prompt a health request that is refused.
          health.listen(start.port, "127.0.0.1", () => {
            for (const listener of listeners) listener({ type: "ready" })
          })
        },
        on: ((event: string, listener: (message: unknown) => void) => {
          if (event !== "message") return () => {}
          listeners.add(listener)
          return () => listeners.delete(listener)
        }) as never,
        kill: () => true,
      }),
    }
    // The numbers exclude the poll as an explanation: it would come after 600 s, while the start
    // may take 10 s and the whole test 30 s.
    const server = spawnLocalServer({
      utilityProcess: standIn,
      hostname: "127.0.0.1",
      port: await findFreePort(),
      password: "secret-password",
      userDataPath: os.tmpdir(),
      modelAccess: { formal: false, pluginPath: AGENT_PLUGIN_ENTRY },
      startTimeoutMs: 10_000,
      // No poll comes within the check: only the sidecar's word can start the health check.
      healthPollMs: 600_000,
    })
    await server.start
    await server.health
    // Exactly one request: /api/health succeeded at the first try, so the older /global/health was
    // not needed.
    expect(asked).toEqual(["/api/health"])
  }, 30_000)

  it("relays work requests to the work authority, and kills a sidecar that ignores stop", async () => {
    const entry = path.join(import.meta.dirname, "testing", "deaf-sidecar.ts")
    const asked: unknown[] = []
    // The entry does not obey a stop, so the 300 ms limit is what leads to the kill, and keeps the
    // test short.
    const { server, lines } = setup({ entry, stopTimeoutMs: 300 })(
      await findFreePort(),
      "secret-password",
      async (request) => {
        asked.push(request)
        // A rejection has to cross the process boundary as well: the sidecar gets the message text
        // as `error` in place of a `value`.
        if (request.type === "finish") throw new Error("没有这个操作。")
        return "op-1"
      },
    )
    await server.start
    // Sends the sidecar a request to pass on to the work authority and resolves with what came
    // back. Answers carry no id and are matched by type alone, so run one probe at a time: two at
    // once would both resolve with the first answer.
    const probe = (request: unknown) =>
      new Promise<unknown>((resolve) => {
        // Listens before posting, so the answer cannot be missed, and unsubscribes on the first
        // match so that later probes do not wake old listeners.
        const stop = server.process.on("message", (message) => {
          if ((message as { type?: string }).type !== "probe-answer") return
          stop()
          resolve(message)
        })
        server.process.postMessage({ type: "probe-work", request })
      })
    const acquire = { type: "acquire", projectDirectory: "/book", sessionId: "s1" }
    expect(await probe(acquire)).toEqual({ type: "probe-answer", value: "op-1" })
    expect(await probe({ type: "finish", operationId: "x" })).toEqual({ type: "probe-answer", error: "没有这个操作。" })
    expect(asked).toEqual([acquire, { type: "finish", operationId: "x" }])
    await server.listener.stop()
    expect(lines).toContain(`native service force stop after timeout pid=${server.process.pid}`)
    expect(await server.exited).not.toBe(0)
    // toBe compares identity: both calls must return the very same promise, not merely two that
    // settle alike.
    expect(server.listener.stop()).toBe(server.listener.stop())
  }, 60_000)
})

describe("the sidecar supervisor", () => {
  /** A supervisor over real sidecar processes; its waits are recorded and not waited. */
  function supervise(
    options: {
      entry?: string
      env?: NodeJS.ProcessEnv
      findPort?: () => Promise<number>
      portAttempts?: number
      wait?: (ms: number) => Promise<void>
    } = {},
  ) {
    // One sandbox serves all the sidecars of a supervisor, so a restarted one finds the data of
    // the one before it. The damaged database test depends on this.
    const sandbox = createSidecarTestEnv()
    cleanups.push(sandbox.cleanup)
    const states: LocalServerState[] = []
    const waits: number[] = []
    const spawned: LocalServer[] = []
    const taken: Error[] = []
    const supervisor = superviseLocalServer({
      findPort: options.findPort,
      portAttempts: options.portAttempts,
      onPortTaken: (error) => taken.push(error),
      spawn: ({ port, password }) => {
        // Port and password come from the supervisor and differ per start, while the rest stays
        // fixed. Values in options.env win over the sandbox's. Servers stay in `spawned` after
        // they die, so its length counts the starts.
        const server = spawnLocalServer({
          utilityProcess: nodeUtilityProcess,
          entry: options.entry,
          hostname: "127.0.0.1",
          port,
          password,
          userDataPath: sandbox.root,
          modelAccess: { formal: false, pluginPath: AGENT_PLUGIN_ENTRY },
          env: { ...sandbox.env, ...options.env },
          onStderr: () => {},
        })
        spawned.push(server)
        return server
      },
      // Notes the delay and resolves at once unless the test passes its own wait. Delays of 1, 2,
      // 5, 10 and 10 s, 28 s in all, thus cost no real time.
      wait: async (ms) => {
        waits.push(ms)
        await options.wait?.(ms)
      },
      onState: (state) => states.push(state),
    })
    cleanups.push(() => supervisor.stop())
    return { supervisor, states, waits, spawned, taken, root: sandbox.root }
  }
  /** A port that another process holds, as one that was probed free and then taken before the sidecar bound it. */
  const heldPort = async () => {
    // Whatever connects (the health poll of the start that lost the port) is turned away at once.
    const holder = net.createServer((socket) => socket.destroy())
    // Port 0 lets the system choose a free port; awaiting the callback ensures that it is really
    // held before a sidecar tries to bind it.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve))
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())))
    return (holder.address() as net.AddressInfo).port
  }
  // SIGKILL cannot be caught, so the sidecar neither tidies up nor says goodbye; the supervisor
  // has only the exit to go by.
  const killHard = (server: LocalServer | undefined) => process.kill(server!.process.pid!, "SIGKILL")

  it("starts a sidecar killed with SIGKILL again after a second on a new password, and none after a stop", async () => {
    const { supervisor, states, waits, spawned } = supervise()
    const first = await supervisor.ready()
    expect(await checkHealth(first.url, first.password)).toBe(true)
    killHard(supervisor.current())
    // The signal returns before the exit is noticed here. Without this wait, ready() could still
    // answer with the first sidecar's credentials.
    await until(() => states.some((state) => state.state === "restarting"))
    const second = await supervisor.ready()
    expect(second.password).not.toBe(first.password)
    expect(await checkHealth(second.url, second.password)).toBe(true)
    expect(await checkHealth(second.url, first.password)).toBe(false)
    expect(waits).toEqual([1_000])
    expect(states).toEqual([
      { state: "ready" },
      { state: "restarting", attempt: 1, delayMs: 1_000 },
      { state: "ready" },
    ])

    // After a requested stop the exit must not count as a crash: there are still two spawns and
    // one wait, current() is empty, and ready() rejects rather than waiting for a start that will
    // not come.
    await supervisor.stop()
    expect(await spawned[1]!.exited).toBe(0)
    expect(states.at(-1)).toEqual({ state: "stopped" })
    expect([spawned.length, waits, supervisor.current()]).toEqual([2, [1_000], undefined])
    await expect(supervisor.ready()).rejects.toThrow("本机服务已停止。")
  }, 90_000)

  it("starts at once on a fresh port when another process took the probed one before the sidecar bound it", async () => {
    const held = await heldPort()
    const probed: number[] = []
    const { supervisor, states, waits, taken } = supervise({
      findPort: async () => {
        // Only the first probe yields the held port; later ones are truly free, so the second try
        // succeeds and exactly two probes are made.
        const port = probed.length === 0 ? held : await findFreePort()
        probed.push(port)
        return port
      },
    })
    const credentials = await supervisor.ready()
    expect(probed).toHaveLength(2)
    expect(new URL(credentials.url).port).toBe(String(probed[1]))
    expect(await checkHealth(credentials.url, credentials.password)).toBe(true)
    expect(taken.map((error) => error.message)).toEqual([expect.stringMatching(/EADDRINUSE/)])
    // Not a failed start: no back-off, no restart announced, the pages only ever heard "ready".
    expect(waits).toEqual([])
    expect(states).toEqual([{ state: "ready" }])
  }, 90_000)

  it("counts a start as failed once every port it tried was taken", async () => {
    const held = await heldPort()
    let probes = 0
    // Two tries are allowed and both get the held port. The first loss is passed to onPortTaken
    // and retried; the second uses up the tries and becomes the failed start itself. Hence two
    // probes but one entry in `taken`. The wait that never resolves holds the supervisor in
    // "restarting", so no third probe can spoil the counts.
    const { supervisor, states, taken } = supervise({
      findPort: async () => {
        probes++
        return held
      },
      portAttempts: 2,
      // The back-off that follows is not waited out here.
      wait: () => new Promise(() => {}),
    })
    await expect(supervisor.ready()).rejects.toThrow(/EADDRINUSE/)
    await until(() => states.length > 0 || undefined)
    expect([probes, taken.length, states]).toEqual([2, 1, [{ state: "restarting", attempt: 1, delayMs: 1_000 }]])
  }, 90_000)

  it("waits 1, 2, 5 and then 10 s between failing starts, and starts over after a healthy one", async () => {
    // Gives the scripted sidecar a path of its own through the environment, as nothing in memory
    // survives from one process to the next, and asks for five failures.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-supervisor-"))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const { supervisor, states, waits } = supervise({
      entry: path.join(import.meta.dirname, "testing", "scripted-sidecar.ts"),
      env: { LARKSPAN_TEST_SIDECAR_STARTS: path.join(dir, "starts"), LARKSPAN_TEST_SIDECAR_FAILS: "5" },
    })
    // A first start that fails is the pages' answer until one succeeds.
    await expect(supervisor.ready()).rejects.toThrow(/^scripted start failure \d$/)
    await until(() => supervisor.state().state === "ready" || undefined, 60_000)
    // Five failed starts make five waits: 1, 2, 5, 10 and again 10 s, the last step repeating. The
    // sixth start succeeds and adds none.
    expect(waits).toEqual([1_000, 2_000, 5_000, 10_000, 10_000])
    const credentials = await supervisor.ready()
    expect(await checkHealth(credentials.url, credentials.password)).toBe(true)

    killHard(supervisor.current())
    // Waits for a second "ready" in the history, because the current state may still be the first
    // one just after the kill. The new wait of 1 s and attempt number 1 show that a healthy start
    // resets both.
    await until(() => states.filter((state) => state.state === "ready").length === 2 || undefined, 30_000)
    expect(waits).toEqual([1_000, 2_000, 5_000, 10_000, 10_000, 1_000])
    expect(states.filter((state) => state.state === "restarting").map((state) => state.attempt)).toEqual([
      1, 2, 3, 4, 5, 1,
    ])
  }, 90_000)

  it("tells of a database the sidecar found damaged, has it moved aside, and serves the fresh one from a new start", async () => {
    const { supervisor, states, root } = supervise()
    // The file is written with no await since supervise(), so no asynchronous step of the
    // supervisor in this process can come in between. It must lie exactly where the sidecar looks
    // for its database.
    const file = path.join(root, "data", "tidewell", "tidewell-local.db")
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, "overwritten by something else ".repeat(100))
    const first = await supervisor.ready()
    expect(supervisor.state()).toMatchObject({
      state: "ready",
      damagedStore: { fault: "damaged", file, reason: expect.stringContaining(file) },
    })
    // Defaults to /session, a route that needs the database. With a damaged one the server still
    // becomes ready and reports the fault, but answers this route with 503.
    const sessions = ({ url, password }: { url: string; password: string }, route = "/session") =>
      fetch(new URL(route, url), { headers: { authorization: basicAuthorization(password) } })
    expect((await sessions(first)).status).toBe(503)
    // Kept before the move, since current() returns the replacement afterwards.
    const damagedPid = supervisor.current()?.process.pid

    // Resolves once the replacement is ready. This restart is deliberate, so it is announced as
    // attempt 0 with no delay and not as the first step of the back-off.
    await supervisor.moveDamagedStoreAside()
    // The pages heard the restart, then a ready server without the damage; the old one is gone.
    expect(states.slice(-2)).toEqual([{ state: "restarting", attempt: 0, delayMs: 0 }, { state: "ready" }])
    expect(supervisor.current()?.process.pid).not.toBe(damagedPid)
    // The damaged file is renamed with a suffix, not deleted; its old text must still be readable,
    // so that the user's data is not lost.
    const [aside] = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("tidewell-local.db.damaged-"))
    expect(fs.readFileSync(path.join(path.dirname(file), aside!), "utf8")).toContain("overwritten by something else")
    const fresh = await supervisor.ready()
    const directory = encodeURIComponent(root)
    // Covers both route families, also with a location given: %5B and %5D are the encoded brackets
    // of location[directory]. Comparing pairs makes a failure name its route.
    for (const route of [
      "/session",
      "/api/session",
      "/api/provider",
      `/api/session?location%5Bdirectory%5D=${directory}`,
    ])
      expect([route, (await sessions(fresh, route)).status]).toEqual([route, 200])
    // fetch resolves on any HTTP status, so a rejection means that no server answers at the old
    // address any more. Asking for another move must then fail, as the fresh database has no
    // damage.
    await expect(sessions(first)).rejects.toThrow()
    await expect(supervisor.moveDamagedStoreAside()).rejects.toThrow("本机服务的数据库没有损坏，无需移开。")
  }, 60_000)
})

describe("parseCommand", () => {
  // A start command that parses as it stands. The cases below spoil one field each, apart from the
  // first, which is no object at all.
  const start = {
    type: "start",
    hostname: "127.0.0.1",
    port: 1,
    password: "p",
    userDataPath: "/u",
    modelAccess: { formal: true },
  }
  it.each([
    ["not an object", "start"],
    ["port as text", { ...start, port: "1" }],
    ["applications not strings", { ...start, installedApplications: [1] }],
    ["model access without formal", { ...start, modelAccess: {} }],
    ["plugin path not text", { ...start, modelAccess: { formal: true, pluginPath: 3 } }],
    ["unknown type", { ...start, type: "go" }],
  ])("ignores %s", (_name, message) => {
    // A bad message gives undefined and no exception, so the caller needs no try block but must
    // check the result.
    expect(parseCommand(message)).toBeUndefined()
  })

  it("builds the model access the sidecar keeps", () => {
    // Unknown fields are dropped and the result is built anew, not passed through.
    expect(parseCommand({ type: "stop", extra: 1 })).toEqual({ type: "stop" })
    // The plugin path given does not come out again, and externalModelConnections, absent from the
    // input, comes out true. toEqual would also accept a key that is present but undefined.
    expect(
      parseCommand({ ...start, modelAccess: { formal: true, pluginPath: "" }, installedApplications: ["a"] }),
    ).toEqual({
      ...start,
      installedApplications: ["a"],
      modelAccess: { formal: true, externalModelConnections: true },
    })
  })
})

describe("the environment handed to the sidecar", () => {
  // A fake shell that answers by its first argument and notes each call. An argument without an
  // answer yields undefined, so a test must list every probe it expects.
  const runner =
    (answers: Record<string, ReturnType<ShellRunner>>, calls: string[]): ShellRunner =>
    (_shell, args) => {
      calls.push(args[0]!)
      return answers[args[0]!]!
    }
  const loaded = (text: string) => ({ status: 0, stdout: Buffer.from(text) })

  it("probes -il, then -l unless -il timed out", () => {
    const calls: string[] = []
    const logs: string[] = []
    // Has the shape a synchronous child process run returns on a timeout: no exit status, and an
    // error with the code ETIMEDOUT.
    const timeout = {
      error: Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }),
      status: null,
      stdout: Buffer.alloc(0),
    }
    expect(loadShellEnv("/bin/bash", (line) => logs.push(line), runner({ "-il": timeout }, calls))).toBeNull()
    expect(calls).toEqual(["-il"])
    expect(logs).toEqual(["[server] Interactive shell env probe timed out: /bin/bash"])
    // An ordinary failure with status 1 does lead on to -l. Its output is split at NUL characters
    // and each entry at its first "=", so "B=x=y" gives B the value "x=y".
    const env = loadShellEnv(
      "/bin/zsh",
      () => {},
      runner({ "-il": { status: 1, stdout: Buffer.alloc(0) }, "-l": loaded("A=1\0B=x=y\0") }, calls),
    )
    expect(env).toEqual({ A: "1", B: "x=y" })
    // The list goes on from the first probe: one entry from bash, then two from zsh.
    expect(calls).toEqual(["-il", "-il", "-l"])
    expect(loadShellEnv("/usr/bin/nu", () => {}, runner({}, calls))).toBeNull()
  })

  it("never lets the shell replace XDG_STATE_HOME", () => {
    const env: NodeJS.ProcessEnv = { SHELL: "/bin/bash", XDG_STATE_HOME: "/profile/state" }
    // Changes the given object in place. PATH was unset and is taken from the shell, while
    // XDG_STATE_HOME keeps the value it had although the shell reports another.
    preferAppEnv("/user-data", {
      env,
      platform: "linux",
      run: runner({ "-il": loaded("XDG_STATE_HOME=/shell\0PATH=/x\0") }, []),
    })
    expect(env).toMatchObject({
      XDG_STATE_HOME: "/profile/state",
      PATH: "/x",
      TIDEWELL_CLIENT: "desktop",
      TIDEWELL_EXPERIMENTAL_FILEWATCHER: "true",
    })
    // With nothing set, XDG_STATE_HOME falls back to the user data path.
    const bare: NodeJS.ProcessEnv = {}
    preferAppEnv("/user-data", { env: bare, platform: "win32" })
    expect(bare.XDG_STATE_HOME).toBe("/user-data")
  })

  it("adds the loopback hosts to the proxy exemptions", () => {
    const env: NodeJS.ProcessEnv = { NO_PROXY: "LOCALHOST, example.com" }
    ensureLoopbackNoProxy(env)
    // Entries are trimmed and compared without regard to case: LOCALHOST already covers localhost,
    // so only the two addresses are added. The lowercase variable is filled separately and does
    // not take over example.com.
    expect(env.NO_PROXY).toBe("LOCALHOST,example.com,127.0.0.1,::1")
    expect(env.no_proxy).toBe("127.0.0.1,localhost,::1")
  })

  it("sends no authorization without a password and accepts a server with only the older health route", async () => {
    const { createServer } = await import("node:http")
    const seen: Array<string | undefined> = []
    const server = createServer((request, response) => {
      seen.push(request.headers.authorization)
      // Only the older route exists here. checkHealth must treat the 404 from its first request as
      // a reason to try the second, which is why two requests are seen, both without the header.
      response.statusCode = request.url === "/global/health" ? 200 : 404
      response.end()
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const { port } = server.address() as { port: number }
    expect(await checkHealth(`http://127.0.0.1:${port}`, "")).toBe(true)
    expect(seen).toEqual([undefined, undefined])
    // An address that cannot be parsed counts as unhealthy and does not throw.
    expect(await checkHealth("not a url", "")).toBe(false)
  })
})
