/**
 * The studio page of one asset column (characters, locations or props): the catalogue as the studio's directory
 * list or as a virtualised grid of cards with rubber-band selection, the cards' covers and image-job states, the
 * guarded navigation between assets, and the catalogue actions (text extraction, picture import, image batches,
 * deletion). Every write is one storyboard command, sent inside the studio's runner after a fresh read.
 */
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, onMount, Show, untrack } from "solid-js"
import { Portal } from "solid-js/web"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2, useDialog } from "#renderer/ui/dialog.tsx"
import { Icon } from "#renderer/ui/icon.tsx"
import { ButtonV2 } from "#renderer/ui/new-design/button.tsx"
import type { StoryboardReadHost } from "../project-reads.ts"
import type { RunOptions, StudioAction } from "../studio-content.ts"
import { followTickets } from "../ticket-follow.ts"
import { WorkspaceDirectory } from "../workspace-directory.tsx"
import {
  type AssetKind,
  assetCover,
  attemptFor,
  cardJob,
  cardKeyTarget,
  catalogueItems,
  characterFormLabel,
  columnAssets,
  columnImageWorkActive,
  deleteQuestion,
  deletionIds,
  emptyCardsText,
  extractionScope,
  jobOverlay,
  KIND_LABEL,
  shownAssets,
  versionCount,
} from "./asset-catalogue.ts"
import { AssetDetailForm } from "./asset-detail-form.tsx"
import { DETAIL_TEXTS, EMPTY_LINES, newAsset } from "./asset-detail-rules.ts"
import { createBaseGeneration } from "./asset-generation.tsx"
import { defaultView } from "./asset-image-rules.ts"
import { AssetReferenceDialog } from "./asset-reference-dialog.tsx"
import { costumeUsers } from "./asset-story.ts"
import { AssetStoryIndex } from "./asset-story-index.tsx"
import { CARD_ATTRIBUTE, createAssetCardSelection, GRID_ATTRIBUTE } from "./card-selection.ts"
import { ImageBatchPanel } from "./image-batch-panel.tsx"
import { ImageGenerationStatus } from "./image-generation-status.tsx"
import { AssetImageImportDialog } from "./image-import-dialog.tsx"
import { REFERENCE_TEXTS, type ReferenceInput, referenceRequests } from "./reference-generation.ts"
import { StoryboardImage } from "./storyboard-image.tsx"
import "./asset-workspace.css"

/**
 * A record of unchecked fields: readers below go through text, rows, String or Number instead of
 * relying on a type.
 */
type Row = Readonly<Record<string, unknown>>
/**
 * The looser shape in which this page sends its commands; the host's execute is cast to it, so the
 * compiler does not check command fields here.
 */
type Execute = (command: Record<string, unknown>) => Promise<unknown>

/**
 * The page keeps its own selection, view mode and ticks and reports them upwards through the
 * callbacks; the project itself is only read from the props and changes when the parent passes a
 * newer one.
 */
export interface AssetWorkspaceProps {
  readonly kind: AssetKind
  readonly project: Row | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  /**
   * Resolves to a boolean; the page clears ticks or shows its success notice only on true.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly error: string
  /**
   * Asked before navigation, after the page's own dirty check has passed.
   */
  readonly canLeave: () => Promise<boolean>
  readonly toolbarMount: HTMLElement | undefined
  /**
   * Read once when the page is created, like the initial view mode; later changes of either prop
   * do not move the page.
   */
  readonly initialSelectedId: string
  readonly initialViewMode: string
  readonly onSelectedId: (id: string) => void
  readonly onViewMode: (mode: string) => void
  readonly onRelationships: (assetId: string) => void
  readonly onOpenModelConnections?: (() => void) | undefined
  /**
   * Receives the function that opens an asset from outside once the page is mounted, and undefined
   * when it is disposed, so the parent does not keep calling into a page that is gone.
   */
  readonly onOpenReady: (opener: ((assetId: string, versionId?: string, view?: string) => void) | undefined) => void
  readonly onViewingAsset: (id: string) => void
  readonly onStateEpisode: (episodeId: string) => void
  readonly onViewingSpaces: (open: boolean) => void
  readonly onOpenStyle: () => void
  readonly onOpenVoices: () => void
  readonly onDirty: (dirty: boolean) => void
  readonly onAgentIntent?: ((intent: Readonly<Record<string, unknown>>) => unknown) | undefined
  readonly onOpenEpisode?: ((episodeId: string) => void) | undefined
}

export const WORKSPACE_TEXTS = {
  leave: "请先保存或放弃当前修改。",
  importDirty: "请先保存或放弃当前资料，再拖入图片。",
  importBusy: "当前操作尚未结束，请稍后再拖入。",
  extracted: "已按所选剧集并发提取文字档案；本批候选收齐后统一归并，完成后更新目录。",
  list: "列表",
  cards: "卡片",
  manage: "资产管理",
  costumeUsers: "沿用此造型服装：",
  allEpisodes: "全部剧集",
  hint: "点击图片或名称查看资料",
  clear: "取消选择",
  deleteChecked: "删除已选",
  delete: "删除",
  cancel: "取消",
  back: "返回卡片",
  extract: "提取文字档案",
  extractRange: "提取范围",
  extractScene: "只提取这一场",
  wholeEpisode: "整集",
  importImages: "导入图片",
  batch: "批量生成图片",
  noImage: "暂无图片",
  noDescription: "暂无描述",
  generate: "生成图片",
  regenerate: "重新生成",
} as const

/**
 * Sizes in pixels. The minimum width decides how many columns fit; the height is fixed, so the
 * virtualiser can place lines without measuring them.
 */
const CARD_MIN = 168
const CARD_GAP = 12
const CARD_HEIGHT = 232
/**
 * Anything but an array gives an empty list, and entries that are null or not objects are dropped,
 * so callers can loop without checks.
 */
const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((item): item is Row => typeof item === "object" && item !== null) : []
const text = (value: unknown) => (typeof value === "string" ? value : "")
/**
 * Number 3 with the title "A" gives "第 3 集 · A"; a blank title drops the dot as well, and a
 * missing number shows as 0.
 */
const episodeLabel = (episode: Row) => {
  const source = (episode.source ?? {}) as Row
  const title = text(source.title).trim()
  return `第 ${Number(source.number ?? 0)} 集${title ? ` · ${title}` : ""}`
}

export function AssetWorkspace(props: AssetWorkspaceProps): JSX.Element {
  const dialog = useDialog()
  const label = () => KIND_LABEL[props.kind]
  // Looked up at each call, so a command uses the api the props hold at that moment.
  const execute = () => props.api.execute as Execute
  // Any stored value other than "list" opens the cards.
  const [viewMode, setViewMode] = createSignal<"list" | "cards">(props.initialViewMode === "list" ? "list" : "cards")
  const [selected, setSelected] = createSignal(props.initialSelectedId)
  // Matters in cards mode only: false shows the grid, true puts the detail in its place.
  const [cardOpen, setCardOpen] = createSignal(false)
  const [cardQuery, setCardQuery] = createSignal("")
  const [cardEpisodeId, setCardEpisodeId] = createSignal("")
  // Shared by the list, the grid's selection, the batch panel and the deletion, so ticks survive a
  // change of view.
  const [checkedIds, setCheckedIds] = createSignal<string[]>([])
  const [focusedCard, setFocusedCard] = createSignal("")
  const [batch, setBatch] = createSignal(false)
  const [manage, setManage] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [extractionEpisodes, setExtractionEpisodes] = createSignal<string[]>([])
  const [extractScene, setExtractScene] = createSignal("")
  const [importOpen, setImportOpen] = createSignal(false)
  // Empty stands for the base form of the asset; other values are ids of its versions.
  const [selectedAppearanceId, setSelectedAppearanceId] = createSignal("")
  const [versionDirty, setVersionDirty] = createSignal(false)
  const [referenceSourceId, setReferenceSourceId] = createSignal("")
  const [referenceTargetIds, setReferenceTargetIds] = createSignal<string[]>([])
  // Holds the unsaved new asset. The detail shows it only while no stored asset is selected.
  const [creating, setCreating] = createSignal<Row | undefined>()
  // The card whose generate button opened the generation dialog.
  const [cardTarget, setCardTarget] = createSignal("")
  // Plain variables, since nothing on screen depends on them. Each pairs a batch id with the
  // serialised request it was made for, and stays after a failed run so that the next try can find
  // it.
  let extractionAttempt: { key: string; batchId: string } | undefined
  let referenceAttempt: { key: string; batchId: string } | undefined
  // Turned off on disposal, because awaited work may finish after the page has gone and must then
  // leave its signals alone.
  let mounted = true
  onCleanup(() => {
    mounted = false
    props.onOpenReady(undefined)
  })

  // Unsaved edits of the detail form, the version panel or the continuity editor hold the page.
  const [continuityDirty, setContinuityDirty] = createSignal(false)
  const [formDirty, setFormDirty] = createSignal(false)
  // Three separate flags, because form, continuity editor and version panel report independently:
  // one of them becoming clean must not hide the edits of another.
  const dirty = () => formDirty() || versionDirty() || continuityDirty()
  createEffect(() => props.onDirty(dirty()))
  const assets = createMemo(() => columnAssets(props.project, props.kind))
  // Search text and episode filter narrow the grid only; the list is given the whole column.
  const shown = createMemo(() => shownAssets(assets(), cardQuery(), cardEpisodeId()))
  // The order of these ids is the order of the cards; keyboard steps and the rubber band both
  // count positions in it.
  const shownIds = createMemo(() => shown().map((asset) => String(asset.id)))
  const episodes = createMemo(() => rows(props.project?.episodes))
  // Looked up by id in the current column, so a newer project brings the newer record, and an
  // asset that was deleted gives undefined.
  const selectedAsset = createMemo(() => assets().find((asset) => asset.id === selected()))
  // A new asset stays the page's own until the view holds it under its id.
  createEffect(() => {
    // Compares ids, not objects: the stored record is a different object from the draft. Before
    // the first save the selection is empty, so nothing is dropped.
    if (creating() && selectedAsset()?.id === creating()?.id) setCreating(undefined)
  })
  // An empty record stands in until a project is there, so the catalogue helpers always get an
  // object.
  const project = () => props.project ?? {}
  const projectId = () => text(props.project?.id)
  // Image jobs finish in the main process: while one of the column's is on its way the view is read again, so its
  // picture and the card's state arrive without a click.
  followTickets(
    () => props.run,
    () => columnImageWorkActive(props.project, props.kind),
  )

  // Deferred, so the initial mode is not reported back as if the user had chosen it.
  createEffect(on(viewMode, (mode) => props.onViewMode(mode), { defer: true }))
  // Not deferred: the parent hears of the initial selection too, and gets an empty id while a new
  // asset is being started.
  createEffect(() => props.onViewingAsset(selected()))
  // Ticks of assets that left the column are dropped.
  createEffect(() => {
    const ids = new Set(assets().map((asset) => String(asset.id)))
    // Read untracked, so the effect follows the assets and not the ticks it writes itself. With a,
    // b and c ticked and b deleted, a and c remain.
    const kept = untrack(checkedIds).filter((id) => ids.has(id))
    if (kept.length !== untrack(checkedIds).length) setCheckedIds(kept)
  })

  /** Runs a change only when leaving the current state is allowed; never discards edits. */
  const guard = async (change: () => void): Promise<boolean> => {
    // The project is noted before the wait. If another one is shown by the time canLeave answers,
    // the change was meant for the old project and is dropped.
    const work = projectId()
    // Own edits refuse at once, without asking the parent; canLeave is called only when the page
    // is clean.
    if (dirty() || !(await props.canLeave())) {
      if (mounted) setNotice(WORKSPACE_TEXTS.leave)
      return false
    }
    // Gives up without a notice, since the user has already moved on. The caller learns from false
    // that the change did not run.
    if (!mounted || projectId() !== work) return false
    change()
    return true
  }

  const select = (asset: Row) =>
    guard(() => {
      const id = String(asset.id)
      // A version belongs to one asset, so choosing another falls back to the base; choosing the
      // same asset again keeps its version.
      if (id !== selected()) setSelectedAppearanceId("")
      setCreating(undefined)
      setSelected(id)
      props.onSelectedId(id)
      setNotice("")
      // In list mode the detail stands beside the list and needs no opening.
      if (viewMode() === "cards") setCardOpen(true)
    })

  // Selects through the guard first and sets the version afterwards, because selecting another
  // asset resets it. Answers whether the card was really opened.
  const openCard = async (asset: Row, versionId = "") => {
    const work = projectId()
    if (!(await select(asset))) return false
    // Checked again after the wait, so a version is not set on an asset that has been replaced by
    // a later choice.
    if (!mounted || projectId() !== work || selected() !== asset.id) return false
    // The base has three spellings here: an empty id, "base" and the asset's own id. All become
    // empty, so the rest of the page compares with one value.
    setSelectedAppearanceId(versionId === "" || versionId === "base" || versionId === asset.id ? "" : versionId)
    setCardOpen(true)
    return true
  }

  // Found afresh by id, so the generation sees the current record; undefined before a button was
  // pressed or once the asset has left the column.
  const cardAsset = () => assets().find((asset) => asset.id === cardTarget())
  // One generation shared by all cards: the pressed button sets cardTarget, and the accessors
  // below follow it.
  const cardGeneration = createBaseGeneration({
    project: () => props.project,
    api: () => props.api,
    run: props.run,
    assetId: cardTarget,
    // Cards generate for the base form, whichever version the detail has chosen.
    versionId: () => "",
    draft: () => cardAsset() ?? null,
    kindLabel: label,
    error: () => props.error,
    // Without a target the view is worked out from the column's kind alone.
    imageLabel: () => defaultView(cardAsset() ?? { kind: props.kind }),
    prompt: () => "",
    references: () => [],
    // Tells the generation whether its result still concerns this page: mounted, same project, and
    // the asset still in the column.
    showing: (work, id) => mounted && projectId() === work && assets().some((asset) => asset.id === id),
    onOpenStyle: props.onOpenStyle,
  })

  /** Starts a new asset in the detail form; it is stored only by its first save. */
  const create = () =>
    guard(() => {
      // The selection is emptied because a stored asset would win over the new one in the detail.
      // The detail is opened too, so cards mode shows the form instead of the grid.
      setSelectedAppearanceId("")
      setCardOpen(true)
      setManage(false)
      setSelected("")
      props.onSelectedId("")
      setNotice("")
      setCreating(newAsset(props.kind))
    })

  /** Switches the version being worked on; the already chosen one changes nothing. */
  const selectVersion = (versionId: string) =>
    versionId === selectedAppearanceId() ? Promise.resolve(true) : guard(() => setSelectedAppearanceId(versionId))

  onMount(() =>
    props.onOpenReady((assetId, versionId) => {
      // An id that is not in this column is ignored. A known one goes through openCard, so outside
      // requests cannot skip the guard either.
      const asset = assets().find((item) => item.id === assetId)
      if (asset) void openCard(asset, versionId ?? "")
    }),
  )

  const requestDelete = (ids: ReadonlyArray<string>) => {
    // Ids outside the column are filtered out, and with nothing left no question is asked. The
    // list is fixed here, so what is deleted is what the question named, even if the ticks change
    // while the dialog is open.
    const chosen = assets().filter((asset) => ids.includes(String(asset.id)))
    if (chosen.length === 0) return
    // Ties the deletion to the project in which the question was asked.
    const work = projectId()
    const question = deleteQuestion(chosen.map((asset) => text(asset.name)))
    const confirm = async () => {
      // Closed before the command runs, so the button cannot be pressed twice.
      dialog.close()
      const done = await props.run(async () => {
        // The revision comes from this read, because the project may have changed while the
        // question was on screen.
        const read = (await execute()({ type: "read", projectId: work })) as Row
        await execute()({
          type: "delete",
          projectId: work,
          expectedRevision: read.revision,
          target: "asset",
          ids: chosen.map((asset) => String(asset.id)),
          confirm: true,
        })
      })
      // Works on the current ticks and removes just the deleted ids, so cards ticked during the
      // run stay ticked. After a failure the ticks remain for another try.
      if (done && mounted) setCheckedIds((checked) => checked.filter((id) => !ids.includes(id)))
    }
    void dialog.show(() => (
      <DialogV2 fit>
        <DialogHeader>
          <DialogTitle>{WORKSPACE_TEXTS.delete}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <p data-slot="asset-delete-question">{question}</p>
        </DialogBody>
        <DialogFooter>
          <ButtonV2 size="small" variant="ghost" onClick={() => dialog.close()}>
            {WORKSPACE_TEXTS.cancel}
          </ButtonV2>
          <ButtonV2 size="small" variant="contrast" onClick={() => void confirm()}>
            {WORKSPACE_TEXTS.delete}
          </ButtonV2>
        </DialogFooter>
      </DialogV2>
    ))
  }

  // Sends the ticked episodes, and one scene if chosen, as a single batch. The notice appears only
  // when the run succeeded and the same project is still shown.
  const extract = async () => {
    const chosen = extractionEpisodes()
    if (chosen.length === 0 || dirty() || props.busy) return
    const scope = extractionScope(project(), props.kind, chosen, extractScene())
    // The serialised scope identifies the request, so a different episode or scene makes a
    // different key.
    const key = JSON.stringify(scope)
    const attempt = attemptFor(extractionAttempt, key, (batchId) => ({ key, batchId }))
    // Stored before the run, so a failed run leaves the attempt in place for the next press.
    extractionAttempt = attempt
    const work = projectId()
    const done = await props.run(async () => {
      const read = (await execute()({ type: "read", projectId: work })) as Row
      await execute()({
        type: "production-extract",
        projectId: work,
        expectedRevision: read.revision,
        batchId: attempt.batchId,
        ...scope,
      })
    })
    if (done && mounted && projectId() === work) {
      // Compares the object itself: a later extraction may have put its own attempt here during
      // the wait, and that one must survive.
      if (extractionAttempt === attempt) extractionAttempt = undefined
      setNotice(WORKSPACE_TEXTS.extracted)
    }
  }

  const importImages = () => {
    // Edits are checked before the busy state, so with both true the user reads about the unsaved
    // changes. Each refusal leaves a notice instead of doing nothing.
    if (dirty()) return setNotice(WORKSPACE_TEXTS.importDirty)
    if (props.busy) return setNotice(WORKSPACE_TEXTS.importBusy)
    const work = projectId()
    const kind = props.kind
    // Lets the dialog ask whether it still belongs here; false after closing, after leaving the
    // page or after a change of project.
    const current = () => importOpen() && mounted && projectId() === work
    setManage(false)
    setImportOpen(true)
    void dialog.show(
      () => (
        <AssetImageImportDialog
          projectId={work}
          kind={kind}
          assets={assets()}
          execute={(command) => execute()(command)}
          run={(action) => props.run(action)}
          isOpen={current}
          onClose={() => dialog.close()}
        />
      ),
      () => setImportOpen(false),
    )
  }

  // If the source asset leaves the column this becomes undefined, and the controls fall back to
  // the plain hint.
  const referenceSource = () => assets().find((asset) => asset.id === referenceSourceId())
  const chooseReference = (id: string) => {
    // A second press on the same card takes the source back.
    setReferenceSourceId((current) => (current === id ? "" : id))
    // The new source is taken out of the targets, so an asset is not its own reference.
    setReferenceTargetIds((targets) => targets.filter((target) => target !== id))
  }
  // Adds or removes one target. The order of pressing is kept and becomes part of the request's
  // key.
  const chooseReferenceTarget = (id: string) =>
    setReferenceTargetIds((targets) => (targets.includes(id) ? targets.filter((t) => t !== id) : [...targets, id]))
  // Source and targets go together: targets mean nothing without a picture to start from.
  const clearReference = () => {
    setReferenceSourceId("")
    setReferenceTargetIds([])
  }

  /** One new image per target from the chosen picture; the batch id survives a retry of the same request. */
  const generateFromReference = (sourceId: string, targets: ReadonlyArray<string>, input: ReferenceInput) => {
    const work = projectId()
    // Covers project, source, targets and input, so a change in any of them is a new request and
    // not a retry.
    const key = JSON.stringify({ projectId: work, sourceId, targets, input })
    const attempt = attemptFor(referenceAttempt, key, (batchId) => ({ key, batchId }))
    referenceAttempt = attempt
    return props.run(async () => {
      const read = (await execute()({ type: "read", projectId: work })) as Row
      // A job with this batch id shows that an earlier try reached the project although it seemed
      // to fail. Sending it again would generate the images twice.
      if ((read.generations as Row[] | undefined)?.some((job) => job.batchId === attempt.batchId)) return
      await execute()({
        type: "generation-batch",
        projectId: work,
        expectedRevision: read.revision,
        batchId: attempt.batchId,
        items: referenceRequests(read, targets, input),
      })
      // Reached only after the command went through; a throw above keeps the attempt and the
      // picks. The comparison protects a newer attempt.
      if (referenceAttempt === attempt) referenceAttempt = undefined
      // Picks made in another project meanwhile are left alone.
      if (mounted && projectId() === work) clearReference()
    })
  }

  const openReferenceDialog = () => {
    // Both picks are copied when the dialog opens, so its content and its request stay the same if
    // the cards' marks change behind it.
    const sourceId = referenceSourceId()
    const targets = referenceTargetIds()
    if (!sourceId || targets.length === 0) return
    void dialog.show(() => (
      <AssetReferenceDialog
        project={() => props.project}
        api={props.api}
        sourceId={sourceId}
        targetIds={targets}
        onGenerate={(input) => generateFromReference(sourceId, targets, input)}
        onClose={() => dialog.close()}
      />
    ))
  }

  // --- card grid ----------------------------------------------------------------------------------------------------

  const [viewport, setViewport] = createSignal<HTMLElement>()
  const [width, setWidth] = createSignal(0)
  // One gap is added to the width because n cards have only n - 1 gaps. At 720 pixels, 732 / 180
  // is 4.07, so 4 columns; at width 0 the maximum keeps 1, which also prevents a division by zero
  // in lines.
  const columns = createMemo(() => Math.max(1, Math.floor((width() + CARD_GAP) / (CARD_MIN + CARD_GAP))))
  // Rounded up for a last line that is not full: 9 cards in 4 columns take 3 lines.
  const lines = createMemo(() => Math.ceil(shown().length / columns()))
  // Runs again when the grid is rendered anew, for instance after returning from a detail, because
  // the ref then hands over a new element. The cleanup drops the observer of the old one.
  createEffect(() => {
    const element = viewport()
    if (!element) return
    // Measured once directly, so the columns are right even where ResizeObserver does not exist.
    setWidth(element.clientWidth)
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => setWidth(element.clientWidth))
    observer.observe(element)
    onCleanup(() => observer.disconnect())
  })
  // Virtualises lines, not cards: an item's index is a line number, and the grid below cuts that
  // line's cards out of the shown assets.
  const virtualizer = createVirtualizer({
    // A getter, so the virtualiser follows the number of lines; a plain value would be fixed at
    // creation.
    get count() {
      return lines()
    },
    getScrollElement: () => viewport() ?? null,
    // The gap below a line is part of its size: 232 + 12 is 244, so lines start at 0, 244, 488 and
    // so on.
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 3,
    initialRect: { width: 720, height: 640 },
  })
  // A changed column count moves cards to other lines, so the virtualiser's remembered sizes are
  // thrown away. Deferred because there is nothing to renew on the first run.
  createEffect(on([lines, columns], () => virtualizer.measure(), { defer: true }))

  const selection = createAssetCardSelection({
    // Undefined outside the grid, so the selection has no element to work on while the list or a
    // detail is shown.
    viewport: () => (viewMode() === "cards" && !cardOpen() ? viewport() : undefined),
    enabled: () => !props.busy,
    ids: shownIds,
    selected: checkedIds,
    change: setCheckedIds,
    // The same column count and gap the lines are drawn with; if they differed, the rubber band
    // would hit other cards than those under it.
    layout: () => ({ columns: columns(), gap: CARD_GAP }),
  })

  // Enter opens the card, keys known to cardKeyTarget move the focus, and other keys are left to
  // the browser.
  const focusCard = (event: KeyboardEvent, id: string) => {
    // Keys pressed on a button or select inside the card bubble up to here and must keep their own
    // meaning.
    if (event.target !== event.currentTarget) return
    if (event.key === "Enter") {
      const asset = shown().find((item) => item.id === id)
      if (asset) void openCard(asset)
      return
    }
    const ids = shownIds()
    // Uses the card's own position, or that of the last focused card if this one is no longer
    // among the shown ids.
    const index = ids.indexOf(id) >= 0 ? ids.indexOf(id) : ids.indexOf(focusedCard())
    const target = cardKeyTarget(event.key, index, ids.length, columns())
    // No target, or one beyond the list, gives undefined, and the key then keeps its default
    // effect.
    const next = target === undefined ? undefined : ids[target]
    if (next === undefined) return
    // Stops the browser from scrolling by itself, which would compete with scrollToIndex.
    event.preventDefault()
    event.stopPropagation()
    // Also moves the tab stop, because the card compares its tabIndex with this id.
    setFocusedCard(next)
    virtualizer.scrollToIndex(Math.floor((target as number) / columns()))
    // The target line may not be rendered before the scroll, so the card is looked up one frame
    // later; if it is still missing, nothing is focused. CSS.escape allows ids with characters a
    // selector would misread.
    requestAnimationFrame(() =>
      viewport()
        ?.querySelector<HTMLElement>(`[${CARD_ATTRIBUTE}="${CSS.escape(next)}"]`)
        ?.focus({ preventScroll: true }),
    )
  }

  // One tab stop serves the grid: the last focused card, or the first shown one before any was
  // focused. The others have tabIndex -1 and are reached by key. A click opens the card;
  // aria-pressed tells whether it is ticked.
  const Card = (cardProps: { readonly asset: Row }) => {
    const id = () => String(cardProps.asset.id)
    const cover = () => assetCover(project(), cardProps.asset)
    const job = () => cardJob(project(), id())
    // Empty when the jobs give nothing to show, in which case the status layer is not rendered.
    const overlay = () => jobOverlay(job().job, job().unfinished)
    const name = () => text(cardProps.asset.name)
    return (
      // biome-ignore lint/a11y/useSemanticElements: a card holds buttons of its own, which a button may not
      <div
        role="button"
        tabIndex={focusedCard() === id() || (focusedCard() === "" && shownIds()[0] === id()) ? 0 : -1}
        class="asset-card"
        {...{ [CARD_ATTRIBUTE]: id() }}
        aria-pressed={checkedIds().includes(id())}
        data-selected={selected() === id() ? "" : undefined}
        onClick={() => void openCard(cardProps.asset)}
        onKeyDown={(event) => focusCard(event, id())}
        onFocus={() => setFocusedCard(id())}
      >
        <div class="asset-card-image">
          <Show
            when={cover()}
            fallback={
              <div class="asset-card-placeholder" data-slot="asset-card-placeholder">
                <Icon name="plus" />
                <span>{WORKSPACE_TEXTS.noImage}</span>
              </div>
            }
          >
            {(mediaId) => (
              <StoryboardImage
                api={props.api}
                projectId={projectId()}
                mediaId={mediaId()}
                title={name()}
                onActivate={() => void openCard(cardProps.asset)}
              />
            )}
          </Show>
          <Show when={overlay()}>
            {(shownOverlay) => (
              <div class="asset-card-status" data-status={text(job().job?.status)} title={shownOverlay().title}>
                <ImageGenerationStatus job={job().job} label={shownOverlay().label} />
              </div>
            )}
          </Show>
        </div>
        <Show when={referenceSourceId() === id() || referenceTargetIds().includes(id())}>
          <span class="asset-card-tag" data-slot="asset-card-tag">
            {referenceSourceId() === id() ? "参考来源" : "被参考目标"}
          </span>
        </Show>
        <div class="asset-card-text">
          <strong title={name()}>{name()}</strong>
          <span>
            {props.kind === "character"
              ? characterFormLabel(cardProps.asset)
              : `${versionCount(project(), cardProps.asset)} 个版本`}
          </span>
          <Show when={text(cardProps.asset.description).trim()}>
            {(description) => (
              <span class="asset-card-description" data-slot="asset-card-description" title={description()}>
                {description()}
              </span>
            )}
          </Show>
        </div>
        <Show when={props.kind !== "prop" && versionCount(project(), cardProps.asset) > 1}>
          <select
            class="asset-card-version"
            aria-label={`${name()}的${props.kind === "location" ? "地点版本" : "形象版本"}`}
            disabled={props.busy}
            value=""
            onClick={(event) => event.stopPropagation()}
            onPointerDown={(event) => event.stopPropagation()}
            onChange={(event) => {
              // The value is kept before the select is reset. The reset makes it work as a menu:
              // the browser fires change only on a new value, so without it the same version could
              // not be chosen twice in a row.
              const versionId = event.currentTarget.value
              event.currentTarget.value = ""
              // The base entry carries the asset's own id, which openCard turns into the empty
              // version.
              if (versionId !== "") void openCard(cardProps.asset, versionId)
            }}
          >
            <option value="">{`${versionCount(project(), cardProps.asset)} 个版本`}</option>
            <option value={id()}>{REFERENCE_TEXTS.base}</option>
            <For each={rows(props.project?.sceneAssets).filter((version) => version.assetId === id())}>
              {(version) => <option value={String(version.id)}>{text(version.name) || String(version.id)}</option>}
            </For>
          </select>
        </Show>
        <div class="asset-card-actions">
          <ButtonV2
            size="small"
            variant="ghost"
            disabled={props.busy || dirty() || cardGeneration.submitting()}
            onClick={(event: MouseEvent) => {
              // Without this the click would also reach the card and open its detail.
              event.stopPropagation()
              // Set before opening, because the generation reads the asset id through cardTarget.
              setCardTarget(id())
              cardGeneration.open()
            }}
          >
            {cover() ? WORKSPACE_TEXTS.regenerate : WORKSPACE_TEXTS.generate}
          </ButtonV2>
          <Show when={props.kind === "character"}>
            <ButtonV2
              size="small"
              variant={referenceSourceId() === id() ? "contrast" : "ghost"}
              aria-pressed={referenceSourceId() === id()}
              disabled={props.busy || dirty()}
              onClick={(event: MouseEvent) => {
                // Marks the card as source without opening it.
                event.stopPropagation()
                chooseReference(id())
              }}
            >
              参考
            </ButtonV2>
            <ButtonV2
              size="small"
              variant={referenceTargetIds().includes(id()) ? "contrast" : "ghost"}
              aria-pressed={referenceTargetIds().includes(id())}
              disabled={props.busy || dirty() || referenceSourceId() === "" || referenceSourceId() === id()}
              title={
                referenceSourceId() === ""
                  ? REFERENCE_TEXTS.sourceHint
                  : referenceSourceId() === id()
                    ? REFERENCE_TEXTS.sourceSelf
                    : undefined
              }
              onClick={(event: MouseEvent) => {
                // The same for a target. The button is disabled without a source and on the source
                // itself.
                event.stopPropagation()
                chooseReferenceTarget(id())
              }}
            >
              被参考
            </ButtonV2>
          </Show>
        </div>
      </div>
    )
  }

  // Undefined without a filter or when the filtered episode is gone; the text for an empty grid is
  // built from it.
  const episodeFilterLabel = () => {
    const episode = episodes().find((item) => item.id === cardEpisodeId())
    return episode ? episodeLabel(episode) : undefined
  }

  // Used by both modes, as the list's actions and as the grid's fold-out. Its choices live in the
  // workspace's signals, so the ticked episodes survive closing it.
  const ManageMenu = () => (
    <section class="asset-manage" data-slot="asset-manage" aria-label={`${label()}资产管理`}>
      <div class="asset-manage-actions">
        <ButtonV2 size="small" variant="outline" disabled={props.busy} onClick={() => void create()}>
          {DETAIL_TEXTS.create(label())}
        </ButtonV2>
        <ButtonV2 size="small" variant="outline" disabled={props.busy} onClick={importImages}>
          {WORKSPACE_TEXTS.importImages}
        </ButtonV2>
        <ButtonV2
          size="small"
          variant="outline"
          disabled={props.busy}
          onClick={() => {
            // The panel takes the menu's place in the grid instead of opening below it.
            setBatch(true)
            setManage(false)
          }}
        >
          {WORKSPACE_TEXTS.batch}
        </ButtonV2>
      </div>
      <fieldset class="asset-extract">
        <legend>{WORKSPACE_TEXTS.extractRange}</legend>
        <For each={episodes()}>
          {(episode) => (
            <label>
              <input
                type="checkbox"
                checked={extractionEpisodes().includes(String(episode.id))}
                onChange={(event) => {
                  const id = String(episode.id)
                  const on = event.currentTarget.checked
                  // The ids stand in the order of ticking. With exactly one left, the scene select
                  // appears and offers that episode's scenes.
                  setExtractionEpisodes((ids) => (on ? [...ids, id] : ids.filter((item) => item !== id)))
                }}
              />
              {episodeLabel(episode)}
            </label>
          )}
        </For>
        <Show when={extractionEpisodes().length === 1}>
          <label>
            {WORKSPACE_TEXTS.extractScene}
            <select value={extractScene()} onChange={(event) => setExtractScene(event.currentTarget.value)}>
              <option value="">{WORKSPACE_TEXTS.wholeEpisode}</option>
              <For each={rows(props.project?.scenes).filter((scene) => scene.episodeId === extractionEpisodes()[0])}>
                {(scene) => <option value={String(scene.id)}>{text(scene.title) || String(scene.id)}</option>}
              </For>
            </select>
          </label>
        </Show>
        <ButtonV2
          size="small"
          variant="contrast"
          disabled={props.busy || dirty() || extractionEpisodes().length === 0}
          onClick={() => void extract()}
        >
          {WORKSPACE_TEXTS.extract}
        </ButtonV2>
      </fieldset>
    </section>
  )

  const ViewSwitch = () => (
    <fieldset class="asset-view-switch" aria-label={`${label()}浏览方式`}>
      {(["list", "cards"] as const).map((mode) => (
        <ButtonV2
          size="small"
          variant={viewMode() === mode ? "contrast" : "ghost"}
          aria-pressed={viewMode() === mode}
          disabled={props.busy}
          onClick={() => {
            setViewMode(mode)
            // Going to the list forgets the open card, so a later return to the cards starts at
            // the grid.
            if (mode === "list") setCardOpen(false)
          }}
        >
          {WORKSPACE_TEXTS[mode]}
        </ButtonV2>
      ))}
    </fieldset>
  )

  // Shows the stored asset, else the new one, else an invitation to create. The story index,
  // costume users and pictures need a stored asset, so they are left out while one is being
  // created.
  const Detail = () => (
    <Show
      when={selectedAsset() ?? creating()}
      fallback={
        <section class="asset-detail asset-detail-empty" data-slot="asset-detail-empty">
          <h2>{label()}</h2>
          <p>{EMPTY_LINES[props.kind]}</p>
          <ButtonV2 size="small" variant="contrast" disabled={props.busy} onClick={() => void create()}>
            {DETAIL_TEXTS.create(label())}
          </ButtonV2>
        </section>
      }
    >
      {(asset) => (
        <section class="asset-detail" data-slot="asset-detail">
          <Show when={viewMode() === "cards"}>
            <ButtonV2 size="small" variant="ghost" onClick={() => setCardOpen(false)}>
              {WORKSPACE_TEXTS.back}
            </ButtonV2>
          </Show>
          <h2>{text(asset().name) || (creating() ? DETAIL_TEXTS.create(label()) : "")}</h2>
          <AssetDetailForm
            kind={props.kind}
            kindLabel={label()}
            asset={asset()}
            project={props.project}
            api={props.api}
            busy={props.busy}
            run={props.run}
            versionId={selectedAppearanceId()}
            onSelectVersion={selectVersion}
            onDirty={setFormDirty}
            onContinuityDirty={setContinuityDirty}
            onVersionDirty={setVersionDirty}
            continuityDirty={continuityDirty()}
            versionDirty={versionDirty()}
            onViewingSpaces={props.onViewingSpaces}
            onOpenVoices={props.onOpenVoices}
            onOpenModelConnections={props.onOpenModelConnections}
            onOpenStyle={props.onOpenStyle}
            error={props.error}
            creating={creating() !== undefined && asset() === creating()}
            onCreated={(id) => {
              // Selecting the new id is enough: as soon as the project holds that asset,
              // selectedAsset finds it and the draft is dropped by the effect above. Until then
              // the draft stays on screen.
              setSelected(id)
              props.onSelectedId(id)
            }}
            onDropNew={() => setCreating(undefined)}
            onOpenCostume={(assetId, versionId) => {
              // The costume may belong to another asset of this column; one found here opens at
              // that version, through the same guard as a card.
              const owner = assets().find((item) => item.id === assetId)
              if (owner) void openCard(owner, versionId)
            }}
          />
          <Show when={selectedAsset()}>
            <AssetStoryIndex
              project={props.project}
              asset={asset()}
              api={props.api}
              run={props.run}
              busy={props.busy}
              onOpenEpisode={props.onOpenEpisode}
            />
            <Show when={costumeUsers(props.project, String(asset().id), selectedAppearanceId() || "base")}>
              {(users) => (
                <Show when={users().length > 0}>
                  <p class="asset-costume-users" data-slot="asset-costume-users">
                    {WORKSPACE_TEXTS.costumeUsers +
                      users()
                        .map((user) => user.name)
                        .join("、")}
                  </p>
                </Show>
              )}
            </Show>
            <div class="asset-detail-images">
              <For each={rows(asset().images).filter((image) => typeof image.mediaId === "string")}>
                {(image) => (
                  <StoryboardImage
                    api={props.api}
                    projectId={projectId()}
                    mediaId={String(image.mediaId)}
                    title={text(image.label) || text(asset().name)}
                  />
                )}
              </For>
            </div>
          </Show>
        </section>
      )}
    </Show>
  )

  // The view switch moves into the parent's toolbar when a mount is given and stays in the page
  // otherwise. Below it, list mode shows directory and detail side by side, while cards mode shows
  // either the grid or the detail.
  return (
    <div class="asset-workspace" data-component="asset-workspace" data-kind={props.kind}>
      <Show when={props.toolbarMount} fallback={<ViewSwitch />}>
        {(mount) => (
          <Portal mount={mount()}>
            <ViewSwitch />
          </Portal>
        )}
      </Show>
      <Show when={notice()}>
        <p class="asset-notice" role="status" data-slot="asset-notice">
          {notice()}
        </p>
      </Show>
      <Show
        when={viewMode() === "cards"}
        fallback={
          <div class="asset-list-mode">
            <WorkspaceDirectory
              title={`${label()}目录`}
              countLabel={`${assets().length} 项 · 已选择 ${checkedIds().length}`}
              placeholder="序号、名称或别名"
              items={catalogueItems(project(), assets(), props.kind)}
              selectedId={selected()}
              onSelect={(id) => {
                // The directory hands back an id only; the record is looked up in the current
                // column and selected through the guard, so unsaved edits can refuse the change.
                const asset = assets().find((item) => item.id === id)
                if (asset) void select(asset)
              }}
              disabled={props.busy}
              checkedIds={checkedIds()}
              onSelectionChange={setCheckedIds}
              onDelete={(id) => requestDelete(deletionIds(id, checkedIds()))}
              actions={<ManageMenu />}
            />
            <Detail />
          </div>
        }
      >
        <Show when={!cardOpen()} fallback={<Detail />}>
          <div class="asset-card-toolbar">
            <input
              type="search"
              aria-label={`搜索${label()}卡片`}
              placeholder={`搜索${label()}名称或别名`}
              value={cardQuery()}
              onInput={(event) => setCardQuery(event.currentTarget.value)}
            />
            <select
              aria-label={`按集数筛选${label()}资产`}
              value={cardEpisodeId()}
              onChange={(event) => {
                // Choosing "all episodes" sends an empty value, which lifts the filter; it is
                // written only if there is something to set or to lift.
                const value = event.currentTarget.value
                if (value !== "" || cardEpisodeId() !== "") setCardEpisodeId(value)
              }}
            >
              <option value="">{WORKSPACE_TEXTS.allEpisodes}</option>
              <For each={episodes()}>
                {(episode) => <option value={String(episode.id)}>{episodeLabel(episode)}</option>}
              </For>
            </select>
            <ButtonV2
              size="small"
              variant="outline"
              aria-expanded={manage()}
              aria-label={`${label()}资产管理`}
              disabled={props.busy || dirty()}
              onClick={() => setManage((open) => !open)}
            >
              {WORKSPACE_TEXTS.manage}
            </ButtonV2>
          </div>
          <Show when={manage()}>
            <ManageMenu />
          </Show>
          <Show when={batch()}>
            <div class="asset-batch-scroll">
              <ImageBatchPanel
                assets={assets()}
                checkedIds={checkedIds()}
                kind={props.kind}
                project={props.project}
                api={props.api}
                busy={props.busy}
                dirty={dirty()}
                run={props.run}
                onClose={() => setBatch(false)}
              />
            </div>
          </Show>
          <div class="asset-card-controls" role="toolbar" aria-label={`${label()}卡片操作`}>
            <Show
              when={referenceSource()}
              fallback={
                <span>{checkedIds().length > 0 ? `已选 ${checkedIds().length} 项` : WORKSPACE_TEXTS.hint}</span>
              }
            >
              {(source) => (
                <>
                  <span>
                    {`参考：${text(source().name)} · 被参考：${referenceTargetIds().length} 人`}
                    {checkedIds().length > 0 ? ` · 已选 ${checkedIds().length} 项` : ""}
                  </span>
                  <ButtonV2
                    size="small"
                    variant="contrast"
                    disabled={props.busy || dirty() || referenceTargetIds().length === 0}
                    onClick={openReferenceDialog}
                  >
                    {REFERENCE_TEXTS.generate(referenceTargetIds().length)}
                  </ButtonV2>
                  <ButtonV2 size="small" variant="ghost" onClick={clearReference}>
                    取消参考
                  </ButtonV2>
                </>
              )}
            </Show>
            <Show when={checkedIds().length > 0}>
              <ButtonV2 size="small" variant="ghost" onClick={() => setCheckedIds([])}>
                {WORKSPACE_TEXTS.clear}
              </ButtonV2>
              <ButtonV2
                size="small"
                variant="outline"
                disabled={props.busy || dirty()}
                onClick={() => requestDelete(checkedIds())}
              >
                {WORKSPACE_TEXTS.deleteChecked}
              </ButtonV2>
            </Show>
          </div>
          <div class="asset-card-viewport" ref={setViewport}>
            <Show
              when={shown().length > 0}
              fallback={
                <p class="asset-cards-empty" data-slot="asset-cards-empty">
                  {emptyCardsText(props.kind, cardQuery(), episodeFilterLabel())}
                </p>
              }
            >
              <div
                class="asset-card-grid"
                {...{ [GRID_ATTRIBUTE]: "" }}
                style={{ height: `${virtualizer.getTotalSize()}px` }}
              >
                <For each={virtualizer.getVirtualItems()}>
                  {(line) => (
                    <div
                      class="asset-card-line"
                      style={{
                        transform: `translateY(${line.start}px)`,
                        "grid-template-columns": `repeat(${columns()}, minmax(0, 1fr))`,
                        gap: `${CARD_GAP}px`,
                        height: `${CARD_HEIGHT}px`,
                      }}
                    >
                      <For each={shown().slice(line.index * columns(), (line.index + 1) * columns())}>
                        {(asset) => <Card asset={asset} />}
                      </For>
                    </div>
                  )}
                </For>
                <Show when={selection.rectangle()}>
                  {(band) => (
                    <div
                      class="asset-card-band"
                      style={{
                        left: `${band().x}px`,
                        top: `${band().y}px`,
                        width: `${band().width}px`,
                        height: `${band().height}px`,
                      }}
                    />
                  )}
                </Show>
              </div>
            </Show>
          </div>
        </Show>
      </Show>
    </div>
  )
}
