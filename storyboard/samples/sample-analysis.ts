/**
 * Whole-segment analysis of a sample film: the chain of tickets, one per segment in film order, the lanes still to be
 * done per segment, the checks of a running analysis ticket and the analysed pictures turned into storyboard ones.
 */

import { randomUUID } from "node:crypto"
import type { Row } from "#foundation/row.ts"
import { type AudioCue, formatAudioCue, projectPictureAudioContent } from "#storyboard/pipeline/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { currentSampleTicket, hasSampleShot, type SampleSegment, type SampleVideo } from "#storyboard/records/index.ts"

/**
 * The two shotDeleted texts cover the same loss at different moments: shotDeletedWrite is thrown
 * while a result is written back, shotDeletedPrepare while the sources are gathered, so that one
 * can add that no model was called. The waiting text is no refusal but the notes of a new ticket.
 */
export const SAMPLE_ANALYSIS_MESSAGES = {
  depth: "请先完成全部片段的深度序列，再生成反向分镜。",
  model: "请先选择支持视频和声音输入的样片理解模型。",
  shotUnreadable: "样片关联分镜暂不可读取，请先核对正式记录；本次未提交模型。",
  replaced: "原样片工作票已被明确重新切割取代，不能写回旧切片。",
  identity: "样片提取工作票已停止或身份不匹配。",
  shotDeletedWrite: "本票已保存的分镜已删除，请从生成反向分镜为缺失片段重新开始；旧建档票不再使用。",
  depthSlice: "准确的深度切片不存在。",
  shotDeletedPrepare: "本票已保存的分镜已删除，请从生成反向分镜为缺失片段重新开始；本次未提交模型。",
  sources: "本段原片与深度来源不完整。",
  waiting: "等待提取本段真实画面、台词和资产。",
} as const

/**
 * addAnalysisTasks changes this object in place, both plan and the segments inside sampleVideos.
 * The collections are loosely typed, so the helpers below cast their entries and look them up by
 * id.
 */
export interface AnalysisWork {
  id: string
  revision?: number
  sampleVideos?: unknown[]
  referenceVideos?: unknown[]
  scenes?: ReadonlyArray<unknown>
  shots?: ReadonlyArray<unknown>
  deletedObjects?: ReadonlyArray<unknown>
  plan: ProductionTask[]
  [key: string]: unknown
}

type Segment = Partial<SampleSegment> & Row
const segmentsOf = (film: SampleVideo) => (film.segments ?? []) as Segment[]
const sampleOf = (ticket: ProductionTask) =>
  typeof ticket.work?.sample === "object" && ticket.work.sample !== null ? (ticket.work.sample as Row) : undefined
const videoOf = (work: AnalysisWork, id: unknown) =>
  ((work.referenceVideos ?? []) as Row[]).find((video) => video.id === id)
const shotOf = (work: AnalysisWork, id: unknown) => ((work.shots ?? []) as Row[]).find((shot) => shot.id === id)

/**
 * Durations are compared exactly: a 3.9 second depth video does not fit a 4 second segment.
 */
const depthFits = (work: AnalysisWork, segment: Segment) =>
  typeof segment.depthVideoId === "string" && videoOf(work, segment.depthVideoId)?.duration === segment.duration

/** Every segment of the film has its depth video, of the segment's own length. */
function requireSampleDepth(work: AnalysisWork, film: SampleVideo): void {
  const segments = segmentsOf(film)
  // The length test matters because every() is true for an empty list, which would let a film that
  // has not been cut pass.
  if (segments.length === 0 || !segments.every((segment) => depthFits(work, segment))) {
    throw new Error(SAMPLE_ANALYSIS_MESSAGES.depth)
  }
}

/** Whole-segment analysis tickets of one segment, in plan order. */
const analysisTickets = (work: AnalysisWork, filmId: string, segmentId: unknown) =>
  work.plan.filter((ticket) => {
    const sample = sampleOf(ticket)
    // Lane tickets share the sample-analyze action; a missing lane is what marks a ticket as
    // covering the whole segment.
    return (
      ticket.work?.action === "sample-analyze" &&
      sample?.lane === undefined &&
      sample?.sampleId === filmId &&
      sample.segmentId === segmentId
    )
  })

const checkpointOf = (ticket: ProductionTask) => sampleOf(ticket)?.analysis as Row | undefined

/** The checkpoint names the segment's shot and that shot still exists. */
function checkpointActive(work: AnalysisWork, ticket: ProductionTask, segment: Segment): boolean {
  // A checkpoint also stops being active when the segment has since been linked to another shot,
  // even if the old shot still exists.
  const shotId = checkpointOf(ticket)?.shotId
  return typeof shotId === "string" && segment.shotId === shotId && shotOf(work, shotId) !== undefined
}

/** A segment with its shot, whose latest analysis is not halfway. */
function sampleSegmentComplete(work: AnalysisWork, film: SampleVideo, segment: Segment): boolean {
  if (!hasSampleShot(work, segment)) return false
  const latest = analysisTickets(work, film.id, segment.id).at(-1)
  const checkpoint = latest && checkpointOf(latest)
  // A shot without any ticket, or whose latest ticket saved no checkpoint, counts as complete.
  // Once there is a checkpoint, its complete flag must be exactly true.
  return !checkpoint || checkpoint.complete === true
}

/** Registers the film's missing whole-segment tickets as one chain in film order; answers how many were added. */
export function addAnalysisTasks(
  work: AnalysisWork,
  film: SampleVideo,
  sample: Row,
  batchId: string,
  parentTaskId: string,
  newId: () => string = randomUUID,
): number {
  const segments = segmentsOf(film)
  // A finished film answers 0 before the depth and model checks, so neither can refuse a film with
  // nothing left to do. A film without segments goes on and is refused by requireSampleDepth.
  if (segments.length > 0 && segments.every((segment) => sampleSegmentComplete(work, film, segment))) return 0
  requireSampleDepth(work, film)
  const model = (sample.settings as Row | undefined)?.model
  if (typeof model !== "object" || model === null) throw new Error(SAMPLE_ANALYSIS_MESSAGES.model)
  // The last unfinished or new ticket met so far, which the next new ticket will depend on.
  // Complete segments leave it alone: with segment 2 of 3 complete, the new ticket of segment 3
  // depends on that of segment 1.
  let previous: ProductionTask | undefined
  let added = 0
  for (const segment of segments) {
    if (sampleSegmentComplete(work, film, segment)) continue
    const tickets = analysisTickets(work, film.id, segment.id)
    // A ticket that already saved the segment's current shot but did not finish is kept whatever
    // its status, so its saved part is not analysed again under a second ticket. It joins the
    // chain but is not counted as added.
    const halfway = tickets
      .filter((ticket) => checkpointActive(work, ticket, segment) && checkpointOf(ticket)?.complete !== true)
      .at(-1)
    if (halfway) {
      previous = halfway
      continue
    }
    // Reaching this point with a shot id means the segment is neither complete nor halfway. The
    // link is dropped only when deletedObjects records that shot's deletion; otherwise the call
    // refuses. Earlier segments may already have new tickets in work.plan by then, so the changed
    // work must not be saved after a refusal.
    if (typeof segment.shotId === "string" && segment.shotId !== "") {
      const deleted = (work.deletedObjects ?? []).some(
        (entry) => (entry as Row).target === "shot" && (entry as Row).id === segment.shotId,
      )
      if (!deleted) throw new Error(SAMPLE_ANALYSIS_MESSAGES.shotUnreadable)
      delete segment.shotId
      delete segment.episodeId
    }
    const latest = tickets.at(-1)
    // Any status but done, including failed and stopped, lets the latest ticket be reused if it
    // has no checkpoint yet. A ticket whose checkpoint names a deleted shot fails
    // checkpointActive, since the link was just removed, and is replaced by a new one.
    if (latest && latest.status !== "done" && (!checkpointOf(latest) || checkpointActive(work, latest, segment))) {
      previous = latest
      continue
    }
    // At most one dependency is set, which makes the new tickets a chain rather than a fan. The
    // model and sample are cloned so that later changes to the settings do not reach a registered
    // ticket. Segment indexes start at 0, so index 0 is titled 片段1.
    const ticket: ProductionTask = {
      id: newId(),
      title: `反向提取 · ${String(film.name ?? "")} · 片段${Number(segment.index) + 1}`,
      kind: "breakdown",
      targetType: "project",
      targetId: work.id,
      dependsOn: previous ? [previous.id] : [],
      status: "pending",
      notes: SAMPLE_ANALYSIS_MESSAGES.waiting,
      ...(typeof work.revision === "number" ? { sourceRevision: work.revision } : {}),
      work: {
        action: "sample-analyze",
        batchId,
        attempt: 0,
        model: structuredClone(model),
        // A chain the user asked for directly has no asking ticket.
        ...(parentTaskId !== "" ? { parentTaskId } : {}),
        sample: { ...structuredClone(sample), segmentId: segment.id },
      },
    }
    work.plan.push(ticket)
    previous = ticket
    added++
  }
  return added
}

/**
 * Text and assets are done by sample-analyze tickets that carry the lane name, depth by
 * sample-media tickets whose mediaStage is depth.
 */
export type SampleLane = "text" | "assets" | "depth"

export interface LaneCandidate {
  readonly segment: Segment
  readonly lane: SampleLane
  readonly previous?: ProductionTask
}

/** The lanes still to be done per segment, each with the latest current ticket of that lane. */
export function sampleLaneCandidates(
  work: AnalysisWork,
  film: SampleVideo,
  lanes: ReadonlyArray<SampleLane>,
  segmentId?: string,
): LaneCandidate[] {
  const candidates: LaneCandidate[] = []
  for (const segment of segmentsOf(film)) {
    if (segmentId !== undefined && segment.id !== segmentId) continue
    // Assets pull in text ahead of them while the screenshots are missing, and the Set below keeps
    // the first of any duplicate: ["assets", "text"] becomes ["text", "assets"]. A text lane that
    // is already done is dropped again by the check on done.
    const requested = lanes.includes("assets") && segment.screenshots === undefined ? ["text", ...lanes] : [...lanes]
    const wanted = [...new Set(requested)] as SampleLane[]
    for (const lane of wanted) {
      // A segment that has its shot needs no separate text lane, even if its text field is empty.
      const done =
        lane === "text"
          ? segment.text !== undefined || hasSampleShot(work, segment)
          : lane === "assets"
            ? segment.screenshots !== undefined
            : segment.depthVideoId !== undefined
      if (done) continue
      // The last match in plan order wins. Tickets that refresh metadata are passed over, because
      // they do not stand for the lane's own first run.
      const previous = work.plan
        .filter((ticket) => {
          const sample = sampleOf(ticket)
          if (!sample || sample.sampleId !== film.id || sample.segmentId !== segment.id) return false
          if (sample.refreshMetadata === true || !currentSampleTicket(work, ticket)) return false
          return lane === "depth"
            ? ticket.work?.action === "sample-media" && sample.mediaStage === "depth"
            : ticket.work?.action === "sample-analyze" && sample.lane === lane
        })
        .at(-1)
      candidates.push({ segment, lane, ...(previous ? { previous } : {}) })
    }
  }
  return candidates
}

const resting = (ticket: ProductionTask) => ticket.status === "failed" || ticket.status === "stopped"

/** The failed or stopped tickets to continue instead of registering the lanes again. */
export function sampleLaneRecoveryTaskIds(
  work: AnalysisWork,
  film: SampleVideo,
  lanes: ReadonlyArray<SampleLane>,
  segmentId?: string,
): string[] {
  const ids: string[] = []
  // One text ticket can be reached twice, as the text candidate and as a dependency of the assets
  // ticket.
  const add = (id: string) => {
    if (!ids.includes(id)) ids.push(id)
  }
  for (const candidate of sampleLaneCandidates(work, film, lanes, segmentId)) {
    const previous = candidate.previous
    if (!previous) continue
    if (resting(previous)) add(previous.id)
    if (candidate.lane !== "assets") continue
    // The text ticket that an assets ticket waits for may be the one that failed, and it need not
    // be the candidate found for the text lane, for instance when that lane already counts as
    // done. It is checked against the same film and segment before it is added.
    for (const id of previous.dependsOn ?? []) {
      const ticket = work.plan.find((item) => item.id === id)
      const sample = ticket && sampleOf(ticket)
      if (
        ticket &&
        sample &&
        currentSampleTicket(work, ticket) &&
        resting(ticket) &&
        ticket.work?.action === "sample-analyze" &&
        sample.lane === "text" &&
        sample.sampleId === film.id &&
        sample.segmentId === candidate.segment.id
      ) {
        add(ticket.id)
      }
    }
  }
  return ids
}

/** The ticket, film and segment a running whole-segment ticket writes back to, checked inside the write. */
export function sampleAnalysisContext(
  work: AnalysisWork,
  taskId: string,
  executionId: string,
): { task: ProductionTask; film: SampleVideo; segment: Segment } {
  const task = work.plan.find((ticket) => ticket.id === taskId)
  // A ticket that is gone from the plan is reported in the same way as one replaced by a new cut.
  if (!task || !currentSampleTicket(work, task)) throw new Error(SAMPLE_ANALYSIS_MESSAGES.replaced)
  const sample = sampleOf(task)
  // The token ties the write to one execution: if the ticket has since been given another token,
  // the earlier run can no longer write, even though the ticket is working again.
  if (
    task.work?.action !== "sample-analyze" ||
    task.work.token !== executionId ||
    task.status !== "working" ||
    !sample ||
    sample.lane !== undefined
  ) {
    throw new Error(SAMPLE_ANALYSIS_MESSAGES.identity)
  }
  const film = ((work.sampleVideos ?? []) as SampleVideo[]).find((item) => item.id === sample.sampleId)
  const segment = film && segmentsOf(film).find((item) => item.id === sample.segmentId)
  // Tested before the missing film or segment, so a ticket that already saved a shot reports the
  // deletion and not a missing depth slice.
  if (checkpointOf(task) && !(segment && checkpointActive(work, task, segment))) {
    throw new Error(SAMPLE_ANALYSIS_MESSAGES.shotDeletedWrite)
  }
  if (!film || !segment || !depthFits(work, segment)) throw new Error(SAMPLE_ANALYSIS_MESSAGES.depthSlice)
  return { task, film, segment }
}

/** The sources a whole-segment analysis reads; refused before anything is sent to a model. */
export function sampleAnalysisSources(
  work: AnalysisWork,
  ticket: ProductionTask,
): { film: SampleVideo; segment: Segment; clip?: Row; depth?: Row; accepted: boolean } {
  const sample = sampleOf(ticket) ?? {}
  const film = ((work.sampleVideos ?? []) as SampleVideo[]).find((item) => item.id === sample.sampleId)
  const segment = film && segmentsOf(film).find((item) => item.id === sample.segmentId)
  if (checkpointOf(ticket) && !(segment && checkpointActive(work, ticket, segment))) {
    throw new Error(SAMPLE_ANALYSIS_MESSAGES.shotDeletedPrepare)
  }
  if (!film || !segment) throw new Error(SAMPLE_ANALYSIS_MESSAGES.sources)
  // The last condition keeps a segment without a shot from being accepted: if it also had no
  // duration, the comparison alone would be undefined === undefined.
  const accepted = shotOf(work, segment.shotId)?.duration === segment.duration && segment.shotId !== undefined
  const clip = videoOf(work, segment.originalVideoId)
  const depth = depthFits(work, segment) ? videoOf(work, segment.depthVideoId) : undefined
  // An accepted segment may lack its clip or depth video, so callers have to expect both fields to
  // be absent when accepted is true.
  if (!accepted && (!clip || !depth)) throw new Error(SAMPLE_ANALYSIS_MESSAGES.sources)
  return { film, segment, ...(clip ? { clip } : {}), ...(depth ? { depth } : {}), accepted }
}

interface AnalysedSound {
  readonly kind?: unknown
  readonly speaker?: unknown
  readonly text?: unknown
}

const CUE_LABELS: Readonly<Record<string, string>> = { dialogue: "对白", narration: "旁白", sound: "音效" }

/** Analysed pictures with their sounds turned into the shot's audio references and texts. */
export function projectSamplePictures(
  pictures: ReadonlyArray<Row & { audio?: ReadonlyArray<AnalysedSound> }>,
  newId: () => string = randomUUID,
) {
  // The cues of all pictures are gathered in one list, while each picture keeps references to its
  // own by sourceId. Numbers start at 1: the second sound of the first picture is
  // picture-1-audio-2.
  const cues: AudioCue[] = []
  const referenced = pictures.map((picture, at) => {
    const audio = (Array.isArray(picture.audio) ? picture.audio : []).map((sound, number) => {
      const kind = String(sound.kind ?? "")
      const speaker = typeof sound.speaker === "string" && sound.speaker !== "" ? sound.speaker : undefined
      const text = String(sound.text ?? "")
      // A narrator's name goes into the label, a dialogue speaker's name into the text below.
      // Kinds missing from CUE_LABELS are labelled as music.
      const label = kind === "narration" && speaker ? `旁白（${speaker}）` : (CUE_LABELS[kind] ?? "音乐")
      const cue: AudioCue = {
        id: `picture-${at + 1}-audio-${number + 1}`,
        kind,
        label,
        text: kind === "dialogue" && speaker ? `${speaker}：${text}` : text,
      }
      cues.push(cue)
      return { sourceId: cue.id, text: cue.text }
    })
    // The new id and audio must follow the spread, or the analysed picture's own id and raw sounds
    // would win.
    return { ...structuredClone(picture), id: newId(), audio }
  })
  return projectPictureAudioContent(referenced, cues, formatAudioCue)
}
