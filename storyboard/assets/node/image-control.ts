/**
 * The image controller's control and recovery: pause, resume, cancel and abandon of named jobs, a batch or an
 * episode's stage, and the user's recovery of a job whose outcome is in doubt.
 */

import { filledText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  type JobProject,
  leftoverImagePair,
  resumedImageEpisodeBatches,
  resumeImageGeneration,
  sourceResumeCandidate,
} from "../image-job-rules.ts"
import { imageGenerationUnsubmitted } from "../image-jobs.ts"
import { failedJobStandIn } from "../second-image-request.ts"
import { sharedGenerationIds } from "./episode-image-materials.ts"
import {
  ABANDON_CONFIRMATION,
  type Command,
  IMAGE_CONTROLLER_MESSAGES,
  type ImageControllerContext,
  ids,
  imageScope,
  isIdentity,
  jobOf,
  jobs,
} from "./image-controller-context.ts"

/** The controls of one image controller. */
export function createImageControl(context: ImageControllerContext) {
  const { ports, kick } = context

  // --- control and recovery -------------------------------------------------------------------------------------

  function controlTargets(project: StoryboardProject, command: Command): Row[] {
    // A single episode id takes precedence over the list, which is then ignored.
    const episodeIds = filledText(command.episodeId) ? [String(command.episodeId)] : ids(command.episodeIds)
    let named: Row[]
    // Job ids win over a batch, and a batch wins over episodes. An empty id list still counts as
    // given: it selects no job instead of falling through to the batch. With none of the three the
    // command is refused, so it can't spread to the whole project.
    if (Array.isArray(command.generationIds)) {
      const wanted = new Set(ids(command.generationIds))
      named = jobs(project).filter((job) => wanted.has(String(job.id)))
    } else if (filledText(command.batchId)) named = jobs(project).filter((job) => job.batchId === command.batchId)
    else if (episodeIds.length > 0) {
      named = jobs(project).filter((job) =>
        episodeIds.some((id) => job.batchEpisodeId === id || jobRequestEpisode(job) === id),
      )
    } else throw new Error(IMAGE_CONTROLLER_MESSAGES.scope)
    if (command.imageStage === "base" || command.imageStage === "states") {
      const states = command.imageStage === "states"
      // The comparison with zero binds first, so this reads as "has events" equals "states
      // wanted". A job with 2 events passes for states, one with 0 passes for base.
      named = named.filter((job) => ids((job.request as Row | undefined)?.continuityEventIds).length > 0 === states)
      // An episode's state stage also takes the jobs drawing the references its state images still need.
      if (states && episodeIds.length > 0 && !Array.isArray(command.generationIds) && !filledText(command.batchId)) {
        const shared = new Set(episodeIds.flatMap((id) => sharedGenerationIds(project, id, true)))
        named = [...named, ...jobs(project).filter((job) => shared.has(String(job.id)) && !named.includes(job))]
      }
    }
    return named
  }
  const idOf = (job: Row) => String(job.id)
  const pairOf = (project: StoryboardProject, job: Row) => leftoverImagePair(project.generations as Row[], job)
  /** The second request a resume of a failed job goes to instead; refused once that request went out. */
  const standInOf = (project: StoryboardProject, job: Row, command: Command) => {
    if (!sourceResumeCandidate(job, { generationIds: command.generationIds })) return undefined
    const standIn = failedJobStandIn(project.generations as Row[], job)
    // Throwing here ends the whole command, not just this job. On the first read that happens
    // before anything is written.
    if (standIn === "sent") throw new Error(IMAGE_CONTROLLER_MESSAGES.secondRequestSent)
    return standIn
  }
  const jobRequestEpisode = (job: Row) => filledText((job.request as Row | undefined)?.episodeId)

  async function control(command: Command): Promise<StoryboardProject> {
    const action = String(command.action)
    if (!["pause", "resume", "cancel", "abandon"].includes(action)) throw new Error(IMAGE_CONTROLLER_MESSAGES.control)
    if (action === "abandon" && command.confirmation !== ABANDON_CONFIRMATION) {
      throw new Error(IMAGE_CONTROLLER_MESSAGES.control)
    }
    // This read serves to work out which jobs the update will touch, because those ids have to be
    // handed over along with the change. The change itself selects again on the project it
    // receives.
    const read = await ports.readProject(command.projectId)
    const targets = controlTargets(read, command)
    // Resuming can also change a leftover copy or a second request that the command never named,
    // so those are collected as well.
    const pairs = action === "resume" ? targets.flatMap((job) => pairOf(read, job) ?? []) : []
    const standIns = action === "resume" ? targets.map((job) => standInOf(read, job, command)).filter(isRow) : []
    const paired = pairs.flatMap(({ keep, cancel }) => [keep, cancel])
    const touched = [...new Set([...targets, ...paired, ...standIns].map(idOf))]
    const saved = await ports.update(
      command.projectId,
      command.expectedRevision,
      (project) => {
        const wanted = new Set(touched)
        // Selected afresh, then cut down to the ids declared above: a job that came to match in
        // between is left alone because it lies outside the scope.
        const selected = controlTargets(project, command).filter((job) => wanted.has(String(job.id)))
        // The remembered status goes too, so a cancelled job carries no trace of a pause.
        const cancelled = (job: Row) => {
          job.status = "cancelled"
          delete job.pausedFrom
        }
        const time = new Date().toISOString()
        for (const job of selected) {
          const status = String(job.status)
          if (action === "pause" && ["queued", "submitting", "running", "unknown"].includes(status)) {
            job.status = "paused"
            // Keeps the status the job had, for instance "running". A paused job is not in the
            // list above, so pausing twice does not overwrite this with "paused".
            job.pausedFrom = status
          } else if (action === "resume") {
            // Of a stored job and its leftover copy, the one kept goes on for both.
            const pair = pairOf(project, job)
            if (pair && wanted.has(idOf(pair.keep)) && wanted.has(idOf(pair.cancel))) cancelled(pair.cancel)
            // If the job in hand is the copy just cancelled, work moves on to the one kept. Any
            // other job stands for itself.
            const kept = pair?.cancel === job && job.status === "cancelled" ? pair.keep : job
            const standIn = standInOf(project, kept, command)
            // A second request that turned up after the first read is outside the declared scope,
            // so its job is skipped.
            if (standIn && !wanted.has(idOf(standIn))) continue
            const going = standIn ?? kept
            // Resume does not bring a cancelled job back.
            if (going.status === "cancelled") continue
            // A candidate goes straight back to the queue without its old error, transfer state
            // and pause mark. Any other job is left to the general resume rule.
            if (sourceResumeCandidate(going, { generationIds: command.generationIds })) {
              going.status = "queued"
              delete going.pausedFrom
              delete going.sourceTransfer
              delete going.error
            } else resumeImageGeneration(going)
            // A job back in the queue waits for its preparation again: a stopped or failed one starts over.
            if (going.status === "queued") reopenPreparation(project, going)
          } else if (
            action === "cancel" &&
            imageGenerationUnsubmitted(job) &&
            !["succeeded", "cancelled"].includes(status)
          ) {
            // Reached by jobs that were never submitted. One already sent out is not changed by
            // cancel; giving it up takes abandon with its confirmation.
            cancelled(job)
          } else if (
            action === "abandon" &&
            ["unknown", "running", "submitting", "paused", "failed"].includes(status)
          ) {
            cancelled(job)
            job.recovery = { confirmedAt: time, outcome: "abandoned", confirmation: ABANDON_CONFIRMATION }
          }
        }
        const episodeIds = filledText(command.episodeId) ? [String(command.episodeId)] : ids(command.episodeIds)
        // The episode's own pause mark changes just for commands that address whole episodes.
        // Pausing named jobs or a batch leaves it alone, so the episode's other images are not
        // held up.
        if (episodeIds.length > 0 && !Array.isArray(command.generationIds) && !filledText(command.batchId)) {
          const paused = new Set(ids(project.production.imagePausedEpisodeIds))
          for (const id of episodeIds) {
            if (action === "pause") paused.add(id)
            if (action === "resume") paused.delete(id)
          }
          project.production.imagePausedEpisodeIds = [...paused]
          if (action === "resume") {
            // Runs after the jobs have their new status and the pause marks are cleared, since it
            // is handed the same, already changed job objects.
            resumedImageEpisodeBatches(project as unknown as JobProject, { episodeIds, jobs: selected })
          }
        }
      },
      imageScope(touched),
    )
    // Comes after the update has resolved, so a failed write starts nothing.
    kick(command.projectId, saved)
    return saved
  }

  // Puts the preparation tickets of one job back to pending and drops their error and output, so
  // an earlier outcome is not mistaken for the new one. Tickets that are pending, working or done
  // stay as they are.
  function reopenPreparation(project: StoryboardProject, job: Row) {
    for (const ticket of project.plan) {
      const action = ticket.work?.action
      if ((action !== "prepare-image" && action !== "prepare-actor-image") || ticket.work?.generationId !== job.id)
        continue
      if (ticket.status !== "failed" && ticket.status !== "stopped") continue
      ticket.status = "pending"
      delete ticket.error
      delete ticket.work?.output
    }
  }

  // Applies the user's word on a job whose outcome was lost: a provider id, a result address or a
  // confirmed failure, tried in that order. Each accepted answer leaves a recovery record, and a
  // refused one throws inside the update.
  async function recover(command: Command): Promise<StoryboardProject> {
    const generationId = String(command.generationId ?? "")
    const saved = await ports.update(
      command.projectId,
      command.expectedRevision,
      (project) => {
        const job = jobOf(project, generationId)
        if (!job) throw new Error(IMAGE_CONTROLLER_MESSAGES.job)
        const status = String(job.status)
        // A job that already has a provider id or a result address can be followed up without
        // help, so a manual answer must not replace it.
        if (job.providerId !== undefined || job.resultURL !== undefined) {
          throw new Error(IMAGE_CONTROLLER_MESSAGES.recoverState)
        }
        const time = new Date().toISOString()
        const confirmation = filledText(command.confirmation)
        // The one answer that needs no separate confirmation: the id itself is recorded in its
        // place. It is not accepted for a running job.
        if (isIdentity(command.providerId) && (status === "submitting" || status === "unknown")) {
          job.providerId = command.providerId
          job.status = "running"
          job.recovery = { confirmedAt: time, outcome: "result", confirmation: confirmation ?? command.providerId }
        } else if (
          filledText(command.resultURL) &&
          confirmation &&
          ["submitting", "unknown", "running"].includes(status)
        ) {
          job.resultURL = command.resultURL
          // The job goes to "running", not "succeeded": the address is stored, but the image has
          // not been taken in at this point.
          job.status = "running"
          job.recovery = { confirmedAt: time, outcome: "result", confirmation }
        } else if (
          command.outcome === "failed" &&
          confirmation &&
          ["submitting", "unknown", "running"].includes(status)
        ) {
          job.status = "failed"
          job.recovery = { confirmedAt: time, outcome: "failed", confirmation }
        } else if (!["submitting", "unknown", "running"].includes(status)) {
          // Separates a wrong state from a wrong answer. A succeeded job ends here, while a
          // running job given just a provider id gets the input error below.
          throw new Error(IMAGE_CONTROLLER_MESSAGES.recoverState)
        } else {
          throw new Error(IMAGE_CONTROLLER_MESSAGES.recoverInput)
        }
        // Cleared for a confirmed failure as well; the recovery record then says how the job
        // ended.
        delete job.error
      },
      imageScope([generationId]),
    )
    kick(command.projectId, saved)
    return saved
  }

  return { control, recover }
}
