/**
 * The scripted model of the desktop checks that run automatic inspiration to its end: a manager that only follows
 * what it is sent (the fixed post it names, or both stage reviewers), every post's ticket answered with its entry,
 * and every stage reviewer with a pass. Each settled task hands the manager the next, so all eleven rows complete
 * after one start.
 */
import type { ScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"

export const INSPIRATION_SEED = "雾港的灯塔每到午夜就会亮起一盏不该存在的灯。"
const TICKET = "larkspan-ai.workflow-navigation-ticket"

/** What the inspiration panel shows at one moment: each row's state, the counter and any reason it gave for waiting. */
export const INSPIRATION_PANEL_LOOK = `(() => {
  const root = document.querySelector(".larkspan-auto-inspiration")
  const rows = [...(root?.querySelectorAll(".larkspan-auto-inspiration__task") ?? [])]
  return {
    states: rows.map((row) => row.querySelector(".larkspan-auto-inspiration__state")?.textContent ?? ""),
    progress: root?.querySelector(".larkspan-auto-inspiration__progress")?.textContent ?? "",
    reason: root?.querySelector(".larkspan-auto-inspiration__reason")?.textContent ?? null,
  }
})()`

export interface InspirationPanelLook {
  readonly states: string[]
  readonly progress: string
  readonly reason: string | null
}

export interface InspirationEntry {
  readonly title: string
  readonly body: string
}

/**
 * Answers the model's chat requests as automatic inspiration in the book at `bookDirectory` needs them; the entries
 * the posts write are listed in the answer, each once, in order.
 */
export function scriptInspirationModel(
  model: ScriptedServer,
  bookDirectory: () => string,
): { readonly written: ReadonlyArray<InspirationEntry> } {
  const written: InspirationEntry[] = []
  let calls = 0

  /** A fixed post answers its ticket: an item writes its entry once, a stage reviewer passes. */
  const post = (chat: ChatRequest, ticketText: string) => {
    const ticket = JSON.parse(ticketText) as { taskId: string; generationPlan: { dimension?: string } }
    if (ticket.taskId === "inspiration-review") {
      return textReply(JSON.stringify({ verdict: "passed", userIssues: [], conclusion: "十项灵感完整，没有冲突。" }))
    }
    if (toolResults(chat).length > 0) return textReply("已写入并回读。")
    const dimension = ticket.generationPlan.dimension ?? ""
    const entry = { title: `雾港·${dimension}`, body: `灯塔看守人的女儿回到雾港：${dimension}。` }
    if (!written.some((each) => each.title === entry.title)) written.push(entry)
    return toolReply([
      {
        id: `write-${++calls}`,
        name: "larkspan_novel_entry_write",
        args: {
          projectDirectory: bookDirectory(),
          kind: "inspiration",
          title: entry.title,
          body: entry.body,
          variablesJson: JSON.stringify({ dimension }),
          workflowTaskId: ticket.taskId,
        },
      },
    ])
  }

  /** The manager does what the newest dispatch says, reads the ledger once after its posts, and ends its turn. */
  const manager = (chat: ChatRequest) => {
    const dispatch = lastUserText(chat)
    if (toolResults(chat).length === 0) {
      const reviewers = /^审核岗位：(.+)$/m.exec(dispatch)?.[1]?.split("、") ?? []
      const posts = reviewers.length > 0 ? reviewers : [/^固定岗位：(\S+)$/m.exec(dispatch)?.[1] ?? ""]
      return toolReply(
        posts.map((subagent_type) => ({
          id: `task-${++calls}`,
          name: "task",
          args: { description: "灵感岗位", prompt: "", subagent_type },
        })),
      )
    }
    const last = [...chat.messages].reverse().find((message) => message.role === "assistant")
    if (last?.tool_calls?.[0]?.function.name !== "task") return textReply("本项已结算。")
    return toolReply([
      {
        id: `read-${++calls}`,
        name: "larkspan_workflow_read",
        args: { projectDirectory: bookDirectory(), scope: "inspiration" },
      },
    ])
  }

  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    return first.includes(TICKET) ? post(chat, first) : manager(chat)
  })
  return { written }
}
