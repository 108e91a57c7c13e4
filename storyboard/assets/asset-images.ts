/**
 * Which images an asset version has, which it adopted, and what a shot's pinned images stand for now: the version
 * identity and effective profile, the version and scene image sets, the adopted images with the location
 * overview/core-view pairing, replacement chains of pinned images, retired images after an image reset, and the
 * selections of a shot. Pure reads of one project record, shared with the pages.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { Episode, Scene } from "#storyboard/records/index.ts"
import {
  type AssetRecordRewrite,
  changes,
  copiedEntry,
  IMAGE_TRANSACTION_MESSAGES,
  nextRevision,
  onlyFields,
  soloAssetView,
  wholeAssetRecord,
} from "./image-transactions.ts"

export interface AssetProject {
  assets: ReadonlyArray<Row>
  media: ReadonlyArray<Row>
  generations: ReadonlyArray<Row>
  episodes?: ReadonlyArray<Episode>
  scenes?: ReadonlyArray<Scene>
  sceneAssets?: ReadonlyArray<unknown>
  previsSpaces?: ReadonlyArray<unknown>
  [key: string]: unknown
}

export interface AssetSelection {
  assetId: string
  versionId?: string
  mediaIds: string[]
  sourceCardIds?: string[]
}

export const LOCATION_OVERVIEW = "整体远景"
export const LOCATION_CORE_VIEWS = "核心区域前后视图"
export const CHARACTER_MULTIVIEW = "角色多视图"
export const CHARACTER_FULL_BODY_VIEW = "角色全身图"
export const CHARACTER_STATE_VIEW = "角色状态图"
export const LOCATION_STATE_VIEW = "地点状态图"
export const PROP_STATE_VIEW = "道具状态图"

/** The text fields of `details` each asset kind keeps. */
export const ASSET_DETAIL_FIELDS = {
  character: [
    "roleType",
    "role",
    "age",
    "gender",
    "ethnicity",
    "facialFeatures",
    "appearance",
    "costume",
    "species",
    "bodyPlan",
    "markings",
    "scale",
    "movement",
    "ridingPosition",
  ],
  location: ["spaceType", "interior", "layout", "dressing"],
  prop: ["category", "material", "scale", "usage"],
} as const

export const ASSET_IMAGE_MESSAGES = {
  assetGone: "所选资产已不存在，请重新读取。",
  clearScope: "清空图片只能修改该资产的图片字段，文字资料和其它资产保持不变；本次未写入。",
  versionGone: (name: string) => `“${name}”的所选版本不存在，请核对资产索引。`,
} as const

const versionOf = (value: unknown) => filledText(value) ?? "base"
const imageIds = (record: Row | undefined) => rows(record?.images).map((image) => image.mediaId)

function unique(ids: ReadonlyArray<unknown>): string[] {
  const seen = new Set<string>()
  for (const id of ids) if (typeof id === "string" && id !== "") seen.add(id)
  return [...seen]
}

/** An existing media record without `removedAt` and without `purpose`. */
export function formalImage(project: Pick<AssetProject, "media">, mediaId: unknown): boolean {
  const media = project.media.find((item) => item.id === mediaId)
  return media !== undefined && media.removedAt == null && media.purpose == null
}

export function findAsset(project: AssetProject, assetId: unknown): Row | undefined {
  return project.assets.find((asset) => asset.id === assetId)
}

export function sceneVersion(project: AssetProject, assetId: unknown, versionId: unknown): Row | undefined {
  return rows(project.sceneAssets).find((version) => version.id === versionId && version.assetId === assetId)
}

interface VersionIdentity {
  asset: Row
  version?: Row
  name: string
}

export function assetVersionIdentity(project: AssetProject, assetId: unknown, versionId: unknown = "base") {
  const asset = findAsset(project, assetId)
  if (!asset) throw new Error(ASSET_IMAGE_MESSAGES.assetGone)
  const name = String(asset.name ?? "")
  if (versionOf(versionId) === "base") return { asset, name: `${name} · 基础版本` } satisfies VersionIdentity
  const version = sceneVersion(project, assetId, versionId)
  if (!version) throw new Error(ASSET_IMAGE_MESSAGES.versionGone(name))
  return { asset, version, name: `${name} · ${filledText(version.name) ?? "场次造型"}` } satisfies VersionIdentity
}

/** The asset as it looks in a version: the version's description, details, costume and images over the asset's. */
export function resolveAssetVersion(asset: Row, version?: Row): Row {
  if (!version) return asset
  const details = { ...(isRow(asset.details) ? asset.details : {}), ...(isRow(version.details) ? version.details : {}) }
  if (typeof version.costume === "string") details.costume = version.costume
  return {
    ...asset,
    description: filledText(version.description) ?? asset.description,
    costumeSource: version.costumeSource ?? null,
    details,
    images: structuredClone(rows(version.images)),
    mediaId: version.adoptedMediaId ?? null,
    textStates: [],
  }
}

export function assetVersionProfile(project: AssetProject, assetId: unknown, versionId: unknown = "base") {
  const identity = assetVersionIdentity(project, assetId, versionId)
  return { ...identity, effective: resolveAssetVersion(identity.asset, identity.version) }
}

const spacesOf = (project: AssetProject, assetId: unknown) =>
  rows(project.previsSpaces).filter((space) => space.locationAssetId === assetId)

function resetRevision(asset: Row, spaceId: unknown): number {
  const revisions =
    isRow(asset.imageReset) && isRow(asset.imageReset.spaceRevisions) ? asset.imageReset.spaceRevisions : {}
  const value = typeof spaceId === "string" ? revisions[spaceId] : undefined
  return typeof value === "number" ? value : 0
}

/** Whether an image reset took the image away from the asset: walked back through its sources and space revisions. */
export function retiredAssetImage(project: AssetProject, asset: Row, imageId: unknown): boolean {
  if (!isRow(asset.imageReset) || typeof imageId !== "string") return false
  const inUse = new Set<unknown>([asset.mediaId, asset.adoptedReferenceMediaId, ...imageIds(asset)])
  for (const id of Array.isArray(asset.referenceMediaIds) ? asset.referenceMediaIds : []) inUse.add(id)
  for (const version of rows(project.sceneAssets).filter((item) => item.assetId === asset.id)) {
    inUse.add(version.adoptedMediaId)
    for (const id of imageIds(version)) inUse.add(id)
  }
  if (inUse.has(imageId)) return false
  const reset = new Set(Array.isArray(asset.imageReset.mediaIds) ? asset.imageReset.mediaIds : [])
  const visited = new Set<string>()
  const stack: unknown[] = [imageId]
  while (stack.length > 0) {
    const id = stack.pop()
    if (typeof id !== "string" || visited.has(id)) continue
    visited.add(id)
    if (reset.has(id)) return true
    const media = project.media.find((item) => item.id === id)
    const job = project.generations.find((item) => item.id === id || item.mediaId === id)
    const source = isRow(media?.locationSource)
      ? media.locationSource
      : isRow(job?.locationSource)
        ? job.locationSource
        : undefined
    if (source) {
      if (typeof source.spaceRevision === "number" && source.spaceRevision <= resetRevision(asset, source.spaceId)) {
        return true
      }
      const space = rows(project.previsSpaces).find((item) => item.id === source.spaceId)
      const revision =
        space?.revision === source.spaceRevision
          ? space
          : rows(space?.previousVersions).find((item) => item.revision === source.spaceRevision)
      if (Array.isArray(revision?.referenceMediaIds)) stack.push(...revision.referenceMediaIds)
    }
    if (media?.sourceMediaId !== undefined) stack.push(media.sourceMediaId)
    if (isRow(job?.repair)) stack.push(job.repair.parentGenerationId)
  }
  return false
}

/** The location spaces of an asset version that an image reset has not taken away (built after it). */
export function assetLocationSpaces(project: AssetProject, asset: Row, versionId: unknown = "base"): Row[] {
  return spacesOf(project, asset.id)
    .filter((space) => versionOf(space.assetVersionId) === versionOf(versionId))
    .filter((space) => typeof space.revision === "number" && space.revision > resetRevision(asset, space.id))
}

/** The live, not retired images of an asset version, each once. */
export function assetVersionMediaIds(project: AssetProject, assetId: unknown, versionId: unknown = "base"): string[] {
  const { asset, version } = assetVersionIdentity(project, assetId, versionId)
  const location = assetLocationSpaces(project, asset, versionId).flatMap((space) =>
    rows(space.views).flatMap((view) => [view.frameMediaId, ...(Array.isArray(view.mediaIds) ? view.mediaIds : [])]),
  )
  const candidates = version
    ? [version.adoptedMediaId, ...imageIds(version), ...location]
    : [
        asset.mediaId,
        ...imageIds(asset),
        ...(Array.isArray(asset.referenceMediaIds) ? asset.referenceMediaIds : []),
        ...location,
      ]
  return unique(candidates).filter((id) => formalImage(project, id) && !retiredAssetImage(project, asset, id))
}

interface JobProject {
  generations: ReadonlyArray<Row>
  media: ReadonlyArray<Row>
}

/** The job ids of a job's family: the job, its repairs and retries, transitively. */
function jobFamily(project: JobProject, jobId: unknown): Set<unknown> {
  const family = new Set<unknown>([jobId])
  let grown = true
  while (grown) {
    grown = false
    for (const job of project.generations) {
      if (family.has(job.id)) continue
      const parent = isRow(job.repair) ? job.repair.parentGenerationId : undefined
      if (family.has(parent) || family.has(job.requestRetryOf)) {
        family.add(job.id)
        grown = true
      }
    }
  }
  return family
}

const succeededWithMedia = (project: JobProject, job: Row) =>
  job.status === "succeeded" && project.media.some((media) => media.id === job.mediaId && media.removedAt == null)

/** The current successful job of a job's family (the job, its repairs and retries), or nothing. */
function locationImageReference(project: JobProject, jobId: unknown): Row | undefined {
  const family = jobFamily(project, jobId)
  return project.generations.filter((job) => family.has(job.id) && succeededWithMedia(project, job)).at(-1)
}

const viewLabelOf = (job: Row | undefined) =>
  filledText(job?.viewLabel) ?? (isRow(job?.request) ? filledText(job.request.viewLabel) : undefined)

/** The current core-area image made from a location overview job (or one of its repairs or retries), or nothing. */
export function locationCoreImageReference(project: JobProject, overviewJobId: unknown): Row | undefined {
  const family = jobFamily(project, overviewJobId)
  const core = project.generations.find(
    (job) => family.has(job.referenceGenerationId) && viewLabelOf(job) === LOCATION_CORE_VIEWS,
  )
  return core ? locationImageReference(project, core.id) : undefined
}

/** The adopted images of a version; a location's adopted overview travels with its core views and back. */
export function adoptedAssetVersionMediaIds(
  project: AssetProject,
  assetId: unknown,
  versionId: unknown = "base",
): string[] {
  const { asset, version } = assetVersionIdentity(project, assetId, versionId)
  const adopted = filledText(version ? version.adoptedMediaId : asset.mediaId)
  const isLocation = asset.kind === "location"
  let list: unknown[] = adopted ? [adopted] : []
  if (!adopted && isLocation) {
    list = spacesOf(project, assetId)
      .filter((space) => versionOf(space.assetVersionId) === versionOf(versionId))
      .flatMap((space) => rows(space.views).map((view) => view.adoptedMediaId))
  }
  if (adopted && isLocation) {
    const job = project.generations.find((item) => item.mediaId === adopted)
    if (job && filledText(job.referenceGenerationId)) {
      list = [locationImageReference(project, job.referenceGenerationId)?.mediaId, ...list]
    } else if (job && viewLabelOf(job) === LOCATION_OVERVIEW) {
      list = [...list, locationCoreImageReference(project, job.id)?.mediaId]
    }
  }
  const allowed = new Set(assetVersionMediaIds(project, assetId, versionId))
  return unique(list).filter((id) => allowed.has(id))
}

/** The compact asset list of a work: each asset, then its looks (base first) by name with their adopted images. */
export function storyboardAssetDirectory(project: AssetProject) {
  return rows(project.assets).map((asset) => {
    const looks = [
      "base",
      ...rows(project.sceneAssets)
        .filter((version) => version.assetId === asset.id)
        .map((version) => version.id),
    ]
    return {
      id: asset.id,
      name: asset.name,
      aliases: asset.aliases,
      kind: asset.kind,
      characterForm: asset.characterForm,
      episodeIds: asset.episodeIds,
      versions: looks.map((versionId) => ({
        versionId: String(versionId),
        name: assetVersionIdentity(project, asset.id, versionId).name,
        mediaIds: adoptedAssetVersionMediaIds(project, asset.id, versionId),
      })),
    }
  })
}

/** The view label of a location image, from its image list entry, else from the job that made it. */
export function locationImageView(
  project: JobProject,
  imageId: unknown,
  images: ReadonlyArray<unknown>,
): string | undefined {
  const entry = rows(images).find((image) => image.mediaId === imageId)
  return filledText(entry?.label) ?? viewLabelOf(project.generations.findLast((job) => job.mediaId === imageId))
}

/** What a shot pinned, followed to the images to use now: successors of replaced images, retired ones replaced. */
export function resolveAssetImageLinks(
  project: AssetProject,
  selection: AssetSelection,
): { mediaIds: string[]; missingIds: string[] } {
  const versionId = versionOf(selection.versionId)
  const asset = findAsset(project, selection.assetId)
  if (!asset) return { mediaIds: [], missingIds: unique(selection.mediaIds ?? []) }
  const allowed = new Set(assetVersionMediaIds(project, selection.assetId, versionId))
  const adopted = adoptedAssetVersionMediaIds(project, selection.assetId, versionId)
  const explicit = Array.isArray(selection.mediaIds) && selection.mediaIds.length > 0
  const successors = new Map<string, string>()
  if (explicit) {
    for (const job of project.generations) {
      const request = isRow(job.request) ? job.request : undefined
      if (
        job.assetId === selection.assetId &&
        versionOf(job.sceneAssetId) === versionId &&
        job.status === "succeeded" &&
        typeof job.mediaId === "string" &&
        request?.type === "generate-asset" &&
        request.replaceSource === true &&
        typeof request.sourceMediaId === "string" &&
        formalImage(project, job.mediaId) &&
        !retiredAssetImage(project, asset, job.mediaId)
      ) {
        successors.set(request.sourceMediaId, job.mediaId)
      }
    }
  }
  const taken: string[] = []
  const missing: string[] = []
  const replacement = (id: string, position: number): string | undefined => {
    const label = viewLabelOf(project.generations.findLast((job) => job.mediaId === id || job.id === id))
    if (label !== undefined) {
      const same = adopted.find(
        (image) => viewLabelOf(project.generations.findLast((job) => job.mediaId === image)) === label,
      )
      if (same) return same
    }
    if (adopted.length > 1) return adopted[position] ?? adopted[0]
    return adopted[0]
  }
  const walked = explicit ? selection.mediaIds : adopted
  walked.forEach((id, position) => {
    if (allowed.has(id) || successors.has(id)) {
      const visited = new Set<string>()
      let current = id
      while (successors.has(current) && !visited.has(current)) {
        visited.add(current)
        current = successors.get(current)!
      }
      taken.push(current)
    } else if (retiredAssetImage(project, asset, id)) {
      const next = replacement(id, position)
      if (next) taken.push(next)
      else missing.push(id)
    } else {
      missing.push(id)
    }
  })
  return { mediaIds: unique(taken), missingIds: missing }
}

/** Every image of the asset usable in the scene: its own, its spaces' views and its versions for that scene. */
export function assetMediaIds(project: AssetProject, assetId: unknown, sceneId: unknown): string[] {
  const asset = findAsset(project, assetId)
  if (!asset) return []
  const spaceViews = spacesOf(project, assetId).flatMap((space) =>
    rows(space.views).flatMap((view) => (Array.isArray(view.mediaIds) ? view.mediaIds : [])),
  )
  const versions = rows(project.sceneAssets).filter(
    (version) =>
      version.assetId === assetId &&
      (version.sceneId === sceneId || rows(version.appearances).some((item) => item.sceneId === sceneId)),
  )
  const candidates = [
    asset.mediaId,
    ...spaceViews,
    ...imageIds(asset),
    ...(Array.isArray(asset.referenceMediaIds) ? asset.referenceMediaIds : []),
    ...versions.flatMap((version) => [version.adoptedMediaId, ...imageIds(version)]),
  ]
  return unique(candidates).filter((id) => !retiredAssetImage(project, asset, id))
}

/** The assets that appear in a scene: by their scene appearances, else by their episode index. */
export function assetsForScene(project: AssetProject, sceneId: unknown): Row[] {
  const scene = (project.scenes ?? []).find((item) => item.id === sceneId)
  return project.assets.filter((asset) => {
    const appearances = rows(asset.appearances)
    if (appearances.length === 0) {
      return scene !== undefined && Array.isArray(asset.episodeIds) && asset.episodeIds.includes(scene.episodeId)
    }
    return appearances.some((item) => item.sceneId === sceneId)
  })
}

/** The asset fields each local image command may change, with the label its refusals name. */
const LOCAL_IMAGE_FIELDS: Readonly<Record<string, ReadonlyArray<string>>> = {
  "asset-images-clear": [
    "mediaId",
    "images",
    "referenceMediaIds",
    "adoptedReferenceMediaId",
    "continuityMedia",
    "imageReset",
    "revision",
  ],
  "asset-reference": ["referenceMediaIds", "adoptedReferenceMediaId", "revision"],
  "reference-result": ["referenceMediaIds", "searchQuery", "revision"],
}
const OTHER_LOCAL_FIELDS = ["mediaId", "revision"]
/** What clearing changes on the asset's scene versions: their images and adoption. */
const CLEARED_VERSION_FIELDS = new Set(["images", "adoptedMediaId", "revision"])

const sameOutside = (before: Row | undefined, after: Row | undefined, allowed: ReadonlySet<string>) => {
  if (!before || !after) return before === after
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys].every((key) => allowed.has(key) || samePlainData(before[key], after[key]))
}

const sameRows = (before: unknown, after: unknown, allowed: (row: Row) => ReadonlySet<string> | undefined) => {
  const left = rows(before)
  const right = rows(after)
  return (
    left.length === right.length &&
    left.every((row, index) => {
      const fields = allowed(row)
      return fields ? sameOutside(row, right[index], fields) : samePlainData(row, right[index])
    })
  )
}

/** The command a local image write stands for: its type and, for a casting reference save, the chosen images. */
export interface LocalImageCommand {
  readonly type: string
  readonly mediaIds?: unknown
  readonly adoptedMediaId?: unknown
}

/**
 * The one check and mapping of a local image write on the asset it read: no other asset changes, the asset keeps
 * every field its command does not own, a casting reference save stores exactly what was chosen at the next
 * revision. A clearing (whose refusals keep their own wording, scene versions included) rewrites the asset's record;
 * the other commands copy their fields into the entry as read. Answers the asset list to store.
 */
export function referenceLocalImageMutation(
  before: AssetProject,
  after: AssetProject,
  assetId: string,
  command: LocalImageCommand = { type: "asset-images-clear" },
  rewrite: AssetRecordRewrite = wholeAssetRecord,
): Row[] {
  const clearing = command.type === "asset-images-clear"
  const fields = LOCAL_IMAGE_FIELDS[command.type] ?? OTHER_LOCAL_FIELDS
  const refuse = (message: string) => new Error(clearing ? ASSET_IMAGE_MESSAGES.clearScope : message)
  let listed: ReturnType<typeof changes>
  try {
    listed = changes(rows(before.assets), rows(after.assets), "资产")
  } catch (error) {
    throw clearing ? refuse("") : error
  }
  if (clearing) {
    const versions = sameRows(before.sceneAssets, after.sceneAssets, (row) =>
      row.assetId === assetId ? CLEARED_VERSION_FIELDS : undefined,
    )
    if (!versions) throw refuse("")
  }
  const entries = new Map<unknown, Row>()
  for (const asset of listed.changed) {
    const earlier = listed.previous.get(asset.id)
    if (!earlier || asset.id !== assetId) throw refuse(IMAGE_TRANSACTION_MESSAGES.localScope)
    onlyFields(earlier, asset, fields, "资产", clearing ? ASSET_IMAGE_MESSAGES.clearScope : undefined)
    if (command.type === "asset-reference") {
      const sound =
        samePlainData(asset.referenceMediaIds, command.mediaIds) &&
        (asset.adoptedReferenceMediaId ?? null) === (command.adoptedMediaId ?? null) &&
        asset.revision === nextRevision(earlier)
      if (!sound) throw new Error(IMAGE_TRANSACTION_MESSAGES.assetReference)
    }
    entries.set(
      asset.id,
      clearing
        ? rewrite(asset, soloAssetView(after, asset))
        : { ...copiedEntry(earlier, asset, fields), revision: nextRevision(earlier) },
    )
  }
  return rows(after.assets).map((asset) => entries.get(asset.id) ?? asset)
}

export interface VersionReadiness {
  assetId: string
  versionId: string
  ready: boolean
}

/** Whether every asset version the episode needs has its adopted image (an individual's multi-view among them). */
export function episodeAssetReadiness(
  project: AssetProject,
  episodeId: unknown,
): { ready: boolean; missing: string[]; versions: VersionReadiness[] } {
  const versions: VersionReadiness[] = []
  const missing: string[] = []
  for (const asset of project.assets) {
    const appearances = rows(asset.appearances)
    const needed =
      appearances.length > 0
        ? unique(appearances.filter((item) => item.episodeId === episodeId).map((item) => versionOf(item.versionId)))
        : Array.isArray(asset.episodeIds) && asset.episodeIds.includes(episodeId)
          ? ["base"]
          : []
    for (const versionId of needed) {
      const identity = assetVersionIdentity(project, asset.id, versionId)
      const adopted = adoptedAssetVersionMediaIds(project, asset.id, versionId)
      const individual = asset.kind === "character" && asset.characterForm !== "group"
      const own = rows((identity.version ?? asset).images)
      const ready =
        adopted.length > 0 &&
        (!individual ||
          own.some((image) => image.label === CHARACTER_MULTIVIEW && adopted.includes(String(image.mediaId))))
      versions.push({ assetId: String(asset.id), versionId, ready })
      if (!ready) missing.push(identity.name)
    }
  }
  return { ready: versions.length > 0 && missing.length === 0, missing, versions }
}

const SINGLE_PERSON_VIEWS = new Set<unknown>([CHARACTER_FULL_BODY_VIEW, CHARACTER_MULTIVIEW])

/** Whether an image may stand for the asset: single-person pictures never stand for a group. */
function usableGroupReference(
  project: { actors?: unknown; generations: ReadonlyArray<Row> },
  asset: Row,
  mediaId: unknown,
): boolean {
  if (typeof mediaId !== "string" || mediaId === "") return false
  if (asset.characterForm !== "group") return true
  if (rows(project.actors).some((actor) => actor.mediaId === mediaId)) return false
  const single = project.generations.some((job) => {
    if (job.assetId !== asset.id || job.mediaId !== mediaId) return false
    const request = isRow(job.request) ? job.request : undefined
    return (
      job.purpose === "reference" || (request?.type === "generate-asset" && SINGLE_PERSON_VIEWS.has(request.viewLabel))
    )
  })
  return (
    !single && !rows(asset.images).some((image) => image.mediaId === mediaId && SINGLE_PERSON_VIEWS.has(image.label))
  )
}

/** The image scene versions and state images of the asset are drawn from, or nothing. */
export function assetVersionBaseReference(project: AssetProject, asset: Row): string | undefined {
  const usable = (id: unknown) => usableGroupReference(project, asset, id) && formalImage(project, id)
  const casting = filledText(asset.adoptedReferenceMediaId)
  if (casting && usable(casting)) return casting
  const location =
    asset.kind === "location"
      ? spacesOf(project, asset.id)
          .filter((space) => versionOf(space.assetVersionId) === "base")
          .filter((space) => typeof space.revision === "number" && space.revision > resetRevision(asset, space.id))
          .flatMap((space) =>
            rows(space.views)
              .filter((view) => view.spaceRevision === space.revision)
              .flatMap((view) =>
                [view.adoptedMediaId, ...(Array.isArray(view.mediaIds) ? view.mediaIds : [])].filter((id) => {
                  const source = project.media.find((item) => item.id === id)?.locationSource
                  return (
                    isRow(source) &&
                    source.kind === "scene-reference" &&
                    source.spaceId === space.id &&
                    source.viewId === view.id &&
                    source.spaceRevision === view.spaceRevision
                  )
                }),
              ),
          )
      : []
  const candidates = unique([
    asset.mediaId,
    ...rows(asset.images)
      .filter((image) => image.purpose !== "reference")
      .map((image) => image.mediaId),
    ...location,
  ]).filter((id) => !retiredAssetImage(project, asset, id) && usable(id))
  if (asset.kind !== "character" || asset.characterForm === "group") return candidates[0]
  for (const id of candidates) {
    const crop = project.media.find(
      (item) => item.id === project.media.find((media) => media.id === id)?.portraitPreviewMediaId,
    )
    if (crop && crop.purpose === "portrait-preview" && crop.sourceMediaId === id && crop.removedAt == null) {
      return String(crop.id)
    }
  }
  return undefined
}

/** The images a scene builds the asset on: its scene version, else its base image and casting reference. */
export function assetReferenceChoice(
  project: AssetProject,
  sceneId: unknown,
  asset: Row,
): { variant: string | null; base: string | null; reference: string | null } {
  const none = { variant: null, base: null, reference: null }
  const inScene = unique(
    rows(asset.appearances)
      .filter((item) => item.sceneId === sceneId)
      .map((item) => versionOf(item.versionId)),
  )
  if (inScene.length > 1) return none
  const one = inScene[0]
  const versions = rows(project.sceneAssets).filter((item) => item.assetId === asset.id)
  const variant =
    versions.find((item) => one !== "base" && item.id === one) ??
    versions.find((item) => item.sceneId === sceneId && filledText(item.name) === undefined)
  const variantImage = filledText(variant?.adoptedMediaId) ?? filledText(rows(variant?.images)[0]?.mediaId) ?? null
  if (one !== undefined && one !== "base") return { ...none, variant: variantImage }
  const acceptable = (id: unknown) =>
    typeof id === "string" &&
    id !== "" &&
    !retiredAssetImage(project, asset, id) &&
    usableGroupReference(project, asset, id)
  const first = (ids: unknown[]) => (ids.find(acceptable) as string | undefined) ?? null
  return {
    variant: variantImage,
    base: first([
      asset.mediaId,
      ...rows(asset.images)
        .filter((image) => image.purpose === "base")
        .map((image) => image.mediaId),
      ...imageIds(asset),
    ]),
    reference: first([
      asset.adoptedReferenceMediaId,
      ...(Array.isArray(asset.referenceMediaIds) ? asset.referenceMediaIds : []),
    ]),
  }
}

const ALIAS_SEPARATORS = /[、，,；;|\r\n]+/u

/** The names of a text of other names split at its separators, or the entries of a list, each once, in order. */
export function aliasEntries(value: unknown): string[] {
  const names = Array.isArray(value) ? value : typeof value === "string" ? value.split(ALIAS_SEPARATORS) : []
  return unique(names.map((name) => (typeof name === "string" ? name.trim() : "")))
}

/** The aliases as a form shows them. */
export function aliasText(aliases: unknown): string {
  return aliasEntries(aliases).join("；")
}
