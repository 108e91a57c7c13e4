/**
 * One execution of a production ticket: the claim under a fresh execution token, the programmatic step or the model
 * steps as native sub-sessions, and the write-back, which changes nothing once another execution, a stop, a reset or
 * a retirement has overtaken the ticket; with the texts its failures leave and the model choice of the steps.
 */

import { randomUUID } from "node:crypto"
import { readFile } from "node:fs/promises"
import { storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import type { ProductionConversation } from "#storyboard/pipeline/index.ts"
import {
  type ConnectedModel,
  clearFailedExecution,
  type ModelChoice,
  PREVIS_TASK_MESSAGES,
  preferredTextModel,
  requiredExecutionUnit,
  resolveProductionModel,
  storyboardRoleAgent,
  storyboardTaskRole,
} from "#storyboard/pipeline/index.ts"
import {
  createProductionTaskReadiness,
  productionTaskReady,
  settlePrevisEpisodeRun,
} from "#storyboard/pipeline/node/index.ts"
import type {
  ControllerPorts,
  StepContext as PartStepContext,
  PreparedStep,
  ProductionRole,
} from "#storyboard/ports/index.ts"
import { PORT_MESSAGES } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { WORK_APPLICATION_ID } from "#storyboard/records/index.ts"
import { MUSIC_PLAN_HANDOVER, musicPlanAwaitsAcceptance, musicPlanHandoverFacts } from "#storyboard/sound/node/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import { prepareNativeExecutionSpace } from "./native-execution.ts"
import type { NativeTaskGateway } from "./native-task-gateway.ts"
import { agentReplyAborted } from "./native-transport.ts"
import { type ConversationPorts, expireConversation, isConversationExpiry } from "./production-conversations.ts"
import {
  type createProductionEventWriter,
  createProductionModelRequest,
  type EventScope,
  executionCurrent,
  imageMessages,
  markReceived,
  type ProductionRequestPool,
  runScreenplayScenes,
  transcriptionProgress,
} from "./production-requests.ts"

export type { PreparedStep }

/** A step's context as the executor gives it; the transcription step also reports its chunk list. */
export interface StepContext extends PartStepContext {
  /** The chunk-list callback of an "episode-transcribe" ticket. */
  readonly transcriptionProgress: ReturnType<typeof transcriptionProgress>
}

export type StepBuilder = (context: StepContext) => PreparedStep | Promise<PreparedStep>

export const EXECUTOR_TEXTS = {
  workerFailed: "后台制作暂不可用，请重试。",
  noResultRead: "原请求查询入口不可用，未重新提交；请更新客户端后继续。",
  reviewTimeout: "图片审核超过 7 分钟未完成，原素材已保存；请检查模型服务后恢复审核任务。",
  executionFailed: "后台制作未完成。",
  imagePaused: "妆造整理已停止，图片尚未提交。",
  stoppedNotes: "任务已停止，原有资料和已保存成果保留。",
  catalogueNotes: "本项引用的档案已变化，保留其它结果，只重新核实本项。",
  redispatchNotes: "本项未完成，已带具体问题自动重新派发；原文和其它成果保留。",
  autoExtractNotes: "剧本原文已保存，素材提取未完成，可单独重试。",
  failedNotes: "后台制作未完成，可单独重试。",
  noVision: "请先连接支持图片输入的直连文字模型。",
  continuityRange: "请选择准确的状态统计分集范围。",
  continuityChanged: "原分镜已变化，请按当前分镜重写本集。",
  identifier: "标识只能包含字母、数字、下划线和连字符。",
  noStep: PORT_MESSAGES.stepNotConnected,
  noGateway: "原生任务入口尚未就绪，本票未执行。",
  continuityUnavailable: "状态统计入口尚未接通，本次未写入。",
  autoVideoMissing: "成片提交入口未连接，请检查客户端。",
  autoVideoUnread: "成片提交记录未回读成功，请查询原请求。",
  autoVideoWaiting: "白模尚未审核合格或完成一次返修接纳，自动成片等待原白模任务。",
  claimNotes: "程序已接手本票，正在准备。",
  previsStopped: "准备已停止，已保存的白模与审核结果保留。",
  previsPassed: PREVIS_TASK_MESSAGES.passed,
  previsUnfinished: PREVIS_TASK_MESSAGES.unfinished,
  previsPending: PREVIS_TASK_MESSAGES.revisionPending,
  previsOpen: PREVIS_TASK_MESSAGES.clipsOpen,
  deliveryFailed: (reason: string) => `本集剪辑已完成，成片交付未登记：${reason}`,
  musicLayingFailed: (reason: string) => `配乐已生成，未铺进本集剪辑：${reason}`,
} as const

/** Re-dispatch after results that failed their checks stops here. */
const REDISPATCH_LIMIT = 3

const REDISPATCH = new Set([
  "extract-assets",
  "merge-assets",
  "supplement",
  "episode-assets",
  "prepare-image",
  "repair-image",
  "prepare-actor-image",
  "split-scenes",
  "link-source",
  "previs-plan",
  "review-previs",
  "location-space",
])
const STORYBOARD_SCOPE = new Set(["split-scenes", "split-shots", "link-source"])
const PREVIS_SCOPE = new Set(["previs-plan", "previs-render", "review-previs", "location-space"])
const ASSET_SCOPE = new Set(["extract-assets", "merge-assets", "supplement", "episode-assets"])

type LaneReply = { output: string } | { error: string }
/** How many shot-splitting rounds in a row may fail in every request before the ticket fails. */
const STALLED_ROUND_LIMIT = 3

interface ContinuityServices {
  register(
    project: StoryboardProject,
    episodeId: string,
    batchId: string,
    fresh: boolean,
    retryTaskId?: string,
  ): ProductionTask
}

export interface ExecutorOptions {
  readonly gateway?: () => NativeTaskGateway | undefined
  readonly models?: () => ReadonlyArray<ConnectedModel>
  /** Settles once the model list has been read once; workers wait for it, so no step is refused for a list that is
   * still being read. */
  readonly modelsReady?: () => Promise<void>
  readonly directOnly?: boolean
  /** Step builders by work action. */
  readonly steps?: Readonly<Record<string, StepBuilder>>
  readonly pool?: ProductionRequestPool
  readonly connectionLimit?: (model: ModelChoice) => number
  readonly submitAutoVideo?: (projectId: string, ticket: ProductionTask) => Promise<string>
  readonly storyboardAccepted?: (projectId: string, ticketId: string) => Promise<void> | void
  readonly continuity?: ContinuityServices
  /** Execution spaces per unit; off, steps run in the workspace itself. */
  readonly executionSpaces?: boolean
  /** Told about each project write with the plan (conversation bookkeeping). */
  readonly onRecorded?: (projectId: string, plan: ReadonlyArray<ProductionTask>) => void
  readonly imageReviewLimitMs?: number
  /** The previs rules the preparation completion and the episode settlement apply. */
  readonly previs?: PrevisRules
  /** Turns a transcription's returned chunks into the timeline's caption draft. */
  readonly saveRecognitionDraft?: (project: StoryboardProject, ticket: ProductionTask) => void
  /** The clock of conversation expiries. */
  readonly now?: () => number
}

export interface PrevisRules {
  checkpointPrevisVideoPreparation(project: StoryboardProject, ticket: ProductionTask): void
  registerPrevisFollowups(project: StoryboardProject, ticket: ProductionTask, clipId: unknown): void
  previsRequestSuperseded(project: StoryboardProject, ticket: ProductionTask): boolean
  /** The previs tickets of an episode previs ticket, and whether any of them is still to run. */
  episodeTasks(project: StoryboardProject, episodeTicket: ProductionTask): ProductionTask[]
  episodeWaiting(project: StoryboardProject, tickets: ReadonlyArray<ProductionTask>): boolean
  /** The shots of the episode's scenes, each with whether its previs passed after review. */
  episodeShotsReady(project: StoryboardProject, episodeId: string): ReadonlyArray<boolean>
  previsVideoPreparationPending(ticket: ProductionTask): boolean
  /** Whether an auto-video ticket's clip is ready with its review passed or its one repair accepted. */
  autoVideoReady?(project: StoryboardProject, ticket: ProductionTask): boolean
  /** Whether a current clip of the episode has a video whose current check asks for revision or is uncertain. */
  episodeNeedsRevision(project: StoryboardProject, episodeId: string): boolean
}

/** The settlement of an episode's "previs-episode" ticket from the state of its previs tickets and shots. */
export const settlePrevisEpisode: (rules: PrevisRules, project: StoryboardProject, ticket: ProductionTask) => void =
  settlePrevisEpisodeRun

/**
 * A review that finished "done" and still counts registers its repairs: with itself as root when it stands apart
 * from an episode run, else with its episode ticket.
 */
function reviewFollowups(rules: PrevisRules, project: StoryboardProject, ticket: ProductionTask): void {
  if (ticket.status !== "done" || ticket.work?.action !== "review-previs") return
  if (rules.previsRequestSuperseded(project, ticket)) return
  const root =
    ticket.work?.previsScope === "fragment"
      ? ticket
      : (project.plan.find(
          (item) => item.id === ticket.work?.previsEpisodeTaskId && item.work?.action === "previs-episode",
        ) ?? ticket)
  rules.registerPrevisFollowups(project, root, ticket.work?.clipId)
}

/** Whether a block or a completed unit of the storyboard state already holds the reply to a request. */
function laneApplied(ticket: ProductionTask, requestId: string): boolean {
  const state = ticket.work?.storyboardState as
    | {
        blocks?: Array<{ history?: Array<{ requestId?: unknown }> }>
        completedUnits?: Array<{ history?: Array<{ requestId?: unknown }> }>
      }
    | undefined
  return [...(state?.blocks ?? []), ...(state?.completedUnits ?? [])].some((entry) =>
    (entry.history ?? []).some((record) => record.requestId === requestId),
  )
}

/** The sub-session whose answer an interrupted restart reads back instead of asking again, if any. */
function recoverableChild(ticket: ProductionTask) {
  const conversation = ticket.work?.conversation as ProductionConversation | undefined
  if (conversation?.restartFailed !== true) return undefined
  return [...(conversation.children ?? [])]
    .reverse()
    .find((child) => !child.removed && !child.received && !child.expired && child.sessionId && child.messageId)
}

/** The event writer queue of a ticket's small writes. */
function eventScope(ticket: ProductionTask): EventScope | undefined {
  const action = ticket.work?.action ?? ""
  if (STORYBOARD_SCOPE.has(action)) return { kind: "storyboard" }
  if (PREVIS_SCOPE.has(action))
    return { kind: "previs", ...(ticket.work?.previsScope === "fragment" ? { fragment: true } : {}) }
  if (ASSET_SCOPE.has(action)) return { kind: "assets" }
  return undefined
}

class Unclaimable extends Error {}

/** The abort reason of an image review that ran past its limit: a failure of the review, not a stop. */
class ReviewTimeout extends Error {
  constructor() {
    super(EXECUTOR_TEXTS.reviewTimeout)
  }
}

const IMAGE_REVIEW_LIMIT_MS = 7 * 60 * 1000

export const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && typeof error.message === "string" ? error.message : fallback

/** What an execution needs of the executor that runs it. */
export interface ExecutionCore {
  readonly ports: ControllerPorts
  readonly options: ExecutorOptions
  readonly pool: ProductionRequestPool
  readonly writer: ReturnType<typeof createProductionEventWriter>
  /** The abort handles of the running executions, by project and ticket. */
  readonly active: Map<string, AbortController>
  readonly conversations: ConversationPorts
  readonly kick: (projectId: string, role: ProductionRole) => void
  readonly workstationOf: (project: StoryboardProject, role: ProductionRole) => Promise<string | undefined>
}

export function backendModel(
  options: ExecutorOptions,
  project: StoryboardProject,
  role: ProductionRole = "screenplay",
): ModelChoice {
  const models = options.models?.() ?? []
  const last = [...project.plan].reverse().find((ticket) => ticket.work?.model)?.work?.model as ModelChoice | undefined
  const fallback =
    preferredTextModel(models) ??
    (last ? models.find((m) => m.providerID === last.providerID && m.modelID === last.modelID) : undefined) ??
    models.find((m) => m.providerID === (options.directOnly ? "deepseek" : "larkspan-account")) ??
    models[0]
  return resolveProductionModel(
    project.production,
    models,
    role,
    fallback ? { providerID: fallback.providerID, modelID: fallback.modelID } : undefined,
  )
}

/** A ticket's model with the editing connection its work froze beside it, which a personal model is reached by. */
function withConnection<M extends ModelChoice | null | undefined>(model: M, connectionRef: unknown): M {
  if (model == null || typeof connectionRef !== "string" || "personalModelConnectionRef" in model) return model
  return { ...model, personalModelConnectionRef: connectionRef }
}

export function visionModel(options: ExecutorOptions, project?: StoryboardProject): ModelChoice {
  const models = options.models?.() ?? []
  if (project) return resolveProductionModel(project.production, models, "vision")
  const option = models.find((m) => m.providerID === "deepseek" && m.imageInput) ?? models.find((m) => m.imageInput)
  if (!option) throw new Error(EXECUTOR_TEXTS.noVision)
  return { providerID: option.providerID, modelID: option.modelID }
}

/**
 * What follows a finished ticket outside it: an edit master's delivery (its export, registered once per execution),
 * a song laid on its episode's edit. Failing leaves the ticket done with the reason in its notes; continuing an
 * edit master registers its delivery then.
 */
async function settleDone(
  core: ExecutionCore,

  settle: ((projectId: string, ticketId: string) => Promise<unknown>) | undefined,
  projectId: string,
  ticketId: string,
  failed: (reason: string) => string,
): Promise<void> {
  if (!settle) return
  try {
    await settle(projectId, ticketId)
  } catch (error) {
    const reason = messageOf(error, EXECUTOR_TEXTS.executionFailed)
    await core.ports
      .saveTask(projectId, ticketId, (ticket) => {
        if (ticket.status === "done") ticket.notes = failed(reason)
      })
      .catch(() => undefined)
  }
}

/**
 * A done music plan waits for the sound workstation's main agent: it is handed its proposal to accept. A handover
 * that fails leaves the plan done, with the reason in its notes.
 */
async function handOverMusicPlan(core: ExecutionCore, projectId: string, ticketId: string): Promise<void> {
  const gateway = core.options.gateway?.()
  if (!gateway?.handOver) return
  try {
    const project = await core.ports.readTask(projectId, ticketId)
    const ticket = project.plan.find((entry) => entry.id === ticketId)
    if (!ticket || !musicPlanAwaitsAcceptance(ticket)) return
    const sessionId = await core.workstationOf(project, "sound")
    if (sessionId === undefined) return
    const model =
      withConnection(ticket.work?.model as ModelChoice | undefined, ticket.work?.personalModelConnectionRef) ??
      backendModel(core.options, project, "sound")
    await gateway.handOver({
      directory: core.ports.workspace,
      sessionId,
      model,
      system: MUSIC_PLAN_HANDOVER.system,
      opening: MUSIC_PLAN_HANDOVER.opening,
      facts: musicPlanHandoverFacts(ticket),
    })
  } catch (error) {
    const reason = messageOf(error, EXECUTOR_TEXTS.executionFailed)
    await core.ports
      .saveTask(projectId, ticketId, (ticket) => {
        if (musicPlanAwaitsAcceptance(ticket)) ticket.notes = MUSIC_PLAN_HANDOVER.failed(reason)
      })
      .catch(() => undefined)
  }
}

/** The tickets queued videos wait for before they go: their reference update and their continuity decision. */
// Tickets whose end lets queued videos go: those they waited for, and a repair round whose result registered the
// group's next request.
const VIDEO_WAITED_ACTIONS = new Set(["sample-prompt-revise", "video-continuity", "video-repair"])

/** One write of an execution: only while the ticket is still its own (same token, still running). */
async function save(
  core: ExecutionCore,

  projectId: string,
  claimed: ProductionTask,
  token: string,
  change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
  output?: string,
  commit = false,
  writeScope?: MutationScope,
): Promise<boolean> {
  let applied = false
  const before = new Set<string>()
  let statusBefore = ""
  let completed = false
  let edited = false
  let planned = false
  let composed = false
  let videosWait = false
  const roles = new Set<ProductionRole>()
  const wrapped = async (ticket: ProductionTask | undefined, project: StoryboardProject) => {
    if (!executionCurrent(ticket, token)) return
    for (const item of project.plan) before.add(item.id)
    statusBefore = ticket.status
    await change(ticket, project)
    applied = true
    const settled = ticket.status !== statusBefore && ["done", "failed", "stopped"].includes(ticket.status)
    completed =
      statusBefore !== "done" &&
      ticket.status === "done" &&
      ticket.work?.action === "split-shots" &&
      (ticket.work?.storyboardState as { phase?: unknown } | undefined)?.phase === "completed"
    edited =
      statusBefore !== "done" &&
      ticket.status === "done" &&
      ticket.work?.action === "episode-edit" &&
      (ticket.work?.editing as { scope?: unknown } | undefined)?.scope !== "captions"
    planned = statusBefore !== "done" && musicPlanAwaitsAcceptance(ticket)
    composed = statusBefore !== "done" && ticket.status === "done" && ticket.work?.action === "music-generate"
    videosWait = settled && VIDEO_WAITED_ACTIONS.has(String(ticket.work?.action))
    if (settled && core.options.previs && typeof ticket.work?.previsEpisodeTaskId === "string") {
      const episode = project.plan.find((item) => item.id === ticket.work?.previsEpisodeTaskId)
      if (
        episode?.work?.action === "previs-episode" &&
        (episode.status === "pending" || episode.status === "working")
      ) {
        settlePrevisEpisode(core.options.previs, project, episode)
      }
    }
    // A settled ticket may free more than its dependents: readiness also holds tickets back while another role's
    // ticket is open (a storyboard being made, a script being written), and that role's worker has ended since.
    const ready = settled ? createProductionTaskReadiness(project) : undefined
    for (const item of project.plan) {
      if (!item.work || item.status !== "pending") continue
      if (!before.has(item.id) || (settled && (item.dependsOn?.includes(ticket.id) || ready?.(item))))
        roles.add(storyboardTaskRole(item, project))
    }
  }
  const scope = eventScope(claimed)
  const state = claimed.work?.storyboardState as { phase?: unknown } | undefined
  const rewrites = (claimed.work?.storyboardRewrites as Array<{ phase?: unknown }> | undefined) ?? []
  const formal =
    scope?.kind === "storyboard" &&
    claimed.work?.action === "split-shots" &&
    (commit || state?.phase === "commit" || rewrites.some((rewrite) => rewrite.phase === "commit"))
  if (scope && !formal) {
    await core.writer.persist(projectId, claimed.id, wrapped, scope, true, output)
  } else {
    await core.ports.saveTask(
      projectId,
      claimed.id,
      (ticket, project) => wrapped(ticket, project),
      false,
      writeScope ? { scope: writeScope } : {},
    )
  }
  for (const role of roles) core.kick(projectId, role)
  if (completed) await core.options.storyboardAccepted?.(projectId, claimed.id)
  if (edited)
    await settleDone(core, core.ports.settleEditDelivery, projectId, claimed.id, EXECUTOR_TEXTS.deliveryFailed)
  if (planned) await handOverMusicPlan(core, projectId, claimed.id)
  if (composed)
    await settleDone(core, core.ports.settleEpisodeMusic, projectId, claimed.id, EXECUTOR_TEXTS.musicLayingFailed)
  // The video worker ended while its queued videos waited for this ticket (or before a repair round registered its
  // next request); nothing else would wake it.
  if (videosWait) core.ports.wakeVideos?.(projectId)
  return applied
}

async function claim(
  core: ExecutionCore,
  projectId: string,
  role: ProductionRole,
  admitted: ProductionTask,
  token: string,
) {
  let claimed: ProductionTask | undefined
  const project = await core.ports
    .saveTask(projectId, admitted.id, (ticket, current) => {
      if (ticket.status !== "pending" || !ticket.work || !productionTaskReady(current, ticket)) throw new Unclaimable()
      const problem = ticket.error
      // A continued ticket whose failed execution left no sub-session to read back starts clean: its old session,
      // token and partial output go (a song's saved text stays).
      clearFailedExecution(ticket)
      ticket.status = "working"
      ticket.work.token = token
      ticket.work.model ??= backendModel(core.options, current, role)
      delete ticket.error
      ticket.notes = EXECUTOR_TEXTS.claimNotes
      claimed = structuredClone(ticket)
      // A re-dispatched reply's step names the problem to the model; the stored ticket no longer shows it.
      if (problem !== undefined && Number(ticket.work.attempt ?? 0) > 0) claimed.error = problem
      // The restart mark is this execution's to act on (the claimed copy keeps it); a later execution asks afresh.
      delete (ticket.work.conversation as ProductionConversation | undefined)?.restartFailed
    })
    .catch((error: unknown) => {
      if (error instanceof Unclaimable) return undefined
      throw error
    })
  return project && claimed ? { project, claimed } : undefined
}

function autoVideoStep(
  options: ExecutorOptions,
  projectId: string,
  claimed: ProductionTask,
  project: StoryboardProject,
): PreparedStep {
  const submit = options.submitAutoVideo
  if (!submit) throw new Error(EXECUTOR_TEXTS.autoVideoMissing)
  if (options.previs?.autoVideoReady && !options.previs.autoVideoReady(project, claimed))
    throw new Error(EXECUTOR_TEXTS.autoVideoWaiting)
  return {
    messages: null,
    run: async (signal) => {
      if (signal.aborted) throw signal.reason
      return submit(projectId, structuredClone(claimed))
    },
    apply: (project, generationId) => {
      const found = ((project.videoGenerations as Array<{ id?: unknown }> | undefined) ?? []).some(
        (job) => job.id === generationId,
      )
      if (!found) throw new Error(EXECUTOR_TEXTS.autoVideoUnread)
      return `成片请求已按原制作格登记，任务编号 ${generationId}；后台先完成所需的前后分镜衔接判断，再提交生成并保存。本集视频全部齐备后由程序启动本集剪辑子任务。`
    },
  }
}

export async function executeTicket(
  core: ExecutionCore,
  projectId: string,
  role: ProductionRole,
  admitted: ProductionTask,
  ownerSignal: AbortSignal,
) {
  const key = `${projectId}:${admitted.id}`
  const handle = new AbortController()
  core.active.set(key, handle)
  const signal = AbortSignal.any([handle.signal, ownerSignal])
  const token = randomUUID()
  let output: string | undefined
  let claimed: ProductionTask | undefined
  const reviewLimit =
    admitted.work?.action === "review-image"
      ? setTimeout(() => handle.abort(new ReviewTimeout()), core.options.imageReviewLimitMs ?? IMAGE_REVIEW_LIMIT_MS)
      : undefined
  try {
    const taken = await claim(core, projectId, role, admitted, token)
    if (!taken) return
    claimed = taken.claimed
    // Aborted while the claim was written (a stop, a review limit, an expiry): the step does not start.
    if (signal.aborted) throw signal.reason
    const { project } = taken
    const action = String(claimed.work?.action ?? "")
    const model = withConnection(claimed.work?.model as ModelChoice, claimed.work?.personalModelConnectionRef)
    let executionDirectory: Promise<string | undefined> | undefined
    const request = createProductionModelRequest({
      run: (input) => {
        const gateway = core.options.gateway?.()
        if (!gateway) throw new Error(EXECUTOR_TEXTS.noGateway)
        return gateway.run(input)
      },
      pool: core.pool,
      persist: core.writer.persist,
      workspace: core.ports.workspace,
      projectId,
      ticket: claimed,
      token,
      signal,
      agent: storyboardRoleAgent(role),
      model,
      role,
      ...(eventScope(claimed) ? { scope: eventScope(claimed)! } : {}),
      // A step whose own model cannot serve stops with that refusal: it never runs on another model unseen.
      chooseModel: (modelRole) =>
        resolveProductionModel(project.production, core.options.models?.() ?? [], modelRole, model),
      ...(core.options.connectionLimit ? { connectionLimit: core.options.connectionLimit } : {}),
      workstation: () => core.workstationOf(project, role),
      executionDirectory: () => {
        if (!core.options.executionSpaces) return Promise.resolve(undefined)
        executionDirectory ??= prepareNativeExecutionSpace({
          directory: core.ports.workspace,
          applicationId: WORK_APPLICATION_ID,
          projectId,
          unitId: requiredExecutionUnit(project, claimed!),
        })
        return executionDirectory
      },
      readTicket: async () =>
        (await core.ports.readTask(projectId, admitted.id)).plan.find((t) => t.id === admitted.id),
    })
    const builder =
      action === "auto-video"
        ? () => autoVideoStep(core.options, projectId, claimed!, project)
        : core.options.steps?.[action]
    if (!builder) throw new Error(EXECUTOR_TEXTS.noStep)
    const step = await builder({
      project,
      ticket: claimed,
      token,
      signal,
      invoke: request.invoke,
      transcriptionProgress: transcriptionProgress(
        core.ports.saveTask,
        projectId,
        claimed,
        token,
        core.options.saveRecognitionDraft,
      ),
      imageMessages: (messages, images) =>
        imageMessages(
          messages,
          images,
          async (mediaId) => {
            const bytes = await readFile(await core.ports.mediaFile(projectId, mediaId, "image"))
            return { bytes, mime: (await storyboardImageMetadata(bytes)).mime }
          },
          signal,
        ),
      saveProject: async (change, scope) => {
        await core.ports.saveTask(
          projectId,
          admitted.id,
          async (ticket, current) => {
            if (ticket.work?.token !== token || ticket.status !== "working")
              throw new Error(EXECUTOR_TEXTS.stoppedNotes)
            await change(current)
          },
          false,
          scope ? { scope } : {},
        )
      },
      readProject: () => core.ports.readTask(projectId, admitted.id),
      runScenes: (prepare, next) =>
        runScreenplayScenes({
          taskId: admitted.id,
          token,
          signal,
          prepare,
          ...(next ? { next } : {}),
          read: () => core.ports.readTask(projectId, admitted.id),
          update: (change) => core.ports.saveTask(projectId, admitted.id, (_ticket, current) => change(current)),
          invoke: (messages, jobKey, review) =>
            request.invoke(messages, undefined, jobKey, review ? "review" : undefined),
        }),
    })
    if (signal.aborted) throw signal.reason
    const recovered = recoverableChild(claimed)
    if (step.requests) {
      await runLanes(core, projectId, claimed, token, step, signal, request.invoke)
      return
    }
    if (step.previsPreparation) {
      let failure: unknown
      try {
        output = await step.run!(signal)
      } catch (error) {
        failure = error
      }
      await completePrevisPreparation(core, projectId, claimed, token, signal, failure)
      return
    }
    let readBack = false
    if (recovered) {
      const gateway = core.options.gateway?.()
      if (!gateway?.readResult) throw new Error(EXECUTOR_TEXTS.noResultRead)
      try {
        output = await gateway.readResult({
          directory: core.ports.workspace,
          applicationId: WORK_APPLICATION_ID,
          projectId,
          taskId: claimed.id,
          sessionId: recovered.sessionId!,
          messageId: recovered.messageId!,
        })
        readBack = true
      } catch (error) {
        // An answer the agent server aborted (the program ended under it) holds nothing to read back: asked afresh.
        if (signal.aborted || !agentReplyAborted(error)) throw error
      }
      await markReceived(
        core.writer.persist,
        {
          projectId,
          ticketId: claimed.id,
          token,
          signal,
          ...(eventScope(claimed) ? { scope: eventScope(claimed)! } : {}),
        },
        { sessionId: recovered.sessionId!, messageId: recovered.messageId! },
      )
    }
    if (!readBack) {
      if (step.run) output = await step.run(signal)
      else {
        const messages = step.prepareMessages ? await step.prepareMessages(signal) : step.messages
        // A preparation that already saved the result leaves no messages: no model is asked.
        output = messages && messages.length > 0 ? await request.invoke(messages, undefined, step.job?.key) : ""
      }
    }
    if (signal.aborted) throw signal.reason
    const result = output ?? ""
    if (step.prepareResult) {
      await step.prepareResult(result, signal)
      if (signal.aborted) throw signal.reason
    }
    await save(
      core,
      projectId,
      claimed,
      token,
      async (ticket, current) => {
        const summary = await step.apply(current, result)
        ticket.work!.output = result
        // The object form is an orderly partial end: what was saved stays, the ticket does not count as done.
        const partial = (summary as { failed?: unknown } | undefined)?.failed === true
        if (ticket.status === "working" || ticket.status === "stopping") ticket.status = partial ? "failed" : "done"
        const notes = typeof summary === "string" ? summary : (summary as { notes?: unknown } | undefined)?.notes
        if (typeof notes === "string") ticket.notes = notes
        delete ticket.error
        if (core.options.previs) reviewFollowups(core.options.previs, current, ticket)
      },
      result,
      false,
      step.writeScope,
    )
  } catch (error) {
    if (!claimed) throw error
    const timedOut = handle.signal.reason instanceof ReviewTimeout
    await fail(
      core,
      projectId,
      claimed,
      token,
      timedOut ? handle.signal.reason : error,
      output,
      signal.aborted && !timedOut,
      isConversationExpiry(handle.signal.reason),
    )
  } finally {
    clearTimeout(reviewLimit)
    if (core.active.get(key) === handle) core.active.delete(key)
  }
}

/** The save that ends a previs video preparation: checkpointed when it ran through, stopped or failed otherwise. */
async function completePrevisPreparation(
  core: ExecutionCore,

  projectId: string,
  claimed: ProductionTask,
  token: string,
  signal: AbortSignal,
  failure: unknown,
) {
  const rules = core.options.previs
  await save(core, projectId, claimed, token, (ticket, project) => {
    let error = failure === undefined ? undefined : messageOf(failure, EXECUTOR_TEXTS.executionFailed)
    const stopped = ticket.status === "stopping" || signal.aborted
    let notes: string | undefined
    if (!stopped && error === undefined) {
      try {
        if (!rules) throw new Error(EXECUTOR_TEXTS.noStep)
        rules.checkpointPrevisVideoPreparation(project, ticket)
        notes = (ticket.work?.previsVideoPreparation as { notes?: unknown } | undefined)?.notes as string | undefined
      } catch (checkpoint) {
        error = messageOf(checkpoint, EXECUTOR_TEXTS.executionFailed)
      }
    }
    ticket.status = stopped ? "stopped" : error !== undefined ? "failed" : "done"
    ticket.notes = stopped ? EXECUTOR_TEXTS.previsStopped : (error ?? notes ?? ticket.notes)
    if (error !== undefined && !stopped) ticket.error = error
    else delete ticket.error
    if (ticket.status !== "done" || !rules) return
    delete ticket.work!.previsVideoPreparation
    reviewFollowups(rules, project, ticket)
  })
}

/** Shot-splitting requests in lanes, their replies saved in batches: each run of non-commit replies, each commit alone. */
async function runLanes(
  core: ExecutionCore,

  projectId: string,
  claimed: ProductionTask,
  token: string,
  step: PreparedStep,
  signal: AbortSignal,
  invoke: StepContext["invoke"],
) {
  const items = await Promise.all(
    (step.requests ?? []).map(async (lane): Promise<{ id: string; role: string; reply: LaneReply }> => {
      try {
        if (signal.aborted) throw signal.reason
        const output =
          lane.cachedOutput ??
          (await invoke(lane.messages, lane.role === "classify", lane.id, lane.role, lane.director))
        if (signal.aborted) throw signal.reason
        return { id: lane.id, role: lane.role, reply: { output } }
      } catch (error) {
        return { id: lane.id, role: lane.role, reply: { error: messageOf(error, EXECUTOR_TEXTS.executionFailed) } }
      }
    }),
  )
  const batches: Array<typeof items> = []
  for (const item of items) {
    const last = batches.at(-1)
    if (item.role !== "commit" && last && last[0]!.role !== "commit") last.push(item)
    else batches.push([item])
  }
  for (const batch of batches) {
    await save(
      core,
      projectId,
      claimed,
      token,
      async (ticket, project) => {
        for (const item of batch) {
          if (signal.aborted && "error" in item.reply) continue
          if (laneApplied(ticket, item.id)) continue
          const text = JSON.stringify({ [item.id]: item.reply })
          const summary = await step.apply(project, text)
          ticket.work!.output = text
          const notes = typeof summary === "string" ? summary : (summary as { notes?: unknown } | undefined)?.notes
          if (typeof notes === "string") ticket.notes = notes
        }
      },
      undefined,
      batch.some((item) => item.role === "commit"),
    )
  }
  // A round in which every request failed made no progress. A few such rounds in a row are taken for a failure
  // that will not pass (an agent or model that is not there): queued again it would fail the same way at once.
  const failures = items.flatMap((item) => ("error" in item.reply ? [item.reply.error] : []))
  const stalled = items.length > 0 && failures.length === items.length
  await save(core, projectId, claimed, token, (ticket) => {
    const work = ticket.work!
    const phase = (work.storyboardState as { phase?: unknown } | undefined)?.phase
    const stopped = ticket.status === "stopping" || signal.aborted
    // A stop ends the count: a continued ticket starts it afresh.
    const stalls = stalled && !stopped ? Number(work.stalledRounds ?? 0) + 1 : 0
    if (stalls > 0 && stalls < STALLED_ROUND_LIMIT) work.stalledRounds = stalls
    else delete work.stalledRounds
    if (stopped) ticket.status = "stopped"
    else if (phase === "completed") ticket.status = "done"
    else if (stalls >= STALLED_ROUND_LIMIT) {
      ticket.status = "failed"
      ticket.error = failures[0]!
    } else ticket.status = "pending"
  })
}

async function fail(
  core: ExecutionCore,

  projectId: string,
  claimed: ProductionTask,
  token: string,
  error: unknown,
  output: string | undefined,
  aborted: boolean,
  expired = false,
) {
  await save(core, projectId, claimed, token, (ticket, project) => {
    if (expired) {
      // Three days passed: the conversation expires, saved results stay, the ticket waits for its resume.
      if (output !== undefined && output !== "") ticket.work!.output = output
      expireConversation(core.conversations, project, ticket)
      return
    }
    const action = String(ticket.work?.action ?? "")
    const stopped = ticket.status === "stopping" || aborted || agentReplyAborted(error)
    const attempt = Number(ticket.work?.attempt ?? 0)
    const redispatch =
      !stopped &&
      output !== undefined &&
      output !== "" &&
      ticket.work?.previsVideoPreparation === undefined &&
      (REDISPATCH.has(action) ||
        (action === "episode-edit" &&
          (ticket.work?.editing as { scope?: unknown } | undefined)?.scope === "captions")) &&
      attempt < REDISPATCH_LIMIT
    ticket.status = stopped ? "stopped" : redispatch ? "pending" : "failed"
    if (output !== undefined && output !== "") ticket.work!.output = output
    if (redispatch) ticket.work!.attempt = attempt + 1
    if (stopped) delete ticket.error
    else ticket.error = messageOf(error, EXECUTOR_TEXTS.executionFailed)
    if ((action === "prepare-image" || action === "prepare-actor-image") && !redispatch) {
      const generation = ((project.generations as Array<Record<string, unknown>> | undefined) ?? []).find(
        (job) => job.id === ticket.work?.generationId,
      )
      if (generation?.status === "queued") {
        generation.status = "paused"
        generation.pausedFrom = "queued"
        generation.error = ticket.error ?? EXECUTOR_TEXTS.imagePaused
      }
    }
    const catalogue = (error as { name?: unknown } | undefined)?.name === "AssetCatalogueChangedError"
    ticket.notes = stopped
      ? EXECUTOR_TEXTS.stoppedNotes
      : catalogue
        ? EXECUTOR_TEXTS.catalogueNotes
        : redispatch
          ? EXECUTOR_TEXTS.redispatchNotes
          : ticket.work?.autoExtract
            ? EXECUTOR_TEXTS.autoExtractNotes
            : EXECUTOR_TEXTS.failedNotes
  })
}
