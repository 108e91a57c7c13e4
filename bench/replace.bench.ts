/**
 * The edit tool's replace chain on a 20,000-line file with a 30-line
 * oldString that only a window replacer matches (its words are spaced
 * differently from the file's), beside a plain `indexOf` of the file's own
 * block in the same run. The ratio (replace / indexOf) is the figure.
 */
import { performance } from "node:perf_hooks"
import { replace } from "#agent/tool/replace.ts"

const LINES = 20_000
const BLOCK = 30
const AT = 12_000
const ROUNDS = 5

const lines = Array.from({ length: LINES }, (_, i) => `    const value_${i} = compute(${i}, "第${i}章")`)
const content = lines.join("\n")
const exact = lines.slice(AT, AT + BLOCK).join("\n")
// Doubled blanks inside every line: no exact, trimmed-line or anchor match, only the normalised windows.
const oldString = lines
  .slice(AT, AT + BLOCK)
  .map((line) => line.trim().replaceAll(" ", "  "))
  .join("\n")

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const time = (run: () => unknown, rounds: number) => {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  return median(times)
}

const result = replace(content, oldString, "REPLACED")
if (!result.includes("REPLACED") || result.includes("value_12000 "))
  throw new Error("the window replacer did not match")

time(() => replace(content, oldString, "REPLACED"), 1)
const chain = time(() => replace(content, oldString, "REPLACED"), ROUNDS)
const bare =
  time(() => {
    for (let i = 0; i < 100; i++) content.indexOf(exact)
  }, ROUNDS) / 100

// The same file with the block given exactly: the first replacer settles it.
const exactChain =
  time(() => {
    for (let i = 0; i < 20; i++) replace(content, exact, "REPLACED")
  }, ROUNDS) / 20

console.log(`replace (window match, ${LINES} lines, ${BLOCK}-line oldString): ${chain.toFixed(2)} ms`)
console.log(`replace (exact unique match, same file):                       ${exactChain.toFixed(3)} ms`)
console.log(`indexOf of the exact block:                                   ${bare.toFixed(3)} ms`)
console.log(
  `ratio replace / indexOf: ${(chain / bare).toFixed(0)}x (window), ${(exactChain / bare).toFixed(1)}x (exact)`,
)
