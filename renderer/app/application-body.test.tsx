/*
 * Drives createApplicationBody over an in-memory bridge and reads the outcome from the body's
 * accessors, the stored pages and the recorded bridge calls. A test usually builds a bridge,
 * creates a body in its own Solid root and enters a project, which settles the first page; only
 * then does it select pages, hand over a book or ask for a new conversation. Leave guards are
 * scripted, so the test decides when a page may be left. The hook after each test disposes the
 * roots and restores the real clock. The last test draws the panel from such a body.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { type ApplicationBodyBridge, createApplicationBody } from "./application-body.ts"
import { BusinessPanel } from "./business-panel.tsx"

/**
 * The fake answers only under this store name, so a body that used another name would find no
 * saved page and save none.
 */
const STORE = "larkspan-application-selection.dat"
const ALL_PAGES = ["larkspan-novel-v3", "larkspan-novel-v2", "larkspan-novel", "larkspan-novel-rewrite"]
/**
 * With loaded set to false the package is still listed as installed, which lets a case tell the
 * two conditions apart.
 */
const installed = (pageIds: string[], loaded = true) => ({ packages: [{ state: "installed", loaded, pageIds }] })

/** A bridge over in-memory stores that records the window-project and mount calls. */
function fakeBridge(
  options: {
    packages?: () => Promise<unknown>
    /**
     * Saved pages are keyed by the directory in lower case without a trailing slash, so "/W/Proj"
     * is found under "/w/proj".
     */
    stored?: Record<string, string>
    mount?: (open: boolean) => Promise<void>
  } = {},
) {
  const stores = new Map<string, string>(Object.entries(options.stored ?? {}).map(([key, page]) => [key, page]))
  // Both kinds of call go into one list in the order they happen, each starting with its name so
  // that tests can filter by it.
  const calls: unknown[][] = []
  const bridge: ApplicationBodyBridge = {
    storeGet: async (name, key) => (name === STORE ? stores.get(key) : undefined),
    storeSet: async (name, key, value) => void (name === STORE && stores.set(key, value)),
    awaitInitialization: async () => ({}),
    larkspan: {
      openProject: async (...args) => {
        calls.push(["openProject", ...args])
        return { directory: args[0] }
      },
    },
    applicationRuntime: {
      list: options.packages ?? (async () => installed([...ALL_PAGES, "larkspan-storyboard"])),
    },
    storyboard: {
      mount: async (open) => {
        // The call is recorded before the optional hook is awaited, so a mount that is still held
        // back already shows in the list.
        calls.push(["mount", open])
        await options.mount?.(open === true)
      },
    },
  }
  return { bridge, stores, calls }
}

const bodies: Array<() => void> = []
/**
 * The root gives the body's reactive code an owner that outlives this call; its dispose function
 * is kept for the cleanup. The fixed UUID makes generated ids comparable.
 */
const bodyOf = (bridge: ApplicationBodyBridge) =>
  createRoot((dispose) => {
    bodies.push(dispose)
    return createApplicationBody({ bridge, randomUUID: () => "uuid-1" })
  })

afterEach(() => {
  // Taking the entries out with splice empties the list, so no root is disposed a second time
  // after the next test.
  for (const dispose of bodies.splice(0)) dispose()
  // Restoring the clock here rather than in the tests covers a test that fails halfway, which
  // would otherwise leave the fake clock to the next one.
  vi.useRealTimers()
})

/**
 * The guard gives the listed answers in turn and agrees once they run out. It shifts them off the
 * array it was given, and the length of asked is the number of times it was consulted.
 */
const guardOf = (answers: boolean[]) => {
  const asked: number[] = []
  const guard = async () => {
    asked.push(asked.length)
    return answers.shift() ?? true
  }
  return { asked, guard }
}

describe("opening a project", () => {
  // The packages are given as functions so that the failing row creates its rejected promise only
  // when the list is requested.
  test.each([
    ["the novel package loaded", "larkspan-novel-v3", true, async () => installed(ALL_PAGES)],
    ["the novel package not loaded", "larkspan-assistant", false, async () => installed(ALL_PAGES, false)],
    ["the package list failing", "larkspan-assistant", false, () => Promise.reject(new Error("gone"))],
  ])("with %s a directory without a saved page opens %j (panel open: %j)", async (_, page, open, packages) => {
    const { bridge, calls } = fakeBridge({ packages })
    const body = bodyOf(bridge)
    expect(await body.enterProjectShell("/W/Proj")).toBe(true)
    expect([body.larkspanStartupProject(), body.activeBusinessPage(), body.businessPageOpen()]).toEqual([
      "/W/Proj",
      page,
      open,
    ])
    expect(calls).toEqual([["openProject", "/W/Proj"]])
    // The same directory, spelled otherwise, is not opened again.
    await body.enterProjectShell("/w/proj/")
    expect(calls).toHaveLength(1)
  })

  test("a saved retired novel page opens the current one on its project home", async () => {
    const { bridge } = fakeBridge({ stored: { "/w/proj": "larkspan-novel-v2" } })
    const body = bodyOf(bridge)
    // A context inside a book is set first, so the later project_home value proves that reading
    // the retired page reset it.
    body.setLarkspanPageContext({ view: "creation_workspace", projectDirectory: "/w/proj/书" })
    expect(await body.readSavedApplicationPage("/W/Proj")).toBe("larkspan-novel-v3")
    expect(body.larkspanPageContext()).toEqual({ view: "project_home" })
  })

  // With a session target, a saved novel or assistant page is still reported as saved but not made
  // active, leaving the page empty and the panel closed. A saved storyboard does open.
  test.each([
    ["larkspan-novel-v3", "", false],
    ["larkspan-assistant", "", false],
    ["larkspan-storyboard", "larkspan-storyboard", true],
  ])("for a session target a saved %j leaves page %j, panel open %j", async (saved, page, open) => {
    const { bridge } = fakeBridge({ stored: { "/w": saved } })
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w", { type: "session", sessionId: "s1" })
    expect([body.activeBusinessPage(), body.businessPageOpen(), body.savedApplicationPage()]).toEqual([
      page,
      open,
      saved,
    ])
    expect(body.projectOpenRequest()).toEqual({
      directory: "/w",
      target: { type: "session", sessionId: "s1" },
      token: body.projectOpenRequestToken(),
    })
  })

  test("a refusing leave guard keeps the open project", async () => {
    const { bridge, calls } = fakeBridge()
    const body = bodyOf(bridge)
    await body.enterProjectShell("/a")
    body.registerLeaveBusinessPage(async () => false)
    // The call returns true even though the guard refused, so the result alone does not show a
    // switch; the directory and the count of calls do.
    expect(await body.enterProjectShell("/b")).toBe(true)
    expect([body.larkspanStartupProject(), calls.length]).toEqual(["/a", 1])
  })
})

describe("selecting a page", () => {
  test("asks the leave guard only for another or a retired page, and stores the choice per directory", async () => {
    const { bridge, stores } = fakeBridge()
    const body = bodyOf(bridge)
    await body.enterProjectShell("/W/Proj")
    // The first answer refuses the move to the retired page and the second allows the move to the
    // assistant. Selecting the page that is already active must use up neither.
    const { asked, guard } = guardOf([false, true])
    body.registerLeaveBusinessPage(guard)
    await body.selectBusinessPage("larkspan-novel-v3")
    expect(asked).toEqual([])
    await body.selectBusinessPage("larkspan-novel")
    expect(asked).toHaveLength(1)
    await body.selectBusinessPage("larkspan-assistant")
    expect(asked).toHaveLength(2)
    expect([body.activeBusinessPage(), body.businessPageOpen()]).toEqual(["larkspan-assistant", false])
    expect(stores.get("/w/proj")).toBe("larkspan-assistant")
  })

  test("the model connections page opens the settings and leaves the page and the panel", async () => {
    const { bridge } = fakeBridge()
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    // The list is filled beforehand so that finding it empty afterwards shows that opening the
    // settings cleared it.
    body.setModelConnectionCredentials([{ id: "c1" }])
    await body.selectBusinessPage("larkspan-model-connections")
    expect([body.activeBusinessPage(), body.businessPageOpen()]).toEqual(["larkspan-novel-v3", true])
    expect(body.modelConnectionSetup()).toEqual({ id: "uuid-1", target: "media" })
    expect(body.modelConnectionCredentials()).toEqual([])
  })

  test("a page the packages do not admit is dropped, and a project opened meanwhile stops an older selection", async () => {
    const { bridge } = fakeBridge({ packages: async () => installed(ALL_PAGES) })
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    await body.selectBusinessPage("larkspan-storyboard")
    expect(body.activeBusinessPage()).toBe("larkspan-novel-v3")
    let answer!: (value: boolean) => void
    // Holding the guard's answer keeps the selection waiting while a new project token is issued.
    // Nothing is awaited before answer is called, so the guard has to be asked before the
    // selection first yields; otherwise answer would still be unset. The late yes must not change
    // the page.
    body.registerLeaveBusinessPage(() => new Promise((resolve) => (answer = resolve)))
    const selecting = body.selectBusinessPage("larkspan-assistant")
    body.nextProjectOpenToken()
    answer(true)
    await selecting
    expect(body.activeBusinessPage()).toBe("larkspan-novel-v3")
  })
})

describe("a book handed to the storyboard studio", () => {
  const source = { directory: "/w/书", kind: "novel" as const, sessionId: "s1", projectName: "雾港" }

  test("opens the studio with the book as its transfer; a refusing guard keeps the page and the earlier transfer", async () => {
    const { bridge } = fakeBridge()
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    const { asked, guard } = guardOf([false, true])
    const withdraw = body.registerLeaveBusinessPage(guard)
    await body.transferToStoryboard(source)
    expect([asked.length, body.activeBusinessPage(), body.storyboardTransferSource()]).toEqual([
      1,
      "larkspan-novel-v3",
      undefined,
    ])
    // The changed kind tells this transfer from the refused one, so the check below cannot pass on
    // a leftover source.
    await body.transferToStoryboard({ ...source, kind: "screenplay" })
    expect(asked).toHaveLength(2)
    expect([body.activeBusinessPage(), body.storyboardTransferSource()]).toEqual([
      "larkspan-storyboard",
      { ...source, kind: "screenplay" },
    ])
    withdraw()
  })
})

describe("a new conversation page", () => {
  test("waits 15 seconds for the storyboard home, then fails", async () => {
    // The fake clock must be in place before the wait starts, or its timer would run in real time.
    vi.useFakeTimers()
    const { bridge, calls } = fakeBridge()
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    let failure: unknown
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before the test awaits this promise; without it the rejection would go unhandled.
    const opening = body
      .openNewConversationPage("larkspan-storyboard", () => true, "w1")
      .catch((error) => {
        failure = error
      })
    // The two steps pin the limit exactly: nothing has failed at 14,999 ms, and one more
    // millisecond reaches 15,000.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(failure).toBeUndefined()
    expect(calls).toContainEqual(["mount", true])
    await vi.advanceTimersByTimeAsync(1)
    await opening
    expect((failure as Error).message).toBe("剧制作首页尚未就绪，请稍后重试。")
  })

  test("a switch to another page during the wait resolves it silently; a registered home opens the work", async () => {
    vi.useFakeTimers()
    const { bridge, calls } = fakeBridge()
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    const waiting = body.openNewConversationPage("larkspan-storyboard", () => true, "w1")
    await vi.advanceTimersByTimeAsync(1_000)
    expect(body.storyboardApplicationOpen()).toBe(true)
    await body.selectBusinessPage("larkspan-novel-v3")
    await expect(waiting).resolves.toBeUndefined()
    // Advancing by zero lets work that is already due finish, so that the unmount is recorded
    // before the calls are compared.
    await vi.advanceTimersByTimeAsync(0)
    expect([body.storyboardApplicationOpen(), calls.filter(([name]) => name === "mount")]).toEqual([
      false,
      [
        ["mount", true],
        ["mount", false],
      ],
    ])

    const opened: string[] = []
    // The first answer accepts work "w2"; the second refuses "w3", which must surface as an error
    // asking the user to save or discard changes.
    const answers = [true, false]
    const next = body.openNewConversationPage("larkspan-storyboard", () => true, "w2")
    await vi.advanceTimersByTimeAsync(500)
    // The home registers 500 ms into the wait, and its "/W/" has to match the open project "/w"
    // despite the different spelling.
    body.registerStoryboardProjectNavigation({
      directory: "/W/",
      open: async (id) => {
        opened.push(id)
        return answers.shift()!
      },
    })
    await expect(next).resolves.toBeUndefined()
    await expect(body.openNewConversationPage("larkspan-storyboard", () => true, "w3")).rejects.toThrow(
      "请先保存或放弃当前页面的修改，再新建对话。",
    )
    expect(opened).toEqual(["w2", "w3"])
  })

  test("a home drawn before its application finished mounting is asked only once the mount is done", async () => {
    let mounted!: () => void
    const { bridge } = fakeBridge({
      // The opening mount stays pending until the test calls mounted, while closing resolves at
      // once so that nothing else is held up.
      mount: (open) => (open ? new Promise((resolve) => (mounted = resolve)) : Promise.resolve()),
    })
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    const opened: string[] = []
    const next = body.openNewConversationPage("larkspan-storyboard", () => true, "")
    await until(() => mounted !== undefined)
    body.registerStoryboardProjectNavigation({
      directory: "/w",
      open: async (id) => {
        opened.push(id)
        // The home answers with the body's own open flag, so being asked before that flag is set
        // would give a refusal instead of opening the work.
        return body.storyboardApplicationOpen()
      },
    })
    // This short real pause gives a premature call time to happen; without it the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(opened).toEqual([])
    mounted()
    await expect(next).resolves.toBeUndefined()
    expect(opened).toEqual([""])
  })

  test("a page the leave guard keeps refuses the new conversation", async () => {
    const { bridge } = fakeBridge()
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    // Here a refusal has to reject, unlike a plain page selection, which simply leaves the page
    // where it was.
    body.registerLeaveBusinessPage(async () => false)
    await expect(body.openNewConversationPage("larkspan-assistant", () => true)).rejects.toThrow(
      "当前页面尚未切换，请先处理未保存的内容。",
    )
  })

  test("a rewrite book asks the guard of a rewrite page that shows another book", async () => {
    const { bridge } = fakeBridge({ stored: { "/w": "larkspan-novel-rewrite" } })
    const body = bodyOf(bridge)
    await body.enterProjectShell("/w")
    body.setRewritePageContext({ view: "creation_workspace", projectDirectory: "/w/larkspan-rewrite/甲" })
    const { asked, guard } = guardOf([false])
    body.registerLeaveBusinessPage(guard)
    // This is the book already shown, spelled with a capital and a trailing slash, so there is
    // nothing to leave and the guard is not asked.
    await body.enterNovelSession({ projectDirectory: "/W/larkspan-rewrite/甲/" })
    expect(asked).toEqual([])
    await expect(body.enterNovelSession({ projectDirectory: "/w/larkspan-rewrite/乙" })).rejects.toThrow(
      "请先保存或放弃当前页面的修改，再切换作品。",
    )
    // This directory is not under larkspan-rewrite, so it opens the current novel page. The single
    // refusal is used up by now, so the guard would agree if asked.
    await body.enterNovelSession({ projectDirectory: "/w/乙" })
    expect(body.activeBusinessPage()).toBe("larkspan-novel-v3")
  })
})

test("the panel shows the active page's record and says which page it is and whether it is open", async () => {
  const { bridge } = fakeBridge()
  const body = bodyOf(bridge)
  const pages = [
    { id: "larkspan-assistant", title: "Assistant" },
    { id: "larkspan-novel-v3", title: "Novel", view: () => <p data-testid="novel">novel page</p> },
  ]
  // The panel is mounted before a project is entered so that its empty state, with no page name
  // and closed, can be checked first.
  const host = mount(() => <BusinessPanel body={body} pages={pages} />)
  const panel = () => host.querySelector('[data-component="business-panel"]')!
  expect([panel().getAttribute("data-business-page"), panel().getAttribute("data-panel-open")]).toEqual(["", "false"])
  await body.enterProjectShell("/w")
  await until(() => host.querySelector('[data-testid="novel"]') !== null)
  expect([panel().getAttribute("data-business-page"), panel().getAttribute("data-panel-open")]).toEqual([
    "larkspan-novel-v3",
    "true",
  ])
  // The assistant's record has no view, so choosing it must close the panel and also remove the
  // novel page from the document.
  await body.selectBusinessPage("larkspan-assistant")
  expect(panel().getAttribute("data-panel-open")).toBe("false")
  expect(host.querySelector('[data-testid="novel"]')).toBeNull()
})
