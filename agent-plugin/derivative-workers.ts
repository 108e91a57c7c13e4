/**
 * The writers of a chapter-derivative run (the rewrite or the screenplay of a book's chapter drafts). The run's
 * manager, its workstation session, sends writers out through the native `task` tool with blank prompts; before such
 * a call runs, the plugin makes the writer's child session itself, so that the chapter is claimed for that session
 * (one chapter per writer session) and the call carries the chapter's ticket into it. When the writer's native
 * request ends, successfully or not, its chapter is released: a saved product stays completed, anything else goes
 * back with the writer's last words as its reason. When the manager's turn ends with chapters left (or, for writers
 * sent out in the background, its last writer ends after it), the next dispatch goes to it; a turn that sent no
 * writer out is recorded as the run's failure, so that the pages never show a wait that nothing serves.
 */
import { isRow } from "#foundation/row.ts"
import { isRewriteDirectory, rewriteProjectContainer } from "#novel/store/rewrite-container.ts"
import {
  agentDocument,
  type DerivativeKind,
  derivativeDispatchRequest,
  derivativeDispatchTarget,
  derivativeWriterAgent,
} from "#novel/workflow/derivative-dispatch.ts"
import type { ScreenplayWorkflowDocumentType as DocumentType } from "#novel/workflow/screenplay-documents.ts"
import type { NavigationApplication } from "./navigation.ts"
import { withBookWork } from "./work-authority.ts"

export interface DerivativeWorkersOptions {
  readonly directory: string
  readonly applications: readonly NavigationApplication[]
  /** Makes a child session of `parentId` for a writer; answers its id. */
  readonly createSession: (parentId: string, title: string) => Promise<string>
  /** The texts of the session's user messages, newest first. */
  readonly readUserTexts: (sessionId: string) => Promise<string[]>
  /** The last answer of a session. */
  readonly readSessionText: (sessionId: string) => Promise<string | undefined>
  /** Posts a dispatch text into the manager session with the run's model; fails when it was not delivered. */
  readonly dispatch: (
    sessionId: string,
    text: string,
    model: { providerID: string; modelID: string; variant?: string } | undefined,
  ) => Promise<void>
}

export const DERIVATIVE_WORKER_MESSAGES = {
  nothingToClaim: "当前没有可领取的章节：请直接回复“没有可领取的章节”并结束，不要写入任何条目。",
  noWriterSent: (station: string) =>
    `${station}主会话这一轮没有派出写手，已完成的章节保留；请点击重试，程序会重新派发。`,
  notDelivered: (station: string) => `下一轮写手派工没有送达${station}主会话，已完成的章节保留；请点击重试。`,
} as const

const STATIONS = { rewrite: "改稿创作", screenplay: "剧本创作" } as const
const KINDS: readonly DerivativeKind[] = ["rewrite", "screenplay"]
/** The longest closing words kept as a chapter's reason. */
const REASON_LIMIT = 300

interface Run {
  readonly app: NavigationApplication
  readonly kind: DerivativeKind
  readonly book: string
}

interface ManagedTurn extends Run {
  /** Writers this turn sent out, and their releases, which settle before the turn's end is handled. */
  claims: number
  releases: Promise<unknown>[]
}

const ownsBook = (app: NavigationApplication, book: string) =>
  isRewriteDirectory(book) === (app.application === "rewrite")

export function createDerivativeWorkers(options: DerivativeWorkersOptions) {
  const workers = new Map<string, Run & { readonly manager: string; readonly document?: DocumentType }>()
  const turns = new Map<string, ManagedTurn>()
  /** Managers whose turn ended while writers they sent out still work. */
  const ended = new Map<string, Run>()

  const runsOf = (run: Pick<Run, "app" | "kind">) => run.app.engine.derivativeRuns[run.kind]
  const ledgerOf = async (run: Run) =>
    (await run.app.store.derivativeLedgers[run.kind].readPersistedLedger(run.book).catch(() => undefined))?.ledger

  /** The run this session manages of the kind: the book its newest dispatch names, else one whose ledger names it. */
  async function managedRun(app: NavigationApplication, kind: DerivativeKind, sessionId: string) {
    const named = (await options.readUserTexts(sessionId))
      .map(derivativeDispatchTarget)
      .find((target) => target?.kind === kind)
    const books: string[] = []
    if (named !== undefined && ownsBook(app, named.projectDirectory)) {
      const book = await app.resolveBook(named.projectDirectory).catch(() => undefined)
      if (book !== undefined) books.push(book)
    } else {
      const parent = app.application === "rewrite" ? rewriteProjectContainer(options.directory) : options.directory
      const listing = await app.store.listing.listLarkspanProjects(parent).catch(() => undefined)
      books.push(...(listing?.projects ?? []).map((project) => project.directory))
    }
    for (const book of books) {
      const run = { app, kind, book }
      const ledger = await ledgerOf(run)
      if (ledger?.automation.managerSessionId === sessionId && ledger.automation.status === "running") return run
    }
    return undefined
  }

  /** The "tool.execute.before" hook: a writer sent out with a blank prompt claims its chapter in its own session. */
  async function beforeToolCall(input: { tool?: unknown; sessionID?: unknown }, output: { args?: unknown }) {
    if (input.tool !== "task" || typeof input.sessionID !== "string" || !isRow(output.args)) return
    const args = output.args
    const agent = args.subagent_type
    if (typeof agent !== "string" || (typeof args.prompt === "string" && args.prompt.trim() !== "")) return
    const manager = input.sessionID
    for (const app of options.applications) {
      const document = agentDocument(agent, app.application)
      const kind =
        document === undefined
          ? KINDS.find((each) => derivativeWriterAgent(each, app.application) === agent)
          : "screenplay"
      if (kind === undefined) continue
      const run = await managedRun(app, kind, manager).catch(() => undefined)
      if (run === undefined) continue
      const description = typeof args.description === "string" ? args.description : STATIONS[kind]
      // A document's worker goes on in the document's own conversation, which outlives resets.
      const kept =
        document === undefined
          ? null
          : ((await app.store.derivativeLedgers.screenplay.readPersistedLedger(run.book).catch(() => undefined))?.ledger
              .documents[document].sessionId ?? null)
      const writer =
        kept ?? (await options.createSession(manager, `${description} (@${agent} subagent)`).catch(() => undefined))
      if (writer === undefined) {
        // No session of its own, no claim: the call only returns, and the manager's turn records the failure.
        args.prompt = DERIVATIVE_WORKER_MESSAGES.nothingToClaim
        return
      }
      const claimed = await withBookWork(run.book, manager, () =>
        document === undefined
          ? runsOf(run).claimChapterWork(run.book, writer)
          : app.engine.derivativeRuns.claimScreenplayDocument(run.book, document, writer),
      ).catch(() => undefined)
      args.task_id = writer
      args.prompt = claimed?.ticket ?? DERIVATIVE_WORKER_MESSAGES.nothingToClaim
      workers.set(writer, { ...run, manager, ...(document === undefined ? {} : { document }) })
      ended.delete(manager)
      const turn = turns.get(manager)
      if (turn !== undefined && turn.book === run.book && turn.kind === kind) turn.claims++
      else turns.set(manager, { ...run, claims: 1, releases: [] })
      return
    }
  }

  /** A writer's native request ended: its chapter is released. */
  async function release(sessionId: string) {
    const worker = workers.get(sessionId)
    if (worker === undefined) return
    workers.delete(sessionId)
    const closing = ((await options.readSessionText(sessionId).catch(() => undefined)) ?? "").trim()
    const reason = closing.slice(0, REASON_LIMIT)
    const settled = withBookWork(worker.book, worker.manager, () =>
      worker.document === undefined
        ? runsOf(worker).releaseChapterWork(worker.book, sessionId, reason)
        : worker.app.engine.derivativeRuns.releaseScreenplayDocument(worker.book, sessionId, reason),
    ).catch(() => undefined)
    turns.get(worker.manager)?.releases.push(settled)
    await settled
    // Writers sent out in the background end after their manager's turn: the last one to end goes on with the run.
    const waiting = ended.get(worker.manager)
    if (waiting !== undefined && !holds(worker.manager)) {
      ended.delete(worker.manager)
      await sendNext(worker.manager, waiting).catch(() => undefined)
    }
  }

  const holds = (manager: string) => [...workers.values()].some((each) => each.manager === manager)

  /** The next writers go to the manager while the run runs under it and has chapters to claim. */
  async function sendNext(sessionId: string, run: Run) {
    const ledger = await ledgerOf(run)
    if (ledger?.automation.managerSessionId !== sessionId || ledger.automation.status !== "running") return
    const text = derivativeDispatchRequest(run.kind, run.book, ledger, run.app.application)
    if (text === null) return
    try {
      await options.dispatch(sessionId, text, ledger.automation.executionModel)
    } catch {
      const message = DERIVATIVE_WORKER_MESSAGES.notDelivered(STATIONS[run.kind])
      await withBookWork(run.book, sessionId, () => runsOf(run).recordRunFailure(run.book, message))
    }
  }

  /** The run a session was last told to drive, when its newest prompt is a derivative dispatch. */
  async function dispatchedRun(sessionId: string): Promise<Run | undefined> {
    const newest = (await options.readUserTexts(sessionId))[0]
    const target = newest === undefined ? undefined : derivativeDispatchTarget(newest)
    if (target === undefined) return undefined
    for (const app of options.applications) {
      if (!ownsBook(app, target.projectDirectory)) continue
      const book = await app.resolveBook(target.projectDirectory).catch(() => undefined)
      if (book !== undefined) return { app, kind: target.kind, book }
    }
    return undefined
  }

  /** A manager's turn ended: the next writers go out while chapters are left; a turn that sent none is a failure. */
  async function turnEnded(sessionId: string) {
    const known = turns.get(sessionId)
    turns.delete(sessionId)
    if (known !== undefined) await Promise.all(known.releases)
    if (known !== undefined && known.claims > 0) {
      if (holds(sessionId)) ended.set(sessionId, known)
      else await sendNext(sessionId, known)
      return
    }
    const run = known ?? (await dispatchedRun(sessionId))
    if (run === undefined) return
    const ledger = await ledgerOf(run)
    if (ledger?.automation.managerSessionId !== sessionId || ledger.automation.status !== "running") return
    // Told to send writers out, it ended its turn without one: nothing else would serve the run.
    if (ledger.automation.lastError === null) {
      const message = DERIVATIVE_WORKER_MESSAGES.noWriterSent(STATIONS[run.kind])
      await withBookWork(run.book, sessionId, () => runsOf(run).recordRunFailure(run.book, message))
    }
  }

  /** The plugin's events: a session's turn ended. Resolves once what it set off is written or posted. */
  async function event(input: { event?: { type?: string; properties?: unknown } }): Promise<void> {
    if (input.event?.type !== "session.idle") return
    const sessionId = (input.event.properties as { sessionID?: unknown } | undefined)?.sessionID
    if (typeof sessionId !== "string") return
    if (workers.has(sessionId)) return release(sessionId)
    await turnEnded(sessionId).catch(() => undefined)
  }

  return { beforeToolCall, event }
}
