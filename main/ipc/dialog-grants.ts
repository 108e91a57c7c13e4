/**
 * What the user chose in the main process's own dialogs, by window: each answer is kept under the token the dialog
 * handed out (the file picker's selection token, or one of its own), so that a later request of that window may act
 * on exactly those paths, a chosen folder with what lies inside it. Pages never add to it; the window's close ends it.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"

interface Grant {
  readonly sender: number
  readonly paths: ReadonlyArray<{ readonly path: string; readonly folder: boolean }>
}

const real = (target: string): string | undefined => {
  try {
    return fs.realpathSync(target)
  } catch {
    return undefined
  }
}

/** Whether `target` is `root` or lies inside it (both real paths). */
export function within(root: string, target: string): boolean {
  const relative = path.relative(root, target)
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
}

export function createDialogGrants() {
  const grants = new Map<string, Grant>()
  return {
    /** Keeps a dialog's answer for the window; answers the token it is kept under. */
    add(sender: number, paths: ReadonlyArray<string>, token: string = randomUUID()): string {
      const kept = paths.flatMap((item) => {
        const resolved = real(item)
        return resolved === undefined ? [] : [{ path: resolved, folder: fs.statSync(resolved).isDirectory() }]
      })
      grants.set(token, { sender, paths: kept })
      return token
    },
    /** Whether a dialog of this window gave the path (a real path), or a folder it lies in. */
    covers(sender: number, target: string): boolean {
      for (const grant of grants.values()) {
        if (grant.sender !== sender) continue
        if (grant.paths.some((item) => (item.folder ? within(item.path, target) : item.path === target))) return true
      }
      return false
    },
    /** Drops every answer of a window that closed. */
    forget(sender: number): void {
      for (const [token, grant] of grants) if (grant.sender === sender) grants.delete(token)
    },
  }
}

export type DialogGrants = ReturnType<typeof createDialogGrants>
