import { describe, expect, it } from "vitest"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import type { NovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { createNavigationTickets, dispatchTarget, type NavigationApplication } from "./navigation.ts"

// The routing of a blank task prompt, over applications that know only their own books.
function application(name: "novel" | "rewrite", books: Record<string, string>, ids: string[]): NavigationApplication {
  return {
    application: name,
    store: {} as NovelProjectStore,
    engine: {
      readWorkflowProgramContext: async (book: string, taskId: string) => `${name}:${book}:${taskId}`,
    } as unknown as NovelWorkflowEngine,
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

const dispatchOf = (book: string, task = "chapter-outline") =>
  `【全自动程序工作信封】\n任务身份：${task}\n${JSON.stringify({ projectDirectory: book }, null, 2)}`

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
    expect(dispatchTarget("随便聊聊")).toBeUndefined()
  })

  it("fills the prompt from the dispatch, leaving written prompts and other agents alone", async () => {
    const texts = [dispatchOf("/w/潮汐"), dispatchOf("/w/潮汐", "volume-outline")]
    expect(await call(texts, { prompt: "", subagent_type: "larkspan-chapter-writer" })).toMatchObject({
      prompt: "novel:/w/潮汐:chapter-outline",
      subagent_type: "larkspan-chapter-writer",
    })
    expect(await call(texts, { prompt: "自己写的", subagent_type: "larkspan-chapter-writer" })).toMatchObject({
      prompt: "自己写的",
    })
    expect(await call(texts, { prompt: "", subagent_type: "general" })).toMatchObject({ prompt: "" })
    expect(await call(["没有派发"], { prompt: "", subagent_type: "larkspan-chapter-writer" })).toMatchObject({
      prompt: "",
    })
  })

  it("sends a rewrite book's ticket to the rewrite agent of the post its ledger names by the novel id", async () => {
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
