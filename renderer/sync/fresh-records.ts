/**
 * Records straight from a server answer, put into a Solid store without its walk of every nested object.
 *
 * A store write unwraps the value it is given, looking in every nested object and array for store proxies to swap
 * for their raw targets; for a page of thousands of messages and parts that walk is most of the write. Parsed JSON
 * holds no proxy, so a record marked here reads as its own raw form and the walk stops at it. The record is stored
 * as it is, its fields are wrapped and tracked when read, and later writes into it update the page as before. The
 * mark is a non-enumerable symbol: JSON, spreads and key lists do not see it, and a spread copy is unmarked.
 *
 * Only records that nothing has touched since they were parsed may be marked: one that holds a store proxy somewhere
 * inside would keep it.
 */
import { $RAW } from "solid-js/store"
import type { FetchedPage } from "#renderer/sync/message-window.ts"

/** Marks each record, in place, as holding no store proxy; returns the same list. */
export const markFresh = <T>(records: T[]): T[] => {
  for (const record of records)
    if (typeof record === "object" && record !== null && !Object.isFrozen(record) && !Object.hasOwn(record, $RAW))
      Object.defineProperty(record, $RAW, { value: record })
  return records
}

/** Marks a fetched page's messages, parts and source records, before the optimistic ones are merged into it. */
export const markFreshPage = (page: FetchedPage): FetchedPage => {
  markFresh(page.session)
  for (const entry of page.part) markFresh(entry.part)
  markFresh(page.source)
  return page
}
