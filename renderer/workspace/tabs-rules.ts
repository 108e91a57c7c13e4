/**
 * The window's tab list as plain data: the two kinds of tab, their keys, the
 * tolerant reading of a stored list, and the list changes the tabs store
 * makes (the neighbour after a close, the closed stack, a draft promoted in
 * place). No reactivity here, so each rule is checked on its own.
 */
import { isRow } from "#foundation/row.ts"
import { currentRoute } from "./route.ts"

interface SessionCreationReceipt {
  readonly directory: string
  readonly sessionId?: string | undefined
}

export interface SessionTabRecord {
  readonly type: "session"
  readonly server: string
  readonly sessionId: string
  readonly canClose?: false | undefined
}

export interface DraftTabRecord {
  readonly type: "draft"
  readonly server: string
  readonly draftID: string
  readonly directory: string
  readonly worktree?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly sessionCreation?: SessionCreationReceipt | undefined
}

export type SessionTab = SessionTabRecord | DraftTabRecord

export interface ClosedTab {
  readonly tab: SessionTab
  readonly index: number
}

/** The newest closed tabs kept for reopening. */
export const CLOSED_TAB_LIMIT = 20

const DRAFT_KEY_PREFIX = "draft:"

/** A session tab's key joins the server key and the session id with a character neither holds. */
export const tabKey = (tab: SessionTab): string =>
  tab.type === "draft" ? `${DRAFT_KEY_PREFIX}${tab.draftID}` : `session:${tab.server}\u0000${tab.sessionId}`

const migrateTab = (item: unknown, fallbackServer: string): SessionTab | undefined => {
  if (!isRow(item)) return undefined
  if ("server" in item && typeof item.server !== "string") return undefined
  const server = typeof item.server === "string" ? item.server : fallbackServer
  if (item.type === "session" && typeof item.sessionId === "string") {
    return item.canClose === false
      ? { type: "session", server, sessionId: item.sessionId, canClose: false }
      : { type: "session", server, sessionId: item.sessionId }
  }
  if (
    item.type === "draft" &&
    typeof item.draftID === "string" &&
    typeof item.directory === "string" &&
    (item.worktree === undefined || typeof item.worktree === "string")
  ) {
    const creation = item.sessionCreation
    return {
      type: "draft",
      server,
      draftID: item.draftID,
      directory: item.directory,
      ...(typeof item.worktree === "string" ? { worktree: item.worktree } : {}),
      ...(isRow(item.metadata) ? { metadata: item.metadata } : {}),
      ...(isRow(creation) && typeof creation.directory === "string"
        ? {
            sessionCreation: {
              directory: creation.directory,
              ...(typeof creation.sessionId === "string" ? { sessionId: creation.sessionId } : {}),
            },
          }
        : {}),
    }
  }
  return undefined
}

/** A stored list read item by item: what does not hold is dropped, the rest keeps its order. */
export const migrateTabs = (value: unknown, fallbackServer: string): SessionTab[] => {
  if (!Array.isArray(value)) return []
  return value.flatMap((item) => migrateTab(item, fallbackServer) ?? [])
}

export const migrateClosedTabs = (value: unknown, fallbackServer: string): ClosedTab[] => {
  if (!Array.isArray(value)) return []
  return value
    .flatMap((entry): ClosedTab[] => {
      if (!isRow(entry) || typeof entry.index !== "number" || !Number.isInteger(entry.index)) return []
      const tab = migrateTab(entry.tab, fallbackServer)
      return tab === undefined ? [] : [{ tab, index: Math.max(0, entry.index) }]
    })
    .slice(-CLOSED_TAB_LIMIT)
}

/**
 * The tab to show after closing the one at `index`: nothing when the window
 * need not move, null when it must and no tab remains, else the right-hand
 * neighbour, or the left-hand one for the last tab.
 */
export const nextTabAfterClose = (
  tabs: ReadonlyArray<SessionTab>,
  index: number,
  mustMove: boolean,
): SessionTab | null | undefined => {
  if (!mustMove) return undefined
  if (tabs.length <= 1) return null
  return tabs[index + 1] ?? tabs[index - 1] ?? null
}

export const pushClosedTab = (stack: ReadonlyArray<ClosedTab>, entry: ClosedTab): ClosedTab[] =>
  [...stack, entry].slice(-CLOSED_TAB_LIMIT)

/**
 * The newest closed tab, off the stack. An entry whose tab is open again is
 * consumed without being answered, so the stack changes and nothing opens.
 */
export const takeClosedTab = (
  stack: ReadonlyArray<ClosedTab>,
  tabs: ReadonlyArray<SessionTab>,
): { readonly stack: ClosedTab[]; readonly entry?: ClosedTab | undefined } => {
  const entry = stack.at(-1)
  if (entry === undefined) return { stack: stack as ClosedTab[] }
  const rest = stack.slice(0, -1)
  const key = tabKey(entry.tab)
  return tabs.some((tab) => tabKey(tab) === key) ? { stack: rest } : { stack: rest, entry }
}

export const removeClosedTabs = (stack: ReadonlyArray<ClosedTab>, drop: (tab: SessionTab) => boolean): ClosedTab[] =>
  stack.filter((entry) => !drop(entry.tab))

/** The draft's place taken by its session; another tab of that session already in the list goes. */
export const promoteDraftTab = (
  tabs: ReadonlyArray<SessionTab>,
  draftID: string,
  session: { readonly server: string; readonly sessionId: string },
): SessionTab[] => {
  const index = tabs.findIndex((tab) => tab.type === "draft" && tab.draftID === draftID)
  if (index < 0) return tabs as SessionTab[]
  const promoted: SessionTab = { type: "session", server: session.server, sessionId: session.sessionId }
  const key = tabKey(promoted)
  return tabs.flatMap((tab, at) => (at === index ? [promoted] : tabKey(tab) === key ? [] : [tab]))
}

/** The list in the order of the keys, only when every tab is named once; else nothing. */
export const reorderTabs = (tabs: ReadonlyArray<SessionTab>, keys: ReadonlyArray<string>): SessionTab[] | undefined => {
  const byKey = new Map(tabs.map((tab) => [tabKey(tab), tab]))
  const next = [...new Set(keys)].flatMap((key) => byKey.get(key) ?? [])
  return next.length === tabs.length && keys.length === tabs.length ? next : undefined
}

/**
 * Session tabs of the sessions removed, last to first, and where the window
 * goes when the tab it shows is among them: the first session tab at or after
 * its place, else the last session tab before it, else home (null).
 */
export const removeSessionTabs = (
  tabs: ReadonlyArray<SessionTab>,
  server: string,
  sessionIDs: ReadonlyArray<string>,
  currentKey: string | undefined,
): { readonly tabs: SessionTab[]; readonly removed: SessionTab[]; readonly next?: SessionTab | null | undefined } => {
  const ids = new Set(sessionIDs)
  const gone = (tab: SessionTab) => tab.type === "session" && tab.server === server && ids.has(tab.sessionId)
  const currentIndex = currentKey === undefined ? -1 : tabs.findIndex((tab) => tabKey(tab) === currentKey)
  const kept = [...tabs]
  const removed: SessionTab[] = []
  for (let index = kept.length - 1; index >= 0; index--) {
    if (gone(kept[index]!)) removed.unshift(...kept.splice(index, 1))
  }
  if (currentIndex < 0 || !gone(tabs[currentIndex]!)) return { tabs: kept, removed }
  const after = tabs.slice(currentIndex + 1).find((tab) => tab.type === "session" && !gone(tab))
  const before = tabs
    .slice(0, currentIndex)
    .reverse()
    .find((tab) => tab.type === "session" && !gone(tab))
  return { tabs: kept, removed, next: after ?? before ?? null }
}

export interface SessionsRemovedDetail {
  readonly server?: string | undefined
  readonly directory: string
  readonly sessionIDs: ReadonlyArray<string>
}

/** A detail as a sender may have written it; anything not of the event's shape is nothing. */
const readSessionsRemoved = (detail: unknown): SessionsRemovedDetail | undefined => {
  if (typeof detail !== "object" || detail === null) return undefined
  const { server, directory, sessionIDs } = detail as Record<string, unknown>
  if (typeof directory !== "string" || !Array.isArray(sessionIDs)) return undefined
  if (server !== undefined && typeof server !== "string") return undefined
  const ids = sessionIDs.filter((id): id is string => typeof id === "string")
  return ids.length === 0 ? undefined : { server, directory, sessionIDs: ids }
}

/** The sessions-removed detail of a window event; nothing for anything but a well-formed custom event. */
export const readSessionTabsRemovedDetail = (event: Event): SessionsRemovedDetail | undefined =>
  typeof CustomEvent !== "undefined" && event instanceof CustomEvent ? readSessionsRemoved(event.detail) : undefined

/**
 * Where a launched window goes back to: the page it showed last, a session or a draft while its tab is still open;
 * anything else (home, a closed tab, an unreadable address) answers none, and the window stays home.
 */
export const pageToRestore = (href: string | undefined, tabs: ReadonlyArray<SessionTab>): string | undefined => {
  if (href === undefined) return undefined
  const at = href.indexOf("?")
  const route = at < 0 ? currentRoute(href, "") : currentRoute(href.slice(0, at), href.slice(at))
  const open =
    route.type === "session"
      ? tabs.some(
          (tab) =>
            tab.type === "session" &&
            tab.sessionId === route.sessionId &&
            (route.server === undefined || tab.server === route.server),
        )
      : route.type === "draft" && tabs.some((tab) => tab.type === "draft" && tab.draftID === route.draftID)
  return open ? href : undefined
}
