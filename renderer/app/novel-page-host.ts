/**
 * The novel page host's logic: which book the current conversation is bound to, opening a book from the hall,
 * binding a new book to a conversation that has none, starting, continuing and pausing automatic inspiration on the
 * book's story-design workstation, the visual-theme and style-guide requests, the event subscriptions the creation workspace reads,
 * and following the agent's tool parts and navigation signals. Everything the host touches comes through its
 * environment (client, session store, tabs, route, events, bridge), so the rules run against fakes as well.
 */
import { batch, createSignal, untrack } from "solid-js"
import { derivativeDispatchRequest } from "#novel/workflow/derivative-dispatch.ts"
import type { RewriteBridgeOperations } from "#novel/workflow/desktop-operations.ts"
import type { WorkflowExecutionModel, WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import { create as createIdentifier } from "#renderer/composer/identifier.ts"
import {
  type AgentProjectPageAction,
  type AgentProjectProfileUpdate,
  type AgentProjectSync,
  mergeLarkspanAgentProjectSync,
  novelAgentPageActions,
  rewriteAgentPageActions,
  type WorkflowNavigationSignal,
} from "#renderer/novel/agent-page-actions.ts"
import { type NovelAuthorityChange, novelAuthority, rewriteAuthority } from "#renderer/novel/authority-changes.ts"
import {
  buildProjectVisualThemeRequest,
  LARKSPAN_PROJECT_VISUAL_THEME_SYSTEM_CONTEXT,
  visualThemeRequestUnavailableReason,
} from "#renderer/novel/project-hall.ts"
import { matchesRewriteWorkflowLedgerFile, matchesWorkflowLedgerFile } from "#renderer/novel/workflow-tasks.ts"
import { buildCreativeStyleRequest } from "#renderer/studio/screenplay/index.ts"
import { showToast } from "#renderer/ui/toast.ts"
import type { AppRoute } from "#renderer/workspace/route.ts"
import {
  isArchivedSession,
  isRootSession,
  metadataOf,
  type SessionMetadata,
  type WorkstationClient,
  type WorkstationSessionRecord,
} from "../workspace/session-records.ts"
import { type BusinessPageView, buildLarkspanBusinessPageSystemContext } from "./application-context.ts"
import { normalizeProjectDirectory, sameProjectDirectory } from "./business-pages.ts"
import { shownError } from "./connections/connection-rules.ts"
import {
  type BindingMessage,
  explicitConversation,
  explicitConversationMetadata,
  resolveLarkspanSessionProjectBindingDetailsFromMessages,
} from "./conversation-kinds.ts"
import { type DispatchPair, dispatchAutomaticInspirationRequest, type ManagerPrompt } from "./inspiration-dispatch.ts"
import {
  assertNativeControlPromptAccepted,
  dispatchNativeControlPrompt,
  isWorkflowTransientTransportFailure,
  novelControlRequest,
  stopError,
} from "./native-dispatch.ts"
import {
  isDirectoryInTidewellProject,
  novelWorkstations,
  novelWorkstationTransport,
  rewriteWorkstations,
  sessionBelongsToTidewellProject,
} from "./novel-workstation-sessions.ts"
import { whileServerAnswers } from "./server-away.ts"
import { controlWithCommitWait, type ModelSelection } from "./shell-rules.ts"

const NOVEL_HOST_MESSAGES = {
  notReady: "应用尚未连接，项目资料暂不可操作。",
  foreignBook: "请从这个项目原来的对话进入；新对话不能接管已有项目。",
  noStartModel: "故事设计会话未选择主模型，不能启动自动灵感。",
  noResumeModel: "故事设计会话未选择主模型，不能继续自动灵感。",
  noThemeSession: "请先在左侧进入当前小说会话，再让主智能体生成宇宙主题。",
  transferFailed: "剧制作新对话未创建，请重试导入。",
  transferNotStarted: "导入剧制作未开始",
  dispatchOperation: "自动灵感启动信号",
  stopOperation: "停止原生会话",
} as const

/** The chapter-derivative actions that set a run going under its workstation. */
const DERIVATIVE_STARTING_ACTIONS: ReadonlySet<string> = new Set(["start", "resume", "retry"])

/** The full-automation actions that set it running under a manager session. */
const WORKFLOW_STARTING_ACTIONS: ReadonlySet<string> = new Set(["start", "resume", "calibrate", "calibrate-only"])

const NAVIGATION_ATTEMPTS = 3
const NAVIGATION_RETRY_MS = 80

export type TabRef =
  | { readonly type: "draft"; readonly draftID: string }
  | { readonly type: "session"; readonly server: string; readonly sessionId: string }

/** The desktop novel API the host calls (the bridge's `larkspan` or `novelRewrite` object). */
export type NovelHostBridge = Pick<
  RewriteBridgeOperations,
  "readProjectProfile" | "readInspirationWorkflow" | "startAutomaticInspiration" | "controlAutomaticInspiration"
> &
  Partial<
    Pick<
      RewriteBridgeOperations,
      | "readNovelPluginSkills"
      | "deleteNovelSkills"
      | "controlWorkflow"
      | "readWorkflow"
      | "dispatchWorkflow"
      | "registerWorkMessage"
      | "controlRewriteWorkflow"
      | "controlScreenplayWorkflow"
    >
  >

interface Answer {
  readonly data?: unknown
  readonly error?: unknown
}

/** What the host asks of the agent-server client beyond the workstation calls. */
export interface NovelHostClient extends WorkstationClient {
  readonly session: WorkstationClient["session"] & {
    readonly promptAsync: (params: Record<string, unknown>) => Promise<Answer>
    readonly messages: (params: { sessionID: string; directory: string; limit?: number }) => Promise<Answer>
    readonly status: (params: { directory: string }, options?: { signal?: AbortSignal }) => Promise<Answer>
    readonly abort: (
      params: { sessionID: string; directory: string },
      options?: { signal?: AbortSignal },
    ) => Promise<Answer>
    readonly children: (params: { sessionID: string; directory: string }) => Promise<Answer>
  }
  /** The newer-shaped prompt of the session route. */
  readonly prompt?: ((params: Record<string, unknown>) => Promise<Answer>) | undefined
}

export type HostEvent = { readonly type: string; readonly properties?: Record<string, unknown> }
export type HostEventHandler = (event: HostEvent) => void

export interface NovelHostEnvironment {
  readonly tidewellProjectDirectory: () => string
  readonly applicationReady: () => boolean
  readonly edition?: string | undefined
  readonly application?: "novel" | "rewrite" | undefined
  readonly bridge: NovelHostBridge
  readonly client: NovelHostClient
  /** The window's session store: a session from the store or the server, and remembering one read elsewhere. */
  readonly sessions: {
    readonly resolve: (sessionId: string) => Promise<WorkstationSessionRecord | undefined>
    readonly peek?: ((sessionId: string) => WorkstationSessionRecord | undefined) | undefined
    readonly remember: (session: WorkstationSessionRecord) => void
    /** The session's messages as the store holds them (for the binding by messages). */
    readonly messages?: ((sessionId: string) => readonly BindingMessage[] | undefined) | undefined
    /** The session's status as the store holds it ("busy", "idle", …). */
    readonly status?: ((sessionId: string) => string | undefined) | undefined
  }
  readonly route: () => AppRoute
  readonly server: () => string | undefined
  readonly draftMetadata: (draftID: string) => SessionMetadata | undefined
  readonly setDraftMetadata: (draftID: string, metadata: SessionMetadata) => void
  /** Selects the session's tab, adding one when none is open. */
  readonly openSessionTab: (sessionId: string) => void
  readonly promptModel: (tab: TabRef) => ModelSelection | undefined
  readonly setPromptModel: (tab: TabRef, model: ModelSelection) => void
  /** Whether the tab has a prompt state at all. */
  readonly hasPromptState?: ((tab: TabRef) => boolean) | undefined
  readonly defaultModel: () => ModelSelection | undefined
  readonly events: {
    readonly onDirectory: (directory: string, handler: HostEventHandler) => () => void
    readonly onServer: (handler: HostEventHandler) => () => void
  }
  readonly onOpenWorkspace?: (() => void) | undefined
  /** The root's hand-over of a book to the storyboard application (book, new conversation, book name). */
  readonly onTransferNovel?: ((directory: string, sessionId: string, name: string) => void) | undefined
  readonly onTransferScreenplay?: ((directory: string, sessionId: string, name: string) => void) | undefined
  /** The page's leave guard: whether unsaved work may be left. */
  readonly leaveGuard?: (() => Promise<boolean>) | undefined
  /** Prepares the framework for the page once the agent server and the application are ready. */
  readonly initialize?: ((current: () => boolean) => Promise<void>) | undefined
  /** The sessions of the outer directory that are working now (the organizer follows them to their workstation). */
  readonly busySessions?: (() => ReadonlySet<string>) | undefined
  /** The book's fixed subagents whose sessions are working now (their types). */
  readonly activeNativeSubagents?: ((directory: string) => readonly { readonly type: string }[]) | undefined
  readonly rememberOpenNovelDirectory?: ((directory: string) => Promise<boolean> | boolean) | undefined
  readonly wait?: ((ms: number) => Promise<void>) | undefined
  /** Whether the page's agent server answers now (it does not while the desktop starts it again). */
  readonly serverAnswers?: (() => Promise<boolean>) | undefined
}

/**
 * A book's own conversation in the outer directory: its story-design workstation, else the latest live conversation
 * of the application bound to it; nothing when the book has none.
 */
export function bookConversation(
  sessions: readonly WorkstationSessionRecord[],
  outer: string,
  book: string,
  application: "novel" | "rewrite" = "novel",
): WorkstationSessionRecord | undefined {
  const stations = application === "rewrite" ? rewriteWorkstations : novelWorkstations
  const live = sessions.filter(
    (session) =>
      isRootSession(session) && !isArchivedSession(session) && sessionBelongsToTidewellProject(outer, session),
  )
  const station = stations.novelWorkstationSession(live, book, "story-design")
  if (station !== undefined) return station
  return live
    .filter((session) => {
      const kind = explicitConversation(session.metadata, outer)
      return (
        kind?.kind === application &&
        kind.projectDirectory !== undefined &&
        sameProjectDirectory(kind.projectDirectory, book)
      )
    })
    .sort((a, b) => (b.time?.updated ?? 0) - (a.time?.updated ?? 0))[0]
}

const sameModel = (a: ModelSelection | undefined, b: ModelSelection) =>
  a !== undefined && a.providerID === b.providerID && a.modelID === b.modelID && (a.variant ?? "") === (b.variant ?? "")

/** The model a run records from a prompt's model choice. */
const executionModel = (chosen: ModelSelection): WorkflowExecutionModel =>
  ({
    providerID: chosen.providerID,
    modelID: chosen.modelID,
    ...(chosen.variant ? { variant: chosen.variant } : {}),
  }) as WorkflowExecutionModel

const failOnError = (answer: Answer, fallback: string) => {
  if (answer?.error !== undefined && answer.error !== null) {
    const error = answer.error as { message?: unknown; data?: { message?: unknown } }
    const message =
      typeof error.data?.message === "string"
        ? error.data.message
        : typeof error.message === "string"
          ? error.message
          : fallback
    throw new Error(message)
  }
  return answer
}

export function createNovelPageHost(env: NovelHostEnvironment) {
  const application = env.application ?? "novel"
  const workstations = application === "rewrite" ? rewriteWorkstations : novelWorkstations
  const pageActions = application === "rewrite" ? rewriteAgentPageActions : novelAgentPageActions
  const authority = application === "rewrite" ? rewriteAuthority : novelAuthority
  const ledgerFileMatch = application === "rewrite" ? matchesRewriteWorkflowLedgerFile : matchesWorkflowLedgerFile
  const bookKey = workstations.LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY
  const wait = env.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const outer = () => env.tidewellProjectDirectory()

  const [selectedNovelDirectory, setSelectedNovelDirectory] = createSignal<string>()
  const [recentNovelDirectory, setRecentNovelDirectory] = createSignal<string>()
  const [agentProject, setAgentProject] = createSignal<AgentProjectSync>()
  const [agentPageAction, setAgentPageAction] = createSignal<AgentProjectPageAction>()
  const [agentProfileUpdate, setAgentProfileUpdate] = createSignal<AgentProjectProfileUpdate>()
  const [workflowNavigation, setWorkflowNavigation] = createSignal<WorkflowNavigationSignal>()
  let novelPageDisposed = false
  let novelNavigationRevision = 0
  let lastWorkflowNavigationSignalId: string | undefined

  const buildPageContext = (view: BusinessPageView, projectDirectory: string | undefined) =>
    buildLarkspanBusinessPageSystemContext(
      {
        view,
        ...(projectDirectory === undefined ? {} : { projectDirectory }),
        ...(env.edition === undefined ? {} : { edition: env.edition as never }),
      },
      application,
    )

  /** The metadata of the conversation on the route: the draft tab's, or the session's as the store holds it. */
  const routeMetadata = (): SessionMetadata | undefined => {
    const route = env.route()
    if (route.type === "draft") return env.draftMetadata(route.draftID)
    if (route.type === "session") return metadataOf(env.sessions.peek?.(route.sessionId))
    return undefined
  }

  /** The book the current conversation is bound to, or nothing. */
  const conversationProjectDirectory = (): string | undefined => {
    const metadata = routeMetadata()
    const stated = metadata?.[bookKey]
    if (typeof stated === "string" && isDirectoryInTidewellProject(outer(), stated)) return stated.trim()
    const route = env.route()
    if (route.type !== "session" || explicitConversation(metadata, outer()) !== undefined) return undefined
    const messages = env.sessions.messages?.(route.sessionId)
    return messages === undefined
      ? undefined
      : resolveLarkspanSessionProjectBindingDetailsFromMessages(messages, application)?.projectDirectory
  }

  const currentTab = (): TabRef | undefined => {
    const route = env.route()
    if (route.type === "draft") return { type: "draft", draftID: route.draftID }
    if (route.type === "session") {
      const server = route.server ?? env.server()
      return server === undefined ? undefined : { type: "session", server, sessionId: route.sessionId }
    }
    return undefined
  }

  const currentPromptModel = () => {
    const tab = currentTab()
    return tab === undefined ? undefined : env.promptModel(tab)
  }

  const sessionTab = (sessionId: string): TabRef | undefined => {
    const route = env.route()
    const server =
      route.type === "session" && route.sessionId === sessionId ? (route.server ?? env.server()) : env.server()
    return server === undefined ? undefined : { type: "session", server, sessionId }
  }

  const setSessionPromptModel = (sessionId: string, model: ModelSelection) => {
    const tab = sessionTab(sessionId)
    if (tab === undefined) return
    if (env.hasPromptState !== undefined && !env.hasPromptState(tab)) return
    const current = env.promptModel(tab)
    if (current === undefined || sameModel(current, model)) return
    env.setPromptModel(tab, model)
  }

  /**
   * The id of a message about to go to a session that will work on the book, registered with the desktop first so
   * that the session (and the subagents it calls) may change the book for it.
   */
  const registeredMessageId = async (sessionId: string, directory: string, projectDirectory: string) => {
    const messageId = createIdentifier("message")
    await env.bridge.registerWorkMessage?.({ sessionId, messageId, directory, projectDirectory })
    return messageId
  }

  const requireReady = () => {
    if (!env.applicationReady()) throw new Error(NOVEL_HOST_MESSAGES.notReady)
  }

  const remember = async (directory: string) => (await env.rememberOpenNovelDirectory?.(directory)) ?? true

  /** Whether the route's conversation can be read now: a draft always, a session once the store holds it. */
  const routeConversationKnown = (): boolean => {
    const route = env.route()
    if (route.type === "draft") return true
    if (route.type === "session") return env.sessions.peek?.(route.sessionId) !== undefined
    return false
  }

  /** The route's conversation may take a book: it names none and has no purpose, or this application's. */
  const routeConversationOpen = (metadata: SessionMetadata | undefined): boolean => {
    const explicit = explicitConversation(metadata, outer())
    return explicit === undefined || (explicit.kind === application && explicit.projectDirectory === undefined)
  }

  /**
   * Shows the book's own conversation: one conversation per book, so the book's conversation takes the tab (opened
   * or focused); a book that has none takes the route's conversation when that names no book, else a new one.
   */
  async function openBookConversation(directory: string, bound: string | undefined): Promise<void> {
    const listed = await novelWorkstationTransport(env.client, outer())
      .list()
      .catch(() => [] as WorkstationSessionRecord[])
    const own = bookConversation(listed, outer(), directory, application)
    if (own !== undefined) {
      env.sessions.remember(own)
      env.openSessionTab(own.id)
      return
    }
    if (bound === undefined && routeConversationOpen(routeMetadata())) {
      await bindCreatedProject(directory)
      if (conversationProjectDirectory() !== undefined) return
    }
    const story = await ensureStorySession(directory, undefined)
    env.openSessionTab(story.id)
  }

  async function openNovelProject(directory: string): Promise<void> {
    requireReady()
    const bound = conversationProjectDirectory()
    if (bound === undefined || !sameProjectDirectory(directory, bound)) await openBookConversation(directory, bound)
    if (!(await remember(directory))) return
    batch(() => {
      setAgentPageAction(undefined)
      setSelectedNovelDirectory(directory)
      setRecentNovelDirectory(directory)
    })
    env.onOpenWorkspace?.()
  }

  /**
   * The route's conversation changed or learned its book: the page shows that conversation's book, or the hall for
   * a conversation of no book. A conversation not read yet changes nothing.
   */
  function followConversationBook(): void {
    if (!env.applicationReady() || !routeConversationKnown()) return
    const book = conversationProjectDirectory()
    const shown = untrack(selectedNovelDirectory)
    if (book === undefined) {
      if (shown !== undefined) setSelectedNovelDirectory(undefined)
      return
    }
    if (shown !== undefined && sameProjectDirectory(book, shown)) return
    batch(() => {
      setAgentPageAction(undefined)
      setSelectedNovelDirectory(book)
      setRecentNovelDirectory(book)
    })
  }

  /**
   * Binds a book made from the create form to the conversation on the route when that conversation names no book
   * yet; a conversation bound to another book keeps it, and the new book gets a conversation of its own when opened.
   */
  async function bindCreatedProject(directory: string): Promise<void> {
    if (conversationProjectDirectory() !== undefined) return
    const route = env.route()
    const binding = explicitConversationMetadata({ kind: application, projectDirectory: directory }, outer())
    if (route.type === "draft") {
      if (!routeConversationOpen(env.draftMetadata(route.draftID))) return
      env.setDraftMetadata(route.draftID, { ...env.draftMetadata(route.draftID), ...binding })
      return
    }
    if (route.type !== "session") return
    const session = await env.sessions.resolve(route.sessionId).catch(() => undefined)
    if (session === undefined || !routeConversationOpen(session.metadata)) return
    const answer = await env.client.session.update({
      sessionID: session.id,
      directory: outer(),
      metadata: { ...metadataOf(session), ...binding },
    })
    failOnError(answer, NOVEL_HOST_MESSAGES.foreignBook)
    const updated = answer.data as WorkstationSessionRecord | undefined
    if (updated?.id !== undefined) env.sessions.remember(updated)
  }

  const routeSession = async (): Promise<WorkstationSessionRecord | undefined> => {
    const route = env.route()
    if (route.type !== "session") return undefined
    return env.sessions.resolve(route.sessionId).catch(() => undefined)
  }

  const ensureStorySession = async (directory: string, source: WorkstationSessionRecord | undefined) => {
    const session = await workstations.ensureNovelWorkstationSessionForClient({
      client: env.client,
      tidewellDirectory: outer(),
      projectDirectory: directory,
      role: "story-design",
      sourceSession: sessionBelongsToTidewellProject(outer(), source) ? source : undefined,
    })
    env.sessions.remember(session)
    return session
  }

  /** The book's story session and the execution model chosen for it (set on its prompt), when there is one. */
  async function prepareStorySession(directory: string) {
    const route = env.route()
    const sourceModel = currentPromptModel()
    const source = await routeSession()
    const story = await ensureStorySession(directory, source)
    const storyTab = sessionTab(story.id)
    const storyModel = storyTab === undefined ? undefined : env.promptModel(storyTab)
    const first = route.type === "draft" ? sourceModel : storyModel
    const second = storyModel ?? (route.type === "session" && route.sessionId === story.id ? sourceModel : undefined)
    const chosen = [first, second, env.defaultModel()].find((model) => model !== undefined)
    if (chosen === undefined) return { story, model: undefined }
    setSessionPromptModel(story.id, chosen)
    return { story, model: executionModel(chosen) }
  }

  /** Steps shared by start and continue of automatic inspiration, which cannot run without a model. */
  async function prepareInspiration(directory: string, missingModel: string) {
    const { story, model } = await prepareStorySession(directory)
    if (model === undefined) throw new Error(missingModel)
    return { story, model }
  }

  /**
   * A full-automation action on the book: the actions that set it running name the story session as its manager
   * and the chosen model; the others change the ledger alone.
   */
  async function controlWorkflow(
    directory: string,
    action: string,
    concurrencyLimit?: number | null,
    stopAfterChapter?: number | null,
  ): Promise<WorkflowLedger> {
    const control = env.bridge.controlWorkflow
    if (control === undefined) throw new Error(NOVEL_HOST_MESSAGES.notReady)
    const limit = concurrencyLimit ?? undefined
    if (!WORKFLOW_STARTING_ACTIONS.has(action))
      return control(directory, action, undefined, undefined, env.edition, limit, stopAfterChapter)
    return whileServerAnswers(env.serverAnswers, () =>
      startWorkflow(control, directory, action, limit, stopAfterChapter),
    )
  }

  async function startWorkflow(
    control: NonNullable<NovelHostBridge["controlWorkflow"]>,
    directory: string,
    action: string,
    limit: number | undefined,
    stopAfterChapter: number | null | undefined,
  ): Promise<WorkflowLedger> {
    const { story, model } = await prepareStorySession(directory)
    const read = env.bridge.readWorkflow
    const send = () => control(directory, action, story.id, model, env.edition, limit, stopAfterChapter)
    // A start whose answer was lost on the way may have been carried out: the ledger tells.
    const ledger =
      read === undefined
        ? await send()
        : await controlWithCommitWait(action, send, () => read(directory), isWorkflowTransientTransportFailure)
    // The run's first task goes to the manager from here; each later one follows when its predecessor settles.
    const pair = await env.bridge.dispatchWorkflow?.(directory)
    if (pair === undefined || pair.dispatchRequest === null) return pair?.ledger ?? ledger
    await dispatchToManager(directory, story, pair, model)
    return pair.ledger
  }

  /**
   * An action on a chapter-derivative run (the rewrite or the screenplay of the book's chapter drafts): the actions
   * that set it going name the book's workstation of that derivative as its manager, with the model chosen for it.
   */
  async function controlDerivative(
    kind: "rewrite" | "screenplay",
    directory: string,
    action: string,
    workerCount?: number,
    skillName?: string,
  ) {
    const control = kind === "rewrite" ? env.bridge.controlRewriteWorkflow : env.bridge.controlScreenplayWorkflow
    if (control === undefined) throw new Error(NOVEL_HOST_MESSAGES.notReady)
    if (!DERIVATIVE_STARTING_ACTIONS.has(action))
      return control(directory, action, undefined, workerCount, undefined, skillName, env.edition)
    return whileServerAnswers(env.serverAnswers, () =>
      startDerivative(kind, control, directory, action, workerCount, skillName),
    )
  }

  async function startDerivative(
    kind: "rewrite" | "screenplay",
    control: NonNullable<NovelHostBridge["controlRewriteWorkflow"]>,
    directory: string,
    action: string,
    workerCount: number | undefined,
    skillName: string | undefined,
  ) {
    const station = await workstations.ensureNovelWorkstationSessionForClient({
      client: env.client,
      tidewellDirectory: outer(),
      projectDirectory: directory,
      role: kind === "rewrite" ? "rewrite-creation" : "screenplay-creation",
      sourceSession: undefined,
    })
    env.sessions.remember(station)
    const tab = sessionTab(station.id)
    const chosen = (tab === undefined ? undefined : env.promptModel(tab)) ?? currentPromptModel() ?? env.defaultModel()
    const model = chosen === undefined ? undefined : executionModel(chosen)
    const ledger = await control(directory, action, station.id, workerCount, model, skillName, env.edition)
    // The run's first writers go out from here; the plugin sends the next ones while chapters are left.
    const text = derivativeDispatchRequest(kind, directory, ledger, application)
    if (text !== null) {
      await sendToManager(directory, station, {
        parts: [{ type: "text", text, synthetic: true }],
        ...(model === undefined ? {} : { model }),
      })
    }
    return ledger
  }

  async function dispatchToManager(
    directory: string,
    story: WorkstationSessionRecord,
    pair: DispatchPair,
    model: WorkflowExecutionModel | undefined,
  ): Promise<void> {
    await dispatchAutomaticInspirationRequest({
      projectDirectory: directory,
      managerSessionId: story.id,
      pair,
      executionModel: model,
      application,
      send: (prompt) => sendToManager(directory, story, prompt),
    })
  }

  /** Posts a program dispatch into a manager session, which the window shows while the book is still open. */
  async function sendToManager(
    directory: string,
    manager: WorkstationSessionRecord,
    prompt: Pick<ManagerPrompt, "parts" | "model" | "noReply">,
  ): Promise<void> {
    if (!novelPageDisposed && untrack(selectedNovelDirectory) === directory) {
      env.onOpenWorkspace?.()
      env.openSessionTab(manager.id)
    }
    const system = buildPageContext("creation_workspace", directory)
    const native = manager.directory ?? outer()
    const messageID = await registeredMessageId(manager.id, native, directory)
    const outcome = await dispatchNativeControlPrompt(() =>
      env.client.session.promptAsync({
        sessionID: manager.id,
        directory: native,
        messageID,
        parts: prompt.parts,
        system,
        ...(prompt.model === undefined ? {} : { model: prompt.model }),
        ...(prompt.noReply ? { noReply: true } : {}),
      }),
    )
    assertNativeControlPromptAccepted(NOVEL_HOST_MESSAGES.dispatchOperation, outcome)
  }

  function startAutoInspiration(directory: string, seed: string): Promise<void> {
    return whileServerAnswers(env.serverAnswers, async () => {
      const { story, model } = await prepareInspiration(directory, NOVEL_HOST_MESSAGES.noStartModel)
      const pair = await env.bridge.startAutomaticInspiration(directory, seed, story.id, model, env.edition)
      await dispatchToManager(directory, story, pair, model)
    })
  }

  /** Hands the book's novel text ("novel") or episode scripts to the storyboard application in a new conversation. */
  async function transferToStoryboard(directory: string, kind: string): Promise<void> {
    requireReady()
    const workspace = outer()
    const unchanged = () => env.applicationReady() && sameProjectDirectory(outer(), workspace)
    if (env.leaveGuard !== undefined && !(await env.leaveGuard())) return
    const profile = (await env.bridge.readProjectProfile(directory)) as { name?: unknown } | undefined
    if (!unchanged()) return
    const name = typeof profile?.name === "string" ? profile.name : ""
    const answer = await env.client.session
      .create({
        directory: workspace,
        title: name,
        metadata: explicitConversationMetadata({ kind: "storyboard" }, workspace),
      })
      .catch(() => undefined)
    const session =
      answer?.error === undefined || answer.error === null
        ? (answer?.data as WorkstationSessionRecord | undefined)
        : undefined
    if (typeof session?.id !== "string") throw new Error(NOVEL_HOST_MESSAGES.transferFailed)
    env.sessions.remember(session)
    if (!unchanged()) return
    if (kind === "novel") env.onTransferNovel?.(directory, session.id, name)
    else env.onTransferScreenplay?.(directory, session.id, name)
    env.openSessionTab(session.id)
  }

  /** The workspace's 导入剧制作: a transfer that did not start says why, and the menu offers it again. */
  function offerTransfer(directory: string, kind: "novel" | "screenplay"): Promise<void> {
    return transferToStoryboard(directory, kind).catch((error: unknown) => {
      showToast({ variant: "error", title: NOVEL_HOST_MESSAGES.transferNotStarted, description: shownError(error) })
    })
  }

  async function abortNativeSessionTrees(roots: readonly string[]): Promise<void> {
    const ids = roots.filter((id) => typeof id === "string" && id !== "")
    if (ids.length === 0) return
    const directory = outer()
    await stopNovelNativeSessions(ids, {
      get: (sessionID, signal) =>
        env.client.session.get({ sessionID, directory }).then(
          (answer) => answer.data as WorkstationSessionRecord | undefined,
          () => {
            if (signal.aborted) throw signal.reason
            return undefined
          },
        ),
      statuses: (signal) =>
        env.client.session
          .status({ directory }, { signal })
          .then((answer) => (answer.data ?? {}) as Record<string, { type?: string }>),
      abort: (sessionID, signal) =>
        env.client.session
          .abort({ sessionID, directory }, { signal })
          .then((answer) => void failOnError(answer, NOVEL_HOST_MESSAGES.stopOperation)),
    })
  }

  async function controlAutoInspiration(directory: string, action: string): Promise<WorkflowLedger> {
    if (action === "pause") {
      const ledger = await env.bridge.readInspirationWorkflow(directory)
      const manager = ledger.automation.managerSessionId ?? undefined
      await env.bridge.controlAutomaticInspiration(directory, "pause", manager)
      await abortNativeSessionTrees(manager === undefined ? [] : [manager])
      return env.bridge.readInspirationWorkflow(directory)
    }
    return whileServerAnswers(env.serverAnswers, async () => {
      const { story, model } = await prepareInspiration(directory, NOVEL_HOST_MESSAGES.noResumeModel)
      const pair = await env.bridge.controlAutomaticInspiration(directory, action, story.id, model, env.edition)
      await dispatchToManager(directory, story, pair, model)
      return pair.ledger
    })
  }

  function promptStoryDesignSession(directory: string, text: string): Promise<void> {
    return whileServerAnswers(env.serverAnswers, () => postToStoryDesign(directory, text))
  }

  async function postToStoryDesign(directory: string, text: string): Promise<void> {
    const story = await ensureStorySession(directory, await routeSession())
    env.openSessionTab(story.id)
    const native = story.directory ?? outer()
    const messageID = await registeredMessageId(story.id, native, directory)
    failOnError(
      await env.client.session.promptAsync({
        sessionID: story.id,
        directory: native,
        messageID,
        parts: [{ type: "text", text }],
        system: buildPageContext("creation_workspace", directory),
      }),
      NOVEL_HOST_MESSAGES.dispatchOperation,
    )
    env.onOpenWorkspace?.()
  }

  /** Asks the book's story-design conversation to work out an author or director style guide with the user. */
  function requestCreativeStyle(directory: string, style: "author" | "director", chinese: boolean): Promise<void> {
    return promptStoryDesignSession(directory, buildCreativeStyleRequest(style, chinese))
  }

  const bookName = (directory: string | undefined) =>
    directory === undefined
      ? undefined
      : normalizeProjectDirectory(directory) === ""
        ? undefined
        : directory.trim().replaceAll("\\", "/").replace(/\/+$/, "").split("/").pop()

  function projectVisualThemeUnavailableReason(directory: string, name: string): string | undefined {
    const route = env.route()
    if (route.type !== "session") return NOVEL_HOST_MESSAGES.noThemeSession
    const bound = conversationProjectDirectory()
    return visualThemeRequestUnavailableReason({
      sessionBusy: env.sessions.status?.(route.sessionId) === "busy",
      requestedProjectName: name,
      activeProjectName: bookName(bound),
      ...(bound === undefined ? {} : { sameProject: sameProjectDirectory(bound, directory) }),
    })
  }

  async function requestProjectVisualTheme(directory: string, name: string): Promise<void> {
    const route = env.route()
    if (route.type !== "session") throw new Error(NOVEL_HOST_MESSAGES.noThemeSession)
    const reason = projectVisualThemeUnavailableReason(directory, name)
    if (reason !== undefined) throw new Error(reason)
    const prompt = env.client.prompt ?? env.client.session.promptAsync
    failOnError(
      await prompt({
        sessionID: route.sessionId,
        directory: outer(),
        parts: [{ type: "text", text: buildProjectVisualThemeRequest(name, application) }],
        system: `${buildPageContext("project_home", directory)}\n${LARKSPAN_PROJECT_VISUAL_THEME_SYSTEM_CONTEXT}`,
      }),
      NOVEL_HOST_MESSAGES.noThemeSession,
    )
  }

  function subscribeNovelWorkflowChanges(directory: string, onChange: () => void): () => void {
    const workspace = outer()
    if (!workspace) return () => {}
    const offDirectory = env.events.onDirectory(workspace, (event) => {
      if (event.type === "session.idle" || event.type === "session.status") onChange()
      else if (event.type === "file.watcher.updated") {
        const file = event.properties?.file
        if (typeof file === "string" && ledgerFileMatch(file, workspace, directory)) onChange()
      }
    })
    const offServer = env.events.onServer((event) => {
      if (
        event.type === "server.connected" ||
        event.type === "resync" ||
        event.type === "session.idle" ||
        event.type === "session.status"
      )
        onChange()
    })
    return () => {
      offDirectory()
      offServer()
    }
  }

  function subscribeNovelAuthorityChanges(
    directory: string,
    onChange: (change: NovelAuthorityChange) => void,
  ): () => void {
    const workspace = outer()
    if (!workspace) return () => {}
    const offDirectory = env.events.onDirectory(workspace, (event) => {
      if (event.type !== "file.watcher.updated") return
      const { file, event: kind } = event.properties ?? {}
      if (typeof file !== "string" || (kind !== "add" && kind !== "change" && kind !== "unlink")) return
      const change = authority.resolveNovelAuthorityChange(file, workspace, directory, kind)
      if (change !== undefined) onChange(change)
    })
    const offServer = env.events.onServer((event) => {
      const changes: NovelAuthorityChange[] = []
      if (event.type === "session.updated" && application === "novel")
        changes.push(...authority.novelAuthorityChangesFromDerivativeSession(event.properties?.info, directory))
      else if (event.type === "server.connected" || event.type === "resync") changes.push({ scope: "all" })
      else if (event.type === "message.part.updated")
        changes.push(
          ...authority.novelAuthorityChangesFromCompletedDomainWrite(event.properties?.part, directory, workspace),
        )
      for (const change of changes) onChange(change)
    })
    return () => {
      offDirectory()
      offServer()
    }
  }

  /**
   * Deletes skills the workspace lists: the book's own, or the outer project's shared ones, which the desktop finds
   * under the outer directory the page names.
   */
  async function deleteNovelSkills(input: {
    readonly projectDirectory: string
    readonly skills: readonly { readonly name: string; readonly expectedHash: string }[]
  }) {
    const remove = env.bridge.deleteNovelSkills
    if (remove === undefined) throw new Error(NOVEL_HOST_MESSAGES.notReady)
    return remove({ ...input, tidewellProjectDirectory: outer() })
  }

  async function readAvailableSkills(directory: string) {
    const listed = await env.bridge.readNovelPluginSkills?.(directory, outer())
    return (Array.isArray(listed) ? listed : []).map((record) => {
      const skill: Readonly<Record<string, unknown>> = { ...record }
      return {
        name: skill.name,
        content: skill.content,
        contentHash: skill.contentHash,
        description: skill.description,
        location: skill.location ?? skill.path,
        projectScoped: true,
        novelCategory: skill.category ?? skill.novelCategory,
        ...(skill.category === "rewrite"
          ? { creativeStyle: "author" }
          : skill.category === "director"
            ? { creativeStyle: "director" }
            : {}),
      }
    })
  }

  /**
   * Follows the tool parts of the route's session: parts count only after a first read of its messages has settled,
   * so the conversation's history is never replayed. Answers the cleanup.
   */
  function followToolParts(): () => void {
    if (!env.applicationReady()) {
      novelNavigationRevision += 1
      batch(() => {
        setAgentProject(undefined)
        setAgentPageAction(undefined)
        setAgentProfileUpdate(undefined)
        setWorkflowNavigation(undefined)
      })
      return () => {}
    }
    batch(() => {
      setAgentProject(undefined)
      setAgentPageAction(undefined)
      setAgentProfileUpdate(undefined)
    })
    const workspace = outer()
    const route = env.route()
    if (!workspace || route.type !== "session") return () => {}
    let listening = true
    let settled = false
    void env.client.session
      .messages({ sessionID: route.sessionId, directory: workspace, limit: 1 })
      .catch(() => undefined)
      .finally(() => {
        settled = true
      })
    const off = env.events.onDirectory(workspace, (event) => {
      if (!listening || !settled || event.type !== "message.part.updated") return
      const part = event.properties?.part
      if (typeof part !== "object" || part === null || (part as { sessionID?: unknown }).sessionID !== route.sessionId)
        return
      const sync = pageActions.larkspanAgentProjectSync(part)
      const action = pageActions.larkspanAgentProjectPageAction(part)
      const profile = pageActions.larkspanAgentProjectProfileUpdate(part)
      const navigation = pageActions.larkspanWorkflowNavigation(part)
      batch(() => {
        if (sync) setAgentProject((previous) => mergeLarkspanAgentProjectSync(previous, sync))
        if (action) setAgentPageAction(action)
        if (profile) setAgentProfileUpdate(profile)
        if (navigation) setWorkflowNavigation(navigation)
      })
    })
    return () => {
      listening = false
      off()
    }
  }

  /** Carries out a navigation signal once: up to three attempts, 80 ms apart, each against its own revision. */
  async function followWorkflowNavigation(signal: WorkflowNavigationSignal | undefined): Promise<void> {
    if (!env.applicationReady() || signal === undefined || signal.signalId === lastWorkflowNavigationSignalId) return
    const workspace = outer()
    if (
      !isDirectoryInTidewellProject(workspace, signal.projectDirectory) ||
      sameProjectDirectory(workspace, signal.projectDirectory)
    )
      return
    for (let attempt = 0; attempt < NAVIGATION_ATTEMPTS; attempt += 1) {
      if (!env.applicationReady() || novelPageDisposed) return
      const revision = novelNavigationRevision
      try {
        const session = await env.sessions.resolve(signal.sessionId)
        if (!env.applicationReady() || novelPageDisposed || revision !== novelNavigationRevision) return
        if (session === undefined) throw new Error(signal.sessionId)
        if (!sessionBelongsToTidewellProject(workspace, session)) return
        const role = workstations.larkspanNovelWorkstationRole(session.metadata)
        const expected = signal.kind === "rewrite" ? "rewrite-creation" : "screenplay-creation"
        if (role !== expected || !sameProjectDirectory(metadataOf(session)[bookKey] as string, signal.projectDirectory))
          return
        if (!(await remember(signal.projectDirectory)) || !env.applicationReady()) return
        lastWorkflowNavigationSignalId = signal.signalId
        env.sessions.remember(session)
        batch(() => {
          setSelectedNovelDirectory(signal.projectDirectory)
          setRecentNovelDirectory(signal.projectDirectory)
          env.openSessionTab(session.id)
          env.onOpenWorkspace?.()
        })
        return
      } catch {
        if (!env.applicationReady() || novelPageDisposed || attempt === NAVIGATION_ATTEMPTS - 1) return
        await wait(NAVIGATION_RETRY_MS)
      }
    }
  }

  return {
    selectedNovelDirectory,
    setSelectedNovelDirectory,
    recentNovelDirectory,
    agentProject,
    agentPageAction,
    agentProfileUpdate,
    workflowNavigation,
    conversationProjectDirectory,
    currentPromptModel,
    setSessionPromptModel,
    buildPageContext,
    openNovelProject,
    followConversationBook,
    bindCreatedProject,
    startAutoInspiration,
    controlAutoInspiration,
    controlWorkflow,
    controlRewriteAutomation: (directory: string, action: string, workerCount?: number, skillName?: string) =>
      controlDerivative("rewrite", directory, action, workerCount, skillName),
    controlScreenplayAutomation: (directory: string, action: string, workerCount?: number, skillName?: string) =>
      controlDerivative("screenplay", directory, action, workerCount, skillName),
    dispatchAutomaticInspiration: dispatchToManager,
    abortNativeSessionTrees,
    transferToStoryboard,
    offerTransfer,
    promptStoryDesignSession,
    requestCreativeStyle,
    requestProjectVisualTheme,
    projectVisualThemeUnavailableReason,
    subscribeNovelWorkflowChanges,
    subscribeNovelAuthorityChanges,
    readAvailableSkills,
    deleteNovelSkills,
    followToolParts,
    followWorkflowNavigation,
    returnToProjectHome: () => setSelectedNovelDirectory(undefined),
    dispose: () => {
      novelPageDisposed = true
    },
  }
}

export type NovelPageHost = ReturnType<typeof createNovelPageHost>

export interface NativeStopTransport {
  readonly get: (sessionId: string, signal: AbortSignal) => Promise<WorkstationSessionRecord | undefined>
  readonly statuses: (signal: AbortSignal) => Promise<Record<string, { readonly type?: string }>>
  readonly abort: (sessionId: string, signal: AbortSignal) => Promise<void>
}

/**
 * Stops the native session trees under the roots: every busy session of a tree (the root and the sessions whose
 * parent chain reaches it) is aborted, each request limited to five seconds; the first stop that does not finish is
 * the error thrown, after the others were tried.
 */
export async function stopNovelNativeSessions(roots: readonly string[], transport: NativeStopTransport): Promise<void> {
  if (roots.length === 0) return
  const statuses = await novelControlRequest(NOVEL_HOST_MESSAGES.stopOperation, (signal) => transport.statuses(signal))
  const busy = Object.entries(statuses)
    .filter(([, status]) => status?.type === "busy" || status?.type === "retry")
    .map(([id]) => id)
  const parents = new Map<string, string | undefined>()
  const parentOf = async (id: string) => {
    if (!parents.has(id)) {
      const session = await novelControlRequest(NOVEL_HOST_MESSAGES.stopOperation, (signal) =>
        transport.get(id, signal),
      ).catch(() => undefined)
      parents.set(id, session?.parentID ?? undefined)
    }
    return parents.get(id)
  }
  const rootSet = new Set(roots)
  const underRoot = async (id: string) => {
    const seen = new Set<string>()
    let current: string | undefined = id
    while (current !== undefined && !seen.has(current)) {
      if (rootSet.has(current)) return true
      seen.add(current)
      current = await parentOf(current)
    }
    return false
  }
  const targets = new Set<string>(roots.filter((id) => busy.includes(id)))
  for (const id of busy) if (!targets.has(id) && (await underRoot(id))) targets.add(id)
  let first: Error | undefined
  for (const id of targets) {
    try {
      await novelControlRequest(NOVEL_HOST_MESSAGES.stopOperation, (signal) => transport.abort(id, signal))
    } catch (error) {
      first ??= stopError(NOVEL_HOST_MESSAGES.stopOperation, id, error)
    }
  }
  if (first !== undefined) throw first
}

/**
 * The workflow's default model: the first connected provider with a default model, from the server's provider
 * list ({`connected`, `default`}); nothing when no connected provider names one.
 */
export function workflowDefaultExecutionModel(providers: unknown): ModelSelection | undefined {
  const record = (typeof providers === "object" && providers !== null ? providers : {}) as {
    connected?: unknown
    default?: unknown
  }
  const connected = Array.isArray(record.connected) ? record.connected : []
  const defaults = (typeof record.default === "object" && record.default !== null ? record.default : {}) as Record<
    string,
    unknown
  >
  for (const providerID of connected) {
    const modelID = typeof providerID === "string" ? defaults[providerID] : undefined
    if (typeof modelID === "string" && modelID !== "") return { providerID, modelID }
  }
  return undefined
}
