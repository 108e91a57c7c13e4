/**
 * Sample-media tickets: a film cut into segments with their own clips, and each segment's depth video. The stages run
 * outside the project lock on the ticket's snapshot; the results are placed as the film's files and registered in
 * one short write.
 */

import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import type { Row } from "#foundation/row.ts"
import type { FfmpegLookup } from "#storyboard/media/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import {
  currentSampleTicket,
  SAMPLE_MAX_SEGMENT_DURATION,
  type SampleSegment,
  type SampleVideo,
  sampleSegmentId,
  sampleSettings,
  segmentMaximum,
} from "#storyboard/records/index.ts"
import { ownedResourceWritePath, resolveProjectDirectory, resourcePathAt } from "#storyboard/storage/node/index.ts"
import {
  addAnalysisTasks,
  SAMPLE_ANALYSIS_MESSAGES,
  sampleLaneCandidates,
  sampleLaneRecoveryTaskIds,
} from "./sample-analysis.ts"
import { fileSha256 } from "./sample-component.ts"
import {
  type DepthClip,
  type DepthSegment,
  type ProgressReport,
  processSampleDepth,
  processSampleMedia,
  type SplitSegment,
  splitSampleMedia,
} from "./sample-depth-runtime.ts"
import { checkImages, SAMPLE_LANE_MESSAGES, savedText } from "./sample-lanes.ts"
import { redoDepthVideoId, SAMPLE_MEDIA_MESSAGES, sampleFilmBusy } from "./sample-media-rules.ts"

export const SAMPLE_MEDIA_TICKET_MESSAGES = {
  replaced: "本样片工作票已被重新切割取代，请使用当前切片的任务。",
  film: "原样片不存在，未启动深度任务。",
  redo: "重做深度工作票缺少准确片段。",
  segment: "本段深度工作票的原片已不存在。",
  clipMissing: "待补深度的原片登记不存在，请重新读取。",
  clipChanged: "已保存原片已变化，未生成深度。",
  filmChanged: "原样片已变化，未处理。",
  saved: "已登记的样片成果保持完成，未重复处理。",
  split: "样片原片切割已完成",
  depth: "样片深度转换已完成",
  register: "样片素材准备需要明确的样片和处理阶段。",
  busy: "本样片已有进行中的素材准备任务。",
  noSegments: "样片尚未切割，请先切割原片。",
  textWaiting: "等待提取本段标题、文案与可见对象。",
} as const

interface MediaProject {
  id: string
  revision?: number
  production: Row
  sampleVideos?: unknown[]
  referenceVideos?: unknown[]
  plan: ProductionTask[]
  [key: string]: unknown
}

const filmOf = (project: MediaProject, id: unknown) =>
  ((project.sampleVideos ?? []) as SampleVideo[]).find((film) => film.id === id)
const segmentsOf = (film: SampleVideo) => (film.segments ?? []) as Array<Partial<SampleSegment>>
const sampleOf = (ticket: ProductionTask) => ticket.work?.sample as Row | undefined

/** Registers the media tickets of one film's stage: its cut, or the depth videos its segments still lack. */
export function registerSampleMediaTickets(
  project: MediaProject,
  command: Row,
  newId: () => string = randomUUID,
): ProductionTask[] {
  const film = filmOf(project, command.sampleId)
  const stage = command.stage
  if (!film || (stage !== "split" && stage !== "depth")) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.register)
  const settings = sampleSettings(project.production.sampleSettings)
  const maximum = segmentMaximum(
    command.maxSegmentDuration === undefined ? SAMPLE_MAX_SEGMENT_DURATION : command.maxSegmentDuration,
  )
  const open = (segmentId?: string) =>
    project.plan.find(
      (ticket) =>
        ticket.work?.action === "sample-media" &&
        sampleOf(ticket)?.sampleId === film.id &&
        sampleOf(ticket)?.mediaStage === stage &&
        sampleOf(ticket)?.segmentId === segmentId &&
        ["pending", "working", "stopping"].includes(ticket.status),
    )
  const ticketFor = (segment?: Partial<SampleSegment>): ProductionTask => {
    const held = open(segment?.id)
    if (held) return held
    const sample: Row = {
      sampleId: film.id,
      mediaStage: stage,
      analyze: command.analyze === true,
      settings: structuredClone(settings),
      maxSegmentDuration: maximum,
      ...(segment ? { segmentId: segment.id } : {}),
      ...(segment && command.replaceDepth === true && segment.depthVideoId
        ? { depthReplacement: { previousVideoId: segment.depthVideoId } }
        : {}),
    }
    const label = segment ? `第 ${Number(segment.index) + 1} 段深度` : "原片切割"
    const ticket: ProductionTask = {
      id: newId(),
      title: `样片素材准备 · ${String(film.name ?? film.id)} · ${label}`,
      kind: "sample",
      targetType: "sample",
      targetId: film.id,
      dependsOn: [],
      status: "pending",
      ...(typeof project.revision === "number" ? { sourceRevision: project.revision } : {}),
      work: {
        action: "sample-media",
        ...(typeof command.batchId === "string" ? { batchId: command.batchId } : {}),
        attempt: 0,
        sample,
      },
    }
    project.plan.push(ticket)
    return ticket
  }
  if (stage === "split") return [ticketFor()]
  const segments = segmentsOf(film).filter(
    (segment) =>
      (command.segmentId === undefined || segment.id === command.segmentId) &&
      (command.replaceDepth === true || !segment.depthVideoId),
  )
  if (segmentsOf(film).length === 0) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.noSegments)
  return segments.map((segment) => ticketFor(segment))
}

/** The part of a media ticket's sample work its analysis tickets carry on. */
const analysisSample = (sample: Row): Row => {
  const { progress: _progress, depthReplacement: _redo, segmentId: _segment, mediaStage: _stage, ...rest } = sample
  return structuredClone(rest)
}

/**
 * A new cut of the whole film inside the write: the old segments go, their going is logged (image results of the
 * film asked for before it are not adopted), and one split ticket is registered for a film that has no segments.
 */
export function applySampleResplit(project: MediaProject, command: Row, now: () => number = Date.now): ProductionTask {
  const film = filmOf(project, command.sampleId) as (SampleVideo & Row) | undefined
  if (!film) throw new Error(SAMPLE_MEDIA_MESSAGES.resplitMissing)
  if (sampleFilmBusy(project, film.id)) throw new Error(SAMPLE_MEDIA_MESSAGES.resplitBusy)
  film.segments = []
  const log = (project.deletedObjects ?? []) as Row[]
  log.push({
    target: "sample-segments",
    id: film.id,
    projectRevision: Number(project.revision ?? 0) + 1,
    deletedAt: new Date(now()).toISOString(),
  })
  project.deletedObjects = log
  const [ticket] = registerSampleMediaTickets(project, { ...command, stage: "split" })
  return ticket!
}

/** The analysis chain of a film asked for by the command: one whole-segment ticket per unfinished segment. */
export function registerSampleAnalysis(project: MediaProject, command: Row): number {
  const film = filmOf(project, command.sampleId)
  if (!film) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.register)
  const sample = { sampleId: film.id, analyze: true, settings: sampleSettings(project.production.sampleSettings) }
  const batchId = typeof command.batchId === "string" ? command.batchId : ""
  return addAnalysisTasks(project, film, sample, batchId, "")
}

/**
 * Registers the text-lane tickets of a film, or of one segment: a segment whose text is done gets none, a failed or
 * stopped ticket of the lane goes on as the same ticket, and one still under way is left alone. With `replaceText`
 * each segment gets a replacement ticket, unless one is already under way. Answers how many tickets run anew.
 */
export function registerSampleTextLane(project: MediaProject, command: Row, newId: () => string = randomUUID): number {
  const film = filmOf(project, command.sampleId)
  if (!film) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.register)
  const segmentId = typeof command.segmentId === "string" ? command.segmentId : undefined
  const segments = segmentsOf(film).filter((segment) => segmentId === undefined || segment.id === segmentId)
  if (segments.length === 0) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.noSegments)
  const settings = sampleSettings(project.production.sampleSettings)
  const model = (settings as unknown as Row).model
  if (typeof model !== "object" || model === null) throw new Error(SAMPLE_ANALYSIS_MESSAGES.model)
  const replace = command.replaceText === true
  const candidates = replace
    ? segments.map((segment) => ({ segment, previous: latestTextTicket(project, film.id, String(segment.id)) }))
    : sampleLaneCandidates(project, film, ["text"], segmentId)
  let started = 0
  for (const { segment, previous } of candidates) {
    const under = previous && !["done", "failed", "stopped"].includes(String(previous.status))
    if (under) continue
    // A failed or stopped ticket of the same purpose goes on as itself, never twice.
    const replacing = previous && sampleOf(previous)?.textReplacement !== undefined
    if (previous && (previous.status === "failed" || previous.status === "stopped") && replacing === replace) {
      goOn(previous)
      started++
      continue
    }
    project.plan.push(
      laneTicket(project, command, newId(), "片段文字提取", film, segment, model, {
        lane: "text",
        settings,
        ...(replace ? { textReplacement: {} } : {}),
      }),
    )
    started++
  }
  return started
}

/**
 * Registers the assets-lane tickets of a film, or of one segment: each segment without screenshots gets one, after
 * its text (a segment still without text gets its text ticket too, and the screenshot ticket waits on it). A failed
 * or stopped ticket goes on as itself, one under way is left alone. Answers how many tickets run anew.
 */
export function registerSampleScreenshotLane(
  project: MediaProject,
  command: Row,
  newId: () => string = randomUUID,
): number {
  const film = filmOf(project, command.sampleId)
  if (!film) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.register)
  const segmentId = typeof command.segmentId === "string" ? command.segmentId : undefined
  if (!segmentsOf(film).some((segment) => segmentId === undefined || segment.id === segmentId)) {
    throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.noSegments)
  }
  const settings = sampleSettings(project.production.sampleSettings)
  const model = (settings as unknown as Row).model
  if (typeof model !== "object" || model === null) throw new Error(SAMPLE_ANALYSIS_MESSAGES.model)
  let started = 0
  const candidates = sampleLaneCandidates(project, film, ["assets"], segmentId)
  // A failed or stopped assets ticket goes on as itself, and so does the text ticket it waits on: asking again
  // never leaves it waiting on a text that will not run.
  for (const id of sampleLaneRecoveryTaskIds(project as never, film, ["assets"], segmentId)) {
    const ticket = project.plan.find((item) => item.id === id)
    if (ticket) goOn(ticket)
    started++
  }
  for (const { segment, lane } of candidates) {
    if (lane === "text") started += registerSampleTextLane(project, { ...command, segmentId: segment.id }, newId)
  }
  for (const { segment, lane, previous } of candidates) {
    if (lane !== "assets") continue
    if (previous && previous.status !== "done") continue
    const text = latestTextTicket(project, film.id, String(segment.id))
    const ticket = laneTicket(project, command, newId(), "资产截图提取", film, segment, model, {
      lane: "assets",
      settings,
    })
    if (text && text.status !== "done") ticket.dependsOn = [text.id]
    project.plan.push(ticket)
    started++
  }
  return started
}

/**
 * Registers a name refresh for each segment in scope whose screenshots are saved: the objects to rename and the
 * text basis are taken now. A refresh still under way is left alone; a failed or stopped one goes on as itself.
 */
export function registerSampleMetadataRefresh(
  project: MediaProject,
  command: Row,
  newId: () => string = randomUUID,
): number {
  const film = filmOf(project, command.sampleId)
  if (!film) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.register)
  const segmentId = typeof command.segmentId === "string" ? command.segmentId : undefined
  const segments = segmentsOf(film).filter(
    (segment) =>
      (segmentId === undefined || segment.id === segmentId) &&
      Array.isArray(segment.screenshots) &&
      segment.screenshots.length > 0,
  )
  if (segments.length === 0) throw new Error(SAMPLE_LANE_MESSAGES.metadataImages)
  const settings = sampleSettings(project.production.sampleSettings)
  const model = (settings as unknown as Row).model
  if (typeof model !== "object" || model === null) throw new Error(SAMPLE_ANALYSIS_MESSAGES.model)
  let started = 0
  for (const segment of segments) {
    const objects = structuredClone(segment.screenshots as Row[])
    checkImages(project, objects)
    const previous = latestLaneTicket(project, film.id, String(segment.id), "assets", true)
    if (previous && !["done", "failed", "stopped"].includes(String(previous.status))) continue
    if (previous && previous.status !== "done") {
      goOn(previous)
      started++
      continue
    }
    project.plan.push(
      laneTicket(project, command, newId(), "素材名称与描述识别", film, segment, model, {
        lane: "assets",
        refreshMetadata: true,
        settings,
        metadataSource: { objects, text: savedText(project, segment) },
      }),
    )
    started++
  }
  return started
}

/** A failed or stopped lane ticket goes on as itself; its old execution can no longer save. */
function goOn(ticket: ProductionTask): void {
  ticket.status = "pending"
  delete ticket.error
  delete (ticket.work as Row).token
}

/** A new lane ticket of one segment, independent of the others. */
function laneTicket(
  project: MediaProject,
  command: Row,
  id: string,
  label: string,
  film: { id: string; name?: unknown },
  segment: Row,
  model: unknown,
  lane: Row,
): ProductionTask {
  return {
    id,
    title: `${label} · ${String(film.name ?? "")} · 片段${Number(segment.index) + 1}`,
    kind: "breakdown",
    targetType: "project",
    targetId: project.id,
    dependsOn: [],
    status: "pending",
    ...(lane.lane === "text" ? { notes: SAMPLE_MEDIA_TICKET_MESSAGES.textWaiting } : {}),
    ...(typeof project.revision === "number" ? { sourceRevision: project.revision } : {}),
    work: {
      action: "sample-analyze",
      batchId: typeof command.batchId === "string" ? command.batchId : "",
      attempt: 0,
      model: structuredClone(model),
      sample: { sampleId: film.id, segmentId: segment.id, ...lane },
    },
  } as ProductionTask
}

/** The latest current text-lane ticket of a segment. */
function latestTextTicket(project: MediaProject, sampleId: string, segmentId: string): ProductionTask | undefined {
  return latestLaneTicket(project, sampleId, segmentId, "text", false)
}

/** The latest current ticket of a segment's lane, name refreshes apart from the rest. */
function latestLaneTicket(
  project: MediaProject,
  sampleId: string,
  segmentId: string,
  lane: string,
  refresh: boolean,
): ProductionTask | undefined {
  return project.plan
    .filter((ticket) => {
      const sample = sampleOf(ticket)
      return (
        ticket.work?.action === "sample-analyze" &&
        sample?.lane === lane &&
        (sample.refreshMetadata === true) === refresh &&
        sample.sampleId === sampleId &&
        sample.segmentId === segmentId &&
        currentSampleTicket(project, ticket)
      )
    })
    .at(-1)
}

export interface SampleMediaOptions {
  readonly ffmpeg?: FfmpegLookup
  readonly component?: () => Promise<{ state: string; runtimeDirectory?: string }>
  readonly now?: () => number
}

type Save = (change: (project: MediaProject) => void | Promise<void>) => Promise<void>

interface Placed {
  readonly id: string
  readonly file: string
  readonly contentHash: string
  readonly facts: { duration: number; width: number; height: number; fps: number }
}

export interface PreparedSampleMedia {
  readonly messages: null
  run(signal: AbortSignal): Promise<string>
  apply(project: MediaProject, result: string): string
}

/** Checks a claimed sample-media ticket and prepares its run and its registration. */
export function prepareSampleMedia(
  workspace: string,
  project: MediaProject,
  ticket: ProductionTask,
  save: Save,
  options: SampleMediaOptions = {},
): PreparedSampleMedia {
  if (!currentSampleTicket(project, ticket)) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.replaced)
  const sample = structuredClone(sampleOf(ticket) ?? {})
  const film = filmOf(project, sample.sampleId)
  if (!film) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.film)
  const stage = sample.mediaStage as string | undefined
  if (sample.depthReplacement !== undefined && (stage !== "depth" || typeof sample.segmentId !== "string")) {
    throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.redo)
  }
  const segments = segmentsOf(film)
  if (sample.segmentId !== undefined && !segments.some((segment) => segment.id === sample.segmentId)) {
    throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.segment)
  }
  const targets =
    stage === "depth"
      ? segments.filter(
          (segment) =>
            (sample.segmentId === undefined || segment.id === sample.segmentId) &&
            (sample.depthReplacement === undefined
              ? !segment.depthVideoId
              : segment.depthVideoId !== redoDepthVideoId(ticket.id, Number(segment.index))),
        )
      : []
  const alreadySaved = stage === "depth" ? targets.length === 0 : segments.length > 0
  const settings = (sample.settings ?? {}) as Row

  const report = async (signal: AbortSignal, progress: ProgressReport) => {
    signal.throwIfAborted()
    await save((current) => {
      const held = current.plan.find((item) => item.id === ticket.id)
      const work = held && sampleOf(held)
      if (signal.aborted || held?.status !== "working" || !work) return
      held.notes = progress.message
      work.progress = { ...progress }
    })
  }

  let placed: { split?: Array<Placed & { index: number }>; depth?: Array<Placed & { index: number }> } = {}

  async function place(kind: "片段" | "深度", id: string, from: string, facts: Placed["facts"]): Promise<Placed> {
    const file = `样片/${film!.id}/${kind}/${id}.mp4`
    const target = await ownedResourceWritePath(workspace, project.id, file)
    await fsp.rm(target, { force: true })
    await fsp.copyFile(from, target)
    return { id, file, contentHash: await fileSha256(target), facts }
  }

  async function run(signal: AbortSignal): Promise<string> {
    if (alreadySaved) return SAMPLE_MEDIA_TICKET_MESSAGES.saved
    const directory = await resolveProjectDirectory(workspace, project.id)
    const owned = await ownedResourceWritePath(workspace, project.id, `样片/${film!.id}/处理/${ticket.id}/.owned`)
    const input = {
      outputDirectory: path.dirname(owned),
      runtimeDirectory: String(settings.runtimeDirectory ?? ""),
      maxSegmentDuration: typeof sample.maxSegmentDuration === "number" ? sample.maxSegmentDuration : 30,
      signal,
      onProgress: (progress: ProgressReport) => report(signal, progress),
      ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}),
      ...(options.component ? { component: options.component } : {}),
    }
    const factsOf = (item: { duration: number; width: number; height: number; fps: number }) => ({
      duration: item.duration,
      width: item.width,
      height: item.height,
      fps: item.fps,
    })
    const depthId = (index: number) => `sample-d-${ticket.id}-${index}`
    const placeDepth = async (made: ReadonlyArray<DepthSegment>) =>
      Promise.all(
        made.map(async (item) => ({
          index: item.index,
          ...(await place("深度", depthId(item.index), item.depthFile, factsOf(item))),
        })),
      )
    if (stage === "depth") {
      const clips: DepthClip[] = []
      for (const segment of targets) {
        const video = ((project.referenceVideos ?? []) as Row[]).find((item) => item.id === segment.originalVideoId)
        if (!video || typeof video.file !== "string") throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.clipMissing)
        const sourceFile = await resourcePathAt(directory, video.file)
        if ((await fileSha256(sourceFile)) !== video.contentHash)
          throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.clipChanged)
        clips.push({
          index: Number(segment.index),
          sourceFile,
          duration: Number(segment.duration),
          width: Number(video.width),
          height: Number(video.height),
          fps: Number(video.fps),
        })
      }
      const made = await processSampleDepth({
        ...input,
        clips,
        inputSize: Number(settings.inputSize),
        invert: settings.invert === true,
        resolution: settings.resolution,
      })
      placed = { depth: await placeDepth(made.segments) }
      return SAMPLE_MEDIA_TICKET_MESSAGES.depth
    }
    const sourceFile = await resourcePathAt(directory, String(film!.file))
    if ((await fileSha256(sourceFile)) !== film!.contentHash) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.filmChanged)
    const placeSplit = async (made: ReadonlyArray<SplitSegment>) =>
      Promise.all(
        made.map(async (item) => ({
          index: item.index,
          ...(await place("片段", `sample-o-${ticket.id}-${item.index}`, item.originalFile, factsOf(item))),
        })),
      )
    if (stage === "split") {
      const made = await splitSampleMedia({ ...input, sourceFile })
      placed = { split: await placeSplit(made.segments) }
      return SAMPLE_MEDIA_TICKET_MESSAGES.split
    }
    const made = await processSampleMedia({
      ...input,
      sourceFile,
      inputSize: Number(settings.inputSize),
      invert: settings.invert === true,
      resolution: settings.resolution,
    })
    placed = {
      split: await placeSplit(made.segments),
      depth: await placeDepth(made.segments.map((item) => ({ ...item, depthFile: item.depthFile }))),
    }
    return SAMPLE_MEDIA_TICKET_MESSAGES.depth
  }

  function apply(current: MediaProject, result: string): string {
    if (result === SAMPLE_MEDIA_TICKET_MESSAGES.saved) return result
    const now = new Date((options.now ?? Date.now)()).toISOString()
    const currentFilm = filmOf(current, film!.id) as unknown as
      | (Row & { segments: Array<Partial<SampleSegment>> })
      | undefined
    if (!currentFilm) throw new Error(SAMPLE_MEDIA_TICKET_MESSAGES.film)
    const videos = (current.referenceVideos ?? []) as Row[]
    const register = (item: Placed, name: string) => {
      if (videos.some((video) => video.id === item.id)) return
      videos.push({
        id: item.id,
        name,
        file: item.file,
        mime: "video/mp4",
        ...item.facts,
        contentHash: item.contentHash,
        createdAt: now,
      })
    }
    if (placed.split) {
      // A film that was cut meanwhile keeps that cut: segments are written once.
      if ((currentFilm.segments ?? []).length > 0) return SAMPLE_MEDIA_TICKET_MESSAGES.saved
      currentFilm.segments = placed.split.map((item) => {
        register(item, `${String(film!.name ?? film!.id)} · 第 ${item.index + 1} 段`)
        return {
          id: sampleSegmentId(film!.id, item.index),
          index: item.index,
          start: 0,
          end: 0,
          duration: item.facts.duration,
          originalVideoId: item.id,
        }
      })
      // Start and end follow from the clips' own durations, so each segment lasts exactly as long as its clip.
      let at = 0
      for (const segment of currentFilm.segments) {
        segment.start = at
        at += Number(segment.duration)
        segment.end = at
      }
    }
    for (const item of placed.depth ?? []) {
      const segment = (currentFilm.segments ?? []).find((entry) => entry.index === item.index)
      if (!segment || segment.depthVideoId === item.id) continue
      register(
        { ...item, facts: { ...item.facts, duration: Number(segment.duration) } },
        `${String(film!.name ?? film!.id)} · 第 ${item.index + 1} 段深度`,
      )
      segment.depthVideoId = item.id
    }
    current.referenceVideos = videos
    // The media work asked for analysis: once every segment has its depth video, the analysis chain follows.
    const settingsModel = (sample.settings as Row | undefined)?.model
    const allDepth = currentFilm.segments.length > 0 && currentFilm.segments.every((item) => item.depthVideoId)
    if (sample.analyze === true && settingsModel !== undefined && allDepth) {
      addAnalysisTasks(
        current as never,
        currentFilm as never,
        analysisSample(sample),
        String(ticket.work?.batchId ?? ""),
        ticket.id,
      )
    }
    return result
  }

  return { messages: null, run, apply }
}
