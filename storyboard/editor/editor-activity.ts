/**
 * Which editing activities of an episode are running, and whether a ticket's paid media may have reached a provider.
 * Pages apply these to a project view in the same form as the main process, so this module takes no Node module.
 */
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { OPEN_STATUSES } from "#storyboard/records/index.ts"
import { episodeAutomationOwns } from "./editing-automation.ts"

export interface EditorActivityProject {
  readonly plan: ProductionTask[]
  readonly production: { readonly paused?: unknown; readonly [key: string]: unknown }
  readonly episodeEdits?: unknown
  readonly [key: string]: unknown
}

const recordOf = (project: EditorActivityProject, episodeId: string): Row | undefined =>
  (Array.isArray(project.episodeEdits) ? (project.episodeEdits as Row[]) : []).find(
    (edit) => isRow(edit) && edit.episodeId === episodeId,
  )
const paused = (project: EditorActivityProject) => project.production?.paused === true

/** Whether a ticket's paid media request may have reached a provider; such a ticket is collected, never resent. */
export function episodeMediaSubmitted(ticket: ProductionTask): boolean {
  const work = ticket.work
  if (!work) return false
  if (work.action === "episode-transcribe") {
    const chunks = isRow(work.asrChunks) && Array.isArray(work.asrChunks.chunks) ? work.asrChunks.chunks : []
    return ticket.status === "done" || work.output !== undefined || chunks.length > 0
  }
  if (work.action === "audio-match") {
    const phase = isRow(work.audioMatch) ? work.audioMatch.phase : work.phase
    return phase !== "queued"
  }
  const music = isRow(work.music) ? work.music : isRow(work.musicLyrics) ? work.musicLyrics : undefined
  if (music) {
    return (
      (typeof music.providerId === "string" && music.providerId !== "") ||
      (typeof music.submittedAt === "string" && music.submittedAt !== "") ||
      ["submitting", "unknown", "running", "succeeded"].includes(String(music.phase))
    )
  }
  const native = isRow(work.assembly) && isRow(work.assembly.native) ? work.assembly.native : undefined
  if (!native) return false
  const upscale = isRow(native.upscale) ? native.upscale : {}
  return (
    native.result !== undefined ||
    (typeof upscale.providerTaskId === "string" && upscale.providerTaskId !== "") ||
    (typeof upscale.resultUrl === "string" && upscale.resultUrl !== "") ||
    ["submitting", "running", "succeeded"].includes(String(upscale.status))
  )
}

/** Whether the episode's music request has its music: a result recorded since the request was made. */
export function episodeMusicFinished(record: Row | undefined): boolean {
  const results = isRow(record?.results) ? record.results : {}
  return isRow(results.music) || record?.musicResult !== undefined
}

/** Which editing activities of an episode run: its automation's open tickets and its music request. */
export function episodeEditorActivity(project: EditorActivityProject, episodeId: string) {
  const tickets = project.plan.filter(
    (ticket) => OPEN_STATUSES.has(ticket.status) && episodeAutomationOwns(project, ticket, episodeId),
  )
  const record = recordOf(project, episodeId)
  const request = record?.musicRequest
  const musicTicket = (ticket: ProductionTask) =>
    (ticket.work?.music !== undefined ||
      ticket.work?.musicAuto !== undefined ||
      ticket.work?.musicLyrics !== undefined) &&
    !episodeMediaSubmitted(ticket)
  const pictureTicket = (ticket: ProductionTask) => {
    const assembly = ticket.work?.assembly
    const native = isRow(assembly) && isRow(assembly.native) ? assembly.native : undefined
    return native?.purpose === "timeline-picture" && !episodeMediaSubmitted(ticket)
  }
  return {
    subtitles: !paused(project) && tickets.some((ticket) => ticket.work?.action === "episode-edit"),
    music:
      !paused(project) &&
      !(isRow(request) && request.stopped === true) &&
      ((isRow(request) && !episodeMusicFinished(record)) || tickets.some(musicTicket)),
    // A provider may already be working on the picture, so a pause does not silence it.
    upscale: tickets.some(pictureTicket),
  }
}
