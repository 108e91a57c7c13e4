/*
 * Checks where a comment card leads and how long focus is requested for it. Fake ports write each
 * call to one log, so the order of steps can be compared, and frames wait in a queue until a test
 * flushes them. The focus port really stores its value, because the retry loop goes on only while
 * that value still names the same comment.
 */
import { describe, expect, it } from "vitest"
import { type CommentRef, type OpenCommentPorts, openComment } from "./open-comment.ts"

const ports = (changed: string[], load: Promise<unknown> = Promise.resolve()) => {
  const log: string[] = []
  const frames: Array<() => void> = []
  let focus: CommentRef | undefined
  const value: OpenCommentPorts = {
    comments: {
      setActive: (ref) => log.push(`active ${ref.file}#${ref.id}`),
      focus: () => focus,
      setFocus: (ref) => {
        focus = ref
        log.push("focus")
      },
    },
    changedPaths: () => changed,
    review: { opened: () => false, open: () => log.push("review open") },
    fileTree: { setTab: (tab) => log.push(`tree ${tab}`) },
    sideTabs: { activate: (tab) => log.push(`side ${tab}`) },
    openFile: (path) => log.push(`file ${path}`),
    loadFile: () => load,
    frame: (run) => frames.push(run),
  }
  const flush = () => {
    // The cap of 50 ends the flush even if a callback keeps queueing frames; the seven tries need
    // only eight.
    for (let step = 0; step < 50 && frames.length > 0; step++) frames.shift()!()
  }
  return { value, log, flush, drop: () => (focus = undefined) }
}

describe("openComment", () => {
  // An explicit origin wins over the list of changed files, in both directions. Only without one
  // does the list decide between review and file view.
  it.each([
    ["a changed file's comment made elsewhere", undefined, ["a.md"], ["tree changes", "side review"]],
    ["a review comment", "review" as const, [], ["tree changes", "side review"]],
    ["a changed file's comment from the file view", "file" as const, ["a.md"], ["tree all", "file a.md"]],
    ["a comment on an unchanged file", undefined, [], ["tree all", "file a.md"]],
  ])("shows %s where it was made", (_name, origin, changed, steps) => {
    const { value, log } = ports(changed)
    openComment({ path: "a.md", commentID: "c1", commentOrigin: origin }, value)
    expect(log.slice(0, 2 + steps.length)).toEqual(["active a.md#c1", "review open", ...steps])
  })

  it("asks for the focus seven times while it holds, stops when it moves, and focuses after a failed load", async () => {
    const held = ports(["a.md"])
    openComment({ path: "a.md", commentID: "c1" }, held.value)
    held.flush()
    expect(held.log.filter((entry) => entry === "focus")).toHaveLength(7)

    const first = ports(["a.md"])
    openComment({ path: "a.md", commentID: "c1" }, first.value)
    // This drop is queued behind the first attempt but ahead of that attempt's own check, so the
    // check finds no focus and stops after one request.
    first.value.frame!(() => first.drop())
    first.flush()
    expect(first.log.filter((entry) => entry === "focus")).toHaveLength(1)

    const failed = ports([], Promise.reject(new Error("gone")))
    openComment({ path: "a.md", commentID: "c1" }, failed.value)
    // The focus request hangs on the rejected load and is queued in a microtask, so the flush must
    // wait for it or it would find no frames.
    await Promise.resolve()
    await Promise.resolve()
    failed.flush()
    expect(failed.log).toContain("focus")
    // Without a comment id the function returns before it touches any port, so not even the review
    // opens.
    const none = ports([])
    openComment({ path: "a.md" }, none.value)
    expect(none.log).toEqual([])
  })
})
