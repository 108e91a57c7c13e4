/**
 * The rewrite application's full-automation panel: the run's status, its production progress by stage, the simple or
 * complex rewrite, the task list, start, pause and reset, and the protagonist's new name, which is fixed before a run
 * starts. Actions go to the host with the action alone.
 */
import "./rewrite-workflow-panel.css"
import { createEffect, createMemo, createSignal, For, type JSX, on, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { TextShimmer } from "#renderer/ui/text-shimmer.tsx"
import {
  automationLastErrorLine,
  automationRunLabel,
  automationRunning,
  automationStatusLine,
  currentProducerRunning,
  currentTaskFailed,
  type LedgerLike,
} from "./automation-rules.ts"
import { type ProgressEntry, workflowProductionProgress } from "./production-progress.ts"
import { workflowHasNativeActivity, workflowTaskPresentation, writerTaskTitle } from "./workflow-tasks.ts"
import { errorMessage } from "./workspace-documents.ts"
import { WorkspaceEmpty } from "./workspace-empty.tsx"

/**
 * What the panel reads of the run's stored state. Nearly all of it is optional, so readers must
 * handle an absent record: without automation the panel counts as not enabled, and the shared
 * rules receive undefined.
 */
export interface RewriteLedger {
  readonly automation?: {
    readonly enabled?: boolean
    readonly status?: string
    readonly managerSessionId?: string | null
    readonly rewriteMode?: string
    readonly lastError?: string | null
    readonly currentTaskId?: string | null
  }
  readonly tasks?: readonly {
    readonly id: string
    readonly stage?: string
    readonly title?: string
    /**
     * Separate from the producer's own status below: a task can be in_progress here while its
     * producerNode is failed, and that pairing on the current task is what brings up the retry
     * button.
     */
    readonly status: string
    readonly authorityEntryIds?: readonly string[]
    readonly producerNode?: { readonly status?: string; readonly lastError?: string }
  }[]
}

/**
 * A missing project or name reads as the empty string in the name field. The whole object is also
 * handed to the production progress calculation.
 */
export interface RewriteProject {
  readonly protagonist?: { readonly name?: string | undefined } | undefined
  readonly writingSpec?: { readonly targetVolumeCount?: number | undefined } | undefined
}

/**
 * The running of one panel action: its owner, its error and whether a stop is still unconfirmed. The rewrite panel
 * keeps an unconfirmed stop across a successful start; the novel panel clears it then too.
 */
function createAutomationActions(options: {
  /**
   * Has to reject when an action fails; a promise that resolves is taken as confirmation, for a
   * stop as well.
   */
  readonly onAction: (action: string) => Promise<unknown>
  /**
   * With true, a successful start also clears the unconfirmed stop; with false, only a successful
   * pause or reset does.
   */
  readonly startConfirmsStop: boolean
}) {
  // Undefined means idle. The panel's start, retry, pause and reset buttons are all disabled while
  // it is set, and that is what keeps two actions from overlapping, since run itself does not
  // check.
  const [runningAction, setRunningAction] = createSignal<string>()
  const [owner, setOwner] = createSignal("novel")
  const [actionError, setActionError] = createSignal("")
  // Kept apart from the error text because it must outlive it: the text is cleared as soon as
  // another action begins, while this stays until an action settles it.
  const [stopUnconfirmed, setStopUnconfirmed] = createSignal(false)
  const stops = (action: string) => action === "pause" || action === "reset"
  // Runs one action from start to finish and never rejects because of a failed action, so click
  // handlers can discard its promise. For example, a pause that rejects sets the warning and the
  // error; a later start clears the error only; a later pause that resolves clears the warning.
  const run = async (action: string, by = "novel") => {
    setOwner(by)
    setActionError("")
    setRunningAction(action)
    try {
      await options.onAction(action)
      // Reached only when the host resolved. Clearing the flag before the await would hide the
      // warning while the stop is still in doubt.
      if (stops(action) || (options.startConfirmsStop && action === "start")) setStopUnconfirmed(false)
    } catch (error) {
      // A failed start leaves the flag alone, as it says nothing about whether an earlier stop
      // took effect.
      if (stops(action)) setStopUnconfirmed(true)
      setActionError(errorMessage(error))
    } finally {
      // Runs on success and failure alike; without it one rejection would leave the buttons
      // disabled.
      setRunningAction(undefined)
    }
  }
  return { run, runningAction, owner, actionError, stopUnconfirmed }
}

const REWRITE_MODE_STAGES = { simple: "@rewrite:simple", complex: "@rewrite:complex" } as const

export function RewriteWorkflowPanel(props: {
  readonly ledger: RewriteLedger | undefined
  readonly project: RewriteProject | undefined
  readonly entries: readonly ProgressEntry[]
  /**
   * Undefined and null both mean no error. Anything else replaces the whole panel with the failure
   * notice and its reload button.
   */
  readonly error?: unknown
  readonly onRetry: () => void
  readonly activeSessionIds?: readonly string[] | undefined
  readonly onAction: (action: string) => Promise<unknown>
  readonly onStageSelected: (stage: string, selected: boolean) => Promise<unknown>
  readonly onProtagonistNameSave: (name: string) => Promise<unknown>
}): JSX.Element {
  // The arrow reads props.onAction at the time of the call, so a callback replaced later is still
  // picked up. Passing the property directly would fix the first one.
  const actions = createAutomationActions({ onAction: (action) => props.onAction(action), startConfirmsStop: false })
  const savedName = () => props.project?.protagonist?.name ?? ""
  // The draft in the input, seeded once from the saved name. Typing changes only this signal; the
  // project changes when the host stores the name.
  const [protagonistName, setProtagonistName] = createSignal(savedName())
  const [savingName, setSavingName] = createSignal(false)
  const [nameError, setNameError] = createSignal("")
  const [modeError, setModeError] = createSignal("")
  // The field follows a newly saved name.
  createEffect(on(savedName, (name) => setProtagonistName(name), { defer: true }))

  // The stored switch, which locks the mode and the name. The start button follows running()
  // instead, so a run that is switched on but halted by a failed ticket can be started again while
  // those settings stay locked.
  const enabled = () => props.ledger?.automation?.enabled === true
  // True when either the given sessions show activity or the current producer is running. It feeds
  // the run label and status line and does not disable a button.
  const active = () =>
    workflowHasNativeActivity(props.ledger, props.activeSessionIds ?? []) || currentProducerRunning(shared())
  // A memo runs its function at once, during setup, so it must not call shared, which is declared
  // further down. The plain arrows around it may, because they are first called when the markup is
  // built.
  const progress = createMemo(() => workflowProductionProgress(props.ledger, props.entries, props.project))
  // The run goes only while nothing stops it: a failed ticket stops it whatever its stored status says.
  const running = () => automationRunning(shared())
  // Anything other than "simple", a missing mode included, counts as complex. With no mode stored
  // this is false, so 简单改写 compares true with false and is unchecked, while 完整改写 compares false
  // with false and is checked.
  const simple = () => props.ledger?.automation?.rewriteMode === "simple"
  // The shared panel's lines read a ledger that carries its automation record and tasks.
  const shared = (): LedgerLike | undefined =>
    props.ledger?.automation === undefined
      ? undefined
      : ({ ...props.ledger, tasks: props.ledger.tasks ?? [] } as unknown as LedgerLike)

  // Saves the trimmed draft, and an empty one is allowed, since the placeholder offers blank as a
  // choice. The draft is not rewritten here: with " 沈舟 " typed, the host gets "沈舟", and the field
  // loses its spaces once the project carries the new name. After a failure the typed text stays
  // for another try.
  const saveName = async () => {
    setSavingName(true)
    setNameError("")
    try {
      await props.onProtagonistNameSave(protagonistName().trim())
    } catch (error) {
      // A thrown value that is not an Error, or an empty message, falls back to the fixed text. An
      // empty string would keep the Show around it closed and the failure would go unseen.
      setNameError((error instanceof Error && errorMessage(error)) || "主角新名字未保存，请重试。")
    } finally {
      setSavingName(false)
    }
  }
  // Keeps no local choice: the checked button follows the ledger, so a rejected change leaves the
  // old mode marked and only adds the error text.
  const chooseMode = async (mode: keyof typeof REWRITE_MODE_STAGES) => {
    setModeError("")
    try {
      await props.onStageSelected(REWRITE_MODE_STAGES[mode], true)
    } catch (error) {
      setModeError(errorMessage(error))
    }
  }

  return (
    <Show
      when={props.error === undefined || props.error === null}
      fallback={
        <WorkspaceEmpty
          title="全自动状态读取失败"
          description={errorMessage(props.error)}
          action={
            <Button variant="neutral" onClick={() => props.onRetry()}>
              重新读取
            </Button>
          }
        />
      }
    >
      <section class="larkspan-rewrite-workflow-panel" data-component="rewrite-workflow-panel">
        <header data-slot="workflow-status">
          <strong>{automationRunLabel(shared(), active())}</strong>
          <span data-slot="workflow-percent">{`${progress().percent}%`}</span>
        </header>
        <p data-slot="workflow-status-line">{automationStatusLine(shared(), active())}</p>
        <Show when={currentTaskFailed(shared()) && !running()}>
          <Button
            size="small"
            variant="neutral"
            data-action="workflow-retry"
            disabled={actions.runningAction() !== undefined}
            onClick={() => void actions.run("start")}
          >
            重试
          </Button>
        </Show>
        <ul data-slot="workflow-stages">
          <For each={[...progress().stages]}>
            {([stage, counts]) => (
              <li
                data-stage={stage}
              >{`${writerTaskTitle(stage)} ${counts.completed}/${counts.total} ${counts.unit}`}</li>
            )}
          </For>
        </ul>
        <div data-slot="workflow-mode" role="radiogroup" aria-label="改写方式">
          <For each={[["simple", "简单改写"] as const, ["complex", "完整改写"] as const]}>
            {([mode, label]) => (
              <Button
                size="small"
                role="radio"
                aria-checked={(mode === "simple") === simple()}
                variant={(mode === "simple") === simple() ? "neutral" : "ghost-muted"}
                disabled={enabled()}
                onClick={() => void chooseMode(mode)}
              >
                {label}
              </Button>
            )}
          </For>
        </div>
        <Show when={modeError()}>{(text) => <p data-slot="workflow-error">{text()}</p>}</Show>
        <div data-slot="workflow-name">
          <input
            id="rewrite-protagonist-name"
            aria-label="主角新名字"
            placeholder="留空按正常起名流程生成"
            value={protagonistName()}
            disabled={savingName() || enabled()}
            onInput={(event) => setProtagonistName(event.currentTarget.value)}
          />
          <Button
            size="small"
            disabled={savingName() || enabled() || protagonistName().trim() === savedName()}
            onClick={() => void saveName()}
          >
            {savingName() ? "保存中…" : "保存名字"}
          </Button>
          <Show when={nameError()}>{(text) => <p data-slot="workflow-name-error">{text()}</p>}</Show>
        </div>
        <div data-slot="workflow-controls">
          <Button
            size="small"
            variant="contrast"
            disabled={actions.runningAction() !== undefined || running()}
            onClick={() => void actions.run("start")}
          >
            <Show when={actions.runningAction() === "start"} fallback={running() ? "运行中" : "开始"}>
              <Icon name="status-active" />
              <TextShimmer text="正在启动" />
            </Show>
          </Button>
          <Button
            size="small"
            disabled={actions.runningAction() !== undefined}
            onClick={() => void actions.run("pause")}
          >
            暂停
          </Button>
          <Button
            size="small"
            variant="ghost"
            disabled={actions.runningAction() !== undefined}
            onClick={() => void actions.run("reset")}
          >
            重置
          </Button>
        </div>
        <Show when={actions.stopUnconfirmed()}>
          <p data-slot="workflow-stop-unconfirmed">停止尚未确认，请再次暂停或重置。</p>
        </Show>
        <Show when={actions.actionError()}>{(text) => <p data-slot="workflow-error">{text()}</p>}</Show>
        <Show when={automationLastErrorLine(shared())}>
          {(line) => <p data-slot="workflow-last-error">{line()}</p>}
        </Show>
        <ul data-slot="workflow-tasks">
          <For each={props.ledger?.tasks ?? []}>
            {(task) => (
              <li data-task-id={task.id} data-status={task.status}>
                <span>{writerTaskTitle(task.title ?? task.id)}</span>
                <span>{workflowTaskPresentation(task).text}</span>
              </li>
            )}
          </For>
        </ul>
      </section>
    </Show>
  )
}
