/**
 * A video preview of one medium of a work (or a local file being imported): its address is read only while the
 * preview is visible, and it plays only then — a hidden column keeps no decoder busy.
 */
import { createEffect, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import type { StoryboardReadHost } from "../work/index.ts"

export interface SamplePreviewProps {
  readonly api: Pick<StoryboardReadHost, "video">
  readonly projectId: string
  /** A video of the work; for a sample's original film, the sample's own id. */
  readonly mediaId: string
  /** A local address shown instead of the work's medium (a file chosen for import). */
  readonly localURL?: string | undefined
  readonly title: string
  readonly visible: boolean
  readonly muted?: boolean | undefined
}

export const SAMPLE_PREVIEW_TEXTS = {
  loading: "正在读取视频…",
  failed: "视频暂时无法播放。",
} as const

export function SamplePreview(props: SamplePreviewProps): JSX.Element {
  const [url, setUrl] = createSignal<string>()
  const [failed, setFailed] = createSignal(false)
  let player: HTMLVideoElement | undefined
  let request = 0
  let disposed = false
  onCleanup(() => {
    disposed = true
    player?.pause()
  })

  const source = () => props.localURL ?? `${props.projectId}/${props.mediaId}`
  createEffect(
    on([source, () => props.visible], async ([key, visible]) => {
      if (!visible) return
      const local = props.localURL
      if (local !== undefined) {
        setFailed(false)
        setUrl(local)
        return
      }
      if (props.api.video === undefined || props.mediaId === "") return setFailed(true)
      const number = ++request
      setFailed(false)
      try {
        const address = await props.api.video(props.projectId, props.mediaId)
        if (disposed || number !== request || source() !== key) return
        if (typeof address !== "string" || address === "") throw new Error("no address")
        setUrl(address)
      } catch {
        if (disposed || number !== request) return
        setUrl(undefined)
        setFailed(true)
      }
    }),
  )
  // A hidden preview pauses; shown again it resumes where it stood.
  createEffect(() => {
    const visible = props.visible
    const address = url()
    if (player === undefined || address === undefined) return
    if (visible) void player.play().catch(() => undefined)
    else player.pause()
  })

  return (
    <figure data-component="sample-preview" data-visible={props.visible ? "true" : "false"}>
      <Show
        when={url()}
        fallback={
          <div data-slot="sample-preview-placeholder" role="status">
            {failed() ? SAMPLE_PREVIEW_TEXTS.failed : SAMPLE_PREVIEW_TEXTS.loading}
          </div>
        }
      >
        {(address) => (
          <video
            ref={(element) => {
              player = element
            }}
            data-slot="sample-preview-video"
            src={address()}
            title={props.title}
            aria-label={props.title}
            muted={props.muted === true}
            playsinline
            loop
            controls
            preload="metadata"
            onError={() => {
              setUrl(undefined)
              setFailed(true)
            }}
          />
        )}
      </Show>
      <figcaption data-slot="sample-preview-title">{props.title}</figcaption>
    </figure>
  )
}
