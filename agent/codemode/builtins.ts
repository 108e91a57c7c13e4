/**
 * The library's built-ins as a script calls them: the methods of strings, numbers, arrays and wrapped values, the
 * statics of the global objects, console, and the constructors `new` may name; the library modules lend them.
 */
import { invokeArrayMethod } from "#agent/codemode/arrays.ts"
import { invokeFunction } from "#agent/codemode/closures.ts"
import { consoleMethods, formatConsoleMessage } from "#agent/codemode/console.ts"
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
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
import { assignToReference, rejectCircularInsertion } from "#agent/codemode/members.ts"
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
} from "#agent/codemode/text.ts"
import {
  boundedData,
  CodeModeFunction,
  CoercionFunction,
  coerceToString,
  type GlobalMethodReference,
  InterpreterRuntimeError,
  type IntrinsicReference,
  isBlockedMember,
  type Node,
  newRecord,
  SandboxDate,
  SandboxMap,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  type ToolReference,
  UriFunction,
} from "#agent/codemode/values.ts"
/** The methods of strings, numbers, arrays and wrapped values; the library lends them. */
export function* invokeIntrinsic(
  it: Evaluation,
  reference: IntrinsicReference,
  args: ReadonlyArray<unknown>,
  node: Node,
): Gen<unknown> {
  const { receiver, name } = reference
  const replacer = args[1]
  // A function as replacer has to be caught before the string methods below: those answer in one
  // plain call, while a script's closure must run as generator steps. A replacer of any other kind
  // goes on to `invokeStringMethod`.
  if (
    typeof receiver === "string" &&
    (name === "replace" || name === "replaceAll") &&
    (replacer instanceof CodeModeFunction || replacer instanceof CoercionFunction || replacer instanceof UriFunction)
  ) {
    return yield* invokeStringReplacer(it, receiver, name, args, node)
  }
  // Built only when a method asks for it. The first argument is often not a function, as the key
  // in `map.get(key)`, and checking it here would refuse such calls.
  const callback = (publicName: string): Callback => applyCollectionCallback(it, args[0], publicName, node)
  if (typeof receiver === "string") return invokeStringMethod(receiver, name, args, node)
  if (typeof receiver === "number") return invokeNumberMethod(receiver, name, args, node)
  // Map, Set and URLSearchParams results are bounded in this function, but array results are
  // bounded inside `arrayMethod`.
  if (Array.isArray(receiver)) return yield* arrayMethod(it, receiver, name, args, node)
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
  // Reached when the receiver is of none of the kinds above. Unknown names on a known kind are
  // left to that kind's own function.
  throw new InterpreterRuntimeError(`Method '${name}' is not available in CodeMode.`, node)
}

/**
 * Adapts the evaluation to the host that `invokeArrayMethod` expects, so the array methods need
 * not know about closures or members.
 */
function* arrayMethod(
  it: Evaluation,
  array: Array<unknown>,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node,
): Gen<unknown> {
  const result = yield* invokeArrayMethod(
    {
      callback: (value, publicName, at) => applyCollectionCallback(it, value, publicName, at),
      compare: (comparator, left, right) => invokeFunction(it, comparator, [left, right]),
      // Each check starts with an empty set, so nothing seen for one inserted item carries over to
      // the next.
      rejectCycle: (target, value, label, at) => rejectCircularInsertion(target, value, label, at, new Set()),
    },
    array,
    name,
    args,
    node,
  )
  // Bounds only what the method returns. For `push` that is the new length, which is why the
  // growth of the receiver has to be checked earlier, inside the method.
  return boundedData(result, `Array.${name} result`)
}

/** A callable that built-ins may call back: the script's closures and the conversion functions. */
function applyCollectionCallback(
  it: Evaluation,
  callback: unknown,
  publicName: string,
  node: Node,
): (args: ReadonlyArray<unknown>) => Gen<unknown> {
  // The kind of the callback is settled once, here, and the returned runner is then used for each
  // item. A bad callback thus fails before the first item and not in the middle of a loop.
  if (callback instanceof CodeModeFunction) return (args) => invokeFunction(it, callback, args)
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
function* invokeStringReplacer(
  it: Evaluation,
  text: string,
  method: "replace" | "replaceAll",
  args: ReadonlyArray<unknown>,
  node: Node,
): Gen<string> {
  const callback = applyCollectionCallback(it, args[1], `String.${method}`, node)
  const pattern = args[0]
  let search: RegExp | string
  if (pattern instanceof SandboxRegExp) {
    const { source, flags } = pattern.regex
    // The native method would throw a TypeError for this. Checking first gives the script an error
    // that carries its node and spells out the corrected expression.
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
  // The native replace cannot wait for a callback that runs as generator steps. It is therefore
  // used only to find the matches, and the text is put together by hand afterwards.
  const matches: Array<{ match: string; offset: number; args: Array<unknown> }> = []
  const record = (...found: Array<unknown>) => {
    // The native method passes the match, the captures, the offset and the whole text, then an
    // object of named groups if the pattern has any. That object pushes the offset from second to
    // third place from the end: for `/\d/` on `a1` the arguments are `1`, 1, `a1`, and the offset
    // is at -2.
    const last = found.at(-1)
    const grouped = typeof last === "object" && last !== null
    const offset = found.at(grouped ? -3 : -2)
    const match = found[0]
    if (typeof match !== "string" || typeof offset !== "number") {
      throw new InterpreterRuntimeError(`String.${method} produced an invalid replacement match.`, node)
    }
    const callArgs = [...found]
    if (grouped) {
      // The named groups are copied into a record of the interpreter's own, leaving out names that
      // scripts may not reach. The captures in the positional arguments stay complete.
      const groups = newRecord()
      for (const [key, value] of Object.entries(last as Record<string, unknown>)) {
        if (!isBlockedMember(key)) groups[key] = value
      }
      callArgs[callArgs.length - 1] = groups
    }
    matches.push({ match, offset, args: callArgs })
    // Handing the match back leaves the text unchanged in the native pass, whose result is dropped
    // anyway.
    return match
  }
  // The native method decides how many matches there are: `replace` with a string or without the g
  // flag records at most one, and with the g flag it records all.
  if (method === "replace") text.replace(search, record)
  else text.replaceAll(search, record)
  let result = ""
  // The end of the text consumed so far. For `a1b2` with matches at 1 and 3, the loop copies `a`,
  // adds the first replacement and moves to 2, then copies `b`, adds the second and moves to 4.
  let end = 0
  for (const found of matches) {
    result += text.slice(end, found.offset)
    // The callbacks run one after another, and each answer is bounded before it is turned into
    // text.
    const replaced = boundedData(yield* callback(found.args), `String.${method} replacer result`)
    result += coerceToString(replaced)
    // Checked after each replacement, so a result that grows too large stops the loop before the
    // remaining callbacks run.
    boundedData(result, `String.${method} result`)
    end = found.offset + found.match.length
  }
  // Copies what follows the last match. Without a match `end` is still 0 and the whole text comes
  // back.
  result += text.slice(end)
  return boundedData(result, `String.${method} result`)
}

/** The statics of the global objects; the library lends them. */
export function invokeGlobalMethod(
  reference: GlobalMethodReference,
  args: ReadonlyArray<unknown>,
  node: Node,
): unknown {
  const { namespace, name } = reference
  switch (namespace) {
    // `callValue` sends console calls to `invokeConsole`, which needs the evaluation for its log.
    // A console call that arrives here is refused.
    case "console":
      throw new InterpreterRuntimeError(`console.${name} is not available in CodeMode.`, node)
    case "Object":
      // `Object.assign` writes through the same function as member assignments, so both follow the
      // same rules. A write that brings no node of its own reports the call's node.
      return invokeObjectMethod(name, args, node, {
        assign: (target, key, value, at) => assignToReference({ target }, key, value, at ?? node),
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
      // The name is checked against the known statics first, so that an unknown one is refused
      // with the script's wording.
      if (!dateStatics.has(name)) throw new InterpreterRuntimeError(`Date.${name} is not available in CodeMode.`, node)
      return invokeDateStatic(name, args, node)
    // These can be constructed but lend no statics, so any name on them is refused.
    case "RegExp":
    case "Map":
    case "Set":
    case "URLSearchParams":
      throw new InterpreterRuntimeError(`${namespace}.${name} is not available in CodeMode.`, node)
  }
  // Every namespace without a case above ends here and is treated as JSON. A new namespace needs
  // its own case, or its calls would land in the JSON methods.
  return invokeJsonMethod(name, args, node)
}

/** One log entry per call; the call's value is undefined. */
export function invokeConsole(it: Evaluation, name: string, args: ReadonlyArray<unknown>, node: Node): unknown {
  // The name is checked before the message is formatted, so a refused call leaves no entry in the
  // log.
  if (!consoleMethods.has(name)) {
    throw new InterpreterRuntimeError(`console.${name} is not available in CodeMode.`, node)
  }
  it.logs.push(formatConsoleMessage(name, args, node))
  return undefined
}

/**
 * `callValue` comes here when the first argument of an `Object` static is a tool reference. Only
 * `keys` has an answer, taken from the evaluation's tool tree at the reference's path; the other
 * names are refused with a hint.
 */
export function invokeObjectMethodOnTools(it: Evaluation, name: string, reference: ToolReference, node: Node): unknown {
  if (name === "keys") return boundedData([...it.toolKeys(reference.path)], "Object.keys result")
  throw new InterpreterRuntimeError(
    `Object.${name}(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures.`,
    node,
    "InvalidDataValue",
  )
}

/**
 * Relies on `evaluateNewExpression` having checked the name against its list. The default case
 * builds a URLSearchParams for any other name, so a new constructor must be added in both places.
 */
export function construct(name: string, args: ReadonlyArray<unknown>, node: Node): unknown {
  switch (name) {
    case "Date":
      return constructDate(args)
    case "RegExp":
      return constructRegExp(args, node)
    case "Map":
      // Only the first argument counts; further ones have been evaluated by the caller but are
      // ignored here.
      return constructMap(args[0], node)
    case "Set":
      return constructSet(args[0], node)
    case "URL":
      return constructURL(args, node)
    default:
      return constructURLSearchParams(args[0], node)
  }
}
