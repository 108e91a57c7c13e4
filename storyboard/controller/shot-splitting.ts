/**
 * The step of a scene's "split-shots" ticket: the open requests of its storyboard state, run by the executor's
 * lanes, and the apply step that takes each reply inside the executor's checked write.
 */
import { prepareTimedBreakdownTarget } from "#storyboard/pipeline/blocks/block-pipeline.ts"
import type { StepBuilder } from "./production-executor.ts"

/** How many block requests one execution offers at once; the rest wait for the next claim. */
const LANE_BOUND = 16

export function createShotSplittingStep(bound = LANE_BOUND): StepBuilder {
  return ({ project, ticket }) => {
    const prepared = prepareTimedBreakdownTarget(project, ticket, bound)
    return {
      messages: null,
      requests: prepared.requests.map((request) => ({
        id: request.id,
        role: request.role,
        messages: request.messages,
        ...(request.director === undefined ? {} : { director: request.director }),
        ...(request.cachedOutput === undefined ? {} : { cachedOutput: request.cachedOutput }),
      })),
      apply: (current, text) => prepared.apply(current, text),
    }
  }
}
