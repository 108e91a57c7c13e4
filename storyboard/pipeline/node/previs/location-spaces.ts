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
import type { Row } from "#foundation/row.ts"
import { adoptedAssetVersionMediaIds } from "#storyboard/assets/index.ts"
import type { StepBuilder } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { identity } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydratePrevisAuthority,
  mediaRelativePath,
  mediaWritePath,
  namedMediaOwner,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import {
  defaultLocationCamera,
  isPlainObject,
  type LocationCamera,
  type LocationView,
  PREVIS_SPACE_MESSAGES,
  type PrevisSpace,
  type PrevisSpaceVersion,
  parsePrevisParameters,
  previsSpaceVersion,
  resolvePrevisSpace,
  savePrevisSpace,
  validateLocationCamera,
} from "../../previs/previs-spaces.ts"
import { replySpaceContent } from "./previs-plan.ts"
import { renderPrevisStill } from "./previs-render.ts"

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
    !resolvePrevisSpace(project, space.id, view.spaceRevision)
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
  const version = (project.sceneAssets ?? []).find(
    (item) => item.id === versionId && (item.assetId === undefined || item.assetId === asset.id),
  )
  if (!version) throw new Error(LOCATION_MESSAGES.location)
  const images = Array.isArray(version.images) ? version.images : []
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
  const version = resolvePrevisSpace(snapshot, spaceId, view.spaceRevision)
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
      !resolvePrevisSpace(project, spaceId, view.spaceRevision)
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
interface PendingLocationView {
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

// The space build of a location: its registration and its model step.

export const LOCATION_SPACE_MESSAGES = {
  asset: "地点资产不存在，未登记空间建模。",
  version: "地点版本不存在，未登记空间建模。",
  space: "要细化的地点空间版本不存在，请重新读取后再试。",
  state: PREVIS_SPACE_MESSAGES.parent,
  stateText: PREVIS_SPACE_MESSAGES.state,
  duplicate: PREVIS_SPACE_MESSAGES.duplicate,
  instructions: "空间建模要求最多 20000 字。",
  batch: "这次空间建模的请求身份已用于另一份要求，原任务保留。",
  changed: "地点空间在建模期间已有新的版本，本次结果未保存；请重新读取后再建模。",
  modelled: "地点白模空间已保存，正在生成预览截图。",
  waiting: "等待空间建模。",
} as const

const INSTRUCTIONS_LIMIT = 20_000

const hex32 = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 32)

/** The ticket id of a space-build request: the same project and batch always give the same ticket. */
export const locationSpaceTaskId = (projectId: string, batchId: string) =>
  `location-space-${hex32([projectId, batchId])}`

/** The id of a space a build creates (a first space or a new story state): one per ticket. */
const builtSpaceId = (ticketId: string) => `space-${hex32(["location-space", ticketId])}`

export interface LocationSpaceCommand {
  readonly assetId?: unknown
  readonly assetVersionId?: unknown
  readonly batchId?: unknown
  readonly spaceId?: unknown
  readonly spaceRevision?: unknown
  readonly stateName?: unknown
  readonly instructions?: unknown
}

/** What a build asks for, as its ticket keeps it. */
interface LocationSpaceRequest {
  assetVersionId: string
  spaceId?: string
  spaceRevision?: number
  stateName?: string
  instructions?: string
}

const versionOfSpace = (space: PrevisSpace) => space.assetVersionId ?? "base"

/** The location spaces of one asset; pointers of the index carry the binding needed to pick them. */
export const locationSpaceIds = (project: object, assetId: string) =>
  spacesOf(project)
    .filter((space) => space.locationAssetId === assetId)
    .map((space) => space.id)

function locationAsset(project: StoryboardProject, assetId: unknown, message: string) {
  const id = identity(assetId)
  const asset = project.assets.find((item) => item.id === id && item.kind === "location")
  if (!asset) throw new Error(message)
  return asset
}

function locationVersion(project: StoryboardProject, assetId: string, versionId: string): Row | undefined {
  if (versionId === "base") return undefined
  const version = (project.sceneAssets ?? []).find(
    (item) => item.id === versionId && (item.assetId === undefined || item.assetId === assetId),
  )
  if (!version) throw new Error(LOCATION_SPACE_MESSAGES.version)
  return version
}

const optionalText = (value: unknown, limit: number, message: string): string | undefined => {
  if (value === undefined || value === null) return undefined
  if (typeof value !== "string" || value.length > limit) throw new Error(message)
  const trimmed = value.trim()
  return trimmed === "" ? undefined : trimmed
}

/** Checks a build command against the project (its spaces read in full) and answers what the ticket keeps. */
function locationSpaceRequest(project: StoryboardProject, command: LocationSpaceCommand): LocationSpaceRequest {
  const asset = locationAsset(project, command.assetId, LOCATION_SPACE_MESSAGES.asset)
  const assetVersionId = command.assetVersionId === undefined ? "base" : identity(command.assetVersionId)
  locationVersion(project, String(asset.id), assetVersionId)
  const instructions = optionalText(command.instructions, INSTRUCTIONS_LIMIT, LOCATION_SPACE_MESSAGES.instructions)
  const stateName = optionalText(command.stateName, NAME_LIMIT, LOCATION_SPACE_MESSAGES.stateText)
  if (command.stateName !== undefined && (stateName === undefined || instructions === undefined)) {
    throw new Error(LOCATION_SPACE_MESSAGES.stateText)
  }
  const refused = stateName !== undefined ? LOCATION_SPACE_MESSAGES.state : LOCATION_SPACE_MESSAGES.space
  if (command.spaceId === undefined && command.spaceRevision === undefined) {
    if (stateName !== undefined) throw new Error(refused)
    // A first build only where the location version has no space yet: others refine it or derive a state.
    if (
      spacesOf(project).some(
        (space) =>
          space.locationAssetId === asset.id && versionOfSpace(space) === assetVersionId && space.state === undefined,
      )
    ) {
      throw new Error(LOCATION_SPACE_MESSAGES.duplicate)
    }
    return { assetVersionId, ...(instructions !== undefined ? { instructions } : {}) }
  }
  const spaceId = identity(command.spaceId)
  const revision = command.spaceRevision
  const space = spacesOf(project).find((item) => item.id === spaceId)
  if (
    typeof revision !== "number" ||
    !Number.isSafeInteger(revision) ||
    revision < 1 ||
    !space ||
    space.locationAssetId !== asset.id ||
    versionOfSpace(space) !== assetVersionId ||
    !resolvePrevisSpace(project, spaceId, revision)
  ) {
    throw new Error(refused)
  }
  return {
    assetVersionId,
    spaceId,
    spaceRevision: revision,
    ...(stateName !== undefined ? { stateName } : {}),
    ...(instructions !== undefined ? { instructions } : {}),
  }
}

const requestOf = (work: Row): LocationSpaceRequest => ({
  assetVersionId: String(work.assetVersionId ?? "base"),
  ...(typeof work.spaceId === "string" ? { spaceId: work.spaceId } : {}),
  ...(typeof work.spaceRevision === "number" ? { spaceRevision: work.spaceRevision } : {}),
  ...(typeof work.stateName === "string" ? { stateName: work.stateName } : {}),
  ...(typeof work.instructions === "string" ? { instructions: work.instructions } : {}),
})

/**
 * Registers the space build of a location ("空间建模"): one ticket per batch, targeting the location asset with its
 * version; a repeated batch answers its ticket, the same batch with another request is refused. The project's
 * spaces of the location must be read in full.
 */
export function registerLocationSpace(project: StoryboardProject, command: LocationSpaceCommand): ProductionTask {
  const batchId = identity(command.batchId)
  const request = locationSpaceRequest(project, command)
  const asset = locationAsset(project, command.assetId, LOCATION_SPACE_MESSAGES.asset)
  const id = locationSpaceTaskId(project.id, batchId)
  const existing = project.plan.find((ticket) => ticket.id === id)
  if (existing) {
    const work = (existing.work ?? {}) as Row
    if (
      work.action !== "location-space" ||
      existing.targetId !== asset.id ||
      !isDeepStrictEqual(requestOf(work), request)
    ) {
      throw new Error(LOCATION_SPACE_MESSAGES.batch)
    }
    return existing
  }
  const ticket: ProductionTask = {
    id,
    title: `${String(asset.name ?? asset.id)} · 空间建模`,
    targetType: "asset",
    targetId: String(asset.id),
    status: "pending",
    dependsOn: [],
    notes: LOCATION_SPACE_MESSAGES.waiting,
    work: { action: "location-space", batchId, attempt: 0, ...request },
  }
  project.plan.push(ticket)
  project.production.paused = false
  return ticket
}

const REPLY_FORMAT = [
  "请为这个地点搭建无人的白模空间，只回复一个 JSON 对象：",
  '{"space": {"name": 空间名称, "summary": 布局说明, "floorSize": [宽, 深], "objects": [{"id", "name", "kind", "position": [x, y, z], "size": [宽, 高, 深]}], "assumptions": [推断说明]}}',
  '单位为米，y 轴向上，地面在 y = 0 并以原点为中心；物件位置是其中心点。无法搭建时回复 {"error": 原因}。',
].join("\n")

/** The location's material for the model: the location, its version, the space it starts from and the request. */
function locationSpaceMaterial(project: StoryboardProject, ticket: ProductionTask) {
  const work = (ticket.work ?? {}) as Row
  const request = requestOf(work)
  const asset = locationAsset(project, ticket.targetId, LOCATION_SPACE_MESSAGES.asset)
  const version = locationVersion(project, String(asset.id), request.assetVersionId)
  const start = request.spaceId ? resolvePrevisSpace(project, request.spaceId, request.spaceRevision) : undefined
  if (request.spaceId && !start) throw new Error(LOCATION_SPACE_MESSAGES.space)
  const pick = (row: Row | undefined, fields: readonly string[]) =>
    Object.fromEntries(fields.filter((field) => row?.[field] !== undefined).map((field) => [field, row![field]]))
  return {
    task: "location-space",
    format: REPLY_FORMAT,
    location: {
      ...pick(asset, ["id", "name", "description", "profile"]),
      version:
        request.assetVersionId === "base"
          ? { id: "base" }
          : { id: request.assetVersionId, ...pick(version, ["name", "description", "profile"]) },
    },
    ...(start ? { startingSpace: { revision: start.revision, ...previsSpaceContent(start) } } : {}),
    ...(request.stateName !== undefined
      ? { newState: { name: request.stateName, description: request.instructions } }
      : request.instructions !== undefined
        ? { instructions: request.instructions }
        : {}),
  }
}

const SPACE_FIELDS = ["name", "summary", "floorSize", "objects", "assumptions", "groundVisible"] as const

const previsSpaceContent = (space: PrevisSpace | PrevisSpaceVersion) =>
  Object.fromEntries(SPACE_FIELDS.filter((field) => space[field] !== undefined).map((field) => [field, space[field]]))

/**
 * Saves the space a model replied with, as the next version of the space refined, as the first version of a new
 * story state derived from it, or as the location's first space; then leaves the empty wide view pending for the
 * screenshot execution that follows. The project's spaces of the location must be read in full.
 */
export function applyLocationSpaceReply(
  project: StoryboardProject,
  ticketId: string,
  reply: string,
  startedRevision: number | undefined,
): string {
  const stored = project.plan.find((ticket) => ticket.id === ticketId)
  if (!stored?.work) throw new Error(LOCATION_SPACE_MESSAGES.changed)
  const request = requestOf(stored.work)
  const asset = locationAsset(project, stored.targetId, LOCATION_SPACE_MESSAGES.asset)
  const parameters = parsePrevisParameters(reply)
  const content = replySpaceContent(isPlainObject(parameters.space) ? parameters.space : parameters)
  const refining = request.spaceId !== undefined && request.stateName === undefined
  const id = refining ? request.spaceId! : builtSpaceId(stored.id)
  const current = spacesOf(project).find((space) => space.id === id)
  if (refining && (!current || current.revision !== startedRevision)) throw new Error(LOCATION_SPACE_MESSAGES.changed)
  const binding = current
    ? {
        locationAssetId: current.locationAssetId,
        ...(current.assetVersionId !== undefined ? { assetVersionId: current.assetVersionId } : {}),
        ...(current.state !== undefined ? { state: current.state } : {}),
      }
    : {
        locationAssetId: String(asset.id),
        ...(request.assetVersionId !== "base" ? { assetVersionId: request.assetVersionId } : {}),
        ...(request.stateName !== undefined
          ? {
              state: {
                name: request.stateName,
                description: String(request.instructions ?? ""),
                parent: { spaceId: request.spaceId!, revision: request.spaceRevision! },
              },
            }
          : {}),
      }
  const next = {
    id,
    ...binding,
    ...content,
    referenceMediaIds: adoptedAssetVersionMediaIds(project, asset.id, request.assetVersionId),
  } as unknown as PrevisSpace
  const unchanged =
    current !== undefined &&
    isDeepStrictEqual(previsSpaceVersion({ ...next, revision: current.revision }), previsSpaceVersion(current))
  const saved = savePrevisSpace(project, {
    ...next,
    revision: current ? (unchanged ? current.revision : current.revision + 1) : 1,
  })
  const pending: PendingLocationView = {
    spaceId: saved.id,
    viewId: `wide-${saved.revision}`,
    spaceRevision: saved.revision,
    camera: defaultLocationCamera(saved),
  }
  stored.work.locationView = pending
  // The still is the next execution's: a stop while the model ran keeps the space and waits for a resume.
  stored.status = stored.status === "stopping" ? "stopped" : "pending"
  return LOCATION_SPACE_MESSAGES.modelled
}

/** The step of a location-space ticket: the model builds the space, then a second execution takes its still. */
export function createLocationSpaceStep(workspace: string, options: PrepareViewOptions = {}): StepBuilder {
  return async (context) => {
    const { ticket } = context
    if (ticket.work?.locationView !== undefined) {
      return prepareLocationSpace({ workspace, project: context.project, ticket, options })
    }
    const directory = await resolveProjectDirectory(workspace, context.project.id)
    const assetId = String(ticket.targetId)
    const snapshot = await hydratePrevisAuthority(directory, structuredClone(context.project), {
      spaceIds: locationSpaceIds(context.project, assetId),
    })
    const material = locationSpaceMaterial(snapshot, ticket)
    const request = requestOf(ticket.work as Row)
    const startedRevision = request.spaceId
      ? spacesOf(snapshot).find((space) => space.id === request.spaceId)?.revision
      : undefined
    const messages = [{ role: "user", content: JSON.stringify(material) }]
    const images = adoptedAssetVersionMediaIds(snapshot, assetId, request.assetVersionId).map((mediaId) => ({
      mediaId,
      assetId,
    }))
    return {
      messages,
      ...(images.length > 0 ? { prepareMessages: () => context.imageMessages(messages, images) } : {}),
      apply: async (project: StoryboardProject, reply: string) => {
        await hydratePrevisAuthority(directory, project, { spaceIds: locationSpaceIds(project, assetId) })
        return applyLocationSpaceReply(project, ticket.id, reply, startedRevision)
      },
    }
  }
}
