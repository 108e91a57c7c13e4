/**
 * The home sessions list as plain rules: paging the classic server's session
 * list, turning sessions into records of their projects, grouping them by
 * local day, archiving one and restoring one at a time.
 */
import { pathKey } from "#client/events/path-key.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import {
  type ProjectRecord,
  projectDisplayName,
  projectForSession,
  projectHoldsDirectory,
} from "#renderer/workspace/session-lookups.ts"
import { announceSessionsRemoved } from "#renderer/workspace/tabs.tsx"

const HOME_SESSION_LIST_LIMIT = 200
export const INVALID_CURSOR = "Invalid session pagination cursor"

/**
 * Only what paging reads is typed. The data stays unknown because it is checked for being an array
 * at run time.
 */
export interface SessionListAnswer {
  readonly data?: unknown
  readonly response?: { readonly headers: { get(name: string): string | null } } | undefined
}

/**
 * Describes just the one call used here, so any object with this shape will do, including a plain
 * fake.
 */
export interface ClassicSessionClient {
  readonly experimental: {
    readonly session: {
      readonly list: (
        input: Readonly<Record<string, unknown>>,
        options: { readonly signal?: AbortSignal | undefined; readonly throwOnError: true },
      ) => Promise<SessionListAnswer>
    }
  }
}

/** Every session of the older server's list for the filters, page by page along "x-next-cursor". */
export const loadHomeSessionList = async (
  client: ClassicSessionClient,
  input: Readonly<Record<string, unknown>>,
  signal?: AbortSignal | undefined,
): Promise<SessionRecord[]> => {
  const sessions: SessionRecord[] = []
  let cursor: number | undefined
  for (;;) {
    // Checked before every page, so an abort between two requests throws instead of asking for the
    // next page.
    signal?.throwIfAborted()
    // The limit comes after the spread input and so wins over a limit in the filters. The first
    // request carries no cursor key at all.
    const answer = await client.experimental.session.list(
      { ...input, limit: HOME_SESSION_LIST_LIMIT, ...(cursor === undefined ? {} : { cursor }) },
      { signal, throwOnError: true },
    )
    // Data that isn't an array counts as an empty page, which ends the loop below.
    const page = (Array.isArray(answer.data) ? answer.data : []) as SessionRecord[]
    sessions.push(...page)
    const header = answer.response?.headers.get("x-next-cursor")
    // Tested after the push, so the last page's sessions are kept. An empty page stops the loop
    // even if the server still names a cursor.
    if (!header || page.length === 0) return sessions
    const next = Number(header)
    // Text such as "abc" becomes NaN and is refused. Getting back the cursor just sent, say 20
    // after 20, would fetch the same page forever, so it raises as well.
    if (!Number.isFinite(next) || next === cursor) throw new Error(INVALID_CURSOR)
    cursor = next
  }
}

/**
 * Falls back to the creation time only when the update time is null or undefined; an update time
 * of 0 is used as it is.
 */
const sessionTime = (session: SessionRecord) => session.time.updated ?? session.time.created

/** Newest first; ties by id so the order is stable. */
const compareSessionTime = (a: SessionRecord, b: SessionRecord): number =>
  sessionTime(b) - sessionTime(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

export interface HomeRecord {
  readonly session: SessionRecord
  readonly project: ProjectRecord
  readonly projectName: string
}

/**
 * Filters the sessions by directory and visibility, keeps one record per id, sorts them newest
 * first, then attaches each one's project. Grouping relies on this order.
 */
export const buildHomeSessionRecords = (input: {
  readonly projectDirectories: () => ReadonlyArray<string>
  readonly sessions: () => ReadonlyArray<SessionRecord>
  readonly projects: () => ReadonlyArray<ProjectRecord>
  readonly projectByID: () => ReadonlyMap<string, ProjectRecord>
  readonly visible?: ((session: SessionRecord) => boolean) | undefined
}): HomeRecord[] => {
  // Compared as path keys, so two spellings of a folder, such as with and without a trailing
  // slash, meet.
  const keys = new Set(input.projectDirectories().map(pathKey))
  const order: string[] = []
  const latest = new Map<string, SessionRecord>()
  for (const session of input.sessions()) {
    // A record that events delivered in part has no directory yet; it cannot be placed.
    if (typeof session.directory !== "string" || !keys.has(pathKey(session.directory))) continue
    if (input.visible !== undefined && !input.visible(session)) continue
    if (!latest.has(session.id)) order.push(session.id)
    // Only records that passed both checks reach this line, so the last accepted record of an id
    // wins, and a rejected one that comes later doesn't replace it.
    latest.set(session.id, session)
  }
  const projects = input.projects()
  return order
    .map((id) => latest.get(id)!)
    .sort(compareSessionTime)
    .flatMap((session) => {
      // The project that holds the session's directory comes first; the lookup by session is only
      // the fallback. A session for which neither finds a project is left out of the list.
      const project =
        projects.find((candidate) => projectHoldsDirectory(candidate, session.directory)) ??
        projectForSession(session, projects, input.projectByID())
      return project === undefined ? [] : [{ session, project, projectName: projectDisplayName(project) }]
    })
}

export interface HomeGroup {
  readonly id: "today" | "yesterday" | "older"
  readonly title: string
  readonly sessions: HomeRecord[]
}

/**
 * Midnight in the local time zone, so two times fall on the same day exactly when their results
 * are equal.
 */
const dayStart = (time: number) => {
  const date = new Date(time)
  date.setHours(0, 0, 0, 0)
  return date.getTime()
}

/**
 * Splits records by local day and keeps their incoming order within each group, so they must
 * already be sorted. The current time can be passed in to fix what today means.
 */
export const groupSessions = (
  records: ReadonlyArray<HomeRecord>,
  language: { readonly t: (key: string) => string },
  now: number = Date.now(),
): HomeGroup[] => {
  const today = dayStart(now)
  const yesterdayDate = new Date(today)
  // Steps back one calendar day instead of 24 hours. A day with a clock change lasts 23 or 25
  // hours, and a fixed subtraction would miss its midnight and break the equality test below. On
  // the first of a month, day 0 rolls over to the last day of the month before.
  yesterdayDate.setDate(yesterdayDate.getDate() - 1)
  const yesterday = yesterdayDate.getTime()
  const groups = { today: [] as HomeRecord[], yesterday: [] as HomeRecord[], older: [] as HomeRecord[] }
  for (const record of records) {
    const day = dayStart(sessionTime(record.session))
    if (day === today) groups.today.push(record)
    else if (day === yesterday) groups.yesterday.push(record)
    else groups.older.push(record)
  }
  // "Older" only makes sense next to a newer group; when it stands alone it gets the general
  // title.
  const olderTitle =
    groups.today.length === 0 && groups.yesterday.length === 0
      ? "sidebar.project.recentSessions"
      : "home.sessions.group.older"
  const all: HomeGroup[] = [
    { id: "today", title: language.t("home.sessions.group.today"), sessions: groups.today },
    { id: "yesterday", title: language.t("home.sessions.group.yesterday"), sessions: groups.yesterday },
    { id: "older", title: language.t(olderTitle), sessions: groups.older },
  ]
  // Empty groups are dropped, so no records at all gives an empty array, which the view takes as
  // nothing to show.
  return all.filter((group) => group.sessions.length > 0)
}

/** A session's title as the lists show it: trimmed, and nothing for a blank one. */
export const sessionTitle = (title: string | undefined): string => (title ?? "").trim()

/**
 * Any number counts as archived, even 0. A null or absent archived value, or a missing time, means
 * not archived.
 */
export const isArchived = (session: { readonly time?: { readonly archived?: unknown } | undefined }) =>
  typeof session.time?.archived === "number"

export const archiveHomeSession = async (input: {
  readonly archive: (sessionID: string) => Promise<unknown>
  readonly remove: () => void
  readonly server: string
  readonly session: SessionRecord
  readonly onSuccess?: (() => void) | undefined
  readonly onError?: ((error: unknown) => void) | undefined
}): Promise<void> => {
  // Only the request is inside the try. An error thrown later by remove, the announcement or
  // onSuccess rejects the returned promise and doesn't reach onError.
  try {
    await input.archive(input.session.id)
  } catch (error) {
    input.onError?.(error)
    return
  }
  // Runs only after the server accepted the archive, so a failed request leaves the list and the
  // open tabs untouched.
  input.remove()
  announceSessionsRemoved({ server: input.server, directory: input.session.directory, sessionIDs: [input.session.id] })
  input.onSuccess?.()
}

/** Whether this window opens the target: the shell's project window may take it instead. */
export const shouldOpenHomeSessionInCurrentWindow = async (input: {
  readonly background: boolean
  readonly directory: string
  readonly target:
    | { readonly type: "session"; readonly sessionId: string }
    | { readonly type: "draft"; readonly draftId: string }
  readonly openProjectWindow?: ((directory: string, target?: { readonly type: "new-session" }) => unknown) | undefined
}): Promise<boolean> => {
  // Background opens and shells without project windows stay in this window, and no project window
  // is asked for.
  if (input.background || input.openProjectWindow === undefined) return true
  // Only an explicit false hands the work back to this window. Any other answer, undefined
  // included, means the project window took it.
  return (await input.openProjectWindow(input.directory)) === false
}

export interface RestorePorts {
  /**
   * Gives back the session as it is after the update; undefined is treated as a failed request.
   */
  readonly update: (session: SessionRecord) => Promise<SessionRecord | undefined>
  readonly restored: (session: SessionRecord) => void
  readonly reload: () => Promise<unknown>
  readonly failed: (error: unknown) => void
  readonly requestFailed: () => string
}

/** Restores archived sessions one request per session at a time; `pending` tells which are in flight. */
export const createRestore = (ports: RestorePorts, onPending: (ids: ReadonlyArray<string>) => void = () => {}) => {
  // Shared by all calls on this one restore object, so different sessions can be restored side by
  // side while the same one can't be sent twice.
  const pending = new Set<string>()
  const publish = () => onPending([...pending])
  return {
    pending: (id: string) => pending.has(id),
    restore: async (session: SessionRecord) => {
      if (pending.has(session.id)) return
      // Added before the first await, with nothing asynchronous since the check above, so a second
      // click can't slip in between.
      pending.add(session.id)
      publish()
      try {
        const answer = await ports.update(session)
        // A request that resolves isn't enough: the answer must exist and no longer be archived,
        // or the restore goes to the failure path.
        if (answer === undefined || isArchived(answer)) throw new Error(ports.requestFailed())
        ports.restored(answer)
        // A reload that fails is also reported through failed, although the session was already
        // passed to restored.
        await ports.reload()
      } catch (error) {
        ports.failed(error)
      } finally {
        // Runs after success and failure alike, so the session can be tried again. The id goes
        // first, so that the published list no longer holds it.
        pending.delete(session.id)
        publish()
      }
    },
  }
}

export interface OpenSessionPorts {
  readonly server: string
  readonly projects: ReadonlyArray<ProjectRecord>
  readonly open: (directory: string) => void
  readonly touch: (directory: string) => void
  readonly archivedNotice: () => void
  readonly addSessionTab: (input: { readonly server: string; readonly sessionId: string }) => unknown
  /** Adds the tab and shows it, in one UI transition. */
  readonly showSessionTab: (input: { readonly server: string; readonly sessionId: string }) => Promise<unknown>
  readonly openProjectWindow?: ((directory: string, target?: { readonly type: "new-session" }) => unknown) | undefined
}

/** Opens a listed session: an archived one only says so; in the background its tab is added behind the current view. */
export const openHomeSession = async (
  session: SessionRecord,
  options: { readonly background: boolean },
  ports: OpenSessionPorts,
): Promise<void> => {
  // Returns before any port that opens or adds something, so an archived session changes nothing
  // but the notice.
  if (isArchived(session)) {
    ports.archivedNotice()
    return
  }
  const project =
    ports.projects.find((candidate) => projectHoldsDirectory(candidate, session.directory)) ??
    projectForSession(session, ports.projects)
  // A session in a sandbox opens its project's worktree: with worktree "/w/a" and sandbox
  // "/w/a-2", a session in the latter opens "/w/a". Without a project its own directory is used.
  const directory = project?.worktree ?? session.directory
  ports.open(directory)
  const tab = { server: ports.server, sessionId: session.id }
  // The background path skips both the project window and touch, and only adds the tab.
  if (options.background) {
    ports.addSessionTab(tab)
    return
  }
  const here = await shouldOpenHomeSessionInCurrentWindow({
    background: false,
    directory,
    target: { type: "session", sessionId: session.id },
    openProjectWindow: ports.openProjectWindow,
  })
  // The project window has the session now, so this window neither touches the project nor shows a
  // tab.
  if (!here) return
  ports.touch(directory)
  await ports.showSessionTab(tab)
}

/** The draft tab a draft row stands for, on the selection's server and in the row's folder; none once it was closed. */
export const findHomeDraft = <D extends { readonly type: string; readonly server: string }>(
  tabs: ReadonlyArray<D>,
  draft: { readonly draftID: string; readonly directory: string },
  server: string | undefined,
): (D & { readonly draftID: string; readonly directory: string }) | undefined =>
  tabs.find(
    (tab): tab is D & { draftID: string; directory: string } =>
      tab.type === "draft" &&
      (tab as unknown as { draftID: string }).draftID === draft.draftID &&
      tab.server === server &&
      pathKey((tab as unknown as { directory: string }).directory) === pathKey(draft.directory),
  )
