/*
 * Measures how long saving a chapter outline takes in a book of SIZE chapters built in a temporary
 * folder. N saves run one after another through the desktop API, and each passes the revision and
 * body last known for its entry. Book creation stays outside both the wall-clock and the CPU
 * figures.
 */
import { mkdtemp, mkdir } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { benchEntry, createBenchBook, draftBody, draftId } from "./novel-books.ts"
const size = Number(process.env.SIZE ?? 1000)
const home = await mkdtemp(join(tmpdir(), "p164f-"))
const store = createNovelProjectStore({ application: "novel", lock: { lockDirectory: join(home, "locks") }, recoveryDirectory: join(home, "rec") })
const book = join(home, "书")
await createBenchBook(store, book, size)
const object = createLarkspanDesktopAPI(
  { runWork: (_d, a) => a(), novelRuntimeId: "r", onWorkflowChanged: () => undefined },
  { store, engine: createNovelWorkflowEngine({ store }) },
)
const revs = new Map<string, { revision: number; body: string }>()
const times: number[] = []
const cpu0 = process.cpuUsage()
const N = Number(process.env.N ?? 200)
for (let edit = 0; edit < N; edit++) {
  // Steps of seven spread the edits: with size 1000, edits 0, 1 and 2 touch chapters 1, 8 and 15.
  const chapter = ((edit * 7) % size) + 1
  const entryId = draftId(chapter)
  const known = revs.get(entryId) ?? { revision: 1, body: benchEntry(chapter - 1, 1).body }
  const t = performance.now()
  const a = await object.saveNovelEntry({ projectDirectory: book, entryId, kind: "chapter-outline", title: benchEntry(chapter - 1, 1).title, body: draftBody(edit), expectedRevision: known.revision, expectedBody: known.body })
  times.push(performance.now() - t)
  if ((a as any).warnings?.length) console.log("warn", (a as any).warnings)
  // A later edit of the same chapter must expect this saved state, not the initial one.
  revs.set(entryId, { revision: a.revision, body: a.body })
}
const cpu = process.cpuUsage(cpu0)
times.sort((a, b) => a - b)
// For N = 200 the median is times[100]. CPU time arrives in microseconds, hence the division by
// 1000.
console.log(`size ${size} median ${times[Math.floor(N / 2)]!.toFixed(2)} ms  cpu/save ${((cpu.user + cpu.system) / 1000 / N).toFixed(2)} ms`)
