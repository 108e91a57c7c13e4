/**
 * WSL commands and probes on Windows: command runners (piped, and in a
 * pseudo-terminal) that read WSL's UTF-16LE output, probes of the runtime and
 * of one distribution, the elevated installation of WSL, the installation of
 * the framework program inside a distribution (its install script checked
 * against a pinned digest before it runs), and the parsers of WSL's lists.
 * Commands are argument lists; values inside shell scripts are single-quoted.
 */
import { spawn } from "node:child_process"
import * as path from "node:path"
import { nativeT } from "#main/ipc/native-texts.ts"

export interface WslPlatform {
  readonly wsl: string
  readonly powershell: string
  readonly cmd: string
  /** The WSL program of the Windows System32 folder, for the framework installation. */
  readonly systemWsl: string
  /**
   * The environment and folder here are used for installing the framework; piped commands inherit
   * those of the process.
   */
  readonly env: NodeJS.ProcessEnv
  readonly cwd: string
}

export function windowsWslPlatform(env: NodeJS.ProcessEnv = process.env): WslPlatform {
  // "||" makes an empty SystemRoot fall back as well. path.win32 joins with backslashes on
  // whatever system this runs, and the absolute paths do not depend on the PATH, unlike the bare
  // "wsl.exe".
  const system32 = path.win32.join(env.SystemRoot || "C:\\Windows", "System32")
  return {
    wsl: "wsl.exe",
    powershell: path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe"),
    cmd: path.win32.join(system32, "cmd.exe"),
    systemWsl: path.win32.join(system32, "wsl.exe"),
    env,
    cwd: process.cwd(),
  }
}

/** The framework's install script and the digest it must have. */
export interface WslInstallScript {
  readonly url: string
  readonly sha256: string
}

/**
 * The release build pins the script's digest here; until it does, the
 * installation refuses to run any script rather than run an unchecked one.
 */
const WSL_TIDEWELL_INSTALL_SCRIPT: WslInstallScript = {
  url: "https://get.tidewell.dev/install.sh",
  sha256: "",
}

const WSL_TIMEOUT_MS = 30_000
const WSL_INSTALL_TIMEOUT_MS = 20 * 60_000

export interface CommandResult {
  /**
   * Null when a signal ended the command, so success is tested as code === 0 and never by
   * truthiness.
   */
  readonly code: number | null
  readonly signal: NodeJS.Signals | null
  readonly stdout: string
  readonly stderr: string
}

export interface RunOptions {
  readonly signal?: AbortSignal
  readonly timeoutMs?: number
}

/** A distribution name as WSL lists it; nothing else reaches a command line or script. */
export function validDistroName(name: unknown): name is string {
  return typeof name === "string" && /^[A-Za-z0-9._-]{1,128}$/.test(name)
}

/** A value for a POSIX shell script, in single quotes. */
export function shellQuote(value: string): string {
  // Nothing is special inside single quotes except the quote itself, so each one closes the
  // string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  return `'${value.replace(/'/g, `'\\''`)}'`
}

/**
 * The name is what callers go by: the probes rethrow an error named "AbortError" and turn other
 * failures into a result.
 */
export function abortError(): Error {
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}

/**
 * Without a byte order mark, the zero bytes decide: ASCII text in UTF-16LE has a zero as the
 * second byte of each pair. "wsl" is 77 00 73 00 6c 00, three pairs with three zeros in second
 * place and none in first, so it is UTF-16LE. Fewer than four bytes without a mark are taken as
 * UTF-8.
 */
export function detectOutputEncoding(bytes: Uint8Array): "utf-16le" | "utf-8" {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le"
  const pairs = Math.floor(bytes.length / 2)
  if (pairs < 2) return "utf-8"
  let odd = 0
  let even = 0
  for (let i = 0; i < pairs; i++) {
    if (bytes[2 * i + 1] === 0) odd++
    if (bytes[2 * i] === 0) even++
  }
  // A third of the pairs is enough, which leaves room for non-ASCII characters. Zeros in first
  // place may be at most half as many: with 4 in second and 3 in first place, 6 > 4 and the bytes
  // are read as UTF-8.
  return odd >= Math.ceil(pairs / 3) && even * 2 <= odd ? "utf-16le" : "utf-8"
}

function decodeOutput(bytes: Buffer): string {
  // The first 256 bytes choose the encoding for the whole output.
  const encoding = detectOutputEncoding(bytes.subarray(0, 256))
  const text = new TextDecoder(encoding).decode(bytes)
  return text.replace(/^\uFEFF/, "")
}

const timeoutError = (command: string, args: ReadonlyArray<string>, timeout: number) =>
  new Error(nativeT("desktop.wsl.error.commandTimeout", { command, args: args.join(" "), timeout }))

/**
 * One settlement for a running command: the first of its end, its time-out and an abort wins; the time-out and
 * the abort stop the command and fail the call.
 */
function settleOnce(
  stop: () => void,
  options: RunOptions,
  timeout: number,
  timedOut: () => Error,
  reject: (error: unknown) => void,
): (action: () => void) => void {
  let settled = false
  // An error from stopping is swallowed so that the rejection after it still takes place.
  const kill = () => {
    try {
      stop()
    } catch {
      // Already gone.
    }
  }
  // The first caller wins and later ones do nothing. The timer and the abort listener are removed
  // here, so a finished command keeps neither the process awake nor a listener on a long-lived
  // signal. Both are declared further down, so settle may run only after settleOnce has set them
  // up.
  const settle = (action: () => void) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    options.signal?.removeEventListener("abort", onAbort)
    action()
  }
  // The call fails at once, without waiting for the process to end; the end event that follows
  // finds the call settled and is ignored.
  const onAbort = () => {
    kill()
    settle(() => reject(abortError()))
  }
  const timer = setTimeout(() => {
    kill()
    settle(() => reject(timedOut()))
  }, timeout)
  options.signal?.addEventListener("abort", onAbort, { once: true })
  return settle
}

/**
 * Resolves for whatever exit code the command ends with, so callers must check it. It rejects only
 * when the program cannot be started, on a time-out and on an abort.
 */
export function runCommand(
  program: string,
  args: ReadonlyArray<string>,
  options: RunOptions = {},
): Promise<CommandResult> {
  const timeout = options.timeoutMs ?? WSL_TIMEOUT_MS
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the command
    // would start and run on.
    if (options.signal?.aborted) return reject(abortError())
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true })
    const out: Buffer[] = []
    const err: Buffer[] = []
    const settle = settleOnce(
      () => child.kill(),
      options,
      timeout,
      () => timeoutError(program, args, timeout),
      reject,
    )
    // Chunks are kept as bytes and decoded together at the end, since a character may be split
    // between two of them.
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk))
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk))
    child.on("error", (error) => settle(() => reject(error)))
    // "close" comes after the output streams have ended, while "exit" may come with output still
    // unread.
    child.on("close", (code, signal) =>
      settle(() =>
        resolve({ code, signal, stdout: decodeOutput(Buffer.concat(out)), stderr: decodeOutput(Buffer.concat(err)) }),
      ),
    )
  })
}

/**
 * Like runCommand, but the program sees a terminal. A terminal has a single stream, so errors
 * arrive in stdout and stderr stays empty.
 */
export async function runInteractiveCommand(
  program: string,
  args: ReadonlyArray<string>,
  options: RunOptions & { cwd?: string; env?: NodeJS.ProcessEnv },
  defaultTimeoutMs: number,
): Promise<CommandResult> {
  // Loaded on the first call, so the native module is not needed by code that uses only the piped
  // commands.
  const pty = await import("@lydell/node-pty")
  const timeout = options.timeoutMs ?? defaultTimeoutMs
  return new Promise((resolve, reject) => {
    // Checked after the import because the abort may have come while the module was loading.
    if (options.signal?.aborted) return reject(abortError())
    const terminal = pty.spawn(program, [...args], {
      name: "xterm-color",
      cols: 80,
      rows: 24,
      cwd: options.cwd ?? process.cwd(),
      env: (options.env ?? process.env) as Record<string, string>,
    })
    let output = ""
    const settle = settleOnce(
      () => terminal.kill(),
      options,
      timeout,
      () => timeoutError(program, args, timeout),
      reject,
    )
    terminal.onData((data) => {
      output += data
    })
    terminal.onExit(({ exitCode }) =>
      settle(() => resolve({ code: exitCode, signal: null, stdout: output, stderr: "" })),
    )
  })
}

/** A short summary of a command's output: its last non-blank lines, without terminal control codes. */
export function summarizeOutput(text: string): string {
  // Colour codes and carriage returns go before the split, so a line made only of them counts as
  // blank.
  const plain = text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, "").replace(/\r/g, "")
  const lines = plain
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
  // At most three lines joined by spaces, cut after 400 characters; blank output gives an empty
  // string, which lets callers fall through with "||".
  return lines.slice(-3).join(" ").slice(0, 400)
}

export interface WslRuntime {
  readonly available: boolean
  readonly version: string | null
  readonly error: string | null
}

/**
 * Gives a command that could not be run the shape of one that failed, so the probes handle both on
 * one path and show the error's message.
 */
const failed = (error: unknown): CommandResult => ({
  code: 1,
  signal: null,
  stdout: "",
  stderr: error instanceof Error ? error.message : String(error),
})

export async function probeWslRuntime(platform: WslPlatform, options: RunOptions = {}): Promise<WslRuntime> {
  const result = await runCommand(platform.wsl, ["--version"], options).catch((error: unknown) => {
    // A cancelled probe says nothing about WSL, so the abort goes on to the caller. A time-out
    // does become an "unavailable" result.
    if ((error as Error).name === "AbortError") throw error
    return failed(error)
  })
  if (result.code === 0)
    return {
      available: true,
      version:
        result.stdout
          .split(/\r?\n/)
          .find((line) => line.trim())
          ?.trim() ?? null,
      error: null,
    }
  return {
    available: false,
    version: null,
    error: summarizeOutput(result.stderr) || summarizeOutput(result.stdout) || nativeT("desktop.wsl.error.unavailable"),
  }
}

export interface DistroProbe {
  readonly name: string
  readonly canExecute: boolean
  readonly hasBash: boolean
  readonly hasCurl: boolean
  readonly error: string | null
}

/** The arguments that run a program inside a distribution. */
export const inDistro = (distro: string, ...command: string[]) => ["-d", distro, "--exec", ...command]

export async function probeWslDistro(
  platform: WslPlatform,
  distro: string,
  options: RunOptions = {},
): Promise<DistroProbe> {
  if (!validDistroName(distro)) throw new Error(nativeT("desktop.wsl.error.executeDistro"))
  // Tries the simplest program first. When it fails the distribution cannot run anything, and the
  // lookups below are skipped.
  const first = await runCommand(platform.wsl, inDistro(distro, "/bin/true"), options).catch((error: unknown) => {
    if ((error as Error).name === "AbortError") throw error
    return failed(error)
  })
  if (first.code !== 0)
    return {
      name: distro,
      canExecute: false,
      hasBash: false,
      hasCurl: false,
      error:
        summarizeOutput(first.stderr) || summarizeOutput(first.stdout) || nativeT("desktop.wsl.error.executeDistro"),
    }
  // The script prints an answer either way and exits with 0, so a missing program is told from a
  // shell that failed. Errors are not caught here: a time-out of a lookup rejects the whole probe.
  const has = async (program: "bash" | "curl") => {
    const result = await runCommand(
      platform.wsl,
      inDistro(distro, "sh", "-c", `command -v ${program} >/dev/null && printf yes || printf no`),
      options,
    )
    return result.code === 0 && summarizeOutput(result.stdout) === "yes"
  }
  const [hasBash, hasCurl] = await Promise.all([has("bash"), has("curl")])
  return { name: distro, canExecute: true, hasBash, hasCurl, error: null }
}

/**
 * The PowerShell started here is not elevated itself: "-Verb RunAs" makes Windows ask the user.
 * "-Wait -PassThru" yields the installer's exit code, which the script passes on as its own, and
 * "Stop" turns a declined prompt into a failure. The installer's own output does not come back
 * through the pipes.
 */
export function installWslRuntimeElevated(platform: WslPlatform, options: RunOptions = {}): Promise<CommandResult> {
  const script = [
    "$ErrorActionPreference = 'Stop'",
    "$p = Start-Process -FilePath 'wsl.exe' -ArgumentList '--install','--no-distribution' -Verb RunAs -Wait -PassThru",
    "if ($null -ne $p.ExitCode) { exit $p.ExitCode }",
  ].join("; ")
  return runCommand(platform.powershell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", script], {
    ...options,
    timeoutMs: options.timeoutMs ?? WSL_INSTALL_TIMEOUT_MS,
  })
}

/** The bash command that fetches the install script, checks its digest and only then runs it. */
export function tidewellInstallCommand(version: string, script: WslInstallScript): string {
  // Lower case only, because sha256sum prints lower case and the script compares text. A digest of
  // another form throws here, before any command is built.
  if (!/^[0-9a-f]{64}$/.test(script.sha256) || !script.url.startsWith("https://"))
    throw new Error(nativeT("desktop.wsl.error.installTidewell"))
  // The script is downloaded to a file first, so the bytes that are checked are the bytes that
  // run. "set -e" stops at a failed download, the trap deletes the file however the shell exits,
  // and a mismatch exits with 3 before the last line is reached.
  return [
    "set -euo pipefail",
    'f="$(mktemp)"',
    `trap 'rm -f "$f"' EXIT`,
    `curl -fsSL ${shellQuote(script.url)} -o "$f"`,
    `if [ "$(sha256sum "$f" | cut -d' ' -f1)" != ${shellQuote(script.sha256)} ]; then echo 'install script digest mismatch' >&2; exit 3; fi`,
    `bash "$f" --version ${shellQuote(version)}`,
  ].join("\n")
}

/**
 * An invalid name or digest throws directly instead of rejecting, as this function is not async. A
 * failure inside the distribution resolves with its exit code, so a digest mismatch must be read
 * from the result.
 */
export function installWslTidewell(
  platform: WslPlatform,
  version: string,
  distro: string,
  options: RunOptions & { script?: WslInstallScript } = {},
): Promise<CommandResult> {
  if (!validDistroName(distro)) throw new Error(nativeT("desktop.wsl.error.installTidewell"))
  return runInteractiveCommand(
    platform.systemWsl,
    ["-d", distro, "--", "bash", "-lc", tidewellInstallCommand(version, options.script ?? WSL_TIDEWELL_INSTALL_SCRIPT)],
    { ...options, cwd: platform.cwd, env: platform.env },
    WSL_INSTALL_TIMEOUT_MS,
  )
}

export interface InstalledDistro {
  readonly name: string
  readonly version: number | null
  readonly isDefault: boolean
}

export function parseInstalledDistros(output: string): InstalledDistro[] {
  const distros: InstalledDistro[] = []
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === "") continue
    // The name ends at the first run of two or more spaces, so single spaces inside it survive. "*
    // Ubuntu    Running         2" gives the default mark, "Ubuntu" and version 2; the state is
    // matched but not kept. The heading fails on the last column, which must be a number.
    const match = /^\s*(\*)?\s*(.+?)\s{2,}(\S+)\s+(\d+)\s*$/.exec(line)
    if (match === null) continue
    const name = match[2]!.trim()
    if (name === "" || name.toLowerCase() === "name") continue
    const version = Number.parseInt(match[4]!, 10)
    distros.push({ name, version: Number.isFinite(version) ? version : null, isDefault: match[1] === "*" })
  }
  return distros
}

export function parseOnlineDistros(output: string): Array<{ name: string; label: string }> {
  const distros: Array<{ name: string; label: string }> = []
  for (const raw of output.split(/\r?\n/)) {
    // "Ubuntu-24.04    Ubuntu 24.04 LTS" splits at the wide gap into name and label. A sentence
    // printed around the list has one space after its first word and is dropped.
    const match = /^([A-Za-z0-9._-]+)\s{2,}(.+)$/.exec(raw.trim())
    if (match === null || match[1]!.toLowerCase() === "name") continue
    distros.push({ name: match[1]!, label: match[2]!.trim() })
  }
  return distros
}

/**
 * Unlike the probes, this does not turn failures into a result: the caller gets a rejection when
 * WSL is missing or exits with an error.
 */
export async function listInstalledDistros(platform: WslPlatform, options: RunOptions = {}) {
  const result = await runCommand(platform.wsl, ["--list", "--verbose"], options)
  if (result.code !== 0) throw new Error(summarizeOutput(result.stderr) || nativeT("desktop.wsl.error.unavailable"))
  return parseInstalledDistros(result.stdout)
}

export async function listOnlineDistros(platform: WslPlatform, options: RunOptions = {}) {
  const result = await runCommand(platform.wsl, ["--list", "--online"], options)
  if (result.code !== 0) throw new Error(summarizeOutput(result.stderr) || nativeT("desktop.wsl.error.unavailable"))
  return parseOnlineDistros(result.stdout)
}

export function installDistro(platform: WslPlatform, distro: string, options: RunOptions = {}) {
  if (!validDistroName(distro)) throw new Error(nativeT("desktop.wsl.error.installDistro", { distro: String(distro) }))
  // "--no-launch" installs the distribution without opening it, so its first-start setup is still
  // to come.
  return runCommand(platform.wsl, ["--install", "-d", distro, "--no-launch"], {
    ...options,
    timeoutMs: options.timeoutMs ?? WSL_INSTALL_TIMEOUT_MS,
  })
}

export function openWslTerminal(platform: WslPlatform, distro: string): Promise<void> {
  if (!validDistroName(distro)) return Promise.reject(new Error(nativeT("desktop.wsl.error.executeDistro")))
  return new Promise((resolve, reject) => {
    // "start" takes a first quoted argument as the window title; the empty one fills that place so
    // that the program is not mistaken for it.
    const child = spawn(platform.cmd, ["/c", "start", "", platform.wsl, "-d", distro], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    })
    // Resolves once cmd has started, which does not yet mean that the terminal is open. unref lets
    // the desktop exit while the child still runs.
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
    child.once("error", reject)
  })
}

/** The framework program inside a distribution and its version, when it runs. */
export async function findTidewell(
  platform: WslPlatform,
  distro: string,
  options: RunOptions = {},
): Promise<{ resolvedPath: string | null; version: string | null }> {
  // A login shell, so that a PATH set in the user's profile counts when looking for the program.
  const found = await runCommand(platform.wsl, inDistro(distro, "bash", "-lc", "command -v tidewell"), options)
  const resolvedPath = found.code === 0 ? summarizeOutput(found.stdout) || null : null
  if (resolvedPath === null) return { resolvedPath, version: null }
  const ran = await runCommand(
    platform.wsl,
    inDistro(distro, "bash", "-lc", `${shellQuote(resolvedPath)} --version`),
    options,
  )
  // Needs at least one dot and keeps what follows up to a space: "tidewell 1.0.0-beta.1" gives
  // "1.0.0-beta.1". Null means that it failed to run or printed no such number.
  const version = ran.code === 0 ? (/\d+(?:\.\d+)+[^\s]*/.exec(ran.stdout)?.[0] ?? null) : null
  return { resolvedPath, version }
}

export interface TidewellCheck {
  readonly distro: string
  readonly resolvedPath: string | null
  readonly version: string | null
  readonly expectedVersion: string
  /**
   * Null when there is no version to compare, which is different from false, a version that
   * differs.
   */
  readonly matchesDesktop: boolean | null
  readonly error: string | null
}

export function tidewellCheck(
  distro: string,
  resolvedPath: string | null,
  version: string | null,
  expectedVersion: string,
): TidewellCheck {
  if (resolvedPath === null)
    return {
      distro,
      resolvedPath: null,
      version: null,
      expectedVersion,
      matchesDesktop: null,
      error: nativeT("desktop.wsl.error.tidewellMissing"),
    }
  if (version === null)
    return {
      distro,
      resolvedPath,
      version: null,
      expectedVersion,
      matchesDesktop: null,
      error: nativeT("desktop.wsl.error.tidewellCannotRun"),
    }
  // Compares the exact text, so "1.0.0-beta.1" does not match "1.0.0". A mismatch leaves error
  // null; callers see it only in matchesDesktop.
  return { distro, resolvedPath, version, expectedVersion, matchesDesktop: version === expectedVersion, error: null }
}
