/**
 * The asset side of image writes: an image write never creates, deletes, reorders or rewrites assets beyond its
 * purpose. `changes` compares the asset lists, `onlyFields` guards the fields, and `referenceImageMutation` turns
 * each asset a job write changed into its new index entry (image fields copied into the entry as read; a profile
 * split of an old appearance text rewrites the asset's record). The local image commands have their own mapping,
 * `referenceLocalImageMutation` of `asset-images.ts`. Pure rules, shared with the pages.
 */

import { rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"

export const IMAGE_TRANSACTION_MESSAGES = {
  list: (label: string) => `图片事务不能删除、重排或重复登记${label}。`,
  fields: (label: string) => `图片事务不能修改${label}的其它字段；本次未写入。`,
  localScope: "本地图片操作不能改写其它资产。",
  assetReference: "资产参考保存与本次选定内容不一致。",
  jobScope: "图片事务不能新建或修改范围外资产。",
  splitSource: "人物资料准备只能拆分本票尚未分栏的旧外貌资料。",
  splitRevision: "人物资料准备只能保存准确的下一版本。",
  splitProvenance: "人物资料准备须保留原依据并登记本次拆分来源。",
} as const

/** The fields a job write may change on an asset: adoption, images, casting references and the image reset. */
const ASSET_IMAGE_FIELDS = [
  "mediaId",
  "images",
  "referenceMediaIds",
  "adoptedReferenceMediaId",
  "imageReset",
  "revision",
] as const

const SPLIT_FIELDS = ["revision", "details", "provenance"]
const SPLIT_DETAILS = ["facialFeatures", "appearance"]
const SPLIT_ORIGIN_TEXT = "从原外貌资料拆分，原文："
const USER_EDIT_TEXT = "通过正式资产编辑更新，保留此字段的明确编辑值。"
const SPLIT_PROVENANCE_LIMIT = 3

const revisionOf = (value: unknown) => (typeof value === "number" ? value : 0)

export interface ListChange {
  previous: Map<unknown, Row>
  changed: Row[]
}

/** The items an image write changed; refuses one that deleted, reordered or repeated an item. */
export function changes(before: ReadonlyArray<Row>, after: ReadonlyArray<Row>, label: string): ListChange {
  const refuse = () => new Error(IMAGE_TRANSACTION_MESSAGES.list(label))
  const ids = after.map((item) => item.id)
  if (new Set(ids).size !== ids.length) throw refuse()
  const previous = new Map(before.map((item) => [item.id, item]))
  const kept = ids.filter((id) => previous.has(id))
  if (kept.length !== before.length || kept.some((id, index) => id !== before[index]!.id)) throw refuse()
  return { previous, changed: after.filter((item) => !samePlainData(previous.get(item.id), item)) }
}

/** Refuses a change of any field outside the allowed ones. */
export function onlyFields(
  before: Row,
  after: Row,
  allowed: ReadonlyArray<string>,
  label: string,
  message: string = IMAGE_TRANSACTION_MESSAGES.fields(label),
): void {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  for (const key of keys) {
    if (!allowed.includes(key) && !samePlainData(before[key], after[key])) throw new Error(message)
  }
}

/** A changed asset is stored one revision above the one read, whatever the write put there. */
export const nextRevision = (asset: Row) => revisionOf(asset.revision) + 1

/** The entry as read with the allowed fields taken from the asset after the write (removed where it has none). */
export function copiedEntry(entry: Row, asset: Row, fields: ReadonlyArray<string>): Row {
  const next = structuredClone(entry)
  for (const field of fields) {
    if (Object.hasOwn(asset, field) && asset[field] !== undefined) next[field] = structuredClone(asset[field])
    else delete next[field]
  }
  return next
}

/** Rewrites an asset's record from a view of the work holding only that asset; answers its new index entry. */
export type AssetRecordRewrite = (asset: Row, view: Row) => Row

/** A work read that holds this one asset and none of the episodes, documents, screenplays, inspiration or tickets. */
export function soloAssetView(project: Row, asset: Row): Row {
  const view: Row = { ...project, assets: [asset], episodes: [], scenes: [], shots: [], plan: [] }
  for (const field of ["documents", "screenplayDocuments", "inspiration", "taskHistory"]) delete view[field]
  return view
}

/** The store's rewrite while works keep each asset whole in the index: the entry becomes the asset itself. */
export const wholeAssetRecord: AssetRecordRewrite = (asset) => structuredClone(asset)

export interface ImageTransactionRead {
  /** The work as read, before the write. */
  readonly before: Row
  /** The assets the transaction read. */
  readonly assetIds: ReadonlySet<string>
  /** The jobs the transaction works on. */
  readonly generationIds?: ReadonlySet<string>
}

/** Whether the write carries a profile split of this asset: one of its jobs has a profile ticket in the plan. */
function profileSplit(read: ImageTransactionRead, after: Row, asset: Row): boolean {
  const jobs = rows(after.generations).filter(
    (job) => job.assetId === asset.id && (read.generationIds?.has(String(job.id)) ?? false),
  )
  return jobs.some((job) =>
    rows(after.plan).some((ticket) => {
      const work = isRow(ticket.work) ? ticket.work : {}
      return work.action === "prepare-actor-image" && work.generationId === job.id
    }),
  )
}

/** The check of one profile split: only the old appearance text is split, at the next revision, with its sources. */
function profileDetails(before: Row, after: Row): void {
  onlyFields(before, after, SPLIT_FIELDS, "人物资料准备")
  const earlier = isRow(before.details) ? before.details : {}
  const later = isRow(after.details) ? after.details : {}
  const appearance = earlier.appearance
  if (Object.hasOwn(earlier, "facialFeatures") || typeof appearance !== "string" || appearance.trim() === "") {
    throw new Error(IMAGE_TRANSACTION_MESSAGES.splitSource)
  }
  if (after.revision !== revisionOf(before.revision) + 1) throw new Error(IMAGE_TRANSACTION_MESSAGES.splitRevision)
  onlyFields(earlier, later, SPLIT_DETAILS, "人物资料")
  const old = rows(before.provenance)
  const now = rows(after.provenance)
  const added = now.slice(old.length)
  const first = added[0]
  const sound =
    old.every((entry, index) => samePlainData(entry, now[index])) &&
    added.length >= 1 &&
    added.length <= SPLIT_PROVENANCE_LIMIT &&
    samePlainData(first, {
      field: "details.facialFeatures",
      origin: "production",
      text: `${SPLIT_ORIGIN_TEXT}${appearance}`,
    }) &&
    new Set(added.slice(1).map((entry) => entry.field)).size === added.length - 1 &&
    added.slice(1).every((entry) => {
      const field = entry.field
      if (field !== "details.facialFeatures" && field !== "details.appearance") return false
      const key = field.slice("details.".length)
      return samePlainData(entry, { field, origin: "user", text: USER_EDIT_TEXT, value: later[key] })
    })
  if (!sound) throw new Error(IMAGE_TRANSACTION_MESSAGES.splitProvenance)
}

/**
 * The index entries after a job write: every asset the write changed must have existed and been read; a profile
 * split is checked and rewrites the asset's record; any other change may touch only the image fields, which are
 * copied into the entry as read. Answers the asset list to store.
 */
export function referenceImageMutation(
  read: ImageTransactionRead,
  after: Row,
  rewrite: AssetRecordRewrite = wholeAssetRecord,
): Row[] {
  const assets = rows(after.assets)
  const { previous, changed } = changes(rows(read.before.assets), assets, "资产")
  const entries = new Map<unknown, Row>()
  for (const asset of changed) {
    const earlier = previous.get(asset.id)
    if (!earlier || !read.assetIds.has(String(asset.id))) throw new Error(IMAGE_TRANSACTION_MESSAGES.jobScope)
    if (profileSplit(read, after, asset) && !samePlainData(earlier.details, asset.details)) {
      profileDetails(earlier, asset)
      entries.set(asset.id, rewrite(asset, soloAssetView(after, asset)))
      continue
    }
    onlyFields(earlier, asset, ASSET_IMAGE_FIELDS, "资产")
    entries.set(asset.id, { ...copiedEntry(earlier, asset, ASSET_IMAGE_FIELDS), revision: nextRevision(earlier) })
  }
  return assets.map((asset) => entries.get(asset.id) ?? asset)
}
