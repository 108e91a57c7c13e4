/**
 * The project each main window shows. A launcher window starts in the hall on the launcher's own workspace and
 * opens a project in place: from then on the window's work (its novel and storyboard calls) runs in that folder,
 * exactly as in an instance started with the project argument, and the window comes back on it after a restart.
 * A project instance's windows always start on the instance's project. The window's project is the user's choice
 * alone: a folder chosen in one of the main process's dialogs (remembered, so the home's list opens after a restart),
 * a project the home lists because the desktop's own agent server holds it (its checkout or one of its workspaces),
 * the launch argument, or the window's own stored project; a page naming any other folder is refused.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { IpcError } from "#host/shell/ipc-error.ts"
import type { DesktopInstance } from "./instance.ts"
import { resolveLarkspanProjectDirectory } from "./instance.ts"
import { basicAuthorization } from "./local-server.ts"

/** The key of a window's opened project in its window-state store. */
export const WINDOW_PROJECT_KEY = "project"

export interface WindowProjectsOptions {
  readonly instance: Pick<DesktopInstance, "kind" | "projectDirectory" | "agentWorkspace">
  /** The stored project of a window (by its window id), and its replacement; nothing clears it. */
  readonly read: (windowId: string) => unknown
  readonly write: (windowId: string, directory: string | undefined) => void
  /** Records the agent project the window's work runs in (desktop work ownership). */
  readonly setWindowProject: (contentsId: number, directory: string) => void
  readonly windowIdOf: (contentsId: number) => string | undefined
  /** Whether a dialog of the window gave the folder (a real path) or a folder around it. */
  readonly chosen: (contentsId: number, directory: string) => boolean
  /** The folders the user chose as projects in earlier dialogs, and their replacement. */
  readonly readChosen: () => unknown
  readonly writeChosen: (folders: ReadonlyArray<string>) => void
  /** Whether the desktop's own agent server holds the folder as a project's checkout or workspace. */
  readonly known?: (directory: string) => Promise<boolean>
}

/** The code a page meets when it names a project the user did not choose. */
export const PROJECT_NOT_CHOSEN = "projectNotChosen"

const inside = (parent: string, child: string) => {
  const relative = path.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
}

export function createWindowProjects(options: WindowProjectsOptions) {
  const { instance } = options
  const opened = new Map<number, string>()

  const existingFolder = (value: unknown): string | undefined => {
    if (typeof value !== "string" || value === "") return undefined
    try {
      return resolveLarkspanProjectDirectory(value)
    } catch {
      // A folder that went away since: the window starts in the hall.
      return undefined
    }
  }

  const rememberedFolders = (): string[] => {
    const value = options.readChosen()
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
  }
  const realFolder = (folder: string): string => {
    try {
      return fs.realpathSync(folder)
    } catch {
      return folder
    }
  }

  return {
    /** A new window: its stored project (a launcher window) or the instance's, recorded before any page runs. */
    attach(contentsId: number, windowId: string): void {
      const stored = instance.kind === "launcher" ? existingFolder(options.read(windowId)) : undefined
      if (stored !== undefined) opened.set(contentsId, stored)
      options.setWindowProject(contentsId, stored ?? instance.agentWorkspace)
    },

    detach(contentsId: number): void {
      opened.delete(contentsId)
    },

    /** The project the window's pages open at start: the one it opened, else the instance's, else none. */
    startup(contentsId: number): string | null {
      return opened.get(contentsId) ?? instance.projectDirectory ?? null
    },

    /** Opens a folder as the window's project; fails for a path that is no folder, or one the user did not choose. */
    async open(contentsId: number, directory: unknown): Promise<{ directory: string }> {
      if (typeof directory !== "string" || directory.trim() === "") throw new Error("请先选择 Tidewell 项目。")
      const resolved = resolveLarkspanProjectDirectory(directory)
      const remembered = rememberedFolders()
      const windowId = options.windowIdOf(contentsId)
      const own =
        resolved === instance.projectDirectory ||
        remembered.includes(resolved) ||
        (windowId !== undefined && existingFolder(options.read(windowId)) === resolved)
      if (!own) {
        const known = async () => (await options.known?.(resolved).catch(() => false)) === true
        if (!options.chosen(contentsId, realFolder(resolved)) && !(await known()))
          throw new IpcError({
            code: PROJECT_NOT_CHOSEN,
            message: `文件夹 ${resolved} 不是你选择的项目，窗口不会打开它。请在首页用「添加项目」选择这个文件夹。`,
          })
        options.writeChosen([...remembered, resolved])
      }
      opened.set(contentsId, resolved)
      options.setWindowProject(contentsId, resolved)
      if (windowId !== undefined) options.write(windowId, resolved)
      return { directory: resolved }
    },

    /** Remembers folders the user chose as projects in a dialog, so the window may open them in a later run. */
    remember(folders: ReadonlyArray<string>): void {
      const remembered = rememberedFolders()
      const added = folders.flatMap((folder) => {
        try {
          const resolved = resolveLarkspanProjectDirectory(folder)
          return remembered.includes(resolved) ? [] : [resolved]
        } catch {
          return []
        }
      })
      if (added.length > 0) options.writeChosen([...remembered, ...added])
    },

    /** Back to the hall: the window's work returns to the instance's own workspace. */
    returnToHall(contentsId: number): void {
      opened.delete(contentsId)
      options.setWindowProject(contentsId, instance.agentWorkspace)
      const windowId = options.windowIdOf(contentsId)
      if (windowId !== undefined) options.write(windowId, undefined)
    },

    /** The workspace a book lies in: the project of a window that holds it, else the instance's own. */
    workspaceOf(book: string): string {
      const resolved = path.resolve(book)
      for (const project of opened.values()) if (inside(project, resolved)) return project
      return instance.agentWorkspace
    },
  }
}

interface ProjectRecord {
  readonly id?: unknown
  readonly worktree?: unknown
  readonly sandboxes?: unknown
}

/**
 * The folders the home lists from the desktop's own agent server: a project's checkout or workspace, or a folder the
 * server holds sessions in (a folder outside any repository belongs to the server's global project, whose checkout is
 * the file system's root). Asked with the main process's own credentials; a server that does not answer knows nothing.
 */
export const agentServerProjects =
  (server: () => { readonly url: string; readonly username?: string; readonly password?: string } | undefined) =>
  async (directory: string): Promise<boolean> => {
    const connection = server()
    if (connection === undefined) return false
    const authorization = basicAuthorization(connection.password ?? "", connection.username ?? "tidewell")
    const read = async (route: string, query: Record<string, string> = {}): Promise<ReadonlyArray<unknown>> => {
      const url = new URL(route, connection.url.endsWith("/") ? connection.url : `${connection.url}/`)
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
      const response = await fetch(url, { headers: { authorization } })
      if (!response.ok) return []
      const answer: unknown = await response.json()
      return Array.isArray(answer) ? answer : []
    }
    const projects = (await read("project")) as ReadonlyArray<ProjectRecord>
    // The global project's checkout is the file system's root, which names no folder the user chose.
    const holds = (project: ProjectRecord) =>
      project.id !== "global" &&
      (project.worktree === directory || (Array.isArray(project.sandboxes) && project.sandboxes.includes(directory)))
    if (projects.some(holds)) return true
    const sessions = await read("session", { directory, roots: "true" })
    return sessions.some(
      (session) =>
        typeof session === "object" && session !== null && "directory" in session && session.directory === directory,
    )
  }
