/**
 * The video runtime's timeline placement of an editor-range result: inside the write that saves the result, the
 * episode's edit record is loaded from its record file, the probed output is laid over the range, and the record
 * goes back as a new record file with the index keeping its pointer.
 */
import { isRow, type Row } from "#foundation/row.ts"
import type { FfmpegLookup } from "#storyboard/media/node/index.ts"
import { inspectPrevisVideo } from "#storyboard/media/node/index.ts"
import type { VideoGeneration } from "#storyboard/pipeline/index.ts"
import type { RangePlacement } from "#storyboard/pipeline/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydrateEpisodeEditing,
  loadImmutableRecord,
  ownedResourceWritePath,
  referenceEpisodeEditing,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import type { EditorDocument } from "../engine/document.ts"
import type { EditorRange } from "../engine/ranges.ts"
import { episodeEditor, placementMode, placeRangeOutput, type RangeOutput } from "./range-outputs.ts"

export const RANGE_PLACEMENT_MESSAGES = {
  source: "选段生成缺少原选段范围或放置方式，成片已保存在本集素材库，可手动放置。",
  snapshot: "原选段导出快照无法读取或不属于本集，成片已保存在本集素材库，可手动放置。",
} as const

export interface RangePlacementOptions {
  readonly ffmpeg?: FfmpegLookup
  readonly now?: () => number
}

/** What the version's source says about its place: range, mode, seconds and the lane kept for it. */
export function versionPlacement(version: VideoGeneration) {
  const source = version.source ?? {}
  const placement = (isRow(source.placement) ? source.placement : {}) as Row
  const range = (isRow(placement.range) ? placement.range : source.range) as EditorRange | undefined
  const mode = placement.mode
  const episodeId = (version.request as Row | undefined)?.episodeId ?? version.episodeId
  if (
    !isRow(range) ||
    typeof mode !== "string" ||
    typeof episodeId !== "string" ||
    !(typeof range.fps === "number" && range.fps > 0)
  ) {
    throw new Error(RANGE_PLACEMENT_MESSAGES.source)
  }
  return {
    episodeId,
    range,
    mode: placementMode(mode),
    ...(typeof placement.duration === "number" && placement.duration > 0 ? { seconds: placement.duration } : {}),
    ...(typeof placement.track === "string" ? { preferredTrack: placement.track } : {}),
    includeAudio: (version.request as Row | undefined)?.generateAudio === true,
  }
}

/**
 * The document the range render saw: the export snapshot its render ticket names, when it names one. A snapshot
 * that cannot be read, or belongs to another episode, refuses the placement rather than laying the result blind.
 */
async function renderSnapshot(
  directory: string,
  project: StoryboardProject,
  version: VideoGeneration,
  episodeId: string,
): Promise<EditorDocument | undefined> {
  const renderTaskId = version.source?.renderTaskId
  const ticket = project.plan.find((item) => item.id === renderTaskId)
  const native = (ticket?.work?.assembly as Row | undefined)?.native as Row | undefined
  if (typeof native?.authorityFile !== "string") return undefined
  const reference = {
    authorityFile: native.authorityFile,
    ...(typeof native.authorityHash === "string" ? { authorityHash: native.authorityHash } : {}),
  }
  let snapshot: unknown
  try {
    snapshot = await loadImmutableRecord(directory, native.authorityFile.split("/").slice(0, -1), reference)
  } catch {
    throw new Error(RANGE_PLACEMENT_MESSAGES.snapshot)
  }
  const document = isRow(snapshot) && isRow(snapshot.editor) ? snapshot.editor.document : undefined
  if (!isRow(snapshot) || snapshot.episodeId !== episodeId || !isRow(document)) {
    throw new Error(RANGE_PLACEMENT_MESSAGES.snapshot)
  }
  return document as unknown as EditorDocument
}

/** The runtime's placement port over the workspace's project folders. */
export function createRangeOutputPlacement(workspace: string, options: RangePlacementOptions = {}): RangePlacement {
  return async (project, version, output) => {
    const where = versionPlacement(version)
    const file = await ownedResourceWritePath(workspace, project.id, output.file)
    const probe = await inspectPrevisVideo(file, undefined, options.ffmpeg)
    const placed: RangeOutput = { ...output, width: probe.width, height: probe.height, fps: probe.fps }
    if (probe.channels !== undefined) placed.channels = probe.channels
    const directory = await resolveProjectDirectory(workspace, project.id)
    const snapshot = await renderSnapshot(directory, project, version, where.episodeId)
    const edits = Array.isArray(project.episodeEdits) ? (project.episodeEdits as Row[]) : []
    const pointer = edits.findIndex(
      (edit) => edit?.episodeId === where.episodeId && typeof edit.authorityFile === "string",
    )
    if (pointer >= 0) await hydrateEpisodeEditing(directory, project, new Set([where.episodeId]))
    try {
      placeRangeOutput(project, {
        ...where,
        output: placed,
        ...(snapshot ? { snapshot } : {}),
        requestId: version.id,
        ...(options.now ? { now: options.now } : {}),
      })
      return Number(episodeEditor(project, where.episodeId)?.revision)
    } finally {
      // A record that came from a record file goes back as one, placed or not.
      if (pointer >= 0) {
        const list = project.episodeEdits as Row[]
        const at = list.findIndex((edit) => edit?.episodeId === where.episodeId)
        const [entry] = (await referenceEpisodeEditing(
          directory,
          { episodeEdits: [list[at]] },
          { source: project },
        )) as Row[]
        list[at] = entry!
      }
    }
  }
}
