/**
 * The session organizers' rules: the keyboard walk and the resize bounds of the workstation view, the two functions
 * for new conversations of the novel pages, and the reads of the storyboard and novel organizers (workstation roots,
 * their task sessions, the chains of busy sessions), each applied only while the project and read it was made for
 * are still the current ones.
 */
import { batch, createSignal, startTransition, untrack } from "solid-js"
import type { StoryboardExecute } from "#renderer/studio/storyboard-rules.ts"
import {
  storyboardSessionBelongsToWork,
  storyboardWorkstationRole,
  storyboardWorkstationSession,
} from "../studio/storyboard-workstations.ts"
import {
  isRootSession,
  metadataOf,
  ROOT_SESSION_LIMIT,
  type SessionMetadata,
  TIDEWELL_TITLEBAR_HIDDEN_KEY,
  type WorkstationSessionRecord,
} from "../workspace/session-records.ts"
import { sameProjectDirectory } from "./business-pages.ts"
import {
  mergeNativeSessions,
  type NovelWorkstations,
  novelWorkstations,
  rewriteWorkstations,
} from "./novel-workstation-sessions.ts"
import { novelWorkstationActivity, rewriteWorkstationActivity } from "./workstation-activity.ts"

/**
 * The first four texts are thrown below as Error messages. openSession catches its own and passes
 * them to localize, while the two read failures reach whoever called the read.
 */
export const ORGANIZER_MESSAGES = {
  sessionUnreadable: "暂时无法读取这个任务的原生会话。",
  foreignWork: "这个原生会话不属于当前制作作品。",
  rootsFailed: "岗位会话读取失败，请重试。",
  childrenFailed: "岗位子任务读取失败，请重试。",
  resizeTitle: "拖动调整高度，双击恢复自动高度",
  resizeLabel: "调整岗位工作区高度",
  clearAll: "清空全部聊天",
  clearBusy: "请先停止当前回复，再清空聊天记录",
  clearIdle: "清空当前作品所有对话的聊天记录",
} as const

// --- workstation view ---------------------------------------------------------------------------------------------

export const COMPACT_COLUMN = 34
export const CHILD_WIDTH = 38

/**
 * An entry without a sessionId may stand in the list, but the keyboard walk steps over it.
 */
export interface ChildEntry {
  readonly id: string
  readonly sessionId?: string | undefined
}

/**
 * Kept apart from the step calculation because that one falls back to 1 for a key it doesn't know;
 * without this check any letter would move the focus.
 */
const WALK_KEYS = new Set(["ArrowDown", "ArrowUp", "ArrowRight", "ArrowLeft", "Home", "End"])

/** The entry a key moves to, or nothing (not a walking key, or no entry with a session that way). */
export function workstationKeyTarget(input: {
  readonly items: readonly ChildEntry[]
  readonly current: number
  readonly key: string
  readonly columns: number
  readonly compact: boolean
}): number | undefined {
  const { items, key } = input
  if (!WALK_KEYS.has(key) || items.length === 0) return undefined
  // Outside the compact layout the entries form a single column, so up and down move by one. The
  // lower bound of 1 keeps a column count of 0 from turning the vertical step into 0.
  const columns = input.compact ? Math.max(1, input.columns) : 1
  const step = key === "ArrowDown" ? columns : key === "ArrowUp" ? -columns : key === "ArrowLeft" ? -1 : 1
  const last = items.length - 1
  // The inner Math.max counts a negative current (no entry chosen) as 0, the outer pair keeps the
  // result in the list. With 5 items in 3 compact columns, ArrowDown from index 3 gives 3 + 3 = 6,
  // cut to 4.
  let target =
    key === "Home" ? 0 : key === "End" ? last : Math.min(last, Math.max(0, Math.max(0, input.current) + step))
  // The direction of the search for an entry with a session: End looks back from the last entry,
  // Home looks forward from the first, although its unused step is also 1.
  const backwards = key === "End" || (key !== "Home" && step < 0)
  // Moves one entry at a time even when the key jumped a whole row. With sessions [a, none, c],
  // ArrowRight from 0 lands on 1 and goes on to 2; with [a, none] it runs past the end and the
  // answer is undefined.
  while (target >= 0 && target <= last && items[target]?.sessionId === undefined) target += backwards ? -1 : 1
  return target >= 0 && target <= last ? target : undefined
}

/** The handle's bounds: 42 px up to the larger of 160 px and 45 % of the window (360 px without a window). */
export function organizerResizeBounds(innerHeight: number | undefined): { readonly min: number; readonly max: number } {
  // A window 1000 px high gives 450; one 300 px high would give 135, so 160 holds.
  return { min: 42, max: innerHeight === undefined ? 360 : Math.max(160, innerHeight * 0.45) }
}

/**
 * A height set by the user wins as it is, even 0, since only undefined falls through. A measured 0
 * counts as not measured and gives 78. The result isn't held to the resize bounds here.
 */
export const organizerStartHeight = (user: number | undefined, measured: number | undefined) =>
  user ?? (measured !== undefined && measured > 0 ? measured : 78)

// --- new conversations --------------------------------------------------------------------------------------------

interface DraftTabLike {
  readonly type: string
  readonly draftID?: string
  readonly server?: string
  /**
   * Unknown because tabs of other kinds share this shape; the draft search tests for a string
   * before it compares directories.
   */
  readonly directory?: unknown
  readonly metadata?: SessionMetadata | undefined
}

/**
 * Builds the two functions around one set of bindings, since the metadata keys and the role reader
 * come from that set. A session bound under another set's keys isn't recognised by these
 * functions.
 */
function newConversationRules(workstations: NovelWorkstations) {
  const bookKey = workstations.LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY
  const roleKey = workstations.LARKSPAN_NOVEL_WORKSTATION_ROLE_KEY

  /** The draft tab of the route's draft id and server whose directory is the project directory. */
  const activeTidewellProjectDraft = <Tab extends DraftTabLike>(input: {
    readonly tabs: readonly Tab[]
    readonly draftID: string
    readonly server: string
    readonly tidewellProjectDirectory: string
  }): Tab | undefined =>
    input.tabs.find(
      (tab) =>
        tab.type === "draft" &&
        tab.draftID === input.draftID &&
        tab.server === input.server &&
        typeof tab.directory === "string" &&
        sameProjectDirectory(tab.directory, input.tidewellProjectDirectory),
    )

  /** A new conversation never becomes a second story-design workstation of a book: a copied binding is dropped. */
  const prepareNovelDraftSessionMetadata = (input: {
    readonly metadata: SessionMetadata | undefined
    readonly sessions: readonly WorkstationSessionRecord[]
  }): SessionMetadata | undefined => {
    const { metadata } = input
    const book = metadata?.[bookKey]
    // Only a story-design binding is limited to one per book; metadata with any other role, or
    // none, goes back as the same object.
    if (workstations.larkspanNovelWorkstationRole(metadata) !== "story-design") return metadata
    // Without a usable book directory there is nothing to compare with the other sessions, so the
    // metadata stays untouched.
    if (typeof book !== "string" || book.trim() === "") return metadata
    // Judged only against the sessions passed in: a workstation the caller leaves out of the list
    // doesn't block the copied binding.
    const taken = input.sessions.some(
      (session) =>
        workstations.larkspanNovelWorkstationRole(session.metadata) === "story-design" &&
        typeof metadataOf(session)[bookKey] === "string" &&
        sameProjectDirectory(metadataOf(session)[bookKey] as string, book),
    )
    if (!taken) return metadata
    // Role, book and titlebar flag leave together, so no half binding remains. The rest is a new
    // object and the input isn't changed: { role, book, x: 1 } becomes { x: 1 }.
    const { [roleKey]: _role, [bookKey]: _book, [TIDEWELL_TITLEBAR_HIDDEN_KEY]: _hidden, ...rest } = metadata ?? {}
    // Metadata that held nothing but the binding becomes undefined, not an empty object.
    return Object.keys(rest).length === 0 ? undefined : rest
  }

  return { activeTidewellProjectDraft, prepareNovelDraftSessionMetadata }
}

export const novelNewConversations = newConversationRules(novelWorkstations)
export const rewriteNewConversations = newConversationRules(rewriteWorkstations)
/**
 * The plain names are bound to the novel keys; code for the rewrite pages has to go through
 * rewriteNewConversations.
 */
export const { activeTidewellProjectDraft, prepareNovelDraftSessionMetadata } = novelNewConversations

// --- organizer reads ----------------------------------------------------------------------------------------------

interface Answer {
  /**
   * Unchecked until listOf or one has looked at it. A failure can arrive as a resolved answer with
   * an error as well as a rejection, so the reads handle both.
   */
  readonly data?: unknown
  readonly error?: unknown
}

export interface OrganizerClient {
  readonly session: {
    readonly list: (params: { directory: string; roots: true; limit: number }) => Promise<Answer>
    readonly children: (params: { sessionID: string; directory: string }) => Promise<Answer>
    readonly get: (params: { sessionID: string; directory: string }) => Promise<Answer>
  }
}

/**
 * peek can spare a request to the client; remember is called here only after a read has proved to
 * be still current.
 */
export interface OrganizerSessions {
  readonly remember: (session: WorkstationSessionRecord) => void
  readonly peek: (sessionId: string) => WorkstationSessionRecord | undefined
}

/**
 * Keeps a failed read (undefined) apart from an empty list ([]). The storyboard reads throw on the
 * first, the novel reads treat both as empty. An error of null counts as no error.
 */
const listOf = (answer: Answer | undefined): WorkstationSessionRecord[] | undefined => {
  if (answer === undefined || (answer.error !== undefined && answer.error !== null) || !Array.isArray(answer.data))
    return undefined
  // Drops malformed items one by one, so a single bad entry doesn't cost the whole list. Only the
  // presence of an id is tested, not its type.
  return answer.data.filter(
    (item): item is WorkstationSessionRecord => typeof item === "object" && item !== null && "id" in item,
  )
}

const one = (answer: Answer | undefined): WorkstationSessionRecord | undefined =>
  answer !== undefined && typeof (answer.data as { id?: unknown } | undefined)?.id === "string"
    ? (answer.data as WorkstationSessionRecord)
    : undefined

/** Task presentation items of one project key, by session. */
export interface PresentationItem {
  readonly sessionId: string
  readonly label?: string
  readonly color?: string
}

export interface StoryboardOrganizerEnvironment {
  /**
   * The directory and the work are accessors because both can change during the organizer's life;
   * each read takes them once at its start and compares again after waiting.
   */
  readonly directory: () => string
  readonly work: () => { readonly id: string; readonly title?: string } | undefined
  readonly client: OrganizerClient
  readonly sessions: OrganizerSessions
  readonly server: () => string | undefined
  readonly tabs: {
    readonly addSessionTab: (input: { server: string; sessionId: string; canClose?: false }) => unknown
    readonly rememberSessionInfo?: ((sessionId: string, info: { title: string; directory: string }) => void) | undefined
    readonly select: (tab: unknown) => void
  }
  readonly execute?: StoryboardExecute | undefined
  readonly localize?: ((error: unknown) => string) | undefined
}

/**
 * Holds the loaded roots and the sessions below them in two signals. openSession puts its failures
 * into the error signal itself, whereas reloadRoots and reloadChildren reject, so their callers
 * must catch.
 */
export function createStoryboardOrganizer(env: StoryboardOrganizerEnvironment) {
  const [roots, setRoots] = createSignal<WorkstationSessionRecord[]>([])
  const [children, setChildren] = createSignal<WorkstationSessionRecord[]>([])
  const [error, setError] = createSignal<string>()
  // The key names the project the items were read for, so that items of two projects are never
  // merged.
  const [presentations, setPresentations] = createSignal<{ key: string; items: PresentationItem[] }>({
    key: "",
    items: [],
  })
  // Two separate counters: epoch outdates the reads made through capture, navigation outdates only
  // earlier openings, so a new click doesn't disturb a running list read.
  let epoch = 0
  let navigation = 0
  const localize = env.localize ?? ((value: unknown) => (value instanceof Error ? value.message : String(value)))
  // The NUL character can't occur in a path, so directory and work id can't run into each other:
  // "a" with "bc" and "ab" with "c" stay different keys.
  const projectKey = () => `${env.directory()}\u0000${env.work()?.id ?? ""}`
  // Must be called before the first await, as it fixes the project and epoch the read belongs to.
  // If the user leaves the project and returns before the answer comes, the key matches again and
  // the result is still applied.
  const capture = () => {
    const key = untrack(projectKey)
    const read = epoch
    return () => read === epoch && untrack(projectKey) === key
  }

  // Of several overlapping openings only the latest may select a tab or report an error. A record
  // is used as given, an id is read from the client first.
  async function openSession(target: WorkstationSessionRecord | string, given?: number): Promise<void> {
    const number = given ?? ++navigation
    // A caller's own number can raise the counter but not lower it. With navigation at 5, a given
    // 3 leaves it at 5 and this opening is outdated from the start; a given 7 makes it current.
    if (given !== undefined) navigation = Math.max(navigation, given)
    const directory = untrack(env.directory)
    const work = untrack(env.work)
    const sameProject = capture()
    const current = () => number === navigation && sameProject()
    try {
      const session =
        typeof target === "string" ? one(await env.client.session.get({ sessionID: target, directory })) : target
      // Comes before the two checks below, so an opening that was overtaken ends silently.
      if (!current()) return
      if (session === undefined) throw new Error(ORGANIZER_MESSAGES.sessionUnreadable)
      if (work === undefined || !storyboardSessionBelongsToWork(session, directory, work.id))
        throw new Error(ORGANIZER_MESSAGES.foreignWork)
      env.sessions.remember(session)
      const server = env.server()
      // Without a server no tab can be addressed; the session has been remembered by then all the
      // same.
      if (server === undefined) return
      // Among the sessions opened here only a root screenplay workstation leaves canClose out;
      // task sessions and other roles get false.
      const closable = isRootSession(session) && storyboardWorkstationRole(session.metadata) === "screenplay"
      const tab = env.tabs.addSessionTab({ server, sessionId: session.id, ...(closable ? {} : { canClose: false }) })
      env.tabs.rememberSessionInfo?.(session.id, { title: session.title ?? "", directory: session.directory ?? "" })
      // Checked again inside the callback, which can run later than this line. If another opening
      // came in between, the tab stays added but isn't selected.
      await startTransition(() => {
        if (current()) env.tabs.select(tab)
      })
    } catch (failure) {
      if (current()) setError(localize(failure))
    }
  }

  // Replaces the children of one root and leaves those of the others alone. A root that isn't part
  // of the current work is passed over without an error.
  async function reloadChildren(root: WorkstationSessionRecord): Promise<void> {
    const work = untrack(env.work)
    const directory = untrack(env.directory)
    if (work === undefined || !storyboardSessionBelongsToWork(root, directory, work.id)) return
    const current = capture()
    const listed = listOf(await env.client.session.children({ sessionID: root.id, directory }).catch(() => undefined))
    if (listed === undefined) throw new Error(ORGANIZER_MESSAGES.childrenFailed)
    if (!current()) return
    // The answer isn't taken on its word: a session must name this root as its parent and belong
    // to the work.
    const own = listed.filter(
      (session) => session.parentID === root.id && storyboardSessionBelongsToWork(session, directory, work.id),
    )
    batch(() => {
      for (const session of own) env.sessions.remember(session)
      // The root's held children go first, so sessions the server no longer lists disappear; an
      // empty answer clears them all. The batch lets readers see this as one change.
      setChildren((held) =>
        mergeNativeSessions(
          held.filter((session) => session.parentID !== root.id),
          own,
        ),
      )
    })
  }

  async function reloadRoots(): Promise<void> {
    const directory = untrack(env.directory)
    const current = capture()
    const listed = listOf(
      await env.client.session.list({ directory, roots: true, limit: ROOT_SESSION_LIMIT }).catch(() => undefined),
    )
    // Thrown before setRoots, so a failed read leaves the roots loaded earlier in place.
    if (listed === undefined) throw new Error(ORGANIZER_MESSAGES.rootsFailed)
    if (!current()) return
    batch(() => {
      for (const session of listed) env.sessions.remember(session)
      setRoots(listed)
    })
    const work = untrack(env.work)
    if (work === undefined) return
    // Several roots can carry the same role. Only the one storyboardWorkstationSession picks for
    // it gets its children read, so an outdated second screenplay root costs no request.
    const workstations = listed.filter((session) => {
      const role = storyboardWorkstationRole(session.metadata)
      return role !== undefined && storyboardWorkstationSession(listed, directory, work.id, role)?.id === session.id
    })
    // One failed child read rejects the whole call, but the others run on and still apply their
    // results.
    await Promise.all(workstations.map((root) => reloadChildren(root)))
  }

  /** Loads the chains of the given sessions up to their live workstation; any other end loads nothing. */
  async function loadActiveChildren(ids: readonly string[]): Promise<void> {
    const work = untrack(env.work)
    const directory = untrack(env.directory)
    if (work === undefined) return
    const current = capture()
    const known = new Map<string, WorkstationSessionRecord>()
    for (const session of [...untrack(roots), ...untrack(children)]) known.set(session.id, session)
    // Chains that meet in the same parent share one request. A failed read is kept as undefined
    // too, so it isn't tried again within this call.
    const reads = new Map<string, Promise<WorkstationSessionRecord | undefined>>()
    const read = (id: string) => {
      // Sessions already loaded come before the shared store, and the client is asked last.
      const held = known.get(id) ?? env.sessions.peek(id)
      if (held !== undefined) return Promise.resolve(held)
      let pending = reads.get(id)
      if (pending === undefined) {
        pending = env.client.session.get({ sessionID: id, directory }).then(one, () => undefined)
        reads.set(id, pending)
      }
      return pending
    }
    // Each id is followed by parentID up to a root. For a busy t under s under the live
    // workstation w the chain is [t, s, w]; if any link is unreadable or foreign, nothing of it is
    // kept.
    const chains = await Promise.all(
      ids.map(async (id) => {
        const chain: WorkstationSessionRecord[] = []
        // Stops a loop in the parent links: with a under b and b under a, the second visit to a
        // ends the walk and the chain is dropped.
        const seen = new Set<string>()
        let next: string | undefined = id
        while (next !== undefined && !seen.has(next)) {
          seen.add(next)
          const session = await read(next)
          if (session === undefined || !storyboardSessionBelongsToWork(session, directory, work.id)) return []
          chain.push(session)
          if (isRootSession(session)) {
            const role = storyboardWorkstationRole(session.metadata)
            // The root just reached is added to the known ones because it may not have been loaded
            // yet; it must still be the one chosen for its role.
            const live =
              role === undefined
                ? undefined
                : storyboardWorkstationSession([session, ...untrack(roots)], directory, work.id, role)
            return live?.id === session.id ? chain : []
          }
          next = session.parentID
        }
        return []
      }),
    )
    // Two ids under one workstation bring that root in twice, once with each chain.
    const loaded = chains.flat()
    if (loaded.length === 0 || !current()) return
    batch(() => {
      for (const session of loaded) env.sessions.remember(session)
      // Merged into the held roots, unlike reloadRoots, because these chains are only a part of
      // the list.
      setRoots((held) => mergeNativeSessions(held, loaded.filter(isRootSession)))
      setChildren((held) =>
        mergeNativeSessions(
          held,
          loaded.filter((session) => !isRootSession(session)),
        ),
      )
    })
  }

  /** Reads the task presentations of a request; answers a cancel that marks the read as replaced. */
  function readPresentations(request: { taskIds: readonly string[]; sessionIds: readonly string[] }): () => void {
    const key = untrack(projectKey)
    const work = untrack(env.work)
    let replaced = false
    // Clears another project's items at once, before any answer, so they aren't shown beside the
    // new project's sessions. The untracked read keeps a calling effect from depending on this
    // signal.
    if (untrack(presentations).key !== key) setPresentations({ key, items: [] })
    if (env.execute === undefined || work === undefined) return () => {}
    // The store answers nothing for an empty list: no need to ask.
    if (request.taskIds.length === 0 || request.sessionIds.length === 0) return () => {}
    env
      .execute({
        type: "read",
        projectId: work.id,
        scope: "task-presentations",
        taskIds: request.taskIds,
        sessionIds: request.sessionIds,
      })
      .then(
        (result) => {
          if (replaced || untrack(projectKey) !== key) return
          // Accepts { items: [...] } as well as a bare array; any other answer counts as no items,
          // and items without a string sessionId are left out.
          const items = (
            Array.isArray((result as { items?: unknown })?.items)
              ? (result as { items: PresentationItem[] }).items
              : Array.isArray(result)
                ? (result as PresentationItem[])
                : []
          ).filter((item) => typeof item?.sessionId === "string")
          // Only sessions loaded as children at the moment of the answer keep a presentation, so
          // the children have to be loaded before this read can show anything.
          const live = new Set(untrack(children).map((session) => session.id))
          setPresentations((held) => {
            // A new item replaces the held one of the same session: held s1 (old) and answered s1
            // (new) and s2 give s1 (new) and s2. This also keeps items from earlier requests the
            // new one didn't ask for.
            const merged = new Map((held.key === key ? held.items : []).map((item) => [item.sessionId, item]))
            for (const item of items) merged.set(item.sessionId, item)
            return { key, items: [...merged.values()].filter((item) => live.has(item.sessionId)) }
          })
        },
        (failure) => {
          if (!replaced) setError(localize(failure))
        },
      )
    // The request itself isn't aborted; its result or failure is merely ignored when it arrives.
    return () => {
      replaced = true
    }
  }

  return {
    roots,
    children,
    error,
    setError,
    presentations,
    openSession,
    reloadRoots,
    reloadChildren,
    loadActiveChildren,
    readPresentations,
    /** A new read epoch: every read in flight drops its result. */
    invalidate: () => {
      // Running reads hold the old number and so fail their check; what the signals already hold
      // stays.
      epoch += 1
    },
  }
}

/**
 * What a task session under a novel workstation is called in the organizer: its post's name ("核心创意", "第 3 章章节创作")
 * when it runs a fixed post, else its own title. The framework titles every task "description (@post subagent)",
 * which tells the posts of one batch apart only past the point where the entry cuts the text off.
 */
export function novelOrganizerChildTitle(session: WorkstationSessionRecord): string {
  return (
    rewriteWorkstationActivity.novelWorkstationAppearance(session)?.title ??
    novelWorkstationActivity.novelWorkstationAppearance(session)?.title ??
    session.title ??
    session.id
  )
}

export interface NovelOrganizerEnvironment {
  /**
   * Sessions are listed and read under this directory, while novelProjectDirectory only decides
   * which of them belong to the open book.
   */
  readonly tidewellProjectDirectory: () => string
  readonly novelProjectDirectory: () => string
  readonly client: OrganizerClient
  readonly sessions: OrganizerSessions
  readonly workstations?: NovelWorkstations | undefined
}

/**
 * Differs from the storyboard organizer in that failed reads settle as empty lists instead of
 * rejecting, and that there is no epoch: only a change of either directory outdates a read.
 */
export function createNovelOrganizer(env: NovelOrganizerEnvironment) {
  const workstations = env.workstations ?? novelWorkstations
  const bookKey = workstations.LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY
  const [roots, setRoots] = createSignal<WorkstationSessionRecord[]>([])
  const [children, setChildren] = createSignal<WorkstationSessionRecord[]>([])
  const capture = () => {
    const outer = untrack(env.tidewellProjectDirectory)
    const book = untrack(env.novelProjectDirectory)
    return () => untrack(env.tidewellProjectDirectory) === outer && untrack(env.novelProjectDirectory) === book
  }
  // Compares by sameProjectDirectory, not by string equality. A session without a string binding,
  // or no session at all, belongs to no book.
  const ofBook = (session: WorkstationSessionRecord | undefined) => {
    const bound = metadataOf(session)[bookKey]
    return typeof bound === "string" && sameProjectDirectory(bound, untrack(env.novelProjectDirectory))
  }

  async function reloadChildren(sessionId: string): Promise<void> {
    const current = capture()
    const listed =
      listOf(
        await env.client.session
          .children({ sessionID: sessionId, directory: untrack(env.tidewellProjectDirectory) })
          .catch(() => undefined),
      ) ?? []
    if (!current()) return
    batch(() => {
      for (const session of listed) env.sessions.remember(session)
      // As a failed read counts as empty here, it also removes the children held for this session.
      setChildren((held) =>
        mergeNativeSessions(
          held.filter((session) => session.parentID !== sessionId),
          listed,
        ),
      )
    })
  }

  async function reloadRoots(): Promise<void> {
    const current = capture()
    const listed =
      listOf(
        await env.client.session
          .list({ directory: untrack(env.tidewellProjectDirectory), roots: true, limit: ROOT_SESSION_LIMIT })
          .catch(() => undefined),
      ) ?? []
    if (!current()) return
    batch(() => {
      for (const session of listed) env.sessions.remember(session)
      setRoots(listed)
    })
    // Reads below every root with a role in this book, without choosing one for each role.
    await Promise.all(
      listed
        .filter(
          (session) => workstations.larkspanNovelWorkstationRole(session.metadata) !== undefined && ofBook(session),
        )
        .map((session) => reloadChildren(session.id)),
    )
  }

  async function loadActiveChildren(ids: readonly string[]): Promise<void> {
    const current = capture()
    const directory = untrack(env.tidewellProjectDirectory)
    const collected: WorkstationSessionRecord[] = []
    const read = async (id: string) =>
      env.sessions.peek(id) ?? one(await env.client.session.get({ sessionID: id, directory }).catch(() => undefined))
    // The ids are followed one after another, and only the starting session is tested for the
    // book, not its parents.
    for (const id of ids) {
      const start = await read(id)
      if (start === undefined || !ofBook(start)) continue
      const seen = new Set<string>()
      let session: WorkstationSessionRecord | undefined = start
      // Collects the sessions below the root; the root has no parentID, which ends the walk before
      // it is added. For an unknown t under w only t is collected. The seen set stops a loop in
      // the parent links.
      while (session?.parentID !== undefined && !seen.has(session.id)) {
        seen.add(session.id)
        // A session the store already knows isn't collected, yet the walk goes on through it, as a
        // parent further up may still be unknown.
        if (env.sessions.peek(session.id) === undefined) collected.push(session)
        session = await read(session.parentID)
      }
    }
    if (collected.length === 0 || !current()) return
    batch(() => {
      for (const session of collected) env.sessions.remember(session)
      setChildren((held) => mergeNativeSessions(held, collected))
    })
  }

  return { roots, children, reloadRoots, reloadChildren, loadActiveChildren }
}
