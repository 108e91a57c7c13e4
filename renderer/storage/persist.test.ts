/*
 * Exercises the persistence layer from its pure rules up to whole stores. The web cases run over
 * an in-memory page storage replaced before each test, where reads and writes are synchronous and
 * can be checked at once. The desktop cases use asynchronous stores backed by maps, so they wait
 * for `init` before changing a value and for `flush` or a turn of the queue before looking at what
 * was written. The last group adds a draft store with blobs and follows an attachment's data out
 * of the document and back.
 */
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import {
  evict,
  GLOBAL_STORAGE,
  legacyWorkspaceStorage,
  localStorageWithPrefix,
  merge,
  migrateLegacySessionStateKeys,
  Persist,
  persisted,
  quota,
  removePersisted,
  resetStorageState,
  resolveTarget,
  usePageStorage,
  workspaceStorageName,
} from "#renderer/storage/persist.ts"
import { SessionRouteKey, SessionStateKey } from "#renderer/storage/session-state-key.ts"
import { MemoryStorage } from "#renderer/storage/testing/memory-storage.ts"
import type { AsyncStorage, Platform, UnsavedWork } from "#renderer/ui/platform.ts"

const web: Platform = { platform: "web" }
let storage: MemoryStorage
let restore: () => void

// The module keeps state between calls, such as which storages have been switched off, so it is
// reset before a fresh storage is put in place. `usePageStorage` returns the function that undoes
// it.
beforeEach(() => {
  resetStorageState()
  storage = new MemoryStorage()
  restore = usePageStorage(storage)
})
afterEach(() => restore())

/**
 * Gives `persisted` a Solid owner, which it needs for its reactive parts. These roots are not
 * disposed; the test of the owner's end creates its own.
 */
const inRoot = <T>(fn: () => T): T => createRoot(fn)

describe("merge rules", () => {
  // Each row is defaults, stored value, result. Undefined keeps the defaults but null replaces
  // them, a stored list replaces the default list whole, and objects merge member by member. A
  // stored value of another shape than an object or list default is ignored, while a plain default
  // gives way even to another type: 5 replaces "text".
  test.each([
    [{ a: 1 }, undefined, { a: 1 }],
    [{ a: 1 }, null, null],
    [[1], [2, 3], [2, 3]],
    [[1], { x: 1 }, [1]],
    [
      { a: 1, b: { c: 1 } },
      { b: { d: 2 }, e: 3 },
      { a: 1, b: { c: 1, d: 2 }, e: 3 },
    ],
    [{ a: 1 }, "text", { a: 1 }],
    ["text", 5, 5],
  ])("%j over %j", (defaults, stored, result) => {
    expect(merge(defaults, stored)).toEqual(result)
  })
})

describe("persisted stores over local storage", () => {
  test("stored members merge into defaults; a wrong kind or broken text gives the defaults", () => {
    const item = `${GLOBAL_STORAGE}:language`
    storage.setItem(item, JSON.stringify({ locale: "zh", extra: true }))
    const [language] = inRoot(() =>
      persisted(Persist.global("language", ["language.v1"]), { locale: "en" }, { platform: web }),
    )
    // The stored locale wins over the default, and a member the defaults do not know is kept
    // rather than stripped.
    expect(language).toEqual({ locale: "zh", extra: true })

    // A list where an object is expected parses well but does not fit, so the item is rewritten
    // with the defaults.
    storage.setItem(item, JSON.stringify(["zh"]))
    const [wrong] = inRoot(() => persisted(Persist.global("language"), { locale: "en" }, { platform: web }))
    expect(wrong).toEqual({ locale: "en" })
    expect(storage.getItem(item)).toBe('{"locale":"en"}')

    // Text that does not parse is removed instead of rewritten. Page storage is read during the
    // call, so there is no `init` promise to await and the store is ready at once.
    storage.setItem(item, "{not json")
    const [broken, , init, ready] = inRoot(() =>
      persisted(Persist.global("language"), { locale: "en" }, { platform: web }),
    )
    expect([broken, init, ready()]).toEqual([{ locale: "en" }, undefined, true])
    expect(storage.getItem(item)).toBeNull()
  })

  test("an older key moves once; an unusable older copy is removed and the next one tried", async () => {
    // The older keys are tried in the order they are listed: the unreadable v0 is deleted, then v1
    // is taken, moved to the current key and deleted as well.
    storage.setItem("prompt-history.v0", "{bad")
    storage.setItem("prompt-history.v1", JSON.stringify({ entries: ["a"] }))
    const target = Persist.prompt(Persist.global("prompt-history", ["prompt-history.v0", "prompt-history.v1"]))
    const [history, setHistory] = inRoot(() => persisted(target, { entries: [] as string[] }, { platform: web }))
    expect(history.entries).toEqual(["a"])
    expect(storage.getItem("prompt-history.v1")).toBeNull()
    expect(storage.getItem("prompt-history.v0")).toBeNull()
    expect(storage.getItem(`${GLOBAL_STORAGE}:prompt-history`)).toBe('{"entries":["a"]}')
    setHistory("entries", ["a", "b"])
    expect(storage.getItem(`${GLOBAL_STORAGE}:prompt-history`)).toBe('{"entries":["a","b"]}')
  })

  test("a full storage evicts the layer's largest items first, never others or the item itself", () => {
    // Counted as key plus value, the four items take 78, 58, 30 and 37, together 203. The new one
    // needs 78, and 281 is over 260, so the largest item of the layer goes: 281 - 78 = 203 fits.
    const full = new MemoryStorage(260)
    usePageStorage(full)
    full.setItem("tidewell.a.dat:big", "x".repeat(60))
    full.setItem("tidewell.b.dat:mid", "x".repeat(40))
    full.setItem("tidewell.c.dat:small", "x".repeat(10))
    full.setItem("foreign", "x".repeat(30))
    const adapter = localStorageWithPrefix("tidewell.d.dat")
    adapter.setItem("new", "y".repeat(60))
    expect([...full.items.keys()].sort()).toEqual([
      "foreign",
      "tidewell.b.dat:mid",
      "tidewell.c.dat:small",
      "tidewell.d.dat:new",
    ])
    // A value of 500 cannot fit even in an empty storage of 260. The eviction still removes every
    // item of the layer before it gives up, and only the foreign item is left.
    expect(evict(full, "tidewell.d.dat:huge", "z".repeat(500))).toBe(false)
    expect([...full.items.keys()]).toEqual(["foreign"])

    // A value that never fits switches the storage off: later writes are dropped, reads come from memory.
    adapter.setItem("huge", "z".repeat(500))
    // This value would fit easily, so its absence shows that the adapter no longer writes at all,
    // not that space ran out.
    adapter.setItem("later", "small")
    expect(full.getItem("tidewell.d.dat:later")).toBeNull()
    // Written past the adapter. Since a switched-off adapter answers from memory, it does not see
    // this item.
    full.setItem("tidewell.d.dat:direct", "d")
    expect(adapter.getItem("direct")).toBeNull()
  })

  test("a storage that fails is switched off and answered from memory; other storages go on", () => {
    const one = localStorageWithPrefix("tidewell.one.dat")
    const two = localStorageWithPrefix("tidewell.two.dat")
    one.setItem("k", "v1")
    // From here the page storage throws. The first adapter still answers "v1" because it remembers
    // what it wrote, and this failed read is what switches it off.
    storage.broken = true
    expect(one.getItem("k")).toBe("v1")
    storage.broken = false
    // The storage works again, but the adapter stays off: the write reaches neither the storage
    // nor the memory, so both still give "v1". The second adapter never failed and is unaffected,
    // as the switch is kept per storage name.
    one.setItem("k", "v2")
    expect(storage.getItem("tidewell.one.dat:k")).toBe("v1")
    expect(one.getItem("k")).toBe("v1")
    two.setItem("k", "w")
    expect(two.getItem("k")).toBe("w")
  })

  test("full-storage errors", () => {
    // An error counts as full by its name, by its code even on a plain object, or by its message.
    // A bare string does not count, although it contains the word.
    const rows: Array<[unknown, boolean]> = [
      [new DOMException("x", "QuotaExceededError"), true],
      [Object.assign(new Error("x"), { code: 22 }), true],
      [{ code: 1014 }, true],
      [new Error("Quota reached"), true],
      [new Error("denied"), false],
      ["quota", false],
    ]
    for (const [error, full] of rows) expect(quota(error)).toBe(full)
  })
})

describe("targets and keys", () => {
  test("window targets, drive paths and older session-state keys", () => {
    // On the desktop a window target without a window id falls back to the global storage; with
    // one it gets a storage of its own. The web has no window ids and uses one fixed name.
    expect(resolveTarget(Persist.window("tabs"), { platform: "desktop" }).storage).toBe(GLOBAL_STORAGE)
    expect(resolveTarget(Persist.window("tabs"), { platform: "web" }).storage).toBe("tidewell.window.browser.dat")
    expect(resolveTarget(Persist.window("tabs"), { platform: "desktop", windowID: "w1" }).storage).toBe(
      "tidewell.window.w1.dat",
    )

    // A drive path may have been stored under either case of its drive letter, so both names are
    // searched, the spelling given first. A path without a drive has no such variants and gives
    // undefined.
    expect(legacyWorkspaceStorage("c:\\Books\\a")).toEqual([
      workspaceStorageName("c:\\Books\\a"),
      workspaceStorageName("C:\\Books\\a"),
    ])
    expect(legacyWorkspaceStorage("/plain")).toBeUndefined()

    const current = SessionStateKey.from("local", SessionRouteKey.fromLegacy("/p/ses_1"))
    // "/p/ses_1" and the current key mean the same session, so the current entry wins and the
    // older one is dropped. "/q" has no newer entry and is carried over under its new key.
    const mixed = { "/p/ses_1": "older", [current]: "current", "/q": "q" }
    expect(migrateLegacySessionStateKeys(mixed)).toEqual({
      [current]: "current",
      [SessionStateKey.from("local", SessionRouteKey.fromLegacy("/q"))]: "q",
    })
    const clean = { [current]: 1 }
    // With nothing to migrate the same object comes back, not a copy, so identity tells whether
    // anything changed.
    expect(migrateLegacySessionStateKeys(clean)).toBe(clean)
  })
})

describe("desktop stores", () => {
  // One store per name is cached, so a test and the code under test that ask for the same name
  // share the same data. The maps are returned too, for looking at the stored text directly. This
  // draft store has no blob operations.
  const desktopPlatform = () => {
    const stores = new Map<string, Map<string, string>>()
    const named = new Map<string, AsyncStorage>()
    const storage = (name = "default.dat"): AsyncStorage => {
      const existing = named.get(name)
      if (existing) return existing
      const map = stores.get(name) ?? new Map<string, string>()
      stores.set(name, map)
      const store: AsyncStorage = {
        getItem: async (key) => map.get(key) ?? null,
        setItem: async (key, value) => void map.set(key, value),
        removeItem: async (key) => void map.delete(key),
        clear: async () => map.clear(),
        key: async (index) => [...map.keys()][index] ?? null,
        length: async () => map.size,
      }
      named.set(name, store)
      return store
    }
    const drafts = new Map<string, string>()
    const platform: Platform = {
      platform: "desktop",
      windowID: "w",
      storage,
      draftStore: {
        getItem: async (name) => drafts.get(name) ?? null,
        setItem: async (name, value) => void drafts.set(name, value),
        removeItem: async (name) => void drafts.delete(name),
      },
    }
    return { platform, stores, drafts }
  }

  test("a desktop store that fails to read or write reports it until a write goes through", async () => {
    // Both switches are read at each call, so changing them alters a store that has already been
    // handed out.
    const { platform } = desktopPlatform()
    let reads = "fail"
    let writes = "fail"
    const inner = platform.storage!
    const failing: Platform = {
      ...platform,
      storage: (name) => {
        const store = inner(name)
        return {
          ...store,
          getItem: async (key) => (reads === "fail" ? Promise.reject(new Error("no read")) : store.getItem(key)),
          setItem: async (key, value) =>
            writes === "fail" ? Promise.reject(new Error("no write")) : store.setItem(key, value),
        }
      },
    }
    const [, setValue, init, ready, flush, failed] = inRoot(() =>
      persisted(Persist.global("settings"), { on: false }, { platform: failing }),
    )
    await init
    // A failed read does not reject `init` or hold the store back: it becomes ready with its
    // defaults, and the error is available from `failed`.
    expect([ready(), (failed() as Error).message]).toEqual([true, "no read"])
    reads = "ok"
    setValue("on", true)
    await flush()
    // The failed write has replaced the read error. Only a write that succeeds clears it, as the
    // next step shows.
    expect((failed() as Error).message).toBe("no write")
    writes = "ok"
    setValue("on", false)
    await flush()
    expect(failed()).toBeUndefined()
  })

  test("changes that wait are written together within the wait, held by the window meanwhile; flush and the owner's end write at once", async () => {
    const { platform, drafts } = desktopPlatform()
    const reports: string[] = []
    let holds = 0
    const unsavedWork: UnsavedWork = {
      hold: () => {
        holds += 1
        return { report: (state) => void reports.push(state), release: () => void reports.push("released") }
      },
    }
    const writes: string[] = []
    const draftStore = platform.draftStore!
    const counted: Platform = {
      ...platform,
      unsavedWork,
      draftStore: {
        ...draftStore,
        setItem: async (name, value) => {
          // Recorded before the write is awaited, so the length counts writes that have started.
          writes.push(value!)
          await draftStore.setItem(name, value)
        },
      },
    }
    const target = Persist.prompt({ storage: "tidewell.draft.d1.dat", key: "prompt" })
    const until = async (check: () => boolean) => {
      // Polls every 5 ms and gives up after about 200 tries, roughly a second, which is ample for
      // the 40 ms wait used below.
      for (let tries = 0; !check(); tries++) {
        if (tries > 200) throw new Error("never happened")
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    }
    // This root hands out its `dispose`, so that the test can end the owner while a change is
    // still waiting.
    const { value, set, init, flush, dispose } = createRoot((dispose) => {
      const [value, set, init, , flush] = persisted(target, { text: "" }, { platform: counted, writeWithinMs: 40 })
      return { value, set, init, flush, dispose }
    })
    await init
    // Three changes fall within one wait. After a turn of the queue nothing is written, yet
    // "saving" is already reported, so the window knows of the change before the write begins.
    // Later a single write holds "abc".
    for (const text of ["a", "ab", "abc"]) set("text", text)
    await Promise.resolve()
    expect([writes.length, reports]).toEqual([0, ["saving"]])
    await until(() => writes.length === 1)
    // "none" is reported only after the write has finished, later than its start, so it needs a
    // wait of its own.
    await until(() => reports.length === 2)
    expect(reports).toEqual(["saving", "none"])
    set("text", "abcd")
    await flush()
    // Not flushed: ending the owner has to write it. The release is reported last, so the window
    // is held until that write is done, and one hold serves the store's whole life.
    set("text", "abcde")
    dispose()
    await until(() => reports.at(-1) === "released")
    expect([value.text, holds, drafts.size > 0]).toEqual(["abcde", 1, true])
    expect(writes.map((text) => (JSON.parse(text) as { text: string }).text)).toEqual(["abc", "abcd", "abcde"])
  })

  test("named stores answer asynchronously; drafts live in the draft store; removal covers older names", async () => {
    const { platform, stores, drafts } = desktopPlatform()
    const workspace = Persist.serverWorkspace("local", "c:\\Books\\a", "file-view")
    const older = workspace.legacyStorageNames![0]!
    // Puts the data under the older storage name only, so the value can reach the store only by
    // being moved from there.
    await platform.storage!(older).setItem("file-view", JSON.stringify({ file: { a: 1 } }))
    const [view, setView, init, ready] = inRoot(() =>
      persisted(workspace, { file: {} as Record<string, number> }, { platform }),
    )
    // Named stores answer asynchronously, so unlike page storage the value is not there until
    // `init` resolves.
    expect(ready()).toBe(false)
    await init
    expect(view.file).toEqual({ a: 1 })
    expect(stores.get(older)?.has("file-view")).toBe(false)
    setView("file", "b", 2)
    // Without `writeWithinMs` a change is written in the same turn of the queue, so one resolved
    // promise is enough to wait for.
    await Promise.resolve()
    expect(JSON.parse(stores.get(workspace.storage!)!.get("file-view")!)).toEqual({ file: { a: 1, b: 2 } })

    const [, setHistory, draftInit] = inRoot(() =>
      persisted(Persist.prompt(Persist.global("prompt-history")), { entries: [] as string[] }, { platform }),
    )
    await draftInit
    setHistory("entries", ["x"])
    await Promise.resolve()
    // Prompt targets go to the draft store on the desktop, under the storage name and key joined
    // by a colon.
    expect(drafts.get(`${GLOBAL_STORAGE}:prompt-history`)).toBe('{"entries":["x"]}')

    // The earlier move deleted the older copy, so it is put back to show that removal clears both
    // names.
    await platform.storage!(older).setItem("file-view", "{}")
    removePersisted(workspace, platform)
    await Promise.resolve()
    expect(stores.get(workspace.storage!)?.has("file-view")).toBe(false)
    expect(stores.get(older)?.has("file-view")).toBe(false)
  })
})

describe("draft attachments", () => {
  const key = "tidewell.draft.d1.dat:prompt"
  const target = Persist.prompt({ storage: "tidewell.draft.d1.dat", key: "prompt" })
  type Part = { type: string; content?: string; id?: string; mime?: string; dataUrl?: string }
  const defaults = { prompt: [{ type: "text", content: "" }] as Part[] }
  const address = (text: string) => `data:text/plain;base64,${btoa(text)}`
  const file = (text: string): Part => ({ type: "image", id: "a1", mime: "text/plain", dataUrl: address(text) })

  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5_000
    while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 0))
    expect(check()).toBe(true)
  }

  /** A draft store with blobs kept by content; `hold` keeps each document write waiting until it is let go. */
  const draftPlatform = (options: { readonly hold?: boolean } = {}) => {
    const docs = new Map<string, string>()
    const blobs = new Map<string, string>()
    // Documents in the order their writes finished, unlike the list in the test above, which
    // counts starts.
    const writes: string[] = []
    const waiting: Array<() => void> = []
    let puts = 0
    let inFlight = 0
    let mostInFlight = 0
    const platform: Platform = {
      platform: "desktop",
      windowID: "w",
      draftStore: {
        getItem: async (name) => docs.get(name) ?? null,
        setItem: async (name, value) => {
          inFlight++
          mostInFlight = Math.max(mostInFlight, inFlight)
          if (options.hold) await new Promise<void>((resolve) => waiting.push(resolve))
          docs.set(name, value)
          writes.push(value)
          inFlight--
        },
        removeItem: async (name) => void docs.delete(name),
        putBlob: async (base64) => {
          puts++
          // The id is derived from the content, so the same bytes give the same blob, while `puts`
          // still counts repeated uploads.
          const id = `sha-${base64}`
          blobs.set(id, base64)
          return id
        },
        getBlob: async (id) => blobs.get(id) ?? null,
      },
    }
    const release = () => {
      // `splice(0)` empties the queue before anything resumes, so a write that arrives afterwards
      // waits for the next release.
      for (const resolve of waiting.splice(0)) resolve()
    }
    return { platform, docs, blobs, writes, release, puts: () => puts, mostInFlight: () => mostInFlight }
  }

  test("an attachment's data is written once as a blob the draft references, and a reload brings it back", async () => {
    const drafts = draftPlatform()
    const [prompt, setPrompt, init, , flush] = inRoot(() => persisted(target, defaults, { platform: drafts.platform }))
    await init
    setPrompt("prompt", [{ type: "text", content: "读" }, file("line one\n")])
    // The text changes twice after the attachment was added. The count of one put shows that the
    // attachment's data is not uploaded again with each change.
    for (const content of ["读这", "读这段"]) setPrompt("prompt", 0, "content", content)
    await flush()
    expect(drafts.puts()).toBe(1)
    expect(JSON.parse(drafts.docs.get(key)!)).toEqual({
      prompt: [
        { type: "text", content: "读这段" },
        { type: "image", id: "a1", mime: "text/plain", blob: { id: expect.any(String), type: "text/plain" } },
      ],
    })
    expect(atob([...drafts.blobs.values()][0]!)).toBe("line one\n")
    // Only the stored document holds the reference; the live store keeps the full data address.
    expect(prompt.prompt[1]!.dataUrl).toBe(address("line one\n"))

    const [reloaded, setReloaded, again, , flushAgain] = inRoot(() =>
      persisted(target, defaults, { platform: drafts.platform }),
    )
    await again
    expect(reloaded.prompt).toEqual([{ type: "text", content: "读这段" }, file("line one\n")])
    setReloaded("prompt", 0, "content", "读这段话")
    await flushAgain()
    // The reloaded store knows which blob its data came from, so editing the text uploads nothing
    // new.
    expect(drafts.puts()).toBe(1)
  })

  test.each([
    ["with blobs", true, 1],
    ["without blob operations", false, 0],
  ])("an older draft that holds its data inline loads (%s)", async (_name, blobs, puts) => {
    const drafts = draftPlatform()
    // With both operations missing, the layer has to leave the data inline in the document, which
    // the last expectation checks by searching for the address.
    const platform: Platform = blobs
      ? drafts.platform
      : { ...drafts.platform, draftStore: { ...drafts.platform.draftStore!, putBlob: undefined, getBlob: undefined } }
    drafts.docs.set(key, JSON.stringify({ prompt: [{ type: "text", content: "旧" }, file("old\n")] }))
    const [prompt, setPrompt, init, , flush] = inRoot(() => persisted(target, defaults, { platform }))
    await init
    expect(prompt.prompt).toEqual([{ type: "text", content: "旧" }, file("old\n")])
    setPrompt("prompt", 0, "content", "旧稿")
    await flush()
    expect(drafts.puts()).toBe(puts)
    expect(drafts.docs.get(key)!.includes(address("old\n"))).toBe(!blobs)
  })

  test("an attachment whose blob is gone is dropped from the draft it was in", async () => {
    const drafts = draftPlatform()
    // Refers to a blob that was never stored, so `getBlob` answers null and the whole list item is
    // dropped, not just its data.
    const gone = { type: "image", id: "a1", mime: "text/plain", blob: { id: "sha-1.2", type: "text/plain" } }
    drafts.docs.set(key, JSON.stringify({ prompt: [{ type: "text", content: "看" }, gone] }))
    const [prompt, , init] = inRoot(() => persisted(target, defaults, { platform: drafts.platform }))
    await init
    expect(prompt.prompt).toEqual([{ type: "text", content: "看" }])
  })

  test("one write is in flight at a time and the next one takes the latest state", async () => {
    const drafts = draftPlatform({ hold: true })
    const [, setPrompt, init, , flush] = inRoot(() => persisted(target, defaults, { platform: drafts.platform }))
    await init
    setPrompt("prompt", [{ type: "text", content: "a" }, file("data\n")])
    // The blob is put before the document that refers to it, so a put means the first write is
    // under way. The edits that follow come too late for it and must wait for the next.
    await until(() => drafts.puts() === 1)
    for (const content of ["ab", "abc", "abcd"]) setPrompt("prompt", 0, "content", content)
    const done = flush()
    // The first release lets the write of "a" finish, which starts the next one, and a later
    // release frees that. The second write takes the state as it is then, so "ab" and "abc" are
    // never stored.
    for (let round = 0; round < 3; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      drafts.release()
    }
    await done
    expect(drafts.mostInFlight()).toBe(1)
    expect(drafts.writes.map((text) => (JSON.parse(text) as typeof defaults).prompt[0]!.content)).toEqual(["a", "abcd"])
  })
})
