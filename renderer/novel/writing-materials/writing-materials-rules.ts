/** The plain rules of the writing materials dialog: moving text between the sections and the save command. */
import { isRow } from "#foundation/row.ts"

export interface SavedImage {
  readonly id: string
  readonly name: string
  readonly mime: string
  readonly extension: string
  readonly used?: boolean | undefined
}

export interface MaterialsRead {
  readonly filePath: string
  /** Null or empty when the book has no materials file yet; sent back unchanged with the first save. */
  readonly contentHash: string | null
  readonly text: string
  readonly usedText: string
  readonly images: readonly SavedImage[]
}

export type PictureEntry =
  | { readonly key: string; readonly used: boolean; readonly saved: SavedImage }
  | { readonly key: string; readonly used: boolean; readonly file: File; readonly preview: string }

export interface Range {
  readonly start: number
  readonly end: number
}

export const MATERIALS_TEXTS = {
  title: "写作素材",
  close: "关闭写作素材",
  loading: "正在读取素材…",
  readFailed: "读取失败：",
  reread: "重新读取",
  sections: "素材分区",
  pending: "待用",
  used: "已使用",
  pendingHint: "评论、段子和截图，留给章节智能体按需加工。",
  usedHint: "用过的素材放在这里，避免重复。需要时可以移回待用。",
  textLabel: "文字素材",
  markdown: "Markdown",
  imagesLabel: "图片素材",
  imagesGroup: "图片素材，支持粘贴和拖入",
  noImages: "还没有图片素材",
  addImages: "添加图片",
  replace: "替换",
  toUsed: "移到已使用",
  toPending: "移回待用",
  remove: "移除",
  noImage: "请粘贴或拖入图片。",
  unreadableHead: "无法读取图片“",
  unreadableTail: "”。",
  saveFailed: "写作素材保存失败，请重试。",
  readLatest: "读取最新（替换当前编辑）",
  cancel: "取消",
  save: "保存",
  saving: "保存中…",
  retryPreview: "重试预览",
} as const

/** The read answer as the dialog uses it; a malformed answer is a read failure, not an empty book. */
export function materialsOf(value: unknown): MaterialsRead {
  if (!isRow(value) || typeof value.text !== "string" || typeof value.usedText !== "string")
    throw new Error("写作素材读取结果无效。")
  const images = Array.isArray(value.images) ? value.images : []
  return {
    filePath: typeof value.filePath === "string" ? value.filePath : "",
    contentHash: typeof value.contentHash === "string" ? value.contentHash : null,
    text: value.text,
    usedText: value.usedText,
    images: images.filter(isRow).map((image) => ({
      id: String(image.id ?? ""),
      name: String(image.name ?? ""),
      mime: String(image.mime ?? ""),
      extension: String(image.extension ?? ""),
      used: image.used === true,
    })),
  }
}

/** Cuts the selected range out of `from` and appends it to `to`, after one blank line when `to` has text. */
export function moveText(from: string, to: string, range: Range | undefined): { from: string; to: string } | undefined {
  if (range === undefined) return undefined
  const start = Math.max(0, Math.min(range.start, range.end))
  const end = Math.min(from.length, Math.max(range.start, range.end))
  if (end <= start) return undefined
  const piece = from.slice(start, end)
  return { from: from.slice(0, start) + from.slice(end), to: to === "" ? piece : `${to}\n\n${piece}` }
}

/** The list after adding files: at the replaced entry's place, or appended. */
export function placeEntries(
  list: readonly PictureEntry[],
  added: readonly PictureEntry[],
  replaceKey?: string,
): PictureEntry[] {
  const at = replaceKey === undefined ? -1 : list.findIndex((entry) => entry.key === replaceKey)
  if (at < 0) return [...list, ...added]
  return [...list.slice(0, at), ...added, ...list.slice(at + 1)]
}

/** The Base64 part of a data URL: everything after its first comma. */
export const base64Of = (dataUrl: string): string => {
  const comma = dataUrl.indexOf(",")
  return comma < 0 ? "" : dataUrl.slice(comma + 1)
}

export function saveCommand(
  read: MaterialsRead,
  text: string,
  usedText: string,
  entries: readonly PictureEntry[],
  data: ReadonlyMap<string, string>,
) {
  const saved = entries.filter((entry) => "saved" in entry)
  return {
    type: "save" as const,
    expectedHash: read.contentHash,
    text,
    usedText,
    imageIds: saved.map((entry) => entry.saved.id),
    usedImageIds: saved.filter((entry) => entry.used).map((entry) => entry.saved.id),
    addImages: entries.flatMap((entry) =>
      "file" in entry ? [{ name: entry.file.name, data: data.get(entry.key) ?? "", used: entry.used }] : [],
    ),
  }
}
