/**
 * The column's questions and lines: confirming a rebuild, the novel's removal or the ticked chapters' deletion, the
 * note on the standing reference, a failed read with its retry, and the notices of opening, work and saving.
 */
import { For, type JSX, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { NovelWorkspaceController } from "./novel-controller.ts"
import { NOVEL_TEXTS as T } from "./novel-rules.ts"

/**
 * Holds no state of its own: each panel follows a signal of the workspace, so several can stand
 * open at once. The confirming buttons start the action and leave closing the question to the
 * workspace; only the cancel and acknowledge buttons close one here.
 */
export function NovelPanels(part: {
  readonly workspace: NovelWorkspaceController
  /**
   * An accessor, so the name in the removal question follows the novel selected at that moment.
   */
  readonly novel: () => Row
}): JSX.Element {
  // Kept as an object and read as props.busy inside the JSX, so the buttons react when it changes;
  // a value copied out here would stay as it was at mount.
  const props = part.workspace.props
  const {
    confirmRebuild,
    setConfirmRebuild,
    confirmDelete,
    setConfirmDelete,
    confirmChapters,
    setConfirmChapters,
    standing,
    setStanding,
    stage,
    saveMessage,
    deleteError,
    openingNotice,
    readingLoading,
    notice,
    projectId,
    currentDocumentId,
    readingKey,
    readChapter,
    shownReadFailure,
    rebuild,
    removeDocument,
    deleteChapters,
  } = part.workspace
  const novel = part.novel
  // The opening notice counts only for the project and document it was made for. One held for d1
  // yields "" while d2 is selected, and the list at the bottom drops empty strings.
  const shownNotice = () => {
    // With no notice held, the optional chain gives undefined, which matches no project id, so
    // held.documentId is not reached.
    const held = openingNotice()
    return held?.projectId === projectId() && held.documentId === currentDocumentId() ? held.text : ""
  }
  // The confirming buttons are disabled both while the host is busy and while a stage is set,
  // which keeps a second run from starting. A removal error shows inside its own question, so the
  // novel can be tried again from there.
  return (
    <>
      <Show when={confirmRebuild()}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.confirmRebuild}>
          <p>{T.rebuildQuestion}</p>
          <Button size="small" disabled={props.busy || stage() !== undefined} onClick={() => void rebuild()}>
            {T.confirmRebuild}
          </Button>
          <Button size="small" variant="ghost" disabled={props.busy} onClick={() => setConfirmRebuild(false)}>
            {T.cancel}
          </Button>
        </div>
      </Show>
      <Show when={confirmDelete()}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.removeNovel}>
          <p>{T.removeQuestion(String(novel().name ?? ""))}</p>
          <Show when={deleteError()}>{(error) => <p role="alert">{error()}</p>}</Show>
          <Button size="small" disabled={props.busy || stage() !== undefined} onClick={() => void removeDocument()}>
            {T.remove}
          </Button>
          <Button size="small" variant="ghost" onClick={() => setConfirmDelete(false)}>
            {T.cancel}
          </Button>
        </div>
      </Show>
      <Show when={confirmChapters().length > 0}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.deleteConfirm}>
          <p>{T.deleteQuestion(confirmChapters().length)}</p>
          <Button size="small" disabled={props.busy || stage() !== undefined} onClick={() => void deleteChapters()}>
            {T.deleteConfirm}
          </Button>
          <Button size="small" variant="ghost" onClick={() => setConfirmChapters([])}>
            {T.cancel}
          </Button>
        </div>
      </Show>
      <Show when={standing()}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.standingTitle}>
          <h3>{T.standingTitle}</h3>
          <p>{T.standingDetail}</p>
          <Button size="small" onClick={() => setStanding(false)}>
            {T.understood}
          </Button>
        </div>
      </Show>
      <Show when={shownReadFailure()}>
        {(message) => (
          <p class="novel-workspace__notice" role="alert">
            {message()}
            <Button size="small" variant="ghost" disabled={readingLoading()} onClick={() => readChapter(readingKey())}>
              {T.reread}
            </Button>
          </p>
        )}
      </Show>
      <For each={[shownNotice(), notice(), saveMessage()].filter((item) => item !== "")}>
        {(line) => (
          <p class="novel-workspace__notice" role="status">
            {line}
          </p>
        )}
      </For>
    </>
  )
}
