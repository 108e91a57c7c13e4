/**
 * One output slot of a previs clip: the player of its video while the slot is in view, its resolution tag, and the
 * status line when nothing is rendered yet. Address reads are numbered; only the newest for the current key, made
 * while visible and mounted, may change the slot. Leaving the view releases the player and keeps its position.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { canObserveViewport, createViewportObserver } from "../../ui/viewport-observer.ts"
import type { ProductionTask, WorkView } from "../storyboard-rules.ts"
import type { StoryboardReadHost } from "../work/index.ts"
import { mediaContextMenu } from "../work/index.ts"
import { previsReviewPanel } from "./previs-slot-rules.ts"
import { PrevisSlotStatus } from "./previs-slot-status.tsx"

type Item = Record<string, unknown>

export interface PrevisOutputVideoProps {
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly visible: boolean
  readonly clip: Item
  readonly output: Item | undefined
  readonly task: ProductionTask | undefined
  readonly registering: boolean
  readonly title: string
  readonly historical: boolean
  /** Keeps the frame the player stands on as a reference image; absent, the slot offers no such action. */
  readonly onSaveFrame?: (output: Item, time: number) => void
  readonly savingFrame?: boolean
}

const PREVIS_SLOT_TEXTS = {
  empty: "此分镜尚未导出白模视频。",
  slot: "白模视频槽",
  failed: "白模视频暂时无法播放。",
  saveFrame: "存当前画面为参考图",
} as const

/**
 * `time` is in seconds, as the media element counts it.
 */
interface Resume {
  time: number
  playing: boolean
}

export function PrevisOutputVideo(props: PrevisOutputVideoProps): JSX.Element {
  // Where the viewport cannot be observed no report will ever come, so the slot counts as near
  // from the start; otherwise it waits for the first report.
  const [near, setNear] = createSignal(!canObserveViewport())
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal(false)
  const [video, setVideo] = createSignal<{ key: string; url: string }>()
  let player: HTMLVideoElement | undefined
  // Number of the newest read. A release raises it too, which makes an answer still under way
  // stale.
  let request = 0
  // Limits the automatic reload after a playback error to one; a new key or a return into view
  // allows one again.
  let recovered = false
  // Position waiting for the next player. It survives while the slot is out of view and is used up
  // by `restorePlayback`.
  let resume: Resume | undefined
  let disposed = false
  let body!: HTMLElement

  const outputId = () => (typeof props.output?.id === "string" ? props.output.id : undefined)
  // A memo: a fresh read of the same work and output must not count as a new video and release the player.
  const key = createMemo(() => (outputId() ? `${String(props.project?.id)}/${outputId()}` : undefined))
  const shown = () => props.visible !== false && near()
  const review = createMemo(() =>
    props.project ? previsReviewPanel(props.project as never, props.clip, outputId(), props.historical) : undefined,
  )

  const readVideo = async () => {
    const target = key()
    // One read at a time: while `loading` is set further calls return, so whoever replaces the
    // video must release first, which clears the flag.
    if (!shown() || !target || !props.api.video || loading() || disposed) return
    const number = ++request
    // Taken before the wait, since the player may change meanwhile. A position still waiting wins
    // over the player, which may not have been moved to it yet.
    const keep = resume ?? (player ? { time: player.currentTime, playing: !player.paused } : undefined)
    setLoading(true)
    setError(false)
    try {
      const url = await props.api.video(String(props.project?.id), outputId(), { refresh: true })
      // Everything may have changed during the wait: the slot unmounted, hidden, released or given
      // another output. A late answer is then dropped.
      if (disposed || !shown() || number !== request || key() !== target) return
      setError(false)
      const now = video()
      // The same address for the same key leaves a working player alone, so playback is not
      // interrupted.
      if (now?.url !== url || now?.key !== target) {
        resume = keep
        setVideo({ key: target, url: String(url) })
      } else if (player?.error) {
        // The address did not change, so the element would not reload by itself; `load()` makes it
        // try again, and its metadata event then picks up the position.
        resume = keep
        player.load()
      }
    } catch {
      if (number === request && key() === target) setError(true)
    } finally {
      // A stale read must not clear the flag of the newer one that now owns it.
      if (number === request) setLoading(false)
    }
  }

  const releasePlayer = (preservePosition: boolean) => {
    request++
    // Playback always comes back paused. If the view is left before a player exists, the earlier
    // saved time is kept instead of falling to 0.
    if (preservePosition) resume = { time: player?.currentTime ?? resume?.time ?? 0, playing: false }
    else resume = undefined
    if (player) {
      // Removing `src` does not by itself unload the media; the `load()` after it makes the
      // element let go of the resource.
      player.pause()
      player.removeAttribute("src")
      player.load()
    }
    player = undefined
    setVideo(undefined)
    // The read cancelled above skips its own reset because its number is stale, so the flag is
    // cleared here; otherwise the next read would be refused.
    setLoading(false)
  }

  const playbackFailed = () => {
    setError(true)
    // A second failure leaves the error text standing, which prevents an endless loop of reading
    // and failing.
    if (shown() && !loading() && !recovered) {
      recovered = true
      void readVideo()
    }
  }

  const restorePlayback = () => {
    const saved = resume
    // Cleared before use, so a later metadata event does not jump back to an old position.
    resume = undefined
    if (!saved || !player) return
    // Zero needs no seek. A time past the end is cut to the length: 5 saved for a 4 second video
    // gives 4. With the length unknown the saved time is used as it is.
    if (Number.isFinite(saved.time) && saved.time > 0)
      player.currentTime = Number.isFinite(player.duration) ? Math.min(saved.time, player.duration) : saved.time
    // The browser may refuse to start playback without a user gesture; the slot then simply stays
    // paused.
    if (saved.playing) void player.play()?.catch(() => {})
  }

  createEffect(
    on(key, () => {
      // Release comes before the read: it frees the loading flag, cancels the old key's read and
      // forgets the position, so another output starts at 0. This effect also runs at mount and
      // makes the first read if the slot is already shown.
      releasePlayer(false)
      recovered = false
      setError(false)
      if (shown()) void readVideo()
    }),
  )
  createEffect(
    on(
      shown,
      (visible) => {
        // Deferred, because the key effect covers the first run. From then on hiding releases the
        // player with its position and showing reads the address afresh.
        if (!visible) releasePlayer(true)
        else {
          recovered = false
          void readVideo()
        }
      },
      { defer: true },
    ),
  )

  onMount(() => {
    if (!canObserveViewport()) return
    const observer = createViewportObserver((entries) => {
      // One report can carry several changes in order of time; the last one is the current state.
      const last = entries.at(-1)
      if (last) setNear(last.isIntersecting)
    })
    // The section is watched rather than the video, since it stays in place while the player is
    // removed and can report the return.
    observer.observe(body)
    onCleanup(() => observer.disconnect())
  })
  onCleanup(() => {
    // Set first, so that nothing starts another read once the slot is gone.
    disposed = true
    releasePlayer(false)
  })

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the desktop's file menu answers a right click anywhere on the slot
    <div
      class="previs-output-video"
      data-previs-output-id={outputId()}
      onContextMenu={(event) => {
        const id = outputId()
        if (id) mediaContextMenu(event, props.api, String(props.project?.id), id, "video")
      }}
    >
      <header class="previs-output-video__header">
        <span>{props.title}</span>
        <Show when={props.output?.height}>
          {(height) => <span class="previs-output-video__tag">{`${height()}p`}</span>}
        </Show>
      </header>
      <section class="previs-output-video__body" ref={body} aria-label={`${props.title}${PREVIS_SLOT_TEXTS.slot}`}>
        <Show
          when={props.output}
          fallback={
            <PrevisSlotStatus
              task={props.task}
              registering={props.registering}
              paused={(props.project?.production as Item | undefined)?.paused === true}
              empty={PREVIS_SLOT_TEXTS.empty}
            />
          }
        >
          <Show when={video()}>
            {(current) => (
              // biome-ignore lint/a11y/useMediaCaption: white-model renders carry no speech
              <video
                ref={(element) => {
                  player = element
                }}
                class="previs-output-video__player"
                src={current().url}
                controls
                preload="metadata"
                onLoadedMetadata={restorePlayback}
                onError={playbackFailed}
              />
            )}
          </Show>
          <Show when={error()}>
            <p class="previs-output-video__error">{PREVIS_SLOT_TEXTS.failed}</p>
          </Show>
        </Show>
      </section>
      <Show when={props.onSaveFrame && props.output && video() && !error()}>
        <Button
          size="small"
          variant="ghost"
          class="previs-output-video__save-frame"
          disabled={props.savingFrame}
          onClick={() => {
            const output = props.output
            // Whole milliseconds, so the same point saved twice is one image.
            if (output && player) props.onSaveFrame?.(output, Math.floor(player.currentTime * 1000) / 1000)
          }}
        >
          {PREVIS_SLOT_TEXTS.saveFrame}
        </Button>
      </Show>
      <Show when={review()}>
        {(panel) => (
          <details class="previs-output-video__review">
            <summary>{panel().heading}</summary>
            <p>{panel().summary}</p>
            <For each={panel().issues}>{(issue) => <p>{issue}</p>}</For>
          </details>
        )}
      </Show>
    </div>
  )
}
