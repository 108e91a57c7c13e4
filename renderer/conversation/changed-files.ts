/**
 * One changed file of a session's working directory as the agent server's
 * version-control diff delivers it, its shape check, and the change kinds and
 * directories that file trees and scoped diff requests derive from it.
 */

export type ReviewStatus = "added" | "deleted" | "modified"

export interface ReviewDiff {
  readonly file: string
  readonly additions: number
  readonly deletions: number
  readonly patch?: string | undefined
  readonly before?: string | undefined
  readonly after?: string | undefined
  readonly status?: ReviewStatus | undefined
}

export type FileChangeKind = "add" | "del" | "mix"

const STATUSES: ReadonlySet<unknown> = new Set(["added", "deleted", "modified"])

const optionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === "string"

export const diff = (value: unknown): value is ReviewDiff => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  if (typeof record.file !== "string") return false
  if (typeof record.additions !== "number" || typeof record.deletions !== "number") return false
  if (!optionalText(record.patch) || !optionalText(record.before) || !optionalText(record.after)) return false
  return record.status === undefined || record.status === null || STATUSES.has(record.status)
}

/** A review path with "/" between segments: backslashes turned, repeats and a leading "./" dropped. */
const normalizePath = (path: string): string =>
  path
    .replaceAll("\\", "/")
    .replace(/\/{2,}/g, "/")
    .replace(/^(\.\/)+/, "")

/** The directory review paths are relative to: the given one without trailing separators, a bare root kept. */
export const reviewRootDirectory = (root: string): string => {
  const trimmed = root.replace(/[\\/]+$/, "")
  if (trimmed === "") return root === "" ? "" : root.slice(0, 1)
  return /^[A-Za-z]:$/.test(trimmed) ? `${trimmed}${root.includes("\\") ? "\\" : "/"}` : trimmed
}

const kindOf = (status: unknown): FileChangeKind => (status === "added" ? "add" : status === "deleted" ? "del" : "mix")

export const reviewDiffKinds = (diffs: ReadonlyArray<ReviewDiff>): Map<string, FileChangeKind> => {
  const kinds = new Map<string, FileChangeKind>()
  for (const record of diffs) {
    const path = normalizePath(record.file)
    const kind = kindOf(record.status)
    kinds.set(path, kind)
    const segments = path.split("/")
    for (let end = 1; end < segments.length; end++) {
      const directory = segments.slice(0, end).join("/")
      if (directory === "") continue
      const held = kinds.get(directory)
      kinds.set(directory, held === undefined || held === kind ? kind : "mix")
    }
  }
  return kinds
}

export const reviewDiffDirectory = (root: string, file: string): string => {
  const path = normalizePath(file)
  const cut = path.lastIndexOf("/")
  const separator = root.includes("\\") ? "\\" : "/"
  const base = reviewRootDirectory(root)
  if (cut < 0) return base
  const directory = path.slice(0, cut).replaceAll("/", separator)
  return `${base}${base.endsWith(separator) ? "" : separator}${directory}`
}

/** What a change badge reads of a record: its two counts, whatever else it holds. */
export interface ChangeCounts {
  readonly additions?: unknown
  readonly deletions?: unknown
}

/** The sums a change badge shows; a record without a count adds 0. */
export const changeTotals = (
  changes: ReadonlyArray<ChangeCounts> | ChangeCounts,
): { readonly additions: number; readonly deletions: number } => {
  const list = Array.isArray(changes) ? changes : [changes]
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0)
  return {
    additions: list.reduce((sum, item) => sum + count(item.additions), 0),
    deletions: list.reduce((sum, item) => sum + count(item.deletions), 0),
  }
}
