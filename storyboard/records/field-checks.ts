/**
 * The field checks every storyboard record shares: identifiers, integers and texts. Each failure names the field
 * (its label) so that the user sees which value was refused.
 */
import { Schema } from "effect"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"

export const IDENTITY_MESSAGE = "制作对象身份无效，只能使用字母、数字、下划线和连字符。"

/** The value itself when it is a storyboard identifier. */
export function identity(value: unknown): string {
  if (typeof value !== "string" || !IDENTITY_PATTERN.test(value)) throw new Error(IDENTITY_MESSAGE)
  return value
}

export function integer(value: unknown, label: string, minimum = 0): void {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum) {
    throw new Error(`${label}必须是不小于 ${minimum} 的整数。`)
  }
}

/** A text with something in it; the lenient form (notes, errors) also takes an empty or blank text. */
export function text(value: unknown, label: string, lenient = false): void {
  if (typeof value !== "string" || value.includes("\u0000")) throw new Error(`${label}必须是文字。`)
  if (!lenient && value.trim() === "") throw new Error(`${label}不能为空。`)
}

/** The schemas of the fields records share: an optional key of a kind. */
export const Optional = {
  text: Schema.optionalKey(Schema.String),
  number: Schema.optionalKey(Schema.Number),
  texts: Schema.optionalKey(Schema.Array(Schema.String)),
} as const

/**
 * The schemas of the fields of the index's lists: each may be absent, or left undefined by a step before the write
 * drops it, and is checked by kind when it holds a value.
 */
export const Present = {
  text: Schema.optional(Schema.String),
  number: Schema.optional(Schema.Number),
  boolean: Schema.optional(Schema.Boolean),
  texts: Schema.optional(Schema.Array(Schema.String)),
  row: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  rows: Schema.optional(Schema.Array(Schema.Record(Schema.String, Schema.Unknown))),
  list: Schema.optional(Schema.Array(Schema.Unknown)),
  textOrNull: Schema.optional(Schema.NullOr(Schema.String)),
} as const

/** The rest of a record: the fields a decoder does not know are kept as they are, so a write gives back what it read. */
export const KeptFields = [Schema.Record(Schema.String, Schema.Unknown)] as const
