/** Copies of selected line ranges, so a caller's range is never changed through a kept one. */
import type { SelectedLineRange } from "./checksum.ts"

export const cloneSelectedLineRange = (range: SelectedLineRange): SelectedLineRange => ({
  start: range.start,
  end: range.end,
  ...(range.side === undefined ? {} : { side: range.side }),
  ...(range.endSide === undefined ? {} : { endSide: range.endSide }),
})
