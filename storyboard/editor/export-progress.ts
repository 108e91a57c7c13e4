/**
 * The progress of an export as the background queue shows it: the frames and output size of its part, its phase, the
 * frames rendered and the time it has taken. Page-safe: the queue page and the main process read the same view.
 */
import { isRow, type Row } from "#foundation/row.ts"

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** Whether an export is an ordinary one with a progress view: neither a picture preparation nor an upscale. */
export function ordinary(native: Row | undefined): boolean {
  if (!native) return false
  const batch = isRow(native.batch) ? native.batch : {}
  return native.purpose !== "timeline-picture" && batch.model !== "api"
}

/** Milliseconds of an ISO time text, or nothing for a missing or unreadable one. */
function timestamp(value: unknown): number | undefined {
  if (typeof value !== "string" || value === "") return undefined
  const time = Date.parse(value)
  return Number.isFinite(time) ? time : undefined
}

const finiteClock = (value: unknown): value is number => finite(value)

const wholeFrame = (value: unknown): value is number => Number.isSafeInteger(value)

/** The frames and output size of an export's part, or nothing when its batch does not hold them exactly. */
export function frameRange(native: Row | undefined) {
  const batch = isRow(native?.batch) ? native.batch : undefined
  if (!batch) return undefined
  const { startFrame, endFrame, fps, outputWidth, outputHeight } = batch
  if (!wholeFrame(startFrame) || !wholeFrame(endFrame) || startFrame < 0 || startFrame >= endFrame) return undefined
  for (const value of [fps, outputWidth, outputHeight]) if (!finite(value) || value <= 0) return undefined
  return {
    totalFrames: endFrame - startFrame,
    fps: fps as number,
    width: outputWidth as number,
    height: outputHeight as number,
  }
}

export interface ExportProgressView {
  totalFrames: number
  fps: number
  width: number
  height: number
  phase: string
  frames: number
  renderElapsedMs?: number
  engine?: string
  elapsedMs?: number
  timingOrigin?: "queued" | "rendering"
}

/** The progress of an ordinary export as the queue shows it; the clock runs only with a known start and end. */
export function editorExportProgressView(
  native: Row | undefined,
  status: string,
  now?: number,
): ExportProgressView | undefined {
  const range = frameRange(native)
  if (!range || !ordinary(native)) return undefined
  const dispatch = isRow(native?.dispatch) ? native.dispatch : {}
  const render = isRow(dispatch.render) ? dispatch.render : {}
  const phase =
    status === "done" || status === "failed" || status === "stopped"
      ? status
      : status === "pending"
        ? "queued"
        : typeof render.phase === "string" && render.phase !== ""
          ? render.phase
          : "working"
  const view: ExportProgressView = {
    ...range,
    phase,
    frames: finite(render.frames) ? render.frames : 0,
    ...(finite(render.renderElapsedMs) ? { renderElapsedMs: render.renderElapsedMs } : {}),
    ...(typeof render.engine === "string" ? { engine: render.engine } : {}),
  }
  const queued = timestamp(dispatch.queuedAt)
  const start = queued ?? timestamp(dispatch.startedAt)
  const finished = status === "done" || status === "failed" || status === "stopped"
  const end = finished ? timestamp(dispatch.finishedAt) : finiteClock(now) ? now : undefined
  if (start !== undefined && end !== undefined && end >= start) {
    view.elapsedMs = end - start
    view.timingOrigin = queued !== undefined ? "queued" : "rendering"
  }
  return view
}
