/*
 * Checks the titlebar control through a real router, tab store and server store, with the page,
 * request and workspace callbacks replaced by recorders. The start helper seeds storage, mounts
 * the control and hands back those recordings together with the live tabs and path. Tests then
 * drive it in three ways: by setting an open request, by changing the location hash, or by
 * clicking in the purpose picker. Storage must be seeded before mounting, and negative checks wait
 * a fixed moment because there is no event to wait for.
 */
import { HashRouter, Route, type RouteSectionProps, useLocation } from "@solidjs/router"
import { createSignal, Show } from "solid-js"
import { beforeEach, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { LanguageProvider } from "#renderer/language/language.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { ServerProvider, useGlobal } from "#renderer/sync/server.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { TabsProvider, type TabsStore, useTabs } from "#renderer/workspace/tabs.tsx"
import type { SessionTab } from "#renderer/workspace/tabs-rules.ts"
import { BrandingProvider } from "../ui/shell-branding.ts"
import type {
  ConversationReader,
  NativeSessionResolver,
  ProjectOpenRequest,
  ProjectTarget,
  ProjectWorkspace,
} from "./application-body.ts"
import { CONVERSATION_KIND_KEY } from "./conversation-kinds.ts"
import { LarkspanProjectTitlebarControl, PROJECT_OPEN_TEXTS } from "./project-titlebar-control.tsx"

/**
 * The directory the control stands for in these tests; a session or draft elsewhere counts as
 * another project's.
 */
const OUTER = "/p/Group"
const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:9/" } }
/**
 * Answers each fetch made through the platform with the same healthy reply, so a health check
 * passes without a running server.
 */
const healthy = async () =>
  new Response(JSON.stringify({ healthy: true, version: "1.0.0" }), { headers: { "content-type": "application/json" } })

// The router reads the hash, which outlives a test just as localStorage does, so all three are
// reset; otherwise one test's tabs or route would leak into the next.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
  location.hash = "#/"
})

/**
 * Leaves the metadata key out when none is given, instead of setting it to undefined.
 */
const session = (id: string, directory: string, metadata?: Record<string, unknown>) => ({
  id,
  directory,
  title: id,
  time: { created: 1, updated: 1 },
  ...(metadata === undefined ? {} : { metadata }),
})

/** The control in a window with tabs, a router, a server store holding `sessions`, and a dialog stack. */
const start = async (
  input: { stored?: SessionTab[]; sessions?: ReturnType<typeof session>[]; entry?: string } = {},
) => {
  // Must happen before the mount, since the tabs are restored from storage. The w1 in the key
  // matches the windowID given to the platform below.
  if (input.stored) localStorage.setItem("tidewell.window.w1.dat:tabs", JSON.stringify({ list: input.stored }))
  const [request, setRequest] = createSignal<ProjectOpenRequest>()
  const [mounted, setMounted] = createSignal(true)
  const reports: string[] = []
  const pageCalls: string[] = []
  // Plays the owner's part: it holds the reader and resolver the control has registered, and is
  // empty once they are withdrawn.
  let registered: { reader?: ConversationReader; resolver?: NativeSessionResolver } = {}
  let workspace: ProjectWorkspace | undefined
  let tabs: TabsStore | undefined
  let path = () => ""
  // Sits inside the tabs provider and the router root, because the hooks it calls need both
  // contexts, and passes the tab store and current path out to the test.
  const Probe = (props: RouteSectionProps) => {
    tabs = useTabs()
    const location = useLocation()
    path = () => `${location.pathname}${location.search}`
    const sync = useGlobal().ensureServerCtx(own).sync
    // Runs before the control renders, so the reader and the resolver find these records in the
    // store and need no server request.
    for (const record of input.sessions ?? []) sync.session.remember(record as never)
    return (
      <>
        <Show when={mounted()}>
          <LarkspanProjectTitlebarControl
            directory={OUTER}
            openRequest={request}
            onOpenRequestHandled={(token) => {
              // Clears the request as its owner would. A failed one stays set here, yet is not
              // opened twice because the control remembers its token.
              reports.push(`handled ${token}`)
              setRequest(undefined)
            }}
            onOpenRequestFailed={(token, error) => reports.push(`failed ${token} ${error}`)}
            onOpenRequestRetry={(token) => reports.push(`retry ${token}`)}
            onConversationReader={(reader, on, resolver) => {
              // A withdrawal counts just for the reader currently held, so a late cleanup could
              // not remove a newer registration.
              if (on) registered = { reader, ...(resolver === undefined ? {} : { resolver }) }
              else if (registered.reader === reader) registered = {}
            }}
            onProjectWorkspace={(lent, on) => {
              workspace = on ? lent : undefined
            }}
            pages={() => [
              { id: "larkspan-assistant", title: "助手" },
              { id: "larkspan-novel-v3", title: "Larkspan 小说 3.0" },
            ]}
            activePage={() => "larkspan-assistant"}
            onSelectPage={(id) => void pageCalls.push(`select ${id}`)}
            onNewConversationPage={async (id, current) => void pageCalls.push(`new ${id} ${current()}`)}
            onEnterStoryboardSession={async (entry, current) =>
              void pageCalls.push(`storyboard ${entry.projectId} ${current()}`)
            }
            works={async () => [{ id: "w1", name: "雾港" }]}
          />
        </Show>
        {props.children}
      </>
    )
  }
  mount(() => (
    <PlatformProvider value={{ platform: "web", windowID: "w1", fetch: healthy }}>
      <BrandingProvider
        value={{
          // Marks the session whose id equals the entry input as the project's entry conversation,
          // which reopening prefers over other tabs.
          sessionPresentation: (held) => ({ projectEntry: (held as { id?: string }).id === input.entry }),
        }}
      >
        <LanguageProvider locale="zh">
          <ServerProvider servers={() => [own]}>
            <DialogProvider>
              <HashRouter
                root={(props) => (
                  <TabsProvider>
                    <Probe {...props} />
                  </TabsProvider>
                )}
              >
                <Route path="*" component={() => null} />
              </HashRouter>
            </DialogProvider>
          </ServerProvider>
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
  // The store is captured during render and loads its saved tabs afterwards; the assertion on tabs
  // below relies on both having happened.
  await until(() => tabs?.ready() === true)
  return {
    tabs: tabs!,
    path: () => path(),
    reports,
    // Returned as a function because the variable is reassigned later; a plain property would keep
    // the value from the time start returned.
    registered: () => registered,
    pageCalls,
    workspace: () => workspace,
    // The directory can be overridden to send a request meant for another project.
    ask: (target: ProjectTarget, token: number, directory = OUTER) => setRequest({ directory, target, token }),
    // Removes the control alone and leaves the providers in place, so its cleanup callbacks can be
    // observed.
    unmount: () => setMounted(false),
  }
}

/**
 * Doubles as the check for an open picker: it is undefined while no dialog carries this title.
 */
const pickerTitle = () =>
  [...document.querySelectorAll('[data-slot="dialog-title"]')].find((title) => title.textContent === "选择新对话的用途")
/**
 * Matches the whole label, and is undefined until the picker shows that choice, so tests can poll
 * it.
 */
const choice = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".larkspan-conversation-choices button")].find(
    (button) => button.textContent === label,
  )
/**
 * Gives effects and promises 30 ms of real time before a check that nothing happened, where there
 * is no condition to poll.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

const draft = (draftID: string, directory = OUTER, metadata?: Record<string, unknown>): SessionTab => ({
  type: "draft",
  server: "sidecar",
  draftID,
  directory,
  ...(metadata === undefined ? {} : { metadata }),
})

// Each row gives a target, the path it must end on and the single report expected. A refusal
// leaves the window on the home path and carries the text for its reason.
test.each([
  {
    name: "a session of the project opens as its tab",
    target: { type: "session", sessionId: "s1" } as const,
    path: "/server/sidecar/session/s1",
    report: "handled 3",
  },
  {
    name: "a session of another folder is refused",
    target: { type: "session", sessionId: "s2" } as const,
    path: "/",
    report: `failed 3 ${PROJECT_OPEN_TEXTS.sessionForeign}`,
  },
  {
    name: "a held draft is shown",
    target: { type: "draft", draftId: "d1" } as const,
    path: "/new-session?draftId=d1",
    report: "handled 3",
  },
  {
    name: "a draft no longer held is refused",
    target: { type: "draft", draftId: "gone" } as const,
    path: "/",
    report: `failed 3 ${PROJECT_OPEN_TEXTS.draftMissing}`,
  },
])("open request: $name", async ({ target, path, report }) => {
  // The store knows s2, so refusing it shows the folder check at work and not a failed lookup.
  const view = await start({
    stored: [draft("d1")],
    sessions: [session("s1", OUTER), session("s2", "/elsewhere")],
  })
  view.ask(target, 3)
  await until(() => view.reports.length > 0)
  expect(view.reports).toEqual([report])
  await until(() => view.path() === path)
})

test("a request for a new conversation opens a fresh draft of the project once; another folder's is left alone", async () => {
  const view = await start()
  // A request for another directory gets neither a handled nor a failed report, so the list must
  // still be empty after the wait.
  view.ask({ type: "new-session" }, 5, "/p/Other")
  await settle()
  expect(view.reports).toEqual([])
  view.ask({ type: "new-session" }, 6)
  await until(() => view.reports.length === 1)
  expect(view.reports).toEqual(["handled 6"])
  expect(view.tabs.store()).toEqual([expect.objectContaining({ type: "draft", directory: OUTER })])
  await until(() => view.path().startsWith("/new-session?draftId="))
})

// The drafts column counts drafts of every folder afterwards. In the first row the three stored
// ones stay three; in the last, the other folder's draft plus the new one make two.
test.each([
  {
    name: "the project's tab comes back and no draft is added",
    stored: [draft("d-other", "/p/Other"), draft("d1"), draft("d2")],
    path: "/new-session?draftId=d2",
    drafts: 3,
  },
  {
    name: "its entry conversation is preferred to a later tab",
    stored: [{ type: "session", server: "sidecar", sessionId: "entry" } as SessionTab, draft("d1")],
    path: "/server/sidecar/session/entry",
    drafts: 1,
  },
  { name: "a project without a tab gets one draft", stored: [draft("d-other", "/p/Other")], path: "new", drafts: 2 },
])("reopening the project: $name", async ({ stored, path, drafts }) => {
  // The entry id is passed in every row but matters just where a stored tab holds that session.
  const view = await start({ stored, sessions: [session("entry", OUTER)], entry: "entry" })
  view.ask({ type: "reopen" }, 4)
  await until(() => view.reports.length === 1)
  expect(view.reports).toEqual(["handled 4"])
  await until(() => (path === "new" ? view.path().startsWith("/new-session?draftId=") : view.path() === path))
  expect(view.tabs.store()).toHaveLength(stored.length + (path === "new" ? 1 : 0))
  expect(view.tabs.store().filter((tab) => tab.type === "draft")).toHaveLength(drafts)
  // A window that already shows a conversation keeps it.
  const shown = view.path()
  // The new token makes the control act again; it finds a conversation on screen, changes nothing
  // and still reports the request as handled.
  view.ask({ type: "reopen" }, 5)
  await until(() => view.reports.length === 2)
  expect([view.path(), view.tabs.store().length]).toEqual([shown, stored.length + (path === "new" ? 1 : 0)])
})

// The active page is fixed to the assistant, so each application tab calls for a switch. Four
// visits give two calls: the ordinary draft has no page, and setting the same hash again is no
// route change.
test("showing a tab brings its application's page forward once per visit", async () => {
  const view = await start({
    stored: [
      draft("novel", OUTER, { [CONVERSATION_KIND_KEY]: "application", "larkspan.conversation.application": "novel" }),
      draft("rewrite", OUTER, {
        [CONVERSATION_KIND_KEY]: "application",
        "larkspan.conversation.application": "rewrite",
      }),
      draft("plain", OUTER, { [CONVERSATION_KIND_KEY]: "ordinary" }),
    ],
  })
  for (const id of ["rewrite", "plain", "novel", "novel"]) {
    location.hash = `#/new-session?draftId=${id}`
    await until(() => view.path() === `/new-session?draftId=${id}`)
    await settle()
  }
  expect(view.pageCalls).toEqual(["select larkspan-novel-rewrite", "select larkspan-novel-v3"])
})

// The reader is called outside any effect here, so each expectation reflects the route at that
// moment.
test("the reader answers the shown draft's purpose and a project session's; it is withdrawn on unmount", async () => {
  const view = await start({
    stored: [
      draft("d1", OUTER, { [CONVERSATION_KIND_KEY]: "ordinary" }),
      { type: "session", server: "sidecar", sessionId: "s1" },
      { type: "session", server: "sidecar", sessionId: "s2" },
    ],
    sessions: [
      session("s1", OUTER, { "larkspan.novel.projectDirectory": `${OUTER}/潮汐` }),
      session("s2", "/elsewhere", { [CONVERSATION_KIND_KEY]: "ordinary" }),
    ],
  })
  const read = view.registered().reader!
  // The first session has no explicit kind and is read as a novel from its project directory. The
  // second has a kind but belongs to another folder, so the answer is undefined, as on the home
  // path.
  const cases: Array<[string, unknown]> = [
    ["/new-session?draftId=d1", { kind: "ordinary" }],
    ["/server/sidecar/session/s1", { kind: "novel", projectDirectory: `${OUTER}/潮汐` }],
    ["/server/sidecar/session/s2", undefined],
    ["/", undefined],
  ]
  for (const [at, kind] of cases) {
    location.hash = `#${at}`
    await until(() => view.path() === at)
    // The picker of a draft shown again is not under test here.
    expect(read()).toEqual(kind)
  }
  expect((await view.registered().resolver!("s1"))?.id).toBe("s1")
  // The workspace lent for a work's main conversation: the route as text, and a session opened as its tab.
  const lent = view.workspace()!
  expect(JSON.parse(lent.route())).toEqual({ type: "home" })
  // This session was not among the seeded ones, so the call has to put it in the store itself
  // before its tab can show it.
  lent.openSession(session("main", OUTER) as never)
  await until(() => view.path() === "/server/sidecar/session/main")
  // The info key joins server and session id with a NUL character, and the title is the id because
  // the session helper sets it so.
  expect(view.tabs.info[`session:sidecar\u0000main`]).toEqual({ title: "main", directory: OUTER })
  view.unmount()
  expect([view.registered(), view.workspace()]).toEqual([{}, undefined])
})

// The stored draft is visited first to show that being on screen is not enough to raise the
// picker; the draft made afterwards does raise it.
test("a new draft asks its purpose and keeps the choice; a draft present at start does not ask", async () => {
  const view = await start({ stored: [draft("d0")] })
  location.hash = "#/new-session?draftId=d0"
  await until(() => view.path() === "/new-session?draftId=d0")
  await settle()
  expect(pickerTitle()).toBeUndefined()
  const made = await view.tabs.newDraft({ server: "sidecar", directory: OUTER })
  await until(() => choice("普通任务") !== undefined)
  expect(pickerTitle()).toBeDefined()
  choice("普通任务")!.click()
  await until(() => pickerTitle() === undefined)
  expect(view.tabs.draft(made.draftID)?.metadata).toEqual({ [CONVERSATION_KIND_KEY]: "ordinary" })
  // Other folders' drafts are not this control's.
  await view.tabs.newDraft({ server: "sidecar", directory: "/p/Other" })
  await settle()
  expect(pickerTitle()).toBeUndefined()
})

// The trailing true is the result of the current check, showing the draft was still on screen. An
// ordinary choice makes no call because the assistant page is already active. A storyboard takes
// two picks, and naming a work leads to a different callback than leaving it unbound.
test.each([
  { picks: ["普通任务"], calls: [] },
  { picks: ["小说创作"], calls: ["new larkspan-novel-v3 true"] },
  { picks: ["小说改写"], calls: ["new larkspan-novel-rewrite true"] },
  { picks: ["剧制作", "暂不绑定作品"], calls: ["new larkspan-storyboard true"] },
  { picks: ["剧制作", "雾港"], calls: ["storyboard w1 true"] },
])("choosing $picks brings forward the page the conversation belongs to", async ({ picks, calls }) => {
  const view = await start()
  await view.tabs.newDraft({ server: "sidecar", directory: OUTER })
  // Each label is awaited separately, since the list of works appears after the first click.
  for (const label of picks) {
    await until(() => choice(label) !== undefined)
    choice(label)!.click()
  }
  await until(() => pickerTitle() === undefined)
  await settle()
  expect(view.pageCalls).toEqual(calls)
})
