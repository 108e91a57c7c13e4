/**
 * Where a main window opens: where the user last left it when its state file says so, else centred on the screen's
 * work area at four fifths of its width and height, like a desktop program rather than a browser window at the top
 * left. Without a screen to measure the window keeps the fixed default size and lets the shell place it.
 */
import type { Bounds } from "#host/shell/types.ts"

const DEFAULT_WINDOW_WIDTH = 1280
const DEFAULT_WINDOW_HEIGHT = 820
/** The share of the work area's width and height a new window takes. */
const NEW_WINDOW_SCREEN_SHARE = 0.8

export interface WindowPlacement {
  readonly width: number
  readonly height: number
  readonly x?: number | undefined
  readonly y?: number | undefined
}

const size = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : undefined
const coordinate = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value) : undefined

/** The geometry a window state file holds, as far as it is usable: a size needs both its width and height. */
export const savedWindowState = (value: unknown): WindowPlacement | undefined => {
  if (value === null || typeof value !== "object") return undefined
  const held = value as Partial<Record<keyof Bounds, unknown>>
  const width = size(held.width)
  const height = size(held.height)
  if (width === undefined || height === undefined) return undefined
  const x = coordinate(held.x)
  const y = coordinate(held.y)
  return x === undefined || y === undefined ? { width, height } : { width, height, x, y }
}

const centred = (width: number, height: number, area: Bounds): WindowPlacement => ({
  width,
  height,
  x: area.x + Math.round((area.width - width) / 2),
  y: area.y + Math.round((area.height - height) / 2),
})

/** The saved state wins; a saved size without a position is centred; a new window takes 80 % of the work area. */
export const windowPlacement = (saved: WindowPlacement | undefined, workArea: Bounds | undefined): WindowPlacement => {
  const area = workArea !== undefined && size(workArea.width) && size(workArea.height) ? workArea : undefined
  if (saved !== undefined) {
    if (saved.x !== undefined && saved.y !== undefined) return saved
    return area === undefined ? { width: saved.width, height: saved.height } : centred(saved.width, saved.height, area)
  }
  if (area === undefined) return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT }
  return centred(
    Math.round(area.width * NEW_WINDOW_SCREEN_SHARE),
    Math.round(area.height * NEW_WINDOW_SCREEN_SHARE),
    area,
  )
}

/** How far a new window steps down and right from the window opened before it. */
const NEW_WINDOW_STEP = 32

/**
 * A new window beside the last one open: a step down and right of it, so that it does not hide the other exactly;
 * where the step would carry it past the work area's edge it starts again at the area's corner.
 */
export const besideLast = (
  placement: WindowPlacement,
  last: Bounds | undefined,
  workArea: Bounds | undefined,
): WindowPlacement => {
  if (last === undefined) return placement
  const x = last.x + NEW_WINDOW_STEP
  const y = last.y + NEW_WINDOW_STEP
  const area = workArea !== undefined && size(workArea.width) && size(workArea.height) ? workArea : undefined
  if (area === undefined) return { width: placement.width, height: placement.height, x, y }
  const fits = x + placement.width <= area.x + area.width && y + placement.height <= area.y + area.height
  return fits
    ? { width: placement.width, height: placement.height, x, y }
    : { width: placement.width, height: placement.height, x: area.x + NEW_WINDOW_STEP, y: area.y + NEW_WINDOW_STEP }
}
