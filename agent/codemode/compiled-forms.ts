/**
 * How a node's compiled form is made, whatever its kind (`compiled.ts`, `compiled-statements.ts`): a form made once
 * and kept, the walk's form where compiling gives up, and the shapes an expression's form takes (plain calls, or
 * steps that wait only for one part of it).
 */
import { Cause, Effect, Exit } from "effect"
import { answered, type CompiledExpression, type Evaluation, type Gen, type Tail } from "#agent/codemode/evaluation.ts"
import { interpretExpression, interpretPlain } from "#agent/codemode/expressions.ts"
import { awaitWithPermit, beginInPlace } from "#agent/codemode/promises.ts"
import { isPlain } from "#agent/codemode/tree.ts"
import type { Node } from "#agent/codemode/values.ts"

/** The value of an expression by plain calls. */
export type Value = (it: Evaluation) => unknown

export const frozenForm = <A>(
  forms: WeakMap<Node, A>,
  node: Node,
  compile: (node: Node) => A | undefined,
  walked: (node: Node) => A,
): A => {
  let compiled = forms.get(node)
  if (compiled === undefined) {
    compiled = compileOrWalk(node, compile, walked)
    forms.set(node, compiled)
  }
  return compiled
}

/** Thrown while compiling a node that the interpreter's walk runs instead. */
class WalkInstead extends Error {}
export const walk = (): never => {
  throw new WalkInstead()
}

export const compileOrWalk = <A>(node: Node, compile: (node: Node) => A | undefined, walked: (node: Node) => A): A => {
  try {
    return compile(node) ?? walked(node)
  } catch {
    // A field that fails its check, or a tree too deep to compile: the walk meets it as it always did.
    return walked(node)
  }
}

export const walkedExpression = (node: Node): CompiledExpression => {
  if (!isPlain(node)) return { plain: undefined, steps: (it) => interpretExpression(it, node) }
  const plain = (it: Evaluation) => interpretPlain(it, node)
  return { plain, steps: (it) => answered(plain(it)) }
}

/** An expression of plain steps, whose `steps` answer at once as `evaluateExpression` does for such nodes. */
export const plainExpression = (plain: Value): CompiledExpression => ({ plain, steps: (it) => answered(plain(it)) })

/**
 * An expression that waits only for one part of it, then ends by plain calls. Nested ones are flattened into one
 * generator over the innermost part that waits (`(await call).field` assigned to a name takes one step, not three),
 * since each layer of generators costs at every resumption of the ones below it.
 */
const waiting = (tail: Tail): CompiledExpression => {
  const finishes = [tail.finish]
  let inner = tail.wait
  while (inner.tail !== undefined) {
    finishes.push(inner.tail.finish)
    inner = inner.tail.wait
  }
  const innerSteps = inner.steps
  const only = tail.finish
  const direct = inner.toolCall
  if (direct !== undefined) {
    // The call's own steps taken here too: a generator fewer again, for the commonest statement of a script.
    return {
      plain: undefined,
      tail,
      *steps(it) {
        let value: unknown
        if (it.toolsUnshadowed()) {
          const args = direct.args(it)
          const call = beginInPlace(it, direct.path, args)
          if (call === undefined) value = yield* awaitWithPermit(it, direct.path, args, direct.call)
          else {
            const outcome: Exit.Exit<unknown, unknown> = yield* Effect.exit(call.run)
            it.callPermits.release()
            if (Exit.isFailure(outcome) && Cause.hasInterruptsOnly(outcome.cause)) {
              return yield* Effect.failCause(outcome.cause)
            }
            value = call.settle(outcome)
          }
        } else value = yield* innerSteps(it)
        for (let index = finishes.length - 1; index >= 0; index--)
          value = (finishes[index] as Tail["finish"])(it, value)
        return value
      },
    }
  }
  return {
    plain: undefined,
    tail,
    steps:
      finishes.length === 1
        ? function* (it) {
            return only(it, yield* innerSteps(it))
          }
        : function* (it) {
            let value = yield* innerSteps(it)
            for (let index = finishes.length - 1; index >= 0; index--)
              value = (finishes[index] as Tail["finish"])(it, value)
            return value
          },
  }
}

/** Both forms of an expression: the plain one when the node cannot wait. */
export const expression = (
  node: Node,
  plain: () => Value,
  steps: (it: Evaluation) => Gen<unknown>,
  tail?: () => Tail | undefined,
): CompiledExpression => {
  if (isPlain(node)) return plainExpression(plain())
  const found = tail?.()
  return found === undefined ? { plain: undefined, steps } : waiting(found)
}
