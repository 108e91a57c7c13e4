/**
 * A composition card's fields: how the fragment joins the previous one, the project's video settings, and the
 * fragment's length with its repair rounds.
 */
import { For, type JSX, Show } from "solid-js"
import type { VideoComposition } from "../../storyboard-rules.ts"
import { VideoSettingsControl } from "../video-settings-control.tsx"
import type { CompositionCardController } from "./card-controller.ts"
import {
  continuityFeedback,
  continuityTrigger,
  generationSeconds,
  repairLimit,
  repairLimitValue,
  selectedContinuity,
} from "./composition-card-rules.ts"

/**
 * The labels and inputs read through card.working() inside the JSX, so they follow the card as it
 * changes, and edits go back through the controller, not into local state. The continuity buttons
 * and the video settings lock together while the card is busy, bringing files in or registering a
 * video. card.reference() switches the duration wording and its upper bound: 27 with a reference,
 * leaving room for the two extra seconds generation adds (27 + 2 = 29), and 30 without.
 */
export function CardFields(props: { readonly card: CompositionCardController }): JSX.Element {
  // The controller is taken out of props once, so the parent must keep the same object for the
  // life of this component; its accessors stay reactive because they are called in the markup.
  const card = props.card
  return (
    <div data-slot="video-card-fields">
      <details data-slot="video-continuity">
        <summary
          aria-label="片段衔接"
          title="复用分镜流程最后保存的衔接判断；需要承接时等待前片保存，再提取九宫格。也可手动选择独立生成或准确前片版本，手动选择会保留。"
        >
          {continuityTrigger(card.working())} ▾
        </summary>
        <div data-slot="video-continuity-options">
          <For each={card.continuity()}>
            {(option) => (
              <button
                type="button"
                aria-pressed={option.id === selectedContinuity(card.working()) ? "true" : "false"}
                disabled={card.props.busy || card.bringing() || card.registering()}
                onClick={() => card.chooseContinuity(option.id)}
              >
                {option.label}
              </button>
            )}
          </For>
        </div>
      </details>
      <Show when={continuityFeedback(card.props.project, card.working())}>
        {(line) => (
          <span data-slot="video-continuity-feedback" aria-busy={line().active ? "true" : "false"}>
            {line().message}
          </span>
        )}
      </Show>
      <VideoSettingsControl
        project={card.props.project}
        projectId={card.props.projectId}
        api={card.props.api}
        busy={card.props.busy || card.bringing() || card.registering()}
        run={card.changeSettings}
      />
      <details data-slot="video-duration">
        <summary
          aria-label="调整视频时长"
          title={`正文${String(card.working().duration ?? "")}秒，生成${generationSeconds(card.working() as never)}秒`}
        >
          {generationSeconds(card.working() as never)} 秒 ▾
        </summary>
        <div data-slot="video-duration-fields">
          <label>
            {card.reference() ? "正式剧情时长（秒）" : "时长（秒）"}
            <input
              type="number"
              min="4"
              max={card.reference() ? "27" : "30"}
              step="0.1"
              value={String(card.working().duration ?? "")}
              onChange={(event) => {
                // Solid binds onChange to the native change event, so this runs when the value is
                // committed, not on each keystroke.
                const value = Number(event.currentTarget.value)
                // Number("") is 0, so an empty field has to be caught by its text, or clearing it
                // would store a duration of 0. "12.5" is passed on as 12.5; min and max are hints
                // to the browser and are not tested here.
                if (event.currentTarget.value.trim() !== "" && Number.isFinite(value)) card.edit("duration", value)
              }}
            />
          </label>
          <label>
            本组优化轮数
            <input
              type="number"
              min="1"
              step="1"
              value={String(repairLimit(card.working() as never))}
              onChange={(event) => {
                // The rule for a valid round count lives in repairLimitValue; undefined means the
                // text is refused and the card keeps its present limit.
                const value = repairLimitValue(event.currentTarget.value)
                // The casts switch off type checking for this field name, so a rename of
                // repairRoundLimit has to be carried over here by hand.
                if (value !== undefined) card.edit("repairRoundLimit" as keyof VideoComposition, value as never)
              }}
            />
          </label>
          <p>{card.reference() ? "正式剧情4–27秒，生成时另加头尾各1秒技术全景，最多29秒，留1秒余量。" : "4–30秒。"}</p>
        </div>
      </details>
    </div>
  )
}
