/**
 * The project each main window shows. A launcher window starts in the hall on the launcher's own workspace and
 * opens a project in place: from then on the window's work (its novel and storyboard calls) runs in that folder,
 * exactly as in an instance started with the project argument, and the window comes back on it after a restart.
 * A project instance's windows always start on the instance's project.
 */
import * as path from "node:path"
import type { DesktopInstance } from "./instance.ts"
import { resolveLarkspanProjectDirectory } from "./instance.ts"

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
}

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

    /** Opens a folder as the window's project; fails for a path that is no folder. */
    open(contentsId: number, directory: unknown): { directory: string } {
      if (typeof directory !== "string" || directory.trim() === "") throw new Error("请先选择 Tidewell 项目。")
      const resolved = resolveLarkspanProjectDirectory(directory)
      opened.set(contentsId, resolved)
      options.setWindowProject(contentsId, resolved)
      const windowId = options.windowIdOf(contentsId)
      if (windowId !== undefined) options.write(windowId, resolved)
      return { directory: resolved }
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
