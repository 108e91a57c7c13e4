/*
 * Walks a producer node through dispatch, write, return and settling, and checks what the rules
 * answer when a step does not apply. The rules take a task and hand back a changed copy, so the
 * output of one call is the input of the next and the shared fixtures stay usable across cases.
 * The first group covers the run that ends in a settled item, along with steps that are out of
 * order or belong to another agent. The second covers returns that left nothing behind: repeated
 * dispatch up to the bound, failure, and the reset on a new start.
 */
import { describe, expect, it } from "vitest"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import { initialWorkflowLedger, inspirationWorkflowBlueprint } from "./blueprint.ts"
import type { WorkflowTask } from "./ledger-format.ts"
import type { EntriesById } from "./producer-returns.ts"
import {
  dispatchedProducer,
  POST_ATTEMPTS,
  producerWroteEntry,
  reopenedUnwrittenPost,
  retriedPostSession,
  returnedProducer,
  settledProducerTask,
  settledSkillTask,
  unwrittenReturn,
} from "./producer-returns.ts"

const time = "2026-03-01T08:00:00.000Z"
/**
 * The minute fills a single digit, so at(3) gives 08:03:00; a value above 9 would produce a
 * malformed stamp.
 */
const at = (minute: number) => `2026-03-01T08:0${minute}:00.000Z`
/**
 * Distinct stamps let an assertion tell which step last wrote a field, for example a write at t2
 * against a settling at t4.
 */
const [t1, t2, t3, t4] = [at(1), at(2), at(3), at(4)] as const
const premise = inspirationWorkflowBlueprint(time, "1.0").find((task) => task.id === "inspiration:premise")!
const chapter = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time }).tasks.find(
  (task) => task.id === "chapter-outline",
)!
/**
 * Variables default to empty, so a case that depends on the entry contract has to pass its own, as
 * the dimension below.
 */
const entry = (id: string, kind: NovelEntryKind, variables: Record<string, unknown> = {}) => ({
  id,
  kind,
  variables,
  revision: 1,
  createdAt: time,
})
const written = entry("lg-premise", "inspiration", { dimension: "premise" })
const byId = new Map([[written.id, written]])

/**
 * Both fixtures are built once and shared; cases that need another state spread them into a new
 * object instead of changing them.
 */
const running = dispatchedProducer(premise, "larkspan-inspiration-premise", "call_1", t1)!
const returnedEmpty = returnedProducer(running, "larkspan-inspiration-premise", {}, t2)!

describe("a producer through one dispatch", () => {
  it("runs under its call, takes the entry it wrote, returns with its session and settles the item", () => {
    const running = dispatchedProducer(premise, "larkspan-inspiration-premise", "call_1", t1)!
    expect(running).toMatchObject({ status: "in_progress", assignedAgent: "larkspan-inspiration-premise" })
    expect(running.producerNode).toMatchObject({ status: "running", requestId: "call_1", attempts: 1, updatedAt: t1 })
    const wrote = producerWroteEntry(running, written, t2)!
    expect(wrote.producerNode).toMatchObject({
      authorityReferences: ["lg-premise"],
      mainReadbackReferences: ["lg-premise"],
      writeReadbackAt: t2,
    })
    // The receipt is trimmed before it is stored, and the session id takes the place of the call
    // id, which is kept only when the return names no session.
    const back = returnedProducer(wrote, "larkspan-inspiration-premise", { sessionId: "ses_c", receipt: " 好了 " }, t3)!
    expect(back.producerNode).toMatchObject({ status: "returned", sessionId: "ses_c", returnReceipt: "好了" })
    expect(back.producerNode).not.toHaveProperty("requestId")
    // Settling looks the reference up in byId and checks the contract again, so a recorded write
    // alone is not enough.
    expect(settledProducerTask(back, byId, t4)).toMatchObject({
      status: "completed",
      authorityEntryIds: ["lg-premise"],
      assignedAgent: null,
      completedAt: t4,
      producerNode: { acceptedAt: t4 },
    })
    // The same post of the other application is the same producer there.
    expect(dispatchedProducer(premise, "larkspan-rewrite-inspiration-premise", "c", t1, "rewrite")).toBeDefined()
    // A new dispatch starts the producer afresh, its earlier write forgotten.
    expect(dispatchedProducer(back, "larkspan-inspiration-premise", "call_2", t4)?.producerNode).toMatchObject({
      status: "running",
      requestId: "call_2",
      attempts: 2,
      authorityReferences: [],
    })
  })

  // The write must meet the chapter's contract: `!` checks nothing at run time, so a refused write
  // would pass undefined on and throw while the cases are being collected.
  const chapterBack = returnedProducer(
    producerWroteEntry(
      dispatchedProducer(chapter, chapter.producerNode!.agentId, "c", t1)!,
      entry("zj-c0001", "chapter-outline", { chapterNumber: 1 }),
      t2,
    )!,
    chapter.producerNode!.agentId,
    {},
    t3,
  )!
  it.each<[string, () => WorkflowTask | undefined]>([
    ["a dispatch of another agent", () => dispatchedProducer(premise, "larkspan-inspiration-genre", "c", t1)],
    [
      "a dispatch of a completed task",
      () => dispatchedProducer({ ...premise, status: "completed" }, "larkspan-inspiration-premise", "c", t1),
    ],
    ["a write before the dispatch", () => producerWroteEntry(premise, written, t2)],
    [
      "a write of another item",
      () => producerWroteEntry(running, entry("lg-genre", "inspiration", { dimension: "genre" }), t2),
    ],
    ["a return that was never dispatched", () => returnedProducer(premise, "larkspan-inspiration-premise", {}, t2)],
  ])("%s changes nothing", (_case, change) => {
    // Undefined is how these rules say that there is nothing to save.
    expect(change()).toBeUndefined()
  })

  it.each<[string, WorkflowTask, EntriesById]>([
    ["a return without a write", returnedEmpty, byId],
    [
      "a return whose entry is gone",
      returnedProducer(producerWroteEntry(running, written, t2)!, "larkspan-inspiration-premise", {}, t3)!,
      new Map(),
    ],
    ["a chapter, which its reviews settle", chapterBack, new Map([["zj-c0001", entry("zj-c0001", "chapter-outline")]])],
  ])("%s leaves the task open", (_case, task, entries) => {
    // Unlike the rules above, settledProducerTask answers the task itself when nothing settles, so
    // identity is what proves that no copy was made.
    expect(settledProducerTask(task, entries, t4)).toBe(task)
  })
})

describe("a producer that returns without its write", () => {
  const post = "larkspan-inspiration-premise"
  /** The ticket after `times` dispatches whose returns wrote nothing, each sent again in the child session. */
  function unwrittenTimes(task: WorkflowTask, agent: string, times: number): WorkflowTask {
    // Dispatch adds one to attempts and unwrittenReturn leaves the count alone, so three rounds go
    // 1 pending, 2 pending, 3 failed.
    let current = task
    for (let n = 1; n <= times; n++) {
      const back = returnedProducer(
        dispatchedProducer(current, agent, `call_${n}`, t1)!,
        agent,
        {
          sessionId: "ses_post",
          receipt: "已写入并回读。",
        },
        t2,
      )!
      current = unwrittenReturn(back, t3)!
    }
    return current
  }

  it("sends the post again in its own session up to the bound, then fails the ticket saying what is missing", () => {
    const again = unwrittenTimes(premise, post, 1)
    // The session survives the reopening because unwrittenReturn drops only the receipt from the
    // node; the next dispatch is what clears it.
    expect(again.producerNode).toMatchObject({ status: "pending", attempts: 1, sessionId: "ses_post" })
    expect(retriedPostSession(again)).toBe("ses_post")
    const failed = unwrittenTimes(premise, post, POST_ATTEMPTS)
    expect(failed.producerNode).toMatchObject({ status: "failed", attempts: POST_ATTEMPTS, updatedAt: t3 })
    expect(failed.producerNode!.lastError).toBe(
      `返回未写入：「核心创意」的岗位返回了 ${POST_ATTEMPTS} 次，都没有写入本票要求的条目「核心创意」（岗位答复：「已写入并回读。」）；全自动已停在这一项，点「重试」再派发这一项。`,
    )
    // The failed node still holds ses_post, but only a pending node with at least one attempt
    // offers its session for another round.
    expect(retriedPostSession(failed)).toBeUndefined()
    // A fresh post has no session to go on in.
    expect(retriedPostSession(premise)).toBeUndefined()
  })

  it("judges a skill post by its document, which the caller reads: without it the post goes out again", () => {
    const skill = inspirationWorkflowBlueprint(time, "2.0").find((task) => task.id === "skill:naming")!
    const agent = skill.producerNode!.agentId
    const failed = unwrittenTimes(skill, agent, POST_ATTEMPTS)
    expect(failed.producerNode!.lastError).toContain("没有写入本票要求的「起名技能」文档")
    const back = returnedProducer(dispatchedProducer(skill, agent, "c", t1)!, agent, {}, t2)!
    // The rule never looks for the document: this return has no references and still settles, so
    // the caller must call it only once the document is known to exist.
    expect(settledSkillTask(back, t3)).toMatchObject({ status: "completed", completedAt: t3 })
  })

  // The last two cases change only the id of a return without a write, so the id alone decides
  // that they are not judged.
  it.each<[string, () => WorkflowTask]>([
    [
      "one that wrote waits for its settling",
      () => returnedProducer(producerWroteEntry(running, written, t2)!, post, {}, t3)!,
    ],
    ["one still running waits", () => running],
    ["a review, which answers in its receipt", () => ({ ...returnedEmpty, id: "inspiration-review" })],
    ["a rewrite source ticket, whose answer is stored", () => ({ ...returnedEmpty, id: "source:events:ygc-0001" })],
  ])("%s is not judged", (_case, make) => {
    const task = make()
    expect(unwrittenReturn(task, t4)).toBeUndefined()
    expect(reopenedUnwrittenPost(task, t4)).toBe(task)
  })

  it("goes out afresh on the writer's start when an earlier run left it returned without its write", () => {
    // The node carries one attempt and an old session, so the reset of both can be seen.
    const left = { ...returnedEmpty, producerNode: { ...returnedEmpty.producerNode!, sessionId: "ses_old" } }
    const reopened = reopenedUnwrittenPost(left, t4).producerNode!
    // With the count back at 0 the next dispatch is attempt 1, which leaves the full POST_ATTEMPTS
    // rounds before the ticket fails.
    expect(reopened).toMatchObject({ status: "pending", attempts: 0, updatedAt: t4 })
    expect(reopened).not.toHaveProperty("sessionId")
  })
})
