/**
 * File tabs of the side panel's strip in both generations, what a tab shows,
 * and the second design's strip scrolling: kept at its end as tabs are
 * added, and turned sideways by a mostly vertical wheel.
 */
import { createSortable } from "@thisbeyond/solid-dnd"
import { type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { FirstDesignIconButton } from "#renderer/ui/controls.tsx"
import { FileIcon } from "#renderer/ui/file-icon.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { FirstDesignTabsTrigger } from "#renderer/ui/tabs.tsx"

/**
 * Pixels the strip moves for one wheel event, whatever the size of that event's delta.
 */
const TAB_WHEEL_STEP = 50

/**
 * Without `active`, a coloured and a mono icon are both rendered under separate classes; with it,
 * just the coloured one is. `FileTabTrigger` does not pass `active`, so its tabs carry both icons.
 */
export function FileVisual(props: {
  readonly path: string
  readonly temporary?: boolean | undefined
  readonly active?: boolean | undefined
}): JSX.Element {
  // "src/a.ts" gives "a.ts". A path ending in "/" gives an empty name, since `split` then yields
  // an empty last part and `??` does not replace an empty string.
  const name = () => props.path.split("/").at(-1) ?? props.path
  const node = () => ({ path: props.path, type: "file" as const })
  return (
    <span data-component="file-visual" data-temporary={props.temporary ? "true" : undefined}>
      <Show
        when={props.active}
        fallback={
          <>
            <FileIcon node={node()} class="tab-fileicon-color" />
            <FileIcon node={node()} mono class="tab-fileicon-mono" />
          </>
        }
      >
        <FileIcon node={node()} class="tab-fileicon-color" />
      </Show>
      <span data-slot="file-visual-name" style={props.temporary ? { "font-style": "italic" } : undefined}>
        {name()}
      </span>
    </span>
  )
}

/**
 * `tab` is the identity used as the trigger's value and handed back to the callbacks, while `path`
 * feeds the label alone: with no path the trigger is drawn without one.
 */
export interface FileTabProps {
  readonly tab: string
  readonly path: string | undefined
  readonly temporary?: boolean | undefined
  readonly onTabClose: (tab: string) => void
  readonly onTabDoubleClick?: ((tab: string) => void) | undefined
  /** The keys of "tab.close", each a key cap. */
  readonly closeKeys?: ReadonlyArray<string> | undefined
}

/**
 * Middle click and the close button share one `close`. The generation changes just the tooltip's
 * keys: ["Ctrl", "W"] is a single cap "Ctrl+W" in the first and two caps in the second.
 */
function FileTabTrigger(props: FileTabProps & { readonly generation: 1 | 2 }): JSX.Element {
  const language = useLanguage()
  const close = () => props.onTabClose(props.tab)
  return (
    <FirstDesignTabsTrigger
      value={props.tab}
      onMiddleClick={close}
      hideCloseButton
      closeButton={
        <Tooltip
          placement="bottom"
          value={
            <span data-component="tooltip-keybind">
              <span data-slot="tooltip-keybind-title">{language.t("common.closeTab")}</span>
              <Show when={(props.closeKeys ?? []).length > 0}>
                {props.generation === 1 ? (
                  <kbd data-slot="tooltip-keybind-key">{(props.closeKeys ?? []).join("+")}</kbd>
                ) : (
                  (props.closeKeys ?? []).map((key) => <kbd data-slot="tooltip-keybind-key">{key}</kbd>)
                )}
              </Show>
            </span>
          }
        >
          <FirstDesignIconButton
            icon="close-small"
            variant="ghost"
            aria-label={language.t("common.closeTab")}
            onClick={(event) => {
              // Keeps the click from bubbling to handlers on the elements around the button, where
              // it could count as a click on the tab being closed.
              event.stopPropagation()
              close()
            }}
          />
        </Tooltip>
      }
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the double click belongs to the tab trigger around it */}
      <span
        data-slot="file-tab-label"
        onDblClick={() => props.onTabDoubleClick?.(props.tab)}
        style={{ display: "contents" }}
      >
        <Show when={props.path}>{(path) => <FileVisual path={path()} temporary={props.temporary} />}</Show>
      </span>
    </FirstDesignTabsTrigger>
  )
}

/** A first-generation tab, sortable with the strip's drag kit; transparent while dragged. */
export function FirstDesignSortableTab(props: FileTabProps): JSX.Element {
  // The id is read once, when the component is created, and has to match the id the surrounding
  // sortable list uses for this tab.
  const sortable = createSortable(props.tab)
  return (
    <div
      ref={(element) => sortable(element)}
      data-component="sortable-tab"
      data-tab={props.tab}
      style={{ opacity: sortable.isActiveDraggable ? 0 : 1 }}
    >
      <FileTabTrigger {...props} generation={1} />
    </div>
  )
}

/** A second-generation tab: its pointer sorting is the strip's; it carries its id and index for it. */
export function SortableTab(
  props: FileTabProps & {
    /**
     * An accessor, so `data-index` follows a reorder without the tab being created again.
     */
    readonly index: () => number
    readonly onPointerDown?: ((event: PointerEvent) => void) | undefined
  },
): JSX.Element {
  return (
    <div
      data-component="sortable-tab-v2"
      data-tab={props.tab}
      data-sort-id={props.tab}
      data-index={props.index()}
      onPointerDown={(event) => props.onPointerDown?.(event)}
    >
      <FileTabTrigger {...props} generation={2} />
    </div>
  )
}

/** Where the strip scrolls after a change: to its end when it grew and the context tab stayed as it was. */
export const nextTabListScrollLeft = (input: {
  readonly previousWidth: number
  readonly width: number
  readonly visible: number
  readonly previousContext: boolean
  readonly context: boolean
}): number | undefined => {
  // A strip that shrank or kept its width stays where the user scrolled it.
  if (input.width <= input.previousWidth) return undefined
  // When the context tab opened or closed in the same change, the growth may come from it and not
  // from a new file tab, so the position is left alone.
  if (input.previousContext !== input.context) return undefined
  // A strip 720 wide with 400 visible scrolls to 320; one that fits, 300 in 400, gives 0 instead
  // of a negative offset.
  return Math.max(0, input.width - input.visible)
}

/** The strip's sideways step for a wheel turn, or undefined when the browser should handle it. */
export const tabWheelStep = (deltaX: number, deltaY: number): number | undefined => {
  // Equal deltas count as sideways, so (10, 10) and (0, 0) are both left to the browser.
  if (Math.abs(deltaY) <= Math.abs(deltaX)) return undefined
  return deltaY > 0 ? TAB_WHEEL_STEP : -TAB_WHEEL_STEP
}

/**
 * Watches the strip for added or removed tabs and for wheel turns until the returned function is
 * called. The frame hooks can be replaced; by default they are the browser's animation frames.
 */
export const createFileTabListSync = (input: {
  readonly el: HTMLElement
  readonly contextOpen: () => boolean
  readonly frame?: ((run: () => void) => number) | undefined
  readonly cancelFrame?: ((id: number) => void) | undefined
}): (() => void) => {
  const frame = input.frame ?? ((run: () => void) => requestAnimationFrame(() => run()))
  const cancel = input.cancelFrame ?? ((id: number) => cancelAnimationFrame(id))
  // Measured at setup, so the tabs already present do not count as growth.
  let width = input.el.scrollWidth
  let context = input.contextOpen()
  let pending: number | undefined
  const update = () => {
    // Cleared first, so a later mutation does not try to cancel a frame that has already run.
    pending = undefined
    const current = input.el.scrollWidth
    const open = input.contextOpen()
    const left = nextTabListScrollLeft({
      previousWidth: width,
      width: current,
      visible: input.el.clientWidth,
      previousContext: context,
      context: open,
    })
    if (left !== undefined) input.el.scrollTo({ left, behavior: "smooth" })
    // The baseline moves even when nothing scrolled: after 720 shrinks to 600, a return to 720
    // counts as growth again.
    width = current
    context = open
  }
  const observer = new MutationObserver(() => {
    // Several mutations before the next frame collapse into one update, which compares against the
    // width from before the first of them.
    if (pending !== undefined) cancel(pending)
    pending = frame(update)
  })
  // Direct children alone are watched; a changed label inside a tab triggers nothing.
  observer.observe(input.el, { childList: true })
  const wheel = (event: WheelEvent) => {
    const step = tabWheelStep(event.deltaX, event.deltaY)
    if (step === undefined) return
    event.preventDefault()
    input.el.scrollBy({ left: step })
  }
  // Must not be passive, or the browser would ignore `preventDefault` and scroll the page as well.
  input.el.addEventListener("wheel", wheel, { passive: false })
  return () => {
    input.el.removeEventListener("wheel", wheel)
    observer.disconnect()
    // A frame still waiting would otherwise scroll the strip after the watcher was disposed.
    if (pending !== undefined) cancel(pending)
    pending = undefined
  }
}
