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
