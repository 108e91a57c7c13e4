/** Listeners kept per key (an event name, a channel): adding answers the remover of exactly that listener. */
export function createListenerSets<L>() {
  const sets = new Map<string, Set<L>>()
  return {
    on(key: string, listener: L): () => void {
      let set = sets.get(key)
      if (set === undefined) {
        set = new Set()
        sets.set(key, set)
      }
      set.add(listener)
      return () => set.delete(listener)
    },
    /** A copy, so that listeners may remove themselves while being called. */
    of: (key: string): L[] => [...(sets.get(key) ?? [])],
    size: (key: string) => sets.get(key)?.size ?? 0,
  }
}
