import { describe, expect, it, test } from "vitest"
import {
  addStroke,
  canStartStroke,
  drawStroke,
  EMPTY_SELECTION,
  faceSwapPrompt,
  MAX_STROKES,
  portraitSelection,
  redoStroke,
  type Selection,
  type Stroke,
  type StrokeSurface,
  strokesInEffect,
  undoStroke,
} from "./image-edit-rules.ts"

describe("portraitSelection", () => {
  // The width is the crop's fraction of the sheet, left unrounded: 0.42 * 1536 = 645.12.
  it("covers the portrait part of a 1536 × 1024 sheet", () => {
    expect(
      portraitSelection({ width: 1536, height: 1024, portraitCrop: { x: 0, y: 0, width: 0.42, height: 1 } }),
    ).toEqual({ erase: false, size: 0, points: [], rectangle: { x: 0, y: 0, width: 645.12, height: 1024 } })
  })

  // Each crop breaks one rule: it must start at the top left corner, span the full height, and
  // have a finite width strictly between 0 and 1. A width of 1 would cover the whole sheet.
  test.each([
    [{ x: 0, y: 0.1, width: 0.42, height: 1 }],
    [{ x: 0, y: 0, width: 0.42, height: 0.9 }],
    [{ x: 0, y: 0, width: 1, height: 1 }],
    [{ x: 0, y: 0, width: 0, height: 1 }],
    [{ x: 0.1, y: 0, width: 0.42, height: 1 }],
    [{ x: 0, y: 0, width: Number.NaN, height: 1 }],
    [undefined],
  ])("gives nothing for %o", (crop) => {
    expect(portraitSelection({ width: 1536, height: 1024, portraitCrop: crop })).toBeUndefined()
  })
})

const dot = (x: number): Stroke => ({ erase: false, size: 8, points: [[x, x]] })

describe("the selection", () => {
  it("undoes, redoes, and drops undone strokes on a new one", () => {
    let selection: Selection = addStroke(addStroke(EMPTY_SELECTION, dot(1)), dot(2))
    selection = undoStroke(selection)
    expect(strokesInEffect(selection)).toEqual([dot(1)])
    expect(strokesInEffect(redoStroke(selection))).toEqual([dot(1), dot(2)])
    // After the undo one of two strokes is in effect, so adding here discards `dot(2)` for good
    // and redo has nothing left to restore.
    selection = addStroke(selection, dot(3))
    expect(selection).toEqual({ strokes: [dot(1), dot(3)], position: 2 })
    expect(redoStroke(selection)).toEqual(selection)
    expect(undoStroke(EMPTY_SELECTION)).toEqual(EMPTY_SELECTION)
  })

  it("takes at most 500 strokes in effect", () => {
    let selection = EMPTY_SELECTION
    for (let index = 0; index < MAX_STROKES; index++) selection = addStroke(selection, dot(index))
    expect(canStartStroke(selection)).toBe(false)
    // `toBe` checks identity: at the limit the very same selection comes back, not a copy.
    expect(addStroke(selection, dot(999))).toBe(selection)
    expect(canStartStroke(undoStroke(selection))).toBe(true)
  })
})

/**
 * Method calls are logged as `name(args)` and property writes as `name=value`, in one list.
 * Reading any key but `calls` yields a logging function, never a value written earlier.
 */
function recorder() {
  const calls: string[] = []
  const surface = new Proxy({} as StrokeSurface & { calls: string[] }, {
    get: (_target, key) =>
      key === "calls" ? calls : (...args: unknown[]) => calls.push(`${String(key)}(${args.join(",")})`),
    set: (_target, key, value) => {
      calls.push(`${String(key)}=${value}`)
      // A set trap that returns a falsy value makes the assignment throw in strict mode.
      return true
    },
  })
  return surface
}

describe("drawStroke", () => {
  test.each([
    ["paint on screen", false, "overlay", "globalCompositeOperation=source-over"],
    ["erase on screen", true, "overlay", "globalCompositeOperation=destination-out"],
    ["paint in the mask", false, "mask", "globalCompositeOperation=destination-out"],
    ["erase in the mask", true, "mask", "globalCompositeOperation=source-over"],
  ] as const)("%s", (_name, erase, mode, composite) => {
    const surface = recorder()
    drawStroke(surface, { erase, size: 24, points: [[5, 6]] }, mode, "red")
    // The composite mode has to be set before any paint lands, so it is the first entry.
    expect(surface.calls[0]).toBe(composite)
    // A single click is a filled dot of the brush diameter, and nothing more.
    expect(surface.calls.filter((call) => /^(arc|fill|stroke|lineTo)\(/.test(call))).toEqual([
      `arc(5,6,12,0,${Math.PI * 2})`,
      "fill()",
    ])
  })

  it("draws a line through every point and fills a rectangle whole", () => {
    const line = recorder()
    drawStroke(
      line,
      {
        erase: false,
        size: 8,
        points: [
          [0, 0],
          [1, 1],
          [2, 0],
        ],
      },
      "overlay",
      "red",
    )
    expect(line.calls.filter((call) => /^(moveTo|lineTo|stroke)\(/.test(call))).toEqual([
      "moveTo(0,0)",
      "lineTo(1,1)",
      "lineTo(2,0)",
      "stroke()",
    ])
    const box = recorder()
    drawStroke(
      box,
      { erase: false, size: 0, points: [], rectangle: { x: 0, y: 0, width: 3, height: 4 } },
      "mask",
      "red",
    )
    // Keeping entries with a bracket selects method calls and drops property writes; this works
    // because the colours used here contain no bracket.
    expect(box.calls.filter((call) => call.includes("("))).toEqual(["fillRect(0,0,3,4)"])
    const empty = recorder()
    drawStroke(empty, { erase: false, size: 8, points: [] }, "overlay", "red")
    expect(empty.calls.filter((call) => call.includes("("))).toEqual([])
  })
})

it("a face swap's request names the strength, the saved look and the note", () => {
  const text = faceSwapPrompt({ description: "冷峻的剑客", age: "30", gender: "男" }, "strong", " 眉更浓 ")
  expect(text).toContain("变化程度：明显")
  expect(text).toContain("角色档案：冷峻的剑客；30；男")
  // Also shows that the note is trimmed and comes last.
  expect(text.endsWith("补充要求：眉更浓")).toBe(true)
  expect(faceSwapPrompt(undefined, "moderate", "")).not.toContain("补充要求")
})
