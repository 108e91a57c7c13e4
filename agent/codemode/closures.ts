/**
 * The script's closures: made over the scopes they capture, and called with their parameters bound.
 */
import { Effect } from "effect"
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import { declarePattern } from "#agent/codemode/patterns.ts"
import { collectPatternNames, getNode, nodes } from "#agent/codemode/tree.ts"
import { CodeModeFunction, InterpreterRuntimeError, type Node, supportedSyntaxMessage } from "#agent/codemode/values.ts"

/** Closures nested deeper than this end the run as too deep, long before the host's own stack would. */
const MAX_CALL_DEPTH = 400

/**
 * The list of scopes is copied but the scopes in it are shared. Later pushes and pops on the
 * evaluation leave the closure's chain alone, while assignments to captured variables stay visible
 * on both sides.
 */
export function createFunction(it: Evaluation, node: Node): CodeModeFunction {
  if (node.generator === true) {
    throw new InterpreterRuntimeError("Generator functions are not supported in CodeMode.", node, "UnsupportedSyntax", [
      supportedSyntaxMessage,
    ])
  }
  return new CodeModeFunction(nodes(node, "params"), getNode(node, "body"), [...it.scopes])
}

export function* invokeFunction(it: Evaluation, fn: CodeModeFunction, args: ReadonlyArray<unknown>): Gen<unknown> {
  if (it.turnDue()) yield* Effect.yieldNow
  // Checked before the scopes are swapped and outside the `try`, so a refused call has nothing to
  // restore. A call at depth 399 still runs; one at 400 throws.
  if (it.depth >= MAX_CALL_DEPTH) throw new RangeError("Maximum call stack size exceeded")
  const saved = it.scopes
  it.scopes = [...fn.capturedScopes, new Map()]
  it.depth++
  try {
    const scope = it.currentScope()
    for (const parameter of fn.parameters) {
      // Each parameter name is entered uninitialized before any is bound, so a default that reads
      // a later parameter meets that binding, not an outer variable of the same name.
      for (const name of collectPatternNames(parameter)) {
        if (name === "tools") it.toolsBound = true
        scope.set(name, { mutable: true, value: undefined, initialized: false })
      }
    }
    for (let index = 0; index < fn.parameters.length; index++) {
      const parameter = fn.parameters[index] as Node
      if (parameter.type === "RestElement") {
        // For `(a, ...rest)` called with 1, 2, 3, the slice from index 1 gives [2, 3].
        yield* declarePattern(it, getNode(parameter, "argument"), args.slice(index), true, parameter)
        break
      }
      yield* declarePattern(it, parameter, args[index], true, parameter)
    }
    if (fn.body.type === "BlockStatement") {
      const completion = yield* it.evaluateStatement(fn.body)
      return completion.kind === "return" ? completion.value : undefined
    }
    return yield* it.evaluateExpression(fn.body)
  } finally {
    // Runs on a throw too, so the caller gets its own scopes and depth back.
    it.scopes = saved
    it.depth--
  }
}
