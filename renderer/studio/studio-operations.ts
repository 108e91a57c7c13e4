/**
 * The studio content's guarded operations: each captures the work, workspace and epoch it started on and gives up
 * once they moved; a failure's text goes to the error line with its code; a work's deletion is read back; a fragment
 * draft is saved or discarded against the view read.
 */

import { batch, createSignal } from "solid-js"
import { errorCode, missingConnectionKind } from "#bridge/error-codes.ts"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { MediaUse } from "#media/fixed-media-model.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import type { StoryboardCommandInput } from "./storyboard-rules.ts"
import { storyboardFragmentDraft } from "./storyboard-rules.ts"
import { type FragmentDraft, STUDIO_MESSAGES, type StudioContentContext, shotsOf } from "./studio-content-state.ts"
import type { StudioNavigation } from "./studio-navigation.ts"
import type { Current, RunOptions, StudioAction } from "./work/index.ts"

/** The operations of one studio content. */
export function createStudioOperations(
  context: StudioContentContext,
  steps: Pick<StudioNavigation, "refreshProjects">,
) {
  const {
    held,
    state,
    setState,
    operationEpoch,
    projects,
    ready,
    workspace,
    api,
    reads,
    latest,
    applicationUnavailable,
  } = context
  const { refreshProjects } = steps

  // Operations.
  function operationGuard(): Current {
    // The three values are read when the guard is made, so the returned check compares the present
    // with the start of the operation. Make the guard before the first await; one made after it
    // would take whatever work is open by then as its own.
    const work = state.projectId
    const epoch = operationEpoch()
    const place = workspace()
    return () =>
      held.mounted && ready() && workspace() === place && state.projectId === work && operationEpoch() === epoch
  }

  // The code of the last failure an action raised, kept beside its text so that it is offered only while that text is
  // the one shown (other paths set the error line with no code).
  const [failure, setFailure] = createSignal<{
    readonly message: string
    readonly code: string | undefined
    readonly connectionKind: MediaUse | undefined
  }>()
  // The kept failure is not cleared when the error line changes, so it is matched by text. If "A"
  // failed with a code and another path then writes "B", the texts differ and no code is offered;
  // an emptied line offers none either.
  const shownFailure = () => {
    const shown = failure()
    return shown !== undefined && state.error !== "" && shown.message === state.error ? shown : undefined
  }
  const shownErrorCode = () => shownFailure()?.code
  /** The connection kind the shown failure lacks, so that its button opens that kind's tab. */
  const shownMissingConnection = () => shownFailure()?.connectionKind

  // Resolves to true when the action finished and the guard still holds. A throw becomes false,
  // and its text is written unless the run is in the background or the guard has moved.
  async function run(action: StudioAction, options: RunOptions = {}): Promise<boolean> {
    if (!ready() || !held.mounted) return false
    const current = operationGuard()
    if (!options.background) setState("error", "")
    // Clearing the error line can run dependent effects at once, so the guard is asked again
    // before the action starts.
    if (!current()) return false
    try {
      await action(current)
    } catch (error) {
      if (current() && !options.background) {
        const message = errorMessage(error)
        // The failure is stored before the error line is set, so the code is already there when
        // the new text is drawn.
        setFailure({ message, code: errorCode(error), connectionKind: missingConnectionKind(error) })
        setState("error", message)
      }
      return false
    }
    if (!current()) return false
    if (options.refresh !== false) {
      const refresh = options.refresh
      // The reread is not awaited: the caller gets true before it ends, and its failure is
      // swallowed without changing that result. "view" rereads through the reads alone, while
      // other values, a missing one included, also refresh the project list if the guard still
      // holds.
      void Promise.resolve()
        .then(() => reads.refetch())
        .then(() => (refresh !== "view" && current() ? refreshProjects() : undefined))
        .catch(() => {})
    }
    return true
  }

  const pageActions = createWorkspaceActions<StudioAction, RunOptions>(run)

  async function deleteProject(id: string): Promise<boolean> {
    const epoch = operationEpoch()
    const place = workspace()
    const open = state.projectId
    // The guard compares the open work, not the deleted id, because a work can be deleted while
    // another one, or none, is open.
    const current = () =>
      held.mounted && ready() && workspace() === place && operationEpoch() === epoch && state.projectId === open
    // Leaving the action early is not a failure, so this flag is what tells a deletion checked to
    // the end from one given up half way.
    let confirmed = false
    const ran = await pageActions.run(
      `delete:${id}`,
      async () => {
        const execute = (command: StoryboardCommandInput) => api()!.execute(command)
        // The controller refuses to read a deleted work: that refusal is the deletion's read-back.
        const ledger = async () => {
          try {
            return (await execute({ type: "read", projectId: id, scope: "production-ledger" })) as Row
          } catch (error) {
            if (errorMessage(error) === STUDIO_MESSAGES.deletedRead) return { deletedAt: true }
            throw error
          }
        }
        // The first read supplies the revision the delete command expects. A work that is already
        // deleted skips the command and goes straight to the checks, so a repeated deletion can
        // still be confirmed.
        const index = await ledger()
        if (!current()) return
        if (!isRow(index) || !index.deletedAt) {
          await execute({
            type: "delete",
            projectId: id,
            expectedRevision: index?.revision,
            target: "project",
            id,
            confirm: true,
          })
          if (!current()) return
        }
        const after = await ledger()
        if (!isRow(after) || !after.deletedAt) throw new Error(STUDIO_MESSAGES.deleteReadBack)
        try {
          await refreshProjects()
        } catch (error) {
          throw new Error(STUDIO_MESSAGES.listFailed + errorMessage(error))
        }
        if (!current()) return
        const list = projects()
        if (list.error !== undefined) throw new Error(STUDIO_MESSAGES.listFailed + errorMessage(list.error))
        // A list that is not an array proves nothing about the deletion, so it fails like a list
        // that still holds the id.
        if (!Array.isArray(list.value) || list.value.some((work) => isRow(work) && work.id === id))
          throw new Error(STUDIO_MESSAGES.stillListed)
        confirmed = true
      },
      { refresh: false },
    )
    return ran && confirmed
  }

  async function saveShot(): Promise<void> {
    const draft = state.editing
    if (draft === null || applicationUnavailable()) return
    // A plain copy freezes what is sent, because the user may go on typing while the command runs.
    // The comparison after the answer tells the two cases apart.
    const sent = JSON.parse(JSON.stringify(draft)) as FragmentDraft
    const work = state.projectId
    let committed: Row | undefined
    const ran = await pageActions.run(`shot:${work}:${sent.id}`, async () => {
      const answer = (await api()!.execute({
        type: "shots",
        projectId: work,
        expectedRevision: latest()?.revision,
        shots: [sent],
      })) as Row
      committed = rows(answer?.shots).find((shot) => shot.id === sent.id)
    })
    if (!ran || state.projectId !== work || state.editing?.id !== sent.id) return
    // An unchanged draft takes over the committed shot and stops being dirty. If the text moved on
    // meanwhile, it stays dirty and receives just the new revision, so the user's later input is
    // not overwritten.
    if (JSON.stringify(state.editing) === JSON.stringify(sent)) {
      batch(() => {
        if (committed !== undefined) setState("editing", storyboardFragmentDraft(committed) as FragmentDraft)
        setState("dirty", false)
      })
    } else if (committed !== undefined) setState("editing", "revision", Number(committed.revision))
  }

  async function discardShot(): Promise<void> {
    // The position is captured whole, since the view read below belongs to it; if work, episode,
    // scene or shot differs when the answer arrives, the answer is dropped.
    const at = { work: state.projectId, episode: state.episodeId, scene: state.sceneId, shot: state.editing?.id }
    await pageActions.run(`shot:${at.work}:${at.shot}`, async () => {
      const view = (await api()!.readView(at.work, undefined, { episodeId: at.episode, resources: [] })) as Row
      if (
        state.projectId !== at.work ||
        state.episodeId !== at.episode ||
        state.sceneId !== at.scene ||
        state.editing?.id !== at.shot
      )
        return
      if (!isRow(view) || view.progress !== undefined || view.kind === "progress")
        throw new Error(STUDIO_MESSAGES.discardUnread)
      const list = shotsOf(view, at.scene)
      // A shot missing from the view gives way to the scene's first shot, and an empty scene
      // closes the editor with null.
      const shot = list.find((item) => item.id === at.shot) ?? list[0]
      batch(() => {
        setState("editing", shot === undefined ? null : (storyboardFragmentDraft(shot) as FragmentDraft))
        setState({ dirty: false, error: "" })
      })
    })
  }

  return {
    operationGuard,
    shownErrorCode,
    shownMissingConnection,
    run,
    pageActions,
    deleteProject,
    saveShot,
    discardShot,
  }
}

export type StudioOperations = ReturnType<typeof createStudioOperations>
