/**
 * How configuration documents combine: records merge member by member at
 * every depth and any other value of the later document replaces the earlier
 * one, except the plugin and instruction lists, which accumulate so that every
 * source can add its own (the desktop's inline document adds the application
 * plugin next to the user's plugins).
 */

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** `over` merged into `base`: records member by member, anything else replaces. Neither input is changed. */
export const mergeDeep = (base: unknown, over: unknown): unknown => {
  if (!isRecord(base) || !isRecord(over)) return over
  const result: Record<string, unknown> = { ...base }
  for (const [key, value] of Object.entries(over)) {
    result[key] = Object.hasOwn(result, key) ? mergeDeep(result[key], value) : value
  }
  return result
}

const ACCUMULATED = ["plugin", "instructions"] as const

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

const accumulate = (base: ReadonlyArray<unknown>, over: ReadonlyArray<unknown>): Array<unknown> => {
  const result = [...base]
  for (const item of over) if (!result.some((existing) => sameJson(existing, item))) result.push(item)
  return result
}

/** A later configuration document over an earlier one. */
export const mergeConfig = <A extends object>(base: A, over: A): A => {
  const merged = mergeDeep(base, over) as Record<string, unknown>
  for (const key of ACCUMULATED) {
    const before = (base as Record<string, unknown>)[key]
    const after = (over as Record<string, unknown>)[key]
    if (Array.isArray(before) && Array.isArray(after)) merged[key] = accumulate(before, after)
  }
  return merged as A
}
