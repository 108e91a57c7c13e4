/**
 * The CodeMode interpreter: runs the parse tree of a model's script and never hands any of it to the host's own
 * evaluation. A node runs by its compiled form (`compiled.ts`, `compiled-statements.ts`), which takes the same steps
 * as the walk of the tree and falls back on it; the walk is what each node means, cut by family: statements
 * (`statements.ts`), expressions (`expressions.ts`, `assignments.ts`), members (`members.ts`), calls and closures
 * (`calls.ts`, `closures.ts`), the library's built-ins (`builtins.ts`) and the promises of tool calls
 * (`promises.ts`), over one run's state (`evaluation.ts`); what operators and member access mean is written once
 * (`operators.ts`, `members.ts`) for both. Steps are generators that yield only where a task must wait (a tool
 * call's promise, a turn for the clock), so the script runs on one fiber and the execution's time limit can stop it
 * anywhere. Script failures are thrown as errors, so a script's `try` maps to the host's; interruptions are never
 * thrown and pass `try` by.
 */
import { Effect } from "effect"
import { expressionOf } from "#agent/codemode/compiled.ts"
import { statementOf } from "#agent/codemode/compiled-statements.ts"
import {
  type BeginTool,
  type Completion,
  Evaluation,
  type Gen,
  type InvokeTool,
  type LogSink,
  type ToolKeys,
} from "#agent/codemode/evaluation.ts"
import { interpretPlain } from "#agent/codemode/expressions.ts"
import { drainPendingSettlements, settlePromise } from "#agent/codemode/promises.ts"
import { hoistFunctions, interpretPlainStatement } from "#agent/codemode/statements.ts"
import { isPlainStatement, nodes } from "#agent/codemode/tree.ts"
import {
  CoercionFunction,
  ErrorConstructorReference,
  errorConstructors,
  GlobalNamespace,
  InterpreterRuntimeError,
  type Node,
  PromiseNamespace,
  SandboxPromise,
  type Scope,
  ToolReference,
  UriFunction,
} from "#agent/codemode/values.ts"

const GLOBAL_NAMESPACES = [
  "Math",
  "JSON",
  "console",
  "Date",
  "RegExp",
  "Map",
  "Set",
  "URL",
  "URLSearchParams",
  "Array",
  "Object",
]
const COERCIONS = ["Boolean", "Number", "String", "parseInt", "parseFloat"]
const URI_FUNCTIONS = ["encodeURI", "encodeURIComponent", "decodeURI", "decodeURIComponent"]

export class Interpreter extends Evaluation {
  constructor(invokeTool: InvokeTool, toolKeys: ToolKeys, logs: LogSink, beginTool?: BeginTool) {
    super(invokeTool, toolKeys, logs, beginTool)
    const global: Scope = new Map()
    const bind = (name: string, value: unknown) => global.set(name, { mutable: false, value, initialized: true })
    bind("tools", new ToolReference([]))
    for (const name of GLOBAL_NAMESPACES) bind(name, new GlobalNamespace(name))
    for (const name of COERCIONS) bind(name, new CoercionFunction(name))
    for (const name of URI_FUNCTIONS) bind(name, new UriFunction(name))
    for (const name of errorConstructors) bind(name, new ErrorConstructorReference(name))
    bind("Promise", new PromiseNamespace())
    bind("undefined", undefined)
    bind("NaN", Number.NaN)
    bind("Infinity", Number.POSITIVE_INFINITY)
    this.scopes = [global]
  }

  /** The program's value: a final promise settled, the un-awaited calls drained. */
  run(program: Node): Effect.Effect<unknown, unknown> {
    return Effect.gen(() => this.runProgram(program)) as Effect.Effect<unknown, unknown>
  }

  private *runProgram(program: Node): Gen<unknown> {
    const body = nodes(program, "body")
    this.pushScope()
    let value: unknown
    let returned = false
    try {
      hoistFunctions(this, body)
      for (const statement of body) {
        const completion = isPlainStatement(statement)
          ? this.evaluatePlainStatement(statement)
          : yield* this.evaluateStatement(statement)
        if (completion.kind === "return") {
          value = completion.value
          returned = true
          break
        }
        if (completion.kind === "break" || completion.kind === "continue") {
          throw new InterpreterRuntimeError(`Unexpected '${completion.kind}' outside of a loop.`, statement)
        }
        if (completion.kind === "value") this.lastValue = completion.value
      }
    } finally {
      this.popScope()
    }
    if (!returned) value = this.lastValue
    if (value instanceof SandboxPromise) value = yield* settlePromise(this, value, undefined)
    yield* drainPendingSettlements(this)
    return value
  }

  /**
   * The steps of a statement: those of its compiled form, handed out without a generator step of its own, since
   * each layer of generators costs at every resumption of the ones below it. A turn due first gives the clock its
   * turn, then the statement.
   */
  evaluateStatement(node: Node): Gen<Completion> {
    return this.turnDue() ? this.afterTurn(node) : statementOf(node).steps(this)
  }

  private *afterTurn(node: Node): Gen<Completion> {
    yield* Effect.yieldNow
    return yield* statementOf(node).steps(this)
  }

  /** The steps of an expression: those of its compiled form (see `evaluateStatement`). */
  evaluateExpression(node: Node): Gen<unknown> {
    return expressionOf(node).steps(this)
  }

  /** An expression that cannot wait (`isPlain`), by the plain calls of its compiled form. */
  evaluatePlain(node: Node): unknown {
    const compiled = expressionOf(node).plain
    return compiled === undefined ? interpretPlain(this, node) : compiled(this)
  }

  /** A plain statement (`isPlainStatement`), by the plain calls of its compiled form. */
  evaluatePlainStatement(node: Node): Completion {
    const compiled = statementOf(node).plain
    return compiled === undefined ? interpretPlainStatement(this, node) : compiled(this)
  }
}
