/**
 * Encoded output: the file spawner that starts an encoder whose output is written as a file of a given format, and
 * the renderer that turns one part of a frozen editor snapshot into an MP4 through one FFmpeg run. Programs are
 * started without a shell, by absolute path, with argument arrays whose file names are all absolute (inputs and the
 * output carry the "file:" protocol), so no name is ever read as an option or another protocol.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import {
  CAPTION_BORDER,
  CAPTION_BOTTOM,
  CAPTION_LINE_HEIGHT,
  captionPageLimit,
  captionPageRows,
  captionSize,
} from "#storyboard/editor/captions/caption-rows.ts"

export const ENCODED_OUTPUT_MESSAGES = {
  program: "编码程序须为绝对路径。",
  output: "导出文件须为绝对路径，并使用所选格式的扩展名。",
  format: "导出格式无效。",
  media: "导出素材缺少本机文件。",
  timing: "导出段落的帧范围无效。",
  stopped: "导出已停止。",
  failed: (code: number | null) => `导出编码失败：编码程序没有完成（退出码 ${code ?? "无"}），工程未改动，可重试。`,
  silentSource: "导出失败：时间线上有声音片段所用的素材没有声音，请删除这些声音片段后重新导出。",
  font: "导出的字幕缺少中文字体，未用替代字体渲染。",
} as const

/** A failed encoding: its reason in the page's words, FFmpeg's own report kept apart as the details. */
export class EncodeFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message)
  }
}

/**
 * FFmpeg's refusal of a graph that reads the sound of an input without any. The graph stands inside the report, so
 * its opening words are read from the head of the log and its end from the tail.
 */
const noSoundStream = (head: string, tail: string) =>
  /Stream specifier '[^']*a[^']*' in filtergraph description/.test(head) && /matches no streams/.test(tail)

const FORMATS: Readonly<Record<string, readonly string[]>> = { mp4: [".mp4"], mov: [".mov"], wav: [".wav"] }

export interface SpawnOptions {
  format: string
  env?: NodeJS.ProcessEnv
  cwd?: string
}

/**
 * Starts `program` with `args`, whose last entry is the output file: the format is forced just before it. The
 * process leads its own group off Windows, so that a stop can end it with everything it started.
 */
export function spawnEncodedOutput(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const extensions = FORMATS[options.format]
  if (!extensions) throw new Error(ENCODED_OUTPUT_MESSAGES.format)
  if (!path.isAbsolute(program)) throw new Error(ENCODED_OUTPUT_MESSAGES.program)
  const output = args.at(-1) ?? ""
  const file = output.startsWith("file:") ? output.slice(5) : output
  if (!path.isAbsolute(file) || !extensions.includes(path.extname(file).toLowerCase())) {
    throw new Error(ENCODED_OUTPUT_MESSAGES.output)
  }
  const final = [...args.slice(0, -1), "-f", options.format, `file:${file}`]
  return spawn(program, final, {
    shell: false,
    windowsHide: true,
    detached: process.platform !== "win32",
    stdio: ["ignore", "pipe", "pipe"],
    env: options.env ?? process.env,
    ...(options.cwd ? { cwd: options.cwd } : {}),
  })
}

type Row = Record<string, unknown>

export interface SnapshotClip {
  id: string
  kind: string
  track: string
  mediaId?: string
  start: number
  in?: number
  duration: number
  disabled?: boolean
  props?: Row
}

export interface SnapshotDocument {
  fps: number
  width?: number
  height?: number
  background?: string
  tracks?: Array<{ id: string; kind?: string }>
  disabledTracks?: string[]
  media?: Array<{ id: string; src?: string; kind?: string; channels?: number; [key: string]: unknown }>
  clips?: SnapshotClip[]
}

export interface RenderPart {
  /** The frozen editor of the export snapshot. */
  editor: { document: SnapshotDocument; bindings?: Record<string, Row> }
  startFrame: number
  endFrame: number
  width: number
  height: number
  /** The absolute file of a media entry, or nothing when it has none. */
  mediaFile: (media: Row, binding: Row | undefined) => string | undefined
  /**
   * The font the captions are drawn with, asked only when the part shows a caption; it throws when the machine has
   * none. A part with captions and no font is refused: FFmpeg's own default font would draw Chinese as boxes.
   */
  captionFont?: () => CaptionFont
}

export interface CaptionFont {
  /** An absolute font file; a collection (.ttc) is searched for the family among its faces. */
  file: string
  family: string
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
const trackNumber = (id: string) => {
  const match = /^[A-Za-z]+(\d+)$/.exec(id)
  return match ? Number(match[1]) : 0
}
const seconds = (value: number) => value.toFixed(6)
const COLOR = /^#[0-9a-fA-F]{6}$/
/** A family name that is safe in a filter argument and in the run's font configuration. */
const FAMILY = /^[A-Za-z0-9][A-Za-z0-9 ]{0,63}$/
const SAMPLE_RATE = 48000

interface Placed {
  clip: SnapshotClip
  input: number
  /** Part seconds where the clip's shown piece begins and how long it lasts. */
  offset: number
  length: number
  /** Media seconds of the piece's first frame. */
  from: number
  speed: number
}

/** The clips of a stretch of the timeline: the inputs they read, their pictures bottom up, sounds and captions. */
function layoutStretch(
  part: Omit<RenderPart, "startFrame" | "endFrame" | "width" | "height">,
  partStart: number,
  partLength: number,
) {
  const document = part.editor.document
  const disabled = new Set(document.disabledTracks ?? [])
  const bindings = part.editor.bindings ?? {}
  const media = new Map((document.media ?? []).map((entry) => [entry.id, entry]))
  const inputs: string[] = []
  const inputOf = new Map<string, number>()
  /** Inputs that are still pictures: FFmpeg reads one frame of them unless told to repeat it. */
  const stills = new Set<number>()
  const place = (clip: SnapshotClip): Placed | undefined => {
    const from = Math.max(clip.start, partStart)
    const to = Math.min(clip.start + clip.duration, partStart + partLength)
    if (to - from <= 1e-9) return undefined
    const entry = clip.mediaId !== undefined ? media.get(clip.mediaId) : undefined
    if (!entry) return undefined
    const binding = typeof entry.src === "string" ? bindings[entry.src] : undefined
    const file = part.mediaFile(entry, binding)
    if (!file || !path.isAbsolute(file)) throw new Error(ENCODED_OUTPUT_MESSAGES.media)
    if (!inputOf.has(file)) {
      inputOf.set(file, inputs.length)
      inputs.push(file)
    }
    if (clip.kind === "image") stills.add(inputOf.get(file) as number)
    const speed = finite(clip.props?.speed) && clip.props.speed > 0 ? clip.props.speed : 1
    return {
      clip,
      input: inputOf.get(file) as number,
      offset: from - partStart,
      length: to - from,
      from: (clip.in ?? 0) + (from - clip.start) * speed,
      speed,
    }
  }
  const live = (clip: SnapshotClip) => !clip.disabled && !disabled.has(clip.track)
  const clips = (document.clips ?? []).filter(live)
  const pictures = clips
    .filter((clip) => clip.kind === "video" || clip.kind === "image")
    .map((clip, order) => ({ clip, order }))
    .sort((a, b) => trackNumber(a.clip.track) - trackNumber(b.clip.track) || a.order - b.order)
    .map(({ clip }) => place(clip))
    .filter((entry): entry is Placed => entry !== undefined)
  const channelsOf = (clip: SnapshotClip) => {
    const entry = clip.mediaId !== undefined ? media.get(clip.mediaId) : undefined
    const binding = entry && typeof entry.src === "string" ? bindings[entry.src] : undefined
    return entry?.channels ?? binding?.channels
  }
  // A sound clip on a file its probe found silent plays nothing: it is left out of the mix, which could not read it.
  const hasSound = (clip: SnapshotClip) => {
    if (clip.kind === "audio") return channelsOf(clip) !== 0
    if (clip.kind !== "video" || clip.props?.volume === 0) return false
    return Number(channelsOf(clip) ?? 0) > 0
  }
  const sounds = clips
    .filter(hasSound)
    .map(place)
    .filter((entry): entry is Placed => entry !== undefined)
  const captions = clips.filter(
    (clip) =>
      clip.kind === "text" &&
      typeof clip.props?.text === "string" &&
      clip.props.text.trim() !== "" &&
      clip.start < partStart + partLength &&
      clip.start + clip.duration > partStart,
  )
  return { inputs, stills, pictures, sounds, captions }
}

/** The sound of a stretch mixed into one labelled stream: silence under every sounding clip, at its place. */
function soundGraph(sounds: Placed[], partLength: number, label: string): string[] {
  const graph = [`anullsrc=r=${SAMPLE_RATE}:cl=stereo,atrim=duration=${seconds(partLength)}[s0]`]
  sounds.forEach((entry, index) => {
    const volume = finite(entry.clip.props?.volume) && entry.clip.props.volume >= 0 ? entry.clip.props.volume : 1
    const tempo = entry.speed === 1 ? "" : `,atempo=${Math.min(Math.max(entry.speed, 0.5), 2)}`
    graph.push(
      `[${entry.input}:a]atrim=start=${seconds(entry.from)}:duration=${seconds(entry.length * entry.speed)},` +
        `asetpts=PTS-STARTPTS${tempo},aresample=${SAMPLE_RATE},volume=${volume},` +
        `adelay=delays=${Math.round(entry.offset * 1000)}:all=1[s${index + 1}]`,
    )
  })
  graph.push(
    `${Array.from({ length: sounds.length + 1 }, (_, index) => `[s${index}]`).join("")}` +
      `amix=inputs=${sounds.length + 1}:duration=first:normalize=0,atrim=duration=${seconds(partLength)}[${label}]`,
  )
  return graph
}

/** The line length captions are paged at: the episode's caption look, else the ordinary one of the frame's shape. */
/** The FFmpeg arguments and side files of one part: inputs, the filter graph, captions and the encoder settings. */
export function snapshotRenderPlan(part: RenderPart, output: string) {
  const document = part.editor.document
  const fps = document.fps
  if (
    !finite(fps) ||
    fps <= 0 ||
    !Number.isSafeInteger(part.startFrame) ||
    !Number.isSafeInteger(part.endFrame) ||
    part.startFrame < 0 ||
    part.endFrame <= part.startFrame
  ) {
    throw new Error(ENCODED_OUTPUT_MESSAGES.timing)
  }
  const frames = part.endFrame - part.startFrame
  const partStart = part.startFrame / fps
  const partLength = frames / fps
  const { inputs, stills, pictures, sounds, captions } = layoutStretch(part, partStart, partLength)
  const { width, height } = part
  const background =
    typeof document.background === "string" && COLOR.test(document.background) ? document.background : "#000000"
  const graph: string[] = [
    `color=c=${background}:s=${width}x${height}:r=${fps}:d=${seconds(partLength)},format=yuv420p[p0]`,
  ]
  let layer = 0
  pictures.forEach((entry, index) => {
    const fit =
      entry.clip.props?.fit === "stretch"
        ? `scale=${width}:${height}`
        : `scale=${width}:${height}:force_original_aspect_ratio=decrease`
    graph.push(
      `[${entry.input}:v]trim=start=${seconds(entry.from)}:duration=${seconds(entry.length * entry.speed)},` +
        `setpts=(PTS-STARTPTS)/${entry.speed}+${seconds(entry.offset)}/TB,fps=${fps},${fit},format=yuva420p,` +
        `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black@0[v${index}]`,
      `[p${layer}][v${index}]overlay=eof_action=pass:enable='between(t,${seconds(entry.offset)},${seconds(entry.offset + entry.length)})'[p${layer + 1}]`,
    )
    layer += 1
  })
  const files: Array<{ name: string; text: string }> = []
  const font = captions.length > 0 ? part.captionFont?.() : undefined
  if (captions.length > 0 && (!font || !path.isAbsolute(font.file) || !FAMILY.test(font.family))) {
    throw new Error(ENCODED_OUTPUT_MESSAGES.font)
  }
  const limit = captionPageLimit(document, width, height)
  captions.forEach((clip, index) => {
    const size = captionSize(clip.props, height)
    const lineHeight = Math.round(size * CAPTION_LINE_HEIGHT)
    const pages = captionPageRows(clip.props, width, height, limit)
    pages.forEach((page, number) => {
      // A page shows from its first word until the next page begins, the last one to the clip's end.
      const next = pages[number + 1]
      const from = Math.max(clip.start + (number === 0 ? 0 : page.start) - partStart, 0)
      const to = Math.min(clip.start + (next ? next.start : clip.duration) - partStart, partLength)
      if (to <= from) return
      // Each row is drawn centred on its own (this FFmpeg aligns a block's rows left), the last one where a
      // one-row caption stands, the others stacked above it.
      page.rows.forEach((row, at) => {
        const name = `caption-${index}-${number}-${at}.txt`
        files.push({ name, text: row })
        const above = (page.rows.length - 1 - at) * lineHeight
        // The family is looked up by the run's own fontconfig, which knows the caption font alone (see runInFolder).
        graph.push(
          `[p${layer}]drawtext=font=${font!.family}:textfile=${name}:fontsize=${size}:fontcolor=white:` +
            `borderw=${CAPTION_BORDER}:bordercolor=black:x=(w-text_w)/2:y=h-text_h-h*${CAPTION_BOTTOM}-${above}:` +
            `enable='between(t,${seconds(from)},${seconds(to)})'[p${layer + 1}]`,
        )
        layer += 1
      })
    })
  })
  // Both streams end inside the graph at exactly the part's length. Output limits (-frames:v, -t) would stop the
  // muxer at the last picture and drop the audio encoder's last frames, leaving the sound short of the picture.
  const samples = Math.round(partLength * SAMPLE_RATE)
  graph.push(`[p${layer}]format=yuv420p,trim=end_frame=${frames}[vout]`)
  graph.push(...soundGraph(sounds, partLength, "mixed"))
  graph.push(`[mixed]apad=whole_len=${samples},atrim=end_sample=${samples}[aout]`)
  const args = [
    ...["-hide_banner", "-nostdin", "-y", "-loglevel", "error", "-progress", "pipe:1", "-nostats"],
    ...inputs.flatMap((file, index) => [
      // A still repeats at the timeline's rate for as long as its clips trim from it.
      ...(stills.has(index) ? ["-loop", "1", "-framerate", String(fps)] : []),
      ...["-i", `file:${file}`],
    ]),
    ...["-filter_complex_script", "graph.txt", "-map", "[vout]", "-map", "[aout]"],
    ...["-r", String(fps)],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k"],
    ...["-movflags", "+faststart", output],
  ]
  return { args, graph: graph.join(";\n"), files, frames, font }
}

export interface AudioRange {
  startMs: number
  endMs: number
}

/**
 * The arguments of a timeline audio range as 16 kHz mono 16-bit WAV: exactly ceil(milliseconds × 16) samples behind
 * a plain 44-byte header.
 */
export function snapshotAudioPlan(
  part: Pick<RenderPart, "editor" | "mediaFile">,
  range: AudioRange,
  output: string,
): { args: string[]; graph: string } {
  const { startMs, endMs } = range
  if (!finite(startMs) || !finite(endMs) || startMs < 0 || endMs <= startMs) {
    throw new Error(ENCODED_OUTPUT_MESSAGES.timing)
  }
  const samples = Math.ceil((endMs - startMs) * 16)
  const length = (endMs - startMs) / 1000
  const { inputs, sounds } = layoutStretch(part, startMs / 1000, length)
  const graph = [
    ...soundGraph(sounds, length, "mixed"),
    `[mixed]pan=mono|c0=0.5*c0+0.5*c1,aresample=16000,apad=whole_len=${samples},atrim=end_sample=${samples}[aout]`,
  ]
  const args = [
    ...["-hide_banner", "-nostdin", "-y", "-loglevel", "error"],
    ...inputs.flatMap((file) => ["-i", `file:${file}`]),
    ...["-filter_complex_script", "graph.txt", "-map", "[aout]"],
    ...["-c:a", "pcm_s16le", "-ar", "16000", "-ac", "1", "-map_metadata", "-1", "-fflags", "+bitexact"],
    ...["-flags:a", "+bitexact", output],
  ]
  return { args, graph: graph.join(";\n") }
}

/** Writes a timeline audio range of a snapshot as WAV. */
export async function renderSnapshotAudio(
  part: Pick<RenderPart, "editor" | "mediaFile">,
  range: AudioRange,
  run: Pick<RenderRun, "ffmpeg" | "output" | "signal" | "env">,
): Promise<void> {
  const plan = snapshotAudioPlan(part, range, run.output)
  await runInFolder(plan.graph, [], undefined, plan.args, "wav", run, () => {})
}

export interface RenderRun {
  ffmpeg: string
  output: string
  signal?: AbortSignal
  /** Rendered frames so far, from FFmpeg's progress report. */
  onFrames?: (frames: number) => void
  env?: NodeJS.ProcessEnv
}

const xml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;")

/**
 * A font configuration of the run's own that knows the caption font alone: the drawtext filter then finds the
 * family by name (within a collection too, where a font file alone would give its first face), and neither the
 * machine's configuration nor its other fonts can put a substitute in its place.
 */
async function fontConfiguration(work: string, font: CaptionFont): Promise<string> {
  const fonts = path.join(work, "fonts")
  await mkdir(fonts)
  const linked = path.join(fonts, `caption${path.extname(font.file).toLowerCase()}`)
  await symlink(font.file, linked).catch(() => copyFile(font.file, linked))
  const file = path.join(work, "fonts.conf")
  await writeFile(
    file,
    `<?xml version="1.0"?>\n<fontconfig>\n  <dir>${xml(fonts)}</dir>\n  <cachedir>${xml(path.join(work, "font-cache"))}</cachedir>\n</fontconfig>\n`,
  )
  return file
}

/**
 * Runs FFmpeg in a fresh work folder holding the filter graph, the caption texts and the caption font's
 * configuration, so that the graph names them by plain relative names; answers the frames reported on its
 * progress output.
 */
async function runInFolder(
  graph: string,
  files: ReadonlyArray<{ name: string; text: string }>,
  font: CaptionFont | undefined,
  args: readonly string[],
  format: string,
  run: Pick<RenderRun, "ffmpeg" | "signal" | "env" | "onFrames">,
  onLine: (line: string) => void,
): Promise<void> {
  if (run.signal?.aborted) throw new Error(ENCODED_OUTPUT_MESSAGES.stopped)
  const work = await mkdtemp(path.join(tmpdir(), "reelwick-render-"))
  try {
    await writeFile(path.join(work, "graph.txt"), graph)
    for (const file of files) await writeFile(path.join(work, file.name), file.text)
    const env = font ? { ...(run.env ?? process.env), FONTCONFIG_FILE: await fontConfiguration(work, font) } : run.env
    // A stop that came while the folder was being laid out has no listener to hear it: look again before FFmpeg runs.
    if (run.signal?.aborted) throw new Error(ENCODED_OUTPUT_MESSAGES.stopped)
    const child = spawnEncodedOutput(run.ffmpeg, args, { format, cwd: work, ...(env ? { env } : {}) })
    await new Promise<void>((resolve, reject) => {
      let errors = ""
      let head = ""
      let buffered = ""
      let aborted = false
      const stop = () => {
        aborted = true
        try {
          if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL")
          else child.kill("SIGKILL")
        } catch {
          child.kill("SIGKILL")
        }
      }
      run.signal?.addEventListener("abort", stop, { once: true })
      child.stdout?.setEncoding("utf8")
      child.stdout?.on("data", (chunk: string) => {
        buffered += chunk
        const lines = buffered.split("\n")
        buffered = lines.pop() ?? ""
        for (const line of lines) onLine(line.trim())
      })
      child.stderr?.setEncoding("utf8")
      child.stderr?.on("data", (chunk: string) => {
        if (head.length < 400) head = (head + chunk).slice(0, 400)
        errors = (errors + chunk).slice(-4000)
      })
      child.once("error", reject)
      child.once("close", (code) => {
        run.signal?.removeEventListener("abort", stop)
        if (aborted) reject(new Error(ENCODED_OUTPUT_MESSAGES.stopped))
        else if (code !== 0) {
          const detail = errors.slice(-1600)
          const reason = noSoundStream(head, errors)
            ? ENCODED_OUTPUT_MESSAGES.silentSource
            : ENCODED_OUTPUT_MESSAGES.failed(code)
          reject(new EncodeFailure(reason, detail))
        } else resolve()
      })
    })
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

/** Renders one part of a snapshot into an MP4 file; answers the frame count. */
export async function renderSnapshotPart(part: RenderPart, run: RenderRun): Promise<{ frames: number }> {
  const plan = snapshotRenderPlan(part, run.output)
  let frames = 0
  await runInFolder(plan.graph, plan.files, plan.font, plan.args, "mp4", run, (line) => {
    const match = /^frame=(\d+)$/.exec(line)
    if (!match) return
    frames = Math.min(Number(match[1]), plan.frames)
    run.onFrames?.(frames)
  })
  return { frames }
}
