/*
 * Runs one comment store through adding, removing, refocusing and editing, then looks up the
 * record it left in localStorage.
 */
import { createRoot } from "solid-js"
import { beforeEach, expect, test } from "vitest"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { createCommentStore } from "./comments.tsx"

// Both the browser's storage and the state held by the persist module are reset, so a record from
// an earlier test cannot be read back.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

const withStore = (run: (store: ReturnType<typeof createCommentStore>) => void) => {
  let store: ReturnType<typeof createCommentStore> | undefined
  const dispose = createRoot((dispose) => {
    PlatformProvider({
      value: { platform: "web" },
      // The getter is read inside the provider, so the store is created where the platform context
      // can be found; `store` is therefore set before `run` gets it.
      get children() {
        store = createCommentStore({ scope: "local", directory: "/books/雪国", sessionID: "ses_1", now: () => 7 })
        return null
      },
    })
    return dispose
  })
  run(store!)
  dispose()
}

test("the focus follows an added comment and clears only when that comment goes; all keeps its list while unchanged", () => {
  withStore((store) => {
    const range = { start: 2, end: 4 }
    const first = store.add({ file: "a.md", selection: range, comment: "太长" })
    const second = store.add({ file: "b.md", selection: range, comment: "不清楚" })
    expect(first).toMatchObject({ time: 7, file: "a.md", comment: "太长" })
    // The range is copied, so a caller changing its own object later does not move the comment.
    expect(first.selection).not.toBe(range)
    expect(store.focus()).toEqual({ file: "b.md", id: second.id })
    const listed = store.all()
    store.remove("a.md", first.id)
    expect(store.focus()).toEqual({ file: "b.md", id: second.id })
    expect(store.all()).not.toBe(listed)
    const after = store.all()
    // Setting the focus leaves the comments untouched, so `all` must answer the identical array.
    store.setFocus((current) => current)
    expect(store.all()).toBe(after)
    store.update("b.md", second.id, "改好了")
    expect(store.list("b.md")[0]?.comment).toBe("改好了")
    store.remove("b.md", second.id)
    expect(store.focus()).toBeUndefined()
    // What is stored is the record of this directory and session.
    const stored = Object.entries(localStorage).find(([key]) => key.endsWith(":comments"))
    expect(stored?.[0]).toMatch(/^tidewell\.session\.[0-9a-z]+\.ses_1\.dat:comments$/)
  })
})
