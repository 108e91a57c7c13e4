/**
 * The titlebar's decisions as plain data: which sessions show as tabs and
 * how, which tab a route marks current, where a new tab opens, the detail of
 * a sessions-removed event, the home toggle's request handling and when a
 * rename may open or must send.
 */
import type { ModelRef } from "#renderer/workspace/prompt.ts"
import type { AppRoute } from "#renderer/workspace/route.ts"
import { type DraftTabRecord, readSessionTabsRemovedDetail, type SessionTab } from "#renderer/workspace/tabs-rules.ts"

/** The session metadata keys the application shell writes on its workstation sessions. */
export const WORKSTATION_ROLE_KEY = "larkspan.workstationRole"
export const STORY_COLOR_KEY = "larkspan.storyColor"
export const TITLEBAR_HIDDEN_KEY = "tidewell.ui.titlebarHidden"
const STORY_DESIGN_ROLE = "story-design"
const STORY_DESIGN_AVATAR = "故"

/** The least of a session record the titlebar reads. */
export interface TitlebarSession {
  readonly id: string
  readonly title?: string | undefined
  readonly parentID?: string | undefined
  readonly directory?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | null | undefined
}

const roleOf = (session: TitlebarSession): string | undefined => {
  const role = session.metadata?.[WORKSTATION_ROLE_KEY]
  return typeof role === "string" ? role : undefined
}

const hiddenFlag = (session: TitlebarSession): boolean => session.metadata?.[TITLEBAR_HIDDEN_KEY] === true

export const sessionVisibleInTitlebar = (
  session: TitlebarSession | undefined,
  ancestors: ReadonlyArray<TitlebarSession> = [],
): boolean => {
  if (session === undefined) return true
  const role = roleOf(session)
  const root = !session.parentID
  if (role === STORY_DESIGN_ROLE && root) return !hiddenFlag(session)
  if (role !== undefined) return false
  if (hiddenFlag(session)) return false
  if (root) return true
  return !ancestors.some((ancestor) => roleOf(ancestor) !== undefined || hiddenFlag(ancestor))
}

export interface TitlebarAppearance {
  readonly title?: string | undefined
  readonly avatarFallback?: string | undefined
  readonly avatarColor?: string | undefined
  readonly accent?: string | undefined
  readonly titleLocked: boolean
}

export const sessionTitlebarAppearance = (session: TitlebarSession, storyDesignTitle: string): TitlebarAppearance => {
  if (session.parentID || roleOf(session) !== STORY_DESIGN_ROLE) return { titleLocked: false }
  const color = session.metadata?.[STORY_COLOR_KEY]
  const title = session.title?.trim()
  return {
    title: title ? title : storyDesignTitle,
    avatarFallback: STORY_DESIGN_AVATAR,
    ...(typeof color === "string" ? { avatarColor: color } : {}),
    accent: STORY_DESIGN_ROLE,
    titleLocked: true,
  }
}

export { readSessionTabsRemovedDetail }

export interface WorkspacePanelConfiguration {
  readonly navigationScope?: string | undefined
  readonly activePage?: string | undefined
}

const REVIEW_PAGE_ID = "tidewell.review"
const FILES_PAGE_ID = "tidewell.files"

export const visibleLayoutWorkspacePage = (
  configuration: WorkspacePanelConfiguration | undefined,
  nativePanelOpen: boolean,
): string | undefined => {
  if (configuration === undefined) return undefined
  if (configuration.navigationScope === "window") {
    const page = configuration.activePage
    return page === REVIEW_PAGE_ID || page === FILES_PAGE_ID ? undefined : page
  }
  return nativePanelOpen ? undefined : configuration.activePage
}

/** The tab a route marks current: a session's own tab, else its parent's (one level), a draft's tab, none at home. */
export const currentTabOfRoute = (input: {
  readonly route: AppRoute
  readonly tabs: ReadonlyArray<SessionTab>
  readonly currentServer: string | undefined
  readonly parentOf: (server: string, sessionId: string) => string | undefined
}): SessionTab | undefined => {
  const { route, tabs } = input
  if (route.type === "draft") return tabs.find((tab) => tab.type === "draft" && tab.draftID === route.draftID)
  if (route.type !== "session") return undefined
  const server = route.server ?? input.currentServer
  if (server === undefined) return undefined
  const find = (id: string) =>
    tabs.find((tab) => tab.type === "session" && tab.server === server && tab.sessionId === id)
  const own = find(route.sessionId)
  if (own !== undefined) return own
  const parent = input.parentOf(server, route.sessionId)
  return parent === undefined ? undefined : find(parent)
}

type ModelChoice = ModelRef

export interface NewTabTarget {
  readonly server: string
  readonly directory: string
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly model?: ModelChoice | undefined
}

export interface NewTabInput {
  readonly projectSelectionOnly: boolean
  readonly route: AppRoute
  readonly currentServer: string | undefined
  /** The route's session when it is loaded: its directory and the model its tab's prompt has chosen. */
  readonly routeSession?: { readonly directory: string; readonly model?: ModelChoice | undefined } | undefined
  readonly currentTab?: SessionTab | undefined
  readonly draftModel?: ModelChoice | undefined
  readonly homeSelection?: { readonly server: string; readonly directory: string } | undefined
  /** The worktrees each listed server knows, in the server list's order. */
  readonly servers: ReadonlyArray<{ readonly key: string; readonly projects: ReadonlyArray<string> }>
  /** The worktrees of the projects open in the layout, first first. */
  readonly openProjects: ReadonlyArray<string>
}

/** Where "tab.new" opens its draft; the first rule that applies wins, nothing when no project exists anywhere. */
export const newTabTarget = (input: NewTabInput): NewTabTarget | undefined => {
  if (input.projectSelectionOnly) return undefined
  const route = input.route
  if (route.type === "session" && input.routeSession !== undefined) {
    const server = route.server ?? input.currentServer
    if (server !== undefined) {
      return {
        server,
        directory: input.routeSession.directory,
        ...(input.routeSession.model === undefined ? {} : { model: input.routeSession.model }),
      }
    }
  }
  const tab = input.currentTab
  if (tab?.type === "draft") {
    const draft: DraftTabRecord = tab
    return {
      server: draft.server,
      directory: draft.directory,
      ...(draft.metadata === undefined ? {} : { metadata: draft.metadata }),
      ...(input.draftModel === undefined ? {} : { model: input.draftModel }),
    }
  }
  const selection = input.homeSelection
  if (route.type === "home" && selection !== undefined) {
    const listed = input.servers.find((server) => server.key === selection.server)
    if (listed?.projects.includes(selection.directory))
      return { server: selection.server, directory: selection.directory }
  }
  const open = input.openProjects[0]
  if (open !== undefined && input.currentServer !== undefined) return { server: input.currentServer, directory: open }
  for (const server of input.servers) {
    const first = server.projects[0]
    if (first !== undefined) return { server: server.key, directory: first }
  }
  return undefined
}

export interface HomeTarget {
  readonly home: boolean
  readonly current?: SessionTab | undefined
}

/** The home toggle's click handler: one request at a time, the shell asked first when it lends its hook. */
export const createTitlebarHomeNavigation = (input: {
  readonly current: () => HomeTarget
  readonly setProjectHallOpen?: ((open: boolean) => unknown) | undefined
  readonly toggleHome: (target: HomeTarget) => void
}): (() => Promise<void> | undefined) => {
  let pending: Promise<void> | undefined
  return () => {
    if (pending !== undefined) return pending
    const target = input.current()
    const hook = input.setProjectHallOpen
    if (hook === undefined) {
      input.toggleHome(target)
      return undefined
    }
    const request = Promise.resolve()
      .then(() => hook(!target.home))
      .then(
        (answer) => {
          pending = undefined
          if (answer !== false) input.toggleHome(target)
        },
        () => {
          pending = undefined
        },
      )
    pending = request
    return request
  }
}

export interface RenameGate {
  readonly dragging: boolean
  readonly editing: boolean
  readonly renaming: boolean
  readonly titleLocked: boolean
  readonly hasSession: boolean
}

export const canOpenTabRename = (gate: RenameGate): boolean =>
  !gate.dragging && !gate.editing && !gate.renaming && !gate.titleLocked && gate.hasSession

/** The title a closed rename sends, or nothing: only a saved, non-blank, changed text goes out. */
export const renameToSend = (input: {
  readonly save: boolean
  readonly text: string
  readonly title: string | undefined
}): string | undefined => {
  const next = input.text.trim()
  if (!input.save || next === "" || next === input.title) return undefined
  return next
}

/** The positional shortcut of a tab: "mod+1" to "mod+9" for the first nine, nothing from the tenth on. */
export const positionalKeybind = (position: number): string | undefined =>
  position >= 0 && position < 9 ? `mod+${position + 1}` : undefined
