/**
 * The asset dossier pipeline's tickets: the ordered extraction sources, candidate references and their groups, the
 * identity and profile children of an index ticket, the visual pipeline of a sample analysis, and the rules that
 * reset, supersede, shrink and restart these tickets when their sources change. Pure rules over the project value;
 * the callers run them inside one locked mutation.
 */
import { samePlainData } from "#foundation/plain-data.ts"
import {
  currentProductionTask,
  identity,
  isRecord,
  locateExcerpt,
  type ProductionTask,
  retireSourceTask,
  type TicketProject,
} from "#storyboard/records/index.ts"
import { assetExtractionSources, screenplayDocumentSourceId } from "./extraction-sources.ts"

export {
  assetExtractionSourceId,
  assetExtractionSources,
} from "./extraction-sources.ts"

import { assetVisualSource, VISUAL_SOURCE_MESSAGE } from "./visual-source.ts"

type Item = Record<string, unknown>

const imageRequestOf = (task: ProductionTask) =>
  (task.work?.episodeAssets as { imageRequest?: unknown } | undefined)?.imageRequest as Item | undefined

/** An episode asset check that carries the user's explicit request for the episode's images. */
export function episodeAssetImagesExplicit(task: ProductionTask): boolean {
  const request = imageRequestOf(task)
  return task.work?.action === "episode-assets" && typeof request === "object" && request !== null
}

// ---------------------------------------------------------------------------------------------------------------
// The dossier pipeline

type AssetKind = "character" | "location" | "prop"
const ASSET_KINDS: ReadonlyArray<AssetKind> = ["character", "location", "prop"]
const KIND_LABELS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }

export const ASSET_PIPELINE_MESSAGES = {
  listNotSaved: "本批名单尚未保存或来源版本已变化。",
  candidateGone: "原资产名单对象已不存在，请从原票重新读取。",
  visualAnalysis: "视觉资产建档需要已保存的原片分析。",
  basisMoved: "基础档案首次出场的准确原文已变化。",
  basisMissing: "基础档案缺少首次剧本出处或正式文稿依据。",
  recoveryShrinkOnly: "资产来源恢复只能收缩已删除来源，并继续所选原工作票。",
} as const

const ASSET_PIPELINE_NOTES = {
  identityChild: "姓名别名仅作线索，独立核实本组身份与集级索引。",
  profileChild: "只建立首次出场基础档案，不生成后期造型。",
  visualIndex: "原片分析已保存，等待既有建档岗位核实截图与身份。",
  sourceReset: "本集剧本版本已变化，仅重提该集本类文字候选。",
  parentReset: "等待变化分集的新候选，保留其它集已完成结果。",
  childSuperseded: "剧本来源已更新，保留已保存资产；由新名单派发新的核实任务。",
  replyDropped: "已移除删除剧本的候选，其余候选沿原工作票继续。",
  sourceDeleted: "来源剧本已删除，本票不再提取。",
} as const

interface ScriptAppearance {
  episodeId: string
  sceneId?: string
  excerpt?: { revision: number; text: string; occurrence?: number }
}

export interface ExtractionCandidate {
  key: string
  name: string
  kind?: string
  aliases?: string[]
  appearances?: ScriptAppearance[]
  sourceDocument?: { type: string }
  visual?: { frameIndexes: number[] }
}

export interface AssetCandidateRef {
  sourceTaskId: string
  key: string
  appearanceIndexes?: number[]
}

export interface AssetPipeline {
  stage: "index" | "identity" | "profile"
  sourceTaskIds: string[]
  parentId?: string
  assetId?: string
  groupIndex?: number
  candidates?: AssetCandidateRef[]
  visual?: boolean
}

type NewId = () => string

const member = (value: unknown): Item | undefined => (isRecord(value) ? value : undefined)
const list = (value: unknown): Item[] => (Array.isArray(value) ? value.filter(isRecord) : [])
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const distinct = <T>(values: Iterable<T>): T[] => [...new Set(values)]
const byId = (project: TicketProject, id: unknown) => project.plan.find((task) => task.id === id)
const pipelineOf = (task: ProductionTask | undefined) => member(task?.work?.assetPipeline) as AssetPipeline | undefined
const stateOf = (task: ProductionTask) => member(task.work?.extractionState)
const superseded = (task: ProductionTask) => task.work?.assetSuperseded === true
const ASSET_ACTIONS = new Set(["extract-assets", "merge-assets"])
const TEXT_SOURCES = new Set(["script", "screenplay-document"])
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
const documentsOf = (project: TicketProject) => (member(project.screenplayDocuments) ?? {}) as Record<string, unknown>

const refuse = (message: string): never => {
  throw new Error(message)
}

/** The revision a source ticket's candidate list must carry; nothing when its source is gone. */
export function assetExtractionRevision(project: TicketProject, ticket: ProductionTask): unknown {
  const work = ticket.work ?? {}
  if (stateOf(ticket)?.visualSource !== undefined) {
    if (!assetVisualSource(project, ticket)) return undefined
    return member(member(work.sample)?.analysis)?.revision
  }
  if (typeof work.assetDocument === "string") return member(documentsOf(project)[work.assetDocument])?.revision
  const episode = (project.episodes ?? []).find((item) => item.id === ticket.targetId)
  return episode ? member(episode.source)?.revision : undefined
}

/** The references of every candidate of the asked kind (or of no kind) on the saved lists, in source order. */
export function allReferences(
  project: TicketProject,
  sourceTaskIds: ReadonlyArray<string>,
  kind: string,
): AssetCandidateRef[] {
  const references: AssetCandidateRef[] = []
  for (const id of sourceTaskIds) {
    const ticket = byId(project, id) ?? refuse(ASSET_PIPELINE_MESSAGES.listNotSaved)
    const state = stateOf(ticket) ?? refuse(ASSET_PIPELINE_MESSAGES.listNotSaved)
    if (state.visualSource === undefined && ticket.status !== "done") refuse(ASSET_PIPELINE_MESSAGES.listNotSaved)
    const revision = assetExtractionRevision(project, ticket)
    if (revision === undefined || state.revision !== revision) refuse(ASSET_PIPELINE_MESSAGES.listNotSaved)
    for (const candidate of list(state.candidates)) {
      if (candidate.kind !== undefined && candidate.kind !== kind) continue
      references.push({ sourceTaskId: ticket.id, key: String(candidate.key) })
    }
  }
  return references
}

/** The source ticket and the candidate a reference names. */
export function assetPipelineCandidate(
  project: TicketProject,
  reference: AssetCandidateRef,
): { source: ProductionTask; candidate: ExtractionCandidate } {
  const source = byId(project, reference.sourceTaskId)
  const candidate = source ? list(stateOf(source)?.candidates).find((item) => item.key === reference.key) : undefined
  if (!source || !candidate) return refuse(ASSET_PIPELINE_MESSAGES.candidateGone)
  if (stateOf(source)?.visualSource !== undefined) assetVisualSource(project, source)
  return { source, candidate: candidate as unknown as ExtractionCandidate }
}

/** The names a candidate is grouped by: its name and its aliases. */
const candidateNames = (candidate: ExtractionCandidate) =>
  distinct([candidate.name, ...strings(candidate.aliases)].filter((name) => typeof name === "string" && name !== ""))

/** References whose candidates share a name, transitively; groups by first member, members in input order. */
export function candidateGroups(
  project: TicketProject,
  references: ReadonlyArray<AssetCandidateRef>,
): AssetCandidateRef[][] {
  const parent = references.map((_, index) => index)
  const root = (index: number): number => {
    let at = index
    while (parent[at] !== at) at = parent[at] as number
    return at
  }
  const firstCarrier = new Map<string, number>()
  references.forEach((reference, index) => {
    for (const name of candidateNames(assetPipelineCandidate(project, reference).candidate)) {
      const first = firstCarrier.get(name)
      if (first === undefined) {
        firstCarrier.set(name, index)
        continue
      }
      const [a, b] = [root(index), root(first)]
      // The smaller index stays the root, so that a group is named by its first member.
      if (a !== b) parent[Math.max(a, b)] = Math.min(a, b)
    }
  })
  const groups = new Map<number, AssetCandidateRef[]>()
  references.forEach((reference, index) => {
    const key = root(index)
    groups.set(key, [...(groups.get(key) ?? []), reference])
  })
  return [...groups.entries()].sort(([a], [b]) => a - b).map(([, members]) => members)
}

/** An identity or profile child of an index ticket, built from a copy of the parent's work; not yet in the plan. */
export function childTicket(
  parent: ProductionTask,
  stage: "identity" | "profile",
  references: ReadonlyArray<AssetCandidateRef>,
  assetId: string | undefined,
  groupIndex: number,
  newId: NewId = () => crypto.randomUUID(),
): ProductionTask {
  const work = structuredClone(parent.work ?? {})
  const parentPipeline = pipelineOf(parent)
  const parentSources = parentPipeline
    ? strings(parentPipeline.sourceTaskIds)
    : strings(member(parent.work?.mergeScope)?.taskIds)
  const first = references[0]
  work.assetPipeline = {
    stage,
    parentId: parent.id,
    ...(assetId !== undefined ? { assetId } : {}),
    groupIndex,
    candidates: structuredClone([...references]),
    ...(parentPipeline?.visual === true ? { visual: true } : {}),
    sourceTaskIds:
      stage === "identity" ? [...parentSources] : distinct(references.map((reference) => reference.sourceTaskId)),
  }
  work.assetCandidate = {
    parentId: parent.id,
    sourceTaskId: first?.sourceTaskId,
    key: first?.key,
    ...(assetId !== undefined ? { assetId } : {}),
  }
  delete work.assetChildren
  delete work.token
  delete work.output
  delete work.outputBasis
  work.mergedCandidates = []
  work.ignoredCandidates = []
  work.attempt = 0
  const identity = stage === "identity"
  return {
    id: newId(),
    title: identity ? `核实身份 · 候选组 ${groupIndex + 1}` : `建立基础档案 · ${assetId}`,
    kind: "extract",
    targetType: identity ? "project" : "asset",
    targetId: identity ? parent.targetId : assetId,
    dependsOn: [],
    status: "pending",
    notes: identity ? ASSET_PIPELINE_NOTES.identityChild : ASSET_PIPELINE_NOTES.profileChild,
    ...(parent.sourceRevision !== undefined ? { sourceRevision: parent.sourceRevision } : {}),
    work,
  }
}

/** The children an index ticket has: those that name it, and the done ones it keeps; never superseded ones. */
export function assetPipelineChildren(project: TicketProject, indexId: string): ProductionTask[] {
  const kept = new Set(strings(byId(project, indexId)?.work?.assetChildren))
  return project.plan.filter(
    (task) =>
      !superseded(task) && (pipelineOf(task)?.parentId === indexId || (task.status === "done" && kept.has(task.id))),
  )
}

export interface ProfileBasis {
  reference: AssetCandidateRef
  source: ProductionTask
  candidate: ExtractionCandidate
  appearance?: ScriptAppearance
  appearanceIndex?: number
  episodeNumber?: number
  start?: number
}

/** The first appearance of a profile ticket's asset: by episode number, offset, then source id; else a document. */
export function assetPipelineProfileBasis(project: TicketProject, ticket: ProductionTask): ProfileBasis {
  const references = (pipelineOf(ticket)?.candidates ?? []) as AssetCandidateRef[]
  const taken: Required<ProfileBasis>[] = []
  const resolved = references.map((reference) => ({ reference, ...assetPipelineCandidate(project, reference) }))
  for (const { reference, source, candidate } of resolved) {
    const appearances = list(candidate.appearances) as unknown as ScriptAppearance[]
    const indexes = Array.isArray(reference.appearanceIndexes)
      ? reference.appearanceIndexes
      : appearances.map((_, index) => index)
    for (const index of indexes) {
      const appearance = appearances[index] ?? refuse(ASSET_PIPELINE_MESSAGES.basisMoved)
      const episode = (project.episodes ?? []).find((item) => item.id === appearance.episodeId)
      const located = locateExcerpt(episode, appearance.excerpt) ?? refuse(ASSET_PIPELINE_MESSAGES.basisMoved)
      const number = member(episode?.source)?.number
      taken.push({
        reference,
        source,
        candidate,
        appearance,
        appearanceIndex: index,
        episodeNumber: typeof number === "number" ? number : Number.POSITIVE_INFINITY,
        start: located.start,
      })
    }
  }
  taken.sort((a, b) => a.episodeNumber - b.episodeNumber || a.start - b.start || compareText(a.source.id, b.source.id))
  if (taken[0]) return taken[0]
  const documented = resolved.filter(({ candidate }) => isRecord(candidate.sourceDocument))
  const materials = documented.filter(({ candidate }) => candidate.sourceDocument?.type === "materials")
  const basis = materials[0] ?? documented[0]
  if (!basis) return refuse(ASSET_PIPELINE_MESSAGES.basisMissing)
  return { reference: basis.reference, source: basis.source, candidate: basis.candidate }
}

/** The refusals that mean an analysis is not (or no longer) one the pipeline may build on. */
const VISUAL_REFUSALS: ReadonlySet<string> = new Set([
  "视觉资产建档需要已保存的原片分析。",
  "本批名单尚未保存或来源版本已变化。",
  VISUAL_SOURCE_MESSAGE,
])

const checkpointOf = (task: ProductionTask) => member(member(task.work?.sample)?.analysis)?.revision

/**
 * The analysis checkpoints of the plan's sample tickets, by ticket. The checkpoint stays in a ticket's index entry,
 * so a write that only loads a ticket's record does not count as saving its analysis.
 */
export function savedVisualAnalyses(plan: ReadonlyArray<ProductionTask>): Map<string, unknown> {
  const saved = new Map<string, unknown>()
  for (const task of plan) {
    if (checkpointOf(task) !== undefined) saved.set(task.id, checkpointOf(task))
  }
  return saved
}

/**
 * A write that saved a sample analysis (new, or at another revision than before) opens that analysis's visual
 * dossier pipeline. An analysis whose film or clip no longer matches opens nothing; its own ticket reports that.
 * Whether the plan changed.
 */
export function registerSavedVisualAnalyses(
  project: TicketProject,
  before: ReadonlyMap<string, unknown>,
  newId: NewId = () => crypto.randomUUID(),
): boolean {
  const count = project.plan.length
  for (const [id, revision] of savedVisualAnalyses(project.plan)) {
    if (before.has(id) && before.get(id) === revision) continue
    const sample = byId(project, id)
    if (!sample || !currentProductionTask(sample) || stateOf(sample)?.visualSource === undefined) continue
    try {
      registerVisualAssetPipeline(project, sample, newId)
    } catch (error) {
      if (!(error instanceof Error) || !VISUAL_REFUSALS.has(error.message)) throw error
    }
  }
  return project.plan.length !== count
}

/** One visual index ticket per kind with candidates on a saved sample analysis; registering again adds nothing. */
export function registerVisualAssetPipeline(
  project: TicketProject,
  sample: ProductionTask,
  newId: NewId = () => crypto.randomUUID(),
): string[] {
  if (stateOf(sample)?.visualSource === undefined) refuse(ASSET_PIPELINE_MESSAGES.visualAnalysis)
  if (!assetVisualSource(project, sample)) refuse(ASSET_PIPELINE_MESSAGES.visualAnalysis)
  const ids: string[] = []
  for (const kind of ASSET_KINDS) {
    if (allReferences(project, [sample.id], kind).length === 0) continue
    const existing = project.plan.find((task) => {
      const pipeline = pipelineOf(task)
      return (
        pipeline?.stage === "index" &&
        pipeline.visual === true &&
        task.work?.parentTaskId === sample.id &&
        task.work?.assetKind === kind
      )
    })
    if (existing) {
      ids.push(existing.id)
      continue
    }
    const model = sample.work?.model
    const ticket: ProductionTask = {
      id: newId(),
      title: `样片${KIND_LABELS[kind]}身份与建档`,
      kind: "extract",
      targetType: "project",
      targetId: project.id,
      dependsOn: [],
      status: "pending",
      ...(typeof project.revision === "number" ? { sourceRevision: project.revision } : {}),
      notes: ASSET_PIPELINE_NOTES.visualIndex,
      work: {
        action: "merge-assets",
        extractionSource: "video",
        assetBatchVersion: 2,
        assetKind: kind,
        batchId: sample.id,
        attempt: 0,
        parentTaskId: sample.id,
        ...(sample.work?.episodeId !== undefined ? { episodeId: sample.work.episodeId } : {}),
        ...(model !== undefined ? { model: structuredClone(model) } : {}),
        assetPipeline: { stage: "index", sourceTaskIds: [sample.id], visual: true },
      },
    }
    project.plan.push(ticket)
    ids.push(ticket.id)
  }
  return ids
}

const dropReply = (work: Record<string, unknown>) => {
  delete work.token
  delete work.output
  delete work.outputBasis
}

/** Supersedes a batch parent's children (saved assets stay) and makes the parent wait for its sources again. */
export function invalidateAssetChildren(project: TicketProject, parent: ProductionTask): void {
  for (const task of project.plan) {
    if (member(task.work?.assetCandidate)?.parentId !== parent.id || superseded(task)) continue
    task.status = "stopped"
    const work = task.work as Record<string, unknown>
    work.assetSuperseded = true
    delete work.token
    task.notes = ASSET_PIPELINE_NOTES.childSuperseded
  }
  if (parent.work) delete parent.work.assetChildren
  parent.dependsOn = [...strings(member(parent.work?.mergeScope)?.taskIds)]
}

const deletionRecorded = (project: TicketProject, target: string, id: unknown) =>
  (project.deletedObjects ?? []).some(
    (entry) => isRecord(entry) && entry.restoredAt === undefined && entry.target === target && entry.id === id,
  )

/** A text extraction ticket of a current batch whose screenplay document or episode was deleted. */
function deletedAssetSource(project: TicketProject, ticket: ProductionTask | undefined): boolean {
  const work = ticket?.work
  if (!ticket || work?.action !== "extract-assets" || work.assetBatchVersion !== 2) return false
  if (pipelineOf(ticket)?.visual === true || work.extractionSource === "video") return false
  if (typeof work.assetDocument === "string") {
    return (
      !isRecord(documentsOf(project)[work.assetDocument]) &&
      deletionRecorded(project, "screenplay-document", screenplayDocumentSourceId(work.assetDocument))
    )
  }
  if (ticket.targetType !== "episode") return false
  return (
    !(project.episodes ?? []).some((episode) => episode.id === ticket.targetId) &&
    deletionRecorded(project, "episode", ticket.targetId)
  )
}

interface AffectedBatch {
  parent: ProductionTask
  children: ProductionTask[]
  ids: string[]
  deleted: string[]
}

/** The index tickets with a deleted source, with their sources and children; with a selection, those it touches. */
function affectedBatches(project: TicketProject, selection?: ReadonlyArray<string>): AffectedBatch[] {
  const chosen = selection ? new Set(selection) : undefined
  const batches: AffectedBatch[] = []
  for (const parent of project.plan) {
    const pipeline = pipelineOf(parent)
    if (pipeline?.stage !== "index" || superseded(parent)) continue
    const sources = strings(pipeline.sourceTaskIds)
    if (!sources.some((id) => deletedAssetSource(project, byId(project, id)))) continue
    const children = project.plan.filter((task) => !superseded(task) && pipelineOf(task)?.parentId === parent.id)
    const ids = distinct([parent.id, ...sources, ...children.map((child) => child.id)])
    if (chosen && !ids.some((id) => chosen.has(id))) continue
    batches.push({ parent, children, ids, deleted: ids.filter((id) => deletedAssetSource(project, byId(project, id))) })
  }
  return batches
}

/** Drops a reply prepared on sources that are since deleted; the ticket continues from where it stands. */
function invalidateReply(ticket: ProductionTask): void {
  ticket.work ??= {}
  dropReply(ticket.work)
  if (ticket.status === "working") ticket.status = "pending"
  else if (ticket.status === "stopping") ticket.status = "stopped"
  delete ticket.error
  ticket.notes = ASSET_PIPELINE_NOTES.replyDropped
}

/** Whether a reconciliation kept a ticket's assignment, at most shrinking its sources by the deleted ones. */
export function sameAssetAssignmentAfterDeletion(project: TicketProject, before: unknown, after: unknown): boolean {
  if (!isRecord(before) || !isRecord(after)) return before === after
  const { sourceTaskIds: oldSources, ...oldRest } = before
  const { sourceTaskIds: newSources, ...newRest } = after
  if (!samePlainData(oldRest, newRest)) return false
  if (samePlainData(oldSources, newSources)) return true
  const shrunk = strings(oldSources).filter((id) => !deletedAssetSource(project, byId(project, id)))
  return samePlainData(shrunk, newSources)
}

/**
 * Takes deleted sources out of the batches that read them: the deleted extraction tickets retire, the batch and
 * its children lose them from their sources, and replies prepared on them are dropped; every other candidate
 * continues on its ticket. True when anything changed.
 */
export function reconcileDeletedAssetSources(
  project: TicketProject,
  selection?: ReadonlyArray<string>,
  now: number = Date.now(),
): boolean {
  let changed = false
  for (const batch of affectedBatches(project, selection)) {
    const deleted = new Set(batch.deleted)
    for (const id of batch.deleted) {
      const source = byId(project, id)
      if (source && !source.retiredAt) {
        retireSourceTask(source, ASSET_PIPELINE_NOTES.sourceDeleted, now)
        if (source.work) dropReply(source.work)
        changed = true
      }
    }
    for (const ticket of [batch.parent, ...batch.children]) {
      const pipeline = pipelineOf(ticket) as AssetPipeline
      const kept = pipeline.sourceTaskIds.filter((id) => !deleted.has(id))
      if (kept.length === pipeline.sourceTaskIds.length) continue
      pipeline.sourceTaskIds = kept
      changed = true
      if (ticket === batch.parent) {
        const scope = member(ticket.work?.mergeScope)
        if (scope) scope.taskIds = strings(scope.taskIds).filter((id) => !deleted.has(id))
        ticket.dependsOn = (ticket.dependsOn ?? []).filter((id) => !deleted.has(id))
      }
      const work = ticket.work ?? {}
      const prepared = work.token !== undefined || work.output !== undefined || work.outputBasis !== undefined
      if (prepared || ticket.status === "working" || ticket.status === "stopping") invalidateReply(ticket)
    }
  }
  return changed
}

/** After script edits: deleted sources leave their batches, and only the changed sources of a batch extract again. */
export function refreshAssetBatchSources(project: TicketProject, now: number = Date.now()): boolean {
  let changed = reconcileDeletedAssetSources(project, undefined, now)
  for (const parent of project.plan) {
    const work = parent.work
    if (work?.action !== "merge-assets" || work.assetCandidate !== undefined) continue
    if (work.assetBatchVersion !== 1 && work.assetBatchVersion !== 2) continue
    if (parent.status !== "pending" && parent.status !== "working") continue
    let reset = false
    for (const id of strings(member(work.mergeScope)?.taskIds)) {
      const source = byId(project, id)
      if (!source || source.status === "stopping" || source.status === "stopped") continue
      let revision: unknown
      try {
        revision = assetExtractionRevision(project, source)
      } catch {
        revision = undefined
      }
      if (revision === undefined || source.work?.scriptRevision === revision) continue
      const sourceWork = source.work as Record<string, unknown>
      source.status = "pending"
      sourceWork.scriptRevision = revision
      if (sourceWork.autoExtract) sourceWork.extractionRevision = revision
      delete sourceWork.extractionState
      dropReply(sourceWork)
      delete source.error
      source.notes = ASSET_PIPELINE_NOTES.sourceReset
      reset = true
    }
    if (!reset) continue
    changed = true
    invalidateAssetChildren(project, parent)
    parent.status = "pending"
    dropReply(work)
    delete parent.error
    const saved = (entry: Item) => {
      const ticket = byId(project, entry.taskId)
      return ticket !== undefined && stateOf(ticket) !== undefined
    }
    if (Array.isArray(work.mergedCandidates)) work.mergedCandidates = list(work.mergedCandidates).filter(saved)
    if (Array.isArray(work.ignoredCandidates)) work.ignoredCandidates = list(work.ignoredCandidates).filter(saved)
    parent.notes = ASSET_PIPELINE_NOTES.parentReset
  }
  return changed
}

/** Every current extraction and merge ticket of the batch and kind of a selected text ticket. */
export function assetRestartTaskIds(project: TicketProject, selected: ReadonlyArray<string>): string[] {
  const chosen = new Set(selected)
  const assetTicket = (task: ProductionTask) =>
    currentProductionTask(task) && ASSET_ACTIONS.has(task.work?.action ?? "")
  const owners = project.plan.filter(
    (task) => chosen.has(task.id) && assetTicket(task) && TEXT_SOURCES.has(String(task.work?.extractionSource)),
  )
  return project.plan
    .filter(
      (task) =>
        assetTicket(task) &&
        owners.some(
          (owner) => owner.work?.batchId === task.work?.batchId && owner.work?.assetKind === task.work?.assetKind,
        ),
    )
    .map((task) => task.id)
}

export interface ExtractionBatchRequest {
  batchId: string
  kind: AssetKind | "all"
  episodeIds: ReadonlyArray<string>
  sceneId?: string
}

/**
 * Registers an extraction batch: per kind one extraction ticket per source (the screenplay documents too, unless
 * the batch is limited to one scene) and an index ticket over them. A batch id already registered for a kind
 * registers nothing new for it. Answers the ids of the batch's tickets, new or found.
 */
export function registerAssetExtractionBatch(
  project: TicketProject,
  request: ExtractionBatchRequest,
  newId: NewId = () => crypto.randomUUID(),
): string[] {
  const kinds = request.kind === "all" ? ASSET_KINDS : [request.kind]
  const chosen = new Set(request.episodeIds)
  const sources = assetExtractionSources(project).filter((source) =>
    source.episodeId === undefined ? request.sceneId === undefined : chosen.has(source.episodeId),
  )
  const revision = typeof project.revision === "number" ? project.revision : undefined
  const oneEpisode = request.episodeIds.length === 1 ? request.episodeIds[0] : undefined
  const ids: string[] = []
  for (const kind of kinds) {
    const existing = project.plan.filter(
      (task) =>
        currentProductionTask(task) &&
        ASSET_ACTIONS.has(task.work?.action ?? "") &&
        task.work?.batchId === request.batchId &&
        task.work?.assetKind === kind,
    )
    if (existing.length > 0) {
      ids.push(...existing.map((task) => task.id))
      continue
    }
    const label = KIND_LABELS[kind]
    const extractions: ProductionTask[] = sources.map((source) => ({
      id: newId(),
      title: `提取${label} · ${source.title}`,
      kind: "extract",
      targetType: source.episodeId === undefined ? "project" : "episode",
      targetId: source.episodeId ?? project.id,
      dependsOn: [],
      status: "pending",
      ...(revision !== undefined ? { sourceRevision: revision } : {}),
      work: {
        action: "extract-assets",
        extractionSource: source.episodeId === undefined ? "screenplay-document" : "script",
        assetBatchVersion: 2,
        assetKind: kind,
        batchId: request.batchId,
        ...(source.documentType !== undefined ? { assetDocument: source.documentType } : {}),
        ...(source.episodeId !== undefined ? { episodeId: source.episodeId } : {}),
        ...(request.sceneId !== undefined ? { sceneId: request.sceneId } : {}),
        scriptRevision: source.revision,
        attempt: 0,
      },
    }))
    if (extractions.length === 0) continue
    const taskIds = extractions.map((task) => task.id)
    const parent: ProductionTask = {
      id: newId(),
      title: `${label}身份与建档`,
      kind: "extract",
      targetType: oneEpisode !== undefined ? "episode" : "project",
      targetId: oneEpisode ?? project.id,
      dependsOn: [...taskIds],
      status: "pending",
      ...(revision !== undefined ? { sourceRevision: revision } : {}),
      work: {
        action: "merge-assets",
        extractionSource: sources.some((source) => source.episodeId !== undefined) ? "script" : "screenplay-document",
        assetBatchVersion: 2,
        assetKind: kind,
        batchId: request.batchId,
        ...(oneEpisode !== undefined ? { episodeId: oneEpisode } : {}),
        ...(request.sceneId !== undefined ? { sceneId: request.sceneId } : {}),
        mergeScope: { taskIds: [...taskIds] },
        assetPipeline: { stage: "index", sourceTaskIds: [...taskIds] },
        mergedCandidates: [],
        ignoredCandidates: [],
        attempt: 0,
      },
    }
    project.plan.push(...extractions, parent)
    ids.push(...taskIds, parent.id)
  }
  return ids
}

export const EXTRACTION_COMMAND_MESSAGES = {
  kind: "资产提取类型必须是人物、地点、道具或全部。",
  episodes: "资产提取需要明确且存在的分集，一次最多500集。",
  scene: "限定场次的资产提取只能选择一集，且场次必须属于这一集。",
} as const

const EPISODE_LIMIT = 500

/** The "production-extract" command checked against the work, then registered as its batch. */
export function registerAssetExtractionCommand(
  project: TicketProject,
  command: { batchId?: unknown; kind?: unknown; episodeIds?: unknown; sceneId?: unknown },
  newId: NewId = () => crypto.randomUUID(),
): string[] {
  const { batchId, kind, episodeIds, sceneId } = command
  identity(batchId)
  if (kind !== "all" && !ASSET_KINDS.includes(kind as AssetKind)) refuse(EXTRACTION_COMMAND_MESSAGES.kind)
  const ids = strings(episodeIds)
  const known = new Set((project.episodes ?? []).map((episode) => episode.id))
  if (
    !Array.isArray(episodeIds) ||
    ids.length !== episodeIds.length ||
    ids.length === 0 ||
    new Set(ids).size > EPISODE_LIMIT ||
    ids.some((id) => !known.has(id))
  ) {
    refuse(EXTRACTION_COMMAND_MESSAGES.episodes)
  }
  if (sceneId !== undefined) {
    const scene = (project.scenes ?? []).find((item) => item.id === sceneId)
    if (typeof sceneId !== "string" || distinct(ids).length !== 1 || scene?.episodeId !== ids[0]) {
      refuse(EXTRACTION_COMMAND_MESSAGES.scene)
    }
  }
  return registerAssetExtractionBatch(
    project,
    {
      batchId: String(batchId),
      kind: kind as AssetKind | "all",
      episodeIds: distinct(ids),
      ...(typeof sceneId === "string" ? { sceneId } : {}),
    },
    newId,
  )
}

/**
 * The asset-source recovery of a control command on the selected tickets: deleted sources leave the batches the
 * selection touches, and nothing beyond that shrinking may change an assignment. True when anything changed.
 */
export function recoverAssetSources(
  project: TicketProject,
  selection: ReadonlyArray<string>,
  now = Date.now(),
): boolean {
  const batches = affectedBatches(project, selection)
  if (batches.length === 0) return false
  const before = new Map(project.plan.map((task) => [task.id, structuredClone(task.work?.assetPipeline)]))
  const changed = reconcileDeletedAssetSources(project, selection, now)
  for (const id of new Set(batches.flatMap((batch) => batch.ids))) {
    if (!sameAssetAssignmentAfterDeletion(project, before.get(id), byId(project, id)?.work?.assetPipeline)) {
      refuse(ASSET_PIPELINE_MESSAGES.recoveryShrinkOnly)
    }
  }
  return changed
}

const SUPPLEMENT_MESSAGES = {
  assets: "请选择要补充档案的资产，最多 500 个且不重复。",
  assetGone: "所选资产已不存在，请重新读取。",
} as const

const SUPPLEMENT_LIMIT = 500

/** One supplement ticket per named asset; a batch already holding an asset's ticket registers nothing new for it. */
export function registerSupplementTickets(
  project: TicketProject & { assets?: Item[] },
  command: { batchId?: unknown; assetIds?: unknown },
  model: unknown,
  newId: NewId = () => crypto.randomUUID(),
): ProductionTask[] {
  const batchId = identity(command.batchId)
  const ids = command.assetIds
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > SUPPLEMENT_LIMIT || new Set(ids).size !== ids.length) {
    throw new Error(SUPPLEMENT_MESSAGES.assets)
  }
  return ids.map((id) => {
    const asset = (project.assets ?? []).find((item) => item.id === id) ?? refuse(SUPPLEMENT_MESSAGES.assetGone)
    const held = project.plan.find(
      (task) => task.work?.action === "supplement" && task.work.batchId === batchId && task.targetId === asset.id,
    )
    if (held) return held
    const ticket: ProductionTask = {
      id: newId(),
      title: `补充档案 · ${String(asset.name ?? asset.id)}`,
      kind: "extract",
      targetType: "asset",
      targetId: String(asset.id),
      dependsOn: [],
      status: "pending",
      ...(typeof project.revision === "number" ? { sourceRevision: project.revision } : {}),
      work: { action: "supplement", batchId, assetId: asset.id, attempt: 0, model: structuredClone(model ?? null) },
    }
    project.plan.push(ticket)
    return ticket
  })
}
