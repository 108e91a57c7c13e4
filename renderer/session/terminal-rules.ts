/**
 * A workspace's terminal tabs as stored: the check of one stored record, the
 * repair of a stored list, the numbering of new terminals (lowest free number
 * first) and which tab becomes active when one goes.
 */

export interface TerminalRecord {
  readonly id: string
  readonly title: string
  /**
   * Positive when a number is known, otherwise 0.
   */
  readonly titleNumber: number
  readonly rows?: number | undefined
  readonly cols?: number | undefined
  readonly buffer?: string | undefined
  readonly scrollY?: number | undefined
  readonly cursor?: number | undefined
}

export interface WorkspaceTerminalState {
  /**
   * Undefined when there is no tab left to activate.
   */
  readonly active?: string | undefined
  readonly all: ReadonlyArray<TerminalRecord>
}

/** Reads n back from a title made by the numbered-title pattern ("Terminal {{number}}"), else nothing. */
export const titleNumberReader = (pattern: string): ((title: string) => number | undefined) => {
  // Split comes before escaping, which would alter the braces of the placeholder. The escaping
  // keeps characters such as brackets in a translated title literal.
  const parts = pattern.split("{{number}}").map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
  // "Terminal {{number}}" becomes ^Terminal (\d+)$. The anchors reject a title that merely
  // contains the pattern.
  const expression = new RegExp(`^${parts.join("(\\d+)")}$`)
  return (title) => {
    const match = expression.exec(title)
    // No match, or a pattern without a placeholder, leads to NaN, which the integer check below
    // turns into undefined.
    const number = match?.[1] === undefined ? Number.NaN : Number(match[1])
    return Number.isInteger(number) && number > 0 ? number : undefined
  }
}

export const defaultTerminalTitle = (pattern: string, number: number): string =>
  pattern.split("{{number}}").join(String(number))

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Builds a new record from the known fields only. An entry without a non-empty string id is
 * unusable and gives undefined.
 */
const pty = (value: unknown, readNumber: (title: string) => number | undefined): TerminalRecord | undefined => {
  if (!isObject(value) || typeof value.id !== "string" || value.id === "") return undefined
  const title = typeof value.title === "string" ? value.title : ""
  const stored = typeof value.titleNumber === "number" && value.titleNumber > 0 ? value.titleNumber : undefined
  // A positive stored number wins, then the number in the title, then 0. A stored 0 with the title
  // "Terminal 3" thus becomes 3.
  const record: Record<string, unknown> = { id: value.id, title, titleNumber: stored ?? readNumber(title) ?? 0 }
  for (const field of ["rows", "cols", "scrollY", "cursor"] as const) {
    // Values of the wrong type are left out, not converted: "24" for rows disappears.
    if (typeof value[field] === "number") record[field] = value[field]
  }
  if (typeof value.buffer === "string") record.buffer = value.buffer
  return record as unknown as TerminalRecord
}

/**
 * A value that is not a plain object is returned untouched; otherwise a missing or malformed list
 * becomes an empty one.
 */
export const migrateTerminalState = (value: unknown, readNumber: (title: string) => number | undefined): unknown => {
  if (!isObject(value)) return value
  const seen = new Set<string>()
  const all: TerminalRecord[] = []
  for (const entry of Array.isArray(value.all) ? value.all : []) {
    const record = pty(entry, readNumber)
    // The first record with an id wins, so ids in the result are unique.
    if (record === undefined || seen.has(record.id)) continue
    seen.add(record.id)
    all.push(record)
  }
  // The active id must belong to a kept record. Failing that the first one is taken, or undefined
  // when none is left.
  const active = typeof value.active === "string" && seen.has(value.active) ? value.active : all[0]?.id
  return { ...value, all, active }
}

export const pickNextTerminalNumber = (
  all: ReadonlyArray<Pick<TerminalRecord, "title" | "titleNumber">>,
  readNumber: (title: string) => number | undefined,
): number => {
  // Terminals without a stored or readable number take up none.
  const used = new Set(
    all.flatMap((terminal) => {
      const number =
        Number.isFinite(terminal.titleNumber) && terminal.titleNumber > 0
          ? terminal.titleNumber
          : readNumber(terminal.title)
      return number === undefined ? [] : [number]
    }),
  )
  // Ends because the set is finite: with 1, 2 and 4 used it returns 3.
  for (let n = 1; ; n++) if (!used.has(n)) return n
}

/** Closing activates the left neighbour (the right one for the first tab); an exited terminal's tab, the first left. */
export const removeTerminal = (
  state: WorkspaceTerminalState,
  id: string,
  how: "close" | "exited",
): WorkspaceTerminalState => {
  const at = state.all.findIndex((terminal) => terminal.id === id)
  // An unknown id returns the same state object, so nothing changes.
  if (at < 0) return state
  const all = state.all.filter((terminal) => terminal.id !== id)
  // Removing a tab in the background leaves the active one alone.
  if (state.active !== id) return { active: state.active, all }
  // The neighbours come from the old list, where the index still fits. For the first tab index -1
  // gives undefined and the right neighbour is used; for a sole tab the result is undefined.
  const active = how === "close" ? (state.all[at - 1] ?? state.all[at + 1])?.id : all[0]?.id
  return { active, all }
}
