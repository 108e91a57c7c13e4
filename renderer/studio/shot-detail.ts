/**
 * The rules of the shot detail page over a project view and the fragment draft: the fragment list's items, a new
 * fragment, the asset picture sections with their candidates and choices, the reference labels, and the deletion of a
 * fragment with its read-back.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { DirectoryItem } from "./columns/index.tsx"
import type { StoryboardExecute, WorkView } from "./storyboard-rules.ts"
import { resolveAssetImageLinks, retiredAssetImage, storyboardPictureCount } from "./storyboard-rules.ts"

export const SHOT_DETAIL_MESSAGES = {
  deleteReadBack: "片段删除后尚未成功回读，请重试并核对。",
} as const

/** The list's entries: "01 · title", the duration and the picture count, and the framing and duration to search. */
export function fragmentListItems(shots: readonly Row[]): DirectoryItem[] {
  return shots.map((shot, index) => ({
    id: String(shot.id),
    title: `${String(index + 1).padStart(2, "0")} · ${text(shot.title)}`,
    caption: `${Number(shot.duration ?? 0)} 秒 · ${storyboardPictureCount(shot as never)} 个画面`,
    search: [`${text(shot.framing)} ${Number(shot.duration ?? 0)} 秒`],
  }))
}

/** A fragment not yet saved: after the scene's last order, numbered after its fragments. */
export function newFragmentDraft(sceneId: string, sceneShots: readonly Row[], id: string): Row {
  const order = Math.max(-1, ...sceneShots.map((shot) => Number(shot.order ?? 0))) + 1
  return {
    id,
    sceneId,
    revision: 0,
    order,
    title: `片段 ${sceneShots.length + 1}`,
    description: "",
    dialogue: "",
    framing: "",
    camera: "",
    prompt: "",
    duration: 0,
    references: [],
    adoptedMediaId: null,
  }
}

interface SectionPicture {
  readonly mediaId: string
  readonly label: string
}

export interface AssetVersionSection {
  readonly asset: Row
  readonly versionId: string
  readonly variant: Row | undefined
  readonly inherited: string | undefined
  readonly inheritedAvailable: boolean
  readonly selection: Row | undefined
  readonly following: boolean
  readonly fixed: readonly string[]
  readonly candidates: readonly SectionPicture[]
}

const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")

const mediaAvailable = (project: WorkView, mediaId: unknown): boolean =>
  typeof mediaId === "string" &&
  mediaId !== "" &&
  rows(project.media).some((media) => media.id === mediaId && !media.removedAt)

const imagesOf = (record: Row | undefined): SectionPicture[] =>
  rows(record?.images)
    .filter((image) => typeof image.mediaId === "string")
    .map((image) => ({ mediaId: String(image.mediaId), label: text(image.label) }))

function candidatesOf(project: WorkView, asset: Row, versionId: string, variant: Row | undefined, inherited?: string) {
  const offered: SectionPicture[] = []
  if (inherited) offered.push({ mediaId: inherited, label: "已采用主图" })
  offered.push(...imagesOf(versionId === "base" ? asset : variant))
  for (const space of rows(project.previsSpaces)) {
    if (space.locationAssetId !== asset.id || versionOf(space.assetVersionId) !== versionId) continue
    for (const view of rows(space.views))
      for (const id of Array.isArray(view.mediaIds) ? view.mediaIds : [])
        if (typeof id === "string") offered.push({ mediaId: id, label: text(view.name) })
  }
  const merged = new Map<string, SectionPicture>()
  for (const picture of offered) {
    if (!mediaAvailable(project, picture.mediaId) || retiredAssetImage(project as never, asset, picture.mediaId))
      continue
    // A picture offered twice keeps its first place and its last label.
    const first = merged.get(picture.mediaId)
    merged.set(picture.mediaId, first === undefined ? picture : { ...first, label: picture.label })
  }
  return [...merged.values()]
}

/** One section per asset version that concerns the fragment, in the order of the project's assets. */
export function assetVersionSections(project: WorkView, draft: Row): AssetVersionSection[] {
  const scene = rows(project.scenes).find((item) => item.id === draft.sceneId)
  const episodeId = scene?.episodeId
  const selections = rows(draft.assetSelections)
  const sections: AssetVersionSection[] = []
  for (const asset of rows(project.assets)) {
    const versions: string[] = []
    const add = (id: string) => {
      if (!versions.includes(id)) versions.push(id)
    }
    const appearances = rows(asset.appearances)
    for (const appearance of appearances) if (appearance.episodeId === episodeId) add(versionOf(appearance.versionId))
    for (const selection of selections) if (selection.assetId === asset.id) add(versionOf(selection.versionId))
    if (appearances.length === 0 && Array.isArray(asset.episodeIds) && asset.episodeIds.includes(episodeId)) add("base")
    for (const versionId of versions) {
      const variant =
        versionId === "base"
          ? undefined
          : rows(project.sceneAssets).find((item) => item.id === versionId && item.assetId === asset.id)
      const inheritedValue = versionId === "base" ? asset.mediaId : variant?.adoptedMediaId
      const inherited = typeof inheritedValue === "string" && inheritedValue !== "" ? inheritedValue : undefined
      const selection = selections.find((item) => item.assetId === asset.id && versionOf(item.versionId) === versionId)
      const mediaIds = Array.isArray(selection?.mediaIds) ? (selection.mediaIds as unknown[]) : []
      sections.push({
        asset,
        versionId,
        variant,
        inherited,
        inheritedAvailable: mediaAvailable(project, inherited),
        selection,
        following: selection !== undefined && selection.versionId === undefined && mediaIds.length === 0,
        fixed: selection === undefined ? [] : resolveAssetImageLinks(project as never, selection as never).mediaIds,
        candidates: candidatesOf(project, asset, versionId, variant, inherited),
      })
    }
  }
  return sections
}

const KIND_WORDS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }
export const assetKindWord = (asset: Row) => KIND_WORDS[text(asset.kind)] ?? "资产"

export function sectionTitle(section: AssetVersionSection): string {
  const version =
    section.versionId === "base"
      ? "基础版本"
      : section.variant === undefined
        ? "版本已移除"
        : text(section.variant.name)
  const use = section.selection === undefined ? "未使用" : `固定 ${section.fixed.length} 张`
  return `${assetKindWord(section.asset)} · ${text(section.asset.name)} · ${version} · ${use}`
}

/** The draft's selections after choosing pictures for a section; no list removes the section's selection. */
export function chooseSectionPictures(draft: Row, section: AssetVersionSection, mediaIds?: readonly string[]): Row[] {
  const kept = rows(draft.assetSelections).filter(
    (item) => !(item.assetId === section.asset.id && versionOf(item.versionId) === section.versionId),
  )
  if (mediaIds === undefined) return kept
  return [
    ...kept,
    { ...(section.selection ?? {}), assetId: section.asset.id, versionId: section.versionId, mediaIds: [...mediaIds] },
  ]
}

/** A picture toggle: the fixed pictures without it, or with it appended; none left removes the selection. */
export function togglePicture(draft: Row, section: AssetVersionSection, mediaId: string): Row[] {
  const next = section.fixed.includes(mediaId)
    ? section.fixed.filter((id) => id !== mediaId)
    : [...section.fixed, mediaId]
  return chooseSectionPictures(draft, section, next.length === 0 ? undefined : next)
}

/** A reference image's toggle label: whose picture it is, and its place in the project's media. */
export function referenceLabel(project: WorkView, mediaId: string, references: readonly unknown[]): string {
  const media = rows(project.media)
  const record = media.find((item) => item.id === mediaId)
  const owner =
    text(rows(project.assets).find((asset) => asset.mediaId === mediaId)?.name) ||
    text(rows(project.shots).find((shot) => shot.id === record?.shotId)?.title) ||
    "参考图片"
  const position = media.findIndex((item) => item.id === mediaId) + 1
  return `${references.includes(mediaId) ? "已选 · " : ""}${owner} · ${position}`
}

/** Deletes a fragment and reads it back; a fragment already gone is not deleted again. */
export async function deleteFragment(
  execute: StoryboardExecute,
  projectId: string,
  shotId: string,
  current: () => boolean = () => true,
): Promise<boolean> {
  const read = async () => (await execute({ type: "read", projectId, scope: "production-ledger" })) as Row
  const holds = (index: Row) => rows(index?.shots).some((shot) => shot.id === shotId)
  const index = await read()
  if (!current()) return false
  if (holds(index)) {
    await execute({
      type: "delete",
      projectId,
      expectedRevision: index.revision,
      target: "shot",
      id: shotId,
      confirm: true,
    })
    if (!current()) return false
  }
  if (holds(await read())) throw new Error(SHOT_DETAIL_MESSAGES.deleteReadBack)
  return current()
}
