/**
 * The hooks the application lends the framework UI: how a session is presented, which sessions count as its
 * activity, the metadata of a new session, the page check of a send, passing a story-design model change on to the
 * running automations, creating a project directory, and entering or leaving the project hall. Everything they read
 * of the window comes through their dependencies, so they run against fakes as well.
 */

import { batch } from "solid-js"
import type { RewriteBridgeOperations } from "#novel/workflow/desktop-operations.ts"
import { storyboardSessionAppearance, storyboardSessionWork } from "../studio/storyboard-workstations.ts"
import { isArchivedSession, metadataOf, type WorkstationSessionRecord } from "../workspace/session-records.ts"
import type { BusinessPageContext } from "./application-context.ts"
import { REWRITE_APPLICATION } from "./application-context.ts"
import {
  LARKSPAN_ASSISTANT_PAGE_ID,
  NOVEL_PAGE_ID,
  REWRITE_PAGE_ID,
  sameProjectDirectory,
  TIDEWELL_FILES_PAGE_ID,
  TIDEWELL_REVIEW_PAGE_ID,
} from "./business-pages.ts"
import {
  type ConversationKind,
  conversationBook,
  explicitConversation,
  validateSessionConversationSystem,
} from "./conversation-kinds.ts"
import {
  type HoldingProject,
  isDirectoryInTidewellProject,
  novelWorkstations,
  rewriteWorkstations,
  sessionBelongsToOpenProject,
} from "./novel-workstation-sessions.ts"
import { novelNewConversations, rewriteNewConversations } from "./session-organizers.ts"
import { type ModelSelection, workflowExecutionModel } from "./shell-rules.ts"
import { novelWorkstationActivity, rewriteWorkstationActivity } from "./workstation-activity.ts"

/**
 * Thrown as the messages of errors when a send is refused. `pending` also covers a conversation
 * whose kind is invalid.
 */
export const HOOK_MESSAGES = {
  pending: "请先完成新对话的用途和项目选择。",
  ordinary: "此对话属于普通任务，请先切回通用工具页面再发送。",
  book: "此对话属于已选作品，请先切回该作品后再发送；浏览其它项目不会更改对话归属。",
  storyboardClosed: "请先从工作区打开剧制作应用，再发送此对话；右侧浏览作品不改变对话归属。",
  storyboardGone: "此对话关联的剧制作作品已删除或不可用。请从项目大厅新建对话开始另一部作品。",
  foreignSession: "当前会话不属于正在打开的 Tidewell 项目。",
} as const

const NOVEL_TITLE = "Larkspan小说 3.0"
/**
 * The presence of this key in a session's metadata, whatever its value, sends the activity and
 * model hooks to the rewrite side instead of the novel one.
 */
const REWRITE_BOOK_KEY = rewriteWorkstations.LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY

/**
 * Each operation is optional and called through `?.`, so a bridge that lacks one makes that step
 * do nothing instead of failing.
 */
type NovelApi = Partial<
  Pick<
    RewriteBridgeOperations,
    | "readProjectProfile"
    | "readWorkflow"
    | "readInspirationWorkflow"
    | "controlWorkflow"
    | "controlAutomaticInspiration"
    | "registerWorkMessage"
  >
>

/**
 * The window's state comes as functions, not values, so each hook reads what is current when it
 * runs, and can read it again after an await.
 */
export interface ApplicationHookDependencies {
  readonly outer: () => string | null | undefined
  readonly activePage: () => string
  readonly novelPageContext: () => BusinessPageContext
  readonly rewritePageContext: () => BusinessPageContext
  readonly storyboardOpen: () => boolean
  readonly larkspan?: NovelApi | undefined
  readonly novelRewrite?: NovelApi | undefined
  readonly storyboard?:
    | { readonly listConversationProjects?: ((...args: unknown[]) => Promise<unknown>) | undefined }
    | undefined
  readonly createProjectDirectory?: ((options: Record<string, string>) => Promise<unknown>) | undefined
  readonly t: (key: string) => string
  /** Opening or leaving the hall: the body's leave guard, the hall return of the bridge and the page choice. */
  readonly hall?:
    | {
        readonly leaveGuard: () => Promise<boolean>
        readonly returnToProjectHall: () => Promise<unknown>
        readonly clearProject: () => void
        readonly setActivePage: (id: string) => void
        readonly rememberedPage: () => string
        readonly setPanelOpen: (open: boolean) => void
      }
    | undefined
}

/**
 * Last path segment under either separator: C:\w\潮汐\ becomes C:/w/潮汐 and then 潮汐. A bare "/" gives
 * an empty string, which the title code treats like a missing book.
 */
const bookName = (directory: string | undefined) =>
  directory === undefined ? undefined : directory.trim().replaceAll("\\", "/").replace(/\/+$/, "").split("/").pop()

/**
 * A missing variant equals an empty one, so {p, m} and {p, m, variant: ""} are the same model. An
 * automation with no model recorded is never the same, and therefore gets the update.
 */
const sameModel = (a: unknown, b: ModelSelection) => {
  const model = a as Partial<ModelSelection> | undefined
  return (
    model !== undefined &&
    model !== null &&
    model.providerID === b.providerID &&
    model.modelID === b.modelID &&
    (model.variant ?? "") === (b.variant ?? "")
  )
}

export function createApplicationHooks(deps: ApplicationHookDependencies) {
  // Turns a closed project into an empty string for callers that need a string; the hooks that
  // must tell whether a project is open ask `deps.outer()` directly.
  const outer = () => deps.outer() ?? ""

  /** The page check of a send: the conversation must fit the page and the book or work shown now. */
  async function validateConversationPage(kind: ConversationKind | undefined): Promise<void> {
    // A session without an explicit conversation kind is bound to no page, so there is nothing to
    // compare.
    if (kind === undefined) return
    if (kind.kind === "pending" || kind.kind === "invalid") throw new Error(HOOK_MESSAGES.pending)
    if (kind.kind === "ordinary") {
      // An open storyboard settles the matter before the active page is looked at, so an ordinary
      // conversation can be used beside it even while a novel page id is active.
      if (deps.storyboardOpen()) return
      const page = deps.activePage()
      if (page === LARKSPAN_ASSISTANT_PAGE_ID || page === TIDEWELL_FILES_PAGE_ID || page === TIDEWELL_REVIEW_PAGE_ID)
        return
      throw new Error(HOOK_MESSAGES.ordinary)
    }
    if (kind.kind === "novel" || kind.kind === "rewrite") {
      const required = kind.kind === "novel" ? NOVEL_PAGE_ID : REWRITE_PAGE_ID
      const context = kind.kind === "novel" ? deps.novelPageContext() : deps.rewritePageContext()
      // Page and book must both fit: the right page showing 长夜 still refuses a conversation of 潮汐.
      // A missing directory on either side enters the comparison as an empty string.
      if (
        deps.activePage() !== required ||
        !sameProjectDirectory(context.projectDirectory ?? "", kind.projectDirectory ?? "")
      )
        throw new Error(HOOK_MESSAGES.book)
      // The profile itself is not used. Awaiting the read lets its failure reject the send, so a
      // book whose profile read fails stops the message here.
      if (kind.projectDirectory !== undefined) {
        const api = kind.kind === "novel" ? deps.larkspan : deps.novelRewrite
        await api?.readProjectProfile?.(kind.projectDirectory)
      }
      return
    }
    // The other kinds have returned or thrown by now, so what follows concerns storyboard
    // conversations.
    if (!deps.storyboardOpen()) throw new Error(HOOK_MESSAGES.storyboardClosed)
    const work = (kind as { readonly projectId?: string }).projectId
    // A conversation not yet linked to a work needs just the open studio.
    if (work === undefined) return
    const listed = await deps.storyboard?.listConversationProjects?.(work, "send")
    // Only an actual list can prove the work gone. With [{ id: "work1" }] a conversation of "gone"
    // is refused; an undefined answer, or a bridge without the operation, lets it through.
    if (Array.isArray(listed) && !listed.some((project) => (project as { id?: unknown } | null)?.id === work))
      throw new Error(HOOK_MESSAGES.storyboardGone)
  }

  // The session's own folder goes first, since a session may live in another folder than the
  // window's project; the open project fills in when the session has none.
  const kindOf = (session: WorkstationSessionRecord) =>
    explicitConversation(session.metadata, typeof session.directory === "string" ? session.directory : outer())

  // Works from the most specific source to the most general: an explicit novel or rewrite kind,
  // then an unlinked storyboard conversation, then whatever appearance the workstations know. A
  // value without a string id gives undefined.
  function sessionPresentation(value: unknown) {
    const session = value as WorkstationSessionRecord | undefined
    if (session === undefined || session === null || typeof session.id !== "string") return undefined
    const kind = kindOf(session)
    if (kind?.kind === "novel" || kind?.kind === "rewrite") {
      const rewrite = kind.kind === "rewrite"
      const activity = rewrite ? rewriteWorkstationActivity : novelWorkstationActivity
      const appearance = activity.novelWorkstationAppearance(session)
      // A workstation's own appearance wins over the conversation title built below, and it can be
      // archived just when it is marked as a project entry.
      if (appearance !== undefined) return { ...appearance, archivable: appearance.projectEntry === true }
      // A plain conversation has no role of its own, so it borrows variant and colour from the
      // main role of its application, looked up with the same book.
      const role = activity.novelWorkstationRoleAppearance(
        rewrite ? "rewrite-creation" : "story-design",
        kind.projectDirectory ?? "",
      )
      // For /w/潮汐 and a session titled 闲聊 this gives "Larkspan小说 3.0 ·《潮汐》 · 闲聊". The `||` is
      // deliberate: it replaces an empty book name as well as an undefined one.
      return {
        title: `${rewrite ? REWRITE_APPLICATION.title : NOVEL_TITLE} ·《${bookName(kind.projectDirectory) || "新项目"}》 · ${session.title ?? ""}`,
        avatarFallback: rewrite ? "改" : "小",
        avatarVariant: role.variant,
        avatarColor: role.color,
        projectEntry: true,
        archivable: true,
      }
    }
    // A storyboard session that does carry a work falls through to its workstation appearance
    // below.
    if (kind?.kind === "storyboard" && storyboardSessionWork(session) === undefined) {
      return { title: `剧制作 · ${session.title ?? ""}`, avatarFallback: "剧", projectEntry: true, archivable: true }
    }
    return (
      storyboardSessionAppearance(session) ??
      rewriteWorkstationActivity.novelWorkstationAppearance(session) ??
      novelWorkstationActivity.novelWorkstationAppearance(session)
    )
  }

  // Returns the sessions whose activity counts together with the source's. For storyboards that
  // means the same folder, the same work and not archived; the source itself is held to the same
  // filter, so an archived source is not in its own list.
  function sessionActivityMembers(input: {
    readonly sourceSession: string
    readonly sessions: ReadonlyArray<unknown>
  }) {
    const sessions = input.sessions as readonly WorkstationSessionRecord[]
    const source = sessions.find((session) => session.id === input.sourceSession)
    const work = storyboardSessionWork(source)
    if (source !== undefined && work !== undefined) {
      return sessions
        .filter(
          (session) =>
            typeof session.directory === "string" &&
            typeof source.directory === "string" &&
            sameProjectDirectory(session.directory, source.directory) &&
            storyboardSessionWork(session) === work &&
            !isArchivedSession(session),
        )
        .map((session) => session.id)
    }
    // Reached without a storyboard work, also when the source id is not among the sessions. The
    // metadata key then decides which application's grouping applies.
    const activity = REWRITE_BOOK_KEY in metadataOf(source) ? rewriteWorkstationActivity : novelWorkstationActivity
    return activity.novelWorkstationActivityMembers(sessions, source)
  }

  /**
   * Whether a session (or a draft's folder) lies outside the window's open project: a tab of another project's
   * session, a project the first design's sidebar opened. Its project is its own, and no page of this window speaks
   * for it.
   */
  const outsideOpenProject = (directory: unknown, project: HoldingProject | undefined) => {
    // With no project open, or no usable folder, the answer is false: nothing can be outside a
    // project that is not there. Callers that need an open project have to test for it themselves.
    const open = deps.outer()
    if (!open || typeof directory !== "string" || directory === "") return false
    return !sessionBelongsToOpenProject(open, { id: "", directory }, project)
  }

  async function prepareNewSessionMetadata(input: {
    readonly directory: string
    readonly metadata: Readonly<Record<string, unknown>> | undefined
    readonly sessions: readonly WorkstationSessionRecord[]
    readonly project?: HoldingProject | undefined
  }) {
    // Another project's draft keeps its metadata untouched, because the page shown here must not
    // bind it to this window's book.
    if (outsideOpenProject(input.directory, input.project)) return input.metadata
    const kind = explicitConversation(input.metadata, input.directory)
    if (kind !== undefined) {
      // The draft already says what it is for, so it is checked against the page and kept as it
      // stands. A mismatch rejects, and no metadata is returned.
      await validateConversationPage(kind)
      return input.metadata
    }
    // Without an explicit kind both organizers get a turn. The second receives the first one's
    // result, not the original metadata, so what the novel side added is carried along.
    const novel = novelNewConversations.prepareNovelDraftSessionMetadata({
      metadata: input.metadata,
      sessions: input.sessions,
    })
    return rewriteNewConversations.prepareNovelDraftSessionMetadata({ metadata: novel, sessions: input.sessions })
  }

  // A composer send passes up to three checks: project, system text, page. A follow-up passes the
  // system text check alone, so it is not held to the page in front at that moment.
  async function validateSessionSend(input: {
    readonly session: unknown
    readonly system?: string | undefined
    readonly source: "composer" | "followup"
    readonly project?: HoldingProject | undefined
  }): Promise<void> {
    const session = input.session as WorkstationSessionRecord
    const open = deps.outer()
    // Returns early on purpose: going on would compare the session with this window's project and
    // page. The folder is known to be a non-empty string here, since `outsideOpenProject` answers
    // true for nothing else.
    if (input.source === "composer" && outsideOpenProject(session?.directory, input.project)) {
      // Checked against the project that holds it, as a send outside any open project is.
      validateSessionConversationSystem(session, input.project?.worktree ?? String(session.directory), input.system)
      return
    }
    if (input.source === "composer") {
      // Needed although foreign folders have left above: with no project open `outsideOpenProject`
      // says false, and this is where such a composer send is refused.
      if (!open || !sessionBelongsToOpenProject(open, session, input.project))
        throw new Error(HOOK_MESSAGES.foreignSession)
    }
    // A follow-up can get here with no project open; the session's own folder then serves as the
    // base for the check.
    validateSessionConversationSystem(session, open || String(session?.directory ?? ""), input.system)
    if (input.source === "composer") await validateConversationPage(kindOf(session))
  }

  /**
   * A message the user sends into a book's own conversation gives that session the book's work right, as the program's
   * dispatches do: the desktop registers it before it goes out, for that session and that book only. A message sent
   * another way (straight over the agent server's API, or by a model) is registered by nobody and gives no right.
   */
  async function registerSessionSend(input: { readonly session: unknown; readonly messageID: string }) {
    const session = input.session as WorkstationSessionRecord | undefined
    const open = deps.outer()
    if (!open || typeof session?.id !== "string" || typeof session.directory !== "string") return
    // A session of another project gets no right from this window, even if its metadata names a
    // book of the open one.
    if (!isDirectoryInTidewellProject(open, session.directory)) return
    const book = conversationBook(session, open)
    // Bookless conversations, storyboard ones and those naming a folder that is not a book inside
    // the project end here without a call.
    if (book === undefined) return
    // The two applications register separately, so the right has to be asked from the one that
    // owns the book. If that bridge or operation is absent, the whole chain below is skipped, its
    // `catch` included.
    const api = book.application === "rewrite" ? deps.novelRewrite : deps.larkspan
    // The message goes out whatever the desktop answers: without the right, a write it asks for is refused and says so.
    await api
      ?.registerWorkMessage?.({
        sessionId: session.id,
        messageId: input.messageID,
        directory: session.directory,
        projectDirectory: book.projectDirectory,
      })
      .catch(() => undefined)
  }

  // Carries a model chosen in a story-design session over to the automations of the same book.
  // Other roles, a blank book and a selection without provider or model id change nothing.
  async function sessionModelChanged(input: { readonly sourceSession: unknown; readonly model?: unknown }) {
    const session = input.sourceSession as WorkstationSessionRecord | undefined
    const metadata = metadataOf(session)
    const rewrite = REWRITE_BOOK_KEY in metadata
    const workstations = rewrite ? rewriteWorkstations : novelWorkstations
    const api = rewrite ? deps.novelRewrite : deps.larkspan
    if (input.model === undefined || input.model === null || session === undefined) return
    if (workstations.larkspanNovelWorkstationRole(metadata) !== "story-design") return
    const book = metadata[workstations.LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY]
    if (typeof book !== "string" || book.trim() === "") return
    // The selection is first put into the form the workflow uses; that form is what gets compared
    // and sent.
    const model = workflowExecutionModel(input.model as ModelSelection)
    if (model === undefined || !model.providerID || !model.modelID) return
    // Both ledgers are read before either is changed, so a failed read leaves both automations on
    // their old model.
    const [workflow, inspiration] = (await Promise.all([
      api?.readWorkflow?.(book),
      api?.readInspirationWorkflow?.(book),
    ])) as [{ automation?: Record<string, unknown> } | undefined, { automation?: Record<string, unknown> } | undefined]
    const main = workflow?.automation
    // The main run must be enabled and running. On p/m, choosing p/m again sends nothing, while
    // p/n sends one "update-model" with this session's id.
    if (main?.enabled === true && main.status === "running" && !sameModel(main.executionModel, model))
      await api?.controlWorkflow?.(book, "update-model", session.id, model)
    const auto = inspiration?.automation
    const autoEnabled = (auto?.autoInspiration as { enabled?: unknown } | undefined)?.enabled === true
    // The test is wider than the one above: any status but "paused" qualifies, a missing status
    // included, as long as automatic inspiration is enabled.
    if (autoEnabled && auto?.status !== "paused" && !sameModel(auto?.executionModel, model))
      await api?.controlAutomaticInspiration?.(book, "update-model", session.id, model)
  }

  // Resolves to the new directory, or to null when the bridge gives no answer or is not there.
  // Refusals become errors with translated texts.
  async function createProjectDirectory(): Promise<string | null> {
    const answer = (await deps.createProjectDirectory?.({
      title: deps.t("session.new.project.new"),
      defaultName: deps.t("home.project.defaultName"),
      buttonLabel: deps.t("home.project.create"),
    })) as { directory?: unknown; error?: unknown } | null | undefined
    if (answer === undefined || answer === null) return null
    // A directory counts as success before the error field is looked at. Codes without their own
    // text, such as "boom", end in the general failure at the bottom.
    if (typeof answer.directory === "string") return answer.directory
    if (answer.error === "exists") throw new Error(deps.t("home.project.createError.exists"))
    if (answer.error === "invalid_name") throw new Error(deps.t("home.project.createError.invalidName"))
    throw new Error(deps.t("home.project.createError.failed"))
  }

  // False means the leave guard refused and nothing was changed; undefined covers both a finished
  // switch and a window without hall support.
  async function setProjectHallOpen(open: boolean): Promise<false | undefined> {
    const hall = deps.hall
    if (hall === undefined) return undefined
    const projectOpen = Boolean(deps.outer())
    // Guard, return, clear, in that order. Asking first keeps a refusal free of side effects, and
    // awaiting the return means that a failure there leaves the project in place.
    if (open && projectOpen) {
      if (!(await hall.leaveGuard())) return false
      await hall.returnToProjectHall()
      hall.clearProject()
    }
    // Solid holds back dependent updates until the batch ends, so the interface does not render
    // the new page with the old panel state.
    batch(() => {
      hall.setActivePage(open ? "" : hall.rememberedPage())
      // The project is read again because the steps above may have cleared it. Entering the hall
      // closes the panel; leaving it opens the panel only if a project is open.
      hall.setPanelOpen(!open && Boolean(deps.outer()))
    })
    return undefined
  }

  // These functions share state through the closure and do not use `this`, so each can be handed
  // on by itself.
  return {
    validateConversationPage,
    sessionPresentation,
    sessionActivityMembers,
    prepareNewSessionMetadata,
    validateSessionSend,
    registerSessionSend,
    sessionModelChanged,
    createProjectDirectory,
    setProjectHallOpen,
  }
}
