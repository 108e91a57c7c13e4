/**
 * The user's shells: which executable runs a configured shell, the arguments
 * that run one command through each kind of shell, and the end of a whole
 * process tree. Shared by the terminal sessions and the shell tool.
 */
import childProcess from "node:child_process"
import nodeFs from "node:fs"
import nodePath from "node:path"
import { pathRules } from "#agent/runtime/fs.ts"
import { which } from "#agent/runtime/which.ts"

/** How long a process group gets to leave after SIGTERM before SIGKILL. */
const SIGKILL_TIMEOUT_MS = 200

/** The shell's kind from its file name: "bash", "zsh", "fish", "nu", "cmd", "pwsh", "powershell", "sh"… */
export const name = (file: string): string => {
  const base = nodePath.win32.basename(file).toLowerCase()
  return base.replace(/\.exe$/, "")
}

/** Whether the file is a PowerShell (Windows PowerShell or PowerShell 7). */
export const ps = (file: string): boolean => {
  const kind = name(file)
  return kind === "pwsh" || kind === "powershell"
}

/** Whether the shell speaks POSIX shell syntax. */
export const posix = (file: string): boolean => !ps(file) && name(file) !== "cmd"

const gitBash = (): string | undefined => {
  const git = which("git")
  if (git === undefined) return undefined
  // git.exe lives in <root>\cmd or <root>\bin; bash.exe in <root>\bin.
  const candidate = nodePath.win32.join(nodePath.win32.dirname(nodePath.win32.dirname(git)), "bin", "bash.exe")
  return nodeFs.existsSync(candidate) ? candidate : undefined
}

/** The executable to start for a configured shell. */
export const full = (file: string, platform: NodeJS.Platform = process.platform): string => {
  if (platform !== "win32") return file
  const path = pathRules.windowsPath(file)
  const isBash = name(path) === "bash"
  if (/[\\/]/.test(path)) {
    if (path.startsWith("/") && isBash) return gitBash() ?? path
    return path
  }
  if (isBash) return gitBash() ?? which(path) ?? path
  return which(path) ?? path
}

// The directory arrives as the script's first positional argument and the
// command as its second; neither is ever written into the script, so no
// quoting of theirs can change what the script does.
const ZSH_SCRIPT = [
  '[ -f "$HOME/.zshenv" ] && . "$HOME/.zshenv" >/dev/null 2>&1',
  'rc="$HOME/.zshrc"; [ -n "$ZDOTDIR" ] && rc="$ZDOTDIR/.zshrc"',
  '[ -f "$rc" ] && . "$rc" >/dev/null 2>&1',
  'cd -- "$1" || exit',
  'eval "$2"',
].join("\n")

const BASH_SCRIPT = [
  "shopt -s expand_aliases",
  '[ -f "$HOME/.bashrc" ] && . "$HOME/.bashrc" >/dev/null 2>&1',
  'cd -- "$1" || exit',
  'eval "$2"',
].join("\n")

/** The argument list that runs one command through the shell in a directory. */
export const args = (file: string, command: string, cwd: string): Array<string> => {
  const kind = name(file)
  if (kind === "nu" || kind === "fish") return ["-c", command]
  if (kind === "zsh") return ["-l", "-c", ZSH_SCRIPT, "tidewell", cwd, command]
  if (kind === "bash") return ["-l", "-c", BASH_SCRIPT, "tidewell", cwd, command]
  if (kind === "cmd") return ["/c", command]
  if (ps(file)) return ["-NoProfile", "-Command", command]
  return ["-c", command]
}

const UNFIT: ReadonlySet<string> = new Set(["fish", "nu"])

/**
 * The shell the tool runs commands with: the configured one when it can be
 * found, else the user's login shell unless it is one whose syntax models do
 * not write (fish, nu), else bash or sh; on Windows PowerShell 7, Windows
 * PowerShell, then cmd.
 */
export const acceptable = (configured: string | undefined, platform: NodeJS.Platform = process.platform): string => {
  if (configured !== undefined && configured !== "") {
    const found = which(configured)
    if (found !== undefined) return found
  }
  if (platform === "win32") {
    return which("pwsh") ?? which("powershell") ?? process.env.COMSPEC ?? "cmd.exe"
  }
  const login = process.env.SHELL
  if (login && !UNFIT.has(name(login)) && nodeFs.existsSync(login)) return login
  return which("bash") ?? "/bin/sh"
}

/** Variables that carry the server's own credentials; no child of a shell or terminal inherits them. */
export const SECRET_VARIABLES: ReadonlyArray<string> = [
  "TIDEWELL_SERVER_PASSWORD",
  "TIDEWELL_AUTH_CONTENT",
  "TIDEWELL_AUTH_FILE",
]

/** The environment for a shell child: the given one without the server's credentials. */
export const childEnv = (env: Readonly<Record<string, string | undefined>>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && !SECRET_VARIABLES.includes(key)) out[key] = value
  }
  return out
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface KillTarget {
  readonly pid?: number | undefined
}

/** Ends the process and everything it started; never fails. */
export const killTree = async (
  target: KillTarget,
  options: { readonly exited?: () => boolean; readonly platform?: NodeJS.Platform } = {},
): Promise<void> => {
  const pid = target.pid
  if (pid === undefined || options.exited?.()) return
  if ((options.platform ?? process.platform) === "win32") {
    await new Promise<void>((resolve) => {
      const child = childProcess.spawn("taskkill", ["/pid", String(pid), "/f", "/t"], {
        stdio: "ignore",
        windowsHide: true,
      })
      child.once("exit", () => resolve())
      child.once("error", () => resolve())
    })
    return
  }
  const gone = () => options.exited?.() === true
  try {
    process.kill(-pid, "SIGTERM")
    await sleep(SIGKILL_TIMEOUT_MS)
    if (!gone()) process.kill(-pid, "SIGKILL")
    return
  } catch {
    // No such group (the process was not a group leader, or it is gone): end the process alone.
  }
  try {
    process.kill(pid, "SIGTERM")
    await sleep(SIGKILL_TIMEOUT_MS)
    if (!gone()) process.kill(pid, "SIGKILL")
  } catch {
    // Already gone.
  }
}
