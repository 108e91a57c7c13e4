/**
 * The column's questions and lines: confirming a rebuild, the novel's removal or the ticked chapters' deletion, the
 * note on the standing reference, a failed read with its retry, and the notices of opening, work and saving.
 */
import { For, type JSX, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { ButtonV2 } from "#renderer/ui/new-design/button.tsx"
import type { NovelWorkspaceController } from "./novel-controller.ts"
import { NOVEL_TEXTS as T } from "./novel-rules.ts"

export function NovelPanels(part: {
  readonly workspace: NovelWorkspaceController
  readonly novel: () => Row
}): JSX.Element {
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
  const shownNotice = () => {
    const held = openingNotice()
    return held?.projectId === projectId() && held.documentId === currentDocumentId() ? held.text : ""
  }
  return (
    <>
      <Show when={confirmRebuild()}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.confirmRebuild}>
          <p>{T.rebuildQuestion}</p>
          <ButtonV2 size="small" disabled={props.busy || stage() !== undefined} onClick={() => void rebuild()}>
            {T.confirmRebuild}
          </ButtonV2>
          <ButtonV2 size="small" variant="ghost" disabled={props.busy} onClick={() => setConfirmRebuild(false)}>
            {T.cancel}
          </ButtonV2>
        </div>
      </Show>
      <Show when={confirmDelete()}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.removeNovel}>
          <p>{T.removeQuestion(String(novel().name ?? ""))}</p>
          <Show when={deleteError()}>{(error) => <p role="alert">{error()}</p>}</Show>
          <ButtonV2 size="small" disabled={props.busy || stage() !== undefined} onClick={() => void removeDocument()}>
            {T.remove}
          </ButtonV2>
          <ButtonV2 size="small" variant="ghost" onClick={() => setConfirmDelete(false)}>
            {T.cancel}
          </ButtonV2>
        </div>
      </Show>
      <Show when={confirmChapters().length > 0}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.deleteConfirm}>
          <p>{T.deleteQuestion(confirmChapters().length)}</p>
          <ButtonV2 size="small" disabled={props.busy || stage() !== undefined} onClick={() => void deleteChapters()}>
            {T.deleteConfirm}
          </ButtonV2>
          <ButtonV2 size="small" variant="ghost" onClick={() => setConfirmChapters([])}>
            {T.cancel}
          </ButtonV2>
        </div>
      </Show>
      <Show when={standing()}>
        <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.standingTitle}>
          <h3>{T.standingTitle}</h3>
          <p>{T.standingDetail}</p>
          <ButtonV2 size="small" onClick={() => setStanding(false)}>
            {T.understood}
          </ButtonV2>
        </div>
      </Show>
      <Show when={shownReadFailure()}>
        {(message) => (
          <p class="novel-workspace__notice" role="alert">
            {message()}
            <ButtonV2
              size="small"
              variant="ghost"
              disabled={readingLoading()}
              onClick={() => readChapter(readingKey())}
            >
              {T.reread}
            </ButtonV2>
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
