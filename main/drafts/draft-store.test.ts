/*
 * Runs the draft store on a real SQLite file in a new temporary directory for each test, with a
 * timer fired by hand. What the store answers is compared with what a separate connection finds in
 * the tables, which tells a pending write from a committed one. Closing and reopening the same
 * file brings on the blob sweep. The bridge test joins the page api to the registered handlers
 * through a Map, so documents and blobs travel the whole way in one process.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import Database from "better-sqlite3"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createDesktopDraftStore } from "./draft-store.ts"

let dir: string
let file: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "drafts-"))
  file = path.join(dir, "drafts.db")
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A timer the test fires by hand, so the batch window needs no real waiting. */
function manualTimer() {
  const timers: Array<{ callback: () => void; ms: number }> = []
  return {
    timers,
    setTimer: (callback: () => void, ms: number) => {
      const timer = { callback, ms }
      timers.push(timer)
      return timer
    },
    clearTimer: (handle: unknown) => timers.splice(timers.indexOf(handle as never), 1),
    // The timer leaves the list before its callback runs, as a one-shot timer would; with none
    // waiting, nothing happens.
    fire: () => timers.shift()?.callback(),
  }
}

/**
 * Opens its own read-only connection for each call, so it sees committed rows only and not the
 * store's pending map.
 */
const rows = (table: string) => {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare(`SELECT * FROM ${table}`).all()
  } finally {
    db.close()
  }
}

describe("desktop draft store", () => {
  it("opens in WAL mode and batches writes: one timer, the last value of a key, pending reads win", () => {
    const clock = manualTimer()
    const store = createDesktopDraftStore(file, clock)
    const db = new Database(file, { readonly: true })
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal")
    db.close()
    store.set("default:prompt", '"a"')
    store.set("default:prompt", '"b"')
    store.set("default:prompt", '"c"')
    // Three writes within one window start a single timer, since set starts one only when none is
    // waiting.
    expect(clock.timers.map((timer) => timer.ms)).toEqual([500])
    expect(store.get("default:prompt")).toBe('"c"')
    expect(rows("document")).toEqual([])
    clock.fire()
    expect(rows("document")).toEqual([{ key: "default:prompt", value: '"c"' }])

    store.set("default:prompt", null)
    // The pending removal already answers null while the committed row is still in the table.
    expect(store.get("default:prompt")).toBeNull()
    expect(rows("document")).toHaveLength(1)
    store.set("other", "1")
    // Closing writes the waiting batch without the timer: the removal and the new key land
    // together.
    store.close()
    expect(rows("document")).toEqual([{ key: "other", value: "1" }])
  })

  it("stores a blob once under its digest and sweeps unreferenced blobs at the next opening", () => {
    const clock = manualTimer()
    let store = createDesktopDraftStore(file, clock)
    const kept = store.putBlob(Buffer.from("image bytes"))
    // The same bytes in another array type give the same digest, and the insert is ignored for an
    // id already there, so one row remains.
    expect(store.putBlob(new TextEncoder().encode("image bytes"))).toBe(kept)
    expect(kept).toMatch(/^[0-9a-f]{64}$/)
    expect(rows("blob")).toHaveLength(1)
    const lost = store.putBlob(Buffer.from("never referenced"))
    // No document names this blob or the one before it, so both are gone after the reopening.
    const pendingOnly = store.putBlob(Buffer.from("pending at exit"))
    // The reference sits several levels down, inside an array, so the sweep has to walk the whole
    // document to find it.
    store.set("nested", JSON.stringify({ parts: [{ attachment: { blob: { id: kept, mime: "image/png" } } }] }))
    // Text that does not parse must neither stop the next opening nor be lost.
    store.set("broken", "not json {")
    store.close()

    store = createDesktopDraftStore(file, clock)
    expect(store.getBlob(kept)?.toString()).toBe("image bytes")
    expect(store.getBlob(lost)).toBeNull()
    expect(store.getBlob(pendingOnly)).toBeNull()
    expect(store.get("broken")).toBe("not json {")
    store.close()
  })

  it("a failed timed flush is reported, not thrown, and its writes are not put back", () => {
    const clock = manualTimer()
    const errors: unknown[] = []
    const store = createDesktopDraftStore(file, { ...clock, onError: (error) => errors.push(error) })
    store.set("key", "1")
    // Dropping the table through a second connection makes the store's next write fail inside the
    // timer callback.
    const db = new Database(file)
    db.exec("DROP TABLE document")
    db.close()
    clock.fire()
    expect(errors).toHaveLength(1)
    // The batch left the pending map before the failed write, so closing finds nothing to flush
    // and does not throw.
    store.close()
  })
})

describe("draft bridge operations", () => {
  it("carry documents and blobs between the page api and the store, for real windows only", async () => {
    const { createApi } = await import("#bridge/api.ts")
    const { registerDraftStoreIpc } = await import("./draft-ipc.ts")
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>()
    // Only contents id 1 has a window here, so the page made for id 2 is refused.
    const shell = {
      ipc: { handle: (channel: string, handler: never) => handlers.set(channel, handler), removeHandler: () => {} },
      windows: { fromContentsId: (id: number) => (id === 1 ? { isDestroyed: () => false } : undefined) },
    }
    const store = createDesktopDraftStore(file, manualTimer())
    const dispose = registerDraftStoreIpc(shell as never, store)
    const pageFor = (contentsId: number) =>
      createApi(
        {
          // Being async, this turns a handler's throw into a rejected promise, which the refusal
          // check below awaits.
          invoke: async (channel: string, ...args: unknown[]) =>
            handlers.get(channel)!({ contentsId, isMainFrame: true, frameUrl: "", isDestroyed: () => false }, ...args),
          on: () => () => {},
          send: () => {},
        } as never,
        "w",
      )
    const page = pageFor(1)
    await page.draftSet("default:prompt", '{"text":"你好"}')
    expect(await page.draftGet("default:prompt")).toBe('{"text":"你好"}')
    await page.draftRemove("default:prompt")
    expect(await page.draftGet("default:prompt")).toBeNull()
    const bytes = Buffer.from([0, 1, 2, 250, 255])
    const id = await page.draftPutBlob(bytes.toString("base64"))
    expect(store.getBlob(id)).toEqual(bytes)
    expect(await page.draftGetBlob(id)).toBe(bytes.toString("base64"))
    await expect(pageFor(2).draftGet("default:prompt")).rejects.toThrow()
    dispose()
    store.close()
  })
})
