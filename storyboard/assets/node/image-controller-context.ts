/**
 * What the image controller's parts share: its messages, the commands and ports it is built over, the readers of its
 * jobs, and the context of one controller (its ports, wakes, routes and the one-job write).
 */

import { isRow, type Row } from "#foundation/row.ts"
import { storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import { IDENTITY_PATTERN, type MediaTaskRoute } from "#media/media-task-route.ts"
import type { ImageProvider } from "#media/visual-provider.ts"
import type { ImageRouting } from "#storyboard/media/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import type { TicketModel } from "../image-tickets.ts"
import type { EpisodeAssetProducer } from "./episode-assets.ts"

export const IMAGE_CONTROLLER_MESSAGES = {
  preflightUnavailable: "原图片协议连接不可用，未上传或提交生成。",
  batchRoute: "原图片批次没有可核对的服务连接，请明确选择连接重新登记；不会改用当前连接。",
  batchScope: "该批次已用于其它图片范围。",
  assetGone: "要生成图片的资产不存在。",
  identity: "图片批次或分集编号无效。",
  items: "请选择要生成的图片请求。",
  request: "图片请求格式无效，本次未登记。",
  job: "图片任务不存在，请重新读取。",
  control: "图片任务控制动作无效。",
  scope: "请指定要控制的图片任务、批次或分集。",
  abandonConfirmation: "用户在图片队列确认放弃所选原结果，保留原收费记录；再次生成可能另行收费。",
  recoverState: "只有提交中、结果未知或运行中且尚无任务身份的图片任务可以核对恢复。",
  recoverInput: "请填写原任务编号，或结果地址与确认说明，或确认该请求已失败。",
  secondRequestSent:
    "所选失败任务的图片已由它的自动第二次请求提交给图片服务；原失败任务不会再次上传或提交，以免同一张图片重复收费。需要重新生成时请另行登记新的生成。",
  cleanup: "临时参考素材暂未清理，原图片结果不受影响。",
  inlineFailed: "图片服务没有返回结果图片，请核对原请求。",
  resultUnfetched: "图片已由服务生成，但结果图片未能取回；原任务保留，继续后重新取回这张图片，不会重新生成。",
  locationSource: "图片来源不是地点工程，不能登记到地点相册。",
  editOriginal: "要修改的原图已不可用，请重新读取。",
  editMask: "修改蒙版尚未保存，请重新提交。",
  editTarget: "修改结果的归属无效，请重新打开。",
  editPrompt: "请填写修改要求。",
} as const

/** How strongly a face swap may change the face; the page offers the same values. */
export const FACE_VARIATION_STRENGTHS = ["subtle", "moderate", "strong"] as const

export const ABANDON_CONFIRMATION = IMAGE_CONTROLLER_MESSAGES.abandonConfirmation

export interface Command {
  readonly type: string
  readonly projectId: string
  readonly expectedRevision?: number
  readonly [key: string]: unknown
}

/** What the controller needs of the storyboard controller. */
export interface ImageControllerPorts {
  readonly workspace: string
  readonly mediaRouting?: Partial<ImageRouting>
  readonly legacyProvider?: unknown
  readonly readProject: (projectId: string) => Promise<StoryboardProject>
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    action: (project: StoryboardProject) => void | Promise<void>,
    scope?: Record<string, unknown> & { kind: string },
  ) => Promise<StoryboardProject>
  readonly mediaFile: (projectId: string, id: string, kind: string) => Promise<string>
  readonly failure: (projectId: string, generationId: string, error: unknown, submitting: boolean) => Promise<void>
}

export interface ImageControllerWakes {
  /** The image queue's kick, bound once the queue exists. */
  queue?: (projectId: string) => void
  /** The art role's kick of the production executor. */
  art?: (projectId: string) => void
}

export interface ImageController {
  imageProviderFor(route: MediaTaskRoute): ImageProvider | undefined
  selectRoute(model: string, operation: "generate" | "edit", connectionRef?: string): Promise<MediaTaskRoute>
  /** An episode asset check's `producer` may only send the episode form of "asset-images-rebuild". */
  execute(command: Command, producer?: EpisodeAssetProducer): Promise<StoryboardProject>
  queueMissingAssetImages(project: StoryboardProject, episodeId: string, batchId: string): Promise<void>
  enqueue(command: Command): Promise<StoryboardProject>
  rebuildAssetImages(command: Command, producer?: EpisodeAssetProducer): Promise<StoryboardProject>
  /** Submits one queued job once; answers false when it was not this call's to submit. */
  submitGeneration(projectId: string, generationId: string): Promise<boolean>
  /** Asks the service once about a running job and saves its result when there is one. */
  poll(projectId: string, generationId: string): Promise<void>
  receiveInlineImage(projectId: string, generationId: string, bytes: Uint8Array): Promise<void>
  cleanupImageUploads(projectId: string, generationId: string): Promise<void>
  readonly wakes: ImageControllerWakes
  readonly commandTypes: ReadonlySet<string>
}

export const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id) => typeof id === "string") : []
export const isIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
export const jobs = (project: StoryboardProject) => project.generations as Row[]
export const jobOf = (project: StoryboardProject, id: string) => jobs(project).find((job) => job.id === id)
export const imageScope = (generationIds: ReadonlyArray<string>) => ({
  kind: "image",
  generationIds: [...generationIds],
})
export const registration = (command: Command) => ({ kind: "image", registration: command })
export const withoutRequestId = (route: MediaTaskRoute): Row => {
  const { requestId: _requestId, ...rest } = route
  return rest
}
const LEGACY = { source: "personal", provider: "grsai", connectionRef: "pvmv_ksyfie" }
export const isLegacy = (route: MediaTaskRoute) =>
  route.source === LEGACY.source && route.provider === LEGACY.provider && route.connectionRef === LEGACY.connectionRef
export const mime = (bytes: Uint8Array) => storyboardImageMetadata(bytes)
export const EXTENSIONS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" }

/** The work's production text model, which splits old appearance texts. */
export const textModelOf = (project: StoryboardProject): TicketModel | undefined => {
  const model = project.production.textModel
  return isRow(model) && typeof model.providerID === "string" && typeof model.modelID === "string"
    ? (model as unknown as TicketModel)
    : undefined
}

/** One controller's ports and the shared steps its parts are built over. */
export interface ImageControllerContext {
  readonly ports: ImageControllerPorts
  readonly wakes: ImageControllerWakes
  readonly imageProviderFor: ImageController["imageProviderFor"]
  readonly selectRoute: ImageController["selectRoute"]
  /** The route a job was frozen on (a job older than routes, the one legacy route). */
  readonly routeOf: (job: Row) => MediaTaskRoute
  /** One write of one job, read again under the lock; nothing happens when the job is gone. */
  readonly changeJob: (
    projectId: string,
    generationId: string,
    change: (job: Row, project: StoryboardProject) => void | Promise<void>,
  ) => Promise<StoryboardProject>
  /** Wakes the image queue and the art role after a change. */
  readonly kick: (projectId: string, saved?: StoryboardProject) => void
}
