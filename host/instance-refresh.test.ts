/*
 * Drives nativeInstanceRefresh with a fake transport that records its calls in order, and with a
 * wait that returns at once, so no test spends real time between checks. The cases follow the
 * refresh through its phases: refused while busy, reloaded and reopened, left disposed when the
 * configuration stays away, and failed in the transport itself.
 */
import { describe, expect, it } from "vitest"
import { nativeInstanceRefresh, REFRESH_NOT_MOUNTED } from "./instance-refresh.ts"

/**
 * Without configuredAt the configuration never appears; otherwise it appears from that check on.
 * The count runs on across refresh calls.
 */
function transport(options: { idle?: boolean; configuredAt?: number } = {}) {
  const calls: string[] = []
  let checks = 0
  return {
    calls,
    transport: {
      idle: async () => {
        calls.push("idle")
        return options.idle ?? true
      },
      reload: async () => void calls.push("reload"),
      configured: async () => {
        calls.push("configured")
        checks++
        return options.configuredAt !== undefined && checks >= options.configuredAt
      },
      reopen: async () => void calls.push("reopen"),
    },
  }
}

describe("nativeInstanceRefresh", () => {
  it("returns busy without reloading while something runs", async () => {
    const { calls, transport: t } = transport({ idle: false })
    const refresh = nativeInstanceRefresh(t, async () => {})
    await expect(refresh.refresh()).resolves.toBe("busy")
    expect([calls, refresh.pendingReopen, refresh.active]).toEqual([["idle"], false, false])
  })

  it("reloads once, waits for the configuration, reopens and never reloads again", async () => {
    const { calls, transport: t } = transport({ configuredAt: 3 })
    const waits: number[] = []
    const refresh = nativeInstanceRefresh(t, async (ms) => void waits.push(ms))
    const first = refresh.refresh()
    expect(refresh.active).toBe(true)
    // A concurrent refresh shares the one in flight.
    expect(refresh.refresh()).toBe(first)
    await expect(first).resolves.toBe("reloaded")
    expect(calls).toEqual(["idle", "reload", "configured", "configured", "configured", "reopen"])
    // Three checks have two pauses of 100 ms between them, and none after the check that succeeds.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(200)
    await expect(refresh.refresh()).resolves.toBe("reloaded")
    expect(calls).toHaveLength(6)
  })

  it("keeps the instance disposed after a failed refresh and hands it over", async () => {
    // The first refresh gives up after its 20 checks, so the 25th falls to the second refresh as
    // its fifth.
    const { calls, transport: t } = transport({ configuredAt: 25 })
    const refresh = nativeInstanceRefresh(t, async () => {})
    await expect(refresh.refresh()).rejects.toThrow(REFRESH_NOT_MOUNTED)
    expect(calls.filter((call) => call === "configured")).toHaveLength(20)
    expect([refresh.pendingReopen, refresh.active]).toEqual([true, false])
    // Emptying the list shows that the second refresh calls neither idle nor reload.
    calls.length = 0
    await expect(refresh.refresh()).resolves.toBe("reloaded")
    expect(calls).toEqual([...Array(5).fill("configured"), "reopen"])
    expect(refresh.pendingReopen).toBe(false)
  })

  it("passes a transport failure on unchanged", async () => {
    const failure = new Error("dispose failed")
    const refresh = nativeInstanceRefresh(
      {
        idle: async () => true,
        reload: async () => Promise.reject(failure),
        configured: async () => true,
        reopen: async () => {},
      },
      async () => {},
    )
    await expect(refresh.refresh()).rejects.toBe(failure)
    // The phase moves to disposed only after reload resolves, so a later call would start again
    // from the idle check.
    expect(refresh.pendingReopen).toBe(false)
  })
})
