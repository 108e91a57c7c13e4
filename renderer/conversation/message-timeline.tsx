/**
 * The session's scrolling conversation: the projected rows drawn by kind, the
 * hand gestures reported to the page, the place kept while older rows come
 * in front, and the jump back to the latest message. Only the rows near the
 * viewport are mounted (besides rows pinned across a large resize, the row
 * the anchor holds and the active turn's last row); the list element is
 * handed out through `listRef` so the page's scroll view can take its place.
 */
import { defaultRangeExtractor, observeElementOffset, type Range } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import { openLarkspanAccount } from "#renderer/account/account-pages.tsx"
import {
  type CommentEntry,
  ContextGroupDisplay,
  Message,
  type MessageActions,
  type MessageRecord,
  Part,
} from "#renderer/conversation/message-parts.tsx"
import type { PartRecord } from "#renderer/conversation/parts.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { Card } from "#renderer/ui/card.tsx"
import { useFileComponent } from "#renderer/ui/file-component.tsx"
import { getFilename } from "#renderer/ui/filename.ts"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { MessageDivider } from "#renderer/ui/message-divider.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { type RetryStatus, SessionRetry } from "#renderer/ui/session-retry.tsx"
import { TextReveal } from "#renderer/ui/text-reveal.tsx"
import { TextShimmer } from "#renderer/ui/text-shimmer.tsx"
import { summaryFileDiff, type TimelineProjection, TimelineRow } from "./timeline-rows.ts"
import {
  assistantCopyPartID,
  createPrependAnchor,
  createResizePins,
  isScrollKeyTarget,
  markBoundaryGesture,
  normalizeWheelDelta,
  observeElementOffsetReconnectAware,
  type PrependAnchorControl,
  scrollKey,
  scrollKeyOwner,
  TIMELINE_ESTIMATED_ROW_PX,
  TIMELINE_OVERSCAN,
  timelineRange,
  turnDurationMs,
} from "./timeline-view.ts"
import { createTimelineVirtualizer } from "./timeline-virtualizer.ts"

/**
 * The heading joins the shimmer while reasoning summaries are off and there is one to show; an
 * undefined or empty heading leaves the shimmer alone.
 */
function TimelineThinkingRow(props: {
  readonly reasoningHeading: string | undefined
  readonly showReasoningSummaries: boolean
}): JSX.Element {
  const i18n = useI18n()
  return (
    <div data-component="session-turn-thinking">
      <TextShimmer text={i18n.t("ui.sessionTurn.status.thinking")} active />
      <Show when={!props.showReasoningSummaries && props.reasoningHeading}>
        {(heading) => <TextReveal text={heading()} class="session-turn-thinking-heading" travel={25} duration={700} />}
      </Show>
    </div>
  )
}

function TimelineDiffView(props: { readonly diff: Parameters<typeof summaryFileDiff>[0] }): JSX.Element {
  const FileView = useFileComponent()
  // The viewer's own virtualisation is turned off; the row around it is already placed and
  // measured by the timeline.
  return <FileView mode="diff" fileDiff={summaryFileDiff(props.diff)} virtualize={false} />
}

const selectionLabel = (selection: CommentEntry["selection"]) => {
  if (!selection) return ""
  return selection.startLine === selection.endLine
    ? `:${selection.startLine}`
    : `:${selection.startLine}-${selection.endLine}`
}

function CommentStripRow(props: { readonly comments: ReadonlyArray<CommentEntry>; readonly secondDesign: boolean }) {
  return (
    <div data-component="timeline-comment-strip" data-thin-border={props.secondDesign ? "half" : "one"}>
      <For each={props.comments}>
        {(comment) => (
          <div data-slot="timeline-comment-card" style={{ "max-width": "260px" }}>
            <div data-slot="timeline-comment-file">
              <Icon name="open-file" size="small" data-file-path={comment.path} />
              <span>{getFilename(comment.path)}</span>
              <span data-slot="timeline-comment-lines">{selectionLabel(comment.selection)}</span>
            </div>
            <div data-slot="timeline-comment-text">{comment.comment}</div>
          </div>
        )}
      </For>
    </div>
  )
}

export interface MessageTimelineProps {
  readonly projection: TimelineProjection
  readonly parts: (messageID: string) => ReadonlyArray<PartRecord>
  /**
   * Undefined counts as idle; a type other than "idle" makes the active turn a working one.
   */
  readonly status: () => RetryStatus | undefined
  readonly showReasoningSummaries: () => boolean
  readonly newLayoutDesigns?: (() => boolean) | undefined
  /**
   * Read again at each attempt to follow the end, together with `hasScrollGesture`: the list moves
   * if this is true and that is false.
   */
  readonly shouldAnchorBottom: () => boolean
  readonly hasScrollGesture: () => boolean
  readonly onMarkScrollGesture: (element: HTMLElement) => void
  readonly onResumeScroll: () => void
  readonly anchor: (userMessageID: string) => string
  readonly centered?: boolean | undefined
  readonly actions?: MessageActions | undefined
  readonly comments?: ((userMessageID: string) => ReadonlyArray<CommentEntry>) | undefined
  /** Shows the jump-to-latest button. */
  readonly showJump?: (() => boolean) | undefined
  /**
   * Called while the list is being created, before it is in the page.
   */
  readonly listRef?: ((element: HTMLElement) => void) | undefined
  /** The anchor operations, for the page's older-page loader. */
  readonly anchorRef?: ((control: PrependAnchorControl) => void) | undefined
  /** Scrolling a user message's turn into view at once, for the page's moves between messages. */
  readonly navigatorRef?: ((control: TimelineNavigator) => void) | undefined
  readonly header?: JSX.Element
}

export interface TimelineNavigator {
  /**
   * False means the message has no row and nothing moved. True means the scroll was asked for, not
   * that it has landed.
   */
  readonly scrollToMessage: (userMessageID: string) => boolean
}

/**
 * Rows come from the projection, the virtualiser picks the indexes to mount, and `placed` joins
 * the two for drawing. Three things move the list: the prepend anchor, which holds a place while
 * older rows arrive, the navigator, and `maybeAnchorBottom`, which follows the end. The last two
 * clear the anchor before they scroll, so that two of them don't pull at once. Wheel, touch and
 * key handlers report gestures to the page, whose answers in `shouldAnchorBottom` and
 * `hasScrollGesture` then decide whether the end is followed.
 */
export function MessageTimeline(props: MessageTimelineProps): JSX.Element {
  const i18n = useI18n()
  let list: HTMLDivElement | undefined
  // Takes a getter because `list` is unset until the ref below runs.
  const prepend = createPrependAnchor(() => list)
  props.anchorRef?.(prepend)
  onCleanup(prepend.cancel)
  // The first finger's last height on screen, undefined between touches.
  let touchY: number | undefined

  const working = () => (props.status()?.type ?? "idle") !== "idle"
  const active = () => props.projection.activeMessageID()
  const isActive = (id: string) => id === active()
  const secondDesign = () => props.newLayoutDesigns?.() ?? false

  const rows = () => props.projection.rows()
  const activeLastRow = props.projection.activeLastRowIndex
  // Looks the held row up by key each time, since rows put in front shift its index: a row at 4 is
  // at 24 once 20 older ones arrive. Undefined when nothing is held or the key has no row now.
  const anchorRow = (): number | undefined => {
    const held = prepend.current()
    if (held === undefined) return undefined
    return props.projection.rowIndexByKey().get(held.key)
  }
  const pins = createResizePins()
  onCleanup(pins.cancel)
  // Bumped when the pins change: a new range extractor makes the virtualiser draw its range again.
  const [pinsChanged, setPinsChanged] = createSignal(0)
  const [scrollElement, setScrollElement] = createSignal<HTMLDivElement | null>(null)
  const virtualizer = createTimelineVirtualizer({
    keys: props.projection.rowKeys,
    estimatedSize: TIMELINE_ESTIMATED_ROW_PX,
    overscan: TIMELINE_OVERSCAN,
    scrollElement,
    rangeExtractor: () => {
      // Read out here so that whatever tracks this accessor gets a new extractor after a bump. The
      // function returned below reads the pins, the anchor and the active row afresh on each call.
      pinsChanged()
      return (range: Range) => {
        const anchored = anchorRow()
        return timelineRange(
          defaultRangeExtractor(range),
          anchored === undefined ? pins.pinned() : [...pins.pinned(), anchored],
          activeLastRow(),
          range.count,
        )
      }
    },
    onMeasured: (_key, previous, size) => {
      // A first measurement has no previous size and so pins nothing. The redraw waits for a
      // microtask, so the signal is not written while the measuring call is still running.
      if (previous !== undefined && list)
        pins.onResize(list, previous, size, () => queueMicrotask(() => setPinsChanged((n) => n + 1)))
      // Also covers a first measurement, where undefined differs from the size; a repeated report
      // of the same size scrolls nothing.
      if (previous !== size) holdEndAfterResize()
    },
    observeElementOffset: observeElementOffsetReconnectAware((instance, callback) => {
      const stop = observeElementOffset(instance, callback)
      // The library returns no cleanup when it has no element or window to observe, so the wrapper
      // supplies a function either way.
      return () => stop?.()
    }),
  })
  // Handed over once in the page: before that the element still belongs to the template it was cloned from, which
  // has no window for the virtualiser's observers.
  onMount(() => setScrollElement(list ?? null))
  // A list made shorter (the composer growing, the window resized) keeps its top, so a reader at the end would lose
  // its last lines: held readers follow the list's height too.
  onMount(() => {
    // Taken from the window the list lives in; where there is none, the list's height is simply
    // not followed.
    const Observer = list?.ownerDocument.defaultView?.ResizeObserver
    if (!list || Observer === undefined) return
    let height = list.clientHeight
    const observer = new Observer(() => {
      // An observer also reports once when it starts and again on changes of width alone; neither
      // may trigger a scroll.
      if (!list || list.clientHeight === height) return
      height = list.clientHeight
      holdEndAfterResize()
    })
    observer.observe(list)
    onCleanup(() => observer.disconnect())
  })
  // The mounted rows keyed by the row itself, so a row keeps its element while rows come in front of it.
  const placed = createMemo(() => {
    const all = rows()
    const byRow = new Map<TimelineRow, { readonly index: number; readonly start: number }>()
    for (const item of virtualizer.items()) {
      // An index from the virtualiser can briefly lie past the rows, when the list has just
      // shrunk; such an item is skipped.
      const row = all[item.index]
      if (row !== undefined) byRow.set(row, { index: item.index, start: item.start })
    }
    return byRow
  })
  // `For` matches rows by reference, so an unchanged row object keeps its element. When older rows
  // arrive, its index and offset change through `placed` while the element stays.
  const mounted = createMemo(() => [...placed().keys()])

  const scrollToEnd = () => {
    const count = rows().length
    if (count > 0) virtualizer.instance.scrollToIndex(count - 1, { align: "end" })
    else if (list) list.scrollTop = list.scrollHeight
  }
  props.navigatorRef?.({
    scrollToMessage: (id) => {
      // The index is looked up before anything is touched, so an unknown message leaves the held
      // anchor as it was.
      const index = props.projection.messageRowIndex().get(id)
      if (index === undefined) return false
      prepend.clear()
      virtualizer.instance.scrollToIndex(index, { align: "start", behavior: "auto" })
      return true
    },
  })
  // Does nothing without rows, when the page doesn't want the end followed, or while a gesture is
  // under way. Both callers reach it from a microtask, so these answers are the ones current at
  // that moment, not at the change that asked for the scroll.
  const maybeAnchorBottom = () => {
    if (props.projection.rows().length === 0 || !props.shouldAnchorBottom() || props.hasScrollGesture()) return
    prepend.clear()
    scrollToEnd()
  }
  // Runs for the first rows too, which is what brings a newly opened list to its end. The
  // microtask lets the current update finish before the scroll.
  createEffect(on(props.projection.rows, () => queueMicrotask(maybeAnchorBottom)))
  // The virtualiser follows its own scroll to the end only until it first lands (and never past a few seconds), and
  // a row that grows across the fold later, such as a long answer still being drawn, would leave the reader short of
  // the end. While the reader is held there, every size change (a row's or the list's) takes them back, once per
  // batch of reports.
  let endQueued = false
  // Callable from the callbacks above because it is hoisted, but `endQueued` is not, so none of
  // them may fire before setup has passed that line. Ten rows resized in one batch lead to a
  // single scroll.
  function holdEndAfterResize() {
    if (endQueued) return
    endQueued = true
    queueMicrotask(() => {
      // Reset before the scroll, so a size change that the scroll itself causes can queue another
      // one.
      endQueued = false
      maybeAnchorBottom()
    })
  }

  const handleListWheel = (event: WheelEvent) => {
    if (!list) return
    // A wheel gives up the held place, except while older messages load: the anchor is still
    // needed then to keep the reader in place when they arrive.
    if (!prepend.loading()) prepend.clear()
    const delta = normalizeWheelDelta(event, list.clientHeight)
    if (delta === 0) return
    // The target is passed along so that a nested scroller with room left keeps the gesture to
    // itself.
    markBoundaryGesture({ root: list, target: event.target, delta, onMarkScrollGesture: props.onMarkScrollGesture })
  }
  const handleListTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0]
    const previous = touchY
    // Stored before the early return: the first move of a touch has nothing to compare with and
    // only sets the starting point.
    touchY = touch?.clientY
    if (!list || previous === undefined || touch === undefined) return
    // The same sign as a wheel: a finger going up from 300 to 260 gives 40, a scroll down.
    const delta = previous - touch.clientY
    if (delta === 0) return
    markBoundaryGesture({ root: list, target: event.target, delta, onMarkScrollGesture: props.onMarkScrollGesture })
  }
  // Ignores keys that don't scroll, keys typed into a text field, and keys that would scroll a
  // nested box instead of the list. What remains is reported without an edge check, unlike wheel
  // and touch.
  const handleListKeyDown = (event: KeyboardEvent) => {
    if (!list || scrollKey(event) === undefined || !isScrollKeyTarget(event.target)) return
    if (scrollKeyOwner(event.target) !== list) return
    if (!prepend.loading()) prepend.clear()
    props.onMarkScrollGesture(list)
  }

  const messageOf = (id: string) => props.projection.messageByID().get(id)
  const assistants = (id: string) => props.projection.assistantMessagesByParent().get(id) ?? []
  const duration = (id: string) =>
    turnDurationMs(id, props.projection.messageByID(), props.projection.assistantMessagesByParent())
  // Null while the active turn is working, so no part offers a copy yet; an older turn keeps its
  // copy part meanwhile.
  const copyPart = (id: string) => assistantCopyPartID(assistants(id), props.parts, isActive(id) && working())
  const partOf = (messageID: string, partID: string) => props.parts(messageID).find((part) => part.id === partID)

  // Runs once for each row object that is mounted. Fields of the row are fixed for that element,
  // while messages, parts and status are read through accessors inside the JSX and update in
  // place.
  const renderRow = (row: TimelineRow): JSX.Element => {
    switch (row._tag) {
      case "TurnGap":
        return <div data-slot="timeline-turn-gap" />
      case "CommentStrip":
        return <CommentStripRow comments={row.comments} secondDesign={secondDesign()} />
      case "UserMessage":
        return (
          <Show when={messageOf(row.userMessageID)}>
            {(message) => (
              <Message
                message={message()}
                parts={props.parts(row.userMessageID)}
                actions={props.actions}
                secondDesignActions={secondDesign()}
                comments={props.comments?.(row.userMessageID)}
              />
            )}
          </Show>
        )
      case "TurnDivider":
        return (
          <MessageDivider
            label={i18n.t(row.label === "compaction" ? "ui.messagePart.compaction" : "ui.message.interrupted")}
          />
        )
      case "AssistantPart": {
        const group = row.group
        // Undefined takes the attribute away, where false could leave `aria-hidden="false"`
        // behind. Older turns stay exposed while the active one works.
        const hidden = () => (isActive(row.userMessageID) && working() ? "true" : undefined)
        // In a context group a ref whose part can't be found adds nothing to the list. A single
        // part waits for both the part and its message before it is drawn.
        return (
          <div data-slot="timeline-assistant-part" aria-hidden={hidden()}>
            {group.type === "context" ? (
              <ContextGroupDisplay parts={group.refs.flatMap((ref) => partOf(ref.messageID, ref.partID) ?? [])} />
            ) : (
              <Show when={partOf(group.ref.messageID, group.ref.partID)}>
                {(part) => (
                  <Show when={messageOf(group.ref.messageID)}>
                    {(message) => (
                      <Part
                        part={part()}
                        message={message() as MessageRecord}
                        showAssistantCopyPartID={copyPart(row.userMessageID) ?? undefined}
                        turnDurationMs={duration(row.userMessageID)}
                        secondDesignActions={secondDesign()}
                      />
                    )}
                  </Show>
                )}
              </Show>
            )}
          </div>
        )
      }
      case "Thinking":
        return (
          <TimelineThinkingRow
            reasoningHeading={row.reasoningHeading}
            showReasoningSummaries={props.showReasoningSummaries()}
          />
        )
      case "DiffSummary":
        return (
          <div data-slot="timeline-diff-summary">
            <For each={row.diffs}>
              {(diff) => (
                <div data-slot="timeline-diff-file" data-file={diff.file}>
                  <div data-slot="timeline-diff-file-name">{diff.file}</div>
                  <TimelineDiffView diff={diff} />
                </div>
              )}
            </For>
          </div>
        )
      case "Error":
        // The account button appears for errors with an account target, and its label depends on
        // which one: "recharge" has its own text, anything else asks for a sign-in.
        return (
          <Card variant="error" class="error-card">
            {formatServerError(row.text, i18n.t, i18n.t("common.requestFailed"))}
            <Show when={row.accountTarget}>
              {(target) => (
                <button type="button" data-slot="error-card-account" onClick={() => openLarkspanAccount(target())}>
                  {i18n.t(target() === "recharge" ? "timeline.error.recharge" : "timeline.error.signIn")}
                </button>
              )}
            </Show>
          </Card>
        )
      case "Retry":
        // The status belongs to the session as a whole, so the row shows it for the active turn
        // alone.
        return <SessionRetry status={props.status()} show={isActive(row.userMessageID)} />
    }
  }

  // A comment strip stands above its user message and takes the anchor; without one the message
  // row holds it if the projection marked it so. Marking both would put the same id in the page
  // twice.
  const isAnchor = (row: TimelineRow) => row._tag === "CommentStrip" || (row._tag === "UserMessage" && row.anchor)

  return (
    <div
      data-component="message-timeline"
      data-centered={props.centered ? "true" : "false"}
      style={{ display: "flex", "flex-direction": "column", flex: "1", "min-height": "0" }}
    >
      {props.header}
      <div
        data-slot="timeline-list"
        role="log"
        ref={(element) => {
          // Set before the page is told, so anything `listRef` sets off that reaches the anchor
          // operations finds the list.
          list = element
          props.listRef?.(element)
        }}
        // The timeline keeps its place itself (the prepend anchor); the browser's own anchoring would fight it.
        style={{ flex: "1", "min-height": "0", "overflow-y": "auto", "overflow-anchor": "none" }}
        tabIndex={-1}
        onWheel={handleListWheel}
        onTouchMove={handleListTouchMove}
        onTouchEnd={() => {
          // Without this the next touch would be measured from where the last one ended and start
          // with a false jump.
          touchY = undefined
        }}
        onKeyDown={handleListKeyDown}
      >
        <div style={{ position: "relative", width: "100%", height: `${virtualizer.totalSize()}px` }}>
          <For each={mounted()}>
            {(row) => {
              // Kept as a function so that a shift in index or offset updates the attributes
              // alone. It can be undefined while the row is on its way out, hence the fallback to
              // 0 for the offset.
              const place = () => placed().get(row)
              return (
                <div
                  data-index={place()?.index}
                  data-timeline-key={TimelineRow.key(row)}
                  ref={virtualizer.measure}
                  style={{
                    position: "absolute",
                    top: "0",
                    left: "0",
                    width: "100%",
                    transform: `translateY(${place()?.start ?? 0}px)`,
                  }}
                >
                  <div
                    data-component="timeline-row"
                    data-message-id={row.userMessageID}
                    data-timeline-row={row._tag}
                    data-previous-part={row._tag === "AssistantPart" && row.previousAssistantPart ? "true" : undefined}
                    id={isAnchor(row) ? props.anchor(row.userMessageID) : undefined}
                  >
                    {renderRow(row)}
                  </div>
                </div>
              )
            }}
          </For>
        </div>
      </div>
      <Show when={props.showJump?.()}>
        <button
          type="button"
          data-action="jump-to-latest"
          aria-label={i18n.t("session.messages.jumpToLatest")}
          onClick={props.onResumeScroll}
        >
          <Icon name="arrow-down-to-line" size="small" />
        </button>
      </Show>
    </div>
  )
}
