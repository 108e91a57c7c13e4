/** Rules of a film's media work that need no program: depth sizes, depth deletion, retries and a new cut. */

import type { Row } from "#foundation/row.ts"
import {
  currentSampleTicket,
  SAMPLE_DEPTH_RESOLUTIONS,
  SAMPLE_FILM_MESSAGES,
  type SampleSegment,
  type SampleVideo,
  sampleSettings,
} from "#storyboard/records/index.ts"

/**
 * Texts of the errors thrown below. All refusals of a depth retry share `retry`, so a caller can't
 * tell from the text which condition failed. An unknown resolution uses the film messages instead.
 */
export const SAMPLE_MEDIA_MESSAGES = {
  outputSource: "深度输出缺少准确的原片尺寸或分辨率。",
  outputSize: "深度输出尺寸无效。",
  outputTooLarge: "深度输出按原片比例计算的尺寸超出参考视频像素上限，请先调整过长的画幅比例。",
  retry: "修改深度参数只能用于明确选中的一个失败或已停止的独立深度任务；已有成果和其它工作保持不变。",
  deleteConfirm: "请先确认删除本段深度视频。",
  deleteMissing: "本段样片不存在，请重新读取。",
  deleteBusy: "本样片仍有未结束任务，请先停止原任务再删除深度视频。",
  resplitMissing: "样片不存在，请重新读取。",
  resplitBusy: "本样片仍有未结束任务，请先安全停止再重新切割。",
} as const

/**
 * The loose shape these rules need of a work; only `plan` must be present. `plan` and `shots` are
 * read-only here, while deletion edits a segment in place and replaces `referenceVideos`.
 */
interface MediaWork {
  id?: unknown
  revision?: number
  production?: Row
  sampleVideos?: unknown[]
  referenceVideos?: unknown[]
  shots?: ReadonlyArray<unknown>
  plan: ReadonlyArray<{ id: string; status: string; work?: Row; [key: string]: unknown }>
  deletedObjects?: unknown[]
  [key: string]: unknown
}

/**
 * Both limits are inclusive: a product equal to the floor is not enlarged, and one equal to the
 * ceiling is accepted.
 */
const PIXEL_FLOOR = 407_696
const PIXEL_CEILING = 8_295_044

/** The depth-resolution rule: one of the three names, or none for the smallest. */
export function depthResolution(value: unknown): (typeof SAMPLE_DEPTH_RESOLUTIONS)[number] {
  // Only undefined gets the default; null or any other value outside the list throws.
  if (value === undefined) return "480p"
  if (!(SAMPLE_DEPTH_RESOLUTIONS as ReadonlyArray<unknown>).includes(value)) {
    throw new Error(SAMPLE_FILM_MESSAGES.resolution)
  }
  return value as (typeof SAMPLE_DEPTH_RESOLUTIONS)[number]
}

/** The size of a depth video: the film's shape at the resolution's short side, never below the pixel floor. */
export function sampleDepthOutputSize(
  width: unknown,
  height: unknown,
  resolution?: unknown,
): { outputWidth: number; outputHeight: number } {
  // parseInt stops at the letter, so "480p" yields 480. The names in the list must therefore begin
  // with their short side in pixels.
  const short = Number.parseInt(depthResolution(resolution), 10)
  // Whole numbers from 2 up pass, so numeric strings, fractions, NaN and zero are refused before
  // any division.
  const valid = (side: unknown): side is number => Number.isSafeInteger(side) && (side as number) >= 2
  if (!valid(width) || !valid(height)) throw new Error(SAMPLE_MEDIA_MESSAGES.outputSource)
  const scale = short / Math.min(width, height)
  // Halving, rounding and doubling gives the nearest even number: 1920×1080 at 480p has a width of
  // 853.3, half of it rounds to 427, and the result is 854.
  let outputWidth = Math.round((width * scale) / 2) * 2
  let outputHeight = Math.round((height * scale) / 2) * 2
  // Starts again from the film's own size, so the requested short side no longer counts. Rounding
  // up, not to the nearest, keeps the product from slipping back under the floor: 1080×1080 gives
  // 638.5 a side, then 640×640, or 409,600 pixels.
  if (outputWidth * outputHeight < PIXEL_FLOOR) {
    const factor = Math.sqrt(PIXEL_FLOOR / (width * height))
    outputWidth = Math.ceil((width * factor) / 2) * 2
    outputHeight = Math.ceil((height * factor) / 2) * 2
  }
  // Extreme shapes can scale beyond the safe integers: a height of 2 at 480p multiplies the width
  // by 240.
  if (!valid(outputWidth) || !valid(outputHeight)) throw new Error(SAMPLE_MEDIA_MESSAGES.outputSize)
  if (outputWidth * outputHeight > PIXEL_CEILING) throw new Error(SAMPLE_MEDIA_MESSAGES.outputTooLarge)
  return { outputWidth, outputHeight }
}

/**
 * Returns the film object held by the work, not a copy; deletion relies on this to change the
 * segment it finds.
 */
const filmOf = (work: MediaWork, sampleId: unknown) =>
  ((work.sampleVideos ?? []) as SampleVideo[]).find((film) => film.id === sampleId)
const segmentsOf = (film: SampleVideo) => (film.segments ?? []) as Array<Partial<SampleSegment>>
const sampleOf = (ticket: { work?: Row }) =>
  typeof ticket.work?.sample === "object" && ticket.work.sample !== null ? (ticket.work.sample as Row) : undefined
/**
 * A stopping ticket still counts as unfinished; failed, stopped and done tickets do not.
 */
const UNFINISHED = new Set(["pending", "working", "stopping"])

/** Whether any ticket of the film has not come to rest. */
export const sampleFilmBusy = (work: MediaWork, sampleId: string) =>
  work.plan.some((ticket) => sampleOf(ticket)?.sampleId === sampleId && UNFINISHED.has(ticket.status))

/** The id a redo ticket gives the depth video it makes. */
export const redoDepthVideoId = (taskId: string, index: number) => `sample-d-${taskId}-${index}`

/** Removes one segment's depth video from the work; its file stays until the work's files are cleaned. */
export function deleteSampleDepth(
  work: MediaWork,
  sampleId: unknown,
  segmentId: unknown,
  confirm: unknown,
  now: () => number = Date.now,
): void {
  // Every refusal comes before the first change, so a call that throws leaves the work as it was.
  if (confirm !== true) throw new Error(SAMPLE_MEDIA_MESSAGES.deleteConfirm)
  const film = filmOf(work, sampleId)
  const segment = film && segmentsOf(film).find((item) => item.id === segmentId)
  if (!film || !segment) throw new Error(SAMPLE_MEDIA_MESSAGES.deleteMissing)
  if (sampleFilmBusy(work, film.id)) throw new Error(SAMPLE_MEDIA_MESSAGES.deleteBusy)
  const depthVideoId = segment.depthVideoId
  // A segment without a depth video is a quiet success: no log entry is written.
  if (typeof depthVideoId !== "string" || depthVideoId === "") return
  delete segment.depthVideoId
  if (Array.isArray(work.referenceVideos)) {
    // Builds a new array, so a reference to the old list taken earlier still contains the removed
    // video.
    work.referenceVideos = work.referenceVideos.filter((video) => (video as Row).id !== depthVideoId)
  }
  const log = Array.isArray(work.deletedObjects) ? work.deletedObjects : []
  // Records the revision after this change, 8 for a work at 7, but does not raise `work.revision`
  // itself. A missing revision counts as 0.
  log.push({
    target: "sample-depth",
    id: depthVideoId,
    projectRevision: (work.revision ?? 0) + 1,
    deletedAt: new Date(now()).toISOString(),
  })
  work.deletedObjects = log
}

const RETRY_KEYS = new Set(["runtimeDirectory", "inputSize", "invert"])

/** The sample work of a failed or stopped depth ticket carried on with new depth parameters. */
export function sampleDepthRetryWork(
  work: MediaWork,
  ticket: { id: string; status: string; work?: Row; [key: string]: unknown } | undefined,
  command: Row,
): Row {
  // TypeScript does not narrow after a call to this arrow function, although it returns never,
  // hence the `!` and casts further down.
  const refuse = (): never => {
    throw new Error(SAMPLE_MEDIA_MESSAGES.retry)
  }
  const settings = command.sampleDepthSettings
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) refuse()
  // Rejects extra keys only; missing keys and bad values are left to `sampleSettings` below.
  if (Object.keys(settings as Row).some((key) => !RETRY_KEYS.has(key))) refuse()
  const action = command.action
  const taskIds = command.taskIds
  if (!ticket || !Array.isArray(taskIds) || taskIds.length !== 1 || taskIds[0] !== ticket.id) refuse()
  // Any action other than retry or resume gets an empty list and is refused whatever the status.
  const allowed = action === "retry" ? ["failed"] : action === "resume" ? ["failed", "stopped"] : []
  if (!allowed.includes(String(ticket?.status))) refuse()
  const sample = sampleOf(ticket!)
  if (!sample || ticket?.work?.action !== "sample-media" || sample.mediaStage !== "depth") refuse()
  // This check is what turns away a ticket that has a `replacementTaskId`; nothing else in this
  // method looks at that field.
  if (!currentSampleTicket(work, ticket as never)) refuse()
  const film = filmOf(work, sample!.sampleId)
  const segment = film && segmentsOf(film).find((item) => item.id === sample!.segmentId)
  if (!segment) refuse()
  const replacement = sample!.depthReplacement as { previousVideoId?: unknown } | undefined
  const current = segment!.depthVideoId
  const redone = redoDepthVideoId(ticket!.id, Number(segment!.index))
  // An ordinary ticket needs a segment without a depth video. A redo needs either the video it set
  // out to replace or the one it makes itself: for ticket t1 on segment 0, replacing d0, both "d0"
  // and "sample-d-t1-0" pass and "other" is refused.
  if (replacement ? current !== replacement.previousVideoId && current !== redone : current !== undefined) refuse()
  let checked: Row
  try {
    checked = sampleSettings(settings) as unknown as Row
  } catch {
    // Hides the settings error behind the common retry message; the `return` also assures the
    // compiler that `checked` is set afterwards.
    return refuse()
  }
  // Old progress must not show on the new run. The clone keeps the answer from sharing nested
  // objects with the ticket, which stays unchanged; other fields such as `depthReplacement` carry
  // over.
  const { progress: _progress, ...kept } = structuredClone(sample!)
  const frozen = sample!.settings as Row | undefined
  // The model comes from the ticket, not from the command, whose allowed keys exclude it.
  return { ...kept, settings: { ...checked, ...(frozen?.model ? { model: structuredClone(frozen.model) } : {}) } }
}

/** The checks before a film is cut anew; answers the shots its segments made. */
export async function prepareSampleResplit(
  work: MediaWork,
  sampleId: unknown,
  check: (settings: ReturnType<typeof sampleSettings>) => Promise<{ ready: boolean; message: string }>,
): Promise<string[]> {
  const film = filmOf(work, sampleId)
  if (!film) throw new Error(SAMPLE_MEDIA_MESSAGES.resplitMissing)
  // Missing and busy films are refused before the runtime check is started.
  if (sampleFilmBusy(work, film.id)) throw new Error(SAMPLE_MEDIA_MESSAGES.resplitBusy)
  const settings = sampleSettings(work.production?.sampleSettings)
  const runtime = await check(settings)
  if (!runtime.ready) throw new Error(runtime.message)
  // Shot ids that no longer exist in the work are dropped, and the final Set removes repeats while
  // keeping segment order.
  const shots = new Set((work.shots ?? []).map((shot) => (shot as Row).id))
  const ids = segmentsOf(film)
    .map((segment) => segment.shotId)
    .filter((id): id is string => typeof id === "string" && shots.has(id))
  return [...new Set(ids)]
}
