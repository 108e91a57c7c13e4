/**
 * Storyboard workstation sessions as the pages see them: one root agent session per production role of a work,
 * created only by the main process's production controller, with the role's task sessions below it. Pure rules
 * over session records, and the one read-or-ensure the pages run, shared by concurrent callers.
 */
import { isRow } from "#foundation/row.ts"
import { normalizeProjectDirectory, sameProjectDirectory } from "#renderer/workspace/project-directory.ts"
import {
  asSession,
  createdAt,
  isArchivedSession,
  isRootSession,
  metadataOf,
  ROOT_SESSION_LIMIT,
  type SessionMetadata,
  TIDEWELL_TITLEBAR_HIDDEN_KEY,
  type WorkstationClient,
  type WorkstationSessionRecord,
} from "../workspace/session-records.ts"
import {
  NATIVE_TASK_SCOPE,
  NATIVE_WORKSTATION_SCOPE,
  type NativeTaskScope,
  STORYBOARD_APPLICATION_ID,
  STORYBOARD_SESSION_COLOR_KEY,
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
  storyboardWorkstation,
  storyboardWorkstationRequest,
  type WorkstationScope,
} from "./storyboard-shell-rules.ts"

export { STORYBOARD_APPLICATION_ID }

/**
 * Stands in when a session's title is missing or empty.
 */
const STORYBOARD_DEFAULT_SESSION_TITLE = "剧制作对话"
const STORYBOARD_AVATAR_FALLBACK = "剧"
/**
 * Recognised only inside a full title of the form `调度预演 ·《title》`, which `readOrEnsureWorkstation`
 * replaces with the role's present label.
 */
const FORMER_PREVIS_LABEL = "调度预演"

/**
 * Thrown as error messages: the first three by `storyboardCreationSessionUpdate`, the next two by
 * `storyboardProjectMainSession`, the rest while reading or ensuring a workstation.
 */
export const STORYBOARD_WORKSTATION_MESSAGES = {
  foreignCreation: "项目已保存，但创建对话不属于当前作品，未更改其它会话。",
  archivedCreation: "此作品已有归档的剧本创作对话，请恢复原对话；未创建替代入口。",
  existingCreation: "此作品已有剧本创作对话，请从原对话进入；未替换其任务和历史。",
  severalMain: "此作品存在多个主对话绑定，请先核对原会话；未自动选择或覆盖。",
  archivedMain: "此作品的主对话已归档，请先恢复原对话；未创建替代会话。",
  noWork: "请先选择真实剧制作作品。",
  listFailed: "制作流程会话读取失败，请重试。",
  retitleUnconfirmed: "白模视频会话标题尚未确认，请重新打开；原会话与任务保持不变。",
  archivedWorkstation: "此流程的主对话已归档，请先恢复原对话，再继续。",
  stillMissing: "制作流程会话尚未确认，请重试读取；不会另建重复对话。",
} as const

/** The workstation scope a session carries, when it carries a well-formed one. */
function workstationScope(session: WorkstationSessionRecord | undefined): WorkstationScope | undefined {
  const value = metadataOf(session)[NATIVE_WORKSTATION_SCOPE]
  if (!isRow(value)) return undefined
  const { applicationId, projectId, roleId } = value
  // Metadata is unchecked data. One field that is not a string voids the whole scope, and the
  // session is then treated as if it carried none.
  if (typeof applicationId !== "string" || typeof projectId !== "string" || typeof roleId !== "string") return undefined
  return { applicationId, projectId, roleId }
}

/** The task scope a session carries (any record under the key counts; its fields are read by the callers). */
export function nativeTaskScope(
  session: WorkstationSessionRecord | undefined,
): Partial<Record<keyof NativeTaskScope, unknown>> | undefined {
  const value = metadataOf(session)[NATIVE_TASK_SCOPE]
  // Looser than the workstation scope on purpose of its callers' tests for `undefined`: even an
  // incomplete row here keeps a session from counting as a workstation.
  return isRow(value) ? value : undefined
}

/** The role of a storyboard workstation scope in a metadata object. */
export function storyboardWorkstationRole(metadata: SessionMetadata | undefined): string | undefined {
  // The empty id is harmless, as only the metadata of this record is read.
  const scope = workstationScope({ id: "", metadata })
  if (!scope || scope.applicationId !== STORYBOARD_APPLICATION_ID) return undefined
  // Goes through the table of workstations, so a role id it does not know gives `undefined`
  // instead of being passed on.
  return storyboardWorkstation(scope.roleId)?.id
}

const storyboardScopeWork = (scope: { applicationId?: unknown; projectId?: unknown }) =>
  scope.applicationId === STORYBOARD_APPLICATION_ID && typeof scope.projectId === "string" && scope.projectId !== ""
    ? scope.projectId
    : undefined

/** The work a session belongs to: its task scope, else its workstation scope, else its stored work id. */
export function storyboardSessionWork(session: WorkstationSessionRecord | undefined): string | undefined {
  const task = nativeTaskScope(session)
  // The presence of a scope decides, not its content. A task scope of another application returns
  // `undefined` here even when the session also stores "w1" as its work id; falling through would
  // claim that session for the wrong work.
  if (task) return storyboardScopeWork(task)
  const station = workstationScope(session)
  if (station) return storyboardScopeWork(station)
  const stored = metadataOf(session)[STORYBOARD_SESSION_WORK_KEY]
  // Blank text counts as no work, and surrounding spaces are dropped: "  w2 " gives "w2".
  return typeof stored === "string" && stored.trim() !== "" ? stored.trim() : undefined
}

/** Whether a session carries a storyboard project binding in its metadata. */
function storyboardSessionProject(session: WorkstationSessionRecord | undefined): boolean {
  const metadata = metadataOf(session)
  // Tests for the keys and not their values, so a session with a blank work id is still a
  // storyboard session, though `storyboardSessionWork` finds no work for it.
  return STORYBOARD_SESSION_WORK_KEY in metadata || STORYBOARD_SESSION_PROJECT_KEY in metadata
}

/**
 * Uses the same precedence as `storyboardSessionWork`: task scope, then workstation scope, then
 * stored keys. Keep the two in step, or a session could be given a work while being denied as a
 * storyboard session.
 */
export function isStoryboardSession(session: WorkstationSessionRecord | undefined): boolean {
  if (session === undefined) return false
  const task = nativeTaskScope(session)
  if (task) return task.applicationId === STORYBOARD_APPLICATION_ID
  const station = workstationScope(session)
  if (station) return station.applicationId === STORYBOARD_APPLICATION_ID
  return storyboardSessionProject(session)
}

function storyboardSessionColor(session: WorkstationSessionRecord | undefined): string | undefined {
  const color = metadataOf(session)[STORYBOARD_SESSION_COLOR_KEY]
  return typeof color === "string" && color !== "" ? color : undefined
}

export interface StoryboardSessionAppearance {
  readonly title: string
  readonly avatarFallback: string
  readonly avatarVariant: "pink"
  readonly avatarColor: string | undefined
  readonly archivable: false
  /**
   * True only for a root session with the screenplay role, a known work and no task scope; other
   * roles and task sessions are no entry to the project.
   */
  readonly projectEntry: boolean
}

/**
 * Gives `undefined` for a session that is not a storyboard one, leaving its looks to the caller.
 */
export function storyboardSessionAppearance(
  session: WorkstationSessionRecord | undefined,
): StoryboardSessionAppearance | undefined {
  if (session === undefined || !isStoryboardSession(session)) return undefined
  return {
    title: session.title || STORYBOARD_DEFAULT_SESSION_TITLE,
    avatarFallback: STORYBOARD_AVATAR_FALLBACK,
    avatarVariant: "pink",
    avatarColor: storyboardSessionColor(session),
    archivable: false,
    projectEntry:
      isRootSession(session) &&
      storyboardSessionWork(session) !== undefined &&
      nativeTaskScope(session) === undefined &&
      storyboardWorkstationRole(session.metadata) === "screenplay",
  }
}

/**
 * A missing scope matches nothing, because its application id is then `undefined`.
 */
const scopeIs = (scope: WorkstationScope | undefined, workId: string, roleId: string) =>
  scope?.applicationId === STORYBOARD_APPLICATION_ID && scope.projectId === workId && scope.roleId === roleId

/** Whether a session is the workstation of a role of a work in a directory; archived ones count. */
export function matchesWorkstation(
  session: WorkstationSessionRecord,
  directory: string,
  workId: string,
  roleId: string,
): boolean {
  // Archived sessions pass, so callers that want a live one must filter for themselves. A task
  // scope rules a session out even if it also carries a fitting workstation scope.
  return (
    isRootSession(session) &&
    nativeTaskScope(session) === undefined &&
    typeof session.directory === "string" &&
    sameProjectDirectory(session.directory, directory) &&
    scopeIs(workstationScope(session), workId, roleId)
  )
}

/**
 * Equal creation times are settled by id, so the result does not depend on the order of the list:
 * of "a" and "b", both created at 1, "a" comes first.
 */
const byCreation = (a: WorkstationSessionRecord, b: WorkstationSessionRecord) =>
  createdAt(a) - createdAt(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** The live workstation of a role; of several, the earliest created, as the gateway chooses. */
export function storyboardWorkstationSession(
  sessions: readonly WorkstationSessionRecord[],
  directory: string,
  workId: string,
  roleId: string,
): WorkstationSessionRecord | undefined {
  // `filter` returns a new array, so sorting it in place leaves the caller's list alone.
  return sessions
    .filter((session) => !isArchivedSession(session) && matchesWorkstation(session, directory, workId, roleId))
    .sort(byCreation)[0]
}

/** Whether a session lies in a work's trees: in its directory (or execution space's owner) and of no other work. */
export function storyboardSessionBelongsToWork(
  session: WorkstationSessionRecord,
  directory: string,
  workId: string,
): boolean {
  // A task's `ownerDirectory` takes precedence over the directory the session itself is in, so a
  // task running elsewhere still counts for its owner's work.
  const owner = nativeTaskScope(session)?.ownerDirectory
  const home = typeof owner === "string" ? owner : session.directory
  if (typeof home !== "string" || !sameProjectDirectory(home, directory)) return false
  const work = storyboardSessionWork(session)
  // A child without any work id is let through, since its parent chain decides where it belongs. A
  // root without one is not, nor is a session whose task scope names no storyboard work.
  return work === workId || (work === undefined && !isRootSession(session) && nativeTaskScope(session) === undefined)
}

/** A formal task: a sub-session the production controller runs for a storyboard ticket. */
function formalTask(session: WorkstationSessionRecord): boolean {
  // Does not look at which work the ticket is for; callers pair it with `tree.root`, whose walk
  // checks that.
  return !isRootSession(session) && nativeTaskScope(session)?.applicationId === STORYBOARD_APPLICATION_ID
}

export interface WorkstationTree {
  readonly byId: ReadonlyMap<string, WorkstationSessionRecord>
  /**
   * The workstation at the top of a session's parent chain. It is `undefined` when the chain
   * leaves the work, runs in a circle, misses a parent or ends in a root that is no workstation.
   */
  readonly root: (sessionId: string) => WorkstationSessionRecord | undefined
}

export function workstationTree(
  sessions: readonly WorkstationSessionRecord[],
  directory: string,
  workId: string,
): WorkstationTree {
  const byId = new Map<string, WorkstationSessionRecord>()
  // Of records with the same id, the last in the list wins.
  for (const session of sessions) byId.set(session.id, session)
  // Lives as long as the tree, so a changed session list needs a new tree.
  const memo = new Map<string, WorkstationSessionRecord | undefined>()
  const root = (sessionId: string) => {
    const visited: string[] = []
    const seen = new Set<string>()
    let answer: WorkstationSessionRecord | undefined
    let current = byId.get(sessionId)
    while (true) {
      if (current === undefined) break
      // `has` and not `get`, because `undefined` is a valid stored answer meaning that there is no
      // root.
      if (memo.has(current.id)) {
        answer = memo.get(current.id)
        break
      }
      // A repeated id means a parent cycle, and without this test the loop would never end. A
      // session outside the work ends the walk too, so no task is credited to a workstation
      // through a foreign parent.
      if (seen.has(current.id) || !storyboardSessionBelongsToWork(current, directory, workId)) break
      seen.add(current.id)
      visited.push(current.id)
      if (isRootSession(current)) {
        const role = storyboardWorkstationRole(current.metadata)
        // The role comes from the root itself; what the match adds is that its directory and work
        // fit and that it has no task scope.
        if (role !== undefined && matchesWorkstation(current, directory, workId, role)) answer = current
        break
      }
      // A parent that is not in the list comes back as `undefined`, and the next turn ends the
      // walk without a root.
      current = byId.get(current.parentID as string)
    }
    // Everything on the path shares the answer. After a walk from "t" through "p" to "r", all
    // three ids map to "r", and later walks stop at the first of them.
    for (const id of visited) memo.set(id, answer)
    return answer
  }
  return { byId, root }
}

/**
 * The exact reverse of `byCreation`, ties included.
 */
const newestFirst = (a: WorkstationSessionRecord, b: WorkstationSessionRecord) =>
  createdAt(b) - createdAt(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)

/**
 * A workstation's root is itself. The id of a task session resolves to some other session and is
 * refused, so a task cannot pass as a workstation.
 */
const ownRoot = (tree: WorkstationTree, rootId: string) => {
  const root = tree.root(rootId)
  return root !== undefined && root.id === rootId ? root : undefined
}

/** The task sessions a workstation shows: the busy ones, else its newest live one (screenplay) or newest per agent. */
export function storyboardWorkstationChildren(
  sessions: readonly WorkstationSessionRecord[],
  directory: string,
  workId: string,
  rootId: string,
  roleId: string,
  busy: ReadonlySet<string>,
): WorkstationSessionRecord[] {
  const tree = workstationTree(sessions, directory, workId)
  const root = ownRoot(tree, rootId)
  // The requested role must be the one the root holds; a mismatch gives an empty list and not an
  // error.
  if (!root || isArchivedSession(root) || storyboardWorkstationRole(root.metadata) !== roleId) return []
  // Reads from `byId`, where repeated records have already been merged. Both later choices rely on
  // this order, newest first.
  const candidates = [...tree.byId.values()]
    .filter((session) => formalTask(session) && tree.root(session.id)?.id === rootId)
    .sort(newestFirst)
  const running = candidates.filter((session) => !isArchivedSession(session) && busy.has(session.id))
  if (running.length > 0) return running
  if (roleId === "screenplay") {
    // The first live one in that order is the newest: with tasks created at 1, 2 and 3 and the
    // last archived, the one created at 2 is shown.
    const live = candidates.find((session) => !isArchivedSession(session))
    return live ? [live] : []
  }
  const perAgent = new Map<string, WorkstationSessionRecord>()
  for (const session of candidates) {
    // A session without an agent gets a key of its own and is never merged with another. The
    // prefixes keep an agent name from colliding with a session id.
    const key = session.agent ? `agent:${session.agent}` : `session:${session.id}`
    // The first seen for a key is the newest and stays. Archived sessions take part, so an
    // archived one can hide an older live one of the same agent.
    if (!perAgent.has(key)) perAgent.set(key, session)
  }
  return [...perAgent.values()]
}

export function storyboardWorkstationIsBusy(
  sessions: readonly WorkstationSessionRecord[],
  directory: string,
  workId: string,
  rootId: string | undefined,
  busy: ReadonlySet<string>,
): boolean {
  // With nothing busy the answer is known without building the tree.
  if (!rootId || busy.size === 0) return false
  const tree = workstationTree(sessions, directory, workId)
  const root = ownRoot(tree, rootId)
  if (!root || isArchivedSession(root)) return false
  for (const id of busy) {
    const session = tree.byId.get(id)
    // Busy ids may refer to sessions outside this list; those are passed over.
    if (!session || isArchivedSession(session)) continue
    // Either the workstation itself is running or a formal task at any depth below it.
    if (session.id === rootId || (formalTask(session) && tree.root(session.id)?.id === rootId)) return true
  }
  return false
}

/** The one live workstation that stands in for an archived one of the same role, when there is exactly one. */
export function storyboardWorkstationReplacement(
  sessions: readonly WorkstationSessionRecord[],
  directory: string,
  workId: string,
  active: WorkstationSessionRecord | undefined,
): WorkstationSessionRecord | undefined {
  if (!active || !isRootSession(active) || !isArchivedSession(active)) return undefined
  const role = storyboardWorkstationRole(active.metadata)
  // The archived session must itself be a proper workstation of this work and directory, since its
  // role is what the replacement is sought for.
  if (role === undefined || !matchesWorkstation(active, directory, workId, role)) return undefined
  // Merges repeated records by id, so one live session listed twice is not taken for two
  // candidates.
  const distinct = new Map<string, WorkstationSessionRecord>()
  for (const session of sessions) distinct.set(session.id, session)
  const candidates = [...distinct.values()].filter(
    (session) =>
      session.id !== active.id && !isArchivedSession(session) && matchesWorkstation(session, directory, workId, role),
  )
  return candidates.length === 1 ? candidates[0] : undefined
}

/** The work's main conversation, its screenplay workstation; ambiguity and an archived one are refused. */
export function storyboardProjectMainSession(
  sessions: readonly WorkstationSessionRecord[],
  directory: string,
  workId: string,
): WorkstationSessionRecord | undefined {
  // Archived matches count, so one live and one archived conversation are refused as several. With
  // no match the function returns `undefined`.
  const matches = sessions.filter((session) => matchesWorkstation(session, directory, workId, "screenplay"))
  if (matches.length > 1) throw new Error(STORYBOARD_WORKSTATION_MESSAGES.severalMain)
  if (matches[0] && isArchivedSession(matches[0])) throw new Error(STORYBOARD_WORKSTATION_MESSAGES.archivedMain)
  return matches[0]
}

/** What turns the conversation in which a work was created into that work's screenplay workstation. */
export function storyboardCreationSessionUpdate(
  directory: string,
  work: { readonly id: string; readonly title?: unknown },
  session: WorkstationSessionRecord,
  sessions: readonly WorkstationSessionRecord[],
): { title: string; metadata: Record<string, unknown> } {
  const request = storyboardWorkstationRequest(directory, work, "screenplay")
  const stored = metadataOf(session)[STORYBOARD_SESSION_WORK_KEY]
  const station = workstationScope(session)
  // An existing workstation scope is accepted only if it is exactly this work's screenplay scope;
  // a malformed one is foreign too. A session already converted therefore passes, and the update
  // can be repeated.
  const foreign =
    typeof session.directory !== "string" ||
    !sameProjectDirectory(session.directory, directory) ||
    !isRootSession(session) ||
    isArchivedSession(session) ||
    nativeTaskScope(session) !== undefined ||
    (stored !== undefined && stored !== work.id) ||
    (metadataOf(session)[NATIVE_WORKSTATION_SCOPE] !== undefined && !scopeIs(station, work.id, "screenplay"))
  if (foreign) throw new Error(STORYBOARD_WORKSTATION_MESSAGES.foreignCreation)
  // Archived holders are included, because a second session with the same scope would make the
  // main conversation ambiguous. With several holders, the first in the list decides which message
  // is thrown.
  const other = sessions.find(
    (each) =>
      each.id !== session.id &&
      isRootSession(each) &&
      typeof each.directory === "string" &&
      sameProjectDirectory(each.directory, directory) &&
      scopeIs(workstationScope(each), work.id, "screenplay"),
  )
  if (other) {
    throw new Error(
      isArchivedSession(other)
        ? STORYBOARD_WORKSTATION_MESSAGES.archivedCreation
        : STORYBOARD_WORKSTATION_MESSAGES.existingCreation,
    )
  }
  const scope: WorkstationScope = { applicationId: STORYBOARD_APPLICATION_ID, projectId: work.id, roleId: "screenplay" }
  // Only describes the change; sending it is left to the caller. Later entries win over earlier
  // ones, so the session's other metadata is kept while the request's values, the conversation
  // marks and the scope replace any old ones.
  return {
    title: request.title,
    metadata: {
      ...metadataOf(session),
      ...request.metadata,
      "larkspan.conversation.kind": "application",
      "larkspan.conversation.application": "storyboard",
      [NATIVE_WORKSTATION_SCOPE]: scope,
      [TIDEWELL_TITLEBAR_HIDDEN_KEY]: true,
    },
  }
}

export interface EnsureStoryboardWorkstationInput {
  /**
   * Also decides who shares a running ensure: calls through different client objects are kept
   * apart.
   */
  readonly client: WorkstationClient
  readonly tidewellDirectory: string
  readonly projectId: string | undefined
  readonly roleId: string
  /**
   * Used only to recognise and rename a previs workstation with the former label. When it is
   * absent, no rename is tried.
   */
  readonly projectTitle?: string | undefined
  /** The bridge's storyboard command `execute`; the pages never create a workstation themselves. */
  readonly ensureWorkstation: (command: {
    readonly type: "ensure-workstations"
    readonly projectId: string
    readonly roleId: string
  }) => Promise<unknown>
}

/** The root sessions of a directory; a failed or malformed answer fails with the pages' list message. */
export async function listRoots(client: WorkstationClient, directory: string): Promise<WorkstationSessionRecord[]> {
  let answer: Awaited<ReturnType<WorkstationClient["session"]["list"]>> | undefined
  // A rejected call and an answer carrying an error end in the same message, so callers have one
  // failure to handle.
  try {
    answer = await client.session.list({ directory, roots: true, limit: ROOT_SESSION_LIMIT })
  } catch {
    throw new Error(STORYBOARD_WORKSTATION_MESSAGES.listFailed)
  }
  if (!answer || answer.error !== undefined || !Array.isArray(answer.data)) {
    throw new Error(STORYBOARD_WORKSTATION_MESSAGES.listFailed)
  }
  // Items that `asSession` does not accept are dropped one by one, and the remaining sessions are
  // still used.
  return answer.data.flatMap((item) => asSession(item) ?? [])
}

/** The live workstation of a role of a work, asking the main process for it when it is missing. */
async function readOrEnsureWorkstation(input: EnsureStoryboardWorkstationInput): Promise<WorkstationSessionRecord> {
  const { client, tidewellDirectory: directory, projectId, roleId } = input
  // Checked before the client is touched, so a call without a work sends no request.
  if (!projectId || directory.trim() === "") throw new Error(STORYBOARD_WORKSTATION_MESSAGES.noWork)
  const sessions = await listRoots(client, directory)
  const live = storyboardWorkstationSession(sessions, directory, projectId, roleId)
  if (live) {
    const title = input.projectTitle
    // The title must match the former one to the letter. With the work title 雾港 only "调度预演 ·《雾港》"
    // is renamed, and a title someone has changed stays as it is.
    if (roleId !== "previs" || title === undefined || live.title !== `${FORMER_PREVIS_LABEL} ·《${title}》`) return live
    const renamed = `${storyboardWorkstation("previs")?.label} ·《${title}》`
    // A rejected update becomes `undefined`, which then fails the id comparison below and ends in
    // the same message as an unconfirmed answer.
    const answer = await client.session.update({ sessionID: live.id, directory, title: renamed }).catch(() => undefined)
    const updated = asSession(answer?.data)
    if (
      answer?.error !== undefined ||
      updated?.id !== live.id ||
      updated.title !== renamed ||
      !matchesWorkstation(updated, directory, projectId, "previs") ||
      isArchivedSession(updated)
    ) {
      throw new Error(STORYBOARD_WORKSTATION_MESSAGES.retitleUnconfirmed)
    }
    return updated
  }
  // No live workstation was found above, so a match here is an archived one. Stopping now keeps
  // the main process from being asked for a second workstation beside it.
  if (sessions.some((session) => matchesWorkstation(session, directory, projectId, roleId))) {
    throw new Error(STORYBOARD_WORKSTATION_MESSAGES.archivedWorkstation)
  }
  await input.ensureWorkstation({ type: "ensure-workstations", projectId, roleId })
  // The result of the command is not used. Only a fresh listing that shows the live workstation
  // counts as success.
  const ensured = storyboardWorkstationSession(await listRoots(client, directory), directory, projectId, roleId)
  if (!ensured) throw new Error(STORYBOARD_WORKSTATION_MESSAGES.stillMissing)
  return ensured
}

/**
 * Held weakly by client, so the registry does not keep a client alive that nobody else uses.
 */
const pending = new WeakMap<WorkstationClient, Map<string, Promise<WorkstationSessionRecord>>>()

/** The key of one ensure: the directory (any spelling), the work and the role; the work title is not part of it. */
export const storyboardEnsureKey = (directory: string, projectId: string | undefined, roleId: string) =>
  JSON.stringify([normalizeProjectDirectory(directory), projectId ?? "", roleId])

/** `readOrEnsureWorkstation`, shared by the callers that ask for the same workstation while it runs. */
export function ensureStoryboardWorkstationSession(
  input: EnsureStoryboardWorkstationInput,
): Promise<WorkstationSessionRecord> {
  let running = pending.get(input.client)
  if (!running) {
    running = new Map()
    pending.set(input.client, running)
  }
  const key = storyboardEnsureKey(input.tidewellDirectory, input.projectId, input.roleId)
  const held = running.get(key)
  // The first caller's input drives the operation. A later caller's `projectTitle` has no effect
  // while it is running, since the title is not in the key.
  if (held) return held
  // A constant keeps the narrowed type inside the callback, where the reassignable `running` could
  // again be `undefined`.
  const registry = running
  // Runs on success and failure alike, so a failed ensure is not remembered and the next call
  // tries afresh. The callback runs asynchronously, hence after the `set` below, and callers hold
  // the promise behind it, so the key is gone by the time they see the result.
  const operation = readOrEnsureWorkstation(input).finally(() => registry.delete(key))
  registry.set(key, operation)
  return operation
}
