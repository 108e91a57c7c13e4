/**
 * Turning any thrown value into text or flat data, for places that must show
 * or log a failure without knowing what kind of value was thrown.
 */

type Record_ = { readonly [key: string]: unknown }

const GENERIC_OBJECT_TEXT = "[object Object]"

const isRecord = (value: unknown): value is Record_ => typeof value === "object" && value !== null

/**
 * The value's own conversion to text. The generic text of a plain object says
 * nothing, so it counts as no text; so does a conversion that throws (objects
 * without a prototype have no `toString`).
 */
const textForm = (value: unknown): string | undefined => {
  let text: string
  try {
    text = String(value)
  } catch {
    return undefined
  }
  return text === GENERIC_OBJECT_TEXT ? undefined : text
}

const className = (value: object): string | undefined => {
  const ctor: unknown = (Object.getPrototypeOf(value) as { constructor?: unknown } | null)?.constructor
  if (typeof ctor !== "function") return undefined
  const name = (ctor as { name?: unknown }).name
  return typeof name === "string" && name !== "" ? name : undefined
}

const errorName = (error: Error): string => (typeof error.name === "string" ? error.name : "")

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

const readMember = (value: object, key: string): unknown => {
  try {
    return (value as Record_)[key]
  } catch {
    return undefined
  }
}

const formatRecord = (value: Record_): string => {
  let json: string | undefined
  try {
    json = JSON.stringify(value, null, 2)
  } catch {
    return "Unexpected error (unserializable)"
  }
  if (json === undefined) return "Unexpected error (unserializable)"
  if (json !== "{}") return json
  const text = textForm(value)
  if (text !== undefined) return text
  const name = className(value)
  const prefix = name !== undefined && name !== "Object" ? name : "Error"
  const keys = Object.getOwnPropertyNames(value)
  return keys.length === 0 ? `${prefix} (no message)` : `${prefix} { ${keys.join(", ")} }`
}

/** A readable, possibly multi-line description of any value: a stack, a JSON text or a text form. */
export const errorFormat = (value: unknown): string => {
  if (value instanceof Error) {
    const stack = nonEmptyText(value.stack)
    return stack ?? `${errorName(value)}: ${value.message}`
  }
  if (isRecord(value)) return formatRecord(value)
  return textForm(value) ?? ""
}

/** A short, never empty, one-line message for any value. */
export const errorMessage = (value: unknown): string => {
  if (value instanceof Error) {
    const text = nonEmptyText(value.message) ?? nonEmptyText(errorName(value))
    if (text !== undefined) return text
  }
  if (isRecord(value)) {
    const own = nonEmptyText(readMember(value, "message"))
    if (own !== undefined) return own
    const data = readMember(value, "data")
    if (isRecord(data)) {
      const inner = nonEmptyText(readMember(data, "message"))
      if (inner !== undefined) return inner
    }
  }
  return nonEmptyText(textForm(value)) ?? nonEmptyText(errorFormat(value)) ?? "unknown error"
}

export type ErrorData = Record<string, string | number | boolean>

/** Flat data of any value, fit for structured log fields. */
export const errorData = (value: unknown): ErrorData => {
  if (value instanceof Error) {
    const data: ErrorData = { type: errorName(value), message: errorMessage(value) }
    if (typeof value.stack === "string") data.stack = value.stack
    if (value.cause !== undefined) data.cause = errorFormat(value.cause)
    data.formatted = errorFormat(value)
    return data
  }
  if (!isRecord(value)) {
    return {
      type: value === null ? "null" : typeof value,
      message: errorMessage(value),
      formatted: errorFormat(value),
    }
  }
  const data: ErrorData = {}
  for (const key of Object.getOwnPropertyNames(value)) {
    const member = readMember(value, key)
    if (member === undefined || member === null) continue
    if (typeof member === "string" || typeof member === "number" || typeof member === "boolean") data[key] = member
    else if (member instanceof Error) data[key] = member.message
    else data[key] = safeString(member)
  }
  if (typeof data.message !== "string") data.message = errorMessage(value)
  if (typeof data.type !== "string") data.type = className(value) ?? "Object"
  data.formatted = errorFormat(value)
  return data
}

const safeString = (value: unknown): string => {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}
