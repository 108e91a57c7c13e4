import { subscribe, unsubscribe } from "node:diagnostics_channel"
import { Effect } from "effect"
import { describe, expect, it, vi } from "vitest"
import { CodeModeAttachments } from "#agent/codemode/codemode.ts"
import { executeIsolated, GRACE_MS } from "#agent/codemode/isolated.ts"
import { idleThreads } from "#agent/codemode/thread-pool.ts"
import { make as tool } from "#agent/codemode/tool.ts"

const realSetTimeout = globalThis.setTimeout
const seen: Array<string> = []
const tree = {
  notes: {
    // Reads a service of the caller's context, so it must run on the caller's thread.
    attach: tool({
      description: "Attaches a file and answers its name",
      input: { type: "object", properties: { name: { type: "string" } }, required: ["name"] },
      run: (input) =>
        Effect.gen(function* () {
          const sink = yield* Effect.serviceOption(CodeModeAttachments)
          const name = (input as { name: string }).name
          if (sink._tag === "Some")
            sink.value.add({
              type: "file",
              mime: "text/plain",
              url: `data:text/plain;base64,${btoa(name)}`,
              filename: name,
            })
          return { attached: name }
        }),
    }),
    add: tool({
      description: "Adds one",
      input: { type: "object", properties: { n: { type: "number" } }, required: ["n"] },
      run: (input) => Effect.succeed((input as { n: number }).n + 1),
    }),
    mark: tool({
      description: "Records that it was called",
      input: {},
      run: () => Effect.sync(() => void seen.push("marked")),
    }),
    hang: tool({
      description: "Never answers",
      input: {},
      run: () => Effect.never.pipe(Effect.onInterrupt(() => Effect.sync(() => seen.push("hang interrupted")))),
    }),
  },
}

const execute = (code: string, timeoutMs = 10_000) => {
  const files: Array<string> = []
  return Effect.runPromise(
    executeIsolated<CodeModeAttachments>(code, tree, { timeoutMs, maxToolCalls: 10, maxOutputBytes: 4096 }).pipe(
      Effect.provideService(CodeModeAttachments, { add: (file) => void files.push(file.filename ?? "") }),
      Effect.map((result) => ({ result, files })),
    ),
  )
}

describe("an execution on its own thread", () => {
  it("runs tool calls on the caller's thread, with its services, and stops a race's loser there", async () => {
    seen.length = 0
    const { result, files } = await execute(
      `const won = await Promise.race([tools.notes.hang(), tools.notes.attach({ name: "cover.txt" })])
won.attached`,
    )
    expect(result).toEqual({
      ok: true,
      value: "cover.txt",
      toolCalls: [{ name: "notes.hang" }, { name: "notes.attach" }],
    })
    expect(files).toEqual(["cover.txt"])
    await expect.poll(() => seen).toEqual(["hang interrupted"])
  })

  it("bounds the answer once, counting every log entry of a script that logs in a loop", async () => {
    const loop = 'for (let i = 0; i < 100000; i++) console.log("abcdefghij")\n'
    const { result } = await execute(`${loop}1`, 25_000)
    const shown = (result.logs?.length ?? 0) - 1
    expect(shown).toBeGreaterThan(0)
    expect(result.logs?.slice(0, shown).every((line) => line === "abcdefghij")).toBe(true)
    expect(result.logs?.at(-1)).toBe(`[logs truncated: showing ${shown} of 100000 lines]`)
    const cut = (await execute(`${loop}"x".repeat(5000)`, 25_000)).result
    expect(cut).toEqual({
      ok: true,
      value: `"${"x".repeat(4095)} [result truncated: 5002 bytes exceeds the 4096-byte output limit; return a smaller value]`,
      logs: ["[logs truncated: showing 0 of 100000 lines]"],
      truncated: true,
      toolCalls: [],
    })
  }, 60_000)

  it("answers a transpiler error without a thread, and a script that fills its heap with what it reported", async () => {
    const broken = await execute("const = 1")
    expect(broken.result.ok === false && broken.result.error.message).toMatch(/^Failed to parse TypeScript: /)
    const base = "const base = []\nfor (let j = 0; j < 20000; j++) base[j] = j\n"
    const { result } = await execute(
      `${base}const keep = []\nconsole.log("filling")\nfor (let i = 0; i < 99999; i++) keep[i] = [...base, ...base, ...base, ...base]`,
      // Filling the heap takes a second alone and far longer on a busy machine: the heap, not the clock, must end it.
      60_000,
    )
    expect(result).toEqual({
      ok: false,
      error: { kind: "ExecutionFailure", message: "Execution ran out of memory." },
      logs: ["filling"],
      toolCalls: [],
    })
    expect((await execute("1 + 1")).result).toEqual({ ok: true, value: 2, toolCalls: [] })
  }, 90_000)

  it("ends a thread held by one host step past the grace time, answering from the lines it reported", async () => {
    // A clean run first leaves two warm threads, so that the run below starts no spare: the one timer it sets on
    // the caller's test clock is its deadline. The thread runs on its own clock, so only that deadline moves with it.
    expect((await execute("1 + 1")).result).toEqual({ ok: true, value: 2, toolCalls: [] })
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldClearNativeTimers: true })
    try {
      let answered = false
      seen.length = 0
      // A backtracking search that the interpreter cannot interrupt: only ending the thread stops it, so the
      // answer arriving at all shows the thread was ended. The tool call after the line tells that the line reached
      // this side (the thread's messages arrive in order), however slowly the thread got there.
      const script = `console.log("before")\nawait tools.notes.mark()\n"${"a".repeat(40)}!".replace(/(a+)+$/, () => "")`
      const answer = execute(script, 4000).then((done) => {
        answered = true
        return done
      })
      // The deadline is set once the thread says the script began (looked for on the real clock: `vi.waitUntil`
      // would move the test clock on as it polls).
      while (vi.getTimerCount() === 0 || !seen.includes("marked"))
        await new Promise((resolve) => realSetTimeout(resolve, 10))
      await vi.advanceTimersByTimeAsync(4000 + GRACE_MS - 1)
      await new Promise((resolve) => setImmediate(resolve))
      expect(answered).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const { result } = await answer
      expect(result).toEqual({
        ok: false,
        error: { kind: "TimeoutExceeded", message: "Execution timed out after 4000ms." },
        logs: ["before"],
        toolCalls: [{ name: "notes.mark" }],
      })
    } finally {
      vi.useRealTimers()
    }
  }, 60_000)

  it("counts the time limit from the script's start, not from the thread's loading", async () => {
    // A thread that takes longer than the limit and its grace to get going, as on a busy machine: the
    // server's thread stands still from the thread's creation until then.
    const limit = 1000
    const stall = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, limit + GRACE_MS + 500)
    subscribe("worker_threads", stall)
    try {
      const { result } = await execute('console.log("begun")\n1 + 1', limit)
      expect(result).toEqual({ ok: true, value: 2, logs: ["begun"], toolCalls: [] })
    } finally {
      unsubscribe("worker_threads", stall)
    }
  }, 30_000)

  it("searches each script's own tool set on a warm thread, however the set changed since the script before", async () => {
    const book = (tools: Record<string, string>) => ({
      book: Object.fromEntries(
        Object.entries(tools).map(([name, description]) => [
          name,
          tool({ description, input: {}, run: () => Effect.succeed(name) }),
        ]),
      ),
    })
    const search = (tools: ReturnType<typeof book>) =>
      Effect.runPromise(
        executeIsolated(
          `(await tools.$codemode.search({ query: "chapter" })).items.map((item) => item.path).join()`,
          tools,
          { timeoutMs: 10_000 },
        ),
      )
    const answers: Array<unknown> = []
    const sets: Array<Record<string, string>> = [
      { outline: "Outlines a chapter" },
      { outline: "Outlines a scene" },
      { outline: "Outlines a chapter", split: "Splits a chapter in two" },
      { outline: "Outlines a chapter" },
    ]
    for (const tools of sets) {
      const result = await search(book(tools))
      answers.push(result.ok ? result.value : result.error)
    }
    expect(answers).toEqual(["tools.book.outline", "", "tools.book.outline,tools.book.split", "tools.book.outline"])
  })

  it("runs script after script on warm threads, none seeing another's names, and ends a thread that failed", async () => {
    const started: Array<unknown> = []
    const count = (thread: unknown) => void started.push(thread)
    await execute("1")
    subscribe("worker_threads", count)
    try {
      const answers: Array<unknown> = []
      for (const code of [
        "var leaked = 41\nleaked",
        "typeof leaked",
        "(await Promise.all([1, 2, 3].map((n) => tools.notes.add({ n })))).join()",
      ])
        answers.push((await execute(code)).result)
      expect(answers).toEqual([
        { ok: true, value: 41, toolCalls: [] },
        { ok: true, value: "undefined", toolCalls: [] },
        { ok: true, value: "2,3,4", toolCalls: [{ name: "notes.add" }, { name: "notes.add" }, { name: "notes.add" }] },
      ])
      // Three scripts on the threads warmed by the first: none started for them.
      expect(started).toEqual([])
      expect(idleThreads()).toBeGreaterThan(0)
      // A timed-out run's thread is ended, not handed to the next script, which still answers.
      const timedOut = await execute(`"${"a".repeat(40)}!".replace(/(a+)+$/, () => "")`, 500)
      expect(timedOut.result.ok).toBe(false)
      expect((await execute("2 * 21")).result).toEqual({ ok: true, value: 42, toolCalls: [] })
    } finally {
      unsubscribe("worker_threads", count)
    }
    expect(started.length).toBeGreaterThan(0)
  }, 60_000)
})
