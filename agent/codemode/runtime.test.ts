/*
 * Runs small scripts through the CodeMode runtime and compares whole results: values, diagnostics
 * with their kinds and places, log lines and the recorded tool calls. Most scripts go through
 * `run`, which builds a fresh runtime over one shared tool tree, while `value` and `message`
 * reduce its result to one side. Tests of hooks, permits, schemas or copied data build a runtime
 * of their own so that they can watch the host side. The output bound and the copy functions are
 * also called directly, without a script. The `interrupted` array is shared by the tests, so a
 * test that reads it must empty it first.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { CALL_PERMITS } from "#agent/codemode/permits.ts"
import { executeWithLimits, MAX_LOG_ENTRIES, make, resolveExecutionLimits } from "#agent/codemode/runtime.ts"
import { make as tool } from "#agent/codemode/tool.ts"
import { boundOutput, copyIn, copyInForHost, copyOut, newRecord, type Result } from "#agent/codemode/values.ts"

/**
 * Filled by the `slow` tool when its run is interrupted. Tests empty it by setting its length to
 * 0, which keeps the one array the tool's closure pushes to.
 */
const interrupted: Array<string> = []
/**
 * Namespace `a` holds defined tools, `b` a bare function. A later test expects the keys in exactly
 * this order, so a tool added or moved here changes its expected value.
 */
const tools = {
  a: {
    echo: tool({
      description: "Echoes the text back",
      input: { type: "object", properties: { text: { type: "string" } } },
      // Hands the input back unchanged, so a script can see what reached the tool; without an
      // argument that is `{}`.
      run: (input) => Effect.succeed(input),
    }),
    fail: tool({ description: "Always fails", input: {}, run: () => Effect.fail(new Error("tool broke")) }),
    slow: tool({
      description: "Never answers",
      input: {},
      // Ends only by interruption, and the finalizer notes the tag. A call without a tag notes the
      // text "undefined".
      run: (input) =>
        Effect.never.pipe(
          Effect.onInterrupt(() => Effect.sync(() => interrupted.push(String((input as { tag?: string }).tag)))),
        ),
    }),
    shaped: tool({
      description: "Answers a number where a text is promised",
      input: {},
      output: { type: "object", properties: { n: { type: "string" } }, required: ["n"] },
      // The number 1 contradicts the output schema above on purpose, to bring about the refusal of
      // a tool's output.
      run: () => Effect.succeed({ n: 1 }),
    }),
  },
  b: { list: () => [1, 2, 3] },
}

/**
 * The given limits are spread last, so a test can replace the 5000 ms default, as those with a 50
 * ms limit do.
 */
const run = (code: string, limits: Record<string, number> = {}) =>
  Effect.runPromise(make({ tools, limits: { timeoutMs: 5000, ...limits } }).execute(code))
/**
 * Throws with the script's text in the message, so an unexpected failure shows which script caused
 * it.
 */
const value = async (code: string) => {
  const result = await run(code)
  if (!result.ok) throw new Error(`${code}: ${result.error.message}`)
  return result.value
}
/**
 * A success comes back as text beginning with "value", so a script that wrongly succeeds shows its
 * value in the failed comparison instead of passing unnoticed.
 */
const message = async (code: string) => {
  const result = await run(code)
  return result.ok ? `value ${JSON.stringify(result.value)}` : result.error.message
}

/**
 * A literal copy of the suggestion in promises.ts, which does not export it.
 */
const AWAIT = "Await tool calls - `const result = await tools.ns.tool(...)` - so failures can be caught and handled."

describe("execute", () => {
  it.each<[string, string, Record<string, number>, Result]>([
    [
      "blank code, even under a one-byte bound",
      " \n\t \n",
      { maxOutputBytes: 1 },
      { ok: false, error: { kind: "ParseError", message: "Code cannot be empty." }, toolCalls: [] },
    ],
    ["a comment only", "// nothing to run", {}, { ok: true, value: null, toolCalls: [] }],
    ["1 then 2", "1\n2", {}, { ok: true, value: 2, toolCalls: [] }],
    ["return before a statement", "return 5\nawait tools.a.echo({})", {}, { ok: true, value: 5, toolCalls: [] }],
    [
      "undefined, NaN and Infinity copied out",
      "({ a: undefined, b: NaN, c: [Infinity] })",
      {},
      { ok: true, value: { a: null, b: null, c: [null] }, toolCalls: [] },
    ],
    [
      "annotations dropped, type errors not reported",
      "interface Shape { n: number }\nconst n: number = 'text' as any\nn",
      {},
      { ok: true, value: "text", toolCalls: [] },
    ],
    [
      "type arguments read as TypeScript reads them, not as two comparisons",
      "const twice = (x: number) => x * 2\nconst number = 1\nconst f = (x) => twice<number>(x)\nf(3)",
      {},
      { ok: true, value: 6, toolCalls: [] },
    ],
    [
      "plain type arguments too",
      "const twice = (x) => x * 2\nconst number = 1\ntwice<number>(3)",
      {},
      { ok: true, value: 6, toolCalls: [] },
    ],
    [
      "a function declared in a block",
      "let r = 0\nif (r === 0) { function f() { return 2 }\n r = f() }\nr",
      {},
      { ok: true, value: 2, toolCalls: [] },
    ],
    [
      "a located failure",
      "let a = 1\n  missing",
      {},
      {
        ok: false,
        error: {
          kind: "ExecutionFailure",
          message: "Unknown identifier 'missing'. (line 2, column 3)",
          location: { line: 2, column: 3 },
        },
        toolCalls: [],
      },
    ],
    ...(
      [
        ["CRLF and U+2028", "let a = 1\r\n\u2028  missing"],
        ["a lone CR", "let a = 1\r\r  missing"],
        ["TypeScript, U+2029", "const a: number = 1\r\n\u2029  missing"],
        ["a comment over lines", "/* a\n b */ let a = 1\n  missing"],
      ] as const
    ).map(([kind, code]): [string, string, Record<string, number>, Result] => [
      `a failure located across line breaks (${kind})`,
      code,
      {},
      {
        ok: false,
        error: {
          kind: "ExecutionFailure",
          message: "Unknown identifier 'missing'. (line 3, column 3)",
          location: { line: 3, column: 3 },
        },
        toolCalls: [],
      },
    ]),
    [
      "a script's own `var a = a1` kept as it was written",
      "let a1 = 1\nvar a = a1\na1 = 2\na",
      {},
      { ok: true, value: 1, toolCalls: [] },
    ],
  ])("%s", async (_name, code, limits, expected) => {
    expect(await run(code, limits)).toEqual(expected)
  })

  // The message depends on what was thrown: a record gives its `message` member, `NaN` reads as
  // null like any value copied out, and a tool namespace is named only as a non-data value.
  // Endless recursion has to end in the runtime's own diagnostic.
  it.each([
    ['throw "boom"', "Uncaught: boom"],
    ["throw { message: 'from a record' }", "Uncaught: from a record"],
    ["throw 42", "Uncaught: 42"],
    ["throw NaN", "Uncaught: null"],
    ["throw undefined", "Uncaught: undefined"],
    ["throw tools.a", "Uncaught: a non-data value"],
    ["function down() { return down() }\ndown()", "Execution exceeded the maximum nesting depth."],
    ["1 instanceof Math", expect.stringMatching(/^The right-hand side of 'instanceof' must be a constructor/)],
    ["const x = ;", expect.stringMatching(/^Failed to parse TypeScript: ./)],
  ])("%s fails with its message", async (code, expected) => {
    // `toEqual` is needed here, because some rows expect a pattern matcher instead of a string.
    expect(await message(code)).toEqual(expected)
  })

  // The call sites on `ns` reach `tools.a` when `i` is 0 or 2 and `tools.b` when it is 1, so a
  // site that held on to the tree of an earlier round would show up in the values.
  it("calls the tool each call site and each path names, in a loop of calls to several tools", async () => {
    const code = `const seen = []
for (let i = 0; i < 3; i++) {
  seen.push((await tools.a.echo({ text: "e" + i })).text)
  seen.push((await tools.b.list()).length)
  const ns = i === 1 ? tools.b : tools.a
  seen.push(i === 1 ? (await ns.list()).length : (await ns.echo({ text: "d" + i })).text)
}
seen`
    // Three values come from each round: for `i` = 0 they are "e0", the list's length 3 and "d0";
    // for `i` = 1 the third is a length again, hence the two 3s in a row.
    const result = await run(code)
    expect(result.ok && result.value).toEqual(["e0", 3, "d0", "e1", 3, 3, "e2", 3, "d2"])
    // One entry per call in the order made, each its own object, though a site calls the same path again and again.
    const names = ["a.echo", "b.list", "a.echo", "a.echo", "b.list", "b.list", "a.echo", "b.list", "a.echo"]
    expect(result.toolCalls.map((call) => call.name)).toEqual(names)
    // A set counts objects by identity, so one record reused for two calls would make it smaller
    // than nine.
    expect(new Set(result.toolCalls).size).toBe(names.length)
    // The first line calls an existing tool in the same namespace, so the unknown path has to fail
    // even after a neighbour was found.
    expect(await message("await tools.a.echo({ text: 'x' })\nawait tools.a.missing()")).toMatch(
      /^Unknown tool 'a.missing'/,
    )
  })

  it("parses TypeScript with top-level await and return, and reports a transpiler syntax error as a parse error", async () => {
    expect(await value("const r = await tools.a.echo({ text: 'x' })\nreturn r.text")).toBe("x")
    // Only the kind is checked, as the wording comes from the parser.
    const broken = await run("if (")
    expect(broken.ok === false && broken.error.kind).toBe("ParseError")
  })

  it("runs a script given again from its kept parse tree as if it were new", async () => {
    const code =
      "const seen = []\nfunction add(x) { seen.push(x); return seen.length }\nadd((await tools.a.echo({ text: 'a' })).text)\nadd('b')\nreturn seen"
    // A list or function kept from an earlier round would make the second result longer, such as
    // a, b, a, b. Each round must begin with an empty `seen`.
    for (let round = 0; round < 3; round++) expect(await value(code)).toEqual(["a", "b"])
    const failing = "const r = await tools.a.fail({})\nr"
    // A failing script is repeated too, so a failure must neither spoil the kept tree nor change
    // on the second run.
    for (let round = 0; round < 2; round++) expect(await message(failing)).toContain("tool broke")
  })

  // A namespace answers "function" although it cannot be called, while the root `tools` answers
  // "object". An undeclared name answers "undefined" instead of failing.
  it("answers typeof and instanceof by CodeMode's kinds", async () => {
    expect(
      await value("[typeof tools, typeof tools.a, typeof tools.a.echo, typeof Math, typeof Map, typeof nothing]"),
    ).toEqual(["object", "function", "function", "object", "function", "undefined"])
    // An error belongs to its own class and to `Error`, but not to a sibling class. A plain string
    // is no instance of `String`, whereas an array is one of `Object`.
    expect(
      await value(
        "const e = new TypeError('x');\n[e instanceof TypeError, e instanceof Error, e instanceof RangeError, 's' instanceof String, [] instanceof Object]",
      ),
    ).toEqual([true, true, false, false, true])
  })

  it("refuses a limit that is not a positive integer and fills the ones left out", () => {
    expect(resolveExecutionLimits(undefined)).toEqual({ timeoutMs: 30_000, maxToolCalls: 50, maxOutputBytes: 65_536 })
    // The refusal comes from `make`, before any script runs. The text "10" is refused as well, not
    // converted to a number.
    for (const bad of [0, -1, 1.5, "10"])
      expect(() => make({ limits: { maxToolCalls: bad } })).toThrow(/positive integer/)
  })
})

describe("boundOutput", () => {
  // Leaves the `logs` key out when no lines are given, as a run that wrote nothing does.
  const success = (value: unknown, logs?: Array<string>): Result => ({
    ok: true,
    value,
    ...(logs ? { logs } : {}),
    toolCalls: [],
  })
  // The value is measured as JSON in UTF-8: "ab" with its quotes is 4 bytes, and "é" is 2 + 2 = 4,
  // one over the limit of 3, so the opening quote and the letter are kept. The logs get what the
  // value leaves: with a limit of 7, the value takes 1, "ab" and "cd" take 3 each with their
  // breaks, and "e" no longer fits. A failure's 50-character message costs nothing, so "abc" may
  // use all 4. The truncation notes are not counted.
  it.each<[string, Result, number, Result]>([
    ["a value of exactly the limit", success("ab"), 4, success("ab")],
    [
      "one byte over, counted in UTF-8, drops the logs too",
      success("é", ["line"]),
      3,
      {
        ok: true,
        value: '"é [result truncated: 4 bytes exceeds the 3-byte output limit; return a smaller value]',
        logs: ["[logs truncated: showing 0 of 1 lines]"],
        truncated: true,
        toolCalls: [],
      },
    ],
    [
      "log lines that fit with one byte each for their breaks",
      success(1, ["ab", "cd", "e"]),
      7,
      {
        ok: true,
        value: 1,
        logs: ["ab", "cd", "[logs truncated: showing 2 of 3 lines]"],
        truncated: true,
        toolCalls: [],
      },
    ],
    [
      "a failure keeps its diagnostic and gives the logs the whole budget",
      { ok: false, error: { kind: "ExecutionFailure", message: "x".repeat(50) }, logs: ["abc", "def"], toolCalls: [] },
      4,
      {
        ok: false,
        error: { kind: "ExecutionFailure", message: "x".repeat(50) },
        logs: ["abc", "[logs truncated: showing 1 of 2 lines]"],
        truncated: true,
        toolCalls: [],
      },
    ],
  ])("%s", (_name, result, limit, expected) => {
    expect(boundOutput(result, limit)).toEqual(expected)
  })
})

describe("the log list", () => {
  // Writes 100,000 short lines, well past what either test keeps, then gives 1 as the script's
  // value.
  const LOOP = "for (let i = 0; i < 100000; i++) console.log(i)\n1"
  // Calls `executeWithLimits` directly because `make` would fill in the default output limit of
  // 65,536 bytes, and one of the tests needs none. `kept` counts the lines handed to `onLog`, to
  // compare them with those in the result.
  const logged = async (maxOutputBytes?: number) => {
    let kept = 0
    const result = await Effect.runPromise(
      executeWithLimits(
        { code: LOOP, onLog: () => void kept++ },
        { timeoutMs: 60_000, ...(maxOutputBytes === undefined ? {} : { maxOutputBytes }) },
        [],
      ),
    )
    return { kept, result }
  }

  it("keeps the first entries up to its cap without an output limit, and counts the others in its note", async () => {
    const { kept, result } = await logged()
    expect(kept).toBe(MAX_LOG_ENTRIES)
    expect(result.logs?.slice(0, 3)).toEqual(["0", "1", "2"])
    // One more than the cap, for the note that follows the kept lines. The note gives the full
    // 100,000, so the dropped lines have to be counted even though they are not stored.
    expect(result.logs?.length).toBe(MAX_LOG_ENTRIES + 1)
    expect(result.logs?.at(-1)).toBe(`[logs truncated: showing ${MAX_LOG_ENTRIES} of 100000 lines]`)
    expect(result.truncated).toBe(true)
  }, 60_000)

  it("keeps no more entries than the output limit could show, and still counts them all", async () => {
    const { kept, result } = await logged(1000)
    // Each entry costs at least its line break.
    expect(kept).toBeLessThanOrEqual(1000)
    // The last entry is the note itself, so it is taken off before the count is compared with the
    // number the note names.
    const shown = (result.logs?.length ?? 0) - 1
    expect(shown).toBeGreaterThan(0)
    expect(result.logs?.at(-1)).toBe(`[logs truncated: showing ${shown} of 100000 lines]`)
  }, 60_000)
})

describe("tool calls", () => {
  it("gives an un-awaited last call's own failure, the first of two un-awaited failures with the await hint", async () => {
    // The un-awaited call is the script's last expression and so its result. It is settled as
    // that, and its failure comes without the unhandled-rejection prefix.
    expect(await run("tools.a.fail({})")).toEqual({
      ok: false,
      error: { kind: "ToolFailure", message: "tool broke" },
      toolCalls: [{ name: "a.fail" }],
    })
    // The value here is 3, so both calls are left to the drain, which reports the one begun first.
    // The call to an unknown path is still recorded.
    expect(await run("tools.a.fail({})\ntools.nowhere.x()\n3")).toEqual({
      ok: false,
      error: {
        kind: "ToolFailure",
        message: "Unhandled rejection from an un-awaited tool call: tool broke",
        suggestions: [AWAIT],
      },
      toolCalls: [{ name: "a.fail" }, { name: "nowhere.x" }],
    })
    // Once awaited, the same failure is an ordinary error the script can catch, and the run
    // succeeds.
    expect(await value("let m\ntry { await tools.a.fail({}) } catch (e) { m = e.message }\nm")).toBe("tool broke")
  })

  // The counters live in the tool itself, so they measure the calls really running at one time,
  // not the promises the script has made.
  it("runs at most the permitted calls at one time, awaited or not, starting them in the order they were made", async () => {
    let running = 0
    let peak = 0
    const started: Array<number> = []
    const busy = tool({
      description: "Takes a few turns",
      input: {},
      run: (input) =>
        Effect.gen(function* () {
          started.push((input as { i: number }).i)
          peak = Math.max(peak, ++running)
          // Yielding five times keeps a call open while others start. Without it each call would
          // finish in one go and the peak would stay at 1.
          for (let turn = 0; turn < 5; turn++) yield* Effect.yieldNow
          running--
        }),
    })
    const runtime = make({ tools: { t: { busy } } })
    // Twelve calls are begun without awaiting, a thirteenth is awaited while they are pending, and
    // three more run one by one after all have settled, so both ways of calling share the permits.
    const code = `const pending = []
for (let i = 0; i < 12; i++) pending.push(tools.t.busy({ i }))
await tools.t.busy({ i: 12 })
await Promise.all(pending)
for (let i = 13; i < 16; i++) await tools.t.busy({ i })`
    const result = await Effect.runPromise(runtime.execute(code))
    expect(result.ok).toBe(true)
    // An exact match shows that the cap holds and also that it is reached. At most 13 calls can
    // overlap in this script, so a larger `CALL_PERMITS` would need more of them.
    expect(peak).toBe(CALL_PERMITS)
    // The awaited call 12 must not overtake the earlier ones that still wait for a permit.
    expect(started).toEqual(Array.from({ length: 16 }, (_, i) => i))
  })

  it("tells the end hook of every call, an awaited one stopped by the time limit included", async () => {
    const ends: Array<{ name: string; ok: boolean }> = []
    const starts: Array<string> = []
    const runtime = make({
      tools,
      limits: { timeoutMs: 50 },
      onToolCallStart: ({ name }) => starts.push(name),
      onToolCallEnd: (event) => ends.push(event),
    })
    // The three calls end in three ways: a success, an input the schema refuses and the script
    // catches, and a call that never answers and is stopped after 50 ms.
    const result = await Effect.runPromise(
      runtime.execute(
        "await tools.a.echo({ text: 'x' })\ntry { await tools.a.echo({ text: 1 }) } catch {}\nawait tools.a.slow({})",
      ),
    )
    expect(result.ok).toBe(false)
    expect(starts).toEqual(["a.echo", "a.echo", "a.slow"])
    // The refused input and the stopped call must each give an end event with `ok` false, so a
    // listener can pair every start with an end. The order is fixed because each call is awaited
    // before the next.
    expect(ends).toEqual([
      { name: "a.echo", ok: true },
      { name: "a.echo", ok: false },
      { name: "a.slow", ok: false },
    ])
  })

  it("interrupts a race's loser, whose later await fails catchably", async () => {
    // Needed because earlier tests also use `slow`, and what their interrupted calls noted would
    // still be in the array.
    interrupted.length = 0
    // `slow` is awaited again after it lost the race. Its fiber has ended by interruption, which
    // must reach the script as a catchable error and not end the run.
    const code = `const slow = tools.a.slow({ tag: "loser" })
const won = await Promise.race([slow, tools.a.echo({ text: "fast" })])
let late
try { await slow } catch (e) { late = e.message }
[won.text, late]`
    expect(await value(code)).toEqual([
      "fast",
      "This tool call was interrupted because another value settled a Promise.race first.",
    ])
    // The loser's finalizer has run, so losing a race stops the tool's own work and not merely the
    // wait for it.
    expect(interrupted).toEqual(["loser"])
  })

  it("stops a running call at a 50 ms limit, with the lines written before", async () => {
    interrupted.length = 0
    // The call never answers: only the limit ends the run.
    expect(await run("console.log('before')\nawait tools.a.slow({ tag: 'timed' })", { timeoutMs: 50 })).toEqual({
      ok: false,
      error: { kind: "TimeoutExceeded", message: "Execution timed out after 50ms." },
      logs: ["before"],
      toolCalls: [{ name: "a.slow" }],
    })
    // The time limit has to interrupt the tool itself, exactly once.
    expect(interrupted).toEqual(["timed"])
    // This loop makes no tool call at which it could be stopped, so the limit must also work while
    // the script is only computing.
    const loop = await run("let n = 0\nwhile (true) { n++ }", { timeoutMs: 50 })
    expect(loop.ok === false && loop.error.kind).toBe("TimeoutExceeded")
  })

  // Each row names the kind and the exact message. A path that goes on below a tool is unknown,
  // while a namespace exists but is not callable; both share one kind.
  it.each([
    [
      "a call beyond maxToolCalls",
      "await tools.a.echo({})\nawait tools.a.echo({})\nawait tools.a.echo({})",
      "ToolCallLimitExceeded",
      "Tool call limit exceeded: an execution may make at most 2 tool calls.",
    ],
    [
      "an input its schema refuses",
      "await tools.a.echo({ text: 1 })",
      "InvalidToolInput",
      "Invalid input for tools.a.echo: data/text must be string",
    ],
    [
      "an output its schema refuses",
      "await tools.a.shaped()",
      "InvalidToolOutput",
      "Invalid output from tools.a.shaped: data/n must be string",
    ],
    ["a failing run", "await tools.a.fail({})", "ToolFailure", "tool broke"],
    ["a path below a tool", "await tools.a.echo.deeper({})", "UnknownTool", "Unknown tool 'a.echo.deeper'."],
    ["a namespace", "await tools.a()", "UnknownTool", "Tool 'a' is not callable."],
  ])("refuses %s", async (_name, code, kind, text) => {
    // The limit of 2 applies to every row but matters only in the first, where the third call is
    // refused.
    const result = await run(code, { maxToolCalls: 2 })
    expect(result.ok === false && [result.error.kind, result.error.message]).toEqual([kind, text])
  })

  // The columns after the name are the input schema, the output schema, the side at fault and the
  // reason expected in the message. An undefined output means that the tool has no output schema.
  it.each([
    ["an unresolvable reference", { $ref: "#/$defs/missing" }, undefined, "input", /can't resolve reference/],
    ["an unknown type", { type: "text" }, undefined, "input", /type must be JSONType/],
    ["a broken pattern", { properties: { a: { pattern: "(" } } }, undefined, "input", /Invalid regular expression/],
    ["no schema object at all", "object", undefined, "input", /it is not a JSON Schema object/],
    ["an output schema", {}, { properties: { a: { type: "nonsense" } } }, "output", /type must be JSONType/],
  ])("refuses a call whose schema does not compile (%s), before the tool runs", async (_, input, output, side, why) => {
    // Must stay empty in every row: even a broken output schema is found before the run, so the
    // tool has no effect whose answer could then not be checked.
    const ran: Array<unknown> = []
    // The casts let malformed schemas past the type checker. `make` accepts them, and the failure
    // appears only when the script calls the tool.
    const runtime = make({
      tools: {
        mcp: {
          take: tool({
            description: "",
            input: input as never,
            output: output as never,
            run: (value) => Effect.sync(() => ran.push(value)),
          }),
        },
      },
    })
    const result = await Effect.runPromise(runtime.execute("await tools.mcp.take({ a: 1 })"))
    expect(result.ok === false && result.error.kind).toBe(side === "input" ? "InvalidToolInput" : "InvalidToolOutput")
    expect(result.ok === false && result.error.message).toMatch(
      new RegExp(`^The ${side} schema of tools\\.mcp\\.take cannot be compiled \\(`),
    )
    expect(result.ok === false && result.error.message).toMatch(why)
    expect(ran).toEqual([])
  })

  // A call without an argument reaches `echo` as an empty record, the bare function in `b` needs
  // no definition, and the key lists keep the order of the tree. Listing keys records no call.
  it("passes the first argument as the input, {} when none, calls bare callables, and records dotted names", async () => {
    expect(await run("[await tools.a.echo(), await tools.b.list(), Object.keys(tools), Object.keys(tools.a)]")).toEqual(
      {
        ok: true,
        value: [{}, [1, 2, 3], ["a", "b"], ["echo", "fail", "slow", "shaped"]],
        toolCalls: [{ name: "a.echo" }, { name: "b.list" }],
      },
    )
  })

  it("refuses a tree with a $codemode member, a blocked name, or a leaf of no known kind", () => {
    expect(() => make({ tools: { $codemode: {} } as never })).toThrow(/reserved/)
    // `JSON.parse` makes `__proto__` an own key, which the check can find. In an object literal
    // the same text would set the prototype and leave no key.
    expect(() => make({ tools: { a: JSON.parse('{"__proto__": {}}') } as never })).toThrow(/__proto__/)
    expect(() => make({ tools: { a: { b: 1 } } as never })).toThrow(/neither a tool definition/)
  })
})

describe("copies between the script and the tools", () => {
  // `copyInForHost` must give what `copyIn` followed by `copyOut` gives, so a change to either of
  // those needs the same change there.
  it("copies a tool's input in one pass as the two copies would, failing as they fail", () => {
    const circular: Record<string, unknown> = { a: 1 }
    circular.self = circular
    // Covers what the copies could treat differently: numbers JSON cannot hold, a hole, built-in
    // objects, an own `__proto__` key with an object and with a plain value, and negative zero.
    const values: Array<unknown> = [
      { a: Number.NaN, b: [1, Number.POSITIVE_INFINITY, undefined], c: { d: "x", e: null } },
      // biome-ignore lint/suspicious/noSparseArray: a hole stays a hole in both copies
      [1, , 3],
      { when: new Date(0), err: new TypeError("e"), map: new Map([["k", 1]]), set: new Set([2]), re: /a/g },
      JSON.parse('{"__proto__": {"x": 1}, "y": [true]}'),
      { ...JSON.parse('{"__proto__": 1, "s": "t"}'), n: Number.NaN, u: undefined, b: false },
      undefined,
      -0,
    ]
    for (const value of values) {
      const once = copyInForHost(value, "Tool input")
      // `toStrictEqual` also tells a hole from undefined and a missing member from an undefined
      // one, which `toEqual` would let pass.
      expect(once).toStrictEqual(copyOut(copyIn(value, "Tool input"), false))
      // A tool gets ordinary objects, unlike the script, whose records have no prototype.
      if (typeof once === "object" && once !== null) expect(Object.getPrototypeOf(once)).not.toBeNull()
    }
    const failure = (copy: () => unknown) => {
      try {
        copy()
        return "no failure"
      } catch (error) {
        return (error as Error).message
      }
    }
    for (const wrong of [circular, { f: () => 1 }]) {
      const expected = failure(() => copyIn(wrong, "Tool input"))
      // Without this check, two copies that both accepted the value would agree on "no failure"
      // and the comparison below would pass.
      expect(expected).not.toBe("no failure")
      expect(failure(() => copyInForHost(wrong, "Tool input"))).toBe(expected)
    }
  })

  it("holds a script's records without a prototype, a __proto__ key stored as a member", () => {
    // Three ways to get a record: made empty, copied flat and copied with nested members. Each
    // must lack a prototype.
    const made = [newRecord(), copyIn({ a: 1 }, "Tool output"), copyIn({ a: { b: [1] }, c: "d" }, "Tool output")]
    for (const record of made as Array<Record<string, unknown>>) {
      expect(Object.getPrototypeOf(record)).toBeNull()
      const key = "__proto__"
      // On an ordinary object this assignment would replace the prototype, and `admin` would then
      // be readable through it. Without a prototype there is no such setter, so the key is stored
      // like any other, last in the list.
      record[key] = { admin: true }
      expect(Object.getPrototypeOf(record)).toBeNull()
      expect(record.admin).toBeUndefined()
      expect(Object.keys(record).at(-1)).toBe(key)
    }
  })

  it("keeps a tool's own __proto__ key a plain member of the data it passes on", async () => {
    // Collects what the second tool receives after the data has passed from one tool into the
    // script and out to another, so both directions are covered.
    const seen: Array<unknown> = []
    const runtime = make({
      tools: {
        t: {
          give: tool({
            description: "",
            input: {},
            run: () => Effect.succeed(JSON.parse('{"__proto__": {"admin": true}}')),
          }),
          take: tool({ description: "", input: {}, run: (input) => Effect.sync(() => seen.push(input)) }),
        },
      },
    })
    const result = await Effect.runPromise(
      runtime.execute("const got = await tools.t.give()\nawait tools.t.take(got)\n1"),
    )
    expect(result.ok).toBe(true)
    // If the key had become the prototype on the way, `admin` would read as true here and the key
    // list below would be empty.
    expect((seen[0] as { admin?: unknown }).admin).toBeUndefined()
    expect(Object.keys(seen[0] as object)).toEqual(["__proto__"])
  })
})
