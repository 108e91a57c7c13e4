import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  createNovelWorkOwnership,
  type NativeSession,
  NovelWorkConflict,
  nativeWorkSessionsIdle,
  physicalWorkPath,
  WORK_MESSAGES,
} from "./work-ownership.ts"

let root: string
let workspace: string
let book: string
beforeEach(() => {
  // The root is resolved at once because the registry reports physical paths and the tests compare
  // them for equality. Where the system's temporary directory is itself a link, an unresolved root
  // would never match.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-ownership-")))
  workspace = path.join(root, "workspace")
  book = path.join(workspace, "book")
  fs.mkdirSync(book, { recursive: true })
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

const NOVEL = "larkspan.novel"

/**
 * The registry's callbacks read `busy` and `running` at the time of each question, so a test can
 * change either set midway and the next step sees it. Without `parents` the registry gets no
 * `parentSession` at all, and no session can borrow a right.
 */
function setup(options: { busy?: Set<string>; running?: Set<string>; parents?: Map<string, string> } = {}) {
  const busy = options.busy ?? new Set<string>()
  const running = options.running ?? new Set<string>()
  const parents = options.parents
  const ownership = createNovelWorkOwnership({
    // Both ids belong to each book, so a window that mounts either one matches.
    identify: (directory) => ({ directory: physicalWorkPath(directory), applicationIds: [NOVEL, "larkspan.novel-v2"] }),
    isRunning: (directory) => running.has(directory),
    sessionsIdle: (sessions: ReadonlyArray<NativeSession>) => sessions.every((session) => !busy.has(session.sessionId)),
    acceptingApplication: (id) => id !== "larkspan.draining",
    ...(parents === undefined
      ? {}
      : {
          parentSession: async (sessionId: string, directory: string) => {
            // Pins where parents are read: in the window's workspace, not in the book. The
            // registry swallows this error, so a wrong directory would show as a refused subagent.
            if (directory !== workspace) throw new Error(`read in ${directory}`)
            if (sessionId === "unreadable") throw new Error("gone")
            return parents.get(sessionId)
          },
        }),
  })
  for (const window of [1, 2]) {
    ownership.setWindowProject(window, workspace)
    ownership.setWindowApplication(window, NOVEL)
  }
  return { ownership, busy, running }
}

describe("scope", () => {
  it("admits the workspace itself and refuses a sibling whose name begins with it", async () => {
    const { ownership } = setup()
    // The relative path from the workspace is `../workspace-other`, which leaves it. A plain
    // string prefix test would let this sibling through.
    const sibling = `${workspace}-other`
    fs.mkdirSync(sibling)
    await expect(ownership.run(1, workspace, () => "ok")).resolves.toBe("ok")
    await expect(ownership.run(1, sibling, () => "no")).rejects.toThrow(WORK_MESSAGES.outsideWorkspace)
    // Window 3 has no project, so it is refused for that reason before any path is compared.
    ownership.setWindowProject(3, undefined)
    await expect(ownership.run(3, book, () => "no")).rejects.toThrow(WORK_MESSAGES.noWorkspace)
  })

  it("gives a missing path below a link the link's physical target", () => {
    const link = path.join(root, "link")
    fs.symlinkSync(workspace, link)
    // Neither `new` nor `deeper` exists, so the lookup climbs two levels to the link, resolves
    // that, and appends both names again.
    expect(physicalWorkPath(path.join(link, "new", "deeper"))).toBe(path.join(workspace, "new", "deeper"))
  })
})

describe("owners", () => {
  it("refuses another window's work as a conflict told to the requester, and nests run", async () => {
    const { ownership } = setup()
    // Assigned only when the outer work reaches its promise, so `release` may not be called before
    // the nested run is over.
    let release!: () => void
    const outer = ownership.run(1, book, async () => {
      // The same window and application get the existing owner back. If the outer work held the
      // queue, this inner call would wait for it forever.
      const inner = await ownership.run(1, book, () => "inner", "s1", workspace)
      await new Promise<void>((resolve) => (release = resolve))
      return inner
    })
    // Gives the queued steps of both runs time to finish, so window 2 meets an established owner
    // and `release` is set.
    await new Promise((resolve) => setTimeout(resolve, 10))
    const conflict = await ownership.run(2, book, () => "x").catch((error: unknown) => error)
    expect(conflict).toBeInstanceOf(NovelWorkConflict)
    // The conflict carries the window that asked, 2, not the window 1 that holds the book.
    expect(conflict).toMatchObject({ name: "NovelWorkConflict", windowId: 2 })
    expect(ownership.snapshot()).toEqual([{ windowId: 1, directory: book, applicationId: NOVEL }])
    release()
    await expect(outer).resolves.toBe("inner")
    // The session's lease keeps the owner only while the session is active; idle now, so it is gone.
    expect(ownership.snapshot()).toEqual([])
  })

  it("prepareOpen: returns at once for a live owner, waits for a busy former owner, then retires and recovers", async () => {
    const { ownership, busy } = setup()
    const recovered: string[] = []
    // A busy session keeps the owner alive after its `run` has ended, which gives the next steps a
    // former owner that cannot be reaped yet.
    busy.add("s1")
    await ownership.run(1, book, () => {}, "s1", workspace)
    // The owner is not interrupted, so the call returns before `recover` although another window
    // holds the book.
    await ownership.prepareOpen(2, book, (directory) => recovered.push(directory))
    expect(recovered).toEqual([])
    // Closing the window interrupts the owner but does not remove it; while `s1` is busy the open
    // is refused and nothing is recovered.
    ownership.closeWindow(1)
    await expect(ownership.prepareOpen(2, book, (directory) => recovered.push(directory))).rejects.toThrow(
      WORK_MESSAGES.stillEnding,
    )
    busy.delete("s1")
    await ownership.prepareOpen(2, book, (directory) => recovered.push(directory))
    expect(recovered).toEqual([book])
    expect(ownership.snapshot()).toEqual([])
  })

  it("a message registered for one book gives its session the right on that book only", async () => {
    const { ownership } = setup()
    const other = path.join(workspace, "other")
    fs.mkdirSync(other)
    await ownership.registerMessage(1, {
      sessionId: "s1",
      messageId: "m1",
      directory: workspace,
      projectDirectory: book,
    })
    // Another book of the same project, as a model may name it: refused, and the message's right stays unspent.
    expect(await ownership.handleWorkRequest({ type: "acquire", projectDirectory: other, sessionId: "s1" })).toBe(
      undefined,
    )
    // The claim passes over a message whose book differs without marking it received, so the next
    // acquire for the right book can still spend it.
    expect(ownership.origin("s1", "m1")).toMatchObject({ received: false })
    const token = await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "s1" })
    expect(token).toMatch(/^[0-9a-f-]{36}$/)
    // The session's lease is the book's: the other book stays refused after the claim too.
    expect(await ownership.handleWorkRequest({ type: "acquire", projectDirectory: other, sessionId: "s1" })).toBe(
      undefined,
    )
    // A book outside the window's project cannot be named at all.
    await expect(
      ownership.registerMessage(1, { sessionId: "s2", messageId: "m2", directory: workspace, projectDirectory: root }),
    ).rejects.toThrow(WORK_MESSAGES.outsideWorkspace)
  })

  it("registerMessage: twice from one window is fine, from another is a conflict; acquire claims it once", async () => {
    const { ownership } = setup()
    const message = { sessionId: "s1", messageId: "m1", directory: book }
    await ownership.registerMessage(1, message)
    // The repeat changes nothing, because the message is still unspent and comes from the same
    // window.
    await ownership.registerMessage(1, message)
    await expect(ownership.registerMessage(2, message)).rejects.toMatchObject({
      name: "NovelWorkConflict",
      windowId: 2,
      message: WORK_MESSAGES.messageTaken,
    })
    await expect(ownership.registerMessage(1, { sessionId: "", messageId: "m" })).rejects.toThrow(
      WORK_MESSAGES.messageIdentity,
    )
    const token = await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "s1" })
    expect(token).toMatch(/^[0-9a-f-]{36}$/)
    expect(ownership.origin("s1", "m1")).toMatchObject({ received: true, retired: false })
    expect(
      await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "stranger" }),
    ).toBeUndefined()
    // `s1` is not in `busy`, so a reap here would remove the owner. Finishing a native token stops
    // short of the reap while the session's lease is active.
    await ownership.handleWorkRequest({ type: "finish", operationId: token as string })
    // The session is still active for its owner, so the owner stays until the session is stopped or idle.
    expect(ownership.snapshot()).toHaveLength(1)
  })

  it("a subagent's session borrows the right of the session that started it, and nothing else does", async () => {
    // `orphan` leads to a session without a right, the two loops lead to each other, and the
    // parent of `lost` cannot be read further. Each lookup must end, and in a refusal.
    const parents = new Map([
      ["child", "root"],
      ["grandchild", "child"],
      ["orphan", "stranger"],
      ["loop-a", "loop-b"],
      ["loop-b", "loop-a"],
      ["lost", "unreadable"],
    ])
    const { ownership } = setup({ parents })
    const acquire = (sessionId: string) =>
      ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId }) as Promise<string | undefined>
    // Before the manager's message is registered, neither it nor its subagents may work.
    expect(await acquire("child")).toBeUndefined()
    // No book is named, so the message gives a right on a matching book anywhere in the window's
    // project.
    await ownership.registerMessage(1, { sessionId: "root", messageId: "m1", directory: workspace })
    // The lookup goes from `grandchild` to `child` to `root`. `child` holds nothing, so `root`
    // claims its own message.
    const token = await acquire("grandchild")
    expect(token).toMatch(/^[0-9a-f-]{36}$/)
    // The manager's message is the one claimed: its lease carries it, the subagents get none of their own.
    expect(ownership.origin("root", "m1")).toMatchObject({ received: true })
    expect(ownership.lease("root")).toMatchObject({ active: true, activityMessageId: "m1", directory: book })
    expect(ownership.lease("grandchild")).toBeUndefined()
    // The message is spent by now; `child` gets its token through the active lease of `root`.
    expect(await acquire("child")).toMatch(/^[0-9a-f-]{36}$/)
    for (const refused of ["orphan", "loop-a", "lost", "stranger"]) expect(await acquire(refused)).toBeUndefined()
    await ownership.handleWorkRequest({ type: "finish", operationId: token as string })
    // Once the manager's work is stopped, its subagents lose the right with it.
    const ticket = await ownership.prepareNativeStop(1, "root")
    // The token of `child` is still open, so the owner survives this stop. The right is lost
    // because the lease is no longer active.
    await ownership.finishNativeStop(1, ticket!, true)
    expect(await acquire("child")).toBeUndefined()
  })

  it("native stop tickets: same ticket for the same activity, a new one after new work, not stopped keeps the lease", async () => {
    const { ownership, busy } = setup()
    busy.add("s1")
    await ownership.registerMessage(1, { sessionId: "s1", messageId: "m1", directory: book })
    await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "s1" })
    const first = await ownership.prepareNativeStop(1, "s1")
    // Nothing has changed since the first request, so the open ticket is handed out again.
    expect(await ownership.prepareNativeStop(1, "s1")).toBe(first)
    await expect(ownership.prepareNativeStop(2, "s1")).rejects.toThrow(WORK_MESSAGES.sessionElsewhere)
    // The refusal comes before the ticket is used up, so window 1 can still confirm it on the next
    // line.
    await expect(ownership.finishNativeStop(2, first!, true)).rejects.toThrow(WORK_MESSAGES.ticketElsewhere)
    // An answer of not stopped uses up the ticket and leaves the lease as it was.
    await ownership.finishNativeStop(1, first!, false)
    expect(ownership.lease("s1")).toMatchObject({ active: true })
    // Claiming `m2` gives the session a new lease, and the second ticket is tied to that message.
    await ownership.registerMessage(1, { sessionId: "s1", messageId: "m2", directory: book })
    await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "s1" })
    const second = await ownership.prepareNativeStop(1, "s1")
    expect(second).not.toBe(first)
    busy.delete("s1")
    await ownership.finishNativeStop(1, second!, true)
    // Both tokens are unfinished and keep the owner in place, so the message is retired by the
    // stop itself and not by a reap.
    expect(ownership.origin("s1", "m2")).toMatchObject({ retired: true })
    expect(await ownership.prepareNativeStop(1, "nobody")).toBeUndefined()
  })

  it("after the agent server exits, returns only owners whose directory is still running", async () => {
    const running = new Set<string>()
    const { ownership } = setup({ running })
    const other = path.join(workspace, "other")
    fs.mkdirSync(other)
    await ownership.registerMessage(1, { sessionId: "a", messageId: "m", directory: book })
    await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "a" })
    await ownership.registerMessage(2, { sessionId: "b", messageId: "m", directory: other })
    await ownership.handleWorkRequest({ type: "acquire", projectDirectory: other, sessionId: "b" })
    // The two books now differ only in this: `other` still reports running work, so its owner must
    // outlive the exit while the owner of `book` goes.
    running.add(other)
    expect(await ownership.nativeRuntimeExited()).toEqual([{ directory: other, windowId: 2 }])
    expect(ownership.origin("a", "m")).toMatchObject({ retired: true })
    expect(await ownership.canRetireResources([other])).toBe(false)
    // With no directory to check, nothing stands in the way.
    expect(await ownership.canRetireResources([])).toBe(true)
    running.delete(other)
    // The exit already dropped the token and the lease, so once the directory stops running this
    // reap succeeds.
    await ownership.settleWindow(2)
    expect(await ownership.canRetireResources([other, book])).toBe(true)
  })

  it("stopOwned only for the owner's window and application; changing the application revokes messages", async () => {
    const { ownership } = setup()
    let release!: () => void
    const work = ownership.run(1, book, () => new Promise<void>((resolve) => (release = resolve)))
    await new Promise((resolve) => setTimeout(resolve, 10))
    await expect(ownership.stopOwned(2, book, NOVEL, () => "x")).rejects.toThrow(WORK_MESSAGES.stopForeign)
    // Stopping does not wait for the work it is meant to end, which is still pending here.
    await expect(ownership.stopOwned(1, book, NOVEL, () => "stopped")).resolves.toBe("stopped")
    release()
    await work
    await ownership.registerMessage(1, { sessionId: "s", messageId: "m", directory: book })
    // Mounting the same application again is no change and leaves the registered message valid.
    ownership.setWindowApplication(1, NOVEL)
    expect(ownership.origin("s", "m")?.applicationRevoked).toBe(false)
    // An empty id unmounts the application, and that counts as a change.
    ownership.setWindowApplication(1, "")
    expect(ownership.origin("s", "m")?.applicationRevoked).toBe(true)
    expect(() => ownership.setWindowApplication(1, "larkspan.draining")).toThrow(WORK_MESSAGES.notAccepting)
    expect(
      await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "s" }),
    ).toBeUndefined()
  })

  it("authorizeApplication checks the mounted application and the targets", async () => {
    const { ownership } = setup()
    // The repeated book is checked once, and the answer is the application the window has mounted.
    await expect(ownership.authorizeApplication(1, [NOVEL], [book, book])).resolves.toBe(NOVEL)
    await expect(ownership.authorizeApplication(1, ["larkspan.storyboard"], [book])).rejects.toThrow(
      WORK_MESSAGES.authorizeFirst,
    )
    await expect(ownership.authorizeApplication(1, [NOVEL], [root])).rejects.toThrow(WORK_MESSAGES.outsideWorkspace)
  })
})

describe("nativeWorkSessionsIdle", () => {
  // The empty activity message leaves the last user message as the one that needs a finished
  // reply.
  const session = { sessionId: "s", directory: "/w", activityMessageId: "" }
  const reply = (finish: string | undefined, error?: unknown) => [
    { info: { id: "u1", role: "user" } },
    { info: { id: "a1", role: "assistant", parentID: "u1", time: { completed: 5 }, finish, error } },
  ]
  // Status is idle in these cases, so the way the reply finished decides alone. `tool-calls` means
  // the agent goes on after the tools answer.
  it.each([
    ["a reply that finished with tool-calls", reply("tool-calls"), false],
    ["a reply that stopped", reply("stop"), true],
    ["a reply that carries an error", reply(undefined, { name: "x" }), true],
  ])("%s", async (_name, messages, idle) => {
    expect(
      await nativeWorkSessionsIdle({ sessions: [session], status: async () => ({}), messages: async () => messages }),
    ).toBe(idle)
  })

  it("needs a finished reply to the activity message and idle status before and after", async () => {
    const messages = [...reply("stop"), { info: { id: "u0", role: "user" } }]
    // The last user message `u1` has its reply, but nothing answers the activity message `m0`.
    expect(
      await nativeWorkSessionsIdle({
        sessions: [{ ...session, activityMessageId: "m0" }],
        status: async () => ({}),
        messages: async () => reply("stop"),
      }),
    ).toBe(false)
    // `u0` comes after the reply and is now the last user message, still unanswered.
    expect(
      await nativeWorkSessionsIdle({ sessions: [session], status: async () => ({}), messages: async () => messages }),
    ).toBe(false)
    // The first status read is idle and the second busy, as when a session starts again while its
    // messages are being read.
    let reads = 0
    const status = async () => (reads++ === 0 ? {} : { s: { type: "busy" } })
    expect(await nativeWorkSessionsIdle({ sessions: [session], status, messages: async () => reply("stop") })).toBe(
      false,
    )
    // With a directory this empty history would count as idle, so the refusal comes from the
    // missing directory.
    expect(
      await nativeWorkSessionsIdle({
        sessions: [{ ...session, directory: "" }],
        status: async () => ({}),
        messages: async () => [],
      }),
    ).toBe(false)
  })
})
