/*
 * Exercises the life of a background job: starting, chaining, failing, cancelling, restarting and
 * promotion. Gated runs make the order deterministic, because a run stays blocked until the test
 * opens its gate, and a shared log records which runs got that far. Time comes from a test clock,
 * so timestamps can be compared exactly.
 */
import { Deferred, Effect, Fiber, Layer } from "effect"
import { TestClock } from "effect/testing"
import { describe, expect, test } from "vitest"
import { BackgroundJob, layer } from "#agent/project/job.ts"

/**
 * The job layer is provided per call, so each test begins with no jobs and its own clock.
 */
const run = <A, E>(effect: Effect.Effect<A, E, BackgroundJob>) =>
  Effect.runPromise(effect.pipe(Effect.provide(Layer.merge(layer, TestClock.layer()))))

/** A run that waits for its gate, records that it ran, then answers `text` (or fails with it). */
const gated = (log: Array<string>, text: string, fail = false) =>
  Effect.gen(function* () {
    // The gate is made outside the body, so the test can open it before or after the run reaches
    // it. The log entry is written before the failure, so a failing run appears in the log too.
    const gate = yield* Deferred.make<void>()
    const body = Effect.gen(function* () {
      yield* Deferred.await(gate)
      log.push(text)
      if (fail) return yield* Effect.fail(new Error(`${text} failed`))
      return text
    })
    return { gate, body }
  })

describe("BackgroundJob", () => {
  test("ids, start times and a second start of a running id", async () => {
    await run(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob
        // Must come before the first start, which reads the clock for started_at.
        yield* TestClock.setTime(1_000)
        const log: Array<string> = []
        const one = yield* gated(log, "one")
        // This run is held at its gate, which keeps job A running for the second start under its
        // id below. B needs no gate and finishes on its own.
        const a = yield* jobs.start({ type: "task", title: "A", run: one.body, metadata: { k: 1 } })
        const b = yield* jobs.start({ type: "task", title: "B", run: Effect.succeed("b") })
        expect(a.id).toMatch(/^job_/)
        expect(b.id).not.toBe(a.id)
        expect(a).toMatchObject({ status: "running", started_at: 1_000, metadata: { k: 1 } })

        // While the id is running, start returns the existing job and drops the new run and title;
        // the log and output checked below would show it otherwise.
        const again = yield* jobs.start({ id: a.id, type: "task", title: "other", run: Effect.succeed("never") })
        expect(again).toEqual(a)
        // The clock moves before the gate opens, because completed_at is read when the run
        // settles.
        yield* TestClock.setTime(2_500)
        yield* Deferred.succeed(one.gate, undefined)
        expect(yield* jobs.wait({ id: a.id })).toMatchObject({
          status: "completed",
          output: "one",
          completed_at: 2_500,
        })
        expect(log).toEqual(["one"])
        expect((yield* jobs.list()).map((job) => job.status).sort()).toEqual(["completed", "completed"])
      }),
    )
  })

  test("chained runs: the third's output completes the job; a failing second settles it and the third never runs", async () => {
    await run(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob
        const log: Array<string> = []
        const [first, second, third] = [yield* gated(log, "1"), yield* gated(log, "2"), yield* gated(log, "3")]
        const job = yield* jobs.start({ type: "task", title: "chain", run: first.body })
        // The first run is still blocked, so the job cannot complete before both extensions are
        // queued.
        expect(yield* jobs.extend({ id: job.id, run: second.body })).toBe(true)
        expect(yield* jobs.extend({ id: job.id, run: third.body })).toBe(true)
        // Released in reverse: runs still execute one after another, in the order queued.
        yield* Deferred.succeed(third.gate, undefined)
        yield* Deferred.succeed(second.gate, undefined)
        // Two gates are open, yet nothing has finished: a queued run waits for the one before it,
        // and the first is still held.
        expect((yield* jobs.get(job.id))?.status).toBe("running")
        yield* Deferred.succeed(first.gate, undefined)
        expect(yield* jobs.wait({ id: job.id })).toMatchObject({ status: "completed", output: "3" })
        expect(log).toEqual(["1", "2", "3"])
        // A completed job takes no more runs, so the late one is refused rather than reopening the
        // job.
        expect(yield* jobs.extend({ id: job.id, run: Effect.succeed("late") })).toBe(false)

        const failing: Array<string> = []
        const [a, b, c] = [yield* gated(failing, "a"), yield* gated(failing, "b", true), yield* gated(failing, "c")]
        const broken = yield* jobs.start({ type: "task", title: "broken", run: a.body })
        yield* jobs.extend({ id: broken.id, run: b.body })
        yield* jobs.extend({ id: broken.id, run: c.body })
        yield* Deferred.succeed(a.gate, undefined)
        yield* Deferred.succeed(b.gate, undefined)
        const settled = yield* jobs.wait({ id: broken.id })
        // The output of the last successful run survives next to the error: "a" succeeded before
        // "b" failed.
        expect(settled).toMatchObject({ status: "error", output: "a", error: "b failed" })
        // Opens the last gate and yields, giving the third run a chance to log "c" if it were
        // still alive. Without this, its absence from the log would prove little.
        yield* Deferred.succeed(c.gate, undefined)
        yield* Effect.yieldNow
        expect(failing).toEqual(["a", "b"])
        expect(yield* jobs.get(broken.id)).toEqual(settled)
      }),
    )
  })

  test("cancel interrupts the run ('cancelled'); promotion calls back once and wakes its waiter", async () => {
    await run(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob
        // This run never ends by itself, so only the cancellation can settle the job.
        const job = yield* jobs.start({ type: "task", title: "forever", run: Effect.never })
        // cancel returns after the job has settled, so the status can be read right away without
        // waiting.
        expect(yield* jobs.cancel(job.id)).toBe(true)
        expect(yield* jobs.get(job.id)).toMatchObject({ status: "cancelled" })
        expect(yield* jobs.cancel(job.id)).toBe(false)

        // Started again under the same id: a fresh job replaces the settled one.
        let promotions = 0
        // The new entry has its own promotion signal and callback, so nothing carries over from
        // the cancelled job.
        const fresh = yield* jobs.start({
          id: job.id,
          type: "task",
          title: "again",
          run: Effect.never,
          onPromote: () => promotions++,
        })
        expect(fresh.status).toBe("running")
        // The waiter may begin before or after the promotion. Both give true, because
        // waitForPromotion first checks whether it has already happened.
        const waiter = yield* Effect.forkChild(jobs.waitForPromotion(job.id))
        expect(yield* jobs.promote(job.id)).toBe(true)
        expect(yield* Fiber.join(waiter)).toBe(true)
        expect(promotions).toBe(1)
        // Once the job is settled, promote answers false and does not reach the callback.
        yield* jobs.cancel(job.id)
        expect(yield* jobs.promote(job.id)).toBe(false)
        // An unknown id gives false at once instead of waiting for a job that might appear.
        expect(yield* jobs.waitForPromotion("job_missing")).toBe(false)
      }),
    )
  })
})
