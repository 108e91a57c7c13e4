/**
 * The board's block list: one block per fragment of the episode in up to three columns, virtual, with the place the
 * user worked in remembered per episode and screenplay version, column widths by draggable weights, the fragment
 * menu, the episode's earlier video versions, and the scene asset pane in place of the columns.
 */
import { createVirtualizer, defaultRangeExtractor, type Range } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { useKitText } from "#renderer/ui/i18n-context.tsx"
import { ResizeHandle } from "#renderer/ui/resize-handle.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { StoryboardImage } from "../assets/index.tsx"
import { PrevisClipCard } from "../previs/index.tsx"
import { SamplePreview } from "../samples/index.tsx"
import { fragmentContinuityLabels } from "../shots/index.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import { clipShotIds } from "../storyboard-rules.ts"
import { CompositionCard, VideoGenerationHistory } from "../video/index.tsx"
import { scenePictures } from "../voices/index.ts"
import { SceneVoices } from "../voices/index.tsx"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import { reconcileStoryboardRead } from "../work/index.ts"
import { WorkCardContent } from "../work-card/index.tsx"
import type { BoardActions } from "./board-actions.ts"
import {
  anchorOf,
  BOARD_COLUMNS,
  type BoardBlock,
  type BoardColumn,
  type BoardPane,
  type BoardPosition,
  boardColumnTemplate,
  boardRowColumns,
  type CardPlacement,
  COLUMN_LABELS,
  type ColumnWeights,
  cardPlacements,
  fragmentAudio,
  fragmentBreakdownBusy,
  frameTimeRange,
  historicalVideos,
  positionRecord,
  readPosition,
  resizedWeights,
  type ScrollAnchor,
} from "./board-rules.ts"
import { ShotMaterials } from "./shot-materials.tsx"

const SHOT_BLOCK_TEXTS = {
  edit: "编辑片段",
  rewrite: "重新写",
  previs: "重新生成白模",
  relations: "关系",
  // The number is the block's place in the board list counted from one, so the block at index 0
  // reads as 1.
  relationsLabel: (number: number) => `查看片段 ${number} 的关系`,
  // Frames count from one inside their own fragment, so two fragments can each have a frame 1.
  frame: (number: number) => `分镜 ${number}`,
  untimed: "本片段尚未整理为带时间的分镜。",
  noCard: "本片段还没有视频制作卡。",
  shared: (number: number) => `共用片段 ${number} 的视频 · 查看`,
  history: "历史视频",
  historyStatus: "已保存（历史版本）",
  previewVersion: (number: number) => `预览版本 ${number}`,
  closePreview: "关闭预览",
  imagesPane: "图片资产",
  voicesPane: "声音资产",
  chooseScene: "选择资产场次",
  backToColumns: "返回分镜栏",
  noPictures: "本场还没有带图片的资产。",
  empty: "本集还没有分镜片段。",
} as const

/**
 * Each scroll event restarts this wait, so a burst ends in one save. Events at 0, 50 and 100 ms
 * lead to a single save at about 220 ms.
 */
export const SAVE_DELAY_MS = 120
const ASSET_PANES: ReadonlyArray<readonly [BoardPane, string]> = [
  ["images", SHOT_BLOCK_TEXTS.imagesPane],
  ["voices", SHOT_BLOCK_TEXTS.voicesPane],
]
/**
 * Height in pixels assumed for a block until it has been measured. Ten unmeasured blocks make a
 * list 3200 px high, and the scrollbar shifts as real heights replace the guess, which is why a
 * restore may need several passes.
 */
const ESTIMATE = 320

export interface ShotBlocksProps {
  readonly project: WorkView | undefined
  readonly episodeId: string
  readonly blocks: ReadonlyArray<BoardBlock>
  readonly scenes: ReadonlyArray<Row>
  readonly api: StoryboardReadHost & { execute: StoryboardExecute }
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly busy: boolean
  /**
   * While this is true, selecting a block does nothing, and the scene select, the pane buttons and
   * most menu items are disabled. Copying a fragment still works.
   */
  readonly dirty: boolean
  /**
   * Rewriting a fragment and regenerating its previs are offered only while this is true; editing
   * does not depend on it.
   */
  readonly latest: boolean
  readonly visible: boolean
  /**
   * A column counts as visible only when its entry is exactly true, so a missing key hides it.
   */
  readonly columns: Readonly<Record<string, boolean>>
  /**
   * The board holds no copy of the weights. A drag reports new ones through onColumnWeightsChange,
   * and the layout changes when they come back here.
   */
  readonly weights: ColumnWeights
  /**
   * Names the place being remembered. When it changes, the selection, scene and anchor are
   * replaced by what position holds at that moment.
   */
  readonly positionKey: string
  /**
   * Untyped stored data that goes through readPosition before use. It is read at setup and when
   * positionKey changes; other changes to it are not followed, so a parent that hands back a saved
   * position does not move the board.
   */
  readonly position: unknown
  readonly pane: BoardPane
  readonly actions: BoardActions
  readonly onPane: (pane: BoardPane) => void
  /**
   * Receives the scene id, not the block id, and is not called for a block that has no scene.
   */
  readonly onSelect?: ((sceneId: string) => void) | undefined
  readonly onEdit?: ((fragment: Row, mode: "edit") => void) | undefined
  readonly onRelationships?: ((fragmentId: string) => void) | undefined
  readonly onViewingComposition?: ((compositionId: string, jobId?: string) => void) | undefined
  readonly onViewingClip?: ((clipId: string | undefined) => void) | undefined
  /**
   * Called at once on a selection, after a pause in scrolling, and on disposal if a scroll save is
   * still waiting.
   */
  readonly onPositionChange: (key: string, position: BoardPosition) => void
  readonly onColumnWeightsChange: (weights: ColumnWeights) => void
  /** Hands the board the list's card saving, its dirty blocks and its selection by id. */
  readonly onReady?: ((list: ShotBlocksHandle) => void) | undefined
}

export interface ShotBlocksHandle {
  /**
   * Resolves to false as soon as one card's save does, leaving the cards after it unsaved.
   */
  readonly flushCards: () => Promise<boolean>
  /**
   * An accessor over a memo, so reading it inside a tracked scope follows later changes.
   */
  readonly dirtyBlocks: () => ReadonlySet<string>
  /**
   * Saves dirty cards first and then jumps to the fragment. It also resolves when nothing was
   * selected, so resolution is no proof that the jump happened.
   */
  readonly selectById: (fragmentId: string) => Promise<void>
}

export function ShotBlocks(props: ShotBlocksProps): JSX.Element {
  const copyText = useKitText("ui.message.copy", "复制")
  let viewport: HTMLDivElement | undefined
  // The same element as viewport, held as a signal so that the width observer is set up again when
  // the viewport is created anew. The scroll code reads the plain variable because it needs no
  // tracking.
  const [boardElement, setBoardElement] = createSignal<HTMLDivElement>()
  // Frames, timers and awaited saves can finish after the component is gone; they check this flag
  // before touching state.
  let mounted = true
  // Rendered rows by block id. A block missing here is outside the virtual range, which the
  // restore takes as a sign to scroll it in first.
  const elements = new Map<string, HTMLElement>()
  // Holds the cells of the first block only. The blocks use the same column template, so one row
  // is enough to measure column widths for a drag.
  const cellWidths = new Map<BoardColumn, HTMLElement>()
  const initial = readPosition(untrack(() => props.position))
  const [selectedId, setSelectedId] = createSignal(initial?.selectedId ?? "")
  const [activePane, setActivePane] = createSignal<BoardColumn>(initial?.activePane ?? "source")
  const [sceneId, setSceneId] = createSignal(initial?.sceneId ?? "")
  // The place to return to, as a block with its offset from the viewport top, or a plain
  // scrollTop. It is not a signal: scrolling updates it very often and nothing rendered depends on
  // it.
  let anchor: ScrollAnchor | undefined = initial?.scroll.source
  let saveTimer: ReturnType<typeof setTimeout> | undefined
  // Starts true so that the first render is placed before scrolling is recorded. While it is true,
  // captureScroll and rememberScroll do nothing, so the board's own scrolling cannot overwrite the
  // anchor it is heading for.
  const [restoring, setRestoring] = createSignal(true)
  const [restoreAnchor, setRestoreAnchor] = createSignal<string>()
  const [cardDirty, setCardDirty] = createSignal<ReadonlySet<string>>(new Set())
  // Save functions by card id, registered by mounted cards. A card scrolled out of the virtual
  // range takes its entry away again.
  const saves = new Map<string, () => Promise<boolean>>()
  const [menuBlock, setMenuBlock] = createSignal<string>()
  const [viewing, setViewing] = createSignal<Row>()
  const [historyOpen, setHistoryOpen] = createSignal(false)

  const visibleColumns = createMemo(() => BOARD_COLUMNS.filter((column) => props.columns[column] === true))
  // The columns are on screen only in the shots pane and with at least one column turned on;
  // scrolling is not recorded otherwise.
  const shown = () => props.pane === "shots" && visibleColumns().length > 0
  const blockIndex = (id: string) => props.blocks.findIndex((block) => block.id === id)
  // Cards of this episode come from videoCards. The compositions stand in only when no video card
  // belongs to the episode, and the two sources are never mixed.
  const cards = createMemo(() => {
    const given = rows(props.project?.videoCards).filter((card) => card.episodeId === props.episodeId)
    return given.length > 0
      ? given
      : rows(props.project?.videoCompositions).filter((card) => card.episodeId === props.episodeId)
  })
  const placements = createMemo(() => cardPlacements(props.blocks, cards()))
  // Whether each fragment continues the one before it, numbered as the board lists them.
  const continuity = createMemo(() => fragmentContinuityLabels(props.project ?? {}, props.blocks))
  // Turns dirty card ids into the ids of the fragments they cover. One dirty card with shotIds a
  // and b marks both blocks, which disables rewriting and previs regeneration on each of them.
  const dirtyBlocks = createMemo(() => {
    const ids = new Set<string>()
    for (const card of cards()) {
      if (cardDirty().has(String(card.id)) && Array.isArray(card.shotIds))
        for (const id of card.shotIds) ids.add(String(id))
    }
    return ids as ReadonlySet<string>
  })

  // Options that must follow the props or signals are getters, so the list picks up a new count or
  // a newly kept block.
  const virtualizer = createVirtualizer({
    get count() {
      return props.blocks.length
    },
    getScrollElement: () => viewport ?? null,
    estimateSize: () => ESTIMATE,
    // Keys are block ids, so a measured height stays with its block when blocks are inserted or
    // reordered. The elements map and the restore rely on the same ids.
    getItemKey: (index) => untrack(() => props.blocks)[index]?.id ?? index,
    overscan: 2,
    initialRect: { width: 960, height: 640 },
    // The block a restore is bringing in stays rendered until it is placed.
    // A new extractor for each kept block, so that the list renders it at once.
    get rangeExtractor() {
      const kept = restoreAnchor()
      // A kept block no longer in the list gives -1, and the default range is then used unchanged.
      const at = kept === undefined ? -1 : untrack(() => blockIndex(kept))
      return (range: Range) => {
        const indexes = defaultRangeExtractor(range)
        // With a visible range of 0 to 4 and block 30 kept, the result is 0, 1, 2, 3, 4, 30.
        // Sorting keeps the rows in list order when the kept block lies above the range.
        return at < 0 || indexes.includes(at) ? indexes : [...indexes, at].sort((x, y) => x - y)
      }
    },
  })

  // A detached or hidden viewport has no height, and positions read from it would be meaningless.
  const measurable = () => viewport?.isConnected && viewport.clientHeight > 0

  // Records which rendered block the viewport stands on, using live rectangles instead of
  // estimated heights. When anchorOf finds none, the earlier anchor stays.
  function captureScroll() {
    if (restoring() || !measurable() || viewport === undefined) return
    const top = viewport.getBoundingClientRect().top
    const rendered = [...elements.entries()]
      .filter(([, element]) => element.isConnected)
      .map(([id, element]) => {
        const rect = element.getBoundingClientRect()
        return { id, top: rect.top, bottom: rect.bottom }
      })
    anchor = anchorOf(viewport.scrollTop, top, rendered) ?? anchor
  }

  function savePosition() {
    // A direct save replaces a waiting one. Clearing the variable matters as well, because cleanup
    // reads a defined saveTimer as a save still owed.
    clearTimeout(saveTimer)
    saveTimer = undefined
    props.onPositionChange(
      props.positionKey,
      positionRecord(selectedId(), sceneId(), activePane(), anchor ?? { top: 0 }),
    )
  }

  function rememberScroll() {
    if (restoring() || !shown() || !measurable() || viewport === undefined) return
    clearTimeout(saveTimer)
    // The plain scrollTop is set first as a fallback for the case where no rendered block can
    // serve as anchor; captureScroll then refines it.
    anchor = { top: viewport.scrollTop }
    captureScroll()
    saveTimer = setTimeout(() => {
      if (!mounted) return
      // Captured again after the pause, since rows may have been measured and moved since the last
      // scroll event. If a restore began meanwhile, this does nothing and its anchor is the one
      // saved.
      captureScroll()
      savePosition()
    }, SAVE_DELAY_MS)
  }

  // One step of a restore. It leaves restoring true when the board cannot be measured or has no
  // visible column, so the effect that follows visibility can try again later.
  function applySavedPosition() {
    if (!restoring() || visibleColumns().length === 0 || !measurable() || viewport === undefined) return
    const id = anchor?.blockId
    const index = id === undefined ? -1 : blockIndex(id)
    const element = id === undefined ? undefined : elements.get(id)
    // The block exists but its row is not rendered, so there is nothing to measure yet. Keeping it
    // in the range and scrolling near it changes the virtual items, and the effect watching them
    // calls this function again.
    if (index >= 0 && (element === undefined || !element.isConnected)) {
      setRestoreAnchor(id)
      virtualizer.scrollToIndex(index, { align: "start" })
      return
    }
    // Exact placing needs both a connected row and a saved offset. Otherwise, for example when the
    // block was removed from the episode, the saved scrollTop is used, or 0 without one.
    const placed = element?.isConnected && anchor?.offset !== undefined
    // How far the block is from its saved place. With the viewport top at 100, the block top at
    // 340 and a saved offset of -20, the miss is 340 - 100 + 20 = 260, so a scrollTop of 1000
    // becomes 1260.
    const miss = () =>
      placed && viewport !== undefined
        ? element.getBoundingClientRect().top - viewport.getBoundingClientRect().top - (anchor?.offset ?? 0)
        : 0
    // Through the list, whose own offset later size corrections start from.
    const target = placed ? viewport.scrollTop + miss() : (anchor?.top ?? 0)
    virtualizer.scrollToOffset(target)
    // The next frame measures the miss against the viewport's real position, so the viewport is
    // set directly too.
    viewport.scrollTop = target
    // Blocks above the anchor are measured as they render and move it: place it again until it holds still.
    requestAnimationFrame(() => {
      if (!mounted || !restoring()) return
      // A difference of up to one pixel counts as placed. The limit of 12 repeats is needed
      // because a block near the end of the list may never reach its offset: the browser stops
      // scrolling at the bottom, and the miss would stay above 1.
      if (placed && Math.abs(miss()) > 1 && restorePasses < 12) {
        restorePasses += 1
        applySavedPosition()
        return
      }
      restorePasses = 0
      // From here on the user's scrolling is recorded again, and the kept block may leave the
      // rendered range.
      setRestoring(false)
      setRestoreAnchor(undefined)
    })
  }
  // Counts the repeats of the current restore and returns to 0 when it settles, so the next
  // restore has its full allowance.
  let restorePasses = 0

  // Takes an index from zero, while callers hold board numbers from one and subtract. With jump
  // the block is also brought to the top of the viewport; without it the scroll position stays.
  function selectBlock(index: number, pane: BoardColumn, jump = false) {
    const block = props.blocks[index]
    // A dirty board refuses the selection entirely, as does an index outside the list, so neither
    // the scene nor the saved position changes.
    if (props.dirty || block === undefined) return
    setSelectedId(block.id)
    setActivePane(pane)
    // A block without a scene leaves the last chosen scene in place, and the asset pane goes on
    // showing it.
    if (block.sceneId) {
      setSceneId(block.sceneId)
      props.onSelect?.(block.sceneId)
    }
    if (jump) {
      clearTimeout(saveTimer)
      // Offset 0 asks for the block's top edge to meet the viewport's. A jump is run as a restore
      // to this new anchor, so it gets the same repeated placing while heights settle.
      anchor = { top: viewport?.scrollTop ?? 0, blockId: block.id, offset: 0 }
      setRestoring(true)
      setRestoreAnchor(block.id)
      virtualizer.scrollToIndex(index, { align: "start" })
      // Tried once the current code has finished. If the row is still not rendered, the effect on
      // virtual items carries the restore on.
      queueMicrotask(applySavedPosition)
    }
    // During a jump this returns at once because restoring is set, so the save below stores the
    // jump target. Without a jump it refreshes the anchor first, and that save then cancels the
    // timer it started.
    rememberScroll()
    savePosition()
  }

  async function flushCards(): Promise<boolean> {
    // Works on a copy, because a save can lead to cards being registered or removed while the loop
    // waits. Saves run one after another, not in parallel.
    for (const [id, save] of [...saves.entries()]) {
      if (!cardDirty().has(id)) continue
      if (!(await save())) return false
    }
    // The dirty set is read again after the saves. A card that is still dirty makes the result
    // false if it has a registered save; a dirty id without one does not.
    return cardDirty().size === 0 || [...cardDirty()].every((id) => !saves.has(id))
  }

  async function selectById(fragmentId: string) {
    // Remembered because the episode or version may change while the cards are being saved; the
    // jump is then dropped instead of landing in another list.
    const key = props.positionKey
    if (props.dirty) return
    if (!(await flushCards())) return
    if (!mounted || props.pane !== "shots" || props.positionKey !== key) return
    // Looked up after the saves, since they may have changed the blocks and an earlier index could
    // point at a different one.
    const index = blockIndex(fragmentId)
    if (index < 0) return
    selectBlock(index, "source", true)
  }

  // Called during setup, before anything is in the page, so the receiver should keep the handle
  // and not expect a viewport yet.
  props.onReady?.({ flushCards, dirtyBlocks, selectById })

  // A new position key (another episode or version) takes its remembered place.
  createEffect(
    on(
      () => props.positionKey,
      (_key, previous) => {
        // The first run has no previous key, and the state was already read from the position
        // during setup.
        if (previous === undefined) return
        const saved = readPosition(untrack(() => props.position))
        setSelectedId(saved?.selectedId ?? "")
        setActivePane(saved?.activePane ?? "source")
        setSceneId(saved?.sceneId ?? "")
        anchor = saved?.scroll.source
        // Starts the restore through the effect below, which watches this signal.
        setRestoring(true)
      },
    ),
  )
  // Every rendered row is measured once it is in the page, so the list lays blocks out at their real heights.
  createEffect(
    on(
      () =>
        virtualizer
          .getVirtualItems()
          .map((item) => item.key)
          .join(),
      () =>
        queueMicrotask(() => {
          // Runs as a microtask because refs are set before the rows are attached. The connection
          // check skips rows that left in between.
          for (const element of elements.values()) if (element.isConnected) virtualizer.measureElement(element)
        }),
    ),
  )
  // The list renders, then the restore places the anchor; a hidden board waits until it is shown again.
  createEffect(
    on(
      [
        () =>
          virtualizer
            .getVirtualItems()
            .map((item) => item.key)
            .join(),
        restoring,
        () => props.visible,
        shown,
      ],
      () => {
        // The frame gives the new rows time to be attached and laid out before their rectangles
        // are read.
        if (restoring()) requestAnimationFrame(() => mounted && applySavedPosition())
      },
    ),
  )
  onCleanup(() => {
    // Set first, so that a frame or save finishing later finds the board gone. The position save
    // below does not check it.
    mounted = false
    // A place scrolled to just before the board goes (another column chosen at once) is kept, not dropped.
    if (saveTimer !== undefined) {
      captureScroll()
      savePosition()
    }
  })

  // ---- Column geometry ----
  // The board's own width decides whether the three columns share one row or the last runs under the others.
  const [boardWidth, setBoardWidth] = createSignal(0)
  createEffect(() => {
    const element = boardElement()
    if (element === undefined || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => setBoardWidth(element.clientWidth))
    observer.observe(element)
    // Gives the width right away, without waiting for the observer's first report. Where
    // ResizeObserver does not exist the width stays 0.
    setBoardWidth(element.clientWidth)
    onCleanup(() => observer.disconnect())
  })
  // Holds the visible columns that share the row. A visible column left out of it is marked as
  // lying under the others.
  const rowColumns = createMemo(() => boardRowColumns(visibleColumns(), boardWidth()))
  const template = () => boardColumnTemplate(rowColumns(), props.weights)
  const resizeColumn = (column: BoardColumn, width: number) => {
    const measured: Partial<Record<BoardColumn, number>> = {}
    // Widths are read from the page at drag time, because the weights describe shares and not
    // pixels.
    for (const [id, element] of cellWidths) measured[id] = element.getBoundingClientRect().width
    const next = resizedWeights(props.weights, visibleColumns(), column, width, measured)
    // An undefined result means the drag changes nothing, so the parent is not called.
    if (next !== undefined) props.onColumnWeightsChange(next)
  }
  const cellWidth = (column: BoardColumn) => cellWidths.get(column)?.getBoundingClientRect().width ?? 0
  // The handle sets no practical limits of its own; resizedWeights decides what becomes of the
  // requested width.
  const Handle = (handle: { readonly column: BoardColumn }) => (
    <ResizeHandle
      direction="horizontal"
      class="board-column-handle"
      size={cellWidth(handle.column)}
      min={0}
      max={Number.MAX_SAFE_INTEGER}
      onResize={(width) => resizeColumn(handle.column, width)}
    />
  )

  // ---- Cells ----
  const SourceCell = (cell: { readonly block: BoardBlock; readonly number: number }) => (
    <Menu.Context onOpenChange={(open: boolean) => open && setMenuBlock(cell.block.id)}>
      <Menu.Context.Trigger as="div" data-board-source="" onClick={() => selectBlock(cell.number - 1, "source")}>
        <Show
          when={cell.block.timed}
          fallback={
            <p data-slot="board-untimed">
              {cell.block.shot.description ? `${cell.block.shot.description}\n` : ""}
              {SHOT_BLOCK_TEXTS.untimed}
            </p>
          }
        >
          <For each={cell.block.draft.frames ?? []}>
            {(frame, index) => (
              <WorkCardContent
                title={SHOT_BLOCK_TEXTS.frame(index() + 1)}
                summary={frame.title}
                timeRange={frameTimeRange(frame)}
                hideDuration
                pictures={frame.pictures ?? []}
                dialogue={frame.dialogue}
                sound={frame.voiceNotes}
              />
            )}
          </For>
        </Show>
        <Show when={fragmentAudio(cell.block.draft)}>
          {(audio) => <p data-slot="board-fragment-audio">{audio()}</p>}
        </Show>
      </Menu.Context.Trigger>
      <Menu.Context.Portal>
        <Menu.Context.Content data-slot="board-fragment-menu">
          <Menu.Item
            disabled={props.dirty || props.busy}
            onSelect={() => props.onEdit?.(cell.block.shot as Row, "edit")}
          >
            {SHOT_BLOCK_TEXTS.edit}
          </Menu.Item>
          <Menu.Item
            disabled={
              props.dirty ||
              props.busy ||
              dirtyBlocks().has(cell.block.id) ||
              !props.latest ||
              fragmentBreakdownBusy(props.project, cell.block.sceneId)
            }
            onSelect={() =>
              void props.actions.rewriteFragment(
                cell.block.shot as never,
                fragmentBreakdownBusy(props.project, cell.block.sceneId),
              )
            }
          >
            {SHOT_BLOCK_TEXTS.rewrite}
          </Menu.Item>
          <Menu.Item
            disabled={props.dirty || props.busy || dirtyBlocks().has(cell.block.id) || !props.latest}
            onSelect={() => void props.actions.regenerateFragmentPrevis(cell.block.shot as never, true)}
          >
            {SHOT_BLOCK_TEXTS.previs}
          </Menu.Item>
          <Menu.Item onSelect={() => void props.actions.copyFragment(cell.block.text).catch(() => {})}>
            {copyText()}
          </Menu.Item>
        </Menu.Context.Content>
      </Menu.Context.Portal>
    </Menu.Context>
  )

  // A clip can cover several fragments but is listed under its first one only. A clip over
  // fragments a and b appears in block a and not in b.
  const clipsOf = (block: BoardBlock) =>
    rows(props.project?.previsClips).filter((clip) => clipShotIds(clip)[0] === block.id)

  const PromptCell = (cell: { readonly block: BoardBlock }) => (
    <Show
      when={(placements().get(cell.block.id) ?? []).length > 0}
      fallback={<p data-slot="board-no-card">{SHOT_BLOCK_TEXTS.noCard}</p>}
    >
      {/* Keyed by card: a re-read brings new placement objects, and a remounted card would lose its notices. */}
      <For each={(placements().get(cell.block.id) ?? []).map((placement) => String(placement.card.id))}>
        {(cardId) => {
          // The last placement seen stands while the card leaves, until the list lets it go.
          let last: CardPlacement | undefined
          const placement = (): CardPlacement => {
            // Looked up by id on each read, so the mounted card receives fresh placement data. The
            // list's ids come from the same placements, so the first read finds one and last is
            // set before it is needed.
            const found = (placements().get(cell.block.id) ?? []).find((item) => String(item.card.id) === cardId)
            if (found) last = found
            return last!
          }
          return (
            <Show
              when={placement().own}
              fallback={
                <Button
                  size="small"
                  variant="ghost"
                  disabled={props.dirty}
                  onClick={() => selectBlock(placement().first - 1, "prompt", true)}
                >
                  {SHOT_BLOCK_TEXTS.shared(placement().first)}
                </Button>
              }
            >
              <div data-slot="board-card" data-card-id={String(placement().card.id)}>
                <Show when={placement().summary}>{(summary) => <p data-slot="board-card-summary">{summary()}</p>}</Show>
                <CompositionCard
                  project={props.project ?? {}}
                  projectId={String(props.project?.id ?? "")}
                  card={placement().card as never}
                  api={props.api}
                  busy={props.busy}
                  run={props.run}
                  visible={props.visible && props.columns.prompt === true}
                  onDirty={(dirty) =>
                    setCardDirty((current) => {
                      // A new set is made each time because the signal compares by reference;
                      // changing the current set in place would notify nobody.
                      const next = new Set(current)
                      if (dirty) next.add(String(placement().card.id))
                      else next.delete(String(placement().card.id))
                      return next
                    })
                  }
                  onSaveReady={(save) => {
                    const id = String(placement().card.id)
                    saves.set(id, save)
                    // The entry is removed only if it is still this card's function. If the card
                    // was mounted again under the same id and registered first, the old cleanup
                    // must not delete the new save.
                    onCleanup(() => saves.get(id) === save && saves.delete(id))
                  }}
                />
              </div>
            </Show>
          )
        }}
      </For>
    </Show>
  )

  const Block = (block: { readonly id: string; readonly index: number }) => {
    // Read from the props on each use, so a re-read project updates the block in place.
    const data = () => props.blocks[block.index] as BoardBlock
    const number = () => block.index + 1
    const first = () => block.index === 0
    return (
      <article
        data-component="board-block"
        data-block-id={block.id}
        aria-current={selectedId() === block.id ? "true" : undefined}
        data-menu={menuBlock() === block.id ? "" : undefined}
        style={{ "grid-template-columns": template() }}
      >
        <For each={[...BOARD_COLUMNS]}>
          {(column) => (
            <section
              id={`fragment-${block.id}-${column}`}
              data-slot="board-cell"
              data-column={column}
              aria-label={COLUMN_LABELS[column]}
              hidden={props.columns[column] !== true}
              data-under={props.columns[column] === true && !rowColumns().includes(column) ? "" : undefined}
              ref={(element) => {
                // Only the first block's cells are kept, matching the column handles, which are
                // rendered in that block alone.
                if (first()) cellWidths.set(column, element)
              }}
            >
              <Show when={column === "source"}>
                <header data-slot="board-block-header">
                  <span data-slot="board-block-number">{number()}</span>
                  <span>{String(data().shot.title ?? "")}</span>
                  <span data-slot="board-block-continuity" title={continuity().get(block.id)?.reason || undefined}>
                    {continuity().get(block.id)?.label}
                  </span>
                  <Button
                    size="small"
                    variant="ghost"
                    aria-label={SHOT_BLOCK_TEXTS.relationsLabel(number())}
                    disabled={props.dirty}
                    onClick={() => props.onRelationships?.(block.id)}
                  >
                    {SHOT_BLOCK_TEXTS.relations}
                  </Button>
                </header>
                <SourceCell block={data()} number={number()} />
                <ShotMaterials project={props.project} shots={[data().shot as Row]} api={props.api} />
              </Show>
              <Show when={column === "script"}>
                <div data-slot="board-script">
                  <p data-slot="board-script-text">{data().text}</p>
                  <Show when={props.columns.script === true}>
                    <For each={clipsOf(data())}>
                      {(clip) => (
                        <PrevisClipCard
                          project={props.project}
                          api={props.api}
                          run={props.run}
                          busy={props.busy || props.dirty}
                          clip={clip}
                          visible={props.visible}
                          onViewingClip={props.onViewingClip}
                        />
                      )}
                    </For>
                  </Show>
                </div>
              </Show>
              <Show when={column === "prompt"}>
                <PromptCell block={data()} />
              </Show>
              {/* The last visible column has no neighbour to give width to, so it carries no handle. */}
              <Show when={first() && rowColumns().includes(column) && rowColumns().at(-1) !== column}>
                <Handle column={column} />
              </Show>
            </section>
          )}
        </For>
      </article>
    )
  }

  // ---- Video history ----
  const history = createMemo(() => historicalVideos(props.project, props.episodeId))
  // The title used in the request comes first, then the version's own title, then its id. Only
  // null or undefined moves on to the next one.
  const requestTitle = (version: Row) => {
    const request = (version.request ?? {}) as Row
    return String(request.title ?? version.title ?? version.id)
  }

  // ---- Scene asset pane ----
  const pictures = createMemo<ReturnType<typeof scenePictures>>(
    (previous) => reconcileStoryboardRead(previous, scenePictures(props.project ?? {}, sceneId())) as never,
    [],
  )

  return (
    <section data-component="shot-blocks" data-pane={props.pane}>
      <Show
        when={props.pane === "shots"}
        fallback={
          <section data-slot="board-scene-assets">
            <div data-slot="board-pane-switch">
              <Button size="small" variant="ghost" onClick={() => props.onPane("shots")}>
                {SHOT_BLOCK_TEXTS.backToColumns}
              </Button>
              <For each={ASSET_PANES}>
                {([pane, label]) => (
                  <Button
                    size="small"
                    aria-pressed={props.pane === pane}
                    disabled={props.dirty}
                    onClick={() => props.onPane(pane)}
                  >
                    {label}
                  </Button>
                )}
              </For>
              <Select
                aria-label={SHOT_BLOCK_TEXTS.chooseScene}
                disabled={props.dirty}
                options={props.scenes}
                current={props.scenes.find((scene) => String(scene.id) === sceneId())}
                label={(scene) => String(scene.title ?? scene.id)}
                optionKey={(scene) => String(scene.id)}
                onSelect={(scene) => {
                  // Without a chosen scene the current one stays, and the parent is not told.
                  if (scene === undefined) return
                  // The same signal that selecting a block sets, so a choice made here is also
                  // what the next position save stores.
                  setSceneId(String(scene.id))
                  props.onSelect?.(String(scene.id))
                }}
              />
            </div>
            <Show
              when={props.pane === "images"}
              fallback={<SceneVoices project={props.project} api={props.api} sceneId={sceneId()} />}
            >
              <Show when={pictures().length > 0} fallback={<p>{SHOT_BLOCK_TEXTS.noPictures}</p>}>
                <ul data-slot="board-scene-pictures">
                  <For each={pictures()}>
                    {(entry) => (
                      <li>
                        <StoryboardImage
                          api={props.api}
                          projectId={String(props.project?.id ?? "")}
                          mediaId={String(entry.media.id)}
                          title={entry.asset.name}
                        />
                        <span>{entry.asset.name}</span>
                      </li>
                    )}
                  </For>
                </ul>
              </Show>
            </Show>
          </section>
        }
      >
        <Show when={props.columns.prompt === true && history().length > 0}>
          <div data-slot="board-video-history">
            <Button size="small" variant="ghost" onClick={() => setHistoryOpen(!historyOpen())}>
              {SHOT_BLOCK_TEXTS.history}
            </Button>
            <Show when={historyOpen()}>
              <VideoGenerationHistory
                jobs={history()}
                status={() => SHOT_BLOCK_TEXTS.historyStatus}
                active={() => false}
                version={(id, close) => {
                  // Versions are numbered by their place in the history: the third job shows as 3
                  // and is read back at index 2.
                  const number = history().findIndex((item) => item.id === id) + 1
                  const version = history()[number - 1] as Row
                  return (
                    <Button
                      size="small"
                      variant="ghost"
                      onClick={() => {
                        // The picked row itself is kept, so the preview stays open on it after the
                        // history list closes.
                        setViewing(version)
                        props.onViewingComposition?.(String(version.compositionId), id)
                        close()
                      }}
                    >
                      {SHOT_BLOCK_TEXTS.previewVersion(number)}
                    </Button>
                  )
                }}
                onClose={() => setHistoryOpen(false)}
              />
            </Show>
            <Show when={viewing()}>
              {(version) => (
                <div data-slot="board-history-preview">
                  <strong>{requestTitle(version())}</strong>
                  <SamplePreview
                    api={props.api}
                    projectId={String(props.project?.id ?? "")}
                    mediaId={String((version().output as Row | undefined)?.id ?? "")}
                    title={`${requestTitle(version())}${SHOT_BLOCK_TEXTS.history}`}
                    visible={props.visible && props.columns.prompt === true}
                  />
                  <Button
                    size="small"
                    variant="ghost"
                    onClick={() => {
                      setViewing(undefined)
                      props.onViewingComposition?.("")
                    }}
                  >
                    {SHOT_BLOCK_TEXTS.closePreview}
                  </Button>
                </div>
              )}
            </Show>
          </div>
        </Show>
        <Show when={props.blocks.length > 0} fallback={<p data-slot="board-empty">{SHOT_BLOCK_TEXTS.empty}</p>}>
          <div
            ref={(element) => {
              // Set here for the scroll code and as a signal for the width observer. The viewport
              // exists only in the shots pane and with at least one block, so this can run more
              // than once in the board's life.
              viewport = element
              setBoardElement(element)
            }}
            data-slot="board-viewport"
            data-restoring={restoring() ? "" : undefined}
            onScroll={rememberScroll}
          >
            <div data-slot="board-list" style={{ height: `${virtualizer.getTotalSize()}px` }}>
              <For each={virtualizer.getVirtualItems()}>
                {(item) => (
                  <div
                    data-slot="board-row"
                    data-index={item.index}
                    ref={(element) => {
                      const id = String(item.key)
                      // Registered under the block id, which the scroll capture and the restore
                      // use to find the row.
                      elements.set(id, element)
                      // The identity check protects a newer row with the same key: if it
                      // registered before the old one was cleaned up, its entry stays.
                      onCleanup(() => elements.get(id) === element && elements.delete(id))
                    }}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    <Block id={String(item.key)} index={item.index} />
                  </div>
                )}
              </For>
            </div>
          </div>
        </Show>
      </Show>
    </section>
  )
}
