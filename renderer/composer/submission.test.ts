/*
 * Checks one send's life from snapshot through clear, retarget and restore, then the plain
 * functions that turn its parts into requests and stored messages. The state tests work on prompt
 * handles and compare them by identity, because the submission decides by reference which prompt
 * it belongs to and whether its content changed. The order of clear and retarget matters: a send
 * moved after its clear is judged by whether the new prompt is blank, otherwise by whether the
 * value left by the clear is still there.
 */
import { describe, expect, test } from "vitest"
import { ApiError } from "#client/api/api-client.ts"
import { promptHandle, typedText } from "#renderer/workspace/testing/prompt.ts"
import { readCommentMetadata } from "./comment-note.ts"
import {
  commentItems,
  commentNotePart,
  createPromptSubmissionState,
  definitelyRejected,
  restoreCommentItems,
  toOptimisticPart,
} from "./submission.ts"

const handle = promptHandle
/**
 * One text part spanning its whole content, so "写下一章" runs from 0 to 4. An empty string still
 * yields one part, which restore counts as blank.
 */
const text = (content: string) => [{ type: "text" as const, content, start: 0, end: content.length }]
const typed = typedText

const comment = {
  type: "file",
  path: "第一章.md",
  selection: { startLine: 4, startChar: 1, endLine: 2, endChar: 0 },
  comment: "节奏太快",
  commentID: "c1",
  commentOrigin: "review" as const,
  preview: "他跑了",
}

describe("prompt submission state", () => {
  test("clear empties the input; restore gives the snapshot back", () => {
    const target = handle()
    target.set(text("写下一章"))
    target.context.add(comment)
    const submission = createPromptSubmissionState({
      target,
      prompt: target.current(),
      context: target.context.items(),
    })
    submission.clear()
    expect(typed(target)).toBe("")
    const restored = submission.restore()
    expect(restored?.target).toBe(target)
    // Restore only returns the snapshot passed in at creation; it writes nothing into the handle,
    // which is still empty here.
    expect(restored?.prompt).toEqual(text("写下一章"))
    expect(commentItems(restored?.context ?? []).map((item) => item.commentID)).toEqual(["c1"])
  })

  test("text typed since the clear is never overwritten", () => {
    const target = handle()
    target.set(text("old"))
    const submission = createPromptSubmissionState({ target, prompt: target.current(), context: [] })
    submission.clear()
    // Setting a new value replaces the one remembered by the clear, and the target has not moved,
    // so restore gives undefined and "new" stays.
    target.set(text("new"))
    expect(submission.restore()).toBeUndefined()
  })

  test("retarget carries the context to the new prompt and a later clear resets both", () => {
    const draft = handle()
    const session = handle()
    draft.set(text("hi"))
    draft.context.add(comment)
    const submission = createPromptSubmissionState({
      target: draft,
      prompt: draft.current(),
      context: draft.context.items(),
    })
    // Retarget copies the context items but not the typed text, which is why the session's prompt
    // is set separately below.
    submission.retarget(session)
    expect(submission.current(session)).toBe(true)
    expect(submission.current(draft)).toBe(false)
    expect(session.context.items().map((item) => item.commentID)).toEqual(["c1"])
    session.set(text("carried"))
    // Clear resets the first target as well as the current one, then remembers the session's
    // value, so the restore below hands back the session.
    submission.clear()
    expect([typed(draft), typed(session)]).toEqual(["", ""])
    expect(submission.restore()?.target).toBe(session)
  })

  test("a send moved to the new session's prompt after the clear goes back there, unless text was typed there", () => {
    for (const [typedThere, expected] of [
      ["", "写下一章"],
      ["另写", "另写"],
    ] as const) {
      const draft = handle()
      const session = handle()
      draft.set(text("写下一章"))
      const submission = createPromptSubmissionState({ target: draft, prompt: draft.current(), context: [] })
      // Clearing before the retarget is the point here: the remembered value is the draft's, so
      // the session's own value never matches it and only its blankness decides.
      submission.clear()
      session.set(text(typedThere))
      submission.retarget(session)
      const restored = submission.restore()
      if (restored !== undefined) restored.target.set(restored.prompt)
      expect(typed(session)).toBe(expected)
    }
  })

  test("comment items come back once, with every field", () => {
    const target = handle()
    restoreCommentItems(target, [{ ...comment, key: "k" }])
    // The helper adds unconditionally, so the single item expected below depends on the context's
    // add dropping the duplicate.
    restoreCommentItems(target, [{ ...comment, key: "k" }])
    expect(target.context.items()).toEqual([expect.objectContaining({ ...comment })])
  })
})

describe("parts of a send", () => {
  test("a comment note is a synthetic text part the message view reads back", () => {
    const part = commentNotePart({ ...comment, key: "k" })
    expect(part).toMatchObject({
      type: "text",
      synthetic: true,
      text: "The user made the following comment regarding lines 2 through 4 of 第一章.md: 节奏太快",
    })
    expect(part.id).toMatch(/^prt_/)
    // The type test narrows the union, since only text parts have metadata. The item's
    // commentOrigin returns as origin, and its commentID is not carried.
    expect(part.type === "text" && readCommentMetadata(part.metadata)).toEqual({
      path: "第一章.md",
      comment: "节奏太快",
      selection: comment.selection,
      preview: "他跑了",
      origin: "review",
    })
  })

  test.each([
    [
      { id: "prt_1", type: "text" as const, text: "hi", synthetic: true, metadata: { a: 1 } },
      { id: "prt_1", type: "text", text: "hi", synthetic: true, metadata: { a: 1 } },
    ],
    [
      {
        id: "prt_2",
        type: "file" as const,
        mime: "text/plain",
        filename: "a.md",
        url: "file:///p/a.md",
        source: { s: 1 },
      },
      { id: "prt_2", type: "file", mime: "text/plain", filename: "a.md", url: "file:///p/a.md", source: { s: 1 } },
    ],
    [
      { id: "prt_3", type: "agent" as const, name: "writer", source: { value: "@writer" } },
      { id: "prt_3", type: "agent", name: "writer", source: { value: "@writer" } },
    ],
  ])("optimistic %#", (request, stored) => {
    // toEqual ignores keys whose value is undefined, so fields the request left out, such as
    // ignored and time, need no entry in the expected part.
    expect(toOptimisticPart(request, "ses_a", "msg_b")).toEqual({ ...stored, sessionID: "ses_a", messageID: "msg_b" })
  })

  // Only a 4xx other than 408 and 429 counts as a refusal. For plain errors the status comes from
  // the cause, not the message, so an error without a cause is never one.
  test.each([
    [new ApiError("Status", "bad", 400), true],
    [new ApiError("Status", "gone", 404), true],
    [new ApiError("Status", "timeout", 408), false],
    [new ApiError("Status", "slow down", 429), false],
    [new ApiError("Status", "boom", 500), false],
    [new ApiError("Transport", "dropped"), false],
    [new Error("POST /session → 400", { cause: { body: "", status: 400 } }), true],
    [new Error("POST /session → 503", { cause: { body: "", status: 503 } }), false],
    [new Error("network error (no response)", { cause: { body: undefined, status: undefined } }), false],
    [new Error("whatever"), false],
  ])("definitely rejected: %s", (error, refused) => {
    expect(definitelyRejected(error)).toBe(refused)
  })
})
