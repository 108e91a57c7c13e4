/**
 * The executor's steps of the video roles that save their results through the storyboard agent tools: the model
 * step only asks the role to read its context and save a result; the step's reply text is never read, and `apply`
 * takes what the role saved on the ticket.
 */
import type { RepairProject } from "#storyboard/pipeline/video/video-repair.ts"
import { prepareVideoRepair } from "#storyboard/pipeline/video/video-repair.ts"
import type { StepBuilder } from "./production-executor.ts"

/** "video-repair": a resumed ticket with a saved decision makes no model call. */
export function createVideoRepairStep(): StepBuilder {
  return ({ project, ticket }) => {
    const step = prepareVideoRepair(project as unknown as RepairProject, ticket)
    return {
      messages: step.messages ?? null,
      apply: (current) => step.apply(current as unknown as RepairProject),
    }
  }
}
