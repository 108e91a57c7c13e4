/**
 * The second-design toasts: a small notifier (ids, update in place,
 * auto-close, the newest three in view, swipe down to dismiss) and its region
 * in the bottom corner on the reading direction's trailing side.
 */
import {
  createContext,
  createEffect,
  createSignal,
  For,
  type JSX,
  onCleanup,
  onMount,
  Show,
  splitProps,
  useContext,
} from "solid-js"
import { Portal } from "solid-js/web"
import { useI18n, useKitText } from "../i18n-context.tsx"
import { localeDirection } from "../locales.ts"
import { installToastPresenter } from "../toast.ts"
import {
  type Box,
  createToastStore,
  type Notifier,
  type PublishedToast,
  placeToasts,
  type ToastCorner,
  type ToastEntry,
  type ToastPlacement,
} from "../toast-rules.ts"
import { Icon } from "./icon.tsx"
import "./styles/toast.css"

type Published = PublishedToast<JSX.Element>

const DEFAULT_DURATION = 5000
const IN_VIEW = 3
/**
 * Downward travel has to exceed this: 40 pixels keeps the toast, 41 dismisses it.
 */
const SWIPE_PIXELS = 40

/**
 * Held at module level, so toasts can be published before a region is mounted. Oldest first; the
 * region reverses a copy to put the newest at index 0.
 */
const [list, setList] = createSignal<ReadonlyArray<Published>>([])
/** A toast's auto-close: the frame it waits to be drawn in, then its time. */
const timers = new Map<number, { frame?: number; timer?: ReturnType<typeof setTimeout> }>()

/**
 * Ends whichever phase the toast is in, the waiting frame or the running timeout. An id without an
 * entry is harmless, since clearing an undefined timeout does nothing.
 */
const stopTimer = (id: number) => {
  const held = timers.get(id)
  if (held?.frame !== undefined) cancelAnimationFrame(held.frame)
  clearTimeout(held?.timer)
  timers.delete(id)
}

/**
 * A toast's time counts from the frame that draws it: a busy or hidden window would otherwise spend it before the
 * toast was ever on the screen.
 */
const startTimer = (id: number, duration: number, close: () => void) => {
  // A republished toast may still be counting. Without this its old timeout would survive the new
  // map entry and close the toast early.
  stopTimer(id)
  // The map holds this same object, and count fills it in later, so stopTimer finds the timeout
  // even though it was started after the entry was stored.
  const held: { frame?: number; timer?: ReturnType<typeof setTimeout> } = {}
  timers.set(id, held)
  const count = () => {
    held.frame = undefined
    held.timer = setTimeout(close, duration)
  }
  if (typeof requestAnimationFrame === "function") held.frame = requestAnimationFrame(count)
  else count()
}

/**
 * Hands back the removed toast so that the caller picks the callback, onDismiss or onAutoClose. A
 * second removal of the same id returns undefined, so neither callback runs twice for one toast.
 */
const remove = (id: number): Published | undefined => {
  const toast = list().find((item) => item.id === id)
  stopTimer(id)
  if (toast !== undefined) setList((items) => items.filter((item) => item.id !== id))
  return toast
}

const notifier: Notifier<JSX.Element> = {
  shown: () => list().map((toast) => toast.id),
  publish: (toast) => {
    // A known id is replaced where it stands and keeps its place in the stack; a new id goes to
    // the end, which makes it the newest.
    setList((items) =>
      items.some((item) => item.id === toast.id)
        ? items.map((item) => (item.id === toast.id ? toast : item))
        : [...items, toast],
    )
    // A toast updated in place starts its time again.
    const duration = toast.duration ?? DEFAULT_DURATION
    // An infinite duration means no auto-close, and stopTimer then also ends a countdown left from
    // an earlier finite one. The toast is looked up when the time runs out, so the callback is
    // that of its latest version.
    if (Number.isFinite(duration)) startTimer(toast.id, duration, () => remove(toast.id)?.onAutoClose())
    else stopTimer(toast.id)
  },
  dismiss: (id) => remove(id)?.onDismiss(),
}

const pulseToast = (id: number): void => {
  if (typeof document === "undefined" || typeof requestAnimationFrame !== "function") return
  // Waiting a frame lets a toast that was just published or updated reach the document before it
  // is looked up. The lookup needs the test id to have the form toast-v2-7 for id 7.
  requestAnimationFrame(() => {
    const element = document.querySelector<HTMLElement>(`[data-testid="toast-v2-${id}"]`)
    if (element === null) return
    // The scale is decoration only, so it is left out when the system asks for reduced motion.
    if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) return
    element.animate?.([{ transform: "scale(1)" }, { transform: "scale(1.025)" }, { transform: "scale(1)" }], {
      duration: 160,
      easing: "ease-out",
    })
  })
}

/**
 * Gives undefined for no actions, so the toast carries no empty row. The labels and variants are
 * those present at build time, whereas the click handler is found by index at the moment of the
 * click.
 */
const createToastActions = (entry: ToastEntry<JSX.Element>, dismiss: () => void): JSX.Element | undefined => {
  const actions = entry.options.actions
  if (actions === undefined || actions.length === 0) return undefined
  return (
    <div data-slot="toast-v2-actions">
      {actions.map((action, index) => (
        <button
          type="button"
          data-component="button-v2"
          data-size="small"
          data-variant={action.variant === "secondary" ? "ghost" : "neutral"}
          data-action-variant={action.variant ?? "primary"}
          onClick={() => {
            // Looked up again so a folded update's handler is the one that runs.
            const run = entry.options.actions?.[index]?.onClick
            // The handler runs before the dismissal, and an action without a handler still
            // dismisses the toast.
            if (typeof run === "function") run()
            dismiss()
          }}
        >
          {action.label}
        </button>
      ))}
    </div>
  )
}

const toasts = createToastStore<JSX.Element>({
  notifier,
  buildActions: createToastActions,
  pulse: pulseToast,
})

// Registered as the module loads, so importing it is enough to put this store in place under
// "second".
installToastPresenter("second", toasts)

/** The id of the toast around a close button. */
const ToastContext = createContext<number>()

function ToastCloseButton(props: {
  readonly onClick?: ((event: MouseEvent) => void) | undefined
  readonly children?: JSX.Element
  readonly "aria-label"?: string | undefined
}): JSX.Element {
  // Undefined outside a toast; the button then only runs its own onClick.
  const id = useContext(ToastContext)
  const label = useKitText("ui.common.dismiss", "Dismiss")
  return (
    <button
      type="button"
      data-slot="toast-v2-close-button"
      aria-label={props["aria-label"] ?? label()}
      onClick={(event) => {
        props.onClick?.(event)
        // A caller's onClick runs first and can keep the toast open with preventDefault. The id is
        // compared with undefined because 0 would be a valid number here.
        if (!event.defaultPrevented && id !== undefined) notifier.dismiss(id)
      }}
    >
      {props.children ?? <Icon name="xmark-small" size="small" />}
    </button>
  )
}

export interface ToastRegionProps {
  readonly class?: string | undefined
  readonly className?: string | undefined
  readonly style?: JSX.CSSProperties | undefined
  /**
   * Only closeButtonAriaLabel is read from these options.
   */
  readonly toastOptions?: { readonly closeButtonAriaLabel?: string | undefined; readonly [key: string]: unknown }
  /** Accepted for the notifier's sake; toasts always swipe down. */
  readonly swipeDirections?: unknown
}

/** Toasts stacked out of view leave the Tab order and the pointer until they show again. */
const syncReach = () => {
  for (const element of document.querySelectorAll<HTMLElement>(".toast-v2-region .toast-v2")) {
    // Only the exact value "false" counts as hidden, so an element without the attribute stays
    // reachable.
    const hidden = element.getAttribute("data-visible") === "false"
    element.inert = hidden
    element.tabIndex = hidden ? -1 : 0
  }
}

/**
 * Works in two stages: it watches the whole body until a region exists, then swaps to watching
 * just the regions. Each later change runs syncReach again. The returned function ends the
 * watching in either stage.
 */
const watchReach = (): (() => void) => {
  const observer = new MutationObserver(() => connect())
  let connected = false
  const connect = () => {
    if (!connected) {
      const regions = document.querySelectorAll(".toast-v2-region")
      if (regions.length === 0) return
      connected = true
      // Drops the body observation first; otherwise the same observer would go on reporting every
      // change in the page.
      observer.disconnect()
      for (const region of regions) {
        // The filter matters: syncReach itself writes inert and tabindex on these elements, and an
        // unfiltered observer would be woken by its own writes.
        observer.observe(region, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ["data-visible"],
        })
      }
    }
    syncReach()
  }
  observer.observe(document.body, { subtree: true, childList: true })
  // The region may already be in the document, in which case no further mutation would announce
  // it.
  queueMicrotask(connect)
  return () => observer.disconnect()
}

const CONTROLS =
  'button, a[href], input, textarea, select, [contenteditable="true"], [role="button"], [role="tab"], [role="menuitem"], [role="switch"]'
/**
 * Pixels, shared by the placement calculation and the region's CSS variables, so both work from
 * the same distances.
 */
const OFFSETS = { side: 32, bottom: 48, gap: 12 }

/** The boxes of the window's visible controls outside the toasts. */
const controlBoxes = (region: Element): ReadonlyArray<Box> => {
  const boxes: Box[] = []
  for (const element of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    // The toasts' own buttons are left out, or the column would try to avoid itself.
    if (region.contains(element)) continue
    const rect = element.getBoundingClientRect()
    if (rect.width <= 0 || rect.height <= 0) continue
    // Where checkVisibility does not exist the result is undefined, not false, and the control is
    // kept.
    if (element.checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) === false) continue
    boxes.push({ left: rect.left, top: rect.top, width: rect.width, height: rect.height })
  }
  return boxes
}

/**
 * Keeps the toasts off the window's controls: while any is shown, the column moves to the first place where it
 * covers none (the send button and a permission ask's answers sit in the bottom corner the toasts start in).
 */
const createToastPlacement = (region: () => HTMLElement | undefined, order: () => ReadonlyArray<ToastCorner>) => {
  const [placement, setPlacement] = createSignal<ToastPlacement>({ corner: order()[0]!, offset: OFFSETS.bottom })
  // Below the titlebar when the column goes up.
  const [top, setTop] = createSignal(OFFSETS.bottom)
  let frame: number | undefined
  const place = () => {
    // Cleared before any early return, so that schedule can ask for another frame.
    frame = undefined
    const element = region()
    if (element === undefined || list().length === 0) return
    const rect = element.getBoundingClientRect()
    if (rect.width <= 0 || rect.height <= 0) return
    const titlebar = document.querySelector('[data-component="titlebar"]')?.getBoundingClientRect()
    // With a titlebar ending at 40 the top offset is 40 + 12 = 52; without one it is 12.
    const offsets = { ...OFFSETS, top: Math.round((titlebar?.bottom ?? 0) + OFFSETS.gap) }
    setTop(offsets.top)
    const viewport = { width: window.innerWidth, height: window.innerHeight }
    const size = { width: rect.width, height: rect.height }
    const next = placeToasts({ order: order(), size, viewport, offsets, controls: controlBoxes(element) })
    const held = placement()
    // Compared field by field because a new object would notify the signal's readers even when the
    // position is unchanged.
    if (held.corner !== next.corner || held.offset !== next.offset) setPlacement(next)
  }
  const schedule = () => {
    // Many mutations in one frame lead to a single measurement, as a frame already waiting is
    // reused.
    if (frame === undefined && typeof requestAnimationFrame === "function") frame = requestAnimationFrame(place)
  }
  const observer = typeof MutationObserver === "undefined" ? undefined : new MutationObserver(schedule)
  createEffect(() => {
    // With no toasts left the page is no longer watched and the column returns to its first
    // corner, ready for the next toast.
    if (list().length === 0) {
      observer?.disconnect()
      setPlacement({ corner: order()[0]!, offset: OFFSETS.bottom })
      return
    }
    // The page may grow a control under the toasts while they show (a permission ask, say).
    observer?.observe(document.body, { subtree: true, childList: true, attributes: true })
    schedule()
  })
  onMount(() => {
    window.addEventListener("resize", schedule)
    onCleanup(() => {
      window.removeEventListener("resize", schedule)
      observer?.disconnect()
      if (frame !== undefined) cancelAnimationFrame(frame)
    })
  })
  const corner = () => placement().corner
  // The edge the column is anchored to gets the computed offset, the other its default. For
  // "bottom-right" with offset 120 and a titlebar ending at 40, bottom is 120 and top is 52.
  const edge = (side: "top" | "bottom") =>
    placement().corner.startsWith(side) ? placement().offset : side === "top" ? top() : OFFSETS.bottom
  return { corner, top: () => edge("top"), bottom: () => edge("bottom") }
}

export function ToastRegion(props: ToastRegionProps): JSX.Element {
  const [local] = splitProps(props, ["class", "className", "style", "toastOptions"])
  let locale: () => string = () => "en"
  try {
    const i18n = useI18n()
    locale = () => (i18n.layoutLocale ?? i18n.locale)()
  } catch {
    // Without the kit's translation the region reads left to right.
  }
  const closeLabel = useKitText("ui.common.dismiss", "Dismiss")
  // Only the language part is looked up: "ar-EG" becomes "ar".
  const rtl = () => localeDirection(locale().split("-")[0] ?? "") === "rtl"
  const classes = () => ["toast-v2-region", local.className, local.class].filter(Boolean).join(" ")
  onMount(() => onCleanup(watchReach()))
  // Still undefined when createToastPlacement is called, which is why that takes a function and
  // reads the element later.
  let region: HTMLElement | undefined
  // The corners are in order of preference: the trailing side is tried at the bottom, then at the
  // top, before the column crosses over.
  const placement = createToastPlacement(
    () => region,
    () =>
      rtl()
        ? ["bottom-left", "top-left", "bottom-right", "top-right"]
        : ["bottom-right", "top-right", "bottom-left", "top-left"],
  )
  return (
    <Portal>
      <section
        ref={region}
        class={classes()}
        data-position={placement.corner()}
        aria-live="polite"
        style={{
          "--width": "320px",
          "--offset-side": `${OFFSETS.side}px`,
          "--offset-bottom": `${placement.bottom()}px`,
          "--offset-top": `${placement.top()}px`,
          "--mobile-offset": "16px",
          "--gap": "12px",
          ...local.style,
        }}
      >
        <ol data-slot="toast-v2-list">
          <For each={[...list()].reverse()}>
            {(toast, index) => {
              // Each row keeps its own swipe start. Rows are keyed by toast object, so publishing
              // a new object under the same id builds a new row and forgets a swipe in progress.
              // With four toasts the oldest has index 3 and is marked not visible.
              let start: number | undefined
              return (
                <li
                  class={toast.className}
                  data-testid={toast.testId}
                  data-visible={index() < IN_VIEW ? "true" : "false"}
                  data-index={index()}
                  onPointerDown={(event) => {
                    start = event.clientY
                  }}
                  onPointerUp={(event) => {
                    // A press at 300 released at 341 has moved 41 pixels down and dismisses;
                    // upward movement gives a negative difference and never does.
                    if (start !== undefined && event.clientY - start > SWIPE_PIXELS) notifier.dismiss(toast.id)
                    start = undefined
                  }}
                >
                  <ToastContext.Provider value={toast.id}>
                    <Show when={toast.icon}>
                      {(name) => (
                        // The icon keeps a slot of its own; the toast's colour for its variant is keyed to this one.
                        <span data-slot="toast-v2-icon">
                          <Icon name={name()} />
                        </span>
                      )}
                    </Show>
                    <div data-slot="toast-v2-content">
                      <Show when={toast.title !== ""}>
                        <div data-slot="toast-v2-title">{toast.title}</div>
                      </Show>
                      <Show when={toast.description}>
                        <div data-slot="toast-v2-description">{toast.description}</div>
                      </Show>
                      {toast.action}
                    </div>
                    <ToastCloseButton aria-label={local.toastOptions?.closeButtonAriaLabel ?? closeLabel()} />
                  </ToastContext.Provider>
                </li>
              )
            }}
          </For>
        </ol>
      </section>
    </Portal>
  )
}
