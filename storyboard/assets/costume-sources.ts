/**
 * Costume sources: a character or one of its scene versions wearing another character version's costume. The
 * reference is checked (both characters, no self reference, no chains, the source has costume text), the owners
 * to check again after a change are listed, image requests get the costume reference, and deleting a source
 * detaches its users. Pure rules over one project record, shared with the pages.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { type AssetProject, findAsset, formalImage, sceneVersion } from "./asset-images.ts"

interface CostumeSource {
  assetId: string
  versionId: string
  parts: string
  reason: string
  differences: string
}

export interface CostumeReference {
  mediaId: string | null
  label: string
  snapshot: CostumeSource & { assetRevision: number; versionRevision: number }
  prompt: string
}

export const COSTUME_MESSAGES = {
  shape: "服装来源必须是资产及版本引用。",
  field: (name: string) => `服装来源缺少 ${name}（来源地址、沿用部分或依据）。`,
  differences: "服装来源须填写个人差异，无差异填空字符串。",
  characters: "服装来源及使用者必须是已登记的人物或群体。",
  self: "服装来源不能指向当前造型自身。",
  version: "服装来源版本不存在或不属于该来源资产。",
  chain: "服装来源仍引用其它造型，请读取其来源后直接引用实际服装版本，并保留适用差异。",
  costume: "服装来源尚无服装资料，请等待来源建档或补查正确版本。",
} as const

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""
const detail = (record: Row | undefined, field: string) => (isRow(record?.details) ? record.details[field] : undefined)

/** The source a costume reference names, checked in order; nothing when there is no source. */
export function costumeSourceTarget(
  project: AssetProject,
  ownerAssetId: unknown,
  ownerVersionId: unknown,
  source: unknown,
): { asset: Row; version?: Row; costume: string; label: string } | undefined {
  if (source === null || source === undefined) return undefined
  if (!isRow(source)) throw new Error(COSTUME_MESSAGES.shape)
  for (const field of ["assetId", "versionId", "parts", "reason"]) {
    if (!filled(source[field])) throw new Error(COSTUME_MESSAGES.field(field))
  }
  if (typeof source.differences !== "string") throw new Error(COSTUME_MESSAGES.differences)
  const owner = findAsset(project, ownerAssetId)
  const asset = findAsset(project, source.assetId)
  if (owner?.kind !== "character" || asset?.kind !== "character") throw new Error(COSTUME_MESSAGES.characters)
  const versionId = source.versionId as string
  if (source.assetId === ownerAssetId && versionId === (ownerVersionId ?? "base"))
    throw new Error(COSTUME_MESSAGES.self)
  const version = versionId === "base" ? undefined : sceneVersion(project, asset.id, versionId)
  if (versionId !== "base" && !version) throw new Error(COSTUME_MESSAGES.version)
  const holder = version ?? asset
  if (holder.costumeSource !== null && holder.costumeSource !== undefined) throw new Error(COSTUME_MESSAGES.chain)
  const costume = [version?.costume, detail(version, "costume"), detail(asset, "costume")].find(
    (value) => typeof value === "string" && value !== "",
  )
  if (!filled(costume)) throw new Error(COSTUME_MESSAGES.costume)
  const versionName = filled(version?.name) ? version.name : "基础造型"
  return { asset, ...(version ? { version } : {}), costume, label: `${String(asset.name ?? "")} · ${versionName}` }
}

export interface CostumeOwner {
  assetId: string
  versionId: string
  source: unknown
}

/** The owners of costume sources: all, or those affected by (or borrowing from) the given assets and versions. */
export function costumeSourceChecks(
  project: AssetProject,
  filter?: { assetIds?: ReadonlySet<string>; versionIds?: ReadonlySet<string> },
): CostumeOwner[] {
  const owners: CostumeOwner[] = [
    ...project.assets.map((asset) => ({ assetId: String(asset.id), versionId: "base", source: asset.costumeSource })),
    ...rows(project.sceneAssets).map((version) => ({
      assetId: String(version.assetId),
      versionId: String(version.id),
      source: version.costumeSource,
    })),
  ].filter((owner) => owner.source !== null && owner.source !== undefined)
  if (!filter) return owners
  const assets = filter.assetIds ?? new Set<string>()
  const versions = filter.versionIds ?? new Set<string>()
  return owners.filter((owner) => {
    const own = owner.versionId === "base" ? assets.has(owner.assetId) : versions.has(owner.versionId)
    const source = isRow(owner.source) ? owner.source : {}
    return own || assets.has(source.assetId as string) || versions.has(source.versionId as string)
  })
}

/** The costume reference an image request of the asset (or its version) carries, or nothing without a source. */
export function costumeImageInput(project: AssetProject, asset: Row, version?: Row): CostumeReference | undefined {
  const source = version ? version.costumeSource : asset.costumeSource
  const target = costumeSourceTarget(project, asset.id, version ? version.id : "base", source)
  if (!target) return undefined
  const borrowed = source as CostumeSource
  const candidates = target.version
    ? [target.version.adoptedMediaId, ...rows(target.version.images).map((image) => image.mediaId)]
    : [
        target.asset.mediaId,
        ...rows(target.asset.images)
          .filter((image) => image.purpose !== "reference")
          .map((image) => image.mediaId),
      ]
  const actors = new Set(rows(project.actors).map((actor) => actor.mediaId))
  const casting = new Set(Array.isArray(target.asset.referenceMediaIds) ? target.asset.referenceMediaIds : [])
  const mediaId =
    (candidates.find(
      (id) =>
        typeof id === "string" &&
        id !== "" &&
        formalImage(project, id) &&
        !actors.has(id) &&
        !casting.has(id) &&
        !project.generations.some((job) => job.mediaId === id && job.purpose === "reference"),
    ) as string | undefined) ?? null
  const label = `服装参考：${target.label}；仅沿用${borrowed.parts}；个人差异：${borrowed.differences || "无"}。不继承来源人物的脸、年龄、性别、体态或构图，本人的面部及身体以本人档案和选角参考为准。`
  const last = `只借用上述服装部分，未借用部分和妆发按本人当前版本资料。${
    mediaId === null ? "来源版本尚无可用正式图片，本次依照文字服装资料，不冒用其它版本图片。" : ""
  }`
  const revision = (record: Row | undefined) => (typeof record?.revision === "number" ? record.revision : 0)
  return {
    mediaId,
    label,
    snapshot: {
      ...structuredClone(borrowed),
      assetRevision: revision(target.asset),
      versionRevision: revision(target.version),
    },
    prompt: ["【服装来源索引】", label, `来源版本服装：${target.costume}`, `采用依据：${borrowed.reason}`, last].join(
      "\n",
    ),
  }
}

/** Every asset and scene version borrowing from a deleted asset or version loses its source, one revision up. */
export function detachCostumeSources(
  project: { assets: Row[]; sceneAssets?: unknown },
  assetIds: ReadonlySet<string>,
  versionIds: ReadonlySet<string>,
): void {
  for (const owner of [...project.assets, ...rows(project.sceneAssets)]) {
    const source = owner.costumeSource
    if (!isRow(source)) continue
    if (!assetIds.has(source.assetId as string) && !versionIds.has(source.versionId as string)) continue
    owner.costumeSource = null
    owner.revision = (typeof owner.revision === "number" ? owner.revision : 0) + 1
  }
}
