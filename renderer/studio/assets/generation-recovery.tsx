/**
 * The form that settles an image job whose submission was lost: after checking the service's own console, the user
 * registers the original task id or result address, or confirms the service ended the request. Nothing here sends
 * the request again.
 */

import { createSignal, type JSX, Show } from "solid-js"
import { Collapsible } from "#renderer/ui/collapsible.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { FirstDesignRadioGroup } from "#renderer/ui/tabs.tsx"
import type { WorkView } from "../storyboard-rules.ts"
import {
  RECOVERY_TEXTS,
  type RecoveryEntry,
  recoverableJob,
  recoverGeneration,
  recoveryEntries,
  recoveryFields,
  recoveryReady,
  recoveryRecordLine,
  type StudioCommands,
  type StudioRun,
} from "./image-queue-rules.ts"
import "./image-queue.css"
import type { ReadonlyRow } from "#foundation/row.ts"

/**
 * The job is read again whenever the props change, so the offered choices follow it. An omitted
 * busy counts as not busy.
 */
export interface GenerationRecoveryProps {
  readonly project: WorkView
  readonly api: StudioCommands
  readonly run: StudioRun
  readonly job: ReadonlyRow
  readonly busy?: boolean | undefined
}

/**
 * The record type demands a label for each entry, but "failed" asks for no value: its field is
 * hidden, so its empty label is not shown.
 */
const VALUE_LABEL: Readonly<Record<RecoveryEntry, string>> = {
  provider: "服务商任务编号",
  result: "原结果图片地址",
  failed: "",
}

/**
 * The job decides which entries are offered, the user's pick is checked against that list, and
 * ready combines the pick with the two text fields to open the button. A job that recoverableJob
 * refuses shows no form, though its record line can still appear.
 */
export function GenerationRecovery(props: GenerationRecoveryProps): JSX.Element {
  // Undefined means nothing is picked yet, so the user has to choose an outcome before either text
  // field appears.
  const [entry, setEntry] = createSignal<RecoveryEntry | undefined>()
  // One signal serves both the task id and the result address, so text typed for one entry is
  // still there after switching to the other.
  const [value, setValue] = createSignal("")
  const [confirmation, setConfirmation] = createSignal("")
  const [sending, setSending] = createSignal(false)
  // A plain function, not a stored list: each call reads the current job, which is what lets a
  // pick lapse when the job changes.
  const offered = () => recoveryEntries(props.job)
  // An entry no longer offered (the job moved on) counts as none.
  const chosen = () => (offered().includes(entry() as RecoveryEntry) ? entry() : undefined)
  // Used both to disable the button and as the guard inside recover, so the two cannot disagree.
  // Whether the typed text is enough for the picked entry is left to recoveryReady.
  const ready = () => !props.busy && !sending() && recoveryReady(chosen(), value(), confirmation())

  // Sends the registration once and keeps the form's text unless it succeeded, so that a refused
  // attempt can be corrected and tried again.
  const recover = async () => {
    const picked = chosen()
    // The undefined test also narrows the type for recoveryFields. The ready test stops a second
    // call while the first is still being sent.
    if (picked === undefined || !ready()) return
    // The fields are built before the first await, so later changes to the signals do not alter
    // what is being sent.
    const fields = recoveryFields(picked, value(), confirmation())
    setSending(true)
    try {
      const done = await recoverGeneration(props.api, props.run, String(props.project.id), String(props.job.id), fields)
      // A false answer leaves the pick and both texts in place for another try.
      if (done) {
        setEntry(undefined)
        setValue("")
        setConfirmation("")
      }
    } finally {
      // Runs after a throw as well; without it the inputs and the button would stay disabled for
      // as long as this form is mounted.
      setSending(false)
    }
  }

  return (
    <div data-component="generation-recovery" data-generation-id={String(props.job.id ?? "")}>
      <Show when={recoveryRecordLine(props.job)}>
        {(line) => <p data-slot="generation-recovery-record">{line()}</p>}
      </Show>
      <Show when={recoverableJob(props.job)}>
        <Collapsible variant="ghost" class="generation-recovery">
          <Collapsible.Trigger data-slot="generation-recovery-trigger">核对并恢复这次请求</Collapsible.Trigger>
          <Collapsible.Content>
            <div data-slot="generation-recovery-body">
              <p data-slot="generation-recovery-explanation">{RECOVERY_TEXTS.explanation}</p>
              <FirstDesignRadioGroup
                options={offered()}
                current={chosen()}
                label={(option: RecoveryEntry) => RECOVERY_TEXTS[option]}
                onSelect={(option) => setEntry(option)}
                size="small"
              />
              <Show when={chosen() !== undefined && chosen() !== "failed"}>
                <div data-slot="generation-recovery-field">
                  <span aria-hidden="true">{VALUE_LABEL[chosen()!]}</span>
                  <TextInput
                    class="generation-recovery-value"
                    aria-label={VALUE_LABEL[chosen()!]}
                    value={value()}
                    disabled={props.busy || sending()}
                    placeholder={chosen() === "provider" ? "例如服务商后台显示的任务编号" : "https://…"}
                    onInput={(event) => setValue(event.currentTarget.value)}
                  />
                </div>
              </Show>
              <Show when={chosen() === "result" || chosen() === "failed"}>
                <div data-slot="generation-recovery-field">
                  <span aria-hidden="true">核对说明</span>
                  <TextInput
                    class="generation-recovery-confirmation"
                    aria-label="核对说明"
                    value={confirmation()}
                    disabled={props.busy || sending()}
                    placeholder="写下在服务商后台核对到的情况"
                    onInput={(event) => setConfirmation(event.currentTarget.value)}
                  />
                </div>
              </Show>
              <Button size="small" data-action="generation-recover" disabled={!ready()} onClick={() => void recover()}>
                登记核对结果
              </Button>
            </div>
          </Collapsible.Content>
        </Collapsible>
      </Show>
    </div>
  )
}
