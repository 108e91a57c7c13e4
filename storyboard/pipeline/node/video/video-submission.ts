/**
 * The provider body of a video request: the prompt, then each reference material (and the previous fragment's
 * grid picture) as a content item in card order, with the request's settings. The body is checked by the
 * provider's preflight with local media still marked as pending uploads, so a refused request uploads nothing;
 * only then are local files uploaded and their addresses put in.
 */
import { isRow as isRecord, type Row } from "#foundation/row.ts"
import { VideoProviderError } from "#media/errors.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { type VideoReferenceFacts, videoPreflightInput } from "#media/video-providers.ts"
import type { UploadReceipt, VideoProvider } from "#media/visual-provider.ts"
import { type VideoCardFields, videoRequestDuration } from "../../video/video-settings.ts"
import type { VideoGenerationRequest } from "../../video/video-versions.ts"
import { dataURL } from "./reference-files.ts"

type Kind = "image" | "video" | "audio"

const PENDING = "pending-upload"
const INLINE = "data:"

export const SUBMISSION_MESSAGES = {
  mediaGone: "视频参考素材不存在或已移除，本次未上传或提交。",
} as const
const ITEM_TYPE: Record<Kind, string> = { image: "image_url", video: "video_url", audio: "audio_url" }
const DEFAULT_ROLE: Record<Kind, string> = {
  image: "reference_image",
  video: "reference_video",
  audio: "reference_audio",
}

/** A live media record of the project, as a material names it by id. */
interface MediaFile {
  readonly file: string
  readonly mime?: string
  readonly duration?: number
}

export interface SubmissionPorts {
  readonly projectId: string
  /** The live media record behind a material's id and kind, or nothing when it is missing or removed. */
  readonly media: (mediaId: string, kind: Kind) => MediaFile | undefined
  readonly signal: AbortSignal
  /** Called once before the previous fragment's grid picture is prepared. */
  readonly grid: () => Promise<void>
  /** The absolute path of a project media file. */
  readonly local: (file: string, kind: Kind) => Promise<string>
  readonly probeDuration: (absolute: string, kind: Kind) => Promise<number>
  /** Uploads a local file once per source and content; answers its address. */
  readonly upload: (
    source: string,
    absolute: string,
    send: (bytes: Uint8Array) => Promise<UploadReceipt>,
  ) => Promise<string>
}

interface Reference {
  readonly kind: Kind
  readonly role: string
  readonly url?: string
  readonly file?: string
  readonly mime?: string
  readonly mediaId?: string
  readonly durationSeconds?: number
}

const kindOf = (value: unknown): Kind | undefined =>
  value === "image" || value === "video" || value === "audio" ? value : undefined

/** A material as a reference: its own address, else the file of the media record it names. */
function referenceOf(material: unknown, ports: SubmissionPorts): Reference | undefined {
  if (!isRecord(material)) return undefined
  const kind = kindOf(material.kind)
  if (!kind) return undefined
  const address = typeof material.sourceURL === "string" ? material.sourceURL : material.url
  const mediaId = typeof material.mediaId === "string" && material.mediaId !== "" ? material.mediaId : undefined
  const record = typeof address === "string" || mediaId === undefined ? undefined : ports.media(mediaId, kind)
  if (
    typeof address !== "string" &&
    mediaId !== undefined &&
    record === undefined &&
    typeof material.file !== "string"
  ) {
    throw new VideoProviderError(SUBMISSION_MESSAGES.mediaGone, true, false)
  }
  const file = record?.file ?? (typeof material.file === "string" ? material.file : undefined)
  const duration = material.durationSeconds ?? material.duration ?? record?.duration
  return {
    kind,
    role: typeof material.role === "string" && material.role !== "" ? material.role : DEFAULT_ROLE[kind],
    ...(typeof address === "string" ? { url: address } : file !== undefined ? { file } : {}),
    ...(record?.mime ? { mime: record.mime } : typeof material.mime === "string" ? { mime: material.mime } : {}),
    ...(mediaId ? { mediaId } : {}),
    ...(typeof duration === "number" ? { durationSeconds: duration } : {}),
  }
}

/** The references of a request in card order, the grid picture of the previous fragment first. */
function referencesOf(
  request: VideoGenerationRequest,
  ports: SubmissionPorts,
): { grid?: Reference; materials: Reference[] } {
  const grid = isRecord(request.continuityGrid) ? (request.continuityGrid.reference as unknown) : undefined
  const gridReference =
    isRecord(grid) && typeof grid.file === "string"
      ? ({
          kind: "image",
          role: DEFAULT_ROLE.image,
          file: grid.file,
          mime: "image/png",
          ...(typeof grid.mediaId === "string" ? { mediaId: grid.mediaId } : {}),
        } satisfies Reference)
      : undefined
  const materials = (Array.isArray(request.materials) ? request.materials : [])
    .map((material) => referenceOf(material, ports))
    .filter((item): item is Reference => item !== undefined && (item.url !== undefined || item.file !== undefined))
  return { ...(gridReference ? { grid: gridReference } : {}), materials }
}

function item(reference: Reference, url: string): Row {
  const type = ITEM_TYPE[reference.kind]
  return {
    type,
    [type]: { url },
    role: reference.role,
    ...(reference.durationSeconds === undefined ? {} : { durationSeconds: reference.durationSeconds }),
  }
}

function settingsOf(request: VideoGenerationRequest, route: MediaTaskRoute): Row {
  const fields: Row = { model: route.model }
  if (typeof request.aspectRatio === "string") fields.ratio = request.aspectRatio
  if (typeof request.resolution === "string") fields.resolution = request.resolution
  // The whole length the video is made at: the story plus its one-second technical wide shots, in the model's
  // whole seconds. An edit keeps the length it names, as its settings check leaves it untested.
  if (typeof request.duration === "number") {
    fields.duration =
      request.mode === "edit" ? request.duration : videoRequestDuration(request as unknown as VideoCardFields)
  }
  if (typeof request.generateAudio === "boolean") fields.generate_audio = request.generateAudio
  return fields
}

const namespaceOf = (projectId: string) => projectId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 100) || "work"

/**
 * The checked provider body of a request. Local media are uploaded only after the provider's preflight accepted
 * the body with them marked pending; a refusal there is the provider's rejected error and nothing left the machine.
 */
export async function videoProviderBody(
  request: VideoGenerationRequest,
  route: MediaTaskRoute,
  provider: VideoProvider,
  ports: SubmissionPorts,
): Promise<{ body: Row; facts: VideoReferenceFacts }> {
  const { grid, materials } = referencesOf(request, ports)
  const references = grid ? [grid, ...materials] : materials
  const located = new Map<Reference, string>()
  for (const reference of references) {
    if (reference.url !== undefined || reference.file === undefined) continue
    const absolute = await ports.local(reference.file, reference.kind)
    located.set(reference, absolute)
  }
  const timed = await Promise.all(
    references.map(async (reference) => {
      const absolute = located.get(reference)
      if (reference.kind === "image" || reference.durationSeconds !== undefined || absolute === undefined) {
        return reference
      }
      return { ...reference, durationSeconds: await ports.probeDuration(absolute, reference.kind) }
    }),
  )
  const text = { type: "text", text: String(request.prompt ?? "") }
  const settings = settingsOf(request, route)
  // Local videos go through the provider's upload; images and audio too when it offers one, else they are inlined.
  const inlined = (reference: Reference) => reference.kind !== "video" && provider.uploadReference === undefined
  const pending = timed.map((reference, index) =>
    item(
      reference,
      located.has(references[index]!) ? (inlined(reference) ? INLINE : PENDING) : (reference.url as string),
    ),
  )
  const facts = videoPreflightInput(
    { ...settings, content: [text, ...pending] },
    { video: provider.uploadVideo !== undefined, reference: provider.uploadReference !== undefined },
  )
  await provider.preflight(facts)
  ports.signal.throwIfAborted()
  const content: Row[] = [text]
  for (const [index, reference] of timed.entries()) {
    const original = references[index]!
    const absolute = located.get(original)
    if (absolute === undefined) {
      content.push(item(reference, reference.url as string))
      continue
    }
    if (original === grid) await ports.grid()
    if (inlined(reference)) {
      const mime = reference.mime ?? (reference.kind === "image" ? "image/png" : "audio/mpeg")
      content.push(item(reference, await dataURL(absolute, mime, reference.kind, ports.signal)))
      continue
    }
    const source = `${reference.kind}:${reference.mediaId ?? reference.file}`
    const url = await ports.upload(source, absolute, (bytes) =>
      reference.kind === "video"
        ? (provider.uploadVideo as NonNullable<VideoProvider["uploadVideo"]>)(absolute, namespaceOf(ports.projectId))
        : (provider.uploadReference as NonNullable<VideoProvider["uploadReference"]>)(
            bytes,
            namespaceOf(reference.mediaId ?? ports.projectId),
          ),
    )
    content.push(item(reference, url))
  }
  return { body: { ...settings, content }, facts }
}
