/**
 * Automatic repair of a video request the provider refused for its content: the repair state of each request of a
 * group, the "video-repair" ticket of a refused request, the context its model reads, the result it saves through
 * the storyboard agent tools, and the production step. A "revise" result saves the card's new prompt and registers
 * the next request of the group exactly once; nothing is ever submitted again for the refused request.
 */

import { createHash } from "node:crypto"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import {
  armSampleVideoRepair,
  isSampleEpisode,
  type SampleVideo,
  videoContentRejected,
} from "#storyboard/records/index.ts"
import { formatStoryboardFragment, type StoryboardShot } from "../../blocks/work-card-text.ts"
import { type CompositionProject, saveVideoComposition, type VideoComposition } from "../../video/video-compositions.ts"
import type { PromptCard } from "../../video/video-prompts.ts"
import {
  selectedVideoGeneration,
  type VideoGeneration,
  type VideoProject,
  videoGenerations,
  videoProviderTerminal,
} from "../../video/video-versions.ts"
import {
  joinPromptParts,
  PROMPT_REVISION_MESSAGES,
  type PromptRevisionDecision,
  promptRevisionDecision,
  sameSavedDecision,
  videoPromptInputKey,
  videoPromptParts,
} from "./prompt-revision.ts"

export const REPAIR_MESSAGES = {
  ticket: "视频修正工作票或执行身份已变化。",
  target: "视频修正目标已变化，未修改其它片段。",
  notRejected: "原视频请求已不处于内容拒绝状态，请核对原任务。",
  unsaved: "视频修正尚未通过正式结果工具保存，未提交新视频。",
  shape: "视频修正结果须为明确的revise（改稿）或stop（停止）及原因；改稿须给出完整提示词或按原地址的画面修改。",
  edits: "画面修改须使用上下文editablePhrases中的原地址，每个地址一次，并给出非空文字。",
  saved: "本轮视频修正结果已保存，不能重复改写。",
  late: "本轮视频修正任务已停止，未保存迟到结果。",
  groupStopped: "本组自动修正已停止，未登记新视频。",
  groupMissing: "要停止的自动修正组不存在。",
  rounds: "本组自动修正已达轮数上限，未登记新视频。",
  start: "请指定被内容拒绝的视频请求和不少于1的整数优化轮数。",
} as const

const VIDEO_REJECTION_REVISION_INSTRUCTION = [
  "上一轮视频请求被服务方以内容原因拒绝。请只在当前分镜允许的范围内改写提示词：保留剧情事实、人物、台词与声音、时间顺序和镜头数量，",
  "把可能触发拒绝的画面描写改为含蓄、克制或画外表现的拍法，避免血腥、裸露、具体伤害过程等直接描写，也检查参考素材名称中的文字。",
  "确实无法在不改变剧情的前提下修正时，选择 stop 并写明具体原因。",
].join("")

const REPAIR_STEP_MESSAGE =
  "请用 storyboard_video_repair_context 读取本轮回执、制作稿及全部参考图片，根据当前分镜判断可行拍法，用 storyboard_video_repair_result 保存完整改稿或具体停止原因。"
const REPAIR_STEP_CARD_MESSAGE =
  "以当前制作稿为底稿，保持白模实际拍法、声文、前片九宫格绑定及时间顺序。用 editablePhrases 中的原地址提交 visual-edits，段首栏目用 0，各画面沿用原序号。暴力类别请逐栏审阅整份提交稿，包含参考素材中的文字别名。随结果传回上下文中的 promptInputKey；稿件变化时重读后沿本票继续。"

const DEFAULT_ROUNDS = 5

/** The repair state a video request carries. */
interface VideoRepairState {
  rootGenerationId: string
  round: number
  maxRounds: number
  selectedGenerationId?: string
  cancelledBeforeSubmit?: true
}

/** The `videoRepair` member of a repair ticket's work. */
interface VideoRepairWork {
  generationId: string
  compositionId: string
  sampleId?: string
  segmentId?: string
  rootGenerationId: string
  round: number
  decision?: PromptRevisionDecision
  nextGenerationId?: string
  promptInputKey?: string
  stopRequested?: true
}

export interface RepairProject extends VideoProject {
  id?: string
  plan: ProductionTask[]
  episodes: Episode[]
  scenes: Scene[]
  shots: Shot[]
  production: Row
  deletedAt?: string
  [field: string]: unknown
}

const cards = (project: RepairProject) => rows(project.videoCompositions) as PromptCard[]
const repairOf = (generation: VideoGeneration) =>
  isRow(generation.repair) ? (generation.repair as unknown as VideoRepairState) : undefined

// The rule lives with the failure rules so that the pages can evaluate it without this module's Node imports.
export { videoContentRejected }

const sampleEpisodeOf = (project: RepairProject, generation: VideoGeneration) =>
  isSampleEpisode(project.episodes.find((episode) => episode.id === generation.request?.episodeId))

/** The adopted version of the request's card when the group was armed. */
function selectedGeneration(project: RepairProject, generation: VideoGeneration): string | undefined {
  return selectedVideoGeneration(project, generation.compositionId)?.id
}

/** Gives a new request its repair state; a request that has one keeps it. */
export function armAutomaticVideoRepair(project: RepairProject, generation: VideoGeneration): void {
  if (sampleEpisodeOf(project, generation)) {
    armSampleVideoRepair(project, generation)
    return
  }
  if (generation.repair !== undefined) return
  const limit = generation.request?.repairRoundLimit
  const state: VideoRepairState = {
    rootGenerationId: generation.id,
    round: 0,
    maxRounds: typeof limit === "number" && Number.isSafeInteger(limit) && limit >= 1 ? limit : DEFAULT_ROUNDS,
  }
  const selected = selectedGeneration(project, generation)
  if (selected !== undefined) state.selectedGenerationId = selected
  generation.repair = state as unknown as Row
}

interface OwnedSegment {
  sample: SampleVideo
  segment: Row
}

/** The one sample segment that owns a single-shot request, or none. */
function owner(project: RepairProject, generation: VideoGeneration): OwnedSegment | undefined {
  const shotIds = generation.request?.shotIds ?? []
  if (shotIds.length !== 1) return undefined
  const found: OwnedSegment[] = []
  for (const sample of rows(project.sampleVideos) as SampleVideo[]) {
    for (const segment of rows(sample.segments)) {
      if (segment.shotId === shotIds[0] && segment.episodeId === generation.request?.episodeId) {
        found.push({ sample, segment })
      }
    }
  }
  return found.length === 1 ? found[0] : undefined
}

export interface RepairTarget {
  task: ProductionTask
  work: VideoRepairWork
  job: VideoGeneration
  card: PromptCard
  sample?: SampleVideo
  segment?: Row
}

/** The repair ticket with its refused request and card, checked against the token when one is given. */
export function repairTarget(project: RepairProject, ticketId: string, token?: string): RepairTarget {
  const task = project.plan.find((item) => item.id === ticketId)
  const work = task?.work?.videoRepair
  if (task?.work?.action !== "video-repair" || !isRow(work) || (token !== undefined && task.work.token !== token)) {
    throw new Error(REPAIR_MESSAGES.ticket)
  }
  const repair = work as unknown as VideoRepairWork
  const job = videoGenerations(project).find((item) => item.id === repair.generationId)
  const card = cards(project).find((item) => item.id === repair.compositionId)
  const owned = job ? owner(project, job) : undefined
  const half = (repair.sampleId === undefined) !== (repair.segmentId === undefined)
  const foreign =
    repair.sampleId !== undefined && (owned?.sample.id !== repair.sampleId || owned?.segment.id !== repair.segmentId)
  if (!job || !card || job.compositionId !== repair.compositionId || half || foreign) {
    throw new Error(REPAIR_MESSAGES.target)
  }
  if (repair.decision === undefined && !videoContentRejected(job)) throw new Error(REPAIR_MESSAGES.notRejected)
  return { task, work: repair, job, card, ...(owned ? { sample: owned.sample, segment: owned.segment } : {}) }
}

interface EditablePhrase {
  /** 0 for the lead paragraph, then the body's paragraphs in order. */
  address: number
  text: string
}

/** The paragraphs of a card's prompt body that a repair may rewrite, by address; machine blocks are not among them. */
function editableVideoPhrases(card: PromptCard, _shots?: ReadonlyArray<Shot>): EditablePhrase[] {
  return videoPromptParts(card).phrases.map((text, address) => ({ address, text }))
}

/** The shot's storyboard text as the sample rules present it. */
function sampleShotText(shot: Shot): string {
  const parts = [formatStoryboardFragment(shot as Partial<StoryboardShot>)]
  for (const field of ["dialogue", "voiceNotes"] as const) {
    const text = shot[field]
    if (typeof text === "string" && /\S/u.test(text)) parts.push(text)
  }
  return parts.filter((part) => part !== "").join("\n\n")
}

/** Every earlier round of the group whose ticket saved a "revise", one per line. */
function previousRevisions(project: RepairProject, work: VideoRepairWork): string {
  return project.plan
    .map((task) => task.work?.videoRepair)
    .filter(isRow)
    .map((other) => other as unknown as VideoRepairWork)
    .filter(
      (other) =>
        other.rootGenerationId === work.rootGenerationId &&
        other.round < work.round &&
        other.decision?.action === "revise",
    )
    .sort((a, b) => a.round - b.round)
    .map((other) => `第${other.round}轮：${other.decision!.reason}`)
    .join("\n")
}

/** What the repair model reads, as plain JSON. */
export function videoRepairContext(project: RepairProject, ticketId: string, token?: string): Row {
  const target = repairTarget(project, ticketId, token)
  const { task, work, job, card, sample, segment } = target
  const shots = (card.shotIds ?? [])
    .map((id) => project.shots.find((shot) => shot.id === id))
    .filter((shot): shot is Shot => shot !== undefined)
  const segmentText = isRow(segment?.text) ? segment.text.content : undefined
  const request = structuredClone(job.request) as Row
  const context: Row = {
    taskId: task.id,
    token: task.work?.token ?? null,
    sampleId: sample?.id ?? null,
    sampleName: sample?.name ?? null,
    segmentId: segment?.id ?? null,
    segmentNumber: typeof segment?.index === "number" ? segment.index + 1 : null,
    shotId: task.work?.shotId ?? null,
    compositionId: card.id,
    compositionRevision: card.revision ?? 0,
    generationId: job.id,
    round: work.round,
    error: videoProviderTerminal(job)?.error ?? job.error ?? null,
    prompt: typeof request.prompt === "string" ? request.prompt : "",
    originalText: typeof segmentText === "string" ? segmentText : shots.map(sampleShotText).join("\n\n"),
    request,
    currentComposition: structuredClone(card),
    materials: structuredClone(request.materials ?? []),
    decision: work.decision ?? null,
    nextGenerationId: work.nextGenerationId ?? null,
    previousRevisions: previousRevisions(project, work),
    promptInputKey: videoPromptInputKey(card),
    instructions: VIDEO_REJECTION_REVISION_INSTRUCTION,
  }
  if (!sample) context.editablePhrases = editableVideoPhrases(card, shots)
  return context
}

/** The ticket's production step: no model call once a decision is saved; `apply` reads the saved result. */
export function prepareVideoRepair(project: RepairProject, ticket: ProductionTask) {
  const context = videoRepairContext(project, ticket.id)
  const { work, card, sample } = repairTarget(project, ticket.id)
  const shots = (card.shotIds ?? []).map((id) => project.shots.find((shot) => shot.id === id))
  const pictured = shots.some((shot) =>
    rows(shot?.frames).some((frame) => Array.isArray(frame.pictures) && frame.pictures.length > 0),
  )
  const refreshBeforeRepair = !sample && work.decision === undefined && !card.shootingLayout && pictured
  const message = sample ? REPAIR_STEP_MESSAGE : `${REPAIR_STEP_MESSAGE}\n${REPAIR_STEP_CARD_MESSAGE}`
  return {
    context,
    refreshBeforeRepair,
    messages: work.decision === undefined ? [{ role: "user" as const, content: message }] : undefined,
    apply(current: RepairProject): string {
      const saved = current.plan.find((item) => item.id === ticket.id)?.work?.videoRepair as VideoRepairWork | undefined
      const decision = saved?.decision
      if (!decision) throw new Error(REPAIR_MESSAGES.unsaved)
      return decision.action === "stop"
        ? `自动修正停止：${decision.reason}`
        : `本段提示词已修正，新请求 ${saved.nextGenerationId} 已登记。`
    },
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32)

export const videoRepairTaskId = (generationId: string) => `video-repair-${digest(generationId)}`

/** The group's ticket that carries a stop, if the user stopped the group. */
const groupStopped = (project: RepairProject, root: string) =>
  project.plan.some((task) => {
    const work = task.work?.videoRepair as VideoRepairWork | undefined
    return work?.rootGenerationId === root && work.stopRequested === true
  })

/**
 * Registers the repair ticket of a refused, armed request: once per request, while its group is neither stopped
 * nor out of rounds. Answers whether a ticket was registered.
 */
export function registerVideoRepair(project: RepairProject, generationId: string): boolean {
  const job = videoGenerations(project).find((item) => item.id === generationId)
  const repair = job ? repairOf(job) : undefined
  if (!job || !repair || !videoContentRejected(job)) return false
  if (repair.round >= repair.maxRounds || groupStopped(project, repair.rootGenerationId)) return false
  const id = videoRepairTaskId(generationId)
  if (project.plan.some((task) => task.id === id)) return false
  const owned = owner(project, job)
  const shotId = job.request?.shotIds?.[0]
  const work: VideoRepairWork = {
    generationId,
    compositionId: job.compositionId,
    rootGenerationId: repair.rootGenerationId,
    round: repair.round,
    ...(owned ? { sampleId: owned.sample.id, segmentId: String(owned.segment.id) } : {}),
  }
  const model = project.production.textModel
  project.plan.push({
    id,
    title: `视频修正 · 第${repair.round + 1}轮`,
    status: "pending",
    dependsOn: [],
    ...(typeof shotId === "string" ? { targetType: "shot", targetId: shotId } : {}),
    notes: "等待修正被内容拒绝的视频提示词。",
    work: {
      action: "video-repair",
      ...(typeof shotId === "string" ? { shotId } : {}),
      videoRepair: work,
      attempt: 0,
      ...(isRow(model) ? { model: structuredClone(model) } : {}),
    },
  })
  return true
}

/** "video-repair-start": arms the refused request with the chosen round limit and registers its ticket. */
export function startVideoRepair(project: RepairProject, generationId: unknown, maxRounds: unknown): boolean {
  const job = videoGenerations(project).find((item) => item.id === generationId)
  if (!job || typeof maxRounds !== "number" || !Number.isSafeInteger(maxRounds) || maxRounds < 1) {
    throw new Error(REPAIR_MESSAGES.start)
  }
  if (!videoContentRejected(job)) throw new Error(REPAIR_MESSAGES.notRejected)
  if (job.repair === undefined) {
    armAutomaticVideoRepair(project, job)
    const state = repairOf(job)
    if (state) state.maxRounds = maxRounds
  }
  return registerVideoRepair(project, job.id)
}

/** "video-repair-stop": the group's ticket records the stop; the open ones of the group end with it. */
export function stopVideoRepair(project: RepairProject, groupTaskId: unknown): void {
  const task = project.plan.find((item) => item.id === groupTaskId && item.work?.action === "video-repair")
  const work = task?.work?.videoRepair as VideoRepairWork | undefined
  if (!task || !work) throw new Error(REPAIR_MESSAGES.groupMissing)
  work.stopRequested = true
  for (const other of project.plan) {
    const repair = other.work?.videoRepair as VideoRepairWork | undefined
    if (repair?.rootGenerationId !== work.rootGenerationId) continue
    if (other.status === "pending") other.status = "stopped"
    else if (other.status === "working") other.status = "stopping"
  }
}

/** The decision a result stands for: a whole prompt, or phrase edits at their addresses applied to the card. */
function repairDecision(card: PromptCard, result: unknown): { decision: PromptRevisionDecision; key?: string } {
  if (!isRow(result)) throw new Error(REPAIR_MESSAGES.shape)
  const { promptInputKey, visualEdits, ...rest } = result
  if (promptInputKey !== undefined && typeof promptInputKey !== "string") throw new Error(REPAIR_MESSAGES.shape)
  if (visualEdits !== undefined) {
    if (
      rest.action !== "revise" ||
      rest.prompt !== undefined ||
      !Array.isArray(visualEdits) ||
      visualEdits.length === 0
    ) {
      throw new Error(REPAIR_MESSAGES.shape)
    }
    const { head, phrases } = videoPromptParts(card)
    const seen = new Set<number>()
    for (const edit of visualEdits) {
      const address = isRow(edit) ? edit.address : undefined
      const text = isRow(edit) ? edit.text : undefined
      if (
        typeof address !== "number" ||
        !Number.isInteger(address) ||
        address < 0 ||
        address >= phrases.length ||
        seen.has(address) ||
        typeof text !== "string" ||
        !/\S/u.test(text)
      ) {
        throw new Error(REPAIR_MESSAGES.edits)
      }
      seen.add(address)
      phrases[address] = text
    }
    rest.prompt = joinPromptParts(head, phrases)
  }
  const decision = promptRevisionDecision(rest, REPAIR_MESSAGES.shape)
  return { decision, ...(typeof promptInputKey === "string" ? { key: promptInputKey } : {}) }
}

const nextGenerationId = (root: string, round: number) => {
  const plain = `${root}-r${round}`
  return plain.length <= 100 ? plain : `repair-${digest(`${root}\u0000${round}`)}`
}

/**
 * The write behind `storyboard_video_repair_result`: checks the result, saves the card's new prompt and registers
 * the group's next request on the refused request's connection, once. The same result again changes nothing.
 */
export function applyVideoRepairResult(
  project: RepairProject,
  ticketId: string,
  token: string,
  result: unknown,
  now: () => number = Date.now,
): string {
  const target = repairTarget(project, ticketId, token)
  const { task, work, job } = target
  const { decision, key } = repairDecision(target.card, result)
  if (sameSavedDecision(work.decision, decision, REPAIR_MESSAGES.saved)) return task.notes ?? ""
  if (task.status !== "working" || project.deletedAt !== undefined) throw new Error(REPAIR_MESSAGES.late)
  if (decision.action === "revise") {
    if (key !== undefined && key !== videoPromptInputKey(target.card))
      throw new Error(PROMPT_REVISION_MESSAGES.inputChanged)
    const state = repairOf(job)
    if (!state || groupStopped(project, work.rootGenerationId)) throw new Error(REPAIR_MESSAGES.groupStopped)
    const round = work.round + 1
    if (round > state.maxRounds) throw new Error(REPAIR_MESSAGES.rounds)
    const saved = saveVideoComposition(project as unknown as CompositionProject, {
      ...(structuredClone(target.card) as VideoComposition),
      prompt: decision.prompt!,
    })
    const id = nextGenerationId(work.rootGenerationId, round)
    if (videoGenerations(project).some((item) => item.id === id)) throw new Error(REPAIR_MESSAGES.saved)
    const next: VideoGeneration = {
      id,
      compositionId: job.compositionId,
      compositionRevision: Number(saved.revision),
      createdAt: new Date(now()).toISOString(),
      status: "queued",
      request: structuredClone(saved),
      repair: { ...state, round } as unknown as Row,
      // The group stays on the connection its first request was frozen to.
      ...(isRow(job.route) ? { route: { ...structuredClone(job.route), requestId: id } } : {}),
      ...(job.episodeId !== undefined ? { episodeId: job.episodeId } : {}),
      automaticRepair: true,
      repairOf: job.id,
    }
    ;(project.videoGenerations as VideoGeneration[]).push(next)
    work.nextGenerationId = id
  }
  work.decision = structuredClone(decision)
  if (key !== undefined) work.promptInputKey = key
  task.notes =
    decision.action === "stop"
      ? `自动修正停止：${decision.reason}`
      : `本段提示词已修正，新请求 ${work.nextGenerationId} 已登记。`
  return task.notes
}
