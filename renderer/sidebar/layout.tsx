/**
 * The first design's frame: a resizable sidebar with the current server's open
 * projects, each with its local workspace and sandboxes and their root
 * sessions, beside the routed page. The sidebar follows the route (the
 * current session's workspace opens and its row scrolls into view once), and
 * offers the moves between sessions, unseen sessions and projects, the
 * cycling of theme, colour scheme and language, archive, project and
 * workspace operations, and the desktop's deep links.
 */
import { type RouteSectionProps, useLocation, useNavigate } from "@solidjs/router"
import { DragDropProvider, DragDropSensors, DragOverlay, SortableProvider } from "@thisbeyond/solid-dnd"
import {
  type Component,
  createComponent,
  createEffect,
  createMemo,
  createRoot,
  createSignal,
  For,
  getOwner,
  type JSX,
  on,
  onCleanup,
  runWithOwner,
  Show,
  untrack,
} from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import { useCommand } from "#renderer/commands/command.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { createDialogLoader } from "#renderer/settings/dialogs.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { listAllSessions } from "#renderer/sync/global.ts"
import {
  ServerSDKProvider,
  ServerSyncProvider,
  useGlobal,
  useServer,
  useServerSDK,
  useServerSync,
} from "#renderer/sync/server.ts"
import { normalizeProjectInfo } from "#renderer/sync/server-address.ts"
import { Worktree } from "#renderer/sync/worktree-readiness.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { ResizeHandle } from "#renderer/ui/resize-handle.tsx"
import { useTheme } from "#renderer/ui/theme/theme-context.tsx"
import { dismissToast, showToast } from "#renderer/ui/toast.ts"
import { useNotification } from "#renderer/workspace/notifications.tsx"
import { parseNewSessionDeepLink } from "#renderer/workspace/path-picker.ts"
import { createPrefetchQueue } from "#renderer/workspace/prefetch-queue.ts"
import { base64Encode, decode64, firstDesignSessionHref } from "#renderer/workspace/route.ts"
import { findSidebarOpen } from "#renderer/workspace/sidebar-open.tsx"
import {
  archiveNeighbour,
  COLOR_SCHEME_ORDER,
  clampSidebarWidth,
  closeProjectPlan,
  cycleValue,
  offsetIndex,
  parseOpenProjectLink,
  pickedProjectFolders,
  resolveProjectRoot,
  rootSessions,
  SIDEBAR_LOAD_MORE,
  SIDEBAR_MIN_WIDTH,
  storedProjectName,
  unseenIndex,
  workspaceDisplayName,
  workspaceIds,
  workspaceSessions,
} from "#renderer/workspace/sidebar-rules.ts"
import {
  CREATED_WORKSPACE_SETTLE_MS,
  createWorkspaceOperations,
  emptySidebarPreferences,
} from "#renderer/workspace/sidebar-workspaces.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import { clearWorkspaceTerminals } from "#renderer/workspace/terminal.tsx"
import { createSessionScroller } from "./session-scroll.ts"
import {
  ProjectDragOverlay,
  type SidebarContext,
  SidebarContextProvider,
  type SidebarSession,
} from "./sidebar-items.tsx"
import { SidebarEmpty, type SidebarProject, SidebarProjectBlock } from "./sidebar-project.tsx"
import { DialogDeleteWorkspace, DialogResetWorkspace } from "./workspace-dialogs.tsx"
import "./sidebar.css"

/**
 * Width in pixels until a drag of the handle stores one in the preferences.
 */
const DEFAULT_WIDTH = 280
/**
 * How long after the last resize step the frame still counts as being resized; each step starts
 * the wait again.
 */
const SIZING_SETTLE_MS = 120
/** Messages a warmed-up session loads ahead. */
const SIDEBAR_PREFETCH_COUNT = 20

/**
 * Narrows a loosely typed row to the fields the sidebar uses. A field of the wrong type becomes
 * undefined, and sandboxes becomes a list of strings in any case, so later code can iterate it
 * without checking.
 */
const asProject = (row: { readonly worktree: string; readonly [field: string]: unknown }): SidebarProject => ({
  worktree: row.worktree,
  id: typeof row.id === "string" ? row.id : undefined,
  name: typeof row.name === "string" ? row.name : undefined,
  sandboxes: Array.isArray(row.sandboxes)
    ? row.sandboxes.filter((entry): entry is string => typeof entry === "string")
    : [],
})

/** The route's directory and session, read off the address: "/<dir>/session/<id>" or a draft of a directory. */
const useRouteParts = () => {
  const location = useLocation()
  const tabs = useTabs()
  return createMemo(() => {
    const segments = location.pathname.split("/").filter(Boolean)
    // A draft's address carries an id and no directory, so the directory is looked up in the tabs.
    // An id that matches no draft gives an empty route, and then no project counts as current.
    if (segments[0] === "new-session") {
      const id = new URLSearchParams(location.search).get("draftId")
      const draft = id ? tabs.draft(id) : undefined
      return draft === undefined ? {} : { slug: base64Encode(draft.directory), directory: draft.directory }
    }
    // "/abc/session/s1" splits into "abc", "session" and "s1". Any address without "session" in
    // second place, the home included, yields an empty object, which the callers read as no
    // directory and no session.
    if (segments[1] !== "session") return {}
    const directory = decode64(segments[0])
    if (directory === undefined) return {}
    // The id is optional: "/abc/session" is the new-session page and gives a directory without a
    // session, so nothing is remembered or marked viewed for it.
    const id = segments[2] === undefined ? undefined : decodeURIComponent(segments[2])
    return { slug: segments[0]!, directory, sessionId: id }
  })
}

/** The first design's frame for the window's current server. */
export function FirstDesignServerLayout(props: RouteSectionProps): JSX.Element {
  // The Show below is keyed by the server's key, so changing servers disposes the providers and
  // the layout and builds new ones. Signals and plain variables inside the layout therefore belong
  // to one server, while the sidebar preferences are persisted globally and outlive the switch.
  const server = useServer()
  // Without a server there is nothing to list: the page shows alone (the home reports the local server's start).
  return (
    <Show when={server.key()} keyed fallback={props.children}>
      {(_) => (
        <ServerSDKProvider>
          <ServerSyncProvider>
            <FirstDesignLayout>{props.children}</FirstDesignLayout>
          </ServerSyncProvider>
        </ServerSDKProvider>
      )}
    </Show>
  )
}

/**
 * Joins the server's synced data, the persisted preferences and the route into the values the
 * sidebar draws. Derived values are memos or plain accessors that read those sources, and the
 * operations write back to the stores instead of to the view. It must be mounted inside the two
 * server providers, whose contexts it reads first.
 */
function FirstDesignLayout(props: { readonly children?: JSX.Element }): JSX.Element {
  const server = useServer()
  const global = useGlobal()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const language = useLanguage()
  const theme = useTheme()
  const command = useCommand()
  const notification = useNotification()
  const platform = usePlatform()
  const dialog = useDialog()
  const settings = useSettings()
  const navigate = useNavigate()
  const route = useRouteParts()
  const t = language.t
  const [prefs, setPrefs, , prefsReady] = persisted(Persist.global("layout.sidebar"), emptySidebarPreferences())
  // A layout mounted outside a window frame (a page test) keeps its sidebar open.
  const sidebarOpen = findSidebarOpen() ?? {
    opened: () => true,
    toggle: () => {},
    mobileOpened: () => false,
    toggleMobile: () => {},
    closeMobile: () => {},
  }
  // The narrow window's sidebar is drawn over the page: going somewhere, from it or elsewhere, puts it away.
  const location = useLocation()
  // Deferred, so the first run merely records the path; from then on each change of path closes
  // the narrow window's sidebar.
  createEffect(
    on(
      () => location.pathname,
      () => sidebarOpen.closeMobile(),
      { defer: true },
    ),
  )
  // Workspaces with an operation under way, keyed by pathKey of the directory. Readers must build
  // the key in the same way, as the busy property further down does.
  const [busy, setBusyMap] = createSignal<Readonly<Record<string, boolean>>>({})
  // One signal shared by all the project blocks, so starting a second inline edit replaces the
  // first.
  const [editing, setEditing] = createSignal<string | undefined>()
  const [sizing, setSizing] = createSignal(false)
  // The fallback of 1280 serves an environment without a window width; the resize listener below
  // keeps the value current.
  const [innerWidth, setInnerWidth] = createSignal(globalThis.innerWidth ?? 1280)
  const scroller = createSessionScroller()
  // A plain flag for code that resumes after an await: showLoaded and confirmDelete check it so
  // they don't put a dialog up for a layout that is gone.
  let disposed = false
  onCleanup(() => {
    disposed = true
  })
  const onResize = () => setInnerWidth(globalThis.innerWidth)
  globalThis.addEventListener?.("resize", onResize)
  onCleanup(() => globalThis.removeEventListener?.("resize", onResize))

  // Gives undefined when there is no current server, hence the optional chaining at every use. It
  // is resolved per call, so callers work with the server that is current at that moment.
  const ctx = () => {
    const current = server.current()
    return current === undefined ? undefined : global.ensureServerCtx(current)
  }
  // Each run makes new row objects, so the code below compares projects by worktree and not by
  // object identity.
  const projects = createMemo((): SidebarProject[] =>
    (ctx()?.projects.list() ?? []).map((row) => asProject(row as never)),
  )
  // Gates the calls made just for "v1" servers: archiving a session and renaming a project that
  // the server holds under an id.
  const classicProtocol = () => sdk.protocolKind() === "v1"
  // Without a directory this is the shared client. With one, a new client bound to that directory
  // is made, and it throws on a failed request, so an awaited call rejects and the steps after it
  // are skipped.
  const client = (directory?: string) =>
    directory === undefined ? sdk.client : sdk.createClient({ directory, throwOnError: true })
  const store = (directory: string) => sync.child(directory)
  // Falls back to zero when there is no notification state, so rows and the unseen moves can use
  // the count as a number.
  const unseen = (id: string) => notification.ensureServerState(server.key() ?? "")?.session.unseenCount(id) ?? 0

  // Finds the project a directory belongs to, which matters for a sandbox whose path differs from
  // its project's worktree. The open projects, the stored workspace order, the project id held in
  // the directory's store and the server's project list are all handed over as evidence. The store
  // is peeked with bootstrap off, where store() goes through sync.child.
  const projectRoot = (directory: string) => {
    const [held] = sync.peek(directory, { bootstrap: false })
    return resolveProjectRoot(directory, {
      projects: projects(),
      workspaceOrder: prefs.workspaceOrder,
      storeProjectID: typeof held.project === "string" ? held.project : undefined,
      serverProjects: sync.data.project.map((row) => asProject(row as never)),
    })
  }
  // Undefined when the route has no directory, and also when the resolved root is not among the
  // open projects. Both sides go through pathKey, so two spellings that share a key still match.
  const currentProject = createMemo(() => {
    const directory = route().directory
    if (directory === undefined) return undefined
    const root = pathKey(projectRoot(directory))
    return projects().find((project) => pathKey(project.worktree) === root)
  })
  const pending = (directory: string) => Worktree.get(server.scope(), directory)?.status === "pending"
  // The ordered directories shown under one project. The route's directory is passed for the
  // current project alone, so a workspace being viewed can't turn up under another project. This
  // relies on currentProject, which must not call back into this function or the two would loop.
  const workspacesOf = (project: SidebarProject | undefined): string[] => {
    if (project === undefined) return []
    return workspaceIds({
      local: project.worktree,
      sandboxes: project.sandboxes,
      order: prefs.workspaceOrder[project.worktree],
      routeDirectory: currentProject()?.worktree === project.worktree ? route().directory : undefined,
      pending,
    })
  }
  // A workspace with no stored choice is open; a stored false is what collapses it.
  const expanded = (directory: string) => prefs.workspaceExpanded[directory] ?? true
  const listed = (directory: string) => store(directory)[0].session as unknown as ReadonlyArray<SidebarSession>
  const sessionsOf = (directory: string) => workspaceSessions(listed(directory), directory)
  /** The sessions the sidebar shows for the route's project, in display order. */
  const navList = createMemo((): SidebarSession[] =>
    workspacesOf(currentProject()).flatMap((directory) => (expanded(directory) ? sessionsOf(directory) : [])),
  )

  // The map is copied instead of changed in place, because the signal notifies its readers when it
  // gets a new object.
  const setBusy = (directory: string, flag: boolean) => setBusyMap((held) => ({ ...held, [pathKey(directory)]: flag }))
  // A created sandbox spins until the server says it is ready (or failed), for a minute at most.
  const owner = getOwner()
  // Can be called from asynchronous code, where no reactive owner is active, so the layout's owner
  // is restored first. The new root gives this wait a lifetime of its own, ended by its own
  // dispose call.
  const settleCreated = (directory: string) =>
    runWithOwner(owner, () =>
      createRoot((dispose) => {
        // Two things race to call finish, the timer and the server's answer. This flag lets the
        // first one act and turns the second into a no-op.
        let done = false
        const finish = () => {
          if (done) return
          done = true
          clearTimeout(timer)
          setBusy(directory, false)
          // Still pending here means the time ran out without an answer. The entry is then settled
          // as ready so that nothing keeps waiting on it; a result that has already come in, such
          // as a failure, is left as it is.
          if (Worktree.get(server.scope(), directory)?.status === "pending")
            Worktree.settle(server.scope(), directory, { status: "ready" })
          // Put off to a microtask so that finish has returned before its root is torn down.
          queueMicrotask(dispose)
        }
        // finish names timer above this declaration. That works because both of its callers run
        // later, from a timeout or a promise callback, when the constant has its value.
        const timer = setTimeout(finish, CREATED_WORKSPACE_SETTLE_MS)
        // The project lists the workspace as soon as it is made, before its files are in: only the server's word
        // that it is ready (or failed) ends the wait.
        void Worktree.wait(server.scope(), directory).then(finish)
        onCleanup(() => clearTimeout(timer))
      }),
    )

  // A session address without an id is the page for a new session in that directory.
  const openNewSession = (directory: string) => navigate(`/${base64Encode(directory)}/session`)
  // Returns to the session last viewed in the project, in the directory it was viewed in, which
  // may be a sandbox and not the worktree. A project with nothing remembered opens on a new
  // session.
  const navigateToProject = (worktree: string) => {
    const remembered = prefs.lastProjectSession[worktree]
    if (remembered?.id !== undefined) navigate(firstDesignSessionHref(remembered.directory, remembered.id))
    else openNewSession(worktree)
  }
  // Adds the project and marks it as touched. Callers pass false for go when they open several
  // folders at once or choose the page themselves.
  const openProject = (directory: string, go = true) => {
    ctx()?.projects.open?.(directory)
    ctx()?.projects.touch?.(directory)
    if (go) navigateToProject(directory)
  }

  // The workspace operations get their state and their server calls through this object. Values
  // that can change are passed as functions, so an operation that runs for a while reads the
  // current route and server at each step and not those of the time it was set up.
  const workspaces = createWorkspaceOperations({
    prefs,
    setPrefs,
    protocol: () => sdk.protocolKind(),
    scope: () => server.scope(),
    routeDirectory: () => route().directory,
    openNewSession,
    clearHover: () => {},
    projectRoot,
    // A root that matches no open project makes find return undefined, for which workspacesOf
    // answers with an empty list.
    workspacesOf: (root) => workspacesOf(projects().find((project) => pathKey(project.worktree) === pathKey(root))),
    touchDirectory: (directory) => void store(directory),
    // Takes the sandbox out of the synced project list on this side. The root and the directory
    // are compared as exact strings here, not through pathKey, and the other rows keep their
    // objects.
    removeSandbox: (root, directory) =>
      sync.set("project", (list) =>
        list.map((project) =>
          project.worktree === root && Array.isArray(project.sandboxes)
            ? ({
                ...project,
                sandboxes: (project.sandboxes as string[]).filter((entry) => entry !== directory),
              } as typeof project)
            : project,
        ),
      ),
    layoutProjects: {
      open: (directory) => ctx()?.projects.open?.(directory),
      close: (directory) => ctx()?.projects.close?.(directory),
    },
    // The order matters: the entry has to be pending before settleCreated starts to wait on it,
    // and finish later checks for that same status. The pending accessor above reads it too when
    // the workspaces are listed.
    markPending: (scope, directory) => {
      Worktree.pending(scope, directory)
      settleCreated(directory)
    },
    setBusy,
    clearTerminals: (directory, ids) => clearWorkspaceTerminals(directory, ids, platform, server.scope()),
    server: {
      // Creation goes through a client bound to the directory passed in.
      create: async (directory) =>
        (await client(directory).worktree.create({})).data as { directory?: string; branch?: string },
      // Removal, like reset below, goes through a client bound to the project's root and names the
      // workspace in the input, so the request does not run from the directory it is about to
      // delete.
      remove: async (root, directory) =>
        (await client(root).worktree.remove({ worktreeRemoveInput: { directory } })).data,
      reset: async (root, directory) => (await client(root).worktree.reset({ worktreeResetInput: { directory } })).data,
      dispose: (directory) => client(directory).instance.dispose({}),
      sessions: (directory) => listAllSessions(sdk.api.session, { directory, order: "desc" }),
      // The caller supplies the time, so a batch of sessions can share one archive stamp.
      archive: (directory, sessionID, time) =>
        client(directory).session.update({ sessionID, time: { archived: time } }),
    },
    toast: showToast,
    dismissToast,
    readable: (error) => formatServerError(error, t, t("common.requestFailed")),
    t,
  })

  // Opening a session: the sessions around it load ahead.
  const prefetch = createPrefetchQueue({
    // The queue asks the session store whether a session needs loading, so it keeps no record of
    // loaded messages in this layout.
    shouldPrefetch: (id, count) => sync.session.shouldPrefetch(id, count),
    // The directory goes unused because the session store loads by session id.
    prefetchMessages: (_directory, id) => sync.session.prefetch(id, SIDEBAR_PREFETCH_COUNT),
    token: () => server.key(),
  })

  // The project root touched last. It is a plain variable, so changing it triggers nothing; it
  // keeps moves between sessions of one project from touching that project again each time.
  let lastTouched: string | undefined
  // The entry is filed under the project's root but keeps the session's own directory. For session
  // s1 in sandbox /p-a of project /p, lastProjectSession["/p"] becomes directory /p-a with id s1,
  // and navigateToProject("/p") later reads exactly that.
  const rememberSessionRoute = (directory: string, sessionId: string, root: string) => {
    setPrefs("lastProjectSession", root, { directory, id: sessionId })
    return root
  }
  // The route and the sidebar stay in step: the session becomes the project's remembered one and opens its workspace.
  createEffect(
    on(
      () => [prefsReady(), route().directory, route().sessionId] as const,
      ([ready, directory, sessionId]) => {
        // Until the stored preferences are in, nothing is written to them. Readiness is one of the
        // tracked values, so the effect runs again once they arrive and the current session is
        // recorded then.
        if (!ready || directory === undefined || sessionId === undefined) return
        const root = projectRoot(directory)
        untrack(() => {
          if (lastTouched !== root) {
            lastTouched = root
            ctx()?.projects.touch?.(root)
          }
          rememberSessionRoute(directory, sessionId, root)
          notification.ensureServerState(server.key() ?? "")?.session.markViewed(sessionId)
          // The effect tracks readiness, directory and session id, not the preferences. A user who
          // collapses the current workspace by hand therefore keeps it collapsed until the route
          // changes; tracking this value would reopen it at once.
          if (prefs.workspaceExpanded[directory] === false) setPrefs("workspaceExpanded", directory, true)
        })
        // Waits a frame because the workspace may have been expanded just now, and its rows have
        // to be drawn before one can be scrolled to. The second argument identifies the directory
        // and session pair to the scroller.
        requestAnimationFrame(() => scroller.scrollToSession(sessionId, `${directory}:${sessionId}`))
      },
    ),
  )

  // The high-priority load is queued before the navigation, giving the messages a head start on
  // the page that shows them.
  const openSession = (session: SidebarSession) => {
    prefetch.prefetchSession(session, "high")
    navigate(firstDesignSessionHref(session.directory, session.id))
  }
  // Walks the displayed order, so sessions in collapsed workspaces are skipped. When the route's
  // session is not in that list, at is -1, and offsetIndex decides where to start. An undefined
  // target means there is nowhere to go.
  const navigateSessionByOffset = (offset: number) => {
    const list = navList()
    const at = list.findIndex((session) => session.id === route().sessionId)
    const target = offsetIndex(list.length, at, offset)
    if (target === undefined) return
    // Warms the list around the target, so a further press of the same key is likely to find its
    // session loaded.
    prefetch.warm(list, target)
    openSession(list[target]!)
  }
  const navigateSessionByUnseen = (offset: number) => {
    const list = navList()
    const at = list.findIndex((session) => session.id === route().sessionId)
    // The counts are in the same order as the list, so the index that comes back can be used on
    // the list directly.
    const target = unseenIndex(
      list.map((session) => unseen(session.id)),
      at,
      offset,
    )
    if (target === undefined) return
    prefetch.warm(list, target)
    openSession(list[target]!)
  }
  const navigateProjectByOffset = (offset: number) => {
    const list = projects()
    const active = currentProject()?.worktree
    // With no current project the position is -1, as it is for a route session missing from the
    // session list.
    const at = active === undefined ? -1 : list.findIndex((project) => project.worktree === active)
    const target = offsetIndex(list.length, at, offset)
    if (target === undefined) return
    // The target directory's store is requested before the route moves there.
    void store(list[target]!.worktree)
    openProject(list[target]!.worktree)
  }

  const [draggedProject, setDraggedProject] = createSignal<string | undefined>()
  /** A project dragged over another takes its place in the order. */
  const handleDragOver = (dragged: string, target: string | undefined) => {
    // The pointer is over no droppable, so the order stays.
    if (target === undefined) return
    const list = projects().map((project) => project.worktree)
    // Both positions come from the same snapshot. With A, B, C and A dragged over C, from is 0 and
    // to is 2, so A is moved to index 2. This runs during the drag, not on the drop, so the list
    // reorders under the pointer. An id that is no project's worktree gives -1 and is ignored.
    const from = list.indexOf(dragged)
    const to = list.indexOf(target)
    if (from >= 0 && to >= 0 && from !== to) ctx()?.projects.move?.(dragged, to)
  }

  const archiveSession = async (session: SidebarSession) => {
    if (!classicProtocol()) return
    // The neighbour is chosen while the session is still listed, because its position is lost once
    // the row is removed below.
    const list = sessionsOf(session.directory)
    const neighbour = archiveNeighbour(list, session.id)
    // The server is told first. If the request fails this throws, and the row stays in the list
    // and the route stays put.
    await client(session.directory).session.update({ sessionID: session.id, time: { archived: Date.now() } })
    const [, setStore] = store(session.directory)
    setStore("session", (held) => held.filter((entry) => entry.id !== session.id))
    // The route is read after the request, so a user who has moved to another session meanwhile is
    // not pulled away from it.
    if (route().sessionId !== session.id) return
    const slug = base64Encode(session.directory)
    // The archived session was on screen, so its neighbour takes its place, or the directory's
    // new-session page when it has none.
    navigate(neighbour === undefined ? `/${slug}/session` : `/${slug}/session/${encodeURIComponent(neighbour.id)}`)
  }

  const renameProject = async (project: SidebarProject, next: string) => {
    // Undefined means there is nothing to store, and the rename ends without a request.
    const name = storedProjectName(project, next)
    if (name === undefined) return
    // A project with its own id is renamed on the server. One without an id, or with the shared id
    // "global", has its name set through the sync layer's project metadata at the end of this
    // method.
    if (project.id !== undefined && project.id !== "global") {
      if (!classicProtocol()) return
      const answer = await client(project.worktree).project.update({ projectID: project.id, name })
      const updated = normalizeProjectInfo(answer.data)
      // The server's answer is merged over the held row, keeping fields the answer leaves out. An
      // answer that can't be normalised changes nothing in the list.
      if (updated !== undefined)
        sync.set("project", (list) =>
          list.map((held) => (held.id === project.id ? ({ ...held, ...updated } as typeof held) : held)),
        )
      return
    }
    sync.project.meta(project.worktree, { name })
  }

  const closeProject = (directory: string) => {
    // The plan is worked out from the list before anything is closed, since the project's position
    // and its successor can't be read once it is gone.
    const plan = closeProjectPlan(
      projects().map((project) => project.worktree),
      directory,
      currentProject()?.worktree,
    )
    if (plan.kind === "none") return
    if (plan.kind === "close") return void ctx()?.projects.close?.(plan.worktree)
    // No other project is left to show, so the route goes to the home page after the close.
    if (plan.kind === "home") {
      ctx()?.projects.close?.(plan.worktree)
      return navigate("/")
    }
    // The route is sent to the next project before the current one is closed, so the page is not
    // left on a project that has dropped out of the list. The microtask then moves on to that
    // project's remembered session, if it has one.
    openNewSession(plan.next)
    ctx()?.projects.close?.(plan.worktree)
    queueMicrotask(() => navigateToProject(plan.next))
  }

  const chooseProject = async () => {
    if (server.current() === undefined || platform.openDirectoryPickerDialog === undefined) return
    const picked = await platform.openDirectoryPickerDialog({ title: t("command.project.open"), multiple: true })
    // A repository's metadata folder is refused with the home's own words.
    const folders = pickedProjectFolders(picked, (directory, folder) =>
      showToast({
        variant: "error",
        title: t("command.project.open"),
        description: t("home.project.insideRepositoryMetadata", { directory, folder }),
      }),
    )
    // All the folders are opened without navigating, and then the first one is shown. Picking /a
    // and /b adds both and lands on /a.
    for (const directory of folders) openProject(directory, false)
    if (folders[0] !== undefined) navigateToProject(folders[0])
  }

  // Links from the desktop: only for the desktop's own server; a new-session link fills the prompt, never sends.
  const handleDeepLinks = (links: ReadonlyArray<string>) => {
    const current = server.current()
    if (current === undefined || !(current.type === "sidecar")) return
    // Links that open a project are handled in a pass of their own, before those that start a
    // session. If a batch holds both kinds, the new-session page is the last navigation and so the
    // one that stays.
    for (const link of links) {
      const directory = parseOpenProjectLink(link)
      if (directory !== undefined) openProject(directory)
    }
    for (const link of links) {
      const parsed = parseNewSessionDeepLink(link)
      if (parsed === undefined) continue
      // Opened without navigating, because the address built below, with its prompt, is where this
      // link has to end up.
      openProject(parsed.directory, false)
      // Encoding keeps the prompt in one query value: "fix a&b" becomes "fix%20a%26b", where a
      // bare ampersand would cut it short. Without a prompt the address has no query at all.
      const query = parsed.prompt === undefined ? "" : `?prompt=${encodeURIComponent(parsed.prompt)}`
      navigate(`/${base64Encode(parsed.directory)}/session${query}`)
    }
  }
  // A platform without deep links leaves this undefined, which the cleanup below allows for.
  const offLinks = platform.onDeepLinks?.(handleDeepLinks)
  onCleanup(() => offLinks?.())

  // Steps to the neighbouring theme, forwards by default and backwards for -1. When cycleValue has
  // no next value, nothing changes and no toast appears.
  const cycleTheme = (direction = 1) => {
    const next = cycleValue(theme.ids(), theme.themeId(), direction)
    if (next === undefined) return
    theme.setTheme(next)
    showToast({ title: t("toast.theme.title"), description: theme.name(next) })
  }
  const cycleColorScheme = (direction = 1) => {
    const next = cycleValue(COLOR_SCHEME_ORDER, theme.colorScheme(), direction)
    if (next === undefined) return
    theme.setColorScheme(next)
    showToast({ title: t("toast.scheme.title"), description: t(`theme.scheme.${next}`) })
  }
  // Works like the two cycles above but shows no toast.
  const cycleLanguage = (direction = 1) => {
    const next = cycleValue(language.locales, language.locale(), direction)
    if (next !== undefined) language.setLocale(next)
  }

  // The sidebar's moves and cycles, with keys that clash with no other command's.
  const SIDEBAR_COMMANDS: ReadonlyArray<readonly [id: string, keybind: string, run: () => void]> = [
    ["sidebar.toggle", "mod+b", () => sidebarOpen.toggle()],
    ["theme.cycle", "mod+alt+t", () => cycleTheme()],
    ["theme.scheme.cycle", "mod+alt+s", () => cycleColorScheme()],
    ["language.cycle", "mod+alt+l", () => cycleLanguage()],
    ["session.previous", "alt+arrowup", () => navigateSessionByOffset(-1)],
    ["session.next", "alt+arrowdown", () => navigateSessionByOffset(1)],
    ["session.previous.unseen", "alt+shift+arrowup", () => navigateSessionByUnseen(-1)],
    ["session.next.unseen", "alt+shift+arrowdown", () => navigateSessionByUnseen(1)],
    ["project.previous", "mod+alt+arrowup", () => navigateProjectByOffset(-1)],
    ["project.next", "mod+alt+arrowdown", () => navigateProjectByOffset(1)],
  ]
  // The entries are built inside the callback, so the titles are translated when the registry asks
  // for them and not once at mount. The title's key comes from the id: "theme.cycle" reads
  // "command.theme.cycle".
  command.register("sidebar", () =>
    SIDEBAR_COMMANDS.map(([id, keybind, run]) => ({
      id,
      title: t(`command.${id}`),
      category: t("command.category.sidebar"),
      keybind,
      onSelect: run,
    })),
  )

  // Dialogs load on demand; a later request, or the layout going, leaves an earlier load unshown.
  const dialogs = createDialogLoader()
  onCleanup(dialogs.dispose)
  let dialogRun = 0
  // Each request takes the next number and compares it after loading. If settings is clicked as
  // run 1 and the provider dialog as run 2 before the first has loaded, run 1 finds the counter at
  // 2 and stops.
  const showLoaded = async (load: () => Promise<Component<Record<string, unknown>> | undefined>, properties = {}) => {
    const mine = ++dialogRun
    // A failed load is treated like a missing dialog: nothing is shown and no error reaches the
    // caller.
    const component = await load().catch(() => undefined)
    if (component === undefined || mine !== dialogRun || disposed) return
    await dialog.show(() => createComponent(component, properties))
  }
  const connectProvider = () => void showLoaded(() => dialogs.request("DialogConnectProvider"))
  const openServer = () =>
    void showLoaded(() =>
      import("#renderer/servers/server-dialog.tsx").then(
        (module) => module.DialogSelectServer as Component<Record<string, unknown>>,
      ),
    )
  // The first design opens the settings dialog of the interface generation the user chose.
  const settingsDialog = () => (settings.general.newLayoutDesigns() ? "DialogSettingsV2" : "DialogSettings")
  // The choice between the two dialogs is made at the click, so a change to the layout setting
  // applies the next time settings is opened.
  const openSettings = () => void showLoaded(() => dialogs.request(settingsDialog()))
  const showEditProjectDialog = (project: SidebarProject) =>
    void showLoaded(() => dialogs.request("DialogEditProject"), { server: server.current(), project })

  const confirmReset = (root: string, directory: string) => {
    void dialog.show(() => (
      <DialogResetWorkspace
        directory={directory}
        archives={classicProtocol()}
        onReset={() => {
          // The dialog closes before the reset begins, and the reset carries on in the background.
          dialog.close()
          void workspaces.resetWorkspace(root, directory)
        }}
        onCancel={() => dialog.close()}
      />
    ))
  }
  // Unlike the reset, the close step is handed to the delete operation as a callback, so that
  // operation decides when the dialog goes away.
  const confirmDelete = (root: string, directory: string) => {
    if (disposed) return
    void dialog.show(() => (
      <DialogDeleteWorkspace
        root={root}
        directory={directory}
        status={async () => (await client(directory).vcs.status({})).data}
        onDelete={() => workspaces.confirmDelete(root, directory, () => dialog.close())}
        onCancel={() => dialog.close()}
      />
    ))
  }

  // What the session and project rows below reach through context instead of properties. The rows
  // share these functions and the one prefetch queue behind them.
  const sidebar: SidebarContext = {
    navList,
    // The expansion flag and the hover hook are part of the context's shape; here the first is
    // constant and the second does nothing.
    sidebarExpanded: () => true,
    clearHoverProjectSoon: () => {},
    prefetchSession: (session, priority) => prefetch.prefetchSession(session, priority),
    warm: (sessions, index) => prefetch.warm(sessions, index),
    archiveSession,
    setScrollContainerRef: (element) => {
      scroller.setContainer(element)
    },
    state: (session) => {
      // A session with no status entry counts as not working, the same as one marked idle; any
      // other status type shows it as busy.
      const status = sync.session.data.session_status[session.id]?.type
      return {
        working: status !== undefined && status !== "idle",
        permission: (sync.session.data.permission[session.id]?.length ?? 0) > 0,
        error: notification.ensureServerState(server.key() ?? "")?.session.unseenHasError(session.id) ?? false,
        unseen: unseen(session.id),
      }
    },
    t,
  }

  let sizingTimer: ReturnType<typeof setTimeout> | undefined
  onCleanup(() => clearTimeout(sizingTimer))
  // The width is clamped when it is read, and the stored number is left alone. A sidebar narrowed
  // because the window shrank can so return to its chosen width when the window grows. Both the
  // style and the resize handle use this value.
  const width = () => clampSidebarWidth(prefs.width ?? DEFAULT_WIDTH, innerWidth())

  return (
    <SidebarContextProvider value={sidebar}>
      <div data-component="legacy-layout" data-sizing={sizing() ? "" : undefined}>
        <aside
          data-component="legacy-sidebar"
          data-opened={sidebarOpen.opened() ? "true" : "false"}
          data-mobile-opened={sidebarOpen.mobileOpened() ? "true" : "false"}
          hidden={!sidebarOpen.opened() && !sidebarOpen.mobileOpened()}
          style={{ width: `${width()}px` }}
        >
          <div
            data-slot="legacy-sidebar-scroll"
            ref={(element) => {
              sidebar.setScrollContainerRef(element, false)
            }}
          >
            <Show when={projects().length > 0} fallback={<SidebarEmpty onOpen={() => void chooseProject()} t={t} />}>
              <DragDropProvider
                onDragStart={({ draggable }) => setDraggedProject(String(draggable.id))}
                onDragOver={({ draggable, droppable }) =>
                  handleDragOver(String(draggable.id), droppable == null ? undefined : String(droppable.id))
                }
                onDragEnd={() => setDraggedProject(undefined)}
              >
                <DragDropSensors />
                <SortableProvider ids={projects().map((project) => project.worktree)}>
                  <For each={projects()}>
                    {(project) => (
                      <SidebarProjectBlock
                        project={project}
                        current={currentProject()?.worktree === project.worktree}
                        workspaces={workspacesOf(project)}
                        expanded={expanded}
                        toggle={(directory) => setPrefs("workspaceExpanded", directory, !expanded(directory))}
                        busy={(directory) => busy()[pathKey(directory)] === true}
                        branch={(directory) => {
                          // The store's vcs field is loosely typed, so the branch is checked
                          // first. An empty name counts as no branch, and displayName then gets
                          // undefined.
                          const branch = (store(directory)[0].vcs as { branch?: unknown } | undefined)?.branch
                          return typeof branch === "string" && branch !== "" ? branch : undefined
                        }}
                        displayName={(directory, branch) =>
                          workspaceDisplayName({
                            directory,
                            branch,
                            projectID: project.id,
                            workspaceName: prefs.workspaceName,
                            workspaceBranchName: prefs.workspaceBranchName,
                          })
                        }
                        editing={editing}
                        setEditing={setEditing}
                        rename={workspaces.setWorkspaceName}
                        sessions={sessionsOf}
                        loading={(directory) =>
                          store(directory)[0].status === "loading" && sessionsOf(directory).length === 0
                        }
                        hasMore={(directory) =>
                          (store(directory)[0].sessionTotal ?? 0) > rootSessions(listed(directory)).length
                        }
                        loadMore={(directory) => {
                          // The higher limit is written before the load is requested, so the load
                          // can see it. The button's condition compares the server's total with
                          // the root sessions held: a total of 12 with 5 roots loaded still offers
                          // more.
                          const [held, setStore] = store(directory)
                          setStore("limit", (held.limit ?? 0) + SIDEBAR_LOAD_MORE)
                          return sync.project.loadSessions(directory)
                        }}
                        create={() => void workspaces.createWorkspace(project)}
                        reset={(directory) => confirmReset(project.worktree, directory)}
                        remove={(directory) => confirmDelete(project.worktree, directory)}
                        renameProject={(next) =>
                          void renameProject(project, next).catch((error: unknown) =>
                            showToast({
                              variant: "error",
                              title: t("common.requestFailed"),
                              description: formatServerError(error, t),
                            }),
                          )
                        }
                        edit={dialogs.available("DialogEditProject") ? () => showEditProjectDialog(project) : undefined}
                        close={() => closeProject(project.worktree)}
                        open={() => navigateToProject(project.worktree)}
                        classicProtocol={classicProtocol()}
                        onWorkspaceDragOver={(dragged, target) =>
                          workspaces.handleWorkspaceDragOver(
                            currentProject()?.worktree === project.worktree ? project : undefined,
                            workspacesOf(project),
                            dragged,
                            target,
                          )
                        }
                      />
                    )}
                  </For>
                </SortableProvider>
                <DragOverlay>
                  <ProjectDragOverlay projects={projects} activeProject={draggedProject} />
                </DragOverlay>
              </DragDropProvider>
              <FirstDesignButton
                variant="ghost"
                data-action="sidebar-open-project"
                onClick={() => void chooseProject()}
              >
                <FirstDesignIcon name="folder-add-left" />
                {t("command.project.open")}
              </FirstDesignButton>
            </Show>
          </div>
          <footer data-slot="legacy-sidebar-footer">
            <Show when={dialogs.available("DialogConnectProvider")}>
              <button type="button" data-action="sidebar-connect-provider" onClick={connectProvider}>
                {t("command.provider.connect")}
              </button>
            </Show>
            <button type="button" data-action="sidebar-servers" onClick={openServer}>
              {t("status.popover.action.manageServers")}
            </button>
            <Show when={dialogs.available(settingsDialog())}>
              <button type="button" data-action="sidebar-settings" onClick={openSettings}>
                <FirstDesignIcon name="settings-gear" />
                {t("sidebar.settings")}
              </button>
            </Show>
          </footer>
          <ResizeHandle
            direction="horizontal"
            size={width()}
            min={SIDEBAR_MIN_WIDTH}
            max={innerWidth() * 0.3 + 64}
            onResize={(next) => {
              // Each drag step sets the flag again and restarts the timer, so data-sizing stays on
              // the frame throughout the drag and goes shortly after the last step. The handle's
              // upper bound follows the window: at 1280 pixels it is 1280 * 0.3 + 64, which is
              // 448.
              setSizing(true)
              setPrefs("width", next)
              clearTimeout(sizingTimer)
              sizingTimer = setTimeout(() => setSizing(false), SIZING_SETTLE_MS)
            }}
          />
        </aside>
        <main data-slot="legacy-layout-page">{props.children}</main>
      </div>
    </SidebarContextProvider>
  )
}
