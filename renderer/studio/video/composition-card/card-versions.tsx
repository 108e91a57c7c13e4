/**
 * A composition card's versions row: one button per version (the shown one current, the adopted one pressed), the
 * repair of a refused generation, choosing a finished MP4, the history's toggle and the return to the default.
 */
import { For, type JSX, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { type VideoGeneration, videoRepairFeedback } from "../../storyboard-rules.ts"
import type { CompositionCardController } from "./card-controller.ts"
import { versionPresentation } from "./composition-card-rules.ts"

/**
 * Pressed and current are separate states: pressed follows the adopted generation, current follows
 * the media id in the preview, so previewing another version can move one without the other. A
 * version without output is never marked current.
 */
export function VersionButton(props: {
  readonly card: CompositionCardController
  readonly version: VideoGeneration
  readonly closeHistory?: () => void
}): JSX.Element {
  const card = props.card
  // Kept as a function because a Solid component body runs once; a plain value would freeze the
  // label and the adopted state at creation. Passing closeHistory is what switches the label to
  // its longer history form.
  const shownVersion = () =>
    versionPresentation(card.props.project, card.props.card.id, props.version, {
      inHistory: props.closeHistory !== undefined,
      compact: card.props.compact === true,
    })
  return (
    <button
      type="button"
      data-slot="video-version"
      aria-label={shownVersion().name}
      aria-pressed={shownVersion().adopted ? "true" : "false"}
      aria-current={
        props.version.output !== undefined && card.previewMedia() === props.version.output.id ? "true" : undefined
      }
      title={shownVersion().title}
      disabled={card.props.busy || card.bringing()}
      onClick={() => {
        // Does nothing in the card's row, where no closeHistory is passed.
        props.closeHistory?.()
        card.chooseVersion(props.version)
      }}
    >
      {shownVersion().label}
    </button>
  )
}

/**
 * One button serves both directions: the command type inside the offered feedback picks the stop
 * or start caption, and a falsy feedback hides the button. The click hands over only the version,
 * not the offered command.
 */
export function RepairButton(props: {
  readonly card: CompositionCardController
  readonly version: VideoGeneration
}): JSX.Element {
  const card = props.card
  return (
    <Show when={videoRepairFeedback(card.props.project, card.versions() as never, props.version as never)}>
      {(offered) => (
        <Button
          size="small"
          variant="ghost"
          data-slot="video-repair"
          disabled={card.props.busy || card.repairing() !== undefined}
          onClick={() => void card.optimizeVideoJob(props.version)}
        >
          {offered().command.type === "video-repair-stop" ? "停止自动优化" : "自动优化"}
        </Button>
      )}
    </Show>
  )
}

/**
 * Only the last version gets a repair button here, and with no versions at(-1) is undefined, so
 * that button and the history toggle both stay hidden.
 */
export function CardVersions(props: {
  readonly card: CompositionCardController
  readonly onToggleHistory: () => void
}): JSX.Element {
  const card = props.card
  let picker: HTMLInputElement | undefined
  // The card's scope at the moment the file dialog was opened. The card may change while the
  // dialog is open, so the import is told where the choice began.
  let pickerScope: string | undefined
  return (
    <div data-slot="video-card-versions">
      <For each={card.versions()}>{(version) => <VersionButton card={card} version={version} />}</For>
      <Show when={card.versions().at(-1)}>{(last) => <RepairButton card={card} version={last()} />}</Show>
      <Button
        size="small"
        variant="ghost"
        title="选择单个MP4，最大128MB；导入后作为本段新版本采用。"
        disabled={card.props.busy || card.bringing() || card.registering() || card.selecting()}
        onClick={() => {
          // Must be stored before the click, since the change handler drops a file that has no
          // scope.
          pickerScope = card.scope()
          picker?.click()
        }}
      >
        {card.importingVideo() ? "正在导入视频…" : "选择视频"}
      </Button>
      <input
        ref={(element) => {
          picker = element
        }}
        type="file"
        accept="video/mp4"
        hidden
        aria-label="成品视频文件"
        onChange={(event) => {
          // Take the file before the value is cleared, because clearing empties the input's file
          // list.
          const file = event.currentTarget.files?.[0]
          // Without this, picking the same file again would raise no change event.
          event.currentTarget.value = ""
          const at = pickerScope
          // A scope serves one choice only; the next import needs a new press of the button.
          pickerScope = undefined
          if (file && at !== undefined) void card.importVideo(file, at)
        }}
      />
      <Show when={card.versions().length > 0}>
        <Button size="small" variant="ghost" onClick={props.onToggleHistory}>
          生成记录
        </Button>
      </Show>
      <Show when={card.versions().some((job) => job.selectedForEditing === true)}>
        <Button
          size="small"
          variant="ghost"
          disabled={card.props.busy || card.bringing() || card.selecting()}
          onClick={() => void card.select(null)}
        >
          恢复默认采用
        </Button>
      </Show>
    </div>
  )
}
