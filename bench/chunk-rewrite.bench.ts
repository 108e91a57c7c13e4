/**
 * Chunked rewriting, at more than one size: the rows of a 20,000-, 200,000- and 2,000,000-character book (the table
 * of offsets a run checks its state against, segments and editable marks included) and their assembly beside a bare
 * split on "。" and join of the same text; and the controller's time per model request, on chapters of about 2,200
 * and 22,000 characters, with an instant stand-in gateway beside a bare loop that sends the same requests to that
 * gateway and then stores what a run must keep as durably as the controller does (the chapter's final state and its
 * result, each written atomically and flushed), in the same run. One chapter warms both up; the median of three
 * chapters of each size is the figure. Each part prints its growth from the smallest size to the largest as a ratio;
 * the closing line is the controller on the larger chapter (a user's rewrite run).
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { createScriptedTextGateway } from "#account/testing/scripted-text-gateway.ts"
import { atomicAuthorityWrite } from "#foundation/atomic-write.ts"
import { createTestWorld } from "#novel/store/testing/books.ts"
import { createChunkProcessingController } from "#novel/workflow/chunk-controller.ts"
import { rewriteTable } from "#novel/workflow/chunk-passes.ts"
import { createStateText, ODD_REVIEWER_PROMPT, ODD_WRITER_PROMPT } from "#novel/workflow/chunk-runner.ts"
import { assembleDocument } from "#novel/workflow/chunk-text.ts"

const sentence = "潮水退去，林月站在礁石上，远处的灯塔亮了。"
const bookOf = (length: number) =>
  `${sentence.repeat(20)}\n`.repeat(Math.ceil(length / (sentence.length * 20 + 1))).slice(0, length)

function time(run: () => void, rounds = 5): number {
  run()
  const start = performance.now()
  for (let i = 0; i < rounds; i++) run()
  return (performance.now() - start) / rounds
}

const BOOKS = [20_000, 200_000, 2_000_000] as const
const rowFigures = BOOKS.map((length) => {
  const book = bookOf(length)
  // The same characters in all: a short book is timed over as many runs as its share of the longest.
  const rounds = Math.max(2, (2 * BOOKS.at(-1)!) / length)
  const rowsMs = time(() => {
    const rows = rewriteTable(book, "clean-first-v3")
    assembleDocument(rows)
  }, rounds)
  const bareMs = time(() => {
    book.split("。").join("。")
  }, rounds)
  console.log(
    `rows + assembly of ${book.length} chars: ${rowsMs.toFixed(1)} ms; bare split/join: ${bareMs.toFixed(2)} ms; ratio ${(rowsMs / bareMs).toFixed(0)}x`,
  )
  return { rowsMs, bareMs }
})
const [firstBook, lastBook] = [rowFigures[0]!, rowFigures.at(-1)!]
console.log(
  `rows growth ${BOOKS.at(-1)} ÷ ${BOOKS[0]} chars (${BOOKS.at(-1)! / BOOKS[0]}x the text): rows ${(lastBook.rowsMs / firstBook.rowsMs).toFixed(1)}, bare ${(lastBook.bareMs / firstBook.bareMs).toFixed(1)}`,
)

function answer(system: string, data: Record<string, unknown>): string {
  if (system.startsWith(ODD_WRITER_PROMPT)) {
    const segments = data.segments as { index: number; text: string; separator: string; editable: boolean }[]
    const parts = segments.filter((s) => s.editable).map((s) => ({ index: s.index, text: `仍${s.text}` }))
    const text = segments.map((s) => (s.editable ? `仍${s.text}` : s.text) + s.separator).join("")
    return JSON.stringify({ sourceStructure: "原", candidates: [{ slot: 1, structure: "新", text, parts }] })
  }
  if (system.startsWith(ODD_REVIEWER_PROMPT)) return '{"verdict":"pass"}'
  const target = data.target as { index: number; text: string } | undefined
  return target ? JSON.stringify({ index: target.index, text: `仍${target.text}` }) : '{"verdict":"pass"}'
}

const world = await createTestWorld()
try {
  const folder = await world.currentBook()
  const gateway = createScriptedTextGateway()
  gateway.fallback = (request) =>
    answer(
      String(request.messages[0]!.content),
      JSON.parse(String(request.messages[1]!.content)) as Record<string, unknown>,
    )
  const controller = createChunkProcessingController(gateway, { store: world.store })
  const settings = {
    targetCharacters: 500,
    model: { providerID: "deepseek", modelID: "deepseek-v4-flash" },
    instructions: "",
  }
  await controller.execute(folder, {
    type: "configure",
    purpose: "humanized",
    settings,
    sourceKind: "chapter",
    edition: "3.0",
  })
  const chapter = async (number: number, lines: number) => {
    const prepared = await world.store.entries.prepareNovelEntryWrite({
      projectDirectory: folder,
      kind: "chapter",
      title: `第${number}章`,
      body: `${sentence.repeat(10)}\n`.repeat(lines),
      variables: { chapterNumber: number },
    })
    const source = (await world.store.entries.commitPreparedNovelEntryWrite(prepared)).entry
    gateway.calls.length = 0
    const started = performance.now()
    await controller.execute(folder, { type: "start", purpose: "humanized", sourceIds: [source.id] })
    await controller.settled(folder, "humanized")
    const runMs = performance.now() - started
    const requests = gateway.calls.slice()
    gateway.calls.length = 0
    const state = await readFile(join(folder, "workflow", "chunk-states-humanized", `${source.id}.json`), "utf8")
    const output = (JSON.parse(state) as { output: string }).output
    const direct = performance.now()
    for (const request of requests) await gateway.invoke(request)
    await atomicAuthorityWrite({ target: join(folder, `bare-state-${number}.json`), content: state })
    await atomicAuthorityWrite({ target: join(folder, `bare-result-${number}.md`), content: `${output}\n` })
    const bareMs = performance.now() - direct
    return { requests: requests.length, per: runMs / requests.length, bare: bareMs / requests.length, state }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const CHAPTERS = [10, 100] as const
  let number = 0
  const sizes = []
  for (const lines of CHAPTERS) {
    await chapter(++number, lines)
    const runs = [await chapter(++number, lines), await chapter(++number, lines), await chapter(++number, lines)]
    const per = median(runs.map((run) => run.per))
    const bare = median(runs.map((run) => run.bare))
    console.log(
      `controller, ${lines * sentence.length * 10} chars: ${runs[0]!.requests} requests, ${per.toFixed(3)} ms per request; direct gateway with durable writes: ${bare.toFixed(3)} ms per request; ratio ${(per / bare).toFixed(1)}x`,
    )
    sizes.push({ lines, per, bare, requests: runs[0]!.requests })
  }
  // A real run saves its state every 200 ms while the model answers, each save after a few rows changed: the
  // encoding of such a save, whole or with the rows kept since the last save. Information only: the stand-in model
  // answers at once, so the rewrite run above makes only its last save.
  {
    const state = JSON.parse((await chapter(++number, CHAPTERS.at(-1)!)).state)
    const kept = createStateText()
    kept.bytes(state, true)
    const rows = state.rows as object[]
    const times = (encode: () => unknown) =>
      median(
        Array.from({ length: 15 }, () => {
          const start = performance.now()
          encode()
          return performance.now() - start
        }),
      )
    let round = 0
    const whole = times(() => Buffer.from(`${JSON.stringify(state)}\n`))
    const changed = times(() => {
      for (let i = 0; i < 4; i++) kept.changed(rows[(round++ * 97) % rows.length] as never)
      return kept.bytes(state, true)
    })
    console.log(
      `a save while a run works (${rows.length} rows, 4 changed since the last save): whole state encoded ${whole.toFixed(2)} ms; with the rows kept ${changed.toFixed(2)} ms`,
    )
  }
  const [small, large] = [sizes[0]!, sizes.at(-1)!]
  console.log(
    `controller growth ${large.lines} ÷ ${small.lines} lines: requests ${(large.requests / small.requests).toFixed(1)}, per request ${(large.per / small.per).toFixed(2)}, bare per request ${(large.bare / small.bare).toFixed(2)}`,
  )
  console.log(
    `a rewrite run of the larger chapter: ratio to the direct gateway ${(large.per / large.bare).toFixed(1)}x`,
  )
} finally {
  await world.dispose()
}
