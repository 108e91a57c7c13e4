/** The asset column's own texts, and the measures and small readers its parts share. */

import { text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { episodeOrdinalTitle } from "../../storyboard-rules.ts"

/**
 * The column's test finds buttons and notices through these entries, so a changed wording reaches
 * the page and the test together.
 */
export const WORKSPACE_TEXTS = {
  leave: "请先保存或放弃当前修改。",
  importDirty: "请先保存或放弃当前资料，再拖入图片。",
  importBusy: "当前操作尚未结束，请稍后再拖入。",
  extracted: "已按所选剧集并发提取文字档案；本批候选收齐后统一归并，完成后更新目录。",
  list: "列表",
  cards: "卡片",
  manage: "资产管理",
  costumeUsers: "沿用此造型服装：",
  sources: "来源剧本：",
  allEpisodes: "全部剧集",
  hint: "点击图片或名称查看资料",
  clear: "取消选择",
  deleteChecked: "删除已选",
  delete: "删除",
  cancel: "取消",
  back: "返回卡片",
  extract: "提取文字档案",
  extractRange: "提取范围",
  extractScene: "只提取这一场",
  wholeEpisode: "整集",
  importImages: "导入图片",
  batch: "批量生成图片",
  noImage: "暂无图片",
  noDescription: "暂无描述",
  generate: "生成图片",
  regenerate: "重新生成",
} as const

export const CARD_MIN = 168
export const CARD_GAP = 12
export const CARD_HEIGHT = 232
/**
 * The title is trimmed before it is handed on, so a title of blanks alone counts as empty. A row
 * without a source is read as an empty row, which keeps the title lookup from failing.
 */
export const episodeLabel = (episode: ReadonlyRow) => {
  const source = (episode.source ?? {}) as ReadonlyRow
  const title = text(source.title).trim()
  return episodeOrdinalTitle(episode as never, title)
}
