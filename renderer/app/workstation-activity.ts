/**
 * The sessions around a book's workstations: how a workstation or a fixed subagent's child session is presented,
 * which subagents of a book are busy, which children a workstation view shows, the live workstation that stands in
 * for an archived one, the sessions that follow the story-design session's model and count as its activity, and
 * the clearing of a conversation's chat history with a read-back after every step. Pure functions over session
 * records except the clearing; the rewrite application has its own instance with its own names and keys.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import * as agents from "#novel/workflow/agents.ts"
import { derivativeWorkerCompletionInstruction as engineCompletionInstruction } from "#novel/workflow/derivative-instructions.ts"
import {
  createdAt,
  isArchivedSession,
  isRootSession,
  metadataOf,
  type WorkstationSessionRecord,
} from "../workspace/session-records.ts"
import {
  isDirectoryInTidewellProject,
  LARKSPAN_NOVEL_WORKSTATIONS,
  type NovelWorkstations,
  novelWorkstations,
  rewriteWorkstations,
  sameNovelDirectory,
  sessionBelongsToTidewellProject,
  WORKSTATION_AVATARS,
} from "./novel-workstation-sessions.ts"
import {
  larkspanNativeSubagentDisplayName,
  larkspanNativeSubagentTitle,
  larkspanNativeSubagentWorkstationRole,
  type NovelWorkstationRole,
} from "./novel-workstations.ts"

/**
 * All fields are optional because three shapes share the type: a subagent has a title, a
 * workstation has a title and avatar, and a workstation outside its directory has just the two
 * false flags.
 */
interface WorkstationAppearance {
  readonly title?: string | undefined
  readonly avatarFallback?: string | undefined
  readonly avatarVariant?: string | undefined
  readonly avatarColor?: string | undefined
  readonly projectEntry?: boolean | undefined
  readonly archivable?: boolean | undefined
}

interface RoleAppearance {
  readonly fallback: string
  readonly variant: string
  readonly color: string
  readonly title: string
  readonly archivable: false
}

interface BusySubagent {
  readonly type: string
  readonly label: string | undefined
  readonly sessionId: string
}

/**
 * The agentId is the subagent's name, or the session's own id when it has no name.
 */
interface ChildSlot<Session extends WorkstationSessionRecord = WorkstationSessionRecord> {
  readonly agentId: string
  readonly session: Session
}

/** A title ending such as "(@larkspan-chapter-writer subagent)". */
const TITLE_SUBAGENT = /\(@([^()\s]+) subagent\)$/

/** The subagent name of a session: its agent, else the name in its title's parenthesised ending. */
export function nativeSubagentName(session: WorkstationSessionRecord | undefined): string | undefined {
  // An empty agent string falls through to the title. The title is trimmed first because the
  // pattern is anchored to its end, and one without the "@" and the word subagent gives undefined.
  if (typeof session?.agent === "string" && session.agent !== "") return session.agent
  const match = typeof session?.title === "string" ? TITLE_SUBAGENT.exec(session.title.trim()) : null
  return match?.[1]
}

const DERIVATIVE_ROLES: ReadonlySet<NovelWorkstationRole> = new Set(["rewrite-creation", "screenplay-creation"])

const isLive = (session: WorkstationSessionRecord) => !isArchivedSession(session)
/**
 * Anything that is not a string counts as blank, so a missing or malformed metadata value is
 * handled like an empty one.
 */
const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""
/**
 * Sessions created at the same moment are ordered by id, descending, so the result does not depend
 * on the order of the input.
 */
const NEWEST_FIRST = (a: WorkstationSessionRecord, b: WorkstationSessionRecord) =>
  createdAt(b) - createdAt(a) || b.id.localeCompare(a.id)

interface Parameters {
  readonly application: NovelApplication
  readonly workstations: NovelWorkstations
  /** The prefix of the chapter, volume and section number keys. */
  readonly metadataPrefix: string
  /** Whether the derivative workstations show their whole subtree rather than their direct children. */
  readonly derivativeDescendants: boolean
}

/**
 * Builds one application's set of functions. They share the role lookup, the book key and the
 * metadata prefix through this closure and keep no state between calls, so the instances cannot
 * affect one another.
 */
function createWorkstationActivity(parameters: Parameters) {
  const { application, workstations: ws, metadataPrefix } = parameters
  const bookKey = ws.LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY
  // Gives undefined both for a session without a name and for a name that is no fixed subagent of
  // this application; callers rely on that to drop foreign children.
  const roleOf = (name: string | undefined) =>
    name === undefined ? undefined : larkspanNativeSubagentWorkstationRole(name, application)
  const displayName = (name: string) => larkspanNativeSubagentDisplayName(name, application)
  const agent = (base: string) => agents.applicationAgentId(base, application)

  // A number stored as text is ignored rather than converted: "3" gives undefined, and the title
  // is then made without it. Zero is passed on as it is.
  const numberOf = (session: WorkstationSessionRecord, key: string) => {
    const value = metadataOf(session)[`${metadataPrefix}${key}`]
    return typeof value === "number" ? value : undefined
  }

  // The avatar of the role supplies every field but the title and colour; a stored story colour
  // replaces the avatar's for the story-design role and is ignored for the others.
  const novelWorkstationRoleAppearance = (
    role: NovelWorkstationRole,
    projectDirectory: string,
    storyColor?: string | undefined,
  ): RoleAppearance => {
    const avatar = WORKSTATION_AVATARS[role]
    return {
      ...avatar,
      title: ws.larkspanNovelWorkstationTitle(role, projectDirectory),
      color: role === "story-design" && storyColor !== undefined ? storyColor : avatar.color,
      archivable: false,
    }
  }

  // Tries the subagent reading first and the workstation reading second. A session that fits
  // neither, such as a plain conversation, gives undefined, which callers must keep apart from
  // projectEntry false.
  const novelWorkstationAppearance = (
    session: WorkstationSessionRecord | undefined,
  ): WorkstationAppearance | undefined => {
    if (!session) return undefined
    const name = nativeSubagentName(session)
    const shown = name === undefined ? undefined : displayName(name)
    // Both a parent and a display name are required, so a child with an unknown agent goes on to
    // the role check below.
    if (!isRootSession(session) && name !== undefined && shown !== undefined) {
      const target = {
        chapterNumber: numberOf(session, "chapterNumber"),
        volumeNumber: numberOf(session, "volumeNumber"),
        sectionNumber: numberOf(session, "sectionNumber"),
      }
      return { title: larkspanNativeSubagentTitle(name, target, application) ?? shown, projectEntry: false }
    }
    const role = ws.larkspanNovelWorkstationRole(session.metadata)
    if (role === undefined) return undefined
    const book = metadataOf(session)[bookKey]
    // The book must lie inside the session's own directory. With /w as directory and /elsewhere/书
    // as book the session gets no title or avatar, and projectEntry false keeps it from being
    // restored.
    if (
      typeof book !== "string" ||
      typeof session.directory !== "string" ||
      !isDirectoryInTidewellProject(session.directory, book)
    ) {
      return { archivable: false, projectEntry: false }
    }
    const story = role === "story-design" ? ws.larkspanNovelStoryColor(session.metadata) : undefined
    const appearance = novelWorkstationRoleAppearance(role, book, story)
    return {
      title: appearance.title,
      archivable: false,
      avatarFallback: appearance.fallback,
      avatarVariant: appearance.variant,
      avatarColor: role === "story-design" ? appearance.color : undefined,
      projectEntry: role === "story-design",
    }
  }

  // Picks the live root session updated last, in a single pass. A missing update time counts as 0,
  // and on a tie the earlier one in the list stays.
  const restoreTidewellProjectSession = <Session extends WorkstationSessionRecord>(
    sessions: readonly Session[],
    workspaceDirectory: string,
  ): Session | undefined => {
    let chosen: Session | undefined
    for (const session of sessions) {
      if (!isRootSession(session) || !isLive(session)) continue
      if (!sessionBelongsToTidewellProject(workspaceDirectory, session)) continue
      // Compares with false on purpose: a plain conversation has no appearance, yields undefined
      // here and remains a candidate.
      if (novelWorkstationAppearance(session)?.projectEntry === false) continue
      if (chosen === undefined || (session.time?.updated ?? 0) > (chosen.time?.updated ?? 0)) chosen = session
    }
    return chosen
  }

  // Lists the busy, unarchived children of one book that have a fixed subagent name. The label is
  // the numbered title where one can be made, else the session's own title.
  const activeNovelNativeSubagents = (
    sessions: readonly WorkstationSessionRecord[],
    busy: ReadonlySet<string>,
    projectDirectory: string | undefined,
  ): BusySubagent[] => {
    if (projectDirectory === undefined) return []
    return sessions.flatMap((session) => {
      if (isRootSession(session) || !isLive(session) || !busy.has(session.id)) return []
      // The child itself must name the book; unlike the activity members below, a child without
      // the key is not counted through its parent.
      if (!sameNovelDirectory(metadataOf(session)[bookKey], projectDirectory)) return []
      const name = nativeSubagentName(session)
      if (name === undefined || roleOf(name) === undefined) return []
      return [{ type: name, label: novelWorkstationAppearance(session)?.title ?? session.title, sessionId: session.id }]
    })
  }

  // Finds the children whose agent belongs to the role, newest first, then narrows them in one of
  // two ways: derivative roles show running workers, the others show one session per subagent
  // name.
  const visibleNovelWorkstationChildren = <Session extends WorkstationSessionRecord>(
    sessions: readonly Session[],
    workstationId: string | undefined,
    role: NovelWorkstationRole,
    busy?: ReadonlySet<string>,
  ): Session[] => {
    if (!workstationId) return []
    const derivative = DERIVATIVE_ROLES.has(role)
    const candidates =
      derivative && parameters.derivativeDescendants
        ? (() => {
            // Goes through the whole subtree, so a worker started by a helper is found even though
            // the helper has no role and is dropped by the filter below. The result contains the
            // workstation itself, hence the exclusion.
            const below = nativeDescendantIds(sessions, workstationId)
            return sessions.filter((session) => session.id !== workstationId && below.has(session.id))
          })()
        : sessions.filter((session) => session.parentID === workstationId)
    // The filter makes a new array, so sorting it leaves the caller's list alone.
    const ordered = candidates.filter((session) => roleOf(nativeSubagentName(session)) === role).sort(NEWEST_FIRST)
    if (derivative) {
      const live = ordered.filter(isLive)
      // No busy set means the state is unknown, and all live workers are shown; an empty set means
      // that nothing runs.
      if (busy === undefined) return live
      const running = live.filter((session) => busy.has(session.id))
      // With live workers w3, w2 and w1, a busy w2 is shown alone, while an empty busy set leaves
      // the newest, w3.
      return running.length > 0 ? running : live.slice(0, 1)
    }
    // Archived sessions take part here, unlike above. The list is sorted newest first, so the
    // first session met under a name is the one to keep.
    const names = new Set<string>()
    return ordered.filter((session) => {
      // The cast holds because a session without a name has no role and was filtered out above.
      const name = nativeSubagentName(session) as string
      if (names.has(name)) return false
      names.add(name)
      return true
    })
  }

  // Orders the visible children for display: those named in fixed come first in that order, the
  // rest follow newest first. A fixed name without a visible session gets no slot.
  const novelWorkstationChildSlots = <Session extends WorkstationSessionRecord>(
    sessions: readonly Session[],
    workstationId: string | undefined,
    role: NovelWorkstationRole,
    fixed: readonly string[],
    busy?: ReadonlySet<string>,
  ): ChildSlot<Session>[] => {
    const shown = visibleNovelWorkstationChildren(sessions, workstationId, role, busy)
    const keyOf = (session: Session) => nativeSubagentName(session) ?? session.id
    // Several derivative workers may run under the same agent name, so each gets its own slot;
    // matching by fixed name would find just the first of them.
    if (DERIVATIVE_ROLES.has(role) && shown.length > 0) {
      return shown.map((session) => ({ agentId: keyOf(session), session }))
    }
    const slots: ChildSlot<Session>[] = []
    const used = new Set<string>()
    for (const name of fixed) {
      if (roleOf(name) !== role || used.has(name)) continue
      const child = shown.find((session) => nativeSubagentName(session) === name)
      if (!child) continue
      slots.push({ agentId: name, session: child })
      used.add(child.id)
    }
    for (const session of shown) if (!used.has(session.id)) slots.push({ agentId: keyOf(session), session })
    return slots
  }

  const novelWorkstationReplacement = <Session extends WorkstationSessionRecord>(
    sessions: readonly Session[],
    active: WorkstationSessionRecord | undefined,
    projectDirectory: string,
  ): Session | undefined => {
    if (!active || !isRootSession(active) || !isArchivedSession(active)) return undefined
    const role = ws.larkspanNovelWorkstationRole(active.metadata)
    if (role === undefined) return undefined
    const live = ws.novelWorkstationSession(sessions, projectDirectory, role) as Session | undefined
    return live?.id === active.id ? undefined : live
  }

  // Both functions below start from this check, so an archived story-design session, or any other
  // workstation, has no followers and no activity members.
  const liveStoryDesign = (session: WorkstationSessionRecord | undefined) =>
    session !== undefined &&
    isRootSession(session) &&
    isLive(session) &&
    ws.larkspanNovelWorkstationRole(session.metadata) === "story-design"

  // Returns the ids of the other live workstations of the source's book, leaving out the source.
  // Sessions without a workstation role do not follow, even in the same directory.
  const novelWorkstationModelFollowers = (sessions: readonly WorkstationSessionRecord[], sourceId: string) => {
    const source = sessions.find((session) => session.id === sourceId)
    const book = metadataOf(source)[bookKey]
    // A blank book ends the search here, so sessions are not matched on a book that neither of
    // them names.
    if (!source || !liveStoryDesign(source) || blank(book)) return []
    return sessions
      .filter(
        (session) =>
          session.id !== source.id &&
          isRootSession(session) &&
          isLive(session) &&
          typeof source.directory === "string" &&
          sessionBelongsToTidewellProject(source.directory, session) &&
          ws.larkspanNovelWorkstationRole(session.metadata) !== undefined &&
          sameNovelDirectory(metadataOf(session)[bookKey], book),
      )
      .map((session) => session.id)
  }

  // Collects the source, then one live workstation per role, then their descendants level by
  // level. The source comes first, and each id appears once.
  const novelWorkstationActivityMembers = (
    sessions: readonly WorkstationSessionRecord[],
    source: WorkstationSessionRecord | undefined,
  ): string[] => {
    if (!source || !liveStoryDesign(source) || typeof source.directory !== "string") return []
    const directory = source.directory
    const book = metadataOf(source)[bookKey]
    if (typeof book !== "string" || !isDirectoryInTidewellProject(directory, book)) return []
    // Remembered per directory and per stored book text: this runs for every tab avatar on every session change.
    const inWorkspace = new Map<string, boolean>()
    const sameBook = new Map<string, boolean>()
    const belongs = (session: WorkstationSessionRecord) => {
      if (typeof session.directory !== "string") return false
      // Undefined means not worked out yet. The test cannot be for a falsy value, since a
      // remembered false would then be computed again each time.
      let known = inWorkspace.get(session.directory)
      if (known === undefined) {
        known = isDirectoryInTidewellProject(directory, session.directory)
        inWorkspace.set(session.directory, known)
      }
      return known
    }
    const ofBook = (value: unknown) => {
      if (typeof value !== "string") return false
      let known = sameBook.get(value)
      if (known === undefined) {
        known = sameNovelDirectory(value, book)
        sameBook.set(value, known)
      }
      return known
    }
    // Archived sessions are dropped before the tree is built, so whatever hangs below an archived
    // child is not reached either.
    const candidates = sessions.filter((session) => isLive(session) && belongs(session))
    const roots = candidates.filter((session) => isRootSession(session) && ofBook(metadataOf(session)[bookKey]))
    // The source is entered before the roles are searched, so it stays a member whichever session
    // the story-design lookup returns.
    const members = [source.id]
    const seen = new Set(members)
    for (const { role } of LARKSPAN_NOVEL_WORKSTATIONS) {
      const found = ws.novelWorkstationSession(roots, book, role)
      if (found && !seen.has(found.id)) {
        seen.add(found.id)
        members.push(found.id)
      }
    }
    // Groups the children by parent in one pass, which spares a search through all sessions for
    // every member.
    const children = new Map<string, WorkstationSessionRecord[]>()
    for (const session of candidates) {
      if (isRootSession(session)) continue
      const list = children.get(session.parentID as string)
      if (list) list.push(session)
      else children.set(session.parentID as string, [session])
    }
    // The list grows while it is walked: children pushed here are visited later in the same loop,
    // which reaches all levels. The seen set stops it when parent links form a cycle.
    for (let index = 0; index < members.length; index++) {
      for (const child of children.get(members[index] as string) ?? []) {
        const childBook = metadataOf(child)[bookKey]
        // A child that names no book belongs to its parent's, while one naming another book is
        // left out together with everything reached through it.
        if (seen.has(child.id) || (childBook !== undefined && !ofBook(childBook))) continue
        seen.add(child.id)
        members.push(child.id)
      }
    }
    return members
  }

  const derivativeWorkerCompletionInstruction = (name: string): string | undefined =>
    engineCompletionInstruction(name, application)

  return {
    application,
    nativeSubagentName,
    novelWorkstationRoleAppearance,
    novelWorkstationAppearance,
    restoreTidewellProjectSession,
    activeNovelNativeSubagents,
    nativeDescendantIds,
    visibleNovelWorkstationChildren,
    novelWorkstationChildSlots,
    novelWorkstationReplacement,
    novelWorkstationModelFollowers,
    novelWorkstationActivityMembers,
    derivativeWorkerCompletionInstruction,
    clearNativeConversation,
  }
}

/** The id and every id below it; each id is visited once, so a cycle of parent links ends. */
export function nativeDescendantIds(sessions: readonly WorkstationSessionRecord[], sessionId: string): Set<string> {
  const children = new Map<string, string[]>()
  for (const session of sessions) {
    if (isRootSession(session)) continue
    const list = children.get(session.parentID as string)
    if (list) list.push(session.id)
    else children.set(session.parentID as string, [session.id])
  }
  const found = new Set([sessionId])
  // A JavaScript set visits entries added during its iteration, so this one line walks all levels.
  // Adding an id that is already present changes nothing, which ends a cycle.
  for (const id of found) for (const child of children.get(id) ?? []) found.add(child)
  return found
}

const CLEARING_MESSAGES = {
  replying: "当前对话正在回复，请先停止，再清空聊天记录。",
  newReply: "当前对话开始了新的回复，清理已停止；停止回复后可继续清空。",
  notRemoved: "部分聊天记录尚未清除，请重试；项目成果未改动。",
  stillReadable: "聊天记录删除后尚未回读确认，请重试；项目成果未改动。",
  notEmpty: "对话中仍有记录或新增消息，尚未清空，请重新确认后再试。",
  retainedMissing: "本轮保留的请求或工具记录尚未回读，未继续会话。",
} as const

/**
 * A page without next is the last one; an empty page that still has a next cursor does not end the
 * reading.
 */
interface ClearingPage {
  readonly messages: ReadonlyArray<{ readonly info: { readonly id: string; readonly role: string } }>
  readonly next?: string | undefined
}

/**
 * The calls a clearing needs, so it can run without a server. Both remove and exists report a
 * refusal through the status rather than by throwing, because 404 and 409 have their own meaning
 * here. Messages named in retain are kept and must still be there at the end.
 */
export interface ClearingInput {
  readonly idle: () => Promise<boolean>
  readonly read: (cursor: string | undefined) => Promise<ClearingPage>
  readonly remove: (messageId: string) => Promise<{ readonly status: number }>
  readonly exists: (messageId: string) => Promise<{ readonly status: number }>
  readonly retain?: ReadonlySet<string> | undefined
}

/** Deletes a conversation's messages, replies before requests, confirming each deletion by reading it back. */
export async function clearNativeConversation(input: ClearingInput): Promise<{ status: "cleared"; removed: number }> {
  const retain = input.retain ?? new Set<string>()
  const ensureIdle = async () => {
    if (!(await input.idle())) throw new Error(CLEARING_MESSAGES.replying)
  }
  // Reads from the start until a page has no next cursor. The first call passes undefined, so even
  // an empty conversation is read once.
  const readAll = async () => {
    const messages: Array<{ id: string; role: string }> = []
    let cursor: string | undefined
    do {
      const page = await input.read(cursor)
      for (const message of page.messages) messages.push(message.info)
      cursor = page.next
    } while (cursor !== undefined)
    return messages
  }
  await ensureIdle()
  // All pages are read before the first deletion, so removing messages cannot shift the pages
  // still to be read.
  const first = (await readAll()).filter((message) => !retain.has(message.id))
  const requests = first.filter((message) => message.role === "user").map((message) => message.id)
  const replies = first.filter((message) => message.role !== "user").map((message) => message.id)
  // Asks again because reading takes time: a reply begun meanwhile could add messages that the
  // list does not hold. Nothing has been deleted at this point.
  await ensureIdle()
  // A clearing stopped among the replies leaves every request in place, so no kept reply loses its
  // request. Deletions already made are not undone.
  for (const id of [...replies, ...requests]) {
    const { status } = await input.remove(id)
    if (status === 409) throw new Error(CLEARING_MESSAGES.newReply)
    // A 404 goes on to the read-back, so a message already gone does not block a repeated
    // clearing.
    if (status !== 404 && (status < 200 || status > 299)) throw new Error(CLEARING_MESSAGES.notRemoved)
    // Just a 404 proves the message gone; a 200 and a server error alike stop the clearing.
    if ((await input.exists(id)).status !== 404) throw new Error(CLEARING_MESSAGES.stillReadable)
  }
  // A fresh reading, since the first list cannot show a message that arrived during the deletions.
  const last = await readAll()
  if (last.some((message) => !retain.has(message.id))) throw new Error(CLEARING_MESSAGES.notEmpty)
  // Each retained id must be found in the last reading; an id that was not in the conversation to
  // begin with fails here as well, after the deletions.
  if (input.retain && [...input.retain].some((id) => !last.some((message) => message.id === id))) {
    throw new Error(CLEARING_MESSAGES.retainedMissing)
  }
  // Counts every listed message, including those whose deletion answered 404: five messages with
  // two such answers give 5.
  return { status: "cleared", removed: requests.length + replies.length }
}

export const novelWorkstationActivity = createWorkstationActivity({
  application: "novel",
  workstations: novelWorkstations,
  metadataPrefix: "larkspan.novel.",
  derivativeDescendants: true,
})
/**
 * Derivative workstations show just their direct children here, so a worker below a helper is not
 * listed, as it would be in the novel application.
 */
export const rewriteWorkstationActivity = createWorkstationActivity({
  application: "rewrite",
  workstations: rewriteWorkstations,
  metadataPrefix: "larkspan.novel-rewrite.",
  derivativeDescendants: false,
})

/**
 * An answer may carry an error together with a response; a missing response means the server gave
 * no status to go by.
 */
interface StatusAnswer<T> {
  readonly data?: T | undefined
  readonly error?: unknown
  readonly response?: { readonly status: number; readonly headers: { get(name: string): string | null } } | undefined
}

/** The part of the agent-server client a clearing calls; the generated client fits it. */
export interface ClearingClient {
  readonly session: {
    readonly messages: (params: {
      readonly sessionID: string
      readonly directory: string
      readonly limit: number
      readonly before?: string
    }) => Promise<StatusAnswer<unknown>>
    readonly message: (params: {
      readonly sessionID: string
      readonly messageID: string
      readonly directory: string
    }) => Promise<StatusAnswer<unknown>>
    readonly deleteMessage: (params: {
      readonly sessionID: string
      readonly messageID: string
      readonly directory: string
    }) => Promise<StatusAnswer<unknown>>
    readonly status: (params: { readonly directory: string }) => Promise<StatusAnswer<unknown>>
  }
}

const CLEARING_PAGE_SIZE = 100

/** A clearing's calls over the agent-server client for one session; a call that got no answer throws its error. */
export function nativeConversationClearing(
  client: ClearingClient,
  sessionID: string,
  directory: string,
  retain?: ReadonlySet<string>,
): ClearingInput {
  // Hands a failed status on instead of throwing, even when the answer has an error, because the
  // clearing itself decides what 404, 409 and the rest mean.
  const status = (answer: StatusAnswer<unknown>) => {
    if (answer.response === undefined) throw answer.error ?? new Error(CLEARING_MESSAGES.notRemoved)
    return { status: answer.response.status }
  }
  // Stricter than status: an answer with an error throws even if a response came with it, so a
  // failed reading cannot pass for an idle or empty conversation.
  const passed = <T>(answer: StatusAnswer<T>) => {
    if (answer.error !== undefined || answer.response === undefined) throw answer.error
    return answer
  }
  return {
    async idle() {
      const answer = passed(await client.session.status({ directory }))
      const statuses = answer.data as Readonly<Record<string, { readonly type?: string }>> | undefined
      const type = statuses?.[sessionID]?.type
      // A session missing from the status map counts as idle; any type other than "idle" blocks
      // the clearing.
      return type === undefined || type === "idle"
    },
    async read(cursor) {
      const answer = passed(
        await client.session.messages({
          sessionID,
          directory,
          limit: CLEARING_PAGE_SIZE,
          ...(cursor === undefined ? {} : { before: cursor }),
        }),
      )
      // The cursor comes from a response header, not from the body. A missing or empty header
      // leaves next out, which ends the reading.
      const next = answer.response?.headers.get("x-next-cursor") ?? undefined
      const messages = Array.isArray(answer.data) ? (answer.data as ClearingPage["messages"]) : []
      return { messages, ...(next ? { next } : {}) }
    },
    remove: async (messageID) => status(await client.session.deleteMessage({ sessionID, messageID, directory })),
    exists: async (messageID) => status(await client.session.message({ sessionID, messageID, directory })),
    ...(retain === undefined ? {} : { retain }),
  }
}
