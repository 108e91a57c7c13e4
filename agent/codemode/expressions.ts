/**
 * The walk of expressions: each kind by generator steps, and the same steps by plain calls for an expression that
 * cannot wait (`isPlain`).
 */
import {
  assignPlain,
  evaluateAssignmentExpression,
  evaluateUpdateExpression,
  plainUpdate,
} from "#agent/codemode/assignments.ts"
import { evaluateCallExpression, evaluateNewExpression, plainCallArguments } from "#agent/codemode/calls.ts"
import { createFunction } from "#agent/codemode/closures.ts"
import { answered, type Evaluation, type Gen } from "#agent/codemode/evaluation.ts"
import {
  checkedKey,
  checkPropertyShape,
  plainMemberReference,
  readMember,
  readReference,
  spreadIntoRecord,
  staticKey,
  toPropertyKey,
} from "#agent/codemode/members.ts"
import {
  binaryResult,
  cookedText,
  interpolate,
  logicalGoesOn,
  spreadIntoArray,
  unaryResult,
  unsupportedLogical,
} from "#agent/codemode/operators.ts"
import { propertyKey } from "#agent/codemode/patterns.ts"
import { awaitInPlace, settlePromise } from "#agent/codemode/promises.ts"
import { constructRegExp } from "#agent/codemode/text.ts"
import { getArray, getNode, getString, isPlain, nodes, plainArguments, staticToolPath } from "#agent/codemode/tree.ts"
import {
  boundedData,
  type Node,
  newRecord,
  OptionalShortCircuit,
  SandboxPromise,
  truthy,
  unsupportedSyntax,
} from "#agent/codemode/values.ts"

/** What `evaluateUnaryExpression` answers with when the operand must be evaluated. */
const NO_SHORTCUT: unique symbol = Symbol("no shortcut")

/** The steps of an expression by the walk of its node, handed out as the generator of its own kind. */
export function interpretExpression(it: Evaluation, node: Node): Gen<unknown> {
  // A plain node is computed right here, during the call, and `answered` only wraps its value, so
  // an error from it is thrown before any generator step is taken. Literals, identifiers and
  // function expressions have no case in the switch below: they run only because `isPlain` sends
  // them this way.
  if (isPlain(node)) return answered(interpretPlain(it, node))
  switch (node.type) {
    case "BinaryExpression":
      return evaluateBinaryExpression(it, node)
    case "LogicalExpression":
      return evaluateLogicalExpression(it, node)
    case "UnaryExpression":
      return evaluateUnaryExpression(it, node)
    case "AssignmentExpression":
      return evaluateAssignmentExpression(it, node)
    case "UpdateExpression":
      return evaluateUpdateExpression(it, node)
    case "ObjectExpression":
      return evaluateObjectExpression(it, node)
    case "ArrayExpression":
      return evaluateArrayExpression(it, node)
    case "TemplateLiteral":
      return evaluateTemplateLiteral(it, node)
    case "ConditionalExpression":
      return evaluateConditionalExpression(it, node)
    case "CallExpression":
      return evaluateCallExpression(it, node)
    case "NewExpression":
      return evaluateNewExpression(it, node)
    case "MemberExpression":
      return readMember(it, node)
    case "ChainExpression":
      return evaluateChainExpression(it, node)
    case "AwaitExpression":
      return evaluateAwaitExpression(it, node)
    case "SequenceExpression":
      return evaluateSequenceExpression(it, node)
    case "ParenthesizedExpression":
      // Parentheses hand the inner node back to `it` instead of recursing here, so the evaluation
      // still chooses how that node runs.
      return it.evaluateExpression(getNode(node, "expression"))
  }
  // Thrown when the steps are asked for, not when the first one is taken, since this function is
  // not a generator itself.
  throw unsupportedSyntax(node.type, node)
}

/**
 * A chain whose optional link meets null or undefined answers with the marker
 * `OptionalShortCircuit`, which must stop at the chain's own node. With `n` null, `n?.a.b(hit++)`
 * becomes undefined here and `hit` stays as it was. Without this step the marker would reach
 * operators and bindings as if it were a script value.
 */
function* evaluateChainExpression(it: Evaluation, node: Node): Gen<unknown> {
  const value = yield* it.evaluateExpression(getNode(node, "expression"))
  return value === OptionalShortCircuit ? undefined : value
}

function* evaluateAwaitExpression(it: Evaluation, node: Node): Gen<unknown> {
  const argument = getNode(node, "argument")
  // `await tools.a.b(...)` with arguments that cannot wait, the usual call, without the steps of a call of its own.
  if (argument.type === "CallExpression") {
    const toolPath = staticToolPath(getNode(argument, "callee"))
    // All three conditions are settled before an argument is evaluated, so a call that falls
    // through to the general way below has had no side effects yet and evaluates its arguments
    // only once. A `tools` bound by the script fails the last condition, and its call takes the
    // general way too.
    if (toolPath !== null && plainArguments(argument) && it.toolsUnshadowed()) {
      // The arguments can be had by plain calls because `plainArguments` has just held; they are
      // complete before the tool call begins.
      const args = plainCallArguments(it, nodes(argument, "arguments"))
      return yield* awaitInPlace(it, toolPath, args, argument)
    }
  }
  // The general way. A call is told by its last argument that it is the operand of `await`, which
  // `it.evaluateExpression` has no means to say, so such a call bypasses the evaluation's own
  // dispatch.
  const value =
    argument.type === "CallExpression"
      ? yield* evaluateCallExpression(it, argument, true)
      : yield* it.evaluateExpression(argument)
  // Only a promise is settled; another value passes through unchanged, so `await 5` is 5 without a
  // wait. The await node, not its operand, is passed on with the promise.
  return value instanceof SandboxPromise ? yield* settlePromise(it, value, node) : value
}

function* evaluateSequenceExpression(it: Evaluation, node: Node): Gen<unknown> {
  // The transpiler writes `(0, x)` where it folds an operand away (`typeof (null ?? x)`); other commas are refused.
  const expressions = nodes(node, "expressions")
  const last = expressions.at(-1)
  // Leading items are checked but not evaluated, which loses nothing because each must be the
  // literal 0. `(0, x)` gives the value of `x`, while `q++, q++` is refused before either
  // increment runs. An empty list is refused as well.
  if (last === undefined || !expressions.slice(0, -1).every((item) => item.type === "Literal" && item.value === 0)) {
    throw unsupportedSyntax(node.type, node)
  }
  return yield* it.evaluateExpression(last)
}

/**
 * An expression that cannot wait, by the walk of its node: the same steps, checks and errors as
 * `interpretExpression`, whose generator steps share the operators and member rules (`operators.ts`, `members.ts`).
 */
export function interpretPlain(it: Evaluation, node: Node): unknown {
  // Calls, `new`, `await` and sequences have no case here and end in the throw below, so `isPlain`
  // must not accept them. A kind that `isPlain` newly accepts needs its case in this switch.
  switch (node.type) {
    case "Literal":
      return plainLiteral(node)
    case "Identifier":
      return it.getIdentifierValue(getString(node, "name"), node)
    case "BinaryExpression": {
      // The left value is taken before the right side runs, which may assign: with `n` at 1, `n +
      // (n = 5)` is 1 + 5, not 5 + 5.
      const left = it.evaluatePlain(getNode(node, "left"))
      return binaryResult(node, left, it.evaluatePlain(getNode(node, "right")))
    }
    case "LogicalExpression":
      return plainLogical(it, node)
    case "UnaryExpression":
      return plainUnary(it, node)
    case "AssignmentExpression":
      return assignPlain(it, node)
    case "UpdateExpression":
      return plainUpdate(it, node)
    case "ObjectExpression":
      return plainObject(it, node)
    case "ArrayExpression":
      return plainArray(it, node)
    case "TemplateLiteral":
      return plainTemplate(it, node)
    case "ConditionalExpression": {
      const test = it.evaluatePlain(getNode(node, "test"))
      // Only the chosen branch is evaluated, so the other one's assignments and errors do not
      // happen.
      return it.evaluatePlain(getNode(node, truthy(test) ? "consequent" : "alternate"))
    }
    case "ArrowFunctionExpression":
    case "FunctionExpression":
      return createFunction(it, node)
    case "MemberExpression":
      return readReference(plainMemberReference(it, node))
    case "ChainExpression": {
      const value = it.evaluatePlain(getNode(node, "expression"))
      return value === OptionalShortCircuit ? undefined : value
    }
    case "ParenthesizedExpression":
      return it.evaluatePlain(getNode(node, "expression"))
  }
  throw unsupportedSyntax(node.type, node)
}

function plainLiteral(node: Node): unknown {
  const regex = node.regex as { pattern?: unknown; flags?: unknown } | undefined
  // A regular expression is recognised by the node's `regex` field and built from its pattern and
  // flags; `node.value` is not used for it.
  if (regex !== undefined && typeof regex.pattern === "string") {
    return constructRegExp([regex.pattern, typeof regex.flags === "string" ? regex.flags : ""], node)
  }
  return boundedData(node.value, "Literal")
}

function plainLogical(it: Evaluation, node: Node): unknown {
  const operator = getString(node, "operator")
  const left = it.evaluatePlain(getNode(node, "left"))
  // Three answers are possible: undefined for an operator that is not known, true when the right
  // side decides the result, false when the left value is the result. In `null ?? 3` the right
  // side is evaluated; in `1 ?? f()` it is not, and `f` is never called.
  const goesOn = logicalGoesOn(operator, left)
  if (goesOn === undefined) throw unsupportedLogical(operator, node)
  return goesOn ? it.evaluatePlain(getNode(node, "right")) : left
}

function plainUnary(it: Evaluation, node: Node): unknown {
  const operator = getString(node, "operator")
  const argument = getNode(node, "argument")
  const shortcut = unaryShortcut(it, operator, argument)
  // The comparison is with a symbol because undefined is itself an answer: `void 0` returns it
  // from the shortcut.
  if (shortcut !== NO_SHORTCUT) return shortcut
  return unaryResult(operator, it.evaluatePlain(argument), node)
}

function plainObject(it: Evaluation, node: Node): unknown {
  const record = newRecord()
  for (const property of nodes(node, "properties")) {
    if (property.type === "SpreadElement") {
      // Spreads and properties are worked through in source order on one record, so a later key
      // replaces an earlier one.
      spreadIntoRecord(record, it.evaluatePlain(getNode(property, "argument")), property)
      continue
    }
    checkPropertyShape(property)
    const keyNode = getNode(property, "key")
    // The key is finished and checked before the value is evaluated. The check covers both ways of
    // writing it, so `{ constructor: 1 }` and `{ ["constructor"]: 1 }` are refused alike.
    const key = checkedKey(
      property.computed === true ? toPropertyKey(it.evaluatePlain(keyNode), keyNode) : staticKey(keyNode),
      keyNode,
    )
    record[key] = it.evaluatePlain(getNode(property, "value"))
  }
  return record
}

function plainArray(it: Evaluation, node: Node): unknown {
  const values: Array<unknown> = []
  for (const element of getArray(node, "elements")) {
    // A hole becomes a real undefined element, which keeps later positions right: `[1, , 3]` has
    // length 3 with 3 at index 2.
    if (element === null) values.push(undefined)
    else if (element.type === "SpreadElement") {
      spreadIntoArray(values, it.evaluatePlain(getNode(element, "argument")), element)
    } else values.push(it.evaluatePlain(element))
  }
  return values
}

function plainTemplate(it: Evaluation, node: Node): unknown {
  const quasis = nodes(node, "quasis")
  const expressions = nodes(node, "expressions")
  let text = ""
  // A template has one more text part than it has expressions. For `a${x}b` the first turn adds
  // "a" and `x`, the second adds "b" and finds no expression, which is why the lookup below may be
  // undefined.
  for (let index = 0; index < quasis.length; index++) {
    text += cookedText(quasis[index] as Node)
    const expression = expressions[index]
    if (expression !== undefined) text = interpolate(text, it.evaluatePlain(expression))
  }
  return text
}

function* evaluateBinaryExpression(it: Evaluation, node: Node): Gen<unknown> {
  // `left` is kept while the right side waits, so what other fibers or the right side assign
  // meanwhile does not change it.
  const left = yield* it.evaluateExpression(getNode(node, "left"))
  return binaryResult(node, left, yield* it.evaluateExpression(getNode(node, "right")))
}

function* evaluateLogicalExpression(it: Evaluation, node: Node): Gen<unknown> {
  const operator = getString(node, "operator")
  const left = yield* it.evaluateExpression(getNode(node, "left"))
  const goesOn = logicalGoesOn(operator, left)
  if (goesOn === undefined) throw unsupportedLogical(operator, node)
  // A right side that is skipped takes no steps, so a tool call in it is not begun.
  return goesOn ? yield* it.evaluateExpression(getNode(node, "right")) : left
}

function* evaluateUnaryExpression(it: Evaluation, node: Node): Gen<unknown> {
  const operator = getString(node, "operator")
  const argument = getNode(node, "argument")
  const shortcut = unaryShortcut(it, operator, argument)
  if (shortcut !== NO_SHORTCUT) return shortcut
  return unaryResult(operator, yield* it.evaluateExpression(argument), node)
}

/** The unary forms answered without evaluating their operand. */
function unaryShortcut(it: Evaluation, operator: string, argument: Node): unknown {
  // `typeof` of a name with no binding must not read it, as `getIdentifierValue` would throw a
  // ReferenceError. A name that is bound but not yet initialized does not match here, so reading
  // it still throws.
  if (
    operator === "typeof" &&
    argument.type === "Identifier" &&
    it.resolveBinding(getString(argument, "name")) === undefined
  ) {
    return "undefined"
  }
  // The transpiler writes every `undefined` as `void 0`.
  if (operator === "void" && argument.type === "Literal" && argument.value === 0) return undefined
  // Other uses of `void` get here too: in `void f()` the operand runs first and `unaryResult` then
  // refuses the operator.
  return NO_SHORTCUT
}

function* evaluateObjectExpression(it: Evaluation, node: Node): Gen<unknown> {
  const record = newRecord()
  for (const property of nodes(node, "properties")) {
    if (property.type === "SpreadElement") {
      spreadIntoRecord(record, yield* it.evaluateExpression(getNode(property, "argument")), property)
      continue
    }
    checkPropertyShape(property)
    // A computed key may itself wait, so it is taken by steps, and it is complete before the
    // value's steps begin.
    const key = yield* propertyKey(it, property)
    record[key] = yield* it.evaluateExpression(getNode(property, "value"))
  }
  return record
}

function* evaluateArrayExpression(it: Evaluation, node: Node): Gen<unknown> {
  const values: Array<unknown> = []
  for (const element of getArray(node, "elements")) {
    if (element === null) values.push(undefined)
    else if (element.type === "SpreadElement") {
      // Elements are taken strictly one after another: in `[await a(), await b()]` the second call
      // begins only when the first has been answered.
      spreadIntoArray(values, yield* it.evaluateExpression(getNode(element, "argument")), element)
    } else values.push(yield* it.evaluateExpression(element))
  }
  return values
}

function* evaluateTemplateLiteral(it: Evaluation, node: Node): Gen<unknown> {
  const quasis = nodes(node, "quasis")
  const expressions = nodes(node, "expressions")
  let text = ""
  for (let index = 0; index < quasis.length; index++) {
    text += cookedText(quasis[index] as Node)
    const expression = expressions[index]
    // Each expression is waited for before the next text part is added, so the text grows in
    // source order.
    if (expression !== undefined) text = interpolate(text, yield* it.evaluateExpression(expression))
  }
  return text
}

function* evaluateConditionalExpression(it: Evaluation, node: Node): Gen<unknown> {
  const test = yield* it.evaluateExpression(getNode(node, "test"))
  // The branch is picked only after the test has been fully waited for, and the steps of the other
  // branch are never created.
  return yield* it.evaluateExpression(getNode(node, truthy(test) ? "consequent" : "alternate"))
}
