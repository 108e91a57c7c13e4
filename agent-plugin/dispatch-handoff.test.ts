/*
 * Exercises the handoff against a real workflow engine and a book in a test world, while the
 * session side is played by small in-memory functions that return messages and record or refuse
 * prompts. A test gets a claimed run from `running()` and then drives it with idle events. When
 * `handedOn` came first, the event takes the path of the next task; without it, the event takes
 * the path of a turn that ended without starting its task, which also needs `locate`. Results are
 * read from the posted prompts and from the ledger as the store returns it.
 */
import { afterEach, describe, expect, it } from "vitest"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { MANAGER_DISPATCH_ATTEMPTS } from "#novel/workflow/producer-returns.ts"
import { createDispatchHandoff, HANDOFF_MESSAGES, type HandoffMessage, type HandoffPrompt } from "./dispatch-handoff.ts"
import type { NavigationApplication } from "./navigation.ts"

const worlds: TestWorld[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing its worlds over, so a world is disposed once and
  // the next test starts with none.
  for (const world of worlds.splice(0)) await world.dispose()
})

/** A book whose automatic inspiration runs with "ses_m" as manager and its first item claimed. */
async function running() {
  const world = await createTestWorld()
  // Registered before the steps that may throw, so a setup that fails halfway still gets its world
  // disposed.
  worlds.push(world)
  const book = await world.currentBook()
  const engine = createNovelWorkflowEngine({ store: world.store })
  // The run's model is m-2 while `origin` carries m-1, which lets a test tell which of the two a
  // prompt was given.
  await engine.startAutomaticInspiration(book, "一把旧伞", "ses_m", { providerID: "local", modelID: "m-2" })
  // This ledger is what tests pass to `handedOn`, which queues nothing unless the current task in
  // it awaits dispatch.
  const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "inspiration")
  const app: NavigationApplication = {
    application: "novel",
    store: world.store,
    engine,
    // The handoff uses only `application`, `store` and `engine` of the app; this and `subagents`
    // just complete the type.
    resolveBook: async (directory) => directory,
    subagents: new Set(),
  }
  return { world, book, engine, app, ledger }
}

const origin: HandoffMessage = {
  info: { role: "user", system: "页面上下文", model: { providerID: "local", modelID: "m-1" } },
  parts: [{ type: "text", text: "【自动灵感程序工作信封】\n任务身份：inspiration:premise" }],
}
const idle = (sessionID: string) => ({ event: { type: "session.idle", properties: { sessionID } } })

describe("the program's next dispatch", () => {
  it("goes to the manager once its turn ends, with the page context of the run's dispatch and its model", async () => {
    const { book, app, ledger } = await running()
    const posted: Array<[string, HandoffPrompt]> = []
    const handoff = createDispatchHandoff({
      messages: async () => [origin],
      prompt: async (sessionId, prompt) => void posted.push([sessionId, prompt]),
    })
    // "ses_other" does not manage the run, so `due` is false and nothing is queued for it. Its
    // idle event below then finds no target and, with no `locate` given, ends there.
    handoff.handedOn(app, book, "ses_other", ledger)
    handoff.handedOn(app, book, "ses_m", ledger)
    await handoff.event(idle("ses_other"))
    // The right session but the wrong event type: only "session.idle" counts as the end of a turn.
    await handoff.event({ event: { type: "session.status", properties: { sessionID: "ses_m" } } })
    expect(posted).toEqual([])
    await handoff.event(idle("ses_m"))
    const [[session, prompt]] = posted as [[string, HandoffPrompt]]
    expect(session).toBe("ses_m")
    // The page context comes from `origin`; the run's own m-2 replaces the m-1 that `origin` was
    // sent with.
    expect(prompt).toMatchObject({ system: "页面上下文", model: { providerID: "local", modelID: "m-2" } })
    expect(prompt.parts).toEqual([
      expect.objectContaining({
        type: "text",
        synthetic: true,
        text: expect.stringContaining("任务身份：inspiration:premise"),
      }),
    ])
    // One turn's end hands on once.
    await handoff.event(idle("ses_m"))
    expect(posted).toHaveLength(1)
  })

  it("sends nothing when the run was paused before the turn ended", async () => {
    const { book, engine, app, ledger } = await running()
    const posted: HandoffPrompt[] = []
    const handoff = createDispatchHandoff({
      messages: async () => [origin],
      prompt: async (_session, prompt) => void posted.push(prompt),
    })
    handoff.handedOn(app, book, "ses_m", ledger)
    // The target stays queued through the pause. It is the ledger read again on the idle event
    // that holds the dispatch back.
    await engine.pauseAutomaticInspiration(book, "ses_m")
    await handoff.event(idle("ses_m"))
    expect(posted).toEqual([])
  })

  it("writes why into the ledger when the manager could not be reached", async () => {
    const { world, book, app, ledger } = await running()
    const handoff = createDispatchHandoff({
      // With no earlier dispatch to copy from, the prompt simply carries no page context; it is
      // still posted, and the post is what fails.
      messages: async () => [],
      prompt: async () => {
        throw new Error("session not found")
      },
    })
    handoff.handedOn(app, book, "ses_m", ledger)
    await handoff.event(idle("ses_m"))
    const { automation } = (await world.store.ledgerFiles.readInspirationLedger(book)).ledger
    expect(automation.lastError).toBe(HANDOFF_MESSAGES.notDelivered("核心创意"))
  })

  describe("a manager turn that ends without starting its task", () => {
    /** The manager's session: the page's first dispatch, then each turn's answer and each dispatch posted again. */
    function manager(app: NavigationApplication, book: string, answer: HandoffMessage) {
      // The creation time matters: a dispatch counts towards the bound only if it was made at or
      // after the task's last change, and a message without a time counts as 0.
      const dispatch = (text: string): HandoffMessage => ({
        info: { role: "user", time: { created: Date.now() } },
        parts: [{ type: "text", text }],
      })
      const messages: HandoffMessage[] = [dispatch("【自动灵感程序工作信封】\n任务身份：inspiration:premise"), answer]
      const handoff = createDispatchHandoff({
        messages: async () => messages,
        // Each post appends a dispatch and the same answer, so the list keeps ending in an
        // unanswered turn and half its length is the number of dispatches: 2 messages give 1, 4
        // give 2.
        prompt: async (_session, prompt) => void messages.push(dispatch(prompt.parts[0]!.text), answer),
        locate: async (_session, target) => (target.taskId.startsWith("inspiration:") ? { app, book } : undefined),
      })
      return { handoff, posts: () => messages.length / 2 }
    }
    const words: HandoffMessage = { info: { role: "assistant" }, parts: [{ type: "text", text: "好的，我来安排。" }] }
    const refusedCall: HandoffMessage = {
      info: { role: "assistant" },
      parts: [{ type: "tool", tool: "task", state: { status: "error" } }],
    }

    it.each([
      ["answers in words", words, "（主会话答复：「好的，我来安排。」）"],
      ["has its task call refused", refusedCall, "（启动岗位的调用被拒绝）"],
    ])("%s: gets the dispatch again up to its bound, then the task fails with why", async (_name, answer, detail) => {
      const { world, book, app } = await running()
      const { handoff, posts } = manager(app, book, answer)
      // The first dispatch is already in the list, so one turn fewer than the bound fills it. With
      // a bound of 3, turns 1 and 2 would bring the count to 2 and 3.
      for (let turn = 1; turn < MANAGER_DISPATCH_ATTEMPTS; turn++) {
        await handoff.event(idle("ses_m"))
        expect(posts()).toBe(turn + 1)
      }
      // Now the count has reached the bound, so this event records the failure instead of posting.
      await handoff.event(idle("ses_m"))
      expect(posts()).toBe(MANAGER_DISPATCH_ATTEMPTS)
      const { ledger } = await world.store.ledgerFiles.readInspirationLedger(book)
      const reason = `未派发：「核心创意」的派发送到主会话 ${MANAGER_DISPATCH_ATTEMPTS} 次，主会话都没有启动岗位${detail}；自动推进已停在这一项，点「重试」再派发这一项。`
      expect(ledger.automation).toMatchObject({
        status: "paused",
        lastError: reason,
        autoInspiration: { enabled: false },
      })
      expect(ledger.tasks[0]!.producerNode).toMatchObject({ status: "failed", lastError: reason })
      // The stopped run is left alone: no further turn's end sends it.
      await handoff.event(idle("ses_m"))
      expect(posts()).toBe(MANAGER_DISPATCH_ATTEMPTS)
    })

    it("leaves a turn the writer stopped alone", async () => {
      const { book, app } = await running()
      // The abort is looked for in the messages after the last user message, before the ledger is
      // read, so the task stays as it was.
      const stopped = manager(app, book, { info: { role: "assistant", error: { name: "MessageAbortedError" } } })
      await stopped.handoff.event(idle("ses_m"))
      expect(stopped.posts()).toBe(1)
    })

    it("sends nothing again for a paused run, a task that went out, or a last message that is no dispatch", async () => {
      const { book, engine, app, ledger } = await running()
      const { handoff, posts } = manager(app, book, words)
      // Once the start is recorded, the task no longer awaits dispatch, although the manager's
      // last answer was only words.
      await engine.recordAgentDispatch(book, "inspiration:premise", ledger.tasks[0]!.producerNode!.agentId, "call_1")
      await handoff.event(idle("ses_m"))
      expect(posts()).toBe(1)
      await engine.pauseAutomaticInspiration(book, "ses_m")
      await handoff.event(idle("ses_m"))
      expect(posts()).toBe(1)
      const typed = createDispatchHandoff({
        messages: async () => [{ info: { role: "user" }, parts: [{ type: "text", text: "改一下书名" }] }, words],
        prompt: async () => expect.fail("nothing is posted"),
        locate: async () => ({ app, book }),
      })
      await typed.event(idle("ses_m"))
    })
  })
})
