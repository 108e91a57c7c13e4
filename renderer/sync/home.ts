/**
 * The home page's index of a server's root sessions: loaded newest first page
 * by page, held in the server's query cache beside an event sequence, so that
 * session events arriving while the list is fetched are replayed on the
 * fetched list instead of being lost.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { ServerConnection } from "#client/server/connection.ts"
import type { Row } from "#foundation/row.ts"
import { type SessionRecord, sessionSummary } from "#renderer/sync/normalize.ts"

export const HOME_SESSION_PAGE_LIMIT = 100

/**
 * The eventSequence is the number of the last event already contained in sessions; events with a
 * higher number still have to be applied.
 */
export interface HomeSessionIndex {
  readonly sessions: SessionRecord[]
  readonly eventSequence: number
}

export interface HomeEvent {
  readonly type: string
  readonly properties: { readonly info?: Row; readonly sessionID?: string; readonly [field: string]: unknown }
}

/**
 * The sequence counts the events recorded so far and does not go back when entries are removed.
 * The entries are those kept for replay.
 */
export interface HomeSessionEvents {
  readonly sequence: number
  readonly entries: ReadonlyArray<{ readonly sequence: number; readonly event: HomeEvent }>
}

export const toLegacySummary = sessionSummary

/**
 * The index holds root sessions that are not archived. An archived field that is not a number,
 * such as null, does not drop the session.
 */
const dropped = (info: Row | undefined) =>
  info?.parentID !== undefined || typeof (info?.time as Row | undefined)?.archived === "number"

/**
 * Returns the list it was given when the event changes nothing, and a new array otherwise; the
 * input is not modified. An update that archives a session removes it just as a deletion does.
 */
export const applyHomeSessionEvent = (sessions: ReadonlyArray<SessionRecord>, event: HomeEvent): SessionRecord[] => {
  const info = event.properties.info
  if (event.type === "session.deleted" || dropped(info)) {
    const kept = sessions.filter((session) => session.id !== info?.id)
    return kept.length === sessions.length ? (sessions as SessionRecord[]) : kept
  }
  if ((event.type !== "session.created" && event.type !== "session.updated") || info === undefined) {
    return sessions as SessionRecord[]
  }
  const index = sessions.findIndex((session) => session.id === info.id)
  // A session not yet in the list goes to the end whatever its age; the newest-first order is not
  // restored here.
  if (index < 0) return [...sessions, info as SessionRecord]
  const next = [...sessions]
  // An update may carry only the fields that changed; the rest of the record stays.
  next[index] = { ...sessions[index], ...info } as SessionRecord
  return next
}

const parseHomeSessionIndex = (records: ReadonlyArray<Row>): SessionRecord[] =>
  records.filter((record) => !dropped(record)).map(toLegacySummary)

type ListFunction = (request: Row, options: { signal?: AbortSignal | undefined }) => Promise<unknown>

/**
 * The eventSequence is handed through untouched. It must be the number as it stood before the
 * first request, because events above it are replayed on the result; a later number would leave
 * out events the fetched pages may not contain.
 */
export const loadHomeSessionIndex = async (
  list: ListFunction,
  eventSequence = 0,
  signal?: AbortSignal | undefined,
): Promise<HomeSessionIndex> => {
  const records: Row[] = []
  const seen = new Set<string>()
  let cursor: string | undefined
  while (true) {
    const answer = (await list(
      { limit: HOME_SESSION_PAGE_LIMIT, order: "desc", ...(cursor === undefined ? {} : { cursor }) },
      { signal },
    )) as { data?: { data?: Row[]; cursor?: { next?: string } } } | { data?: Row[]; cursor?: { next?: string } }
    const failure = (answer as { error?: unknown }).error
    // An Error is thrown as it is, so its cause and name remain readable; anything else becomes a
    // general one.
    if (failure !== undefined) throw failure instanceof Error ? failure : new Error("Failed to load the session list")
    // The client's result record carries the body under `data`; a bare body is the page itself.
    const body = (
      Array.isArray((answer as { data?: unknown }).data) ? answer : (answer as { data?: unknown }).data
    ) as {
      data?: Row[]
      cursor?: { next?: string }
    }
    const page = body?.data ?? []
    records.push(...page)
    const next = body?.cursor?.next
    // A page that is not full is the last, even if it carries a cursor: 250 sessions take three
    // requests of 100, 100 and 50.
    if (page.length < HOME_SESSION_PAGE_LIMIT || next === undefined) break
    // The same cursor twice would repeat the same pages without end.
    if (seen.has(next)) throw new Error("Invalid cursor")
    seen.add(next)
    cursor = next
  }
  return { sessions: parseHomeSessionIndex(records), eventSequence }
}

const homeSessionIndexKey = (server: ServerConnection) => ["home-session-index", ServerConnection.key(server)]
const homeSessionEventsKey = (server: ServerConnection) => ["home-session-events", ServerConnection.key(server)]

const appendHomeSessionEvent = (events: HomeSessionEvents | undefined, event: HomeEvent): HomeSessionEvents => {
  // The first event gets number 1, so an index loaded at the default of 0 has it replayed.
  const sequence = (events?.sequence ?? 0) + 1
  return { sequence, entries: [...(events?.entries ?? []), { sequence, event }] }
}

/**
 * Keeps the sequence while dropping entries. Starting again from 0 would number new events below
 * the index's eventSequence, and they would be skipped.
 */
const trimHomeSessionEvents = (events: HomeSessionEvents | undefined, sequence: number): HomeSessionEvents => ({
  sequence: events?.sequence ?? 0,
  entries: (events?.entries ?? []).filter((entry) => entry.sequence > sequence),
})

/**
 * With an index at 4 and entries 4, 5 and 6, events 5 and 6 are applied, in that order. Entry 4 is
 * already part of the list.
 */
const homeSessionIndexSessions = (index: HomeSessionIndex, events: HomeSessionEvents | undefined): SessionRecord[] =>
  (events?.entries ?? [])
    .filter((entry) => entry.sequence > index.eventSequence)
    .reduce((sessions, entry) => applyHomeSessionEvent(sessions, entry.event), index.sessions)

/** A reconnection after a connection was seen means events may have been missed: fetch again. */
const homeSessionIndexRefresh = (event: { readonly type: string }, connected: boolean) => {
  // The first connection just sets the flag; the second and later ones ask for a refetch.
  if (event.type !== "server.connected") return { connected, refetch: false }
  return { connected: true, refetch: connected }
}

/**
 * The index and the events live in the query client under this server's keys, while removed and
 * connected belong to this one cache object. A second cache for the same server would share the
 * lists but not the hidden ids.
 */
export const createHomeSessionIndexCache = (queryClient: QueryClient, server: ServerConnection) => {
  const indexKey = homeSessionIndexKey(server)
  const eventsKey = homeSessionEventsKey(server)
  // Ids hidden from what sessions returns, even when a fetch or an event brings them back, until
  // restore takes them out.
  const removed = new Set<string>()
  let connected = false
  const events = () => queryClient.getQueryData<HomeSessionEvents>(eventsKey)
  const indexQuery = () => queryClient.getQueryCache().find({ queryKey: indexKey, exact: true })

  const sessions = (index: HomeSessionIndex, record?: HomeSessionEvents) =>
    homeSessionIndexSessions(index, record ?? events()).filter((session) => !removed.has(session.id))

  const apply = (event: HomeEvent) => {
    const query = indexQuery()
    // Without a query there is no list to keep current, and the event is not recorded; a later
    // first load asks the server anyway.
    if (query === undefined) return
    const next = appendHomeSessionEvent(events(), event)
    // Recorded before the fetch state is checked, so an event that arrives during a fetch stays in
    // the entries for replay on the fetched list.
    queryClient.setQueryData(eventsKey, next)
    if (query.state.fetchStatus === "fetching") return
    const index = queryClient.getQueryData<HomeSessionIndex>(indexKey)
    if (index === undefined) return
    // The index is written before the entries are cleared. In between, the new eventSequence
    // already filters them out, so nothing is applied twice; the reverse order would briefly show
    // the list without the event.
    queryClient.setQueryData<HomeSessionIndex>(indexKey, {
      sessions: homeSessionIndexSessions(index, next),
      eventSequence: next.sequence,
    })
    queryClient.setQueryData<HomeSessionEvents>(eventsKey, { sequence: next.sequence, entries: [] })
  }

  return {
    indexKey,
    eventsKey,
    eventSequence: () => events()?.sequence ?? 0,
    // Meant for the number a finished load carries: entries up to it are dropped and later ones
    // stay for replay.
    complete: (sequence: number) => void queryClient.setQueryData(eventsKey, trimHomeSessionEvents(events(), sequence)),
    sessions,
    apply,
    remove: (sessionID: string) => {
      // The id is noted before the index is looked at, so the session stays hidden even if no list
      // has been loaded yet.
      removed.add(sessionID)
      const index = queryClient.getQueryData<HomeSessionIndex>(indexKey)
      if (index === undefined || !index.sessions.some((session) => session.id === sessionID)) return
      queryClient.setQueryData<HomeSessionIndex>(indexKey, {
        ...index,
        sessions: index.sessions.filter((session) => session.id !== sessionID),
      })
    },
    restore: (session: SessionRecord) => {
      // This comes first, since the id would otherwise still be filtered out after the update puts
      // the record back.
      removed.delete(session.id)
      apply({ type: "session.updated", properties: { sessionID: session.id, info: session } })
    },
    refresh: (event: { readonly type: string }) => {
      const decision = homeSessionIndexRefresh(event, connected)
      connected = decision.connected
      const query = indexQuery()
      // The refetch is for a list some observer is using; an inactive one is left alone.
      if (decision.refetch && query?.isActive()) {
        void queryClient.refetchQueries({ queryKey: indexKey, exact: true })
      }
    },
  }
}
