/**
 * FFmpeg for the main process: where the executable is, one buffered run of it with a fixed argument list (no
 * shell, no console window, time and output limits, under an abort signal), and the probe that reads a video's
 * size, duration and frame rate from its first frame and stream report. Grids, previs encoding, sample imports
 * and imported reference videos all go through here.
 */
import { execFile } from "node:child_process"
import { which } from "#agent/runtime/which.ts"
import { decodedImageMetadata } from "#foundation/storyboard-images.ts"

/** Names an FFmpeg executable to try before the search path. */
export const FFMPEG_PATH_VARIABLE = "LARKSPAN_FFMPEG_PATH"

export const PREVIS_FFMPEG_MESSAGES = {
  missing: "白模视频编码器未安装，请检查客户端中的 FFmpeg 组件",
  probe: "无法读取白模视频的尺寸、时长或帧率。",
} as const

export interface FfmpegLookup {
  /** An executable configured for this installation; tried first. */
  readonly configured?: string
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly platform?: NodeJS.Platform
}

/** The FFmpeg executable: the configured one when it exists, else the first on the search path. */
export async function resolvePrevisFfmpeg(lookup: FfmpegLookup = {}): Promise<string> {
  const env = lookup.env ?? process.env
  const platform = lookup.platform ?? process.platform
  const name = platform === "win32" ? "ffmpeg.exe" : "ffmpeg"
  // An empty `binDir` keeps the agent's own download folder out: FFmpeg is never one of its downloads.
  const options = { env, platform, binDir: "" }
  for (const configured of [lookup.configured, env[FFMPEG_PATH_VARIABLE]]) {
    if (!configured) continue
    const found = which(configured, options)
    if (found) return found
  }
  const found = which(name, options)
  if (!found) throw new Error(PREVIS_FFMPEG_MESSAGES.missing)
  return found
}

export interface FfmpegRun {
  readonly signal?: AbortSignal
  /** Milliseconds before the process is killed. */
  readonly timeout: number
  /** Bytes either output stream may hold before the process is killed. */
  readonly maxOutput: number
  readonly ffmpeg?: FfmpegLookup
}

export interface FfmpegOutput {
  readonly stdout: Buffer
  readonly stderr: string
}

/**
 * Runs FFmpeg once with `args` as given; a failure, time-out, overflow or abort rejects with the process error, which
 * carries the log as `stderr`.
 */
export async function runPrevisFfmpeg(args: ReadonlyArray<string>, run: FfmpegRun): Promise<FfmpegOutput> {
  const executable = await resolvePrevisFfmpeg(run.ffmpeg)
  run.signal?.throwIfAborted()
  return new Promise((resolve, reject) => {
    execFile(
      executable,
      [...args],
      {
        encoding: "buffer",
        maxBuffer: run.maxOutput,
        timeout: run.timeout,
        killSignal: "SIGKILL",
        windowsHide: true,
        shell: false,
        ...(run.signal ? { signal: run.signal } : {}),
      },
      (error, stdout, stderr) => {
        // The log goes with a failure: some callers tell a missing stream from a broken file by it.
        if (error) reject(Object.assign(error, { stderr: stderr.toString("utf8") }))
        else resolve({ stdout, stderr: stderr.toString("utf8") })
      },
    )
  })
}

export interface FfmpegFrames {
  /**
   * Where decoding starts, in seconds: placed before the input FFmpeg seeks in the file, placed after it FFmpeg
   * decodes from the start and drops the frames before.
   */
  readonly seek?: { readonly at: number; readonly place: "input" | "output" }
  /** Seconds of video read from the start on. */
  readonly duration?: number
  /** Reads the first video stream only. */
  readonly firstVideoStream?: boolean
  /** A video filter applied before the frames are written. */
  readonly filter?: string
  /** Frames to write; one when absent. */
  readonly frames?: number
  /** Keeps FFmpeg's report to errors. */
  readonly quiet?: boolean
  /** JPEG images at FFmpeg's quality 3 instead of PNG: a third of the bytes for what a model is shown. */
  readonly jpeg?: boolean
}

/** Decodes frames of a video into one stream of PNG (or JPEG) images on standard output. */
export function decodeFfmpegFrames(file: string, frames: FfmpegFrames, run: FfmpegRun): Promise<FfmpegOutput> {
  const seek = frames.seek ? ["-ss", String(frames.seek.at)] : []
  return runPrevisFfmpeg(
    [
      "-hide_banner",
      ...(frames.quiet ? ["-loglevel", "error"] : []),
      "-nostdin",
      ...(frames.seek?.place === "input" ? seek : []),
      ...["-i", file],
      ...(frames.seek?.place === "output" ? seek : []),
      ...(frames.duration !== undefined ? ["-t", String(frames.duration)] : []),
      ...(frames.firstVideoStream ? ["-map", "0:v:0"] : []),
      ...(frames.filter !== undefined ? ["-vf", frames.filter] : []),
      ...["-frames:v", String(frames.frames ?? 1)],
      ...(frames.jpeg ? ["-q:v", "3", "-f", "image2pipe", "-vcodec", "mjpeg"] : ["-f", "image2pipe", "-vcodec", "png"]),
      "pipe:1",
    ],
    run,
  )
}

export interface PrevisVideoProbe {
  width: number
  height: number
  fps: number
  /** Seconds. */
  duration: number
  /** Audio channels of the first sound stream; 0 without sound. */
  channels?: number
}

const DURATION = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/
const FRAME_RATE = /Stream.*Video:.*?([\d.]+) fps/

const AUDIO_STREAM = /Stream.*Audio:.*?, \d+ Hz, ([^,]+)/
const CHANNEL_LAYOUTS: Readonly<Record<string, number>> = { mono: 1, stereo: 2, "2.1": 3, quad: 4, "5.0": 5, "5.1": 6 }

/** The audio channels of FFmpeg's stream report: those of the first sound stream, 0 without one. */
export function readFfmpegChannels(report: string): number {
  for (const line of report.split(/\r?\n/)) {
    const layout = AUDIO_STREAM.exec(line)?.[1]?.trim()
    if (layout === undefined) continue
    const counted = /^(\d+) channels/.exec(layout)
    return counted ? Number(counted[1]) : (CHANNEL_LAYOUTS[layout.replace(/\(.*\)$/, "")] ?? 1)
  }
  return 0
}

/** The duration and frame rate of FFmpeg's stream report, each absent when the report has none. */
export function readFfmpegReport(report: string): { duration?: number; fps?: number } {
  const result: { duration?: number; fps?: number } = {}
  const duration = DURATION.exec(report)
  if (duration) result.duration = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])
  for (const line of report.split(/\r?\n/)) {
    const rate = FRAME_RATE.exec(line)
    if (!rate) continue
    const fps = Number(rate[1])
    if (Number.isFinite(fps)) result.fps = fps
    break
  }
  return result
}

const PROBE_TIMEOUT = 30_000
const PROBE_OUTPUT = 16_000_000

/** Width, height, frame rate and duration of a video, from one decoded frame and the stream report. */
export async function inspectPrevisVideo(
  file: string,
  signal?: AbortSignal,
  ffmpeg?: FfmpegLookup,
): Promise<PrevisVideoProbe> {
  signal?.throwIfAborted()
  const { stdout, stderr } = await decodeFfmpegFrames(
    file,
    { firstVideoStream: true },
    {
      timeout: PROBE_TIMEOUT,
      maxOutput: PROBE_OUTPUT,
      ...(signal ? { signal } : {}),
      ...(ffmpeg ? { ffmpeg } : {}),
    },
  )
  signal?.throwIfAborted()
  let width = 0
  let height = 0
  if (stdout.byteLength > 0) {
    try {
      ;({ width, height } = await decodedImageMetadata(stdout))
    } catch {
      // No readable frame: reported below as an unreadable video.
    }
  }
  signal?.throwIfAborted()
  const { duration, fps } = readFfmpegReport(stderr)
  if (!(width > 0 && height > 0) || duration === undefined || fps === undefined) {
    throw new Error(PREVIS_FFMPEG_MESSAGES.probe)
  }
  return { width, height, fps, duration, channels: readFfmpegChannels(stderr) }
}
