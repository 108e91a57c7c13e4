/**
 * Dates, URLs and query parameters, maps and sets, and the `Array` statics of
 * CodeMode's library. A date is only its time; every other kind keeps the host
 * object it wraps, and what goes back to the script is plain data or another
 * wrapper. Methods that run the script's callbacks take the interpreter's
 * callback runner, so each callback finishes (awaits included) before the next.
 */
import { coerceToNumber, coerceToString, uriArgument, urlArgument } from "#agent/codemode/text.ts"
import {
  boundedData,
  CodeModeFunction,
  checkItemCount,
  InterpreterRuntimeError,
  isRecord,
  type Node,
  SandboxDate,
  SandboxMap,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
  SandboxValue,
  supportedSyntaxMessage,
} from "#agent/codemode/values.ts"

// biome-ignore lint/suspicious/noExplicitAny: the steps yield tasks of every kind
type Gen<A> = Generator<any, A, any>

/** Runs one callback of a built-in with its arguments; a task, since a callback may await. */
export type Callback = (args: ReadonlyArray<unknown>) => Gen<unknown>

/**
 * Builds the error without throwing it, so each caller writes `throw fail(...)` and the compiler
 * can see that the path ends there.
 */
const fail = (message: string, node: Node | undefined) => new InterpreterRuntimeError(message, node)
/**
 * Same as `fail`, but marked as a TypeError. It is used where a URL or query parameter argument is
 * missing or malformed.
 */
const typeError = (message: string, node: Node | undefined) =>
  new InterpreterRuntimeError(message, node).as("TypeError")

// ---------------------------------------------------------------------------
// dates

export const constructDate = (args: ReadonlyArray<unknown>): SandboxDate => {
  if (args.length === 0) return new SandboxDate(Date.now())
  if (args.length >= 2) {
    // Two or more arguments are date parts in local time, with the month counted from 0. Parts out
    // of range roll over, so (2024, 1, 30) is 1 March 2024, and a part that is NaN makes the whole
    // time NaN.
    const parts = args.map(coerceToNumber) as [number, number, ...Array<number>]
    return new SandboxDate(new Date(...parts).getTime())
  }
  const [first] = args
  // Copying the number is enough to make an independent date, since the time is all a date holds.
  if (first instanceof SandboxDate) return new SandboxDate(first.time)
  // The trip through the host Date applies its limits: fractions of a millisecond are dropped, and
  // a number beyond the range Date can represent becomes NaN.
  if (typeof first === "number") return new SandboxDate(new Date(first).getTime())
  if (typeof first === "string") return new SandboxDate(Date.parse(first))
  // Other kinds, null and an explicit undefined included, give an invalid date instead of an
  // error. The failure shows later, for example when `toISOString` throws.
  return new SandboxDate(Number.NaN)
}

/**
 * These names match the cases of `invokeDateStatic`. Keep the two in step, because a name without
 * a case ends at that function's throw.
 */
export const dateStatics: ReadonlySet<string> = new Set(["now", "parse", "UTC"])

export const invokeDateStatic = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): number => {
  switch (name) {
    case "now":
      return Date.now()
    case "parse":
      return Date.parse(coerceToString(args[0]))
    case "UTC": {
      const parts = args.map(coerceToNumber) as [number, ...Array<number>]
      // An empty list passes the cast above although its type promises a year, so it is answered
      // here with NaN. A year alone means 1 January at midnight UTC: 2024 gives 1704067200000.
      return parts.length === 0 ? Number.NaN : Date.UTC(...parts)
    }
  }
  throw fail(`Date.${name} is not available in CodeMode.`, node)
}

const DATE_GETTERS = ["FullYear", "Month", "Date", "Day", "Hours", "Minutes", "Seconds", "Milliseconds"]
/**
 * Eight parts with a local and a UTC form each make sixteen names. All of these getters take no
 * arguments and return a number, which the shared call in `invokeDateMethod` relies on.
 */
const dateGetters: ReadonlySet<string> = new Set(DATE_GETTERS.flatMap((part) => [`get${part}`, `getUTC${part}`]))

export const invokeDateMethod = (value: SandboxDate, name: string, node: Node | undefined): unknown => {
  const { time } = value
  switch (name) {
    case "getTime":
    case "valueOf":
      return time
    case "toISOString":
      // The host would throw its own RangeError for an invalid time. Testing first gives the
      // script an interpreter error that carries the node.
      if (!Number.isFinite(time)) throw fail("Invalid time value.", node)
      return new Date(time).toISOString()
    case "toJSON":
      // An invalid date becomes null here, where `toISOString` throws, as JSON serialization
      // expects.
      return Number.isFinite(time) ? new Date(time).toISOString() : null
    case "toString":
      return coerceToString(value)
    case "getTimezoneOffset":
      return new Date(time).getTimezoneOffset()
  }
  // Only names in the set reach the lookup by name below, so setters and other properties of the
  // host Date stay out of reach.
  if (dateGetters.has(name)) {
    const date = new Date(time)
    // The cast to "getDay" only satisfies the type checker, and the real name decides the getter.
    // The explicit `call` supplies the Date that these methods need as `this`. An invalid time
    // yields NaN.
    return (date[name as "getDay"] as () => number).call(date)
  }
  throw fail(`Date method '${name}' is not available in CodeMode.`, node)
}

// ---------------------------------------------------------------------------
// URLs and query parameters

export const constructURL = (args: ReadonlyArray<unknown>, node: Node | undefined): SandboxURL => {
  if (args.length === 0) throw typeError("new URL(...) requires a URL string and an optional base URL.", node)
  const input = urlArgument(args[0], "new URL input", node)
  // An undefined base counts as absent, while null is still handed on as a given base.
  const base = args[1] === undefined ? undefined : urlArgument(args[1], "new URL base", node)
  try {
    return new SandboxURL(new URL(input, base))
  } catch {
    // The host's parse error is replaced by one with the node. A relative input such as "/a"
    // without a base ends here, and the message mentions the base only when one was passed.
    throw typeError(`new URL(...) received an invalid URL${base === undefined ? "" : " or base URL"}.`, node)
  }
}

export const invokeURLStatic = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): unknown => {
  // Checking the name first means everything below deals with just two methods, which share the
  // parsing and differ only in their result.
  if (name !== "canParse" && name !== "parse") throw fail(`URL.${name} is not available in CodeMode.`, node)
  if (args.length === 0) throw typeError(`URL.${name} requires a URL argument.`, node)
  const input = urlArgument(args[0], `URL.${name} input`, node)
  const base = args[1] === undefined ? undefined : urlArgument(args[1], `URL.${name} base`, node)
  // Undefined marks a failed parse, which `canParse` reports as false and `parse` as null. The
  // arguments are converted before the try, so an error from that step is not turned into either
  // answer.
  let url: URL | undefined
  try {
    url = new URL(input, base)
  } catch {
    url = undefined
  }
  if (name === "canParse") return url !== undefined
  return url === undefined ? null : new SandboxURL(url)
}

export const invokeURLMethod = (value: SandboxURL, name: string, node: Node | undefined): string => {
  if (name === "toString" || name === "toJSON") return value.url.href
  throw fail(`URL method '${name}' is not available in CodeMode.`, node)
}

const pairsMessage = "new URLSearchParams(...) expects an array of [name, value] pairs."

/**
 * Keeps the order of the pairs and appends instead of setting, so [["a", "1"], ["a", "2"]] leaves
 * two entries named a. Anything but an array of exactly two items stops the build.
 */
const paramsFromPairs = (pairs: ReadonlyArray<unknown>, node: Node | undefined): URLSearchParams => {
  const params = new URLSearchParams()
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) throw typeError(pairsMessage, node)
    params.append(
      uriArgument(pair[0], "URLSearchParams name", node),
      uriArgument(pair[1], "URLSearchParams value", node),
    )
  }
  return params
}

/**
 * The order of the tests matters: the wrappers with usable entries come before the general
 * SandboxValue case, which gives empty parameters, and plain records come last.
 */
export const constructURLSearchParams = (first: unknown, node: Node | undefined): SandboxURLSearchParams => {
  if (first === undefined) return new SandboxURLSearchParams(new URLSearchParams())
  // The host object is copied, so later changes to one wrapper do not show in the other.
  if (first instanceof SandboxURLSearchParams) return new SandboxURLSearchParams(new URLSearchParams(first.params))
  if (typeof first === "string") return new SandboxURLSearchParams(new URLSearchParams(first))
  // These are turned to text and read as a query string, so 5 gives a parameter named 5 with an
  // empty value.
  if (first === null || typeof first === "number" || typeof first === "boolean") {
    return new SandboxURLSearchParams(new URLSearchParams(coerceToString(first)))
  }
  if (first instanceof SandboxMap) return new SandboxURLSearchParams(paramsFromPairs([...first.map.entries()], node))
  if (Array.isArray(first)) return new SandboxURLSearchParams(paramsFromPairs(first, node))
  // The other library values hold no pairs.
  if (first instanceof SandboxValue) return new SandboxURLSearchParams(new URLSearchParams())
  // The result is ignored, so the call matters only for what it refuses by throwing. It comes
  // after the wrappers have been handled.
  boundedData(first, "new URLSearchParams input")
  if (!isRecord(first)) {
    throw typeError(
      "new URLSearchParams(...) expects a query string, data object, array of pairs, or URLSearchParams.",
      node,
    )
  }
  const params = new URLSearchParams()
  // Only own enumerable properties are read, and each becomes one entry.
  for (const [key, value] of Object.entries(first)) params.append(key, coerceToString(value))
  return new SandboxURLSearchParams(params)
}

export function* invokeURLSearchParamsMethod(
  value: SandboxURLSearchParams,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node | undefined,
  callback: (name: string) => Callback,
): Gen<unknown> {
  const { params } = value
  // Arguments are converted only when a case asks for them, so a method that takes none, such as
  // `sort`, ignores extras.
  const text = (index: number, what: string) => uriArgument(args[index], `URLSearchParams.${name} ${what}`, node)
  // An explicit undefined counts as not given: `has("a", undefined)` asks only about the name.
  const optional = (index: number) => (args[index] === undefined ? undefined : text(index, "value"))
  switch (name) {
    case "append":
      // Appending adds an entry even when the name exists, so the count to test is always size +
      // 1. Testing first leaves the parameters unchanged on refusal.
      checkItemCount(params.size + 1, "URLSearchParams.append result", node)
      params.append(text(0, "name"), text(1, "value"))
      return undefined
    case "delete": {
      // Without a value every entry of that name goes; with one, only the entries whose value
      // matches too.
      const extra = optional(1)
      if (extra === undefined) params.delete(text(0, "name"))
      else params.delete(text(0, "name"), extra)
      return undefined
    }
    case "get":
      return params.get(text(0, "name"))
    case "getAll":
      return params.getAll(text(0, "name"))
    case "has": {
      const extra = optional(1)
      return extra === undefined ? params.has(text(0, "name")) : params.has(text(0, "name"), extra)
    }
    case "set":
      // The first entry of that name takes the value and the others are removed: setting a to 9 in
      // a=1&b=2&a=3 leaves a=9&b=2.
      params.set(text(0, "name"), text(1, "value"))
      return undefined
    case "sort":
      params.sort()
      return undefined
    case "toString":
      return params.toString()
    case "keys":
      // An array stands in for the host's live iterator, so later changes to the parameters do not
      // show in it.
      return [...params.keys()]
    case "values":
      return [...params.values()]
    case "entries":
      return [...params.entries()].map(([key, item]) => [key, item])
    case "forEach": {
      const run = callback("URLSearchParams.forEach")
      // The spread takes a snapshot, so a callback that adds or deletes entries does not change
      // which ones are visited. The callback gets value, name and wrapper, in that order.
      for (const [key, item] of [...params.entries()]) yield* run([item, key, value])
      return undefined
    }
  }
  throw fail(`URLSearchParams method '${name}' is not available in CodeMode.`, node)
}

// ---------------------------------------------------------------------------
// maps and sets

export const constructMap = (first: unknown, node: Node | undefined): SandboxMap => {
  const map = new Map<unknown, unknown>()
  if (first === undefined || first === null) return new SandboxMap(map)
  // The copy is shallow: the new map has its own entries but shares the key and value objects.
  if (first instanceof SandboxMap) return new SandboxMap(new Map(first.map))
  if (!Array.isArray(first)) {
    throw fail("new Map(...) expects an array of [key, value] pairs, a Map, or no argument.", node)
  }
  for (const entry of first) {
    if (!Array.isArray(entry)) throw fail("new Map(...) expects [key, value] pairs.", node)
    // The length of an entry is not checked: a missing value is stored as undefined and extra
    // items are ignored. For a repeated key the last value wins but the first position stays, so
    // a:1, b:2, a:3 becomes a:3, b:2.
    map.set(entry[0], entry[1])
  }
  return new SandboxMap(map)
}

export const constructSet = (first: unknown, node: Node | undefined): SandboxSet => {
  if (first === undefined || first === null) return new SandboxSet(new Set())
  if (first instanceof SandboxSet) return new SandboxSet(new Set(first.set))
  if (Array.isArray(first)) return new SandboxSet(new Set(first))
  // A string is split by code points and repeats collapse, so "hello" gives the four members h, e,
  // l and o.
  if (typeof first === "string") return new SandboxSet(new Set(first))
  throw fail("new Set(...) expects an array, Set, string, or no argument.", node)
}

export function* invokeMapMethod(
  value: SandboxMap,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node | undefined,
  callback: (name: string) => Callback,
): Gen<unknown> {
  const { map } = value
  // Missing arguments read as undefined, which is itself a valid key, so `get()` looks up the key
  // undefined.
  const [key, item] = args
  switch (name) {
    case "get":
      return map.get(key)
    case "has":
      return map.has(key)
    case "set":
      // Only a new key makes the map larger, so overwriting an existing one still works when the
      // map is at the limit.
      if (!map.has(key)) checkItemCount(map.size + 1, "Map.set result", node)
      map.set(key, item)
      // Returns the wrapper and not the host map, so the script can chain calls.
      return value
    case "delete":
      return map.delete(key)
    case "clear":
      map.clear()
      return undefined
    case "keys":
      return [...map.keys()]
    case "values":
      return [...map.values()]
    case "entries":
      return [...map.entries()].map(([entryKey, entryValue]) => [entryKey, entryValue])
    case "forEach": {
      const run = callback("Map.forEach")
      // Works on a snapshot: an entry the callback deletes is still visited and one it adds is
      // not, unlike the host's own `forEach`.
      for (const [entryKey, entryValue] of [...map.entries()]) yield* run([entryValue, entryKey, value])
      return undefined
    }
  }
  throw fail(`Map method '${name}' is not available in CodeMode.`, node)
}

export function* invokeSetMethod(
  value: SandboxSet,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node | undefined,
  callback: (name: string) => Callback,
): Gen<unknown> {
  const { set } = value
  const [item] = args
  switch (name) {
    case "has":
      return set.has(item)
    case "add":
      // Adding a member that is already present changes nothing, so the limit is tested only for a
      // new one.
      if (!set.has(item)) checkItemCount(set.size + 1, "Set.add result", node)
      set.add(item)
      return value
    case "delete":
      return set.delete(item)
    case "clear":
      set.clear()
      return undefined
    case "keys":
    case "values":
      return [...set]
    case "entries":
      // A set has no keys of its own, so each member fills both places of the pair, as it does in
      // the `forEach` arguments below.
      return [...set].map((member) => [member, member])
    case "forEach": {
      const run = callback("Set.forEach")
      for (const member of [...set]) yield* run([member, member, value])
      return undefined
    }
  }
  throw fail(`Set method '${name}' is not available in CodeMode.`, node)
}

// ---------------------------------------------------------------------------
// Array statics and sorting

export const invokeArrayStatic = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): unknown => {
  switch (name) {
    case "isArray":
      return Array.isArray(args[0])
    case "of":
      return [...args]
    case "from":
      return arrayFrom(args, node)
  }
  throw fail(`Array.${name} is not available in CodeMode.`, node)
}

const arrayFrom = (args: ReadonlyArray<unknown>, node: Node | undefined): Array<unknown> => {
  // The number of arguments counts, not their values, so an explicit undefined as second argument
  // is refused too.
  if (args.length > 1) {
    throw new InterpreterRuntimeError(
      "Array.from(...) does not support a map function in CodeMode; call .map() on the result instead.",
      node,
      "UnsupportedSyntax",
      [supportedSyntaxMessage],
    )
  }
  const [source] = args
  // The wrappers are unpacked before the `boundedData` check, which therefore sees only the
  // remaining kinds of source.
  if (source instanceof SandboxMap) return [...source.map.entries()].map(([key, item]) => [key, item])
  if (source instanceof SandboxSet) return [...source.set]
  if (source instanceof SandboxURLSearchParams) return [...source.params.entries()].map(([key, item]) => [key, item])
  boundedData(source, "Array.from input")
  // Spreading splits by code points, so a character stored as a surrogate pair stays one element.
  if (typeof source === "string") return [...source]
  if (Array.isArray(source)) return [...source]
  if (isRecord(source) && typeof source.length === "number") {
    // Brings any claimed length to a whole number from 0 up: 2.7 becomes 2, while -3 and NaN
    // become 0. Infinity is capped at the largest safe integer, so the check below gets a finite
    // count.
    const length = Math.min(Math.max(Math.trunc(source.length) || 0, 0), Number.MAX_SAFE_INTEGER)
    // Refused before the array exists: a record can claim any length.
    checkItemCount(length, "Array.from result", node)
    // Only own properties are read, and gaps become undefined: {length: 3, 0: "a", 2: "c"} gives
    // "a", undefined, "c".
    return Array.from({ length }, (_, index) =>
      Object.hasOwn(source, String(index)) ? source[String(index)] : undefined,
    )
  }
  throw fail("Array.from expects an array, string, Map, Set, or array-like value.", node)
}

/**
 * The elements in order: without a comparator by their texts (undefined last,
 * stable); with one by a top-down merge sort that calls it one pair at a time.
 */
export function* sortArray(
  items: ReadonlyArray<unknown>,
  comparator: unknown,
  node: Node | undefined,
  compare: (comparator: CodeModeFunction, left: unknown, right: unknown) => Gen<unknown>,
): Gen<Array<unknown>> {
  if (comparator !== undefined && !(comparator instanceof CodeModeFunction)) {
    throw fail("Array.sort expects an arrow function comparator.", node)
  }
  // Undefined never reaches the comparator or the text conversion. The filter also makes a new
  // array and skips holes, so the count below includes them and they return as undefined at the
  // end.
  const defined = items.filter((item) => item !== undefined)
  const missing = items.length - defined.length
  let sorted: Array<unknown>
  if (comparator === undefined) {
    // Each text is made once and kept beside its item, not rebuilt at every comparison. Numbers
    // sort as text too: 10, 9, 1 becomes 1, 10, 9.
    const keyed = defined.map((item) => ({ item, key: coerceToString(item) }))
    keyed.sort((left, right) => (left.key < right.key ? -1 : left.key > right.key ? 1 : 0))
    sorted = keyed.map((entry) => entry.item)
  } else {
    // Written as a generator because the comparator may await, and the host's `sort` cannot pause
    // inside one. For 3, 1, 2 with a - b, the halves are [3] and [1, 2]; comparing 3 with 1 and
    // then with 2 takes both from the right, and 3 follows as the remainder.
    const mergeSort = function* (run: Array<unknown>): Gen<Array<unknown>> {
      if (run.length <= 1) return run
      const half = Math.floor(run.length / 2)
      const left = yield* mergeSort(run.slice(0, half))
      const right = yield* mergeSort(run.slice(half))
      const merged: Array<unknown> = []
      let l = 0
      let r = 0
      while (l < left.length && r < right.length) {
        const order = coerceToNumber(yield* compare(comparator, left[l], right[r]))
        // The right item goes first only on a positive order. Zero, a negative number and NaN take
        // the left one, which keeps equal items in their original order.
        if (order > 0) merged.push(right[r++])
        else merged.push(left[l++])
      }
      // One half is used up by now, so just one of these two loops can add anything, and what it
      // adds is already sorted.
      while (l < left.length) merged.push(left[l++])
      while (r < right.length) merged.push(right[r++])
      return merged
    }
    sorted = yield* mergeSort(defined)
  }
  // Puts back as many undefined elements as were set aside, so the result is as long as the input.
  // `sorted` is a separate array, so `items` stays unchanged.
  for (let index = 0; index < missing; index++) sorted.push(undefined)
  return sorted
}
