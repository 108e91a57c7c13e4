/*
 * Checks how server events are adapted, joined and streamed. The first two groups feed hand-made
 * events straight to the pure functions, with small builders for the newer and the older event
 * form. The last group runs a real client and event source over a scripted fetch, with the pause
 * timers faked so that the test decides when a retry may happen.
 */
import { describe, expect, test, vi } from "vitest"
import { createEventSource } from "#client/events/event-source.ts"
import {
  adaptServerEvent,
  type CurrentEvent,
  coalesceServerEvents,
  currentDeltaKey,
  type ServerEvent,
} from "#client/events/events.ts"
import { createTidewellClient } from "#client/sdk/client.ts"

const newer = (type: string, data: Record<string, unknown>, id = "e"): CurrentEvent => ({ id, type, data, created: 1 })
/**
 * Goes through `adaptServerEvent`, so the payload also carries the source event under `current`,
 * which `older` events lack.
 */
const wrap = (event: CurrentEvent, directory = "/d"): ServerEvent => ({ directory, payload: adaptServerEvent(event) })
/**
 * `over` is spread last, so a test can change one part of the identity, such as `field`, and leave
 * the rest equal.
 */
const older = (id: string, delta: string, over: Record<string, unknown> = {}, directory = "/d"): ServerEvent => ({
  directory,
  payload: {
    id,
    type: "message.part.delta",
    properties: { messageID: "m", partID: "p", field: "text", delta, ...over },
  },
})

describe("adaptServerEvent", () => {
  test("permission requests are rebuilt; renamed types keep their data; others pass", () => {
    const bare = adaptServerEvent(
      newer("permission.v2.asked", { id: "per", sessionID: "s", action: "edit", resources: ["a"] }),
    )
    expect(bare).toMatchObject({
      type: "permission.asked",
      properties: { id: "per", sessionID: "s", permission: "edit", patterns: ["a"], always: [], metadata: {} },
    })
    // `toMatchObject` ignores extra keys, so the absence of `tool` needs its own check.
    expect(bare.properties).not.toHaveProperty("tool")
    // A source of another type yields no `tool`, even though it has a `messageID`.
    const other = adaptServerEvent(newer("permission.v2.asked", { source: { type: "shell", messageID: "m" } }))
    expect(other.properties).not.toHaveProperty("tool")
    const tool = adaptServerEvent(
      newer("permission.v2.asked", { save: ["x"], source: { type: "tool", messageID: "m", callID: "c" } }),
    )
    expect(tool.properties).toMatchObject({ always: ["x"], tool: { messageID: "m", callID: "c" } })

    // The last pair maps a name to itself: a type that is not renamed passes through under its own
    // name.
    const renamed = [
      ["permission.v2.replied", "permission.replied"],
      ["question.v2.asked", "question.asked"],
      ["question.v2.replied", "question.replied"],
      ["question.v2.rejected", "question.rejected"],
      ["session.renamed", "session.renamed"],
    ]
    for (const [from, to] of renamed) {
      const event = newer(from!, { sessionID: "s" }, "id1")
      expect(adaptServerEvent(event)).toEqual({ id: "id1", type: to, properties: event.data, current: event })
    }
  })
})

describe("coalesceServerEvents", () => {
  test("older part fragments join by message, part, field and directory; the last id wins", () => {
    const joined = coalesceServerEvents([older("1", "a"), older("2", "b"), older("3", "c")])
    expect(joined).toHaveLength(1)
    expect(joined[0]!.payload).toMatchObject({ id: "3", properties: { delta: "abc" } })

    // "b" has the same identity as "a", but the event between them keeps them apart, so order is
    // preserved. "c" differs from "b" by field, and "d" differs from "b" by directory.
    const apart = coalesceServerEvents([
      older("1", "a"),
      { directory: "/d", payload: { type: "session.updated", properties: {} } },
      older("2", "b"),
      older("3", "c", { field: "reasoning" }),
      older("4", "d", {}, "/other"),
    ])
    expect(apart.map((event) => event.payload.properties.delta ?? event.payload.type)).toEqual([
      "a",
      "session.updated",
      "b",
      "c",
      "d",
    ])
  })

  test("newer fragments join by their key; inputs are never modified", () => {
    // The joined text must appear both in `properties` and in `current.data`, so readers of either
    // form see "xy".
    const first = wrap(newer("session.compaction.delta", { sessionID: "s", text: "x" }, "1"))
    const second = wrap(newer("session.compaction.delta", { sessionID: "s", text: "y" }, "2"))
    const [one] = coalesceServerEvents([first, second])
    expect(one!.payload).toMatchObject({
      id: "2",
      properties: { text: "xy" },
      current: { id: "2", data: { text: "xy" } },
    })
    // Joining has to build new objects; appending in place would turn this "x" into "xy".
    expect(first.payload.properties.text).toBe("x")

    const tool = (callID: string, delta: string) =>
      wrap(newer("session.tool.input.delta", { sessionID: "s", assistantMessageID: "m", callID, delta }))
    expect(coalesceServerEvents([tool("a", "1"), tool("b", "2")])).toHaveLength(2)
    expect(coalesceServerEvents([tool("a", "1"), tool("a", "2")])[0]!.payload.properties.delta).toBe("12")

    const text = (ordinal: number, directory = "/d") =>
      wrap(
        newer("session.next.text.delta", { sessionID: "s", assistantMessageID: "m", ordinal, delta: "t" }),
        directory,
      )
    expect(coalesceServerEvents([text(0), text(1)])).toHaveLength(2)
    expect(coalesceServerEvents([text(0), text(0, "/x")])).toHaveLength(2)
    // Both fragments belong to message "m" in the same directory, yet a newer and an older one
    // never join.
    expect(coalesceServerEvents([text(0), older("o", "d")])).toHaveLength(2)
    // The key is made of type, session, message and call. It holds no directory, which is why the
    // "/x" case above is checked separately.
    expect(currentDeltaKey(tool("c", "").payload.current!)).toBe("session.tool.input.delta:s:m:c")
  })

  test("empty and fragment-free batches come back as they are", () => {
    expect(coalesceServerEvents([])).toEqual([])
    const events = [wrap(newer("session.renamed", { title: "x" })), wrap(newer("session.moved", {}))]
    expect(coalesceServerEvents(events)).toEqual(events)
  })
})

describe("createEventSource", () => {
  test("reconnect cuts the pause after failed attempts short and opens the stream at once", async () => {
    // Only the pauses are faked; the stream's own work runs on the real loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    // Yields to the real event loop until `done` holds. The cap of 1,000 turns makes a missing
    // event end in a failed expectation instead of a hang.
    const turns = async (done: () => boolean) => {
      for (let turn = 0; turn < 1_000 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve))
    }
    try {
      const urls: string[] = []
      let up = false
      const client = createTidewellClient({
        baseUrl: "http://127.0.0.1:1",
        // While `up` is false each attempt fails like a lost connection. Afterwards it answers one
        // event and the stream ends.
        fetch: async (request) => {
          urls.push(request.url)
          if (!up) throw new TypeError("fetch failed")
          const event = { directory: "/d", payload: { type: "server.connected", properties: {} } }
          return new Response(`data: ${JSON.stringify(event)}\n\n`, {
            headers: { "content-type": "text/event-stream" },
          })
        },
      })
      const source = createEventSource({ client, protocol: Promise.resolve("v1") })
      const seen: string[] = []
      source.listen((event) => seen.push(event.payload.type))
      void source.start()
      await turns(() => urls.length === 1)
      // The first failure waits 250 ms, so this step releases the second attempt. That one fails
      // too, and its pause would be 500 ms.
      await vi.advanceTimersByTimeAsync(250)
      await turns(() => urls.length === 2)
      expect(urls).toHaveLength(2)
      up = true
      // The second attempt may still be failing or already be pausing. `reconnect` covers both:
      // its flag skips a pause not yet begun, and its wake call ends a running one.
      source.reconnect()
      // No timer runs: the third attempt follows the call, not the 500 ms pause.
      await turns(() => seen.length > 0)
      expect(seen).toEqual(["server.connected"])
      // The third stream has ended or soon will, but the pause after it sits on a faked timer, so
      // no fourth request follows.
      expect(urls).toHaveLength(3)
      source.stop()
    } finally {
      // Runs even when an expectation fails, so the faked timers do not leak into later tests.
      vi.useRealTimers()
    }
  })
})
