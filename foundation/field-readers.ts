/**
 * Readers of a field of a record whose fields are not checked (a bridge answer, a row of a list): each answers the
 * field as a type and what it answers for anything else. The three texts differ on purpose: a page shows `text`'s
 * empty text as it is, while `filledText` and `optionalText` let `??` choose a fallback, the first for an empty text
 * too, the second only for a missing one. Free of Node modules so the pages take them too.
 */
import { isRow, type Row } from "./row.ts"

/** The value when it is a text, else the empty text. */
export const text = (value: unknown): string => (typeof value === "string" ? value : "")

/** The value when it is a text with at least one character, else `undefined`. */
export const filledText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

/** The value when it is a text, the empty one too, else `undefined`. */
export const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The records of a list, leaving out what is no record; anything but a list has none. */
export const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : [])
