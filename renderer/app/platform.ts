/**
 * The platform record the page's root hands to every page module: which
 * platform the page runs on, its desktop window, the request function for
 * agent servers, and the desktop's named stores and draft store.
 */
import type { Fetch } from "#client/sdk/http.ts"

export interface AsyncStorage {
  readonly getItem: (key: string) => Promise<string | null>
  readonly setItem: (key: string, value: string) => Promise<void>
  readonly removeItem: (key: string) => Promise<void>
  readonly clear: () => Promise<void>
  readonly key: (index: number) => Promise<string | null>
  readonly length: () => Promise<number>
}

export interface DraftStore {
  readonly getItem: (name: string) => Promise<string | null>
  readonly setItem: (name: string, value: string) => Promise<void>
  readonly removeItem: (name: string) => Promise<void>
}

export interface Platform {
  readonly platform: "desktop" | "web"
  readonly windowID?: string | undefined
  readonly fetch?: Fetch | undefined
  /** The desktop's named store; "default.dat" without a name. One object per name. */
  readonly storage?: ((name?: string) => AsyncStorage) | undefined
  readonly draftStore?: DraftStore | undefined
}

/** The bridge's store operations, each taking the store name first. */
export interface StoreBridge {
  readonly storeGet: (name: string, key: string) => Promise<string | null | undefined>
  readonly storeSet: (name: string, key: string, value: string) => Promise<void>
  readonly storeDelete: (name: string, key: string) => Promise<void>
  readonly storeClear: (name: string) => Promise<void>
  readonly storeKeys: (name: string) => Promise<ReadonlyArray<string>>
  readonly storeLength: (name: string) => Promise<number>
}

/** The bridge's draft-store operations: drafts live in the desktop's draft database, not the named stores. */
export interface DraftBridge {
  readonly draftGet: (key: string) => Promise<string | null>
  readonly draftSet: (key: string, value: string | null) => Promise<unknown>
  readonly draftRemove: (key: string) => Promise<unknown>
}

export const draftStoreOf = (bridge: DraftBridge): DraftStore => ({
  getItem: (key) => bridge.draftGet(key),
  setItem: async (key, value) => void (await bridge.draftSet(key, value)),
  removeItem: async (key) => void (await bridge.draftRemove(key)),
})

export const createPlatform = (input: {
  readonly bridge: StoreBridge & Partial<DraftBridge>
  readonly windowID?: string | undefined
  readonly fetch?: Fetch | undefined
  readonly draftStore?: DraftStore | undefined
}): Platform => {
  const stores = new Map<string, AsyncStorage>()
  const storage = (name = "default.dat"): AsyncStorage => {
    let store = stores.get(name)
    if (store === undefined) {
      const { bridge } = input
      store = {
        getItem: async (key) => (await bridge.storeGet(name, key)) ?? null,
        setItem: (key, value) => bridge.storeSet(name, key, value),
        removeItem: (key) => bridge.storeDelete(name, key),
        clear: () => bridge.storeClear(name),
        key: async (index) => (await bridge.storeKeys(name))[index] ?? null,
        length: () => bridge.storeLength(name),
      }
      stores.set(name, store)
    }
    return store
  }
  const { bridge } = input
  const draftStore =
    input.draftStore ??
    (bridge.draftGet && bridge.draftSet && bridge.draftRemove
      ? draftStoreOf({ draftGet: bridge.draftGet, draftSet: bridge.draftSet, draftRemove: bridge.draftRemove })
      : undefined)
  return { platform: "desktop", windowID: input.windowID, fetch: input.fetch, storage, draftStore }
}
