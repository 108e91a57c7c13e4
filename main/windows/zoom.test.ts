/*
 * Checks which wheel deltas count as a pinch and follows one pinch through its dead zone, zooming
 * and timed end, on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { carriesPinch, createWheelPinch } from "./zoom.ts"

describe("pinch zoom", () => {
  // The limit is 40 pixels: 39 is still a pinch, while 3 in line mode is 3 * 16 = 48 and is not.
  it.each([
    [{ deltaY: -3.5, deltaMode: 0 }, true],
    [{ deltaY: 39, deltaMode: 0 }, true],
    [{ deltaY: -100, deltaMode: 0 }, false],
    [{ deltaY: 3, deltaMode: 1 }, false],
  ])("a wheel delta of %j belongs to a pinch: %s", (event, pinch) => {
    expect(carriesPinch(event)).toBe(pinch)
  })

  afterEach(() => {
    vi.useRealTimers()
  })
  it("waits out the dead zone, does not zoom on the crossing event, then zooms from the start and ends when quiet", () => {
    vi.useFakeTimers()
    let requested = 1
    const applied: number[] = []
    const pinch = createWheelPinch({
      requested: () => requested,
      apply: (zoom) => {
        requested = zoom
        applied.push(zoom)
      },
    })
    const wheel = (deltaY: number) => pinch({ deltaY, deltaMode: 0 })
    // -30 and -15 add up to -45, which passes 40 and only activates the pinch, with the sum reset
    // to 0. Then -40 gives 1 + 0.2 and a sum of -80 gives 1 + 0.4.
    wheel(-30)
    wheel(-15)
    expect(applied).toEqual([])
    wheel(-40)
    wheel(-40)
    expect(applied).toEqual([1.2, 1.4])
    // The quiet spell drops the state, so -20 falls into a new dead zone.
    vi.advanceTimersByTime(250)
    wheel(-20)
    expect(applied).toEqual([1.2, 1.4])
    // The first -1000 only activates; the second asks for 1.4 + 5 and is held at 3.
    wheel(-1000)
    wheel(-1000)
    expect(applied.at(-1)).toBe(3)
  })
})
