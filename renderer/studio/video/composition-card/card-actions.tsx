/**
 * A composition card's actions: the prompt's length, the host's own actions, the prompt revision, refreshing from
 * the storyboard and generating; then the card's notice, and the retry or discard of a save that failed.
 */
import { type JSX, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { VideoPromptRevision } from "../prompt-revision.tsx"
import { promptLength } from "../prompt-text.ts"
import type { CompositionCardController } from "./card-controller.ts"

/**
 * Every handler only hands over to the controller, which repeats most of the checks behind the
 * disabled states before it acts. Generating is blocked by busy and registering but not by
 * running, so the spinner may turn for a version still on its way while the button accepts another
 * generation. The notice and the retry row are independent: a failed save shows the row even after
 * the notice has changed.
 */
export function CardActions(props: { readonly card: CompositionCardController }): JSX.Element {
  // The controller is read once, so a replaced controller would not be picked up here. Its signals
  // are called inside the markup, which is what keeps the length, the flags and the notice live.
  const card = props.card
  return (
    <>
      <div data-slot="video-card-actions">
        <span data-slot="video-prompt-length" title="写作建议：中文500字内、英文1000词内；这是建议，不是硬性输入上限。">
          {promptLength(card.working().prompt ?? "")}
        </span>
        {card.props.children}
        <VideoPromptRevision
          project={card.props.project}
          projectId={card.props.projectId}
          compositionId={card.props.card.id}
          api={card.props.api}
          busy={card.props.busy || card.registering() || card.refreshing()}
          enabled={(card.working().prompt ?? "").trim() !== ""}
          run={(action) => card.props.run(action)}
          save={async () => {
            // Pending edits are saved before the revision is handed out. The number is the
            // revision of the ledger, not of the composition; undefined means the save did not
            // succeed or the card changed, and an edit typed meanwhile makes savedBasis throw
            // instead.
            const basis = await card.savedBasis()
            return basis ? Number(basis.ledger.revision) : undefined
          }}
        />
        <Button
          size="small"
          variant="ghost"
          disabled={card.props.busy || card.refreshing() || card.bringing()}
          onClick={() => void card.refresh()}
        >
          按当前分镜更新提示词
        </Button>
        <Button
          size="small"
          icon={card.running() ? undefined : "arrow-up"}
          aria-label="生成视频"
          disabled={card.props.busy || card.registering()}
          onClick={() => void card.generate()}
        >
          <Show when={card.running()}>
            <Spinner style={{ width: "12px", height: "12px" }} />
          </Show>
          生成视频
        </Button>
        <Show when={card.stoppable()}>
          <Button
            size="small"
            variant="ghost"
            aria-label="停止本段视频"
            title="停止本段视频：服务商能取消的在服务商取消，不能取消的保留原任务，继续后回收结果。"
            disabled={card.props.busy || card.stopping()}
            onClick={() => void card.stop()}
          >
            停止本段视频
          </Button>
        </Show>
      </div>
      <Show when={card.notice()}>
        <p data-slot="video-card-notice" role="status">
          {card.notice()}
        </p>
      </Show>
      <Show when={card.autosave.failed()}>
        <div data-slot="video-card-retry">
          <Button size="small" disabled={card.importing()} onClick={() => void card.autosave.flush()}>
            重试保存
          </Button>
          <Button size="small" variant="ghost" onClick={card.discard}>
            放弃修改
          </Button>
        </div>
      </Show>
    </>
  )
}
