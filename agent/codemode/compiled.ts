/**
 * The compiled form of a CodeMode script's expressions: each node of a parse tree made once into closures over its
 * fields, checked as it is made, and kept beside the tree, so a loop runs its body without reading the tree again.
 * Where a node is of a kind compiled nowhere here or fails the checks, the walk (`expressions.ts`) takes it; the
 * statements' forms are in `compiled-statements.ts`, and how a form is made and kept in `compiled-forms.ts`.
 */
import { callValue, evaluateCallExpression, toolsRootCalled } from "#agent/codemode/calls.ts"
import { createFunction } from "#agent/codemode/closures.ts"
import {
  compileOrWalk,
  expression,
  frozenForm,
  plainExpression,
  type Value,
  walk,
  walkedExpression,
} from "#agent/codemode/compiled-forms.ts"
import type { CompiledExpression, Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import {
  assignToReference,
  checkedKey,
  type MemberRef,
  memberOf,
  readReference,
  spreadIntoRecord,
  toPropertyKey,
  writableField,
} from "#agent/codemode/members.ts"
import {
  applyCompoundAssignment,
  binaryOperation,
  cookedText,
  interpolate,
  logicalAssigns,
  logicalGoesOn,
  spreadArgument,
  spreadIntoArray,
  toNumberStrict,
  unaryResult,
  updateOperator,
} from "#agent/codemode/operators.ts"
import { awaitInPlace, createToolCallPromise, settlePromise } from "#agent/codemode/promises.ts"
import { constructRegExp } from "#agent/codemode/text.ts"
import { getArray, getNode, getString, keptNotes, nodes, plainArguments, staticToolPath } from "#agent/codemode/tree.ts"
import {
  boundedData,
  coerceToString,
  isBlockedMember,
  isRecord,
  type Node,
  newRecord,
  OptionalShortCircuit,
  SandboxPromise,
  ToolReference,
  truthy,
} from "#agent/codemode/values.ts"

/** A member reference as compiled: how the reference of a member expression is found. */
interface CompiledReference {
  /**
   * Undefined when the object or a computed key has no plain form; a caller must then take
   * `steps`, which works in both cases. Either can give OptionalShortCircuit in place of a real
   * reference.
   */
  readonly plain: ((it: Evaluation) => MemberRef) | undefined
  readonly steps: (it: Evaluation) => Gen<MemberRef>
}

// A compiled form is kept in its node's notes, so it lives exactly as long as its tree; a frozen tree (a caller's own)
// keeps none there, and its forms are kept in weak maps instead (its statements' in `compiled-statements.ts`). A map
// that every new script's nodes went into would cost each node more than compiling it.
const frozenExpressions = new WeakMap<Node, CompiledExpression>()

/** The compiled form of an expression, made at its first run. */
export const expressionOf = (node: Node): CompiledExpression => {
  const notes = keptNotes(node)
  if (notes === undefined) return frozenForm(frozenExpressions, node, compileExpression, walkedExpression)
  // The form is stored whether it was compiled or falls back to the walk, so a node that cannot be
  // compiled is not tried again at its next run. Operands are fetched through this function as
  // well, so each keeps a form of its own.
  const compiled = notes.expression ?? compileOrWalk(node, compileExpression, walkedExpression)
  notes.expression = compiled
  return compiled
}

// ---------------------------------------------------------------------------
// expressions

const compileExpression = (node: Node): CompiledExpression | undefined => {
  // Each case reads and checks the fields of the node now, and only the closures it returns run
  // later. A node type without a case falls out of the switch and gives undefined, which means
  // there is no compiled form for it.
  switch (node.type) {
    case "Literal":
      return compileLiteral(node)
    case "Identifier": {
      // The name is read from the tree once, but the lookup happens at each run: the form is
      // shared by every scope the code runs in, and the scope comes in with `it`.
      const name = getString(node, "name")
      return plainExpression((it) => it.getIdentifierValue(name, node))
    }
    case "BinaryExpression":
      return compileBinary(node)
    case "LogicalExpression":
      return compileLogical(node)
    case "UnaryExpression":
      return compileUnary(node)
    case "AssignmentExpression":
      return compileAssignment(node)
    case "UpdateExpression":
      return compileUpdate(node)
    case "ObjectExpression":
      return compileObject(node)
    case "ArrayExpression":
      return compileArray(node)
    case "TemplateLiteral":
      return compileTemplate(node)
    case "ConditionalExpression":
      return compileConditional(node)
    case "ArrowFunctionExpression":
    case "FunctionExpression":
      return plainExpression((it) => createFunction(it, node))
    case "MemberExpression":
      return compileMemberRead(node)
    case "ChainExpression": {
      // This is where a short circuit ends. Links inside the chain hand the marker outward
      // untouched, and here it becomes undefined in each of the three forms. If one of them let it
      // through, the script would see an internal value.
      const inner = expressionOf(getNode(node, "expression"))
      const { plain, steps } = inner
      return expression(
        node,
        () => (it) => {
          const value = (plain as Value)(it)
          return value === OptionalShortCircuit ? undefined : value
        },
        function* (it) {
          const value = plain !== undefined ? plain(it) : yield* steps(it)
          return value === OptionalShortCircuit ? undefined : value
        },
        () => ({ wait: inner, finish: (_it, value) => (value === OptionalShortCircuit ? undefined : value) }),
      )
    }
    case "ParenthesizedExpression":
      // Parentheses add nothing at run time, so the node shares the very form of its inner
      // expression. In `(a?.b).c` the inner node is a chain of its own, so the short circuit has
      // already become undefined before `.c` is read.
      return expressionOf(getNode(node, "expression"))
    case "CallExpression":
      return compileCall(node)
    case "AwaitExpression":
      return compileAwait(node)
  }
  return undefined
}

const compileLiteral = (node: Node): CompiledExpression => {
  const regex = node.regex as { pattern?: unknown; flags?: unknown } | undefined
  if (regex !== undefined && typeof regex.pattern === "string") {
    const pattern = regex.pattern
    const flags = typeof regex.flags === "string" ? regex.flags : ""
    // Each evaluation makes an expression of its own, with its own lastIndex.
    return plainExpression(() => constructRegExp([pattern, flags], node))
  }
  // The bound is checked once, as the form is made, and each run returns that same checked value.
  const value = boundedData(node.value, "Literal")
  return plainExpression(() => value)
}

const compileBinary = (node: Node): CompiledExpression => {
  const left = expressionOf(getNode(node, "left"))
  const right = expressionOf(getNode(node, "right"))
  const operator = getString(node, "operator")
  // The operator is resolved to a function here, once, so a loop does not choose it again on each
  // pass.
  const result = binaryOperation(operator, node)
  return expression(
    node,
    () => {
      const a = left.plain as Value
      const b = right.plain as Value
      return (it) => {
        // The left operand is evaluated and held before the right one, so in `i + i++` with i at 1
        // the left side is 1 and stays 1.
        const first = a(it)
        return result(first, b(it))
      }
    },
    function* (it) {
      const first = left.plain !== undefined ? left.plain(it) : yield* left.steps(it)
      return result(first, right.plain !== undefined ? right.plain(it) : yield* right.steps(it))
    },
    () => {
      // This form waits for the left operand and then finishes in one go, which is possible only
      // if the right operand is plain. The right one is read in `finish`, after the wait, so it
      // sees what changed meanwhile. If it may wait too, undefined is returned and the generator
      // above does the work.
      const b = right.plain
      return b === undefined ? undefined : { wait: left, finish: (it, first) => result(first, b(it)) }
    },
  )
}

const compileLogical = (node: Node): CompiledExpression => {
  const operator = getString(node, "operator")
  if (operator !== "&&" && operator !== "||" && operator !== "??") return walk()
  const left = expressionOf(getNode(node, "left"))
  const right = expressionOf(getNode(node, "right"))
  // Only an exact true lets the right side run; for anything else the left value itself is the
  // result, not a boolean made from it.
  const goesOn = (value: unknown) => logicalGoesOn(operator, value) === true
  return expression(
    node,
    () => {
      const a = left.plain as Value
      const b = right.plain as Value
      return (it) => {
        const value = a(it)
        return goesOn(value) ? b(it) : value
      }
    },
    function* (it) {
      const value = left.plain !== undefined ? left.plain(it) : yield* left.steps(it)
      // The right side must not be touched before this test, since its calls and assignments are
      // to happen only if the left value does not settle the result.
      if (!goesOn(value)) return value
      return right.plain !== undefined ? right.plain(it) : yield* right.steps(it)
    },
  )
}

const compileUnary = (node: Node): CompiledExpression => {
  const operator = getString(node, "operator")
  const argumentNode = getNode(node, "argument")
  // The transpiler writes every `undefined` as `void 0`.
  if (operator === "void" && argumentNode.type === "Literal" && argumentNode.value === 0) {
    return plainExpression(() => undefined)
  }
  // Set only for `typeof name`. That operand may be a name bound nowhere, which has to give
  // "undefined" instead of being looked up like other identifiers.
  const unbound =
    operator === "typeof" && argumentNode.type === "Identifier" ? getString(argumentNode, "name") : undefined
  const argument = expressionOf(argumentNode)
  return expression(
    node,
    () => {
      const value = argument.plain as Value
      return (it) => {
        // Asked at each run and before the operand is evaluated, because whether the name is bound
        // depends on the scope in `it`, which is not known when the form is made.
        if (unbound !== undefined && it.resolveBinding(unbound) === undefined) return "undefined"
        return unaryResult(operator, value(it), node)
      }
    },
    function* (it) {
      if (unbound !== undefined && it.resolveBinding(unbound) === undefined) return "undefined"
      return unaryResult(operator, argument.plain !== undefined ? argument.plain(it) : yield* argument.steps(it), node)
    },
    // Only a plain operand can be a name that is not bound.
    () => ({ wait: argument, finish: (_it, value) => unaryResult(operator, value, node) }),
  )
}

const compileConditional = (node: Node): CompiledExpression => {
  const test = expressionOf(getNode(node, "test"))
  const consequent = expressionOf(getNode(node, "consequent"))
  const alternate = expressionOf(getNode(node, "alternate"))
  return expression(
    node,
    () => {
      const t = test.plain as Value
      const c = consequent.plain as Value
      const a = alternate.plain as Value
      return (it) => (truthy(t(it)) ? c(it) : a(it))
    },
    function* (it) {
      const value = test.plain !== undefined ? test.plain(it) : yield* test.steps(it)
      // Only the chosen branch is run, and whether it has to wait is asked of that branch alone,
      // so a plain branch is called directly even if the other one contains a call.
      const chosen = truthy(value) ? consequent : alternate
      return chosen.plain !== undefined ? chosen.plain(it) : yield* chosen.steps(it)
    },
  )
}

const compileTemplate = (node: Node): CompiledExpression => {
  const quasis = nodes(node, "quasis").map(cookedText)
  const parts = nodes(node, "expressions").map(expressionOf)
  return expression(
    node,
    () => (it) => {
      let text = ""
      // There is one more piece of text than there are expressions, so the last turn finds no
      // part. For `a${x}b` with x at 1, turn 0 adds "a" and then 1, and turn 1 adds "b", giving
      // "a1b".
      for (let index = 0; index < quasis.length; index++) {
        text += quasis[index] as string
        const part = parts[index]
        if (part !== undefined) text = interpolate(text, (part.plain as Value)(it))
      }
      return text
    },
    function* (it) {
      let text = ""
      for (let index = 0; index < quasis.length; index++) {
        text += quasis[index] as string
        const part = parts[index]
        if (part !== undefined)
          text = interpolate(text, part.plain !== undefined ? part.plain(it) : yield* part.steps(it))
      }
      return text
    },
  )
}

const compileArray = (node: Node): CompiledExpression => {
  const items = getArray(node, "elements").map((element) => {
    if (element === null) return null
    return element.type === "SpreadElement"
      ? { element, spread: true, value: expressionOf(getNode(element, "argument")) }
      : { element, spread: false, value: expressionOf(element) }
  })
  return expression(
    node,
    () => (it) => {
      // The array is made inside the closure because the form is shared: one made outside would be
      // the same array for each evaluation, and loops and recursive calls would write into each
      // other's results.
      const values: Array<unknown> = []
      for (const item of items) {
        // A hole becomes a real element holding undefined, so `[1, , 2]` gives three elements and
        // index 1 exists.
        if (item === null) values.push(undefined)
        else if (item.spread) spreadIntoArray(values, (item.value.plain as Value)(it), item.element)
        else values.push((item.value.plain as Value)(it))
      }
      return values
    },
    function* (it) {
      const values: Array<unknown> = []
      for (const item of items) {
        if (item === null) {
          values.push(undefined)
          continue
        }
        const { plain, steps } = item.value
        const value = plain !== undefined ? plain(it) : yield* steps(it)
        if (item.spread) spreadIntoArray(values, value, item.element)
        else values.push(value)
      }
      return values
    },
  )
}

/**
 * An entry takes one of three shapes: a spread has neither key nor key node, a fixed name has
 * `key` checked beforehand, and a key in brackets has `computed`, to be evaluated and checked at
 * each run.
 */
interface CompiledProperty {
  readonly property: Node
  /** The value of a spread, or of the property. */
  readonly value: CompiledExpression
  readonly spread: boolean
  /** A key written as a name or literal, checked. */
  readonly key?: string
  readonly keyNode?: Node
  readonly computed?: CompiledExpression
}

/** A key written as a name or a literal (of data: a literal is never a reference). */
const staticKey = (keyNode: Node): string => {
  // A key that is not a string is turned into text, so `{ 1: x }` is stored under "1". A literal
  // whose value is an object is left to the walk, as is any other kind of key node.
  if (keyNode.type === "Identifier") return getString(keyNode, "name")
  if (keyNode.type !== "Literal") return walk()
  const value = keyNode.value
  if (typeof value === "string") return value
  return typeof value === "object" && value !== null ? walk() : coerceToString(value)
}

const compileObject = (node: Node): CompiledExpression => {
  const properties = nodes(node, "properties").map((property): CompiledProperty => {
    if (property.type === "SpreadElement") {
      return { property, spread: true, value: expressionOf(getNode(property, "argument")) }
    }
    // Getters and setters have another kind than init. One such member sends the whole object
    // literal to the walk, since the properties have to be set in their written order by one and
    // the same run.
    if (property.type !== "Property" || property.kind !== "init") return walk()
    const keyNode = getNode(property, "key")
    const value = expressionOf(getNode(property, "value"))
    if (property.computed === true) return { property, spread: false, value, keyNode, computed: expressionOf(keyNode) }
    const key = staticKey(keyNode)
    // A blocked name fails as its property is reached, which the walk keeps.
    if (isBlockedMember(key)) return walk()
    return { property, spread: false, value, key, keyNode }
  })
  // A fixed key passed its check when the form was made. A computed one is converted and checked
  // here, which happens before the value of the property is evaluated, so a key that is refused
  // stops the literal before that value has any effect.
  const keyOf = (entry: CompiledProperty, computed: unknown): string => {
    if (entry.key !== undefined) return entry.key
    const keyNode = entry.keyNode as Node
    return checkedKey(toPropertyKey(computed, keyNode), keyNode)
  }
  return expression(
    node,
    () => (it) => {
      const record = newRecord()
      // Properties are written in source order, so a later one replaces an earlier one of the same
      // name: `{ a: 1, ...b, a: 2 }` ends with a at 2 whatever b holds, while a member of b can
      // replace the first a.
      for (const entry of properties) {
        if (entry.spread) {
          spreadIntoRecord(record, (entry.value.plain as Value)(it), entry.property)
          continue
        }
        const key = keyOf(entry, entry.computed === undefined ? undefined : (entry.computed.plain as Value)(it))
        record[key] = (entry.value.plain as Value)(it)
      }
      return record
    },
    function* (it) {
      const record = newRecord()
      for (const entry of properties) {
        const { plain, steps } = entry.value
        if (entry.spread) {
          spreadIntoRecord(record, plain !== undefined ? plain(it) : yield* steps(it), entry.property)
          continue
        }
        const computed = entry.computed
        const key = keyOf(
          entry,
          computed === undefined
            ? undefined
            : computed.plain !== undefined
              ? computed.plain(it)
              : yield* computed.steps(it),
        )
        record[key] = plain !== undefined ? plain(it) : yield* steps(it)
      }
      return record
    },
  )
}

// ---------------------------------------------------------------------------
// members

/** The reference of a member expression: the object, the optional short circuit, then the key. */
const compileReference = (node: Node): CompiledReference => {
  const objectNode = getNode(node, "object")
  if (objectNode.type === "Super") return walk()
  const object = expressionOf(objectNode)
  const optional = node.optional === true
  const property = getNode(node, "property")
  const computed = node.computed === true ? expressionOf(property) : undefined
  // Without brackets only an identifier is accepted as the name; another kind of property node
  // goes to the walk.
  const name = computed === undefined ? (property.type === "Identifier" ? getString(property, "name") : walk()) : ""
  // The marker passes through any link, but null and undefined stop only a link written with `?.`.
  // For `a?.b.c` with a null, the read of b gives the marker, and the read of c hands it on
  // although its own link is not optional. For `a.b` with a null, the value goes on to memberOf.
  const shortCircuits = (value: unknown) =>
    value === OptionalShortCircuit || (optional && (value === null || value === undefined))
  const plainObject = object.plain
  const plainKey = computed === undefined ? undefined : computed.plain
  return {
    plain:
      plainObject !== undefined && (computed === undefined || plainKey !== undefined)
        ? (it) => {
            const value = plainObject(it)
            if (shortCircuits(value)) return OptionalShortCircuit
            // The key is evaluated only after the short circuit test, so `a?.[i++]` with a null
            // leaves i as it was.
            const key = plainKey === undefined ? name : toPropertyKey(plainKey(it), property)
            return memberOf(value, key, node)
          }
        : undefined,
    *steps(it) {
      const value = plainObject !== undefined ? plainObject(it) : yield* object.steps(it)
      if (shortCircuits(value)) return OptionalShortCircuit
      if (computed === undefined) return memberOf(value, name, node)
      const key = computed.plain !== undefined ? computed.plain(it) : yield* computed.steps(it)
      return memberOf(value, toPropertyKey(key, property), node)
    },
  }
}

const compileMemberRead = (node: Node): CompiledExpression => {
  // Made first for its checks as well: it sends `super` and names that are not identifiers to the
  // walk, so the lines below can read the name without checking again. Its plain form is used only
  // for keys in brackets.
  const { plain } = compileReference(node)
  // The reference's steps inline, so that an object that waits (`(await call).field`) resumes a generator fewer.
  const object = expressionOf(getNode(node, "object"))
  const optional = node.optional === true
  const property = getNode(node, "property")
  const computed = node.computed === true ? expressionOf(property) : undefined
  const name = computed === undefined ? getString(property, "name") : ""
  // A record's own member, the usual read, is what `memberOf` and `readReference` find for it.
  const named =
    computed !== undefined || isBlockedMember(name)
      ? (value: unknown) => readReference(memberOf(value, name, node))
      : (value: unknown) =>
          isRecord(value)
            ? Object.hasOwn(value, name)
              ? value[name]
              : undefined
            : readReference(memberOf(value, name, node))
  const shortCircuits = (value: unknown) =>
    value === OptionalShortCircuit || (optional && (value === null || value === undefined))
  // The key comes as a function so that it runs only once the object has passed the short circuit
  // test, the same order as in the other two forms.
  const finish = (value: unknown, key: () => unknown) => {
    if (shortCircuits(value)) return OptionalShortCircuit
    if (computed === undefined) return named(value)
    return readReference(memberOf(value, toPropertyKey(key(), property), node))
  }
  return expression(
    node,
    () => {
      // The plain reference can itself be the short circuit marker, so readReference is handed it
      // here, while the generator below returns the marker before it reads anything.
      if (computed !== undefined) return (it) => readReference((plain as (it: Evaluation) => MemberRef)(it))
      const value = object.plain as Value
      return (it) => {
        const found = value(it)
        return shortCircuits(found) ? OptionalShortCircuit : named(found)
      }
    },
    function* (it) {
      const value = object.plain !== undefined ? object.plain(it) : yield* object.steps(it)
      if (shortCircuits(value)) return OptionalShortCircuit
      if (computed === undefined) return named(value)
      const key = computed.plain !== undefined ? computed.plain(it) : yield* computed.steps(it)
      return readReference(memberOf(value, toPropertyKey(key, property), node))
    },
    () => {
      if (computed === undefined) return { wait: object, finish: (_it, value) => finish(value, () => undefined) }
      const key = computed.plain
      // A key that may wait rules this form out, because `finish` is an ordinary function and
      // cannot pause.
      return key === undefined ? undefined : { wait: object, finish: (it, value) => finish(value, () => key(it)) }
    },
  )
}

const compileAssignment = (node: Node): CompiledExpression => {
  const operator = getString(node, "operator")
  const target = getNode(node, "left")
  const right = expressionOf(getNode(node, "right"))
  if (target.type === "Identifier") {
    const name = getString(target, "name")
    if (operator === "??=" || operator === "||=" || operator === "&&=") {
      return expression(
        node,
        () => {
          const value = right.plain as Value
          return (it) => {
            // The current value is read first and decides whether the right side runs at all. With
            // x at 3, `x ??= f()` gives 3 without calling f and without writing x.
            const current = it.getIdentifierValue(name, target)
            if (!logicalAssigns(operator, current)) return current
            return it.setIdentifierValue(name, value(it), target)
          }
        },
        function* (it) {
          const current = it.getIdentifierValue(name, target)
          if (!logicalAssigns(operator, current)) return current
          return it.setIdentifierValue(
            name,
            right.plain !== undefined ? right.plain(it) : yield* right.steps(it),
            target,
          )
        },
      )
    }
    // Called with the value already computed. A compound operator reads the name only here, so
    // after a right side that waited it works with what the name holds by then. The result of the
    // setter is the value of the whole expression.
    const assign = (it: Evaluation, value: unknown) =>
      operator === "="
        ? it.setIdentifierValue(name, value, target)
        : it.setIdentifierValue(
            name,
            applyCompoundAssignment(operator, it.getIdentifierValue(name, target), value, node),
            target,
          )
    return expression(
      node,
      () => {
        const value = right.plain as Value
        return (it) => assign(it, value(it))
      },
      function* (it) {
        return assign(it, right.plain !== undefined ? right.plain(it) : yield* right.steps(it))
      },
      () => ({ wait: right, finish: assign }),
    )
  }
  // Targets other than a name or a member, such as destructuring patterns, are left to the walk.
  if (target.type !== "MemberExpression") return walk()
  // Logical assignments of members read the field before the value, which the walk keeps.
  if (operator === "??=" || operator === "||=" || operator === "&&=") return walk()
  const reference = compileReference(target)
  // The field is resolved once and then used for both the read and the write, so a compound
  // assignment evaluates the object and the key a single time. A plain `=` does not read the old
  // value.
  const write = (ref: MemberRef, value: unknown) => {
    const field = writableField(ref, target)
    const next = operator === "=" ? value : applyCompoundAssignment(operator, readReference(field), value, node)
    assignToReference(field, field.key, next, target)
    return next
  }
  return expression(
    node,
    () => {
      const value = right.plain as Value
      const ref = reference.plain as (it: Evaluation) => MemberRef
      return (it) => {
        // The value is evaluated before the object and key of the target. The generator and the
        // waiting form keep the same order, so the script cannot tell which of the three ran; a
        // change to one has to be made in all of them.
        const next = value(it)
        return write(ref(it), next)
      }
    },
    function* (it) {
      const value = right.plain !== undefined ? right.plain(it) : yield* right.steps(it)
      return write(reference.plain !== undefined ? reference.plain(it) : yield* reference.steps(it), value)
    },
    () => {
      const ref = reference.plain
      return ref === undefined ? undefined : { wait: right, finish: (it, value) => write(ref(it), value) }
    },
  )
}

const compileUpdate = (node: Node): CompiledExpression => {
  const operator = updateOperator(node)
  const argument = getNode(node, "argument")
  const prefix = node.prefix === true
  // A number passes straight through; other values are converted, or refused, by toNumberStrict.
  // The postfix form returns this converted number and not the value that was stored before.
  const old = (current: unknown) => (typeof current === "number" ? current : toNumberStrict(current))
  const step = operator === "++" ? (value: number) => value + 1 : (value: number) => value - 1
  if (argument.type === "Identifier") {
    const name = getString(argument, "name")
    // Reading and writing a name cannot wait, so a plain form is enough. With x at 5, `x++` stores
    // 6 and gives 5, while `++x` stores 6 and gives 6.
    return plainExpression((it) => {
      const before = old(it.getIdentifierValue(name, argument))
      const next = step(before)
      it.setIdentifierValue(name, next, argument)
      return prefix ? next : before
    })
  }
  if (argument.type !== "MemberExpression") return walk()
  const reference = compileReference(argument)
  // Takes a reference already found, so the key of `a[i++]++` is evaluated once even though the
  // field is both read and written.
  const update = (ref: MemberRef) => {
    const field = writableField(ref, argument)
    const before = old(readReference(field))
    const next = step(before)
    assignToReference(field, field.key, next, argument)
    return prefix ? next : before
  }
  return expression(
    node,
    () => {
      const ref = reference.plain as (it: Evaluation) => MemberRef
      return (it) => update(ref(it))
    },
    function* (it) {
      return update(reference.plain !== undefined ? reference.plain(it) : yield* reference.steps(it))
    },
  )
}

// ---------------------------------------------------------------------------
// calls

interface CompiledArguments {
  /**
   * Undefined when plainArguments says no for the call; the list then has to be built through
   * `steps`.
   */
  readonly plain: ((it: Evaluation) => Array<unknown>) | undefined
  readonly steps: (it: Evaluation) => Gen<Array<unknown>>
}

const compileArguments = (call: Node): CompiledArguments => {
  const items = nodes(call, "arguments").map((argument) =>
    argument.type === "SpreadElement"
      ? { argument, spread: true, value: expressionOf(getNode(argument, "argument")) }
      : { argument, spread: false, value: expressionOf(argument) },
  )
  return {
    plain: plainArguments(call)
      ? (it) => {
          const values: Array<unknown> = []
          for (const item of items) {
            // The cast rests on plainArguments, which is asked about the call node and not about
            // these forms. The two must agree: an argument it accepts has to have a plain form, or
            // this line would call undefined.
            const value = (item.value.plain as Value)(it)
            if (item.spread) spreadArgument(values, value, item.argument)
            else values.push(value)
          }
          return values
        }
      : undefined,
    *steps(it) {
      const values: Array<unknown> = []
      for (const item of items) {
        const { plain, steps } = item.value
        const value = plain !== undefined ? plain(it) : yield* steps(it)
        if (item.spread) spreadArgument(values, value, item.argument)
        else values.push(value)
      }
      return values
    },
  }
}

const compileCall = (node: Node): CompiledExpression => {
  const calleeNode = getNode(node, "callee")
  if (calleeNode.type === "Super") return walk()
  const toolPath = staticToolPath(calleeNode)
  const callee = expressionOf(calleeNode)
  const args = compileArguments(node)
  const optional = node.optional === true
  // One body for both uses of a call. The order is callee, short circuit, arguments, then the call
  // itself, and `awaited` matters only at the end, for a tool.
  function* call(it: Evaluation, awaited: boolean): Gen<unknown> {
    // A fixed tool path is used only while `tools` still has its own meaning in the running scope,
    // which is asked at each run. Otherwise the callee is evaluated like any other expression.
    const value =
      toolPath !== null && it.toolsUnshadowed()
        ? new ToolReference(toolPath)
        : callee.plain !== undefined
          ? callee.plain(it)
          : yield* callee.steps(it)
    if (value === OptionalShortCircuit) return OptionalShortCircuit
    // Both exits come before the arguments, so `f?.(g())` with f null does not call g. Without
    // `?.` a null callee goes on, and its arguments are evaluated before callValue gets it.
    if ((value === null || value === undefined) && optional) return OptionalShortCircuit
    const list = args.plain !== undefined ? args.plain(it) : yield* args.steps(it)
    // An ordinary function's result is returned as it is, awaited or not. It may be a promise,
    // which is why the await form still checks what it gets back.
    if (!(value instanceof ToolReference)) return yield* callValue(it, value, list, node, calleeNode)
    if (value.path.length === 0) throw toolsRootCalled(calleeNode)
    // Without an await the script gets a promise it can keep or combine with others; under an
    // await the tool call is waited for here and no promise is handed to the script.
    if (!awaited) return yield* createToolCallPromise(it, value.path, list)
    return yield* awaitInPlace(it, value.path, list, node)
  }
  // A call has no plain form, so an expression that evaluates one directly has to run through its
  // steps. A function expression with calls in its body stays plain, since creating it runs none
  // of them.
  return { plain: undefined, steps: (it) => call(it, false), awaited: (it) => call(it, true) }
}

const compileAwait = (node: Node): CompiledExpression => {
  const argumentNode = getNode(node, "argument")
  // An optional call such as `await f?.()` comes here too, its node being a chain, so the marker
  // is already undefined when the value is looked at. A value that is no promise is returned
  // without waiting.
  if (argumentNode.type !== "CallExpression") {
    const argument = expressionOf(argumentNode)
    return {
      plain: undefined,
      *steps(it) {
        const value = argument.plain !== undefined ? argument.plain(it) : yield* argument.steps(it)
        return value instanceof SandboxPromise ? yield* settlePromise(it, value, node) : value
      },
    }
  }
  const compiled = expressionOf(argumentNode)
  // A call that had to be left to the walk has no awaited form, so the walk's own evaluation is
  // used, told by its last argument that the call is awaited.
  const awaited = compiled.awaited ?? ((it: Evaluation) => evaluateCallExpression(it, argumentNode, true))
  // `await tools.a.b(...)` with arguments that cannot wait, the usual call, takes no steps of a call of its own.
  const toolPath = staticToolPath(getNode(argumentNode, "callee"))
  // Building this list a second time compiles nothing twice, because the form of each argument was
  // kept when the call was compiled.
  const args = toolPath !== null && plainArguments(argumentNode) ? compileArguments(argumentNode).plain : undefined
  // Known from the tree alone, so it does not say whether `tools` is shadowed. Whoever uses it has
  // to ask toolsUnshadowed first, as the steps below do; if the answer is no, the call takes the
  // general way.
  const direct = args === undefined ? undefined : { path: toolPath as ReadonlyArray<string>, args, call: argumentNode }
  return {
    plain: undefined,
    ...(direct === undefined ? {} : { toolCall: direct }),
    *steps(it) {
      if (direct !== undefined && it.toolsUnshadowed())
        return yield* awaitInPlace(it, direct.path, direct.args(it), direct.call)
      const value = yield* awaited(it)
      return value instanceof SandboxPromise ? yield* settlePromise(it, value, node) : value
    },
  }
}
