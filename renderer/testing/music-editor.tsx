/**
 * A test page of the pages build (served only to a desktop in test mode). It mounts the music editor workspace over
 * the window's storyboard bridge on a seeded work, with a host that switches tracks as the studio does: the shown
 * editor is saved through its guard first, then the workspace's own step releases its session, then the new track
 * is mounted. The page records each save's answer, each released session and the editor pages' messages.
 */
import "#renderer/ui/styles/base.css"
import { createSignal, Show } from "solid-js"
import { render } from "solid-js/web"
import type { DesktopApi } from "#bridge/api.ts"
import {
  type MusicEditorApi,
  MusicEditorWorkspace,
  type MusicTarget,
} from "#renderer/studio/editor/music-editor-workspace.tsx"
import type { ReelwickSaveGuard } from "#renderer/studio/editor/save-guard.ts"

const storyboard = (globalThis as { api?: DesktopApi }).api?.storyboard as unknown as Required<MusicEditorApi>
const record = { saves: [] as boolean[], released: [] as string[], messages: [] as Array<Record<string, unknown>> }
const [target, setTarget] = createSignal<MusicTarget>({ kind: "music", assetId: "m1" })
let guard: ReelwickSaveGuard | undefined

const api: MusicEditorApi = {
  editorOpen: (projectId, chosen) => storyboard.editorOpen(projectId, chosen),
  editorClose: async (sessionId, pageLease) => {
    record.released.push(sessionId)
    return storyboard.editorClose(sessionId, pageLease)
  },
}

async function openMusic(next: MusicTarget, before: () => Promise<void>): Promise<void> {
  const saved = guard === undefined ? true : await guard.flush()
  record.saves.push(saved)
  if (!saved) return
  await before()
  setTarget(next)
}

window.addEventListener("message", (event) => {
  const data = event.data as Record<string, unknown> | null
  if (data?.channel === "larkspan-reelwick") record.messages.push({ ...data })
})

Object.assign(globalThis, {
  musicEditorCheck: {
    record,
    /** The studio's switch to another track, as the music column asks for it. */
    switchTo: (assetId: string) => openMusic({ kind: "music", assetId }, async () => {}),
  },
})

render(
  () => (
    <main style={{ height: "100vh" }}>
      <Show when={target()} keyed>
        {(shown) => (
          <MusicEditorWorkspace
            projectId="w1"
            target={shown}
            api={api}
            onOpenMusic={openMusic}
            onSaveGuard={(given) => {
              guard = given
            }}
          />
        )}
      </Show>
    </main>
  ),
  document.getElementById("root")!,
)
