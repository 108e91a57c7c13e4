/**
 * The storyboard breakdown request of the pages: one current "split-shots" ticket for every scene of the named
 * episodes that has none (finished tickets are kept, a repeated batch finds its own tickets and adds nothing), or
 * the rewrite of one fragment through its producing ticket.
 */
import { randomUUID } from "node:crypto"
import type { Row } from "#foundation/row.ts"
import { type ConnectedModelOption, preferredTextModel } from "#media/connected-models.ts"
import { restartStoryboardFragment } from "#storyboard/pipeline/node/index.ts"
import type { Episode, ProductionTask } from "#storyboard/records/index.ts"
import { identity } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { SHOT_MESSAGES, shotSplittingTicket } from "./shot-splitting.ts"

export const BREAKDOWN_COMMAND_MESSAGES = {
  action: "分镜指令只能开始拆镜或重写单个片段。",
  episodes: "分镜需要明确且存在的分集，一次最多500集。",
  scene: "重写的片段须属于所选剧集的这一场。",
} as const

const EPISODE_LIMIT = 500

const current = (ticket: ProductionTask) => ticket.retiredAt === undefined && ticket.replacementTaskId === undefined
const splitting = (ticket: ProductionTask) => ticket.work?.action === "split-shots"

function episodeIdsOf(project: StoryboardProject, value: unknown): string[] {
  const known = new Set(project.episodes.map((episode) => episode.id))
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.some((id) => typeof id !== "string" || !known.has(id)) ||
    new Set(value).size > EPISODE_LIMIT
  ) {
    throw new Error(BREAKDOWN_COMMAND_MESSAGES.episodes)
  }
  return [...new Set(value as string[])]
}

/** The work's own choice for the splitting: the storyboard role's model, else the work's text model. */
function ownSplittingModel(project: StoryboardProject): Row | undefined {
  const roles = (project.production.modelRoles ?? {}) as Record<string, { model?: unknown } | undefined>
  const model = roles.storyboard?.model ?? project.production.textModel
  return typeof model === "object" && model !== null ? (model as Row) : undefined
}

/** Whether the work names the splitting's model itself, so that no connected model need be read for it. */
export const hasSplittingModel = (project: StoryboardProject): boolean => ownSplittingModel(project) !== undefined

/** The model the splitting runs on: the work's own choice, else the preferred connected text model. */
function splittingModel(project: StoryboardProject, models: ReadonlyArray<ConnectedModelOption>): Row {
  const own = ownSplittingModel(project)
  if (own) return own
  const preferred = preferredTextModel(models)
  if (!preferred) throw new Error(SHOT_MESSAGES.noModel)
  return { providerID: preferred.providerID, modelID: preferred.modelID }
}

export interface BreakdownRegistration {
  /** The connected models, of which the preferred text model serves a work that names none. */
  readonly models?: ReadonlyArray<ConnectedModelOption>
  readonly newId?: () => string
}

/** Registers the missing scene tickets of the request's episodes; answers the tickets added. */
export function registerBreakdownTickets(
  project: StoryboardProject,
  command: { batchId?: unknown; episodeIds?: unknown },
  options: BreakdownRegistration = {},
): ProductionTask[] {
  const { models = [], newId = randomUUID } = options
  const batchId = identity(command.batchId)
  const episodeIds = episodeIdsOf(project, command.episodeIds)
  const added: ProductionTask[] = []
  for (const episodeId of episodeIds) {
    const episode = project.episodes.find((item) => item.id === episodeId) as Episode
    for (const scene of project.scenes.filter((item) => item.episodeId === episodeId)) {
      const covered = project.plan.some(
        (ticket) =>
          splitting(ticket) && ticket.targetId === scene.id && (current(ticket) || ticket.work?.batchId === batchId),
      )
      if (covered) continue
      const ticket = shotSplittingTicket(project, episode, scene, {
        id: newId(),
        dependsOn: [],
        batchId,
        model: splittingModel(project, models),
      })
      project.plan.push(ticket)
      added.push(ticket)
    }
  }
  return added
}

/** Checks a fragment rewrite against the named episode and scene, then resets and queues its producing ticket. */
export function restartBreakdownFragment(
  project: StoryboardProject,
  command: { batchId?: unknown; episodeIds?: unknown; sceneId?: unknown; shotId?: unknown },
): ProductionTask {
  const batchId = identity(command.batchId)
  const [episodeId, ...others] = episodeIdsOf(project, command.episodeIds)
  const scene = project.scenes.find((item) => item.id === command.sceneId)
  const shot = project.shots.find((item) => item.id === command.shotId)
  if (others.length > 0 || !scene || scene.episodeId !== episodeId || !shot || shot.sceneId !== scene.id) {
    throw new Error(BREAKDOWN_COMMAND_MESSAGES.scene)
  }
  const ticket = restartStoryboardFragment(project, String(command.shotId), { batchId })
  // A ticket at rest is queued again; a running one picks the new target up itself.
  if (ticket.status !== "pending" && ticket.status !== "working") ticket.status = "pending"
  return ticket
}

const BREAKDOWN_ACTIONS = new Set(["start", "split-shots"])

export function breakdownAction(command: { action?: unknown }): "start" | "split-shots" {
  const action = command.action ?? "start"
  if (typeof action !== "string" || !BREAKDOWN_ACTIONS.has(action)) throw new Error(BREAKDOWN_COMMAND_MESSAGES.action)
  return action as "start" | "split-shots"
}
