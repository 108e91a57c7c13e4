/**
 * What waits for one reader of events that falls behind: a branch switch rewrites thirty thousand files in a second,
 * and ending the reader's stream at its capacity (or failing its subscription) would leave it blind to every later
 * change. So a reader's backlog folds file events per path (an earlier unread change of a path is merged with the
 * later one: added then changed is added, added then removed is nothing), and when it still grows past its capacity
 * the waiting file events give way to one "resync" item naming what to read again: the files (listed while they are
 * few), or everything when other events had to go too. The stream goes on; events after the resync follow it.
 */
import { Cause, Effect, Queue, Stream } from "effect"

/** The event type of the item a reader gets in place of what it fell too far behind to receive. */
export const RESYNC_TYPE = "resync"

/** How many dropped paths a resync names; past that it names every file. */
const RESYNC_LISTED_FILES = 1_000

/** What a reader that fell behind must read again. */
export type Resync =
  { readonly scope: "files"; readonly files?: ReadonlyArray<string> | undefined } | { readonly scope: "all" }

/** A file event as the backlog folds it: its path and what happened to it. */
export interface FileChange {
  readonly file: string
  readonly event: string
}

/** The file watcher's event type (its definition lives with the watcher, above this module). */
const FILE_EVENT_TYPE = "file.watcher.updated"

/** The change a file event's data names, when it names one. */
export const fileChangeOf = (type: string | undefined, data: unknown): FileChange | undefined => {
  if (type !== FILE_EVENT_TYPE || typeof data !== "object" || data === null) return undefined
  const { file, event } = data as { file?: unknown; event?: unknown }
  return typeof file === "string" && typeof event === "string" ? { file, event } : undefined
}

/** A file event's data with another event in place of its own. */
export const withFileEvent = (data: unknown, event: string): unknown => ({ ...(data as object), event })

export interface BacklogShape<A> {
  /** Items past this many are folded and given way; at least 1. */
  readonly capacity: number
  /** The file change an item announces, or nothing for any other item. */
  readonly fileOf: (item: A) => FileChange | undefined
  /** Where folding keeps two file changes apart (several directories on one stream); the path by default. */
  readonly keyOf?: ((item: A, change: FileChange) => string) | undefined
  /** The item with a file change's folded event in place of its own. */
  readonly withEvent: (item: A, event: string) => A
  /** The item that stands for a resync. */
  readonly resync: (what: Resync) => A
  /** Items never given way (the end of a stream): kept, in order, after the resync. */
  readonly kept?: ((item: A) => boolean) | undefined
}

/**
 * What two unread changes of one path amount to. A removal stays one even after an "add": a save by rename over a
 * file the reader knows reads to the watcher as the file's making, and the reader must still learn it is gone.
 */
export const foldChange = (earlier: string, later: string): string => {
  if (later === "unlink") return "unlink"
  if (earlier === "add") return "add"
  if (earlier === "unlink") return "change"
  return later
}

interface Slot<A> {
  item: A | undefined
  readonly key?: string | undefined
}

export interface Backlog<A> {
  readonly offer: (item: A) => void
  /** Everything waiting, in order, emptying the backlog. */
  readonly take: () => Array<A>
  readonly size: () => number
}

export const createBacklog = <A>(shape: BacklogShape<A>): Backlog<A> => {
  const capacity = Math.max(1, shape.capacity)
  const keyOf = shape.keyOf ?? ((_item: A, change: FileChange) => change.file)
  let slots: Array<Slot<A>> = []
  let live = 0
  const byKey = new Map<string, Slot<A>>()
  // The unread resync: the files it names (undefined once it names them all), or everything.
  let resync: { slot: Slot<A>; all: boolean; files: Set<string> | undefined } | undefined

  const noteFile = (file: string) => {
    if (resync === undefined || resync.all || resync.files === undefined) return
    resync.files.add(file)
    if (resync.files.size > RESYNC_LISTED_FILES) resync.files = undefined
  }

  const giveWay = () => {
    if (resync === undefined) {
      const slot: Slot<A> = { item: undefined }
      resync = { slot, all: false, files: new Set() }
    }
    const kept: Array<Slot<A>> = []
    for (const slot of slots) {
      if (slot.item === undefined || slot === resync.slot) continue
      const change = shape.fileOf(slot.item)
      if (change !== undefined) noteFile(change.file)
      else kept.push(slot)
    }
    byKey.clear()
    if (kept.length >= capacity) {
      // Other events too: the reader reads everything again, and only what ends the stream is kept.
      resync.all = true
      slots = [resync.slot, ...kept.filter((slot) => shape.kept?.(slot.item as A) === true)]
    } else slots = [...kept, resync.slot]
    live = slots.length
  }

  const offer = (item: A) => {
    const change = shape.fileOf(item)
    if (change !== undefined) {
      // A resync still unread covers every later file change too.
      if (resync !== undefined) {
        if (resync.all) return
        noteFile(change.file)
        return
      }
      const key = keyOf(item, change)
      const earlier = byKey.get(key)
      if (earlier !== undefined) {
        earlier.item = shape.withEvent(
          item,
          foldChange((shape.fileOf(earlier.item as A) as FileChange).event, change.event),
        )
        return
      }
      const slot: Slot<A> = { item, key }
      byKey.set(key, slot)
      slots.push(slot)
      live++
    } else {
      slots.push({ item })
      live++
    }
    if (live > capacity) giveWay()
  }

  const take = () => {
    const out: Array<A> = []
    for (const slot of slots) {
      if (resync !== undefined && slot === resync.slot) {
        out.push(
          shape.resync(
            resync.all
              ? { scope: "all" }
              : resync.files === undefined
                ? { scope: "files" }
                : { scope: "files", files: [...resync.files] },
          ),
        )
      } else if (slot.item !== undefined) out.push(slot.item)
    }
    slots = []
    live = 0
    byKey.clear()
    resync = undefined
    return out
  }

  return { offer, take, size: () => live }
}

/**
 * A backlog read as a stream: `offer` never waits and never fails, the stream hands on everything waiting each time
 * it is read, and ends after `end` once what waits is read.
 */
export const backlogStream = <A>(shape: BacklogShape<A>) =>
  Effect.map(Queue.dropping<void>(1), (signal) => {
    const backlog = createBacklog(shape)
    let ended = false
    const pull: Effect.Effect<readonly [A, ...Array<A>], Cause.Done> = Effect.suspend(() => {
      const items = backlog.take()
      if (items.length > 0) return Effect.succeed(items as unknown as readonly [A, ...Array<A>])
      if (ended) return Cause.done()
      return Effect.flatMap(Queue.take(signal), () => pull)
    })
    return {
      offer: (item: A) => {
        if (ended) return
        backlog.offer(item)
        Queue.offerUnsafe(signal, undefined)
      },
      end: () => {
        ended = true
        Queue.offerUnsafe(signal, undefined)
      },
      stream: Stream.fromPull(Effect.succeed(pull)) as Stream.Stream<A>,
    }
  })
