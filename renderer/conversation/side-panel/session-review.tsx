/**
 * The review of a session's changed files. The first design lists every file
 * as an accordion item in one scroll area, drawing diffs only for open files
 * near the visible area; the second shows one file at a time beside a file
 * sidebar whose width, visibility and expand mode persist across reloads.
 */
import {
  batch,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  onMount,
  Show,
  untrack,
} from "solid-js"
import { createStore } from "solid-js/store"
import type { ReviewDiff } from "#renderer/conversation/changed-files.ts"
import { DiffChanges } from "#renderer/conversation/diff-changes.tsx"
import { normalize } from "#renderer/conversation/patch.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { Persist, type PersistedOptions, persisted } from "#renderer/storage/persist.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import { FirstDesignButton, FirstDesignIconButton } from "#renderer/ui/controls.tsx"
import { type FileDiffViewProps, useFileComponent } from "#renderer/ui/file-component.tsx"
import { FileIcon } from "#renderer/ui/file-icon.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { cloneSelectedLineRange } from "#renderer/ui/line-range.ts"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { SessionFilePanel } from "#renderer/ui/second-design/session-file-panel.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { FirstDesignRadioGroup, SegmentedControl, SegmentedControlItem } from "#renderer/ui/tabs.tsx"
import { lineCommentLabels, previewOfLines } from "./comment-context.ts"
import { createLineCommentController, type MentionSource } from "./line-comment.tsx"
import {
  createCommentScroller,
  createFrameGate,
  defaultFrame,
  type Frame,
  filesInMountWindow,
  sameFileSet,
} from "./review-focus.ts"
import { fileSelectionEnd } from "./session-file-view.tsx"

/**
 * Starting width in pixels for a sidebar that has not been sized. It lies inside the range of 180
 * to 480 that the clamp below enforces, so it passes through unchanged.
 */
const SESSION_REVIEW_SIDEBAR_WIDTH_DEFAULT = 260
const SESSION_REVIEW_SIDEBAR_WIDTH_MIN = 180
export const SESSION_REVIEW_SIDEBAR_WIDTH_MAX = 480

export type DiffStyle = "unified" | "split"
export type ExpandMode = "expand" | "collapse"

/**
 * Used both when a width is stored and when it is read: 100 gives 180, 300 stays 300, and 900
 * gives 480.
 */
const clampSidebarWidth = (width: number): number =>
  Math.min(SESSION_REVIEW_SIDEBAR_WIDTH_MAX, Math.max(SESSION_REVIEW_SIDEBAR_WIDTH_MIN, width))

/** The second design's panel state; everything but the filter survives a reload. */
export const createReviewPanelState = (options: PersistedOptions = {}) => {
  // The getters and setters below read and write these keys by name, so a key renamed here must
  // change there too. The third value that persisted returns is skipped, as nothing here needs it.
  const [store, setStore, , ready] = persisted(
    Persist.global("review-panel-v2"),
    {
      sidebarOpened: true,
      sidebarWidth: SESSION_REVIEW_SIDEBAR_WIDTH_DEFAULT,
      expandMode: "collapse" as ExpandMode,
    },
    options,
  )
  // Held in a plain signal outside the persisted store, so typing a filter writes nothing to
  // storage and a new panel state starts unfiltered.
  const [filter, setFilter] = createSignal("")
  return {
    sidebarOpened: () => store.sidebarOpened,
    // Clamped again on reading, because a restored value did not pass through resizeSidebar: a
    // stored 900 still draws as 480.
    sidebarWidth: () => clampSidebarWidth(store.sidebarWidth),
    // Restored values appear at once; only later changes animate.
    sidebarTransition: () => ready(),
    filter,
    // Takes text alone. The raw signal setter would also accept an updater function, which this
    // wrapper keeps out of the panel's interface.
    setFilter: (text: string) => setFilter(text),
    expandMode: () => store.expandMode,
    // A value other than "expand" is written as "collapse", so this setter can put just the two
    // known modes into the store.
    setExpandMode: (mode: ExpandMode) => setStore("expandMode", mode === "expand" ? "expand" : "collapse"),
    // Callers may pass a width worked out from the pointer without checking it, since the clamp
    // comes before the write: a drag to 20 stores 180.
    resizeSidebar: (width: number) => setStore("sidebarWidth", clampSidebarWidth(width)),
    toggleSidebar: () => setStore("sidebarOpened", (opened) => !opened),
  }
}

/**
 * Derived from the factory, so a getter added or removed there changes what SessionReview accepts,
 * with no second declaration to keep in step.
 */
type ReviewPanelState = ReturnType<typeof createReviewPanelState>

/** The element id of a file's section in the review, by which the page finds its offset. */
const reviewSectionId = (file: string): string =>
  `session-review-file-${Array.from(new TextEncoder().encode(file), (byte) => byte.toString(16).padStart(2, "0")).join("")}`

/** The preview of a commented range of a changed file: its lines on the range's side, at most twenty. */
const reviewPreview = (diff: ReviewDiff, range: SelectedLineRange): string | undefined => {
  const { fileDiff } = normalize(diff)
  // A range with no side counts as the new text, the same default the comment controllers use in
  // getSide. The two must agree, or a note placed on the new side would quote the line of that
  // number from the old text.
  const text = (range.side === "deletions" ? fileDiff.before : fileDiff.after) ?? ""
  // A missing text became an empty one above, and both give no preview: a note on the deletions
  // side of a file with no earlier content goes out without quoted lines.
  return text === "" ? undefined : previewOfLines(text, range)
}

/**
 * A saved note as the host holds it. The first design finds a focused one by file and id together,
 * and both designs use the selection to mark the commented lines.
 */
export interface ReviewComment {
  readonly id: string
  readonly file: string
  readonly comment: string
  readonly selection: SelectedLineRange
}

/**
 * What a submitted note hands to the host. An update sends the same shape plus the note's id, with
 * the preview worked out afresh from the diff.
 */
export interface LineCommentInput {
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  readonly preview?: string | undefined
}

/**
 * The host owns the open files, the diff style and the comments. They come in as props and changes
 * go out through callbacks, so a click on a file shows nothing new until the host feeds the
 * changed list back.
 */
export interface FirstDesignSessionReviewProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  /**
   * An accessor rather than a list, so it can be handed straight to on() as the source of an
   * effect.
   */
  readonly diffs: () => ReadonlyArray<ReviewDiff>
  readonly view: {
    readonly review: {
      readonly open: () => ReadonlyArray<string>
      /**
       * Receives the complete new list, not a change to it, so a path left out becomes closed.
       */
      readonly setOpen: (paths: ReadonlyArray<string>) => void
    }
  }
  readonly diffStyle: DiffStyle
  readonly onDiffStyleChange: (style: DiffStyle) => void
  readonly onScrollRef?: ((element: HTMLElement) => void) | undefined
  /**
   * Scrolls the file's section to the top when it changes. It does not open the file; the host
   * does that through the open list.
   */
  readonly focusedFile?: string | undefined
  readonly onLineComment?: ((input: LineCommentInput) => void) | undefined
  readonly onLineCommentUpdate?: ((input: LineCommentInput & { readonly id: string }) => void) | undefined
  readonly onLineCommentDelete?: ((comment: ReviewComment) => void) | undefined
  /** The search that comment editors offer paths from after an "@". */
  readonly commentMentions?: MentionSource | undefined
  readonly comments?: ReadonlyArray<ReviewComment> | undefined
  /**
   * A one-time request to show a comment. Once it is acted on, the review asks the host to clear
   * it through onFocusedCommentChange.
   */
  readonly focusedComment?: { readonly file: string; readonly id: string } | undefined
  readonly onFocusedCommentChange?: ((ref: undefined) => void) | undefined
  readonly onViewFile?: ((file: string) => void) | undefined
  readonly classes?: { readonly root?: string; readonly header?: string; readonly container?: string } | undefined
  /**
   * Replaces the default scheduler for measuring, scrolling and clearing the focus request, so a
   * caller can decide when that deferred work runs.
   */
  readonly frame?: Frame | undefined
}

const statusLabel = (diff: ReviewDiff) => diff.status ?? "modified"

export function FirstDesignSessionReview(props: FirstDesignSessionReviewProps): JSX.Element {
  const language = useLanguage()
  const FileView = useFileComponent()
  // Looked up on each use, so a scheduler passed in later applies from the next deferred run.
  const frame = () => props.frame ?? defaultFrame
  // One selection is held for the whole review, not one per file: selecting lines in b.ts replaces
  // the range held for a.ts, whose view then gets null.
  const [state, setState] = createStore<{
    visible: Record<string, true>
    opened?: { file: string; id: string } | undefined
    selection?: { file: string; range: SelectedLineRange } | undefined
  }>({ visible: {} })
  let scroll: HTMLElement | undefined
  // Filled by the section refs and emptied as rows are disposed. Measuring, comment scrolling and
  // file focus all look their elements up here.
  const sections = new Map<string, HTMLElement>()
  // Rebuilt when the open list changes, so a row's check is one lookup instead of a scan through
  // the paths.
  const open = createMemo(() => new Set(props.view.review.open()))

  const measure = () => {
    // A measurement can be asked for before the scroll ref has run, and without that element there
    // is no visible area to compare with.
    if (scroll === undefined) return
    const box = scroll.getBoundingClientRect()
    // The box and the sections are read in the same pass and both relative to the viewport, so
    // they compare directly without adding the scroll offset.
    const list = [...sections].map(([file, element]) => ({ file, rect: element.getBoundingClientRect() }))
    // The open set is read untracked, so measuring adds no subscription to it in whatever scope it
    // runs; the effect on the open list below already asks for a new pass.
    const next = filesInMountWindow(box, list, untrack(open))
    const held = new Set(Object.keys(state.visible))
    // An equal set ends here without touching the store, which matters because scroll events lead
    // here too.
    if (sameFileSet(held, next)) return
    setState("visible", Object.fromEntries([...next].map((file) => [file, true as const])))
  }
  // Scroll events, refs and effects ask through this gate instead of calling measure themselves,
  // because reading rectangles can force a layout and the DOM may still be changing when they
  // fire.
  const requestMeasure = createFrameGate(measure, (run) => frame()(run))
  // Neither this effect nor the next is deferred, so both also ask for a pass on their first run.
  // Opening a file or changing the diffs moves the sections below it without a scroll event, so
  // scrolling alone would miss it.
  createEffect(on(open, requestMeasure))
  createEffect(on(props.diffs, requestMeasure))

  // Given lookups instead of elements, since no ref has run yet at this point and sections come
  // and go with the diffs.
  const scroller = createCommentScroller({
    scrollElement: () => scroll,
    section: (file) => sections.get(file),
    frame: (run) => frame()(run),
  })
  createEffect(
    on(
      () => props.focusedComment,
      (ref) => {
        // Clearing the request changes it to undefined and runs this effect again; that second run
        // ends here instead of looping.
        if (ref === undefined) return
        // The comment may not be in the list. The file is then still opened and the scroller still
        // asked to focus, but the current selection is left as it was.
        const held = (props.comments ?? []).find((comment) => comment.file === ref.file && comment.id === ref.id)
        // The store writes and the open list change together, so whatever depends on them updates
        // once, with both in place.
        batch(() => {
          setState("opened", { file: ref.file, id: ref.id })
          if (held !== undefined)
            setState("selection", { file: ref.file, range: cloneSelectedLineRange(held.selection) })
          const paths = props.view.review.open()
          // Appended only when absent, which keeps the path from entering the list twice.
          if (!paths.includes(ref.file)) props.view.review.setOpen([...paths, ref.file])
        })
        // Comes after the batch, so the file has already been asked to open by the time the
        // scroller looks for its section.
        scroller.focus(ref)
        // Cleared through the scheduler rather than at once, so the request stays in place while
        // the current run finishes.
        frame()(() => props.onFocusedCommentChange?.(undefined))
      },
    ),
  )

  createEffect(
    on(
      () => props.focusedFile,
      (file) => {
        if (file === undefined) return
        // The section is looked up inside the frame, which gives a row added by the same update
        // time to register its element. A file with no section is passed over.
        frame()(() => sections.get(file)?.scrollIntoView({ block: "start" }))
      },
    ),
  )

  const anyOpen = () => props.view.review.open().length > 0
  // One open file is enough to make the button collapse. With five files and one open, the first
  // press closes it and the second opens all five.
  const toggleAll = () => props.view.review.setOpen(anyOpen() ? [] : props.diffs().map((diff) => diff.file))
  // Builds a new array either way and leaves the host's list unchanged. Opening puts the path at
  // the end, whatever its place among the diffs.
  const toggle = (file: string) => {
    const paths = props.view.review.open()
    props.view.review.setOpen(paths.includes(file) ? paths.filter((path) => path !== file) : [...paths, file])
  }

  return (
    <div data-component="session-review" class={props.classes?.root}>
      <div data-slot="session-review-header" class={props.classes?.header}>
        <div data-slot="session-review-title">{props.title}</div>
        <div data-slot="session-review-actions">
          <FirstDesignRadioGroup<DiffStyle>
            options={["unified", "split"]}
            current={props.diffStyle}
            value={(style) => style}
            label={(style) => language.t(`ui.sessionReview.diffStyle.${style}`)}
            onSelect={(style) => {
              // Narrows the control's value to the two styles, so anything else it may report is
              // dropped.
              if (style === "unified" || style === "split") props.onDiffStyleChange(style)
            }}
          />
          <FirstDesignButton
            data-slot="session-review-toggle-all"
            variant="ghost"
            size="small"
            onClick={toggleAll}
            aria-label={language.t(anyOpen() ? "ui.sessionReview.collapseAll" : "ui.sessionReview.expandAll")}
          >
            <FirstDesignIcon name="chevron-grabber-vertical" size="small" />
            {language.t(anyOpen() ? "ui.sessionReview.collapseAll" : "ui.sessionReview.expandAll")}
          </FirstDesignButton>
        </div>
      </div>
      <div
        data-slot="session-review-scroll"
        ref={(element) => {
          // Kept before the host is told, so a host that reacts at once finds measuring already
          // able to work.
          scroll = element
          props.onScrollRef?.(element)
          // A ref runs while the element is still being built, before it is in the document, where
          // its rectangle would be all zeros. Waiting for mount gives real positions.
          onMount(requestMeasure)
        }}
        onScroll={requestMeasure}
      >
        <Show when={props.diffs().length > 0} fallback={props.empty}>
          <div data-slot="session-review-container" class={props.classes?.container}>
            <For each={props.diffs()}>
              {(diff) => {
                // Reading the path once is enough: For ties a row to its diff object, and a
                // replaced object gets a new row.
                const file = diff.file
                const opened = () => open().has(file)
                // Shared by the controller and the commented line marks below, so both work from
                // the same filtered list.
                const comments = createMemo(() => (props.comments ?? []).filter((comment) => comment.file === file))
                // Made for the row, outside the Show blocks that draw the diff. Folding the file,
                // or scrolling before its view is drawn, therefore does not dispose the
                // controller.
                const controller = createLineCommentController<ReviewComment>({
                  comments,
                  design: "v1",
                  draftKey: () => file,
                  mention: props.commentMentions,
                  // Must match the default in reviewPreview, where a range without a side also
                  // means the new text.
                  getSide: (range) => range.side ?? "additions",
                  labels: lineCommentLabels(language.t),
                  // The preview is taken at the moment of sending and set last, so it wins over a
                  // field of that name in the input.
                  onSubmit: (input) =>
                    props.onLineComment?.({ file, ...input, preview: reviewPreview(diff, input.selection) }),
                  onUpdate: (input) =>
                    props.onLineCommentUpdate?.({ file, ...input, preview: reviewPreview(diff, input.selection) }),
                  onDelete: (comment) => props.onLineCommentDelete?.(comment),
                })
                // Without this, a file that left the diffs would keep a detached element in the
                // map, and measuring would go on reading its empty rectangle.
                onCleanup(() => sections.delete(file))
                return (
                  <section
                    id={reviewSectionId(file)}
                    data-slot="session-review-file"
                    data-file={file}
                    data-open={opened() ? "true" : "false"}
                    ref={(element) => {
                      // Registered before measuring is requested, so the pass that follows can
                      // include this section.
                      sections.set(file, element)
                      requestMeasure()
                    }}
                  >
                    <div data-slot="session-review-file-header">
                      <button
                        type="button"
                        data-slot="session-review-file-trigger"
                        aria-expanded={opened() ? "true" : "false"}
                        onClick={() => toggle(file)}
                      >
                        <FileIcon node={{ path: file, type: "file" }} mono />
                        <span data-slot="session-review-file-name">{file.split("/").at(-1)}</span>
                        <span data-slot="session-review-file-directory">{file.split("/").slice(0, -1).join("/")}</span>
                        <span data-slot="session-review-file-status" data-status={statusLabel(diff)} />
                        <DiffChanges changes={diff} />
                      </button>
                      <Show when={props.onViewFile}>
                        {(view) => (
                          <FirstDesignIconButton
                            icon="open-file"
                            variant="ghost"
                            aria-label={language.t("ui.sessionReview.viewFile")}
                            onClick={() => view()(file)}
                          />
                        )}
                      </Show>
                    </div>
                    <Show when={opened()}>
                      <div data-slot="session-review-accordion-content">
                        <Show when={state.visible[file]}>
                          <FileView
                            mode="diff"
                            fileDiff={normalize(diff).fileDiff}
                            diffStyle={props.diffStyle}
                            enableLineSelection
                            enableGutterUtility
                            selectedLines={state.selection?.file === file ? state.selection.range : null}
                            commentedLines={comments().map((comment) => comment.selection)}
                            annotations={controller.annotations()}
                            renderAnnotation={controller.renderAnnotation as (annotation: unknown) => JSX.Element}
                            renderGutterUtility={
                              controller.renderGutterUtility as FileDiffViewProps["renderGutterUtility"]
                            }
                            onLineSelected={(range) => {
                              controller.onLineSelected(range)
                              // A cleared selection is stored as undefined, which the
                              // selectedLines expression above turns back into null for the view.
                              setState("selection", range === null ? undefined : { file, range })
                            }}
                            onLineSelectionEnd={controller.onLineSelectionEnd}
                          />
                        </Show>
                      </div>
                    </Show>
                  </section>
                )
              }}
            </For>
          </div>
        </Show>
      </div>
    </div>
  )
}

/** The key caps of the move to the previous and next file, swapped in a right-to-left locale. */
export const reviewNavigationKeys = (direction: string): { readonly previous: string; readonly next: string } =>
  direction === "rtl" ? { previous: "→", next: "←" } : { previous: "←", next: "→" }

const NAVIGATION_TOOLTIP_DELAY = 2000

/**
 * The second design's diff of one changed file. Its lines take comments as the first design's review and a file tab
 * do: a selection opens the note, and a note sent goes to the composer with the lines it is about.
 */
export function ReviewDiffView(props: {
  readonly diff: ReviewDiff
  readonly diffStyle: DiffStyle
  /**
   * May hold notes of other files; the component picks out those of its own diff.
   */
  readonly comments: ReadonlyArray<ReviewComment>
  readonly onLineComment?: ((input: LineCommentInput) => void) | undefined
  readonly onLineCommentUpdate?: ((input: LineCommentInput & { readonly id: string }) => void) | undefined
  readonly onLineCommentDelete?: ((comment: ReviewComment) => void) | undefined
  readonly commentMentions?: MentionSource | undefined
}): JSX.Element {
  const language = useLanguage()
  const FileView = useFileComponent()
  // Local to this view, as it draws a single diff, where the first design has to record which file
  // a range belongs to.
  const [selection, setSelection] = createSignal<SelectedLineRange | null>(null)
  // An accessor, because the host can swap the diff without making this component again. Comments,
  // the draft key and sent notes then follow the new path.
  const file = () => props.diff.file
  const comments = createMemo(() => props.comments.filter((comment) => comment.file === file()))
  const controller = createLineCommentController<ReviewComment>({
    comments,
    design: "v2",
    draftKey: file,
    mention: props.commentMentions,
    getSide: (range) => range.side ?? "additions",
    labels: lineCommentLabels(language.t),
    // File and diff are read when the note is sent, so the note names the file on show at that
    // moment.
    onSubmit: (input) =>
      props.onLineComment?.({ file: file(), ...input, preview: reviewPreview(props.diff, input.selection) }),
    onUpdate: (input) =>
      props.onLineCommentUpdate?.({ file: file(), ...input, preview: reviewPreview(props.diff, input.selection) }),
    onDelete: (comment) => props.onLineCommentDelete?.(comment),
  })
  return (
    <div data-slot="session-review-v2-diff" data-file={file()}>
      <FileView
        mode="diff"
        fileDiff={normalize(props.diff).fileDiff}
        diffStyle={props.diffStyle}
        enableLineSelection
        enableGutterUtility
        selectedLines={selection()}
        commentedLines={comments().map((comment) => comment.selection)}
        annotations={controller.annotations()}
        renderAnnotation={controller.renderAnnotation as (annotation: unknown) => JSX.Element}
        renderGutterUtility={controller.renderGutterUtility as FileDiffViewProps["renderGutterUtility"]}
        onLineSelected={(range) => {
          // The controller hears of the range first, then the highlight follows. A null range goes
          // to both and clears the highlight.
          controller.onLineSelected(range)
          setSelection(range)
        }}
        onLineSelectionEnd={(range) => fileSelectionEnd("v2", controller, range)}
        onLineNumberSelectionEnd={controller.onLineNumberSelectionEnd}
      />
    </div>
  )
}

export interface SessionReviewProps {
  /**
   * Read in the toolbar and again in the sidebar header. The caller should pass an expression that
   * builds a new element on each read, since a single DOM node can sit in one place at a time.
   */
  readonly title?: JSX.Element
  /**
   * The order matters: the previous and next buttons and the position label follow it.
   */
  readonly files: ReadonlyArray<ReviewDiff>
  readonly activeFile?: string | undefined
  /**
   * Built by the host for the active file. This component decides whether to show it, not what it
   * contains.
   */
  readonly preview?: JSX.Element
  readonly hasDiffs: boolean
  readonly empty?: JSX.Element
  readonly diffStyle: DiffStyle
  readonly onDiffStyleChange: (style: DiffStyle) => void
  readonly state: ReviewPanelState
  readonly onSelectFile?: ((file: string) => void) | undefined
  readonly sidebar?: JSX.Element
}

export function SessionReview(props: SessionReviewProps): JSX.Element {
  const language = useLanguage()
  const keys = () => reviewNavigationKeys(language.direction())
  // Gives -1 when no file is active or the active one is not in the list; the accessors below each
  // allow for that.
  const index = () => props.files.findIndex((file) => file.file === props.activeFile)
  const previous = () => (index() > 0 ? props.files[index() - 1]?.file : undefined)
  // The lower bound is needed: with three files and an index of -1, the test -1 < 2 alone would
  // pass and offer the first file as the next one.
  const next = () => (index() >= 0 && index() < props.files.length - 1 ? props.files[index() + 1]?.file : undefined)
  // Gates the position label, so a lone file does not show 1/1; the second of three shows 2/3.
  const cycling = () => props.files.length > 1 && index() >= 0
  // At an index of -1 this reads undefined, which hides the change counts in the toolbar.
  const active = () => props.files[index()]
  const [resizing, setResizing] = createSignal(false)
  // Takes the target as an accessor, so the disabled state and the tooltip follow the active file
  // although this function runs once per button.
  const navButton = (kind: "previous" | "next", target: () => string | undefined) => (
    <Tooltip
      openDelay={NAVIGATION_TOOLTIP_DELAY}
      inactive={target() === undefined}
      value={
        <span>
          {language.t(kind === "previous" ? "ui.sessionReviewV2.previousFile" : "ui.sessionReviewV2.nextFile")}
          <kbd data-slot="session-review-v2-key">{keys()[kind]}</kbd>
        </span>
      }
    >
      <IconButton
        icon={<Icon name={kind === "previous" ? "arrow-left" : "arrow-right"} />}
        data-action={`review-${kind}-file`}
        aria-label={language.t(kind === "previous" ? "ui.sessionReviewV2.previousFile" : "ui.sessionReviewV2.nextFile")}
        disabled={target() === undefined}
        onClick={() => {
          // Read again at the click, so the move starts from the file active now.
          const file = target()
          if (file !== undefined) props.onSelectFile?.(file)
        }}
      />
    </Tooltip>
  )
  // Closing sets the width to zero and hides the content from assistive technology but keeps it
  // mounted, so the filter box and the tree are still there on reopening. It is removed when there
  // are no diffs.
  const sidebar = (
    <Show when={props.hasDiffs}>
      <div
        data-component="session-review-v2-sidebar-root"
        data-transition={props.state.sidebarTransition() ? "" : undefined}
        data-resizing={resizing() ? "" : undefined}
        aria-hidden={props.state.sidebarOpened() ? undefined : "true"}
        style={{ width: props.state.sidebarOpened() ? `${props.state.sidebarWidth()}px` : "0px" }}
      >
        <div data-slot="session-review-v2-sidebar-header">
          <div data-slot="session-review-v2-sidebar-title">{props.title}</div>
          <input
            data-slot="session-review-v2-filter"
            type="search"
            placeholder={language.t("ui.sessionReviewV2.filter")}
            value={props.state.filter()}
            onInput={(event) => props.state.setFilter(event.currentTarget.value)}
          />
        </div>
        <div data-slot="session-review-v2-sidebar-tree">{props.sidebar}</div>
        <div
          data-slot="session-review-v2-sidebar-resize"
          onPointerDown={(event) => {
            // Lets the main button alone start a drag, so a right click on the handle does not
            // resize.
            if (event.button !== 0) return
            const start = event.clientX
            // Each move is measured from this starting width, not from the last step. Starting at
            // 260 with the pointer at 500, a pointer at 540 gives 300; at 900 it clamps to 480,
            // and back at 540 it is 300 again.
            const width = props.state.sidebarWidth()
            setResizing(true)
            const move = (moved: PointerEvent) => props.state.resizeSidebar(width + moved.clientX - start)
            const up = () => {
              setResizing(false)
              window.removeEventListener("pointermove", move)
              window.removeEventListener("pointerup", up)
            }
            // Listened for on the window, because the pointer soon leaves the narrow handle.
            // Releasing it removes both listeners, so drags do not pile up.
            window.addEventListener("pointermove", move)
            window.addEventListener("pointerup", up)
          }}
        />
      </div>
    </Show>
  )
  return (
    <SessionFilePanel
      sidebar={sidebar}
      toolbar
      toolbarStart={
        <>
          <Show when={props.hasDiffs}>
            <SessionReviewSidebarToggle
              opened={props.state.sidebarOpened()}
              onToggle={() => props.state.toggleSidebar()}
            />
          </Show>
          {props.title}
          <Show when={active()}>{(diff) => <DiffChanges changes={diff()} />}</Show>
          <Show when={cycling()}>
            <span data-slot="session-review-v2-position">{`${index() + 1}/${props.files.length}`}</span>
          </Show>
          {navButton("previous", previous)}
          {navButton("next", next)}
        </>
      }
      toolbarEnd={
        <>
          <SegmentedControl
            value={props.state.expandMode()}
            onChange={(value) => {
              // Filters the control's value down to the two modes before it reaches the persisted
              // state.
              if (value === "expand" || value === "collapse") props.state.setExpandMode(value)
            }}
          >
            <SegmentedControlItem value="expand" aria-label={language.t("ui.sessionReviewV2.showAllLines")}>
              <Tooltip openDelay={NAVIGATION_TOOLTIP_DELAY} value={language.t("ui.sessionReviewV2.showAllLines")}>
                {language.t("ui.sessionReviewV2.showAllLines")}
              </Tooltip>
            </SegmentedControlItem>
            <SegmentedControlItem value="collapse" aria-label={language.t("ui.sessionReviewV2.hideNonDiffLines")}>
              <Tooltip openDelay={NAVIGATION_TOOLTIP_DELAY} value={language.t("ui.sessionReviewV2.hideNonDiffLines")}>
                {language.t("ui.sessionReviewV2.hideNonDiffLines")}
              </Tooltip>
            </SegmentedControlItem>
          </SegmentedControl>
          <SegmentedControl
            aria-label={language.t("ui.sessionReviewV2.diffView")}
            value={props.diffStyle}
            onChange={(value) => {
              if (value === "unified" || value === "split") props.onDiffStyleChange(value)
            }}
          >
            <SegmentedControlItem value="unified" aria-label={language.t("ui.sessionReviewV2.unifiedDiff")}>
              <Tooltip openDelay={NAVIGATION_TOOLTIP_DELAY} value={language.t("ui.sessionReviewV2.unifiedDiff")}>
                {language.t("ui.sessionReviewV2.unifiedDiff")}
              </Tooltip>
            </SegmentedControlItem>
            <SegmentedControlItem value="split" aria-label={language.t("ui.sessionReviewV2.splitDiff")}>
              <Tooltip openDelay={NAVIGATION_TOOLTIP_DELAY} value={language.t("ui.sessionReviewV2.splitDiff")}>
                {language.t("ui.sessionReviewV2.splitDiff")}
              </Tooltip>
            </SegmentedControlItem>
          </SegmentedControl>
        </>
      }
    >
      <Show when={props.hasDiffs} fallback={props.empty}>
        <Show when={props.activeFile !== undefined} fallback={<EmptyFilePanel>{props.empty}</EmptyFilePanel>}>
          {props.preview}
        </Show>
      </Show>
    </SessionFilePanel>
  )
}

/** The kit's empty file panel: a centred column around what it is given. */
export function EmptyFilePanel(props: {
  /**
   * The icon and the title are each drawn when given; the body is drawn either way, even with no
   * children.
   */
  readonly icon?: string | undefined
  readonly title?: string | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div data-component="empty-file-panel">
      <Show when={props.icon}>{(icon) => <FirstDesignIcon name={icon()} size="large" />}</Show>
      <Show when={props.title}>{(title) => <div data-slot="empty-file-panel-title">{title()}</div>}</Show>
      <div data-slot="empty-file-panel-body">{props.children}</div>
    </div>
  )
}

/** Shows or hides the review's change tree beside the preview. */
function SessionReviewSidebarToggle(props: {
  /**
   * Sets two attributes of different kinds: aria-expanded spells out "true" or "false", while
   * data-expanded is there or absent, for styles that test for its presence.
   */
  readonly opened: boolean
  readonly disabled?: boolean | undefined
  readonly onToggle: () => void
}): JSX.Element {
  const language = useLanguage()
  return (
    <Tooltip openDelay={NAVIGATION_TOOLTIP_DELAY} value={language.t("ui.sessionReviewV2.toggleSidebar")}>
      <IconButton
        icon={<Icon name="filetree" />}
        data-action="review-toggle-sidebar"
        aria-label={language.t("ui.sessionReviewV2.toggleSidebar")}
        aria-expanded={props.opened ? "true" : "false"}
        data-expanded={props.opened ? "" : undefined}
        disabled={props.disabled}
        onClick={() => props.onToggle()}
      />
    </Tooltip>
  )
}

export function SessionReviewEmptyChanges(): JSX.Element {
  const language = useLanguage()
  return (
    <div data-component="session-review-v2-empty" data-kind="changes">
      <FirstDesignIcon name="review" size="large" />
      <div data-slot="session-review-v2-empty-title">{language.t("ui.sessionReviewV2.empty.changes.title")}</div>
      <div data-slot="session-review-v2-empty-description">
        {language.t("ui.sessionReviewV2.empty.changes.description")}
      </div>
    </div>
  )
}

/**
 * While pending, the button is disabled and its label changes, so the running request is visible
 * and a second press does nothing.
 */
export function SessionReviewEmptyNoGit(props: { readonly pending: boolean; readonly onInitGit: () => void }) {
  const language = useLanguage()
  return (
    <div data-component="session-review-v2-empty" data-kind="no-git">
      <FirstDesignIcon name="branch" size="large" />
      <div data-slot="session-review-v2-empty-title">{language.t("ui.sessionReviewV2.empty.noGit.title")}</div>
      <div data-slot="session-review-v2-empty-description">
        {language.t("ui.sessionReviewV2.empty.noGit.description")}
      </div>
      <Button variant="neutral" disabled={props.pending} onClick={() => props.onInitGit()}>
        {language.t(
          props.pending ? "ui.sessionReviewV2.empty.noGit.actionLoading" : "ui.sessionReviewV2.empty.noGit.action",
        )}
      </Button>
    </div>
  )
}
