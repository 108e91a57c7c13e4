/**
 * Calls and constructions: a call's callee and arguments, a tool call (on a promise, or in place when awaited),
 * and the call of anything else a script can call.
 */
import {
  construct,
  invokeConsole,
  invokeGlobalMethod,
  invokeIntrinsic,
  invokeObjectMethodOnTools,
} from "#agent/codemode/builtins.ts"
import { invokeFunction } from "#agent/codemode/closures.ts"
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import { spreadArgument } from "#agent/codemode/operators.ts"
import { awaitInPlace, createToolCallPromise, invokePromiseMethod } from "#agent/codemode/promises.ts"
import { invokeCoercion, invokeUriFunction } from "#agent/codemode/text.ts"
import { getNode, getString, isPlain, nodes, plainArguments, staticToolPath } from "#agent/codemode/tree.ts"
import {
  boundedData,
  CodeModeFunction,
  CoercionFunction,
  coerceToString,
  createErrorValue,
  ErrorConstructorReference,
  errorConstructors,
  GlobalMethodReference,
  InterpreterRuntimeError,
  IntrinsicReference,
  type Node,
  OptionalShortCircuit,
  PromiseMethodReference,
  supportedSyntaxMessage,
  ToolReference,
  UriFunction,
  unsupportedSyntax,
} from "#agent/codemode/values.ts"

export const toolsRootCalled = (callee: Node): InterpreterRuntimeError =>
  new InterpreterRuntimeError("The tools root is not callable.", callee)

/**
 * Evaluates the arguments strictly from left to right, waiting for one before the next begins. A
 * spread adds its items in place, so `f(...[1, 2], 3)` passes 1, 2, 3.
 */
function* evaluateCallArguments(it: Evaluation, argumentNodes: ReadonlyArray<Node>): Gen<Array<unknown>> {
  const values: Array<unknown> = []
  for (const argument of argumentNodes) {
    if (argument.type === "SpreadElement") {
      spreadArgument(values, yield* it.evaluateExpression(getNode(argument, "argument")), argument)
    } else values.push(isPlain(argument) ? it.evaluatePlain(argument) : yield* it.evaluateExpression(argument))
  }
  return values
}

/** `evaluateCallArguments` of arguments that cannot wait. */
export function plainCallArguments(it: Evaluation, argumentNodes: ReadonlyArray<Node>): Array<unknown> {
  const values: Array<unknown> = []
  for (const argument of argumentNodes) {
    if (argument.type === "SpreadElement") {
      spreadArgument(values, it.evaluatePlain(getNode(argument, "argument")), argument)
    } else values.push(it.evaluatePlain(argument))
  }
  return values
}

/** `awaited`: the call is the operand of `await`, so a tool call runs in place rather than on a promise's fiber. */
export function* evaluateCallExpression(it: Evaluation, node: Node, awaited = false): Gen<unknown> {
  const calleeNode = getNode(node, "callee")
  if (calleeNode.type === "Super") throw unsupportedSyntax("Super", calleeNode)
  const toolPath = staticToolPath(calleeNode)
  // A path written out in the source becomes a tool reference directly, without evaluating each
  // member. This holds only while the script has not shadowed `tools`; otherwise the callee is
  // evaluated like any other expression.
  const callee =
    toolPath !== null && it.toolsUnshadowed()
      ? new ToolReference(toolPath)
      : isPlain(calleeNode)
        ? it.evaluatePlain(calleeNode)
        : yield* it.evaluateExpression(calleeNode)
  // The optional chain already ended inside the callee, as in `a?.b()` with `a` null. The marker
  // is passed on, and the arguments are not evaluated.
  if (callee === OptionalShortCircuit) return OptionalShortCircuit
  // Covers the call's own `?.`: `f?.(g())` with `f` undefined never runs `g`. Without the `?.`, a
  // null callee goes on to `callValue` and is refused there, after its arguments have run.
  if ((callee === null || callee === undefined) && node.optional === true) return OptionalShortCircuit
  const argumentNodes = nodes(node, "arguments")
  const args = plainArguments(node)
    ? plainCallArguments(it, argumentNodes)
    : yield* evaluateCallArguments(it, argumentNodes)
  if (!(callee instanceof ToolReference)) return yield* callValue(it, callee, args, node, calleeNode)
  if (callee.path.length === 0) throw toolsRootCalled(calleeNode)
  // Without `await` the script receives a promise and may start further calls before this one
  // settles.
  if (!awaited) return yield* createToolCallPromise(it, callee.path, args)
  return yield* awaitInPlace(it, callee.path, args, node)
}

/** A call of anything but a tool. */
export function* callValue(
  it: Evaluation,
  callee: unknown,
  args: ReadonlyArray<unknown>,
  node: Node,
  calleeNode: Node,
): Gen<unknown> {
  if (callee instanceof PromiseMethodReference) return yield* invokePromiseMethod(it, callee, args, node)
  if (callee instanceof CodeModeFunction) return yield* invokeFunction(it, callee, args)
  if (callee instanceof IntrinsicReference) return yield* invokeIntrinsic(it, callee, args, node)
  if (callee instanceof GlobalMethodReference) {
    if (callee.namespace === "console") return invokeConsole(it, callee.name, args, node)
    // This has to come before the general path, because a tool reference is not plain data that
    // the `Object` statics could read.
    if (callee.namespace === "Object" && args[0] instanceof ToolReference) {
      return invokeObjectMethodOnTools(it, callee.name, args[0], node)
    }
    return boundedData(invokeGlobalMethod(callee, args, node), `${callee.namespace}.${callee.name} result`)
  }
  if (callee instanceof CoercionFunction) {
    return boundedData(invokeCoercion(callee.name, args, node), `${callee.name} result`)
  }
  if (callee instanceof UriFunction) return invokeUriFunction(callee.name, args, node)
  if (callee instanceof ErrorConstructorReference) {
    // Calling an error constructor without `new` gives the same value as with it. A missing
    // message becomes an empty text and not the word undefined.
    return createErrorValue(callee.name, args[0] === undefined ? "" : coerceToString(args[0]))
  }
  throw new InterpreterRuntimeError("Only tools are callable in CodeMode.", calleeNode)
}

export function* evaluateNewExpression(it: Evaluation, node: Node): Gen<unknown> {
  const callee = getNode(node, "callee")
  // Only a bare name can be constructed, so `new a.B()` is refused. The name is then compared as
  // text with the known constructors.
  if (callee.type !== "Identifier") throw unsupportedSyntax("NewExpression", node)
  const name = getString(callee, "name")
  const argumentNodes = nodes(node, "arguments")
  if (name === "Promise") {
    throw new InterpreterRuntimeError(
      "new Promise(...) is not supported in CodeMode; tool calls already return promises - call the tool and await the result.",
      node,
      "UnsupportedSyntax",
      [supportedSyntaxMessage],
    )
  }
  if (errorConstructors.has(name)) {
    // Errors take their message from the first argument alone. Any later arguments are not
    // evaluated, and a spread in first place is refused.
    const first = argumentNodes[0]
    if (first?.type === "SpreadElement") throw unsupportedSyntax("SpreadElement", first)
    const message = first === undefined ? undefined : yield* it.evaluateExpression(first)
    return createErrorValue(name, message === undefined ? "" : coerceToString(message))
  }
  // Checked before the arguments are evaluated, so an unsupported constructor has no side effects.
  // The list must match the cases of `construct`.
  if (!["Date", "RegExp", "Map", "Set", "URL", "URLSearchParams"].includes(name)) {
    throw unsupportedSyntax("NewExpression", node)
  }
  // The arguments may wait, but the construction itself is a plain call on finished values.
  const args = yield* evaluateCallArguments(it, argumentNodes)
  return construct(name, args, node)
}
