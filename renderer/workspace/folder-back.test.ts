/*
 * Runs the folder watch on fake timers against scripted answers and checks how often it asks and
 * how often it reports the return.
 */
import { afterEach, expect, test, vi } from "vitest"
import { createFolderReturnWatch } from "./folder-back.ts"

afterEach(() => {
  vi.useRealTimers()
})

/** A watch over scripted answers (the last one repeats), counting what it asked and what it told. */
const watchOver = (answers: ReadonlyArray<boolean | "fails">, attempts: number) => {
  const seen = { asked: 0, back: 0 }
  const watch = createFolderReturnWatch({
    present: async () => {
      // The counter rises with each question, and the index stops at the last answer.
      const answer = answers[Math.min(seen.asked++, answers.length - 1)]
      if (answer === "fails") throw new Error("gone")
      return answer as boolean
    },
    onBack: () => {
      seen.back += 1
    },
    everyMs: 1000,
    attempts,
  })
  return { watch, seen }
}

test("the folder is asked for until it answers, then the page is told once; asking is bounded and can be stopped", async () => {
  vi.useFakeTimers()
  const returning = watchOver([false, "fails", true], 5)
  returning.watch.start()
  // A second start while asking must not add a second timer.
  returning.watch.start()
  // At one question a second, the third answer is true, so seven seconds pass with no further
  // question.
  await vi.advanceTimersByTimeAsync(10_000)
  expect(returning.seen).toEqual({ asked: 3, back: 1 })

  const lost = watchOver([false], 4)
  lost.watch.start()
  // Sixty seconds would allow sixty questions; the limit ends them at four.
  await vi.advanceTimersByTimeAsync(60_000)
  expect(lost.seen).toEqual({ asked: 4, back: 0 })

  const left = watchOver([true], 4)
  left.watch.start()
  left.watch.stop()
  await vi.advanceTimersByTimeAsync(10_000)
  expect(left.seen).toEqual({ asked: 0, back: 0 })
})
