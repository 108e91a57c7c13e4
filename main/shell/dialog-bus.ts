/**
 * The session bus the dialog programs run on. A login without one (a plain X session, a window manager alone) makes
 * the first GTK dialog autolaunch a bus (`dbus-launch --autolaunch`, its `dbus-daemon`), which then starts the
 * accessibility bus and registry and `dconf-service` on it: each daemonizes and outlives the desktop. In such a login
 * the desktop starts a bus of its own for its dialogs instead, without the accessibility bridge, and ends it, with
 * everything started on it, when it quits. Its programs and the bus carry a marker variable, so that whatever they
 * start is found and ended too, even where no bus could be started.
 */
import { spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { endMarked } from "./marked-processes.ts"

const MARK = "LARKSPAN_DIALOG_RUN"

/** How long a bus has to print its address before the dialogs do without it. */
const ADDRESS_WAIT_MS = 5_000

export interface DialogBus {
  /** The environment a dialog program starts in: the login's, on the login's bus or on the desktop's own. */
  env(): Promise<NodeJS.ProcessEnv>
  /** Ends the desktop's own bus and everything the dialog programs started; resolves once none is left. */
  end(): Promise<void>
}

/** Whether the login gives a session bus: named in the environment, or at the runtime folder's usual socket. */
export function loginHasBus(env: NodeJS.ProcessEnv): boolean {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? "") !== "") return true
  const runtime = env.XDG_RUNTIME_DIR ?? ""
  try {
    return runtime !== "" && fs.statSync(path.join(runtime, "bus")).isSocket()
  } catch {
    return false
  }
}

export function createDialogBus(
  env: NodeJS.ProcessEnv,
  log: (message: string, data: Record<string, unknown>) => void,
): DialogBus {
  const mark = randomUUID()
  const marked = { ...env, [MARK]: mark }
  let started: Promise<NodeJS.ProcessEnv> | undefined
  const own = (): Promise<NodeJS.ProcessEnv> =>
    new Promise((resolve) => {
      // The accessibility bridge would start its own bus and registry beside this one.
      const quiet = { ...marked, NO_AT_BRIDGE: "1", GTK_A11Y: "none" }
      const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
        env: quiet,
        stdio: ["ignore", "pipe", "ignore"],
      })
      let printed = ""
      let settled = false
      const settle = (address: string | undefined, why?: string) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        bus.stdout?.removeAllListeners("data")
        if (address === undefined) log("The dialogs' session bus did not start", { why })
        resolve(address === undefined ? quiet : { ...quiet, DBUS_SESSION_BUS_ADDRESS: address })
      }
      const timer = setTimeout(() => settle(undefined, "no address"), ADDRESS_WAIT_MS)
      bus.once("error", (error) => settle(undefined, error.message))
      bus.once("exit", (code) => settle(undefined, `ended with ${code}`))
      bus.stdout?.setEncoding("utf8")
      bus.stdout?.on("data", (chunk: string) => {
        printed += chunk
        const line = printed.indexOf("\n")
        if (line >= 0) settle(printed.slice(0, line).trim())
      })
      bus.unref()
      ;(bus.stdout as { unref?: () => void } | null)?.unref?.()
    })
  return {
    env() {
      if (loginHasBus(env)) return Promise.resolve(marked)
      started ??= own()
      return started
    },
    // The bus is marked as its programs are, so one pass ends it with all the others.
    end: () => endMarked(MARK, mark),
  }
}
