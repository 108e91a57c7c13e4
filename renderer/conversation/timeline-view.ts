/**
 * The timeline view's rules apart from its markup: keeping the first visible
 * row in place while older rows are put in front, telling hand scroll
 * gestures (wheel, touch, keys) from nested scrolling, the rows kept rendered
 * besides the visible range, and the turn figures the rows show.
 */
import type { MessageRecord } from "#renderer/conversation/message-parts.tsx"
import type { PartRecord } from "#renderer/conversation/parts.ts"

export const TIMELINE_OVERSCAN = 6
export const TIMELINE_ESTIMATED_ROW_PX = 120
const ANCHOR_TOLERANCE_PX = 0.5
const ANCHOR_STABLE_FRAMES = 30
const ANCHOR_MAX_FRAMES = 180

// ---- turn figures ----

export const turnDurationMs = (
  userMessageID: string,
  messageByID: { readonly get: (id: string) => MessageRecord | undefined },
  assistantsByParent: { readonly get: (id: string) => ReadonlyArray<MessageRecord> | undefined },
): number | undefined => {
  const user = messageByID.get(userMessageID)
  if (user?.role !== "user" || typeof user.time?.created !== "number") return undefined
  let completed: number | undefined
  for (const message of assistantsByParent.get(userMessageID) ?? []) {
    const at = message.time?.completed
    if (typeof at === "number" && (completed === undefined || at > completed)) completed = at
  }
  if (completed === undefined || completed < user.time.created) return undefined
  return completed - user.time.created
}

/** The part that carries a finished turn's copy action: its last text with content; null while it works. */
export const assistantCopyPartID = (
  assistants: ReadonlyArray<MessageRecord>,
  parts: (messageID: string) => ReadonlyArray<PartRecord>,
  working: boolean,
): string | null | undefined => {
  if (working) return null
  for (const message of [...assistants].reverse()) {
    const found = parts(message.id).findLast(
      (part) => part.type === "text" && typeof part.text === "string" && part.text.trim() !== "",
    )
    if (found !== undefined) return found.id
  }
  return undefined
}

export const loadOlderTimeline = async (input: {
  readonly sessionID: () => string | undefined
  readonly more: () => boolean
  readonly loading: () => boolean
  readonly before?: (() => void) | undefined
  readonly loadMore: (sessionID: string) => Promise<unknown>
  readonly after?: ((done: boolean) => void) | undefined
}): Promise<void> => {
  const id = input.sessionID()
  if (!id || !input.more() || input.loading()) return
  input.before?.()
  try {
    await input.loadMore(id)
  } catch (error) {
    if (input.sessionID() === id) input.after?.(true)
    throw error
  }
  if (input.sessionID() !== id) return
  input.after?.(true)
}

// ---- rendered range ----

const filterVirtualIndexes = (indexes: Iterable<number>, count: number): number[] =>
  [...new Set(indexes)].filter((index) => Number.isInteger(index) && index >= 0 && index < count).sort((a, b) => a - b)

/** The virtualiser's range joined with the pinned rows and the active turn's last row. */
export const timelineRange = (
  range: ReadonlyArray<number>,
  pinned: ReadonlyArray<number>,
  activeLastRow: number | undefined,
  count: number,
): number[] =>
  filterVirtualIndexes([...range, ...pinned, ...(activeLastRow === undefined ? [] : [activeLastRow])], count)

// ---- hand gestures ----

const LINE_PX = 16

/** A wheel delta in pixels, whatever unit the device reports. */
export const normalizeWheelDelta = (
  event: { readonly deltaY: number; readonly deltaMode: number },
  clientHeight: number,
): number => {
  if (event.deltaMode === 1) return event.deltaY * LINE_PX
  if (event.deltaMode === 2) return event.deltaY * clientHeight
  return event.deltaY
}

/** Whether a nested scroller passes a gesture on: it is already at its edge in the delta's direction. */
export const shouldMarkBoundaryGesture = (input: {
  readonly delta: number
  readonly scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
}): boolean => {
  const max = input.scrollHeight - input.clientHeight
  if (max <= 1) return true
  if (input.delta < 0) return input.scrollTop <= 1
  if (input.delta > 0) return input.scrollTop >= max - 1
  return false
}

const scrollable = (element: Element): boolean => {
  if (!(element instanceof HTMLElement)) return false
  const overflow = getComputedStyle(element).overflowY
  return (overflow === "auto" || overflow === "scroll") && element.scrollHeight > element.clientHeight
}

/** The element between the target and the root that would take a vertical gesture: the nearest scroller, else the root. */
const boundaryTarget = (root: HTMLElement, target: EventTarget | null): HTMLElement => {
  let node = target instanceof Element ? target : null
  while (node && node !== root) {
    if (scrollable(node)) return node as HTMLElement
    node = node.parentElement
  }
  return root
}

export const markBoundaryGesture = (input: {
  readonly root: HTMLElement
  readonly target: EventTarget | null
  readonly delta: number
  readonly onMarkScrollGesture: (element: HTMLElement) => void
}): void => {
  const nested = boundaryTarget(input.root, input.target)
  if (nested === input.root) {
    input.onMarkScrollGesture(input.root)
    return
  }
  if (
    shouldMarkBoundaryGesture({
      delta: input.delta,
      scrollTop: nested.scrollTop,
      scrollHeight: nested.scrollHeight,
      clientHeight: nested.clientHeight,
    })
  )
    input.onMarkScrollGesture(input.root)
}

const SCROLL_KEYS = new Set(["PageDown", "PageUp", "Home", "End", "ArrowUp", "ArrowDown", " "])

/** The scroll a key asks for, or nothing for keys that do not scroll a page. */
export const scrollKey = (event: {
  readonly key: string
  readonly altKey: boolean
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly shiftKey: boolean
}): string | undefined => {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined
  if (!SCROLL_KEYS.has(event.key)) return undefined
  if (event.key === " ") return event.shiftKey ? "PageUp" : "PageDown"
  return event.shiftKey ? undefined : event.key
}

/** Keys typed into a field, or pressed on a button or link, are theirs and no scroll. */
export const isScrollKeyTarget = (target: EventTarget | null): boolean => {
  if (!(target instanceof Element)) return true
  if (target.closest("input, textarea, select, [contenteditable]:not([contenteditable=false])")) return false
  if (target instanceof HTMLElement && target.isContentEditable) return false
  return !target.closest('button, a[href], [role="button"]')
}

/** The element a scroll key moves: the nearest scroller around the target, else the document's. */
export const scrollKeyOwner = (target: EventTarget | null): Element | null => {
  let node = target instanceof Element ? target : null
  while (node) {
    if (scrollable(node)) return node
    node = node.parentElement
  }
  return document.scrollingElement
}

// ---- the prepend anchor ----

interface PrependAnchor {
  readonly key: string
  readonly offset: number
}

const cssEscape = (value: string) =>
  typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(value) : value.replace(/["\\]/g, "\\$&")

/** Records the first row in view and restores its distance from the top while older rows come in front. */
export const createPrependAnchor = (list: () => HTMLElement | undefined) => {
  let anchor: PrependAnchor | undefined
  let frame: number | undefined
  let loading = false
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  const update = () => {
    const root = list()
    if (!root) return
    const box = root.getBoundingClientRect()
    let first: { key: string; top: number } | undefined
    for (const element of root.querySelectorAll<HTMLElement>("[data-timeline-key]")) {
      const rect = element.getBoundingClientRect()
      if (rect.bottom <= box.top || rect.top >= box.bottom) continue
      if (first === undefined || rect.top < first.top) first = { key: element.dataset.timelineKey ?? "", top: rect.top }
    }
    if (first === undefined || first.key === "") return
    anchor = { key: first.key, offset: first.top - box.top }
  }
  const clear = () => {
    anchor = undefined
    cancel()
  }
  const apply = () => {
    const root = list()
    if (!root || anchor === undefined) return
    cancel()
    let frames = 0
    let stable = 0
    const step = () => {
      frame = undefined
      const held = anchor
      if (held === undefined) return
      const element = root.querySelector<HTMLElement>(`[data-timeline-key="${cssEscape(held.key)}"]`)
      if (element) {
        const drift = element.getBoundingClientRect().top - root.getBoundingClientRect().top - held.offset
        if (Math.abs(drift) > ANCHOR_TOLERANCE_PX) {
          root.scrollTop += drift
          stable = 0
        } else stable += 1
      } else stable += 1
      frames += 1
      if (stable >= ANCHOR_STABLE_FRAMES || frames >= ANCHOR_MAX_FRAMES) {
        if (!loading) anchor = undefined
        return
      }
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
  }
  return {
    update,
    apply,
    clear,
    cancel,
    current: () => anchor,
    setLoading: (value: boolean) => {
      loading = value
    },
    loading: () => loading,
  }
}

export type PrependAnchorControl = ReturnType<typeof createPrependAnchor>

/** Indexes of the rendered items whose boxes meet the list's box. */
const visibleItemIndexes = (root: HTMLElement): number[] => {
  const box = root.getBoundingClientRect()
  const indexes: number[] = []
  for (const element of root.querySelectorAll<HTMLElement>("[data-index]")) {
    const rect = element.getBoundingClientRect()
    if (rect.bottom <= box.top || rect.top >= box.bottom) continue
    const index = Number(element.dataset.index)
    if (Number.isInteger(index)) indexes.push(index)
  }
  return indexes
}

/** Pins rows in view across a resize larger than the viewport, released two frames later. */
export const createResizePins = () => {
  let pinned: number[] = []
  let frame: number | undefined
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  return {
    pinned: () => pinned,
    cancel,
    onResize: (root: HTMLElement, previous: number, next: number, changed: () => void) => {
      if (Math.abs(next - previous) <= root.clientHeight) return
      pinned = visibleItemIndexes(root)
      cancel()
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          frame = undefined
          pinned = []
          changed()
        })
      })
      changed()
    },
  }
}

// ---- offset observation across re-attachment ----

/** What the offset observer reads of a list virtualiser (the shape of the virtualiser's own instance). */
export interface OffsetVirtualizer {
  readonly scrollElement: HTMLElement | null
  readonly scrollOffset: number | null
  readonly targetWindow: (Window & typeof globalThis) | null
  readonly options: {
    readonly horizontal?: boolean | undefined
    readonly isRtl?: boolean | undefined
    readonly isScrollingResetDelay?: number | undefined
  }
}

export type OffsetObserver<V> = (instance: V, callback: (offset: number, isScrolling: boolean) => void) => () => void

const holds = (node: Node, element: Element) => node === element || node.contains(element)

/**
 * The virtualiser's own offset observation, and a re-read of the offset when the scroll element comes back into
 * the page after being moved: a moved element keeps its scroll position but sends no scroll event for it.
 */
export const observeElementOffsetReconnectAware =
  <V extends OffsetVirtualizer>(base: OffsetObserver<V>): OffsetObserver<V> =>
  (instance, callback) => {
    let active = true
    const stopBase = base(instance, (offset, scrolling) => {
      if (active) callback(offset, scrolling)
    })
    const element = instance.scrollElement
    const view = instance.targetWindow
    const root = element?.closest("main") ?? view?.document.body
    if (!element || !view || !root) {
      return () => {
        active = false
        stopBase()
      }
    }
    let removed = false
    let frame: number | undefined
    const stopCheck = () => {
      if (frame !== undefined) view.cancelAnimationFrame(frame)
      frame = undefined
    }
    const read = () => {
      if (!instance.options.horizontal) return element.scrollTop
      return element.scrollLeft * (instance.options.isRtl ? -1 : 1)
    }
    const check = () => {
      stopCheck()
      const deadline = Date.now() + (instance.options.isScrollingResetDelay ?? 150)
      let after = 0
      const step = () => {
        frame = undefined
        if (!active) return
        if (element.isConnected) {
          const offset = read()
          const known = instance.scrollOffset
          if (known === null || Math.abs(offset - known) > 1) callback(offset, false)
        }
        if (Date.now() >= deadline) after += 1
        if (after >= 2) return
        frame = view.requestAnimationFrame(step)
      }
      frame = view.requestAnimationFrame(step)
    }
    const watcher = new view.MutationObserver((records) => {
      for (const record of records) {
        if (record.target === element || element.contains(record.target)) continue
        if ([...record.removedNodes].some((node) => holds(node, element))) {
          removed = true
          stopCheck()
        }
        if (removed && element.isConnected && [...record.addedNodes].some((node) => holds(node, element))) {
          removed = false
          check()
        }
      }
    })
    watcher.observe(root, { childList: true, subtree: true })
    return () => {
      active = false
      watcher.disconnect()
      stopCheck()
      stopBase()
    }
  }
