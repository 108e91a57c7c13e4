/**
 * Which key presses scroll a view, on whose behalf, and where a dragged thumb
 * puts the scroll offset. Shared by the scroll view and the session page's
 * timeline, so both read keys by one rule.
 */

export type ScrollKey = "page-down" | "page-up" | "home" | "end" | "up" | "down"

const TRACK_PADDING = 8
const MIN_THUMB_HEIGHT = 32
const PAGE_STEP = 0.8
const LINE_STEP = 40

export interface KeyPress {
  readonly key: string
  readonly altKey?: boolean
  readonly ctrlKey?: boolean
  readonly metaKey?: boolean
  readonly shiftKey?: boolean
}

const KEYS: Readonly<Record<string, ScrollKey>> = {
  PageDown: "page-down",
  PageUp: "page-up",
  Home: "home",
  End: "end",
  ArrowUp: "up",
  ArrowDown: "down",
}

export const scrollKey = (event: KeyPress): ScrollKey | undefined => {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined
  if (event.key === " ") return event.shiftKey ? "page-up" : "page-down"
  if (event.shiftKey) return undefined
  return Object.hasOwn(KEYS, event.key) ? KEYS[event.key] : undefined
}

const isHtmlElement = (target: unknown): target is HTMLElement =>
  typeof HTMLElement !== "undefined" && target instanceof HTMLElement

const isField = (element: Element) =>
  element.tagName === "INPUT" ||
  element.tagName === "TEXTAREA" ||
  element.tagName === "SELECT" ||
  (element as HTMLElement).isContentEditable

/** Whether a key press on this target may scroll: never in fields, and paging keys leave buttons and links alone. */
export const isScrollKeyTarget = (target: EventTarget | null, key: ScrollKey): boolean => {
  if (!isHtmlElement(target)) return true
  if (isField(target)) return false
  if ((key === "page-up" || key === "page-down") && target.closest('button, a[href], [role="button"]') !== null)
    return false
  return true
}

const canMove = (element: Element, key: ScrollKey): boolean => {
  if (element.scrollHeight <= element.clientHeight) return false
  const style = getComputedStyle(element)
  if (style.overflowY !== "auto" && style.overflowY !== "scroll") return false
  const atTop = element.scrollTop <= 0
  const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1
  return key === "up" || key === "page-up" || key === "home" ? !atTop : !atEnd
}

/** The innermost scroller between the target and the root that can still move for the key, else the root. */
export const scrollKeyOwner = (root: Element, target: EventTarget | null, key: ScrollKey): Element => {
  let at = isHtmlElement(target) ? (target as Element) : null
  while (at !== null && at !== root) {
    if (canMove(at, key)) return at
    at = at.parentElement
  }
  return root
}

export interface ThumbPointer {
  readonly pointer: number
  readonly viewportTop: number
  readonly grabOffset: number
  readonly clientHeight: number
  readonly scrollClientHeight?: number | undefined
  readonly scrollHeight: number
  readonly thumbHeight: number
}

export const scrollTopFromThumbPointer = (input: ThumbPointer): number => {
  const maxThumbTop = input.clientHeight - 2 * TRACK_PADDING - input.thumbHeight
  if (maxThumbTop <= 0) return 0
  const top = Math.min(Math.max(input.pointer - input.viewportTop - TRACK_PADDING - input.grabOffset, 0), maxThumbTop)
  return (top / maxThumbTop) * Math.max(0, input.scrollHeight - (input.scrollClientHeight ?? input.clientHeight))
}

export interface ThumbGeometry {
  readonly show: boolean
  readonly height: number
  readonly top: number
}

/** The thumb for a viewport's offsets over a track of the given client height. */
export const thumbGeometry = (input: {
  readonly scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
  readonly trackClientHeight?: number | undefined
}): ThumbGeometry => {
  const { scrollTop, scrollHeight, clientHeight } = input
  if (scrollHeight === 0 || scrollHeight <= clientHeight) return { show: false, height: 0, top: 0 }
  const track = (input.trackClientHeight || clientHeight) - 2 * TRACK_PADDING
  const height = Math.max((clientHeight / scrollHeight) * track, MIN_THUMB_HEIGHT)
  const maxScrollTop = scrollHeight - clientHeight
  const maxThumbTop = track - height
  const top = maxScrollTop > 0 ? (scrollTop / maxScrollTop) * maxThumbTop : 0
  return { show: true, height, top: TRACK_PADDING + Math.min(Math.max(top, 0), Math.max(maxThumbTop, 0)) }
}

/** Where the key takes the viewport: a relative step or an absolute offset. */
export const scrollStep = (
  key: ScrollKey,
  viewport: { readonly clientHeight: number; readonly scrollHeight: number },
): { readonly by: number } | { readonly to: number } => {
  switch (key) {
    case "page-down":
      return { by: PAGE_STEP * viewport.clientHeight }
    case "page-up":
      return { by: -PAGE_STEP * viewport.clientHeight }
    case "up":
      return { by: -LINE_STEP }
    case "down":
      return { by: LINE_STEP }
    case "home":
      return { to: 0 }
    case "end":
      return { to: viewport.scrollHeight }
  }
}
