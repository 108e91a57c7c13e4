/**
 * The session store of one server: session records under a least-recently
 * used bound, message windows and todo lists loaded on demand (one request of
 * each kind per session at a time), events applied in the older shapes (newer
 * ones through a reducer projected onto them), optimistic messages, and
 * forgetting whole sessions. Generation tokens void answers that come back
 * after their session was forgotten.
 */
import { batch } from "solid-js"
import { createStore, produce, reconcile, type SetStoreFunction } from "solid-js/store"
import type { TidewellClient } from "#client/sdk/client.ts"
import type { Protocol } from "#client/server/protocol.ts"
import type { Row } from "#foundation/row.ts"
import { dropSessionCaches, pickSessionCacheEvictions } from "#renderer/sync/directory.ts"
import { retry as defaultRetry, type Retry } from "#renderer/sync/errors.ts"
import { markFreshPage } from "#renderer/sync/fresh-records.ts"
import {
  addTo,
  compareMessages,
  compareParts,
  createMessageLoad,
  type FetchedPage,
  legacyPage,
  type MessageLoad,
  mergeById,
  mergeOptimisticPage,
  needsOlderTurnRoot,
  type OptimisticRecord,
  type PartEntry,
  projectRecords,
  reconcileFetched,
  resetMessageLoad,
  SKIP_PARTS,
  searchMessage,
} from "#renderer/sync/message-window.ts"
import { message as cleanMessage, normalizeSessionMessages } from "#renderer/sync/messages.ts"
import { normalizeSessionInfo, type SessionRecord } from "#renderer/sync/normalize.ts"
import {
  emptySessionStore,
  type Message,
  type Part,
  type SessionStatus,
  type SessionStoreData,
} from "#renderer/sync/types.ts"

const SESSION_INFO_LIMIT = 200
export const INITIAL_MESSAGE_PAGE_SIZE = 50
const PREFETCH_FRESH_MS = 15_000
/** Sessions whose loaded contents are kept; older ones are forgotten (their records stay). */
const SESSION_CACHE_LIMIT = 30

export interface SessionMeta {
  limit: Record<string, number>
  cursor: Record<string, string | undefined>
  complete: Record<string, boolean>
  loading: Record<string, boolean>
  at: Record<string, number>
}

export interface ServerSessionInput {
  readonly client: TidewellClient
  readonly sessionApi?: {
    readonly get: (input: Row) => Promise<unknown>
    readonly message?: ((input: Row) => Promise<unknown>) | undefined
  }
  readonly messageApi?: { readonly list: (input: Row) => Promise<unknown> }
  readonly protocol: Promise<Protocol>
  readonly retry?: Retry | undefined
  readonly sessionInfoLimit?: number | undefined
  readonly now?: (() => number) | undefined
}

export interface ClassicEvent {
  readonly type: string
  readonly properties: Row
}

export interface CurrentSessionEvent {
  readonly id?: string | undefined
  readonly type: string
  readonly data: Row
  readonly created?: number | undefined
}

interface Reduction {
  readonly sessionID: string
  readonly messages: Row[]
  readonly touched: string[]
  readonly missing?: string | undefined
}

export const sessionNotFoundError = (sessionID: string) => new Error(`Session not found: ${sessionID}`)

const updateMessage = (
  records: ReadonlyArray<Row>,
  matches: (record: Row) => boolean,
  change: (record: Row) => Row,
  sessionID: string,
): Reduction => {
  const target = records.findLast(matches)
  if (target === undefined) return { sessionID, messages: [...records], touched: [] }
  return {
    sessionID,
    messages: records.map((record) => (record.id === target.id && matches(record) ? change(record) : record)),
    touched: [target.id as string],
  }
}

const updateContent = (
  records: ReadonlyArray<Row>,
  messageID: string,
  sessionID: string,
  type: string,
  ordinal: number,
  change: (item: Row) => Row,
): Reduction =>
  updateMessage(
    records,
    (record) => record.id === messageID && record.type === "assistant",
    (record) => {
      let seen = -1
      const content = ((record.content ?? []) as Row[]).map((item) => {
        if (item.type !== type) return item
        seen++
        return seen === ordinal ? change(item) : item
      })
      while (seen < ordinal) {
        seen++
        content.push(change({ type, text: "" }))
      }
      return { ...record, content }
    },
    sessionID,
  )

/** The newer-protocol message reducer: message records, their streamed content and removals. */
const reduce = (records: ReadonlyArray<Row>, event: CurrentSessionEvent): Reduction | undefined => {
  const data = event.data
  const sessionID = data.sessionID as string
  const has = (id: unknown) => records.some((record) => record.id === id)
  const append = (field: "delta" | "text") => (item: Row) => ({
    ...item,
    text: `${item.text ?? ""}${data[field] ?? ""}`,
  })
  const needs = (id: string, reduction: Reduction): Reduction => (has(id) ? reduction : { ...reduction, missing: id })
  if (event.type.endsWith("text.delta") || event.type.endsWith("reasoning.delta")) {
    const type = event.type.endsWith("text.delta") ? "text" : "reasoning"
    const id = data.assistantMessageID as string
    return needs(id, updateContent(records, id, sessionID, type, Number(data.ordinal ?? 0), append("delta")))
  }
  if (event.type.endsWith("tool.input.delta")) {
    const id = data.assistantMessageID as string
    const reduction = updateMessage(
      records,
      (record) => record.id === id,
      (record) => ({
        ...record,
        content: ((record.content ?? []) as Row[]).map((item) =>
          item.id === data.callID
            ? {
                ...item,
                state: {
                  ...(item.state as Row | undefined),
                  input: `${(item.state as Row | undefined)?.input ?? ""}${data.delta ?? ""}`,
                },
              }
            : item,
        ),
      }),
      sessionID,
    )
    return needs(id, reduction)
  }
  if (event.type.endsWith("compaction.delta")) {
    const target = records.findLast((record) => record.type === "compaction")
    if (target === undefined) return undefined
    return updateMessage(records, (record) => record.id === target.id, append("text"), sessionID)
  }
  const record = data.message as Row | undefined
  if (event.type === "session.message.updated" && record !== undefined) {
    const messages = records.filter((entry) => entry.id !== record.id)
    const { index } = searchMessage(messages as Message[], record.id as string)
    messages.splice(index, 0, record)
    return { sessionID, messages, touched: [record.id as string] }
  }
  if (event.type === "session.message.removed" && typeof data.messageID === "string") {
    if (!has(data.messageID)) return undefined
    return { sessionID, messages: records.filter((entry) => entry.id !== data.messageID), touched: [data.messageID] }
  }
  return undefined
}

export const eventSessionID = (event: ClassicEvent): string | undefined => {
  const properties = event.properties
  if (typeof properties !== "object" || properties === null) return undefined
  const fields = properties as Row
  if (typeof fields.sessionID === "string") return fields.sessionID
  for (const nested of [fields.info, fields.part]) {
    if (typeof nested === "object" && nested !== null && typeof (nested as Row).sessionID === "string")
      return (nested as Row).sessionID as string
  }
  return undefined
}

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

export const createServerSession = (input: ServerSessionInput) => {
  const retry = input.retry ?? defaultRetry
  const limit = input.sessionInfoLimit ?? SESSION_INFO_LIMIT
  const now = input.now ?? Date.now
  const [data, set] = createStore<SessionStoreData>(emptySessionStore())
  const [meta, setMeta] = createStore<SessionMeta>({ limit: {}, cursor: {}, complete: {}, loading: {}, at: {} })

  const infoSeen = new Set<string>()
  const pinned = new Set<string>()
  const requests = new Map<string, Promise<SessionRecord>>()
  const inflight = new Map<string, Promise<void>>()
  const inflightTodo = new Map<string, Promise<void>>()
  const generations = new Map<string, object>()
  const messageLoads = new Map<string, MessageLoad>()
  const optimistic = new Map<string, Map<string, OptimisticRecord>>()
  const deltaBases = new Map<string, { sessionID: string; base: string }>()
  const pendingParts = new Map<string, Map<string, Set<string>>>()
  const removedMessages = new Map<string, Set<string>>()
  const cacheSeen = new Set<string>()
  /** Turns cut by a server process that went away, by assistant message: their error and when they ended. */
  const cutTurns = new Map<string, { readonly error: Row; readonly at: number }>()
  let protocol: Protocol | undefined
  void input.protocol.then((value) => {
    protocol = value
  })

  const token = (sessionID: string): object => {
    let held = generations.get(sessionID)
    if (held === undefined) {
      held = {}
      generations.set(sessionID, held)
    }
    return held
  }
  const singleFlight = (
    map: Map<string, Promise<void>>,
    sessionID: string,
    run: () => Promise<void>,
  ): Promise<void> => {
    const running = map.get(sessionID)
    if (running !== undefined) return running
    const pending = run().finally(() => {
      if (map.get(sessionID) === pending) map.delete(sessionID)
    })
    map.set(sessionID, pending)
    return pending
  }

  // Session records.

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
    infoSeen.delete(record.id)
    infoSeen.add(record.id)
    if (infoSeen.size > limit) {
      const keep = preserved()
      keep.add(record.id)
      const chosen: string[] = []
      for (const id of infoSeen) {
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
      const status = error instanceof Error ? (error.cause as { status?: unknown } | undefined)?.status : undefined
      throw status === 404 ? sessionNotFoundError(sessionID) : error
    })

  const idle = (sessionID: string) =>
    data.info[sessionID] === undefined &&
    !requests.has(sessionID) &&
    !messageLoads.has(sessionID) &&
    !inflight.has(sessionID) &&
    !inflightTodo.has(sessionID)

  const resolve = (sessionID: string, force = false): Promise<SessionRecord> => {
    const cached = data.info[sessionID]
    if (cached !== undefined && !force) return Promise.resolve(cached)
    const pending = requests.get(sessionID)
    if (pending !== undefined) return pending
    const held = token(sessionID)
    const request = requestRecord(sessionID)
      .then((record) => (generations.get(sessionID) === held ? remember(record) : record))
      .finally(() => {
        if (requests.get(sessionID) === request) requests.delete(sessionID)
        if (generations.get(sessionID) === held && idle(sessionID)) generations.delete(sessionID)
      })
    requests.set(sessionID, request)
    return request
  }

  const lineage = {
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
    resolve: async (sessionID: string) => {
      const session = await resolve(sessionID)
      const root = await rootSession(session, (id) => resolve(id))
      return { session, root }
    },
  }

  // Optimistic messages.

  const optimisticOf = (sessionID: string) => {
    let records = optimistic.get(sessionID)
    if (records === undefined) {
      records = new Map()
      optimistic.set(sessionID, records)
    }
    return records
  }

  const forgetTexts = (draft: SessionStoreData, partIDs: Iterable<string>) => {
    for (const id of partIDs) {
      delete draft.part_text_accum_delta[id]
      deltaBases.delete(id)
    }
  }

  const clearOptimistic = (sessionID: string, messageID?: string) => {
    if (messageID === undefined) optimistic.delete(sessionID)
    else optimistic.get(sessionID)?.delete(messageID)
  }

  const add = (entry: { sessionID: string; message: Message; parts: ReadonlyArray<Row> }) => {
    const { sessionID, message } = entry
    const parts = (
      entry.parts.filter((part) => typeof part.id === "string" && !SKIP_PARTS.has(part.type as string)) as Part[]
    ).sort(compareParts)
    const ids = parts.map((part) => part.id)
    const load = messageLoads.get(sessionID)
    if (load !== undefined) {
      if (load.clearedMessageParts.has(message.id)) addTo(load.touchedParts, message.id, ids)
      load.removedMessages.delete(message.id)
      load.optimisticParts.set(message.id, new Set(ids))
    }
    const removed = removedMessages.get(sessionID)
    removed?.delete(message.id)
    if (removed?.size === 0) removedMessages.delete(sessionID)
    optimisticOf(sessionID).set(message.id, { sessionID, message, parts, confirmedParts: [], confirmedMessage: false })
    set(
      produce((draft) => {
        const list = (draft.message[sessionID] ?? []).filter((entry) => entry.id !== message.id)
        list.push(message)
        draft.message[sessionID] = list.sort(compareMessages)
        forgetTexts(draft, [...(draft.part[message.id] ?? []).map((part) => part.id), ...ids])
        draft.part[message.id] = parts
      }),
    )
  }

  const confirmOptimistic = (sessionID: string, messageID: string, parts: ReadonlyArray<Part>) => {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    const ids = new Set(parts.map((part) => part.id))
    record.parts = record.parts.filter((part) => !ids.has(part.id))
    if (record.parts.length === 0) return clearOptimistic(sessionID, messageID)
    record.confirmedParts = mergeById(record.confirmedParts, parts)
    record.confirmedMessage = true
  }

  const confirmOptimisticPart = (sessionID: string, messageID: string, part: Part) =>
    confirmOptimistic(sessionID, messageID, [part])

  const clearOptimisticPart = (sessionID: string, messageID: string, partID: string) => {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    record.parts = record.parts.filter((part) => part.id !== partID)
    record.confirmedParts = record.confirmedParts.filter((part) => part.id !== partID)
    if (record.parts.length === 0) clearOptimistic(sessionID, messageID)
    else record.confirmedMessage = true
  }

  const remove = ({ sessionID, messageID }: { sessionID: string; messageID: string }) => {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    messageLoads.get(sessionID)?.optimisticParts.delete(messageID)
    clearOptimistic(sessionID, messageID)
    set(
      produce((draft) => {
        if (record.confirmedMessage) {
          const pending = new Set(record.parts.map((part) => part.id))
          const kept = (draft.part[messageID] ?? []).filter((part) => !pending.has(part.id))
          if (kept.length > 0) draft.part[messageID] = kept
          else delete draft.part[messageID]
          forgetTexts(draft, pending)
          return
        }
        draft.message[sessionID] = (draft.message[sessionID] ?? []).filter((entry) => entry.id !== messageID)
        forgetTexts(
          draft,
          (draft.part[messageID] ?? []).map((part) => part.id),
        )
        delete draft.part[messageID]
      }),
    )
  }

  // Fetching pages.

  const fetchMessages = async (
    sessionID: string,
    count: number,
    before?: string | undefined,
    onAttempt?: (() => void) | undefined,
  ): Promise<FetchedPage> => {
    const sourceMode = before === undefined ? "latest" : "older"
    const attempt = <T>(call: () => Promise<T>) =>
      retry(() => {
        onAttempt?.()
        return call()
      })
    if (input.messageApi !== undefined && (await input.protocol) !== "v1") {
      const api = input.messageApi
      type Page = { data?: Row[]; cursor?: { next?: string } }
      let page = await attempt(
        () =>
          api.list(
            before === undefined
              ? { sessionID, limit: count, order: "desc" }
              : { sessionID, limit: count, cursor: before },
          ) as Promise<Page>,
      )
      const pages: Row[][] = [[...(page.data ?? [])].reverse()]
      const seen = new Set<string>()
      while (page.cursor?.next !== undefined && (page.data?.length ?? 0) > 0 && needsOlderTurnRoot(pages.flat())) {
        const cursor = page.cursor.next
        if (seen.has(cursor)) throw new Error("Invalid cursor")
        seen.add(cursor)
        page = await attempt(() => api.list({ sessionID, limit: count, cursor }) as Promise<Page>)
        pages.unshift([...(page.data ?? [])].reverse())
      }
      const source = pages.flat()
      return {
        ...projectRecords(sessionID, source),
        source,
        sourceMode,
        projectSource: true,
        cursor: page.cursor?.next,
        complete: (page.data?.length ?? 0) === 0,
      }
    }
    const answer = await attempt(() =>
      input.client.session.messages({ sessionID, limit: count, before }, { throwOnError: true }),
    )
    const items = (answer.data ?? []) as Array<{ info: Row; parts: Row[] }>
    return legacyPage(items, sourceMode, answer.response?.headers.get("x-next-cursor") ?? undefined)
  }

  const fetchMessage = async (sessionID: string, messageID: string, onAttempt?: () => void) => {
    const attempt = <T>(call: () => Promise<T>) =>
      retry(() => {
        onAttempt?.()
        return call()
      })
    const missing = () => new Error(`Message not found: ${messageID}`)
    if (input.sessionApi?.message !== undefined && (await input.protocol) !== "v1") {
      const get = input.sessionApi.message
      const record = (await attempt(() => get({ sessionID, messageID }))) as Row
      const normalized = normalizeSessionMessages(sessionID, [record])
      const message = normalized.messages[0]
      if (message === undefined) throw missing()
      return { message: message as Message, parts: (normalized.parts[messageID] ?? []) as Part[] }
    }
    const answer = await attempt(() => input.client.session.message({ sessionID, messageID }, { throwOnError: true }))
    const item = answer.data
    if (typeof item?.info?.id !== "string") throw missing()
    return {
      message: cleanMessage(item.info) as Message,
      parts: (item.parts.filter((part) => typeof part.id === "string") as Part[]).sort(compareParts),
    }
  }

  // Settling a page against the live store.

  const inList = (sessionID: string) => (messageID: string) =>
    (data.message[sessionID] ?? []).some((entry) => entry.id === messageID)

  const trackPartChange = (sessionID: string, messageID: string, partID: string) => {
    const load = messageLoads.get(sessionID)
    if (load !== undefined) addTo(load.updatedParts, messageID, [partID])
  }

  /**
   * A record of a cut turn keeps the error it was ended with here: the server's next process can only call the turn
   * interrupted (or knows nothing of it yet), while this page saw what cut it. A failure of its own still wins.
   */
  const keepCut = (info: Message): Message => {
    const cut = cutTurns.get(info.id)
    if (cut === undefined) return info
    const error = info.error as Row | undefined
    if (error !== undefined && error.name !== "MessageAbortedError") return info
    const time = (info.time ?? {}) as Row
    return {
      ...info,
      error: cut.error,
      time: { ...time, completed: (time.completed as number | undefined) ?? cut.at } as Message["time"],
    }
  }

  const replaceMessages = (sessionID: string, messages: ReadonlyArray<Message>): Set<string> => {
    const ids = new Set(messages.map((entry) => entry.id))
    set(
      produce((draft) => {
        const gone = (draft.message[sessionID] ?? []).filter((entry) => !ids.has(entry.id))
        draft.message[sessionID] = messages.map(keepCut)
        for (const entry of gone) {
          forgetTexts(
            draft,
            (draft.part[entry.id] ?? []).map((part) => part.id),
          )
          delete draft.part[entry.id]
        }
      }),
    )
    return ids
  }

  const replaceParts = (
    sessionID: string,
    entries: ReadonlyArray<PartEntry>,
    messageIDs: ReadonlySet<string>,
    load: MessageLoad,
  ) => {
    set(
      produce((draft) => {
        for (const entry of entries) {
          if (!messageIDs.has(entry.id)) continue
          const fetched = load.clearedMessageParts.has(entry.id)
            ? []
            : entry.part.filter((part) => !SKIP_PARTS.has(part.type))
          const touched = new Set([
            ...(load.touchedParts.get(entry.id) ?? []),
            ...(pendingParts.get(sessionID)?.get(entry.id) ?? []),
          ])
          const carried = load.carriedDeltaParts.get(entry.id) ?? new Set<string>()
          for (const part of fetched) {
            const base = deltaBases.get(part.id)?.base
            const accumulated = draft.part_text_accum_delta[part.id]
            const text = part.text
            const ahead =
              base !== undefined &&
              accumulated !== undefined &&
              typeof text === "string" &&
              text.startsWith(base) &&
              accumulated.startsWith(text) &&
              accumulated !== text
            if (ahead) touched.add(part.id)
            else if (carried.has(part.id)) touched.delete(part.id)
          }
          const live = draft.part[entry.id] ?? []
          const next = reconcileFetched(fetched, live, { touched, compare: compareParts })
          if (next.length === 0) {
            forgetTexts(
              draft,
              live.map((part) => part.id),
            )
            delete draft.part[entry.id]
            continue
          }
          const nextIds = new Set(next.map((part) => part.id))
          for (const part of live) if (!nextIds.has(part.id) || !touched.has(part.id)) forgetTexts(draft, [part.id])
          draft.part[entry.id] = next
        }
      }),
    )
  }

  const touch = (sessionID: string) => {
    if (cacheSeen.size < SESSION_CACHE_LIMIT || cacheSeen.has(sessionID)) {
      cacheSeen.delete(sessionID)
      cacheSeen.add(sessionID)
      return
    }
    evict(
      pickSessionCacheEvictions({
        seen: cacheSeen,
        keep: sessionID,
        preserve: preserved(),
        limit: SESSION_CACHE_LIMIT,
      }),
    )
  }

  const loadMessages = (sessionID: string, count: number, older = false): Promise<void> =>
    singleFlight(inflight, sessionID, async () => {
      const held = token(sessionID)
      const load = createMessageLoad()
      messageLoads.set(sessionID, load)
      setMeta("loading", sessionID, true)
      try {
        const cursor = older ? meta.cursor[sessionID] : undefined
        if (older && cursor === undefined) return
        const page = markFreshPage(await fetchMessages(sessionID, count, cursor))
        if (generations.get(sessionID) !== held) return
        resetMessageLoad(inList(sessionID), load)
        const merged = mergeOptimisticPage(page, [...(optimistic.get(sessionID)?.values() ?? [])])
        for (const seen of merged.observed ?? []) confirmOptimistic(sessionID, seen.messageID, seen.parts)
        const live = data.message[sessionID] ?? []
        const removed = new Set([...load.removedMessages, ...(removedMessages.get(sessionID) ?? [])])
        const messages = reconcileFetched(merged.session, live, {
          preserveUnfetched: older ? true : (entry) => optimistic.get(sessionID)?.has(entry.id) === true,
          retained: load.retainedMessages,
          touched: load.touchedMessages,
          removed,
          compare: compareMessages,
        })
        batch(() => {
          const ids = replaceMessages(sessionID, messages)
          replaceParts(sessionID, merged.part, ids, load)
          if (page.projectSource) {
            const liveSource = data.session_message[sessionID] ?? []
            const fetchedSource = page.source.filter((record) => !load.touchedSource.has(record.id as string))
            const touchedLive = liveSource.filter((record) => load.touchedSource.has(record.id as string))
            const settled = reconcileFetched(
              fetchedSource as Message[],
              (older ? liveSource : touchedLive) as Message[],
              {
                preserveUnfetched: true,
                compare: compareMessages,
              },
            )
            set("session_message", sessionID, settled)
          }
          setMeta(
            produce((draft) => {
              draft.limit[sessionID] = older ? (draft.limit[sessionID] ?? 0) + count : count
              draft.cursor[sessionID] = page.cursor
              draft.complete[sessionID] = page.complete
              draft.at[sessionID] = now()
            }),
          )
        })
      } finally {
        if (messageLoads.get(sessionID) === load) messageLoads.delete(sessionID)
        setMeta("loading", sessionID, false)
      }
    })

  const windowCached = (sessionID: string) =>
    data.message[sessionID] !== undefined && meta.limit[sessionID] !== undefined

  const sync = (sessionID: string, options: { force?: boolean; messageLimit?: number } = {}): Promise<void> => {
    touch(sessionID)
    const cached = windowCached(sessionID)
    if (cached && data.info[sessionID] !== undefined && !options.force) return Promise.resolve()
    const count = options.messageLimit ?? meta.limit[sessionID] ?? INITIAL_MESSAGE_PAGE_SIZE
    return Promise.all([
      resolve(sessionID, options.force),
      cached && !options.force ? undefined : loadMessages(sessionID, count),
    ]).then(() => undefined)
  }

  const shouldPrefetch = (sessionID: string, count: number): boolean => {
    const at = meta.at[sessionID]
    if (at === undefined || now() - at > PREFETCH_FRESH_MS) return true
    return !(meta.complete[sessionID] || (data.message[sessionID]?.length ?? 0) >= count)
  }

  const prefetch = async (sessionID: string, count: number): Promise<void> => {
    touch(sessionID)
    await inflight.get(sessionID)
    if (!shouldPrefetch(sessionID, count)) return
    await loadMessages(sessionID, count)
  }

  const loadOlder = (sessionID: string, count = INITIAL_MESSAGE_PAGE_SIZE) => loadMessages(sessionID, count, true)

  const todo = (sessionID: string, force = false): Promise<void> => {
    touch(sessionID)
    if (data.todo[sessionID] !== undefined && !force) return Promise.resolve()
    return singleFlight(inflightTodo, sessionID, async () => {
      if ((await input.protocol) === "v2") {
        set("todo", sessionID, [])
        return
      }
      const held = token(sessionID)
      const answer = await retry(() => input.client.session.todo({ sessionID }, { throwOnError: true }))
      if (generations.get(sessionID) === held)
        set("todo", sessionID, reconcile((answer.data ?? []) as Row[], { key: "id" }))
    })
  }

  /**
   * The event stream has just opened: what the server published while it was closed (or not yet open) never comes,
   * so every message window and todo list held is read again. A read already running may have been answered before
   * the stream opened; the new read follows it.
   */
  const reread = (): Promise<void> => {
    const after = (running: Promise<void> | undefined, read: () => Promise<void> | undefined) =>
      (running ?? Promise.resolve())
        .catch(() => undefined)
        .then(read)
        .catch(() => undefined)
    const windows = [...new Set([...Object.keys(meta.limit), ...inflight.keys()])].map((sessionID) =>
      after(inflight.get(sessionID), () => {
        const count = meta.limit[sessionID]
        return count === undefined ? undefined : loadMessages(sessionID, count)
      }),
    )
    const todos = [...new Set([...Object.keys(data.todo), ...inflightTodo.keys()])].map((sessionID) =>
      after(inflightTodo.get(sessionID), () =>
        data.todo[sessionID] === undefined ? undefined : todo(sessionID, true),
      ),
    )
    return Promise.all([...windows, ...todos]).then(() => undefined)
  }

  const evict = (sessionIDs: ReadonlyArray<string>) => {
    if (sessionIDs.length === 0) return
    const stale = new Set(sessionIDs)
    for (const [partID, base] of deltaBases) if (stale.has(base.sessionID)) deltaBases.delete(partID)
    for (const id of stale) {
      generations.delete(id)
      optimistic.delete(id)
      requests.delete(id)
      inflight.delete(id)
      inflightTodo.delete(id)
      messageLoads.delete(id)
      pendingParts.delete(id)
      removedMessages.delete(id)
    }
    batch(() => {
      set(produce((draft) => dropSessionCaches(draft, stale)))
      setMeta(
        produce((draft) => {
          for (const id of stale) {
            delete draft.limit[id]
            delete draft.cursor[id]
            delete draft.complete[id]
            delete draft.loading[id]
            delete draft.at[id]
          }
        }),
      )
    })
  }

  // Events.

  const upsertPart = (draft: SessionStoreData, part: Part) => {
    const list = draft.part[part.messageID] ?? []
    const { index, found } = searchMessage(list, part.id)
    const next = [...list]
    if (found) next[index] = part
    else next.splice(index, 0, part)
    draft.part[part.messageID] = next
    const accumulated = draft.part_text_accum_delta[part.id]
    // A full copy that the streamed text has already overtaken keeps the stream; any other copy replaces it.
    if (accumulated !== undefined && !(typeof part.text === "string" && accumulated.startsWith(part.text))) {
      forgetTexts(draft, [part.id])
    }
  }

  const apply = (event: ClassicEvent) => {
    const p = event.properties
    const sessionID = eventSessionID(event)
    const load = sessionID === undefined ? undefined : messageLoads.get(sessionID)
    switch (event.type) {
      case "session.created":
      case "session.updated": {
        const info = p.info as SessionRecord | undefined
        if (info !== undefined && data.info[info.id] !== undefined) remember(info)
        return
      }
      case "session.deleted": {
        const info = p.info as SessionRecord | undefined
        if (info === undefined) return
        evict([info.id])
        set(
          "info",
          produce((records) => {
            delete records[info.id]
          }),
        )
        infoSeen.delete(info.id)
        return
      }
      case "session.status":
        if (sessionID !== undefined) set("session_status", sessionID, p.status as SessionStatus)
        return
      case "session.idle":
        if (sessionID !== undefined) set("session_status", sessionID, { type: "idle" })
        return
      case "todo.updated":
        if (sessionID !== undefined) set("todo", sessionID, reconcile((p.todos ?? []) as Row[], { key: "id" }))
        return
      case "session.diff":
        if (sessionID !== undefined) set("session_diff", sessionID, (p.diff ?? []) as Row[])
        return
      case "permission.asked":
      case "question.asked": {
        if (sessionID === undefined) return
        const key = event.type === "permission.asked" ? "permission" : "question"
        set(key, sessionID, (list) => mergeById((list ?? []) as Message[], [p as Message]))
        return
      }
      case "permission.replied":
      case "question.replied":
      case "question.rejected": {
        if (sessionID === undefined) return
        const key = event.type === "permission.replied" ? "permission" : "question"
        const id = p.requestID ?? p.permissionID ?? p.id
        set(key, sessionID, (list) => (list ?? []).filter((entry) => entry.id !== id))
        return
      }
      case "message.updated": {
        const info = p.info === undefined ? undefined : keepCut(p.info as Message)
        if (info === undefined || sessionID === undefined) return
        load?.updatedMessages.add(info.id)
        set(
          produce((draft) => {
            const list = [...(draft.message[sessionID] ?? [])]
            const { index, found } = searchMessage(list, info.id)
            if (found) list[index] = info
            else list.splice(index, 0, info)
            draft.message[sessionID] = list
          }),
        )
        return
      }
      case "message.removed": {
        const messageID = p.messageID as string
        if (sessionID === undefined || typeof messageID !== "string") return
        load?.removedMessages.add(messageID)
        let removed = removedMessages.get(sessionID)
        if (removed === undefined) {
          removed = new Set()
          removedMessages.set(sessionID, removed)
        }
        removed.add(messageID)
        set(
          produce((draft) => {
            draft.message[sessionID] = (draft.message[sessionID] ?? []).filter((entry) => entry.id !== messageID)
            forgetTexts(
              draft,
              (draft.part[messageID] ?? []).map((part) => part.id),
            )
            delete draft.part[messageID]
          }),
        )
        return
      }
      case "message.part.updated": {
        const part = p.part as Part | undefined
        if (part === undefined || typeof part.id !== "string" || SKIP_PARTS.has(part.type)) return
        const owner = part.sessionID
        trackPartChange(owner, part.messageID, part.id)
        set(produce((draft) => upsertPart(draft, part)))
        confirmOptimisticPart(owner, part.messageID, part)
        return
      }
      case "message.part.removed": {
        const { messageID, partID } = p as { messageID: string; partID: string }
        if (sessionID === undefined) return
        if (load !== undefined) addTo(load.removedParts, messageID, [partID])
        trackPartChange(sessionID, messageID, partID)
        set(
          produce((draft) => {
            const kept = (draft.part[messageID] ?? []).filter((part) => part.id !== partID)
            if (kept.length > 0) draft.part[messageID] = kept
            else delete draft.part[messageID]
            forgetTexts(draft, [partID])
          }),
        )
        clearOptimisticPart(sessionID, messageID, partID)
        return
      }
      case "message.part.delta": {
        const { messageID, partID, field, delta } = p as {
          messageID: string
          partID: string
          field: string
          delta: string
        }
        if (sessionID === undefined || field !== "text") return
        if (load !== undefined) addTo(load.deltaParts, messageID, [partID])
        trackPartChange(sessionID, messageID, partID)
        set(
          produce((draft) => {
            const held = draft.part_text_accum_delta[partID]
            const base = held ?? String((draft.part[messageID] ?? []).find((part) => part.id === partID)?.text ?? "")
            if (!deltaBases.has(partID)) deltaBases.set(partID, { sessionID, base })
            draft.part_text_accum_delta[partID] = `${base}${delta ?? ""}`
          }),
        )
        return
      }
    }
  }

  const projectCurrent = (reduction: Reduction) => {
    const load = messageLoads.get(reduction.sessionID)
    for (const id of reduction.touched) load?.touchedSource.add(id)
    set("session_message", reduction.sessionID, reconcile(reduction.messages, { key: "id" }))
    if (reduction.touched.length === 0) return
    const touched = new Set(reduction.touched)
    let root: string | undefined
    for (const record of reduction.messages) {
      if (
        record.type === "user" ||
        (record.type === "synthetic" && !(String(record.description ?? "").trim() === ""))
      ) {
        root = record.id as string
      } else if (record.type === "shell") {
        root = undefined
        if (touched.has(record.id as string)) touched.add(`${record.id}:assistant`)
      } else if (
        (record.type === "assistant" || record.type === "compaction") &&
        touched.has(record.id as string) &&
        root
      ) {
        touched.add(root)
      }
    }
    const normalized = normalizeSessionMessages(reduction.sessionID, reduction.messages)
    batch(() => {
      for (const info of normalized.messages) {
        if (touched.has(info.id as string))
          apply({ type: "message.updated", properties: { sessionID: reduction.sessionID, info } })
      }
      for (const id of touched) {
        const next = (normalized.parts[id] ?? []) as Part[]
        for (const part of next)
          apply({ type: "message.part.updated", properties: { sessionID: reduction.sessionID, part } })
        const nextIds = new Set(next.map((part) => part.id))
        for (const part of data.part[id] ?? []) {
          if (!nextIds.has(part.id)) {
            apply({
              type: "message.part.removed",
              properties: { sessionID: reduction.sessionID, messageID: id, partID: part.id },
            })
          }
        }
      }
    })
  }

  const hydrateCurrentMessage = async (sessionID: string, messageID: string) => {
    const get = input.sessionApi?.message
    if (get === undefined) return
    try {
      const record = (await get({ sessionID, messageID })) as Row
      const list = (data.session_message[sessionID] ?? []).filter((entry) => entry.id !== messageID)
      list.push(record)
      list.sort((a, b) => compareMessages(a as Message, b as Message))
      projectCurrent({ sessionID, messages: list, touched: [messageID] })
    } catch {
      // The next event or load brings the message.
    }
  }

  const applyCurrent = (event: CurrentSessionEvent) => {
    const sessionID = event.data?.sessionID
    if (typeof sessionID !== "string") return
    const reduction = reduce(data.session_message[sessionID] ?? [], event)
    if (reduction !== undefined) {
      projectCurrent(reduction)
      if (reduction.missing !== undefined) void hydrateCurrentMessage(sessionID, reduction.missing)
    }
    const info = data.info[sessionID]
    if (info !== undefined) {
      const d = event.data
      if (event.type === "session.renamed")
        remember({
          ...info,
          title: d.title as string | undefined,
          time: { ...info.time, updated: event.created ?? now() },
        })
      if (event.type === "session.moved") {
        const location = d.location as { readonly workspaceID?: string; readonly directory: string } | undefined
        remember({
          ...info,
          ...(d.projectID === undefined ? {} : { projectID: d.projectID as string }),
          workspaceID: location?.workspaceID,
          directory: location?.directory as string,
          path: d.subpath as string | undefined,
          time: { ...info.time, updated: event.created ?? now() },
        })
      }
      if (event.type === "session.usage.updated") remember({ ...info, cost: d.cost, tokens: d.tokens })
    }
    if (event.type === "session.execution.started") set("session_status", sessionID, { type: "busy" })
    if (/^session\.execution\.(succeeded|failed|interrupted)$/.test(event.type))
      set("session_status", sessionID, { type: "idle" })
    if (event.type === "session.retry.scheduled") {
      set("session_status", sessionID, {
        type: "retry",
        attempt: event.data.attempt as number | undefined,
        message: (event.data.error as Row | undefined)?.message as string | undefined,
        next: event.data.at as number | undefined,
      })
    }
    if (/^session\.(forked|revert\.(staged|cleared|committed))$/.test(event.type))
      void resolve(sessionID, true).catch(() => {})
  }

  /**
   * Ends what ran on a server process that is gone (its replacement knows nothing of it): every session that was not
   * idle becomes idle, the asks it waited on are dropped, and its unfinished assistant messages end with `error`, their
   * running tool calls failed with the same text.
   */
  const endInterrupted = (error: { readonly name: string; readonly data: { readonly message: string } }) => {
    const at = now()
    batch(() => {
      for (const [sessionID, status] of Object.entries(data.session_status)) {
        if (status.type === "idle") continue
        set("session_status", sessionID, { type: "idle" })
        set("permission", sessionID, [])
        set("question", sessionID, [])
        for (const message of data.message[sessionID] ?? []) {
          if (message.role !== "assistant" || message.error !== undefined || message.time?.completed !== undefined)
            continue
          for (const part of data.part[message.id] ?? []) {
            const state = part.state as Row | undefined
            if (part.type !== "tool" || (state?.status !== "pending" && state?.status !== "running")) continue
            const time = { start: (state.time as Row | undefined)?.start ?? at, end: at }
            apply({
              type: "message.part.updated",
              properties: { part: { ...part, state: { ...state, status: "error", error: error.data.message, time } } },
            })
          }
          cutTurns.set(message.id, { error, at })
          apply({ type: "message.updated", properties: { sessionID, info: message } })
        }
      }
    })
  }

  return {
    data,
    set: set as SetStoreFunction<SessionStoreData>,
    endInterrupted,
    meta,
    remember,
    resolve,
    lineage,
    pin: (sessionID: string) => void pinned.add(sessionID),
    unpin: (sessionID: string) => void pinned.delete(sessionID),
    sync,
    prefetch,
    shouldPrefetch,
    loadOlder,
    todo,
    reread,
    add,
    remove,
    confirmOptimistic,
    confirmOptimisticPart,
    clearOptimisticPart,
    fetchMessages,
    fetchMessage,
    loadMessages,
    trackPartChange,
    replaceMessages,
    replaceParts,
    evict,
    apply,
    applyCurrent,
    eventSessionID,
    /** The optimistic records of a session (read by tests and the composer). */
    optimisticOf: (sessionID: string) => [...(optimistic.get(sessionID)?.values() ?? [])],
    protocol: () => protocol,
  }
}

export type ServerSession = ReturnType<typeof createServerSession>
