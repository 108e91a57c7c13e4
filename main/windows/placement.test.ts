/*
 * Checks the placement arithmetic as pure functions, with plain rectangles in place of real
 * windows and screens. The tables follow the order in which a window gets its geometry: the stored
 * value is read, a size and position are chosen from it or from the work area, and a new window is
 * then moved off the last one open.
 */
import { describe, expect, it } from "vitest"
import { besideLast, savedWindowState, windowPlacement } from "./placement.ts"

const screen = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height })

describe("where a main window opens", () => {
  // On the 1366×768 screen, 80 % gives 1092.8 by 614.4, rounded to 1093 by 614; the left margin
  // (1366 − 1093) / 2 = 136.5 rounds up to 137. An offset work area adds its own origin: 140 + 40
  // = 180 below the panel.
  it.each([
    ["a new window on a 1920×1080 screen: centred at 80 %", undefined, screen(1920, 1080), 1536, 864, 192, 108],
    ["a new window on a small 1366×768 laptop screen", undefined, screen(1366, 768), 1093, 614, 137, 77],
    ["a work area that starts below a top panel", undefined, screen(2560, 1400, 0, 40), 2048, 1120, 256, 180],
    ["a work area of a second screen to the right", undefined, screen(1280, 800, 1920, 0), 1024, 640, 2048, 80],
    [
      "a saved state wins over the screen",
      { width: 900, height: 700, x: 30, y: 40 },
      screen(1920, 1080),
      900,
      700,
      30,
      40,
    ],
    [
      "a saved size without a position is centred",
      { width: 1000, height: 600 },
      screen(1920, 1080),
      1000,
      600,
      460,
      240,
    ],
    [
      "no screen to measure: the fixed default, placed by the shell",
      undefined,
      undefined,
      1280,
      820,
      undefined,
      undefined,
    ],
    ["a screen that measures nothing counts as none", undefined, screen(0, 0), 1280, 820, undefined, undefined],
  ])("%s", (_name, saved, workArea, width, height, x, y) => {
    // toEqual treats an undefined property as absent, so the rows without a position match a
    // result that has no x or y.
    expect(windowPlacement(saved, workArea)).toEqual({ width, height, x, y })
  })

  // Negative coordinates are kept, while a size must be a number above zero.
  it.each([
    ["a whole state", { x: 10.4, y: -20, width: 800, height: 600 }, { x: 10, y: -20, width: 800, height: 600 }],
    ["a size alone", { width: 800, height: 600 }, { width: 800, height: 600 }],
    ["half a position counts as none", { x: 10, width: 800, height: 600 }, { width: 800, height: 600 }],
    ["a missing height", { x: 1, y: 2, width: 800 }, undefined],
    ["a zero or broken size", { x: 1, y: 2, width: 0, height: "600" }, undefined],
    ["no state", undefined, undefined],
    ["not a record", "800x600", undefined],
  ])("reads %s from the window state file", (_name, stored, want) => {
    expect(savedWindowState(stored)).toEqual(want)
  })
})

describe("a new window beside the last one open", () => {
  const area = screen(1920, 1080)
  const placed = { width: 1536, height: 864, x: 192, y: 108 }
  // From x 380 the step gives 412, and 412 + 1536 = 1948 exceeds 1920, so the window restarts 32
  // in from the corner. The last row shows that the new window keeps its own size and takes only
  // the position from the other.
  it.each([
    ["no other window: where it was placed", undefined, area, placed],
    [
      "a step down and right of the last",
      { x: 192, y: 108, width: 1536, height: 864 },
      area,
      { ...placed, x: 224, y: 140 },
    ],
    [
      "past the work area's edge: back at its corner",
      { x: 380, y: 210, width: 1536, height: 864 },
      area,
      { ...placed, x: 32, y: 32 },
    ],
    [
      "no screen to measure: still a step away",
      { x: 10, y: 20, width: 800, height: 600 },
      undefined,
      { ...placed, x: 42, y: 52 },
    ],
  ])("%s", (_name, last, workArea, want) => {
    expect(besideLast(placed, last, workArea)).toEqual(want)
  })
})
