/**
 * A server's notifications as plain data: the list in order of arrival, its
 * pruning (newest 500 within 30 days), and the index that answers at once how
 * many unseen notifications a session or a directory has and whether one is
 * an error. The index always equals what `buildNotificationIndex` gives for
 * the list, so every change below keeps both in step.
 */

export interface SessionNotification {
  readonly directory?: string | undefined
  readonly time: number
  readonly viewed: boolean
  readonly type: "turn-complete" | "error"
  /** The session id, or "global" for an error that names no session. */
  readonly session?: string | undefined
  readonly error?: unknown
}

export interface IndexGroup {
  readonly all: Readonly<Record<string, ReadonlyArray<SessionNotification>>>
  readonly unseen: Readonly<Record<string, ReadonlyArray<SessionNotification>>>
  readonly unseenCount: Readonly<Record<string, number>>
  readonly unseenHasError: Readonly<Record<string, boolean>>
}

export interface NotificationIndex {
  readonly session: IndexGroup
  readonly project: IndexGroup
}

export const NOTIFICATION_LIMIT = 500
export const NOTIFICATION_MAX_AGE_MS = 30 * 24 * 60 * 60_000

/** Drops entries older than the age limit, then all but the newest ones over the count limit. */
const pruneNotifications = (
  list: ReadonlyArray<SessionNotification>,
  now: number,
): ReadonlyArray<SessionNotification> => {
  const fresh = list.filter((entry) => now - entry.time <= NOTIFICATION_MAX_AGE_MS)
  return fresh.length > NOTIFICATION_LIMIT ? fresh.slice(fresh.length - NOTIFICATION_LIMIT) : fresh
}

const emptyGroup = (): IndexGroup => ({ all: {}, unseen: {}, unseenCount: {}, unseenHasError: {} })
export const emptyIndex = (): NotificationIndex => ({ session: emptyGroup(), project: emptyGroup() })

type GroupName = keyof NotificationIndex
const keyIn = (entry: SessionNotification, group: GroupName): string | undefined =>
  group === "session" ? entry.session : entry.directory

/** A record with the key set, or without it when the value is empty, so the index never differs from a rebuilt one. */
const put = <T>(
  record: Readonly<Record<string, T>>,
  key: string,
  value: T | undefined,
): Readonly<Record<string, T>> => {
  const { [key]: _, ...rest } = record
  return value === undefined ? rest : { ...rest, [key]: value }
}

const withUnseen = (group: IndexGroup, key: string, unseen: ReadonlyArray<SessionNotification>): IndexGroup => {
  const error = unseen.some((entry) => entry.type === "error")
  return {
    ...group,
    unseen: put(group.unseen, key, unseen.length === 0 ? undefined : unseen),
    unseenCount: put(group.unseenCount, key, unseen.length === 0 ? undefined : unseen.length),
    unseenHasError: put(group.unseenHasError, key, error ? true : undefined),
  }
}

const withAll = (group: IndexGroup, key: string, all: ReadonlyArray<SessionNotification>): IndexGroup => ({
  ...group,
  all: put(group.all, key, all.length === 0 ? undefined : all),
})

const addToIndex = (index: NotificationIndex, entry: SessionNotification): NotificationIndex => {
  const next = { ...index }
  for (const name of ["session", "project"] as const) {
    const key = keyIn(entry, name)
    if (key === undefined) continue
    const group = withAll(next[name], key, [...(next[name].all[key] ?? []), entry])
    next[name] = entry.viewed ? group : withUnseen(group, key, [...(group.unseen[key] ?? []), entry])
  }
  return next
}

const removeFromIndex = (index: NotificationIndex, entry: SessionNotification): NotificationIndex => {
  const next = { ...index }
  for (const name of ["session", "project"] as const) {
    const key = keyIn(entry, name)
    if (key === undefined) continue
    const group = withAll(
      next[name],
      key,
      (next[name].all[key] ?? []).filter((held) => held !== entry),
    )
    next[name] = entry.viewed
      ? group
      : withUnseen(
          group,
          key,
          (group.unseen[key] ?? []).filter((held) => held !== entry),
        )
  }
  return next
}

export const buildNotificationIndex = (list: ReadonlyArray<SessionNotification>): NotificationIndex =>
  list.reduce(addToIndex, emptyIndex())

/** Appends an entry: the pruned list, and the index with the survivors' change applied. */
export const appendNotification = (
  list: ReadonlyArray<SessionNotification>,
  index: NotificationIndex,
  entry: SessionNotification,
  now: number,
): { readonly list: ReadonlyArray<SessionNotification>; readonly index: NotificationIndex } => {
  const pruned = pruneNotifications([...list, entry], now)
  const kept = new Set(pruned)
  let next = kept.has(entry) ? addToIndex(index, entry) : index
  for (const dropped of list) if (!kept.has(dropped)) next = removeFromIndex(next, dropped)
  return { list: pruned, index: next }
}

/**
 * Marks every unviewed entry of a session (or of a directory) viewed: the
 * other group loses those entries from its unseen lists. Nothing changes when
 * the key has no unseen entries.
 */
export const markViewed = (
  list: ReadonlyArray<SessionNotification>,
  index: NotificationIndex,
  group: GroupName,
  key: string,
): { readonly list: ReadonlyArray<SessionNotification>; readonly index: NotificationIndex } | undefined => {
  if ((index[group].unseenCount[key] ?? 0) === 0) return undefined
  const other: GroupName = group === "session" ? "project" : "session"
  const marked = new Map<SessionNotification, SessionNotification>()
  const nextList = list.map((entry) => {
    if (entry.viewed || keyIn(entry, group) !== key) return entry
    const viewed = { ...entry, viewed: true }
    marked.set(entry, viewed)
    return viewed
  })
  const swap = (entries: ReadonlyArray<SessionNotification> | undefined) =>
    (entries ?? []).map((entry) => marked.get(entry) ?? entry)
  const own = withAll(withUnseen(index[group], key, []), key, swap(index[group].all[key]))
  let others = index[other]
  for (const entry of marked.keys()) {
    const otherKey = keyIn(entry, other)
    if (otherKey === undefined) continue
    others = withUnseen(
      withAll(others, otherKey, swap(others.all[otherKey])),
      otherKey,
      (others.unseen[otherKey] ?? []).filter((held) => !marked.has(held)),
    )
  }
  return { list: nextList, index: { [group]: own, [other]: others } as unknown as NotificationIndex }
}

/** A notification is born viewed only for the session in view, on the directory in view when one is. */
export const bornViewed = (input: {
  readonly active: boolean
  readonly view: { readonly directory?: string | undefined; readonly session?: string | undefined } | undefined
  readonly directory: string | undefined
  readonly session: string | undefined
}): boolean => {
  const view = input.view
  if (!input.active || view?.session === undefined || input.session === undefined) return false
  if (view.directory !== undefined && view.directory !== input.directory) return false
  return view.session === input.session
}

/** The range an upgrade crossed: nothing on a first run or the same version; either direction counts. */
export const highlightsRange = (
  stored: string | undefined,
  running: string,
): { readonly store: boolean; readonly range?: { readonly from: string; readonly to: string } | undefined } => {
  if (stored === undefined) return { store: true }
  if (stored === running) return { store: false }
  return { store: true, range: { from: stored, to: running } }
}
