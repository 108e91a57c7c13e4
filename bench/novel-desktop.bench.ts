/**
 * The novel desktop road: `adaptQwenChatHttpResponse` over a 5 MB event stream of an Omni Flash model beside a bare
 * pass-through of the same stream; and a prepared book's `readWorkflow` through the desktop object beside reading
 * the ledger file directly, in the same run: cached (one object reading again and again) and cold (the first read of a
 * fresh store and object, as a new desktop run makes it).
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { adaptQwenChatHttpResponse } from "#account/qwen-adapters.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createTestWorld } from "#novel/store/testing/books.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"

const MODEL = "qwen3.8-omni-flash"
const event = (i: number) =>
  `id: ${i}\ndata: ${JSON.stringify({ choices: [{ delta: { reasoning_content: `想法${i}`, content: "潮水退去，林月站在礁石上。" } }] })}\n\n`
const pieces: Uint8Array[] = []
let size = 0
for (let i = 0; size < 5_000_000; i++) {
  const bytes = new TextEncoder().encode(event(i))
  pieces.push(bytes)
  size += bytes.length
}
// Chunks of about 16 KB, cut wherever they fall.
const all = new Uint8Array(size)
let offset = 0
for (const piece of pieces) {
  all.set(piece, offset)
  offset += piece.length
}
const chunks: Uint8Array[] = []
for (let start = 0; start < all.length; start += 16_384) chunks.push(all.subarray(start, start + 16_384))

const response = () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk)
        controller.close()
      },
    }),
    { headers: { "content-type": "text/event-stream" } },
  )

async function drain(body: ReadableStream<Uint8Array> | null) {
  let bytes = 0
  for await (const chunk of body!) bytes += chunk.length
  return bytes
}

async function time(run: () => Promise<unknown>, rounds: number): Promise<number> {
  await run()
  const start = performance.now()
  for (let i = 0; i < rounds; i++) await run()
  return (performance.now() - start) / rounds
}

const adaptedMs = await time(async () => drain((await adaptQwenChatHttpResponse(response(), MODEL)).body), 5)
const bareMs = await time(async () => drain(response().body), 5)
// The floor of any adapter that reads the events: each event's JSON parsed and written again.
const datas = pieces.map((_, i) => event(i).split("data: ")[1]!)
const jsonMs = await time(async () => {
  for (const data of datas) JSON.stringify(JSON.parse(data))
}, 5)
console.log(
  `Qwen stream adapter over ${(size / 1e6).toFixed(1)} MB (${pieces.length} events): ${adaptedMs.toFixed(1)} ms; bare pass-through: ${bareMs.toFixed(1)} ms; ratio ${(adaptedMs / bareMs).toFixed(0)}x; JSON parse and write of every event alone: ${jsonMs.toFixed(1)} ms; ratio to that ${(adaptedMs / jsonMs).toFixed(2)}x`,
)

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const REPETITIONS = 3
const COLD_READS = 15

const world = await createTestWorld()
try {
  const book = await world.currentBook()
  const desktopObject = (store = world.store) => {
    const engine = createNovelWorkflowEngine({ store, runtimeId: "bench" })
    const api = createLarkspanDesktopAPI({ novelRuntimeId: "bench" }, { store, engine })
    if (!("prepareRuntime" in api)) throw new Error("novel object expected")
    return api
  }
  const api = desktopObject()
  await api.prepareRuntime(book)
  const readLedgerFile = async () => JSON.parse(await readFile(join(book, "workflow", "ledger.json"), "utf8"))
  // Cached: the same object reads the book again and again, as a page does between changes.
  const rounds = 300
  const objectRuns: number[] = []
  const fileRuns: number[] = []
  for (let repetition = 0; repetition < REPETITIONS; repetition++) {
    objectRuns.push(await time(() => api.readWorkflow(book), rounds))
    fileRuns.push(await time(readLedgerFile, rounds))
  }
  const objectMs = median(objectRuns)
  const fileMs = median(fileRuns)
  console.log(
    `readWorkflow of a prepared book, cached (median of ${REPETITIONS}): ${objectMs.toFixed(3)} ms; ledger file read and parsed: ${fileMs.toFixed(3)} ms; ratio ${(objectMs / fileMs).toFixed(1)}x`,
  )
  // Cold: the first read of a fresh store and desktop object over the same folders, as a new desktop run reads the
  // book, beside one read and parse of the ledger file, alternately.
  const coldRuns: number[] = []
  const coldFileRuns: number[] = []
  for (let read = 0; read < COLD_READS; read++) {
    const fresh = desktopObject(
      createNovelProjectStore({
        application: "novel",
        lock: { lockDirectory: join(world.folder, ".locks") },
        recoveryDirectory: join(world.folder, ".recovery"),
      }),
    )
    let started = performance.now()
    await fresh.readWorkflow(book)
    coldRuns.push(performance.now() - started)
    started = performance.now()
    await readLedgerFile()
    coldFileRuns.push(performance.now() - started)
  }
  const coldMs = median(coldRuns)
  const coldFileMs = median(coldFileRuns)
  console.log(
    `readWorkflow of a prepared book, cold (median of ${COLD_READS}): ${coldMs.toFixed(3)} ms; ledger file read and parsed: ${coldFileMs.toFixed(3)} ms; ratio ${(coldMs / coldFileMs).toFixed(1)}x`,
  )
} finally {
  await world.dispose()
}
