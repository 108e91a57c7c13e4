/** Breakdown tickets: the scene and shot splitting of an episode and the linking of shots to their source. */
import type { ProductionTask } from "./production-tasks.ts"

const BREAKDOWN_ACTIONS = new Set(["split-scenes", "split-shots", "link-source"])

export function breakdownTicket(ticket: ProductionTask): boolean {
  return ticket.work !== undefined && BREAKDOWN_ACTIONS.has(ticket.work.action ?? "")
}
