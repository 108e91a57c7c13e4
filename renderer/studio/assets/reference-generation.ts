/**
 * Reference generation among characters: one character's saved look and image is the reference, and each target
 * character gets one new image drawn from it with the user's instructions. Casting references and actor photos are
 * never offered as the reference picture.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { assetVersionMediaIds, type WorkView } from "../storyboard-rules.ts"
import { plannedRequests } from "./image-batch.ts"

/**
 * The entries `base`, `savedLook` and `savedImage` double as fallback labels in the lists below,
 * and `noTarget` is thrown as an error message, so it has to stay readable to a user.
 */
export const REFERENCE_TEXTS = {
  look: "参考造型",
  lookPlaceholder: "选择参考造型",
  base: "基础形象",
  savedLook: "已保存造型",
  savedImage: "已保存图片",
  choose: "选这张",
  chosen: "已选",
  instructions: "写下想改的地方，再生成新图。",
  unconfirmed: "暂未确认提交结果，请查看制作进度。",
  failed: "生成暂未完成，请查看制作进度。",
  previewFailed: "原图读取失败，请重试。",
  loading: "正在读取图片…",
  submitting: "正在提交…",
  cancel: "取消",
  generate: (count: number) => `生成 ${count} 张新图`,
  noImages: "这个造型还没有可参考的图片。",
  noTarget: "被参考的人物已不在，请重新选择。",
  pickImage: "请选择一张参考图片。",
  sourceHint: "先选择一张人物卡片作为参考",
  sourceSelf: "参考来源不能同时作为目标",
} as const

const IMAGE_MIME = /^image\//

/**
 * The id is "base" or a scene version's id, and is what `referenceImages` expects as its `lookId`.
 */
export interface ReferenceLook {
  readonly id: string
  readonly label: string
}

/**
 * Puts the base look first, then the character's versions in project order. A label falls through
 * from the version's name to its scene's title to a generic text: an empty name with a scene
 * titled "长街" gives "长街". An unknown character gets an empty list, without even the base look.
 */
export function referenceVersions(project: WorkView, assetId: string): ReferenceLook[] {
  if (!rows(project.assets).some((asset) => asset.id === assetId)) return []
  const scenes = rows(project.scenes)
  return [
    { id: "base", label: REFERENCE_TEXTS.base },
    ...rows(project.sceneAssets)
      .filter((version) => version.assetId === assetId)
      .map((version) => ({
        id: String(version.id),
        label:
          text(version.name) ||
          text(scenes.find((scene) => scene.id === version.sceneId)?.title) ||
          REFERENCE_TEXTS.savedLook,
      })),
  ]
}

export function referenceImages(
  project: WorkView,
  assetId: string,
  lookId: string,
): { mediaId: string; label: string }[] {
  const asset = rows(project.assets).find((item) => item.id === assetId)
  // Checking the look against the character's own list also rejects a version that belongs to
  // another character.
  if (!asset || !referenceVersions(project, assetId).some((look) => look.id === lookId)) return []
  const view = {
    ...project,
    assets: rows(project.assets),
    sceneAssets: rows(project.sceneAssets),
    media: rows(project.media),
    generations: rows(project.generations),
  }
  // Exclusion goes by media id, not by where the picture sits, so a base image that is also an
  // actor's photo is dropped from the look as well.
  const casting = new Set<unknown>([
    asset.adoptedReferenceMediaId,
    ...(Array.isArray(asset.referenceMediaIds) ? asset.referenceMediaIds : []),
    ...rows(asset.images)
      .filter((image) => image.purpose === "reference")
      .map((image) => image.mediaId),
    ...rows(project.actors).map((actor) => actor.mediaId),
  ])
  // Used for labels alone; which pictures are offered is decided by `assetVersionMediaIds` and the
  // filter below. A picture without a label here gets the generic one.
  const list =
    lookId === "base"
      ? rows(asset.images)
      : rows(rows(project.sceneAssets).find((version) => version.id === lookId)?.images)
  return assetVersionMediaIds(view as never, assetId, lookId)
    .filter((mediaId) => {
      const media = view.media.find((item) => item.id === mediaId)
      // A media row without a mime type passes, because the "image/" fallback satisfies the
      // pattern. A removed row, or one with a purpose set, does not.
      return (
        media !== undefined &&
        media.removedAt === undefined &&
        media.purpose === undefined &&
        IMAGE_MIME.test(text(media.mime) || "image/") &&
        !casting.has(mediaId)
      )
    })
    .map((mediaId) => ({
      mediaId,
      label: text(list.find((image) => image.mediaId === mediaId)?.label) || REFERENCE_TEXTS.savedImage,
    }))
}

export interface ReferenceInput {
  readonly mediaId: string
  readonly versionId: string
  readonly instructions: string
  readonly attachments?: ReadonlyArray<string>
}

/** One request per target: its first base slot redrawn from the chosen picture with the user's instructions. */
export function referenceRequests(
  project: WorkView,
  targetIds: ReadonlyArray<string>,
  input: ReferenceInput,
): ReadonlyRow[] {
  // Results follow the order of the target ids. One target without a plan throws, so the caller
  // gets no partial list.
  return targetIds.map((targetId) => {
    const planned = plannedRequests(project, [targetId], "base", "regenerate")[0]
    if (!planned) throw new Error(REFERENCE_TEXTS.noTarget)
    // The chosen picture leads, and the filter keeps the first occurrence of an id: choosing "m1"
    // with planned references "x", "m1" gives "m1", "x". The planned fields are spread first so
    // that the new references and the extended prompt replace them.
    return {
      ...planned,
      references: [input.mediaId, ...((planned.references as string[] | undefined) ?? [])].filter(
        (id, index, all) => all.indexOf(id) === index,
      ),
      ...(input.attachments && input.attachments.length > 0 ? { attachments: [...input.attachments] } : {}),
      prompt: `${text(planned.prompt)}\n参考图要求：以所选参考图的人物造型为参照，${input.instructions}`,
    }
  })
}
