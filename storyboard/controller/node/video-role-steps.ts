/**
 * The executor's steps of the video roles that save their results through the storyboard agent tools: the model
 * step only asks the role to read its context and save a result; the step's reply text is never read, and `apply`
 * takes what the role saved on the ticket.
 */

import type { CompositionProject } from "#storyboard/pipeline/index.ts"
import { videoPromptWaitingForPredecessor } from "#storyboard/pipeline/index.ts"
import type { RepairProject } from "#storyboard/pipeline/node/index.ts"
import {
  applySamplePromptRevisionResult,
  CONTINUATION_PREPARED,
  type CompositionSave,
  type DecisionProject,
  type PrepareReferences,
  prepareVideoCompositionGrid,
  prepareVideoCompositionRefresh,
  prepareVideoContinuity,
  prepareVideoRepair,
  type RevisionProject,
  requeueVideoContinuityRequests,
  samplePromptTarget,
  videoPromptInputKey,
  videoPromptReferenceMemory,
  waitingVideoPrompt,
} from "#storyboard/pipeline/node/index.ts"
import type { ControllerPorts, StepBuilder } from "#storyboard/ports/index.ts"

const VIDEO_ROLE_STEP_MESSAGES = {
  revisionUnsaved: "本段修订结果尚未通过正式结果工具保存，未修改制作稿。",
  predecessorNotReady: "前片成片尚未就绪，请沿原任务继续。",
} as const

/** Rebuilds a repair ticket's card from the storyboard before its model step. */
export type RepairRefresh = (projectId: string, ticketId: string, signal: AbortSignal) => Promise<void>

/**
 * "video-repair": a resumed ticket with a saved decision makes no model call; a pictured card without shooting
 * layout is first rebuilt from the current storyboard.
 */
export function createVideoRepairStep(refresh?: RepairRefresh): StepBuilder {
  return ({ project, ticket }) => {
    const step = prepareVideoRepair(project as unknown as RepairProject, ticket)
    const messages = step.messages ?? null
    const apply = (current: unknown) => step.apply(current as RepairProject)
    if (!messages || !step.refreshBeforeRepair || !refresh) return { messages, apply }
    return {
      messages,
      prepareMessages: async (signal) => {
        await refresh(String(project.id), ticket.id, signal)
        return messages
      },
      apply,
    }
  }
}

/** The rebuild of a card under a refresh write, through the controller. */
export function cardRefresh(workspace: string, ports: ControllerPorts): CardRefresh {
  return async (projectId, compositionId, signal) => {
    const snapshot = (await ports.readProject(projectId)) as unknown as DecisionProject
    const card = snapshot.videoCompositions?.find((item) => item.id === compositionId)
    if (!card) return
    await prepareVideoCompositionRefresh(workspace, snapshot, card, compositionSave(ports, projectId), signal)
  }
}

/** A repair ticket's rebuild, while the card has no shooting layout and the ticket's input still holds. */
export function repairCardRefresh(workspace: string, ports: ControllerPorts): RepairRefresh {
  const refresh = cardRefresh(workspace, ports)
  return async (projectId, ticketId, signal) => {
    const snapshot = (await ports.readProject(projectId)) as unknown as DecisionProject
    const work = snapshot.plan.find((task) => task.id === ticketId)?.work?.videoRepair as
      | { compositionId?: string; promptInputKey?: string }
      | undefined
    const card = snapshot.videoCompositions?.find((item) => item.id === work?.compositionId)
    if (!card || card.shootingLayout) return
    if (work?.promptInputKey !== undefined && work.promptInputKey !== videoPromptInputKey(card)) return
    await refresh(projectId, card.id, signal)
  }
}

/**
 * "video-continuity": the linked requests go back to the queue with the claim's preparation, the judge saves its
 * decision through the tools, then the hook prepares the card's grid outside the lock.
 */
export function createVideoContinuityStep(prepareReferences?: PrepareReferences): StepBuilder {
  return async ({ project, ticket, saveProject }) => {
    const step = prepareVideoContinuity(project as unknown as DecisionProject, ticket, prepareReferences)
    await saveProject((current) => requeueVideoContinuityRequests(current as unknown as DecisionProject, ticket.id))
    return {
      messages: step.messages ?? null,
      prepareResult: step.prepareResult,
      apply: (current) => step.apply(current as unknown as DecisionProject),
    }
  }
}

const REVISION_MESSAGE =
  "请用 storyboard_sample_prompt_context 读取本段视频制作稿、分镜与参考，按本票目的修订提示词，用 storyboard_sample_prompt_result 保存完整改稿（revise）或停止原因（stop），随结果传回 promptInputKey。"

/** Rebuilds a card from the current storyboard (its prompt and nine-grid prepared again) in one refresh write. */
export type CardRefresh = (projectId: string, compositionId: string, signal: AbortSignal) => Promise<void>

/**
 * "sample-prompt-revise": a saved decision ends the ticket with its notes. A "references" ticket of a card that
 * waits for its prompt waits for the previous video, then rebuilds the card; when no object of the card has
 * reference images to mark, it saves the rebuilt prompt itself and no model is asked.
 */
export function createSamplePromptStep(refresh?: CardRefresh): StepBuilder {
  return ({ project, ticket, token, saveProject }) => {
    const target = samplePromptTarget(project as unknown as RevisionProject, ticket.id)
    const apply = (current: unknown) => {
      const saved = samplePromptTarget(current as RevisionProject, ticket.id)
      if (!saved.work.decision) throw new Error(VIDEO_ROLE_STEP_MESSAGES.revisionUnsaved)
      return saved.task.notes ?? ""
    }
    if (target.work.decision) return { messages: null, apply }
    const messages = [{ role: "user" as const, content: REVISION_MESSAGE }]
    if (target.work.purpose !== "references" || !waitingVideoPrompt(target.card)) return { messages, apply }
    if (videoPromptWaitingForPredecessor(project as unknown as DecisionProject, ticket)) {
      throw new Error(VIDEO_ROLE_STEP_MESSAGES.predecessorNotReady)
    }
    return {
      messages,
      prepareMessages: async (signal) => {
        await refresh?.(String(project.id), target.card.id, signal)
        let saved = false
        await saveProject((current) => {
          const work = current as unknown as RevisionProject
          const { card } = samplePromptTarget(work, ticket.id, token)
          if (!/\S/u.test(card.prompt ?? "")) throw new Error(VIDEO_ROLE_STEP_MESSAGES.predecessorNotReady)
          if (videoPromptReferenceMemory(work, card).some((object) => object.reference)) return
          const result = { action: "revise", reason: CONTINUATION_PREPARED, prompt: card.prompt }
          applySamplePromptRevisionResult(work, ticket.id, token, result, videoPromptInputKey(card))
          saved = true
        })
        return saved ? [] : messages
      },
      apply,
    }
  }
}

/** A card write of the composition rules, through the controller's one write road. */
const compositionSave =
  (ports: ControllerPorts, projectId: string): CompositionSave =>
  async (change, scope) =>
    (await ports.update(projectId, undefined, (project) => change(project as unknown as CompositionProject), {
      kind: "video",
      ...scope,
    })) as unknown as CompositionProject

/**
 * The grid preparation a continuity ticket's saved decision needs: the card's nine-grid cut from the predecessor's
 * saved video with a grid request naming the ticket, written through the controller.
 */
export function continuityGridPreparation(workspace: string, ports: ControllerPorts): PrepareReferences {
  return async (projectId, ticketId, signal) => {
    const snapshot = (await ports.readProject(projectId)) as unknown as DecisionProject
    const work = snapshot.plan.find((task) => task.id === ticketId)?.work?.videoContinuity as
      | { compositionId?: string }
      | undefined
    const card = snapshot.videoCompositions?.find((item) => item.id === work?.compositionId)
    if (!card) return
    await prepareVideoCompositionGrid(
      workspace,
      snapshot,
      { composition: card, taskId: ticketId },
      compositionSave(ports, projectId),
      signal,
    )
  }
}
