/**
 * The executor's steps of the previs tickets a workspace runs: the plan (the agent saves its plan through the
 * tools), the render (the program, no model) and the review (a vision model registers its verdict through the
 * tools, or the one-repair acceptance is recorded).
 */
import { createPrevisPlanStep } from "./previs-plan.ts"
import { createPrevisRenderStep, type PrevisRenderOptions } from "./previs-render.ts"
import { createPrevisReviewStep } from "./previs-review.ts"

export { createPrevisRules } from "./previs-batch.ts"

export function createPrevisSteps(
  workspace: string,
  options: Omit<PrevisRenderOptions, "workspace" | "projectId"> = {},
) {
  return {
    "previs-plan": createPrevisPlanStep(),
    "previs-render": createPrevisRenderStep(workspace, options),
    "review-previs": createPrevisReviewStep(workspace),
  }
}
