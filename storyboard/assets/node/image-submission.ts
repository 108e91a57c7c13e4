/**
 * The image controller's submission and polling: a queued job checked with its service and submitted at most once,
 * the service's answer written, a running job asked once, its result fetched.
 */

import { readFile } from "node:fs/promises"
import { filledText } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { modelImageDataURL, prepareFaceEdit } from "#foundation/storyboard-images.ts"
import { ImageCapacityError, MediaRouteUnavailableError } from "#media/errors.ts"
import type { ImageProvider, ImageTaskResult } from "#media/visual-provider.ts"
import { imageGenerationPaused } from "../image-job-rules.ts"
import { imagePreparationPending, registerImageRepair } from "../image-tickets.ts"
import { registerSecondImageRequest } from "../second-image-request.ts"
import {
  IMAGE_CONTROLLER_MESSAGES,
  type ImageController,
  type ImageControllerContext,
  ids,
  imageScope,
  jobOf,
  mime,
} from "./image-controller-context.ts"
import type { ImageResults } from "./image-results.ts"

/** The submission and polling of one image controller, over its results' saving. */
export function createImageSubmission(context: ImageControllerContext, results: ImageResults) {
  const { ports, imageProviderFor, routeOf, changeJob, kick } = context
  const { receiveInlineImage, saveImageResult, cleanupImageUploads } = results

  // --- submission, polling and results --------------------------------------------------------------------------

  async function referenceImages(projectId: string, job: Row, provider: ImageProvider) {
    const images: string[] = []
    const uploads: Row[] = []
    for (const mediaId of ids(job.references)) {
      const bytes = await readFile(await ports.mediaFile(projectId, mediaId, "image"))
      if (provider.uploadReference) {
        const receipt = await provider.uploadReference(bytes, {})
        if (receipt) {
          uploads.push({ key: receipt.key, mediaId })
          images.push(receipt.url)
          continue
        }
      }
      images.push(await modelImageDataURL(bytes, (await mime(bytes)).mime))
    }
    return { images, uploads }
  }

  const submitGeneration: ImageController["submitGeneration"] = async (projectId, generationId) => {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    if (job?.status !== "queued" || imageGenerationPaused(read, job)) return false
    if (imagePreparationPending(read, job)) return false
    const route = routeOf(job)
    const edit = (job.request as Row | undefined)?.type === "edit-image"
    let submitted: ImageTaskResult
    let uploads: Row[] = []
    try {
      const provider = imageProviderFor(route)
      if (!provider) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.preflightUnavailable)
      if (edit && !provider.edit) throw new MediaRouteUnavailableError("所选图片服务尚未接通局部修改；本次未提交生成。")
      const checked = provider.preflight
        ? await provider.preflight({
            model: route.model,
            operation: edit ? "edit" : "generate",
            aspectRatio: String(job.aspectRatio),
            referenceCount: ids(job.references).length,
          })
        : { aspectRatio: String(job.aspectRatio) }
      const prepared = await referenceImages(projectId, job, provider)
      uploads = prepared.uploads
      let mask: string | undefined
      let image = prepared.images[0] ?? ""
      if (edit && filledText(job.maskMediaId)) {
        const bytes = await readFile(await ports.mediaFile(projectId, String(job.maskMediaId), "image"))
        if ((job.request as Row).faceSwap === true) {
          // Only the painted face region goes out; the answer is blended back into the original on saving.
          const base = await readFile(await ports.mediaFile(projectId, ids(job.references)[0] ?? "", "image"))
          const crop = await prepareFaceEdit(base, bytes)
          image = await modelImageDataURL(crop.image, "image/png")
          mask = await modelImageDataURL(crop.mask, "image/png")
        } else mask = await modelImageDataURL(bytes, "image/png")
      }
      // The last write before the paid request: only a job still queued here is submitted, and only once.
      let mine = false
      await ports.update(
        projectId,
        undefined,
        (project) => {
          const current = jobOf(project, generationId)
          if (current?.status !== "queued") return
          Object.assign(current, {
            status: "submitting",
            model: route.model,
            aspectRatio: checked.aspectRatio,
            ...(uploads.length > 0 ? { uploads } : {}),
          })
          mine = true
        },
        imageScope([generationId]),
      )
      if (!mine) return false
      const prompt = String(job.prompt ?? (job.request as Row | undefined)?.prompt ?? "")
      submitted =
        edit && provider.edit
          ? await provider.edit({ model: route.model, prompt, image, mask: mask ?? "" })
          : await provider.submit({
              model: route.model,
              prompt,
              images: prepared.images,
              aspectRatio: checked.aspectRatio,
              ...(route.source === "account" ? { route } : {}),
            })
    } catch (error) {
      if (error instanceof ImageCapacityError) {
        // Refused as too busy: nothing was accepted, so the same job waits and is sent again.
        await changeJob(projectId, generationId, (current) => {
          if (current.status === "submitting") current.status = "queued"
        })
        throw error
      }
      await ports.failure(projectId, generationId, error, true)
      return true
    }
    await recordAnswer(projectId, generationId, submitted, true)
    return true
  }

  // A synchronous edit answers without a task id: an absent id must stay absent, or the stored job reads back
  // differently from what was written.
  const terminalId = (answer: ImageTaskResult, job: Row) => {
    const id = answer.id ?? job.providerId
    return id === undefined ? {} : { id }
  }

  /** Writes what the service answered; a paused or cancelled job keeps it without going on. */
  async function recordAnswer(projectId: string, generationId: string, answer: ImageTaskResult, first: boolean) {
    let save = false
    let failed = false
    const saved = await changeJob(projectId, generationId, (job, _project) => {
      if (first) job.submittedAt ??= new Date().toISOString()
      if (answer.id) job.providerId ??= answer.id
      const active = job.status === "submitting" || job.status === "running"
      if (answer.status === "failed") {
        job.providerTerminal = { ...terminalId(answer, job), status: "failed", error: answer.error ?? null }
        if (active) {
          job.status = "failed"
          job.error = answer.error ?? answer.failure?.message ?? IMAGE_CONTROLLER_MESSAGES.inlineFailed
          if (answer.failure) job.failure = answer.failure
          failed = true
        }
        return
      }
      if (answer.status === "succeeded" && answer.url) job.resultURL ??= answer.url
      if (active) job.status = "running"
      if (answer.status === "succeeded") {
        job.providerTerminal = { ...terminalId(answer, job), status: "succeeded" }
        save = active
      }
    })
    if (failed) {
      await changeJob(projectId, generationId, (job, project) => {
        // The one second request comes first; a job that may not have one is repaired when it may be.
        if (!registerSecondImageRequest(project, job)) registerImageRepair(project, job)
      })
      await cleanupImageUploads(projectId, generationId)
      kick(projectId, saved)
      return
    }
    if (!save) return
    if (answer.bytes) await receiveInlineImage(projectId, generationId, answer.bytes)
    else await downloadResult(projectId, generationId)
  }

  async function downloadResult(projectId: string, generationId: string) {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    if (job?.status !== "running" || !filledText(job.resultURL)) return
    const provider = imageProviderFor(routeOf(job))
    if (!provider) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.preflightUnavailable)
    let bytes: Uint8Array
    try {
      bytes = await provider.download(String(job.resultURL))
    } catch (error) {
      await resultUnfetched(projectId, generationId, String(job.resultURL), error)
      return
    }
    await saveImageResult(projectId, generationId, bytes)
  }

  /**
   * A drawn picture that could not be fetched is said on its job; failing the same way twice, the job waits paused
   * with the result it keeps, so that continuing it fetches that picture again and never draws a new one.
   */
  async function resultUnfetched(projectId: string, generationId: string, address: string, error: unknown) {
    // A service's own reason is kept when it is the program's Chinese sentence; an engine's English text is not shown.
    const reason = error instanceof Error ? error.message : ""
    const message = /\p{Script=Han}/u.test(reason) ? reason : IMAGE_CONTROLLER_MESSAGES.resultUnfetched
    await changeJob(projectId, generationId, (job) => {
      if (job.status !== "running" || job.resultURL !== address) return
      if (job.error === message) {
        job.status = "paused"
        job.pausedFrom = "running"
      }
      job.error = message
    })
  }

  const poll: ImageController["poll"] = async (projectId, generationId) => {
    const read = await ports.readProject(projectId)
    const job = jobOf(read, generationId)
    if (job?.status !== "running") return
    if (job.inlineImage !== undefined) {
      const inline = job.inlineImage as Row
      return saveImageResult(projectId, generationId, Buffer.from(String(inline.base64), "base64"))
    }
    if (filledText(job.resultURL)) return downloadResult(projectId, generationId)
    if (!filledText(job.providerId)) return
    const provider = imageProviderFor(routeOf(job))
    if (!provider) throw new MediaRouteUnavailableError(IMAGE_CONTROLLER_MESSAGES.preflightUnavailable)
    const answer = await provider.query(String(job.providerId))
    if (answer.status === "succeeded" || answer.status === "failed")
      await recordAnswer(projectId, generationId, answer, false)
  }

  return { submitGeneration, poll }
}
