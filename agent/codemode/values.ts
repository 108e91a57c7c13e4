/**
 * What a CodeMode script holds and how it fails: the value kinds (data,
 * wrapped host facilities, the promise of a tool call, references that can
 * be called or walked but never read as data), the errors of the interpreter
 * and of the tool runtime, the checks that keep values plain and bounded, and
 * the turning of any failure into the `Diagnostic` a model reads.
 */
import type { Fiber } from "effect"

export type DiagnosticKind =
  | "ParseError"
  | "UnsupportedSyntax"
  | "UnknownTool"
  | "InvalidToolInput"
  | "InvalidToolOutput"
  | "InvalidDataValue"
  | "ToolCallLimitExceeded"
  | "TimeoutExceeded"
  | "ToolFailure"
  | "ExecutionFailure"

export interface SourceLocation {
  readonly line: number
  readonly column: number
}

export interface Diagnostic {
  readonly kind: DiagnosticKind
  readonly message: string
  readonly location?: SourceLocation
  readonly suggestions?: ReadonlyArray<string>
}

interface ToolCallRecord {
  readonly name: string
}

interface Success {
  readonly ok: true
  readonly value: unknown
  readonly logs?: ReadonlyArray<string>
  readonly truncated?: true
  readonly toolCalls: ReadonlyArray<ToolCallRecord>
}

interface Failure {
  readonly ok: false
  readonly error: Diagnostic
  readonly logs?: ReadonlyArray<string>
  readonly truncated?: true
  readonly toolCalls: ReadonlyArray<ToolCallRecord>
}

export type Result = Success | Failure

/** An ESTree node as the parser gives it; fields are read through checked accessors. */
export interface Node {
  readonly type: string
  readonly loc?: { readonly start: { readonly line: number; readonly column: number } } | null
  readonly [field: string]: unknown
}

// ---------------------------------------------------------------------------
// errors

const DEFAULT_KIND: DiagnosticKind = "ExecutionFailure"
const DEFAULT_ERROR_NAME = "Error"

export class InterpreterRuntimeError extends Error {
  override readonly name = "InterpreterRuntimeError"
  errorName: string = DEFAULT_ERROR_NAME
  constructor(
    message: string,
    readonly node?: Node | undefined,
    readonly kind: DiagnosticKind = DEFAULT_KIND,
    readonly suggestions?: ReadonlyArray<string> | undefined,
  ) {
    super(message)
  }
  as(name: string): this {
    this.errorName = name
    return this
  }
}

export class ToolRuntimeError extends Error {
  override readonly name = "ToolRuntimeError"
  readonly suggestions: ReadonlyArray<string>
  constructor(
    readonly kind: DiagnosticKind,
    message: string,
    suggestions: ReadonlyArray<string> = [],
  ) {
    super(message)
    this.suggestions = suggestions
  }
}

/** A tool's own run failed. */
export class ToolError extends Error {
  override readonly name = "ToolError"
}

/** What a script's `throw` threw. */
export class ProgramThrow {
  constructor(readonly value: unknown) {}
}

export const supportedSyntaxMessage =
  "CodeMode supports declarations, functions and arrow functions, if/switch, for/for...of/for...in/while/do...while loops, try/catch/finally, throw, await, template literals, destructuring, spread, optional chaining and the operators of plain data; classes, generators, labels, this, with, getters and setters are not available."

export const unsupportedSyntax = (type: string, node?: Node) =>
  new InterpreterRuntimeError(`Unsupported syntax in CodeMode: ${type}.`, node, "UnsupportedSyntax", [
    supportedSyntaxMessage,
  ])

// ---------------------------------------------------------------------------
// value model

/** The base of every value that is not data: wrapped host facilities, promises and references. */
export abstract class Opaque {
  abstract readonly kind: string
}

export abstract class SandboxValue extends Opaque {}

/** A date is its time alone, fixed when it is made: nothing, in the script or on the host, moves it. */
export class SandboxDate extends SandboxValue {
  readonly kind = "SandboxDate"
  constructor(readonly time: number) {
    super()
    Object.freeze(this)
  }
}
export class SandboxRegExp extends SandboxValue {
  readonly kind = "SandboxRegExp"
  constructor(readonly regex: RegExp) {
    super()
  }
}
export class SandboxMap extends SandboxValue {
  readonly kind = "SandboxMap"
  constructor(readonly map: Map<unknown, unknown>) {
    super()
  }
}
export class SandboxSet extends SandboxValue {
  readonly kind = "SandboxSet"
  constructor(readonly set: Set<unknown>) {
    super()
  }
}
export class SandboxURL extends SandboxValue {
  readonly kind = "SandboxURL"
  constructor(readonly url: URL) {
    super()
  }
}
export class SandboxURLSearchParams extends SandboxValue {
  readonly kind = "SandboxURLSearchParams"
  constructor(readonly params: URLSearchParams) {
    super()
  }
}

export class SandboxPromise extends Opaque {
  readonly kind = "SandboxPromise"
  interrupted = false
  constructor(readonly fiber: Fiber.Fiber<unknown, unknown>) {
    super()
  }
}

abstract class Reference extends Opaque {}

export class ToolReference extends Reference {
  readonly kind = "ToolReference"
  constructor(readonly path: ReadonlyArray<string>) {
    super()
  }
}
export class CodeModeFunction extends Reference {
  readonly kind = "CodeModeFunction"
  constructor(
    readonly parameters: ReadonlyArray<Node>,
    readonly body: Node,
    readonly capturedScopes: ReadonlyArray<Scope>,
  ) {
    super()
  }
}
export class IntrinsicReference extends Reference {
  readonly kind = "IntrinsicReference"
  constructor(
    readonly receiver: unknown,
    readonly name: string,
  ) {
    super()
  }
}
export class GlobalMethodReference extends Reference {
  readonly kind = "GlobalMethodReference"
  constructor(
    readonly namespace: string,
    readonly name: string,
  ) {
    super()
  }
}
export class GlobalNamespace extends Reference {
  readonly kind = "GlobalNamespace"
  constructor(readonly name: string) {
    super()
  }
}
export class CoercionFunction extends Reference {
  readonly kind = "CoercionFunction"
  constructor(readonly name: string) {
    super()
  }
}
export class UriFunction extends Reference {
  readonly kind = "UriFunction"
  constructor(readonly name: string) {
    super()
  }
}
export class ErrorConstructorReference extends Reference {
  readonly kind = "ErrorConstructorReference"
  constructor(readonly name: string) {
    super()
  }
}
export class PromiseNamespace extends Reference {
  readonly kind = "PromiseNamespace"
}
export class PromiseMethodReference extends Reference {
  readonly kind = "PromiseMethodReference"
  constructor(readonly name: string) {
    super()
  }
}

/** An error value of a script: `new Error(...)`, a caught failure. */
export class ErrorValue {
  constructor(
    readonly name: string,
    readonly message: string,
  ) {}
}

/** A short-circuited optional chain; the enclosing chain expression makes it undefined. */
export const OptionalShortCircuit: unique symbol = Symbol("OptionalShortCircuit")

export interface Binding {
  mutable: boolean
  value: unknown
  initialized: boolean
}
export type Scope = Map<string, Binding>

const blockedMemberNames: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"])
export const isBlockedMember = (name: string): boolean => blockedMemberNames.has(name)

/** The refusal of a blocked name, on whatever kind of value it is asked of. */
export const blockedMember = (name: string, node: Node | undefined): InterpreterRuntimeError =>
  new InterpreterRuntimeError(`Property '${name}' is not available in CodeMode.`, node)

export const errorConstructors: ReadonlySet<string> = new Set([
  "Error",
  "TypeError",
  "RangeError",
  "SyntaxError",
  "ReferenceError",
  "URIError",
])

export const createErrorValue = (name: string, message: string) => new ErrorValue(name, message)
const errorBrandName = (value: unknown): string | undefined => (value instanceof ErrorValue ? value.name : undefined)

export const isSandboxValue = (value: unknown): value is SandboxValue => value instanceof SandboxValue
export const isRuntimeReference = (value: unknown): value is Opaque => value instanceof Opaque

/** A string-keyed record of the script: neither array nor any wrapped or reference value. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof Opaque) &&
  !(value instanceof ErrorValue)

/**
 * A record that inherits nothing, as object literals are. Made as an ordinary object whose prototype is then
 * dropped rather than by `Object.create(null)`, which V8 keeps as a hash table: its members would be slower to list
 * and to copy, and a script's records are listed and copied at every tool call.
 */
export const newRecord = (): Record<string, unknown> => Object.setPrototypeOf({}, null) as Record<string, unknown>

const holds = (value: unknown, opaque: (value: Opaque) => boolean, path: Set<unknown>): boolean => {
  if (value instanceof Opaque) return opaque(value)
  if (typeof value !== "object" || value === null || value instanceof ErrorValue || path.has(value)) return false
  path.add(value)
  try {
    const items = Array.isArray(value) ? value : Object.values(value)
    return items.some((item) => holds(item, opaque, path))
  } finally {
    path.delete(value)
  }
}

const anyReference = () => true
const notSandboxValue = (found: Opaque) => !(found instanceof SandboxValue)

// Primitives, the operands of most operators, hold nothing: they are answered before any search is set up.
const containsRuntimeReference = (value: unknown): boolean =>
  typeof value === "object" && value !== null && holds(value, anyReference, new Set())
export const containsOpaqueReference = (value: unknown): boolean =>
  typeof value === "object" && value !== null && holds(value, notSandboxValue, new Set())

// ---------------------------------------------------------------------------
// conversions

const ISO_OR_INVALID = (time: number) => (Number.isFinite(time) ? new Date(time).toISOString() : "Invalid Date")

/**
 * The text form of a value as `String(value)` gives it for data, with CodeMode's own forms for the rest.
 * An array's text is checked against the text bound while it is joined, so a list of long texts fails
 * before the host builds it.
 */
export const coerceToString = (value: unknown, seen: Set<unknown> = new Set()): string => {
  if (value === null) return "null"
  if (value === undefined) return "undefined"
  if (typeof value === "string") return value
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value)
  if (typeof value === "symbol") return value.description ?? ""
  if (Array.isArray(value)) {
    if (seen.has(value)) return ""
    seen.add(value)
    try {
      return boundedJoin(
        value,
        ",",
        (item) => (item === null || item === undefined ? "" : coerceToString(item, seen)),
        "Text conversion result",
      )
    } finally {
      seen.delete(value)
    }
  }
  if (value instanceof ErrorValue) return value.message === "" ? value.name : `${value.name}: ${value.message}`
  if (value instanceof SandboxDate) return ISO_OR_INVALID(value.time)
  if (value instanceof SandboxRegExp) return `/${value.regex.source}/${value.regex.flags}`
  if (value instanceof SandboxURL) return value.url.href
  if (value instanceof SandboxURLSearchParams) return value.params.toString()
  if (value instanceof SandboxMap) return "[object Map]"
  if (value instanceof SandboxSet) return "[object Set]"
  return "[object Object]"
}

/** Items joined by a separator, failing as soon as the text would pass the text bound. */
export const boundedJoin = (
  items: ReadonlyArray<unknown>,
  separator: string,
  text: (item: unknown) => string,
  label: string,
): string => {
  const parts: Array<string> = []
  let length = 0
  for (let index = 0; index < items.length; index++) {
    const part = text(items[index])
    length += part.length + (index > 0 ? separator.length : 0)
    if (length > MAX_TEXT) throw tooLarge(label, `a text holds more than ${MAX_TEXT} characters`)
    parts.push(part)
  }
  return parts.join(separator)
}

/** The language's truthiness; every reference is truthy. */
export const truthy = (value: unknown): boolean => (value instanceof Opaque ? true : Boolean(value))

// ---------------------------------------------------------------------------
// bounds and copies

const MAX_DEPTH = 64
export const MAX_ITEMS = 100_000
export const MAX_TEXT = 1_000_000

const tooLarge = (label: string, what: string, node?: Node) =>
  new InterpreterRuntimeError(`${label} is too large: ${what}.`, node, "InvalidDataValue")

/** Refuses a list before it is built when it would hold more items than the bound. */
export const checkItemCount = (count: number, label: string, node?: Node): void => {
  if (count > MAX_ITEMS) throw tooLarge(label, `more than ${MAX_ITEMS} items`, node)
}
/** Refuses a text before it is built when it would pass the bound. */
export const checkTextLength = (length: number, label: string, node?: Node): void => {
  if (length > MAX_TEXT) throw tooLarge(label, `a text holds more than ${MAX_TEXT} characters`, node)
}

/**
 * The size check of values a script makes: nesting, items and text length.
 * Wrapped host values and references are not looked into.
 */
export const boundedData = <A>(value: A, label: string): A => {
  if (typeof value === "string") {
    if (value.length > MAX_TEXT) throw tooLarge(label, `a text holds more than ${MAX_TEXT} characters`)
    return value
  }
  if (typeof value !== "object" || value === null || value instanceof Opaque || value instanceof ErrorValue) {
    return value
  }
  let items = 0
  const walk = (current: unknown, depth: number) => {
    if (typeof current === "string") {
      if (current.length > MAX_TEXT) throw tooLarge(label, `a text holds more than ${MAX_TEXT} characters`)
      return
    }
    if (typeof current !== "object" || current === null || current instanceof Opaque) return
    if (current instanceof ErrorValue) return
    if (depth > MAX_DEPTH) throw tooLarge(label, `more than ${MAX_DEPTH} levels of nesting`)
    const children = Array.isArray(current) ? current : Object.values(current)
    items += children.length
    if (items > MAX_ITEMS) throw tooLarge(label, `more than ${MAX_ITEMS} items`)
    for (const child of children) walk(child, depth + 1)
  }
  walk(value, 1)
  return value
}

const notPlain = (label: string) =>
  new InterpreterRuntimeError(`${label} must be plain data`, undefined, "InvalidDataValue")

/**
 * A value as plain data: wrapped host values become their JSON forms, error
 * values {name, message}; promises, closures and references are refused.
 * Host objects (a tool's output) give their own enumerable members.
 */
export const copyIn = (value: unknown, label: string): unknown => {
  switch (typeof value) {
    case "undefined":
    case "boolean":
    case "number":
      return value
  }
  return copyFlat(value, false) ?? copyInto(value, 1, { label, items: 0, path: [], json: false })
}

/**
 * `copyOut(copyIn(value, label), false)` in one pass: the data of a value in the host's own form, as a tool's input
 * is handed over (ordinary objects, non-finite numbers as null). It fails as `copyIn` fails.
 */
export const copyInForHost = (value: unknown, label: string): unknown => {
  switch (typeof value) {
    case "undefined":
    case "boolean":
      return value
    case "number":
      return Number.isFinite(value) ? value : null
  }
  return copyFlat(value, true) ?? copyInto(value, 1, { label, items: 0, path: [], json: true })
}

/**
 * The copy of a plain record of a few members that are all primitives within the bounds, the usual input and
 * output of a tool, made without the walk's bookkeeping; nothing for any other value, which the walk copies (or
 * refuses) instead.
 */
const FLAT_MEMBERS = 16
const copyFlat = (value: unknown, json: boolean): Record<string, unknown> | undefined => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  const prototype = Object.getPrototypeOf(value)
  if (prototype !== null && prototype !== Object.prototype) return undefined
  const keys = Object.keys(value)
  if (keys.length > FLAT_MEMBERS) return undefined
  const source = value as Record<string, unknown>
  // Checked and copied in one pass: a value that turns out not to be flat leaves only a partial record behind.
  const record: Record<string, unknown> = json ? {} : newRecord()
  for (const key of keys) {
    const item = source[key]
    if (
      typeof item === "object"
        ? item !== null
        : typeof item === "string"
          ? item.length > MAX_TEXT
          : !isFlatPrimitive(item)
    ) {
      return undefined
    }
    const copied = json && typeof item === "number" && !Number.isFinite(item) ? null : item
    if (json && key === "__proto__") {
      Object.defineProperty(record, key, { value: copied, enumerable: true, writable: true, configurable: true })
    } else record[key] = copied
  }
  return record
}
const isFlatPrimitive = (item: unknown): boolean =>
  item === undefined || typeof item === "boolean" || typeof item === "number"

interface CopyState {
  readonly label: string
  /** Whether the copy is made in the host's form at once (see `copyInForHost`). */
  readonly json: boolean
  items: number
  /** The containers being copied, outermost first: one met again is a cycle. */
  readonly path: Array<unknown>
}

/** The JSON form of a wrapped or host value, or the value itself when it is a container to copy. */
const hostForm = (current: object, label: string): unknown => {
  if (current instanceof SandboxDate) return Number.isFinite(current.time) ? new Date(current.time).toISOString() : null
  if (current instanceof SandboxURL) return current.url.href
  if (current instanceof SandboxURLSearchParams) return current.params.toString()
  if (current instanceof SandboxRegExp) return String(current.regex)
  if (current instanceof ErrorValue) {
    const record = newRecord()
    record.name = current.name
    record.message = current.message
    return record
  }
  if (current instanceof Opaque && !(current instanceof SandboxMap) && !(current instanceof SandboxSet)) {
    throw notPlain(label)
  }
  if (current instanceof Date) return Number.isFinite(current.getTime()) ? current.toISOString() : null
  if (current instanceof URL) return current.href
  if (current instanceof URLSearchParams || current instanceof RegExp) return String(current)
  if (current instanceof Error) {
    const record = newRecord()
    record.name = current.name
    record.message = current.message
    return record
  }
  return current
}

// Module-level rather than a closure per copy: a script's tool calls copy their inputs and outputs in a loop.
const copyInto = (current: unknown, depth: number, state: CopyState): unknown => {
  const { label } = state
  switch (typeof current) {
    case "undefined":
    case "boolean":
      return current
    case "number":
      return state.json && !Number.isFinite(current) ? null : current
    case "string":
      if (current.length > MAX_TEXT) throw tooLarge(label, `a text holds more than ${MAX_TEXT} characters`)
      return current
    case "object":
      break
    default:
      throw notPlain(label)
  }
  if (current === null) return null
  return copyObject(current, depth, state)
}

const copyObject = (current: object, depth: number, state: CopyState): unknown => {
  const { label } = state
  // Arrays and plain records, the usual data, are none of the wrapped or host kinds.
  const prototype = Object.getPrototypeOf(current)
  const array = Array.isArray(current)
  const plain = array || prototype === null || prototype === Object.prototype
  if (!plain) {
    const converted = hostForm(current, label)
    if (converted !== current) return state.json ? copyOut(converted, false) : converted
  }
  if (depth > MAX_DEPTH) throw tooLarge(label, `more than ${MAX_DEPTH} levels of nesting`)
  const { path } = state
  if (path.includes(current))
    throw new InterpreterRuntimeError(`${label} contains a circular value.`, undefined, "InvalidDataValue")
  path.push(current)
  try {
    let entries: Array<unknown> | undefined
    if (array) entries = current
    else if (plain) entries = undefined
    else if (current instanceof SandboxMap || current instanceof Map) {
      const map = current instanceof SandboxMap ? current.map : current
      entries = [...map.entries()].map(([key, item]) => [key, item])
    } else if (current instanceof SandboxSet || current instanceof Set) {
      entries = [...(current instanceof SandboxSet ? current.set : current)]
    }
    if (entries !== undefined) {
      state.items += entries.length
      if (state.items > MAX_ITEMS) throw tooLarge(label, `more than ${MAX_ITEMS} items`)
      return entries.map((item) => copyInto(item, depth + 1, state))
    }
    return copyMembers(current as Record<string, unknown>, depth, state)
  } finally {
    path.pop()
  }
}

const copyMembers = (current: Record<string, unknown>, depth: number, state: CopyState): unknown => {
  const { label } = state
  if (typeof current.then === "function") throw notPlain(label)
  const record: Record<string, unknown> = state.json ? {} : newRecord()
  const keys = Object.keys(current)
  state.items += keys.length
  if (state.items > MAX_ITEMS) throw tooLarge(label, `more than ${MAX_ITEMS} items`)
  for (const key of keys) {
    const item = copyInto(current[key], depth + 1, state)
    // A "__proto__" key stays a member of an ordinary object instead of becoming its prototype.
    if (state.json && key === "__proto__") {
      Object.defineProperty(record, key, { value: item, enumerable: true, writable: true, configurable: true })
    } else record[key] = item
  }
  return record
}

/** The plain copy of a value for JSON: non-finite numbers as null, undefined as null when asked. */
export const copyOut = (value: unknown, undefinedAsNull = false): unknown => {
  if (value === undefined) return undefinedAsNull ? null : undefined
  if (typeof value === "number") return Number.isFinite(value) ? value : null
  if (Array.isArray(value)) return value.map((item) => copyOut(item, undefinedAsNull))
  if (typeof value === "object" && value !== null && !(value instanceof ToolReference)) {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value)) {
      const item = copyOut((value as Record<string, unknown>)[key], undefinedAsNull)
      // A "__proto__" key of a tool's data stays a member instead of becoming the copy's prototype.
      if (key === "__proto__")
        Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true })
      else out[key] = item
    }
    return out
  }
  return value
}

/** The items of an iterable value, or nothing. */
export const spreadItems = (value: unknown): Array<unknown> | undefined => {
  if (Array.isArray(value)) return value
  if (typeof value === "string") return [...value]
  if (value instanceof SandboxMap) return [...value.map.entries()].map(([key, item]) => [key, item])
  if (value instanceof SandboxSet) return [...value.set]
  if (value instanceof SandboxURLSearchParams) return [...value.params.entries()].map(([key, item]) => [key, item])
  return undefined
}

// ---------------------------------------------------------------------------
// typeof and instanceof

const FUNCTION_KINDS: ReadonlySet<string> = new Set([
  "CodeModeFunction",
  "CoercionFunction",
  "IntrinsicReference",
  "GlobalMethodReference",
  "PromiseMethodReference",
  "PromiseNamespace",
  "ErrorConstructorReference",
  "UriFunction",
])
const OBJECT_NAMESPACES: ReadonlySet<string> = new Set(["Math", "JSON", "console"])

export const typeofValue = (value: unknown): string => {
  if (value instanceof ToolReference) return value.path.length === 0 ? "object" : "function"
  if (value instanceof GlobalNamespace) return OBJECT_NAMESPACES.has(value.name) ? "object" : "function"
  if (value instanceof Opaque) return FUNCTION_KINDS.has(value.kind) ? "function" : "object"
  return typeof value
}

const SANDBOX_BY_NAMESPACE: Readonly<Record<string, abstract new (...args: never) => SandboxValue>> = {
  Date: SandboxDate,
  RegExp: SandboxRegExp,
  Map: SandboxMap,
  Set: SandboxSet,
  URL: SandboxURL,
  URLSearchParams: SandboxURLSearchParams,
}

export const instanceofValue = (left: unknown, right: unknown, node?: Node): boolean => {
  if (right instanceof ErrorConstructorReference) {
    const name = errorBrandName(left)
    return name !== undefined && (right.name === "Error" || right.name === name)
  }
  if (right instanceof GlobalNamespace) {
    const sandbox = SANDBOX_BY_NAMESPACE[right.name]
    if (sandbox !== undefined) return left instanceof sandbox
    if (right.name === "Array") return Array.isArray(left)
    if (right.name === "Object") return typeof left === "object" && left !== null
  }
  if (right instanceof PromiseNamespace) return left instanceof SandboxPromise
  if (right instanceof CoercionFunction && ["Number", "String", "Boolean"].includes(right.name)) return false
  throw new InterpreterRuntimeError(
    "The right-hand side of 'instanceof' must be a constructor CodeMode knows: Error (or a specific error type like TypeError), Date, RegExp, Map, Set, URL, URLSearchParams, Array, Object, or Promise.",
    node,
  )
}

// ---------------------------------------------------------------------------
// diagnostics

/**
 * The script's own line and column of a node (from 1): the parse stores it as
 * `position`, mapped back through the transpiler; without it, the parser's.
 */
const sourceLocation = (node: Node | undefined): SourceLocation | undefined => {
  const mapped = node?.position as SourceLocation | undefined
  if (mapped !== undefined) return mapped
  const start = node?.loc?.start
  return start === undefined ? undefined : { line: start.line, column: start.column + 1 }
}

const formatLocation = (location: SourceLocation | undefined): string =>
  location === undefined ? "" : ` (line ${location.line}, column ${location.column})`

/** The text a host's or a tool's message shows in a diagnostic. */
const publicErrorMessage = (message: unknown): string => {
  const text = typeof message === "string" ? message : String(message)
  return text.trim() === "" ? "Unknown error." : text
}

const thrownText = (value: unknown): string => {
  if (containsRuntimeReference(value)) return "a non-data value"
  if (typeof value === "string") return value
  if (typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message
  }
  try {
    const text = JSON.stringify(copyOut(value, false))
    if (text !== undefined) return text
  } catch {
    // Falls back to the plain text form.
  }
  return String(value)
}

const isHostError = (error: unknown): error is { name: string; message: string } =>
  error instanceof Error ||
  (typeof error === "object" &&
    error !== null &&
    typeof (error as { name?: unknown }).name === "string" &&
    typeof (error as { message?: unknown }).message === "string")

const NESTING = "Execution exceeded the maximum nesting depth."

const isNestingError = (error: { name: string; message: string }) =>
  error.name === "RangeError" && /call stack|recursion/i.test(error.message)

export const normalizeError = (error: unknown): Diagnostic => {
  if (error instanceof InterpreterRuntimeError) {
    const location = sourceLocation(error.node)
    return {
      kind: error.kind,
      message: `${error.message}${formatLocation(location)}`,
      ...(location === undefined ? {} : { location }),
      ...(error.suggestions === undefined ? {} : { suggestions: [...error.suggestions] }),
    }
  }
  if (error instanceof ToolRuntimeError) {
    return {
      kind: error.kind,
      message: error.message,
      ...(error.suggestions.length > 0 ? { suggestions: [...error.suggestions] } : {}),
    }
  }
  if (error instanceof ToolError) return { kind: "ToolFailure", message: publicErrorMessage(error.message) }
  if (error instanceof ProgramThrow)
    return { kind: "ExecutionFailure", message: `Uncaught: ${thrownText(error.value)}` }
  if (isHostError(error)) {
    if (isNestingError(error)) return { kind: "ExecutionFailure", message: NESTING }
    return {
      kind: error.name === "SyntaxError" ? "ParseError" : "ExecutionFailure",
      message: publicErrorMessage(error.message),
    }
  }
  return { kind: "ExecutionFailure", message: publicErrorMessage(String(error)) }
}

/** The value a `catch` clause binds for a failure. */
export const caughtErrorValue = (thrown: unknown): unknown => {
  if (thrown instanceof ProgramThrow) return thrown.value
  if (thrown instanceof InterpreterRuntimeError) return createErrorValue(thrown.errorName, thrown.message)
  const name =
    isHostError(thrown) &&
    !(thrown instanceof ToolRuntimeError) &&
    !(thrown instanceof ToolError) &&
    errorConstructors.has(thrown.name)
      ? thrown.name
      : "Error"
  const message = normalizeError(thrown).message
  return createErrorValue(name, message)
}

// ---------------------------------------------------------------------------
// the answer's bound

const encoder = new TextEncoder()
export const utf8ByteLength = (text: string): number => Buffer.byteLength(text, "utf8")

/** The longest prefix of at most `bytes` bytes that ends on a whole character. */
const utf8Truncate = (text: string, bytes: number): string => {
  const encoded = encoder.encode(text)
  if (encoded.length <= bytes) return text
  let end = bytes
  // A continuation byte (10xxxxxx) would start mid-character.
  while (end > 0 && ((encoded[end] as number) & 0xc0) === 0x80) end--
  return Buffer.from(encoded.subarray(0, end)).toString("utf8")
}

/**
 * The answer within `maxOutputBytes`. `droppedLogs` entries were written after those in `logs` but not kept by
 * the run; they count among the lines that the truncation note reports.
 */
export const boundOutput = (result: Result, maxOutputBytes: number, droppedLogs = 0): Result => {
  let value: unknown
  let valueBytes = 0
  let valueCut = false
  if (result.ok) {
    const text = JSON.stringify(result.value) ?? "null"
    const bytes = utf8ByteLength(text)
    if (bytes > maxOutputBytes) {
      value = `${utf8Truncate(text, maxOutputBytes)} [result truncated: ${bytes} bytes exceeds the ${maxOutputBytes}-byte output limit; return a smaller value]`
      valueBytes = maxOutputBytes
      valueCut = true
    } else {
      value = result.value
      valueBytes = bytes
    }
  }
  const logs = result.logs ?? []
  const budget = Math.max(0, maxOutputBytes - valueBytes)
  let used = 0
  let kept = 0
  for (const entry of logs) {
    const cost = utf8ByteLength(entry) + 1
    if (used + cost > budget) break
    used += cost
    kept++
  }
  const total = logs.length + droppedLogs
  const logsCut = kept < total
  if (!valueCut && !logsCut) return result
  const keptLogs = logs.slice(0, kept)
  if (logsCut) keptLogs.push(`[logs truncated: showing ${kept} of ${total} lines]`)
  const head = result.ok ? { ok: true as const, value } : { ok: false as const, error: result.error }
  return {
    ...head,
    ...(keptLogs.length > 0 ? { logs: keptLogs } : {}),
    truncated: true,
    toolCalls: result.toolCalls,
  } as Result
}

/**
 * A run's answer as it leaves the run: bounded by the output limit when there is one; without one, only marked
 * when log entries were dropped.
 */
export const settleOutput = (result: Result, maxOutputBytes: number | undefined, droppedLogs = 0): Result =>
  maxOutputBytes === undefined && droppedLogs === 0
    ? result
    : boundOutput(result, maxOutputBytes ?? Number.POSITIVE_INFINITY, droppedLogs)
