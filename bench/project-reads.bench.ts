/**
 * The studio's project read cache on a work of 300 episodes:
 * 1. the fast path, switching between two cached pages at the base's revision (assembled on the base with no read),
 *    beside a `structuredClone` of the view, per switch (ratio fast path / clone);
 * 2. the structural merge of an unchanged whole view (a fresh copy) onto the previous one, beside a plain deep
 *    comparison of the two (ratio merge / comparison).
 */
import { spawnSync } from "node:child_process"
import { performance } from "node:perf_hooks"
import { fileURLToPath } from "node:url"
import { isDeepStrictEqual } from "node:util"
import { createRoot, createSignal } from "solid-js"
import {
  createProjectReads,
  reconcileStoryboardRead,
  type StoryboardReadSelection,
} from "#renderer/studio/work/project-reads.ts"

// Measured on Solid's browser build, as the pages run it (Node's default build is not reactive).
if (!process.execArgv.includes("--conditions=browser")) {
  // The child is started with the flag, so its `execArgv` contains it and this block is skipped
  // there, which ends the recursion after one step. `--import tsx` lets Node load this TypeScript
  // file. The parent exits here with the child's status and never reaches the measurements; a
  // child ended by a signal has a null status, reported as 1.
  const self = fileURLToPath(import.meta.url)
  const run = spawnSync(process.execPath, ["--conditions=browser", "--import", "tsx", self], { stdio: "inherit" })
  process.exit(run.status ?? 1)
}

const EPISODES = 300
const SWITCHES = 400
const ROUNDS = 9
/**
 * Sorts a copy, so the caller's array keeps its order. With 9 rounds the index is floor(9 / 2) =
 * 4, the true middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/**
 * Each call builds new objects, so two views never share a reference. Only `contentVersion` and
 * `episodeDetails` depend on the selection. The modulo spreads children evenly: 1,500 scenes give
 * each episode 5 (s0, s300, s600, s900 and s1200 belong to e0), and 6,000 shots give each scene 4.
 */
const view = (selection: StoryboardReadSelection) => ({
  id: "w",
  revision: 7,
  contentVersion: `c-${selection.episodeId}`,
  title: "长篇",
  production: { submitted: 3, paused: false },
  episodes: Array.from({ length: EPISODES }, (_, i) => ({
    id: `e${i}`,
    source: { number: i + 1, revision: 1, title: `第${i + 1}集`, synopsis: `第${i + 1}集梗概`.repeat(8) },
    adaptation: { chapterIds: [`c${i}`], chapterSources: [{ id: `c${i}`, documentRevision: 1, start: 0, end: 10 }] },
  })),
  documents: [{ id: "d", kind: "novel", revision: 1, name: "原著" }],
  chapters: Array.from({ length: EPISODES }, (_, i) => ({ id: `c${i}`, number: i + 1, documentId: "d", start: 0 })),
  scenes: Array.from({ length: EPISODES * 5 }, (_, i) => ({ id: `s${i}`, episodeId: `e${i % EPISODES}`, order: i })),
  shots: Array.from({ length: EPISODES * 20 }, (_, i) => ({
    id: `sh${i}`,
    sceneId: `s${i % (EPISODES * 5)}`,
    order: i,
    title: `片段${i}`,
    revision: 1,
  })),
  assets: Array.from({ length: 200 }, (_, i) => ({ id: `a${i}`, revision: 1, kind: "character", name: `角色${i}` })),
  media: Array.from({ length: 2000 }, (_, i) => ({ id: `m${i}`, file: `媒体/${i}.png` })),
  plan: Array.from({ length: 3000 }, (_, i) => ({
    id: `t${i}`,
    status: "done",
    work: { action: "split-shots", episodeId: `e${i % EPISODES}`, storyboardState: { phase: "completed" } },
  })),
  episodeDetails: [{ id: selection.episodeId, body: "正文".repeat(500) }],
  generations: [],
  reviews: [],
})

const pages: StoryboardReadSelection[] = [{ episodeId: "e0" }, { episodeId: "e1" }]
/**
 * Solid sets the owner only while the callback runs synchronously, so the signal and the reads
 * must be created before the first `await`.
 */
const fastPath = await createRoot(async () => {
  const [selection, setSelection] = createSignal<StoryboardReadSelection>(pages[0]!)
  let bridgeReads = 0
  const reads = createProjectReads(
    () => ({
      execute: async () => {
        throw new Error("the reads send no command")
      },
      readView: async (_id, _cursor, selected) => {
        bridgeReads += 1
        return view(selected as StoryboardReadSelection)
      },
    }),
    () => "w",
    selection,
  )
  // Visits e1 and then returns to e0. The zero-delay timer before each change lets the pending
  // read settle first, so both pages have been requested before anything is timed.
  for (const page of [pages[1]!, pages[0]!]) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    setSelection(page)
  }
  await new Promise((resolve) => setTimeout(resolve, 0))
  // Reads made while warming up are excluded; from here the counter must stand still.
  const before = bridgeReads
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now()
    for (let i = 0; i < SWITCHES; i += 1) {
      // 400 is even, so a round ends on e1 and the next one's first set, to e0, is again a real
      // change.
      setSelection(pages[i % 2]!)
      // No `await` separates the set from this read, so an answer that arrives later counts as a
      // failure.
      if (reads.project()?.id !== "w") throw new Error("the fast path did not answer at once")
    }
    times.push((performance.now() - started) / SWITCHES)
  }
  if (bridgeReads !== before) throw new Error("the fast path read the bridge")
  return median(times)
})

const sample = view(pages[0]!)
const cloneTimes: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  const started = performance.now()
  for (let i = 0; i < 20; i += 1) structuredClone(sample)
  cloneTimes.push((performance.now() - started) / 20)
}
const clone = median(cloneTimes)

const mergeTimes: number[] = []
const compareTimes: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  // Copied before the clock starts. Sharing no object with `sample`, it gives the merge no equal
  // references to stop at.
  const fresh = structuredClone(sample)
  let started = performance.now()
  // Identity is required, not mere equality: an unchanged view must come back as the previous
  // object itself.
  if (reconcileStoryboardRead(sample, fresh) !== sample) throw new Error("an unchanged view lost its identity")
  mergeTimes.push(performance.now() - started)
  started = performance.now()
  if (!isDeepStrictEqual(sample, fresh)) throw new Error("copies differ")
  compareTimes.push(performance.now() - started)
}
const merge = median(mergeTimes)
const compare = median(compareTimes)

console.log(`fast path per switch: ${fastPath.toFixed(4)} ms; structuredClone of the view: ${clone.toFixed(3)} ms`)
// Below 1 means a switch costs less than one clone: 0.01 ms against 10 ms prints 0.0010.
console.log(`  ratio fast path / clone: ${(fastPath / clone).toFixed(4)}`)
console.log(`merge of an unchanged view: ${merge.toFixed(3)} ms; deep comparison: ${compare.toFixed(3)} ms`)
console.log(`  ratio merge / comparison: ${(merge / compare).toFixed(3)}`)
