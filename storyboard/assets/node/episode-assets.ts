/**
 * Episode asset check tickets: how a finished state statistics creates or re-points its episode's check, the
 * check's scope (bound to a statistics ticket or to the accepted storyboard), its wait state, the producer check,
 * and the relation and version checks on what its producer writes.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { textSha256 } from "#foundation/text-digest.ts"
import {
  currentProductionTask,
  type Episode,
  episodeOrdinal,
  type ProductionTask,
  type Scene,
  type Shot,
} from "#storyboard/records/index.ts"
import { hydratePlanAuthority, hydrateSceneAuthority } from "#storyboard/storage/node/index.ts"
import {
  ASSET_CONTEXT_TOOL,
  assetsRoleModel,
  derivedTicketId,
  type EpisodeContinuityScope,
  episodeContinuityCurrent,
  episodeContinuityTicket,
  episodeFoundationReady,
  episodeFoundationSources,
} from "../episode-continuity.ts"

export const EPISODE_ASSET_MESSAGES = {
  statisticsUnfinished: "本集状态尚未完成或分镜已变化，请先完成当前状态统计。",
  producerStale: "本集资产工作票已停止、转交或分镜版本已变化，未执行旧请求。",
  otherEpisodes: "本集资产工具不能增删或改写其它集的出场关系。",
  foreignScene: "出场关系的场次不属于本集。",
  versionForeign: "图片版本不属于所选资产。",
  versionUnlisted: "所选资产版本未登记在本集范围内。",
  assetOutside: "所选资产不在本集范围内。",
  spaceUnknown: "本集资产工具只能处理已有地点档案的准确空间。",
  jobForeign: "生成记录不属于本集资产。",
  ticketForeign: "等待任务不属于本集资产工作票。",
  textOnlyWait: "本集资产核对只核对文字，没有可等待的图片任务。",
  nothingAwaited: "所等待的图片任务与子任务均已结束，请据结果完成核对。",
} as const

export const EPISODE_ASSET_NOTES = {
  registered: "根据本集状态统计核对出场素材。",
  repointed: "状态统计已保存，继续核对当前分镜素材。",
  waiting: "等待本集图片任务完成后继续核对。",
  imagesRequested: "已请求本集图片，继续核对并补齐出场素材图片。",
} as const

/** The identity an asset check's worker writes under: its ticket and execution claim, never the model's word. */
export interface EpisodeAssetProducer {
  readonly taskId?: unknown
  readonly token?: unknown
  readonly sessionId?: unknown
}

export interface EpisodeAssetScope extends Partial<EpisodeContinuityScope> {
  episodeId: string
  storyboardTaskIds: string[]
  continuityTaskId?: string
  textOnly?: boolean
}

interface AssetCheckProject {
  id: string
  deletedAt?: unknown
  production: Record<string, unknown>
  plan: ProductionTask[]
  taskHistory?: ReadonlyArray<{ id?: unknown }>
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
  assets?: Row[]
  sceneAssets?: Row[]
  generations?: Row[]
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const LIVE = new Set(["pending", "working", "stopping"])
const RUNNING = new Set(["working", "stopping"])

const checkOf = (ticket: ProductionTask | undefined) =>
  isRow(ticket?.work?.episodeAssets) ? ticket.work.episodeAssets : undefined
const scopeOf = (ticket: ProductionTask | undefined) => checkOf(ticket)?.scope as EpisodeAssetScope | undefined
const continuityResult = (ticket: ProductionTask | undefined) =>
  (ticket?.work?.episodeContinuity as { result?: unknown } | undefined)?.result
const episodeOf = (ticket: ProductionTask) => String(ticket.work?.episodeId ?? ticket.targetId ?? "")

export function episodeAssetTicket(ticket: ProductionTask | undefined): boolean {
  return ticket?.work?.action === "episode-assets" && checkOf(ticket) !== undefined
}

/** The episode's current asset check ticket, the last one in the plan. */
function episodeAssetMaster(project: AssetCheckProject, episodeId: string): ProductionTask | undefined {
  return project.plan
    .filter((ticket) => episodeAssetTicket(ticket) && currentProductionTask(ticket) && episodeOf(ticket) === episodeId)
    .at(-1)
}

const finishedStatistics = (project: AssetCheckProject, ticket: ProductionTask | undefined) =>
  ticket !== undefined &&
  episodeContinuityTicket(ticket) &&
  ticket.status === "done" &&
  continuityResult(ticket) !== undefined &&
  episodeContinuityCurrent(project, ticket)

const statisticsScope = (ticket: ProductionTask) =>
  (ticket.work!.episodeContinuity as { scope: EpisodeContinuityScope }).scope

/** The statistics-bound scope of a check following the given finished statistics ticket. */
function continuityMaterialScope(project: AssetCheckProject, statisticsId: string, check?: Row): EpisodeAssetScope {
  const statistics = project.plan.find((ticket) => ticket.id === statisticsId)
  if (!statistics || !finishedStatistics(project, statistics))
    throw new Error(EPISODE_ASSET_MESSAGES.statisticsUnfinished)
  const request = check?.imageRequest as { continuityTaskId?: unknown } | undefined
  return {
    ...structuredClone(statisticsScope(statistics)),
    storyboardTaskIds: [],
    continuityTaskId: statisticsId,
    textOnly: request?.continuityTaskId !== statisticsId,
  }
}

const sha = (value: unknown) => textSha256(JSON.stringify(value))

/** A new asset check following a finished statistics ticket, appended to the plan. */
function createMaterialTicket(
  project: AssetCheckProject,
  statistics: ProductionTask,
  newId: () => string = () => crypto.randomUUID(),
): ProductionTask {
  const episodeId = episodeOf(statistics)
  const id = derivedTicketId(project, "episode-assets-", [project.id, episodeId], newId)
  const episode = project.episodes.find((item) => item.id === episodeId)
  const ticket: ProductionTask = {
    id,
    title: `${episodeOrdinal(episode)} · 资产核对`,
    kind: "extract",
    targetType: "episode",
    targetId: episodeId,
    dependsOn: statistics.status === "done" ? [] : [statistics.id],
    status: "pending",
    notes: EPISODE_ASSET_NOTES.registered,
    work: {
      action: "episode-assets",
      episodeId,
      batchId: id,
      attempt: 0,
      model: assetsRoleModel(project),
      episodeAssets: {
        scope: {
          ...structuredClone(statisticsScope(statistics)),
          storyboardTaskIds: [],
          continuityTaskId: statistics.id,
          textOnly: true,
        },
        continuityTaskId: statistics.id,
        indexTaskIds: [...episodeFoundationSources(project, episodeId).values()].map((source) => source.id),
        generationIds: [],
        taskIds: [],
        waitingGenerationIds: [],
        waitingTaskIds: [],
      },
    },
  }
  project.plan.push(ticket)
  return ticket
}

/** The finished statistics tickets whose episode's check must still be created or re-pointed, newest first. */
export function pendingContinuityMaterials(project: AssetCheckProject): ProductionTask[] {
  return project.plan
    .filter((statistics) => {
      if (
        !episodeContinuityTicket(statistics) ||
        statistics.status !== "done" ||
        continuityResult(statistics) === undefined
      ) {
        return false
      }
      const master = episodeAssetMaster(project, episodeOf(statistics))
      if (!master || checkOf(master)?.continuityTaskId !== statistics.id) return true
      return !boundTo(master, statistics.id) && !RUNNING.has(master.status)
    })
    .reverse()
}

/** Whether a check's scope is bound to the statistics ticket, and checks images exactly when they were asked for. */
const boundTo = (master: ProductionTask, statisticsId: string) => {
  const scope = scopeOf(master)
  const asked = (checkOf(master)?.imageRequest as { continuityTaskId?: unknown } | undefined)?.continuityTaskId
  return scope?.continuityTaskId === statisticsId && (asked !== statisticsId || scope.textOnly === false)
}

/** Creates or re-points the episode's check to follow a finished statistics ticket; whether the plan changed. */
export function requestContinuityMaterials(
  project: AssetCheckProject,
  statisticsId: string,
  newId: () => string = () => crypto.randomUUID(),
): boolean {
  const statistics = project.plan.find((ticket) => ticket.id === statisticsId)
  if (!statistics || !finishedStatistics(project, statistics)) return false
  const master = episodeAssetMaster(project, episodeOf(statistics))
  if (!master) {
    createMaterialTicket(project, statistics, newId)
    return true
  }
  const check = checkOf(master) as Row
  const follows = check.continuityTaskId === statisticsId
  if (follows && (boundTo(master, statisticsId) || RUNNING.has(master.status))) return false
  check.continuityTaskId = statisticsId
  if (master.status === "done") {
    master.status = "pending"
    master.notes = EPISODE_ASSET_NOTES.repointed
  }
  if (!RUNNING.has(master.status)) {
    check.scope = continuityMaterialScope(project, statisticsId, check)
    master.dependsOn = []
  }
  return true
}

/**
 * The user's explicit request for an episode's images: the episode's check is asked to see to the images of its
 * current statistics. A check that is not running takes the image scope at once (a finished one runs again); a
 * running one keeps its scope and is re-pointed once it stops. Whether the plan changed.
 */
export function requestEpisodeImages(project: AssetCheckProject, episodeId: string): boolean {
  const master = episodeAssetMaster(project, episodeId)
  const check = checkOf(master) as Row | undefined
  const statistics = project.plan
    .filter(
      (ticket) => episodeContinuityTicket(ticket) && currentProductionTask(ticket) && episodeOf(ticket) === episodeId,
    )
    .at(-1)
  if (!master || !check || !statistics) return false
  const asked = check.imageRequest as { continuityTaskId?: unknown } | undefined
  if (asked?.continuityTaskId === statistics.id && LIVE.has(master.status)) return false
  check.imageRequest = { continuityTaskId: statistics.id, requestedAt: new Date().toISOString() }
  // Statistics still running: the request waits on it, and its finish re-points the check with images.
  if (RUNNING.has(master.status) || !finishedStatistics(project, statistics)) return true
  check.continuityTaskId = statistics.id
  check.scope = continuityMaterialScope(project, statistics.id, check)
  master.dependsOn = []
  if (master.status !== "pending") {
    master.status = "pending"
    delete master.error
  }
  master.notes = EPISODE_ASSET_NOTES.imagesRequested
  return true
}

/** The check answered the user's image request: its images were seen to, so the request is settled. */
export function answerEpisodeImages(project: AssetCheckProject, ticketId: string): void {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const check = checkOf(ticket)
  const asked = (check?.imageRequest as { continuityTaskId?: unknown } | undefined)?.continuityTaskId
  if (
    check &&
    asked !== undefined &&
    scopeOf(ticket)?.textOnly === false &&
    scopeOf(ticket)?.continuityTaskId === asked
  ) {
    delete check.imageRequest
  }
}

/** Creates or re-points the checks of every finished statistics ticket that waits for one; whether any changed. */
export function settleContinuityMaterials(project: AssetCheckProject): boolean {
  let changed = false
  for (const statistics of pendingContinuityMaterials(project)) {
    if (requestContinuityMaterials(project, statistics.id)) changed = true
  }
  return changed
}

/** What a check still waits for; a text-only check never waits. */
export function episodeAssetReviewWaitState(
  project: AssetCheckProject,
  ticket: ProductionTask,
): { taskIds: string[]; generationIds: string[] } {
  const check = checkOf(ticket)
  if (!check || scopeOf(ticket)?.textOnly === true) return { taskIds: [], generationIds: [] }
  const taskIds = strings(check.waitingTaskIds).filter((id) => {
    const found = project.plan.find((task) => task.id === id)
    return found !== undefined && LIVE.has(found.status)
  })
  const settled = new Set(["succeeded", "failed", "cancelled"])
  const generationIds = strings(check.waitingGenerationIds).filter((id) => {
    const job = (project.generations ?? []).find((item) => item.id === id)
    return job !== undefined && !settled.has(String(job.status))
  })
  return { taskIds, generationIds }
}

/** Whether the check's scope still matches the work: its statistics ticket, or the accepted storyboard. */
export function sameScope(project: AssetCheckProject, scope: EpisodeAssetScope | undefined): boolean {
  if (!scope) return false
  if (scope.continuityTaskId !== undefined) {
    const statistics = project.plan.find((ticket) => ticket.id === scope.continuityTaskId)
    return (
      finishedStatistics(project, statistics) &&
      statisticsScope(statistics as ProductionTask).contentKey === scope.contentKey
    )
  }
  const now = episodeAssetStoryboardScope(project, scope.episodeId)
  return (
    now !== undefined &&
    now.contentKey === scope.contentKey &&
    JSON.stringify(now.storyboardTaskIds) === JSON.stringify(scope.storyboardTaskIds)
  )
}

const revisionOf = (row: Row | undefined) => (typeof row?.revision === "number" ? row.revision : 0)
const episodeScenes = (project: AssetCheckProject, episodeId: string) =>
  project.scenes
    .filter((scene) => scene.episodeId === episodeId)
    .sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))

/** The shots of the episode for its asset check: by episode order (unnumbered last), scene, order, then id. */
function shotsOf(project: AssetCheckProject, episodeId: string): Shot[] {
  const scenes = episodeScenes(project, episodeId)
  const position = new Map<string | undefined, number>(scenes.map((scene, index) => [scene.id, index]))
  const numbered = (shot: Shot) =>
    typeof shot.episodeOrder === "number" ? shot.episodeOrder : Number.POSITIVE_INFINITY
  return project.shots
    .filter((shot) => position.has(shot.sceneId))
    .sort(
      (a, b) =>
        numbered(a) - numbered(b) ||
        (position.get(a.sceneId) as number) - (position.get(b.sceneId) as number) ||
        Number(a.order ?? 0) - Number(b.order ?? 0) ||
        (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0),
    )
}

/** The text scope of an episode, whose digest is the storyboard-bound content key. */
function textScope(project: AssetCheckProject, episodeId: string): Row {
  const episode = project.episodes.find((item) => item.id === episodeId)
  return {
    ...(episode ? { episode: { id: episode.id, revision: episode.source?.revision } } : {}),
    scenes: episodeScenes(project, episodeId).map((scene) => ({
      id: scene.id,
      revision: revisionOf(scene),
      body: scene.body,
      title: scene.title,
      order: scene.order,
      scriptExcerpts: scene.scriptExcerpts,
    })),
    shots: shotsOf(project, episodeId).map((shot) => ({
      id: shot.id,
      sceneId: shot.sceneId,
      order: shot.order,
      episodeOrder: shot.episodeOrder,
      title: shot.title,
      description: shot.description,
      dialogue: shot.dialogue,
      voiceNotes: shot.voiceNotes,
      framing: shot.framing,
      camera: shot.camera,
      duration: shot.duration,
      frames: shot.frames,
      scriptExcerpts: shot.scriptExcerpts,
      continuity: shot.continuity,
    })),
  }
}

const acceptedScene = (ticket: ProductionTask | undefined, sourceRevision: unknown, scene: Scene) => {
  const state = ticket?.work?.storyboardState as Row | undefined
  return (
    ticket?.status === "done" &&
    state?.phase === "completed" &&
    state.sourceRevision === sourceRevision &&
    state.sceneRevision === revisionOf(scene) &&
    rows(state.blocks).every((block) => block.accepted === true) &&
    rows(state.storyboardRewrites).every((rewrite) => rewrite.phase === "completed")
  )
}

/** The scope of the accepted storyboard: nothing while any scene's shot splitting is open or unaccepted. */
export function episodeAssetStoryboardScope(
  project: AssetCheckProject,
  episodeId: string,
): EpisodeAssetScope | undefined {
  const episode = project.episodes.find((item) => item.id === episodeId)
  const scenes = episodeScenes(project, episodeId)
  const shots = shotsOf(project, episodeId)
  if (!episode || scenes.length === 0 || shots.length === 0) return undefined
  const splitting = project.plan.filter(
    (ticket) =>
      ticket.work?.action === "split-shots" && episodeOf(ticket) === episodeId && !ticket.work?.assetSuperseded,
  )
  if (splitting.some((ticket) => LIVE.has(ticket.status))) return undefined
  const sourceRevision = episode.source?.revision
  const accepted: string[] = []
  for (const scene of scenes) {
    const last = splitting.filter((ticket) => (ticket.work?.sceneId ?? ticket.targetId) === scene.id).at(-1)
    if (!last || !acceptedScene(last, sourceRevision, scene)) return undefined
    accepted.push(last.id)
  }
  return {
    episodeId,
    sourceRevision: sourceRevision as number,
    contentKey: sha(textScope(project, episodeId)),
    scenes: scenes.map((scene) => ({ id: String(scene.id), revision: revisionOf(scene) })),
    shots: shots.map((shot) => ({ id: String(shot.id), revision: revisionOf(shot) })),
    storyboardTaskIds: accepted,
  }
}

const explicitImages = (ticket: ProductionTask) => isRow(checkOf(ticket)?.imageRequest)

/** The producer's ticket while it is a working, current asset check on an unchanged scope. */
function assertEpisodeAssetScope(
  project: AssetCheckProject,
  producer: EpisodeAssetProducer | undefined,
): ProductionTask {
  const ticket = project.plan.find((item) => item.id === producer?.taskId)
  const scope = scopeOf(ticket)
  if (
    typeof producer?.token !== "string" ||
    producer.token === "" ||
    !ticket ||
    !currentProductionTask(ticket) ||
    !episodeAssetTicket(ticket) ||
    project.deletedAt ||
    (project.production.paused === true && !explicitImages(ticket)) ||
    ticket.status !== "working" ||
    ticket.work?.token !== producer.token ||
    (producer.sessionId !== undefined && producer.sessionId !== ticket.sessionId) ||
    ticket.work?.episodeId !== scope?.episodeId ||
    !sameScope(project, scope)
  ) {
    throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
  }
  if (scope?.continuityTaskId === undefined && !episodeFoundationReady(project, scope!.episodeId)) {
    throw new Error(EPISODE_ASSET_MESSAGES.statisticsUnfinished)
  }
  return ticket
}

const others = (value: unknown, episodeId: string) =>
  strings(value)
    .filter((id) => id !== episodeId)
    .sort()

/** Refuses an asset write of an episode's check that changes another episode's relations. */
export function assertRelations(
  project: AssetCheckProject,
  episodeId: string,
  fields: Row,
  saved: Row | undefined,
): void {
  if (fields.episodeIds !== undefined) {
    if (JSON.stringify(others(fields.episodeIds, episodeId)) !== JSON.stringify(others(saved?.episodeIds, episodeId))) {
      throw new Error(EPISODE_ASSET_MESSAGES.otherEpisodes)
    }
  }
  if (fields.appearances !== undefined) {
    const foreign = (value: unknown) => JSON.stringify(rows(value).filter((entry) => entry.episodeId !== episodeId))
    if (foreign(fields.appearances) !== foreign(saved?.appearances))
      throw new Error(EPISODE_ASSET_MESSAGES.otherEpisodes)
    const scenes = new Set<unknown>(
      project.scenes.filter((scene) => scene.episodeId === episodeId).map((scene) => scene.id),
    )
    for (const entry of rows(fields.appearances)) {
      if (entry.episodeId === episodeId && entry.sceneId !== undefined && !scenes.has(entry.sceneId)) {
        throw new Error(EPISODE_ASSET_MESSAGES.foreignScene)
      }
    }
  }
}

/** The assets an episode's check may work on: those related to the episode or shown by its shots. */
export function episodeRelatedAsset(project: AssetCheckProject, episodeId: string, asset: Row): boolean {
  if (strings(asset.episodeIds).includes(episodeId)) return true
  if (rows(asset.appearances).some((entry) => entry.episodeId === episodeId)) return true
  return shotsOf(project, episodeId).some(
    (shot) =>
      rows(shot.assetSelections).some((selection) => selection.assetId === asset.id) ||
      rows(shot.frames).some((frame) => strings(frame.assetIds).includes(String(asset.id))),
  )
}

/** Refuses an asset version that is not registered in the episode; no version or "base" passes. */
export function assertVersion(
  project: AssetCheckProject,
  episodeId: string,
  assetId: unknown,
  versionId: unknown,
): void {
  const asset = (project.assets ?? []).find((item) => item.id === assetId)
  if (!asset || !episodeRelatedAsset(project, episodeId, asset)) throw new Error(EPISODE_ASSET_MESSAGES.assetOutside)
  if (versionId === undefined || versionId === null || versionId === "base") return
  const version = rows(project.sceneAssets).find((item) => item.id === versionId && item.assetId === assetId)
  if (!version) throw new Error(EPISODE_ASSET_MESSAGES.versionForeign)
  const scenes = new Set<unknown>(
    project.scenes.filter((scene) => scene.episodeId === episodeId).map((scene) => scene.id),
  )
  const registered =
    rows(version.appearances).some((entry) => entry.episodeId === episodeId) ||
    rows(asset.appearances).some((entry) => entry.episodeId === episodeId && entry.versionId === versionId) ||
    scenes.has(version.sceneId) ||
    shotsOf(project, episodeId).some((shot) =>
      rows(shot.assetSelections).some(
        (selection) => selection.assetId === assetId && selection.versionId === versionId,
      ),
    )
  if (!registered) throw new Error(EPISODE_ASSET_MESSAGES.versionUnlisted)
}

/** The previs space an episode's check may work on: one with a location dossier whose version is in the episode. */
export function assertSpace(
  project: AssetCheckProject & { previsSpaces?: Row[] },
  episodeId: string,
  spaceId: unknown,
): Row {
  const space = rows(project.previsSpaces).find((item) => item.id === spaceId)
  if (!space || typeof space.locationAssetId !== "string") throw new Error(EPISODE_ASSET_MESSAGES.spaceUnknown)
  assertVersion(project, episodeId, space.locationAssetId, space.assetVersionId ?? undefined)
  return space
}

/** Checks a command an asset check's producer sends: its claim and scope, then what the command touches. */
export function validateEpisodeAssetCommand(
  project: AssetCheckProject & { previsSpaces?: Row[] },
  producer: EpisodeAssetProducer | undefined,
  command: { type?: unknown; spaceId?: unknown },
): ProductionTask {
  const ticket = assertEpisodeAssetScope(project, producer)
  const episodeId = String(scopeOf(ticket)?.episodeId)
  if (command.type === "location-view-save") assertSpace(project, episodeId, command.spaceId)
  return ticket
}

/** Whether a check may start: current, not paused (unless asked for images), its inputs settled, nothing awaited. */
export function episodeAssetReviewReady(project: AssetCheckProject, ticket: ProductionTask | undefined): boolean {
  const current = project.plan.find((item) => item.id === ticket?.id)
  if (!current || !currentProductionTask(current) || !episodeAssetTicket(current)) return false
  if (project.deletedAt || (project.production.paused === true && !explicitImages(current))) return false
  const scope = scopeOf(current)
  if (!scope || !project.episodes.some((episode) => episode.id === scope.episodeId)) return false
  if (scope.continuityTaskId === undefined) {
    if (!episodeFoundationReady(project, scope.episodeId)) return false
    const finished = project.plan.some(
      (item) =>
        episodeContinuityTicket(item) && episodeOf(item) === scope.episodeId && finishedStatistics(project, item),
    )
    if (!finished) return false
  }
  const storyboard = strings(scope.storyboardTaskIds)
  if (!storyboard.every((id) => project.plan.find((item) => item.id === id)?.status === "done")) return false
  const waiting = episodeAssetReviewWaitState(project, current)
  return waiting.taskIds.length === 0 && waiting.generationIds.length === 0
}

const reviewedMedia = (ticket: ProductionTask) =>
  (ticket.work?.reviewTarget as { mediaId?: unknown } | undefined)?.mediaId
const jobMedia = (project: AssetCheckProject, ids: ReadonlyArray<string>): Set<unknown> =>
  new Set<unknown>(
    ids
      .map((id) => (project.generations ?? []).find((job) => job.id === id)?.mediaId)
      .filter((mediaId) => mediaId !== undefined),
  )

/** Records the image jobs and tickets a check's producer started, after its claim; each id once, in order. */
export function recordEpisodeAssetWork(
  project: AssetCheckProject,
  producer: EpisodeAssetProducer | undefined,
  work: { generationIds?: ReadonlyArray<unknown>; taskIds?: ReadonlyArray<unknown> },
): void {
  const ticket = assertEpisodeAssetScope(project, producer)
  const episodeId = String(scopeOf(ticket)?.episodeId)
  const check = checkOf(ticket)!
  const generationIds = strings(check.generationIds)
  for (const id of work.generationIds ?? []) {
    const job = (project.generations ?? []).find((item) => item.id === id)
    if (!job || typeof job.assetId !== "string") throw new Error(EPISODE_ASSET_MESSAGES.jobForeign)
    assertVersion(project, episodeId, job.assetId, job.sceneAssetId ?? undefined)
    if (!generationIds.includes(String(id))) generationIds.push(String(id))
  }
  check.generationIds = generationIds
  const media = jobMedia(project, generationIds)
  const taskIds = strings(check.taskIds)
  for (const id of work.taskIds ?? []) {
    const child = project.plan.find((item) => item.id === id)
    const action = child?.work?.action
    const owned =
      child?.work !== undefined &&
      (child.work.parentTaskId === ticket.id ||
        (action === "review-image" && media.has(reviewedMedia(child))) ||
        (action === "location-space" &&
          (project.assets ?? []).some(
            (asset) => asset.id === child.targetId && episodeRelatedAsset(project, episodeId, asset),
          )))
    if (!owned) throw new Error(EPISODE_ASSET_MESSAGES.ticketForeign)
    if (action === "location-space") assertVersion(project, episodeId, child!.targetId, child!.work?.assetVersionId)
    if (!taskIds.includes(String(id))) taskIds.push(String(id))
  }
  check.taskIds = taskIds
}

/** A check's child tickets: those it recorded, those naming it as parent, and reviews of its jobs' images. */
export function relatedTaskIds(project: AssetCheckProject, ticket: ProductionTask): Set<string> {
  const check = checkOf(ticket)
  const related = new Set(strings(check?.taskIds))
  const media = jobMedia(project, strings(check?.generationIds))
  for (const item of project.plan) {
    if (item.work?.parentTaskId === ticket.id) related.add(item.id)
    else if (item.work?.action === "review-image" && media.has(reviewedMedia(item))) related.add(item.id)
  }
  return related
}

/**
 * A check that ends its turn waiting on its own image jobs and child tickets: it goes back to "pending" and starts
 * again once each of them has settled (readiness reads the wait state). Only work the check recorded may be awaited.
 */
export function waitForEpisodeAssetWork(
  project: AssetCheckProject,
  ticketId: string,
  wait: { taskIds?: ReadonlyArray<unknown>; generationIds?: ReadonlyArray<unknown> },
): void {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const check = checkOf(ticket)
  if (!ticket || !check || !episodeAssetTicket(ticket)) throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
  if (scopeOf(ticket)?.textOnly !== false) throw new Error(EPISODE_ASSET_MESSAGES.textOnlyWait)
  const jobs = new Set(strings(check.generationIds))
  const generationIds = [...new Set((wait.generationIds ?? []).map(String))]
  if (generationIds.some((id) => !jobs.has(id))) throw new Error(EPISODE_ASSET_MESSAGES.jobForeign)
  const related = relatedTaskIds(project, ticket)
  const taskIds = [...new Set((wait.taskIds ?? []).map(String))]
  if (taskIds.some((id) => !related.has(id))) throw new Error(EPISODE_ASSET_MESSAGES.ticketForeign)
  check.waitingTaskIds = taskIds
  check.waitingGenerationIds = generationIds
  // Waiting on settled work would hand the ticket straight back to the same turn.
  const awaited = episodeAssetReviewWaitState(project, ticket)
  if (awaited.taskIds.length === 0 && awaited.generationIds.length === 0) {
    throw new Error(EPISODE_ASSET_MESSAGES.nothingAwaited)
  }
  // A stop asked for meanwhile wins: the ticket is not handed back to the queue.
  if (ticket.status === "working") ticket.status = "pending"
  ticket.notes = EPISODE_ASSET_NOTES.waiting
}

/** What an asset check's worker reads about its ticket: its scope, the episode's assets and versions, its shots. */
export function episodeAssetReadout(project: AssetCheckProject & { revision?: unknown }, ticket: ProductionTask) {
  const check = checkOf(ticket)
  const scope = scopeOf(ticket)
  if (!episodeAssetTicket(ticket) || !check || !scope) throw new Error(EPISODE_ASSET_MESSAGES.producerStale)
  const episodeId = scope.episodeId
  const statistics = project.plan.find((item) => item.id === scope.continuityTaskId)
  const related = (project.assets ?? []).filter((asset) => episodeRelatedAsset(project, episodeId, asset))
  return {
    projectId: project.id,
    revision: project.revision,
    taskId: ticket.id,
    status: ticket.status,
    scope: { episodeId, textOnly: scope.textOnly !== false, continuityTaskId: scope.continuityTaskId },
    instructions: ticket.work?.instructions,
    statistics: continuityResult(statistics) ?? null,
    assets: related.map((asset) => ({
      id: asset.id,
      kind: asset.kind,
      name: asset.name,
      aliases: asset.aliases,
      revision: asset.revision,
      episodeIds: asset.episodeIds,
      appearances: asset.appearances,
      versions: rows(project.sceneAssets)
        .filter((version) => version.assetId === asset.id)
        .map((version) => ({ id: version.id, name: version.name, sceneId: version.sceneId })),
    })),
    shots: shotsOf(project, episodeId).map((shot) => ({
      shotId: shot.id,
      sceneId: shot.sceneId,
      title: shot.title,
      description: shot.description,
      assetSelections: shot.assetSelections,
    })),
    // A check resumed after waiting sees how its own jobs and child tickets ended.
    work: {
      generations: strings(check.generationIds).map((id) => {
        const job = (project.generations ?? []).find((item) => item.id === id)
        return { id, status: job?.status ?? null, assetId: job?.assetId ?? null, mediaId: job?.mediaId ?? null }
      }),
      tasks: [...relatedTaskIds(project, ticket)].map((id) => {
        const task = project.plan.find((item) => item.id === id)
        return { id, action: task?.work?.action ?? null, status: task?.status ?? null }
      }),
    },
    read: { tool: ASSET_CONTEXT_TOOL, episodeId },
  }
}

/** An asset write of a check's producer: only this episode's relations of one asset change, one revision up. */
export function episodeAssetWrite(project: AssetCheckProject, producer: EpisodeAssetProducer, args: Row): Row {
  const ticket = validateEpisodeAssetCommand(project, producer, { type: "assets" })
  const episodeId = String(scopeOf(ticket)?.episodeId)
  const saved = (project.assets ?? []).find((asset) => asset.id === args.assetId)
  if (!saved) throw new Error(EPISODE_ASSET_MESSAGES.assetOutside)
  const fields: Row = {}
  if (args.episodeIds !== undefined) fields.episodeIds = args.episodeIds
  if (args.appearances !== undefined) fields.appearances = args.appearances
  assertRelations(project, episodeId, fields, saved)
  return { ...structuredClone(saved), ...structuredClone(fields), revision: Number(saved.revision ?? 0) + 1 }
}

/**
 * Loads what a check's producer check reads (its ticket, the scope's storyboard tickets, the episode's foundation
 * tickets, scenes and shots) and then checks the producer against its ticket.
 */
export async function hydrateEpisodeAssetProducerAuthorization(
  directory: string,
  project: AssetCheckProject,
  producer: EpisodeAssetProducer,
): Promise<ProductionTask> {
  const own = new Set([String(producer.taskId)])
  await hydratePlanAuthority(directory, project, undefined, own)
  const scope = scopeOf(project.plan.find((ticket) => ticket.id === producer.taskId))
  if (scope) {
    const foundation = [...episodeFoundationSources(project, scope.episodeId).values()].map((t) => t.id)
    await hydratePlanAuthority(
      directory,
      project as never,
      undefined,
      new Set([...strings(scope.storyboardTaskIds), ...foundation]),
    )
    await hydrateSceneAuthority(directory, project as never, { episodeId: scope.episodeId })
  }
  return assertEpisodeAssetScope(project, producer)
}
