/*
 * Checks that progress actions are sent only when a fresh read still offers them, and that batches
 * and panel controls pick the right tickets. Each test describes a project as a plain object and
 * wraps it in an in-memory api that answers reads and records writes. Progress answers are
 * computed by the real progressOf, so the offered actions follow the storyboard rules instead of
 * being written by hand. The tests then compare the recorded commands whole, which also pins down
 * their order and that nothing else was sent.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { progressOf } from "#storyboard/pipeline/views/progress-records.ts"
import {
  controlPanelTickets,
  executeProgressAction,
  executeProgressBatch,
  PROGRESS_ACTION_MESSAGES as M,
  missingVersionRequests,
  type ProgressApi,
} from "./progress-actions.ts"

/**
 * The extra fields are spread last, so they can add an episodeId or override a default.
 */
const ticket = (id: string, status: string, work: Row, extra: Row = {}) => ({ id, title: id, status, work, ...extra })

/** An api over one project: the progress and asset reads answer from it, the writes are recorded. */
function over(project: Row, options: { asset?: Row | undefined } = {}) {
  // Holds every command except reads, in the order sent.
  const sent: Row[] = []
  // Holds the selections passed to readView only; a ledger read through execute is not counted
  // here.
  const reads: Row[] = []
  const api: ProgressApi = {
    readView: async (_id, _cursor, selection) => {
      reads.push(selection as Row)
      const chosen = selection as Row
      // A selection with progress is the first read of an action. The other selection is the later
      // asset read, answered with options.asset, so a test can make the two reads disagree.
      if (chosen.progress)
        return { kind: "progress-view", id: "w1", progress: progressOf(project as never, chosen.progress as Row) }
      return options.asset
    },
    execute: async (command) => {
      if (command.type === "read") return project
      sent.push(command as Row)
      // Writes do not change the project, so a following read sees the same state as before.
      return project
    },
  }
  return { api, sent, reads }
}

/**
 * Stands for a page that is still open whenever the action asks.
 */
const always = () => true

test("an action that moved on since the page showed it sends nothing", async () => {
  // The ticket is already stopped, so the work now offers to resume it, and the "stop" shown below
  // is out of date.
  const project = { id: "w1", revision: 2, plan: [ticket("t1", "stopped", { action: "split-shots" })], generations: [] }
  const { api, sent } = over(project)
  const shown = { kind: "production", label: "停止", action: "stop", taskIds: ["t1"] } as const
  await expect(executeProgressAction(api, "w1", { section: "shots" }, "t1", shown, "b1", always)).rejects.toThrow(
    M.changed,
  )
  expect(sent).toEqual([])
  // The label has to match too, because the comparison covers every field of the action.
  const current = { kind: "production", label: "继续", action: "resume", taskIds: ["t1"] } as const
  await executeProgressAction(api, "w1", { section: "shots" }, "t1", current, "b1", always)
  expect(sent).toEqual([{ type: "production-control", projectId: "w1", action: "resume", taskIds: ["t1"] }])
})

test("an image pause goes out at once, without reading the asset", async () => {
  const project = { id: "w1", plan: [], generations: [{ id: "g1", status: "queued", assetId: "a1" }], assets: [] }
  const { api, sent, reads } = over(project)
  const shown = { kind: "image", label: "停止", action: "pause", generationIds: ["g1"] } as const
  await executeProgressAction(api, "w1", { section: "assetImages" }, "g1", shown, "b1", always)
  expect(sent).toEqual([{ type: "generation-control", projectId: "w1", action: "pause", generationIds: ["g1"] }])
  // The single read is the progress one; only retries and missing images go on to read the asset.
  expect(reads).toHaveLength(1)
})

test("an image retry resubmits the stored request; one whose job is gone is refused", async () => {
  // The job keeps the request it was made from, and a retry sends exactly that again under the new
  // batch id.
  const job = { id: "g1", status: "failed", assetId: "a1", request: { type: "generate-asset", assetId: "a1" } }
  const project = { id: "w1", plan: [], generations: [job], assets: [{ id: "a1", kind: "character", name: "林" }] }
  const shown = { kind: "image", label: "重新生成", action: "retry", generationIds: ["g1"] } as const
  const found = over(project, { asset: project })
  await executeProgressAction(found.api, "w1", {}, "g1", shown, "b1", always)
  expect(found.sent).toEqual([{ type: "generation-batch", projectId: "w1", batchId: "b1", items: [job.request] }])
  // The progress read still finds the job, so the first check passes. The asset read lacks it, and
  // the second check refuses.
  const gone = over(project, { asset: { ...project, generations: [] } })
  await expect(executeProgressAction(gone.api, "w1", {}, "g1", shown, "b1", always)).rejects.toThrow(M.changed)
  // An answer that is not a row counts as unread and gets its own message, not the "changed" one.
  const unread = over(project, { asset: undefined })
  await expect(executeProgressAction(unread.api, "w1", {}, "g1", shown, "b1", always)).rejects.toThrow(M.assetUnread)
  expect([gone.sent, unread.sent]).toEqual([[], []])
})

test("'open' and 'none' do nothing after the first read, and a page left meanwhile sends nothing", async () => {
  const project = {
    id: "w1",
    plan: [ticket("t1", "done", { action: "split-shots" }), ticket("t2", "stopping", { action: "split-shots" })],
    generations: [],
  }
  const { api, sent, reads } = over(project)
  // Taken from progressOf so that it equals the fresh answer field for field and gets past the
  // comparison.
  const open = progressOf(project as never, { section: "shots", recordId: "t1" }).selected!.action
  await executeProgressAction(api, "w1", {}, "t1", open, "b1", always)
  await executeProgressAction(api, "w1", {}, "t2", { kind: "none", label: "正在停止…" }, "b1", always)
  // This action is stale, since t1 is done, yet the call resolves without an error: the page's
  // availability is asked before the comparison.
  const stop = { kind: "production", label: "停止", action: "stop", taskIds: ["t1"] } as const
  await executeProgressAction(api, "w1", {}, "t1", stop, "b1", () => false)
  expect(sent).toEqual([])
  // One progress read for each of the three calls, and no asset read.
  expect(reads).toHaveLength(3)
})

test("a request that would generate nothing sends nothing and asks for a fresh read", async () => {
  // Without a stored request the retry has nothing to resubmit, so the item list ends up empty.
  const job = { id: "g1", status: "failed", assetId: "a1" }
  const project = { id: "w1", plan: [], generations: [job], assets: [{ id: "a1", kind: "character", name: "林" }] }
  const shown = { kind: "image", label: "重新生成", action: "retry", generationIds: ["g1"] } as const
  const { api, sent } = over(project, { asset: project })
  await expect(executeProgressAction(api, "w1", {}, "g1", shown, "b1", always)).rejects.toThrow(M.nothingToGenerate)
  expect(sent).toEqual([])
})

test("a missing-images record submits its version's missing requests; once they are drawn it sends nothing", async () => {
  const lin = { id: "lin", kind: "character", name: "林", episodeIds: ["e1"], images: [], mediaId: null }
  const project = { id: "w1", episodes: [{ id: "e1" }], plan: [], media: [], generations: [], assets: [lin] }
  const record = "asset-version:lin:base"
  const shown = progressOf(project as never, { section: "assetImages", recordId: record }).selected!.action
  expect(shown).toEqual({ kind: "generate", label: "生成", assetId: "lin", versionId: "base" })
  // Computed before the call from the same project, as the expected content of the batch.
  const items = missingVersionRequests(project, "lin", "base")
  const found = over(project, { asset: project })
  await executeProgressAction(found.api, "w1", { section: "assetImages" }, record, shown, "b1", always)
  expect(found.sent).toEqual([{ type: "generation-batch", projectId: "w1", batchId: "b1", items }])
  // The asset read finds every image already under way.
  const drawn = {
    ...project,
    generations: items.map((request, i) => ({ id: `g${i}`, assetId: "lin", status: "queued", request })),
  }
  // The progress read still offers the action, while the asset read shows each request as a queued
  // job. Nothing is missing any more, so the empty list is refused.
  const late = over(project, { asset: drawn })
  await expect(
    executeProgressAction(late.api, "w1", { section: "assetImages" }, record, shown, "b1", always),
  ).rejects.toThrow(M.nothingToGenerate)
  expect(late.sent).toEqual([])
})

test("the media batch continues stopped tickets and retries failed ones of the scope only", async () => {
  const project = {
    id: "w1",
    episodes: [{ id: "e1" }, { id: "e2" }],
    plan: [
      ticket("v1", "stopped", { action: "auto-video", episodeId: "e1" }),
      ticket("v2", "failed", { action: "auto-video", episodeId: "e1" }),
      ticket("v3", "working", { action: "auto-video", episodeId: "e1" }),
      ticket("v4", "failed", { action: "auto-video", episodeId: "e2" }),
    ],
    generations: [],
  }
  // Of the four tickets, v1 is resumed and v2 retried. The working v3 needs neither, and v4
  // belongs to e2, outside the scope.
  const { api, sent } = over(project)
  await executeProgressBatch(api, "w1", "media", ["e1"], false, "b1")
  expect(sent).toEqual([
    { type: "production-control", projectId: "w1", action: "resume", taskIds: ["v1"] },
    { type: "production-control", projectId: "w1", action: "retry", taskIds: ["v2"] },
  ])
})

test("tickets of another panel are never sent; a project-wide ticket of the panel stays eligible", async () => {
  const project = {
    id: "w1",
    revision: 9,
    episodes: [{ id: "e1" }],
    plan: [
      ticket("m1", "working", { action: "music-plan" }),
      ticket("s1", "working", { action: "split-shots", episodeId: "e1" }),
    ],
    generations: [],
  }
  const { api, sent } = over(project)
  // m1 is a music ticket, so filtering for the shots panel leaves no ids and the control is
  // refused before any write.
  await expect(controlPanelTickets(api, "w1", "shots", "e1", "stop", ["m1"])).rejects.toThrow(M.tasksChanged)
  // s1 is dropped for its panel. m1 names no episode and therefore passes the e1 filter, and the
  // command carries the ledger's revision 9.
  await controlPanelTickets(api, "w1", "music", "e1", "stop", ["m1", "s1"])
  expect(sent).toEqual([
    { type: "production-control", projectId: "w1", expectedRevision: 9, action: "stop", taskIds: ["m1"] },
  ])
})
