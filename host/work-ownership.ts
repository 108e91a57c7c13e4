/**
 * Desktop work ownership: which project each window shows and which
 * application it mounts, which window and application own the work on a
 * project now, which agent sessions work for that owner, and when the work of
 * a closed window or an exited agent server has really ended. The bookkeeping
 * runs in one promise queue; the work itself runs outside it, so long work
 * never holds the registry and a nested `run` goes ahead.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"

/**
 * `windowId` is the window that asked and was refused, not the one that holds the work.
 */
export class NovelWorkConflict extends Error {
  override readonly name = "NovelWorkConflict"
  constructor(
    message: string,
    readonly windowId?: number,
  ) {
    super(message)
  }
}

/**
 * Error texts shown as they stand. `changedOpen` and `changedAuthorize` mean that the window's
 * project or application changed while a check was awaited; the others describe a state found at
 * the moment of asking.
 */
export const WORK_MESSAGES = {
  noWorkspace: "当前窗口尚未选择 Tidewell 项目，不能开始小说工作。",
  outsideWorkspace: "这本小说不属于当前窗口的 Tidewell 项目。",
  openFirst: "请先打开所属应用，再打开它的项目。",
  otherApplication: "目标项目不属于当前应用。",
  changedOpen: "应用已关闭或切换，请重新打开项目。",
  stillEnding: "原窗口的工作正在结束，请稍后重新打开项目。",
  authorizeFirst: "请先打开所属应用，再读取或操作它的项目。",
  changedAuthorize: "应用已关闭或切换，请从当前页面重新操作。",
  chooseProject: "请先选择 Tidewell 项目。",
  notAccepting: "该应用正在等待安全卸载或重新启动，不能重新挂载。",
  messageIdentity: "工作请求缺少准确的原生消息身份。",
  messageTaken: "这条消息已由窗口发送或已经结束，不能再次取得工作权限。",
  stopForeign: "停止操作只能结束当前窗口原有的插件工作。",
  sessionElsewhere: "这个会话正在另一个实例中工作，当前窗口不能停止它。",
  ticketElsewhere: "这个停止请求属于另一个实例，当前窗口不能确认它。",
  ownedElsewhere: "这个项目正在另一个窗口或应用中工作，请在那里继续或等它结束。",
} as const

/**
 * When both forms are given, `applicationIds` wins. With neither, no application matches the
 * directory, so opening, authorizing and claiming a message are refused.
 */
export interface WorkIdentity {
  /**
   * Expected in physical form: several scope checks compare it directly with the window's physical
   * project path, and a path through a link could be taken for one outside.
   */
  readonly directory: string
  readonly applicationId?: string
  readonly applicationIds?: ReadonlyArray<string>
}

export interface NativeSession {
  readonly sessionId: string
  readonly directory: string
  /**
   * Empty when the session was bound by `run`, which knows no message.
   */
  readonly activityMessageId: string
}

export interface WorkOwnershipInputs {
  readonly identify: (directory: string) => WorkIdentity | Promise<WorkIdentity>
  /**
   * Left out, nothing counts as running. A failing check counts as running, so the owner is kept.
   */
  readonly isRunning?: (directory: string) => boolean | Promise<boolean>
  /**
   * Left out, an owner with active sessions never counts as idle. A failing check also counts as
   * not idle.
   */
  readonly sessionsIdle?: (sessions: ReadonlyArray<NativeSession>) => boolean | Promise<boolean>
  /**
   * Only an answer of `false` refuses, and the question is not asked when an application is
   * unmounted.
   */
  readonly acceptingApplication?: (applicationId: string) => boolean
  /**
   * Admits new work of an application in a project directory (the package's record of the resources it touches);
   * a refusal refuses the work with its message. Asked once per directory while no work runs there.
   */
  readonly admitWork?: (applicationId: string, directory: string) => Promise<void>
  /** Told when the last work in a directory has ended, so that a removal waiting for it can go on. */
  readonly workEnded?: (directory: string) => void
  /**
   * The session a native session was started from (the agent's subagent sessions name the session that ran `task`),
   * read in a native directory; nothing for a root session. A failing read gives the session no borrowed right.
   */
  readonly parentSession?: (sessionId: string, directory: string) => Promise<string | undefined>
}

/**
 * The one holder of work in a directory. It lives until `reap` finds no operation, no running work
 * and no active session that is not idle; open operations alone are enough to keep it.
 */
interface Owner {
  readonly directory: string
  readonly key: string
  readonly windowId: number
  readonly applicationId: string
  readonly sessions: Set<string>
  readonly operations: Set<string>
  /**
   * Set when the window closes or the agent server exits, and never cleared. Such an owner accepts
   * no new runs or acquires; it waits to be reaped, after which a new owner can be made.
   */
  interrupted: boolean
}

/**
 * A session's standing right to work for one owner. `bind` replaces the whole object for each new
 * activity, and stop tickets compare objects to notice that.
 */
interface Lease {
  readonly owner: Owner
  active: boolean
  readonly nativeDirectory: string
  activityMessageId: string
}

/**
 * A message a window sent, worth one claim. `received` marks it spent, `retired` marks its work
 * ended, and `applicationRevoked` marks that the window changed its application afterwards.
 * Entries stay in the map, which is how a reused message id is recognised.
 */
interface Origin {
  readonly fields: Record<string, unknown>
  readonly sessionId: string
  readonly messageId: string
  readonly directory: string
  /** The book the message is for, when the window named one: the right it gives holds for that book alone. */
  readonly book?: string
  readonly windowId: number
  readonly applicationId: string
  received: boolean
  retired: boolean
  applicationRevoked: boolean
}

/**
 * Ties a stop request to the activity it was made for, so a late confirmation cannot end newer
 * work of the same session.
 */
interface Ticket {
  readonly windowId: number
  readonly sessionId: string
  readonly lease: Lease
  readonly activityMessageId: string
}

/** The physical form of a path: links resolved; a path that does not exist yet takes its deepest existing ancestor's. */
export function physicalWorkPath(target: string): string {
  const absolute = path.resolve(target)
  try {
    return fs.realpathSync.native(absolute)
  } catch (error) {
    const parent = path.dirname(absolute)
    // Only a missing path climbs to its parent; other failures, such as denied access, are thrown.
    // The second condition ends the climb at the file system root, which is its own parent.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === absolute) throw error
    // With `link` pointing to `/w`, the missing `link/new/deeper` resolves `link` to `/w` and
    // becomes `/w/new/deeper` as the calls return.
    return path.join(physicalWorkPath(parent), path.basename(absolute))
  }
}

/** Owners are keyed so that paths differing only in letter case or relative form are one. */
const ownerKey = (directory: string) => path.resolve(directory).toLowerCase()

/**
 * The root counts as inside itself, since the relative path is then empty. `/w-other` seen from
 * `/w` is `../w-other` and is outside, while a child named `..notes` is inside because no
 * separator follows the dots. An absolute result means another drive on Windows.
 */
const inside = (root: string, target: string) => {
  const relative = path.relative(root, target)
  return !(relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
}

/** How far a subagent's session is looked up towards the session that started it. */
const MAX_SESSION_DEPTH = 8

const applicationIdsOf = (identity: WorkIdentity) =>
  identity.applicationIds ?? (identity.applicationId === undefined ? [] : [identity.applicationId])

/**
 * Steps that await go through `enqueue` and see the maps one at a time. `setWindowProject`,
 * `setWindowApplication` and `closeWindow` change them at once, even between the awaits of a
 * queued step, so steps that depend on the window take a snapshot first and compare again later.
 */
export function createNovelWorkOwnership(inputs: WorkOwnershipInputs) {
  const workspaces = new Map<number, string>()
  // An empty string stands for a window with no application mounted.
  const applications = new Map<number, string>()
  const owners = new Map<string, Owner>()
  const leases = new Map<string, Lease>()
  const origins = new Map<string, Origin>()
  // Finds the owner of an operation id; each entry is mirrored in that owner's own `operations`
  // set.
  const operations = new Map<string, Owner>()
  // The operation ids handed out by acquire, which the agent server has to finish. They are the
  // ones dropped when it exits.
  const nativeOperations = new Set<string>()
  const tickets = new Map<string, Ticket>()
  let queue: Promise<unknown> = Promise.resolve()

  // Runs the step after the ones queued before it and gives the caller its result or error. A step
  // must not await another `enqueue`, since that one would wait for the step itself; helpers such
  // as `finish` and `reap` are therefore called directly.
  function enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    const result = queue.then(step)
    // The stored tail swallows the failure, or one rejected step would reject every later one.
    queue = result.catch(() => {})
    return result
  }

  // The null character keeps pairs apart that would otherwise join to the same text, such as `a`
  // with `bc` and `ab` with `c`.
  const originKey = (sessionId: string, messageId: string) => `${sessionId}\u0000${messageId}`
  const snapshotWindow = (windowId: number) => ({
    workspace: workspaces.get(windowId),
    application: applications.get(windowId),
  })
  const unchanged = (windowId: number, before: ReturnType<typeof snapshotWindow>) => {
    const now = snapshotWindow(windowId)
    return now.workspace === before.workspace && now.application === before.application
  }

  // Takes a directory already in physical form; only the workspace is resolved here.
  function validateScope(windowId: number, directory: string) {
    const workspace = workspaces.get(windowId)
    if (workspace === undefined) throw new Error(WORK_MESSAGES.noWorkspace)
    if (!inside(physicalWorkPath(workspace), directory)) throw new Error(WORK_MESSAGES.outsideWorkspace)
  }

  function activeSessions(owner: Owner): NativeSession[] {
    const sessions: NativeSession[] = []
    for (const sessionId of owner.sessions) {
      const lease = leases.get(sessionId)
      // Leaves out sessions that were stopped or have since been bound to another owner.
      if (lease?.owner === owner && lease.active) {
        sessions.push({ sessionId, directory: lease.nativeDirectory, activityMessageId: lease.activityMessageId })
      }
    }
    return sessions
  }

  // An owner without active sessions is idle without asking. Here and in `running`, an unclear
  // answer keeps the owner, because releasing a book too early would let a second window write
  // beside unfinished work.
  async function idle(owner: Owner) {
    const sessions = activeSessions(owner)
    if (sessions.length === 0) return true
    if (inputs.sessionsIdle === undefined) return false
    try {
      return (await inputs.sessionsIdle(sessions)) === true
    } catch {
      return false
    }
  }

  async function running(directory: string) {
    if (inputs.isRunning === undefined) return false
    try {
      return (await inputs.isRunning(directory)) !== false
    } catch {
      return true
    }
  }

  // Removes the owner if its work has really ended and otherwise does nothing, so it can be called
  // after any change that might have been the last.
  async function reap(owner: Owner) {
    if (owner.operations.size > 0) return
    if (await running(owner.directory)) return
    if (!(await idle(owner))) return
    // The checks above await, so the entry is compared again; an owner that has been replaced must
    // not remove its successor.
    if (owners.get(owner.key) !== owner) return
    owners.delete(owner.key)
    // The owner has already left the map and the callback is not awaited, so a
    // `canRetireResources` it queues runs after this step and no longer finds the owner.
    inputs.workEnded?.(owner.directory)
    for (const sessionId of owner.sessions) {
      const lease = leases.get(sessionId)
      if (lease?.owner !== owner) continue
      const origin =
        lease.activityMessageId === "" ? undefined : origins.get(originKey(sessionId, lease.activityMessageId))
      if (origin?.received) origin.retired = true
      // With its lease gone, the session needs a new message or a new `run` before it may work
      // again.
      leases.delete(sessionId)
    }
  }

  async function finish(operationId: string) {
    const owner = operations.get(operationId)
    // An unknown or already finished id is ignored, so finishing twice does no harm.
    if (owner === undefined) return
    operations.delete(operationId)
    const native = nativeOperations.delete(operationId)
    owner.operations.delete(operationId)
    // An agent session asks for a token per operation, and between two of them it still works on
    // its message. The owner therefore stays while a session is active, until a stop, an exit or a
    // later reap settles it.
    if (native && activeSessions(owner).length > 0) return
    await reap(owner)
  }

  // Gives the session a fresh active lease. Without a message id, as from `run`, the session's
  // earlier activity message is forgotten too.
  function bind(owner: Owner, sessionId: string, nativeDirectory: string, activityMessageId = "") {
    const previous = leases.get(sessionId)
    // A session works for one owner at a time, so the former owner must not count it any longer.
    if (previous !== undefined && previous.owner !== owner) previous.owner.sessions.delete(sessionId)
    leases.set(sessionId, { owner, active: true, nativeDirectory, activityMessageId })
    owner.sessions.add(sessionId)
  }

  /** New work of an application in a directory where none runs yet, admitted by the package record first. */
  async function admit(directory: string, applicationId: string) {
    // An existing owner was admitted when its work began, and without an application there is
    // nothing to admit.
    if (applicationId === "" || inputs.admitWork === undefined || owners.has(ownerKey(directory))) return
    await inputs.admitWork(applicationId, physicalWorkPath(directory))
  }

  // Returns the directory's owner, or creates it for this window and application. `requester` only
  // labels the conflict. A new owner holds nothing yet, so callers add an operation right away,
  // which is what later leads to its reap.
  function ownerFor(identity: WorkIdentity, windowId: number, applicationId: string, requester: number): Owner {
    const key = ownerKey(identity.directory)
    const existing = owners.get(key)
    if (existing !== undefined) {
      // Checked before the window is compared, so even the same window must wait for its former
      // work to end.
      if (existing.interrupted) throw new NovelWorkConflict(WORK_MESSAGES.stillEnding, requester)
      if (existing.windowId !== windowId || existing.applicationId !== applicationId) {
        throw new NovelWorkConflict(WORK_MESSAGES.ownedElsewhere, requester)
      }
      return existing
    }
    const owner: Owner = {
      directory: identity.directory,
      key,
      windowId,
      applicationId,
      sessions: new Set(),
      operations: new Set(),
      interrupted: false,
    }
    owners.set(key, owner)
    return owner
  }

  function addOperation(owner: Owner, native = false) {
    const id = randomUUID()
    operations.set(id, owner)
    owner.operations.add(id)
    if (native) nativeOperations.add(id)
    return id
  }

  /**
   * The work-authority "acquire": a token when the session has a right to work on the project. A session without a
   * right of its own borrows the right of the nearest session it was started from, so a subagent works for the
   * message that made its manager call it.
   */
  async function acquire(projectDirectory: string, sessionId: string): Promise<string | undefined> {
    // Three answers come back: a token, `undefined` for a claim that was refused, and `null` for
    // no right at all. Only `null` goes on to the ancestors, so a session whose own message meets
    // a conflict does not borrow around it.
    const own = await enqueue(() => acquireFor(projectDirectory, [sessionId]))
    if (own !== null) return own
    // A failed lookup counts as having no ancestors, which ends in a refusal instead of an error.
    const chain = await ancestorsOf(projectDirectory, sessionId).catch(() => [])
    return chain.length === 0 ? undefined : ((await enqueue(() => acquireFor(projectDirectory, chain))) ?? undefined)
  }

  /** The sessions above this one, nearest first; the reads run outside the queue, as a session's parent never changes. */
  async function ancestorsOf(projectDirectory: string, sessionId: string): Promise<string[]> {
    const parentSession = inputs.parentSession
    if (parentSession === undefined) return []
    const book = physicalWorkPath((await inputs.identify(projectDirectory)).directory)
    // Sessions are read in the projects that contain the book, and a project shown by two windows
    // is asked once.
    const directories = [...new Set(workspaces.values())].filter((workspace) => inside(workspace, book))
    const chain: string[] = []
    const seen = new Set([sessionId])
    let current = sessionId
    while (chain.length < MAX_SESSION_DEPTH) {
      let parent: string | undefined
      for (const directory of directories) {
        try {
          // The first directory that answers decides, even when it answers that there is no
          // parent. The next one is tried only after a failed read.
          parent = await parentSession(current, directory)
          break
        } catch {}
      }
      // Ends at a root session, after reads that all failed, or at a session already met. If `a`
      // and `b` name each other, the chain of `a` is just `b`.
      if (parent === undefined || parent === "" || seen.has(parent)) break
      chain.push(parent)
      seen.add(parent)
      current = parent
    }
    return chain
  }

  /** The first of the sessions with a right to work on the project claims it; null when none holds one. */
  async function acquireFor(
    projectDirectory: string,
    sessionIds: ReadonlyArray<string>,
  ): Promise<string | undefined | null> {
    const identity = await inputs.identify(projectDirectory)
    for (const sessionId of sessionIds) {
      const token = claim(identity, sessionId)
      // A refused claim also ends the search, because `undefined` is not `null`; sessions further
      // up are then not tried.
      if (token !== null) return token
    }
    return null
  }

  /** A token, nothing when the session's claim is refused, or null when the session holds no right at all. */
  function claim(identity: WorkIdentity, sessionId: string): string | undefined | null {
    const key = ownerKey(identity.directory)
    // A message the window registered for this session confers the right once.
    for (const origin of origins.values()) {
      if (origin.sessionId !== sessionId || origin.received || origin.retired || origin.applicationRevoked) continue
      // The window must still show a project and have the same application mounted as when it sent
      // the message.
      if (workspaces.get(origin.windowId) === undefined || applications.get(origin.windowId) !== origin.applicationId)
        continue
      if (!applicationIdsOf(identity).includes(origin.applicationId)) continue
      let physical: string
      try {
        physical = physicalWorkPath(identity.directory)
        validateScope(origin.windowId, physical)
      } catch {
        // A book outside that window's project rules out this message only; a later one may still
        // fit.
        continue
      }
      if (origin.book !== undefined && ownerKey(origin.book) !== ownerKey(physical)) continue
      let owner: Owner
      try {
        owner = ownerFor(identity, origin.windowId, origin.applicationId, origin.windowId)
      } catch {
        // Another owner holds the book. The message is not marked received, so the session can try
        // again once that owner is gone.
        return undefined
      }
      // The lease remembers the directory the message was sent in, where the session's status is
      // read, which may be the project above the book.
      bind(owner, sessionId, origin.directory, origin.messageId)
      origin.received = true
      return addOperation(owner, true)
    }
    // Without a new message, a session that already works for the project's owner keeps its right.
    const lease = leases.get(sessionId)
    // The right holds for the owner's own book, and only while that owner is still registered and
    // not interrupted.
    if (lease?.active && lease.owner.key === key && owners.get(key) === lease.owner && !lease.owner.interrupted) {
      return addOperation(lease.owner, true)
    }
    return null
  }

  return {
    /** Records the agent project a window shows. */
    setWindowProject(windowId: number, directory: string | undefined) {
      // Messages from this window stay recorded but cannot be claimed while it shows no project.
      if (directory === undefined) workspaces.delete(windowId)
      else workspaces.set(windowId, physicalWorkPath(directory))
    },

    windowProject: (windowId: number) => workspaces.get(windowId),
    windowApplication: (windowId: number) => {
      const application = applications.get(windowId)
      return application === "" ? undefined : application
    },

    setWindowApplication(windowId: number, applicationId: string) {
      if (!workspaces.has(windowId)) throw new Error(WORK_MESSAGES.chooseProject)
      if (applicationId !== "" && inputs.acceptingApplication?.(applicationId) === false) {
        throw new Error(WORK_MESSAGES.notAccepting)
      }
      // A window that never had an application counts as having the empty one. On a real change
      // its messages are revoked, which blocks claims not yet made; a session that already holds
      // an active lease keeps working.
      if (applicationId !== (applications.get(windowId) ?? "")) {
        for (const origin of origins.values()) {
          if (origin.windowId === windowId && origin.applicationId !== "") origin.applicationRevoked = true
        }
      }
      applications.set(windowId, applicationId)
    },

    // Makes a book ready to open. A live owner is left alone; otherwise a former owner is retired
    // and `recover` runs. It never waits for busy work but refuses, and the caller may ask again.
    prepareOpen(windowId: number, directory: string, recover: (directory: string) => unknown) {
      return enqueue(async () => {
        const before = snapshotWindow(windowId)
        if (before.workspace === undefined || !before.application) throw new Error(WORK_MESSAGES.openFirst)
        const identity = await inputs.identify(directory)
        validateScope(windowId, identity.directory)
        if (!applicationIdsOf(identity).includes(before.application)) throw new Error(WORK_MESSAGES.otherApplication)
        // The window can close or switch during the awaited `identify`, and the book must not be
        // opened for a state that is gone.
        if (!unchanged(windowId, before)) throw new Error(WORK_MESSAGES.changedOpen)
        const owner = owners.get(ownerKey(identity.directory))
        // Work is in progress, in this window or another, so recovery must not touch the
        // directory.
        if (owner !== undefined && !owner.interrupted) return
        if (owner !== undefined) {
          if (owner.operations.size > 0 || !(await idle(owner))) throw new Error(WORK_MESSAGES.stillEnding)
          if (!unchanged(windowId, before)) throw new Error(WORK_MESSAGES.changedOpen)
          for (const sessionId of owner.sessions) {
            const lease = leases.get(sessionId)
            if (lease?.owner !== owner) continue
            // With its leases inactive, the owner has no session left to ask about, so the final
            // reap depends on operations and running work.
            lease.active = false
            const origin =
              lease.activityMessageId === "" ? undefined : origins.get(originKey(sessionId, lease.activityMessageId))
            if (origin !== undefined) origin.retired = true
          }
        }
        if (!unchanged(windowId, before)) throw new Error(WORK_MESSAGES.changedOpen)
        // Awaited inside the queue, so no other queued step sees a half-recovered book. `recover`
        // must not await a queued method of this registry. If it fails, the interrupted owner
        // stays and a later open can try again.
        await recover(identity.directory)
        if (owner !== undefined) await reap(owner)
      })
    },

    // Checks without claiming: no owner is created, and it runs outside the queue. One directory
    // that fails refuses the whole call.
    async authorizeApplication(windowId: number, allowed: ReadonlyArray<string>, directories: ReadonlyArray<string>) {
      const before = snapshotWindow(windowId)
      if (before.workspace === undefined || !before.application || !allowed.includes(before.application)) {
        throw new Error(WORK_MESSAGES.authorizeFirst)
      }
      for (const directory of [...new Set(directories)]) {
        const identity = await inputs.identify(directory)
        validateScope(windowId, identity.directory)
        if (!applicationIdsOf(identity).includes(before.application)) throw new Error(WORK_MESSAGES.otherApplication)
      }
      // The directories were checked against the application mounted at the start, so the answer
      // is void if the window has changed since.
      if (!unchanged(windowId, before)) throw new Error(WORK_MESSAGES.changedAuthorize)
      return before.application
    },

    async run<T>(
      windowId: number,
      target: string,
      work: () => Promise<T> | T,
      sessionId?: string,
      nativeDirectory?: string,
    ): Promise<T> {
      // Taking the operation is one queued step and giving it back is another; the work between
      // them leaves the queue free.
      const operationId = await enqueue(async () => {
        const identity = await inputs.identify(target)
        validateScope(windowId, identity.directory)
        // Comes before the owner is created, so a refusal leaves nothing behind.
        await admit(identity.directory, applications.get(windowId) ?? "")
        const owner = ownerFor(identity, windowId, applications.get(windowId) ?? "", windowId)
        const id = addOperation(owner)
        if (sessionId !== undefined)
          bind(owner, sessionId, nativeDirectory ?? workspaces.get(windowId) ?? identity.directory)
        return id
      })
      try {
        // Awaited here so that the operation is given back after the work settles, not when its
        // promise is returned.
        return await work()
      } finally {
        await enqueue(() => finish(operationId))
      }
    },

    registerMessage(
      windowId: number,
      message: Record<string, unknown> & {
        sessionId?: unknown
        messageId?: unknown
        directory?: unknown
        projectDirectory?: unknown
      },
    ) {
      return enqueue(async () => {
        if (
          typeof message.sessionId !== "string" ||
          message.sessionId === "" ||
          typeof message.messageId !== "string" ||
          message.messageId === ""
        ) {
          throw new Error(WORK_MESSAGES.messageIdentity)
        }
        const directory = physicalWorkPath(String(message.directory ?? ""))
        validateScope(windowId, directory)
        // An empty or non-text book counts as not named, and the message is then good for a
        // matching book anywhere in the window's project.
        const named = typeof message.projectDirectory === "string" && message.projectDirectory !== ""
        const book = named ? physicalWorkPath(message.projectDirectory as string) : undefined
        if (book !== undefined) validateScope(windowId, book)
        const key = originKey(message.sessionId, message.messageId)
        const existing = origins.get(key)
        if (existing !== undefined) {
          // A repeated registration from the same window is harmless until the message is spent;
          // the first record stands.
          if (existing.windowId === windowId && !existing.received && !existing.retired) return
          throw new NovelWorkConflict(WORK_MESSAGES.messageTaken, windowId)
        }
        // A message is where an application's agent work in a project begins.
        await admit((await inputs.identify(directory)).directory, applications.get(windowId) ?? "")
        // Stored only after admission, so a refused message can be registered again under the same
        // id.
        origins.set(key, {
          fields: { ...message },
          sessionId: message.sessionId,
          messageId: message.messageId,
          directory,
          ...(book === undefined ? {} : { book }),
          windowId,
          applicationId: applications.get(windowId) ?? "",
          received: false,
          retired: false,
          applicationRevoked: false,
        })
      })
    },

    // Runs the stop as an operation of the owner being stopped, so the owner cannot be reaped
    // while `stop` runs. The finish afterwards reaps it if nothing else is left. It also works on
    // an interrupted owner.
    async stopOwned<T>(
      windowId: number,
      directory: string,
      applicationId: string,
      stop: () => Promise<T> | T,
    ): Promise<T> {
      const operationId = await enqueue(() => {
        const physical = physicalWorkPath(directory)
        validateScope(windowId, physical)
        const owner = owners.get(ownerKey(physical))
        if (owner === undefined || owner.windowId !== windowId || owner.applicationId !== applicationId) {
          throw new Error(WORK_MESSAGES.stopForeign)
        }
        return addOperation(owner)
      })
      try {
        return await stop()
      } finally {
        await enqueue(() => finish(operationId))
      }
    },

    // Takes effect at once, outside the queue. The owners are only interrupted, since their work
    // may still be going; the returned sessions tell the caller what to stop before
    // `settleWindow`.
    closeWindow(windowId: number) {
      workspaces.delete(windowId)
      applications.delete(windowId)
      for (const [id, ticket] of tickets) if (ticket.windowId === windowId) tickets.delete(id)
      const closed: { directory: string; sessionIds: string[]; sessions: { id: string; directory?: string }[] }[] = []
      for (const owner of owners.values()) {
        if (owner.windowId !== windowId) continue
        owner.interrupted = true
        closed.push({
          directory: owner.directory,
          sessionIds: [...owner.sessions],
          sessions: [...owner.sessions].map((id) => {
            const lease = leases.get(id)
            // A session without a lease of this owner is listed by id alone, as its native
            // directory is not known.
            return lease?.owner === owner ? { id, directory: lease.nativeDirectory } : { id }
          }),
        })
      }
      return closed
    },

    // Issues a ticket for stopping what the session does now, or nothing when it has no lease.
    // Asking again for the same activity returns the open ticket.
    prepareNativeStop(windowId: number, sessionId: string) {
      return enqueue(() => {
        const lease = leases.get(sessionId)
        if (lease === undefined) return undefined
        if (lease.owner.windowId !== windowId) throw new NovelWorkConflict(WORK_MESSAGES.sessionElsewhere, windowId)
        for (const [id, ticket] of tickets) {
          if (
            ticket.windowId === windowId &&
            ticket.sessionId === sessionId &&
            ticket.lease === lease &&
            ticket.activityMessageId === lease.activityMessageId
          ) {
            return id
          }
        }
        const id = randomUUID()
        tickets.set(id, { windowId, sessionId, lease, activityMessageId: lease.activityMessageId })
        return id
      })
    },

    finishNativeStop(windowId: number, ticketId: string, stopped: boolean) {
      return enqueue(async () => {
        const ticket = tickets.get(ticketId)
        if (ticket === undefined) return
        // Checked before the ticket is deleted, so the window it belongs to can still use it.
        if (ticket.windowId !== windowId) throw new NovelWorkConflict(WORK_MESSAGES.ticketElsewhere, windowId)
        tickets.delete(ticketId)
        const lease = leases.get(ticket.sessionId)
        // If the session took a new message after the ticket was made, its lease is another
        // object, and confirming the old stop leaves the new work untouched.
        if (!stopped || lease !== ticket.lease || lease.activityMessageId !== ticket.activityMessageId) return
        lease.active = false
        const origin =
          ticket.activityMessageId === ""
            ? undefined
            : origins.get(originKey(ticket.sessionId, ticket.activityMessageId))
        if (origin?.received && origin.windowId === windowId) origin.retired = true
        // The owner stays if another of its sessions is still working or an operation is open.
        await reap(lease.owner)
      })
    },

    // Settles the books after the agent server is gone and returns the owners that could not be
    // reaped, either because a `run` is still open or because their directory still reports
    // running work.
    nativeRuntimeExited() {
      return enqueue(async () => {
        // Nobody is left to finish these tokens, and they would hold their owners forever.
        for (const id of nativeOperations) {
          operations.get(id)?.operations.delete(id)
          operations.delete(id)
        }
        nativeOperations.clear()
        tickets.clear()
        for (const owner of owners.values()) owner.interrupted = true
        // No session can be active without the server, so the reaps below do not ask for their
        // status.
        for (const lease of leases.values()) lease.active = false
        for (const origin of origins.values()) if (origin.received) origin.retired = true
        for (const owner of [...owners.values()]) await reap(owner)
        return [...owners.values()].map((owner) => ({ directory: owner.directory, windowId: owner.windowId }))
      })
    },

    /** After the caller stopped the remaining work of a window's owners: reaps them. */
    settleWindow(windowId: number) {
      return enqueue(async () => {
        // Walks a copy, because `reap` deletes from the map.
        for (const owner of [...owners.values()]) if (owner.windowId === windowId) await reap(owner)
      })
    },

    // True when no listed directory has an owner or running work. A failed running check counts as
    // running and gives false.
    canRetireResources(directories: ReadonlyArray<string>) {
      return enqueue(async () => {
        for (const directory of directories) {
          if (owners.has(ownerKey(directory))) return false
          if (await running(directory)) return false
        }
        return true
      })
    },

    /** The desktop work authority that answers the sidecar's requests. */
    handleWorkRequest(request: {
      type?: unknown
      projectDirectory?: unknown
      sessionId?: unknown
      operationId?: unknown
    }) {
      if (
        request.type === "acquire" &&
        typeof request.projectDirectory === "string" &&
        typeof request.sessionId === "string"
      ) {
        return acquire(request.projectDirectory, request.sessionId)
      }
      if (request.type === "finish" && typeof request.operationId === "string") {
        // Answers `undefined` also for an unknown id. The cast is needed because the type check
        // above does not carry into the callback.
        return enqueue(() => finish(request.operationId as string)).then(() => undefined)
      }
      // A malformed request is an error, kept apart from the `undefined` that means the session
      // has no right.
      return Promise.reject(new Error("桌面工作归属请求无效。"))
    },

    snapshot: () =>
      [...owners.values()].map((owner) => ({
        windowId: owner.windowId,
        directory: owner.directory,
        applicationId: owner.applicationId,
      })),

    /** What the tests and diagnostics read of an origin. */
    origin(sessionId: string, messageId: string) {
      const origin = origins.get(originKey(sessionId, messageId))
      return origin === undefined
        ? undefined
        : {
            received: origin.received,
            retired: origin.retired,
            applicationRevoked: origin.applicationRevoked,
            windowId: origin.windowId,
          }
    },
    lease(sessionId: string) {
      const lease = leases.get(sessionId)
      // `directory` is the owner's book, not the native directory the session runs in.
      return lease === undefined
        ? undefined
        : { active: lease.active, activityMessageId: lease.activityMessageId, directory: lease.owner.directory }
    },
  }
}

export type NovelWorkOwnership = ReturnType<typeof createNovelWorkOwnership>

/**
 * The idle test of native sessions: no session busy, and the activity message
 * and the last user message each have a finished assistant reply.
 */
export async function nativeWorkSessionsIdle(input: {
  readonly sessions: ReadonlyArray<NativeSession>
  readonly status: (directory: string) => Promise<Record<string, { type?: string } | undefined>>
  readonly messages: (
    directory: string,
    sessionId: string,
  ) => Promise<
    ReadonlyArray<{
      info: {
        id: string
        role: string
        parentID?: string
        time?: { completed?: unknown }
        error?: unknown
        finish?: string
      }
    }>
  >
}): Promise<boolean> {
  const byDirectory = new Map<string, NativeSession[]>()
  for (const session of input.sessions) {
    // A session that cannot be looked up is never taken for idle.
    if (!session.directory) return false
    const list = byDirectory.get(session.directory) ?? []
    list.push(session)
    byDirectory.set(session.directory, list)
  }
  const allIdle = async (directory: string, sessions: NativeSession[]) => {
    const status = await input.status(directory)
    return sessions.every((session) => {
      const entry = status[session.sessionId]
      // A session missing from the status answer counts as idle.
      return entry === undefined || entry.type === "idle"
    })
  }
  for (const [directory, sessions] of byDirectory) {
    if (!(await allIdle(directory, sessions))) return false
    for (const session of sessions) {
      const messages = await input.messages(directory, session.sessionId)
      const lastUser = messages.findLast((message) => message.info.role === "user")?.info.id
      // Duplicates and empty ids are dropped. A session with no activity message and no user
      // message has nothing to wait for, so status alone decides.
      const wanted = [...new Set([session.activityMessageId, lastUser ?? ""].filter((id) => id !== ""))]
      for (const id of wanted) {
        // One finished reply is enough, since a message can have several: a first that ended in
        // `tool-calls` and a second that ended in `stop` count as done. A completed reply with an
        // error also counts, as nothing follows it.
        const finished = messages.some(
          ({ info }) =>
            info.role === "assistant" &&
            info.parentID === id &&
            typeof info.time?.completed === "number" &&
            (info.error !== undefined && info.error !== null
              ? true
              : info.finish !== undefined && info.finish !== "tool-calls" && info.finish !== "unknown"),
        )
        if (!finished) return false
      }
    }
    // Asked again because a session may have started new work while the messages were being read,
    // which the first answer could not show.
    if (!(await allIdle(directory, sessions))) return false
  }
  return true
}
