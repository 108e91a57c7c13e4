/**
 * The tools' tolerant search on a 20,000-line file (1,500 loosely matching patch chunks; a near-miss edit): how long
 * each takes, and the longest the event loop was held meanwhile, beside the loop's longest gap while it only waits on
 * a timer. The tests check that the search leaves the loop by event order; how free it leaves it is this figure.
 */
import { performance } from "node:perf_hooks"
import { deriveTolerantly, replaceTolerantly } from "#agent/tool/tolerant-match.ts"

const lines = Array.from({ length: 20_000 }, (_, i) => `    const value${i} = compute(${i})`)
const text = `${lines.join("\n")}\n`
const chunks = Array.from({ length: 1500 }, (_, k) => ({
  oldLines: [`${lines[17_000 + k * 2]?.trim()}  `],
  newLines: [`changed ${k}`],
}))
const nearMiss = [`${lines[10_000]} // changed`, ...lines.slice(10_001, 10_600)].join("\n")

/** The time `work` takes and the longest gap between ticks of a 10 ms timer while it runs, both in ms. */
const measure = async (work: () => Promise<unknown>) => {
  let last = performance.now()
  let longest = 0
  const timer = setInterval(() => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
  }, 10)
  const started = performance.now()
  try {
    await work()
  } catch {
    // A near miss ends as not found: its time is the figure.
  } finally {
    clearInterval(timer)
  }
  return { took: performance.now() - started, longest }
}

const rows = [
  ["a bare 300 ms wait", () => new Promise((resolve) => setTimeout(resolve, 300))],
  ["1,500 loose patch chunks", () => deriveTolerantly("large.ts", chunks, text)],
  ["a near-miss 600-line edit", () => replaceTolerantly(text, nearMiss, "x", false)],
] as const

// The first search starts the thread; the figures are those of a kept one.
await measure(rows[1][1])
for (const [name, work] of rows) {
  const { took, longest } = await measure(work)
  console.log(`${name.padEnd(28)} ${took.toFixed(0).padStart(6)} ms, loop held at most ${longest.toFixed(1)} ms`)
}
process.exit(0)
