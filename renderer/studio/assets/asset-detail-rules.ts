/**
 * The rules of the asset detail form: the editable copy of an asset as it looks in the chosen version, which fields a
 * scene version may change, the records a save writes onto a fresh read, and the return to the stored state.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { aliasEntries, aliasText, resolveAssetVersion, type WorkView } from "../storyboard-rules.ts"
import { assetVersionDetailChanges } from "./asset-version-details.ts"

export type Draft = Record<string, unknown> & { revision: number; aliases: string }

const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const DETAIL_TEXTS = {
  unread: "资料尚未重新读取，请稍后再取消编辑。",
  gone: "这项资料已不存在，请重新读取目录。",
  versionGone: "所选造型已不存在，请重新读取目录。",
  saveUnread: "资料尚未重新读取，请稍后再保存。",
  taken: "这项资料已在别处保存，请重新读取目录。",
  base: "基础版本",
  sceneVersion: "场次版本",
  versionLabel: "制作版本",
  editVersion: "编辑本版本",
  edit: "编辑资料",
  save: "保存",
  discard: "取消编辑",
  name: "名称",
  characterForm: "人物类型",
  group: "群体人物",
  individual: "单个人物",
  aliases: "别名",
  locationDescription: "空间描述",
  description: "外形与设定",
  notes: "制作备注",
  viewName: "视角名称：",
  search: "搜索词",
  searchQuery: "参考图片搜索词",
  noVersion: "当前为基础版本；选择场次版本后可查看并修改该版本的资料。",
  spaceWaiting: "正在读取白模空间…",
  library: "查看全部图片",
  priority: "当前优先造型：",
  progress: "查看生成进度",
  locationTwo: "参考图生成两图",
  regenerate: "重新生成",
  generate: "生成图片",
  history: "暂无生成记录",
  imageJob: "图片任务",
  jobDone: "已完成",
  loading: (kind: string) => `正在读取${kind}资料…`,
  create: (kind: string) => `新增${kind}`,
} as const

export const EMPTY_LINES = {
  character: "建立角色的外貌、服装与多角度原图。",
  location: "用全景、不同机位和局部细节表达地点的空间关系。",
  prop: "保存车辆、武器、兽类等整体外形与细节原图。",
} as const

export const DETAIL_LABELS: Readonly<Record<string, string>> = {
  roleType: "角色定位",
  role: "身份",
  age: "年龄",
  gender: "性别",
  ethnicity: "族裔",
  facialFeatures: "面部特征",
  appearance: "外貌",
  costume: "服装",
  species: "物种",
  bodyPlan: "体型结构",
  markings: "花纹标记",
  scale: "尺寸",
  movement: "行动方式",
  ridingPosition: "骑乘位置",
  spaceType: "空间类型",
  interior: "内外景",
  layout: "布局",
  dressing: "陈设",
  category: "类别",
  material: "材质",
  usage: "用途",
}

export const MULTILINE_DETAILS: ReadonlyArray<string> = ["facialFeatures", "appearance", "costume"]

/** Base fields a scene version shares with its asset: the form keeps them read-only while a version is chosen. */
const BASE_ONLY_FIELDS: ReadonlyArray<string> = ["name", "characterForm", "aliases", "notes", "searchQuery"]

export type DetailPanel = "versions" | "continuity" | "generate" | "space" | "voice" | "history"

const DETAIL_TABS: ReadonlyArray<{ value: DetailPanel; text: string; kind?: string }> = [
  { value: "versions", text: "版本资料" },
  { value: "continuity", text: "编辑状态" },
  { value: "generate", text: "生成设置" },
  { value: "space", text: "白模空间", kind: "location" },
  { value: "voice", text: "声音", kind: "character" },
  { value: "history", text: "生成记录" },
]

export const detailTabs = (kind: string) => DETAIL_TABS.filter((tab) => tab.kind === undefined || tab.kind === kind)

export function versionOptions(
  project: WorkView | undefined,
  assetId: string,
): Array<{ value: string; label: string }> {
  const versions = rows(project?.sceneAssets).filter((version) => version.assetId === assetId)
  return [
    { value: "", label: DETAIL_TEXTS.base },
    ...versions.map((version) => ({
      value: String(version.id),
      label: text(version.name) || DETAIL_TEXTS.sceneVersion,
    })),
  ]
}

export const fieldEditable = (field: string, versionId: string) => versionId === "" || !BASE_ONLY_FIELDS.includes(field)

/** The draft of a record as seen in a version, the aliases as one text; without a record there is none. */
export function makeDraft(record: ReadonlyRow | undefined, version?: ReadonlyRow): Draft | null {
  if (!record) return null
  const resolved = structuredClone(resolveAssetVersion(record as Record<string, unknown>, version as never)) as Record<
    string,
    unknown
  >
  return { ...resolved, aliases: aliasText(record.aliases), revision: Number(record.revision ?? 0) }
}

/** A new asset that exists only in the page until its first save. */
export function newAsset(kind: string): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    revision: 0,
    kind,
    name: "",
    description: "",
    mediaId: null,
    images: [],
    details: {},
  }
}

/** The draft of a new asset: nothing stored yet, so its revision is 0. */
export const newDraft = (asset: ReadonlyRow): Draft => ({
  ...structuredClone(asset),
  aliases: aliasText(asset.aliases),
  revision: 0,
})

/** The record a new asset is first stored as: its first revision, the aliases as a list. */
export function createdRecord(draft: Draft): Record<string, unknown> {
  const record: Record<string, unknown> = {
    ...structuredClone(draft),
    aliases: aliasEntries(draft.aliases),
    revision: 1,
  }
  return record
}

const detailsOf = (record: ReadonlyRow | undefined): ReadonlyRow => (isRow(record?.details) ? record.details : {})
const labels = (record: ReadonlyRow | undefined) =>
  new Map(rows(record?.images).map((image) => [image.mediaId, image.label]))
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** What the user changed against the draft as it was read: only these reach the fresh record. */
export function draftChanges(original: Draft, draft: Draft) {
  const fields = ["name", "characterForm", "aliases", "description", "notes", "searchQuery", "costumeSource"].filter(
    (key) => !same(original[key], draft[key]),
  )
  const before = detailsOf(original)
  const details = Object.fromEntries(
    Object.entries(detailsOf(draft)).filter(([key, value]) => !same(before[key], value)),
  ) as Record<string, string>
  const was = labels(original)
  const imageLabels = new Map([...labels(draft)].filter(([id, label]) => was.has(id) && !same(was.get(id), label)))
  return { fields, details, imageLabels }
}

type Changes = ReturnType<typeof draftChanges>

const relabel = (images: unknown, changes: Changes) =>
  rows(images).map((image) =>
    changes.imageLabels.has(image.mediaId) ? { ...image, label: changes.imageLabels.get(image.mediaId) } : image,
  )

/** The asset record to write: the fresh record with the user's changes, at its next revision. */
export function baseRecord(fresh: ReadonlyRow, draft: Draft, changes: Changes): Record<string, unknown> {
  const record = structuredClone(fresh) as Record<string, unknown>
  for (const key of changes.fields) record[key] = key === "aliases" ? aliasEntries(draft.aliases) : draft[key]
  if (Object.keys(changes.details).length > 0) record.details = { ...detailsOf(fresh), ...changes.details }
  if (changes.imageLabels.size > 0) record.images = relabel(fresh.images, changes)
  record.revision = Number(fresh.revision ?? 0) + 1
  return record
}

/** The scene version record to write: its own details are only those that differ from the asset. */
export function versionRecord(
  asset: ReadonlyRow,
  fresh: ReadonlyRow,
  draft: Draft,
  changes: Changes,
): Record<string, unknown> {
  const record = structuredClone(fresh) as Record<string, unknown>
  if (changes.fields.includes("description")) record.description = draft.description
  if (changes.fields.includes("costumeSource")) record.costumeSource = draft.costumeSource ?? null
  if (Object.keys(changes.details).length > 0) {
    const { costume, ...details } = assetVersionDetailChanges(asset, fresh, changes.details)
    record.details = details
    if (typeof costume === "string") record.costume = costume
    else delete record.costume
  }
  if (changes.imageLabels.size > 0) record.images = relabel(fresh.images, changes)
  record.revision = Number(fresh.revision ?? 0) + 1
  return record
}

/** The asset and chosen version in a fresh read, or the message the form shows. */
export function freshTarget(
  view: unknown,
  assetId: string,
  versionId: string,
  unread: string = DETAIL_TEXTS.unread,
): { view: ReadonlyRow; record: ReadonlyRow; version: ReadonlyRow | undefined } {
  if (!isRow(view) || typeof view.kind === "string") throw new Error(unread)
  const record = rows(view.assetDetails).find((item) => item.id === assetId)
  if (!record) throw new Error(DETAIL_TEXTS.gone)
  if (versionId === "") return { view, record, version: undefined }
  const version = rows(view.sceneAssets).find((item) => item.id === versionId && item.assetId === assetId)
  if (!version) throw new Error(DETAIL_TEXTS.versionGone)
  return { view, record, version }
}
