/**
 * The background worker of the main process that carries a work's video versions from "queued" to a saved file:
 * it prepares and uploads the request's local media, submits once to the provider of the version's frozen route,
 * follows the provider task, downloads and stores the result under the episode's media files, and removes the
 * temporary uploads afterwards. One worker per work, each pass under the store's non-blocking video worker lock.
 *
 * Paid work happens at most once: from the moment a request may have reached the provider (the claim), any failure
 * that does not prove the request never ran leaves the version "unknown" for the controller's recovery, which
 * matches it with its provider task; the runtime never submits it again and never moves it to another connection.
 */
import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import { isRow as isRecord, type Row } from "#foundation/row.ts"
import { SEEDANCE_MODEL } from "#media/fixed-media-model.ts"
import { isLegacyVideoRoute, legacyMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import { type UploadReceipt, type VideoProvider, type VideoTaskResult, waitFor } from "#media/visual-provider.ts"
import type { FfmpegLookup } from "#storyboard/media/node/index.ts"
import { inspectPrevisVideo } from "#storyboard/media/node/index.ts"
import { type GeneratedVideoOutput, persistGeneratedVideo } from "#storyboard/pipeline/node/video/generated-videos.ts"
import type { ControllerPorts, VideoRuntime } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  mediaPath,
  previsVideoFile,
  resolveProjectDirectory,
  resourcePath,
  withMediaWorkerLock,
} from "#storyboard/storage/node/index.ts"
import { type PrevisCheckProject, requireQualifiedPrevisMaterials } from "../../previs/previs-tasks.ts"
import { queuedVideoSubmissionRequest } from "../../video/video-compositions.ts"
import { type ReferenceProject, validateVideoContinuityMaterials } from "../../video/video-references.ts"
import {
  currentVideoGeneration,
  isEditorRangeVersion,
  pauseVideoGeneration,
  VIDEO_STOP_TEXTS,
  VIDEO_WAITING_RULES,
  type VideoGeneration,
  type VideoUploadReceipt,
  type VideoWaitingRules,
  videoGenerations,
  videoGenerationUnsubmitted,
  videoGenerationWaiting,
  videoProviderTerminal,
  videoStopHolds,
  videoStopPending,
} from "../../video/video-versions.ts"
import type { DecisionProject } from "./continuity-decisions.ts"
import { omitUnreadyVideoPredecessor } from "./continuity-resume.ts"
import { type RepairProject, registerVideoRepair } from "./video-repair.ts"
import { videoProviderBody } from "./video-submission.ts"

export const VIDEO_RUNTIME_MESSAGES = {
  providerUnavailable:
    "原视频连接不可用，任务尚未继续；请恢复原连接。原请求与上游编号保留，不会改用其它连接或重复提交。",
  stopped: "视频任务已停止，未提交新的生成请求。",
  terminalHeld: "原任务已返回终态，后续回收稍后继续。",
  cleanup: "云端临时素材暂未清理，稍后会继续清理；本地视频不受影响。",
  placement: "成片已保存，时间线回填失败：",
  placementMissing: "剪辑时间线回填尚未接通。",
  noTaskId: "视频服务回执缺少任务编号；提交结果未知，原任务保留，不会重复提交生成。",
  noResult: "视频服务报告完成，但没有可下载的结果地址；原任务保留。",
  interrupted: "提交过程已中断，提交结果未知；原请求保留，请按原任务核对，不会重复提交生成。",
  noPrompt: "本段视频提示词为空，未上传或提交生成；请先写好提示词再生成，未产生收费。",
} as const

/** Waits before the first, second and third automatic retry of a preparation that failed transiently. */
const VIDEO_RESULT_RETRY_DELAYS: ReadonlyArray<number> = [15_000, 60_000, 300_000]

/** Test override of the three retry waits, in place; answers the restore. */
export function overrideVideoResultRetryDelays(delays: readonly [number, number, number]): () => void {
  const waits = VIDEO_RESULT_RETRY_DELAYS as number[]
  const previous = [...waits]
  waits.splice(0, waits.length, ...delays)
  return () => {
    waits.splice(0, waits.length, ...previous)
  }
}

/** Waits before the first, second and third retry of a failed queue read. */
const VIDEO_QUEUE_READ_DELAYS: ReadonlyArray<number> = [50, 150, 400]
/** How long a worker waits between rounds of provider queries. */
const VIDEO_QUERY_INTERVAL = 10_000
/** A receipt must live this much longer to be reused instead of uploading again. */
const RECEIPT_MARGIN_SECONDS = 60

interface VideoRuntimeClock {
  now(): number
  /** Resolves after `ms`, or rejects with the signal's reason once it aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>
}

const realClock: VideoRuntimeClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason)
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", abort)
        resolve()
      }, ms)
      const abort = () => {
        clearTimeout(timer)
        reject(signal.reason)
      }
      signal.addEventListener("abort", abort, { once: true })
    }),
}

/** Places a saved editor-range result on the episode's timeline; answers the edit record's new revision. */
export type RangePlacement = (
  project: StoryboardProject,
  version: VideoGeneration,
  output: GeneratedVideoOutput,
) => Promise<number>

type ProjectChange = (project: StoryboardProject) => void | Promise<void>

/**
 * What the runtime takes from the episode editor, which builds on the production rules and so is handed in: the edit
 * ticket a finished video registers, and a sound's length, read from its first audio stream.
 */
export interface VideoEditorSteps {
  readonly registerEdit: (project: StoryboardProject, episodeId: unknown) => void
  readonly audioDuration: (file: string) => Promise<number>
}

export interface VideoRuntimeOptions {
  readonly workspace: string
  /** The provider of the legacy personal connection, used only when no resolver is given. */
  readonly legacyProvider?: VideoProvider
  readonly read: (projectId: string) => Promise<StoryboardProject>
  /** One mutation of the project under the project lock; answers the saved project. */
  readonly update: (projectId: string, change: ProjectChange) => Promise<StoryboardProject>
  readonly readQueueSource?: (projectId: string) => Promise<StoryboardProject>
  readonly resolveProvider?: (route: MediaTaskRoute) => VideoProvider | undefined
  /** Admission gate before heavy local work. */
  readonly waitForLoad?: (signal: AbortSignal) => Promise<void>
  readonly clock?: VideoRuntimeClock
  readonly ffmpeg?: FfmpegLookup
  readonly placeRangeOutput?: RangePlacement
  readonly editor: VideoEditorSteps
  readonly waitingRules?: VideoWaitingRules
  /** Failures of a whole pass (a queue read that kept failing); the worker ends and the next kick starts again. */
  readonly onError?: (projectId: string, error: unknown) => void
}

export type { VideoRuntime }

interface ProjectState {
  worker?: Promise<void>
  wake?: () => void
  requested: boolean
  /** Versions whose recovery has no automatic retry left: tried once per kick. */
  triedSinceKick: Set<string>
  preparations: Map<string, AbortController>
  /**
   * Callers waiting until every stop's cancel was asked of its provider, each with the number of queue reads begun
   * before it asked: only a read begun later has seen its stop.
   */
  stopWaiters: Array<{ readonly after: number; readonly resolve: () => void }>
  reads: number
}

interface Step {
  readonly id: string
  readonly snapshot: VideoGeneration
  readonly provider: VideoProvider
  readonly receipts: VideoUploadReceipt[]
  readonly keys: string[]
  readonly cancel: AbortController
  readonly timings: Row
  uploadingRecorded: boolean
  claimed: boolean
  /** The provider task the submission answered, once it did. */
  accepted?: string
}

interface Failure {
  readonly message: string
  readonly isError: boolean
  readonly provider?: { readonly rejected: boolean; readonly retryable: boolean }
  readonly transfer?: Row
}

/** A provider failure in either form: the error object, or the shape it takes between the processes. */
function describeFailure(error: unknown): Failure {
  const row = isRecord(error) ? error : error instanceof Error ? (error as unknown as Row) : {}
  const message = typeof row.message === "string" && row.message !== "" ? row.message : String(error)
  const isError = error instanceof Error || isRecord(error)
  if (row.name === "VideoProviderError" || row.kind === "video") {
    return { message, isError, provider: { rejected: row.rejected === true, retryable: row.retryable === true } }
  }
  if ((row.name === "MediaSourceTransferError" || row.kind === "source-transfer") && isRecord(row.transfer)) {
    return { message, isError, transfer: row.transfer }
  }
  return { message, isError }
}

function transient(failure: Failure): boolean {
  if (failure.provider) return failure.provider.retryable
  const transfer = failure.transfer
  if (!transfer) return false
  const status = typeof transfer.httpStatus === "number" ? transfer.httpStatus : 0
  return transfer.reason === "network" || transfer.reason === "timeout" || status === 429 || status >= 500
}

const find = (project: StoryboardProject, id: string) => videoGenerations(project).find((item) => item.id === id)
const productionPaused = (project: StoryboardProject) => project.production?.paused === true
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** The route a version follows: its own, or for a version saved without one the legacy route. */
function versionRoute(version: VideoGeneration): MediaTaskRoute {
  return (version.route as MediaTaskRoute | undefined) ?? legacyMediaTaskRoute("video", SEEDANCE_MODEL, version.id)
}

/** Whether the rule for an unready predecessor would make the version's request go without it. */
function givesUpPredecessor(project: StoryboardProject, version: VideoGeneration): boolean {
  const probe = structuredClone(version)
  omitUnreadyVideoPredecessor(project as unknown as DecisionProject, probe)
  return probe.request?.continuityOptional === true && version.request?.continuityOptional !== true
}

/** A media record a request may use: present, not removed and not a derived image. */
/**
 * The file behind a material: a media record of the work for any kind, else, for a video, a reference video of the
 * work and, for a sound, a voice of its library (the two lists the card's own video and sound materials come from).
 */
function liveMedia(project: StoryboardProject, mediaId: string, kind: "image" | "video" | "audio") {
  const record = project.media.find((item) => item.id === mediaId)
  const fromList = (list: unknown) =>
    (Array.isArray(list) ? (list as Row[]) : []).find((item) => item.id === mediaId && typeof item.file === "string")
  const entry = record
    ? record.removedAt !== undefined || record.purpose !== undefined
      ? undefined
      : record
    : kind === "video"
      ? fromList(project.referenceVideos)
      : kind === "audio"
        ? fromList(project.voices)
        : undefined
  if (!entry || typeof entry.file !== "string") return undefined
  return {
    file: entry.file,
    ...(typeof entry.mime === "string" ? { mime: entry.mime } : {}),
    ...(typeof entry.duration === "number" ? { duration: entry.duration } : {}),
  }
}

/**
 * The white-model videos a request references, by output id: a card derived from a previs clip names the clip's
 * rendered videos, which are files of the work's previs records rather than media records.
 */
async function previsMaterials(
  directory: string,
  project: StoryboardProject,
  request: { readonly materials?: unknown },
): Promise<Map<string, { file: string; mime: string }>> {
  const found = new Map<string, { file: string; mime: string }>()
  const materials = Array.isArray(request.materials) ? (request.materials as Row[]) : []
  for (const material of materials) {
    if (material.kind !== "video" || typeof material.previsClipId !== "string") continue
    if (typeof material.mediaId !== "string" || liveMedia(project, material.mediaId, "video")) continue
    const file = await previsVideoFile(directory, project, material.mediaId)
    if (file !== undefined) found.set(material.mediaId, { file, mime: "video/mp4" })
  }
  return found
}

/** A version needs cleanup when it holds uploads and its result is in, or a retry took its place unsent. */
function videoNeedsCleanup(project: StoryboardProject, version: VideoGeneration): boolean {
  if (!Array.isArray(version.uploads) || version.uploads.length === 0) return false
  if (videoProviderTerminal(version) !== undefined) return true
  return videoGenerationUnsubmitted(version) && currentVideoGeneration(project, version.id)?.id !== version.id
}

/** A version whose result the runtime still has to collect (a submitted task without a saved output). */
function videoResultNeedsRecovery(version: VideoGeneration): boolean {
  if (version.output !== undefined || version.providerId === undefined || videoStopHolds(version)) return false
  const following = version.status === "running" || (version.status === "paused" && version.pausedFrom === "running")
  return following || videoProviderTerminal(version)?.status === "succeeded"
}

/**
 * Whether opening a work should start its video worker: a result to collect, a queued version, a submission left
 * behind by an ended process, or an upload to remove.
 */
export function videoRuntimeNeeded(project: StoryboardProject): boolean {
  return videoGenerations(project).some(
    (version) =>
      videoResultNeedsRecovery(version) ||
      videoStopPending(version) ||
      (version.status === "queued" && version.retiredAt === undefined) ||
      version.status === "submitting" ||
      videoNeedsCleanup(project, version),
  )
}

/** The controller's ports as the runtime's: its reads, its video-scoped write and the routing of frozen routes. */
export function createControllerVideoRuntime(
  ports: Pick<ControllerPorts, "workspace" | "readProject" | "update" | "mediaRouting" | "legacyProvider">,
  extra: Pick<VideoRuntimeOptions, "editor"> & Omit<Partial<VideoRuntimeOptions>, "workspace" | "read" | "update">,
): VideoRuntime {
  const routing = ports.mediaRouting
  return createVideoRuntime({
    workspace: ports.workspace,
    read: ports.readProject,
    update: (projectId, change) => ports.update(projectId, undefined, change, { kind: "video", runtime: true }),
    ...(routing ? { resolveProvider: (route) => routing.routedVideo(route) as VideoProvider | undefined } : {}),
    ...(ports.legacyProvider ? { legacyProvider: ports.legacyProvider as VideoProvider } : {}),
    ...extra,
  })
}

export function createVideoRuntime(options: VideoRuntimeOptions): VideoRuntime {
  const clock = options.clock ?? realClock
  const readQueueSource = options.readQueueSource ?? options.read
  const waitingRules = options.waitingRules ?? VIDEO_WAITING_RULES
  const states = new Map<string, ProjectState>()
  let stopped = false
  const recovery = new AbortController()
  const iso = () => new Date(clock.now()).toISOString()
  /**
   * A provider call that pays for nothing (a query, a result download, an upload's removal) is given up when the
   * runtime stops, so a slow or silent service never holds the program open; the record stays as it was and the
   * next start asks again. A submission is paid for: it is always answered and saved.
   */
  const unpaid = <T>(call: Promise<T>): Promise<T> => {
    // A call given up may still fail later; nobody waits for it then.
    call.catch(() => {})
    return waitFor(call, recovery.signal)
  }

  const stateOf = (projectId: string) => {
    let state = states.get(projectId)
    if (!state) {
      state = { requested: false, triedSinceKick: new Set(), preparations: new Map(), stopWaiters: [], reads: 0 }
      states.set(projectId, state)
    }
    return state
  }

  async function readQueue(projectId: string): Promise<StoryboardProject> {
    for (let retry = 0; ; retry += 1) {
      try {
        return await readQueueSource(projectId)
      } catch (error) {
        if (stopped || retry >= VIDEO_QUEUE_READ_DELAYS.length) throw error
        await clock.sleep(VIDEO_QUEUE_READ_DELAYS[retry]!, recovery.signal).catch(() => {
          throw error
        })
      }
    }
  }

  function providerOf(version: VideoGeneration): VideoProvider | undefined {
    const route = versionRoute(version)
    if (options.resolveProvider) return options.resolveProvider(route)
    return isLegacyVideoRoute(route) ? options.legacyProvider : undefined
  }

  /** One write to the version as it stands now; `change` answers false to write nothing. */
  async function saveVersion(
    projectId: string,
    id: string,
    change: (
      version: VideoGeneration,
      project: StoryboardProject,
    ) => boolean | undefined | Promise<boolean | undefined>,
  ): Promise<boolean> {
    let changed = false
    await options.update(projectId, async (project) => {
      const version = find(project, id)
      if (!version) return
      changed = (await change(version, project)) !== false
      if (!changed) return
      // Stored as JSON keeps it: a field a provider answered as undefined is left out, not saved as an empty key.
      const plain = JSON.parse(JSON.stringify(version)) as VideoGeneration
      const fields: Row = version
      for (const key of Object.keys(fields)) if (!Object.hasOwn(plain, key)) delete fields[key]
      Object.assign(version, plain)
    })
    return changed
  }

  async function markUnavailable(projectId: string, version: VideoGeneration) {
    if (version.error === VIDEO_RUNTIME_MESSAGES.providerUnavailable) return
    await saveVersion(projectId, version.id, (current) => {
      if (current.output !== undefined || current.error === VIDEO_RUNTIME_MESSAGES.providerUnavailable) return false
      current.error = VIDEO_RUNTIME_MESSAGES.providerUnavailable
      return true
    })
  }

  async function markPhase(projectId: string, step: Step, phase: NonNullable<VideoGeneration["phase"]>) {
    await saveVersion(projectId, step.id, (current) => {
      if (current.status !== "queued" || !videoGenerationUnsubmitted(current)) return false
      current.phase = phase
      current.phaseStartedAt = iso()
      return true
    })
  }

  function cancelled(step: Step) {
    if (step.cancel.signal.aborted) throw new Error(VIDEO_RUNTIME_MESSAGES.stopped)
  }

  async function upload(
    projectId: string,
    step: Step,
    source: string,
    digest: string,
    send: () => Promise<UploadReceipt>,
  ): Promise<string> {
    cancelled(step)
    const uploads = step.snapshot.uploads ?? []
    const horizon = clock.now() / 1000 + RECEIPT_MARGIN_SECONDS
    const reusable = step.receipts.find(
      (receipt) =>
        receipt.source === source &&
        receipt.sha256 === digest &&
        (uploads.includes(receipt.key) || step.keys.includes(receipt.key)) &&
        typeof receipt.expiresAt === "number" &&
        receipt.expiresAt > horizon,
    )
    if (reusable) return reusable.url
    if (!step.uploadingRecorded) {
      step.uploadingRecorded = true
      await markPhase(projectId, step, "uploading")
    }
    const answer = await send()
    const receipt: VideoUploadReceipt = { ...answer, source, sha256: digest }
    await saveVersion(projectId, step.id, (current) => {
      current.uploads = [...new Set([...(current.uploads ?? []), receipt.key])]
      current.preparedUploads = [
        ...(current.preparedUploads ?? []).filter((item) => item.source !== source),
        structuredClone(receipt),
      ]
      return true
    })
    const kept = step.receipts.findIndex((item) => item.source === source)
    if (kept >= 0) step.receipts.splice(kept, 1)
    step.receipts.push(receipt)
    step.keys.push(receipt.key)
    cancelled(step)
    return receipt.url
  }

  async function saveFailure(projectId: string, step: Step, error: unknown) {
    const failure = describeFailure(error)
    await saveVersion(projectId, step.id, (version, project) => {
      if (!step.claimed && version.status !== "queued") return false
      // The provider took the request but its record was not written: the task id is kept, so it is followed.
      if (step.accepted !== undefined && version.providerId === undefined) {
        version.providerId = step.accepted
        // Only the version's own stop holds a task the provider took; a paused production goes on collecting it.
        const paused = version.status === "paused"
        version.status = paused ? "paused" : "running"
        if (paused) version.pausedFrom = "running"
        else delete version.pausedFrom
        version.error = failure.message
        return true
      }
      delete version.phase
      delete version.phaseStartedAt
      version.timings = { ...step.timings, failedAt: iso() }
      if (!step.claimed && step.cancel.signal.aborted) {
        pauseVideoGeneration(version)
        return true
      }
      if (failure.transfer) version.transferFailure = structuredClone(failure.transfer)
      const terminal = videoProviderTerminal(version)
      const rejected = failure.provider?.rejected === true
      const notRun = (!step.claimed && version.submittedAt === undefined) || (rejected && terminal === undefined)
      if (transient(failure) && notRun && version.providerId === undefined) {
        delete version.submittedAt
        if (version.status === "paused" || productionPaused(project) || step.cancel.signal.aborted) {
          version.status = "paused"
          version.pausedFrom = "queued"
          delete version.recovery
        } else {
          const before = step.snapshot.recovery
          const failures = (before?.stage === "prepare" ? (before.failures ?? 0) : 0) + 1
          const delay = VIDEO_RESULT_RETRY_DELAYS[failures - 1]
          delete version.pausedFrom
          if (delay !== undefined) {
            version.status = "queued"
            version.recovery = {
              stage: "prepare",
              failures,
              nextAttemptAt: new Date(clock.now() + delay).toISOString(),
            }
          } else {
            version.status = "failed"
            version.recovery = { stage: "prepare", failures }
          }
        }
        version.error = failure.message
        return true
      }
      if (terminal !== undefined) {
        version.error = failure.isError ? failure.message : VIDEO_RUNTIME_MESSAGES.terminalHeld
        return true
      }
      const final = !step.claimed || rejected
      if (rejected && version.providerId === undefined) delete version.submittedAt
      if (final) version.status = "failed"
      else if (version.status === "paused" || productionPaused(project)) {
        version.status = "paused"
        version.pausedFrom = "unknown"
      } else version.status = "unknown"
      if (version.status !== "paused") delete version.pausedFrom
      version.error = failure.message
      return true
    })
  }

  /** Prepares, uploads and submits one queued version. */
  async function prepareAndSubmit(projectId: string, state: ProjectState, snapshot: VideoGeneration) {
    const provider = providerOf(snapshot)
    if (!provider) return markUnavailable(projectId, snapshot)
    const step: Step = {
      id: snapshot.id,
      snapshot,
      provider,
      receipts: structuredClone(snapshot.preparedUploads ?? []),
      keys: [],
      cancel: new AbortController(),
      timings: { startedAt: iso() },
      uploadingRecorded: false,
      claimed: false,
    }
    state.preparations.set(step.id, step.cancel)
    try {
      if (options.waitForLoad) {
        await markPhase(projectId, step, "waiting-load")
        await options.waitForLoad(step.cancel.signal)
      }
      cancelled(step)
      let project = await readQueue(projectId)
      let current = find(project, step.id)
      // A predecessor that is not ready by now is given up: the request goes without its tail, saved so.
      if (current && givesUpPredecessor(project, current)) {
        await saveVersion(projectId, step.id, (version, latest) => {
          if (!givesUpPredecessor(latest, version)) return false
          omitUnreadyVideoPredecessor(latest as unknown as DecisionProject, version)
          return true
        })
        project = await readQueue(projectId)
        current = find(project, step.id)
      }
      const request = current ? queuedVideoSubmissionRequest(project, current) : undefined
      if (!request) return
      // A paid request always carries its prompt: a fragment whose prompt was never written is refused unsent.
      if (typeof request.prompt !== "string" || request.prompt.trim() === "") {
        throw new Error(VIDEO_RUNTIME_MESSAGES.noPrompt)
      }
      // An image the continuity rules no longer allow refuses the request before anything is sent.
      validateVideoContinuityMaterials(project as unknown as ReferenceProject, request as unknown as Row)
      // A previs video stands in a finished video only once its review qualified it or accepted its one repair.
      requireQualifiedPrevisMaterials(project as unknown as PrevisCheckProject, request.materials ?? [])
      await markPhase(projectId, step, "preparing")
      const route = versionRoute(snapshot)
      const previs = await previsMaterials(
        await resolveProjectDirectory(options.workspace, projectId),
        project,
        request,
      )
      const { body } = await videoProviderBody(request, route, provider, {
        projectId,
        media: (mediaId, kind) =>
          liveMedia(project, mediaId, kind) ?? (kind === "video" ? previs.get(mediaId) : undefined),
        signal: step.cancel.signal,
        grid: () => markPhase(projectId, step, "grid"),
        local: async (file, kind) => {
          // Images are media files of the work; videos and voices are its resources.
          return kind === "image"
            ? mediaPath(options.workspace, projectId, file)
            : resourcePath(options.workspace, projectId, file)
        },
        // A sound has no picture to probe: its length is read from its first audio stream.
        probeDuration: async (absolute, kind) =>
          kind === "audio"
            ? await options.editor.audioDuration(absolute)
            : (await inspectPrevisVideo(absolute, step.cancel.signal, options.ffmpeg)).duration,
        upload: async (source, absolute, send) => {
          const bytes = new Uint8Array(await fsp.readFile(absolute))
          return upload(projectId, step, source, sha256(bytes), () => send(bytes))
        },
      })
      step.timings.preparedAt = iso()
      cancelled(step)
      let claimedNow = false
      await saveVersion(projectId, step.id, (current, project) => {
        if (current.status !== "queued" || !videoGenerationUnsubmitted(current)) return false
        // Paused or retired while it was prepared: nothing is sent; it stays queued with its uploads.
        if (current.retiredAt !== undefined || productionPaused(project)) {
          delete current.phase
          delete current.phaseStartedAt
          return true
        }
        current.status = "submitting"
        current.submittedAt = iso()
        delete current.phase
        delete current.phaseStartedAt
        delete current.recovery
        claimedNow = true
        return true
      })
      if (!claimedNow) return
      step.claimed = true
      const task: VideoTaskResult = await provider.submit(body)
      if (typeof task.id !== "string" || task.id === "") throw new Error(VIDEO_RUNTIME_MESSAGES.noTaskId)
      step.accepted = task.id
      step.timings.submittedAt = iso()
      await saveVersion(projectId, step.id, (current) => {
        if (current.providerId !== undefined && current.providerId !== task.id) return false
        current.providerId = task.id as string
        if (current.status === "paused") {
          current.status = "paused"
          current.pausedFrom = "running"
        } else {
          current.status = "running"
          delete current.pausedFrom
        }
        if (task.status !== "running") {
          const { bytes: _bytes, ...kept } = task
          current.providerTerminal = {
            ...structuredClone(kept),
            id: task.id as string,
            status: task.status,
            receivedAt: iso(),
          }
        }
        delete current.error
        current.timings = { ...step.timings }
        return true
      })
    } catch (error) {
      await saveFailure(projectId, step, error)
    } finally {
      state.preparations.delete(step.id)
    }
  }

  async function saveResult(
    projectId: string,
    followed: string,
    id: string,
    answer: VideoTaskResult,
    output: GeneratedVideoOutput | undefined,
  ) {
    await saveVersion(projectId, id, async (version, project) => {
      if (version.output !== undefined || version.providerId !== followed) return false
      // A paused production sends nothing new, but a result it paid for is laid in where it belongs (a window
      // closed while the provider made it pauses the production); only a version paused on its own stays paused.
      if (output !== undefined && version.status === "paused") {
        version.status = "paused"
        version.pausedFrom = "running"
      } else {
        version.status = answer.status === "succeeded" ? "succeeded" : answer.status === "failed" ? "failed" : "running"
        delete version.pausedFrom
      }
      if (answer.error !== undefined) version.error = answer.error
      else delete version.error
      if (answer.usage !== undefined) version.usage = structuredClone(answer.usage)
      if (answer.status !== "running") {
        const { bytes: _bytes, ...kept } = answer
        version.providerTerminal = { ...structuredClone(kept), id: followed, status: answer.status, receivedAt: iso() }
      }
      if (output !== undefined) version.output = { ...output }
      delete version.phase
      delete version.phaseStartedAt
      delete version.recovery
      if (output !== undefined && version.status === "succeeded" && !isEditorRangeVersion(version)) {
        options.editor.registerEdit(project, version.request.episodeId)
      }
      // A request armed for automatic repair that the provider refused for its content continues its group: the
      // repair ticket of this round is registered with the refusal (nothing for an unarmed, stopped or spent group).
      if (version.status === "failed") registerVideoRepair(project as unknown as RepairProject, version.id)
      if (output !== undefined && isEditorRangeVersion(version) && isRecord(version.source?.placement)) {
        try {
          if (!options.placeRangeOutput) throw new Error(VIDEO_RUNTIME_MESSAGES.placementMissing)
          version.timelineRevision = await options.placeRangeOutput(project, version, output)
        } catch (error) {
          version.error = `${VIDEO_RUNTIME_MESSAGES.placement}${describeFailure(error).message}`
        }
      }
      return true
    })
  }

  /** Queries a followed task once; a terminal answer is saved, a success downloaded first. */
  async function follow(projectId: string, version: VideoGeneration) {
    const provider = providerOf(version)
    if (!provider) return markUnavailable(projectId, version)
    const followed = version.providerId as string
    let answer: VideoTaskResult
    try {
      answer = await unpaid(provider.query(followed))
    } catch (error) {
      if (stopped) return
      const failure = describeFailure(error)
      await saveVersion(projectId, version.id, (current) => {
        if (current.providerId !== followed || current.output !== undefined) return false
        current.error = failure.message
        // A transient failure is asked again after the retry waits; a lasting one, or one that keeps coming back,
        // waits for the next kick or the controller's recovery.
        const failures = (current.recovery?.stage === "query" ? (current.recovery.failures ?? 0) : 0) + 1
        const delay = failure.provider?.retryable ? VIDEO_RESULT_RETRY_DELAYS[failures - 1] : undefined
        current.recovery = {
          stage: "query",
          failures,
          ...(delay === undefined ? {} : { nextAttemptAt: new Date(clock.now() + delay).toISOString() }),
        }
        return true
      })
      return
    }
    if (answer.status === "running") {
      if (version.recovery?.stage === "query" || (answer.error !== undefined && answer.error !== version.error)) {
        await saveVersion(projectId, version.id, (current) => {
          if (current.providerId !== followed || current.output !== undefined) return false
          delete current.recovery
          if (answer.error !== undefined) current.error = answer.error
          return true
        })
      }
      return
    }
    if (answer.status === "failed") return saveResult(projectId, followed, version.id, answer, undefined)
    await download(projectId, version, provider, answer)
  }

  async function download(
    projectId: string,
    version: VideoGeneration,
    provider: VideoProvider,
    answer: VideoTaskResult,
  ) {
    const followed = version.providerId as string
    const held = await saveVersion(projectId, version.id, (current) => {
      if (current.providerId !== followed || current.output !== undefined) return false
      current.providerTerminal = {
        ...structuredClone((({ bytes: _bytes, ...rest }) => rest)(answer)),
        id: followed,
        status: "succeeded",
        receivedAt: current.providerTerminal?.receivedAt ?? iso(),
      }
      current.phase = "downloading"
      current.phaseStartedAt = iso()
      return true
    })
    if (!held) return
    try {
      if (answer.bytes === undefined && typeof answer.url !== "string") throw new Error(VIDEO_RUNTIME_MESSAGES.noResult)
      const bytes = answer.bytes ?? (await unpaid(provider.download(answer.url as string)))
      const project = await readQueue(projectId)
      const current = find(project, version.id)
      if (!current || current.providerId !== followed || current.output !== undefined) return
      const output = await persistGeneratedVideo(
        options.workspace,
        projectId,
        version.id,
        bytes,
        String(current.request.episodeId),
        { project, ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}) },
      )
      await saveResult(projectId, followed, version.id, answer, output)
    } catch (error) {
      // Stopped while downloading: the provider keeps the result, which the next start fetches.
      if (stopped) return
      const failure = describeFailure(error)
      await saveVersion(projectId, version.id, (current) => {
        if (current.providerId !== followed || current.output !== undefined) return false
        delete current.phase
        delete current.phaseStartedAt
        const before = current.recovery?.stage === "download" ? (current.recovery.failures ?? 0) : 0
        const failures = before + 1
        const delay = failure.provider?.retryable ? VIDEO_RESULT_RETRY_DELAYS[failures - 1] : undefined
        current.recovery = {
          stage: "download",
          failures,
          ...(delay === undefined ? {} : { nextAttemptAt: new Date(clock.now() + delay).toISOString() }),
        }
        current.error = failure.message
        return true
      })
    }
  }

  /**
   * Asks the provider once to cancel a stopped version's task, and saves what came of it: cancelled, the version
   * failed with the provider's cancel as its terminal answer; kept (no cancel in the service's API, a refusal or a
   * lost answer), the task stays paused with its id and is collected again once the version is continued.
   */
  async function cancelAtProvider(projectId: string, version: VideoGeneration) {
    const followed = version.providerId as string
    const provider = providerOf(version)
    let note: string | undefined
    if (!provider) note = VIDEO_RUNTIME_MESSAGES.providerUnavailable
    else if (!provider.cancel) note = VIDEO_STOP_TEXTS.noCancel
    else {
      try {
        await unpaid(provider.cancel(followed))
      } catch (error) {
        if (stopped) return
        note = `${VIDEO_STOP_TEXTS.refused}：${describeFailure(error).message}`
      }
    }
    await saveVersion(projectId, version.id, (current) => {
      if (!videoStopPending(current) || current.providerId !== followed) return false
      const settledAt = iso()
      if (note !== undefined) {
        current.providerStop = { ...current.providerStop!, outcome: "kept", note, settledAt }
        current.error = `${note}；${VIDEO_STOP_TEXTS.kept}`
        return true
      }
      current.providerStop = { ...current.providerStop!, outcome: "cancelled", settledAt }
      current.status = "failed"
      delete current.pausedFrom
      current.error = VIDEO_STOP_TEXTS.cancelled
      current.providerTerminal = {
        id: followed,
        status: "failed",
        error: VIDEO_STOP_TEXTS.cancelled,
        receivedAt: settledAt,
      }
      return true
    })
  }

  async function removeUploads(projectId: string, id: string) {
    const project = await readQueue(projectId)
    const version = find(project, id)
    if (!version || !videoNeedsCleanup(project, version)) return
    const provider = providerOf(version)
    if (!provider?.removeUpload) return
    const terminal = videoProviderTerminal(version)
    const replaced = videoGenerationUnsubmitted(version) && currentVideoGeneration(project, id)?.id !== id
    if (!(terminal?.status === "succeeded" || terminal?.status === "failed") && !replaced) return
    for (const key of [...(version.uploads ?? [])]) {
      try {
        await unpaid(provider.removeUpload(key))
      } catch {
        if (stopped) return
        await saveVersion(projectId, id, (current) => {
          current.cleanupError = VIDEO_RUNTIME_MESSAGES.cleanup
          delete current.cleanupAfter
          return true
        })
        return
      }
      await saveVersion(projectId, id, (current) => {
        current.uploads = (current.uploads ?? []).filter((item) => item !== key)
        current.preparedUploads = (current.preparedUploads ?? []).filter((item) => item.key !== key)
        if (current.uploads.length === 0) delete current.uploads
        if (current.preparedUploads.length === 0) delete current.preparedUploads
        delete current.cleanupError
        delete current.cleanupAfter
        return true
      })
    }
  }

  async function markInterrupted(projectId: string, state: ProjectState, id: string) {
    await saveVersion(projectId, id, (version, project) => {
      if (version.status !== "submitting" || state.preparations.has(id)) return false
      if (productionPaused(project)) {
        version.status = "paused"
        version.pausedFrom = "unknown"
      } else version.status = "unknown"
      delete version.phase
      delete version.phaseStartedAt
      version.error = VIDEO_RUNTIME_MESSAGES.interrupted
      return true
    })
  }

  const due = (at: string | undefined) => at === undefined || Date.parse(at) <= clock.now()

  function mayStart(project: StoryboardProject, version: VideoGeneration): boolean {
    if (version.retiredAt !== undefined || productionPaused(project)) return false
    if (queuedVideoSubmissionRequest(project, version) === undefined) return false
    if (videoGenerationWaiting(project, version, waitingRules) !== undefined) return false
    const recovery = version.recovery
    if (recovery?.stage === "prepare" && recovery.nextAttemptAt === undefined) return false
    return due(recovery?.nextAttemptAt)
  }

  interface Action {
    readonly key: string
    readonly run: () => Promise<void>
  }

  /** The next piece of work in this round, skipping what the round already did. */
  function nextAction(projectId: string, state: ProjectState, project: StoryboardProject, done: Set<string>) {
    const versions = videoGenerations(project)
    // A recovery without an automatic retry is tried once per kick.
    const once = (id: string, recovery: VideoGeneration["recovery"]) => {
      if (recovery === undefined) return true
      if (recovery.nextAttemptAt !== undefined) return due(recovery.nextAttemptAt)
      return !state.triedSinceKick.has(id)
    }
    const tried = (version: VideoGeneration, run: () => Promise<void>) => () => {
      if (version.recovery !== undefined && version.recovery.nextAttemptAt === undefined) {
        state.triedSinceKick.add(version.id)
      }
      return run()
    }
    const actions: Action[] = []
    // A stop is asked of the provider before anything else, so no query of its task follows it.
    for (const version of versions) {
      if (videoStopPending(version)) {
        actions.push({ key: `cancel:${version.id}`, run: () => cancelAtProvider(projectId, version) })
      }
    }
    for (const version of versions) {
      if (videoNeedsCleanup(project, version)) {
        actions.push({ key: `clean:${version.id}`, run: () => removeUploads(projectId, version.id) })
      }
    }
    for (const version of versions) {
      const terminal = videoProviderTerminal(version)
      if (version.output !== undefined || version.providerId === undefined) continue
      if (terminal?.status === "succeeded") {
        if (done.has(`fetch:${version.id}`) || !once(version.id, version.recovery)) continue
        const provider = providerOf(version)
        actions.push({
          key: `fetch:${version.id}`,
          run: tried(version, async () => {
            if (!provider) return markUnavailable(projectId, version)
            await download(projectId, version, provider, terminal as unknown as VideoTaskResult)
          }),
        })
      } else if (terminal === undefined && videoResultNeedsRecovery(version)) {
        if (done.has(`query:${version.id}`) || !once(version.id, version.recovery)) continue
        actions.push({ key: `query:${version.id}`, run: tried(version, () => follow(projectId, version)) })
      }
    }
    for (const version of versions) {
      // Handed over by a step that no longer runs (the worker lock rules out another process): in doubt.
      if (version.status === "submitting" && !state.preparations.has(version.id)) {
        actions.push({ key: `interrupted:${version.id}`, run: () => markInterrupted(projectId, state, version.id) })
      }
    }
    for (const version of versions) {
      if (state.preparations.has(version.id) || !mayStart(project, version)) continue
      actions.push({ key: `prepare:${version.id}`, run: () => prepareAndSubmit(projectId, state, version) })
    }
    return actions.find((action) => !done.has(action.key))
  }

  /** When the worker should look again, or nothing when no version needs it any more. */
  function nextWait(project: StoryboardProject, state: ProjectState): number | undefined {
    let wait: number | undefined
    const consider = (ms: number) => {
      wait = wait === undefined ? ms : Math.min(wait, ms)
    }
    for (const version of videoGenerations(project)) {
      const recovery = version.recovery
      const scheduled = recovery?.nextAttemptAt === undefined ? undefined : Date.parse(recovery.nextAttemptAt)
      if (version.output === undefined && version.providerId !== undefined) {
        if (scheduled !== undefined) consider(Math.max(0, scheduled - clock.now()))
        else if (
          recovery === undefined &&
          (videoResultNeedsRecovery(version) || videoProviderTerminal(version)?.status === "succeeded")
        ) {
          consider(VIDEO_QUERY_INTERVAL)
        }
      } else if (version.status === "queued" && scheduled !== undefined && !state.preparations.has(version.id)) {
        consider(Math.max(0, scheduled - clock.now()))
      }
    }
    return wait
  }

  async function pass(projectId: string, state: ProjectState): Promise<number | undefined> {
    const done = new Set<string>()
    for (;;) {
      if (stopped) return undefined
      const read = ++state.reads
      const project = await readQueue(projectId)
      if (
        !videoGenerations(project).some((version) => videoStopPending(version) && !done.has(`cancel:${version.id}`))
      ) {
        settleStops(state, read)
      }
      const action = nextAction(projectId, state, project, done)
      if (!action) return nextWait(project, state)
      done.add(action.key)
      await action.run()
    }
  }

  async function idle(state: ProjectState, ms: number) {
    const waiting = new AbortController()
    const stop = () => waiting.abort()
    state.wake = stop
    recovery.signal.addEventListener("abort", stop, { once: true })
    try {
      await clock.sleep(ms, waiting.signal).catch(() => undefined)
    } finally {
      recovery.signal.removeEventListener("abort", stop)
      if (state.wake === stop) state.wake = undefined
    }
  }

  async function runWorker(projectId: string, state: ProjectState) {
    const directory = await resolveProjectDirectory(options.workspace, projectId)
    while (!stopped) {
      state.requested = false
      let wait: number | undefined
      const ran = await withMediaWorkerLock(
        directory,
        async () => {
          wait = await pass(projectId, state)
        },
        "video",
      )
      if (stopped) break
      if (state.requested) continue
      // Another process holds the work's video worker: it carries the versions.
      if (!ran || wait === undefined) break
      await idle(state, wait)
    }
  }

  function settleStops(state: ProjectState, read = Number.POSITIVE_INFINITY) {
    const waiting = state.stopWaiters
    state.stopWaiters = waiting.filter((waiter) => waiter.after >= read)
    for (const waiter of waiting) if (waiter.after < read) waiter.resolve()
  }

  function kick(projectId: string) {
    if (stopped) return
    const state = stateOf(projectId)
    state.requested = true
    state.triedSinceKick.clear()
    state.wake?.()
    if (state.worker) return
    state.worker = runWorker(projectId, state)
      .catch((error: unknown) => options.onError?.(projectId, error))
      .finally(() => {
        state.worker = undefined
        settleStops(state)
        if (state.requested && !stopped) kick(projectId)
      })
  }

  return {
    kick,
    hasActiveWork: (projectId) => states.get(projectId)?.worker !== undefined,
    recorded(projectId) {
      const state = states.get(projectId)
      if (state?.worker) {
        state.requested = true
        state.wake?.()
      }
    },
    stopsSettled(projectId) {
      const state = stateOf(projectId)
      if (stopped) return Promise.resolve()
      const settled = new Promise<void>((resolve) => state.stopWaiters.push({ after: state.reads, resolve }))
      kick(projectId)
      return settled
    },
    async waitForIdle(projectId) {
      for (;;) {
        const worker = states.get(projectId)?.worker
        if (!worker) return
        await worker
      }
    },
    async dispose() {
      stopped = true
      recovery.abort(new Error(VIDEO_RUNTIME_MESSAGES.stopped))
      for (const state of states.values()) {
        settleStops(state)
        for (const cancel of state.preparations.values()) cancel.abort(new Error(VIDEO_RUNTIME_MESSAGES.stopped))
        state.wake?.()
      }
      await Promise.allSettled([...states.values()].map((state) => state.worker))
    },
  }
}
