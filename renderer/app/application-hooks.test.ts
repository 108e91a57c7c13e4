/*
 * Runs the application hooks against in-memory fakes, without a window or a bridge. The `hooks`
 * helper supplies a default state, a novel workspace showing one book, and each test patches the
 * dependencies it cares about. Outcomes are read from resolved or rejected promises, from returned
 * values, or from arrays into which the fakes push their calls, so both the arguments and the
 * order of side effects can be compared.
 */
import { describe, expect, test } from "vitest"
import { type ApplicationHookDependencies, createApplicationHooks, HOOK_MESSAGES } from "./application-hooks.ts"
import { CONVERSATION_MESSAGES, type ConversationKind } from "./conversation-kinds.ts"

const OUTER = "/w"

/**
 * `patch` is spread last and replaces whole top-level entries: a test that passes its own
 * `larkspan` loses all the default operations, not just the one it overrides. `calls` collects
 * what the default control operations receive.
 */
const hooks = (patch: Partial<ApplicationHookDependencies> = {}, calls: unknown[][] = []) =>
  createApplicationHooks({
    outer: () => OUTER,
    // The novel page is in front by default, which lets the matching-book case pass and makes an
    // ordinary conversation fail.
    activePage: () => "larkspan-novel-v3",
    novelPageContext: () => ({ view: "creation_workspace", projectDirectory: "/w/潮汐" }),
    rewritePageContext: () => ({ view: "project_home" }),
    storyboardOpen: () => false,
    // Ledgers with only the fields the hooks read.
    larkspan: {
      readProjectProfile: async () => ({}),
      // A running automation on model p/m: a change to the same model must cause no call, a change
      // to another must cause one.
      readWorkflow: async () => ({
        automation: { enabled: true, status: "running", executionModel: { providerID: "p", modelID: "m" } },
      }),
      // Enabled and on a different model, yet paused. The model-change test relies on that pause
      // to show that inspiration is left alone.
      readInspirationWorkflow: async () => ({
        automation: {
          status: "paused",
          autoInspiration: { enabled: true },
          executionModel: { providerID: "p", modelID: "x" },
        },
      }),
      controlWorkflow: async (...args: unknown[]) => void calls.push(["workflow", ...args]),
      controlAutomaticInspiration: async (...args: unknown[]) => void calls.push(["inspiration", ...args]),
    } as unknown as ApplicationHookDependencies["larkspan"],
    storyboard: { listConversationProjects: async () => [{ id: "work1" }] },
    // Returns the key itself, so tests can expect locale keys instead of translated texts.
    t: (key) => key,
    ...patch,
  })

/**
 * Metadata of a conversation marked as a novel one. Without `book` the directory key is absent,
 * not undefined, which is the bookless state several cases need.
 */
const novel = (book?: string) => ({
  "larkspan.conversation.kind": "application",
  "larkspan.conversation.application": "novel",
  ...(book === undefined ? {} : { "larkspan.novel.projectDirectory": book }),
})

describe("the page check", () => {
  // The fourth column is the expected refusal, undefined meaning the send goes through. The first
  // row's trailing slash checks that directories are compared as paths, not as raw strings. The
  // last two rows share a missing work and differ in the list: the default one lacks "gone" and
  // refuses, while an unreadable one gives no proof of deletion and lets the send pass.
  test.each<[string, ConversationKind, Partial<ApplicationHookDependencies>, string | undefined]>([
    ["a novel conversation of the shown book", { kind: "novel", projectDirectory: "/w/潮汐/" }, {}, undefined],
    ["a novel conversation of another book", { kind: "novel", projectDirectory: "/w/长夜" }, {}, HOOK_MESSAGES.book],
    ["an ordinary one on the novel page", { kind: "ordinary" }, {}, HOOK_MESSAGES.ordinary],
    ["an ordinary one while the storyboard is open", { kind: "ordinary" }, { storyboardOpen: () => true }, undefined],
    ["a pending one", { kind: "pending" }, {}, HOOK_MESSAGES.pending],
    ["a storyboard one with the studio closed", { kind: "storyboard" }, {}, HOOK_MESSAGES.storyboardClosed],
    [
      "a storyboard one whose work is gone",
      { kind: "storyboard", projectId: "gone" },
      { storyboardOpen: () => true },
      HOOK_MESSAGES.storyboardGone,
    ],
    [
      "a storyboard one whose work list cannot be read",
      { kind: "storyboard", projectId: "gone" },
      { storyboardOpen: () => true, storyboard: { listConversationProjects: async () => undefined } },
      undefined,
    ],
  ])("%s", async (_name, kind, patch, message) => {
    // The check is async, so even its immediate refusals arrive as rejections and have to be
    // awaited.
    const sent = hooks(patch).validateConversationPage(kind)
    if (message === undefined) await expect(sent).resolves.toBeUndefined()
    else await expect(sent).rejects.toThrow(message)
  })

  test("a follow-up of another project passes; a composer send of it is checked against its own project; a page text must fit", async () => {
    const session = { id: "s", directory: "/other", metadata: {} }
    const bound = { id: "b", directory: OUTER, metadata: novel("/w/潮汐") }
    const boundElsewhere = { id: "e", directory: "/other", metadata: novel("/other/潮汐") }
    // A follow-up skips the page check, so this rejection comes from the comparison of the
    // session's metadata with the system text, here empty for a conversation bound to a book.
    await expect(hooks().validateSessionSend({ session: bound, source: "followup", system: "" })).rejects.toThrow()
    await expect(hooks().validateSessionSend({ session, source: "followup" })).resolves.toBeUndefined()
    // The session's folder lies outside the open project, so the hook checks it against that
    // folder and returns before asking which page is in front.
    await expect(hooks().validateSessionSend({ session, source: "composer" })).resolves.toBeUndefined()
    // Its book is its own project's, not the window's; this window's pages do not speak for it.
    await expect(hooks().validateSessionSend({ session: boundElsewhere, source: "composer" })).rejects.toThrow(
      CONVERSATION_MESSAGES.novel,
    )
    // A workspace of the open project is no other project.
    const sandbox = { id: "w", directory: "/w-tidy", metadata: {} }
    // The session's folder differs from the open one; the `project` record passed along ties the
    // two together by listing it under `sandboxes`.
    await expect(
      hooks().validateSessionSend({
        session: sandbox,
        source: "composer",
        project: { worktree: OUTER, sandboxes: ["/w-tidy"] },
      }),
    ).resolves.toBeUndefined()
  })
})

describe("a message the user sends", () => {
  // Names a book and a workstation role but no conversation kind, so registration must also work
  // for sessions without the explicit conversation keys.
  const station = { "larkspan.novel.projectDirectory": "/w/潮汐", "larkspan.novel.workstationRole": "story-design" }
  // The last column names the fake API expected to be called and the book it should get; undefined
  // means neither API may be touched. The refusing rows cover a missing book, the project folder
  // itself, a folder outside it, a session of another project and another application.
  test.each<[string, Record<string, unknown>, string | undefined, unknown[] | undefined]>([
    ["into a book's workstation registers for that book", station, OUTER, ["larkspan", "/w/潮汐"]],
    ["into the conversation bound to a book registers for it", novel("/w/潮汐"), OUTER, ["larkspan", "/w/潮汐"]],
    [
      "into a rewrite book's conversation registers with the rewrite API",
      { "larkspan.novel-rewrite.projectDirectory": "/w/larkspan-rewrite/旧稿" },
      OUTER,
      ["rewrite", "/w/larkspan-rewrite/旧稿"],
    ],
    ["into a bookless novel conversation registers nothing", novel(), OUTER, undefined],
    ["into a session naming the project itself registers nothing", novel("/w"), OUTER, undefined],
    ["into a session naming a folder outside the project registers nothing", novel("/elsewhere"), OUTER, undefined],
    ["into a session of another project registers nothing", station, "/other", undefined],
    [
      "into a storyboard conversation registers nothing",
      { "larkspan.conversation.kind": "application", "larkspan.conversation.application": "storyboard" },
      OUTER,
      undefined,
    ],
  ])("%s", async (_name, metadata, directory, expected) => {
    const calls: unknown[][] = []
    // Both fakes write to one array under their own name, so a call to the wrong API shows up as a
    // mismatch and not as silence.
    const api = (name: string) =>
      ({ registerWorkMessage: async (message: unknown) => void calls.push([name, message]) }) as never
    const page = hooks({ larkspan: api("larkspan"), novelRewrite: api("rewrite") })
    await page.registerSessionSend({ session: { id: "s1", directory, metadata }, messageID: "msg_1" })
    // The whole array is compared, which also catches a second registration. `directory` stays the
    // session's folder while `projectDirectory` is the book inside it.
    expect(calls).toEqual(
      expected === undefined
        ? []
        : [[expected[0], { sessionId: "s1", messageId: "msg_1", directory, projectDirectory: expected[1] }]],
    )
  })

  test("a refused registration does not hold the message back", async () => {
    // A rejecting bridge stands for the desktop's refusal; the hook has to resolve all the same.
    const refused = { registerWorkMessage: async () => Promise.reject(new Error("请先打开所属应用")) } as never
    await expect(
      hooks({ larkspan: refused }).registerSessionSend({
        session: { id: "s1", directory: OUTER, metadata: station },
        messageID: "msg_1",
      }),
    ).resolves.toBeUndefined()
  })
})

test("presentations of a bookless novel conversation and of an unbound storyboard one", () => {
  const page = hooks()
  // A partial match, because the avatar's variant and colour come from the workstation appearance
  // and are not fixed here. The storyboard result below is compared in full.
  expect(page.sessionPresentation({ id: "s", directory: OUTER, title: "闲聊", metadata: novel() })).toMatchObject({
    title: "Larkspan小说 3.0 ·《新项目》 · 闲聊",
    avatarFallback: "小",
    projectEntry: true,
    archivable: true,
  })
  expect(
    page.sessionPresentation({
      id: "s",
      directory: OUTER,
      title: "分镜",
      metadata: { "larkspan.conversation.kind": "application", "larkspan.conversation.application": "storyboard" },
    }),
  ).toEqual({ title: "剧制作 · 分镜", avatarFallback: "剧", projectEntry: true, archivable: true })
})

test("a story-design model change updates only the running automation that uses another model", async () => {
  const calls: unknown[][] = []
  const session = {
    id: "ses_story",
    directory: OUTER,
    metadata: { "larkspan.novel.workstationRole": "story-design", "larkspan.novel.projectDirectory": "/w/潮汐" },
  }
  // The default ledger already runs p/m, so nothing is sent. The next change, to p/n, produces one
  // call for the workflow and none for the paused inspiration run.
  await hooks({}, calls).sessionModelChanged({ sourceSession: session, model: { providerID: "p", modelID: "m" } })
  expect(calls).toEqual([])
  await hooks({}, calls).sessionModelChanged({ sourceSession: session, model: { providerID: "p", modelID: "n" } })
  expect(calls).toEqual([["workflow", "/w/潮汐", "update-model", "ses_story", { providerID: "p", modelID: "n" }]])
})

test("creating a project directory maps the bridge's refusals to the locale texts", async () => {
  // Taken one per call, in order: a null answer, a success, a known refusal and an unknown one.
  // "boom" has no text of its own and must end in the general failure key.
  const answers: unknown[] = [null, { directory: "/w/新" }, { error: "exists" }, { error: "boom" }]
  const page = hooks({ createProjectDirectory: async () => answers.shift() })
  expect(await page.createProjectDirectory()).toBeNull()
  expect(await page.createProjectDirectory()).toBe("/w/新")
  await expect(page.createProjectDirectory()).rejects.toThrow("home.project.createError.exists")
  await expect(page.createProjectDirectory()).rejects.toThrow("home.project.createError.failed")
})

test("leaving for the hall asks the leave guard; a refusal changes nothing", async () => {
  const steps: string[] = []
  // The guard's fake reads this variable when called, so one page object can be refused first and
  // let through later.
  let allow = false
  const page = hooks({
    hall: {
      leaveGuard: async () => allow,
      returnToProjectHall: async () => void steps.push("return"),
      clearProject: () => void steps.push("clear"),
      setActivePage: (id) => void steps.push(`page:${id}`),
      rememberedPage: () => "larkspan-novel-v3",
      setPanelOpen: (open) => void steps.push(`panel:${open}`),
    },
  })
  expect(await page.setProjectHallOpen(true)).toBe(false)
  expect(steps).toEqual([])
  allow = true
  await page.setProjectHallOpen(true)
  // The order matters: the hall return is finished before the project is cleared, and page and
  // panel change last. "page:" carries the empty id that stands for no page.
  expect(steps).toEqual(["return", "clear", "page:", "panel:false"])
})
