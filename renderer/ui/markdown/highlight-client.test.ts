/*
 * Drives the worker client and its merge function against a fake worker held in memory, so that
 * the test decides when an answer or a crash arrives. What the client posts collects in an array,
 * and answers go back through the listeners the client registered, which runs its receiving code
 * synchronously. Promises still settle in microtasks, so results are awaited before they are
 * checked. The fallback converter wraps its text in recognisable tags, which shows whether the
 * worker or the page did the conversion.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  applyMarkdownWorkerResponse,
  type CodeHighlightState,
  createMarkdownWorkerClient,
  type MarkdownWorkerLike,
} from "./highlight-client.ts"
import { MarkdownWorkerDisposedError, MarkdownWorkerSupersededError } from "./transport.ts"
import type { WorkerAnswer, WorkerRequest } from "./worker-core.ts"

/**
 * The client registers its listeners when it first needs a worker, so an answer or crash sent
 * before the first request reaches nobody.
 */
const fakeWorker = () => {
  const posted: WorkerRequest[] = []
  const listeners: Record<string, Array<(event: never) => void>> = {}
  const worker: MarkdownWorkerLike = {
    postMessage: (message) => void posted.push(message),
    addEventListener: (type: string, listener: (event: never) => void) => {
      listeners[type] = [...(listeners[type] ?? []), listener]
    },
  }
  const answer = (data: WorkerAnswer) => {
    for (const listener of listeners.message ?? []) listener({ data } as never)
  }
  const crash = () => {
    for (const listener of listeners.error ?? []) listener({} as never)
  }
  return { worker, posted, answer, crash }
}

/**
 * Leaving maxKeys undefined gives the client its default limit of 200 keys.
 */
const setup = (maxKeys?: number) => {
  const fake = fakeWorker()
  const client = createMarkdownWorkerClient({
    createWorker: () => fake.worker,
    parseFallback: (text) => `<p>${text}</p>`,
    maxKeys,
  })
  return { client, ...fake }
}

/**
 * Without a reset the stable tokens are additions, so two default answers for one key add up to
 * the token "a" twice.
 */
const highlighted = (id: number, key: string, reset = false, stable = [["a", ""] as const]) =>
  ({ type: "highlighted", id, key, reset, language: "ts", stable, unstable: [["b", "color:red"]] }) as const

afterEach(() => vi.restoreAllMocks())

describe("merging worker answers", () => {
  const state: CodeHighlightState = { id: 6, generation: 1, language: "ts", stable: [["x", ""]], unstable: [] }

  it("leaves the state alone for an answer not newer than it", () => {
    // Answer 5 is older than state 6, so even its reset is ignored, and toBe checks that the very
    // same object comes back.
    expect(applyMarkdownWorkerResponse(state, { ...highlighted(5, "k"), reset: true })).toBe(state)
  })

  it("appends stable tokens, and on a reset replaces them and raises the generation", () => {
    expect(applyMarkdownWorkerResponse(state, highlighted(7, "k"))).toEqual({
      id: 7,
      generation: 1,
      language: "ts",
      stable: [
        ["x", ""],
        ["a", ""],
      ],
      unstable: [["b", "color:red"]],
    })
    expect(applyMarkdownWorkerResponse(state, highlighted(7, "k", true)).stable).toEqual([["a", ""]])
    expect(applyMarkdownWorkerResponse(state, highlighted(7, "k", true)).generation).toBe(2)
    // A missing state counts as generation 0, so a first answer with a reset gives 0 + 1 = 1.
    expect(applyMarkdownWorkerResponse(undefined, highlighted(1, "k", true)).generation).toBe(1)
  })
})

describe("the worker client", () => {
  it("supersedes a middle request and posts the newest once the first is answered", async () => {
    const { client, posted, answer } = setup()
    const first = client.highlightStreamingCode("k", "a", "ts", false)
    const second = client.highlightStreamingCode("k", "ab", "ts", false)
    // Request 1 is with the worker and request 2 is waiting; request 3 takes the waiting place of
    // the same key, and 2 is rejected without having been posted.
    const third = client.highlightStreamingCode("k", "abc", "ts", false)
    await expect(second).rejects.toBeInstanceOf(MarkdownWorkerSupersededError)
    expect(posted.map((message) => (message as { id: number }).id)).toEqual([1])
    answer(highlighted(1, "k"))
    expect((await first).id).toBe(1)
    expect(posted.map((message) => (message as { id: number }).id)).toEqual([1, 3])
    answer(highlighted(3, "k"))
    // Neither answer carried a reset, so the token of answer 3 is appended to the one merged from
    // answer 1.
    expect((await third).stable).toEqual([
      ["a", ""],
      ["a", ""],
    ])
  })

  it("disposes the least recently requested key past the limit, silently, and tells the worker", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const { client, posted } = setup(3)
    const first = client.code("a", "ts", "k1", false)
    // This is the raw call, whose rejection stays visible; the calls through code turn theirs into
    // plain text.
    const second = client.highlightStreamingCode("k2", "b", "ts", false)
    void client.code("c", "ts", "k3", false)
    // Asking for k1 again moves it behind k3, so k2 is the oldest key when k4 takes the count to
    // four.
    void client.code("a2", "ts", "k1", false)
    void client.code("d", "ts", "k4", false)
    expect(client.liveKeys()).toEqual(["k3", "k1", "k4"])
    expect(posted).toContainEqual({ type: "dispose", key: "k2" })
    await expect(second).rejects.toBeInstanceOf(MarkdownWorkerDisposedError)
    // Disposing k1 rejects its pending requests, and the first call falls back to its own text
    // "a", not to the later "a2".
    client.disposeStreamingCode("k1")
    expect(await first).toEqual({ language: "ts", generation: 0, stable: [], unstable: [["a", ""]] })
    expect(error).not.toHaveBeenCalled()
  })

  it("falls back to the plain code, logging only failures of other kinds", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const { client, answer, crash } = setup()
    const failing = client.code("x = 1", undefined, "k", false)
    answer({ type: "failed", id: 1, key: "k", message: "grammar broke" })
    expect(await failing).toEqual({ language: "text", generation: 0, stable: [], unstable: [["x = 1", ""]] })
    expect(error).toHaveBeenCalledWith("Markdown highlighting worker failed", expect.any(Error))
    // The logged failure is cleared so that the last check covers the crash alone.
    error.mockClear()
    const stopped = client.code("y", "ts", "k", true)
    crash()
    expect(await stopped).toEqual({ language: "ts", generation: 0, stable: [], unstable: [["y", ""]] })
    // The crash is final for this client, so the text is converted on the page at once.
    expect(await client.parseMarkdown("hi")).toBe("<p>hi</p>")
    expect(error).not.toHaveBeenCalled()
  })

  it("sends the texts asked for together in one message, and converts on the page the one it could not", async () => {
    const { client, posted, answer } = setup()
    const asked = [client.parseMarkdown("a"), client.parseMarkdown("b"), client.parseMarkdown("c")]
    // The batch is posted in a microtask queued by the first call, and awaiting a resolved promise
    // lets it run.
    await Promise.resolve()
    expect(posted).toEqual([
      {
        type: "parse",
        texts: [
          { id: 1, text: "a" },
          { id: 2, text: "b" },
          { id: 3, text: "c" },
        ],
      },
    ])
    // Text 2 comes back without html, which sends that one text to the fallback and leaves its
    // neighbours alone.
    answer({ type: "parsed", texts: [{ id: 1, html: "<b>a</b>" }, { id: 2 }, { id: 3, html: "<i>c</i>" }] })
    expect(await Promise.all(asked)).toEqual(["<b>a</b>", "<p>b</p>", "<i>c</i>"])
    // A later text is a message of its own.
    const later = client.parseMarkdown("d")
    await Promise.resolve()
    // The ids run on from the first batch, while the texts already sent are not repeated.
    expect(posted.at(-1)).toEqual({ type: "parse", texts: [{ id: 4, text: "d" }] })
    answer({ type: "parsed", texts: [{ id: 4, html: "<p>d</p>" }] })
    expect(await later).toBe("<p>d</p>")
  })

  it("reports the worker unavailable when it cannot be made, and converts on the page", async () => {
    const client = createMarkdownWorkerClient({
      createWorker: () => {
        throw new Error("no workers here")
      },
      parseFallback: (text) => `<em>${text}</em>`,
    })
    expect(await client.code("z", "ts", "k", true)).toMatchObject({ unstable: [["z", ""]] })
    expect(await client.parseMarkdown("z")).toBe("<em>z</em>")
  })
})
