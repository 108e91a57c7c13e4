/**
 * The kit's vertical scroll container: a natively scrolling viewport, a thin
 * thumb the kit draws and lets the user drag, and keyboard scrolling that
 * leaves fields, buttons and nested scrollers their keys.
 */
import { createSignal, type JSX, onCleanup, onMount, Show, splitProps } from "solid-js"
import { Portal } from "solid-js/web"
import { useKitText } from "./i18n-context.tsx"
import {
  isScrollKeyTarget,
  scrollKey,
  scrollKeyOwner,
  scrollStep,
  scrollTopFromThumbPointer,
  thumbGeometry,
} from "./scroll-keys.ts"
import "./styles/scroll-view.css"

type Handler<E extends Event> = JSX.EventHandlerUnion<HTMLDivElement, E>

/**
 * Attributes not named here go to the root element, while the handlers listed below are attached
 * to the viewport inside it.
 */
export interface ScrollViewProps
  extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "onScroll" | "onWheel" | "onKeyDown"> {
  readonly class?: string | undefined
  readonly style?: JSX.CSSProperties | undefined
  readonly children?: JSX.Element
  readonly viewportRef?: ((element: HTMLDivElement) => void) | undefined
  /** "hover" shows a present thumb only while the pointer is over the view or it has just scrolled. */
  readonly thumbVisibility?: "hover" | "always" | undefined
  /** An element the thumb is rendered into; it serves as the thumb's track. */
  readonly thumbMount?: HTMLElement | undefined
  /** Whether entering and leaving the root is tracked; on by default. */
  readonly trackHover?: boolean | undefined
  /**
   * The caller's scroll, wheel and key handlers run after the view's own work for the same event.
   */
  readonly onScroll?: Handler<Event> | undefined
  readonly onWheel?: Handler<WheelEvent> | undefined
  readonly onKeyDown?: Handler<KeyboardEvent> | undefined
  readonly onClick?: Handler<MouseEvent> | undefined
  readonly onPointerDown?: Handler<PointerEvent> | undefined
  readonly onTouchStart?: Handler<TouchEvent> | undefined
  readonly onTouchMove?: Handler<TouchEvent> | undefined
  readonly onTouchEnd?: Handler<TouchEvent> | undefined
  readonly onTouchCancel?: Handler<TouchEvent> | undefined
}

/** Calls a Solid handler in either of its forms: a function, or a pair of a function and its first argument. */
const call = <E extends Event>(
  handler: Handler<E> | undefined,
  event: E & { currentTarget: HTMLDivElement; target: Element },
) => {
  if (handler === undefined) return
  if (typeof handler === "function") (handler as (event: E) => void)(event)
  else (handler as [(data: unknown, event: E) => void, unknown])[0]((handler as [unknown, unknown])[1], event)
}

/**
 * How long the scrolling mark outlives the last scroll or wheel event.
 */
const SCROLLING_MARK_MS = 1000

/**
 * The DOM's scroll offset is the source of truth and the signals only mirror it. Mounting,
 * resizing and scrolling each call updateThumb, which measures the viewport and stores the thumb's
 * geometry. Keys and thumb drags change just the viewport's offset; the scroll event that follows
 * then moves the thumb.
 */
export function ScrollView(props: ScrollViewProps): JSX.Element {
  // splitProps keeps the props reactive, which plain destructuring would not. Taking the handlers
  // out of the rest also keeps them off the root, where they would run a second time.
  const [local, events, rest] = splitProps(
    props,
    ["class", "style", "children", "viewportRef", "thumbVisibility", "thumbMount", "trackHover"],
    [
      "onScroll",
      "onWheel",
      "onKeyDown",
      "onClick",
      "onPointerDown",
      "onTouchStart",
      "onTouchMove",
      "onTouchEnd",
      "onTouchCancel",
    ],
  )
  const label = useKitText("ui.scrollView.ariaLabel", "Scrollable content")
  const [showThumb, setShowThumb] = createSignal(false)
  const [thumbHeight, setThumbHeight] = createSignal(0)
  const [thumbTop, setThumbTop] = createSignal(0)
  const [isDragging, setDragging] = createSignal(false)
  const [isHovered, setHovered] = createSignal(false)
  const [scrolling, setScrolling] = createSignal(false)
  // Set by the ref while the markup is built, so it may be read only from mounting onwards.
  let viewport!: HTMLDivElement
  let thumb: HTMLDivElement | undefined
  let markTimer: ReturnType<typeof setTimeout> | undefined

  const markScrolling = () => {
    setScrolling(true)
    // Each event restarts the wait, so a continuous scroll holds the mark without flicker.
    clearTimeout(markTimer)
    markTimer = setTimeout(() => setScrolling(false), SCROLLING_MARK_MS)
  }

  // A mounted track may differ in height from the viewport, so its height is passed separately;
  // without one, or at height 0, the viewport's own height serves as the track.
  const updateThumb = () => {
    const geometry = thumbGeometry({
      scrollTop: viewport.scrollTop,
      scrollHeight: viewport.scrollHeight,
      clientHeight: viewport.clientHeight,
      trackClientHeight: local.thumbMount?.clientHeight,
    })
    setShowThumb(geometry.show)
    // Height and top keep their last values while the thumb is hidden, as nothing draws them.
    if (!geometry.show) return
    setThumbHeight(geometry.height)
    setThumbTop(geometry.top)
  }

  onMount(() => {
    updateThumb()
    // Without ResizeObserver the thumb is still measured at mount and on every scroll.
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => updateThumb())
    observer.observe(viewport)
    // The viewport's own box need not change when its content grows, so its direct children, as
    // they stand at mount, are observed too.
    for (const child of Array.from(viewport.children)) observer.observe(child)
    onCleanup(() => observer.disconnect())
  })
  onCleanup(() => clearTimeout(markTimer))

  // A key scrolls the viewport only if no form field has focus, the target does not need the key
  // itself, and no nested scroller can still move for it. Otherwise the default action is left in
  // place, so the browser can scroll the nested element or press the button.
  const onKeyDown = (event: KeyboardEvent & { currentTarget: HTMLDivElement; target: Element }) => {
    const focused = document.activeElement
    const inField = focused !== null && ["INPUT", "TEXTAREA", "SELECT"].includes(focused.tagName)
    const key = inField ? undefined : scrollKey(event)
    if (
      key !== undefined &&
      isScrollKeyTarget(event.target, key) &&
      scrollKeyOwner(viewport, event.target, key) === viewport
    ) {
      // Without this the browser's own scrolling would add to the step below.
      event.preventDefault()
      const step = scrollStep(key, viewport)
      // For a viewport 400 high, page-down moves by 320. End asks for the full scroll height,
      // which the browser limits to the last reachable offset.
      if ("by" in step) viewport.scrollBy({ top: step.by, behavior: "smooth" })
      else viewport.scrollTo({ top: step.to, behavior: "smooth" })
    }
    call(events.onKeyDown, event)
  }

  const onThumbDown = (event: PointerEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setDragging(true)
    // The distance from the thumb's top to the pointer, held for the whole drag so that the thumb
    // does not jump to the pointer on the first move.
    const grabOffset = event.clientY - (thumb?.getBoundingClientRect().top ?? 0)
    const track = local.thumbMount ?? viewport
    // Capture keeps the moves coming to the thumb, where the listeners are, after the pointer has
    // left its narrow strip.
    thumb?.setPointerCapture?.(event.pointerId)
    // Sizes are read anew on each move, since content may grow during a drag. With a track of 400
    // starting at 100, a thumb of 38.4, a grab offset of 10 and content of 4000, a pointer at
    // 290.8 puts the thumb at 172.8 of 345.6, so the offset is 1800.
    const move = (next: PointerEvent) => {
      viewport.scrollTop = scrollTopFromThumbPointer({
        pointer: next.clientY,
        viewportTop: track.getBoundingClientRect().top,
        grabOffset,
        clientHeight: track.clientHeight,
        scrollClientHeight: viewport.clientHeight,
        scrollHeight: viewport.scrollHeight,
        thumbHeight: thumbHeight(),
      })
    }
    const end = () => {
      setDragging(false)
      // The capture may already be gone, and releasing one for a pointer that is no longer active
      // throws.
      if (thumb?.hasPointerCapture?.(event.pointerId)) thumb.releasePointerCapture(event.pointerId)
      thumb?.removeEventListener("pointermove", move)
      thumb?.removeEventListener("pointerup", end)
      thumb?.removeEventListener("pointercancel", end)
    }
    thumb?.addEventListener("pointermove", move)
    thumb?.addEventListener("pointerup", end)
    thumb?.addEventListener("pointercancel", end)
  }

  // Anything but "hover", an omitted value included, keeps a present thumb visible. Dragging
  // counts by itself because the pointer may leave the view while holding the thumb.
  const visible = () => local.thumbVisibility !== "hover" || isHovered() || scrolling() || isDragging()

  // The signals are read inside the attributes, so a new position updates this element in place;
  // replacing it during a drag would lose the capture and the listeners.
  const Thumb = () => (
    <div
      ref={thumb}
      class="scroll-view__thumb"
      data-dragging={isDragging() ? "true" : undefined}
      data-visible={visible() ? "true" : "false"}
      style={{ height: `${thumbHeight()}px`, transform: `translateY(${thumbTop()}px)` }}
      onPointerDown={onThumbDown}
    />
  )

  return (
    <div
      {...rest}
      class={local.class ? `scroll-view ${local.class}` : "scroll-view"}
      style={local.style}
      onPointerEnter={() => local.trackHover !== false && setHovered(true)}
      onPointerLeave={() => local.trackHover !== false && setHovered(false)}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the viewport takes the keys of the content it scrolls */}
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the scrolling area is named for assistive technology */}
      <div
        ref={(element) => {
          // Assigned before the caller's ref runs.
          viewport = element
          local.viewportRef?.(element)
        }}
        class="scroll-view__viewport"
        aria-label={label()}
        onScroll={(event) => {
          updateThumb()
          markScrolling()
          call(events.onScroll, event)
        }}
        onWheel={(event) => {
          // A wheel turn marks scrolling even at an end, where the offset cannot change and no
          // scroll event follows.
          markScrolling()
          call(events.onWheel, event)
        }}
        onKeyDown={onKeyDown}
        onClick={(event) => call(events.onClick, event)}
        onPointerDown={(event) => call(events.onPointerDown, event)}
        onTouchStart={(event) => call(events.onTouchStart, event)}
        onTouchMove={(event) => call(events.onTouchMove, event)}
        onTouchEnd={(event) => call(events.onTouchEnd, event)}
        onTouchCancel={(event) => call(events.onTouchCancel, event)}
      >
        {local.children}
      </div>
      <Show when={showThumb()}>
        <Show when={local.thumbMount} fallback={<Thumb />}>
          {(mount) => (
            <Portal mount={mount()}>
              <Thumb />
            </Portal>
          )}
        </Show>
      </Show>
    </div>
  )
}
