/*
 * Checks the revert and restore mutations and the dock's item list against an in-memory marker,
 * prompt and API. Each mutation test calls `setup`, runs one mutation inside a reactive root, then
 * reads the signals the actions wrote to. The fake server calls append to one shared `calls`
 * array, so an assertion on it covers order as well as content.
 */
import { QueryClient } from "@tanstack/solid-query"
import { createSignal } from "solid-js"
import { expect, test, vi } from "vitest"
import type { Prompt } from "#renderer/composer/prompt.ts"
import { inRoot } from "#renderer/testing/dom.ts"
import { createRevertActions, type RevertMarker, revertItems } from "./session-revert.ts"

const text = (content: string) => [{ type: "text" as const, content, start: 0, end: content.length }]

/**
 * The starting state is the prompt "draft" with the caret at 5, its end, and no marker. `stage`
 * runs inside the fake request, so a test can change state or throw while the request is pending.
 */
const setup = (options: { stage?: () => Promise<unknown>; working?: boolean } = {}) => {
  const [marker, setMarker] = createSignal<RevertMarker | undefined>()
  const [parts, setParts] = createSignal<Prompt>(text("draft"))
  const [cursor, setCursor] = createSignal(5)
  const prompt = {
    current: parts,
    set: (next: Prompt, at?: number) => {
      setParts(next)
      // The caret moves only when a position is passed, which lets a test tell a parts-only write
      // from one that also places the caret.
      if (at !== undefined) setCursor(at)
    },
    reset: () => {
      setParts(text(""))
      setCursor(0)
    },
  }
  const calls: string[] = []
  const fail = vi.fn()
  // Records the call before rejecting, so the order stays visible even though the interrupt fails.
  const interrupt = vi.fn(async () => {
    calls.push("interrupt")
    throw new Error("already stopped")
  })
  const client = new QueryClient()
  const actions = createRevertActions({
    sessionID: () => "ses_a",
    userMessages: () => ["m1", "m2", "m3"],
    marker: () => marker(),
    setMarker: (_id, next) => setMarker(next),
    promptOf: (id) => text(`again ${id}`),
    capturePrompt: () => prompt,
    working: () => options.working ?? false,
    interrupt,
    api: {
      stage: async (input) => {
        calls.push(`stage ${input.messageID}`)
        await options.stage?.()
      },
      clear: async () => void calls.push("clear"),
    },
    fail,
    // Passing the client directly lets `useMutation` run without a provider around it.
    queryClient: () => client,
  })
  return { actions, marker, setMarker, parts, cursor, setCursor, calls, fail }
}

test("a revert halts a working session (ignoring a failed interrupt), stages the boundary and fills the prompt", () =>
  inRoot(async () => {
    const { actions, marker, parts, calls, fail } = setup({ working: true })
    await actions.revertMutation.mutateAsync({ sessionID: "ses_a", messageID: "m2" })
    expect(calls).toEqual(["interrupt", "stage m2"])
    expect(marker()).toEqual({ messageID: "m2" })
    expect(parts()).toEqual(text("again m2"))
    expect(fail).not.toHaveBeenCalled()
  }))

test("a failed revert puts the boundary and the prompt's parts back, leaves the caret and reports", () =>
  inRoot(async () => {
    const { actions, marker, setMarker, parts, cursor, setCursor, fail } = setup({
      stage: async () => {
        // The caret moved while the request ran; the rollback must not move it back.
        setCursor(3)
        throw new Error("refused")
      },
    })
    setMarker({ messageID: "m3" })
    // This await does not reject although `stage` throws: the error arrives through `fail`
    // instead.
    await actions.revertMutation.mutateAsync({ sessionID: "ses_a", messageID: "m2" })
    expect(marker()).toEqual({ messageID: "m3" })
    expect(parts()).toEqual(text("draft"))
    expect(cursor()).toBe(3)
    expect(fail).toHaveBeenCalledWith(new Error("refused"))
  }))

// With m2 as the boundary, restoring m2 makes m3 the next message, so m3 is staged. Restoring m3
// leaves no next message, so the revert is cleared. For m9 the mutation returns before any write
// or request.
test.each([
  ["the last reverted message clears the revert and empties the prompt", "m3", ["clear"], undefined, ""],
  ["an earlier one moves the boundary to the next message", "m2", ["stage m3"], { messageID: "m3" }, "again m3"],
  ["an unknown message changes nothing", "m9", [], { messageID: "m2" }, "draft"],
])("restoring %s", (_name, id, calls, marker, prompt) =>
  inRoot(async () => {
    const state = setup()
    state.setMarker({ messageID: "m2" })
    await state.actions.restoreMutation.mutateAsync(id)
    expect(state.calls).toEqual(calls)
    expect(state.marker()).toEqual(marker)
    expect(state.parts()).toEqual(text(prompt))
  }),
)

test("the revert dock lists the user messages from the boundary on", () => {
  const textOf = (id: string) => `text ${id}`
  expect(revertItems(["m1", "m2", "m3"], { messageID: "m2" }, textOf)).toEqual([
    { id: "m2", text: "text m2" },
    { id: "m3", text: "text m3" },
  ])
  expect(revertItems(["m1"], undefined, textOf)).toEqual([])
  // An id missing from the list gives index -1, and `slice(-1)` would wrongly list m1 without the
  // guard.
  expect(revertItems(["m1"], { messageID: "gone" }, textOf)).toEqual([])
})
