/**
 * The home page: the projects column beside the sessions of the focused
 * server (the home selection's server, else the current one). Projects are
 * added through the directory picker; sessions open in tabs, archive and
 * restore from their context menu.
 */
import { useQuery } from "@tanstack/solid-query"
import {
  createEffect,
  createMemo,
  createSignal,
  type JSX,
  on,
  onCleanup,
  onMount,
  Show,
  startTransition,
} from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import { ServerConnection } from "#client/server/connection.ts"
import { serverAnswers } from "#client/server/health.ts"
import { useCommand } from "#renderer/commands/command.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { serverName } from "#renderer/servers/server-health-dot.tsx"
import { PALETTE_ID, PALETTE_KEYBIND } from "#renderer/settings/keybind-rules.ts"
import type { SessionEntry } from "#renderer/settings/palette-rules.ts"
import { useDialogOpener, useSettingsCommand } from "#renderer/settings/settings-command.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { loadHomeSessionIndex } from "#renderer/sync/home.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import type { ServerCtx } from "#renderer/sync/server-context.ts"
import { openDocumentation } from "#renderer/titlebar/desktop-menu.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import { showToast } from "#renderer/ui/toast.ts"
import { useDirectoryPicker } from "#renderer/workspace/directory-picker.tsx"
import { askFolderTrustFor } from "#renderer/workspace/folder-trust.ts"
import { useLayout } from "#renderer/workspace/layout.tsx"
import { useSessionTabAvatarState } from "#renderer/workspace/session-avatar.tsx"
import {
  type ProjectRecord,
  projectDisplayName,
  projectHoldsDirectory,
  projectsById,
} from "#renderer/workspace/session-lookups.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import { type DraftTabRecord, tabKey } from "#renderer/workspace/tabs-rules.ts"
import { createHomeController, type HomeController } from "./home-controller.ts"
import { HomeProjectsView, type HomeServerColumn } from "./home-projects.tsx"
import { HomeSessionLeading, HomeSessionsView } from "./home-sessions.tsx"
import {
  archiveHomeSession,
  buildHomeSessionRecords,
  type ClassicSessionClient,
  createRestore,
  findHomeDraft,
  groupSessions,
  type HomeRecord,
  isArchived,
  loadHomeSessionList,
  openHomeSession,
  sessionTitle,
  shouldOpenHomeSessionInCurrentWindow,
} from "./home-sessions-rules.ts"
import "./home.css"

/**
 * Width in root font sizes from which the page counts as wide; with a 16px root font that is 768
 * pixels. It is compared with the page container, not with the window.
 */
const WIDE_REM = 48

/**
 * Only a type cast: the data is not checked at run time, and an answer without data gives
 * undefined.
 */
const firstOf = <T,>(answer: { data?: unknown }): T | undefined => answer.data as T | undefined

/** The calls that resolve a folder's project: its listing through the current interface, its project through the classic client. */
const serverPorts = (ctx: ServerCtx) => {
  // A client is made for each directory asked about. With throwOnError a failed request rejects,
  // so the calls built on it do not have to inspect an error field.
  const client = (directory: string) => ctx.sdk.createClient({ directory, throwOnError: true })
  return {
    projects: {
      list: () => ctx.projects.list() as unknown as ReadonlyArray<{ readonly worktree: string }>,
      // Both open and touch are optional on the project store; where one is absent the call does
      // nothing and yields undefined.
      open: (directory: string) => ctx.projects.open?.(directory),
      touch: (directory: string) => ctx.projects.touch?.(directory),
    },
    // Looks only at session info already held in the sync store, so a session not loaded yet gives
    // undefined. resolveSession is the asynchronous way to get one.
    sessionDirectory: (sessionID: string) => ctx.sync.session.data.info[sessionID]?.directory,
    session: (sessionID: string) => ctx.sync.session.data.info[sessionID],
    resolveSession: async (sessionID: string) => (await ctx.sync.session.resolve(sessionID)).session,
    listEntries: async (directory: string) => {
      const input = { path: ".", location: { directory } }
      // The desktop's server answers the classic health check but lists folders only on the current interface.
      const answer = await ctx.sdk.api.file
        .list<{ data?: unknown }>(input)
        .catch(() => ctx.sdk.currentApi.file.list<{ data?: unknown }>(input))
      // An answer whose data is not an array counts as an empty folder. If the fallback call fails
      // as well, its rejection reaches the caller instead of becoming an empty list.
      return Array.isArray(answer?.data) ? (answer.data as ReadonlyArray<unknown>) : []
    },
    initGit: async (directory: string) => firstOf<{ id?: string }>(await client(directory).project.initGit()),
    currentProject: async (directory: string) => firstOf<{ id?: string }>(await client(directory).project.current()),
    setDirectoryProject: (directory: string, projectID: string) => {
      // The child store is requested without bootstrapping, since only its project id is written
      // here.
      const [, set] = ctx.sync.child(directory, { bootstrap: false })
      set("project", projectID)
    },
  }
}

/**
 * A component of its own, so that each row has an owner for the avatar state hook. The hook gets
 * accessors rather than values, which lets the state follow the props.
 */
function RowLeading(props: { readonly server: string; readonly record: HomeRecord; readonly open: boolean }) {
  const branding = useBranding()
  const state = useSessionTabAvatarState(
    () => props.server,
    () => props.record.session.directory,
    () => props.record.session.id,
  )
  // Branding may offer no presentation for a session. The fallback, variant and color are then
  // passed as undefined.
  const presentation = () => branding.sessionPresentation?.(props.record.session)
  return (
    <HomeSessionLeading
      record={props.record}
      state={{ open: props.open, unread: state.unread(), loading: state.loading() }}
      fallback={presentation()?.avatarFallback}
      variant={presentation()?.avatarVariant}
      color={presentation()?.avatarColor}
    />
  )
}

/**
 * Shows the sessions of one connection. Two queries feed the sessions memo, which becomes records
 * and then day groups; drafts come from the tab store. Archiving and restoring change the server
 * first, then the local session index and the cached queries.
 */
function HomeSessionsPane(props: {
  readonly connection: ServerConnection
  readonly ctx: ServerCtx
  readonly projects: () => ReadonlyArray<ProjectRecord>
  readonly selectedProject: () => ProjectRecord | undefined
  readonly projectDirectories: () => ReadonlyArray<string>
  readonly controller: HomeController
}) {
  const tabs = useTabs()
  const layout = useLayout()
  const branding = useBranding()
  const language = useLanguage()
  const command = useCommand()
  // Computed once and used in query keys, tab lookups and callbacks. That holds because the parent
  // mounts the pane under a keyed Show, so another connection object gets a new pane.
  const key = ServerConnection.key(props.connection)
  // Chooses which of the two queries supplies the list, and also enables the archived one.
  const [archived, setArchived] = createSignal(false)
  const requestFailed = (error: unknown) =>
    showToast({
      variant: "error",
      title: language.t("common.requestFailed"),
      description: formatServerError(error, language.t, language.t("common.requestFailed")),
    })

  const recent = useQuery(
    () => {
      // The context is captured here, so the cache that is stamped and completed after the awaits
      // is the one the request started with, even if the prop changes meanwhile.
      const held = props.ctx
      return {
        queryKey: held.sync.homeSessions.indexKey,
        queryFn: async ({ signal }: { signal: AbortSignal }) => {
          const cache = held.sync.homeSessions
          // Read before the first await, so the index carries the event position from when loading
          // began rather than from when the answer arrived. Taking it later would mark events from
          // the waiting time as already covered by the answer.
          const sequence = cache.eventSequence()
          // Classic servers list every directory's sessions only on their experimental list.
          const index =
            (await held.sdk.protocol) === "v1"
              ? {
                  sessions: (
                    await loadHomeSessionList(
                      held.sdk.client as unknown as ClassicSessionClient,
                      { roots: true },
                      signal,
                    )
                  ).filter((session) => session.parentID === undefined && !isArchived(session)),
                  eventSequence: sequence,
                }
              : await loadHomeSessionIndex(
                  (request, options) => held.sdk.api.session.list(request, options) as Promise<unknown>,
                  sequence,
                  signal,
                )
          // Reached only when loading succeeded. A rejected request leaves the sequence
          // uncompleted and shows up as the query's error.
          cache.complete(sequence)
          return index
        },
      }
    },
    () => props.ctx.queryClient,
  )
  // This query stays disabled until the archived list is opened, so a pane showing recent sessions
  // does not request it.
  const archivedList = useQuery(
    () => {
      const held = props.ctx
      return {
        queryKey: ["home-archived-sessions", key],
        enabled: archived(),
        // The request asks for archived sessions, and the answer is still filtered, so an entry
        // without the archived mark never appears in this list.
        queryFn: async ({ signal }: { signal: AbortSignal }) =>
          (
            await loadHomeSessionList(
              held.sdk.client as unknown as ClassicSessionClient,
              { roots: true, archived: true },
              signal,
            )
          ).filter(isArchived),
      }
    },
    () => props.ctx.queryClient,
  )

  // Recent sessions are read through the sync cache rather than straight from the query data,
  // which is how local removals and restores can show without a reload. Until a query has data the
  // list is empty.
  const sessions = createMemo((): ReadonlyArray<SessionRecord> => {
    const held = props.ctx
    if (archived()) return archivedList.data ?? []
    const index = recent.data
    return index === undefined ? [] : held.sync.homeSessions.sessions(index)
  })
  const records = createMemo(() =>
    buildHomeSessionRecords({
      projectDirectories: props.projectDirectories,
      sessions,
      projects: props.projects,
      projectByID: () => projectsById(props.projects()),
    }),
  )
  // Day groups follow the clock: they are recomputed each minute.
  const [tick, setTick] = createSignal(Date.now())
  const clock = setInterval(() => setTick(Date.now()), 60_000)
  // Without this, every pane replaced by a change of server would leave its interval running.
  onCleanup(() => clearInterval(clock))
  // The tick is passed in as the current time. Reading it makes the groups depend on the clock, so
  // a session can change its day group past midnight even if no record changed.
  const groups = createMemo(() => groupSessions(records(), language, tick()))

  const drafts = createMemo(() => {
    // Both sides of the comparison go through pathKey, so two spellings it maps to the same key
    // match. With a project selected the set holds only that project's directories, which hides
    // drafts of the others.
    const keys = new Set(props.projectDirectories().map(pathKey))
    return tabs
      .store()
      .filter(
        (tab): tab is DraftTabRecord => tab.type === "draft" && tab.server === key && keys.has(pathKey(tab.directory)),
      )
      .map((draft) => {
        // A draft may lie in a directory other than the worktree, so the project is found by
        // asking which one holds it. If none does, the draft is still listed, without a project
        // name.
        const project = props.projects().find((candidate) => projectHoldsDirectory(candidate, draft.directory))
        return { draft, projectName: project === undefined ? undefined : projectDisplayName(project) }
      })
  })

  // Ids of sessions with a change in progress. The archive function and the restorer share the
  // setter, and the view is told a session is pending if either this list or the restorer says so.
  const [pendingIds, setPendingIds] = createSignal<ReadonlyArray<string>>([])
  // The restorer receives everything it does to the outside as callbacks: the server call, the
  // local update with its toast, the reload of both lists and the error toast.
  const restorer = createRestore(
    {
      // Sends null, not undefined, as the archived time: an undefined property would be dropped
      // from a JSON body and leave the session archived. The cast gets the null past the client's
      // types.
      update: async (session) => {
        const held = props.ctx
        const answer = await held.sdk
          .createClient({ directory: session.directory, throwOnError: true })
          .session.update({ sessionID: session.id, time: { archived: null } } as never)
        return (answer as { data?: SessionRecord }).data
      },
      // Puts the session back into the local index at once, without waiting for a reload. The
      // toast falls back to the id when the session has no usable title.
      restored: (session) => {
        props.ctx.sync.homeSessions.restore(session)
        showToast({
          title: `✓ ${language.t("home.sessions.restored")}`,
          description: sessionTitle(session.title) || session.id,
        })
      },
      // A restored session leaves one list and enters the other, so both are invalidated. The
      // promise settles once both invalidations have.
      reload: () =>
        Promise.all([
          props.ctx.queryClient.invalidateQueries({ queryKey: props.ctx.sync.homeSessions.indexKey }),
          props.ctx.queryClient.invalidateQueries({ queryKey: ["home-archived-sessions", key] }),
        ]),
      failed: requestFailed,
      requestFailed: () => language.t("common.requestFailed"),
    },
    setPendingIds,
  )

  // The context is captured first so that the request, the local removal and the invalidation all
  // concern the same server.
  const archive = (record: HomeRecord) => {
    const held = props.ctx
    // The id is added before the request starts and removed in finally, so a failure frees the row
    // too. With "a" pending, archiving "b" gives ["a", "b"], and ["a"] once "b" settles.
    setPendingIds((ids) => [...ids, record.session.id])
    void archiveHomeSession({
      archive: (sessionID) =>
        held.sdk
          .createClient({ directory: record.session.directory, throwOnError: true })
          .session.update({ sessionID, time: { archived: Date.now() } } as never),
      // Takes the session out of the recent list without reloading it. The archived list is only
      // marked stale; while it is disabled it is fetched when next opened.
      remove: () => {
        held.sync.homeSessions.remove(record.session.id)
        void held.queryClient.invalidateQueries({ queryKey: ["home-archived-sessions", key] })
      },
      server: key,
      session: record.session,
      onError: requestFailed,
    }).finally(() => setPendingIds((ids) => ids.filter((id) => id !== record.session.id)))
  }

  // Needs only the session part of a record, because the command palette opens sessions through it
  // as well and has no full record to give.
  const openSession = (record: Pick<HomeRecord, "session">, options: { readonly background: boolean }) =>
    openHomeSession(record.session, options, {
      server: key,
      projects: props.projects(),
      open: (directory) => props.ctx.projects.open?.(directory),
      touch: (directory) => props.ctx.projects.touch?.(directory),
      archivedNotice: () =>
        showToast({ title: language.t("home.sessions.archived"), description: language.t("home.sessions.restore") }),
      addSessionTab: (tab) => tabs.addSessionTab(tab),
      // Adding, describing and selecting the tab happen in one transition. The title and directory
      // are stored before the tab is selected, so they are known when it is shown.
      showSessionTab: (input) =>
        startTransition(() => {
          const tab = tabs.addSessionTab(input)
          tabs.rememberSessionInfo(tab, { title: record.session.title ?? "", directory: record.session.directory })
          tabs.select(tab)
        }),
      openProjectWindow: branding.openProjectWindow,
    })

  // The command is registered only while the palette dialog is available; otherwise the callback
  // returns an empty list and the shortcut is not claimed by the home page.
  const palette = useDialogOpener("DialogHomeCommandPaletteV2")
  command.register("home", () =>
    palette.available()
      ? [
          {
            id: PALETTE_ID,
            title: language.t("command.palette"),
            keybind: `mod+k,${PALETTE_KEYBIND}`,
            hidden: true,
            onSelect: () =>
              void palette.open({
                server: props.connection,
                // Builds the smallest session openSession accepts from a palette entry. The entry
                // carries no creation time, so 0 fills the required field. A palette choice always
                // opens in front.
                onSelectSession: (entry: SessionEntry) =>
                  void openSession(
                    {
                      session: {
                        id: entry.sessionID,
                        directory: entry.directory,
                        title: entry.title,
                        projectID: entry.project?.id,
                        time: { created: 0, updated: entry.updated },
                      },
                    },
                    { background: false },
                  ),
              }),
          },
        ]
      : [],
  )

  // The draft is looked up again in the tab store, since the one held by the row may be gone by
  // the time it is clicked. If it is not found, nothing opens.
  const openDraft = async (draft: DraftTabRecord) => {
    const selection = layout.home.selection()
    const found = findHomeDraft(tabs.store(), draft, selection?.server ?? key)
    if (found === undefined) return
    // Awaited because the shell may show the project in a window of its own. The tab is selected
    // here only when the answer is that this window should show it.
    const here = await shouldOpenHomeSessionInCurrentWindow({
      background: false,
      directory: found.directory,
      target: { type: "draft", draftId: found.draftID },
      openProjectWindow: branding.openProjectWindow,
    })
    if (here) tabs.select(found)
  }

  const closeDraft = (draft: DraftTabRecord) => {
    // closeTab takes a position, which is counted here among the tabs not already closing. With
    // tabs A, B and C and A closing, C is at 1, not 2; its index in the full store would point at
    // the wrong tab.
    const shown = tabs.store().filter((tab) => !tabs.closing().has(tabKey(tab)))
    const index = shown.findIndex((tab) => tab.type === "draft" && tab.draftID === draft.draftID)
    // A draft that is already closing or gone gives -1 and is left alone, so a second click closes
    // nothing else.
    if (index >= 0) tabs.closeTab(index)
  }

  // With no project selected, the new session goes to the first project of the list. With no
  // projects at all, nothing happens.
  const createSession = () => {
    const connection = props.connection
    const project = props.selectedProject() ?? props.projects()[0]
    if (connection === undefined || project === undefined) return
    void props.controller.createProjectSession(connection, project.worktree)
  }

  // The server key is compared along with the session id, so a tab of another server does not mark
  // a row as open.
  const openTab = (id: string) =>
    tabs.store().some((tab) => tab.type === "session" && tab.server === key && tab.sessionId === id)
  // Choosing another project returns the pane to its recent sessions. The deferred start skips the
  // run at mount, when the archived flag is false anyway.
  createEffect(
    on(
      () => props.selectedProject()?.worktree,
      () => setArchived(false),
      { defer: true },
    ),
  )

  // A query that is pending but idle is not fetching, for example because it is disabled, so it
  // does not count as loading. Both branding checks allow by default: archiving is blocked only by
  // an explicit false, and creating only by an explicit true from projectSelectionOnly.
  return (
    <HomeSessionsView
      archived={archived}
      loading={() =>
        archived()
          ? archivedList.isPending && archivedList.fetchStatus !== "idle"
          : recent.isPending && recent.fetchStatus !== "idle"
      }
      groups={groups}
      drafts={drafts}
      canCreateSession={() => props.projects().length > 0 && branding.projectSelectionOnly?.() !== true}
      showProjectName={() => props.selectedProject() === undefined}
      onCreateSession={createSession}
      onShowArchived={setArchived}
      onOpenSession={(record, options) => void openSession(record, options)}
      onOpenDraft={(draft) => void openDraft(draft)}
      onCloseDraft={closeDraft}
      canArchiveSession={(record) => branding.sessionPresentation?.(record.session)?.archivable !== false}
      sessionPending={(id) => pendingIds().includes(id) || restorer.pending(id)}
      onArchiveSession={archive}
      onRestoreSession={(record) => void restorer.restore(record.session)}
      leading={(record) => <RowLeading server={key} record={record} open={openTab(record.session.id)} />}
    />
  )
}

/**
 * Holds the state both halves of the page share. The layout's selection decides the focused
 * connection, which gives the server context, its projects and the directories whose sessions the
 * pane lists. Changes to projects and selection from the views go back through the controller or
 * the server context.
 */
export function NewHome(props: { readonly children?: JSX.Element }) {
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const layout = useLayout()
  const branding = useBranding()
  const language = useLanguage()
  const picker = useDirectoryPicker()
  const editProject = useDialogOpener("DialogEditProjectV2")
  // The home is a page like the others: the menu's and the shortcut's settings command opens the dialog here too.
  const settings = useSettingsCommand()

  const connectionOf = (key: string | undefined) =>
    key === undefined ? undefined : server.list().find((entry) => ServerConnection.key(entry) === key)
  // A stored selection may name a server that is no longer listed. The lookup then gives undefined
  // and the current server is focused instead.
  const focused = createMemo(() => connectionOf(layout.home.selection()?.server) ?? server.current())
  const focusedKey = () => {
    const connection = focused()
    return connection === undefined ? undefined : ServerConnection.key(connection)
  }
  const ctx = createMemo(() => {
    const connection = focused()
    return connection === undefined ? undefined : global.ensureServerCtx(connection)
  })
  // A server on a full disk still answers: its projects stay open to read, the banner says what to free.
  const healthy = (key: string) => {
    // Three outcomes matter here: undefined while no health result exists, otherwise true or
    // false. A server not checked yet is thus kept apart from one that does not answer.
    const result = global.servers.health[key]
    return result === undefined ? undefined : serverAnswers(result)
  }

  // The desktop asks, once per folder, before the code a shown folder's own configuration names may run.
  const platform = usePlatform()
  // Only the selection is tracked; on() runs the callback untracked, so a change in the server
  // list does not ask again. The effect also runs at mount, which covers a selection restored from
  // the layout.
  createEffect(
    on(
      () => layout.home.selection(),
      (selection) => askFolderTrustFor(platform, connectionOf(selection?.server), selection?.directory),
    ),
  )

  // A plain variable, so setting it triggers no effect. Once it is true, the effect that picks a
  // first project returns at once.
  let userSelected = false
  const controller = createHomeController({
    branding,
    // Names the last part of the path, split at either kind of slash: "/work/app/" gives "app". A
    // bare "/" has no parts, so the directory is shown as it is.
    madeRepository: (directory) =>
      showToast({
        title: language.t("home.project.add"),
        description: language.t("home.project.madeRepository", {
          folder: directory.split(/[\\/]/).filter(Boolean).at(-1) ?? directory,
        }),
      }),
    refused: (directory, folder) =>
      showToast({
        variant: "error",
        title: language.t("home.project.add"),
        description: language.t("home.project.insideRepositoryMetadata", { directory, folder }),
      }),
    server: (connection) => serverPorts(global.ensureServerCtx(connection)),
    healthy,
    selection: () => layout.home.selection(),
    setSelection: (selection) => {
      // Raised before the selection is written, because the write can rerun the first-selection
      // effect, which must already see that a choice was made.
      userSelected = true
      layout.home.setSelection(selection)
    },
    tabs: {
      store: () => tabs.store(),
      recent: () => tabs.recent(),
      info: tabs.info,
      select: (tab) => tabs.select(tab),
      newDraft: (input) => tabs.newDraft(input),
    },
    tabKey,
  })

  // The selection starts on the current server's first project once the stored layout and lists are read;
  // after that only the user changes it.
  createEffect(() => {
    // The stored layout must be read first; otherwise a selection about to be restored would look
    // absent and be overwritten by the default.
    if (userSelected || !layout.ready()) return
    const connection = server.current()
    if (connection === undefined || layout.home.selection() !== undefined) return
    const first = global.ensureServerCtx(connection).projects.list()[0]
    // Returns with the flag still down, so a project list that fills later can still supply the
    // first selection.
    if (first === undefined) return
    userSelected = true
    layout.home.setSelection({ server: ServerConnection.key(connection), directory: first.worktree })
  })

  // Each listed server gets a column, focused or not, so this creates or reuses a context for
  // every one of them.
  const columns = createMemo((): HomeServerColumn[] =>
    server.list().map((connection) => {
      const held = global.ensureServerCtx(connection)
      return {
        connection,
        name: serverName(connection),
        projects: held.projects.list() as ProjectRecord[],
        recentlyClosed: held.projects.recentlyClosed() as ProjectRecord[],
        healthy: healthy(ServerConnection.key(connection)),
      }
    }),
  )

  const projects = createMemo(() => (ctx()?.projects.list() ?? []) as ProjectRecord[])
  const selectedProject = createMemo(() => {
    const selection = layout.home.selection()
    // The same path can exist on two servers. If the focus fell back to the current server, a
    // selection made on another one must not match a project here merely by its worktree.
    if (selection === undefined || selection.server !== focusedKey()) return undefined
    return projects().find((project) => project.worktree === selection.directory)
  })
  // A selected project narrows the list to its own directories: worktree "/a" with sandbox "/a-1"
  // gives ["/a", "/a-1"]. Without a selection, the directories of all projects are joined.
  const projectDirectories = createMemo(() => {
    const shown = selectedProject() === undefined ? projects() : [selectedProject()!]
    return shown.flatMap((project) => [project.worktree, ...(project.sandboxes ?? [])])
  })

  const addProject = (connection: ServerConnection) =>
    void picker({
      server: connection,
      title: language.t("command.project.open"),
      multiple: true,
      // A null choice means nothing was picked. A single directory is wrapped, since the
      // controller takes a list.
      onSelect: (choice) => {
        if (choice === null) return
        controller.add(connection, Array.isArray(choice) ? choice : [choice])
      },
    })

  let container!: HTMLDivElement
  // Wide is assumed until the first measurement at mount.
  const [wide, setWide] = createSignal(true)
  onMount(() => {
    const measure = () => {
      // The computed size is text such as "20px", which parses to 20 and moves the limit to 960
      // pixels. An unreadable or zero size falls back to 16.
      const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16
      setWide(container.clientWidth >= WIDE_REM * rem)
    }
    // Measured once directly, so the layout is right even where ResizeObserver does not exist and
    // the function returns early.
    measure()
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(measure)
    observer.observe(container)
    onCleanup(() => observer.disconnect())
  })

  // The keyed Show builds the sessions pane anew whenever the focused connection object changes,
  // so the pane's fixed key, its pending ids and its timer belong to one connection. With no
  // focused connection, only the projects are shown.
  return (
    <div ref={container} data-component="new-home" data-wide={wide() ? "" : undefined}>
      <HomeProjectsView
        servers={columns()}
        selection={layout.home.selection()}
        fixedProjectDirectory={branding.fixedProjectDirectory}
        wide={wide()}
        canAdd={(connection) => picker.available(connection)}
        canCreate={branding.createProjectDirectory !== undefined}
        unseenCount={() => 0}
        onAddProject={addProject}
        onCreateProject={(connection) =>
          void controller.create(connection).catch((error: unknown) =>
            showToast({
              variant: "error",
              title: language.t("home.project.create"),
              description: formatServerError(error, language.t),
            }),
          )
        }
        onAddProjects={(connection, directories) => controller.add(connection, directories)}
        onSelectProject={(connection, worktree) => {
          // The selection is made first and synchronously; opening the project's session runs on
          // by itself and is not awaited.
          controller.select(connection, worktree)
          // Where the shell offers the project's applications, a project is opened by its click.
          if (branding.projectApplications !== undefined) void controller.openProjectSession(connection, worktree)
        }}
        applications={branding.projectApplications?.()}
        onOpenApplication={(connection, worktree, application) =>
          void controller.openProjectApplication(connection, worktree, application).catch((error: unknown) =>
            showToast({
              variant: "error",
              title: language.t("common.requestFailed"),
              description: formatServerError(error, language.t),
            }),
          )
        }
        onMoveProject={(connection, worktree, index) =>
          global.ensureServerCtx(connection).projects.move?.(worktree, index)
        }
        onNewSession={(connection, worktree) => void controller.createProjectSession(connection, worktree)}
        onEditProject={
          editProject.available()
            ? (connection, project) => void editProject.open({ server: connection, project })
            : undefined
        }
        onOpenSettings={settings.available() ? () => void settings.open() : undefined}
        onOpenHelp={openDocumentation}
        onCloseProject={(connection, worktree) => {
          global.ensureServerCtx(connection).projects.close?.(worktree)
          // The selection is cleared only if it pointed at the closed project on this very server.
          // The same path selected on another server stays selected.
          const selection = layout.home.selection()
          if (selection?.server === ServerConnection.key(connection) && selection.directory === worktree)
            layout.home.setSelection(undefined)
        }}
      />
      <Show when={focused()} keyed>
        {(connection) => (
          <HomeSessionsPane
            connection={connection}
            ctx={global.ensureServerCtx(connection)}
            projects={projects}
            selectedProject={selectedProject}
            projectDirectories={projectDirectories}
            controller={controller}
          />
        )}
      </Show>
      {props.children}
    </div>
  )
}
