/**
 * The pure parts of the message window: fetched pages in one older-shaped
 * form, settling fetched records against live ones, and the load record that
 * remembers what the event stream changed while a page was in flight.
 */

import type { Row } from "#foundation/row.ts"
import { message as cleanMessage, normalizeSessionMessages } from "#renderer/sync/messages.ts"
import { searchById } from "#renderer/sync/sorted.ts"
import type { Message, Part } from "#renderer/sync/types.ts"

/** Part types the store never holds: bookkeeping of a step that no view renders. */
export const SKIP_PARTS: ReadonlySet<string> = new Set(["step-start", "step-finish", "snapshot"])

/** Message order is id order: message ids ascend with their creation. */
const messageKey = (message: { readonly id: string }): string => message.id
/**
 * Compares code units with `<`, not by locale, so the order is the same on each machine. Equal ids
 * give 0.
 */
export const compareMessages = (a: { readonly id: string }, b: { readonly id: string }): number =>
  a.id < b.id ? -1 : a.id > b.id ? 1 : 0
/**
 * Part lists left by `usableParts` and `mergeById` are in this order, so a part's id alone decides
 * where it stands in its message.
 */
export const compareParts = compareMessages

/** Where a key stands in a list in message order; `messageKey` is the id, so the id search serves. */
export const searchMessage = searchById

/** A union by id in which the second list's entries replace the first's, in id order. */
export const mergeById = <T extends { readonly id: string }>(
  first: ReadonlyArray<T>,
  second: ReadonlyArray<T>,
): T[] => {
  // A map keeps one entry per id, so duplicates inside one list collapse to the last as well. With
  // a1, b1 first and b2, c2 second (same letter, same id), the answer is a1, b2, c2. Neither input
  // list is changed.
  const byId = new Map<string, T>()
  for (const entry of first) byId.set(entry.id, entry)
  for (const entry of second) byId.set(entry.id, entry)
  return [...byId.values()].sort(compareParts)
}

/**
 * The parts of one message; `id` is the message's id, not a part's.
 */
export interface PartEntry {
  readonly id: string
  readonly part: Part[]
}

/**
 * One fetched page. `session` must be in id order, because `mergeOptimisticPage` uses the index
 * from the id search as the place to insert.
 */
export interface FetchedPage {
  readonly session: Message[]
  readonly part: PartEntry[]
  readonly source: Row[]
  readonly sourceMode: "latest" | "older"
  readonly projectSource?: boolean | undefined
  readonly cursor?: string | undefined
  readonly complete: boolean
  /**
   * Set by `mergeOptimisticPage`: for each optimistic message the page already holds, those of the
   * record's parts whose ids the page also has.
   */
  readonly observed?: ReadonlyArray<{ readonly messageID: string; readonly parts: Part[] }> | undefined
}

/**
 * A message shown before the server's page carries it. When a page lacks the message,
 * `confirmedParts` lie under the page's parts and `parts` lie over them.
 */
export interface OptimisticRecord {
  readonly sessionID: string
  readonly message: Message
  parts: Part[]
  confirmedParts: Part[]
  confirmedMessage: boolean
}

/**
 * Two kinds of fields live here. Removed, delta, optimistic and updated ids are what was recorded;
 * touched, retained, carried and cleared ids are derived, and `resetMessageLoad` empties and
 * refills them. `readonly` fixes only the references: the sets and maps are changed in place. Each
 * map goes from a message id to part ids.
 */
export interface MessageLoad {
  readonly removedMessages: Set<string>
  readonly deltaParts: Map<string, Set<string>>
  readonly removedParts: Map<string, Set<string>>
  readonly optimisticParts: Map<string, Set<string>>
  /**
   * Stands outside the derived fields: `resetMessageLoad` neither clears nor fills it.
   */
  readonly touchedSource: Set<string>
  /**
   * Messages that events created or changed during the load: the page may have been read before those events, so
   * their live copies win over it, and they stay when it lacks them.
   */
  readonly updatedMessages: Set<string>
  /** Parts that events created, changed or removed during the load, by message: likewise newer than the page. */
  readonly updatedParts: Map<string, Set<string>>
  readonly touchedMessages: Set<string>
  readonly retainedMessages: Set<string>
  readonly touchedParts: Map<string, Set<string>>
  readonly carriedDeltaParts: Map<string, Set<string>>
  readonly clearedMessageParts: Set<string>
}

/**
 * Builds new collections on each call, so two loads never share a set.
 */
export const createMessageLoad = (): MessageLoad => ({
  removedMessages: new Set(),
  deltaParts: new Map(),
  removedParts: new Map(),
  optimisticParts: new Map(),
  touchedSource: new Set(),
  updatedMessages: new Set(),
  updatedParts: new Map(),
  touchedMessages: new Set(),
  retainedMessages: new Set(),
  touchedParts: new Map(),
  carriedDeltaParts: new Map(),
  clearedMessageParts: new Set(),
})

/**
 * Adds to the set under a key, creating it on first use. An empty `values` still leaves an empty
 * set behind.
 */
export const addTo = (map: Map<string, Set<string>>, key: string, values: Iterable<string>): void => {
  let set = map.get(key)
  if (set === undefined) {
    set = new Set()
    map.set(key, set)
  }
  for (const value of values) set.add(value)
}

/** Rebuilds the derived fields of a load from what it recorded. */
export const resetMessageLoad = (
  inList: (messageID: string) => boolean,
  load: MessageLoad,
  baseline?: MessageLoad | undefined,
): void => {
  // The derived fields start empty, so the function can run again after further events without
  // keeping ids that no longer apply.
  load.touchedMessages.clear()
  load.retainedMessages.clear()
  load.touchedParts.clear()
  load.carriedDeltaParts.clear()
  load.clearedMessageParts.clear()
  // A removed message counts as touched: when `reconcileFetched` gets a touched id with no live
  // record, it drops the fetched copy.
  for (const id of load.removedMessages) {
    load.touchedMessages.add(id)
    load.clearedMessageParts.add(id)
  }
  for (const [messageID, parts] of load.deltaParts) {
    addTo(load.touchedParts, messageID, parts)
    addTo(load.carriedDeltaParts, messageID, parts)
    // Only a message the list holds can be retained, since there must be a live copy to keep.
    if (inList(messageID)) load.retainedMessages.add(messageID)
  }
  for (const [messageID, parts] of load.removedParts) {
    addTo(load.touchedParts, messageID, parts)
    if (inList(messageID)) load.retainedMessages.add(messageID)
  }
  // An optimistic message overrules an earlier removal of the same id. It is touched without
  // asking `inList`, and its id leaves `removedMessages` for good, so a second reset gives the
  // same derived sets.
  for (const [messageID, parts] of load.optimisticParts) {
    load.removedMessages.delete(messageID)
    load.clearedMessageParts.add(messageID)
    load.touchedMessages.add(messageID)
    addTo(load.touchedParts, messageID, parts)
  }
  for (const [messageID, parts] of load.updatedParts) {
    addTo(load.touchedParts, messageID, parts)
    if (inList(messageID)) load.retainedMessages.add(messageID)
  }
  // The `inList` test matters: a touched id with no live record deletes the fetched one, so an
  // update to a message outside the list would otherwise cost the page its copy.
  for (const id of load.updatedMessages) if (inList(id)) load.touchedMessages.add(id)
  // A baseline only adds to the derived sets. Its recorded fields and its `carriedDeltaParts` are
  // not taken over.
  if (baseline !== undefined) {
    for (const id of baseline.touchedMessages) load.touchedMessages.add(id)
    for (const id of baseline.retainedMessages) load.retainedMessages.add(id)
    for (const id of baseline.clearedMessageParts) load.clearedMessageParts.add(id)
    for (const [messageID, parts] of baseline.touchedParts) addTo(load.touchedParts, messageID, parts)
  }
}

/**
 * How live records survive a fetch. `retained` fills gaps, `touched` lets the live state win, and
 * `removed` has the last word.
 */
export interface ReconcileOptions<T> {
  readonly preserveUnfetched?: boolean | ((record: T) => boolean) | undefined
  readonly retained?: Iterable<string> | undefined
  readonly touched?: Iterable<string> | undefined
  readonly removed?: Iterable<string> | undefined
  readonly compare?: ((a: T, b: T) => number) | undefined
}

/**
 * Applies the rules in rising strength, each step able to overrule the one before. With fetched a,
 * b, live b', c', `retained` c and `touched` b, the result is a, b', c'. Adding a to `touched`
 * drops it, as it has no live record.
 */
export const reconcileFetched = <T extends { readonly id: string }>(
  fetched: ReadonlyArray<T>,
  live: ReadonlyArray<T>,
  options: ReconcileOptions<T> = {},
): T[] => {
  const result = new Map<string, T>()
  for (const record of fetched) result.set(record.id, record)
  const liveById = new Map(live.map((record) => [record.id, record]))
  const preserve = options.preserveUnfetched
  if (preserve) {
    for (const record of live) {
      if (!result.has(record.id) && (preserve === true || preserve(record))) result.set(record.id, record)
    }
  }
  for (const id of options.retained ?? []) {
    const record = liveById.get(id)
    if (!result.has(id) && record !== undefined) result.set(id, record)
  }
  // For a touched id the live list is the truth, including absence: a missing live record means
  // the fetched one goes.
  for (const id of options.touched ?? []) {
    const record = liveById.get(id)
    if (record === undefined) result.delete(id)
    else result.set(id, record)
  }
  for (const id of options.removed ?? []) result.delete(id)
  // Without `compare` the order is that of insertion: fetched records first, then live ones added.
  // Replacing a value in a map keeps its place.
  const answer = [...result.values()]
  return options.compare ? answer.sort(options.compare) : answer
}

/**
 * Lays the optimistic records over a page and returns a new page; the given page's lists are
 * copied first and stay as they were.
 */
export const mergeOptimisticPage = (page: FetchedPage, records: ReadonlyArray<OptimisticRecord>): FetchedPage => {
  if (records.length === 0) return { ...page, observed: [] }
  const session = [...page.session]
  const parts = new Map(page.part.map((entry) => [entry.id, entry.part]))
  const observed: Array<{ messageID: string; parts: Part[] }> = []
  for (const record of records) {
    const id = record.message.id
    const { index, found } = searchMessage(session, messageKey(record.message))
    const current = parts.get(id)
    // The page has the message, so its message and its copies of shared parts win. With p1 on the
    // page and p1, p2 in the record, p1 is observed and only p2 is added.
    if (found) {
      const currentIds = new Set((current ?? []).map((part) => part.id))
      const confirmed = record.parts.filter((part) => currentIds.has(part.id))
      observed.push({ messageID: id, parts: confirmed })
      parts.set(
        id,
        mergeById(
          current ?? [],
          record.parts.filter((part) => !currentIds.has(part.id)),
        ),
      )
    } else {
      // Inserting at the searched index keeps `session` in id order, which the search for the next
      // record depends on.
      session.splice(index, 0, record.message)
      parts.set(id, mergeById(mergeById(record.confirmedParts, current ?? []), record.parts))
    }
  }
  // Messages new to the map were appended at its end, so the entries need sorting again.
  const part = [...parts.entries()].map(([id, list]) => ({ id, part: list })).sort(compareMessages)
  return { ...page, session, part, observed }
}

const usableParts = (parts: ReadonlyArray<Row>): Part[] =>
  (parts.filter((part) => typeof part.id === "string" && !SKIP_PARTS.has(part.type as string)) as Part[]).sort(
    compareParts,
  )

/** True while the oldest fetched records lack the user turn they answer. */
export const needsOlderTurnRoot = (records: ReadonlyArray<Row>): boolean => {
  // The first record that decides ends the walk, so the list must run oldest first. System,
  // assistant, user gives true; user, assistant gives false. Shell records are passed over,
  // because `normalizeSessionMessages` gives an assistant no parent from them.
  for (const record of records) {
    if (record.type === "user") return false
    // A synthetic record with a description opens a turn just as a user record does; a blank one
    // is passed over.
    if (record.type === "synthetic" && typeof record.description === "string" && record.description.trim() !== "")
      return false
    if (record.type === "assistant" || record.type === "compaction") return true
  }
  return false
}

/** The newer records of a page in the older shape, one entry of parts per message. */
export const projectRecords = (
  sessionID: string,
  source: ReadonlyArray<Row>,
): { session: Message[]; part: PartEntry[] } => {
  // Normalizing reads the records in list order to find parents and agents, so sorting by id has
  // to wait until it is done.
  const normalized = normalizeSessionMessages(sessionID, source)
  const session = (normalized.messages as Message[]).sort(compareMessages)
  const part = session.map((message) => ({ id: message.id, part: usableParts(normalized.parts[message.id] ?? []) }))
  return { session, part: part.sort(compareMessages) }
}

/**
 * The reverse direction: classic messages as newer-shaped source rows. User text parts are joined
 * by newlines, any other role becomes an assistant, and `content` is left empty, so these rows
 * carry no assistant parts.
 */
const legacyMessageSource = (items: ReadonlyArray<{ info: Row; parts: ReadonlyArray<Row> }>): Row[] =>
  [...items]
    .sort((a, b) => compareMessages(a.info as Message, b.info as Message))
    .map(({ info, parts }) =>
      info.role === "user"
        ? {
            id: info.id,
            type: "user",
            text: parts
              .filter((part) => part.type === "text")
              .map((part) => part.text)
              .join("\n"),
            time: info.time,
          }
        : {
            id: info.id,
            type: "assistant",
            agent: info.agent ?? info.mode,
            model: { id: info.modelID, providerID: info.providerID, variant: info.variant },
            content: [],
            time: info.time,
          },
    )

/** A classic route's page in the window's form. */
export const legacyPage = (
  items: ReadonlyArray<{ info: Row; parts: ReadonlyArray<Row> }>,
  sourceMode: FetchedPage["sourceMode"],
  cursor: string | undefined,
): FetchedPage => {
  // Sorting and part lookup both rest on the id, so items without a string id are left out of
  // messages, parts and source alike.
  const kept = items.filter((item) => typeof item.info?.id === "string")
  return {
    session: kept.map((item) => cleanMessage(item.info) as Message).sort(compareMessages),
    part: kept.map((item) => ({ id: item.info.id as string, part: usableParts(item.parts ?? []) })),
    source: legacyMessageSource(kept),
    sourceMode,
    cursor,
    complete: cursor === undefined,
  }
}
