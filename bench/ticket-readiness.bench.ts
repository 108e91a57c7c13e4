/**
 * The readiness predicate over a plan of 5,000 mixed tickets with dependencies (storyboard, previs, asset, caption
 * and image work), built once per snapshot and asked about every ticket, beside a bare Map by id with one lookup
 * per dependency in the same run. The ratio (predicate / bare) is the figure.
 */
import { performance } from "node:perf_hooks"
import { createProductionTaskReadiness } from "#storyboard/pipeline/node/tickets/readiness.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"

const TICKETS = 5_000
const ROUNDS = 9
const EPISODES = 20

/**
 * The fixtures agree through plain modulo: 20 episodes, 100 scenes and 500 shots, each count a
 * multiple of the one before. Ticket 1233 names e13, s33 and sh233; sh233 lies in s33, and s33 in
 * e13. Counts that no longer divide evenly would break that agreement.
 */
const episodes = Array.from({ length: EPISODES }, (_, i) => ({
  id: `e${i}`,
  source: { number: i + 1, revision: 1, body: `第${i + 1}集` },
}))
const scenes = Array.from({ length: EPISODES * 5 }, (_, i) => ({
  id: `s${i}`,
  episodeId: `e${i % EPISODES}`,
  order: i,
}))
const shots = Array.from({ length: EPISODES * 25 }, (_, i) => ({
  id: `sh${i}`,
  sceneId: `s${i % scenes.length}`,
  order: i,
}))

/**
 * Half of the cycle is pending, and index 3 is its one done entry, which doneBefore counts on.
 */
const STATUSES = ["pending", "pending", "pending", "done", "working", "failed"] as const
/**
 * The eight kinds cycle against six statuses, so even cases meet pending twice and working once,
 * odd ones pending, done and failed once each. Every kind therefore has pending tickets. The loose
 * return type means the compiler doesn't check the fields of each action.
 */
function work(i: number): Record<string, unknown> {
  const episodeId = `e${i % EPISODES}`
  const sceneId = `s${i % scenes.length}`
  switch (i % 8) {
    case 0:
      return { action: "split-shots", episodeId, sceneId }
    case 1:
      return { action: "previs-plan", episodeId, sceneId, shotIds: [`sh${i % shots.length}`] }
    case 2:
      return { action: "previs-render", episodeId, sceneId, clipId: `c${i % 50}`, shotIds: [`sh${i % shots.length}`] }
    case 3:
      return { action: "extract-assets", extractionSource: "script", assetBatchVersion: 2, assetKind: "character" }
    case 4:
      // The ticket just before, i - 1, falls in case 3, so the merge scope names an extract-assets
      // ticket.
      return {
        action: "merge-assets",
        extractionSource: "script",
        assetBatchVersion: 2,
        assetKind: "character",
        batchId: `b${i % 40}`,
        mergeScope: { taskIds: [`t${i - 1}`] },
      }
    case 5:
      return { action: "episode-render", episodeId }
    case 6:
      return { action: "episode-edit", episodeId, editing: { scope: i % 16 === 6 ? "captions" : "timeline" } }
    default:
      return { action: "episode-continuity", episodeId }
  }
}

// Two dependencies on earlier done tickets, so that most pending tickets reach the family rules.
const doneBefore = (i: number) => {
  // Steps back to the nearest earlier index that leaves 3 when divided by 6, a done one. For i =
  // 10 that is 9, then 3; for i = 4 it is 3 and -3, and the filter drops the negative. The added 6
  // keeps the remainder from going negative for i below 4, which end with no dependencies.
  const last = i - 1 - ((((i - 4) % 6) + 6) % 6)
  return [last, last - 6].filter((j) => j >= 0).map((j) => `t${j}`)
}

const plan: ProductionTask[] = Array.from({ length: TICKETS }, (_, i) => ({
  id: `t${i}`,
  title: `t${i}`,
  status: STATUSES[i % STATUSES.length] as ProductionTask["status"],
  dependsOn: doneBefore(i),
  ...(i % 8 === 3 || i % 8 === 4 ? { targetType: "episode", targetId: `e${i % EPISODES}` } : {}),
  work: work(i),
}))
const project: TicketProject = {
  id: "p1",
  production: {},
  plan,
  episodes,
  scenes,
  shots,
  previsClips: Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, sceneId: `s${i}`, shots: [{ shotId: `sh${i}` }] })),
  generations: [],
  reviews: [],
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const time = (run: () => number) => {
  const times: number[] = []
  let count = 0
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    // Every run yields the same count, so keeping the last is enough.
    count = run()
    times.push(performance.now() - start)
  }
  return { ms: median(times), count }
}

const predicate = () => {
  // Built inside the timed run, as the bare side builds its Map, so both figures include their
  // set-up.
  const ready = createProductionTaskReadiness(project)
  let count = 0
  for (const task of plan) if (ready(task)) count++
  return count
}
const bare = () => {
  const byId = new Map(plan.map((task) => [task.id, task]))
  let count = 0
  for (const task of plan) {
    // Every dependency is done by construction, so all 2,501 pending tickets pass here.
    if (task.status === "pending" && (task.dependsOn ?? []).every((id) => byId.get(id)?.status === "done")) count++
  }
  return count
}

// One untimed run of each, so that first-call costs stay out of the medians.
predicate()
bare()
const measured = time(predicate)
const baseline = time(bare)
console.log(`readiness predicate, ${TICKETS} tickets (${measured.count} ready): ${measured.ms.toFixed(2)} ms`)
console.log(`bare Map by id, one lookup per dependency (${baseline.count} pass):  ${baseline.ms.toFixed(2)} ms`)
console.log(`ratio predicate / bare: ${(measured.ms / baseline.ms).toFixed(1)}x`)
