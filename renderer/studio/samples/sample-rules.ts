/**
 * The plain rules of the sample page: which films it takes, how it finds an imported film and confirms a deletion
 * in a read-back, what its runtime line says, and the model options it offers.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { WorkView } from "../storyboard-rules.ts"
import { formatStoryboardTime } from "../storyboard-shell-rules.ts"

const SAMPLE_FILE_LIMIT = 500_000_000
/** The list item that stands for adding a film. */
export const NEW_SAMPLE_SLOT = "__new-sample__"

export const SAMPLE_TEXTS = {
  fileRefused: "请选择不超过 500 MB 的 MP4 视频。",
  readFailed: "样片读取失败，请重新选择。",
  readAborted: "已离开样片栏目，本次文件读取已停止。",
  importUnconfirmed: "样片已接收，但尚未读到准确导入结果，请重新读取。",
  dropBusy: "正在导入样片，请稍候再拖入。",
  dropCount: "每次请拖入一个 MP4 视频。",
  deleteUnconfirmed: "样片删除尚未确认，请重新读取后重试。",
  directoryUnconfirmed: "本地模型目录尚未完成保存回读，请重试。",
  componentFailed: "离线模型暂时无法下载，请重试。",
  resplitNeeded: (seconds: number) => `当前片段超过 ${seconds} 秒，请先点击“全部重新切割”并确认。`,
  modelNeeded: "文字和截图提取需要先选择已连接且同时支持视频、音频输入的模型。",
  splitFirst: "请先切割片段。",
  resplitMissing: "待重新处理的样片不存在，请重新读取。",
  resplitBusy: "本样片仍有未结束任务，请先停止原任务，再重新处理。",
  videoUnsaved: "视频制作稿尚未保存成功，已保留当前输入，请重试保存后再切换。",
  videoThrew: "视频制作稿尚未保存成功。",
  editingUnread: "尚未读到当前样片。",
  editingChanged: "当前样片已变化，请重新选择后进入剪辑。",
  actionFailed: "操作未完成，请重试。",
  backgroundFailed: "图片操作未完成，请重试。",
  runtimeUnchecked: "本机环境暂时无法检查，请重新检查。",
  runtimeChecking: "正在自动检查本机环境…",
  runtimeGpu: "切割已就绪，正在检查显卡…",
} as const

/** The page takes one MP4 (any letter case) of 1 to 500,000,000 bytes. */
export const acceptableSampleFile = (file: { readonly name: string; readonly size: number }) =>
  /\.mp4$/i.test(file.name) && file.size > 0 && file.size <= SAMPLE_FILE_LIMIT

/** A film's list caption: its duration, then its segment count. */
export function sampleCaption(film: Row): string {
  const seconds = Number(film.duration)
  return `${formatStoryboardTime(Number.isFinite(seconds) ? seconds : 0)} · ${rows(film.segments).length} 个片段`
}

/**
 * The film an import made, first match wins: the answer's own id, the first film not there before, the last film
 * of the file's name.
 */
export function importedSample(
  project: WorkView | undefined,
  answerId: unknown,
  before: ReadonlySet<unknown>,
  name: string,
): string | undefined {
  const films = rows(project?.sampleVideos)
  const own = typeof answerId === "string" ? films.find((film) => film.id === answerId) : undefined
  const found = own ?? films.find((film) => !before.has(film.id)) ?? films.findLast((film) => film.name === name)
  return typeof found?.id === "string" ? found.id : undefined
}

/** A deletion counts only when the film is gone and a live "sample" entry of the deletion log names it. */
export const sampleDeletionConfirmed = (project: WorkView | undefined, sampleId: string) =>
  !rows(project?.sampleVideos).some((film) => film.id === sampleId) &&
  rows(project?.deletedObjects).some(
    (entry) => entry.target === "sample" && entry.id === sampleId && (entry.restoredAt ?? undefined) === undefined,
  )

interface RuntimeCheck {
  readonly ready?: boolean
  readonly message?: string
  readonly recommendation?: string
  readonly gpu?: { readonly totalMemoryGB?: number }
}

/** One runtime check as the page holds it: running, answered, or failed to run. */
export type RuntimeCheckState =
  | { readonly state: "running" }
  | { readonly state: "answered"; readonly check: RuntimeCheck }
  | { readonly state: "failed" }

export interface RuntimeLine {
  readonly checking: boolean
  readonly text: string
  readonly tooltip: string | undefined
  readonly recheck: boolean
}

/** The local runtime line, its tooltip, and whether "重新检查" is offered. */
export function runtimeLine(split: RuntimeCheckState, depth: RuntimeCheckState, taskError: string): RuntimeLine {
  const answer = (state: RuntimeCheckState) => (state.state === "answered" ? state.check : undefined)
  const splitReady = answer(split)?.ready === true
  const depthCheck = answer(depth)
  const memory = depthCheck?.gpu?.totalMemoryGB ?? 8
  const recheck = depthCheck?.ready !== true || memory < 8 || taskError.includes("显存不足")
  if (split.state === "running" || depth.state === "running") {
    return {
      checking: true,
      text: splitReady ? SAMPLE_TEXTS.runtimeGpu : SAMPLE_TEXTS.runtimeChecking,
      tooltip: undefined,
      recheck,
    }
  }
  const text =
    split.state === "failed" || depth.state === "failed"
      ? SAMPLE_TEXTS.runtimeUnchecked
      : splitReady
        ? (depthCheck?.message ?? answer(split)?.message ?? "")
        : (answer(split)?.message ?? "")
  return { checking: false, text, tooltip: depthCheck?.recommendation, recheck }
}

interface SampleModelOption {
  readonly providerID: string
  readonly modelID: string
  readonly label: string
  readonly [key: string]: unknown
}

/** The model list the page offers: the connected models taking both video and audio input. */
export interface SampleModelList {
  readonly options: ReadonlyArray<SampleModelOption>
  readonly loading?: boolean | undefined
  readonly failed?: boolean | undefined
  readonly reload?: (() => void) | undefined
}

export const sameModel = (a: unknown, b: unknown) =>
  isRow(a) && isRow(b) && a.providerID === b.providerID && a.modelID === b.modelID

/** The message of a bridge failure (it arrives as it was raised), or the fallback for one without text. */
export const failureText = (error: unknown, fallback: string) => {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : ""
  return text.trim() === "" ? fallback : text
}

interface CatalogModel {
  readonly providerID: string
  readonly modelID: string
  readonly name?: string | undefined
  readonly label?: string | undefined
  readonly videoInput?: boolean | undefined
  readonly audioInput?: boolean | undefined
}

/** The sample page's models out of the production model lists: those whose inputs include video and audio. */
export function sampleModelList(lists: {
  readonly catalog: ReadonlyArray<CatalogModel>
  readonly loading?: boolean | undefined
  readonly error?: unknown
}): SampleModelList {
  return {
    options: lists.catalog
      .filter((model) => model.videoInput === true && model.audioInput === true)
      .map((model) => ({
        providerID: model.providerID,
        modelID: model.modelID,
        label: model.name ?? model.label ?? model.modelID,
      })),
    loading: lists.loading === true,
    failed: lists.error !== undefined,
  }
}
