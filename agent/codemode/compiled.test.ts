/*
 * Holds compiled scripts to the behaviour of the interpreter's walk. Some tests run small
 * hand-built trees, which can be malformed in ways a parser would not produce; others parse real
 * source and run it twice to see that compiled forms are kept and leave the tree looking
 * unchanged. The last runs a table of expressions both ways and compares the outcomes. Each run
 * gets a fresh interpreter, so only the tree and its kept forms carry over.
 */
import { Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import { expressionOf } from "#agent/codemode/compiled.ts"
import { statementOf } from "#agent/codemode/compiled-statements.ts"
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import { interpretExpression } from "#agent/codemode/expressions.ts"
import { Interpreter } from "#agent/codemode/interpreter.ts"
import { parseProgram } from "#agent/codemode/runtime.ts"
import type { Node } from "#agent/codemode/values.ts"

const literal = (value: unknown) => ({ type: "Literal", value })
const statement = (expression: unknown) => ({ type: "ExpressionStatement", expression })
/** A sum with no right operand: a node whose fields fail the checks. */
const broken = () => ({ type: "BinaryExpression", operator: "+", left: literal(1) })
const log = (text: string) =>
  statement({
    type: "CallExpression",
    optional: false,
    callee: {
      type: "MemberExpression",
      computed: false,
      optional: false,
      object: { type: "Identifier", name: "console" },
      property: { type: "Identifier", name: "log" },
    },
    arguments: [literal(text)],
  })

/**
 * Any tool call dies, so a script that reached for a tool would show up as a failed exit.
 */
const interpreterLogging = (logs: Array<string>) =>
  new Interpreter(
    () => Effect.die("no tools here"),
    () => [],
    { push: (line) => logs.push(line) },
  )

/** The exit of a tree run by a fresh interpreter without tools, and what it logged. */
const run = async (program: unknown) => {
  const logs: Array<string> = []
  const interpreter = interpreterLogging(logs)
  // `Effect.exit` turns a failure into a value, so tests can look at the error and at the lines
  // logged before it.
  const exit = await Effect.runPromise(Effect.exit(interpreter.run(program as Node)))
  return { exit, logs }
}

const deepFreeze = (value: unknown): void => {
  // Frozen objects are skipped, and each object is frozen before its members are visited, so a
  // cycle ends. It also means that an object already frozen on arrival keeps its members as they
  // are.
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return
  Object.freeze(value)
  for (const member of Object.values(value)) deepFreeze(member)
}

describe("compiled scripts", () => {
  it("fail at a malformed node only when it is reached, after what ran before it, as the walk reports it", async () => {
    // Seeing "before" in the log shows that compiling the program does not itself fail on the
    // broken node; the missing "after" shows that the run stops there.
    const { exit, logs } = await run({ type: "Program", body: [log("before"), statement(broken()), log("after")] })
    expect(logs).toEqual(["before"])
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain(
      "Invalid syntax tree: BinaryExpression has no valid 'right'.",
    )
  })

  it("run a node whose malformed part is never reached", async () => {
    // The test is true, so 7 is the answer and the broken alternate is never evaluated.
    const conditional = {
      type: "ConditionalExpression",
      test: literal(true),
      consequent: literal(7),
      alternate: broken(),
    }
    const { exit } = await run({ type: "Program", body: [statement(conditional)] })
    expect(exit).toEqual(Exit.succeed(7))
  })

  it("keep a parsed tree's compiled forms on its nodes, where no walk of its fields or JSON text sees them", async () => {
    // The loop adds 0, 1 and 2, and the closing `s` makes 3 the value of the run.
    const program = await Effect.runPromise(parseProgram("let s = 0\nfor (let i = 0; i < 3; i++) s += i\ns"))
    const before = JSON.stringify(program)
    const keys = (program.body as Array<Node>).map((node) => Object.keys(node))
    expect((await run(program)).exit).toEqual(Exit.succeed(3))
    const loop = (program.body as Array<Node>)[1] as Node
    const compiled = statementOf(loop)
    expect((await run(program)).exit).toEqual(Exit.succeed(3))
    // Identity, not equality: a form made anew would behave alike but fail here.
    expect(statementOf(loop)).toBe(compiled)
    // Compared with text taken before the first run, so anything a run added to the tree's visible
    // fields would show.
    expect(JSON.stringify(program)).toBe(before)
    expect((program.body as Array<Node>).map((node) => Object.keys(node))).toEqual(keys)
  })

  it("run a frozen tree, again and again, and keep one compiled form per node of a tree", async () => {
    // The sum is 0, then 1, then 3, which passes 2 and becomes 30; the last turn makes 33 and then
    // 330.
    const program = await Effect.runPromise(
      parseProgram("let s = 0\nfor (let i = 0; i < 4; i++) { s += i; if (s > 2) s *= 10 }\ns"),
    )
    // Frozen before its first run, so the forms have to be kept beside the tree and not on its
    // nodes.
    deepFreeze(program)
    expect((await run(program)).exit).toEqual(Exit.succeed(330))
    const loop = (program.body as Array<Node>)[1] as Node
    const compiled = statementOf(loop)
    // The same result again shows that the kept forms carry no variables over from the first run.
    expect((await run(program)).exit).toEqual(Exit.succeed(330))
    expect(statementOf(loop)).toBe(compiled)
  })

  it("mean what the walk means: the same value, or the same error, for each operator", async () => {
    const sources = [
      '1 + "2"',
      "7 % 3 ** 2",
      '"a" < "b"',
      '[1] == "1"',
      "({}) == ({})",
      "null == undefined",
      "NaN !== NaN",
      "new Date(5) - 2",
      '"k" in { k: 1 }',
      "1 in 5",
      "(0 || null) ?? 3",
      '"" && x',
      "-[2]",
      "typeof nothing",
      "tools + 1",
      `\`a\${[1, 2]}b\``,
      "[...'ab', 1]",
      "({ a: 1, ...{ b: 2 } }).b",
      "[1, 2].at(-1)",
      '"abc".length',
      "({ a: 1 }).constructor",
    ]
    const outcomes = async (steps: (it: Evaluation, node: Node) => Gen<unknown>) =>
      Promise.all(
        sources.map(async (source) => {
          // The parentheses make each source parse as one expression statement, whose expression
          // is then taken out.
          const program = await Effect.runPromise(parseProgram(`(${source})`))
          const node = ((program.body as Array<Node>)[0] as Node).expression as Node
          const it = interpreterLogging([])
          const run = Effect.gen(() => steps(it, node)) as Effect.Effect<unknown, unknown>
          const exit = await Effect.runPromise(Effect.exit(run))
          // Failures become text, so two runs that fail with the same error compare as equal.
          return [source, Exit.isSuccess(exit) ? exit.value : String(Exit.isFailure(exit) && exit.cause)]
        }),
      )
    const compiled = await outcomes((it, node) => expressionOf(node).steps(it))
    expect(compiled).toEqual(await outcomes(interpretExpression))
    const failing = compiled.filter(([, outcome]) => typeof outcome === "string" && outcome.includes("Error"))
    // Equality alone would also hold if both ways failed on everything, so this pins down exactly
    // which sources are meant to fail.
    expect(failing.map(([source]) => source)).toEqual(["1 in 5", "tools + 1", "({ a: 1 }).constructor"])
  })
})
