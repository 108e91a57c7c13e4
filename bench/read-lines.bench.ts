/**
 * The read tool's line reader over a 50 MB text file: the first 2,000 lines,
 * then a window near the end, each next to a bare `readline` line count of
 * the same file in the same run. The ratio (reader time / readline time) is
 * the figure; the lines are short enough that both windows fit the reader's
 * byte budget, so the reader passes over the whole file either way.
 */
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { createInterface } from "node:readline"
import { readLines } from "#agent/tool/line-reader.ts"

const TARGET_BYTES = 50 * 1024 * 1024
const dir = mkdtempSync(nodePath.join(tmpdir(), "tidewell-bench-"))
const file = nodePath.join(dir, "big.txt")

const lines: Array<string> = []
let size = 0
for (let i = 0; size < TARGET_BYTES; i++) {
  // Short lines, so that 2,000 of them fit the reader's byte budget and it goes on counting to the end.
  const line = `${i} 第${i % 97}章 fox${"·".repeat(i % 3)}`
  lines.push(line)
  size += Buffer.byteLength(line) + 1
}
writeFileSync(file, `${lines.join("\n")}\n`)
const total = lines.length
lines.length = 0

const timed = async <A>(run: () => Promise<A>): Promise<[A, number]> => {
  const start = performance.now()
  const value = await run()
  return [value, performance.now() - start]
}

const readlineCount = async () => {
  let count = 0
  for await (const _ of createInterface({ input: createReadStream(file), crlfDelay: Infinity })) count++
  return count
}

const best = async <A>(run: () => Promise<A>, rounds = 3): Promise<[A, number]> => {
  let result: [A, number] = await timed(run)
  for (let i = 1; i < rounds; i++) {
    const next = await timed(run)
    if (next[1] < result[1]) result = next
  }
  return result
}

try {
  const [count, bare] = await best(readlineCount)
  const [head, headMs] = await best(() => readLines(file, { offset: 1, limit: 2000 }))
  const [tail, tailMs] = await best(() => readLines(file, { offset: total - 1000, limit: 2000 }))
  if (count !== total || head.count !== total || tail.count !== total)
    throw new Error(`line counts disagree: ${total} ${count} ${head.count} ${tail.count}`)
  console.log(`file: ${(size / 1024 / 1024).toFixed(1)} MB, ${total} lines`)
  console.log(`readline count (bare):       ${bare.toFixed(1)} ms`)
  console.log(`reader, first 2000 lines:    ${headMs.toFixed(1)} ms  ratio ${(headMs / bare).toFixed(2)}`)
  console.log(`reader, window near the end: ${tailMs.toFixed(1)} ms  ratio ${(tailMs / bare).toFixed(2)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
