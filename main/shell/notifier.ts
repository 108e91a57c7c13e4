/**
 * The desktop's notifier: the system's `notify-send` under the program's name and icon. A notification the system
 * cannot show (no such program, or no notification service on the session bus) is answered "window", and the window
 * shows it itself; a browser notification is never used, since it would be headed by the page's origin.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { NotificationOptions, ShellNotifications } from "#host/shell/types.ts"

export interface NotifierOptions {
  readonly appName: string
  /** The program's icon file. */
  readonly icon?: string | undefined
  /** The notify-send program to run, or nothing when the system has none. */
  readonly program: () => string | undefined
  /** The label of the action that opens the window, where the notification service shows actions as buttons. */
  readonly openLabel?: string | undefined
}

/** The program of that name in the folders of a PATH value, if one is executable. */
export function findProgram(name: string, searchPath: string | undefined): string | undefined {
  for (const folder of (searchPath ?? "").split(path.delimiter)) {
    if (folder === "") continue
    const candidate = path.join(folder, name)
    try {
      fs.accessSync(candidate, fs.constants.X_OK)
      if (fs.statSync(candidate).isFile()) return candidate
    } catch {
      // Not here.
    }
  }
  return undefined
}

/** The notification service reads the body as markup; the text is shown as written. */
const plainMarkup = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")

/**
 * The arguments of one notification. With `interactive`, notify-send prints the notification's id once the service
 * took it and then waits, printing the action's name when the user clicks. The title and body follow "--", so a
 * title that begins with a dash is not read as an option.
 */
export function notifySendArgs(input: {
  readonly appName: string
  readonly icon?: string | undefined
  readonly title: string
  readonly body?: string | undefined
  readonly interactive: boolean
  readonly openLabel: string
}): string[] {
  return [
    `--app-name=${input.appName}`,
    ...(input.icon === undefined ? [] : [`--icon=${input.icon}`]),
    ...(input.interactive ? ["--print-id", `--action=default=${input.openLabel}`] : []),
    "--",
    input.title,
    plainMarkup(input.body ?? ""),
  ]
}

/** Whether this notify-send reports the id it was given and the actions the user took (libnotify 0.7.11 and later). */
function interactiveProgram(program: string): boolean {
  const help = spawnSync(program, ["--help"], { encoding: "utf8", timeout: 3_000 })
  const text = `${help.stdout ?? ""}${help.stderr ?? ""}`
  return text.includes("--print-id") && text.includes("--action")
}

export function createNotifier(options: NotifierOptions): ShellNotifications & { dispose(): void } {
  const interactive = new Map<string, boolean>()
  const waiting = new Set<ChildProcess>()
  const openLabel = options.openLabel ?? "打开"

  const show = (notice: NotificationOptions): Promise<"system" | "window"> => {
    const program = options.program()
    if (program === undefined) return Promise.resolve("window")
    let asks = interactive.get(program)
    if (asks === undefined) {
      asks = interactiveProgram(program)
      interactive.set(program, asks)
    }
    const args = notifySendArgs({
      appName: options.appName,
      icon: options.icon,
      title: notice.title,
      body: notice.body,
      interactive: asks,
      openLabel,
    })
    return new Promise((resolve) => {
      let settled = false
      const settle = (where: "system" | "window") => {
        if (settled) return
        settled = true
        resolve(where)
      }
      let child: ChildProcess
      try {
        child = spawn(program, args, { stdio: ["ignore", asks ? "pipe" : "ignore", "ignore"] })
      } catch {
        return settle("window")
      }
      waiting.add(child)
      let out = ""
      child.stdout?.setEncoding("utf8")
      child.stdout?.on("data", (chunk: string) => {
        out += chunk
        const lines = out.split("\n")
        out = lines.pop() ?? ""
        for (const line of lines.map((item) => item.trim())) {
          // The first line is the id the service gave it; "0" means no service took it.
          if (!settled) settle(/^[1-9]\d*$/.test(line) ? "system" : "window")
          else if (line === "default") notice.onClick?.()
        }
      })
      child.once("error", () => {
        waiting.delete(child)
        settle("window")
      })
      child.once("exit", (code) => {
        waiting.delete(child)
        settle(code === 0 && !asks ? "system" : "window")
      })
    })
  }

  return {
    show,
    dispose() {
      for (const child of waiting) child.kill()
      waiting.clear()
    },
  }
}
