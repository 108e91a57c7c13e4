/**
 * The sequence assembler's step: outside the project lock it concatenates the chosen versions by their actual
 * durations with FFmpeg (fixed argument lists, no shell), keeps their sound, mixes in the chosen music, embeds the
 * confirmed subtitles as a text track when asked, and writes the result once under its final name in the episode's
 * export folder; `apply` stores it under the lock after re-deriving the source key.
 */
import { createHash, randomUUID } from "node:crypto"
import { createReadStream } from "node:fs"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { subripSafeText } from "#storyboard/media/index.ts"
import { type FfmpegLookup, inspectPrevisVideo, runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  editorExportMediaFile,
  ownedResourceWritePath,
  resolveProjectDirectory,
  resourcePathAt,
} from "#storyboard/storage/node/index.ts"
import {
  ASSEMBLY_MESSAGES,
  type AssemblyInput,
  type AssemblyProject,
  type AssemblySources,
  assemblySourceKey,
  assemblySources,
  type RenderedAssembly,
  storeEpisodeAssembly,
} from "./episode-assembly.ts"

/**
 * Covers a clip whose trimmed span is empty or not a number; the other refusals thrown here use
 * the shared assembly messages.
 */
const RENDER_MESSAGES = {
  clip: "整集合成的片段时长无效，请核对所选视频版本。",
} as const

/** Clips probed at once: each takes two FFmpeg runs, so a long episode never starts them all together. */
export const RENDER_CLIP_CONCURRENCY = 4

/**
 * Used both for decoded clip sound and for the silence that stands in for it, so all audio
 * branches meet at one rate and layout.
 */
const SAMPLE_RATE = "48000"
const AUDIO_FORMAT = `aformat=sample_rates=${SAMPLE_RATE}:channel_layouts=stereo`
const STDERR_LIMIT = 16_000_000
const PROBE_TIMEOUT = 30_000

/**
 * Hashes the file chunk by chunk, so a long video is not held in memory whole.
 */
async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha256")
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest("hex")
}

/**
 * Maps at most `limit` items at a time under `signal`. The first failure starts nothing more and aborts the runs in
 * flight through the signal handed to `map`; it is thrown once every started item has settled.
 */
async function mapBounded<T, R>(
  items: ReadonlyArray<T>,
  limit: number,
  signal: AbortSignal,
  map: (item: T, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  // A controller of its own lets one failed item stop its siblings without aborting the caller's
  // signal.
  const failed = new AbortController()
  const linked = AbortSignal.any([signal, failed.signal])
  const results: R[] = new Array(items.length)
  // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
  let failure: { error: unknown } | undefined
  let next = 0
  const worker = async () => {
    while (!failure && next < items.length) {
      // No await lies between the loop's check and this increment, so two workers cannot take the
      // same item. Storing by index keeps the results in input order, whichever run ends first.
      const index = next++
      try {
        results[index] = await map(items[index]!, linked)
      } catch (error) {
        // Siblings aborted below reject as well; only the first error is kept, since theirs are
        // mere consequences.
        if (!failure) {
          failure = { error }
          failed.abort(error)
        }
      }
    }
  }
  // Workers catch what `map` throws, so this waits for the started items to settle instead of
  // rejecting early. With 10 items and a limit of 4, items 0 to 3 start and the first worker to
  // finish takes item 4; an empty list starts no worker and gives an empty array.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  if (failure) throw failure.error
  return results
}

/** Whether the file has an audio stream: mapping its first one succeeds only then. */
async function hasAudio(file: string, signal: AbortSignal, ffmpeg?: FfmpegLookup): Promise<boolean> {
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", file, "-map", "0:a:0"]
  try {
    // Decodes one audio frame into the null muxer, so the probe writes no file.
    await runPrevisFfmpeg([...args, "-frames:a", "1", "-f", "null", "-"], {
      signal,
      timeout: PROBE_TIMEOUT,
      maxOutput: STDERR_LIMIT,
      ...(ffmpeg ? { ffmpeg } : {}),
    })
    return true
  } catch (error) {
    // A cancelled or killed probe says nothing about the streams. Answering false for it would
    // silently replace a clip's sound with silence, so both cases throw and only other failures
    // mean "no audio".
    signal.throwIfAborted()
    if ((error as { killed?: boolean }).killed) throw error
    return false
  }
}

/**
 * H.264 in yuv420p needs even sides: 1079 becomes 1080, and the result is at least 2.
 */
const even = (value: number) => Math.max(2, Math.round(value / 2) * 2)
/**
 * Rounds to whole milliseconds, so 1.23456 is written as "1.235".
 */
const seconds = (value: number) => String(Math.round(value * 1000) / 1000)

/**
 * Rounding happens once, before the split into fields, so a carry reaches the higher ones: 59.9996
 * becomes 60000 ms and prints as 00:01:00,000, not as 59 seconds with 1000 ms.
 */
const srtTime = (value: number) => {
  const ms = Math.round(value * 1000)
  const pad = (n: number, width = 2) => String(n).padStart(width, "0")
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`
}

/** Subtitles as SubRip text; blank lines inside a cue would end it early, so they are folded. */
export function subripText(cues: AssemblySources["subtitles"]): string {
  // Cue numbers start at 1. Each cue ends in a newline and the join adds another, which makes the
  // blank line that separates cues. Carriage returns go first, so that blank lines with CRLF
  // endings are folded too.
  return cues
    .map(
      (cue, index) =>
        `${index + 1}\n${srtTime(cue.start)} --> ${srtTime(cue.end)}\n${subripSafeText(
          cue.text
            .replace(/\r/g, "")
            .replace(/\n\s*\n/g, "\n")
            .trim(),
        )}\n`,
    )
    .join("\n")
}

interface ClipInput {
  readonly file: string
  /**
   * Seconds into the source file, not a position in the assembled episode.
   */
  readonly start: number
  readonly duration: number
  /**
   * False makes the filter graph generate silence instead of reading this input's sound.
   */
  readonly audio: boolean
}

/** The FFmpeg arguments of one assembly; every value is a separate argument and the files are absolute paths. */
function assemblyArguments(input: {
  clips: ReadonlyArray<ClipInput>
  music: ReadonlyArray<{ file: string; start: number; volume: number }>
  subtitles?: string
  width: number
  height: number
  fps: number
  output: string
}): string[] {
  const { clips, music, width, height, fps } = input
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-y"]
  // Placed before `-i`, the seek and length apply to that input alone. The order clips, music,
  // subtitles fixes the stream numbers used below: with 3 clips and 1 track, the clips are inputs
  // 0 to 2, the music is 3 and the subtitles are 4.
  for (const clip of clips) args.push("-ss", seconds(clip.start), "-t", seconds(clip.duration), "-i", clip.file)
  for (const track of music) args.push("-i", track.file)
  if (input.subtitles) args.push("-i", input.subtitles)
  const filters: string[] = []
  const joined: string[] = []
  clips.forEach((clip, index) => {
    // Concat needs equal frame sizes, so each clip is fitted without distortion and centred on
    // bars: a 1000x1000 clip in a 1920x1080 frame becomes 1080x1080 with 420 pixels on either
    // side. Timestamps restart at zero because concat expects that of its segments.
    filters.push(
      `[${index}:v]scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
        `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=${fps},format=yuv420p,setpts=PTS-STARTPTS[v${index}]`,
    )
    // Sound is padded with silence and then cut to the clip's length, so a short track cannot pull
    // later clips out of sync. A clip without sound still needs an audio branch, because concat is
    // told to expect one per segment.
    filters.push(
      clip.audio
        ? `[${index}:a]${AUDIO_FORMAT},asetpts=PTS-STARTPTS,apad,atrim=0:${seconds(clip.duration)}[a${index}]`
        : `anullsrc=r=${SAMPLE_RATE}:cl=stereo,atrim=0:${seconds(clip.duration)}[a${index}]`,
    )
    joined.push(`[v${index}][a${index}]`)
  })
  // Concat reads its inputs segment by segment, hence the interleaved order [v0][a0][v1][a1].
  filters.push(`${joined.join("")}concat=n=${clips.length}:v=1:a=1[video][sound]`)
  let sound = "[sound]"
  if (music.length > 0) {
    const mixed = ["[sound]"]
    music.forEach((track, index) => {
      // `adelay` takes milliseconds per channel, so a start of 2.5 gives 2500|2500 for stereo.
      const delay = Math.round(track.start * 1000)
      filters.push(
        `[${clips.length + index}:a]${AUDIO_FORMAT},volume=${track.volume},adelay=${delay}|${delay}[m${index}]`,
      )
      mixed.push(`[m${index}]`)
    })
    // The joined clip sound comes first and `duration=first` ends the mix with it, so longer music
    // is cut off. `normalize=0` stops FFmpeg from lowering every input as tracks are added.
    filters.push(`${mixed.join("")}amix=inputs=${mixed.length}:duration=first:dropout_transition=0:normalize=0[mix]`)
    sound = "[mix]"
  }
  args.push("-filter_complex", filters.join(";"), "-map", "[video]", "-map", sound)
  // The subtitles become a separate MP4 text track and are not burnt into the picture.
  if (input.subtitles) args.push("-map", `${clips.length + music.length}:s`, "-c:s", "mov_text")
  args.push("-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-pix_fmt", "yuv420p")
  // `+faststart` moves the index to the front of the file, so playback can begin before all of it
  // has been loaded.
  args.push("-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "mp4", input.output)
  return args
}

export interface RenderContext {
  readonly workspace: string
  readonly project: StoryboardProject
  readonly ticket: ProductionTask
  readonly signal: AbortSignal
  /**
   * Clock for `createdAt`; the system time is used when it is absent.
   */
  readonly now?: () => number
  readonly ffmpeg?: FfmpegLookup
}

/** Renders the ticket's assembly from a snapshot of the work; answers the record to store. */
async function renderEpisodeAssembly(context: RenderContext): Promise<RenderedAssembly> {
  const { workspace, ticket, signal, ffmpeg } = context
  const project = context.project as unknown as AssemblyProject
  const work = ticket.work ?? {}
  const assembly = work.assembly as (AssemblyInput & { native?: unknown }) | undefined
  if (work.action !== "episode-render" || !assembly || assembly.native !== undefined) {
    throw new Error(ASSEMBLY_MESSAGES.native)
  }
  const sources = assemblySources(project, assembly)
  const sourceKey = assemblySourceKey(project, assembly)
  // The key derived from this snapshot must equal the one the ticket carries, so changed sources
  // stop the step before any FFmpeg run.
  if (sourceKey !== work.requestKey) throw new Error(ASSEMBLY_MESSAGES.changed)
  const directory = await resolveProjectDirectory(workspace, project.id)
  // The results keep the order of the sources, which the joined video and the timeline below both
  // rely on.
  const clips = await mapBounded(sources.clips, RENDER_CLIP_CONCURRENCY, signal, async (clip, probing) => {
    const file = await resourcePathAt(directory, clip.file)
    const [facts, audio] = await Promise.all([
      inspectPrevisVideo(file, probing, ffmpeg),
      hasAudio(file, probing, ffmpeg),
    ])
    // An out point past the end is clamped to the measured length: in 4 and out 12 on a 10-second
    // file give an end of 10 and a duration of 6.
    const end = Math.min(clip.out ?? facts.duration, facts.duration)
    const duration = end - clip.in
    // Written as a negation so that NaN is refused along with zero and negative lengths.
    if (!(duration > 0)) throw new Error(RENDER_MESSAGES.clip)
    return { ...clip, absolute: file, facts, audio, duration }
  })
  const music = await Promise.all(
    sources.music.map(async (track) => ({ ...track, file: await resourcePathAt(directory, track.file) })),
  )
  // The first clip sets the frame size and rate of the whole episode, so at least one clip is
  // required here.
  const first = clips[0]!.facts
  const relative = editorExportMediaFile(
    project as never,
    { kind: "episode", episodeId: assembly.episodeId },
    ticket.id,
    "mp4",
    ticket.id,
  )
  const target = await ownedResourceWritePath(workspace, project.id, relative)
  const folder = path.dirname(target)
  // Kept in the target's own folder so the final rename stays on one file system; the random name
  // keeps concurrent renders apart.
  const temporary = path.join(folder, `.${randomUUID()}.part.mp4`)
  const subtitles = sources.subtitles.length > 0 ? path.join(folder, `.${randomUUID()}.srt`) : undefined
  // Used only for the time limit: ten seconds per second of video with a floor of two minutes, so
  // a 300-second episode gets 3,000 seconds.
  const total = clips.reduce((sum, clip) => sum + clip.duration, 0)
  try {
    if (subtitles) await fsp.writeFile(subtitles, subripText(sources.subtitles), { flag: "wx" })
    // The frame rate is held between 1 and 60: a 120 fps first clip gives 60, while 23.976 passes
    // unchanged.
    const args = assemblyArguments({
      clips: clips.map((clip) => ({ file: clip.absolute, start: clip.in, duration: clip.duration, audio: clip.audio })),
      music,
      ...(subtitles ? { subtitles } : {}),
      width: even(first.width),
      height: even(first.height),
      fps: Math.min(60, Math.max(1, Math.round(first.fps * 1000) / 1000)),
      output: temporary,
    })
    await runPrevisFfmpeg(args, {
      signal,
      timeout: Math.max(120_000, Math.ceil(total) * 10_000),
      maxOutput: STDERR_LIMIT,
      ...(ffmpeg ? { ffmpeg } : {}),
    })
    // Probing and hashing come before the rename, so a result that fails either never gets the
    // final name. The stored duration is this measured one, not the sum of the clips.
    const rendered = await inspectPrevisVideo(temporary, signal, ffmpeg)
    const contentHash = await fileDigest(temporary)
    await fsp.rename(temporary, target)
    // Running offset of each clip in the episode: durations 4, 6 and 5 give starts 0, 4 and 10.
    let start = 0
    const timeline = clips.map((clip) => {
      const entry = { generationId: clip.generationId, start, duration: clip.duration }
      start += clip.duration
      return entry
    })
    return {
      id: ticket.id,
      episodeId: assembly.episodeId,
      taskId: ticket.id,
      generationIds: [...assembly.generationIds],
      timeline,
      music: music.length > 0,
      subtitles: sources.subtitles.length,
      subtitleMode: assembly.subtitleMode,
      output: { id: ticket.id, file: relative, mime: "video/mp4", duration: rendered.duration, contentHash },
      sourceKey,
      createdAt: new Date((context.now ?? Date.now)()).toISOString(),
    }
  } finally {
    // After a successful rename nothing is left under this name, and `force` accepts that; after a
    // failure it removes the partial file.
    await fsp.rm(temporary, { force: true })
    if (subtitles) await fsp.rm(subtitles, { force: true })
  }
}

/** The production step of an assembly ticket: `run` renders, `apply` stores it under the lock. */
export function prepareEpisodeAssembly(context: Omit<RenderContext, "signal">) {
  // Carries the record from `run` to `apply`, so `run` must finish first; otherwise `apply` hands
  // over undefined.
  let rendered: RenderedAssembly | undefined
  return {
    messages: null,
    run: async (signal: AbortSignal) => {
      rendered = await renderEpisodeAssembly({ ...context, signal })
      return JSON.stringify(rendered)
    },
    apply: (project: StoryboardProject, result: string) =>
      storeEpisodeAssembly(project as unknown as AssemblyProject, context.ticket, rendered, result),
  }
}
