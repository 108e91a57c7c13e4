/**
 * The studio content's navigation: the browsing position written after each change and flushed before a leave, the
 * project list, the columns and the leave checks before them, a work opened and prepared, the episode, scene and
 * draft kept in line with the latest view, and the restore at mount.
 */

import { batch, createEffect, createMemo, on, onCleanup, untrack } from "solid-js"
import { reconcile } from "solid-js/store"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type ReadonlyRow, type Row } from "#foundation/row.ts"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { type BrowsingPosition, columnOf, type LibraryColumn, parseBrowsingPosition } from "./columns/index.ts"
import { screenplayDirectory } from "./screenplay/index.ts"
import { storyboardEpisodes, storyboardFragmentDraft } from "./storyboard-rules.ts"
import {
  emptyAssets,
  emptyLibraries,
  type FragmentDraft,
  POSITION_DELAY_MS,
  POSITION_FLUSH_MS,
  STUDIO_MESSAGES,
  type StudioContentContext,
  shotsOf,
} from "./studio-content-state.ts"
import type { Current } from "./work/index.ts"

/** The navigation of one studio content. */
export function createStudioNavigation(context: StudioContentContext) {
  const {
    props,
    input,
    held,
    state,
    setState,
    setLibrarySelection,
    importDraft,
    importPending,
    musicEditor,
    setMusicEditor,
    positionRestored,
    setPositionRestored,
    setOperationEpoch,
    setOpening,
    prepareModelDefaults,
    setProjects,
    ready,
    workspace,
    api,
    activeColumn,
    contentPanel,
    contentProject,
  } = context

  // Browsing position: written 300 ms after the last change, and flushed before a leave answers true.
  let positionTimer: ReturnType<typeof setTimeout> | undefined
  // Serializing reads the nested positions too, so an effect tracking this function also reruns
  // when a single entry inside one of them changes.
  const positionText = (): string =>
    JSON.stringify({
      version: 1,
      projectId: state.projectId,
      panel: state.panel,
      episodeId: state.episodeId,
      sceneId: state.sceneId,
      columnPositions: state.columnPositions,
      libraryPositions: state.libraryPositions,
      assetPositions: state.assetPositions,
      assetViewModes: state.assetViewModes,
      inspirationPosition: state.inspirationPosition,
    } satisfies BrowsingPosition)
  // The text is taken at the call, not when its turn comes, and the writes are chained so that an
  // older position cannot land after a newer one. A failed write is swallowed on both sides of the
  // chain, so it neither blocks the next write nor rejects for those waiting.
  const writePosition = () => {
    clearTimeout(positionTimer)
    positionTimer = undefined
    const text = untrack(positionText)
    held.positionWrite = held.positionWrite
      .catch(() => {})
      .then(() => props.savePosition(text))
      .catch(() => {})
    return held.positionWrite
  }
  // A leave waits for the position's write, but never for good: a bridge that does not answer would otherwise hold
  // every later leave with nothing said, while the position is only where the user was.
  const flushPosition = () => {
    // A running timer means a change not yet written, so it is written now; otherwise the last
    // write, which may still be under way, is what to wait for.
    const written = positionTimer !== undefined ? writePosition() : held.positionWrite
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, input.positionFlushMs ?? POSITION_FLUSH_MS)
    })
    return Promise.race([written, waited]).finally(() => clearTimeout(timer))
  }
  createEffect(
    on(positionText, () => {
      // Until a work has been selected the state holds only starting values, and writing them
      // would replace the stored position before it is restored.
      if (!untrack(positionRestored)) return
      clearTimeout(positionTimer)
      // Each change restarts the delay: with 300 ms, changes at 0, 100 and 200 ms give one write
      // at 500 ms.
      positionTimer = setTimeout(writePosition, input.positionDelayMs ?? POSITION_DELAY_MS)
    }),
  )
  onCleanup(() => {
    // A change still waiting for its timer would be lost with the component, so its write is
    // started here without being awaited.
    if (positionTimer !== undefined) void writePosition()
  })

  // Project list.
  async function refreshProjects(): Promise<void> {
    const bridge = api()
    // The full listing also names the work folders that failed to read; an older bridge gives only the works.
    const list = bridge?.listProjects ?? bridge?.listConversationProjects
    if (list === undefined) return
    setProjects((previous) => ({ ...previous, loading: true }))
    try {
      const answer = await list()
      // A bare answer is wrapped to the shape of the full listing, with no folder errors, so both
      // bridge calls are stored alike.
      const listing = isRow(answer) && Array.isArray(answer.projects) ? answer : { projects: answer, errors: [] }
      setProjects({ value: listing.projects, errors: listing.errors, error: undefined })
    } catch (error) {
      // The previous list stays on show beside the error, and the rethrow lets the caller react as
      // well.
      setProjects((previous) => ({ value: previous.value, errors: previous.errors, error }))
      throw error
    }
  }

  // Navigation.
  function openColumn(panel: string, selected?: { episodeId?: string; sceneId?: string; sampleId?: string }) {
    // Batched so that the consistency effect sees the new panel together with its episode and
    // scene, never a mix of old and new. No leave guard is asked here.
    batch(() => {
      if (panel === "assembly") setState("assemblySampleId", selected?.sampleId ?? "")
      const target = columnOf(panel)
      const active = activeColumn()
      if (target !== active) {
        // The place in the column being left is kept per work, under a key such as "w1/" plus the
        // column, so two works do not share places.
        if (state.projectId !== "")
          setState("columnPositions", `${state.projectId}/${active}`, {
            episodeId: state.episodeId,
            sceneId: state.sceneId,
          })
        // An explicit selection wins over the remembered place, and a part it omits becomes empty
        // for the consistency effect to fill. A column not visited before keeps the current
        // episode and scene.
        const position =
          selected !== undefined
            ? { episodeId: selected.episodeId ?? "", sceneId: selected.sceneId ?? "" }
            : state.columnPositions[`${state.projectId}/${target}`]
        setState({
          panel,
          ...(position !== undefined ? { episodeId: position.episodeId, sceneId: position.sceneId } : {}),
          editing: null,
          restoredShotId: "",
          error: "",
        })
        return
      }
      // Within the same column the draft and any error stay, and the episode and scene move only
      // when a selection is given.
      setState({
        panel,
        ...(selected !== undefined ? { episodeId: selected.episodeId ?? "", sceneId: selected.sceneId ?? "" } : {}),
      })
    })
  }

  // Answers true only once everything that could lose work has agreed and the position is flushed.
  // The music editor is saved before the panel's guard is asked, and a refusal at either step
  // leaves the editor open.
  async function canLeaveCurrent(): Promise<boolean> {
    if (!ready()) return true
    if (importDraft() || importPending()) {
      setState("error", STUDIO_MESSAGES.importOpen)
      return false
    }
    // Remembered before the first wait, so that a change of editor during the guards can be
    // noticed below.
    const editorAtStart = musicEditor()
    if (editorAtStart !== undefined && held.saveMusic !== undefined && !(await held.saveMusic())) return false
    // Only the first matching guard is asked. The dirty flag decides just when the current panel
    // has no guard registered, since a guard settles its own unsaved edits.
    let allowed: boolean
    if (state.panel === "novel" && held.novelLeave !== undefined) allowed = await held.novelLeave()
    else if (contentPanel() === "shots" && held.boardLeave !== undefined) allowed = await held.boardLeave()
    else if (contentPanel() === "assembly" && held.assemblyLeave !== undefined) allowed = await held.assemblyLeave()
    else if (state.dirty) {
      setState("error", STUDIO_MESSAGES.unsaved)
      allowed = false
    } else allowed = true
    // Another editor opened or this one closed during the waits, so the answer given for the old
    // one no longer holds.
    if (editorAtStart !== undefined && musicEditor() !== editorAtStart) return false
    if (!allowed) return false
    if (editorAtStart !== undefined) setMusicEditor(undefined)
    await flushPosition()
    return true
  }
  const canLeaveWorkspace = canLeaveCurrent

  /** Prepares the opened work in the main process; its failure blocks operations until it is retried. */
  function openWork(projectId: string): Promise<unknown> {
    const prepare = api()?.prepareOpen
    if (projectId === "" || prepare === undefined) {
      setOpening(undefined)
      held.openingPromise = Promise.resolve()
      return held.openingPromise
    }
    // Marked pending before the call, so operations are held back from the moment the work is
    // chosen.
    setOpening({ projectId, pending: true, error: undefined })
    const started = prepare(projectId).then(
      async () => {
        // Checked again after each wait: if another work was opened meanwhile, this late answer
        // must not overwrite that work's opening state.
        if (!held.mounted || state.projectId !== projectId) return
        // The work's production models are prepared before the work is offered, since their upgrade moves its
        // revision on; their failure has its own notice and retry and leaves the work usable.
        await prepareModelDefaults(projectId)
        if (!held.mounted || state.projectId !== projectId) return
        setOpening({ projectId, pending: false, error: undefined })
      },
      (error: unknown) => {
        if (held.mounted && state.projectId === projectId) setOpening({ projectId, pending: false, error })
      },
    )
    held.openingPromise = started
    return started
  }
  const retryOpening = () => openWork(state.projectId)

  async function selectProject(
    id: string,
    navigateConversation = false,
    available: Current = () => true,
    created?: ReadonlyRow,
  ): Promise<boolean> {
    if (!ready() || !held.mounted) return false
    // Choosing the open work again changes nothing and asks no guard. Before the first restore
    // this shortcut is skipped, because the empty starting id can equal the requested one and the
    // selection still has to run.
    if (!navigateConversation && positionRestored() && id === state.projectId) return available()
    // The latest request wins: if one takes number 1 and a second takes 2 while the first awaits
    // its guard, the first finds 1 is no longer current and answers false.
    const navigation = ++held.projectNavigation
    const openAtStart = state.projectId
    const workspaceAtStart = workspace()
    const restoring = !positionRestored()
    // Has to be asked again after every wait, since the bridge, the workspace or the open work may
    // have changed in between. The first selection is exempt from the comparison with the work
    // open at the start.
    const current = () =>
      held.mounted &&
      ready() &&
      workspace() === workspaceAtStart &&
      available() &&
      navigation === held.projectNavigation &&
      (restoring || state.projectId === openAtStart)
    if (!current()) return false
    if (!(await canLeaveWorkspace()) || !current()) return false
    const navigate = props.onNavigateProject
    if (navigateConversation && navigate !== undefined) {
      try {
        // The host receives the same check so it can drop an outdated navigation. The state still
        // names the old work here, so a refusal or failure leaves that work open.
        if (!(await navigate(id, current, created)) || !current()) return false
      } catch (error) {
        if (current()) setState("error", errorMessage(error))
        return false
      }
    }
    // One batch, so no effect sees the new work's id with the old work's episode, scene or draft.
    batch(() => {
      setState({
        projectId: id,
        editing: null,
        restoredShotId: "",
        episodeId: "",
        sceneId: "",
        previsClipId: "",
        inspirationPosition: "seed",
        panel: "shots",
        productionReturnPanel: "shots",
        shotPanel: "preview",
        assetPositions: emptyAssets(""),
        assetViewModes: emptyAssets("cards"),
      })
      // A plain store set merges objects and would keep the old work's keys; reconcile removes
      // those absent from the empty value.
      setState("libraryPositions", reconcile(emptyLibraries()))
      setLibrarySelection({ panel: "", selection: undefined })
      setPositionRestored(true)
      setOperationEpoch((epoch) => epoch + 1)
    })
    // Not awaited: the answer is true once the state has switched, and the preparation reports
    // through the opening state.
    void openWork(id)
    return true
  }

  // Consistency of episode, scene and draft with the latest view.
  createEffect(() => {
    // These reads decide when the effect runs. The rest is untracked, so editing the draft does
    // not rerun it, and its own changes to episode and scene settle on the next run because the
    // values then match.
    const view = contentProject()
    const panel = contentPanel()
    const episodeId = state.episodeId
    const sceneId = state.sceneId
    if (view === undefined || panel === "assembly") return
    untrack(() => {
      const nonSample = storyboardEpisodes<Row>(view)
      const visible = ["shots", "script", "shot-detail", "previs", "screenplay"].includes(panel)
        ? nonSample
        : rows(view.episodes)
      let episode = episodeId
      // The screenplay panel also accepts an episode that only its directory lists; otherwise an
      // unknown id falls back to the first non-sample episode, or to empty when there is none.
      if (
        !visible.some((item) => item.id === episode) &&
        !(panel === "screenplay" && screenplayDirectory(view).some((entry) => entry.id === episode))
      )
        episode = String(nonSample[0]?.id ?? "")
      const episodeScenes = rows(view.scenes).filter((scene) => scene.episodeId === episode)
      // A scene must belong to the chosen episode: with s1 under e1 and s3 under e2, the pair e2
      // and s1 becomes e2 and s3.
      const scene = episodeScenes.some((item) => item.id === sceneId) ? sceneId : String(episodeScenes[0]?.id ?? "")
      batch(() => {
        if (episode !== episodeId) setState("episodeId", episode)
        if (scene !== sceneId) setState("sceneId", scene)
        // Unsaved edits keep their draft, even when the episode or scene has just been corrected.
        if (state.dirty) return
        const list = shotsOf(view, scene)
        // An empty id counts as missing here, so the restored shot is tried next, then the scene's
        // first shot.
        const wanted = state.editing?.id || state.restoredShotId
        const shot = list.find((item) => item.id === wanted) ?? list[0]
        const draft = state.editing
        // A draft ahead of the view is kept until the view catches up: revision 5 stays against 4,
        // but is reloaded against 5.
        if (
          draft !== null &&
          shot !== undefined &&
          draft.id === shot.id &&
          Number(draft.revision ?? 0) > Number(shot.revision ?? 0)
        )
          return
        if (shot === undefined && draft === null) return
        setState("editing", shot === undefined ? null : (storyboardFragmentDraft(shot) as FragmentDraft))
      })
    })
  })

  // Opening at mount: the session entry's work, else the stored position's, which then restores its places.
  const restored = parseBrowsingPosition(props.position)
  // Empty ids fall through as well, so a session entry without a work still leads to the stored
  // one.
  const startWork = props.sessionEntry?.projectId || restored?.projectId || ""
  async function restore(): Promise<void> {
    // The selection resets every place to its default, so the stored places can be put back only
    // after it succeeds.
    if (!(await selectProject(startWork))) return
    // When the session entry names a different work, the stored places belong to another one and
    // are left out.
    if (restored === undefined || restored.projectId !== startWork) return
    batch(() => {
      setState({
        panel: restored.panel,
        episodeId: restored.episodeId,
        sceneId: restored.sceneId,
        inspirationPosition: restored.inspirationPosition,
        columnPositions: { ...restored.columnPositions },
        assetPositions: { ...restored.assetPositions },
        assetViewModes: { ...restored.assetViewModes },
      })
      // Laid over the empty set, so a column absent from the stored position still gets its empty
      // entry.
      setState(
        "libraryPositions",
        reconcile({ ...emptyLibraries(), ...restored.libraryPositions } as Record<LibraryColumn, Row>),
      )
    })
  }
  const restoring = createMemo(() => ready())
  createEffect(
    on(restoring, (now) => {
      // If the first selection was refused, the position is still not restored and the next time
      // the studio becomes ready tries again; after a success this does nothing.
      if (now && !untrack(positionRestored)) void restore()
    }),
  )

  return {
    refreshProjects,
    openColumn,
    canLeaveCurrent,
    canLeaveWorkspace,
    retryOpening,
    selectProject,
  }
}

export type StudioNavigation = ReturnType<typeof createStudioNavigation>
