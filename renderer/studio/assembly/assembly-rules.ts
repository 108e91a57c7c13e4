/**
 * The rules of the episode assembly dialog that need no page: texts, the native window's title, the opening key,
 * the regeneration lookup and which editing tickets an episode action stops.
 */

import { rows, trimmedText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { EditorSession } from "../editor/index.ts"
import {
  episodeAutomationOwns,
  episodeEditorActivity,
  episodeMediaSubmitted,
  type ProductionTask,
  type WorkView,
} from "../storyboard-rules.ts"

export const ASSEMBLY_TEXTS = {
  noHost: "当前宿主尚未提供剪辑器连接，请更新客户端后重试。",
  unsavedCard: "生成设置尚未保存，请先保存或放弃修改。",
  viewNotRead: "视频生成记录尚未读取，请重试。",
  noRecord: "这份素材没有本集的视频生成记录，无法打开重新生成。",
  fullscreen: "请先还原剪辑工作区，再新建 AI 音乐。",
  viewMoved: "剪辑查看位置已变化，未提交新建曲目。",
  musicIdentity: "音乐曲目或版本身份无效，请重新选择。",
  noEditing: "本集剪辑工程读取失败，未开始自动操作。",
  badUrl: "剪辑页面地址无效，请重新打开。",
  actionKind: "未识别的本集自动操作。",
  actionFailed: "本集自动操作的任务失败，请在制作进度中查看原任务。",
  defaultTitle: "LarkspanAI",
  opening: "正在打开剪辑…",
  nativeOpen: "剪辑器已在独立窗口中打开。",
  focus: "显示剪辑窗口",
  reopen: "保存并重新打开",
  close: "关闭剪辑",
  closeCard: "关闭生成设置",
  captions: "字幕原文",
  activity: { subtitles: "字幕处理中", music: "音乐生成中", upscale: "画面超分中" },
  frameTitle: "剪辑",
} as const

export { EDITOR_CHANNEL, sessionOrigin } from "../editor/index.ts"

export type EditorTarget = string | { readonly kind: "sample"; readonly sampleId: string }

export interface OpenSession extends EditorSession {
  readonly projectId: string
  readonly episodeId: string
}

export const targetKey = (target: EditorTarget): string =>
  typeof target === "string" ? `episode:${target}` : `sample:${target.sampleId}`

/** "<work> · <episode> · 剪辑", the work's title falling back to the product's name. */
export function editorWindowTitle(project: WorkView | undefined, target: EditorTarget): string {
  const work = trimmedText(project?.title) || ASSEMBLY_TEXTS.defaultTitle
  let episode = ""
  if (typeof target === "string") {
    const found = rows(project?.episodes).find((item) => item.id === target)
    const source = isRow(found?.source) ? found.source : {}
    episode =
      trimmedText(found?.title) ||
      trimmedText(source.title) ||
      (typeof found?.number === "number" ? `第 ${found.number} 集` : "")
  } else {
    const sample = rows(project?.sampleVideos).find((item) => item.id === target.sampleId)
    episode = trimmedText(sample?.title) || trimmedText(sample?.name)
  }
  return `${work} · ${episode || (typeof target === "string" ? target : target.sampleId)} · 剪辑`
}

/** The video card a clip of this episode was generated for, through its generation record in a full view. */
export function regenerationCard(view: Row, mediaId: string, episodeId: string): Row | undefined {
  const generation = rows(view.videoGenerations).find(
    (item) =>
      isRow(item.output) && item.output.id === mediaId && isRow(item.request) && item.request.episodeId === episodeId,
  )
  if (generation === undefined) return undefined
  return rows(view.videoCards).find((card) => card.id === generation.compositionId && card.episodeId === episodeId)
}

export type EpisodeActionKind = "captions" | "music" | "upscale"
export const isEpisodeActionKind = (value: unknown): value is EpisodeActionKind =>
  value === "captions" || value === "music" || value === "upscale"

/**
 * The episode's pending or working editing tickets of one kind that its editing automation owns: its edits for
 * captions, its music work not yet sent, its timeline picture exports not yet sent.
 */
export function episodeActionTickets(project: WorkView, episodeId: string, kind: EpisodeActionKind): string[] {
  const plan = rows(project.plan) as unknown as ProductionTask[]
  const owned = plan.filter(
    (ticket) =>
      (ticket.status === "pending" || ticket.status === "working") &&
      episodeAutomationOwns({ plan }, ticket, episodeId),
  )
  const ofKind = (ticket: ProductionTask) => {
    const work = (ticket.work ?? {}) as Row
    if (kind === "captions") return work.action === "episode-edit"
    if (kind === "music")
      return (
        (work.music !== undefined || work.musicAuto !== undefined || work.musicLyrics !== undefined) &&
        !episodeMediaSubmitted(ticket)
      )
    const native = isRow(work.assembly) && isRow(work.assembly.native) ? work.assembly.native : undefined
    return native?.purpose === "timeline-picture" && !episodeMediaSubmitted(ticket)
  }
  return owned.filter(ofKind).map((ticket) => ticket.id)
}

/**
 * The reason a ticket an editor action registered failed with, once it has failed; nothing while it is under way,
 * done, stopped or not in the view.
 */
export function actionTicketFailure(project: WorkView | undefined, taskId: string): string | undefined {
  const ticket = rows(project?.plan).find((entry) => entry.id === taskId)
  if (ticket?.status !== "failed") return undefined
  return trimmedText(ticket.error) || trimmedText(ticket.notes) || ASSEMBLY_TEXTS.actionFailed
}

/** The export tickets registered under a batch id, in plan order. */
export function batchTickets(project: WorkView | undefined, batchId: string): string[] {
  return rows(project?.plan)
    .filter((ticket) => {
      const work = isRow(ticket.work) ? ticket.work : undefined
      const assembly = isRow(work?.assembly) ? work.assembly : undefined
      const native = isRow(assembly?.native) ? assembly.native : undefined
      return isRow(native?.batch) && native.batch.id === batchId
    })
    .map((ticket) => String(ticket.id))
}

/** The activity labels of an episode that are running now. */
export function runningActivities(project: WorkView | undefined, episodeId: string): string[] {
  if (!project || episodeId === "" || !Array.isArray(project.plan)) return []
  const activity = episodeEditorActivity(
    { production: isRow(project.production) ? project.production : {}, ...project } as never,
    episodeId,
  )
  return (["subtitles", "music", "upscale"] as const)
    .filter((key) => activity[key])
    .map((key) => ASSEMBLY_TEXTS.activity[key])
}
