/**
 * The plain rules of the episode shot board: its production steps and how far the episode has come, the screenplay
 * versions it can follow, its blocks and their cells, the remembered positions and column weights, the episode's
 * production state as its controls read it, and the labels of those controls. Nothing here keeps state.
 */

import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { automationStage, type StageProject } from "../automation/index.ts"
import {
  currentProductionTask,
  episodeDisplayTitle,
  episodeShotsInOrder,
  formatStoryboardFragment,
  formatStoryboardTime,
  isEditorRangeVersion,
  previsEpisodeProgress,
  type StoryboardShot,
  selectedVideoGeneration,
  storyboardEpisodes,
  storyboardFragmentDraft,
  videoEpisodeProgress,
  videoGenerationInFlight,
  videoGenerations,
  videoGenerationUnsubmitted,
  videoProviderTerminal,
  type WorkView,
} from "../storyboard-rules.ts"
import { VIDEO_STOP_NOTICE } from "../video/index.ts"

export const BOARD_STEPS = ["原稿", "剧本", "提示词", "素材", "视频", "剪辑"] as const
export const BOARD_COLUMNS = ["source", "script", "prompt"] as const
export type BoardColumn = (typeof BOARD_COLUMNS)[number]
export type BoardPane = "shots" | "images" | "voices"

export const COLUMN_LABELS: Record<BoardColumn, string> = { source: "原稿", script: "剧本", prompt: "提示词" }

const workOf = (ticket: Row): Row => (isRow(ticket.work) ? ticket.work : {})

/** An error's message, any other value as text. */
export const errorText = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : isRow(error) && typeof error.message === "string"
      ? error.message
      : String(error)

// ---- Screenplay versions ----

export interface VersionOption {
  readonly value: string
  readonly label: string
  readonly revision: number
}

export const sourceRevision = (episode: Row | undefined): number | undefined => {
  const source = isRow(episode?.source) ? episode.source : undefined
  return typeof source?.revision === "number" ? source.revision : undefined
}

/** The current source and every earlier one, highest revision first. */
export function versionOptions(episode: Row | undefined): VersionOption[] {
  const current = sourceRevision(episode)
  const earlier = rows(episode?.previousSources)
    .map((source) => source.revision)
    .filter((revision): revision is number => typeof revision === "number")
  const all = [...(current === undefined ? [] : [current]), ...earlier.filter((revision) => revision !== current)]
  return [...new Set(all)]
    .sort((a, b) => b - a)
    .map((revision) => ({
      value: String(revision),
      revision,
      label: `${revision === current ? "最新剧本" : "历史剧本"} · 版本 ${revision}`,
    }))
}

// ---- Blocks ----

export interface BoardBlock {
  readonly id: string
  readonly sceneId: string
  readonly shot: StoryboardShot
  readonly timed: boolean
  readonly draft: StoryboardShot
  readonly text: string
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** The episode's fragments in storyboard order, as board blocks numbered from 1 in that order. */
export function boardBlocks(project: WorkView | undefined, episodeId: string): BoardBlock[] {
  const shots = episodeShotsInOrder(
    rows(project?.scenes),
    rows(project?.shots),
    episodeId,
  ) as unknown as StoryboardShot[]
  return shots.map((shot, index) => {
    const draft = storyboardFragmentDraft(shot)
    const frames = Array.isArray(draft.frames) ? draft.frames : []
    return {
      id: String(shot.id),
      sceneId: String(shot.sceneId ?? ""),
      shot,
      timed: frames.length > 0 && frames.every((frame) => finite(frame.start) && finite(frame.end)),
      draft,
      text: formatStoryboardFragment(shot, index + 1),
    }
  })
}

export const frameTimeRange = (frame: { start?: unknown; end?: unknown }): string =>
  finite(frame.start) && finite(frame.end)
    ? `${formatStoryboardTime(frame.start)} — ${formatStoryboardTime(frame.end)}`
    : ""

/** The fragment-level speech and sound not yet placed on a picture, joined by a blank line. */
export const fragmentAudio = (draft: StoryboardShot): string =>
  [text(draft.dialogue).trim(), text(draft.voiceNotes).trim()].filter((part) => part !== "").join("\n\n")

// ---- Video cards on blocks ----

export interface CardPlacement {
  readonly card: Row
  /** The 1-based number of the card's first block. */
  readonly first: number
  readonly own: boolean
  readonly summary?: string
}

const episodeVideoCards = (project: WorkView | undefined, episodeId: string): Row[] => {
  const given = rows(project?.videoCards).filter((card) => card.episodeId === episodeId)
  return given.length > 0 ? given : rows(project?.videoCompositions).filter((card) => card.episodeId === episodeId)
}

const numberRange = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b)
  const first = sorted[0] as number
  const last = sorted.at(-1) as number
  const contiguous = sorted.every((value, index) => value === first + index)
  return contiguous ? `${first}–${last}` : sorted.join("、")
}

/** For each block, the cards whose fragments include it: the card itself at its first block, a jump elsewhere. */
export function cardPlacements(
  blocks: ReadonlyArray<BoardBlock>,
  cards: ReadonlyArray<Row>,
): Map<string, CardPlacement[]> {
  const position = new Map(blocks.map((block, index) => [block.id, index + 1]))
  const placed = new Map<string, CardPlacement[]>()
  for (const card of cards) {
    const ids = Array.isArray(card.shotIds) ? card.shotIds.map(String) : []
    const numbers = ids.map((id) => position.get(id)).filter((value): value is number => value !== undefined)
    if (numbers.length === 0) continue
    const first = Math.min(...numbers)
    const duration = finite(card.duration) ? card.duration : 0
    const summary = numbers.length > 1 ? `共用片段 ${numberRange(numbers)} · ${duration} 秒` : undefined
    for (const id of ids) {
      const at = position.get(id)
      if (at === undefined) continue
      const list = placed.get(id) ?? []
      list.push({ card, first, own: at === first, ...(summary === undefined ? {} : { summary }) })
      placed.set(id, list)
    }
  }
  return placed
}

/** The episode's earlier video versions: succeeded generations of its cards that are not the adopted one. */
export function historicalVideos(project: WorkView | undefined, episodeId: string): Row[] {
  if (project === undefined) return []
  const cards = episodeVideoCards(project, episodeId)
  const ids = new Set(cards.map((card) => String(card.id)))
  return videoGenerations(project)
    .filter(
      (version) => ids.has(version.compositionId) && version.status === "succeeded" && version.output !== undefined,
    )
    .filter((version) => selectedVideoGeneration(project, version.compositionId)?.id !== version.id)
    .map((version) => version as unknown as Row)
}

// ---- Positions and columns ----

export interface ScrollAnchor {
  readonly top: number
  readonly blockId?: string
  readonly offset?: number
}

export interface BoardPosition {
  readonly selectedId: string
  readonly sceneId: string
  readonly activePane: BoardColumn
  readonly scrollLinked: true
  readonly scroll: Record<BoardColumn, ScrollAnchor>
}

/** Work, episode and screenplay revision, joined by "/"; a historical version uses its own revision. */
export const positionKey = (projectId: string, episodeId: string, revision: number | string | undefined): string =>
  `${projectId}/${episodeId}/${String(revision ?? "")}`

export const positionRecord = (
  selectedId: string,
  sceneId: string,
  activePane: BoardColumn,
  anchor: ScrollAnchor,
): BoardPosition => ({
  selectedId,
  sceneId,
  activePane,
  scrollLinked: true,
  scroll: { source: { ...anchor }, script: { ...anchor }, prompt: { ...anchor } },
})

export const readPosition = (value: unknown): BoardPosition | undefined => {
  if (!isRow(value)) return undefined
  const scroll = isRow(value.scroll) && isRow(value.scroll.source) ? value.scroll.source : undefined
  const anchor: ScrollAnchor = {
    top: finite(scroll?.top) ? scroll.top : 0,
    ...(typeof scroll?.blockId === "string" ? { blockId: scroll.blockId } : {}),
    ...(finite(scroll?.offset) ? { offset: scroll.offset } : {}),
  }
  const pane = BOARD_COLUMNS.includes(value.activePane as BoardColumn) ? (value.activePane as BoardColumn) : "source"
  return positionRecord(text(value.selectedId), text(value.sceneId), pane, anchor)
}

/** The anchor from measured rectangles: the first attached block whose bottom lies more than 1 px below the top. */
export function anchorOf(
  scrollTop: number,
  viewportTop: number,
  rendered: ReadonlyArray<{ readonly id: string; readonly top: number; readonly bottom: number }>,
): ScrollAnchor | undefined {
  let best: { id: string; top: number } | undefined
  for (const block of rendered) {
    if (block.bottom > viewportTop + 1 && (best === undefined || block.top < best.top)) best = block
  }
  return best === undefined ? undefined : { top: scrollTop, blockId: best.id, offset: best.top - viewportTop }
}

export type ColumnWeights = Partial<Record<BoardColumn, number>>

const weightOf = (weights: ColumnWeights, column: BoardColumn): number => {
  const value = weights[column]
  return finite(value) && value > 0 ? value : 1
}

/** The narrowest a board column reads well at; below it, three columns do not stand in one row. */
const BOARD_COLUMN_MIN_WIDTH = 200

/**
 * The visible columns that stand side by side in a board of the given width: all of them while each gets its
 * readable width, else (of three) all but the last, which then runs under the others across the block.
 */
export function boardRowColumns(visible: ReadonlyArray<BoardColumn>, width: number): ReadonlyArray<BoardColumn> {
  if (visible.length < 3 || !(width > 0) || width >= visible.length * BOARD_COLUMN_MIN_WIDTH) return visible
  return visible.slice(0, -1)
}

/** The narrowest a column of a block's row gets, whatever the weights a handle left (a share of a narrow board). */
const BOARD_COLUMN_FLOOR = "min(120px, 30%)"

/**
 * The grid columns of a block's row: each column its weight's share of the row, never below the floor, so a dragged
 * handle cannot squeeze a neighbour's text into a letter a line.
 */
export const boardColumnTemplate = (columns: ReadonlyArray<BoardColumn>, weights: ColumnWeights): string =>
  columns.map((column) => `minmax(${BOARD_COLUMN_FLOOR}, ${weightOf(weights, column)}fr)`).join(" ")

/**
 * The weights after a column's handle gave it a new width: the pair of it and the next visible column keeps its
 * combined weight, split by the new share, clamped to a tenth on either side. Nothing without a next column.
 */
export function resizedWeights(
  weights: ColumnWeights,
  visible: ReadonlyArray<BoardColumn>,
  column: BoardColumn,
  width: number,
  measured: Partial<Record<BoardColumn, number>>,
): ColumnWeights | undefined {
  const at = visible.indexOf(column)
  const next = at < 0 ? undefined : visible[at + 1]
  if (next === undefined) return undefined
  const total = (measured[column] ?? 0) + (measured[next] ?? 0)
  if (!(total > 0)) return undefined
  const sum = weightOf(weights, column) + weightOf(weights, next)
  const share = Math.min(0.9, Math.max(0.1, width / total))
  return { ...weights, [column]: sum * share, [next]: sum * (1 - share) }
}

// ---- Production state ----

export interface EpisodeProduction {
  readonly storyboardProgress: { readonly active: Row[] }
  readonly storyboardExecuting: boolean
  readonly storyboardCanContinue: boolean
  readonly storyboardRecoverable: boolean
  readonly storyboardComplete: boolean
  readonly imageProgress: { readonly active: Row[]; readonly needsAction: boolean }
  readonly previsProgress: { readonly status: string }
  readonly previsActive: boolean
  readonly previsComplete: boolean
  readonly videoProgress: {
    readonly running: boolean
    readonly recoverable: boolean
    readonly retryable: boolean
    readonly total: number
    readonly complete: boolean
  }
  readonly interruptedState: { readonly id: string; readonly status: string } | undefined
  readonly splitError: string
}

const IMAGE_ACTIVE = new Set(["queued", "submitting", "running", "unknown"])
const BREAKDOWN_BUSY = new Set(["pending", "working", "stopping", "stopped"])

const currentTickets = (project: WorkView) =>
  rows(project.plan).filter((ticket) => currentProductionTask(ticket as never))

/** Whether the fragment's scene has a current storyboard ticket under way or stopped. */
export function fragmentBreakdownBusy(project: WorkView | undefined, sceneId: string): boolean {
  return currentTickets(project ?? {}).some(
    (ticket) =>
      workOf(ticket).action === "split-shots" &&
      ticket.targetId === sceneId &&
      BREAKDOWN_BUSY.has(String(ticket.status)),
  )
}

const episodeAssets = (project: WorkView, episodeId: string): Row[] => {
  const scenes = new Set(
    rows(project.scenes)
      .filter((scene) => scene.episodeId === episodeId)
      .map((scene) => scene.id),
  )
  return rows(project.assets).filter((asset) => rows(asset.appearances).some((entry) => scenes.has(entry.sceneId)))
}

/** The episode's production state from the project view. */
const ON_ITS_WAY = new Set(["pending", "working", "stopping"])

/**
 * Whether work of the episode is on its way in the background (a breakdown, an extraction, a previs, an image): the
 * board reads the view again meanwhile, so that what the work saves shows without a reload.
 */
export function episodeWorkActive(project: WorkView | undefined, episodeId: string): boolean {
  const view = project ?? {}
  const scenes = new Set(rows(view.scenes).flatMap((scene) => (scene.episodeId === episodeId ? [scene.id] : [])))
  const episodeTicket = (ticket: Row) => {
    const work = workOf(ticket)
    return (
      work.episodeId === episodeId ||
      ticket.targetId === episodeId ||
      scenes.has(ticket.targetId) ||
      scenes.has(work.sceneId)
    )
  }
  if (rows(view.plan).some((ticket) => ON_ITS_WAY.has(String(ticket.status)) && episodeTicket(ticket))) return true
  return episodeProduction(view, episodeId).imageProgress.active.length > 0
}

export function episodeProduction(project: WorkView | undefined, episodeId: string): EpisodeProduction {
  const view = project ?? {}
  const stageProject = { ...view, plan: rows(view.plan) } as unknown as StageProject
  const stage = automationStage(stageProject, "breakdown", episodeId)
  const assets = episodeAssets(view, episodeId)
  const assetIds = new Set(assets.map((asset) => asset.id))
  const activeImages = rows(view.generations).filter(
    (job) => assetIds.has(job.assetId) && IMAGE_ACTIVE.has(String(job.status)),
  )
  const previs = previsEpisodeProgress({ ...view, plan: rows(view.plan) } as never).episodes.find(
    (entry) => entry.episodeId === episodeId,
  )
  const previsStatus = String(previs?.status ?? "missing")
  const slots = videoEpisodeProgress(view as never, episodeId)
  const versions = videoGenerations(view as never).filter(
    (version) => version.retiredAt === undefined && !isEditorRangeVersion(version),
  )
  const episodeShots = new Set(slots.slots.map((slot) => slot.shotId))
  const mine = versions.filter((version) =>
    (version.request?.shotIds ?? []).some((id: string) => episodeShots.has(String(id))),
  )
  const continuity = currentTickets(view).findLast(
    (ticket) =>
      workOf(ticket).action === "episode-continuity" &&
      (workOf(ticket).episodeId === episodeId || ticket.targetId === episodeId),
  )
  const split = currentTickets(view).find(
    (ticket) =>
      workOf(ticket).action === "split-shots" &&
      workOf(ticket).episodeId === episodeId &&
      (ticket.status === "failed" || ticket.status === "stopped") &&
      typeof ticket.error === "string" &&
      ticket.error !== "",
  )
  return {
    storyboardProgress: { active: stage.active as unknown as Row[] },
    storyboardExecuting: stage.active.length > 0,
    storyboardCanContinue: stage.pending.length > 0 || stage.recoveryTasks.length > 0,
    storyboardRecoverable: stage.recoveryTasks.length > 0,
    storyboardComplete: stage.sources.length > 0 && stage.completed === stage.sources.length,
    imageProgress: {
      active: activeImages,
      needsAction:
        activeImages.length === 0 && assets.some((asset) => !asset.mediaId && !asset.adoptedReferenceMediaId),
    },
    previsProgress: { status: previsStatus },
    previsActive: ["pending", "working", "stopping"].includes(previsStatus),
    previsComplete: previsStatus === "done",
    videoProgress: {
      // A submitted video whose outcome is unknown (after a stop, say) is no longer running: its result is fetched.
      running: mine.some((version) => videoGenerationInFlight(version) && version.status !== "unknown"),
      recoverable: mine.some(
        (version) =>
          (!videoGenerationInFlight(version) || version.status === "unknown") &&
          version.providerId !== undefined &&
          version.output === undefined &&
          videoProviderTerminal(version)?.status !== "failed",
      ),
      retryable: mine.some(
        (version) =>
          (version.status === "paused" || version.status === "failed") && videoGenerationUnsubmitted(version),
      ),
      total: slots.total,
      complete: slots.total > 0 && slots.slots.every((slot) => slot.status === "succeeded"),
    },
    interruptedState:
      continuity !== undefined && (continuity.status === "stopped" || continuity.status === "failed")
        ? { id: String(continuity.id), status: String(continuity.status) }
        : undefined,
    splitError: split === undefined ? "" : String(split.error),
  }
}

/**
 * How far the episode has come, counted from 1: the first step whose work is not done, one past the last step when
 * all are done. Source, storyboard, prompts, images, videos, then an exported cut.
 */
export function productionStage(project: WorkView | undefined, episode: Row | undefined): number {
  if (episode === undefined) return 1
  const episodeId = String(episode.id)
  const state = episodeProduction(project, episodeId)
  const cards = episodeVideoCards(project, episodeId)
  const blocks = boardBlocks(project, episodeId)
  const covered = new Set(cards.flatMap((card) => (Array.isArray(card.shotIds) ? card.shotIds.map(String) : [])))
  const prompted =
    blocks.length > 0 &&
    blocks.every((block) => covered.has(block.id)) &&
    cards.every((card) => text(card.prompt).trim() !== "")
  const cut = rows(project?.episodeAssemblies).some((entry) => entry.episodeId === episodeId)
  const done = [
    sourceRevision(episode) !== undefined,
    state.storyboardComplete,
    prompted,
    !state.imageProgress.needsAction && state.imageProgress.active.length === 0,
    state.videoProgress.complete,
    cut,
  ]
  const first = done.indexOf(false)
  return first < 0 ? done.length + 1 : first + 1
}

// ---- Control labels ----

const IN_FLIGHT = "正在处理…"

export function storyboardControl(state: EpisodeProduction, inFlight: boolean, latest: boolean) {
  const stopping = state.storyboardProgress.active.length > 0
  const label = inFlight
    ? IN_FLIGHT
    : stopping
      ? "停止本集分镜"
      : state.storyboardComplete
        ? "本集分镜已完成"
        : state.storyboardRecoverable
          ? "继续本集分镜"
          : "生成本集分镜"
  return {
    label,
    action: stopping ? ("stop" as const) : ("start" as const),
    disabled: !latest || inFlight || (!stopping && !state.storyboardCanContinue),
  }
}

export function imageControl(state: EpisodeProduction, inFlight: boolean, latest: boolean, dirty: boolean) {
  const active = state.imageProgress.active.length > 0
  const label = inFlight
    ? IN_FLIGHT
    : active
      ? "停止本集图片"
      : !state.imageProgress.needsAction
        ? "本集图片已就绪"
        : "生成本集图片"
  return {
    label,
    action: active ? ("stop" as const) : ("start" as const),
    disabled: dirty || !latest || inFlight || (!active && !state.imageProgress.needsAction),
  }
}

export function previsControl(
  state: EpisodeProduction,
  inFlight: boolean,
  latest: boolean,
  busy: boolean,
  dirty: boolean,
) {
  const stopping = state.previsProgress.status === "stopping"
  const label = inFlight
    ? IN_FLIGHT
    : stopping
      ? "正在停止本集白模"
      : state.previsActive
        ? "停止本集白模"
        : state.previsComplete
          ? "本集白模已就绪"
          : "生成本集白模视频"
  return {
    label,
    action: state.previsActive ? ("stop" as const) : ("start" as const),
    disabled: busy || dirty || !latest || inFlight || stopping || (!state.previsActive && state.previsComplete),
  }
}

export function videoControl(
  state: EpisodeProduction,
  inFlight: boolean,
  latest: boolean,
  busy: boolean,
  dirty: boolean,
) {
  const video = state.videoProgress
  const label = inFlight
    ? IN_FLIGHT
    : video.running
      ? "停止本集视频"
      : video.recoverable
        ? "获取本集视频结果"
        : video.complete
          ? "本集视频已完成"
          : "生成本集视频"
  return {
    label,
    action: video.running ? ("stop" as const) : video.recoverable ? ("recover" as const) : ("start" as const),
    disabled:
      busy ||
      dirty ||
      !latest ||
      inFlight ||
      (!video.running && !video.recoverable && (video.total === 0 || video.complete)),
  }
}

export const CONTROL_NOTICES = {
  storyboardStop: "已请求停止本集分镜，已保存的内容保留。",
  storyboardStart: "本集分镜已交给后台，可切换栏目；按原稿分段创作、审核，组段保存后会显示在这里。",
  imagesExtract: "本集人物、地点、道具已交给各自的提取流程。",
  imagesStop: "已请求停止本集图片，已保存成果保留；其它集共用的任务继续。",
  imagesStart: "已安排本集造型与状态图片，复用已有图片，只补本集缺项。",
  previsStop: "已请求停止本集白模视频。",
  previsFresh: "已按当前分镜重新生成本集白模；新结果保存后替换当前视频。",
  previsStart: "已按本集账本安排白模视频，已有结果保留，未完成的继续处理。",
  videosStop: VIDEO_STOP_NOTICE,
  videosRecover: "正在获取本集已提交视频的原结果，未提交新生成任务。",
  videosStart: "已按本集片段账本继续生成；所有片段完成后再进入后续剪辑。",
} as const

export const BOARD_MESSAGES = {
  fragmentMoved: "这个片段已删除或移至其它场次，请重新选择。",
  rangeBusy: "这个片段所在范围的分镜任务正在处理或停止，请等待完成后再重新写。",
  unsaved: "当前修改尚未保存，请先处理保存提示。",
} as const

/** The board's name of its episode: its number and title, as the episode list reads it. */
export function boardEpisodeName(episode: Row | undefined): string {
  if (episode === undefined) return ""
  const source = isRow(episode.source) ? episode.source : {}
  const number = source.number ?? episode.number
  const title = episodeDisplayTitle(episode as never)
  return typeof number === "number" && !title.startsWith("第") ? `第 ${number} 集 · ${title}` : title
}

/** The episodes a board can show, in their order, each named as the board names it; sample films' are not. */
export function boardEpisodeOptions(project: WorkView | undefined): Array<{ id: string; label: string }> {
  const number = (episode: Row) => {
    const value = (isRow(episode.source) ? episode.source.number : undefined) ?? episode.number
    return typeof value === "number" ? value : Number.POSITIVE_INFINITY
  }
  return storyboardEpisodes<Row>({ episodes: rows(project?.episodes) })
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => number(a.episode) - number(b.episode) || a.index - b.index)
    .map(({ episode }) => ({ id: String(episode.id), label: boardEpisodeName(episode) }))
}
