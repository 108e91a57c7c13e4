/**
 * The entry of CodeMode: `make` checks a tool tree and prepares its catalog
 * once; each `execute` transpiles the script (types dropped), parses it,
 * interprets it under the time limit and answers one `Result`, bounded to the
 * output limit. No failure of the script escapes as a failure of the task.
 */
import type { Node as AcornNode } from "acorn"
import { Cause, Duration, Effect, Exit, Option } from "effect"
import type { LogSink } from "#agent/codemode/evaluation.ts"
import { Interpreter } from "#agent/codemode/interpreter.ts"
import { mainError } from "#agent/codemode/permits.ts"
import {
  assertValidTools,
  type Hooks,
  make as makeToolRuntime,
  type Prepared,
  prepare,
  type SearchEntry,
  type ToolTree,
} from "#agent/codemode/tools.ts"
import {
  copyIn,
  copyOut,
  InterpreterRuntimeError,
  type Node,
  normalizeError,
  type Result,
  type SourceLocation,
  settleOutput,
  utf8ByteLength,
} from "#agent/codemode/values.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

export interface RawLimits {
  readonly timeoutMs?: unknown
  readonly maxToolCalls?: unknown
  readonly maxOutputBytes?: unknown
}

export interface ExecutionLimits {
  readonly timeoutMs?: number
  readonly maxToolCalls?: number
  readonly maxOutputBytes?: number
}

export interface Options extends Hooks {
  readonly tools?: ToolTree
  readonly limits?: RawLimits
  readonly discovery?: { readonly catalogBudget?: number }
}

export interface Runtime {
  readonly catalog: () => string
  readonly instructions: () => string
  readonly execute: (code: string) => Effect.Effect<Result>
}

const DEFAULT_LIMITS = { timeoutMs: 30_000, maxToolCalls: 50, maxOutputBytes: 65_536 } as const
/** The console entries a run keeps when no output limit bounds them; later ones are only counted. */
export const MAX_LOG_ENTRIES = 10_000

class InvalidLimitsError extends Error {
  override readonly name = "InvalidLimitsError"
}

/** Each limit left out takes its default; one that is not a positive whole number is refused. */
export const resolveExecutionLimits = (raw: RawLimits | undefined): ExecutionLimits => {
  const pick = (name: keyof typeof DEFAULT_LIMITS): number => {
    const value = raw?.[name]
    if (value === undefined) return DEFAULT_LIMITS[name]
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
      throw new InvalidLimitsError(`The CodeMode limit ${name} must be a positive integer.`)
    }
    return value
  }
  return { timeoutMs: pick("timeoutMs"), maxToolCalls: pick("maxToolCalls"), maxOutputBytes: pick("maxOutputBytes") }
}

// ---------------------------------------------------------------------------
// parsing

const WRAPPER_HEAD = "async function __codemode__() {"

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"

interface Segment {
  readonly generated: number
  readonly line: number
  readonly column: number
  /** The index of the original name of a renamed identifier. */
  readonly name?: number
}

/** The mapped segments of each generated line of a source map (0-based lines and columns). */
const decodeMappings = (mappings: string): Array<Array<Segment>> => {
  const lines: Array<Array<Segment>> = []
  let sourceLine = 0
  let sourceColumn = 0
  let name = 0
  for (const lineText of mappings.split(";")) {
    const segments: Array<Segment> = []
    let generated = 0
    for (const text of lineText.split(",")) {
      if (text === "") continue
      const fields: Array<number> = []
      let value = 0
      let shift = 0
      for (const char of text) {
        const digit = BASE64.indexOf(char)
        value += (digit & 31) << shift
        if (digit & 32) shift += 5
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
          value = 0
          shift = 0
        }
      }
      generated += fields[0] ?? 0
      if (fields.length >= 4) {
        sourceLine += fields[2] ?? 0
        sourceColumn += fields[3] ?? 0
        if (fields.length >= 5) {
          name += fields[4] ?? 0
          segments.push({ generated, line: sourceLine, column: sourceColumn, name })
        } else segments.push({ generated, line: sourceLine, column: sourceColumn })
      }
    }
    lines.push(segments)
  }
  return lines
}

interface SourceMapper {
  /** The script's own position (from 1) of a position of the transpiled body. */
  readonly position: (line: number, column: number) => SourceLocation
  /** The script's own name of an identifier the transpiler renamed there, if it did. */
  readonly originalName: (line: number, column: number) => string | undefined
}

const sourceMapper = (mappings: string, names: ReadonlyArray<string>): SourceMapper => {
  const lines = decodeMappings(mappings)
  return {
    position: (line, column) => {
      // Line numbers of the cut body and the transpiled text agree: the cut is on the first line.
      const segments = lines[line - 1] ?? []
      let best: Segment | undefined
      for (const segment of segments) {
        if (segment.generated <= column) best = segment
        else break
      }
      best ??= segments[0]
      if (best === undefined) return { line: Math.max(1, line - 1), column: column + 1 }
      // The wrapper's first line comes before the script, so the map's 0-based line is the script's 1-based one.
      return { line: Math.max(1, best.line), column: best.column + 1 }
    },
    originalName: (line, column) => {
      // The segment that covers the position; it may start just before the name.
      let covering: Segment | undefined
      for (const segment of lines[line - 1] ?? []) {
        if (segment.generated <= column) covering = segment
        else break
      }
      return covering?.name === undefined ? undefined : names[covering.name]
    },
  }
}

const isRenamed = (name: unknown, original: string): name is string =>
  typeof name === "string" && name.startsWith(original) && /^\d+$/.test(name.slice(original.length))

type AliasNode = { type?: unknown; kind?: unknown; declarations?: unknown } | null

/**
 * The names of an alias the transpiler adds for a function declared in a
 * block (`var f = f2`, with `let f2 = function ...` first): the block's own
 * name and the script's.
 */
const blockFunctionAlias = (node: AliasNode): { readonly own: string; readonly script: string } | undefined => {
  if (node === null || typeof node !== "object" || node.type !== "VariableDeclaration" || node.kind !== "var") return
  if (!Array.isArray(node.declarations) || node.declarations.length !== 1) return
  const [only] = node.declarations as Array<{
    id?: { type?: string; name?: string }
    init?: { type?: string; name?: string; generated?: string }
  }>
  if (only?.id?.type !== "Identifier" || only.init?.type !== "Identifier") return
  const script = only.id.name
  const own = only.init.generated ?? only.init.name
  if (typeof script !== "string" || typeof own !== "string") return
  if (own !== script && !isRenamed(own, script)) return
  return { own, script }
}

/** Renames the identifiers of a subtree. */
const renameIdentifiers = (root: unknown, names: ReadonlyMap<string, string>) => {
  const stack: Array<unknown> = [root]
  while (stack.length > 0) {
    const current = stack.pop()
    if (typeof current !== "object" || current === null) continue
    if (Array.isArray(current)) {
      for (const item of current) stack.push(item)
      continue
    }
    const node = current as { type?: unknown; name?: unknown; generated?: string }
    if (node.type === "Identifier" && typeof node.name === "string") {
      node.name = names.get(node.generated ?? node.name) ?? node.name
    }
    pushChildren(node, stack)
  }
}

/** The object members of a node, onto the stack of a walk (a `for…in` makes no array of entries). */
const pushChildren = (node: object, stack: Array<unknown>) => {
  for (const key in node) {
    const value = (node as Record<string, unknown>)[key]
    if (typeof value === "object" && value !== null && key !== "loc" && key !== "position") stack.push(value)
  }
}

/** Where each line of a text starts, with the line breaks the parser counts. */
const lineStarts = (text: string): Array<number> => {
  const starts = [0]
  const breaks = /\r\n?|[\n\u2028\u2029]/g
  for (let found = breaks.exec(text); found !== null; found = breaks.exec(text)) {
    starts.push(found.index + found[0].length)
  }
  return starts
}

/** The line (from 1) of an offset of a text whose line starts are given; its column is the offset less the start. */
const lineAt = (starts: ReadonlyArray<number>, offset: number): number => {
  let low = 0
  let high = starts.length - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (starts[middle]! <= offset) low = middle
    else high = middle - 1
  }
  return low + 1
}

/**
 * Gives every node its script position and every renamed identifier its
 * script name back: the transpiler renames names that shadow others, and the
 * interpreter's own scopes keep them apart. The positions come from the nodes'
 * offsets in `body`, whose lines the parser would count the same way; the
 * block functions' aliases are looked for only where the transpiler ran.
 */
const attachPositions = (root: unknown, body: string, mapper: SourceMapper, transpiled: boolean) => {
  const starts = lineStarts(body)
  const stack: Array<unknown> = [root]
  const lists: Array<Array<unknown>> = []
  while (stack.length > 0) {
    const current = stack.pop()
    if (Array.isArray(current)) {
      if (transpiled) lists.push(current)
      for (const item of current) stack.push(item)
      continue
    }
    if (typeof current !== "object" || current === null) continue
    const node = current as {
      type?: unknown
      name?: unknown
      generated?: string
      start?: unknown
      position?: unknown
    }
    if (typeof node.type !== "string") continue
    if (typeof node.start === "number") {
      const line = lineAt(starts, node.start)
      const column = node.start - starts[line - 1]!
      node.position = mapper.position(line, column)
      const original = transpiled && node.type === "Identifier" ? mapper.originalName(line, column) : undefined
      // The transpiler renames by appending a number, so only such a name is given back.
      if (original !== undefined && isRenamed(node.name, original)) {
        node.generated = node.name as string
        node.name = original
      }
    }
    pushChildren(node, stack)
  }
  // The block's functions take the script's names back, and their aliases go.
  for (const list of lists) {
    const names = new Map<string, string>()
    for (let index = list.length - 1; index >= 0; index--) {
      const alias = blockFunctionAlias(list[index] as AliasNode)
      if (alias === undefined) continue
      names.set(alias.own, alias.script)
      list.splice(index, 1)
    }
    if (names.size > 0) renameIdentifiers(list, names)
  }
}

// The transpiler and the parser load with the first script rather than with the server.
const esbuild = lazyModule<typeof import("esbuild")>("esbuild")
const acorn = lazyModule<typeof import("acorn")>("acorn")

interface TransformFailure {
  readonly errors?: ReadonlyArray<{ readonly text: string; readonly notes?: ReadonlyArray<{ readonly text: string }> }>
}

export interface Transpiled {
  /** The wrapped script as JavaScript. */
  readonly code: string
  /** Its source map, as JSON text. */
  readonly map: string
}

/**
 * The last scripts' transpiled texts and parse trees, newest last: a model often runs the same script again, and
 * the transpiler's round trip and the parse cost more than a short script's run. The interpreter only reads a tree,
 * and a kept tree keeps its compiled form (`compiled.ts`) with it.
 */
const COMPILED_KEPT = 64
/** A longer script is compiled for its run only: the kept trees stay small however large the scripts. */
const KEPT_SCRIPT_CHARACTERS = 32_768
const recentlyCompiled = <A>() => {
  const kept = new Map<string, A>()
  return {
    get: (key: string): A | undefined => {
      const found = kept.get(key)
      if (found !== undefined) {
        kept.delete(key)
        kept.set(key, found)
      }
      return found
    },
    set: (key: string, value: A, characters = key.length) => {
      if (characters > KEPT_SCRIPT_CHARACTERS) return
      kept.set(key, value)
      if (kept.size > COMPILED_KEPT) kept.delete(kept.keys().next().value as string)
    },
  }
}
const transpiledScripts = recentlyCompiled<Transpiled>()
const parsedScripts = recentlyCompiled<Node>()

/** The wrapped script without its types; a syntax error of the transpiler fails as "ParseError". */
export const transpile = (code: string): Effect.Effect<Transpiled, unknown> =>
  Effect.suspend(() => {
    const known = transpiledScripts.get(code)
    return known === undefined
      ? Effect.tap(transpileAnew(code), (transpiled) => Effect.sync(() => transpiledScripts.set(code, transpiled)))
      : Effect.succeed(known)
  })

/** The map of a script kept as it was written: no segments, so every position is its own (see `sourceMapper`). */
const UNCHANGED_MAP = '{"version":3,"mappings":""}'

/**
 * The parse tree of a script the transpiler would hand back unchanged, or undefined: plain JavaScript (most
 * scripts a model writes) needs no round trip to the transpiler, which costs more than parsing and running a
 * short script. JavaScript that TypeScript reads otherwise — `a < b > (c)` is a generic call there — and
 * functions declared inside blocks, which the transpiler rewrites, take the transpiler's way.
 */
const plainScript = (wrapped: string): Node | undefined => {
  const transpiled = { code: wrapped, map: UNCHANGED_MAP }
  let program: Node
  try {
    program = parseAnew(transpiled)
  } catch {
    return undefined
  }
  if (!readsAlikeAsTypeScript(program)) return undefined
  parsedScripts.set(`${transpiled.code}\u0000${transpiled.map}`, program, wrapped.length)
  return program
}

type WalkedNode = { type?: unknown; operator?: unknown; left?: WalkedNode; right?: WalkedNode; body?: unknown }

const isComparison = (node: WalkedNode | undefined, operators: ReadonlyArray<string>) =>
  node?.type === "BinaryExpression" && operators.includes(node.operator as string)

const FUNCTION_TYPES = ["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]

const readsAlikeAsTypeScript = (program: Node): boolean => {
  // `inBlock`: the node sits in a block below the script's own statements; `functionBody`: it is a function's body,
  // whose statements are that function's own, not a block's.
  const stack: Array<{ node: unknown; inBlock: boolean; functionBody: boolean }> = [
    { node: program, inBlock: false, functionBody: true },
  ]
  while (stack.length > 0) {
    const { node, inBlock, functionBody } = stack.pop()!
    if (Array.isArray(node)) {
      for (const item of node) stack.push({ node: item, inBlock, functionBody: false })
      continue
    }
    if (typeof node !== "object" || node === null) continue
    const current = node as WalkedNode
    if (typeof current.type !== "string") continue
    if (current.type === "FunctionDeclaration" && inBlock) return false
    if (isComparison(current, [">", ">>", ">>>"]) && isComparison(current.left, ["<"])) return false
    if (isComparison(current, ["<"]) && isComparison(current.right, [">>", ">>>"])) return false
    const isFunction = FUNCTION_TYPES.includes(current.type)
    for (const key in current) {
      const value = (current as Record<string, unknown>)[key]
      if (key === "loc" || key === "position" || typeof value !== "object" || value === null) continue
      stack.push({ node: value, inBlock: !functionBody, functionBody: isFunction && key === "body" })
    }
  }
  return true
}

const transpileAnew = (code: string): Effect.Effect<Transpiled, unknown> => {
  const wrapped = `${WRAPPER_HEAD}\n${code}\n}`
  if (plainScript(wrapped) !== undefined) return Effect.succeed({ code: wrapped, map: UNCHANGED_MAP })
  return Effect.tryPromise({
    try: () =>
      esbuild().transform(wrapped, {
        loader: "ts",
        target: "esnext",
        sourcemap: "external",
        logLevel: "silent",
      }),
    catch: (error) => {
      const first = (error as TransformFailure).errors?.[0]
      if (first === undefined) return error
      const text = [first.text, ...(first.notes ?? []).map((note) => note.text)]
        .filter((part) => part !== "")
        .join("\n")
      return new InterpreterRuntimeError(`Failed to parse TypeScript: ${text}`, undefined, "ParseError")
    },
  }).pipe(Effect.map((output) => ({ code: output.code, map: output.map })))
}

/** The Program node of a transpiled script, with positions on the script's own lines and columns. */
const parseTranspiled = (transpiled: Transpiled): Node => {
  const key = `${transpiled.code}\u0000${transpiled.map}`
  const known = parsedScripts.get(key)
  if (known !== undefined) return known
  const program = parseAnew(transpiled)
  parsedScripts.set(key, program, transpiled.code.length)
  return program
}

const parseAnew = (transpiled: Transpiled): Node => {
  const output = transpiled.code
  const body = output.slice(output.indexOf("{") + 1, output.lastIndexOf("}"))
  const program = acorn().parse(body, {
    ecmaVersion: "latest",
    sourceType: "script",
    allowReturnOutsideFunction: true,
    allowAwaitOutsideFunction: true,
  }) as AcornNode & { body?: unknown }
  if (program.type !== "Program" || !Array.isArray(program.body)) {
    throw new InterpreterRuntimeError("Failed to parse script as a Program node.")
  }
  const unchanged = transpiled.map === UNCHANGED_MAP
  const map = (unchanged ? {} : JSON.parse(transpiled.map)) as { mappings?: string; names?: Array<string> }
  attachPositions(program, body, sourceMapper(map.mappings ?? "", map.names ?? []), !unchanged)
  return program as unknown as Node
}

export const parseProgram = (code: string): Effect.Effect<Node, unknown> =>
  Effect.flatMap(transpile(code), (transpiled) => Effect.sync(() => parseTranspiled(transpiled)))

// ---------------------------------------------------------------------------
// one execution

export interface ExecutionOptions extends Hooks {
  readonly code: string
  readonly tools?: ToolTree
  /** Told each console line the run keeps, as it is written. */
  readonly onLog?: (line: string) => void
  /** Told the number of console lines dropped so far, at each one dropped. */
  readonly onLogsDropped?: (count: number) => void
  /** The script already transpiled (by the thread that starts the execution); only parsed here. */
  readonly transpiled?: Transpiled
}

export const executeWithLimits = (
  options: ExecutionOptions,
  limits: ExecutionLimits,
  searchIndex: ReadonlyArray<SearchEntry>,
): Effect.Effect<Result> =>
  Effect.suspend(() => {
    const hooks: Hooks = {
      ...(options.onToolCallStart === undefined ? {} : { onToolCallStart: options.onToolCallStart }),
      ...(options.onToolCallEnd === undefined ? {} : { onToolCallEnd: options.onToolCallEnd }),
    }
    const runtime = makeToolRuntime(options.tools ?? {}, limits.maxToolCalls, searchIndex, hooks)
    const logs: Array<string> = []
    let logBytes = 0
    let dropped = 0
    // Only the leading entries that the answer could hold are kept (the output bound keeps no others), so a
    // script that logs in a loop cannot fill the heap; past the first entry dropped, all are only counted.
    const sink: LogSink = {
      push: (line: string) => {
        if (dropped === 0) {
          const cost = limits.maxOutputBytes === undefined ? 0 : utf8ByteLength(line) + 1
          const fits =
            limits.maxOutputBytes === undefined
              ? logs.length < MAX_LOG_ENTRIES
              : logBytes + cost <= limits.maxOutputBytes
          if (fits) {
            logBytes += cost
            logs.push(line)
            options.onLog?.(line)
            return
          }
        }
        dropped++
        options.onLogsDropped?.(dropped)
      },
    }
    const toolCalls = () => runtime.calls.map((call) => ({ ...call }))
    const logField = () => (logs.length > 0 ? { logs: [...logs] } : {})
    if (options.code.trim() === "") {
      return Effect.succeed<Result>({
        ok: false,
        error: { kind: "ParseError", message: "Code cannot be empty." },
        toolCalls: toolCalls(),
      })
    }
    const operation = Effect.gen(function* () {
      const program =
        options.transpiled === undefined ? yield* parseProgram(options.code) : parseTranspiled(options.transpiled)
      const interpreter = new Interpreter(runtime.invoke, runtime.keys, sink, runtime.begin)
      const value = yield* interpreter.run(program)
      return copyOut(copyIn(value, "Execution result"), true)
    })
    const timed =
      limits.timeoutMs === undefined
        ? Effect.map(operation, Option.some)
        : Effect.timeoutOption(operation, Duration.millis(limits.timeoutMs))
    return Effect.exit(timed).pipe(
      Effect.flatMap((exit): Effect.Effect<Result> => {
        if (Exit.isSuccess(exit)) {
          if (Option.isSome(exit.value)) {
            return Effect.succeed({ ok: true, value: exit.value.value, ...logField(), toolCalls: toolCalls() })
          }
          return Effect.succeed({
            ok: false,
            error: { kind: "TimeoutExceeded", message: `Execution timed out after ${limits.timeoutMs}ms.` },
            ...logField(),
            toolCalls: toolCalls(),
          })
        }
        if (Cause.hasInterruptsOnly(exit.cause)) return Effect.interrupt
        return Effect.succeed({
          ok: false,
          error: normalizeError(mainError(exit.cause)),
          ...logField(),
          toolCalls: toolCalls(),
        })
      }),
      Effect.map((result) => settleOutput(result, limits.maxOutputBytes, dropped)),
    )
  })

/** A CodeMode runtime over a tool tree; an invalid tree or limit fails here, before any script runs. */
export const make = (options: Options = {}): Runtime => {
  const tree = options.tools ?? {}
  assertValidTools(tree)
  const limits = resolveExecutionLimits(options.limits)
  const prepared: Prepared = prepare(tree, options.discovery?.catalogBudget)
  return {
    catalog: () => prepared.catalog,
    instructions: () => prepared.instructions,
    execute: (code) =>
      executeWithLimits(
        {
          code,
          tools: tree,
          ...(options.onToolCallStart === undefined ? {} : { onToolCallStart: options.onToolCallStart }),
          ...(options.onToolCallEnd === undefined ? {} : { onToolCallEnd: options.onToolCallEnd }),
        },
        limits,
        prepared.searchIndex,
      ),
  }
}
