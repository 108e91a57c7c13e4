/**
 * Which pending work tickets the role workers may start now: queued (pending, current, allowed while paused) and
 * with every dependency done. The ordering rules of each family of work narrow this further where they apply.
 */
import { previsRequestSuperseded } from "../previs-tasks.ts"
import { currentProductionTask, type ProductionTask } from "../production-tasks.ts"

interface ReadinessProject {
  plan: ReadonlyArray<ProductionTask>
  production: Record<string, unknown>
  [key: string]: unknown
}

const RUN_WHILE_PAUSED = new Set(["classify-actor", "organize-novel-opening", "sample-prompt-revise"])
const PREVIS_REQUESTS = new Set(["previs-plan", "previs-render", "review-previs"])

/** A pending, current work ticket that production policy lets run now. */
export function queuedProductionTask(project: ReadinessProject, ticket: ProductionTask): boolean {
  const action = ticket.work?.action ?? ""
  if (ticket.status !== "pending" || !ticket.work || !currentProductionTask(ticket)) return false
  if (PREVIS_REQUESTS.has(action) && previsRequestSuperseded(project, ticket)) return false
  if (action === "review-video") return false
  return project.production.paused !== true || RUN_WHILE_PAUSED.has(action)
}

/** A test of one ticket of this snapshot: queued, and every dependency (first ticket of its id) done. */
export function createProductionTaskReadiness(project: ReadinessProject): (ticket: ProductionTask) => boolean {
  const first = new Map<string, ProductionTask>()
  for (const ticket of project.plan) if (!first.has(ticket.id)) first.set(ticket.id, ticket)
  return (ticket) => {
    if (!queuedProductionTask(project, ticket)) return false
    const indexed = new Set(
      ((ticket.work?.episodeAssets as { indexTaskIds?: unknown } | undefined)?.indexTaskIds as string[]) ?? [],
    )
    return (ticket.dependsOn ?? []).every((id) => indexed.has(id) || first.get(id)?.status === "done")
  }
}
