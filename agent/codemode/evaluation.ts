/**
 * What one run of a script holds while it is evaluated: its scopes and bindings, the step count that gives the clock
 * its turns, the depth of closures, the tool calls under way, and the forms the nodes of its tree run by. The walk
 * (`statements.ts`, `expressions.ts`, `calls.ts`, …) and the compiled form (`compiled.ts`) are functions over it; a
 * node's steps are asked of it (`evaluateExpression`, `evaluateStatement`), so that neither side imports the other's
 * dispatch and the interpreter (`interpreter.ts`) alone decides how a node runs.
 */
import type { Effect } from "effect"
import { CALL_PERMITS, CallPermits } from "#agent/codemode/permits.ts"
import type { BegunCall } from "#agent/codemode/tools.ts"
import {
  type Binding,
  InterpreterRuntimeError,
  type Node,
  type SandboxPromise,
  type Scope,
  ToolReference,
} from "#agent/codemode/values.ts"

// biome-ignore lint/suspicious/noExplicitAny: the steps yield tasks of every kind
export type Gen<A> = Generator<any, A, any>

export interface Completion {
  readonly kind: "none" | "value" | "return" | "break" | "continue"
  readonly value?: unknown
}
export const NONE: Completion = { kind: "none" }

export type InvokeTool = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown>
export type ToolKeys = (path: ReadonlyArray<string>) => Array<string>
export type BeginTool = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => BegunCall
export interface LogSink {
  push(line: string): unknown
}

/** Steps between two turns given to the clock and to other fibers. */
const STEPS_PER_TURN = 512

/** The steps of something already answered. */
// biome-ignore lint/correctness/useYield: a generator that only returns, where steps are expected
export function* answered<A>(value: A): Gen<A> {
  return value
}

export interface CompiledExpression {
  /** The value by plain calls, for an expression that cannot wait (`isPlain`). */
  readonly plain: ((it: Evaluation) => unknown) | undefined
  readonly steps: (it: Evaluation) => Gen<unknown>
  /** A call's steps as the operand of `await` (see `evaluateCallExpression`). */
  readonly awaited?: (it: Evaluation) => Gen<unknown>
  /** For an expression that only waits for one part of it first, that part and the plain rest. */
  readonly tail?: Tail
  /** For `await tools.a.b(...)` with arguments that cannot wait: the call, run in place by whoever awaits it. */
  readonly toolCall?: DirectCall
}

interface DirectCall {
  readonly path: ReadonlyArray<string>
  readonly args: (it: Evaluation) => Array<unknown>
  readonly call: Node
}

/** An expression's steps as one part's steps followed by plain calls on that part's value. */
export interface Tail {
  readonly wait: CompiledExpression
  readonly finish: (it: Evaluation, value: unknown) => unknown
}

export interface CompiledStatement {
  /** The completion by plain calls, for a plain statement (`isPlainStatement`). */
  readonly plain: ((it: Evaluation) => Completion) | undefined
  /** The statement's own steps, without the turn that running a statement may give first. */
  readonly steps: (it: Evaluation) => Gen<Completion>
  /**
   * The expression of an expression statement, whose steps a list or loop takes itself, a generator fewer at each
   * resumption of the expression's own.
   */
  readonly value?: CompiledExpression
}

export abstract class Evaluation {
  scopes: Array<Scope> = []
  lastValue: unknown = undefined
  readonly pendingSettlements = new Set<SandboxPromise>()
  readonly callPermits = new CallPermits(CALL_PERMITS)
  private steps = 0
  /** How deep the script's closures are nested now. */
  depth = 0
  /** Whether the script has bound a name `tools` of its own (see `toolsUnshadowed`). */
  toolsBound = false

  constructor(
    readonly invokeTool: InvokeTool,
    readonly toolKeys: ToolKeys,
    readonly logs: LogSink,
    /** The tool runtime's steps of a call as plain calls, for an awaited call run in place with a free permit. */
    readonly beginTool?: BeginTool,
  ) {}

  /** The steps of a statement, a turn given to the clock first when one is due. */
  abstract evaluateStatement(node: Node): Gen<Completion>
  /** The steps of an expression. */
  abstract evaluateExpression(node: Node): Gen<unknown>
  /** An expression that cannot wait (`isPlain`), by plain calls. */
  abstract evaluatePlain(node: Node): unknown
  /** A plain statement (`isPlainStatement`), by plain calls. */
  abstract evaluatePlainStatement(node: Node): Completion

  /** Whether this step gives the clock and other fibers their turn. */
  turnDue(): boolean {
    return ++this.steps % STEPS_PER_TURN === 0
  }

  pushScope(): void {
    this.scopes.push(new Map())
  }
  popScope(): void {
    this.scopes.pop()
  }
  currentScope(): Scope {
    return this.scopes[this.scopes.length - 1] as Scope
  }
  resolveBinding(name: string): Binding | undefined {
    for (let index = this.scopes.length - 1; index >= 0; index--) {
      const binding = (this.scopes[index] as Scope).get(name)
      if (binding !== undefined) return binding
    }
    return undefined
  }

  /**
   * Whether `tools` names the tools root (a script may declare a `tools` of its own). Until the script binds that
   * name anywhere, the only `tools` is the global one, which cannot be assigned: a script's loop of tool calls asks at
   * every call, and the walk of the scopes would cost more than the rest of the check.
   */
  toolsUnshadowed(): boolean {
    if (!this.toolsBound) return true
    const binding = this.resolveBinding("tools")
    return binding?.initialized === true && binding.value instanceof ToolReference && binding.value.path.length === 0
  }

  declare(name: string, value: unknown, mutable: boolean, node: Node): void {
    const scope = this.currentScope()
    const existing = scope.get(name)
    if (existing !== undefined && existing.initialized !== false) {
      throw new InterpreterRuntimeError(`Identifier '${name}' has already been declared.`, node)
    }
    if (name === "tools") this.toolsBound = true
    scope.set(name, { mutable, value, initialized: true })
  }

  getIdentifierValue(name: string, node: Node): unknown {
    const binding = this.resolveBinding(name)
    if (binding === undefined)
      throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    if (!binding.initialized) {
      throw new InterpreterRuntimeError(`Cannot access '${name}' before initialization.`, node).as("ReferenceError")
    }
    return binding.value
  }

  setIdentifierValue(name: string, value: unknown, node: Node): unknown {
    const binding = this.resolveBinding(name)
    if (binding === undefined)
      throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    if (!binding.mutable)
      throw new InterpreterRuntimeError(`Cannot assign to constant '${name}'.`, node).as("TypeError")
    binding.value = value
    return value
  }
}
