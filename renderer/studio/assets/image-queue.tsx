/**
 * The image jobs of a work with a checked selection to act on: pause, resume, cancel, give up pending original
 * results (after an explicit confirmation) or send the original requests of failed jobs again as one batch. A job
 * whose submission was lost carries the recovery form.
 */

import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import { Collapsible } from "#renderer/ui/collapsible.tsx"
import { FirstDesignCheckbox } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { WorkView } from "../storyboard-rules.ts"
import { GenerationRecovery } from "./generation-recovery.tsx"
import { ImageGenerationStatus } from "./image-generation-status.tsx"
import {
  abandonableJob,
  CONTROL_OFFERS,
  type ControlAction,
  createImageQueueCommands,
  imageJobTitle,
  retryableJob,
  type StudioCommands,
  type StudioRun,
} from "./image-queue-rules.ts"
import "./image-queue.css"
import type { ReadonlyRow } from "#foundation/row.ts"

/**
 * The project supplies the displayed jobs, but the commands read the work again before writing, so
 * a stale view is noticed at that point.
 */
export interface ImageQueueWorkspaceProps {
  readonly project: WorkView
  readonly api: StudioCommands
  readonly run: StudioRun
  readonly busy?: boolean | undefined
  /** Limits the view to some jobs; the unnamed controls then act on this scope only. */
  readonly includes?: ((job: ReadonlyRow) => boolean) | undefined
}

/**
 * A project without a generations array counts as having no jobs, and entries that are null or not
 * objects are dropped before anything reads their fields.
 */
const jobsOf = (project: WorkView): ReadonlyRow[] =>
  Array.isArray(project.generations)
    ? (project.generations as ReadonlyRow[]).filter((job) => job && typeof job === "object")
    : []

/**
 * Abandon is left out of the type because its button sits in a separate section behind a
 * confirmation.
 */
const CONTROL_LABELS: Readonly<Record<Exclude<ControlAction, "abandon">, string>> = {
  pause: "暂停所选",
  resume: "继续所选",
  cancel: "取消所选",
}

/**
 * Holds the selection and the abandon confirmation, and derives the rest from them and the
 * project: which jobs show, which buttons are active and which ids a click sends.
 */
export function ImageQueueWorkspace(props: ImageQueueWorkspaceProps): JSX.Element {
  // Holds job ids as strings. Each change must store a new Set, because a Solid signal compares by
  // identity and would not notice an edit in place.
  const [checked, setChecked] = createSignal<ReadonlySet<string>>(new Set())
  // Needed again after each successful control command, which resets it through clearAbandon.
  const [confirmed, setConfirmed] = createSignal(false)
  const jobs = createMemo(() => jobsOf(props.project).filter((job) => props.includes?.(job) ?? true))
  // Undefined means the view has no limit. A limited view without jobs gives an empty list
  // instead, which control refuses, so the two must not be merged.
  const scoped = () => (props.includes === undefined ? undefined : jobs().map((job) => String(job.id)))
  // Created once per mounted view, so the batch id of a failed retry is still there for the next
  // click. The props are passed as functions and therefore read at the time of each command.
  const commands = createImageQueueCommands({
    projectId: () => String(props.project.id),
    api: () => props.api,
    run: () => props.run,
    scope: scoped,
    checked,
    setChecked,
    clearAbandon: () => setConfirmed(false),
  })
  // Starts from the shown jobs, so a checked id whose job has left the list is neither counted nor
  // sent, even though the set still holds it.
  const checkedJobs = () => jobs().filter((job) => checked().has(String(job.id)))
  // Narrows the checked jobs to those an action takes. With a failed f and a queued q checked, the
  // pause rule gives ["q"] and the retry rule gives ["f"]. Mixed selections are therefore allowed,
  // and each button handles its own share.
  const offered = (test: (job: ReadonlyRow) => boolean) =>
    checkedJobs()
      .filter(test)
      .map((job) => String(job.id))
  // Copies before changing, for the reason given at the signal; adding an id twice has no effect.
  const toggle = (id: string, on: boolean) => {
    const next = new Set(checked())
    if (on) next.add(id)
    else next.delete(id)
    setChecked(next)
  }
  // The length check is needed because every is true for an empty list, which would show the
  // select-all box as ticked with no jobs.
  const allChecked = () => jobs().length > 0 && jobs().every((job) => checked().has(String(job.id)))

  // The toolbar buttons use the same filter for their disabled state and for the ids they send, so
  // an active button has at least one job to act on. The abandon button depends on the
  // confirmation and busy alone, so its list may be empty; control then returns without sending.
  // Command results are discarded with void, since the runner reports failures itself and a
  // successful command updates the selection through the callbacks.
  return (
    <section data-component="image-queue" aria-busy={props.busy ? "true" : "false"}>
      <header data-slot="image-queue-toolbar">
        <FirstDesignCheckbox
          checked={allChecked()}
          disabled={jobs().length === 0}
          onChange={(on: boolean) => setChecked(on ? new Set(jobs().map((job) => String(job.id))) : new Set<string>())}
        >
          全选
        </FirstDesignCheckbox>
        <span data-slot="image-queue-count">
          {checked().size > 0 ? `已选 ${checkedJobs().length} / ${jobs().length}` : `共 ${jobs().length} 项`}
        </span>
        <div data-slot="image-queue-actions">
          <For each={["pause", "resume", "cancel"] as const}>
            {(action) => (
              <Button
                size="small"
                data-action={`image-queue-${action}`}
                disabled={props.busy || offered(CONTROL_OFFERS[action]).length === 0}
                onClick={() => void commands.control(action, offered(CONTROL_OFFERS[action]))}
              >
                {CONTROL_LABELS[action]}
              </Button>
            )}
          </For>
          <Button
            size="small"
            variant="contrast"
            data-action="image-queue-retry"
            disabled={props.busy || offered(retryableJob).length === 0}
            onClick={() => void commands.retry(offered(retryableJob))}
          >
            重新生成所选
          </Button>
        </div>
      </header>
      <ul data-slot="image-queue-list">
        <For each={jobs()} fallback={<li data-slot="image-queue-empty">暂无图片任务。</li>}>
          {(job) => (
            <li data-slot="image-queue-job" data-generation-id={String(job.id)}>
              <FirstDesignCheckbox
                checked={checked().has(String(job.id))}
                onChange={(on: boolean) => toggle(String(job.id), on)}
                data-slot="image-queue-check"
              >
                <span data-slot="image-queue-title">{imageJobTitle(props.project, job)}</span>
              </FirstDesignCheckbox>
              <ImageGenerationStatus job={job} />
              <Show when={typeof job.error === "string" && job.error !== "" && job.error}>
                {(error) => <p data-slot="image-queue-error">{error()}</p>}
              </Show>
              <GenerationRecovery project={props.project} api={props.api} run={props.run} job={job} busy={props.busy} />
            </li>
          )}
        </For>
      </ul>
      <Collapsible variant="ghost" class="image-queue-abandon">
        <Collapsible.Trigger data-slot="image-queue-abandon-trigger">放弃所选原结果</Collapsible.Trigger>
        <Collapsible.Content>
          <div data-slot="image-queue-abandon-body">
            <p>
              已提交给服务商的任务在等待原结果。放弃后不再等待这些结果，原收费记录保留；之后再次生成可能另行收费。只有已登记服务商任务或结果地址的任务可以放弃。
            </p>
            <FirstDesignCheckbox
              checked={confirmed()}
              onChange={(on: boolean) => setConfirmed(on)}
              data-slot="image-queue-abandon-confirm"
            >
              我确认放弃这些原结果
            </FirstDesignCheckbox>
            <Button
              size="small"
              variant="danger"
              data-action="image-queue-abandon"
              disabled={props.busy || !confirmed()}
              onClick={() => void commands.control("abandon", offered(abandonableJob))}
            >
              确认放弃所选结果
            </Button>
          </div>
        </Collapsible.Content>
      </Collapsible>
    </section>
  )
}
