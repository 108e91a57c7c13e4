/*
 * Runs the before-call hook of the navigation tickets against stubbed applications and checks the
 * call's arguments, which the hook edits in place. In the routing tests the stub engines answer
 * with application, book and task joined by colons, so the resulting prompt shows which
 * application made the ticket. The last group needs a ticket in the real JSON format instead,
 * because the hook parses the filled prompt again to find the post's earlier session in the
 * ledger.
 */
import { describe, expect, it } from "vitest"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import type { NovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { createNavigationTickets, dispatchTarget, type NavigationApplication } from "./navigation.ts"

// The routing of a blank task prompt, over applications that know only their own books.
function application(name: "novel" | "rewrite", books: Record<string, string>, ids: string[]): NavigationApplication {
  // The empty store makes any search for managed books throw. The hook catches that and moves on,
  // so these stubs can only be reached through a directory named in a dispatch text.
  return {
    application: name,
    store: {} as NovelProjectStore,
    engine: {
      readWorkflowProgramContext: async (book: string, taskId: string) => `${name}:${book}:${taskId}`,
    } as unknown as NovelWorkflowEngine,
    // Rejects for a book the stub was not given, as the interface's refusal does.
    resolveBook: async (directory) => {
      if (!(directory in books)) throw new Error("not here")
      return books[directory]!
    },
    subagents: new Set(ids),
  }
}

const novel = application("novel", { "/w/潮汐": "/w/潮汐" }, ["larkspan-chapter-writer"])
const rewrite = application("rewrite", { "/w/larkspan-rewrite/旧书": "/w/larkspan-rewrite/旧书" }, [
  "larkspan-rewrite-chapter-writer",
])

/**
 * The task sits on a line of its own because the parser matches whole lines, and the directory is
 * quoted JSON because the parser decodes it as such.
 */
const dispatchOf = (book: string, task = "chapter-outline") =>
  `【全自动程序工作信封】\n任务身份：${task}\n${JSON.stringify({ projectDirectory: book }, null, 2)}`

/**
 * No call id is passed, so the hook skips recording the dispatch and the stubs need no method for
 * it.
 */
async function call(texts: string[], args: Record<string, unknown>) {
  const tickets = createNavigationTickets({
    directory: "/w",
    applications: [novel, rewrite],
    readUserTexts: async () => texts,
  })
  const output = { args: { description: "写", ...args } }
  await tickets.beforeToolCall({ tool: "task", sessionID: "ses_1" }, output)
  return output.args
}

describe("navigation tickets for blank task prompts", () => {
  it("reads the task and book of the newest dispatch text", () => {
    expect(dispatchTarget(dispatchOf("/w/潮汐", "volume-outline"))).toEqual({
      taskId: "volume-outline",
      projectDirectory: "/w/潮汐",
    })
    // Undefined, not an empty target, is what lets the search go on to the next older text.
    expect(dispatchTarget("随便聊聊")).toBeUndefined()
  })

  it("fills the prompt from the dispatch, leaving written prompts and other agents alone", async () => {
    // Texts come newest first, so chapter-outline wins over the older volume-outline.
    const texts = [dispatchOf("/w/潮汐"), dispatchOf("/w/潮汐", "volume-outline")]
    expect(await call(texts, { prompt: "", subagent_type: "larkspan-chapter-writer" })).toMatchObject({
      prompt: "novel:/w/潮汐:chapter-outline",
      subagent_type: "larkspan-chapter-writer",
    })
    expect(await call(texts, { prompt: "自己写的", subagent_type: "larkspan-chapter-writer" })).toMatchObject({
      prompt: "自己写的",
    })
    // No application lists this agent, so the hook returns before it reads any text.
    expect(await call(texts, { prompt: "", subagent_type: "general" })).toMatchObject({ prompt: "" })
    // With no task named, the hook falls back to the managed books, fails on the empty store and
    // leaves the prompt blank.
    expect(await call(["没有派发"], { prompt: "", subagent_type: "larkspan-chapter-writer" })).toMatchObject({
      prompt: "",
    })
  })

  it("sends a rewrite book's ticket to the rewrite agent of the post its ledger names by the novel id", async () => {
    // A prompt of one space counts as blank. The novel application is tried first because it owns
    // the agent id, but it declines the rewrite book, and the rewrite application then fills the
    // prompt and swaps in its own agent.
    const args = await call([dispatchOf("/w/larkspan-rewrite/旧书")], {
      prompt: " ",
      subagent_type: "larkspan-chapter-writer",
    })
    expect(args).toMatchObject({
      prompt: "rewrite:/w/larkspan-rewrite/旧书:chapter-outline",
      subagent_type: "larkspan-rewrite-chapter-writer",
    })
  })
})

it("leaves a rewrite book's ticket to the rewrite application where the novel application's paths reach it too", async () => {
  const book = "/w/larkspan-rewrite/旧书"
  // Both applications resolve this book, so only the ownership check separates them; without it
  // the novel one, tried first, would answer with a "novel:" prompt.
  const reaching = application("novel", { [book]: book }, ["larkspan-skill-builder-naming"])
  const own = application("rewrite", { [book]: book }, ["larkspan-rewrite-skill-builder-naming"])
  const tickets = createNavigationTickets({
    directory: "/w",
    applications: [reaching, own],
    readUserTexts: async () => [dispatchOf(book, "skill:naming")],
  })
  const output = { args: { description: "写", prompt: "", subagent_type: "larkspan-skill-builder-naming" } }
  await tickets.beforeToolCall({ tool: "task", sessionID: "ses_1" }, output)
  expect(output.args).toMatchObject({
    prompt: `rewrite:${book}:skill:naming`,
    subagent_type: "larkspan-rewrite-skill-builder-naming",
  })
})

describe("a post sent out again", () => {
  /** An application whose one book holds the premise ticket with its post's node as given. */
  function withPost(producerNode: Record<string, unknown>): NavigationApplication {
    const book = "/w/潮汐"
    // The format and both string fields are required, or the hook would not recognise its own
    // prompt as a ticket and would look up no session.
    const ticket = JSON.stringify({
      format: "larkspan-ai.workflow-navigation-ticket",
      taskId: "inspiration:premise",
      projectDirectory: book,
    })
    const task = { id: "inspiration:premise", status: "in_progress", producerNode }
    return {
      application: "novel",
      store: {
        ledgerFiles: { readWorkflowTaskLedger: async () => ({ ledger: { tasks: [task] } }) },
      } as unknown as NovelProjectStore,
      engine: {
        readWorkflowProgramContext: async () => ticket,
        // The call below carries a call id, so the hook also goes on to record the dispatch; this
        // stands in for that write.
        recordAgentDispatch: async () => {},
      } as unknown as NovelWorkflowEngine,
      resolveBook: async () => book,
      subagents: new Set(["larkspan-inspiration-premise"]),
    }
  }

  // Each row gives the post's node, extra call arguments and the session expected. In the third,
  // the ledger holds ses_p but the call already names ses_m, so the lookup is skipped and ses_m
  // stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    [
      "after a return without its write, in the post's session",
      { status: "pending", attempts: 1, sessionId: "ses_p" },
      {},
      "ses_p",
    ],
    ["for the first time, in a new session", { status: "pending", attempts: 0 }, {}, undefined],
    [
      "as the manager named it, in that session",
      { status: "pending", attempts: 1, sessionId: "ses_p" },
      { task_id: "ses_m" },
      "ses_m",
    ],
  ])("goes on %s", async (_case, node, given, expected) => {
    const tickets = createNavigationTickets({
      directory: "/w",
      applications: [withPost({ agentId: "larkspan-inspiration-premise", ...node })],
      readUserTexts: async () => [dispatchOf("/w/潮汐", "inspiration:premise")],
    })
    const output = { args: { description: "写", prompt: "", subagent_type: "larkspan-inspiration-premise", ...given } }
    await tickets.beforeToolCall({ tool: "task", sessionID: "ses_1", callID: "c1" }, output)
    // Undefined means the hook set no session, which leaves the task to start a new one.
    expect((output.args as { task_id?: string }).task_id).toBe(expected)
  })
})
