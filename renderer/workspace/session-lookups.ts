/**
 * Walks over session trees and matches of sessions to projects and
 * workspaces, shared by the titlebar, the sidebar and the home page. Plain
 * functions over plain records; directories are compared by path key only.
 */
import { pathKey } from "#client/events/path-key.ts"

export interface TreeSession {
  readonly id: string
  readonly parentID?: string | undefined
}

export interface ProjectRecord {
  readonly id?: string | undefined
  readonly worktree: string
  readonly name?: string | undefined
  readonly sandboxes?: ReadonlyArray<string> | undefined
  readonly icon?: { readonly color?: string | undefined; readonly [field: string]: unknown } | undefined
  readonly [field: string]: unknown
}

/** The last segment of a directory, whatever its slashes. */
export const folderName = (directory: string): string => {
  const parts = directory.replace(/\\/g, "/").split("/").filter(Boolean)
  return parts[parts.length - 1] ?? directory
}

/** A project's name when it has one, else its folder's. */
export const projectDisplayName = (project: { readonly name?: unknown; readonly worktree: string }): string =>
  typeof project.name === "string" && project.name !== "" ? project.name : folderName(project.worktree)

/** The first request passing `include` in the session's tree, breadth first from the session itself. */
export const sessionTreeRequest = <R>(
  sessions: ReadonlyArray<TreeSession>,
  requests: Readonly<Record<string, ReadonlyArray<R> | undefined>>,
  sessionID: string | undefined,
  include: (request: R) => boolean = () => true,
): R | undefined => {
  if (!sessionID) return undefined
  const children = new Map<string, string[]>()
  for (const session of sessions) {
    if (session.parentID === undefined) continue
    const list = children.get(session.parentID) ?? []
    list.push(session.id)
    children.set(session.parentID, list)
  }
  const seen = new Set([sessionID])
  const queue = [sessionID]
  for (let at = 0; at < queue.length; at++) {
    const id = queue[at]!
    const found = (requests[id] ?? []).find(include)
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}

/** The root's direct child on the way down to the active session. */
export const childSessionOnPath = (
  sessions: ReadonlyArray<TreeSession>,
  rootID: string,
  activeID: string | undefined,
): string | undefined => {
  if (activeID === undefined || activeID === rootID) return undefined
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const seen = new Set<string>()
  let at = byId.get(activeID)
  while (at !== undefined && !seen.has(at.id)) {
    seen.add(at.id)
    if (at.parentID === undefined) return undefined
    if (at.parentID === rootID) return at.id
    at = byId.get(at.parentID)
  }
  return undefined
}

/** Whether a project holds a directory as its worktree or one of its sandboxes. */
export const projectHoldsDirectory = (project: ProjectRecord, directory: string): boolean => {
  const key = pathKey(directory)
  return pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key)
}

export const projectsById = <P extends ProjectRecord>(projects: ReadonlyArray<P>): ReadonlyMap<string, P> =>
  new Map(projects.flatMap((project) => (project.id ? [[project.id, project] as const] : [])))

/** The session's project by id first, else by its directory. */
export const projectForSession = <P extends ProjectRecord>(
  session: { readonly projectID?: string | undefined; readonly directory: string },
  projects: ReadonlyArray<P>,
  byId: ReadonlyMap<string, P> = projectsById(projects),
): P | undefined =>
  (session.projectID === undefined ? undefined : byId.get(session.projectID)) ??
  projects.find((project) => projectHoldsDirectory(project, session.directory))

/** A project's workspaces in display order: its own directory, then the persisted order, then the rest. */
export const effectiveWorkspaceOrder = (
  local: string,
  directories: ReadonlyArray<string>,
  persisted?: ReadonlyArray<string> | undefined,
): string[] => {
  const localKey = pathKey(local)
  const live = new Map<string, string>()
  for (const directory of directories) {
    const key = pathKey(directory)
    if (key !== localKey && !live.has(key)) live.set(key, directory)
  }
  if (persisted === undefined || persisted.length === 0) return [local, ...live.values()]
  const result = [local]
  const taken = new Set<string>()
  for (const entry of persisted) {
    const key = pathKey(entry)
    const spelled = live.get(key)
    if (spelled === undefined || taken.has(key)) continue
    taken.add(key)
    result.push(spelled)
  }
  for (const [key, directory] of live) if (!taken.has(key)) result.push(directory)
  return result
}
