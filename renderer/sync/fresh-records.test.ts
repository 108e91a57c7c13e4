/*
 * Checks that records marked as fresh enter a Solid store as the same objects and still drive the
 * memos that read them. The first test works on a bare store and places a fresh record beside a
 * live one. The second takes the whole path: a message put into a local server, fetched by a
 * session's sync, then changed by direct writes and by an event. That server is started once for
 * the file and closed after its tests.
 */
import { createMemo, createRoot } from "solid-js"
import { $RAW, createStore, unwrap } from "solid-js/store"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { createTidewellClient } from "#client/sdk/client.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { markFresh } from "#renderer/sync/fresh-records.ts"
import { createServerSession } from "#renderer/sync/session.ts"
import type { Part } from "#renderer/sync/types.ts"

let stand: StandIn
beforeAll(async () => {
  stand = await startStandIn()
})
afterAll(() => stand.close())

describe("fresh records in a store", () => {
  test("a marked record is stored as it is and stays reactive; an unmarked list around it still drops proxies", () => {
    createRoot((dispose) => {
      type Row = { id: string; time: { created: number; completed?: number }; tags: string[] }
      const [store, setStore] = createStore<{ list: Row[] }>({ list: [] })
      const live: Row = { id: "a", time: { created: 1 }, tags: [] }
      setStore("list", [live])
      const fresh: Row = { id: "b", time: { created: 2 }, tags: ["x"] }
      // Taken before the marking, so the comparison below shows that JSON, key lists and spreads
      // do not see the mark.
      const wire = JSON.stringify(fresh)
      // A page settled against the live store: a live record (read back as a store proxy) beside a fresh one.
      setStore("list", [store.list[0]!, ...markFresh([fresh])])
      const held = unwrap(store).list
      // The live record was read back as a proxy, yet its raw object is stored, because the list
      // around it is unmarked and still gets walked.
      expect(held[0]).toBe(live)
      expect(held[1]).toBe(fresh)
      expect([JSON.stringify(fresh), Object.keys(fresh), { ...fresh }]).toEqual([
        wire,
        ["id", "time", "tags"],
        JSON.parse(wire),
      ])
      const completed = createMemo(() => store.list[1]?.time.completed)
      const tags = createMemo(() => store.list[1]?.tags.join(","))
      setStore("list", 1, "time", "completed", 3)
      setStore("list", 1, "tags", (list) => [...list, "y"])
      expect([completed(), tags()]).toEqual([3, "x,y"])
      dispose()
    })
  })

  test("a fetched window is marked, and later writes and events into its records reach their readers", async () => {
    const id = (await createTidewellClient({ baseUrl: stand.url, directory: "/d" }).session.create({})).data!.id
    // The message must be on the server before sync runs, as the fetch is what brings it into the
    // store.
    stand.sessions.get(id)!.messages.push({
      info: { id: "msg_a", role: "user", time: { created: 1 } },
      parts: [{ id: "p1", sessionID: id, messageID: "msg_a", type: "text", text: "one" }],
    })
    // createRoot returns the callback's promise; without the await the test would end before the
    // assertions inside had run.
    await createRoot(async (dispose) => {
      const session = createServerSession({
        client: createTidewellClient({ baseUrl: stand.url }),
        protocol: Promise.resolve("v1"),
        // Calls once and passes a failure straight on.
        retry: (call) => call(),
      })
      await session.sync(id)
      const text = createMemo(() => session.data.part.msg_a?.[0]?.text)
      const created = createMemo(() => session.data.message[id]?.[0]?.time?.created)
      expect([text(), created()]).toEqual(["one", 1])
      const stored = unwrap(session.data).part.msg_a![0]!
      // A plain object has no $RAW of its own, so getting the record itself back proves that sync
      // marked it.
      expect((stored as unknown as Record<symbol, unknown>)[$RAW]).toBe(stored)
      ;(session.set as (...path: unknown[]) => void)("message", id, 0, "time", "created", 5)
      session.set("part", "msg_a", 0, "text", "two")
      expect([text(), created()]).toEqual(["two", 5])
      const part: Part = { id: "p1", sessionID: id, messageID: "msg_a", type: "text", text: "three" }
      session.apply({ type: "message.part.updated", properties: { part } })
      expect(text()).toBe("three")
      dispose()
    })
  })
})
