/**
 * The projects a window keeps open on each server, in the user's order, with
 * when each was last used, and the ones closed lately, newest first. Stored
 * once for all servers; a directory counts once by its path key.
 */
import { pathKey } from "#client/events/path-key.ts"
import type { ServerProjects } from "./server-context.ts"

interface OpenProject {
  readonly worktree: string
  readonly expanded: boolean
  readonly used?: number | undefined
  readonly [field: string]: unknown
}

export interface StoredProjects {
  open: Record<string, OpenProject[]>
  closed: Record<string, string[]>
}

const CLOSED_PROJECT_LIMIT = 20

const without = <T>(list: ReadonlyArray<T>, directory: string, of: (item: T) => string) =>
  list.filter((item) => pathKey(of(item)) !== pathKey(directory))

const openProject = (stored: StoredProjects, server: string, directory: string): StoredProjects => {
  const open = stored.open[server] ?? []
  const closed = without(stored.closed[server] ?? [], directory, (worktree) => worktree)
  if (open.some((project) => pathKey(project.worktree) === pathKey(directory)))
    return { ...stored, closed: { ...stored.closed, [server]: closed } }
  return {
    open: { ...stored.open, [server]: [...open, { worktree: directory, expanded: true }] },
    closed: { ...stored.closed, [server]: closed },
  }
}

const closeProject = (stored: StoredProjects, server: string, directory: string): StoredProjects => {
  const open = stored.open[server] ?? []
  const held = open.find((project) => pathKey(project.worktree) === pathKey(directory))
  if (held === undefined) return stored
  const closed = [held.worktree, ...without(stored.closed[server] ?? [], directory, (worktree) => worktree)]
  return {
    open: { ...stored.open, [server]: without(open, directory, (project) => project.worktree) },
    closed: { ...stored.closed, [server]: closed.slice(0, CLOSED_PROJECT_LIMIT) },
  }
}

const touchProject = (stored: StoredProjects, server: string, directory: string, now: number) => {
  const open = stored.open[server] ?? []
  if (!open.some((project) => pathKey(project.worktree) === pathKey(directory))) return stored
  return {
    ...stored,
    open: {
      ...stored.open,
      [server]: open.map((project) =>
        pathKey(project.worktree) === pathKey(directory) ? { ...project, used: now } : project,
      ),
    },
  }
}

/** Moves a project to a new index of its server's list; an index out of range or an unknown project changes nothing. */
const moveProject = (stored: StoredProjects, server: string, worktree: string, index: number) => {
  const open = [...(stored.open[server] ?? [])]
  const from = open.findIndex((project) => project.worktree === worktree)
  if (from < 0 || index < 0 || index >= open.length || from === index) return stored
  const [moved] = open.splice(from, 1)
  open.splice(index, 0, moved!)
  return { ...stored, open: { ...stored.open, [server]: open } }
}

/** One server's lists over the shared record. */
export const serverProjectLists = (
  read: () => StoredProjects,
  write: (next: StoredProjects) => void,
  server: string,
  now: () => number = Date.now,
): ServerProjects & {
  readonly open: (directory: string) => void
  readonly close: (directory: string) => void
  readonly touch: (directory: string) => void
  readonly move: (worktree: string, index: number) => void
} => ({
  list: () => read().open[server] ?? [],
  recentlyClosed: () => read().closed[server] ?? [],
  open: (directory) => write(openProject(read(), server, directory)),
  close: (directory) => write(closeProject(read(), server, directory)),
  touch: (directory) => write(touchProject(read(), server, directory, now())),
  move: (worktree, index) => write(moveProject(read(), server, worktree, index)),
})
