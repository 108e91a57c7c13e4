/**
 * The compiled form of a CodeMode script's statements, as `compiled.ts` makes its expressions': each statement made
 * once into closures over its fields, kept beside the tree, and the walk's (`statements.ts`) where a statement is of
 * a kind compiled nowhere here or fails the checks. A list or a loop takes an expression statement's steps itself,
 * a generator fewer at each resumption.
 */
import { Effect } from "effect"
import { expressionOf } from "#agent/codemode/compiled.ts"
import { compileOrWalk, frozenForm, type Value, walk } from "#agent/codemode/compiled-forms.ts"
import { type CompiledStatement, type Completion, NONE } from "#agent/codemode/evaluation.ts"
import { declarePattern } from "#agent/codemode/patterns.ts"
import { hoistFunctions, interpretPlainStatement, interpretStatement, loopExit } from "#agent/codemode/statements.ts"
import {
  getNode,
  getOptionalNode,
  getString,
  isPlainStatement,
  keptNotes,
  needsOwnBindings,
  nodes,
} from "#agent/codemode/tree.ts"
import { type Binding, type Node, type Scope, truthy } from "#agent/codemode/values.ts"

// A frozen tree keeps its statements' forms here (see `compiled.ts`).
const frozenStatements = new WeakMap<Node, CompiledStatement>()

/** The compiled form of a statement, made at its first run. */
export const statementOf = (node: Node): CompiledStatement => {
  // Two places keep a form: the node's own notes where it can have them, otherwise the weak map
  // keyed by the node. Either way later runs get the same object, so a form must hold nothing that
  // belongs to one run; run state comes in through `it`.
  const notes = keptNotes(node)
  if (notes === undefined) return frozenForm(frozenStatements, node, compileStatement, walkedStatement)
  const compiled = notes.statement ?? compileOrWalk(node, compileStatement, walkedStatement)
  notes.statement = compiled
  return compiled
}

/**
 * The fallback for one statement: the walk runs it, but in the same shape as a compiled form, so
 * lists and loops need not tell them apart. It has no `value`, so its completions go the ordinary
 * way.
 */
const walkedStatement = (node: Node): CompiledStatement => ({
  plain: isPlainStatement(node) ? (it) => interpretPlainStatement(it, node) : undefined,
  steps: (it) => interpretStatement(it, node),
})

const compileStatement = (node: Node): CompiledStatement | undefined => {
  switch (node.type) {
    case "ExpressionStatement":
      return compileExpressionStatement(node)
    case "VariableDeclaration":
      return compileDeclaration(node)
    case "ReturnStatement":
      return compileReturn(node)
    case "BlockStatement":
      return compileBlock(node)
    case "IfStatement":
      return compileIf(node)
    case "ForStatement":
      return compileFor(node)
    case "WhileStatement":
      return compileWhile(node)
  }
  // Answering undefined makes `compileOrWalk` take the walked form, so a kind not listed above
  // still runs.
  return undefined
}

/**
 * Exposes the expression's own form as `value`, which lets a surrounding block, branch or loop run
 * it directly and skip this generator and, in blocks and plain loop bodies, the completion object
 * as well.
 */
const compileExpressionStatement = (node: Node): CompiledStatement => {
  const value = expressionOf(getNode(node, "expression"))
  const { plain, steps } = value
  return {
    value,
    plain: isPlainStatement(node) && plain !== undefined ? (it) => ({ kind: "value", value: plain(it) }) : undefined,
    *steps(it) {
      return { kind: "value", value: plain !== undefined ? plain(it) : yield* steps(it) }
    },
  }
}

const compileDeclaration = (node: Node): CompiledStatement => {
  // `var` and `let` are both mutable here; only `const` is not.
  const mutable = node.kind !== "const"
  const declarators = nodes(node, "declarations").map((declarator) => {
    // `walk` throws, which abandons the compiled form of the whole declaration, not just of this
    // declarator.
    if (declarator.type !== "VariableDeclarator") return walk()
    const init = getOptionalNode(declarator, "init")
    const id = getNode(declarator, "id")
    return {
      declarator,
      id,
      name: id.type === "Identifier" ? getString(id, "name") : undefined,
      init: init === undefined ? undefined : expressionOf(init),
    }
  })
  return {
    plain: isPlainStatement(node)
      ? (it) => {
          for (const { declarator, name, init } of declarators) {
            // The casts rely on `isPlainStatement` having admitted only named declarators whose
            // initializers have a plain form; widening that check would break this line.
            it.declare(name as string, init === undefined ? undefined : (init.plain as Value)(it), mutable, declarator)
          }
          return NONE
        }
      : undefined,
    *steps(it) {
      for (const { declarator, id, name, init } of declarators) {
        // Each declarator is bound before the next initializer runs, so `let a = 1, b = a + 1`
        // gives b the value 2.
        const value = init === undefined ? undefined : init.plain !== undefined ? init.plain(it) : yield* init.steps(it)
        if (name !== undefined) it.declare(name, value, mutable, declarator)
        else yield* declarePattern(it, id, value, mutable, declarator)
      }
      return NONE
    },
  }
}

/**
 * The value travels up as a `return` completion: blocks hand it on, and `invokeFunction` unwraps
 * it at the function's edge. There is no plain form even for a plain argument, so callers come
 * through `steps`.
 */
const compileReturn = (node: Node): CompiledStatement => {
  const argumentNode = getOptionalNode(node, "argument")
  const argument = argumentNode === undefined ? undefined : expressionOf(argumentNode)
  return {
    plain: undefined,
    *steps(it) {
      if (argument === undefined) return { kind: "return", value: undefined }
      return { kind: "return", value: argument.plain !== undefined ? argument.plain(it) : yield* argument.steps(it) }
    },
  }
}

const compileBlock = (node: Node): CompiledStatement => {
  const body = nodes(node, "body")
  // Each child goes through `statementOf` by itself, so one that cannot be compiled is walked
  // alone and the rest of the block stays compiled.
  const list = body.map(statementOf)
  return {
    plain: undefined,
    *steps(it) {
      it.pushScope()
      try {
        // Done after the scope is pushed and before the first statement, so that functions belong
        // to this block and can be called above their declaration.
        hoistFunctions(it, body)
        for (const statement of list) {
          let completion: Completion
          // The cheapest path: the value is recorded with no completion object and no generator.
          // The order of these tests matters, since an expression statement can have a `plain`
          // form as well.
          if (statement.value?.plain !== undefined) {
            it.lastValue = statement.value.plain(it)
            continue
          }
          if (statement.plain !== undefined) completion = statement.plain(it)
          else {
            // Only statements that may wait get this check; plain ones run straight through.
            if (it.turnDue()) yield* Effect.yieldNow
            if (statement.value !== undefined) {
              it.lastValue = yield* statement.value.steps(it)
              continue
            }
            completion = yield* statement.steps(it)
          }
          // Expression values are recorded and the list goes on. Any other completion except
          // `none` ends the block at once and is passed to the enclosing loop or function, with
          // the scope popped on the way out.
          if (completion.kind === "value") it.lastValue = completion.value
          else if (completion.kind !== "none") return completion
        }
        return NONE
      } finally {
        it.popScope()
      }
    },
  }
}

const compileIf = (node: Node): CompiledStatement => {
  const test = expressionOf(getNode(node, "test"))
  const consequent = statementOf(getNode(node, "consequent"))
  const alternateNode = getOptionalNode(node, "alternate")
  const alternate = alternateNode === undefined ? undefined : statementOf(alternateNode)
  return {
    plain: undefined,
    *steps(it) {
      // With a false test and no `else`, `chosen` is undefined and the statement completes with
      // nothing, leaving the last value as it was.
      const chosen = truthy(test.plain !== undefined ? test.plain(it) : yield* test.steps(it)) ? consequent : alternate
      if (chosen === undefined) return NONE
      if (it.turnDue()) yield* Effect.yieldNow
      // The value is returned rather than recorded here; the surrounding block or loop records it.
      // A plain expression can be run this way too, because its `steps` answer at once.
      if (chosen.value !== undefined) return { kind: "value", value: yield* chosen.value.steps(it) }
      return yield* chosen.steps(it)
    },
  }
}

const compileWhile = (node: Node): CompiledStatement => {
  const test = expressionOf(getNode(node, "test"))
  const body = statementOf(getNode(node, "body"))
  return {
    plain: undefined,
    *steps(it) {
      while (truthy(test.plain !== undefined ? test.plain(it) : yield* test.steps(it))) {
        // Asked on each turn, even for a plain body, so that a long loop without waits still
        // yields when its turn is due.
        if (it.turnDue()) yield* Effect.yieldNow
        let completion: Completion | undefined
        if (body.value?.plain !== undefined) it.lastValue = body.value.plain(it)
        else if (body.plain !== undefined) completion = body.plain(it)
        else {
          if (it.turnDue()) yield* Effect.yieldNow
          // An expression's value is only recorded, as `loopExit` records it.
          if (body.value !== undefined) it.lastValue = yield* body.value.steps(it)
          else completion = yield* body.steps(it)
        }
        // An undefined completion means the body's value is already recorded. Otherwise `loopExit`
        // decides: undefined goes on to the next test, and anything else ends the loop as its
        // result.
        const end = completion === undefined ? undefined : loopExit(it, completion)
        if (end !== undefined) return end
      }
      return NONE
    },
  }
}

const compileFor = (node: Node): CompiledStatement => {
  const initNode = getOptionalNode(node, "init")
  // A declaration is compiled as a statement so it can bind names; any other initializer is a bare
  // expression whose value is dropped.
  const declaration = initNode?.type === "VariableDeclaration" ? statementOf(initNode) : undefined
  const init = initNode === undefined || declaration !== undefined ? undefined : expressionOf(initNode)
  const testNode = getOptionalNode(node, "test")
  const test = testNode === undefined ? undefined : expressionOf(testNode)
  const updateNode = getOptionalNode(node, "update")
  const update = updateNode === undefined ? undefined : expressionOf(updateNode)
  const bodyNode = getNode(node, "body")
  const body = statementOf(bodyNode)
  // Only a body that can make a closure or declare a name can tell one turn's `let` bindings from the next's.
  const ownBindings = initNode?.type === "VariableDeclaration" && initNode.kind !== "var" && needsOwnBindings(bodyNode)
  return {
    plain: undefined,
    *steps(it) {
      // This scope holds the loop's own names for the initializer, test and update, and lasts
      // until the loop ends, however it ends.
      it.pushScope()
      try {
        if (declaration !== undefined) yield* declaration.steps(it)
        else if (init !== undefined) init.plain !== undefined ? init.plain(it) : yield* init.steps(it)
        const loopScope = it.currentScope()
        // Read after the initializer has run, since only then are the names in the scope. An empty
        // list makes the turns share the loop's bindings.
        const perIteration = ownBindings ? [...loopScope.keys()] : []
        // A missing test counts as true, so `for (;;)` runs until a completion or an error ends
        // it.
        while (test === undefined || truthy(test.plain !== undefined ? test.plain(it) : yield* test.steps(it))) {
          if (it.turnDue()) yield* Effect.yieldNow
          let completion: Completion | undefined
          if (perIteration.length > 0) {
            const iteration: Scope = new Map()
            // Each binding object is copied, not just the map. In `for (let i = 0; i < 3; i++)
            // fs.push(() => i)` each closure captures its own turn's map, so the three later give
            // 0, 1 and 2.
            for (const name of perIteration) iteration.set(name, { ...(loopScope.get(name) as Binding) })
            it.scopes.push(iteration)
            try {
              if (it.turnDue()) yield* Effect.yieldNow
              completion =
                body.value !== undefined ? { kind: "value", value: yield* body.value.steps(it) } : yield* body.steps(it)
            } finally {
              it.popScope()
            }
            // Carries the body's assignments back before the update and the next test. The second
            // copy matters: if the loop scope took the turn's own binding object, `i++` would
            // change the value a closure from that turn had captured, giving 1 where it should see
            // 0.
            for (const name of perIteration) loopScope.set(name, { ...(iteration.get(name) as Binding) })
          } else if (body.value?.plain !== undefined) it.lastValue = body.value.plain(it)
          else if (body.plain !== undefined) completion = body.plain(it)
          else {
            if (it.turnDue()) yield* Effect.yieldNow
            // An expression's value is only recorded, as `loopExit` records it.
            if (body.value !== undefined) it.lastValue = yield* body.value.steps(it)
            else completion = yield* body.steps(it)
          }
          const end = completion === undefined ? undefined : loopExit(it, completion)
          if (end !== undefined) return end
          // Runs after each turn that does not end the loop, on the loop's bindings and never on
          // those of a finished turn.
          if (update !== undefined) update.plain !== undefined ? update.plain(it) : yield* update.steps(it)
        }
        return NONE
      } finally {
        it.popScope()
      }
    },
  }
}
