/**
 * Which tickets an episode's editing automation owns: the edit tickets it registered under an automatic batch, the
 * episode's automatic music, and every ticket registered on behalf of one of those (its parent).
 */
import { filledText } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"

interface EditingTicket {
  readonly id: string
  readonly targetId?: unknown
  readonly work?: Row
}

interface EditingProject {
  readonly plan: ReadonlyArray<EditingTicket>
}

const workOf = (ticket: EditingTicket) => (ticket.work ?? {}) as Row
const episodeOf = (ticket: EditingTicket) => filledText(workOf(ticket).episodeId) ?? filledText(ticket.targetId)

/** A ticket the automation registered itself: an automatic edit batch, or automatic music of one episode. */
function automaticOwn(ticket: EditingTicket): boolean {
  const work = workOf(ticket)
  const automatic = (work.editing as Row | undefined)?.automatic as Row | undefined
  if (filledText(automatic?.batchId)) return true
  const music = work.music as Row | undefined
  return Boolean(music?.automatic) && music?.scope === "episode"
}

/**
 * Whether the editing automation of an episode (of any episode of the work when none is named) owns the ticket.
 * Ownership passes down through `parentTaskId`, at most as deep as the plan is long.
 */
export function episodeAutomationOwns(project: EditingProject, ticket: EditingTicket, episodeId?: string): boolean {
  const byId = new Map(project.plan.map((item) => [item.id, item]))
  let current: EditingTicket | undefined = ticket
  for (let depth = 0; current && depth <= project.plan.length; depth += 1) {
    if (automaticOwn(current)) return episodeId === undefined || episodeOf(current) === episodeId
    const parent = filledText(workOf(current).parentTaskId)
    current = parent ? byId.get(parent) : undefined
  }
  return false
}
