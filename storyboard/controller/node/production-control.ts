/**
 * The production control of the selected tickets (stop, resume, retry, reset) as one checked write of the work, and
 * the registration of continuity tickets; the roles whose tickets became ready are woken after the write.
 */

import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { assetRestartTaskIds, invalidateAssetChildren, recoverAssetSources } from "#storyboard/assets/index.ts"
import {
  episodeAssetTicket,
  episodeAssetUnsubmittedStopIds,
  hydrateEpisodeAssetProducerAuthorization,
  recordEpisodeAssetWork,
  validateEpisodeAssetCommand,
} from "#storyboard/assets/node/index.ts"
import { freshScreenplayResetTargets, resetSkeletonRevision, storyboardTaskRole } from "#storyboard/pipeline/index.ts"
import type { ControllerPorts, ExecuteOptions, ProductionRole, StoryboardCommand } from "#storyboard/ports/index.ts"
import { type ProductionTask, screenplayInputSource, WORK_APPLICATION_ID } from "#storyboard/records/index.ts"
import { sampleDepthRetryWork } from "#storyboard/samples/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  freshScreenplayResetEffect,
  impliedResetDelete,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import { EXECUTOR_TEXTS, type ExecutorOptions } from "./production-execution.ts"
import {
  assertAutomaticControl,
  type ControlCommand,
  checkReturnedRestart,
  currentExecutionChild,
  expiryResumeAllowed,
  type ReturnedSnapshot,
  returnedSnapshot,
} from "./production-guards.ts"
import { automationOwnsStop } from "./storyboard-clear.ts"
import { applyDeletion } from "./storyboard-deletion.ts"

/** What the control needs of the executor. */
export interface ControlCore {
  readonly ports: ControllerPorts
  readonly options: ExecutorOptions
  /** The abort handles of the running executions, by project and ticket. */
  readonly active: Map<string, AbortController>
  readonly kick: (projectId: string, role: ProductionRole) => void
}

/**
 * A reset screenplay round writes from the chapter's adaptation draft as it now stands: its pin follows the current
 * draft, and a round state begun from another basis is dropped, since the source check would refuse it.
 */
function repinAdaptation(project: StoryboardProject, ticket: ProductionTask): void {
  const work = ticket.work!
  const source = screenplayInputSource(work)
  const pin = resetSkeletonRevision(project, ticket, source === "current" ? "current" : "source", source)
  const input: Row = { ...((work.screenplayInput as Row | undefined) ?? {}) }
  delete input.skeletonRevision
  if (pin !== undefined) input.skeletonRevision = pin
  const state = work.screenplayState as Row | undefined
  if (state !== undefined && JSON.stringify(state.basis ?? null) !== JSON.stringify(input)) delete work.screenplayState
  work.screenplayInput = input
}

/** The production control change of the selected tickets. */
function applyControl(project: StoryboardProject, command: ControlCommand, stopping: string[]): Set<ProductionRole> {
  const chosen = command.taskIds && command.taskIds.length > 0 ? command.taskIds : undefined
  // Asset tickets continue without their deleted sources; a reset of one text ticket restarts its batch and kind.
  if (chosen && command.action !== "stop") recoverAssetSources(project, chosen)
  const batch = chosen && command.action === "reset" ? assetRestartTaskIds(project, chosen) : []
  const stoppedChecks = new Set<string>()
  for (const ticket of project.plan) {
    if (batch.includes(ticket.id) && ticket.work?.action === "merge-assets" && !ticket.work.assetCandidate) {
      if (ticket.status !== "working" && ticket.status !== "stopping") {
        invalidateAssetChildren(project, ticket)
        // A restarted batch settles every candidate again.
        ticket.work.mergedCandidates = []
        ticket.work.ignoredCandidates = []
      }
    }
  }
  // Children superseded by the restart stay stopped; the new dispatch makes their successors.
  const restarted = batch.filter(
    (id) => project.plan.find((ticket) => ticket.id === id)?.work?.assetSuperseded !== true,
  )
  const selected = chosen ? new Set([...chosen, ...restarted]) : undefined
  const roles = new Set<ProductionRole>()
  for (const ticket of project.plan) {
    if (!ticket.work || (selected && !selected.has(ticket.id))) continue
    const action = command.action
    if (action === "stop") {
      if (ticket.status === "pending") ticket.status = "stopped"
      else if (ticket.status === "working") {
        ticket.status = "stopping"
        stopping.push(ticket.id)
      } else continue
      ticket.notes = EXECUTOR_TEXTS.stoppedNotes
      if (ticket.work.action === "episode-assets") stoppedChecks.add(ticket.id)
      continue
    }
    const restartable =
      action === "resume"
        ? ticket.status === "stopped" || ticket.status === "failed"
        : action === "retry"
          ? ticket.status === "failed"
          : action === "reset"
            ? ticket.status !== "working" && ticket.status !== "stopping"
            : false
    if (!restartable) continue
    ticket.status = "pending"
    delete ticket.error
    ticket.work.attempt = 0
    if (action === "reset") {
      delete ticket.work.output
      delete ticket.work.token
      if (ticket.work.action === "adapt-chapter") repinAdaptation(project, ticket)
    }
    if (command.automationRequestId) ticket.work.automationRequestId = command.automationRequestId
    roles.add(storyboardTaskRole(ticket, project))
  }
  // A stopped asset check takes along the queued jobs only it asked for; jobs another episode needs stay.
  const cancelled = new Set(episodeAssetUnsubmittedStopIds(project, stoppedChecks))
  for (const job of project.generations) if (cancelled.has(String(job.id))) job.status = "cancelled"
  if (roles.size > 0 && command.action !== "stop") project.production.paused = false
  return roles
}

/** The dossier tickets whose model answers can still arrive after their execution ended. */
const RETURNING_ACTIONS = new Set(["extract-assets", "merge-assets", "supplement"])

/** The sub-session of the ticket's current execution whose answer was not taken yet. */
function openExecutionChild(ticket: ProductionTask) {
  const last = ticket.work?.token === undefined ? undefined : currentExecutionChild(ticket)
  if (!last?.sessionId || !last.messageId) return undefined
  return last.removed || last.received || last.expired ? undefined : last
}

/**
 * Continuing stopped or failed dossier tickets whose answers arrived meanwhile: the answers are read before the
 * write, outside the lock, with what the tickets and the run were then; nothing when none has arrived.
 */
async function returnedBeforeWrite(
  core: ControlCore,
  projectId: string,
  control: ControlCommand,
): Promise<ReturnedSnapshot | undefined> {
  const taskIds = control.taskIds ?? []
  const gateway = core.options.gateway?.()
  if ((control.action !== "resume" && control.action !== "retry") || taskIds.length === 0) return undefined
  if (!gateway?.returnedResult) return undefined
  // The index keeps each ticket's status, token and conversation: no record file is read for them.
  const project = await core.ports.readIndex(projectId)
  const selected = new Set(taskIds)
  const answers = new Map<string, string>()
  for (const ticket of project.plan) {
    if (!selected.has(ticket.id) || !RETURNING_ACTIONS.has(String(ticket.work?.action))) continue
    if (ticket.status !== "stopped" && ticket.status !== "failed") continue
    const child = openExecutionChild(ticket)
    if (!child) continue
    // An answer that cannot be read now is left to the execution's own read-back.
    const answer = await gateway
      .returnedResult({
        directory: core.ports.workspace,
        applicationId: WORK_APPLICATION_ID,
        projectId,
        taskId: ticket.id,
        sessionId: child.sessionId!,
        messageId: child.messageId!,
      })
      .catch(() => undefined)
    if (answer !== undefined) answers.set(ticket.id, answer)
  }
  if (answers.size === 0) return undefined
  return returnedSnapshot(project, taskIds, (ticket) => answers.get(ticket.id))
}

export async function executeProductionCommand(
  core: ControlCore,

  command: StoryboardCommand,
  executeOptions: ExecuteOptions = {},
  expiry?: { token: string },
): Promise<StoryboardProject> {
  const control = command as unknown as ControlCommand
  const projectId = String(command.projectId)
  if (command.type === "production-continuity") return startContinuity(core, command)
  if (command.type !== "production-control") throw new Error(EXECUTOR_TEXTS.noStep)
  let roles = new Set<ProductionRole>()
  const stopping: string[] = []
  const freshReset = control.action === "reset" && (command as { fresh?: unknown }).fresh === true
  const returned = expiry === undefined ? await returnedBeforeWrite(core, projectId, control) : undefined
  const saved = await core.ports.update(
    projectId,
    // The resume after an expiry carries revision 0: its guard re-checks the locked ticket instead.
    expiry === undefined && typeof command.expectedRevision === "number" ? command.expectedRevision : undefined,
    async (project) => {
      if (expiry && !expiryResumeAllowed(project, control, expiry)) return
      // Answers read before the write are kept only while no stop, pause or other execution came in between.
      if (returned) checkReturnedRestart(project, control, returned)
      else assertAutomaticControl(project, control)
      // A fresh screenplay reset starts its episodes anew: the episodes its chapters made are deleted with it.
      const fresh = freshReset ? freshScreenplayResetTargets(project, control.taskIds ?? []) : undefined
      // A user's stop of work the running automation drives pauses the run, so it does not start it again.
      if (control.action === "stop" && !control.automationRequestId && automationOwnsStop(project, command)) {
        const run = project.production.automationRun as Record<string, unknown>
        project.production.automationRun = { ...run, status: "paused" }
      }
      // An asset check's producer continues only what its claim allows, and the tickets it drives become its own.
      const producer = executeOptions.producer
      const check = producer && project.plan.find((ticket) => ticket.id === producer.taskId)
      if (producer && episodeAssetTicket(check)) {
        const directory = await resolveProjectDirectory(core.ports.workspace, projectId)
        await hydrateEpisodeAssetProducerAuthorization(directory, project, producer)
        validateEpisodeAssetCommand(project, producer, command)
      }
      // New depth parameters go onto the one depth ticket before it is continued.
      if ((command as { sampleDepthSettings?: unknown }).sampleDepthSettings !== undefined) {
        const ticket = project.plan.find((item) => item.id === control.taskIds?.[0])
        const sample = sampleDepthRetryWork(project, ticket, command)
        if (ticket?.work) ticket.work.sample = sample
      }
      roles = applyControl(project, control, stopping)
      if (producer && episodeAssetTicket(check)) {
        recordEpisodeAssetWork(project, producer, { taskIds: control.taskIds ?? [] })
      }
      if (fresh && fresh.episodeIds.length > 0) {
        const deletion = impliedResetDelete(project, fresh.episodeIds)
        applyDeletion(project, { ...deletion, id: fresh.episodeIds[0] }, undefined, core.options.now)
      }
    },
    {
      kind: "project",
      action: "production-control",
      command,
      taskIds: [...(control.taskIds ?? [])],
      ...(freshReset
        ? {
            selectTasks: () => new Set(control.taskIds ?? []),
            effects: [freshScreenplayResetEffect(freshScreenplayResetTargets)],
          }
        : {}),
    },
  )
  for (const id of stopping) core.active.get(`${projectId}:${id}`)?.abort(new Error(EXECUTOR_TEXTS.stoppedNotes))
  for (const role of roles) core.kick(projectId, role)
  return saved
}

export async function startContinuity(
  core: ControlCore,

  command: { projectId: string; episodeIds?: unknown; batchId?: unknown; fresh?: unknown },
  retryTaskId?: string,
  instructions?: string,
): Promise<StoryboardProject> {
  const ids = command.episodeIds
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 500 || new Set(ids).size !== ids.length) {
    throw new Error(EXECUTOR_TEXTS.continuityRange)
  }
  for (const id of [command.batchId, ...ids]) {
    if (typeof id !== "string" || !IDENTITY_PATTERN.test(id)) throw new Error(EXECUTOR_TEXTS.identifier)
  }
  const continuity = core.options.continuity
  if (!continuity) throw new Error(EXECUTOR_TEXTS.continuityUnavailable)
  let saved: StoryboardProject | undefined
  for (const episodeId of ids as string[]) {
    saved = await core.ports.update(
      command.projectId,
      undefined,
      (project) => {
        const ticket = continuity.register(
          project,
          episodeId,
          String(command.batchId),
          command.fresh === true,
          retryTaskId,
        )
        if (retryTaskId && ticket.id !== retryTaskId) throw new Error(EXECUTOR_TEXTS.continuityChanged)
        const note = instructions?.trim()
        if (retryTaskId && note && ticket.work) {
          ticket.work.instructions = ticket.work.instructions ? `${String(ticket.work.instructions)}\n${note}` : note
        }
        if (ticket.status === "pending") project.production.paused = false
      },
      { kind: "registration", registration: true, episodeId, content: true },
    )
    core.kick(command.projectId, "assets")
  }
  return saved!
}
