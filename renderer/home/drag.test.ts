/*
 * Checks the three pure drag rules with plain numbers, at and just beside their limits: when a
 * press becomes a drag, where a row lands and how fast the list scrolls.
 */
import { describe, expect, test } from "vitest"
import { autoScroll, dragActivation, dropIndex, type Press } from "./drag.ts"

const press = (pointerType: string, onAction = false): Press => ({ pointerType, x: 0, y: 0, time: 0, onAction })

describe("drag activation", () => {
  test.each([
    ["touch held 250 ms still", press("touch"), { x: 2, y: 2, time: 250 }, "start"],
    ["touch released early", press("touch"), { x: 0, y: 0, time: 249 }, "wait"],
    ["touch moving 6 px first", press("touch"), { x: 6, y: 0, time: 100 }, "cancel"],
    ["mouse after 4 px", press("mouse"), { x: 0, y: 4, time: 10 }, "start"],
    ["mouse under 4 px", press("mouse"), { x: 2, y: 2, time: 999 }, "wait"],
    ["a press on a row's control", press("mouse", true), { x: 40, y: 0, time: 10 }, "cancel"],
  ])("%s", (_, start, at, decision) => expect(dragActivation(start, at)).toBe(decision))
})

describe("drops", () => {
  // Row 1 dropped at 31 stays at 1: it has passed 10, and its own midpoint of 30 is not counted.
  const midpoints = [10, 30, 50, 70]
  test.each([
    [1, 31, 1],
    [1, 5, 0],
    [0, 75, 3],
    [3, 40, 2],
  ])("row %i dropped at %i goes to %i", (from, y, to) => expect(dropIndex(midpoints, from, y)).toBe(to))

  test("the list scrolls near its edges only", () => {
    const box = { top: 0, height: 400 }
    expect(autoScroll(box, 200)).toBe(0)
    expect(autoScroll(box, 0)).toBe(-8)
    expect(autoScroll(box, 400)).toBe(8)
    // The edge band is 5% of 400, so 20 pixels; 390 lies 10 deep, which gives half of the top
    // speed of 8.
    expect(autoScroll(box, 390)).toBeCloseTo(4)
  })
})
