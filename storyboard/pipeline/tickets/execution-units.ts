/** The execution unit a ticket's model steps run in: its asset or storyboard ticket, its chapter, or its episode. */

import type { ProductionTask, TicketProject } from "#storyboard/records/index.ts"
import { productionExecutionUnit } from "../blocks/production-episodes.ts"

const NO_UNIT = "工作票没有唯一的分集执行单元。"

/** The unit of a ticket that runs in a native execution space, which needs one. */
export function requiredExecutionUnit(project: TicketProject, ticket: ProductionTask): string {
  const unit = productionExecutionUnit(project, ticket)
  if (unit === undefined) throw new Error(NO_UNIT)
  return unit
}
