/**
 * Adding images to a look's image group: one local picture at a time, or a picture already imported into the work.
 * The group is read afresh before each write; the first image of an empty group becomes its adopted image, later
 * ones never change the adoption.
 */
import { CHARACTER_MULTIVIEW } from "../storyboard-rules.ts"
import { IMAGE_FORMAT_LABEL, isSupportedImageFile } from "./image-files.ts"

type Row = Readonly<Record<string, unknown>>

export const MAX_BASE_IMAGE_BYTES = 25_000_000

export const BASE_IMAGE_TEXTS = {
  oneFile: "每次请放入一张基础图。",
  badFile: `请使用 ${IMAGE_FORMAT_LABEL} 图片，每张不超过 25 MB。`,
  unreadable: "图片读取失败。",
  moved: "当前资产或版本已切换，请在目标资产中重新放入图片。",
  unread: "当前资产资料未能读取，请重新添加图片。",
  versionGone: "当前人物版本已不存在，请重新读取。",
  unsaved: "请先保存原始素材资料，再添加图片。",
  duplicate: "这张图片已经在当前图组中。",
  pasteBlocked: "请先保存当前修改或等待当前操作完成。",
  imported: "已导入的图片",
  original: "原图",
  add: "添加基础图片",
  baseTitle: (name: string) => `${name} · 基础图片`,
  openLine: "加入已导入的图片",
  chooseImported: "选择已导入的图片",
  join: "加入基础图组",
  collapse: "收起",
  face: "换脸",
  noMultiview: "先生成一张人物组合图，再换脸。",
  faceUnread: "人物图片读取失败。",
  rebuild: "补齐缺失图片",
} as const

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : [])
const text = (value: unknown) => (typeof value === "string" ? value : "")

/** Why the dropped or chosen files cannot become the base image, or nothing when the one file can. */
export function baseImageRefusal(files: ReadonlyArray<File>): string | undefined {
  if (files.length !== 1) return BASE_IMAGE_TEXTS.oneFile
  const file = files[0]!
  if (file.size === 0 || file.size > MAX_BASE_IMAGE_BYTES || !isSupportedImageFile(file)) {
    return BASE_IMAGE_TEXTS.badFile
  }
  return undefined
}

/** The command that appends the image to the group of the base ("") or a scene version, on the fresh read. */
export function addImageCommand(
  read: unknown,
  assetId: string,
  versionId: string,
  mediaId: string,
  label: string,
): Record<string, unknown> {
  if (!isRow(read) || typeof read.kind === "string") throw new Error(BASE_IMAGE_TEXTS.unread)
  const base = { projectId: read.id, expectedRevision: read.revision }
  const version = versionId
    ? rows(read.sceneAssets).find((item) => item.id === versionId && item.assetId === assetId)
    : undefined
  if (versionId && !version) throw new Error(BASE_IMAGE_TEXTS.versionGone)
  const asset = rows(read.assetDetails).find((item) => item.id === assetId)
  if (!asset) throw new Error(BASE_IMAGE_TEXTS.unsaved)
  const group = rows((version ?? asset).images)
  if (group.some((image) => image.mediaId === mediaId)) throw new Error(BASE_IMAGE_TEXTS.duplicate)
  const revision = (record: Row) => Number(record.revision ?? 0) + 1
  if (version) {
    const adopted = typeof version.adoptedMediaId === "string" && version.adoptedMediaId !== ""
    return {
      type: "scene-assets",
      ...base,
      sceneAssets: [
        {
          ...structuredClone(version),
          images: [...group, { mediaId, label }],
          ...(adopted ? {} : { adoptedMediaId: mediaId }),
          revision: revision(version),
        },
      ],
    }
  }
  const adopted = typeof asset.mediaId === "string" && asset.mediaId !== ""
  return {
    type: "assets",
    ...base,
    assets: [
      {
        ...structuredClone(asset),
        images: [...group, { mediaId, label, purpose: "base" }],
        ...(adopted ? {} : { mediaId }),
        revision: revision(asset),
      },
    ],
  }
}

/** The work's imported pictures that may join the group: present, of no shot, without a purpose, not yet in it. */
export function importedImages(project: Row | undefined, draft: Row | null): Array<{ id: string; label: string }> {
  const taken = new Set(rows(draft?.images).map((image) => image.mediaId))
  return rows(project?.media)
    .filter((media) => media.removedAt == null && !media.shotId && !media.purpose && !taken.has(media.id))
    .map((media) => ({ id: String(media.id), label: text(media.prompt) || BASE_IMAGE_TEXTS.imported }))
}

/** The character's multi-view sheet to swap the face on, in a fresh read; undefined when it has none. */
export function multiviewImage(project: Row, assetId: string): { asset: Row; media: Row } | undefined {
  const asset = rows(project.assets).find((item) => item.id === assetId)
  if (!asset || asset.kind !== "character" || asset.characterForm === "group") return undefined
  const sheets = rows(asset.images).filter(
    (image) => image.label === CHARACTER_MULTIVIEW && image.purpose !== "reference",
  )
  const chosen = sheets.find((image) => image.mediaId === asset.mediaId) ?? sheets[0]
  const media = rows(project.media).find((item) => item.id === chosen?.mediaId)
  if (!media || media.removedAt != null || media.purpose || media.sceneAssetId) return undefined
  return { asset, media }
}
