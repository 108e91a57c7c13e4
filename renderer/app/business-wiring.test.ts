/*
 * Exercises the mount, navigation, binding and prompt-text operations with hand-made dependencies,
 * while the storyboard and session helpers beneath them run for real. Sessions come from one
 * builder, and the fakes record what was opened, written or created, so a test can check both the
 * answer and that nothing else happened. Several tests change a predicate or exhaust a queue of
 * list answers during a wait, which makes the order of calls inside the operations part of what is
 * checked. One case joins binding and navigation, as a work created beside another work's
 * conversation needs both.
 */
import { describe, expect, it, vi } from "vitest"
import { NATIVE_WORKSTATION_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import { STORYBOARD_APPLICATION_ID, STORYBOARD_WORKSTATION_MESSAGES } from "../studio/storyboard-workstations.ts"
import type { WorkstationSessionRecord } from "../workspace/session-records.ts"
import {
  bindCreatedWork,
  CONNECTION_FORM_TAG,
  mountNovelApplication,
  navigateProjectConversation,
  type ProjectConversationDeps,
  resolveSessionContext,
  type SessionContextDeps,
  withConnectionContext,
} from "./business-wiring.ts"
import { CONVERSATION_KIND_KEY, explicitConversationMetadata } from "./conversation-kinds.ts"

const DIR = "/home/u/Projects/Studio"
/**
 * Builds a root session of work w1 unless told otherwise. The extra fields are spread last, so
 * they replace whole properties: passing a time with an archived stamp drops the default time
 * object, and passing parentID turns the session into a sub-session.
 */
const station = (id: string, roleId: string, projectId = "w1", extra: Partial<WorkstationSessionRecord> = {}) =>
  ({
    id,
    directory: DIR,
    time: { created: 1 },
    metadata: { [NATIVE_WORKSTATION_SCOPE]: { applicationId: STORYBOARD_APPLICATION_ID, projectId, roleId } },
    ...extra,
  }) as WorkstationSessionRecord

describe("mountNovelApplication", () => {
  const bridge = (startup: string, mount = vi.fn(async () => undefined)) => ({
    getStartupProject: async (): Promise<string | null> => startup,
    mount,
  })
  // The first row differs from DIR by a trailing slash and must still count as the same directory.
  // In the last row the directory is wrong too, but disposal is tested straight after the startup
  // project is read, so the answer carries no error. An error text there would fail the
  // comparison.
  it.each([
    ["the same directory", bridge(`${DIR}/`), false, { ready: true }],
    ["another project group", bridge("/elsewhere"), false, { ready: false, error: "项目组已切换，请重新选择应用。" }],
    [
      "no mount",
      { getStartupProject: async (): Promise<string | null> => DIR },
      false,
      { ready: false, error: "应用隔离更新已就绪，请重新打开客户端后继续。" },
    ],
    ["a page disposed meanwhile", bridge("/elsewhere"), true, { ready: false }],
  ])("%s", async (_, larkspan, disposed, result) => {
    expect(
      await mountNovelApplication({ larkspan, outerDirectory: DIR, edition: "3.0", disposed: () => disposed }),
    ).toEqual(result)
  })

  it("mounts with the page's edition, or 1.0 without one", async () => {
    const mount = vi.fn(async () => undefined)
    await mountNovelApplication({
      larkspan: bridge(DIR, mount),
      outerDirectory: DIR,
      edition: undefined,
      // Disposal is asked again after the mount, so it has to stay false for the call to run
      // through.
      disposed: () => false,
    })
    expect(mount).toHaveBeenCalledWith(true, "1.0")
  })
})

describe("navigateProjectConversation", () => {
  // Each list read takes the next entry of lists and removes it; once the queue is empty, a read
  // answers with no sessions. The first entry is thus the state before the ensure request and the
  // second the state after it.
  const deps = (lists: unknown[][], execute = vi.fn(async (): Promise<unknown> => ({}))) => {
    const opened: string[] = []
    const listRoots = vi.fn(async () => ({ data: lists.shift() ?? [] }))
    const value: ProjectConversationDeps = {
      outerDirectory: () => DIR,
      // A constant text keeps the route check satisfied, so only the caller's predicate can stop a
      // navigation in these tests.
      route: () => '{"dir":"x"}',
      listRoots,
      execute,
      openSession: (session) => opened.push(session.id),
    }
    return { value, opened, execute, listRoots }
  }

  // With two candidates the lookup throws on the first read, before any ensure request, hence 0.
  // With only an art station there is no main conversation: one request goes out, the second read
  // is empty, and the navigation fails instead of asking again.
  it.each([
    [
      "two live main conversations refuse",
      [[station("a", "screenplay"), station("b", "screenplay")]],
      STORYBOARD_WORKSTATION_MESSAGES.severalMain,
      0,
    ],
    [
      "none asks once to ensure them, then fails without creating",
      [[station("art", "art")], []],
      /^作品主对话尚未确认，请重试进入；不会另建重复对话。$/,
      1,
    ],
  ])("%s", async (_, lists, message, ensures) => {
    const fake = deps(lists)
    await expect(navigateProjectConversation(fake.value, "w1", () => true)).rejects.toThrow(message)
    expect(fake.execute).toHaveBeenCalledTimes(ensures)
    if (ensures > 0)
      expect(fake.execute).toHaveBeenCalledWith({ type: "ensure-workstations", projectId: "w1", roleId: "screenplay" })
    expect(fake.opened).toEqual([])
  })

  it("opens the one main conversation, also once ensured, and stops without opening when the caller moved on", async () => {
    const found = deps([[station("main", "screenplay")]])
    expect(await navigateProjectConversation(found.value, "w1", () => true)).toBe(true)
    expect(found.opened).toEqual(["main"])

    const ensured = deps([[], [station("made", "screenplay")]])
    expect(await navigateProjectConversation(ensured.value, "w1", () => true)).toBe(true)
    expect(ensured.opened).toEqual(["made"])

    // The predicate turns false while the ensure request is running. Navigation must test it right
    // after that wait, so the second list read never starts: one read, nothing opened.
    let current = true
    const late = deps(
      [[]],
      vi.fn(async (): Promise<unknown> => {
        current = false
        return {}
      }),
    )
    expect(await navigateProjectConversation(late.value, "w1", () => current)).toBe(false)
    expect([late.opened, late.listRoots.mock.calls.length]).toEqual([[], 1])
  })

  // An empty id returns before the list is read, even though a main conversation is available in
  // the queue. The answer is then just whether the caller is still current.
  it("changes nothing for the empty id and answers the currency check", async () => {
    for (const current of [true, false]) {
      const fake = deps([[station("main", "screenplay")]])
      expect(await navigateProjectConversation(fake.value, "", () => current)).toBe(current)
      expect([fake.opened, fake.listRoots.mock.calls.length, fake.execute.mock.calls.length]).toEqual([[], 0, 0])
    }
  })

  // Here the read resolves with an error field instead of rejecting. Both forms lead to the same
  // message, and the caller must still be current, since otherwise the navigation answers false
  // without throwing.
  it("reports a failed list read", async () => {
    const fake = deps([])
    fake.value = { ...fake.value, listRoots: async () => ({ error: { message: "down" } }) }
    await expect(navigateProjectConversation(fake.value, "w1", () => true)).rejects.toThrow(
      "作品主对话读取失败，请重试进入。",
    )
  })
})

describe("bindCreatedWork", () => {
  const created = { id: "w1", title: "雾港" }
  // The conversation on screen is always among the listed roots, ahead of the given ones, so
  // binding must not mistake it for an existing screenplay conversation of the work. Updates land
  // in writes and materialized drafts in made, which shows which of the two paths ran.
  const setUp = (
    route: { type: string; sessionId?: string; draftID?: string },
    roots: WorkstationSessionRecord[],
    creating = { id: "s1", directory: DIR, title: "新对话", metadata: { keep: 1 } } as WorkstationSessionRecord,
    draft: Readonly<Record<string, unknown>> = { keep: 2 },
  ) => {
    const writes: unknown[] = []
    const made: unknown[] = []
    const deps = {
      outerDirectory: () => DIR,
      route: () => route,
      resolveSession: async (id: string) => (id === creating.id ? creating : undefined),
      listRoots: async () => ({ data: [creating, ...roots] }),
      updateSession: async (input: { sessionID: string; title: string; metadata: Record<string, unknown> }) => {
        writes.push(input)
        return { data: { ...creating, title: input.title, metadata: input.metadata } }
      },
      remember: () => {},
      draftMetadata: () => draft,
      materialize: async (draftID: string, title: string, metadata: Readonly<Record<string, unknown>>) => {
        made.push({ draftID, title, metadata })
      },
    }
    return { deps, writes, made }
  }
  const scope = { applicationId: STORYBOARD_APPLICATION_ID, projectId: "w1", roleId: "screenplay" }

  // The existing keep entry has to survive beside the new scope, because the update replaces the
  // session's metadata as a whole. A draft has no session to update yet, so its title and metadata
  // go to materialize and writes stays empty.
  it("makes the session on screen the work's screenplay workstation, and a draft on screen that session", async () => {
    const onSession = setUp({ type: "session", sessionId: "s1" }, [])
    await bindCreatedWork(onSession.deps, created)
    expect(onSession.writes).toMatchObject([
      { sessionID: "s1", title: "编剧 ·《雾港》", metadata: { keep: 1, [NATIVE_WORKSTATION_SCOPE]: scope } },
    ])
    const onDraft = setUp({ type: "draft", draftID: "d1" }, [])
    await bindCreatedWork(onDraft.deps, created)
    expect([onDraft.writes, onDraft.made]).toMatchObject([
      [],
      [{ draftID: "d1", title: "编剧 ·《雾港》", metadata: { keep: 2, [NATIVE_WORKSTATION_SCOPE]: scope } }],
    ])
  })

  // The session is tied to w0 by its workstation scope, the draft by a plain project id entry;
  // either is enough to make binding answer false. Binding runs twice per row, once directly and
  // once through navigation, and the empty records cover both runs.
  it.each([
    ["session", setUp({ type: "session", sessionId: "s1" }, [], station("s1", "screenplay", "w0"))],
    ["draft", setUp({ type: "draft", draftID: "d1" }, [], undefined, { "larkspan.storyboard.projectId": "w0" })],
  ])("leaves a %s of another work as it is, and the new work opens its own", async (_, { deps, writes, made }) => {
    expect(await bindCreatedWork(deps, created)).toBe(false)
    const opened: string[] = []
    const navigation: ProjectConversationDeps = {
      outerDirectory: () => DIR,
      route: () => "{}",
      // The list holds a screenplay session of each work, so opening "main" proves the choice goes
      // by work id. Since execute is undefined, failing to find it would throw instead of asking
      // for a new one.
      listRoots: async () => ({ data: [station("s1", "screenplay", "w0"), station("main", "screenplay")] }),
      execute: undefined,
      openSession: (session) => opened.push(session.id),
      bindCreatedProject: (work) => bindCreatedWork(deps, work),
    }
    expect(await navigateProjectConversation(navigation, "w1", () => true, created)).toBe(true)
    expect([opened, writes, made]).toEqual([["main"], [], []])
  })

  // An archived conversation blocks binding just as a live one does, only with its own message.
  // The check runs on the listed roots before the update is sent, which is why writes stays empty.
  it.each([
    ["live", {}, STORYBOARD_WORKSTATION_MESSAGES.existingCreation],
    ["archived", { time: { created: 1, archived: 2 } }, STORYBOARD_WORKSTATION_MESSAGES.archivedCreation],
  ])("refuses a work that already has a %s screenplay conversation, writing nothing", async (_, extra, message) => {
    const { deps, writes } = setUp({ type: "session", sessionId: "s1" }, [station("old", "screenplay", "w1", extra)])
    await expect(bindCreatedWork(deps, created)).rejects.toThrow(message)
    expect(writes).toEqual([])
  })
})

describe("resolveSessionContext", () => {
  // By default the storyboard is open, its page is shown and no setup or form is present, so each
  // test overrides just the condition it is about.
  const context = (over: Partial<SessionContextDeps> = {}): SessionContextDeps => ({
    outerDirectory: () => DIR,
    connectionSetup: () => undefined,
    storyboardPageActive: () => true,
    storyboardPageState: () => undefined,
    storyboardApplicationOpen: () => true,
    storyboardMountOperation: async () => undefined,
    ...over,
  })
  const ordinary = { id: "o", directory: DIR, metadata: explicitConversationMetadata({ kind: "ordinary" }, DIR) }

  // In the last row parent p belongs to w2 and the child to w1. A sub-session takes its role from
  // its parent, so a parent of another work must stop the send instead of lending its role.
  it.each([
    [
      "a session of another project",
      context(),
      { id: "x", directory: "/other" },
      "当前会话不属于正在打开的 Tidewell 项目。",
    ],
    [
      "a storyboard session while the storyboard is closed",
      context({ storyboardApplicationOpen: () => false }),
      station("s", "screenplay"),
      "请先从工作区打开剧制作应用，再发送此对话。",
    ],
    [
      "a sub-session whose parent belongs to another work",
      context({ resolveSession: async () => station("p", "art", "w2") }),
      station("child", "screenplay", "w1", { parentID: "p" }),
      "暂时无法确认此子会话的原岗位归属，请重试读取。",
    ],
  ])("refuses %s", async (_, deps, session, message) => {
    await expect(resolveSessionContext(deps, session, "page text")).rejects.toThrow(message)
  })

  // While the storyboard is open, the page text is dropped for an ordinary conversation; with no
  // setup either, nothing remains and the result is undefined. Of the setup's fields, apiKey is
  // filtered out by its name, not its value. Once the storyboard is closed, the page text passes
  // through unchanged.
  it("sends an ordinary conversation with the connection context alone while the storyboard is open", async () => {
    expect(ordinary.metadata[CONVERSATION_KIND_KEY]).toBe("ordinary")
    const setup = { id: "c1", target: "image", name: "我的图像", apiKey: "sk-secret" }
    expect(await resolveSessionContext(context(), ordinary, "page text")).toBeUndefined()
    const text = await resolveSessionContext(context({ connectionSetup: () => setup }), ordinary, "page text")
    expect(text).toContain("name: 我的图像")
    expect(text).not.toContain("page text")
    expect(text).not.toContain("sk-secret")
    expect(
      await resolveSessionContext(context({ storyboardApplicationOpen: () => false }), ordinary, "page text"),
    ).toBe("page text")
  })

  it("builds a storyboard session's own text, waiting for the pending mount", async () => {
    const text = await resolveSessionContext(context(), station("s", "screenplay"), "page text")
    expect(text).toContain("<larkspan-storyboard>")
    expect(withConnectionContext("a", undefined)).toBe("a")
  })

  // The key apiKeyRef contains "key", so even this reference is removed and only name remains in
  // values. The revision 3 must arrive unchanged, because a fill has to name it. With the studio's
  // page not shown, the form is left out although it is still supplied.
  it("tells the agent the open connection form while the studio's page is shown, public values only", async () => {
    const form = {
      formId: "connection-form-image",
      kind: "image",
      expectedRevision: 3,
      values: { name: "代理卡", apiKeyRef: "cred-1" },
    }
    const shown = await resolveSessionContext(context({ connectionForm: () => form }), station("s", "screenplay"), "")
    const block = shown?.split(`<${CONNECTION_FORM_TAG}>`)[1]?.split(`</${CONNECTION_FORM_TAG}>`)[0]
    expect(JSON.parse(block ?? "null")).toEqual({ ...form, values: { name: "代理卡" } })
    expect(shown).toContain("<larkspan-storyboard>")
    const elsewhere = context({ connectionForm: () => form, storyboardPageActive: () => false })
    expect(await resolveSessionContext(elsewhere, station("s", "screenplay"), "")).not.toContain(CONNECTION_FORM_TAG)
  })
})
