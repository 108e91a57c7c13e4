/**
 * The window's state of the application layer and its operations: which outer directory is open, which business page
 * is shown beside the session views, what the novel, rewrite and storyboard pages show, the pending request to open a
 * project, and the registrations the pages hand back (leave guard, storyboard navigation and context). Every wait
 * re-checks its caller's `current` predicate and the project-open token, so a later opening or a return to the hall
 * makes older ones stop without effect. Created inside a reactive owner; it reaches the main process only through the
 * bridge it is given.
 */
import { type Accessor, batch, createEffect, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import type { NovelBridge, StoryboardBridge } from "#bridge/api.ts"
import { rewriteProjectFromDirectory } from "#novel/store/rewrite-application.ts"
import type { DraftSessionMaterializer } from "../ui/shell-branding.ts"
import type { WorkstationSessionRecord } from "../workspace/session-records.ts"
import type { BusinessPageContext } from "./application-context.ts"
import {
  APPLICATION_SELECTION_STORE,
  type ApplicationPackageRecord,
  applicationPageAdmitted,
  applicationSelectionKey,
  BUSINESS_PAGE_MESSAGES,
  LARKSPAN_ASSISTANT_PAGE_ID,
  MODEL_CONNECTION_PAGE,
  NOVEL_PAGE_ID,
  packageRecordsOf,
  panelOpensFor,
  RETIRED_NOVEL_PAGE_IDS,
  REWRITE_PAGE_ID,
  rememberedPage,
  STORYBOARD_HOME_WAIT_MS,
  STORYBOARD_PAGE_ID,
  sameProjectDirectory,
  storedPageChoice,
} from "./business-pages.ts"
import {
  navigateProjectConversation,
  type OpenConnectionFormContext,
  type ProjectConversationDeps,
} from "./business-wiring.ts"
import type { ConversationKind } from "./conversation-kinds.ts"

/** What the body needs of the desktop bridge; every group is optional, as older shells lack some. */
export interface ApplicationBodyBridge {
  readonly storeGet: (name: string, key: string) => Promise<unknown>
  readonly storeSet: (name: string, key: string, value: string) => Promise<unknown>
  readonly awaitInitialization?: (() => Promise<unknown>) | undefined
  readonly larkspan?:
    | Partial<Pick<NovelBridge, "getStartupProject" | "openProject" | "returnToProjectHall">>
    | undefined
  readonly applicationRuntime?:
    | {
        readonly list: () => Promise<unknown>
        readonly onChanged?: ((callback: (event: unknown) => void) => () => void) | undefined
      }
    | undefined
  readonly storyboard?: Partial<Pick<StoryboardBridge, "mount" | "execute">> | undefined
  /** The desktop's question, once per folder, before the code the project folder's own configuration names runs. */
  readonly askFolderTrust?: ((directory: string) => Promise<unknown>) | undefined
}

export type ProjectTarget =
  | { readonly type: "session"; readonly sessionId: string }
  | { readonly type: "draft"; readonly draftId: string }
  | { readonly type: "new-session" }
  /** The project's own tab again (its entry conversation first), a fresh draft only when it has none. */
  | { readonly type: "reopen" }

export interface ProjectOpenRequest {
  readonly directory: string
  readonly target: ProjectTarget
  readonly token: number
  readonly failed?: boolean | undefined
  readonly error?: string | undefined
}

export interface StoryboardProjectNavigation {
  readonly directory: string
  readonly open: (projectId: string, available: () => boolean) => Promise<boolean>
}

export interface StoryboardWork {
  readonly id: string
  readonly [key: string]: unknown
}

export interface StoryboardTransferSource {
  readonly directory: string
  readonly kind: "novel" | "screenplay"
  readonly sessionId: string
  readonly projectName: string
}

export interface ModelConnectionSetup {
  readonly id: string
  readonly target: string
  readonly [key: string]: unknown
}

/** The storyboard application's mount: the outer directory it is mounted for, while it mounts, and its failure. */
export interface StoryboardMountState {
  readonly directory: string | undefined
  readonly loading: boolean
  readonly error: unknown
}

export type LeaveGuard = () => Promise<boolean>
/** The titlebar control's view of the conversation on screen, and its way to a session record by id. */
export type ConversationReader = () => ConversationKind | undefined
export type NativeSessionResolver = (sessionId: string) => Promise<WorkstationSessionRecord | undefined>
/** What the titlebar control lends of the window's tabs and server: the route, the root sessions, a session's tab. */
export type ProjectWorkspace = Pick<
  ProjectConversationDeps,
  "route" | "listRoots" | "openSession" | "bindCreatedProject"
>
type Current = () => boolean
const always: Current = () => true

const HOME: BusinessPageContext = { view: "project_home" }

/** A signal whose writes also wake the pending storyboard-home wait. */
function watched<T>(initial: T, wake: () => void): [Accessor<T>, (value: T) => void] {
  const [get, set] = createSignal<T>(initial, { equals: false })
  return [
    get,
    (value) => {
      set(() => value)
      wake()
    },
  ]
}

export function createApplicationBody(input: {
  readonly bridge: ApplicationBodyBridge
  readonly randomUUID?: (() => string) | undefined
}) {
  const { bridge } = input
  const uuid = input.randomUUID ?? (() => crypto.randomUUID())
  const waiters = new Set<() => void>()
  const wake = () => {
    for (const waiter of [...waiters]) waiter()
  }

  const [larkspanStartupProject, setLarkspanStartupProject] = watched<string | null>(null, wake)
  // The project the window left for the home: a click on one of its tabs brings it back.
  const [leftProject, setLeftProject] = createSignal<string>()
  const [activeBusinessPage, setActiveBusinessPage] = watched("", wake)
  const [businessPageOpen, setBusinessPageOpen] = createSignal(false)
  const [larkspanPageContext, setLarkspanPageContext] = createSignal<BusinessPageContext>(HOME)
  const [rewritePageContext, setRewritePageContext] = createSignal<BusinessPageContext>(HOME)
  const [storyboardWork, setStoryboardWork] = createSignal<StoryboardWork | undefined>()
  const [savedApplicationPage, setSavedApplicationPage] = createSignal(LARKSPAN_ASSISTANT_PAGE_ID)
  const [projectOpenRequest, setProjectOpenRequest] = createSignal<ProjectOpenRequest | undefined>()
  const [projectOpenRequestToken, setProjectOpenRequestToken] = createSignal(0)
  const [storyboardTransferSource, setStoryboardTransferSource] = createSignal<StoryboardTransferSource>()
  const [modelConnectionSetup, setModelConnectionSetup] = createSignal<ModelConnectionSetup>()
  const [modelConnectionCredentials, setModelConnectionCredentials] = createSignal<
    ReadonlyArray<{ readonly id: string }>
  >([])
  const [draftSessionMaterializer, setDraftSessionMaterializer] = createSignal<DraftSessionMaterializer>()
  const [storyboardMounted, setStoryboardMounted] = watched<StoryboardMountState>(
    { directory: undefined, loading: false, error: undefined },
    wake,
  )
  const [storyboardProjectNavigation, setStoryboardProjectNavigation] = watched<
    StoryboardProjectNavigation | undefined
  >(undefined, wake)
  const [storyboardPageContext, setStoryboardPageContext] = createSignal<Readonly<Record<string, unknown>>>()
  const [storyboardConnectionForm, setStoryboardConnectionForm] = createSignal<OpenConnectionFormContext>()
  const [storyboardDraft, setStoryboardDraft] = createSignal<{ readonly directory: string; readonly id: string }>()

  const [commandTrigger, setCommandTrigger] = createSignal<((id: string) => void) | undefined>()

  let leaveBusinessPage: LeaveGuard | undefined
  let readCurrentConversation: ConversationReader | undefined
  let resolveNativeSession: NativeSessionResolver | undefined
  let projectWorkspace: ProjectWorkspace | undefined
  let cancelConversationPageWait: (() => void) | undefined
  // Read without tracking: every opening and every return to the hall moves it on.
  let openToken = 0
  const nextProjectOpenToken = () => {
    openToken += 1
    setProjectOpenRequestToken(openToken)
    return openToken
  }

  // The package list: its latest answer, whether the last read failed, and the promise of the first read.
  const [packages, setPackages] = createSignal<{
    readonly value: ReadonlyArray<ApplicationPackageRecord> | undefined
    readonly error: unknown
  }>({ value: undefined, error: undefined })
  const runtime = bridge.applicationRuntime
  const readPackages = async () => {
    if (runtime === undefined) return
    try {
      const value = packageRecordsOf(await runtime.list())
      setPackages({ value, error: undefined })
    } catch (error) {
      setPackages((previous) => ({ value: previous.value, error: error ?? new Error(String(error)) }))
    }
  }
  const applicationPackagesInitial = readPackages()
  if (runtime?.onChanged !== undefined) {
    const stop = runtime.onChanged(() => void readPackages())
    onCleanup(() => stop())
  }

  let initialization: Promise<void> | undefined
  const initialized = () => {
    initialization ??= Promise.resolve()
      .then(() => bridge.awaitInitialization?.())
      .then(
        () => {},
        () => {},
      )
    return initialization
  }

  const applicationPageAllowed = (pageId: string): boolean => {
    const list = packages()
    return applicationPageAdmitted(pageId, {
      offered: runtime !== undefined,
      failed: list.error !== undefined,
      packages: list.value,
    })
  }

  async function readSavedApplicationPage(directory: string): Promise<string> {
    const stored = await bridge
      .storeGet(APPLICATION_SELECTION_STORE, applicationSelectionKey(directory))
      .catch(() => undefined)
    await Promise.all([initialized(), applicationPackagesInitial])
    const choice = storedPageChoice(stored)
    if (choice.retired) setLarkspanPageContext(HOME)
    return applicationPageAllowed(choice.page) ? choice.page : LARKSPAN_ASSISTANT_PAGE_ID
  }

  async function selectBusinessPage(id: string, current: Current = always): Promise<void> {
    if (!current()) return
    if (id === MODEL_CONNECTION_PAGE) {
      batch(() => {
        setModelConnectionCredentials([])
        setModelConnectionSetup({ id: uuid(), target: "media" })
      })
      return
    }
    const token = openToken
    const retired = RETIRED_NOVEL_PAGE_IDS.has(id)
    const page = retired ? NOVEL_PAGE_ID : id
    if (!applicationPageAllowed(page)) return
    const guard = leaveBusinessPage
    if ((retired || page !== untrack(activeBusinessPage)) && guard !== undefined && !(await guard())) return
    if (!current() || token !== openToken) return
    if (retired) setLarkspanPageContext(HOME)
    const directory = untrack(larkspanStartupProject)
    const remember = directory !== null && rememberedPage(page)
    batch(() => {
      if (remember) setSavedApplicationPage(page)
      setActiveBusinessPage(page)
      setBusinessPageOpen(panelOpensFor(page))
    })
    if (remember) await bridge.storeSet(APPLICATION_SELECTION_STORE, applicationSelectionKey(directory), page)
  }

  /**
   * Hands a book of the novel pages to the storyboard studio, which shows it as the transfer to import into a work.
   * The switch asks the page the user leaves; when the studio does not open, the earlier transfer stays.
   */
  async function transferToStoryboard(source: StoryboardTransferSource): Promise<void> {
    const earlier = untrack(storyboardTransferSource)
    setStoryboardTransferSource(source)
    try {
      await selectBusinessPage(STORYBOARD_PAGE_ID)
    } finally {
      if (untrack(activeBusinessPage) !== STORYBOARD_PAGE_ID && untrack(storyboardTransferSource) === source) {
        setStoryboardTransferSource(earlier)
      }
    }
  }

  /** Resolves with the studio's navigation for the directory, or nothing once the page is no longer available. */
  function waitForStoryboardHome(
    directory: string | null,
    available: () => boolean,
  ): Promise<StoryboardProjectNavigation | undefined> {
    return new Promise((resolve, reject) => {
      let settled = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const settle = (finish: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        waiters.delete(check)
        if (cancelConversationPageWait === cancel) cancelConversationPageWait = undefined
        finish()
      }
      const cancel = () => settle(() => resolve(undefined))
      function check() {
        if (!available()) return settle(() => resolve(undefined))
        const mount = untrack(storyboardMounted)
        if (mount.error !== undefined) return settle(() => reject(mount.error))
        if (!mount.loading && mount.directory !== undefined && !sameProjectDirectory(mount.directory, directory))
          return settle(() => reject(new Error(BUSINESS_PAGE_MESSAGES.storyboardClosed)))
        // The page registers its navigation as it is drawn, before its application has finished mounting; it can
        // open a work only once it is mounted for this folder.
        const navigation = untrack(storyboardProjectNavigation)
        const open = !mount.loading && sameProjectDirectory(mount.directory, directory)
        if (open && navigation !== undefined && sameProjectDirectory(navigation.directory, directory))
          return settle(() => resolve(navigation))
      }
      cancelConversationPageWait = cancel
      waiters.add(check)
      timer = setTimeout(
        () => settle(() => reject(new Error(BUSINESS_PAGE_MESSAGES.storyboardHomeLate))),
        STORYBOARD_HOME_WAIT_MS,
      )
      check()
    })
  }

  async function openNewConversationPage(id: string, current: Current = always, workId = ""): Promise<void> {
    if (!current()) return
    cancelConversationPageWait?.()
    const directory = untrack(larkspanStartupProject)
    const outerUnchanged = () => sameProjectDirectory(untrack(larkspanStartupProject), directory)
    const available = () => current() && outerUnchanged() && untrack(activeBusinessPage) === id
    await selectBusinessPage(id, current)
    if (!current() || !outerUnchanged()) return
    if (untrack(activeBusinessPage) !== id) throw new Error(BUSINESS_PAGE_MESSAGES.notSwitched)
    if (id !== STORYBOARD_PAGE_ID) return
    if (workId !== "" && untrack(storyboardWork)?.id === workId) return
    const navigation = await waitForStoryboardHome(directory, available)
    if (navigation === undefined || !available()) return
    if (!(await navigation.open(workId, available)) && available())
      throw new Error(BUSINESS_PAGE_MESSAGES.unsavedNewConversation)
  }

  async function enterNovelSession(
    conversation: { readonly projectDirectory: string },
    current: Current = always,
  ): Promise<void> {
    const rewrite = rewriteProjectFromDirectory(conversation.projectDirectory) !== undefined
    const target = rewrite ? REWRITE_PAGE_ID : NOVEL_PAGE_ID
    const shown = untrack(rewrite ? rewritePageContext : larkspanPageContext).projectDirectory
    const guard = leaveBusinessPage
    if (
      untrack(activeBusinessPage) === target &&
      !sameProjectDirectory(shown, conversation.projectDirectory) &&
      guard !== undefined &&
      current() &&
      !(await guard())
    )
      throw new Error(BUSINESS_PAGE_MESSAGES.unsavedSwitchBook)
    if (!current()) return
    await openNewConversationPage(target, current)
  }

  async function enterProjectShell(directory: string, target?: ProjectTarget | undefined): Promise<true> {
    const guard = leaveBusinessPage
    if (guard !== undefined && !(await guard())) return true
    const token = nextProjectOpenToken()
    const saved = await readSavedApplicationPage(directory)
    if (token !== openToken) return true
    const outer = untrack(larkspanStartupProject)
    if (outer === null || !sameProjectDirectory(outer, directory)) {
      await bridge.larkspan?.openProject?.(directory)
      if (token !== openToken) return true
    }
    // A question that could not be asked leaves the folder's code held back, as it was.
    void bridge.askFolderTrust?.(directory).catch(() => undefined)
    const session = target?.type === "session"
    batch(() => {
      setLeftProject(undefined)
      setRewritePageContext(HOME)
      setLarkspanPageContext(HOME)
      setProjectOpenRequest(target === undefined ? undefined : { directory, target, token })
      setLarkspanStartupProject(directory)
      setSavedApplicationPage(saved)
      setActiveBusinessPage(session && saved !== STORYBOARD_PAGE_ID ? "" : saved)
      setBusinessPageOpen((!session || saved === STORYBOARD_PAGE_ID) && saved !== LARKSPAN_ASSISTANT_PAGE_ID)
    })
    return true
  }

  /**
   * The window's first project: the one the shell recorded for it, opened at once on the tab it had, so that a
   * restart never adds another; without one the window stays in the hall.
   */
  async function restoreStartupProject(): Promise<string | undefined> {
    const directory = await bridge.larkspan?.getStartupProject?.()
    if (typeof directory !== "string" || directory.trim() === "") return undefined
    await enterProjectShell(directory, { type: "reopen" })
    return directory
  }

  /** What the hall hook needs of the body: the leave guard, the shell's hall return and the page state. */
  const hall = {
    leaveGuard: (): Promise<boolean> => leaveBusinessPage?.() ?? Promise.resolve(true),
    returnToProjectHall: async () => {
      nextProjectOpenToken()
      await bridge.larkspan?.returnToProjectHall?.()
    },
    clearProject: () =>
      batch(() => {
        setLeftProject(untrack(larkspanStartupProject) ?? undefined)
        setProjectOpenRequest(undefined)
        setStoryboardWork(undefined)
        setLarkspanPageContext(HOME)
        setRewritePageContext(HOME)
        setLarkspanStartupProject(null)
      }),
    setActivePage: (id: string) => setActiveBusinessPage(id),
    rememberedPage: () => {
      const saved = untrack(savedApplicationPage)
      return applicationPageAllowed(saved) ? saved : LARKSPAN_ASSISTANT_PAGE_ID
    },
    setPanelOpen: (open: boolean) => setBusinessPageOpen(open),
  }

  // The storyboard application is mounted while its page is active for an open outer directory.
  let storyboardMountOperation: Promise<unknown> = Promise.resolve()
  // Reselecting the page or reopening the same directory is no new mount.
  const storyboardTarget = createMemo(() =>
    activeBusinessPage() === STORYBOARD_PAGE_ID ? (larkspanStartupProject() ?? undefined) : undefined,
  )
  const mount = bridge.storyboard?.mount
  const mountStoryboard = (directory: string | undefined) => {
    if (mount === undefined) return
    const mounted = untrack(storyboardMounted).directory
    if (directory === undefined && mounted === undefined) return
    if (directory !== undefined) setStoryboardMounted({ directory: mounted, loading: true, error: undefined })
    storyboardMountOperation = storyboardMountOperation
      .catch(() => {})
      .then(() => mount(directory !== undefined))
      .then(
        () => {
          if (storyboardTarget() === directory) setStoryboardMounted({ directory, loading: false, error: undefined })
        },
        (error: unknown) => {
          if (storyboardTarget() === directory)
            setStoryboardMounted({ directory: undefined, loading: false, error: error ?? new Error(String(error)) })
        },
      )
  }
  createEffect(on(storyboardTarget, mountStoryboard))
  const storyboardApplicationOpen = () =>
    storyboardTarget() !== undefined &&
    !storyboardMounted().loading &&
    storyboardMounted().error === undefined &&
    sameProjectDirectory(storyboardMounted().directory, storyboardTarget())

  return {
    /** Runs a command of the framework's registry by id (menu commands); nothing before the registry is mounted. */
    runCommand: (id: string) => commandTrigger()?.(id),
    setCommandTrigger: (trigger: ((id: string) => void) | undefined) => setCommandTrigger(() => trigger),
    larkspanStartupProject,
    leftProject,
    activeBusinessPage,
    businessPageOpen,
    larkspanPageContext,
    setLarkspanPageContext,
    rewritePageContext,
    setRewritePageContext,
    storyboardWork,
    setStoryboardWork,
    savedApplicationPage,
    projectOpenRequest,
    setProjectOpenRequest,
    projectOpenRequestToken,
    nextProjectOpenToken,
    storyboardTransferSource,
    setStoryboardTransferSource,
    modelConnectionSetup,
    setModelConnectionSetup,
    modelConnectionCredentials,
    setModelConnectionCredentials,
    draftSessionMaterializer,
    setDraftSessionMaterializer,
    storyboardMounted,
    storyboardMountOperation: () => storyboardMountOperation,
    storyboardApplicationOpen,
    /** Mounts the storyboard application again after its mount failed; nothing while its page is not shown. */
    retryStoryboardMount: () => {
      if (untrack(storyboardMounted).error !== undefined) mountStoryboard(untrack(storyboardTarget))
    },
    storyboardProjectNavigation,
    storyboardPageContext,
    setStoryboardPageContext,
    /** The connection form the studio shows, told to the agent so its fills name the form's current revision. */
    storyboardConnectionForm,
    setStoryboardConnectionForm,
    storyboardDraft,
    setStoryboardDraft,
    applicationPackages: () => packages().value,
    applicationPackagesError: () => packages().error,
    applicationPackagesInitial,
    applicationPageAllowed,
    readSavedApplicationPage,
    selectBusinessPage,
    transferToStoryboard,
    openNewConversationPage,
    enterNovelSession,
    enterProjectShell,
    restoreStartupProject,
    hall,
    /** The active page's leave guard; the returned function withdraws it when it is still the registered one. */
    registerLeaveBusinessPage(guard: LeaveGuard): () => void {
      leaveBusinessPage = guard
      return () => {
        if (leaveBusinessPage === guard) leaveBusinessPage = undefined
      }
    },
    /** The request the titlebar control opened: it is done. */
    projectOpenRequestHandled(token: number): void {
      if (untrack(projectOpenRequest)?.token === token) setProjectOpenRequest(undefined)
    },
    /** The request could not be opened: it stays, marked, and the panel closes so the error shows. */
    projectOpenRequestFailed(token: number, error: string): void {
      const request = untrack(projectOpenRequest)
      if (request?.token !== token) return
      batch(() => {
        setProjectOpenRequest({ ...request, failed: true, error })
        setActiveBusinessPage("")
        setBusinessPageOpen(false)
      })
    },
    /** A failed request asked again, under a fresh token. */
    projectOpenRequestRetry(token: number): void {
      const request = untrack(projectOpenRequest)
      if (request?.token !== token) return
      setProjectOpenRequest({ ...request, token: nextProjectOpenToken(), failed: false, error: undefined })
    },
    /** The titlebar control lends its reader and resolver while mounted; only the lending one withdraws them. */
    registerConversationReader(
      reader: ConversationReader,
      mounted: boolean,
      resolver: NativeSessionResolver | undefined,
    ): void {
      if (mounted) {
        readCurrentConversation = reader
        resolveNativeSession = resolver
      } else if (readCurrentConversation === reader) {
        readCurrentConversation = undefined
        resolveNativeSession = undefined
      }
    },
    /** The control's workspace handle while it is mounted; only the lending one withdraws it. */
    registerProjectWorkspace(workspace: ProjectWorkspace, mounted: boolean): void {
      if (mounted) projectWorkspace = workspace
      else if (projectWorkspace === workspace) projectWorkspace = undefined
    },
    /** Opens a work's main conversation for the storyboard studio; false while no titlebar control can open it. */
    navigateProjectConversation(
      workId: string | undefined,
      current: Current,
      created?: Readonly<Record<string, unknown>>,
    ): Promise<boolean> {
      const workspace = projectWorkspace
      if (workspace === undefined) return Promise.resolve(false)
      return navigateProjectConversation(
        {
          ...workspace,
          outerDirectory: () => untrack(larkspanStartupProject) ?? undefined,
          execute: bridge.storyboard?.execute,
        },
        workId,
        current,
        created,
      )
    },
    readCurrentConversation: (): ConversationKind | undefined => readCurrentConversation?.(),
    resolveNativeSession: (): NativeSessionResolver | undefined => resolveNativeSession,
    /** The studio's navigation once its home is ready; withdrawn like the leave guard. */
    registerStoryboardProjectNavigation(navigation: StoryboardProjectNavigation): () => void {
      setStoryboardProjectNavigation(navigation)
      return () => {
        if (untrack(storyboardProjectNavigation) === navigation) setStoryboardProjectNavigation(undefined)
      }
    },
  }
}

export type ApplicationBody = ReturnType<typeof createApplicationBody>
