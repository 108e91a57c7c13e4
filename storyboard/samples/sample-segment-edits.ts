/**
 * The sample page's own writes on one segment: the user's edit of the storyboard text, the preparation of the
 * segment as a shot of the film's editing episode (so its video can be composed), and the save of that shot's work
 * card. Each runs inside one project write.
 */

import { randomUUID } from "node:crypto"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { prepareSampleEditing } from "#storyboard/assets/node/index.ts"
import {
  applyShots,
  type CompositionProject,
  saveVideoComposition,
  videoCompositionCards,
} from "#storyboard/pipeline/index.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import {
  hasSampleShot,
  SAMPLE_FILM_MESSAGES,
  type SampleSegment,
  type SampleVideo,
  sampleSegmentShot,
} from "#storyboard/records/index.ts"
import { ACTIVE_STATUSES, sampleLaneTicket, sampleSegmentText, sampleShotText } from "./sample-lane-tickets.ts"
import { updateSampleText } from "./sample-lanes.ts"

export const SAMPLE_SEGMENT_EDIT_MESSAGES = {
  prepare: "请先完成本段的文字和深度视频。",
  textRunning: "本段文字仍在提取，请完成或停止后再修改。",
  textChanged: "本段文字已被修改，请回读后合并。",
  card: "样片工作卡只能保存本片段自己的一张工作卡。",
} as const

export interface SegmentWork {
  id?: unknown
  title?: unknown
  sampleVideos?: unknown[]
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
  media: Row[]
  plan: ProductionTask[]
  [key: string]: unknown
}

type Segment = Partial<SampleSegment> & Row

function segmentAt(project: SegmentWork, sampleId: unknown, segmentId: unknown) {
  const film = rows(project.sampleVideos).find((item) => item.id === sampleId) as (SampleVideo & Row) | undefined
  const segment = rows(film?.segments).find((item) => item.id === segmentId) as Segment | undefined
  if (!film || !segment) throw new Error(SAMPLE_FILM_MESSAGES.segmentMissing)
  return { film, segment }
}

/**
 * The user's save of a segment's text: only against the text it was edited from, never during an extraction; the
 * lane's own rule then checks the shot a text-less segment was edited from and the text's format. The title and the
 * object list stay as they were (a segment without text takes its shot's title).
 */
export function saveSampleText(project: SegmentWork, command: Row): void {
  const { segment } = segmentAt(project, command.sampleId, command.segmentId)
  const running = sampleLaneTicket(project, String(command.sampleId), String(segment.id), "text")
  if (running && ACTIVE_STATUSES.has(running.status)) throw new Error(SAMPLE_SEGMENT_EDIT_MESSAGES.textRunning)
  if (sampleSegmentText(project, segment) !== command.expectedText) {
    throw new Error(SAMPLE_SEGMENT_EDIT_MESSAGES.textChanged)
  }
  const before = isRow(segment.text) ? segment.text : undefined
  const shot = project.shots.find((item) => item.id === segment.shotId)
  const title = before ? before.title : shot ? sampleShotText(shot as Row).title : ""
  const value: Row = { title: typeof title === "string" ? title : "", content: command.text }
  if (before?.objects !== undefined) value.objects = before.objects
  updateSampleText(project, command.sampleId, command.segmentId, value, command.expectedShotId)
}

/** A new scene of the editing episode holding one new shot for the segment; answers the shot. */
export function addSampleSegmentShot(
  project: SegmentWork,
  film: SampleVideo,
  segment: Segment,
  episodeId: string,
  title: string,
  body: string,
  newId: () => string = randomUUID,
): Shot {
  const scene: Scene = {
    id: newId(),
    episodeId,
    revision: 1,
    order: Number(segment.index),
    title,
    body: body || title,
    sampleId: film.id,
    segmentId: segment.id,
  }
  project.scenes.push(scene)
  const shot: Shot = { id: newId(), sceneId: scene.id, revision: 0, order: 0, sampleId: film.id, segmentId: segment.id }
  project.shots.push(shot)
  return shot
}

/** Writes a segment shot's one-frame work card over the whole segment, with one revision more. */
export function writeSampleCard(
  shot: Row,
  head: { title: string; description: string; duration: number },
  content: { pictures: unknown[]; dialogue: string; voiceNotes: string },
  newId: () => string = randomUUID,
): void {
  const { pictures, dialogue, voiceNotes } = content
  const frame = { id: newId(), title: head.title, start: 0, end: head.duration, pictures, dialogue, voiceNotes }
  Object.assign(shot, {
    revision: (Number(shot.revision) || 0) + 1,
    ...head,
    frames: [frame],
    dialogue,
    voiceNotes,
  })
}

/**
 * The segment shot's video card, derived from the storyboard and saved once, so that the page composes, revises
 * and generates a record the video commands know. A card the user already saved is left alone.
 */
function ensureSampleComposition(project: SegmentWork, episodeId: string, shotId: string): void {
  const work = project as unknown as CompositionProject
  const covered = rows(work.videoCompositions).some(
    (card) =>
      card.episodeId === episodeId &&
      Array.isArray(card.shotIds) &&
      card.shotIds.length === 1 &&
      card.shotIds[0] === shotId,
  )
  if (covered) return
  const [card] = videoCompositionCards(work, episodeId, [shotId])
  if (card) saveVideoComposition(work, card)
}

/**
 * Gives the segment the film's editing episode and its own shot there, the work card written from the segment's
 * text, and the shot's video card; a segment that already has a valid shot keeps it.
 */
export function prepareSampleVideo(project: SegmentWork, command: Row, newId: () => string = randomUUID): void {
  const { film, segment } = segmentAt(project, command.sampleId, command.segmentId)
  const shotValid = hasSampleShot(project, segment)
  if (!(isRow(segment.text) || shotValid) || typeof segment.depthVideoId !== "string" || segment.depthVideoId === "") {
    throw new Error(SAMPLE_SEGMENT_EDIT_MESSAGES.prepare)
  }
  const episodeId = prepareSampleEditing(project as never, film.id, newId)
  if (shotValid) {
    ensureSampleComposition(project, String(segment.episodeId), String(segment.shotId))
    return
  }
  const title = `片段 ${Number(segment.index) + 1}`
  const content = sampleSegmentText(project, segment)
  const duration = Number(segment.duration) || 0
  const shot = addSampleSegmentShot(project, film, segment, episodeId, title, content, newId)
  writeSampleCard(
    shot,
    { title, description: content, duration },
    {
      pictures: [{ id: newId(), description: content, duration, audio: [] }],
      dialogue: "",
      voiceNotes: "",
    },
    newId,
  )
  // The segment's text is the first prompt of its video card.
  shot.videoPrompt = content
  segment.shotId = shot.id as string
  segment.episodeId = episodeId
  ensureSampleComposition(project, episodeId, shot.id as string)
}

/** The sample form of a card save: exactly the segment's own shot, under the ordinary shot rules. */
export function applySampleShots(project: SegmentWork, command: Row): void {
  const shots = command.shots
  const sent = Array.isArray(shots) && shots.length === 1 && isRow(shots[0]) ? shots[0] : undefined
  const own = sampleSegmentShot(project, String(command.sampleId), String(command.segmentId))
  if (!sent || !own || sent.id !== own.id) throw new Error(SAMPLE_SEGMENT_EDIT_MESSAGES.card)
  applyShots(project, [sent])
}
