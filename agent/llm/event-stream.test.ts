/*
 * Checks the in-place frame decoder against frames written by the library codec, so an error
 * shared by a writer and reader of our own could not hide. The cases cover header types, damaged
 * bytes, wrong lengths and the reuse of header blocks. The decoder keeps its last header block and
 * some checksum tables in module state that outlives a single test, so the order of decodes inside
 * a test is part of what it checks.
 */
import { Int64 } from "@smithy/eventstream-codec"
import { describe, expect, it } from "vitest"
import { codec, decodeFrame } from "./event-stream.ts"

/**
 * The non-ASCII character takes three bytes, so this text of 22 characters makes a payload of 24
 * bytes.
 */
const body = new TextEncoder().encode('{"delta":{"text":"读"}}')

// Frames written by the reference codec, read back by the in-place decoder.
const written = () =>
  codec().encode({
    headers: {
      yes: { type: "boolean", value: true },
      no: { type: "boolean", value: false },
      small: { type: "byte", value: -7 },
      short: { type: "short", value: -300 },
      int: { type: "integer", value: 123456 },
      long: { type: "long", value: Int64.fromNumber(-5_000_000_000) },
      bin: { type: "binary", value: new Uint8Array([1, 2, 255]) },
      ":event-type": { type: "string", value: "contentBlockDelta·块" },
      when: { type: "timestamp", value: new Date(1_798_000_000_123) },
      id: { type: "uuid", value: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0" },
    },
    body,
  })

describe("event-stream frames", () => {
  it("decodes every header type and gives the payload as a view of the frame", () => {
    const frame = written()
    const message = decodeFrame(frame)
    // The long goes in as an Int64 and comes back as a bigint. The event type ends in non-ASCII
    // characters, so reading it must leave the byte-by-byte path and use the text decoder.
    expect(message.headers).toEqual({
      yes: { type: "boolean", value: true },
      no: { type: "boolean", value: false },
      small: { type: "byte", value: -7 },
      short: { type: "short", value: -300 },
      int: { type: "integer", value: 123456 },
      long: { type: "long", value: -5_000_000_000n },
      bin: { type: "binary", value: new Uint8Array([1, 2, 255]) },
      ":event-type": { type: "string", value: "contentBlockDelta·块" },
      when: { type: "timestamp", value: new Date(1_798_000_000_123) },
      id: { type: "uuid", value: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0" },
    })
    expect(message.body).toEqual(body)
    // Equal contents would also hold for a copy; sharing the same buffer proves that the payload
    // is a view.
    expect(message.body.buffer).toBe(frame.buffer)
  })

  it.each([
    { name: "a prelude checksum", flip: () => 9, error: /prelude checksum/ },
    { name: "a payload byte", flip: (frame: Uint8Array) => frame.length - 6, error: /message/ },
    {
      name: "the header length",
      // Bytes 4 to 7 hold the header length and are covered by the prelude checksum, so a wrong
      // length is refused before it serves as an offset.
      flip: () => 6,
      error: /prelude checksum/,
    },
  ])("refuses a frame with a changed $name", ({ flip, error }) => {
    // A fresh frame for each case, because the next line damages it in place.
    const frame = written()
    frame[flip(frame)]! ^= 1
    expect(() => decodeFrame(frame)).toThrow(error)
  })

  it("checks both checksums over every byte, on short frames and long ones", () => {
    // The sizes surround the checksum's eight-byte step (7, 8, 9), include an empty payload, and
    // with 2,000 pass the 1,024 bytes from which zlib takes over.
    for (const size of [0, 1, 7, 8, 9, 23, 2_000]) {
      const frame = codec().encode({
        headers: { ":event-type": { type: "string", value: "contentBlockDelta" } },
        body: new Uint8Array(size).map((_, at) => (at * 37) & 0xff),
      })
      expect(decodeFrame(frame).body.length).toBe(size)
      for (let at = 0; at < frame.length; at++) {
        const changed = frame.slice()
        changed[at]! ^= 0x10
        // No message is expected, because the check that fails depends on the byte: a change in
        // the first four breaks the length test before any checksum is computed.
        expect(() => decodeFrame(changed), `size ${size}, byte ${at}`).toThrow()
      }
    }
  })

  it("checks the payload of a frame that repeats the last header block, of any block length", () => {
    // Eleven event types whose header blocks differ in length (the longest past what the checksum step is kept
    // for), each read twice in a row, then the first again once its kept tables may have been dropped.
    const types = [...Array.from({ length: 10 }, (_, at) => `e${"v".repeat(at)}`), `long${"·".repeat(150)}`, "e"]
    // The ten short types give blocks of 38 to 47 bytes. Tables are kept for eight lengths, so the
    // cache has started over by the time "e" returns. The long type makes a block of 341 bytes,
    // past the limit of 256, and gets no tables.
    for (const type of types) {
      const frame = codec().encode({
        headers: {
          ":event-type": { type: "string", value: type },
          ":message-type": { type: "string", value: "event" },
        },
        body: new TextEncoder().encode(`{"type":"${type}"}`),
      })
      expect(decodeFrame(frame).headers[":event-type"]).toEqual({ type: "string", value: type })
      // This second read finds the block kept by the first, so its checksum skips over the headers
      // with the kept tables where there are any.
      const again = decodeFrame(frame)
      expect(new TextDecoder().decode(again.body), type).toBe(`{"type":"${type}"}`)
      // The last two payload bytes and the last checksum byte: the headers stay intact, so the
      // kept block still matches and the message checksum must catch the change.
      for (const at of [frame.length - 6, frame.length - 5, frame.length - 1]) {
        const changed = frame.slice()
        changed[at]! ^= 0x01
        expect(() => decodeFrame(changed), `${type}, byte ${at}`).toThrow(/message checksum/)
      }
    }
  })

  it("reads a header block of the same length but other bytes as its own", () => {
    const frameOf = (value: string) =>
      codec().encode({ headers: { ":event-type": { type: "string", value } }, body: new Uint8Array(0) })
    // All four values are 12 bytes long. They differ at the end, then return to the first, then
    // differ in the first letter only, so a comparison by length or by part of the block would
    // give the previous frame's headers.
    const types = ["messageStart", "messageStopp", "messageStart", "nessageStart"]
    expect(types.map((value) => decodeFrame(frameOf(value)).headers[":event-type"])).toEqual(
      types.map((value) => ({ type: "string", value })),
    )
  })

  it.each([
    { name: "too short", frame: new Uint8Array(10), error: /too short/ },
    { name: "shorter than its prelude says", frame: written().subarray(0, 40), error: /length/ },
  ])("refuses a frame $name", ({ frame, error }) => {
    // The 40-byte cut keeps a prelude that states the full length, and that comparison comes
    // before the checksums, hence an error about length.
    expect(() => decodeFrame(frame)).toThrow(error)
  })
})
