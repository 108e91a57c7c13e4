/**
 * A record read off JSON, YAML or the bridge before its fields are checked, and the check that a value is one: an
 * object that is neither null nor an array. Free of Node modules so that the pages and the main process share it.
 */
export type Row = Record<string, unknown>

export const isRow = (value: unknown): value is Row =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A record read off JSON or the bridge that the reader only reads: its fields unchecked, none written. */
export type ReadonlyRow = Readonly<Row>
