import { QueryClient } from "@tanstack/solid-query"
import { describe, expect, test } from "vitest"
import { createTidewellClient } from "#client/sdk/client.ts"
import { startStandIn } from "#client/testing/stand-in.ts"
import {
  applyHomeSessionEvent,
  createHomeSessionIndexCache,
  HOME_SESSION_PAGE_LIMIT,
  type HomeSessionIndex,
  loadHomeSessionIndex,
  toLegacySummary,
} from "#renderer/sync/home.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { createRefreshQueue, loadRootSessionsV1 } from "#renderer/sync/refresh.ts"

const settle = () => new Promise((resolve) => setTimeout(resolve, 30))
const until = async (check: () => boolean) => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > 3000) throw new Error("timed out")
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe("refresh queue", () => {
  test("directories reload two at a time, once each; a refresh goes before the rest; a pause only records", async () => {
    const log: string[] = []
    let active = 0
    let most = 0
    let paused = false
    const queue = createRefreshQueue({
      paused: () => paused,
      bootstrap: async () => void log.push("root"),
      bootstrapInstance: async (directory) => {
        active++
        most = Math.max(most, active)
        log.push(directory)
        await new Promise((resolve) => setTimeout(resolve, 5))
        if (directory === "c") queue.refresh()
        active--
      },
    })
    for (const directory of ["a", "b", "a", "c", "d", "e"]) queue.push(directory)
    await until(() => log.length === 6)
    expect(log).toEqual(["a", "b", "c", "d", "root", "e"])
    expect(most).toBe(2)

    log.length = 0
    paused = true
    queue.push("x")
    queue.refresh()
    await settle()
    expect(log).toEqual([])
    paused = false
    queue.push("y")
    await until(() => log.length === 3)
    expect(log).toEqual(["root", "x", "y"])
    queue.dispose()
  })

  test("a failing reload ends the drain but its batch partner finishes; queued work starts again", async () => {
    const log: string[] = []
    const queue = createRefreshQueue({
      paused: () => false,
      bootstrap: async () => {},
      bootstrapInstance: async (directory) => {
        log.push(directory)
        if (directory === "a") throw new Error("boom")
      },
    })
    for (const directory of ["a", "b", "c"]) queue.push(directory)
    await until(() => log.length === 3)
    await settle()
    expect(log).toEqual(["a", "b", "c"])
  })

  test("an older server that refuses a limit still gives the roots", async () => {
    const stand = await startStandIn()
    try {
      stand.route("GET", "/session", (request) =>
        request.url.searchParams.has("limit")
          ? { status: 400, json: { name: "BadRequest", data: { message: "limit" } } }
          : { json: [{ id: "ses_1", directory: "/d", time: { created: 1 } }] },
      )
      const client = createTidewellClient({ baseUrl: stand.url })
      expect(await loadRootSessionsV1({ client, directory: "/d", limit: 5 })).toMatchObject({
        limit: 5,
        limited: false,
        data: [{ id: "ses_1" }],
      })
    } finally {
      await stand.close()
    }
  })
})

describe("home session index", () => {
  const newer = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    location: { directory: "/d" },
    time: { created: 1 },
    ...extra,
  })

  test("pages newest first until a short page; a repeating cursor is refused", async () => {
    const full = Array.from({ length: HOME_SESSION_PAGE_LIMIT }, (_, index) => newer(`s${index}`))
    const requests: unknown[] = []
    const pages = [
      { data: full, cursor: { next: "c1" } },
      { data: [], cursor: {} },
    ]
    const list = async (request: unknown) => {
      requests.push(request)
      return { data: pages[requests.length - 1] }
    }
    const index = await loadHomeSessionIndex(list, 7)
    expect(requests).toEqual([
      { limit: HOME_SESSION_PAGE_LIMIT, order: "desc" },
      { limit: HOME_SESSION_PAGE_LIMIT, order: "desc", cursor: "c1" },
    ])
    expect([index.sessions.length, index.eventSequence]).toEqual([HOME_SESSION_PAGE_LIMIT, 7])
    const looping = async () => ({ data: { data: full, cursor: { next: "same" } } })
    await expect(loadHomeSessionIndex(looping)).rejects.toThrow("Invalid cursor")
  })

  test("an update that carries only some fields keeps the rest of the listed record", () => {
    const listed = [{ id: "s1", directory: "/d", title: "旧", time: { created: 1 } }] as SessionRecord[]
    const next = applyHomeSessionEvent(listed, {
      type: "session.updated",
      properties: { info: { id: "s1", title: "新", time: { created: 1, updated: 2 } } },
    })
    expect(next).toEqual([{ id: "s1", directory: "/d", title: "新", time: { created: 1, updated: 2 } }])
  })

  test("events during a fetch are replayed on the fetched index; removed sessions stay hidden until restored", async () => {
    const queryClient = new QueryClient()
    const cache = createHomeSessionIndexCache(queryClient, {
      type: "sidecar",
      variant: "base",
      http: { url: "http://x" },
    })
    const created = (id: string, extra: Partial<SessionRecord> = {}) => ({
      type: "session.created",
      properties: { info: { id, directory: "/d", time: { created: 1 }, ...extra } },
    })
    cache.apply(created("early"))
    expect(cache.eventSequence()).toBe(0)

    let release: (value: HomeSessionIndex) => void = () => {}
    const sequence = cache.eventSequence()
    const fetching = queryClient.fetchQuery({
      queryKey: cache.indexKey,
      queryFn: () => new Promise<HomeSessionIndex>((resolve) => (release = resolve)),
    })
    await Promise.resolve()
    cache.apply(created("during"))
    release({ sessions: [toLegacySummary(newer("fetched"))], eventSequence: sequence })
    const index = await fetching
    cache.complete(sequence)
    expect(cache.sessions(index).map((session) => session.id)).toEqual(["fetched", "during"])

    cache.apply(created("after"))
    const folded = queryClient.getQueryData<HomeSessionIndex>(cache.indexKey)!
    expect(folded.sessions.map((session) => session.id)).toEqual(["fetched", "during", "after"])

    cache.remove("during")
    cache.apply({
      type: "session.updated",
      properties: { info: { id: "during", directory: "/d", time: { created: 2 } } },
    })
    expect(cache.sessions(queryClient.getQueryData<HomeSessionIndex>(cache.indexKey)!).map((s) => s.id)).toEqual([
      "fetched",
      "after",
    ])
    cache.restore({ id: "during", directory: "/d", time: { created: 3 } })
    expect(cache.sessions(queryClient.getQueryData<HomeSessionIndex>(cache.indexKey)!).map((s) => s.id)).toEqual([
      "fetched",
      "after",
      "during",
    ])
  })

  test("sub-sessions and archived sessions leave the list; summaries carry no fallback title", () => {
    const list: SessionRecord[] = [{ id: "a", directory: "/d", time: { created: 1 } }]
    expect(
      applyHomeSessionEvent(list, { type: "session.updated", properties: { info: { id: "a", parentID: "p" } } }),
    ).toEqual([])
    expect(
      applyHomeSessionEvent(list, {
        type: "session.created",
        properties: { info: { id: "b", time: { archived: 1 } } },
      }),
    ).toBe(list)
    expect(applyHomeSessionEvent(list, { type: "session.other", properties: {} })).toBe(list)
    const summary = toLegacySummary(newer("x"))
    expect([summary.title, summary.slug, summary.version]).toEqual([undefined, "x", ""])
  })
})
