/**
 * The processes a run started that left its process group: a browser with no session bus autolaunches one
 * (`dbus-launch --autolaunch`, its `dbus-daemon`), and the accessibility bridge starts `at-spi-bus-launcher` and
 * `at-spi2-registryd` on it; each daemonizes, so ending the browser's group leaves them running after the desktop
 * quit. What the browser starts inherits its environment, so a marker variable given to the browser finds them all,
 * and only them: a session's own bus and helpers, started before the desktop, do not carry it.
 */
import * as fs from "node:fs"

/** The pids whose environment holds `name=value`, this process excepted; none where the system has no `/proc`. */
export function findMarked(name: string, value: string): number[] {
  const entry = `${name}=${value}`
  let listed: string[]
  try {
    listed = fs.readdirSync("/proc")
  } catch {
    return []
  }
  const found: number[] = []
  for (const item of listed) {
    if (!/^\d+$/.test(item) || Number(item) === process.pid) continue
    try {
      if (fs.readFileSync(`/proc/${item}/environ`, "utf8").split("\0").includes(entry)) found.push(Number(item))
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found
}

const signal = (pid: number, name: NodeJS.Signals) => {
  try {
    process.kill(pid, name)
  } catch {
    // Gone already.
  }
}

/**
 * Ends every process marked so: asked first (a bus daemon then removes its socket), killed when it has not gone
 * within `graceMs`. Resolves once none is left (or killing has not ended one for 10 s).
 */
export async function endMarked(name: string, value: string, graceMs = 2_000): Promise<void> {
  let left = findMarked(name, value)
  if (left.length === 0) return
  for (const pid of left) signal(pid, "SIGTERM")
  left = await whileMarked(name, value, graceMs)
  // Killed until none is left: one may start another meanwhile, and a loaded machine ends a killed one late.
  const deadline = Date.now() + KILLED_MS
  while (left.length > 0 && Date.now() < deadline) {
    for (const pid of left) signal(pid, "SIGKILL")
    await pause()
    left = findMarked(name, value)
  }
}

/** How long killing is kept up; a process stuck in the kernel past it is left to end on its own. */
const KILLED_MS = 10_000

const pause = () => new Promise((resolve) => setTimeout(resolve, 25))

/** The marked processes still there once none is, or once `ms` have passed. */
async function whileMarked(name: string, value: string, ms: number): Promise<number[]> {
  const deadline = Date.now() + ms
  let left = findMarked(name, value)
  while (left.length > 0 && Date.now() < deadline) {
    await pause()
    left = findMarked(name, value)
  }
  return left
}
