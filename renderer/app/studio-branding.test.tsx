/*
 * Exercises the application body together with the hooks built on it, using an in-memory bridge in
 * place of the main process. `start` builds both and can open a project and select the novel page,
 * after which `send` asks for the system text of a session. The later tests drive the body
 * directly through project-open requests and workspace registration. Each body lives in its own
 * Solid root, disposed after the test.
 */
import { createRoot } from "solid-js"
import { afterEach, expect, test } from "vitest"
import { type ApplicationBodyBridge, createApplicationBody } from "./application-body.ts"
import { buildLarkspanBusinessPageSystemContext } from "./application-context.ts"
import { desktopBusinessPages } from "./business-panel.tsx"
import { BUSINESS_WIRING_MESSAGES } from "./business-wiring.ts"
import { conversationWorks, studioBranding } from "./studio-branding.tsx"

const OUTER = "/W/Group"
const bridge: ApplicationBodyBridge = {
  storeGet: async () => undefined,
  storeSet: async () => undefined,
  awaitInitialization: async () => ({}),
  applicationRuntime: {
    // Reports the novel page's package as installed and loaded, the page that `start` selects.
    list: async () => ({ packages: [{ state: "installed", loaded: true, pageIds: ["larkspan-novel-v3"] }] }),
  },
}

const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a root is not disposed again
  // after the next test.
  for (const dispose of disposers.splice(0)) dispose()
})

const start = async (open: boolean) => {
  const body = createRoot((dispose) => {
    disposers.push(dispose)
    return createApplicationBody({ bridge, randomUUID: () => "setup-1" })
  })
  const branding = studioBranding(
    {},
    body,
    desktopBusinessPages(body, (key) => key),
  )
  if (open) {
    // The project is entered first, so the page is selected within an open project.
    await body.enterProjectShell(OUTER)
    await body.selectBusinessPage("larkspan-novel-v3")
  }
  return { body, send: (session: unknown) => branding.sessionSystemContext!({ session, source: "composer" }) }
}

const novelText = buildLarkspanBusinessPageSystemContext({ view: "project_home", edition: "3.0" })

// The second case uses a folder below the outer directory, which still counts as the open
// project's; "/W/Other" lies beside it and does not.
test.each([
  { name: "no project open: the framework's send stands", open: false, directory: OUTER, expected: undefined },
  { name: "a project session on the novel page", open: true, directory: `${OUTER}/潮汐`, expected: novelText },
  // Another project's session: no page of this window speaks for it, so it carries no page text.
  { name: "a session of another project", open: true, directory: "/W/Other", expected: undefined },
])("a send's system text: $name", async ({ open, directory, expected }) => {
  const { send } = await start(open)
  expect(await send({ id: "s1", directory, time: { created: 1, updated: 1 } })).toBe(expected)
})

test("an open connection setup adds its public values to the page's text", async () => {
  const { body, send } = await start(true)
  // The setup holds a secret next to its public target, so the checks below can show that the
  // target reaches the text and the key does not.
  body.setModelConnectionSetup({ id: "setup-1", target: "media", apiKey: "sk-secret" })
  const text = await send({ id: "s1", directory: OUTER, time: { created: 1, updated: 1 } })
  expect(text?.startsWith(novelText)).toBe(true)
  expect(text).toContain("target: media")
  expect(text).not.toContain("sk-secret")
})

test("a project-open request is cleared, marked failed, or asked again only under its own token", async () => {
  const { body } = await start(true)
  const token = body.nextProjectOpenToken()
  body.setProjectOpenRequest({ directory: OUTER, target: { type: "new-session" }, token })
  // One token too low and one too high: neither may touch the pending request, which the next
  // check expects unchanged.
  body.projectOpenRequestHandled(token - 1)
  body.projectOpenRequestFailed(token + 1, "nope")
  expect(body.projectOpenRequest()).toEqual({ directory: OUTER, target: { type: "new-session" }, token })
  body.projectOpenRequestFailed(token, "要打开的草稿已不在标签页中。")
  expect(body.projectOpenRequest()).toMatchObject({ token, failed: true, error: "要打开的草稿已不在标签页中。" })
  // `start` had selected the novel page; by now no page is active or open.
  expect([body.activeBusinessPage(), body.businessPageOpen()]).toEqual(["", false])
  body.projectOpenRequestRetry(token)
  const retried = body.projectOpenRequest()
  expect(retried).toMatchObject({ failed: false, target: { type: "new-session" } })
  // A retry gets a higher token, so a late answer to the failed attempt no longer matches the
  // pending request.
  expect(retried!.token).toBeGreaterThan(token)
  body.projectOpenRequestHandled(retried!.token)
  expect(body.projectOpenRequest()).toBeUndefined()
})

test("the picker's works: named ones by name, others by id, malformed ones left out", async () => {
  // One item for each path: a name, a title in place of a name, an id alone, and a name without an
  // id, which is dropped.
  const list = async () => [{ id: "w1", name: "雾港" }, { id: "w2", title: "旧城" }, { id: "w3" }, { name: "无号" }]
  expect(await conversationWorks(list)()).toEqual([
    { id: "w1", name: "雾港" },
    { id: "w2", name: "旧城" },
    { id: "w3", name: "w3" },
  ])
  expect(await conversationWorks(undefined)()).toEqual([])
})

test("a work's main conversation opens only through the lent workspace; none found asks the main process once", async () => {
  const executed: unknown[] = []
  const body = createRoot((dispose) => {
    disposers.push(dispose)
    return createApplicationBody({
      bridge: { ...bridge, storyboard: { execute: async (command) => void executed.push(command) } },
    })
  })
  await body.enterProjectShell(OUTER)
  // No workspace is registered yet, so the result is `false` and no command is sent.
  expect(await body.navigateProjectConversation("w1", () => true)).toBe(false)
  const opened: unknown[] = []
  const workspace = {
    route: () => "draft",
    // An empty list means no main conversation can be found, which leads to the single
    // `ensure-workstations` command expected below.
    listRoots: async () => ({ data: [] }),
    openSession: (session: unknown) => void opened.push(session),
  }
  body.registerProjectWorkspace(workspace, true)
  await expect(body.navigateProjectConversation("w1", () => true)).rejects.toThrow(
    BUSINESS_WIRING_MESSAGES.mainUnconfirmed,
  )
  // The second, empty list shows that no session was opened on the way to the rejection.
  expect([executed, opened]).toEqual([[{ type: "ensure-workstations", projectId: "w1", roleId: "screenplay" }], []])
  // Passing `false` withdraws the same workspace, and navigation answers `false` again as it did
  // before registration.
  body.registerProjectWorkspace(workspace, false)
  expect(await body.navigateProjectConversation("w1", () => true)).toBe(false)
})
