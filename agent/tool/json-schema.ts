/**
 * `ToolJsonSchema`: the plain JSON Schema a model provider accepts for a
 * tool's input. Built-in tools declare Effect schemas, plugin tools declare
 * zod schemas; both end here without open-object markers, with nullable
 * optional fields and non-finite-number branches collapsed, single-branch
 * unions and disjoint `allOf` lists flattened, integers bounded to the
 * exactly representable range, and local references inlined where possible.
 */
import { Schema } from "effect"
import type { core } from "zod"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

// Only plugin tools bring zod schemas.
const zodModule = lazyModule<typeof import("zod")>("zod")

/**
 * JSON Schema allows a bare boolean: true accepts every value, false none.
 */
export type JsonSchema = boolean | Record<string, unknown>
type JsonRecord = Record<string, unknown>

const DRAFT_2020_12 = "https://json-schema.org/draft/2020-12/schema"
/**
 * 2^53 - 1, the largest integer n for which both n and n + 1 are exact in a double.
 */
const MAX_SAFE = 9007199254740991

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isNullBranch = (branch: unknown): boolean => isRecord(branch) && branch.type === "null"
/**
 * Effect writes a number's non-finite values as strings in JSON; these names identify the branches
 * that stand for them.
 */
const NON_FINITE: ReadonlySet<unknown> = new Set(["NaN", "Infinity", "-Infinity"])

/**
 * Returns a copy, so the record passed in keeps its key.
 */
const without = (record: JsonRecord, key: string): JsonRecord => {
  const { [key]: _, ...rest } = record
  return rest
}

/** Items whose members, together with the parent's own, never repeat a name. */
const flattenable = (parent: JsonRecord, items: ReadonlyArray<JsonRecord>): boolean => {
  // The parent's own names count too, except allOf, which the merge removes. With a parent
  // description, items { type } and { minLength } pass; two items that both have a description do
  // not.
  const seen = new Set(Object.keys(parent).filter((key) => key !== "allOf"))
  for (const item of items) {
    for (const key of Object.keys(item)) {
      if (seen.has(key)) return false
      seen.add(key)
    }
  }
  return true
}

/** Normalises one value; `stripNull` drops null branches of an optional property's union. */
export const normalize = (value: unknown, stripNull = false): unknown => {
  if (Array.isArray(value)) return value.map((item) => normalize(item))
  if (!isRecord(value)) return value
  // Names missing from required are optional, and their properties are normalised with stripNull
  // set.
  const required = new Set(
    Array.isArray(value.required) ? value.required.filter((name): name is string => typeof name === "string") : [],
  )
  let record: JsonRecord = {}
  for (const [key, member] of Object.entries(value)) {
    if (key === "properties" && isRecord(member)) {
      const properties: JsonRecord = {}
      // The map is walked by name here, so a property that happens to be called "anyOf" is not
      // taken for the keyword.
      for (const [name, property] of Object.entries(member)) properties[name] = normalize(property, !required.has(name))
      record[key] = properties
    } else {
      record[key] = normalize(member)
    }
  }
  // An open object is the default in JSON Schema, so true adds nothing; false is kept because it
  // closes the object.
  if (record.additionalProperties === true) record = without(record, "additionalProperties")
  const anyOf = record.anyOf
  if (stripNull && Array.isArray(anyOf)) {
    const kept = anyOf.filter((branch) => !isNullBranch(branch))
    // Runs again because the shorter union may now collapse: [string, null] becomes [string],
    // which the single-branch case below turns into a plain string schema.
    if (kept.length !== anyOf.length) return normalize({ ...record, anyOf: kept })
  }
  if (Array.isArray(anyOf)) {
    const rest = without(record, "anyOf")
    const number = anyOf.find((branch) => isRecord(branch) && branch.type === "number")
    // Every branch besides the number must be an enum of non-finite names. One ordinary string
    // branch, or an enum with another value, keeps the union.
    if (
      number !== undefined &&
      anyOf.every(
        (branch) =>
          branch === number ||
          (isRecord(branch) && Array.isArray(branch.enum) && branch.enum.every((item) => NON_FINITE.has(item))),
      )
    )
      return normalize({ ...(number as JsonRecord), ...rest })
    // Applies only to an object without properties beside an array without items, which say
    // nothing about their content; the pair becomes an object with empty properties.
    if (anyOf.length === 2) {
      const object = anyOf.find((b) => isRecord(b) && b.type === "object" && b.properties === undefined)
      const array = anyOf.find((b) => isRecord(b) && b.type === "array" && b.items === undefined)
      if (object !== undefined && array !== undefined) return normalize({ type: "object", properties: {}, ...rest })
    }
    // The parent is spread last, so its title or description wins over the branch's own.
    if (anyOf.length === 1 && isRecord(anyOf[0])) return normalize({ ...anyOf[0], ...rest })
  }
  const allOf = record.allOf
  if (Array.isArray(allOf) && allOf.every(isRecord)) {
    const parent = without(record, "allOf")
    // No name repeats at this point, so the merge overwrites nothing; the result is normalised
    // again because the combined keys may match another case.
    if (flattenable(parent, allOf)) return normalize({ ...Object.assign({}, ...allOf), ...parent })
  }
  // Runs only when no maximum is set. { minimum: 0 } keeps its 0 and gains the upper bound;
  // without a minimum both bounds are added.
  if (record.type === "integer" && record.maximum === undefined) {
    return { ...record, minimum: record.minimum ?? -MAX_SAFE, maximum: MAX_SAFE }
  }
  return record
}

const LOCAL_REF = /^#\/(\$defs|definitions)\/(.+)$/s

/**
 * An empty name gives undefined, and the caller then leaves the reference alone.
 */
const refName = (ref: string): string | undefined => {
  if (ref.startsWith("#/$defs/")) return ref.slice("#/$defs/".length) || undefined
  if (ref.startsWith("#/definitions/")) return ref.slice("#/definitions/".length) || undefined
  return undefined
}

/** Inlines local references; a reference that is missing or would recurse stays as it is. */
const inline = (value: unknown, definitions?: JsonRecord, inlining: ReadonlySet<string> = new Set()): unknown => {
  if (Array.isArray(value)) return value.map((item) => inline(item, definitions, inlining))
  if (!isRecord(value)) return value
  // The first $defs met on the way down serves everything beneath it.
  const defs = definitions ?? (isRecord(value.$defs) ? value.$defs : undefined)
  if (typeof value.$ref === "string" && defs !== undefined) {
    const name = refName(value.$ref)
    const definition = name === undefined ? undefined : defs[name]
    // The names being expanded on this path stop recursion. A definition of false cannot be merged
    // as an object, so its reference stays.
    if (name !== undefined && !inlining.has(name) && definition !== undefined && definition !== false) {
      // Keys written beside $ref win over the definition's, so a use can carry its own
      // description.
      const merged = { ...(isRecord(definition) ? definition : {}), ...without(value, "$ref") }
      // A new set for each expansion keeps the name out of sibling branches, which may expand the
      // same definition themselves.
      return inline(merged, defs, new Set([...inlining, name]))
    }
  }
  const out: JsonRecord = {}
  for (const [key, member] of Object.entries(value)) out[key] = inline(member, defs, inlining)
  return out
}

/**
 * Searches the definitions as well, so one recursive definition is enough to keep them all.
 */
const hasLocalRef = (value: unknown): boolean => {
  if (Array.isArray(value)) return value.some(hasLocalRef)
  if (!isRecord(value)) return false
  if (typeof value.$ref === "string" && LOCAL_REF.test(value.$ref)) return true
  return Object.values(value).some(hasLocalRef)
}

/** Drops the definitions once nothing refers to them any more. */
const dropResolved = (value: unknown): unknown => {
  if (!isRecord(value) || hasLocalRef(value)) return value
  return without(without(value, "$defs"), "definitions")
}

/**
 * Weak keys let an entry go together with its schema object. Callers share the stored result, so
 * changing it would change what later calls receive.
 */
const memo = new WeakMap<object, JsonSchema>()

/** The JSON Schema of a built-in tool's parameters, memoised per schema object. */
export const fromSchema = (schema: Schema.Top): JsonSchema => {
  const cached = memo.get(schema)
  // Compared with undefined because false is a valid schema and must count as a hit.
  if (cached !== undefined) return cached
  const document = Schema.toJsonSchemaDocument(schema as Schema.Codec<unknown>, { onExcessProperty: "ignore" })
  const definitions = (document.definitions ?? {}) as JsonRecord
  // The definitions move under $defs, where the "#/$defs/" references look for them.
  const record: JsonRecord = {
    $schema: DRAFT_2020_12,
    ...(document.schema as JsonRecord),
    ...(Object.keys(definitions).length > 0 ? { $defs: definitions } : {}),
  }
  // Normalising first means each definition is simplified before it is copied into its uses;
  // dropping comes last because it depends on which references remain.
  const result = dropResolved(inline(normalize(record)))
  if (typeof result !== "boolean" && !isRecord(result)) {
    throw new Error("tool JSON Schema helper produced a non-schema value")
  }
  memo.set(schema, result)
  return result
}

export interface SchemaCarrier {
  readonly jsonSchema?: JsonSchema | undefined
  readonly parameters: Schema.Top
}

/** A tool's ready JSON Schema, else the one of its parameters. */
export const fromTool = (tool: SchemaCarrier): JsonSchema => tool.jsonSchema ?? fromSchema(tool.parameters)

/**
 * Recognises a zod 4 schema by its internal _zod record with a def, not by instanceof, so a schema
 * from another copy of zod passes too.
 */
const isZodNode = (value: unknown): value is core.$ZodType =>
  isRecord(value) && isRecord((value as { _zod?: unknown })._zod) && "def" in (value as { _zod: JsonRecord })._zod

/** Every zod node reachable from the schema with its metadata and description, walked once each. */
const collectMetadata = (root: unknown): core.$ZodRegistry<JsonRecord> => {
  // A registry of its own, handed to toJSONSchema, so nothing is added to zod's global one.
  const registry = zodModule().z.registry<JsonRecord>()
  const seen = new Set<object>()
  const walk = (value: unknown): void => {
    if (typeof value !== "object" || value === null || seen.has(value)) return
    // Marked before descending, so a cycle ends here and a shared node is read once.
    seen.add(value)
    if (isZodNode(value)) {
      const node = value as core.$ZodType & { meta?: () => JsonRecord | undefined; description?: unknown }
      // Called on the node itself, so the metadata comes from the zod copy that created it.
      const metadata = typeof node.meta === "function" ? (node.meta() ?? {}) : {}
      const entry: JsonRecord = {
        ...metadata,
        ...(typeof node.description === "string" ? { description: node.description } : {}),
      }
      if (Object.keys(entry).length > 0) registry.add(node, entry)
      // Child schemas sit inside def, so the walk continues there and skips the node's other
      // members.
      walk(node._zod.def)
      return
    }
    for (const member of Object.values(value)) walk(member)
  }
  walk(root)
  return registry
}

const dropBooleanExclusive = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(dropBooleanExclusive)
  if (!isRecord(value)) return value
  const out: JsonRecord = {}
  for (const [key, member] of Object.entries(value)) {
    // Only boolean values are dropped; a numeric exclusiveMinimum such as 0 is a real bound and
    // stays.
    if ((key === "exclusiveMaximum" || key === "exclusiveMinimum") && typeof member === "boolean") continue
    out[key] = dropBooleanExclusive(member)
  }
  return out
}

/** The JSON Schema of a plugin tool's zod argument schema, as the input a caller sends. */
export const fromPluginSchema = (args: core.$ZodType, name = "plugin tool"): JsonRecord => {
  // With io "input", a field that has a default stays optional, since the caller may leave it out.
  const generated = dropBooleanExclusive(
    zodModule().z.toJSONSchema(args, { metadata: collectMetadata(args), io: "input" }),
  )
  if (!isRecord(generated)) throw new Error(`The argument schema of ${name} produced a non-object JSON Schema`)
  if (!("$defs" in generated)) return generated
  // The rest is spread first, so definitions becomes the last key; a $defs that is not a record is
  // left out.
  const { $defs, ...rest } = generated
  return isRecord($defs) ? { ...rest, definitions: $defs } : rest
}
