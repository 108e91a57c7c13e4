/**
 * The full-automation run of a work: its start over the saved selection, its continuation and its stop, and the
 * driver that advances a running run after each recorded write. The driver works on the current step group
 * only: it schedules each step's missing work with the commands the step's own card sends, marked with the run's
 * request id, moves the cursor once the group has nothing unscheduled and nothing under way, and stops the run as
 * "blocked" when a ticket of the group failed while the group ran. A blocked run names the step and what clears
 * it (the text model, or the step's own card), and goes on by itself once that is cleared.
 */
import { createHash, randomUUID } from "node:crypto"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { assetExtractionSourceId, assetExtractionSources } from "#storyboard/assets/index.ts"
import type { AutomationDriver, StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { SHOT_MESSAGES } from "#storyboard/controller/node/shot-splitting.ts"
import { chosenTextModel, NO_TEXT_MODEL } from "#storyboard/controller/node/text-production.ts"
import { episodeShotsAwaitingPrompt } from "#storyboard/controller/node/video-registration.ts"
import { deliveryInput, deliveryTickets, episodeEditMaster } from "#storyboard/editor/node/index.ts"
import {
  AUTOMATION_STEPS,
  automationMediaInFlight,
  automationStageGroup,
  automationTasks,
  screenplayDocumentAccepted,
  selectedAutomationSteps,
  staleRefusal,
} from "#storyboard/pipeline/index.ts"
import { readAutomationProjectAt } from "#storyboard/pipeline/node/index.ts"
import type { ControllerPorts, StoryboardCommand } from "#storyboard/ports/index.ts"
import type { Episode, ProductionTask } from "#storyboard/records/index.ts"
import {
  chapterSkeletonCurrent,
  DEFAULT_SCREENPLAY_SOURCE,
  screenplayChapterComplete,
  storyboardEpisodes,
} from "#storyboard/records/index.ts"
import { musicPlanTasks, normalizeSeriesTracks, seriesMusicPlan } from "#storyboard/sound/index.ts"
import { continueMusicTickets, musicPlanAwaitsAcceptance, resolveMusicCues } from "#storyboard/sound/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { hydratePlanAuthority, hydrateSceneAuthority, resolveProjectDirectory } from "#storyboard/storage/node/index.ts"

export const AUTOMATION_RUN_MESSAGES = {
  action: "全自动流程操作无效。",
  empty: "请先勾选要纳入全自动流程的步骤。",
  active: "全自动流程仍在进行，请继续或结束原流程。",
  nothingToResume: "没有可继续的全自动流程，请重新开始制作。",
  nothingToStop: "没有可结束的全自动流程。",
  failed: (title: string, reason: string) => `${title}未完成：${reason}`,
  noSeriesTracks: "未选择全剧曲目，已跳过",
  noSeriesPlan: "没有登记全剧音乐策划，已跳过",
  seriesPlanUnaccepted: "全剧音乐策划尚未被音乐主创接纳，未生成曲目，已跳过",
  noSeriesMusic: "全剧音乐未生成可用的曲目版本，已跳过",
  seriesAwaiting: "全剧音乐策划已写好，等待音乐主创审读接纳；接纳后流程自动继续。",
  stopUnfinished: (reason: string) => `部分工作票尚未停止：${reason}`,
  incomplete: (title: string) => `${title}仍有未完成的来源，请在该步骤的卡片中处理后继续流程。`,
  awaiting: (title: string) => `${title}已写好，等待剧本主创审读接纳；接纳后流程自动继续。`,
  interrupted: "上次客户端已结束，全自动流程已暂停，已保存结果保留；请点击继续流程接着制作。",
  noScenes: (numbers: string) =>
    `第 ${numbers} 集的剧本里还没有分好的场次，无法生成分镜：在剧本中每场开头写一行场次标题（如「1 外景·码头·夜」），或在「剧本」中安排场次后继续流程。`,
} as const

/**
 * What clears a blocked run: a text model chosen for the work, the blocked step's own card started, or the
 * screenplay main agent's acceptance of the written episodes (which the screenplay card hands over).
 */
type AutomationBlocker = "model" | "step" | "acceptance"

export interface AutomationRunRecord {
  id: string
  requestId: string
  status: "running" | "paused" | "blocked" | "complete" | "stopped"
  stages: string[]
  cursor: number
  error?: string
  screenplaySource: string
  seriesMusicSelection: string[]
  /** The steps of the current group whose missing work was scheduled since the group began. */
  scheduled: string[]
  /** Set when a group begins or the user continues: stopped and failed tickets of the group are continued once. */
  recover: boolean
  /** The step a blocked run waits on, and what clears it. */
  blockedStep?: string
  blockedBy?: AutomationBlocker
  /**
   * The digest of the commands whose refusal blocked the run: while the step's missing work is still those very
   * commands, nothing has cleared the refusal, and only a continuation schedules them again.
   */
  refusedWork?: string
  /** The tickets of the run continued once by the run itself after they met a changed source. */
  retried?: string[]
  /** The steps passed without making their output, each with why. */
  skipped?: AutomationSkip[]
}

interface AutomationSkip {
  readonly step: string
  readonly reason: string
}

const ACTIVE = new Set(["pending", "working", "stopping"])

const automationRunOf = (project: StoryboardProject): AutomationRunRecord | undefined => {
  const run = project.production.automationRun
  return isRow(run) && typeof run.status === "string" ? (run as unknown as AutomationRunRecord) : undefined
}

const activeRun = (run: AutomationRunRecord | undefined): run is AutomationRunRecord =>
  run !== undefined && run.status !== "complete" && run.status !== "stopped"

/** The change "start" and "resume" make to the work; "stop" is `stopAutomationRun`. */
export function applyAutomationRun(project: StoryboardProject, action: unknown, makeId: () => string = randomUUID) {
  const production = project.production as Row
  const run = automationRunOf(project)
  if (action === "start") {
    if (activeRun(run)) throw new Error(AUTOMATION_RUN_MESSAGES.active)
    const stages = selectedAutomationSteps(production.automationSelection).map((step) => step.id)
    if (stages.length === 0) throw new Error(AUTOMATION_RUN_MESSAGES.empty)
    let tracks: string[] = []
    try {
      tracks = normalizeSeriesTracks(production.seriesMusicTracks ?? [])
    } catch {
      tracks = []
    }
    const id = makeId()
    const started: AutomationRunRecord = {
      id,
      requestId: id,
      status: "running",
      stages,
      cursor: 0,
      screenplaySource: typeof production.screenplaySource === "string" ? production.screenplaySource : "skeleton",
      seriesMusicSelection: tracks,
      scheduled: [],
      recover: true,
    }
    production.automationRun = started
    // The run is the user's start of production: a pause a closed window or an earlier stop left goes with it, or
    // the steps that register new work (editing) would refuse it for good.
    production.paused = false
    return
  }
  if (action === "resume") {
    if (!activeRun(run)) throw new Error(AUTOMATION_RUN_MESSAGES.nothingToResume)
    production.automationRun = resumed(run)
    production.paused = false
    return
  }
  throw new Error(AUTOMATION_RUN_MESSAGES.action)
}

/**
 * The run going on from its current group: the group's missing work is scheduled again, since what blocked it may
 * have refused the first scheduling (no text model chosen yet), and its stopped and failed tickets continue once.
 */
function resumed(run: AutomationRunRecord): AutomationRunRecord {
  const { error: _error, blockedStep: _step, blockedBy: _by, retried: _retried, refusedWork: _refused, ...rest } = run
  return { ...rest, status: "running", recover: true, scheduled: [] }
}

/** The write that pauses a running run over a production the program paused, saying why. */
const pauseInterrupted = (runId: string) => (project: StoryboardProject) => {
  const now = automationRunOf(project)
  if (now?.id !== runId || now.status !== "running" || project.production.paused !== true) return
  project.production.automationRun = { ...now, status: "paused", error: AUTOMATION_RUN_MESSAGES.interrupted }
}

/**
 * A run the program ended (a quit, a closed window, a crash) while the user left it running. When the work's
 * production was paused with the program (the window's close, the open's recovery), the run is paused too and says
 * why: it reads as it stands and its continuation goes on from its tickets, so no restart leaves a run "running" over
 * a paused production that nothing would ever lift. Otherwise its step's stopped tickets continue once and what is
 * missing is scheduled, as a continuation does; a run with nothing stopped is only looked at again by the driver, so
 * that live work, and pictures or videos a provider is still making, are never asked for twice.
 */
export async function continueInterruptedRun(controller: StoryboardController, projectId: string): Promise<void> {
  const halted = (project: StoryboardProject, run: AutomationRunRecord) => {
    const stages = automationStageGroup(run).stages
    const tickets = automationTasks(project, stages)
    const media = automationMediaInFlight(project, stages)
    return (
      tickets.some((ticket) => ticket.status === "stopped") &&
      !tickets.some((ticket) => ACTIVE.has(ticket.status)) &&
      media.images === 0 &&
      media.videos === 0
    )
  }
  const read = await controller.parts.readIndex(projectId)
  const run = automationRunOf(read)
  if (run?.status !== "running") return
  if (read.production.paused === true) {
    await controller.update(projectId, undefined, pauseInterrupted(run.id), {
      kind: "project",
      action: "automation-run",
    })
    return
  }
  if (!halted(read, run)) {
    controller.parts.automation?.recorded(projectId)
    return
  }
  // The write wakes the driver.
  await controller.update(
    projectId,
    undefined,
    (project) => {
      const now = automationRunOf(project)
      if (now?.id !== run.id || now.status !== "running" || !halted(project, now)) return
      project.production.automationRun = resumed(now)
    },
    { kind: "project", action: "automation-run" },
  )
}

const runTickets = (project: StoryboardProject, run: AutomationRunRecord, statuses: ReadonlySet<string>) =>
  automationTasks(project, run.stages).filter((ticket) => statuses.has(ticket.status))

/**
 * Ends the run: it reads "stopped" at once, then the pending and working tickets of its steps are stopped through
 * the ordinary ticket control. A control that fails is kept on the run as its error, so the page offers the stop
 * again; a repeated stop sends the control again for what still runs.
 */
export async function stopAutomationRun(controller: StoryboardController, command: StoryboardCommand) {
  const { projectId } = command
  const written = await controller.update(
    projectId,
    undefined,
    (project) => {
      const run = automationRunOf(project)
      if (run === undefined || run.status === "complete") throw new Error(AUTOMATION_RUN_MESSAGES.nothingToStop)
      const { error: _error, ...rest } = run
      project.production.automationRun = { ...rest, status: "stopped" }
    },
    { kind: "project", action: "automation-run" },
  )
  const run = automationRunOf(written)!
  const taskIds = runTickets(written, run, new Set(["pending", "working"])).map((ticket) => ticket.id)
  if (taskIds.length === 0) return written
  try {
    return await controller.execute({ type: "production-control", projectId, action: "stop", taskIds })
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    return controller.update(
      projectId,
      undefined,
      (project) => {
        const current = automationRunOf(project)
        if (current?.id !== run.id || current.status !== "stopped") return
        project.production.automationRun = {
          ...current,
          error: AUTOMATION_RUN_MESSAGES.stopUnfinished(reason),
        }
      },
      { kind: "project", action: "automation-run" },
    )
  }
}

const digest = (parts: ReadonlyArray<unknown>) =>
  createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 32)
const batchIdOf = (run: AutomationRunRecord, step: string, parts: ReadonlyArray<unknown>) =>
  `auto-${digest([run.requestId, step, parts])}`

const numberOf = (episode: Episode) => {
  const number = episode.source?.number ?? episode.number
  return typeof number === "number" ? number : Number.POSITIVE_INFINITY
}
const episodeIds = (project: StoryboardProject): string[] =>
  storyboardEpisodes<Episode>(project)
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => numberOf(a.episode) - numberOf(b.episode) || a.index - b.index)
    .map(({ episode }) => String(episode.id))

/** The video step's first phase, under its own schedule entry: the prompts of the shots that have none. */
const VIDEO_PROMPTS = "video-prompts"

const shotsAwaitingPrompt = (project: StoryboardProject, run: AutomationRunRecord): string[] =>
  episodeIds(project).flatMap((episodeId) =>
    episodeShotsAwaitingPrompt(project, episodeId, batchIdOf(run, "video", [episodeId])),
  )

/** The entry a step is scheduled under: the video step asks for its prompts, then, once they are written, videos. */
const scheduleKey = (project: StoryboardProject, run: AutomationRunRecord, step: string) =>
  step === "video" && shotsAwaitingPrompt(project, run).length > 0 ? VIDEO_PROMPTS : step

const scenesOf = (project: StoryboardProject, episodeId: string) =>
  rows(project.scenes).filter((scene) => scene.episodeId === episodeId)

/** The episodes the breakdown cannot start: their screenplay holds no scene yet. */
const unsceneEpisodes = (project: StoryboardProject) =>
  storyboardEpisodes<Episode>(project).filter((episode) => scenesOf(project, String(episode.id)).length === 0)
const stepTickets = (project: StoryboardProject, step: string) => automationTasks(project, [step])

/** The chapters whose document is at the chapter's revision. */
const countingChapters = (project: StoryboardProject) => {
  const documents = rows(project.documents).filter((document) => document.kind !== "screenplay")
  return rows(project.chapters).filter((chapter) =>
    documents.some((document) => document.id === chapter.documentId && document.revision === chapter.documentRevision),
  )
}

/** The last adaptation of a chapter. */
const lastAdaptation = (project: StoryboardProject, chapterId: string) =>
  project.plan.findLast((ticket) => ticket.work?.action === "adapt-chapter" && ticket.targetId === chapterId)

/**
 * A chapter whose adaptation wrote its episode and now waits for the screenplay main agent's acceptance (or the
 * synopsis after it): nothing is registered for it again, and the step has not passed.
 */
function awaitingAcceptance(project: StoryboardProject, chapterId: string): boolean {
  const last = lastAdaptation(project, chapterId)
  const phase = (last?.work?.screenplayState as { phase?: unknown } | undefined)?.phase
  return last?.status === "done" && phase !== undefined && phase !== "completed"
}

/**
 * The work with the chapter adaptations' states read: the index keeps a ticket's header only, and the screenplay
 * step's end is told by the phase its last adaptation reached.
 */
async function withAdaptationStates(ports: ControllerPorts, project: StoryboardProject): Promise<StoryboardProject> {
  const chapters = rows(project.chapters).map((chapter) => String(chapter.id))
  const ids = new Set(chapters.flatMap((id) => lastAdaptation(project, id)?.id ?? []))
  if (ids.size === 0) return project
  return hydratePlanAuthority(await resolveProjectDirectory(ports.workspace, project.id), project, undefined, ids)
}

/**
 * The work with its shots' whole records: the index keeps a slim pointer per shot, without the video prompt the
 * video step asks after, so a prompt written there would read as missing for ever.
 */
async function withShotRecords(ports: ControllerPorts, project: StoryboardProject): Promise<StoryboardProject> {
  const directory = await resolveProjectDirectory(ports.workspace, project.id)
  return hydrateSceneAuthority(directory, project, undefined, { sceneIds: new Set() })
}

/** The commands that schedule a step's missing work, over the work as it is now. */
function missingWork(project: StoryboardProject, run: AutomationRunRecord, step: string): Row[] {
  const base = { projectId: project.id }
  const automationRequestId = run.requestId
  const open = (ticket: ProductionTask) => ACTIVE.has(ticket.status)
  switch (step) {
    case "skeleton": {
      const busy = new Set(
        stepTickets(project, step)
          .filter(open)
          .map((ticket) => ticket.targetId),
      )
      const chapterIds = countingChapters(project)
        .map((chapter) => String(chapter.id))
        .filter((id) => !busy.has(id) && !chapterSkeletonCurrent(project, id))
      return chapterIds.length === 0
        ? []
        : [{ ...base, type: "production-skeleton", batchId: batchIdOf(run, step, chapterIds), chapterIds }]
    }
    case "screenplay": {
      const busy = new Set(
        stepTickets(project, step)
          .filter((ticket) => open(ticket) && ticket.work?.action === "adapt-chapter")
          .map((ticket) => ticket.targetId),
      )
      const chapterIds = countingChapters(project)
        .map((chapter) => String(chapter.id))
        .filter((id) => !busy.has(id) && !awaitingAcceptance(project, id) && !screenplayChapterComplete(project, id))
      const source = run.screenplaySource === "novel" ? "novel" : DEFAULT_SCREENPLAY_SOURCE
      const documents = makesDocuments(run) ? { documents: true } : {}
      return chapterIds.length === 0
        ? []
        : [
            {
              ...base,
              type: "production-adapt",
              batchId: batchIdOf(run, step, chapterIds),
              chapterIds,
              source,
              ...documents,
            },
          ]
    }
    case "breakdown": {
      const tickets = stepTickets(project, step).filter((ticket) => ticket.work?.action === "split-shots")
      const ids = episodeIds(project).filter((episodeId) =>
        scenesOf(project, episodeId).some((scene) => !tickets.some((ticket) => ticket.targetId === scene.id)),
      )
      return ids.length === 0
        ? []
        : [
            {
              ...base,
              type: "production-breakdown",
              batchId: batchIdOf(run, step, ids),
              episodeIds: ids,
              action: "start",
            },
          ]
    }
    case "character":
    case "location":
    case "prop": {
      const tickets = stepTickets(project, step).filter((ticket) => ticket.work?.action === "extract-assets")
      const waiting = assetExtractionSources(project).filter(
        (source) => !tickets.some((ticket) => assetExtractionSourceId(ticket) === source.id),
      )
      const ids = [...new Set(waiting.flatMap((source) => (source.episodeId ? [source.episodeId] : [])))]
      const named = ids.length > 0 ? ids : waiting.length > 0 ? episodeIds(project) : []
      return named.length === 0
        ? []
        : [{ ...base, type: "production-extract", batchId: batchIdOf(run, step, named), kind: step, episodeIds: named }]
    }
    case "images": {
      const ids = episodeIds(project)
      return ids.length === 0
        ? []
        : [
            {
              ...base,
              type: "generation-batch",
              batchId: batchIdOf(run, step, ids),
              // The look images the episodes' assets lack, then their state images: this is the run's one image step.
              episodeIds: ids,
            },
          ]
    }
    case "video": {
      // A fragment drawn from shots with no video prompt yet gets its shots' prompts written before its video.
      const unwritten = shotsAwaitingPrompt(project, run)
      if (unwritten.length > 0) {
        return [
          {
            ...base,
            type: "production-video-prompt",
            batchId: batchIdOf(run, VIDEO_PROMPTS, unwritten),
            shotIds: unwritten,
            automationRequestId,
          },
        ]
      }
      return episodeIds(project).map((episodeId) => ({
        ...base,
        type: "video-generate-episode",
        episodeId,
        batchId: batchIdOf(run, step, [episodeId]),
        automationRequestId,
      }))
    }
    case "editing":
      // Each episode without an edit master gets one under the run; a finished master counts as edited.
      return episodeIds(project)
        .filter((episodeId) => episodeEditMaster(project, episodeId) === undefined)
        .map((episodeId) => ({ ...base, type: "episode-editor", action: "edit", episodeId, automationRequestId }))
    case "series-music":
      // A plan already made for the run's tracks is continued, never made again.
      return run.seriesMusicSelection.length === 0 || seriesMusicPlan(project, run.seriesMusicSelection) !== undefined
        ? []
        : [{ ...base, type: "production-music", scope: "series", automationRequestId }]
  }
  return []
}

const title = (ticket: ProductionTask) => String(ticket.title ?? ticket.id)
const stepTitle = (id: string) => AUTOMATION_STEPS.find((step) => step.id === id)?.title ?? id
const COUNTED_STEPS = new Set(["skeleton", "screenplay", "breakdown", "character", "location", "prop", "editing"])

// The refusals of a step's scheduling that only a chosen text model clears.
const MODEL_REFUSALS = new Set<string>([NO_TEXT_MODEL, SHOT_MESSAGES.noModel])
const blockerOf = (error: unknown): AutomationBlocker =>
  error instanceof Error && MODEL_REFUSALS.has(error.message) ? "model" : "step"

/** Whether what blocked the run at its step is cleared: the model is chosen, or the step has all it needs. */
function blockCleared(project: StoryboardProject, run: AutomationRunRecord, step: string): boolean {
  if (step === "series-music" && run.blockedBy === "acceptance") {
    const plan = seriesMusicPlan(project, run.seriesMusicSelection)
    return plan !== undefined && !musicPlanAwaitsAcceptance(plan)
  }
  // The main agent's acceptance clears it, even while the outline and materials it made possible are being written.
  if (step === "screenplay" && run.blockedBy === "acceptance") {
    return missingWork(project, run, step).length === 0 && !awaitingStep(project, run, step)
  }
  if (run.blockedBy === "model") {
    try {
      chosenTextModel(project)
      return true
    } catch {
      return false
    }
  }
  if (stepTickets(project, step).some((ticket) => ACTIVE.has(ticket.status) || ticket.status === "failed")) {
    return false
  }
  // A refused scheduling asked again unchanged would be refused again, and again: it waits for the continuation.
  if (run.refusedWork !== undefined && run.refusedWork === digest(missingWork(project, run, step))) return false
  if (step === "breakdown" && unsceneEpisodes(project).length > 0) return false
  return !(COUNTED_STEPS.has(step) && (missingWork(project, run, step).length > 0 || awaitingStep(project, run, step)))
}

const awaitingStep = (project: StoryboardProject, run: AutomationRunRecord, step: string) =>
  step === "screenplay" && (chaptersAwaited(project) || documentsAwaited(project, run))

/** The series' music is planned from the whole drama's outline and materials: a run that makes it writes them too. */
const makesDocuments = (run: AutomationRunRecord) => run.stages.includes("series-music")
const documentTicket = (ticket: ProductionTask) => ticket.work?.action === "screenplay-document"

/** The run's outline and materials are written and wait for the screenplay main agent to accept them. */
const documentsAwaited = (project: StoryboardProject, run: AutomationRunRecord) => {
  const documents = project.plan.filter(documentTicket)
  return (
    makesDocuments(run) &&
    documents.length > 0 &&
    !documents.some((ticket) => ACTIVE.has(ticket.status)) &&
    !["outline", "materials"].every((type) => screenplayDocumentAccepted(project, type))
  )
}

/**
 * Tickets that hold the run at its group. The outline and materials wait for every episode the main agent has still
 * to take: until it has, they hold nothing, and the step says what it waits for.
 */
const holding = (project: StoryboardProject, ticket: ProductionTask) =>
  ACTIVE.has(ticket.status) && !(ticket.status === "pending" && documentTicket(ticket) && chaptersAwaited(project))

const chaptersAwaited = (project: StoryboardProject) =>
  countingChapters(project).some((chapter) => awaitingAcceptance(project, String(chapter.id)))

/** A blocked run whose blocker was cleared by a later write goes on from its group, as a continuation would. */
async function resumeCleared(ports: ControllerPorts, project: StoryboardProject, run: AutomationRunRecord) {
  const step = run.blockedStep
  if (step === undefined || !automationStageGroup(run).stages.includes(step)) return false
  const read = step === "screenplay" ? await withAdaptationStates(ports, project) : project
  if (!blockCleared(read, run, step)) return false
  await ports.update(
    project.id,
    undefined,
    (current) => {
      const now = automationRunOf(current)
      if (now?.id !== run.id || now.status !== "blocked" || now.blockedStep !== step) return
      current.production.automationRun = resumed(now)
    },
    { kind: "project", action: "automation-run" },
  )
  return true
}

/** Moves a running run one step on when it can; answers whether it wrote. */
async function advance(ports: ControllerPorts, projectId: string): Promise<boolean> {
  let project = await ports.readIndex(projectId)
  const run = automationRunOf(project)
  if (run?.status === "blocked") return resumeCleared(ports, project, run)
  if (run?.status !== "running") return false
  // Only a closed window, a stopped work or the open's recovery pauses production under a running run (a start and a
  // continuation lift it in their own write): the run is paused with why before any pass could carry it on over the
  // tickets that pause stopped, whichever of the open's recovery and this pass comes first.
  if (project.production.paused === true) {
    await ports.update(projectId, undefined, pauseInterrupted(run.id), { kind: "project", action: "automation-run" })
    return true
  }
  const group = automationStageGroup(run)
  const waitingMusic = run.cursor === run.stages.length && group.stages[0] === "series-music"
  const scope = { kind: "project", action: "automation-run" }
  const save = (change: (current: AutomationRunRecord) => Partial<AutomationRunRecord> | undefined) =>
    ports.update(
      projectId,
      undefined,
      (current) => {
        const now = automationRunOf(current)
        // Another start, a stop or a continuation took over meanwhile: this pass's view is old.
        if (now?.id !== run.id || now.status !== "running" || now.cursor !== run.cursor) return
        const next = change(now)
        if (next !== undefined) current.production.automationRun = { ...now, ...next }
      },
      scope,
    )
  if (run.cursor >= run.stages.length && !waitingMusic) {
    await save(() => ({ status: "complete" }))
    return true
  }
  if (waitingMusic) {
    // Every step is passed; the run ends once the series' music has nothing under way, saying so if it made none.
    const continued = await continueTrackMusic(ports, project, run, automationTasks(project, ["series-music"]), save)
    if (continued !== undefined) return continued
    if (automationTasks(project, ["series-music"]).some((ticket) => ACTIVE.has(ticket.status))) return false
    if (seriesMusicUnderWay(project, run)) return false
    const short = seriesMusicShortfall(project, run)
    await save((current) => ({
      status: "complete",
      ...(short !== undefined ? { skipped: skippedWith(current, "series-music", short) } : {}),
    }))
    return true
  }
  const steps = group.stages
  if (steps.includes("screenplay")) project = await withAdaptationStates(ports, project)
  if (steps.includes("video")) project = await withShotRecords(ports, project)
  const tickets = automationTasks(project, steps)
  const control = (taskIds: string[]) =>
    ports.execute({
      type: "production-control",
      projectId,
      action: "resume",
      taskIds,
      automationRequestId: run.requestId,
    })
  if (run.recover) {
    // What stopped or failed before the group began (or before the user continued) is continued once.
    const taskIds = tickets.filter((t) => t.status === "stopped" || t.status === "failed").map((t) => t.id)
    await save(() => ({ recover: false }))
    if (taskIds.length > 0) await control(taskIds)
    return true
  }
  const continued = await continueTrackMusic(ports, project, run, tickets, save)
  if (continued !== undefined) return continued
  const failedStep = steps.find((step) => stepTickets(project, step).some((ticket) => ticket.status === "failed"))
  if (failedStep !== undefined) {
    const failed = stepTickets(project, failedStep).find((ticket) => ticket.status === "failed")!
    const reason = String(failed.error || failed.notes || "")
    // A ticket that met a changed source runs again once on its own, over the source as it is now.
    if (staleRefusal(reason) && !(run.retried ?? []).includes(failed.id)) {
      await save((current) => ({ retried: [...(current.retried ?? []), failed.id] }))
      await control([failed.id])
      return true
    }
    const error = AUTOMATION_RUN_MESSAGES.failed(title(failed), reason)
    await save(() => ({ status: "blocked", error, blockedStep: failedStep, blockedBy: "step" }))
    return true
  }
  const unscheduled = steps.filter((step) => !run.scheduled.includes(scheduleKey(project, run, step)))
  if (unscheduled.length > 0) {
    const keys = unscheduled.map((step) => scheduleKey(project, run, step))
    await save((current) => ({ scheduled: [...current.scheduled, ...keys] }))
    for (const step of unscheduled) {
      const commands = missingWork(project, run, step)
      try {
        for (const command of commands) await ports.execute(command as StoryboardCommand)
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error)
        await ports.update(
          projectId,
          undefined,
          (current) => {
            const now = automationRunOf(current)
            if (now?.id !== run.id || now.status !== "running") return
            current.production.automationRun = {
              ...now,
              status: "blocked",
              error: reason,
              blockedStep: step,
              blockedBy: blockerOf(error),
              refusedWork: digest(commands),
            }
          },
          scope,
        )
        return true
      }
    }
    return true
  }
  if (tickets.some((ticket) => holding(project, ticket))) return false
  // A ticket stopped after the group began made nothing: the step waits for the run's continuation, never passes.
  if (tickets.some((ticket) => ticket.status === "stopped")) return false
  // Pictures and videos are made by their providers after the step asked for them: it passes once they are in.
  const media = automationMediaInFlight(project, steps)
  if (media.images > 0 || media.videos > 0) return false
  // A finished master of this run that may deliver but has no delivery yet is delivered before the step passes.
  if (steps.includes("editing") && ports.settleEditDelivery) {
    const loaded = await readAutomationProjectAt(await resolveProjectDirectory(ports.workspace, projectId))
    const undelivered = loaded.plan.filter((ticket) => {
      if (ticket.status !== "done" || ticket.work?.action !== "episode-edit") return false
      const input = deliveryInput(loaded, ticket.id)
      return input !== undefined && deliveryTickets(loaded, ticket.id, input.batchId).length === 0
    })
    for (const ticket of undelivered) await ports.settleEditDelivery(projectId, ticket.id)
    if (undelivered.length > 0) return true
  }
  // A breakdown with episodes that have no scene never passes silently: it says which, and what gives them scenes.
  const bare = steps.includes("breakdown") ? unsceneEpisodes(project) : []
  if (bare.length > 0) {
    const numbers = bare.map((episode) => String(episode.source?.number ?? episode.number ?? episode.id)).join("、")
    await save(() => ({
      status: "blocked",
      error: AUTOMATION_RUN_MESSAGES.noScenes(numbers),
      blockedStep: "breakdown",
      blockedBy: "step",
    }))
    return true
  }
  // Steps counted by sources must have every source covered; the others end when nothing runs. The video step never
  // passes over a fragment whose prompt was not written.
  const incomplete = steps.find(
    (step) =>
      (COUNTED_STEPS.has(step) && (missingWork(project, run, step).length > 0 || awaitingStep(project, run, step))) ||
      (step === "video" && shotsAwaitingPrompt(project, run).length > 0),
  )
  if (incomplete !== undefined) {
    // Only the acceptance is missing: it is the main agent's to give, which the step's card hands over.
    const awaiting = missingWork(project, run, incomplete).length === 0
    const error = (awaiting ? AUTOMATION_RUN_MESSAGES.awaiting : AUTOMATION_RUN_MESSAGES.incomplete)(
      stepTitle(incomplete),
    )
    await save(() => ({
      status: "blocked",
      error,
      blockedStep: incomplete,
      blockedBy: awaiting ? "acceptance" : "step",
    }))
    return true
  }
  // The plan's songs are made by tickets of their own: the step is judged once none of them is under way, and a
  // plan no one accepted yet is the music main agent's to take, which the step's card hands over.
  if (steps.includes("series-music") && seriesMusicUnderWay(project, run)) return false
  if (steps.includes("series-music") && seriesPlanAwaiting(project, run)) {
    await save(() => ({
      status: "blocked",
      error: AUTOMATION_RUN_MESSAGES.seriesAwaiting,
      blockedStep: "series-music",
      blockedBy: "acceptance",
    }))
    return true
  }
  const skipped = steps.includes("series-music") ? seriesMusicShortfall(project, run) : undefined
  await save((current) => ({
    ...(skipped !== undefined ? { skipped: skippedWith(current, "series-music", skipped) } : {}),
    ...(group.end >= current.stages.length
      ? { status: "complete" }
      : { cursor: group.end, scheduled: [], recover: true }),
  }))
  return true
}

const musicTrackOf = (ticket: ProductionTask): string | undefined => {
  const work = (ticket.work ?? {}) as Row
  const music = (work.music ?? work.musicLyrics ?? work.musicAuto) as Row | undefined
  return typeof music?.assetId === "string" ? music.assetId : undefined
}

/**
 * A track's stopped or failed music tickets are continued by the music rule, each once per run: what this run
 * continued before and stopped or failed again is left to the step's own judgement (a stopped ticket waits for the
 * user's continuation, a failed one blocks with its error). Answers whether the pass wrote, or nothing to go on.
 */
async function continueTrackMusic(
  ports: ControllerPorts,
  project: StoryboardProject,
  run: AutomationRunRecord,
  tickets: ReadonlyArray<ProductionTask>,
  save: (change: (current: AutomationRunRecord) => Partial<AutomationRunRecord> | undefined) => Promise<unknown>,
): Promise<boolean | undefined> {
  const tracks = new Map<string, ProductionTask[]>()
  const retried = new Set(run.retried ?? [])
  for (const ticket of tickets) {
    const track = musicTrackOf(ticket)
    const troubled = ticket.status === "stopped" || ticket.status === "failed"
    if (track === undefined || (troubled && retried.has(ticket.id))) continue
    tracks.set(track, [...(tracks.get(track) ?? []), ticket])
  }
  let waiting = false
  for (const own of tracks.values()) {
    const outcome = await continueMusicTickets(own, project, run as unknown as Row, async (command) => {
      const taskIds = (command as { taskIds: string[] }).taskIds
      await save((current) => ({ retried: [...(current.retried ?? []), ...taskIds] }))
      return ports.execute(command as StoryboardCommand)
    })
    if (outcome?.kind === "resumed") return true
    if (outcome?.kind === "waiting") waiting = true
  }
  return waiting ? false : undefined
}

/** Whether the series plan of the run still has a song, lyric or generation under way: its music is not judged yet. */
function seriesMusicUnderWay(project: StoryboardProject, run: AutomationRunRecord): boolean {
  if (run.seriesMusicSelection.length === 0) return false
  const plan = seriesMusicPlan(project, run.seriesMusicSelection)
  return plan !== undefined && musicPlanTasks(project, plan).some((ticket) => ACTIVE.has(ticket.status))
}

const seriesPlanAwaiting = (project: StoryboardProject, run: AutomationRunRecord) =>
  run.seriesMusicSelection.length > 0 && musicPlanAwaitsAcceptance(seriesMusicPlan(project, run.seriesMusicSelection))

/**
 * Why the series' music step made no music, or nothing when it made some: no track chosen asks for nothing, and a
 * plan that no one accepted, or whose songs have no saved version, made no track the episodes could use.
 */
function seriesMusicShortfall(project: StoryboardProject, run: AutomationRunRecord): string | undefined {
  if (run.seriesMusicSelection.length === 0) return AUTOMATION_RUN_MESSAGES.noSeriesTracks
  const plan = seriesMusicPlan(project, run.seriesMusicSelection)
  if (plan === undefined) return AUTOMATION_RUN_MESSAGES.noSeriesPlan
  if (resolveMusicCues(project, plan, false).length > 0) return undefined
  return musicPlanAwaitsAcceptance(plan)
    ? AUTOMATION_RUN_MESSAGES.seriesPlanUnaccepted
    : AUTOMATION_RUN_MESSAGES.noSeriesMusic
}

const skippedWith = (run: AutomationRunRecord, step: string, reason: string): AutomationSkip[] => [
  ...(run.skipped ?? []).filter((entry) => entry.step !== step),
  { step, reason },
]

/** The driver: one pass per work at a time, and one more when a write was recorded during a pass. */
export function createAutomationDriver(
  ports: ControllerPorts,
  options: { readonly onError?: (projectId: string, error: unknown) => void } = {},
): AutomationDriver {
  const passes = new Map<string, Promise<void>>()
  const again = new Set<string>()
  let disposed = false
  const block = async (projectId: string, error: unknown) => {
    options.onError?.(projectId, error)
    const reason = error instanceof Error ? error.message : String(error)
    await ports
      .update(
        projectId,
        undefined,
        (project) => {
          const run = automationRunOf(project)
          if (run?.status === "running") {
            // The run stops at the step it was on, whose card continues it: a continuation reads the work again.
            const step = automationStageGroup(run).stages[0]
            project.production.automationRun = {
              ...run,
              status: "blocked",
              // The reason names the step it stopped at, the way a failed ticket's names the ticket.
              error: step !== undefined ? AUTOMATION_RUN_MESSAGES.failed(stepTitle(step), reason) : reason,
              ...(step !== undefined ? { blockedStep: step, blockedBy: "step" } : {}),
            }
          }
        },
        { kind: "project", action: "automation-run" },
      )
      .catch(() => {})
  }
  const pass = async (projectId: string) => {
    // A write refused because the work changed under it is read again and tried once more before the run stops.
    let reread = false
    try {
      // A pass that wrote is followed by another over the write, until a pass finds nothing to do.
      for (let turn = 0; turn < 50 && !disposed; turn += 1) {
        again.delete(projectId)
        let wrote: boolean
        try {
          wrote = await advance(ports, projectId)
        } catch (error) {
          if (reread || !staleRefusal(error instanceof Error ? error.message : String(error))) throw error
          reread = true
          continue
        }
        if (!wrote && !again.has(projectId)) break
      }
    } catch (error) {
      await block(projectId, error)
    } finally {
      passes.delete(projectId)
      if (again.has(projectId) && !disposed) recorded(projectId)
    }
  }
  const recorded = (projectId: string) => {
    if (disposed) return
    if (passes.has(projectId)) {
      again.add(projectId)
      return
    }
    passes.set(projectId, pass(projectId))
  }
  return {
    recorded,
    async waitForIdle(projectId) {
      while (passes.has(projectId)) await passes.get(projectId)
    },
    dispose() {
      disposed = true
    },
  }
}
