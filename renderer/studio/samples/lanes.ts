/**
 * The lane model of a sample segment, shared by every segment panel: which ticket a lane follows, whether the lane
 * has its result, the state it shows, whether starting it needs an extraction model, and the interrupted lanes of a
 * sample. Everything is computed from the project view and the sample given; the page binds it to its selection.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  ACTIVE_STATUSES,
  currentSampleTicket,
  hasSampleShot,
  type ProductionTask,
  SAMPLE_MAX_SEGMENT_DURATION,
  SAMPLE_SEGMENT_TOLERANCE,
  type SampleLaneName,
  sampleLaneTicket,
} from "../storyboard-rules.ts"
import { TICKET_STATUS_LABELS } from "../work/index.ts"

export type SampleLane = SampleLaneName
export type LaneProject = Row | undefined

const SAMPLE_LANES: ReadonlyArray<SampleLane> = ["text", "assets", "depth"]

const LANE_TEXTS = {
  waitingText: "等待本段文字完成",
  done: "已完成",
  idle: "未开始",
  interrupted: "问题记录请查看主对话。",
} as const

const sampleOf = (task: ProductionTask | undefined) => (isRow(task?.work?.sample) ? task.work.sample : undefined)
const plan = (project: LaneProject) => rows(project?.plan) as unknown as ProductionTask[]

export const sampleFilm = (project: LaneProject, sampleId: string | undefined) =>
  rows(project?.sampleVideos).find((film) => film.id === sampleId)
export const sampleSegments = (project: LaneProject, sampleId: string | undefined) =>
  rows(sampleFilm(project, sampleId)?.segments)

/** The ticket the segment's lane follows in the current cut of the sample. */
export function laneTask(
  segmentId: string,
  lane: SampleLane,
  project: LaneProject,
  sampleId: string | undefined,
): ProductionTask | undefined {
  if (project === undefined || sampleId === undefined) return undefined
  return sampleLaneTicket(project as never, sampleId, segmentId, lane)
}

/** The controller's own test of a lane that no longer needs to run. */
export function laneHasResult(segment: Row, lane: SampleLane, project: LaneProject): boolean {
  if (lane === "text") return isRow(segment.text) || hasSampleShot((project ?? {}) as never, segment as never)
  if (lane === "assets") return Array.isArray(segment.screenshots)
  return typeof segment.depthVideoId === "string" && segment.depthVideoId !== ""
}

export const isActive = (task: ProductionTask | undefined) => task !== undefined && ACTIVE_STATUSES.has(task.status)
export const isInterrupted = (task: ProductionTask | undefined) =>
  task !== undefined && (task.status === "failed" || task.status === "stopped")

/** The label a lane shows. */
export function laneState(segment: Row, lane: SampleLane, project: LaneProject, sampleId: string | undefined): string {
  const task = laneTask(String(segment.id), lane, project, sampleId)
  if (lane === "assets" && task?.status === "pending") {
    const waits = (task.dependsOn ?? []).some((id) => {
      const before = plan(project).find((item) => item.id === id)
      const sample = sampleOf(before)
      return (
        before?.work?.action === "sample-analyze" &&
        sample?.lane === "text" &&
        sample.sampleId === sampleId &&
        sample.segmentId === segment.id &&
        before.status !== "done"
      )
    })
    if (waits) return LANE_TEXTS.waitingText
  }
  if (task && task.status !== "done") return TICKET_STATUS_LABELS[task.status] ?? task.status
  return laneHasResult(segment, lane, project) ? LANE_TEXTS.done : LANE_TEXTS.idle
}

/**
 * Whether starting the given lanes needs a chosen model: a text or assets lane without a result whose ticket is
 * missing or done needs a new model run; a failed, stopped or running ticket goes on with its own.
 */
export function needsExtractionModel(
  project: LaneProject,
  sampleId: string | undefined,
  segmentId?: string,
  lane?: SampleLane,
): boolean {
  if (lane === "depth") return false
  const lanes: SampleLane[] = lane ? [lane] : ["text", "assets"]
  return sampleSegments(project, sampleId)
    .filter((segment) => segmentId === undefined || segment.id === segmentId)
    .some((segment) =>
      lanes.some((name) => {
        if (laneHasResult(segment, name, project)) return false
        const task = laneTask(String(segment.id), name, project, sampleId)
        return task === undefined || task.status === "done"
      }),
    )
}

/** The interrupted lanes of the sample: each lane without a result whose ticket failed or stopped. */
export function analysisRecovery(project: LaneProject, sampleId: string | undefined): ProductionTask[] {
  const found: ProductionTask[] = []
  for (const segment of sampleSegments(project, sampleId)) {
    for (const lane of SAMPLE_LANES) {
      const task = laneTask(String(segment.id), lane, project, sampleId)
      if (isInterrupted(task) && !laneHasResult(segment, lane, project)) found.push(task!)
    }
  }
  return found
}

/** The row message of a sample ticket. */
export function sampleTaskMessage(task: ProductionTask): string {
  if (task.status === "failed" || task.status === "stopped") return LANE_TEXTS.interrupted
  const progress = sampleOf(task)?.progress
  const message = isRow(progress) ? progress.message : undefined
  if (typeof message === "string" && message !== "") return message
  return typeof task.notes === "string" ? task.notes : ""
}

/** The sample's tickets of its current cut, in plan order. */
export function currentSampleTickets(project: LaneProject, sampleId: string | undefined): ProductionTask[] {
  return plan(project).filter(
    (task) => sampleOf(task)?.sampleId === sampleId && currentSampleTicket((project ?? {}) as never, task),
  )
}

export const activeSampleTasks = (project: LaneProject, sampleId: string | undefined) =>
  currentSampleTickets(project, sampleId).filter(isActive)

/** The sample's split runs while its cut ticket is pending, working or stopping. */
export const splitActive = (project: LaneProject, sampleId: string | undefined) =>
  currentSampleTickets(project, sampleId).some(
    (task) => task.work?.action === "sample-media" && sampleOf(task)?.mediaStage === "split" && isActive(task),
  )

/** A segment longer than the split planner's maximum (with its tolerance) asks for a new cut. */
export const needsResplit = (project: LaneProject, sampleId: string | undefined) =>
  sampleSegments(project, sampleId).some(
    (segment) => Number(segment.duration) > SAMPLE_MAX_SEGMENT_DURATION + SAMPLE_SEGMENT_TOLERANCE,
  )

/** A depth ticket of one segment: its retry can carry the page's current depth settings. */
export function independentDepthTicket(task: ProductionTask | undefined): boolean {
  const sample = sampleOf(task)
  return (
    task?.work?.action === "sample-media" &&
    sample?.mediaStage === "depth" &&
    typeof sample.segmentId === "string" &&
    sample.segmentId !== ""
  )
}

export type ControlAction = "stop" | "retry" | "resume"

/** The tickets that fit a control: stop takes pending or working ones, retry failed, resume failed or stopped. */
export function controllable(task: ProductionTask, action: ControlAction): boolean {
  if (action === "stop") return task.status === "pending" || task.status === "working"
  if (action === "retry") return task.status === "failed"
  return task.status === "failed" || task.status === "stopped"
}
