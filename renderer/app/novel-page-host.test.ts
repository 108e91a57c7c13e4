/*
 * Runs the page host against an in-memory environment and checks what it asks of the client, the
 * desktop bridge, the tabs and the event source. `fake()` builds that environment over shared maps
 * and arrays, and `host()` creates a page host on it. A test seeds sessions, models or bridge
 * overrides, calls a host method, then reads back what was recorded. Logged calls go as strings
 * into one array, so comparing that array checks their order as well as their arguments; prompts
 * are kept apart as raw parameters. The last tests cover the exported helpers that stop native
 * sessions and pick a default model, which need no page host.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import type { LarkspanProjectManifest } from "#novel/store/manifest.ts"
import { derivativeDispatchRequest } from "#novel/workflow/derivative-dispatch.ts"
import type { WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import { installToastPresenter, setToastGeneration, type ToastOptions } from "#renderer/ui/toast.ts"
import type { AppRoute } from "#renderer/workspace/route.ts"
import { parseLarkspanBusinessPageSystemContext } from "./application-context.ts"
import {
  bookConversation,
  createNovelPageHost,
  type HostEventHandler,
  type NovelHostEnvironment,
  stopNovelNativeSessions,
  type TabRef,
  workflowDefaultExecutionModel,
} from "./novel-page-host.ts"
import { SERVER_AWAY_MESSAGE } from "./server-away.ts"
import type { ModelSelection } from "./shell-rules.ts"

/**
 * The agent project's folder; books are folders inside it. The host refuses a navigation signal
 * that points at a folder outside it or at this folder itself.
 */
const OUTER = "/w"
const BOOK = "/w/潮汐"
/**
 * The host reads the same key through its workstation module. If the two strings differed, the
 * sessions seeded here would look bound to no book.
 */
const NOVEL_BOOK_KEY = "larkspan.novel.projectDirectory"
/**
 * `extra` is spread last and replaces whole fields: `{ parentID: "story" }` turns the record into
 * a child session, while passing `metadata` would drop both the role and the book.
 */
const storyDesign = (id: string, book: string, extra: Record<string, unknown> = {}) => ({
  id,
  directory: OUTER,
  title: "故事设计",
  time: { created: 1, updated: 1 },
  metadata: { "larkspan.novel.workstationRole": "story-design", [NOVEL_BOOK_KEY]: book },
  ...extra,
})

/**
 * The collections here are the very objects the environment's functions write to, so a test can
 * seed them before a call and read them after it.
 */
interface Fake {
  readonly env: NovelHostEnvironment
  /**
   * Holds the logged calls in order. Listing, reading and updating sessions leave no entry, and
   * neither does posting a prompt, which goes to `prompts`.
   */
  readonly calls: string[]
  /** The message ids registered with the desktop before their prompts. */
  readonly registered: string[]
  readonly prompts: Record<string, unknown>[]
  /**
   * Keyed by `tabKey`, so tests seed entries such as `draft:d1` or `session:ses_a`.
   */
  readonly models: Map<string, ModelSelection>
  readonly setRoute: (route: AppRoute) => void
  /**
   * Runs the directory handlers synchronously, so host state can be checked on the next line.
   */
  readonly emit: (event: { type: string; properties?: Record<string, unknown> }) => void
  readonly sessions: Map<string, Record<string, unknown>>
  /**
   * Ends the pending `messages` read; before such a read has begun it does nothing.
   */
  settleMessages: () => void
}

/**
 * Fills in the automation head and an empty task list; the double cast hides the missing rest, so
 * a path that reads another field gets undefined. `patch` overrides single automation fields.
 */
const ledger = (patch: Record<string, unknown> = {}) =>
  ({
    automation: { edition: "1.0", currentTaskId: null, managerSessionId: null, ...patch },
    tasks: [],
  }) as unknown as WorkflowLedger

/**
 * The server is left out of the key, so one session id under two servers would share a model
 * entry.
 */
const tabKey = (tab: TabRef) => (tab.type === "draft" ? `draft:${tab.draftID}` : `session:${tab.sessionId}`)

/**
 * With no options the route is draft `d1` and there is no default model. Without `wait` the host
 * falls back to real timers.
 */
function fake(
  options: { route?: AppRoute; defaultModel?: ModelSelection; wait?: (ms: number) => Promise<void> } = {},
): Fake {
  const calls: string[] = []
  const registered: string[] = []
  const prompts: Record<string, unknown>[] = []
  const models = new Map<string, ModelSelection>()
  const sessions = new Map<string, Record<string, unknown>>()
  const handlers = new Set<HostEventHandler>()
  const [route, setRoute] = createSignal<AppRoute>(options.route ?? { type: "draft", draftID: "d1" })
  // The one known draft starts with empty metadata, so it names no book and can be bound to one.
  const drafts = new Map<string, Record<string, unknown>>([["d1", {}]])
  // Replaced on each `messages` call, so settling reaches the latest read.
  let settle: () => void = () => {}
  // Numbers the created sessions from 1, which lets a test seed or expect `ses_story1` before it
  // exists.
  let created = 0
  // Stores the session under its id and answers in the client's `{ data }` shape, so later list,
  // get and peek calls see it.
  const record = (session: Record<string, unknown>) => {
    sessions.set(session.id as string, session)
    return { data: session }
  }
  // The window's session store and the server's session list share one map here, so a seeded
  // session counts as already read by the window.
  const env: NovelHostEnvironment = {
    tidewellProjectDirectory: () => OUTER,
    applicationReady: () => true,
    edition: "3.0",
    bridge: {
      readProjectProfile: async () => ({}) as LarkspanProjectManifest,
      readInspirationWorkflow: async () => {
        calls.push("read")
        return ledger()
      },
      startAutomaticInspiration: async (directory, seed, manager, model, edition) => {
        calls.push(`start:${directory}:${seed}:${manager}:${model?.modelID}:${edition}`)
        // A ticket that is not null makes the start go on to post into the manager session.
        return { ledger: ledger(), dispatchRequest: "票" }
      },
      controlAutomaticInspiration: async (_directory, action, manager) => {
        calls.push(`control:${action}:${manager ?? "none"}`)
        return { ledger: ledger(), dispatchRequest: null }
      },
      // A missing manager or model is logged as `none`, while `limit` and `stop` are printed raw
      // and show up as `undefined`.
      controlWorkflow: async (directory, action, manager, model, edition, limit, stop) => {
        calls.push(
          `workflow:${directory}:${action}:${manager ?? "none"}:${model?.modelID ?? "none"}:${edition}:${limit}:${stop}`,
        )
        return ledger()
      },
      // The message id is generated anew for each message, so it is kept in `registered` instead
      // of the log, where it could not be compared with a fixed string.
      registerWorkMessage: async (message) => {
        calls.push(`register:${message.sessionId}:${message.directory}:${message.projectDirectory}`)
        registered.push(message.messageId)
        return null
      },
    },
    client: {
      session: {
        list: async () => ({ data: [...sessions.values()] }),
        get: async ({ sessionID }) => ({ data: sessions.get(sessionID) }),
        // New metadata replaces the old object whole, so a caller that wants to keep existing keys
        // has to send them merged, as `bindCreatedProject` does.
        update: async ({ sessionID, title, metadata }) =>
          record({ ...sessions.get(sessionID), ...(title ? { title } : {}), ...(metadata ? { metadata } : {}) }),
        // The directory is the outer project, which makes the new session belong to it.
        // `time.updated` is absent, so `bookConversation` would sort it as 0.
        create: async ({ title, metadata }) => {
          calls.push("create")
          created += 1
          return record({ id: `ses_story${created}`, directory: OUTER, title, metadata, time: { created } })
        },
        promptAsync: async (params) => {
          prompts.push(params)
          return { data: {} }
        },
        // Stays pending until the test settles it, which holds open the period in which the host
        // must ignore tool parts.
        messages: () =>
          new Promise((resolve) => {
            settle = () => resolve({ data: [] })
          }),
        // No session is reported as busy, so a native stop run on this client finds nothing to
        // abort.
        status: async () => ({ data: {} }),
        abort: async () => ({ data: true }),
        children: async () => ({ data: [] }),
      },
    },
    sessions: {
      resolve: async (id) => sessions.get(id) as never,
      peek: (id) => sessions.get(id) as never,
      remember: (session) => void sessions.set(session.id, session as never),
    },
    route,
    server: () => "local",
    draftMetadata: (id) => drafts.get(id),
    setDraftMetadata: (id, metadata) => void drafts.set(id, { ...metadata }),
    openSessionTab: (id) => void calls.push(`tab:${id}`),
    promptModel: (tab) => models.get(tabKey(tab)),
    setPromptModel: (tab, model) => void models.set(tabKey(tab), model),
    defaultModel: () => options.defaultModel,
    events: {
      // The directory is not checked: an emitted event reaches each handler still subscribed. The
      // returned function is what the host's cleanup calls.
      onDirectory: (_directory, handler) => {
        handlers.add(handler)
        return () => handlers.delete(handler)
      },
      // Server events are not modelled; the handler is dropped and the unsubscribe does nothing.
      onServer: () => () => {},
    },
    onOpenWorkspace: () => void calls.push("workspace"),
    wait: options.wait,
  }
  const result: Fake = {
    env,
    calls,
    registered,
    prompts,
    models,
    setRoute,
    sessions,
    emit: (event) => {
      // Iterates over a copy, so a handler that subscribes or unsubscribes while it runs does not
      // change this round.
      for (const handler of [...handlers]) handler(event)
    },
    // Looks `settle` up at call time. Passing the variable itself would capture the initial
    // function that does nothing.
    settleMessages: () => settle(),
  }
  return result
}

/**
 * Two calls on one fake give two hosts with separate selections over the same sessions, models and
 * log.
 */
const host = (f: Fake) => createRoot(() => createNovelPageHost(f.env))

describe("opening and binding a book", () => {
  test("a book opened from a conversation of no book binds that conversation and opens", async () => {
    const f = fake()
    const page = host(f)
    await page.openNovelProject(`${BOOK}/`)
    expect(page.selectedNovelDirectory()).toBe(`${BOOK}/`)
    expect(f.env.draftMetadata("d1")).toMatchObject({ [NOVEL_BOOK_KEY]: `${BOOK}/` })
    // There is no `create` and no `tab:` entry: the list held no conversation of the book, and the
    // draft on the route named none, so the draft itself was bound and stays in front.
    expect(f.calls).toEqual(["workspace"])
  })

  test("a book with a conversation of its own opens that conversation from any other tab", async () => {
    const f = fake()
    f.sessions.set("ses_book", storyDesign("ses_book", BOOK))
    const page = host(f)
    // Binds the draft to another book first, so opening `BOOK` finds a different binding and has
    // to look for the book's own conversation.
    await page.bindCreatedProject("/w/别的书")
    await page.openNovelProject(BOOK)
    expect(f.calls).toEqual(["tab:ses_book", "workspace"])
    expect(page.selectedNovelDirectory()).toBe(BOOK)
    // The tab it was asked from keeps its own book.
    expect(f.env.draftMetadata("d1")).toMatchObject({ [NOVEL_BOOK_KEY]: "/w/别的书" })
  })

  test("a second book created from a bound conversation gets a conversation of its own and opens", async () => {
    const f = fake()
    const page = host(f)
    await page.bindCreatedProject(BOOK)
    // Returns without a change because the draft already names `BOOK`; the second book gets its
    // conversation when it is opened.
    await page.bindCreatedProject("/w/别的书")
    await page.openNovelProject("/w/别的书")
    // The draft is bound to another book and no listed session belongs to this one, so the host
    // creates a story-design session and opens its tab.
    expect(f.calls).toEqual(["create", "tab:ses_story1", "workspace"])
    expect(f.sessions.get("ses_story1")?.metadata).toMatchObject({
      [NOVEL_BOOK_KEY]: "/w/别的书",
      "larkspan.novel.workstationRole": "story-design",
    })
    expect(f.env.draftMetadata("d1")).toMatchObject({ [NOVEL_BOOK_KEY]: BOOK })
    expect(page.selectedNovelDirectory()).toBe("/w/别的书")
  })

  test("the shown book follows the conversation on the route", async () => {
    const f = fake()
    f.sessions.set("ses_book", storyDesign("ses_book", BOOK))
    const page = host(f)
    // The order matters, since each case starts from the selection the one before it left.
    // `ses_unread` still shows `BOOK` because the first case selected it, and the draft then
    // clears it.
    const cases: Array<[AppRoute, string | undefined]> = [
      [{ type: "session", sessionId: "ses_book" }, BOOK],
      // A session the store does not hold yet changes nothing.
      [{ type: "session", sessionId: "ses_unread" }, BOOK],
      [{ type: "draft", draftID: "d1" }, undefined],
    ]
    for (const [route, shown] of cases) {
      f.setRoute(route)
      // The host sets up no effect on the route, so its caller has to run this after a route
      // change.
      page.followConversationBook()
      expect(page.selectedNovelDirectory()).toBe(shown)
    }
  })
})

describe("skills", () => {
  test("a skill deletion from the workspace names the window's agent project, where the shared skills live", async () => {
    const f = fake()
    const asked: unknown[] = []
    const answer = { deleted: [], workflow: ledger(), screenplay: {}, rewrite: {} }
    const env = {
      ...f.env,
      bridge: {
        ...f.env.bridge,
        deleteNovelSkills: async (input: unknown) => {
          asked.push(input)
          return answer as never
        },
      },
    }
    const page = createRoot(() => createNovelPageHost(env))
    const skills = [{ name: "larkspan-naming", expectedHash: "h1" }]
    // `toBe` compares identity: the bridge's answer is passed on as it came, not copied or
    // reshaped.
    expect(await page.deleteNovelSkills({ projectDirectory: BOOK, skills })).toBe(answer)
    expect(asked).toEqual([{ projectDirectory: BOOK, tidewellProjectDirectory: OUTER, skills }])
  })
})

describe("a book's own conversation", () => {
  // A conversation bound through its application metadata alone. It has no workstation role, so
  // `bookConversation` reaches it in the fallback, after the search for a workstation.
  const explicit = (id: string, book: string, extra: Record<string, unknown> = {}) => ({
    id,
    directory: OUTER,
    time: { created: 1, updated: 1 },
    metadata: {
      "larkspan.conversation.kind": "application",
      "larkspan.conversation.application": "novel",
      [NOVEL_BOOK_KEY]: book,
    },
    ...extra,
  })
  // In the first case the workstation wins although the bound session is newer, 9 against 1. In
  // the second the archived session is dropped despite its 9, then 5 beats 1, and the trailing
  // slash still counts as the same book. In the third each session fails one test: the book, the
  // folder or being a root session.
  test.each([
    {
      name: "its story-design workstation before a conversation bound to it",
      sessions: [explicit("bound", BOOK, { time: { updated: 9 } }), storyDesign("story", BOOK)],
      found: "story",
    },
    {
      name: "the latest live bound conversation without a workstation",
      sessions: [
        explicit("older", BOOK, { time: { updated: 1 } }),
        explicit("newer", `${BOOK}/`, { time: { updated: 5 } }),
        explicit("archived", BOOK, { time: { updated: 9, archived: 10 } }),
      ],
      found: "newer",
    },
    {
      name: "nothing of another book, folder or application",
      sessions: [
        explicit("other-book", "/w/别的书"),
        explicit("other-folder", BOOK, { directory: "/elsewhere" }),
        storyDesign("child", BOOK, { parentID: "story" }),
      ],
      found: undefined,
    },
  ])("is $name", ({ sessions, found }) => {
    expect(bookConversation(sessions as never, OUTER, BOOK)?.id).toBe(found)
  })
})

// Each row gives the style, whether the request is in Chinese, how its text must begin, and the
// fragment that names the style type to save.
test.each([
  [
    "director",
    true,
    "请在当前小说的故事设计主对话中，协助我创建一份Larkspan小说导演创作风格规范。",
    "styleType 使用 director，",
  ],
  ["author", false, "Help me create a Larkspan Novel author-style guide", "with styleType author,"],
] as const)(
  "the %s style guide is asked of the book's story-design conversation (Chinese: %s)",
  async (style, chinese, first, save) => {
    const f = fake()
    f.sessions.set("story", storyDesign("story", BOOK))
    await host(f).requestCreativeStyle(BOOK, style, chinese)
    expect(f.calls).toContain("tab:story")
    expect(f.prompts).toHaveLength(1)
    const text = (f.prompts[0]!.parts as Array<{ text: string }>)[0]!.text
    expect(text.startsWith(first)).toBe(true)
    expect(text).toContain(save)
    // The prompt must carry the id registered beforehand, since the registration is what lets the
    // session change the book for that message.
    expect(f.prompts[0]).toMatchObject({ sessionID: "story", messageID: f.registered[0] })
  },
)

describe("automatic inspiration", () => {
  test("without any model the start refuses before the desktop call, after the story session exists", async () => {
    const f = fake()
    // Neither the draft, nor the new story session, nor the default offers a model, so the choice
    // ends up undefined and the start throws.
    await expect(host(f).startAutoInspiration(BOOK, "种子")).rejects.toThrow(
      "故事设计会话未选择主模型，不能启动自动灵感。",
    )
    // The story session is created before the model is chosen, because its own prompt model is one
    // of the candidates. No `start:` entry follows.
    expect(f.calls).toEqual(["create"])
    expect(f.models.size).toBe(0)
  })

  test("a draft's model starts the run and the ticket goes to the story session with the page context", async () => {
    const f = fake()
    f.models.set("draft:d1", { providerID: "p", modelID: "草稿模型" })
    // The story tab needs a model of its own: `setSessionPromptModel` leaves a tab without one
    // untouched. On a draft route the draft's model then takes precedence and replaces this one.
    f.models.set("session:ses_story1", { providerID: "p", modelID: "旧模型" })
    const page = host(f)
    // The window moves to the manager's tab when the selected book equals the dispatched directory
    // exactly. Without this line the `workspace` and `tab:` entries would be missing.
    page.setSelectedNovelDirectory(BOOK)
    await page.startAutoInspiration(BOOK, "雾港")
    expect(f.calls).toEqual([
      "create",
      "start:/w/潮汐:雾港:ses_story1:草稿模型:3.0",
      "workspace",
      "tab:ses_story1",
      "register:ses_story1:/w:/w/潮汐",
    ])
    expect(f.models.get("session:ses_story1")?.modelID).toBe("草稿模型")
    // The ticket goes out as the very message the desktop was told of.
    expect(f.registered).toEqual([expect.stringMatching(/^msg_/)])
    expect(f.prompts[0]).toMatchObject({
      sessionID: "ses_story1",
      messageID: f.registered[0],
      parts: [{ type: "text", text: "票", synthetic: true }],
      model: { providerID: "p", modelID: "草稿模型" },
    })
    // A prompt that wants a reply leaves the property out instead of sending false.
    expect(f.prompts[0]).not.toHaveProperty("noReply")
    expect(parseLarkspanBusinessPageSystemContext(f.prompts[0]!.system as string)).toMatchObject({
      view: "creation_workspace",
      projectDirectory: BOOK,
    })
  })

  // Columns are the ledger edition, the required reviewers, those that have returned, and whether
  // the post is silent. In edition 2.0 it is silent while the required list is empty or
  // incomplete: with a and b required and a returned, b is still open. Edition 1.0 posts normally
  // even with both outstanding.
  test.each([
    ["2.0", ["a"], ["a"], false],
    ["2.0", [], [], true],
    ["2.0", ["a", "b"], ["a"], true],
    ["1.0", ["a", "b"], [], false],
  ])("edition %s with reviewers %j returned %j posts with noReply %s", async (edition, required, returned, quiet) => {
    const f = fake({ defaultModel: { providerID: "p", modelID: "默认" } })
    const review = {
      requiredReviewerIds: required,
      reviewerNodes: required.map((id) => ({ reviewerId: id, status: returned.includes(id) ? "returned" : "running" })),
    }
    const pair = {
      ledger: {
        automation: { edition, currentTaskId: "t" },
        tasks: [{ id: "t", directionReview: review }],
      } as unknown as WorkflowLedger,
      dispatchRequest: "票",
    }
    // Calls the dispatch directly, so the manager session need not exist in the fake; the host
    // uses its id and directory.
    await host(f).dispatchAutomaticInspiration(BOOK, { id: "ses_m", directory: OUTER }, pair, {
      providerID: "p",
      modelID: "m",
    } as never)
    expect(f.prompts[0]?.noReply === true).toBe(quiet)
  })

  test("a registration the desktop refuses sends no ticket", async () => {
    const f = fake({ defaultModel: { providerID: "p", modelID: "默认" } })
    ;(f.env.bridge as { registerWorkMessage: unknown }).registerWorkMessage = async () => {
      throw new Error("这条消息已由窗口发送或已经结束，不能再次取得工作权限。")
    }
    // The host awaits the registration before it posts, so this rejection ends the start with its
    // own message and the prompt is not reached.
    await expect(host(f).startAutoInspiration(BOOK, "雾港")).rejects.toThrow("不能再次取得工作权限")
    expect(f.prompts).toEqual([])
  })

  test("a pause without a manager session still pauses and stops no session", async () => {
    const f = fake()
    const answer = await host(f).controlAutoInspiration(BOOK, "pause")
    // A pause prepares no story session, hence no `create`. The first read finds the manager, here
    // null and passed on as undefined; the empty root list then ends the native stop at once, and
    // the second read supplies the answer.
    expect(f.calls).toEqual(["read", "control:pause:none", "read"])
    expect(answer.automation.managerSessionId).toBeNull()
  })
})

describe("full automation", () => {
  // The last two logged values are the concurrency limit, null turned into undefined, and the
  // chapter to stop after, 7. A resume without a model still goes through, unlike automatic
  // inspiration, which refuses. A pause names neither manager nor model and creates no session.
  test.each([
    [
      "start",
      { providerID: "p", modelID: "默认" },
      ["create", "workflow:/w/潮汐:start:ses_story1:默认:3.0:undefined:7"],
    ],
    ["resume", undefined, ["create", "workflow:/w/潮汐:resume:ses_story1:none:3.0:undefined:7"]],
    ["pause", { providerID: "p", modelID: "默认" }, ["workflow:/w/潮汐:pause:none:none:3.0:undefined:7"]],
  ])("%s with default model %j goes to the desktop as %j", async (action, defaultModel, calls) => {
    const f = fake(defaultModel === undefined ? {} : { defaultModel })
    await host(f).controlWorkflow(BOOK, action, null, 7)
    expect(f.calls).toEqual(calls)
  })

  test("a start hands the run's first task to the manager session; nothing to hand posts nothing", async () => {
    for (const dispatchRequest of ["票：第一项", null]) {
      const f = fake({ defaultModel: { providerID: "p", modelID: "默认" } })
      ;(f.env.bridge as { dispatchWorkflow: unknown }).dispatchWorkflow = async (directory: string) => {
        f.calls.push(`dispatch:${directory}`)
        return { ledger: { automation: {}, tasks: [] }, dispatchRequest }
      }
      await host(f).controlWorkflow(BOOK, "start", null, 7)
      // The slice skips `create` and cuts off the `register:` entry, which is there when a ticket
      // is posted and absent when the request is null.
      expect(f.calls.slice(1, 3)).toEqual([
        "workflow:/w/潮汐:start:ses_story1:默认:3.0:undefined:7",
        "dispatch:/w/潮汐",
      ])
      // With a null request the host returns the ledger before it dispatches, so no prompt is
      // recorded.
      expect(f.prompts.map((prompt) => [prompt.sessionID, prompt.parts])).toEqual(
        dispatchRequest === null ? [] : [["ses_story1", [{ type: "text", text: dispatchRequest, synthetic: true }]]],
      )
    }
  })
})

describe("chapter-derivative runs", () => {
  test("a start names the derivative's own workstation and the model; a pause names none", async () => {
    const f = fake({ defaultModel: { providerID: "p", modelID: "默认" } })
    // Builds a bridge method for either derivative. The tuple names the positional arguments in
    // the order the host passes them: manager, worker count, model, skill, edition.
    const control =
      (kind: string) =>
      async (...args: unknown[]) => {
        const [directory, action, manager, workers, model, skill, edition] = args as [
          string,
          string,
          string | undefined,
          number | undefined,
          { modelID?: string } | undefined,
          string | undefined,
          string | undefined,
        ]
        f.calls.push(
          `${kind}:${directory}:${action}:${manager ?? "none"}:${workers}:${model?.modelID ?? "none"}:${skill}:${edition}`,
        )
        // No chapters are listed, so the start has no writers to send out and the log ends at the
        // control call.
        return { items: [], automation: {} }
      }
    Object.assign(f.env.bridge, {
      controlRewriteWorkflow: control("rewrite"),
      controlScreenplayWorkflow: control("screenplay"),
    })
    const page = host(f)
    await page.controlRewriteAutomation(BOOK, "start", undefined, "冷峻")
    await page.controlScreenplayAutomation(BOOK, "pause")
    // The start creates the workstation and names it with the chosen model. The pause passes
    // neither, but still sends the edition.
    expect(f.calls).toEqual([
      "create",
      "rewrite:/w/潮汐:start:ses_story1:undefined:默认:冷峻:3.0",
      "screenplay:/w/潮汐:pause:none:undefined:none:undefined:3.0",
    ])
    expect(f.sessions.get("ses_story1")?.metadata).toMatchObject({
      [NOVEL_BOOK_KEY]: BOOK,
      "larkspan.novel.workstationRole": "rewrite-creation",
    })
  })

  test("a start that leaves chapters to claim sends the writers out from the workstation; a run without any posts nothing", async () => {
    // A run with a single chapter in the given state: `pending` leaves it to be claimed,
    // `completed` leaves nothing to hand out.
    const running = (status: string) => ({
      items: [{ sourceEntryId: "c1", status, assignedSessionId: null, lastError: null }],
      automation: { enabled: true, status: "running", workerCount: 2, lastError: null },
    })
    for (const status of ["pending", "completed"]) {
      const f = fake({ defaultModel: { providerID: "p", modelID: "默认" } })
      Object.assign(f.env.bridge, { controlScreenplayWorkflow: async () => running(status) })
      await host(f).controlScreenplayAutomation(BOOK, "start")
      const texts = f.prompts.map((prompt) => [prompt.sessionID, (prompt.parts as { text: string }[])[0]?.text])
      // The expected text is built by the same function from an equal ledger, so this checks that
      // the request is sent and to whom, not its wording.
      expect(texts).toEqual(
        status === "pending" ? [["ses_story1", derivativeDispatchRequest("screenplay", BOOK, running(status))]] : [],
      )
    }
  })
})

describe("controls that post to a session while the agent server is away", () => {
  // Controls that go through the server check before they act. Actions that set nothing running,
  // such as a pause, skip that check and are not listed.
  const controls: [string, (page: ReturnType<typeof host>) => Promise<unknown>][] = [
    ["启动自动灵感", (page) => page.startAutoInspiration(BOOK, "雾港")],
    ["继续自动灵感", (page) => page.controlAutoInspiration(BOOK, "resume")],
    ["全自动 开始", (page) => page.controlWorkflow(BOOK, "start", null, null)],
    ["继续流程", (page) => page.controlWorkflow(BOOK, "resume", null, null)],
    ["改稿 开始", (page) => page.controlRewriteAutomation(BOOK, "start")],
    ["创作风格", (page) => page.requestCreativeStyle(BOOK, "author", true)],
  ]

  test.each(controls)("%s changes nothing and says the server is restarting", async (_name, press) => {
    const f = fake({ defaultModel: { providerID: "p", modelID: "默认" } })
    Object.assign(f.env, { serverAnswers: async () => false })
    // The method has to be present: without it the host would fail with its not-connected message
    // before it asked whether the server answers.
    Object.assign(f.env.bridge, { controlRewriteWorkflow: async () => void f.calls.push("rewrite") })
    await expect(press(host(f))).rejects.toThrow(SERVER_AWAY_MESSAGE)
    // Not even `create` is logged, so the refusal comes before the story session is prepared and
    // no half-started run is left behind.
    expect([f.calls, f.prompts]).toEqual([[], []])
  })

  test("a control whose request met the server going away says so; while it answers, the failure is its own", async () => {
    for (const [gone, said] of [
      [true, SERVER_AWAY_MESSAGE],
      [false, "fetch failed"],
    ] as const) {
      const f = fake({ defaultModel: { providerID: "p", modelID: "默认" } })
      let asked = 0
      // When `gone` is true the first question gets true, since 1 > 1 is false, and the second
      // gets false, since 2 > 1. The control therefore starts and finds the server away after its
      // failure. When `gone` is false the counter stays at 0 and the answer stays true.
      Object.assign(f.env, { serverAnswers: async () => !(gone && ++asked > 1) })
      Object.assign(f.env.client.session, {
        create: async () => {
          throw new TypeError("fetch failed")
        },
      })
      await expect(host(f).controlAutoInspiration(BOOK, "resume")).rejects.toThrow(said)
      expect(f.calls).toEqual([])
    }
  })
})

describe("agent signals", () => {
  test("tool parts count only once the first message read has ended, and only for the route's session", async () => {
    // The route has to be a session before `followToolParts` runs, because the host reads it once
    // when it subscribes.
    const f = fake({ route: { type: "session", sessionId: "ses_a" } })
    const page = host(f)
    const stop = page.followToolParts()
    const part = (sessionID: string, callID: string) => ({
      type: "message.part.updated",
      properties: {
        part: {
          type: "tool",
          sessionID,
          tool: "larkspan_project_page_action",
          callID,
          state: { status: "completed", input: { action: "close_create_form" } },
        },
      },
    })
    // Arrives while the message read is still pending and is dropped, not queued: it does not
    // appear after the read settles either.
    f.emit(part("ses_a", "early"))
    expect(page.agentPageAction()).toBeUndefined()
    f.settleMessages()
    // The host opens its gate in a promise callback after the read. Waiting for a timer lets those
    // callbacks run before the next event.
    await new Promise((resolve) => setTimeout(resolve, 0))
    f.emit(part("ses_b", "other"))
    expect(page.agentPageAction()).toBeUndefined()
    f.emit(part("ses_a", "late"))
    expect(page.agentPageAction()?.callId).toBe("late")
    stop()
    f.emit(part("ses_a", "after"))
    // Stopping removes the handler but does not clear the last action.
    expect(page.agentPageAction()?.callId).toBe("late")
  })

  test("a navigation signal whose session cannot be read is tried three times 80 ms apart, then dropped", async () => {
    const waits: number[] = []
    // Records the requested delay and returns at once, so the retries take no real time.
    const f = fake({ wait: async (ms) => void waits.push(ms) })
    let reads = 0
    const resolve = f.env.sessions.resolve
    ;(f.env.sessions as { resolve: typeof resolve }).resolve = async (id) => {
      reads += 1
      throw new Error(id)
    }
    const page = host(f)
    const signal = { signalId: "s1", projectDirectory: BOOK, sessionId: "ses_x", kind: "rewrite" as const }
    await page.followWorkflowNavigation(signal)
    // Three attempts have two pauses between them; after the third failure the host returns
    // without waiting again.
    expect([reads, waits]).toEqual([3, [80, 80]])
    expect(page.selectedNovelDirectory()).toBeUndefined()
    // This signal names the outer project itself, not a book inside it, so it is refused before
    // the session is read and the count stays at 3.
    await page.followWorkflowNavigation({ ...signal, signalId: "s2", projectDirectory: OUTER })
    expect(reads).toBe(3)
  })

  test("a navigation signal opens the book and its rewrite session once", async () => {
    const f = fake()
    f.sessions.set("ses_r", {
      id: "ses_r",
      directory: OUTER,
      metadata: { "larkspan.novel.projectDirectory": BOOK, "larkspan.novel.workstationRole": "rewrite-creation" },
    })
    const page = host(f)
    const signal = { signalId: "s1", projectDirectory: BOOK, sessionId: "ses_r", kind: "rewrite" as const }
    await page.followWorkflowNavigation(signal)
    // The id matches the last signal carried out, so the repeat returns at once and the tab is
    // opened a single time.
    await page.followWorkflowNavigation(signal)
    expect(page.selectedNovelDirectory()).toBe(BOOK)
    expect(f.calls.filter((call) => call === "tab:ses_r")).toHaveLength(1)
    // The fresh id passes the repeat check, but a `screenplay` signal expects a screenplay
    // workstation and this session's role is rewrite, so nothing opens.
    await page.followWorkflowNavigation({ ...signal, signalId: "s3", kind: "screenplay" })
    expect(f.calls.filter((call) => call === "tab:ses_r")).toHaveLength(1)
  })
})

test("the visual theme is asked only on a session route and not while it works on another book", async () => {
  const f = fake()
  const page = host(f)
  expect(page.projectVisualThemeUnavailableReason(BOOK, "潮汐")).toBe(
    "请先在左侧进入当前小说会话，再让主智能体生成宇宙主题。",
  )
  // The session is bound to another book; the name in the refusal, 长夜, is the last segment of that
  // path.
  f.sessions.set("ses_a", { id: "ses_a", directory: OUTER, metadata: { "larkspan.novel.projectDirectory": "/w/长夜" } })
  ;(f.env.sessions as { status?: (id: string) => string }).status = () => "busy"
  f.setRoute({ type: "session", sessionId: "ses_a" })
  await expect(page.requestProjectVisualTheme(BOOK, "潮汐")).rejects.toThrow(
    "主智能体正在创作《长夜》。请先暂停或等待当前工作完成，再为《潮汐》重选主题。",
  )
  ;(f.env.sessions as { status?: (id: string) => string }).status = () => "idle"
  // Once the session is idle, its binding to another book no longer blocks the request.
  await page.requestProjectVisualTheme(BOOK, "潮汐")
  const system = f.prompts[0]?.system as string
  // The system text is the page context, a newline and the theme instructions. The parser is given
  // the part before the theme tag.
  expect(parseLarkspanBusinessPageSystemContext(system.split("\n<larkspan-visual-theme-request>")[0])).toMatchObject({
    view: "project_home",
    projectDirectory: BOOK,
  })
  expect(system).toContain("palette: void-silver; flowPattern: accretion-disk")
})

test("setting a session's model changes nothing when it is already chosen or the tab has no prompt", () => {
  const f = fake()
  const page = host(f)
  // The tab has no model yet, which the host takes as having no prompt to change, so the map stays
  // empty.
  page.setSessionPromptModel("ses_a", { providerID: "p", modelID: "m" })
  expect(f.models.size).toBe(0)
  f.models.set("session:ses_a", { providerID: "p", modelID: "m" })
  let writes = 0
  const set = f.env.setPromptModel
  ;(f.env as { setPromptModel: typeof set }).setPromptModel = (tab, model) => {
    writes += 1
    set(tab, model)
  }
  page.setSessionPromptModel("ses_a", { providerID: "p", modelID: "m" })
  page.setSessionPromptModel("ses_a", { providerID: "p", modelID: "n" })
  // The first of the two calls repeats the stored model and is skipped; the second changes `m` to
  // `n` and is the one write.
  expect(writes).toBe(1)
})

test("the native stop aborts the busy sessions of the roots' trees and reports the first that did not stop", async () => {
  // `child` reaches `root` through its parent, while `other` has no parent and lies outside the
  // tree, so it is left running although it is busy.
  const parents: Record<string, string | undefined> = { root: undefined, child: "root", other: undefined }
  const aborted: string[] = []
  const transport = {
    get: async (id: string) => ({ id, parentID: parents[id] }),
    statuses: async () => ({ root: { type: "busy" }, child: { type: "busy" }, other: { type: "busy" } }),
    abort: async (id: string) => {
      aborted.push(id)
      if (id === "child") throw new Error("拒绝")
    },
  }
  await expect(stopNovelNativeSessions(["root"], transport)).rejects.toThrow("安全停止未完成：停止原生会话，会话 child")
  // The refused abort of `child` does not keep `root` from being aborted; the error is thrown
  // after both were tried. Sorting keeps the check independent of the order.
  expect(aborted.sort()).toEqual(["child", "root"])
  // An empty root list returns before the statuses are requested, so the count stays at 2.
  await stopNovelNativeSessions([], transport)
  expect(aborted).toHaveLength(2)
})

test("a transfer creates a storyboard conversation titled with the book and hands it to the root", async () => {
  const f = fake()
  const handed: unknown[] = []
  ;(f.env as { onTransferScreenplay?: unknown }).onTransferScreenplay = (...args: unknown[]) => void handed.push(args)
  ;(f.env.bridge as { readProjectProfile: unknown }).readProjectProfile = async () => ({ name: "潮汐" })
  await host(f).transferToStoryboard(BOOK, "screenplay")
  const made = [...f.sessions.values()].find((session) => session.title === "潮汐")
  // `toEqual` also rules out extra keys: the storyboard conversation carries no book directory,
  // which reaches the root through the hand-over arguments.
  expect(made?.metadata).toEqual({
    "larkspan.conversation.kind": "application",
    "larkspan.conversation.application": "storyboard",
  })
  expect(handed).toEqual([[BOOK, made?.id, "潮汐"]])
  expect(f.calls).toContain(`tab:${made?.id}`)
  ;(f.env as { leaveGuard?: unknown }).leaveGuard = async () => false
  await host(f).transferToStoryboard(BOOK, "novel")
  expect(handed).toHaveLength(1)
})

test("a transfer whose storyboard conversation is not made says why and hands nothing to the root", async () => {
  const f = fake()
  const handed: unknown[] = []
  const toasts: ToastOptions[] = []
  setToastGeneration(true)
  installToastPresenter("second", {
    // A toast may be a plain string; it is turned into an options object so that the comparison
    // below has one shape to match.
    show: (options) => toasts.push(typeof options === "string" ? { description: options } : options),
    dismiss: () => true,
  })
  ;(f.env as { onTransferNovel?: unknown }).onTransferNovel = (...args: unknown[]) => void handed.push(args)
  ;(f.env.bridge as { readProjectProfile: unknown }).readProjectProfile = async () => ({ name: "潮汐" })
  ;(f.env.client.session as { create: unknown }).create = async () => ({ error: { name: "UnknownError" } })
  // The create call answers with an error instead of rejecting, so no session id is found and the
  // transfer throws. `offerTransfer` turns that into a toast, which is why this await does not
  // reject.
  await host(f).offerTransfer(BOOK, "novel")
  expect(handed).toEqual([])
  expect(toasts).toMatchObject([
    { variant: "error", title: "导入剧制作未开始", description: "剧制作新对话未创建，请重试导入。" },
  ])
})

test("the workflow default model is the first connected provider's default", () => {
  // `a` is connected but has no default, so it is passed over and `b` supplies `m2`.
  expect(workflowDefaultExecutionModel({ connected: ["a", "b"], default: { b: "m2" } })).toEqual({
    providerID: "b",
    modelID: "m2",
  })
  // A provider list that has not been read counts as empty and gives no model instead of throwing.
  expect(workflowDefaultExecutionModel(undefined)).toBeUndefined()
})

test("a skill deletion names the outer project, where the shared skills live, beside the book", async () => {
  const f = fake()
  const asked: unknown[] = []
  const env: NovelHostEnvironment = {
    ...f.env,
    bridge: {
      ...f.env.bridge,
      deleteNovelSkills: async (input) => {
        asked.push(input)
        return { deleted: [], workflow: ledger(), screenplay: null, rewrite: null } as never
      },
    },
  }
  const skills = [{ name: "rewrite-雾港笔法", expectedHash: "h1" }]
  await createRoot(() => createNovelPageHost(env)).deleteNovelSkills({ projectDirectory: BOOK, skills })
  expect(asked).toEqual([{ projectDirectory: BOOK, tidewellProjectDirectory: OUTER, skills }])
  // The plain fake's bridge has no `deleteNovelSkills`. That method is optional on the bridge, and
  // the host answers its absence with the not-connected error.
  await expect(host(f).deleteNovelSkills({ projectDirectory: BOOK, skills })).rejects.toThrow("应用尚未连接")
})
