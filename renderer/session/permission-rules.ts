/**
 * Answering the agent server's permission questions by themselves: which
 * directories and sessions auto-accept, the decision for one request (the
 * nearest entry on the asking session's lineage, then its directory), and the
 * guard that answers each request once. Automatic answers are always "once".
 */
import { pathKey } from "#client/events/path-key.ts"

/**
 * A parentID may name a session that is not in the list at hand; the lineage then ends before it.
 */
export interface LineageSession {
  readonly id: string
  readonly parentID?: string | undefined
}

export interface PermissionAsk {
  readonly id: string
  readonly sessionID: string
}

/**
 * A false is an explicit refusal and ends the search, whereas undefined counts as no entry and
 * lets the search go on.
 */
export type AutoAcceptMap = Readonly<Record<string, boolean | undefined>>

/** Directory and session keys carry prefixes no bare session id has. */
export const directoryAcceptKey = (directory: string): string => `dir:${pathKey(directory)}`
export const sessionAcceptKey = (directory: string, sessionID: string): string =>
  `ses:${pathKey(directory)}:${sessionID}`

/**
 * Returns ids from the asking session outwards, for example ses_child, then ses_root. The first id
 * is included even when the list does not know it, so its own entry can still be found.
 */
export const sessionLineage = (sessions: ReadonlyArray<LineageSession>, sessionID: string): ReadonlyArray<string> => {
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const lineage = [sessionID]
  const seen = new Set(lineage)
  let parent = byId.get(sessionID)?.parentID
  // The walk ends at a root, at a parent absent from the list, or at an id already seen. Without
  // the last check a parent cycle would never end.
  while (parent !== undefined && byId.has(parent) && !seen.has(parent)) {
    lineage.push(parent)
    seen.add(parent)
    parent = byId.get(parent)?.parentID
  }
  return lineage
}

/** The nearest defined session entry on the lineage, the session itself first. */
const lineageEntry = (
  map: AutoAcceptMap,
  lineage: ReadonlyArray<string>,
  directory: string | undefined,
): boolean | undefined => {
  for (const id of lineage) {
    const scoped = directory === undefined ? undefined : map[sessionAcceptKey(directory, id)]
    // On one level the directory's key wins over the bare id. A scoped false also wins, because ??
    // falls through only on null or undefined.
    const value = scoped ?? map[id]
    if (value !== undefined) return value
  }
  return undefined
}

/**
 * The order decides: the master switch first, then the nearest session entry, then the directory.
 * An entry of false on the lineage therefore beats a directory that accepts.
 */
export const autoRespondsPermission = (input: {
  readonly map: AutoAcceptMap
  readonly sessions: ReadonlyArray<LineageSession>
  readonly request: PermissionAsk
  readonly directory: string | undefined
  readonly master: boolean
}): boolean => {
  if (!input.master) return false
  const entry = lineageEntry(input.map, sessionLineage(input.sessions, input.request.sessionID), input.directory)
  if (entry !== undefined) return entry
  // With a directory known, a missing entry means no; only a stored true accepts.
  if (input.directory !== undefined) return input.map[directoryAcceptKey(input.directory)] === true
  return true
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Whether a permission configuration can ever ask: any rule but "allow" can. */
export const hasPermissionPromptRules = (value: unknown): boolean => {
  if (value === undefined || value === null) return false
  if (typeof value === "string") return value !== "allow"
  if (!isPlainObject(value)) return false
  // Objects are searched to any depth, so { bash: { "rm *": "ask" } } gives true. Rules that are
  // neither strings nor plain objects count as unable to ask.
  return Object.values(value).some((rule) => {
    if (typeof rule === "string") return rule !== "allow"
    if (isPlainObject(rule)) return hasPermissionPromptRules(rule)
    return false
  })
}

/** Older records kept the same map under `autoAcceptEdits`. */
export const migrateAutoAccept = (value: unknown): unknown => {
  // The check for autoAccept makes a second pass harmless: once migrated, a record is returned
  // unchanged.
  if (!isPlainObject(value) || "autoAccept" in value) return value
  const { autoAcceptEdits, ...rest } = value
  // Other fields are kept. An old map that is absent or not a plain object becomes an empty one.
  return { ...rest, autoAccept: isPlainObject(autoAcceptEdits) ? autoAcceptEdits : {} }
}

const RESPONDED_LIMIT = 500
const RESPONDED_TTL_MS = 10 * 60_000

/**
 * Replies "once" to each request id at most once while remembered; a failed
 * reply is forgotten so a later pass may answer it.
 */
const createReplyGuard = (input: {
  readonly now: () => number
  readonly reply: (request: PermissionAsk) => Promise<unknown>
}) => {
  // Request id to the time it was last seen. Ids are deleted before they are set again, so the
  // map's insertion order runs from the oldest to the newest, which the size limit relies on.
  const responded = new Map<string, number>()
  const prune = (at: number) => {
    // An id exactly ten minutes old is still remembered, as the comparison is strict.
    for (const [id, time] of responded) if (at - time > RESPONDED_TTL_MS) responded.delete(id)
    // Drops the oldest first: at 501 ids one goes. The assertion holds because a map above the
    // limit has a first key.
    while (responded.size > RESPONDED_LIMIT) responded.delete(responded.keys().next().value!)
  }
  // True means that this call sent the reply. A repeated id and a failed reply both give false, so
  // the caller cannot tell them apart.
  const replyOnce = async (request: PermissionAsk): Promise<boolean> => {
    const at = input.now()
    // Pruning before the lookup lets an expired id count as new.
    prune(at)
    const known = responded.has(request.id)
    // Deleting first moves a repeated id to the end of the order, and its new time extends how
    // long it is remembered.
    responded.delete(request.id)
    // The id is recorded before the reply is awaited. Otherwise a second call made during the wait
    // would send another reply.
    responded.set(request.id, at)
    // The id just added may have taken the map over its limit, so it is pruned again.
    prune(at)
    if (known) return false
    try {
      await input.reply(request)
      return true
    } catch {
      responded.delete(request.id)
      return false
    }
  }
  return { replyOnce, responded: responded as ReadonlyMap<string, number> }
}

/**
 * The state's whole access to the outside. Switch, entries and pending requests are functions
 * because they are read again after each wait, when they may have changed.
 */
export interface PermissionPorts {
  readonly master: () => boolean
  readonly entries: () => AutoAcceptMap
  readonly setEntry: (key: string, value: boolean | undefined) => void
  /** The sessions the sync store knows of a directory, or of the asking session's directory when none is given. */
  readonly sessions: (directory: string | undefined) => ReadonlyArray<LineageSession>
  /** The asking session's directory and lineage, asked of the server when the store does not know them. */
  readonly resolveSession: (
    sessionID: string,
  ) => Promise<{ readonly directory: string; readonly sessions: ReadonlyArray<LineageSession> }>
  /**
   * Undefined sends the caller on to resolveSession.
   */
  readonly known: (sessionID: string) => { readonly directory: string } | undefined
  readonly list: (directory: string) => Promise<ReadonlyArray<PermissionAsk>>
  readonly pending: (requestID: string) => boolean
  readonly reply: (request: PermissionAsk, directory: string | undefined) => Promise<unknown>
  readonly now: () => number
}

export const createServerPermissionState = (ports: PermissionPorts) => {
  let disposed = false
  // Counts the enable and disable calls per session id, so that a run waiting for its list can
  // tell whether a later call has replaced it.
  const versions = new Map<string, number>()
  // Carries the directory decided for a request past the guard, whose reply function receives the
  // request alone. It must be set before replyOnce is called.
  let replyDirectory = new Map<string, string | undefined>()
  const guard = createReplyGuard({
    now: ports.now,
    reply: (request) => ports.reply(request, replyDirectory.get(request.id)),
  })
  // Reads entries, switch and, unless given, sessions at the moment of the call, so two calls for
  // one request may differ.
  const decide = (request: PermissionAsk, directory: string | undefined, sessions = ports.sessions(directory)) =>
    autoRespondsPermission({ map: ports.entries(), sessions, request, directory, master: ports.master() })

  const resolve = async (
    request: PermissionAsk,
    directory: string | undefined,
  ): Promise<{ yes: boolean; directory: string | undefined }> => {
    // With the switch off the answer is no whatever the entries say, so no server lookup is made.
    if (!ports.master()) return { yes: false, directory }
    const known = ports.known(request.sessionID)
    // A directory passed in takes precedence over the one known for the session.
    if (known !== undefined)
      return { yes: decide(request, directory ?? known.directory), directory: directory ?? known.directory }
    try {
      const found = await ports.resolveSession(request.sessionID)
      // The state may have been disposed during the lookup.
      if (disposed) return { yes: false, directory }
      const where = directory ?? found.directory
      return { yes: decide(request, where, found.sessions), directory: where }
    } catch {
      // A failed lookup counts as no, which leaves the request unanswered rather than rejecting.
      return { yes: false, directory }
    }
  }

  const respondPending = async (request: PermissionAsk, directory?: string, wanted: () => boolean = () => true) => {
    // The caller's wanted check lets an enable run withdraw while its requests are still being
    // worked through.
    const live = () => !disposed && ports.master() && wanted() && ports.pending(request.id)
    if (!live()) return false
    const decision = await resolve(request, directory)
    // Resolving waits, and meanwhile the request may have been answered or an entry changed, so
    // the conditions and the decision are taken again right before the reply.
    if (!decision.yes || !live() || !decide(request, decision.directory)) return false
    replyDirectory.set(request.id, decision.directory)
    return guard.replyOnce(request)
  }

  const answerListed = async (directory: string, wanted: () => boolean) => {
    let requests: ReadonlyArray<PermissionAsk>
    try {
      requests = await ports.list(directory)
    } catch {
      return
    }
    // This is where a run overtaken by a disable ends, before it looks at a single request.
    if (disposed || !wanted()) return
    // The list covers the whole directory, so each request is still decided by its own session's
    // lineage.
    await Promise.all(requests.map((request) => respondPending(request, directory, wanted)))
  }

  // Looks along the lineage, so a session counts as on through a parent, and a nearer false
  // switches it off.
  const sessionOn = (sessionID: string, directory: string) =>
    lineageEntry(ports.entries(), sessionLineage(ports.sessions(directory), sessionID), directory) === true

  return {
    autoResponds: (request: PermissionAsk, directory: string | undefined) => decide(request, directory),
    respondPending,
    enableDirectory: (directory: string) => {
      if (disposed) return Promise.resolve()
      ports.setEntry(directoryAcceptKey(directory), true)
      // No counter is needed here: the run goes on as long as the directory's entry still reads
      // true.
      return answerListed(directory, () => ports.entries()[directoryAcceptKey(directory)] === true)
    },
    // The counter and the entry are written before the list is asked for, since the decisions made
    // on its arrival read both.
    enable: (sessionID: string, directory: string) => {
      if (disposed) return Promise.resolve()
      const version = (versions.get(sessionID) ?? 0) + 1
      versions.set(sessionID, version)
      ports.setEntry(sessionAcceptKey(directory, sessionID), true)
      // Clears the entry under the bare id, which would otherwise go on applying in other
      // directories through the fallback.
      ports.setEntry(sessionID, undefined)
      // An example: enable sets 1 and disable sets 2, so the first run stops. Enabling again sets
      // 3, and only that run answers.
      return answerListed(directory, () => versions.get(sessionID) === version && sessionOn(sessionID, directory))
    },
    disable: (sessionID: string, directory?: string) => {
      if (disposed) return
      // A raised counter stops any enable run still waiting for its list.
      versions.set(sessionID, (versions.get(sessionID) ?? 0) + 1)
      // Without a directory the refusal goes under the bare id, and an entry scoped to a directory
      // still outranks it.
      if (directory === undefined) {
        ports.setEntry(sessionID, false)
        return
      }
      ports.setEntry(sessionAcceptKey(directory, sessionID), false)
      ports.setEntry(sessionID, undefined)
    },
    dispose: () => {
      // Stops runs in progress at their next check and turns later enable and disable calls into
      // no-ops. Stored entries stay as they are.
      disposed = true
      replyDirectory = new Map()
    },
    responded: guard.responded,
  }
}
