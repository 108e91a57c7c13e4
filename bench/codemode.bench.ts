/**
 * A CodeMode script that makes 200 awaited calls of an in-memory tool,
 * beside 200 direct runs of the same tool's `run`. The ratio (script /
 * direct) is the figure: what the interpreter, the checks and the copies of
 * one call cost over the tool itself.
 */
import { performance } from "node:perf_hooks"
import { Effect } from "effect"
import { make } from "#agent/codemode/runtime.ts"
import { make as tool } from "#agent/codemode/tool.ts"

const CALLS = 200
const ROUNDS = 7

const inc = tool({
  description: "Adds one",
  input: { type: "object", properties: { n: { type: "number" } }, required: ["n"] },
  output: { type: "object", properties: { n: { type: "number" } }, required: ["n"] },
  run: (input) => Effect.sync(() => ({ n: (input as { n: number }).n + 1 })),
})
const runtime = make({ tools: { m: { inc } }, limits: { maxToolCalls: CALLS } })
const script = `let n = 0\nfor (let i = 0; i < ${CALLS}; i++) n = (await tools.m.inc({ n })).n\nn`
const direct = Effect.gen(function* () {
  let n = 0
  for (let i = 0; i < CALLS; i++) n = ((yield* inc.run({ n })) as { n: number }).n
  return n
})

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const time = async (run: () => Promise<unknown>) => {
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  return median(times)
}

const answer = await Effect.runPromise(runtime.execute(script))
if (!answer.ok || answer.value !== CALLS)
  throw new Error(`the script did not count to ${CALLS}: ${JSON.stringify(answer)}`)

const scripted = await time(() => Effect.runPromise(runtime.execute(script)))
const plain = await time(() => Effect.runPromise(direct))
console.log(`script with ${CALLS} tool calls: ${scripted.toFixed(2)} ms`)
console.log(`${CALLS} direct runs:           ${plain.toFixed(3)} ms`)
console.log(`ratio script / direct: ${(scripted / plain).toFixed(0)}x`)
