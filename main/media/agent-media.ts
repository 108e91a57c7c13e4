/**
 * Exact material for the agents that look and listen: decoded JPEG frames of a saved video by frame number or at a
 * fixed rate, cut candidates and the three-frame pages of a sample film, and an exact millisecond range of a source's
 * sound as 16 kHz mono WAV. ffmpeg runs with fixed arguments, no shell, under the caller's signal; the source file's
 * SHA-256 is compared before and after decoding, and nothing partial is handed on.
 */
import fsp from "node:fs/promises"
import path from "node:path"
import type { AudioSelection } from "#storyboard/face-main.ts"
import {
  fileDigest,
  pcmExtractionArgs,
  projectTemporaryRoot,
  readVideoFrameInput,
  resourcePath,
  runPrevisFfmpeg,
  type VideoFrame,
} from "#storyboard/face-main.ts"

/**
 * The texts of the errors this module throws itself. They are exported so that tests can tell one
 * refusal from another.
 */
export const AGENT_MEDIA_MESSAGES = {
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
  cutSource: "切点读取期间原视频来源已变化，请沿原任务重新读取。",
  timeBase: "逐镜取材缺少有效原片时基。",
  offset: "三帧取材分页起点须为非负整数。",
  offsetPast: "三帧取材分页起点超出原片分组，请沿原来源返回的下一页位置读取。",
  range: "原声读取范围超出准确源文件。",
  rangeLong: "所选音频超过本次输入容量，请按原时间范围分批回听，未截断原声。",
  audioSource: "原声文件与准确来源不一致，未发送其它文件。",
  wavLarge: "实际原声超过本次输入容量，请按原范围分批回听。",
  audioChanged: "读取期间原声来源已变化，未发送其它文件。",
  folder: "音频临时目录边界无效。",
} as const

const SAMPLE_FRAMES_NOTE =
  "切点仅为画面变化候选，由Agent结合连续视频确认真实切镜；长镜头每1秒分组，短镜头按切点分组，每组前中后。少于3个真实帧时位置引用共用原帧，不补造。组不等于镜头；图片按frames序号对应，按nextGroupOffset继续，不以分页或组数判断内容完整。"

const MAX_FRAMES = 120
/**
 * 24 MiB, used twice: as the output limit of the ffmpeg run and as the limit for the sum of the
 * split images.
 */
const FRAME_OUTPUT_LIMIT = 25_165_824
const FRAME_RUN = { timeout: 60_000, maxOutput: FRAME_OUTPUT_LIMIT }
/**
 * The scan decodes the whole video, hence half an hour; its output is only metadata text.
 */
const CUT_RUN = { timeout: 30 * 60_000, maxOutput: 8_388_608 }
const AUDIO_RUN_TIMEOUT = 120_000
const SAMPLING_RATES = [1, 2, 4, 8]
const PAGE_GROUPS = 8
/** Base64 characters of the PCM samples from which a range is refused before any work. */
const RANGE_CAPACITY = 9_900_000
/**
 * Limits both the bytes read from ffmpeg and, later, the length of the finished data address.
 */
const DATA_ADDRESS_LIMIT = 10_000_000
const AUDIO_FOLDER_PREFIX = "larkspan-native-audio-"

const fail = (message: string): never => {
  throw new Error(message)
}
/**
 * Rejects NaN, infinity, zero, negative numbers and values that are not numbers.
 */
const finitePositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0
/** A number in its shortest decimal form, as ffmpeg's filter arguments take it. */
const decimal = (value: number) => String(value)

/**
 * When both frameIndexes and sampling are given, frameIndexes decides and sampling is not looked
 * at.
 */
export interface VideoFrameInput {
  readonly file: string
  /**
   * When present, readVideoCutPoints compares it before and after its scan.
   */
  readonly contentHash?: string
  readonly duration: number
  readonly fps: number
  readonly frameIndexes?: ReadonlyArray<number>
  readonly sampling?: { readonly start: number; readonly end: number; readonly fps: number }
}

export interface FrameImage {
  /**
   * Set for frames requested by number; sampled frames carry only their time.
   */
  readonly frameIndex?: number
  readonly time: number
  readonly mime: "image/jpeg"
  readonly dataURL: string
}

/**
 * The two forms are told apart by whether `indexes` is present.
 */
export type FrameSelection =
  | { readonly indexes: number[]; readonly count: number }
  | { readonly sampling: { start: number; end: number; fps: number }; readonly count: number }

export type FfmpegRunner = typeof runPrevisFfmpeg

/**
 * Rounds to the nearest whole frame, so 10 s at 29.97 fps, a product of 299.7, counts as 300
 * frames.
 */
const frameCount = (duration: number, fps: number) => Math.floor(duration * fps + 0.5)

/** Validates a frame request and answers what it selects. */
export function selection(request: VideoFrameInput): FrameSelection {
  const { file, duration, fps } = request
  if (typeof file !== "string" || file.includes("\0") || !path.isAbsolute(file)) fail(AGENT_MEDIA_MESSAGES.path)
  if (!finitePositive(duration) || !finitePositive(fps)) fail(AGENT_MEDIA_MESSAGES.timing)
  if (request.frameIndexes !== undefined) {
    const indexes = request.frameIndexes
    const total = frameCount(duration, fps)
    // Strict ascent matters beyond tidiness: ffmpeg emits the chosen frames in stream order, and
    // decodeVideoFrameInput pairs them with these numbers by position. A duplicate or a step back
    // would label images wrongly.
    const valid =
      Array.isArray(indexes) &&
      indexes.length >= 1 &&
      indexes.length <= MAX_FRAMES &&
      indexes.every(
        (index, at) =>
          Number.isSafeInteger(index) && index >= 0 && index < total && (at === 0 || index > indexes[at - 1]!),
      )
    if (!valid) fail(AGENT_MEDIA_MESSAGES.indexes)
    // Copied, so a later change to the caller's array does not reach the ffmpeg arguments or the
    // labels.
    return { indexes: [...indexes], count: indexes.length }
  }
  const sampling = request.sampling
  // The end may exceed the duration by 0.01 s. The frame count rounds up: 0 to 2.51 s at 4 fps is
  // 10.04, so 11 frames.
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
  // The return matters to the type checker: a bare call of fail would not rule out an undefined
  // sampling in the lines below.
  if (!valid) return fail(AGENT_MEDIA_MESSAGES.sampling)
  const chosen = { start: sampling.start, end: sampling.end, fps: sampling.fps }
  return { sampling: chosen, count: Math.ceil((chosen.end - chosen.start) * chosen.fps) }
}

/**
 * Inside scan data, 0xff 0x00 stands for a data byte 0xff, and 0xd0 to 0xd7 are restart markers
 * without a length. Neither ends the scan.
 */
const isRestartOrStuffing = (byte: number) => byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)

/** Splits a stream of concatenated JPEG images by walking their markers. */
export function jpegFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = []
  let at = 0
  while (at < bytes.length) {
    const begin = at
    if (bytes[at] !== 0xff || bytes[at + 1] !== 0xd8) fail(AGENT_MEDIA_MESSAGES.stream)
    at += 2
    let ended = false
    while (!ended) {
      if (at >= bytes.length) fail(AGENT_MEDIA_MESSAGES.unfinished)
      if (bytes[at] !== 0xff) fail(AGENT_MEDIA_MESSAGES.marker)
      // A marker may be preceded by several 0xff fill bytes.
      while (bytes[at] === 0xff) at += 1
      if (at >= bytes.length) fail(AGENT_MEDIA_MESSAGES.unfinished)
      const marker = bytes[at]!
      at += 1
      if (marker === 0xd9) {
        frames.push(bytes.subarray(begin, at))
        ended = true
        continue
      }
      if (at + 2 > bytes.length) fail(AGENT_MEDIA_MESSAGES.unfinished)
      // Big-endian, and it includes its own two bytes: 00 05 moves on by five and so skips a body
      // of three. A value below 2 would not even cover the field.
      const length = (bytes[at]! << 8) | bytes[at + 1]!
      if (length < 2 || at + length > bytes.length) fail(AGENT_MEDIA_MESSAGES.unfinished)
      at += length
      // After the scan data the inner loop carries on with the next marker, so an image with
      // several scans stays in one piece.
      if (marker === 0xda) {
        // Entropy-coded data runs to the first marker that is neither a stuffed zero nor a restart marker.
        while (at < bytes.length && !(bytes[at] === 0xff && !isRestartOrStuffing(bytes[at + 1] ?? 0))) at += 1
        // A lone 0xff as the last byte is read as stuffed, so a cut stream runs to the end and is
        // refused here.
        if (at + 1 >= bytes.length) fail(AGENT_MEDIA_MESSAGES.unfinished)
      }
    }
  }
  return frames
}

function frameArgs(file: string, chosen: FrameSelection): string[] {
  // For frames 0 and 30 the filter is eq(n,0)+eq(n,30), which is non-zero exactly on those two.
  // With -vsync 0, ffmpeg neither repeats nor drops frames to fill the gaps between them. For
  // sampling, the timestamps are reset after the trim so that the fps filter counts from zero.
  const filter =
    "indexes" in chosen
      ? ["-vf", `select='${chosen.indexes.map((index) => `eq(n,${index})`).join("+")}'`, "-vsync", "0"]
      : [
          "-vf",
          `trim=start=${decimal(chosen.sampling.start)}:end=${decimal(chosen.sampling.end)},setpts=PTS-STARTPTS,fps=${decimal(chosen.sampling.fps)}:start_time=0:round=near`,
        ]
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
  // Validation comes first, so a bad request starts no process.
  const chosen = selection(request)
  signal?.throwIfAborted()
  const { stdout } = await run(frameArgs(request.file, chosen), { ...FRAME_RUN, ...(signal ? { signal } : {}) })
  // The signal may be raised just as the run ends; its output is then not used.
  signal?.throwIfAborted()
  const images = stdout.length === 0 ? [] : jpegFrames(stdout)
  if (images.length === 0) fail(AGENT_MEDIA_MESSAGES.noImage)
  // Each requested index needs its own image, otherwise the pairing by position below would be
  // wrong. A sampled request is not held to its count.
  if ("indexes" in chosen && images.length !== chosen.indexes.length) fail(AGENT_MEDIA_MESSAGES.incomplete)
  if (images.reduce((sum, image) => sum + image.length, 0) > FRAME_OUTPUT_LIMIT) fail(AGENT_MEDIA_MESSAGES.tooLarge)
  return images.map((image, n) => {
    const dataURL = `data:image/jpeg;base64,${Buffer.from(image).toString("base64")}`
    if ("indexes" in chosen) {
      const frameIndex = chosen.indexes[n]!
      return { frameIndex, time: frameIndex / request.fps, mime: "image/jpeg", dataURL }
    }
    // With a start of 0.5 s and 2 fps, the fourth image (n = 3) is at 2 s.
    return { time: chosen.sampling.start + n / chosen.sampling.fps, mime: "image/jpeg", dataURL }
  })
}

/**
 * Capital letters are accepted; the comparison lowers them first.
 */
const HASH = /^[0-9a-f]{64}$/i
const PTS_LINE = /pts:(\d+)\s+pts_time:/

/** Cut candidate times of a video (scene score above 0.15), ascending, inside the video. */
export async function readVideoCutPoints(
  request: VideoFrameInput,
  signal?: AbortSignal,
  run: FfmpegRunner = runPrevisFfmpeg,
): Promise<number[]> {
  // Called for its checks of path, duration and frame rate; the selection of frame 0 is discarded.
  selection({ ...request, frameIndexes: [0], sampling: undefined })
  const hash = request.contentHash
  // Runs on both sides of the scan, so cuts read from a file that changed meanwhile are not
  // returned. Without a digest it does nothing.
  const check = async () => {
    if (hash === undefined) return
    if (typeof hash !== "string" || !HASH.test(hash)) fail(AGENT_MEDIA_MESSAGES.cutSource)
    if ((await fileDigest(request.file)) !== hash.toLowerCase()) fail(AGENT_MEDIA_MESSAGES.cutSource)
  }
  await check()
  signal?.throwIfAborted()
  // settb=AVTB sets the time base to microseconds, which is why the pts values are divided by
  // 1,000,000 below. The metadata goes to standard output and the decoded pictures to the null
  // muxer.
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
    const time = Number(match[1]) / 1_000_000
    // A cut at 0 or at the end separates nothing. The set removes repeated times.
    if (time > 0 && time < request.duration) times.add(time)
  }
  return [...times].sort((a, b) => a - b)
}

interface FrameReference {
  readonly position: "front" | "middle" | "back"
  readonly frameIndex: number
  readonly time: number
}

/**
 * Start and end are in seconds, and the end is where the next group begins. The index counts
 * through the whole film, not within a page; cutCandidate is the number of the segment, from 0.
 */
export interface FrameGroup {
  readonly index: number
  readonly cutCandidate: number
  readonly start: number
  readonly end: number
  readonly frames: FrameReference[]
}

/** Groups of three frames (front, middle, back) per cut segment, one group per second of a longer segment. */
export function planSampleVisualFrames(duration: number, fps: number, cuts: ReadonlyArray<number>): FrameGroup[] {
  const count = Number.isFinite(duration) && Number.isFinite(fps) ? frameCount(duration, fps) : 0
  if (!finitePositive(duration) || !finitePositive(fps) || count < 1 || !cuts.every(Number.isFinite)) {
    fail(AGENT_MEDIA_MESSAGES.timeBase)
  }
  // Cuts become frame numbers by rounding to the nearest frame; those on the first frame or past
  // the last are dropped.
  const inner = cuts.map((time) => Math.floor(time * fps + 0.5)).filter((frame) => frame > 0 && frame < count)
  // Starts with 0 and ends with the frame count. The set merges cuts that round to the same frame,
  // so no segment is empty.
  const bounds = [...new Set([0, ...inner, count])].sort((a, b) => a - b)
  const groups: FrameGroup[] = []
  for (let segment = 0; segment < bounds.length - 1; segment++) {
    const first = bounds[segment]!
    const last = bounds[segment + 1]!
    let s = first
    for (let k = 1; s < last; k++) {
      // The group's end, exclusive, is measured from the segment's start and not from the previous
      // group, so rounding does not add up: 29.97 fps gives 29, 59, 89. The tiny addition absorbs
      // products that land just below a whole number. At least one frame is taken, so the loop
      // also advances below 1 fps, where floor(0.5) is 0.
      const e = Math.min(last, Math.max(s + 1, first + Math.floor(k * fps + 0.00000001)))
      const reference = (position: FrameReference["position"], frameIndex: number) => ({
        position,
        frameIndex,
        time: frameIndex / fps,
      })
      // Frames 0 to 23 give 0, 11 and 23; a group of one frame names it three times. The end is
      // held to the duration because the frame count may have been rounded up: 2.49 s at 24 fps
      // counts 60 frames, which would end at 2.5 s.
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
 * Lets a caller replace the ffmpeg runner or the frame reader; those left out use the defaults.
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
  // Checked before the scan, which can take minutes. Whether the offset lies past the last group
  // is known only after planning.
  if (!Number.isSafeInteger(groupOffset) || (groupOffset as number) < 0) fail(AGENT_MEDIA_MESSAGES.offset)
  const offset = groupOffset as number
  // Nothing is kept between pages: each call scans and plans again, so an offset from an earlier
  // page fits as long as the file and its timing are the same.
  const cutCandidates = await readVideoCutPoints(source, signal, ports.run)
  const groups = planSampleVisualFrames(source.duration, source.fps, cutCandidates)
  if (offset >= groups.length) fail(AGENT_MEDIA_MESSAGES.offsetPast)
  const page = groups.slice(offset, offset + PAGE_GROUPS)
  // Frames shared by positions or groups are listed once. The numeric comparison is needed because
  // the default sort orders numbers as text, putting 24 before 3.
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
  // With 20 groups, offset 8 leads on to 16; from 16 the sum is 24, past the end, and the answer
  // is null.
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

export interface AudioRangeSource {
  readonly file: string
  readonly contentHash: string
  readonly duration: number
}

/** An exact source range as a 16 kHz mono WAV data address, proved to come from the named file. */
export async function prepareAudioRangeInput(
  workspace: string,
  projectId: string,
  source: AudioRangeSource,
  sourceRange: { startMs: number; endMs: number },
  audioSelection: AudioSelection | undefined,
  signal?: AbortSignal,
  run: FfmpegRunner = runPrevisFfmpeg,
): Promise<{ dataURL: string; duration: number }> {
  // A missing range becomes an empty object, its duration NaN, and the check below refuses it.
  const { startMs, endMs } = sourceRange ?? ({} as { startMs: number; endMs: number })
  const duration = (endMs - startMs) / 1000
  // The 0.001 ms allowance covers floating-point error in the duration; for a 2 s source, 2002 ms
  // is refused.
  const valid =
    Number.isFinite(startMs) &&
    Number.isFinite(endMs) &&
    startMs >= 0 &&
    duration > 0 &&
    endMs <= source.duration * 1000 + 0.001
  if (!valid) fail(AGENT_MEDIA_MESSAGES.range)
  // Seconds × 16000 samples × 2 bytes, times 4/3 for base64. 232 s gives about 9,898,667 and
  // passes; 232.04 s gives about 9,900,373 and is refused before any file is touched.
  if ((duration * 16000 * 2 * 4) / 3 >= RANGE_CAPACITY) fail(AGENT_MEDIA_MESSAGES.rangeLong)
  signal?.throwIfAborted()
  const file = await resourcePath(workspace, projectId, source.file)
  const expected = typeof source.contentHash === "string" ? source.contentHash.toLowerCase() : ""
  if ((await fileDigest(file)) !== expected) fail(AGENT_MEDIA_MESSAGES.audioSource)
  const root = await projectTemporaryRoot(workspace, projectId)
  await fsp.mkdir(root, { recursive: true })
  // Created after the checks, so a refused request leaves no folder. The random suffix separates
  // calls running at the same time.
  const folder = await fsp.mkdtemp(path.join(root, AUDIO_FOLDER_PREFIX))
  try {
    signal?.throwIfAborted()
    // Standard output instead of a named WAV file: the answer is read whole, then kept as source.wav.
    const args = pcmExtractionArgs(file, "pipe:1", sourceRange, audioSelection)
    const { stdout } = await run(args, {
      timeout: AUDIO_RUN_TIMEOUT,
      maxOutput: DATA_ADDRESS_LIMIT,
      ...(signal ? { signal } : {}),
    })
    signal?.throwIfAborted()
    // The wx flag fails if the file exists instead of overwriting it.
    await fsp.writeFile(path.join(folder, "source.wav"), stdout, { flag: "wx" })
    const dataURL = `data:audio/wav;base64,${stdout.toString("base64")}`
    // The runner's limit counts raw bytes, but base64 makes them a third longer: about 7.5 million
    // bytes already reach this limit.
    if (dataURL.length >= DATA_ADDRESS_LIMIT) fail(AGENT_MEDIA_MESSAGES.wavLarge)
    // The second comparison covers the time ffmpeg was reading. If the file changed, the extracted
    // sound is discarded.
    if ((await fileDigest(file)) !== expected) fail(AGENT_MEDIA_MESSAGES.audioChanged)
    return { dataURL, duration }
  } finally {
    // The removal below is recursive, so the folder must first prove to be a direct child of the
    // root with the expected prefix.
    if (path.dirname(folder) !== root || !path.basename(folder).startsWith(AUDIO_FOLDER_PREFIX)) {
      fail(AGENT_MEDIA_MESSAGES.folder)
    }
    await fsp.rm(folder, { recursive: true, force: true })
  }
}
