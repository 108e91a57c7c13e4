/*
 * Checks the desktop shell's rules as plain functions: table rows give an input and the expected
 * answer, and no page or server is involved. The two groups on workflow controls hand in their own
 * `now` and `sleep`, so a wait bounded at 15 s ends without real time passing. Sleeping moves the
 * time in the first group, reading the clock moves it in the second. The second clock is shared by
 * its rows, which works because each deadline is counted from the reading at the start of the
 * wait.
 */
import { describe, expect, it, vi } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import {
  availableStartupServer,
  controlWithCommitWait,
  markLocalServerStartup,
  updaterPercent,
  waitForWorkflowControlCommit,
  workflowExecutionModel,
  zoomKeyAction,
} from "./shell-rules.ts"

describe("start-up server", () => {
  const wsl = (kind: string) => ({ servers: [{ config: { id: "wsl:ubuntu" }, runtime: { kind } }] })
  it.each([
    ["wsl:ubuntu", wsl("starting"), false, "sidecar"],
    ["wsl:ubuntu", wsl("ready"), false, "wsl:ubuntu"],
    ["wsl:ubuntu", wsl("ready"), true, "sidecar"],
    ["http:remote", undefined, false, "http:remote"],
    [null, undefined, false, "sidecar"],
  ])("%s %j locked=%s", (key, state, locked, server) => {
    expect(availableStartupServer(key, state, locked)).toBe(server)
  })
})

describe("markLocalServerStartup", () => {
  // Without the IPC prefix, message and stack stay as they were, so the first row keeps its class
  // name; a bare string becomes a new Error first. In the last row the stack needs its own
  // replacement, since its text does not follow a later change of `message`.
  it.each([
    [new IpcError({ code: "internal", message: "port busy" }), "port busy", "IpcError: port busy"],
    [new Error("plain"), "plain", "Error: plain"],
    ["text", "text", "Error: text"],
    [
      new Error("Error invoking remote method 'await-initialization': Error: 端口被占用"),
      "端口被占用",
      "Error: 端口被占用",
    ],
  ])("%#", (value, message, firstLine) => {
    const error = markLocalServerStartup(value)
    expect(error.message).toBe(message)
    expect(error.stack?.split("\n")[0]).toBe(firstLine)
    expect((error as { localServerStartup?: boolean }).localServerStartup).toBe(true)
    expect(Object.keys(error)).not.toContain("localServerStartup")
  })
})

describe("workflow control wait", () => {
  const clock = () => {
    let now = 0
    return {
      now: () => now,
      sleep: async (ms: number) => {
        now += ms
      },
    }
  }
  // The last number counts readings: the ledger is read once before the first check and once after
  // each sleep, so a control visible in the second ledger takes 2. `completedAt` alone satisfies
  // `calibrate-only`, while `calibrate` goes on until `enabled` is true.
  it.each([
    ["start", [{}, { enabled: true, status: "running" }], 2],
    ["resume", [{}, {}, { chapterStopReached: true }], 3],
    ["calibrate-only", [{ importCalibration: {} }, { importCalibration: { completedAt: "t" } }], 2],
    ["calibrate", [{ importCalibration: { completedAt: "t" } }, { enabled: true, importCalibration: {} }], 2],
  ])("%s returns once the ledger shows it", async (action, automations, reads) => {
    const read = vi.fn()
    for (const automation of automations) read.mockResolvedValueOnce({ automation })
    const ledger = await waitForWorkflowControlCommit(read, action, clock())
    expect(ledger).toEqual({ automation: automations.at(-1) })
    expect(read).toHaveBeenCalledTimes(reads)
  })

  it("answers the last ledger after the deadline without throwing", async () => {
    let n = 0
    // `pause` is never told from the ledger, so the wait runs out: one reading at 0 plus one after
    // each of 15000 / 100 = 150 sleeps gives 151.
    const ledger = await waitForWorkflowControlCommit(async () => ({ automation: {}, n: ++n }), "pause", clock())
    expect(ledger.n).toBe(151)
  })
})

describe("a start whose answer was lost", () => {
  const lost = Object.assign(new Error("fetch failed"), { isRetryable: true })
  const refused = new Error("本书正在反向提炼，请完成或停止提炼后再开始全自动创作。")
  const timers = {
    now: (() => {
      let t = 0
      // Time must move here because `sleep` does not move it; with a standing clock the row whose
      // ledger shows nothing would loop forever.
      return () => (t += 100)
    })(),
    sleep: async () => {},
  }
  // In the refused row the ledger shows a run all the same, and the refusal must still come out as
  // the very same error object.
  it.each([
    ["lost, and the ledger shows the run", lost, { enabled: true, status: "running" }, "ledger"],
    ["lost, and the ledger shows nothing", lost, { enabled: false, status: "paused" }, lost],
    ["refused by the engine", refused, { enabled: true, status: "running" }, refused],
  ])("%s", async (_name, failure, automation, outcome) => {
    const read = vi.fn(async () => ({ automation }))
    const run = controlWithCommitWait(
      "start",
      () => Promise.reject(failure),
      read,
      (error) => error === lost,
      timers,
    )
    if (outcome === "ledger") expect(await run).toEqual({ automation })
    else await expect(run).rejects.toBe(outcome)
    // Only a lost answer is looked up in the ledger.
    expect(read.mock.calls.length > 0).toBe(failure === lost)
  })
})

describe("small shell rules", () => {
  it("takes the first model given and its variant only when set", () => {
    expect(workflowExecutionModel(undefined, { providerID: "p", modelID: "m", variant: "" })).toEqual({
      providerID: "p",
      modelID: "m",
    })
    expect(
      workflowExecutionModel({ providerID: "a", modelID: "b", variant: "high" }, { providerID: "p", modelID: "m" }),
    ).toEqual({ providerID: "a", modelID: "b", variant: "high" })
    expect(workflowExecutionModel()).toBeUndefined()
  })

  // 140 is clamped to 100, and 50 gives nothing because the status is not `downloading`.
  it.each([
    [{ status: "downloading", percent: 140 }, 100],
    [{ status: "downloading" }, undefined],
    [{ status: "ready", percent: 50 }, undefined],
  ])("percent of %j", (state, percent) => {
    expect(updaterPercent(state)).toBe(percent)
  })

  // macOS looks at Meta alone, so Ctrl with + gives nothing there.
  it.each([
    ["windows", { key: "+", ctrlKey: true, metaKey: false }, "in"],
    ["macos", { key: "+", ctrlKey: false, metaKey: true }, "in"],
    ["macos", { key: "+", ctrlKey: true, metaKey: false }, undefined],
    ["linux", { key: "-", ctrlKey: true, metaKey: false }, "out"],
    ["linux", { key: "0", ctrlKey: true, metaKey: false }, "reset"],
    ["linux", { key: "a", ctrlKey: true, metaKey: false }, undefined],
  ] as const)("%s %j", (os, event, action) => {
    expect(zoomKeyAction(os, event)).toBe(action)
  })
})
