/**
 * The screenplay export's rules: the checked answer of the export options, which episodes a version may export,
 * and the message of a refusal without the desktop bridge's wrapping.
 */
import type { Row } from "#foundation/row.ts"

export type ExportMode = "screenplay" | "storyboard"
export type ExportFormat = "docx" | "txt" | "md"

export const EXPORT_TEXTS = {
  modes: [
    ["screenplay", "剧本版"],
    ["storyboard", "分镜版"],
  ] as ReadonlyArray<readonly [ExportMode, string]>,
  formats: [
    ["docx", "Word"],
    ["txt", "TXT"],
    ["md", "Markdown"],
  ] as ReadonlyArray<readonly [ExportFormat, string]>,
  version: "导出版本",
  format: "文件格式",
  done: "已完成",
  loading: "正在读取完成账本…",
  none: "暂无可导出的剧集。",
  invalid: "未取得有效的完成账本，暂不能导出。请更新客户端后重新读取。",
  changed: "项目或编辑内容已变化，请关闭后重新导出。",
  ledgerChanged: "所选剧集的完成账本已变化，已取消不可导出的集，请核对后重新导出。",
  noPath: "导出尚未返回保存路径，请重新导出。",
  copyFailed: "路径复制失败，可从下方选中保存路径复制。",
  savedTo: "已保存到",
  copy: "复制路径",
  copied: "已复制",
  close: "关闭",
  export: "导出",
  exporting: "正在导出…",
} as const

export interface ExportEpisode {
  readonly id: string
  readonly number: number
  readonly title: string
  readonly screenplay: string | null
  readonly storyboard: string | null
}

export interface ExportOptions {
  readonly projectId: string
  readonly sourceRevision: number
  readonly episodes: readonly ExportEpisode[]
}

const reason = (value: unknown) => value === null || typeof value === "string"

/** Accepts the options of this work only when every field has its type; anything else is refused whole. */
export function checkExportOptions(answer: unknown, projectId: string): ExportOptions {
  const options = answer as Row | null
  const valid =
    typeof options === "object" &&
    options !== null &&
    options.projectId === projectId &&
    Number.isSafeInteger(options.sourceRevision) &&
    Array.isArray(options.episodes) &&
    options.episodes.every(
      (episode: unknown) =>
        typeof episode === "object" &&
        episode !== null &&
        typeof (episode as Row).id === "string" &&
        Number.isSafeInteger((episode as Row).number) &&
        typeof (episode as Row).title === "string" &&
        reason((episode as Row).screenplay) &&
        reason((episode as Row).storyboard),
    )
  if (!valid) throw new Error(EXPORT_TEXTS.invalid)
  return options as unknown as ExportOptions
}

export const eligible = (episode: ExportEpisode, mode: ExportMode) => episode[mode] === null

export const eligibleIds = (options: ExportOptions | undefined, mode: ExportMode) =>
  (options?.episodes ?? []).filter((episode) => eligible(episode, mode)).map((episode) => episode.id)

/** A refusal's own text: a bridge's failure arrives with the message it was raised with (its code beside it). */
export const bridgeMessage = (error: unknown) => (error instanceof Error ? error.message : String(error))
