/**
 * The image batch panel above an asset column's cards: fills the missing images of all or the ticked assets,
 * regenerates the ticked ones, and pauses, resumes or cancels the column's unfinished jobs.
 */

import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { WorkView } from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import type { AssetKind } from "./asset-catalogue.ts"
import {
  BATCH_TEXTS,
  type BatchMode,
  type BatchPurpose,
  type BatchScope,
  type ControlAction,
  columnImageCounters,
  controlTargets,
  createBatchSubmitter,
  panelJobs,
  plannedRequests,
  tickedIds,
} from "./image-batch.ts"

/**
 * checkedIds may hold ids that are no longer among the assets; the panel filters them before use.
 * An undefined project makes the counts zero and submit a no-op. Either busy or dirty locks the
 * option, submit and control buttons, but not the close button.
 */
export interface ImageBatchPanelProps {
  readonly assets: ReadonlyArray<ReadonlyRow>
  readonly checkedIds: ReadonlyArray<string>
  readonly kind: AssetKind
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly dirty: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly onClose: () => void
}

/**
 * The keys base and reference must match the BatchPurpose values, because the purpose buttons look
 * their label up by that value.
 */
const TEXTS = {
  heading: "批量生成图片",
  purpose: "图片用途",
  base: "资产图",
  reference: "选角候选",
  mode: "勾选范围",
  // With 5 planned requests the label reads "补齐全部缺图 · 5 张".
  all: (count: number) => `补齐全部缺图 · ${count} 张`,
  // The first number counts ticked assets and the second planned images, which can differ: 2
  // assets needing 3 images in missing mode read "生成勾选缺图 · 2 项 / 3 张".
  checked: (mode: BatchMode, ticked: number, count: number) =>
    `${BATCH_TEXTS.modes[mode]} · ${ticked} 项 / ${count} 张`,
  progress: "图片进度",
  pause: "暂停本类生成",
  resume: "继续本类生成",
  cancel: "取消尚未提交",
  close: "关闭",
} as const

/** Planning over the shown view, for the counts; a planner refusal shows as no requests until submitted. */
function count(
  project: WorkView | undefined,
  ids: ReadonlyArray<string>,
  purpose: BatchPurpose,
  mode: BatchMode,
): number {
  // Without a project or ids there is nothing to plan, so the planner is not called.
  if (!project || ids.length === 0) return 0
  // This runs while the button labels are being computed, where a throw would hit rendering
  // instead of the runner that reports a submission's errors.
  try {
    return plannedRequests(project, ids, purpose, mode).length
  } catch {
    return 0
  }
}

/**
 * The asset list and ticks become id lists, and these feed the label counts, the job list and the
 * counters. Submitting sends a batch through the submitter, while the control buttons act on the
 * jobs already shown. Both go through props.run, which receives their failures.
 */
export function ImageBatchPanel(props: ImageBatchPanelProps): JSX.Element {
  const [purpose, setPurpose] = createSignal<BatchPurpose>("base")
  const [mode, setMode] = createSignal<BatchMode>("missing")
  const [notice, setNotice] = createSignal("")
  const [submitting, setSubmitting] = createSignal<BatchScope | undefined>()
  // Created once per mounted panel because it remembers an unconfirmed batch. Creating it inside
  // submit would lose that batch id, and a retry after a lost answer could register the images
  // twice.
  const submitter = createBatchSubmitter()
  const allIds = createMemo(() => props.assets.map((asset) => String(asset.id)))
  // Stale and repeated ticks are dropped here, so the label and the submission work from the same
  // list.
  const ticked = createMemo(() => tickedIds(allIds(), props.checkedIds))
  // Only this column's unfinished jobs, paused ones included; the controls pick their targets from
  // this list.
  const jobs = createMemo(() => panelJobs(props.project, allIds()))
  const counters = createMemo(() => columnImageCounters(props.project, allIds()))
  const execute = () => props.api.execute
  const projectId = () => String(props.project?.id ?? "")

  // Submits one scope and shows the submitter's answer as the notice. The old notice is cleared
  // first, so a failed attempt does not leave an earlier success on screen.
  const submit = async (scope: BatchScope) => {
    // A second click is ignored while either scope is still being submitted.
    if (submitting() || !props.project) return
    setSubmitting(scope)
    setNotice("")
    // The target is fixed before the run starts, so changing a tick or an option meanwhile does
    // not affect it. The "all" scope uses "missing" whatever mode is selected, matching the count
    // on its button; otherwise choosing regenerate would redo the whole column.
    const target = {
      projectId: projectId(),
      assetIds: scope === "all" ? allIds() : ticked(),
      purpose: purpose(),
      mode: scope === "all" ? ("missing" as const) : mode(),
    }
    try {
      // setNotice is reached only when the submission resolves. A rejection, such as a scope with
      // nothing to plan, passes to props.run.
      await props.run(async () => setNotice(await submitter.submit(execute(), target)))
    } finally {
      // Needed after failures too, or both submit buttons would stay disabled.
      setSubmitting(undefined)
    }
  }

  // Applies one action to the matching jobs in a single command.
  const control = async (action: ControlAction) => {
    // Targets come from the jobs on screen when the button was pressed. With two queued jobs and
    // one paused, pause takes the two and resume takes the one. An empty list ends here, without a
    // read or a write.
    const ids = controlTargets(jobs(), action)
    if (ids.length === 0) return
    const id = projectId()
    await props.run(async () => {
      // The shown view may be behind, so a fresh read supplies the revision that the command sends
      // as expected.
      const project = (await execute()({ type: "read", projectId: id })) as ReadonlyRow
      await execute()({
        type: "generation-control",
        projectId: text(project.id),
        expectedRevision: project.revision,
        action,
        generationIds: ids,
      })
    })
  }

  const locked = () => props.busy || props.dirty
  // A submission in either scope disables both buttons, but the spinner and aria-busy appear only
  // on the one that was pressed.
  const SubmitButton = (button: { scope: BatchScope; label: string; disabled: boolean }) => (
    <Button
      size="small"
      variant="contrast"
      disabled={button.disabled || locked() || submitting() !== undefined}
      aria-busy={submitting() === button.scope ? "true" : undefined}
      onClick={() => void submit(button.scope)}
    >
      <Show when={submitting() === button.scope}>
        <Spinner />
      </Show>
      {button.label}
    </Button>
  )

  // The purpose buttons exist only for characters; a column of another kind keeps the initial
  // "base". Resume and cancel are disabled when they have no targets, whereas pause stays
  // clickable and control then returns early.
  return (
    <section data-component="image-batch-panel" aria-label={TEXTS.heading}>
      <header data-slot="batch-heading">
        <h3>{TEXTS.heading}</h3>
        <Button size="small" variant="ghost" onClick={props.onClose}>
          {TEXTS.close}
        </Button>
      </header>
      <div data-slot="batch-options">
        <Show when={props.kind === "character"}>
          <fieldset>
            <legend>{TEXTS.purpose}</legend>
            {(["base", "reference"] as const).map((value) => (
              <Button
                size="small"
                variant={purpose() === value ? "contrast" : "ghost"}
                aria-pressed={purpose() === value}
                disabled={locked()}
                onClick={() => setPurpose(value)}
              >
                {TEXTS[value]}
              </Button>
            ))}
          </fieldset>
        </Show>
        <fieldset>
          <legend>{TEXTS.mode}</legend>
          {(["missing", "regenerate"] as const).map((value) => (
            <Button
              size="small"
              variant={mode() === value ? "contrast" : "ghost"}
              aria-pressed={mode() === value}
              disabled={locked()}
              onClick={() => setMode(value)}
            >
              {BATCH_TEXTS.modes[value]}
            </Button>
          ))}
        </fieldset>
      </div>
      <div data-slot="batch-submit">
        <SubmitButton
          scope="all"
          label={TEXTS.all(count(props.project, allIds(), purpose(), "missing"))}
          disabled={allIds().length === 0}
        />
        <SubmitButton
          scope="checked"
          label={TEXTS.checked(mode(), ticked().length, count(props.project, ticked(), purpose(), mode()))}
          disabled={ticked().length === 0}
        />
      </div>
      <div data-slot="batch-counters">
        <span data-slot="batch-tag" aria-busy={counters().active ? "true" : undefined}>
          <Show when={counters().active}>
            <Spinner />
          </Show>
          <span>
            {TEXTS.progress}
            <Show when={counters().total > 0}>{` ${counters().done} / ${counters().total}`}</Show>
          </span>
        </span>
        <For each={counters().counters}>
          {(counter) => (
            <span data-slot="batch-tag" data-status={counter.status}>
              {counter.label}
            </span>
          )}
        </For>
      </div>
      <div data-slot="batch-controls">
        <Button size="small" variant="outline" disabled={locked()} onClick={() => void control("pause")}>
          {TEXTS.pause}
        </Button>
        <Button
          size="small"
          variant="outline"
          disabled={locked() || controlTargets(jobs(), "resume").length === 0}
          onClick={() => void control("resume")}
        >
          {TEXTS.resume}
        </Button>
        <Button
          size="small"
          variant="outline"
          disabled={locked() || controlTargets(jobs(), "cancel").length === 0}
          onClick={() => void control("cancel")}
        >
          {TEXTS.cancel}
        </Button>
      </div>
      <Show when={notice()}>
        <p data-slot="batch-notice" role="status">
          {notice()}
        </p>
      </Show>
    </section>
  )
}
