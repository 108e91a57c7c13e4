/**
 * The registry of main windows: which are open, which had focus last, and the
 * stored list of window ids that reopen at the next start. Closing the last
 * window, or any window while quitting, keeps the list, so those windows come
 * back.
 */
export interface WindowRegistryPersistence {
  read(): unknown
  write(ids: ReadonlyArray<string>): void
  cleanup(id: string): void
}

function cleanWindowIds(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const ids: string[] = []
  for (const item of value) if (typeof item === "string" && item !== "" && !ids.includes(item)) ids.push(item)
  return ids
}

export function createWindowRegistry<W>(persistence: WindowRegistryPersistence) {
  const open = new Map<string, W>()
  let quitting = false
  let lastFocusedId: string | undefined
  let stored = cleanWindowIds(persistence.read())

  return {
    get persisted(): ReadonlyArray<string> {
      return stored
    },
    get quitting() {
      return quitting
    },
    setQuitting(value = true) {
      quitting = value
    },
    register(id: string, window: W) {
      open.set(id, window)
      if (!stored.includes(id)) {
        stored = [...stored, id]
        persistence.write(stored)
      }
    },
    focused(id: string) {
      lastFocusedId = id
    },
    get lastFocused(): W | undefined {
      return lastFocusedId === undefined ? undefined : open.get(lastFocusedId)
    },
    get(id: string): W | undefined {
      return open.get(id)
    },
    entries(): ReadonlyArray<readonly [string, W]> {
      return [...open]
    },
    closed(id: string) {
      open.delete(id)
      if (lastFocusedId === id) lastFocusedId = open.keys().next().value
      if (quitting || open.size === 0) return
      stored = stored.filter((item) => item !== id)
      persistence.write(stored)
      persistence.cleanup(id)
    },
  }
}

export type WindowRegistry<W> = ReturnType<typeof createWindowRegistry<W>>
