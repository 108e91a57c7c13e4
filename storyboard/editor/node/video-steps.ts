/** The editor's steps the video runtime is handed: it sits below the editor, so it cannot take them itself. */
import type { VideoEditorSteps } from "#storyboard/pipeline/node/index.ts"
import { type EditTicketProject, registerEpisodeEditAfterWrite } from "./edit-tickets.ts"
import { inspectEditorAudio } from "./media-import.ts"

export const EDITOR_VIDEO_STEPS: VideoEditorSteps = {
  registerEdit: (project, episodeId) =>
    registerEpisodeEditAfterWrite(project as unknown as EditTicketProject, episodeId),
  audioDuration: async (file) => (await inspectEditorAudio(file)).duration,
}
