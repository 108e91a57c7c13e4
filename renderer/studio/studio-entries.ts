/**
 * The studio content's entries: the remembered library positions, the pending selection of the column shown, and
 * the jumps to a fragment, a related entry, a sample's video, asset or style, a progress target and the music editor.
 */

import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { type AssetColumn, isAssetColumn, type LibraryColumn, NOVEL_REFERENCE_ID } from "./columns/index.ts"
import { storyboardFragmentDraft } from "./storyboard-rules.ts"
import { type FragmentDraft, filled, type StudioContentContext } from "./studio-content-state.ts"
import type { StudioDialogs } from "./studio-dialogs.ts"
import type { StudioNavigation } from "./studio-navigation.ts"
import type { Current } from "./work/index.ts"

/** The entries and jumps of one studio content. */
export function createStudioEntries(
  context: StudioContentContext,
  steps: Pick<StudioNavigation, "canLeaveCurrent" | "openColumn"> & Pick<StudioDialogs, "openBusinessTasks">,
) {
  const {
    held,
    state,
    setState,
    setLibrarySelection,
    musicEditor,
    setMusicEditor,
    setViewingAsset,
    progressNavigation,
    setProgressNavigation,
    operationEpoch,
    setDialog,
    ready,
    workspace,
    activeColumn,
    reads,
    project,
    latest,
    pendingColumn,
  } = context
  const { canLeaveCurrent, openColumn, openBusinessTasks } = steps

  // Takes a library column's selection in two steps: the live selection is set only when that
  // column is the shown panel, the stored position whenever the selection holds something.
  function rememberLibrary(column: LibraryColumn, selected: Row): void {
    if (column === state.panel) setLibrarySelection({ panel: column, selection: selected })
    let position = selected
    // The scroll belongs to one sample. With { sampleId: "a", scroll: 40 } stored, selecting "a"
    // again keeps 40, while selecting "b" sets the scroll to undefined. That explicit undefined is
    // needed, because the merge below would otherwise carry 40 over to "b".
    if (column === "samples") {
      const stored = state.libraryPositions.samples
      position = {
        sampleId: selected.sampleId,
        segmentId: selected.segmentId,
        scroll: stored.sampleId !== undefined && stored.sampleId === selected.sampleId ? stored.scroll : undefined,
      }
    }
    // A selection without a filled value is not stored, so a column reporting nothing selected
    // does not erase its remembered place.
    if (!Object.values(position).some(filled)) return
    // The novel position is replaced, so a chapterId and a novelReference from separate selections
    // do not stand side by side. Other columns merge, keeping stored values the selection does not
    // mention.
    if (column === "novel") setState("libraryPositions", "novel", reconcile({ ...position }))
    else setState("libraryPositions", column, (stored) => ({ ...stored, ...position }))
  }

  /** The samples workspace's scroll, kept only for the stored sample. */
  function rememberSampleScroll(sampleId: string, scroll: unknown): void {
    // A report arriving for a sample that is no longer the stored one is dropped; it would
    // otherwise scroll the new sample to the old one's place.
    if (state.libraryPositions.samples.sampleId === sampleId) setState("libraryPositions", "samples", "scroll", scroll)
  }

  // The reading counterpart of selectPendingEntry: each branch returns the id that the matching
  // branch there stores. A column with no position of its own falls through to the episode, so a
  // new column with one needs a branch in both.
  function pendingSelection(): string {
    const column = pendingColumn()
    const library = state.libraryPositions
    if (column === "inspiration") return state.inspirationPosition
    if (isAssetColumn(column)) return state.assetPositions[column]
    // The novel reference is stored as a flag, not an id, and wins over a chapter;
    // NOVEL_REFERENCE_ID stands for it in the list.
    if (column === "novel")
      return filled(library.novel.novelReference) ? NOVEL_REFERENCE_ID : text(library.novel.chapterId)
    if (column === "skeleton") return text(library.skeleton.chapterId)
    if (column === "styles") return text(library.styles.schemeId)
    if (column === "samples") return text(library.samples.sampleId)
    // No stored category means the whole library, given as "all" so that an entry is still
    // selected.
    if (column === "actors" || column === "voices" || column === "music")
      return text(library[column].categoryId) || "all"
    return state.episodeId
  }

  // The order of the branches matters: library columns are matched by the pending column first,
  // then the script and shot-detail panels, and what remains selects an episode. Choosing a scene
  // or an episode also drops the draft being edited.
  function selectPendingEntry(id: string): void {
    const column = pendingColumn()
    if (column === "inspiration") setState("inspirationPosition", id)
    else if (isAssetColumn(column)) {
      setState("assetPositions", column, id)
      setViewingAsset(id)
    } else if (column === "novel") {
      if (id === NOVEL_REFERENCE_ID) rememberLibrary("novel", { novelReference: true })
      else {
        // The chapter's document is looked up in the directory, as the list hands over only the
        // chapter id. If the chapter is not found, its id is stored with an undefined sourceId.
        const chapter = rows(reads.directory()?.chapters).find((item) => item.id === id)
        rememberLibrary("novel", { chapterId: id, sourceId: chapter?.documentId })
      }
    } else if (column === "skeleton") rememberLibrary("skeleton", { chapterId: id })
    else if (column === "styles") rememberLibrary("styles", { schemeId: id })
    else if (column === "samples") rememberLibrary("samples", { sampleId: id })
    else if (column === "actors" || column === "voices" || column === "music")
      setState("libraryPositions", column, (stored) => ({ ...stored, categoryId: id }))
    else if (state.panel === "script") setState({ sceneId: id, editing: null })
    else if (state.panel === "shot-detail") {
      // An id that is not in the latest view does nothing. openShot runs its own leave check, so a
      // refusal keeps the current shot.
      const shot = rows(latest()?.shots).find((item) => item.id === id)
      if (shot !== undefined) void openShot(shot)
    } else setState({ episodeId: id, editing: null })
  }

  // Opens a shot with its scene and draft. The view is read after the leave check, so the draft
  // comes from the state after any saving done there. A shot whose scene is not in that view is
  // not opened.
  async function openShot(shot: Row, panel: "preview" | "edit" = "preview"): Promise<void> {
    const work = state.projectId
    if (!(await canLeaveCurrent()) || state.projectId !== work) return
    const view = latest()
    const scene = rows(view?.scenes).find((item) => item.id === shot.sceneId)
    if (scene === undefined) return
    // Details are rows separate from the shots. A shot without one still opens, with null as its
    // draft.
    const detail = rows(view?.shotDetails).find((item) => item.id === shot.id)
    batch(() => {
      openColumn("shot-detail", { episodeId: String(scene.episodeId ?? ""), sceneId: String(scene.id) })
      // The draft is stored together with the revision of the view it was taken from, or 0 when
      // there is none. Both must come from the same view, or the revision would not describe the
      // draft.
      setState({
        episodeId: String(scene.episodeId ?? ""),
        sceneId: String(scene.id),
        restoredShotId: String(shot.id),
        editing: detail === undefined ? null : (storyboardFragmentDraft(detail) as FragmentDraft),
        editingRevision: Number(view?.revision ?? 0),
        panel: "shot-detail",
        shotPanel: panel,
      })
    })
  }

  // The caller's guard is asked before and after the leave check, and the work is compared
  // besides, so the default guard still stops a jump after a change of work.
  async function openRelatedEntry(
    target: { readonly kind: string; readonly id: string; readonly versionId?: string },
    available: Current = () => true,
  ): Promise<void> {
    const work = state.projectId
    if (!available() || !(await canLeaveCurrent()) || !available() || state.projectId !== work) return
    const view = latest()
    // Passing the leave check is not enough: with unsaved changes still present, or no view to
    // look in, the jump stops and the dialog stays open.
    if (view === undefined || state.dirty) return
    setDialog(undefined)
    if (target.kind === "asset") {
      const asset = rows(view.assets).find((item) => item.id === target.id)
      // An asset is shown in the column named by its kind, so one whose kind is no asset column
      // cannot be opened.
      if (asset === undefined || !isAssetColumn(String(asset.kind))) return
      const kind = String(asset.kind) as AssetColumn
      setState("assetPositions", kind, target.id)
      openColumn(kind)
      // The opener is read in a microtask, after the current synchronous work, so that one
      // registered by the column just opened is the one called. Read directly, it could be absent
      // or belong to the column being left.
      queueMicrotask(() => held.openAssetEntry?.(target.id, target.versionId))
    } else if (target.kind === "chapter") {
      const chapter = rows(view.chapters).find((item) => item.id === target.id)
      if (chapter === undefined) return
      setState("libraryPositions", "novel", (stored) => ({
        ...stored,
        sourceId: chapter.documentId,
        chapterId: target.id,
      }))
      openColumn("novel")
      queueMicrotask(() => held.openNovelEntry?.(target.id))
    } else if (target.kind === "episode") openColumn("screenplay", { episodeId: target.id, sceneId: "" })
    else if (target.kind === "scene") {
      // The scene is looked up because its episode must be opened with it; an episode target needs
      // only its own id.
      const scene = rows(view.scenes).find((item) => item.id === target.id)
      if (scene !== undefined) openColumn("script", { episodeId: String(scene.episodeId ?? ""), sceneId: target.id })
    } else if (target.kind === "shot") {
      const shot = rows(view.shots).find((item) => item.id === target.id)
      if (shot !== undefined) await openShot(shot, "preview")
    }
  }

  /** The samples column's jumps: each gives up once the content, readiness, work, workspace, epoch or column moved. */
  function samplesGuard(): Current {
    const work = state.projectId
    const place = workspace()
    const epoch = operationEpoch()
    return () =>
      held.mounted &&
      ready() &&
      state.projectId === work &&
      workspace() === place &&
      operationEpoch() === epoch &&
      activeColumn() === "samples"
  }

  async function openSampleVideo(episodeId: string, shotId: string): Promise<void> {
    const guard = samplesGuard()
    if (!guard() || !(await canLeaveCurrent()) || !guard()) return
    const view = latest()
    const episode = rows(view?.episodes).find((item) => item.id === episodeId)
    const shot = rows(view?.shots).find((item) => item.id === shotId)
    // The scene ties shot and episode together: it must hold the shot and belong to the given
    // episode. A shot since moved to another episode's scene therefore opens nothing.
    const scene = rows(view?.scenes).find((item) => item.id === shot?.sceneId && item.episodeId === episodeId)
    if (episode === undefined || shot === undefined || scene === undefined) return
    const source = isRow(episode.source) ? episode.source : {}
    // One anchor serves all three panes, so source, script and prompt start aligned at the shot's
    // block.
    const anchor = { top: 0, blockId: shotId, offset: 0 }
    batch(() => {
      // Positions are kept per source revision: work "w", episode "e" and revision 3 give the key
      // "w/e/3", and a missing revision gives "w/e/". The position must be written under the
      // board's own key and before the column opens.
      setState("boardPositions", `${state.projectId}/${episodeId}/${String(source.revision ?? "")}`, {
        selectedId: shotId,
        sceneId: scene.id,
        activePane: "prompt",
        scrollLinked: true,
        scroll: { source: anchor, script: anchor, prompt: anchor },
      })
      // The position names "prompt" as its active pane, so that pane's column has to be switched
      // on.
      setState("boardColumns", "prompt", true)
      openColumn("shots", { episodeId, sceneId: String(scene.id) })
    })
  }

  // Id and kind must both match. The leave check is left to openRelatedEntry, which receives the
  // guard and asks it again after waiting.
  async function openSampleAsset(assetId: string, kind: string): Promise<void> {
    const guard = samplesGuard()
    if (!guard()) return
    const asset = rows(latest()?.assets).find((item) => item.id === assetId && item.kind === kind)
    if (asset === undefined) return
    await openRelatedEntry({ kind: "asset", id: assetId, versionId: "base" }, guard)
  }

  async function openSampleStyle(): Promise<void> {
    const guard = samplesGuard()
    if (!guard() || !(await canLeaveCurrent()) || !guard()) return
    const view = latest()
    const presets = rows(view?.presets)
    // Prefers the active preset and falls back to the first visual one, for instance when the
    // active id names a preset that is not in the view. With neither, the column opens with no
    // scheme remembered.
    const scheme =
      presets.find((preset) => preset.id === view?.activeVisualPresetId) ??
      presets.find((preset) => preset.kind === "visual")
    batch(() => {
      setState("libraryPositions", "styles", (stored) => ({ ...stored, schemeId: scheme?.id }))
      openColumn("styles")
    })
  }

  // Can be called repeatedly: a jump stays pending until its work, view and opener are there, and
  // is cleared once it is delivered or no longer fits.
  function finishProgressNavigation(): void {
    const jump = progressNavigation()
    if (jump === undefined) return
    if (jump.projectId !== state.projectId || jump.target.panel !== state.panel) {
      setProgressNavigation(undefined)
      return
    }
    // The view can still be that of the previous work, or carry progress; in both cases the jump
    // is kept for a later call.
    const view = project.latest
    if (view === undefined || view.id !== state.projectId || view.progress !== undefined) return
    if (typeof jump.target.assetId === "string") {
      // The asset column has not registered its opener yet. The jump stays pending, and
      // registerAssetEntry calls this function again when it does.
      if (held.openAssetEntry === undefined) return
      held.openAssetEntry(
        jump.target.assetId,
        jump.target.versionId as string | undefined,
        jump.target.assetView as string,
      )
    } else if (typeof jump.target.taskId === "string") openBusinessTasks(jump.target)
    // Clearing after delivery keeps a later call from repeating the jump.
    setProgressNavigation(undefined)
  }

  // Both waits below can outlast the place the editor was asked for, so work, panel, episode and
  // the editor shown are captured and compared after each.
  async function openMusicEditor(target: Row, beforeOpen?: () => Promise<unknown>): Promise<void> {
    const at = { work: state.projectId, panel: state.panel, episode: state.episodeId, editor: musicEditor() }
    const unchanged = () =>
      at.work === state.projectId &&
      at.panel === state.panel &&
      at.episode === state.episodeId &&
      at.editor === musicEditor()
    // An editor already shown must save first; when its save returns false it stays, and the new
    // target is not opened.
    if (at.editor !== undefined && held.saveMusic !== undefined && !(await held.saveMusic())) return
    if (!unchanged()) return
    await beforeOpen?.()
    if (!unchanged()) return
    setMusicEditor({ projectId: at.work, panel: at.panel, episodeId: at.episode, target })
  }

  return {
    rememberLibrary,
    rememberSampleScroll,
    pendingSelection,
    selectPendingEntry,
    openShot,
    openRelatedEntry,
    openSampleVideo,
    openSampleAsset,
    openSampleStyle,
    finishProgressNavigation,
    openMusicEditor,
  }
}
