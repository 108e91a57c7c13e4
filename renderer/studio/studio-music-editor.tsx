/** The music editor as the studio mounts it for its music editor target, with the studio's save and switch. */
import { createEffect, type JSX, onCleanup, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { type MusicEditorApi, MusicEditorWorkspace, type MusicTarget } from "./editor/index.tsx"
import type { StudioContent } from "./studio-content.ts"

export function StudioMusicEditor(props: { readonly content: StudioContent; readonly visible: boolean }): JSX.Element {
  const content = props.content
  const target = (): MusicTarget | undefined => {
    const editor = content.musicEditor() as Row | undefined
    const chosen = editor?.target as Row | undefined
    return chosen?.kind === "music" && typeof chosen.assetId === "string"
      ? {
          kind: "music",
          assetId: chosen.assetId,
          ...(typeof chosen.versionId === "string" ? { versionId: chosen.versionId } : {}),
        }
      : undefined
  }
  // A music timeline no longer shown leaves nothing for the agents to name.
  onCleanup(() => content.setEditorState(undefined))
  createEffect(() => {
    if (target() === undefined) content.setEditorState(undefined)
  })
  return (
    <Show when={target()} keyed>
      {(shown) => (
        <MusicEditorWorkspace
          projectId={content.state.projectId}
          target={shown}
          api={content.reads.api as unknown as MusicEditorApi}
          visible={props.visible}
          onOpenMusic={(next, before) => content.openMusicEditor(next as unknown as Row, before)}
          onSaveGuard={(guard) => content.registerMusicSave(guard === undefined ? undefined : () => guard.flush())}
          onEditorState={(state) => content.setEditorState(state)}
        />
      )}
    </Show>
  )
}
