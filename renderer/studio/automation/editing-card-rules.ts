/**
 * The plain rules of the editing and music cards: an episode's latest deliveries, its picture summary, its status
 * line, the export settings the card shows, and what a series music start or stop sends.
 */

import { isRow, type Row } from "#foundation/row.ts"
import {
  fallbackMusicService,
  musicAutoOf,
  musicPlanTasks,
  type ProductionTask,
  seriesMusicPlan,
  type WorkView,
} from "../storyboard-rules.ts"

export const EDITING_TEXTS = {
  title: "剪辑与成片",
  processing: "正在处理…",
  active: "处理中",
  startContinue: "开始 / 继续",
  stop: "停止",
  resolution: "剪辑成片分辨率",
  resolutionSource: "当前：工程原尺寸（旧设置）",
  resolutionPlaceholder: "选择分辨率",
  resolutionLabels: { "720p": "720p（1280×720）", "1080p": "1080p（1920×1080）" } as Record<string, string>,
  upscale: "自动超分",
  upscaleModel: "剪辑画面超分模型",
  upscaleApi: "超分 AI（enhance-video-1.0）",
  upscaleOff: "未开启超分",
  guideTitle: "剪辑顺序与超分说明",
  guide: [
    "本集剪辑大师先听辨台词并保存字幕，再配好音乐与歌词，最后按导出设置生成成片；每一步的结果都保存在本集剪辑工程中。",
    "开启自动超分时，时间线上的画面先逐段超分再导出；已排队的导出沿用排队时的设置，修改只影响之后的导出。",
  ],
  reread: "重新读取",
  settingsChanged: "本剧导出设置已变化，请查看最新设置后再选择。",
  settingsSaved: "本剧导出设置已保存；已排队任务仍使用原设置。",
  stopping: "正在安全停止",
  autoStopped: "本集全自动剪辑已停止，已保存结果保留",
  stopped: "本集已停止，已保存结果保留",
  failed: "本集待处理，已保存结果保留",
  working: "本集智能体正在制作字幕",
  pending: "等待本集剪辑大师",
  filmsSaved: "本集成片已保存",
  filmsPartly: (done: number, total: number) => `${done} / ${total} 份成片已保存`,
  musicConfirmed: "本集配乐已确认，等待原流程导出",
  awaitingMusic: "本集字幕已保存，等待音乐与歌词",
  captionsSaved: "本集字幕已保存",
  editStopping: "正在停止",
  notStarted: "本集尚未开始字幕",
  started: "已沿本集原工作票继续剪辑，已保存结果保留。",
  registered: "已登记本集剪辑大师，将读取最新分镜、素材与工程。",
  stopRequested: "已请求停止本集剪辑，已保存结果保留。",
  pictures: (done: number, total: number) => `画面超分 ${done} / ${total}`,
} as const

export const MUSIC_TEXTS = {
  title: "全剧音乐",
  service: "音乐服务",
  servicePlaceholder: "选择音乐服务",
  serviceFallback: (name: string) => `将使用：${name}`,
  serviceSaved: "音乐服务已保存；已登记的曲目任务继续使用各自原票来源。",
  tracks: "选择全剧曲目",
  tracksNone: "尚未选择全剧曲目",
  tracksFailed: "曲目选择未能保存，请重试。",
  continued: "已接续本次曲目与生成票。",
  handed: "音乐策划已交给后台，建议会交由本作品音乐主智能体决定。",
  stopped: "已请求停止本范围音乐任务；已保存文字和音频候选保留，已提交的收费请求仍按原票安全回收。",
  plan: "全剧音乐策划",
  accepted: "已接纳",
  save: "保存曲目",
  cancel: "取消",
} as const

export interface MusicServiceOption {
  readonly name: string
  readonly selection: Row
}

/** The services of a list read, each with the selection a save sends. */
export const musicServiceOptions = (read: unknown): MusicServiceOption[] =>
  isRow(read) && Array.isArray(read.services)
    ? read.services.filter(
        (entry): entry is MusicServiceOption =>
          isRow(entry) && typeof entry.name === "string" && isRow(entry.selection),
      )
    : []

const sameRow = (a: unknown, b: unknown): boolean =>
  isRow(a) && isRow(b)
    ? Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((key) => sameRow(a[key], b[key]))
    : a === b

/** The listed service that is the work's saved choice, by its place in the list; -1 when none is. */
const chosenMusicService = (options: ReadonlyArray<MusicServiceOption>, saved: unknown): number =>
  options.findIndex((option) => sameRow(option.selection, saved))

/**
 * The listed service the work's music will use: its saved choice, else (while the services are ready) the one a run
 * falls back to; -1 when there is none to show, or several to choose from.
 */
export function musicServiceInUse(options: ReadonlyArray<MusicServiceOption>, saved: unknown, ready: boolean): number {
  if (saved !== undefined) return chosenMusicService(options, saved)
  const fallback = ready ? fallbackMusicService(options.map((option) => option.selection)) : undefined
  return options.findIndex((option) => option.selection === fallback)
}

const nativeOf = (ticket: ProductionTask): Row => {
  const assembly = ticket.work?.assembly
  return isRow(assembly) && isRow(assembly.native) ? assembly.native : {}
}
const batchOf = (ticket: ProductionTask): Row => (isRow(nativeOf(ticket).batch) ? (nativeOf(ticket).batch as Row) : {})
const ACTIVE = new Set(["pending", "working", "stopping"])

const deliveryKey = (ticket: ProductionTask): string => {
  const native = nativeOf(ticket)
  const batch = batchOf(ticket)
  return `${String(native.purpose ?? "film")}:${String(batch.model ?? "none")}:${String(batch.part ?? 1)}`
}

/** The last batch's tickets, one per delivery key (the later wins), in the order the keys first occur. */
export function latestDeliveries(exports: ReadonlyArray<ProductionTask>): ProductionTask[] {
  const last = exports.at(-1)
  if (last === undefined) return []
  const id = batchOf(last).id
  const batch = id === undefined ? [last] : exports.filter((ticket) => batchOf(ticket).id === id)
  const byKey = new Map<string, ProductionTask>()
  for (const ticket of batch) byKey.set(deliveryKey(ticket), ticket)
  return [...byKey.values()]
}

/** The episode's export tickets in plan order: films and picture upscales alike. */
export const episodeExports = (plan: ReadonlyArray<ProductionTask>, episodeId: string): ProductionTask[] =>
  plan.filter((ticket) => ticket.work?.action === "episode-render" && ticket.work?.episodeId === episodeId)

export interface PictureSummary {
  readonly tasks: ProductionTask[]
  readonly history: ProductionTask[]
  readonly hasDocument: boolean
  readonly completed: number
  readonly active: number
  readonly failed: number
}

/** The source pictures of an edit document: enabled video clips on enabled tracks that are not upscales. */
function sourcePictures(document: Row | undefined): Set<string> {
  const disabledTracks = new Set(Array.isArray(document?.disabledTracks) ? (document.disabledTracks as string[]) : [])
  const clips = Array.isArray(document?.clips) ? (document.clips as Row[]) : []
  return new Set(
    clips
      .filter(
        (clip) =>
          clip.kind === "video" &&
          !(isRow(clip.props) && clip.props.larkspanUpscale !== undefined) &&
          clip.disabled !== true &&
          !disabledTracks.has(String(clip.track)),
      )
      .map((clip) => String(clip.id)),
  )
}

export function pictureSummary(document: Row | undefined, exports: ReadonlyArray<ProductionTask>): PictureSummary {
  const sources = sourcePictures(document)
  const pictures = exports.filter((ticket) => nativeOf(ticket).purpose === "timeline-picture")
  const current = new Map<string, ProductionTask>()
  for (const ticket of pictures) {
    const picture = nativeOf(ticket).picture
    const ids = isRow(picture) && Array.isArray(picture.clipIds) ? (picture.clipIds as string[]) : []
    if (ids.length === 0 || !ids.every((id) => sources.has(id))) continue
    current.set(JSON.stringify([...new Set(ids)].sort()), ticket)
  }
  const tasks = pictures.filter((ticket) => [...current.values()].includes(ticket))
  return {
    tasks,
    history: pictures.filter((ticket) => !tasks.includes(ticket)),
    hasDocument: document !== undefined,
    completed: tasks.filter((ticket) => ticket.status === "done").length,
    active: tasks.filter((ticket) => ACTIVE.has(ticket.status)).length,
    failed: tasks.filter((ticket) => ticket.status === "failed").length,
  }
}

/** The episode's edit master: its latest current "episode-edit" ticket. */
export const editMaster = (plan: ReadonlyArray<ProductionTask>, episodeId: string): ProductionTask | undefined =>
  plan
    .filter(
      (ticket) =>
        ticket.work?.action === "episode-edit" &&
        ticket.work?.episodeId === episodeId &&
        ticket.retiredAt === undefined &&
        ticket.replacementTaskId === undefined,
    )
    .at(-1)

const automaticOf = (master: ProductionTask | undefined): Row | undefined => {
  const editing = master?.work?.editing
  return isRow(editing) && isRow(editing.automatic) ? editing.automatic : undefined
}

/** The editing tickets of the episode the card follows: its edit master, transcriptions, matches and exports. */
export const editingTickets = (plan: ReadonlyArray<ProductionTask>, episodeId: string): ProductionTask[] =>
  plan.filter(
    (ticket) =>
      ["episode-edit", "episode-transcribe", "audio-match", "episode-render"].includes(String(ticket.work?.action)) &&
      ticket.work?.episodeId === episodeId &&
      ticket.retiredAt === undefined,
  )

/** The music result an automatic edit of the episode produced, read from its loaded edit record. */
function automaticMusicResult(edit: Row | undefined, batchId: unknown): boolean {
  const request = isRow(edit?.musicRequest) ? edit.musicRequest : undefined
  if (edit === undefined || request === undefined || request.requestId !== batchId || request.stopped === true) {
    return false
  }
  const results = isRow(edit.results) ? edit.results : {}
  return (results.music ?? edit.musicResult) !== undefined
}

export function editingStatusLine(
  plan: ReadonlyArray<ProductionTask>,
  episodeId: string,
  edit: Row | undefined,
): string {
  const tickets = editingTickets(plan, episodeId)
  if (tickets.some((ticket) => ticket.status === "stopping")) return EDITING_TEXTS.stopping
  const master = editMaster(plan, episodeId)
  const automatic = automaticOf(master)
  if (automatic?.stopped === true) return EDITING_TEXTS.autoStopped
  const status = master?.status
  if (status === "stopped") return EDITING_TEXTS.stopped
  if (status === "failed") return EDITING_TEXTS.failed
  if (status === "working") return EDITING_TEXTS.working
  if (status === "pending") return EDITING_TEXTS.pending
  const deliveries = latestDeliveries(episodeExports(plan, episodeId))
  if (deliveries.length > 0) {
    const done = deliveries.filter((ticket) => ticket.status === "done").length
    return done === deliveries.length ? EDITING_TEXTS.filmsSaved : EDITING_TEXTS.filmsPartly(done, deliveries.length)
  }
  if (status === "done" && automatic !== undefined) {
    return automaticMusicResult(edit, automatic.batchId) ? EDITING_TEXTS.musicConfirmed : EDITING_TEXTS.awaitingMusic
  }
  if (status === "done") return EDITING_TEXTS.captionsSaved
  if (status === "stopping") return EDITING_TEXTS.editStopping
  return EDITING_TEXTS.notStarted
}

export interface ExportSettingsView {
  readonly resolution: string
  readonly models: ReadonlyArray<string>
  readonly targetSeconds: number | null
}

const DEFAULT_EXPORT_SETTINGS: ExportSettingsView = { resolution: "720p", models: ["api"], targetSeconds: null }

export const exportSettingsOf = (project: WorkView | undefined): ExportSettingsView =>
  isRow(project?.exportSettings) ? (project.exportSettings as unknown as ExportSettingsView) : DEFAULT_EXPORT_SETTINGS

/** The series run: the automation run while it is active and includes the series' music. */
export function seriesRun(project: WorkView | undefined): Row | undefined {
  const run = project?.production?.automationRun
  if (!isRow(run) || !Array.isArray(run.stages) || !run.stages.includes("series-music")) return undefined
  return run.status === "complete" || run.status === "stopped" ? undefined : run
}

/** The tracks a series start registers: the run's frozen choice, else the work's. */
export function seriesTracks(project: WorkView | undefined): string[] {
  const run = seriesRun(project)
  const chosen = run ? run.seriesMusicSelection : project?.production?.seriesMusicTracks
  return Array.isArray(chosen) ? chosen.filter((id): id is string => typeof id === "string") : []
}

const planOf = (project: WorkView | undefined) => (project?.plan as ProductionTask[] | undefined) ?? []

/** The card's plan ticket: the latest current series plan, for the tracks a start would register. */
export const cardPlan = (project: WorkView | undefined): ProductionTask | undefined =>
  seriesMusicPlan({ plan: planOf(project) })

/** Whether a start continues the prior plan instead of registering a new one. */
export function continuesPlan(project: WorkView | undefined, plan: ProductionTask | undefined): boolean {
  if (plan === undefined) return false
  const accepted = isRow(musicAutoOf(plan)?.accepted)
  return !accepted || musicPlanTasks({ plan: planOf(project) }, plan).some((ticket) => ticket.status !== "done")
}

export const planAccepted = (plan: ProductionTask | undefined): boolean => isRow(musicAutoOf(plan)?.accepted)

/** The plan's tickets in the given statuses. */
export const planTicketIds = (project: WorkView, plan: ProductionTask, statuses: ReadonlyArray<string>): string[] =>
  musicPlanTasks({ plan: planOf(project) }, plan)
    .filter((ticket) => statuses.includes(ticket.status))
    .map((ticket) => ticket.id)
