/**
 * Continuity decisions: a judge reads the previous and the current fragment and saves, through the storyboard agent
 * tools and with its ticket's token, whether the fragment continues in the same scene from the previous video's
 * nine-grid ("grid") or stands alone ("independent"). The decision binds to the card and carries over to the video
 * requests that wait for the ticket. A saved decision is never rewritten.
 */

import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import { formatStoryboardFragment, type StoryboardShot } from "../../blocks/work-card-text.ts"
import {
  type ContinuityAssessment,
  type ContinuityDecision,
  fragmentContinuityAssessment,
  mutableRequest,
  requestMatches,
  videoContinuityAssessmentCurrent,
  videoContinuityOutputReady,
} from "../../video/continuity-facts.ts"
import {
  type CompositionContinuityRules,
  type CompositionProject,
  saveVideoComposition,
  type VideoComposition,
} from "../../video/video-compositions.ts"
import {
  automaticVideoPredecessor,
  type ContinuitySource,
  clearPreviousVideoGrid,
  type PromptCard,
  type SourceEntry,
  videoContinuitySource,
  videoContinuitySourceMatches,
} from "../../video/video-prompts.ts"
import type { VideoGeneration } from "../../video/video-versions.ts"
import { type RevisionProject, registerWaitingVideoPrompt, sampleCard } from "./prompt-revision.ts"

export const CONTINUITY_MESSAGES = {
  ticket: "衔接判断工作票或执行身份已变化。",
  cardGone: "本段衔接判断的原制作稿不存在。",
  sourceChanged: "衔接判断的前后片段身份已变化，请核对原任务范围。",
  shape: "衔接判断须明确选择grid（同场承接）或independent（独立生成）并说明分镜依据。",
  saved: "本票衔接判断已保存，不能重复改写。",
  fragmentLate: "原片段判断任务已停止或提交，未改写原结论。",
  cardLate: "原制作稿判断任务已停止或提交，未改写原稿。",
  syncGone: "衔接判断的原制作稿不存在。",
  noHook: "本地衔接参考准备入口暂不可用，已保存判断保留，请继续原工作票。",
  unsaved: "本段衔接判断尚未沿正式工具保存，请继续原任务。",
  staleQueued: "未提交生成：原排队请求对应的制作稿已更新，未使用新判断提交旧正文；请核对当前制作稿后重新确认生成。",
} as const

const VIDEO_CONTINUITY_INSTRUCTIONS = [
  "请用 storyboard_video_continuity_context 读取前一片段（previous）与当前片段（current）的正式分镜、场次与时间。",
  "判断当前片段是否在同一场景中直接承接前一片段的结尾：人物、位置、动作与光线连续时选择 grid（同场承接，生成时以前片结尾九宫格为参考并等待前片成片）；",
  "换场、时间跳跃、视角或叙事线切换时选择 independent（独立生成）。",
  "用 storyboard_video_continuity_result 保存 mode（grid 或 independent）与 reason（写明分镜依据），只保存一次。",
].join("")

/** The `videoContinuity` member of a continuity ticket's work. */
interface VideoContinuityWork {
  compositionId?: string
  compositionRevision?: number
  generationId?: string
  fragmentShotId?: string
  source: ContinuitySource
  decision?: ContinuityDecision
  appliedRevision?: number
}

export interface DecisionProject extends CompositionProject {
  plan: ProductionTask[]
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
  production: Row
}

interface FragmentDescription {
  shotIds: string[]
  shotRevisions: SourceEntry[]
  text: string
  scenes: Array<{
    id: string
    revision: number
    title: unknown
    locationName: unknown
    timeOfDay: unknown
    interior: unknown
  }>
}

const cards = (project: DecisionProject) => project.videoCompositions ?? []
const generations = (project: DecisionProject) => project.videoGenerations ?? []
const paused = (project: DecisionProject) => project.production?.paused === true
const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32)

/** One side of a judgement, from shot versions. */
function fragment(project: DecisionProject, versions: ReadonlyArray<SourceEntry>): FragmentDescription {
  const texts: string[] = []
  const scenes: FragmentDescription["scenes"] = []
  for (const { id } of versions) {
    const shot = project.shots.find((item) => item.id === id)
    if (!shot) continue
    if (Array.isArray(shot.frames) && shot.frames.length > 0) {
      texts.push(formatStoryboardFragment(shot as Partial<StoryboardShot>))
    } else {
      texts.push(
        (["title", "description", "dialogue", "framing", "camera"] as const)
          .map((field) => shot[field])
          .filter((value): value is string => typeof value === "string" && value !== "")
          .join("\n"),
      )
    }
    const scene = project.scenes.find((item) => item.id === shot.sceneId)
    if (scene && !scenes.some((item) => item.id === scene.id)) {
      scenes.push({
        id: String(scene.id),
        revision: typeof scene.revision === "number" ? scene.revision : 0,
        title: scene.title,
        locationName: scene.location,
        timeOfDay: scene.time,
        interior: scene.interior,
      })
    }
  }
  return {
    shotIds: versions.map((item) => item.id),
    shotRevisions: structuredClone([...versions]),
    text: texts.join("\n\n"),
    scenes,
  }
}

const workOf = (ticket: ProductionTask | undefined) =>
  isRow(ticket?.work?.videoContinuity) ? (ticket.work.videoContinuity as unknown as VideoContinuityWork) : undefined

const currentSource = (
  project: DecisionProject,
  card: PromptCard,
  fragmentOnly: boolean,
): ContinuitySource | undefined => {
  try {
    return videoContinuitySource(project, card, fragmentOnly)
  } catch {
    return undefined
  }
}

const sourceMatches = (project: DecisionProject, saved: unknown, card: PromptCard, fragmentOnly: boolean) => {
  const current = currentSource(project, card, fragmentOnly)
  return current !== undefined && videoContinuitySourceMatches(saved, current)
}

/** The card a fragment ticket's decision binds to: the card of its episode whose only shot is the judged one. */
const fragmentCard = (project: DecisionProject, work: VideoContinuityWork) =>
  cards(project).find(
    (card) =>
      card.episodeId === work.source.episodeId && card.shotIds?.length === 1 && card.shotIds[0] === work.fragmentShotId,
  )

interface ContinuityTarget {
  ticket: ProductionTask
  work: VideoContinuityWork
  card?: VideoComposition
}

/** Resolves and checks a continuity ticket against its token (when given) and its pair's current identity. */
function videoContinuityTarget(project: DecisionProject, ticketId: string, token?: string): ContinuityTarget {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const work = workOf(ticket)
  if (ticket?.work?.action !== "video-continuity" || !work || (token !== undefined && ticket.work.token !== token)) {
    throw new Error(CONTINUITY_MESSAGES.ticket)
  }
  const card =
    work.compositionId !== undefined
      ? cards(project).find((item) => item.id === work.compositionId)
      : fragmentCard(project, work)
  if (!card && work.fragmentShotId === undefined) throw new Error(CONTINUITY_MESSAGES.cardGone)
  const fragmentOnly = work.fragmentShotId !== undefined
  const judged: PromptCard = fragmentOnly
    ? { id: work.fragmentShotId, episodeId: work.source.episodeId, shotIds: [work.fragmentShotId!] }
    : card!
  if (!sourceMatches(project, work.source, judged, fragmentOnly)) throw new Error(CONTINUITY_MESSAGES.sourceChanged)
  return { ticket, work, ...(card ? { card } : {}) }
}

/** Binds an assessment to a card: a "grid" names the predecessor and waits (empty prompt) until its video is saved. */
function bindDecision<Card extends PromptCard>(
  project: DecisionProject,
  card: Card,
  assessment: ContinuityAssessment,
): Card {
  const next = clearPreviousVideoGrid(card)
  delete next.continuityGenerationId
  next.continuityMode = assessment.mode
  next.continuityAssessment = structuredClone(assessment) as unknown as Row
  if (assessment.mode === "grid") {
    const predecessor = automaticVideoPredecessor(project, next)
    if (predecessor) next.continuityGenerationId = predecessor.id
    if (!videoContinuityOutputReady(predecessor, next) && !sampleCard(project, next)) next.prompt = ""
  }
  return next
}

/** Binds the shared or still-current assessment to a card that follows automatic continuity. */
export function bindAssessedVideoContinuity<Card extends PromptCard>(project: DecisionProject, card: Card): Card {
  const first = card.shotIds?.[0]
  const shared = first === undefined ? undefined : fragmentContinuityAssessment(project, first)
  const own =
    !shared && videoContinuityAssessmentCurrent(project, card)
      ? (card.continuityAssessment as unknown as ContinuityAssessment)
      : undefined
  const assessment = shared ?? own
  if (card.continuitySelection === "manual" || !assessment) return card
  if (
    card.continuityMode !== assessment.mode ||
    !card.continuityAssessment ||
    (assessment.mode === "grid" && !card.continuityGenerationId)
  ) {
    return bindDecision(project, card, assessment)
  }
  return card
}

/** The context the judge reads, as plain JSON. */
export function videoContinuityContext(project: DecisionProject, ticketId: string, token?: string): Row {
  const { ticket, work, card } = videoContinuityTarget(project, ticketId, token)
  const decision =
    work.fragmentShotId !== undefined && work.decision
      ? { ...structuredClone(work.decision), source: structuredClone(work.source) }
      : work.appliedRevision !== undefined && card?.continuityAssessment
        ? structuredClone(card.continuityAssessment)
        : undefined
  return {
    taskId: ticket.id,
    token: ticket.work?.token ?? null,
    generationId: work.generationId ?? null,
    compositionId: card?.id ?? work.compositionId ?? null,
    compositionRevision: work.appliedRevision ?? work.compositionRevision ?? null,
    episodeId: work.source.episodeId,
    sourceRevision: work.source.sourceRevision,
    previous: fragment(project, work.source.previous),
    current: fragment(project, work.source.current),
    decision: decision ?? null,
    instructions: VIDEO_CONTINUITY_INSTRUCTIONS,
  }
}

function checkedDecision(value: unknown): ContinuityDecision {
  if (
    !isRow(value) ||
    (value.mode !== "grid" && value.mode !== "independent") ||
    typeof value.reason !== "string" ||
    !/\S/u.test(value.reason) ||
    Object.keys(value).some((key) => key !== "mode" && key !== "reason")
  ) {
    throw new Error(CONTINUITY_MESSAGES.shape)
  }
  return { mode: value.mode, reason: value.reason }
}

const writable = (project: DecisionProject, ticket: ProductionTask) =>
  ticket.status === "working" && !paused(project) && project.deletedAt === undefined

/** Saves the judge's decision on its ticket and binds it to the card; the same decision again changes nothing. */
export function applyVideoContinuityResult(
  project: DecisionProject,
  ticketId: string,
  token: string,
  value: unknown,
): string {
  const decision = checkedDecision(value)
  const { ticket, work, card } = videoContinuityTarget(project, ticketId, token)
  const same = (saved: { mode?: unknown; reason?: unknown } | undefined) =>
    saved !== undefined && saved.mode === decision.mode && saved.reason === decision.reason
  const bind = (target: VideoComposition) => {
    const bound = bindDecision(project, target, { ...decision, source: structuredClone(work.source) as unknown as Row })
    saveVideoComposition(project, bound)
    syncVideoContinuityComposition(project, ticket.id, target)
  }
  if (work.fragmentShotId !== undefined) {
    if (work.decision) {
      if (same(work.decision)) return ticket.notes ?? ""
      throw new Error(CONTINUITY_MESSAGES.saved)
    }
    if (!writable(project, ticket)) throw new Error(CONTINUITY_MESSAGES.fragmentLate)
    work.decision = { ...decision }
    work.appliedRevision = card ? Number(card.revision ?? 0) : 1
    if (card) {
      work.compositionId = card.id
      work.compositionRevision = Number(card.revision ?? 0)
      bind(card)
    }
    ticket.notes = `片段衔接判断已保存：${decision.reason}`
    return ticket.notes
  }
  if (!card) throw new Error(CONTINUITY_MESSAGES.cardGone)
  if (work.appliedRevision !== undefined) {
    if (same(card.continuityAssessment as ContinuityDecision | undefined)) return ticket.notes ?? ""
    throw new Error(CONTINUITY_MESSAGES.saved)
  }
  if (!writable(project, ticket)) throw new Error(CONTINUITY_MESSAGES.cardLate)
  bind(card)
  const choice = decision.mode === "grid" ? "同场承接，准备前片九宫格" : "独立生成，不使用前片九宫格"
  ticket.notes = `制作稿衔接判断已保存：${choice}。${decision.reason}`
  return ticket.notes
}

/**
 * Moves the ticket's queued requests to the card a decision (`before` the earlier card) or a grid (`before` a
 * revision number) saved.
 */
function syncVideoContinuityComposition(project: DecisionProject, ticketId: string, before: PromptCard | number): void {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const work = workOf(ticket)
  const card =
    work?.compositionId === undefined ? undefined : cards(project).find((item) => item.id === work.compositionId)
  if (!ticket || !work || !card) throw new Error(CONTINUITY_MESSAGES.syncGone)
  const fragmentOnly = work.fragmentShotId !== undefined
  for (const generation of generations(project)) {
    if (generation.continuityTaskId !== ticketId || !mutableRequest(generation) || generation.status !== "queued")
      continue
    const belongs =
      typeof before === "number"
        ? requestMatches(generation, card) &&
          sourceMatches(project, work.source, generation.request as PromptCard, fragmentOnly)
        : requestMatches(generation, before)
    if (!belongs) continue
    generation.registeredCompositionRevision ??= generation.compositionRevision
    generation.request = structuredClone(card)
    generation.compositionRevision = Number(card.revision ?? 0)
  }
  work.appliedRevision = Number(card.revision ?? 0)
}

/** Carries a continuity ticket's status into the unsubmitted requests that wait for it. */
export function syncVideoContinuityTask(project: DecisionProject, ticketId: string): void {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const work = workOf(ticket)
  if (!ticket || !work) return
  for (const generation of generations(project)) {
    if (generation.continuityTaskId !== ticketId || !mutableRequest(generation)) continue
    const assessment = generation.request?.continuityAssessment
    if (
      ticket.status === "done" &&
      generation.status === "queued" &&
      (!isRow(assessment) || !videoContinuitySourceMatches(assessment.source, work.source))
    ) {
      generation.status = "failed"
      generation.error = CONTINUITY_MESSAGES.staleQueued
      delete generation.pausedFrom
    } else if (ticket.status === "failed") {
      generation.status = "failed"
      generation.error = `${work.appliedRevision !== undefined ? "衔接判断已保存，本地参考准备" : "制作稿衔接判断"}未完成：${ticket.error ?? "请继续原工作票。"}`
    } else if ((ticket.status === "stopping" || ticket.status === "stopped") && generation.status === "queued") {
      generation.status = "paused"
      generation.pausedFrom = "queued"
    }
  }
}

/** Sets a stopped or failed continuity ticket back to pending; one with a saved decision only prepares references. */
export function resumeTask(ticket: ProductionTask): void {
  if (ticket.status !== "stopped" && ticket.status !== "failed") return
  ticket.status = "pending"
  delete ticket.error
  if (ticket.work) delete ticket.work.token
  ticket.notes =
    workOf(ticket)?.appliedRevision !== undefined
      ? "衔接判断已保存，沿原票继续准备本地参考图，不再调用判断模型。"
      : "沿原工作票继续读取前后分镜并判断衔接，原稿和历史保留。"
}

/** Links a request to the latest unfinished continuity ticket of its card or fragment, and resumes that ticket. */
export function linkVideoContinuity(project: DecisionProject, generation: VideoGeneration): ProductionTask | undefined {
  if (!mutableRequest(generation)) return undefined
  const request = generation.request as PromptCard
  const shotIds = request.shotIds ?? []
  const ticket = [...project.plan].reverse().find((task) => {
    const work = workOf(task)
    if (task.work?.action !== "video-continuity" || !work || task.status === "done") return false
    const names =
      work.compositionId === generation.compositionId || (shotIds.length === 1 && work.fragmentShotId === shotIds[0])
    return names && sourceMatches(project, work.source, request, work.fragmentShotId !== undefined)
  })
  if (!ticket) return undefined
  generation.continuityTaskId = ticket.id
  resumeTask(ticket)
  return ticket
}

/** Resumes the stopped or failed continuity ticket a resumed request waits for, while it still judges that request. */
export function resumeVideoContinuity(project: DecisionProject, generation: VideoGeneration): void {
  const ticket = project.plan.find((task) => task.id === generation.continuityTaskId)
  const work = workOf(ticket)
  if (!ticket || !work || !mutableRequest(generation)) return
  const compositionId = work.compositionId ?? generation.compositionId
  const card = cards(project).find((item) => item.id === compositionId)
  if (!card || !requestMatches(generation, card)) return
  if (!sourceMatches(project, work.source, card, work.fragmentShotId !== undefined)) return
  resumeTask(ticket)
}

/** Registers (or reuses) the pending continuity ticket of a card, on the card's current pair. */
export function registerVideoContinuity(project: DecisionProject, card: VideoComposition): ProductionTask {
  const source = videoContinuitySource(project, card)
  const existing = [...project.plan]
    .reverse()
    .find(
      (task) =>
        task.status === "pending" &&
        workOf(task)?.compositionId === card.id &&
        workOf(task)?.fragmentShotId === undefined &&
        videoContinuitySourceMatches(workOf(task)?.source, source),
    )
  if (existing) return existing
  let id = `video-continuity-${digest(JSON.stringify([card.id, card.revision ?? 0, source]))}`
  for (let n = 2; project.plan.some((task) => task.id === id); n++) id = `video-continuity-${digest(`${id}:${n}`)}`
  const model = project.production?.textModel
  const ticket: ProductionTask = {
    id,
    title: `衔接判断 · ${String(card.title ?? card.id)}`,
    status: "pending",
    dependsOn: [],
    ...(card.shotIds?.[0] ? { targetType: "shot", targetId: card.shotIds[0] } : {}),
    notes: "等待判断本段与前一片段的衔接方式。",
    work: {
      action: "video-continuity",
      ...(card.shotIds?.[0] ? { shotId: card.shotIds[0] } : {}),
      videoContinuity: { compositionId: card.id, compositionRevision: Number(card.revision ?? 0), source },
      attempt: 0,
      ...(isRow(model) ? { model: structuredClone(model) } : {}),
    },
  }
  project.plan.push(ticket)
  return ticket
}

export interface ContinuityStep {
  messages?: Array<{ role: "user"; content: string }>
  prepareResult: (result: string, signal: AbortSignal) => Promise<void>
  apply: (current: DecisionProject) => string
}

/** The hook that prepares the card's grid once a decision is saved (supplied by the executor). */
export type PrepareReferences = (projectId: string, ticketId: string, signal: AbortSignal) => Promise<void>

/** Puts the ticket's failed or paused linked requests of its card back in the queue, unless production is paused. */
export function requeueVideoContinuityRequests(project: DecisionProject, ticketId: string): void {
  const { card } = videoContinuityTarget(project, ticketId)
  if (!card || paused(project)) return
  for (const generation of generations(project)) {
    if (
      generation.continuityTaskId === ticketId &&
      mutableRequest(generation) &&
      requestMatches(generation, card) &&
      (generation.status === "failed" || generation.status === "paused")
    ) {
      generation.status = "queued"
      delete generation.error
      delete generation.pausedFrom
    }
  }
}

/**
 * The continuity ticket's production step. It re-queues the linked failed or paused requests on the given project
 * (the executor saves it with the claim); a saved decision means no model call.
 */
export function prepareVideoContinuity(
  project: DecisionProject,
  ticket: ProductionTask,
  prepareReferences?: PrepareReferences,
): ContinuityStep {
  const context = videoContinuityContext(project, ticket.id)
  const { card } = videoContinuityTarget(project, ticket.id)
  requeueVideoContinuityRequests(project, ticket.id)
  return {
    ...(context.decision === null
      ? { messages: [{ role: "user" as const, content: VIDEO_CONTINUITY_INSTRUCTIONS }] }
      : {}),
    async prepareResult(_result, signal) {
      signal.throwIfAborted()
      if (!card) return
      if (!prepareReferences) throw new Error(CONTINUITY_MESSAGES.noHook)
      await prepareReferences(String(project.id), ticket.id, signal)
    },
    apply(current) {
      const now = videoContinuityContext(current, ticket.id)
      const decision = now.decision as Row | null
      if (!decision) throw new Error(CONTINUITY_MESSAGES.unsaved)
      return `衔接判断已保存：${String(decision.reason)}`
    },
  }
}

/** The write behind the judge's result tool: saves the decision, then registers the card's waiting-prompt ticket. */
export function recordVideoContinuityDecision(
  project: DecisionProject,
  command: { taskId: string; token: string; decision: unknown },
): string {
  const notes = applyVideoContinuityResult(project, command.taskId, command.token, command.decision)
  const work = workOf(project.plan.find((task) => task.id === command.taskId))
  const card =
    work?.compositionId === undefined ? undefined : cards(project).find((item) => item.id === work.compositionId)
  if (card) registerWaitingVideoPrompt(project as unknown as RevisionProject, card)
  return notes
}

const SYNCED_STATUSES = new Set(["done", "failed", "stopping", "stopped"])

/** The status of every continuity ticket, taken before a write. */
export function continuityTicketStatuses(plan: ReadonlyArray<ProductionTask>): Map<string, string> {
  return new Map(plan.filter((task) => task.work?.action === "video-continuity").map((task) => [task.id, task.status]))
}

/** After a write: each continuity ticket that moved to done, failed, stopping or stopped carries it to its requests. */
export function syncChangedVideoContinuityTasks(project: DecisionProject, before: ReadonlyMap<string, string>): void {
  for (const task of project.plan) {
    if (task.work?.action !== "video-continuity" || !SYNCED_STATUSES.has(task.status)) continue
    if (before.get(task.id) !== task.status) syncVideoContinuityTask(project, task.id)
  }
}

/**
 * The continuity rules the card preparations and their store checks run with: binding the shared assessment,
 * carrying a grid to its ticket's queued requests, and the tickets a prepared card needs.
 */
export const VIDEO_CONTINUITY_RULES: CompositionContinuityRules = {
  bindAssessedVideoContinuity: (project, card) => bindAssessedVideoContinuity(project as DecisionProject, card),
  syncVideoContinuityComposition: (project, taskId, revision) =>
    syncVideoContinuityComposition(project as DecisionProject, taskId, revision),
  registerVideoContinuity: (project, card) => {
    registerVideoContinuity(project as DecisionProject, card)
  },
  registerWaitingVideoPrompt: (project, card) => {
    registerWaitingVideoPrompt(project as unknown as RevisionProject, card)
  },
}
