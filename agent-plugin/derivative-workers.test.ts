/*
 * Drives the derivative writers' hook and idle events against a real store and workflow engine,
 * with sessions, user messages and closing words faked in memory. A test starts a run under the
 * manager ses_m, sends writers out, lets them save through the domain tools, and then ends turns
 * in a chosen order. That order matters, because a writer's end releases its claim while the
 * manager's end decides whether another dispatch goes out. Results are read from the stored ledger
 * and from the list of posted dispatches.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { derivativeDispatchRequest } from "#novel/workflow/derivative-dispatch.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { storeBookPaths } from "./book-path.ts"
import { createDerivativeWorkers, DERIVATIVE_WORKER_MESSAGES } from "./derivative-workers.ts"
import { createDomainTools } from "./domain-tools.ts"

// A book's screenplay run driven as the agent server drives it: the manager's `task` calls, the writers' entry
// writes through the domain tool, and the turns' ends, over a real store in a temporary folder.
describe("the writers of a chapter-derivative run", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  let sessions: number
  let posted: { sessionId: string; text: string }[]
  // Texts per session, newest first as the plugin expects; a session without an entry has no
  // messages.
  let userTexts: Map<string, string[]>
  let lastWords: Map<string, string>

  const draftId = (n: number) => `chapter-outline-c${n}`
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
    sessions = 0
    posted = []
    userTexts = new Map()
    lastWords = new Map()
  })
  afterEach(() => world.dispose())

  // Stores the chapter drafts, starts the run under ses_m and makes the dispatch text that
  // session's newest message. The plugin finds the book by parsing this text, so the message must
  // be in place before a writer is sent.
  async function start(chapters: number, workerCount: number) {
    for (let n = 1; n <= chapters; n++) {
      await world.putEntry(book, `c${n}.md`, {
        id: draftId(n),
        kind: "chapter-outline",
        title: `第${n}章`,
        variables: { chapterNumber: n },
      })
    }
    const ledger = await engine.controlScreenplayAutomation(book, "start", "ses_m", workerCount)
    userTexts.set("ses_m", [derivativeDispatchRequest("screenplay", book, ledger)!])
  }

  // Each call builds workers with empty memory of claims and turns, over the same store and
  // engine. A test that follows writers through to their release must therefore keep using one
  // instance.
  function plugin() {
    const app = {
      application: "novel" as const,
      store: world.store,
      engine,
      resolveBook: storeBookPaths(world.store, world.folder).resolveBook,
      subagents: new Set<string>(),
    }
    const workers = createDerivativeWorkers({
      directory: world.folder,
      applications: [app],
      // Ids follow the order of creation: the first writer is ses_w1, the second ses_w2.
      createSession: async () => `ses_w${++sessions}`,
      readUserTexts: async (id) => userTexts.get(id) ?? [],
      readSessionText: async (id) => lastWords.get(id),
      dispatch: async (sessionId, text) => {
        posted.push({ sessionId, text })
      },
    })
    const tools = createDomainTools({ store: world.store, engine, directory: world.folder })
    // The prompt stays blank because the hook ignores task calls that already carry one. The hook
    // changes output.args in place, so the returned object holds the writer's task_id and its
    // ticket as the prompt.
    const sendWriter = async (subagent_type = "larkspan-screenplay-writer") => {
      const output = { args: { description: "剧本创作", prompt: "", subagent_type } }
      await workers.beforeToolCall({ tool: "task", sessionID: "ses_m" }, output)
      return output.args as Record<string, unknown>
    }
    // A document takes two calls: the entry is saved first, then completion is declared with the
    // draft revision it was based on. Both run under the writer's session id.
    const writeDocument = async (writer: string, type: "outline" | "materials") => {
      await tools.larkspan_novel_entry_write!.execute(
        {
          projectDirectory: book,
          kind: "script",
          title: type === "outline" ? "剧本大纲" : "剧本资料",
          body: "全剧一集。",
          variablesJson: JSON.stringify({ screenplayDocumentType: type }),
        },
        { sessionID: writer },
      )
      await tools.larkspan_screenplay_document_complete!.execute(
        { projectDirectory: book, document: type, sources: [{ entryId: draftId(1), revision: 1 }] },
        { sessionID: writer },
      )
    }
    // The episode is tied to its chapter by chapterNumber and by a parent relation to the draft;
    // episode 2 points to chapter-outline-c2.
    const writeEpisode = (writer: string, n: number) =>
      tools.larkspan_novel_entry_write!.execute(
        {
          projectDirectory: book,
          kind: "script",
          title: `第${n}集`,
          body: `### 场次 ${n}-1 雾港码头 夜\n\n信到了。`,
          variablesJson: JSON.stringify({
            chapterNumber: n,
            episodeSynopsis: "信到了。",
            relationships: [{ targetId: draftId(n), role: "parent" }],
          }),
        },
        { sessionID: writer },
      )
    // The same event serves both roles: a session held as a writer is released, any other is
    // handled as a possible manager's turn end.
    const idle = (sessionID: string) => workers.event({ event: { type: "session.idle", properties: { sessionID } } })
    return { sendWriter, writeEpisode, writeDocument, idle }
  }

  const ledger = async () => (await world.store.derivativeLedgers.screenplay.readLedger(book)).ledger

  it("claims one chapter or document per writer session, settles each on release, and ends the run complete", async () => {
    await start(2, 2)
    // Two chapters with two workers ask for two episode writers plus one writer for each document,
    // hence the four calls below.
    expect(userTexts.get("ses_m")![0]).toContain(
      '2 次 subagent_type 为 "larkspan-screenplay-writer"，1 次 subagent_type 为 "larkspan-screenplay-outline"，1 次 subagent_type 为 "larkspan-screenplay-materials"',
    )
    const { sendWriter, writeEpisode, writeDocument, idle } = plugin()
    const calls = [
      await sendWriter(),
      await sendWriter(),
      await sendWriter("larkspan-screenplay-outline"),
      await sendWriter("larkspan-screenplay-materials"),
    ]
    expect(calls.map((args) => args.task_id)).toEqual(["ses_w1", "ses_w2", "ses_w3", "ses_w4"])
    const tickets = calls.map((args) => JSON.parse(args.prompt as string))
    expect(tickets.map((ticket) => ticket.taskId)).toEqual([
      `screenplay:${draftId(1)}`,
      `screenplay:${draftId(2)}`,
      "screenplay-document:outline",
      "screenplay-document:materials",
    ])
    expect(tickets[0].completionInstruction).toContain("larkspan_novel_entry_write")
    const held = await ledger()
    // The chapter writers take slots 0 and 1, and the outline writer follows in slot 2.
    expect(held.items.map((item) => [item.status, item.assignedSessionId, item.workerSlot])).toEqual([
      ["in_progress", "ses_w1", 0],
      ["in_progress", "ses_w2", 1],
    ])
    expect(held.documents.outline).toMatchObject({ status: "in_progress", sessionId: "ses_w3", workerSlot: 2 })

    await writeEpisode("ses_w1", 1)
    await writeEpisode("ses_w2", 2)
    await writeDocument("ses_w3", "outline")
    await writeDocument("ses_w4", "materials")
    // The manager ends last, when no writer is held any more, so its end tries to send the next
    // round at once; the finished run leaves nothing to post.
    for (const writer of ["ses_w1", "ses_w2", "ses_w3", "ses_w4", "ses_m"]) await idle(writer)
    const done = await ledger()
    expect(done.items.map((item) => [item.status, item.assignedSessionId])).toEqual([
      ["completed", null],
      ["completed", null],
    ])
    expect(done.automation).toMatchObject({ status: "completed", workerSessionIds: [] })
    expect(posted).toEqual([])
  })

  it("sends the next writers when the manager's turn ends with chapters left, and stops on a failed chapter", async () => {
    // One worker for three chapters leaves work after the first episode, so the manager's end has
    // to post another round.
    await start(3, 1)
    const { sendWriter, writeEpisode, idle } = plugin()
    await sendWriter()
    await writeEpisode("ses_w1", 1)
    await idle("ses_w1")
    await idle("ses_m")
    expect(posted).toHaveLength(1)
    expect(posted[0]).toMatchObject({ sessionId: "ses_m", text: expect.stringContaining("本轮派出 1 位写手") })

    // The next writer ends without its episode: its words are the chapter's reason, and nothing more goes out.
    userTexts.set("ses_m", [posted[0]!.text])
    await sendWriter()
    // The closing words are set before the idle event because the release reads them at that
    // moment and stores them as the chapter's reason.
    lastWords.set("ses_w2", "剧本缺少标准场次标题。")
    await idle("ses_w2")
    await idle("ses_m")
    const stopped = await ledger()
    expect(stopped.items[1]).toMatchObject({ status: "pending", lastError: "剧本缺少标准场次标题。" })
    // The run still counts as running under ses_m, so the absent second post comes from the failed
    // chapter and not from a stopped run.
    expect(stopped.automation.status).toBe("running")
    expect(posted).toHaveLength(1)
  })

  it("goes on with the run when a writer sent out in the background ends after its manager's turn", async () => {
    await start(2, 1)
    const { sendWriter, writeEpisode, idle } = plugin()
    await sendWriter()
    // ses_w1 is still held here, so the manager's end is only remembered and nothing is posted
    // yet.
    await idle("ses_m")
    expect(posted).toEqual([])
    await writeEpisode("ses_w1", 1)
    // Releasing the last held writer finds the remembered manager and posts the dispatch for
    // chapter 2 to it.
    await idle("ses_w1")
    expect(posted.map((each) => each.sessionId)).toEqual(["ses_m"])
  })

  it("records a manager turn that sent no writer out as the run's failure", async () => {
    await start(1, 1)
    // This instance has seen no claims, so it recovers the run from the newest message of ses_m
    // and records the failure, as the ledger has no error yet.
    await plugin().idle("ses_m")
    expect((await ledger()).automation.lastError).toBe(DERIVATIVE_WORKER_MESSAGES.noWriterSent("剧本创作"))
    // Another session's turn, or a manager's turn without a derivative dispatch, changes nothing.
    userTexts.set("ses_m", ["随便聊聊"])
    // An unchanged revision shows that neither idle event wrote to the ledger: the chat text is no
    // dispatch, and ses_x has no messages.
    const before = (await ledger()).revision
    await plugin().idle("ses_m")
    await plugin().idle("ses_x")
    expect((await ledger()).revision).toBe(before)
  })
})
