/**
 * The conversions, numbers, JSON, strings and regular expressions of CodeMode's
 * library. Each wraps the host's own facility with CodeMode's argument rules and
 * bounds: arguments reach the host only as primitives or host objects of our own
 * making, so no script code runs inside a host call, and anything that could
 * build a huge text or list is measured before it is built.
 */
import {
  blockedMember,
  boundedData,
  boundedJoin,
  CodeModeFunction,
  checkTextLength,
  coerceToString,
  copyIn,
  copyOut,
  ErrorValue,
  InterpreterRuntimeError,
  isBlockedMember,
  isRecord,
  isSandboxValue,
  MAX_ITEMS,
  MAX_TEXT,
  type Node,
  newRecord,
  Opaque,
  SandboxDate,
  SandboxRegExp,
  SandboxURL,
  supportedSyntaxMessage,
  truthy,
} from "#agent/codemode/values.ts"

export { coerceToString }

/**
 * Builds the error without throwing it. Call sites write `throw fail(...)`, which lets the type
 * checker see that the path ends there.
 */
const fail = (message: string, node: Node | undefined) => new InterpreterRuntimeError(message, node)

/** The language's number conversion for data; a date's time; NaN for every other library value or reference. */
export const coerceToNumber = (value: unknown): number => {
  // Tested ahead of the general object cases, so that a date gives its time instead of NaN or the
  // number of its text.
  if (value instanceof SandboxDate) return value.time
  if (value instanceof Opaque || value instanceof ErrorValue) return Number.NaN
  // Objects and arrays are turned into text first, so the host's `Number` never receives an object
  // whose `valueOf` or `toString` it would call. The text then follows the usual rule: "42" gives
  // 42, blank text gives 0, other words give NaN.
  if (typeof value === "object" && value !== null) return Number(coerceToString(value))
  // The host would throw on a symbol and turn 10n into 10; here both kinds give NaN.
  if (typeof value === "bigint" || typeof value === "symbol") return Number.NaN
  return Number(value)
}

/** The basic type a message names: "null", a primitive's type, or "object" for everything else. */
const basicType = (value: unknown): string => {
  // `typeof null` is "object", so null needs its own test first. Functions, bigints and symbols
  // end up as "object".
  if (value === null) return "null"
  const type = typeof value
  return type === "string" || type === "number" || type === "boolean" || type === "undefined" ? type : "object"
}

// ---------------------------------------------------------------------------
// coercion and URI functions

export const invokeCoercion = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): unknown => {
  // Callers must pass one of the five conversion names: both switches treat a name they do not
  // list as parseFloat.
  const [first, second] = args
  // Library values are answered before the data check below. They are objects to the script, so
  // Boolean is true whatever they hold.
  if (isSandboxValue(first)) {
    switch (name) {
      case "Boolean":
        return true
      case "Number":
        return coerceToNumber(first)
      case "String":
        return coerceToString(first)
      case "parseInt":
        return Number.parseInt(coerceToString(first), 10)
      default:
        return Number.parseFloat(coerceToString(first))
    }
  }
  // Called for its check alone; the returned value is dropped and the conversions below read
  // `first` itself.
  boundedData(first, `${name} input`)
  switch (name) {
    case "Boolean":
      return truthy(first)
    case "Number":
      return coerceToNumber(first)
    case "String":
      return coerceToString(first)
    case "parseInt":
      // A missing radix stays undefined, so the host still recognises a hexadecimal prefix:
      // parseInt("0x1f") gives 31, while a radix of 10 would stop at the x and give 0.
      if (second !== undefined && typeof second !== "number") throw fail("parseInt expects a numeric radix.", node)
      return Number.parseInt(coerceToString(first), second)
    default:
      return Number.parseFloat(coerceToString(first))
  }
}

/** A value as text for URI uses: text unchanged, numbers and booleans as their text. */
export const uriArgument = (value: unknown, label: string, node?: Node): string => {
  if (typeof value === "string") return value
  if (typeof value === "number" || typeof value === "boolean") return coerceToString(value)
  // Null, undefined and objects are refused here rather than turned into words, so a forgotten
  // argument does not end up as the text "undefined" in an address.
  throw new InterpreterRuntimeError(`${label} must be a string.`, node).as("TypeError")
}

/** As `uriArgument`, and a URL value stands for its address. */
export const urlArgument = (value: unknown, label: string, node?: Node): string =>
  value instanceof SandboxURL ? value.url.href : uriArgument(value, label, node)

/**
 * The keys are the names scripts call. `invokeUriFunction` looks its name up here behind a cast,
 * so the type checker will not notice a name that has no entry.
 */
const URI_CONVERSIONS: Readonly<Record<string, (text: string) => string>> = {
  encodeURI,
  encodeURIComponent,
  decodeURI,
  decodeURIComponent,
}

export const invokeUriFunction = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): string => {
  // Converted outside the try block, so a wrong argument type stays a TypeError and is not
  // reported as malformed URI data.
  const text = uriArgument(args[0], `${name} input`, node)
  const convert = URI_CONVERSIONS[name] as (text: string) => string
  // The host throws for a lone surrogate when encoding and for a broken escape such as "%" when
  // decoding. The error is raised again as the interpreter's own, tied to the script's node.
  try {
    return convert(text)
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    throw new InterpreterRuntimeError(`${name} received malformed URI data: ${message}`, node).as("URIError")
  }
}

// ---------------------------------------------------------------------------
// numbers and Math

export const invokeNumberMethod = (
  value: number,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node | undefined,
): unknown => {
  // The name is settled before anything else, which is what lets the switch below treat its
  // default case as `toString`.
  if (!["toFixed", "toExponential", "toPrecision", "toString"].includes(name)) {
    throw fail(`Number method '${name}' is not available in CodeMode.`, node)
  }
  // Extra arguments are checked too, even though only the first is used. An explicit undefined
  // counts as absent.
  for (const arg of args) {
    if (arg !== undefined && typeof arg !== "number") throw fail(`Number.${name} expects a number argument.`, node)
  }
  const digits = args[0] as number | undefined
  let result: string
  switch (name) {
    case "toFixed":
      result = value.toFixed(digits ?? 0)
      break
    case "toExponential":
      // A missing count must not become 0 here, unlike in `toFixed`: 12345 gives "1.2345e+4"
      // without a count but "1e+4" with 0.
      result = digits === undefined ? value.toExponential() : value.toExponential(digits)
      break
    case "toPrecision":
      // Without a precision the language gives the number's ordinary text.
      result = digits === undefined ? coerceToString(value) : value.toPrecision(digits)
      break
    default: {
      // Fractions are cut off before the range test: for 255, a radix of 16.7 becomes 16 and the
      // result is "ff".
      const radix = digits === undefined ? 10 : Math.trunc(digits)
      // Written as a negated range because comparisons with NaN are false: a NaN radix fails this
      // test, where `radix < 2 || radix > 36` would let it through.
      if (!(radix >= 2 && radix <= 36)) throw fail("Number.toString radix must be between 2 and 36.", node)
      result = value.toString(radix)
    }
  }
  return boundedData(result, `Number.${name} result`)
}

/**
 * The four `is...` tests receive the value unconverted, so isNaN("x") is false and isInteger("5")
 * is false. The two parse functions convert to text first.
 */
export const invokeNumberStatic = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): unknown => {
  const [value, radix] = args
  switch (name) {
    case "isInteger":
      return Number.isInteger(value)
    case "isFinite":
      return Number.isFinite(value)
    case "isNaN":
      return Number.isNaN(value)
    case "isSafeInteger":
      return Number.isSafeInteger(value)
    case "parseInt":
      if (radix !== undefined && typeof radix !== "number") throw fail("Number.parseInt expects a numeric radix.", node)
      return Number.parseInt(coerceToString(value), radix)
    case "parseFloat":
      return Number.parseFloat(coerceToString(value))
  }
  throw fail(`Number.${name} is not available in CodeMode.`, node)
}

/**
 * These take any number of arguments. With none, the host gives -Infinity for max, Infinity for
 * min and 0 for hypot.
 */
const MATH_SPREAD = new Set(["max", "min", "hypot"])
const MATH_UNARY = new Set([
  "abs",
  "floor",
  "ceil",
  "round",
  "trunc",
  "sign",
  "sqrt",
  "cbrt",
  "log",
  "log2",
  "log10",
  "exp",
])

export const invokeMathMethod = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): number => {
  // Must stay ahead of the `Math[name]` lookups below. Their casts only satisfy the type checker,
  // and this test is what limits the names that reach them.
  if (!MATH_SPREAD.has(name) && !MATH_UNARY.has(name) && name !== "pow") {
    throw fail(`Math.${name} is not available in CodeMode.`, node)
  }
  // Nothing is converted: Math.max("3") is an error, not 3. Surplus arguments of the one-argument
  // functions are checked as well.
  if (!args.every((arg) => typeof arg === "number")) throw fail(`Math.${name} expects number arguments.`, node)
  const numbers = args as ReadonlyArray<number>
  // A missing argument counts as NaN, as in the language, so Math.abs() and Math.pow(2) both give
  // NaN.
  const first = numbers[0] ?? Number.NaN
  if (name === "pow") return first ** (numbers[1] ?? Number.NaN)
  if (MATH_SPREAD.has(name)) return (Math[name as "max"] as (...values: Array<number>) => number)(...numbers)
  return (Math[name as "abs"] as (value: number) => number)(first)
}

// ---------------------------------------------------------------------------
// JSON

/** The fewest characters a JSON text of plain data can have: its texts, keys and one per value. */
const jsonFloor = (value: unknown): number => {
  // For {a: "xy", b: [1, 2]} the sum is 1 for the object, 2 for its keys, 3 for "xy", 1 for the
  // list and 2 for its numbers: 9, against 20 characters in the real JSON text.
  let total = 0
  // An explicit stack instead of recursion, so deeply nested data does not use up the call stack.
  // Items are visited last first, which does not matter for a sum.
  const stack: Array<unknown> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    total += 1
    if (typeof current === "string") total += current.length
    else if (Array.isArray(current)) stack.push(...current)
    else if (typeof current === "object" && current !== null) {
      for (const [key, item] of Object.entries(current)) {
        total += key.length
        stack.push(item)
      }
    }
    // Stops as soon as the bound is passed. The result then only shows that the data is too large;
    // it is not the full sum.
    if (total > MAX_TEXT) return total
  }
  return total
}

export const invokeJsonMethod = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): unknown => {
  if (name === "stringify") {
    const [value, replacer, space] = args
    // Only lists and functions act as replacers in the language. Other values, such as the null
    // often passed to reach `space`, have no effect and are accepted.
    if (Array.isArray(replacer) || replacer instanceof CodeModeFunction) {
      throw new InterpreterRuntimeError(
        "JSON.stringify replacers are not supported in CodeMode.",
        node,
        "UnsupportedSyntax",
        [supportedSyntaxMessage],
      )
    }
    // One plain copy is both measured and written, so the measure belongs to exactly the data that
    // the host turns into text.
    const plain = copyOut(copyIn(value, "JSON.stringify value"), false)
    // Works from a lower limit: quotes, commas, escapes and indentation are not counted, so data
    // refused here would certainly have been too long.
    checkTextLength(jsonFloor(plain), "JSON.stringify result", node)
    // Other kinds of `space` are dropped, which gives compact output. The host itself caps the
    // indentation at ten characters.
    const indent = typeof space === "number" || typeof space === "string" ? space : undefined
    return JSON.stringify(plain, null, indent)
  }
  if (name === "parse") {
    const [text] = args
    // There is no conversion to text here, so JSON.parse(5) is an error although the language
    // would accept it.
    if (typeof text !== "string") throw fail("JSON.parse expects a string.", node)
    try {
      return copyIn(JSON.parse(text), "JSON.parse result")
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      throw new InterpreterRuntimeError(`JSON.parse received invalid JSON: ${message}`, node).as("SyntaxError")
    }
  }
  throw fail(`JSON.${name} is not available in CodeMode.`, node)
}

// ---------------------------------------------------------------------------
// regular expressions

const escapeRegexHint = "Escape special characters with a backslash, for example \\( or \\."

/** The engine's reason for refusing an expression, without its "Invalid regular expression: /…/: " head. */
const regexFailureReason = (error: unknown, source: string): string => {
  const message = error instanceof Error ? error.message : String(error)
  const head = `Invalid regular expression: /${source}/`
  // Messages without this head, such as those about flags, are returned whole.
  if (!message.startsWith(head)) return message
  // The engine may put the flags between the closing slash and the colon. Both "/(/: Unterminated
  // group" and "/(/g: Unterminated group" therefore end up as "Unterminated group".
  return message.slice(head.length).replace(/^[a-z]*: /, "")
}

/** A match as a script sees it: the texts, `index`, and `groups` without blocked names. */
const matchToValue = (match: RegExpMatchArray | RegExpExecArray): Array<string | undefined> => {
  // Spreading copies only the matched texts, so `index` and `groups` are lost and have to be put
  // back below. A group that took no part in the match stays undefined.
  const result: Array<string | undefined> = [...match]
  // Non-enumerable, so that listing the keys of a match, as `ownKeys` does, gives only the
  // positions of its texts.
  const hidden = (key: string, value: unknown) =>
    Object.defineProperty(result, key, { value, enumerable: false, writable: true, configurable: true })
  if (typeof match.index === "number") hidden("index", match.index)
  if (match.groups !== undefined) {
    const groups = newRecord()
    for (const [key, value] of Object.entries(match.groups)) if (!isBlockedMember(key)) groups[key] = value
    hidden("groups", groups)
  }
  return result
}

export const constructRegExp = (args: ReadonlyArray<unknown>, node: Node | undefined): SandboxRegExp => {
  const [first, second] = args
  const pattern = first instanceof SandboxRegExp ? first.regex.source : first === undefined ? "" : coerceToString(first)
  if (second !== undefined && typeof second !== "string") {
    throw fail(`RegExp flags must be a string of flag characters (e.g. "g", "gi"), not ${basicType(second)}.`, node)
  }
  // Given flags replace those of a copied expression and are not added to them: new RegExp(/a/g,
  // "i") is /a/i. Without a second argument the copy keeps /a/g.
  const flags = second ?? (first instanceof SandboxRegExp ? first.regex.flags : "")
  try {
    return new SandboxRegExp(new RegExp(pattern, flags))
  } catch (error) {
    const reason = regexFailureReason(error, pattern)
    // The host reports bad flags and bad patterns with the same kind of error, so the wording of
    // the reason decides which message the script gets.
    const message = /flag/i.test(reason)
      ? `new RegExp(...) received invalid flags ${JSON.stringify(flags)} (${reason}). Valid flags are d, g, i, m, s, u, v, and y.`
      : `new RegExp(...) received ${JSON.stringify(pattern)}, which is not a valid regular expression pattern (${reason}). ${escapeRegexHint}`
    throw new InterpreterRuntimeError(message, node).as("SyntaxError")
  }
}

/** The engine expression of a string method's pattern argument; texts are patterns, not literal text. */
const toHostRegex = (pattern: unknown, method: string, node: Node | undefined, extraFlags = ""): RegExp => {
  if (pattern instanceof SandboxRegExp) {
    const { source, flags } = pattern.regex
    // Only absent flags are added: with "g" asked for, /a/i is rebuilt as /a/ig, while /a/gi is
    // returned as it is. In the second case the caller holds the script's own expression,
    // including its `lastIndex`.
    const missing = [...extraFlags].filter((flag) => !flags.includes(flag)).join("")
    return missing === "" ? pattern.regex : new RegExp(source, flags + missing)
  }
  if (typeof pattern === "string") {
    try {
      return new RegExp(pattern, extraFlags)
    } catch (error) {
      throw new InterpreterRuntimeError(
        `String.${method} received the string ${JSON.stringify(pattern)}, which is not a valid regular expression pattern (${regexFailureReason(error, pattern)}). ${escapeRegexHint}`,
        node,
      ).as("SyntaxError")
    }
  }
  throw fail(
    `String.${method} expects a regular expression (a /pattern/flags literal or new RegExp(...)) or a string pattern, not ${basicType(pattern)}.`,
    node,
  )
}

export const invokeRegExpMethod = (
  value: SandboxRegExp,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node | undefined,
): unknown => {
  switch (name) {
    case "test":
      // With the g or y flag the host keeps its place in the expression's `lastIndex`, so `test`
      // and `exec` depend on earlier calls. Testing /a/g against "aa" three times gives true,
      // true, false, with `lastIndex` at 1, 2 and 0.
      return value.regex.test(coerceToString(args[0]))
    case "exec": {
      const match = value.regex.exec(coerceToString(args[0]))
      return match === null ? null : matchToValue(match)
    }
    case "toString":
      return coerceToString(value)
  }
  throw fail(`RegExp method '${name}' is not available in CodeMode.`, node)
}

// ---------------------------------------------------------------------------
// strings

export const invokeStringStatic = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): string => {
  if (!args.every((arg) => typeof arg === "number")) throw fail(`String.${name} expects number arguments.`, node)
  const codes = args as Array<number>
  // Takes UTF-16 units and wraps at 65536, so 65 and 65601 both give "A". `fromCodePoint` takes
  // whole code points, and the host throws for one out of range.
  if (name === "fromCharCode") return String.fromCharCode(...codes)
  if (name === "fromCodePoint") return String.fromCodePoint(...codes)
  throw fail(`String.${name} is not available in CodeMode.`, node)
}

/** The text a replacement pattern gives for one match (`$&`, `$1`, `$<name>` and the rest), as the language reads it. */
const substitute = (
  replacement: string,
  matched: string,
  position: number,
  captures: ReadonlyArray<unknown>,
  groups: Record<string, unknown> | undefined,
  input: string,
): string => {
  // Without a dollar sign nothing can be expanded, so the scan is skipped.
  if (!replacement.includes("$")) return replacement
  let out = ""
  for (let index = 0; index < replacement.length; index++) {
    const char = replacement[index] as string
    const next = replacement[index + 1]
    if (char !== "$" || next === undefined) {
      out += char
      continue
    }
    // Branches that reach the end of the loop body have used two characters, and the increment
    // there skips the second. Branches that `continue` have either moved `index` themselves or
    // written just "$", leaving the next character to be read as ordinary text.
    if (next === "$") out += "$"
    else if (next === "&") out += matched
    else if (next === "`") out += input.slice(0, position)
    else if (next === "'") out += input.slice(position + matched.length)
    else if (next >= "0" && next <= "9") {
      // Two digits are tried before one. With 12 captures "$12" is the twelfth; with 3 captures it
      // is the first followed by a literal "2". "$01" also means the first.
      const two = replacement.slice(index + 1, index + 3)
      const wide = /^\d\d$/.test(two) ? Number(two) : 0
      const narrow = Number(next)
      if (wide >= 1 && wide <= captures.length) {
        out += coerceCapture(captures[wide - 1])
        index += 2
        continue
      }
      if (narrow >= 1 && narrow <= captures.length) out += coerceCapture(captures[narrow - 1])
      else {
        // There is no such capture, as with "$0" or with "$5" when there are two. The digit is
        // copied on the next pass, so the reference stays in the text as written.
        out += "$"
        continue
      }
    } else if (next === "<" && groups !== undefined) {
      // `$<` is special only when the expression has named groups and a ">" follows; otherwise the
      // characters are kept as they are.
      const close = replacement.indexOf(">", index + 2)
      if (close < 0) {
        out += "$"
        continue
      }
      // An unknown name and a group that did not match both give no text.
      out += coerceCapture(groups[replacement.slice(index + 2, close)])
      index = close
      continue
    } else {
      out += "$"
      continue
    }
    index++
  }
  return out
}
/**
 * Captures that took no part in the match arrive as undefined and must add nothing, not the word
 * "undefined".
 */
const coerceCapture = (value: unknown) => (value === undefined ? "" : String(value))

const globalFlagMessage = (regex: RegExp) =>
  `String.replaceAll requires a regular expression with the global (g) flag: write /${regex.source}/${regex.flags}g, or use String.replace to replace only the first match.`

/** `replace` and `replaceAll` with a replacement text, the growing result measured match by match. */
const replaceWithText = (
  text: string,
  method: "replace" | "replaceAll",
  pattern: unknown,
  replacement: string,
  node: Node | undefined,
): string => {
  // A text pattern is searched for literally here, unlike in `match` and `search`, where
  // `toHostRegex` compiles it: replacing "." changes a full stop, not the first character.
  let search: RegExp | string
  if (pattern instanceof SandboxRegExp) {
    // The host would refuse this as well; testing first gives a message that shows the corrected
    // expression.
    if (method === "replaceAll" && !pattern.regex.global) throw fail(globalFlagMessage(pattern.regex), node)
    search = pattern.regex
  } else if (typeof pattern === "string") search = pattern
  else throw fail(`String.${method} expects argument 1 to be a string.`, node)
  // Starts at the full length and is adjusted per match. Replacing X with "--" in "aXbX" takes it
  // from 4 to 5 to 6, so an oversized result is stopped partway through.
  let length = text.length
  // The host inserts a function's result as it is, without reading its dollar signs, so
  // `substitute` has to expand them. Being called per match is also what allows the length check
  // between matches.
  const replace = (...found: Array<unknown>) => {
    const last = found.at(-1)
    // The host passes the groups object last only when the expression has named groups. Otherwise
    // the last argument is the searched text.
    const grouped = typeof last === "object" && last !== null
    // Counts the arguments after the captures: position, text and perhaps groups. For /(\d)-(\d)/
    // on "x1-2" they are "1-2", "1", "2", 1, "x1-2"; the tail is 2, the position 1 and the
    // captures "1" and "2".
    const tail = grouped ? 3 : 2
    const matched = found[0] as string
    const position = found.at(-tail) as number
    const piece = substitute(
      replacement,
      matched,
      position,
      found.slice(1, -tail),
      grouped ? (last as Record<string, unknown>) : undefined,
      text,
    )
    length += piece.length - matched.length
    checkTextLength(length, `String.${method} result`, node)
    return piece
  }
  return method === "replace" ? text.replace(search, replace) : text.replaceAll(search, replace)
}

/** A position or count argument as the host's own methods convert it. */
const num = (value: unknown): number | undefined => (value === undefined ? undefined : coerceToNumber(value))
/**
 * Takes a single parameter, so it can be handed to `map`, which also passes an index and the list.
 */
const str = (value: unknown): string => coerceToString(value)

/**
 * Must agree with the cases of `stringMethod`. Its default case is `trimStart`, so a name added
 * here without a case of its own would silently trim the text.
 */
const stringMethods: ReadonlySet<string> = new Set([
  "at",
  "charAt",
  "charCodeAt",
  "codePointAt",
  "concat",
  "endsWith",
  "includes",
  "indexOf",
  "lastIndexOf",
  "match",
  "matchAll",
  "normalize",
  "padEnd",
  "padStart",
  "repeat",
  "replace",
  "replaceAll",
  "search",
  "slice",
  "split",
  "startsWith",
  "substring",
  "toLowerCase",
  "toUpperCase",
  "toString",
  "trim",
  "trimEnd",
  "trimStart",
])

export const invokeStringMethod = (
  text: string,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node | undefined,
): unknown => {
  if (!stringMethods.has(name)) throw fail(`String method '${name}' is not available in CodeMode.`, node)
  // Results are checked once more here. The checks inside `stringMethod` come earlier because the
  // methods there could otherwise build something huge before this line sees it.
  return boundedData(stringMethod(text, name, args, node), `String.${name} result`)
}

const stringMethod = (text: string, name: string, args: ReadonlyArray<unknown>, node: Node | undefined): unknown => {
  const [a, b] = args
  switch (name) {
    case "at":
      return text.at(num(a) ?? 0)
    case "charAt":
      return text.charAt(num(a) ?? 0)
    case "charCodeAt":
      return text.charCodeAt(num(a) ?? 0)
    case "codePointAt":
      return text.codePointAt(num(a) ?? 0)
    case "concat": {
      const parts = args.map(str)
      // The sum starts at the length of the text itself and is checked before the parts are
      // joined.
      checkTextLength(
        parts.reduce((sum, part) => sum + part.length, text.length),
        "String.concat result",
        node,
      )
      return text.concat(...parts)
    }
    case "endsWith":
      // `num` leaves a missing end undefined, which the host reads as the end of the text. NaN
      // would be read as 0, and almost no search would succeed.
      return text.endsWith(str(a), num(b))
    case "includes":
      return text.includes(str(a), num(b))
    case "indexOf":
      return text.indexOf(str(a), num(b))
    case "lastIndexOf":
      return text.lastIndexOf(str(a), num(b))
    case "match": {
      const regex = toHostRegex(a, name, node)
      // Without the g flag the script gets one match with its captures, `index` and `groups`. With
      // it, only the matched texts: "a1b2" with /\d/g gives "1" and "2".
      if (!regex.global) {
        const found = regex.exec(text)
        return found === null ? null : matchToValue(found)
      }
      const found = text.match(regex)
      if (found !== null && found.length > MAX_ITEMS) boundedData(found, "String.match result")
      return found === null ? null : [...found]
    }
    case "matchAll": {
      const results: Array<unknown> = []
      // The host refuses `matchAll` without the g flag, so it is added when absent. Matches are
      // produced one at a time, which lets the loop stop just past the item bound.
      for (const found of text.matchAll(toHostRegex(a, name, node, "g"))) {
        results.push(matchToValue(found))
        if (results.length > MAX_ITEMS) boundedData(results, "String.matchAll result")
      }
      return results
    }
    case "normalize":
      return text.normalize(a === undefined ? undefined : str(a))
    case "padEnd":
    case "padStart": {
      // The trailing `|| 0` turns NaN into 0. A negative length stays negative and the host then
      // returns the text unchanged.
      const length = Math.trunc(num(a) ?? 0) || 0
      const filler = b === undefined ? " " : str(b)
      // Measured only when padding will really be added. A target no longer than the text, or a
      // filler without characters, leaves the text as it is.
      if (length > text.length && filler !== "") checkTextLength(length, `String.${name} result`, node)
      return name === "padEnd" ? text.padEnd(length, filler) : text.padStart(length, filler)
    }
    case "repeat": {
      const count = Math.trunc(num(a) ?? 0) || 0
      // Negative and infinite counts skip the measure and go to the host, which refuses them with
      // a RangeError. A count of 2.9 has already become 2, so "ab" is measured as 4.
      if (Number.isFinite(count) && count > 0) checkTextLength(text.length * count, "String.repeat result", node)
      return text.repeat(count)
    }
    case "replace":
    case "replaceAll":
      return replaceWithText(text, name, a, str(b), node)
    case "search":
      return text.search(toHostRegex(a, name, node))
    case "slice":
      return text.slice(num(a), num(b))
    case "split": {
      // A text separator is literal, not a pattern. An undefined one gives a list holding the
      // whole text.
      const separator = a instanceof SandboxRegExp ? a.regex : a === undefined ? undefined : str(a)
      // The host stops one past the item bound, so a long text split into characters is refused, not built.
      const limit = b === undefined ? MAX_ITEMS + 1 : Math.min(coerceToNumber(b) >>> 0, MAX_ITEMS + 1)
      // The slice makes a limit of 0 give an empty list even without a separator, as the language
      // does.
      return separator === undefined ? [text].slice(0, limit) : text.split(separator, limit)
    }
    case "startsWith":
      return text.startsWith(str(a), num(b))
    case "substring":
      return text.substring(num(a) ?? 0, num(b))
    case "toLowerCase":
      return text.toLowerCase()
    case "toUpperCase":
      return text.toUpperCase()
    case "toString":
      return text
    case "trim":
      return text.trim()
    case "trimEnd":
      return text.trimEnd()
    default:
      return text.trimStart()
  }
}

// ---------------------------------------------------------------------------
// Object statics on data

const ownKeys = (value: unknown): Array<string> => {
  // A text has one key per UTF-16 unit, so "ab" gives "0" and "1". Numbers, booleans and values
  // that are neither lists nor records have no keys.
  if (typeof value === "string") return Object.keys(value)
  if (Array.isArray(value) || isRecord(value)) return Object.keys(value)
  return []
}
/**
 * Expects a key that came from `ownKeys`. For a text the key is turned back into a position: "1"
 * in "ab" gives "b".
 */
const ownValue = (value: unknown, key: string): unknown =>
  typeof value === "string" ? value[Number(key)] : (value as Record<string, unknown>)[key]

/**
 * Only throws or returns nothing. Other values without keys pass, so Object.keys(5) is an empty
 * list, not an error.
 */
const nullish = (name: string, value: unknown, node: Node | undefined) => {
  if (value === null || value === undefined) {
    throw new InterpreterRuntimeError(`Object.${name} cannot convert undefined or null to an object.`, node).as(
      "TypeError",
    )
  }
}

/**
 * Supplied by the caller, so the rules for storing a member stay with the interpreter's
 * assignments. Only `Object.assign` uses it.
 */
export interface ObjectWrites {
  /** Stores one member the way an assignment of the script does (bounds and cycle checks). */
  assign(target: unknown[] | Record<string, unknown>, key: string, value: unknown, node: Node | undefined): void
}

export const invokeObjectMethod = (
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node | undefined,
  writes: ObjectWrites,
): unknown => {
  const [first, second] = args
  switch (name) {
    case "keys":
      nullish(name, first, node)
      return ownKeys(first)
    case "values":
      nullish(name, first, node)
      return ownKeys(first).map((key) => ownValue(first, key))
    case "entries":
      nullish(name, first, node)
      return ownKeys(first).map((key) => [key, ownValue(first, key)])
    case "hasOwn":
      nullish(name, first, node)
      // A list's `length` is its own member but not enumerable, so `ownKeys` misses it and it is
      // added by hand.
      return ownKeys(first).includes(coerceToString(second)) || (Array.isArray(first) && second === "length")
    case "fromEntries": {
      const entries = Array.isArray(first) ? first : undefined
      if (entries === undefined) throw fail("Object.fromEntries expects an array of [key, value] pairs.", node)
      const record = newRecord()
      for (const entry of entries) {
        if (!Array.isArray(entry)) throw fail("Object.fromEntries expects an array of [key, value] pairs.", node)
        const key = coerceToString(entry[0])
        if (isBlockedMember(key)) throw blockedMember(key, node)
        // Written directly because the record is new and nothing in the entries can refer to it,
        // so no cycle can form. A repeated key keeps its last value.
        record[key] = entry[1]
      }
      return record
    }
    case "assign": {
      if (!isRecord(first) && !Array.isArray(first)) throw fail("Object.assign expects a data object target.", node)
      // Sources apply from left to right, so later ones win. Null and undefined sources have no
      // keys and are skipped.
      for (const source of args.slice(1)) {
        for (const key of ownKeys(source)) {
          if (isBlockedMember(key)) throw blockedMember(key, node)
          // The target already belongs to the script, and a source may hold the target itself, so
          // the write needs the checks of an ordinary assignment. Members stored before a refused
          // key stay in the target.
          writes.assign(first, key, ownValue(source, key), node)
        }
      }
      return first
    }
  }
  throw fail(`Object.${name} is not available in CodeMode.`, node)
}

/** Joins texts under the text bound; shared with the array method `join`. */
export const joinBounded = (items: ReadonlyArray<unknown>, separator: string, label: string): string =>
  boundedJoin(items, separator, (item) => (item === null || item === undefined ? "" : coerceToString(item)), label)
