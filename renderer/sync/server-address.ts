/**
 * Typed server addresses and the server's project records as the pages keep
 * them.
 */
import { isRow } from "#foundation/row.ts"

/** A typed address as a URL beginning "http://" or "https://" without a trailing slash; nothing when unusable. */
export const normalizeServerUrl = (text: string): string | undefined => {
  const trimmed = text.trim()
  if (trimmed === "") return undefined
  const withScheme = /^[a-z][a-z\d+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`
  let url: URL
  try {
    url = new URL(withScheme)
  } catch {
    return undefined
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return undefined
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`
}

export interface ProjectInfo {
  readonly id?: string | undefined
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string> | undefined
  readonly icon?: { readonly color?: string | undefined; readonly url?: string | undefined } | undefined
  readonly name: string
}

const lastSegment = (path: string): string =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? path

/** A project record of either server generation in the form the sync store keeps; nothing without a worktree. */
export const normalizeProjectInfo = (record: unknown): ProjectInfo | undefined => {
  if (!isRow(record)) return undefined
  const location = isRow(record.location) ? record.location : undefined
  const worktree = [record.worktree, record.directory, location?.directory].find(
    (value): value is string => typeof value === "string" && value !== "",
  )
  if (worktree === undefined) return undefined
  const icon = isRow(record.icon)
    ? {
        color: typeof record.icon.color === "string" ? record.icon.color : undefined,
        url: typeof record.icon.url === "string" ? record.icon.url : undefined,
      }
    : undefined
  const sandboxes = Array.isArray(record.sandboxes)
    ? record.sandboxes.filter((entry): entry is string => typeof entry === "string" && entry !== "")
    : undefined
  return {
    id: typeof record.id === "string" ? record.id : undefined,
    worktree,
    sandboxes,
    icon,
    name: typeof record.name === "string" && record.name.trim() !== "" ? record.name : lastSegment(worktree),
  }
}
