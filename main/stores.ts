/**
 * The desktop's named key-value stores: one JSON file per name in the user
 * data folder, held in memory and written atomically after each change (one
 * write at a time per store, the last state winning). Without a name it is the
 * settings store of the main process's own flags.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { atomicAuthorityWrite } from "#foundation/atomic-write.ts"

export const SETTINGS_STORE = "larkspan-settings"
/** The format of a store file written here; its `entries` are the store. */
export const DESKTOP_STORE_FORMAT = "larkspan-desktop-store"

export interface DesktopStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
  clear(): void
  keys(): string[]
  length(): number
  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void>
}

function isValidStoreName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes("..")
}

export function storeFile(userData: string, name: string): string {
  return path.join(userData, `${name}.json`)
}

function readStore(file: string): Map<string, unknown> {
  let text: string
  try {
    text = fs.readFileSync(file, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map()
    throw error
  }
  if (text.trim() === "") return new Map()
  const parsed: unknown = JSON.parse(text)
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return new Map()
  const record = parsed as Record<string, unknown>
  // Stores written by this code carry their format; a bare object (an older file) is read as the entries themselves.
  const entries =
    record.format === DESKTOP_STORE_FORMAT && typeof record.entries === "object" && record.entries !== null
      ? record.entries
      : record
  return new Map(Object.entries(entries as Record<string, unknown>))
}

export function createDesktopStores(userData: string, onError: (name: string, error: unknown) => void = () => {}) {
  const stores = new Map<string, DesktopStore>()

  function open(name: string): DesktopStore {
    const file = storeFile(userData, name)
    let entries: Map<string, unknown>
    try {
      entries = readStore(file)
    } catch (error) {
      // A damaged store is kept aside rather than overwritten.
      onError(name, error)
      fs.renameSync(file, `${file}.damaged-${Date.now()}`)
      entries = new Map()
    }
    let writing: Promise<void> = Promise.resolve()
    let dirty = false
    const schedule = () => {
      dirty = true
      writing = writing.then(async () => {
        if (!dirty) return
        dirty = false
        const content = JSON.stringify({
          format: DESKTOP_STORE_FORMAT,
          version: 1,
          entries: Object.fromEntries(entries),
        })
        // The profile's files are the owner's alone.
        await atomicAuthorityWrite({ target: file, content, mode: 0o600 }).catch((error: unknown) =>
          onError(name, error),
        )
      })
    }
    return {
      get: (key) => entries.get(key),
      set(key, value) {
        entries.set(key, value === undefined ? null : structuredClone(value))
        schedule()
      },
      delete(key) {
        if (entries.delete(key)) schedule()
      },
      clear() {
        if (entries.size === 0) return
        entries.clear()
        schedule()
      },
      keys: () => [...entries.keys()],
      length: () => entries.size,
      flush: () => writing,
    }
  }

  return {
    userData,
    getStore(name: string = SETTINGS_STORE): DesktopStore {
      if (!isValidStoreName(name)) throw new Error(`Invalid store name: ${name}`)
      let store = stores.get(name)
      if (store === undefined) {
        store = open(name)
        stores.set(name, store)
      }
      return store
    },
    async flushAll() {
      await Promise.all([...stores.values()].map((store) => store.flush()))
    },
    /** Forgets a store and removes its file. */
    async remove(name: string) {
      if (!isValidStoreName(name)) return
      await stores.get(name)?.flush()
      stores.delete(name)
      fs.rmSync(storeFile(userData, name), { force: true })
    },
  }
}

export type DesktopStores = ReturnType<typeof createDesktopStores>
