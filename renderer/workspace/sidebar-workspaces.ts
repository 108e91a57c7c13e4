/**
 * The sidebar's workspace operations: creating a sandbox beside a project,
 * naming it, deleting and resetting it, and dragging it into order. The
 * server does the git work; these keep the route, the sidebar preferences
 * and the project lists consistent around its answers.
 */
import { batch } from "solid-js"
import type { SetStoreFunction, Store } from "solid-js/store"
import { pathKey } from "#client/events/path-key.ts"
import type { Translate } from "#renderer/ui/runtime-error.ts"
import type { ToastOptions } from "#renderer/ui/toast.ts"
import { folderName } from "./session-lookups.ts"
import { draggedWorkspaceOrder, orderAfterCreate } from "./sidebar-rules.ts"

/** A created sandbox stops spinning when the server says it is ready or failed, or after this long. */
export const CREATED_WORKSPACE_SETTLE_MS = 60_000

/**
 * The records use different keys. `lastProjectSession` and `workspaceOrder` go by the project's
 * root as it is spelled, `workspaceName` by the directory's path key, and `workspaceBranchName` by
 * project id and then branch. `workspaceExpanded` may hold both the path key and the raw
 * directory. A reader has to use the same form or it finds nothing.
 */
export interface SidebarPreferences {
  lastProjectSession: Record<string, { directory: string; id?: string | undefined } | undefined>
  workspaceOrder: Record<string, string[] | undefined>
  workspaceExpanded: Record<string, boolean | undefined>
  workspaceName: Record<string, string | undefined>
  workspaceBranchName: Record<string, Record<string, string | undefined> | undefined>
  /** The sidebar's width in pixels, once the user has dragged it. */
  width?: number | undefined
}

/**
 * Builds new records on each call, so two stores made from it do not write into the same objects.
 */
export const emptySidebarPreferences = (): SidebarPreferences => ({
  lastProjectSession: {},
  workspaceOrder: {},
  workspaceExpanded: {},
  workspaceName: {},
  workspaceBranchName: {},
})

export interface WorkspaceSession {
  readonly id: string
  readonly directory?: string | undefined
  readonly time?: { readonly archived?: number | undefined } | undefined
}

/**
 * Everything the operations read or change comes through here, which lets them run without a
 * window or a server. The accessors are called at the moment of need, because the route and the
 * preferences can change while a request is under way.
 */
export interface WorkspacePorts {
  readonly prefs: Store<SidebarPreferences>
  readonly setPrefs: SetStoreFunction<SidebarPreferences>
  readonly protocol: () => "v1" | "v2" | undefined
  readonly scope: () => string
  readonly routeDirectory: () => string | undefined
  /** Goes to a directory's new-session route, resetting the sidebar's transient state. */
  readonly openNewSession: (directory: string) => void
  readonly clearHover: () => void
  readonly projectRoot: (directory: string) => string
  /** The workspaces of the project with this root, in display order. */
  readonly workspacesOf: (root: string) => ReadonlyArray<string>
  readonly touchDirectory: (directory: string) => void
  readonly removeSandbox: (root: string, directory: string) => void
  readonly layoutProjects: { readonly open: (directory: string) => void; readonly close: (directory: string) => void }
  readonly markPending: (scope: string, directory: string) => void
  readonly setBusy: (directory: string, busy: boolean) => void
  readonly clearTerminals: (directory: string, sessionIDs: ReadonlyArray<string>) => void
  /**
   * A rejected promise and an empty answer both count as failure for `remove` and `reset`.
   * Failures of `sessions`, `dispose` and `archive` are tolerated.
   */
  readonly server: {
    readonly create: (
      directory: string,
    ) => Promise<{ readonly directory?: string; readonly branch?: string } | undefined>
    readonly remove: (root: string, directory: string) => Promise<unknown>
    readonly reset: (root: string, directory: string) => Promise<unknown>
    readonly dispose: (directory: string) => Promise<unknown>
    readonly sessions: (directory: string) => Promise<ReadonlyArray<WorkspaceSession>>
    readonly archive: (directory: string, sessionID: string, time: number) => Promise<unknown>
  }
  /**
   * Returns the id that `dismissToast` takes, which is how the persistent progress toast of a
   * reset is removed.
   */
  readonly toast: (options: ToastOptions) => number
  readonly dismissToast: (id: number) => void
  readonly readable: (error: unknown) => string
  readonly t: Translate
  readonly now?: (() => number) | undefined
}

/**
 * Tells whether the server really confirmed an action. `undefined`, `null`, `false` and the empty
 * string do not count; other values do, 0 included.
 */
const answered = (value: unknown) => value !== undefined && value !== null && value !== false && value !== ""

export const createWorkspaceOperations = (ports: WorkspacePorts) => {
  const now = ports.now ?? Date.now
  // Whether the route is at this directory now. The answer changes as soon as the route moves, so
  // callers take it before they navigate.
  const shows = (directory: string) => {
    const route = ports.routeDirectory()
    return route !== undefined && route !== "" && pathKey(route) === pathKey(directory)
  }
  const failed = (title: string, error: unknown) =>
    ports.toast({ variant: "error", title: ports.t(title), description: ports.readable(error) })

  // Names a directory and, when both the project id and the branch are known, the branch too. A
  // workspace without a name of its own can then still show the one given to its branch.
  const setWorkspaceName = (directory: string, name: string, projectID?: string, branch?: string) =>
    batch(() => {
      ports.setPrefs("workspaceName", pathKey(directory), name)
      if (projectID !== undefined && projectID !== "" && branch !== undefined && branch !== "") {
        // The store writes a nested path into an existing object, so the project's record has to
        // be there before the branch is set.
        if (ports.prefs.workspaceBranchName[projectID] === undefined)
          ports.setPrefs("workspaceBranchName", projectID, {})
        ports.setPrefs("workspaceBranchName", projectID, branch, name)
      }
    })

  // Resolves to the new directory, or to `undefined` when none was made. Preferences are written
  // only after the server has answered with a directory, so a failed creation leaves no trace in
  // them.
  const createWorkspace = async (project: { readonly worktree: string; readonly id?: string | undefined }) => {
    ports.clearHover()
    let made: { readonly directory?: string; readonly branch?: string } | undefined
    try {
      made = await ports.server.create(project.worktree)
    } catch (error) {
      failed("workspace.create.failed.title", error)
      return undefined
    }
    const directory = made?.directory
    if (directory === undefined || directory === "") return undefined
    // One batch keeps dependents from seeing the sandbox half set up, for example ordered but
    // still unnamed.
    batch(() => {
      // Without a branch from the server the folder's name is used, and no branch name is
      // recorded.
      setWorkspaceName(directory, made?.branch || folderName(directory), project.id, made?.branch)
      ports.setBusy(directory, true)
      ports.markPending(ports.scope(), directory)
      ports.setPrefs("workspaceExpanded", pathKey(directory), true)
      // The expanded state is stored under both spellings when they differ, so a lookup by either
      // one finds it.
      if (pathKey(directory) !== directory) ports.setPrefs("workspaceExpanded", directory, true)
      ports.setPrefs(
        "workspaceOrder",
        project.worktree,
        orderAfterCreate(ports.prefs.workspaceOrder[project.worktree], project.worktree, directory),
      )
    })
    // The directory is announced before the route goes there, and both come after the batch, so
    // the new page finds the name, the pending mark and the order in place.
    ports.touchDirectory(directory)
    ports.openNewSession(directory)
    return directory
  }

  // `leave` says that the caller has already moved the route away from the sandbox. Preferences
  // and project lists change only once the server has confirmed the removal, so a refused delete
  // keeps the workspace in its place.
  const deleteWorkspace = async (root: string, directory: string, leave = false) => {
    // The root is the project's own checkout and must not be removed as a sandbox.
    if (pathKey(directory) === pathKey(root)) return
    const mustLeave = leave || shows(directory)
    // The page leaves before the request, so it is not showing a directory that is being removed.
    // With `leave` set the move has been made, and a second one is skipped.
    if (mustLeave && !leave) ports.openNewSession(root)
    ports.setBusy(directory, true)
    let result: unknown
    let ok = true
    try {
      result = await ports.server.remove(root, directory)
    } catch (error) {
      ok = false
      failed("workspace.delete.failed.title", error)
    }
    // Cleared before the result is looked at, so a failed delete does not leave the row spinning.
    ports.setBusy(directory, false)
    if (!ok || !answered(result)) return
    batch(() => {
      // The project may remember a session in another workspace, and that one stays valid.
      const remembered = ports.prefs.lastProjectSession[root]
      if (remembered !== undefined && pathKey(remembered.directory) === pathKey(directory))
        ports.setPrefs("lastProjectSession", root, undefined)
      ports.removeSandbox(root, directory)
      const order = ports.prefs.workspaceOrder[root]
      if (order !== undefined)
        ports.setPrefs(
          "workspaceOrder",
          root,
          order.filter((entry) => entry !== directory),
        )
      ports.layoutProjects.close(directory)
      ports.layoutProjects.open(root)
    })
    // The route was sent to the root before the request, so there is nothing left to correct.
    if (mustLeave) return
    // The route is read again because the user may have navigated during the request. If it lies
    // in this project but no longer matches one of its workspaces, it goes to the root; a route in
    // another project is left alone.
    const route = ports.routeDirectory()
    if (route === undefined || route === "" || pathKey(ports.projectRoot(route)) !== pathKey(root)) return
    if (!ports.workspacesOf(root).some((entry) => pathKey(entry) === pathKey(route))) ports.openNewSession(root)
  }

  // The order matters: sessions are listed first, since their ids are needed to clear terminals
  // and later to archive. The instance is then disposed of, the server resets, and only a
  // confirmed reset archives anything.
  const resetWorkspace = async (root: string, directory: string) => {
    if (pathKey(directory) === pathKey(root)) return
    ports.setBusy(directory, true)
    const progress = ports.toast({
      persistent: true,
      title: ports.t("workspace.resetting.title"),
      description: ports.t("workspace.resetting.description"),
    })
    // The server lists the whole project at a workspace's root; a reset touches only the workspace's own sessions.
    const listed = await ports.server.sessions(directory).catch(() => [] as ReadonlyArray<WorkspaceSession>)
    // Sessions without a directory cannot be matched and are left out. If the listing failed, the
    // list is empty and the reset goes on with no sessions to archive.
    const sessions = listed.filter(
      (session) => session.directory !== undefined && pathKey(session.directory) === pathKey(directory),
    )
    ports.clearTerminals(
      directory,
      sessions.map((session) => session.id),
    )
    // A failed dispose does not stop the reset.
    await ports.server.dispose(directory).catch(() => undefined)
    let result: unknown
    let ok = true
    try {
      result = await ports.server.reset(root, directory)
    } catch (error) {
      ok = false
      failed("workspace.reset.failed.title", error)
    }
    // The sessions stay unarchived here, and both the busy mark and the progress toast are taken
    // away as they are after a success.
    if (!ok || !answered(result)) {
      ports.setBusy(directory, false)
      ports.dismissToast(progress)
      return
    }
    // Archiving is done from here on "v1" alone. One time is taken for the whole group, so its
    // sessions share the same archive time.
    if (ports.protocol() === "v1") {
      const at = now()
      // Each request catches its own failure, so one session that cannot be archived neither stops
      // the others nor hides the success toast. Sessions with an archive time are skipped and keep
      // it.
      await Promise.all(
        sessions
          .filter((session) => session.time?.archived === undefined)
          .map((session) => ports.server.archive(directory, session.id, at).catch(() => undefined)),
      )
    }
    ports.setBusy(directory, false)
    ports.dismissToast(progress)
    ports.toast({
      title: ports.t("workspace.reset.success.title"),
      description: ports.t("workspace.reset.success.description"),
      actions: [
        { label: ports.t("command.session.new"), onClick: () => ports.openNewSession(directory) },
        { label: ports.t("common.dismiss"), onClick: "dismiss" },
      ],
    })
  }

  /** The delete dialog's confirmation: leave the sandbox first when it is shown, close, then delete. */
  const confirmDelete = (root: string, directory: string, close: () => void) => {
    // Read before navigating, because afterwards the route no longer shows the sandbox. The same
    // value then tells `deleteWorkspace` not to move the route again.
    const leave = shows(directory)
    if (leave) ports.openNewSession(root)
    close()
    // Not awaited: the dialog is already closed, and the result reaches the user through the busy
    // mark and toasts.
    void deleteWorkspace(root, directory, leave)
  }

  /** Stores the order after a workspace drag within the current project. */
  const handleWorkspaceDragOver = (
    project: { readonly worktree: string } | undefined,
    ids: ReadonlyArray<string>,
    dragged: string | undefined,
    target: string | undefined,
  ) => {
    if (project === undefined || dragged === undefined || target === undefined) return
    // `ids` is the display order with the root in it, while the stored order leaves the root out.
    // With "/p", "/a", "/b", dragging "/b" onto "/a" stores "/b", "/a". A drag that changes
    // nothing gives `undefined` and causes no write.
    const next = draggedWorkspaceOrder(ids, dragged, target, project.worktree)
    if (next !== undefined) ports.setPrefs("workspaceOrder", project.worktree, next)
  }

  return { setWorkspaceName, createWorkspace, deleteWorkspace, confirmDelete, resetWorkspace, handleWorkspaceDragOver }
}

/**
 * Whether the workspace is dirty counts only in the "ready" state; the other two choose their text
 * without it.
 */
export type DeleteStatus = "loading" | "ready" | "error"

/** The line under the delete question: checking, failed, clean or dirty. */
export const deleteStatusKey = (status: DeleteStatus, dirty: boolean): string =>
  status === "loading"
    ? "workspace.status.checking"
    : status === "error"
      ? "workspace.status.error"
      : dirty
        ? "workspace.status.dirty"
        : "workspace.status.clean"
