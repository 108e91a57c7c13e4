/**
 * What the application body hands its business pages beyond their own state: the novel application's mount for the
 * window, the way into a storyboard work's main conversation, and the system text a session's prompt carries. Each
 * operation takes the caller's `current` predicate and re-tests it after every wait.
 */

import type { NovelBridge, RewriteBridge } from "#bridge/api.ts"
import type { StoryboardExecute } from "#renderer/studio/storyboard-shell-rules.ts"
import {
  storyboardCreationSessionUpdate,
  storyboardProjectMainSession,
  storyboardSessionWork,
  storyboardWorkstationRole,
} from "../studio/storyboard-workstations.ts"
import { asSession, ROOT_SESSION_LIMIT, type WorkstationSessionRecord } from "../workspace/session-records.ts"
import { sameProjectDirectory } from "./business-pages.ts"
import { explicitConversation, storyboardConversationSystemContext } from "./conversation-kinds.ts"
import {
  type HoldingProject,
  sessionBelongsToOpenProject,
  sessionBelongsToTidewellProject,
} from "./novel-workstation-sessions.ts"

export const BUSINESS_WIRING_MESSAGES = {
  isolatedUpdate: "应用隔离更新已就绪，请重新打开客户端后继续。",
  projectSwitched: "项目组已切换，请重新选择应用。",
  mainReadFailed: "作品主对话读取失败，请重试进入。",
  mainUnconfirmed: "作品主对话尚未确认，请重试进入；不会另建重复对话。",
  foreignSession: "当前会话不属于正在打开的 Tidewell 项目。",
  storyboardClosed: "请先从工作区打开剧制作应用，再发送此对话。",
  parentUnknown: "暂时无法确认此子会话的原岗位归属，请重试读取。",
} as const

export type NovelMountBridge = Partial<Pick<NovelBridge | RewriteBridge, "mount" | "getStartupProject">>

export type NovelMountResult = { readonly ready: true } | { readonly ready: false; readonly error?: string }

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Mounts the novel application for the window's outer directory. A page disposed meanwhile gets neither readiness
 * nor an error; a window whose project group changed before the mount is refused.
 */
export async function mountNovelApplication(input: {
  readonly larkspan: NovelMountBridge | undefined
  readonly outerDirectory: string | undefined
  readonly edition: string | undefined
  readonly disposed: () => boolean
}): Promise<NovelMountResult> {
  try {
    const mount = input.larkspan?.mount
    if (mount === undefined) throw new Error(BUSINESS_WIRING_MESSAGES.isolatedUpdate)
    const startup = await input.larkspan?.getStartupProject?.()
    if (input.disposed()) return { ready: false }
    if (typeof startup !== "string" || !sameProjectDirectory(startup, input.outerDirectory))
      throw new Error(BUSINESS_WIRING_MESSAGES.projectSwitched)
    await mount(true, input.edition ?? "1.0")
    return input.disposed() ? { ready: false } : { ready: true }
  } catch (error) {
    return input.disposed() ? { ready: false } : { ready: false, error: messageOf(error) }
  }
}

/** The unmount on disposal; its failure changes nothing the page could show. */
export function unmountNovelApplication(larkspan: NovelMountBridge | undefined, edition: string | undefined): void {
  const mount = larkspan?.mount
  if (mount === undefined) return
  void Promise.resolve()
    .then(() => mount(false, edition ?? "1.0"))
    .catch(() => {})
}

export interface ProjectConversationDeps {
  readonly outerDirectory: () => string | undefined
  /** The current route as JSON text; a change while waiting makes the navigation stop. */
  readonly route: () => string
  readonly listRoots: (directory: string) => Promise<{ readonly data?: unknown; readonly error?: unknown }>
  readonly execute: StoryboardExecute | undefined
  /** Puts the session into the window's store and opens and selects its tab. */
  readonly openSession: (session: WorkstationSessionRecord) => void
  /**
   * Binds a work created in the current conversation to that conversation; answers false when that conversation is
   * another work's, which it leaves as it is.
   */
  readonly bindCreatedProject?: ((work: Readonly<Record<string, unknown>>) => Promise<boolean>) | undefined
}

/** Opens a work's main conversation; false when the caller, the directory or the route moved on meanwhile. */
export async function navigateProjectConversation(
  deps: ProjectConversationDeps,
  workId: string | undefined,
  current: () => boolean,
  created?: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  if (created !== undefined) {
    if (!current()) return false
    // A work made from the studio's home while another work's conversation is on screen opens its own.
    if ((await deps.bindCreatedProject?.(created)) !== false) return current()
  }
  const directory = deps.outerDirectory()
  const route = deps.route()
  const available = () =>
    current() &&
    directory !== undefined &&
    sameProjectDirectory(deps.outerDirectory(), directory) &&
    deps.route() === route
  // The empty id is the way home: the conversation stays where it is.
  if (workId === undefined || workId === "" || directory === undefined) return available()
  const list = async (): Promise<WorkstationSessionRecord[] | undefined> => {
    let answer: { readonly data?: unknown; readonly error?: unknown }
    try {
      answer = await deps.listRoots(directory)
    } catch {
      if (!available()) return undefined
      throw new Error(BUSINESS_WIRING_MESSAGES.mainReadFailed)
    }
    if (!available()) return undefined
    if (answer.error !== undefined || !Array.isArray(answer.data))
      throw new Error(BUSINESS_WIRING_MESSAGES.mainReadFailed)
    return answer.data.map(asSession).filter((session) => session !== undefined)
  }
  const first = await list()
  if (first === undefined) return false
  let main = storyboardProjectMainSession(first, directory, workId)
  if (main === undefined) {
    if (deps.execute === undefined) throw new Error(BUSINESS_WIRING_MESSAGES.mainUnconfirmed)
    await deps.execute({ type: "ensure-workstations", projectId: workId, roleId: "screenplay" })
    if (!available()) return false
    const second = await list()
    if (second === undefined) return false
    main = storyboardProjectMainSession(second, directory, workId)
    if (main === undefined) throw new Error(BUSINESS_WIRING_MESSAGES.mainUnconfirmed)
  }
  deps.openSession(main)
  return true
}

const CREATED_WORK_MESSAGES = {
  unconfirmed: "项目已保存，但创建对话尚未改为此作品的剧本创作对话，请重试进入。",
} as const

export interface CreatedWorkDeps {
  readonly outerDirectory: () => string | undefined
  /** The conversation on the route: a session by id, or a draft by its id. */
  readonly route: () => { readonly type: string; readonly sessionId?: string; readonly draftID?: string }
  readonly resolveSession: (sessionId: string) => Promise<WorkstationSessionRecord | undefined>
  readonly listRoots: (directory: string) => Promise<{ readonly data?: unknown; readonly error?: unknown }>
  readonly updateSession: (input: {
    readonly sessionID: string
    readonly directory: string
    readonly title: string
    readonly metadata: Readonly<Record<string, unknown>>
  }) => Promise<{ readonly data?: unknown; readonly error?: unknown }>
  readonly remember: (session: WorkstationSessionRecord) => void
  readonly draftMetadata: (draftID: string) => Readonly<Record<string, unknown>> | undefined
  /** Creates the session behind the draft on screen, with the given title and metadata. */
  readonly materialize?:
    | ((draftID: string, title: string, metadata: Readonly<Record<string, unknown>>) => Promise<unknown>)
    | undefined
}

/** Whether the conversation already belongs to a work other than the one just made. */
const ofAnotherWork = (conversation: WorkstationSessionRecord, workId: string) => {
  const owner = storyboardSessionWork(conversation)
  return owner !== undefined && owner !== workId
}

/**
 * Makes the conversation a work was created in that work's screenplay workstation: the session on screen is updated,
 * a draft on screen is created as that session. A conversation that is already another work's was not the one the
 * work was made in (the studio's home sits beside every work's conversation): it is left as it is and the answer is
 * false, so that the new work opens its own. Any other conversation that cannot become the workstation, or a work
 * that already has its screenplay conversation, is refused and nothing changes.
 */
export async function bindCreatedWork(
  deps: CreatedWorkDeps,
  created: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  const directory = deps.outerDirectory()
  const id = created.id
  if (directory === undefined || typeof id !== "string" || id === "") return true
  const title = typeof created.title === "string" && created.title !== "" ? created.title : created.name
  const work = { id, title: typeof title === "string" ? title : id }
  const route = deps.route()
  const roots = async () => {
    const answer = await deps.listRoots(directory)
    if (answer.error !== undefined || !Array.isArray(answer.data))
      throw new Error(BUSINESS_WIRING_MESSAGES.mainReadFailed)
    return answer.data.map(asSession).filter((session) => session !== undefined)
  }
  if (route.type === "draft" && route.draftID !== undefined) {
    if (deps.materialize === undefined) return true
    const draft = { id: route.draftID, directory, metadata: { ...deps.draftMetadata(route.draftID) } }
    if (ofAnotherWork(draft, id)) return false
    const update = storyboardCreationSessionUpdate(directory, work, draft, await roots())
    await deps.materialize(route.draftID, update.title, update.metadata)
    return true
  }
  if (route.type !== "session" || route.sessionId === undefined) return true
  const session = await deps.resolveSession(route.sessionId)
  if (session === undefined) return true
  if (ofAnotherWork(session, id)) return false
  const update = storyboardCreationSessionUpdate(directory, work, session, await roots())
  const written = await deps.updateSession({ sessionID: session.id, directory, ...update })
  const updated = asSession(written.data)
  if (written.error !== undefined || updated === undefined) throw new Error(CREATED_WORK_MESSAGES.unconfirmed)
  deps.remember(updated)
  return true
}

export const listRootSessions =
  (client: {
    readonly session: {
      readonly list: (params: {
        directory: string
        roots: true
        limit: number
      }) => Promise<{ data?: unknown; error?: unknown }>
    }
  }) =>
  (directory: string) =>
    client.session.list({ directory, roots: true, limit: ROOT_SESSION_LIMIT })

export interface ConnectionSetupContext {
  readonly id: string
  readonly target: string
  readonly [key: string]: unknown
}

/** Keys of a setup request that are never public, whatever the request carries. */
const SECRET_KEY = /key|secret|token|password|credential|authorization/i

/**
 * The text sent with the open connection setup's public values added as one block; nothing is added while no setup
 * is open. Secret-looking fields never leave the window.
 */
export function withConnectionContext(
  system: string | undefined,
  setup: ConnectionSetupContext | undefined,
): string | undefined {
  if (setup === undefined) return system
  const lines = Object.entries(setup)
    .filter(([key, value]) => !SECRET_KEY.test(key) && value !== undefined && typeof value !== "function")
    .map(([key, value]) => `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`)
  const block = `<larkspan-connection-setup>\n${lines.join("\n")}\n</larkspan-connection-setup>`
  return system === undefined || system === "" ? block : `${system}\n\n${block}`
}

/** The connection form the studio shows, as the agent may fill it: identity, revision and public values only. */
export interface OpenConnectionFormContext {
  readonly formId: string
  readonly kind: string
  readonly expectedRevision: number
  readonly values: Readonly<Record<string, unknown>>
}

export const CONNECTION_FORM_TAG = "larkspan-connection-form"

/** The text sent with the open connection form added as one block, so a fill names the form's current revision. */
function withConnectionForm(
  system: string | undefined,
  form: OpenConnectionFormContext | undefined,
): string | undefined {
  if (form === undefined) return system
  const values = Object.fromEntries(Object.entries(form.values).filter(([key]) => !SECRET_KEY.test(key)))
  const open = { formId: form.formId, kind: form.kind, expectedRevision: form.expectedRevision, values }
  const block = [
    "用户正在查看一张连接表单。代填时调用 storyboard_connection_form_fill，formId、kind 与 expectedRevision 取自下列内容；密钥只能以句柄填写。",
    `<${CONNECTION_FORM_TAG}>${JSON.stringify(open)}</${CONNECTION_FORM_TAG}>`,
  ].join("\n")
  return system === undefined || system === "" ? block : `${system}\n\n${block}`
}

export interface SessionContextDeps {
  readonly outerDirectory: () => string | undefined
  readonly connectionSetup: () => ConnectionSetupContext | undefined
  /** The connection form open in the studio, when the studio's page is the one shown. */
  readonly connectionForm?: (() => OpenConnectionFormContext | undefined) | undefined
  readonly storyboardPageActive: () => boolean
  readonly storyboardPageState: () => Readonly<Record<string, unknown>> | undefined
  readonly storyboardApplicationOpen: () => boolean
  readonly storyboardMountOperation: () => Promise<unknown>
  /** The titlebar control's resolver of a session by id, when one is registered. */
  readonly resolveSession?: ((sessionId: string) => Promise<WorkstationSessionRecord | undefined>) | undefined
  /** The project that holds the session's directory, as the server lists it. */
  readonly project?: HoldingProject | undefined
}

/** The system text a prompt of `session` carries. */
export async function resolveSessionContext(
  deps: SessionContextDeps,
  session: WorkstationSessionRecord,
  system: string | undefined,
): Promise<string | undefined> {
  const text = await sessionContextText(deps, session, system)
  return withConnectionForm(text, deps.storyboardPageActive() ? deps.connectionForm?.() : undefined)
}

async function sessionContextText(
  deps: SessionContextDeps,
  session: WorkstationSessionRecord,
  system: string | undefined,
): Promise<string | undefined> {
  const outer = deps.outerDirectory()
  if (outer === undefined || !sessionBelongsToOpenProject(outer, session, deps.project))
    throw new Error(BUSINESS_WIRING_MESSAGES.foreignSession)
  const setup = deps.connectionSetup()
  const page = setup === undefined && deps.storyboardPageActive() ? deps.storyboardPageState() : undefined
  let storyboard = storyboardConversationSystemContext(session, outer, page as never)
  if (storyboard !== undefined) {
    if (!deps.storyboardApplicationOpen()) throw new Error(BUSINESS_WIRING_MESSAGES.storyboardClosed)
    if (session.parentID !== undefined && session.parentID !== "") {
      const parent = deps.resolveSession === undefined ? undefined : await deps.resolveSession(session.parentID)
      const parentText =
        parent === undefined || !sessionBelongsToTidewellProject(outer, parent)
          ? undefined
          : storyboardConversationSystemContext(parent, outer, page as never)
      if (
        parent === undefined ||
        parentText === undefined ||
        storyboardSessionWork(parent) !== storyboardSessionWork(session)
      )
        throw new Error(BUSINESS_WIRING_MESSAGES.parentUnknown)
      storyboard = storyboardConversationSystemContext(
        session,
        outer,
        page as never,
        storyboardWorkstationRole(parent.metadata),
      )
    }
    await deps.storyboardMountOperation().catch(() => {})
    return withConnectionContext(storyboard, setup)
  }
  if (deps.storyboardApplicationOpen() && explicitConversation(session.metadata, outer)?.kind === "ordinary")
    return withConnectionContext(undefined, setup)
  return withConnectionContext(system, setup)
}
