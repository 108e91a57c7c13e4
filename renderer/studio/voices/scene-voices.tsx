/** The character voices of one scene, read-only, for the shot board: one line per character and distinct voice. */

import { For, type JSX, Show } from "solid-js"
import type { WorkView } from "../storyboard-rules.ts"
import { mediaContextMenu } from "../work/index.ts"
import { sceneCharacterVoices } from "./voice-library.ts"
import { VoicePlayer } from "./voice-player.tsx"

/**
 * Shown in place of the list when no entry comes back for the scene.
 */
export const SCENE_VOICES_EMPTY = "本场人物尚未绑定声音。"

/**
 * Each entry pairs a character with a voice, and that voice's id drives both the context menu and
 * the player. A voice without a name is labelled with its id; an empty name stays empty, as ??
 * replaces only null and undefined.
 */
export function SceneVoices(props: {
  readonly project: WorkView | undefined
  readonly api: { readonly [operation: string]: unknown }
  readonly sceneId: string
}): JSX.Element {
  // Wrapped in a function so that Solid recomputes the list when the project or scene changes. A
  // project that is still undefined is passed on as an empty object, so the helper always has an
  // object to read.
  const entries = () => sceneCharacterVoices(props.project ?? {}, props.sceneId)
  const projectId = () => String(props.project?.id ?? "")
  return (
    <Show when={entries().length > 0} fallback={<p data-slot="scene-voices-empty">{SCENE_VOICES_EMPTY}</p>}>
      <ul data-component="scene-voices">
        <For each={entries()}>
          {(entry) => (
            <li
              data-asset-id={entry.asset.id}
              data-voice-id={String(entry.voice.id)}
              onContextMenu={(event) =>
                mediaContextMenu(event, props.api, projectId(), String(entry.voice.id), "audio")
              }
            >
              <span data-slot="scene-voice-character">{entry.asset.name}</span>
              <span data-slot="scene-voice-name">{String(entry.voice.name ?? entry.voice.id)}</span>
              <VoicePlayer
                api={props.api}
                projectId={projectId()}
                voiceId={String(entry.voice.id)}
                title={`${entry.asset.name} · ${String(entry.voice.name ?? entry.voice.id)}`}
                compact
                controlsOnly
              />
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}
