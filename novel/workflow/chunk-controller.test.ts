/*
 * Tests the rewriting of a chapter by a language model at two levels. The first group drives the
 * runner, the request counter and the state serializer directly with in-memory states. The second
 * group runs the whole controller against a real book folder, with scripted answers in place of
 * the model. There a test writes a chapter, configures the queue, starts a run, waits for settled,
 * and then checks both what the controller reads back and what lies on disk. Several tests hold an
 * answer open so that another change lands in the middle of a run.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { OneShotTextRequest } from "#account/one-shot-text-gateway.ts"
import { createScriptedTextGateway, paymentRefused } from "#account/testing/scripted-text-gateway.ts"
import { readChunkOutputs } from "#novel/store/chapter-body.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createChunkProcessingController, CHUNK_CONTROLLER_MESSAGES as M } from "./chunk-controller.ts"
import { type ChunkRewriteState, combinedOutput, rewriteRows } from "./chunk-passes.ts"
import { createChunkQueue } from "./chunk-queue.ts"
import {
  BOUNDARIES_CHANGED,
  createChunkRequests,
  createModelStep,
  createStateText,
  ODD_REVIEWER_PROMPT,
  ODD_WRITER_PROMPT,
  parseModelAnswer,
  runRewrite,
} from "./chunk-runner.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import { processText, TEXT_PROCESSING_UNAVAILABLE } from "./text-processing.ts"

/** A model that rewrites every segment it is given by putting "仍" before it, and passes every review. */
function model(request: OneShotTextRequest): string {
  // The first message selects the kind of answer by its prompt, and the second carries the data as
  // JSON. Both are read by position, so a request must hold its system message first and its user
  // message second.
  const system = String(request.messages[0]!.content)
  const data = JSON.parse(String(request.messages[1]!.content))
  if (system.startsWith(ODD_WRITER_PROMPT)) {
    const segments = data.segments as { index: number; text: string; separator: string; editable: boolean }[]
    // Only editable segments get the mark, while fixed ones enter the joined text unchanged. With
    // an editable 他来了 followed by "，" and a fixed 她走了 followed by "。", parts holds just 仍他来了 and
    // text reads "仍他来了，她走了。".
    const parts = segments.filter((s) => s.editable).map((s) => ({ index: s.index, text: `仍${s.text}` }))
    const text = segments.map((s) => (s.editable ? `仍${s.text}` : s.text) + s.separator).join("")
    // The answer is fenced and labelled in capitals on purpose, so each run that uses this model
    // also exercises the unwrapping in parseModelAnswer.
    return `\`\`\`JSON\n${JSON.stringify({ sourceStructure: "原", candidates: [{ slot: 1, structure: "新", text, parts }] })}\n\`\`\``
  }
  if (system.startsWith(ODD_REVIEWER_PROMPT)) return '{"verdict":"pass"}'
  // A request with a target asks for one segment alone, and the answer must repeat that segment's
  // index. Whatever matches none of these shapes counts as a review and passes.
  if (data.target !== undefined) return JSON.stringify({ index: data.target.index, text: `仍${data.target.text}` })
  return '{"verdict":"pass"}'
}

describe("chunk runner", () => {
  // The rows are cut from the same text and format that the state names. The runner compares
  // these, so a state with rows from elsewhere would be refused before its first request.
  const freshState = (original: string): ChunkRewriteState => ({
    version: 1,
    purpose: "humanized",
    original,
    inputFormat: "clean-first-v3",
    rows: rewriteRows(original, "clean-first-v3"),
  })

  it("parses fenced answers and refuses changed boundaries before any request", async () => {
    expect(parseModelAnswer(' ```JSON\n{"a":1}\n``` ')).toEqual({ a: 1 })
    // Backticks inside a JSON string belong to the value. Only a fence around the whole answer may
    // be taken off, as in the line before, where spaces and the capital label are accepted too.
    expect(parseModelAnswer('{"a":"```"}')).toEqual({ a: "```" })
    type Row = ChunkRewriteState["rows"][number]
    // Each entry names a change and makes an altered copy of a row, leaving the given row alone.
    // The name is later passed to expect, so a failure says which change slipped through.
    const changes: [string, (row: Row) => Row][] = [
      ["a moved end", (row) => ({ ...row, end: 3 })],
      [
        "a segment's text",
        (row) => ({ ...row, segments: [{ ...row.segments[0]!, text: "他去了" }, row.segments[1]!] }),
      ],
      [
        "a segment's members in another order",
        (row) => {
          // Taking editable out and putting it back first keeps every value and changes only the
          // order of the keys. A comparison that ignores key order would let this row through.
          const { editable, ...rest } = row.segments[0]!
          return { ...row, segments: [{ editable, ...rest }, row.segments[1]!] }
        },
      ],
      [
        "a segment with one member more",
        (row) => ({ ...row, segments: [{ ...row.segments[0]!, note: "" } as never, row.segments[1]!] }),
      ],
      ["a segment missing", (row) => ({ ...row, segments: [row.segments[0]!] })],
    ]
    // Rows this process made are trusted only for the text and format they were made from, as they were made.
    const original = "他来了，她走了。"
    // Each case is a function, so its rows are made only when the loop reaches it. The first case
    // differs by one character, 跑 for 走, and keeps the length and the punctuation. Positions alone
    // could not tell the two texts apart.
    const made: [string, () => { rows: Row[]; inputFormat: string }][] = [
      [
        "made from another text",
        () => ({ rows: rewriteRows("他来了，她跑了。", "clean-first-v3"), inputFormat: "clean-first-v3" }),
      ],
      ["made in another format", () => ({ rows: rewriteRows(original, "clean-first-v3"), inputFormat: "raw" })],
      [
        "a made row replaced",
        () => {
          // The array is the one rewriteRows returned, but its first element is a copy with
          // another end. Recognizing the array alone would not be enough to accept it.
          const rows = rewriteRows(original, "clean-first-v3")
          rows[0] = { ...rows[0]!, end: 3 }
          return { rows, inputFormat: "clean-first-v3" }
        },
      ],
      [
        "a made row's segments replaced",
        () => {
          // Here the array and the row object both stay the ones that were made, and only the list
          // inside the row is swapped for a shorter one. The check must therefore look below the
          // row object.
          const rows = rewriteRows(original, "clean-first-v3")
          rows[0]!.segments = [rows[0]!.segments[0]!]
          return { rows, inputFormat: "clean-first-v3" }
        },
      ],
    ]
    // Rows read back from a file are checked against the text member by member.
    const stored = () => JSON.parse(JSON.stringify(rewriteRows(original, "clean-first-v3"))) as Row[]
    // The changes are applied to rows that went through JSON, so none of their objects is one
    // rewriteRows handed out. The cast is needed because map widens the pairs to plain arrays.
    const cases = [
      ...changes.map(([name, change]) => [
        name,
        () => ({ rows: [change(stored()[0]!)], inputFormat: "clean-first-v3" }),
      ]),
      ...made,
    ] as typeof made
    for (const [name, make] of cases) {
      const { rows, inputFormat } = make()
      // The error alone does not show when the refusal came. The counter does: it must still be
      // zero, since a request spent on rows that do not fit the text would be paid for nothing.
      let calls = 0
      const run = runRewrite(
        { version: 1, purpose: "humanized", original, inputFormat, rows },
        {
          signal: new AbortController().signal,
          call: async () => {
            calls++
            return ""
          },
          save: async () => {},
        },
      )
      await expect(run, name).rejects.toThrow(BOUNDARIES_CHANGED)
      expect(calls, name).toBe(0)
    }
  })

  it("checks a finished side again once its state no longer is what the run accepted", async () => {
    const original = "他来了，她走了，天黑了。"
    // Each change below edits the state in place, so every case needs a run of its own. Sharing
    // one finished state would let the first change make the second case throw.
    const finished = async () => {
      const state = freshState(original)
      // The runner hands over the system prompt and the data as two strings. This wraps them in
      // the message order that model reads.
      const call = async (system: string, data: string) =>
        model({
          directory: "",
          model: { providerID: "deepseek", modelID: "deepseek-v4-flash" },
          messages: [
            { role: "system", content: system },
            { role: "user", content: data },
          ],
        })
      const output = await runRewrite(state, { signal: new AbortController().signal, call, save: async () => {} })
      return { state, output }
    }
    const { state, output } = await finished()
    // The untouched state must give back exactly what the run returned. Without this, the throws
    // below could come from a state that was never acceptable.
    expect(combinedOutput(state)).toBe(output)
    const changes: [string, (row: ChunkRewriteState["rows"][number]) => void][] = [
      [
        "a replaced even selection",
        (row) => {
          // The row stays the same object and gets a new selection object, so a check that only
          // compares the row's identity would miss it.
          row.even.selection = { ...row.even.selection!, selected: { slot: 1, text: "别的。" } }
        },
      ],
      [
        "a fixed segment changed in place",
        (row) => {
          // Nothing is replaced here: a single string changes inside an object the run already
          // accepted. 他走了 is as long as 她走了, so neither identity nor length gives the change away.
          row.segments[1]!.text = "他走了"
        },
      ],
    ]
    for (const [name, change] of changes) {
      const run = await finished()
      change(run.state.rows[0]!)
      expect(() => combinedOutput(run.state), name).toThrow()
    }
  })

  it("saves the bytes JSON.stringify makes of the state while rows change between saves", async () => {
    const original = "他来了，她走了，天黑了。\n风停了。\n雨下了，路湿了。"
    const state = freshState(original)
    const text = createStateText()
    const saves: [Buffer, string][] = []
    // This starts as a function that does nothing, because a save may come before any request
    // waits for one.
    let saved = () => {}
    let calls = 0
    const output = await runRewrite(state, {
      signal: new AbortController().signal,
      stateText: text,
      save: async (value) => {
        // The bytes and the expected JSON are both taken at the moment of the save. The rows go on
        // changing afterwards, so a comparison made later against the live state would no longer
        // match this save.
        saves.push([text.bytes(value, true), JSON.stringify(value)])
        saved()
      },
      // Every third request waits for a save, so that rows keep changing between saves.
      call: async (system, data, _signal, schedule) => {
        if (++calls % 3 === 0) {
          // The resolver must be in place before schedule is called. If the save came first, it
          // would call the old function and this request would wait for a save that has already
          // passed.
          const next = new Promise<void>((resolve) => {
            saved = resolve
          })
          schedule()
          await next
        }
        const request = {
          messages: [
            { role: "system", content: system },
            { role: "user", content: data },
          ],
        }
        return model(request as unknown as OneShotTextRequest)
      },
    })
    // The run does not supply these two fields to the test's last comparison by itself; setting
    // them here changes the top of the state while its rows stay the same, so kept rows and a new
    // head must join into one correct text.
    state.status = "complete"
    state.output = output
    // The last save, with most rows kept and with none.
    saves.push(
      [text.bytes(state, false), JSON.stringify(state)],
      [createStateText().bytes(state, false), JSON.stringify(state)],
    )
    // Two of the entries were added by hand after the run. More than three in total therefore
    // means that at least two saves happened while the rows were still changing.
    expect(saves.length).toBeGreaterThan(3)
    for (const [bytes, json] of saves) expect(bytes.toString("utf8")).toBe(`${json}\n`)
  })

  it("asks a refused payment once and any other failure twice", async () => {
    const signal = new AbortController().signal
    // The retry's delay runs on the test clock: the second ask comes once it has passed, not before.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    try {
      // The number is how often the gateway must have been asked in the end. The delay is 20 ms:
      // at 19 both errors have been asked once, and at 20 only the network failure is asked again.
      for (const [error, expected] of [
        [paymentRefused(), 1],
        [new Error("网络中断"), 2],
      ] as const) {
        let asked = 0
        const step = createModelStep(
          async () => {
            asked++
            throw error
          },
          signal,
          () => {},
          "humanized",
          20,
        )
        // Both handlers are attached at once, before the clock moves. The refused payment rejects
        // long before outcome is awaited, and without a handler it would surface as an unhandled
        // rejection.
        const outcome = step("x", "p", {}, (v) => v).then(
          () => "answered",
          (failure: unknown) => failure,
        )
        await vi.advanceTimersByTimeAsync(19)
        expect(asked).toBe(1)
        await vi.advanceTimersByTimeAsync(1)
        // The caller must receive the very error the gateway threw, not a wrapper, so that it can
        // still tell a refused payment from other failures.
        expect(await outcome).toBe(error)
        expect(asked).toBe(expected)
      }
    } finally {
      // The real clock must return even when an expectation throws. The part below depends on it
      // too, since its abort comes from an ordinary timer.
      vi.useRealTimers()
    }
    const cancel = new AbortController()
    const step = createModelStep(
      async () => Promise.reject(new Error("忙")),
      cancel.signal,
      () => {},
      "humanized",
      1000,
    )
    // The model fails at once, so after 5 ms the step is inside its 1000 ms delay. The abort must
    // end that delay early and reject with the reason given to abort, not with the model's 忙.
    const pending = step("x", "p", {}, (v) => v)
    setTimeout(() => cancel.abort(new Error("已停止")), 5)
    await expect(pending).rejects.toThrow("已停止")
  })

  it("counts waiting and active requests per owner behind the load gate", async () => {
    let open: () => void = () => {}
    // The executor runs synchronously, so open already holds the resolver when the next line is
    // reached.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const requests = createChunkRequests(() => gate)
    const signal = new AbortController().signal
    // The snapshot is taken from inside the work itself. It must show the request as active and no
    // longer waiting, so the move between the two counts has to happen before the work is called.
    const done = requests.run(async () => requests.snapshot("c1"), signal, "c1")
    expect(requests.snapshot()).toEqual({ active: 0, waiting: 1 })
    open()
    expect(await done).toEqual({ active: 1, waiting: 0 })
    expect(requests.snapshot()).toEqual({ active: 0, waiting: 0 })

    // A request that fails, or is stopped while it waits for the gate, is counted no more.
    const failed = requests.run(() => Promise.reject(new Error("网络中断")), signal, "c1")
    expect((await rejection(failed)).message).toBe("网络中断")
    expect(requests.snapshot()).toEqual({ active: 0, waiting: 0 })
    const stop = new AbortController()
    // This gate never opens and only rejects on abort. The count of waiting requests must drop on
    // that path as well, or a stopped request would stay in the figures for good.
    const gated = createChunkRequests(
      (signal) => new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    )
    const stopped = gated.run(async () => "不会发出", stop.signal, "c1")
    expect(gated.snapshot("c1")).toEqual({ active: 0, waiting: 1 })
    stop.abort(new Error("已停止"))
    expect((await rejection(stopped)).message).toBe("已停止")
    expect(gated.snapshot()).toEqual({ active: 0, waiting: 0 })
  })
})

type Controller = ReturnType<typeof createChunkProcessingController>

describe("chunk controller", () => {
  let world: TestWorld
  let book: string
  // Every test gets its own world and book, since the tests leave queues, states and results on
  // disk that would otherwise change the next start.
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
  })
  afterEach(() => world.dispose())

  const settings = {
    targetCharacters: 500,
    model: { providerID: "deepseek", modelID: "deepseek-v4-flash" },
    instructions: "",
  }

  // The body has two lines, and the expected outputs below follow from it: each line comes back
  // with two full-width spaces in front, and "，" and "。" come back as "," and ".".
  async function chapter() {
    const prepared = await world.store.entries.prepareNovelEntryWrite({
      projectDirectory: book,
      kind: "chapter",
      title: "第一章",
      body: "他来了，她走了，天黑了。\n风停了。",
      variables: { chapterNumber: 1 },
    })
    return (await world.store.entries.commitPreparedNovelEntryWrite(prepared)).entry
  }

  it("reads without a run, refuses an unconnected model and rewrites a chapter", async () => {
    const gateway = createScriptedTextGateway()
    gateway.fallback = model
    const controller = createChunkProcessingController(gateway, { store: world.store, retryDelayMs: 1 })
    const source = await chapter()
    const idle = (await controller.execute(book, { type: "read", purpose: "humanized", edition: "3.0" })) as {
      running: boolean
      concurrency: unknown
      chapters: { concurrency: unknown }[]
    }
    expect(idle.running).toBe(false)
    expect(idle.concurrency).toEqual({ active: 0, waiting: 0 })
    expect(idle.chapters.map((c) => c.concurrency)).toEqual([{ active: 0, waiting: 0 }])
    // The read says which source the humanizing reads: the page's source choice shows it.
    const sourceOf = async (edition?: string) =>
      (
        (await controller.execute(book, { type: "read", purpose: "humanized", ...(edition ? { edition } : {}) })) as {
          sourceKind?: string
        }
      ).sourceKind
    expect([await sourceOf(), await sourceOf("3.0")]).toEqual(["chapter-outline", "chapter"])

    // Prepare accepts settings with a model that is not connected. The refusal comes at start, so
    // the queue can be set up first and the model corrected afterwards by a configure.
    await controller.execute(book, {
      type: "prepare",
      purpose: "humanized",
      settings: { ...settings, model: { providerID: "openai", modelID: "gpt-6" } },
      sourceIds: [source.id],
    })
    expect((await rejection(controller.execute(book, { type: "start", purpose: "humanized" }))).message).toBe(
      M.modelNotConnected,
    )

    await controller.execute(book, {
      type: "configure",
      purpose: "humanized",
      settings,
      sourceKind: "chapter",
      edition: "3.0",
    })
    expect(await sourceOf()).toBe("chapter")
    await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    // Start returns while the chapter is still being worked on. Reading the result without waiting
    // for settled would show an unfinished chapter.
    await controller.settled(book, "humanized")
    const view = (await controller.read(book, "humanized", source.id)) as Awaited<ReturnType<typeof controller.read>>
    expect(view.chapters[0]).toMatchObject({
      progress: 100,
      output: "\u3000\u3000仍他来了,仍她走了,仍天黑了.\n\u3000\u3000仍风停了.",
    })
    // The usage shown for the chapter must agree with the calls the gateway really received, which
    // also covers the requests of the reviews.
    expect(view.chapters[0]!.usage.requests).toBe(gateway.calls.length)
  })

  // A run may hold the result as it last wrote it; an edit made since must win over that copy as over a fresh read.
  it.each([
    ["reads the chapter again", false],
    ["holds the result it last wrote", true],
  ])("refuses the write of an overtaken run that %s", async (_name, remembered) => {
    const gateway = createScriptedTextGateway()
    gateway.fallback = model
    const controller = createChunkProcessingController(gateway, { store: world.store, retryDelayMs: 1 })
    const source = await chapter()
    await controller.execute(book, {
      type: "configure",
      purpose: "humanized",
      settings,
      sourceKind: "chapter",
      edition: "3.0",
    })
    await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    await controller.settled(book, "humanized")
    const view = await controller.read(book, "humanized")
    const result = (await world.store.entries.readNovelEntry(book, view.chapters[0]!.outputId!))!
    const attempt = (result.variables.chunkProcessing as { slots: { attempt: number }[] }).slots[0]!.attempt
    // This builds a second handle on the finished attempt, as a run still in progress would hold
    // it. It is made before the edit, so its attempt number and, in the remembered case, its copy
    // of the result are out of date when update is called.
    const old = controller.chapterRun(book, "humanized", source.id, {
      addresses: [],
      attempt,
      usage: { requests: 0, input: { missing: 0 }, hit: { missing: 0 }, miss: { missing: 0 }, output: { missing: 0 } },
      ...(remembered ? { known: { source, result, text: await readFile(result.filePath, "utf8") } } : {}),
    })
    await controller.execute(book, {
      type: "edit",
      purpose: "humanized",
      sourceId: source.id,
      slotId: "b1",
      attempt,
      outputRevision: result.revision,
      text: "手改。",
    })
    await expect(old.update((_slot, outputs) => outputs.set("b1", "旧的"))).rejects.toThrow(M.overtaken)
    const after = (await world.store.entries.readNovelEntry(book, result.id))!
    expect(readChunkOutputs(after.body).get("b1")).toBe("手改。")
  })

  // The chapter's first work is held at its first request, which ignores the abort, while another hand takes over.
  it.each([
    {
      hand: "a retry",
      overtake: (controller: Controller, sourceId: string) =>
        controller.execute(book, { type: "retry", purpose: "humanized", sourceId, slotId: "b1" }),
      output: "　　新他来了,新她走了,新天黑了.\n　　新风停了.",
      error: undefined,
      state: "　　新他来了,新她走了,新天黑了.\n　　新风停了.",
    },
    {
      hand: "an edit",
      // An edit names the attempt and the revision it was based on. Both are read only now,
      // because the result of the held work does not exist until the run has begun.
      overtake: async (controller: Controller, sourceId: string) => {
        const view = await controller.read(book, "humanized", sourceId)
        const result = (await world.store.entries.readNovelEntry(book, view.chapters[0]!.outputId!))!
        const slot = (result.variables.chunkProcessing as { slots: { attempt: number }[] }).slots[0]!
        return controller.execute(book, {
          type: "edit",
          purpose: "humanized",
          sourceId,
          slotId: "b1",
          attempt: slot.attempt,
          outputRevision: result.revision,
          text: "手改。",
        })
      },
      output: "手改。",
      error: M.overtaken,
      state: undefined,
    },
    {
      hand: "another program",
      // Writing the file directly goes around the controller, which gets no signal that its state
      // was replaced. It has to notice this itself when it saves.
      overtake: async (_controller: Controller, sourceId: string) => {
        const folder = join(book, "workflow", "chunk-states-humanized")
        await mkdir(folder, { recursive: true })
        await writeFile(join(folder, `${sourceId}.json`), JSON.stringify({ version: 1, output: "别处" }))
      },
      // Only the state is refused: the result, which nobody else wrote, lands as the run read it.
      output: "　　旧他来了,旧她走了,旧天黑了.\n　　旧风停了.",
      error: M.overtaken,
      state: "别处",
    },
  ])("lets no write of a chapter's work land once $hand has overtaken it", async (story) => {
    const gateway = createScriptedTextGateway()
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Each work on the chapter asks with its own signal: the first one's answers say "旧", every later one's "新".
    const first = { signal: undefined as AbortSignal | undefined }
    // The first request fixes which signal belongs to the first work, and that work's answers wait
    // for the release. Requests with another signal are answered at once, so the later work can
    // finish first. The chapter contains no 仍 of its own, so the replacement touches only the
    // mark.
    gateway.fallback = async (request) => {
      first.signal ??= request.signal
      if (request.signal !== first.signal) return model(request).replaceAll("仍", "新")
      await held
      return model(request).replaceAll("仍", "旧")
    }
    const controller = createChunkProcessingController(gateway, { store: world.store, retryDelayMs: 1 })
    const source = await chapter()
    const statePath = join(book, "workflow", "chunk-states-humanized", `${source.id}.json`)
    // A file that cannot be read gives undefined, and so does a state without an output. Broken
    // JSON still fails the test, because the second handler covers the reading only.
    const state = async () =>
      ((await readFile(statePath, "utf8").then(JSON.parse, () => undefined)) as ChunkRewriteState | undefined)?.output
    const command = { type: "configure", purpose: "humanized", settings, sourceKind: "chapter", edition: "3.0" }
    await controller.execute(book, command)
    await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    // The overtaking must meet work that is already under way, so the test waits until a request
    // has gone out. Releasing comes after the overtaking for the same reason: the old answers must
    // arrive late.
    while (gateway.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    await story.overtake(controller, source.id)
    release()
    await controller.settled(book, "humanized")
    const after = (await controller.read(book)).chapters[0]!
    expect([after.output, after.error, await state()]).toEqual([story.output, story.error, story.state])
    // A later start finds nothing of the overtaken work to finish the chapter from.
    if (story.hand === "a retry") {
      await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
      await controller.settled(book, "humanized")
      // Anything reused from the first work would show up here as 旧.
      expect((await controller.read(book)).chapters[0]!.output).toBe(story.output)
    }
  })

  it("clears the queue's running mark when its run ends, also after the queue was changed during the run", async () => {
    const gateway = createScriptedTextGateway()
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Only the first request is held, and the fallback answers the rest. The configure below
    // therefore falls between the start of the run and its end.
    gateway.answer(async (request) => {
      await held
      return model(request)
    })
    gateway.fallback = model
    const controller = createChunkProcessingController(gateway, { store: world.store, retryDelayMs: 1 })
    const source = await chapter()
    const configure = (instructions: string) =>
      controller.execute(book, {
        type: "configure",
        purpose: "humanized",
        settings: { ...settings, instructions },
        sourceKind: "chapter",
        edition: "3.0",
      })
    await configure("")
    await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    while (gateway.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    await configure("更口语")
    release()
    await controller.settled(book, "humanized")
    // A fresh queue object reads what was stored, not what the controller remembers. If the run
    // wrote back its own copy of the queue at its end, the mark would be cleared but 更口语 would be
    // lost.
    const queue = await createChunkQueue({ store: world.store }).readChunkQueue(book, "humanized")
    expect([queue.running, queue.settings.instructions]).toEqual([false, "更口语"])
  })

  it("finishes a chapter after a kill that let only one of its final state and result land", async () => {
    const files = async (folder: string): Promise<Map<string, string>> => {
      const found = new Map<string, string>()
      // Only Markdown files are collected. The chapter's state is a JSON file, so putting this
      // snapshot back later leaves the finished state where it is.
      for (const name of await readdir(folder, { recursive: true, withFileTypes: true }))
        if (name.isFile() && name.name.endsWith(".md"))
          found.set(join(name.parentPath, name.name), await readFile(join(name.parentPath, name.name), "utf8"))
      return found
    }
    const gateway = createScriptedTextGateway()
    let begun: Promise<Map<string, string>> | undefined
    gateway.fallback = async (request) => {
      // The first request comes after the attempt's result is written and before any final write.
      begun ??= files(book)
      await begun
      return model(request)
    }
    const controller = createChunkProcessingController(gateway, { store: world.store, retryDelayMs: 1 })
    const source = await chapter()
    const command = { type: "configure", purpose: "humanized", settings, sourceKind: "chapter", edition: "3.0" }
    await controller.execute(book, command)
    const run = async () => {
      await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
      await controller.settled(book, "humanized")
      return (await controller.read(book)).chapters[0]!
    }
    const done = await run()
    expect([done.progress, done.output]).toEqual([100, "　　仍他来了,仍她走了,仍天黑了.\n　　仍风停了."])
    const statePath = join(book, "workflow", "chunk-states-humanized", `${source.id}.json`)
    const recover = () => createNovelWorkflowEngine({ store: world.store }).recoverInterruptedNovelWorkflow(book)

    // The state landed, the result did not: the result is back at its begun attempt.
    const before = await begun!
    const after = await files(book)
    // Just the files that existed then and have changed since are written back. That leaves the
    // disk as if the process had died between the two final writes.
    for (const [path, text] of before) if (after.get(path) !== text) await writeFile(path, text)
    expect((await controller.read(book)).chapters[0]!.progress).toBeLessThan(100)
    await recover()
    // The counter is emptied so that it shows the resumed run alone. Zero calls means that the
    // chapter was completed from its saved state without asking the model again.
    gateway.calls.length = 0
    const resumed = await run()
    expect([gateway.calls.length, resumed.progress, resumed.output]).toEqual([0, 100, done.output])

    // The result landed, the state did not: the chapter reads finished, and a new start runs it again.
    await rm(statePath)
    await recover()
    expect((await controller.read(book)).chapters[0]!).toMatchObject({ progress: 100, output: done.output })
    begun = undefined
    const again = await run()
    // The resumed run made no calls, so any counted here belong to this start. With the state
    // gone, there is nothing to finish from and the model must be asked again.
    expect([gateway.calls.length > 0, again.progress, again.output]).toEqual([true, 100, done.output])
  })

  it("tells a chapter's failed result write and still saves its finished state", async () => {
    const gateway = createScriptedTextGateway()
    gateway.fallback = model
    const entries = world.store.entries
    // Only the finished result's write fails.
    const store = {
      ...world.store,
      entries: {
        ...entries,
        commitPreparedNovelEntryWrite: ((prepared) =>
          readChunkOutputs(prepared.entry.body).size > 0 &&
          JSON.stringify(prepared.entry.variables).includes('"completed":true')
            ? Promise.reject(new Error("磁盘已满。"))
            : entries.commitPreparedNovelEntryWrite(prepared)) as typeof entries.commitPreparedNovelEntryWrite,
      },
    }
    const controller = createChunkProcessingController(gateway, { store, retryDelayMs: 1 })
    const source = await chapter()
    const configure = { type: "configure", purpose: "humanized", settings, sourceKind: "chapter", edition: "3.0" }
    await controller.execute(book, configure)
    await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    await controller.settled(book, "humanized")
    expect((await controller.read(book)).chapters[0]).toMatchObject({ error: "磁盘已满。", output: "" })
    const state = await readFile(join(book, "workflow", "chunk-states-humanized", `${source.id}.json`), "utf8")
    // Parsing and serializing again must give the same text, so the file is one whole line of
    // compact JSON with a newline at its end.
    expect(state).toBe(`${JSON.stringify(JSON.parse(state))}\n`)
    expect(JSON.parse(state)).toMatchObject({ status: "complete" })
  })

  it("keeps a failed chapter's reason in its ticket, answers for the chapter by its result too and tells a hold", async () => {
    const gateway = createScriptedTextGateway()
    // The second pass cannot be answered: the chapter fails after its first pass.
    gateway.fallback = (request) =>
      JSON.parse(String(request.messages[1]!.content)).target !== undefined ? "改不动" : model(request)
    let admit: (() => void) | undefined
    const held = { cause: "system-cpu", ratio: 0.97, limit: 0.9 }
    const controller = createChunkProcessingController(gateway, {
      store: world.store,
      retryDelayMs: 1,
      // The first request waits on the gate until the check lets it through.
      waitForLoad: () => (admit === undefined ? new Promise<void>((resolve) => (admit = resolve)) : Promise.resolve()),
      loadHold: () => held,
    })
    const source = await chapter()
    await controller.execute(book, {
      type: "configure",
      purpose: "humanized",
      settings,
      sourceKind: "chapter",
      edition: "3.0",
    })
    await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    await vi.waitFor(() => expect(admit).toBeDefined())
    expect((await controller.read(book)).loadHold).toEqual(held)
    admit!()
    await controller.settled(book, "humanized")
    const done = await controller.read(book)
    // The loadHold callback still returns the same value here. The view leaves it out because no
    // request is waiting any more.
    expect(done.loadHold).toBeUndefined()
    // Said in the writer's words; the parser's English stays out of the page.
    expect(done.chapters[0]!.error).toBe(
      "模型的回答不是约定的 JSON 格式，读不出改写结果（已自动重试一次）；点「重试」再改这一章。",
    )
    // Another process reads the same reason from the chapter's ticket, asked by source or by result.
    const restarted = createChunkProcessingController(gateway, { store: world.store })
    const outputId = done.chapters[0]!.outputId!
    // An id may name the source or its result. Both must lead to the same single chapter, reported
    // under its source id.
    for (const id of [source.id, outputId]) {
      const view = await restarted.read(book, "humanized", id)
      expect(view.chapters.map((each) => [each.sourceId, each.error])).toEqual([[source.id, done.chapters[0]!.error]])
    }
  })

  it("says how to choose the chapters when a start finds none", async () => {
    const controller = createChunkProcessingController(createScriptedTextGateway(), { store: world.store })
    await chapter()
    // The book does have a chapter, but this start names none and nothing was prepared before it.
    expect((await rejection(controller.execute(book, { type: "start", purpose: "humanized" }))).message).toBe(
      M.noChapters,
    )
  })

  it("stops a book's runs, clears interrupted queues on recovery and needs a window for page commands", async () => {
    const gateway = createScriptedTextGateway()
    // This model never answers and ends only when its signal is aborted, so the run stays open
    // until stopAll reaches it.
    gateway.fallback = (request) =>
      new Promise((_, reject) => request.signal?.addEventListener("abort", () => reject(request.signal?.reason)))
    const controller = createChunkProcessingController(gateway, { store: world.store, retryDelayMs: 1 })
    const source = await chapter()
    await controller.execute(book, {
      type: "configure",
      purpose: "humanized",
      settings,
      sourceKind: "chapter",
      edition: "3.0",
    })
    await controller.execute(book, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    const queue = createChunkQueue({ store: world.store })
    expect((await queue.readChunkQueue(book, "humanized")).running).toBe(true)
    while (gateway.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    expect((await controller.read(book)).running).toBe(true)
    await controller.stopAll(book)
    const stopped = await controller.read(book)
    expect(stopped.running).toBe(false)
    expect(stopped.chapters[0]!.error).toBe("改稿已停止。")

    const current = await queue.readChunkQueue(book, "humanized")
    // This puts the stored queue into the state that a process killed during a run leaves behind:
    // marked as running, with nobody working on it.
    await queue.writeChunkQueue(book, { ...current, running: true })
    await createNovelWorkflowEngine({ store: world.store }).recoverInterruptedNovelWorkflow(book)
    expect((await queue.readChunkQueue(book, "humanized")).running).toBe(false)

    // The command reaches the controller only through the runner it is given. Without runWork the
    // text command is refused, and with it the same command returns the list of models.
    const entry = (directory: string, command: unknown, runner: <T>(d: string, a: () => Promise<T>) => Promise<T>) =>
      runner(directory, () => controller.execute(directory, command))
    await expect(processText(book, { type: "models" }, { entry })).rejects.toThrow(TEXT_PROCESSING_UNAVAILABLE)
    const models = await processText(book, { type: "models" }, { entry, runWork: (_book, run) => run() })
    expect(models).toEqual({ models: [expect.objectContaining({ modelID: "deepseek-v4-flash" })] })
  })

  it("reads a style skill only from inside the book, of the purpose's category", async () => {
    const controller = createChunkProcessingController(createScriptedTextGateway(), { store: world.store })
    const text = "---\nname: larkspan-author-wuxia\ndescription: 武侠笔法\n---\n\n# 武侠笔法\n\n短句，多动作。\n"
    // The same skill is placed under the same relative path in two roots, so the results below can
    // differ only by where the file lies.
    const place = async (root: string) => {
      const folder = join(root, ".tidewell", "skills", "larkspan-author-wuxia")
      await mkdir(folder, { recursive: true })
      await writeFile(join(folder, "SKILL.md"), text)
      return join(folder, "SKILL.md")
    }
    const inside = await place(book)
    const outside = await place(join(world.folder, "别处"))
    const style = (location: string) => ({ ...settings, authorStyle: { name: "larkspan-author-wuxia", location } })
    // The front matter and the newline at the end are gone, and just the body of the skill
    // remains. In each of the three refused cases below the result is an empty text, not an error.
    expect(await controller.styleText(book, "humanized", style(inside))).toBe("# 武侠笔法\n\n短句，多动作。")
    expect(await controller.styleText(book, "script", style(inside))).toBe("")
    expect(await controller.styleText(book, "humanized", style(outside))).toBe("")
    expect(await controller.styleText(book, "humanized", settings)).toBe("")
  })
})
