/*
 * Exercises the prompt value on plain in-memory Solid stores, with persistence reduced to a ready
 * flag and a flush function the test supplies. The first tests change a prompt and read back keys,
 * caret and dirty state, which shows how items are told apart and what counts as an edit. The last
 * one uses flush as a hook, changing the draft in the middle of a write to force the transfer into
 * further rounds.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { expect, test } from "vitest"
import {
  type ContextItemInput,
  contextItemKey,
  createPromptStateValue,
  type PromptState,
  promptStore,
  transferPromptSession,
} from "./prompt.ts"

const range = { startLine: 3, startChar: 0, endLine: 7, endChar: 2 }
const file = (extra: Partial<ContextItemInput> = {}): ContextItemInput => ({
  type: "file",
  path: "a.md",
  selection: range,
  ...extra,
})

const value = (initial: PromptState, flush: () => Promise<void> = async () => {}) => {
  const [store, setStore] = createStore(initial)
  return createPromptStateValue(store, setStore, { ready: () => true, flush })
}

// Seven adds leave four items: the repeated range, the blank comment and the second selection each
// produce a key already held.
test("context item keys: one per range, a digest per comment text, blank comments ignored, ids win", () => {
  const prompt = value(promptStore())
  prompt.context.add(file())
  prompt.context.add(file())
  prompt.context.add(file({ comment: "too long" }))
  prompt.context.add(file({ comment: "unclear" }))
  prompt.context.add(file({ comment: "   " }))
  prompt.context.add({ type: "selection" })
  prompt.context.add({ type: "selection", path: "other" })
  const keys = prompt.context.items().map((item) => item.key)
  expect(keys).toHaveLength(4)
  // The key carries only the lines, 3 and 7; the character offsets in the range do not appear in
  // it.
  expect(keys[0]).toBe("file:a.md:3:7")
  expect(keys[1]).toMatch(/^file:a\.md:3:7:c=[0-9a-z]{8}$/)
  expect(keys[2]).toMatch(/^file:a\.md:3:7:c=[0-9a-z]{8}$/)
  expect(keys[1]).not.toBe(keys[2])
  expect(keys[3]).toBe("selection")
  expect(contextItemKey({ type: "file", path: "b" })).toBe("file:b:none:none")
})

test("an edited comment without an id is keyed anew, one with an id keeps its key", () => {
  const prompt = value(promptStore())
  // Both items share path, range and comment text, so only the comment id tells an update which
  // one to change.
  prompt.context.replaceComments([
    file({ comment: "old", commentID: "c1" }),
    { ...file({ comment: "old" }), commentID: "" },
  ])
  prompt.context.updateComment("a.md", "c1", { comment: "new" })
  prompt.context.updateComment("a.md", "", { comment: "new" })
  const [withID, without] = prompt.context.items()
  expect(withID).toMatchObject({ comment: "new", key: "file:a.md:3:7:c=c1" })
  expect(without?.key).toBe(contextItemKey(file({ comment: "new" })))
  expect(without?.key).not.toBe(contextItemKey(file({ comment: "old" })))
  prompt.context.removeComment("a.md", "c1")
  expect(prompt.context.items()).toHaveLength(1)
})

test("a fresh draft is clean; an initial text places the caret after it; set makes it dirty", () => {
  const empty = value(promptStore())
  expect(empty.dirty()).toBe(false)
  expect(empty.cursor()).toBeUndefined()
  const seeded = value(promptStore({ prompt: "你好世界！" }))
  expect(seeded.cursor()).toBe(5)
  expect(seeded.dirty()).toBe(true)
  empty.set([{ type: "text", content: "x", start: 0, end: 1 }], 1)
  expect([empty.dirty(), empty.cursor()]).toEqual([true, 1])
  // Reset stores a caret of 0, unlike a fresh record, which has none.
  empty.reset()
  expect([empty.dirty(), empty.cursor()]).toEqual([false, 0])
})

test("typing into the draft while its prompt is moved ends with the last text in the session", async () => {
  await createRoot(async (dispose) => {
    const draft = value(promptStore({ prompt: "first" }))
    let writes = 0
    const session = value(promptStore(), async () => {
      // Round one writes "first" and meets "typed 1", round two writes that and meets "typed 2",
      // round three finds no change: three writes.
      writes++
      // The user types while each of the first two writes is on its way.
      if (writes <= 2) draft.set([{ type: "text", content: `typed ${writes}`, start: 0, end: 7 }], 7)
      await new Promise((resolve) => setTimeout(resolve, 1))
    })
    const moved = await transferPromptSession(draft, session)
    // Capture hands back the value itself, so identity holds and not just equality.
    expect(moved).toBe(session)
    expect(writes).toBe(3)
    expect(session.current()).toEqual([{ type: "text", content: "typed 2", start: 0, end: 7 }])
    expect(session.cursor()).toBe(7)
    dispose()
  })
})
