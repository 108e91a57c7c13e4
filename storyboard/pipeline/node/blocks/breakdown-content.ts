/**
 * What is read from the work directory before breakdown tickets are worked on or written: every breakdown ticket
 * of their episodes in full, the episodes' scene and shot records and scripts, and, for a ticket grouping or
 * committing fragments, the previs spaces of the locations its scene may show. A ticket whose episode is unclear
 * is refused before any record is read.
 */
import type { Row } from "#foundation/row.ts"
import { fragmentAssetCandidates } from "#storyboard/assets/index.ts"
import { breakdownTaskEpisode, breakdownTicket } from "#storyboard/pipeline/tickets/breakdown-tickets.ts"
import type { StepBuilder, StepContext } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydratePlanAuthority,
  hydratePrevisAuthority,
  hydrateSceneAuthority,
  hydrateStoryboardText,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"

export const BREAKDOWN_CONTENT_MESSAGES = {
  missing: "当前分镜工作票不存在。",
} as const

const ASSET_PHASES = new Set(["group", "commit"])

/** Loads the breakdown content of the tickets' episodes into the project index; answers the same project. */
export async function hydrateBreakdownContent(
  directory: string,
  project: StoryboardProject,
  ticketIds: Iterable<string>,
): Promise<StoryboardProject> {
  const requested = [...new Set(ticketIds)].map((id) => {
    const ticket = project.plan.find((entry) => entry.id === id)
    if (!ticket) throw new Error(BREAKDOWN_CONTENT_MESSAGES.missing)
    return ticket
  })
  const episodes = new Set(requested.map((ticket) => breakdownTaskEpisode(project, ticket)))
  const siblings = project.plan
    .filter((ticket) => breakdownTicket(ticket) && episodes.has(String(ticket.work?.episodeId)))
    .map((ticket) => ticket.id)
  await hydratePlanAuthority(directory, project, undefined, new Set(siblings))
  for (const episodeId of episodes) await hydrateSceneAuthority(directory, project, { episodeId })
  await hydrateStoryboardText(directory, project, { episodeIds: episodes, chapterIds: new Set() })
  const assets = new Set<string>()
  const wanted = new Set(requested.map((ticket) => ticket.id))
  for (const ticket of project.plan) {
    const work = ticket.work ?? {}
    const state = (work.storyboardState ?? {}) as Row
    if (!wanted.has(ticket.id) || work.action !== "split-shots" || !ASSET_PHASES.has(String(state.phase))) continue
    for (const candidate of fragmentAssetCandidates(project, String(work.sceneId))) assets.add(candidate.assetId)
    for (const group of Array.isArray(state.groups) ? (state.groups as Row[]) : []) {
      for (const selection of Array.isArray(group?.assetSelections) ? group.assetSelections : []) {
        if (typeof selection?.assetId === "string") assets.add(selection.assetId)
      }
    }
  }
  if (assets.size === 0) return project
  // Asset records live whole in the index, so only their locations' previs spaces remain to be read.
  const spaceIds = (project.previsSpaces ?? [])
    .filter((space) => typeof space.locationAssetId === "string" && assets.has(space.locationAssetId))
    .map((space) => String(space.id))
  if (spaceIds.length > 0) await hydratePrevisAuthority(directory, project, { spaceIds, clipIds: [] })
  return project
}

/**
 * A breakdown ticket's step built on its breakdown content: the claimed snapshot gets the ticket's episode
 * records, scripts and, in its grouping or commit phase, the location spaces before the step reads it.
 */
export function withBreakdownContent<Context extends StepContext>(
  workspace: string,
  builder: (context: Context) => ReturnType<StepBuilder>,
): (context: Context) => ReturnType<StepBuilder> {
  return async (context) => {
    const directory = await resolveProjectDirectory(workspace, context.project.id)
    const project = await hydrateBreakdownContent(directory, structuredClone(context.project), [context.ticket.id])
    return builder({ ...context, project })
  }
}
