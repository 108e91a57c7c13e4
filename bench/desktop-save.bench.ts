/**
 * The editor's chapter save as the window makes it: the page calls its bridge's `saveNovelEntry`, which crosses the
 * shell's IPC to the main process, passes the window checks and the work wrapper (`ownership.run`), saves through the
 * book's store, answers the page once the entry is written and read back, and reconciles its ledgers. Timed in the page, from the call to the answer, in a
 * test-mode desktop on its novel hall, in a book of 10 and one of 1,000 chapter drafts. Beside it, in the same run and
 * alternately: the page save of the same drafts through the entry store in this process, on twin books on the same
 * disk (the line the goal names); the desktop object's save in this process on the same twins, with no IPC and no work
 * wrapper (what the road adds to the store's save is the ledgers it reconciles; what the window adds is the rest);
 * and the IPC's own round trip (a window operation that reads nothing). The desktop saves are timed twice: each after
 * the book has settled from the last (a user's save follows typing: the closing line), and back to back (information).
 * Goals: the desktop save at most 3× the page save; 1,000 ÷ 10 chapters at most 1.3×.
 */
import type { ChildProcess } from "node:child_process"
import { mkdir } from "node:fs/promises"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { prepareDesktopHome, removeDesktopHome } from "#main/testing/desktop-home.ts"
import { openNovelHall } from "#main/testing/novel-hall.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { benchEntry, createBenchBook, draftBody, draftId } from "./novel-books.ts"

const SIZES = [10, 1_000] as const
const ROUNDS = 5
const SAVES = 10
const WARMUP = 3

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const running = new Set<ChildProcess>()
const { home, project, cdpPort } = await prepareDesktopHome("larkspan-save-bench-", "Save Bench")
// The twin books of the page-save line stay outside the window's project, so the desktop never watches them.
const twins = join(home, "twins")
await mkdir(twins)
const store = createNovelProjectStore({
  application: "novel",
  lock: { lockDirectory: join(home, "bench-locks") },
  recoveryDirectory: join(home, "bench-recovery"),
})
const books = new Map<number, { desktop: string; twin: string }>()
for (const size of SIZES) {
  const desktop = join(project, `书${size}`)
  const twin = join(twins, `书${size}`)
  await createBenchBook(store, desktop, size)
  await createBenchBook(store, twin, size)
  books.set(size, { desktop, twin })
}

interface SaveCall {
  readonly projectDirectory: string
  readonly entryId: string
  readonly kind: "chapter-outline"
  readonly title: string
  readonly body: string
  readonly expectedRevision: number
  readonly expectedBody: string
}
type PageApi = {
  api: {
    larkspan: {
      saveNovelEntry(input: SaveCall): Promise<{ revision: number; body: string }>
      getStartupProject(): Promise<unknown>
      readProjectProfile(book: string): Promise<unknown>
    }
  }
}

// What the page's save sends (`draftSaveInput`): the draft's book, id, kind, title, body, and the revision and body it
// was edited from. Each size's drafts are saved in turn, every book keeping its own revisions.
const revisions = new Map<string, { revision: number; body: string }>()
const nextCall = (book: string, size: number, edit: number): SaveCall => {
  const chapter = ((edit * 7) % size) + 1
  const entryId = draftId(chapter)
  const known = revisions.get(`${book}\u0000${entryId}`) ?? { revision: 1, body: benchEntry(chapter - 1, 1).body }
  return {
    projectDirectory: book,
    entryId,
    kind: "chapter-outline",
    title: benchEntry(chapter - 1, 1).title,
    body: draftBody(edit),
    expectedRevision: known.revision,
    expectedBody: known.body,
  }
}
const settle = (call: SaveCall, answer: { revision: number; body: string }) => {
  if (answer.body !== call.body) throw new Error(`the save of ${call.entryId} answered another body`)
  revisions.set(`${call.projectDirectory}\u0000${call.entryId}`, answer)
}

/** The page save: one draft written through the entry store under the book lock, as the page's line. */
async function pageSave(call: SaveCall) {
  const answer = await store.lock.withNovelProjectMutationLock(call.projectDirectory, async () => {
    const prepared = await store.entries.prepareNovelEntryWrite(call)
    return (await store.entries.commitPreparedNovelEntryWrite(prepared)).entry
  })
  settle(call, answer)
}

/** The desktop object's save in this process, as the main process runs it once the window's checks are passed. */
const object = createLarkspanDesktopAPI(
  { runWork: (_directory, action) => action(), novelRuntimeId: "bench-runtime", onWorkflowChanged: () => undefined },
  { store, engine: createNovelWorkflowEngine({ store }) },
)
const objectSave = async (call: SaveCall) => settle(call, await object.saveNovelEntry(call))

let edit = 0
const figures = new Map<number, { desktop: number[]; settled: number[]; page: number[]; object: number[] }>()
let ipcRuns: number[] = []
let browser: Awaited<ReturnType<typeof openNovelHall>>["browser"] | undefined
try {
  const hall = await openNovelHall(home, project, cdpPort, running, "books")
  const { page } = hall
  browser = hall.browser
  /**
   * Saves in the page, each timed from the call to the answer: one right after another's answer, or (`settled`) each
   * after an untimed read of the book, which the window serves only once the last save's work on it has ended. A
   * user's save follows typing, so it meets a book the last save has finished with: that is the wait the save's
   * click makes. Saves made back to back also wait for what the one before them still does.
   */
  const desktopSaves = async (calls: SaveCall[], settled = false) => {
    const answers = await page.evaluate(
      async ({ sent, settled }) => {
        const { larkspan } = (globalThis as unknown as PageApi).api
        const times: number[] = []
        const back: Array<{ revision: number; body: string }> = []
        for (const call of sent) {
          if (settled) await larkspan.readProjectProfile(call.projectDirectory)
          const started = performance.now()
          const answer = await larkspan.saveNovelEntry(call)
          times.push(performance.now() - started)
          back.push({ revision: answer.revision, body: answer.body })
        }
        return { times, back }
      },
      { sent: calls, settled },
    )
    for (const [index, call] of calls.entries()) settle(call, answers.back[index]!)
    return answers.times
  }
  const ipcTrips = () =>
    page.evaluate(async (count) => {
      const { larkspan } = (globalThis as unknown as PageApi).api
      const times: number[] = []
      for (let index = 0; index < count; index++) {
        const started = performance.now()
        await larkspan.getStartupProject()
        times.push(performance.now() - started)
      }
      return times
    }, SAVES)
  for (const size of SIZES) {
    const { desktop, twin } = books.get(size)!
    await desktopSaves(Array.from({ length: WARMUP }, () => nextCall(desktop, size, edit++)))
    for (let i = 0; i < WARMUP; i++) await pageSave(nextCall(twin, size, edit++))
    for (let i = 0; i < WARMUP; i++) await objectSave(nextCall(twin, size, edit++))
    figures.set(size, { desktop: [], settled: [], page: [], object: [] })
  }
  await ipcTrips()
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) {
      const { desktop, twin } = books.get(size)!
      const figure = figures.get(size)!
      figure.desktop.push(...(await desktopSaves(Array.from({ length: SAVES }, () => nextCall(desktop, size, edit++)))))
      const settledCalls = Array.from({ length: SAVES }, () => nextCall(desktop, size, edit++))
      figure.settled.push(...(await desktopSaves(settledCalls, true)))
      for (const [line, save] of [
        [figure.page, pageSave],
        [figure.object, objectSave],
      ] as const) {
        for (let i = 0; i < SAVES; i++) {
          const started = performance.now()
          await save(nextCall(twin, size, edit++))
          line.push(performance.now() - started)
        }
      }
    }
    ipcRuns = [...ipcRuns, ...(await ipcTrips())]
  }
} finally {
  await browser?.close().catch(() => {})
  removeDesktopHome(home, running)
}

const ipc = median(ipcRuns)
console.log(`chapter draft saves, ${ROUNDS} rounds of ${SAVES} alternately, medians`)
const desktopAt = (size: number) => median(figures.get(size)!.settled)
const backToBackAt = (size: number) => median(figures.get(size)!.desktop)
for (const size of SIZES) {
  const desktop = desktopAt(size)
  const backToBack = backToBackAt(size)
  const plain = median(figures.get(size)!.page)
  const inProcess = median(figures.get(size)!.object)
  console.log(
    `  ${size} chapters: desktop save through the IPC ${desktop.toFixed(2)} ms   page save ${plain.toFixed(2)} ms   ratio ${(desktop / plain).toFixed(2)}   (back to back ${backToBack.toFixed(2)} ms, ${(backToBack / plain).toFixed(2)}x; desktop object in this process ${inProcess.toFixed(2)} ms, ${(inProcess / plain).toFixed(2)}x)`,
  )
}
console.log(`  IPC round trip alone ${ipc.toFixed(2)} ms`)
const [small, large] = SIZES
console.log(
  `  growth ${large} ÷ ${small} chapters: desktop ${(desktopAt(large) / desktopAt(small)).toFixed(2)}   back to back ${(backToBackAt(large) / backToBackAt(small)).toFixed(2)}   page ${(median(figures.get(large)!.page) / median(figures.get(small)!.page)).toFixed(2)}`,
)
console.log(
  `desktop save through the IPC at ${large} chapters ÷ page save: ${(desktopAt(large) / median(figures.get(large)!.page)).toFixed(2)}x`,
)
