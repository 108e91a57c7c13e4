/**
 * Novel workstation sessions: one root agent session per production role of a book, bound by session metadata,
 * titled from the role and the book folder, and (for story design, the book's main conversation) coloured so that
 * the books of one workspace tell apart. Bindings are repaired, never locked: a duplicate loses its binding and
 * lives on as an ordinary conversation. The rewrite application runs its own instance with its own keys.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { mainWorkstationSystemContext } from "#novel/workflow/workstation-instructions.ts"
import { isStoryboardSession } from "../studio/storyboard-workstations.ts"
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
import { normalizeProjectDirectory } from "./business-pages.ts"
import type { NovelWorkstationRole } from "./novel-workstations.ts"

/**
 * The archived text is thrown by reconciling when a book's only bound sessions are archived, which
 * keeps ensuring from making a second session beside them.
 */
export const NOVEL_WORKSTATION_MESSAGES = {
  archived: "此作品的岗位对话已归档，请先恢复原对话，再继续。",
  bindingFailed: "小说岗位会话绑定失败",
  creationFailed: (title: string) => `${title}会话创建失败`,
} as const

/**
 * The runtime list of roles: it decides which metadata values count as a role and fixes the order
 * of the exported workstation list. The array type does not force completeness, so a role added to
 * the union but not here would compile and then be read as no role.
 */
const NOVEL_WORKSTATION_ROLES: readonly NovelWorkstationRole[] = [
  "story-design",
  "worldview",
  "project-skill",
  "volume-outline",
  "entity-relations",
  "chapter-creation",
  "rewrite-creation",
  "screenplay-creation",
]

/**
 * Labels are the first part of session titles. Reconciling compares the stored title with the
 * computed one, so a changed label renames a bound session the next time it is reconciled.
 */
const ROLE_LABELS: Readonly<Record<NovelWorkstationRole, string>> = {
  "story-design": "故事设计",
  worldview: "世界观",
  "project-skill": "项目技能",
  "volume-outline": "卷梗概",
  "entity-relations": "建档与关系",
  "chapter-creation": "章节创作",
  "rewrite-creation": "改稿创作",
  "screenplay-creation": "剧本创作",
}

export const LARKSPAN_NOVEL_WORKSTATIONS: ReadonlyArray<{
  readonly role: NovelWorkstationRole
  readonly label: string
}> = NOVEL_WORKSTATION_ROLES.map((role) => ({ role, label: ROLE_LABELS[role] }))

export interface WorkstationAvatar {
  readonly fallback: string
  readonly variant: string
  readonly color: string
}

/**
 * Variant and colour name the same hue in two forms and have to change together.
 */
export const WORKSTATION_AVATARS: Readonly<Record<NovelWorkstationRole, WorkstationAvatar>> = {
  "story-design": { fallback: "故", variant: "pink", color: "var(--v2-avatar-bg-pink)" },
  worldview: { fallback: "世", variant: "purple", color: "var(--v2-avatar-bg-purple)" },
  "project-skill": { fallback: "技", variant: "cyan", color: "var(--v2-avatar-bg-cyan)" },
  "volume-outline": { fallback: "卷", variant: "orange", color: "var(--v2-avatar-bg-orange)" },
  "entity-relations": { fallback: "档", variant: "green", color: "var(--v2-avatar-bg-green)" },
  "chapter-creation": { fallback: "章", variant: "blue", color: "var(--v2-avatar-bg-blue)" },
  "rewrite-creation": { fallback: "改", variant: "yellow", color: "var(--v2-avatar-bg-yellow)" },
  "screenplay-creation": { fallback: "剧", variant: "red", color: "var(--v2-avatar-bg-red)" },
}

/**
 * Order matters for the novel application, which takes the first free entry. Colours already
 * stored on sessions need not come from this list.
 */
export const STORY_DESIGN_COLOR_PALETTE: readonly string[] = [
  "#E5484D",
  "#F76B15",
  "#FFC53D",
  "#30A46C",
  "#12A594",
  "#0090FF",
  "#6E56CF",
  "#D6409F",
]

/**
 * In degrees, 360 × (1 − 1/φ). Because the ratio to a full turn is irrational, successive hues
 * spread round the circle instead of soon falling on one another.
 */
const GOLDEN_ANGLE = 137.50776405003785

/** A further story colour for an index past the palette: the hue turns by the golden angle at each step. */
export function generatedStoryDesignColor(index: number): string {
  // For index 8 the product is 1100.062, which leaves 20.062 after three full turns; index 9 gives
  // 157.570.
  const hue = (index * GOLDEN_ANGLE) % 360
  return `oklch(0.68 0.15 ${hue.toFixed(3)})`
}

/**
 * Colours are compared in this form, so "#E5484D" and "#e5484d" count as one. The fixed locale
 * keeps the result independent of the user's language.
 */
const lower = (color: string) => color.toLocaleLowerCase("en-US")

/** Whether a directory lies in the workspace directory: equal to it, or below it after a "/". */
export function isDirectoryInTidewellProject(workspace: string, candidate: string): boolean {
  const outer = normalizeProjectDirectory(workspace)
  const inner = normalizeProjectDirectory(candidate)
  // A blank candidate lies in no workspace, not even a blank one.
  if (inner === "") return false
  // The root needs its own case: appending "/" to "/" would give the prefix "//", which ordinary
  // absolute paths do not have.
  if (outer === "" || outer === "/") return inner.startsWith("/") || inner === outer
  // The added slash keeps a sibling out: "/w/book2" starts with "/w/book" but not with "/w/book/".
  return inner === outer || inner.startsWith(`${outer}/`)
}

/** The project that holds a session's directory, as the server lists it: its checkout and its workspaces. */
export interface HoldingProject {
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string> | undefined
}

/**
 * Whether a session belongs to the open project: in the project's folder, or in a workspace (a worktree beside the
 * checkout) of the project whose checkout is open.
 */
export function sessionBelongsToOpenProject(
  workspace: string,
  session: WorkstationSessionRecord | undefined,
  project: HoldingProject | undefined,
): boolean {
  // Lying in the folder is enough by itself, so the answer can be true while the project is still
  // undefined.
  if (sessionBelongsToTidewellProject(workspace, session)) return true
  if (project === undefined || typeof session?.directory !== "string") return false
  // Compares whole directories, unlike the folder test above: a subfolder of a worktree does not
  // match. Missing sandboxes count as none.
  const holds = (directory: string) =>
    normalizeProjectDirectory(project.worktree) === normalizeProjectDirectory(directory) ||
    (project.sandboxes ?? []).some(
      (sandbox) => normalizeProjectDirectory(sandbox) === normalizeProjectDirectory(directory),
    )
  // Both directories must be known to the same project. With checkout "/w/app" and sandbox
  // "/w/app-fix", a session in the sandbox belongs when the checkout is open, and the other way
  // round.
  return holds(workspace) && holds(session.directory)
}

export function sessionBelongsToTidewellProject(
  workspace: string,
  session: WorkstationSessionRecord | undefined,
): boolean {
  return typeof session?.directory === "string" && isDirectoryInTidewellProject(workspace, session.directory)
}

/** The key under which one book counts once; none for a missing or blank directory. */
function normalizedNovelDirectory(directory: unknown): string | undefined {
  if (typeof directory !== "string") return undefined
  const key = normalizeProjectDirectory(directory)
  return key === "" ? undefined : key
}

/**
 * Two missing or blank directories are not the same book. Checking the left side is enough, since
 * an undefined right side then differs from it.
 */
export function sameNovelDirectory(a: unknown, b: unknown): boolean {
  const left = normalizedNovelDirectory(a)
  return left !== undefined && left === normalizedNovelDirectory(b)
}

/** The folder name of a book directory, whatever its separators. */
const bookName = (directory: string) =>
  directory.trim().replaceAll("\\", "/").replace(/\/+$/, "").split("/").pop() ?? ""

/** The session list merged by id: the copy with the later updated or archived time wins, the later list on a tie. */
export function mergeNativeSessions<T extends WorkstationSessionRecord>(...lists: ReadonlyArray<readonly T[]>): T[] {
  // A Map keeps the position of a key's first insertion, so a newer copy replaces the record
  // without moving it in the result.
  const held = new Map<string, T>()
  // Missing times count as 0, so a copy without times loses to one with a positive time.
  const version = (session: T) => Math.max(session.time?.updated ?? 0, session.time?.archived ?? 0)
  for (const list of lists) {
    for (const session of list) {
      const previous = held.get(session.id)
      if (previous === undefined || version(session) >= version(previous)) held.set(session.id, session)
    }
  }
  return [...held.values()]
}

/** A session request of the transport: the title and/or the complete new metadata. */
interface NovelSessionRequest {
  readonly title?: string
  readonly metadata?: SessionMetadata
}

/**
 * Reconciling and ensuring reach sessions only through this interface. Update and create promise a
 * record, so an implementation has to reject when it gets none; callers use the result unchecked.
 */
export interface NovelWorkstationTransport {
  readonly list: () => Promise<WorkstationSessionRecord[]>
  readonly get: (sessionId: string) => Promise<WorkstationSessionRecord | undefined>
  readonly update: (sessionId: string, request: NovelSessionRequest) => Promise<WorkstationSessionRecord>
  readonly create: (
    request: NovelSessionRequest & { readonly title: string; readonly agent?: string; readonly model?: unknown },
  ) => Promise<WorkstationSessionRecord>
}

/** The transport over the agent-server client, every call in the workspace directory. */
export function novelWorkstationTransport(client: WorkstationClient, directory: string): NovelWorkstationTransport {
  return {
    async list() {
      const answer = await client.session.list({ directory, roots: true, limit: ROOT_SESSION_LIMIT })
      // An answer without an array becomes an empty list, and items that asSession does not accept
      // are dropped by the empty array.
      return Array.isArray(answer?.data) ? answer.data.flatMap((item) => asSession(item) ?? []) : []
    },
    async get(sessionID) {
      return asSession((await client.session.get({ sessionID, directory }))?.data)
    },
    async update(sessionID, request) {
      // Only the fields given are sent. A title-only request therefore carries no metadata key at
      // all, rather than an undefined one.
      const answer = await client.session.update({
        sessionID,
        directory,
        ...(request.title === undefined ? {} : { title: request.title }),
        ...(request.metadata === undefined ? {} : { metadata: request.metadata }),
      })
      // An answer without a usable session is treated as a failed write, so the caller never goes
      // on with an unconfirmed binding.
      const session = asSession(answer?.data)
      if (!session) throw new Error(NOVEL_WORKSTATION_MESSAGES.bindingFailed)
      return session
    },
    async create(request) {
      const answer = await client.session.create({
        directory,
        title: request.title,
        ...(request.agent === undefined ? {} : { agent: request.agent }),
        ...(request.model === undefined ? {} : { model: request.model }),
        ...(request.metadata === undefined ? {} : { metadata: request.metadata }),
      })
      const session = asSession(answer?.data)
      if (!session) throw new Error(NOVEL_WORKSTATION_MESSAGES.creationFailed(request.title))
      return session
    },
  }
}

/**
 * What differs between the two applications. The three keys must be distinct from the other
 * instance's keys, since they alone decide whose binding a session carries.
 */
interface Parameters {
  readonly application: NovelApplication
  readonly projectDirectoryKey: string
  readonly roleKey: string
  readonly colorKey: string
  /** Picks one of the free palette colours. */
  readonly pickFree: (free: readonly string[]) => string
  /** Whether the client form passes a storyboard session on as the source. */
  readonly acceptsStoryboardSource: boolean
}

interface EnsureNovelWorkstationInput {
  readonly transport: NovelWorkstationTransport
  readonly projectDirectory: string
  readonly role: NovelWorkstationRole
  /**
   * The conversation the user comes from: story design may take it over, and otherwise a new
   * session inherits its agent and model.
   */
  readonly sourceSession?: WorkstationSessionRecord | undefined
}

interface EnsureNovelWorkstationClientInput {
  readonly client: WorkstationClient
  /**
   * The workspace that requests run in and that the source session must lie in; projectDirectory
   * is the folder of the single book.
   */
  readonly tidewellDirectory: string
  readonly projectDirectory: string
  readonly role: NovelWorkstationRole
  readonly sourceSession: WorkstationSessionRecord | undefined
}

/**
 * Builds one application's functions as closures over its metadata keys. Ensuring calls
 * reconciling, which relies on the session order and the colour assignment below, so a change to
 * either ordering also changes which session survives as the bound one.
 */
function createNovelWorkstations(parameters: Parameters) {
  const { projectDirectoryKey, roleKey, colorKey } = parameters
  const roleIds: ReadonlySet<string> = new Set(NOVEL_WORKSTATION_ROLES)

  /** Only the exact role ids are roles. */
  const larkspanNovelWorkstationRole = (metadata: SessionMetadata | undefined): NovelWorkstationRole | undefined => {
    const value = metadata?.[roleKey]
    return typeof value === "string" && roleIds.has(value) ? (value as NovelWorkstationRole) : undefined
  }

  // An empty string counts as no colour, so such a session is given one at the next assignment.
  const larkspanNovelStoryColor = (metadata: SessionMetadata | undefined): string | undefined => {
    const value = metadata?.[colorKey]
    return typeof value === "string" && value !== "" ? value : undefined
  }

  // Worldview for "/w/潮汐" gives "世界观 ·《潮汐》". Reconciling compares titles with this exact text, so
  // a bound session renamed by hand is named back.
  const larkspanNovelWorkstationTitle = (role: NovelWorkstationRole, directory: string) =>
    `${ROLE_LABELS[role]} ·《${bookName(directory)}》`

  // A blank directory is left out instead of stored, and a colour passed for another role than
  // story design is ignored. The hidden flag is written as false for story design, not omitted.
  const larkspanNovelWorkstationMetadata = (
    role: NovelWorkstationRole,
    directory: string,
    color?: string,
  ): Record<string, unknown> => ({
    [roleKey]: role,
    [TIDEWELL_TITLEBAR_HIDDEN_KEY]: role !== "story-design",
    ...(directory === "" ? {} : { [projectDirectoryKey]: directory }),
    ...(role === "story-design" && color !== undefined ? { [colorKey]: color } : {}),
  })

  const exact = (session: WorkstationSessionRecord, role: string) => metadataOf(session)[roleKey] === role

  // Returns the sessions bound to this book and role with the one to keep first: the oldest, then
  // the earlier in the given list. Index 0 is what reconciling preserves, so changing the sort
  // changes which conversation keeps its binding.
  const novelWorkstationSessions = (
    sessions: readonly WorkstationSessionRecord[],
    directory: string,
    role: NovelWorkstationRole,
    includeArchived = false,
  ) =>
    sessions
      .map((session, index) => ({ session, index }))
      .filter(
        ({ session }) =>
          isRootSession(session) &&
          (includeArchived || !isArchivedSession(session)) &&
          larkspanNovelWorkstationRole(session.metadata) === role &&
          sameNovelDirectory(metadataOf(session)[projectDirectoryKey], directory),
      )
      .sort(
        (a, b) =>
          Number(exact(b.session, role)) - Number(exact(a.session, role)) ||
          createdAt(a.session) - createdAt(b.session) ||
          a.index - b.index,
      )
      .map(({ session }) => session)

  // The same first entry that reconciling keeps, so a lookup before the repair and one after it
  // agree on the session for the same list.
  const novelWorkstationSession = (
    sessions: readonly WorkstationSessionRecord[],
    directory: string,
    role: NovelWorkstationRole,
  ) => novelWorkstationSessions(sessions, directory, role)[0]

  // One session per book, the oldest. Equal creation times are settled by id, so the outcome does
  // not depend on the order of the list.
  const storyDesignSessions = (sessions: readonly WorkstationSessionRecord[]) => {
    const ordered = sessions
      .filter(
        (session) =>
          isRootSession(session) &&
          !isArchivedSession(session) &&
          larkspanNovelWorkstationRole(session.metadata) === "story-design" &&
          normalizedNovelDirectory(metadataOf(session)[projectDirectoryKey]) !== undefined,
      )
      .sort((a, b) => createdAt(a) - createdAt(b) || a.id.localeCompare(b.id))
    const books = new Set<string>()
    return ordered.filter((session) => {
      // The cast holds because the filter above dropped sessions without a usable directory.
      const key = normalizedNovelDirectory(metadataOf(session)[projectDirectoryKey]) as string
      if (books.has(key)) return false
      books.add(key)
      return true
    })
  }

  // Expects lower-cased entries in the set; a colour added in its original case would not be
  // recognised as taken.
  const nextStoryDesignColor = (taken: ReadonlySet<string>): string => {
    const free = STORY_DESIGN_COLOR_PALETTE.filter((color) => !taken.has(lower(color)))
    if (free.length > 0) return parameters.pickFree(free)
    // Has no upper bound but ends, because the set is finite and the hue keeps changing. It starts
    // at the palette length, so with the eight palette colours taken the first candidate is the
    // hue 20.062.
    for (let index = STORY_DESIGN_COLOR_PALETTE.length; ; index++) {
      const color = generatedStoryDesignColor(index)
      if (!taken.has(lower(color))) return color
    }
  }

  // Walks from the oldest book on, so in a clash the older one keeps its stored colour. If two
  // books both store "#E5484D", the second gets "#F76B15" in the novel application, provided no
  // earlier book has that.
  const assign = (sessions: readonly WorkstationSessionRecord[]) => {
    const taken = new Set<string>()
    const assignments = new Map<string, string>()
    for (const session of storyDesignSessions(sessions)) {
      const stored = larkspanNovelStoryColor(session.metadata)
      const color = stored !== undefined && !taken.has(lower(stored)) ? stored : nextStoryDesignColor(taken)
      taken.add(lower(color))
      assignments.set(session.id, color)
    }
    return { assignments, taken }
  }

  const storyDesignColorAssignments = (sessions: readonly WorkstationSessionRecord[]) => assign(sessions).assignments

  // Assigning first means a new book also avoids colours that existing books are due to get but do
  // not store yet.
  const availableStoryDesignColor = (sessions: readonly WorkstationSessionRecord[]) =>
    nextStoryDesignColor(assign(sessions).taken)

  const replaceIn = (sessions: WorkstationSessionRecord[], updated: WorkstationSessionRecord) =>
    sessions.map((session) => (session.id === updated.id ? updated : session))

  // Stores the assigned colours and returns the list with the updated records in place. Writes run
  // one after another, and a failed one rejects while the earlier ones stay stored.
  const reconcileNovelStoryDesignColors = async (
    transport: NovelWorkstationTransport,
    given?: readonly WorkstationSessionRecord[],
  ) => {
    let sessions = [...(given ?? (await transport.list()))]
    // Computed once, before the loop: the rewrite application picks at random, so asking again for
    // each session could hand out other colours.
    const assignments = storyDesignColorAssignments(sessions)
    for (const session of storyDesignSessions(sessions)) {
      const color = assignments.get(session.id) as string
      if (metadataOf(session)[colorKey] === color) continue
      // A request holds the complete metadata, so the existing keys are spread in first; sending
      // the colour alone would omit the binding.
      const updated = await transport.update(session.id, { metadata: { ...metadataOf(session), [colorKey]: color } })
      sessions = replaceIn(sessions, updated)
    }
    return sessions
  }

  // Rest destructuring makes a new object, so the delete below does not alter the session's own
  // metadata. Keys unrelated to the binding are kept.
  const withoutNovelWorkstationBinding = (metadata: SessionMetadata | undefined): Record<string, unknown> => {
    const { [roleKey]: _role, [projectDirectoryKey]: _book, [colorKey]: _color, ...kept } = metadata ?? {}
    const rest: Record<string, unknown> = kept
    // Only a true flag survives; the false one written for story design goes away with the
    // binding.
    if (rest[TIDEWELL_TITLEBAR_HIDDEN_KEY] !== true) delete rest[TIDEWELL_TITLEBAR_HIDDEN_KEY]
    return rest
  }

  // Leaves a single bound session for the book and role and returns it, repaired if needed.
  // Undefined means that none exists and one may be made; archived ones alone cause an error
  // instead.
  const reconcileNovelWorkstationSessions = async (input: {
    readonly transport: NovelWorkstationTransport
    readonly projectDirectory: string
    readonly role: NovelWorkstationRole
    readonly sessions?: readonly WorkstationSessionRecord[] | undefined
  }): Promise<WorkstationSessionRecord | undefined> => {
    const { transport, projectDirectory, role } = input
    const sessions = [...(input.sessions ?? (await transport.list()))]
    const bound = novelWorkstationSessions(sessions, projectDirectory, role)
    if (bound.length === 0) {
      // Archived sessions are looked for only when no live one is bound, so an archived leftover
      // does not block a book that has a working session.
      if (novelWorkstationSessions(sessions, projectDirectory, role, true).length > 0) {
        throw new Error(NOVEL_WORKSTATION_MESSAGES.archived)
      }
      return undefined
    }
    let canonical = bound[0] as WorkstationSessionRecord
    for (const duplicate of bound.slice(1)) {
      // Duplicates lose only metadata; title and conversation are untouched. This runs before the
      // kept session is updated, so a failure here leaves that session as it was.
      await transport.update(duplicate.id, { metadata: withoutNovelWorkstationBinding(duplicate.metadata) })
    }
    const title = larkspanNovelWorkstationTitle(role, projectDirectory)
    // The assignment can lack the kept session: storyDesignSessions settles equal creation times
    // by id, the binding order by list position. A free colour is used then.
    const color =
      role === "story-design"
        ? (storyDesignColorAssignments(sessions).get(canonical.id) ?? availableStoryDesignColor(sessions))
        : undefined
    const exactRole = exact(canonical, role)
    // A role without a story colour ignores a stray stored one: rewriting it would not remove it.
    const wrongColor = color !== undefined && larkspanNovelStoryColor(canonical.metadata) !== color
    // A session that already matches causes no write, so repeated calls settle.
    if (canonical.title !== title || wrongColor || !exactRole) {
      // Later spreads win: old metadata first to keep unrelated keys, then the binding if the role
      // needs it, then the colour.
      const metadata: Record<string, unknown> = {
        ...metadataOf(canonical),
        ...(exactRole ? {} : larkspanNovelWorkstationMetadata(role, projectDirectory, color)),
        ...(color === undefined ? {} : { [colorKey]: color }),
      }
      canonical = await transport.update(canonical.id, { title, metadata })
    }
    return canonical
  }

  // Finds or makes the session of a role. Repair comes first, so an existing binding is reused and
  // an archived one throws before anything is created.
  const ensureNovelWorkstationSession = async (input: EnsureNovelWorkstationInput) => {
    const { transport, projectDirectory, role, sourceSession } = input
    const sessions = await transport.list()
    const repaired = await reconcileNovelWorkstationSessions({ transport, projectDirectory, role, sessions })
    if (repaired) return repaired
    const title = larkspanNovelWorkstationTitle(role, projectDirectory)
    // Uses the list fetched above. Nothing is bound to this book at this point, so the colour has
    // to be free among the other books.
    const color = role === "story-design" ? availableStoryDesignColor(sessions) : undefined
    const binding = larkspanNovelWorkstationMetadata(role, projectDirectory, color)
    // Only a root conversation without a role in this application is taken over; adopting one that
    // has a role would take it from its present binding.
    const adopt =
      role === "story-design" &&
      sourceSession !== undefined &&
      isRootSession(sourceSession) &&
      larkspanNovelWorkstationRole(sourceSession.metadata) === undefined
    // An adopted conversation keeps its own metadata, with the binding spread last so that it
    // wins. A new session starts with the binding alone.
    const made = adopt
      ? await transport.update(sourceSession.id, { title, metadata: { ...metadataOf(sourceSession), ...binding } })
      : await transport.create({
          title,
          ...(sourceSession?.agent === undefined ? {} : { agent: sourceSession.agent }),
          ...(sourceSession?.model === undefined ? {} : { model: sourceSession.model }),
          metadata: binding,
        })
    // No list is passed, so a fresh one is fetched. If another call made a session for the same
    // role meanwhile, this unbinds the surplus and keeps the oldest.
    const settled = await reconcileNovelWorkstationSessions({ transport, projectDirectory, role })
    // Falls back to the session just written when the fresh list does not contain it.
    return settled ?? made
  }

  const ensureNovelWorkstationSessionForClient = (input: EnsureNovelWorkstationClientInput) => {
    const { client, tidewellDirectory, sourceSession } = input
    // An unsuitable source is dropped, not refused: the workstation is still ensured, but without
    // adoption and without an inherited agent or model.
    const source =
      sessionBelongsToTidewellProject(tidewellDirectory, sourceSession) &&
      (parameters.acceptsStoryboardSource || !isStoryboardSession(sourceSession))
        ? sourceSession
        : undefined
    return ensureNovelWorkstationSession({
      transport: novelWorkstationTransport(client, tidewellDirectory),
      projectDirectory: input.projectDirectory,
      role: input.role,
      sourceSession: source,
    })
  }

  return {
    application: parameters.application,
    LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY: projectDirectoryKey,
    LARKSPAN_NOVEL_WORKSTATION_ROLE_KEY: roleKey,
    LARKSPAN_NOVEL_STORY_COLOR_KEY: colorKey,
    larkspanNovelWorkstationRole,
    larkspanNovelStoryColor,
    larkspanNovelWorkstationTitle,
    larkspanNovelWorkstationMetadata,
    novelWorkstationSessions,
    novelWorkstationSession,
    storyDesignSessions,
    storyDesignColorAssignments,
    nextStoryDesignColor,
    availableStoryDesignColor,
    reconcileNovelStoryDesignColors,
    withoutNovelWorkstationBinding,
    reconcileNovelWorkstationSessions,
    ensureNovelWorkstationSession,
    ensureNovelWorkstationSessionForClient,
    // The inner call reaches the imported function, not this property, and fills in this
    // instance's application.
    mainWorkstationSystemContext: (role: string | undefined, edition = "1.0") =>
      mainWorkstationSystemContext(role, edition, parameters.application),
  }
}

export type NovelWorkstations = ReturnType<typeof createNovelWorkstations>

export const novelWorkstations: NovelWorkstations = createNovelWorkstations({
  application: "novel",
  projectDirectoryKey: "larkspan.novel.projectDirectory",
  roleKey: "larkspan.novel.workstationRole",
  colorKey: "larkspan.novel.storyColor",
  // With the first free colour, the same sessions lead to the same assignment on each call.
  pickFree: (free) => free[0] as string,
  acceptsStoryboardSource: false,
})

export const rewriteWorkstations: NovelWorkstations = createNovelWorkstations({
  application: "rewrite",
  projectDirectoryKey: "larkspan.novel-rewrite.projectDirectory",
  roleKey: "larkspan.novel-rewrite.workstationRole",
  colorKey: "larkspan.novel-rewrite.storyColor",
  // Math.random stays below 1, so the index stays below the length. The list is not empty, because
  // nextStoryDesignColor calls this only when a colour is free.
  pickFree: (free) => free[Math.floor(Math.random() * free.length)] as string,
  acceptsStoryboardSource: true,
})
