/**
 * The program's next dispatch. When a task settles on the return of the `task` call that carried it, the engine
 * claims the ledger's next task; that task goes to the same manager session as soon as the session's turn has ended
 * ("session.idle"), as a synthetic prompt with the page context of the dispatch that started the run and the run's
 * execution model. So automation runs the whole ledger without the writer, and a run paused in between dispatches
 * nothing: the ledger is read again at that moment. A dispatch that cannot be posted is written into the ledger as
 * its last error. A manager turn that ends on a dispatch without starting its task (it answered in words, or its
 * `task` call was refused) gets the dispatch again, up to `MANAGER_DISPATCH_ATTEMPTS` posts in all; then the task
 * fails with the reason and the run stops on it, so nothing waits for a start that will not come.
 */
import { workflowAutomationCanDispatch } from "#novel/workflow/automatic-inspiration.ts"
import { derivativeDispatchTarget } from "#novel/workflow/derivative-dispatch.ts"
import { dispatchWithoutReply, taskAwaitsDispatch } from "#novel/workflow/direction-reviews.ts"
import type { WorkflowLedger, WorkflowLedgerScope } from "#novel/workflow/ledger-format.ts"
import { MANAGER_DISPATCH_ATTEMPTS, undispatchedReason } from "#novel/workflow/producer-returns.ts"
import type { NavigationApplication } from "./navigation.ts"
import { dispatchTarget } from "./navigation.ts"
import { withBookWork } from "./work-authority.ts"

export interface HandoffMessage {
  readonly info?: {
    readonly role?: string
    readonly system?: string
    readonly model?: { readonly providerID?: string; readonly modelID?: string }
    readonly variant?: string
    readonly time?: { readonly created?: number }
    readonly error?: { readonly name?: string }
  }
  readonly parts?: ReadonlyArray<{
    readonly type?: string
    readonly text?: string
    readonly tool?: string
    readonly state?: { readonly status?: string }
  }>
}

export interface HandoffPrompt {
  parts: { type: "text"; text: string; synthetic: true }[]
  system?: string
  model?: { providerID: string; modelID: string }
  variant?: string
  noReply?: true
}

export interface DispatchHandoffOptions {
  /** The session's messages, oldest first. */
  readonly messages: (sessionId: string) => Promise<ReadonlyArray<HandoffMessage>>
  /** Posts a prompt into the session without waiting for its turn; fails when the server refused it. */
  readonly prompt: (sessionId: string, prompt: HandoffPrompt) => Promise<void>
  /** The application and book a dispatch text of this manager session is for; nothing when it is none of ours. */
  readonly locate?: (
    sessionId: string,
    target: { readonly taskId: string; readonly projectDirectory?: string },
  ) => Promise<{ readonly app: NavigationApplication; readonly book: string } | undefined>
}

export const HANDOFF_MESSAGES = {
  notDelivered: (title: string) => `下一项任务“${title}”没有送达主会话，账本进度已保留；请暂停后继续，程序会重新派发。`,
} as const

interface Target {
  readonly app: NavigationApplication
  readonly book: string
  readonly scope: WorkflowLedgerScope
}

const textOf = (message: HandoffMessage) =>
  (message.parts ?? [])
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n")

/** A dispatch of the program: of a ledger's task, or sending a derivative run's writers out. */
const isDispatch = (text: string) => dispatchTarget(text) !== undefined || derivativeDispatchTarget(text) !== undefined

interface ExecutionModel {
  readonly providerID?: string
  readonly modelID?: string
  readonly variant?: string
}

const currentTask = (ledger: WorkflowLedger) => ledger.tasks.find((task) => task.id === ledger.automation.currentTaskId)

export function createDispatchHandoff(options: DispatchHandoffOptions) {
  /** Manager sessions whose settled task handed the run on, with the ledger whose next task waits for them. */
  const pending = new Map<string, Target>()

  /** Whether the ledger's current task should go out to this manager now. */
  function due(app: NavigationApplication, ledger: WorkflowLedger, sessionId: string): boolean {
    return (
      ledger.automation.managerSessionId === sessionId &&
      workflowAutomationCanDispatch(ledger, app.application) &&
      taskAwaitsDispatch(currentTask(ledger))
    )
  }

  /** A return settled its task and the engine claimed the next one: it goes out once the manager's turn ends. */
  function handedOn(app: NavigationApplication, book: string, sessionId: string, ledger: WorkflowLedger | undefined) {
    if (ledger && due(app, ledger, sessionId)) pending.set(sessionId, { app, book, scope: ledger.scope })
  }

  /** What the run's own dispatches were sent with: the newest prompt that names a task. */
  async function dispatchOrigin(sessionId: string): Promise<Omit<HandoffPrompt, "parts">> {
    const messages = await options.messages(sessionId)
    const origin = [...messages]
      .reverse()
      .find((message) => message.info?.role === "user" && isDispatch(textOf(message)))?.info
    const kept: Omit<HandoffPrompt, "parts"> = {}
    if (typeof origin?.system === "string" && origin.system !== "") kept.system = origin.system
    const model = origin?.model
    if (typeof model?.providerID === "string" && typeof model.modelID === "string")
      kept.model = { providerID: model.providerID, modelID: model.modelID }
    if (typeof origin?.variant === "string") kept.variant = origin.variant
    return kept
  }

  /**
   * Posts a dispatch text with the page context of the run's first dispatch and the run's execution model (which a
   * change of model during the run updates) before that dispatch's.
   */
  async function post(sessionId: string, text: string, chosen: ExecutionModel | undefined, noReply = false) {
    const prompt: HandoffPrompt = {
      ...(await dispatchOrigin(sessionId)),
      parts: [{ type: "text", text, synthetic: true }],
    }
    if (chosen?.providerID && chosen.modelID) {
      prompt.model = { providerID: chosen.providerID, modelID: chosen.modelID }
      if (chosen.variant !== undefined) prompt.variant = chosen.variant
      else delete prompt.variant
    }
    if (noReply) prompt.noReply = true
    await options.prompt(sessionId, prompt)
  }

  async function dispatchNext(sessionId: string, { app, book, scope }: Target) {
    const files = app.store.ledgerFiles
    const { ledger } =
      scope === "inspiration" ? await files.readInspirationLedger(book) : await files.readWorkflowLedger(book)
    if (!due(app, ledger, sessionId)) return
    const text = await app.engine.buildWorkflowDispatchRequestForProject(book, ledger)
    if (!text) return
    const task = currentTask(ledger)!
    try {
      await post(sessionId, text, ledger.automation.executionModel, dispatchWithoutReply(ledger))
    } catch {
      const message = HANDOFF_MESSAGES.notDelivered(task.title)
      await withBookWork(book, sessionId, () => app.engine.recordDispatchFailure(book, scope, task.id, message))
    }
  }

  /**
   * The manager's turn ended on the dispatch of the current task without starting it: the dispatch goes out again,
   * or, once it went out `MANAGER_DISPATCH_ATTEMPTS` times since the task last changed, the task fails.
   */
  async function dispatchUnstarted(sessionId: string) {
    if (options.locate === undefined) return
    const messages = await options.messages(sessionId)
    const lastUser = messages.findLastIndex((message) => message.info?.role === "user")
    const named = lastUser < 0 ? undefined : dispatchTarget(textOf(messages[lastUser]!))
    if (named === undefined) return
    // A turn the writer stopped is the writer's: the dispatch is not pressed on them again.
    if (messages.slice(lastUser + 1).some((message) => message.info?.error?.name === "MessageAbortedError")) return
    const found = await options.locate(sessionId, named)
    if (found === undefined) return
    const { app, book } = found
    const { ledger } = await app.store.ledgerFiles.readWorkflowTaskLedger(book, named.taskId)
    const task = currentTask(ledger)
    if (task?.id !== named.taskId || !due(app, ledger, sessionId) || dispatchWithoutReply(ledger)) return
    const since = Date.parse(task.updatedAt)
    const sent = messages.filter(
      (message) =>
        message.info?.role === "user" &&
        (message.info.time?.created ?? 0) >= since &&
        dispatchTarget(textOf(message))?.taskId === task.id,
    ).length
    if (sent < MANAGER_DISPATCH_ATTEMPTS) {
      const text = await app.engine.buildWorkflowDispatchRequestForProject(book, ledger)
      if (text) await post(sessionId, text, ledger.automation.executionModel)
      return
    }
    const answers = messages.slice(lastUser + 1).filter((message) => message.info?.role === "assistant")
    const parts = answers.flatMap((message) => message.parts ?? [])
    const refused = parts.some((part) => part.type === "tool" && part.tool === "task" && part.state?.status === "error")
    const reason = undispatchedReason(task, sent, { refused, answer: answers.map(textOf).join(" ") })
    await withBookWork(book, sessionId, () => app.engine.recordUndispatchedTask(book, ledger.scope, task.id, reason))
  }

  /**
   * A session's turn ended: the next task handed to it goes out. Resolves once that dispatch was posted or given up
   * (its failure is in the ledger); the plugin does not hold its event stream for it.
   */
  async function event(input: { event?: { type?: string; properties?: unknown } }): Promise<void> {
    if (input.event?.type !== "session.idle") return
    const sessionId = (input.event.properties as { sessionID?: unknown } | undefined)?.sessionID
    if (typeof sessionId !== "string") return
    const target = pending.get(sessionId)
    if (target === undefined) return dispatchUnstarted(sessionId).catch(() => undefined)
    pending.delete(sessionId)
    await dispatchNext(sessionId, target).catch(() => undefined)
  }

  return { handedOn, event, post }
}
