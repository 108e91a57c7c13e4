/**
 * The desktop's notifier: notices under the application's own name and icon. The pages' web notifications would
 * come from Chromium, which names the browser and the page's origin. On Linux the shell talks to the desktop's
 * notification service over D-Bus itself (through gdbus, started without a shell) and follows the service's signals
 * to run a notice's click; where that fails, the system's `notify-send` is tried; with neither, the answer is
 * "window" and the window shows the notice itself. In test mode notices are recorded, one JSON line each in the file
 * the environment names, and nothing reaches the screen unless the run names its own stand-in for `notify-send`.
 */
import { type ChildProcess, spawn as spawnProcess, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { ShellNotice, ShellNotifications } from "#host/shell/types.ts"

/** One way to the system's notifier: it shows the notice, or fails when the system takes none from it. */
export interface SystemNotifier {
  show(notice: ShellNotice, onClick?: () => void): Promise<void>
  dispose(): void
}

const SERVICE = [
  "--session",
  "--dest",
  "org.freedesktop.Notifications",
  "--object-path",
  "/org/freedesktop/Notifications",
]

/** A text as a GVariant string literal: quotes, backslashes and control characters escaped, the rest as it is. */
export const gvariantString = (text: string): string =>
  `'${text.replace(/[\\']|[\u0000-\u001f\u007f]/g, (character) =>
    character === "\\" || character === "'"
      ? `\\${character}`
      : `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  )}'`

/** The gdbus arguments of one Notify call: the application's name and icon, the notice, a default (click) action. */
export const notifyArguments = (appName: string, icon: string, notice: ShellNotice): string[] => [
  "call",
  ...SERVICE,
  "--method",
  "org.freedesktop.Notifications.Notify",
  gvariantString(appName),
  "0",
  gvariantString(icon),
  gvariantString(notice.title),
  gvariantString(notice.body),
  `[${gvariantString("default")}, ${gvariantString(notice.title)}]`,
  "{}",
  "-1",
]

/** The id the service gave the notification, from gdbus's answer "(uint32 7,)". */
export const notificationId = (output: string): number | undefined => {
  const match = /\(uint32 (\d+),?\)/.exec(output)
  return match === null ? undefined : Number(match[1])
}

export type ServiceSignal =
  | { readonly kind: "action"; readonly id: number; readonly action: string }
  | { readonly kind: "closed"; readonly id: number }

/** One line of `gdbus monitor`: a clicked action or a closed notification, or nothing of interest. */
export const serviceSignal = (line: string): ServiceSignal | undefined => {
  const action = /\.ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)/.exec(line)
  if (action !== null) return { kind: "action", id: Number(action[1]), action: action[2]! }
  const closed = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line)
  return closed === null ? undefined : { kind: "closed", id: Number(closed[1]) }
}

type Spawn = (command: string, args: ReadonlyArray<string>) => ChildProcess

const spawnQuiet: Spawn = (command, args) => spawnProcess(command, [...args], { stdio: ["ignore", "pipe", "ignore"] })

/**
 * Notifications through the desktop's notification service. The signal monitor runs only while a shown notice may
 * still be clicked; a service that cannot be reached makes `show` fail, and the caller falls back to the page's own.
 */
export function createServiceNotifications(options: {
  readonly appName: string
  readonly icon: string
  readonly spawn?: Spawn
}): SystemNotifier {
  const spawn = options.spawn ?? spawnQuiet
  const waiting = new Map<number, () => void>()
  let monitor: ChildProcess | undefined
  const stopMonitor = () => {
    monitor?.kill()
    monitor = undefined
  }
  const startMonitor = () => {
    if (monitor !== undefined) return
    const child = spawn("gdbus", ["monitor", ...SERVICE])
    monitor = child
    let rest = ""
    child.stdout?.setEncoding("utf8")
    child.stdout?.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n")
      rest = lines.pop() ?? ""
      for (const line of lines) {
        const signal = serviceSignal(line)
        if (signal === undefined) continue
        const click = waiting.get(signal.id)
        if (click === undefined) continue
        waiting.delete(signal.id)
        if (signal.kind === "action") click()
      }
      if (waiting.size === 0) stopMonitor()
    })
    child.on("error", () => {
      if (monitor === child) monitor = undefined
    })
    child.on("exit", () => {
      if (monitor === child) monitor = undefined
    })
  }
  return {
    show: (notice, onClick) =>
      new Promise<void>((resolve, reject) => {
        startMonitor()
        const child = spawn("gdbus", notifyArguments(options.appName, options.icon, notice))
        let output = ""
        child.stdout?.setEncoding("utf8")
        child.stdout?.on("data", (chunk: string) => (output += chunk))
        child.on("error", (error) => {
          if (waiting.size === 0) stopMonitor()
          reject(error)
        })
        child.on("close", (code) => {
          const id = notificationId(output)
          if (code !== 0 || id === undefined) {
            if (waiting.size === 0) stopMonitor()
            return reject(new Error("The notification service did not take the notice"))
          }
          if (onClick !== undefined) waiting.set(id, onClick)
          else if (waiting.size === 0) stopMonitor()
          resolve()
        })
      }),
    dispose() {
      waiting.clear()
      stopMonitor()
    },
  }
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
 * The notify-send arguments of one notice. With `interactive`, notify-send prints the notice's id once the service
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

/**
 * Notices through the system's `notify-send`. No such program, or one that answers as with no notification service
 * on the session bus, makes `show` fail.
 */
export function createNotifySend(options: {
  readonly appName: string
  readonly icon?: string | undefined
  /** The notify-send program to run, or nothing when the system has none. */
  readonly program: () => string | undefined
  /** The label of the action that opens the window, where the notification service shows actions as buttons. */
  readonly openLabel?: string | undefined
}): SystemNotifier {
  const interactive = new Map<string, boolean>()
  const waiting = new Set<ChildProcess>()
  const openLabel = options.openLabel ?? "打开"
  const refused = () => new Error("The notifier did not take the notice")

  const show = (notice: ShellNotice, onClick?: () => void): Promise<void> => {
    const program = options.program()
    if (program === undefined) return Promise.reject(refused())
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
    return new Promise((resolve, reject) => {
      let settled = false
      const settle = (taken: boolean) => {
        if (settled) return
        settled = true
        if (taken) resolve()
        else reject(refused())
      }
      let child: ChildProcess
      try {
        child = spawnProcess(program, args, { stdio: ["ignore", asks ? "pipe" : "ignore", "ignore"] })
      } catch {
        return settle(false)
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
          if (!settled) settle(/^[1-9]\d*$/.test(line))
          else if (line === "default") onClick?.()
        }
      })
      child.once("error", () => {
        waiting.delete(child)
        settle(false)
      })
      child.once("exit", (code) => {
        waiting.delete(child)
        settle(code === 0 && !asks)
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

/**
 * The shell's notifications: each way to the system's notifier in turn, the first that takes the notice wins;
 * "window" when none does. With `record`, every notice is written as a JSON line to that file first (a test run's
 * record of what it announced); `recordOnly` then counts the record as the system's notice.
 */
export function createNotifications(options: {
  readonly notifiers: ReadonlyArray<SystemNotifier>
  readonly record?: string | undefined
  readonly recordOnly?: boolean | undefined
}): ShellNotifications & { dispose(): void } {
  return {
    async show(notice, onClick) {
      if (options.record !== undefined && options.record !== "")
        fs.appendFileSync(options.record, `${JSON.stringify({ title: notice.title, body: notice.body })}\n`)
      if (options.recordOnly === true) return "system"
      for (const notifier of options.notifiers) {
        const taken = await notifier.show(notice, onClick).then(
          () => true,
          () => false,
        )
        if (taken) return "system"
      }
      return "window"
    },
    dispose() {
      for (const notifier of options.notifiers) notifier.dispose()
    },
  }
}
