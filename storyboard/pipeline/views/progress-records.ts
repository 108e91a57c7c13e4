/**
 * The production progress of a work in six fixed sections: which tickets, image jobs and asset versions still
 * missing images form each section's records, their display status and the one action each offers, the section
 * counters, the running section, one page of records and the record asked to be located. Free of Node modules: the
 * progress page re-derives a record's action by the same rule before it acts.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  assetImageBatchRequests,
  assetImageProgress,
  currentImageJobs,
  type ImageProgressSlot,
  imageAutomationTargets,
  retiredAssetImage,
} from "#storyboard/assets/index.ts"
import { historicalPrevisTask, progressTaskTarget } from "#storyboard/pipeline/tickets/progress-targets.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import {
  type Episode,
  episodeDisplayTitle,
  episodeOrdinalTitle,
  storyboardEpisodes,
} from "#storyboard/records/index.ts"

const PROGRESS_SECTION_IDS = ["screenplay", "shots", "assets", "assetImages", "media", "other"] as const
export type ProgressSectionId = (typeof PROGRESS_SECTION_IDS)[number]
export type ProgressStatus = "active" | "attention" | "waiting" | "stopped" | "done"

export const PROGRESS_PAGE_SIZE = 20

export interface ProgressAction {
  readonly kind: "production" | "image" | "generate" | "open" | "none"
  readonly label: string
  readonly note?: string
  readonly action?: string
  readonly taskIds?: ReadonlyArray<string>
  readonly generationIds?: ReadonlyArray<string>
  readonly assetId?: string
  readonly versionId?: string
  readonly target?: Row
}

export interface ProgressRecord {
  readonly id: string
  readonly title: string
  readonly status: ProgressStatus
  readonly statusLabel: string
  readonly action: ProgressAction
}

export interface ProgressSectionSummary {
  readonly id: ProgressSectionId
  readonly total: number
  readonly done: number
  readonly active: number
  readonly attention: number
  readonly waiting: number
  readonly stopped: number
  readonly currentIndex: number
  readonly currentId?: string
}

export interface ProgressQueryInput {
  readonly episodeId?: string
  readonly section?: string
  readonly recordId?: string
  readonly sectionOffsets?: unknown
}

const PROGRESS_LABELS = {
  stop: "停止",
  stopping: "正在停止…",
  resume: "继续",
  retry: "重试",
  open: "查看",
  regenerate: "重新生成",
  generate: "生成",
  waitingImage: "等待生成",
  waitingAutomation: "等待全自动生成",
} as const

const TICKET_STATUS: Readonly<Record<string, [ProgressStatus, string]>> = {
  pending: ["waiting", "待进行"],
  working: ["active", "正在制作"],
  stopping: ["active", "正在停止"],
  stopped: ["stopped", "已停止"],
  failed: ["attention", "待恢复"],
  done: ["done", "已完成"],
}

const IMAGE_STATUS: Readonly<Record<string, [ProgressStatus, string]>> = {
  queued: ["waiting", "排队中"],
  pending: ["waiting", "排队中"],
  submitting: ["active", "提交中"],
  running: ["active", "生成中"],
  paused: ["stopped", "已暂停"],
  cancelled: ["stopped", "已取消"],
  failed: ["attention", "生成失败"],
  succeeded: ["done", "已生成"],
}

const SCREENPLAY = new Set([
  "write-chapter-skeleton",
  "adapt-chapter",
  "screenplay-document",
  "import-screenplay",
  "locate-chapters",
  "inspiration",
  "organize-novel-opening",
])
const SHOTS = new Set(["split-scenes", "split-shots", "link-source"])
const ASSETS = new Set(["extract-assets", "merge-assets", "supplement", "episode-continuity", "episode-assets"])

/** The section a ticket belongs to. */
export function ticketSection(ticket: ProductionTask): ProgressSectionId {
  const action = String(ticket.work?.action ?? "")
  if (SCREENPLAY.has(action)) return "screenplay"
  if (SHOTS.has(action)) return "shots"
  if (ASSETS.has(action)) return "assets"
  if (
    /^(music-|previs-|video-|sample-prompt)/.test(action) ||
    ["auto-video", "review-video", "episode-edit", "episode-transcribe", "audio-match", "episode-render"].includes(
      action,
    ) ||
    action === "speech-generate"
  ) {
    return "media"
  }
  return "other"
}

type ViewProject = {
  plan: ReadonlyArray<ProductionTask>
  episodes?: ReadonlyArray<Episode>
  generations?: unknown
  [key: string]: unknown
}

/** The action of a ticket's record, by its status. */
function ticketAction(project: ViewProject, ticket: ProductionTask): ProgressAction {
  const taskIds = [ticket.id]
  switch (ticket.status) {
    case "pending":
    case "working":
      return { kind: "production", label: PROGRESS_LABELS.stop, action: "stop", taskIds }
    case "stopping":
      return { kind: "none", label: PROGRESS_LABELS.stopping }
    case "stopped":
      return { kind: "production", label: PROGRESS_LABELS.resume, action: "resume", taskIds }
    case "failed":
      return {
        kind: "production",
        label: PROGRESS_LABELS.retry,
        action: "retry",
        taskIds,
        ...(ticket.error ? { note: String(ticket.error) } : {}),
      }
  }
  return { kind: "open", label: PROGRESS_LABELS.open, target: { ...progressTaskTarget(project as never, ticket) } }
}

const imageTarget = (project: ViewProject, job: Row): Row => {
  const asset = rows(project.assets).find((item) => item.id === job.assetId)
  return {
    panel: typeof asset?.kind === "string" ? asset.kind : "character",
    assetId: String(job.assetId ?? ""),
    versionId: typeof job.sceneAssetId === "string" ? job.sceneAssetId : "base",
  }
}

/** The action of an image job's record: retry a failure, continue a pause, else look at its asset. */
function imageAction(project: ViewProject, job: Row): ProgressAction {
  const generationIds = [String(job.id)]
  if (job.status === "failed") {
    return {
      kind: "image",
      label: PROGRESS_LABELS.regenerate,
      action: "retry",
      generationIds,
      ...(typeof job.error === "string" && job.error ? { note: job.error } : {}),
    }
  }
  if (job.status === "paused") return { kind: "image", label: PROGRESS_LABELS.resume, action: "resume", generationIds }
  if (job.status === "queued" || job.status === "pending") {
    return { kind: "image", label: PROGRESS_LABELS.stop, action: "pause", generationIds }
  }
  return { kind: "open", label: PROGRESS_LABELS.open, target: imageTarget(project, job) }
}

/** The image requests that would fill the missing images of one version ("base" or a scene version) of one asset. */
export function missingVersionRequests(view: Row, assetId: string, versionId: string): Row[] {
  const asset = rows(view.assets).find((item) => item.id === assetId)
  if (asset === undefined) return []
  // A view may lack the lists a work without media or jobs has none of.
  const whole = { ...view, media: rows(view.media), generations: rows(view.generations) }
  const reduced = {
    ...whole,
    assets: [asset],
    sceneAssets: rows(view.sceneAssets).filter((version) => version.id === versionId),
    generations: whole.generations.filter((job) => !retiredAssetImage(whole as never, asset, job.id)),
  }
  return (assetImageBatchRequests(reduced as never, [assetId], "base", "missing") as unknown as Row[]).filter(
    (request) =>
      request.type === "generate-asset" &&
      (typeof request.sceneAssetId === "string" ? request.sceneAssetId : "base") === versionId,
  )
}

const VERSION_RECORD = "asset-version:"
const versionRecordId = (assetId: string, versionId: string) => `${VERSION_RECORD}${assetId}:${versionId}`

/** The asset and version a missing-images record names, while both still exist in the view. */
function versionOfRecord(view: Row, recordId: string): { asset: Row; versionId: string } | undefined {
  if (!recordId.startsWith(VERSION_RECORD)) return undefined
  for (const asset of rows(view.assets)) {
    const prefix = versionRecordId(String(asset.id), "")
    if (!recordId.startsWith(prefix)) continue
    const versionId = recordId.slice(prefix.length)
    const known =
      versionId === "base" ||
      rows(view.sceneAssets).some((version) => version.id === versionId && version.assetId === asset.id)
    if (known) return { asset, versionId }
  }
  return undefined
}

const generateAction = (assetId: string, versionId: string): ProgressAction => ({
  kind: "generate",
  label: PROGRESS_LABELS.generate,
  assetId,
  versionId,
})

/**
 * The versions of an asset whose images the scope's episodes still miss, as the image batch plans them episode by
 * episode: a version drawn on a base image that does not exist yet asks for the base first.
 */
function missingVersions(project: Row, asset: Row, episodeIds: ReadonlySet<string>): string[] {
  const shown = [
    ...rows(asset.appearances).map((item) => item.episodeId),
    ...(Array.isArray(asset.episodeIds) ? asset.episodeIds : []),
  ].filter((id): id is string => typeof id === "string" && episodeIds.has(id))
  const generations = rows(project.generations).filter((job) => !retiredAssetImage(project as never, asset, job.id))
  const view = { ...project, generations }
  const versions = new Set<string>()
  for (const episodeId of new Set(shown)) {
    let requests: Row[]
    try {
      requests = assetImageBatchRequests(view as never, [String(asset.id)], "base", "missing", episodeId) as never
    } catch {
      // An appearance naming a version the work no longer has: the asset page reports it.
      continue
    }
    for (const request of requests) {
      if (request.type === "generate-asset") {
        versions.add(typeof request.sceneAssetId === "string" ? request.sceneAssetId : "base")
      }
    }
  }
  return [...versions]
}

/** A record per asset version the scope needs whose images are still missing, with nothing drawing them. */
function missingImageEntries(project: ViewProject, episodeId: string | undefined): Entry[] {
  const whole = { ...project, media: rows(project.media), generations: rows(project.generations) } as Row
  const episodes = new Set(
    episodeId !== undefined ? [episodeId] : storyboardEpisodes<Episode>(project).map((item) => String(item.id)),
  )
  const automated = new Set(
    imageAutomationTargets(progressProject(project)).map((target) => `${target.assetId}:${target.versionId}`),
  )
  return rows(project.assets).flatMap((asset) =>
    missingVersions(whole, asset, episodes).flatMap((versionId) => {
      const assetId = String(asset.id)
      if (missingVersionRequests(whole, assetId, versionId).length === 0) return []
      const version = rows(project.sceneAssets).find((item) => item.id === versionId && item.assetId === assetId)
      const versionName = typeof version?.name === "string" && version.name !== "" ? version.name : "基础造型"
      const target = { panel: typeof asset.kind === "string" ? asset.kind : "character", assetId, versionId }
      return [
        {
          record: {
            id: versionRecordId(assetId, versionId),
            title: `${String(asset.name ?? assetId)} · ${versionName}`,
            status: "waiting" as const,
            statusLabel: automated.has(`${assetId}:${versionId}`)
              ? PROGRESS_LABELS.waitingAutomation
              : PROGRESS_LABELS.waitingImage,
            action: generateAction(assetId, versionId),
          },
          target,
        },
      ]
    }),
  )
}

const episodeOfJob = (job: Row) => {
  const request = isRow(job.request) ? job.request : {}
  const episode = job.episodeId ?? request.episodeId
  return typeof episode === "string" ? episode : undefined
}

interface Entry {
  readonly record: ProgressRecord
  readonly target: Row
}

/** The whole view as the image progress reads it: lists a work without them has none of. */
const progressProject = (project: ViewProject) =>
  ({
    ...project,
    assets: rows(project.assets),
    media: rows(project.media),
    generations: rows(project.generations),
    plan: project.plan ?? [],
    production: isRow(project.production) ? project.production : {},
  }) as never

/** The display status of an image place, by what its current job and the tickets on it are doing. */
function slotStatus(slot: ImageProgressSlot, job: Row): [ProgressStatus, string] {
  switch (slot.status) {
    case "ready":
      return ["done", "已就绪"]
    case "awaitingAdoption":
      return ["done", "已生成，待采用"]
    case "needsRevision":
      return ["attention", "审核要求修改"]
    case "reviewing":
      return ["active", "审核中"]
    case "cropping":
      return ["active", "裁切中"]
    case "repairing":
      return ["active", "修复中"]
    case "fetching":
      return ["active", "准备参考图"]
    case "unknown":
      return ["active", "自动核对中"]
    case "paused":
      return ["stopped", "已暂停"]
    case "generating":
      return IMAGE_STATUS[String(job.status)] ?? ["active", "生成中"]
  }
  return IMAGE_STATUS[String(job.status)] ?? ["waiting", String(job.status ?? "")]
}

/**
 * The image records of the scope: one per image place that has a current job, its status from the image progress
 * of its version, then one per version whose missing images nothing draws yet.
 */
function assetImageEntries(project: ViewProject, episodeId: string | undefined): Entry[] {
  const whole = progressProject(project)
  const jobs = new Map(rows(project.generations).map((job) => [String(job.id), job]))
  const known = new Set(rows(project.assets).map((asset) => asset.id))
  // A job whose asset was removed under it still runs and may be stopped: it keeps its own status.
  const orphans = currentImageJobs(whole)
    .filter((job) => typeof job.assetId === "string" && job.purpose !== "reference" && !known.has(job.assetId))
    .map((job) => ({ slot: undefined, job }))
  const placed = [
    ...assetImageProgress(whole).slots.flatMap((slot) => {
      const job = slot.generationId === undefined ? undefined : jobs.get(slot.generationId)
      return job === undefined ? [] : [{ slot, job }]
    }),
    ...orphans,
  ]
    .filter(({ job }) => episodeId === undefined || episodeOfJob(job) === episodeId)
    .map(({ slot, job }) => {
      const [status, statusLabel] =
        slot === undefined
          ? (IMAGE_STATUS[String(job.status)] ?? ["waiting", String(job.status ?? "")])
          : slotStatus(slot, job)
      const asset = rows(project.assets).find((item) => item.id === job.assetId)
      const title = `${String(asset?.name ?? job.assetId)} · ${String(job.title ?? job.kind ?? "图片")}`
      return {
        record: { id: String(job.id), title, status, statusLabel, action: imageAction(project, job) },
        target: imageTarget(project, job),
      }
    })
  return [...placed, ...missingImageEntries(project, episodeId)]
}

/**
 * The image counters of some assets, counted exactly as the progress page counts its image section, so the asset
 * columns and the progress page never disagree.
 */
export function assetImageSummary(
  project: ViewProject,
  assetIds: ReadonlyArray<string>,
  episodeId?: string,
): ProgressSectionSummary {
  const chosen = new Set(assetIds)
  return summaryOf(
    "assetImages",
    assetImageEntries(project, episodeId).filter((entry) => chosen.has(String(entry.target.assetId))),
  )
}

/** Every record of a section in the scope, in plan (or job) order. */
function sectionEntries(project: ViewProject, section: ProgressSectionId, episodeId: string | undefined): Entry[] {
  if (section === "assetImages") return assetImageEntries(project, episodeId)
  return (
    project.plan
      .filter((ticket) => ticket.work !== undefined && ticket.retiredAt === undefined)
      // An earlier previs round of an episode is replaced by its latest one: its tickets neither count nor ask.
      .filter((ticket) => ticketSection(ticket) === section && !historicalPrevisTask(project as never, ticket))
      .map((ticket) => ({ ticket, target: progressTaskTarget(project as never, ticket) as unknown as Row }))
      .filter(({ target }) => episodeId === undefined || target.episodeId === episodeId)
      .map(({ ticket, target }) => {
        const [status, statusLabel] = TICKET_STATUS[ticket.status] ?? ["waiting", ticket.status]
        return {
          record: {
            id: ticket.id,
            title: String(ticket.title ?? ticket.id),
            status,
            statusLabel,
            action: ticketAction(project, ticket),
          },
          target: { ...target },
        }
      })
  )
}

function summaryOf(id: ProgressSectionId, entries: ReadonlyArray<Entry>): ProgressSectionSummary {
  const count = (status: ProgressStatus) => entries.filter((entry) => entry.record.status === status).length
  const firstOf = (status: ProgressStatus) => entries.findIndex((entry) => entry.record.status === status)
  const found = (["active", "attention", "waiting", "stopped"] as const).map(firstOf).find((index) => index >= 0)
  const currentIndex = found ?? 0
  const current = entries[currentIndex]
  return {
    id,
    total: entries.length,
    done: count("done"),
    active: count("active"),
    attention: count("attention"),
    waiting: count("waiting"),
    stopped: count("stopped"),
    currentIndex,
    ...(current ? { currentId: current.record.id } : {}),
  }
}

const offsetOf = (query: ProgressQueryInput, section: string, total: number) => {
  const offsets = isRow(query.sectionOffsets) ? query.sectionOffsets : {}
  const value = offsets[section]
  const offset = typeof value === "number" && Number.isSafeInteger(value) ? value : 0
  return Math.max(0, Math.min(offset, Math.max(0, total - 1)))
}

/** The progress of a work for a query: summaries, running section, one page and the located record. */
export function progressOf(project: ViewProject, query: ProgressQueryInput = {}) {
  const episodeId = typeof query.episodeId === "string" && query.episodeId !== "" ? query.episodeId : undefined
  const entries = Object.fromEntries(
    PROGRESS_SECTION_IDS.map((id) => [id, sectionEntries(project, id, episodeId)]),
  ) as Record<ProgressSectionId, Entry[]>
  const sections = PROGRESS_SECTION_IDS.map((id) => summaryOf(id, entries[id]))
  const running = sections.find((section) => section.active > 0)?.id
  const sectionId = (PROGRESS_SECTION_IDS as ReadonlyArray<string>).includes(String(query.section))
    ? (query.section as ProgressSectionId)
    : "screenplay"
  const list = entries[sectionId]
  const offset = offsetOf(query, sectionId, list.length)
  const located =
    typeof query.recordId === "string"
      ? PROGRESS_SECTION_IDS.flatMap((id) => entries[id]).find((entry) => entry.record.id === query.recordId)
      : undefined
  const episodes = storyboardEpisodes<Episode>(project).map((episode) => ({
    id: String(episode.id),
    label: episodeOrdinalTitle(episode, episodeDisplayTitle(episode)),
  }))
  return {
    sections,
    episodes,
    ...(running ? { running } : {}),
    page: { sectionId, offset, items: list.slice(offset, offset + PROGRESS_PAGE_SIZE).map((entry) => entry.record) },
    ...(located ? { selected: { ...located.record, target: located.target } } : {}),
  }
}

/** The action the reader gives a record, re-derived from a view that holds the record's ticket or image job. */
export function progressRecordAction(view: ViewProject, record: { readonly id: string }): ProgressAction | undefined {
  const ticket = view.plan.find((item) => item.id === record.id && item.work !== undefined)
  if (ticket !== undefined) return ticketAction(view, ticket)
  const job = rows(view.generations).find((item) => item.id === record.id)
  if (job !== undefined) return imageAction(view, job)
  const version = versionOfRecord(view, record.id)
  return version === undefined ? undefined : generateAction(String(version.asset.id), version.versionId)
}
