/**
 * Validation of configuration values against their schemas. Every problem is
 * reported at once, in the issue form clients already render; members the
 * schema does not name are ignored, and decoded records keep the member
 * order of the input, because that order is meaningful (agents, commands and
 * permission patterns are listed and matched in it).
 */
import { Effect, Schema } from "effect"
import { ConfigInvalidError, type Issue } from "#agent/config/error.ts"

// biome-ignore lint/suspicious/noExplicitAny: any decoder whose decoding needs no services
export type AnyDecoder<A> = Schema.ConstraintDecoder<A> & Schema.Codec<A, any, never, any>

const isPlain = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** `output` with the members of each record put in the order they have in `input`; added members follow. */
const reorder = <A>(output: A, input: unknown): A => {
  if (Array.isArray(output) && Array.isArray(input)) {
    return output.map((item, index) => reorder(item, input[index])) as A
  }
  if (!isPlain(output) || !isPlain(input)) return output
  const result: Record<string, unknown> = {}
  for (const key of Object.keys(input)) if (Object.hasOwn(output, key)) result[key] = reorder(output[key], input[key])
  for (const key of Object.keys(output)) if (!Object.hasOwn(result, key)) result[key] = output[key]
  return result as A
}

type StandardIssue = {
  readonly message: string
  readonly path?: ReadonlyArray<PropertyKey | { readonly key: PropertyKey }>
}

const toIssue = (issue: StandardIssue): Issue => {
  const { message, path, ...rest } = issue as StandardIssue & Record<string, unknown>
  return {
    ...rest,
    message,
    path: (path ?? []).map((segment) =>
      String(typeof segment === "object" && segment !== null ? (segment as { key: PropertyKey }).key : segment),
    ),
  }
}

const OPTIONS = { errors: "all", onExcessProperty: "ignore" } as const

/** The decoded value, or the problems of the value in issue form. */
export const check = <A>(
  schema: AnyDecoder<A>,
  value: unknown,
): { readonly value: A } | { readonly issues: ReadonlyArray<Issue>; readonly cause: unknown } => {
  try {
    const result = Schema.toStandardSchemaV1(schema, { parseOptions: OPTIONS })["~standard"].validate(value)
    if (result instanceof Promise) throw new Error("configuration schemas decode synchronously")
    if (result.issues) return { issues: result.issues.map(toIssue), cause: result }
    return { value: reorder(result.value as A, value) }
  } catch (cause) {
    return { issues: [{ message: cause instanceof Error ? cause.message : String(cause), path: [] }], cause }
  }
}

/** Decodes `value` or raises `ConfigInvalidError` naming `source`. */
export const schema = <A>(codec: AnyDecoder<A>, value: unknown, source: string): Effect.Effect<A, ConfigInvalidError> =>
  Effect.suspend(() => {
    const result = check(codec, value)
    if ("value" in result) return Effect.succeed(result.value)
    return Effect.fail(new ConfigInvalidError({ path: source, issues: result.issues }, { cause: result.cause }))
  })

/** Decodes with every problem collected; the failure's message is the readable rendering of all of them. */
export const decodeAll = <A>(codec: AnyDecoder<A>, value: unknown): Effect.Effect<A, Schema.SchemaError> =>
  Schema.decodeUnknownEffect(codec)(value, OPTIONS).pipe(Effect.map((decoded) => reorder(decoded, value)))
