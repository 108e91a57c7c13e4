/**
 * Adding images to a look's image group: one local picture at a time, or a picture already imported into the work.
 * The group is read afresh before each write; the first image of an empty group becomes its adopted image, later
 * ones never change the adoption.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { IMAGE_FORMAT_LABEL, isSupportedImageFile } from "../../ui/image-files.ts"
import {
  assetImageBatchRequests,
  assetImagePrompt,
  CHARACTER_FULL_BODY_VIEW,
  CHARACTER_MULTIVIEW,
  GROUP_BASE_VIEW,
  LOCATION_CORE_VIEWS,
  LOCATION_OVERVIEW,
  PROP_BASE_VIEW,
  type StoryboardCommandInput,
  type WorkView,
} from "../storyboard-rules.ts"

const MAX_BASE_IMAGE_BYTES = 25_000_000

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

const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : []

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
): StoryboardCommandInput {
  if (!isRow(read) || typeof read.kind === "string") throw new Error(BASE_IMAGE_TEXTS.unread)
  const base = { projectId: text(read.id), expectedRevision: read.revision }
  const version = versionId
    ? rows(read.sceneAssets).find((item) => item.id === versionId && item.assetId === assetId)
    : undefined
  if (versionId && !version) throw new Error(BASE_IMAGE_TEXTS.versionGone)
  const asset = rows(read.assetDetails).find((item) => item.id === assetId)
  if (!asset) throw new Error(BASE_IMAGE_TEXTS.unsaved)
  const group = rows((version ?? asset).images)
  if (group.some((image) => image.mediaId === mediaId)) throw new Error(BASE_IMAGE_TEXTS.duplicate)
  const revision = (record: ReadonlyRow) => Number(record.revision ?? 0) + 1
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
export function importedImages(
  project: WorkView | undefined,
  draft: ReadonlyRow | null,
): Array<{ id: string; label: string }> {
  const taken = new Set(rows(draft?.images).map((image) => image.mediaId))
  return rows(project?.media)
    .filter((media) => media.removedAt == null && !media.shotId && !media.purpose && !taken.has(media.id))
    .map((media) => ({ id: String(media.id), label: text(media.prompt) || BASE_IMAGE_TEXTS.imported }))
}

/** The character's multi-view sheet to swap the face on, in a fresh read; undefined when it has none. */
export function multiviewImage(
  project: WorkView,
  assetId: string,
): { asset: ReadonlyRow; media: ReadonlyRow } | undefined {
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

// --- generation ---------------------------------------------------------------------------------------------------

export const GENERATION_TEXTS = {
  changed: "当前作品、素材或版本已变化，请重新打开。",
  styleTitle: "画风未锁定",
  styleLine: "生成图片前请先在风格中确定并锁定整体画风，所有图片会带入同一画风。",
  understood: "知道了",
  toStyle: "前往风格",
  view: "视角或用途",
  custom: "自定义",
  customView: "自定义视角",
  customPlaceholder: "输入视角或用途",
  prompt: "补充要求（可选）",
  promptPlaceholder: "已有档案和统一画风会自动带入；这里只填本次额外要求。",
  styleNote: "生成使用作品锁定的统一画风。",
  lockStyle: "去锁定画风",
  submitting: "正在提交…",
  locationTwo: "生成地点两图",
  regenerateImages: "重新生成图片",
  generateBase: "生成基础图",
  lastFailed: "上次生成未完成，请重试。",
  actual: "查看实际生成资料",
  references: "本次参考图",
  locationPlaceholder: "可留空。填写额外要求，或上传、拖入、粘贴参考图。",
  locationNotice: "生成两张图片：整体远景、核心区域前后视图。第二张向前看和回头看，已有图片保留。",
  regenerateThis: "重新生成此图",
  nothingPlanned: "当前资产暂无可生成的图片位置，请先补全资料。",
} as const

/** The kind's standard view labels, the first being the default view. */
export function viewOptions(asset: ReadonlyRow): string[] {
  if (asset.kind === "character") {
    return asset.characterForm === "group" ? [GROUP_BASE_VIEW] : [CHARACTER_FULL_BODY_VIEW, CHARACTER_MULTIVIEW]
  }
  if (asset.kind === "location") return [LOCATION_OVERVIEW, LOCATION_CORE_VIEWS]
  return [PROP_BASE_VIEW]
}
export const defaultView = (asset: ReadonlyRow) => viewOptions(asset)[0]!

/**
 * Image work uses the work's locked visual preset; without one nothing is generated. A lock without a revision holds
 * the applied preset's current version; the locked version must say something.
 */
export function styleLocked(project: WorkView | undefined): boolean {
  const id = text(project?.activeVisualPresetId)
  const preset = rows(project?.presets).find((item) => item.id === id && item.kind === "visual")
  if (id === "" || preset === undefined) return false
  const revision = project?.activeVisualPresetRevision
  const locked =
    typeof revision !== "number" || revision === preset.revision
      ? preset
      : rows(preset.previousVersions).find((version) => version.revision === revision)
  return text(locked?.content).trim() !== ""
}

export interface GenerationInput {
  readonly viewLabel: string
  readonly extra: string
  /** Images the user chose as references, the starting image first. */
  readonly references: ReadonlyArray<string>
  /** Stored attachments of the dialog. */
  readonly attachments: ReadonlyArray<string>
  /** The image being regenerated. */
  readonly sourceMediaId?: string | undefined
  readonly sampleTarget?: ReadonlyRow | undefined
}

/**
 * The requests of one generation, from the planner's slots of the look on a fresh read: a location's overview also
 * draws its core views; any other view is one request, a custom view taking the first slot's inputs.
 */
export function generationItems(
  read: ReadonlyRow,
  assetId: string,
  versionId: string,
  input: GenerationInput,
): ReadonlyRow[] {
  const asset = rows(read.assets).find((item) => item.id === assetId)
  if (!asset) throw new Error(GENERATION_TEXTS.changed)
  const version = versionId
    ? rows(read.sceneAssets).find((item) => item.id === versionId && item.assetId === assetId)
    : undefined
  if (versionId && !version) throw new Error(GENERATION_TEXTS.changed)
  const planned = assetImageBatchRequests(read as never, [assetId], "base", "regenerate") as unknown as ReadonlyRow[]
  const own = planned.filter((item) => (text(item.sceneAssetId) || "") === versionId)
  const pool = own.length > 0 ? own : planned
  if (pool.length === 0) throw new Error(GENERATION_TEXTS.nothingPlanned)
  const both = asset.kind === "location" && input.viewLabel === LOCATION_OVERVIEW && !input.sourceMediaId
  const chosen = both
    ? pool.filter((item) => item.viewLabel === LOCATION_OVERVIEW || item.viewLabel === LOCATION_CORE_VIEWS)
    : [pool.find((item) => item.viewLabel === input.viewLabel) ?? { ...pool[0]!, viewLabel: input.viewLabel }]
  const variant = typeof version?.id === "string" && text(version.name) ? version : undefined
  return chosen.map((item) => {
    const references = [...new Set([...input.references, ...strings(item.references)])]
    const request: Record<string, unknown> = {
      ...item,
      prompt: assetImagePrompt(read as never, asset, String(item.viewLabel), input.extra.trim(), {
        ...(variant ? { variant } : {}),
      }),
      references,
      appearanceReferenceMediaId: references[0] ?? null,
    }
    if (input.attachments.length > 0) request.attachments = [...input.attachments]
    if (input.sourceMediaId) request.sourceMediaId = input.sourceMediaId
    if (input.sampleTarget) request.sampleTarget = input.sampleTarget
    return request
  })
}
