/**
 * Tool-schema projections: rewrites of a tool's input JSON Schema into the
 * subset a model family accepts. Every rewrite builds new values and leaves
 * its input untouched.
 */
import { isRecord } from "./adapter.ts"
import type { ModelCompatibility } from "./options.ts"

type JsonRecord = Record<string, unknown>

const COMBINERS = ["anyOf", "oneOf", "allOf"] as const

const hasCombiner = (node: JsonRecord): boolean =>
  COMBINERS.some((key) => Array.isArray(node[key])) || node.not !== undefined

/** Keywords that say what a value is; a schema without any of them accepts anything. */
const INTENT_KEYWORDS = [
  "type",
  "$ref",
  "enum",
  "const",
  "anyOf",
  "oneOf",
  "allOf",
  "not",
  "properties",
  "items",
  "prefixItems",
  "additionalProperties",
  "format",
]

const hasSchemaIntent = (node: JsonRecord): boolean => INTENT_KEYWORDS.some((key) => node[key] !== undefined)

/** An object schema that describes no member at all. */
const emptyObjectSchema = (node: JsonRecord): boolean =>
  node.type === "object" &&
  (node.properties === undefined || (isRecord(node.properties) && Object.keys(node.properties).length === 0)) &&
  !hasCombiner(node)

const stringForm = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value))

/** Strict enum and type rules: enums of strings only, no stray `properties` or `required`. */
export const sanitizeNode = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sanitizeNode)
  if (!isRecord(value)) return value
  const node: JsonRecord = {}
  for (const [key, entry] of Object.entries(value)) {
    node[key] = key === "enum" && Array.isArray(entry) ? entry.map(stringForm) : sanitizeNode(entry)
  }
  if (Array.isArray(node.enum) && (node.type === "integer" || node.type === "number")) node.type = "string"
  if (node.type === "object" && isRecord(node.properties) && Array.isArray(node.required)) {
    const properties = node.properties
    node.required = node.required.filter((name) => typeof name === "string" && Object.hasOwn(properties, name))
  }
  if (node.type === "array" && !hasCombiner(node)) {
    if (node.items === undefined) node.items = {}
    if (isRecord(node.items) && !hasSchemaIntent(node.items)) node.items = { ...node.items, type: "string" }
  }
  if (typeof node.type === "string" && node.type !== "object" && !hasCombiner(node)) {
    delete node.properties
    delete node.required
  }
  return node
}

// The restricted dialect lists its keywords in a fixed order, combiners included.
const PROJECTED_COMBINERS = ["allOf", "anyOf", "oneOf"] as const

const projectList = (list: ReadonlyArray<unknown>): Array<unknown> =>
  list.map(projectNode).filter((entry) => entry !== undefined)

/** Projection onto the restricted dialect with `nullable`; `undefined` means the node projects to nothing. */
export const projectNode = (value: unknown): unknown => {
  if (!isRecord(value) || emptyObjectSchema(value)) return undefined
  const out: JsonRecord = {}
  if (value.description !== undefined) out.description = value.description
  if (value.required !== undefined) out.required = value.required
  if (value.format !== undefined) out.format = value.format
  if (Array.isArray(value.type)) {
    const first = value.type.find((type) => type !== "null")
    if (first !== undefined) out.type = first
    if (value.type.includes("null")) out.nullable = true
  } else if (value.type !== undefined) {
    out.type = value.type
  }
  if (value.const !== undefined) out.enum = [value.const]
  else if (value.enum !== undefined) out.enum = value.enum
  if (isRecord(value.properties)) {
    const properties: JsonRecord = {}
    for (const [name, schema] of Object.entries(value.properties)) {
      const projected = projectNode(schema)
      if (projected !== undefined) properties[name] = projected
    }
    out.properties = properties
  }
  if (Array.isArray(value.items)) out.items = projectList(value.items)
  else if (value.items !== undefined) {
    const items = projectNode(value.items)
    if (items !== undefined) out.items = items
  }
  for (const key of PROJECTED_COMBINERS) if (Array.isArray(value[key])) out[key] = projectList(value[key])
  if (value.minLength !== undefined) out.minLength = value.minLength
  return out
}

/** Removes `{type: "null"}` branches of `anyOf`, flattening a single remaining branch into its node. */
export const removeNullSchemas = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(removeNullSchemas)
  if (!isRecord(value)) return value
  const node: JsonRecord = {}
  for (const [key, entry] of Object.entries(value)) if (key !== "anyOf") node[key] = removeNullSchemas(entry)
  if (Array.isArray(value.anyOf)) {
    const rest = value.anyOf.filter((entry) => !(isRecord(entry) && entry.type === "null")).map(removeNullSchemas)
    const only = rest.length === 1 ? rest[0] : undefined
    if (isRecord(only)) return { ...node, ...only }
    node.anyOf = rest
  } else if (value.anyOf !== undefined) {
    node.anyOf = value.anyOf
  }
  return node
}

/** One items schema for a tuple: the schema itself for one entry, a union for several. */
const tupleItemsSchema = (list: ReadonlyArray<unknown>): unknown => {
  const schemas = list.map(moonshotNode)
  if (schemas.length === 0) return {}
  if (schemas.length === 1) return schemas[0]
  return { anyOf: schemas }
}

/** Moonshot models refuse tuples and siblings of `$ref`. */
export const moonshotNode = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(moonshotNode)
  if (!isRecord(value)) return value
  if (typeof value.$ref === "string") return { $ref: value.$ref }
  const node: JsonRecord = {}
  for (const [key, entry] of Object.entries(value)) {
    if (key === "items") node.items = Array.isArray(entry) ? tupleItemsSchema(entry) : moonshotNode(entry)
    else if (key === "prefixItems") {
      if (value.items === undefined) node.items = tupleItemsSchema(Array.isArray(entry) ? entry : [])
    } else if (key !== "unevaluatedItems") node[key] = moonshotNode(entry)
  }
  return node
}

/** OpenAI function parameters must be one object at the root: root variants are folded into it. */
export const openAI = (value: unknown): JsonRecord => {
  const root: JsonRecord = isRecord(value) ? value : {}
  const variants = Array.isArray(root.anyOf) ? root.anyOf.filter(isRecord) : []
  let shaped: JsonRecord
  if (variants.length === 0) {
    shaped = { ...root, type: "object" }
  } else {
    const { anyOf: _variants, ...rest } = root
    const properties: JsonRecord = {}
    for (const variant of variants) {
      if (!isRecord(variant.properties)) continue
      for (const [name, schema] of Object.entries(variant.properties)) {
        if (!Object.hasOwn(properties, name)) properties[name] = schema
      }
    }
    shaped = { ...rest, type: "object", properties, additionalProperties: false }
  }
  const cleaned = removeNullSchemas(shaped)
  return isRecord(cleaned) ? cleaned : { type: "object" }
}

/** The values of the `toolSchema` compatibility setting. */
type ToolSchemaMode = "openai" | "sanitize" | "project" | "moonshot" | "remove-null"

const asSchema = (value: unknown, fallback: JsonRecord): JsonRecord => (isRecord(value) ? value : fallback)

/** The input schema to send for a tool; a model without the setting gets the schema unchanged. */
export const modelCompatibility = (
  inputSchema: Readonly<Record<string, unknown>>,
  compatibility: ModelCompatibility["toolSchema"] | undefined,
): Readonly<Record<string, unknown>> => {
  switch (compatibility as ToolSchemaMode | undefined) {
    case "openai":
      return openAI(inputSchema)
    case "sanitize":
      return asSchema(sanitizeNode(inputSchema), inputSchema)
    case "project":
      return asSchema(projectNode(sanitizeNode(inputSchema)), { type: "object" })
    case "moonshot":
      return asSchema(moonshotNode(inputSchema), inputSchema)
    case "remove-null":
      return asSchema(removeNullSchemas(inputSchema), inputSchema)
    default:
      return inputSchema
  }
}
