/**
 * The CodeMode interpreter: walks the parse tree of a model's script and
 * never hands any of it to the host's own evaluation. The walk is what each
 * node means; a script runs by the tree's compiled form (`compiled.ts`),
 * which takes the same steps and falls back on the walk. Statements and scopes,
 * expressions and member access, calls and closures are generator methods
 * that yield only where a task must wait (a tool call's promise, a turn for
 * the clock), so the script runs on one fiber and the execution's time limit
 * can stop it anywhere. Script failures are thrown as errors, so a script's
 * `try` maps to the host's; interruptions are never thrown and pass `try` by.
 */
import { Cause, Effect, Exit, Fiber } from "effect"
import { invokeArrayMethod } from "#agent/codemode/arrays.ts"
import { type CompiledExpression, type CompiledStatement, expressionOf, statementOf } from "#agent/codemode/compiled.ts"
import { consoleMethods, formatConsoleMessage } from "#agent/codemode/console.ts"
import {
  type Callback,
  constructDate,
  constructMap,
  constructSet,
  constructURL,
  constructURLSearchParams,
  dateStatics,
  invokeArrayStatic,
  invokeDateMethod,
  invokeDateStatic,
  invokeMapMethod,
  invokeSetMethod,
  invokeURLMethod,
  invokeURLSearchParamsMethod,
  invokeURLStatic,
} from "#agent/codemode/library.ts"
import {
  constructRegExp,
  invokeCoercion,
  invokeJsonMethod,
  invokeMathMethod,
  invokeNumberMethod,
  invokeNumberStatic,
  invokeObjectMethod,
  invokeRegExpMethod,
  invokeStringMethod,
  invokeStringStatic,
  invokeUriFunction,
  uriArgument,
} from "#agent/codemode/text.ts"
import type { BegunCall } from "#agent/codemode/tools.ts"
import {
  type Binding,
  boundedData,
  CodeModeFunction,
  CoercionFunction,
  caughtErrorValue,
  coerceToString,
  containsOpaqueReference,
  createErrorValue,
  ErrorConstructorReference,
  ErrorValue,
  errorConstructors,
  GlobalMethodReference,
  GlobalNamespace,
  InterpreterRuntimeError,
  IntrinsicReference,
  instanceofValue,
  isBlockedMember,
  isRecord,
  isRuntimeReference,
  MAX_ITEMS,
  type Node,
  newRecord,
  normalizeError,
  OptionalShortCircuit,
  ProgramThrow,
  PromiseMethodReference,
  PromiseNamespace,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  type Scope,
  spreadItems,
  supportedSyntaxMessage,
  ToolReference,
  truthy,
  typeofValue,
  UriFunction,
  unsupportedSyntax,
} from "#agent/codemode/values.ts"

// biome-ignore lint/suspicious/noExplicitAny: the steps yield tasks of every kind
export type Gen<A> = Generator<any, A, any>

export interface Completion {
  readonly kind: "none" | "value" | "return" | "break" | "continue"
  readonly value?: unknown
}
export const NONE: Completion = { kind: "none" }

export type InvokeTool = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown>
export type ToolKeys = (path: ReadonlyArray<string>) => Array<string>
export type BeginTool = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => BegunCall
export interface LogSink {
  push(line: string): unknown
}

/** The tool calls that run at one time. */
export const CALL_PERMITS = 8
/** Closures nested deeper than this end the run as too deep, long before the host's own stack would. */
const MAX_CALL_DEPTH = 400
/** Steps between two turns given to the clock and to other fibers. */
const STEPS_PER_TURN = 512

const GLOBAL_NAMESPACES = [
  "Math",
  "JSON",
  "console",
  "Date",
  "RegExp",
  "Map",
  "Set",
  "URL",
  "URLSearchParams",
  "Array",
  "Object",
]
const COERCIONS = ["Boolean", "Number", "String", "parseInt", "parseFloat"]
const URI_FUNCTIONS = ["encodeURI", "encodeURIComponent", "decodeURI", "decodeURIComponent"]

const arrayMethods: ReadonlySet<string> = new Set([
  "at",
  "concat",
  "entries",
  "every",
  "filter",
  "find",
  "findIndex",
  "findLast",
  "findLastIndex",
  "flat",
  "flatMap",
  "forEach",
  "includes",
  "indexOf",
  "join",
  "keys",
  "lastIndexOf",
  "map",
  "pop",
  "push",
  "reduce",
  "reduceRight",
  "reverse",
  "shift",
  "slice",
  "some",
  "sort",
  "splice",
  "toReversed",
  "toSorted",
  "unshift",
  "values",
  "with",
])

const urlWritableProperties: ReadonlySet<string> = new Set([
  "hash",
  "host",
  "hostname",
  "href",
  "password",
  "pathname",
  "port",
  "protocol",
  "search",
  "username",
])

const MATH_CONSTANTS = new Set(["E", "LN10", "LN2", "LOG10E", "LOG2E", "PI", "SQRT1_2", "SQRT2"])
const NUMBER_CONSTANTS = new Set([
  "EPSILON",
  "MAX_SAFE_INTEGER",
  "MAX_VALUE",
  "MIN_SAFE_INTEGER",
  "MIN_VALUE",
  "NaN",
  "NEGATIVE_INFINITY",
  "POSITIVE_INFINITY",
])
const REGEXP_FIELDS = new Set([
  "source",
  "flags",
  "global",
  "ignoreCase",
  "multiline",
  "sticky",
  "unicode",
  "dotAll",
  "lastIndex",
])
const URL_FIELDS = new Set([...urlWritableProperties, "origin", "searchParams"])

const AWAIT_SUGGESTION =
  "Await tool calls - `const result = await tools.ns.tool(...)` - so failures can be caught and handled."

/** A member as the resolver finds it. */
export type MemberRef =
  | typeof OptionalShortCircuit
  | { readonly computed: unknown }
  | undefined
  | ToolReference
  | PromiseMethodReference
  | IntrinsicReference
  | GlobalMethodReference
  | { readonly target: unknown[] | Record<string, unknown> | SandboxURL; readonly key: string | number }

interface StepOutcome {
  readonly write: boolean
  readonly next: unknown
  readonly result: unknown
}
const isStepOutcome = (value: StepOutcome | Gen<StepOutcome>): value is StepOutcome => "write" in value

const isField = (
  ref: MemberRef,
): ref is { target: unknown[] | Record<string, unknown> | SandboxURL; key: string | number } =>
  typeof ref === "object" && ref !== null && "target" in ref
const isComputed = (ref: MemberRef): ref is { computed: unknown } =>
  typeof ref === "object" && ref !== null && "computed" in ref

// ---------------------------------------------------------------------------
// node accessors

const invalidTree = (node: Node, field: string) =>
  new InterpreterRuntimeError(`Invalid syntax tree: ${node.type} has no valid '${field}'.`, node)

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"

export const getNode = (node: Node, field: string): Node => {
  const value = node[field]
  if (!isNode(value)) throw invalidTree(node, field)
  return value
}
export const getOptionalNode = (node: Node, field: string): Node | undefined => {
  const value = node[field]
  if (value === null || value === undefined) return undefined
  if (!isNode(value)) throw invalidTree(node, field)
  return value
}
export const getArray = (node: Node, field: string): ReadonlyArray<Node | null> => {
  const value = node[field]
  if (!Array.isArray(value) || !value.every((item) => item === null || isNode(item))) throw invalidTree(node, field)
  return value
}
export const getString = (node: Node, field: string): string => {
  const value = node[field]
  if (typeof value !== "string") throw invalidTree(node, field)
  return value
}

/**
 * What the interpreter found out about a node, kept on the node itself under a key of its own (a symbol, which no
 * walk of the tree's fields, no `for…in` and no JSON text sees): the interpreter only reads a tree, and the trees of
 * recent scripts run again, so each answer is found once per tree. Every member is there from the start, so that all
 * notes have one shape.
 */
class Notes {
  /** The node's compiled forms (`compiled.ts`). */
  expression: CompiledExpression | undefined = undefined
  statement: CompiledStatement | undefined = undefined
  plain: boolean | undefined = undefined
  plainStatement: boolean | undefined = undefined
  plainArguments: boolean | undefined = undefined
  ownBindings: boolean | undefined = undefined
  /** The tool path a callee names as `tools.a.b`, or null when it is written otherwise. */
  toolPath: ReadonlyArray<string> | null | undefined = undefined
  lists: Map<string, ReadonlyArray<Node>> | undefined = undefined
}
const NOTES: unique symbol = Symbol("codemode notes")
/**
 * The notes kept on a node, made at the first ask; nothing for a node of a frozen tree, which can keep none. A plain
 * store rather than a property definition: a new script's every node gets its notes.
 */
export const keptNotes = (node: Node): Notes | undefined => {
  const notes = (node as { [NOTES]?: Notes })[NOTES]
  if (notes !== undefined || !Object.isExtensible(node)) return notes
  const made = new Notes()
  ;(node as { [NOTES]?: Notes })[NOTES] = made
  return made
}
// A frozen tree (one a caller built) is answered afresh each time instead.
const notesOf = (node: Node): Notes => keptNotes(node) ?? new Notes()

/** The checked list of nodes of a field. */
export const nodes = (node: Node, field: string): ReadonlyArray<Node> => {
  const notes = notesOf(node)
  const known = notes.lists?.get(field)
  if (known !== undefined) return known
  const list = getArray(node, field).map((item) => {
    if (item === null) throw invalidTree(node, field)
    return item
  })
  notes.lists ??= new Map()
  notes.lists.set(field, list)
  return list
}

// ---------------------------------------------------------------------------
// what a tree needs, found once per node

/**
 * Whether an expression can be evaluated without waiting: it holds no await, call or construction outside the
 * functions it makes. Such a subtree runs as plain calls (`evaluatePlain`) instead of a chain of generator steps,
 * each of which costs an object and a resumption. The answer never throws: a malformed node is simply not plain,
 * and the generator path reports it where it always did.
 */
export const isPlain = (node: Node): boolean => {
  const notes = notesOf(node)
  notes.plain ??= findPlain(node)
  return notes.plain
}
const plainField = (node: Node, field: string): boolean => {
  const value = node[field]
  return isNode(value) && isPlain(value)
}
const plainList = (node: Node, field: string, item: (child: Node) => boolean): boolean => {
  const value = node[field]
  return Array.isArray(value) && value.every((child) => child === null || (isNode(child) && item(child)))
}
const plainSpreadable = (child: Node): boolean =>
  child.type === "SpreadElement" ? plainField(child, "argument") : isPlain(child)
const plainTarget = (target: unknown): boolean =>
  isNode(target) && (target.type === "Identifier" || (target.type === "MemberExpression" && isPlain(target)))
const findPlain = (node: Node): boolean => {
  switch (node.type) {
    case "Literal":
    case "Identifier":
    case "ArrowFunctionExpression":
    case "FunctionExpression":
      return true
    case "BinaryExpression":
    case "LogicalExpression":
      return plainField(node, "left") && plainField(node, "right")
    case "UnaryExpression":
      return plainField(node, "argument")
    case "UpdateExpression":
      return plainTarget(node.argument)
    case "AssignmentExpression":
      return plainTarget(node.left) && plainField(node, "right")
    case "ConditionalExpression":
      return plainField(node, "test") && plainField(node, "consequent") && plainField(node, "alternate")
    case "ChainExpression":
    case "ParenthesizedExpression":
      return plainField(node, "expression")
    case "MemberExpression": {
      const object = node.object
      if (!isNode(object) || object.type === "Super" || !isPlain(object)) return false
      const property = node.property
      if (!isNode(property)) return false
      return node.computed === true ? isPlain(property) : property.type === "Identifier"
    }
    case "ObjectExpression":
      return plainList(node, "properties", (property) => {
        if (property.type === "SpreadElement") return plainField(property, "argument")
        if (property.type !== "Property" || property.kind !== "init") return false
        const key = property.key
        if (!isNode(key)) return false
        if (property.computed === true ? !isPlain(key) : key.type !== "Identifier" && key.type !== "Literal") {
          return false
        }
        return plainField(property, "value")
      })
    case "ArrayExpression":
      return plainList(node, "elements", plainSpreadable)
    case "TemplateLiteral":
      return plainList(node, "expressions", isPlain)
  }
  return false
}

/**
 * The path of a callee written as a chain of plain names on `tools` (`tools.a.b`), or null: reading such a chain
 * only appends its names, so a call need not walk it each time. A blocked name leaves the chain to the walk, which
 * refuses it.
 */
export const staticToolPath = (callee: Node): ReadonlyArray<string> | null => {
  const notes = notesOf(callee)
  if (notes.toolPath === undefined) {
    const names: Array<string> = []
    let current: unknown = callee
    while (
      isNode(current) &&
      current.type === "MemberExpression" &&
      current.computed !== true &&
      current.optional !== true
    ) {
      const property = current.property
      if (!isNode(property) || property.type !== "Identifier" || typeof property.name !== "string") break
      if (isBlockedMember(property.name)) break
      names.unshift(property.name)
      current = current.object
    }
    const rooted = isNode(current) && current.type === "Identifier" && current.name === "tools"
    notes.toolPath = rooted && names.length > 0 ? names : null
  }
  return notes.toolPath
}

/** Whether a call's arguments cannot wait. */
export const plainArguments = (node: Node): boolean => {
  const notes = notesOf(node)
  notes.plainArguments ??=
    plainList(node, "arguments", plainSpreadable) && Array.isArray(node.arguments) && !node.arguments.includes(null)
  return notes.plainArguments
}

/** A statement that runs by plain calls: an expression, or declarations of plain names with plain values. */
export const isPlainStatement = (node: Node): boolean => {
  const notes = notesOf(node)
  notes.plainStatement ??=
    node.type === "ExpressionStatement"
      ? plainField(node, "expression")
      : node.type === "VariableDeclaration" &&
        plainList(
          node,
          "declarations",
          (declarator) =>
            declarator.type === "VariableDeclarator" &&
            isNode(declarator.id) &&
            declarator.id.type === "Identifier" &&
            (declarator.init === null || declarator.init === undefined || plainField(declarator, "init")),
        ) &&
        Array.isArray(node.declarations) &&
        !node.declarations.includes(null)
  return notes.plainStatement
}

/**
 * Whether a loop body can make a closure or declare a name of its own: only then does each turn of a `for` with
 * `let` need bindings of its own, since nothing else can tell one turn's binding from the next's.
 */
export const needsOwnBindings = (body: Node): boolean => {
  const notes = notesOf(body)
  notes.ownBindings ??= body.type === "VariableDeclaration" || makesFunction(body)
  return notes.ownBindings
}
const makesFunction = (root: unknown): boolean => {
  const stack: Array<unknown> = [root]
  while (stack.length > 0) {
    const current = stack.pop()
    if (typeof current !== "object" || current === null) continue
    if (Array.isArray(current)) {
      for (const item of current) stack.push(item)
      continue
    }
    const type = (current as { type?: unknown }).type
    if (type === "FunctionExpression" || type === "ArrowFunctionExpression" || type === "FunctionDeclaration") {
      return true
    }
    // `for…in` rather than `Object.entries`: this runs over every node of a new script, and makes no array per node.
    for (const key in current) {
      const value = (current as Record<string, unknown>)[key]
      if (typeof value === "object" && value !== null && key !== "loc" && key !== "position") stack.push(value)
    }
  }
  return false
}

/** The names a pattern binds, in source order. */
const collectPatternNames = (pattern: Node | null, into: Array<string> = []): Array<string> => {
  if (pattern === null) return into
  switch (pattern.type) {
    case "Identifier":
      into.push(getString(pattern, "name"))
      break
    case "AssignmentPattern":
      collectPatternNames(getNode(pattern, "left"), into)
      break
    case "RestElement":
      collectPatternNames(getNode(pattern, "argument"), into)
      break
    case "ArrayPattern":
      for (const element of getArray(pattern, "elements")) collectPatternNames(element, into)
      break
    case "ObjectPattern":
      for (const property of nodes(pattern, "properties")) {
        collectPatternNames(getNode(property, property.type === "RestElement" ? "argument" : "value"), into)
      }
      break
  }
  return into
}

interface PermitWaiter {
  woken: boolean
  resume: () => void
}

/**
 * The permits of the tool calls that run at one time: waiters are served in the order they asked, and a free
 * permit is taken at once, without a task, when nobody waits (an awaited call in place takes it so). A wake does
 * not hand the permit over: the woken waiter claims it when it runs, and one interrupted before that passes the
 * wake on, so no permit is lost to an interruption.
 */
export class CallPermits {
  private free: number
  private readonly waiters: Array<PermitWaiter> = []

  constructor(permits: number) {
    this.free = permits
  }

  /** The tasks waiting for a permit. */
  get waiting(): number {
    return this.waiters.length
  }

  tryTake(): boolean {
    if (this.free > 0 && this.waiters.length === 0) {
      this.free--
      return true
    }
    return false
  }

  release(): void {
    this.free++
    this.wake()
  }

  withPermit<A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E> {
    return Effect.uninterruptibleMask((restore) =>
      Effect.flatMap(this.acquire(restore), () =>
        Effect.ensuring(
          restore(effect),
          Effect.sync(() => this.release()),
        ),
      ),
    )
  }

  private acquire(restore: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>): Effect.Effect<void> {
    return Effect.suspend(() => {
      if (this.tryTake()) return Effect.void
      const waiter: PermitWaiter = { woken: false, resume: () => {} }
      this.waiters.push(waiter)
      const wait = Effect.callback<void>((resume) => {
        waiter.resume = () => resume(Effect.void)
        if (waiter.woken) waiter.resume()
        else this.wake()
      })
      return Effect.flatMap(
        Effect.onInterrupt(restore(wait), () => Effect.sync(() => this.leave(waiter))),
        () => Effect.sync(() => this.claim(waiter)),
      )
    })
  }

  /** Wakes the first waiter when a permit is free for it. */
  private wake(): void {
    const first = this.waiters[0]
    if (first === undefined || first.woken || this.free <= 0) return
    first.woken = true
    first.resume()
  }

  private claim(waiter: PermitWaiter): void {
    this.waiters.splice(this.waiters.indexOf(waiter), 1)
    this.free--
    this.wake()
  }

  private leave(waiter: PermitWaiter): void {
    const index = this.waiters.indexOf(waiter)
    if (index === -1) return
    this.waiters.splice(index, 1)
    this.wake()
  }
}

/** The first raised error of a cause: a failure or a defect, never an interruption. */
export const mainError = (cause: Cause.Cause<unknown>): unknown => {
  for (const reason of cause.reasons) {
    if (reason._tag === "Fail") return reason.error
    if (reason._tag === "Die") return reason.defect
  }
  return undefined
}

export class Interpreter {
  scopes: Array<Scope>
  lastValue: unknown = undefined
  readonly pendingSettlements = new Set<SandboxPromise>()
  readonly callPermits = new CallPermits(CALL_PERMITS)
  private steps = 0
  private depth = 0
  /** Whether the script has bound a name `tools` of its own (see `toolsUnshadowed`). */
  private toolsBound = false

  constructor(
    readonly invokeTool: InvokeTool,
    readonly toolKeys: ToolKeys,
    readonly logs: LogSink,
    /** The tool runtime's steps of a call as plain calls, for an awaited call run in place with a free permit. */
    readonly beginTool?: BeginTool,
  ) {
    const global: Scope = new Map()
    const bind = (name: string, value: unknown) => global.set(name, { mutable: false, value, initialized: true })
    bind("tools", new ToolReference([]))
    for (const name of GLOBAL_NAMESPACES) bind(name, new GlobalNamespace(name))
    for (const name of COERCIONS) bind(name, new CoercionFunction(name))
    for (const name of URI_FUNCTIONS) bind(name, new UriFunction(name))
    for (const name of errorConstructors) bind(name, new ErrorConstructorReference(name))
    bind("Promise", new PromiseNamespace())
    bind("undefined", undefined)
    bind("NaN", Number.NaN)
    bind("Infinity", Number.POSITIVE_INFINITY)
    this.scopes = [global]
  }

  /** The program's value: a final promise settled, the un-awaited calls drained. */
  run(program: Node): Effect.Effect<unknown, unknown> {
    return Effect.gen(() => this.runProgram(program)) as Effect.Effect<unknown, unknown>
  }

  private *runProgram(program: Node): Gen<unknown> {
    const body = nodes(program, "body")
    this.pushScope()
    let value: unknown
    let returned = false
    try {
      this.hoistFunctions(body)
      for (const statement of body) {
        const completion = isPlainStatement(statement)
          ? this.evaluatePlainStatement(statement)
          : yield* this.evaluateStatement(statement)
        if (completion.kind === "return") {
          value = completion.value
          returned = true
          break
        }
        if (completion.kind === "break" || completion.kind === "continue") {
          throw new InterpreterRuntimeError(`Unexpected '${completion.kind}' outside of a loop.`, statement)
        }
        if (completion.kind === "value") this.lastValue = completion.value
      }
    } finally {
      this.popScope()
    }
    if (!returned) value = this.lastValue
    if (value instanceof SandboxPromise) value = yield* this.settlePromise(value, undefined)
    yield* this.drainPendingSettlements()
    return value
  }

  /** Whether this step gives the clock and other fibers their turn. */
  turnDue(): boolean {
    return ++this.steps % STEPS_PER_TURN === 0
  }

  // -------------------------------------------------------------------------
  // promises of tool calls

  *createToolCallPromise(path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): Gen<SandboxPromise> {
    const call = this.callPermits.withPermit(this.invokeTool(path, args))
    const fiber: Fiber.Fiber<unknown, unknown> = yield* Effect.forkChild(call, { startImmediately: true })
    const promise = new SandboxPromise(fiber)
    this.pendingSettlements.add(promise)
    return promise
  }

  *observePromise(promise: SandboxPromise): Gen<Exit.Exit<unknown, unknown>> {
    return yield* Fiber.await(promise.fiber)
  }

  *settlePromise(promise: SandboxPromise, node: Node | undefined): Gen<unknown> {
    const outcome = yield* this.observePromise(promise)
    this.pendingSettlements.delete(promise)
    return yield* this.unwrapPromiseExit(promise, outcome, node)
  }

  *unwrapPromiseExit(
    promise: SandboxPromise | undefined,
    outcome: Exit.Exit<unknown, unknown>,
    node: Node | undefined,
  ): Gen<unknown> {
    if (Exit.isSuccess(outcome)) return outcome.value
    if (Cause.hasInterruptsOnly(outcome.cause)) {
      if (promise?.interrupted === true) {
        throw new InterpreterRuntimeError(
          "This tool call was interrupted because another value settled a Promise.race first.",
          node,
        )
      }
      return yield* Effect.failCause(outcome.cause)
    }
    throw mainError(outcome.cause)
  }

  *drainPendingSettlements(): Gen<void> {
    for (const promise of [...this.pendingSettlements]) {
      const outcome = yield* this.observePromise(promise)
      this.pendingSettlements.delete(promise)
      if (Exit.isSuccess(outcome) || Cause.hasInterruptsOnly(outcome.cause)) continue
      const diagnostic = normalizeError(mainError(outcome.cause))
      throw new InterpreterRuntimeError(
        `Unhandled rejection from an un-awaited tool call: ${diagnostic.message}`,
        undefined,
        diagnostic.kind,
        [AWAIT_SUGGESTION],
      )
    }
  }

  *invokePromiseMethod(reference: PromiseMethodReference, args: ReadonlyArray<unknown>, node: Node): Gen<unknown> {
    const items = () => {
      const found = spreadItems(args[0])
      if (found === undefined) {
        throw new InterpreterRuntimeError(`Promise.${reference.name} expects an array of values.`, node).as("TypeError")
      }
      return [...found]
    }
    switch (reference.name) {
      case "resolve":
        return args[0]
      case "reject":
        throw new ProgramThrow(args[0])
      case "all": {
        const values: Array<unknown> = []
        for (const item of items()) {
          values.push(item instanceof SandboxPromise ? yield* this.settlePromise(item, node) : item)
        }
        return values
      }
      case "allSettled": {
        const settled: Array<unknown> = []
        for (const item of items()) {
          const record = newRecord()
          if (!(item instanceof SandboxPromise)) {
            record.status = "fulfilled"
            record.value = item
          } else {
            const outcome = yield* this.observePromise(item)
            this.pendingSettlements.delete(item)
            if (Exit.isSuccess(outcome)) {
              record.status = "fulfilled"
              record.value = outcome.value
            } else {
              if (Cause.hasInterruptsOnly(outcome.cause) && !item.interrupted)
                return yield* Effect.failCause(outcome.cause)
              record.status = "rejected"
              record.reason = Cause.hasInterruptsOnly(outcome.cause)
                ? createErrorValue(
                    "Error",
                    "This tool call was interrupted because another value settled a Promise.race first.",
                  )
                : caughtErrorValue(mainError(outcome.cause))
            }
          }
          settled.push(record)
        }
        return settled
      }
      case "race": {
        const list = items()
        const settledAlready = list.find((item) => !(item instanceof SandboxPromise))
        const promises = list.filter((item): item is SandboxPromise => item instanceof SandboxPromise)
        if (settledAlready !== undefined || promises.length === 0) {
          yield* this.interruptLosers(promises, undefined)
          if (list.length === 0) throw new InterpreterRuntimeError("Promise.race of no values never settles.", node)
          return settledAlready
        }
        const winner: { index: number; outcome: Exit.Exit<unknown, unknown> } = yield* Effect.raceAll(
          promises.map((promise, index) => Effect.map(Fiber.await(promise.fiber), (outcome) => ({ index, outcome }))),
        )
        const won = promises[winner.index] as SandboxPromise
        yield* this.interruptLosers(promises, won)
        this.pendingSettlements.delete(won)
        return yield* this.unwrapPromiseExit(won, winner.outcome, node)
      }
    }
    throw new InterpreterRuntimeError(`Promise.${reference.name} is not available in CodeMode.`, node)
  }

  private *interruptLosers(promises: ReadonlyArray<SandboxPromise>, winner: SandboxPromise | undefined): Gen<void> {
    for (const promise of promises) {
      if (promise === winner) continue
      promise.interrupted = true
      yield* Fiber.interrupt(promise.fiber)
    }
  }

  // -------------------------------------------------------------------------
  // scopes

  pushScope(): void {
    this.scopes.push(new Map())
  }
  popScope(): void {
    this.scopes.pop()
  }
  currentScope(): Scope {
    return this.scopes[this.scopes.length - 1] as Scope
  }
  resolveBinding(name: string): Binding | undefined {
    for (let index = this.scopes.length - 1; index >= 0; index--) {
      const binding = (this.scopes[index] as Scope).get(name)
      if (binding !== undefined) return binding
    }
    return undefined
  }

  /**
   * Whether `tools` names the tools root (a script may declare a `tools` of its own). Until the script binds that
   * name anywhere, the only `tools` is the global one, which cannot be assigned: a script's loop of tool calls asks at
   * every call, and the walk of the scopes would cost more than the rest of the check.
   */
  toolsUnshadowed(): boolean {
    if (!this.toolsBound) return true
    const binding = this.resolveBinding("tools")
    return binding?.initialized === true && binding.value instanceof ToolReference && binding.value.path.length === 0
  }

  declare(name: string, value: unknown, mutable: boolean, node: Node): void {
    const scope = this.currentScope()
    const existing = scope.get(name)
    if (existing !== undefined && existing.initialized !== false) {
      throw new InterpreterRuntimeError(`Identifier '${name}' has already been declared.`, node)
    }
    if (name === "tools") this.toolsBound = true
    scope.set(name, { mutable, value, initialized: true })
  }

  getIdentifierValue(name: string, node: Node): unknown {
    const binding = this.resolveBinding(name)
    if (binding === undefined)
      throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    if (!binding.initialized) {
      throw new InterpreterRuntimeError(`Cannot access '${name}' before initialization.`, node).as("ReferenceError")
    }
    return binding.value
  }

  setIdentifierValue(name: string, value: unknown, node: Node): unknown {
    const binding = this.resolveBinding(name)
    if (binding === undefined)
      throw new InterpreterRuntimeError(`Unknown identifier '${name}'.`, node).as("ReferenceError")
    if (!binding.mutable)
      throw new InterpreterRuntimeError(`Cannot assign to constant '${name}'.`, node).as("TypeError")
    binding.value = value
    return value
  }

  // -------------------------------------------------------------------------
  // statements

  /**
   * The steps of a statement: those of its compiled form, handed out without a generator step of its own, since
   * each layer of generators costs at every resumption of the ones below it. A turn due first gives the clock its
   * turn, then the statement.
   */
  evaluateStatement(node: Node): Gen<Completion> {
    return this.turnDue() ? this.afterTurn(node) : statementOf(node).steps(this)
  }

  private *afterTurn(node: Node): Gen<Completion> {
    yield* Effect.yieldNow
    return yield* statementOf(node).steps(this)
  }

  /** The steps of a statement by the walk of its node: what a statement means, and how one not compiled runs. */
  interpretStatement(node: Node): Gen<Completion> {
    switch (node.type) {
      case "ExpressionStatement":
        return this.evaluateExpressionStatement(node)
      case "VariableDeclaration":
        return this.evaluateDeclarationStatement(node)
      case "ReturnStatement":
        return this.evaluateReturnStatement(node)
      case "BlockStatement":
        return this.evaluateBlock(node)
      case "IfStatement":
        return this.evaluateIfStatement(node)
      case "SwitchStatement":
        return this.evaluateSwitchStatement(node)
      case "WhileStatement":
        return this.evaluateWhileStatement(node)
      case "DoWhileStatement":
        return this.evaluateDoWhileStatement(node)
      case "ForStatement":
        return this.evaluateForStatement(node)
      case "ForOfStatement":
        return this.evaluateForOfStatement(node)
      case "ForInStatement":
        return this.evaluateForInStatement(node)
      case "TryStatement":
        return this.evaluateTryStatement(node)
      case "BreakStatement":
        return answered(this.evaluateBreakStatement(node))
      case "ContinueStatement":
        return answered(this.evaluateContinueStatement(node))
      case "ThrowStatement":
        return this.evaluateThrowStatement(node)
      case "EmptyStatement":
      case "FunctionDeclaration":
        return answered(NONE)
    }
    throw unsupportedSyntax(node.type, node)
  }

  private *evaluateExpressionStatement(node: Node): Gen<Completion> {
    return { kind: "value", value: yield* this.evaluateExpression(getNode(node, "expression")) }
  }

  private *evaluateDeclarationStatement(node: Node): Gen<Completion> {
    yield* this.evaluateVariableDeclaration(node)
    return NONE
  }

  private *evaluateReturnStatement(node: Node): Gen<Completion> {
    const argument = getOptionalNode(node, "argument")
    if (argument === undefined) return { kind: "return", value: undefined }
    return { kind: "return", value: yield* this.evaluateExpression(argument) }
  }

  /** Runs statements in order, recording values; a return, break or continue ends the list. */
  private *evaluateStatements(body: ReadonlyArray<Node>): Gen<Completion> {
    for (const statement of body) {
      const completion = isPlainStatement(statement)
        ? this.evaluatePlainStatement(statement)
        : yield* this.evaluateStatement(statement)
      if (completion.kind === "value") this.lastValue = completion.value
      else if (completion.kind !== "none") return completion
    }
    return NONE
  }

  *evaluateBlock(node: Node): Gen<Completion> {
    const body = nodes(node, "body")
    this.pushScope()
    try {
      this.hoistFunctions(body)
      return yield* this.evaluateStatements(body)
    } finally {
      this.popScope()
    }
  }

  hoistFunctions(body: ReadonlyArray<Node>): void {
    for (const statement of body) {
      if (statement.type !== "FunctionDeclaration") continue
      const id = getNode(statement, "id")
      this.declare(getString(id, "name"), this.createFunction(statement), true, statement)
    }
  }

  createFunction(node: Node): CodeModeFunction {
    if (node.generator === true) {
      throw new InterpreterRuntimeError(
        "Generator functions are not supported in CodeMode.",
        node,
        "UnsupportedSyntax",
        [supportedSyntaxMessage],
      )
    }
    return new CodeModeFunction(nodes(node, "params"), getNode(node, "body"), [...this.scopes])
  }

  *evaluateIfStatement(node: Node): Gen<Completion> {
    const test = getNode(node, "test")
    if (truthy(isPlain(test) ? this.evaluatePlain(test) : yield* this.evaluateExpression(test))) {
      return yield* this.evaluateStatement(getNode(node, "consequent"))
    }
    const alternate = getOptionalNode(node, "alternate")
    return alternate === undefined ? NONE : yield* this.evaluateStatement(alternate)
  }

  *evaluateSwitchStatement(node: Node): Gen<Completion> {
    this.pushScope()
    try {
      const discriminant = yield* this.evaluateExpression(getNode(node, "discriminant"))
      if (containsOpaqueReference(discriminant)) {
        throw new InterpreterRuntimeError(
          "Switch discriminants must be data values in CodeMode.",
          node,
          "InvalidDataValue",
        )
      }
      const cases = nodes(node, "cases")
      let start = -1
      let fallback = -1
      for (let index = 0; index < cases.length; index++) {
        const test = getOptionalNode(cases[index] as Node, "test")
        if (test === undefined) {
          fallback = index
          continue
        }
        const value = yield* this.evaluateExpression(test)
        if (containsOpaqueReference(value)) {
          throw new InterpreterRuntimeError(
            "Switch case values must be data values in CodeMode.",
            test,
            "InvalidDataValue",
          )
        }
        if (value === discriminant) {
          start = index
          break
        }
      }
      if (start === -1) start = fallback
      if (start === -1) return NONE
      for (let index = start; index < cases.length; index++) {
        const completion = yield* this.evaluateStatements(nodes(cases[index] as Node, "consequent"))
        if (completion.kind === "break") return NONE
        if (completion.kind !== "none") return completion
      }
      return NONE
    } finally {
      this.popScope()
    }
  }

  /** What a loop does with its body's completion: undefined goes on, a completion ends the loop. */
  loopExit(completion: Completion): Completion | undefined {
    if (completion.kind === "return") return completion
    if (completion.kind === "break") return NONE
    if (completion.kind === "value") this.lastValue = completion.value
    return undefined
  }

  *evaluateWhileStatement(node: Node): Gen<Completion> {
    const test = getNode(node, "test")
    const body = getNode(node, "body")
    const plainTest = isPlain(test)
    while (truthy(plainTest ? this.evaluatePlain(test) : yield* this.evaluateExpression(test))) {
      if (this.turnDue()) yield* Effect.yieldNow
      const end = this.loopExit(
        isPlainStatement(body) ? this.evaluatePlainStatement(body) : yield* this.evaluateStatement(body),
      )
      if (end !== undefined) return end
    }
    return NONE
  }

  *evaluateDoWhileStatement(node: Node): Gen<Completion> {
    const test = getNode(node, "test")
    const body = getNode(node, "body")
    do {
      if (this.turnDue()) yield* Effect.yieldNow
      const end = this.loopExit(yield* this.evaluateStatement(body))
      if (end !== undefined) return end
    } while (truthy(yield* this.evaluateExpression(test)))
    return NONE
  }

  *evaluateForStatement(node: Node): Gen<Completion> {
    this.pushScope()
    try {
      const init = getOptionalNode(node, "init")
      if (init?.type === "VariableDeclaration") yield* this.evaluateVariableDeclaration(init)
      else if (init !== undefined) yield* this.evaluateExpression(init)
      const loopScope = this.currentScope()
      const test = getOptionalNode(node, "test")
      const update = getOptionalNode(node, "update")
      const body = getNode(node, "body")
      const perIteration =
        init?.type === "VariableDeclaration" && init.kind !== "var" && needsOwnBindings(body)
          ? [...loopScope.keys()]
          : []
      const plainTest = test !== undefined && isPlain(test)
      const plainUpdate = update !== undefined && isPlain(update)
      const plainBody = isPlainStatement(body)
      while (
        test === undefined ||
        truthy(plainTest ? this.evaluatePlain(test) : yield* this.evaluateExpression(test))
      ) {
        if (this.turnDue()) yield* Effect.yieldNow
        let completion: Completion
        if (perIteration.length > 0) {
          const iteration: Scope = new Map()
          for (const name of perIteration) iteration.set(name, { ...(loopScope.get(name) as Binding) })
          this.scopes.push(iteration)
          try {
            completion = yield* this.evaluateStatement(body)
          } finally {
            this.popScope()
          }
          for (const name of perIteration) loopScope.set(name, { ...(iteration.get(name) as Binding) })
        } else {
          completion = plainBody ? this.evaluatePlainStatement(body) : yield* this.evaluateStatement(body)
        }
        const end = this.loopExit(completion)
        if (end !== undefined) return end
        if (plainUpdate) this.evaluatePlain(update)
        else if (update !== undefined) yield* this.evaluateExpression(update)
      }
      return NONE
    } finally {
      this.popScope()
    }
  }

  private *iterate(node: Node, items: ReadonlyArray<unknown>, label: "for...of" | "for...in"): Gen<Completion> {
    const left = getNode(node, "left")
    const body = getNode(node, "body")
    let pattern: Node | undefined
    let mutable = true
    if (left.type === "VariableDeclaration") {
      const declarations = nodes(left, "declarations")
      if (declarations.length !== 1) throw new InterpreterRuntimeError(`${label} supports one declared binding.`, left)
      pattern = getNode(declarations[0] as Node, "id")
      mutable = left.kind !== "const"
    } else if (left.type !== "Identifier") {
      throw new InterpreterRuntimeError(`Unsupported ${label} binding.`, left)
    }
    for (let index = 0; index < items.length; index++) {
      if (this.turnDue()) yield* Effect.yieldNow
      const item = items[index]
      let completion: Completion
      if (pattern !== undefined) {
        this.pushScope()
        try {
          yield* this.declarePattern(pattern, item, mutable, left)
          completion = yield* this.evaluateStatement(body)
        } finally {
          this.popScope()
        }
      } else {
        this.setIdentifierValue(getString(left, "name"), item, left)
        completion = yield* this.evaluateStatement(body)
      }
      const end = this.loopExit(completion)
      if (end !== undefined) return end
    }
    return NONE
  }

  *evaluateForOfStatement(node: Node): Gen<Completion> {
    if (node.await === true) throw new InterpreterRuntimeError("for await...of is not supported.", node)
    const right = yield* this.evaluateExpression(getNode(node, "right"))
    const items = spreadItems(right)
    if (items === undefined) {
      throw new InterpreterRuntimeError("for...of requires an array, string, Map, or Set value in CodeMode.", node)
    }
    return yield* this.iterate(node, items, "for...of")
  }

  *evaluateForInStatement(node: Node): Gen<Completion> {
    const right = yield* this.evaluateExpression(getNode(node, "right"))
    const keys = this.enumerableKeys(right)
    if (keys === undefined) {
      throw new InterpreterRuntimeError(
        "for...in requires a plain object, array, or tools reference in CodeMode. Use for...of for arrays/strings/Maps/Sets, or Object.keys(value) for a key list.",
        node,
      )
    }
    return yield* this.iterate(node, keys, "for...in")
  }

  enumerableKeys(value: unknown): Array<string> | undefined {
    if (value instanceof ToolReference) return [...this.toolKeys(value.path)]
    if (Array.isArray(value)) return Object.keys(value)
    if (isRecord(value)) return Object.keys(value)
    return undefined
  }

  *evaluateTryStatement(node: Node): Gen<Completion> {
    const handler = getOptionalNode(node, "handler")
    const finalizer = getOptionalNode(node, "finalizer")
    let completion: Completion = NONE
    let failure: { error: unknown } | undefined
    try {
      completion = yield* this.evaluateStatement(getNode(node, "block"))
    } catch (error) {
      failure = { error }
      if (handler !== undefined) {
        failure = undefined
        this.pushScope()
        try {
          const param = getOptionalNode(handler, "param")
          if (param !== undefined) yield* this.declarePattern(param, caughtErrorValue(error), true, handler)
          completion = yield* this.evaluateStatement(getNode(handler, "body"))
        } catch (again) {
          failure = { error: again }
        } finally {
          this.popScope()
        }
      }
    }
    if (finalizer !== undefined) {
      const last = yield* this.evaluateStatement(finalizer)
      if (last.kind === "return" || last.kind === "break" || last.kind === "continue") return last
    }
    if (failure !== undefined) throw failure.error
    return completion
  }

  *evaluateThrowStatement(node: Node): Gen<never> {
    throw new ProgramThrow(yield* this.evaluateExpression(getNode(node, "argument")))
  }

  evaluateBreakStatement(_node: Node): Completion {
    return { kind: "break" }
  }

  evaluateContinueStatement(_node: Node): Completion {
    return { kind: "continue" }
  }

  *evaluateVariableDeclaration(node: Node): Gen<void> {
    const mutable = node.kind !== "const"
    for (const declarator of nodes(node, "declarations")) {
      if (declarator.type !== "VariableDeclarator") {
        throw new InterpreterRuntimeError("Unsupported variable declaration shape.", declarator)
      }
      const init = getOptionalNode(declarator, "init")
      const value =
        init === undefined ? undefined : isPlain(init) ? this.evaluatePlain(init) : yield* this.evaluateExpression(init)
      const id = getNode(declarator, "id")
      if (id.type === "Identifier") this.declare(getString(id, "name"), value, mutable, declarator)
      else yield* this.declarePattern(id, value, mutable, declarator)
    }
  }

  *declarePattern(pattern: Node, value: unknown, mutable: boolean, node: Node): Gen<void> {
    switch (pattern.type) {
      case "Identifier":
        this.declare(getString(pattern, "name"), value, mutable, node)
        return
      case "AssignmentPattern": {
        const current = value === undefined ? yield* this.evaluateExpression(getNode(pattern, "right")) : value
        return yield* this.declarePattern(getNode(pattern, "left"), current, mutable, node)
      }
      case "ArrayPattern": {
        const items = spreadItems(value)
        if (items === undefined) {
          throw new InterpreterRuntimeError(
            `Cannot destructure ${coerceToString(typeofValue(value))} value as an array.`,
            pattern,
          ).as("TypeError")
        }
        const elements = getArray(pattern, "elements")
        for (let index = 0; index < elements.length; index++) {
          const element = elements[index]
          if (element === null || element === undefined) continue
          if (element.type === "RestElement") {
            yield* this.declarePattern(getNode(element, "argument"), items.slice(index), mutable, node)
            return
          }
          yield* this.declarePattern(element, items[index], mutable, node)
        }
        return
      }
      case "ObjectPattern": {
        if (value === null || value === undefined) {
          throw new InterpreterRuntimeError(`Cannot destructure ${String(value)}.`, pattern).as("TypeError")
        }
        const used: Array<string> = []
        for (const property of nodes(pattern, "properties")) {
          if (property.type === "RestElement") {
            const rest = newRecord()
            if (isRecord(value) || Array.isArray(value)) {
              for (const key of Object.keys(value)) {
                if (!used.includes(key)) rest[key] = (value as Record<string, unknown>)[key]
              }
            }
            yield* this.declarePattern(getNode(property, "argument"), rest, mutable, node)
            continue
          }
          const key = yield* this.propertyKey(property)
          used.push(key)
          const member = this.readReference(this.memberOf(value, key, property))
          yield* this.declarePattern(getNode(property, "value"), member, mutable, node)
        }
        return
      }
    }
    throw unsupportedSyntax(pattern.type, pattern)
  }

  // -------------------------------------------------------------------------
  // closures and calls

  *invokeFunction(fn: CodeModeFunction, args: ReadonlyArray<unknown>): Gen<unknown> {
    if (this.turnDue()) yield* Effect.yieldNow
    if (this.depth >= MAX_CALL_DEPTH) throw new RangeError("Maximum call stack size exceeded")
    const saved = this.scopes
    this.scopes = [...fn.capturedScopes, new Map()]
    this.depth++
    try {
      const scope = this.currentScope()
      for (const parameter of fn.parameters) {
        for (const name of collectPatternNames(parameter)) {
          if (name === "tools") this.toolsBound = true
          scope.set(name, { mutable: true, value: undefined, initialized: false })
        }
      }
      for (let index = 0; index < fn.parameters.length; index++) {
        const parameter = fn.parameters[index] as Node
        if (parameter.type === "RestElement") {
          yield* this.declarePattern(getNode(parameter, "argument"), args.slice(index), true, parameter)
          break
        }
        yield* this.declarePattern(parameter, args[index], true, parameter)
      }
      if (fn.body.type === "BlockStatement") {
        const completion = yield* this.evaluateStatement(fn.body)
        return completion.kind === "return" ? completion.value : undefined
      }
      return yield* this.evaluateExpression(fn.body)
    } finally {
      this.scopes = saved
      this.depth--
    }
  }

  *evaluateCallArguments(argumentNodes: ReadonlyArray<Node>): Gen<Array<unknown>> {
    const values: Array<unknown> = []
    for (const argument of argumentNodes) {
      if (argument.type === "SpreadElement") {
        spreadArgument(values, yield* this.evaluateExpression(getNode(argument, "argument")), argument)
      } else values.push(isPlain(argument) ? this.evaluatePlain(argument) : yield* this.evaluateExpression(argument))
    }
    return values
  }

  /** `evaluateCallArguments` of arguments that cannot wait. */
  private plainCallArguments(argumentNodes: ReadonlyArray<Node>): Array<unknown> {
    const values: Array<unknown> = []
    for (const argument of argumentNodes) {
      if (argument.type === "SpreadElement") {
        spreadArgument(values, this.evaluatePlain(getNode(argument, "argument")), argument)
      } else values.push(this.evaluatePlain(argument))
    }
    return values
  }

  /** `awaited`: the call is the operand of `await`, so a tool call runs in place rather than on a promise's fiber. */
  *evaluateCallExpression(node: Node, awaited = false): Gen<unknown> {
    const calleeNode = getNode(node, "callee")
    if (calleeNode.type === "Super") throw unsupportedSyntax("Super", calleeNode)
    const toolPath = staticToolPath(calleeNode)
    const callee =
      toolPath !== null && this.toolsUnshadowed()
        ? new ToolReference(toolPath)
        : isPlain(calleeNode)
          ? this.evaluatePlain(calleeNode)
          : yield* this.evaluateExpression(calleeNode)
    if (callee === OptionalShortCircuit) return OptionalShortCircuit
    if ((callee === null || callee === undefined) && node.optional === true) return OptionalShortCircuit
    const argumentNodes = nodes(node, "arguments")
    const args = plainArguments(node)
      ? this.plainCallArguments(argumentNodes)
      : yield* this.evaluateCallArguments(argumentNodes)
    if (!(callee instanceof ToolReference)) return yield* this.callValue(callee, args, node, calleeNode)
    if (callee.path.length === 0) throw new InterpreterRuntimeError("The tools root is not callable.", calleeNode)
    if (!awaited) return yield* this.createToolCallPromise(callee.path, args)
    // In place and with a free permit, only the tool's own run is a task. An interruption ends the whole
    // execution, whose permits nothing else uses, so it releases nothing.
    const call = this.beginInPlace(callee.path, args)
    if (call === undefined) return yield* this.awaitWithPermit(callee.path, args, node)
    const outcome: Exit.Exit<unknown, unknown> = yield* Effect.exit(call.run)
    this.callPermits.release()
    if (Exit.isFailure(outcome) && Cause.hasInterruptsOnly(outcome.cause)) return yield* Effect.failCause(outcome.cause)
    return call.settle(outcome)
  }

  /** An awaited call begun with a permit taken at once, or nothing when none is free (or the runtime runs none so). */
  beginInPlace(path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): BegunCall | undefined {
    if (this.beginTool === undefined || !this.callPermits.tryTake()) return undefined
    try {
      return this.beginTool(path, args)
    } catch (error) {
      this.callPermits.release()
      throw error
    }
  }

  *awaitWithPermit(path: ReadonlyArray<string>, args: ReadonlyArray<unknown>, node: Node): Gen<unknown> {
    const outcome = yield* Effect.exit(this.callPermits.withPermit(this.invokeTool(path, args)))
    return Exit.isSuccess(outcome) ? outcome.value : yield* this.unwrapPromiseExit(undefined, outcome, node)
  }

  /** A call of anything but a tool. */
  *callValue(callee: unknown, args: ReadonlyArray<unknown>, node: Node, calleeNode: Node): Gen<unknown> {
    if (callee instanceof PromiseMethodReference) return yield* this.invokePromiseMethod(callee, args, node)
    if (callee instanceof CodeModeFunction) return yield* this.invokeFunction(callee, args)
    if (callee instanceof IntrinsicReference) return yield* this.invokeIntrinsic(callee, args, node)
    if (callee instanceof GlobalMethodReference) {
      if (callee.namespace === "console") return this.invokeConsole(callee.name, args, node)
      if (callee.namespace === "Object" && args[0] instanceof ToolReference) {
        return this.invokeObjectMethodOnTools(callee.name, args[0], node)
      }
      return boundedData(this.invokeGlobalMethod(callee, args, node), `${callee.namespace}.${callee.name} result`)
    }
    if (callee instanceof CoercionFunction) {
      return boundedData(invokeCoercion(callee.name, args, node), `${callee.name} result`)
    }
    if (callee instanceof UriFunction) return invokeUriFunction(callee.name, args, node)
    if (callee instanceof ErrorConstructorReference) {
      return createErrorValue(callee.name, args[0] === undefined ? "" : coerceToString(args[0]))
    }
    throw new InterpreterRuntimeError("Only tools are callable in CodeMode.", calleeNode)
  }

  /** The methods of strings, numbers, arrays and wrapped values; the library lends them. */
  *invokeIntrinsic(reference: IntrinsicReference, args: ReadonlyArray<unknown>, node: Node): Gen<unknown> {
    const { receiver, name } = reference
    const replacer = args[1]
    if (
      typeof receiver === "string" &&
      (name === "replace" || name === "replaceAll") &&
      (replacer instanceof CodeModeFunction || replacer instanceof CoercionFunction || replacer instanceof UriFunction)
    ) {
      return yield* this.invokeStringReplacer(receiver, name, args, node)
    }
    const callback = (publicName: string): Callback => this.applyCollectionCallback(args[0], publicName, node)
    if (typeof receiver === "string") return invokeStringMethod(receiver, name, args, node)
    if (typeof receiver === "number") return invokeNumberMethod(receiver, name, args, node)
    if (Array.isArray(receiver)) return yield* this.invokeArrayMethod(receiver, name, args, node)
    if (receiver instanceof SandboxDate) return invokeDateMethod(receiver, name, node)
    if (receiver instanceof SandboxRegExp) return invokeRegExpMethod(receiver, name, args, node)
    // The lists these give are data, held to the data bounds.
    if (receiver instanceof SandboxMap) {
      return boundedData(yield* invokeMapMethod(receiver, name, args, node, callback), `Map.${name} result`)
    }
    if (receiver instanceof SandboxSet) {
      return boundedData(yield* invokeSetMethod(receiver, name, args, node, callback), `Set.${name} result`)
    }
    if (receiver instanceof SandboxURL) return invokeURLMethod(receiver, name, node)
    if (receiver instanceof SandboxURLSearchParams) {
      const result = yield* invokeURLSearchParamsMethod(receiver, name, args, node, callback)
      return boundedData(result, `URLSearchParams.${name} result`)
    }
    throw new InterpreterRuntimeError(`Method '${name}' is not available in CodeMode.`, node)
  }

  *invokeArrayMethod(array: Array<unknown>, name: string, args: ReadonlyArray<unknown>, node: Node): Gen<unknown> {
    const result = yield* invokeArrayMethod(
      {
        callback: (value, publicName, at) => this.applyCollectionCallback(value, publicName, at),
        compare: (comparator, left, right) => this.invokeFunction(comparator, [left, right]),
        rejectCycle: (target, value, label, at) => this.rejectCircularInsertion(target, value, label, at, new Set()),
      },
      array,
      name,
      args,
      node,
    )
    return boundedData(result, `Array.${name} result`)
  }

  /** A callable that built-ins may call back: the script's closures and the conversion functions. */
  applyCollectionCallback(
    callback: unknown,
    publicName: string,
    node: Node,
  ): (args: ReadonlyArray<unknown>) => Gen<unknown> {
    if (callback instanceof CodeModeFunction) return (args) => this.invokeFunction(callback, args)
    if (callback instanceof CoercionFunction) {
      // biome-ignore lint/correctness/useYield: a conversion answers at once, as a task like the closures
      return function* (this: void, args) {
        return invokeCoercion(callback.name, args, node)
      }
    }
    if (callback instanceof UriFunction) {
      // biome-ignore lint/correctness/useYield: a conversion answers at once, as a task like the closures
      return function* (this: void, args) {
        return invokeUriFunction(callback.name, args, node)
      }
    }
    throw new InterpreterRuntimeError(`${publicName} expects a function callback.`, node)
  }

  /** `replace` and `replaceAll` with a function: every match found first, then the callback once per match, in order. */
  *invokeStringReplacer(
    text: string,
    method: "replace" | "replaceAll",
    args: ReadonlyArray<unknown>,
    node: Node,
  ): Gen<string> {
    const callback = this.applyCollectionCallback(args[1], `String.${method}`, node)
    const pattern = args[0]
    let search: RegExp | string
    if (pattern instanceof SandboxRegExp) {
      const { source, flags } = pattern.regex
      if (method === "replaceAll" && !flags.includes("g")) {
        throw new InterpreterRuntimeError(
          `String.replaceAll requires a regular expression with the global (g) flag: write /${source}/${flags}g, or use String.replace to replace only the first match.`,
          node,
        )
      }
      // A copy, so that the script's own expression keeps its lastIndex.
      search = new RegExp(source, flags)
    } else if (typeof pattern === "string") search = pattern
    else throw new InterpreterRuntimeError(`String.${method} expects argument 1 to be a string.`, node)
    const matches: Array<{ match: string; offset: number; args: Array<unknown> }> = []
    const record = (...found: Array<unknown>) => {
      const last = found.at(-1)
      const grouped = typeof last === "object" && last !== null
      const offset = found.at(grouped ? -3 : -2)
      const match = found[0]
      if (typeof match !== "string" || typeof offset !== "number") {
        throw new InterpreterRuntimeError(`String.${method} produced an invalid replacement match.`, node)
      }
      const callArgs = [...found]
      if (grouped) {
        const groups = newRecord()
        for (const [key, value] of Object.entries(last as Record<string, unknown>)) {
          if (!isBlockedMember(key)) groups[key] = value
        }
        callArgs[callArgs.length - 1] = groups
      }
      matches.push({ match, offset, args: callArgs })
      return match
    }
    if (method === "replace") text.replace(search, record)
    else text.replaceAll(search, record)
    let result = ""
    let end = 0
    for (const found of matches) {
      result += text.slice(end, found.offset)
      const replaced = boundedData(yield* callback(found.args), `String.${method} replacer result`)
      result += coerceToString(replaced)
      boundedData(result, `String.${method} result`)
      end = found.offset + found.match.length
    }
    result += text.slice(end)
    return boundedData(result, `String.${method} result`)
  }

  /** The statics of the global objects; the library lends them. */
  invokeGlobalMethod(reference: GlobalMethodReference, args: ReadonlyArray<unknown>, node: Node): unknown {
    const { namespace, name } = reference
    switch (namespace) {
      case "console":
        throw new InterpreterRuntimeError(`console.${name} is not available in CodeMode.`, node)
      case "Object":
        return invokeObjectMethod(name, args, node, {
          assign: (target, key, value, at) => this.assignToReference({ target }, key, value, at ?? node),
        })
      case "Math":
        return invokeMathMethod(name, args, node)
      case "Array":
        return invokeArrayStatic(name, args, node)
      case "Number":
        return invokeNumberStatic(name, args, node)
      case "String":
        return invokeStringStatic(name, args, node)
      case "URL":
        return invokeURLStatic(name, args, node)
      case "Date":
        if (!dateStatics.has(name))
          throw new InterpreterRuntimeError(`Date.${name} is not available in CodeMode.`, node)
        return invokeDateStatic(name, args, node)
      case "RegExp":
      case "Map":
      case "Set":
      case "URLSearchParams":
        throw new InterpreterRuntimeError(`${namespace}.${name} is not available in CodeMode.`, node)
    }
    return invokeJsonMethod(name, args, node)
  }

  /** One log entry per call; the call's value is undefined. */
  invokeConsole(name: string, args: ReadonlyArray<unknown>, node: Node): unknown {
    if (!consoleMethods.has(name)) {
      throw new InterpreterRuntimeError(`console.${name} is not available in CodeMode.`, node)
    }
    this.logs.push(formatConsoleMessage(name, args, node))
    return undefined
  }

  invokeObjectMethodOnTools(name: string, reference: ToolReference, node: Node): unknown {
    if (name === "keys") return boundedData([...this.toolKeys(reference.path)], "Object.keys result")
    throw new InterpreterRuntimeError(
      `Object.${name}(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures.`,
      node,
      "InvalidDataValue",
    )
  }

  *evaluateNewExpression(node: Node): Gen<unknown> {
    const callee = getNode(node, "callee")
    if (callee.type !== "Identifier") throw unsupportedSyntax("NewExpression", node)
    const name = getString(callee, "name")
    const argumentNodes = nodes(node, "arguments")
    if (name === "Promise") {
      throw new InterpreterRuntimeError(
        "new Promise(...) is not supported in CodeMode; tool calls already return promises - call the tool and await the result.",
        node,
        "UnsupportedSyntax",
        [supportedSyntaxMessage],
      )
    }
    if (errorConstructors.has(name)) {
      const first = argumentNodes[0]
      if (first?.type === "SpreadElement") throw unsupportedSyntax("SpreadElement", first)
      const message = first === undefined ? undefined : yield* this.evaluateExpression(first)
      return createErrorValue(name, message === undefined ? "" : coerceToString(message))
    }
    if (!["Date", "RegExp", "Map", "Set", "URL", "URLSearchParams"].includes(name)) {
      throw unsupportedSyntax("NewExpression", node)
    }
    const args = yield* this.evaluateCallArguments(argumentNodes)
    return this.construct(name, args, node)
  }

  private construct(name: string, args: ReadonlyArray<unknown>, node: Node): unknown {
    switch (name) {
      case "Date":
        return constructDate(args)
      case "RegExp":
        return constructRegExp(args, node)
      case "Map":
        return constructMap(args[0], node)
      case "Set":
        return constructSet(args[0], node)
      case "URL":
        return constructURL(args, node)
      default:
        return constructURLSearchParams(args[0], node)
    }
  }

  // -------------------------------------------------------------------------
  // expressions

  /** The steps of an expression: those of its compiled form (see `evaluateStatement`). */
  evaluateExpression(node: Node): Gen<unknown> {
    return expressionOf(node).steps(this)
  }

  /** The steps of an expression by the walk of its node, handed out as the generator of its own kind. */
  interpretExpression(node: Node): Gen<unknown> {
    if (isPlain(node)) return answered(this.interpretPlain(node))
    switch (node.type) {
      case "BinaryExpression":
        return this.evaluateBinaryExpression(node)
      case "LogicalExpression":
        return this.evaluateLogicalExpression(node)
      case "UnaryExpression":
        return this.evaluateUnaryExpression(node)
      case "AssignmentExpression":
        return this.evaluateAssignmentExpression(node)
      case "UpdateExpression":
        return this.evaluateUpdateExpression(node)
      case "ObjectExpression":
        return this.evaluateObjectExpression(node)
      case "ArrayExpression":
        return this.evaluateArrayExpression(node)
      case "TemplateLiteral":
        return this.evaluateTemplateLiteral(node)
      case "ConditionalExpression":
        return this.evaluateConditionalExpression(node)
      case "CallExpression":
        return this.evaluateCallExpression(node)
      case "NewExpression":
        return this.evaluateNewExpression(node)
      case "MemberExpression":
        return this.readMember(node)
      case "ChainExpression":
        return this.evaluateChainExpression(node)
      case "AwaitExpression":
        return this.evaluateAwaitExpression(node)
      case "SequenceExpression":
        return this.evaluateSequenceExpression(node)
      case "ParenthesizedExpression":
        return this.evaluateExpression(getNode(node, "expression"))
    }
    throw unsupportedSyntax(node.type, node)
  }

  private *evaluateChainExpression(node: Node): Gen<unknown> {
    const value = yield* this.evaluateExpression(getNode(node, "expression"))
    return value === OptionalShortCircuit ? undefined : value
  }

  private *evaluateAwaitExpression(node: Node): Gen<unknown> {
    const argument = getNode(node, "argument")
    // `await tools.a.b(...)` with arguments that cannot wait, the usual call, without the steps of a call of its own.
    if (argument.type === "CallExpression") {
      const toolPath = staticToolPath(getNode(argument, "callee"))
      if (toolPath !== null && plainArguments(argument) && this.toolsUnshadowed()) {
        const args = this.plainCallArguments(nodes(argument, "arguments"))
        const call = this.beginInPlace(toolPath, args)
        if (call === undefined) return yield* this.awaitWithPermit(toolPath, args, argument)
        const outcome: Exit.Exit<unknown, unknown> = yield* Effect.exit(call.run)
        this.callPermits.release()
        if (Exit.isFailure(outcome) && Cause.hasInterruptsOnly(outcome.cause)) {
          return yield* Effect.failCause(outcome.cause)
        }
        return call.settle(outcome)
      }
    }
    const value =
      argument.type === "CallExpression"
        ? yield* this.evaluateCallExpression(argument, true)
        : yield* this.evaluateExpression(argument)
    return value instanceof SandboxPromise ? yield* this.settlePromise(value, node) : value
  }

  private *evaluateSequenceExpression(node: Node): Gen<unknown> {
    // The transpiler writes `(0, x)` where it folds an operand away (`typeof (null ?? x)`); other commas are refused.
    const expressions = nodes(node, "expressions")
    const last = expressions.at(-1)
    if (last === undefined || !expressions.slice(0, -1).every((item) => item.type === "Literal" && item.value === 0)) {
      throw unsupportedSyntax(node.type, node)
    }
    return yield* this.evaluateExpression(last)
  }

  /** An expression that cannot wait (`isPlain`), by the plain calls of its compiled form. */
  evaluatePlain(node: Node): unknown {
    const compiled = expressionOf(node).plain
    return compiled === undefined ? this.interpretPlain(node) : compiled(this)
  }

  /**
   * An expression that cannot wait, by the walk of its node: the same steps, checks and errors as
   * `interpretExpression`, whose generator steps share the operators and member rules below.
   */
  interpretPlain(node: Node): unknown {
    switch (node.type) {
      case "Literal":
        return this.plainLiteral(node)
      case "Identifier":
        return this.getIdentifierValue(getString(node, "name"), node)
      case "BinaryExpression": {
        const left = this.evaluatePlain(getNode(node, "left"))
        return this.binaryResult(node, left, this.evaluatePlain(getNode(node, "right")))
      }
      case "LogicalExpression":
        return this.plainLogical(node)
      case "UnaryExpression":
        return this.plainUnary(node)
      case "AssignmentExpression":
        return this.assignPlain(node)
      case "UpdateExpression":
        return this.plainUpdate(node)
      case "ObjectExpression":
        return this.plainObject(node)
      case "ArrayExpression":
        return this.plainArray(node)
      case "TemplateLiteral":
        return this.plainTemplate(node)
      case "ConditionalExpression": {
        const test = this.evaluatePlain(getNode(node, "test"))
        return this.evaluatePlain(getNode(node, truthy(test) ? "consequent" : "alternate"))
      }
      case "ArrowFunctionExpression":
      case "FunctionExpression":
        return this.createFunction(node)
      case "MemberExpression":
        return this.readReference(this.plainMemberReference(node))
      case "ChainExpression": {
        const value = this.evaluatePlain(getNode(node, "expression"))
        return value === OptionalShortCircuit ? undefined : value
      }
      case "ParenthesizedExpression":
        return this.evaluatePlain(getNode(node, "expression"))
    }
    throw unsupportedSyntax(node.type, node)
  }

  private plainLiteral(node: Node): unknown {
    const regex = node.regex as { pattern?: unknown; flags?: unknown } | undefined
    if (regex !== undefined && typeof regex.pattern === "string") {
      return constructRegExp([regex.pattern, typeof regex.flags === "string" ? regex.flags : ""], node)
    }
    return boundedData(node.value, "Literal")
  }

  private plainLogical(node: Node): unknown {
    const operator = getString(node, "operator")
    const left = this.evaluatePlain(getNode(node, "left"))
    switch (operator) {
      case "&&":
        return truthy(left) ? this.evaluatePlain(getNode(node, "right")) : left
      case "||":
        return truthy(left) ? left : this.evaluatePlain(getNode(node, "right"))
      case "??":
        return left === null || left === undefined ? this.evaluatePlain(getNode(node, "right")) : left
    }
    throw new InterpreterRuntimeError(`Unsupported logical operator '${operator}'.`, node)
  }

  private plainUnary(node: Node): unknown {
    const operator = getString(node, "operator")
    const argument = getNode(node, "argument")
    const shortcut = this.unaryShortcut(operator, argument)
    if (shortcut !== NO_SHORTCUT) return shortcut
    return this.unaryResult(operator, this.evaluatePlain(argument), node)
  }

  private plainUpdate(node: Node): unknown {
    const operator = updateOperator(node)
    const argument = getNode(node, "argument")
    if (argument.type === "Identifier") return this.updateIdentifier(node, operator, argument)
    if (argument.type === "MemberExpression") {
      const field = this.writableField(this.plainMemberReference(argument), argument)
      const { next, result } = updateStep(node, operator, this.readReference(field))
      this.assignToReference(field, field.key, next, argument)
      return result
    }
    throw new InterpreterRuntimeError("Update target must be an Identifier or MemberExpression.", argument)
  }

  private plainObject(node: Node): unknown {
    const record = newRecord()
    for (const property of nodes(node, "properties")) {
      if (property.type === "SpreadElement") {
        this.spreadIntoRecord(record, this.evaluatePlain(getNode(property, "argument")), property)
        continue
      }
      this.checkPropertyShape(property)
      const keyNode = getNode(property, "key")
      const key = this.checkedKey(
        property.computed === true ? this.toPropertyKey(this.evaluatePlain(keyNode), keyNode) : this.staticKey(keyNode),
        keyNode,
      )
      record[key] = this.evaluatePlain(getNode(property, "value"))
    }
    return record
  }

  private plainArray(node: Node): unknown {
    const values: Array<unknown> = []
    for (const element of getArray(node, "elements")) {
      if (element === null) values.push(undefined)
      else if (element.type === "SpreadElement") {
        spreadIntoArray(values, this.evaluatePlain(getNode(element, "argument")), element)
      } else values.push(this.evaluatePlain(element))
    }
    return values
  }

  private plainTemplate(node: Node): unknown {
    const quasis = nodes(node, "quasis")
    const expressions = nodes(node, "expressions")
    let text = ""
    for (let index = 0; index < quasis.length; index++) {
      text += cookedText(quasis[index] as Node)
      const expression = expressions[index]
      if (expression !== undefined) text = interpolate(text, this.evaluatePlain(expression))
    }
    return text
  }

  /** A plain statement (`isPlainStatement`), by the plain calls of its compiled form. */
  evaluatePlainStatement(node: Node): Completion {
    const compiled = statementOf(node).plain
    return compiled === undefined ? this.interpretPlainStatement(node) : compiled(this)
  }

  /** A plain statement by the walk of its node: an expression's value, or its names declared. */
  interpretPlainStatement(node: Node): Completion {
    if (node.type === "ExpressionStatement")
      return { kind: "value", value: this.evaluatePlain(getNode(node, "expression")) }
    const mutable = node.kind !== "const"
    for (const declarator of nodes(node, "declarations")) {
      const init = getOptionalNode(declarator, "init")
      const value = init === undefined ? undefined : this.evaluatePlain(init)
      this.declare(getString(getNode(declarator, "id"), "name"), value, mutable, declarator)
    }
    return NONE
  }

  private assignPlain(node: Node): unknown {
    const operator = getString(node, "operator")
    const target = getNode(node, "left")
    if (operator === "??=" || operator === "||=" || operator === "&&=") {
      const rightNode = getNode(node, "right")
      if (target.type === "Identifier") {
        const name = getString(target, "name")
        const current = this.getIdentifierValue(name, target)
        if (!logicalAssigns(operator, current)) return current
        return this.setIdentifierValue(name, this.evaluatePlain(rightNode), target)
      }
      if (target.type === "MemberExpression") {
        const field = this.writableField(this.plainMemberReference(target), target)
        const current = this.readReference(field)
        if (!logicalAssigns(operator, current)) return current
        const next = this.evaluatePlain(rightNode)
        this.assignToReference(field, field.key, next, target)
        return next
      }
      throw new InterpreterRuntimeError("Assignment target must be an Identifier or MemberExpression.", target)
    }
    const right = this.evaluatePlain(getNode(node, "right"))
    if (target.type === "Identifier") return this.assignIdentifier(node, operator, target, right)
    if (target.type === "MemberExpression") {
      const field = this.writableField(this.plainMemberReference(target), target)
      const next =
        operator === "=" ? right : this.applyCompoundAssignment(operator, this.readReference(field), right, node)
      this.assignToReference(field, field.key, next, target)
      return next
    }
    throw new InterpreterRuntimeError("Assignment target must be an Identifier or MemberExpression.", target)
  }

  /** `getMemberReference` of a plain member expression. */
  private plainMemberReference(node: Node): MemberRef {
    const objectNode = getNode(node, "object")
    if (objectNode.type === "Super") throw unsupportedSyntax("Super", objectNode)
    const object = this.evaluatePlain(objectNode)
    if (object === OptionalShortCircuit) return OptionalShortCircuit
    if (node.optional === true && (object === null || object === undefined)) return OptionalShortCircuit
    const property = getNode(node, "property")
    let key: string
    if (node.computed === true) key = this.toPropertyKey(this.evaluatePlain(property), property)
    else if (property.type === "Identifier") key = getString(property, "name")
    else throw unsupportedSyntax(property.type, property)
    return this.memberOf(object, key, node)
  }

  *evaluateBinaryExpression(node: Node): Gen<unknown> {
    const left = yield* this.evaluateExpression(getNode(node, "left"))
    return this.binaryResult(node, left, yield* this.evaluateExpression(getNode(node, "right")))
  }

  private binaryResult(node: Node, left: unknown, right: unknown): unknown {
    const operator = getString(node, "operator")
    if (operator === "instanceof") return instanceofValue(left, right, node)
    return boundedData(this.applyBinaryOperator(operator, left, right, node), "Binary expression result")
  }

  applyBinaryOperator(operator: string, left: unknown, right: unknown, node: Node): unknown {
    if (containsOpaqueReference(left) || containsOpaqueReference(right)) {
      throw new InterpreterRuntimeError("Binary operators require data values in CodeMode.", node, "InvalidDataValue")
    }
    // Converted operands are primitives, so the host's operators run no code of the script.
    // biome-ignore lint/suspicious/noExplicitAny: the language's own operators on primitives
    const a = operand(operator, left) as any
    // biome-ignore lint/suspicious/noExplicitAny: the language's own operators on primitives
    const b = operand(operator, right) as any
    const bothObjects = typeof left === "object" && left !== null && typeof right === "object" && right !== null
    switch (operator) {
      case "+":
        return a + b
      case "-":
        return a - b
      case "*":
        return a * b
      case "/":
        return a / b
      case "%":
        return a % b
      case "**":
        return a ** b
      case "<":
        return a < b
      case "<=":
        return a <= b
      case ">":
        return a > b
      case ">=":
        return a >= b
      case "&":
        return a & b
      case "|":
        return a | b
      case "^":
        return a ^ b
      case "<<":
        return a << b
      case ">>":
        return a >> b
      case ">>>":
        return a >>> b
      case "==":
        // biome-ignore lint/suspicious/noDoubleEquals: the language's loose equality is the operator asked for
        return bothObjects ? left === right : a == b
      case "!=":
        // biome-ignore lint/suspicious/noDoubleEquals: the language's loose equality is the operator asked for
        return bothObjects ? left !== right : a != b
      case "===":
        return left === right
      case "!==":
        return left !== right
      case "in": {
        if (typeof right !== "object" || right === null) {
          throw new InterpreterRuntimeError("The 'in' operator requires a data object on the right-hand side.", node)
        }
        if (!isRecord(right) && !Array.isArray(right)) return false
        return Object.hasOwn(right, String(a))
      }
    }
    throw new InterpreterRuntimeError(`Unsupported binary operator '${operator}'.`, node)
  }

  *evaluateLogicalExpression(node: Node): Gen<unknown> {
    const operator = getString(node, "operator")
    const left = yield* this.evaluateExpression(getNode(node, "left"))
    switch (operator) {
      case "&&":
        return truthy(left) ? yield* this.evaluateExpression(getNode(node, "right")) : left
      case "||":
        return truthy(left) ? left : yield* this.evaluateExpression(getNode(node, "right"))
      case "??":
        return left === null || left === undefined ? yield* this.evaluateExpression(getNode(node, "right")) : left
    }
    throw new InterpreterRuntimeError(`Unsupported logical operator '${operator}'.`, node)
  }

  *evaluateUnaryExpression(node: Node): Gen<unknown> {
    const operator = getString(node, "operator")
    const argument = getNode(node, "argument")
    const shortcut = this.unaryShortcut(operator, argument)
    if (shortcut !== NO_SHORTCUT) return shortcut
    return this.unaryResult(operator, yield* this.evaluateExpression(argument), node)
  }

  /** The unary forms answered without evaluating their operand. */
  private unaryShortcut(operator: string, argument: Node): unknown {
    if (
      operator === "typeof" &&
      argument.type === "Identifier" &&
      this.resolveBinding(getString(argument, "name")) === undefined
    ) {
      return "undefined"
    }
    // The transpiler writes every `undefined` as `void 0`.
    if (operator === "void" && argument.type === "Literal" && argument.value === 0) return undefined
    return NO_SHORTCUT
  }

  unaryResult(operator: string, value: unknown, node: Node): unknown {
    if (operator === "typeof") return typeofValue(value)
    if (operator === "!") return !truthy(value)
    if (containsOpaqueReference(value)) {
      throw new InterpreterRuntimeError("Unary operators require data values in CodeMode.", node, "InvalidDataValue")
    }
    // biome-ignore lint/suspicious/noExplicitAny: the language's own operators on primitives
    const converted: any =
      value instanceof SandboxDate
        ? value.time
        : typeof value === "object" && value !== null
          ? coerceToString(value)
          : value
    switch (operator) {
      case "+":
        return boundedData(+converted, "Unary expression result")
      case "-":
        return boundedData(-converted, "Unary expression result")
      case "~":
        return boundedData(~converted, "Unary expression result")
    }
    throw new InterpreterRuntimeError(`Unsupported unary operator '${operator}'.`, node)
  }

  applyCompoundAssignment(operator: string, current: unknown, right: unknown, node: Node): unknown {
    return boundedData(this.applyBinaryOperator(operator.slice(0, -1), current, right, node), "Assignment result")
  }

  *evaluateAssignmentExpression(node: Node): Gen<unknown> {
    const operator = getString(node, "operator")
    const target = getNode(node, "left")
    if (operator === "??=" || operator === "||=" || operator === "&&=") {
      return yield* this.evaluateLogicalAssignment(node, target, operator)
    }
    const right = yield* this.evaluateExpression(getNode(node, "right"))
    if (target.type === "Identifier") return this.assignIdentifier(node, operator, target, right)
    if (target.type === "MemberExpression") {
      if (operator === "=") return yield* this.writeMember(target, right)
      return yield* this.modifyMember(target, function (current) {
        const next = this.applyCompoundAssignment(operator, current, right, node)
        return { write: true, next, result: next }
      })
    }
    throw new InterpreterRuntimeError("Assignment target must be an Identifier or MemberExpression.", target)
  }

  private assignIdentifier(node: Node, operator: string, target: Node, right: unknown): unknown {
    const name = getString(target, "name")
    if (operator === "=") return this.setIdentifierValue(name, right, target)
    const next = this.applyCompoundAssignment(operator, this.getIdentifierValue(name, target), right, node)
    return this.setIdentifierValue(name, next, target)
  }

  *evaluateLogicalAssignment(node: Node, target: Node, operator: string): Gen<unknown> {
    const assigns = (current: unknown) => logicalAssigns(operator, current)
    const rightNode = getNode(node, "right")
    if (target.type === "Identifier") {
      const name = getString(target, "name")
      const current = this.getIdentifierValue(name, target)
      if (!assigns(current)) return current
      return this.setIdentifierValue(name, yield* this.evaluateExpression(rightNode), target)
    }
    if (target.type === "MemberExpression") {
      return yield* this.modifyMember(target, function* (current) {
        if (!assigns(current)) return { write: false, next: current, result: current }
        const next = yield* this.evaluateExpression(rightNode)
        return { write: true, next, result: next }
      })
    }
    throw new InterpreterRuntimeError("Assignment target must be an Identifier or MemberExpression.", target)
  }

  *evaluateUpdateExpression(node: Node): Gen<unknown> {
    const operator = updateOperator(node)
    const argument = getNode(node, "argument")
    if (argument.type === "Identifier") return this.updateIdentifier(node, operator, argument)
    if (argument.type === "MemberExpression") {
      return yield* this.modifyMember(argument, (current) => {
        const { next, result } = updateStep(node, operator, current)
        return { write: true, next, result }
      })
    }
    throw new InterpreterRuntimeError("Update target must be an Identifier or MemberExpression.", argument)
  }

  private updateIdentifier(node: Node, operator: "++" | "--", argument: Node): unknown {
    const name = getString(argument, "name")
    const { next, result } = updateStep(node, operator, this.getIdentifierValue(name, argument))
    this.setIdentifierValue(name, next, argument)
    return result
  }

  private *propertyKey(property: Node): Gen<string> {
    const keyNode = getNode(property, "key")
    return this.checkedKey(
      property.computed === true
        ? this.toPropertyKey(yield* this.evaluateExpression(keyNode), keyNode)
        : this.staticKey(keyNode),
      keyNode,
    )
  }

  /** The key of a property written as a name or a literal. */
  private staticKey(keyNode: Node): string {
    if (keyNode.type === "Identifier") return getString(keyNode, "name")
    if (keyNode.type === "Literal") return this.toPropertyKey(keyNode.value, keyNode)
    throw new InterpreterRuntimeError("Unsupported object property key shape.", keyNode)
  }

  checkedKey(key: string, keyNode: Node): string {
    if (isBlockedMember(key))
      throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, keyNode)
    return key
  }

  toPropertyKey(value: unknown, node: Node): string {
    if (typeof value === "string") return value
    if (containsOpaqueReference(value)) {
      throw new InterpreterRuntimeError("Property keys must be data values in CodeMode.", node, "InvalidDataValue")
    }
    return coerceToString(value)
  }

  *evaluateObjectExpression(node: Node): Gen<unknown> {
    const record = newRecord()
    for (const property of nodes(node, "properties")) {
      if (property.type === "SpreadElement") {
        this.spreadIntoRecord(record, yield* this.evaluateExpression(getNode(property, "argument")), property)
        continue
      }
      this.checkPropertyShape(property)
      const key = yield* this.propertyKey(property)
      record[key] = yield* this.evaluateExpression(getNode(property, "value"))
    }
    return record
  }

  private checkPropertyShape(property: Node): void {
    if (property.type !== "Property")
      throw new InterpreterRuntimeError("Only standard object properties are supported.", property)
    if (property.kind !== "init")
      throw new InterpreterRuntimeError("Only init object properties are supported.", property)
  }

  spreadIntoRecord(record: Record<string, unknown>, value: unknown, property: Node): void {
    if (value === null || value === undefined || value instanceof SandboxDate || value instanceof SandboxMap) return
    if (value instanceof SandboxSet || value instanceof SandboxRegExp || value instanceof SandboxURL) return
    if (value instanceof SandboxURLSearchParams) return
    if (!isRecord(value)) {
      throw new InterpreterRuntimeError(
        "Object spread requires a data object in CodeMode.",
        property,
        "InvalidDataValue",
      )
    }
    for (const key of Object.keys(value)) {
      if (isBlockedMember(key))
        throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, property)
      record[key] = value[key]
    }
  }

  *evaluateArrayExpression(node: Node): Gen<unknown> {
    const values: Array<unknown> = []
    for (const element of getArray(node, "elements")) {
      if (element === null) values.push(undefined)
      else if (element.type === "SpreadElement") {
        spreadIntoArray(values, yield* this.evaluateExpression(getNode(element, "argument")), element)
      } else values.push(yield* this.evaluateExpression(element))
    }
    return values
  }

  *evaluateTemplateLiteral(node: Node): Gen<unknown> {
    const quasis = nodes(node, "quasis")
    const expressions = nodes(node, "expressions")
    let text = ""
    for (let index = 0; index < quasis.length; index++) {
      text += cookedText(quasis[index] as Node)
      const expression = expressions[index]
      if (expression !== undefined) text = interpolate(text, yield* this.evaluateExpression(expression))
    }
    return text
  }

  *evaluateConditionalExpression(node: Node): Gen<unknown> {
    const test = yield* this.evaluateExpression(getNode(node, "test"))
    return yield* this.evaluateExpression(getNode(node, truthy(test) ? "consequent" : "alternate"))
  }

  // -------------------------------------------------------------------------
  // members

  /** The member reference of a member expression. */
  private *getMemberReference(node: Node): Gen<MemberRef> {
    const objectNode = getNode(node, "object")
    if (objectNode.type === "Super") throw unsupportedSyntax("Super", objectNode)
    const object = yield* this.evaluateExpression(objectNode)
    const ref = this.memberAfterObject(node, object)
    return ref === KEY_WAITS ? yield* this.memberByKey(node, object, getNode(node, "property")) : ref
  }

  /**
   * The rest of `getMemberReference` once the object is known, by plain calls; `KEY_WAITS` when the key is
   * computed by an expression that can wait.
   */
  private memberAfterObject(node: Node, object: unknown): MemberRef | typeof KEY_WAITS {
    if (object === OptionalShortCircuit) return OptionalShortCircuit
    if (node.optional === true && (object === null || object === undefined)) return OptionalShortCircuit
    const property = getNode(node, "property")
    if (node.computed === true && !isPlain(property)) return KEY_WAITS
    let key: string
    if (node.computed === true) key = this.toPropertyKey(this.evaluatePlain(property), property)
    else if (property.type === "Identifier") key = getString(property, "name")
    else throw unsupportedSyntax(property.type, property)
    return this.memberOf(object, key, node)
  }

  private *memberByKey(node: Node, object: unknown, property: Node): Gen<MemberRef> {
    return this.memberOf(object, this.toPropertyKey(yield* this.evaluateExpression(property), property), node)
  }

  /** What a member of a value is; blocked names are refused on every kind of value. */
  memberOf(object: unknown, key: string, node: Node): MemberRef {
    if (isBlockedMember(key)) throw new InterpreterRuntimeError(`Property '${key}' is not available in CodeMode.`, node)
    if (object === null || object === undefined) {
      throw new InterpreterRuntimeError(`Cannot read properties of ${String(object)} (reading '${key}').`, node).as(
        "TypeError",
      )
    }
    if (object instanceof ToolReference) return new ToolReference([...object.path, key])
    // Lists and records, the usual data, are none of the kinds below.
    if (Array.isArray(object) || isRecord(object)) return { target: object, key }
    return this.memberOfOther(object, key)
  }

  /** `memberOf` of what is neither a tool reference nor a list or record. */
  private memberOfOther(object: unknown, key: string): MemberRef {
    if (object instanceof PromiseNamespace) return new PromiseMethodReference(key)
    if (object instanceof GlobalNamespace) {
      if (object.name === "Math" && MATH_CONSTANTS.has(key)) return { computed: Math[key as "PI"] }
      return new GlobalMethodReference(object.name, key)
    }
    if (object instanceof CoercionFunction) {
      if (object.name === "Number") {
        return NUMBER_CONSTANTS.has(key)
          ? { computed: Number[key as "EPSILON"] }
          : new GlobalMethodReference("Number", key)
      }
      if (object.name === "String") return new GlobalMethodReference("String", key)
      return undefined
    }
    if (typeof object === "string") {
      if (key === "length") return { computed: object.length }
      if (/^\d+$/.test(key)) return { computed: object[Number(key)] }
      return new IntrinsicReference(object, key)
    }
    if (typeof object === "number") return new IntrinsicReference(object, key)
    if (object instanceof SandboxURL && (key === "toString" || key === "toJSON"))
      return new IntrinsicReference(object, key)
    if (object instanceof SandboxURL) return { target: object, key }
    if (object instanceof ErrorValue) {
      return key === "name" || key === "message" ? { computed: object[key] } : undefined
    }
    if (object instanceof SandboxMap || object instanceof SandboxSet) {
      return key === "size"
        ? { computed: object instanceof SandboxMap ? object.map.size : object.set.size }
        : new IntrinsicReference(object, key)
    }
    if (object instanceof SandboxRegExp) {
      return REGEXP_FIELDS.has(key) ? { computed: object.regex[key as "source"] } : new IntrinsicReference(object, key)
    }
    if (object instanceof SandboxURLSearchParams) {
      return key === "size" ? { computed: [...object.params.keys()].length } : new IntrinsicReference(object, key)
    }
    if (object instanceof SandboxDate) return new IntrinsicReference(object, key)
    return undefined
  }

  /** The value a member reference reads as. */
  readReference(ref: MemberRef): unknown {
    if (ref === OptionalShortCircuit || ref === undefined) return ref
    if (isComputed(ref)) return ref.computed
    if (!isField(ref)) return ref
    const { target, key } = ref
    if (Array.isArray(target)) {
      if (typeof key === "string" && arrayMethods.has(key)) return new IntrinsicReference(target, key)
      if (key === "length") return target.length
      // A match result's extra members.
      if ((key === "index" || key === "groups") && Object.hasOwn(target, key)) return target[key as never]
      const index = Number(key)
      return Number.isInteger(index) && index >= 0 && Object.hasOwn(target, index) ? target[index] : undefined
    }
    if (target instanceof SandboxURL) {
      const name = String(key)
      if (!URL_FIELDS.has(name)) return undefined
      if (name === "searchParams") return new SandboxURLSearchParams(target.url.searchParams)
      return target.url[name as "href"]
    }
    const name = String(key)
    return Object.hasOwn(target, name) ? target[name] : undefined
  }

  *readMember(node: Node): Gen<unknown> {
    const objectNode = getNode(node, "object")
    if (objectNode.type === "Super") throw unsupportedSyntax("Super", objectNode)
    const object = yield* this.evaluateExpression(objectNode)
    const ref = this.memberAfterObject(node, object)
    return this.readReference(
      ref === KEY_WAITS ? yield* this.memberByKey(node, object, getNode(node, "property")) : ref,
    )
  }

  writableField(ref: MemberRef, node: Node) {
    if (!isField(ref)) throw new InterpreterRuntimeError("Only data fields may be assigned in CodeMode.", node)
    if (Array.isArray(ref.target)) {
      if (ref.key === "length") throw new InterpreterRuntimeError("Array length cannot be assigned in CodeMode.", node)
      if (typeof ref.key === "string" && arrayMethods.has(ref.key)) {
        throw new InterpreterRuntimeError("Array methods cannot be assigned in CodeMode.", node)
      }
      return { target: ref.target, key: Number(ref.key) }
    }
    return { target: ref.target, key: String(ref.key) }
  }

  *writeMember(node: Node, value: unknown): Gen<unknown> {
    const field = this.writableField(yield* this.getMemberReference(node), node)
    this.assignToReference(field, field.key, value, node)
    return value
  }

  *modifyMember(
    node: Node,
    step: (this: Interpreter, current: unknown) => StepOutcome | Gen<StepOutcome>,
  ): Gen<unknown> {
    const field = this.writableField(yield* this.getMemberReference(node), node)
    const current = this.readReference(field)
    const produced = step.call(this, current)
    const outcome = isStepOutcome(produced) ? produced : yield* produced
    if (outcome.write) this.assignToReference(field, field.key, outcome.next, node)
    return outcome.result
  }

  assignToReference(
    ref: { target: unknown[] | Record<string, unknown> | SandboxURL },
    key: string | number,
    value: unknown,
    node: Node,
  ): void {
    const { target } = ref
    if (Array.isArray(target)) {
      const index = Number(key)
      if (!Number.isInteger(index) || index < 0) {
        throw new InterpreterRuntimeError(
          "Array assignment index must be a non-negative integer.",
          node,
          "InvalidDataValue",
        )
      }
      // A far index would make an array of millions of holes that the answer must then write out.
      if (index >= MAX_ITEMS) {
        throw new InterpreterRuntimeError(
          `Array assignment index must stay below ${MAX_ITEMS}.`,
          node,
          "InvalidDataValue",
        )
      }
      this.rejectCircularInsertion(target, value, "Array assignment result", node, new Set())
      target[index] = value
      return
    }
    if (target instanceof SandboxURL) {
      const name = String(key)
      if (!urlWritableProperties.has(name))
        throw new InterpreterRuntimeError(`URL.${name} is read-only.`, node).as("TypeError")
      const text = uriArgument(value, `URL.${name} value`, node)
      try {
        target.url[name as "href"] = text
      } catch {
        throw new InterpreterRuntimeError(`URL.${name} received an invalid value.`, node).as("TypeError")
      }
      return
    }
    this.rejectCircularInsertion(target, value, "Object assignment result", node, new Set())
    target[String(key)] = value
  }

  rejectCircularInsertion(container: unknown, value: unknown, label: string, node: Node, path: Set<unknown>): void {
    if (value === container)
      throw new InterpreterRuntimeError(`${label} contains a circular value.`, node, "InvalidDataValue")
    if (typeof value !== "object" || value === null || isRuntimeReference(value) || path.has(value)) return
    path.add(value)
    try {
      for (const item of Array.isArray(value) ? value : Object.values(value)) {
        this.rejectCircularInsertion(container, item, label, node, path)
      }
    } finally {
      path.delete(value)
    }
  }
}

export const toNumberStrict = (value: unknown): number => (value instanceof SandboxDate ? value.time : Number(value))

/** What `memberAfterObject` answers with when the key must be awaited. */
const KEY_WAITS: unique symbol = Symbol("key waits")

/** What `evaluateUnaryExpression` answers with when the operand must be evaluated. */
const NO_SHORTCUT: unique symbol = Symbol("no shortcut")

/** A binary operand as a primitive: dates by their time (as text for `+`), other objects as text. */
const operand = (operator: string, value: unknown): unknown => {
  if (value instanceof SandboxDate) return operator === "+" ? coerceToString(value) : value.time
  if (typeof value === "object" && value !== null) return coerceToString(value)
  return value
}

export const logicalAssigns = (operator: string, current: unknown): boolean =>
  operator === "??="
    ? current === null || current === undefined
    : operator === "||="
      ? !truthy(current)
      : truthy(current)

export const updateOperator = (node: Node): "++" | "--" => {
  const operator = getString(node, "operator")
  if (operator !== "++" && operator !== "--")
    throw new InterpreterRuntimeError(`Unsupported update operator '${operator}'.`, node)
  return operator
}

const updateStep = (node: Node, operator: "++" | "--", current: unknown) => {
  const old = toNumberStrict(current)
  const next = operator === "++" ? old + 1 : old - 1
  return { next, result: node.prefix === true ? next : old }
}

export const spreadIntoArray = (values: Array<unknown>, value: unknown, element: Node): void => {
  const items = spreadItems(value)
  if (items === undefined) {
    throw new InterpreterRuntimeError("Array spread requires an array, string, Map, or Set in CodeMode.", element)
  }
  if (values.length + items.length > MAX_ITEMS) boundedData([...values, ...items], "Array literal")
  values.push(...items)
}

export const cookedText = (quasi: Node): string => {
  const value = quasi.value as { cooked?: unknown } | undefined
  if (typeof value?.cooked !== "string") throw new InterpreterRuntimeError("Invalid template literal quasi.", quasi)
  return value.cooked
}

export const interpolate = (text: string, value: unknown): string => {
  const joined = text + coerceToString(boundedData(value, "Template interpolation"))
  boundedData(joined, "Template literal")
  return joined
}

/** The steps of something already answered. */
// biome-ignore lint/correctness/useYield: a generator that only returns, where steps are expected
export function* answered<A>(value: A): Gen<A> {
  return value
}

export const spreadArgument = (values: Array<unknown>, value: unknown, argument: Node): void => {
  const items = spreadItems(value)
  if (items === undefined) {
    throw new InterpreterRuntimeError("Spread arguments require an array, string, Map, or Set in CodeMode.", argument)
  }
  values.push(...items)
}
