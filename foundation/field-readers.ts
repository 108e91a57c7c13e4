/**
 * Readers of a field of a record whose fields are not checked (a bridge answer, a row of a list): each answers the
 * field as a type and what it answers for anything else. The texts differ on purpose: a page shows `text`'s
 * empty text as it is, while `filledText` and `optionalText` let `??` choose a fallback, the first for an empty text
 * too, the second only for a missing one; the trimmed ones drop the spaces a person typed around a name. The checks
 * (`is…`) narrow a field where it is kept as read. Free of Node modules so the pages take them too.
 */
import { isRow, type Row } from "./row.ts"

/** The value when it is a text, else the empty text. */
export const text = (value: unknown): string => (typeof value === "string" ? value : "")

/** The value when it is a text with at least one character, else `undefined`. */
export const filledText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

/** The value when it is a text, the empty one too, else `undefined`. */
export const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The value without its surrounding spaces when it is a text, else the empty text. */
export const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "")

/** The value without its surrounding spaces when it holds more than spaces, else `undefined`. */
export const filledTrimmedText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined

/** Whether the value is a text, the empty one too. */
export const isText = (value: unknown): value is string => typeof value === "string"

/** Whether the value is a text with at least one character. */
export const isFilledText = (value: unknown): value is string => typeof value === "string" && value !== ""

/** Whether the value is a text with more than spaces in it. */
export const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

/** The records of a list, leaving out what is no record; anything but a list has none. */
export const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : [])

/**
 * The items of a list taken as records without a check: what is no record stays in, so that a list compared item by
 * item with another, or written back, keeps every item it had. Anything but a list has none.
 */
export const listedRows = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : [])
