/**
 * The layout store's plain rules: which session keys pruning drops, what it
 * removes with them, the side-panel tab moves, the pending-message hand-over,
 * the review paths, the root of a directory and the projects' colours.
 */
import { SessionStateKey } from "../storage/session-state-key.ts"

export const MAX_SESSION_KEYS = 50
export const PENDING_MESSAGE_TTL_MS = 60_000
export const DEFAULT_TERMINAL_HEIGHT = 280
export const DEFAULT_REVIEW_PANEL_OPENED = false

/** Per-session stored state that goes with a pruned session key; `legacy` names the older unscoped key. */
const SESSION_STATE_KEYS: ReadonlyArray<{
  readonly key: string
  readonly legacy: string
  /**
   * Used only in the older key's suffix, so a prompt ends in ".v2" where the other entries end in
   * ".v1".
   */
  readonly version: string
}> = [
  { key: "comments", legacy: "comments", version: "v1" },
  { key: "file-view", legacy: "file-view", version: "v1" },
  { key: "prompt", legacy: "prompt", version: "v2" },
  { key: "terminal", legacy: "terminal", version: "v1" },
]

/**
 * Parts the directory segment from the session id inside a route; it has to match what the route
 * keys are built with.
 */
const ROUTE_SESSION_SEPARATOR = "\u0000"

/**
 * Joins the keys of both lists, orders them by last use, newest first, and answers those beyond
 * the limit. It removes nothing itself.
 */
export const pruneSessionKeys = (input: {
  readonly keep: string | undefined
  readonly max: number
  readonly used: ReadonlyMap<string, number>
  readonly view: ReadonlyArray<string>
  readonly tabs: ReadonlyArray<string>
}): ReadonlyArray<string> => {
  if (input.keep === undefined) return []
  // Removing repeats matters beyond the count: two copies of the kept key would compare as
  // infinity minus infinity, which is NaN.
  const union = [...new Set([...input.view, ...input.tabs])]
  if (union.length <= input.max) return []
  // Infinity puts the kept key first, so it survives any limit of at least one. A key with no
  // recorded use scores 0 and is among the first to go.
  const score = (key: string) => (key === input.keep ? Number.POSITIVE_INFINITY : (input.used.get(key) ?? 0))
  // Array sort is stable, so equal scores keep the union's order.
  return [...union].sort((a, b) => score(b) - score(a)).slice(input.max)
}

export type StateTarget =
  | {
      readonly kind: "session"
      readonly scope: string
      readonly segment: string
      readonly sessionID: string
      readonly name: string
    }
  | { readonly kind: "workspace"; readonly scope: string; readonly segment: string; readonly name: string }
  | { readonly kind: "legacy"; readonly key: string }

/** The stored entries a dropped session key takes with it; the older unscoped keys only on the local server. */
export const sessionStateTargets = (sessionKey: string, localScope: string): ReadonlyArray<StateTarget> => {
  const scope = SessionStateKey.scope(sessionKey)
  const route = SessionStateKey.route(sessionKey)
  // A route without the separator is a directory alone; its state belongs to the workspace and not
  // to a session.
  const at = route.indexOf(ROUTE_SESSION_SEPARATOR)
  const directory = at < 0 ? route : route.slice(0, at)
  const sessionID = at < 0 ? undefined : route.slice(at + 1)
  if (directory === "") return []
  return SESSION_STATE_KEYS.flatMap((entry): StateTarget[] => {
    const current: StateTarget =
      sessionID === undefined || sessionID === ""
        ? { kind: "workspace", scope, segment: directory, name: entry.key }
        : { kind: "session", scope, segment: directory, sessionID, name: entry.key }
    if (scope !== localScope) return [current]
    // For directory "abc" and session "ses_1" the comments key is "abc/comments/ses_1.v1"; without
    // a session it is "abc/comments.v1".
    const legacy = `${directory}/${entry.legacy}${sessionID ? `/${sessionID}` : ""}.${entry.version}`
    return [current, { kind: "legacy", key: legacy }]
  })
}

interface SessionTabs {
  readonly all: ReadonlyArray<string>
  readonly active?: string | undefined
}

/**
 * At most one tab is the preview, and it is also listed in `all`. "review" can be active without
 * being listed.
 */
export interface TabsState {
  readonly tabs: SessionTabs
  readonly preview?: string | undefined
}

const without = (list: ReadonlyArray<string>, tab: string | undefined) => list.filter((item) => item !== tab)

/**
 * Shows a tab provisionally: a tab not yet open takes the current preview's place, so browsing
 * files does not pile up tabs.
 */
export const previewSessionTab = (state: TabsState, tab: string): TabsState => {
  const { all } = state.tabs
  const preview = state.preview
  if (all.includes(tab)) {
    // Moving to a tab that is already open closes the other preview, and the result carries no
    // preview mark.
    if (preview !== undefined && preview !== tab) return { tabs: { all: without(all, preview), active: tab } }
    return { tabs: { all, active: tab }, preview }
  }
  // A preview that is no longer in the list has no place to take over, so the tab is appended.
  if (preview === undefined || !all.includes(preview))
    return { tabs: { all: [...all, tab], active: tab }, preview: tab }
  return { tabs: { all: all.map((item) => (item === preview ? tab : item)), active: tab }, preview: tab }
}

/**
 * Opens a tab for good: apart from "review" and "context", every result leaves out the preview
 * mark.
 */
export const openSessionTab = (state: TabsState, tab: string): TabsState => {
  const { all } = state.tabs
  const preview = state.preview
  // Review is marked active but kept out of the list, and a preview stays as it was.
  if (tab === "review") return { tabs: { all: without(all, "review"), active: "review" }, preview }
  if (tab === "context") return { tabs: { all: ["context", ...without(all, "context")], active: "context" }, preview }
  if (all.includes(tab)) {
    // Opening the preview itself keeps it in the list and merely drops the mark, which makes it a
    // lasting tab.
    const next = preview !== undefined && preview !== tab ? without(all, preview) : all
    return { tabs: { all: next, active: tab } }
  }
  if (preview !== undefined && all.includes(preview)) {
    // Replacing in place keeps the tab's position: with preview "p", opening "n" turns a, p, b
    // into a, n, b.
    return { tabs: { all: all.map((item) => (item === preview ? tab : item)), active: tab } }
  }
  return { tabs: { all: [...all, tab], active: tab } }
}

export const closeSessionTab = (state: TabsState, tab: string): TabsState => {
  const { all, active } = state.tabs
  if (tab === "review") {
    // Review is not in the list, so there is no neighbour to choose; the first tab becomes active,
    // or none when the list is empty.
    return active === "review" ? { tabs: { all, active: all[0] }, preview: state.preview } : state
  }
  const at = all.indexOf(tab)
  if (at < 0) return state
  const next = without(all, tab)
  const preview = state.preview === tab ? undefined : state.preview
  if (active !== tab) return { tabs: { all: next, active }, preview }
  // The neighbours come from the list before removal, because `at` is an index into that one.
  // Closing "b" in a, b, c activates "a"; closing "a" activates "b"; closing the last remaining
  // tab leaves none active.
  return { tabs: { all: next, active: all[at - 1] ?? all[at + 1] ?? next[0] }, preview }
}

/** Paths without repeats, the first occurrence kept. */
export const uniquePaths = (paths: ReadonlyArray<string>): ReadonlyArray<string> => [...new Set(paths)]

/**
 * A path that is already present returns the same array, so callers can see by identity that
 * nothing changed.
 */
export const openReviewPath = (paths: ReadonlyArray<string> | undefined, path: string): ReadonlyArray<string> =>
  paths === undefined ? [path] : paths.includes(path) ? paths : [...paths, path]

/**
 * Takes out the first occurrence only, so a, b, a without "a" becomes b, a.
 */
export const closeReviewPath = (paths: ReadonlyArray<string>, path: string): ReadonlyArray<string> => {
  const at = paths.indexOf(path)
  return at < 0 ? paths : [...paths.slice(0, at), ...paths.slice(at + 1)]
}

/** The message id when it was set no longer ago than the time-to-live; the fields go either way. */
export const consumePending = (
  view: { readonly pendingMessage?: string | undefined; readonly pendingMessageAt?: number | undefined },
  now: number,
): string | undefined => {
  if (view.pendingMessage === undefined || view.pendingMessageAt === undefined) return undefined
  return now - view.pendingMessageAt <= PENDING_MESSAGE_TTL_MS ? view.pendingMessage : undefined
}

/**
 * Climbs from parent to parent until a directory has none recorded, and answers that one.
 */
export const rootFor = (parents: ReadonlyMap<string, string>, directory: string): string => {
  const seen = new Set<string>([directory])
  let current = directory
  for (;;) {
    const parent = parents.get(current)
    if (parent === undefined) return current
    // The parents form a loop, which has no top and would never end; the directory asked about is
    // its own root then.
    if (seen.has(parent)) return directory
    seen.add(parent)
    current = parent
  }
}

/**
 * The order is the order of preference when a colour is picked.
 */
export const PROJECT_COLORS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const

/** The first colour of the list not in use; when all are taken, the least used, earliest first. */
const pickAvailableColor = (inUse: ReadonlyArray<string>): string => {
  const free = PROJECT_COLORS.find((color) => !inUse.includes(color))
  if (free !== undefined) return free
  const count = (color: string) => inUse.filter((item) => item === color).length
  // The sort is stable and works on a copy. With all six in use and pink twice, mint, the earliest
  // colour used once, is chosen.
  return [...PROJECT_COLORS].sort((a, b) => count(a) - count(b))[0]!
}

export const PROJECT_AVATAR_VARIANTS = [
  "orange",
  "yellow",
  "cyan",
  "green",
  "red",
  "pink",
  "blue",
  "purple",
  "gray",
] as const
const AVATAR_VARIANTS = new Set<string>(PROJECT_AVATAR_VARIANTS)

/**
 * Mint and lime can be project colours but are not avatar variants, so they are mapped to ones
 * that are; an unknown or absent key gives gray.
 */
export const getProjectAvatarVariant = (key: string | undefined): string => {
  if (key === "mint") return "cyan"
  if (key === "lime") return "green"
  return key !== undefined && AVATAR_VARIANTS.has(key) ? key : "gray"
}

export interface ColorProject {
  readonly id?: string | undefined
  readonly worktree: string
  readonly serverColor?: string | undefined
  readonly hasIcon: boolean
}

export type ColorWrite =
  | { readonly kind: "local"; readonly worktree: string; readonly color: string }
  | { readonly kind: "server"; readonly projectID: string; readonly worktree: string; readonly color: string }

/**
 * One run of colour assignment: updates the assigned and in-flight maps in place and answers the writes to start.
 * The server is written only when it speaks the older protocol; the "global" project's colour stays local.
 */
export const assignProjectColors = (input: {
  readonly projects: ReadonlyArray<ColorProject>
  readonly assigned: Map<string, string>
  readonly inFlight: Map<string, string>
  readonly protocol: "v1" | "v2"
}): ReadonlyArray<ColorWrite> => {
  if (input.projects.length === 0) return []
  // Once the server reports a colour, the write is no longer pending. Forgetting it allows a new
  // write should the project later have no server colour.
  for (const project of input.projects) if (project.serverColor !== undefined) input.inFlight.delete(project.worktree)
  // Repeats are kept on purpose, since picking the least used colour counts them. Projects with
  // icons contribute a colour they were assigned earlier.
  const inUse = input.projects.flatMap((project) => {
    const color = project.serverColor ?? input.assigned.get(project.worktree)
    return color === undefined ? [] : [color]
  })
  const writes: ColorWrite[] = []
  for (const project of input.projects) {
    if (project.serverColor !== undefined || project.hasIcon) continue
    let color = input.assigned.get(project.worktree)
    // An assigned colour is reused on later runs, so a project does not change colour when others
    // come or go.
    if (color === undefined) {
      color = pickAvailableColor(inUse)
      // Added at once, so the next project in this same run sees the colour as taken.
      inUse.push(color)
      input.assigned.set(project.worktree, color)
    }
    // A project without an id keeps its assigned colour but is not marked in flight, so a later
    // run can still write it once the id is known.
    if (project.id === undefined || input.inFlight.get(project.worktree) === color) continue
    // Marked before the protocol is looked at, so under "v2" the colour also counts as handled
    // although no write is answered.
    input.inFlight.set(project.worktree, color)
    // Tested ahead of the protocol, so the global project gets its local write under either one.
    if (project.id === "global") writes.push({ kind: "local", worktree: project.worktree, color })
    else if (input.protocol === "v1") {
      writes.push({ kind: "server", projectID: project.id, worktree: project.worktree, color })
    }
  }
  return writes
}
