/**
 * The "episode-transcribe" step of the assembly role: a cloud ticket runs window by window on its frozen route, a
 * local ticket on the editor component's recogniser; the joined transcript becomes the ticket's output.
 */

import type { TranscriptionInput, TranscriptionProject } from "#storyboard/editor/node/index.ts"
import {
  ASR_ROUTE_MESSAGES,
  readEpisodeEditingProject,
  runCloudTranscription,
  runLocalTranscription,
  type TranscriptionRunPorts,
} from "#storyboard/editor/node/index.ts"
import type { StepBuilder } from "./production-executor.ts"

const TRANSCRIPTION_STEP_DONE = "原声转写完成，逐词时间已保存。"

export function createTranscriptionStep(
  workspace: string,
  recognize?: TranscriptionRunPorts["recognize"],
): StepBuilder {
  return ({ project, ticket, token, transcriptionProgress }) => ({
    messages: null,
    run: async (signal) => {
      const input = ticket.work?.transcription as TranscriptionInput | undefined
      // The edit record is read whole: the run needs the binding of the frozen media.
      const read = (await readEpisodeEditingProject(
        workspace,
        project.id,
        ticket.work?.episodeId,
      )) as unknown as TranscriptionProject
      const context = { project: read, ticket, token, signal }
      if (!input?.asrRoute) return runLocalTranscription({ workspace }, context)
      if (!recognize) throw new Error(ASR_ROUTE_MESSAGES.cloud)
      return runCloudTranscription(
        { workspace, recognize },
        {
          ...context,
          progress: (record) => transcriptionProgress(record as unknown as Parameters<typeof transcriptionProgress>[0]),
        },
      )
    },
    apply: () => TRANSCRIPTION_STEP_DONE,
  })
}
