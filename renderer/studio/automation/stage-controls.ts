/**
 * The step controls of the studio's production pages: each turns a start or stop of one step, for one episode or
 * for all, into the controller's commands, prepared against a fresh read of the production ledger; and the state
 * of a step as the automation page counts it. None of the commands names a revision: the controller applies them
 * to the project current when they arrive.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"
import {
  assetExtractionSourceId,
  assetExtractionSources,
  automationStepOf,
  currentProductionTask,
  type Episode,
  type ExtractionSource,
  isSampleEpisode,
  type ProductionTask,
  previsEpisodeProgress,
  storyboardEpisodes,
} from "../storyboard-rules.ts"

export { automationTasks } from "../storyboard-rules.ts"
export type { ExtractionSource }

export const STAGE_MESSAGES = {
  episodeGone: "这一集已不存在，请重新读取目录。",
  invalidEpisodes: "请选择有效剧集。",
} as const

export interface ExecuteHost {
  execute: StoryboardExecute
}

export type StageStep = "breakdown" | "character" | "location" | "prop"
export type StageAction = "start" | "stop"

export interface StageProject {
  readonly plan: ReadonlyArray<ProductionTask>
  readonly episodes?: ReadonlyArray<Row>
  readonly scenes?: ReadonlyArray<Row>
  readonly screenplayDocuments?: unknown
  readonly [key: string]: unknown
}

export interface StageState<Source> {
  readonly sources: Source[]
  readonly completed: number
  readonly pending: Source[]
  readonly active: ProductionTask[]
  readonly tasks: ProductionTask[]
  readonly recoveryTasks: ProductionTask[]
}

const workOf = (ticket: ProductionTask) => (ticket.work ?? {}) as Row
const ASSET_ACTIONS = new Set(["extract-assets", "merge-assets"])
const ACTIVE = new Set(["pending", "working", "stopping"])
const RECOVERABLE = new Set(["stopped", "failed"])

const numberOf = (episode: Episode) => {
  const number = episode.source?.number ?? episode.number
  return typeof number === "number" ? number : Number.POSITIVE_INFINITY
}

/** The work's storyboard episodes in episode number order (project order among equals). */
function episodesInOrder(project: StageProject): Episode[] {
  return storyboardEpisodes<Episode>(project)
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => numberOf(a.episode) - numberOf(b.episode) || a.index - b.index)
    .map(({ episode }) => episode)
}

const current = (ticket: ProductionTask) => currentProductionTask(ticket) && automationStepOf(ticket) !== undefined

/** The episodes' current shot-splitting tickets. */
function breakdownTickets(project: StageProject, episodeIds: ReadonlySet<unknown>): ProductionTask[] {
  return project.plan.filter(
    (ticket) => current(ticket) && workOf(ticket).action === "split-shots" && episodeIds.has(workOf(ticket).episodeId),
  )
}

function assetTickets(project: StageProject, kind: string, sourceIds: ReadonlySet<string>, whole: boolean) {
  return project.plan.filter((ticket) => {
    if (!current(ticket) || automationStepOf(ticket) !== kind || !ASSET_ACTIONS.has(String(workOf(ticket).action))) {
      return false
    }
    const source = assetExtractionSourceId(ticket)
    return source === undefined ? whole : sourceIds.has(source)
  })
}

function stateOf<Source>(
  sources: Source[],
  tasks: ProductionTask[],
  finished: (source: Source) => boolean,
  covered: (source: Source) => boolean,
): StageState<Source> {
  return {
    sources,
    completed: sources.filter(finished).length,
    pending: sources.filter((source) => !covered(source)),
    active: tasks.filter((ticket) => ACTIVE.has(ticket.status)),
    tasks,
    recoveryTasks: tasks.filter((ticket) => RECOVERABLE.has(ticket.status)),
  }
}

/**
 * The state of one step, narrowed to an episode when one is given. A breakdown source is an episode: finished when
 * every scene has a finished ticket, waiting when a scene has none. An asset source is a document or an episode:
 * finished when it has a finished extraction ticket of the step's kind, waiting when it has no ticket of that kind.
 */
export function automationStage(project: StageProject, step: "breakdown", episodeId?: string): StageState<Row>
export function automationStage(
  project: StageProject,
  step: Exclude<StageStep, "breakdown">,
  episodeId?: string,
): StageState<ExtractionSource>
export function automationStage(
  project: StageProject,
  step: StageStep,
  episodeId?: string,
): StageState<Row> | StageState<ExtractionSource>
export function automationStage(
  project: StageProject,
  step: StageStep,
  episodeId?: string,
): StageState<Row> | StageState<ExtractionSource> {
  if (step === "breakdown") {
    const episodes = episodesInOrder(project).filter((episode) => episodeId === undefined || episode.id === episodeId)
    const tasks = breakdownTickets(project, new Set(episodes.map((episode) => episode.id)))
    const scenesOf = (episode: Row) => rows(project.scenes).filter((scene) => scene.episodeId === episode.id)
    const ticketsOf = (scene: Row) => tasks.filter((ticket) => ticket.targetId === scene.id)
    return stateOf(
      episodes,
      tasks,
      (episode) => {
        const scenes = scenesOf(episode)
        return scenes.length > 0 && scenes.every((scene) => ticketsOf(scene).some((ticket) => ticket.status === "done"))
      },
      (episode) => scenesOf(episode).every((scene) => ticketsOf(scene).length > 0),
    )
  }
  const sources = assetExtractionSources(project as never, episodeId).filter(
    (source) => source.episodeId === undefined || !isSampleEpisode(episodeById(project, source.episodeId)),
  )
  const tasks = assetTickets(project, step, new Set(sources.map((source) => source.id)), episodeId === undefined)
  const ticketsOf = (source: ExtractionSource) =>
    tasks.filter(
      (ticket) => workOf(ticket).action === "extract-assets" && assetExtractionSourceId(ticket) === source.id,
    )
  return stateOf(
    sources,
    tasks,
    (source) => ticketsOf(source).some((ticket) => ticket.status === "done"),
    (source) => ticketsOf(source).length > 0,
  )
}

const episodeById = (project: StageProject, id: unknown) => rows(project.episodes).find((episode) => episode.id === id)

async function readLedger(api: ExecuteHost, projectId: string): Promise<StageProject> {
  const ledger = await api.execute({ type: "read", projectId, scope: "production-ledger" })
  const project = isRow(ledger) ? ledger : {}
  return { ...project, plan: Array.isArray(project.plan) ? (project.plan as ProductionTask[]) : [] }
}

function requireEpisode(project: StageProject, episodeId: string | undefined): void {
  if (episodeId !== undefined && !episodeById(project, episodeId)) throw new Error(STAGE_MESSAGES.episodeGone)
}

/**
 * Starts or stops one step. A start schedules the sources nothing is scheduled for yet and continues the step's
 * stopped and failed tickets; a stop stops its pending and working tickets (those already stopping are left to
 * finish stopping) and keeps what is saved.
 */
export async function controlAutomationStage(
  api: ExecuteHost,
  projectId: string,
  step: StageStep,
  action: StageAction,
  episodeId?: string,
): Promise<void> {
  const batchId = crypto.randomUUID()
  const project = await readLedger(api, projectId)
  requireEpisode(project, episodeId)
  const state = automationStage(project, step, episodeId)
  if (action === "stop") {
    const taskIds = state.active.filter((ticket) => ticket.status !== "stopping").map((ticket) => ticket.id)
    if (taskIds.length > 0) await api.execute({ type: "production-control", projectId, action: "stop", taskIds })
    return
  }
  if (step === "breakdown") {
    const episodeIds = (state.pending as Row[]).map((episode) => String(episode.id))
    if (episodeIds.length > 0) {
      await api.execute({ type: "production-breakdown", projectId, batchId, episodeIds, action: "start" })
    }
  } else if (state.pending.length > 0) {
    const pending = state.pending as ExtractionSource[]
    const named = pending.flatMap((source) => (source.episodeId === undefined ? [] : [source.episodeId]))
    // A document alone is extracted with its episodes; the controller skips what they already finished.
    const episodeIds =
      named.length > 0
        ? named
        : (state.sources as ExtractionSource[]).flatMap((source) => (source.episodeId ? [source.episodeId] : []))
    if (episodeIds.length > 0) {
      await api.execute({ type: "production-extract", projectId, batchId, kind: step, episodeIds })
    }
  }
  const taskIds = state.recoveryTasks.map((ticket) => ticket.id)
  if (taskIds.length > 0) await api.execute({ type: "production-control", projectId, action: "resume", taskIds })
}

/** Previs of one episode or all: a stop stops their running episode tickets, a start names every episode. */
export async function controlPrevisAutomation(
  api: ExecuteHost,
  projectId: string,
  action: StageAction,
  episodeId?: string,
  fresh = false,
): Promise<void> {
  const batchId = crypto.randomUUID()
  const project = await readLedger(api, projectId)
  const progress = previsEpisodeProgress(project as never)
  requireEpisode(project, episodeId)
  const entries = progress.episodes.filter((entry) => episodeId === undefined || entry.episodeId === episodeId)
  const chosen = new Set(entries.map((entry) => entry.episodeId))
  if (action === "stop") {
    const taskIds = project.plan
      .filter((ticket) => {
        const work = workOf(ticket)
        return (
          work.action === "previs-episode" &&
          chosen.has(String(work.episodeId)) &&
          (ticket.status === "pending" || ticket.status === "working")
        )
      })
      .map((ticket) => ticket.id)
    if (taskIds.length > 0) await api.execute({ type: "production-control", projectId, action: "stop", taskIds })
    return
  }
  if (entries.length === 0) return
  await api.execute({
    type: "production-previs",
    projectId,
    batchId,
    episodeIds: entries.map((entry) => entry.episodeId),
    ...(fresh ? { force: true } : {}),
  })
}

/** Schedules the characters, locations and props of one episode on the existing tickets. */
export async function extractEpisodeAssets(api: ExecuteHost, projectId: string, episodeId: string): Promise<void> {
  const batchId = crypto.randomUUID()
  const project = await readLedger(api, projectId)
  if (!episodeById(project, episodeId)) throw new Error(STAGE_MESSAGES.episodeGone)
  await api.execute({ type: "production-extract", projectId, batchId, kind: "all", episodeIds: [episodeId] })
}

export interface ImageControlResult {
  readonly project: Row
  readonly queued: number
  readonly resumed: 0
}

/** The asset images of one episode, of the chosen episodes, or of every storyboard episode. */
export async function controlAssetImageAutomation(
  api: ExecuteHost,
  projectId: string,
  episodeId: string | undefined,
  action: StageAction,
  batchId: string,
  selectedEpisodeIds?: ReadonlyArray<string>,
  stateImagesOnly = false,
): Promise<ImageControlResult> {
  const project = await readLedger(api, projectId)
  const episodeIds =
    episodeId !== undefined
      ? [episodeId]
      : selectedEpisodeIds && selectedEpisodeIds.length > 0
        ? [...new Set(selectedEpisodeIds)]
        : episodesInOrder(project).map((episode) => String(episode.id))
  if (episodeIds.length === 0 || episodeIds.some((id) => !episodeById(project, id))) {
    throw new Error(STAGE_MESSAGES.invalidEpisodes)
  }
  const scope = episodeId !== undefined ? { episodeId } : { episodeIds }
  if (action === "stop") {
    await api.execute({
      type: "generation-control",
      projectId,
      ...scope,
      action: "pause",
      ...(stateImagesOnly ? { imageStage: "states" } : {}),
    })
    return { project: await readLedger(api, projectId), queued: 0, resumed: 0 }
  }
  const answer = await api.execute({
    type: "generation-batch",
    projectId,
    ...scope,
    batchId,
    ...(stateImagesOnly ? { stateImagesOnly: true } : {}),
  })
  const written: Row = isRow(answer) ? answer : {}
  const queued = rows(written.generations).filter((generation) => generation.batchId === batchId).length
  return { project: written, queued, resumed: 0 }
}
