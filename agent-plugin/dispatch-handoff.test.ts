import { afterEach, describe, expect, it } from "vitest"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { createDispatchHandoff, HANDOFF_MESSAGES, type HandoffMessage, type HandoffPrompt } from "./dispatch-handoff.ts"
import type { NavigationApplication } from "./navigation.ts"

const worlds: TestWorld[] = []
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.dispose()
})

/** A book whose automatic inspiration runs with "ses_m" as manager and its first item claimed. */
async function running() {
  const world = await createTestWorld()
  worlds.push(world)
  const book = await world.currentBook()
  const engine = createNovelWorkflowEngine({ store: world.store })
  await engine.startAutomaticInspiration(book, "一把旧伞", "ses_m", { providerID: "local", modelID: "m-2" })
  const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "inspiration")
  const app: NavigationApplication = {
    application: "novel",
    store: world.store,
    engine,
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
    handoff.handedOn(app, book, "ses_other", ledger)
    handoff.handedOn(app, book, "ses_m", ledger)
    await handoff.event(idle("ses_other"))
    await handoff.event({ event: { type: "session.status", properties: { sessionID: "ses_m" } } })
    expect(posted).toEqual([])
    await handoff.event(idle("ses_m"))
    const [[session, prompt]] = posted as [[string, HandoffPrompt]]
    expect(session).toBe("ses_m")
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
    await engine.pauseAutomaticInspiration(book, "ses_m")
    await handoff.event(idle("ses_m"))
    expect(posted).toEqual([])
  })

  it("writes why into the ledger when the manager could not be reached", async () => {
    const { world, book, app, ledger } = await running()
    const handoff = createDispatchHandoff({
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
})
