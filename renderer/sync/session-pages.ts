/** Message pages: fetched in either protocol, and settled against the live store without losing what streamed meanwhile. */
import { produce } from "solid-js/store"
import type { Row } from "#foundation/row.ts"
import {
  addTo,
  compareParts,
  type FetchedPage,
  legacyPage,
  type MessageLoad,
  needsOlderTurnRoot,
  type PartEntry,
  projectRecords,
  reconcileFetched,
  SKIP_PARTS,
} from "#renderer/sync/message-window.ts"
import { message as cleanMessage, normalizeSessionMessages } from "#renderer/sync/messages.ts"
import type { createSessionOptimistic } from "#renderer/sync/session-optimistic.ts"
import type { SessionState } from "#renderer/sync/session-state.ts"
import type { Message, Part } from "#renderer/sync/types.ts"

/** The page part of a session store. */
export const createSessionPages = (state: SessionState, optimisticPart: ReturnType<typeof createSessionOptimistic>) => {
  const { input, retry, data, set, messageLoads, deltaBases, pendingParts, cutTurns } = state
  const { forgetTexts } = optimisticPart

  // Reads one page, oldest message first: the latest page without before, or the one that cursor
  // leads to. The newer route needs a message API and a server that does not speak v1, and may
  // take several requests for one page. The older route takes one request and passes on the next
  // cursor from a response header.
  const fetchMessages = async (
    sessionID: string,
    count: number,
    before?: string | undefined,
    onAttempt?: (() => void) | undefined,
  ): Promise<FetchedPage> => {
    const sourceMode = before === undefined ? "latest" : "older"
    const attempt = <T>(call: () => Promise<T>) =>
      retry(() => {
        // Called inside the retried function, so it runs ahead of each try and not once per
        // request.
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
      // The first request asks for descending order, so the answer is reversed to run oldest
      // first. Older pages read below are reversed the same way and put in front, which keeps the
      // flattened list in order.
      const pages: Row[][] = [[...(page.data ?? [])].reverse()]
      const seen = new Set<string>()
      // Reads on while the collected records still need an older turn root, a next cursor is known
      // and the last page held records. One assistant record with cursor c1, for instance, leads
      // to a second request for c1.
      while (page.cursor?.next !== undefined && (page.data?.length ?? 0) > 0 && needsOlderTurnRoot(pages.flat())) {
        const cursor = page.cursor.next
        // A cursor that comes back a second time would keep the loop turning over the same pages,
        // so the read fails.
        if (seen.has(cursor)) throw new Error("Invalid cursor")
        seen.add(cursor)
        page = await attempt(() => api.list({ sessionID, limit: count, cursor }) as Promise<Page>)
        pages.unshift([...(page.data ?? [])].reverse())
      }
      const source = pages.flat()
      // Cursor and completeness come from the last page read, the oldest one. It must be empty to
      // count as the end: a page with records but no next cursor still gives complete false.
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
      // An answer that normalizes to no message is reported as not found, like one without an id
      // on the older route.
      if (message === undefined) throw missing()
      return { message: message as Message, parts: (normalized.parts[messageID] ?? []) as Part[] }
    }
    const answer = await attempt(() => input.client.session.message({ sessionID, messageID }, { throwOnError: true }))
    const item = answer.data
    if (typeof item?.info?.id !== "string") throw missing()
    // Parts without a string id are left out, since the store finds parts by id.
    return {
      message: cleanMessage(item.info) as Message,
      parts: (item.parts.filter((part) => typeof part.id === "string") as Part[]).sort(compareParts),
    }
  }

  // Settling a page against the live store.

  const inList = (sessionID: string) => (messageID: string) =>
    (data.message[sessionID] ?? []).some((entry) => entry.id === messageID)

  // Notes the change only while a load is running for the session; with no load there is no page
  // to settle against it.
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
    // MessageAbortedError is the one error the cut may replace. A record with no error takes the
    // cut's error too.
    if (error !== undefined && error.name !== "MessageAbortedError") return info
    const time = (info.time ?? {}) as Row
    // Returns a copy and leaves the fetched record alone. A completion time from the server is
    // kept: time { created: 2 } with a cut at 9 becomes { created: 2, completed: 9 }, while
    // completed: 5 would stay 5.
    return {
      ...info,
      error: cut.error,
      time: { ...time, completed: (time.completed as number | undefined) ?? cut.at } as Message["time"],
    }
  }

  // Installs the settled list and drops parts and streamed texts of messages that left it. The
  // returned ids tell replaceParts which messages may hold parts, so this runs first.
  const replaceMessages = (sessionID: string, messages: ReadonlyArray<Message>): Set<string> => {
    const ids = new Set(messages.map((entry) => entry.id))
    set(
      produce((draft) => {
        // Worked out before the list is overwritten on the next line, which would lose the old
        // entries.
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

  // Settles the fetched parts of each listed message against the live ones, letting the live copy
  // win where events were ahead of the page.
  const replaceParts = (
    sessionID: string,
    entries: ReadonlyArray<PartEntry>,
    messageIDs: ReadonlySet<string>,
    load: MessageLoad,
  ) => {
    set(
      produce((draft) => {
        for (const entry of entries) {
          // Parts of a message outside the settled list would be stored with no message to show
          // them.
          if (!messageIDs.has(entry.id)) continue
          const fetched = load.clearedMessageParts.has(entry.id)
            ? []
            : entry.part.filter((part) => !SKIP_PARTS.has(part.type))
          // Ids whose live copy should win: those touched during the load and those still pending
          // for this message.
          const touched = new Set([
            ...(load.touchedParts.get(entry.id) ?? []),
            ...(pendingParts.get(sessionID)?.get(entry.id) ?? []),
          ])
          const carried = load.carriedDeltaParts.get(entry.id) ?? new Set<string>()
          for (const part of fetched) {
            const base = deltaBases.get(part.id)?.base
            const accumulated = draft.part_text_accum_delta[part.id]
            const text = part.text
            // The live text is ahead when it extends the fetched text, which itself extends the
            // recorded base. Base "he", fetched "hel" and accumulated "hello" qualify; a fetched
            // "hello" does not, because nothing would be lost by taking it.
            const ahead =
              base !== undefined &&
              accumulated !== undefined &&
              typeof text === "string" &&
              text.startsWith(base) &&
              accumulated.startsWith(text) &&
              accumulated !== text
            // An ahead part keeps its live copy. One marked only because of carried deltas gives
            // way to the page once the page has caught up.
            if (ahead) touched.add(part.id)
            else if (carried.has(part.id)) touched.delete(part.id)
          }
          const live = draft.part[entry.id] ?? []
          const next = reconcileFetched(fetched, live, { touched, compare: compareParts })
          // A message left with no parts loses its key rather than holding an empty list.
          if (next.length === 0) {
            forgetTexts(
              draft,
              live.map((part) => part.id),
            )
            delete draft.part[entry.id]
            continue
          }
          const nextIds = new Set(next.map((part) => part.id))
          // Accumulated text survives only for a live part that stays and is touched. For a part
          // taken from the page it would be out of step with the new text.
          for (const part of live) if (!nextIds.has(part.id) || !touched.has(part.id)) forgetTexts(draft, [part.id])
          draft.part[entry.id] = next
        }
      }),
    )
  }

  return { fetchMessages, fetchMessage, inList, trackPartChange, keepCut, replaceMessages, replaceParts }
}
