/*
 * Checks the review request on its own and then through the mounted block. A fake api records
 * every command and answers reads with a stored project, while the request receives a separately
 * built shown project. Where the two carry different revisions, the `expectedRevision` of the sent
 * command tells which one it was based on. The batch id cases share one holder across calls, so
 * the order of those calls matters.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { ImageReview } from "./image-review.tsx"
import { type ReviewAttempt, submitImageReview } from "./image-review-rules.ts"

const target = { mediaId: "m1", assetId: "a1" }
const ticket = (status: string, check?: string): Row => ({
  id: "t1",
  status,
  work: { action: "review-image", reviewTarget: target, ...(check ? { imageReviewCheck: check } : {}) },
})
const work = (revision: number, plan: Row[] = [], reviews: Row[] = []): Row => ({
  id: "w1",
  revision,
  plan,
  reviews,
})

/**
 * A command is recorded before it can fail, so rejected ones are visible in `sent` too. With
 * `fail` set, reads still succeed and only the write is rejected.
 */
function host(stored: Row, fail = false) {
  const sent: Row[] = []
  return {
    sent,
    api: {
      execute: async (command: Row) => {
        sent.push(command)
        if (command.type === "read") return stored
        if (fail) throw new Error("修订号已变化")
        return {}
      },
    },
  }
}

test("a first front-head review stands on the shown project without a read", async () => {
  const { api, sent } = host(work(9))
  await submitImageReview({ api, project: work(4), target, check: "front-head", stop: false, holder: {} })
  expect(sent).toEqual([
    expect.objectContaining({ type: "production-review", expectedRevision: 4, targets: [target], check: "front-head" }),
  ])
})

test.each([
  ["failed", false, "retry"],
  ["stopped", false, "resume"],
  ["working", true, "stop"],
])("a %s ticket asked with stop=%s turns into %s on the fresh read", async (status, stop, action) => {
  const { api, sent } = host(work(7, [ticket(status)]))
  await submitImageReview({ api, project: work(3), target, stop, holder: {} })
  expect(sent.map((command) => command.type)).toEqual(["read", "production-control"])
  expect(sent[1]).toMatchObject({ expectedRevision: 7, taskIds: ["t1"], action })
})

test("a repeat after a failure keeps the batch id, a success drops it", async () => {
  const holder: { attempt?: ReviewAttempt } = {}
  // Counting ids make it visible when a new one was drawn.
  let n = 0
  const randomId = () => `b${++n}`
  const failing = host(work(2), true)
  const request = (api: typeof failing.api) =>
    submitImageReview({ api, project: work(2), target, stop: false, holder, randomId })
  await expect(request(failing.api)).rejects.toThrow()
  await expect(request(failing.api)).rejects.toThrow()
  const ok = host(work(2))
  await request(ok.api)
  await request(ok.api)
  // Reads carry no batch id and are filtered out. The two failures and the first success share b1;
  // that success clears the holder, so the fourth request draws b2.
  const batches = [...failing.sent, ...ok.sent].filter((c) => c.type === "production-review").map((c) => c.batchId)
  expect(batches).toEqual(["b1", "b1", "b1", "b2"])
})

test("the block shows the review that holds and the ticket's button", async () => {
  const review = { id: "r1", mediaId: "m1", assetId: "a1", verdict: "revise", summary: "脸偏", issues: ["左眼"] }
  const project = work(1, [ticket("failed")], [review])
  const calls: string[] = []
  // Stands in for the studio's runner: it swallows a rejection and reports success, with `current`
  // answering true throughout.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    calls.push("run")
    await action(() => true).catch(() => undefined)
    return true
  }
  const stored = host(project)
  const root = mount(() => (
    <ImageReview project={project} api={stored.api} assetId="a1" mediaId="m1" run={run} compact />
  ))
  expect(root.textContent).toContain("需要修改")
  expect(root.textContent).toContain("脸偏")
  expect(root.textContent).toContain("左眼")
  const button = [...root.querySelectorAll("button")].find((b) => b.textContent === "重试审核") as HTMLButtonElement
  button.click()
  // The click starts asynchronous work, a read followed by the control command, so the test waits
  // for both.
  await until(() => stored.sent.length === 2)
  expect(stored.sent[1]).toMatchObject({ type: "production-control", action: "retry", taskIds: ["t1"] })
  // A review of another scene version is not this image's review.
  const other = mount(() => (
    <ImageReview project={project} api={{}} assetId="a1" sceneAssetId="s1" mediaId="m1" run={run} />
  ))
  // The empty api is enough here because nothing is clicked; rendering only reads the project.
  expect(other.textContent).toContain("尚未审核")
})
