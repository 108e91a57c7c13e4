/**
 * The application's agent plugin "larkspan", loaded by the agent server as a path plugin. It serves the domain
 * tools of the novel application (`larkspan_`) and of the rewrite application (`larkspan_rewrite_`) over the same
 * novel store the desktop uses, adds both applications' fixed subagents and the storyboard role agents to the
 * location's agents, and fills the navigation ticket into a fixed subagent's empty `task` prompt. A second tool
 * group serves the storyboard block roles (`storyboard-tools.ts`).
 *
 * Options: `lockDirectory` (the book locks, shared with the desktop) and `recoveryDirectory` (the ledgers' local
 * recovery copies); without them, folders under the system's temporary directory.
 */
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { LARKSPAN_NATIVE_SUBAGENTS, LARKSPAN_REWRITE_NATIVE_SUBAGENTS } from "#novel/workflow/native-subagents.ts"
import { STORYBOARD_ROLE_AGENTS } from "#storyboard/face-agent-plugin.ts"
import { storeBookPaths } from "./book-path.ts"
import { createConnectionTools } from "./connection-tools.ts"
import { createDerivativeWorkers } from "./derivative-workers.ts"
import { createDispatchHandoff, type HandoffMessage, type HandoffPrompt } from "./dispatch-handoff.ts"
import { createDomainTools, type DomainToolContext } from "./domain-tools.ts"
import { createEditorTools } from "./editor-tools.ts"
import { createNavigationTickets } from "./navigation.ts"
import { createStoryboardTools, type StoryboardSessionClient } from "./storyboard-tools.ts"

interface PluginInput {
  readonly client?: unknown
  readonly directory: string
}

interface ToolContext {
  readonly sessionID: string
  readonly abort?: AbortSignal
  readonly metadata?: (input: { title?: string; metadata?: Record<string, unknown> }) => Promise<void>
}

type MessageItem = HandoffMessage

interface SessionRule {
  readonly permission: string
  readonly pattern: string
  readonly action: string
}

/**
 * The rules of a derivative writer's session, which the plugin makes itself: what a `task` child gets, the parent's
 * denials and directory rules, then no tasks and no todos.
 */
const writerSessionRules = (parent: readonly SessionRule[]): SessionRule[] => [
  ...parent.filter((rule) => rule.permission === "external_directory" || rule.action === "deny"),
  { permission: "todowrite", pattern: "*", action: "deny" },
  { permission: "task", pattern: "*", action: "deny" },
]

interface SessionClient {
  readonly session?: {
    readonly messages?: (input: { path: { sessionID: string } }) => Promise<{ data?: ReadonlyArray<MessageItem> }>
    readonly promptAsync?: (input: {
      path: { sessionID: string }
      body: HandoffPrompt
    }) => Promise<{ error?: unknown; response?: { status?: number } }>
    readonly create?: (input: {
      body: { parentID: string; title: string; permission: readonly SessionRule[] }
    }) => Promise<{ data?: { id?: unknown }; error?: unknown }>
    readonly get?: (input: {
      path: { sessionID: string }
    }) => Promise<{ data?: { permission?: readonly SessionRule[] }; error?: unknown }>
  }
}

const optionText = (options: Readonly<Record<string, unknown>> | undefined, key: string) => {
  const value = options?.[key]
  return typeof value === "string" && value.trim() !== "" ? value : undefined
}

const messageText = (message: MessageItem) =>
  (message.parts ?? [])
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n")

async function server(input: PluginInput, options?: Readonly<Record<string, unknown>>) {
  const directory = input.directory
  const lockDirectory = optionText(options, "lockDirectory") ?? join(tmpdir(), "larkspan-novel-locks")
  const recoveryDirectory = optionText(options, "recoveryDirectory") ?? join(tmpdir(), "larkspan-novel-recovery")
  const client = input.client as SessionClient | undefined

  async function sessionMessages(sessionId: string): Promise<ReadonlyArray<MessageItem>> {
    const read = client?.session?.messages
    if (read === undefined) return []
    const result = await read({ path: { sessionID: sessionId } }).catch(() => undefined)
    return result?.data ?? []
  }
  const readSessionText = async (sessionId: string) => {
    const last = [...(await sessionMessages(sessionId))].reverse().find((message) => message.info?.role === "assistant")
    return last ? messageText(last) : undefined
  }
  const readUserTexts = async (sessionId: string) =>
    [...(await sessionMessages(sessionId))]
      .reverse()
      .filter((message) => message.info?.role === "user")
      .map(messageText)

  const applications = (["novel", "rewrite"] as const satisfies readonly NovelApplication[]).map((application) => {
    const store = createNovelProjectStore({ application, lock: { lockDirectory }, recoveryDirectory })
    const engine = createNovelWorkflowEngine({ store })
    const tools = createDomainTools({ store, engine, directory, readSessionText })
    const paths = storeBookPaths(store, directory)
    const subagents = application === "novel" ? LARKSPAN_NATIVE_SUBAGENTS : LARKSPAN_REWRITE_NATIVE_SUBAGENTS
    return {
      application,
      store,
      engine,
      tools,
      resolveBook: paths.resolveBook,
      subagents: new Set(Object.keys(subagents)),
    }
  })

  const navigation = createNavigationTickets({
    directory,
    applications,
    readUserTexts,
    readSessionText,
    onReturned: (...returned) => handoff.handedOn(...returned),
  })
  const handoff = createDispatchHandoff({
    messages: sessionMessages,
    locate: navigation.dispatchedBook,
    prompt: async (sessionId, prompt) => {
      const post = client?.session?.promptAsync
      if (post === undefined) throw new Error("no client")
      const answer = await post({ path: { sessionID: sessionId }, body: prompt })
      if (answer.error !== undefined && answer.error !== null) throw new Error("prompt refused")
    },
  })
  const writers = createDerivativeWorkers({
    directory,
    applications,
    readUserTexts,
    readSessionText: async (sessionId) => (await readSessionText(sessionId)) ?? "",
    createSession: async (parentID, title) => {
      const create = client?.session?.create
      if (create === undefined) throw new Error("no client")
      const parent = await client?.session?.get?.({ path: { sessionID: parentID } })
      if (parent?.data === undefined) throw new Error("no parent session")
      const permission = writerSessionRules(parent.data.permission ?? [])
      const made = await create({ body: { parentID, title, permission } })
      const id = made.data?.id
      if (typeof id !== "string") throw new Error("session not made")
      return id
    },
    dispatch: (sessionId, text, model) => handoff.post(sessionId, text, model),
  })

  const tool: Record<string, unknown> = {}
  for (const app of applications) {
    for (const [id, definition] of Object.entries(app.tools)) {
      tool[id] = {
        description: definition.description,
        args: definition.args,
        execute: (args: Record<string, unknown>, context: ToolContext) => {
          const own: DomainToolContext = { sessionID: context.sessionID }
          if (context.metadata) own.metadata = context.metadata
          return definition.execute(args, own)
        },
      }
    }
  }

  // The storyboard tool group: block roles of shot-splitting tickets read their input and register their reply.
  // Beside them the media connection tools, whose answers carry public values only.
  for (const [id, definition] of Object.entries({
    ...createStoryboardTools({ client: input.client as StoryboardSessionClient | undefined }),
    ...createConnectionTools(),
  })) {
    tool[id] = {
      description: definition.description,
      args: definition.args,
      execute: (args: Record<string, unknown>, context: ToolContext) =>
        definition.execute(args, { sessionID: context.sessionID }),
    }
  }

  // The editor tools: the player of the open editor page and the measurement of a saved timeline.
  for (const [id, definition] of Object.entries(
    createEditorTools({ client: input.client as StoryboardSessionClient | undefined }),
  )) {
    tool[id] = {
      description: definition.description,
      args: definition.args,
      execute: (args: Record<string, unknown>, context: ToolContext) =>
        definition.execute(args, { sessionID: context.sessionID, ...(context.abort ? { abort: context.abort } : {}) }),
    }
  }

  return {
    tool,
    /**
     * Both novel applications' fixed subagents and the storyboard roles' agents, which the production steps run on;
     * an agent the user configured under the same id keeps the user's entry.
     */
    config(draft: { agent?: Record<string, unknown> }) {
      draft.agent = {
        ...LARKSPAN_NATIVE_SUBAGENTS,
        ...LARKSPAN_REWRITE_NATIVE_SUBAGENTS,
        ...STORYBOARD_ROLE_AGENTS,
        ...draft.agent,
      }
    },
    "tool.execute.before": async (...call: Parameters<typeof navigation.beforeToolCall>) => {
      await writers.beforeToolCall(...call)
      await navigation.beforeToolCall(...call)
    },
    "tool.execute.after": navigation.afterToolCall,
    // The event stream goes on while a handed-on dispatch reads its ledger and posts.
    event: (input: Parameters<typeof handoff.event>[0]) => {
      void handoff.event(input)
      void writers.event(input)
    },
  }
}

export default { id: "larkspan", server }
