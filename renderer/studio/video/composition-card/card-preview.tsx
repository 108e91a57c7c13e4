/**
 * A composition card's preview: the player of the shown version, loaded only near the viewport and read again on
 * request, the feedback line while there is nothing to play, the generation history, and the versions row. A
 * finished MP4 dropped here becomes a version.
 */
import { createEffect, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { canObserveViewport, createNearWatcher } from "../../../ui/viewport-observer.ts"
import type { VideoGeneration } from "../../storyboard-rules.ts"
import { mediaContextMenu } from "../../work/index.ts"
import { initializeVideoPreview } from "../episode-videos.ts"
import { VideoGenerationHistory } from "../video-history.tsx"
import type { CompositionCardController } from "./card-controller.ts"
import { CardVersions, RepairButton, VersionButton } from "./card-versions.tsx"
import { CARD_MESSAGES, versionStatus } from "./composition-card-rules.ts"

/** The player's address for the shown version, read while the card is visible and near the viewport. */
function createPreviewPlayer(card: CompositionCardController) {
  const [address, setAddress] = createSignal<string | undefined>()
  const [previewError, setPreviewError] = createSignal(false)
  const [previewLoading, setPreviewLoading] = createSignal(false)
  const [reload, setReload] = createSignal(0)
  const [near, setNear] = createSignal(!canObserveViewport())
  let player: HTMLVideoElement | undefined
  let reloadHandled = 0
  // The player loads only near the viewport: 80 px of margin, so a card scrolled just out of view keeps it.
  const nearViewport = createNearWatcher(setNear, "80px")
  onCleanup(nearViewport.dispose)
  const previewActive = () => card.props.visible !== false && near()
  createEffect(
    on([card.previewMedia, previewActive, reload], ([mediaId, active, count]) => {
      const reloading = count !== reloadHandled
      reloadHandled = count
      setPreviewError(false)
      setPreviewLoading(false)
      if (!mediaId || !active) {
        setAddress(undefined)
        return
      }
      let live = true
      onCleanup(() => {
        live = false
      })
      const read = card.props.api.video
      if (typeof read !== "function") {
        setPreviewError(true)
        return
      }
      setPreviewLoading(true)
      Promise.resolve()
        .then(() => read(card.props.projectId, mediaId, { refresh: reloading }))
        .then((value) => {
          if (!live) return
          if (typeof value !== "string") throw new Error("no address")
          // The same address after a reload would not make the player fetch again on its own.
          if (reloading && player && value === address()) player.load()
          setAddress(value)
          setPreviewLoading(false)
        })
        .catch(() => {
          if (!live) return
          setPreviewError(true)
          setPreviewLoading(false)
        })
    }),
  )
  return {
    address,
    previewError,
    previewLoading,
    observe: (element: Element) => nearViewport.watch(element),
    reload: () => setReload((count) => count + 1),
    /** Takes the player element in, and on its removal lets go of it and its download. */
    attach: (element: HTMLVideoElement) => {
      player = element
      const undo = initializeVideoPreview(element)
      onCleanup(() => {
        undo()
        if (player === element) player = undefined
        element.pause()
        element.removeAttribute("src")
        element.load()
      })
    },
    failed: (element: HTMLVideoElement) => {
      if (previewActive() && player === element) setPreviewError(true)
    },
  }
}

export function CardPreview(props: { readonly card: CompositionCardController }): JSX.Element {
  const card = props.card
  const preview = createPreviewPlayer(card)
  const [historyOpen, setHistoryOpen] = createSignal(false)
  return (
    <section
      aria-label="视频预览"
      data-slot="video-card-preview"
      ref={preview.observe}
      onDragOver={(event) => {
        if (event.dataTransfer?.types.includes("Files")) event.preventDefault()
      }}
      onDrop={card.dropVideo}
    >
      <Show
        when={preview.address()}
        fallback={
          <p data-slot="video-card-feedback" aria-busy={card.feedback().active ? "true" : "false"}>
            <Show when={card.feedback().active}>
              <Spinner style={{ width: "14px", height: "14px" }} />
            </Show>
            {card.feedback().text}
          </p>
        }
      >
        {(src) => (
          // biome-ignore lint/a11y/useMediaCaption: a generated fragment has no caption track
          <video
            src={src()}
            controls
            preload="metadata"
            aria-label={`${String(card.props.card.title ?? "")}成品视频`}
            aria-busy={preview.previewLoading() ? "true" : "false"}
            ref={preview.attach}
            onError={(event) => preview.failed(event.currentTarget)}
            onContextMenu={(event) => {
              const mediaId = card.previewMedia()
              if (mediaId) mediaContextMenu(event, card.props.api, card.props.projectId, mediaId, "video")
            }}
          />
        )}
      </Show>
      <Show when={preview.previewError()}>
        <p data-slot="video-card-preview-error" role="alert">
          {preview.address() ? CARD_MESSAGES.previewFailedKept : CARD_MESSAGES.previewFailed}
          <Button size="small" variant="ghost" onClick={preview.reload}>
            重新读取预览
          </Button>
        </p>
      </Show>
      <Show when={historyOpen()}>
        <VideoGenerationHistory
          jobs={card.versions() as unknown as Row[]}
          actions={(job) => <RepairButton card={card} version={job as unknown as VideoGeneration} />}
          status={(job) => versionStatus(card.props.project, job as never).text}
          active={(job) => versionStatus(card.props.project, job as never).active}
          version={(id, close) => (
            <Show when={card.versions().find((job) => job.id === id)}>
              {(version) => <VersionButton card={card} version={version()} closeHistory={close} />}
            </Show>
          )}
          onClose={() => setHistoryOpen(false)}
        />
      </Show>
      <CardVersions card={card} onToggleHistory={() => setHistoryOpen((open) => !open)} />
    </section>
  )
}
