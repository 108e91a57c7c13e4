/**
 * The decoder of an audio data URL (WAV, MP3 or M4A up to 50 MB), as the music
 * library saves audio such as a downloaded generated track. The declared MIME
 * type plays no part: the bytes say what the file is.
 */

export const AUDIO_INPUT_MESSAGES = {
  size: "音频为空或超过 50 MB。",
  format: "音频数据格式无效。",
  wavIncomplete: "WAV 音频数据不完整。",
  wavEmpty: "WAV 音频缺少格式或声音数据。",
  unsupported: "暂不支持此音频，请上传真实的 WAV、MP3 或 M4A 文件。",
  duration: "音频时长无效。",
} as const

/**
 * The result of a successful decode. The duration is in seconds, and is null for MP3 and M4A when
 * the caller requested none, because only WAV is measured here.
 */
export interface DecodedAudio {
  readonly data: Buffer
  readonly mime: "audio/wav" | "audio/mpeg" | "audio/mp4"
  readonly extension: "wav" | "mp3" | "m4a"
  readonly duration: number | null
}

/**
 * Counts characters, not bytes: 50,000,000 bytes take about 66.7 million base64 characters, so
 * this leaves room for the prefix and line breaks while refusing huge strings before they are
 * matched or decoded.
 */
const MAX_URL_LENGTH = 70_000_000
const MAX_BYTES = 50_000_000
const MAX_DURATION_SECONDS = 86_400
/**
 * The MIME type must be followed directly by ";base64,", so a type with further parameters is
 * refused. An empty payload matches and is refused later for its size.
 */
const DATA_URL = /^data:[^;,]+;base64,([A-Za-z0-9+/=\r\n]*)$/
/**
 * Brands are compared as four characters, so the trailing space in "M4A " and "M4B " counts.
 */
const M4A_BRANDS = new Set(["M4A ", "M4B ", "isom", "mp42"])

const ascii = (bytes: Buffer, start: number, length: number) => bytes.toString("latin1", start, start + length)

/**
 * Walks the chunks after the 12-byte RIFF header, remembering the byte rate and adding up the data
 * sizes. 2001 data bytes at 1000 bytes per second give 2.001 seconds.
 */
function wavDuration(bytes: Buffer): number {
  let byteRate = 0
  let dataBytes = 0
  let offset = 12
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset, 4)
    const size = bytes.readUInt32LE(offset + 4)
    const start = offset + 8
    // Checked before the body is read, so the byte rate read below stays inside the buffer.
    if (start + size > bytes.length) throw new Error(AUDIO_INPUT_MESSAGES.wavIncomplete)
    if (id === "fmt " && size >= 16) byteRate = bytes.readUInt32LE(start + 8)
    if (id === "data") dataBytes += size
    // Chunks start on even offsets: a size of 3 moves on by 8 + 3 + 1 bytes.
    offset = start + size + (size % 2)
  }
  // Also keeps the division from running with a zero byte rate.
  if (byteRate === 0 || dataBytes === 0) throw new Error(AUDIO_INPUT_MESSAGES.wavEmpty)
  return dataBytes / byteRate
}

export function audioInput(dataUrl: unknown, requestedDuration?: number): DecodedAudio {
  if (typeof dataUrl !== "string" || dataUrl.length > MAX_URL_LENGTH) throw new Error(AUDIO_INPUT_MESSAGES.size)
  const match = DATA_URL.exec(dataUrl)
  if (match === null) throw new Error(AUDIO_INPUT_MESSAGES.format)
  const data = Buffer.from(match[1]!.replace(/[\r\n]/g, ""), "base64")
  // The URL limit alone is not enough, since 70 million base64 characters can hold 52.5 million
  // bytes.
  if (data.length < 1 || data.length > MAX_BYTES) throw new Error(AUDIO_INPUT_MESSAGES.size)
  let decoded: DecodedAudio
  if (data.length >= 44 && ascii(data, 0, 4) === "RIFF" && ascii(data, 8, 4) === "WAVE") {
    // A damaged WAV throws from wavDuration here and is not tried as another kind.
    decoded = { data, mime: "audio/wav", extension: "wav", duration: wavDuration(data) }
  } else if (data.length >= 10 && (ascii(data, 0, 3) === "ID3" || (data[0] === 255 && (data[1]! & 0xe0) === 0xe0))) {
    // Accepted either by an ID3 tag or by a frame sync, eleven set bits: 255 followed by a byte
    // whose top three bits are set, such as 251.
    decoded = { data, mime: "audio/mpeg", extension: "mp3", duration: null }
  } else if (data.length >= 16 && ascii(data, 4, 4) === "ftyp" && M4A_BRANDS.has(ascii(data, 8, 4))) {
    decoded = { data, mime: "audio/mp4", extension: "m4a", duration: null }
  } else {
    throw new Error(AUDIO_INPUT_MESSAGES.unsupported)
  }
  if (requestedDuration === undefined) return decoded
  // Written as a negated range so that NaN and infinities fail along with zero, negatives and
  // anything over a day.
  if (!(Number.isFinite(requestedDuration) && requestedDuration > 0 && requestedDuration <= MAX_DURATION_SECONDS)) {
    throw new Error(AUDIO_INPUT_MESSAGES.duration)
  }
  // The request only fills a missing duration; a measured WAV duration wins.
  return decoded.duration === null ? { ...decoded, duration: requestedDuration } : decoded
}
