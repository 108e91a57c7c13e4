/*
 * These cases run the page's decision functions on plain data: boxes, id lists, prompt parts and
 * project records go in, and the chosen id, step, label or list comes out. The key handler's cases
 * build a small DOM and dispatch a real event, while the focused element is handed in as an
 * argument. The last group drives the optimistic prompt change over Solid signals that stand for
 * the composer and the stores, once with a failing and once with a completing request.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import type { Prompt, PromptPart } from "#renderer/composer/prompt.ts"
import {
  followupText,
  navigationStep,
  pageKeyAction,
  pickReadingLineMessage,
  restoreTarget,
  runPromptRollbackMutation,
  upsertProject,
} from "./session-page-ops.ts"

/**
 * The offsets start at 0 in each part, even for one that follows others in a prompt. That is
 * enough here, since the label is joined from the parts' contents and does not read offsets.
 */
const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

describe("the reading line", () => {
  // With the top at 0 the reading line lies at y = 100. Tops of 20 and 130 are 80 and 30 away, so
  // the second wins; tops of 70 and 130 are both 30 away, so the smaller top wins. A bottom of -1
  // is already out of view, which leaves that row to the search for the last top at or above the
  // line.
  const box = { top: 0, bottom: 500 }
  test.each([
    [
      "the message spanning the line",
      [
        { id: "a", top: -50, bottom: 80 },
        { id: "b", top: 80, bottom: 300 },
      ],
      "b",
    ],
    [
      "the nearest top when none spans it",
      [
        { id: "a", top: 20, bottom: 60 },
        { id: "b", top: 130, bottom: 200 },
      ],
      "b",
    ],
    [
      "the higher one at equal distance",
      [
        { id: "a", top: 70, bottom: 90 },
        { id: "b", top: 130, bottom: 200 },
      ],
      "a",
    ],
    [
      "the last above the line with none in view",
      [
        { id: "a", top: -900, bottom: -600 },
        { id: "b", top: -500, bottom: -1 },
      ],
      "b",
    ],
    [
      "the first when all lie below",
      [
        { id: "a", top: 600, bottom: 700 },
        { id: "b", top: 800, bottom: 900 },
      ],
      "a",
    ],
    ["the fallback without messages", [], "held"],
  ])("%s", (_name, messages, expected) => {
    expect(pickReadingLineMessage(box, messages, "held")).toBe(expected)
  })
})

describe("moving between user messages", () => {
  // An unknown or undefined current counts as position 3, just past the last id. From there -1
  // lands on index 2, "m3", and +1 gives 4, which is out of range. From "m3" a step of +1 gives
  // exactly 3, the end, so the answer is "resume".
  const ids = ["m1", "m2", "m3"]
  test.each([
    [undefined, -1, { type: "scroll", id: "m3" }],
    [undefined, 1, { type: "none" }],
    ["m3", 1, { type: "resume" }],
    ["m1", -1, { type: "none" }],
    ["m2", -1, { type: "scroll", id: "m1" }],
    ["gone", -2, { type: "scroll", id: "m2" }],
  ] as const)("from %s by %i", (current, offset, expected) => {
    expect(navigationStep(ids, current, offset)).toEqual(expected)
  })
  test("no messages, no move", () => expect(navigationStep([], undefined, -1)).toEqual({ type: "none" }))
})

describe("the queued prompt's label", () => {
  // The parts are joined before the text is split into lines, so pills and the words between them
  // share one label. Whitespace alone counts as blank, which is why the last row falls back to the
  // bracketed word.
  test.each([
    ["the first line with words", [text("   \n  two words here  \r\nthird")], "two words here"],
    ["an image alone", [{ type: "image", id: "i", filename: "shot.png" }], "[image:shot.png]"],
    [
      "pills in order",
      [
        { type: "agent", name: "editor", start: 0, end: 7 },
        text(" see "),
        { type: "file", path: "a/b.md", start: 0, end: 1 },
      ],
      "@editor see [file:a/b.md]",
    ],
    ["an empty prompt", [text("  \n ")], "[Attachment]"],
  ] as const)("%s", (_name, prompt, expected) => {
    expect(followupText(prompt as Prompt, "Attachment")).toBe(expected)
  })
})

describe("merging a project record", () => {
  // The list must already be in id order, because a new record goes before the first greater id.
  // For "c" that is "d" at index 1; for "e" there is none, so it is appended.
  const list = [
    { id: "b", name: "B", worktree: "/b" },
    { id: "d", name: "D", worktree: "/d" },
  ]
  test.each([
    ["between two ids", { id: "c", name: "C", worktree: "/c" }, ["b", "c", "d"]],
    ["before all", { id: "a", name: "A", worktree: "/a" }, ["a", "b", "d"]],
    ["after all", { id: "e", name: "E", worktree: "/e" }, ["b", "d", "e"]],
  ])("inserts %s", (_name, record, order) => {
    expect(upsertProject(list, record).map((entry) => entry.id)).toEqual(order)
  })
  // The record is partial: the listed entry is spread first and the record over it, so the
  // worktree it lacks survives.
  test("a listed id keeps its place and takes the record's fields", () => {
    expect(upsertProject(list, { id: "b", name: "Bee" })).toEqual([
      { id: "b", name: "Bee", worktree: "/b" },
      { id: "d", name: "D", worktree: "/d" },
    ])
  })
})

describe("the page-wide key handler", () => {
  // Dispatching is synchronous, so the listener has stored the event by the time it is returned.
  // The once option removes the listener again, as the document is shared by all rows.
  const press = (target: Element, init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, composed: true, ...init })
    let seen: KeyboardEvent | undefined
    document.addEventListener("keydown", (e) => (seen = e as KeyboardEvent), { once: true })
    target.dispatchEvent(event)
    return seen!
  }
  // Each row gets fresh elements, and the context is taken from that same markup. The handler
  // compares the prompt and the timeline by identity, so elements kept from an earlier row would
  // not match.
  const setup = () => {
    document.body.innerHTML = `
      <div id="timeline" style="overflow-y:auto"><p id="row">row</p></div>
      <div contenteditable="true" id="input"></div>
      <div data-prevent-autofocus><span id="guarded">x</span></div>
      <button id="button">b</button>`
    const get = (id: string) => document.getElementById(id)!
    return {
      get,
      context: {
        dialogOpen: false,
        promptInput: get("input"),
        timeline: get("timeline"),
        blocked: false,
        childSession: false,
      },
    }
  }
  // The second column is where the key is pressed, and the fifth names the element passed as
  // focused, null meaning the body. Space has a key of length 1, so it would count as printable if
  // scroll keys were not sorted out first.
  test.each([
    ["a printable key on the body focuses the prompt", "row", { key: "a" }, {}, null, "focus"],
    ["with Ctrl it does not", "row", { key: "a", ctrlKey: true }, {}, null, "ignore"],
    ["with Meta it does not", "row", { key: "a", metaKey: true }, {}, null, "ignore"],
    ["inside a guarded element it does not", "guarded", { key: "a" }, {}, null, "ignore"],
    ["while a dialog is open it does not", "row", { key: "a" }, { dialogOpen: true }, null, "ignore"],
    ["in a child session it does not", "row", { key: "a" }, { childSession: true }, null, "ignore"],
    ["while the composer is blocked it does not", "row", { key: "a" }, { blocked: true }, null, "ignore"],
    ["a paging key in the timeline scrolls it", "row", { key: "PageDown" }, {}, null, "scroll"],
    ["space on a button is not a scroll key", "button", { key: " " }, {}, null, "ignore"],
    ["Escape with the prompt focused blurs it", "row", { key: "Escape" }, {}, "input", "blur"],
    ["other keys with the prompt focused are left alone", "row", { key: "b" }, {}, "input", "ignore"],
    ["a key typed into the prompt itself is its own", "input", { key: "b" }, {}, "input", "ignore"],
  ] as const)("%s", (_name, from, init, overrides, activeID, expected) => {
    const { get, context } = setup()
    const event = press(get(from), init)
    const active = activeID === null ? document.body : get(activeID)
    expect(pageKeyAction(event, { ...context, ...overrides }, active)).toBe(expected)
  })
})

describe("the optimistic prompt change", () => {
  const promptState = () => {
    const [parts, setParts] = createSignal<ReadonlyArray<PromptPart>>([text("typed")])
    const [cursor, setCursor] = createSignal(5)
    return {
      current: parts,
      cursor,
      // Leaving out the position keeps the caret where it is, which is what the rollback relies on
      // when it restores the parts alone.
      set: (next: Prompt, at?: number) => {
        setParts(next)
        if (at !== undefined) setCursor(at)
      },
    }
  }
  test("a failed request puts the parts back, leaves the caret, rolls the stores back and reports once", async () => {
    // The root returns the callback's promise, so awaiting it holds the test open until the
    // assertions have run.
    await createRoot(async (dispose) => {
      const prompt = promptState()
      const [marker, setMarker] = createSignal<string | undefined>("m3")
      const seen: Array<[string | undefined, string]> = []
      const fail = vi.fn()
      await runPromptRollbackMutation({
        capturePrompt: () => prompt,
        // The intermediate state is recorded here because the rollback has undone it by the time
        // the assertions run.
        optimistic: (held) => {
          setMarker("m2")
          // "rebuilt message" has 15 characters, so the caret moves from 5 to its end. The later
          // check for 15 shows that the rollback restored the text but not the caret.
          held.set([text("rebuilt message")], 15)
          seen.push([marker(), (held.current()[0] as { content: string }).content])
        },
        request: () => Promise.reject(new Error("halted")),
        rollback: () => setMarker("m3"),
        fail,
      })
      expect(seen).toEqual([["m2", "rebuilt message"]])
      expect(marker()).toBe("m3")
      expect(prompt.current()).toEqual([text("typed")])
      expect(prompt.cursor()).toBe(15)
      expect(fail).toHaveBeenCalledWith(new Error("halted"))
      dispose()
    })
  })
  test("a completed request keeps the change and does not report", async () => {
    const prompt = promptState()
    const complete = vi.fn()
    // One spy serves as both rollback and failure report, so a single assertion covers the two.
    const rollback = vi.fn()
    await runPromptRollbackMutation({
      capturePrompt: () => prompt,
      optimistic: (held) => held.set([]),
      request: async () => {},
      complete,
      rollback,
      fail: rollback,
    })
    expect(complete).toHaveBeenCalledOnce()
    expect(rollback).not.toHaveBeenCalled()
    expect(prompt.current()).toEqual([])
  })
  // "m3" is the last id, so the next one is undefined while found stays true. That keeps "nothing
  // after it" apart from an id that is not in the list.
  test.each([
    ["m2", { found: true, next: "m3" }],
    ["m3", { found: true, next: undefined }],
    ["gone", { found: false }],
  ])("restoring from %s", (id, expected) => {
    expect(restoreTarget(["m1", "m2", "m3"], id)).toEqual(expected)
  })
})
