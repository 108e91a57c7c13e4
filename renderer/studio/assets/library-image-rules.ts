/**
 * The asset image library as the asset page opens it: the asset's images of every look and, for a location, the
 * candidates of its space views with the space they came from; and the two group writes a library item offers,
 * adopting it and taking it out of a group, each applied to a fresh read at the record's next revision.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { CHARACTER_MULTIVIEW, type StoryboardCommandInput, type WorkView } from "../storyboard-rules.ts"
import type { AssetImageLibraryItem } from "./location/asset-image-library-rules.ts"
import { assetImageLibraryItems } from "./location/asset-image-library-rules.ts"
import { locationViewCandidates } from "./location/location-space-rules.ts"

export const LIBRARY_TEXTS = {
  adoptSwitched: "资产已切换，未改变图片采用。",
  adoptUnread: "当前资产尚未读取，请重试。",
  notOwned: "图片已不属于当前资产，请重新打开图片库。",
  versionLacks: "此版本已不包含该图片，请重新读取。",
  unlinkChanged: "当前资产已变化，请重新打开图片库。",
  versionChanged: "版本已变化，请重新读取。",
  assetChanged: "资产已变化，请重新读取。",
  adoptBase: "设为基础图",
  adoptVersion: "设为本版本图",
  adopted: "已采用",
  unlinkBase: "移出基础图组",
  unlinkVersion: "移出本版本图组",
  edit: "局部修改",
  face: "换脸",
  space: "在白模空间查看",
  compare: "修改前后对比",
  fallbackTitle: "资产",
  editedLabel: (label: string) => `${label} · 修改版`,
} as const

/** Where a location's space view image belongs: its look, space and view. */
export interface SpaceContext {
  readonly versionId: string
  readonly spaceId: string
  readonly viewId: string
}

const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The asset's library: its base images, its versions' images and its space views' candidates, each once. */
export function libraryEntries(
  project: WorkView | undefined,
  asset: ReadonlyRow,
): { items: AssetImageLibraryItem[]; contexts: Map<string, SpaceContext> } {
  const media = new Map(rows(project?.media).map((item) => [item.id, item]))
  const present = (mediaId: unknown) => {
    const record = media.get(mediaId)
    return record !== undefined && record.removedAt == null
  }
  const labelled: Array<{ mediaId: unknown; label: unknown }> = []
  const contexts = new Map<string, SpaceContext>()
  for (const image of rows(asset.images)) labelled.push(image as { mediaId: unknown; label: unknown })
  for (const version of rows(project?.sceneAssets).filter((item) => item.assetId === asset.id)) {
    for (const image of rows(version.images)) labelled.push(image as { mediaId: unknown; label: unknown })
  }
  if (asset.kind === "location" && project) {
    for (const space of rows(project.previsSpaces).filter((item) => item.locationAssetId === asset.id)) {
      for (const view of rows(space.views)) {
        for (const candidate of locationViewCandidates(project, String(asset.id), space as never, view as never)) {
          const mediaId = String(candidate.id)
          labelled.push({ mediaId, label: text(view.name) })
          if (!contexts.has(mediaId)) {
            contexts.set(mediaId, {
              versionId: text(space.assetVersionId) || "base",
              spaceId: String(space.id),
              viewId: String(view.id),
            })
          }
        }
      }
    }
  }
  return { items: assetImageLibraryItems(labelled.filter((item) => present(item.mediaId))), contexts }
}

/** A multi-view sheet: labelled so, or made by a job for that view. */
export function isMultiview(project: WorkView | undefined, item: AssetImageLibraryItem): boolean {
  if (item.label === CHARACTER_MULTIVIEW) return true
  return rows(project?.generations).some((job) => job.mediaId === item.mediaId && job.viewLabel === CHARACTER_MULTIVIEW)
}

/** The image an edited image was made from, when it is still in the work. */
export function madeFrom(project: WorkView | undefined, mediaId: string): string | undefined {
  const media = rows(project?.media)
  const source = text(media.find((item) => item.id === mediaId)?.sourceMediaId)
  return source && media.some((item) => item.id === source && item.removedAt == null) ? source : undefined
}

const fresh = (view: unknown, message: string): ReadonlyRow => {
  if (!isRow(view) || typeof view.kind === "string") throw new Error(message)
  return view
}
const next = (record: ReadonlyRow) => Number(record.revision ?? 0) + 1

/** The command that adopts the item for the base ("base") or a scene version, on the fresh read. */
export function adoptCommand(
  read: unknown,
  assetId: string,
  versionId: string,
  item: AssetImageLibraryItem,
): StoryboardCommandInput {
  const view = fresh(read, LIBRARY_TEXTS.adoptUnread)
  const asset = rows(view.assetDetails).find((record) => record.id === assetId)
  if (!asset || !libraryEntries(view, asset).items.some((entry) => entry.mediaId === item.mediaId)) {
    throw new Error(LIBRARY_TEXTS.notOwned)
  }
  const base = { projectId: text(view.id), expectedRevision: view.revision }
  if (versionId === "base" || versionId === "") {
    const images = rows(asset.images)
    const holds = images.some((image) => image.mediaId === item.mediaId)
    return {
      type: "assets",
      ...base,
      assets: [
        {
          ...structuredClone(asset),
          mediaId: item.mediaId,
          images: holds ? images : [...images, { mediaId: item.mediaId, label: item.label, purpose: "base" }],
          revision: next(asset),
        },
      ],
    }
  }
  const version = rows(view.sceneAssets).find((record) => record.id === versionId && record.assetId === assetId)
  if (!version || !rows(version.images).some((image) => image.mediaId === item.mediaId)) {
    throw new Error(LIBRARY_TEXTS.versionLacks)
  }
  return {
    type: "scene-assets",
    ...base,
    sceneAssets: [{ ...structuredClone(version), adoptedMediaId: item.mediaId, revision: next(version) }],
  }
}

/** The command that takes the item out of the base group ("") or a version's; no other image is adopted instead. */
export function unlinkCommand(
  read: unknown,
  assetId: string,
  versionId: string,
  mediaId: string,
): StoryboardCommandInput {
  const view = fresh(read, LIBRARY_TEXTS.unlinkChanged)
  const base = { projectId: text(view.id), expectedRevision: view.revision }
  if (versionId !== "" && versionId !== "base") {
    const version = rows(view.sceneAssets).find((record) => record.id === versionId && record.assetId === assetId)
    if (!version) throw new Error(LIBRARY_TEXTS.versionChanged)
    return {
      type: "scene-assets",
      ...base,
      sceneAssets: [
        {
          ...structuredClone(version),
          images: rows(version.images).filter((image) => image.mediaId !== mediaId),
          ...(version.adoptedMediaId === mediaId ? { adoptedMediaId: null } : {}),
          revision: next(version),
        },
      ],
    }
  }
  const asset = rows(view.assetDetails).find((record) => record.id === assetId)
  if (!asset) throw new Error(LIBRARY_TEXTS.assetChanged)
  return {
    type: "assets",
    ...base,
    assets: [
      {
        ...structuredClone(asset),
        images: rows(asset.images).filter((image) => image.mediaId !== mediaId),
        ...(asset.mediaId === mediaId ? { mediaId: null } : {}),
        revision: next(asset),
      },
    ],
  }
}
