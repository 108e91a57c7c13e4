/**
 * The scripted model of the desktop checks that run a book's screenplay to its end: the 剧本创作 manager sends out
 * the writers its dispatch names with blank prompts, each episode writer writes its ticket's episode, and each
 * document worker reads the chapter drafts, writes its document and settles it with the drafts it used.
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

const TICKET = "larkspan-ai.workflow-navigation-ticket"
const DISPATCH = "【衍生全自动派工】"
const CALLS = /(\d+) 次 subagent_type 为 "([^"]+)"/g
const DRAFT = /"id": "([^"]+)",\s*"kind": "chapter-outline"[^{}]*?"revision": (\d+)/g

interface Ticket {
  taskId: string
  projectDirectory: string
  item?: { chapterNumber: number }
  source?: { id: string }
  document?: { type: string }
  product: { kind: string; title?: string; variables: Record<string, unknown>; existingEntryId?: string }
}

/** Answers the model's chat requests as a book's screenplay run needs them; the writers' tickets are kept in order. */
export function scriptScreenplayModel(model: ScriptedServer): { readonly tickets: ReadonlyArray<Ticket> } {
  const tickets: Ticket[] = []
  let calls = 0
  const call = (name: string, args: Record<string, unknown>) => toolReply([{ id: `${name}-${++calls}`, name, args }])

  const episode = (ticket: Ticket, done: number) => {
    const n = ticket.item!.chapterNumber
    if (done > 0) return textReply(`第 ${n} 集已写入并回读。`)
    return call("larkspan_novel_entry_write", {
      projectDirectory: ticket.projectDirectory,
      kind: "script",
      title: `第${n}集`,
      body: `### 场次 ${n}-1 雾港码头 夜\n\n邮差把十年前的信放进她手里。`,
      variablesJson: JSON.stringify({
        ...ticket.product.variables,
        episodeSynopsis: `第 ${n} 集：旧信重现。`,
        relationships: [{ targetId: ticket.source!.id, role: "parent" }],
      }),
    })
  }

  const document = (ticket: Ticket, chat: ChatRequest) => {
    const results = toolResults(chat).map((message) => textOf(message.content))
    if (results.length === 0)
      return call("larkspan_novel_entries_read", { projectDirectory: ticket.projectDirectory, kind: "chapter-outline" })
    if (results.length === 1) {
      return call("larkspan_novel_entry_write", {
        projectDirectory: ticket.projectDirectory,
        kind: "script",
        title: ticket.product.title,
        body: "全剧两集：旧信与灯塔。",
        variablesJson: JSON.stringify(ticket.product.variables),
        ...(ticket.product.existingEntryId ? { entryId: ticket.product.existingEntryId } : {}),
      })
    }
    if (results.length === 2) {
      const sources = [...results[0]!.matchAll(DRAFT)].map((match) => ({
        entryId: match[1],
        revision: Number(match[2]),
      }))
      return call("larkspan_screenplay_document_complete", {
        projectDirectory: ticket.projectDirectory,
        document: ticket.document!.type,
        sources,
      })
    }
    return textReply("文档已写入并结算。")
  }

  /** The manager sends out what the newest dispatch names, and reports once they are back. */
  const manager = (chat: ChatRequest) => {
    const dispatch = lastUserText(chat)
    if (!dispatch.startsWith(DISPATCH) || toolResults(chat).length > 0) return textReply("本轮写手已返回。")
    const tasks = [...dispatch.matchAll(CALLS)].flatMap((match) =>
      Array.from({ length: Number(match[1]) }, () => ({
        description: "剧本创作",
        prompt: "",
        subagent_type: match[2],
      })),
    )
    return toolReply(tasks.map((args) => ({ id: `task-${++calls}`, name: "task", args })))
  }

  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("剧本")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    if (!first.includes(TICKET)) return manager(chat)
    const ticket = JSON.parse(first) as Ticket
    if (toolResults(chat).length === 0 && !tickets.some((each) => each.taskId === ticket.taskId)) tickets.push(ticket)
    return ticket.document ? document(ticket, chat) : episode(ticket, toolResults(chat).length)
  })
  return { tickets }
}
