/**
 * The open film's work: cutting it (or cutting it and its depth again), stopping its work, opening its editing
 * and captions, its task records, and one panel per segment, kept by segment id across re-reads.
 */
import { createMemo, For, type JSX, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { activeSampleTasks, analysisRecovery } from "./lanes.ts"
import type { SampleWorkspaceController } from "./sample-controller.ts"
import type { SampleDialogs } from "./sample-dialogs.tsx"
import { SAMPLE_PAGE_TEXTS } from "./sample-page-texts.ts"
import { SampleSegmentPanel } from "./sample-segment-panel.tsx"
import { SampleTaskNotice } from "./sample-task-notice.tsx"

/**
 * Nothing renders until a film is open. A film without segments offers a first cut that starts
 * directly, and that button is off while a split or another task of the film is active. Once
 * segments exist, both repeat actions go through the confirmation dialogs instead. Stopping
 * collects the ids of the pending and working tasks at the moment of the click and sends them in
 * one call.
 */
export function SampleFilm(props: {
  readonly sample: SampleWorkspaceController
  /**
   * These have to be built from the same controller as `sample`: `confirmResplit` takes the film
   * id from the controller it was created with, not from this component.
   */
  readonly dialogs: SampleDialogs
}): JSX.Element {
  // The controller's members are read once, so a different controller object passed later would
  // not be picked up. The accessors among them still answer current values on each call.
  const {
    busy,
    sampleId,
    film,
    segments,
    segmentIds,
    segmentId,
    setSegmentId,
    start,
    control,
    tasks,
    page,
    openEditing,
  } = props.sample
  // Only the reference to the column's props is kept. `column.project` is read anew at each use,
  // so the task checks below see the latest project; pulling `project` out here would fix them to
  // the first one.
  const column = props.sample.props
  /** The sample's interrupted lanes go on along their own tickets: a failed one is retried, a stopped one resumed. */
  const continueInterrupted = async (interrupted: ReadonlyArray<{ id: string; status: string }>) => {
    // Both id lists are made before the first await, so a status that changes during the retry
    // cannot move a task from one list to the other. With a failed, b stopped and c failed, the
    // calls are retry for a and c, then resume for b. Other statuses are left out.
    const failed = interrupted.filter((task) => task.status === "failed").map((task) => task.id)
    const stopped = interrupted.filter((task) => task.status === "stopped").map((task) => task.id)
    // The length checks keep an empty id list from being sent when only one kind of interruption
    // exists.
    if (failed.length > 0) await control("retry", failed)
    // Runs after the retry call has settled. If that call rejects, the function ends there and no
    // resume is sent.
    if (stopped.length > 0) await control("resume", stopped)
  }
  // The outer `Show` is not keyed, so moving from one film to another keeps these elements and
  // `current()` answers the new film. Handlers therefore read `current().id` when clicked instead
  // of holding on to an id.
  return (
    <Show when={film()}>
      {(current) => (
        <>
          <div class="sample-workspace__controls">
            <Show
              when={segments().length > 0}
              fallback={
                <Button
                  size="small"
                  disabled={busy() || page.splitActive() || activeSampleTasks(column.project, sampleId()).length > 0}
                  onClick={() => void start({ analyze: false, stage: "split" })}
                >
                  {SAMPLE_PAGE_TEXTS.split}
                </Button>
              }
            >
              <Button
                size="small"
                variant="ghost"
                disabled={busy()}
                onClick={() => props.dialogs.confirmResplit("split")}
              >
                {SAMPLE_PAGE_TEXTS.resplit}
              </Button>
              <Button
                size="small"
                variant="ghost"
                disabled={busy()}
                onClick={() => props.dialogs.confirmResplit("depth")}
              >
                {SAMPLE_PAGE_TEXTS.redepth}
              </Button>
            </Show>
            <Button
              size="small"
              variant="ghost"
              disabled={busy()}
              onClick={() =>
                void control(
                  "stop",
                  activeSampleTasks(column.project, sampleId())
                    .filter((task) => task.status === "pending" || task.status === "working")
                    .map((task) => task.id),
                )
              }
            >
              {SAMPLE_PAGE_TEXTS.stopAll}
            </Button>
            <Show when={analysisRecovery(column.project, sampleId())}>
              {(interrupted) => (
                <Show when={interrupted().length > 0}>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={busy()}
                    data-slot="sample-recover"
                    onClick={() => void continueInterrupted(interrupted())}
                  >
                    {SAMPLE_PAGE_TEXTS.recover(interrupted().length)}
                  </Button>
                </Show>
              )}
            </Show>
            <Button size="small" variant="ghost" disabled={busy()} onClick={() => void openEditing()}>
              {SAMPLE_PAGE_TEXTS.editing}
            </Button>
            <Button
              size="small"
              variant="ghost"
              disabled={busy()}
              onClick={() => column.onOpenCaptions(text(current().id))}
            >
              {SAMPLE_PAGE_TEXTS.captions}
            </Button>
          </div>
          <Show when={tasks().length > 0}>
            <section class="sample-workspace__tasks">
              <h3>{SAMPLE_PAGE_TEXTS.tasks(tasks().length)}</h3>
              <For each={tasks()}>
                {(task) => (
                  <SampleTaskNotice
                    task={task}
                    busy={busy()}
                    onControl={(action, taskId) => void control(action, [taskId])}
                  />
                )}
              </For>
            </section>
          </Show>
          <div class="sample-workspace__segments">
            <For each={segmentIds()} fallback={<p>{SAMPLE_PAGE_TEXTS.noSegments}</p>}>
              {(id) => {
                // `For` matches its rows by the id string, so a re-read that brings new segment
                // objects keeps the existing panel, and this memo hands it the new object.
                // Iterating over the segment objects themselves would rebuild each replaced panel
                // and drop its local state.
                const segment = createMemo(() => segments().find((item) => item.id === id))
                // An id with no matching segment renders nothing. The `{ id }` fallback gives the
                // panel a defined segment even if the lookup turns undefined while the panel is
                // still mounted.
                return (
                  <Show when={segment() !== undefined}>
                    <SampleSegmentPanel
                      page={page}
                      segment={segment() ?? { id }}
                      selected={segmentId() === id}
                      onSelect={() => setSegmentId(id)}
                    />
                  </Show>
                )
              }}
            </For>
          </div>
        </>
      )}
    </Show>
  )
}
