/*
 * Checks how load samples turn into permission to start work, from the bare policy up to two
 * processes joined by a port pair. A reader yields snapshots, the policy turns each into a number
 * of admissions, the gates read again while callers wait, and the channel merges the samples of
 * host and model and lends capacity across the port. Readers, logs and the shared capacity are
 * installed for the whole process, so tests remove the readers and logs they install or close the
 * sides that did. Most gate tests run on fake timers started at NOW, which keeps sample times and
 * the gates' clock together.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { createPortPair } from "#main/testing/port-pair.ts"
import {
  capacityRuntimeLoad,
  classifyRuntimeLoad,
  createLoadGateLog,
  createRuntimeLoadPolicy,
  createRuntimeLoadSampler,
  currentLoadHold,
  installRuntimeLoadLog,
  installRuntimeLoadReader,
  LOAD_GATE_RESUMED,
  LOAD_GATE_STOPPED,
  type LoadLog,
  type LoadReader,
  MAX_IN_FLIGHT,
  type RuntimeLoadSnapshot,
  readRuntimeLoad,
  runtimeCpuRatios,
  runtimeLoadAdmission,
  runtimeLoadCapacity,
  shareRuntimeLoadRead,
} from "./runtime-load.ts"
import { installRuntimeLoadRpc, RUNTIME_LOAD_CANCEL, serveRuntimeLoadRpc } from "./runtime-load-rpc.ts"

const MiB = 1024 * 1024
const GiB = 1024 * MiB
const NOW = 1_800_000_000_000

interface Shape {
  free?: number
  total?: number
  cpu?: number | null
  cpus?: number
  heap?: number
  delay?: number
  at?: number
}

/**
 * The defaults describe a healthy machine, so a test names just what it changes. heap is a share
 * of the 1000 MiB limit, and heap and delay apply to both processes alike.
 */
function snapshot({
  free = 8 * GiB,
  total = 16 * GiB,
  cpu = 0.2,
  cpus = 8,
  heap = 0.1,
  delay = 1,
  at = NOW,
}: Shape = {}) {
  const entry = (role: "host" | "model") => ({
    role,
    rssBytes: 100 * MiB,
    heapUsedBytes: heap * 1000 * MiB,
    heapLimitBytes: 1000 * MiB,
    cpuBusyRatio: null,
    eventLoopDelayMs: delay,
  })
  return {
    sampledAt: at,
    system: { totalMemoryBytes: total, availableMemoryBytes: free, logicalCpuCount: cpus, cpuBusyRatio: cpu },
    processes: [entry("host"), entry("model")],
  } satisfies RuntimeLoadSnapshot
}

/** Feeds samples one millisecond apart and answers how many admissions each gives. */
function admissions(shapes: Shape[]): number[] {
  // One policy takes the whole list, so each result depends on the samples before it. Taking until
  // refusal empties the batch and counts it.
  const policy = createRuntimeLoadPolicy()
  return shapes.map((shape, i) => {
    const at = NOW + i
    policy.sample(snapshot({ ...shape, at }), at)
    let taken = 0
    while (policy.take(at)) taken++
    return taken
  })
}

const healthy: Shape = {}
/**
 * An unknown processor ratio is enough to keep a sample from counting as healthy, though it does
 * not block.
 */
const middling: Shape = { cpu: null }
const pressure: Shape = { cpu: 0.95 }

afterEach(() => vi.useRealTimers())

describe("load policy", () => {
  it("grows batches while healthy, caps them at 16 or the processor count, and falls back on middling samples", () => {
    // Each healthy sample adds one to the batch, 1 to 2, 3 and 4, and a middling one drops it back
    // to 1. Eight healthy samples stop at 4 processors, and twenty stop at 16 although there are
    // 32.
    expect(admissions([middling, middling, healthy, healthy, healthy, middling])).toEqual([1, 1, 2, 3, 4, 1])
    expect(admissions(Array.from({ length: 8 }, () => ({ cpus: 4 }))).at(-1)).toBe(4)
    expect(admissions(Array.from({ length: 20 }, () => ({ cpus: 32 }))).at(-1)).toBe(16)
  })

  it("blocks under pressure until two consecutive healthy samples", () => {
    // The healthy sample straight after the pressure does not count, because a middling one breaks
    // the run. The next two healthy ones are consecutive, so the second admits 1 and the following
    // one 2.
    expect(admissions([healthy, pressure, healthy, middling, healthy, healthy, healthy])).toEqual([1, 0, 0, 0, 0, 1, 2])
  })

  // The values sit on the borders to fix which side is inclusive: a ratio of 0.9, a delay of 200
  // ms and a heap of 0.8 are already pressure, while 0.75, 80 ms and 0.65 are still healthy. Free
  // memory of exactly 8 % of 16 GiB is middling, and one byte less is pressure.
  it.each([
    ["free memory at the pressure line", { free: 1.28 * GiB, total: 16 * GiB }, "middling"],
    ["free memory one byte below", { free: 0.08 * 16 * GiB - 1 }, "pressure"],
    ["free memory at max(768 MiB, 12 %)", { free: 0.12 * 16 * GiB }, "middling"],
    ["system ratio 0.9", { cpu: 0.9 }, "pressure"],
    ["system ratio 0.75", { cpu: 0.75 }, "healthy"],
    ["delay 200 ms", { delay: 200 }, "pressure"],
    ["delay 80 ms", { delay: 80 }, "healthy"],
    ["heap at 0.8 of the limit", { heap: 0.8 }, "pressure"],
    ["heap at 0.65 of the limit", { heap: 0.65 }, "healthy"],
  ] as const)("%s is %s", (_name, shape, expected) => {
    // healthy → batch 2 after a healthy start, middling → 1, pressure → 0
    const second = admissions([healthy, shape])[1]
    expect({ healthy: 2, middling: 1, pressure: 0 }[expected]).toBe(second)
  })

  it("ignores a repeated sample and blocks on an older or invalid one", () => {
    const policy = createRuntimeLoadPolicy()
    policy.sample(snapshot({ at: NOW }), NOW)
    // Had the repeat counted as a second healthy sample, the batch would have grown to 2 and the
    // second take would succeed.
    policy.sample(snapshot({ at: NOW }), NOW)
    expect([policy.take(NOW), policy.take(NOW)]).toEqual([true, false])
    policy.sample(snapshot({ at: NOW + 5 }), NOW + 5)
    // A sample older than the last one blocks the policy, so the healthy one at NOW + 6 is just
    // the first of the two needed.
    policy.sample(snapshot({ at: NOW + 1 }), NOW + 5)
    policy.sample(snapshot({ at: NOW + 6 }), NOW + 6)
    expect(policy.take(NOW + 6)).toBe(false)
    const invalid = createRuntimeLoadPolicy()
    // The model's entry is left out: a snapshot needs both processes to be valid.
    invalid.sample({ ...snapshot(), processes: [snapshot().processes[0]] }, NOW)
    expect(invalid.take(NOW)).toBe(false)
  })
})

describe("the gate's log", () => {
  /** A policy that writes to a list, fed one sample a second from `NOW`. */
  function logged() {
    const lines: Array<[string, Readonly<Record<string, unknown>>, string]> = []
    const log: LoadLog = (message, data, level) => lines.push([message, data, level])
    const policy = createRuntimeLoadPolicy(createLoadGateLog("host", () => log))
    // from is in seconds after NOW, so a later call can carry on where the last one ended. An
    // "invalid" sample has no processes at all.
    const feed = (from: number, ...shapes: Array<Shape | "invalid">) =>
      shapes.forEach((shape, i) => {
        const at = NOW + (from + i) * 1_000
        policy.sample(shape === "invalid" ? { ...snapshot({ at }), processes: [] } : snapshot({ ...shape, at }), at)
      })
    return { lines, policy, feed }
  }

  // The memory limit is 8 % of 16,384 MiB, 1310.72, written with one decimal. Heap and delay are
  // the same in both processes, and the host, listed first, is the one named.
  it.each([
    ["the system's processors", pressure, { cause: "system-cpu", ratio: 0.95, limit: 0.9 }],
    ["free memory", { free: 256 * MiB }, { cause: "memory", availableMiB: 256, totalMiB: 16_384, limitMiB: 1310.7 }],
    ["a process's heap", { heap: 0.85 }, { cause: "heap", role: "host", ratio: 0.85, limit: 0.8 }],
    ["an event loop's delay", { delay: 250 }, { cause: "event-loop", role: "host", delayMs: 250, limitMs: 200 }],
    ["an invalid sample", "invalid", { cause: "invalid-sample" }],
  ] as const)(
    "says once that %s stopped admissions, and how long it held when they start again",
    (_, shape, reason) => {
      const { lines, feed } = logged()
      // The hold begins with the sample at 1 s and ends with the second consecutive healthy one at
      // 5 s, hence 4,000 ms. The second bad sample adds no line, and the middling one at 3 s does
      // not end the hold.
      feed(0, healthy, shape, shape, middling, healthy, healthy)
      expect(lines).toEqual([
        [LOAD_GATE_STOPPED, { gate: "host", ...reason }, "warn"],
        [LOAD_GATE_RESUMED, { gate: "host", heldMs: 4_000, last: reason }, "info"],
      ])
    },
  )

  it("writes a flapping gate at most once per 10 s, a hold begun meanwhile once it outlasts that, an idle gate's old sample not at all", () => {
    const { lines, policy, feed } = logged()
    // Samples at 0 to 7 s: a hold from 1 to 3 s that is written, one from 4 to 6 s that is not,
    // and one that begins at 7 s.
    feed(0, healthy, pressure, healthy, healthy, pressure, healthy, healthy, { delay: 300 })
    // Samples at 8 to 15 s. The middling ones keep the hold going, so it is written at 13 s as
    // 6,000 ms old and ends at 15 s after 8,000 ms.
    feed(8, ...Array.from({ length: 6 }, () => middling), healthy, healthy)
    expect(lines).toEqual([
      [LOAD_GATE_STOPPED, { gate: "host", cause: "system-cpu", ratio: 0.95, limit: 0.9 }, "warn"],
      [
        LOAD_GATE_RESUMED,
        { gate: "host", heldMs: 2_000, last: { cause: "system-cpu", ratio: 0.95, limit: 0.9 } },
        "info",
      ],
      // The hold at 4 s was not written; the one begun at 7 s is, once 10 s have passed since the last line (3 s).
      [
        LOAD_GATE_STOPPED,
        {
          gate: "host",
          cause: "event-loop",
          role: "host",
          delayMs: 300,
          limitMs: 200,
          heldMs: 6_000,
          shorterHoldsUnwritten: 1,
        },
        "warn",
      ],
      [LOAD_GATE_RESUMED, expect.objectContaining({ heldMs: 8_000 }), "info"],
    ])
    // Nobody waited for a minute: the old sample holds the next caller only for the two samples it needs.
    expect(policy.take(NOW + 74_000)).toBe(false)
    // The caller at 74 s is held until the healthy sample at 76 s, and that short hold leaves the
    // four lines as they were.
    feed(74, middling, healthy, healthy)
    expect(lines).toHaveLength(4)
  })

  it("a gate whose read fails says so without the failure's path, in the log the process installed", async () => {
    vi.useFakeTimers({ now: NOW })
    const lines: Array<[string, Readonly<Record<string, unknown>>]> = []
    const remove = installRuntimeLoadLog((message, data) => lines.push([message, data]))
    let reads = 0
    const reader: LoadReader = async () => {
      if (++reads === 1) {
        // A read that takes time on the real clock, as on a loaded machine: the spacing keeps to the gate's own clock.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150)
        throw new Error("无法读取 /home/someone/.config/x")
      }
      return snapshot({ at: Date.now() })
    }
    try {
      const admitted = runtimeLoadAdmission(reader)(new AbortController().signal)
      // The failed read comes at 0 ms and the healthy ones at 250 and 500 ms, so 750 ms leaves one
      // interval to spare.
      await vi.advanceTimersByTimeAsync(750)
      expect(await admitted).toBe(true)
    } finally {
      // The log is installed for the whole process; left in place, it would also collect lines
      // from later tests.
      remove()
    }
    // The reader's message holds a file path, so the log gets a fixed phrase in its stead.
    expect(lines).toEqual([
      [LOAD_GATE_STOPPED, { gate: "reader", cause: "read-failed", error: "(a failure naming a path)" }],
      [
        LOAD_GATE_RESUMED,
        { gate: "reader", heldMs: expect.any(Number), last: expect.objectContaining({ cause: "read-failed" }) },
      ],
    ])
    // Two healthy samples 250 ms apart after the failed one.
    expect(lines[1]?.[1].heldMs).toBeGreaterThanOrEqual(450)
  })
  it("a gate holding a waiter at full CPU tells why until the load falls or the waiter goes", async () => {
    vi.useFakeTimers({ now: NOW })
    let cpu = 1
    // cpu is looked up at each read, so changing the variable later changes what the waiting gate
    // sees next.
    const reader: LoadReader = async () => snapshot({ at: Date.now(), cpu })
    const gone = new AbortController()
    // Catching here turns the rejection on abort into a value that can be compared, and leaves no
    // rejection unhandled.
    const leaving = runtimeLoadAdmission(reader)(gone.signal).catch(() => "left")
    await vi.advanceTimersByTimeAsync(300)
    expect(currentLoadHold()).toEqual({ cause: "system-cpu", ratio: 1, limit: 0.9 })
    gone.abort(new Error("left"))
    expect(await leaving).toBe("left")
    // The processors are still at full load: the hold is gone because nobody waits any more.
    expect(currentLoadHold()).toBeUndefined()
    // Held again, then the machine calms: two healthy samples admit the waiter and the hold is over.
    const admitted = runtimeLoadAdmission(reader)(new AbortController().signal)
    await vi.advanceTimersByTimeAsync(300)
    expect(currentLoadHold()?.cause).toBe("system-cpu")
    cpu = 0.1
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await admitted).toBe(true)
    expect(currentLoadHold()).toBeUndefined()
  })
})

describe("sampling", () => {
  it("gives ratios only for samples 100 ms to 5 s apart with the same processor count", () => {
    const counters = (at: number, count = 4, idle = 0, total = 0, micros = 0) => ({
      at,
      processMicros: micros,
      count,
      idleMillis: idle,
      totalMillis: total,
    })
    expect(runtimeCpuRatios(undefined, counters(0))).toEqual({ process: null, system: null })
    // 99 ms is just too short and 5,001 ms just too long; the next case doubles the processor
    // count. Each would otherwise give a system ratio of 0.9.
    expect(runtimeCpuRatios(counters(0), counters(99, 4, 10, 100))).toEqual({ process: null, system: null })
    expect(runtimeCpuRatios(counters(0), counters(5_001, 4, 10, 100))).toEqual({ process: null, system: null })
    expect(runtimeCpuRatios(counters(0), counters(200, 8, 10, 100))).toEqual({ process: null, system: null })
    // 100,000 µs of processor time in 200 ms is 0.5, and 25 idle out of 100 ms leaves the system
    // 0.75 busy.
    expect(runtimeCpuRatios(counters(0, 4, 0, 0, 0), counters(200, 4, 25, 100, 100_000))).toEqual({
      process: 0.5,
      system: 0.75,
    })
    // Idle time that runs backwards, 50 to 40, gives no ratio rather than a wrong one.
    expect(runtimeCpuRatios(counters(0, 4, 50, 100), counters(200, 4, 40, 200)).system).toBeNull()
  })

  it("a sampler's first sample has null ratios and reports the probe's lateness", async () => {
    let clock = 0
    // The wait ends 7 ms later than asked, which is the lateness the probe must report. User and
    // idle time grow at the same rate, so the system is half busy once two samples can be
    // compared.
    const sampler = createRuntimeLoadSampler("model", {
      now: () => clock,
      wait: async (ms) => {
        clock += ms + 7
      },
      systemCpus: () => [{ times: { user: clock, idle: clock } }],
      processCpu: () => clock * 100,
    })
    const first = await sampler(new AbortController().signal)
    expect(first.system.cpuBusyRatio).toBeNull()
    expect(first.process).toMatchObject({ role: "model", eventLoopDelayMs: 7, cpuBusyRatio: null })
    // Half a second brings the second sample into the span of 100 ms to 5 s in which ratios are
    // given.
    clock += 500
    const second = await sampler(new AbortController().signal)
    expect(second.system.cpuBusyRatio).toBeCloseTo(0.5)
  })

  it("a shared read is joined by concurrent readers and cancelled with its last reader", async () => {
    let started = 0
    const cancelled: unknown[] = []
    const read = shareRuntimeLoadRead<number>(
      (signal) =>
        new Promise((_resolve, reject) => {
          started++
          signal.addEventListener("abort", () => {
            cancelled.push(signal.reason)
            reject(signal.reason)
          })
        }),
    )
    const a = new AbortController()
    const b = new AbortController()
    const results = [read(a.signal).catch((e: Error) => e.message), read(b.signal).catch((e: Error) => e.message)]
    await Promise.resolve()
    a.abort(new Error("a gone"))
    // The read goes on, since b still waits for it; a alone gets its own reason back.
    expect(cancelled).toEqual([])
    b.abort()
    expect(await results[0]).toBe("a gone")
    expect(cancelled).toHaveLength(1)
    // A reader that comes after the cancellation must start a read of its own rather than join the
    // cancelled one, which makes two starts in all.
    void read(new AbortController().signal).catch(() => {})
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(started).toBe(2)
  })
})

describe("gates", () => {
  it("without a reader the admission answers false at once", async () => {
    // false means that the caller did not wait: with nothing to measure, work is let through.
    expect(await runtimeLoadAdmission()(new AbortController().signal)).toBe(false)
  })

  it("samples only while callers wait, 250 ms apart, admitting the earliest waiters", async () => {
    vi.useFakeTimers({ now: NOW })
    // The middling sample at 0 ms admits a, the pressure at 250 ms nobody. The healthy one at 500
    // ms is the first after the block, the one at 750 ms admits b, and the default healthy one at
    // 1,000 ms admits c.
    const shapes: Shape[] = [middling, pressure, healthy, healthy]
    let reads = 0
    const reader: LoadReader = async () => snapshot({ ...(shapes[reads++] ?? healthy), at: Date.now() })
    const admit = runtimeLoadAdmission(reader)
    const order: string[] = []
    const wait = (name: string) => admit(new AbortController().signal).then((waited) => order.push(`${name}:${waited}`))
    const all = Promise.all([wait("a"), wait("b"), wait("c")])
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual(["a:true"])
    await vi.advanceTimersByTimeAsync(250)
    expect(reads).toBe(2)
    expect(order).toEqual(["a:true"])
    await vi.advanceTimersByTimeAsync(500)
    expect(order).toEqual(["a:true", "b:true"])
    await vi.advanceTimersByTimeAsync(250)
    await all
    expect(order).toEqual(["a:true", "b:true", "c:true"])
    // With the queue empty the reads must stop; at 250 ms apart, 2 s would otherwise bring eight
    // more.
    const before = reads
    await vi.advanceTimersByTimeAsync(2_000)
    expect(reads).toBe(before)
  })

  it("a read that hangs past 2 s blocks the policy, and the waiter keeps waiting", async () => {
    vi.useFakeTimers({ now: NOW })
    let reads = 0
    // The first read settles only when its signal is aborted, so the test moves on just because
    // the gate gives up on it at 2 s. Later reads are healthy.
    const reader: LoadReader = (signal) =>
      ++reads === 1
        ? new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)))
        : Promise.resolve(snapshot({ at: Date.now() }))
    let admitted = false
    void runtimeLoadAdmission(reader)(new AbortController().signal).then(() => {
      admitted = true
    })
    await vi.advanceTimersByTimeAsync(2_000)
    expect(admitted).toBe(false)
    await vi.advanceTimersByTimeAsync(250)
    expect(admitted).toBe(false) // one healthy sample after a block admits nothing
    await vi.advanceTimersByTimeAsync(250)
    expect(admitted).toBe(true)
  })

  it("a caller behind a full capacity gate is told it waited, even when the load gate admits at once", async () => {
    vi.useFakeTimers({ now: NOW })
    const reader: LoadReader = async () => snapshot({ at: Date.now(), cpus: 16 })
    const acquire = runtimeLoadCapacity(reader)
    const held = []
    // Four leases fill the capacity. Each step of 250 ms gives the load gate time for the sample
    // that admits the next one.
    for (let i = 0; i < 4; i++) {
      const lease = acquire(new AbortController().signal)
      await vi.advanceTimersByTimeAsync(250)
      held.push(await lease)
    }
    expect(held[0]?.waited).toBe(true)
    const cancelled = new AbortController()
    const queued = acquire(cancelled.signal)
    const next = acquire(new AbortController().signal)
    // The cancelled caller stood first in the queue. It must leave without taking the place that
    // is freed below, or next would stay waiting.
    cancelled.abort(new Error("no longer needed"))
    await expect(queued).rejects.toThrow("no longer needed")
    held[0]!.release()
    held[0]!.release()
    await vi.advanceTimersByTimeAsync(250)
    expect((await next).waited).toBe(true)
  })
})

describe("runtime-load channel", () => {
  // Timestamps come from the real clock here, because the receiving side checks a snapshot against
  // Date.now(). The first process entry serves both roles, with its role replaced.
  const local = (role: "host" | "model") => async () => {
    const whole = snapshot({ at: Date.now() })
    return { sampledAt: whole.sampledAt, system: whole.system, process: { ...whole.processes[0]!, role } }
  }

  it("combines both processes and lends capacity to the sidecar; a lease released twice is cancelled once", async () => {
    const pair = createPortPair()
    // Both sides run in this one process, joined by the port pair, so the sidecar's requests and
    // the main side's answers really cross a port.
    const closeMain = serveRuntimeLoadRpc(pair.main, { sample: local("host") })
    const closeSidecar = installRuntimeLoadRpc(pair.sidecar, { sample: local("model") })
    try {
      const combined = await readRuntimeLoad(new AbortController().signal)
      expect(combined.processes.map((entry) => entry.role)).toEqual(["host", "model"])
      const lease = await runtimeLoadCapacity(readRuntimeLoad)(new AbortController().signal)
      expect(typeof lease.waited).toBe("boolean")
      lease.release()
      // The first release removes the lease's id before it sends the cancel, so the second finds
      // no id and sends nothing.
      lease.release()
      // The cancel must have gone through the pair before it is counted, and before closing the
      // sides adds traffic of its own.
      await pair.flush()
      const cancels = pair.sentBySidecar.filter((m) => (m as { type: string }).type === RUNTIME_LOAD_CANCEL)
      expect(cancels).toHaveLength(1)
    } finally {
      closeSidecar()
      closeMain()
    }
  })

  it("reads a busy machine as idle only when asked", async () => {
    const busy = (role: "host" | "model") => async () => {
      // Processors, delay and free memory are each bad enough for pressure alone, so the quiet
      // reading has to replace all three. The heap stays at 0.1, which is healthy as it is.
      const whole = snapshot({ at: Date.now(), cpu: 1, delay: 400, free: 100 * MiB })
      return { sampledAt: whole.sampledAt, system: whole.system, process: { ...whole.processes[0]!, role } }
    }
    for (const quietMachine of [false, true]) {
      const pair = createPortPair()
      // Only the main side needs the option, as it builds the combined snapshot from both samples.
      const closeMain = serveRuntimeLoadRpc(pair.main, { sample: busy("host"), quietMachine })
      const closeSidecar = installRuntimeLoadRpc(pair.sidecar, { sample: busy("model") })
      try {
        const read = await readRuntimeLoad(new AbortController().signal)
        expect(classifyRuntimeLoad(read)).toBe(quietMachine ? "healthy" : "pressure")
      } finally {
        closeSidecar()
        closeMain()
      }
    }
  })

  it("the leases of a sidecar that exits are given back to the shared capacity", async () => {
    const pair = createPortPair()
    // The returned close is not kept, because the exit below triggers it.
    serveRuntimeLoadRpc(pair.main, { sample: local("host") })
    const answers = new Map<string, unknown>()
    // The test plays the sidecar by hand, without its lease bookkeeping. It must answer the
    // "process" requests, since the main side cannot build a combined snapshot without them and
    // would grant no lease.
    pair.sidecar.on("message", (message) => {
      const m = message as { type: string; id: string; op?: string; value?: unknown }
      if (m.type === "larkspan-runtime-load-request" && m.op === "process")
        void local("model")().then((value) =>
          pair.sidecar.postMessage({ type: "larkspan-runtime-load-result", id: m.id, value }),
        )
      if (m.type === "larkspan-runtime-load-result") answers.set(m.id, m.value)
    })
    for (let i = 0; i < MAX_IN_FLIGHT; i++)
      pair.sidecar.postMessage({ type: "larkspan-runtime-load-request", id: `lease-${i}`, op: "acquire" })
    // This runs on real time: the leases come in batches as samples arrive, so the answers may
    // need several reads.
    while (answers.size < MAX_IN_FLIGHT) await new Promise((resolve) => setTimeout(resolve, 10))
    expect([...answers.values()].every((waited) => typeof waited === "boolean")).toBe(true)

    // The exit closes the channel, which aborts the signal of each held request, and that abort
    // releases its lease. No cancel message is sent.
    pair.exit()
    // Closing also removed the main side's reader, so the gate needs another one to admit anybody.
    const removeReader = installRuntimeLoadReader(async () => snapshot({ at: Date.now() }))
    try {
      // Taking the full number at once is the proof: a lease still held for the exited sidecar
      // would leave one of these waiting until the test times out.
      const leases = await Promise.all(
        Array.from({ length: MAX_IN_FLIGHT }, () =>
          runtimeLoadCapacity(capacityRuntimeLoad)(new AbortController().signal),
        ),
      )
      // The shared capacity outlives this test, so its places are given back.
      for (const lease of leases) lease.release()
    } finally {
      removeReader()
    }
  })
})
