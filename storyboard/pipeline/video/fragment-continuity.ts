/**
 * A fragment's continuity judgement: the ticket that judges whether it continues the previous fragment, and the
 * decision that ticket saved. Plain reads of the plan, so the pages label fragments by the same rule.
 */

import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"

export interface ContinuityDecision {
  mode: "grid" | "independent"
  reason: string
}

export interface ContinuityAssessment extends ContinuityDecision {
  source: Row
}

/** Any project record; only its plan is read. */
type PlanHolder = { readonly [key: string]: unknown }

const plan = (project: PlanHolder): ProductionTask[] => (Array.isArray(project.plan) ? project.plan : [])

/** The fragment's own judgement ticket: the last current video-continuity ticket that names it. */
export function fragmentContinuityTask(project: PlanHolder, shotId: string): ProductionTask | undefined {
  for (const task of [...plan(project)].reverse()) {
    if (task.work?.action !== "video-continuity" || task.retiredAt || task.replacementTaskId) continue
    const work = task.work.videoContinuity
    if (isRow(work) && work.fragmentShotId === shotId) return task
  }
  return undefined
}

/** The decision the last current fragment ticket of a shot saved, with the identity it was taken on. */
export function fragmentContinuityAssessment(project: PlanHolder, shotId: string): ContinuityAssessment | undefined {
  for (const task of [...plan(project)].reverse()) {
    if (task.work?.action !== "video-continuity" || task.retiredAt || task.replacementTaskId) continue
    const work = task.work.videoContinuity
    if (!isRow(work) || work.fragmentShotId !== shotId) continue
    const decision = work.decision
    if (!isRow(decision) || !isRow(work.source)) continue
    return { mode: decision.mode as ContinuityDecision["mode"], reason: String(decision.reason), source: work.source }
  }
  return undefined
}
