import { describe, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import type { Branding } from "#renderer/ui/shell-branding.ts"
import type { HomeSelection } from "#renderer/workspace/layout.tsx"
import { type SessionTab, tabKey } from "#renderer/workspace/tabs-rules.ts"
import { createHomeController, findOpenProjectTab } from "./home-controller.ts"

const session = (sessionId: string, server = "sidecar"): SessionTab => ({ type: "session", server, sessionId })
const draft = (draftID: string, directory: string, server = "sidecar"): SessionTab => ({
  type: "draft",
  server,
  draftID,
  directory,
})

describe("findOpenProjectTab", () => {
  // The same folder is spelled in several ways on purpose: "/w/a" and "/w/a/" must count as one
  // project, and the Windows path must match "c:/w/a" despite its backslashes and capital drive
  // letter.
  const directories: Record<string, string> = { s1: "/w/a", s2: "/w/a/", s3: "/w/b", entry: "C:\\w\\a" }
  const directoryOf = (tab: SessionTab) => (tab.type === "draft" ? tab.directory : directories[tab.sessionId])
  // The order matters, since the last match wins when nothing else decides: for "/w/a" that is the
  // draft, not s1 or s2. The final tab has a matching session id but belongs to another server, so
  // it would be picked if the server were not compared.
  const tabs = [
    session("s1"),
    session("entry"),
    session("s2"),
    draft("d", "/w/a"),
    session("s3"),
    session("s1", "other"),
  ]

  test.each([
    ["the later of two matches", { directory: "/w/a" }, "draft:d"],
    ["a matching recent tab before later ones", { directory: "/w/a", recent: tabs[0] }, tabKey(tabs[0]!)],
    ["a recent tab of another project does not count", { directory: "/w/b", recent: tabs[0] }, tabKey(tabs[4]!)],
    [
      "a preferred tab before the recent one",
      {
        directory: "c:/w/a",
        recent: tabs[0],
        preferred: (tab: SessionTab) => tab.type === "session" && tab.sessionId === "entry",
      },
      tabKey(tabs[1]!),
    ],
    ["another spelling of the same path", { directory: "/w/b/" }, tabKey(tabs[4]!)],
    ["nothing for an unknown project", { directory: "/w/c" }, undefined],
  ])("%s", (_, input, expected) => {
    const found = findOpenProjectTab({ tabs, server: "sidecar", directoryOf, ...input })
    expect(found === undefined ? undefined : tabKey(found)).toBe(expected)
  })
})

const connection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } } as ServerConnection

/**
 * Builds a controller over fakes that share the arrays below. By default no project is open, the
 * branding is empty and the server's health is undefined, so each test states just what differs.
 */
const harness = (
  options: {
    branding?: Branding
    open?: string[]
    empty?: string[]
    healthy?: boolean
    /** Sessions the server answers for; the store holds none of them. */
    sessions?: Record<string, { directory: string; metadata?: Record<string, unknown> }>
  } = {},
) => {
  // Copied because opening a project appends to it, which would otherwise change the array the
  // test passed in.
  const open = [...(options.open ?? [])]
  const calls: string[] = []
  let selection: HomeSelection | undefined
  const drafts: string[] = []
  const draftMetadata: Array<Record<string, unknown> | undefined> = []
  const selected: string[] = []
  const stored: Record<string, string> = {}
  const tabs: SessionTab[] = []
  const refused: string[] = []
  const made: string[] = []
  const controller = createHomeController({
    madeRepository: (directory) => made.push(directory),
    branding: options.branding ?? {},
    refused: (directory, folder) => refused.push(`${folder} ${directory}`),
    // Without the option this gives undefined, meaning neither healthy nor unhealthy. The tests
    // that select a project rely on that not blocking them; an explicit false does.
    healthy: () => options.healthy,
    selection: () => selection,
    setSelection: (next) => (selection = next),
    tabKey,
    tabs: {
      store: () => tabs,
      recent: () => undefined,
      info: {},
      select: (tab) => selected.push(tabKey(tab)),
      // Records the draft but does not add it to the tabs, so a test that needs an open draft must
      // push one itself. The directory and metadata go into separate lists under the same index.
      newDraft: async (input) => {
        drafts.push(input.directory)
        draftMetadata.push(input.metadata)
        return { type: "draft", draftID: "x", ...input }
      },
    },
    server: () => ({
      projects: {
        // Reads the array at each call, so a project opened a moment ago is already listed when
        // the controller asks again.
        list: () => open.map((worktree) => ({ worktree })),
        open: (directory) => {
          // Each call is recorded, but a folder is appended just once, so calls shows repeated
          // opens that the open list hides.
          calls.push(`open ${directory}`)
          if (!open.includes(directory)) open.push(directory)
        },
        touch: (directory) => calls.push(`touch ${directory}`),
      },
      // The local lookups know nothing, which forces the controller to ask resolveSession for a
      // session's directory and metadata.
      sessionDirectory: () => undefined,
      session: () => undefined,
      resolveSession: async (id) => {
        const found = options.sessions?.[id]
        return found === undefined ? undefined : { id, ...found }
      },
      // Three outcomes are chosen by path: a name with "broken" fails, one listed in empty has no
      // entries, and any other has one file.
      listEntries: async (directory) => {
        if (directory.includes("broken")) throw new Error("listing failed")
        return (options.empty ?? []).includes(directory) ? [] : ["README.md"]
      },
      initGit: async (directory) => {
        calls.push(`init ${directory}`)
        return { id: `git:${directory}` }
      },
      // The prefix tells where a stored id came from: "current:" for a project the server already
      // had, "git:" for a repository that initGit has just made.
      currentProject: async (directory) => ({ id: `current:${directory}` }),
      setDirectoryProject: (directory, id) => (stored[directory] = id),
    }),
  })
  return {
    controller,
    calls,
    open,
    drafts,
    draftMetadata,
    selected,
    stored,
    tabs,
    refused,
    made,
    // A function, because selection is reassigned; a plain property would keep the value from when
    // the harness was built.
    selection: () => selection,
  }
}

/**
 * Add is called without awaiting its follow-up work. The fakes settle in microtasks, which all run
 * before a zero timer fires, so one wait is enough for the whole chain.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the home controller", () => {
  test("adding three folders opens each new one, makes the empty one a repository and selects the first", async () => {
    const home = harness({ open: ["/w/one"], empty: ["/w/two"] })
    home.controller.add(connection, ["/w/one", "/w/two", "/w/broken"])
    await settle()
    expect(home.open).toEqual(["/w/one", "/w/two", "/w/broken"])
    expect(home.calls.filter((call) => call.startsWith("init"))).toEqual(["init /w/two"])
    // Just the empty folder gets an id here. The one whose listing failed stays open but gets
    // neither a repository nor a project id, so an error is not mistaken for an empty folder.
    // "/w/one" was open from the start and is left alone too.
    expect(home.stored).toEqual({ "/w/two": "git:/w/two" })
    // The user is told which folder became a repository, and only that one.
    expect(home.made).toEqual(["/w/two"])
    // Just the first folder is touched, the same one that ends up selected.
    expect(home.calls.filter((call) => call.startsWith("touch"))).toEqual(["touch /w/one"])
    expect(home.selection()).toEqual({ server: "sidecar", directory: "/w/one" })
  })

  test("a folder inside a repository's metadata is refused with its reason, and nothing of it is opened", async () => {
    const home = harness()
    home.controller.add(connection, ["/w/novel/.git", "/w/novel/.git/hooks", "/w/ok", "/w/other/.hg"])
    await settle()
    expect(home.open).toEqual(["/w/ok"])
    // The reason is the name of the metadata folder found in the path, so "/w/novel/.git/hooks" is
    // also refused because of ".git".
    expect(home.refused).toEqual([".git /w/novel/.git", ".git /w/novel/.git/hooks", ".hg /w/other/.hg"])
    // The selection goes to the first accepted folder, although it stood third in the list.
    expect(home.selection()).toEqual({ server: "sidecar", directory: "/w/ok" })
    const only = harness()
    only.controller.add(connection, ["/w/novel/.git"])
    await settle()
    // When the only folder is refused, nothing is selected and no project call is made at all.
    expect([only.open, only.selection(), only.calls]).toEqual([[], undefined, []])
  })

  test("a folder with files takes the server's current project", async () => {
    const home = harness()
    home.controller.add(connection, ["/w/full"])
    await settle()
    expect(home.stored).toEqual({ "/w/full": "current:/w/full" })
    expect(home.calls.some((call) => call.startsWith("init"))).toBe(false)
  })

  test("select toggles an open project and refuses unknown ones or an unreachable server", () => {
    const home = harness({ open: ["/w/a"] })
    home.controller.select(connection, "/w/b")
    expect(home.selection()).toBeUndefined()
    home.controller.select(connection, "/w/a")
    expect(home.selection()).toEqual({ server: "sidecar", directory: "/w/a" })
    // A second select of the same project clears the selection.
    home.controller.select(connection, "/w/a")
    expect(home.selection()).toBeUndefined()
    const down = harness({ open: ["/w/a"], healthy: false })
    down.controller.select(connection, "/w/a")
    expect(down.selection()).toBeUndefined()
    // With projectSelectionOnly the second select keeps the project instead of clearing it.
    const only = harness({ open: ["/w/a"], branding: { projectSelectionOnly: () => true } })
    only.controller.select(connection, "/w/a")
    only.controller.select(connection, "/w/a")
    expect(only.selection()).toEqual({ server: "sidecar", directory: "/w/a" })
  })

  test("a fixed project directory stops select of another project, add and create", async () => {
    const home = harness({
      open: ["/w/a", "/w/b"],
      branding: { fixedProjectDirectory: "/w/b", createProjectDirectory: async () => "/w/new" },
    })
    home.controller.select(connection, "/w/a")
    home.controller.add(connection, ["/w/c"])
    // The branding would return "/w/new", yet neither a project nor a draft appears: the fixed
    // directory holds for creation too.
    await home.controller.create(connection)
    expect([home.selection(), home.open, home.drafts]).toEqual([undefined, ["/w/a", "/w/b"], []])
    // Select wants the exact spelling of the project, so the trailing slash is refused here,
    // unlike in findOpenProjectTab, where both spellings match.
    home.controller.select(connection, "/w/b/")
    expect(home.selection()).toBeUndefined()
    home.controller.select(connection, "/w/b")
    expect(home.selection()).toEqual({ server: "sidecar", directory: "/w/b" })
  })

  test("create selects the new folder and opens its conversation; a cancel does nothing", async () => {
    let answer: string | null = "/w/新项目"
    const home = harness({ branding: { createProjectDirectory: async () => answer } })
    await home.controller.create(connection)
    expect(home.selection()).toEqual({ server: "sidecar", directory: "/w/新项目" })
    expect(home.drafts).toEqual(["/w/新项目"])
    // The branding callback reads this variable when it is called, so setting it to null plays a
    // cancelled dialog. The draft list must then still hold just the first entry.
    answer = null
    await home.controller.create(connection)
    expect(home.drafts).toEqual(["/w/新项目"])
  })

  test("opening selects the project's entry tab; a project window elsewhere leaves the tabs alone", async () => {
    const home = harness({
      branding: { sessionPresentation: (value) => ({ projectEntry: (value as { id: string }).id === "entry" }) },
    })
    // Both drafts belong to the project, so the later one is expected to be selected.
    home.tabs.push(draft("d", "/w/a"), draft("e", "/w/a"))
    await home.controller.openProjectSession(connection, "/w/a")
    expect(home.selected).toEqual(["draft:e"])
    // No tab belongs to "/w/z", so a draft is opened for it.
    await home.controller.openProjectSession(connection, "/w/z")
    expect(home.drafts).toEqual(["/w/z"])
    // When openProjectWindow answers true, another window has taken over: no tab is selected and
    // no draft made. The project is still opened and touched, once for each of the two calls.
    const away = harness({ branding: { openProjectWindow: () => true } })
    await away.controller.openProjectSession(connection, "/w/a")
    await away.controller.createProjectSession(connection, "/w/a")
    expect([away.selected, away.drafts]).toEqual([[], []])
    expect(away.calls).toEqual(["open /w/a", "touch /w/a", "open /w/a", "touch /w/a"])
  })

  test.each([
    {
      name: "the project's open conversation of the application is shown",
      application: "novel",
      shown: "session:sidecar\u0000novel-entry",
    },
    { name: "a draft of the application counts as its tab", application: "rewrite", shown: "draft:r" },
    {
      name: "an application without a tab there gets one draft that knows its purpose",
      application: "storyboard",
      shown: undefined,
    },
  ])("opening an application: $name", async ({ application, shown }) => {
    const opened: string[] = []
    const home = harness({
      sessions: {
        "novel-entry": { directory: "/w/a", metadata: { app: "novel" } },
        "novel-elsewhere": { directory: "/w/b", metadata: { app: "storyboard" } },
      },
      branding: {
        openProjectWindow: async (directory) => {
          // The entry is written before false is returned, and false lets the controller go on to
          // the tabs in this window.
          opened.push(`shell ${directory}`)
          return false
        },
        openProjectApplication: async (directory, id) => void opened.push(`page ${directory} ${id}`),
        conversationApplication: (conversation) => conversation.metadata?.app as string | undefined,
        applicationDraftMetadata: (_directory, id) => ({ app: id }),
        sessionPresentation: (value) => ({ projectEntry: (value as { id: string }).id === "novel-entry" }),
      },
    })
    // The plain draft has no application and must be passed over although it lies in the right
    // folder. The draft "r" has a trailing slash in its directory, so it is found just when paths
    // are compared by meaning and not by text.
    home.tabs.push(
      session("novel-entry"),
      draft("plain", "/w/a"),
      { type: "draft", server: "sidecar", draftID: "r", directory: "/w/a/", metadata: { app: "rewrite" } },
      session("novel-elsewhere"),
    )
    await home.controller.openProjectApplication(connection, "/w/a", application)
    // The order is part of the check: the window is asked first, and the application page is
    // opened after it, in all three cases.
    expect(opened).toEqual(["shell /w/a", `page /w/a ${application}`])
    if (shown === undefined) {
      // Without a matching tab exactly one draft is made, and it carries the application's
      // metadata, which is how a later lookup can recognise it.
      expect([home.selected, home.drafts, home.draftMetadata]).toEqual([[], ["/w/a"], [{ app: application }]])
    } else {
      expect([home.selected, home.drafts]).toEqual([[shown], []])
    }
  })
})
