/**
 * The panel beside the conversation: a strip of tabs (review, context, open
 * files) with their contents, and a file-tree column listing the changed files
 * and all files. It opens and closes by its width and is hidden from
 * assistive technology while closed.
 */
import {
  closestCenter,
  DragDropProvider,
  DragDropSensors,
  DragOverlay,
  type DragEvent as SolidDragEvent,
  SortableProvider,
} from "@thisbeyond/solid-dnd"
import {
  createComputed,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  Match,
  onCleanup,
  Show,
  Switch,
} from "solid-js"
import type { FileChangeKind, ReviewDiff } from "#renderer/conversation/changed-files.ts"
import { reviewDiffKinds } from "#renderer/conversation/changed-files.ts"
import { createSessionTabs, SESSION_OPEN_FILE_TAB } from "#renderer/conversation/session-helpers.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { FirstDesignIconButton } from "#renderer/ui/controls.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { createPointerSort } from "#renderer/ui/pointer-sort.ts"
import { ResizeHandle } from "#renderer/ui/resize-handle.tsx"
import { IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { FirstDesignTabs, FirstDesignTabsContent, FirstDesignTabsTrigger } from "#renderer/ui/tabs.tsx"
import { createFileTabListSync, FileVisual, FirstDesignSortableTab, SortableTab } from "./file-tabs.tsx"
import { FileTree, type FileTreeSource, SessionFileBrowserTab } from "./file-tree.tsx"
import { filesChangedLabel } from "./session-panels-rules.ts"

/**
 * Limits in pixels, applied by the resize handle during a drag. The column itself shows whatever
 * width the caller gives, so a stored width outside 200 to 480 is not corrected here.
 */
const FILE_TREE_WIDTH_MIN = 200
export const FILE_TREE_WIDTH_MAX = 480
const PANEL_EASING = "cubic-bezier(0.22, 1, 0.36, 1)"
/**
 * These two ids tie the review trigger to its content through aria-controls, so they must be
 * changed in both uses together.
 */
const REVIEW_TRIGGER_ID = "session-side-panel-review-trigger"
const REVIEW_CONTENT_ID = "session-side-panel-review-content"
/** A second-design drag never starts from these. */
const TAB_DRAG_EXCLUDE = ['[data-slot="tabs-trigger-close-button"]', ".session-review-v2-open-in-app-slot"]

/** The index a dragged tab moves to: the hovered tab's, when both are in the list and differ. */
export const tabDropIndex = (all: ReadonlyArray<string>, dragged: string, over: string): number | undefined => {
  // Both indexes are taken in the list as it is before the move: in a, b, c, dragging a over c
  // gives 2. Undefined tells the callers to skip the move, which keeps a tab hovering over its own
  // place from causing repeated moves.
  const from = all.indexOf(dragged)
  const to = all.indexOf(over)
  if (from < 0 || to < 0 || from === to) return undefined
  return to
}

/** The "changes" list label of a design. */
export const changesLabel = (design: "v1" | "v2", count: number, t: (key: string, params?: object) => string) =>
  design === "v2"
    ? filesChangedLabel(count, t)
    : `${count} ${t(count === 1 ? "session.review.change.one" : "session.review.change.other")}`

/** The review trigger's label and badge of a design. */
export const reviewTriggerLabel = (
  design: "v1" | "v2",
  count: number,
  t: (key: string, params?: object) => string,
): { readonly label: string; readonly badge?: number | undefined } =>
  design === "v2"
    ? { label: count > 0 ? filesChangedLabel(count, t) : t("session.tab.review") }
    : { label: t("session.tab.review"), badge: count > 0 ? count : undefined }

/**
 * The typeof check covers environments without matchMedia, where motion counts as allowed. The
 * preference is read on each call and not subscribed to, so a change takes effect when a
 * transition is next computed.
 */
const reducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches

/**
 * The caller owns the tab list; the panel reads it through these accessors, which keeps the reads
 * reactive, and asks for changes through the methods. A change shows only once the accessors
 * return something new. Tabs are plain string ids: fixed ones such as "review" and "context", and
 * file tabs that the file port translates to and from paths.
 */
interface PanelTabsPort {
  readonly all: () => ReadonlyArray<string>
  readonly active: () => string | undefined
  readonly setActive: (tab: string) => void
  /**
   * The index counts positions in all, not among the elements shown in the strip.
   */
  readonly move: (tab: string, to: number) => void
  readonly close: (tab: string) => void
  /** Opens a tab for good. */
  readonly open: (tab: string) => void
  /** Shows a tab as the temporary one. */
  readonly previewTab: (tab: string) => void
  /** The temporary tab, if any. */
  readonly preview: () => string | undefined
}

/**
 * Most state comes in as functions so that each read inside the panel is tracked where it is used.
 * The panel keeps just the drag state and the tab-settling flag for itself; everything else is the
 * caller's to store and change.
 */
export interface SessionSidePanelProps {
  /**
   * The panel picks its drag system, file view and strip parts from this once, when it is created,
   * so switching designs needs a new panel.
   */
  readonly design: "v1" | "v2"
  readonly opened: () => boolean
  /**
   * A CSS width, used as given. The caller must shrink it on closing, since opened controls only
   * interaction, visibility to assistive technology and the column's border.
   */
  readonly width: () => string
  readonly canReview: () => boolean
  readonly diffs: () => ReadonlyArray<ReviewDiff>
  /**
   * While false, the changes list shows the loading text even if diffs already holds entries.
   */
  readonly diffsReady: () => boolean
  readonly empty: () => string
  readonly hasReview: () => boolean
  /**
   * When false, the review area itself gets a tab stop, so that the keyboard can still reach it.
   */
  readonly reviewHasFocusableContent: () => boolean
  /**
   * Drives the labels, the badge and whether the changes tree is rendered at all. It is separate
   * from diffs, so at 0 the tree stays hidden even when diffs has entries.
   */
  readonly reviewCount: () => number
  readonly reviewPanel: () => JSX.Element
  readonly workspacePage: () => { readonly title: string } | undefined
  readonly activeDiff?: string | undefined
  readonly focusReviewDiff: (path: string) => void
  /**
   * Drops the width transition of the whole panel, not that of the file-tree column.
   */
  readonly reviewSnap: boolean
  /**
   * Start is called when the pointer goes down on the column's handle and touch on each resize
   * step; while active is true, neither the panel nor the column animates its width.
   */
  readonly size: { readonly active: () => boolean; readonly start: () => void; readonly touch: () => void }
  readonly stacked?: boolean | undefined
  readonly fileBrowserState?: { readonly sidebarOpened: () => boolean } | undefined
  readonly tabs: PanelTabsPort
  /**
   * The two are expected to be inverses for file tabs; pathFromTab gives undefined for a tab that
   * is not a file, and the panel relies on that to tell them apart.
   */
  readonly file: { readonly pathFromTab: (tab: string) => string | undefined; readonly tab: (path: string) => string }
  readonly fileTree: {
    readonly opened: () => boolean
    readonly tab: () => "changes" | "all"
    readonly setTab: (tab: "changes" | "all") => void
    readonly width: () => number
    readonly resize: (width: number) => void
  }
  /**
   * The empty string is the path of the top directory.
   */
  readonly treeSource: FileTreeSource
  /**
   * Shown as hints beside the close action; the panel binds no keys itself.
   */
  readonly keys?: { readonly close?: ReadonlyArray<string>; readonly open?: ReadonlyArray<string> } | undefined
  readonly contextTab?: (() => JSX.Element) | undefined
  readonly contextIndicator?: (() => JSX.Element) | undefined
  readonly brandMark?: (() => JSX.Element) | undefined
  readonly fileView: (tab: string) => JSX.Element
  /** Second design: the control that opens the session's folder in another application, at the strip's end. */
  readonly openInApp?: (() => JSX.Element) | undefined
  /** First design: the file-selection dialog, loaded when first asked for. */
  readonly openFileDialog?: (() => void) | undefined
  /**
   * In the second design file tabs are shown only through this browser, so without it an active
   * file tab has no content. The first design ignores it.
   */
  readonly browser?:
    | {
        readonly search: (query: string, limit: number, signal: AbortSignal) => Promise<ReadonlyArray<string>>
        readonly workspaceKey: string
        readonly title: string
      }
    | undefined
}

/**
 * Caller state goes through createSessionTabs, which yields the active tab, the tabs to draw and
 * whether context is open. The strip and the contents are both drawn from that result, and user
 * actions go back to the caller through props.tabs, so the view follows the caller's state and not
 * its own. The function body runs once per panel; later changes arrive through the accessors read
 * inside memos, effects and markup.
 */
export function SessionSidePanel(props: SessionSidePanelProps): JSX.Element {
  const language = useLanguage()
  const t = (key: string, params?: object) => language.t(key, params as Record<string, string | number>)
  const secondDesign = props.design === "v2"
  const tabs = createSessionTabs({
    tabs: () => props.tabs,
    pathFromTab: props.file.pathFromTab,
    // Converts a file tab to its path and back, so that different spellings of one file's tab
    // become the same id; "context" and other tabs without a path pass unchanged.
    normalizeTab: (tab) => {
      const path = props.file.pathFromTab(tab)
      return path === undefined ? tab : props.file.tab(path)
    },
    review: props.canReview,
    hasReview: props.hasReview,
    fileBrowser: () => secondDesign,
  })
  // Computed once per change of diffs and shared by both trees and the file browser.
  const kinds = createMemo((): ReadonlyMap<string, FileChangeKind> => reviewDiffKinds(props.diffs()))
  const changed = createMemo(() => props.diffs().map((diff) => diff.file))
  // A top not listed yet counts as having no files here; the "all" list then asks isLoaded to
  // choose between the loading and the empty text.
  const hasFiles = () => (props.treeSource.entries("") ?? []).length > 0
  // The listing of the top belongs to the directory's file context, which a page shown again may have made afresh:
  // the open column asks for it, so that "all" says "no files" only of a folder that has none.
  createEffect(() => {
    // The checks stop at the first false one, so a closed panel or column asks for nothing and the
    // effect runs again when it opens. A failed listing is swallowed to avoid an unhandled
    // rejection; the text shown depends on isLoaded alone.
    if (props.opened() && props.fileTree.opened() && !props.treeSource.isLoaded(""))
      void props.treeSource.list("").catch(() => {})
  })
  const label = () => props.workspacePage()?.title ?? t("session.panel.reviewAndFiles")
  // During a drag each step must land at once, or the edge would lag behind the pointer. Otherwise
  // 200 gives "width 200ms" followed by the easing curve.
  const transition = (ms: number) => (props.size.active() || reducedMotion() ? "none" : `width ${ms}ms ${PANEL_EASING}`)
  // The id of the tab being dragged, set by whichever drag system the design uses and cleared at
  // the end. The first design needs it to draw the overlay and to know what to move.
  const [dragged, setDragged] = createSignal<string | undefined>()
  // Filled by the strip's ref, so it is undefined until the strip is rendered; the sorter reads it
  // through functions for that reason.
  let strip: HTMLDivElement | undefined

  const closeButton = (onClose: () => void) => (
    <Tooltip
      placement="bottom"
      value={
        <span data-component="tooltip-keybind">
          <span data-slot="tooltip-keybind-title">{t("common.closeTab")}</span>
          <For each={props.keys?.close ?? []}>{(key) => <kbd data-slot="tooltip-keybind-key">{key}</kbd>}</For>
        </span>
      }
    >
      <FirstDesignIconButton
        icon="close-small"
        variant="ghost"
        aria-label={t("common.closeTab")}
        onClick={(event) => {
          // The button sits inside its tab's trigger, so without this the click could also select
          // the tab that is being closed.
          event.stopPropagation()
          onClose()
        }}
      />
    </Tooltip>
  )

  // Works only for the second design, whose file tabs pass their pointerdown to it; first-design
  // tabs are moved by the drag-and-drop provider further down.
  const sort = createPointerSort({
    container: () => strip,
    // Queried anew each time, because tabs come, go and change order, even during a drag.
    items: () => [...(strip?.querySelectorAll<HTMLElement>("[data-sort-id]") ?? [])],
    exclude: TAB_DRAG_EXCLUDE,
    onStart: setDragged,
    // The index counts sortable elements in the strip, while move expects an index in the full
    // list, so it is translated through the tab id. With the list context, a, b and only a and b
    // sortable, dragging a to index 1 finds b, whose place in the list is 2.
    onMove: (id, index) => {
      const over = [...(strip?.querySelectorAll<HTMLElement>("[data-sort-id]") ?? [])][index]?.dataset.sortId
      if (over === undefined) return
      const to = tabDropIndex(props.tabs.all(), id, over)
      if (to !== undefined) props.tabs.move(id, to)
    },
    onEnd: () => setDragged(undefined),
  })
  // Ends the sorter with the panel, so that a drag cut short by removal does not outlive it.
  onCleanup(sort.dispose)

  // Both designs get the same data and callbacks; only the second also needs its index in the full
  // list and the sorter's pointerdown.
  const fileTab = (tab: string) => {
    const common = {
      tab,
      path: props.file.pathFromTab(tab),
      temporary: props.tabs.preview() === tab,
      onTabClose: props.tabs.close,
      // A double click turns the temporary tab into a lasting one; on a tab that is already
      // lasting it does nothing.
      onTabDoubleClick: (held: string) => {
        if (props.tabs.preview() === held) props.tabs.open(held)
      },
      closeKeys: props.keys?.close,
    }
    return secondDesign ? (
      <SortableTab {...common} index={() => props.tabs.all().indexOf(tab)} onPointerDown={sort.onPointerDown} />
    ) : (
      <FirstDesignSortableTab {...common} />
    )
  }

  // Built from the plain trigger, not the sortable tab, so this tab is not wired to either drag
  // system.
  const openFileTrigger = () => (
    <FirstDesignTabsTrigger
      value={SESSION_OPEN_FILE_TAB}
      onMiddleClick={() => props.tabs.close(SESSION_OPEN_FILE_TAB)}
      hideCloseButton
      closeButton={closeButton(() => props.tabs.close(SESSION_OPEN_FILE_TAB))}
    >
      <FirstDesignIcon name="open-file" size="small" />
      <span>{t("command.file.open")}</span>
    </FirstDesignTabsTrigger>
  )

  // The second design only activates the open-file tab, which brings up the file browser. The
  // first asks the caller for its dialog, and the button does nothing if none was given.
  const addFile = () =>
    secondDesign ? (
      <Tooltip value={<span>{t("command.file.open")}</span>}>
        <IconButton
          variant="ghost-muted"
          size="large"
          data-action="open-file"
          icon={<Icon name="plus-small" />}
          aria-label={t("command.file.open")}
          onClick={() => props.tabs.setActive(SESSION_OPEN_FILE_TAB)}
        />
      </Tooltip>
    ) : (
      <Tooltip value={<span>{t("command.file.open")}</span>}>
        <FirstDesignIconButton
          icon="plus-small"
          iconSize="large"
          variant="ghost"
          data-action="open-file"
          aria-label={t("command.file.open")}
          onClick={() => props.openFileDialog?.()}
        />
      </Tooltip>
    )

  const review = () => reviewTriggerLabel(props.design, props.reviewCount(), t)

  // Called from either branch of the design switch, so that the first design can wrap the same
  // strip in its drag-and-drop providers.
  const stripView = () => (
    <FirstDesignTabs.List
      data-slot="session-side-panel-tabs"
      ref={(element) => {
        // Stored before the sync starts, so the sorter has its container from then on. The sync
        // runs for the second design only and is stopped when the strip's owner is disposed.
        strip = element
        if (secondDesign) {
          const stop = createFileTabListSync({ el: element, contextOpen: tabs.contextOpen })
          onCleanup(stop)
        }
      }}
    >
      <FirstDesignTabsTrigger
        value="review"
        id={REVIEW_TRIGGER_ID}
        aria-controls={tabs.activeTab() === "review" ? REVIEW_CONTENT_ID : undefined}
      >
        <span data-slot="session-side-panel-review-label">{review().label}</span>
        <Show when={review().badge}>{(count) => <span data-slot="session-side-panel-badge">{count()}</span>}</Show>
      </FirstDesignTabsTrigger>
      <Show when={tabs.contextOpen()}>
        <FirstDesignTabsTrigger
          value="context"
          onMiddleClick={() => props.tabs.close("context")}
          hideCloseButton
          closeButton={closeButton(() => props.tabs.close("context"))}
        >
          {props.contextIndicator?.()}
          <span>{t("session.tab.context")}</span>
        </FirstDesignTabsTrigger>
      </Show>
      <For each={tabs.panelTabs()}>{(tab) => (tab === SESSION_OPEN_FILE_TAB ? openFileTrigger() : fileTab(tab))}</For>
      {addFile()}
      <Show when={secondDesign}>{props.openInApp?.()}</Show>
    </FirstDesignTabs.List>
  )

  // A tab added and made active in one step is not yet known to the tab primitive, which then falls back to its first
  // tab and reports that as a change within the same turn. Only a change that comes later is the user's. With no tab
  // of its own to show ("empty" has no trigger), the primitive's first tab is taken, as it always was.
  let settling = false
  // A computed and not an effect: it runs as part of the update, ahead of effects, so the flag is
  // already up when the primitive reacts to the new value. Reading activeTab is what subscribes
  // it. The microtask lowers the flag once the current synchronous work is over, before a later
  // click can arrive.
  createComputed(() => {
    tabs.activeTab()
    settling = true
    queueMicrotask(() => {
      settling = false
    })
  })
  const primitiveFallback = (value: string) => settling && tabs.activeTab() !== "empty" && value !== tabs.activeTab()

  // Only hides the browser; it stays mounted while another tab is active, so its own state
  // survives a visit to review or context.
  const browserVisible = () =>
    secondDesign && (tabs.activeTab() === SESSION_OPEN_FILE_TAB || tabs.activeFileTab() !== undefined)
  // Falls back to the open-file tab while no file tab is active, so that the hidden browser still
  // has a valid tab.
  const browserTab = () => tabs.activeFileTab() ?? SESSION_OPEN_FILE_TAB

  return (
    <aside
      id="review-panel"
      data-component="session-side-panel"
      data-design={props.design}
      data-open={props.opened() ? "true" : "false"}
      data-stacked={props.stacked ? "true" : undefined}
      aria-label={label()}
      aria-hidden={props.opened() ? undefined : "true"}
      inert={!props.opened()}
      style={{
        width: props.width(),
        "pointer-events": props.opened() ? undefined : "none",
        transition: props.reviewSnap ? "none" : transition(240),
        ...(secondDesign ? { "border-radius": "10px", overflow: "hidden" } : {}),
      }}
    >
      <FirstDesignTabs
        value={tabs.activeTab()}
        onChange={(value) => {
          // Without this check a fallback report would overwrite the caller's active tab, and a
          // file just opened would not stay selected.
          if (!primitiveFallback(value)) props.tabs.setActive(value)
        }}
        data-slot="session-side-panel-tabs-root"
      >
        <Show when={!secondDesign} fallback={<div data-slot="session-side-panel-tab-list">{stripView()}</div>}>
          <DragDropProvider
            collisionDetector={closestCenter}
            onDragStart={(event: SolidDragEvent) => setDragged(String(event.draggable.id))}
            onDragOver={(event: SolidDragEvent) => {
              // Tabs move while still being dragged, each time another tab is the nearest, so the
              // end of the drag has only the dragged id to clear. There may be no droppable under
              // the drag, and ids may be numbers, hence the check and the conversion to strings.
              const over = event.droppable?.id
              const id = dragged()
              if (over === undefined || id === undefined) return
              const to = tabDropIndex(props.tabs.all(), id, String(over))
              if (to !== undefined) props.tabs.move(id, to)
            }}
            onDragEnd={() => setDragged(undefined)}
          >
            <DragDropSensors />
            <SortableProvider ids={[...tabs.panelTabs()]}>
              <div data-slot="session-side-panel-tab-list">{stripView()}</div>
            </SortableProvider>
            <DragOverlay>
              <Show when={dragged()}>
                {(tab) => (
                  <FileVisual
                    path={props.file.pathFromTab(tab()) ?? ""}
                    active
                    temporary={props.tabs.preview() === tab()}
                  />
                )}
              </Show>
            </DragOverlay>
          </DragDropProvider>
        </Show>
        <FirstDesignTabsContent value="review" id={REVIEW_CONTENT_ID}>
          <div data-slot="session-side-panel-review" tabIndex={props.reviewHasFocusableContent() ? undefined : 0}>
            {props.reviewPanel()}
          </div>
        </FirstDesignTabsContent>
        <FirstDesignTabsContent value="empty">
          <div data-slot="session-side-panel-empty">
            <div style={{ opacity: 0.3 }}>{props.brandMark?.()}</div>
            <div>{t("session.files.selectToOpen")}</div>
          </div>
        </FirstDesignTabsContent>
        <FirstDesignTabsContent value="context">{props.contextTab?.()}</FirstDesignTabsContent>
        <Show when={!secondDesign}>
          <For each={tabs.openedTabs()}>
            {(tab) => <FirstDesignTabsContent value={tab}>{props.fileView(tab)}</FirstDesignTabsContent>}
          </For>
        </Show>
        {/* Under the tab strip, in the tabs' column: the second design's file tabs show here. */}
        <Show when={secondDesign && props.browser}>
          {(browser) => (
            <div data-slot="session-side-panel-browser" hidden={!browserVisible()} inert={!browserVisible()}>
              <SessionFileBrowserTab
                tab={browserTab()}
                placeholder={browserTab() === SESSION_OPEN_FILE_TAB}
                active={props.file.pathFromTab(browserTab())}
                kinds={kinds()}
                state={props.fileBrowserState}
                onSelect={(path) => props.tabs.previewTab(props.file.tab(path))}
                onSelectPermanent={(path) => props.tabs.open(props.file.tab(path))}
                search={browser().search}
                workspaceKey={browser().workspaceKey}
                title={browser().title}
                view={props.fileView}
              />
            </div>
          )}
        </Show>
      </FirstDesignTabs>
      <Show when={props.fileTree.opened()}>
        <div
          id="file-tree-panel"
          data-slot="session-side-panel-filetree"
          style={{
            width: `${props.fileTree.width()}px`,
            transition: transition(200),
            "border-inline-start": props.opened() ? "1px solid var(--border-weak-base, currentColor)" : undefined,
          }}
        >
          <div data-slot="session-side-panel-filetree-handle" onPointerDown={() => props.size.start()}>
            <ResizeHandle
              direction="horizontal"
              edge="start"
              size={props.fileTree.width()}
              min={FILE_TREE_WIDTH_MIN}
              max={FILE_TREE_WIDTH_MAX}
              onResize={(width) => {
                // Marks the sizing as active before the new width is written, so that the width
                // change does not start a transition.
                props.size.touch()
                props.fileTree.resize(width)
              }}
            />
          </div>
          <FirstDesignTabs
            variant="pill"
            data-scope="filetree"
            value={props.fileTree.tab()}
            onChange={(value) => props.fileTree.setTab(value === "all" ? "all" : "changes")}
          >
            <div data-slot="session-side-panel-filetree-list">
              <FirstDesignTabsTrigger value="changes" class="filetree-trigger">
                {changesLabel(props.design, props.reviewCount(), t)}
              </FirstDesignTabsTrigger>
              <FirstDesignTabsTrigger value="all" class="filetree-trigger">
                {t("session.files.all")}
              </FirstDesignTabsTrigger>
            </div>
            <FirstDesignTabsContent value="changes">
              <Show when={props.reviewCount() > 0 || !props.diffsReady()}>
                <Switch>
                  <Match when={!props.diffsReady()}>
                    <div data-slot="session-side-panel-loading">{`${t("common.loading")}${t("common.loading.ellipsis")}`}</div>
                  </Match>
                  <Match when={props.diffsReady()}>
                    <FileTree
                      source={props.treeSource}
                      path=""
                      allowed={changed()}
                      kinds={kinds()}
                      draggable={false}
                      active={props.activeDiff}
                      onFileClick={(node) => props.focusReviewDiff(node.path)}
                    />
                  </Match>
                </Switch>
              </Show>
            </FirstDesignTabsContent>
            <FirstDesignTabsContent value="all">
              <Show
                when={hasFiles()}
                fallback={
                  <Show
                    when={props.treeSource.isLoaded("")}
                    fallback={
                      <div data-slot="session-side-panel-loading">{`${t("common.loading")}${t("common.loading.ellipsis")}`}</div>
                    }
                  >
                    <div data-slot="session-side-panel-files-empty">{t("session.files.empty")}</div>
                  </Show>
                }
              >
                <FileTree
                  source={props.treeSource}
                  path=""
                  modified={changed()}
                  kinds={kinds()}
                  onFileClick={(node) => props.tabs.open(props.file.tab(node.path))}
                />
              </Show>
            </FirstDesignTabsContent>
          </FirstDesignTabs>
        </div>
      </Show>
    </aside>
  )
}
