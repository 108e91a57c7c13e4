/**
 * Which ticket a sample segment's lane follows; pure, so the sample pages read it the same way the controller
 * checks it.
 */
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { formatStoryboardFragment, type StoryboardShot } from "#storyboard/pipeline/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { currentSampleTicket, hasSampleShot } from "#storyboard/records/index.ts"

export type SampleLaneName = "text" | "assets" | "depth"

/**
 * The ticket a segment's lane follows: the last ticket of the film's current cut for this segment that is, for
 * depth, a "sample-media" depth ticket, else a "sample-analyze" ticket of that lane.
 */
export function sampleLaneTicket(
  project: { plan?: ReadonlyArray<unknown>; sampleVideos?: unknown[] },
  sampleId: string,
  segmentId: string,
  lane: SampleLaneName,
): ProductionTask | undefined {
  const plan = (project.plan ?? []) as ProductionTask[]
  for (let at = plan.length - 1; at >= 0; at--) {
    const task = plan[at]!
    const sample = isRow(task.work?.sample) ? task.work.sample : undefined
    if (sample?.sampleId !== sampleId || sample.segmentId !== segmentId) continue
    const fits =
      lane === "depth"
        ? task.work?.action === "sample-media" && sample.mediaStage === "depth"
        : task.work?.action === "sample-analyze" && sample.lane === lane
    if (fits && currentSampleTicket(project, task)) return task
  }
  return undefined
}

export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(["pending", "working", "stopping"])

/** A shot's text for a text basis: its fragment text, then the speech and sound no picture carries yet. */
export function sampleShotText(shot: Row): { title: string; content: string } {
  const parts = [formatStoryboardFragment(shot as Partial<StoryboardShot>)]
  const push = (value: unknown) => {
    if (typeof value === "string" && /\S/u.test(value)) parts.push(value)
  }
  push(shot.dialogue)
  push(shot.voiceNotes)
  for (const frame of rows(shot.frames)) {
    // A card whose pictures reference none of its audio leaves that audio unassigned.
    const carried = rows(frame.pictures).some((picture) => rows(picture.audio).length > 0)
    if (carried) continue
    push(frame.dialogue)
    push(frame.voiceNotes)
  }
  return { title: String(shot.title ?? ""), content: parts.filter((part) => part !== "").join("\n\n") }
}

/** The segment's text as the user sees it: its saved text, else the text of its valid shot, else nothing. */
export function sampleSegmentText(
  project: { shots?: ReadonlyArray<unknown>; scenes?: ReadonlyArray<unknown> },
  segment: Row,
): string {
  if (isRow(segment.text)) return String(segment.text.content ?? "")
  if (!hasSampleShot(project, segment)) return ""
  const shot = rows(project.shots).find((item) => item.id === segment.shotId)
  return shot ? sampleShotText(shot).content : ""
}
