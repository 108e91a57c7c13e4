/**
 * The rules of the actor library: its categories and counts, photo import (one actor per distinct photo),
 * reclassification by dropping a card on a category, binding a photo to a character, and deletion. Every command is
 * prepared against a project read made just before it; nothing is sent when the library was left meanwhile.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { isSupportedImageFile, localImageReference } from "../../ui/image-files.ts"
import { actorMatches, recentActors } from "../columns/index.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

export const ACTOR_TEXTS = {
  failed: "操作未完成，请重试。",
  badPhoto: "请添加支持的图片，每张不超过 25 MB。",
  unreadable: "照片读取失败。",
  actorGone: "演员已移除，请重新读取。",
  left: "已离开演员库，请重新选择。",
  gone: "人物或演员已移除，请重新读取。",
  changed: "人物已更换演员，请重新读取后再解绑。",
  defaultName: "自定义演员",
  directory: "演员分类",
  count: (count: number) => `${count} 位演员`,
  search: "查找分类",
  deleteTitle: "删除演员？",
  deleteLine: "删除后该照片不再出现在演员库中，已绑定的人物需要重新选择演员。",
  cancel: "取消",
  confirm: "确认删除",
  deleting: "删除中…",
  pickerTitle: "选择演员",
  importPhotos: "导入照片",
  searchActors: "搜索演员",
  use: "使用",
  bind: "绑定",
  unbind: "解绑",
  remove: "删除",
  chooseCharacter: "选择人物",
  empty: "这个分类还没有演员。",
  edit: "编辑",
  save: "保存",
  cancelEdit: "取消",
  name: "演员名称",
  gender: "性别",
  ageGroup: "年龄段",
  unset: "未分类",
  nameMissing: "请填写演员名称。",
} as const

/** The values the edit form offers; the empty text leaves the field unclassified. */
export const ACTOR_GENDERS: ReadonlyArray<string> = ["", "女", "男"]
export const ACTOR_AGE_GROUPS: ReadonlyArray<string> = ["", "儿童", "青年", "中年", "老年"]

const MAX_ACTOR_PHOTO_BYTES = 25_000_000
export const ACTOR_DRAG_TYPE = "application/x-larkspan-actor"

/** The category of the actors whose photos were used last, newest first; no drop reclassifies into it. */
const RECENT_ACTORS = "recent"

const GENDERS = ["女", "男"] as const
const AGES = ["青年", "中年", "老年"] as const

export const ACTOR_CATEGORIES: ReadonlyArray<{ readonly id: string; readonly title: string }> = [
  { id: "all", title: "全部" },
  { id: RECENT_ACTORS, title: "最近使用" },
  { id: "unclassified", title: "待分类" },
  { id: "儿童", title: "儿童" },
  ...GENDERS.flatMap((gender) => [
    { id: gender, title: gender },
    ...AGES.map((age) => ({ id: `${gender}/${age}`, title: `${gender} · ${age}` })),
  ]),
]

export const ACTOR_FILTERS: ReadonlyArray<{ readonly id: string; readonly title: string }> = [
  { id: "all", title: "全部演员" },
  { id: "bound", title: "已绑定人物" },
  { id: "unbound", title: "未绑定人物" },
]

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : ACTOR_TEXTS.failed)

export { messageOf as actorErrorMessage }

/** The character's current actor photo: its adopted reference, else its first reference. */
function currentActorPhoto(asset: ReadonlyRow): string {
  const adopted = text(asset.adoptedReferenceMediaId)
  if (adopted !== "") return adopted
  const first = Array.isArray(asset.referenceMediaIds) ? asset.referenceMediaIds[0] : undefined
  return text(first)
}

const characters = (project: ReadonlyRow | undefined) =>
  rows(project?.assets).filter((asset) => asset.kind === "character")

/** The media ids that are some character's current actor photo. */
function boundPhotos(project: ReadonlyRow | undefined): Set<string> {
  return new Set(
    characters(project)
      .map(currentActorPhoto)
      .filter((id) => id !== ""),
  )
}

/** The characters an actor is bound to. */
export function actorCharacters(project: ReadonlyRow | undefined, actor: ReadonlyRow): ReadonlyRow[] {
  return characters(project).filter((asset) => currentActorPhoto(asset) === actor.mediaId)
}

/** Per category, its actors and how many of them are bound (an actor bound several times counts once). */
export function categoryCounts(project: ReadonlyRow | undefined): Map<string, { total: number; bound: number }> {
  const bound = boundPhotos(project)
  return new Map(
    ACTOR_CATEGORIES.map((category) => {
      const members = categoryActors(project, category.id)
      return [
        category.id,
        { total: members.length, bound: members.filter((actor) => bound.has(text(actor.mediaId))).length },
      ]
    }),
  )
}

/** A category's actors: the recent ones newest first, any other category's in the work's order. */
function categoryActors(project: ReadonlyRow | undefined, category: string): ReadonlyRow[] {
  if (category === RECENT_ACTORS) return recentActors(project as Record<string, unknown> | undefined)
  return rows(project?.actors).filter((actor) => actorMatches(actor as Record<string, unknown>, category))
}

/** The actors a category, filter and search leave, in the category's order. */
export function listedActors(
  project: ReadonlyRow | undefined,
  category: string,
  filter: string,
  search: string,
): ReadonlyRow[] {
  const bound = boundPhotos(project)
  const needle = search.trim().toLowerCase()
  return categoryActors(project, category).filter(
    (actor) =>
      (filter === "all" || (filter === "bound") === bound.has(text(actor.mediaId))) &&
      (needle === "" || text(actor.name).toLowerCase().includes(needle)),
  )
}

/** The actor name of a photo file: the name without its last extension, or the default when nothing is left. */
export function actorName(fileName: string): string {
  const dot = fileName.lastIndexOf(".")
  const name = dot >= 0 ? fileName.slice(0, dot) : fileName
  return name === "" ? ACTOR_TEXTS.defaultName : name
}

/** Whether dropping an actor on the category classifies it: not on the whole library nor on its recent actors. */
export const classifiesOnDrop = (categoryId: string) => categoryId !== "all" && categoryId !== RECENT_ACTORS

/** The gender and age group a drop on the category gives; undefined for "all", "recent" and unknown categories. */
function droppedFields(actor: ReadonlyRow, categoryId: string): { gender: string; ageGroup: string } | undefined {
  if (!classifiesOnDrop(categoryId) || !ACTOR_CATEGORIES.some((category) => category.id === categoryId))
    return undefined
  if (categoryId === "unclassified") return { gender: "", ageGroup: "" }
  if (categoryId === "儿童") return { gender: text(actor.gender), ageGroup: "儿童" }
  const [gender = "", ageGroup] = categoryId.split("/")
  return { gender, ageGroup: ageGroup ?? text(actor.ageGroup) }
}

export interface ActorLibraryHost {
  readonly execute: StoryboardExecute
  readonly projectId: () => string
  /** Still mounted and showing the same work. */
  readonly available: (projectId: string) => boolean
  readonly reference?: (file: File) => Promise<{ readonly id: string; readonly url: string }>
}

const read = async (host: ActorLibraryHost, projectId: string) =>
  (await host.execute({ type: "read", projectId })) as ReadonlyRow

/** Imports the photos in order; answers how many actors were added. Stops at the first bad file. */
export async function importActorPhotos(host: ActorLibraryHost, files: ReadonlyArray<File>): Promise<number> {
  const projectId = host.projectId()
  const reference = host.reference ?? localImageReference
  let added = 0
  for (const file of files) {
    if (!host.available(projectId)) break
    if (!isSupportedImageFile(file) || file.size === 0 || file.size > MAX_ACTOR_PHOTO_BYTES) {
      throw new Error(ACTOR_TEXTS.badPhoto)
    }
    let picture: { readonly id: string; readonly url: string }
    try {
      picture = await reference(file)
    } catch {
      throw new Error(ACTOR_TEXTS.unreadable)
    }
    const id = `ref-${picture.id}`
    const project = await read(host, projectId)
    if (!host.available(projectId)) break
    if (rows(project.actors).some((actor) => actor.id === id)) continue
    const stored = (await host.execute({
      type: "reference",
      projectId,
      expectedRevision: project.revision,
      name: file.name,
      dataURL: picture.url,
    })) as ReadonlyRow | undefined
    const revision = typeof stored?.revision === "number" ? stored.revision : (await read(host, projectId)).revision
    await host.execute({
      type: "actors",
      projectId,
      expectedRevision: revision,
      actors: [{ id, mediaId: id, name: actorName(file.name) }],
    })
    added += 1
  }
  return added
}

/** Sends the actor's new classification; answers whether anything was sent. */
export async function reclassifyActor(host: ActorLibraryHost, actorId: string, categoryId: string): Promise<boolean> {
  const projectId = host.projectId()
  const project = await read(host, projectId)
  if (!host.available(projectId)) return false
  const actor = rows(project.actors).find((item) => item.id === actorId)
  if (!actor) throw new Error(ACTOR_TEXTS.actorGone)
  const fields = droppedFields(actor, categoryId)
  if (!fields) return false
  if (fields.gender === text(actor.gender) && fields.ageGroup === text(actor.ageGroup)) return false
  await host.execute({
    type: "actors",
    projectId,
    expectedRevision: project.revision,
    actors: [{ ...actor, ...fields }],
  })
  return true
}

export async function bindActor(host: ActorLibraryHost, actorId: string, assetId: string, unbind: boolean) {
  const projectId = host.projectId()
  const project = await read(host, projectId)
  if (!host.available(projectId)) throw new Error(ACTOR_TEXTS.left)
  const asset = rows(project.assets).find((item) => item.id === assetId)
  const actor = rows(project.actors).find((item) => item.id === actorId)
  if (!asset || asset.kind !== "character" || !actor) throw new Error(ACTOR_TEXTS.gone)
  const mediaId = text(actor.mediaId)
  if (unbind && currentActorPhoto(asset) !== mediaId) throw new Error(ACTOR_TEXTS.changed)
  await host.execute({
    type: "asset-reference",
    projectId,
    expectedRevision: project.revision,
    assetId,
    mediaIds: unbind ? [] : [mediaId],
    adoptedMediaId: unbind ? null : mediaId,
  })
}

export async function deleteActor(host: ActorLibraryHost, actorId: string) {
  const projectId = host.projectId()
  const project = await read(host, projectId)
  if (!host.available(projectId)) return
  await host.execute({
    type: "delete",
    projectId,
    expectedRevision: project.revision,
    target: "actor",
    id: actorId,
    confirm: true,
  })
}

/** Saves the edit form's name and classification onto the actor as just read; nothing is sent when unchanged. */
export async function editActor(
  host: ActorLibraryHost,
  actorId: string,
  fields: { readonly name: string; readonly gender: string; readonly ageGroup: string },
): Promise<boolean> {
  const name = fields.name.trim()
  if (name === "") throw new Error(ACTOR_TEXTS.nameMissing)
  const projectId = host.projectId()
  const project = await read(host, projectId)
  if (!host.available(projectId)) return false
  const actor = rows(project.actors).find((item) => item.id === actorId)
  if (!actor) throw new Error(ACTOR_TEXTS.actorGone)
  const next = { name, gender: fields.gender, ageGroup: fields.ageGroup }
  if (next.name === text(actor.name) && next.gender === text(actor.gender) && next.ageGroup === text(actor.ageGroup)) {
    return false
  }
  await host.execute({ type: "actors", projectId, expectedRevision: project.revision, actors: [{ ...actor, ...next }] })
  return true
}
