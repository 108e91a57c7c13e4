/**
 * The main side of the agent-server sidecar: the environment it inherits
 * (login-shell probe and merge), the start and stop exchange with their
 * time-outs, the exit handling, the relay of work-authority requests and the
 * health wait.
 */
import { spawnSync } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as net from "node:net"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import type { ModelAccessSettings } from "#account/model-access.ts"
import type { LocalServerStateMessage } from "#bridge/api.ts"
import { isMessage } from "#host/rpc/port.ts"
import type { ShellUtilityProcess, UtilityProcessHandle } from "#host/shell/types.ts"
import type { WorkAuthorityRequest } from "#host/work-authority.ts"
import type { LogWrite } from "./logging.ts"

const SIDECAR_ENTRY = path.join(import.meta.dirname, "sidecar", "index.ts")
/** The application agent plugin the sidecar names in the agent server's inline configuration. */
export const AGENT_PLUGIN_ENTRY = pathToFileURL(path.join(import.meta.dirname, "..", "agent-plugin", "index.ts")).href
const DEFAULT_START_TIMEOUT_MS = 60_000
const DEFAULT_STOP_TIMEOUT_MS = 5_000
const SHELL_PROBE_TIMEOUT_MS = 5_000

type ProbeResult = { kind: "loaded"; env: Record<string, string> } | { kind: "timeout" } | { kind: "unavailable" }

export type ShellRunner = (
  shell: string,
  args: ReadonlyArray<string>,
  timeoutMs: number,
) => { error?: Error & { code?: string }; status: number | null; stdout: Buffer }

const runShell: ShellRunner = (shell, args, timeoutMs) => {
  const result = spawnSync(shell, [...args], {
    input: "",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: timeoutMs,
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  })
  return {
    error: result.error as (Error & { code?: string }) | undefined,
    status: result.status,
    stdout: result.stdout ?? Buffer.alloc(0),
  }
}

function probe(
  shell: string,
  mode: "-il" | "-l",
  log: (line: string) => void,
  run: ShellRunner,
  timeoutMs: number,
): ProbeResult {
  const result = run(shell, [mode, "-c", "env -0"], timeoutMs)
  if (result.error?.code === "ETIMEDOUT") return { kind: "timeout" }
  if (result.error !== undefined) {
    log(`[server] Shell env probe failed for ${shell} ${mode}: ${result.error.message}`)
    return { kind: "unavailable" }
  }
  if (result.status !== 0) {
    log(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
    return { kind: "unavailable" }
  }
  const env: Record<string, string> = {}
  for (const record of result.stdout.toString("utf8").split("\0")) {
    const equals = record.indexOf("=")
    if (equals > 0) env[record.slice(0, equals)] = record.slice(equals + 1)
  }
  if (Object.keys(env).length === 0) {
    log(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
    return { kind: "unavailable" }
  }
  return { kind: "loaded", env }
}

export function loadShellEnv(
  shell: string,
  log: (line: string) => void,
  run: ShellRunner = runShell,
  timeoutMs = SHELL_PROBE_TIMEOUT_MS,
): Record<string, string> | null {
  const name = path.basename(shell).replace(/\.exe$/i, "")
  if (name === "nu" || name === "nushell") {
    log(`[server] Skipping shell env probe for nushell: ${shell}`)
    return null
  }
  for (const mode of ["-il", "-l"] as const) {
    const result = probe(shell, mode, log, run, timeoutMs)
    if (result.kind === "loaded") {
      log(`[server] Loaded shell environment with ${mode} (${Object.keys(result.env).length} vars)`)
      return result.env
    }
    // A hanging interactive start-up would hang the login-only probe too.
    if (result.kind === "timeout" && mode === "-il") {
      log(`[server] Interactive shell env probe timed out: ${shell}`)
      return null
    }
  }
  log(`[server] Falling back to app environment: ${shell}`)
  return null
}

export function preferAppEnv(
  userDataPath: string,
  options: {
    readonly env?: NodeJS.ProcessEnv
    readonly platform?: NodeJS.Platform
    readonly log?: (line: string) => void
    readonly run?: ShellRunner
  } = {},
): Record<string, string> | null {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const stateHome = env.XDG_STATE_HOME
  const shell = platform === "win32" ? undefined : env.SHELL || "/bin/sh"
  const shellEnv = shell === undefined ? null : loadShellEnv(shell, options.log ?? (() => {}), options.run)
  if (shellEnv !== null) Object.assign(env, shellEnv)
  env.TIDEWELL_EXPERIMENTAL_ICON_DISCOVERY = "true"
  env.TIDEWELL_EXPERIMENTAL_FILEWATCHER = "true"
  env.TIDEWELL_CLIENT = "desktop"
  // The login shell never replaces the profile's state directory.
  env.XDG_STATE_HOME = stateHome ?? userDataPath
  return shellEnv
}

export function basicAuthorization(password: string, username = "tidewell"): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`
}

/**
 * What the desktop is told when its server could not use its database at the start: damaged (the one case a
 * move-aside mends), locked by another process, or closed to this user by its permissions.
 */
type DamagedStore = NonNullable<LocalServerStateMessage["damagedStore"]>

const FAULTS = new Set(["damaged", "locked", "unreadable"])

/** The health answer's account of the database, read field by field; an older server's says only "damaged". */
function readStoreFault(body: { reason?: unknown; database?: unknown }): DamagedStore {
  const database = (typeof body.database === "object" && body.database !== null ? body.database : {}) as Record<
    string,
    unknown
  >
  const holder = database.holder as { pid?: unknown; command?: unknown } | undefined
  return {
    fault: FAULTS.has(database.fault as string) ? (database.fault as DamagedStore["fault"]) : "damaged",
    reason: typeof body.reason === "string" ? body.reason : "",
    ...(typeof database.file === "string" ? { file: database.file } : {}),
    ...(typeof database.reason === "string" ? { detail: database.reason } : {}),
    ...(typeof holder?.pid === "number"
      ? { holder: { pid: holder.pid, ...(typeof holder.command === "string" ? { command: holder.command } : {}) } }
      : {}),
    ...(typeof database.mode === "string" ? { mode: database.mode } : {}),
  }
}

/**
 * The first health route that answers well, read: undefined while none does, else what it says of the database. A
 * server over a database it cannot use answers health (so the start completes) with `status` "degraded".
 */
async function readHealth(base: string, password: string): Promise<{ damagedStore?: DamagedStore } | undefined> {
  let addresses: URL[]
  try {
    addresses = [new URL("/api/health", base), new URL("/global/health", base)]
  } catch {
    return undefined
  }
  const headers: Record<string, string> = password === "" ? {} : { authorization: basicAuthorization(password) }
  for (const address of addresses) {
    try {
      const response = await fetch(address, { headers, signal: AbortSignal.timeout(3_000) })
      if (!response.ok) {
        await response.body?.cancel()
        continue
      }
      const body = (await response.json().catch(() => undefined)) as
        | { status?: unknown; reason?: unknown; database?: unknown }
        | undefined
      if (body?.status !== "degraded") return {}
      return { damagedStore: readStoreFault(body) }
    } catch {
      // Unreachable or too slow: try the other route.
    }
  }
  return undefined
}

export async function checkHealth(base: string, password: string): Promise<boolean> {
  return (await readHealth(base, password)) !== undefined
}

/** Asks the server to move its damaged database aside (it renames the file, deletes nothing) and start a fresh one. */
async function moveDamagedStoreAside(base: string, password: string): Promise<void> {
  const response = await fetch(new URL("/global/database/move-aside", base), {
    method: "POST",
    headers: { authorization: basicAuthorization(password) },
    signal: AbortSignal.timeout(10_000),
  })
  if (response.ok) {
    await response.body?.cancel()
    return
  }
  const body = (await response.json().catch(() => undefined)) as { data?: { message?: unknown } } | undefined
  const detail = typeof body?.data?.message === "string" ? body.data.message : `HTTP ${response.status}`
  throw new Error(`无法移开损坏的数据库文件：${detail}`)
}

export function findFreePort(hostname = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once("error", reject)
    server.listen(0, hostname, () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** A password of 256 random bits for one sidecar start. */
export const makeSidecarPassword = (): string => randomBytes(32).toString("base64url")

export interface SpawnLocalServerOptions {
  readonly utilityProcess: ShellUtilityProcess
  readonly entry?: string
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly userDataPath: string
  readonly installedApplications?: ReadonlyArray<string>
  readonly modelAccess: Omit<ModelAccessSettings, "externalModelConnections">
  readonly pageOrigin?: string
  readonly env?: NodeJS.ProcessEnv
  readonly startTimeoutMs?: number
  readonly stopTimeoutMs?: number
  /** The wait between two health checks of a starting sidecar. */
  readonly healthPollMs?: number
  readonly onStderr?: (line: string) => void
  readonly onExit?: (code: number) => void
  /** The desktop work authority that answers the sidecar's work requests. */
  readonly workAuthority?: (request: WorkAuthorityRequest) => Promise<unknown>
  readonly write?: LogWrite
  /** Runs once the process has exited (the runtime-exit clean-up of desktop work, the native task notice). */
  readonly onRuntimeExit?: () => Promise<void> | void
  /** Wires the host services to the new process. */
  readonly serveHostServices?: (process: UtilityProcessHandle) => void
}

export interface LocalServer {
  readonly process: UtilityProcessHandle
  readonly url: string
  readonly username: "tidewell"
  readonly password: string
  readonly start: Promise<void>
  /** Settles at the first good health answer: with what it said of a damaged database, if anything. */
  readonly health: Promise<DamagedStore | undefined>
  readonly exited: Promise<number>
  readonly listener: { stop(): Promise<void> }
  isExited(): boolean
}

export function spawnLocalServer(options: SpawnLocalServerOptions): LocalServer {
  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS
  const stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS
  const pollMs = options.healthPollMs ?? 100
  const onStderr =
    options.onStderr ?? ((line: string) => process.stderr.write(line.endsWith("\n") ? line : `${line}\n`))
  const child = options.utilityProcess.fork(options.entry ?? SIDECAR_ENTRY, {
    env: options.env ?? process.env,
    onStderr,
  })
  options.serveHostServices?.(child)
  const url = `http://${options.hostname.includes(":") ? `[${options.hostname}]` : options.hostname}:${options.port}`
  let exited = false
  let stopRequested = false
  let stopping: Promise<void> | undefined
  let resolveExit!: (code: number) => void
  const exitPromise = new Promise<number>((resolve) => (resolveExit = resolve))
  const stall = `Sidecar did not become ready within ${startTimeoutMs}ms: agent server sidecar (pid ${child.pid ?? "unknown"})`

  const post = (message: unknown) => {
    if (!exited) child.postMessage(message)
  }

  const start = new Promise<void>((resolve, reject) => {
    let settled = false
    const finish = (action: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      stopMessages()
      stopExit()
      action()
    }
    const stopMessages = child.on("message", (message) => {
      if (!isMessage(message)) return
      if (message.type === "ready") finish(resolve)
      if (message.type === "error") {
        const error = isMessage(message.error) ? message.error : {}
        const failure = new Error(typeof error.message === "string" ? error.message : "Sidecar start failed")
        if (typeof error.stack === "string") failure.stack = error.stack
        finish(() => reject(failure))
      }
    })
    const stopExit = child.on("exit", (code) =>
      finish(() => reject(new Error(`Sidecar exited before ready with code ${code}`))),
    )
    const timer = setTimeout(() => finish(() => reject(new Error(stall))), startTimeoutMs)
    post({
      type: "start",
      hostname: options.hostname,
      port: options.port,
      password: options.password,
      userDataPath: options.userDataPath,
      installedApplications: options.installedApplications,
      modelAccess: options.modelAccess,
      ...(options.pageOrigin === undefined ? {} : { pageOrigin: options.pageOrigin }),
    })
  })

  // The poll stops at the first success, at exit, or when the start stalls: a page never waits forever.
  const health = new Promise<DamagedStore | undefined>((resolve, reject) => {
    let done = false
    const deadline = setTimeout(() => end(() => reject(new Error(stall))), startTimeoutMs)
    const end = (action: () => void) => {
      if (done) return
      done = true
      clearTimeout(deadline)
      clearTimeout(poll)
      stopExit()
      action()
    }
    const stopExit = child.on("exit", (code) =>
      end(() => reject(new Error(`Sidecar exited before health check passed with code ${code}`))),
    )
    let poll: ReturnType<typeof setTimeout> | undefined
    let checking = false
    let again = false
    const check = async () => {
      if (done) return
      // One check at a time; one asked for meanwhile follows the running one at once.
      if (checking) {
        again = true
        return
      }
      checking = true
      clearTimeout(poll)
      const answer = await readHealth(url, options.password)
      checking = false
      if (answer !== undefined) return end(() => resolve(answer.damagedStore))
      if (done) return
      if (again) {
        again = false
        return void check()
      }
      poll = setTimeout(() => void check(), pollMs)
    }
    poll = setTimeout(() => void check(), pollMs)
    // The sidecar tells when it listens: it is asked then rather than at the next poll.
    void start.then(check, () => undefined)
  })
  start.catch(() => {})
  health.catch(() => {})

  const workRequests = child.on("message", (message) => {
    if (!isMessage(message) || message.type !== "larkspan-work-request" || typeof message.requestId !== "string") return
    void relayWorkRequest(message.requestId, message.request)
  })

  async function relayWorkRequest(requestId: string, request: unknown) {
    try {
      const started = Date.now()
      const body = (isMessage(request) ? request : {}) as Record<string, unknown>
      const detail: Record<string, unknown> = {
        requestId,
        action: body.type,
        ...(typeof body.sessionId === "string" ? { sessionId: body.sessionId } : { operationId: body.operationId }),
      }
      const waiting = setTimeout(
        () =>
          options.write?.(
            "main",
            "桌面工作归属核验",
            { ...detail, phase: "waiting", elapsedMs: Date.now() - started },
            "warn",
          ),
        10_000,
      )
      waiting.unref?.()
      let answer: Record<string, unknown>
      try {
        if (options.workAuthority === undefined) throw new Error("桌面工作归属尚未就绪。")
        const value = await options.workAuthority(request as WorkAuthorityRequest)
        answer = { type: "larkspan-work-result", requestId, value }
        const elapsedMs = Date.now() - started
        if (elapsedMs >= 10_000)
          options.write?.("main", "桌面工作归属核验", { ...detail, phase: "completed", elapsedMs }, "warn")
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        answer = { type: "larkspan-work-result", requestId, error: message }
        options.write?.(
          "main",
          "桌面工作归属核验",
          { ...detail, phase: "failed", elapsedMs: Date.now() - started, error: message },
          "error",
        )
      } finally {
        clearTimeout(waiting)
      }
      post(answer)
    } catch (error) {
      onStderr(`work authority reply failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  const stopOnExit = child.on("exit", (code) => {
    if (exited) return
    exited = true
    onStderr(`native service process exited code=${code} hostStopRequested=${stopRequested}`)
    workRequests()
    stopOnExit()
    Promise.resolve()
      .then(() => options.onRuntimeExit?.())
      .catch((error: unknown) =>
        onStderr(`work authority runtime cleanup failed: ${error instanceof Error ? error.message : String(error)}`),
      )
    options.onExit?.(code)
    resolveExit(code)
  })

  const listener = {
    stop(): Promise<void> {
      if (stopping !== undefined) return stopping
      if (exited) return Promise.resolve()
      stopRequested = true
      // A stop is the ordinary end of a run (quit, relaunch, restart): one line, no stack that reads like a failure.
      onStderr(`native service stop requested pid=${child.pid}`)
      stopping = (async () => {
        try {
          post({ type: "stop" })
        } catch {
          // Already going; the exit below settles the stop.
        }
        let timer: ReturnType<typeof setTimeout> | undefined
        const timedOut = await Promise.race([
          exitPromise.then(() => false),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(true), stopTimeoutMs)
          }),
        ])
        clearTimeout(timer)
        if (timedOut && !exited) {
          onStderr(`native service force stop after timeout pid=${child.pid}`)
          child.kill()
        }
      })()
      return stopping
    },
  }

  return {
    process: child,
    url,
    username: "tidewell",
    password: options.password,
    start,
    health,
    exited: exitPromise,
    listener,
    isExited: () => exited,
  }
}

/** The waits before the restarts of a sidecar that ended on its own, one after another; then every 10 s. */
const SIDECAR_RESTART_DELAYS_MS: ReadonlyArray<number> = [1_000, 2_000, 5_000, 10_000]

interface LocalServerCredentials {
  readonly url: string
  readonly username: string
  readonly password: string
}

/** What the pages are told of the desktop's own agent server; its credentials travel only on request. */
export type LocalServerState =
  | { readonly state: "starting" }
  | { readonly state: "ready"; readonly damagedStore?: DamagedStore }
  | { readonly state: "restarting"; readonly attempt: number; readonly delayMs: number }
  | { readonly state: "stopped" }

/** How many ports one start tries when each is taken by another process before the sidecar binds it. */
const SIDECAR_PORT_ATTEMPTS = 5

/** A start that failed because something else listens on its port: the listen error's code is in its message. */
const lostItsPort = (error: unknown): boolean => error instanceof Error && /\bEADDRINUSE\b/.test(error.message)

export interface LocalServerSupervisorOptions {
  /** Starts one sidecar with the given port and password. */
  readonly spawn: (start: { readonly port: number; readonly password: string }) => LocalServer
  readonly findPort?: () => Promise<number>
  readonly makePassword?: () => string
  readonly delays?: ReadonlyArray<number>
  readonly wait?: (ms: number) => Promise<void>
  readonly onState?: (state: LocalServerState) => void
  /** A start that did not become healthy. */
  readonly onStartFailed?: (error: Error) => void
  /** A start whose port another process took between the probe and the bind; a fresh port is tried at once. */
  readonly onPortTaken?: (error: Error) => void
  /** Ports one start tries before a taken port counts as a failed start; `SIDECAR_PORT_ATTEMPTS` by default. */
  readonly portAttempts?: number
}

export interface LocalServerSupervisor {
  readonly state: () => LocalServerState
  /** The sidecar that runs now; absent while one is being restarted. */
  readonly current: () => LocalServer | undefined
  /**
   * The credentials of the running sidecar once it is healthy. While none is, the next healthy one's; a failed first
   * start is the answer until a later start succeeds.
   */
  readonly ready: () => Promise<LocalServerCredentials>
  /** A deliberate stop: the sidecar is not restarted after it. */
  readonly stop: () => Promise<void>
  /**
   * Has the running server move its damaged database aside, then starts the server again on the fresh file; settles
   * once that one is healthy, after which the pages hear "ready".
   */
  readonly moveDamagedStoreAside: () => Promise<void>
  /** Starts the server again to check its database anew (a lock let go, permissions mended); settles once healthy. */
  readonly recheckStore: () => Promise<void>
}

/** A wait that does not keep the process alive: a quitting desktop does not stay for a pending restart. */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.())

interface Waiter {
  readonly resolve: (credentials: LocalServerCredentials) => void
  readonly reject: (error: Error) => void
}

/**
 * Keeps the desktop's own agent server running: a sidecar that exits without having been asked to stop is started
 * again, each time on a fresh port with a fresh password, after a wait that grows with the failures since the last
 * healthy start. The port is probed free before the sidecar binds it, and another process may take it in between:
 * such a start is tried again at once on another port, a few times, before it counts as a failure.
 */
export function superviseLocalServer(options: LocalServerSupervisorOptions): LocalServerSupervisor {
  const delays = options.delays ?? SIDECAR_RESTART_DELAYS_MS
  const wait = options.wait ?? sleep
  let state: LocalServerState = { state: "starting" }
  let current: LocalServer | undefined
  let healthy: LocalServerCredentials | undefined
  let stopping = false
  let failures = 0
  let everReady = false
  let firstFailure: Error | undefined
  const waiters = new Set<Waiter>()

  const announce = (next: LocalServerState) => {
    state = next
    options.onState?.(next)
  }
  const settleWaiters = (settle: (waiter: Waiter) => void) => {
    for (const waiter of [...waiters]) settle(waiter)
    waiters.clear()
  }

  const portAttempts = Math.max(1, options.portAttempts ?? SIDECAR_PORT_ATTEMPTS)

  const launch = async (attempt = 1): Promise<void> => {
    let server: LocalServer
    try {
      const port = await (options.findPort ?? findFreePort)()
      if (stopping) return
      server = options.spawn({ port, password: (options.makePassword ?? makeSidecarPassword)() })
    } catch (error) {
      // Not even a process to wait for: the next try follows the same schedule.
      failed(error as Error)
      return restart()
    }
    current = server
    void server.exited.then(() => {
      if (current !== server) return
      current = undefined
      healthy = undefined
      if (stopping) announce({ state: "stopped" })
      else restart()
    })
    let damagedStore: DamagedStore | undefined
    try {
      await server.start
      damagedStore = await server.health
    } catch (error) {
      if (lostItsPort(error) && attempt < portAttempts && current === server && !stopping) {
        // This process ends by itself; the next one is started here, not by its end.
        current = undefined
        options.onPortTaken?.(error as Error)
        if (!server.isExited()) server.process.kill()
        return launch(attempt + 1)
      }
      failed(error as Error)
      // A start that stalled leaves its process behind; its end brings the next start.
      if (!server.isExited()) server.process.kill()
      return
    }
    if (current !== server || stopping) return
    failures = 0
    everReady = true
    firstFailure = undefined
    healthy = { url: server.url, username: server.username, password: server.password }
    announce(damagedStore === undefined ? { state: "ready" } : { state: "ready", damagedStore })
    const credentials = healthy
    settleWaiters((waiter) => waiter.resolve(credentials))
  }

  const failed = (error: Error) => {
    options.onStartFailed?.(error)
    if (everReady) return
    firstFailure = error
    settleWaiters((waiter) => waiter.reject(error))
  }

  const restart = () => {
    const delayMs = delays[Math.min(failures, delays.length - 1)] ?? 10_000
    failures++
    announce({ state: "restarting", attempt: failures, delayMs })
    void wait(delayMs).then(() => {
      if (!stopping) return launch()
    })
  }

  /**
   * Replaces the running server with a new one: its routes were built (or refused) on the file it found at its start,
   * so only a new start serves the file as it is now. The pages hear "restarting" and then the new one's "ready".
   */
  const startAgain = async (running: LocalServer): Promise<void> => {
    if (current !== running || stopping) throw new Error("本机服务已在重启。")
    // Its end is this start's, not a failure: the exit handler leaves it alone.
    current = undefined
    healthy = undefined
    announce({ state: "restarting", attempt: 0, delayMs: 0 })
    const next = new Promise<LocalServerCredentials>((resolve, reject) => waiters.add({ resolve, reject }))
    await running.listener.stop()
    await running.exited
    if (stopping) throw new Error("本机服务已停止。")
    void launch()
    await next
  }

  void launch()

  return {
    state: () => state,
    current: () => current,
    ready: () => {
      if (healthy !== undefined) return Promise.resolve(healthy)
      if (stopping) return Promise.reject(new Error("本机服务已停止。"))
      if (firstFailure !== undefined) return Promise.reject(firstFailure)
      return new Promise((resolve, reject) => waiters.add({ resolve, reject }))
    },
    moveDamagedStoreAside: async () => {
      const running = current
      if (
        running === undefined ||
        healthy === undefined ||
        state.state !== "ready" ||
        state.damagedStore?.fault !== "damaged"
      ) {
        throw new Error("本机服务的数据库没有损坏，无需移开。")
      }
      await moveDamagedStoreAside(running.url, running.password)
      await startAgain(running)
    },
    recheckStore: async () => {
      const running = current
      if (running === undefined || state.state !== "ready" || state.damagedStore === undefined) {
        throw new Error("本机服务的数据库没有问题，无需重新检查。")
      }
      await startAgain(running)
    },
    stop: async () => {
      stopping = true
      settleWaiters((waiter) => waiter.reject(new Error("本机服务已停止。")))
      const running = current
      if (running === undefined) {
        if (state.state !== "stopped") announce({ state: "stopped" })
        return
      }
      await running.listener.stop()
      await running.exited
    },
  }
}
