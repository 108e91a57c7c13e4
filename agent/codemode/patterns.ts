/**
 * Destructuring: the names a pattern declares, with the values it takes apart, and the keys of its properties.
 */
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import { checkedKey, memberOf, readReference, staticKey, toPropertyKey } from "#agent/codemode/members.ts"
import { getArray, getNode, getString, nodes } from "#agent/codemode/tree.ts"
import {
  coerceToString,
  InterpreterRuntimeError,
  isRecord,
  type Node,
  newRecord,
  spreadItems,
  typeofValue,
  unsupportedSyntax,
} from "#agent/codemode/values.ts"
/**
 * Walks the pattern and the value together, calling itself for each nested part until an
 * `Identifier` declares its name through `it.declare`. Parts are handled in source order, so a
 * default can use a name declared before it, as in `{ a, b = a }`. `mutable` and `node` pass down
 * unchanged.
 */
export function* declarePattern(
  it: Evaluation,
  pattern: Node,
  value: unknown,
  mutable: boolean,
  node: Node,
): Gen<void> {
  switch (pattern.type) {
    case "Identifier":
      it.declare(getString(pattern, "name"), value, mutable, node)
      return
    case "AssignmentPattern": {
      // Only undefined brings in the default; null is kept, and an unused default is never
      // evaluated.
      const current = value === undefined ? yield* it.evaluateExpression(getNode(pattern, "right")) : value
      return yield* declarePattern(it, getNode(pattern, "left"), current, mutable, node)
    }
    case "ArrayPattern": {
      const items = spreadItems(value)
      if (items === undefined) {
        throw new InterpreterRuntimeError(
          `Cannot destructure ${coerceToString(typeofValue(value))} value as an array.`,
          pattern,
        ).as("TypeError")
      }
      const elements = getArray(pattern, "elements")
      for (let index = 0; index < elements.length; index++) {
        const element = elements[index]
        // A hole still uses up its position: `[, b]` takes `items[1]`.
        if (element === null || element === undefined) continue
        if (element.type === "RestElement") {
          // For `[a, ...r]` and the items 1, 2, 3, the index is 1 and `r` becomes `[2, 3]`; with
          // too few items it is an empty list.
          yield* declarePattern(it, getNode(element, "argument"), items.slice(index), mutable, node)
          return
        }
        yield* declarePattern(it, element, items[index], mutable, node)
      }
      return
    }
    case "ObjectPattern": {
      if (value === null || value === undefined) {
        throw new InterpreterRuntimeError(`Cannot destructure ${String(value)}.`, pattern).as("TypeError")
      }
      // Holds the keys taken so far, so that `{ a, ...rest }` of `{ a: 1, b: 2 }` leaves `{ b: 2
      // }`.
      const used: Array<string> = []
      for (const property of nodes(pattern, "properties")) {
        if (property.type === "RestElement") {
          const rest = newRecord()
          if (isRecord(value) || Array.isArray(value)) {
            for (const key of Object.keys(value)) {
              if (!used.includes(key)) rest[key] = (value as Record<string, unknown>)[key]
            }
          }
          yield* declarePattern(it, getNode(property, "argument"), rest, mutable, node)
          continue
        }
        const key = yield* propertyKey(it, property)
        used.push(key)
        // Takes the same path as a member read, so `{ length }` of `"abc"` gives 3.
        const member = readReference(memberOf(value, key, property))
        yield* declarePattern(it, getNode(property, "value"), member, mutable, node)
      }
      return
    }
  }
  throw unsupportedSyntax(pattern.type, pattern)
}

/**
 * Computed and written keys both end in `checkedKey`, so a blocked name cannot get in by being
 * computed.
 */
export function* propertyKey(it: Evaluation, property: Node): Gen<string> {
  const keyNode = getNode(property, "key")
  return checkedKey(
    property.computed === true ? toPropertyKey(yield* it.evaluateExpression(keyNode), keyNode) : staticKey(keyNode),
    keyNode,
  )
}
