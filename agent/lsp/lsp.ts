/**
 * The language servers of one project location: which are enabled (the
 * configuration's `lsp` over the built-in table), the running clients, the
 * root-and-server pairs that failed to start, and the text of a file's errors
 * for the model. Every client is shut down with the location.
 */
import nodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import type { LspEntry, PermissionConfig } from "#agent/config/schema.ts"
import { type Approve, createProgramGate, type GateRequest } from "#agent/format/program-gate.ts"
import {
  create,
  DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS,
  type Diagnostic,
  dedupeDiagnostics,
  type LSPClient,
  normalizePath,
  type ServerHandle,
  type Timings,
  withTimeout,
} from "#agent/lsp/client.ts"
import {
  BUILTIN_SERVERS,
  filterExperimentalServers,
  type InstanceInfo,
  isNotInstalled,
  type LaunchTools,
  type LspFlags,
  lspFlags,
  nodeSpawn,
  type ServerInfo,
  spawn,
} from "#agent/lsp/server.ts"
import { evaluate, fromConfig } from "#agent/permission/rule.ts"
import { node as installerNode, PackageInstaller, resolve } from "#agent/plugin/installer.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { text } from "#agent/runtime/process.ts"
import { which } from "#agent/runtime/which.ts"
import { canonical, insideInstance } from "#agent/tool/external-directory.ts"

export const MAX_PER_FILE = 20
const SYMBOL_TIMEOUT_MS = 3_000

const SEVERITY = ["ERROR", "ERROR", "WARN", "INFO", "HINT"] as const

export const pretty = (diagnostic: Diagnostic): string => {
  const word = SEVERITY[diagnostic.severity ?? 1] ?? "ERROR"
  const start = diagnostic.range.start
  return `${word} [${start.line + 1}:${start.character + 1}] ${diagnostic.message}`
}

export const report = (file: string, diagnostics: ReadonlyArray<Diagnostic>): string => {
  const errors = diagnostics.filter((item) => item.severity === 1)
  if (errors.length === 0) return ""
  const lines = [`<diagnostics file="${file}">`, ...errors.slice(0, MAX_PER_FILE).map(pretty)]
  if (errors.length > MAX_PER_FILE) lines.push(`... and ${errors.length - MAX_PER_FILE} more`)
  lines.push("</diagnostics>")
  return lines.join("\n")
}

export type LspSetting = boolean | Readonly<Record<string, LspEntry>> | undefined

const HELD_MESSAGES: Record<GateRequest["reason"], string> = {
  changed: "Stopped: its configuration changed and was not allowed",
  unheld: "Not started: it may run the project's code and was not allowed as the shell would be",
}

export interface LogLine {
  readonly message: string
  readonly fields?: Record<string, string> | undefined
}

/** The enabled servers for a setting, with the lines to log about them. */
export const enabledServers = (
  setting: LspSetting,
  flags: LspFlags,
  builtins: ReadonlyArray<ServerInfo> = BUILTIN_SERVERS,
): { servers: Map<string, ServerInfo>; logs: Array<LogLine> } => {
  const servers = new Map<string, ServerInfo>()
  if (setting === false || setting === undefined) return { servers, logs: [{ message: "all LSPs are disabled" }] }
  const logs: Array<LogLine> = []
  for (const server of builtins) servers.set(server.id, server)
  filterExperimentalServers(servers, flags)
  if (setting !== true) {
    for (const [id, entry] of Object.entries(setting)) {
      if (entry.disabled === true) {
        logs.push({ message: `LSP server ${id} is disabled` })
        servers.delete(id)
        continue
      }
      if (!("command" in entry)) continue
      const builtin = builtins.find((server) => server.id === id)
      const [program = "", ...args] = entry.command
      servers.set(id, {
        id,
        root: builtin?.root ?? (async (_file: string, instance: InstanceInfo) => instance.directory),
        extensions: entry.extensions ?? builtin?.extensions ?? [],
        spawn: async (root, _instance, _flags, tools) => ({
          process: spawn(tools, program, args, { cwd: root, env: entry.env }),
          // Servers such as HTML's and JSON's validate only once their settings request is answered with an object.
          initialization: { ...(entry.initialization ?? {}) },
        }),
      })
    }
  }
  logs.push({ message: "enabled LSP servers", fields: { serverIds: [...servers.keys()].join(", ") } })
  return { servers, logs }
}

/** Whether a server serves a file: its extension with the dot, or the whole name (as for "Dockerfile"), without case. */
const serves = (server: ServerInfo, file: string) => {
  const extension = nodePath.extname(file).toLowerCase()
  const name = nodePath.basename(file).toLowerCase()
  return server.extensions.some((each) => {
    const wanted = each.toLowerCase()
    return wanted === name || (extension !== "" && wanted === extension)
  })
}

/** "not_installed": what the server needs is not on the machine; "error": it was there and failed to start. */
export interface LspStatus {
  readonly id: string
  readonly name: string
  readonly root: string
  readonly status: "connected" | "error" | "not_installed"
  /** Why a server is not running, when there is more to say than its status. */
  readonly message?: string | undefined
}

export interface Touched {
  /** The error blocks of the written files, each after a blank line; empty when there are none. */
  readonly output: string
  readonly diagnostics: Record<string, ReadonlyArray<Diagnostic>>
}

export interface LspService {
  readonly init: () => Effect.Effect<void>
  /**
   * Opens written files in every server that serves them and waits for their diagnostics, bounded in time;
   * `approve` asks the user for a server the program gate holds back (none: it does not run).
   */
  readonly touch: (files: ReadonlyArray<string>, approve?: Approve | undefined) => Effect.Effect<Touched>
  readonly status: () => Effect.Effect<ReadonlyArray<LspStatus>>
  readonly workspaceSymbol: (query: string) => Effect.Effect<ReadonlyArray<unknown>>
}

export class LSP extends Context.Service<LSP, LspService>()("@tidewell/LSP") {}

export interface StateOptions {
  readonly instance: InstanceInfo
  readonly setting: LspSetting
  readonly flags: LspFlags
  readonly tools: LaunchTools
  readonly builtins?: ReadonlyArray<ServerInfo> | undefined
  readonly timings?: Partial<Timings> | undefined
  /** Whether "external_directory" lets a server have a file outside the project read (its real path); none when absent. */
  readonly outside?: ((path: string) => boolean) | undefined
}

/** The plain state behind the service, so that it can be driven without the service graph. */
export const makeState = (options: StateOptions) => {
  const { instance, flags, tools } = options
  const { servers, logs } = enabledServers(options.setting, flags, options.builtins)
  const clients: Array<LSPClient> = []
  const broken = new Set<string>()
  // Why each broken pair is not running: not installed (with its reason, if any) or failed.
  const outcomes = new Map<string, { readonly status: "error" | "not_installed"; readonly message?: string }>()
  const fail = (key: string, status: "error" | "not_installed", message?: string) => {
    broken.add(key)
    outcomes.set(key, message === undefined || message === "" ? { status } : { status, message })
  }
  const spawning = new Map<string, Promise<LSPClient | undefined>>()
  const gate = createProgramGate()
  // Pairs the gate holds back, with why; a server there is stopped until the user allows it again.
  const held = new Map<string, GateRequest["reason"]>()
  let disposed = false
  const documentWait = options.timings?.documentWait ?? DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS
  // A project that is no repository has the file system's root as its worktree: that widens nothing.
  const worktree = canonical(instance.worktree, "/")
  const roots = {
    directory: canonical(instance.directory, "/"),
    ...(nodePath.dirname(worktree) === worktree ? {} : { worktree }),
  }
  // A file a server asks for (a schema) counts where it really lies, links resolved, as the tools' paths do; that
  // real path is what is read, so a link swapped in after the check is refused rather than followed.
  const readable = (path: string) => {
    const real = canonical(path, instance.directory)
    return insideInstance(real, roots) || options.outside?.(real) === true ? real : undefined
  }

  // Processes whose handshake is still running; a shutdown ends them rather than waiting out the handshake.
  const launching = new Set<ServerHandle["process"]>()

  const start = async (server: ServerInfo, root: string, key: string) => {
    const launched = await server.spawn(root, instance, flags, tools).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    )
    if ("error" in launched) {
      fail(key, "error", launched.error instanceof Error ? launched.error.message : String(launched.error))
      return undefined
    }
    const handle = launched.value
    if (handle === undefined || isNotInstalled(handle)) {
      fail(key, "not_installed", handle?.reason)
      return undefined
    }
    if (disposed) {
      handle.process.kill("SIGKILL")
      return undefined
    }
    launching.add(handle.process)
    try {
      const client = await create({
        serverID: server.id,
        directory: instance.directory,
        root,
        server: handle,
        timings: options.timings,
        readable,
      })
      if (disposed) {
        await client.shutdown()
        return undefined
      }
      clients.push(client)
      return client
    } catch (error) {
      handle.process.kill("SIGKILL")
      fail(key, "error", error instanceof Error ? error.message : undefined)
      return undefined
    } finally {
      launching.delete(handle.process)
    }
  }

  interface Admitted {
    readonly server: ServerInfo
    readonly root: string
    readonly key: string
  }

  /**
   * The server's root for the file when the program gate lets it run there;
   * asked before the file is opened, as a running server would load a changed
   * configuration on its next look, and a held one that runs is stopped.
   */
  const admit = async (
    server: ServerInfo,
    file: string,
    approve: Approve | undefined,
  ): Promise<Admitted | undefined> => {
    if (!serves(server, file)) return undefined
    const root = await server.root(file, instance).catch(() => undefined)
    if (root === undefined) return undefined
    const key = `${root}\u0000${server.id}`
    if (broken.has(key)) return undefined
    const reason = await gate.check(server.id, file, [server.id, root], approve)
    if (reason === undefined) {
      held.delete(key)
      return { server, root, key }
    }
    held.set(key, reason)
    const running = clients.find((client) => client.root === root && client.serverID === server.id)
    if (running !== undefined) {
      clients.splice(clients.indexOf(running), 1)
      await running.shutdown().catch(() => {})
    }
    return undefined
  }

  const clientFor = async ({ server, root, key }: Admitted): Promise<LSPClient | undefined> => {
    const running = clients.find((client) => client.root === root && client.serverID === server.id)
    if (running) return running
    let launch = spawning.get(key)
    if (launch === undefined) {
      launch = start(server, root, key).finally(() => spawning.delete(key))
      spawning.set(key, launch)
    }
    return launch
  }

  const clientsFor = async (admitted: ReadonlyArray<Admitted | undefined>): Promise<Array<LSPClient>> =>
    (await Promise.all(admitted.map((each) => (each === undefined ? undefined : clientFor(each))))).filter(
      (client): client is LSPClient => client !== undefined,
    )

  const touchOne = async (file: string, approve: Approve | undefined): Promise<ReadonlyArray<Diagnostic>> => {
    const path = normalizePath(nodePath.resolve(instance.directory, file))
    // The gate's questions wait for the user, not for the diagnostics' clock.
    const admitted = await Promise.all([...servers.values()].map((server) => admit(server, path, approve)))
    const deadline = Date.now() + documentWait
    // A launch that outlasts the wait keeps going for the next edit; this one goes on without it.
    const serving = await withTimeout(clientsFor(admitted), documentWait).catch(() => [])
    await Promise.all(
      serving.map(async (client) => {
        const after = Date.now()
        const version = await client.open({ path }).catch(() => undefined)
        if (version === undefined) return
        await withTimeout(
          client.waitForDiagnostics({ path, version, mode: "document", after }),
          Math.max(0, deadline - Date.now()) + documentWait,
        ).catch(() => {})
      }),
    )
    return dedupeDiagnostics(serving.flatMap((client) => client.diagnostics(path)))
  }

  return {
    servers,
    logs,
    clients,
    broken,
    touch: async (files: ReadonlyArray<string>, approve?: Approve | undefined): Promise<Touched> => {
      if (servers.size === 0) return { output: "", diagnostics: {} }
      await gate.noteWritten(files.map((file) => nodePath.resolve(instance.directory, file)))
      const diagnostics: Record<string, ReadonlyArray<Diagnostic>> = {}
      const blocks: Array<string> = []
      for (const file of files) {
        const found = await touchOne(file, approve)
        const path = normalizePath(nodePath.resolve(instance.directory, file))
        diagnostics[path] = found
        const block = report(path, found)
        if (block !== "") blocks.push(block)
      }
      return { output: blocks.map((block) => `\n\n${block}`).join(""), diagnostics }
    },
    status: (): ReadonlyArray<LspStatus> => [
      ...clients.map((client) => ({
        id: client.serverID,
        name: client.serverID,
        root: client.root,
        status: "connected" as const,
      })),
      ...[...broken].map((key): LspStatus => {
        const [root = "", id = ""] = key.split("\u0000")
        const outcome = outcomes.get(key) ?? { status: "error" as const }
        return { id, name: id, root, ...outcome }
      }),
      ...[...held].map(([key, reason]): LspStatus => {
        const [root = "", id = ""] = key.split("\u0000")
        return { id, name: id, root, status: "error", message: HELD_MESSAGES[reason] }
      }),
    ],
    workspaceSymbol: async (query: string) => {
      const answers = await Promise.all(
        clients.map((client) =>
          withTimeout(client.connection.sendRequest("workspace/symbol", { query }), SYMBOL_TIMEOUT_MS).catch(() => []),
        ),
      )
      return answers.flatMap((answer) => (Array.isArray(answer) ? answer : []))
    },
    shutdown: async () => {
      disposed = true
      for (const child of launching) child.kill("SIGKILL")
      await Promise.all([...spawning.values()].map((launch) => launch.catch(() => undefined)))
      await Promise.all(clients.map((client) => client.shutdown().catch(() => {})))
      clients.length = 0
    },
  }
}

const layer: Layer.Layer<LSP, never, Config | Location | Global | PackageInstaller> = Layer.effect(
  LSP,
  Effect.gen(function* () {
    const config = yield* Config
    const location = yield* Location
    const global = yield* Global
    const installer = yield* PackageInstaller
    const current = yield* InstanceRef
    const instance: InstanceInfo = {
      directory: location.directory,
      worktree: current?.directory === location.directory ? current.worktree : location.directory,
    }
    const tools: LaunchTools = {
      bin: global.bin,
      platform: process.platform,
      arch: process.arch,
      env: process.env,
      which: (command) => which(command, { binDir: global.bin }),
      packageWhich: (pkg, program, install) => Effect.runPromise(installer.which(pkg, program, install)),
      resolve,
      run: async (command, options) => {
        const result = await text(command, { ...options, nothrow: true })
        return { code: result.code, stdout: result.stdout }
      },
      fetch: (url) => fetch(url),
      spawn: nodeSpawn,
    }
    let state: ReturnType<typeof makeState> | undefined
    const get = Effect.gen(function* () {
      if (state !== undefined) return state
      const info = yield* config.get().pipe(Effect.orElseSucceed(() => ({}) as { lsp?: LspSetting }))
      if (state !== undefined) return state
      const permission = (info as { permission?: PermissionConfig }).permission
      // Servers reach the network on their own only where the model's web fetches need no ask.
      const rules = fromConfig(permission ?? {})
      const network = evaluate("webfetch", "*", rules).action === "allow"
      state = makeState({
        instance,
        setting: (info as { lsp?: LspSetting }).lsp,
        flags: { ...lspFlags(), network },
        tools,
        // As the tools ask it for a file: its folder and everything below; only an "allow" lets a server read there.
        outside: (path) =>
          evaluate("external_directory", nodePath.join(nodePath.dirname(path), "*"), rules).action === "allow",
      })
      for (const line of state.logs) yield* Effect.logInfo(line.message, ...(line.fields ? [line.fields] : []))
      return state
    })
    yield* Effect.addFinalizer(() =>
      state === undefined ? Effect.void : Effect.promise(() => (state as ReturnType<typeof makeState>).shutdown()),
    )
    return LSP.of({
      init: () => Effect.asVoid(get).pipe(Effect.withSpan("LSP.init")),
      touch: (files, approve) =>
        Effect.flatMap(get, (s) => Effect.promise(() => s.touch(files, approve))).pipe(Effect.withSpan("LSP.touch")),
      status: () => Effect.map(get, (s) => s.status()),
      workspaceSymbol: (query) => Effect.flatMap(get, (s) => Effect.promise(() => s.workspaceSymbol(query))),
    })
  }),
)

export const node = makeLocationNode(LSP, layer, [configNode, locationNode, globalNode, installerNode])
