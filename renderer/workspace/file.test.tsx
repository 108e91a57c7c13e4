/*
 * Tests the file store, the rules beneath it and the view record of a session. The store tests
 * hand in their own `read` port and settle its promises by hand, which fixes the order in which
 * loads, directory changes and answers meet. The rule tests call plain functions with small inputs
 * and need no store. The view test goes through localStorage in both directions: it plants a
 * record, changes it and waits for the write.
 */
import { createRoot, createSignal } from "solid-js"
import { beforeEach, describe, expect, it } from "vitest"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import {
  createContentCache,
  entriesFromCurrentListing,
  evictContentLru,
  invalidateFromWatcher,
  MAX_VIEW_FILES,
  normalizeSelectedLines,
  touchContent,
  type WatcherOperations,
} from "../ui/file/file-rules.ts"
import { createFileStore, createViewSession, type FilePorts } from "./file.tsx"

beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

/**
 * A promise settled from outside, so a test decides when a read returns and what has happened
 * before that. The executor runs at once, so both functions are set by the time they are handed
 * out.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * The given ports are spread last and so replace the defaults: an empty listing and the error's
 * bare message as its text.
 */
const withStore = (ports: Partial<FilePorts> & Pick<FilePorts, "read" | "directory">) =>
  createRoot(() =>
    createFileStore({ list: async () => [], errorText: (error) => String((error as Error).message), ...ports }),
  )

describe("loading files", () => {
  it("makes one request for two loads, reads again when forced, and joins a forced load in flight", async () => {
    const reads: string[] = []
    const pending: Array<ReturnType<typeof deferred<unknown>>> = []
    const store = withStore({
      directory: () => "/book",
      read: (path) => {
        reads.push(path)
        const next = deferred<unknown>()
        pending.push(next)
        return next.promise
      },
    })
    const first = store.load("/book/chapter.md")
    // The absolute and the relative path name the same file under `/book`, so this load shares the
    // first one's request.
    const second = store.load("chapter.md")
    // Forcing does not start a second read while one is under way; the single entry in `reads`
    // shows it.
    const joined = store.load("chapter.md", { force: true })
    expect(reads).toEqual(["chapter.md"])
    pending[0]!.resolve({ type: "text", content: "雨夜" })
    await Promise.all([first, second, joined])
    expect(store.get("chapter.md")).toMatchObject({ loaded: true, loading: false, content: { content: "雨夜" } })
    // Content already loaded is answered without a read, so the count stays at one until a load is
    // forced.
    await store.load("chapter.md")
    expect(reads).toHaveLength(1)
    const forced = store.load("chapter.md", { force: true })
    expect(reads).toHaveLength(2)
    pending[1]!.resolve({ type: "text", content: "晨雾" })
    await forced
    expect(store.get("chapter.md")?.content).toEqual({ type: "text", content: "晨雾" })
  })

  it("drops a read, success or failure, that returns after the directory changed", async () => {
    const [directory, setDirectory] = createSignal("/one")
    const pending: Array<ReturnType<typeof deferred<unknown>>> = []
    const store = withStore({
      directory,
      read: () => {
        const next = deferred<unknown>()
        pending.push(next)
        return next.promise
      },
    })
    const late = store.load("a.md")
    const failing = store.load("b.md")
    // Changes the directory while both reads are pending, so their answers belong to `/one` and
    // must not show up under `/two`.
    setDirectory("/two")
    pending[0]!.resolve({ content: "old" })
    pending[1]!.reject(new Error("gone"))
    // Neither load rejects, not even the one whose read failed; otherwise this line would throw.
    await Promise.all([late, failing])
    expect(store.get("a.md")?.content).toBeUndefined()
    expect(store.get("b.md")?.error).toBeUndefined()
    const fresh = store.load("b.md")
    // The third read was started under `/two`, so its failure is recorded, with the message as
    // given by `errorText`.
    pending[2]!.reject(new Error("denied"))
    await fresh
    expect(store.get("b.md")).toMatchObject({ loading: false, error: "denied" })
  })

  it("drops the least recently read contents beyond the bound, never the one just read", async () => {
    const store = withStore({
      directory: () => "/d",
      read: async (path) => ({ content: path.repeat(10) }),
      limits: { entries: 2, bytes: 1_000_000 },
    })
    await store.load("a")
    await store.load("b")
    // Reading counts as use: the order from oldest to newest turns from a, b into b, a, so loading
    // c beyond the bound of two drops b.
    store.get("a")
    await store.load("c")
    expect([store.get("a")?.content, store.get("b")?.content, store.get("c")?.content].map(Boolean)).toEqual([
      true,
      false,
      true,
    ])
  })
})

// Two kept paths exceed the bound of one entry, yet neither may go; eviction has to end there
// instead of searching on for a candidate.
it("keeps a kept path and stops when only kept paths are left", () => {
  const cache = createContentCache()
  touchContent(cache, "a", 10)
  touchContent(cache, "b", 10)
  const dropped: string[] = []
  evictContentLru(cache, new Set(["a", "b"]), (path) => dropped.push(path), { entries: 1, bytes: 100 })
  expect(dropped).toEqual([])
  expect([...cache.sizes.keys()]).toEqual(["a", "b"])
})

it.each([
  [
    { start: 20, end: 12, side: "additions", endSide: "deletions" },
    { start: 12, end: 20, side: "deletions", endSide: "additions" },
  ],
  [
    { start: 20, end: 12, side: "additions" },
    { start: 12, end: 20, side: "additions" },
  ],
  [
    { start: 3, end: 9, side: "deletions" },
    { start: 3, end: 9, side: "deletions" },
  ],
] as const)("orders the selection %j", (range, stored) => {
  expect(normalizeSelectedLines(range)).toEqual(stored)
})

describe("watcher events", () => {
  // Feeds one event to the watcher rule and answers the operations it asked for, in order. `state`
  // says which files are held, which folders have been listed and which paths are folders; a path
  // not named as a folder counts as a file.
  const run = (event: unknown, state: { files?: string[]; dirs?: string[]; directories?: string[] } = {}) => {
    const seen: string[] = []
    const ops: WatcherOperations = {
      normalize: (path) => path.replace(/^\/book\//, ""),
      hasFile: (path) => state.files?.includes(path) === true,
      loadFile: (path) => seen.push(`load ${path}`),
      node: (path) => (state.directories?.includes(path) ? { type: "directory" } : { type: "file" }),
      isDirLoaded: (path) => state.dirs?.includes(path) === true,
      refreshDir: (path) => seen.push(`list ${path}`),
    }
    invalidateFromWatcher(event as never, ops)
    return seen
  }
  // Both fields are unknown so that a row can also send a malformed event, such as a number for
  // the file.
  const update = (file: unknown, kind: unknown) => ({ type: "file.watcher.updated", properties: { file, event: kind } })
  // The empty string is the top folder, so `list ` with nothing after it means relisting the top.
  // Adding or removing a path relists its parent if that was listed, whereas a changed file is
  // loaded again without relisting.
  it.each([
    ["a path inside .git/", update("/book/.git/index", "change"), { files: [".git/index"], dirs: [""] }, []],
    [
      "unlink at top level",
      update("/book/old.md", "unlink"),
      { files: ["old.md"], dirs: [""] },
      ["load old.md", "list "],
    ],
    ["add inside a folder", update("/book/卷一/第一章.md", "add"), { dirs: ["卷一"] }, ["list 卷一"]],
    [
      "change of a loaded folder",
      update("/book/卷一", "change"),
      { dirs: ["卷一"], directories: ["卷一"] },
      ["list 卷一"],
    ],
    ["change of a shown file", update("/book/a.md", "change"), { files: ["a.md"], dirs: [""] }, ["load a.md"]],
    [
      "another event type",
      { type: "file.edited", properties: { file: "a.md", event: "change" } },
      { files: ["a.md"] },
      [],
    ],
    ["a file that is no text", update(3, "change"), {}, []],
  ] as const)("%s", (_, event, state, expected) => {
    expect(run(event, state as never)).toEqual(expected)
  })
})

// The trailing slash is taken off both the root and the entry before joining, and the entry with
// an empty path stands for the root, giving `/book` and not `/book/`.
it("marks no newer-protocol entry as ignored and builds absolute paths", () => {
  expect(
    entriesFromCurrentListing(
      [
        { path: "卷一/", type: "directory" },
        { path: "", type: "directory" },
      ],
      "/book/",
      (path) => path.replace(/\/+$/, ""),
    ),
  ).toEqual([
    { name: "卷一", path: "卷一", absolute: "/book/卷一", type: "directory", ignored: false },
    { name: "", path: "", absolute: "/book", type: "directory", ignored: false },
  ])
})

describe("the view record of a session", () => {
  it("keeps the newest paths within the bound, writes ordered ranges and survives in storage", async () => {
    // Three entries more than the bound, from f0 upwards, each with its number as scroll position
    // so that a surviving entry can be recognised.
    const stored = Object.fromEntries(
      Array.from({ length: MAX_VIEW_FILES + 3 }, (_, at) => [`f${at}`, { scrollTop: at }]),
    )
    localStorage.setItem("view-test", JSON.stringify({ file: stored }))
    let view: ReturnType<typeof createViewSession> | undefined
    mount(() => (
      <PlatformProvider value={{ platform: "web" }}>
        {(() => {
          // Created while rendering inside the provider, where the platform context can be found.
          view = createViewSession("view-test")
          return null
        })()}
      </PlatformProvider>
    ))
    await until(() => view?.ready() === true)
    // Adding new.md makes four paths too many, so f0 to f3 go and f4 is the oldest left. The range
    // given backwards is stored as 2 to 9.
    view!.setSelectedLines("new.md", { start: 9, end: 2 })
    expect(view!.selectedLines("new.md")).toEqual({ start: 2, end: 9 })
    expect(view!.scrollTop("f0")).toBeUndefined()
    expect(view!.scrollTop("f3")).toBeUndefined()
    expect(view!.scrollTop("f4")).toBe(4)
    // Waits for the new path to reach storage before counting, so the count is taken from the
    // trimmed record and not from the planted one.
    await until(() => JSON.parse(localStorage.getItem("view-test") ?? "{}").file?.["new.md"] !== undefined)
    expect(Object.keys(JSON.parse(localStorage.getItem("view-test")!).file)).toHaveLength(MAX_VIEW_FILES)
  })
})
