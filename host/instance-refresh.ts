/**
 * Reloading the agent server's instance of one directory so that a changed
 * configuration takes effect, only while nothing runs there. A refresh whose
 * configuration is slow to appear keeps the instance disposed: the next call
 * only waits for the configuration again and reopens, never reloads twice.
 */
export const REFRESH_NOT_MOUNTED = "原生配置尚未挂载完成，保留本次刷新交接。"
const CONFIGURED_CHECKS = 20
const CHECK_SPACING_MS = 100

export interface InstanceRefreshTransport {
  /** Whether nothing runs in the instance. */
  idle(): Promise<boolean>
  /** Disposes the instance. */
  reload(): Promise<void>
  /** Whether the new configuration is in place. */
  configured(): Promise<boolean>
  /** Opens the instance again. */
  reopen(): Promise<void>
}

type RefreshPhase = "current" | "disposed" | "ready"

export interface InstanceRefresh {
  /** A refresh is in flight. */
  readonly active: boolean
  /** The instance is disposed and still waits for its reopening. */
  readonly pendingReopen: boolean
  refresh(): Promise<"reloaded" | "busy">
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function nativeInstanceRefresh(
  transport: InstanceRefreshTransport,
  wait: (ms: number) => Promise<void> = pause,
): InstanceRefresh {
  let phase: RefreshPhase = "current"
  let inFlight: Promise<"reloaded" | "busy"> | undefined

  async function run(): Promise<"reloaded" | "busy"> {
    if (phase === "current") {
      if (!(await transport.idle())) return "busy"
      await transport.reload()
      phase = "disposed"
    }
    let configured = false
    for (let check = 0; check < CONFIGURED_CHECKS; check++) {
      if (await transport.configured()) {
        configured = true
        break
      }
      if (check < CONFIGURED_CHECKS - 1) await wait(CHECK_SPACING_MS)
    }
    if (!configured) throw new Error(REFRESH_NOT_MOUNTED)
    await transport.reopen()
    phase = "ready"
    return "reloaded"
  }

  return {
    get active() {
      return inFlight !== undefined
    },
    get pendingReopen() {
      return phase === "disposed"
    },
    refresh() {
      if (phase === "ready") return Promise.resolve("reloaded")
      if (inFlight !== undefined) return inFlight
      const current = run().finally(() => {
        if (inFlight === current) inFlight = undefined
      })
      inFlight = current
      return current
    },
  }
}
