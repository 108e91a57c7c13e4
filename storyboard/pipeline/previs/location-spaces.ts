/**
 * Location spaces and their camera views: the check of a view as commands and tickets give it, the preparation of a
 * view with its white-model still outside the project lock (a commit applied later under it), the screenshot step
 * of a location-space ticket that records the empty wide view, and the adoption of a view image as the location's
 * main image.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { isDeepStrictEqual } from "node:util"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import { identity } from "#storyboard/storage/field-checks.ts"
import { mediaRelativePath, mediaWritePath, namedMediaOwner } from "#storyboard/storage/media-ownership.ts"
import { resolveProjectDirectory } from "#storyboard/storage/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"
import { hydratePrevisAuthority } from "#storyboard/storage/project-reads.ts"
import { renderPrevisStill } from "./previs-render.ts"
import {
  type LocationCamera,
  type LocationView,
  type PrevisSpace,
  resolvePrevisSpace,
  validateLocationCamera,
} from "./previs-spaces.ts"

export const LOCATION_MESSAGES = {
  spaceRevision: "空间版本无效。",
  name: "机位名称不能为空且最多 200 字。",
  region: "空间区域名称最多 200 字。",
  fragment: "片段空间不属于地点相册，不能采用为地点主图。",
  adopt: "只能采用此空间机位下已保存的场景图片。",
  location: "地点资产不存在，未采用图片。",
  workspace: "地点截图缺少当前工作空间。",
  pending: "地点截图尚未准备完成。",
  saved: "地点白模空间与预览截图已保存，原图片保留，可用于片段调度。",
  viewSpace: "机位所在的地点空间版本不存在，请重新读取后保存机位。",
  viewChanged: "地点空间或作品已有新的修改，机位截图未保存，请重新读取后再试。",
} as const

export const WIDE_VIEW_NAME = "无人大全景"
const NAME_LIMIT = 200

type Row = Record<string, unknown>

export interface ViewCommand {
  readonly spaceId?: unknown
  readonly viewId?: unknown
  readonly spaceRevision?: unknown
  readonly name?: unknown
  readonly region?: unknown
  readonly camera?: unknown
}

/** A view as a command gives it, checked, without its still and images. */
export function viewInput(command: ViewCommand): Omit<LocationView, "frameMediaId" | "mediaIds"> {
  identity(command.spaceId)
  const id = identity(command.viewId)
  const revision = command.spaceRevision
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) {
    throw new Error(LOCATION_MESSAGES.spaceRevision)
  }
  const { name, region } = command
  if (typeof name !== "string" || name.length > NAME_LIMIT || name.trim() === "")
    throw new Error(LOCATION_MESSAGES.name)
  if (region !== undefined && (typeof region !== "string" || region.length > NAME_LIMIT)) {
    throw new Error(LOCATION_MESSAGES.region)
  }
  const camera = validateLocationCamera(command.camera)
  const trimmedRegion = typeof region === "string" ? region.trim() : ""
  return {
    id,
    name: name.trim(),
    ...(trimmedRegion !== "" ? { region: trimmedRegion } : {}),
    spaceRevision: revision,
    camera: structuredClone(camera),
  }
}

const spacesOf = (project: object): PrevisSpace[] => {
  const spaces = (project as Row).previsSpaces
  return (Array.isArray(spaces) ? spaces : []) as PrevisSpace[]
}

const sameCamera = (a: unknown, b: LocationCamera) => {
  const source = (a ?? {}) as Row
  return (
    isDeepStrictEqual(source.position, b.position) && isDeepStrictEqual(source.target, b.target) && source.fov === b.fov
  )
}

/** Adopts a saved scene image of a location view; the first adoption also gives the location or version its image. */
export function adoptLocationView(
  project: StoryboardProject,
  command: { spaceId?: unknown; viewId?: unknown; mediaId?: unknown },
): void {
  const spaceId = identity(command.spaceId)
  const viewId = identity(command.viewId)
  const mediaId = identity(command.mediaId)
  const space = spacesOf(project).find((item) => item.id === spaceId)
  if (space && !space.locationAssetId) throw new Error(LOCATION_MESSAGES.fragment)
  const view = space?.views?.find((item) => item.id === viewId)
  const media = project.media.find((item) => item.id === mediaId && item.removedAt === undefined && !item.purpose)
  const source = (media?.locationSource ?? {}) as Row
  if (
    !space ||
    !view ||
    !media ||
    !view.mediaIds.includes(mediaId) ||
    source.kind !== "scene-reference" ||
    source.spaceId !== space.id ||
    source.viewId !== view.id ||
    source.spaceRevision !== view.spaceRevision ||
    !sameCamera(source.camera, view.camera) ||
    !resolvePrevisSpace(project as never, space.id, view.spaceRevision)
  ) {
    throw new Error(LOCATION_MESSAGES.adopt)
  }
  const asset = project.assets.find((item) => item.id === space.locationAssetId && item.kind === "location")
  if (!asset) throw new Error(LOCATION_MESSAGES.location)
  view.adoptedMediaId = mediaId
  const versionId = space.assetVersionId ?? "base"
  if (versionId === "base") {
    if (asset.mediaId === undefined || asset.mediaId === null) {
      asset.mediaId = mediaId
      asset.revision = (typeof asset.revision === "number" ? asset.revision : 0) + 1
    }
    return
  }
  const version = ((project.sceneAssets ?? []) as Row[]).find(
    (item) => item.id === versionId && (item.assetId === undefined || item.assetId === asset.id),
  )
  if (!version) throw new Error(LOCATION_MESSAGES.location)
  const images = Array.isArray(version.images) ? (version.images as Row[]) : []
  if (!images.some((image) => image.mediaId === mediaId)) version.images = [...images, { mediaId, label: view.name }]
  if (version.adoptedMediaId === undefined || version.adoptedMediaId === null) {
    version.adoptedMediaId = mediaId
    version.revision = (typeof version.revision === "number" ? version.revision : 0) + 1
  }
}

export interface LocationViewCommand extends ViewCommand {
  readonly projectId?: unknown
  readonly expectedRevision?: unknown
}

export interface PrepareViewOptions {
  readonly signal?: AbortSignal
  readonly now?: () => number
  /** The still's size; the default still size of previs when absent. */
  readonly width?: number
  readonly height?: number
}

export type LocationViewCommit = (project: StoryboardProject) => LocationView

/** The still's media id: the same view, space version and camera always give the same one. */
const stillId = (spaceId: string, revision: number, viewId: string, camera: LocationCamera) =>
  `location-still-${createHash("sha256")
    .update(JSON.stringify([spaceId, revision, viewId, camera]))
    .digest("hex")
    .slice(0, 32)}`

/**
 * Prepares a view outside the project lock from a snapshot: renders its white-model still and writes it once under
 * its final name. The returned commit, run inside a later mutation, saves the view and the still's media record,
 * refused when the space version or the work changed in between.
 */
export async function prepareLocationView(
  workspace: string,
  snapshot: StoryboardProject,
  command: LocationViewCommand,
  options: PrepareViewOptions = {},
): Promise<LocationViewCommit> {
  const view = viewInput(command)
  const spaceId = command.spaceId as string
  if (command.projectId !== snapshot.id || command.expectedRevision !== snapshot.revision) {
    throw new Error(LOCATION_MESSAGES.viewChanged)
  }
  const current = spacesOf(snapshot).find((item) => item.id === spaceId)
  const version = resolvePrevisSpace(snapshot as never, spaceId, view.spaceRevision)
  if (!current?.locationAssetId || !version) throw new Error(LOCATION_MESSAGES.viewSpace)
  const still = await renderPrevisStill({
    space: version as never,
    camera: view.camera,
    ...(options.width !== undefined ? { width: options.width } : {}),
    ...(options.height !== undefined ? { height: options.height } : {}),
  })
  options.signal?.throwIfAborted()
  const frameMediaId = stillId(spaceId, view.spaceRevision, view.id, view.camera)
  const owner = namedMediaOwner(snapshot, { kind: "location", id: current.locationAssetId })
  const target = await mediaWritePath(workspace, snapshot.id, frameMediaId, "png", owner)
  const temporary = path.join(path.dirname(target), `.${randomUUID()}.png`)
  try {
    await fsp.writeFile(temporary, still.data, { flag: "wx" })
    await fsp.rename(temporary, target)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  const record = {
    id: frameMediaId,
    file: mediaRelativePath(owner, frameMediaId, "png"),
    mime: "image/png",
    width: still.width,
    height: still.height,
    prompt: "",
    createdAt: new Date((options.now ?? Date.now)()).toISOString(),
    assetId: current.locationAssetId,
    // The still shows only the white-model layout: it is no image to adopt or to reference.
    purpose: "location-view-still",
    locationSource: { kind: "location-view-still", spaceId, viewId: view.id, spaceRevision: view.spaceRevision },
  }
  return (project) => {
    const space = spacesOf(project).find((item) => item.id === spaceId)
    if (
      project.id !== snapshot.id ||
      !space ||
      // A space still standing as its index pointer has no views here to add to.
      space.authorityFile !== undefined ||
      space.locationAssetId !== current.locationAssetId ||
      !resolvePrevisSpace(project as never, spaceId, view.spaceRevision)
    ) {
      throw new Error(LOCATION_MESSAGES.viewChanged)
    }
    const views = space.views ?? []
    const earlier = views.find((item) => item.id === view.id)
    // Images stay with a view only while it keeps the camera and space version they were made for.
    const kept =
      earlier && earlier.spaceRevision === view.spaceRevision && isDeepStrictEqual(earlier.camera, view.camera)
    const saved: LocationView = {
      ...view,
      frameMediaId,
      mediaIds: kept ? [...earlier.mediaIds] : [],
      ...(kept && earlier.adoptedMediaId !== undefined ? { adoptedMediaId: earlier.adoptedMediaId } : {}),
    }
    space.views = earlier ? views.map((item) => (item === earlier ? saved : item)) : [...views, saved]
    if (!project.media.some((item) => item.id === frameMediaId)) project.media.push(structuredClone(record))
    return saved
  }
}

/** The work member a location-space ticket carries until its screenshot is saved. */
export interface PendingLocationView {
  readonly spaceId: string
  readonly viewId: string
  readonly spaceRevision: number
  readonly camera: LocationCamera
  readonly region?: string
}

export interface LocationSpaceStepContext {
  readonly workspace?: string
  readonly project: StoryboardProject
  readonly ticket: ProductionTask
  readonly options?: PrepareViewOptions
}

/**
 * The screenshot step of a location-space ticket with a pending view: `run` prepares the empty wide view from the
 * ticket's snapshot, `apply` saves it inside the ticket's finishing write and clears the pending view. A failed
 * run leaves the pending view for the next one.
 */
export function prepareLocationSpace(context: LocationSpaceStepContext) {
  let commit: LocationViewCommit | undefined
  const pending = (context.ticket.work?.locationView ?? {}) as Partial<PendingLocationView>
  /** The project with the pending view's space read from its record file. */
  const withSpace = async (workspace: string, project: StoryboardProject) =>
    hydratePrevisAuthority(await resolveProjectDirectory(workspace, project.id), project, {
      spaceIds: [String(pending.spaceId)],
    })
  return {
    messages: null,
    run: async (signal: AbortSignal): Promise<string> => {
      if (!context.workspace) throw new Error(LOCATION_MESSAGES.workspace)
      commit = await prepareLocationView(
        context.workspace,
        await withSpace(context.workspace, structuredClone(context.project)),
        {
          ...pending,
          projectId: context.project.id,
          expectedRevision: context.project.revision,
          viewId: pending.viewId,
          name: WIDE_VIEW_NAME,
        },
        { ...context.options, signal },
      )
      return ""
    },
    apply: async (project: StoryboardProject, _result: string): Promise<string> => {
      if (!commit || !context.workspace) throw new Error(LOCATION_MESSAGES.pending)
      commit(await withSpace(context.workspace, project))
      const stored = project.plan.find((ticket) => ticket.id === context.ticket.id)
      if (stored?.work) delete stored.work.locationView
      return LOCATION_MESSAGES.saved
    },
  }
}
