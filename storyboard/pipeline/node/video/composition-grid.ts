/**
 * The nine-grid of the previous fragment's ending, cut from its saved video in the main process: FFmpeg finds the
 * picture cuts of the story part and decodes one frame per piece (and one of the closing technical wide shot), the
 * image codec lays them out three by three at their own size, and the PNG is stored once per content beside the
 * card's first shot. Then the card is saved in one write that re-derives it on the current project. The PNG stays
 * within the byte limit under which images are read back: where the faithful encoding is larger, its colours are
 * reduced, never its pixels.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import type { PngOptions } from "sharp"
import { isMissingFile, writeExclusive } from "#foundation/authority-files.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import type { Row } from "#foundation/row.ts"
import { IMAGE_BYTES_LIMIT } from "#foundation/storyboard-images.ts"
import { decodeFfmpegFrames, runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import { mediaRelativePath, mediaWritePath, namedMediaOwner, resourcePath } from "#storyboard/storage/node/index.ts"
import { videoContinuityOutputReady } from "../../video/continuity-facts.ts"
import {
  CONTINUITY_GRID_MESSAGES,
  type ContinuityGridFrame,
  ENDING_WIDE_SLOT,
  type TimeRange,
  videoContinuityGridSize,
  videoContinuityIntervals,
} from "../../video/continuity-grid.ts"
import {
  COMPOSITION_MESSAGES,
  type CompositionContinuityRules,
  type CompositionProject,
  currentDraft,
  type GridMedia,
  type GridReference,
  type GridRequest,
  gridDraft,
  gridNotice,
  refreshedDraft,
  savedComposition,
  saveVideoComposition,
  type VideoComposition,
  validateVideoContinuity,
  videoEndingWideRange,
} from "../../video/video-compositions.ts"
import { attachPreviousVideoGrid, clearPreviousVideoGrid, type PromptCard } from "../../video/video-prompts.ts"
import { videoContentRange } from "../../video/video-settings.ts"
import type { VideoGeneration } from "../../video/video-versions.ts"
import { VIDEO_CONTINUITY_RULES } from "./continuity-decisions.ts"

/** A picture change at least this strong counts as a cut. */
const CUT_THRESHOLD = 0.3
const SCAN_TIMEOUT = 120_000
const FRAME_TIMEOUT = 30_000
const OUTPUT_LIMIT = 16_000_000
const STORY_CELLS_BESIDE_ENDING = ENDING_WIDE_SLOT - 1
/** A story without cuts is shown in this many equal pieces, so that the grid still shows its course. */
const UNCUT_PIECES = 3

/** The times of the picture cuts of a video's first video stream, in seconds. */
export async function videoCutTimes(file: string, signal?: AbortSignal): Promise<number[]> {
  const { stderr } = await runPrevisFfmpeg(
    [
      ...["-hide_banner", "-nostdin", "-i", file, "-map", "0:v:0", "-an"],
      ...["-vf", `select='gt(scene,${CUT_THRESHOLD})',showinfo`, "-f", "null", "-"],
    ],
    { timeout: SCAN_TIMEOUT, maxOutput: OUTPUT_LIMIT, ...(signal ? { signal } : {}) },
  )
  return stderr
    .split(/\r?\n/)
    .filter((line) => line.includes("showinfo"))
    .flatMap((line) => {
      const time = /pts_time:\s*(-?[\d.]+)/.exec(line)?.[1]
      return time !== undefined && Number.isFinite(Number(time)) ? [Number(time)] : []
    })
}

/** One decoded frame at a moment, as PNG. */
async function videoFrameAt(file: string, time: number, signal?: AbortSignal): Promise<Buffer> {
  const { stdout } = await decodeFfmpegFrames(
    file,
    { seek: { at: time, place: "input" }, firstVideoStream: true },
    { timeout: FRAME_TIMEOUT, maxOutput: OUTPUT_LIMIT, ...(signal ? { signal } : {}) },
  )
  if (stdout.byteLength === 0) throw new Error(COMPOSITION_MESSAGES.gridMismatch)
  return stdout
}

const middle = (range: TimeRange) => range.start + (range.end - range.start) / 2

/** The frames of a grid: the story's last pieces from slot 1 on, the closing wide shot (when any) in slot 9. */
export function gridFrames(cuts: ReadonlyArray<number>, duration: number, story: TimeRange, ending?: TimeRange) {
  let pieces = videoContinuityIntervals(cuts, duration, story)
  if (ending) pieces = pieces.slice(-STORY_CELLS_BESIDE_ENDING)
  else if (pieces.length === 1) {
    const step = (story.end - story.start) / UNCUT_PIECES
    pieces = Array.from({ length: UNCUT_PIECES }, (_, index) => ({
      start: index === 0 ? story.start : story.start + step * index,
      end: index === UNCUT_PIECES - 1 ? story.end : story.start + step * (index + 1),
    }))
  }
  const frames: ContinuityGridFrame[] = pieces.map((piece, index) => ({
    ...piece,
    time: middle(piece),
    slot: index + 1,
  }))
  if (ending) frames.push({ ...ending, time: middle(ending), slot: ENDING_WIDE_SLOT, role: "ending-wide" })
  return frames
}

interface ExtractedGrid {
  png: Buffer
  width: number
  height: number
  frames: ContinuityGridFrame[]
  sourceRange: TimeRange
  endingWideRange?: TimeRange
}

/** Cuts the grid of a finished video whose request and duration give its story and closing ranges. */
async function extractContinuityGrid(
  file: string,
  request: PromptCard,
  duration: number,
  signal?: AbortSignal,
): Promise<ExtractedGrid> {
  const story = videoContentRange(request, duration)
  const ending = videoEndingWideRange(request, duration)
  const cuts = await videoCutTimes(file, signal)
  const frames = gridFrames(cuts, duration, story, ending)
  const images: Buffer[] = []
  for (const frame of frames) {
    signal?.throwIfAborted()
    images.push(await videoFrameAt(file, frame.time, signal))
  }
  const { png, ...size } = await composeContinuityGrid(images, frames, signal)
  signal?.throwIfAborted()
  return {
    png,
    ...size,
    frames,
    sourceRange: story,
    ...(ending ? { endingWideRange: ending } : {}),
  }
}

/**
 * PNG encodings of a grid, most faithful first: lossless, then palettes of fewer and fewer colours. A palette of
 * two colours takes one bit a pixel, so even the largest grid the size rule admits fits the byte limit.
 */
const GRID_ENCODINGS: ReadonlyArray<PngOptions> = [
  { compressionLevel: 9 },
  ...[256, 16, 4, 2].map((colours) => ({ compressionLevel: 9, palette: true, colours, effort: 1 })),
]

/**
 * The frames (encoded images of one size) laid out by their slots at their own size, as the first PNG encoding
 * that stays within the image byte limit.
 */
export async function composeContinuityGrid(
  images: ReadonlyArray<Buffer>,
  frames: ReadonlyArray<Pick<ContinuityGridFrame, "slot">>,
  signal?: AbortSignal,
): Promise<{ png: Buffer; width: number; height: number }> {
  // The image library loads with the first grid: a desktop start does not wait for it.
  const { default: sharp } = await import("sharp")
  const first = await sharp(images[0]).metadata()
  const cell = { width: first.width ?? 0, height: first.height ?? 0 }
  const size = videoContinuityGridSize(cell.width, cell.height)
  const composed = await sharp({
    create: { width: size.width, height: size.height, channels: 3, background: { r: 0, g: 0, b: 0 } },
    limitInputPixels: false,
  })
    .composite(
      frames.map((frame, index) => ({
        input: images[index]!,
        left: ((frame.slot - 1) % 3) * cell.width,
        top: Math.floor((frame.slot - 1) / 3) * cell.height,
      })),
    )
    .raw()
    .toBuffer({ resolveWithObject: true })
  // Composing adds an alpha channel that every cell fills opaque; the grid is stored without it.
  const opaque = await sharp(composed.data, { raw: composed.info, limitInputPixels: false })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  for (const encoding of GRID_ENCODINGS) {
    signal?.throwIfAborted()
    const png = await sharp(opaque.data, { raw: opaque.info, limitInputPixels: false }).png(encoding).toBuffer()
    if (png.byteLength <= IMAGE_BYTES_LIMIT) return { png, ...size }
  }
  throw new Error(CONTINUITY_GRID_MESSAGES.size)
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** Writes bytes under their final name once: an existing file with the same content is kept. */
export async function writeOnce(target: string, bytes: Buffer): Promise<void> {
  try {
    if (sha256(await fsp.readFile(target)) === sha256(bytes)) return
  } catch (error) {
    if (!isMissingFile(error)) throw error
  }
  const temporary = `${target}.${randomUUID()}.tmp`
  try {
    await writeExclusive(temporary, bytes)
    await fsp.rename(temporary, target)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
}

interface DraftReferences {
  draft: VideoComposition
  media?: GridMedia
  parent?: VideoGeneration
}

const fileExists = async (file: string) =>
  fsp.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  )

/**
 * The card with the grid its predecessor's saved output gives it, the grid's media record and the predecessor;
 * a card that is not in grid mode, or whose predecessor has no saved video yet, goes without a grid.
 */
async function prepareDraftReferences(
  workspace: string,
  project: CompositionProject,
  card: VideoComposition,
  saved: VideoComposition | undefined,
  signal?: AbortSignal,
): Promise<DraftReferences> {
  const parent = card.continuityMode === "grid" ? validateVideoContinuity(project, card, false) : undefined
  const output = parent?.output
  if (!parent || !output || !videoContinuityOutputReady(parent, card)) {
    return { draft: card.continuityGrid ? clearPreviousVideoGrid(card) : card, ...(parent ? { parent } : {}) }
  }
  const projectId = String(project.id)
  const request = (parent.request ?? {}) as PromptCard
  // An unchanged grid of the same output whose file is still there is kept without decoding anything again.
  const kept = saved?.continuityGrid?.reference as GridReference | undefined
  const keptRecord = kept ? (project.media ?? []).find((item) => item.id === kept.mediaId) : undefined
  if (
    kept?.kind === "grid" &&
    kept.generationId === parent.id &&
    kept.sourceHash === output.contentHash &&
    keptRecord !== undefined &&
    (await mediaWritePath(workspace, projectId, kept.mediaId, "png", ownerOf(project, card)).then(
      fileExists,
      () => false,
    ))
  ) {
    const media: GridMedia = {
      id: kept.mediaId,
      file: kept.file,
      mime: "image/png",
      width: kept.width,
      height: kept.height,
    }
    const draft = attachPreviousVideoGrid(card, kept.mediaId, kept.frames.length, kept as unknown as Row)
    return { draft, media, parent }
  }
  const source = await resourcePath(workspace, projectId, output.file)
  const grid = await extractContinuityGrid(source, request, output.duration, signal)
  const contentHash = sha256(grid.png)
  const mediaId = `ref-${contentHash}`
  const owner = ownerOf(project, card)
  const file = mediaRelativePath(owner, mediaId, "png")
  await writeOnce(await mediaWritePath(workspace, projectId, mediaId, "png", owner), grid.png)
  const reference: GridReference = {
    kind: "grid",
    generationId: parent.id,
    sourceHash: output.contentHash,
    mediaId,
    contentHash,
    file,
    width: grid.width,
    height: grid.height,
    duration: output.duration,
    sourceRange: grid.sourceRange,
    ...(grid.endingWideRange ? { endingWideRange: grid.endingWideRange } : {}),
    frames: grid.frames,
  }
  const media: GridMedia = { id: mediaId, file, mime: "image/png", width: grid.width, height: grid.height }
  const draft = attachPreviousVideoGrid(card, mediaId, grid.frames.length, reference as unknown as Row)
  return { draft, media, parent }
}

/** The grid image belongs with the card's first shot. */
const ownerOf = (project: CompositionProject, card: VideoComposition) =>
  namedMediaOwner(project, { kind: "shot", id: card.shotIds[0]!, episodeId: card.episodeId })

/** Runs an action as one checked video write of the project and answers the written project. */
export type CompositionSave = (
  action: (project: CompositionProject) => void | Promise<void>,
  scope: Row,
) => Promise<CompositionProject>

export interface GridResult {
  projectId: string
  /** The project's revision after the write (the snapshot's when nothing was written). */
  revision: number
  composition: VideoComposition | undefined
  notice: string
}

const sameData = samePlainData

/** Extracts and saves the grid a request asks for; nothing is written when nothing would change. */
export async function prepareVideoCompositionGrid(
  workspace: string,
  snapshot: CompositionProject,
  request: GridRequest,
  save: CompositionSave,
  signal?: AbortSignal,
  rules: CompositionContinuityRules = VIDEO_CONTINUITY_RULES,
): Promise<GridResult> {
  const base = gridDraft(snapshot, request, rules)
  const saved = savedComposition(snapshot, base.id)
  const { draft, media, parent } = await prepareDraftReferences(workspace, snapshot, base, request.composition, signal)
  const newMedia = media !== undefined && !(snapshot.media ?? []).some((item) => sameData(item, media))
  let project = snapshot
  if (!sameData(draft, saved) || newMedia) {
    const scope: Row = {
      compositionGrid: request,
      content: true,
      ...(request.taskId !== undefined ? { taskIds: [request.taskId] } : {}),
    }
    project = await save(async (current) => {
      signal?.throwIfAborted()
      gridDraft(current, request, rules)
      const now = parent ? current.videoGenerations?.find((item) => item.id === parent.id) : undefined
      if (parent && !sameData(parent.output, now?.output)) throw new Error(COMPOSITION_MESSAGES.predecessorChanged)
      putMedia(current, media)
      saveVideoComposition(current, draft, false)
      if (request.taskId !== undefined) {
        if (!rules.syncVideoContinuityComposition) throw new Error(COMPOSITION_MESSAGES.notConnected)
        rules.syncVideoContinuityComposition(current, request.taskId, request.composition.revision)
      }
    }, scope)
  }
  const composition = savedComposition(project, request.composition.id)
  return {
    projectId: String(project.id),
    revision: Number(project.revision ?? 0),
    composition,
    notice: gridNotice(composition),
  }
}

function registerFollowUps(project: CompositionProject, card: VideoComposition, rules: CompositionContinuityRules) {
  if (!rules.registerVideoContinuity || !rules.registerWaitingVideoPrompt) {
    throw new Error(COMPOSITION_MESSAGES.notConnected)
  }
  rules.registerVideoContinuity(project, card)
  rules.registerWaitingVideoPrompt(project, card)
}

const clipOf = (project: CompositionProject, clipId: string) =>
  (Array.isArray(project.previsClips) ? project.previsClips : []).find((item) => item.id === clipId)

function putMedia(project: CompositionProject, media: GridMedia | undefined): void {
  if (!media) return
  const existing = project.media?.find((item) => item.id === media.id)
  if (existing) delete existing.removedAt
  else if (project.media) project.media.push({ ...media })
  else project.media = [{ ...media }]
}

/**
 * Prepares the card of a previs clip that passed review (its grid included) and registers the tickets it needs;
 * answers the written project, or nothing when nothing would change.
 */
export async function preparePrevisVideoComposition(
  workspace: string,
  snapshot: CompositionProject,
  clipId: string,
  save: CompositionSave,
  signal?: AbortSignal,
  rules: CompositionContinuityRules = VIDEO_CONTINUITY_RULES,
): Promise<CompositionProject | undefined> {
  const base = currentDraft(snapshot, clipId, rules)
  if (!base) return undefined
  const saved = savedComposition(snapshot, base.id)
  const clip = clipOf(snapshot, clipId)
  const { draft, media, parent } = await prepareDraftReferences(
    workspace,
    snapshot,
    structuredClone(base),
    saved,
    signal,
  )
  const changed =
    !sameData(draft, saved) || (media !== undefined && !(snapshot.media ?? []).some((item) => sameData(item, media)))
  const probe = structuredClone(snapshot)
  if (changed) {
    putMedia(probe, media)
    saveVideoComposition(probe, draft, false)
  }
  registerFollowUps(probe, savedComposition(probe, draft.id) ?? draft, rules)
  if (!changed && sameData(probe.plan, snapshot.plan)) return undefined
  return save(
    async (current) => {
      signal?.throwIfAborted()
      const outputOf = (project: CompositionProject) =>
        parent ? project.videoGenerations?.find((item) => item.id === parent.id)?.output : undefined
      if (
        !sameData(currentDraft(current, clipId, rules), base) ||
        !sameData(clipOf(current, clipId), clip) ||
        !sameData(savedComposition(current, base.id), saved) ||
        !sameData(outputOf(current), outputOf(snapshot))
      ) {
        throw new Error(COMPOSITION_MESSAGES.previsChanged)
      }
      putMedia(current, media)
      if (changed) saveVideoComposition(current, draft, false)
      registerFollowUps(current, savedComposition(current, draft.id) ?? draft, rules)
    },
    { previsPreparation: clipId, content: true },
  )
}

/**
 * Rebuilds a saved card from the current storyboard ("按当前分镜更新提示词") with its grid prepared again, in one
 * write the store checks as a refresh; nothing is written when the card would not change.
 */
export async function prepareVideoCompositionRefresh(
  workspace: string,
  snapshot: CompositionProject,
  card: VideoComposition,
  save: CompositionSave,
  signal?: AbortSignal,
  rules: CompositionContinuityRules = VIDEO_CONTINUITY_RULES,
): Promise<GridResult> {
  const saved = savedComposition(snapshot, card.id)
  const base = refreshedDraft(snapshot, card, true, rules)
  const { draft, media } = await prepareDraftReferences(workspace, snapshot, base, saved, signal)
  const newMedia = media !== undefined && !(snapshot.media ?? []).some((item) => sameData(item, media))
  let project = snapshot
  if (!sameData(draft, saved) || newMedia) {
    project = await save(
      async (current) => {
        signal?.throwIfAborted()
        if (!sameData(refreshedDraft(current, card, true, rules), base)) {
          throw new Error(COMPOSITION_MESSAGES.predecessorChanged)
        }
        putMedia(current, media)
        saveVideoComposition(current, draft, false)
      },
      { compositionRefresh: card, content: true },
    )
  }
  const composition = savedComposition(project, card.id)
  return {
    projectId: String(project.id),
    revision: Number(project.revision ?? 0),
    composition,
    notice: project === snapshot ? COMPOSITION_MESSAGES.refreshUnchanged : COMPOSITION_MESSAGES.refreshSaved,
  }
}
