/**
 * The windows' zoom: its range, and pinch zoom over the wheel deltas of a
 * pinch, which zooms by how far the fingers moved rather than one step per
 * delta.
 */

const MIN_ZOOM = 0.5
const MAX_ZOOM = 3
const WHEEL_PINCH_THRESHOLD = 40
const WHEEL_PINCH_STEP = 0.2
const WHEEL_PINCH_END_DELAY = 250

export const clampZoom = (factor: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(factor * 100) / 100))

/** A wheel delta in pixels, whatever unit the event gave. */
const normalizedWheelDelta = (event: { readonly deltaY: number; readonly deltaMode: number }) =>
  event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? event.deltaY * 800 : event.deltaY

/**
 * Whether a wheel event with the zoom modifier belongs to a pinch: a pinch arrives as a stream of small deltas, a
 * mouse wheel's notch as one delta past the pinch threshold, which zooms one step by itself.
 */
export const carriesPinch = (event: { readonly deltaY: number; readonly deltaMode: number }): boolean =>
  Math.abs(normalizedWheelDelta(event)) < WHEEL_PINCH_THRESHOLD

/**
 * Pinch zoom over the requested zoom: a dead zone until the deltas pass the threshold, then each further delta moves
 * the zoom from where the pinch became active; the state ends after a quiet spell.
 */
export function createWheelPinch(zoom: { readonly requested: () => number; readonly apply: (zoom: number) => void }) {
  let state:
    | { active: boolean; startZoom: number; totalDelta: number; timeout: ReturnType<typeof setTimeout> | undefined }
    | undefined
  return (event: { readonly deltaY: number; readonly deltaMode: number }) => {
    state ??= { active: false, startZoom: zoom.requested(), totalDelta: 0, timeout: undefined }
    const current = state
    clearTimeout(current.timeout)
    current.timeout = setTimeout(() => {
      if (state === current) state = undefined
    }, WHEEL_PINCH_END_DELAY)
    current.totalDelta += normalizedWheelDelta(event)
    if (!current.active) {
      if (Math.abs(current.totalDelta) < WHEEL_PINCH_THRESHOLD) return
      current.active = true
      current.startZoom = zoom.requested()
      current.totalDelta = 0
      return
    }
    zoom.apply(clampZoom(current.startZoom - (current.totalDelta / WHEEL_PINCH_THRESHOLD) * WHEEL_PINCH_STEP))
  }
}
