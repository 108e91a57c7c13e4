/*
 * Runs the per-book mutation lock against real lock files in a fresh temporary folder, first
 * between callers of one process, then between this process and children started through tsx. Each
 * test makes its own lock over the shared `lockDirectory` and judges it from outside: the order
 * the callbacks ran in, the code or message of a rejection, and whether the `.lock` file exists.
 * Where a result hangs on time, the test either moves a fake clock or counts the calls of an
 * injected `random`, so a slow machine does not change the verdict.
 */
import { execFile, spawn } from "node:child_process"
import { createHash } from "node:crypto"
import { existsSync } from "node:fs"
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises"
import { hostname, tmpdir } from "node:os"
import { join, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { BOOK_LOCK_BUSY_MESSAGE, BOOK_LOCK_TIMEOUT_MESSAGE, createNovelProjectMutationLock } from "./book-lock.ts"

const run = promisify(execFile)
/**
 * Run as a process of its own, with its whole input in one JSON argument, so that the lock file is
 * all the two sides share.
 */
const child = fileURLToPath(new URL("./testing/book-lock-child.ts", import.meta.url))
/**
 * Children start here because Node resolves the bare `tsx` of `--import` from the working
 * directory.
 */
const root = fileURLToPath(new URL("../..", import.meta.url))

let folder: string
let lockDirectory: string
/**
 * No test here makes this folder: the lock works from the path alone.
 */
let book: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "book-lock-"))
  lockDirectory = join(folder, "locks")
  book = join(folder, "我的书")
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

/**
 * Kept before any test fakes the timers, so that a loop can still pause in real time while
 * `setTimeout` belongs to the test. `sleep` looks the global up at each call and would wait on the
 * fake clock instead.
 */
const realSetTimeout = globalThis.setTimeout
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * A promise opened from outside. The executor runs at once, so `open` is set before it is
 * returned, and opening twice does nothing, which lets a `finally` open it again.
 */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((done) => {
    open = done
  })
  return { open, opened }
}

describe("withNovelProjectMutationLock in one process", () => {
  it("lets a nested call on the same book run at once and keeps the lock file outside the book", async () => {
    const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
    // The expected file name is worked out here independently: the resolved path in lower case,
    // hashed, so that spellings differing only in case meet at one file.
    const digest = createHash("sha256").update(resolve(book).toLocaleLowerCase("en-US")).digest("hex")
    const result = await withNovelProjectMutationLock(book, async () => {
      expect(existsSync(join(lockDirectory, `${digest}.lock`))).toBe(true)
      // The outer call waits for this one, so a nested call that queued behind its own holder
      // would never end. The upper-case path shows that nesting is recognized by the folded path,
      // not by the string given.
      return withNovelProjectMutationLock(book.toUpperCase(), async () => "nested")
    })
    expect(result).toBe("nested")
    expect(existsSync(join(lockDirectory, `${digest}.lock`))).toBe(false)
    expect(existsSync(book)).toBe(false)
  })

  it("makes the shared lock folder again when it was removed between two holds", async () => {
    const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
    expect(await withNovelProjectMutationLock(book, async () => "first")).toBe("first")
    // The same lock object is used before and after, so one that remembered having made the folder
    // would fail at the second hold.
    await rm(lockDirectory, { recursive: true })
    expect(await withNovelProjectMutationLock(book, async () => existsSync(lockDirectory))).toBe(true)
  })

  it("runs callers in call order, also after a failure, and locks case variants of one path together", async () => {
    const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
    const order: string[] = []
    const step =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name} start`)
        // The pause leaves room for another caller to start; without exclusion "b start" would
        // come before "a end".
        await sleep(20)
        order.push(`${name} end`)
        if (fail) throw new Error(name)
      }
    // Three spellings of one path: as it is, in upper case, and with a trailing `/.` that
    // resolving removes. The first one fails, so the second also shows that a rejection hands the
    // lock on.
    const outcomes = await Promise.allSettled([
      withNovelProjectMutationLock(book, step("a", true)),
      withNovelProjectMutationLock(book.toUpperCase(), step("b")),
      withNovelProjectMutationLock(`${book}/.`, step("c")),
    ])
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "fulfilled", "fulfilled"])
    expect(order).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"])
  })

  it("gives up after the waiting limit without running, and the next holder still runs", async () => {
    const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
    let firstHolds = true
    const first = withNovelProjectMutationLock(book, async () => {
      await sleep(400)
      firstHolds = false
    })
    let timedOutRan = false
    // Queued between the holder and `next`: its 50 ms run out well within the 400 ms hold, and its
    // place in the queue must then not block the caller behind it.
    const timedOut = withNovelProjectMutationLock(
      book,
      async () => {
        timedOutRan = true
      },
      { timeoutMs: 50 },
    )
    const next = withNovelProjectMutationLock(book, async () => "next")
    await expect(timedOut).rejects.toMatchObject({
      code: "novelProjectLockTimeout",
      message: BOOK_LOCK_TIMEOUT_MESSAGE,
    })
    // Timers run in the order they fall due, however late a busy machine runs them: the limit came first.
    expect(firstHolds).toBe(true)
    await first
    expect(await next).toBe("next")
    // Looked at only after `next` has run, so a callback that was given up but still started in
    // its turn would show here.
    expect(timedOutRan).toBe(false)
  })

  it("waits its whole limit, on the test clock, before it gives up", async () => {
    const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
    // Only the timer functions are replaced; file access still completes in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const holding = gate()
    try {
      const first = withNovelProjectMutationLock(book, () => holding.opened)
      let outcome: string | undefined
      const limited = withNovelProjectMutationLock(book, async () => "ran", { timeoutMs: 300 }).then(
        (ran) => (outcome = ran),
        (error: { code: string }) => (outcome = error.code),
      )
      // At 299 ms the call must still be waiting; the next single millisecond completes the limit
      // of 300.
      await vi.advanceTimersByTimeAsync(299)
      expect(outcome).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      await limited
      expect(outcome).toBe("novelProjectLockTimeout")
      holding.open()
      await first
    } finally {
      // Opened here too, so that a failed expectation does not leave the first caller holding the
      // lock.
      holding.open()
      vi.useRealTimers()
    }
  })

  it("fails with the caller's abort reason before admission and ignores an abort after it", async () => {
    const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
    const before = new AbortController()
    const reason = new Error("用户取消")
    before.abort(reason)
    // `toBe` asks for the very same error object, not a wrapped or copied one.
    await expect(withNovelProjectMutationLock(book, async () => "ran", { signal: before.signal })).rejects.toBe(reason)

    const after = new AbortController()
    const admitted = gate()
    const call = withNovelProjectMutationLock(
      book,
      async () => {
        admitted.open()
        await sleep(30)
        return "finished"
      },
      { signal: after.signal, timeoutMs: 5_000 },
    )
    // The abort is sent only once the callback is running, which makes it surely later than
    // admission.
    await admitted.opened
    after.abort(new Error("too late"))
    expect(await call).toBe("finished")
  })

  it("aborts the operation when its lock file is lost under it", async () => {
    const lock = createNovelProjectMutationLock({ lockDirectory, staleMs: 2_000, updateMs: 1_000 })
    let signal: AbortSignal | undefined
    const call = lock.withNovelProjectMutationLock(book, async (given) => {
      signal = given
      await rm(`${lock.lockTarget(book)}.lock`, { recursive: true })
      // The callback ends only through its signal, so the test cannot finish unless the loss of
      // the file is noticed.
      await new Promise((done) => given.addEventListener("abort", done, { once: true }))
      return "kept going"
    })
    // The callback did return a value, yet the call rejects: a result reached without the lock is
    // not passed off as a success.
    await expect(call).rejects.toMatchObject({ code: "novelProjectLockCompromised" })
    expect(signal?.aborted).toBe(true)
  })
})

describe("withNovelProjectMutationLock across processes", () => {
  // Tries the same book from another process, in upper case so that the folding must agree across
  // processes too. A child that exits with a failure code rejects here instead of giving a result.
  async function second(extra: { timeoutMs?: number; retries?: number }, marker: string) {
    const input = JSON.stringify({ lockDirectory, book: book.toUpperCase(), marker, ...extra })
    const { stdout } = await run(process.execPath, ["--import", "tsx", child, input], { cwd: root })
    return JSON.parse(stdout.trim()) as {
      ran: boolean
      code?: string
      message?: string
      elapsedMs: number
      waits: number
    }
  }

  it("keeps a second process out while the book is held, and lets it in afterwards", async () => {
    const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
    const markers = { limited: join(folder, "limited"), retried: join(folder, "retried"), after: join(folder, "after") }
    // The hold lasts until both children have ended, so neither can get in by outliving it.
    const [limited, retried] = await withNovelProjectMutationLock(book, () =>
      Promise.all([second({ timeoutMs: 300 }, markers.limited), second({ retries: 3 }, markers.retried)]),
    )
    expect(limited).toMatchObject({ ran: false, code: "novelProjectLockTimeout", message: BOOK_LOCK_TIMEOUT_MESSAGE })
    // Each kept trying the other process's lock: the limited one until its limit, the other for its three retries.
    expect(limited.waits).toBeGreaterThan(0)
    // Running out of retries gives the busy code, unlike running out of time.
    expect(retried).toMatchObject({ ran: false, code: "novelProjectLockBusy", message: BOOK_LOCK_BUSY_MESSAGE })
    expect(retried.waits).toBe(3)
    expect(existsSync(markers.limited) || existsSync(markers.retried)).toBe(false)

    expect(await second({ timeoutMs: 2_000 }, markers.after)).toMatchObject({ ran: true })
    expect(existsSync(markers.after)).toBe(true)
  })

  it("leaves no lock behind when a holder's process ends while it holds the book", async () => {
    const lock = createNovelProjectMutationLock({ lockDirectory })
    await run(
      process.execPath,
      ["--import", "tsx", child, JSON.stringify({ lockDirectory, book, marker: join(folder, "held"), exit: true })],
      { cwd: root },
    )
    // The marker shows that the child really held the book; without it, a missing lock file would
    // prove nothing.
    expect([existsSync(join(folder, "held")), existsSync(`${lock.lockTarget(book)}.lock`)]).toEqual([true, false])
  })

  it.each([
    ["takes it over with its record when its holder is gone", "gone", "saved"],
    ["waits for it while its holder runs", "running", "novelProjectLockTimeout"],
  ])("keeps a lock folder an older release left held and %s", async (_case, holder, outcome) => {
    const lock = createNovelProjectMutationLock({ lockDirectory })
    const folderLock = `${lock.lockTarget(book)}.lock`
    // A process that ends at once supplies the id of a holder that is gone; its exit is awaited
    // before the id is used.
    const ended = spawn(process.execPath, ["-e", ""])
    await new Promise((done) => ended.once("exit", done))
    await mkdir(folderLock, { recursive: true })
    // The parent process is certainly running and is not this one, so it stands for a live foreign
    // holder.
    const pid = holder === "gone" ? ended.pid : process.ppid
    await writeFile(join(folderLock, "owner.json"), JSON.stringify({ host: hostname(), pid }))
    const saved = await lock
      .withNovelProjectMutationLock(book, async () => "saved", { timeoutMs: 400 })
      .catch((error: { code: string }) => error.code)
    // The folder goes only with a take-over: "gone" gives "saved" and no folder, "running" gives
    // the timeout code and the folder still in place.
    expect([saved, existsSync(folderLock)]).toEqual([outcome, outcome !== "saved"])
  })

  it("takes over at once the lock of a holder that was killed, keeping the lock library's error from callers", async () => {
    const holder = spawn(
      process.execPath,
      ["--import", "tsx", child, JSON.stringify({ lockDirectory, book, marker: join(folder, "held"), hold: true })],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    )
    // Listened for before the kill, so that the exit cannot be missed.
    const exited = new Promise((done) => holder.once("exit", done))
    try {
      await new Promise<void>((done, fail) => {
        holder.stdout.on("data", (data: Buffer) => {
          if (data.toString().includes('"held"')) done()
        })
        holder.once("exit", () => fail(new Error("the holder ended before it held the lock")))
      })
    } finally {
      // SIGKILL leaves the holder no chance to clean up, and waiting for its exit makes sure the
      // process is gone before the lock is tried.
      holder.kill("SIGKILL")
      await exited
    }
    // Every wait between two tries draws its length: none drawn is a take-over at the first try.
    let waits = 0
    const random = () => {
      waits++
      return 0.5
    }
    const lock = createNovelProjectMutationLock({ lockDirectory, random })
    // Confirms that the killed holder left its lock file, so the next call has something to take
    // over.
    expect(existsSync(`${lock.lockTarget(book)}.lock`)).toBe(true)
    expect(await lock.withNovelProjectMutationLock(book, async () => "saved", { timeoutMs: 5_000 })).toBe("saved")
    expect(waits).toBe(0)
    expect(existsSync(`${lock.lockTarget(book)}.lock`)).toBe(false)
  })

  it("takes over at once a lock without its holder's record made before its maker's moment to write one, never a just-made one", async () => {
    let waits = 0
    const lock = createNovelProjectMutationLock({
      lockDirectory,
      random: () => {
        waits++
        return 0.5
      },
    })
    const file = `${lock.lockTarget(book)}.lock`
    await mkdir(lockDirectory, { recursive: true })
    await writeFile(file, "")
    // A maker that may still be writing its record: its lock holds.
    await expect(lock.withNovelProjectMutationLock(book, async () => "saved", { timeoutMs: 300 })).rejects.toThrow(
      BOOK_LOCK_TIMEOUT_MESSAGE,
    )
    expect(existsSync(file)).toBe(true)
    // The same lock left by a maker that died ten seconds ago, well inside the lease.
    const before = new Date(Date.now() - 10_000)
    // Only the file's times change, so the different outcome below rests on its age alone.
    await utimes(file, before, before)
    // The attempt that timed out drew waits of its own; the count starts anew for the take-over.
    waits = 0
    expect(await lock.withNovelProjectMutationLock(book, async () => "saved", { timeoutMs: 5_000 })).toBe("saved")
    expect([waits, existsSync(file)]).toEqual([0, false])
  })

  it("takes over at once a lock without its holder's record that a clock set back put an hour ahead; a live holder's keeps it", async () => {
    // The lease of 1,500 ms is shorter than the 4,000 ms limit below, so the live holder's lock
    // must also outlast a full lease on the test clock.
    const lock = createNovelProjectMutationLock({ lockDirectory, staleMs: 1_500, updateMs: 500 })
    const file = `${lock.lockTarget(book)}.lock`
    await mkdir(lockDirectory, { recursive: true })
    const ahead = new Date(Date.now() + 3_600_000)
    for (const [record, saved] of [
      // A live holder's record (this test's parent process) keeps its lock, whatever its time.
      [JSON.stringify({ host: hostname(), pid: process.ppid }), false],
      ["", true],
    ] as const) {
      // Overwrites what the round before left: the live holder's file is still there when the
      // empty record's turn comes.
      await writeFile(file, record)
      await utimes(file, ahead, ahead)
      // The lease is judged on the monotonic clock and every pause between two tries on the timers: both are the
      // test's, moved on one pause at a time once a try has found the lock held and gone to sleep.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] })
      try {
        const started = performance.now()
        let tookOverAfter: number | undefined
        let outcome: string | undefined
        // Not awaited yet, since the loop below has to move the clock. With a single timer
        // pending, a try may still be at its file work, and moving on would jump straight to the
        // 4,000 ms limit; the loop then pauses 5 ms of real time instead.
        const call = lock
          .withNovelProjectMutationLock(
            book,
            async () => {
              tookOverAfter = performance.now() - started
              return "saved"
            },
            { timeoutMs: 4_000 },
          )
          .catch((error: Error) => error.message)
          .then((said) => (outcome = said))
        // The limit's timer and a try's pause.
        while (outcome === undefined)
          if (vi.getTimerCount() >= 2) await vi.advanceTimersToNextTimerAsync()
          else await new Promise((done) => realSetTimeout(done, 5))
        await call
        // The record is compared along with the outcome so that a failure names the round it came
        // from.
        expect([record, outcome]).toEqual([record, saved ? "saved" : BOOK_LOCK_TIMEOUT_MESSAGE])
        // Taken over on the first try, before any pause: the test's clock never moved.
        if (saved) expect(tookOverAfter).toBe(0)
      } finally {
        vi.useRealTimers()
      }
    }
  }, 20_000)
})
