/**
 * How a console call of a script becomes one log entry: a compact JSON-like
 * rendering of data without blanks, fixed texts for library values, promises
 * and references, a depth limit, cycle marks, and a tab-separated table.
 * Rendering never fails; an entry stops growing at the text bound, since the
 * answer could not carry more anyway.
 */
import {
  boundedData,
  coerceToString,
  containsOpaqueReference,
  ErrorValue,
  InterpreterRuntimeError,
  isRecord,
  MAX_TEXT,
  type Node,
  Opaque,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  SandboxURL,
  SandboxURLSearchParams,
} from "#agent/codemode/values.ts"

/**
 * The argument itself is depth 0, so five nested levels are shown and a container at depth 5
 * becomes "...". Texts and numbers are tested before the depth, so `[[[[[1]]]]]` still shows its
 * 1.
 */
const MAX_CONSOLE_DEPTH = 4

export const consoleMethods: ReadonlySet<string> = new Set(["log", "info", "debug", "warn", "error", "dir", "table"])

const PREFIXES: Readonly<Record<string, string>> = { warn: "[warn] ", error: "[error] ", debug: "[debug] " }

/** Joins rendered parts, leaving out what would pass the text bound. */
const joinCapped = (parts: Iterable<string>, separator: string): string => {
  let out = ""
  let first = true
  for (const part of parts) {
    // Tested before a part is added, so the text can pass the bound by one part, and the mark
    // appears only if something was left out. Given a generator, the parts after that one are not
    // even rendered.
    if (out.length > MAX_TEXT) return `${out}${separator}...`
    // A flag is used because the first part may be empty: "" and "a" joined by a blank give " a".
    out += first ? part : separator + part
    first = false
  }
  return out
}

const isLibraryText = (value: unknown) =>
  value instanceof SandboxDate ||
  value instanceof SandboxRegExp ||
  value instanceof SandboxURL ||
  value instanceof SandboxURLSearchParams

const formatConsoleValue = (value: unknown, path: Set<unknown>, depth: number): string => {
  if (value === null || value === undefined) return "null"
  if (typeof value === "string") return JSON.stringify(value)
  if (typeof value === "number" || typeof value === "boolean") return String(value)
  if (value instanceof SandboxPromise) return "[Promise (await it to get its value)]"
  if (isLibraryText(value)) return coerceToString(value)
  if (value instanceof ErrorValue) return coerceToString(value)
  if (depth > MAX_CONSOLE_DEPTH) return "..."
  // The set holds only the containers around this value, not those already finished, so it marks
  // true cycles.
  if (path.has(value)) return "[Circular]"
  if (value instanceof Opaque && !(value instanceof SandboxMap) && !(value instanceof SandboxSet)) {
    return "[CodeMode reference]"
  }
  if (typeof value !== "object") return String(value)
  path.add(value)
  try {
    if (value instanceof SandboxMap) {
      // A map is shown through an array of pairs, as in `Map(1) [["a",1]]`. The array and each
      // pair count as levels, so the values of a map reach the depth limit sooner than those of a
      // record.
      const pairs = [...value.map.entries()].map(([key, item]) => [key, item])
      return `Map(${value.map.size}) ${formatConsoleValue(pairs, path, depth + 1)}`
    }
    if (value instanceof SandboxSet)
      return `Set(${value.set.size}) ${formatConsoleValue([...value.set], path, depth + 1)}`
    if (Array.isArray(value)) {
      // A generator, so that joinCapped can stop a long array without rendering the rest of it.
      const elements = function* () {
        for (const item of value) yield formatConsoleValue(item, path, depth + 1)
      }
      return `[${joinCapped(elements(), ",")}]`
    }
    const record = value as Record<string, unknown>
    const members = function* () {
      for (const key of Object.keys(record)) {
        yield `${JSON.stringify(key)}:${formatConsoleValue(record[key], path, depth + 1)}`
      }
    }
    return `{${joinCapped(members(), ",")}}`
  } finally {
    // Without this removal `[a, a]` would show the second a as circular. It sits in `finally` so
    // that each of the returns above passes through it.
    path.delete(value)
  }
}

/** A top-level argument: a text bare, anything else rendered from depth 0. */
const formatConsoleArgument = (value: unknown): string =>
  typeof value === "string" ? value : formatConsoleValue(value, new Set(), 0)

/**
 * An undefined cell is left blank, while null is written as "null".
 */
const formatConsoleTableCell = (value: unknown): string => (value === undefined ? "" : formatConsoleArgument(value))

const consoleTableColumns = (columns: unknown, node: Node | undefined): ReadonlyArray<string> | undefined => {
  if (columns === undefined) return undefined
  if (Array.isArray(columns) && columns.every((column) => typeof column === "string")) return columns
  throw new InterpreterRuntimeError("console.table columns must be an array of strings.", node)
}

interface TableRow {
  readonly index: string
  readonly values: ReadonlyMap<string, unknown>
}

const consoleTableValues = (
  item: unknown,
  columns: ReadonlyArray<string> | undefined,
): ReadonlyMap<string, unknown> => {
  // An item that is no record gets the single column "Value". If columns were asked for, the
  // header does not list it unless one has that name, so the row shows its index and blank cells.
  if (!isRecord(item)) return new Map([["Value", item]])
  if (columns !== undefined) {
    // A column the item does not own is kept as undefined and becomes a blank cell, so inherited
    // names do not show up.
    return new Map(columns.map((column) => [column, Object.hasOwn(item, column) ? item[column] : undefined]))
  }
  return new Map(Object.keys(item).map((key) => [key, item[key]]))
}

const consoleTableRows = (data: unknown, columns: ReadonlyArray<string> | undefined): Array<TableRow> => {
  if (Array.isArray(data)) {
    return data.map((item, index) => ({ index: String(index), values: consoleTableValues(item, columns) }))
  }
  if (isRecord(data)) {
    return Object.keys(data).map((key) => ({ index: key, values: consoleTableValues(data[key], columns) }))
  }
  return [{ index: "0", values: new Map([["Value", data]]) }]
}

const formatConsoleTable = (value: unknown, columnsArgument: unknown, node: Node | undefined): string => {
  if (value === undefined) return "undefined"
  if (containsOpaqueReference(value)) return "[CodeMode reference]"
  boundedData(value, "console.table argument")
  const columns = consoleTableColumns(columnsArgument, node)
  const rows = consoleTableRows(value, columns)
  const header: Array<string> = columns === undefined ? [] : [...columns]
  // Without given columns the header is the union of the names in the order first seen.
  // `[{a:1},{b:2,a:3}]` gives the columns a and b; row 0 has 1 and a blank, row 1 has 3 and 2.
  if (columns === undefined) {
    const seen = new Set<string>()
    for (const row of rows) {
      for (const name of row.values.keys()) {
        if (!seen.has(name)) {
          seen.add(name)
          header.push(name)
        }
      }
    }
  }
  const lines = function* () {
    yield ["(index)", ...header].join("\t")
    for (const row of rows) {
      yield [row.index, ...header.map((name) => formatConsoleTableCell(row.values.get(name)))].join("\t")
    }
  }
  return joinCapped(lines(), "\n")
}

/** The entry of one console call. */
export const formatConsoleMessage = (name: string, args: ReadonlyArray<unknown>, node: Node | undefined): string => {
  // Only the first argument is shown, and the rest are dropped. No argument gives "undefined",
  // whereas an argument that is undefined is rendered as "null".
  if (name === "dir") return args.length === 0 ? "undefined" : formatConsoleArgument(args[0])
  if (name === "table") return formatConsoleTable(args[0], args[1], node)
  return (PREFIXES[name] ?? "") + joinCapped(args.map(formatConsoleArgument), " ")
}
