/**
 * The workflow panels of the creation workspace: automatic inspiration (the seed, its ten items and the stage
 * review), full automation of the book's main ledger with its run settings, the chapter-derivative cards and the
 * import calibration card. They show the ledgers their host passes in and report every action through callbacks.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, Show, untrack } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Checkbox, Loader } from "#renderer/ui/second-design/status.tsx"
import { holdSelectValue } from "#renderer/ui/select-value.ts"
import { TextShimmer } from "#renderer/ui/text-shimmer.tsx"
import {
  automationLastErrorLine,
  automationRunLabel,
  automationStalled,
  automationStartLabel,
  automationStatusLine,
  calibrationHint,
  calibrationStopReason,
  currentProducerRunning,
  currentTaskFailed,
  type DerivativeLedgerLike,
  derivativeAutomationMessages,
  derivativeAutomationStatusLabel,
  derivativeFailure,
  derivativeModelHint,
  type EntryHeaderLike,
  importCalibrationOffered,
  importCalibrationView,
  inspirationPanelState,
  inspirationTaskRunning,
  inspirationWaitReason,
  type LedgerLike,
  type LedgerTask,
  rewriteModelNote,
  type StyleType,
  screenplayDocumentsLine,
  stopChapterArgument,
  AUTOMATION_TEXTS as T,
  taskOrdinal,
  workflowProgressStages,
  workingWorkers,
} from "./automation-rules.ts"
import { useErrorText } from "./project-forms.tsx"
import {
  workflowHasNativeActivity,
  workflowTaskHasNativeActivity,
  workflowTaskPresentation,
  writerTaskTitle,
} from "./workflow-tasks.ts"
import { WorkspaceEmpty } from "./workspace-empty.tsx"
import "./automation-panels.css"

/**
 * Stands in for a panel's content when its ledger could not be read. The retry is wrapped in a
 * function so that the host's callback is looked up at the click and gets no event argument.
 */
function ReadFailure(props: { readonly title: string; readonly error: unknown; readonly onRetry: () => void }) {
  const errorText = useErrorText()
  return (
    <WorkspaceEmpty
      title={props.title}
      description={errorText(props.error)}
      action={<Button onClick={() => props.onRetry()}>{T.reread}</Button>}
    />
  )
}

/**
 * One row of the inspiration list. Status, text and spinner all come from one presentation, so
 * they cannot disagree. The index counts from zero and the ordinal from one: index 0 reads "01".
 */
function AutoInspirationTask(props: {
  readonly task: LedgerTask
  readonly index: number
  readonly nativeAgentRunning: boolean
}): JSX.Element {
  // A function, not a constant: a Solid component's body runs once, so a value computed here would
  // stay fixed when the task or the busy agents change.
  const presentation = () => workflowTaskPresentation(props.task as never, props.nativeAgentRunning)
  return (
    <li
      class="larkspan-auto-inspiration__task"
      data-status={presentation().status}
      data-active={presentation().spinning ? "true" : "false"}
    >
      <span
        class="larkspan-auto-inspiration__indicator"
        data-spinning={presentation().spinning ? "true" : "false"}
        aria-hidden="true"
      />
      <span class="larkspan-auto-inspiration__ordinal">{taskOrdinal(props.index)}</span>
      <span class="larkspan-auto-inspiration__title" dir="auto">
        {props.task.title ?? props.task.id}
      </span>
      <span class="larkspan-auto-inspiration__state">{presentation().text}</span>
    </li>
  )
}

/** The book's creation progress: every task of the main ledger by stage, with what is done and where each one is. */
export function WorkflowProgressPanel(props: {
  readonly ledger: LedgerLike | undefined
  /**
   * Read while there is no ledger yet. With a ledger present, a reload leaves the list on screen.
   */
  readonly loading?: boolean
  readonly error?: unknown
  readonly onRetry: () => void
  readonly activeSessionIds?: readonly string[]
}): JSX.Element {
  // Held in a memo because the header's count and the stage list both read it; the stages are
  // worked out once for each change of the ledger.
  const progress = createMemo(() => workflowProgressStages(props.ledger))
  // Null and undefined both mean no error. A failure takes precedence over a ledger that is still
  // present, so an old list is not shown as if it were current.
  const failed = () => props.error !== undefined && props.error !== null
  return (
    <section class="larkspan-progress" data-component="workflow-progress-panel">
      <Show
        when={!failed()}
        fallback={<ReadFailure title={T.progressReadFailed} error={props.error} onRetry={props.onRetry} />}
      >
        <Show
          when={props.ledger}
          fallback={
            <WorkspaceEmpty title={T.progressTitle} description={props.loading ? T.progressLoading : T.progressEmpty} />
          }
        >
          <header class="larkspan-automation__header">
            <h3>{T.progressTitle}</h3>
            <span class="larkspan-automation__state">{T.progressCount(progress().done, progress().total)}</span>
          </header>
          <For each={progress().stages}>
            {(stage) => (
              <section class="larkspan-progress__stage">
                <div class="larkspan-progress__stage-head">
                  <h4>{stage.title}</h4>
                  <span>{`${stage.done}/${stage.tasks.length}`}</span>
                </div>
                <ol class="larkspan-auto-inspiration__tasks">
                  <For each={stage.tasks}>
                    {(task) => {
                      // Worked out for each row from the task and the active sessions together, so
                      // a session becoming busy updates the row without a new ledger. Missing
                      // session ids count as none active.
                      const presentation = () =>
                        workflowTaskPresentation(
                          task as never,
                          workflowTaskHasNativeActivity(task as never, props.activeSessionIds ?? []),
                        )
                      return (
                        <li
                          class="larkspan-progress__task"
                          data-task-id={task.id}
                          data-status={presentation().status}
                          data-active={presentation().spinning ? "true" : "false"}
                        >
                          <span
                            class="larkspan-auto-inspiration__indicator"
                            data-spinning={presentation().spinning ? "true" : "false"}
                            aria-hidden="true"
                          />
                          <span class="larkspan-auto-inspiration__title" dir="auto">
                            {writerTaskTitle(task.title ?? task.id)}
                          </span>
                          <span class="larkspan-auto-inspiration__state">{presentation().text}</span>
                        </li>
                      )
                    }}
                  </For>
                </ol>
              </section>
            )}
          </For>
        </Show>
      </Show>
    </section>
  )
}

/**
 * Two separate paths lead to the host: the form sends a seed through start, and the buttons send
 * "resume" or "pause" through run. Each has its own flag for a call under way, so a pause can be
 * sent while a start is still waiting. The panel takes the state of the run from the ledger and
 * keeps just the seed text, the pending calls and the messages itself.
 */
export function AutoInspirationPanel(props: {
  readonly ledger: LedgerLike | undefined
  readonly activeNativeSubagents: readonly string[]
  readonly loading?: boolean
  readonly error?: unknown
  readonly onRetry: () => void
  readonly onStart: (seed: string) => Promise<unknown>
  readonly onControl: (action: string) => Promise<unknown>
}): JSX.Element {
  const errorText = useErrorText()
  const [seed, setSeed] = createSignal("")
  const [submitting, setSubmitting] = createSignal(false)
  const [error, setError] = createSignal("")
  // Holds the action now being sent and is undefined when none is; both the check in run and the
  // disabled buttons go by it.
  const [control, setControl] = createSignal<string>()
  // Kept apart from the error text, which the next action clears. This stays up until a later
  // pause succeeds, since a failed pause leaves open whether the run has stopped.
  const [stopUnconfirmed, setStopUnconfirmed] = createSignal(false)
  const state = createMemo(() => inspirationPanelState(props.ledger))
  // Built once for each change of the list, then shared by the lookups of all the rows.
  const busy = createMemo(() => new Set(props.activeNativeSubagents))

  const start = async (event: SubmitEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // workspace.
    event.preventDefault()
    const text = seed().trim()
    // Repeats the condition of the disabled buttons, because a submit event can reach the form
    // without going through them.
    if (submitting() || state().workflowCompleted) return
    // An empty seed starts nothing: the writer is told what is missing, beside the box.
    if (text === "") return void setError(T.seedRequired)
    setError("")
    setSubmitting(true)
    try {
      // The trimmed text goes out: "  雾港的旧信  " is sent as "雾港的旧信". The box is cleared after the
      // host accepts it, so a failure leaves the writer's text as typed.
      await props.onStart(text)
      setSeed("")
    } catch (failure) {
      setError(errorText(failure))
    } finally {
      setSubmitting(false)
    }
  }
  /** Why 启动自动灵感 is disabled, for its title; an empty seed disables it only once a run has started. */
  const startRefusal = (seedNeeded: boolean) =>
    submitting()
      ? T.inspirationStarting
      : state().workflowCompleted
        ? T.inspirationCompleted
        : seedNeeded && seed().trim() === ""
          ? T.seedRequired
          : undefined
  const run = async (action: string) => {
    // The action is stored before the first await, so a second click in the same turn already
    // finds it set and sends nothing.
    if (control() !== undefined) return
    setError("")
    setControl(action)
    try {
      await props.onControl(action)
      // A pause that goes through settles the doubt of an earlier one. A resume does not touch the
      // warning.
      if (action === "pause") setStopUnconfirmed(false)
    } catch (failure) {
      if (action === "pause") setStopUnconfirmed(true)
      setError(errorText(failure))
    } finally {
      // Runs after a failure as well; otherwise the buttons would stay disabled and the pause
      // could not be tried again.
      setControl(undefined)
    }
  }

  // Before the first run the start button stays enabled with a blank seed, so the click reaches
  // start and the message appears. Once a run has started, a blank seed disables it and the title
  // gives the reason instead.
  return (
    <section class="larkspan-auto-inspiration" data-component="auto-inspiration-panel">
      <Show
        when={props.error === undefined || props.error === null}
        fallback={<ReadFailure title={T.inspirationReadFailed} error={props.error} onRetry={props.onRetry} />}
      >
        <header class="larkspan-auto-inspiration__header">
          <h3>{T.inspirationTitle}</h3>
          <span class="larkspan-auto-inspiration__progress">{state().progress}</span>
        </header>
        <form class="larkspan-auto-inspiration__composer" onSubmit={(event) => void start(event)}>
          <label>
            <span>{T.seedLabel}</span>
            <textarea
              aria-label={T.seedLabel}
              rows={4}
              placeholder={T.seedPlaceholder}
              value={seed()}
              disabled={submitting()}
              onInput={(event) => {
                setSeed(event.currentTarget.value)
                // Typing answers the missing-seed message, so it goes at once. An error from the
                // host stays until the next attempt.
                if (error() === T.seedRequired) setError("")
              }}
            />
          </label>
          <div class="larkspan-auto-inspiration__actions">
            <Show
              when={state().started}
              fallback={
                <Button
                  type="submit"
                  variant="contrast"
                  disabled={submitting() || state().workflowCompleted}
                  title={startRefusal(false)}
                >
                  {T.startInspiration}
                </Button>
              }
            >
              <Show
                when={state().running}
                fallback={
                  // A finished run has nothing to continue: only the start of a new one stays offered.
                  <Show when={!state().workflowCompleted}>
                    <Button type="button" disabled={control() !== undefined} onClick={() => void run("resume")}>
                      {currentTaskFailed(props.ledger) ? T.retry : T.resumeInspiration}
                    </Button>
                  </Show>
                }
              >
                <Button type="button" disabled={control() !== undefined} onClick={() => void run("pause")}>
                  {T.pauseInspiration}
                </Button>
              </Show>
              <Button
                type="submit"
                disabled={submitting() || state().workflowCompleted || seed().trim() === ""}
                title={startRefusal(true)}
              >
                {T.startInspiration}
              </Button>
            </Show>
          </div>
        </form>
        <div class="larkspan-auto-inspiration__status">
          <ol class="larkspan-auto-inspiration__tasks">
            <For each={state().tasks}>
              {(task, index) => (
                <AutoInspirationTask
                  task={task}
                  index={index()}
                  nativeAgentRunning={inspirationTaskRunning(task, busy())}
                />
              )}
            </For>
          </ol>
          <Show when={inspirationWaitReason(props.ledger)}>
            {(reason) => (
              <p class="larkspan-auto-inspiration__reason" role="status">
                {reason()}
              </p>
            )}
          </Show>
          <Show when={stopUnconfirmed()}>
            <p class="larkspan-auto-inspiration__warning" role="status">
              {T.stopUnconfirmed}
            </p>
          </Show>
          <Show when={error()}>
            <p class="larkspan-auto-inspiration__error" role="alert">
              {error()}
            </p>
          </Show>
        </div>
      </Show>
    </section>
  )
}

interface SkillOption {
  /**
   * Serves as identity as well as label: the ledger's bound style is matched to the list by this
   * text, and it is the value sent to the host.
   */
  readonly name: string
  readonly description?: string
}

/**
 * Shows one derivative ledger and sends its actions. The selected style is a local copy of the
 * ledger's, because a choice has to survive on the card while it is being saved or after saving
 * failed. Actions that put writers to work need a style from the list, or none; pausing and
 * resetting go through whatever is selected.
 */
export function ChapterDerivativeAutomationCard(props: {
  readonly label: string
  readonly styleType: StyleType
  readonly ledger: DerivativeLedgerLike | undefined
  readonly skills: readonly SkillOption[]
  readonly locale?: string
  /**
   * This card leaves the worker count undefined. The style name goes along with a start, resume,
   * retry or style change, and is left out of a pause or reset.
   */
  readonly onAction: (action: string, workerCount?: number, skillName?: string) => Promise<unknown>
  readonly onCreateStyle?: (() => Promise<unknown>) | undefined
}): JSX.Element {
  const errorText = useErrorText()
  const messages = () => derivativeAutomationMessages(props.locale, props.styleType)
  const [action, setAction] = createSignal<string>()
  const [error, setError] = createSignal("")
  // The empty string stands for no style, matching the select's first option.
  const [selected, setSelected] = createSignal<string>("")
  // True from the moment a style is chosen until the host has accepted it, by itself or along with
  // a start. Meanwhile a ledger that arrives does not overwrite the choice.
  const [styleUnsaved, setStyleUnsaved] = createSignal(false)
  const [stopUnconfirmed, setStopUnconfirmed] = createSignal(false)
  // Follows the ledger's style name alone. The unsaved flag is read but not tracked, so clearing
  // it does not set the selection back; that waits until the ledger brings a different name.
  createEffect(
    on(
      () => props.ledger?.skillName,
      (name) => {
        if (!styleUnsaved()) setSelected(name ?? "")
      },
    ),
  )
  // No style counts as available, since a run can go without one. A bound name missing from the
  // list still gets an option of its own in the select, but blocks the starting actions.
  const available = () => selected() === "" || props.skills.some((skill) => skill.name === selected())
  const workers = () => workingWorkers(props.ledger)
  const running = () => props.ledger?.automation?.status === "running"
  const failure = () => derivativeFailure(props.ledger, workers())

  const run = async (name: "start" | "resume" | "retry" | "pause" | "reset") => {
    setError("")
    // These three put writers to work, so they are checked against the style list and carry the
    // style. The other two are let through even when the style is gone, so a run can still be
    // stopped.
    const starting = name === "start" || name === "resume" || name === "retry"
    if (starting && !available()) {
      setError(messages().unavailableSkillError(selected()))
      return
    }
    setAction(name)
    try {
      // An empty selection becomes undefined here, so a start without a style names none: "冷峻导演"
      // goes out as it is, "" does not.
      await props.onAction(name, undefined, starting ? selected() || undefined : undefined)
      // A successful start has delivered the style too, so nothing is left unsaved. A successful
      // pause or reset settles the doubt about an earlier stop that failed.
      if (starting) setStyleUnsaved(false)
      else setStopUnconfirmed(false)
    } catch (failure) {
      if (!starting) setStopUnconfirmed(true)
      setError(errorText(failure))
    } finally {
      setAction(undefined)
    }
  }
  // The select shows the new choice before the host answers. If saving fails, the choice stays,
  // marked as unsaved, and the error says so; a later start sends it again.
  const saveStyle = async (name: string) => {
    setSelected(name)
    setStyleUnsaved(true)
    setError("")
    // Taken as the action under way, so the select and the run buttons are disabled until the
    // style is saved and a start cannot overtake it.
    setAction("update-style")
    try {
      // Choosing no style sends the empty string here, not undefined as a start does, so the host
      // can tell a cleared style from one that was not mentioned.
      await props.onAction("update-style", undefined, name)
      setStyleUnsaved(false)
    } catch (failure) {
      setError(`${T.styleUnsaved}${errorText(failure)}`)
    } finally {
      setAction(undefined)
    }
  }

  // The main button sends "resume" for a paused ledger and "start" otherwise, and is disabled
  // while the ledger says "running". A run can stand on a failed chapter with that status
  // unchanged, which is why the retry is a button of its own, shown whenever there is a failure
  // reason.
  return (
    <article
      class="larkspan-automation__derivative"
      data-component="derivative-card"
      data-status={props.ledger?.automation?.status ?? "idle"}
    >
      <header>
        <strong>{props.label}</strong>
        <Show when={workers() > 0}>
          <span class="larkspan-automation__workers">{T.writers(workers())}</span>
        </Show>
        <span class="larkspan-automation__derivative-status">
          {derivativeAutomationStatusLabel(props.ledger, workers())}
        </span>
      </header>
      <Show when={props.styleType === "director"}>
        <p class="larkspan-automation__documents">{screenplayDocumentsLine(props.ledger)}</p>
      </Show>
      <Show when={props.styleType === "author"}>
        <p class="larkspan-automation__model-note">{rewriteModelNote(props.label)}</p>
      </Show>
      <label class="larkspan-automation__style" aria-label={messages().slotAria(props.label)}>
        <span>{messages().styleLabel}</span>
        <select
          ref={(select) => holdSelectValue(select, selected)}
          value={selected()}
          disabled={action() !== undefined}
          onChange={(event) => void saveStyle(event.currentTarget.value)}
        >
          <option value="">{messages().noStyle}</option>
          <For each={props.skills}>{(skill) => <option value={skill.name}>{skill.name}</option>}</For>
          <Show when={!available()}>
            <option value={selected()} title={messages().unavailableSkillDescription}>
              {selected()}
            </option>
          </Show>
        </select>
      </label>
      <Show when={props.onCreateStyle}>
        <Button class="larkspan-automation__style-create" onClick={() => void props.onCreateStyle?.()}>
          {messages().createStyle}
        </Button>
      </Show>
      <div class="larkspan-automation__derivative-actions">
        <Button
          variant="contrast"
          disabled={action() !== undefined || running()}
          onClick={() => void run(props.ledger?.automation?.status === "paused" ? "resume" : "start")}
        >
          <Show when={action() === "start"} fallback={running() ? T.running : T.start}>
            <Icon name="status-active" />
            <TextShimmer text={T.starting} />
          </Show>
        </Button>
        <Show when={failure()}>
          <Button disabled={action() !== undefined} onClick={() => void run("retry")}>
            {T.retry}
          </Button>
        </Show>
        <Button disabled={action() !== undefined} onClick={() => void run("pause")}>
          {T.pause}
        </Button>
        <Button disabled={action() !== undefined} onClick={() => void run("reset")}>
          {T.reset}
        </Button>
      </div>
      <Show when={failure()}>
        {(reason) => <p class="larkspan-automation__derivative-failure">{`${T.lastRunUnfinished}${reason()}`}</p>}
      </Show>
      <Show when={stopUnconfirmed()}>
        <p role="status">{T.stopUnconfirmed}</p>
      </Show>
      <Show when={error()}>
        <p class="larkspan-automation__error" role="alert">
          {error()}
        </p>
      </Show>
      <Show when={derivativeModelHint(props.label, error())}>
        {(hint) => <p class="larkspan-automation__hint">{hint()}</p>}
      </Show>
    </article>
  )
}

const CALIBRATION_TEXTS = {
  title: "已有稿校准",
  handBack: "校准完成后交回小说全自动",
  start: "开始校准",
  stop: "停止校准",
} as const

/**
 * The calibration of chapters imported as existing manuscripts (books of edition "2.0"): its six steps, which one is
 * working, the hand-back choice and the hint of what follows. Its actions run through the full-automation panel, so
 * that one action at a time runs for the book.
 */
function ImportCalibrationCard(props: {
  readonly ledger: LedgerLike
  readonly inspirationLedger: LedgerLike | undefined
  readonly entries: readonly EntryHeaderLike[]
  /**
   * The action of the whole panel, not just of this card, so a start or pause sent from below
   * locks the card's controls as well.
   */
  readonly runningAction: string | undefined
  readonly onAction: (action: string) => void
}): JSX.Element {
  // Steps, counts, running state and saved choice come out of one calculation over both ledgers
  // and the entries, so the parts of the card agree with each other.
  const view = createMemo(() =>
    importCalibrationView({ ledger: props.ledger, inspirationLedger: props.inspirationLedger, entries: props.entries }),
  )
  // The starting value gives way as soon as the effect below first runs, which puts the saved
  // choice in its place.
  const [handBack, setHandBack] = createSignal(true)
  // Each new ledger sets the choice again from what was saved; a choice not sent is lost then. A re-read of the same
  // revision (window focus, a refresh) is not a new ledger.
  const arrived = createMemo(() => props.ledger.revision ?? props.ledger)
  // Follows the arrival alone: a change of the entries or of the inspiration ledger does not undo
  // the writer's tick. With equal revisions the memo keeps its value and the effect stays still; a
  // ledger without a revision is compared as an object, so each re-read of it counts as new.
  createEffect(on(arrived, () => setHandBack(untrack(view).savedContinue)))
  const busy = () => props.runningAction !== undefined
  // Start and retry send the same pair of actions: "calibrate" with the hand-back ticked,
  // "calibrate-only" without. The choice is locked while the calibration runs, because it goes out
  // with the start. A completed calibration hides the tick and the buttons, but the stop reason
  // lies outside that condition.
  return (
    <article
      class="larkspan-automation__calibration"
      data-component="import-calibration-card"
      data-running={view().running ? "true" : "false"}
    >
      <header>
        <strong>{CALIBRATION_TEXTS.title}</strong>
        <span class="larkspan-automation__calibration-count">
          {view().normalized}/{view().total}
        </span>
      </header>
      <ol>
        <For each={view().steps}>
          {(step) => (
            <Show
              when={step.active}
              fallback={
                <li data-active="false" data-status={step.complete ? "completed" : "pending"}>
                  <span class="larkspan-automation__dot" data-status={step.complete ? "completed" : "pending"} />
                  {step.label}
                </li>
              }
            >
              <li data-active="true" data-status={step.complete ? "completed" : "pending"}>
                <Loader width={16} height={16} />
                <TextShimmer text={step.label} />
              </li>
            </Show>
          )}
        </For>
      </ol>
      <p class="larkspan-automation__calibration-hint">{calibrationHint(view(), handBack())}</p>
      <Show when={calibrationStopReason(props.ledger, props.inspirationLedger)}>
        {(reason) => (
          <div class="larkspan-automation__calibration-stop">
            <p role="alert">{reason()}</p>
            <Button
              size="small"
              variant="neutral"
              disabled={busy()}
              onClick={() => props.onAction(handBack() ? "calibrate" : "calibrate-only")}
            >
              {T.retry}
            </Button>
          </div>
        )}
      </Show>
      <Show when={!view().completed}>
        <Checkbox
          class="larkspan-automation__section-pause"
          checked={handBack()}
          disabled={busy() || view().running}
          onChange={setHandBack}
          label={CALIBRATION_TEXTS.handBack}
        />
        <div class="larkspan-automation__derivative-actions">
          <Button
            variant="contrast"
            disabled={busy() || view().running || view().total === 0}
            onClick={() => props.onAction(handBack() ? "calibrate" : "calibrate-only")}
          >
            <Show
              when={props.runningAction === "calibrate" || props.runningAction === "calibrate-only"}
              fallback={CALIBRATION_TEXTS.start}
            >
              <Icon name="status-active" />
              <TextShimmer text={T.starting} />
            </Show>
          </Button>
          <Button disabled={busy() || !view().running} onClick={() => props.onAction("pause")}>
            {CALIBRATION_TEXTS.stop}
          </Button>
        </div>
      </Show>
    </article>
  )
}

/**
 * Each control, the calibration card's included, goes through act, which sends one action to the
 * host and keeps the outcome. Labels and the status line are derived from the ledger, so a sent
 * action shows its effect once the host passes in a new one. What the panel holds itself is the
 * stop-chapter edit, the action under way and the messages.
 */
export function WorkflowAutomationPanel(props: {
  readonly ledger: LedgerLike | undefined
  readonly error?: unknown
  readonly onRetry: () => void
  readonly project?: { readonly writingSpec?: { readonly targetChapterCount?: number } } | undefined
  readonly activeSessionIds?: readonly string[]
  /**
   * The stop chapter has three states: a number sets it, null removes the limit, and leaving it
   * out says nothing about it.
   */
  readonly onAction: (action: string, concurrencyLimit?: number, stopChapter?: number | null) => Promise<unknown>
  readonly onStageSelected?: ((stage: string, selected: boolean) => Promise<unknown>) | undefined
  readonly onWritingMaterials?: (() => void) | undefined
  readonly chunkAutomation?: JSX.Element
  readonly derivativeCards?: JSX.Element
  /** What the import calibration card reads beside the main ledger. */
  readonly inspirationLedger?: LedgerLike | undefined
  readonly entries?: readonly EntryHeaderLike[] | undefined
  /** The rewrite application's panel has no run settings. */
  readonly runSettings?: boolean
}): JSX.Element {
  const errorText = useErrorText()
  // One slot for the panel and the calibration card together. The controls are disabled while it
  // is set, and that is what keeps a second action from being sent alongside the first.
  const [running, setRunning] = createSignal<{ action: string; owner: string }>()
  const [error, setError] = createSignal("")
  const [stopUnconfirmed, setStopUnconfirmed] = createSignal(false)
  // Undefined means the field has not been touched. The empty string is an edit: the writer has
  // cleared the number.
  const [edit, setEdit] = createSignal<string>()
  const saved = () => props.ledger?.automation.stopChapter ?? null
  // An edit hides the saved value, even an empty one. With 12 saved, an untouched field shows "12"
  // and a cleared one stays empty instead of jumping back to 12.
  const shown = () => edit() ?? (saved() === null ? "" : String(saved()))
  // Compared as trimmed text. With 12 saved, "" and "31" differ, while "12" typed again does not,
  // so neither the save button nor Enter has anything to send.
  const differs = () => edit() !== undefined && edit()!.trim() !== (saved() === null ? "" : String(saved()))
  // Only an explicit false turns the settings off; a host that says nothing gets them.
  const settings = () => props.runSettings !== false
  // A post the run sent out moves it on though no session of the page shows busy (the post's own session is away).
  const native = () =>
    workflowHasNativeActivity(props.ledger as never, props.activeSessionIds ?? []) ||
    currentProducerRunning(props.ledger)
  const target = () => props.project?.writingSpec?.targetChapterCount

  // Works out the stop-chapter argument, sends the action, then settles the local state. Failures
  // of either step land in the same place, and the slot is freed at the end in both cases so that
  // the controls come back.
  const act = async (action: string, owner = "novel") => {
    setRunning({ action, owner })
    setError("")
    try {
      // Inside the try, so a chapter out of range shows its error and the action is not sent: with
      // a target of 30, "31" stops here. Without run settings there is no field to read and the
      // argument is left out.
      const stop = settings()
        ? stopChapterArgument({ action, edit: edit(), saved: saved(), targetChapterCount: target() })
        : ({ send: false } as const)
      if (stop.send) await props.onAction(action, undefined, stop.value)
      else await props.onAction(action)
      // The edit goes once its value has been sent, or when a reset discards it, and the field
      // shows the ledger's number again. After a failure this line is not reached, so the writer
      // can correct what was typed.
      if (stop.send || action === "reset") setEdit(undefined)
      // Other actions, such as saving the stop chapter or calibrating, say nothing about whether
      // an earlier stop worked, so they leave the warning up.
      if (action === "start" || action === "pause" || action === "reset") setStopUnconfirmed(false)
    } catch (failure) {
      // A pause or reset that failed may or may not have reached the run, so the panel says it is
      // unconfirmed besides showing the error.
      if (action === "pause" || action === "reset") setStopUnconfirmed(true)
      setError(errorText(failure))
    } finally {
      setRunning(undefined)
    }
  }
  // Without a ledger there are no saved settings to change, and while an action is under way a
  // change could not be sent anyway.
  const disabled = () =>
    props.ledger === undefined || (props.error !== undefined && props.error !== null) || running() !== undefined

  // The calibration card gets the ledger when calibration is offered for it, and disappears
  // otherwise. The retry beside the status line sends "start", the same action as the main button,
  // and covers both a failed current task and a run that has nothing to send out.
  return (
    <section class="larkspan-automation" data-component="workflow-automation-panel">
      <Show
        when={props.error === undefined || props.error === null}
        fallback={<ReadFailure title={T.automationReadFailed} error={props.error} onRetry={props.onRetry} />}
      >
        <header class="larkspan-automation__header">
          <h3>{T.automationTitle}</h3>
          <span class="larkspan-automation__state">{automationRunLabel(props.ledger, native())}</span>
        </header>
        <div class="larkspan-automation__chain">
          {props.derivativeCards}
          <Show when={importCalibrationOffered(props.ledger, props.entries ?? []) ? props.ledger : undefined}>
            {(ledger) => (
              <ImportCalibrationCard
                ledger={ledger()}
                inspirationLedger={props.inspirationLedger}
                entries={props.entries ?? []}
                runningAction={running()?.action}
                onAction={(action) => void act(action, "calibration")}
              />
            )}
          </Show>
          {props.chunkAutomation}
          <Show when={props.onWritingMaterials}>
            <Button
              size="small"
              variant="ghost-muted"
              class="larkspan-automation__writing-materials"
              onClick={() => props.onWritingMaterials?.()}
            >
              {T.writingMaterials}
            </Button>
          </Show>
        </div>
        <div class="larkspan-automation__runtime">
          <p class="larkspan-automation__status-line">{automationStatusLine(props.ledger, native())}</p>
          <Show when={currentTaskFailed(props.ledger) || automationStalled(props.ledger)}>
            <div class="larkspan-automation__retry">
              <Button size="small" variant="neutral" disabled={disabled()} onClick={() => void act("start")}>
                {T.retry}
              </Button>
            </div>
          </Show>
          <Show when={settings()}>
            <Checkbox
              class="larkspan-automation__section-pause"
              checked={props.ledger?.automation.pauseAfterSectionReview === true}
              disabled={disabled()}
              onChange={(on) => void act(on ? "enable-section-review-pause" : "disable-section-review-pause")}
              label={T.sectionPause}
            />
            <div class="larkspan-automation__stop-chapter">
              <input
                type="number"
                aria-label={T.stopChapter}
                placeholder={T.noLimit}
                min="1"
                max={target() === undefined ? undefined : String(target())}
                step="1"
                value={shown()}
                disabled={disabled()}
                onInput={(event) => setEdit(event.currentTarget.value)}
                onKeyDown={(event) => {
                  // Other keys keep their normal effect in the field. Enter does the same as the
                  // save button, and does nothing when the number is unchanged.
                  if (event.key !== "Enter") return
                  event.preventDefault()
                  if (differs()) void act("set-stop-chapter")
                }}
              />
              <Show when={differs()}>
                <Button size="small" disabled={running() !== undefined} onClick={() => void act("set-stop-chapter")}>
                  {T.save}
                </Button>
              </Show>
            </div>
          </Show>
          <div class="larkspan-automation__actions">
            <Button
              variant="contrast"
              disabled={running() !== undefined || props.ledger === undefined}
              onClick={() => void act("start")}
            >
              {automationStartLabel(props.ledger, running()?.action)}
            </Button>
            <Button disabled={running() !== undefined || props.ledger === undefined} onClick={() => void act("pause")}>
              {T.pause}
            </Button>
            <Button disabled={running() !== undefined || props.ledger === undefined} onClick={() => void act("reset")}>
              {T.reset}
            </Button>
          </div>
          <Show when={automationLastErrorLine(props.ledger)}>
            {(line) => <p class="larkspan-automation__last-error">{line()}</p>}
          </Show>
          <Show when={stopUnconfirmed()}>
            <p role="status">{T.stopUnconfirmed}</p>
          </Show>
          <Show when={error()}>
            <p class="larkspan-automation__error" role="alert">
              {error()}
            </p>
          </Show>
        </div>
      </Show>
    </section>
  )
}
