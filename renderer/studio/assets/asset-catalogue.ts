/**
 * The catalogue rules of an asset column, pure over the shown project view: which assets the column holds and shows,
 * a card's cover, its image-job label and unfinished count, the latest ticket's word, the directory entries, the
 * empty texts, keyboard moves across the grid, and the scopes that keep a batch id across retries.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { type Episode, orderedAssetAppearances, retiredAssetImage, type Scene } from "../storyboard-rules.ts"

export type AssetKind = "character" | "location" | "prop"

export const KIND_LABEL: Readonly<Record<AssetKind, string>> = { character: "人物", location: "地点", prop: "道具" }

const UNFINISHED_JOB = new Set(["queued", "submitting", "running", "unknown", "paused"])
const ACTIVE_JOB = new Set(["queued", "submitting", "unknown", "running"])

/** The names an asset answers to: its name and its aliases, a list or a text split the way the main side splits it. */
export function assetNames(asset: ReadonlyRow): string[] {
  const aliases = Array.isArray(asset.aliases)
    ? asset.aliases.filter((item): item is string => typeof item === "string")
    : text(asset.aliases).split(/[、，,;；\n|]/)
  return [text(asset.name), ...aliases].map((name) => name.trim()).filter((name) => name !== "")
}

export function columnAssets(project: ReadonlyRow | undefined, kind: AssetKind): ReadonlyRow[] {
  return rows(project?.assets).filter((asset) => asset.kind === kind)
}

function assetEpisodeIds(asset: ReadonlyRow): string[] {
  const named = rows(asset.appearances)
    .map((item) => text(item.episodeId))
    .filter((id) => id !== "")
  return [...new Set([...named, ...(Array.isArray(asset.episodeIds) ? asset.episodeIds.map(String) : [])])]
}

/** The cards shown: a search over name and aliases, and an episode filter over appearances or episode ids. */
export function shownAssets(assets: ReadonlyArray<ReadonlyRow>, query: string, episodeId: string): ReadonlyRow[] {
  const needle = query.trim().toLowerCase()
  return assets.filter(
    (asset) =>
      (needle === "" || assetNames(asset).some((name) => name.toLowerCase().includes(needle))) &&
      (episodeId === "" || assetEpisodeIds(asset).includes(episodeId)),
  )
}

function imageAvailable(project: ReadonlyRow, asset: ReadonlyRow, mediaId: unknown): mediaId is string {
  if (typeof mediaId !== "string" || mediaId === "") return false
  const media = rows(project.media).find((item) => item.id === mediaId)
  if (!media || media.removedAt !== undefined) return false
  return !retiredAssetImage(
    { ...project, media: rows(project.media), generations: rows(project.generations) } as never,
    asset as never,
    mediaId,
  )
}

/** The adopted casting reference when it is a photo of the actor library. */
function actorPortrait(project: ReadonlyRow, asset: ReadonlyRow): string | undefined {
  const adopted = asset.adoptedReferenceMediaId
  if (typeof adopted !== "string" || !rows(project.actors).some((actor) => actor.mediaId === adopted)) return undefined
  return imageAvailable(project, asset, adopted) ? adopted : undefined
}

export function assetCover(project: ReadonlyRow, asset: ReadonlyRow): string | null {
  const portrait = actorPortrait(project, asset)
  if (portrait) return portrait
  if (imageAvailable(project, asset, asset.mediaId)) return asset.mediaId
  const image = rows(asset.images).find(
    (item) => item.purpose !== "reference" && imageAvailable(project, asset, item.mediaId),
  )
  if (image) return image.mediaId as string
  if (asset.kind === "location") {
    const scene = rows(project.media).find(
      (item) =>
        item.assetId === asset.id &&
        item.removedAt === undefined &&
        item.sceneAssetId === undefined &&
        (item.locationSource as ReadonlyRow | undefined)?.kind === "scene-reference",
    )
    if (scene) return String(scene.id)
  }
  return null
}

export function assetJobs(project: ReadonlyRow, assetId: string): ReadonlyRow[] {
  return rows(project.generations).filter((job) => job.assetId === assetId)
}

/** The card's shown job (its latest) and how many of its jobs are unfinished. */
export function cardJob(project: ReadonlyRow, assetId: string): { job: ReadonlyRow | undefined; unfinished: number } {
  const jobs = assetJobs(project, assetId)
  return { job: jobs.at(-1), unfinished: jobs.filter((job) => UNFINISHED_JOB.has(text(job.status))).length }
}

/** Whether an image job of one of the column's assets is still on its way (a paused one waits for the user). */
export function columnImageWorkActive(project: ReadonlyRow | undefined, kind: AssetKind): boolean {
  const ids = new Set(columnAssets(project, kind).map((asset) => asset.id))
  return rows(project?.generations).some((job) => ids.has(job.assetId) && ACTIVE_JOB.has(text(job.status)))
}

const JOB_LABELS: Readonly<Record<string, string>> = {
  queued: "排队中",
  submitting: "提交中",
  unknown: "自动核对中",
  running: "生成中",
  paused: "已暂停",
  failed: "上次失败",
  cancelled: "已取消",
}

export function jobLabel(job: ReadonlyRow | undefined): string {
  if (!job) return ""
  const status = text(job.status)
  if (ACTIVE_JOB.has(status) && (text(job.resultURL) !== "" || text(job.inlineImage) !== "")) return "保存结果中"
  return JOB_LABELS[status] ?? ""
}

/** The overlay's label and hover text; the count is named only with more than one unfinished job. */
export function jobOverlay(
  job: ReadonlyRow | undefined,
  unfinished: number,
): { label: string; title: string } | undefined {
  const label = jobLabel(job)
  if (label === "" || !job) return undefined
  const many = unfinished > 1
  return {
    label: many ? `${label} · ${unfinished} 项` : label,
    title: `${text(job.viewLabel) || "图片任务"} · ${label}${many ? `，共 ${unfinished} 项未完成任务，进入记录查看` : ""}`,
  }
}

const TASK_LABELS: Readonly<Record<string, string>> = {
  pending: "待处理",
  working: "处理中",
  stopping: "正在停止",
  stopped: "已停止",
  failed: "待重试",
  done: "已完成",
}

export function taskLabel(project: ReadonlyRow, assetId: string): string {
  const ticket = rows(project.plan).findLast((item) => item.targetType === "asset" && item.targetId === assetId)
  return ticket ? (TASK_LABELS[text(ticket.status)] ?? "") : ""
}

export function characterFormLabel(asset: ReadonlyRow): string {
  return asset.characterForm === "group" ? "群体人物" : "单个人物"
}

export function versionCount(project: ReadonlyRow, asset: ReadonlyRow): number {
  return rows(project.sceneAssets).filter((version) => version.assetId === asset.id).length + 1
}

function firstAppearanceCaption(project: ReadonlyRow, asset: ReadonlyRow): string {
  try {
    return (
      orderedAssetAppearances(
        { episodes: rows(project.episodes) as Episode[], scenes: rows(project.scenes) as Scene[] },
        asset as never,
      )[0]?.caption || "未关联出场"
    )
  } catch {
    return "未关联出场"
  }
}

export interface CatalogueItem {
  readonly id: string
  readonly title: string
  readonly caption: string
  readonly search: string[]
  readonly [field: string]: unknown
}

export function catalogueItems(
  project: ReadonlyRow,
  assets: ReadonlyArray<ReadonlyRow>,
  kind: AssetKind,
): CatalogueItem[] {
  return assets.map((asset, index) => {
    const id = String(asset.id)
    const caption = [
      kind === "character" ? characterFormLabel(asset) : "",
      firstAppearanceCaption(project, asset),
      taskLabel(project, id),
    ].filter((part) => part !== "")
    return {
      id,
      title: `${String(index + 1).padStart(2, "0")} · ${text(asset.name)}`,
      caption: caption.join(" · "),
      search: assetNames(asset).slice(1),
    }
  })
}

export function emptyCardsText(kind: AssetKind, query: string, episodeLabel: string | undefined): string {
  const label = KIND_LABEL[kind]
  const searching = query.trim() !== ""
  if (episodeLabel !== undefined) return `${episodeLabel}暂无${searching ? "匹配的" : "关联的"}${label}资产`
  return searching ? "没有匹配的资产" : `暂无${label}资产，可从资产管理中新增或提取。`
}

/** The index a grid key moves to, clamped to the shown cards; undefined for other keys or no cards. */
export function cardKeyTarget(key: string, index: number, count: number, columns: number): number | undefined {
  if (count === 0) return undefined
  const step = Math.max(1, columns)
  const at = Math.max(0, index)
  const target =
    key === "Home"
      ? 0
      : key === "End"
        ? count - 1
        : key === "ArrowDown"
          ? at + step
          : key === "ArrowUp"
            ? at - step
            : key === "ArrowRight"
              ? at + 1
              : key === "ArrowLeft"
                ? at - 1
                : undefined
  return target === undefined ? undefined : Math.min(count - 1, Math.max(0, target))
}

/** An attempt keeps its batch id while the scope's key stays the same, so a retry never starts a second batch. */
export interface Attempt {
  readonly key: string
  readonly batchId: string
}

export function attemptFor<T extends Attempt>(
  earlier: T | undefined,
  key: string,
  make: (batchId: string) => T,
  uuid: () => string = () => crypto.randomUUID(),
): T {
  return earlier && earlier.key === key ? earlier : make(uuid())
}

export function extractionScope(
  project: ReadonlyRow,
  kind: AssetKind,
  episodeIds: ReadonlyArray<string>,
  sceneId: string,
): { kind: AssetKind; episodeIds: string[]; sceneId?: string } {
  const single = episodeIds.length === 1 ? episodeIds[0] : undefined
  const scene =
    single !== undefined && sceneId !== ""
      ? rows(project.scenes).find((item) => item.id === sceneId && item.episodeId === single)
      : undefined
  return { kind, episodeIds: [...episodeIds], ...(scene ? { sceneId } : {}) }
}

export const deleteQuestion = (names: ReadonlyArray<string>) => `删除${names.join("、")}？`

/** Deleting a ticked item among several ticked deletes them all; any other item goes alone. */
export function deletionIds(id: string, checked: ReadonlyArray<string>): string[] {
  return checked.includes(id) && checked.length > 1 ? [...checked] : [id]
}
