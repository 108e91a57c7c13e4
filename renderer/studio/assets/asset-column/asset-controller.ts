/**
 * The state and operations of one asset column, apart from its view: the catalogue and its selection, the guarded
 * navigation between assets, the card generation, text extraction and generation from a reference picture, and the
 * virtualised card grid with its rubber-band selection and keyboard focus. Every write is one storyboard command,
 * sent inside the studio's runner after a fresh read.
 */

import { createVirtualizer } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, untrack } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { WorkView } from "../../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../../work/index.ts"
import { followTickets } from "../../work/index.ts"
import {
  type AssetKind,
  attemptFor,
  cardKeyTarget,
  columnAssets,
  columnImageWorkActive,
  extractionScope,
  KIND_LABEL,
  shownAssets,
} from "../asset-catalogue.ts"
import { newAsset } from "../asset-detail-rules.ts"
import { createBaseGeneration } from "../asset-generation.tsx"
import { defaultView } from "../asset-image-rules.ts"
import { CARD_ATTRIBUTE, createAssetCardSelection } from "../card-selection.ts"
import { type ReferenceInput, referenceRequests } from "../reference-generation.ts"
import { CARD_GAP, CARD_HEIGHT, CARD_MIN, WORKSPACE_TEXTS } from "./asset-workspace-texts.ts"

/**
 * These props are the contract between one asset column and the page around it, and the functions
 * below turn them into a single controller. createAssetState holds the signals and the guard that
 * moves between assets pass through; createAssetActions and createAssetGrid take that state and
 * add the storyboard commands and the card grid. Data comes down through project, goes out as
 * commands executed inside run, and shows up again when project changes. The two initial values
 * only seed signals, so later changes to them have no effect here.
 */
export interface AssetWorkspaceProps {
  readonly kind: AssetKind
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly error: string
  readonly canLeave: () => Promise<boolean>
  readonly toolbarMount: HTMLElement | undefined
  readonly initialSelectedId: string
  readonly initialViewMode: string
  readonly onSelectedId: (id: string) => void
  readonly onViewMode: (mode: string) => void
  readonly onRelationships: (assetId: string) => void
  readonly onOpenModelConnections?: (() => void) | undefined
  readonly onOpenReady: (opener: ((assetId: string, versionId?: string, view?: string) => void) | undefined) => void
  readonly onViewingAsset: (id: string) => void
  readonly onStateEpisode: (episodeId: string) => void
  readonly onViewingSpaces: (open: boolean) => void
  readonly onOpenStyle: () => void
  readonly onOpenVoices: () => void
  readonly onDirty: (dirty: boolean) => void
  readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
  readonly onOpenEpisode?: ((episodeId: string) => void) | undefined
}

/** The column's catalogue, selection and flags, and the guarded moves between assets. */
function createAssetState(props: AssetWorkspaceProps) {
  // Kept as a function, like execute below, so that props are read at each call and a changed prop
  // is picked up.
  const label = () => KIND_LABEL[props.kind]
  const execute = () => props.api.execute
  // Only the exact string "list" gives the list; an empty or unknown stored mode falls back to the
  // cards.
  const [viewMode, setViewMode] = createSignal<"list" | "cards">(props.initialViewMode === "list" ? "list" : "cards")
  const [selected, setSelected] = createSignal(props.initialSelectedId)
  const [cardOpen, setCardOpen] = createSignal(false)
  const [cardQuery, setCardQuery] = createSignal("")
  const [cardEpisodeId, setCardEpisodeId] = createSignal("")
  const [checkedIds, setCheckedIds] = createSignal<string[]>([])
  const [focusedCard, setFocusedCard] = createSignal("")
  const [batch, setBatch] = createSignal(false)
  const [manage, setManage] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [extractionEpisodes, setExtractionEpisodes] = createSignal<string[]>([])
  const [extractScene, setExtractScene] = createSignal("")
  const [importOpen, setImportOpen] = createSignal(false)
  // The empty string stands for the base version here; openCard maps its other spellings onto it.
  const [selectedAppearanceId, setSelectedAppearanceId] = createSignal("")
  const [versionDirty, setVersionDirty] = createSignal(false)
  const [referenceSourceId, setReferenceSourceId] = createSignal("")
  const [referenceTargetIds, setReferenceTargetIds] = createSignal<string[]>([])
  // Holds the unsaved draft of a new asset. It lives beside selected, which create() empties, so
  // the draft is never looked up in the catalogue before it is stored.
  const [creating, setCreating] = createSignal<ReadonlyRow | undefined>()
  // The card whose generate button opened the generation dialog.
  const [cardTarget, setCardTarget] = createSignal("")
  // A plain variable rather than a signal: it is read after awaits, where only the current value
  // matters and nothing has to rerun.
  let mounted = true
  onCleanup(() => {
    mounted = false
    props.onOpenReady(undefined)
  })

  // Unsaved edits of the detail form, the version panel or the continuity editor hold the page.
  const [continuityDirty, setContinuityDirty] = createSignal(false)
  const [formDirty, setFormDirty] = createSignal(false)
  const dirty = () => formDirty() || versionDirty() || continuityDirty()
  // Runs once at the start too, so the page learns the clean state without waiting for an edit.
  createEffect(() => props.onDirty(dirty()))
  // Catalogue, filtered list and ids form a chain of memos: a new project recomputes all three,
  // while a change of the query or episode filter starts at shown and leaves assets alone.
  const assets = createMemo(() => columnAssets(props.project, props.kind))
  const shown = createMemo(() => shownAssets(assets(), cardQuery(), cardEpisodeId()))
  const shownIds = createMemo(() => shown().map((asset) => String(asset.id)))
  const episodes = createMemo(() => rows(props.project?.episodes))
  // Undefined both when nothing is selected and when the selected id has left the column, so
  // readers need no separate check for a removed asset.
  const selectedAsset = createMemo(() => assets().find((asset) => asset.id === selected()))
  // A new asset stays the page's own until the view holds it under its id.
  createEffect(() => {
    // After the first save selected already carries the new id, but the project may not contain
    // the asset yet. Dropping the draft only once both ids match keeps the detail from falling
    // back to its empty state in between.
    if (creating() && selectedAsset()?.id === creating()?.id) setCreating(undefined)
  })
  const project = () => props.project ?? {}
  const projectId = () => text(props.project?.id)
  // Image jobs finish in the main process: while one of the column's is on its way the view is read again, so its
  // picture and the card's state arrive without a click.
  followTickets(
    () => props.run,
    () => columnImageWorkActive(props.project, props.kind),
  )

  // Deferred, so the mode that came from initialViewMode is not reported straight back; only later
  // switches are.
  createEffect(on(viewMode, (mode) => props.onViewMode(mode), { defer: true }))
  // Not deferred, unlike the view mode above: the initial selection is reported as well, and an
  // empty id reports that no stored asset is being viewed.
  createEffect(() => props.onViewingAsset(selected()))
  // Ticks of assets that left the column are dropped.
  createEffect(() => {
    // Only the catalogue is tracked. Reading checkedIds untracked keeps ticking a card from
    // rerunning this effect, and comparing lengths skips the write when nothing was dropped. With
    // ticks a, b, c and a catalogue of a and c, the ticks become a, c.
    const ids = new Set(assets().map((asset) => String(asset.id)))
    const kept = untrack(checkedIds).filter((id) => ids.has(id))
    if (kept.length !== untrack(checkedIds).length) setCheckedIds(kept)
  })

  /** Runs a change only when leaving the current state is allowed; never discards edits. */
  const guard = async (change: () => void): Promise<boolean> => {
    // Remembered before the await, because the project can be swapped while canLeave is pending.
    const work = projectId()
    // Own unsaved edits refuse at once, without asking canLeave; the page is consulted only when
    // this column is clean.
    if (dirty() || !(await props.canLeave())) {
      if (mounted) setNotice(WORKSPACE_TEXTS.leave)
      return false
    }
    // Permission given for the former project must not move the selection of the next one. This
    // case ends silently with false, since the notice would concern a page that is gone.
    if (!mounted || projectId() !== work) return false
    change()
    return true
  }

  const select = (asset: ReadonlyRow) =>
    guard(() => {
      const id = String(asset.id)
      // Another asset starts at its base version, while selecting the same asset again keeps the
      // version being worked on.
      if (id !== selected()) setSelectedAppearanceId("")
      // An untouched draft is given up here; one with edits never gets this far, because guard
      // refuses while the form is dirty.
      setCreating(undefined)
      setSelected(id)
      props.onSelectedId(id)
      setNotice("")
      // In the list only the selection changes; the open-card flag matters where the detail takes
      // the place of the grid.
      if (viewMode() === "cards") setCardOpen(true)
    })

  // Selects through guard first and sets the version only afterwards, because select resets it
  // when the asset changes. Resolves to false if the move was refused or overtaken.
  const openCard = async (asset: ReadonlyRow, versionId = "") => {
    const work = projectId()
    if (!(await select(asset))) return false
    // select resolves asynchronously, so another selection or project may have arrived meanwhile;
    // its version must not be overwritten by this one.
    if (!mounted || projectId() !== work || selected() !== asset.id) return false
    // An empty id, "base" and the asset's own id all mean the base version and are stored as the
    // empty string; any other id is kept as it is.
    setSelectedAppearanceId(versionId === "" || versionId === "base" || versionId === asset.id ? "" : versionId)
    setCardOpen(true)
    return true
  }

  const cardAsset = () => assets().find((asset) => asset.id === cardTarget())
  // One generation dialog serves every card: cardTarget decides which asset it works on, and the
  // fixed empty version id keeps it on the base version whatever version the detail form has open.
  const cardGeneration = createBaseGeneration({
    project: () => props.project,
    api: () => props.api,
    run: props.run,
    assetId: cardTarget,
    versionId: () => "",
    draft: () => cardAsset() ?? null,
    kindLabel: label,
    error: () => props.error,
    // With no target card yet, the kind alone is enough to work out a default view.
    imageLabel: () => defaultView(cardAsset() ?? { kind: props.kind }),
    prompt: () => "",
    references: () => [],
    // Lets a late result check whether it still belongs here: the column is mounted, the project
    // is the same and the asset is still in the catalogue.
    showing: (work, id) => mounted && projectId() === work && assets().some((asset) => asset.id === id),
    onOpenStyle: props.onOpenStyle,
  })

  /** Starts a new asset in the detail form; it is stored only by its first save. */
  const create = () =>
    guard(() => {
      setSelectedAppearanceId("")
      setCardOpen(true)
      setManage(false)
      // The detail prefers a stored selection over the draft, so the selection has to be emptied
      // for the new asset to show.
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
      // Looked up when the opener is called, not when it is handed out, so assets added later are
      // found; an unknown id does nothing.
      const asset = assets().find((item) => item.id === assetId)
      if (asset) void openCard(asset, versionId ?? "")
    }),
  )

  return {
    label,
    execute,
    // Handed out as a function because mounted is reassigned on cleanup; returning the variable
    // itself would freeze it at true.
    isMounted: () => mounted,
    viewMode,
    setViewMode,
    selected,
    setSelected,
    cardOpen,
    setCardOpen,
    cardQuery,
    setCardQuery,
    cardEpisodeId,
    setCardEpisodeId,
    checkedIds,
    setCheckedIds,
    focusedCard,
    setFocusedCard,
    batch,
    setBatch,
    manage,
    setManage,
    notice,
    setNotice,
    extractionEpisodes,
    setExtractionEpisodes,
    extractScene,
    setExtractScene,
    importOpen,
    setImportOpen,
    selectedAppearanceId,
    versionDirty,
    setVersionDirty,
    referenceSourceId,
    setReferenceSourceId,
    referenceTargetIds,
    setReferenceTargetIds,
    creating,
    setCreating,
    setCardTarget,
    continuityDirty,
    setContinuityDirty,
    setFormDirty,
    dirty,
    assets,
    shown,
    shownIds,
    episodes,
    selectedAsset,
    project,
    projectId,
    select,
    openCard,
    cardGeneration,
    create,
    selectVersion,
  }
}

type AssetState = ReturnType<typeof createAssetState>

/** Text extraction over chosen episodes, and new pictures generated from a chosen character's reference. */
function createAssetActions(props: AssetWorkspaceProps, state: AssetState) {
  const {
    execute,
    isMounted,
    setNotice,
    extractionEpisodes,
    extractScene,
    referenceSourceId,
    setReferenceSourceId,
    setReferenceTargetIds,
    dirty,
    assets,
    project,
    projectId,
  } = state
  // The last attempts outlive a single call so that a failed request can be repeated under its
  // batch id. Extraction and reference generation keep separate ones and cannot replace each
  // other's.
  let extractionAttempt: { key: string; batchId: string } | undefined
  let referenceAttempt: { key: string; batchId: string } | undefined

  const extract = async () => {
    const chosen = extractionEpisodes()
    // Returns without a notice when no episode is chosen, edits are unsaved or the studio is busy.
    if (chosen.length === 0 || dirty() || props.busy) return
    const scope = extractionScope(project(), props.kind, chosen, extractScene())
    // The serialised scope identifies the request: a different scope gives a different key and so
    // does not count as a retry.
    const key = JSON.stringify(scope)
    const attempt = attemptFor(extractionAttempt, key, (batchId) => ({ key, batchId }))
    extractionAttempt = attempt
    const work = projectId()
    const done = await props.run(async () => {
      // The revision is read inside the runner, directly before the write, so that the command
      // carries the current one rather than that of a possibly older view.
      const read = (await execute()({ type: "read", projectId: work })) as ReadonlyRow
      await execute()({
        type: "production-extract",
        projectId: work,
        expectedRevision: read.revision,
        batchId: attempt.batchId,
        ...scope,
      })
    })
    if (done && isMounted() && projectId() === work) {
      // A failed run leaves the attempt in place for the next try. The identity check protects a
      // newer attempt that a later call may have stored while this one was running.
      if (extractionAttempt === attempt) extractionAttempt = undefined
      setNotice(WORKSPACE_TEXTS.extracted)
    }
  }

  const referenceSource = () => assets().find((asset) => asset.id === referenceSourceId())
  // Choosing the current source again clears it. The id also leaves the targets: choosing a with
  // targets a and b leaves only b.
  const chooseReference = (id: string) => {
    setReferenceSourceId((current) => (current === id ? "" : id))
    setReferenceTargetIds((targets) => targets.filter((target) => target !== id))
  }
  // Toggles a target and appends new ones at the end, so the list keeps the order in which they
  // were picked.
  const chooseReferenceTarget = (id: string) =>
    setReferenceTargetIds((targets) => (targets.includes(id) ? targets.filter((t) => t !== id) : [...targets, id]))
  const clearReference = () => {
    setReferenceSourceId("")
    setReferenceTargetIds([])
  }

  /** One new image per target from the chosen picture; the batch id survives a retry of the same request. */
  const generateFromReference = (sourceId: string, targets: ReadonlyArray<string>, input: ReferenceInput) => {
    const work = projectId()
    // The order of the targets is part of the key: a, b and b, a count as two different requests.
    const key = JSON.stringify({ projectId: work, sourceId, targets, input })
    const attempt = attemptFor(referenceAttempt, key, (batchId) => ({ key, batchId }))
    referenceAttempt = attempt
    return props.run(async () => {
      const read = (await execute()({ type: "read", projectId: work })) as ReadonlyRow
      // An earlier try may have been stored although its answer was lost. Finding its batch id
      // among the jobs stops the same pictures from being ordered twice.
      if ((read.generations as ReadonlyRow[] | undefined)?.some((job) => job.batchId === attempt.batchId)) return
      await execute()({
        type: "generation-batch",
        projectId: work,
        expectedRevision: read.revision,
        batchId: attempt.batchId,
        items: referenceRequests(read, targets, input),
      })
      // Reached only once the command has gone through; if execute throws, the attempt stays and
      // so does the choice of source and targets.
      if (referenceAttempt === attempt) referenceAttempt = undefined
      if (isMounted() && projectId() === work) clearReference()
    })
  }

  return { extract, referenceSource, chooseReference, chooseReferenceTarget, clearReference, generateFromReference }
}

/** The card grid: its width in columns, the virtualised lines, the rubber band and the keyboard's moves. */
function createAssetGrid(props: AssetWorkspaceProps, state: AssetState) {
  const { viewMode, cardOpen, checkedIds, setCheckedIds, focusedCard, setFocusedCard, shown, shownIds, openCard } =
    state
  const [viewport, setViewport] = createSignal<HTMLElement>()
  const [width, setWidth] = createSignal(0)
  // A line of n cards has n - 1 gaps, so adding one gap to the width makes the division exact.
  // With a minimum of 200 and a gap of 10, a width of 640 gives 650 / 210, so 3 columns. The lower
  // bound of 1 covers the width of 0 before the first measurement and keeps lines from dividing by
  // zero.
  const columns = createMemo(() => Math.max(1, Math.floor((width() + CARD_GAP) / (CARD_MIN + CARD_GAP))))
  // Rounded up so a partly filled last line counts: 7 cards in 3 columns make 3 lines, and no
  // cards make 0.
  const lines = createMemo(() => Math.ceil(shown().length / columns()))
  createEffect(() => {
    const element = viewport()
    if (!element) return
    // Measured at once, so the column count is right before the observer first reports, and also
    // where ResizeObserver does not exist.
    setWidth(element.clientWidth)
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => setWidth(element.clientWidth))
    observer.observe(element)
    // Registered inside the effect, so the old observer is also disconnected when the viewport
    // element is replaced, not only when the column goes away.
    onCleanup(() => observer.disconnect())
  })
  const virtualizer = createVirtualizer({
    // A getter, so the virtualizer reads the current number of lines instead of the one at
    // creation.
    get count() {
      return lines()
    },
    getScrollElement: () => viewport() ?? null,
    // The virtualizer counts lines, not cards, so the gap below a line is part of its size.
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 3,
    initialRect: { width: 720, height: 640 },
  })
  // Discards the cached line sizes when the grid is reshaped, because the same line index then
  // holds other cards.
  createEffect(on([lines, columns], () => virtualizer.measure(), { defer: true }))

  const selection = createAssetCardSelection({
    // Without a viewport the rubber band has nothing to work on; that is the case in the list and
    // while a card's detail is open.
    viewport: () => (viewMode() === "cards" && !cardOpen() ? viewport() : undefined),
    enabled: () => !props.busy,
    ids: shownIds,
    selected: checkedIds,
    change: setCheckedIds,
    layout: () => ({ columns: columns(), gap: CARD_GAP }),
  })

  const focusCard = (event: KeyboardEvent, id: string) => {
    // Keys pressed in a control inside the card bubble up to here. Ignoring them keeps Enter on an
    // inner button from also opening the card.
    if (event.target !== event.currentTarget) return
    if (event.key === "Enter") {
      const asset = shown().find((item) => item.id === id)
      if (asset) void openCard(asset)
      return
    }
    const ids = shownIds()
    // Falls back to the last focused card when the given id is no longer shown; if that is missing
    // too, the index is -1.
    const index = ids.indexOf(id) >= 0 ? ids.indexOf(id) : ids.indexOf(focusedCard())
    const target = cardKeyTarget(event.key, index, ids.length, columns())
    const next = target === undefined ? undefined : ids[target]
    // Keys that lead to no card keep their normal behaviour, since the default is prevented only
    // below this point.
    if (next === undefined) return
    event.preventDefault()
    event.stopPropagation()
    setFocusedCard(next)
    virtualizer.scrollToIndex(Math.floor((target as number) / columns()))
    // The target may lie outside the rendered lines, so its element is looked up a frame after the
    // scroll. The focus must not scroll again, because the virtualizer has already moved the line
    // into view.
    requestAnimationFrame(() =>
      viewport()
        ?.querySelector<HTMLElement>(`[${CARD_ATTRIBUTE}="${CSS.escape(next)}"]`)
        ?.focus({ preventScroll: true }),
    )
  }

  return { setViewport, columns, virtualizer, selection, focusCard }
}

/** One asset column's state and operations, made once per column. */
export function createAssetWorkspace(props: AssetWorkspaceProps) {
  // The state comes first because the other two are built on its signals.
  const state = createAssetState(props)
  const actions = createAssetActions(props, state)
  const grid = createAssetGrid(props, state)
  // props stays one object instead of being spread, since copying its fields would read them once
  // and lose later changes.
  return { props, ...state, ...actions, ...grid }
}

export type AssetWorkspaceController = ReturnType<typeof createAssetWorkspace>
