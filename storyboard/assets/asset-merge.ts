/**
 * Writing an asset step's reply into the dossiers: the checked field list and where it may be written (gaps,
 * placeholders, production guesses that script evidence corrects, never an actor's face), aliases, text states,
 * appearances from source blocks, the claim of a merge's candidate mapping, the catalogue digest a merge was
 * prepared on, and the guard of the user's own edits of assets and scene versions. Pure rules over the project.
 */

import { rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { textSha256 } from "#foundation/text-digest.ts"
import { text } from "#storyboard/records/index.ts"
import { occurrence } from "./asset-checks.ts"
import { ASSET_DETAIL_FIELDS, aliasEntries } from "./asset-images.ts"

export const ASSET_MERGE_MESSAGES = {
  fieldList: "文字资料字段列表格式或数量无效。",
  unknownField: (field: unknown, allowed: ReadonlyArray<string>) =>
    `文字字段 ${JSON.stringify(field ?? null)} 未登记；只能使用：${allowed.join("、")}。`,
  origin: (field: string, origin: unknown) =>
    `文字字段 ${field} 的 origin 为 ${origin === undefined ? "缺失" : JSON.stringify(origin)}。fields 数组的每一项（包括 searchQuery 和 details 字段）都必须分别填写 origin（script 或 production）与 evidence；请逐项补齐，不只修 description。不要猜依据，原文未支持的事实不得标 script。`,
  duplicate: (field: string) =>
    `字段 ${field} 重复且值或来源不同，请澄清后只返回该字段一项，不要同时输出简写和details路径。`,
  placeholders: "人物占位字段声明须使用准确字段名，并在fields提供对应的非空补齐值。",
  placeholderValue: "声明的占位字段必须提供对应的非空补齐值。",
  legacySplit: "旧外貌资料首次拆分时，须同时返回五官特征与体态发型两个字段，保留原有事实。",
  notWritable: "归并只能补充空字段，或凭明确原文纠正仅有制作补全依据的字段；已有用户资料、原文事实与演员五官须保留。",
  states: "文字造型或状态列表格式、名称或数量无效。",
  stateSource: "文字状态缺少剧本出处。",
  stateForeign: (asset: string, state: string, episodeId: unknown) =>
    `「${asset}」的文字状态「${state}」包含非本轮候选且非该已有状态的出处（分集 ${String(episodeId)}）。请原样引用本轮 candidates.appearances；已有状态出处可原样保留，不可改写或借用其他状态的出处。`,
  stateDescription: "复用已有文字状态时须保留状态说明，只追加本次出处。",
  blocksMissing: "文字候选缺少准确剧本块出处。",
  blockUnknown:
    "文字候选的剧本块不存在或场次不匹配。blockId必须逐字复制sourceBlocks中的source-block-引用，不能使用原文镜头编号。",
  mapping: (taskId: unknown, key: unknown) =>
    `候选映射 ${JSON.stringify([taskId, key])} 不在本轮 candidates 中，请只使用当前窗口提供的 taskId 与 key。`,
  catalogue: "归并期间同类文字目录已变化，保留提取候选，只重新归并。",
  editScope: "资产编辑事务不能修改范围外的正文、工程、媒体或工作票。",
  editOrder: "资产编辑不能删除、重排或重复登记其它对象。",
  editRevision: "资产编辑只能保存所选对象的准确下一版本。",
  editOwner: "资产编辑不能改变已有对象的类别或所属关系。",
} as const

const blank = (value: unknown) =>
  value === undefined || value === null || (typeof value === "string" && value.trim() === "")
const refuse = (message: string): never => {
  throw new Error(message)
}

export interface FieldValue {
  field: string
  value: string
  origin: "script" | "production"
  evidence: string
}

export interface StepBasis {
  episodeId?: string
  sceneId?: string
  excerpt?: unknown
}

/** The fields a reply may name for a kind: the two plain texts, then the kind's detail keys. */
export function allowedFields(kind: unknown): string[] {
  const details: ReadonlyArray<string> = ASSET_DETAIL_FIELDS[kind as keyof typeof ASSET_DETAIL_FIELDS] ?? []
  return ["description", "searchQuery", ...details.map((key) => `details.${key}`)]
}

const fullField = (kind: unknown, field: unknown) =>
  typeof field === "string" && allowedFields(kind).includes(`details.${field}`) ? `details.${field}` : field

/** The checked field list: known fields, an origin and evidence each, one entry per field. */
export function fields(kind: unknown, entries: unknown, preserved: ReadonlySet<string> = new Set()): FieldValue[] {
  const allowed = allowedFields(kind)
  if (!Array.isArray(entries) || entries.length > allowed.length * 2) refuse(ASSET_MERGE_MESSAGES.fieldList)
  const kept = new Map<string, FieldValue>()
  for (const entry of entries as unknown[]) {
    const field = isRow(entry) ? fullField(kind, entry.field) : undefined
    if (!isRow(entry) || typeof field !== "string" || !allowed.includes(field)) {
      throw new Error(ASSET_MERGE_MESSAGES.unknownField(field, allowed))
    }
    if (preserved.has(field)) continue
    if (entry.origin !== "script" && entry.origin !== "production") {
      throw new Error(ASSET_MERGE_MESSAGES.origin(field, entry.origin))
    }
    text(entry.value, "资料内容", true)
    text(entry.evidence, "资料依据")
    const value = entry.value as string
    const evidence = entry.evidence as string
    const first = kept.get(field)
    if (!first) {
      kept.set(field, { field, value, origin: entry.origin, evidence })
      continue
    }
    if (first.value !== value || first.origin !== entry.origin) throw new Error(ASSET_MERGE_MESSAGES.duplicate(field))
    if (first.evidence !== evidence) first.evidence = `${first.evidence}；${evidence}`
  }
  return [...kept.values()]
}

/** The placeholder fields a step declares for a character, in their full form, each once. */
export function placeholderFields(asset: Row, declared: unknown): string[] {
  if (declared === undefined || declared === null || (Array.isArray(declared) && declared.length === 0)) return []
  const allowed = allowedFields(asset.kind)
  if (asset.kind !== "character" || !Array.isArray(declared)) refuse(ASSET_MERGE_MESSAGES.placeholders)
  const result: string[] = []
  for (const item of declared as unknown[]) {
    const field = fullField(asset.kind, item)
    if (typeof field !== "string" || !allowed.includes(field)) refuse(ASSET_MERGE_MESSAGES.placeholders)
    if (!result.includes(field as string)) result.push(field as string)
  }
  return result
}

function fieldValue(asset: Row, field: string): unknown {
  if (!field.startsWith("details.")) return asset[field]
  return isRow(asset.details) ? asset.details[field.slice("details.".length)] : undefined
}

const hasReferenceImage = (asset: Row) =>
  !blank(asset.adoptedReferenceMediaId) ||
  (Array.isArray(asset.referenceMediaIds) && asset.referenceMediaIds.length > 0)

/** Fields whose only basis is production's completion, unedited since: script evidence may replace them. */
export function scriptCorrectionFields(asset: Row): string[] {
  return allowedFields(asset.kind).filter((field) => {
    if (field === "details.facialFeatures" && hasReferenceImage(asset)) return false
    const entries = rows(asset.provenance).filter((entry) => entry.field === field)
    const current = fieldValue(asset, field)
    return (
      entries.length > 0 &&
      entries.every((entry) => entry.origin === "production") &&
      typeof current === "string" &&
      entries.at(-1)!.value === current
    )
  })
}

/** A character still keeping face, build and hair in one appearance text, with no separate facial features. */
const legacyAppearance = (asset: Row) =>
  asset.kind === "character" &&
  isRow(asset.details) &&
  !blank(asset.details.appearance) &&
  !Object.hasOwn(asset.details, "facialFeatures")
const LEGACY_FIELDS = new Set(["details.appearance", "details.facialFeatures"])

/** Writes a reply's fields where they may go and appends provenance for every one of them. */
export function fill(asset: Row, entries: unknown, basis?: StepBasis, placeholders: ReadonlyArray<string> = []): void {
  const checked = fields(asset.kind, entries)
  const byField = new Map(checked.map((entry) => [entry.field, entry]))
  for (const field of placeholders) {
    if (blank(byField.get(field)?.value)) refuse(ASSET_MERGE_MESSAGES.placeholderValue)
  }
  const legacy = legacyAppearance(asset)
  const split = legacy && byField.has("details.facialFeatures")
  if (split && !byField.has("details.appearance")) refuse(ASSET_MERGE_MESSAGES.legacySplit)
  const correctable = new Set(scriptCorrectionFields(asset))
  const writable = new Set([
    ...allowedFields(asset.kind).filter((field) => blank(fieldValue(asset, field))),
    ...placeholders,
    ...(split ? LEGACY_FIELDS : []),
    ...checked.filter((entry) => entry.origin === "script" && correctable.has(entry.field)).map((entry) => entry.field),
  ])
  const provenance = rows(asset.provenance)
  if (split) {
    provenance.push({
      field: "details.facialFeatures",
      origin: "production",
      text: `从原外貌资料拆分，原文：${String((asset.details as Row).appearance)}`,
    })
  }
  const place = basis
    ? {
        ...(basis.episodeId !== undefined ? { episodeId: basis.episodeId } : {}),
        ...(basis.sceneId !== undefined ? { sceneId: basis.sceneId } : {}),
        ...(basis.excerpt !== undefined ? { excerpt: structuredClone(basis.excerpt) } : {}),
      }
    : {}
  for (const entry of checked) {
    if (legacy && !split && LEGACY_FIELDS.has(entry.field)) continue
    if (!writable.has(entry.field)) refuse(ASSET_MERGE_MESSAGES.notWritable)
    if (entry.value.trim() !== "" || (split && entry.field === "details.appearance")) {
      if (entry.field.startsWith("details.")) {
        const details = isRow(asset.details) ? asset.details : {}
        details[entry.field.slice("details.".length)] = entry.value
        asset.details = details
      } else asset[entry.field] = entry.value
    }
    provenance.push({ field: entry.field, origin: entry.origin, value: entry.value, text: entry.evidence, ...place })
  }
  asset.provenance = provenance
}

/** Adds the names of an alias text the asset does not hold yet; the asset's own name is never an alias. */
export function appendAliases(asset: Row, value: unknown): void {
  if (value === undefined) return
  text(value, "别名", true)
  const current = aliasEntries(asset.aliases)
  const added = aliasEntries(value).filter((name) => !current.includes(name) && name !== asset.name)
  if (added.length === 0) return
  // A record without aliases keeps them as its list; a text of aliases stays a text.
  if (asset.aliases === undefined || Array.isArray(asset.aliases)) {
    asset.aliases = [...current, ...added]
    return
  }
  const held = typeof asset.aliases === "string" && asset.aliases.trim() !== "" ? [asset.aliases] : []
  asset.aliases = [...held, ...added].join("；")
}

const sameAppearance = (a: Row, b: Row) =>
  a.episodeId === b.episodeId && a.sceneId === b.sceneId && samePlainData(a.excerpt, b.excerpt)

const STATE_LIMIT = 1000

/**
 * Merges a reply's text states into the asset. With a restriction (this round's candidate appearances) a new
 * appearance must be one of them or already one of the same existing state's.
 */
export function textStates(project: Row, asset: Row, value: unknown, restriction?: ReadonlyArray<Row>): void {
  if (value === undefined) return
  if (!Array.isArray(value) || value.length > STATE_LIMIT) refuse(ASSET_MERGE_MESSAGES.states)
  const states = value as unknown[]
  const names = states.map((state) => (isRow(state) ? state.name : undefined))
  if (new Set(names).size !== names.length) refuse(ASSET_MERGE_MESSAGES.states)
  const held = rows(asset.textStates)
  for (const state of states) {
    if (!isRow(state)) refuse(ASSET_MERGE_MESSAGES.states)
    const entry = state as Row
    text(entry.name, "文字状态名")
    text(entry.description, "文字状态说明", true)
    if (!Array.isArray(entry.appearances) || entry.appearances.length === 0) refuse(ASSET_MERGE_MESSAGES.stateSource)
    const existing = held.find((item) => item.name === entry.name)
    const own = rows(existing?.appearances)
    const appearances: Row[] = []
    for (const appearance of entry.appearances as unknown[]) {
      const place = isRow(appearance) ? appearance : {}
      const kept = own.some((item) => sameAppearance(item, place))
      const offered = restriction === undefined || restriction.some((item) => sameAppearance(item, place))
      if (place.excerpt === undefined || (!kept && !offered)) {
        throw new Error(
          ASSET_MERGE_MESSAGES.stateForeign(String(asset.name ?? ""), String(entry.name), place.episodeId),
        )
      }
      occurrence(project, place)
      appearances.push(place)
    }
    if (existing) {
      if (existing.description !== entry.description) refuse(ASSET_MERGE_MESSAGES.stateDescription)
      const merged = [...own]
      for (const item of appearances) if (!merged.some((other) => sameAppearance(other, item))) merged.push(item)
      existing.appearances = structuredClone(merged)
    } else {
      held.push(structuredClone({ name: entry.name, description: entry.description, appearances }))
    }
  }
  asset.textStates = held
}

export interface SourceBlock {
  blockId: string
  episodeId: string
  sceneId?: string
  text: string
  excerpt: unknown
}

/** The appearances a reply's block references stand for, each once, in first-seen order. */
export function rawAppearances(project: Row, references: unknown, blocks: ReadonlyArray<SourceBlock>): Row[] {
  if (!Array.isArray(references) || references.length === 0 || references.length > blocks.length) {
    refuse(ASSET_MERGE_MESSAGES.blocksMissing)
  }
  const result: Row[] = []
  for (const reference of references as unknown[]) {
    const named = isRow(reference) ? reference : {}
    const block = blocks.find((item) => item.blockId === named.blockId)
    if (!block || (named.sceneId !== undefined && named.sceneId !== block.sceneId)) {
      refuse(ASSET_MERGE_MESSAGES.blockUnknown)
    }
    const appearance: Row = {
      episodeId: block!.episodeId,
      ...(block!.sceneId !== undefined ? { sceneId: block!.sceneId } : {}),
      excerpt: structuredClone(block!.excerpt),
    }
    occurrence(project, appearance)
    if (!result.some((item) => sameAppearance(item, appearance))) result.push(appearance)
  }
  return result
}

export interface OfferedCandidate {
  taskId: string
  key: string
}

export const candidateKey = (taskId: unknown, key: unknown) => JSON.stringify([taskId, key])

/** Claims a reply's mapping entries against the window offered; answers the covered keys. */
export function claimCandidates(window: ReadonlyArray<OfferedCandidate>, mapping: unknown): Set<string> {
  const offered = new Set(window.map((item) => candidateKey(item.taskId, item.key)))
  const covered = new Set<string>()
  for (const entry of Array.isArray(mapping) ? mapping : []) {
    const row = isRow(entry) ? entry : {}
    const key = candidateKey(row.taskId, row.key)
    if (!offered.has(key)) throw new Error(ASSET_MERGE_MESSAGES.mapping(row.taskId, row.key))
    covered.add(key)
  }
  return covered
}

export class AssetCatalogueChangedError extends Error {
  constructor() {
    super(ASSET_MERGE_MESSAGES.catalogue)
    this.name = "AssetCatalogueChangedError"
  }
}

/** The digest of one kind's catalogue (or of some of its dossiers): ids, names, aliases and revisions in order. */
export function catalogueDigest(project: { assets?: unknown }, kind: unknown, ids?: ReadonlyArray<unknown>): string {
  const entries = rows(project.assets)
    .filter((asset) => asset.kind === kind && (ids === undefined || ids.includes(asset.id)))
    .map((asset) => [asset.id, asset.name, asset.aliases ?? null, asset.revision ?? null])
  return textSha256(JSON.stringify(entries))
}

/** Throws when the kind's catalogue is no longer the one a merge was prepared on. */
export function assertCatalogue(
  project: { assets?: unknown },
  kind: unknown,
  digest: string,
  ids?: ReadonlyArray<unknown>,
): void {
  if (catalogueDigest(project, kind, ids) !== digest) throw new AssetCatalogueChangedError()
}

export interface AssetEditRecord {
  edit?: { type: string }
  before: Row
  assetIds?: ReadonlyArray<string>
  versionIds?: ReadonlyArray<string>
}

const FREE_FIELDS = new Set(["revision", "updatedAt", "storageVersion"])

/** The user's edit of assets or scene versions keeps everything else, and saves exactly the selected next revisions. */
export function validateAssetEdit(project: Row, read: AssetEditRecord): void {
  if (!read.edit) return
  const listName = read.edit.type === "assets" ? "assets" : "sceneAssets"
  const before = read.before
  for (const field of new Set([...Object.keys(before), ...Object.keys(project)])) {
    if (FREE_FIELDS.has(field) || field === listName) continue
    if (!samePlainData(before[field], project[field])) refuse(ASSET_MERGE_MESSAGES.editScope)
  }
  const old = rows(before[listName])
  const now = rows(project[listName])
  const ids = now.map((record) => record.id)
  if (new Set(ids).size !== ids.length) refuse(ASSET_MERGE_MESSAGES.editOrder)
  const kept = ids.filter((id) => old.some((record) => record.id === id))
  if (kept.length !== old.length || kept.some((id, index) => id !== old[index]!.id)) {
    refuse(ASSET_MERGE_MESSAGES.editOrder)
  }
  const selected = new Set(listName === "assets" ? (read.assetIds ?? []) : (read.versionIds ?? []))
  for (const record of now) {
    const former = old.find((item) => item.id === record.id)
    if (former && samePlainData(former, record)) continue
    const next = former ? Number(former.revision ?? 0) + 1 : 1
    if (!selected.has(String(record.id)) || record.revision !== next) refuse(ASSET_MERGE_MESSAGES.editRevision)
    if (!former) continue
    const owner = listName === "assets" ? ["kind"] : ["assetId", "sceneId"]
    if (owner.some((field) => !samePlainData(former[field], record[field]))) refuse(ASSET_MERGE_MESSAGES.editOwner)
  }
}
