/**
 * The storyboard command "episode-subtitles" over an episode's older sequence timeline: "extract" reconciles the
 * stored cues with the candidates of the episode's shots, "save" validates and stores cues under the record's
 * revision, "srt" writes the SubRip text of the placed confirmed cues once into the work and answers it.
 */

import { createHash } from "node:crypto"
import path from "node:path"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  episodeFolder,
  publish,
  RECORD_MESSAGES,
  readProjectAt,
  readProjectIndexAt,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import { frameCaptionWrap } from "../captions/caption-rows.ts"
import { EditorRevisionError, EPISODE_EDIT_MESSAGES } from "./episode-edit.ts"
import {
  mapSubtitlesToTimeline,
  reconcileSubtitleCues,
  type ScriptCandidate,
  SUBTITLE_MESSAGES,
  type SubtitleCue,
  scriptSubtitleCandidates,
  serializeSubtitleSrt,
  validateSubtitleCues,
} from "./subtitle-cues.ts"

export const EPISODE_SUBTITLE_MESSAGES = {
  action: "字幕操作无效。",
  noSource: "本集尚无已完成的分镜，无法提取字幕候选。",
} as const

type Work = Row & { episodes?: unknown; scenes?: unknown; shots?: unknown; plan?: unknown; episodeEdits?: unknown }

export interface SubtitleCommand {
  projectId: string
  episodeId?: unknown
  action?: unknown
  expectedRevision?: number
  /** The edit record's revision the cues were prepared against ("save"). */
  revision?: unknown
  cues?: unknown
}

export interface SubtitleHost {
  readonly workspace: string
  update(
    projectId: string,
    expectedRevision: number | undefined,
    action: (project: Work) => void | Promise<void>,
    scope: { kind: string; episodeId: string },
  ): Promise<StoryboardProject>
}

/** The episode's record of the older sequence timeline. */
function sequenceRecord(work: Work, episodeId: string): Row {
  const record = rows(work.episodeEdits).find((edit) => edit.episodeId === episodeId)
  if (!record || !rows(work.episodes).some((episode) => episode.id === episodeId))
    throw new Error(SUBTITLE_MESSAGES.list)
  return record
}

/** The candidates of the episode's shots, each from the finished shot-splitting ticket that made it. */
export function episodeSubtitleCandidates(
  work: Work,
  episodeId: string,
): { candidates: ScriptCandidate[]; sourceRevision: number } {
  const scenes = new Set(
    rows(work.scenes)
      .filter((scene) => scene.episodeId === episodeId)
      .map((scene) => scene.id),
  )
  const tickets = rows(work.plan).filter(
    (ticket) => ticket.status === "done" && isRow(ticket.work) && ticket.work.action === "split-shots",
  )
  const candidates: ScriptCandidate[] = []
  let sourceRevision = 0
  for (const shot of rows(work.shots).filter((entry) => scenes.has(entry.sceneId))) {
    const made = (ticket: Row) => {
      const ids = (ticket.work as Row).storyboardShotIds
      return Array.isArray(ids) && ids.includes(shot.id)
    }
    const work = tickets.find(made)?.work as Row | undefined
    const state = isRow(work?.storyboardState) ? work.storyboardState : undefined
    if (!state) continue
    const revision = Number(state.sourceRevision)
    sourceRevision = Math.max(sourceRevision, revision)
    candidates.push(
      ...scriptSubtitleCandidates({ episodeId, sourceRevision: revision, shot, blocks: rows(state.blocks) }),
    )
  }
  if (sourceRevision < 1) throw new Error(EPISODE_SUBTITLE_MESSAGES.noSource)
  return { candidates, sourceRevision }
}

export const EPISODE_EDITING_READ_MESSAGES = { episode: "剪辑所属剧集不存在。" } as const

/** The work with the episode's edit record loaded, and its shots and tickets for caption sources. */
export async function readEpisodeEditingProject(workspace: string, workId: string, episodeId: unknown): Promise<Work> {
  if (typeof episodeId !== "string" || !/^[A-Za-z0-9_-]+$/.test(episodeId))
    throw new Error(EPISODE_EDITING_READ_MESSAGES.episode)
  const directory = await resolveProjectDirectory(workspace, workId)
  const index = (await readProjectIndexAt(directory, false)) as unknown as Work
  if (!rows(index.episodes).some((episode) => episode.id === episodeId)) {
    throw new Error(EPISODE_EDITING_READ_MESSAGES.episode)
  }
  return (await readProjectAt(directory, { episodeId }, index as never, false)) as unknown as Work
}

/** Runs one "episode-subtitles" command. */
export async function runEpisodeSubtitles(
  host: SubtitleHost,
  command: SubtitleCommand,
): Promise<StoryboardProject | string> {
  const episodeId = String(command.episodeId)
  const scope = { kind: "editing", episodeId }
  const directory = await resolveProjectDirectory(host.workspace, command.projectId)
  switch (command.action) {
    case "extract": {
      // The shots are read whole outside the change; the change itself is checked against the work's revision.
      const read = (await readProjectAt(directory)) as unknown as Work
      const { candidates, sourceRevision } = episodeSubtitleCandidates(read, episodeId)
      return host.update(
        command.projectId,
        command.expectedRevision,
        (work) => {
          const record = sequenceRecord(work, episodeId)
          const stored = isRow(record.subtitles) ? record.subtitles : undefined
          record.subtitles = { sourceRevision, cues: reconcileSubtitleCues(stored, candidates, sourceRevision) }
        },
        scope,
      )
    }
    case "save":
      return host.update(
        command.projectId,
        command.expectedRevision,
        (work) => {
          const record = sequenceRecord(work, episodeId)
          if (!Number.isSafeInteger(command.revision) || record.revision !== command.revision) {
            throw new EditorRevisionError(EPISODE_EDIT_MESSAGES.stale)
          }
          const cues = validateSubtitleCues(work, record, command.cues)
          const stored = isRow(record.subtitles) ? record.subtitles : {}
          record.subtitles = { ...stored, cues }
          record.revision = (record.revision as number) + 1
          record.updatedAt = new Date().toISOString()
        },
        scope,
      )
    case "srt": {
      const work = (await readProjectAt(directory)) as unknown as Work
      const record = sequenceRecord(work, episodeId)
      const cues = rows(isRow(record.subtitles) ? record.subtitles.cues : []) as unknown as SubtitleCue[]
      const { placed } = mapSubtitlesToTimeline(
        record,
        cues.filter((cue) => cue.status === "confirmed"),
      )
      // The rows a burned caption of the episode's frame has, so a player shows them inside the same picture.
      const frame = isRow(record.editor) && isRow(record.editor.document) ? record.editor.document : {}
      const width = Number(frame.width) > 0 ? Number(frame.width) : 1920
      const height = Number(frame.height) > 0 ? Number(frame.height) : 1080
      const text = serializeSubtitleSrt(placed, frameCaptionWrap(width, height))
      const folder = episodeFolder(work as never, episodeId)
      const tag = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 10)
      const file = path.join(directory, "导出视频", folder, `${folder}_字幕_${tag}.srt`)
      if (!(await publish(directory, file, text, true))) throw new Error(RECORD_MESSAGES.readBack)
      return text
    }
    default:
      throw new Error(EPISODE_SUBTITLE_MESSAGES.action)
  }
}
