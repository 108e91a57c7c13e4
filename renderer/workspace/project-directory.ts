/**
 * A project directory as the application compares it, kept below the pages that compare directories (the shell, the
 * novel hall, the studio's workstations) so each reaches it without importing the shell.
 */

/** A directory as the application compares it: trimmed, "/" separators, no trailing "/", lower case; none is "". */
export function normalizeProjectDirectory(directory: string | null | undefined): string {
  if (typeof directory !== "string") return ""
  return directory.trim().replaceAll("\\", "/").replace(/\/+$/, "").toLowerCase()
}

export const sameProjectDirectory = (a: string | null | undefined, b: string | null | undefined) =>
  normalizeProjectDirectory(a) === normalizeProjectDirectory(b)
