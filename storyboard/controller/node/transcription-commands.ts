/**
 * The recognition actions of the "episode-editor" command: a single transcription ("transcribe"), whole-episode
 * captions ("transcribe-episode"), captions of one finished recognition ("captions") and the final timeline captions
 * ("timeline-captions"). Files are hashed and routes resolved outside the project lock; the registration runs in one
 * editing write that checks the producer again. The assembly workers are woken after a registration.
 */

import type { Row } from "#foundation/row.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { resolveCaptionProfile } from "#storyboard/editor/index.ts"
import {
  type AsrRoute,
  assertEpisodeEditingProducer,
  batchSettings,
  type CaptionCommand,
  type CaptionRequest,
  episodeEditor,
  episodeTranscriptionSources,
  type Producer,
  prepareTranscriptionRequest,
  readEpisodeEditingProject,
  registerEpisodeCaptionRequest,
  registerTranscriptionTicket,
  requestIdentity,
  saveTimelineCaptions,
  type TimelineRequest,
  type TranscriptionProject,
  transcriptionResources,
  transcriptionTaskId,
} from "#storyboard/editor/node/index.ts"
import type {
  ExecuteOptions,
  StoryboardCommand,
  StoryboardServedAnswer,
  StoryboardServedCommand,
} from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

const TRANSCRIPTION_COMMAND_MESSAGES = {
  episode: "剪辑所属剧集不存在。",
  producer: "本集剪辑任务已停止或执行身份已失效，未写入工程。",
  timeline: "时间线字幕范围无效；请识别整集，或给出起止帧（结束帧须大于开始帧）。",
} as const

/**
 * One shape that satisfies both the ticket functions and the caption registration. Projects are
 * cast to it, so nothing is checked at run time.
 */
type Work = TranscriptionProject & Parameters<typeof registerEpisodeCaptionRequest>[0]

/**
 * Copies just the two ids. Callers spread the result conditionally, so without a producer the key
 * is absent instead of being present as undefined.
 */
const producerOf = (options: ExecuteOptions): Producer | undefined =>
  options.producer ? { taskId: options.producer.taskId, executionId: options.producer.executionId } : undefined

/**
 * Checks the form of the id before it is used for any read or write: a letter or digit first, then
 * letters, digits, underscores or hyphens. "e1" passes, while "", "-e1" and "../e1" are refused.
 * Whether the episode exists is not decided here.
 */
const episodeIdOf = (command: StoryboardCommand): string => {
  const episodeId = command.episodeId
  if (typeof episodeId !== "string" || !/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(episodeId)) {
    throw new Error(TRANSCRIPTION_COMMAND_MESSAGES.episode)
  }
  return episodeId
}

export async function executeTranscriptionCommand(
  controller: StoryboardController,
  command: StoryboardServedCommand<"episode-editor">,
  options: ExecuteOptions,
): Promise<StoryboardServedAnswer<"episode-editor">> {
  // The default branch serves the two caption requests, "transcribe-episode" and "captions", which
  // share one registration and are told apart in prepareCaptions.
  switch (command.action) {
    case "transcribe":
      return transcribe(controller, command, options)
    case "timeline-captions":
      return timelineCaptions(controller, command, options)
    default:
      return captionRequest(controller, command, options)
  }
}

/**
 * Works in two phases: read the project and prepare the input without the lock, then register
 * inside one update. Anything that can change between the two, such as the producer's standing or
 * the edit's revision, is taken again from the project the update hands over.
 */
async function transcribe(controller: StoryboardController, command: StoryboardCommand, options: ExecuteOptions) {
  const { projectId } = command
  const episodeId = episodeIdOf(command)
  const producer = producerOf(options)
  const gateway = controller.parts.transcription
  const read = (await readEpisodeEditingProject(controller.workspace, projectId, episodeId)) as unknown as Work
  const batchId = String(command.batchId ?? "")
  // The id is derived from project, episode and batch, so sending the same batch again leads to
  // the same ticket.
  const taskId = transcriptionTaskId(projectId, episodeId, batchId)
  // Taken from the early read, so it only decides whether the resources are checked; registration
  // itself works on the plan found inside the update.
  const existing = read.plan.some((ticket) => ticket.id === taskId)
  const request = {
    episodeId,
    sourceClipId: command.sourceClipId,
    batchId,
    language: command.language,
    sourceRegions: command.sourceRegions,
    ...(producer ? { producer } : {}),
  }
  const input = await prepareTranscriptionRequest(controller.workspace, read, request, gateway)
  // A request that cannot run is refused before anything is written; a known ticket keeps its own route.
  if (!existing) await transcriptionResources(input as { asrRoute?: AsrRoute; modelId: string }, gateway)
  const written = await controller.update(
    projectId,
    undefined,
    (project) => {
      // This callback is synchronous and throws to refuse, so awaited work has to be finished
      // before the update starts.
      const work = project as unknown as Work
      // The producer may have been stopped while files were being hashed, hence the check at the
      // moment of writing. Its ticket must also belong to this episode, or one episode's task
      // could register work for another.
      if (producer) {
        const parent = assertEpisodeEditingProducer(work, episodeId, producer)
        if (parent.work?.episodeId !== episodeId) throw new Error(TRANSCRIPTION_COMMAND_MESSAGES.producer)
      }
      // The revision comes from the project being written, not from the earlier read, whereas clip
      // and language come from the prepared input instead of the raw command.
      const record = episodeEditor(work, episodeId)
      registerTranscriptionTicket(
        work,
        {
          episodeId,
          batchId,
          editingRevision: record.revision,
          sourceClipId: input.sourceClipId,
          language: input.language,
          ...(producer ? { producer } : {}),
        },
        input,
      )
    },
    { kind: "editing", episodeId, taskIds: [taskId, ...(producer ? [producer.taskId] : [])], control: true },
  )
  // Comes after the awaited update, so a woken worker can find the ticket. Without an executor the
  // ticket is still registered and the call is skipped.
  controller.parts.executor?.kick(projectId, "assembly")
  return written
}

/**
 * Needs no preparation outside the update and wakes no worker, since it stores lines already
 * recognised instead of queueing work.
 */
async function timelineCaptions(
  controller: StoryboardController,
  command: StoryboardCommand,
  options: ExecuteOptions,
): Promise<StoryboardProject> {
  const episodeId = episodeIdOf(command)
  const producer = producerOf(options)
  return controller.update(
    command.projectId,
    undefined,
    (project) => {
      saveTimelineCaptions(project as unknown as Work, {
        episodeId,
        recognitionTaskId: command.recognitionTaskId,
        lines: command.lines,
        ...(producer ? { producer } : {}),
      })
    },
    {
      kind: "editing",
      episodeId,
      taskIds: [String(command.recognitionTaskId ?? ""), ...(producer ? [producer.taskId] : [])],
    },
  )
}

/**
 * Accepts 0 and 240; refuses -1, 1.5, NaN and the string "0", so the comparison of start and end
 * works on real numbers.
 */
const wholeFrame = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0

/** A timeline caption request: the whole cut (true), or a stretch of it in the document's frames. */
function timelineRequest(value: unknown): TimelineRequest {
  // Only the literal true means the whole cut. An undefined field never arrives, because
  // prepareCaptions leaves it out, and false falls through to the error.
  if (value === true) return true
  const range = value as { startFrame?: unknown; endFrame?: unknown } | null
  // Both frames are required and no other key is tolerated. Frames 0 to 240 pass; 240 to 240 is
  // refused as empty, and a range that also carries fps is refused for the extra key.
  if (
    typeof range === "object" &&
    range !== null &&
    Object.keys(range).every((key) => key === "startFrame" || key === "endFrame") &&
    wholeFrame(range.startFrame) &&
    wholeFrame(range.endFrame) &&
    (range.endFrame as number) > (range.startFrame as number)
  ) {
    return { startFrame: range.startFrame as number, endFrame: range.endFrame as number }
  }
  throw new Error(TRANSCRIPTION_COMMAND_MESSAGES.timeline)
}

/** The caption request as the timeline stands now: its settings, bindings and heard sources. */
function prepareCaptions(project: Work, command: CaptionCommand, episodeId: string) {
  // Everything below is derived from the one project passed in, inside the update, so settings,
  // ids and sources describe the same state of the edit.
  const edit = episodeEditor(project, episodeId)
  const look = resolveCaptionProfile(edit.editor.document)
  // The document's caption look supplies the line length and style handed over with the command.
  // This has to come before requestIdentity, which takes the finished settings.
  const settings = batchSettings(command, { maxCharsPerLine: look.maxCharsPerLine, style: look.style as Row })
  const { batchId, taskId } = requestIdentity(project, command, settings)
  const sources = episodeTranscriptionSources(project, episodeId)
  const requested =
    command.action === "transcribe-episode" ? (command.sourceClipIds as string[] | undefined) : undefined
  // The bindings are cloned, so later edits to the timeline do not alter what the request
  // recorded. An episode request carries all sources; a source request keeps those whose own clip
  // or a companion clip is the one named, so naming a companion also finds its source.
  const captions: CaptionRequest =
    command.action === "transcribe-episode"
      ? {
          kind: "episode",
          batchId,
          settings,
          ...(requested === undefined ? {} : { requestedSourceClipIds: structuredClone(requested) }),
          ...(command.timeline === undefined ? {} : { timeline: timelineRequest(command.timeline) }),
          bindings: structuredClone(edit.editor.bindings),
          sources,
        }
      : {
          kind: "source",
          batchId,
          settings,
          requestedSourceClipId: command.sourceClipId as string,
          recognitionTaskId: command.recognitionTaskId as string,
          bindings: structuredClone(edit.editor.bindings),
          sources: sources.filter(
            (source) =>
              source.sourceClipId === command.sourceClipId ||
              source.companionClipIds.includes(command.sourceClipId as string),
          ),
        }
  const episode = project.episodes.find((entry) => entry.id === episodeId)
  const source = episode?.source
  // The source revision falls back to 0 when the episode, its source or a numeric revision is
  // absent.
  return {
    projectId: project.id,
    episodeId,
    taskId,
    input: {
      sourceRevision: typeof source?.revision === "number" ? source.revision : 0,
      generationIds: [],
      scope: "captions" as const,
      captions,
    },
  }
}

async function captionRequest(controller: StoryboardController, command: StoryboardCommand, options: ExecuteOptions) {
  const { projectId } = command
  const episodeId = episodeIdOf(command)
  // The producer is spread last, so the one from the execution options wins over a field of that
  // name in the command.
  const caption = {
    ...command,
    ...(options.producer ? { producer: producerOf(options) } : {}),
  } as unknown as CaptionCommand
  // Awaited before the update, so if the workstation cannot be made ready the error leaves the
  // plan as it was.
  await controller.parts.executor?.ensureWorkstation?.(projectId, "assembly")
  // Filled inside the update, because the id depends on the project as it stands there, and
  // returned with the written project so the caller can follow the task.
  let taskId = ""
  const written = await controller.update(
    projectId,
    undefined,
    (project) => {
      const work = project as unknown as Work
      const prepared = prepareCaptions(work, caption, episodeId)
      taskId = prepared.taskId
      registerEpisodeCaptionRequest(work, caption, prepared)
    },
    { kind: "editing", episodeId, control: true },
  )
  controller.parts.executor?.kick(projectId, "assembly")
  return { ...written, taskId }
}
