/**
 * Lookups over one view of a book's heads (by kind, by id, by chapter number), made when first asked for and carried
 * into the next view that differs only by heads put in the places of others of the same id and kind. A save in a book
 * of a thousand chapters asks for a few of them; going over every head for each would touch a thousand objects
 * scattered through memory, which costs more than the rest of the lookup's work.
 */
import type { NovelEntryHeader } from "./entry-file.ts"
import type { NovelEntryKind } from "./entry-kinds.ts"
import { chapterNumberValue } from "./slot-names.ts"

interface Lookups {
  /** Heads of each kind in listing order, and each file's place in its kind's list. */
  kinds?: { lists: Map<NovelEntryKind, NovelEntryHeader[]>; places: Map<string, number> }
  /** Each id's place in the view. */
  ids?: Map<string, number>
  /** Per kind, the places in the kind's list of the heads of each whole chapter number of at least 1. */
  chapters?: Map<NovelEntryKind, Map<number, number[]>>
}

const made = new WeakMap<readonly NovelEntryHeader[], Lookups>()

function lookupsOf(headers: readonly NovelEntryHeader[]): Lookups {
  let lookups = made.get(headers)
  if (!lookups) {
    lookups = {}
    made.set(headers, lookups)
  }
  return lookups
}

function kindsOf(headers: readonly NovelEntryHeader[]) {
  const lookups = lookupsOf(headers)
  if (!lookups.kinds) {
    const lists = new Map<NovelEntryKind, NovelEntryHeader[]>()
    const places = new Map<string, number>()
    for (const header of headers) {
      const list = lists.get(header.kind) ?? []
      if (list.length === 0) lists.set(header.kind, list)
      places.set(header.filePath, list.length)
      list.push(header)
    }
    lookups.kinds = { lists, places }
  }
  return lookups.kinds
}

/** The view's heads of one kind, in listing order; not to be changed. */
export function viewHeadersOfKind(headers: readonly NovelEntryHeader[], kind: NovelEntryKind): NovelEntryHeader[] {
  return kindsOf(headers).lists.get(kind) ?? []
}

/** The view's head with the id (the first in listing order). */
export function viewHeaderOfId(headers: readonly NovelEntryHeader[], id: string): NovelEntryHeader | undefined {
  const lookups = lookupsOf(headers)
  if (!lookups.ids) {
    const ids = new Map<string, number>()
    headers.forEach((header, place) => {
      if (!ids.has(header.id)) ids.set(header.id, place)
    })
    lookups.ids = ids
  }
  const place = lookups.ids.get(id)
  return place === undefined ? undefined : headers[place]
}

const wholeChapter = (header: NovelEntryHeader) => {
  const number = chapterNumberValue(header.variables.chapterNumber)
  return number !== undefined && Number.isSafeInteger(number) && number >= 1 ? number : undefined
}

/** The view's heads of one kind whose chapter number is `chapter`, in listing order. */
export function viewHeadersOfChapter(
  headers: readonly NovelEntryHeader[],
  kind: NovelEntryKind,
  chapter: number,
): NovelEntryHeader[] {
  const lookups = lookupsOf(headers)
  const list = viewHeadersOfKind(headers, kind)
  lookups.chapters ??= new Map()
  let numbers = lookups.chapters.get(kind)
  if (!numbers) {
    numbers = new Map()
    for (const [place, header] of list.entries()) {
      const number = wholeChapter(header)
      if (number === undefined) continue
      const places = numbers.get(number)
      if (places) places.push(place)
      else numbers.set(number, [place])
    }
    lookups.chapters.set(kind, numbers)
  }
  return (numbers.get(chapter) ?? []).map((place) => list[place]!)
}

/**
 * Carries the lookups made of `from` into `to`, the same view with the head at each of `changed` places put in anew
 * (each keeping the id and kind of the one it replaces). Chapter lookups go when a new head has another chapter number.
 */
export function carryViewLookups(
  from: readonly NovelEntryHeader[],
  to: readonly NovelEntryHeader[],
  changed: readonly number[],
): void {
  const lookups = made.get(from)
  if (!lookups) return
  const carried: Lookups = {}
  if (lookups.ids) carried.ids = lookups.ids
  if (lookups.kinds) {
    const { places } = lookups.kinds
    const lists = new Map(lookups.kinds.lists)
    const copied = new Set<NovelEntryKind>()
    let chaptersHold = lookups.chapters !== undefined
    for (const place of changed) {
      const before = from[place]!
      const after = to[place]!
      if (!copied.has(after.kind)) {
        lists.set(after.kind, lists.get(after.kind)!.slice())
        copied.add(after.kind)
      }
      lists.get(after.kind)![places.get(after.filePath)!] = after
      if (wholeChapter(before) !== wholeChapter(after)) chaptersHold = false
    }
    carried.kinds = { lists, places }
    if (chaptersHold) carried.chapters = lookups.chapters!
  }
  made.set(to, carried)
}
