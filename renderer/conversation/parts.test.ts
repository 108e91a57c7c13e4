/*
 * Exercises the row rules of an assistant turn on hand-built parts, from grouping and titles to
 * default open state, mention ranges and plural labels. Apart from the paced text, the functions
 * get plain values and their results are compared directly. The paced text runs inside a Solid
 * root under fake timers, and the clock is moved one interval at a time so that single steps can
 * be seen. The translator hands back its key, so expected titles are translation keys and not
 * display text.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest"
import {
  contextToolDetail,
  contextToolTrigger,
  countLabelParts,
  createPacedValue,
  groupParts,
  highlightSegments,
  PACE_INTERVAL_MS,
  type PartGroup,
  type PartRecord,
  partDefaultOpen,
  renderable,
  sameGroup,
} from "./parts.ts"
import { toolPart } from "./testing/records.ts"

const i18n = { t: (key: string) => key }
/**
 * Completed and titled, so contextToolDetail can answer from the title. An `input` argument
 * replaces the default whole, so a caller that still needs `filePath` has to repeat it.
 */
const read = (id: string, input: object = { filePath: "/repo/a.ts" }) =>
  toolPart(id, "read", { status: "completed", input, title: "a.ts", output: "", metadata: { loaded: [] } })
const textPart = (id: string, text: string): PartRecord => ({ id, type: "text", text, sessionID: "s", messageID: "m" })

test("read, read, text, grep make three groups", () => {
  const grep = toolPart("p4", "grep", { status: "running", input: { pattern: "TODO" } })
  const groups = groupParts(
    [read("p1"), read("p2"), textPart("p3", "so"), grep].map((part) => ({ messageID: "msg_2", part })),
  )
  expect(groups).toEqual([
    {
      key: "context:p1",
      type: "context",
      refs: [
        { messageID: "msg_2", partID: "p1" },
        { messageID: "msg_2", partID: "p2" },
      ],
    },
    { key: "part:msg_2:p3", type: "part", ref: { messageID: "msg_2", partID: "p3" } },
    { key: "context:p4", type: "context", refs: [{ messageID: "msg_2", partID: "p4" }] },
  ])
  // Built from fresh objects, so sameGroup cannot stop at its identity check and has to compare
  // the refs pair by pair.
  const copy = groupParts([read("p1"), read("p2")].map((part) => ({ messageID: "msg_2", part })))[0]!
  expect(sameGroup(groups[0]!, copy)).toBe(true)
  // A context key holds just the first part's ID, so another message ID leaves the key at
  // context:p1 and the difference shows in the refs alone.
  const moved: PartGroup = {
    key: "context:p1",
    type: "context",
    refs: [
      { messageID: "msg_9", partID: "p1" },
      { messageID: "msg_2", partID: "p2" },
    ],
  }
  expect(sameGroup(groups[0]!, moved)).toBe(false)
  // The keys are equal here too; the differing `type` is what makes the groups unequal.
  expect(sameGroup(groups[2]!, { key: "context:p4", type: "part", ref: { messageID: "msg_2", partID: "p4" } })).toBe(
    false,
  )
})

describe("renderable", () => {
  const question = (status: string) => toolPart("q", "question", { status, input: { questions: [] } })
  // Columns are the row name, the part, the reasoning summaries flag and the expected answer. The
  // two "think" rows differ in the flag alone.
  test.each([
    ["a pending question", question("pending"), true, false],
    ["a running question", question("running"), true, false],
    ["a completed question", question("completed"), true, true],
    ["a failed question", question("error"), true, true],
    ["a hidden tool", toolPart("t", "todoread", { status: "completed", input: {} }), true, false],
    ["another tool", toolPart("t", "bash", { status: "pending", input: {} }), true, true],
    ["blank text", textPart("t", "  \n"), true, false],
    ["text", textPart("t", "hi"), true, true],
    ["blank reasoning", { id: "r", type: "reasoning", text: " " }, true, false],
    ["reasoning when summaries are off", { id: "r", type: "reasoning", text: "think" }, false, false],
    ["reasoning", { id: "r", type: "reasoning", text: "think" }, true, true],
    ["a part type without a view", { id: "s", type: "step-start" }, true, false],
  ])("%s", (_, part, summaries, shown) => {
    expect(renderable(part as PartRecord, summaries)).toBe(shown)
  })
})

// An offset of 0 is falsy yet still a number, so it has to appear among the arguments, while the
// empty `include` of the grep is left out.
test("context titles show any offset, and detail lines by status", () => {
  expect(contextToolTrigger(read("p1", { filePath: "/repo/src/a.ts", offset: 0, limit: 50 }), i18n)).toEqual({
    title: "ui.tool.read",
    subtitle: "a.ts",
    args: ["offset=0", "limit=50"],
  })
  const grep = toolPart("g", "grep", { status: "error", input: { pattern: "x", include: "", path: "src" }, error: "" })
  expect(contextToolTrigger(grep, i18n)).toEqual({ title: "ui.tool.grep", subtitle: "src/", args: ["pattern=x"] })
  // A listing without a path shows the root form "/".
  expect(contextToolTrigger(toolPart("l", "list", { status: "pending", input: {} }), i18n).subtitle).toBe("/")
  expect(contextToolDetail(grep, i18n)).toBe("ui.runtimeError.failed")
  expect(contextToolDetail(read("p1"), i18n)).toBe("a.ts")
  // A pending part has neither an error nor a usable title, so the detail falls through to the
  // input's description.
  const pending = toolPart("l", "list", { status: "pending", input: { description: "look around" } })
  expect(contextToolDetail(pending, i18n)).toBe("look around")
})

test("default open: deletion-only edits stay closed, shells follow the shell flag", () => {
  const patch = (types: string[]) =>
    toolPart("e", "apply_patch", {
      status: "completed",
      input: {},
      metadata: { files: types.map((type) => ({ type, filePath: "a" })) },
    })
  // An edit card carries line counts in `filediff`, where apply_patch carries a file list; the two
  // helpers cover both ways of spotting a pure deletion.
  const edit = (additions: number, deletions: number) =>
    toolPart("e", "edit", { status: "completed", input: {}, metadata: { filediff: { additions, deletions } } })
  expect(partDefaultOpen(patch(["delete"]), false, true)).toBe(false)
  expect(partDefaultOpen(patch(["delete", "update"]), false, true)).toBe(true)
  expect(partDefaultOpen(edit(0, 3), false, true)).toBe(false)
  expect(partDefaultOpen(edit(1, 3), false, true)).toBe(true)
  expect(partDefaultOpen(edit(1, 3))).toBe(false)
  const bash = toolPart("b", "bash", { status: "running", input: { command: "ls" } })
  expect([partDefaultOpen(bash, true), partDefaultOpen(bash)]).toEqual([true, false])
  // With both flags on, a read and a text still give undefined, which is different from false: no
  // default is set for them.
  expect(partDefaultOpen(read("r"), true, true)).toBeUndefined()
  expect(partDefaultOpen(textPart("t", "x"), true, true)).toBeUndefined()
})

describe("paced text", () => {
  afterEach(() => vi.useRealTimers())

  // The root gives createPacedValue an owner for its effect and cleanup. Disposing it when the
  // test ends clears a timer that may still be pending.
  const paced = (initial: string) => {
    const [text, setText] = createSignal(initial)
    const [live, setLive] = createSignal(true)
    const shown = createRoot((dispose) => {
      onTestFinished(dispose)
      return createPacedValue(text, live)
    })
    return { shown, setText, setLive }
  }

  test("grows in steps while live, and whole on replacement, shrinking and the end of streaming", async () => {
    // Fake timers must be in place before the text grows, because that is when the first timeout
    // is set.
    vi.useFakeTimers()
    const long = `${"word ".repeat(30)}`
    const view = paced("")
    view.setText("a short start")
    expect(view.shown()).toBe("a short start")
    // Adds 151 characters to the 13 shown, well over the 24 that may appear at once, so nothing
    // changes until the first interval has passed.
    view.setText(`a short start ${long}`)
    expect(view.shown()).toBe("a short start")
    await vi.advanceTimersByTimeAsync(PACE_INTERVAL_MS)
    // The first step ends after the blank at index 13, giving 14 characters; the second runs
    // through "word " to 19.
    expect(view.shown()).toBe("a short start ")
    await vi.advanceTimersByTimeAsync(PACE_INTERVAL_MS)
    expect(view.shown()).toBe("a short start word ")
    view.setText("an unrelated text")
    expect(view.shown()).toBe("an unrelated text")
    view.setText(`an unrelated text ${long}`)
    // Shortened before the waiting step fires: the new text no longer starts with the held one, so
    // it is shown whole at once.
    view.setText("an unrelated")
    expect(view.shown()).toBe("an unrelated")
    view.setText(`an unrelated ${long}`)
    view.setLive(false)
    expect(view.shown()).toBe(`an unrelated ${long}`)
  })

  test("a CJK text steps one character at a time", async () => {
    vi.useFakeTimers()
    const view = paced("")
    // 36 characters, enough to pass the limit of 24 and be paced.
    view.setText("第一章".repeat(12))
    await vi.advanceTimersByTimeAsync(PACE_INTERVAL_MS)
    expect(view.shown()).toBe("第")
  })
})

test("overlapping mentions keep the earlier range", () => {
  const file = { id: "f", type: "file", source: { type: "file", text: { value: "@a.ts", start: 4, end: 9 } } }
  const agent = { id: "g", type: "agent", name: "plan", source: { value: "@plan", start: 6, end: 11 } }
  const later = { id: "h", type: "agent", name: "ask", source: { value: "@ask", start: 13, end: 17 } }
  expect(highlightSegments("see @a.ts @p @ask now", [file], [agent, later])).toEqual([
    { text: "see " },
    { text: "@a.ts", type: "file" },
    { text: " @p " },
    { text: "@ask", type: "agent" },
    { text: " now" },
  ])
})

test("count label parts: a shared stem animates only the ending", () => {
  const texts = { one: "{{count}} file", other: "{{count}} files" }
  expect(countLabelParts({ ...texts, active: texts.one }, "one")).toEqual({
    before: "",
    stem: " file",
    tail: "",
    shared: true,
  })
  expect(countLabelParts({ ...texts, active: texts.other }, "other")).toEqual({
    before: "",
    stem: " file",
    tail: "s",
    shared: true,
  })
  // The words before the number differ, so no stem is shared and the pieces come from the active
  // text.
  expect(countLabelParts({ one: "one {{count}}", other: "all {{count}}", active: "all {{count}}" }, "other")).toEqual({
    before: "all ",
    stem: "",
    tail: "",
    shared: false,
  })
})
