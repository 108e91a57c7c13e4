/** A local-storage stand-in over a map, whose entries a test can read back. */
export const memoryStorage = (entries: Record<string, string> = {}) => {
  const items = new Map(Object.entries(entries))
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
  return { storage, items }
}
