/**
 * The walk of assignments and updates, of names and of members, by generator steps and by plain calls.
 */
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import {
  assignToReference,
  modifyMember,
  plainMemberReference,
  readReference,
  writableField,
  writeMember,
} from "#agent/codemode/members.ts"
import { applyCompoundAssignment, logicalAssigns, updateOperator, updateStep } from "#agent/codemode/operators.ts"
import { getNode, getString } from "#agent/codemode/tree.ts"
import { InterpreterRuntimeError, type Node } from "#agent/codemode/values.ts"

/** What an assignment or update refuses to write to. */
const badTarget = (kind: "Assignment" | "Update", target: Node) =>
  new InterpreterRuntimeError(`${kind} target must be an Identifier or MemberExpression.`, target)
/**
 * The counterpart of `evaluateUpdateExpression` for nodes that cannot wait. The two must accept
 * the same targets and give the same values.
 */
export function plainUpdate(it: Evaluation, node: Node): unknown {
  const operator = updateOperator(node)
  const argument = getNode(node, "argument")
  if (argument.type === "Identifier") return updateIdentifier(it, node, operator, argument)
  if (argument.type === "MemberExpression") {
    // The member is resolved once, and the same reference serves the read and the write. In
    // `list[i++]++` the index expression therefore runs a single time.
    const field = writableField(plainMemberReference(it, argument), argument)
    // What is stored and what the expression yields can differ: with 5 in the field, `x.n++`
    // stores 6 and yields 5, while `++x.n` stores and yields 6.
    const { next, result } = updateStep(node, operator, readReference(field))
    assignToReference(field, field.key, next, argument)
    return result
  }
  throw badTarget("Update", argument)
}

/**
 * The counterpart of `evaluateAssignmentExpression` for nodes that cannot wait. The logical
 * operators come first because they may leave the right side unevaluated.
 */
export function assignPlain(it: Evaluation, node: Node): unknown {
  const operator = getString(node, "operator")
  const target = getNode(node, "left")
  if (operator === "??=" || operator === "||=" || operator === "&&=") {
    const rightNode = getNode(node, "right")
    if (target.type === "Identifier") {
      const name = getString(target, "name")
      const current = it.getIdentifierValue(name, target)
      // Returning here skips both the right side and the write. With a current value of 0, `??=`
      // yields 0 at this point, while `||=` goes on to assign.
      if (!logicalAssigns(operator, current)) return current
      return it.setIdentifierValue(name, it.evaluatePlain(rightNode), target)
    }
    if (target.type === "MemberExpression") {
      // Unlike the other operators below, the logical ones resolve the member first, since its
      // current value decides whether the right side runs at all.
      const field = writableField(plainMemberReference(it, target), target)
      const current = readReference(field)
      if (!logicalAssigns(operator, current)) return current
      const next = it.evaluatePlain(rightNode)
      assignToReference(field, field.key, next, target)
      return next
    }
    throw badTarget("Assignment", target)
  }
  // The right side is evaluated before the member is resolved, in the same order as in the
  // generator walk. Keep both alike, or a script would behave differently depending on which walk
  // takes it.
  const right = it.evaluatePlain(getNode(node, "right"))
  if (target.type === "Identifier") return assignIdentifier(it, node, operator, target, right)
  if (target.type === "MemberExpression") {
    const field = writableField(plainMemberReference(it, target), target)
    // A plain `=` never reads the old value; only compound operators do. With 2 in the field, `+=
    // 3` stores and yields 5.
    const next = operator === "=" ? right : applyCompoundAssignment(operator, readReference(field), right, node)
    assignToReference(field, field.key, next, target)
    return next
  }
  throw badTarget("Assignment", target)
}

export function* evaluateAssignmentExpression(it: Evaluation, node: Node): Gen<unknown> {
  const operator = getString(node, "operator")
  const target = getNode(node, "left")
  if (operator === "??=" || operator === "||=" || operator === "&&=") {
    return yield* evaluateLogicalAssignment(it, node, target, operator)
  }
  const right = yield* it.evaluateExpression(getNode(node, "right"))
  if (target.type === "Identifier") return assignIdentifier(it, node, operator, target, right)
  if (target.type === "MemberExpression") {
    // A plain write needs no current value, so it does not go through the read and modify path
    // used for compound operators.
    if (operator === "=") return yield* writeMember(it, target, right)
    return yield* modifyMember(it, target, (current) => {
      const next = applyCompoundAssignment(operator, current, right, node)
      return { write: true, next, result: next }
    })
  }
  throw badTarget("Assignment", target)
}

/**
 * Both walks share this, because the right side is already a value and nothing here can wait. The
 * yielded value is whatever `setIdentifierValue` returns.
 */
function assignIdentifier(it: Evaluation, node: Node, operator: string, target: Node, right: unknown): unknown {
  const name = getString(target, "name")
  if (operator === "=") return it.setIdentifierValue(name, right, target)
  const next = applyCompoundAssignment(operator, it.getIdentifierValue(name, target), right, node)
  return it.setIdentifierValue(name, next, target)
}

/**
 * The right side is handed on as a node and not as a value, so that it is evaluated only once the
 * current value calls for it.
 */
function* evaluateLogicalAssignment(it: Evaluation, node: Node, target: Node, operator: string): Gen<unknown> {
  const assigns = (current: unknown) => logicalAssigns(operator, current)
  const rightNode = getNode(node, "right")
  if (target.type === "Identifier") {
    const name = getString(target, "name")
    const current = it.getIdentifierValue(name, target)
    if (!assigns(current)) return current
    return it.setIdentifierValue(name, yield* it.evaluateExpression(rightNode), target)
  }
  if (target.type === "MemberExpression") {
    // The callback is a generator so that the right side may wait between the member's read and
    // its write.
    return yield* modifyMember(it, target, function* (current) {
      // With `write: false` the current value becomes the result and the member is not written,
      // which matches the early return for identifiers.
      if (!assigns(current)) return { write: false, next: current, result: current }
      const next = yield* it.evaluateExpression(rightNode)
      return { write: true, next, result: next }
    })
  }
  throw badTarget("Assignment", target)
}

export function* evaluateUpdateExpression(it: Evaluation, node: Node): Gen<unknown> {
  const operator = updateOperator(node)
  const argument = getNode(node, "argument")
  if (argument.type === "Identifier") return updateIdentifier(it, node, operator, argument)
  if (argument.type === "MemberExpression") {
    // The step itself cannot wait, so a plain function is enough here. `next` goes into the member
    // and `result` becomes the value of the expression.
    return yield* modifyMember(it, argument, (current) => {
      const { next, result } = updateStep(node, operator, current)
      return { write: true, next, result }
    })
  }
  throw badTarget("Update", argument)
}

/**
 * Shared by both walks. The result comes from `updateStep` and not from the write, since a postfix
 * operator yields the value from before the change.
 */
function updateIdentifier(it: Evaluation, node: Node, operator: "++" | "--", argument: Node): unknown {
  const name = getString(argument, "name")
  const { next, result } = updateStep(node, operator, it.getIdentifierValue(name, argument))
  it.setIdentifierValue(name, next, argument)
  return result
}
