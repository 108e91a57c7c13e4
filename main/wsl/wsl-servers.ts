/**
 * The WSL servers controller (Windows only): the WSL runtime, installed and
 * installable distributions, probes and framework checks per distribution,
 * the one long job, and the added agent servers with their processes. Each
 * server is the framework's command-line server inside one distribution,
 * bound to 127.0.0.1 with a fresh port and password per start (the password
 * is held only in memory); the pages reach it through WSL's localhost
 * forwarding. Every state change is published whole to the subscribers.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import * as net from "node:net"
import type { Readable } from "node:stream"
import { nativeT } from "#main/ipc/native-texts.ts"
import { checkHealth } from "#main/local-server.ts"
import type { LogWrite } from "#main/logging.ts"
import {
  abortError,
  type DistroProbe,
  findTidewell,
  type InstalledDistro,
  inDistro,
  installDistro,
  installWslRuntimeElevated,
  installWslTidewell,
  listInstalledDistros,
  listOnlineDistros,
  openWslTerminal,
  probeWslDistro,
  probeWslRuntime,
  shellQuote,
  summarizeOutput,
  type TidewellCheck,
  tidewellCheck,
  validDistroName,
  type WslInstallScript,
  type WslPlatform,
  type WslRuntime,
} from "./wsl-commands.ts"

/**
 * Settings key for the added servers. persist stores an object with a servers array under it, and
 * readPersistedServers expects that same shape back.
 */
export const WSL_SERVERS_KEY = "wslServers"
const WSL_USERNAME = "tidewell"
const HEALTH_TIMEOUT_MS = 30_000
/**
 * Pause between two health checks, counted from the end of the previous check, so checks do not
 * overlap.
 */
const HEALTH_INTERVAL_MS = 250
/**
 * Number of non-blank output lines kept for the error message when the process exits before it is
 * healthy.
 */
const RECENT_LINES = 12

export interface WslServerConfig {
  readonly id: string
  readonly distro: string
}

/**
 * The address and credentials exist only on the ready variant, so a reader has to narrow on kind
 * first. Leaving ready replaces the whole object, and the old password drops out of the state with
 * it.
 */
export type WslServerRuntime =
  | { readonly kind: "stopped" | "starting" }
  | { readonly kind: "ready"; readonly url: string; readonly username: string; readonly password: string }
  | { readonly kind: "failed"; readonly message: string }

/**
 * Describes the running job for the pages. The object's identity matters too: runJob compares it
 * to see whether the job slot still belongs to the run that is ending.
 */
export interface WslJob {
  readonly kind: "runtime" | "install-wsl" | "install-distro" | "install-tidewell" | "probe-addable"
  readonly startedAt: number
  readonly distro?: string
  readonly distros?: ReadonlyArray<string>
}

/**
 * Replaced on each change, not edited in place, so a subscriber may keep an older snapshot.
 * Servers are found by config id, while the probes and checks are keyed by distribution name.
 */
export interface WslServersState {
  readonly runtime?: WslRuntime
  readonly installed: ReadonlyArray<InstalledDistro>
  readonly online: ReadonlyArray<{ name: string; label: string }>
  readonly servers: ReadonlyArray<{ config: WslServerConfig; runtime: WslServerRuntime }>
  readonly distroProbes: Readonly<Record<string, DistroProbe>>
  readonly tidewellChecks: Readonly<Record<string, TidewellCheck>>
  readonly job?: WslJob
  readonly pendingRestart: boolean
}

/**
 * The id follows from the name alone ("Ubuntu" gives "wsl:Ubuntu"), which is how addServer
 * recognises a distribution that was already added.
 */
const wslServerIdForDistro = (distro: string) => `wsl:${distro}`

function normalizePersistedServer(value: unknown): WslServerConfig | undefined {
  if (typeof value !== "object" || value === null) return undefined
  const { id, distro } = value as { id?: unknown; distro?: unknown }
  if (typeof distro !== "string" || distro.trim() === "") return undefined
  // An entry stored without a usable id gets the derived one. The name is kept exactly as stored;
  // trim above only tests for blankness.
  return { id: typeof id === "string" && id !== "" ? id : wslServerIdForDistro(distro), distro }
}

/**
 * Accepts whatever the settings hold. Anything that is not an object with a servers array gives an
 * empty list instead of an error, so the controller can still be created.
 */
export function readPersistedServers(stored: unknown): WslServerConfig[] {
  const servers = (stored as { servers?: unknown } | undefined)?.servers
  if (typeof stored !== "object" || stored === null || !Array.isArray(servers)) return []
  // Falling back to an empty array makes flatMap drop a bad entry and keep the rest: a stored
  // "Ubuntu" and a blank name yield one server.
  return servers.flatMap((entry) => normalizePersistedServer(entry) ?? [])
}

/**
 * Returns copies without the distribution's entries. The records passed in stay unchanged because
 * subscribers may still hold the state that contains them.
 */
function clearWslDistroState(
  probes: Readonly<Record<string, DistroProbe>>,
  checks: Readonly<Record<string, TidewellCheck>>,
  distro: string,
) {
  const { [distro]: _probe, ...restProbes } = probes
  const { [distro]: _check, ...restChecks } = checks
  return { probes: restProbes, checks: restChecks }
}

function allocatePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once("error", reject)
    // Port 0 asks the operating system to pick a free port on the loopback address.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address()
      if (address === null || typeof address === "string") {
        server.close()
        return reject(new Error(nativeT("desktop.wsl.error.failedPort")))
      }
      // Resolves from the close callback, so the port has been released before the server inside
      // the distribution is told to bind it.
      server.close(() => resolve(address.port))
    })
  })
}

/**
 * Turns a byte stream into whole lines, with a trailing carriage return removed. Chunks may end
 * anywhere, so both an unfinished character and an unfinished line are carried over to the next
 * chunk.
 */
function forwardLines(
  stream: Readable,
  name: string,
  callback: (line: { stream: string; text: string }) => void,
): void {
  const decoder = new TextDecoder("utf-8")
  let pending = ""
  stream.on("data", (chunk: Buffer) => {
    pending += decoder.decode(chunk, { stream: true })
    const lines = pending.split("\n")
    // The last piece has no newline yet. The chunk "a\nb" delivers "a" and keeps "b"; a chunk
    // ending in a newline leaves an empty remainder.
    pending = lines.pop() ?? ""
    for (const line of lines) callback({ stream: name, text: line.replace(/\r$/, "") })
  })
  stream.on("end", () => {
    // Flushes the bytes the decoder still holds, then delivers a last line that had no newline,
    // which is often the error a dying process printed.
    pending += decoder.decode()
    if (pending !== "") callback({ stream: name, text: pending.replace(/\r$/, "") })
  })
}

export interface StartedWslServer {
  readonly listener: {
    stop(): Promise<void>
    onExit(callback: (code: number | null, signal: string | null) => void): void
  }
  readonly url: string
  readonly username: string
  readonly password: string
}

const exitText = (code: number | null, signal: string | null) =>
  `WSL server exited (code ${code ?? "none"}, signal ${signal ?? "none"})`

/** Starts the framework's server inside a distribution and waits for its health. */
async function spawnWslSidecar(
  platform: WslPlatform,
  distro: string,
  options: { onLine?: (line: string) => void; healthTimeoutMs?: number; packaged?: boolean },
): Promise<StartedWslServer> {
  // Looked up first, so a distribution without the program fails before a port is chosen or a
  // process started.
  const { resolvedPath } = await findTidewell(platform, distro)
  if (resolvedPath === null) throw new Error(nativeT("desktop.wsl.error.tidewellNotInstalled", { distro }))
  const port = await allocatePort()
  const password = randomUUID()
  // Bash reads its script from standard input (-s) and stops at the first failing command (-e).
  // The password travels in that script, so it does not appear among the arguments of the Windows
  // process.
  const child: ChildProcessWithoutNullStreams = spawn(platform.wsl, inDistro(distro, "bash", "-se"), {
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  })
  // Entries under /mnt/ are taken out of PATH, so "/usr/bin:/mnt/c/Windows" becomes "/usr/bin" and
  // Windows programs are not picked up by name. The final exec replaces bash with the server,
  // leaving no shell in between. Values that vary as text go through shellQuote; the empty last
  // element ends the script with a newline.
  const script = [
    "set -euo pipefail",
    'cd "$HOME" 2>/dev/null || cd /',
    `PATH="$(printf '%s' "$PATH" | tr ':' '\\n' | grep -v '^/mnt/' | paste -sd: -)"`,
    "export PATH",
    "export WSLENV=",
    "export TIDEWELL_EXPERIMENTAL_DISABLE_FILEWATCHER=true",
    "export TIDEWELL_CLIENT=desktop",
    `export TIDEWELL_SERVER_USERNAME=${shellQuote(WSL_USERNAME)}`,
    `export TIDEWELL_SERVER_PASSWORD=${shellQuote(password)}`,
    'export XDG_STATE_HOME="$HOME/.local/state"',
    // Loopback only: WSL forwards the Windows side's localhost to it.
    `exec ${shellQuote(resolvedPath)} --print-logs --log-level ${options.packaged ? "WARN" : "INFO"} serve --hostname 127.0.0.1 --port ${port}`,
    "",
  ].join("\n")
  // The process can die before it has read the script. Without a handler that stream error would
  // be thrown in the main process; the failure is reported through the child's own error or close
  // event instead.
  child.stdin.on("error", () => {})
  child.stdin.end(script)
  const recent: string[] = []
  const onLine = ({ stream, text }: { stream: string; text: string }) => {
    if (text.trim() === "") return
    options.onLine?.(text)
    recent.push(`[${stream}] ${text}`)
    if (recent.length > RECENT_LINES) recent.shift()
  }
  forwardLines(child.stdout, "stdout", onLine)
  forwardLines(child.stderr, "stderr", onLine)
  // Set before gone resolves, so code waiting on gone can read the exit code and signal from it.
  let exited: { code: number | null; signal: string | null } | undefined
  const exitWaiters: Array<(code: number | null, signal: string | null) => void> = []
  // Waits for close rather than exit, because close comes after the output streams have ended. The
  // recent lines are then complete when they go into the error message.
  const gone = new Promise<void>((resolve) =>
    child.once("close", (code, signal) => {
      exited = { code, signal }
      for (const waiter of exitWaiters) waiter(code, signal)
      resolve()
    }),
  )
  // Resolves only once the process has closed. Calling it again, or after the process ended by
  // itself, sends no further kill and just waits on the settled promise.
  const stop = async () => {
    if (exited === undefined) child.kill()
    await gone
  }
  const url = `http://127.0.0.1:${port}`
  const timeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS
  let over = false
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    // Three outcomes compete: a passed health check, the process failing or closing, and the time
    // limit. The first to settle decides. A later exit of a healthy server still rejects the
    // second promise, but the race has already taken charge of it, so no unhandled rejection
    // follows.
    await Promise.race([
      (async () => {
        while (!over) {
          if (await checkHealth(url, password)) return
          await new Promise((resolve) => setTimeout(resolve, HEALTH_INTERVAL_MS))
        }
      })(),
      new Promise<never>((_resolve, reject) => {
        child.once("error", reject)
        gone.then(() => reject(new Error(`${exitText(exited!.code, exited!.signal)}\n${recent.join("\n")}`)))
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(nativeT("desktop.wsl.error.healthTimeout", { distro, timeout: timeoutMs }))),
          timeoutMs,
        )
      }),
    ])
  } catch (error) {
    // Stops the process before passing the error on, so a failed start leaves none running when
    // the caller hears of it.
    await stop()
    throw error
  } finally {
    // Losing the race does not stop the polling loop by itself; this flag does, after a time-out
    // or an early exit.
    over = true
    clearTimeout(timer)
  }
  return {
    listener: { stop, onExit: (callback) => void exitWaiters.push(callback) },
    url,
    username: WSL_USERNAME,
    password,
  }
}

export interface WslServersOptions {
  readonly platform: WslPlatform
  readonly settings: { get(key: string): unknown; set(key: string, value: unknown): void }
  readonly desktopVersion: string
  readonly write: LogWrite
  readonly packaged?: boolean
  readonly healthTimeoutMs?: number
  readonly installScript?: WslInstallScript
  readonly now?: () => number
}

export function createWslServersController(options: WslServersOptions) {
  const { platform } = options
  const now = options.now ?? Date.now
  const log = (message: string, data: Record<string, unknown>, level?: "error") =>
    options.write("wsl", message, data, level)
  // Stored servers begin as stopped. Creating the controller starts no process; that takes a call
  // to startServer or addServer.
  let state: WslServersState = {
    installed: [],
    online: [],
    servers: readPersistedServers(options.settings.get(WSL_SERVERS_KEY)).map((config) => ({
      config,
      runtime: { kind: "stopped" },
    })),
    distroProbes: {},
    tidewellChecks: {},
    pendingRestart: false,
  }
  const listeners = new Set<(state: WslServersState) => void>()
  // Holds only servers that reached ready. One that is still starting has no entry here, so it can
  // be cancelled only through its attempt number.
  const processes = new Map<string, StartedWslServer>()
  // Latest start number per server id. Raising it makes any start still in progress stale, and
  // that start then cleans up after itself.
  const attempts = new Map<string, number>()

  // The single place where state is replaced. The merge is shallow, so a caller changing one probe
  // or check must spread the existing record into the update. Listeners run synchronously, before
  // change returns.
  const change = (update: Partial<WslServersState>) => {
    state = { ...state, ...update }
    for (const listener of listeners) listener(state)
  }
  const setRuntime = (id: string, runtime: WslServerRuntime) =>
    change({ servers: state.servers.map((server) => (server.config.id === id ? { ...server, runtime } : server)) })
  // Used after an await, when the server may have been removed in the meantime.
  const listed = (config: WslServerConfig) =>
    state.servers.some((server) => server.config.id === config.id && server.config.distro === config.distro)
  // Picks the two fields explicitly so nothing else that hangs on a config object reaches the
  // settings.
  const persist = (servers: ReadonlyArray<WslServerConfig>) =>
    options.settings.set(WSL_SERVERS_KEY, { servers: servers.map(({ id, distro }) => ({ id, distro })) })
  // Uses || rather than ?? so that an empty summary also moves on: error output first, then
  // standard output, then the fallback text.
  const commandFailure = (result: { stdout: string; stderr: string }, fallback: string) =>
    new Error(summarizeOutput(result.stderr) || summarizeOutput(result.stdout) || fallback)
  // Checks the form of the name before anything runs with it, then the known list. An unknown name
  // triggers one fresh listing, so a distribution installed since the last refresh is accepted
  // without a separate refresh.
  const requireInstalled = async (distro: unknown): Promise<string> => {
    if (!validDistroName(distro)) throw new Error(nativeT("desktop.wsl.error.executeDistro"))
    if (!state.installed.some((entry) => entry.name === distro))
      change({ installed: await listInstalledDistros(platform) })
    if (!state.installed.some((entry) => entry.name === distro))
      throw new Error(nativeT("desktop.wsl.error.executeDistro"))
    return distro
  }

  // Publishes the job, runs it with an abort signal and clears it before the caller gets the
  // result. An aborted run resolves to undefined; other failures are rethrown, wrapped in an Error
  // if needed.
  async function runJob<T>(job: Omit<WslJob, "startedAt">, runner: (signal: AbortSignal) => Promise<T>) {
    const controller = new AbortController()
    const record: WslJob = { ...job, startedAt: now() }
    change({ job: record })
    jobAbort = controller
    // Clears the slot only if it still holds this run's own record and controller, so a run that
    // ends late cannot erase a job that began after it.
    const end = () => {
      if (state.job === record) change({ job: undefined })
      if (jobAbort === controller) jobAbort = undefined
    }
    try {
      const result = await runner(controller.signal)
      end()
      return result
    } catch (error) {
      end()
      if ((error as Error)?.name === "AbortError") return undefined
      throw error instanceof Error ? error : new Error(String(error))
    }
  }
  let jobAbort: AbortController | undefined

  // Logs its failures instead of rejecting, which lets startServer launch it without waiting. The
  // result is dropped if the server has left the list by then.
  async function check(config: WslServerConfig) {
    try {
      const found = await findTidewell(platform, config.distro)
      const record = tidewellCheck(config.distro, found.resolvedPath, found.version, options.desktopVersion)
      if (listed(config)) change({ tidewellChecks: { ...state.tidewellChecks, [config.distro]: record } })
    } catch (error) {
      log("wsl tidewell check failed", { ...config, message: (error as Error).message }, "error")
    }
  }

  async function stopProcess(id: string) {
    const running = processes.get(id)
    // Removed from the map before the stop, because the exit callback in startServer compares
    // against the map. In the other order a deliberate stop would be shown as a failure.
    processes.delete(id)
    await running?.listener.stop().catch(() => {})
  }

  // Starts or restarts a server. Each call takes the next attempt number and compares it again
  // after each long wait. With two quick calls numbered 1 and 2, the first finds 2 recorded and
  // gives way. Launch errors become a failed runtime rather than a rejection.
  async function startServer(id: string): Promise<void> {
    const server = state.servers.find((entry) => entry.config.id === id)
    if (server === undefined) return
    const attempt = (attempts.get(id) ?? 0) + 1
    attempts.set(id, attempt)
    const current = () => attempts.get(id) === attempt
    await stopProcess(id)
    if (!current()) return
    const { config } = server
    setRuntime(id, { kind: "starting" })
    log("wsl sidecar starting", { ...config })
    try {
      const started = await spawnWslSidecar(platform, config.distro, {
        healthTimeoutMs: options.healthTimeoutMs,
        packaged: options.packaged,
      })
      // A newer start or a removal overtook this one. Its process is not in the map, so nothing
      // else could stop it; it has to happen here.
      if (!current()) {
        await started.listener.stop().catch(() => {})
        return
      }
      processes.set(id, started)
      setRuntime(id, { kind: "ready", url: started.url, username: started.username, password: started.password })
      started.listener.onExit((code, signal) => {
        // Ignores the exit of a process that was stopped on purpose or already replaced.
        if (processes.get(id) !== started) return
        processes.delete(id)
        setRuntime(id, { kind: "failed", message: exitText(code, signal) })
        log("wsl sidecar exited", { ...config, code, signal }, "error")
      })
      void check(config)
      log("wsl sidecar ready", { ...config, url: started.url })
    } catch (error) {
      // The runtime now belongs to a later attempt or the server is gone, so this error must not
      // overwrite it.
      if (!current()) return
      setRuntime(id, { kind: "failed", message: (error as Error).message })
      log("wsl sidecar failed to start", { ...config, message: (error as Error).message }, "error")
    }
  }

  return {
    state: () => state,
    subscribe(listener: (state: WslServersState) => void) {
      listeners.add(listener)
      // Hands over the current state at once, so a new subscriber need not wait for the next
      // change.
      listener(state)
      return () => listeners.delete(listener)
    },
    probeRuntime: () =>
      runJob({ kind: "runtime" }, async (signal) => {
        const runtime = await probeWslRuntime(platform, { signal })
        // A probe can only clear the flag. It stays set while the runtime is unavailable, and a
        // probe that finds no runtime does not set it if no install came before.
        change({ runtime, pendingRestart: state.pendingRestart && !runtime.available })
      }),
    installWsl: () =>
      runJob({ kind: "install-wsl" }, async (signal) => {
        const result = await installWslRuntimeElevated(platform, { signal })
        if (result.code !== 0) throw commandFailure(result, nativeT("desktop.wsl.error.installWsl"))
        const runtime = await probeWslRuntime(platform, { signal })
        // The installer succeeded, so a runtime that still does not answer is taken to need a
        // restart.
        change({ runtime, pendingRestart: !runtime.available })
      }),
    // If the online list cannot be fetched, the last known one stays. A failure to list the
    // installed distributions rejects and changes nothing.
    refreshDistros: async () => {
      const [installed, online] = await Promise.all([
        listInstalledDistros(platform),
        listOnlineDistros(platform).catch(() => state.online),
      ])
      change({ installed, online })
    },
    installDistro: (name: string) =>
      runJob({ kind: "install-distro", distro: name }, async (signal) => {
        // An empty online list counts as unknown, and then only the form of the name is checked.
        // Once there is a list, the name must be on it.
        if (!validDistroName(name) || (state.online.length > 0 && !state.online.some((entry) => entry.name === name)))
          throw new Error(nativeT("desktop.wsl.error.installDistro", { distro: String(name) }))
        const result = await installDistro(platform, name, { signal })
        if (result.code !== 0)
          throw commandFailure(result, nativeT("desktop.wsl.error.installDistro", { distro: name }))
        const [installed, online, probe] = await Promise.all([
          listInstalledDistros(platform, { signal }),
          listOnlineDistros(platform, { signal }).catch(() => state.online),
          probeWslDistro(platform, name, { signal }),
        ])
        change({ installed, online, distroProbes: { ...state.distroProbes, [name]: probe } })
      }),
    installTidewell: (name: string) =>
      runJob({ kind: "install-tidewell", distro: name }, async (signal) => {
        const distro = await requireInstalled(name)
        const result = await installWslTidewell(platform, options.desktopVersion, distro, {
          signal,
          script: options.installScript,
        })
        if (result.code !== 0) throw commandFailure(result, nativeT("desktop.wsl.error.installTidewell"))
        // Looks the program up again rather than relying on the exit code. The check is published
        // before the comparison below, so the pages see the found version even when the job fails.
        const found = await findTidewell(platform, distro, { signal })
        const record = tidewellCheck(distro, found.resolvedPath, found.version, options.desktopVersion)
        change({ tidewellChecks: { ...state.tidewellChecks, [distro]: record } })
        // Covers both a different version (false) and one that could not be read (null).
        if (record.matchesDesktop !== true)
          throw new Error(record.error ?? nativeT("desktop.wsl.error.installTidewell"))
        // A running server still uses the program it was started with, so the server of this
        // distribution is started anew. The job does not wait for it.
        const restart = state.servers.find((server) => server.config.distro === distro)
        if (restart !== undefined) void startServer(restart.config.id)
      }),
    probeAddableDistros: (names: ReadonlyArray<string>, probeOptions: { signal?: AbortSignal } = {}) =>
      runJob({ kind: "probe-addable", distros: [...new Set(names)] }, async (jobSignal) => {
        const signal = probeOptions.signal ?? jobSignal
        const unique = [...new Set(names)].filter(validDistroName)
        // Names that were probed before are not probed again; removeServer drops a probe so that
        // the name can be probed afresh.
        const missing = unique.filter((name) => state.distroProbes[name] === undefined)
        const probes = await Promise.all(missing.map((name) => probeWslDistro(platform, name, { signal })))
        if (signal.aborted) throw abortError()
        if (probes.length > 0)
          change({ distroProbes: { ...state.distroProbes, ...Object.fromEntries(probes.map((p) => [p.name, p])) } })
        // Reads the state after the change above, so distributions probed a moment ago count too.
        // One with bash but no curl is left out, as is one that already has a check.
        const ready = unique.filter((name) => {
          const probe = state.distroProbes[name]
          return probe?.canExecute && probe.hasBash && probe.hasCurl && state.tidewellChecks[name] === undefined
        })
        const checks = await Promise.all(
          ready.map(async (name) => {
            const found = await findTidewell(platform, name, { signal })
            return tidewellCheck(name, found.resolvedPath, found.version, options.desktopVersion)
          }),
        )
        if (checks.length > 0)
          change({
            tidewellChecks: { ...state.tidewellChecks, ...Object.fromEntries(checks.map((c) => [c.distro, c])) },
          })
      }),
    async addServer(distro: string): Promise<WslServerConfig> {
      const name = await requireInstalled(distro)
      const id = wslServerIdForDistro(name)
      if (state.servers.some((server) => server.config.id === id))
        throw new Error(nativeT("desktop.wsl.error.alreadyAdded", { distro: name }))
      const config = { id, distro: name }
      // Saved before it is published and started. The caller gets the config back while the
      // runtime is still starting, and the outcome arrives through the state.
      persist([...state.servers.map((server) => server.config), config])
      change({ servers: [...state.servers, { config, runtime: { kind: "starting" } }] })
      void startServer(id)
      return config
    },
    async removeServer(id: string): Promise<void> {
      // Raised before the stop, so that a start still in progress also gives up and stops its own
      // process.
      attempts.set(id, (attempts.get(id) ?? 0) + 1)
      await stopProcess(id)
      const removed = state.servers.find((server) => server.config.id === id)
      const servers = state.servers.filter((server) => server.config.id !== id)
      persist(servers.map((server) => server.config))
      if (removed === undefined) return change({ servers })
      // Forgets what was learned about the distribution, so adding it again later does not rest on
      // old results.
      const cleared = clearWslDistroState(state.distroProbes, state.tidewellChecks, removed.config.distro)
      change({ servers, distroProbes: cleared.probes, tidewellChecks: cleared.checks })
    },
    startServer,
    refreshTidewellChecks: async () => {
      await Promise.all(state.servers.map((server) => check(server.config)))
    },
    // Takes the list from the settings and carries the runtime over by id, so a running server
    // keeps its address and password. Ids new to the list begin as stopped.
    refreshFromStore() {
      const servers = readPersistedServers(options.settings.get(WSL_SERVERS_KEY)).map((config) => ({
        config,
        runtime: state.servers.find((server) => server.config.id === config.id)?.runtime ?? {
          kind: "stopped" as const,
        },
      }))
      change({ servers })
    },
    abortJob: () => jobAbort?.abort(abortError()),
    openTerminal: async (distro: string) => openWslTerminal(platform, await requireInstalled(distro)),
    async dispose() {
      // Subscribers go first, so the shutdown is not published to them. The keys are copied
      // because stopProcess removes entries during the loop.
      listeners.clear()
      for (const id of [...processes.keys()]) {
        attempts.set(id, (attempts.get(id) ?? 0) + 1)
        await stopProcess(id)
      }
    },
  }
}

export type WslServersController = ReturnType<typeof createWslServersController>
