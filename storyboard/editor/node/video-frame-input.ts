/**
 * Exact frames of a saved video for the agents that look: JPEG images by frame number or at a fixed rate, decoded in
 * one ffmpeg run with fixed arguments and no shell, the cut candidates and three-frame pages of a sample film. The
 * file's SHA-256 is compared before and after decoding, so a file replaced meanwhile sends nothing, and nothing
 * partial is handed on.
 */
import path from "node:path"
import { runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import { fileDigest } from "./media-import.ts"

export const VIDEO_FRAME_MESSAGES = {
  path: "抽帧来源须为已保存视频的本地绝对路径。",
  timing: "抽帧来源缺少有效时长或帧率。",
  indexes: "实际帧序号必须递增、不重复、位于原视频内，一次最多120帧。",
  sampling: "抽帧需在视频时长内，每秒1、2、4或8帧，一次最多120帧。",
  stream: "抽帧未返回有效JPEG图片流。",
  marker: "抽帧JPEG结构不完整。",
  unfinished: "抽帧JPEG图片未完整结束。",
  noImage: "视频解码未得到图片，请检查已保存的视频文件。",
  incomplete: "原视频未解码出全部指定实际帧，本次未发送不完整图片。",
  tooLarge: "本次抽帧超过图片传输范围，请减少图片数量或缩短检查片段。",
  hash: "视频截图缺少准确的来源指纹。",
  changedBefore: "视频截图来源已变化，请重新读取原片段。",
  changedAfter: "截图期间原片段已变化，本次未发送图片。",
  cutSource: "切点读取期间原视频来源已变化，请沿原任务重新读取。",
  timeBase: "逐镜取材缺少有效原片时基。",
  offset: "三帧取材分页起点须为非负整数。",
  offsetPast: "三帧取材分页起点超出原片分组，请沿原来源返回的下一页位置读取。",
} as const

const SAMPLE_FRAMES_NOTE =
  "切点仅为画面变化候选，由Agent结合连续视频确认真实切镜；长镜头每1秒分组，短镜头按切点分组，每组前中后。少于3个真实帧时位置引用共用原帧，不补造。组不等于镜头；图片按frames序号对应，按nextGroupOffset继续，不以分页或组数判断内容完整。"

const MAX_FRAMES = 120
/**
 * This is 24 MiB, used twice: as the run's maxOutput and as the ceiling for the summed image bytes
 * before base64 encoding.
 */
const FRAME_OUTPUT_LIMIT = 25_165_824
const FRAME_RUN = { timeout: 60_000, maxOutput: FRAME_OUTPUT_LIMIT }
/**
 * The scene filter has to decode the video stream from start to end, so this run gets thirty times
 * the timeout of a frame run, while its output is only text.
 */
const CUT_RUN = { timeout: 30 * 60_000, maxOutput: 8_388_608 }
const SAMPLING_RATES = [1, 2, 4, 8]
/**
 * A group refers to at most three frames, so a page asks for at most 24. Above 40 groups a page
 * could exceed MAX_FRAMES and be refused by selection.
 */
const PAGE_GROUPS = 8

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of a path. That is why selection writes "return fail(...)" where it needs narrowing, and why
 * casts follow some checks.
 */
const fail = (message: string): never => {
  throw new Error(message)
}
const finitePositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0
/** A number in its shortest decimal form, as ffmpeg's filter arguments take it. */
const decimal = (value: number) => String(value)

export interface VideoFrameInput {
  readonly file: string
  readonly contentHash?: string
  readonly duration: number
  readonly fps: number
  readonly frameIndexes?: ReadonlyArray<number>
  readonly sampling?: { readonly start: number; readonly end: number; readonly fps: number }
}

export interface FrameImage {
  readonly frameIndex?: number
  readonly time: number
  readonly mime: "image/jpeg"
  readonly dataURL: string
}

/** A frame read by its number. */
export type VideoFrame = FrameImage & { readonly frameIndex: number }

export type FrameSelection =
  | { readonly indexes: number[]; readonly count: number }
  | { readonly sampling: { start: number; end: number; fps: number }; readonly count: number }

export type FfmpegRunner = typeof runPrevisFfmpeg

/**
 * Rounds to the nearest whole frame, so a product just below an integer keeps its last frame:
 * 10.01 s at 29.97 fps is 299.9997 and counts as 300.
 */
const frameCount = (duration: number, fps: number) => Math.floor(duration * fps + 0.5)

/** Validates a frame request and answers what it selects. */
export function selection(request: VideoFrameInput): FrameSelection {
  const { file, duration, fps } = request
  if (typeof file !== "string" || file.includes("\0") || !path.isAbsolute(file)) fail(VIDEO_FRAME_MESSAGES.path)
  if (!finitePositive(duration) || !finitePositive(fps)) fail(VIDEO_FRAME_MESSAGES.timing)
  // Frame numbers take precedence: when both kinds of request are present, sampling is neither
  // checked nor used.
  if (request.frameIndexes !== undefined) {
    const indexes = request.frameIndexes
    const total = frameCount(duration, fps)
    // Strict ascent matters because ffmpeg emits selected frames in stream order and the decoder
    // pairs the nth image with the nth number. A 10 s video at 24 fps accepts 0 to 239.
    const valid =
      Array.isArray(indexes) &&
      indexes.length >= 1 &&
      indexes.length <= MAX_FRAMES &&
      indexes.every(
        (index, at) =>
          Number.isSafeInteger(index) && index >= 0 && index < total && (at === 0 || index > indexes[at - 1]!),
      )
    if (!valid) fail(VIDEO_FRAME_MESSAGES.indexes)
    return { indexes: [...indexes], count: indexes.length }
  }
  const sampling = request.sampling
  // The end may pass the duration by 0.01 s, which tolerates a rounded duration. At 8 fps the
  // 120-frame limit allows 15 s.
  const valid =
    sampling !== undefined &&
    typeof sampling.start === "number" &&
    typeof sampling.end === "number" &&
    Number.isFinite(sampling.start) &&
    Number.isFinite(sampling.end) &&
    sampling.start >= 0 &&
    sampling.start < sampling.end &&
    sampling.end <= duration + 0.01 &&
    SAMPLING_RATES.includes(sampling.fps) &&
    Math.ceil((sampling.end - sampling.start) * sampling.fps) <= MAX_FRAMES
  if (!valid) return fail(VIDEO_FRAME_MESSAGES.sampling)
  const chosen = { start: sampling.start, end: sampling.end, fps: sampling.fps }
  // A partial last interval still counts as one image: 1.0 to 3.6 s at 2 fps gives 5.2, so 6.
  return { sampling: chosen, count: Math.ceil((chosen.end - chosen.start) * chosen.fps) }
}

const isRestartOrStuffing = (byte: number) => byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)

/** Splits a stream of concatenated JPEG images by walking their markers. */
export function jpegFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = []
  let at = 0
  while (at < bytes.length) {
    const begin = at
    if (bytes[at] !== 0xff || bytes[at + 1] !== 0xd8) fail(VIDEO_FRAME_MESSAGES.stream)
    at += 2
    let ended = false
    // Segments are skipped by their declared length instead of searching for the end marker,
    // because a segment's payload may contain the same two bytes.
    while (!ended) {
      if (at >= bytes.length) fail(VIDEO_FRAME_MESSAGES.unfinished)
      if (bytes[at] !== 0xff) fail(VIDEO_FRAME_MESSAGES.marker)
      // JPEG allows extra 0xff fill bytes before a marker code, so the whole run is consumed.
      while (bytes[at] === 0xff) at += 1
      if (at >= bytes.length) fail(VIDEO_FRAME_MESSAGES.unfinished)
      const marker = bytes[at]!
      at += 1
      // The end marker carries no length field, so it must be handled before the length is read.
      // The pushed view shares memory with the input and copies nothing.
      if (marker === 0xd9) {
        frames.push(bytes.subarray(begin, at))
        ended = true
        continue
      }
      if (at + 2 > bytes.length) fail(VIDEO_FRAME_MESSAGES.unfinished)
      // The length is big-endian and includes its own two bytes, so anything below 2 is invalid,
      // and adding it lands just after the segment. Bytes 00 10 mean 16.
      const length = (bytes[at]! << 8) | bytes[at + 1]!
      if (length < 2 || at + length > bytes.length) fail(VIDEO_FRAME_MESSAGES.unfinished)
      at += length
      if (marker === 0xda) {
        // Entropy-coded data runs to the first marker that is neither a stuffed zero nor a restart marker.
        while (at < bytes.length && !(bytes[at] === 0xff && !isRestartOrStuffing(bytes[at + 1] ?? 0))) at += 1
        // Stopping here needs a full two-byte marker. A lone 0xff at the very end is read as
        // stuffing above, so a truncated scan runs to the end and fails.
        if (at + 1 >= bytes.length) fail(VIDEO_FRAME_MESSAGES.unfinished)
      }
    }
  }
  return frames
}

function frameArgs(file: string, chosen: FrameSelection): string[] {
  // Indexes 3 and 7 become select='eq(n,3)+eq(n,7)', where the sum is nonzero for either frame and
  // the quotes keep the commas from separating filters. The vsync value passes frames through, so
  // none are duplicated to fill the gaps. For sampling, timestamps restart at zero after the trim
  // so that the fps filter counts from the window's start.
  const filter =
    "indexes" in chosen
      ? ["-vf", `select='${chosen.indexes.map((index) => `eq(n,${index})`).join("+")}'`, "-vsync", "0"]
      : [
          "-vf",
          `trim=start=${decimal(chosen.sampling.start)}:end=${decimal(chosen.sampling.end)},setpts=PTS-STARTPTS,fps=${decimal(chosen.sampling.fps)}:start_time=0:round=near`,
        ]
  // The image2pipe output writes the JPEG images back to back on stdout, the layout jpegFrames
  // expects, and the frame limit stops the output at the count selection computed.
  return [
    ...["-hide_banner", "-loglevel", "error", "-nostdin", "-i", file],
    ...filter,
    ...["-frames:v", String(chosen.count), "-q:v", "3", "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1"],
  ]
}

/** Decodes the selected frames as JPEG images in one ffmpeg run. */
export async function decodeVideoFrameInput(
  request: VideoFrameInput,
  signal?: AbortSignal,
  run: FfmpegRunner = runPrevisFfmpeg,
): Promise<FrameImage[]> {
  const chosen = selection(request)
  signal?.throwIfAborted()
  const { stdout } = await run(frameArgs(request.file, chosen), { ...FRAME_RUN, ...(signal ? { signal } : {}) })
  // Checked again after the run, so a request cancelled meanwhile yields no images even if the
  // runner returned normally.
  signal?.throwIfAborted()
  const images = stdout.length === 0 ? [] : jpegFrames(stdout)
  if (images.length === 0) fail(VIDEO_FRAME_MESSAGES.noImage)
  // One missing image would shift every later pairing of image and number, so a shortfall is an
  // error here. Sampling accepts fewer images than planned as long as there is one.
  if ("indexes" in chosen && images.length !== chosen.indexes.length) fail(VIDEO_FRAME_MESSAGES.incomplete)
  if (images.reduce((sum, image) => sum + image.length, 0) > FRAME_OUTPUT_LIMIT) fail(VIDEO_FRAME_MESSAGES.tooLarge)
  return images.map((image, n) => {
    const dataURL = `data:image/jpeg;base64,${Buffer.from(image).toString("base64")}`
    if ("indexes" in chosen) {
      // Times are calculated, not read from the video: frame 48 at 24 fps is 2 s, and the third
      // sampled image from 4 s at 2 fps is 5 s.
      const frameIndex = chosen.indexes[n]!
      return { frameIndex, time: frameIndex / request.fps, mime: "image/jpeg", dataURL }
    }
    return { time: chosen.sampling.start + n / chosen.sampling.fps, mime: "image/jpeg", dataURL }
  })
}

const HASH = /^[0-9a-f]{64}$/i

/** Frames by number of a video whose bytes still have the given SHA-256, before decoding and after. */
export async function readVideoFrameInput(
  request: VideoFrameInput & { readonly frameIndexes: ReadonlyArray<number> },
  signal?: AbortSignal,
  run: FfmpegRunner = runPrevisFfmpeg,
): Promise<VideoFrame[]> {
  // Run before hashing so that an invalid request fails without reading the file; the decoder
  // validates again for its direct callers.
  selection(request)
  const hash = request.contentHash
  if (typeof hash !== "string" || !HASH.test(hash)) fail(VIDEO_FRAME_MESSAGES.hash)
  // A digest is the same digest in either case; the file's own is written in lower case.
  const digest = (hash as string).toLowerCase()
  if ((await fileDigest(request.file)) !== digest) fail(VIDEO_FRAME_MESSAGES.changedBefore)
  signal?.throwIfAborted()
  const frames = (await decodeVideoFrameInput(request, signal, run)) as VideoFrame[]
  signal?.throwIfAborted()
  // ffmpeg opens the path by itself, so the first digest alone does not show which bytes it
  // decoded. On a mismatch the decoded frames are dropped.
  if ((await fileDigest(request.file)) !== digest) fail(VIDEO_FRAME_MESSAGES.changedAfter)
  return frames
}
const PTS_LINE = /pts:(\d+)\s+pts_time:/

/** Cut candidate times of a video (scene score above 0.15), ascending, inside the video. */
export async function readVideoCutPoints(
  request: VideoFrameInput,
  signal?: AbortSignal,
  run: FfmpegRunner = runPrevisFfmpeg,
): Promise<number[]> {
  // Borrows the path, duration and rate checks by asking for frame 0, which also refuses a video
  // whose duration times rate rounds to no frames.
  selection({ ...request, frameIndexes: [0], sampling: undefined })
  const hash = request.contentHash
  const check = async () => {
    if (hash === undefined) return
    if (typeof hash !== "string" || !HASH.test(hash)) fail(VIDEO_FRAME_MESSAGES.cutSource)
    if ((await fileDigest(request.file)) !== hash.toLowerCase()) fail(VIDEO_FRAME_MESSAGES.cutSource)
  }
  await check()
  signal?.throwIfAborted()
  // The filter chain sets a microsecond time base, restarts timestamps at zero and prints the
  // metadata of each selected frame to stdout, while the null output discards the pictures.
  const { stdout } = await run(
    [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", "-nostats", "-i", request.file, "-map", "0:v:0"],
      ...["-vf", "settb=AVTB,setpts=PTS-STARTPTS,select='gt(scene,0.15)',metadata=print:file=-"],
      ...["-an", "-f", "null", "-"],
    ],
    { ...CUT_RUN, ...(signal ? { signal } : {}) },
  )
  signal?.throwIfAborted()
  await check()
  const times = new Set<number>()
  for (const line of stdout.toString("utf8").split("\n")) {
    const match = PTS_LINE.exec(line)
    if (!match) continue
    // Timestamps are in microseconds because of settb=AVTB: 2500000 is 2.5 s. Zero and anything at
    // or past the duration are dropped, since they divide nothing.
    const time = Number(match[1]) / 1_000_000
    if (time > 0 && time < request.duration) times.add(time)
  }
  return [...times].sort((a, b) => a - b)
}

interface FrameReference {
  readonly position: "front" | "middle" | "back"
  readonly frameIndex: number
  readonly time: number
}

export interface FrameGroup {
  readonly index: number
  /**
   * The number of the segment between two cuts, not a time: 0 is the stretch before the first cut,
   * and groups of one long segment share it.
   */
  readonly cutCandidate: number
  readonly start: number
  readonly end: number
  readonly frames: FrameReference[]
}

/** Groups of three frames (front, middle, back) per cut segment, one group per second of a longer segment. */
export function planSampleVisualFrames(duration: number, fps: number, cuts: ReadonlyArray<number>): FrameGroup[] {
  const count = Number.isFinite(duration) && Number.isFinite(fps) ? frameCount(duration, fps) : 0
  if (!finitePositive(duration) || !finitePositive(fps) || count < 1 || !cuts.every(Number.isFinite)) {
    fail(VIDEO_FRAME_MESSAGES.timeBase)
  }
  // Cuts snap to the nearest frame, and the set merges those landing on the same one. For 3.5 s at
  // 10 fps with a cut at 1.25, the bounds are 0, 13 and 35.
  const inner = cuts.map((time) => Math.floor(time * fps + 0.5)).filter((frame) => frame > 0 && frame < count)
  const bounds = [...new Set([0, ...inner, count])].sort((a, b) => a - b)
  const groups: FrameGroup[] = []
  for (let segment = 0; segment < bounds.length - 1; segment++) {
    const first = bounds[segment]!
    const last = bounds[segment + 1]!
    let s = first
    for (let k = 1; s < last; k++) {
      // Ends are measured from the segment's first frame, so a fractional rate does not drift: at
      // 29.97 fps they fall at 29, 59 and 89. The s + 1 guarantees progress when the rate is below
      // one frame per second, and the tiny addend absorbs floating-point shortfall.
      const e = Math.min(last, Math.max(s + 1, first + Math.floor(k * fps + 0.00000001)))
      const reference = (position: FrameReference["position"], frameIndex: number) => ({
        position,
        frameIndex,
        time: frameIndex / fps,
      })
      // Frame e is exclusive, so the back frame is e - 1. Frames 10 to 12 give 10, 11 and 12,
      // while a single-frame group names that frame three times. The end is capped because a
      // rounded-up frame count can pass the duration.
      groups.push({
        index: groups.length,
        cutCandidate: segment,
        start: s / fps,
        end: Math.min(duration, e / fps),
        frames: [reference("front", s), reference("middle", Math.floor((s + e - 1) / 2)), reference("back", e - 1)],
      })
      s = e
    }
  }
  return groups
}

export interface SampleFramesPage {
  readonly sampling: {
    rule: "cut-window-front-middle-back"
    windowSeconds: 1
    positions: ["front", "middle", "back"]
    cutCandidates: number[]
    totalGroups: number
    totalFrames: number
    groupOffset: number
    nextGroupOffset: number | null
    groups: FrameGroup[]
    note: string
  }
  readonly images: ReadonlyArray<VideoFrame>
}

/**
 * Here run serves only the cut detection, while read replaces the whole frame reading, digest
 * checks included.
 */
export interface SampleFramesPorts {
  readonly run?: FfmpegRunner
  readonly read?: typeof readVideoFrameInput
}

/** One page of eight three-frame groups of a sample film, with the images of its frames read with proof. */
export async function readSampleVisualFrames(
  source: VideoFrameInput,
  groupOffset: unknown,
  signal?: AbortSignal,
  ports: SampleFramesPorts = {},
): Promise<SampleFramesPage> {
  if (!Number.isSafeInteger(groupOffset) || (groupOffset as number) < 0) fail(VIDEO_FRAME_MESSAGES.offset)
  const offset = groupOffset as number
  // Each page detects the cuts and plans the groups anew, so an offset is meaningful only against
  // the same video, duration and rate.
  const cutCandidates = await readVideoCutPoints(source, signal, ports.run)
  const groups = planSampleVisualFrames(source.duration, source.fps, cutCandidates)
  if (offset >= groups.length) fail(VIDEO_FRAME_MESSAGES.offsetPast)
  const page = groups.slice(offset, offset + PAGE_GROUPS)
  // Short groups repeat frame numbers, which selection would refuse, so they are merged and
  // sorted. Images must therefore be matched by frameIndex, not by position in a group.
  const distinct = (list: FrameGroup[]) =>
    [...new Set(list.flatMap((group) => group.frames.map((frame) => frame.frameIndex)))].sort((a, b) => a - b)
  const images = await (ports.read ?? readVideoFrameInput)(
    {
      file: source.file,
      contentHash: source.contentHash ?? "",
      duration: source.duration,
      fps: source.fps,
      frameIndexes: distinct(page),
    },
    signal,
  )
  // With 20 groups the pages start at 0, 8 and 16; from 16 the next would be 24, so null marks the
  // end.
  const next = offset + PAGE_GROUPS
  return {
    sampling: {
      rule: "cut-window-front-middle-back",
      windowSeconds: 1,
      positions: ["front", "middle", "back"],
      cutCandidates,
      totalGroups: groups.length,
      totalFrames: distinct(groups).length,
      groupOffset: offset,
      nextGroupOffset: next < groups.length ? next : null,
      groups: page,
      note: SAMPLE_FRAMES_NOTE,
    },
    images,
  }
}
