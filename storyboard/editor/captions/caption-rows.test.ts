/*
 * Checks which page of a timed caption is on screen at a given moment, and that a caption without
 * word times stays one page.
 */
import { describe, expect, it } from "vitest"
import { captionLayout } from "./caption-rows.ts"

describe("a caption's rows at a time", () => {
  const words = ["雨停了码头", "的灯一盏盏", "熄了船要开", "了我们走吧"].map((text, index) => ({
    text,
    start: index * 0.2,
    end: index * 0.2 + 0.2,
  }))
  const props = { text: words.map((word) => word.text).join(""), larkspanCaption: { kind: "cue", timing: { words } } }
  const rows = (local: number, shown: Record<string, unknown> = props) =>
    captionLayout(shown, 1920, 1080, 18, local).rows.map((row) => row.text)

  it("shows the page the export shows then: the first from the clip's start, a later one from its first word", () => {
    const first = words
      .slice(0, 3)
      .map((word) => word.text)
      .join("")
    // The fourth word starts at 0.6 s, so 0.59 and 0.61 fall on either side of the page change; 5
    // s shows that the last page stays.
    expect([rows(0), rows(0.59), rows(0.61), rows(5)]).toEqual([[first], [first], ["了我们走吧"], ["了我们走吧"]])
    // Without word times the caption is one page all along.
    expect(rows(0.7, { text: props.text })).toEqual([props.text])
  })
})
