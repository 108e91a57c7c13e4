/**
 * Which tickets belong to which step of full automation, by their work action; asset steps are told apart by the
 * asset kind the ticket works on, and the series' music by its scope. Retired and replaced tickets belong to no
 * step any more.
 */

import type { Row } from "#foundation/row.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/index.ts"

const STEP_ACTIONS: Record<string, ReadonlySet<string>> = {
  skeleton: new Set(["write-chapter-skeleton"]),
  screenplay: new Set(["adapt-chapter", "import-screenplay", "screenplay-document", "locate-chapters"]),
  images: new Set(["episode-assets", "prepare-image", "review-image", "repair-image", "crop-portrait"]),
  breakdown: new Set(["split-scenes", "split-shots", "link-source"]),
  video: new Set([
    "auto-video",
    "video-prompt",
    "video-repair",
    "video-continuity",
    "review-video",
    "sample-prompt-revise",
  ]),
  editing: new Set(["episode-edit", "episode-transcribe", "audio-match", "episode-render"]),
}
const ASSET_ACTIONS = new Set(["extract-assets", "merge-assets", "supplement", "episode-continuity"])
const MUSIC_ACTIONS = new Set(["music-plan", "music-compose", "music-generate", "music-lyrics"])
const ASSET_STEPS = new Set(["character", "location", "prop"])

const workOf = (ticket: ProductionTask) => (ticket.work ?? {}) as Row
const seriesMusic = (work: Row) => {
  const music = (work.music ?? work.musicLyrics) as Row | undefined
  return music?.scope === "series"
}

/** The step of full automation a ticket's work belongs to, or none. */
export function automationStepOf(ticket: ProductionTask): string | undefined {
  if (ticket.retiredAt !== undefined || ticket.replacementTaskId !== undefined) return undefined
  const work = workOf(ticket)
  const action = String(work.action ?? "")
  if (ASSET_ACTIONS.has(action)) {
    const kind = String(work.assetKind ?? "")
    return ASSET_STEPS.has(kind) ? kind : undefined
  }
  if (MUSIC_ACTIONS.has(action)) return seriesMusic(work) ? "series-music" : "editing"
  for (const [step, actions] of Object.entries(STEP_ACTIONS)) if (actions.has(action)) return step
  return undefined
}

/** The current tickets of the given steps of the automation run. */
export function automationTasks(project: TicketProject, stages: ReadonlyArray<string>): ProductionTask[] {
  const chosen = new Set(stages)
  return project.plan.filter((ticket) => {
    const step = automationStepOf(ticket)
    return step !== undefined && chosen.has(step)
  })
}
