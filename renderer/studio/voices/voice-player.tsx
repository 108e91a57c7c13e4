/**
 * Plays one sound of the work, a library voice or a music version, through the studio's audio reader. The address
 * is a lease of this window and work, read when the player first shows and again when the sound changes.
 */
import { createEffect, createResource, type JSX, on, Show } from "solid-js"
import { bridgeMessage } from "../screenplay-export/index.ts"
import "./voices.css"

export const VOICE_PLAYER_TEXTS = {
  unavailable: "当前宿主无法播放作品音频。",
  play: (title: string) => `播放：${title}`,
} as const

interface AudioHost {
  readonly audio?: ((projectId: string, mediaId: string) => Promise<unknown>) | unknown
}

export interface VoicePlayerProps {
  readonly api: AudioHost
  readonly projectId: string
  readonly voiceId: string
  readonly title: string
  readonly compact?: boolean | undefined
  readonly controlsOnly?: boolean | undefined
  /** Told the playing position in seconds, and nothing once playback pauses or ends. */
  readonly onTime?: ((seconds: number | undefined) => void) | undefined
  /** Asked for by a listen action: the sound plays as soon as its address is read, not on a second press. */
  readonly autoplay?: boolean | undefined
}

export function VoicePlayer(props: VoicePlayerProps): JSX.Element {
  const [address] = createResource(
    () => (props.projectId && props.voiceId ? [props.projectId, props.voiceId] : undefined),
    async ([projectId, voiceId]) => {
      const read = props.api.audio
      if (typeof read !== "function") throw new Error(VOICE_PLAYER_TEXTS.unavailable)
      const answer = await read.call(props.api, projectId, voiceId)
      if (typeof answer !== "string" || answer === "") throw new Error(VOICE_PLAYER_TEXTS.unavailable)
      return answer
    },
  )
  let player: HTMLAudioElement | undefined
  createEffect(
    on(
      () => (address.error ? undefined : address.latest),
      (source) => {
        if (!props.autoplay || source === undefined || player === undefined) return
        // A refused start (the window never had a gesture) leaves the player's own ▶ to the user.
        void player.play()?.catch(() => {})
      },
    ),
  )
  const failure = () => (address.error ? bridgeMessage(address.error) || VOICE_PLAYER_TEXTS.unavailable : "")
  return (
    <div
      data-component="voice-player"
      data-compact={props.compact ? "" : undefined}
      data-controls-only={props.controlsOnly ? "" : undefined}
    >
      <Show when={!props.controlsOnly}>
        <span data-slot="voice-player-title">{props.title}</span>
      </Show>
      <Show when={!address.error} fallback={<span data-slot="voice-player-error">{failure()}</span>}>
        {/* biome-ignore lint/a11y/useMediaCaption: a library voice or a music version has no caption track */}
        <audio
          ref={(element) => {
            player = element
          }}
          controls
          preload={props.autoplay ? "auto" : "none"}
          src={address.latest}
          aria-label={VOICE_PLAYER_TEXTS.play(props.title)}
          title={props.title}
          onTimeUpdate={(event) => props.onTime?.(event.currentTarget.currentTime)}
          onPlay={(event) => props.onTime?.(event.currentTarget.currentTime)}
          onPause={() => props.onTime?.(undefined)}
          onEnded={() => props.onTime?.(undefined)}
        />
      </Show>
    </div>
  )
}
