/**
 * What every video surface of the studio shares: the episode's start, stop and collect control, the status line of
 * one generation in a history list, the history's paging, and how a fragment's preview player starts.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { canRecheckPrimeHubReceipt, receipt, videoGenerationErrorMessage } from "#media/video-receipts.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import {
  VIDEO_STOP_TEXTS,
  videoContentRejected,
  videoGenerationDefinitelyFailed,
  videoVersionName,
} from "../storyboard-rules.ts"

export const EPISODE_VIDEO_MESSAGES = {
  episodeGone: "这一集不存在，请重新读取目录。",
  nothingToRecover: "本集没有需要获取的已提交视频。",
  failed: "生成失败",
  realPersonHead: "生成失败：服务商提示输入图片 ",
  realPersonTail: " 可能包含真人",
  previous: "上一页",
  next: "下一页",
} as const

export type EpisodeVideoAction = "start" | "stop" | "recover"

export const VIDEO_STOP_NOTICE = "已请求停止本集视频，已保存的片段会保留。"
const VIDEO_STOP_FRAGMENT_NOTICE = "已停止本段视频，已保存的版本会保留。"

const COLLECTING = new Set(["submitting", "running", "unknown", "paused"])

/**
 * What a stop did to one fragment the provider had taken: cancelled there, or kept (and why), or, stopped before
 * a cancel was asked (a version in doubt, or another program's stop), still collected.
 */
function stoppedFragment(project: WorkView, job: Row): string {
  const name = videoVersionName(project, job as never, false)
  const stop = isRow(job.providerStop) ? job.providerStop : undefined
  if (stop?.outcome === "cancelled") return `${name}：${VIDEO_STOP_TEXTS.cancelled}`
  if (stop?.outcome === "kept") {
    return `${name}：${typeof stop.note === "string" ? `${stop.note}，` : ""}${VIDEO_STOP_TEXTS.kept}`
  }
  if (stop !== undefined) return `${name}：${VIDEO_STOP_TEXTS.cancelling}`
  return `${name}：已停止派发，原结果继续回收`
}

/**
 * The stop's notice over the project it answered, once every cancel was asked: per fragment the provider had
 * taken, whether it was cancelled there or its task kept. `compositionId` narrows it to one card's versions.
 */
export function videoStopNotice(project: unknown, episodeId: string, compositionId?: string): string {
  const work = isRow(project) ? project : {}
  const mine = rows(work.videoGenerations).filter(
    (job) =>
      isRow(job.request) &&
      job.request.episodeId === episodeId &&
      (compositionId === undefined || job.compositionId === compositionId) &&
      job.providerId !== undefined &&
      job.output === undefined &&
      job.retiredAt === undefined,
  )
  // This stop's cancels carry its time; a fragment cancelled by an earlier stop is not told again.
  const stoppedAt = (job: Row) => (isRow(job.providerStop) ? String(job.providerStop.requestedAt ?? "") : "")
  const latest = mine.map(stoppedAt).sort().at(-1) ?? ""
  const taken = mine.filter((job) =>
    isRow(job.providerStop) ? stoppedAt(job) === latest : COLLECTING.has(String(job.status)),
  )
  const head = compositionId === undefined ? VIDEO_STOP_NOTICE : VIDEO_STOP_FRAGMENT_NOTICE
  return taken.length === 0 ? head : `${head}${taken.map((job) => stoppedFragment(work, job)).join("；")}。`
}

export interface ExecuteHost {
  execute: StoryboardExecute
}

/**
 * Starts, stops or collects the videos of a whole episode; the controller applies each to the latest project. A stop
 * answers its notice.
 */
export async function controlEpisodeVideos(
  api: ExecuteHost,
  projectId: string,
  episodeId: string,
  action: EpisodeVideoAction,
): Promise<string | undefined> {
  const batchId = crypto.randomUUID()
  const ledger = await api.execute({ type: "read", projectId, scope: "production-ledger" })
  const project = isRow(ledger) ? ledger : {}
  if (!rows(project.episodes).some((episode) => episode.id === episodeId)) {
    throw new Error(EPISODE_VIDEO_MESSAGES.episodeGone)
  }
  if (action === "recover") {
    const generationIds = rows(project.videoGenerations)
      .filter((job) => {
        if (!isRow(job.request) || job.request.episodeId !== episodeId) return false
        if (job.providerId === undefined || job.output !== undefined) return false
        return !isRow(job.providerTerminal) || job.providerTerminal.status !== "failed"
      })
      .map((job) => String(job.id))
    if (generationIds.length === 0) throw new Error(EPISODE_VIDEO_MESSAGES.nothingToRecover)
    await api.execute({ type: "video-recover", projectId, generationIds })
    return undefined
  }
  if (action === "stop") {
    return videoStopNotice(
      await api.execute({ type: "video-control", projectId, episodeId, action: "stop" }),
      episodeId,
    )
  }
  await api.execute({ type: "video-generate-episode", projectId, episodeId, batchId })
  return undefined
}

const REAL_PERSON = /The request failed because the input image '(content\[\d+\])' may contain real person\./

/** The line a history entry shows: the provider's refusals first, then a definite failure, then the host's text. */
export function videoHistoryStatus(
  job: Row,
  hostStatus: (job: Row) => string,
  recheck: (job: Row) => boolean = canRecheckPrimeHubReceipt,
): string {
  if (recheck(job)) {
    const index = REAL_PERSON.exec(receipt(job) ?? "")?.[1]
    if (index !== undefined) {
      return `${EPISODE_VIDEO_MESSAGES.realPersonHead}${index}${EPISODE_VIDEO_MESSAGES.realPersonTail}`
    }
  }
  if (videoContentRejected(job)) return videoGenerationErrorMessage(receipt(job) ?? job.error)
  if (videoGenerationDefinitelyFailed(job)) return EPISODE_VIDEO_MESSAGES.failed
  return hostStatus(job)
}

const HISTORY_PAGE_SIZE = 10

export interface HistoryPage<T> {
  readonly items: ReadonlyArray<T>
  readonly index: number
  readonly pages: number
  readonly previous: boolean
  readonly next: boolean
}

/** One page of a history list; an index past the end shows the last page. */
export function historyPage<T>(jobs: ReadonlyArray<T>, index: number, size = HISTORY_PAGE_SIZE): HistoryPage<T> {
  const pages = Math.max(1, Math.ceil(jobs.length / size))
  const at = Math.min(Math.max(0, index), pages - 1)
  return {
    items: jobs.slice(at * size, at * size + size),
    index: at,
    pages,
    previous: at > 0,
    next: at + 1 < pages,
  }
}

export interface PreviewPlayer {
  readyState: number
  paused: boolean
  currentTime: number
  readonly duration: number
  addEventListener(type: string, listener: (event: Event) => void): void
  removeEventListener(type: string, listener: (event: Event) => void): void
}

const PLAYER_KEYS = new Set([" ", "Spacebar", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"])
const HAVE_METADATA = 1

/**
 * Shows a representative frame before playback (half way, at most 2 s in) and plays from the start: a player is
 * moved only before it first plays. Its own keys stay inside it.
 */
export function initializeVideoPreview(player: PreviewPlayer): () => void {
  let previewTime: number | undefined
  let started = false
  const loaded = () => {
    if (started || !player.paused || player.currentTime !== 0) return
    const duration = player.duration
    if (!Number.isFinite(duration) || duration <= 0) return
    previewTime = Math.min(2, duration / 2)
    player.currentTime = previewTime
  }
  const play = () => {
    if (started) return
    started = true
    if (previewTime !== undefined && Math.abs(player.currentTime - previewTime) <= 0.1) player.currentTime = 0
  }
  const key = (event: Event) => {
    if (PLAYER_KEYS.has((event as KeyboardEvent).key)) event.stopPropagation()
  }
  player.addEventListener("loadedmetadata", loaded)
  player.addEventListener("play", play)
  player.addEventListener("keydown", key)
  if (player.readyState >= HAVE_METADATA) loaded()
  return () => {
    player.removeEventListener("loadedmetadata", loaded)
    player.removeEventListener("play", play)
    player.removeEventListener("keydown", key)
  }
}
