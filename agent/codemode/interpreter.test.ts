/*
 * Runs short scripts through a real runtime and compares what comes out, be it a value or an error
 * message, with a table of expected results. One helper folds success and failure into a single
 * comparable value, and another turns each table row into a test of its own, titled by its script.
 * Rows share the runtime but declare the same names again and again, so they also rely on one
 * execution leaving no bindings to the next. The last group leaves scripts aside and drives the
 * call permits directly with fibers.
 */
import { Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { CallPermits } from "#agent/codemode/permits.ts"
import { make } from "#agent/codemode/runtime.ts"
import { make as tool } from "#agent/codemode/tool.ts"

/**
 * The one tool answers with its own input, so an awaited call has a known result: `echo({ v: 1 })`
 * gives `{ v: 1 }`. Rows depend on its empty input description letting such fields through. They
 * also list the tree's names, such as `Object.keys(tools)` being `["a"]`, so adding or renaming a
 * tool here changes their results.
 */
const runtime = make({
  tools: { a: { echo: tool({ description: "Echoes", input: {}, run: (input) => Effect.succeed(input) }) } },
  limits: { timeoutMs: 5000 },
})

/** The script's value, or its failure's message without the location. */
const outcome = async (code: string) => {
  // A script that fails still resolves, with `ok` false. A rejection of this promise would
  // therefore be a failure of the runtime itself, and it fails the row instead of being compared.
  const result = await Effect.runPromise(runtime.execute(code))
  return result.ok ? result.value : `! ${result.error.message.replace(/ \(line \d+, column \d+\)$/, "")}`
}

/**
 * Each pair is spread into the callback's two parameters, and `%s` in the title takes the first,
 * the script itself, so a failing row names its own source.
 */
const cases = (table: ReadonlyArray<readonly [string, unknown]>) =>
  it.each(table)("%s", async (code, expected) => {
    // Compared by structure, as arrays and objects come out of the run as new values. An undefined
    // inside a result is expected as null: `[1, , 3]` is written `[1, null, 3]` in the tables.
    expect(await outcome(code)).toEqual(expected)
  })

// A script's value is that of the last expression statement that ran, which is why many rows end
// in a bare name. It counts inside functions as well: in the first row the `5;` within `f` is the
// result, although the script ends with a declaration.
describe("statements and scopes", () => {
  // Several rows fix where names live. Closures made in a `let` loop see 0, 1, 2, while those of a
  // `var` loop share one binding and all see 3. The `var z` row shows that scopes are removed when
  // a loop's destructuring throws: `declare` looks only at the current scope, so a scope left
  // behind would take the second `z` without complaint. In the `switch (9)` row nothing matches,
  // so `default` adds "d" and falls through to "b", although a case stands after it.
  cases([
    ["function f() { 5; return 1 }\nconst x = f()", 5],
    ["var a = 1\nvar a = 2", "! Identifier 'a' has already been declared."],
    ["for (var i = 0; i < 1; i++) {}\ni", "! Unknown identifier 'i'."],
    ["const x = 1\nlet seen\n{ seen = x; const x = 2 }\nseen", 1],
    ["const r = later()\nfunction later() { return 7 }\nr", 7],
    ["let r\n{ r = inner(); function inner() { return 8 } }\nr", 8],
    ["function* g() {}", "! Generator functions are not supported in CodeMode."],
    ["{ function twice() { return 1 }\n{ const twice = 2 }\ntwice() }", 1],
    ["let r = 0\n{ r = 1; function* gen() {} }\nr", "! Generator functions are not supported in CodeMode."],
    ["switch (1) { case 1: function inCase() {} }\ninCase()", "! Unknown identifier 'inCase'."],
    ["const f = function me() { return me }\nf()", "! Unknown identifier 'me'."],
    ["const fs = []\nfor (let i = 0; i < 3; i++) fs[i] = () => i;\n[fs[0](), fs[1](), fs[2]()]", [0, 1, 2]],
    ["const fs = []\nfor (var i = 0; i < 3; i++) fs[i] = () => i;\n[fs[0](), fs[1](), fs[2]()]", [3, 3, 3]],
    ["for (const i = 0; i < 1; i++) {}", "! Cannot assign to constant 'i'."],
    [
      "const fs = []\nfor (let i = 0; i < 3; i++) { const k = i * 2; fs.push(() => k + i) }\nfs.map((f) => f())",
      [0, 3, 6],
    ],
    ["let n = 0\nfor (let i = 0; i < 3; i++) var x = n++\nn", 3],
    ['let out = ""\nswitch (9) { case 1: out += "a"; default: out += "d"; case 2: out += "b" }\nout', "db"],
    ['let o = "none"\nswitch ("1") { case 1: o = "one" }\no', "none"],
    ["switch (tools) {}", "! Switch discriminants must be data values in CodeMode."],
    ['let s = ""\nfor (const [k, v] of new Map([["a", 1], ["b", 2]])) s += k + v\ns', "a1b2"],
    ['let n = 0\nfor (const c of "a😀") n++\nn', 2],
    ["for (const x of {}) {}", "! for...of requires an array, string, Map, or Set value in CodeMode."],
    ["const ks = []\nlet i = 0\nfor (const k in [5, 6]) ks[i++] = k\nks", ["0", "1"]],
    ["const ks = []\nlet i = 0\nfor (const k in tools) ks[i++] = k\nks", ["a"]],
    [
      'for (const k in "ab") {}',
      "! for...in requires a plain object, array, or tools reference in CodeMode. Use for...of for arrays/strings/Maps/Sets, or Object.keys(value) for a key list.",
    ],
    ["for (const x of [1]) { x = 2 }", "! Cannot assign to constant 'x'."],
    ["const arr = [1]\nfor (let x of arr) { x = 2 }\narr", [1]],
    ["try { throw 5 } catch (e) { e }", 5],
    ["let n\ntry { nope } catch (e) { n = e.name }\nn", "ReferenceError"],
    ["let m\ntry { throw { code: 3 } } catch ({ code }) { m = code }\nm", 3],
    ["function f() { try { return 1 } finally { return 2 } }\nf()", 2],
    ["try { throw 1 } finally { console.log('finally ran') }", "! Uncaught: 1"],
    ["var z = 1\ntry { for (const [a] of [1]) {} } catch {}\nvar z = 2", "! Identifier 'z' has already been declared."],
    ["let n = 0\nfor (let i = 0; i < 3; i++) { switch (i) { case 1: continue; default: break } n++ }\nn", 2],
    ["let w = 0\ndo { w++ } while (w < 3)\nw", 3],
    ["undeclared = 1", "! Unknown identifier 'undeclared'."],
    ["label: for (;;) { break label }", "! Unsupported syntax in CodeMode: LabeledStatement."],
    ["class A {}", "! Unsupported syntax in CodeMode: ClassDeclaration."],
  ])
})

// Many rows mark the line between data and tool references. Comparing, adding to or negating a
// reference is refused, while `!tools`, `tools && 1` and `typeof` accept one. Others fix the order
// of reads: in `x += f()`, where `f` sets `x` to 10 and returns 1, the result is 11, so the old
// value is read after the right side has run. Assignments that would make a record or array
// contain itself are refused, also when the cycle passes through a nested value.
describe("expressions, operators and members", () => {
  // The rows with `await` mix waiting and plain parts in one expression. In `(await tools.a.echo({
  // v: n })).v + (n = 5)` the left side is 1 before the assignment, so the sum is 6. The rows that
  // bind their own `tools` cover parameters, loops, `catch`, destructuring and functions, since
  // each must end the shortcut for calls on the root. In the loop row two calls succeed and the
  // third, made under the new binding, must be refused, so an answer remembered from the first
  // call would fail it.
  cases([
    ['["1" + 2, [1, 2] + "", ({}) + ""]', ["12", "1,2", "[object Object]"]],
    [
      '[new Date(0) + "", new Date(5) - new Date(2), new Date(1) == new Date(1)]',
      ["1970-01-01T00:00:00.000Z", 3, false],
    ],
    ["[[1] == 1, [1] == [1], [1] === [1]]", [true, false, false]],
    ["tools.a === undefined", "! Binary operators require data values in CodeMode."],
    ["[1, tools] == 1", "! Binary operators require data values in CodeMode."],
    [
      '[NaN == NaN, 0 === -0, 7 % -3, 2 ** -1, -8 >> 1, -8 >>> 28, 5 & 3, 2 <= 1, "3" * "4", 1 + "1"]',
      [false, true, 1, 0.5, -4, 15, 1, false, 12, "11"],
    ],
    ["[!tools, tools && 1, typeof (null ?? tools)]", [false, 1, "object"]],
    ['["toString" in {}, "length" in [1], "a" in { a: 1 }]', [false, true, true]],
    ['"a" in "abc"', "! The 'in' operator requires a data object on the right-hand side."],
    ["const f = () => 1\nvoid f()", "! Unsupported unary operator 'void'."],
    ["const o = { a: 1 }\ndelete o.a", "! Unsupported unary operator 'delete'."],
    ["-tools", "! Unary operators require data values in CodeMode."],
    ["let x = 1\nfunction f() { x = 10; return 1 }\nx += f()\nx", 11],
    ["let x = 1\nx ??= tools.a.echo({})\nx", 1],
    ["tools.a.echo ??= 1", "! Only data fields may be assigned in CodeMode."],
    ["tools.a += 1", "! Only data fields may be assigned in CodeMode."],
    ["tools.a = 1", "! Only data fields may be assigned in CodeMode."],
    ['let s = "5"\nconst r = s++;\n[r, s]', [5, 6]],
    ["let u\nu++;\n[typeof u, u !== u]", ["number", true]],
    ["({ get a() { return 1 } })", "! Only init object properties are supported."],
    ["({ constructor: 1 })", "! Property 'constructor' is not available in CodeMode."],
    ['({ ["constructor"]: 1 })', "! Property 'constructor' is not available in CodeMode."],
    ["({}).__proto__", "! Property '__proto__' is not available in CodeMode."],
    ["({ ...[1] })", "! Object spread requires a data object in CodeMode."],
    ["({ ...null, ...new Map([[1, 2]]), a: 1, b() { return 2 } }).b()", 2],
    ["[1, , 3]", [1, null, 3]],
    ['[[..."a😀"].length, [...new Set([1, 1, 2])]]', [2, [1, 2]]],
    ["[...5]", "! Array spread requires an array, string, Map, or Set in CodeMode."],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the script is a template literal
    ["`${[1, 2]}|${null}|${undefined}`", "1,2|null|undefined"],
    ["const a = [1]\na.length += 1", "! Array length cannot be assigned in CodeMode."],
    ["const a = []\na[-1] = 1", "! Array assignment index must be a non-negative integer."],
    ["const a = []\na[1.5] = 1", "! Array assignment index must be a non-negative integer."],
    ["const a = []\na[5] = 1\na.length", 6],
    ["const o = {}\no.self = o", "! Object assignment result contains a circular value."],
    ["const o = { inner: {} }\no.inner.back = o", "! Object assignment result contains a circular value."],
    ["const arr = []\nconst r = { arr }\narr[0] = r", "! Array assignment result contains a circular value."],
    ["let hit = 0\nconst n = null\nn?.a.b(hit++);\n[n?.a.b(), hit]", [null, 0]],
    ["const o = { list: [1, 2] }\no.list[1] *= 10\no.count ??= 0\no.count++\no", { list: [1, 20], count: 1 }],
    ["[await 5, (await tools.a.echo({ v: 1 })).v]", [5, 1]],
    ["const tools = { a: { echo: 1 } }\nawait tools.a.echo({ v: 1 })", "! Only tools are callable in CodeMode."],
    [
      "const f = async (tools) => await tools.a.echo({ v: 1 })\nawait f({ a: {} })",
      "! Only tools are callable in CodeMode.",
    ],
    ["await tools.a.constructor({})", "! Property 'constructor' is not available in CodeMode."],
    [
      'const seen = []\nconst key = () => { seen.push("key"); return "o" }\nconst v = (await tools.a.echo({ o: 1 }))[key()];\n[v, seen]',
      [1, ["key"]],
    ],
    ["let n = 1\nconst r = (await tools.a.echo({ v: n })).v + (n = 5);\n[r, n]", [6, 5]],
    [
      "[(await tools.a.echo({}))?.x?.y, -(await tools.a.echo({ v: 2 })).v, typeof (await tools.a.echo({}))]",
      [null, -2, "object"],
    ],
    ["const o = {}\no.v = (await tools.a.echo({ v: 3 })).v\no", { v: 3 }],
    [
      "const tools = { a: { echo: 1 } }\nconst r = (await tools.a.echo({ v: 1 })).v",
      "! Only tools are callable in CodeMode.",
    ],
    // A `tools` of the script's own, bound only after calls of the root ran in the same loop or by any kind of binding.
    [
      "const seen = []\nfor (let i = 0; i < 3; i++) {\n  if (i === 2) { const tools = { a: { echo: 1 } }; seen.push((await tools.a.echo({ v: i })).v) }\n  else seen.push((await tools.a.echo({ v: i })).v)\n}\nseen",
      "! Only tools are callable in CodeMode.",
    ],
    ["for (const tools of [{ a: {} }]) await tools.a.echo({ v: 1 })", "! Only tools are callable in CodeMode."],
    [
      "try { throw { a: {} } } catch (tools) { await tools.a.echo({ v: 1 }) }",
      "! Only tools are callable in CodeMode.",
    ],
    [
      "{ function tools() {}\nawait tools.a.echo({ v: 1 }) }",
      "! Cannot read properties of undefined (reading 'echo').",
    ],
    ["const { tools } = { tools: { a: {} } }\nawait tools.a.echo({ v: 1 })", "! Only tools are callable in CodeMode."],
    ["const f = (tools = tools.a.echo({ v: 1 })) => tools\nf()", "! Cannot access 'tools' before initialization."],
    ["tools = { a: {} }", "! Cannot assign to constant 'tools'."],
    ["let q = 1\nq++, q++", "! Unsupported syntax in CodeMode: SequenceExpression."],
    ["const x = 1\n{ const x = 2; x = 3 }", "! Cannot assign to constant 'x'."],
    ["this", "! Unsupported syntax in CodeMode: ThisExpression."],
    [
      "[Math.PI > 3, Number.MAX_SAFE_INTEGER, 'abc'.length, 'abc'[1], (new Error('e')).message]",
      [true, 9007199254740991, 3, "b", "e"],
    ],
  ])
})

// Promises need not be awaited to appear in a result: `later()` inside an array comes out as 3,
// and a script ending in `get()` gives 2. The spread rows show that a string is divided by code
// points, so "a😀" makes two arguments, and that a Map gives its entries. In `f(a = b, b = 1)` the
// name `b` already exists while `a` is computed, hence the message about initialization instead of
// an unknown name.
describe("calls and functions", () => {
  // Replacement callbacks get the same arguments as in JavaScript. With `parseInt` as the callback
  // the offset lands in the radix: `parseInt("1", 0)` is 1 and `parseInt("2", 1)` is NaN, giving
  // "1NaN". In the named-group row the match starts at 0, so "k", "v" and the offset join to
  // "kv0". An async callback is waited for before its text is put in. In the row with two `n++`,
  // the result 1 means that just one of the two forms evaluates its extra argument.
  cases([
    ["let hit = 0\nconst f = undefined\nf?.(hit++)\nhit", 0],
    ["const f = undefined\nf()", "! Only tools are callable in CodeMode."],
    ["Date()", "! Only tools are callable in CodeMode."],
    ["Math()", "! Only tools are callable in CodeMode."],
    ["Promise()", "! Only tools are callable in CodeMode."],
    ["tools()", "! The tools root is not callable."],
    [
      '[Error("x").message, TypeError("t").name, new TypeError("t").message, new Error().message]',
      ["x", "TypeError", "t", ""],
    ],
    ['new Error(...["a"])', "! Unsupported syntax in CodeMode: SpreadElement."],
    ['let n = 0\nnew Error("m", n++)\nError("m", n++)\nn', 1],
    ["const Date = 5\nnew Date(0) - 0", 0],
    ["function F() {}\nnew F()", "! Unsupported syntax in CodeMode: NewExpression."],
    ["new tools.a.echo()", "! Unsupported syntax in CodeMode: NewExpression."],
    [
      "new Promise(() => 1)",
      "! new Promise(...) is not supported in CodeMode; tool calls already return promises - call the tool and await the result.",
    ],
    ['function all(...xs) { return xs }\nall(...new Map([["k", 1]]))', [["k", 1]]],
    ['function all(...xs) { return xs }\nall(..."a😀")', ["a", "😀"]],
    [
      "function all(...xs) { return xs }\nall(...5)",
      "! Spread arguments require an array, string, Map, or Set in CodeMode.",
    ],
    ["function f(a = b, b = 1) { return a }\nf()", "! Cannot access 'b' before initialization."],
    ["function g(a, b = a) { return b }\ng(4)", 4],
    ["function r(a, ...rest) { return rest }\n[r(1, 2, 3), r(1)]", [[2, 3], []]],
    ["function d(a, a) { return a }\nd(1, 2)", "! Identifier 'a' has already been declared."],
    [
      "function none() { 1 }\nconst arrow = (x) => x * 2\nconst later = async () => 3;\n[none(), arrow(2), later()]",
      [null, 4, 3],
    ],
    ["let c = 0\nconst inc = () => { c = c + 1 }\ninc()\ninc()\nc", 2],
    ["const get = async () => { const r = await tools.a.echo({ n: 2 }); return r.n }\nget()", 2],
    [
      "[Object.keys(tools), Object.keys(tools.a), Object.keys(tools.a.echo), Object.keys(tools.$codemode)]",
      [["a"], ["echo"], [], ["search"]],
    ],
    [
      "Object.values(tools)",
      "! Object.values(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures.",
    ],
    [
      "Object.entries(tools.a)",
      "! Object.entries(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures.",
    ],
    ["Object.keys(tools.nowhere)", "! Unknown tool namespace 'nowhere'."],
    ["Date.getTime()", "! Date.getTime is not available in CodeMode."],
    ["Map.groupBy()", "! Map.groupBy is not available in CodeMode."],
    ["console.group()", "! console.group is not available in CodeMode."],
    [
      "[Number('4'), String([1, 2]), Boolean(tools), parseInt('ff', 16), encodeURIComponent('a b')]",
      [4, "1,2", true, 255, "a%20b"],
    ],
    ['"a1b22".replace(/\\d+/g, (m) => m.length)', "a1b2"],
    ['"ab".replace("a", () => undefined)', "undefinedb"],
    ['"12".replace(/\\d/g, parseInt)', "1NaN"],
    [
      '"k=v".replace(/(?<key>\\w)=(?<val>\\w)/, (m, k, v, offset, input, groups) => groups.key + groups.val + offset)',
      "kv0",
    ],
    ['"ab".replace(/./g, async (c) => (await tools.a.echo({ c })).c + "!")', "a!b!"],
    [
      '"aA".replaceAll(/a/i, () => "x")',
      "! String.replaceAll requires a regular expression with the global (g) flag: write /a/ig, or use String.replace to replace only the first match.",
    ],
    ['"ab".replace(1, () => "x")', "! String.replace expects argument 1 to be a string."],
    ['"ab".localeCompare("a")', "! String method 'localeCompare' is not available in CodeMode."],
    ["(5).x()", "! Number method 'x' is not available in CodeMode."],
  ])
})

describe("call permits", () => {
  // The count is followed through with a single permit: the test takes it, two fibers queue for
  // it, the first is interrupted, the permit is released, the second runs and gives it back. One
  // free permit must remain at the end.
  it("passes on the turn of a waiter interrupted while it waits, so no permit is lost", async () => {
    const permits = new CallPermits(1)
    // The test itself holds the only permit, so both fibers below are forced to wait.
    expect(permits.tryTake()).toBe(true)
    const ran: Array<string> = []
    await Effect.runPromise(
      Effect.gen(function* () {
        // Starting immediately lets each fiber run up to its wait while it is being forked, so
        // "first" queues ahead of "second". The name is recorded only once the permit is held.
        const waiting = (name: string) =>
          Effect.forkChild(permits.withPermit(Effect.sync(() => ran.push(name))), { startImmediately: true })
        const first = yield* waiting("first")
        const second = yield* waiting("second")
        // Both must be counted as waiting before the interruption, otherwise it could hit a fiber
        // that has not queued yet and the case would not be tested. Yielding gives the fibers
        // their chance to get there.
        while (permits.waiting < 2) yield* Effect.yieldNow
        // This waits until the first fiber has ended, so the release that follows meets a queue
        // whose head was given up.
        yield* Fiber.interrupt(first)
        permits.release()
        // If the permit had gone to the interrupted waiter, this join would never return and the
        // test would run into its time limit.
        yield* Fiber.join(second)
      }),
    )
    // The first fiber's work must not have run at all, not merely have been cut short.
    expect(ran).toEqual(["second"])
    // Succeeds only if the second fiber returned its permit when its work was done.
    expect(permits.tryTake()).toBe(true)
    // The second attempt must fail: a permit handed back twice along the way would leave two free
    // and show up here.
    expect(permits.tryTake()).toBe(false)
  })
})
