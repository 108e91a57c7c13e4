/*
 * Drives the worker transport with callbacks that just note request ids, so the expectations read
 * the exact order of posts and displacements. The tests play the worker's part themselves by
 * calling complete with a key and an id; until then a posted request holds its key and later ones
 * wait.
 */
import { describe, expect, it } from "vitest"
import { createWorkerTransport, type HighlightRequest } from "./transport.ts"

const request = (id: number, key = "k"): HighlightRequest => ({
  type: "highlight",
  id,
  key,
  text: `text ${id}`,
  language: "ts",
  complete: false,
})

const setup = () => {
  const posted: number[] = []
  const superseded: number[] = []
  const transport = createWorkerTransport({
    post: (r) => posted.push(r.id),
    supersede: (r) => superseded.push(r.id),
  })
  return { transport, posted, superseded }
}

describe("worker transport", () => {
  it("posts the first request of a key, lets the newest waiting one replace the others, and posts it next", () => {
    const { transport, posted, superseded } = setup()
    transport.send(request(1))
    transport.send(request(2))
    transport.send(request(3))
    transport.send(request(4, "other"))
    expect(posted).toEqual([1, 4])
    expect(superseded).toEqual([2])
    expect(transport.queued()).toBe(1)
    // Id 2 was displaced and never posted, so it does not match the active id 1 and nothing moves.
    transport.complete("k", 2)
    expect(posted).toEqual([1, 4])
    transport.complete("k", 1)
    expect(posted).toEqual([1, 4, 3])
    transport.complete("k", 3)
    transport.send(request(5))
    expect(posted).toEqual([1, 4, 3, 5])
  })

  it("drops a disposed key's requests and supersedes every waiting one on reset", () => {
    const { transport, posted, superseded } = setup()
    transport.send(request(1))
    transport.send(request(2))
    transport.dispose("k")
    expect(superseded).toEqual([2])
    // dispose also forgot the active request 1, so 3 goes out at once although 1 never completed.
    transport.send(request(3))
    expect(posted).toEqual([1, 3])
    transport.send(request(4))
    transport.send(request(5, "b"))
    transport.send(request(6, "b"))
    // Now 3 and 5 are active while 4 and 6 wait.
    transport.reset()
    expect(superseded).toEqual([2, 4, 6])
    expect(transport.queued()).toBe(0)
    transport.send(request(7))
    expect(posted).toEqual([1, 3, 5, 7])
  })
})
