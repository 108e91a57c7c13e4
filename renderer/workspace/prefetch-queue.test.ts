/*
 * Drives the queue with a loader whose promises settle only when a test says so, which keeps the
 * running and waiting states still enough to compare. The setup helper returns the arrays and map
 * its callbacks write to, so a test calls the queue and then reads what started, in which order
 * and under which token. Starting is synchronous; only a settled fetch needs a tick before its
 * effect shows.
 */
import { describe, expect, test } from "vitest"
import { createPrefetchQueue } from "./prefetch-queue.ts"

const setup = (cached: ReadonlyArray<string> = [], limits = {}) => {
  const started: string[] = []
  const finish = new Map<string, { ok: () => void; fail: () => void }>()
  let token = 1
  const tokens: number[] = []
  const queue = createPrefetchQueue({
    shouldPrefetch: (id) => !cached.includes(id),
    prefetchMessages: (_directory, id, t) => {
      started.push(id)
      tokens.push(t)
      return new Promise<void>((resolve, reject) => finish.set(id, { ok: resolve, fail: () => reject(new Error("x")) }))
    },
    token: () => token,
    ...limits,
  })
  // The default also replaces an explicit undefined, so a session without a directory has to be
  // written out by hand.
  const session = (id: string, directory: string | undefined = "/p") => ({ id, directory })
  // A zero timeout runs after the promise callbacks already queued, so by then the slot is freed
  // and the next fetch started.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { queue, started, finish, session, tick, tokens, setToken: (next: number) => (token = next) }
}

describe("prefetch queue", () => {
  test("sessions without a directory or already cached are never queued", () => {
    const { queue, started, session } = setup(["cached"])
    queue.prefetchSession({ id: "x" }, "high")
    queue.prefetchSession(session("cached"), "high")
    queue.prefetchSession(session("cached"), "low")
    expect(started).toEqual([])
    expect(queue.inspect("/p").pending).toEqual([])
  })

  test("two run at once; a low repeat keeps the order, a high one moves to the front without starting; in flight is ignored", () => {
    const { queue, started, session } = setup()
    for (const id of ["a", "b", "c", "d", "e"]) queue.prefetchSession(session(id))
    expect(started).toEqual(["a", "b"])
    queue.prefetchSession(session("d"), "low")
    expect(queue.inspect("/p").pending).toEqual(["c", "d", "e"])
    // e is pulled from index 2 to the front; a repeat returns before the pump, so nothing starts
    // here.
    queue.prefetchSession(session("e"), "high")
    queue.prefetchSession(session("a"), "high")
    expect(queue.inspect("/p")).toEqual({ inflight: ["a", "b"], pending: ["e", "c", "d"], running: 2 })
    expect(started).toEqual(["a", "b"])
  })

  test("a full pending list drops its last id: the old last for a high request, the new one for a low", () => {
    const { queue, session } = setup([], { concurrency: 1, pendingLimit: 3 })
    for (const id of ["run", "p1", "p2", "p3"]) queue.prefetchSession(session(id))
    // The list becomes h, p1, p2, p3, one over the limit of 3, so p3 is popped; l is later
    // appended and popped itself.
    queue.prefetchSession(session("h"), "high")
    expect(queue.inspect("/p").pending).toEqual(["h", "p1", "p2"])
    queue.prefetchSession(session("l"), "low")
    expect(queue.inspect("/p").pending).toEqual(["h", "p1", "p2"])
  })

  test("a full memory refuses low requests for sessions it does not hold, admits held ones and high ones", () => {
    const { queue, started, session } = setup([], { maxSessionsPerDir: 2 })
    queue.remember(session("m1"))
    queue.remember(session("m2"))
    queue.prefetchSession(session("new"), "low")
    queue.prefetchSession(session("m1"), "low")
    queue.prefetchSession(session("other"), "high")
    expect(started).toEqual(["m1", "other"])
  })

  test("a failed fetch frees its slot for the next; directories run apart; the token is read as each starts", async () => {
    const { queue, started, finish, session, tick, tokens, setToken } = setup([], { concurrency: 1 })
    queue.prefetchSession(session("a"))
    queue.prefetchSession(session("b"))
    queue.prefetchSession(session("z", "/other"))
    expect(started).toEqual(["a", "z"])
    setToken(2)
    finish.get("a")!.fail()
    await tick()
    expect(started).toEqual(["a", "z", "b"])
    // b was queued under token 1 but started after the change, so it carries 2.
    expect(tokens).toEqual([1, 1, 2])
    expect(queue.inspect("/p")).toEqual({ inflight: ["b"], pending: [], running: 1 })
  })

  test("warming asks the neighbours that exist, the nearest first and high", () => {
    const { queue, session } = setup([], { concurrency: 0 })
    const list = ["s0", "s1", "s2", "s3", "s4", "s5"].map((id) => session(id))
    // With concurrency 0 nothing leaves the list: s3 goes to the front, s1 ahead of it, then s4
    // and s0 are appended.
    queue.warm(list, 2)
    expect(queue.inspect("/p").pending).toEqual(["s1", "s3", "s4", "s0"])
    const edge = setup([], { concurrency: 0 })
    edge.queue.warm(list, 0)
    expect(edge.queue.inspect("/p").pending).toEqual(["s1", "s2"])
    // There is no s6; s4 goes to the front, s3 is appended, and s1 and s2 keep their order.
    edge.queue.warm(list, 5)
    expect(edge.queue.inspect("/p").pending).toEqual(["s4", "s1", "s2", "s3"])
  })
})
