/**
 * The user's saves of whole asset and scene version records: each listed record replaces its stored self (or is
 * added), what changed in it passes the record checks, and the edit as a whole passes the edit guard, so a page can
 * never touch anything beyond the records it selected, nor save anything but their next revision.
 */

import { rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { identity } from "#storyboard/records/index.ts"
import { assetText, detachDeletedAssetProvenance, imageIds, validateAppearance } from "./asset-checks.ts"
import { validateAssetEdit } from "./asset-merge.ts"
import { costumeSourceTarget } from "./costume-sources.ts"

const ASSET_EDIT_MESSAGES = {
  records: "资产保存须给出完整的资产记录列表。",
  kind: "资产类别只能是人物、地点或道具。",
  versionOwner: "场次造型所属资产或场次不存在。",
} as const

const KINDS = new Set(["character", "location", "prop"])
const TEXT_FIELDS: ReadonlyArray<[string, string]> = [
  ["name", "名称"],
  ["description", "描述"],
  ["notes", "备注"],
  ["searchQuery", "参考图片搜索词"],
  ["costume", "服装"],
]
const changed = (record: Row, former: Row | undefined, field: string) =>
  record[field] !== undefined && !samePlainData(record[field], former?.[field])

/** The checks of the fields that changed: texts, reference images, appearances and a costume source. */
function checkRecord(project: Row, record: Row, former: Row | undefined, owner: Row, versionId: string) {
  for (const [field, label] of TEXT_FIELDS) {
    if (changed(record, former, field)) assetText(record[field], owner, field, label)
  }
  if (changed(record, former, "details")) {
    if (!isRow(record.details)) assetText(record.details, owner, "details", "档案字段")
    for (const [key, value] of Object.entries(record.details as Row)) {
      if (!samePlainData(value, isRow(former?.details) ? former.details[key] : undefined)) {
        assetText(value, owner, `details.${key}`, key)
      }
    }
  }
  if (changed(record, former, "referenceMediaIds")) imageIds(project as never, record.referenceMediaIds, "资产参考", 3)
  if (changed(record, former, "appearances")) {
    for (const appearance of Array.isArray(record.appearances) ? record.appearances : [record.appearances]) {
      validateAppearance(project, appearance, rows(former?.appearances))
    }
  }
  if (record.provenance !== undefined) {
    record.provenance = detachDeletedAssetProvenance(project, record.provenance, rows(former?.provenance))
  }
  if (changed(record, former, "costumeSource")) {
    costumeSourceTarget(project as never, owner.id, versionId, record.costumeSource)
  }
}

/** Writes the command's records in place (new ones at the end) and checks the edit as a whole. */
export function applyAssetRecords(project: Row, command: Row): void {
  const scene = command.type === "scene-assets"
  const listName = scene ? "sceneAssets" : "assets"
  const records = scene ? command.sceneAssets : command.assets
  if (!Array.isArray(records) || !records.every(isRow)) throw new Error(ASSET_EDIT_MESSAGES.records)
  const before = structuredClone(project)
  const list = rows(project[listName])
  project[listName] = list
  const ids: string[] = []
  for (const raw of records as Row[]) {
    const record = structuredClone(raw)
    const id = identity(record.id)
    ids.push(id)
    const at = list.findIndex((item) => item.id === id)
    const former = at >= 0 ? list[at] : undefined
    if (scene) {
      const asset = rows(project.assets).find((item) => item.id === record.assetId)
      const sceneKnown = record.sceneId === undefined || rows(project.scenes).some((item) => item.id === record.sceneId)
      if (!asset || !sceneKnown) throw new Error(ASSET_EDIT_MESSAGES.versionOwner)
      checkRecord(project, record, former, asset, id)
    } else {
      if (!KINDS.has(String(record.kind))) throw new Error(ASSET_EDIT_MESSAGES.kind)
      checkRecord(project, record, former, record, "base")
    }
    if (at >= 0) list[at] = record
    else list.push(record)
  }
  validateAssetEdit(project, {
    edit: { type: scene ? "scene-assets" : "assets" },
    before,
    ...(scene ? { versionIds: ids } : { assetIds: ids }),
  })
}
