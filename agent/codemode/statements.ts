/**
 * The walk of statements: what each statement means, blocks and hoisting, branches, loops, `try` and declarations.
 */
import { Effect } from "effect"
import { createFunction } from "#agent/codemode/closures.ts"
import { answered, type Completion, type Evaluation, type Gen, NONE } from "#agent/codemode/evaluation.ts"
import { declarePattern } from "#agent/codemode/patterns.ts"
import {
  getNode,
  getOptionalNode,
  getString,
  isPlain,
  isPlainStatement,
  needsOwnBindings,
  nodes,
} from "#agent/codemode/tree.ts"
import {
  type Binding,
  caughtErrorValue,
  containsOpaqueReference,
  InterpreterRuntimeError,
  isRecord,
  type Node,
  ProgramThrow,
  type Scope,
  spreadItems,
  ToolReference,
  truthy,
  unsupportedSyntax,
} from "#agent/codemode/values.ts"
/** The steps of a statement by the walk of its node: what a statement means, and how one not compiled runs. */
export function interpretStatement(it: Evaluation, node: Node): Gen<Completion> {
  // The generator cases hand back steps that have not started: nothing in them runs until the
  // caller drives them with `yield*`. Break, continue and the two no-op cases need no steps of
  // their own, so their completion is wrapped by `answered`.
  switch (node.type) {
    case "ExpressionStatement":
      return evaluateExpressionStatement(it, node)
    case "VariableDeclaration":
      return evaluateDeclarationStatement(it, node)
    case "ReturnStatement":
      return evaluateReturnStatement(it, node)
    case "BlockStatement":
      return evaluateBlock(it, node)
    case "IfStatement":
      return evaluateIfStatement(it, node)
    case "SwitchStatement":
      return evaluateSwitchStatement(it, node)
    case "WhileStatement":
      return evaluateWhileStatement(it, node)
    case "DoWhileStatement":
      return evaluateDoWhileStatement(it, node)
    case "ForStatement":
      return evaluateForStatement(it, node)
    case "ForOfStatement":
      return evaluateForOfStatement(it, node)
    case "ForInStatement":
      return evaluateForInStatement(it, node)
    case "TryStatement":
      return evaluateTryStatement(it, node)
    case "BreakStatement":
      return answered(evaluateBreakStatement(node))
    case "ContinueStatement":
      return answered(evaluateContinueStatement(node))
    case "ThrowStatement":
      return evaluateThrowStatement(it, node)
    case "EmptyStatement":
    // A function declaration does nothing at its own place in the list: `hoistFunctions` has
    // already bound it when the block was entered, and declaring it again here could overwrite a
    // name the script has since reassigned.
    case "FunctionDeclaration":
      return answered(NONE)
  }
  // This throws while the steps are being asked for, not while they run, so a caller has to make
  // the call inside whatever is meant to catch it.
  throw unsupportedSyntax(node.type, node)
}

function* evaluateExpressionStatement(it: Evaluation, node: Node): Gen<Completion> {
  return { kind: "value", value: yield* it.evaluateExpression(getNode(node, "expression")) }
}

function* evaluateDeclarationStatement(it: Evaluation, node: Node): Gen<Completion> {
  yield* evaluateVariableDeclaration(it, node)
  return NONE
}

function* evaluateReturnStatement(it: Evaluation, node: Node): Gen<Completion> {
  const argument = getOptionalNode(node, "argument")
  if (argument === undefined) return { kind: "return", value: undefined }
  return { kind: "return", value: yield* it.evaluateExpression(argument) }
}

/** Runs statements in order, recording values; a return, break or continue ends the list. */
function* evaluateStatements(it: Evaluation, body: ReadonlyArray<Node>): Gen<Completion> {
  for (const statement of body) {
    // A plain statement answers directly, without a generator, so nothing inside it can suspend;
    // the others go through `yield*`.
    const completion = isPlainStatement(statement)
      ? it.evaluatePlainStatement(statement)
      : yield* it.evaluateStatement(statement)
    // A value stops here, in `lastValue`, and does not travel further up. For `1; 2; if (x) {}`
    // with a falsy `x`, `lastValue` stays 2, because the last statement answers NONE.
    if (completion.kind === "value") it.lastValue = completion.value
    else if (completion.kind !== "none") return completion
  }
  return NONE
}

function* evaluateBlock(it: Evaluation, node: Node): Gen<Completion> {
  const body = nodes(node, "body")
  it.pushScope()
  try {
    // Hoisting comes after the scope is pushed, so the names belong to this block, and before the
    // first statement, so `f(); function f() {}` finds `f` bound.
    hoistFunctions(it, body)
    return yield* evaluateStatements(it, body)
  } finally {
    // The pop sits in `finally` because the list can end by a throw as well as by a completion; a
    // scope left behind would make later lookups start in the wrong place.
    it.popScope()
  }
}

export function hoistFunctions(it: Evaluation, body: ReadonlyArray<Node>): void {
  for (const statement of body) {
    // Just the direct statements of the list are looked at. Functions in a nested block are bound
    // when `evaluateBlock` enters that block.
    if (statement.type !== "FunctionDeclaration") continue
    const id = getNode(statement, "id")
    it.declare(getString(id, "name"), createFunction(it, statement), true, statement)
  }
}

function* evaluateIfStatement(it: Evaluation, node: Node): Gen<Completion> {
  const test = getNode(node, "test")
  if (truthy(isPlain(test) ? it.evaluatePlain(test) : yield* it.evaluateExpression(test))) {
    return yield* it.evaluateStatement(getNode(node, "consequent"))
  }
  const alternate = getOptionalNode(node, "alternate")
  // A false test without an else answers NONE, which leaves the last recorded value as it was.
  return alternate === undefined ? NONE : yield* it.evaluateStatement(alternate)
}

function* evaluateSwitchStatement(it: Evaluation, node: Node): Gen<Completion> {
  it.pushScope()
  try {
    const discriminant = yield* it.evaluateExpression(getNode(node, "discriminant"))
    // Cases are chosen by `===` on interpreter values, so opaque references are refused on both
    // sides, here and for each case value that gets evaluated.
    if (containsOpaqueReference(discriminant)) {
      throw new InterpreterRuntimeError(
        "Switch discriminants must be data values in CodeMode.",
        node,
        "InvalidDataValue",
      )
    }
    const cases = nodes(node, "cases")
    // -1 means "not found" for both indexes: `start` is the matching case, `fallback` the default
    // clause.
    let start = -1
    let fallback = -1
    for (let index = 0; index < cases.length; index++) {
      const test = getOptionalNode(cases[index] as Node, "test")
      if (test === undefined) {
        // The default is only remembered, since a later case may still match. With `case 1`,
        // `default`, `case 2` and the value 2, `fallback` is 1 but `start` becomes 2; with the
        // value 3, `start` takes 1, and the run falls through from the default into `case 2`.
        fallback = index
        continue
      }
      const value = yield* it.evaluateExpression(test)
      if (containsOpaqueReference(value)) {
        throw new InterpreterRuntimeError(
          "Switch case values must be data values in CodeMode.",
          test,
          "InvalidDataValue",
        )
      }
      // The search stops at the first match, so the tests of later cases are not evaluated and
      // their side effects do not happen. Strict equality also means that NaN matches no case.
      if (value === discriminant) {
        start = index
        break
      }
    }
    if (start === -1) start = fallback
    if (start === -1) return NONE
    for (let index = start; index < cases.length; index++) {
      const completion = yield* evaluateStatements(it, nodes(cases[index] as Node, "consequent"))
      // A break is used up by the switch. A return or continue is passed on, so a `continue`
      // inside a switch reaches the loop around it.
      if (completion.kind === "break") return NONE
      if (completion.kind !== "none") return completion
    }
    return NONE
  } finally {
    it.popScope()
  }
}

/** What a loop does with its body's completion: undefined goes on, a completion ends the loop. */
export function loopExit(it: Evaluation, completion: Completion): Completion | undefined {
  // A return keeps its value and passes through to the function, while a break becomes NONE so
  // that it cannot end an outer loop too. A continue falls to the last line like a normal end, as
  // the rest of the body has already been skipped by `evaluateStatements`.
  if (completion.kind === "return") return completion
  if (completion.kind === "break") return NONE
  if (completion.kind === "value") it.lastValue = completion.value
  return undefined
}

function* evaluateWhileStatement(it: Evaluation, node: Node): Gen<Completion> {
  const test = getNode(node, "test")
  const body = getNode(node, "body")
  // Whether the test is plain depends on its node, so it is asked once and not on each turn.
  const plainTest = isPlain(test)
  while (truthy(plainTest ? it.evaluatePlain(test) : yield* it.evaluateExpression(test))) {
    // A loop of plain tests and plain statements never suspends by itself. Yielding when a turn is
    // due lets other fibers run, among them the timer that enforces the time limit; without it
    // `while (true) {}` would hold the thread.
    if (it.turnDue()) yield* Effect.yieldNow
    const end = loopExit(
      it,
      isPlainStatement(body) ? it.evaluatePlainStatement(body) : yield* it.evaluateStatement(body),
    )
    if (end !== undefined) return end
  }
  return NONE
}

function* evaluateDoWhileStatement(it: Evaluation, node: Node): Gen<Completion> {
  const test = getNode(node, "test")
  const body = getNode(node, "body")
  do {
    if (it.turnDue()) yield* Effect.yieldNow
    // A continue gives undefined here and so still reaches the test below; a break or return
    // leaves before the test is evaluated.
    const end = loopExit(it, yield* it.evaluateStatement(body))
    if (end !== undefined) return end
  } while (truthy(yield* it.evaluateExpression(test)))
  return NONE
}

function* evaluateForStatement(it: Evaluation, node: Node): Gen<Completion> {
  it.pushScope()
  try {
    const init = getOptionalNode(node, "init")
    if (init?.type === "VariableDeclaration") yield* evaluateVariableDeclaration(it, init)
    else if (init !== undefined) yield* it.evaluateExpression(init)
    // This is read after the initializer has run, so the scope's keys are exactly the names the
    // loop head declared.
    const loopScope = it.currentScope()
    const test = getOptionalNode(node, "test")
    const update = getOptionalNode(node, "update")
    const body = getNode(node, "body")
    // The names that need a fresh binding on each turn. The list is empty for `var`, for a head
    // without a declaration and for a body that does not need its own bindings; the body then runs
    // directly on the loop's scope and saves the copying.
    const perIteration =
      init?.type === "VariableDeclaration" && init.kind !== "var" && needsOwnBindings(body) ? [...loopScope.keys()] : []
    const plainTest = test !== undefined && isPlain(test)
    const plainUpdate = update !== undefined && isPlain(update)
    const plainBody = isPlainStatement(body)
    // A missing test counts as true, so `for (;;)` ends only through its body or a failure.
    while (test === undefined || truthy(plainTest ? it.evaluatePlain(test) : yield* it.evaluateExpression(test))) {
      if (it.turnDue()) yield* Effect.yieldNow
      let completion: Completion
      if (perIteration.length > 0) {
        const iteration: Scope = new Map()
        // Each binding is copied into the turn's own scope. In `for (let i = 0; i < 3; i++)` the
        // first turn gets its own `i` of 0, and a function that keeps this scope goes on seeing
        // that binding.
        for (const name of perIteration) iteration.set(name, { ...(loopScope.get(name) as Binding) })
        it.scopes.push(iteration)
        try {
          completion = yield* it.evaluateStatement(body)
        } finally {
          it.popScope()
        }
        // The body may have changed the variables, so they are copied back before the update and
        // the next test: a body that sets `i = 5` makes `i++` give 6. Copying the binding object,
        // not sharing it, keeps the update from reaching the finished turn's scope.
        for (const name of perIteration) loopScope.set(name, { ...(iteration.get(name) as Binding) })
      } else {
        completion = plainBody ? it.evaluatePlainStatement(body) : yield* it.evaluateStatement(body)
      }
      const end = loopExit(it, completion)
      if (end !== undefined) return end
      // The update also runs after a continue, since `loopExit` answers undefined for it.
      if (plainUpdate) it.evaluatePlain(update)
      else if (update !== undefined) yield* it.evaluateExpression(update)
    }
    return NONE
  } finally {
    it.popScope()
  }
}

function* iterate(
  it: Evaluation,
  node: Node,
  items: ReadonlyArray<unknown>,
  label: "for...of" | "for...in",
): Gen<Completion> {
  const left = getNode(node, "left")
  const body = getNode(node, "body")
  let pattern: Node | undefined
  let mutable = true
  // The shape of the binding is checked before the first item, so an unsupported one fails even
  // when there is nothing to iterate.
  if (left.type === "VariableDeclaration") {
    const declarations = nodes(left, "declarations")
    if (declarations.length !== 1) throw new InterpreterRuntimeError(`${label} supports one declared binding.`, left)
    pattern = getNode(declarations[0] as Node, "id")
    mutable = left.kind !== "const"
  } else if (left.type !== "Identifier") {
    throw new InterpreterRuntimeError(`Unsupported ${label} binding.`, left)
  }
  for (let index = 0; index < items.length; index++) {
    if (it.turnDue()) yield* Effect.yieldNow
    const item = items[index]
    let completion: Completion
    if (pattern !== undefined) {
      // Each item gets a new scope, so a `const` can be bound again on the next turn and functions
      // made in the body do not share one variable.
      it.pushScope()
      try {
        yield* declarePattern(it, pattern, item, mutable, left)
        completion = yield* it.evaluateStatement(body)
      } finally {
        it.popScope()
      }
    } else {
      // Without a declaration the loop assigns to a name that exists outside it, so the name keeps
      // the last item after the loop.
      it.setIdentifierValue(getString(left, "name"), item, left)
      completion = yield* it.evaluateStatement(body)
    }
    const end = loopExit(it, completion)
    if (end !== undefined) return end
  }
  return NONE
}

function* evaluateForOfStatement(it: Evaluation, node: Node): Gen<Completion> {
  // Refused before the right side is evaluated, so none of its side effects happen.
  if (node.await === true) throw new InterpreterRuntimeError("for await...of is not supported.", node)
  const right = yield* it.evaluateExpression(getNode(node, "right"))
  const items = spreadItems(right)
  if (items === undefined) {
    throw new InterpreterRuntimeError("for...of requires an array, string, Map, or Set value in CodeMode.", node)
  }
  return yield* iterate(it, node, items, "for...of")
}

function* evaluateForInStatement(it: Evaluation, node: Node): Gen<Completion> {
  const right = yield* it.evaluateExpression(getNode(node, "right"))
  // The keys are listed before the first turn, so keys the body adds are not visited.
  const keys = enumerableKeys(it, right)
  if (keys === undefined) {
    throw new InterpreterRuntimeError(
      "for...in requires a plain object, array, or tools reference in CodeMode. Use for...of for arrays/strings/Maps/Sets, or Object.keys(value) for a key list.",
      node,
    )
  }
  return yield* iterate(it, node, keys, "for...in")
}

function enumerableKeys(it: Evaluation, value: unknown): Array<string> | undefined {
  if (value instanceof ToolReference) return [...it.toolKeys(value.path)]
  // Array keys are index strings: `["a", "b"]` gives "0" and "1". `Object.keys` lists own keys, so
  // inherited ones are left out.
  if (Array.isArray(value)) return Object.keys(value)
  if (isRecord(value)) return Object.keys(value)
  return undefined
}

function* evaluateTryStatement(it: Evaluation, node: Node): Gen<Completion> {
  const handler = getOptionalNode(node, "handler")
  const finalizer = getOptionalNode(node, "finalizer")
  let completion: Completion = NONE
  // The error is boxed so that a thrown `undefined` still counts as a failure; testing the bare
  // value would lose it.
  let failure: { error: unknown } | undefined
  try {
    completion = yield* it.evaluateStatement(getNode(node, "block"))
  } catch (error) {
    failure = { error }
    if (handler !== undefined) {
      // Once a handler takes over, the first error is settled; a failure from then on can come
      // only from the parameter's pattern or the handler's body.
      failure = undefined
      // This scope holds the catch parameter. The pattern is bound inside the inner `try`, so a
      // failing destructuring still reaches the finalizer.
      it.pushScope()
      try {
        const param = getOptionalNode(handler, "param")
        if (param !== undefined) yield* declarePattern(it, param, caughtErrorValue(error), true, handler)
        completion = yield* it.evaluateStatement(getNode(handler, "body"))
      } catch (again) {
        failure = { error: again }
      } finally {
        it.popScope()
      }
    }
  }
  if (finalizer !== undefined) {
    const last = yield* it.evaluateStatement(finalizer)
    // An abrupt end of the finalizer wins over both the pending error and the earlier completion:
    // `try { return 1 } finally { return 2 }` returns 2. When it ends normally, its own value is
    // dropped.
    if (last.kind === "return" || last.kind === "break" || last.kind === "continue") return last
  }
  // The pending error is thrown again only now, after the finalizer has had its chance to replace
  // it.
  if (failure !== undefined) throw failure.error
  return completion
}

function* evaluateThrowStatement(it: Evaluation, node: Node): Gen<never> {
  // The wrapper lets a script throw any value, not just errors; `evaluateTryStatement` passes what
  // it catches through `caughtErrorValue` before binding it.
  throw new ProgramThrow(yield* it.evaluateExpression(getNode(node, "argument")))
}

function evaluateBreakStatement(_node: Node): Completion {
  return { kind: "break" }
}

function evaluateContinueStatement(_node: Node): Completion {
  return { kind: "continue" }
}

function* evaluateVariableDeclaration(it: Evaluation, node: Node): Gen<void> {
  const mutable = node.kind !== "const"
  // Declarators run in order and each is bound before the next initializer is evaluated, so `let a
  // = 1, b = a + 1` gives `b` the value 2.
  for (const declarator of nodes(node, "declarations")) {
    if (declarator.type !== "VariableDeclarator") {
      throw new InterpreterRuntimeError("Unsupported variable declaration shape.", declarator)
    }
    const init = getOptionalNode(declarator, "init")
    const value =
      init === undefined ? undefined : isPlain(init) ? it.evaluatePlain(init) : yield* it.evaluateExpression(init)
    const id = getNode(declarator, "id")
    if (id.type === "Identifier") it.declare(getString(id, "name"), value, mutable, declarator)
    else yield* declarePattern(it, id, value, mutable, declarator)
  }
}

/** A plain statement by the walk of its node: an expression's value, or its names declared. */
export function interpretPlainStatement(it: Evaluation, node: Node): Completion {
  // Callers must have checked the node with `isPlainStatement`: whatever is not an expression
  // statement is read as a declaration, and each declared target is taken to be a simple name, not
  // a pattern.
  if (node.type === "ExpressionStatement")
    return { kind: "value", value: it.evaluatePlain(getNode(node, "expression")) }
  const mutable = node.kind !== "const"
  for (const declarator of nodes(node, "declarations")) {
    const init = getOptionalNode(declarator, "init")
    const value = init === undefined ? undefined : it.evaluatePlain(init)
    it.declare(getString(getNode(declarator, "id"), "name"), value, mutable, declarator)
  }
  return NONE
}
