/*
 * Runs the workspace operations against fake ports backed by a real Solid store, so that
 * preference writes behave as in the app. `setup` returns the operations along with the store and
 * the lists the fakes fill: a log of calls, archive requests and toasts. The tests call an
 * operation, wait for it and then compare the final preferences and the order of the logged calls.
 * Each `setup` call builds its own state, so a test needing several scenarios calls it again.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { expect, test } from "vitest"
import { createWorkspaceOperations, emptySidebarPreferences, type WorkspaceSession } from "./sidebar-workspaces.ts"

/**
 * `fail` names the server call that should throw, "remove" or "reset". Without options there is no
 * route, the protocol is "v1" and the server lists no sessions.
 */
const setup = (
  options: { route?: string; protocol?: "v1" | "v2"; sessions?: WorkspaceSession[]; fail?: string } = {},
) =>
  createRoot(() => {
    const [prefs, setPrefs] = createStore(emptySidebarPreferences())
    const log: string[] = []
    // The route changes when an operation navigates, so later reads in the same operation see the
    // new place.
    let route = options.route
    const archived: Array<[string, number]> = []
    const toasts: string[] = []
    const ops = createWorkspaceOperations({
      prefs,
      setPrefs,
      protocol: () => options.protocol ?? "v1",
      scope: () => "local",
      routeDirectory: () => route,
      openNewSession: (directory) => {
        log.push(`go ${directory}`)
        route = directory
      },
      clearHover: () => {},
      projectRoot: () => "/p",
      workspacesOf: () => ["/p"],
      touchDirectory: (directory) => log.push(`touch ${directory}`),
      removeSandbox: (_root, directory) => log.push(`drop ${directory}`),
      layoutProjects: { open: () => {}, close: () => {} },
      markPending: (_scope, directory) => log.push(`pending ${directory}`),
      setBusy: (directory, busy) => log.push(`busy ${directory} ${busy}`),
      clearTerminals: (directory, ids) => log.push(`terminals ${directory} ${ids.join(",")}`),
      server: {
        create: async () => ({ directory: "/p-new", branch: "feature" }),
        remove: async (_root, directory) => {
          log.push(`remove ${directory}`)
          if (options.fail === "remove") throw new Error("locked")
          return true
        },
        reset: async () => {
          if (options.fail === "reset") throw new Error("dirty index")
          return true
        },
        // Disposing fails in every setup, so each reset that succeeds here also proves that this
        // failure is ignored.
        dispose: async () => {
          throw new Error("ignored")
        },
        sessions: async () => options.sessions ?? [],
        archive: async (_directory, id, time) => {
          archived.push([id, time])
        },
      },
      // `push` returns the new length, which serves as the toast's id: the first toast gets 1.
      toast: (toast) => toasts.push(`${toast.title}${toast.description ? `: ${toast.description}` : ""}`),
      dismissToast: (id) => toasts.push(`dismiss ${id}`),
      readable: (error) => (error as Error).message,
      t: (key) => key,
      // A fixed clock makes the archive time exact.
      now: () => 500,
    })
    return { ops, prefs, setPrefs, log, archived, toasts }
  })

// The trailing slash in "/p/" checks that the guard compares path keys. An empty log means that
// neither the busy mark nor the server was touched.
test("the local workspace is neither deleted nor reset", async () => {
  const { ops, log } = setup({ route: "/p" })
  await ops.deleteWorkspace("/p", "/p/")
  await ops.resetWorkspace("/p", "/p")
  expect(log).toEqual([])
})

test("deleting the shown sandbox moves the route once, before the request, from the dialog or not", async () => {
  for (const fromDialog of [true, false]) {
    const { ops, log } = setup({ route: "/p-wt" })
    if (fromDialog) {
      ops.confirmDelete("/p", "/p-wt", () => log.push("closed"))
      // `confirmDelete` returns nothing to wait for. These turns let the delete continue after its
      // request, so that a second move of the route would show up in the log.
      await Promise.resolve()
      await Promise.resolve()
    } else await ops.deleteWorkspace("/p", "/p-wt")
    const moves = log.filter((line) => line.startsWith("go "))
    expect(moves).toEqual(["go /p"])
    expect(log.indexOf("go /p")).toBeLessThan(log.indexOf("remove /p-wt"))
  }
})

// The remembered session is stored under the project's root, so its directory has to be compared
// before it is cleared. "/p-wt/" matches "/p-wt" in spite of the slash.
test("a delete clears the remembered session only for that sandbox; a failed one changes nothing but the toast", async () => {
  const kept = setup()
  kept.setPrefs("lastProjectSession", "/p", { directory: "/p-other" })
  await kept.ops.deleteWorkspace("/p", "/p-wt")
  expect(kept.prefs.lastProjectSession["/p"]).toEqual({ directory: "/p-other" })

  const cleared = setup()
  cleared.setPrefs("lastProjectSession", "/p", { directory: "/p-wt/" })
  cleared.setPrefs("workspaceOrder", "/p", ["/p-wt", "/p-b"])
  await cleared.ops.deleteWorkspace("/p", "/p-wt")
  expect([cleared.prefs.lastProjectSession["/p"], cleared.prefs.workspaceOrder["/p"]]).toEqual([undefined, ["/p-b"]])

  const failed = setup({ fail: "remove" })
  failed.setPrefs("workspaceOrder", "/p", ["/p-wt"])
  await failed.ops.deleteWorkspace("/p", "/p-wt")
  // The stored order still holds the sandbox, and the project's sandbox list was never asked to
  // drop it.
  expect([failed.prefs.workspaceOrder["/p"], failed.toasts, failed.log.includes("drop /p-wt")]).toEqual([
    ["/p-wt"],
    ["workspace.delete.failed.title: locked"],
    false,
  ])
})

test("a created sandbox is named, expanded, pending, first in order, and opened", async () => {
  const { ops, prefs, setPrefs, log } = setup()
  setPrefs("workspaceOrder", "/p", ["/p-old"])
  await ops.createWorkspace({ worktree: "/p", id: "proj" })
  expect(prefs.workspaceOrder["/p"]).toEqual(["/p-new", "/p-old"])
  // The name comes from the created branch, and is kept both for the directory and for that branch
  // under the project's id.
  expect([
    prefs.workspaceName["/p-new"],
    prefs.workspaceBranchName.proj?.feature,
    prefs.workspaceExpanded["/p-new"],
  ]).toEqual(["feature", "feature", true])
  // The route moves last, when the directory is already pending and known. The busy mark is set
  // and not taken back by the operation.
  expect(log).toEqual(["busy /p-new true", "pending /p-new", "touch /p-new", "go /p-new"])
})

test("a reset archives the workspace's own unarchived sessions on the classic protocol only, keeps earlier archive times, and fails without archiving", async () => {
  // The server lists the whole project at a workspace's root: the checkout's session is not the workspace's.
  const sessions = [
    { id: "a", directory: "/p-wt" },
    { id: "b", directory: "/p-wt", time: { archived: 7 } },
    { id: "c", directory: "/p" },
  ]
  const classic = setup({ sessions })
  await classic.ops.resetWorkspace("/p", "/p-wt")
  // "b" keeps its earlier time of 7 and "c" belongs to the checkout, so just "a" is archived, at
  // the fixed time of 500.
  expect(classic.archived).toEqual([["a", 500]])
  // Terminals are cleared for the archived session too, because the archive filter applies only
  // later.
  expect(classic.log).toContain("terminals /p-wt a,b")
  expect(classic.toasts.at(-1)).toBe("workspace.reset.success.title: workspace.reset.success.description")

  const current = setup({ sessions, protocol: "v2" })
  await current.ops.resetWorkspace("/p", "/p-wt")
  expect(current.archived).toEqual([])

  const failed = setup({ sessions, fail: "reset" })
  await failed.ops.resetWorkspace("/p", "/p-wt")
  // The first toast is the progress one and is skipped. The error is shown before the progress
  // toast with id 1 is dismissed.
  expect([failed.archived, failed.toasts.slice(1)]).toEqual([
    [],
    ["workspace.reset.failed.title: dirty index", "dismiss 1"],
  ])
  expect(failed.log.at(-1)).toBe("busy /p-wt false")
})

// "/q-x" is not among the ids, so the drag has no place to land. Dragging "/b" onto "/a" gives
// "/p", "/b", "/a", stored without the root.
test("workspace drags onto themselves or outside the project change nothing", () => {
  const { ops, prefs } = setup()
  const ids = ["/p", "/a", "/b"]
  ops.handleWorkspaceDragOver({ worktree: "/p" }, ids, "/a", "/a")
  ops.handleWorkspaceDragOver({ worktree: "/p" }, ids, "/a", "/q-x")
  expect(prefs.workspaceOrder["/p"]).toBeUndefined()
  ops.handleWorkspaceDragOver({ worktree: "/p" }, ids, "/b", "/a")
  expect(prefs.workspaceOrder["/p"]).toEqual(["/b", "/a"])
})
