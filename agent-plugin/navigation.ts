/**
 * Navigation tickets for dispatched fixed subagents. A manager session starts a fixed subagent through the native
 * `task` tool with an empty prompt; before the call runs, the prompt becomes the program's navigation ticket of the
 * book and task that the session's latest dispatch text names ("任务身份：" line), or, without one, of the current
 * task of the automation that this session manages. The ticket stays the call's prompt, so both ends of the call
 * know its task: going out, the task's producer (or the reviewer of its direction review) is recorded as running; on
 * the return, as returned, which lets the ledger settle the task and claim the next one.
 */
import { isRow } from "#foundation/row.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { isRewriteDirectory, rewriteProjectContainer } from "#novel/store/rewrite-container.ts"
import { applicationAgentId } from "#novel/workflow/agents.ts"
import type { NovelWorkflowEngine } from "#novel/workflow/engine.ts"
import type { WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import { retriedPostSession } from "#novel/workflow/producer-returns.ts"
import { withBookWork } from "./work-authority.ts"

export interface NavigationApplication {
  application: NovelApplication
  store: NovelProjectStore
  engine: NovelWorkflowEngine
  /** The book as a checked real path inside the location's directory, or a refusal. */
  resolveBook: (projectDirectory: string) => Promise<string>
  /** The fixed subagent ids of the application. */
  subagents: ReadonlySet<string>
}

export interface NavigationOptions {
  directory: string
  applications: readonly NavigationApplication[]
  /** The texts of the session's user messages, newest first. */
  readUserTexts: (sessionId: string) => Promise<string[]>
  /** The last answer of a session: a reviewer's receipt read back when its whole review has returned. */
  readSessionText?: (sessionId: string) => Promise<string | undefined>
  /** A return settled its task and the ledger now stands so: the ledger's next task may be handed to the session. */
  onReturned?: (app: NavigationApplication, book: string, sessionId: string, ledger: WorkflowLedger | undefined) => void
}

const TASK_LINE = /^任务身份：(.+)$/m
const TICKET_FORMAT = "larkspan-ai.workflow-navigation-ticket"
const TASK_RESULT = /<task_result>\n?([\s\S]*?)\n?<\/task_result>/
const PROJECT_DIRECTORY = /"projectDirectory"\s*:\s*("(?:[^"\\]|\\.)*")/

/** The task id and book directory a dispatch text names; nothing when it names no task. */
export function dispatchTarget(text: string): { taskId: string; projectDirectory?: string } | undefined {
  const task = TASK_LINE.exec(text)?.[1]?.trim()
  if (!task) return undefined
  const quoted = PROJECT_DIRECTORY.exec(text)?.[1]
  if (quoted === undefined) return { taskId: task }
  try {
    return { taskId: task, projectDirectory: JSON.parse(quoted) as string }
  } catch {
    return { taskId: task }
  }
}

/** The task and book of a navigation ticket, when the text is one. */
function ticketTarget(text: unknown): { taskId: string; projectDirectory: string } | undefined {
  if (typeof text !== "string" || !text.includes(TICKET_FORMAT)) return undefined
  try {
    const ticket = JSON.parse(text) as Record<string, unknown>
    if (ticket.format !== TICKET_FORMAT) return undefined
    const { taskId, projectDirectory } = ticket
    return typeof taskId === "string" && typeof projectDirectory === "string" ? { taskId, projectDirectory } : undefined
  } catch {
    return undefined
  }
}

const managedBy = (ledger: WorkflowLedger | undefined, sessionId: string) =>
  ledger?.automation.managerSessionId === sessionId

/**
 * Whether a book is the application's own: a book of the rewrite container is the rewrite application's, though the
 * novel application's paths reach into that folder too. Its engine alone may settle the book's tickets: the other
 * one would rebuild the ledger from its own blueprint and lose the rewrite's tickets.
 */
const ownsBook = (app: NavigationApplication, projectDirectory: string) =>
  isRewriteDirectory(projectDirectory) === (app.application === "rewrite")

export function createNavigationTickets(options: NavigationOptions) {
  /** The books of an application that sit where the location keeps them. */
  async function candidateBooks(app: NavigationApplication): Promise<string[]> {
    const parent = app.application === "rewrite" ? rewriteProjectContainer(options.directory) : options.directory
    const listing = await app.store.listing.listLarkspanProjects(parent).catch(() => undefined)
    return (listing?.projects ?? []).map((project) => project.directory)
  }

  async function ledgersOf(app: NavigationApplication, book: string) {
    const [novel, inspiration] = await Promise.all([
      app.store.ledgerFiles.readWorkflowLedger(book).then(
        (read) => read.ledger,
        () => undefined,
      ),
      app.store.ledgerFiles.readInspirationLedger(book).then(
        (read) => read.ledger,
        () => undefined,
      ),
    ])
    return [inspiration, novel]
  }

  /** The book whose ledgers this session manages (holding `taskId` when given) and its current or named task. */
  async function managedTask(app: NavigationApplication, sessionId: string, taskId?: string) {
    for (const book of await candidateBooks(app)) {
      for (const ledger of await ledgersOf(app, book)) {
        if (!ledger || !managedBy(ledger, sessionId)) continue
        const wanted = taskId ?? ledger.automation.currentTaskId ?? undefined
        if (wanted && ledger.tasks.some((task) => task.id === wanted)) return { book, taskId: wanted }
      }
    }
    return undefined
  }

  /** The book a dispatch names (its directory, else the book whose ledger this session manages) and its task. */
  async function namedBook(
    app: NavigationApplication,
    sessionId: string,
    named: { taskId: string; projectDirectory?: string } | undefined,
  ): Promise<{ book: string; taskId: string } | undefined> {
    if (named?.projectDirectory !== undefined) {
      if (!ownsBook(app, named.projectDirectory)) return undefined
      const book = await app.resolveBook(named.projectDirectory).catch(() => undefined)
      if (book) return { book, taskId: named.taskId }
    }
    return managedTask(app, sessionId, named?.taskId)
  }

  async function ticketFor(app: NavigationApplication, sessionId: string): Promise<string | undefined> {
    const texts = await options.readUserTexts(sessionId)
    const named = texts.map(dispatchTarget).find((target) => target !== undefined)
    const found = await namedBook(app, sessionId, named)
    return found ? app.engine.readWorkflowProgramContext(found.book, found.taskId) : undefined
  }

  /** The application and book of a dispatch text this session was sent, when one of them names it. */
  async function dispatchedBook(sessionId: string, named: { taskId: string; projectDirectory?: string }) {
    for (const app of options.applications) {
      const found = await namedBook(app, sessionId, named).catch(() => undefined)
      if (found?.taskId === named.taskId) return { app, book: found.book }
    }
    return undefined
  }

  /** The application and book of a `task` call that carries a navigation ticket, and the ticket's task. */
  async function dispatched(args: Record<string, unknown>) {
    const agent = args.subagent_type
    const target = ticketTarget(args.prompt)
    const app = options.applications.find(
      (each) =>
        typeof agent === "string" &&
        target !== undefined &&
        ownsBook(each, target.projectDirectory) &&
        (each.subagents.has(agent) || each.subagents.has(applicationAgentId(agent, each.application))),
    )
    if (!target || !app || typeof agent !== "string") return undefined
    const book = await app.resolveBook(target.projectDirectory).catch(() => undefined)
    return book ? { app, book, agent, taskId: target.taskId } : undefined
  }

  /** The child session of the ticket's post when it goes out again after a return without its write. */
  async function retrySession(args: Record<string, unknown>): Promise<string | undefined> {
    const call = await dispatched(args)
    if (!call) return undefined
    const { ledger } = await call.app.store.ledgerFiles.readWorkflowTaskLedger(call.book, call.taskId)
    return retriedPostSession(ledger.tasks.find((task) => task.id === call.taskId))
  }

  /** Records a dispatch's change of its task; the call itself goes on whatever the record does. */
  async function record<T>(
    input: { sessionID?: unknown; callID?: unknown },
    args: Record<string, unknown>,
    change: (call: NonNullable<Awaited<ReturnType<typeof dispatched>>>, sessionId: string) => Promise<T>,
  ) {
    const call = await dispatched(args)
    if (!call || typeof input.sessionID !== "string") return
    const sessionId = input.sessionID
    await withBookWork(call.book, sessionId, () => change(call, sessionId)).catch(() => undefined)
  }

  /** The "tool.execute.before" hook: fills a blank prompt of a fixed subagent's `task` call. */
  async function beforeToolCall(
    input: { tool?: unknown; sessionID?: unknown; callID?: unknown },
    output: { args?: unknown },
  ) {
    if (input.tool !== "task" || typeof input.sessionID !== "string" || !isRow(output.args)) return
    const args = output.args
    const subagent = args.subagent_type
    if (typeof subagent !== "string") return
    if (typeof args.prompt === "string" && args.prompt.trim() !== "") return
    const own = options.applications.find((each) => each.subagents.has(subagent))
    if (!own) return
    // The agent's own application first. A rewrite book's ledger may name a fixed agent by its novel id; the
    // ticket then goes to the rewrite application's agent of the same post, which names the rewrite tools.
    const order = [own, ...options.applications.filter((each) => each !== own)]
    for (const app of order) {
      // A ticket that cannot be made leaves the prompt as the manager wrote it.
      const ticket = await ticketFor(app, input.sessionID).catch(() => undefined)
      if (ticket === undefined) continue
      args.prompt = ticket
      const twin = applicationAgentId(subagent, app.application)
      if (app !== own && app.subagents.has(twin)) args.subagent_type = twin
      // A post sent again after a return without its write goes on in its own child session, not in a new one.
      if (args.task_id === undefined) {
        const session = await retrySession(args).catch(() => undefined)
        if (session !== undefined) args.task_id = session
      }
      if (typeof input.callID === "string") {
        const requestId = input.callID
        await record(input, args, (call) =>
          call.app.engine.recordAgentDispatch(call.book, call.taskId, call.agent, requestId),
        )
      }
      return
    }
  }

  /** The "tool.execute.after" hook: a ticketed `task` call came back with its child session and answer. */
  async function afterToolCall(
    input: { tool?: unknown; sessionID?: unknown; callID?: unknown; args?: unknown },
    output: { metadata?: unknown; output?: unknown },
  ) {
    if (input.tool !== "task" || !isRow(input.args)) return
    const metadata = isRow(output.metadata) ? output.metadata : {}
    if (metadata.background === true) return
    const sessionId = typeof metadata.sessionId === "string" ? metadata.sessionId : undefined
    const text = typeof output.output === "string" ? output.output : ""
    const receipt = TASK_RESULT.exec(text)?.[1] ?? text
    const readReceipt = async (child: string) => options.readSessionText?.(child)
    await record(input, input.args, async (call, manager) => {
      const ledger = await call.app.engine.recordAgentReturn(
        call.book,
        call.taskId,
        call.agent,
        { ...(sessionId ? { sessionId } : {}), receipt },
        readReceipt,
      )
      options.onReturned?.(call.app, call.book, manager, ledger)
    })
  }

  return { beforeToolCall, afterToolCall, dispatchedBook }
}
