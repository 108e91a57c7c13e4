/*
 * Mounts the sidebar's pieces in a real DOM and checks what they render and which callbacks they
 * fire. Components that draw links go through a hash router, because the router's `A` needs one
 * around it; the avatar is mounted bare. Signals stand in for the state the layout would own, so a
 * test changes a signal and reads the DOM again. Translation is replaced by a function that
 * returns its key, which lets the checks compare keys instead of wording.
 */
import { HashRouter, Route } from "@solidjs/router"
import { createSignal, type JSX } from "solid-js"
import { expect, test } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { Avatar, SessionRow, type SidebarContext, WorkspaceHeader, WorkspaceSessionList } from "./sidebar-items.tsx"

const inRouter = (view: () => JSX.Element) =>
  mount(() => (
    <HashRouter>
      <Route path="*" component={view} />
    </HashRouter>
  ))

/**
 * Builds a context of inert callbacks; `over` is spread last, so a test's own entries replace the
 * defaults.
 */
const context = (over: Partial<SidebarContext> = {}): SidebarContext => ({
  navList: () => [],
  sidebarExpanded: () => true,
  clearHoverProjectSoon: () => {},
  prefetchSession: () => {},
  warm: () => {},
  archiveSession: async () => {},
  setScrollContainerRef: () => {},
  state: () => ({ working: false, permission: false, error: false, unseen: 0 }),
  t: (key) => key,
  ...over,
})

test("a session row links to its session and shows one mark, the spinner first", async () => {
  // Working and permission are both set at first, so the row has to choose between two marks.
  const [state, setState] = createSignal({ working: true, permission: true, error: false, unseen: 0 })
  const host = inRouter(() => (
    <SessionRow
      session={{ id: "ses_1", title: " 雪夜 ", directory: "/w" }}
      slug="L3c"
      sidebarOpened={() => true}
      clearHoverProjectSoon={() => {}}
      isWorking={() => state().working}
      hasPermissions={() => state().permission}
      hasError={() => state().error}
      unseenCount={() => state().unseen}
    />
  ))
  await until(() => host.querySelector('[data-component="sidebar-session-row"]') !== null)
  const row = host.querySelector('[data-component="sidebar-session-row"]')!
  // The directory "/w" encodes to "L3c", and the hash router puts "#" in front; the title's outer
  // spaces are trimmed.
  expect([row.getAttribute("href"), row.textContent]).toEqual(["#/L3c/session/ses_1", "雪夜"])
  const marks = () =>
    [...host.querySelectorAll('[data-slot="sidebar-session-mark"]')].map((mark) => mark.getAttribute("data-mark"))
  expect(marks()).toEqual(["working"])
  // With an error and three unseen messages together, the error is the one mark shown.
  setState({ working: false, permission: false, error: true, unseen: 3 })
  expect(marks()).toEqual(["error"])
  setState({ working: false, permission: false, error: false, unseen: 0 })
  expect(marks()).toEqual([])
})

test("a workspace's list: the new-session entry only when asked, load more asking the workspace, none when all shown", async () => {
  // Counts the requests that reach the workspace; the two lists below differ in their flags, so
  // each covers the opposite case.
  let asked = 0
  const [more, setMore] = createSignal(true)
  const host = inRouter(() => (
    <>
      <div data-testid="local">
        <WorkspaceSessionList
          slug={() => "L3c"}
          ctx={context()}
          showNew={() => false}
          loading={() => false}
          sessions={() => [{ id: "ses_1", title: "一", directory: "/w" }]}
          hasMore={more}
          loadMore={() => {
            asked++
            return Promise.resolve()
          }}
        />
      </div>
      <div data-testid="sandbox">
        <WorkspaceSessionList
          slug={() => "L3ctd3Q"}
          ctx={context()}
          showNew={() => true}
          loading={() => true}
          sessions={() => []}
          hasMore={() => false}
          loadMore={() => undefined}
        />
      </div>
    </>
  ))
  await until(() => host.querySelector('[data-action="sidebar-load-more"]') !== null)
  const local = host.querySelector('[data-testid="local"]')!
  const sandbox = host.querySelector('[data-testid="sandbox"]')!
  expect(local.querySelector('[data-component="sidebar-new-session"]')).toBeNull()
  expect(sandbox.querySelector('[data-component="sidebar-new-session"]')?.getAttribute("href")).toBe(
    "#/L3ctd3Q/session",
  )
  // The skeleton depends on the loading flag alone, here with an empty session list.
  expect(sandbox.querySelector('[data-slot="sidebar-skeleton"]')).not.toBeNull()
  local.querySelector<HTMLElement>('[data-action="sidebar-load-more"]')!.click()
  expect(asked).toBe(1)
  // Solid applies a signal change made outside a batch before the setter returns, so the next line
  // can check without waiting.
  setMore(false)
  expect(local.querySelector('[data-action="sidebar-load-more"]')).toBeNull()
})

test("renaming a sandbox: blanks keep its name, a new name is trimmed", async () => {
  // Each rename is joined into one string, so a single comparison covers all four arguments and
  // the number of calls.
  const renamed: string[] = []
  const [editing, setEditing] = createSignal(true)
  const host = inRouter(() => (
    <WorkspaceHeader
      directory="/w/feature"
      projectId="p1"
      local={() => false}
      busy={() => false}
      branch={() => "feature"}
      open={() => true}
      workspaceValue={() => "feature"}
      workspaceEditActive={editing}
      setEditor={setEditing}
      renameWorkspace={(directory, name, project, branch) =>
        void renamed.push(`${directory}|${name}|${project}|${branch}`)
      }
      t={(key) => key}
    />
  ))
  // Reopens the editor for each text, because Enter closes it. Assigning `value` fires no event,
  // so the input event has to be sent by hand for the draft to change before Enter saves it.
  const type = async (text: string) => {
    setEditing(true)
    await until(() => host.querySelector('[data-slot="sidebar-workspace-editor"]') !== null)
    const editor = host.querySelector<HTMLInputElement>('[data-slot="sidebar-workspace-editor"]')!
    editor.value = text
    editor.dispatchEvent(new InputEvent("input", { bubbles: true }))
    editor.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
  }
  // Three spaces trim to an empty string, so this round closes the editor and adds nothing to
  // `renamed`.
  await type("   ")
  await type("  雪国分支 ")
  expect(renamed).toEqual(["/w/feature|雪国分支|p1|feature"])
  expect(host.querySelector('[data-slot="sidebar-workspace-kind"]')?.textContent).toBe("workspace.type.sandbox")
})

test("an avatar sets its colours only without an image", () => {
  const host = mount(() => (
    <>
      <Avatar data-testid="plain" fallback="雪国" background="red" foreground="white" style={{ margin: "1px" }} />
      <Avatar data-testid="image" fallback="雪国" src="data:image/png;base64," background="red" foreground="white" />
    </>
  ))
  const plain = host.querySelector<HTMLElement>('[data-testid="plain"]')!
  const image = host.querySelector<HTMLElement>('[data-testid="image"]')!
  // The caller's margin and the colour variable both land on the element, and only the first
  // character of the fallback is drawn.
  expect([plain.style.getPropertyValue("--avatar-bg"), plain.style.margin, plain.textContent]).toEqual([
    "red",
    "1px",
    "雪",
  ])
  // An unset custom property reads back as an empty string, which shows that the red background
  // was not passed on.
  expect([
    image.style.getPropertyValue("--avatar-bg"),
    image.hasAttribute("data-has-image"),
    plain.dataset.size,
  ]).toEqual(["", true, "normal"])
})
