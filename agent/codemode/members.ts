/**
 * What a member of a value is, how it reads and how it is written: blocked names, the fields of the library's
 * values, data fields and their bounds (the rules both the walk and the compiled form use), and the walk's steps
 * that find a member expression's reference.
 */
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import { uriArgument } from "#agent/codemode/text.ts"
import { getNode, getString, isPlain } from "#agent/codemode/tree.ts"
import {
  blockedMember,
  CoercionFunction,
  coerceToString,
  containsOpaqueReference,
  ErrorValue,
  GlobalMethodReference,
  GlobalNamespace,
  InterpreterRuntimeError,
  IntrinsicReference,
  isBlockedMember,
  isRecord,
  isRuntimeReference,
  MAX_ITEMS,
  type Node,
  OptionalShortCircuit,
  PromiseMethodReference,
  PromiseNamespace,
  SandboxDate,
  SandboxMap,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  ToolReference,
  unsupportedSyntax,
} from "#agent/codemode/values.ts"

/**
 * Turns a value and a key into a reference first, and reads or writes through that reference
 * afterwards. `memberOf` picks the kind of reference; `readReference` gives its value, while
 * `writableField` and then `assignToReference` store into it. The generators at the end evaluate
 * the object, then the key, and feed both to `memberOf`; `plainMemberReference` does the same
 * without waiting. The names in this set matter on both paths: on a list they read as bound
 * methods before any element is looked up, and they are refused as assignment targets.
 */
const arrayMethods: ReadonlySet<string> = new Set([
  "at",
  "concat",
  "entries",
  "every",
  "filter",
  "find",
  "findIndex",
  "findLast",
  "findLastIndex",
  "flat",
  "flatMap",
  "forEach",
  "includes",
  "indexOf",
  "join",
  "keys",
  "lastIndexOf",
  "map",
  "pop",
  "push",
  "reduce",
  "reduceRight",
  "reverse",
  "shift",
  "slice",
  "some",
  "sort",
  "splice",
  "toReversed",
  "toSorted",
  "unshift",
  "values",
  "with",
])

/**
 * `assignToReference` accepts these names only. `URL_FIELDS` is built from this set, so a name
 * added here becomes readable too.
 */
const urlWritableProperties: ReadonlySet<string> = new Set([
  "hash",
  "host",
  "hostname",
  "href",
  "password",
  "pathname",
  "port",
  "protocol",
  "search",
  "username",
])

/**
 * These read as numbers at once, while any other name on `Math` becomes a method reference without
 * a check here that such a method exists.
 */
const MATH_CONSTANTS = new Set(["E", "LN10", "LN2", "LOG10E", "LOG2E", "PI", "SQRT1_2", "SQRT2"])
const NUMBER_CONSTANTS = new Set([
  "EPSILON",
  "MAX_SAFE_INTEGER",
  "MAX_VALUE",
  "MIN_SAFE_INTEGER",
  "MIN_VALUE",
  "NaN",
  "NEGATIVE_INFINITY",
  "POSITIVE_INFINITY",
])
/**
 * Read straight from the host's expression as computed values, so a script can read `lastIndex`
 * but `writableField` refuses to assign it.
 */
const REGEXP_FIELDS = new Set([
  "source",
  "flags",
  "global",
  "ignoreCase",
  "multiline",
  "sticky",
  "unicode",
  "dotAll",
  "lastIndex",
])
/**
 * `origin` and `searchParams` are added for reading only; assigning them ends in the read-only
 * TypeError.
 */
const URL_FIELDS = new Set([...urlWritableProperties, "origin", "searchParams"])

/** A member as the resolver finds it. */
export type MemberRef =
  | typeof OptionalShortCircuit
  | { readonly computed: unknown }
  | undefined
  | ToolReference
  | PromiseMethodReference
  | IntrinsicReference
  | GlobalMethodReference
  | { readonly target: unknown[] | Record<string, unknown> | SandboxURL; readonly key: string | number }

/**
 * The union carries no tag, so the presence of `target` marks a data field. A reference class
 * given a property of that name would be taken for one.
 */
const isField = (
  ref: MemberRef,
): ref is { target: unknown[] | Record<string, unknown> | SandboxURL; key: string | number } =>
  typeof ref === "object" && ref !== null && "target" in ref
const isComputed = (ref: MemberRef): ref is { computed: unknown } =>
  typeof ref === "object" && ref !== null && "computed" in ref

/** What a member of a value is; blocked names are refused on every kind of value. */
export function memberOf(object: unknown, key: string, node: Node): MemberRef {
  // This comes before the null test, so a blocked name on null reports the blocked name and not
  // the TypeError.
  if (isBlockedMember(key)) throw blockedMember(key, node)
  if (object === null || object === undefined) {
    throw new InterpreterRuntimeError(`Cannot read properties of ${String(object)} (reading '${key}').`, node).as(
      "TypeError",
    )
  }
  // Builds a longer path in a new reference and leaves the old one as it was: path `["a"]` with
  // key `b` gives `["a", "b"]`. Whether a tool stands at that path is not asked here.
  if (object instanceof ToolReference) return new ToolReference([...object.path, key])
  // Lists and records, the usual data, are none of the kinds below.
  if (Array.isArray(object) || isRecord(object)) return { target: object, key }
  return memberOfOther(object, key)
}

/** `memberOf` of what is neither a tool reference nor a list or record. */
function memberOfOther(object: unknown, key: string): MemberRef {
  if (object instanceof PromiseNamespace) return new PromiseMethodReference(key)
  if (object instanceof GlobalNamespace) {
    if (object.name === "Math" && MATH_CONSTANTS.has(key)) return { computed: Math[key as "PI"] }
    return new GlobalMethodReference(object.name, key)
  }
  if (object instanceof CoercionFunction) {
    if (object.name === "Number") {
      return NUMBER_CONSTANTS.has(key)
        ? { computed: Number[key as "EPSILON"] }
        : new GlobalMethodReference("Number", key)
    }
    if (object.name === "String") return new GlobalMethodReference("String", key)
    return undefined
  }
  if (typeof object === "string") {
    if (key === "length") return { computed: object.length }
    // `"abc"["1"]` gives `"b"` and `"abc"["7"]` gives undefined. Keys such as `-1` or `1.5` do not
    // match and go on as method references.
    if (/^\d+$/.test(key)) return { computed: object[Number(key)] }
    return new IntrinsicReference(object, key)
  }
  if (typeof object === "number") return new IntrinsicReference(object, key)
  // These two must be caught before the general URL case: as data fields they are not in
  // `URL_FIELDS` and would read as undefined.
  if (object instanceof SandboxURL && (key === "toString" || key === "toJSON"))
    return new IntrinsicReference(object, key)
  if (object instanceof SandboxURL) return { target: object, key }
  if (object instanceof ErrorValue) {
    // Computed, not a data field, so an error's name and message can be read but not assigned.
    return key === "name" || key === "message" ? { computed: object[key] } : undefined
  }
  if (object instanceof SandboxMap || object instanceof SandboxSet) {
    return key === "size"
      ? { computed: object instanceof SandboxMap ? object.map.size : object.set.size }
      : new IntrinsicReference(object, key)
  }
  if (object instanceof SandboxRegExp) {
    return REGEXP_FIELDS.has(key) ? { computed: object.regex[key as "source"] } : new IntrinsicReference(object, key)
  }
  if (object instanceof SandboxURLSearchParams) {
    // Counts entries, not distinct names: `a=1&a=2` has size 2.
    return key === "size" ? { computed: [...object.params.keys()].length } : new IntrinsicReference(object, key)
  }
  if (object instanceof SandboxDate) return new IntrinsicReference(object, key)
  // A value of no kind above has no members. The undefined reads as undefined, and `writableField`
  // refuses it as a target.
  return undefined
}

/** The value a member reference reads as. */
export function readReference(ref: MemberRef): unknown {
  // The short-circuit marker must come out unchanged, because the next member of the chain tests
  // for it: in `a?.b.c` with a null `a`, `.c` stops as well.
  if (ref === OptionalShortCircuit || ref === undefined) return ref
  if (isComputed(ref)) return ref.computed
  // Tool, promise, intrinsic and global references are themselves the value that the read yields.
  if (!isField(ref)) return ref
  const { target, key } = ref
  if (Array.isArray(target)) {
    if (typeof key === "string" && arrayMethods.has(key)) return new IntrinsicReference(target, key)
    if (key === "length") return target.length
    // A match result's extra members.
    if ((key === "index" || key === "groups") && Object.hasOwn(target, key)) return target[key as never]
    const index = Number(key)
    // The own-property test makes holes, indexes past the end and inherited names read as
    // undefined. A key like `foo` becomes NaN and fails the integer test.
    return Number.isInteger(index) && index >= 0 && Object.hasOwn(target, index) ? target[index] : undefined
  }
  if (target instanceof SandboxURL) {
    const name = String(key)
    if (!URL_FIELDS.has(name)) return undefined
    // Each read makes a new wrapper around the host URL's parameter list.
    if (name === "searchParams") return new SandboxURLSearchParams(target.url.searchParams)
    return target.url[name as "href"]
  }
  const name = String(key)
  // Only own properties count, so `toString` on a record reads as undefined unless the record
  // holds a field of that name.
  return Object.hasOwn(target, name) ? target[name] : undefined
}

/**
 * Narrows a reference to a place that can be stored into and settles the key's type: a number for
 * lists, text for the rest. On a list `"2"` becomes 2 and `"x"` becomes NaN, which passes here and
 * is refused later by `assignToReference`.
 */
export function writableField(ref: MemberRef, node: Node) {
  if (!isField(ref)) throw new InterpreterRuntimeError("Only data fields may be assigned in CodeMode.", node)
  if (Array.isArray(ref.target)) {
    if (ref.key === "length") throw new InterpreterRuntimeError("Array length cannot be assigned in CodeMode.", node)
    if (typeof ref.key === "string" && arrayMethods.has(ref.key)) {
      throw new InterpreterRuntimeError("Array methods cannot be assigned in CodeMode.", node)
    }
    return { target: ref.target, key: Number(ref.key) }
  }
  return { target: ref.target, key: String(ref.key) }
}

/**
 * Stores by kind of target. For lists and records every check runs before the store, so a refused
 * assignment leaves them unchanged.
 */
export function assignToReference(
  ref: { target: unknown[] | Record<string, unknown> | SandboxURL },
  key: string | number,
  value: unknown,
  node: Node,
): void {
  const { target } = ref
  if (Array.isArray(target)) {
    const index = Number(key)
    // Stops NaN, fractions and negative numbers, which the host would store as named properties of
    // the list and not as elements.
    if (!Number.isInteger(index) || index < 0) {
      throw new InterpreterRuntimeError(
        "Array assignment index must be a non-negative integer.",
        node,
        "InvalidDataValue",
      )
    }
    // A far index would make an array of millions of holes that the answer must then write out.
    if (index >= MAX_ITEMS) {
      throw new InterpreterRuntimeError(
        `Array assignment index must stay below ${MAX_ITEMS}.`,
        node,
        "InvalidDataValue",
      )
    }
    rejectCircularInsertion(target, value, "Array assignment result", node, new Set())
    target[index] = value
    return
  }
  if (target instanceof SandboxURL) {
    const name = String(key)
    if (!urlWritableProperties.has(name))
      throw new InterpreterRuntimeError(`URL.${name} is read-only.`, node).as("TypeError")
    const text = uriArgument(value, `URL.${name} value`, node)
    // The host throws for an unusable `href`, which becomes a TypeError of the script. Its other
    // setters ignore bad text without throwing, so `port = "abc"` leaves the port as it was.
    try {
      target.url[name as "href"] = text
    } catch {
      throw new InterpreterRuntimeError(`URL.${name} received an invalid value.`, node).as("TypeError")
    }
    return
  }
  rejectCircularInsertion(target, value, "Object assignment result", node, new Set())
  target[String(key)] = value
}

/**
 * Searches the value depth first for the container itself, by identity, since storing it would
 * close a loop. With `a = { b: {} }`, the assignment `a.b.c = a` has `a.b` as container; the walk
 * enters `a`, meets `a.b` and throws. `path` holds the objects between the start and the current
 * one, so callers pass an empty set.
 */
export function rejectCircularInsertion(
  container: unknown,
  value: unknown,
  label: string,
  node: Node,
  path: Set<unknown>,
): void {
  if (value === container)
    throw new InterpreterRuntimeError(`${label} contains a circular value.`, node, "InvalidDataValue")
  // The `path` test ends the recursion when the value already holds a loop that does not pass
  // through the container.
  if (typeof value !== "object" || value === null || isRuntimeReference(value) || path.has(value)) return
  path.add(value)
  try {
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      rejectCircularInsertion(container, item, label, node, path)
    }
  } finally {
    // Leaving an object takes it off the path, so one shared by two branches is walked twice and
    // not mistaken for a loop.
    path.delete(value)
  }
}

/** The key of a property written as a name or a literal. */
export function staticKey(keyNode: Node): string {
  if (keyNode.type === "Identifier") return getString(keyNode, "name")
  // A literal key may be a number, as in `{ 1: x }`, and has to become text.
  if (keyNode.type === "Literal") return toPropertyKey(keyNode.value, keyNode)
  throw new InterpreterRuntimeError("Unsupported object property key shape.", keyNode)
}

/**
 * Returns the key unchanged so that the check can wrap the expression that produces it.
 */
export function checkedKey(key: string, keyNode: Node): string {
  if (isBlockedMember(key)) throw blockedMember(key, keyNode)
  return key
}

/**
 * Text passes straight through. Values containing opaque references are refused before coercion,
 * so none of them ends up as a key.
 */
export function toPropertyKey(value: unknown, node: Node): string {
  if (typeof value === "string") return value
  if (containsOpaqueReference(value)) {
    throw new InterpreterRuntimeError("Property keys must be data values in CodeMode.", node, "InvalidDataValue")
  }
  return coerceToString(value)
}

export function checkPropertyShape(property: Node): void {
  if (property.type !== "Property")
    throw new InterpreterRuntimeError("Only standard object properties are supported.", property)
  // Getters and setters have the kinds `get` and `set` and stop here; a shorthand method such as
  // `{ f() {} }` is of kind `init` and passes.
  if (property.kind !== "init")
    throw new InterpreterRuntimeError("Only init object properties are supported.", property)
}

export function spreadIntoRecord(record: Record<string, unknown>, value: unknown, property: Node): void {
  // Spreading null or undefined adds nothing, as in the language itself. The library's own values
  // also add nothing, and must be let out before the record test below, which throws for what it
  // does not accept.
  if (value === null || value === undefined || value instanceof SandboxDate || value instanceof SandboxMap) return
  if (value instanceof SandboxSet || value instanceof SandboxRegExp || value instanceof SandboxURL) return
  if (value instanceof SandboxURLSearchParams) return
  if (!isRecord(value)) {
    throw new InterpreterRuntimeError("Object spread requires a data object in CodeMode.", property, "InvalidDataValue")
  }
  for (const key of Object.keys(value)) {
    // Keys are checked as they are copied, so a throw here leaves the earlier ones in `record`. A
    // key already present is overwritten, so later spreads win.
    if (isBlockedMember(key)) throw blockedMember(key, property)
    record[key] = value[key]
  }
}

// The walk's steps of a member expression: its reference found, then read or written.

/** What `memberAfterObject` answers with when the key must be awaited. */
const KEY_WAITS: unique symbol = Symbol("key waits")

/** The member reference of a member expression. */
function* getMemberReference(it: Evaluation, node: Node): Gen<MemberRef> {
  const objectNode = getNode(node, "object")
  if (objectNode.type === "Super") throw unsupportedSyntax("Super", objectNode)
  const object = yield* it.evaluateExpression(objectNode)
  const ref = memberAfterObject(it, node, object)
  // Only a key that can wait costs a further generator; the other cases are already settled by the
  // plain call.
  return ref === KEY_WAITS ? yield* memberByKey(it, node, object, getNode(node, "property")) : ref
}

/**
 * The rest of `getMemberReference` once the object is known, by plain calls; `KEY_WAITS` when the key is
 * computed by an expression that can wait.
 */
function memberAfterObject(it: Evaluation, node: Node, object: unknown): MemberRef | typeof KEY_WAITS {
  if (object === OptionalShortCircuit) return OptionalShortCircuit
  // Answers before the key is looked at, so in `a?.[f()]` with a null `a`, `f` is not called.
  if (node.optional === true && (object === null || object === undefined)) return OptionalShortCircuit
  const property = getNode(node, "property")
  // Null without `?.` also gets this far, so `null[f()]` runs `f` first and throws its TypeError
  // afterwards in `memberOf`.
  if (node.computed === true && !isPlain(property)) return KEY_WAITS
  let key: string
  if (node.computed === true) key = toPropertyKey(it.evaluatePlain(property), property)
  else if (property.type === "Identifier") key = getString(property, "name")
  else throw unsupportedSyntax(property.type, property)
  return memberOf(object, key, node)
}

/**
 * Needs the object to have passed the short-circuit tests of `memberAfterObject`, as it does not
 * repeat them.
 */
function* memberByKey(it: Evaluation, node: Node, object: unknown, property: Node): Gen<MemberRef> {
  return memberOf(object, toPropertyKey(yield* it.evaluateExpression(property), property), node)
}

/** `getMemberReference` of a plain member expression. */
export function plainMemberReference(it: Evaluation, node: Node): MemberRef {
  const objectNode = getNode(node, "object")
  if (objectNode.type === "Super") throw unsupportedSyntax("Super", objectNode)
  // `evaluatePlain` is not a generator, so the object, and a computed key below, must be
  // expressions that never wait. The tests that follow mirror `memberAfterObject`, and a rule
  // changed in one has to change in the other.
  const object = it.evaluatePlain(objectNode)
  if (object === OptionalShortCircuit) return OptionalShortCircuit
  if (node.optional === true && (object === null || object === undefined)) return OptionalShortCircuit
  const property = getNode(node, "property")
  let key: string
  if (node.computed === true) key = toPropertyKey(it.evaluatePlain(property), property)
  else if (property.type === "Identifier") key = getString(property, "name")
  else throw unsupportedSyntax(property.type, property)
  return memberOf(object, key, node)
}

/**
 * Repeats the steps of `getMemberReference` in place, which spares a nested generator on each
 * read. Both must keep the same order: object, short circuit, key.
 */
export function* readMember(it: Evaluation, node: Node): Gen<unknown> {
  const objectNode = getNode(node, "object")
  if (objectNode.type === "Super") throw unsupportedSyntax("Super", objectNode)
  const object = yield* it.evaluateExpression(objectNode)
  const ref = memberAfterObject(it, node, object)
  return readReference(ref === KEY_WAITS ? yield* memberByKey(it, node, object, getNode(node, "property")) : ref)
}

/**
 * Yields the assigned value itself, not what the target holds afterwards, which can differ for a
 * URL field.
 */
export function* writeMember(it: Evaluation, node: Node, value: unknown): Gen<unknown> {
  const field = writableField(yield* getMemberReference(it, node), node)
  assignToReference(field, field.key, value, node)
  return value
}

/**
 * What a step decides: `write` says whether `next` is stored, and `result` is what the whole
 * expression yields. For `o.n++` with `n` at 5, `next` is 6 and `result` is 5.
 */
interface StepOutcome {
  readonly write: boolean
  readonly next: unknown
  readonly result: unknown
}
/**
 * A generator object has no `write` member, so the two are told apart without starting it.
 */
const isStepOutcome = (value: StepOutcome | Gen<StepOutcome>): value is StepOutcome => "write" in value

/**
 * Finds the reference once and uses it for both the read and the write, so `a[f()] += 1` calls `f`
 * once. The target is checked for being writable before the step runs.
 */
export function* modifyMember(
  it: Evaluation,
  node: Node,
  step: (current: unknown) => StepOutcome | Gen<StepOutcome>,
): Gen<unknown> {
  const field = writableField(yield* getMemberReference(it, node), node)
  const current = readReference(field)
  const produced = step(current)
  // A step may answer directly or wait, for instance on a right-hand side. The current value was
  // read before that wait and is not read again.
  const outcome = isStepOutcome(produced) ? produced : yield* produced
  // Without a write, as when `??=` finds a value present, the checks of `assignToReference` do not
  // run either.
  if (outcome.write) assignToReference(field, field.key, outcome.next, node)
  return outcome.result
}
