/**
 * The tree of tools a script reaches through `tools`: its checks, the
 * catalog and instructions a model reads, the search behind
 * `tools.$codemode.search`, the walk of tool paths with suggestions where a
 * name leads nowhere, and the runtime of one execution, which counts, checks,
 * runs and records each call. Signatures are rendered from the tools' JSON
 * Schemas as TypeScript.
 */

import { Cause, Effect, Exit, Schema } from "effect"
import { isDefinition, type JsonSchema, make as makeDefinition, type ToolDefinition } from "#agent/codemode/tool.ts"
import { copyIn, copyInForHost, isBlockedMember, ToolError, ToolRuntimeError } from "#agent/codemode/values.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

/** A host operation in the tree, called as it is, without schemas or a description. */
export type BareCallable = (input: unknown) => unknown
export interface ToolTree {
  readonly [name: string]: ToolTree | ToolDefinition | BareCallable
}

export const reservedNamespace = "$codemode"
const defaultSearchLimit = 10
const defaultCatalogBudget = 6000

const SEARCH_SUGGESTION = "Use tools.$codemode.search({ query }) to find available described tools."
const NAMESPACE_SUGGESTION =
  "Object.keys(tools) lists the available namespaces; tools.$codemode.search({ query }) finds described tools."

type Node = ToolTree | ToolDefinition | BareCallable
const isLeaf = (node: Node): node is ToolDefinition | BareCallable => typeof node === "function" || isDefinition(node)
const isNamespace = (node: unknown): node is ToolTree =>
  typeof node === "object" && node !== null && !Array.isArray(node) && !isDefinition(node)

class InvalidToolTreeError extends Error {
  override readonly name = "InvalidToolTreeError"
}

/** Refuses a tree that scripts could not walk safely: a `$codemode` member, blocked names, leaves of no known kind. */
export const assertValidTools = (tree: unknown): void => {
  if (!isNamespace(tree)) throw new InvalidToolTreeError("The tool tree must be a record of namespaces.")
  const walk = (node: ToolTree, path: ReadonlyArray<string>) => {
    for (const name of Object.keys(node)) {
      const at = [...path, name].join(".")
      if (path.length === 0 && name === reservedNamespace) {
        throw new InvalidToolTreeError(`The tool tree cannot hold '${reservedNamespace}': the name is reserved.`)
      }
      if (isBlockedMember(name)) throw new InvalidToolTreeError(`The tool tree cannot hold a member named '${at}'.`)
      const member = node[name] as unknown
      if (typeof member === "function" || isDefinition(member)) continue
      if (!isNamespace(member)) {
        throw new InvalidToolTreeError(`'${at}' is neither a tool definition, a function nor a namespace.`)
      }
      walk(member, [...path, name])
    }
  }
  walk(tree, [])
}

export interface ListedDefinition {
  readonly path: string
  readonly definition: ToolDefinition
}

export const definitions = (tree: ToolTree, path: ReadonlyArray<string> = []): Array<ListedDefinition> => {
  const out: Array<ListedDefinition> = []
  for (const name of Object.keys(tree)) {
    const member = tree[name] as Node
    const at = [...path, name]
    if (isDefinition(member)) out.push({ path: at.join("."), definition: member })
    else if (typeof member !== "function") out.push(...definitions(member, at))
  }
  return out
}

const own = (node: ToolTree, name: string): Node | undefined =>
  Object.hasOwn(node, name) ? (node[name] as Node) : undefined

export const resolve = (tree: ToolTree, path: ReadonlyArray<string>): ToolDefinition | BareCallable => {
  let node: Node = tree
  for (const name of path) {
    const next: Node | undefined = isBlockedMember(name) || isLeaf(node) ? undefined : own(node, name)
    if (next === undefined) {
      throw new ToolRuntimeError("UnknownTool", `Unknown tool '${path.join(".")}'.`, [SEARCH_SUGGESTION])
    }
    node = next
  }
  if (!isLeaf(node)) throw new ToolRuntimeError("UnknownTool", `Tool '${path.join(".")}' is not callable.`)
  return node
}

export const namespaceKeys = (tree: ToolTree, path: ReadonlyArray<string>): Array<string> => {
  let node: Node = tree
  for (const name of path) {
    const next: Node | undefined = isBlockedMember(name) || isLeaf(node) ? undefined : own(node, name)
    if (next === undefined) {
      throw new ToolRuntimeError("UnknownTool", `Unknown tool namespace '${path.join(".")}'.`, [NAMESPACE_SUGGESTION])
    }
    node = next
  }
  return isLeaf(node) ? [] : Object.keys(node)
}

// ---------------------------------------------------------------------------
// words

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/

const toolExpression = (dotted: string): string =>
  `tools${dotted
    .split(".")
    .map((name) => (IDENTIFIER.test(name) ? `.${name}` : `[${JSON.stringify(name)}]`))
    .join("")}`

/** Runs of letters and digits, split where camelCase turns and at "_", lower-cased. */
export const tokenize = (query: string): Array<string> => {
  const terms: Array<string> = []
  for (const run of query.match(/[\p{L}\p{N}]+/gu) ?? []) {
    const parts = run.match(/\p{Lu}+(?=\p{Lu}\p{Ll})|\p{Lu}?\p{Ll}+|\p{Lu}+|\p{N}+|[\p{L}\p{N}]+/gu) ?? [run]
    for (const part of parts) terms.push(part.toLowerCase())
  }
  return terms
}

/** The term and its singular. */
export const termForms = (term: string): Array<string> => {
  const lower = term.toLowerCase()
  let singular = lower
  if (lower.length > 3 && lower.endsWith("ies")) singular = `${lower.slice(0, -3)}y`
  else if (lower.length > 3 && /(s|x|z|ch|sh)es$/.test(lower)) singular = lower.slice(0, -2)
  else if (lower.length > 1 && lower.endsWith("s") && !lower.endsWith("ss")) singular = lower.slice(0, -1)
  return singular === lower ? [lower] : [lower, singular]
}

// ---------------------------------------------------------------------------
// signatures

type JsonRecord = Record<string, unknown>
const isJsonRecord = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const docTags = (schema: unknown): Array<string> => {
  if (!isJsonRecord(schema)) return []
  const tags: Array<string> = []
  if (schema.deprecated === true) tags.push("@deprecated")
  if ("default" in schema) {
    try {
      const text = JSON.stringify(schema.default)
      if (typeof text === "string") tags.push(`@default ${text}`)
    } catch {
      // A default that cannot be written adds no tag.
    }
  }
  if (typeof schema.format === "string") tags.push(`@format ${schema.format}`)
  if (typeof schema.minItems === "number") tags.push(`@minItems ${schema.minItems}`)
  if (typeof schema.maxItems === "number") tags.push(`@maxItems ${schema.maxItems}`)
  return tags
}

export const jsdoc = (description: string | undefined, tags: ReadonlyArray<string>, pad: string): string => {
  const lines = [...(description === undefined ? [] : description.split(/\r?\n/)), ...tags].map((line) =>
    line.replaceAll("*/", "* /").trimEnd(),
  )
  while (lines.length > 0 && (lines[0] as string).trim() === "") lines.shift()
  while (lines.length > 0 && (lines.at(-1) as string).trim() === "") lines.pop()
  if (lines.length === 0) return ""
  if (lines.length === 1) return `${pad}/** ${lines[0]} */\n`
  return `${pad}/**\n${lines.map((line) => `${pad} *${line === "" ? "" : ` ${line}`}\n`).join("")}${pad} */\n`
}

const LOCAL_REF = /^#\/(\$defs|definitions)\/([^/]+)$/
const refName = (ref: unknown): string | undefined => {
  if (typeof ref !== "string") return undefined
  const match = LOCAL_REF.exec(ref)
  return match === null ? undefined : (match[2] as string).replaceAll("~1", "/").replaceAll("~0", "~")
}

export const hasUnresolvedRef = (
  schema: unknown,
  defs: Readonly<JsonRecord>,
  seen: ReadonlySet<string> = new Set(),
  visited: Set<unknown> = new Set(),
): boolean => {
  if (!isJsonRecord(schema) || visited.has(schema)) return false
  visited.add(schema)
  if ("$ref" in schema) {
    const name = refName(schema.$ref)
    if (name === undefined || !Object.hasOwn(defs, name) || seen.has(name)) return true
    if (hasUnresolvedRef(defs[name], defs, new Set([...seen, name]), visited)) return true
  }
  const subs: Array<unknown> = []
  for (const key of ["anyOf", "oneOf", "allOf"]) if (Array.isArray(schema[key])) subs.push(...(schema[key] as []))
  if (isJsonRecord(schema.properties)) subs.push(...Object.values(schema.properties))
  if (isJsonRecord(schema.items)) subs.push(schema.items)
  if (isJsonRecord(schema.additionalProperties)) subs.push(schema.additionalProperties)
  return subs.some((sub) => hasUnresolvedRef(sub, defs, seen, visited))
}

interface SchemaDocument {
  readonly schema: unknown
  readonly definitions: JsonRecord
}

/** The JSON Schema document of an input or output, whichever form the tool gives. */
const documentOf = (schema: unknown): SchemaDocument => {
  if (Schema.isSchema(schema)) {
    const document = Schema.toJsonSchemaDocument(schema as Schema.Codec<unknown>)
    return { schema: document.schema, definitions: (document.definitions ?? {}) as JsonRecord }
  }
  if (!isJsonRecord(schema)) return { schema, definitions: {} }
  const definitions = {
    ...(isJsonRecord(schema.definitions) ? schema.definitions : {}),
    ...(isJsonRecord(schema.$defs) ? schema.$defs : {}),
  }
  return { schema, definitions }
}

export interface InputProperty {
  readonly name: string
  readonly description?: string
  readonly required: boolean
}

export const inputProperties = (definition: Pick<ToolDefinition, "input">): Array<InputProperty> => {
  try {
    const document = documentOf(definition.input)
    let schema = document.schema
    if (isJsonRecord(schema) && "$ref" in schema) {
      const name = refName(schema.$ref)
      if (name === undefined || !Object.hasOwn(document.definitions, name)) return []
      schema = document.definitions[name]
    }
    if (!isJsonRecord(schema) || !isJsonRecord(schema.properties)) return []
    const required = Array.isArray(schema.required) ? schema.required : []
    return Object.entries(schema.properties).map(([name, property]) => ({
      name,
      ...(isJsonRecord(property) && typeof property.description === "string"
        ? { description: property.description }
        : {}),
      required: required.includes(name),
    }))
  } catch {
    return []
  }
}

const PROPERTY_NAME = /^[A-Za-z_$][\w$]*$/
const literal = (value: unknown) => JSON.stringify(value) ?? "unknown"
const wrapUnion = (text: string) => (/[|&]/.test(text) && !text.startsWith("{") ? `(${text})` : text)

interface RenderOptions {
  readonly definitions?: Readonly<JsonRecord>
  readonly pretty?: boolean
}

/** A JSON Schema as a TypeScript type; references that cannot be expanded become `unknown`. */
const renderSchema = (schema: unknown, options: RenderOptions = {}, depth = 0): string => {
  const defs = options.definitions ?? {}
  const pretty = options.pretty === true
  const indent = pretty ? "  ".repeat(depth) : ""
  const render = (sub: unknown) => renderSchema(sub, options, depth)
  if (schema === true || schema === undefined) return "unknown"
  if (schema === false) return "never"
  if (!isJsonRecord(schema) || depth > 16) return "unknown"
  if ("$ref" in schema) {
    const name = refName(schema.$ref)
    if (name === undefined || hasUnresolvedRef(schema, defs)) return "unknown"
    return render(defs[name])
  }
  if ("const" in schema) return literal(schema.const)
  if (Array.isArray(schema.enum)) return schema.enum.map(literal).join(" | ") || "never"
  if (Array.isArray(schema.anyOf) || Array.isArray(schema.oneOf)) {
    const branches = (schema.anyOf ?? schema.oneOf) as Array<unknown>
    return [...new Set(branches.map(render))].join(" | ") || "never"
  }
  if (Array.isArray(schema.allOf)) return schema.allOf.map((sub) => wrapUnion(render(sub))).join(" & ") || "unknown"
  if (Array.isArray(schema.type)) {
    return schema.type.map((type) => render({ ...schema, type })).join(" | ")
  }
  switch (schema.type) {
    case "string":
      return "string"
    case "number":
    case "integer":
      return "number"
    case "boolean":
      return "boolean"
    case "null":
      return "null"
    case "array":
      return `${wrapUnion(schema.items === undefined ? "unknown" : render(schema.items))}[]`
  }
  if (schema.type !== "object" && !isJsonRecord(schema.properties)) return "unknown"
  const properties = isJsonRecord(schema.properties) ? schema.properties : {}
  const required = Array.isArray(schema.required) ? schema.required : []
  const extra = isJsonRecord(schema.additionalProperties) ? schema.additionalProperties : undefined
  const names = Object.keys(properties)
  if (names.length === 0) return `Record<string, ${extra === undefined ? "unknown" : render(extra)}>`
  const inner = pretty ? "  ".repeat(depth + 1) : ""
  const members = names.map((name) => {
    const property = properties[name]
    const key = PROPERTY_NAME.test(name) ? name : JSON.stringify(name)
    const type = renderSchema(property, options, depth + 1)
    const doc =
      pretty && isJsonRecord(property)
        ? jsdoc(typeof property.description === "string" ? property.description : undefined, docTags(property), inner)
        : ""
    return `${doc}${inner}${key}${required.includes(name) ? "" : "?"}: ${type}`
  })
  if (extra !== undefined) members.push(`${inner}[key: string]: ${renderSchema(extra, options, depth + 1)}`)
  return pretty ? `{\n${members.join("\n")}\n${indent}}` : `{ ${members.join("; ")} }`
}

const toTypeScript = (schema: unknown, pretty = true): string => {
  try {
    const document = documentOf(schema)
    return renderSchema(document.schema, { definitions: document.definitions, pretty })
  } catch {
    return "unknown"
  }
}

interface DescriptionRecord {
  readonly path: string
  readonly description: string
  readonly signature: string
}

const describeDefinition = (path: string, definition: ToolDefinition): DescriptionRecord => {
  const output = definition.output === undefined ? "unknown" : toTypeScript(definition.output)
  const signature = `${jsdoc(definition.description, [], "")}${toolExpression(path)}(input: ${toTypeScript(definition.input)}): Promise<${output}>`
  return { path, description: definition.description, signature }
}

// ---------------------------------------------------------------------------
// search

export interface SearchEntry {
  readonly namespace: string
  readonly description: DescriptionRecord
  readonly searchText: string
}

interface SearchItem {
  readonly path: string
  readonly description: string
  readonly signature: string
}

export interface SearchOutput {
  readonly items: ReadonlyArray<SearchItem>
  readonly remaining: number
  readonly next: { readonly offset: number } | null
}

export interface SearchInput {
  readonly query?: string
  readonly namespace?: string
  readonly limit?: number
  readonly offset?: number
}

const SearchInputSchema: JsonSchema = {
  type: "object",
  properties: {
    query: { type: "string", description: "Words or a dotted tool path to look for." },
    namespace: { type: "string", description: "Only tools under this top-level namespace." },
    limit: { type: "integer", minimum: 1, description: "Most items in the answer." },
    offset: { type: "integer", minimum: 0, description: "Ranked items to pass over, for the next page." },
  },
  additionalProperties: false,
}

const SearchOutputSchema: JsonSchema = {
  type: "object",
  properties: {
    items: {
      type: "array",
      items: {
        type: "object",
        properties: { path: { type: "string" }, description: { type: "string" }, signature: { type: "string" } },
        required: ["path", "description", "signature"],
      },
    },
    remaining: { type: "integer", minimum: 0 },
    next: {
      anyOf: [
        { type: "object", properties: { offset: { type: "integer", minimum: 0 } }, required: ["offset"] },
        { type: "null" },
      ],
    },
  },
  required: ["items", "remaining", "next"],
}

// Made at the first sort: a collator loads the locale's collation data, which a start of the server need not wait for.
let collator: Intl.Collator | undefined
const compareNames = (a: string, b: string): number => {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}

export const search = (index: ReadonlyArray<SearchEntry>, request: SearchInput): SearchOutput => {
  const query = request.query ?? ""
  const offset = request.offset ?? 0
  const limit = request.limit ?? defaultSearchLimit
  const scope = request.namespace === undefined ? index : index.filter((entry) => entry.namespace === request.namespace)
  const trimmed = query.trim()
  const pathQuery = trimmed.startsWith("tools.") ? trimmed.slice("tools.".length) : trimmed
  const exact =
    pathQuery === ""
      ? undefined
      : scope.find(
          (entry) => entry.description.path === pathQuery || toolExpression(entry.description.path) === trimmed,
        )
  let ranked: Array<SearchEntry>
  if (exact !== undefined) ranked = [exact]
  else {
    const terms = tokenize(query).map(termForms)
    const scored = scope.map((entry, position) => {
      const path = entry.description.path.toLowerCase()
      const description = entry.description.description.toLowerCase()
      let score = 0
      for (const forms of terms) {
        if (forms.some((form) => path === form || path.endsWith(`.${form}`))) score += 20
        if (forms.some((form) => path.includes(form))) score += 8
        if (forms.some((form) => description.includes(form))) score += 4
        if (forms.some((form) => entry.searchText.includes(form))) score += 2
      }
      return { entry, score, position }
    })
    ranked = scored
      .filter((item) => terms.length === 0 || item.score > 0)
      .sort(
        (a, b) =>
          b.score - a.score ||
          compareNames(a.entry.description.path, b.entry.description.path) ||
          a.position - b.position,
      )
      .map((item) => item.entry)
  }
  const items = ranked.slice(offset, offset + limit).map((entry) => ({
    path: toolExpression(entry.description.path),
    description: entry.description.description,
    signature: entry.description.signature,
  }))
  const remaining = Math.max(0, ranked.length - offset - items.length)
  return { items, remaining, next: remaining > 0 ? { offset: offset + items.length } : null }
}

const makeSearchTool = (index: ReadonlyArray<SearchEntry>): ToolDefinition =>
  makeDefinition({
    description:
      "Finds described tools by words or by dotted path, ranked, a page at a time; each item has the path to call and its TypeScript signature.",
    input: SearchInputSchema,
    output: SearchOutputSchema,
    run: (input) => Effect.sync(() => search(index, input as SearchInput)),
  })

const searchDescription: DescriptionRecord = describeDefinition(`${reservedNamespace}.search`, makeSearchTool([]))

// ---------------------------------------------------------------------------
// catalog and instructions

export interface Prepared {
  readonly catalog: string
  readonly instructions: string
  readonly searchIndex: ReadonlyArray<SearchEntry>
}

const INSTRUCTIONS = `Run a short TypeScript or JavaScript script with the \`execute\` tool instead of many single tool calls.
- Tools are async functions under \`tools\`: \`const result = await tools.ns.tool({ ...input })\`. Each takes one input object.
- Find tools and their signatures with \`await tools.$codemode.search({ query: "words" })\`; \`Object.keys(tools)\` lists namespaces.
- The script's value is its \`return\` value, or the value of its last expression statement; it must be plain JSON data.
- Await every tool call so that failures can be caught with try/catch; \`Promise.all\` runs calls side by side.
- Only plain data, closures and the standard built-ins are available: no imports, classes, timers, network or files.
- The answer is {ok, value | error, logs, toolCalls}; console.log lines appear in logs. Time, tool calls and output size are limited.`

export const prepare = (tree: ToolTree, catalogBudget: number = defaultCatalogBudget): Prepared => {
  const listed = definitions(tree)
  const searchIndex = listed.map(({ path, definition }) => {
    const description = describeDefinition(path, definition)
    const properties = inputProperties(definition)
      .map((property) => `${property.name} ${property.description ?? ""}`)
      .join(" ")
    return {
      namespace: path.split(".")[0] as string,
      description,
      searchText: `${path} ${definition.description} ${properties}`.toLowerCase(),
    }
  })
  const counts = new Map<string, number>()
  for (const entry of searchIndex) counts.set(entry.namespace, (counts.get(entry.namespace) ?? 0) + 1)
  const head = [
    "Namespaces:",
    ...[...counts].map(
      ([namespace, count]) => `- ${toolExpression(namespace)} (${count} tool${count === 1 ? "" : "s"})`,
    ),
    "",
    "Signatures:",
  ].join("\n")
  const parts = [head, searchDescription.signature]
  const note = (left: number) => `(${left} more tools: find them with tools.$codemode.search({ query }))`
  // Room is kept for the note on what was left out, so the whole text stays within the budget.
  const reserve = note(searchIndex.length).length + 2
  let used = parts.join("\n\n").length
  let shown = 0
  for (const entry of searchIndex) {
    const cost = entry.description.signature.length + 2
    const last = shown === searchIndex.length - 1
    if (used + cost + (last ? 0 : reserve) > catalogBudget) break
    parts.push(entry.description.signature)
    used += cost
    shown++
  }
  if (shown < searchIndex.length) parts.push(note(searchIndex.length - shown))
  return { catalog: parts.join("\n\n"), instructions: INSTRUCTIONS, searchIndex }
}

// ---------------------------------------------------------------------------
// the runtime of one execution

interface ToolCallEvent {
  readonly name: string
}
interface ToolCallEndEvent {
  readonly name: string
  readonly ok: boolean
}
export interface Hooks {
  readonly onToolCallStart?: (event: ToolCallEvent) => void
  readonly onToolCallEnd?: (event: ToolCallEndEvent) => void
}

/** One tool call begun: its checks passed, its tool's own run still to make. */
export interface BegunCall {
  readonly run: Effect.Effect<unknown, unknown>
  /** The call's answer once its run ended other than by interruption: the checked copy, or the call's error thrown. */
  readonly settle: (outcome: Exit.Exit<unknown, unknown>) => unknown
}

export interface ToolRuntime {
  readonly invoke: (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown>
  /**
   * The steps of `invoke` as plain calls around the tool's own run, for a caller that runs the call in place and
   * already holds its permit; it throws what `invoke` fails with. Absent when an end hook must see every call end,
   * interrupted ones included, which only `invoke` guarantees.
   */
  readonly begin?: (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => BegunCall
  readonly keys: (path: ReadonlyArray<string>) => Array<string>
  readonly calls: Array<{ name: string }>
}

// The JSON Schema compiler loads only with the first plain schema checked, not with every start of the server.
const ajv = lazyModule<typeof import("@modelcontextprotocol/sdk/validation/ajv")>(
  "@modelcontextprotocol/sdk/validation/ajv",
)
let validator: InstanceType<ReturnType<typeof ajv>["AjvJsonSchemaValidator"]> | undefined

/** A schema's check of a value (the reason it fails, or nothing), or why the schema cannot be compiled. */
type Checker = { readonly check: (value: unknown) => string | undefined } | { readonly broken: string }
const ANY: Checker = { check: () => undefined }
const NONE: Checker = { check: () => "no value is accepted" }
const compiled = new WeakMap<object, Checker>()

const checkerOf = (schema: unknown): Checker => {
  if (Schema.isSchema(schema)) {
    const decode = Schema.decodeUnknownExit(schema as Schema.Codec<unknown>)
    return {
      check: (value) => {
        const exit = decode(value)
        return Exit.isSuccess(exit) ? undefined : String(Cause.squash(exit.cause))
      },
    }
  }
  if (schema === true || schema === undefined) return ANY
  if (schema === false) return NONE
  if (!isJsonRecord(schema)) return { broken: "it is not a JSON Schema object" }
  let checker = compiled.get(schema)
  if (checker === undefined) {
    try {
      validator ??= new (ajv().AjvJsonSchemaValidator)()
      const validate = validator.getValidator(schema as never)
      checker = {
        check: (candidate) => {
          const result = validate(candidate)
          return result.valid ? undefined : result.errorMessage
        },
      }
    } catch (error) {
      checker = { broken: error instanceof Error ? error.message : String(error) }
    }
    compiled.set(schema, checker)
  }
  return checker
}

/**
 * The check of a tool's schema. One that cannot be compiled would check nothing and let any value through,
 * so the call is refused instead, before the tool runs.
 */
const schemaCheck = (
  schema: unknown,
  side: "input" | "output",
  name: string,
): ((value: unknown) => string | undefined) => {
  const checker = checkerOf(schema)
  if ("check" in checker) return checker.check
  throw new ToolRuntimeError(
    side === "input" ? "InvalidToolInput" : "InvalidToolOutput",
    `The ${side} schema of ${toolExpression(name)} cannot be compiled (${checker.broken}), so the call is refused.`,
  )
}

const failureMessage = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause)
  if (error instanceof Error) return error.message
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message
  }
  return String(error)
}

/** A tool's own failure becomes a `ToolError`; an interruption stays one. */
const runFailure = (cause: Cause.Cause<unknown>): Effect.Effect<never, unknown> =>
  Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause) : Effect.die(new ToolError(failureMessage(cause)))

interface Checks {
  readonly checkInput: (value: unknown) => string | undefined
  readonly checkOutput: ((value: unknown) => string | undefined) | undefined
}
/** The compiled checks of each tool, found at its first call; a schema that cannot be compiled is refused each time. */
const toolChecks = new WeakMap<ToolDefinition, Checks>()
const checksOf = (leaf: ToolDefinition, name: string): Checks => {
  let checks = toolChecks.get(leaf)
  if (checks === undefined) {
    checks = {
      checkInput: schemaCheck(leaf.input, "input", name),
      checkOutput: leaf.output === undefined ? undefined : schemaCheck(leaf.output, "output", name),
    }
    toolChecks.set(leaf, checks)
  }
  return checks
}

/**
 * A call whose checks passed, with what its value is checked by afterwards. One object of a class rather than a
 * record of closures: a script may begin its calls in a tight loop.
 */
class PreparedCall implements BegunCall {
  /** Whether the call ended with its checked value. */
  ok = false

  constructor(
    readonly run: Effect.Effect<unknown, unknown>,
    readonly name: string,
    readonly checkOutput: ((value: unknown) => string | undefined) | undefined,
  ) {}

  /** The checked copy of a tool's value. */
  finish(value: unknown): unknown {
    if (this.checkOutput !== undefined) {
      const wrong = this.checkOutput(value)
      if (wrong !== undefined) {
        throw new ToolRuntimeError("InvalidToolOutput", `Invalid output from ${toolExpression(this.name)}: ${wrong}`)
      }
    }
    this.ok = true
    return copyIn(value, "Tool output")
  }

  settle(outcome: Exit.Exit<unknown, unknown>): unknown {
    if (Exit.isSuccess(outcome)) return this.finish(outcome.value)
    throw new ToolError(failureMessage(outcome.cause))
  }
}

export const make = (
  tree: ToolTree,
  maxToolCalls: number | undefined,
  searchIndex: ReadonlyArray<SearchEntry>,
  hooks: Hooks = {},
): ToolRuntime => {
  const calls: Array<{ name: string }> = []
  const searchTool = makeSearchTool(searchIndex)
  const leafOf = (path: ReadonlyArray<string>) =>
    path.length === 2 && path[0] === reservedNamespace && path[1] === "search" ? searchTool : resolve(tree, path)
  // The last path called, its name and the tool it named: a script's loop calls one site again and again, which
  // hands the same path each time, and the tree does not change while a script runs.
  // Its entry in `calls` is shared by the site's calls: the list is only read through copies.
  let last:
    | {
        path: ReadonlyArray<string>
        name: string
        entry: { name: string }
        leaf: ReturnType<typeof leafOf> | undefined
      }
    | undefined
  const site = (path: ReadonlyArray<string>) => {
    if (last?.path !== path) {
      const name = path.join(".")
      last = { path, name, entry: { name }, leaf: undefined }
    }
    return last
  }
  const leafAt = (path: ReadonlyArray<string>) => {
    const called = site(path)
    called.leaf ??= leafOf(path)
    return called.leaf
  }
  // A call's checks and copies run as plain steps around the tool's own task: a script may make its calls in a
  // tight loop, and each further combinator of the effect runtime costs more than the checks themselves.
  const invoke = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) =>
    Effect.suspend(() => {
      const called = site(path)
      const name = called.name
      calls.push(called.entry)
      hooks.onToolCallStart?.({ name })
      const end = hooks.onToolCallEnd
      if (end === undefined) return runCall(prepareCall(path, name, args))
      let call: PreparedCall | undefined
      return Effect.ensuring(
        Effect.suspend(() => {
          call = prepareCall(path, name, args)
          return runCall(call)
        }),
        Effect.sync(() => end({ name, ok: call?.ok === true })),
      )
    })
  const runCall = (call: PreparedCall): Effect.Effect<unknown, unknown> =>
    Effect.matchCauseEffect(call.run, {
      onFailure: runFailure,
      onSuccess: (value) => Effect.succeed(call.finish(value)),
    })
  const begin = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): BegunCall => {
    const called = site(path)
    const name = called.name
    calls.push(called.entry)
    hooks.onToolCallStart?.({ name })
    return prepareCall(path, name, args)
  }
  /** The checks before a tool's own run, and the run itself. */
  const prepareCall = (path: ReadonlyArray<string>, name: string, args: ReadonlyArray<unknown>): PreparedCall => {
    if (maxToolCalls !== undefined && calls.length > maxToolCalls) {
      throw new ToolRuntimeError(
        "ToolCallLimitExceeded",
        `Tool call limit exceeded: an execution may make at most ${maxToolCalls} tool calls.`,
      )
    }
    const leaf = leafAt(path)
    const input = copyInForHost(args[0] === undefined ? {} : args[0], "Tool input")
    if (typeof leaf === "function") {
      const run = Effect.suspend(() => {
        const answer = leaf(input)
        if (Effect.isEffect(answer)) return answer as Effect.Effect<unknown, unknown>
        return Effect.tryPromise({ try: async () => await answer, catch: (error) => error })
      })
      return new PreparedCall(run, name, undefined)
    }
    const { checkInput, checkOutput } = checksOf(leaf, name)
    const invalid = checkInput(input)
    if (invalid !== undefined) {
      throw new ToolRuntimeError("InvalidToolInput", `Invalid input for ${toolExpression(name)}: ${invalid}`)
    }
    // The run is made as the call starts (a throw while making it fails the run as it would inside the task).
    let run: Effect.Effect<unknown, unknown>
    try {
      run = leaf.run(input)
    } catch (error) {
      run = Effect.die(error)
    }
    return new PreparedCall(run, name, checkOutput)
  }
  const keys = (path: ReadonlyArray<string>) => {
    if (path[0] !== reservedNamespace) return namespaceKeys(tree, path)
    if (path.length === 1) return ["search"]
    if (path.length === 2 && path[1] === "search") return []
    throw new ToolRuntimeError("UnknownTool", `Unknown tool namespace '${path.join(".")}'.`, [NAMESPACE_SUGGESTION])
  }
  return hooks.onToolCallEnd === undefined ? { invoke, begin, keys, calls } : { invoke, keys, calls }
}
