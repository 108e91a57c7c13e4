/**
 * The one child-process runner of the agent server: start a program with an
 * optional abort signal (graceful signal, then a forced kill), collect its
 * output, and stop it together with the processes it started.
 *
 * Outside Windows every child leads its own process group, so that a stop or
 * an abort reaches the programs it started as well (installers and compilers
 * love to fork). On Windows the tree is ended through `taskkill`.
 */
import * as childProcess from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { errorMessage } from "#agent/runtime/error-text.ts"

type StdioMode = "ignore" | "pipe" | "inherit"

interface SpawnOptions {
  readonly cwd?: string | undefined
  readonly shell?: boolean | undefined
  /** Laid over the server's environment; `null` starts the child with an empty environment. */
  readonly env?: Readonly<Record<string, string | undefined>> | null | undefined
  readonly stdin?: StdioMode | undefined
  readonly stdout?: StdioMode | undefined
  readonly stderr?: StdioMode | undefined
  readonly abort?: AbortSignal | undefined
  /** Sent when `abort` fires. */
  readonly kill?: NodeJS.Signals | undefined
  /** Milliseconds between the `kill` signal and a forced SIGKILL; 0 or less sends no forced kill. */
  readonly timeout?: number | undefined
}

interface RunOptions extends Pick<SpawnOptions, "cwd" | "env" | "stdin" | "shell" | "abort" | "kill" | "timeout"> {
  /** Give every outcome as a result instead of failing. */
  readonly nothrow?: boolean | undefined
  /** Written to the child's standard input, which is then closed (`stdin` is ignored). */
  readonly input?: string | Uint8Array | undefined
}

export interface StartedProcess extends childProcess.ChildProcess {
  /** Settles once: the exit code (1 when ended by a signal), or the start failure. */
  readonly exited: Promise<number>
}

interface RunResult {
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
}

export interface TextResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

export class RunFailedError extends Error {
  override readonly name = "RunFailedError"
  readonly cmd: ReadonlyArray<string>
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer

  constructor(input: { cmd: ReadonlyArray<string>; code: number; stdout: Buffer; stderr: Buffer }) {
    super(`Command failed with exit code ${input.code}: ${input.cmd.join(" ")}`)
    this.cmd = input.cmd
    this.code = input.code
    this.stdout = input.stdout
    this.stderr = input.stderr
  }
}

export interface ProcessRunner {
  spawn(cmd: ReadonlyArray<string>, options?: SpawnOptions): StartedProcess
  run(cmd: ReadonlyArray<string>, options?: RunOptions): Promise<RunResult>
  /** Like `run`, with both outputs decoded as UTF-8 text. */
  text(cmd: ReadonlyArray<string>, options?: RunOptions): Promise<TextResult>
  /** Ends a running process and the processes it started; completes once the stop was sent. */
  stop(proc: StartedProcess): Promise<void>
}

export interface ProcessRunnerDeps {
  readonly platform?: NodeJS.Platform | undefined
}

const DEFAULT_KILL_GRACE_MS = 5000

const hasEnded = (child: childProcess.ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null

/** Windows environment names are case-insensitive: an override replaces the inherited entry whatever its case. */
const mergeEnv = (
  base: NodeJS.ProcessEnv,
  over: Readonly<Record<string, string | undefined>>,
  windows: boolean,
): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...base }
  for (const [key, value] of Object.entries(over)) {
    if (windows) {
      for (const existing of Object.keys(env)) if (existing.toUpperCase() === key.toUpperCase()) delete env[existing]
    }
    env[key] = value
  }
  return env
}

const envValue = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase())
  return key === undefined ? undefined : env[key]
}

const isFileOnDisk = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

export interface WindowsCommand {
  readonly file: string
  readonly args: ReadonlyArray<string>
  /** The arguments are a ready command line for cmd.exe and must not be quoted again. */
  readonly verbatim: boolean
}

const CMD_META = /([()\][%!^"`<>&|;, *?])/g

const escapeCmdMeta = (text: string): string => text.replace(CMD_META, "^$1")

/** Quotes one argument for the C runtime's parser, then guards it against cmd.exe's own parse. */
const escapeCmdArgument = (arg: string, twice: boolean): string => {
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1")
  quoted = escapeCmdMeta(`"${quoted}"`)
  return twice ? escapeCmdMeta(quoted) : quoted
}

/**
 * Finds a program the way the Windows shell would (PATH entries in order, each
 * tried with the extensions of PATHEXT) and wraps command shims (.cmd, .bat),
 * which Windows can only run through cmd.exe, into a safely escaped cmd.exe
 * command line. The working directory is not searched for bare names: a
 * project folder must not be able to plant a program that shadows a tool.
 */
export const resolveWindowsCommand = (
  cmd: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv,
  cwd: string,
  isFile: (file: string) => boolean = isFileOnDisk,
): WindowsCommand => {
  const [program = "", ...args] = cmd
  const extensions = (envValue(env, "PATHEXT") ?? ".COM;.EXE;.BAT;.CMD")
    .split(";")
    .map((ext) => ext.trim())
    .filter((ext) => ext !== "")
  const candidatesIn = (base: string): string[] => {
    const hasKnownExt = extensions.some((ext) => base.toUpperCase().endsWith(ext.toUpperCase()))
    return [...(hasKnownExt ? [base] : []), ...extensions.map((ext) => base + ext)]
  }
  const dirs = /[\\/]/.test(program)
    ? [undefined]
    : (envValue(env, "PATH") ?? "")
        .split(";")
        .map((dir) => dir.trim().replace(/^"(.*)"$/, "$1"))
        .filter((dir) => dir !== "")
  let found: string | undefined
  search: for (const dir of dirs) {
    const base = dir === undefined ? path.win32.resolve(cwd, program) : path.win32.join(dir, program)
    for (const candidate of candidatesIn(base)) {
      if (isFile(candidate)) {
        found = candidate
        break search
      }
    }
  }
  if (found === undefined) return { file: program, args, verbatim: false }
  if (!/\.(cmd|bat)$/i.test(found)) return { file: found, args, verbatim: false }
  // npm's shims hand their arguments to a second cmd.exe parse, so those need escaping twice.
  const twice = /node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i.test(found)
  const line = [escapeCmdMeta(found), ...args.map((arg) => escapeCmdArgument(arg, twice))].join(" ")
  return { file: envValue(env, "ComSpec") ?? "cmd.exe", args: ["/d", "/s", "/c", `"${line}"`], verbatim: true }
}

export const createProcessRunner = (deps: ProcessRunnerDeps = {}): ProcessRunner => {
  const platform = deps.platform ?? process.platform
  const windows = platform === "win32"

  /** Signals the child's process group, or the child alone when it has none (or the group is gone). */
  const signalTree = (child: childProcess.ChildProcess, signal: NodeJS.Signals): void => {
    if (!windows && child.pid !== undefined) {
      try {
        process.kill(-child.pid, signal)
        return
      } catch {
        // fall through to the single process
      }
    }
    child.kill(signal)
  }

  const spawn = (cmd: ReadonlyArray<string>, options: SpawnOptions = {}): StartedProcess => {
    if (cmd.length === 0) throw new Error("Command is required")
    const signal = options.abort
    if (signal?.aborted) throw signal.reason

    const cwd = options.cwd ?? process.cwd()
    const env = options.env === null ? {} : mergeEnv(process.env, options.env ?? {}, windows)
    const command: WindowsCommand =
      windows && !options.shell
        ? resolveWindowsCommand(cmd, env, cwd)
        : { file: cmd[0]!, args: cmd.slice(1), verbatim: false }

    const child = childProcess.spawn(command.file, command.args, {
      cwd,
      env,
      shell: options.shell ?? false,
      stdio: [options.stdin ?? "ignore", options.stdout ?? "ignore", options.stderr ?? "ignore"],
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim,
      detached: !windows,
    })

    let killTimer: ReturnType<typeof setTimeout> | undefined
    let aborted = false
    const onAbort = (): void => {
      if (aborted) return
      aborted = true
      if (hasEnded(child)) return
      signalTree(child, options.kill ?? "SIGTERM")
      const grace = options.timeout ?? DEFAULT_KILL_GRACE_MS
      if (grace > 0) killTimer = setTimeout(() => signalTree(child, "SIGKILL"), grace)
    }

    const exited = new Promise<number>((resolve, reject) => {
      const finish = (): void => {
        signal?.removeEventListener("abort", onAbort)
        if (killTimer !== undefined) clearTimeout(killTimer)
      }
      child.once("exit", (code) => {
        finish()
        resolve(code ?? 1)
      })
      child.on("error", (error) => {
        // Once started, errors come from failed signals; the exit event still follows.
        if (child.pid !== undefined) return
        finish()
        reject(error)
      })
    })
    // A start failure belongs to whoever awaits `exited`; unobserved, it must not crash the server.
    exited.catch(() => {})

    if (signal) {
      signal.addEventListener("abort", onAbort, { once: true })
      if (signal.aborted) onAbort()
    }
    return Object.assign(child, { exited })
  }

  const readAll = (stream: NodeJS.ReadableStream): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = []
      stream.on("data", (chunk: Buffer | string) => chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk))
      stream.once("end", () => resolve(Buffer.concat(chunks)))
      stream.once("error", reject)
    })

  const collect = async (cmd: ReadonlyArray<string>, options: RunOptions): Promise<RunResult> => {
    const proc = spawn(cmd, {
      cwd: options.cwd,
      env: options.env,
      stdin: options.input === undefined ? options.stdin : "pipe",
      shell: options.shell,
      abort: options.abort,
      kill: options.kill,
      timeout: options.timeout,
      stdout: "pipe",
      stderr: "pipe",
    })
    if (!proc.stdout || !proc.stderr) {
      proc.kill()
      throw new Error("Process output not available")
    }
    if (options.input !== undefined && proc.stdin) {
      // A child that exits without reading its input closes the pipe; that is its answer, not a failure.
      proc.stdin.on("error", () => {})
      proc.stdin.end(options.input)
    }
    const stdout = readAll(proc.stdout)
    const stderr = readAll(proc.stderr)
    // Whichever part fails first decides; the others must not surface later as unhandled.
    stdout.catch(() => {})
    stderr.catch(() => {})
    const [code, out, err] = await Promise.all([proc.exited, stdout, stderr])
    return { code, stdout: out, stderr: err }
  }

  const run = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<RunResult> => {
    let result: RunResult
    try {
      result = await collect(cmd, options)
    } catch (failure) {
      if (!options.nothrow) throw failure
      return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(failure)) }
    }
    if (result.code === 0 || options.nothrow) return result
    throw new RunFailedError({ cmd: [...cmd], ...result })
  }

  const text = async (cmd: ReadonlyArray<string>, options: RunOptions = {}): Promise<TextResult> => {
    const result = await run(cmd, options)
    return { code: result.code, stdout: result.stdout.toString("utf8"), stderr: result.stderr.toString("utf8") }
  }

  const stop = async (proc: StartedProcess): Promise<void> => {
    if (hasEnded(proc)) return
    if (windows && proc.pid !== undefined) {
      const result = await run(["taskkill", "/pid", String(proc.pid), "/T", "/F"], { nothrow: true })
      if (result.code === 0) return
      proc.kill("SIGTERM")
      return
    }
    signalTree(proc, "SIGTERM")
  }

  return { spawn, run, text, stop }
}

const defaultRunner = createProcessRunner()

export const spawn = defaultRunner.spawn
export const run = defaultRunner.run
export const text = defaultRunner.text
export const stop = defaultRunner.stop

/** The process ids of every descendant of a process (children first, then theirs); none when the table cannot be read. */
export const descendants = async (pid: number): Promise<Array<number>> => {
  const listed = await defaultRunner
    .text(
      process.platform === "win32"
        ? ["wmic", "process", "get", "ProcessId,ParentProcessId"]
        : ["ps", "-A", "-o", "pid=,ppid="],
      {
        nothrow: true,
      },
    )
    .catch(() => ({ code: 1, stdout: "", stderr: "" }))
  const children = new Map<number, Array<number>>()
  for (const line of listed.stdout.split("\n")) {
    const [a, b] = line.trim().split(/\s+/).map(Number)
    if (a === undefined || b === undefined || Number.isNaN(a) || Number.isNaN(b)) continue
    // wmic lists the parent first, ps the child first.
    const [child, parent] = process.platform === "win32" ? [b, a] : [a, b]
    children.set(parent, [...(children.get(parent) ?? []), child])
  }
  const out: Array<number> = []
  const queue = [pid]
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      if (out.includes(child)) continue
      out.push(child)
      queue.push(child)
    }
  }
  return out
}
