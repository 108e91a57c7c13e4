/**
 * Previs rendering in the main process, without a window or a graphics device: frames are drawn as
 * `previs-frames.ts` does; location stills come out as PNG, clip parts as MP4 encoded by FFmpeg from raw frames on
 * its standard input, drawn by a few frame threads at once. The render step of a "previs-render" ticket reuses every
 * output that still fits and writes each new one once, through a temporary file beside its final name.
 */
import { spawn } from "node:child_process"
import { createHash, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { resolvePrevisFfmpeg } from "#storyboard/media/node/index.ts"
import { isMp4, MP4_MINIMUM_BYTES } from "#storyboard/pipeline/node/video/generated-videos.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { ownedResourceWritePath, previsMediaFile, resourcePath } from "#storyboard/storage/node/index.ts"
import { previsPlayback, previsTimeline } from "../../previs/previs-scene.ts"
import {
  locationPreviewClip,
  type PrevisNames,
  previsOutputParts,
  previsVideoFiles,
  resolvePrevisSpace,
  validateLocationCamera,
} from "../../previs/previs-spaces.ts"
import { previsRepairAcceptance, previsSpaceReferences, previsVideoOutputs } from "../../previs/previs-tasks.ts"
import { type PrevisFramePool, previsFrameThreads, startPrevisFramePool } from "./previs-frame-pool.ts"
import { createFrameDrawer, loadFrameLibraries, rasterisePrevisFrame } from "./previs-frames.ts"

export { loadFrameLibraries, rasterisePrevisFrame } from "./previs-frames.ts"

const PREVIS_RENDER_MESSAGES = {
  stillSize: "地点图片尺寸需为 64 至 1920 之间的偶数。",
  readBack: "白模视频输出回读失败，请重试。",
  resolution: "白模分辨率仅支持 720p 或 1080p。",
  clipMissing: "待渲染的白模片段不存在，请重新规划。",
  clipChanged: "白模调度已在渲染期间更新，本次视频未登记，请重新导出。",
  spaceMissing: "白模片段引用的空间版本不存在，请重新规划。",
  encoderFailed: "白模视频编码失败：",
  encoderTimeout: "白模视频编码超过时间限制。",
  encoderOutput: "白模视频超过输出大小上限，未保存。",
} as const

type Item = Record<string, unknown>

export interface PrevisOutputSettings {
  width: number
  height: number
  fps: number
}

/** The resolutions previs exports in; the default is also the size of a location still. */
export const PREVIS_RESOLUTIONS: Readonly<Record<string, PrevisOutputSettings>> = {
  "720p": { width: 1280, height: 720, fps: 24 },
  "1080p": { width: 1920, height: 1080, fps: 24 },
}
export const DEFAULT_PREVIS_RESOLUTION = "1080p"

export function previsOutput(name?: string): PrevisOutputSettings {
  const settings = PREVIS_RESOLUTIONS[name ?? DEFAULT_PREVIS_RESOLUTION]
  if (!settings || !Object.hasOwn(PREVIS_RESOLUTIONS, name ?? DEFAULT_PREVIS_RESOLUTION))
    throw new Error(PREVIS_RENDER_MESSAGES.resolution)
  return { ...settings }
}

/** JSON with the members of every object in code-unit order, so equal values always give equal text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? "null" : canonical(item))).join(",")}]`
  if (value !== null && typeof value === "object") {
    const entries = Object.keys(value as Item)
      .filter((key) => (value as Item)[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Item)[key])}`)
    return `{${entries.join(",")}}`
  }
  return JSON.stringify(value) ?? "null"
}

/** The deterministic digest of a value (lists and objects included) that render bases and plan sources use. */
export const previsContentDigest = (value: unknown) => createHash("sha256").update(canonical(value)).digest("hex")

const evenWithin = (value: number) => Number.isInteger(value) && value % 2 === 0 && value >= 64 && value <= 1920

export interface PrevisStill {
  data: Buffer
  width: number
  height: number
}

/** A white-model still of a location space from a camera (the space's overview camera by default). */
export async function renderPrevisStill(input: {
  space: Item
  camera?: unknown
  width?: number
  height?: number
}): Promise<PrevisStill> {
  const fallback = previsOutput()
  const width = input.width ?? fallback.width
  const height = input.height ?? fallback.height
  if (!evenWithin(width) || !evenWithin(height)) throw new Error(PREVIS_RENDER_MESSAGES.stillSize)
  await loadFrameLibraries()
  const clip = locationPreviewClip(
    input.space as never,
    input.camera === undefined ? undefined : validateLocationCamera(input.camera),
  )
  const [data] = renderPrevisFrames({ spaces: [input.space], clip: clip as unknown as Item, width, height, times: [0] })
  return { data: data!, width, height }
}

/** PNG frames of a clip at the given playback times, from one stage that is released afterwards. */
export function renderPrevisFrames(input: {
  spaces: ReadonlyArray<Item>
  clip: Item
  names?: PrevisNames
  width: number
  height: number
  times: ReadonlyArray<number>
}): Buffer[] {
  const drawer = createFrameDrawer(input)
  try {
    return input.times.map((time) => rasterisePrevisFrame(drawer.svg(time)))
  } finally {
    drawer.dispose()
  }
}

/** A file counts as an MP4 only with at least 128 bytes and the box type "ftyp" at bytes 4 to 7. */
export async function mp4Exists(file: string): Promise<boolean> {
  let handle: fsp.FileHandle
  try {
    handle = await fsp.open(file, "r")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false
    throw error
  }
  try {
    const head = Buffer.alloc(MP4_MINIMUM_BYTES)
    const { bytesRead } = await handle.read(head, 0, MP4_MINIMUM_BYTES, 0)
    return isMp4(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}

/** The asset and scene-version names the labels of a clip use, in project order. */
export function renderNames(project: Item, clip: Item): PrevisNames {
  const ids = new Set<unknown>()
  for (const entry of previsTimeline(clip)) {
    for (const figure of entry.segment.actors) if (figure.assetId) ids.add(figure.assetId)
    for (const block of entry.segment.formations ?? []) if (block.assetId) ids.add(block.assetId)
  }
  const list = (field: string) => (Array.isArray(project[field]) ? (project[field] as Item[]) : [])
  return {
    assets: list("assets")
      .filter((asset) => ids.has(asset.id))
      .map((asset) => ({ id: asset.id, name: asset.name, characterForm: asset.characterForm })),
    sceneAssets: list("sceneAssets")
      .filter((version) => ids.has(version.assetId))
      .map((version) => ({ id: version.id, assetId: version.assetId, name: version.name })),
  } as PrevisNames
}

/** Rounded up to whole frames: the duration a rendered part records. */
export const framedDuration = (playback: number, fps: number) => Math.ceil(playback * fps) / fps

/** The members of a part's clip that change its frames; titles, notes and revisions do not. */
function visualClip(clip: Item): Item {
  const picked: Item = {}
  for (const field of ["shots", "segments", "spaceId", "spaceRevision", "actors", "formations", "bookends"]) {
    if (clip[field] !== undefined) picked[field] = clip[field]
  }
  return picked
}

/** The space version as the stage reads it, without its history and views. */
function spaceSnapshot(space: Item): Item {
  const { previousVersions: _versions, views: _views, authorityFile: _file, authorityHash: _hash, ...rest } = space
  return rest
}

/** Everything from which a part's frames follow. */
export function renderBasis(
  spaces: ReadonlyArray<Item>,
  partClip: Item,
  names: PrevisNames,
  settings: PrevisOutputSettings,
): unknown[] {
  return [1, visualClip(partClip), spaces.map(spaceSnapshot), names, settings]
}

interface OutputPart {
  frameId?: string
  shotId?: string
  title?: string
  sourceStart?: number
  sourceEnd?: number
  clip: Item
}

/** Whether an existing output still fits a part: same part, resolution and duration, and the same basis. */
export function outputMatches(
  project: { plan: ReadonlyArray<ProductionTask> },
  clip: Item,
  part: OutputPart,
  basis: unknown,
  resolution: string | undefined,
  output: Item,
): boolean {
  const shotId = part.frameId === undefined ? undefined : part.shotId
  if (output.frameId !== part.frameId || output.shotId !== shotId) return false
  const revision = Number(clip.revision)
  const at = output.clipRevision
  if (!Number.isInteger(at) || (at as number) < 1 || (at as number) > revision) return false
  if (part.frameId === undefined && at !== revision) return false
  const settings = previsOutput(resolution)
  if (output.width !== settings.width || output.height !== settings.height || output.fps !== settings.fps) return false
  if (output.duration !== framedDuration(previsPlayback(part.clip).duration, settings.fps)) return false
  if (output.contentHash === previsContentDigest(basis)) return true
  if (output.id !== `previs-${String(output.contentHash)}`) return false
  return project.plan.some(
    (task) =>
      task.status === "done" &&
      task.work?.action === "previs-render" &&
      task.work.clipId === clip.id &&
      task.work.force === true &&
      previsContentDigest([basis, task.id, task.work.attempt ?? 0]) === output.contentHash,
  )
}

/** Encoding runs get at most this long, their error report and their MP4 at most this many bytes. */
const PREVIS_ENCODE_LIMITS = {
  timeoutMs: 10 * 60_000,
  reportBytes: 1_000_000,
  outputBytes: 1_000_000_000,
} as const

/**
 * Frames of a part at width × height, drawn by frame threads and encoded by FFmpeg into an MP4 at `file`; stops at
 * the next frame on abort.
 */
export async function renderPrevisVideo(input: {
  spaces: ReadonlyArray<Item>
  clip: Item
  names: PrevisNames
  width: number
  height: number
  fps: number
  file: string
  signal?: AbortSignal
  limits?: { timeoutMs: number; reportBytes: number; outputBytes: number }
}): Promise<void> {
  const { width, height, fps, signal } = input
  const limits = input.limits ?? PREVIS_ENCODE_LIMITS
  signal?.throwIfAborted()
  const executable = await resolvePrevisFfmpeg()
  const frames = Math.ceil(previsPlayback(input.clip).duration * fps)
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    // Raw pixels: a PNG per frame would cost a compression here and a decompression in FFmpeg.
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "-video_size",
    `${width}x${height}`,
    "-framerate",
    String(fps),
    "-i",
    "pipe:0",
    "-frames:v",
    String(frames),
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-r",
    String(fps),
    "-fs",
    String(limits.outputBytes),
    "-f",
    "mp4",
    "-n",
    input.file,
  ]
  const child = spawn(executable, args, { stdio: ["pipe", "ignore", "pipe"], windowsHide: true, shell: false })
  let report = ""
  let failure: Error | undefined
  let halt: (error: Error) => void = () => {}
  // Settles only when the render must stop, so that a frame still being drawn is not waited for.
  const halted = new Promise<never>((_, reject) => {
    halt = reject
  })
  halted.catch(() => undefined)
  const stop = (error: Error) => {
    failure ??= error
    child.kill("SIGKILL")
    halt(failure)
  }
  child.stderr.on("data", (chunk: Buffer) => {
    report += chunk.toString("utf8")
    if (report.length > limits.reportBytes)
      stop(new Error(`${PREVIS_RENDER_MESSAGES.encoderFailed}${report.slice(0, 2000)}`))
  })
  child.stdin.on("error", () => undefined)
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject)
    child.once("close", (code) => resolve(code))
  })
  // A start failure is awaited below; it must not count as unhandled before that.
  exited.catch(() => undefined)
  const finished = exited.then(() => undefined)
  finished.catch(() => undefined)
  const unwritten = finished.then(
    () => false,
    () => false,
  )
  const timer = setTimeout(() => stop(new Error(PREVIS_RENDER_MESSAGES.encoderTimeout)), limits.timeoutMs)
  const onAbort = () => stop(signal?.reason instanceof Error ? signal.reason : new Error("aborted"))
  signal?.addEventListener("abort", onAbort, { once: true })
  let pool: PrevisFramePool | undefined
  try {
    const job = { spaces: input.spaces, clip: input.clip, names: input.names, width, height }
    pool = startPrevisFramePool(job, fps, frames, previsFrameThreads(frames))
    for (let index = 0; index < frames; index++) {
      signal?.throwIfAborted()
      if (failure || child.exitCode !== null) break
      const pixels = await Promise.race([pool.frame(index), halted, finished])
      if (pixels === undefined) break
      // The frame's memory goes back to the threads only once the pipe has taken all of it.
      const written = new Promise<boolean>((resolve) => child.stdin.write(pixels, (error) => resolve(!error)))
      if (await Promise.race([written, unwritten])) pool.release(pixels)
    }
    child.stdin.end()
    const code = await exited
    signal?.throwIfAborted()
    if (failure) throw failure
    if (code !== 0) throw new Error(`${PREVIS_RENDER_MESSAGES.encoderFailed}${report.trim().slice(0, 2000)}`)
    // FFmpeg stops writing at the limit; a file that reached it lacks frames.
    if ((await fsp.stat(input.file)).size >= limits.outputBytes) throw new Error(PREVIS_RENDER_MESSAGES.encoderOutput)
  } catch (error) {
    child.kill("SIGKILL")
    await exited.catch(() => undefined)
    throw error
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener("abort", onAbort)
    await pool?.close()
  }
}

/** One part of a render step, prepared from the snapshot. */
interface PreparedPart {
  part: OutputPart
  retained?: Item
  hash: string
  contentHash: string
  file: string
  names: PrevisNames
}

export interface PrevisRenderStep {
  messages: null
  run(signal: AbortSignal): Promise<string>
  apply(project: Item, text: string): string
}

const clipOf = (project: Item, id: unknown) =>
  (Array.isArray(project.previsClips) ? (project.previsClips as Item[]) : []).find((clip) => clip.id === id)

/** The space versions a clip plays in; a missing one fails the render. */
function clipSpaces(project: Item, clip: Item): Item[] {
  return previsSpaceReferences(clip).map((reference) => {
    const space = resolvePrevisSpace(project, reference.spaceId, reference.spaceRevision) as Item | undefined
    if (!space) throw new Error(PREVIS_RENDER_MESSAGES.spaceMissing)
    return space
  })
}

const episodeOf = (project: Item, clip: Item) =>
  (Array.isArray(project.scenes) ? (project.scenes as Item[]) : []).find((scene) => scene.id === clip.sceneId)
    ?.episodeId

export interface PrevisRenderOptions {
  readonly workspace: string
  readonly projectId: string
  readonly now?: () => number
  /** Stands in for the encoder in tests of the step's bookkeeping. */
  readonly render?: typeof renderPrevisVideo
}

/** The program step of a "previs-render" ticket: reuse what fits, render the rest, report the outputs. */
export function preparePrevisRender(
  project: Item,
  ticket: ProductionTask,
  options: PrevisRenderOptions,
): PrevisRenderStep {
  const work = ticket.work ?? {}
  const clip = clipOf(project, work.clipId)
  if (!clip) throw new Error(PREVIS_RENDER_MESSAGES.clipMissing)
  const resolution = typeof work.previsResolution === "string" ? work.previsResolution : DEFAULT_PREVIS_RESOLUTION
  const settings = previsOutput(resolution)
  const spaces = clipSpaces(project, clip)
  const episodeId = String(episodeOf(project, clip) ?? work.episodeId)
  const existing = previsVideoOutputs(clip)
  const force = work.force === true
  const parts: PreparedPart[] = (previsOutputParts(project, clip as never) as OutputPart[]).map((part) => {
    const names = renderNames(project, part.clip)
    const basis = renderBasis(spaces, part.clip, names, settings)
    const contentHash = force ? previsContentDigest([basis, ticket.id, work.attempt ?? 0]) : previsContentDigest(basis)
    const retained = force
      ? undefined
      : existing.find((output) => outputMatches(project as never, clip, part, basis, resolution, output))
    const hash = contentHash
    const file = previsMediaFile(project as never, episodeId, String(clip.id), `previs-${hash}`, {
      ...(part.frameId !== undefined ? { frameId: part.frameId } : {}),
      ...(part.shotId !== undefined ? { shotId: part.shotId } : {}),
      revision: Number(clip.revision),
    })
    return { part, ...(retained ? { retained } : {}), hash, contentHash, file, names }
  })
  const now = options.now ?? Date.now
  const render = options.render ?? renderPrevisVideo
  let completed: Item[] | undefined

  async function renderPart(entry: PreparedPart, signal: AbortSignal): Promise<Item> {
    if (entry.retained && typeof entry.retained.file === "string") {
      const present = await resourcePath(options.workspace, options.projectId, entry.retained.file)
        .then(mp4Exists)
        .catch(() => false)
      if (present) return entry.retained
    }
    const id = `previs-${entry.hash}`
    const target = await ownedResourceWritePath(options.workspace, options.projectId, entry.file)
    if (!(await mp4Exists(target))) {
      const temporary = path.join(path.dirname(target), `previs-temp-${randomUUID()}.mp4`)
      try {
        await render({ spaces, clip: entry.part.clip, names: entry.names, ...settings, file: temporary, signal })
        signal.throwIfAborted()
        if (!(await mp4Exists(target))) {
          await fsp.rename(temporary, target).catch(async (error: unknown) => {
            if (!(await mp4Exists(target))) throw error
          })
        }
      } finally {
        await fsp.rm(temporary, { force: true })
      }
    }
    if (!(await mp4Exists(target))) throw new Error(PREVIS_RENDER_MESSAGES.readBack)
    const known = (previsVideoFiles(clip as never) as unknown as Item[]).find(
      (video) => video.id === id && (entry.part.frameId !== undefined || video.clipRevision === clip!.revision),
    )
    if (known) return known
    return {
      id,
      file: entry.file,
      mime: "video/mp4",
      width: settings.width,
      height: settings.height,
      fps: settings.fps,
      duration: framedDuration(previsPlayback(entry.part.clip).duration, settings.fps),
      contentHash: entry.contentHash,
      createdAt: new Date(now()).toISOString(),
      clipRevision: clip!.revision,
      ...(entry.part.frameId !== undefined ? { frameId: entry.part.frameId, shotId: entry.part.shotId } : {}),
    }
  }

  return {
    messages: null,
    async run(signal) {
      const outputs: Item[] = []
      for (const entry of parts) {
        signal.throwIfAborted()
        outputs.push(await renderPart(entry, signal))
        signal.throwIfAborted()
      }
      signal.throwIfAborted()
      completed = outputs
      return JSON.stringify({ videos: outputs })
    },
    apply(current, text) {
      const outputs = completed ?? (JSON.parse(text) as { videos?: Item[] }).videos ?? []
      const target = clipOf(current, work.clipId)
      if (!target) throw new Error(PREVIS_RENDER_MESSAGES.clipMissing)
      if (target.revision !== clip.revision) throw new Error(PREVIS_RENDER_MESSAGES.clipChanged)
      storePrevisOutputs(target, outputs)
      // The export of a repaired clip settles its one repair: the acceptance stands in for a second review.
      const renderNow = (Array.isArray(current.plan) ? current.plan : []).find((task) => task.id === ticket.id)
      const acceptance = renderNow ? previsRepairAcceptance(current as never, target, renderNow) : undefined
      if (acceptance) target.repairAcceptance = acceptance
      const reused = outputs.filter((output) => existing.some((item) => item.id === output.id)).length
      return reused === outputs.length
        ? `白模视频均沿用已有导出，共 ${outputs.length} 段。`
        : `白模视频已导出 ${outputs.length} 段，其中新渲染 ${outputs.length - reused} 段。`
    },
  }
}

/** Makes the outputs the clip's current ones; replaced outputs stay as its history. */
function storePrevisOutputs(clip: Item, outputs: ReadonlyArray<Item>): void {
  const ids = new Set(outputs.map((output) => output.id))
  const earlier = [
    ...previsVideoOutputs(clip),
    ...(Array.isArray(clip.previousVideos) ? (clip.previousVideos as Item[]) : []),
    ...(clip.video && typeof clip.video === "object" ? [clip.video as Item] : []),
  ]
  const previous: Item[] = []
  for (const video of earlier) {
    if (!ids.has(video.id) && !previous.some((item) => item.id === video.id)) previous.push(video)
  }
  clip.videos = outputs.map((output) => structuredClone(output))
  delete clip.video
  if (previous.length > 0) clip.previousVideos = previous
  else delete clip.previousVideos
}

/** The step builder of "previs-render" tickets for one workspace. */
export function createPrevisRenderStep(
  workspace: string,
  options: Omit<PrevisRenderOptions, "workspace" | "projectId"> = {},
) {
  return ({ project, ticket }: { project: Item & { id: string }; ticket: ProductionTask }) =>
    preparePrevisRender(project, ticket, { ...options, workspace, projectId: project.id })
}
