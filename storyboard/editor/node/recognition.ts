/**
 * The fixed ends of speech recognition: the ffmpeg arguments that extract one clip's sound as 16 kHz mono PCM, the
 * local recogniser's language and command line and the reading of its full JSON result, the checks of regions and
 * input files, the inspection of the extracted WAV, the cloud windows cut from it and their transcripts; and the
 * frame-rate probe a new editor document takes its rate from. Times are never invented: a result without real word
 * times, or a WAV without real sound data, is refused.
 */
import { open, stat } from "node:fs/promises"
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import { runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import { resourcePath } from "#storyboard/storage/node/index.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"

/**
 * inputPath and inputMissing are endings: inputFile puts the caller's label in front of them. The
 * number in regionCount has to agree with MAX_REGIONS.
 */
export const RECOGNITION_MESSAGES = {
  language: "字幕识别语言代码无效。",
  transcription: "字幕识别结果缺少有效 transcription（转写列表）。",
  segment: "字幕识别结果缺少原文或 Token（识别片段）列表。",
  token: "字幕识别片段格式无效。",
  offsets: "字幕识别片段缺少真实且有效的毫秒时间戳，不能推算或补时。",
  wordCount: "字幕识别片段数量超出范围。",
  untimedText: "字幕识别返回了文字但没有对应时间戳，不能视为无发声。",
  noInterval: "字幕识别返回了文字但没有有效发声区间，不能补时。",
  regionCount: "字幕识别区域须为 1～128 个实际音频区间。",
  region: "字幕识别区域须按源音频毫秒排序、互不重叠，并位于实际源片段内。",
  wavMissing: "音轨提取未产生有效音频；缺少音轨或解码失败不能当作无发声。",
  wavHeader: "音轨提取结果不是有效 WAV 音频。",
  wavIncomplete: "音轨提取 WAV 数据不完整。",
  wavFormat: "音轨提取未产生有效的 16 kHz 单声道音频；不能当作无发声。",
  windowRead: "字幕音轨切片读取不完整，不能截断音频。",
  windowCoverage: "字幕音轨切片未覆盖全部真实样本，不能截断音频。",
  cloudTranscript: "云端字幕识别缺少真实词时间，或词时间超出实际音轨；不能补时或截断。",
  inputPath: "须使用准确的本地绝对路径。",
  inputMissing: "不存在或为空；本次不会自动下载或选择其他服务。",
} as const

/**
 * Kept apart from the fixed messages because it quotes the word's own times and the limit, all in
 * milliseconds.
 */
export const cloudWordBeyond = (start: number, end: number, length: number) =>
  `云端字幕识别词时间超出实际音轨：${start}–${end} 毫秒，音轨上限 ${length} 毫秒。原识别结果保留，没有可对应的音频范围。`

/**
 * Milliseconds on the source's own clock. The end is exclusive in effect: a region may start where
 * another ends.
 */
export interface SourceRange {
  startMs: number
  endMs: number
}

/**
 * Channel numbers count from zero. "mix" adds no filter and leaves the downmix to ffmpeg's -ac 1.
 */
export type AudioSelection = { channels: number[] } | { mode: "left" | "right" | "mix" }

/**
 * A checked region: its language has already been through whisperLanguage, so it is "auto" or a
 * bare code such as "en".
 */
export interface RecognitionRegion {
  startMs: number
  endMs: number
  language: string
}

/**
 * Times count from the start of the audio that was recognised. For a cloud window they become
 * source times in sourceWindowTranscript.
 */
interface TranscriptWord {
  text: string
  startMs: number
  endMs: number
}

/**
 * The text is normally the segments' paragraphs joined by line feeds, so it need not equal the
 * words put together.
 */
export interface Transcript {
  text: string
  words: TranscriptWord[]
  granularity: "token"
}

/**
 * audioBytes adds up the data chunks, and dataSpans gives the file position of the non-empty ones
 * in file order. Without hasSignal the PCM is entirely zero bytes, which is still a valid result.
 */
export interface WavFacts {
  hasSignal: boolean
  durationMs: number
  audioBytes: number
  dataSpans: Array<{ offset: number; size: number }>
}

/**
 * One window's transcript with the source time at which that window begins.
 */
export interface WindowPart {
  transcript: Transcript
  sourceStartMs: number
}

/** 16-bit mono at 16 kHz. */
const BYTES_PER_MS = 32
/**
 * The limits are inclusive: exactly this many segments pass and one more is refused.
 */
const MAX_SEGMENTS = 200_000
const MAX_WORDS = 200_000
const MAX_REGIONS = 128
/**
 * The signal scan reads blocks of this size, so a long recording is not loaded whole.
 */
const SCAN_BLOCK = 64 * 1024

/** Seconds in their shortest decimal form (1500 ms is 1.5, 2000 ms is 2). */
const seconds = (ms: number) => String(ms / 1000)

/**
 * Builds an aeval expression that yields one mono channel. The single quotes keep the commas
 * inside it from being read as filter separators.
 */
function channelFilter(selection: AudioSelection | undefined): string | undefined {
  if (!selection) return undefined
  if ("channels" in selection) {
    // A repeated channel would otherwise count twice in the average.
    const unique = [...new Set(selection.channels)]
    const sum = unique.map((c) => `if(lt(${c},nb_in_channels),val(${c}),0)`).join("+")
    const count = unique.map((c) => `lt(${c},nb_in_channels)`).join("+")
    // The divisor counts the channels that exist in the source, so a missing one does not lower
    // the volume: [0, 5] on stereo gives channel 0 divided by 1. With none present, max keeps the
    // divisor at 1 and the result is silence.
    return `aeval='(${sum})/max(1,${count})':c=mono`
  }
  if (selection.mode === "left") return "aeval='val(0)':c=mono"
  // For a mono source the index is min(1, 0) = 0, so the right side falls back to the single
  // channel.
  if (selection.mode === "right") return "aeval='val(min(1,nb_in_channels-1))':c=mono"
  return undefined
}

/** The ffmpeg arguments that write one source's first sound stream as 16 kHz mono 16-bit PCM WAV. */
export function pcmExtractionArgs(
  source: string,
  wav: string,
  range?: SourceRange,
  selection?: AudioSelection,
): string[] {
  const filters: string[] = []
  const channels = channelFilter(selection)
  // Channel selection comes first because the later steps and -ac 1 work on whatever channels it
  // leaves.
  if (channels) filters.push(channels)
  // The order matters. aresample pins the sound to time zero, filling a late start with silence,
  // so that atrim cuts at source times. asetpts then moves the cut piece back to zero.
  if (range) {
    filters.push(
      "aresample=16000:async=1:first_pts=0",
      `atrim=start=${seconds(range.startMs)}:end=${seconds(range.endMs)}`,
      "asetpts=PTS-STARTPTS",
    )
  }
  // -n refuses to overwrite an existing file. The file: prefix and the protocol list keep ffmpeg
  // to local files, and mapping 0:a:0 without a question mark makes a source without sound fail.
  return [
    ...["-nostdin", "-hide_banner", "-loglevel", "error", "-n", "-protocol_whitelist", "file"],
    ...["-i", `file:${source}`, "-map", "0:a:0", "-vn"],
    ...(filters.length > 0 ? ["-af", filters.join(",")] : []),
    ...["-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", "-f", "wav", wav],
  ]
}

/**
 * Two or three letters, then optional subtags of two to eight characters; the input is lowercased
 * beforehand.
 */
const LANGUAGE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/

/**
 * Undefined takes the default "auto", while null and other non-strings are refused. The prefix
 * tests must stay ahead of the pattern: "english" gives "en" that way but would fail the pattern.
 * Other codes keep their first part, so "pt-BR" gives "pt".
 */
export function whisperLanguage(language: unknown = "auto"): string {
  const code = typeof language === "string" ? language.trim().toLowerCase() : undefined
  if (code === undefined) throw new Error(RECOGNITION_MESSAGES.language)
  if (code === "" || code === "auto" || code === "autodetect") return "auto"
  if (code.startsWith("zh") || code === "cmn" || code === "yue") return "zh"
  if (code.startsWith("en")) return "en"
  if (!LANGUAGE.test(code)) throw new Error(RECOGNITION_MESSAGES.language)
  return code.split("-")[0]!
}

/**
 * An invalid language throws here, before a process can be started with these arguments. A code
 * that is already reduced passes through unchanged, so regions' languages can be given directly.
 * -dtw names the "small" preset, so the model file has to match it.
 */
export function whisperCliArgs(model: string, wav: string, language: string, outputPrefix: string): string[] {
  return [
    ...["-m", model, "-f", wav, "-t", "8", "-l", whisperLanguage(language), "-ml", "20", "-sow", "-ojf", "-ng"],
    ...["-dtw", "small", "-nfa", "-of", outputPrefix],
  ]
}

/** The recogniser's control markers: text wholly inside "[" … "]" or "<|" … "|>". */
const isSpecialToken = (text: string) => /^\[[^\]]*\]$/.test(text) || /^<\|.*\|>$/.test(text)

/**
 * Strings, fractions, negative numbers and NaN are refused instead of being rounded or converted.
 */
const offsetOk = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0

/**
 * Walks the segments once, gathering paragraphs from their text and words from their tokens. One
 * malformed token refuses the whole result; nothing is returned in part.
 */
export function parseWhisperFullJson(value: unknown): Transcript {
  const segments = isRow(value) ? value.transcription : undefined
  if (!Array.isArray(segments) || segments.length > MAX_SEGMENTS) throw new Error(RECOGNITION_MESSAGES.transcription)
  const paragraphs: string[] = []
  const words: TranscriptWord[] = []
  for (const segment of segments) {
    if (!isRow(segment) || typeof segment.text !== "string" || !Array.isArray(segment.tokens)) {
      throw new Error(RECOGNITION_MESSAGES.segment)
    }
    const trimmed = segment.text.trim()
    // A segment that is blank or just a marker gives no paragraph, and so needs no timed tokens.
    const paragraph = trimmed !== "" && !isSpecialToken(trimmed)
    let timed = 0
    for (const token of segment.tokens) {
      if (!isRow(token) || typeof token.text !== "string") throw new Error(RECOGNITION_MESSAGES.token)
      const text = token.text.trim()
      // This must come before the offset check, since markers may come without times.
      if (text === "" || isSpecialToken(text)) continue
      const offsets = token.offsets
      const from = isRow(offsets) ? offsets.from : undefined
      const to = isRow(offsets) ? offsets.to : undefined
      // Equal times pass here. Whether any word has a real length is decided once at the end.
      if (!offsetOk(from) || !offsetOk(to) || to < from) throw new Error(RECOGNITION_MESSAGES.offsets)
      if (words.length >= MAX_WORDS) throw new Error(RECOGNITION_MESSAGES.wordCount)
      // The untrimmed text is stored, so spaces between words survive when the words are joined
      // below.
      words.push({ text: token.text, startMs: from, endMs: to })
      timed += 1
    }
    if (paragraph) {
      // Text without a single timed token would otherwise pass for a segment with no speech.
      if (timed === 0) throw new Error(RECOGNITION_MESSAGES.untimedText)
      paragraphs.push(trimmed)
    }
  }
  // If no segment text was usable, the words themselves make up the text.
  const text = paragraphs.length > 0 ? paragraphs.join("\n") : words.map((word) => word.text).join("")
  // One word with a real length is enough. The test for empty text comes first because every() is
  // true for an empty list.
  if (text !== "" && words.every((word) => word.endMs === word.startMs))
    throw new Error(RECOGNITION_MESSAGES.noInterval)
  return { text, words, granularity: "token" }
}

/**
 * Returns undefined when no regions were given, and otherwise a checked copy. A region's own
 * language wins over the request's.
 */
export function transcriptionRegions(
  regions: unknown,
  language: unknown = "auto",
  bounds?: SourceRange,
): RecognitionRegion[] | undefined {
  if (regions === undefined || regions === null) return undefined
  if (!Array.isArray(regions) || regions.length < 1 || regions.length > MAX_REGIONS) {
    throw new Error(RECOGNITION_MESSAGES.regionCount)
  }
  // The map callback runs in list order and carries the last end forward, which checks sorting and
  // overlap together. After 0 to 1000, a start of 1000 passes and 999 is refused.
  let previousEnd = 0
  return regions.map((region) => {
    const valid =
      isRow(region) &&
      Number.isSafeInteger(region.startMs) &&
      Number.isSafeInteger(region.endMs) &&
      (region.startMs as number) >= 0 &&
      (region.endMs as number) > (region.startMs as number) &&
      (region.startMs as number) >= previousEnd &&
      (bounds === undefined ||
        ((region.startMs as number) >= bounds.startMs && (region.endMs as number) <= bounds.endMs)) &&
      (region.language === undefined || typeof region.language === "string")
    // The first bad region refuses the whole list.
    if (!valid) throw new Error(RECOGNITION_MESSAGES.region)
    previousEnd = region.endMs as number
    return {
      startMs: region.startMs as number,
      endMs: region.endMs as number,
      language: whisperLanguage(region.language ?? language),
    }
  })
}

/**
 * Resolves with nothing when the file is usable. The label opens the error text, so the user sees
 * which input is meant.
 */
export async function inputFile(file: unknown, label: string): Promise<void> {
  // The NUL test gives such a path this message instead of Node's own argument error.
  if (typeof file !== "string" || !path.isAbsolute(file) || file.includes("\0")) {
    throw new Error(`${label}${RECOGNITION_MESSAGES.inputPath}`)
  }
  // A failing stat, for whatever reason, is reported like a missing file.
  const facts = await stat(file).catch(() => undefined)
  if (!facts?.isFile() || facts.size <= 0) throw new Error(`${label}${RECOGNITION_MESSAGES.inputMissing}`)
}

/** Reads exactly `length` bytes at `position`, or refuses with `message` on a short read. */
async function readExactly(
  handle: Awaited<ReturnType<typeof open>>,
  length: number,
  position: number,
  message: string,
): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  let done = 0
  while (done < length) {
    // A read may return fewer bytes than asked for, so the loop goes on from where it stopped.
    // Zero bytes means the file has ended.
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done)
    if (bytesRead === 0) throw new Error(message)
    done += bytesRead
  }
  return buffer
}

/**
 * Walks the RIFF chunks in file order and checks the format after the walk, so extra chunks and
 * several data chunks are accepted. Silence is reported through hasSignal, while missing or broken
 * audio throws.
 */
export async function inspectExtractedWav(file: string, signal?: AbortSignal): Promise<WavFacts> {
  signal?.throwIfAborted()
  const facts = await stat(file).catch(() => undefined)
  // 44 bytes is the size of a plain WAV header, so a file no larger than that has no samples.
  if (!facts?.isFile() || facts.size <= 44) throw new Error(RECOGNITION_MESSAGES.wavMissing)
  const handle = await open(file, "r")
  try {
    const size = facts.size
    const head = await readExactly(handle, 12, 0, RECOGNITION_MESSAGES.wavIncomplete)
    if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
      throw new Error(RECOGNITION_MESSAGES.wavHeader)
    }
    let formatOk = false
    let audioBytes = 0
    let hasSignal = false
    const dataSpans: WavFacts["dataSpans"] = []
    let offset = 12
    // Fewer than 8 bytes at the end cannot hold a chunk header and are ignored.
    while (offset + 8 <= size) {
      signal?.throwIfAborted()
      const header = await readExactly(handle, 8, offset, RECOGNITION_MESSAGES.wavIncomplete)
      const id = header.toString("latin1", 0, 4)
      const length = header.readUInt32LE(4)
      const start = offset + 8
      // Checking the claimed length first keeps a cut-off file from being taken as complete.
      if (start + length > size) throw new Error(RECOGNITION_MESSAGES.wavIncomplete)
      if (id === "fmt " && length >= 16) {
        const body = await readExactly(handle, 16, start, RECOGNITION_MESSAGES.wavIncomplete)
        // Uncompressed PCM, one channel, 16 000 Hz and 16 bits must all hold; the duration and the
        // window header depend on them.
        formatOk =
          body.readUInt16LE(0) === 1 &&
          body.readUInt16LE(2) === 1 &&
          body.readUInt32LE(4) === 16_000 &&
          body.readUInt16LE(14) === 16
      } else if (id === "data") {
        audioBytes += length
        if (length > 0) dataSpans.push({ offset: start, size: length })
        // Scanning stops at the first block with a non-zero byte, and later data chunks are then
        // measured but not read.
        for (let read = 0; !hasSignal && read < length; read += SCAN_BLOCK) {
          signal?.throwIfAborted()
          const block = await readExactly(
            handle,
            Math.min(SCAN_BLOCK, length - read),
            start + read,
            RECOGNITION_MESSAGES.wavIncomplete,
          )
          hasSignal = block.some((byte) => byte !== 0)
        }
      }
      // Chunks start on even positions, so an odd length is followed by one pad byte that the
      // length leaves out.
      offset = start + length + (length % 2)
    }
    // An odd byte count would leave half a 16-bit sample.
    if (!formatOk || audioBytes <= 0 || audioBytes % 2 !== 0) throw new Error(RECOGNITION_MESSAGES.wavFormat)
    return { hasSignal, durationMs: audioBytes / BYTES_PER_MS, audioBytes, dataSpans }
  } finally {
    await handle.close()
  }
}

/**
 * Describes 16 kHz mono 16-bit PCM in 44 bytes. The RIFF size is the data plus the remaining 36
 * header bytes: 4 bytes of sound give 40. The byte rate of 32 000 is 16 000 samples times 2.
 */
function canonicalHeader(length: number): Buffer {
  const header = Buffer.alloc(44)
  header.write("RIFF", 0, "latin1")
  header.writeUInt32LE(36 + length, 4)
  header.write("WAVEfmt ", 8, "latin1")
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(16_000, 24)
  header.writeUInt32LE(32_000, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write("data", 36, "latin1")
  header.writeUInt32LE(length, 40)
  return header
}

/** A complete WAV of `length` PCM bytes taken from the data spans after skipping `start` bytes of PCM. */
export async function cloudWavWindow(
  file: string,
  spans: ReadonlyArray<{ offset: number; size: number }>,
  start: number,
  length: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  signal?.throwIfAborted()
  // The buffer starts as zeros, so bytes left uncopied would sound like silence; the coverage
  // check at the end refuses that. Start and length are bytes, and an odd start would split a
  // sample.
  const out = Buffer.alloc(44 + length)
  canonicalHeader(length).copy(out, 0)
  let copied = 0
  let skip = start
  const handle = await open(file, "r")
  try {
    for (const span of spans) {
      if (copied >= length) break
      // With two spans of 4 bytes and a start of 6, the first span is passed over and 2 bytes
      // remain to skip in the second.
      if (skip >= span.size) {
        skip -= span.size
        continue
      }
      let position = span.offset + skip
      let left = Math.min(span.size - skip, length - copied)
      // The skip applies to the first span used; later ones are read from their beginning.
      skip = 0
      while (left > 0) {
        signal?.throwIfAborted()
        const { bytesRead } = await handle.read(out, 44 + copied, left, position)
        if (bytesRead === 0) throw new Error(RECOGNITION_MESSAGES.windowRead)
        copied += bytesRead
        position += bytesRead
        left -= bytesRead
      }
    }
  } finally {
    await handle.close()
  }
  if (copied < length) throw new Error(RECOGNITION_MESSAGES.windowCoverage)
  return out
}

/**
 * Checks a cloud result against the real length of its audio. A word that starts inside and ends
 * outside is shortened, whereas one that starts at or past the end refuses the transcript.
 */
export function validCloudTranscript(transcript: unknown, maximumMs: number): Transcript {
  const fail = () => new Error(RECOGNITION_MESSAGES.cloudTranscript)
  if (!isRow(transcript) || typeof transcript.text !== "string" || transcript.granularity !== "token") throw fail()
  const words = transcript.words
  // An empty word list is accepted when the text is blank too, which means no speech.
  if (!Array.isArray(words) || (transcript.text.trim() !== "" && words.length === 0)) throw fail()
  let previous = Number.NEGATIVE_INFINITY
  let clamp = false
  for (const word of words) {
    // Starts may not go backwards, but equal starts and overlapping words pass. Fractions of a
    // millisecond are allowed, unlike in the local result.
    const valid =
      isRow(word) &&
      typeof word.text === "string" &&
      word.text !== "" &&
      typeof word.startMs === "number" &&
      Number.isFinite(word.startMs) &&
      word.startMs >= 0 &&
      typeof word.endMs === "number" &&
      Number.isFinite(word.endMs) &&
      word.endMs > word.startMs &&
      word.startMs >= previous
    if (!valid) throw fail()
    previous = word.startMs as number
    if ((word.startMs as number) >= maximumMs) {
      throw new Error(cloudWordBeyond(word.startMs as number, word.endMs as number, maximumMs))
    }
    if ((word.endMs as number) > maximumMs) clamp = true
  }
  const checked = transcript as unknown as Transcript
  // Without clamping the caller gets the same object back; otherwise a copy is made and the input
  // stays unchanged.
  if (!clamp) return checked
  return {
    ...checked,
    words: checked.words.map((word) => (word.endMs > maximumMs ? { ...word, endMs: maximumMs } : word)),
  }
}

/**
 * Parts are joined in the order given, without sorting, so the caller must pass them by source
 * time. A word at 5 ms in a window starting at 20 000 becomes 20 005.
 */
export function sourceWindowTranscript(parts: ReadonlyArray<WindowPart>): Transcript {
  return {
    text: parts
      .map((part) => part.transcript.text)
      .filter((text) => text !== "")
      .join("\n"),
    words: parts.flatMap((part) =>
      part.transcript.words.map((word) => ({
        ...word,
        startMs: word.startMs + part.sourceStartMs,
        endMs: word.endMs + part.sourceStartMs,
      })),
    ),
    granularity: "token",
  }
}

/**
 * Captures the numerator and denominator apart, so 30000/1001 keeps its exact ratio.
 */
const FRAME_RATE = /config in time_base:\s*\d+\/\d+,\s*frame_rate:\s*(\d+)\/(\d+)/

/** The frame rate that ffmpeg's showinfo filter reports in its log, or nothing. */
export function frameRateOfLog(log: string): number | undefined {
  const match = FRAME_RATE.exec(log)
  if (!match) return undefined
  const numerator = Number(match[1])
  const denominator = Number(match[2])
  // Refuses a zero denominator before the division could give infinity.
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || denominator <= 0) return undefined
  const fps = numerator / denominator
  // A zero rate or one above 240 counts as unknown; 240 itself passes.
  return fps > 0 && fps <= 240 ? fps : undefined
}

export async function inspectEditorFrameRate(file: string): Promise<number | undefined> {
  // Only an absolute path reaches ffmpeg, so no file name can read as an option.
  if (!path.isAbsolute(file)) return undefined
  try {
    // One decoded frame is enough for the report. showinfo writes at ffmpeg's info level, so a
    // quieter log level here would leave nothing to parse.
    const { stderr } = await runPrevisFfmpeg(
      [
        ...["-hide_banner", "-nostdin", "-i", file, "-map", "0:v:0", "-frames:v", "1"],
        ...["-vf", "showinfo", "-an", "-f", "null", "-"],
      ],
      { timeout: 30_000, maxOutput: 1_000_000 },
    )
    return frameRateOfLog(stderr)
  } catch {
    // The probe never fails: the document keeps its frame rate.
    return undefined
  }
}

/** A later save keeps the frame rate the earlier one settled: a document is pending only until its rate was probed. */
function preserveEditorFrameRateChoice(document: EditorDocument, previous: EditorDocument): void {
  // Changes the document in place. If the previous save is still pending too, nothing is carried
  // over and the probe may run.
  if (document.fpsAutoPending === true && previous.fpsAutoPending !== true && typeof previous.fps === "number") {
    document.fps = previous.fps
    delete document.fpsAutoPending
  }
}

/**
 * Takes a list or an object keyed by anything, and drops entries that are not rows. Other input
 * gives an empty list.
 */
const bindingList = (bindings: unknown): Row[] =>
  Array.isArray(bindings) ? bindings.filter(isRow) : isRow(bindings) ? Object.values(bindings).filter(isRow) : []

/**
 * Settles a pending frame rate from the earliest video clip and returns a clone in every case.
 * Where a step finds nothing usable, the clone keeps its rate and stays pending, so a later call
 * can try again.
 */
export async function prepareEpisodeEditorFrameRate(
  workspace: string,
  projectId: string,
  document: EditorDocument,
  bindings: unknown,
  previous?: EditorDocument,
  probe: (file: string) => Promise<number | undefined> = inspectEditorFrameRate,
): Promise<EditorDocument> {
  const copy = structuredClone(document)
  if (previous) preserveEditorFrameRateChoice(copy, previous)
  if (copy.fpsAutoPending !== true) return copy
  let first: EditorClip | undefined
  // The strict comparison lets the clip listed first win when two start at the same time.
  for (const clip of copy.clips ?? []) if (clip.kind === "video" && (!first || clip.start < first.start)) first = clip
  if (!first) return copy
  const media = (copy.media ?? []).find((entry) => entry.id === first.mediaId)
  // The clip leads to its media entry by id, and the entry leads to its binding by src. Just that
  // first clip is tried; a later one does not stand in for it.
  const binding = media && bindingList(bindings).find((entry) => entry.src === media.src)
  if (binding?.kind !== "video" || typeof binding.file !== "string") return copy
  let file: string
  try {
    file = await resourcePath(workspace, projectId, binding.file)
  } catch {
    // A path that cannot be resolved must not stop the document from being prepared.
    return copy
  }
  const fps = await probe(file)
  if (fps === undefined) return copy
  // The rate and the flag change together, because a cleared flag tells later saves that this rate
  // is settled.
  copy.fps = fps
  delete copy.fpsAutoPending
  return copy
}
