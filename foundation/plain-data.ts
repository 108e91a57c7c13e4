/** Structural equality of plain data (JSON-like records, lists and values), usable on both sides. */
export function samePlainData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) {
    const other = b as unknown[]
    return a.length === other.length && a.every((item, index) => samePlainData(item, other[index]))
  }
  const left = Object.keys(a)
  const right = b as Record<string, unknown>
  return (
    left.length === Object.keys(right).length &&
    left.every((key) => Object.hasOwn(right, key) && samePlainData((a as Record<string, unknown>)[key], right[key]))
  )
}
