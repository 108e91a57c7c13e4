/**
 * Multi-selection over the virtualised card grid of an asset column: modifier clicks, a rubber band drawn with the
 * mouse (auto-scrolling near the viewport's edges), long press on touch and pen, and Ctrl/Cmd+A, Escape and Space.
 * Card boxes are computed from the layout and the first rendered card, so the band also hits cards the grid has not
 * rendered. It only edits the host's ticked ids; it never sends a command.
 */
import { createEffect, createSignal, onCleanup } from "solid-js"

/**
 * Lengths are CSS pixels, and the one gap applies both between columns and between lines.
 */
export interface CardLayout {
  readonly columns: number
  readonly gap: number
}

/**
 * Everything is passed as a function and read at the moment of use, so a gesture works with the
 * host's current values. The host owns the selection; this code keeps no copy beyond the snapshot
 * taken at a press.
 */
export interface CardSelectionOptions {
  readonly viewport: () => HTMLElement | undefined
  readonly enabled: () => boolean
  /**
   * Must be in display order and include unrendered cards, because a card's column and line are
   * derived from its position in this list.
   */
  readonly ids: () => ReadonlyArray<string>
  readonly selected: () => ReadonlyArray<string>
  /**
   * Receives the complete new selection, not a difference.
   */
  readonly change: (ids: string[]) => void
  readonly layout: () => CardLayout
}

/**
 * In grid coordinates, measured from the grid's top left corner, so a band stays on its cards
 * while the viewport scrolls.
 */
export interface Rectangle {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/**
 * Thresholds for gestures: dragThreshold and edgeBand are pixels, longPress and clickSwallow
 * milliseconds, and scrollStep the most pixels scrolled in one frame.
 */
const CARD_SELECTION = {
  dragThreshold: 8,
  longPress: 520,
  clickSwallow: 900,
  edgeBand: 32,
  scrollStep: 16,
} as const

/** Cards carry their asset id here; the grid's content element carries the grid mark. */
export const CARD_ATTRIBUTE = "data-asset-card"
export const GRID_ATTRIBUTE = "data-asset-card-grid"
const INTERACTIVE =
  'button, a, input, select, textarea, [role="combobox"], [role="button"], [contenteditable=""], [contenteditable="true"]'
/**
 * Exempts image controls from the list above, so a press on the thumbnail can start a band or a
 * long press.
 */
const IMAGE_VIEW = '[data-slot="storyboard-image"]'

/**
 * State of one press, from pointerdown until finish. The start and current points are in screen
 * coordinates, while origin is in grid coordinates and therefore stays on the content as it
 * scrolls.
 */
interface Gesture {
  readonly pointerId: number
  readonly kind: string
  readonly start: { x: number; y: number }
  /**
   * Kept because auto-scroll extends the band under a resting pointer, when no new event supplies
   * a position.
   */
  current: { x: number; y: number }
  readonly origin: { x: number; y: number }
  /**
   * Selection at the press: the base an additive band adds to, and what a cancelled band restores.
   */
  readonly before: string[]
  /**
   * Fixed at the press; letting go of the modifier during the drag changes nothing.
   */
  readonly additive: boolean
  readonly cardId: string | undefined
  dragging: boolean
  /**
   * Set once the press passes the threshold or its long press fires; from then on the browser's
   * menu and drag are suppressed.
   */
  moved: boolean
}

/**
 * Where an event landed. On the space between cards, card and id are undefined and element is the
 * grid.
 */
type Surface = {
  readonly card: HTMLElement | undefined
  readonly id: string | undefined
  readonly element: HTMLElement
}

/**
 * Order counts: the same ids in another order are a different list.
 */
const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((id, index) => id === b[index])

/** The selection a toggle makes: a range from the anchor, kept beside the rest when extending, or one card flipped. */
export function toggledSelection(
  ids: ReadonlyArray<string>,
  selected: ReadonlyArray<string>,
  anchor: string | undefined,
  id: string,
  range: boolean,
  extend: boolean,
): string[] {
  // An anchor that is missing or no longer in the list gives -1, and the call falls through to the
  // single-card toggle.
  const from = anchor === undefined ? -1 : ids.indexOf(anchor)
  const to = ids.indexOf(id)
  if (range && from >= 0 && to >= 0) {
    // slice excludes its end, hence the + 1. Anchor a3 and target a1 give slice(1, 4), that is a1,
    // a2, a3.
    const span = ids.slice(Math.min(from, to), Math.max(from, to) + 1)
    if (!extend) return span
    return [...selected, ...span.filter((item) => !selected.includes(item))]
  }
  if (selected.includes(id)) return selected.filter((item) => item !== id)
  // A range request without a usable anchor and without extending replaces the selection with this
  // card. A card already ticked was removed above instead.
  return extend || !range ? [...selected, id] : [id]
}

/** The ids whose computed boxes overlap the rectangle with positive extent on both axes, in display order. */
export function hitCards(
  ids: ReadonlyArray<string>,
  rectangle: Rectangle,
  first: {
    readonly index: number
    readonly x: number
    readonly y: number
    readonly width: number
    readonly height: number
  },
  layout: CardLayout,
): string[] {
  // At least one column, since a remainder by 0 would turn the positions into NaN.
  const columns = Math.max(1, Math.floor(layout.columns))
  const stepX = first.width + layout.gap
  const stepY = first.height + layout.gap
  // Works back from the reference card to card 0. With 3 columns and a step of 110, index 4 at x
  // 110 gives 110 − 1 × 110 = 0. This relies on all cards sharing the reference card's size.
  const originX = first.x - (first.index % columns) * stepX
  const originY = first.y - Math.floor(first.index / columns) * stepY
  const right = rectangle.x + rectangle.width
  const bottom = rectangle.y + rectangle.height
  const hit: string[] = []
  ids.forEach((id, index) => {
    const x = originX + (index % columns) * stepX
    const y = originY + Math.floor(index / columns) * stepY
    // Strict comparisons, so an edge that merely touches is no hit.
    if (x < right && x + first.width > rectangle.x && y < bottom && y + first.height > rectangle.y) hit.push(id)
  })
  return hit
}

/**
 * Call this under a Solid owner, because the final detach depends on onCleanup. One gesture runs
 * at a time, and its state lives in the variables below, shared by the handlers.
 */
export function createAssetCardSelection(options: CardSelectionOptions) {
  const [rectangle, setRectangle] = createSignal<Rectangle | undefined>()
  let gesture: Gesture | undefined
  // Start of the next range. It is an id rather than an index, so it still fits after the list is
  // reordered.
  let anchor: string | undefined
  // Time in milliseconds until which the next click is dropped; 0 means no click is awaited.
  let swallowUntil = 0
  // Pointer type of the latest press, kept so that the click handler can tell a tap from a mouse
  // click.
  let lastKind = "mouse"
  let longPress: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined
  // The viewport that holds the listeners. Handlers use this rather than the option, so removal
  // reaches the element they were added to.
  let attached: HTMLElement | undefined

  const grid = () => attached?.querySelector<HTMLElement>(`[${GRID_ATTRIBUTE}]`) ?? undefined

  // Decides whether an event belongs to the selection. Controls are ruled out first, then a card
  // is looked for, then the bare grid; a target outside these gives undefined and the event is
  // left alone.
  const surface = (target: EventTarget | null): Surface | undefined => {
    const viewport = attached
    if (!viewport || !(target instanceof Element) || !viewport.contains(target)) return undefined
    const control = target.closest(INTERACTIVE)
    // A card may itself carry a button role; only controls inside it keep their own events.
    if (
      control &&
      viewport.contains(control) &&
      !control.hasAttribute(CARD_ATTRIBUTE) &&
      !control.closest(IMAGE_VIEW)
    ) {
      return undefined
    }
    const card = target.closest<HTMLElement>(`[${CARD_ATTRIBUTE}]`)
    if (card && viewport.contains(card))
      return { card, id: card.getAttribute(CARD_ATTRIBUTE) ?? undefined, element: card }
    const area = grid()
    if (area?.contains(target)) return { card: undefined, id: undefined, element: area }
    return undefined
  }

  /** Screen position → grid coordinates (the grid's content corner moves as the viewport scrolls). */
  const toGrid = (point: { x: number; y: number }) => {
    const box = grid()?.getBoundingClientRect()
    return { x: point.x - (box?.left ?? 0), y: point.y - (box?.top ?? 0) }
  }

  // The band is recomputed on moves and frames, so an unchanged result is not reported to the host
  // again.
  const change = (next: string[]) => {
    if (!sameList(next, options.selected())) options.change(next)
  }

  const toggle = (id: string, range: boolean, extend: boolean) => {
    change(toggledSelection(options.ids(), options.selected(), anchor, id, range, extend))
    // A range keeps its anchor, so with anchor a3 a Shift-click on a6 and then on a5 ends with a3
    // to a5.
    if (!range) anchor = id
  }

  const selectAll = () => change([...options.ids()])

  const updateRectangle = () => {
    const area = grid()
    if (!gesture?.dragging || !area) return
    const at = toGrid(gesture.current)
    const origin = gesture.origin
    // Either corner may be the smaller one, as the pointer can move back past the origin. A start
    // at 150 with the pointer at 999 in a 320 px grid gives x 150 and width 320 − 150 = 170.
    const x = Math.max(0, Math.min(origin.x, at.x))
    const y = Math.max(0, Math.min(origin.y, at.y))
    const width = Math.max(0, Math.min(Math.max(origin.x, at.x), area.clientWidth) - x)
    const height = Math.max(0, Math.min(Math.max(origin.y, at.y), area.scrollHeight) - y)
    const band = { x, y, width, height }
    // Set before the card lookup, so the band is drawn even when no card can serve as reference.
    setRectangle(band)
    const ids = options.ids()
    const firstCard = area.querySelector<HTMLElement>(`[${CARD_ATTRIBUTE}]`)
    const index = firstCard ? ids.indexOf(firstCard.getAttribute(CARD_ATTRIBUTE) ?? "") : -1
    // Without a rendered card whose id is in the list, positions cannot be computed and the
    // selection stays as it was.
    if (!firstCard || index < 0) return
    const box = firstCard.getBoundingClientRect()
    const corner = toGrid({ x: box.left, y: box.top })
    const hit = hitCards(ids, band, { index, ...corner, width: box.width, height: box.height }, options.layout())
    const before = gesture.before
    // Built from the press-time snapshot or from the hits alone, not from the current selection,
    // so shrinking the band gives cards up again.
    change(gesture.additive ? [...before, ...hit.filter((id) => !before.includes(id))] : hit)
  }

  const autoScroll = () => {
    // This frame has fired, so its id must not be cancelled later.
    frame = undefined
    const viewport = attached
    if (!gesture?.dragging || !viewport) return
    const { top, bottom } = viewport.getBoundingClientRect()
    const y = gesture.current.y
    const band = CARD_SELECTION.edgeBand
    // Speed is half the depth into the 32 px band, capped at 16 px, which is reached at the
    // viewport's edge and kept beyond it.
    if (y < top + band) viewport.scrollTop -= Math.min(CARD_SELECTION.scrollStep, (top + band - y) / 2)
    else if (y > bottom - band) viewport.scrollTop += Math.min(CARD_SELECTION.scrollStep, (y - bottom + band) / 2)
    // Scrolling moved the grid under the pointer, so the band has to be measured again after it.
    updateRectangle()
    frame = requestAnimationFrame(autoScroll)
  }

  // Common end of a press, harmless when none is running. Cancelling restores the earlier
  // selection for a band but leaves a long press's tick in place.
  const finish = (cancel: boolean) => {
    if (longPress !== undefined) clearTimeout(longPress)
    if (frame !== undefined) cancelAnimationFrame(frame)
    longPress = undefined
    frame = undefined
    const ended = gesture
    // Cleared before the host is called and the capture released, so code running from there finds
    // no gesture in progress.
    gesture = undefined
    if (!ended) return
    if (ended.dragging) {
      // Releasing the mouse after a drag can still produce a click, which would clear the fresh
      // selection. This holds after a cancel too, when the button may still be down.
      swallowUntil = Date.now() + CARD_SELECTION.clickSwallow
      if (cancel) change(ended.before)
    }
    if (attached?.hasPointerCapture?.(ended.pointerId)) attached.releasePointerCapture(ended.pointerId)
    setRectangle(undefined)
  }

  const stop = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
  }

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary) {
      finish(true)
      return
    }
    // Ends a press whose release did not arrive. It can arm the click swallowing, so the reset
    // below must follow it.
    finish(false)
    lastKind = event.pointerType || "mouse"
    swallowUntil = 0
    if (event.button !== 0 || !options.enabled()) return
    const at = surface(event.target)
    if (!at) return
    const start = { x: event.clientX, y: event.clientY }
    gesture = {
      pointerId: event.pointerId,
      kind: lastKind,
      start,
      current: start,
      origin: toGrid(start),
      before: [...options.selected()],
      additive: event.ctrlKey || event.metaKey || event.shiftKey,
      cardId: at.id,
      dragging: false,
      moved: false,
    }
    // Touch and pen start no band. The default action is not prevented here, so the browser can
    // still scroll.
    if (lastKind === "touch" || lastKind === "pen") {
      event.stopPropagation()
      const cardId = at.id
      // The timer compares this object with the current gesture, so an older press cannot tick a
      // card during a newer one.
      const pressed = gesture
      if (cardId !== undefined) {
        longPress = setTimeout(() => {
          longPress = undefined
          if (gesture !== pressed || !options.enabled()) return
          // toggle would untick a selected card, hence the check: a long press can add but not
          // remove.
          if (!options.selected().includes(cardId)) toggle(cardId, false, false)
          swallowUntil = Date.now() + CARD_SELECTION.clickSwallow
          // Lets the context menu that a long press can open be suppressed while the finger is
          // still down.
          pressed.moved = true
        }, CARD_SELECTION.longPress)
      }
      return
    }
    // Focus brings later keys such as Escape and Space to this viewport. Scrolling is prevented
    // because it would shift the grid under the origin just measured.
    at.element.focus({ preventScroll: true })
  }

  const onPointerMove = (event: PointerEvent) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return
    gesture.current = { x: event.clientX, y: event.clientY }
    const distance = Math.hypot(gesture.current.x - gesture.start.x, gesture.current.y - gesture.start.y)
    // The threshold counts until the band starts; moving back near the start does not end it.
    if (!gesture.dragging && distance < CARD_SELECTION.dragThreshold) return
    gesture.moved = true
    // A finger that moves is scrolling, so it must not tick the card.
    if (longPress !== undefined) clearTimeout(longPress)
    longPress = undefined
    if (gesture.kind !== "mouse") return
    if (!gesture.dragging) {
      gesture.dragging = true
      // Undefined for a band started between cards, which leaves the next Shift-click without a
      // range.
      anchor = gesture.cardId
      try {
        attached?.setPointerCapture?.(gesture.pointerId)
      } catch {
        // A pointer that already went away cannot be captured; the window listeners still follow it.
      }
      frame = requestAnimationFrame(autoScroll)
    }
    event.preventDefault()
    updateRectangle()
  }

  const onPointerUp = (event: PointerEvent) => {
    if (gesture && event.pointerId === gesture.pointerId) finish(false)
  }
  const onPointerCancel = (event: PointerEvent) => {
    if (gesture && event.pointerId === gesture.pointerId) finish(true)
  }
  // A release may go unnoticed once the window loses focus, so the band is cancelled rather than
  // left hanging.
  const onBlur = () => finish(true)

  const onClick = (event: MouseEvent) => {
    if (swallowUntil !== 0 && Date.now() < swallowUntil) {
      // One click per gesture is dropped; the next counts again even inside the 900 ms.
      swallowUntil = 0
      stop(event)
      return
    }
    swallowUntil = 0
    if (!options.enabled()) return
    const at = surface(event.target)
    if (!at) return
    const modified = event.ctrlKey || event.metaKey || event.shiftKey
    // Touch and pen have no modifiers at hand, so once something is ticked a plain tap toggles.
    // With nothing ticked the tap passes on to the card.
    if (at.id !== undefined && (modified || (lastKind !== "mouse" && options.selected().length > 0))) {
      stop(event)
      // Shift alone replaces with the range, Ctrl or Cmd with Shift adds the range, and the
      // remaining cases flip one card.
      toggle(at.id, event.shiftKey, event.ctrlKey || event.metaKey || !event.shiftKey)
      return
    }
    // The event is not stopped, so the card's own click handling still runs.
    change([])
    anchor = at.id
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // Must come before finish below, which arms the swallowing again when Escape cancels a band.
    swallowUntil = 0
    if (!options.enabled()) return
    const at = surface(event.target)
    if (!at) return
    // Lower-casing accepts the "A" reported with Caps Lock on. Inside a text field surface gave
    // undefined, so the field keeps its own select-all.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
      stop(event)
      selectAll()
    } else if (event.key === "Escape") {
      stop(event)
      // During a press Escape ends just that press; a second one clears the selection.
      if (gesture) finish(true)
      else change([])
    } else if (event.key === " " && at.card && event.target === at.card && at.id !== undefined) {
      stop(event)
      toggle(at.id, false, false)
    }
  }

  // While a band or long press runs, the browser's own menu and drag would fight the gesture.
  const onGestureDefault = (event: Event) => {
    if (gesture && (gesture.dragging || gesture.moved)) event.preventDefault()
  }

  const detach = () => {
    const viewport = attached
    if (!viewport) return
    // Runs while attached is still set, because releasing the pointer capture needs the element.
    finish(false)
    viewport.removeEventListener("pointerdown", onPointerDown, true)
    viewport.removeEventListener("click", onClick, true)
    viewport.removeEventListener("keydown", onKeyDown, true)
    viewport.removeEventListener("contextmenu", onGestureDefault, true)
    viewport.removeEventListener("dragstart", onGestureDefault, true)
    window.removeEventListener("pointermove", onPointerMove)
    window.removeEventListener("pointerup", onPointerUp)
    window.removeEventListener("pointercancel", onPointerCancel)
    window.removeEventListener("blur", onBlur)
    attached = undefined
  }

  createEffect(() => {
    const viewport = options.viewport()
    // The same element keeps its listeners, so a rerun does not interrupt a running gesture.
    if (viewport === attached) return
    detach()
    if (!viewport) return
    attached = viewport
    // Capture listeners run before handlers on the cards, which is what lets stop keep an event
    // from them.
    viewport.addEventListener("pointerdown", onPointerDown, true)
    viewport.addEventListener("click", onClick, true)
    viewport.addEventListener("keydown", onKeyDown, true)
    viewport.addEventListener("contextmenu", onGestureDefault, true)
    viewport.addEventListener("dragstart", onGestureDefault, true)
    // Not passive, since preventDefault has no effect in a passive listener. Listening on window
    // follows the pointer outside the viewport.
    window.addEventListener("pointermove", onPointerMove, { passive: false })
    window.addEventListener("pointerup", onPointerUp)
    window.addEventListener("pointercancel", onPointerCancel)
    window.addEventListener("blur", onBlur)
  })
  onCleanup(detach)

  // rectangle is undefined while no band is drawn. The two functions act for the host directly and
  // do not consult enabled.
  return { rectangle, toggle, selectAll }
}
