/*
 * Drives one conversation picker tracker per test through a sequence of tab and route views and
 * checks which draft, if any, each step asks about. The tracker remembers earlier steps, so the
 * order of the calls is part of each test: the first step only records the drafts already there,
 * and later steps are judged against that record.
 */
import { expect, it } from "vitest"
import { createConversationPickerTracker, type PickerDraft } from "./conversation-picker.ts"

const DIR = "/p/Group"
const draft = (id: string, extra: Partial<PickerDraft> = {}): PickerDraft => ({ id, directory: DIR, ...extra })
const on = (drafts: PickerDraft[], routeDraftId: string, pickerOpen = false) => ({
  drafts,
  routeDraftId,
  onDraftRoute: true,
  pickerOpen,
})

it("never asks drafts present at start, asks a new one once, and keeps a cancelled picker closed on draft routes", () => {
  const tracker = createConversationPickerTracker(() => DIR)
  const a = draft("a")
  expect(tracker.step(on([a], "a"))).toBeUndefined()
  const b = draft("b")
  expect(tracker.step(on([a, b], "b"))).toBe("b")
  expect(tracker.step(on([a, b], "b"))).toBeUndefined()
  const c = draft("c")
  // The open picker makes the step return before c is taken out of the new drafts, so c is held
  // back here, not used up.
  expect(tracker.step(on([a, b, c], "c", true))).toBeUndefined()
  const elsewhere = draft("d", { directory: "/p/Other" })
  expect(tracker.step(on([a, b, c, elsewhere], "d"))).toBeUndefined()
  // The tab may come before the route moves to it: the draft still counts as new when first shown.
  const e = draft("e")
  expect(tracker.step(on([a, b, e], "b"))).toBeUndefined()
  expect(tracker.step(on([a, b, e], "e"))).toBe("e")
})

it("a pending draft always asks unless cancelled; leaving draft routes forgets the cancellation", () => {
  const tracker = createConversationPickerTracker(() => DIR)
  const pending = draft("p", { kind: "pending" })
  // Even a pending draft gets no answer on the first step, which only fills the known set.
  tracker.step(on([pending], "p"))
  expect(tracker.step(on([pending], "p"))).toBe("p")
  tracker.cancel("p")
  expect(tracker.step(on([pending], "p"))).toBeUndefined()
  tracker.step({ drafts: [pending], routeDraftId: undefined, onDraftRoute: false, pickerOpen: false })
  expect(tracker.step(on([pending], "p"))).toBe("p")
})

it("the first new story-design draft of a book asks nothing; a second one does", () => {
  const tracker = createConversationPickerTracker(() => DIR)
  // An empty first step starts the record, so that s1 counts as new afterwards.
  tracker.step(on([], "x"))
  const first = draft("s1", { storyDesignBook: `${DIR}/长夜` })
  expect(tracker.step(on([first], "s1"))).toBeUndefined()
  // The trailing slash must not hide that both drafts belong to one book; s1 is still listed, so
  // s2 counts as a copy.
  const second = draft("s2", { storyDesignBook: `${DIR}/长夜/` })
  expect(tracker.step(on([first, second], "s2"))).toBe("s2")
})

it("a new draft made for an application asks nothing; one with a broken purpose record does", () => {
  const tracker = createConversationPickerTracker(() => DIR)
  tracker.step(on([], "x"))
  const cases: ReadonlyArray<[string, string | undefined]> = [
    ["novel", undefined],
    ["rewrite", undefined],
    ["storyboard", undefined],
    ["ordinary", undefined],
    ["invalid", "d-invalid"],
  ]
  const drafts: PickerDraft[] = []
  for (const [kind, asked] of cases) {
    drafts.push(draft(`d-${kind}`, { kind }))
    expect(tracker.step(on([...drafts], `d-${kind}`))).toBe(asked)
  }
})
