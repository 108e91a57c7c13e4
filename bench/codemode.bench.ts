/**
 * The model's CodeMode call as the session runs it: the `execute` tool over a
 * registered namespace, its script on a thread of its own, with as many tool
 * calls as the tool allows by default (50), beside the same 50 calls made
 * directly; then a one-call script against one direct call, and the figure
 * as the calls per script grow (1 → 10 → 50, then 500 → 5,000 under a
 * configured limit that allows them): each size's time per call and its
 * ratio to the same calls made directly, and the growth of the time per
 * call from 50 calls to 5,000, which stays near 1 while a script's calls
 * cost the same however many it makes. The 50-call ratio is the closing
 * figure.
 *
 * Before it, as information on the interpreter alone: a script that makes 200 awaited calls of an in-memory tool,
 * beside 200 direct runs of the same tool's `run`. The ratio (script /
 * direct) is the figure: what the compile, the interpreter, the checks and
 * the copies of one call cost over the tool itself. A model sends a script
 * of its own each time, so every timed run is a text the runtime has not
 * seen (the kept compiled form would otherwise hide the compile); the same
 * text run again is printed beside it as information, and so is a new script
 * timed while the parse and compile are still cold.
 */
import { performance } from "node:perf_hooks"
import { Effect, Layer } from "effect"
import { CodeMode, CodeModeLimits, layer as codemodeLayer } from "#agent/codemode/codemode.ts"
import { make } from "#agent/codemode/runtime.ts"
import { make as tool } from "#agent/codemode/tool.ts"
import { ExecuteTool } from "#agent/tool/execute.ts"
import type { Context } from "#agent/tool/tool.ts"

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

// The road of the model's call: the execute tool, as the session's tool runner calls it.
const TOOL_CALLS = 50
const context: Context = {
  sessionID: "ses_bench",
  messageID: "msg_bench",
  callID: "call_bench",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: () => Effect.void,
}
const loop = (calls: number) => (run: number) =>
  `// call ${run}\nlet n = 0\nfor (let i = 0; i < ${calls}; i++) n = (await tools.m.inc({ n })).n\nn`
const directCalls = (calls: number) =>
  Effect.gen(function* () {
    let n = 0
    for (let i = 0; i < calls; i++) n = ((yield* inc.run({ n })) as { n: number }).n
    return n
  })
/** Milliseconds per run of `run`, the median of ROUNDS samples of `times` runs each. */
const timeEach = async (run: () => Promise<unknown>, times: number) => {
  const samples: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    for (let j = 0; j < times; j++) await run()
    samples.push((performance.now() - start) / times)
  }
  return median(samples)
}
/** The tool's and the direct calls' time for each size, through an `execute` tool built under the given limits. */
const measure = (limits: { readonly maxToolCalls?: number }, sizes: ReadonlyArray<number>) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const codemode = yield* CodeMode
        yield* codemode.register({ path: "m", tools: { inc } })
        const execute = yield* ExecuteTool.init
        const script = async (calls: number) => {
          const answer = await Effect.runPromise(execute.execute({ code: loop(calls)(++runs) }, context))
          const parsed = JSON.parse(answer.output) as { ok: boolean; value?: unknown }
          if (!parsed.ok || parsed.value !== calls)
            throw new Error(`the execute tool did not count to ${calls}: ${answer.output}`)
        }
        // The first call starts the threads; the figure is that of a server that has run a few scripts.
        for (let i = 0; i < 30; i++) yield* Effect.promise(() => script(TOOL_CALLS))
        const figures = new Map<number, { tool: number; direct: number }>()
        for (const calls of sizes) {
          // A large script is timed in fewer runs a sample, so each sample makes no more calls than one of 50 calls.
          const times = Math.max(1, Math.min(ROUNDS, Math.round((ROUNDS * TOOL_CALLS) / calls)))
          const toolTimes: number[] = []
          const directTimes: number[] = []
          for (let round = 0; round < ROUNDS; round++) {
            toolTimes.push(yield* Effect.promise(() => timeEach(() => script(calls), times)))
            directTimes.push(
              yield* Effect.promise(() => timeEach(() => Effect.runPromise(directCalls(calls)), Math.max(times, 7))),
            )
          }
          figures.set(calls, { tool: median(toolTimes), direct: median(directTimes) })
        }
        return figures
      }),
    ).pipe(Effect.provide(Layer.mergeAll(codemodeLayer, Layer.succeed(CodeModeLimits, limits)))),
  )

const LARGE = [500, 5_000]
const figures = new Map([
  ...(await measure({}, [1, 10, TOOL_CALLS])),
  ...(await measure({ maxToolCalls: LARGE.at(-1)! }, LARGE)),
])
const one = figures.get(1)!
const full = figures.get(TOOL_CALLS)!
console.log(`\nexecute tool, new script with ${TOOL_CALLS} tool calls: ${full.tool.toFixed(2)} ms`)
console.log(`${TOOL_CALLS} direct calls:                           ${full.direct.toFixed(3)} ms`)
console.log(
  `execute tool, one-call script: ${one.tool.toFixed(2)} ms, ${(one.tool - one.direct).toFixed(2)} ms above a direct call`,
)
for (const [calls, figure] of figures)
  console.log(
    `${String(calls).padStart(5)} calls per script: ${figure.tool.toFixed(2).padStart(8)} ms, ` +
      `${((figure.tool / calls) * 1000).toFixed(1).padStart(6)} µs a call, ${(figure.tool / figure.direct).toFixed(0).padStart(5)}x direct` +
      `${calls <= TOOL_CALLS ? "" : " (limit raised)"}`,
  )
const perCall = (calls: number) => figures.get(calls)!.tool / calls
console.log(
  `growth of the time per call, ${LARGE.at(-1)!.toLocaleString("en")} ÷ ${TOOL_CALLS} calls: ${(perCall(LARGE.at(-1)!) / perCall(TOOL_CALLS)).toFixed(2)}x; ` +
    `of the whole script, ${TOOL_CALLS} ÷ 1 calls: ${(full.tool / one.tool).toFixed(2)}x`,
)
console.log(`ratio execute tool (${TOOL_CALLS} calls) / direct: ${(full.tool / full.direct).toFixed(0)}x`)
// The warm threads are unreferenced, but the bench ends here rather than waiting for their idle time.
process.exit(0)
