/**
 * The adaptation control of one chapter: the button that opens its adaptation dialog, the stop button while its
 * ticket runs, and the dialog that starts, restarts or continues the chapter's screenplay.
 */

import { createSignal, type JSX, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import {
  adaptationPlan,
  adaptationState,
  initialAdaptationSource,
  latestAdaptation,
  SCREENPLAY_TEXTS,
  sourceLabel,
} from "./screenplay-rules.ts"

/**
 * The answer may be a promise or a plain value: start awaits it, and a rejection counts as a
 * refusal of the check or of the handover.
 */
type Intent = (intent: ReadonlyRow) => unknown

/**
 * The project may be undefined while it is not loaded; opening and starting then do nothing.
 * Without onAgentIntent the adaptation is still started, but with neither the check before it nor
 * the handover after it.
 */
export interface ScreenplayChapterActionProps {
  readonly project: WorkView | undefined
  readonly chapter: Row
  readonly api: ColumnWorkspaceProps["api"]
  readonly run: ColumnWorkspaceProps["run"]
  readonly disabled: boolean
  readonly onAgentIntent?: Intent | undefined
}

/**
 * Read at the moment of sending, so that the ticket and the expectedRevision of the following
 * command come from one and the same ledger state and not from the project last rendered.
 */
const ledger = async (execute: StoryboardExecute, projectId: string) =>
  (await execute({ type: "read", projectId, scope: "production-ledger" })) as Row

export function ScreenplayChapterAction(props: ScreenplayChapterActionProps): JSX.Element {
  const [stopSending, setStopSending] = createSignal(false)
  // Being defined is what shows the dialog. The chapter and the batch id are fixed at opening and
  // stay the same until the dialog closes.
  const [dialog, setDialog] = createSignal<{ chapter: Row; batchId: string }>()
  const [source, setSource] = createSignal<"skeleton" | "novel">("skeleton")
  const [starting, setStarting] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const chapterId = () => String(props.chapter.id)
  const state = () => adaptationState(props.project, chapterId())
  // An adaptation that is already stopping blocks both the opening button and the stop button
  // until its ticket changes.
  const blocked = () => props.disabled || stopSending() || state().stopping
  const execute = () => props.api.execute

  const open = () => {
    if (blocked() || props.project === undefined) return
    setSource(initialAdaptationSource(props.project, state().ticket))
    // The clone keeps the dialog on the chapter it was opened for even if the prop changes
    // meanwhile. The batch id is made here and not in start, so a second press after a failed run
    // sends the same id again.
    setDialog({ chapter: structuredClone(props.chapter), batchId: crypto.randomUUID() })
  }

  const stop = async () => {
    if (props.disabled || stopSending()) return
    setStopSending(true)
    const projectId = String(props.project?.id ?? "")
    try {
      await props.run(async () => {
        const read = await ledger(execute(), projectId)
        const ticket = latestAdaptation(read, chapterId())
        // The ticket may have ended between rendering and this read; then nothing is sent, and the
        // run still counts as completed.
        if (ticket === undefined || (ticket.status !== "pending" && ticket.status !== "working")) return
        await execute()({
          type: "production-control",
          projectId: text(read.id),
          expectedRevision: read.revision,
          action: "stop",
          taskIds: [ticket.id],
        })
      })
    } finally {
      // Released in finally, so a throwing run does not leave the buttons locked.
      setStopSending(false)
    }
  }

  // Follows the current project and the chosen source but the chapter as it was at opening, so
  // switching the source in the dialog at once changes what the start button would do.
  const plan = () => {
    const opened = dialog()
    return opened === undefined || props.project === undefined
      ? undefined
      : adaptationPlan(props.project, opened.chapter, source())
  }

  // The plan is taken once, before the run, while the ticket comes from the fresh ledger. The
  // order is check, ledger read, command, handover; the dialog closes only when the run reports
  // success.
  const start = async () => {
    const opened = dialog()
    const chosen = plan()
    if (opened === undefined || chosen === undefined || chosen.draftMissing || starting()) return
    const projectId = String(props.project?.id ?? "")
    setStarting(true)
    setNotice("")
    let handed = true
    const done = await props.run(async () => {
      // Asked before anything is written: if the supervising side throws here, no ticket has been
      // resumed or created yet.
      await props.onAgentIntent?.({ projectId, action: "supervise-screenplay", checkOnly: true })
      const read = await ledger(execute(), projectId)
      const ticket = latestAdaptation(read, opened.chapter.id)
      // An active adaptation is only handed over again; its ticket carries on as it is.
      const carriesOn = chosen.locked && ticket !== undefined
      // Resuming needs both a plan that says so and a ticket in the fresh ledger. If the ticket
      // has gone since rendering, the next branch creates a new adaptation instead, also for a
      // locked plan.
      if (!carriesOn && chosen.resume !== undefined && ticket !== undefined) {
        await execute()({
          type: "production-control",
          projectId: text(read.id),
          expectedRevision: read.revision,
          action: chosen.resume,
          taskIds: [ticket.id],
        })
      } else if (!carriesOn) {
        await execute()({
          type: "production-adapt",
          projectId: text(read.id),
          expectedRevision: read.revision,
          batchId: opened.batchId,
          chapterIds: [opened.chapter.id],
          source: source(),
        })
      }
      if (props.onAgentIntent === undefined) return
      try {
        // By now the ledger command has gone through or the ticket is carrying on, so a failed
        // handover must not fail the run. It is remembered in handed and told as a notice after
        // the dialog closes.
        await props.onAgentIntent({ projectId, action: "supervise-screenplay" })
      } catch {
        handed = false
      }
    })
    setStarting(false)
    // A run that was not completed keeps the dialog open with its source and batch id, ready for
    // another attempt.
    if (!done) return
    setDialog(undefined)
    setNotice(handed ? "" : SCREENPLAY_TEXTS.handOverUnconfirmed)
  }

  // While an adaptation is locked its source can no longer be switched, so both buttons are
  // disabled but still show which one is pressed.
  const choice = (value: "skeleton" | "novel") => (
    <Button
      size="small"
      variant={source() === value ? "contrast" : "ghost"}
      aria-pressed={source() === value}
      disabled={plan()?.locked === true || starting()}
      onClick={() => setSource(value)}
    >
      {sourceLabel(value)}
    </Button>
  )

  return (
    <div class="screenplay-chapter-action" data-component="screenplay-chapter-action">
      <Button size="small" disabled={blocked()} onClick={open}>
        {state().label}
      </Button>
      <Show when={state().stoppable}>
        <Button size="small" variant="ghost" disabled={blocked()} onClick={() => void stop()}>
          {state().stopping ? SCREENPLAY_TEXTS.stopping : SCREENPLAY_TEXTS.stop}
        </Button>
      </Show>
      <Show when={notice()}>
        {(text) => (
          <p class="screenplay-chapter-action__notice" role="status">
            {text()}
          </p>
        )}
      </Show>
      <Show when={dialog()}>
        {(opened) => (
          <section
            class="screenplay-chapter-action__dialog"
            role="dialog"
            aria-label={SCREENPLAY_TEXTS.dialogTitle(opened().chapter.number)}
          >
            <h3>{SCREENPLAY_TEXTS.dialogTitle(opened().chapter.number)}</h3>
            <div class="screenplay-chapter-action__choices">
              {choice("skeleton")}
              {choice("novel")}
            </div>
            <Show when={plan()?.restart}>
              <p role="status">{SCREENPLAY_TEXTS.restart}</p>
            </Show>
            <Show when={plan()?.draftMissing}>
              <p role="status">{SCREENPLAY_TEXTS.draftMissing}</p>
            </Show>
            <div class="screenplay-chapter-action__choices">
              <Button
                size="small"
                variant="contrast"
                disabled={props.disabled || starting() || plan()?.draftMissing === true}
                onClick={() => void start()}
              >
                {plan()?.resume !== undefined ? SCREENPLAY_TEXTS.resume : SCREENPLAY_TEXTS.begin}
              </Button>
              <Button size="small" variant="ghost" disabled={starting()} onClick={() => setDialog(undefined)}>
                {SCREENPLAY_TEXTS.close}
              </Button>
            </div>
          </section>
        )}
      </Show>
    </div>
  )
}
