/**
 * The model's CodeMode call as the session runs it: the `execute` tool as the
 * registry wraps it, its script on a thread of its own calling the tools of a
 * connected MCP server (the stand-in server over stdio, the namespace
 * `tools.mcp.notes` the registry registers), with as many tool calls as the
 * tool allows by default (50), beside the same 50 calls made directly: the
 * server's own tool `notes_echo` as the registry wraps it, called the way the
 * session calls a tool the model names, with the same context. Then a
 * one-call script against one direct call, and the figure as the calls per
 * script grow (1 → 10 → 50, then 500 → 5,000 under a configured limit that
 * allows them): each size's time per call and its ratio to the same calls
 * made directly, and the growth of the time per call from 50 calls to 5,000,
 * which stays near 1 while a script's calls cost the same however many it
 * makes. The 50-call ratio is the closing figure.
 *
 * As information, the same `execute` road over an in-memory namespace whose
 * tool does nothing (0.25 µs a call), beside the same no-op calls made
 * directly: that ratio is only the crossing between the threads, and it was
 * this bench's closing figure before, kept so that both can be compared.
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
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { performance } from "node:perf_hooks"
import { Effect, Layer, type Scope } from "effect"
import { CodeMode, CodeModeLimits, layer as codemodeLayer } from "#agent/codemode/codemode.ts"
import { make } from "#agent/codemode/runtime.ts"
import { make as tool } from "#agent/codemode/tool.ts"
import { Config } from "#agent/config/config.ts"
import { MCP, layer as mcpLayer } from "#agent/mcp/mcp.ts"
import { McpBrowser } from "#agent/mcp/oauth.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { Global } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"
import { ExecuteTool } from "#agent/tool/execute.ts"
import { mcpRegistryTools, registerMcpNamespaces } from "#agent/tool/mcp.ts"
import { type Context, type Info, wrap } from "#agent/tool/tool.ts"
import { Truncate, layer as truncateLayer } from "#agent/tool/truncation.ts"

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

// The road of the model's call: the execute tool, as the session's tool runner calls it. Each call the model makes,
// the script or a direct one, has a context of its own (its call id, the abort of its step).
const TOOL_CALLS = 50
let calls = 0
const context = (): Context => ({
  sessionID: "ses_bench",
  messageID: "msg_bench",
  callID: `call_${++calls}`,
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: () => Effect.void,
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

/** One road: a script of `calls` tool calls through the execute tool, and the same calls made directly. */
interface Road {
  readonly script: (calls: number) => Promise<void>
  readonly direct: (calls: number) => Promise<void>
}
type Figures = Map<number, { tool: number; direct: number }>

/** Each size's time through the road's execute tool and its direct calls. */
const timeRoad = async (road: Road, sizes: ReadonlyArray<number>): Promise<Figures> => {
  // The first call starts the threads; the figure is that of a server that has run a few scripts.
  for (let i = 0; i < 30; i++) {
    await road.script(TOOL_CALLS)
    await road.direct(TOOL_CALLS)
  }
  const figures: Figures = new Map()
  for (const calls of sizes) {
    // A large script is timed in fewer runs a sample, so each sample makes no more calls than one of 50 calls.
    const times = Math.max(1, Math.min(ROUNDS, Math.round((ROUNDS * TOOL_CALLS) / calls)))
    const toolTimes: number[] = []
    const directTimes: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      toolTimes.push(await timeEach(() => road.script(calls), times))
      directTimes.push(await timeEach(() => road.direct(calls), times))
    }
    figures.set(calls, { tool: median(toolTimes), direct: median(directTimes) })
  }
  return figures
}

/**
 * The execute tool as the registry wraps it, run once over a script of `calls` calls the way the session runs a tool
 * call; answers the script's value. A large script's answer (its call records) is cut by the wrapper as the model
 * would read it, and then only its call count is checked.
 */
const executeScript = (execute: Info, code: string, calls: number) =>
  Effect.runPromise(execute.execute({ code }, context())).then((answer) => {
    if (answer.metadata.ok !== true || answer.metadata.toolCalls !== calls)
      throw new Error(`the execute tool failed: ${answer.output.slice(0, 2000)}`)
    return answer.metadata.truncated === true ? undefined : (JSON.parse(answer.output) as { value?: unknown }).value
  })
const expectValue = (value: unknown, expected: unknown) => {
  if (value !== undefined && value !== expected)
    throw new Error(`the script answered ${JSON.stringify(value)}, not ${JSON.stringify(expected)}`)
}

/** The no-op namespace of an in-memory tool, kept as information: its ratio is only the crossing. */
const noOpRoad = Effect.gen(function* () {
  const codemode = yield* CodeMode
  yield* codemode.register({ path: "m", tools: { inc } })
  const execute = yield* wrap("execute", ExecuteTool.init, yield* Truncate)
  const loop = (calls: number) =>
    `// call ${++runs}\nlet n = 0\nfor (let i = 0; i < ${calls}; i++) n = (await tools.m.inc({ n })).n\nn`
  return {
    script: async (calls) => {
      expectValue(await executeScript(execute, loop(calls), calls), calls)
    },
    direct: (calls) =>
      Effect.runPromise(
        Effect.gen(function* () {
          let n = 0
          for (let i = 0; i < calls; i++) n = ((yield* inc.run({ n })) as { n: number }).n
          if (n !== calls) throw new Error(`the direct calls did not count to ${calls}`)
        }),
      ),
  } satisfies Road
})

const standIn = nodePath.join(import.meta.dirname, "../agent/mcp/testing/stand-in-server.mjs")
/**
 * The connected server's tool: the script calls `tools.mcp.notes.echo` through the namespace the registry registers,
 * and the direct line is the registry's tool `notes_echo`, wrapped as the registry wraps it, one call after another,
 * each run as the session's tool runner runs a call the model names.
 */
const mcpRoad = Effect.gen(function* () {
  const mcp = yield* MCP
  const truncate = yield* Truncate
  yield* registerMcpNamespaces(mcp, yield* CodeMode)
  const execute = yield* wrap("execute", ExecuteTool.init, truncate)
  const found = (yield* mcpRegistryTools(mcp, truncate)).find((entry) => entry.id === "notes_echo")
  if (found === undefined) throw new Error("the stand-in MCP server offers no notes_echo")
  const echo = yield* wrap(found.id, found.info, truncate)
  const loop = (calls: number) =>
    `// call ${++runs}\nlet said = ""\nfor (let i = 0; i < ${calls}; i++) said = await tools.mcp.notes.echo({ text: String(i) })\nsaid`
  return {
    script: async (calls) => {
      expectValue(await executeScript(execute, loop(calls), calls), `echo: ${calls - 1}`)
    },
    direct: async (calls) => {
      let said = ""
      for (let i = 0; i < calls; i++)
        said = (await Effect.runPromise(echo.execute({ text: String(i) }, context()))).output
      if (said !== `echo: ${calls - 1}`) throw new Error(`the direct call answered ${JSON.stringify(said)}`)
    },
  } satisfies Road
})

const data = mkdtempSync(nodePath.join(os.tmpdir(), "codemode-bench-"))
const services = Layer.mergeAll(
  Layer.succeed(Config, {
    get: () => Effect.succeed({ mcp: { notes: { type: "local", command: [process.execPath, standIn] } } }),
  } as never),
  Layer.succeed(Location, { directory: data } as never),
  Layer.succeed(Global, { data } as never),
  Layer.succeed(McpBrowser, { open: () => Effect.void }),
  Layer.succeed(EventBus, {} as never),
)
type RoadServices = CodeMode | CodeModeLimits | MCP | Truncate | Scope.Scope
/** Each size's figures over the road, through an execute tool built under the given limits, on a server of its own. */
const measure = (
  road: Effect.Effect<Road, never, RoadServices>,
  limits: { readonly maxToolCalls?: number },
  sizes: ReadonlyArray<number>,
) =>
  Effect.runPromise(
    Effect.scoped(Effect.flatMap(road, (built) => Effect.promise(() => timeRoad(built, sizes)))).pipe(
      Effect.provide(
        Layer.mergeAll(codemodeLayer, mcpLayer, truncateLayer, Layer.succeed(CodeModeLimits, limits)).pipe(
          Layer.provide(services),
        ),
      ),
    ),
  )

const LARGE = [500, 5_000]
const report = (label: string, figures: Figures, closing: boolean) => {
  const one = figures.get(1)!
  const full = figures.get(TOOL_CALLS)!
  const note = closing ? "" : " (information)"
  console.log(`\n${label}${note}`)
  console.log(`execute tool, new script with ${TOOL_CALLS} tool calls: ${full.tool.toFixed(2)} ms`)
  console.log(`${TOOL_CALLS} direct calls:                           ${full.direct.toFixed(3)} ms`)
  console.log(
    `execute tool, one-call script: ${one.tool.toFixed(2)} ms, ${(one.tool - one.direct).toFixed(2)} ms above a direct call (${one.direct.toFixed(3)} ms)`,
  )
  for (const [calls, figure] of figures)
    console.log(
      `${String(calls).padStart(5)} calls per script: ${figure.tool.toFixed(2).padStart(8)} ms, ` +
        `${((figure.tool / calls) * 1000).toFixed(1).padStart(6)} µs a call, ${(figure.tool / figure.direct).toFixed(closing ? 2 : 0).padStart(6)}x direct` +
        `${calls <= TOOL_CALLS ? "" : " (limit raised)"}`,
    )
  const perCall = (calls: number) => figures.get(calls)!.tool / calls
  console.log(
    `growth of the time per call, ${LARGE.at(-1)!.toLocaleString("en")} ÷ ${TOOL_CALLS} calls: ${(perCall(LARGE.at(-1)!) / perCall(TOOL_CALLS)).toFixed(2)}x; ` +
      `of the whole script, ${TOOL_CALLS} ÷ 1 calls: ${(full.tool / one.tool).toFixed(2)}x`,
  )
  console.log(
    `ratio execute tool (${TOOL_CALLS} calls) / direct${note}: ${(full.tool / full.direct).toFixed(closing ? 2 : 0)}x`,
  )
}

const grown = async (road: Effect.Effect<Road, never, RoadServices>) =>
  new Map([
    ...(await measure(road, {}, [1, 10, TOOL_CALLS])),
    ...(await measure(road, { maxToolCalls: LARGE.at(-1)! }, LARGE)),
  ])
report("over an in-memory no-op tool", await grown(noOpRoad), false)
report("over the connected MCP server's tool (closing figure)", await grown(mcpRoad), true)
rmSync(data, { recursive: true, force: true })
// The warm threads are unreferenced, but the bench ends here rather than waiting for their idle time.
process.exit(0)
