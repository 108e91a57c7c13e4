/**
 * Events applied to a session store: the older shapes directly, the newer ones through a reducer projected onto them;
 * and the end of what ran on a server process that is gone.
 */
import { batch } from "solid-js"
import { produce, reconcile } from "solid-js/store"
import type { Row } from "#foundation/row.ts"
import { addTo, compareMessages, mergeById, SKIP_PARTS, searchMessage } from "#renderer/sync/message-window.ts"
import { normalizeSessionMessages } from "#renderer/sync/messages.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import type { createSessionOptimistic } from "#renderer/sync/session-optimistic.ts"
import type { createSessionPages } from "#renderer/sync/session-pages.ts"
import type { createSessionRecords } from "#renderer/sync/session-records.ts"
import type { SessionState } from "#renderer/sync/session-state.ts"
import type { createSessionWindows } from "#renderer/sync/session-windows.ts"
import type { Message, Part, SessionStatus, SessionStoreData } from "#renderer/sync/types.ts"

/**
 * The session an event belongs to has no field of its own here; eventSessionID digs it out of
 * properties, whose shape depends on type.
 */
export interface ClassicEvent {
  readonly type: string
  readonly properties: Row
}

/**
 * The session id sits directly in data, and applyCurrent drops an event whose data.sessionID is
 * not a string.
 */
export interface CurrentSessionEvent {
  readonly id?: string | undefined
  readonly type: string
  readonly data: Row
  /**
   * Used as the session's updated time on a rename or a move; the local clock stands in when it is
   * absent.
   */
  readonly created?: number | undefined
}

/**
 * The outcome of one event over a session's message records: the full new list, not a patch, so
 * projectCurrent can write it to the store and derive the older shapes from it.
 */
interface Reduction {
  readonly sessionID: string
  readonly messages: Row[]
  /**
   * Ids whose older-shape messages and parts must be projected again. When empty, the list is
   * stored and the projection is skipped.
   */
  readonly touched: string[]
  /**
   * Id of a message the event referred to that is not among the records; applyCurrent then fetches
   * it through hydrateCurrentMessage.
   */
  readonly missing?: string | undefined
}

/**
 * Changes the newest record that matches and leaves the input array alone. Untouched records keep
 * their object identity, and the changed one is whatever the change callback returns, so that
 * callback has to copy rather than mutate.
 */
const updateMessage = (
  records: ReadonlyArray<Row>,
  matches: (record: Row) => boolean,
  change: (record: Row) => Row,
  sessionID: string,
): Reduction => {
  const target = records.findLast(matches)
  // No match is not an error: the same records come back with nothing touched, which keeps
  // projectCurrent from projecting anything.
  if (target === undefined) return { sessionID, messages: [...records], touched: [] }
  return {
    sessionID,
    messages: records.map((record) => (record.id === target.id && matches(record) ? change(record) : record)),
    touched: [target.id as string],
  }
}

/**
 * Changes one content item of an assistant message, addressed by its type and its position among
 * items of that type, since the delta carries an ordinal and no item id.
 */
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
      // Counts items of the wanted type alone. With content text, tool, text and ordinal 1 for
      // text, seen goes 0 at the first item, skips the tool and reaches 1 at the third, which is
      // the one changed.
      let seen = -1
      const content = ((record.content ?? []) as Row[]).map((item) => {
        if (item.type !== type) return item
        seen++
        return seen === ordinal ? change(item) : item
      })
      // Starts an item the content does not have yet. With two text items and ordinal 2, seen
      // stands at 1 here, so one pass pushes a new text item that begins empty and already holds
      // the delta.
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
  // Builds a change callback that adds to the item's text. Missing text on either side counts as
  // an empty string, so the word undefined never ends up in the message.
  const append = (field: "delta" | "text") => (item: Row) => ({
    ...item,
    text: `${item.text ?? ""}${data[field] ?? ""}`,
  })
  // Marks the reduction with the id when no record has it. The delta itself is not kept in that
  // case; the fetched record has to bring the text.
  const needs = (id: string, reduction: Reduction): Reduction => (has(id) ? reduction : { ...reduction, missing: id })
  // Types are matched by their ending, so one branch serves a delta whatever prefix its event name
  // has.
  if (event.type.endsWith("text.delta") || event.type.endsWith("reasoning.delta")) {
    const type = event.type.endsWith("text.delta") ? "text" : "reasoning"
    const id = data.assistantMessageID as string
    return needs(id, updateContent(records, id, sessionID, type, Number(data.ordinal ?? 0), append("delta")))
  }
  if (event.type.endsWith("tool.input.delta")) {
    const id = data.assistantMessageID as string
    // Tool input streams in as text and is joined onto state.input of the content item whose id is
    // the call's id. The other items and the rest of the state are carried over as they are.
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
    // This branch uses no message id from the event: the text goes to the latest compaction
    // record. Without one the event is ignored and no fetch is asked for. The piece is read from
    // data.text, unlike the deltas above.
    const target = records.findLast((record) => record.type === "compaction")
    if (target === undefined) return undefined
    return updateMessage(records, (record) => record.id === target.id, append("text"), sessionID)
  }
  const record = data.message as Row | undefined
  if (event.type === "session.message.updated" && record !== undefined) {
    // Taking the old copy out before searching means the new record replaces it whole and lands at
    // its sorted place, so an id never appears twice.
    const messages = records.filter((entry) => entry.id !== record.id)
    const { index } = searchMessage(messages as Message[], record.id as string)
    messages.splice(index, 0, record)
    return { sessionID, messages, touched: [record.id as string] }
  }
  if (event.type === "session.message.removed" && typeof data.messageID === "string") {
    // Removing an unknown message returns undefined rather than an unchanged reduction, so the
    // store is not written.
    if (!has(data.messageID)) return undefined
    return { sessionID, messages: records.filter((entry) => entry.id !== data.messageID), touched: [data.messageID] }
  }
  // Other events leave the messages alone; applyCurrent still checks them for changes to the
  // session's info and status.
  return undefined
}

/**
 * Finds the session of an older event, looking first at properties itself, then at info, then at
 * part. A session record in info that carries just its own id gives undefined, which is why the
 * session.created, session.updated and session.deleted cases read info.id instead.
 */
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

/** The older event shapes, applied to the store. */
export const createClassicEvents = (
  state: SessionState,
  records: ReturnType<typeof createSessionRecords>,
  optimisticPart: ReturnType<typeof createSessionOptimistic>,
  pages: ReturnType<typeof createSessionPages>,
  windows: ReturnType<typeof createSessionWindows>,
) => {
  const { now, data, set, infoSeen, messageLoads, deltaBases, removedMessages, cutTurns } = state
  const { remember } = records
  const { forgetTexts, confirmOptimisticPart, clearOptimisticPart } = optimisticPart
  const { trackPartChange, keepCut } = pages
  const { evict } = windows

  // Inserts or replaces a part in its message's list. The list is copied and reassigned instead of
  // edited in place, so code walking the old list, as endInterrupted does, is not disturbed. The
  // index from searchMessage is the slot to overwrite when found and the place to insert
  // otherwise.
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
      // With streamed text "Hello wor", a copy saying "Hello" is a prefix and the stream stays; a
      // copy saying "Hello world" is not, so the stream is dropped and the copy's own text counts.
      forgetTexts(draft, [part.id])
    }
  }

  const apply = (event: ClassicEvent) => {
    const p = event.properties
    const sessionID = eventSessionID(event)
    // Undefined when messageLoads has no entry for the session. The cases below note on it which
    // messages and parts changed, alongside changing the store.
    const load = sessionID === undefined ? undefined : messageLoads.get(sessionID)
    switch (event.type) {
      case "session.created":
      case "session.updated": {
        const info = p.info as SessionRecord | undefined
        // A session that is not already in data.info is ignored, even when it was just created.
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
        // The ask's id may come under any of three names. The order matters: a bare id is the last
        // resort, after the two fields that name the request outright.
        const id = p.requestID ?? p.permissionID ?? p.id
        set(key, sessionID, (list) => (list ?? []).filter((entry) => entry.id !== id))
        return
      }
      case "message.updated": {
        // The message goes through keepCut before it is stored, so what endInterrupted recorded in
        // cutTurns can be taken into account on later updates too.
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
        // Removals are also kept per session in removedMessages, apart from the load's own set. An
        // id stays there until an optimistic add of the same message takes it out.
        let removed = removedMessages.get(sessionID)
        if (removed === undefined) {
          removed = new Set()
          removedMessages.set(sessionID, removed)
        }
        removed.add(messageID)
        set(
          produce((draft) => {
            draft.message[sessionID] = (draft.message[sessionID] ?? []).filter((entry) => entry.id !== messageID)
            // Must come before the part list is deleted, since the ids of the streamed texts are
            // read from that list.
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
        // The owner is taken from the part, not from the event, so the optimistic record is looked
        // up under the session the part itself names.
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
            // A message left without parts loses its entry altogether instead of keeping an empty
            // list.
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
        // Streaming is handled for the text field; a delta for another field is dropped.
        if (sessionID === undefined || field !== "text") return
        if (load !== undefined) addTo(load.deltaParts, messageID, [partID])
        trackPartChange(sessionID, messageID, partID)
        set(
          produce((draft) => {
            const held = draft.part_text_accum_delta[partID]
            // The part itself is not changed by a delta. If it holds "Hel" and "lo" arrives, the
            // accumulated text becomes "Hello"; a following "!" builds on that and gives "Hello!".
            const base = held ?? String((draft.part[messageID] ?? []).find((part) => part.id === partID)?.text ?? "")
            // Set once per run of deltas, so it keeps the text from before the first one: "Hel" in
            // that example, also after the second delta. forgetTexts clears it, and the next run
            // starts a new base.
            if (!deltaBases.has(partID)) deltaBases.set(partID, { sessionID, base })
            draft.part_text_accum_delta[partID] = `${base}${delta ?? ""}`
          }),
        )
        return
      }
    }
  }

  /**
   * Ends what ran on a server process that is gone (its replacement knows nothing of it): every session that was not
   * idle becomes idle, the asks it waited on are dropped, and its unfinished assistant messages end with `error`, their
   * running tool calls failed with the same text.
   */
  const endInterrupted = (error: { readonly name: string; readonly data: { readonly message: string } }) => {
    // One reading of the clock, shared by the sessions, messages and tool calls ended here.
    const at = now()
    batch(() => {
      for (const [sessionID, status] of Object.entries(data.session_status)) {
        if (status.type === "idle") continue
        set("session_status", sessionID, { type: "idle" })
        set("permission", sessionID, [])
        set("question", sessionID, [])
        for (const message of data.message[sessionID] ?? []) {
          // Turns that already finished or failed keep their own ending.
          if (message.role !== "assistant" || message.error !== undefined || message.time?.completed !== undefined)
            continue
          for (const part of data.part[message.id] ?? []) {
            const state = part.state as Row | undefined
            if (part.type !== "tool" || (state?.status !== "pending" && state?.status !== "running")) continue
            // A call that never got a start time is given the same start and end, so its duration
            // is zero rather than undefined.
            const time = { start: (state.time as Row | undefined)?.start ?? at, end: at }
            apply({
              type: "message.part.updated",
              properties: { part: { ...part, state: { ...state, status: "error", error: error.data.message, time } } },
            })
          }
          // The message is passed on below unchanged; the error and time are held in cutTurns.
          // They have to be there first, because message.updated runs the message through keepCut.
          cutTurns.set(message.id, { error, at })
          apply({ type: "message.updated", properties: { sessionID, info: message } })
        }
      }
    })
  }

  return { apply, endInterrupted }
}

/** The newer event shapes, reduced over the session's message records and projected onto the older ones. */
export const createCurrentEvents = (
  state: SessionState,
  records: ReturnType<typeof createSessionRecords>,
  classic: ReturnType<typeof createClassicEvents>,
) => {
  const { input, now, data, set, messageLoads } = state
  const { remember, resolve } = records
  const { apply } = classic

  // Stores the reduced records, then turns them into older-shape messages and parts and sends
  // those through apply, so both protocols share one set of rules for streamed text, optimistic
  // parts and loads.
  const projectCurrent = (reduction: Reduction) => {
    const load = messageLoads.get(reduction.sessionID)
    for (const id of reduction.touched) load?.touchedSource.add(id)
    set("session_message", reduction.sessionID, reconcile(reduction.messages, { key: "id" }))
    // The records are already stored by now; with nothing touched there is no older shape to
    // refresh.
    if (reduction.touched.length === 0) return
    const touched = new Set(reduction.touched)
    let root: string | undefined
    // Widens the touched set, relying on the records being in order. With records u1 (user) and a1
    // (assistant), touching a1 also touches u1, the message its turn hangs on. A synthetic record
    // with a blank description does not become a root.
    for (const record of reduction.messages) {
      if (
        record.type === "user" ||
        (record.type === "synthetic" && !(String(record.description ?? "").trim() === ""))
      ) {
        root = record.id as string
      } else if (record.type === "shell") {
        // A shell record ends the current turn, so an assistant record after it does not touch the
        // earlier user message. It also stands for a second message under its own id plus
        // ":assistant", which has to be refreshed with it.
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
    // The whole list is normalized, not just the touched records, since a message's older shape
    // can depend on its neighbours; the touched set then limits what is applied.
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
        // The applied parts must match the normalized ones exactly, so stored parts that no longer
        // occur are removed. Sending the new ones alone would leave stale parts behind.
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

  // Fetches one message that a delta mentioned before its record was known, and projects it like
  // any other change. It does nothing if the session API offers no such call.
  const hydrateCurrentMessage = async (sessionID: string, messageID: string) => {
    const get = input.sessionApi?.message
    if (get === undefined) return
    try {
      const record = (await get({ sessionID, messageID })) as Row
      // Read after the await, so events applied while the request ran are kept. A copy of the
      // message that arrived meanwhile is replaced by the fetched one.
      const list = (data.session_message[sessionID] ?? []).filter((entry) => entry.id !== messageID)
      list.push(record)
      list.sort((a, b) => compareMessages(a as Message, b as Message))
      projectCurrent({ sessionID, messages: list, touched: [messageID] })
    } catch {
      // The next event or load brings the message.
    }
  }

  // Applies one newer event in two steps: messages through reduce and projectCurrent, then the
  // session's info and status. Info changes need a session already in data.info; status changes do
  // not.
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
        // The project is kept when the event names none, but workspace, directory and path are
        // taken from the event even if undefined, so the old location's values do not linger.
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
    // The three ways an execution can end give the same idle status.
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
    // The event's data is not used to patch the info; the session is resolved again instead.
    // Nothing waits for the result, and the catch keeps a failure from becoming an unhandled
    // rejection.
    if (/^session\.(forked|revert\.(staged|cleared|committed))$/.test(event.type))
      void resolve(sessionID, true).catch(() => {})
  }

  return { applyCurrent }
}
