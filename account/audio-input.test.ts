/*
 * Builds small audio files in memory, wraps them as data URLs and checks what audioInput makes of
 * them. The helpers nest: chunk frames a body, fmt and wav put chunks together, and url encodes
 * the result under a MIME type that the decoder should disregard. One test follows accepted input
 * through to its kind and duration, the other pairs each refused input with the exact message it
 * must give.
 */
import { describe, expect, it } from "vitest"
import { audioInput, AUDIO_INPUT_MESSAGES as M } from "./audio-input.ts"

/**
 * The length field holds the unpadded size, and an odd body gets one extra zero byte. The decoder
 * has to skip that byte to find the next chunk.
 */
const chunk = (id: string, data: Buffer) => {
  const head = Buffer.alloc(8)
  head.write(id, 0, "latin1")
  head.writeUInt32LE(data.length, 4)
  return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)])
}
/**
 * Only the byte rate is filled in, at offset 8 of the 16-byte body, where wavDuration reads it.
 */
const fmt = (byteRate: number) => {
  const data = Buffer.alloc(16)
  data.writeUInt32LE(byteRate, 8)
  return chunk("fmt ", data)
}
const wav = (...chunks: Buffer[]) => Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVE", "latin1"), ...chunks])
const url = (bytes: Buffer, mime = "audio/x-anything") => `data:${mime};base64,${bytes.toString("base64")}`

describe("audioInput", () => {
  it("recognises each kind by its bytes and gives the durations", () => {
    // The two data chunks hold 1500 + 501 = 2001 bytes, and 2001 / 1000 gives 2.001 seconds. The
    // 3-byte LIST between them checks that other chunks are skipped together with their padding.
    const twoData = wav(
      fmt(1000),
      chunk("data", Buffer.alloc(1500)),
      chunk("LIST", Buffer.alloc(3)),
      chunk("data", Buffer.alloc(501)),
    )
    const decoded = audioInput(url(twoData, "audio/mpeg"))
    expect([decoded.mime, decoded.extension, decoded.duration]).toEqual(["audio/wav", "wav", 2.001])
    // A valid requested duration is not used for WAV.
    expect(audioInput(url(twoData), 86_400).duration).toBe(2.001)
    const mp3 = Buffer.concat([Buffer.from([255, 251]), Buffer.alloc(20)])
    expect(audioInput(url(mp3))).toMatchObject({ mime: "audio/mpeg", extension: "mp3", duration: null })
    expect(audioInput(url(mp3), 12.5).duration).toBe(12.5)
    const id3 = Buffer.concat([Buffer.from("ID3", "latin1"), Buffer.alloc(10)])
    // Without a global flag the replace inserts one line break, after the first four base64
    // characters, so this also checks that wrapped payloads are accepted.
    expect(audioInput(`data:audio/mp3;base64,${id3.toString("base64").replace(/(.{4})/, "$1\r\n")}`).extension).toBe(
      "mp3",
    )
    const m4a = Buffer.concat([Buffer.alloc(4), Buffer.from("ftypM4A ", "latin1"), Buffer.alloc(8)])
    expect(audioInput(url(m4a))).toMatchObject({ mime: "audio/mp4", extension: "m4a" })
  })

  it("refuses bad input with its message", () => {
    const quicktime = Buffer.concat([Buffer.alloc(4), Buffer.from("ftypqt  ", "latin1"), Buffer.alloc(8)])
    const mp3 = Buffer.concat([Buffer.from([255, 251]), Buffer.alloc(20)])
    // The incomplete WAV announces 255 data bytes but carries 10, and the empty one has sound data
    // but no format chunk. The 86_401 case shows that a requested duration is checked even for a
    // WAV, which would not use it.
    const cases: Array<[unknown, number | undefined, string]> = [
      [42, undefined, M.size],
      ["data:audio/wav;base64,", undefined, M.size],
      ["data:audio/wav,UklGRg==", undefined, M.format],
      ["data:audio/wav;base64,UklG*Rg==", undefined, M.format],
      [url(quicktime), undefined, M.unsupported],
      [url(wav(fmt(1000), Buffer.from("data\xff\0\0\0", "latin1"), Buffer.alloc(10))), undefined, M.wavIncomplete],
      [url(wav(chunk("data", Buffer.alloc(30)))), undefined, M.wavEmpty],
      [url(wav(fmt(1000), chunk("data", Buffer.alloc(30)))), 86_401, M.duration],
      [url(mp3), 0, M.duration],
      [url(mp3), Number.NaN, M.duration],
    ]
    for (const [input, duration, message] of cases) expect(() => audioInput(input, duration)).toThrow(message)
  })
})
