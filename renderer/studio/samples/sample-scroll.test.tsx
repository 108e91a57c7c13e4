/*
 * Drives createSampleScroll with an owner held in a signal and a hand-built list whose boxes never
 * move. Saves land in an array, so each step can check what was written for which owner and where
 * scrollTop ended. The steps build on one another: every switch first flushes the previous owner,
 * then restores the next.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { until } from "#renderer/testing/dom.ts"
import { createSampleScroll, type SampleScrollPosition, SEGMENT_MARK } from "./sample-scroll.ts"

/** happy-dom lays nothing out: each element reports the box it is given. */
const boxed = (element: HTMLElement, top: number, bottom: number) => {
  element.getBoundingClientRect = () => ({ top, bottom }) as DOMRect
  return element
}

/**
 * The list spans 100 to 500. Row a-0 ends at 90, above that top, so a-1, ending at 200, is the
 * anchor.
 */
function list() {
  const element = boxed(document.createElement("div"), 100, 500)
  for (const [id, top, bottom] of [
    ["a-0", -40, 90],
    ["a-1", 80, 200],
  ] as const) {
    const row = boxed(document.createElement("div"), top, bottom)
    row.setAttribute(SEGMENT_MARK, id)
    element.append(row)
  }
  document.body.append(element)
  return element
}

describe("the segment list's scroll memory", () => {
  it("saves per owner on a switch, restores by anchor, then by offset, then to the top", async () => {
    const saved: Array<[string, SampleScrollPosition]> = []
    const initial = new Map<string, SampleScrollPosition>([
      ["B", { top: 50, segmentId: "gone", offset: 5 }],
      ["D", { top: 999, segmentId: "a-1", offset: 10 }],
    ])
    const [owner, setOwner] = createSignal("A")
    const element = list()
    const { dispose, remember } = createRoot((done) => {
      const scroll = createSampleScroll({
        identity: owner,
        initial: () => initial.get(owner()),
        save: (who, position) => saved.push([who, position]),
      })
      scroll.register(element)
      return { dispose: done, remember: scroll.remember }
    })
    // Registering starts a restore, and remember() does nothing until its two frames have passed.
    await new Promise((resolve) => setTimeout(resolve, 60))
    element.scrollTop = 300
    remember()
    // The second call replaces the first one's timer, so one save arrives.
    remember()
    await until(() => saved.length === 1)
    expect(saved[0]).toEqual(["A", { top: 300, segmentId: "a-1", offset: -20 }])

    setOwner("B")
    expect(saved[1]).toEqual(["A", { top: 300, segmentId: "a-1", offset: -20 }])
    await until(() => element.scrollTop === 50)
    setOwner("C")
    await until(() => element.scrollTop === 0)
    element.scrollTop = 200
    setOwner("D")
    // The anchor row stands 80 − 100 = −20 from the top; it is brought to 10 below it.
    await until(() => element.scrollTop === 170)
    element.scrollTop = 40
    remember()
    // Disposal flushes at once, without waiting for the save delay.
    dispose()
    expect(saved.at(-1)).toEqual(["D", { top: 40, segmentId: "a-1", offset: -20 }])
  })
})
