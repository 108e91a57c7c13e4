/**
 * Load sampling and admission of long model work. Each process samples the
 * machine and itself; a policy admits callers in batches that grow while the
 * machine stays healthy and stop at the first sign of pressure or doubt; a
 * capacity gate bounds how much admitted work runs at once. Gates are shared
 * by every module of a process through one process-wide registry.
 */
import * as os from "node:os"
import { performance } from "node:perf_hooks"
import * as v8 from "node:v8"

export type RuntimeRole = "host" | "model"

/**
 * A null `cpuBusyRatio` means no usable interval was available to measure. It never counts as
 * pressure, but it does keep a snapshot from being classed as healthy.
 */
interface RuntimeSystemLoad {
  readonly totalMemoryBytes: number
  readonly availableMemoryBytes: number
  readonly logicalCpuCount: number
  readonly cpuBusyRatio: number | null
}

export interface RuntimeProcessLoad {
  readonly role: RuntimeRole
  readonly rssBytes: number
  readonly heapUsedBytes: number
  readonly heapLimitBytes: number
  readonly cpuBusyRatio: number | null
  readonly eventLoopDelayMs: number
}

export interface RuntimeLoadSnapshot {
  readonly sampledAt: number
  readonly system: RuntimeSystemLoad
  readonly processes: ReadonlyArray<RuntimeProcessLoad>
}

export interface LocalRuntimeSample {
  readonly sampledAt: number
  readonly system: RuntimeSystemLoad
  readonly process: RuntimeProcessLoad
}

/**
 * Running totals, so only the difference between two readings means anything. `at` and the idle
 * and total figures are in milliseconds, while `processMicros` is in microseconds.
 */
export interface CpuCounters {
  readonly at: number
  readonly processMicros: number
  readonly count: number
  readonly idleMillis: number
  readonly totalMillis: number
}

export type LoadReader<T = RuntimeLoadSnapshot> = (signal: AbortSignal) => Promise<T>
/**
 * Resolves once the caller is admitted, to whether it had to wait first; rejects when the signal
 * is cancelled.
 */
export type AdmissionWait = (signal: AbortSignal) => Promise<boolean>
/**
 * The slot stays taken until `release` is called, so a holder must release on its failure paths
 * too.
 */
interface CapacityLease {
  readonly waited: boolean
  release(): void
}
export type CapacityAcquire = (signal: AbortSignal) => Promise<CapacityLease>

/** How old a sample may be before the policy stops trusting it. */
const MAX_SAMPLE_AGE_MS = 5_000
/** Leases held at once across the main process and the sidecar. */
export const MAX_IN_FLIGHT = 4
/**
 * Least time between the starts of two reads by one admission gate.
 */
const SAMPLE_SPACING_MS = 250
const READ_LIMIT_MS = 2_000
/**
 * `readFailure` recognises this text and the timeout text by comparing messages, so the two must
 * stay different from each other.
 */
const READ_CANCELLED = "本机负载读取已取消。"
const READ_TIMED_OUT = "本机负载读取超时。"
const MiB = 1024 * 1024

/** The failure a cancelled signal gives: its own reason, or the read's cancel text. */
function cancelReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(READ_CANCELLED)
}

/** A sleep that a signal ends early with a failure. */
function cancellableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the sleep
    // would run its full length.
    if (signal.aborted) return reject(cancelReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(cancelReason(signal))
    }
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal.addEventListener("abort", onAbort, { once: true })
  })
}

/**
 * Turns two counter readings into busy shares. With 250 ms between them, 100,000 µs of process
 * time gives 100000 / 250000 = 0.4; 2,000 ms of total core time with 500 ms idle gives 1 - 0.25 =
 * 0.75. The process share is measured against a single core and capped at 1, so a process busy on
 * several cores also reads 1.
 */
export function runtimeCpuRatios(
  previous: CpuCounters | undefined,
  current: CpuCounters,
): { process: number | null; system: number | null } {
  const none = { process: null, system: null }
  if (previous === undefined) return none
  const elapsed = current.at - previous.at
  // The negated range also rejects a NaN interval. A changed core count makes the summed core
  // times incomparable, so both ratios become unknown.
  if (!(elapsed >= 100 && elapsed <= 5_000) || previous.count !== current.count) return none
  const processGrowth = current.processMicros - previous.processMicros
  const total = current.totalMillis - previous.totalMillis
  const idle = current.idleMillis - previous.idleMillis
  // Counters that ran backwards, or idle growth above total growth, give null rather than a
  // misleading number; each ratio fails on its own.
  return {
    process: processGrowth < 0 ? null : Math.min(1, processGrowth / (elapsed * 1000)),
    system: total <= 0 || idle < 0 || idle > total ? null : 1 - idle / total,
  }
}

/**
 * `now` measures durations in milliseconds, while `wallClock` stamps the sample and is what the
 * policy later compares with `Date.now()`. `processCpu` returns cumulative microseconds.
 */
export interface SamplerOptions {
  readonly now?: () => number
  readonly processCpu?: () => number
  readonly systemCpus?: () => ReadonlyArray<{ readonly times: Readonly<Record<string, number>> }>
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>
  readonly probeMs?: number
  readonly memory?: () => {
    total: number
    free: number
    rss: number
    heapUsed: number
    heapLimit: number
  }
  readonly wallClock?: () => number
}

/**
 * The returned reader remembers the counters of its last call, so its first sample has null CPU
 * ratios. Overlapping calls would overwrite each other's baseline and could leave intervals under
 * 100 ms, which also give null; `shareRuntimeLoadRead` can merge such calls.
 */
export function createRuntimeLoadSampler(
  role: RuntimeRole,
  options: SamplerOptions = {},
): LoadReader<LocalRuntimeSample> {
  const now = options.now ?? (() => performance.now())
  const processCpu =
    options.processCpu ??
    (() => {
      const usage = process.cpuUsage()
      return usage.user + usage.system
    })
  const systemCpus = options.systemCpus ?? (() => os.cpus())
  const wait = options.wait ?? cancellableWait
  const probeMs = options.probeMs ?? 20
  const wallClock = options.wallClock ?? Date.now
  const memory =
    options.memory ??
    (() => ({
      total: os.totalmem(),
      free: os.freemem(),
      rss: process.memoryUsage.rss(),
      heapUsed: process.memoryUsage().heapUsed,
      heapLimit: v8.getHeapStatistics().heap_size_limit,
    }))
  let previous: CpuCounters | undefined
  return async (signal) => {
    if (signal.aborted) throw cancelReason(signal)
    const start = now()
    // The sleep doubles as the event loop probe: whatever it overruns is the delay. A start at
    // 1000 and a finish at 1065 with a 20 ms probe report 45 ms.
    await wait(probeMs, signal)
    // A supplied `wait` may resolve despite the abort, so the signal is checked again before the
    // counters are touched.
    if (signal.aborted) throw cancelReason(signal)
    const finish = now()
    const cpus = systemCpus()
    // `totalMillis` includes the idle time, as `runtimeCpuRatios` needs when it divides idle by
    // total.
    let idleMillis = 0
    let totalMillis = 0
    for (const cpu of cpus) {
      idleMillis += cpu.times.idle ?? 0
      for (const value of Object.values(cpu.times)) totalMillis += value
    }
    const counters: CpuCounters = {
      at: finish,
      processMicros: processCpu(),
      count: cpus.length,
      idleMillis,
      totalMillis,
    }
    const ratios = runtimeCpuRatios(previous, counters)
    // Stored even when the ratios came out null, so that the next call measures from a fresh
    // baseline.
    previous = counters
    const figures = memory()
    return {
      sampledAt: wallClock(),
      system: {
        totalMemoryBytes: figures.total,
        availableMemoryBytes: figures.free,
        logicalCpuCount: cpus.length,
        cpuBusyRatio: ratios.system,
      },
      process: {
        role,
        rssBytes: figures.rss,
        heapUsedBytes: figures.heapUsed,
        heapLimitBytes: figures.heapLimit,
        cpuBusyRatio: ratios.process,
        eventLoopDelayMs: Math.max(0, finish - start - probeMs),
      },
    }
  }
}

/** One collection shared by concurrent readers; the last reader to leave cancels it. */
export function shareRuntimeLoadRead<T>(collect: LoadReader<T>): LoadReader<T> {
  // The collection that new readers join, or undefined when none is running. `readers` counts
  // those still waiting on it.
  let current: { promise: Promise<T>; controller: AbortController; readers: number; settled: boolean } | undefined
  return (signal) => {
    if (signal.aborted) return Promise.reject(cancelReason(signal))
    if (current === undefined) {
      const controller = new AbortController()
      const entry = { controller, readers: 0, settled: false, promise: undefined as unknown as Promise<T> }
      // Starting inside `then` turns a synchronous throw from `collect` into a rejection that
      // reaches every reader.
      entry.promise = Promise.resolve().then(() => collect(controller.signal))
      // The identity check keeps an abandoned collection that settles late from clearing a newer
      // one. The empty catch handles only this side chain; readers still receive the error through
      // their own handlers.
      entry.promise
        .finally(() => {
          entry.settled = true
          if (current === entry) current = undefined
        })
        .catch(() => {})
      current = entry
    }
    const entry = current
    entry.readers++
    return new Promise<T>((resolve, reject) => {
      let done = false
      // Runs once per reader, whichever of abort, value or error comes first; `done` keeps the
      // reader count from dropping twice.
      const finish = () => {
        done = true
        entry.readers--
        signal.removeEventListener("abort", onAbort)
      }
      const onAbort = () => {
        if (done) return
        finish()
        // `current` is cleared before the abort so that a reader arriving next starts a new
        // collection instead of joining the cancelled one.
        if (entry.readers === 0 && !entry.settled) {
          if (current === entry) current = undefined
          entry.controller.abort(new Error(READ_CANCELLED))
        }
        reject(cancelReason(signal))
      }
      signal.addEventListener("abort", onAbort, { once: true })
      entry.promise.then(
        (value) => {
          if (done) return
          finish()
          resolve(value)
        },
        (error: unknown) => {
          if (done) return
          finish()
          reject(error)
        },
      )
    })
  }
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
/**
 * Null passes because it stands for an unknown ratio, not a broken one.
 */
const ratio = (value: unknown) => value === null || (finite(value) && value >= 0 && value <= 1)
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

function validSystem(value: unknown): value is RuntimeSystemLoad {
  if (!isRecord(value)) return false
  const { totalMemoryBytes, availableMemoryBytes, logicalCpuCount, cpuBusyRatio } = value
  return (
    finite(totalMemoryBytes) &&
    totalMemoryBytes > 0 &&
    finite(availableMemoryBytes) &&
    availableMemoryBytes >= 0 &&
    availableMemoryBytes <= totalMemoryBytes &&
    Number.isInteger(logicalCpuCount) &&
    (logicalCpuCount as number) >= 1 &&
    ratio(cpuBusyRatio)
  )
}

/**
 * A heap limit of at least 1 keeps the later heap division from dividing by zero.
 */
function validProcess(value: unknown): value is RuntimeProcessLoad {
  if (!isRecord(value)) return false
  const { role, rssBytes, heapUsedBytes, heapLimitBytes, cpuBusyRatio, eventLoopDelayMs } = value
  return (
    (role === "host" || role === "model") &&
    [rssBytes, heapUsedBytes, eventLoopDelayMs].every((figure) => finite(figure) && figure >= 0) &&
    finite(heapLimitBytes) &&
    heapLimitBytes >= 1 &&
    ratio(cpuBusyRatio)
  )
}

/** A local sample of one process of the given role, as the other side of the channel answers it. */
export function validLocalSample(value: unknown, role: RuntimeRole): value is LocalRuntimeSample {
  return (
    isRecord(value) &&
    finite(value.sampledAt) &&
    value.sampledAt >= 0 &&
    validSystem(value.system) &&
    validProcess(value.process) &&
    (value.process as RuntimeProcessLoad).role === role
  )
}

/**
 * Accepts a snapshot only if it is not from the future, is at most 5,000 ms old and holds at least
 * one process of each role. At `now` 10000, a sample from 5000 passes and one from 4999 fails.
 */
export function validSnapshot(value: unknown, now: number): value is RuntimeLoadSnapshot {
  if (!isRecord(value) || !finite(now) || !finite(value.sampledAt)) return false
  const sampledAt = value.sampledAt
  if (sampledAt > now || now - sampledAt > MAX_SAMPLE_AGE_MS) return false
  if (!validSystem(value.system) || value.system.totalMemoryBytes < 1) return false
  const processes = value.processes
  return (
    Array.isArray(processes) &&
    processes.every(validProcess) &&
    processes.some((entry) => entry.role === "host") &&
    processes.some((entry) => entry.role === "model")
  )
}

/**
 * "middling" is the band between the two sets of thresholds: admissions go on, but the batch does
 * not grow.
 */
type Health = "pressure" | "healthy" | "middling"

/** Why a gate stops admitting, with the figures that decided it: what its log says. */
export type LoadHold =
  | {
      readonly cause: "memory"
      readonly availableMiB: number
      readonly totalMiB: number
      readonly limitMiB: number
    }
  | { readonly cause: "system-cpu"; readonly ratio: number; readonly limit: number }
  | { readonly cause: "heap"; readonly role: RuntimeRole; readonly ratio: number; readonly limit: number }
  | { readonly cause: "event-loop"; readonly role: RuntimeRole; readonly delayMs: number; readonly limitMs: number }
  | { readonly cause: "invalid-sample" }
  | { readonly cause: "late-sample"; readonly behindMs: number }
  | { readonly cause: "stale-sample"; readonly ageMs: number }
  | { readonly cause: "clock" }
  | { readonly cause: "read-failed"; readonly error: string }
  | { readonly cause: "read-timeout"; readonly limitMs: number }
  | { readonly cause: "read-cancelled" }

const round = (value: number, places = 3) => Math.round(value * 10 ** places) / 10 ** places

/** The first pressure a snapshot shows, or none. */
function loadPressure(snapshot: RuntimeLoadSnapshot): LoadHold | undefined {
  const { availableMemoryBytes: free, totalMemoryBytes: total, cpuBusyRatio: cpu } = snapshot.system
  // The floor matters on small machines: 8% of 4 GiB is about 328 MiB, so 512 MiB applies; with 16
  // GiB the limit is about 1,311 MiB.
  const memoryLimit = Math.max(512 * MiB, 0.08 * total)
  if (free < memoryLimit)
    return {
      cause: "memory",
      availableMiB: round(free / MiB, 1),
      totalMiB: round(total / MiB, 1),
      limitMiB: round(memoryLimit / MiB, 1),
    }
  if (cpu !== null && cpu >= 0.9) return { cause: "system-cpu", ratio: round(cpu), limit: 0.9 }
  // Memory and system CPU are checked before the processes, and heap before event loop within each
  // one, so when several limits are crossed this order decides which cause is reported.
  for (const entry of snapshot.processes) {
    const heap = entry.heapUsedBytes / entry.heapLimitBytes
    if (heap >= 0.8) return { cause: "heap", role: entry.role, ratio: round(heap), limit: 0.8 }
    if (entry.eventLoopDelayMs >= 200)
      return { cause: "event-loop", role: entry.role, delayMs: round(entry.eventLoopDelayMs, 0), limitMs: 200 }
  }
  return undefined
}

/**
 * The healthy limits are stricter than the pressure limits, which leaves a gap that damps
 * flapping. With 16 GiB, under about 1,311 MiB free is pressure, over about 1,966 MiB can be
 * healthy, and between them is middling. An unknown CPU ratio also gives middling at best.
 */
export function classifyRuntimeLoad(snapshot: RuntimeLoadSnapshot): Health {
  const { availableMemoryBytes: free, totalMemoryBytes: total, cpuBusyRatio: cpu } = snapshot.system
  const heap = (entry: RuntimeProcessLoad) => entry.heapUsedBytes / entry.heapLimitBytes
  if (loadPressure(snapshot) !== undefined) return "pressure"
  if (
    free > Math.max(768 * MiB, 0.12 * total) &&
    cpu !== null &&
    cpu <= 0.75 &&
    snapshot.processes.every((entry) => heap(entry) <= 0.65 && entry.eventLoopDelayMs <= 80)
  )
    return "healthy"
  return "middling"
}

/** A gate's log: a message and its figures, never a path or a secret. */
export type LoadLog = (message: string, data: Readonly<Record<string, unknown>>, level: "info" | "warn") => void

export const LOAD_GATE_STOPPED = "load gate stopped admissions"
export const LOAD_GATE_RESUMED = "load gate admits again"
/** Holds at most this often in a gate's log, so that a flapping gate cannot flood it. */
const LOG_SPACING_MS = 10_000
/** Holds of no load at all (an idle gate's old sample, a read given up) are written only once they last this long. */
const QUIET_HOLD_MS = 2_000
const QUIET_CAUSES: ReadonlySet<LoadHold["cause"]> = new Set(["stale-sample", "read-cancelled"])

/**
 * Writes a gate's changes of state, not its samples: a hold when it starts (or, within the spacing after the last
 * line, once the spacing has passed and it still holds), and the admissions' return with how long it held.
 */
export function createLoadGateLog(gate: string, write: () => LoadLog | undefined) {
  // `since` is the start of the current hold and is undefined while the gate admits. `written`
  // tells whether this hold has had its line, and `unwritten` counts holds that ended without one.
  let since: number | undefined
  let reason: LoadHold | undefined
  let written = false
  let lastLine = Number.NEGATIVE_INFINITY
  let unwritten = 0
  return (blocked: boolean, at: number, hold?: LoadHold) => {
    // A return is logged only if its stop was logged, so the lines come in pairs. It also restarts
    // the spacing for the next stop line.
    if (!blocked) {
      if (since === undefined) return
      if (written) {
        write()?.(LOAD_GATE_RESUMED, { gate, heldMs: Math.max(0, at - since), last: reason }, "info")
        lastLine = at
      } else unwritten++
      since = undefined
      reason = undefined
      return
    }
    if (since === undefined) {
      since = at
      written = false
    }
    // A quiet cause never replaces a real one: a hold for memory followed by a cancelled read
    // still reports memory, while any real cause replaces what was there.
    if (hold !== undefined && (reason === undefined || !QUIET_CAUSES.has(hold.cause) || QUIET_CAUSES.has(reason.cause)))
      reason = hold
    // There is no timer here, so a delayed line is written by the first call after the spacing. If
    // the last line was at 20000 and a hold starts at 22000, nothing is written before 30000; a
    // hold that ends at 25000 is only counted.
    if (written || reason === undefined || at < lastLine + LOG_SPACING_MS) return
    if (QUIET_CAUSES.has(reason.cause) && at - since < QUIET_HOLD_MS) return
    written = true
    lastLine = at
    // The log is looked up for each line, so one installed after the gate was created is still
    // used.
    write()?.(
      LOAD_GATE_STOPPED,
      {
        gate,
        ...reason,
        ...(at > since ? { heldMs: at - since } : {}),
        ...(unwritten > 0 ? { shorterHoldsUnwritten: unwritten } : {}),
      },
      "warn",
    )
    unwritten = 0
  }
}

/** `note` hears the policy's state after every sample, hold and take: blocked or not, and why it holds. */
export function createRuntimeLoadPolicy(note?: (blocked: boolean, at: number, hold?: LoadHold) => void) {
  // Time of the newest accepted snapshot. Each such snapshot sets `batchSize`, and `remaining` is
  // what `take` may still hand out before the next one.
  let sampledAt: number | undefined
  let blocked = false
  let healthySamples = 0
  let batchSize = 0
  let remaining = 0
  // Drops every admission left over and restarts recovery, so two healthy samples in a row are
  // needed before anyone is admitted again.
  const unavailable = (hold?: LoadHold, at: number = Date.now()) => {
    blocked = true
    healthySamples = 0
    batchSize = 0
    remaining = 0
    note?.(true, at, hold)
  }
  const stale = (now: number) => sampledAt !== undefined && now - sampledAt > MAX_SAMPLE_AGE_MS
  const staleness = (now: number): LoadHold => ({ cause: "stale-sample", ageMs: now - (sampledAt ?? now) })
  return {
    sample(snapshot: unknown, now: number = Date.now()) {
      if (!validSnapshot(snapshot, now)) return unavailable({ cause: "invalid-sample" }, now)
      // A snapshot older than the accepted one arrived out of order; it blocks the policy and
      // leaves `sampledAt` as it was.
      if (sampledAt !== undefined && snapshot.sampledAt < sampledAt)
        return unavailable({ cause: "late-sample", behindMs: sampledAt - snapshot.sampledAt }, now)
      // The same snapshot read twice must not refill the batch, or one measurement would admit two
      // batches.
      if (snapshot.sampledAt === sampledAt) return
      // Must run before `sampledAt` is replaced, because it measures the gap since the previous
      // snapshot. After too long a gap the batch size starts over, and this snapshot can count as
      // the first of the two healthy ones.
      if (stale(now)) unavailable(staleness(now), now)
      sampledAt = snapshot.sampledAt
      const pressure = loadPressure(snapshot)
      if (pressure !== undefined) return unavailable(pressure, now)
      const health = classifyRuntimeLoad(snapshot)
      if (blocked) {
        healthySamples = health === "healthy" ? healthySamples + 1 : 0
        // A middling sample during a hold sets the count back to zero, so the two healthy samples
        // must be consecutive.
        if (healthySamples < 2) return note?.(true, now)
        blocked = false
        healthySamples = 0
        // After a hold the batch restarts at 1, then grows to 2, 3 and so on with each healthy
        // sample. A middling sample brings it back to 1 without blocking.
        batchSize = 1
      } else batchSize = health === "healthy" ? batchSize + 1 : 1
      // On an 8-core machine the batch stops growing at 8. `remaining` is overwritten, not added
      // to, so unused admissions do not pile up.
      batchSize = Math.min(batchSize, 16, snapshot.system.logicalCpuCount)
      remaining = batchSize
      note?.(false, now)
    },
    unavailable,
    // Never waits: it uses up one admission or returns false. It checks the sample's age itself,
    // so leftovers from an old batch cannot be spent once the sample is stale.
    take(now: number = Date.now()): boolean {
      if (sampledAt === undefined) return false
      if (!finite(now) || now < sampledAt) unavailable({ cause: "clock" }, finite(now) ? now : Date.now())
      else if (stale(now)) unavailable(staleness(now), now)
      if (blocked || remaining <= 0) return false
      remaining--
      return true
    },
  }
}

function createAdmissionGate(reader: LoadReader, gate: string): AdmissionWait {
  const log = createLoadGateLog(gate, () => registry().log)
  // What the gate holds its waiters back for, while it does: the pages say it beside the work that waits.
  let reason: LoadHold | undefined
  // Publishes the reason only while someone is waiting, so an idle gate shows no hold.
  const heldFor = () => {
    const holds = registry().holds
    if (reason !== undefined && waiters.length > 0) holds.set(gate, reason)
    else holds.delete(gate)
  }
  // The callback reaches `waiters`, declared below; that works because the policy calls it only
  // from its methods, after the gate is set up.
  const policy = createRuntimeLoadPolicy((blocked, at, hold) => {
    log(blocked, at, hold)
    if (!blocked) reason = undefined
    // An idle gate's old sample or a read it gave up is no load on the machine.
    else if (hold !== undefined && !QUIET_CAUSES.has(hold.cause)) reason = hold
    heldFor()
  })
  const waiters: Array<() => void> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let inFlight: AbortController | undefined
  let lastStart = Number.NEGATIVE_INFINITY

  // Sampling runs only while callers wait, with at most one timer or read pending. When the last
  // waiter is gone, the timer is cleared and a running read is aborted.
  function requestSampling() {
    heldFor()
    if (waiters.length === 0) {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      inFlight?.abort(new Error(READ_CANCELLED))
      // Cleared at once, so a new caller can schedule a read before the aborted one settles;
      // `fire` compares controllers so that the old read cannot clear the new one.
      inFlight = undefined
      return
    }
    if (timer !== undefined || inFlight !== undefined) return
    // Spaced on the clock the policy reads its samples' ages by, so that the two never disagree on how long passed;
    // a clock set back waits one spacing at most.
    const since = Date.now() - lastStart
    // A read started 100 ms ago leaves a 150 ms wait, and one started 400 ms ago leaves none. A
    // negative `since`, from a clock set back, is held to 250 ms by the outer minimum.
    timer = setTimeout(() => void fire(), Math.min(SAMPLE_SPACING_MS, Math.max(0, SAMPLE_SPACING_MS - since)))
  }

  async function fire() {
    timer = undefined
    if (waiters.length === 0) return
    lastStart = Date.now()
    const controller = new AbortController()
    inFlight = controller
    // This only aborts the signal, and `fire` still awaits the reader, so a reader must settle
    // when its signal aborts.
    const limit = setTimeout(() => controller.abort(new Error(READ_TIMED_OUT)), READ_LIMIT_MS)
    try {
      const snapshot = await reader(controller.signal)
      // A reader may resolve although it was aborted; its snapshot is then dropped and the abort
      // counts as a failed read.
      if (controller.signal.aborted) policy.unavailable(readFailure(controller.signal.reason))
      else policy.sample(snapshot)
    } catch (error) {
      policy.unavailable(readFailure(controller.signal.aborted ? controller.signal.reason : error))
    } finally {
      clearTimeout(limit)
      if (inFlight === controller) inFlight = undefined
    }
    // Iterates over a copy because each `wake` removes itself from `waiters`. All callers retry
    // `take`; those refused queue again and request the next sample themselves.
    for (const wake of [...waiters]) wake()
    requestSampling()
  }

  return async (signal) => {
    let waited = false
    for (;;) {
      // An abort uses the same `wake` as a finished read, so a cancelled waiter leaves through
      // this check on its next turn.
      if (signal.aborted) throw cancelReason(signal)
      if (policy.take()) return waited
      waited = true
      await new Promise<void>((resolve) => {
        const wake = () => {
          const index = waiters.indexOf(wake)
          if (index >= 0) waiters.splice(index, 1)
          signal.removeEventListener("abort", wake)
          resolve()
        }
        signal.addEventListener("abort", wake, { once: true })
        waiters.push(wake)
        requestSampling()
      })
      // If the caller that just left was the last one, this stops sampling nobody needs any more.
      if (waiters.length === 0) requestSampling()
    }
  }
}

/** Why a read gave no snapshot; a failure's text only when it names no path. */
function readFailure(error: unknown): LoadHold {
  const message = error instanceof Error ? error.message : String(error)
  if (message === READ_TIMED_OUT) return { cause: "read-timeout", limitMs: READ_LIMIT_MS }
  if (message === READ_CANCELLED) return { cause: "read-cancelled" }
  // Any slash or backslash hides the whole message; other text is cut to 200 characters.
  return { cause: "read-failed", error: /[/\\]/.test(message) ? "(a failure naming a path)" : message.slice(0, 200) }
}

/**
 * A caller first takes a slot in arrival order and then waits for admission while holding it.
 * `active` therefore includes callers not yet admitted, and at most `maxInFlight` of them stand at
 * the admission gate at once.
 */
function createCapacityGate(admission: AdmissionWait, maxInFlight: number): CapacityAcquire {
  let active = 0
  const queue: Array<{ signal: AbortSignal; grant(): void; fail(error: unknown): void }> = []
  const pump = () => {
    while (active < maxInFlight && queue.length > 0) {
      const next = queue.shift()!
      // An aborted entry is failed without using a slot, and the loop moves on to the next one.
      if (next.signal.aborted) {
        next.fail(cancelReason(next.signal))
        continue
      }
      active++
      next.grant()
    }
  }
  return async (signal) => {
    if (signal.aborted) throw cancelReason(signal)
    let waited = active >= maxInFlight || queue.length > 0
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        const index = queue.indexOf(entry)
        // No longer queued means the slot was already granted; the abort is then handled by the
        // admission step, which gives the slot back.
        if (index < 0) return
        queue.splice(index, 1)
        entry.fail(cancelReason(signal))
      }
      const entry = {
        signal,
        grant: () => {
          signal.removeEventListener("abort", onAbort)
          resolve()
        },
        fail: (error: unknown) => {
          signal.removeEventListener("abort", onAbort)
          reject(error)
        },
      }
      signal.addEventListener("abort", onAbort, { once: true })
      queue.push(entry)
      pump()
    })
    let released = false
    const release = () => {
      // A second release would free a slot that belongs to someone else and let more than
      // `maxInFlight` run.
      if (released) return
      released = true
      active--
      pump()
    }
    try {
      if (await admission(signal)) waited = true
      // Covers an abort that came while admission was succeeding: the caller gets no lease, and
      // the catch returns the slot.
      if (signal.aborted) throw cancelReason(signal)
    } catch (error) {
      release()
      throw error
    }
    return { waited, release }
  }
}

/**
 * The host gates have fields of their own, so a second loaded copy of this module, whose
 * `readRuntimeLoad` is another function, still finds them. Other gates are keyed by reader and can
 * be collected with it.
 */
interface Registry {
  reader: LoadReader | undefined
  remote: CapacityAcquire | undefined
  hostAdmission: AdmissionWait | undefined
  hostCapacity: CapacityAcquire | undefined
  admissions: WeakMap<LoadReader, AdmissionWait>
  capacities: WeakMap<LoadReader, CapacityAcquire>
  /**
   * Read when a capacity gate is created; a later change does not reach existing gates.
   */
  maxInFlight: number
  log: LoadLog | undefined
  /** The gates of this process holding waiting work right now, with why. */
  holds: Map<string, LoadHold>
}

/**
 * `Symbol.for` returns the same symbol to every copy of the module in the process, which is what
 * makes the slot on `globalThis` shared.
 */
const REGISTRY_KEY = Symbol.for("larkspan.desktop.runtime-load")

function registry(): Registry {
  const slot = globalThis as unknown as Record<symbol, Registry | undefined>
  slot[REGISTRY_KEY] ??= {
    reader: undefined,
    remote: undefined,
    hostAdmission: undefined,
    hostCapacity: undefined,
    admissions: new WeakMap(),
    capacities: new WeakMap(),
    maxInFlight: MAX_IN_FLIGHT,
    log: undefined,
    holds: new Map(),
  }
  return slot[REGISTRY_KEY]
}

/** Why this process's gates hold waiting work back right now (the first holding gate's reason), or nothing. */
export function currentLoadHold(): LoadHold | undefined {
  // A map keeps insertion order, so this is the gate that has been in the map longest.
  return registry().holds.values().next().value
}

/** The process's current snapshot through the reader installed in this process. */
export const readRuntimeLoad: LoadReader = (signal) => {
  // Looked up on each call, so gates built on this function follow a replaced reader. With none
  // installed the read fails, and a waiting gate treats that as a hold.
  const reader = registry().reader
  if (signal.aborted) return Promise.reject(cancelReason(signal))
  if (reader === undefined) return Promise.reject(new Error("本机负载读取尚未就绪。"))
  return reader(signal)
}

/** The main process's capacity reader: the same combined snapshot, apart from the host reader's gates. */
export const capacityRuntimeLoad: LoadReader = (signal) => readRuntimeLoad(signal)

/**
 * The returned function uninstalls only its own reader, so a late cleanup cannot remove a newer
 * one.
 */
export function installRuntimeLoadReader(reader: LoadReader): () => void {
  const registered = registry()
  registered.reader = reader
  return () => {
    if (registered.reader === reader) registered.reader = undefined
  }
}

/** Where this process's gates write their holds; the last one installed. */
export function installRuntimeLoadLog(log: LoadLog): () => void {
  const registered = registry()
  registered.log = log
  return () => {
    if (registered.log === log) registered.log = undefined
  }
}

/**
 * While installed, this serves every acquire made through `readRuntimeLoad` in place of the local
 * gate; other readers keep their local gates.
 */
export function installRemoteCapacity(acquire: CapacityAcquire): () => void {
  const registered = registry()
  registered.remote = acquire
  return () => {
    if (registered.remote === acquire) registered.remote = undefined
  }
}

/**
 * Without a reader, callers are admitted at once and only cancellation is checked. Otherwise one
 * gate is kept per reader, so its callers share the same batches.
 */
export function runtimeLoadAdmission(reader?: LoadReader): AdmissionWait {
  if (reader === undefined)
    return async (signal) => {
      if (signal.aborted) throw cancelReason(signal)
      return false
    }
  const registered = registry()
  if (reader === readRuntimeLoad) {
    registered.hostAdmission ??= createAdmissionGate(reader, "host")
    return registered.hostAdmission
  }
  let gate = registered.admissions.get(reader)
  if (gate === undefined) {
    gate = createAdmissionGate(reader, reader === capacityRuntimeLoad ? "capacity" : "reader")
    registered.admissions.set(reader, gate)
  }
  return gate
}

/**
 * One gate is kept per reader, because separate gates would each allow `maxInFlight` and multiply
 * the limit.
 */
export function runtimeLoadCapacity(reader: LoadReader): CapacityAcquire {
  const registered = registry()
  let local: CapacityAcquire | undefined
  if (reader === readRuntimeLoad) local = registered.hostCapacity
  else local = registered.capacities.get(reader)
  if (local === undefined) {
    local = createCapacityGate(runtimeLoadAdmission(reader), registered.maxInFlight)
    if (reader === readRuntimeLoad) registered.hostCapacity = local
    else registered.capacities.set(reader, local)
  }
  const gate = local
  return (signal) => {
    // Checked on each acquire, so installing or removing the remote affects functions handed out
    // earlier. Leases already held still release to the gate that granted them.
    const remote = registered.remote
    return reader === readRuntimeLoad && remote !== undefined ? remote(signal) : gate(signal)
  }
}
