/**
 * When a press on a project row becomes a drag, and where a dragged row
 * lands: touch needs a steady 250 ms press, other pointers 4 pixels of
 * movement, and a press on a control of the row never drags.
 */

export const TOUCH_DELAY_MS = 250
const TOUCH_TOLERANCE_PX = 5
const POINTER_DISTANCE_PX = 4
const AUTOSCROLL_ACCELERATION = 8
const AUTOSCROLL_THRESHOLD = 0.05

export interface Press {
  readonly pointerType: string
  readonly x: number
  readonly y: number
  readonly time: number
  /** Whether the press began inside an element marked with `data-action`. */
  readonly onAction: boolean
}

type DragDecision = "wait" | "start" | "cancel"

/** What a movement (or a moment of holding still) means for a press. */
export const dragActivation = (press: Press, at: { readonly x: number; readonly y: number; readonly time: number }) => {
  if (press.onAction) return "cancel" satisfies DragDecision
  const moved = Math.hypot(at.x - press.x, at.y - press.y)
  if (press.pointerType === "touch") {
    if (moved > TOUCH_TOLERANCE_PX) return at.time - press.time >= TOUCH_DELAY_MS ? "start" : "cancel"
    return at.time - press.time >= TOUCH_DELAY_MS ? "start" : "wait"
  }
  return moved >= POINTER_DISTANCE_PX ? "start" : "wait"
}

/** The index a row dragged to `pointerY` takes among rows with these vertical midpoints (itself included). */
export const dropIndex = (midpoints: ReadonlyArray<number>, from: number, pointerY: number): number => {
  let index = 0
  for (let at = 0; at < midpoints.length; at++) {
    if (at === from) continue
    if (pointerY > midpoints[at]!) index++
  }
  return index
}

/** The list's scroll per move near its edges: faster the deeper in the edge band, none outside it. */
export const autoScroll = (box: { readonly top: number; readonly height: number }, pointerY: number): number => {
  const band = box.height * AUTOSCROLL_THRESHOLD
  if (band <= 0) return 0
  if (pointerY < box.top + band) return -AUTOSCROLL_ACCELERATION * Math.min(1, (box.top + band - pointerY) / band)
  const bottom = box.top + box.height
  if (pointerY > bottom - band) return AUTOSCROLL_ACCELERATION * Math.min(1, (pointerY - (bottom - band)) / band)
  return 0
}
