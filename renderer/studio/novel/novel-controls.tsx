/**
 * The shown novel's controls (edit or save, extraction, title cleaning, location, rebuild, control of its tickets,
 * relationships, stop, removal) and the line of its opening organisation with the control its status offers.
 */
import { type JSX, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TICKET_STATUS_LABELS } from "../work/index.ts"
import type { NovelWorkspaceController } from "./novel-controller.ts"
import { REFERENCE_ID, NOVEL_TEXTS as T } from "./novel-rules.ts"

/**
 * With the reference item selected, extraction is started without a chapter and covers the whole
 * novel, while title cleaning receives REFERENCE_ID and goes through its chapters. With a chapter
 * selected, both act on that chapter alone. The edit button gives way to the save button while an
 * editor is open; saving unchanged text simply closes it.
 */
export function NovelControls(part: {
  readonly workspace: NovelWorkspaceController
  readonly novel: () => Row
}): JSX.Element {
  // Kept as an object and read at the point of use, because Solid props are tracked on access;
  // taking busy out here would freeze it. The controller members below are functions, so they can
  // be taken out.
  const props = part.workspace.props
  const {
    chapterId,
    setConfirmRebuild,
    setConfirmDelete,
    editor,
    saving,
    setDeleteError,
    readingLoading,
    projectId,
    onReference,
    locked,
    saveText,
    locate,
    controlCurrent,
    opening,
    controlOpening,
    startOpening,
    editChapter,
    cleanChapterTitles,
    itemActionsDisabled,
  } = part.workspace
  // An accessor, not a row, so the location button sends the id of the novel shown at the time of
  // the click.
  const novel = part.novel
  // Empty when there is no ticket. The status picks the control below: pending and working offer
  // stop, stopping shows the same button disabled with another label, stopped offers resume and
  // failed offers retry. Another status shows the line without a button, and one without a label
  // appears as its raw text.
  const openingStatus = () => String(opening()?.status ?? "")
  // What disables a button follows what its action can disturb. Stop, resume and retry for the
  // whole novel wait only for props.busy, so they stay usable while a rebuild awaits confirmation.
  // Location, rebuild and removal also wait for locked(), and the opening ticket's buttons wait
  // for a running save. The empty catch on locate keeps a rejected promise from surfacing as
  // unhandled, since locate releases its lock but passes the error on.
  return (
    <>
      <header class="novel-workspace__controls">
        <Show when={editor() === undefined}>
          <Button size="small" disabled={props.busy || saving() || readingLoading()} onClick={editChapter}>
            {T.edit}
          </Button>
        </Show>
        <Show when={editor() !== undefined}>
          <Button
            size="small"
            data-testid="storyboard-novel-save"
            disabled={props.busy || saving()}
            onClick={() => void saveText()}
          >
            {T.read}
          </Button>
        </Show>
        <Button
          size="small"
          variant="ghost"
          disabled={itemActionsDisabled()}
          onClick={() => void startOpening(onReference() ? undefined : chapterId())}
        >
          {T.extract}
        </Button>
        <Show when={!onReference()}>
          <Button size="small" variant="ghost" onClick={() => props.onRelationships(chapterId())}>
            {T.relationships}
          </Button>
        </Show>
        {/* The book's rarer controls wait behind one entry, so the bar keeps to one row in a narrow column. */}
        <details class="novel-workspace__more">
          <summary>{T.more}</summary>
          <div class="novel-workspace__more-actions">
            <Button
              size="small"
              variant="ghost"
              disabled={itemActionsDisabled()}
              onClick={() => void cleanChapterTitles(onReference() ? REFERENCE_ID : chapterId())}
            >
              {T.cleanTitles}
            </Button>
            <Button
              size="small"
              variant="ghost"
              disabled={props.busy || locked()}
              onClick={() => void locate(String(novel().id), projectId()).catch(() => {})}
            >
              {T.locate}
            </Button>
            <Button
              size="small"
              variant="ghost"
              disabled={props.busy || locked()}
              onClick={() => setConfirmRebuild(true)}
            >
              {T.rebuild}
            </Button>
            <Button size="small" variant="ghost" disabled={props.busy} onClick={() => void controlCurrent("stop")}>
              {T.stopAll}
            </Button>
            <Button size="small" variant="ghost" disabled={props.busy} onClick={() => void controlCurrent("resume")}>
              {T.resumeAll}
            </Button>
            <Button size="small" variant="ghost" disabled={props.busy} onClick={() => void controlCurrent("retry")}>
              {T.retryAll}
            </Button>
            <Show when={props.onStop}>
              {(stop) => (
                <Button size="small" variant="ghost" onClick={() => void stop()()}>
                  停止
                </Button>
              )}
            </Show>
            <Button
              size="small"
              variant="ghost-muted"
              disabled={props.busy || locked()}
              onClick={() => {
                // The message of an earlier failed removal is cleared first, so the confirmation
                // does not open with an old error.
                setDeleteError("")
                setConfirmDelete(true)
              }}
            >
              {T.removeNovel}
            </Button>
          </div>
        </details>
      </header>
      <Show when={opening()}>
        {(ticket) => (
          <div class="novel-workspace__ticket" data-slot="novel-opening-ticket">
            <span>
              {`${T.openingLine} · ${TICKET_STATUS_LABELS[openingStatus()] ?? openingStatus()}`}
              {ticket().error ? ` · ${String(ticket().error)}` : ""}
            </span>
            <Show when={["pending", "working", "stopping"].includes(openingStatus())}>
              <Button
                size="small"
                disabled={props.busy || saving() || openingStatus() === "stopping"}
                onClick={() => void controlOpening("stop")}
              >
                {openingStatus() === "stopping" ? T.stoppingOpening : T.stopOpening}
              </Button>
            </Show>
            <Show when={openingStatus() === "stopped"}>
              <Button size="small" disabled={props.busy || saving()} onClick={() => void controlOpening("resume")}>
                {T.resumeOpening}
              </Button>
            </Show>
            <Show when={openingStatus() === "failed"}>
              <Button size="small" disabled={props.busy || saving()} onClick={() => void controlOpening("retry")}>
                {T.retryOpening}
              </Button>
            </Show>
          </div>
        )}
      </Show>
    </>
  )
}
