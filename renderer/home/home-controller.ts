/**
 * The home page's project operations on one server: opening a project's
 * conversation or a new one, selecting, adding (with an empty folder made a
 * git repository first) and creating a project folder; and the search for a
 * project's open tab. Each respects the hooks the application shell lends.
 */
import { pathKey } from "#client/events/path-key.ts"
import { ServerConnection } from "#client/server/connection.ts"
import { repositoryMetadataFolder } from "#foundation/repository-metadata.ts"
import { applicationTab, type ProjectTabView } from "#renderer/app/index.ts"
import type { Branding } from "#renderer/ui/shell-branding.ts"
import type { HomeSelection } from "#renderer/workspace/layout.tsx"
import type { DraftTabRecord, SessionTab } from "#renderer/workspace/tabs-rules.ts"

/**
 * What findOpenProjectTab reads, handed in so that the search touches no store itself. A tab whose
 * `directoryOf` is undefined matches nothing, and `preferred` only ranks tabs that already match.
 */
export interface OpenTabSearch {
  readonly tabs: ReadonlyArray<SessionTab>
  readonly recent?: SessionTab | undefined
  readonly server: string
  readonly directory: string
  readonly directoryOf: (tab: SessionTab) => string | undefined
  readonly preferred?: ((tab: SessionTab) => boolean) | undefined
}

/**
 * Picks one tab in three passes: the last match that is preferred, then the recent tab if it
 * matches, then the last match. With matching tabs A, B, C and A recent the answer is A; if B is
 * preferred it is B; with neither it is C.
 */
export const findOpenProjectTab = (input: OpenTabSearch): SessionTab | undefined => {
  const key = pathKey(input.directory)
  const matches = (tab: SessionTab) => {
    // The same path on two servers names two projects, so the server has to agree before the
    // directory is looked up.
    if (tab.server !== input.server) return false
    const directory = input.directoryOf(tab)
    return directory !== undefined && pathKey(directory) === key
  }
  if (input.preferred !== undefined) {
    const preferred = input.tabs.findLast((tab) => matches(tab) && input.preferred!(tab))
    if (preferred !== undefined) return preferred
  }
  // The recent tab can belong to another project or server, so it must pass the same test.
  if (input.recent !== undefined && matches(input.recent)) return input.recent
  return input.tabs.findLast(matches)
}

interface HomeProjects {
  readonly list: () => ReadonlyArray<{ readonly worktree: string; readonly [field: string]: unknown }>
  readonly open?: ((directory: string) => void) | undefined
  readonly touch?: ((directory: string) => void) | undefined
}

/** What the controller needs of one server: its project lists, its stores and the calls that resolve a folder's project. */
export interface HomeServerPorts {
  readonly projects: HomeProjects
  /** The directory of a session the server's store holds, read without loading. */
  readonly sessionDirectory: (sessionID: string) => string | undefined
  /**
   * Null or undefined means the store does not hold the session; callers then fall back on the
   * bare ID or on `resolveSession`.
   */
  readonly session: (sessionID: string) => unknown
  /** A session the store may not hold yet, read from the server; nothing when it cannot be read. */
  readonly resolveSession?: ((sessionID: string) => Promise<unknown>) | undefined
  readonly listEntries: (directory: string) => Promise<ReadonlyArray<unknown>>
  /**
   * An undefined answer is taken as no repository made, and the project is then looked up with
   * `currentProject`.
   */
  readonly initGit: (directory: string) => Promise<{ readonly id?: string | undefined } | undefined>
  readonly currentProject: (directory: string) => Promise<{ readonly id?: string | undefined } | undefined>
  readonly setDirectoryProject: (directory: string, projectID: string) => void
}

export interface HomeControllerPorts {
  readonly branding: Branding
  readonly server: (connection: ServerConnection) => HomeServerPorts
  /**
   * Only false blocks an action; undefined counts as reachable.
   */
  readonly healthy: (serverKey: string) => boolean | undefined
  readonly selection: () => HomeSelection | undefined
  readonly setSelection: (selection: HomeSelection | undefined) => void
  readonly tabs: {
    readonly store: () => ReadonlyArray<SessionTab>
    readonly recent: () => { readonly tab: SessionTab } | undefined
    readonly info: Readonly<Record<string, { readonly directory?: string | undefined } | undefined>>
    readonly select: (tab: SessionTab) => unknown
    readonly newDraft: (input: {
      readonly server: string
      readonly directory: string
      readonly metadata?: Record<string, unknown> | undefined
    }) => Promise<DraftTabRecord>
  }
  readonly tabKey: (tab: SessionTab) => string
  /** An empty folder added as a project was made a git repository, which the user is told. */
  readonly madeRepository?: ((directory: string) => void) | undefined
  /** A folder refused as a project because it lies inside a repository's metadata (`folder`, e.g. ".git"). */
  readonly refused?: ((directory: string, folder: string) => void) | undefined
}

/**
 * The controller keeps no state of its own: selection, tabs and project lists are read through the
 * ports whenever an operation needs them.
 */
export const createHomeController = (ports: HomeControllerPorts) => {
  const { branding } = ports
  const fixed = () => branding.fixedProjectDirectory
  const reachable = (connection: ServerConnection) => ports.healthy(ServerConnection.key(connection)) !== false

  /** Opens the project in the server's lists; false when a project window of the shell took it. */
  const openHere = async (
    connection: ServerConnection,
    directory: string,
    target?: { readonly type: "new-session" },
  ): Promise<boolean> => {
    const server = ports.server(connection)
    // The lists are updated before the shell is asked, so the project is listed here even when a
    // window of the shell takes it.
    server.projects.open?.(directory)
    server.projects.touch?.(directory)
    if (branding.openProjectWindow === undefined) return true
    const answer = await branding.openProjectWindow(directory, target)
    // Only an explicit false keeps the project here. Undefined or any other answer counts as
    // taken, and the callers then stop without touching the tabs.
    return answer === false
  }

  const openProjectSession = async (connection: ServerConnection, directory: string) => {
    if (!(await openHere(connection, directory))) return
    const key = ServerConnection.key(connection)
    const server = ports.server(connection)
    const found = findOpenProjectTab({
      tabs: ports.tabs.store(),
      recent: ports.tabs.recent()?.tab,
      server: key,
      directory,
      // A draft carries its directory. For a session the window's own tab info wins over the
      // server's store, and a session known to neither cannot match.
      directoryOf: (tab) =>
        tab.type === "draft"
          ? tab.directory
          : (ports.tabs.info[ports.tabKey(tab)]?.directory ?? server.sessionDirectory(tab.sessionId)),
      // Drafts are not preferred. A session the store lacks is passed as a bare ID, so the shell
      // can still judge it by that.
      preferred: (tab) =>
        tab.type === "session" &&
        Boolean(branding.sessionPresentation?.(server.session(tab.sessionId) ?? { id: tab.sessionId })?.projectEntry),
    })
    if (found !== undefined) ports.tabs.select(found)
    else await ports.tabs.newDraft({ server: key, directory })
  }

  /** The window's tabs of one server as the application rules see them; sessions not held yet are read first. */
  const tabViews = async (connection: ServerConnection): Promise<ProjectTabView<SessionTab>[]> => {
    const key = ServerConnection.key(connection)
    const server = ports.server(connection)
    const application = branding.conversationApplication
    // The sessions are read side by side, and Promise.all keeps the tab order, so a choice by
    // position still means what it does in the tab store.
    return Promise.all(
      ports.tabs
        .store()
        .filter((tab) => tab.server === key)
        .map(async (tab): Promise<ProjectTabView<SessionTab>> => {
          if (tab.type === "draft")
            return {
              tab,
              directory: tab.directory,
              application: application?.({ directory: tab.directory, metadata: tab.metadata }),
              entry: false,
            }
          // The server is asked only for a session the store lacks. A failed read becomes
          // undefined, because one rejection would otherwise fail the views of all tabs.
          const session = (server.session(tab.sessionId) ??
            (await server.resolveSession?.(tab.sessionId)?.catch(() => undefined))) as
            | { readonly directory?: string; readonly metadata?: Record<string, unknown> }
            | undefined
          const directory = ports.tabs.info[ports.tabKey(tab)]?.directory ?? session?.directory
          // Without both a session and a directory the application stays undefined, as the shell's
          // rule cannot be asked about half a conversation.
          return {
            tab,
            directory,
            application:
              session === undefined || directory === undefined
                ? undefined
                : application?.({ ...session, directory, metadata: session.metadata }),
            entry: Boolean(session !== undefined && branding.sessionPresentation?.(session)?.projectEntry),
          }
        }),
    )
  }

  /** Opens one application of the project: its open conversation when it has one, else a fresh draft of it. */
  const openProjectApplication = async (connection: ServerConnection, directory: string, application: string) => {
    // Reachability is tested first, so an unreachable server leaves the project lists unchanged.
    if (!reachable(connection) || !(await openHere(connection, directory))) return
    // The shell's hook finishes before the tabs are read, so the search sees the tabs as the hook
    // left them.
    await branding.openProjectApplication?.(directory, application)
    const found = applicationTab(await tabViews(connection), {
      directory,
      application,
      recent: ports.tabs.recent()?.tab,
    })
    if (found !== undefined) {
      ports.tabs.select(found)
      return
    }
    const metadata = branding.applicationDraftMetadata?.(directory, application)
    // The metadata is a shallow copy, so the draft does not hold the shell's own object, and the
    // key is left out altogether when there is none.
    await ports.tabs.newDraft({
      server: ServerConnection.key(connection),
      directory,
      ...(metadata === undefined ? {} : { metadata: { ...metadata } }),
    })
  }

  // Searches for no open tab: unless the shell takes the request, each call makes a new draft.
  const createProjectSession = async (connection: ServerConnection, directory: string) => {
    if (!(await openHere(connection, directory, { type: "new-session" }))) return
    await ports.tabs.newDraft({ server: ServerConnection.key(connection), directory })
  }

  const select = (connection: ServerConnection, directory: string) => {
    const bound = fixed()
    // In a window bound to one project, any other directory is ignored.
    if (bound !== undefined && pathKey(bound) !== pathKey(directory)) return
    if (!reachable(connection)) return
    const server = ports.server(connection)
    // Compares the raw path with the listed worktree, so callers must pass the worktree as the
    // list spells it.
    if (!server.projects.list().some((project) => project.worktree === directory)) return
    const key = ServerConnection.key(connection)
    // In this mode a repeated selection keeps the project selected; the toggle below is skipped.
    if (branding.projectSelectionOnly?.() === true) {
      ports.setSelection({ server: key, directory })
      return
    }
    const current = ports.selection()
    // Selecting the selected project again clears the selection. Both server and directory must
    // agree, so the same path on another server moves the selection there.
    ports.setSelection(
      current?.server === key && current.directory === directory ? undefined : { server: key, directory },
    )
  }

  /** A folder's project: the server's current one, after making an empty folder a git repository. */
  const resolveProject = async (server: HomeServerPorts, directory: string) => {
    const entries = await server.listEntries(directory)
    // A folder with any entry is left as it is; only an empty one reaches `initGit`.
    if (entries.length > 0) return server.currentProject(directory)
    const made = await server.initGit(directory)
    if (made === undefined) return server.currentProject(directory)
    ports.madeRepository?.(directory)
    return made
  }

  const add = (connection: ServerConnection, chosen: ReadonlyArray<string>) => {
    if (fixed() !== undefined) return
    // Each refused folder is reported by itself and the rest go on, so one bad choice does not
    // void the others.
    const directories = chosen.filter((directory) => {
      const folder = repositoryMetadataFolder(directory)
      if (folder !== undefined) ports.refused?.(directory, folder)
      return folder === undefined
    })
    if (directories.length === 0) return
    const server = ports.server(connection)
    const known = new Set(server.projects.list().map((project) => project.worktree))
    for (const directory of directories) {
      if (known.has(directory)) continue
      // Not awaited: the folder enters the list at once and its project ID follows when the server
      // answers. A failure is dropped, leaving the folder listed without that assignment.
      void resolveProject(server, directory)
        .then((project) => {
          if (project?.id) server.setDirectoryProject(directory, project.id)
        })
        .catch(() => {})
      server.projects.open?.(directory)
    }
    // The first accepted folder is selected even if it was listed before. With /a known and /a, /b
    // chosen, only /b is opened, while /a is touched and selected.
    const first = directories[0]!
    server.projects.touch?.(first)
    ports.setSelection({ server: ServerConnection.key(connection), directory: first })
  }

  const create = async (connection: ServerConnection) => {
    if (fixed() !== undefined || branding.createProjectDirectory === undefined || !reachable(connection)) return
    const directory = await branding.createProjectDirectory()
    if (!directory) return
    // Selected before the conversation opens, so the selection stands even when the shell takes
    // the project to its own window.
    ports.setSelection({ server: ServerConnection.key(connection), directory })
    await openProjectSession(connection, directory)
  }

  return { openProjectSession, openProjectApplication, createProjectSession, select, add, create }
}

export type HomeController = ReturnType<typeof createHomeController>
