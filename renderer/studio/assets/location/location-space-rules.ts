/**
 * The location space panel's reading of a project view (which space is shown, a view's candidate images, the
 * location's images outside every view, the space-build ticket) and its view-image request.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardCommandOf, StoryboardExecute, WorkView } from "../../storyboard-rules.ts"
import { retiredAssetImage } from "../../storyboard-rules.ts"
import { resolvePrevisSpace } from "../../work/index.ts"

export const LOCATION_SPACE_MESSAGES = {
  changed: "当前作品或地点已变化，请重新打开。",
  stale: "空间已更新，请让智能体按当前空间重新安排拍摄视角。",
  style: "请先确定并锁定整体画风。",
  stateFields: "请填写新状态名称和剧情变化说明。",
} as const

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")

/** A visual preset is applied and the style text is not blank. */
export const styleLocked = (project: WorkView) =>
  typeof project.activeVisualPresetId === "string" &&
  project.activeVisualPresetId !== "" &&
  typeof project.visualStyle === "string" &&
  project.visualStyle.trim() !== ""

/** The space of `initialSpaceId` when it belongs to the asset, else the asset's space of the chosen version. */
export function shownLocationSpace(
  project: WorkView,
  assetId: string,
  assetVersionId = "base",
  initialSpaceId?: string,
): Row | undefined {
  const own = rows(project.previsSpaces).filter((space) => space.locationAssetId === assetId)
  return (
    own.find((space) => initialSpaceId !== undefined && space.id === initialSpaceId) ??
    own.find((space) => versionOf(space.assetVersionId) === versionOf(assetVersionId))
  )
}

/** The images taken from a view in the revision it was planned in, still present and not retired by a reset. */
export function locationViewCandidates(project: WorkView, assetId: string, space: Row, view: Row): Row[] {
  const asset = rows(project.assets).find((item) => item.id === assetId) ?? { id: assetId }
  const ids = strings(view.mediaIds)
  return rows(project.media).filter((media) => {
    const source = isRow(media.locationSource) ? media.locationSource : undefined
    return (
      ids.includes(String(media.id)) &&
      media.removedAt == null &&
      !retiredAssetImage(project as never, asset, media.id) &&
      source?.kind === "scene-reference" &&
      source.spaceId === space.id &&
      source.viewId === view.id &&
      source.spaceRevision === view.spaceRevision
    )
  })
}

/** The location's images (present, of the asset) that no view of the space lists. */
export function unassociatedImages(project: WorkView, assetId: string, space: Row | undefined): Row[] {
  const inViews = new Set(rows(space?.views).flatMap((view) => strings(view.mediaIds)))
  return rows(project.media).filter(
    (media) => media.assetId === assetId && media.removedAt == null && !inViews.has(String(media.id)),
  )
}

/** The asset's latest space-build ticket of the version; working while pending or working. */
export function spaceBuildTicket(project: WorkView, assetId: string, assetVersionId = "base") {
  const ticket = rows(project.plan).findLast((item) => {
    const work = isRow(item.work) ? item.work : {}
    return (
      work.action === "location-space" &&
      (item.targetId === assetId || work.assetId === assetId) &&
      versionOf(work.assetVersionId) === versionOf(assetVersionId)
    )
  })
  return ticket ? { ticket, working: ticket.status === "pending" || ticket.status === "working" } : undefined
}

/** A view's image jobs: those whose location source names the space and view. */
export function locationViewJobs(project: WorkView, spaceId: string, viewId: string): Row[] {
  return rows(project.generations).filter((job) => {
    const source = isRow(job.locationSource) ? job.locationSource : undefined
    return source?.spaceId === spaceId && source.viewId === viewId
  })
}

export interface LocationViewImageRequest {
  readonly api: { execute: StoryboardExecute }
  readonly projectId: string
  readonly assetId: string
  readonly spaceId: string
  readonly spaceRevision: number
  readonly viewId: string
  readonly instructions: string
  readonly sampleTarget?: Row | undefined
  readonly requestId?: string | undefined
  readonly attachments?: unknown
  readonly appearanceReferenceMediaId?: string | undefined
  readonly isCurrent: () => boolean
}

/** Sends a view's scene image request after a fresh read; a stale space, an unlocked style or a moved page sends nothing. */
export async function submitLocationViewImage(request: LocationViewImageRequest): Promise<Row> {
  const project = (await request.api.execute({ type: "read", projectId: request.projectId })) as Row
  if (!request.isCurrent()) throw new Error(LOCATION_SPACE_MESSAGES.changed)
  const space = resolvePrevisSpace(project, request.spaceId)
  const view = rows(space?.views).find((item) => item.id === request.viewId)
  if (
    !space ||
    space.locationAssetId !== request.assetId ||
    space.revision !== request.spaceRevision ||
    !view ||
    view.spaceRevision !== request.spaceRevision
  ) {
    throw new Error(LOCATION_SPACE_MESSAGES.stale)
  }
  if (!styleLocked(project)) throw new Error(LOCATION_SPACE_MESSAGES.style)
  const version = versionOf(space.assetVersionId)
  const command: StoryboardCommandOf<"generate-asset"> = {
    type: "generate-asset",
    projectId: request.projectId,
    expectedRevision: project.revision,
    requestId: request.requestId,
    assetId: request.assetId,
    sampleTarget: request.sampleTarget,
    locationSpaceId: space.id,
    locationViewId: view.id,
    ...(version === "base" ? { purpose: "base" } : { purpose: "scene", sceneAssetId: version }),
    viewLabel: view.name,
    prompt: request.instructions,
    references: [],
    attachments: request.attachments,
    appearanceReferenceMediaId: request.appearanceReferenceMediaId,
    model: "gpt-image-2.5",
    aspectRatio: "16:9",
  }
  await request.api.execute(command)
  return command
}

/** The delete of one image, after a fresh read: the image must still be there. */
export async function deleteLocationImage(
  api: { execute: StoryboardExecute },
  projectId: string,
  mediaId: string,
): Promise<void> {
  const project = (await api.execute({ type: "read", projectId })) as Row
  await api.execute({
    type: "delete",
    projectId,
    expectedRevision: project.revision,
    target: "media",
    id: mediaId,
    confirm: true,
  })
}

export interface SpaceBuildAttempt {
  key: string
  batchId: string
}

/**
 * The command of a space build or refinement, or the form's refusal. `holder` keeps the attempt so an identical
 * request after a failure carries the same batch id.
 */
export function locationSpaceBuild(options: {
  projectId: string
  assetId: string
  assetVersionId?: string | undefined
  space: Row | undefined
  instructions: string
  forkState: boolean
  stateName: string
  holder: { attempt?: SpaceBuildAttempt | undefined }
  randomId?: () => string
}): StoryboardCommandOf<"production-location-space"> {
  const instructions = options.instructions.trim()
  const stateName = options.forkState ? options.stateName.trim() : ""
  if (options.forkState && (stateName === "" || instructions === "")) {
    throw new Error(LOCATION_SPACE_MESSAGES.stateFields)
  }
  const spaceId = options.space ? String(options.space.id) : undefined
  const spaceRevision = options.space ? options.space.revision : undefined
  const key = JSON.stringify([options.projectId, options.assetId, instructions, spaceId, spaceRevision, stateName])
  if (options.holder.attempt?.key !== key) {
    options.holder.attempt = { key, batchId: (options.randomId ?? (() => crypto.randomUUID()))() }
  }
  return {
    type: "production-location-space",
    projectId: options.projectId,
    assetId: options.assetId,
    assetVersionId: options.assetVersionId ?? "base",
    batchId: options.holder.attempt.batchId,
    ...(spaceId ? { spaceId, spaceRevision } : {}),
    ...(stateName ? { stateName } : {}),
    ...(instructions ? { instructions } : {}),
  }
}
