/**
 * Files brought into an editor project: the ffmpeg probes of their streams, sound channels and duration, the decision
 * whether the editor can play them as they are or they are converted first, the conversion, the names of stored and
 * temporary files, the test that recognises a managed import's binding, and the import itself, which stores the file
 * under the "edit-" id of its content. Every path handed to ffmpeg is an absolute real path, after its own argument.
 */
import { createHash, randomUUID } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import type { Row } from "#foundation/row.ts"
import { imageHeaderReaders } from "#foundation/storyboard-images.ts"
import { inspectPrevisVideo, runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  checkedId,
  type EditorImportOwner,
  editorImportMediaFile,
  mediaLayoutProject,
  namedEditorImport,
  ownedResourceWritePath,
  upscaleOwner,
} from "#storyboard/storage/node/index.ts"
import { inspectEditorFrameRate } from "./recognition.ts"

/**
 * `notFile` serves several cases: a path that cannot be resolved, an empty file or a folder, and a
 * stored copy whose digest does not match its source.
 */
export const IMPORT_MESSAGES = {
  soundDecode: "无法解码视频原声音轨，原剪辑已保留。",
  soundIncomplete: "视频原声未返回完整的 PCM 声道信息。",
  soundFormat: "视频原声的 PCM 声道格式无效。",
  noDuration: "无法读取音频实际时长。",
  badDuration: "音频实际时长无效。",
  unsupported: "剪辑素材格式不支持，请选择视频、音频或图片。",
  notFile: "剪辑素材必须是非空的真实文件。",
  noSize: "无法读取图片尺寸。",
  sourcePath: "剪辑素材须使用准确的本地绝对路径。",
} as const

type ImportKind = "video" | "audio" | "image" | "svg"

interface ImportFormat {
  kind: ImportKind
  mime: string
}

/** The accepted extensions; an imported SVG is kind "svg" so that no page origin ever serves it as a document. */
const IMPORT_FORMATS: Readonly<Record<string, ImportFormat>> = {
  mp4: { kind: "video", mime: "video/mp4" },
  mov: { kind: "video", mime: "video/quicktime" },
  webm: { kind: "video", mime: "video/webm" },
  wav: { kind: "audio", mime: "audio/wav" },
  mp3: { kind: "audio", mime: "audio/mpeg" },
  m4a: { kind: "audio", mime: "audio/mp4" },
  flac: { kind: "audio", mime: "audio/flac" },
  ogg: { kind: "audio", mime: "audio/ogg" },
  aac: { kind: "audio", mime: "audio/aac" },
  png: { kind: "image", mime: "image/png" },
  jpg: { kind: "image", mime: "image/jpeg" },
  jpeg: { kind: "image", mime: "image/jpeg" },
  webp: { kind: "image", mime: "image/webp" },
  gif: { kind: "image", mime: "image/gif" },
  svg: { kind: "svg", mime: "image/svg+xml" },
}

/** The file extensions an import takes, for the file picker's filter. */
export const EDITOR_IMPORT_EXTENSIONS: readonly string[] = Object.keys(IMPORT_FORMATS)

/**
 * What one probe tells about a file. `video` keeps the rest of the stream line, because the pixel
 * format and profile are read from it, while the codec fields hold only its first word. An empty
 * codec means that no such stream was listed.
 */
export interface StreamFacts {
  container: string
  video: string
  videoCodec: string
  audioCodec: string
}

/**
 * `args` go between the input and the output of the ffmpeg call, and `extension` names the output.
 * Where a plan is optional, undefined means that the file is stored unchanged.
 */
export interface EncodingPlan {
  extension: string
  args: string[]
}

/**
 * The probes below decode at most 0.01 s, so they get a fixed time limit, unlike a conversion.
 */
const PROBE = { timeout: 30_000, maxOutput: 1_000_000 } as const
/** A conversion may take as long as the file needs. */
const CONVERSION = { timeout: 0, maxOutput: 1_000_000 } as const

/** Only absolute paths reach ffmpeg, so that no file name can read as one of its options. */
function absolute(...files: string[]): void {
  if (files.some((file) => typeof file !== "string" || !path.isAbsolute(file))) {
    throw new Error(IMPORT_MESSAGES.sourcePath)
  }
}

/**
 * Takes the leading word: "h264 (High), yuv420p" gives "h264", and an empty description gives "".
 */
const codecOf = (description: string) => /^\w*/.exec(description)?.[0] ?? ""

/** What the probe log says of the input, read before the output part of the log. */
function readStreamLog(log: string): StreamFacts {
  // The output part lists streams again, with the codecs of the null output, so the log is cut at
  // the earlier marker. Markers that are absent give -1 and are filtered out, or the minimum would
  // cut the log at the wrong place.
  const cut = [log.indexOf("Stream mapping:"), log.indexOf("Output #")].filter((at) => at >= 0)
  const input = cut.length > 0 ? log.slice(0, Math.min(...cut)) : log
  const lines = input.split(/\r?\n/)
  let container = ""
  for (const line of lines) {
    const at = line.indexOf("Input #0, ")
    if (at < 0) continue
    const rest = line.slice(at + "Input #0, ".length)
    // "Input #0, mov,mp4,m4a, from 'a.mp4':" gives "mov,mp4,m4a": ffmpeg names all formats its
    // reader covers, not one.
    const end = rest.indexOf(", from ")
    container = end >= 0 ? rest.slice(0, end) : ""
    break
  }
  // Returns the text after the label on the first stream line that has it, which corresponds to
  // the first track chosen by the `0:v:0` and `0:a:0` maps. The label must follow the word
  // "Stream", so a title that merely contains "Video: " is passed over.
  const describe = (label: string) => {
    for (const line of lines) {
      const stream = line.indexOf("Stream")
      if (stream < 0) continue
      const at = line.indexOf(label, stream)
      if (at >= 0) return line.slice(at + label.length)
    }
    return ""
  }
  const video = describe("Video: ")
  return { container, video, videoCodec: codecOf(video), audioCodec: codecOf(describe("Audio: ")) }
}

export async function inspectImportStreams(source: string, kind: string): Promise<StreamFacts> {
  absolute(source)
  // The question mark makes sound optional for a video. An audio import has no such allowance, so
  // a file without a sound track makes ffmpeg fail here.
  const maps = kind === "video" ? ["-map", "0:v:0", "-map", "0:a:0?"] : ["-map", "0:a:0"]
  // The null output writes no file; the facts come from the log on stderr, so the log level must
  // not be lowered in this call.
  const { stderr } = await runPrevisFfmpeg(
    ["-hide_banner", "-nostdin", "-xerror", "-i", source, ...maps, "-t", "0.01", "-f", "null", "-"],
    PROBE,
  )
  return readStreamLog(stderr)
}

/**
 * MOV and MP4 share one ffmpeg reader, so a MOV passes this test too. Callers must also check the
 * extension to tell the two apart.
 */
const isMp4 = (facts: StreamFacts) => facts.container.split(",").some((name) => name.trim() === "mp4")

/**
 * WAV sound in one of these codecs is kept; any other codec under a .wav name leads to a
 * conversion.
 */
const PCM_CODECS = new Set(["pcm_u8", "pcm_s16le", "pcm_s24le", "pcm_s32le", "pcm_f32le", "pcm_f64le"])

/**
 * Decides from the probed facts and the lower-case extension whether a file is kept (undefined) or
 * converted. Converted video becomes MP4, and each of its streams is copied if usable and encoded
 * again if not. Converted sound becomes M4A when it is AAC already, and FLAC otherwise.
 */
export function importEncoding(facts: StreamFacts, extension: string, kind: string): EncodingPlan | undefined {
  const { container, video, videoCodec, audioCodec } = facts
  if (kind === "video") {
    // The word boundary matters: "yuv420p10le" does not match, because a digit follows the "p".
    // The profile names are a second test on the same description.
    const usableH264 =
      videoCodec === "h264" &&
      /\byuv420p\b/.test(video) &&
      !["High 10", "High 4:2:2", "High 4:4:4"].some((profile) => video.includes(profile))
    const usableSound = audioCodec === "" || audioCodec === "aac" || audioCodec === "mp3"
    // A MOV with usable streams fails only on the extension, so it falls through to a plan that
    // copies both streams into an MP4.
    if (isMp4(facts) && extension === "mp4" && usableH264 && usableSound) return undefined
    // ffmpeg reports plain Matroska as "matroska,webm" as well, so the container alone proves
    // little; the extension and both codecs must fit too.
    if (
      extension === "webm" &&
      container.includes("webm") &&
      ["vp8", "vp9", "av1"].includes(videoCodec) &&
      (audioCodec === "" || audioCodec === "vorbis" || audioCodec === "opus")
    ) {
      return undefined
    }
    // Subtitle and data tracks are dropped. The 4:2:0 pixel format needs even sides, hence the
    // padding: 65×49 becomes 66×50. Passthrough keeps the frames' own timing, and faststart puts
    // the index at the front so that playback can begin before the whole file is read.
    return {
      extension: "mp4",
      args: [
        ...["-map", "0:v:0", "-map", "0:a:0?", "-sn", "-dn"],
        ...(usableH264
          ? ["-c:v", "copy"]
          : [
              ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p"],
              ...["-vf", "pad=ceil(iw/2)*2:ceil(ih/2)*2", "-fps_mode", "passthrough"],
            ]),
        ...(usableSound ? ["-c:a", "copy"] : ["-c:a", "aac", "-b:a", "192k"]),
        ...["-movflags", "+faststart"],
      ],
    }
  }
  // Name, container and codec must all agree. An MP3 renamed to .wav has container "mp3", matches
  // no line and is converted to FLAC.
  const unchanged =
    (extension === "mp3" && container === "mp3" && audioCodec === "mp3") ||
    (extension === "wav" && container === "wav" && PCM_CODECS.has(audioCodec)) ||
    (extension === "flac" && container === "flac" && audioCodec === "flac") ||
    (extension === "ogg" && container === "ogg" && (audioCodec === "vorbis" || audioCodec === "opus")) ||
    (extension === "m4a" && isMp4(facts) && audioCodec === "aac")
  if (unchanged) return undefined
  // AAC in another wrapping, such as a bare .aac stream, is only moved into an M4A, so nothing is
  // lost by encoding it twice.
  if (audioCodec === "aac") {
    return { extension: "m4a", args: ["-map", "0:a:0", "-vn", "-c:a", "copy", "-movflags", "+faststart"] }
  }
  // FLAC is lossless, so this step adds no compression loss of its own; `-vn` leaves out cover
  // pictures.
  return { extension: "flac", args: ["-map", "0:a:0", "-vn", "-c:a", "flac"] }
}

/**
 * Runs a plan. `-xerror` makes a decoding error fail the conversion instead of leaving a shortened
 * result, and `-map_metadata -1` keeps the source's global tags out of the output and so out of
 * its hash.
 */
async function convertImport(source: string, target: string, args: ReadonlyArray<string>): Promise<void> {
  absolute(source, target)
  await runPrevisFfmpeg(
    [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", "-xerror", "-y", "-i", source],
      ...args,
      ...["-map_metadata", "-1", target],
    ],
    CONVERSION,
  )
}

/**
 * 40 of the 64 hex digits name the file; where equality of content matters, the full digest is
 * compared.
 */
const editId = (digest: string) => `edit-${digest.slice(0, 40)}`
const sha256 = (value: string | Uint8Array) => createHash("sha256").update(value).digest("hex")

/** Where a conversion result is written before it is hashed: beside the owner's imports, under a random id. */
async function importTemporary(
  workspace: string,
  projectId: string,
  owner: EditorImportOwner,
  extension: string,
  project?: StoryboardProject,
): Promise<string> {
  const work = project ?? (await mediaLayoutProject(workspace, projectId))
  // Hashing a random UUID gives an id of the same shape as a content id, so the layout can build a
  // path from it, and two conversions running at once do not write to the same file.
  const id = editId(sha256(randomUUID()))
  const file = editorImportMediaFile(work, owner, id, extension)
  // The added suffix sets the file apart from finished imports, and it ends in the real extension,
  // from which ffmpeg chooses the output format.
  return `${await ownedResourceWritePath(workspace, projectId, file)}.import.${extension}`
}

/** The channel count of a PCM WAVE answer, or nothing when its chunks hold no complete answer. */
export function readChannelAnswer(bytes: Buffer): number {
  // 44 bytes is the smallest complete header: 12 for RIFF and WAVE, 24 for the format chunk and 8
  // for the head of the data chunk.
  if (bytes.length < 44 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error(IMPORT_MESSAGES.soundIncomplete)
  }
  // Both stay 0 until a format chunk is read, so a data chunk that comes first is refused.
  let channels = 0
  let block = 0
  let offset = 12
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("latin1", offset, offset + 4)
    const length = bytes.readUInt32LE(offset + 4)
    const body = offset + 8
    if (id === "data") {
      // A writer into a pipe cannot go back to fill in the final length, so the declared value may
      // be far too large; only bytes that arrived are counted.
      const received = Math.min(length, bytes.length - body)
      // The samples are 16-bit, so a block is 2 bytes per channel. Stereo has a block of 4: 8
      // bytes received pass, 6 do not, and neither does an empty chunk.
      if (channels > 0 && block === channels * 2 && received >= block && received % block === 0) return channels
      break
    }
    // Any chunk other than data must be present in full, or the reads below could run past the
    // buffer.
    if (body + length > bytes.length) break
    if (id === "fmt " && length >= 16) {
      const tag = bytes.readUInt16LE(body)
      if (tag !== 1 && tag !== 65534) throw new Error(IMPORT_MESSAGES.soundFormat)
      channels = bytes.readUInt16LE(body + 2)
      block = bytes.readUInt16LE(body + 12)
    }
    // RIFF chunks start at even offsets: a length of 5 moves on by 6.
    offset = body + length + (length % 2)
  }
  throw new Error(IMPORT_MESSAGES.soundIncomplete)
}

/**
 * Has ffmpeg decode the start of the first sound track to a 16-bit WAVE on stdout and reads the
 * channel count from its header. Answers 0 for a readable file without sound; a file that cannot
 * be decoded throws.
 */
export async function inspectEditorAudioChannels(source: string, signal?: AbortSignal): Promise<number> {
  signal?.throwIfAborted()
  absolute(source)
  let stdout: Buffer
  try {
    ;({ stdout } = await runPrevisFfmpeg(
      [
        ...["-hide_banner", "-nostdin", "-xerror", "-i", source, "-map", "0:a:0", "-t", "0.01"],
        ...["-c:a", "pcm_s16le", "-f", "wav", "pipe:1"],
      ],
      { ...PROBE, ...(signal ? { signal } : {}) },
    ))
  } catch (error) {
    // Comes first, since stopping the process also makes the run fail, and that must not be
    // reported as a decoding error.
    if (signal?.aborted) throw signal.reason
    const log = String((error as { stderr?: unknown }).stderr ?? "")
    // Both texts are needed: the first shows that the input was opened, the second that only the
    // sound track is missing.
    if (log.includes("Input #0,") && log.includes("Stream map '0:a:0' matches no streams")) return 0
    throw new Error(IMPORT_MESSAGES.soundDecode, { cause: error })
  }
  // Catches an abort that came too late to stop the run, so the caller gets no answer after
  // cancelling.
  signal?.throwIfAborted()
  return readChannelAnswer(stdout)
}

/**
 * Matches hours, minutes and seconds: "Duration: 00:01:02.50" becomes 62.5. An unknown duration,
 * logged as "N/A", does not match and is refused.
 */
const DURATION = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/

/**
 * Reads the duration from ffmpeg's log of the input, so only 0.01 s is decoded however long the
 * file is. A file without a sound track makes the mapping, and so the call, fail.
 */
export async function inspectEditorAudio(source: string): Promise<{ duration: number }> {
  absolute(source)
  const { stderr } = await runPrevisFfmpeg(
    ["-hide_banner", "-nostdin", "-i", source, "-map", "0:a:0", "-t", "0.01", "-f", "null", "-"],
    PROBE,
  )
  const match = DURATION.exec(stderr)
  if (!match) throw new Error(IMPORT_MESSAGES.noDuration)
  const duration = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])
  // A logged duration of 00:00:00.00 matches the pattern and is refused here.
  if (!Number.isFinite(duration) || duration <= 0) throw new Error(IMPORT_MESSAGES.badDuration)
  return { duration }
}

/**
 * Takes what follows the last dot without changing its case; a name without a dot gives "", which
 * is no accepted format.
 */
const extensionOf = (name: string) => {
  const dot = name.lastIndexOf(".")
  return dot < 0 ? "" : name.slice(dot + 1)
}

/**
 * Video fills all of these fields, sound only the duration, and pictures only width and height.
 */
export interface SourceFacts extends ImportFormat {
  width?: number
  height?: number
  fps?: number
  duration?: number
  channels?: number
}

/**
 * Picks the format from the display name, not from the path, then measures the file. Later steps
 * rely on its refusals: an unknown extension, an empty file or a folder, and a picture without a
 * readable size all throw.
 */
export async function inspectEditorSource(source: string, displayName: string): Promise<SourceFacts> {
  const format = IMPORT_FORMATS[extensionOf(displayName).toLowerCase()]
  if (!format) throw new Error(IMPORT_MESSAGES.unsupported)
  absolute(source)
  const facts = await fsp.stat(source).catch(() => undefined)
  if (!facts?.isFile() || facts.size <= 0) throw new Error(IMPORT_MESSAGES.notFile)
  if (format.kind === "video") {
    const probe = await inspectPrevisVideo(source)
    // The rate from the video probe is used only when the dedicated reading gives none.
    const fps = (await inspectEditorFrameRate(source)) ?? probe.fps
    const channels = await inspectEditorAudioChannels(source)
    return { ...format, width: probe.width, height: probe.height, fps, duration: probe.duration, channels }
  }
  if (format.kind === "audio") return { ...format, ...(await inspectEditorAudio(source)) }
  let size: { width?: number; height?: number } = {}
  const { imageSize } = await imageHeaderReaders()
  try {
    size = imageSize(await fsp.readFile(source))
  } catch {
    // Unreadable pictures are refused below.
  }
  if (!size.width || !size.height) throw new Error(IMPORT_MESSAGES.noSize)
  return { ...format, width: size.width, height: size.height }
}

/** The stored name of an import in the older layout. */
export function importedFile(owner: EditorImportOwner, mediaId: string, extension: string): string {
  // Tested first, because an enhanced picture's owner is an object too and has its own folder.
  const upscale = upscaleOwner(owner, extension)
  if (upscale) return `剧集/${checkedId(upscale.episodeId)}/第${upscale.episodeNumber}集超分/${mediaId}.${extension}`
  if (typeof owner === "object" && "musicAssetId" in owner) {
    return `音乐/${checkedId(owner.musicAssetId)}/剪辑/素材/${mediaId}.${extension}`
  }
  // After the two object forms the owner can only be an episode id, hence the cast.
  return `剧集/${checkedId(owner as string)}/剪辑/素材/${mediaId}.${extension}`
}

/** Whether a named-layout path is what the layout gives an import of that owner; the episode folder may be any. */
function namedImportName(file: string, owner: EditorImportOwner, id: string, extension: string, name: unknown) {
  const upscale = upscaleOwner(owner, extension)
  if (!upscale) return file === namedEditorImport(owner, id, extension)
  // The episode folder is taken from the path under test and handed to the layout, and the
  // complete path is then compared. A changed file name or extension therefore still fails.
  const folder = /^视频\/([^/]+)\/超分\//.exec(file)?.[1]
  return (
    folder !== undefined &&
    file === namedEditorImport(owner, id, extension, typeof name === "string" ? name : undefined, folder)
  )
}

/**
 * A binding with any of these set is not treated as a plain import, even if all its other fields
 * fit.
 */
const ORIGIN_FIELDS = ["generationId", "compositionId", "musicAssetId", "versionId", "voiceId", "sourceMedia"]
const positive = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0

/**
 * Recognises an import by deriving its fields again from the digest, the owner and the extension,
 * and comparing them. It looks at the binding alone and reads no file, so true does not mean that
 * the stored bytes are present.
 */
export function isImportedEditorBinding(binding: unknown, owner: EditorImportOwner): boolean {
  if (typeof binding !== "object" || binding === null) return false
  const row = binding as Row
  const { file, contentHash } = row
  if (typeof file !== "string" || typeof contentHash !== "string" || !/^[0-9a-f]{64}$/.test(contentHash)) return false
  const dot = file.lastIndexOf(".")
  // Not lower-cased, unlike a display name: imports are stored with lower-case extensions, so
  // ".WAV" is refused.
  const extension = dot < 0 ? "" : file.slice(dot + 1)
  const format = IMPORT_FORMATS[extension]
  if (!format) return false
  const id = editId(contentHash)
  if (row.id !== id) return false
  // The layout functions throw for an owner they do not accept; for this yes-or-no question that
  // counts as no.
  try {
    if (file !== importedFile(owner, id, extension) && !namedImportName(file, owner, id, extension, row.name)) {
      return false
    }
  } catch {
    return false
  }
  if (row.src !== `/media/${id}.${extension}` || row.kind !== format.kind || row.mime !== format.mime) return false
  if (ORIGIN_FIELDS.some((field) => row[field] !== undefined)) return false
  // Sound and video need a duration, and everything except sound needs both sides, so a video must
  // have all three. Zero, NaN and infinity fail.
  if ((format.kind === "video" || format.kind === "audio") && !positive(row.duration)) return false
  if (format.kind !== "audio" && (!positive(row.width) || !positive(row.height))) return false
  return true
}

/**
 * What the project keeps of an import. `kind`, `mime` and `src` describe the stored file, which
 * may be a conversion, while `name` keeps the display name, so "开场.mov" can stand beside
 * video/mp4.
 */
export interface ImportedEditorBinding {
  id: string
  name: string
  kind: ImportKind
  file: string
  src: string
  mime: string
  contentHash: string
  duration?: number
  fps?: number
  width?: number
  height?: number
  channels?: number
  sourceMedia?: string
}

/** The SHA-256 of a file, read as a stream. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha256")
  const handle = await fsp.open(file, "r")
  try {
    // `autoClose` is off so that the `finally` block alone closes the handle, also when reading
    // fails midway.
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer)
  } finally {
    await handle.close()
  }
  return hash.digest("hex")
}

/**
 * Imports one file into a work: probed, converted when the editor cannot play it, hashed and stored once under the
 * name the work's layout gives its "edit-" id (a file already stored under that name is kept).
 */
export async function importEditorFile(
  workspace: string,
  projectId: string,
  owner: EditorImportOwner,
  filePath: string,
  displayName: string,
  sourceSrc?: string,
  project?: StoryboardProject,
): Promise<ImportedEditorBinding> {
  absolute(filePath)
  // Links are resolved once here, so the probes, the conversion and the copy all use the same real
  // path.
  const real = await fsp.realpath(filePath).catch(() => {
    throw new Error(IMPORT_MESSAGES.notFile)
  })
  const facts = await inspectEditorSource(real, displayName)
  const work = project ?? (await mediaLayoutProject(workspace, projectId))
  let extension = extensionOf(displayName).toLowerCase()
  let stored = real
  let temporary: string | undefined
  try {
    // Pictures and SVGs skip this step and are stored byte for byte.
    if (facts.kind === "video" || facts.kind === "audio") {
      const plan = importEncoding(await inspectImportStreams(real, facts.kind), extension, facts.kind)
      if (plan) {
        // Assigned before the conversion starts, so the outer `finally` also removes a partly
        // written result.
        temporary = await importTemporary(workspace, projectId, owner, plan.extension, work)
        await convertImport(real, temporary, plan.args)
        extension = plan.extension
        stored = temporary
      }
    }
    // The answer is not used: the call lets an owner that does not fit the final extension throw
    // before anything is hashed or stored.
    upscaleOwner(owner, extension)
    // Hashes the converted file if there is one, so the id names the bytes that are stored and not
    // those of the source.
    const contentHash = await fileDigest(stored)
    const id = editId(contentHash)
    const file = editorImportMediaFile(work, owner, id, extension, displayName)
    const target = await ownedResourceWritePath(workspace, projectId, file)
    const present = await fsp.stat(target).catch(() => undefined)
    // A file under the right name is kept only if its full digest matches; a damaged one is
    // replaced.
    if (!present?.isFile() || (await fileDigest(target)) !== contentHash) {
      // Staged in the target's own folder, so the rename swaps in a complete file and readers do
      // not meet a half-written one. The source is copied and not moved, because without a
      // conversion it is the user's own file.
      const staging = `${target}.${randomUUID()}.part`
      try {
        await fsp.copyFile(stored, staging)
        await fsp.rename(staging, target)
      } finally {
        await fsp.rm(staging, { force: true })
      }
      // Reads the stored file back, so a copy that went wrong, or a source that changed after it
      // was hashed, does not end up in a binding.
      if ((await fileDigest(target)) !== contentHash) throw new Error(IMPORT_MESSAGES.notFile)
    }
    // Looked up again because a conversion may have changed the extension: a MOV is now video/mp4.
    // The entry exists, since plans only give mp4, m4a or flac.
    const format = IMPORT_FORMATS[extension]!
    // Applies to all sound and video, converted or not; the duration is the one measured on the
    // source.
    const converted = facts.kind === "video" || facts.kind === "audio" ? { duration: facts.duration } : {}
    return {
      id,
      name: displayName,
      kind: format.kind,
      file,
      src: `/media/${id}.${extension}`,
      mime: format.mime,
      contentHash,
      ...converted,
      ...(facts.fps !== undefined ? { fps: facts.fps } : {}),
      ...(facts.width !== undefined ? { width: facts.width, height: facts.height } : {}),
      ...(facts.channels !== undefined ? { channels: facts.channels } : {}),
      ...(sourceSrc !== undefined ? { sourceMedia: sourceSrc } : {}),
    }
  } finally {
    // Runs on success as well, since the target is a separate copy of the converted file.
    if (temporary) await fsp.rm(temporary, { force: true })
  }
}
