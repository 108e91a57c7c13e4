/*
 * Tests a lock that is a directory on disk, named by a key and shared between processes. Some
 * tests start child processes that hold the lock and report through printed lines; others run
 * competing holders in this process. Most timing goes through injected clocks, delays, random
 * values and `stat` functions, with `onWait` as the hook that moves time or changes the lock
 * between two tries. Each test gets a new `dir`, so the key "catalog" can be reused without one
 * test seeing another's lock.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { createHash } from "node:crypto"
import { rmSync, type Stats } from "node:fs"
import * as fs from "node:fs/promises"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Exit, Fiber } from "effect"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import * as Flock from "#agent/runtime/flock.ts"
import { timerAfter } from "#foundation/testing/timer-order.ts"

const fixture = fileURLToPath(new URL("./testing/lock-child.ts", import.meta.url))
const repo = fileURLToPath(new URL("../..", import.meta.url))

let dir: string
const children: ChildProcess[] = []

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), "flock-"))
})

afterEach(async () => {
  // Children go first, since a live one could still write into the directory removed next.
  // `splice(0)` also empties the list for the following test.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL")
  await fs.rm(dir, { recursive: true, force: true })
})

const start = (...args: string[]) => {
  // The working directory matters: Node resolves the `tsx` import from it. Standard input stays
  // open as a pipe so that a test can tell the child to release; errors go straight to the test
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], {
    cwd: repo,
    stdio: ["pipe", "pipe", "inherit"],
  })
  children.push(child)
  let out = ""
  child.stdout!.on("data", (chunk) => {
    out += chunk
  })
  // Searches everything printed since the start, so a line that arrived before the call still
  // counts. A child that exits with a code before printing it rejects the promise rather than
  // leaving the test to hang.
  const line = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (out.split("\n").includes(text)) resolve()
        else if (child.exitCode !== null) reject(new Error(`child exited before printing ${text}`))
        else setTimeout(check, 10)
      }
      check()
    })
  // Listens from the start, because an exit that happened before a later listener was added would
  // be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  return { child, line, exited }
}

const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  )

/**
 * Proves that a key is not held: with a time-out of 0 the acquisition rejects instead of waiting
 * for a holder.
 */
const free = async (key: string, lockDir = dir) => {
  const lock = await Flock.acquire(key, { dir: lockDir, timeoutMs: 0 })
  await lock.release()
}

describe("across processes", () => {
  test("a held lock blocks the same key only, until it is released", async () => {
    const holder = start("hold", dir, "catalog")
    await holder.line("held")

    await expect(Flock.acquire("catalog", { dir, timeoutMs: 0 })).rejects.toThrow("Timed out waiting for lock: catalog")

    const controller = new AbortController()
    const reason = new Error("shutting down")
    // The abort comes from a timer and ends the wait through promises alone, so it comes before a later timer.
    const later = timerAfter(2_000)
    const aborted = Flock.acquire("catalog", {
      dir,
      baseDelayMs: 10_000,
      signal: controller.signal,
      // The abort comes about 20 ms into a wait of some 10 s, so it has to cut the sleep short;
      // noticed just between tries, it would come after the 2 s timer.
      onWait: () => setTimeout(() => controller.abort(reason), 20),
    })
    // `toBe` asks for the very `Error` given to the controller, not a wrapper around it.
    await expect(aborted).rejects.toBe(reason)
    later.stop()
    expect(later.fired()).toBe(false)

    // The child still holds "catalog" in `dir` here, so these two show that both the key and the
    // directory separate locks.
    await free("other key")
    const elsewhere = path.join(dir, "elsewhere")
    await free("catalog", elsewhere)

    const waits: Flock.WaitInfo[] = []
    let releaseSent = false
    const lock = await Flock.acquire("catalog", {
      dir,
      baseDelayMs: 10,
      maxDelayMs: 40,
      onWait: (info) => {
        waits.push(info)
        // The child needs some time to react, so the number of further waits varies; the checks
        // below therefore compare neighbouring entries instead of a fixed list.
        if (info.attempt === 4) {
          releaseSent = true
          holder.child.stdin!.write("release\n")
        }
      },
    })
    expect(releaseSent).toBe(true)
    expect(waits.map((w) => w.attempt)).toEqual(waits.map((_, i) => i + 1))
    expect(waits[0]!.waited).toBe(0)
    // `waited` is the sum of the earlier delays, not measured time: after delays of 10 and 17, the
    // third entry would report 27.
    for (let i = 1; i < waits.length; i++) expect(waits[i]!.waited).toBe(waits[i - 1]!.waited + waits[i - 1]!.delay)
    for (let i = 1; i < waits.length; i++) expect(waits[i]!.waited).toBeGreaterThan(waits[i - 1]!.waited)
    await holder.exited
    await lock.release()
    expect(await exists(lock.path)).toBe(false)
  })

  test("a lock left by a killed process is taken over once stale", async () => {
    const holder = start("hold", dir, "catalog", "300")
    await holder.line("held")
    // SIGKILL cannot be caught, so the child gets no chance to remove its lock.
    holder.child.kill("SIGKILL")
    await holder.exited

    // The waiter's clocks are moved by the test: the dead holder's heartbeat turns stale after the third wait, and the
    // time-out counts only the waits, so how busy the machine is decides neither.
    const staleMs = 600_000
    let ahead = 0
    let waited = 0
    const clock = { wallMs: () => Date.now() + ahead, monotonicMs: () => waited }
    const taking = (timeoutMs: number, staleAfter: number) => {
      // Both runs below share this clock, so each call sets it back to the start.
      ahead = 0
      waited = 0
      let waits = 0
      const lock = Flock.acquire("catalog", {
        dir,
        staleMs,
        baseDelayMs: 5,
        maxDelayMs: 10,
        timeoutMs,
        clock,
        onWait: ({ delay }) => {
          waited += delay
          // Moves the wall clock 601 s ahead against a limit of 600 s. With `staleAfter` at 3 this
          // happens during the third wait, so the fourth try is the first to find the lock stale.
          if (++waits === staleAfter) ahead = staleMs + 1_000
        },
      })
      return lock.then((held) => ({ held, waits }))
    }
    // Still fresh by its heartbeat: the waiter does not break it and gives up at its time-out.
    await expect(taking(200, Number.POSITIVE_INFINITY)).rejects.toThrow("Timed out waiting for lock: catalog")
    // Taken at the first try after it turned stale, not before.
    const { held, waits } = await taking(1_000, 3)
    expect(waits).toBe(3)
    const meta = JSON.parse(await fs.readFile(path.join(held.path, "meta.json"), "utf8"))
    // The metadata must name this process, not the killed child whose lock was taken over.
    expect(meta).toMatchObject({ pid: process.pid, key: "catalog" })
    await held.release()
  })

  test("holders in several processes never overlap", async () => {
    const counter = path.join(dir, "counter")
    await fs.writeFile(counter, "0")
    const workers = [1, 2, 3].map(() => start("count", dir, "shared", counter, "5"))
    await Promise.all(workers.map((w) => w.line("done")))
    // Three workers with 5 rounds each make 15. If two held the lock at once, both could read the
    // same number and one addition would be lost.
    expect(await fs.readFile(counter, "utf8")).toBe("15")
  })
})

describe("in one process", () => {
  test("a waiter that judged a lock stale does not break the lock another waiter has since taken", async () => {
    const lock = Flock.lockPath(dir, "shared")
    // A lock built by hand, with no process behind it to refresh the heartbeat. Its age of one
    // hour is far beyond the 10 s limit used below.
    await fs.mkdir(lock)
    await fs.writeFile(path.join(lock, "heartbeat"), "")
    const past = new Date(Date.now() - 3_600_000)
    await fs.utimes(path.join(lock, "heartbeat"), past, past)

    // The slow waiter reads the old heartbeat, then stalls until the fast waiter has broken and retaken the lock.
    const signal = () => {
      // A promise that can be resolved from outside. The executor runs at once, so `open` is
      // assigned before it is returned.
      let open!: () => void
      const opened = new Promise<void>((resolve) => {
        open = resolve
      })
      return { open, opened }
    }
    const sawStale = signal()
    const fastHolds = signal()
    const slowStat = async (file: string) => {
      const stats = await fs.lstat(file)
      // Separates the hour-old heartbeat from one written by a live holder; without this test the
      // slow waiter would also stall on fresh entries.
      if (stats.mtimeMs < Date.now() - 60_000) {
        sawStale.open()
        await fastHolds.opened
      }
      // These stats were read before the pause, so the slow waiter goes on with a judgement that
      // no longer fits the lock on disk.
      return stats
    }
    const holders: string[] = []
    let active = 0
    let most = 0
    const work = (name: string, ms: number) => async () => {
      if (name === "fast") fastHolds.open()
      holders.push(name)
      // Keeps the highest number of holders at one time; anything above 1 means that two had the
      // lock together.
      most = Math.max(most, ++active)
      await new Promise((resolve) => setTimeout(resolve, ms))
      active--
    }
    const options = { dir, staleMs: 10_000, baseDelayMs: 5, maxDelayMs: 10 }
    const slow = Flock.withLock("shared", work("slow", 5), { ...options, stat: slowStat })
    // The fast waiter may start only now. Started earlier, it could replace the old lock before
    // the slow one had seen it, and the race would not occur.
    await sawStale.opened
    // Holds for 100 ms so that the slow waiter, woken as this work begins, meets a lock in use.
    const fast = Flock.withLock("shared", work("fast", 100), options)
    await Promise.all([slow, fast])
    expect({ holders, most }).toEqual({ holders: ["fast", "slow"], most: 1 })
    // An empty directory shows that breaking the stale lock left no helper entries behind either.
    expect(await fs.readdir(dir)).toEqual([])
  })

  test("the heartbeat keeps a long-held lock from looking stale", async () => {
    const lock = await Flock.acquire("catalog", { dir, staleMs: 100 })
    // Three and a half times the stale limit: a heartbeat written once at the start would be too
    // old by now, and the next acquisition would take the lock.
    await new Promise((resolve) => setTimeout(resolve, 350))
    await expect(Flock.acquire("catalog", { dir, staleMs: 100, timeoutMs: 0 })).rejects.toThrow("Timed out")
    await lock.release()
  })

  test("withLock releases the lock when the function fails and passes the failure on", async () => {
    const failure = new Error("fetch failed")
    await expect(
      Flock.withLock(
        "catalog",
        () => {
          // Thrown synchronously rather than as a rejected promise, so `withLock` must release in
          // that case too.
          throw failure
        },
        { dir },
      ),
    ).rejects.toBe(failure)
    await free("catalog")
    await expect(Flock.withLock("catalog", async () => 42, { dir })).resolves.toBe(42)
    await free("catalog")
  })

  test("release leaves alone a lock that another holder took over", async () => {
    const first = await Flock.acquire("catalog", { dir, staleMs: 60_000 })
    // Stands in for a takeover: the first holder's directory disappears and the second creates its
    // own at the same path, so the path alone cannot tell the first holder whose lock it is.
    await fs.rm(first.path, { recursive: true })
    const second = await Flock.acquire("catalog", { dir, timeoutMs: 0 })
    await first.release()
    expect(await exists(path.join(second.path, "meta.json"))).toBe(true)
    await second[Symbol.asyncDispose]()
    expect(await exists(second.path)).toBe(false)
  })

  test("the root must be set before a lock without a directory", async () => {
    // Has to run before `setGlobal`, since the root then applies to later calls. The other tests
    // pass `dir` and do not depend on it.
    await expect(Flock.acquire("catalog")).rejects.toThrow("Flock global not set")
    const state = path.join(dir, "state")
    Flock.setGlobal({ state })
    const lock = await Flock.acquire("catalog")
    // The directory name is the SHA-1 of the key in hex, so a key may hold characters that a file
    // name could not.
    const digest = createHash("sha1").update("catalog").digest("hex")
    expect(lock.path).toBe(path.join(state, "locks", `${digest}.lock`))
    expect((await fs.stat(lock.path)).isDirectory()).toBe(true)
    await lock.release()
  })
})

describe("back-off", () => {
  test("delays grow by 1.7, floored, up to the maximum", () => {
    // Each floored result feeds the next step: 289 × 1.7 is 491.3, giving 491, and 491 × 1.7 is
    // 834.7, giving 834. From 1417 the product would be 2408, so the maximum of 2000 takes over.
    const delays = [100]
    while (delays.length < 9) delays.push(Flock.nextDelay(delays.at(-1)!, 2_000))
    expect(delays).toEqual([100, 170, 289, 491, 834, 1417, 2000, 2000, 2000])
  })

  // At 100 the spread reaches 30 to either side, and the middle random value leaves the delay as
  // it is. A delay of 3 stays 3 even at the lowest random value, and 0 stays 0.
  test.each([
    { delay: 100, random: 0, expected: 70 },
    { delay: 100, random: 0.5, expected: 100 },
    { delay: 100, random: 0.999999, expected: 130 },
    { delay: 3, random: 0, expected: 3 },
    { delay: 0, random: 0.9, expected: 0 },
  ])("jitter of $delay with random $random is $expected", ({ delay, random, expected }) => {
    expect(Flock.jitter(delay, () => random)).toBe(expected)
  })

  test.each([
    { releaseOnAttempt: undefined, outcome: "timeout" },
    { releaseOnAttempt: 5, outcome: "held" },
  ])("the deadline is tested only after a failed try ($outcome)", async ({ releaseOnAttempt }) => {
    const holder = await Flock.acquire("catalog", { dir })
    let virtual = 0
    const waits: Flock.WaitInfo[] = []
    const taking = Flock.acquire("catalog", {
      dir,
      timeoutMs: 100,
      baseDelayMs: 10,
      maxDelayMs: 30,
      // The middle random value adds no jitter, which makes the delays listed below exact.
      random: () => 0.5,
      clock: { wallMs: Date.now, monotonicMs: () => virtual },
      onWait: (info) => {
        waits.push(info)
        // Virtual time moves nowhere else, so the real length of the sleeps cannot affect the
        // deadline.
        virtual += info.delay
        // Gone before the next try, however slowly the holder's own release would run on a busy machine.
        if (info.attempt === releaseOnAttempt) rmSync(holder.path, { recursive: true, force: true })
      },
    })
    if (releaseOnAttempt === undefined) {
      await expect(taking).rejects.toThrow("Timed out waiting for lock: catalog")
      await holder.release()
    } else {
      const taken = await taking
      await holder.release()
      await taken.release()
    }
    // The fifth wait starts at 85, still under the limit of 100, and runs its full 30 to end at
    // 115. A sixth try follows although the deadline has passed: it takes the lock if the holder
    // is gone, and otherwise the time-out is raised. Both cases thus list the same five waits.
    expect(waits.map((w) => [w.delay, w.waited])).toEqual([
      [10, 0],
      [17, 10],
      [28, 27],
      [30, 55],
      [30, 85],
    ])
  })
})

describe("staleness", () => {
  // Rounded to whole seconds because `utimes` takes seconds; a lost fraction could tip the case
  // that sits exactly at the limit.
  const base = Math.floor(Date.now() / 1000) * 1000 - 100_000
  const staleMs = 1_000
  type Case = { name: string; heartbeat?: number; meta?: number; dir?: number; file?: number; now: number }
  // The first entry present decides: the heartbeat, then `meta.json`, then the lock path itself.
  // Its age must exceed the limit, so 1,000 ms is still fresh and 1,001 ms is stale. A lock that
  // does not exist is not stale.
  const cases: Array<Case & { stale: boolean }> = [
    {
      name: "fresh heartbeat outweighs old meta",
      heartbeat: base,
      meta: base - 5_000,
      dir: base - 5_000,
      now: base + 10,
      stale: false,
    },
    { name: "old heartbeat outweighs fresh meta", heartbeat: base - 5_000, meta: base, now: base + 10, stale: true },
    { name: "old meta without heartbeat", meta: base - 5_000, dir: base, now: base + 10, stale: true },
    { name: "fresh meta without heartbeat", meta: base, dir: base - 5_000, now: base + 10, stale: false },
    { name: "bare directory exactly at the limit", dir: base, now: base + staleMs, stale: false },
    { name: "bare directory past the limit", dir: base, now: base + staleMs + 1, stale: true },
    { name: "nothing there", now: base + 100_000, stale: false },
    { name: "a file where the directory should be", file: base - 5_000, now: base, stale: true },
  ]

  test.each(cases)("$name", async ({ heartbeat, meta, dir: dirTime, file, now, stale }) => {
    const lock = path.join(dir, "x.lock")
    const set = async (target: string, ms: number) => fs.utimes(target, ms / 1000, ms / 1000)
    if (file !== undefined) {
      await fs.writeFile(lock, "")
      await set(lock, file)
    }
    if (dirTime !== undefined || heartbeat !== undefined || meta !== undefined) await fs.mkdir(lock)
    if (heartbeat !== undefined) await fs.writeFile(path.join(lock, "heartbeat"), "")
    if (meta !== undefined) await fs.writeFile(path.join(lock, "meta.json"), "{}")
    if (heartbeat !== undefined) await set(path.join(lock, "heartbeat"), heartbeat)
    if (meta !== undefined) await set(path.join(lock, "meta.json"), meta)
    // Comes last because creating files in a directory updates its modification time, which would
    // overwrite a time set earlier.
    if (dirTime !== undefined) await set(lock, dirTime)
    expect(await Flock.isStale(lock, staleMs, now)).toBe(stale)
  })

  test("other failures to read an entry are raised", async () => {
    const denied = Object.assign(new Error("permission denied"), { code: "EACCES" })
    // A permission error says nothing about whether the entry exists, so it must reach the caller
    // unchanged instead of counting as a missing entry.
    const stat = async (): Promise<Stats> => {
      throw denied
    }
    await expect(Flock.isStale(path.join(dir, "x.lock"), staleMs, Date.now(), stat)).rejects.toBe(denied)
  })
})

describe("effect", () => {
  test("holds the lock until the scope closes", async () => {
    const held = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          yield* Flock.effect("catalog", { dir })
          // Looks while the scope is still open. `runPromise` resolves after the scope has closed,
          // so the check after it sees the released state.
          return yield* Effect.promise(() => exists(Flock.lockPath(dir, "catalog")))
        }),
      ),
    )
    expect(held).toBe(true)
    expect(await exists(Flock.lockPath(dir, "catalog"))).toBe(false)
  })

  test("interruption cancels a waiting acquisition; a time-out fails with its message", async () => {
    const holder = await Flock.acquire("catalog", { dir })
    let waiting!: () => void
    const waited = new Promise<void>((resolve) => {
      waiting = resolve
    })
    // Its wait lasts an hour: only the interruption can end it within the test's time.
    const fiber = Effect.runFork(
      Effect.scoped(Flock.effect("catalog", { dir, baseDelayMs: 3_600_000, onWait: () => waiting() })),
    )
    // Makes sure the acquisition has failed its first try and is waiting; an earlier interruption
    // could end the fiber before it got there.
    await waited
    const exit = await Effect.runPromise(Fiber.interrupt(fiber).pipe(Effect.andThen(Fiber.await(fiber))))
    expect(Exit.hasInterrupts(exit)).toBe(true)

    const timedOut = await Effect.runPromiseExit(Effect.scoped(Flock.effect("catalog", { dir, timeoutMs: 0 })))
    // If the acquisition succeeded, the expression would be `false` and `toContain` would fail.
    expect(Exit.isFailure(timedOut) && String(timedOut.cause)).toContain("Timed out waiting for lock: catalog")
    await holder.release()
    // Also shows that the interrupted acquisition did not leave a lock of its own behind.
    await free("catalog")
  })
})
