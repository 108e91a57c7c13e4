/**
 * A CodeMode script that makes 200 awaited calls of an in-memory tool,
 * beside 200 direct runs of the same tool's `run`. The ratio (script /
 * direct) is the figure: what the compile, the interpreter, the checks and
 * the copies of one call cost over the tool itself. A model sends a script
 * of its own each time, so every timed run is a text the runtime has not
 * seen (the kept compiled form would otherwise hide the compile); the same
 * text run again is printed beside it as information, and so is a new script
 * timed while the parse and compile are still cold.
 */
import { performance } from "node:perf_hooks"
import { Effect } from "effect"
import { make } from "#agent/codemode/runtime.ts"
import { make as tool } from "#agent/codemode/tool.ts"

const CALLS = 200
const ROUNDS = 7
/** New scripts run before the figure is taken (see below). */
const WARM_SCRIPTS = 300

const inc = tool({
  description: "Adds one",
  input: { type: "object", properties: { n: { type: "number" } }, required: ["n"] },
  output: { type: "object", properties: { n: { type: "number" } }, required: ["n"] },
  run: (input) => Effect.sync(() => ({ n: (input as { n: number }).n + 1 })),
})
const runtime = make({ tools: { m: { inc } }, limits: { maxToolCalls: CALLS } })
const scriptNumbered = (run: number) =>
  `// run ${run}\nlet n = 0\nfor (let i = 0; i < ${CALLS}; i++) n = (await tools.m.inc({ n })).n\nn`
const script = scriptNumbered(0)
// Only ever counted up, so that no new script repeats a text run before it (and kept since) or the kept one.
let runs = 0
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

const fresh: number[] = []
const kept: number[] = []
const plain: number[] = []
const rounds = async (into: { fresh: number[]; kept?: number[]; plain?: number[] }) => {
  for (let round = 0; round < ROUNDS; round++) {
    into.fresh.push(await time(() => Effect.runPromise(runtime.execute(scriptNumbered(++runs)))))
    if (into.kept !== undefined) into.kept.push(await time(() => Effect.runPromise(runtime.execute(script))))
    if (into.plain !== undefined) into.plain.push(await time(() => Effect.runPromise(direct)))
  }
}

// Warm both sides' code paths before timing, so the first round is not the JIT's.
for (let i = 0; i < 20; i++) {
  await Effect.runPromise(runtime.execute(scriptNumbered(++runs)))
  await Effect.runPromise(direct)
}
// A new script's parse and compile run once per script, so twenty scripts leave them cold: their time here is that of
// a server's first scripts, printed as information. The figure is taken once they are as warm as the calls are, as in
// a server that has run a few hundred scripts.
const early: number[] = []
await rounds({ fresh: early })
for (let i = 0; i < WARM_SCRIPTS; i++) await Effect.runPromise(runtime.execute(scriptNumbered(++runs)))
await rounds({ fresh, kept, plain })
const [freshMs, keptMs, plainMs, earlyMs] = [median(fresh), median(kept), median(plain), median(early)]
console.log(`new script with ${CALLS} tool calls:  ${freshMs.toFixed(2)} ms`)
console.log(`same script again (kept compile):  ${keptMs.toFixed(2)} ms`)
console.log(`${CALLS} direct runs:                ${plainMs.toFixed(3)} ms`)
console.log(`new script after 20 scripts only (information): ${earlyMs.toFixed(2)} ms`)
console.log(`ratio new script / direct: ${(freshMs / plainMs).toFixed(0)}x`)
console.log(`ratio kept script / direct (information): ${(keptMs / plainMs).toFixed(0)}x`)
console.log(`ratio new script after 20 scripts / direct (information): ${(earlyMs / plainMs).toFixed(0)}x`)
