/*
 * Runs small scripts through a CodeMode runtime and compares what they give with tables of
 * expected values, failure messages and console lines. Most rows pass from `cases` through
 * `outcome` to `run`, which folds value and failure into one comparable result. Tests that need
 * the failure's kind, its suggestions or the logs call `run` and read the full result themselves.
 * One test also calls `constructDate` directly to check the host's side of a date. The rows share
 * one runtime but declare the same names again and again, so they rely on each execution starting
 * with fresh names.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { constructDate } from "#agent/codemode/library.ts"
import { make } from "#agent/codemode/runtime.ts"
import { make as tool } from "#agent/codemode/tool.ts"

/**
 * `a.echo` answers with its own input, which gives rows something to await inside callbacks and
 * comparators: `echo({ k })` comes back with the same `k`. The limit ends a row that hangs after
 * five seconds; the time-out test below builds its own runtime because it needs a far shorter one.
 */
const runtime = make({
  tools: { a: { echo: tool({ description: "Echoes", input: {}, run: (input) => Effect.succeed(input) }) } },
  limits: { timeoutMs: 5000 },
})

/**
 * A failing script does not reject this promise: it resolves to a result with `ok: false`. A
 * rejection therefore fails the test by itself, and callers have to look at `ok` before they read
 * `value` or `error`.
 */
const run = (code: string) => Effect.runPromise(runtime.execute(code))

/** The script's value, or its failure's message without the location. */
const outcome = async (code: string) => {
  const result = await run(code)
  return result.ok ? result.value : `! ${result.error.message.replace(/ \(line \d+, column \d+\)$/, "")}`
}

/**
 * The script text is also the test's title. A row's value is that of its last expression
 * statement, even one inside a `catch` block, as `caught` uses. A line that starts with `[` needs
 * a semicolon on the line before, or the script parses it as member access on the previous
 * expression.
 */
const cases = (table: ReadonlyArray<readonly [string, unknown]>) =>
  it.each(table)("%s", async (code, expected) => {
    // Results arrive as plain data: a date comes out as ISO text and an `undefined` inside an
    // array as null, as the row sorting `[null, "m", undefined, "a", new Date(0)]` shows. Rows
    // that care about the difference, or about NaN, test it inside the script with `===
    // undefined`, `typeof` or `Number.isNaN` and return the boolean.
    expect(await outcome(code)).toEqual(expected)
  })

/** The error value a script catches: [name, message]. */
const caught = (code: string) => `try { ${code} } catch (e) { [e.name, e.message] }`

/**
 * The limit is on the text produced, not on its parts. Rows reach it with two strings of 600000
 * characters, each allowed alone: `JSON.stringify([s, s])` would give 1200007 characters with its
 * quotes, comma and brackets. The "! " matches the mark that `outcome` adds. The limit on items,
 * 100000, has its own wording and is written out in the rows.
 */
const tooLong = (label: string) => `! ${label} is too large: a text holds more than 1000000 characters.`

// Number arguments are checked more strictly than in plain JavaScript: `Math.max(1, "2")` fails
// instead of coercing, and `Math.abs(-1, "x")` fails over an argument the host would ignore. Which
// check comes first differs by namespace: `Math.random("x")` reports the missing method, while
// `String.raw("x")` reports the argument and only `String.raw(1)` gets as far as the missing
// method.
describe("conversions, numbers, JSON and text", () => {
  // A reviver passed to `JSON.parse` leaves the result unchanged; had `() => 0` run, the row would
  // give 0. An indent that is neither number nor string, such as `{}`, gives compact JSON. Dates
  // turn to text in ISO form, so `String(new Date(0))` does not depend on the machine's time zone.
  // Some messages carry the host engine's own words, such as "Invalid code point -1" and "URI
  // malformed", so a change of engine can alter them.
  cases([
    [
      'String(new Date(0)) + "|" + String(new Date("nope")) + "|" + String([null, 1, undefined]) + "|" + String([[1, 2], 3])',
      "1970-01-01T00:00:00.000Z|Invalid Date|,1,|1,2,3",
    ],
    [
      '[String({}), String(/a+/gi), String(new Map()), String(new Set()), String(new URLSearchParams({ a: "1 2" })), String(tools.a.echo), String()]',
      ["[object Object]", "/a+/gi", "[object Map]", "[object Set]", "a=1+2", "[object Object]", "undefined"],
    ],
    ["[Boolean(new Map()), Boolean(new Date(NaN)), Boolean(), Boolean(0)]", [true, true, false, false]],
    [
      '[Number(new Date(5)), Number.isNaN(Number(new Map())), Number("0x10"), Number([5]), Number.isNaN(Number())]',
      [5, true, 16, 5, true],
    ],
    ['parseInt("12", "16")', "! parseInt expects a numeric radix."],
    ['[parseInt(new Date(Date.UTC(2024, 0, 2)), 2), parseInt("ff", 16), parseFloat("3.5px")]', [2024, 255, 3.5]],
    ['Math.max(1, "2")', "! Math.max expects number arguments."],
    ['Math.random("x")', "! Math.random is not available in CodeMode."],
    ["Math.sin(1)", "! Math.sin is not available in CodeMode."],
    ['Math.abs(-1, "x")', "! Math.abs expects number arguments."],
    [
      "[Math.round(-2.5), Math.round(2.5), Math.max() === -Infinity, Math.hypot(), Math.pow(2, 10), Number.isNaN(Math.abs()), Math.min(3, 1)]",
      [-2, 3, true, 0, 1024, true, 1],
    ],
    [
      "[(255).toString(16), (1.5).toPrecision(), (123.456).toPrecision(4), (1.5).toFixed(), (12345).toExponential(), (0.1).toFixed(3)]",
      ["ff", "1.5", "123.5", "2", "1.2345e+4", "0.100"],
    ],
    ["(255).toString(1)", "! Number.toString radix must be between 2 and 36."],
    ['(1).toFixed("2")', "! Number.toFixed expects a number argument."],
    ["(1).toFixed(101)", "! toFixed() digits argument must be between 0 and 100"],
    [
      '[Number.isInteger(5), Number.isInteger("5"), Number.isSafeInteger(2 ** 53), Number.parseInt("08"), Number.parseFloat("1e3")]',
      [true, false, false, 8, 1000],
    ],
    ['Number.parseInt("1", "2")', "! Number.parseInt expects a numeric radix."],
    ["Number.toFixed(1)", "! Number.toFixed is not available in CodeMode."],
    ["JSON.stringify({ a: [1] }, null, 2)", '{\n  "a": [\n    1\n  ]\n}'],
    [
      "JSON.stringify({ a: NaN, b: -Infinity, c: undefined, d: new Date(0) }, null, {})",
      '{"a":null,"b":null,"d":"1970-01-01T00:00:00.000Z"}',
    ],
    ["typeof JSON.stringify(undefined)", "undefined"],
    ['JSON.stringify({ n: 1, s: "x" }, null, "--")', '{\n--"n": 1,\n--"s": "x"\n}'],
    ['const s = "x".repeat(600000)\nJSON.stringify([s, s])', tooLong("JSON.stringify result")],
    [
      caught('JSON.parse("{bad")'),
      ["SyntaxError", "JSON.parse received invalid JSON: Expected property name or '}' in JSON at position 1"],
    ],
    ["JSON.parse(5)", "! JSON.parse expects a string."],
    ['JSON.parse(\'{"a":[1,{"b":null}]}\', () => 0)', { a: [1, { b: null }] }],
    ["JSON.foo()", "! JSON.foo is not available in CodeMode."],
    ["[String.fromCharCode(72, 105), String.fromCodePoint(128512)]", ["Hi", "😀"]],
    ['String.fromCharCode("72")', "! String.fromCharCode expects number arguments."],
    ["String.raw(1)", "! String.raw is not available in CodeMode."],
    ['String.raw("x")', "! String.raw expects number arguments."],
    ["String.fromCodePoint(-1)", "! Invalid code point -1"],
    [caught('decodeURIComponent("%")'), ["URIError", "decodeURIComponent received malformed URI data: URI malformed"]],
    [caught("encodeURIComponent(null)"), ["TypeError", "encodeURIComponent input must be a string."]],
    ['[encodeURI(12), encodeURIComponent("a&b"), decodeURI("%E7%81%AF")]', ["12", "a%26b", "灯"]],
  ])
})

// The size check looks at the result and not at the count asked for: `"x".repeat(1e9)` is refused,
// while `"".repeat(1e9)` and padding with an empty filler are fine because nothing grows. In the
// `replace` row, 1000 matches of 2000 characters each would give 2000000 characters, which is
// refused although both inputs are small.
describe("regular expressions and string methods", () => {
  // A global expression keeps its place between calls: after matching "a2" in "a1 a2" `lastIndex`
  // is 5, and the next `exec` gives null. A copy made by `new RegExp(re)` starts again at 0. A
  // group named `constructor` is left out of `groups` but still counts in the match's length of 3.
  // In replacement text `$9` stays literal when the pattern has one group, so "a1" with "$9$1"
  // gives "a$91".
  cases([
    [
      'const re = /a(\\d)/g\nconst s = "a1 a2";\n[re.exec(s)[1], re.exec(s)[1], re.lastIndex, re.exec(s)]',
      ["1", "2", 5, null],
    ],
    [
      'const re = /a/g\nre.exec("aa")\nconst copy = new RegExp(re);\n[re.lastIndex, copy.lastIndex, copy.flags, new RegExp(re, "i").flags]',
      [1, 0, "g", "i"],
    ],
    [
      'new RegExp("a", "gz")',
      "! new RegExp(...) received invalid flags \"gz\" (Invalid flags supplied to RegExp constructor 'gz'). Valid flags are d, g, i, m, s, u, v, and y.",
    ],
    [
      caught('new RegExp("(")'),
      [
        "SyntaxError",
        'new RegExp(...) received "(", which is not a valid regular expression pattern (Unterminated group). Escape special characters with a backslash, for example \\( or \\.',
      ],
    ],
    ['new RegExp("a", 1)', '! RegExp flags must be a string of flag characters (e.g. "g", "gi"), not number.'],
    [
      'const m = /(?<year>\\d{4})-(?<constructor>\\d\\d)/.exec("on 2024-05");\n[m.index, m.groups, m[1], m.length]',
      [3, { year: "2024" }, "2024", 3],
    ],
    [
      '[/a/i.test("A"), /a/.toString(), /x/g.flags, /x/.source, /x/g.global, new RegExp().source, /u/.test()]',
      [true, "/a/", "g", "x", true, "(?:)", true],
    ],
    ['/a/.foo("a")', "! RegExp method 'foo' is not available in CodeMode."],
    ['RegExp.escape("a")', "! RegExp.escape is not available in CodeMode."],
    ['"x".repeat(1e9)', tooLong("String.repeat result")],
    ['"x".padStart(1e9, "ab")', tooLong("String.padStart result")],
    ['["x".padStart(1e9, ""), "".repeat(1e9), "5".padStart(3, "0"), "5".padEnd(3, "-")]', ["x", "", "005", "5--"]],
    [
      caught('"ab".match("(")'),
      [
        "SyntaxError",
        'String.match received the string "(", which is not a valid regular expression pattern (Unterminated group). Escape special characters with a backslash, for example \\( or \\.',
      ],
    ],
    [
      '"ab".match(5)',
      "! String.match expects a regular expression (a /pattern/flags literal or new RegExp(...)) or a string pattern, not number.",
    ],
    [
      '"ab".search(null)',
      "! String.search expects a regular expression (a /pattern/flags literal or new RegExp(...)) or a string pattern, not null.",
    ],
    [
      '"ab".search([])',
      "! String.search expects a regular expression (a /pattern/flags literal or new RegExp(...)) or a string pattern, not object.",
    ],
    ['[..."a1b2".matchAll(/\\d/)].map((m) => m[0] + m.index)', ["11", "23"]],
    ['["a.b".match(".").index, "a.b".match(/\\w/g), "ab".match(/z/), "ab".search("b")]', [0, ["a", "b"], null, 1]],
    ['["a-b_c".split(/[-_]/), "a,b,c".split(",", 2), "ab".split()]', [["a", "b", "c"], ["a", "b"], ["ab"]]],
    ['"x".repeat(200000).split("")', "! String.split result is too large: more than 100000 items."],
    [
      '["abc".replace("b", "[$&$$]"), "John Smith".replace(/(\\w+) (\\w+)/, "$2, $1"), "aXb".replace(/(?<m>X)/, "<$<m>>"), "ab".replace(/b/, "$\'$`"), "aaa".replaceAll("a", "b"), "a1".replace(/(\\d)/, "$9$1")]',
      ["a[b$]c", "Smith, John", "a<X>b", "aa", "bbb", "a$91"],
    ],
    ['"x".repeat(1000).replace(/x/g, "y".repeat(2000))', tooLong("String.replace result")],
    [
      '"aA".replaceAll(/a/i, "x")',
      "! String.replaceAll requires a regular expression with the global (g) flag: write /a/ig, or use String.replace to replace only the first match.",
    ],
    [
      '["abc".at(-1), "abc".charAt(1), "abc".charCodeAt(0), "😀".codePointAt(0), "a".concat(1, [2, 3]), "abc".endsWith("c"), "abc".includes("b"), "abcb".indexOf("b"), "abcb".lastIndexOf("b"), "é".normalize("NFD").length]',
      ["c", "b", 97, 128512, "a12,3", true, true, 1, 3, 2],
    ],
    [
      '["abc".slice(-2), "abc".substring(1), " a ".trim(), " a ".trimStart(), " a ".trimEnd(), "Ab".toLowerCase(), "Ab".toUpperCase(), "abc".startsWith("ab"), "ab".toString()]',
      ["bc", "bc", "a", "a ", " a", "ab", "AB", true, "ab"],
    ],
    [
      '[Object.keys({ a: 1, b: 2 }), Object.values([5]), Object.entries({ a: 1 }), Object.fromEntries([["a", 1]]), Object.assign({ a: 1 }, { b: 2 }), Object.hasOwn({ a: 1 }, "a"), Object.hasOwn({}, "toString")]',
      [["a", "b"], [5], [["a", 1]], { a: 1 }, { a: 1, b: 2 }, true, false],
    ],
    ['Object.fromEntries([["__proto__", 1]])', "! Property '__proto__' is not available in CodeMode."],
    ["const o = {}\nObject.assign(o, { o })", "! Object assignment result contains a circular value."],
    ["Object.freeze({})", "! Object.freeze is not available in CodeMode."],
  ])
})

// `new Date(null)` and `new Date(true)` are invalid here, where plain JavaScript would read them
// as the numbers 0 and 1. The rows that read local parts, such as `getFullYear`, also build the
// date from local parts, so they hold in any time zone. A URL and its `searchParams` stay linked:
// appending `k` shows up in `href`.
describe("dates, URLs, collections and arrays", () => {
  it("keeps a date's time as it was made: a script cannot assign it, nor can the host", async () => {
    // The script's own `try` catches the refusal, so it is an ordinary script error that does not
    // end the run. `getTime()` is read afterwards to show that the time stayed 0.
    expect(
      await outcome(
        "const d = new Date(0)\nlet refused = false\ntry { d.time = 5 } catch { refused = true }\n[refused, d.getTime()]",
      ),
    ).toEqual([true, 0])
    // The script constructor's arguments are passed as one list, so `[0]` stands for `new
    // Date(0)`.
    const date = constructDate([0])
    // The cast only gets the assignment past the type checker. Modules run in strict mode, where
    // writing to a property that cannot be written throws a TypeError instead of being ignored.
    expect(() => {
      ;(date as { time: number }).time = 5
    }).toThrow(TypeError)
    // The throw alone would not prove that the value was kept, so it is read again.
    expect(date.time).toBe(0)
  })

  // `keys()`, `values()` and `entries()` give arrays, so `m.keys()[1]` works. `forEach` does not
  // visit entries added while it runs: the Map row ends with n = 1 and size 2, where a host Map
  // would go on without end. 60000 Set entries are refused because their pairs hold 120000 values.
  // Sorting puts `undefined` last without showing it to the comparator, so `[3, undefined, 1]`
  // makes the single call `[3, 1]`. A comparator's `true` counts as 1, while NaN and `false` keep
  // the order.
  cases([
    [
      "[new Date(null), new Date(true), new Date([1]), new Date(undefined)].map((d) => String(d) + Number.isNaN(d.getTime()))",
      ["Invalid Datetrue", "Invalid Datetrue", "Invalid Datetrue", "Invalid Datetrue"],
    ],
    [
      'const d = new Date("2024-01-02T03:04:05Z");\n[d.toISOString(), d.getTime(), d.toJSON(), d.getUTCHours(), d.getUTCDay(), d.getTime(5), d.valueOf(), new Date(d) - d, String(d)]',
      [
        "2024-01-02T03:04:05.000Z",
        1704164645000,
        "2024-01-02T03:04:05.000Z",
        3,
        2,
        1704164645000,
        1704164645000,
        0,
        "2024-01-02T03:04:05.000Z",
      ],
    ],
    [
      '[new Date("x").toJSON(), new Date(2020, 0, 1).getFullYear(), new Date(2020, 0, 1).getMonth(), Number.isNaN(new Date(8.64e15 + 1).getTime())]',
      [null, 2020, 0, true],
    ],
    ['new Date("x").toISOString()', "! Invalid time value."],
    ["new Date(0).setFullYear(2000)", "! Date method 'setFullYear' is not available in CodeMode."],
    ["new Date(0).toLocaleString()", "! Date method 'toLocaleString' is not available in CodeMode."],
    [
      '[Date.UTC(2020, 0), Number.isNaN(Date.parse("nonsense")), Date.parse("2020-01-01T00:00:00Z"), typeof Date.now()]',
      [1577836800000, true, 1577836800000, "number"],
    ],
    ["Date.foo()", "! Date.foo is not available in CodeMode."],
    [caught('new URL("/a")'), ["TypeError", "new URL(...) received an invalid URL."]],
    [caught('new URL("/a", "nope")'), ["TypeError", "new URL(...) received an invalid URL or base URL."]],
    [caught("new URL()"), ["TypeError", "new URL(...) requires a URL string and an optional base URL."]],
    [caught("new URL(5)"), ["TypeError", "new URL(...) received an invalid URL."]],
    [caught("new URL({})"), ["TypeError", "new URL input must be a string."]],
    [
      '[URL.canParse("/a"), URL.canParse("/a", "nope"), URL.canParse("/a", "https://x.test"), URL.parse("nope"), URL.parse("/p?q=1", new URL("https://x.test")).href]',
      [false, false, true, null, "https://x.test/p?q=1"],
    ],
    [caught("URL.canParse()"), ["TypeError", "URL.canParse requires a URL argument."]],
    ["URL.createObjectURL(1)", "! URL.createObjectURL is not available in CodeMode."],
    [
      'const u = new URL("https://a.test/x?y=1#h")\nu.pathname = "/z"\nu.searchParams.append("k", "v");\n[u.href, u.host, u.searchParams.get("y"), u.toString() === u.toJSON(), u.origin]',
      ["https://a.test/z?y=1&k=v#h", "a.test", "1", true, "https://a.test"],
    ],
    ['const u = new URL("https://a.test/")\nu.origin = "x"', "! URL.origin is read-only."],
    [
      'String(new URLSearchParams({ a: { b: 1 }, c: [1, 2] })) + "|" + new URLSearchParams(new Set([1])) + "|" + new URLSearchParams(null) + "|" + new URLSearchParams("?a=1&b=2")',
      "a=%5Bobject+Object%5D&c=1%2C2||null=|a=1&b=2",
    ],
    [
      caught('new URLSearchParams([["a", "1", "x"]])'),
      ["TypeError", "new URLSearchParams(...) expects an array of [name, value] pairs."],
    ],
    [
      caught("new URLSearchParams(tools)"),
      [
        "TypeError",
        "new URLSearchParams(...) expects a query string, data object, array of pairs, or URLSearchParams.",
      ],
    ],
    ['String(new URLSearchParams(new Map([["k", "v"]]))) + String(new URLSearchParams([["a", 1]]))', "k=va=1"],
    [
      'const p = new URLSearchParams("b=2&a=1&a=3")\np.sort()\nconst seen = []\np.forEach((v, k) => seen.push(k + v));\n[p.getAll("a"), p.has("b"), p.keys(), p.size, p.toString(), seen, p.entries()[0]]',
      [["1", "3"], true, ["a", "a", "b"], 3, "a=1&a=3&b=2", ["a1", "a3", "b2"], ["a", "1"]],
    ],
    ["new Map([1])", "! new Map(...) expects [key, value] pairs."],
    ["new Map(5)", "! new Map(...) expects an array of [key, value] pairs, a Map, or no argument."],
    ["new Set(new Map())", "! new Set(...) expects an array, Set, string, or no argument."],
    [
      '[new Set("aab").size, new Set([1, 1, NaN, NaN]).size, new Map([[NaN, 1]]).get(NaN), new Map().set(1, 2).set(3, 4).size]',
      [2, 2, 1, 2],
    ],
    [
      'const m = new Map([["a", 1], ["b", 2], ["a", 3]]);\n[m.keys(), m.keys()[1], m.keys().length, m.get("a"), m.entries(), m.has("b"), m.delete("b"), m.delete("b"), m.values()]',
      [
        ["a", "b"],
        "b",
        2,
        3,
        [
          ["a", 3],
          ["b", 2],
        ],
        true,
        true,
        false,
        [3],
      ],
    ],
    [
      'const m = new Map([["a", 1]])\nlet n = 0\nm.forEach((v, k, map) => { n++; map.set(k + "x", v) });\n[n, m.size]',
      [1, 2],
    ],
    [
      "const s = new Set([1, 2])\nconst seen = []\ns.forEach((v, w) => { seen.push(v + w); s.add(v + 10) });\n[seen, s.size, s.entries()[0], s.keys()]",
      [[2, 4], 4, [1, 1], [1, 2, 11, 12]],
    ],
    [
      'const out = []\nnew Map([["a", 1], ["b", 2]]).forEach(async (v, k) => { const r = await tools.a.echo({ k }); out.push(r.k) })\nout',
      ["a", "b"],
    ],
    [
      'const s = new Set("x".repeat(60000).split("").keys())\ns.entries()',
      "! Set.entries result is too large: more than 100000 items.",
    ],
    ["new Map().forEach(5)", "! Map.forEach expects a function callback."],
    ["new Map().foo()", "! Map method 'foo' is not available in CodeMode."],
    ["new Set().foo()", "! Set method 'foo' is not available in CodeMode."],
    ['const r = Array.from({ length: 2, 0: "a" });\n[r.length, r[0], r[1] === undefined]', [2, "a", true]],
    ["Array.from(5)", "! Array.from expects an array, string, Map, Set, or array-like value."],
    ["Array.from({ length: 1e9 })", "! Array.from result is too large: more than 100000 items."],
    [
      '[Array.from("a😀"), Array.from(new Map([[1, 2]])), Array.from(new Set([3])), Array.from(new URLSearchParams("a=1")), Array.isArray(new Set()), Array.isArray([]), Array.of(1, 2)]',
      [["a", "😀"], [[1, 2]], [3], [["a", "1"]], false, true, [1, 2]],
    ],
    ["Array.foo()", "! Array.foo is not available in CodeMode."],
    ["[10, 9, 1].sort()", [1, 10, 9]],
    ['[null, "m", undefined, "a", new Date(0)].sort()', ["1970-01-01T00:00:00.000Z", "a", "m", null, null]],
    [
      "const calls = []\nconst r = [3, undefined, 1].sort((a, b) => { calls.push([a, b]); return a - b });\n[r, calls]",
      [[1, 3, null], [[3, 1]]],
    ],
    [
      "[[2, 1].sort(() => NaN), [2, 1].sort(() => false), [2, 1].sort(() => true), [5, 1, 4, 2, 3].sort((a, b) => b - a)]",
      [
        [2, 1],
        [2, 1],
        [1, 2],
        [5, 4, 3, 2, 1],
      ],
    ],
    ["[1].sort(parseInt)", "! Array.sort expects an arrow function comparator."],
    ["const a = [3, 1, 2]\nconst r = a.sort();\n[a, r === a]", [[1, 2, 3], true]],
    [
      "const a = [3, 1];\n[a.toSorted(), a]",
      [
        [1, 3],
        [3, 1],
      ],
    ],
    ["[2, 1].sort(async (a, b) => (await tools.a.echo({ d: a - b })).d)", [1, 2]],
    [
      "[[1, 2, 3].at(-1), [1].concat([2], 3), [5, 6].entries(), [1, 2].every((x) => x > 0), [1, 2].filter((x) => x > 1), [1, 2, 3].find((x) => x > 1), [1, 2].findIndex((x) => x > 5), [1, 2, 3].findLast((x) => x < 3), [1, 2, 3].findLastIndex((x) => x < 3), [1, [2, [3]]].flat(), [1, 2].flatMap((x) => [x, x]), [NaN].includes(NaN)]",
      [
        3,
        [1, 2, 3],
        [
          [0, 5],
          [1, 6],
        ],
        true,
        [2],
        2,
        -1,
        2,
        1,
        [1, 2, [3]],
        [1, 1, 2, 2],
        true,
      ],
    ],
    [
      '[[1, 2, 1].indexOf(1), [1, 2, 1].lastIndexOf(1), [1, null, 2].join("-"), [1, 2].keys(), [1, 2].map((x, i) => x * i), [1, 2, 3].reduce((a, b) => a + b), ["a", "b"].reduceRight((a, b) => a + b), [1, 2].reduce((a, b) => a + b, 10), [1, 2].some((x) => x > 1), [1, 2, 3].slice(1), [1, 2].toReversed(), [1, 2].values(), [1, 2].with(0, 9)]',
      [0, 2, "1--2", [0, 1], [0, 2], 6, "ba", 13, true, [2, 3], [2, 1], [1, 2], [9, 2]],
    ],
    [
      'const a = [1, 2]\nconst pushed = a.push(3, 4)\nconst popped = a.pop()\nconst shifted = a.shift()\nconst len = a.unshift(0)\nconst removed = a.splice(1, 1, "x", "y")\na.reverse();\n[pushed, popped, shifted, len, removed, a]',
      [4, 4, 1, 3, [2], [3, "y", "x", 0]],
    ],
    ["[].reduce((a, b) => a)", "! Array.reduce of an empty array needs an initial value."],
    ["const a = []\na.push(a)", "! Array.push result contains a circular value."],
    ["[1].map(5)", "! Array.map expects a function callback."],
    ["Array.from({ length: 100000 }).concat([1])", "! Array.concat result is too large: more than 100000 items."],
    ['const s = "x".repeat(600000);\n[s, s].join()', tooLong("Array.join result")],
    ['const s = "x".repeat(600000);\n"" + [s, s]', tooLong("Text conversion result")],
  ])
})

describe("failure kinds", () => {
  // What counts for `Array.from` is that a second argument is present, not its value: an explicit
  // `undefined` is refused too. `JSON.stringify` does accept a null replacer, as the rows further
  // up show, and refuses an array or a function.
  it.each([
    ['JSON.stringify({ a: 1 }, ["a"])', "UnsupportedSyntax", "JSON.stringify replacers are not supported in CodeMode."],
    ["JSON.stringify({}, (k, v) => v)", "UnsupportedSyntax", "JSON.stringify replacers are not supported in CodeMode."],
    [
      "Array.from([1], undefined)",
      "UnsupportedSyntax",
      "Array.from(...) does not support a map function in CodeMode; call .map() on the result instead.",
    ],
  ])("%s", async (code, kind, message) => {
    // `outcome` would drop the kind, the suggestions and the location, so the raw result is read
    // here.
    const result = await run(code)
    expect(result.ok).toBe(false)
    // `expect` does not narrow the result's type; this return does, so that `error` can be read
    // below.
    if (result.ok) return
    expect(result.error.kind).toBe(kind)
    expect(result.error.message).toBe(`${message} (line 1, column 1)`)
    expect(result.error.suggestions?.length).toBe(1)
  })
})

describe("console", () => {
  // Only some levels are tagged: `warn`, `debug` and `error` are, `log` and `info` are not. A
  // string prints bare as an argument but quoted inside an array or object. `[Circular]` marks a
  // value inside itself, not a repeated one, so `[r, r]` prints `r` twice. Table cells are split
  // by tabs and columns come in the order first seen; a row without a column leaves an empty cell,
  // as in "1\t2\t".
  it.each([
    ['console.warn("a", 1)', ["[warn] a 1"]],
    ["console.debug()\nconsole.log()\nconsole.error()", ["[debug] ", "", "[error] "]],
    [
      'console.log([null, undefined, "x"], { a: [1, 2] }, "a", ["a"], undefined, 1.5, NaN)',
      ['[null,null,"x"] {"a":[1,2]} a ["a"] null 1.5 NaN'],
    ],
    ['console.info(new Map([["a", 1]]), new Set(), new Set([1]))', ['Map(1) [["a",1]] Set(0) [] Set(1) [1]']],
    [
      'const o = {}\nconst m = new Map([["o", o]])\no.m = m\nconsole.log(o)\nconsole.log(m)',
      ['{"m":Map(1) [["o",[Circular]]]}', 'Map(1) [["o",{"m":[Circular]}]]'],
    ],
    ["const r = { a: 1 }\nconsole.log([r, r])", ['[{"a":1},{"a":1}]']],
    ["const p = tools.a.echo({})\nconsole.log(p)\nawait p", ["[Promise (await it to get its value)]"]],
    [
      "console.log(tools.a.echo, () => 1, Math, parseInt)",
      ["[CodeMode reference] [CodeMode reference] [CodeMode reference] [CodeMode reference]"],
    ],
    [
      'console.log({ d: new Date(0), r: /x/g, u: new URL("https://a.test") })',
      ['{"d":1970-01-01T00:00:00.000Z,"r":/x/g,"u":https://a.test/}'],
    ],
    [
      "console.log([[[[[[1]]]]]], [[[[new Date(0), new Map()]]]])",
      ["[[[[[...]]]]] [[[[1970-01-01T00:00:00.000Z,Map(0) ...]]]]"],
    ],
    ['console.log(new Error("bad"), { e: new TypeError("t") })', ['Error: bad {"e":TypeError: t}']],
    ['console.table([{ a: 1, b: "x" }, { a: 2 }])', ["(index)\ta\tb\n0\t1\tx\n1\t2\t"]],
    ["console.table(5)", ["(index)\tValue\n0\t5"]],
    ["console.table({ t: tools.a })\nconsole.table()", ["[CodeMode reference]", "undefined"]],
    ['console.table([{ a: 1, b: 2 }, 3], ["b", "c"])', ["(index)\tb\tc\n0\t2\t\n1\t\t"]],
    ['console.table({ x: { a: "t" }, y: [1] })', ["(index)\ta\tValue\nx\tt\t\ny\t\t[1]"]],
    ['console.dir({ a: 1 }, 2)\nconsole.dir()\nconsole.dir("s")', ['{"a":1}', "undefined", "s"]],
  ])("%s", async (code, logs) => {
    const result = await run(code)
    // A failed run can carry logs as well, as the time-out test shows, so matching logs alone
    // would not prove that the script succeeded.
    expect(result.ok).toBe(true)
    // One console call makes one entry, even when a table spreads over several lines, and the
    // order is that of the calls.
    expect(result.logs).toEqual(logs)
  })

  cases([
    ['console.table([1], "a")', "! console.table columns must be an array of strings."],
    ["console.group()", "! console.group is not available in CodeMode."],
    ['const r = console.log("x")\nr === undefined', true],
  ])

  it("keeps the entries written before a time-out", async () => {
    // With the shared runtime this script would run for the full five seconds; 100 ms keeps the
    // test short and fixes the number in the expected message.
    const short = make({ tools: {}, limits: { timeoutMs: 100 } })
    // The loop never awaits anything, so the run ends only if the time limit can stop a script
    // between its own steps.
    const result = await Effect.runPromise(short.execute("console.warn({ a: [1] })\nwhile (true) {}"))
    // The whole result is compared: the line logged before the loop is kept, and the message has
    // no location, unlike those of the failure kinds above.
    expect(result).toEqual({
      ok: false,
      error: { kind: "TimeoutExceeded", message: "Execution timed out after 100ms." },
      logs: ['[warn] {"a":[1]}'],
      toolCalls: [],
    })
  })
})
