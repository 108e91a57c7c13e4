/** One sample ticket as a row: its title, status, message and the control that fits its status. */
import { type JSX, Match, Switch } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ProductionTask } from "../storyboard-rules.ts"
import { TICKET_STATUS_LABELS } from "../work/index.ts"
import { type ControlAction, sampleTaskMessage } from "./lanes.ts"

/**
 * The title is used only when the task's own is empty; the others label the single button a row
 * may have.
 */
const TASK_NOTICE_TEXTS = {
  title: "原样片任务",
  stop: "停止原任务",
  retry: "重试原任务",
  resume: "继续原任务",
} as const

export interface SampleTaskNoticeProps {
  readonly task: ProductionTask
  readonly busy: boolean
  /**
   * Receives the action and the task id; the row keeps no state of its own and changes only
   * through new props.
   */
  readonly onControl: (action: ControlAction, taskId: string) => void
}

/**
 * At most one button is rendered, chosen by status. A status matched by no branch, such as
 * stopping or done, gets none, and one without a known label is printed as it stands.
 */
export function SampleTaskNotice(props: SampleTaskNoticeProps): JSX.Element {
  const message = () => sampleTaskMessage(props.task)
  // Returns the click handler rather than acting at once. The id is read when the click happens,
  // so it belongs to the task then shown.
  const control = (action: ControlAction) => () => props.onControl(action, props.task.id)
  return (
    <div class="sample-task" data-component="sample-task-notice" data-task-id={props.task.id} title={message()}>
      <span class="sample-task__title">{props.task.title || TASK_NOTICE_TEXTS.title}</span>
      <span class="sample-task__status">{TICKET_STATUS_LABELS[props.task.status] ?? props.task.status}</span>
      <span class="sample-task__message">{message()}</span>
      <Switch>
        <Match when={props.task.status === "pending" || props.task.status === "working"}>
          <Button size="small" variant="ghost" disabled={props.busy} onClick={control("stop")}>
            {TASK_NOTICE_TEXTS.stop}
          </Button>
        </Match>
        <Match when={props.task.status === "failed"}>
          <Button size="small" variant="ghost" disabled={props.busy} onClick={control("retry")}>
            {TASK_NOTICE_TEXTS.retry}
          </Button>
        </Match>
        <Match when={props.task.status === "stopped"}>
          <Button size="small" variant="ghost" disabled={props.busy} onClick={control("resume")}>
            {TASK_NOTICE_TEXTS.resume}
          </Button>
        </Match>
      </Switch>
    </div>
  )
}
