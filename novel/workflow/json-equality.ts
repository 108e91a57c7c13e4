/**
 * Whether two values write out as the same JSON, decided without writing either out. A reconciliation compares the
 * ledger it computed with the one it read after every save, thousands of items in a long book, and most items are
 * copies of the read ones: walking both stops at the first difference and builds no text. Anything but plain objects,
 * arrays and primitives (a `toJSON`, a class instance) is written out and compared as JSON.
 */

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false
  const prototype = Object.getPrototypeOf(value)
  return (prototype === Object.prototype || prototype === null) && !("toJSON" in value)
}

/** A member JSON leaves out of an object. */
const omitted = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol"

/** The value JSON writes for an array element: `null` for the ones it would leave out of an object. */
const element = (value: unknown) => (omitted(value) ? null : value)

/** `JSON.stringify(a) === JSON.stringify(b)`, without the two texts. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) && Array.isArray(b) && !("toJSON" in a) && !("toJSON" in b)) {
    if (a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameJson(element(a[i]), element(b[i]))) return false
    return true
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const left = Object.keys(a)
    const right = Object.keys(b)
    let j = 0
    for (const key of left) {
      const value = a[key]
      if (omitted(value)) continue
      while (j < right.length && omitted(b[right[j]!])) j++
      if (j === right.length || right[j] !== key || !sameJson(value, b[key])) return false
      j++
    }
    while (j < right.length && omitted(b[right[j]!])) j++
    return j === right.length
  }
  return JSON.stringify(a) === JSON.stringify(b)
}

const NOT_PLAIN = Symbol("not plain data")

function copyOf(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value
  if (typeof value === "number") return Number.isFinite(value) ? value + 0 : null
  if (Array.isArray(value)) {
    if ("toJSON" in value) return NOT_PLAIN
    const copy: unknown[] = new Array(value.length)
    for (let i = 0; i < value.length; i++) {
      const data = copyOf(element(value[i]))
      if (data === NOT_PLAIN) return NOT_PLAIN
      copy[i] = data
    }
    return copy
  }
  if (!isPlainObject(value)) return NOT_PLAIN
  const copy: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const member = value[key]
    if (omitted(member)) continue
    const data = copyOf(member)
    if (data === NOT_PLAIN) return NOT_PLAIN
    // A parsed "__proto__" is an own member, not the object's prototype.
    if (key === "__proto__")
      Object.defineProperty(copy, key, { value: data, enumerable: true, writable: true, configurable: true })
    else copy[key] = data
  }
  return copy
}

/**
 * `JSON.parse(JSON.stringify(value))` for plain objects, arrays and primitives, without the text: what a read of a
 * file this process just wrote from `value` gives, at a third of the parse's cost. Undefined for anything else.
 */
export function jsonCopy<T>(value: T): T | undefined {
  const copy = copyOf(value)
  return copy === NOT_PLAIN ? undefined : (copy as T)
}
