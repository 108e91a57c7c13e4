/*
 * Checks that decodeSse yields the same events however the bytes of a body are split between
 * chunks. Each table row pairs a body with its expected events. The body is encoded once, decoded
 * whole, then decoded again for every split that cuts produces, with a fresh stream and so fresh
 * framing state each time. A failure on the whole body points at line parsing, one on the pieces
 * at state carried between chunks.
 */
import { Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { decodeSse, type SseEvent } from "./sse.ts"

const bytes = (text: string) => new TextEncoder().encode(text)

/**
 * The stream may batch several pieces into one array, but decodeSse feeds them to the framing one
 * by one, so the cuts still take effect.
 */
const framed = (pieces: ReadonlyArray<Uint8Array>): Promise<Array<SseEvent>> =>
  Effect.runPromise(Stream.runCollect(decodeSse(Stream.fromIterable(pieces))))

/** The body cut at every byte into two pieces, and into pieces of one byte each. */
const cuts = (body: Uint8Array): Array<Array<Uint8Array>> => [
  ...Array.from({ length: body.length + 1 }, (_, at) => [body.subarray(0, at), body.subarray(at)]),
  Array.from(body, (_, at) => body.subarray(at, at + 1)),
]

/**
 * Absent fields are left out here while the framing sets them to undefined; toEqual treats the two
 * as equal.
 */
const event = (data: string, fields: { event?: string; id?: string } = {}) => ({ ...fields, data })

describe("server-sent events framing", () => {
  it.each([
    { name: "line feeds", body: "data: a\n\ndata: b\n\n", events: [event("a"), event("b")] },
    {
      name: "carriage return and line feed",
      body: "data: a\r\ndata: b\r\n\r\ndata: c\r\n\r\n",
      events: [event("a\nb"), event("c")],
    },
    { name: "carriage returns alone", body: "data: a\rdata: b\r\rdata: c\r\r", events: [event("a\nb"), event("c")] },
    { name: "multi-byte characters", body: "data: é世界😀\n\n", events: [event("é世界😀")] },
    { name: "a byte order mark first", body: "\uFEFFdata: a\n\n", events: [event("a")] },
    {
      name: "comments and an event with no data",
      body: ": keep-alive\n\nevent: ping\n\ndata: x\n: between\n\n",
      events: [event("x")],
    },
    {
      name: "data with and without the space, empty, and over several lines",
      body: "data:a\n\ndata:  b\n\ndata\n\ndata:\n\ndata: 1\ndata:2\n\n",
      events: [event("a"), event(" b"), event(""), event(""), event("1\n2")],
    },
    {
      name: "event names and ids, which belong to one event only",
      body: "event: content_block_delta\nid: 7\ndata: x\n\ndata: y\n\nevent: e\nevent:\nid: 8\0\ndata: z\n\n",
      events: [event("x", { event: "content_block_delta", id: "7" }), event("y"), event("z")],
    },
    {
      name: "retry and unknown fields, which change nothing",
      body: "retry: 10\nfoo: bar\ndatax: no\ndata: a\n\n",
      events: [event("a")],
    },
    {
      name: "no blank line at the end",
      body: "data: a\n\nevent: done\ndata: b\n",
      events: [event("a"), event("b", { event: "done" })],
    },
    { name: "no line ending at the end", body: "data: a\n\ndata: b", events: [event("a"), event("b")] },
    { name: "a carriage return at the end", body: "data: a\r\rdata: b\r", events: [event("a"), event("b")] },
  ])("frames $name wherever the body is cut", async ({ body, events }) => {
    // Cutting happens after encoding, so a split can fall inside a character such as é, which is
    // two bytes.
    const encoded = bytes(body)
    expect(await framed([encoded])).toEqual(events)
    // For "data: a\n\ndata: b\n\n", 18 bytes, this makes 19 two-piece runs, the first and last
    // with an empty piece, and one run of single bytes.
    for (const pieces of cuts(encoded)) expect(await framed(pieces)).toEqual(events)
  })
})
