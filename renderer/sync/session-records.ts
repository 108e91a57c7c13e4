/** Session records under a least-recently used bound: read once per session at a time, with their lineage. */
import { produce, reconcile } from "solid-js/store"
import type { Row } from "#foundation/row.ts"
import { normalizeSessionInfo, type SessionRecord } from "#renderer/sync/normalize.ts"
import type { SessionState } from "#renderer/sync/session-state.ts"

export const sessionNotFoundError = (sessionID: string) => new Error(`Session not found: ${sessionID}`)

/**
 * Follows parent ids upward through get until a record has none. The starting id counts as seen,
 * so a session naming itself as parent is reported as a cycle too.
 */
const rootSession = async (
  session: SessionRecord,
  get: (id: string) => Promise<SessionRecord>,
): Promise<SessionRecord> => {
  const seen = new Set([session.id])
  let current = session
  while (current.parentID) {
    if (seen.has(current.parentID)) throw new Error(`Session parent cycle: ${current.parentID}`)
    seen.add(current.parentID)
    current = await get(current.parentID)
  }
  return current
}

/** The records part of a session store. */
export const createSessionRecords = (state: SessionState) => {
  const {
    input,
    limit,
    data,
    set,
    infoSeen,
    pinned,
    requests,
    inflight,
    inflightTodo,
    generations,
    messageLoads,
    optimistic,
    token,
  } = state

  // Collects the sessions that must not be dropped: pinned ones, those with requests or loads
  // under way, those with optimistic messages or open permissions or questions, and those whose
  // status is not idle.
  const preserved = (): Set<string> => {
    const keep = new Set<string>([
      ...pinned,
      ...requests.keys(),
      ...inflight.keys(),
      ...inflightTodo.keys(),
      ...messageLoads.keys(),
    ])
    for (const [sessionID, records] of optimistic) if (records.size > 0) keep.add(sessionID)
    for (const [sessionID, list] of Object.entries(data.permission)) if (list.length > 0) keep.add(sessionID)
    for (const [sessionID, list] of Object.entries(data.question)) if (list.length > 0) keep.add(sessionID)
    for (const [sessionID, status] of Object.entries(data.session_status))
      if (status.type !== "idle") keep.add(sessionID)
    // Cached ancestors of a kept session are kept as well, so its lineage can still be walked. The
    // loop runs over a copy because keep grows inside it, and walked ends the climb on a parent
    // cycle.
    for (const id of [...keep]) {
      const walked = new Set<string>()
      let parent = data.info[id]?.parentID
      while (parent !== undefined && !walked.has(parent) && data.info[parent] !== undefined) {
        walked.add(parent)
        keep.add(parent)
        parent = data.info[parent]?.parentID
      }
    }
    return keep
  }

  const remember = (record: SessionRecord): SessionRecord => {
    set("info", record.id, reconcile(record as SessionRecord & Record<string, unknown>))
    // A Set iterates in insertion order, so deleting and adding again moves the id to the newest
    // end.
    infoSeen.delete(record.id)
    infoSeen.add(record.id)
    if (infoSeen.size > limit) {
      const keep = preserved()
      // The record just stored is protected even when everything older is preserved.
      keep.add(record.id)
      const chosen: string[] = []
      for (const id of infoSeen) {
        // Takes just enough of the oldest ids to get back to the limit. With limit 2 and a, b, c
        // seen while a is pinned, b goes. If the preserved ids alone exceed the limit, the store
        // stays above it.
        if (infoSeen.size - chosen.length <= limit) break
        if (!keep.has(id)) chosen.push(id)
      }
      for (const id of chosen) {
        infoSeen.delete(id)
        generations.delete(id)
      }
      if (chosen.length > 0) {
        set(
          "info",
          produce((info) => {
            for (const id of chosen) delete info[id]
          }),
        )
      }
    }
    return record
  }

  const fetchRecord = async (sessionID: string): Promise<SessionRecord> => {
    if (input.sessionApi !== undefined && (await input.protocol) !== "v1") {
      return normalizeSessionInfo((await input.sessionApi.get({ sessionID })) as Row)
    }
    const answer = await input.client.session.get({ sessionID }, { throwOnError: true })
    if (answer.data === undefined || answer.data === null) throw sessionNotFoundError(sessionID)
    return answer.data as SessionRecord
  }
  // The server answers an unknown session with 404: that is the session missing, not a failed request.
  const requestRecord = (sessionID: string): Promise<SessionRecord> =>
    fetchRecord(sessionID).catch((error: unknown) => {
      // The status is looked for on the error's cause. A thrown value that is not an Error gives
      // no status and is passed on unchanged.
      const status = error instanceof Error ? (error.cause as { status?: unknown } | undefined)?.status : undefined
      throw status === 404 ? sessionNotFoundError(sessionID) : error
    })

  // True when nothing is cached or running for the session, so its generation token has no more
  // use.
  const idle = (sessionID: string) =>
    data.info[sessionID] === undefined &&
    !requests.has(sessionID) &&
    !messageLoads.has(sessionID) &&
    !inflight.has(sessionID) &&
    !inflightTodo.has(sessionID)

  // Answers from the cache unless forced. A forced call still joins a pending request instead of
  // sending another.
  const resolve = (sessionID: string, force = false): Promise<SessionRecord> => {
    const cached = data.info[sessionID]
    if (cached !== undefined && !force) return Promise.resolve(cached)
    const pending = requests.get(sessionID)
    if (pending !== undefined) return pending
    // Taken before the request starts. If the session is evicted meanwhile the token no longer
    // matches: the caller still gets the record, but it is not stored.
    const held = token(sessionID)
    const request = requestRecord(sessionID)
      .then((record) => (generations.get(sessionID) === held ? remember(record) : record))
      .finally(() => {
        // After an eviction a newer request may sit under the same id, and that one must stay
        // registered.
        if (requests.get(sessionID) === request) requests.delete(sessionID)
        if (generations.get(sessionID) === held && idle(sessionID)) generations.delete(sessionID)
      })
    requests.set(sessionID, request)
    return request
  }

  const lineage = {
    // Works from cached records alone and gives undefined as soon as one ancestor is not cached,
    // so a partial chain is not mistaken for a root.
    peek: (sessionID: string): { session: SessionRecord; root: SessionRecord } | undefined => {
      const session = data.info[sessionID]
      if (session === undefined) return undefined
      const seen = new Set([sessionID])
      let current = session
      while (current.parentID) {
        if (seen.has(current.parentID)) throw new Error(`Session parent cycle: ${current.parentID}`)
        seen.add(current.parentID)
        const parent = data.info[current.parentID]
        if (parent === undefined) return undefined
        current = parent
      }
      return { session, root: current }
    },
    // Requests whatever records the chain lacks. The resolve called inside is the outer function,
    // not this property.
    resolve: async (sessionID: string) => {
      const session = await resolve(sessionID)
      const root = await rootSession(session, (id) => resolve(id))
      return { session, root }
    },
  }

  return { preserved, remember, resolve, lineage }
}
