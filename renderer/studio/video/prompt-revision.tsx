/**
 * The two buttons that ask the video workstation's agent to optimise a card's prompt or revise its picture
 * description, with the status line of the ticket they made.
 */
import { createMemo, createSignal, type JSX, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import {
  type RevisionTicket,
  revisionActive,
  revisionPurpose,
  revisionStatusLine,
  revisionTargetBusy,
  shownRevisionTicket,
} from "./prompt-revision-status.ts"

export interface PromptRevisionProps {
  readonly project: WorkView
  readonly projectId: string
  readonly compositionId: string
  readonly api: { execute: StoryboardExecute }
  readonly busy: boolean
  readonly enabled: boolean
  readonly run: (action: () => Promise<unknown>) => Promise<boolean>
  /** Saves the card first and answers the ledger revision the start names, or nothing when it did not save. */
  readonly save: () => Promise<number | undefined>
}

/**
 * Whatever the buttons and status line show is derived from the project's plan and the local
 * sending signal. The signal covers the time from the click until run settles, and an open ticket
 * in the plan covers the rest.
 */
export function VideoPromptRevision(props: PromptRevisionProps): JSX.Element {
  const [sending, setSending] = createSignal<"optimize" | "picture" | undefined>()
  const plan = () => (Array.isArray(props.project.plan) ? (props.project.plan as RevisionTicket[]) : [])
  const target = () => ({ compositionId: props.compositionId })
  const ticket = createMemo(() => shownRevisionTicket(plan(), target()))
  // The busy check counts open tickets of every purpose, while the ticket memo leaves reference
  // updates out. An open reference update therefore disables both buttons without making either
  // read as running.
  const disabled = () => props.busy || sending() !== undefined || revisionTargetBusy(plan(), target()) || !props.enabled
  // Tickets sort into optimize and everything else. A picture revision is sent without a purpose,
  // so for it the comparison is false === false and the picture button takes the running label.
  const running = (purpose: "optimize" | "picture") =>
    sending() === purpose ||
    (revisionActive(ticket()) && (revisionPurpose(ticket()) === "optimize") === (purpose === "optimize"))

  // The save has to come before the command, because the revision it answers is the one the
  // command names as expected. When it answers nothing, the action ends with no command sent.
  const start = async (purpose: "optimize" | "picture") => {
    if (disabled()) return
    // Set before the first await, so a second click during the save is stopped by the disabled
    // check.
    setSending(purpose)
    await props.run(async () => {
      const expectedRevision = await props.save()
      if (expectedRevision === undefined) return
      await props.api.execute({
        type: "sample-prompt-revise",
        projectId: props.projectId,
        expectedRevision,
        compositionId: props.compositionId,
        ...(purpose === "optimize" ? { purpose: "optimize" } : {}),
        requestId: crypto.randomUUID(),
      })
    })
    setSending(undefined)
  }

  return (
    <div data-component="video-prompt-revision">
      <Button
        size="small"
        variant="ghost"
        title="对照原分镜优化当前提示词，保存后可手动生成视频"
        disabled={disabled()}
        onClick={() => void start("optimize")}
      >
        {running("optimize") ? "优化中…" : "优化"}
      </Button>
      <Button
        size="small"
        variant="ghost"
        title="修订本段框内当前提示词并写回原位置；对白原样保留"
        disabled={disabled()}
        onClick={() => void start("picture")}
      >
        {running("picture") ? "修订中…" : "修订画面"}
      </Button>
      <Show when={revisionStatusLine(ticket())}>
        {(line) => <span data-slot="video-revision-status">{line()}</span>}
      </Show>
    </div>
  )
}
