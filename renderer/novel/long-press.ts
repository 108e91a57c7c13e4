/**
 * Touch and pen long press on list rows: a press held long enough fires once and swallows the click that ends it for
 * a while; a press that travels too far, or a pointer released or cancelled, ends it without firing.
 */

export interface LongPressOptions {
  readonly holdMs: number
  readonly swallowMs: number
  /** A press that moves further than this is a scroll or a drag. */
  readonly slopPx: number
  readonly onLongPress: (id: string) => void
}

export function createLongPress(options: LongPressOptions) {
  let press: { id: string; x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined
  let swallowed: { id: string; timer: ReturnType<typeof setTimeout> } | undefined
  const cancel = () => {
    if (press) clearTimeout(press.timer)
    press = undefined
  }
  return {
    cancel,
    /** Starts a press on a row; only touch and pen presses count. */
    begin(event: PointerEvent, id: string) {
      cancel()
      if (event.pointerType !== "touch" && event.pointerType !== "pen") return
      press = {
        id,
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          press = undefined
          if (swallowed) clearTimeout(swallowed.timer)
          swallowed = {
            id,
            timer: setTimeout(() => {
              if (swallowed?.id === id) swallowed = undefined
            }, options.swallowMs),
          }
          options.onLongPress(id)
          globalThis.navigator?.vibrate?.(18)
        }, options.holdMs),
      }
    },
    move(event: PointerEvent) {
      if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > options.slopPx) cancel()
    },
    /** Whether this click ends a long press on the row, and is to be swallowed; the swallowing is then used up. */
    swallow(id: string): boolean {
      if (swallowed?.id !== id) return false
      clearTimeout(swallowed.timer)
      swallowed = undefined
      return true
    },
    dispose() {
      cancel()
      if (swallowed) clearTimeout(swallowed.timer)
      swallowed = undefined
    },
  }
}
