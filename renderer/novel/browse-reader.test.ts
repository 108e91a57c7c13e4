/*
 * Drives the reader inside a Solid root against a fake main side and checks which requests reach
 * it and which entry ids the catalog then shows. The tests change the book or visibility signal or
 * call `refresh`, wait with `settle`, then compare the recorded calls. The first `settle` has to
 * come before a `refresh`: until the opening read has landed there is no catalog to merge into,
 * and the reader would fall back to a full read.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { BrowseHeader, BrowseHeaders } from "./authority-changes.ts"
import { type BrowseReadRequest, createWorkspaceBrowseReader } from "./browse-reader.ts"

const header = (id: string, relativePath: string, order: number): BrowseHeader => ({
  id,
  relativePath,
  order,
  title: id,
})

/**
 * A zero timeout fires after the pending promise callbacks, so answers the fake has already
 * resolved have passed through the reader by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A main side that answers full reads with the book's headers and partial reads with the given answer. */
function fakeMain(book: Record<string, BrowseHeader[]>) {
  const calls: Array<{ book: string; request: BrowseReadRequest }> = []
  let partial: (paths: readonly string[]) => unknown = (paths) => ({
    view: "headers",
    entries: paths.map((path) => header(`new-${path}`, path, 9)),
    warnings: [],
  })
  return {
    calls,
    answerPartial: (next: typeof partial) => {
      partial = next
    },
    async readNovelBrowse(directory: string, request: BrowseReadRequest) {
      calls.push({ book: directory, request })
      if (request.releaseCache) return { released: true }
      if (request.relativePaths) {
        const answer = partial(request.relativePaths)
        // Thrown inside an async method, this becomes a rejected promise and takes the reader's
        // failure branch instead of its merge.
        if (answer instanceof Error) throw answer
        return answer
      }
      return { view: "headers", entries: book[directory] ?? [], warnings: [] } satisfies BrowseHeaders
    },
  }
}

let dispose: () => void = () => {}
afterEach(() => dispose())

function reader(edition: string, partialReads?: boolean) {
  const main = fakeMain({ "/b/one": [header("a", "人物/a.md", 1)], "/b/two": [header("x", "人物/x.md", 1)] })
  let count = 0
  return createRoot((done) => {
    dispose = done
    const [book, setBook] = createSignal<string | undefined>("/b/one")
    const [visible, setVisible] = createSignal(true)
    const made = createWorkspaceBrowseReader({
      projectDirectory: book,
      applicationEdition: () => edition,
      visible,
      readNovelBrowse: main.readNovelBrowse,
      makeScope: () => `scope-${++count}`,
      ...(partialReads === undefined ? {} : { partialReads }),
    })
    made.catalog()
    return { main, made, setBook, setVisible, shown: () => made.catalog()?.entries.map((entry) => entry.id) }
  })
}

const entry = (relativePath: string) => ({ scope: "entry", relativePath, event: "change" }) as const

describe("the workspace browse reader", () => {
  it("reads one changed entry with the scope in edition 3.0 and merges it", async () => {
    const { main, made, shown, setVisible } = reader("3.0")
    await settle()
    expect(main.calls).toEqual([
      { book: "/b/one", request: { view: "headers", edition: "3.0", cacheScope: "scope-1" } },
    ])
    // Only the entry change yields a path; the project change adds none and does not force a full
    // read.
    made.refresh([entry("人物/b.md"), { scope: "project" }])
    await settle()
    expect(main.calls.slice(1)).toEqual([
      { book: "/b/one", request: { view: "headers", relativePaths: ["人物/b.md"], cacheScope: "scope-1" } },
    ])
    expect(shown()).toEqual(["a", "new-人物/b.md"])
    // Hidden and shown again, the catalog is the merged one, from the cache.
    setVisible(false)
    setVisible(true)
    await settle()
    expect(shown()).toEqual(["a", "new-人物/b.md"])
    made.refresh([{ scope: "skill", relativePath: ".tidewell/skills/a/SKILL.md" }])
    await settle()
    // Still two, so neither hiding and showing nor the skill change read anything: without an
    // entry path `refresh` returns early.
    expect(main.calls).toHaveLength(2)
  })

  // The first two rows send the partial read and fail on its answer: id "a" already belongs to
  // 人物/a.md, or the read rejects. The last two get no scope, so `refresh` goes straight to the
  // full read.
  it.each([
    [
      "a duplicate identity in the merge",
      "3.0",
      () => ({ view: "headers", entries: [header("a", "人物/b.md", 2)], warnings: [] }),
    ],
    ["a refused partial read", "3.0", () => new Error("栏目路径无效")],
    ["another edition", "2.0", undefined],
    ["the rewrite application's reader", "3.0", undefined, false],
  ])("ends %s in one full read", async (_name, edition, partial, partialReads?: boolean) => {
    const { main, made, shown } = reader(edition, partialReads)
    if (partial) main.answerPartial(partial)
    await settle()
    made.refresh([entry("人物/b.md")])
    await settle()
    // The fallback read starts only after the partial one has failed, so it is given a turn of its
    // own.
    await settle()
    const full = main.calls.filter((call) => !call.request.relativePaths)
    expect(full).toHaveLength(2)
    expect(shown()).toEqual(["a"])
  })

  it("releases the old scope when the book changes and reads nothing while hidden", async () => {
    const { main, setBook, setVisible, shown } = reader("3.0")
    await settle()
    setVisible(false)
    // The new book gets scope-2 at once, even while hidden, and scope-1 is released under the old
    // book's path; the catalog itself has no key to read until it is visible.
    setBook("/b/two")
    await settle()
    expect(main.calls.slice(1)).toEqual([
      { book: "/b/one", request: { view: "headers", releaseCache: true, cacheScope: "scope-1" } },
    ])
    setVisible(true)
    await settle()
    expect(main.calls.at(-1)).toEqual({
      book: "/b/two",
      request: { view: "headers", edition: "3.0", cacheScope: "scope-2" },
    })
    expect(shown()).toEqual(["x"])
  })
})
