/**
 * System notifications under the application's own name. The pages' web
 * notifications come from Chromium, which names the browser and the page's
 * origin; on Linux the shell talks to the desktop's notification service over
 * D-Bus itself (through gdbus, started without a shell), and follows the
 * service's signals to run a notification's click. In test mode notices are
 * recorded instead, one JSON line each in the file the environment names.
 */
import { type ChildProcess, spawn as spawnProcess } from "node:child_process"
import * as fs from "node:fs"
import type { ShellNotice, ShellNotifications } from "#host/shell/types.ts"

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
}): ShellNotifications & { dispose(): void } {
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
          waiting.set(id, onClick)
          resolve()
        })
      }),
    dispose() {
      waiting.clear()
      stopMonitor()
    },
  }
}

/** Test mode: every notice is kept, and written as a JSON line to the file when one is named; none reaches the screen. */
export function createRecordedNotifications(file: string | undefined): ShellNotifications & {
  readonly shown: ShellNotice[]
} {
  const shown: ShellNotice[] = []
  return {
    shown,
    async show(notice) {
      shown.push({ title: notice.title, body: notice.body })
      if (file !== undefined && file !== "") fs.appendFileSync(file, `${JSON.stringify(notice)}\n`)
    },
  }
}
