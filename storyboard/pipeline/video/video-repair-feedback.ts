/**
 * Which repair command a generation offers, for the pages: stopping its group while the group's repair is still
 * open, or starting one for a request the provider refused for its content while its group may still take a round.
 * Free of Node so the pages evaluate the same rule as the store.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { videoContentRejected } from "#storyboard/records/index.ts"

export type VideoRepairCommand =
  | { readonly type: "video-repair-start"; readonly projectId: string; readonly generationId: string }
  | { readonly type: "video-repair-stop"; readonly projectId: string; readonly groupTaskId: string }

const OPEN = new Set(["pending", "working"])

const repairWork = (ticket: Row): Row | undefined => {
  const work = isRow(ticket.work) ? ticket.work : undefined
  return work?.action === "video-repair" && isRow(work.videoRepair) ? work.videoRepair : undefined
}

/** The group a generation belongs to: its repair state's first request, else itself. */
const groupOf = (generation: Row) =>
  isRow(generation.repair) && typeof generation.repair.rootGenerationId === "string"
    ? generation.repair.rootGenerationId
    : String(generation.id)

/** The repair command a generation offers, or nothing. */
export function videoRepairFeedback(
  project: Row,
  _generations: ReadonlyArray<Row>,
  generation: Row,
): { command: VideoRepairCommand } | undefined {
  const projectId = String(project.id ?? "")
  const root = groupOf(generation)
  const group = rows(project.plan).filter((ticket) => repairWork(ticket)?.rootGenerationId === root)
  if (group.some((ticket) => repairWork(ticket)?.stopRequested === true)) return undefined
  const open = group.findLast((ticket) => OPEN.has(String(ticket.status)))
  if (open) return { command: { type: "video-repair-stop", projectId, groupTaskId: String(open.id) } }
  if (!videoContentRejected(generation)) return undefined
  if (group.some((ticket) => repairWork(ticket)?.generationId === generation.id)) return undefined
  const repair = isRow(generation.repair) ? generation.repair : undefined
  if (repair && Number(repair.round) >= Number(repair.maxRounds)) return undefined
  return { command: { type: "video-repair-start", projectId, generationId: String(generation.id) } }
}
