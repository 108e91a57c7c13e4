/** Optimistic messages: shown at once, confirmed part by part as the server's copies arrive, or taken back. */
import { produce } from "solid-js/store"
import type { Row } from "#foundation/row.ts"
import { addTo, compareMessages, compareParts, mergeById, SKIP_PARTS } from "#renderer/sync/message-window.ts"
import type { SessionState } from "#renderer/sync/session-state.ts"
import type { Message, Part, SessionStoreData } from "#renderer/sync/types.ts"

/** The optimistic part of a session store. */
export const createSessionOptimistic = (state: SessionState) => {
  const { set, messageLoads, optimistic, deltaBases, removedMessages } = state

  // Creates the session's map on first use, so callers that just want to look read the optimistic
  // map directly and leave no empty entry.
  const optimisticOf = (sessionID: string) => {
    let records = optimistic.get(sessionID)
    if (records === undefined) {
      records = new Map()
      optimistic.set(sessionID, records)
    }
    return records
  }

  // Drops the streamed text and its base together. A base left behind would be reused by the next
  // run of deltas, since the delta handler sets one only when none is there.
  const forgetTexts = (draft: SessionStoreData, partIDs: Iterable<string>) => {
    for (const id of partIDs) {
      delete draft.part_text_accum_delta[id]
      deltaBases.delete(id)
    }
  }

  // Without a message id the whole session's optimistic records go. The store's messages and parts
  // are not touched.
  const clearOptimistic = (sessionID: string, messageID?: string) => {
    if (messageID === undefined) optimistic.delete(sessionID)
    else optimistic.get(sessionID)?.delete(messageID)
  }

  // Shows a message before the server has it. Parts without a string id or of a skipped type are
  // left out, as they could not be matched with a server copy.
  const add = (entry: { sessionID: string; message: Message; parts: ReadonlyArray<Row> }) => {
    const { sessionID, message } = entry
    const parts = (
      entry.parts.filter((part) => typeof part.id === "string" && !SKIP_PARTS.has(part.type as string)) as Part[]
    ).sort(compareParts)
    const ids = parts.map((part) => part.id)
    const load = messageLoads.get(sessionID)
    if (load !== undefined) {
      // An earlier removal of the same id must not hide the message again, so its marks are taken
      // off both the load and the session's removed set.
      if (load.clearedMessageParts.has(message.id)) addTo(load.touchedParts, message.id, ids)
      load.removedMessages.delete(message.id)
      load.optimisticParts.set(message.id, new Set(ids))
    }
    const removed = removedMessages.get(sessionID)
    removed?.delete(message.id)
    if (removed?.size === 0) removedMessages.delete(sessionID)
    // Parts holds what still awaits the server; confirmation moves parts from there to
    // confirmedParts.
    optimisticOf(sessionID).set(message.id, { sessionID, message, parts, confirmedParts: [], confirmedMessage: false })
    set(
      produce((draft) => {
        const list = (draft.message[sessionID] ?? []).filter((entry) => entry.id !== message.id)
        list.push(message)
        draft.message[sessionID] = list.sort(compareMessages)
        // Covers the texts of the parts being replaced as well as the new ids, and so runs before
        // the list is overwritten.
        forgetTexts(draft, [...(draft.part[message.id] ?? []).map((part) => part.id), ...ids])
        draft.part[message.id] = parts
      }),
    )
  }

  // With p1 and p2 pending, confirming p1 leaves p2 pending and marks the message as confirmed;
  // confirming p2 empties the list and the record is dropped, as nothing is left to take back.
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

  // A part the server removed is no longer pending or confirmed. If others still wait, the message
  // counts as confirmed, so a later remove spares it.
  const clearOptimisticPart = (sessionID: string, messageID: string, partID: string) => {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    record.parts = record.parts.filter((part) => part.id !== partID)
    record.confirmedParts = record.confirmedParts.filter((part) => part.id !== partID)
    if (record.parts.length === 0) clearOptimistic(sessionID, messageID)
    else record.confirmedMessage = true
  }

  // Takes an optimistic message back. Once the record is gone, for example after full
  // confirmation, this does nothing.
  const remove = ({ sessionID, messageID }: { sessionID: string; messageID: string }) => {
    const record = optimistic.get(sessionID)?.get(messageID)
    if (record === undefined) return
    messageLoads.get(sessionID)?.optimisticParts.delete(messageID)
    clearOptimistic(sessionID, messageID)
    set(
      produce((draft) => {
        // The server already has this message, so it stays with its confirmed parts, and just the
        // parts still pending are withdrawn along with their streamed text.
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

  return {
    optimisticOf,
    forgetTexts,
    clearOptimistic,
    add,
    confirmOptimistic,
    confirmOptimisticPart,
    clearOptimisticPart,
    remove,
  }
}
