/**
 * The resizable panel both session organizers draw: the role strip, the child entries of the selected role (a
 * virtualised grid of 34-pixel columns, or one entry per line) with a keyboard walk among the entries that stand for
 * sessions, an error line, and a handle on the lower edge that sets the height until a double click.
 */
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { resizedSize } from "#renderer/ui/resize-handle.tsx"
import {
  CHILD_WIDTH,
  type ChildEntry,
  COMPACT_COLUMN,
  ORGANIZER_MESSAGES,
  organizerResizeBounds,
  organizerStartHeight,
  workstationKeyTarget,
} from "./session-organizers.ts"

/**
 * Entry ids must be unique within childItems: the keyboard walk finds both the current entry and
 * the element to focus by id, and takes the first match.
 */
export interface SessionWorkstationViewProps<Role extends { readonly id: string }, Child extends ChildEntry> {
  readonly class?: string | undefined
  readonly label: string
  readonly roles: readonly Role[]
  readonly renderRole: (role: Role) => JSX.Element
  readonly childItems: readonly Child[]
  /**
   * The flag is true for the entry the keyboard walk last chose, until focus leaves the area. It
   * isn't set by clicking an entry.
   */
  readonly renderChild: (child: Child, focused: boolean) => JSX.Element
  readonly error?: string | undefined
  /** The compact grid (virtualised) or one entry per line. */
  readonly compact?: boolean | undefined
  /** Grid columns of the compact layout; measured from the area's width when not given. */
  readonly columns?: number | undefined
}

export function SessionWorkstationView<Role extends { readonly id: string }, Child extends ChildEntry>(
  props: SessionWorkstationViewProps<Role, Child>,
): JSX.Element {
  let panel: HTMLElement | undefined
  let area: HTMLDivElement | undefined
  let roleContent: HTMLDivElement | undefined
  // Undefined means automatic height; a number is the height in pixels set by dragging the handle.
  const [userHeight, setUserHeight] = createSignal<number>()
  const [focused, setFocused] = createSignal<string>()
  const [measuredColumns, setMeasuredColumns] = createSignal(1)
  const [roleHeight, setRoleHeight] = createSignal(0)
  // True only while the key handler calls focus(), so that a focusout raised by that call doesn't
  // clear the focused id.
  let restoring = false
  // The pending focus frame. Fast key presses replace it, so only the last target gets focus, and
  // unmounting cancels it.
  let frame: number | undefined
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  // A signal rather than a plain variable like area, so the virtualizer can react once the ref has
  // delivered the element.
  const [scrollElement, setScrollElement] = createSignal<HTMLDivElement | null>(null)
  const compact = () => props.compact === true
  const columns = () => props.columns ?? measuredColumns()
  // A partly filled last line counts in full: 5 entries in 2 columns give 3 lines. The lower bound
  // of 1 keeps the division valid.
  const lines = () => Math.ceil(props.childItems.length / Math.max(1, columns()))
  const virtualizer = createVirtualizer({
    // A getter keeps the count reactive. The labeled layout reports 0, since it renders its
    // entries without the virtualizer.
    get count() {
      return compact() ? lines() : 0
    },
    getScrollElement: scrollElement,
    // Lines are as high as columns are wide, and no line is measured afterwards, so the total
    // height is the number of lines times this constant.
    estimateSize: () => COMPACT_COLUMN,
    overscan: 2,
  })

  // Takes the whole columns that fit, at least one: a 100 px wide area holds floor(100 / 34) = 2.
  // A given column count turns this part off, while the role strip's height is read either way.
  const measure = () => {
    if (area !== undefined && props.columns === undefined)
      setMeasuredColumns(Math.max(1, Math.floor(area.clientWidth / COMPACT_COLUMN)))
    if (roleContent !== undefined) setRoleHeight(roleContent.scrollHeight)
  }
  // Without ResizeObserver nothing is measured: the column count stays at 1 unless given, and the
  // children area gets no maximum height.
  if (typeof ResizeObserver !== "undefined") {
    const observer = new ResizeObserver(measure)
    // The refs are assigned when the JSX below is built, later in this same run, so observing has
    // to wait for the microtask.
    queueMicrotask(() => {
      if (area) observer.observe(area)
      if (roleContent) observer.observe(roleContent)
      measure()
    })
    onCleanup(() => observer.disconnect())
  }

  // Finds the current entry, asks workstationKeyTarget for the index to go to, records that entry
  // as focused and moves DOM focus in the next frame. Keys without a target pass through
  // untouched.
  const onKeyDown = (event: KeyboardEvent) => {
    const items = props.childItems
    const holder = (event.target as HTMLElement | null)?.closest?.("[data-child-key]")
    // When the event comes from the area itself and not from inside an entry, the walk goes on
    // from the last focused entry.
    const key = holder?.getAttribute("data-child-key") ?? focused()
    // An unknown or missing key gives -1 from findIndex, which becomes 0, so the walk starts at
    // the first entry.
    const index = Math.max(
      0,
      items.findIndex((item) => item.id === key),
    )
    const target = workstationKeyTarget({
      items,
      current: index,
      key: event.key,
      columns: columns(),
      compact: compact(),
    })
    if (target === undefined) return
    event.preventDefault()
    event.stopPropagation()
    const item = items[target]!
    setFocused(item.id)
    if (compact()) virtualizer.scrollToIndex(Math.floor(target / Math.max(1, columns())))
    if (frame !== undefined) cancelAnimationFrame(frame)
    // The lookup waits for the frame so that the scrolled-to line and the new focused flag have
    // been rendered and the query finds the element now in the document.
    frame = requestAnimationFrame(() => {
      frame = undefined
      // Ids are arbitrary strings, so they are escaped before they go into the selector.
      const holder = area?.querySelector<HTMLElement>(`[data-child-key="${CSS.escape(item.id)}"]`)
      const element = holder?.querySelector<HTMLElement>("button, [tabindex]") ?? holder
      restoring = true
      // The browser's own scrolling is suppressed here; the scrollIntoView call below then moves
      // no further than needed to show the element.
      element?.focus({ preventScroll: true })
      restoring = false
      element?.scrollIntoView?.({ block: "nearest", inline: "nearest" })
    })
  }

  // Moving between entries keeps the focused id, since the next element is still inside the area.
  // Leaving the area, or losing focus to nothing (a null relatedTarget), clears it.
  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null
    if (restoring || (next !== null && area?.contains(next))) return
    setFocused(undefined)
  }

  // Starts a drag with the primary button only. The listeners sit on the document, so the drag
  // goes on when the pointer leaves the thin handle, and they are removed on release.
  const startResize = (event: PointerEvent) => {
    if (event.button !== 0) return
    event.preventDefault()
    const origin = event.clientY
    const start = organizerStartHeight(userHeight(), panel?.getBoundingClientRect().height)
    const bounds = organizerResizeBounds(typeof window === "undefined" ? undefined : window.innerHeight)
    // Each move is computed from the height and pointer position at the press, not from the
    // previous move, so steps don't add up errors. The height is set only here, so a press without
    // movement leaves automatic height in place.
    const move = (next: PointerEvent) => setUserHeight(resizedSize(bounds, start, next.clientY - origin).size)
    const end = () => {
      document.removeEventListener("pointermove", move)
      document.removeEventListener("pointerup", end)
    }
    document.addEventListener("pointermove", move)
    document.addEventListener("pointerup", end)
  }

  // Shared by both layouts. The data-child-key attribute is what the key handler reads to find the
  // current entry and queries to find the next one.
  const child = (item: Child) => (
    <div class="larkspan-session-organizer__child" data-child-key={item.id}>
      {props.renderChild(item, focused() === item.id)}
    </div>
  )

  return (
    <section
      ref={panel}
      class={`larkspan-session-organizer${props.class ? ` ${props.class}` : ""}`}
      aria-label={props.label}
      data-has-children={props.childItems.length > 0 ? "true" : "false"}
      data-child-count={props.childItems.length}
      data-expanded-child-rows={compact() ? lines() : props.childItems.length}
      data-available-role-rows={Math.max(1, Math.round(roleHeight() / COMPACT_COLUMN))}
      data-user-sized={userHeight() === undefined ? "false" : "true"}
      style={userHeight() === undefined ? undefined : { height: `${userHeight()}px` }}
    >
      <div ref={roleContent} class="larkspan-session-organizer__roles">
        <For each={props.roles}>{(role) => props.renderRole(role)}</For>
      </div>
      <div
        ref={(element) => {
          // The plain variable serves the key, focus and measuring code; the signal serves the
          // virtualizer.
          area = element
          setScrollElement(element)
        }}
        class="larkspan-session-organizer__children"
        role="toolbar"
        aria-label={props.label}
        data-child-layout={compact() ? "compact" : "labeled"}
        style={{
          ...(roleHeight() > 0 ? { "max-height": `${roleHeight()}px` } : {}),
          "--child-content-width": `${props.childItems.length * CHILD_WIDTH + 3}px`,
        }}
        onKeyDown={onKeyDown}
        onFocusOut={onFocusOut}
      >
        <Show when={compact()} fallback={<For each={props.childItems}>{child}</For>}>
          <div style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative" }}>
            <For each={virtualizer.getVirtualItems()}>
              {(line) => (
                <div
                  class="larkspan-session-organizer__line"
                  data-index={line.index}
                  style={{
                    position: "absolute",
                    top: 0,
                    transform: `translateY(${line.start}px)`,
                    display: "grid",
                    "grid-template-columns": `repeat(${columns()}, ${COMPACT_COLUMN}px)`,
                  }}
                >
                  <For each={props.childItems.slice(line.index * columns(), (line.index + 1) * columns())}>{child}</For>
                </div>
              )}
            </For>
          </div>
        </Show>
      </div>
      <Show when={props.error}>
        {(message) => (
          <p class="larkspan-session-organizer__error" title={message()} role="status">
            {message()}
          </p>
        )}
      </Show>
      {/* biome-ignore lint/a11y/useSemanticElements: a drag handle, not a horizontal rule */}
      <div
        class="larkspan-session-organizer__resize"
        role="separator"
        aria-orientation="horizontal"
        aria-label={ORGANIZER_MESSAGES.resizeLabel}
        title={ORGANIZER_MESSAGES.resizeTitle}
        onPointerDown={startResize}
        onDblClick={() => setUserHeight(undefined)}
      />
    </section>
  )
}
