/**
 * The methods of arrays. Callbacks run one at a time through the interpreter's
 * callback runner (so they may await), with (item, index, array); methods that
 * grow the receiver check the item bound first and refuse an array that would
 * hold itself, as assignments do.
 */
import { type Callback, sortArray } from "#agent/codemode/library.ts"
import { coerceToNumber, coerceToString, joinBounded } from "#agent/codemode/text.ts"
import {
  type CodeModeFunction,
  checkItemCount,
  InterpreterRuntimeError,
  type Node,
  truthy,
} from "#agent/codemode/values.ts"

// biome-ignore lint/suspicious/noExplicitAny: the steps yield tasks of every kind
type Gen<A> = Generator<any, A, any>

/**
 * The array methods reach the evaluator through this host alone. It is handed in with each call,
 * so the methods hold no evaluation state of their own.
 */
export interface ArrayHost {
  /**
   * Turns a script value into a runner for one call. Both `each` and `reduce` ask for it before
   * their first step, so a value that cannot be called is refused even when the array is empty.
   */
  callback(value: unknown, publicName: string, node: Node): Callback
  compare(comparator: CodeModeFunction, left: unknown, right: unknown): Gen<unknown>
  /** Fails when storing `value` into `array` would make it hold itself. */
  rejectCycle(array: Array<unknown>, value: unknown, label: string, node: Node): void
}

/**
 * An omitted argument stays undefined so that the native default applies: `slice(1)` runs to the
 * end, where an end of NaN would count as 0 and give an empty array.
 */
const num = (value: unknown): number | undefined => (value === undefined ? undefined : coerceToNumber(value))

/** Flattens up to `depth` levels, counting items so that a deep fan-out is refused before it is built. */
const flatten = (items: ReadonlyArray<unknown>, depth: number, node: Node): Array<unknown> => {
  const out: Array<unknown> = []
  const walk = (list: ReadonlyArray<unknown>, level: number) => {
    for (const item of list) {
      // The top list is level 0, and an array is opened only while its level is below the depth.
      // With depth 1, `[1, [2, [3]]]` gives `[1, 2, [3]]`; a depth of 0 or less gives a shallow
      // copy.
      if (Array.isArray(item) && level < depth) walk(item, level + 1)
      else {
        out.push(item)
        checkItemCount(out.length, "Array.flat result", node)
      }
    }
  }
  walk(items, 0)
  return out
}

/** The array method; the caller bounds its result as "Array." name " result". */
export function* invokeArrayMethod(
  host: ArrayHost,
  array: Array<unknown>,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node,
): Gen<unknown> {
  const [a, b] = args
  // The loop shared by the callback methods. `visit` sees the finished result of each callback and
  // returns true to stop; false and undefined both go on.
  const each = function* (
    visit: (result: unknown, item: unknown, index: number) => boolean | undefined,
    fromEnd = false,
  ) {
    const run = host.callback(a, `Array.${name}`, node)
    // The length is fixed before the first callback, so items a callback appends are not visited.
    // The items themselves are read live: if a callback shortens the array, the missing ones
    // arrive as undefined.
    const length = array.length
    for (let step = 0; step < length; step++) {
      const index = fromEnd ? length - 1 - step : step
      const item = array[index]
      if (visit(yield* run([item, index, array]), item, index) === true) return
    }
  }
  const insert = (items: ReadonlyArray<unknown>, label: string) => {
    // Both checks must pass for all the new items before the caller touches the array, so a
    // refused insertion leaves it as it was.
    checkItemCount(array.length + items.length, label, node)
    for (const item of items) host.rejectCycle(array, item, label, node)
  }
  switch (name) {
    case "at":
      return array.at(num(a) ?? 0)
    case "concat": {
      // The size is summed before anything is copied: `[1].concat([2, 3], 4)` counts 1 + 2 + 1 =
      // 4.
      let size = array.length
      for (const item of args) size += Array.isArray(item) ? item.length : 1
      checkItemCount(size, "Array.concat result", node)
      return array.concat(...args.map((item) => (Array.isArray(item) ? [...item] : [item])))
    }
    case "entries":
      return array.map((item, index) => [index, item])
    case "keys":
      return array.map((_, index) => index)
    case "values":
      return [...array]
    case "every": {
      let all = true
      yield* each((result) => {
        // Holds the latest verdict, and the visitor stops at the first falsy one. An empty array
        // never enters the visitor and so answers true, while `some` starts from false.
        all = truthy(result)
        return !all
      })
      return all
    }
    case "some": {
      let any = false
      yield* each((result) => {
        any = truthy(result)
        return any
      })
      return any
    }
    case "filter": {
      const kept: Array<unknown> = []
      yield* each((result, item) => {
        if (truthy(result)) kept.push(item)
        return undefined
      })
      return kept
    }
    case "find":
    case "findIndex":
    case "findLast":
    case "findLastIndex": {
      let found: unknown
      // `found` and `at` are set together on the first hit. Without a hit they stay undefined and
      // -1, which are the answers of the two kinds of method below.
      let at = -1
      yield* each((result, item, index) => {
        if (!truthy(result)) return false
        found = item
        at = index
        return true
      }, name.startsWith("findLast"))
      return name.endsWith("Index") ? at : found
    }
    case "forEach":
      yield* each(() => undefined)
      return undefined
    case "map":
    case "flatMap": {
      const mapped: Array<unknown> = []
      yield* each((result) => {
        mapped.push(result)
        return undefined
      })
      // `flatMap` opens its results by one level only after every callback has finished.
      return name === "map" ? mapped : flatten(mapped, 1, node)
    }
    case "flat": {
      // A depth that is not a number becomes 0 through `|| 0`, and 1.9 becomes 1. Infinity
      // survives the truncation and opens every level.
      const depth = a === undefined ? 1 : Math.trunc(coerceToNumber(a)) || 0
      return flatten(array, depth, node)
    }
    case "includes":
      return array.includes(a, num(b))
    case "indexOf":
      return array.indexOf(a, num(b))
    case "lastIndexOf":
      // The count of arguments decides here: an explicit undefined start counts as 0 in the native
      // method, while a missing one starts the search from the last item.
      return args.length > 1 ? array.lastIndexOf(a, num(b)) : array.lastIndexOf(a)
    case "join":
      return joinBounded(array, a === undefined ? "," : coerceToString(a), "Array.join result")
    case "pop":
      return array.pop()
    case "shift":
      return array.shift()
    case "push":
      insert(args, "Array.push result")
      return array.push(...args)
    case "unshift":
      insert(args, "Array.unshift result")
      return array.unshift(...args)
    case "reduce":
    case "reduceRight": {
      const run = host.callback(a, `Array.${name}`, node)
      // The walk order is listed up front, so items appended by a callback are not visited. For
      // three items `reduceRight` walks 2, 1, 0.
      const indexes = array.map((_, index) => index)
      if (name === "reduceRight") indexes.reverse()
      let accumulator: unknown
      let start = 0
      // Tests the number of arguments rather than `b`, so that an undefined passed on purpose
      // still counts as the initial value.
      if (args.length > 1) accumulator = b
      else {
        if (indexes.length === 0) {
          throw new InterpreterRuntimeError(`Array.${name} of an empty array needs an initial value.`, node).as(
            "TypeError",
          )
        }
        // The first index in walk order supplies the start value, which is the last item for
        // `reduceRight`. The loop then skips that index.
        accumulator = array[indexes[0] as number]
        start = 1
      }
      for (const index of indexes.slice(start)) accumulator = yield* run([accumulator, array[index], index, array])
      return accumulator
    }
    case "reverse":
      array.reverse()
      return array
    case "toReversed":
      return [...array].reverse()
    case "slice":
      return array.slice(num(a), num(b))
    case "sort":
    case "toSorted": {
      const sorted = yield* sortArray(array, a, node, (comparator, left, right) =>
        host.compare(comparator, left, right),
      )
      if (name === "toSorted") return sorted
      // In place: the receiver now holds the sorted order.
      for (let index = 0; index < sorted.length; index++) array[index] = sorted[index]
      // The receiver itself is returned, so the script gets the same array back and not the sorted
      // list.
      return array
    }
    case "splice": {
      const items = args.slice(2)
      if (items.length > 0) insert(items, "Array.splice result")
      // The native default depends on how many arguments there are: none removes nothing, a start
      // alone removes everything from there on, and only with two or more is the delete count
      // coerced.
      if (args.length === 0) return []
      const start = coerceToNumber(a)
      return args.length === 1 ? array.splice(start) : array.splice(start, coerceToNumber(b), ...items)
    }
    case "with":
      // Answers with a changed copy; an index outside the array makes the native method throw a
      // RangeError.
      return array.with(coerceToNumber(a), b)
  }
  throw new InterpreterRuntimeError(`Array method '${name}' is not available in CodeMode.`, node)
}
