/**
 * Stop handling of the controller: clearing an episode's storyboard only once everything that could still write
 * into it has come to rest, and telling which stops belong to the running full-automation run. Every write re-checks
 * its preconditions under the project lock, so a ticket restarting after the last read fails the deleting write
 * instead of being deleted under.
 */
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { imageEpisodeScopes } from "#storyboard/assets/index.ts"
import { episodeAutomationOwns } from "#storyboard/editor/index.ts"
import { automationStageGroup, automationTasks } from "#storyboard/pipeline/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { StoryboardRevisionConflictError } from "#storyboard/storage/node/index.ts"

/**
 * newImages and restarted are raised as revision conflicts because the project moved on since it
 * was read; native, timeout and aborted are plain errors.
 */
export const CLEAR_MESSAGES = {
  newImages: "本集已登记新的图片请求，未停止新请求；请重新选择后清除。",
  native: "本集仍有原生会话任务未结束，请先安全停止该任务；分镜尚未清除。",
  timeout: "相关任务仍在安全收尾，内容尚未清除；请稍后重试。",
  restarted: "相关任务重新开始，尚未清空；请重新读取。",
  aborted: "清除已停止，已保存内容保留。",
} as const

/**
 * Refuses by throwing; returning means the project is acceptable.
 */
type Check = (project: StoryboardProject) => void

/**
 * The controls built here select either by episode or by a list of generation ids, not by both.
 */
interface ImageControl {
  readonly type: "generation-control"
  readonly projectId: string
  readonly expectedRevision: number
  readonly action: "pause"
  readonly episodeId?: string
  readonly generationIds?: string[]
}

/** The image and video rules of the pipeline that a clear relies on. */
export interface ClearMediaRules {
  /** The ids of the image generations a control selects. */
  readonly imageTargets: (project: StoryboardProject, control: ImageControl) => string[]
  /**
   * Returns nothing, so its effect has to be made on the project passed in, which is the one being
   * written.
   */
  readonly controlImages: (project: StoryboardProject, control: ImageControl) => void
  readonly pauseVideo: (generation: Row) => void
}

/**
 * What clearing needs from the controller. The steps reach storage, the notifications and the task
 * runner only through these, so tests can replace them.
 */
export interface ClearPorts {
  readonly update: (
    action: (project: StoryboardProject) => void | Promise<void>,
    scope: { kind: string; [key: string]: unknown },
  ) => Promise<StoryboardProject>
  readonly imagesChanged: () => void
  readonly videosChanged: () => void
  readonly subscribe: (listener: () => void) => () => void
  readonly read: () => Promise<StoryboardProject>
  /**
   * Resolving does not mean the tickets have settled; the caller has to read the project again to
   * find out.
   */
  readonly stop: (project: StoryboardProject, taskIds: string[]) => Promise<void>
  /**
   * The implementation must run the check on the current project inside the deleting write and
   * delete nothing when it throws.
   */
  readonly clear: (check: Check) => Promise<StoryboardProject>
  /**
   * Needed by the pausing step alone, which throws without it; stopping and clearing do not use
   * it.
   */
  readonly rules?: ClearMediaRules
}

/**
 * Without values the limit is 90 seconds and the poll one second. A longer poll is cut to one
 * second, and now can be replaced to drive the deadline by hand.
 */
export interface ClearTiming {
  readonly limitMs?: number
  readonly pollMs?: number
  readonly now?: () => number
}

const conflict = (message: string) => new StoryboardRevisionConflictError(message)
/**
 * A video whose state is unknown may still be running, so it is paused like one that is.
 */
const PAUSABLE_VIDEO = new Set(["queued", "submitting", "running", "unknown"])

/** Pauses the episode's image and video work in up to three writes, each skipped when it has nothing to do. */
export async function pauseStoryboardClearMedia(
  project: StoryboardProject,
  episodeId: string,
  validate: Check,
  ports: ClearPorts,
): Promise<void> {
  const rules = ports.rules
  if (!rules) throw new Error("分镜清除缺少图片与视频规则。")
  const control: ImageControl = {
    type: "generation-control",
    projectId: project.id,
    expectedRevision: project.revision,
    episodeId,
    action: "pause",
  }
  // The images known when the project was read. The write compares against this set, so a request
  // the user has not seen is not paused silently.
  const noted = new Set(rules.imageTargets(project, control))
  // An episode can be listed in the production's image scopes while no generation is selected yet;
  // the control must still be written then.
  const batched = imageEpisodeScopes(project.production).has(episodeId)
  if (noted.size > 0 || batched) {
    await ports.update(
      (current) => {
        validate(current)
        // Only additions refuse. With g1 noted, finding g1 and g9 is a conflict, while finding
        // none because g1 has finished is fine.
        if (rules.imageTargets(current, control).some((id) => !noted.has(id))) throw conflict(CLEAR_MESSAGES.newImages)
        rules.controlImages(current, control)
      },
      { kind: "image", control },
    )
    ports.imagesChanged()
  }
  // Some jobs name only a shot, so the episode's shots are found through its scenes. A shot id in
  // the request takes precedence over one on the job itself.
  const scenes = new Set(project.scenes.filter((scene) => scene.episodeId === episodeId).map((scene) => scene.id))
  const shots = new Set(project.shots.filter((shot) => scenes.has(shot.sceneId as string)).map((shot) => shot.id))
  const queued = project.generations
    .filter(
      (job) => job.status === "queued" && shots.has(((job.request as Row | undefined)?.shotId ?? job.shotId) as string),
    )
    .map((job) => String(job.id))
  if (queued.length > 0) {
    // The episode id is dropped so that this control selects by the listed ids alone.
    const { episodeId: _episode, ...rest } = control
    const shotControl: ImageControl = { ...rest, generationIds: queued }
    await ports.update(
      (current) => {
        validate(current)
        rules.controlImages(current, shotControl)
      },
      { kind: "image", control: shotControl },
    )
    ports.imagesChanged()
  }
  const ofEpisode = (job: Row) =>
    (job.request as Row | undefined)?.episodeId === episodeId && PAUSABLE_VIDEO.has(String(job.status))
  // The project read earlier decides whether to write at all, but the write tests each video again
  // on the current project, so one that finished meanwhile is left alone and one that started is
  // included.
  if (rows(project.videoGenerations).some(ofEpisode)) {
    await ports.update(
      (current) => {
        validate(current)
        for (const job of rows(current.videoGenerations)) if (ofEpisode(job)) rules.pauseVideo(job)
      },
      { kind: "video", episodeIds: [episodeId] },
    )
    ports.videosChanged()
  }
}

/**
 * A chosen ticket in one of these states blocks the clear; any other state counts as settled.
 */
const ACTIVE = new Set(["pending", "working", "stopping"])

/** Stops the chosen tickets, waits until they settle (or the time limit passes) and runs the deleting write. */
export async function stopAndClear(
  ports: ClearPorts,
  taskIds: ReadonlyArray<string>,
  validate: Check,
  prepare: () => Promise<void>,
  settled: (project: StoryboardProject) => Check,
  signal?: AbortSignal,
  timing: ClearTiming = {},
): Promise<StoryboardProject> {
  const now = timing.now ?? Date.now
  const pollMs = Math.min(timing.pollMs ?? 1000, 1000)
  // Counts change notifications. Comparing it with the value noted before a read shows whether the
  // project changed while that read was under way, when no wait was there to be woken.
  let version = 0
  let wake: (() => void) | undefined
  // Subscribed before the first read, so no later change goes unnoticed.
  const detach = ports.subscribe(() => {
    version += 1
    wake?.()
  })
  // A bare abort() carries the platform's generic AbortError; the user is told what was kept instead.
  const abortReason = () => {
    const reason = signal?.reason
    // An Error passed to abort() is given on as it is; a bare abort or a reason that is not an
    // Error becomes the message about kept content.
    const given = reason instanceof Error && !(reason instanceof DOMException && reason.name === "AbortError")
    return given ? reason : new Error(CLEAR_MESSAGES.aborted)
  }
  const chosen = new Set(taskIds)
  try {
    // Set before prepare runs, so the time spent preparing counts against the limit.
    const deadline = now() + (timing.limitMs ?? 90_000)
    await prepare()
    for (;;) {
      // Also catches an abort that ended the wait below, since the loop comes back here before
      // reading again.
      if (signal?.aborted) throw abortReason()
      const seen = version
      const project = await ports.read()
      validate(project)
      // A chosen ticket that is no longer in the plan does not count as pending and so does not
      // hold up the clear.
      const pending = project.plan.filter((ticket) => chosen.has(ticket.id) && ACTIVE.has(ticket.status))
      // A ticket without work cannot be stopped from here, so it ends the attempt before any stop
      // request goes out.
      if (pending.some((ticket) => !ticket.work)) throw new Error(CLEAR_MESSAGES.native)
      if (pending.length > 0 && now() >= deadline) throw new Error(CLEAR_MESSAGES.timeout)
      // Tickets already stopping are not asked again, only waited for.
      const asking = pending.filter((ticket) => ticket.status !== "stopping").map((ticket) => ticket.id)
      if (asking.length > 0) {
        await ports.stop(project, asking)
        // Reads again at once, because the stop may have settled the tickets already; if it left
        // them stopping, the next pass goes on to the wait.
        continue
      }
      if (pending.length === 0) {
        // The check is built from the project that was found settled and then applied to the one
        // being written, so it can compare the two.
        const check = settled(project)
        // Awaited inside the try so the subscription is released only after the write has finished
        // or failed.
        return await ports.clear((current) => {
          if (signal?.aborted) throw abortReason()
          validate(current)
          // The same test as in the loop, repeated on the current project: a ticket that became
          // pending after the read turns the clear into a conflict.
          if (current.plan.some((ticket) => chosen.has(ticket.id) && ACTIVE.has(ticket.status))) {
            throw conflict(CLEAR_MESSAGES.restarted)
          }
          check(current)
        })
      }
      // A change during the read or right after it has already passed, so waiting now could sleep
      // a full poll for nothing. No await stands between this test and the setting of wake, so no
      // change can fall in the gap.
      if (version !== seen) continue
      await new Promise<void>((resolve, reject) => {
        // Sleeps for the poll interval or the time left, whichever is shorter: with a poll of 1000
        // and 300 ms left it wakes after 300 and the next pass meets the deadline.
        const timer = setTimeout(done, Math.max(0, Math.min(pollMs, deadline - now())))
        const onAbort = () => {
          done()
          reject(abortReason())
        }
        // The one way out of the wait, for the timer, a change and an abort alike. It clears the
        // timer, the wake hook and the abort listener, so repeated waits do not pile up listeners
        // on the signal.
        function done() {
          clearTimeout(timer)
          wake = undefined
          signal?.removeEventListener("abort", onAbort)
          resolve()
        }
        wake = done
        signal?.addEventListener("abort", onAbort, { once: true })
      })
    }
  } finally {
    wake = undefined
    detach()
  }
}

/** The automation step an image control belongs to: base images of assets, or the episode's images. */
export function imageControlAutomationStep(project: StoryboardProject, command: Row): "base-images" | "images" {
  // A stage named in the command decides by itself, without a look at the jobs.
  if (typeof command.imageStage === "string") return command.imageStage === "base" ? "base-images" : "images"
  const ids = Array.isArray(command.generationIds) ? new Set(command.generationIds) : undefined
  // Ids take precedence over a batch, even as an empty list. With neither, no job is selected, so
  // two missing batch ids never match each other.
  const jobs = project.generations.filter((job) =>
    ids ? ids.has(job.id) : command.batchId !== undefined && job.batchId === command.batchId,
  )
  const base = (job: Row) => {
    const request = job.request as Row | undefined
    return Boolean(job.baseImageRequestId ?? request?.baseImageRequestId)
  }
  // every() is true for an empty list, so the length test keeps a command that selects nothing on
  // images. One job without a base request is enough for images too.
  return jobs.length > 0 && jobs.every(base) ? "base-images" : "images"
}

/** The pipeline's reading of which tickets the automation run drives. */
export interface AutomationRules {
  /** The tickets of the given stages of the run. */
  readonly automationTasks: (project: StoryboardProject, stages: ReadonlyArray<string>) => ReadonlyArray<{ id: string }>
  /** Whether an episode's automation owns a music or lyrics ticket. */
  readonly episodeAutomationOwns: (project: StoryboardProject, ticket: Row) => boolean
}

/** The pipeline's own reading of the run's tickets. */
export const AUTOMATION_RULES: AutomationRules = {
  automationTasks,
  episodeAutomationOwns: (project, ticket) =>
    episodeAutomationOwns(project, ticket as unknown as StoryboardProject["plan"][number]),
}

const EDITING_ACTIONS = new Set(["episode-edit", "episode-transcribe", "audio-match"])
const MUSIC_ACTIONS = new Set(["music-plan", "music-compose", "music-generate", "music-lyrics"])

/**
 * Tells work on the finished episode's edit from the rest of the run: an editing action, automatic
 * music with episode scope, or a music action on a ticket the episode's automation owns.
 */
function editingTicket(project: StoryboardProject, ticket: Row, rules: AutomationRules): boolean {
  const work = (ticket.work ?? {}) as Row
  const action = String(work.action ?? "")
  if (EDITING_ACTIONS.has(action)) return true
  if ((work.music as Row | undefined)?.automatic && (work.music as Row).scope === "episode") return true
  return MUSIC_ACTIONS.has(action) && rules.episodeAutomationOwns(project, ticket)
}

/** Whether a stop command touches what the running automation run drives at its current stage group. */
export function automationOwnsStop(
  project: StoryboardProject,
  command: Row,
  rules: AutomationRules = AUTOMATION_RULES,
): boolean {
  const run = project.production.automationRun as { status?: unknown; stages?: string[]; cursor?: number } | undefined
  if (run?.status !== "running" || !Array.isArray(run.stages)) return false
  const stages = run.stages
  // A run without a cursor is taken to stand at its first stage.
  const cursor = typeof run.cursor === "number" ? run.cursor : 0
  // Stages driven together form one group, so a stop for any of them touches the run even when the
  // cursor names another.
  const group = automationStageGroup({ stages, cursor }).stages
  if (command.type === "generation-control" && (command.action === "cancel" || command.action === "pause")) {
    return group.includes(imageControlAutomationStep(project, command))
  }
  if (command.type === "video-control" && command.action === "stop") return group.includes("video")
  if (command.type !== "production-control" || command.action !== "stop") return false
  const named = Array.isArray(command.taskIds) ? new Set(command.taskIds as string[]) : undefined
  // Once a run includes editing, naming only editing tickets is the user's own stop. An unnamed
  // stop skips this exception and is judged by the stages below.
  if (stages.includes("editing") && named && named.size > 0) {
    const tickets = project.plan.filter((ticket) => named.has(ticket.id))
    // The length test makes an id missing from the plan defeat the exception, since nothing is
    // known about that ticket.
    if (tickets.length === named.size && tickets.every((ticket) => editingTicket(project, ticket, rules))) {
      return false
    }
  }
  const music = stages.indexOf("series-music")
  const owned = [
    ...group,
    ...(music >= 0 && cursor >= music && !group.includes("series-music") ? ["series-music"] : []),
  ]
  const tickets = rules.automationTasks(project, owned)
  // With ids, one owned ticket among them is enough. With none or an empty list the stop is aimed
  // at everything, so it is owned as soon as the run has a ticket in these stages.
  return named && named.size > 0 ? tickets.some((ticket) => named.has(ticket.id)) : tickets.length > 0
}
