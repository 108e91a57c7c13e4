/**
 * A page's audio operation (measure, normalize, duck, denoise) on the clips of its own timeline: run on the real
 * samples in the main process, and aborted when the page's session closes.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { type EditorAudioRequest, type EditorAudioResult, runEditorAudio } from "#storyboard/face-main.ts"
import type { EditorSession } from "./sessions.ts"

export const EDITOR_AUDIO_HOST_MESSAGES = {
  target: "音频处理只能用于本剪辑页面的作品与时间线。",
} as const

type Run = (
  workspace: string,
  request: EditorAudioRequest,
  ports: { signal: AbortSignal },
) => Promise<EditorAudioResult>

/** Whether the request names the session's own target: a page never works on another timeline or track. */
function ownTarget(session: EditorSession, target: unknown): boolean {
  const own = session.target
  if (!own || !isRow(target) || target.kind !== own.kind) return false
  return own.kind === "episode" ? target.episodeId === own.episodeId : target.assetId === own.assetId
}

export function editorAudioMethod(run: Run = runEditorAudio) {
  return async (session: EditorSession, params: Row): Promise<EditorAudioResult> => {
    const request = params.request
    if (!isRow(request) || request.projectId !== session.projectId || !ownTarget(session, request.target)) {
      throw new Error(EDITOR_AUDIO_HOST_MESSAGES.target)
    }
    const abort = new AbortController()
    const release = session.audioRequest((error) => abort.abort(error))
    try {
      return await run(session.directory, request as unknown as EditorAudioRequest, { signal: abort.signal })
    } finally {
      release()
    }
  }
}
