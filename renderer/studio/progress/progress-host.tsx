/**
 * The background task dialog of the studio's panels: the tickets of a panel's plan with their controls, and the
 * work's image queue beside them.
 */

import { createEffect, createResource, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { SegmentedControl, SegmentedControlItem } from "#renderer/ui/tabs.tsx"
import { imageGenerationActive } from "../assets/index.ts"
import { ImageQueueWorkspace } from "../assets/index.tsx"
import { statusWord } from "../automation/index.ts"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import {
  type Episode,
  episodeOrdinal,
  type ProductionTask,
  progressTaskTarget,
  ticketFailureText,
} from "../storyboard-rules.ts"
import { followTickets } from "../work/index.ts"
import { admits, controlPanelTickets } from "./progress-actions.ts"
import "./progress.css"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"

/**
 * Texts of the whole dialog, shared by the ticket controls, the image jobs and the frame around
 * them.
 */
const TASK_TEXTS = {
  region: "本页后台任务",
  empty: "本页暂无后台任务。",
  reading: "正在读取任务与回执…",
  panel: "任务所在页面",
  views: "任务类别",
  tickets: "制作任务",
  images: "图片任务",
  stop: "停止所选",
  resume: "继续所选",
  retry: "重试所选",
  done: "已按所选任务提交；请查看更新后的状态。",
  select: (title: string) => `选择任务：${title}`,
} as const

/** The tickets of one panel, from which chosen ones are stopped or continued. */
function ProductionTaskControls(
  props: ColumnWorkspaceProps & {
    readonly panel: string
    /**
     * When absent, tickets of every episode are listed.
     */
    readonly episodeId?: string | undefined
    /**
     * Preselects one ticket when the controls are created; a later change of this prop does not
     * alter the selection.
     */
    readonly focusTaskId?: string | undefined
    readonly onStatus?: ((text: string) => void) | undefined
  },
): JSX.Element {
  // Chosen ticket ids. The set is replaced on each change and never mutated, because a signal
  // notifies only when it gets a different object. It outlives a change of panel, so it can hold
  // ids that are not in the list at the moment.
  const [chosen, setChosen] = createSignal<ReadonlySet<string>>(new Set(props.focusTaskId ? [props.focusTaskId] : []))
  const plan = () => (props.project?.plan as ProductionTask[] | undefined) ?? []
  // The tickets shown: they have work, are not retired and belong to the panel. A ticket without
  // an episode is project-wide and stays listed under any episode, the same rule
  // controlPanelTickets applies before sending.
  const tickets = () =>
    plan().filter((ticket) => {
      if (ticket.work === undefined || ticket.retiredAt !== undefined) return false
      const target = progressTaskTarget(props.project as never, ticket)
      if (target.panel !== props.panel) return false
      return !props.episodeId || !target.episodeId || target.episodeId === props.episodeId
    })
  // Returns the episode itself, not a number; the ordinal is derived from it where it is rendered.
  // An id that matches no episode gives undefined and no ordinal is shown.
  const episodeNumber = (id: unknown) =>
    ((props.project?.episodes as Episode[] | undefined) ?? []).find((episode) => episode.id === id)
  // Sends one action for the chosen ids. The ids may include tickets that do not admit the action
  // or belong to another panel; controlPanelTickets filters them against a fresh ledger and throws
  // when none is left.
  const control = async (action: string, ids: ReadonlyArray<string>) => {
    // Read once at the click, so changing the panel or episode while the run is waiting cannot
    // redirect the command.
    const at = { work: String(props.project?.id ?? ""), panel: props.panel, episode: props.episodeId }
    const ok = await props.run(() => controlPanelTickets(props.api, at.work, at.panel, at.episode, action, ids))
    // The selection is cleared only on success; after a failed run it stays, so the user can try
    // again without choosing anew.
    if (ok) {
      setChosen(new Set<string>())
      props.onStatus?.(TASK_TEXTS.done)
    }
  }
  // Counts chosen tickets that are both listed and admit the action, and a count of 0 disables the
  // button. With a working t1 and a failed t2 chosen, stop counts 1 (t1), while resume and retry
  // each count 1 (t2).
  const count = (action: string) => tickets().filter((t) => chosen().has(t.id) && admits(t, action)).length
  return (
    <div data-component="production-task-controls">
      <Show when={tickets().length > 0} fallback={<p>{TASK_TEXTS.empty}</p>}>
        <ul>
          <For each={tickets()}>
            {(ticket) => {
              const target = () => progressTaskTarget(props.project as never, ticket)
              const episode = () => episodeNumber(target().episodeId)
              return (
                <li data-status={ticket.status}>
                  <Checkbox
                    input={{ "aria-label": TASK_TEXTS.select(String(ticket.title ?? ticket.id)) }}
                    checked={chosen().has(ticket.id)}
                    onChange={(on) => {
                      // Works on a copy, since the current set is still held by the signal.
                      const next = new Set(chosen())
                      if (on) next.add(ticket.id)
                      else next.delete(ticket.id)
                      setChosen(next)
                    }}
                  />
                  <span>{String(ticket.title ?? ticket.id)}</span>
                  <Show when={episode()}>{(found) => <span>{episodeOrdinal(found())}</span>}</Show>
                  <span>{statusWord(ticket.status)}</span>
                  <Show when={ticket.error}>
                    <span data-slot="task-error" title={ticketFailureText(ticket.error, "")}>
                      {ticketFailureText(ticket.error, "")}
                    </span>
                  </Show>
                </li>
              )
            }}
          </For>
        </ul>
      </Show>
      <div data-slot="task-actions">
        <For
          each={
            [
              ["stop", TASK_TEXTS.stop],
              ["resume", TASK_TEXTS.resume],
              ["retry", TASK_TEXTS.retry],
            ] as const
          }
        >
          {([action, label]) => (
            <Button
              size="small"
              variant="ghost"
              disabled={props.busy || count(action) === 0}
              onClick={() => void control(action, [...chosen()])}
            >
              {label}
            </Button>
          )}
        </For>
      </div>
    </div>
  )
}

/**
 * The work's image jobs, read afresh with the dialog, after each of their actions and whenever the studio's view
 * shows a new revision of the work.
 */
function ImageJobs(props: {
  readonly projectId: string
  /**
   * Part of the resource's source below, so a new revision triggers another read.
   */
  readonly revision: number
  /**
   * While false, the image queue is shown as busy and no following takes place.
   */
  readonly active: boolean
  readonly api: ColumnWorkspaceProps["api"]
  readonly busy: boolean
  readonly run: ColumnWorkspaceProps["run"]
}): JSX.Element {
  const host = () => props.api
  // The source builds a new object whenever the project id or the revision changes, and that makes
  // the resource read again. The read names no scope, unlike the ledger read of the dialog, and
  // its generations are what the queue and the following work on.
  const [work, { refetch }] = createResource(
    () => ({ work: props.projectId, revision: props.revision }),
    async ({ work }) => (await host().execute({ type: "read", projectId: work })) as Row,
  )
  // The image queue works its jobs in the main process: while one shown here is on its way the studio reads its view
  // again, and the new revision that brings reads the jobs again.
  followTickets(
    () => props.run,
    () => props.active && rows(work.latest?.generations).some(imageGenerationActive),
  )
  // The reading text appears only before the first answer. During later reads, latest still holds
  // the previous jobs, so the queue stays mounted and does not flicker.
  return (
    <Show when={!work.loading || work.latest} fallback={<p role="status">{TASK_TEXTS.reading}</p>}>
      <Show when={work.error}>
        <p role="alert">{work.error instanceof Error ? work.error.message : String(work.error)}</p>
      </Show>
      <Show when={work.latest}>
        {(project) => (
          <ImageQueueWorkspace
            project={project()}
            api={host()}
            busy={props.busy || !props.active}
            run={async (action, options) => {
              // The caller's options are passed through unchanged. After a successful action the
              // jobs are read at once, without waiting for a new revision to come in through the
              // props.
              const ok = await props.run(action, options)
              if (ok) void refetch()
              return ok
            }}
          />
        )}
      </Show>
    </Show>
  )
}

/** The background task dialog: one panel's tickets, read afresh, with their controls. */
export function ProductionTaskDialog(props: {
  readonly projectId: string
  readonly revision: number
  readonly active: boolean
  /**
   * Says where the dialog opens. Its panel, episodeId and taskId are each used only when they are
   * strings, because a row's values are not typed any further.
   */
  readonly target: ReadonlyRow
  readonly panels: ReadonlyArray<{ readonly id: string; readonly label: string }>
  readonly api: ColumnWorkspaceProps["api"]
  readonly busy: boolean
  readonly run: ColumnWorkspaceProps["run"]
  /**
   * Told which panel and episode the dialog is on, and given undefined when the dialog goes away.
   */
  readonly onContext: (context: Row | undefined) => void
}): JSX.Element {
  // The target sets the panel only at the start, with "shots" as the default. Afterwards the
  // selector owns it, whereas episodeId below keeps following the target.
  const [panel, setPanel] = createSignal(typeof props.target.panel === "string" ? props.target.panel : "shots")
  const episodeId = () => (typeof props.target.episodeId === "string" ? props.target.episodeId : undefined)
  const [status, setStatus] = createSignal("")
  // Only the chosen view is mounted. Going to the images therefore discards the ticket selection,
  // and coming back seeds it from the target's taskId again. Likewise, image jobs are neither read
  // nor followed while the tickets are shown.
  const [view, setView] = createSignal<"tickets" | "images">("tickets")
  // This copy of the ledger serves display and the button counts. The control itself reads the
  // ledger again before sending, so a stale list here cannot decide which tickets are acted on.
  const [ledger, { refetch }] = createResource(
    () => ({ work: props.projectId, revision: props.revision }),
    async ({ work }) =>
      (await props.api.execute({
        type: "read",
        projectId: work,
        scope: "production-ledger",
      })) as Row,
  )
  // Runs once on mount and then for each change of panel. The episode is read inside the callback
  // of on, where it is not tracked, so a change of episode alone reports nothing.
  createEffect(on(panel, (id) => props.onContext({ panel: id, ...(episodeId() ? { episodeId: episodeId() } : {}) })))
  // Withdraws the reported context, so the parent does not keep pointing at a dialog that has
  // closed.
  onCleanup(() => props.onContext(undefined))
  return (
    <section data-component="production-task-dialog" aria-label={TASK_TEXTS.region}>
      <div data-slot="task-dialog-bar">
        <SegmentedControl
          value={view()}
          onChange={(next) => next && setView(next as "tickets" | "images")}
          aria-label={TASK_TEXTS.views}
        >
          <SegmentedControlItem value="tickets">{TASK_TEXTS.tickets}</SegmentedControlItem>
          <SegmentedControlItem value="images">{TASK_TEXTS.images}</SegmentedControlItem>
        </SegmentedControl>
        <Show when={view() === "tickets"}>
          <select
            aria-label={TASK_TEXTS.panel}
            value={panel()}
            onChange={(event) => setPanel(event.currentTarget.value)}
          >
            <For each={props.panels}>{(entry) => <option value={entry.id}>{entry.label}</option>}</For>
          </select>
        </Show>
      </div>
      <Show
        when={view() === "tickets"}
        fallback={
          <ImageJobs
            projectId={props.projectId}
            revision={props.revision}
            active={props.active}
            api={props.api}
            busy={props.busy}
            run={props.run}
          />
        }
      >
        <Show when={!ledger.loading || ledger.latest} fallback={<p role="status">{TASK_TEXTS.reading}</p>}>
          <Show when={ledger.error}>
            <p role="alert">{ledger.error instanceof Error ? ledger.error.message : String(ledger.error)}</p>
          </Show>
          <ProductionTaskControls
            project={ledger.latest}
            api={props.api}
            busy={props.busy || !props.active}
            run={async (action, options) => {
              // Wraps the studio's runner so that every successful ticket control is followed by a
              // new ledger read. The result is passed back because the controls use it to decide
              // whether to clear their selection.
              const ok = await props.run(action, options)
              if (ok) void refetch()
              return ok
            }}
            panel={panel()}
            episodeId={episodeId()}
            focusTaskId={typeof props.target.taskId === "string" ? props.target.taskId : undefined}
            onStatus={setStatus}
          />
        </Show>
      </Show>
      <Show when={status()}>
        <p role="status">{status()}</p>
      </Show>
    </section>
  )
}
