/*
 * Exercises the window history as a chain of plain values. Most cases fold a list of routes
 * through applyPath, then ask backPath or forwardPath for a step. A step is only a proposal: its
 * state carries a pending action and the moved index, and the case must feed that state and the
 * arrived path to applyPath again to settle it. The expectations are on the stack, the index and
 * the steps still open.
 */
import { describe, expect, it } from "vitest"
import {
  applyPath,
  backPath,
  emptyHistory,
  forwardPath,
  MAX_TITLEBAR_HISTORY,
  type TitlebarHistory,
} from "./history.ts"

const visit = (paths: ReadonlyArray<string>, start: TitlebarHistory = emptyHistory()) =>
  paths.reduce((history, path) => applyPath(history, path), start)

describe("the titlebar history", () => {
  it.each([
    ["/", ["/"], 0],
    ["/server/a/session/s1", ["/", "/server/a/session/s1"], 1],
  ])("starts from %s with home at the bottom", (path, stack, index) => {
    const history = visit([path])
    expect(history).toEqual({ stack, index })
    if (index === 1) expect(backPath(history)?.to).toBe("/")
  })

  it("keeps the newest hundred of 101 routes and stays on the newest", () => {
    // Home goes in below /r0, so 102 entries pass through a stack capped at 100. Recording /r99
    // pushes out "/", and /r100 pushes out /r0, which leaves /r1 oldest and the index at 99.
    const paths = Array.from({ length: 101 }, (_, at) => `/r${at}`)
    const history = visit(paths)
    expect(history.stack).toHaveLength(MAX_TITLEBAR_HISTORY)
    expect(history.stack[0]).toBe("/r1")
    expect(history.stack.at(-1)).toBe("/r100")
    expect(history.index).toBe(MAX_TITLEBAR_HISTORY - 1)
  })

  it("drops the forward entries when a new route follows a back", () => {
    const history = visit(["/a", "/b", "/c"])
    const step = backPath(history)!
    const back = applyPath(step.state, step.to)
    expect(forwardPath(back)?.to).toBe("/c")
    const branched = applyPath(back, "/d")
    expect(branched.stack).toEqual(["/", "/a", "/b", "/d"])
    expect(forwardPath(branched)).toBeUndefined()
  })

  it("keeps the step's index and records nothing when a back lands elsewhere", () => {
    const history = visit(["/a", "/b"])
    const step = backPath(history)!
    // The pending action outranks the unknown path: it is cleared, while the stack and the index
    // of 1 stay as the step left them.
    const landed = applyPath(step.state, "/elsewhere")
    expect(landed).toEqual({ stack: ["/", "/a", "/b"], index: 1 })
    // The next ordinary change records again.
    expect(applyPath(landed, "/x").stack).toEqual(["/", "/a", "/x"])
  })

  it("has no step back at the oldest entry nor forward at the newest", () => {
    const home = visit(["/"])
    expect(backPath(home)).toBeUndefined()
    expect(forwardPath(home)).toBeUndefined()
    const two = visit(["/a"])
    expect(forwardPath(two)).toBeUndefined()
    const step = backPath(two)!
    expect(step.state).toEqual({ stack: ["/", "/a"], index: 0, action: "back" })
    expect(backPath(applyPath(step.state, "/"))).toBeUndefined()
    expect(forwardPath(applyPath(step.state, "/"))?.to).toBe("/a")
  })
})
