/**
 * The plain rules of the first design's sidebar: cycling a setting, moving
 * between sessions and projects, the project root of a directory, the order
 * of a project's workspaces and the sessions each one lists, the neighbour
 * an archive lands on, and the bounds of the sidebar's width.
 */
import { pathKey } from "#client/events/path-key.ts"
import { repositoryMetadataFolder } from "#foundation/repository-metadata.ts"
import { effectiveWorkspaceOrder, folderName, projectDisplayName } from "./session-lookups.ts"

export const SIDEBAR_MIN_WIDTH = 244
export const SIDEBAR_LOAD_MORE = 5
export const COLOR_SCHEME_ORDER = ["system", "light", "dark"] as const

/** The next value after `current` in `list`; a value not in the list starts over at the first, either way. */
export const cycleValue = <T>(list: ReadonlyArray<T>, current: T | undefined, direction = 1): T | undefined => {
  if (list.length === 0) return undefined
  const at = current === undefined ? -1 : list.indexOf(current)
  if (at < 0) return list[0]
  return list[(at + direction + list.length) % list.length]
}

/** The index `offset` steps from `at` with wrap-around; from nowhere (−1) forward is the first, back the last. */
export const offsetIndex = (count: number, at: number, offset: number): number | undefined => {
  if (count === 0) return undefined
  if (at < 0) return offset > 0 ? 0 : count - 1
  return (((at + offset) % count) + count) % count
}

/**
 * The first entry with unseen activity walking from `at` in the direction of `offset`, wrapping around, so
 * the starting entry is looked at last. Nothing when none has any.
 */
export const unseenIndex = (unseen: ReadonlyArray<number>, at: number, offset: number): number | undefined => {
  const count = unseen.length
  if (count === 0 || !unseen.some((value) => value > 0)) return undefined
  const forward = offset > 0
  const start = at >= 0 ? at : forward ? -1 : 0
  for (let step = 1; step <= count; step++) {
    const index = forward ? (((start + step) % count) + count) % count : (((start - step) % count) + count) % count
    if ((unseen[index] ?? 0) > 0) return index
  }
  return undefined
}

export interface RootProject {
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string> | undefined
  readonly id?: string | undefined
}

/** The project root a directory belongs to: an open project, a remembered order, the store's project, else itself. */
export const resolveProjectRoot = (
  directory: string,
  input: {
    readonly projects: ReadonlyArray<RootProject>
    readonly workspaceOrder: Readonly<Record<string, ReadonlyArray<string> | undefined>>
    readonly storeProjectID?: string | undefined
    readonly serverProjects: ReadonlyArray<RootProject>
  },
): string => {
  const key = pathKey(directory)
  const open = input.projects.find(
    (project) =>
      pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
  )
  if (open !== undefined) return open.worktree
  for (const [root, listed] of Object.entries(input.workspaceOrder)) {
    if (pathKey(root) === key || (listed ?? []).some((entry) => pathKey(entry) === key)) return root
  }
  if (input.storeProjectID !== undefined) {
    const known = input.serverProjects.find((project) => project.id === input.storeProjectID)
    if (known !== undefined) return known.worktree
  }
  return directory
}

/** The session an archive leaves the route on: the one after, else the one before; none outside the list. */
export const archiveNeighbour = <S extends { readonly id: string }>(
  list: ReadonlyArray<S>,
  id: string,
): S | undefined => {
  const at = list.findIndex((session) => session.id === id)
  if (at < 0) return undefined
  return list[at + 1] ?? list[at - 1]
}

/** The name a rename stores: nothing to do for the current name, empty for the folder's own name. */
export const storedProjectName = (
  project: { readonly worktree: string; readonly name?: string | undefined },
  next: string,
): string | undefined => {
  if (next === projectDisplayName(project)) return undefined
  return next === folderName(project.worktree) ? "" : next
}

/** What closing a project does: nothing, close only, go home, or move to the neighbouring project first. */
export type ClosePlan =
  | { readonly kind: "none" }
  | { readonly kind: "close"; readonly worktree: string }
  | { readonly kind: "home"; readonly worktree: string }
  | { readonly kind: "move"; readonly worktree: string; readonly next: string }

export const closeProjectPlan = (
  open: ReadonlyArray<string>,
  directory: string,
  current: string | undefined,
): ClosePlan => {
  const key = pathKey(directory)
  const at = open.findIndex((worktree) => pathKey(worktree) === key)
  if (at < 0) return { kind: "none" }
  const worktree = open[at]!
  if (current === undefined || pathKey(current) !== key) return { kind: "close", worktree }
  if (open.length === 1) return { kind: "home", worktree }
  return { kind: "move", worktree, next: (open[at + 1] ?? open[at - 1])! }
}

/** The sidebar's width held between 244 px and 30 % of the window plus 64 px. */
export const clampSidebarWidth = (width: number, innerWidth: number): number => {
  const max = Math.max(SIDEBAR_MIN_WIDTH, innerWidth * 0.3 + 64)
  return Math.min(max, Math.max(SIDEBAR_MIN_WIDTH, width))
}

export type SessionMark = "working" | "permission" | "error" | "unseen"

/** The one state mark of a session row, by precedence. */
export const sessionMark = (state: {
  readonly working: boolean
  readonly permission: boolean
  readonly error: boolean
  readonly unseen: number
}): SessionMark | undefined => {
  if (state.working) return "working"
  if (state.permission) return "permission"
  if (state.error) return "error"
  if (state.unseen > 0) return "unseen"
  return undefined
}

/**
 * A project's workspaces in display order. A directory the route shows that the project's record does not
 * list yet comes right after the local one while it is being made, and last otherwise.
 */
export const workspaceIds = (input: {
  readonly local: string
  readonly sandboxes: ReadonlyArray<string>
  readonly order: ReadonlyArray<string> | undefined
  readonly routeDirectory?: string | undefined
  readonly pending: (directory: string) => boolean
}): string[] => {
  const listed = [input.local, ...input.sandboxes]
  const route = input.routeDirectory
  const extra =
    route !== undefined && route !== "" && !listed.some((entry) => pathKey(entry) === pathKey(route))
      ? route
      : undefined
  const ordered = effectiveWorkspaceOrder(input.local, listed, input.order)
  if (extra === undefined) return ordered
  if (input.pending(extra)) return [ordered[0]!, extra, ...ordered.slice(1)]
  return [...ordered, extra]
}

/** The stored order after a drag: nothing for a drag onto itself or off the list; never the local directory. */
export const draggedWorkspaceOrder = (
  ids: ReadonlyArray<string>,
  dragged: string,
  target: string,
  local: string,
): string[] | undefined => {
  const from = ids.indexOf(dragged)
  const to = ids.indexOf(target)
  if (from < 0 || to < 0 || from === to) return undefined
  const next = [...ids]
  next.splice(from, 1)
  next.splice(to, 0, dragged)
  return next.filter((entry) => pathKey(entry) !== pathKey(local))
}

/** A created sandbox goes first in its project's order, before what the user ordered earlier. */
export const orderAfterCreate = (order: ReadonlyArray<string> | undefined, root: string, created: string): string[] => [
  created,
  ...(order ?? []).filter((entry) => pathKey(entry) !== pathKey(root) && pathKey(entry) !== pathKey(created)),
]

/** The name a workspace shows: the name given to it, else its branch's given name, else the branch, else its folder. */
export const workspaceDisplayName = (input: {
  readonly directory: string
  readonly branch?: string | undefined
  readonly projectID?: string | undefined
  readonly workspaceName: Readonly<Record<string, string | undefined>>
  readonly workspaceBranchName: Readonly<Record<string, Readonly<Record<string, string | undefined>> | undefined>>
}): string => {
  const given = input.workspaceName[pathKey(input.directory)]
  if (given) return given
  const branchGiven =
    input.projectID !== undefined && input.branch !== undefined
      ? input.workspaceBranchName[input.projectID]?.[input.branch]
      : undefined
  if (branchGiven) return branchGiven
  return input.branch || folderName(input.directory)
}

/** An "open-project" link's directory; any other link is nothing. */
export const parseOpenProjectLink = (link: string): string | undefined => {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  if (url.host !== "open-project") return undefined
  return url.searchParams.get("directory") || undefined
}

interface ListedSession {
  readonly directory: string
  readonly parentID?: string | undefined
  readonly time?: { readonly created?: number; readonly updated?: number; readonly archived?: number } | undefined
}

/** The root sessions a directory's list holds that are not archived, newest first. */
export const rootSessions = <S extends ListedSession>(sessions: ReadonlyArray<S>): S[] =>
  sessions
    .filter((session) => !session.parentID && session.time?.archived === undefined)
    .toSorted((a, b) => (b.time?.updated ?? b.time?.created ?? 0) - (a.time?.updated ?? a.time?.created ?? 0))

/**
 * The sessions a workspace lists: its own root sessions. The server lists the whole project at a checkout's or a
 * workspace's root, so each workspace keeps only the sessions whose folder is its own.
 */
export const workspaceSessions = <S extends ListedSession>(sessions: ReadonlyArray<S>, directory: string): S[] => {
  const key = pathKey(directory)
  return rootSessions(sessions).filter((session) => pathKey(session.directory) === key)
}

/**
 * The folders a picker's answer opens as projects, in order: one folder or several, each refused (and told through
 * `refuse`) when it is or lies in a repository's metadata folder, as the home's "add project" refuses it.
 */
export const pickedProjectFolders = (
  picked: string | ReadonlyArray<string> | null | undefined,
  refuse: (directory: string, folder: string) => void,
): string[] => {
  const chosen = typeof picked === "string" ? [picked] : Array.isArray(picked) ? picked : []
  return chosen.filter((directory) => {
    if (directory === "") return false
    const folder = repositoryMetadataFolder(directory)
    if (folder !== undefined) refuse(directory, folder)
    return folder === undefined
  })
}
