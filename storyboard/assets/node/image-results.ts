/**
 * The image controller's results: an inline picture kept on its job, the picture stored as the job's image and a
 * candidate of its asset version (a face swap blended back first), and the uploads the service holds removed.
 */

import { createHash, randomUUID } from "node:crypto"
import { readFile } from "node:fs/promises"
import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { finalizeFaceEdit, storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  mediaFileWritePath,
  mediaRelativePath,
  namedMediaOwner,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import { findAsset, sceneVersion } from "../asset-images.ts"
import { registerPortraitCrop } from "../image-review-tickets.ts"
import {
  EXTENSIONS,
  IMAGE_CONTROLLER_MESSAGES,
  type ImageController,
  type ImageControllerContext,
  ids,
  imageScope,
  jobOf,
} from "./image-controller-context.ts"
import { adoptSampleImage } from "./sample-replication.ts"

/** The saving of one image controller's results. */
export function createImageResults(context: ImageControllerContext) {
  const { ports, imageProviderFor, routeOf, changeJob, kick } = context

  const receiveInlineImage: ImageController["receiveInlineImage"] = async (projectId, generationId, bytes) => {
    // Reading the metadata first makes bytes that cannot be read as an image fail before the job
    // is changed.
    await storyboardImageMetadata(bytes)
    const saved = await changeJob(projectId, generationId, (job, _project) => {
      // The picture is kept on the job itself until saveImageResult stores it and deletes this
      // copy, so a save that fails in between does not lose it.
      job.inlineImage = {
        base64: Buffer.from(bytes).toString("base64"),
        sha256: createHash("sha256").update(bytes).digest("hex"),
      }
      // A queued or failed job is set to running because saveImageResult accepts no other status.
      // Paused, cancelled and succeeded jobs keep theirs.
      if (!["paused", "cancelled", "succeeded"].includes(String(job.status))) {
        job.status = "running"
        delete job.error
      }
    })
    // For a paused or cancelled job the picture stays on the job and is not turned into a project
    // image.
    const job = jobOf(saved, generationId)
    if (job && job.status !== "paused" && job.status !== "cancelled")
      await saveImageResult(projectId, generationId, bytes)
  }

  /** Stores the picture as the job's image and a candidate of its asset version; the adopted image stays. */
  async function saveImageResult(projectId: string, generationId: string, answer: Uint8Array) {
    // Blending comes first, so the type, width and height recorded below describe the bytes that
    // are stored, not the service's raw answer.
    const bytes = await faceSwapResult(projectId, generationId, answer)
    const metadata = await storyboardImageMetadata(bytes)
    const extension = EXTENSIONS[metadata.mime] ?? "png"
    const directory = await resolveProjectDirectory(ports.workspace, projectId)
    const saved = await ports.update(
      projectId,
      undefined,
      async (project) => {
        const job = jobOf(project, generationId)
        // Only a running job without an image is filled. A result delivered twice therefore writes
        // no second file and no second media row.
        if (job?.status !== "running" || job.mediaId !== undefined) return
        const mediaId = `media_${randomUUID().replaceAll("-", "")}`
        const asset = findAsset(project, job.assetId)
        // A picture without a known asset is filed as shared, under its own media id.
        const owner = namedMediaOwner(
          project as never,
          asset ? { kind: asset.kind as never, id: String(asset.id) } : { kind: "shared", id: mediaId },
        )
        const file = mediaRelativePath(owner, mediaId, extension)
        const { writeFile } = await import("node:fs/promises")
        // The file is written before its row is added, so a failed write throws before the project
        // lists the picture.
        await writeFile(await mediaFileWritePath(directory, file), bytes)
        ;(project.media as Row[]).push({
          id: mediaId,
          file,
          mime: metadata.mime,
          width: metadata.width,
          height: metadata.height,
          prompt: String(job.prompt ?? (job.request as Row | undefined)?.prompt ?? ""),
          ...(filledText(job.assetId) ? { assetId: job.assetId } : {}),
          ...(filledText(job.sceneAssetId) ? { sceneAssetId: job.sceneAssetId } : {}),
          ...(filledText(job.shotId) ? { shotId: job.shotId } : { shotId: null }),
          // An edit of a style's reference is that style's candidate, which the style page offers to its references.
          ...(filledText(job.presetId) ? { presetId: job.presetId } : {}),
          ...(isRow(job.locationSource) ? { locationSource: structuredClone(job.locationSource) } : {}),
          generationId,
          createdAt: new Date().toISOString(),
        })
        job.status = "succeeded"
        job.mediaId = mediaId
        delete job.inlineImage
        delete job.error
        // The picture goes to one of two lists: a reference joins the asset's reference ids, while
        // other purposes join the images of the scene version, or of the asset when no version is
        // named or found. Without an asset it remains a plain media row.
        if (asset && job.purpose !== "reference") {
          const version = filledText(job.sceneAssetId) ? sceneVersion(project, asset.id, job.sceneAssetId) : undefined
          const holder = (version ?? asset) as Row
          const images = rows(holder.images)
          images.push({ mediaId, ...(filledText(job.viewLabel) ? { label: job.viewLabel } : {}) })
          // Assigned back because the holder may not have had an images list before.
          holder.images = images
        } else if (asset) {
          asset.referenceMediaIds = [...ids(asset.referenceMediaIds), mediaId]
        }
        if (isRow(job.locationSource)) registerLocationImage(project, job.locationSource, mediaId)
        // A single character's multi-view sheet is cut to its portrait by the art role.
        registerPortraitCrop(project, mediaId)
        adoptSampleImage(project, job)
      },
      imageScope([generationId]),
    )
    // Runs after the save has finished, so the uploads are not removed while the picture is still
    // unsaved.
    await cleanupImageUploads(projectId, generationId)
    kick(projectId, saved)
  }

  /** A face swap's answer covers the face region only: it is blended into the original inside the mask. */
  async function faceSwapResult(projectId: string, generationId: string, answer: Uint8Array): Promise<Uint8Array> {
    const job = jobOf(await ports.readProject(projectId), generationId)
    const request = job?.request as Row | undefined
    // Other jobs get their answer back unchanged: blending needs an edit request flagged as a face
    // swap and a mask on the job.
    if (request?.type !== "edit-image" || request.faceSwap !== true || !filledText(job?.maskMediaId)) return answer
    // The first reference is taken as the original to blend into, so the order of an edit's
    // references matters.
    const base = await readFile(await ports.mediaFile(projectId, ids(job!.references)[0] ?? "", "image"))
    const mask = await readFile(await ports.mediaFile(projectId, String(job!.maskMediaId), "image"))
    return finalizeFaceEdit(base, mask, answer)
  }

  function registerLocationImage(project: StoryboardProject, source: Row, mediaId: string) {
    const space = rows(project.previsSpaces).find((item) => item.id === source.spaceId)
    // A space deleted since queuing is passed over quietly, while one whose owner is not a
    // location throws and stops the save.
    if (!space) return
    const owner = findAsset(project, space.locationAssetId)
    if (owner?.kind !== "location") throw new Error(IMAGE_CONTROLLER_MESSAGES.locationSource)
    // Both the view id and its space revision must match the values frozen at queuing; otherwise
    // the picture is stored but not listed on the view.
    const view = rows(space.views).find(
      (item) => item.id === source.viewId && item.spaceRevision === source.spaceRevision,
    )
    if (view && !ids(view.mediaIds).includes(mediaId)) view.mediaIds = [...ids(view.mediaIds), mediaId]
  }

  const cleanupImageUploads: ImageController["cleanupImageUploads"] = async (projectId, generationId) => {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    const terminal = isRow(job?.providerTerminal) ? job.providerTerminal : undefined
    // The final status must carry the job's current provider id. One left from a different
    // submission does not trigger the removal of uploads the present one may need.
    if (!job || !terminal || terminal.id !== job.providerId || rows(job.uploads).length === 0) return
    // Uploads are removed only once the service reports success or failure, since an unfinished
    // job may still read them.
    if (terminal.status !== "succeeded" && terminal.status !== "failed") return
    const provider = imageProviderFor(routeOf(job))
    if (!provider?.removeUpload) return
    for (const upload of rows(job.uploads)) {
      try {
        await provider.removeUpload(String(upload.key))
      } catch (error) {
        // The first failure is noted on the job and ends the loop without throwing. With uploads
        // a, b and c and a failure on b, the job keeps b and c, and a later call starts again at
        // b.
        await ports.update(
          projectId,
          undefined,
          (project) => {
            const current = jobOf(project, generationId)
            if (current)
              current.cleanupError =
                error instanceof Error && error.message ? error.message : IMAGE_CONTROLLER_MESSAGES.cleanup
          },
          imageScope([generationId]),
        )
        return
      }
      // Each upload is struck off right after the service has removed it, so an interruption
      // leaves at most that one to be asked for twice. A success also clears the error of an
      // earlier attempt.
      await changeJob(projectId, generationId, (current, _project) => {
        current.uploads = rows(current.uploads).filter((item) => item.key !== upload.key)
        if (rows(current.uploads).length === 0) delete current.uploads
        delete current.cleanupError
      })
    }
  }

  return { receiveInlineImage, saveImageResult, cleanupImageUploads }
}

export type ImageResults = ReturnType<typeof createImageResults>
