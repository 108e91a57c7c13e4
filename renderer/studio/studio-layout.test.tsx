/*
 * Checks the studio's frame in two ways. The first groups mount the whole page over a small fake
 * bridge and work it through its buttons, pointer events and the content object that the page
 * hands out. The last group builds only the layout over a hand-made content, where the answer to
 * leaving a board and the loaded view are fixed by the test. In the mounted tests most effects
 * arrive later, so a click is usually followed by a wait for the state or element it should bring.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import type { StudioContent, StudioProps } from "./studio-content.ts"
import {
  createStudioLayout,
  DEFAULT_SIDEBAR_WIDTH,
  directoryBounds,
  type ModelConnectionsProps,
  SIDEBAR_EXTRA,
  LAYOUT_TEXTS as T,
} from "./studio-layout.ts"
import { STUDIO_PAGE_TEXTS, StoryboardWorkspace } from "./studio-page.tsx"

/**
 * The id must match the one in the session entry and in the project listing of the fake bridge, or
 * the page would have no such work to open.
 */
const VIEW: Row = {
  id: "w1",
  title: "潮汐",
  revision: 2,
  episodes: [{ id: "e1", number: 1 }],
  scenes: [],
  shots: [],
  chapters: [],
  plan: [],
}

/**
 * Compares the whole trimmed text, so part of a label finds nothing. A missing button gives
 * undefined here but null from the lookup by aria-label, which is why the tests check the two
 * differently.
 */
const button = (text: string) =>
  [...document.querySelectorAll("button")].find((each) => each.textContent?.trim() === text)
const named = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)
/**
 * Undefined while the sidebar is collapsed, because the strip uses another slot name.
 */
const sidebarWidth = () => document.querySelector<HTMLElement>("[data-slot=studio-columns]")?.style.width

/** The page over a bridge that lists one work and reads its view; the test gets the content it made. */
async function page(props: Partial<StudioProps> = {}, open = true) {
  // Filled by onContent while the page mounts; the waits at the end of this function come before
  // it is handed to the test.
  let content!: StudioContent
  const connections: ModelConnectionsProps[] = []
  // The given props are spread last, so a test can replace any of these defaults, the whole api
  // included.
  const full = {
    api: {
      execute: async () => VIEW,
      readView: async () => structuredClone(VIEW),
      listConversationProjects: async () => [{ id: "w1", title: "潮汐" }],
    },
    ready: true,
    workspace: "/ws",
    savePosition: async () => {},
    sessionEntry: open ? { projectId: "w1" } : undefined,
    onContent: (made: unknown) => {
      content = made as StudioContent
    },
    ...props,
  } as StudioProps
  mount(() => (
    <DialogProvider>
      <StoryboardWorkspace
        {...full}
        ModelConnections={(each: ModelConnectionsProps) => {
          // An entry is added each time the connections page is created, so the length counts its
          // openings and each entry keeps the onClose of that opening.
          connections.push(each)
          return <div data-slot="connections-page" />
        }}
      />
    </DialogProvider>
  ))
  // An open work is recognised by its toolbar, which the project home doesn't have; without a work
  // the home itself is awaited.
  if (open) await until(() => document.querySelector("[data-slot=studio-toolbar]") !== null)
  else await until(() => document.querySelector('[data-component="storyboard-project-home"]') !== null)
  return { content, connections }
}

describe("studio frame", () => {
  // One test narrows the window; the width is put back so that later tests don't start in the
  // compact layout. The property stays configurable, or it couldn't be defined again.
  afterEach(() => Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true }))

  it("has no toolbar without an open work", async () => {
    await page({}, false)
    expect(document.querySelector("[data-slot=studio-toolbar]")).toBeNull()
    expect(button(T.progress)).toBeUndefined()
    expect(button(T.automation)).toBeUndefined()
  })

  it("shows the return panel's title on the plan page instead of the progress button", async () => {
    const { content } = await page()
    button(T.progress)!.click()
    await until(() => content.state.panel === "plan")
    // The work opened on the shots panel, and opening the plan page stored that panel as the one
    // to return to.
    expect(content.state.productionReturnPanel).toBe("shots")
    expect(button("返回分镜")).toBeDefined()
    expect(button(T.progress)).toBeUndefined()
    // No column has this id, so the label uses the fallback text. The button still goes to the
    // stored panel exactly as it stands, as the last check shows.
    content.setState({ productionReturnPanel: "nowhere" })
    expect(button("返回剧本")).toBeDefined()
    button("返回剧本")!.click()
    expect(content.state.panel).toBe("nowhere")
  })

  it("disables leaving controls while there are unsaved changes, except settings and collapse", async () => {
    const { content } = await page({
      modelConnections: {},
      transferSource: { directory: "/novel", kind: "novel", sessionId: "s", projectName: "海边" },
    })
    expect(document.querySelector("[data-slot=studio-transfer]")?.textContent).toContain(`${T.transferPending}：海边`)
    content.setDirty(true)
    // The label is passed as the message, so a failure names the button concerned.
    for (const label of [T.progress, T.automation, T.transferContinue])
      expect(button(label)?.disabled, label).toBe(true)
    expect(named(T.backName)?.disabled).toBe(true)
    expect(button(T.settings)?.disabled).toBe(false)
    expect(named(T.collapseName)?.disabled).toBe(false)
    // The changes are still unsaved; only the novel column's exception frees the back button.
    content.setState({ panel: "novel" })
    expect(named(T.backName)?.disabled).toBe(false)
  })

  it("keeps the directory within its bounds and resets on a double click", async () => {
    const { content } = await page()
    const handle = document.querySelector("[data-slot=studio-directory-resize] [data-component=resize-handle]")!
    // The press starts at 0, so the argument is the distance moved: 52 widens by 52 pixels. Move
    // and release are sent to the document, not to the handle.
    const drag = (to: number) => {
      handle.dispatchEvent(new PointerEvent("pointerdown", { button: 0, clientX: 0, bubbles: true }))
      document.dispatchEvent(new PointerEvent("pointermove", { clientX: to }))
      document.dispatchEvent(new PointerEvent("pointerup", {}))
    }
    expect(sidebarWidth()).toBe(`${DEFAULT_SIDEBAR_WIDTH}px`)
    drag(52)
    expect(sidebarWidth()).toBe(`${DEFAULT_SIDEBAR_WIDTH + 52}px`)
    // Far beyond the limit on purpose: the directory stops at its minimum, and the sidebar is that
    // width plus SIDEBAR_EXTRA.
    drag(-500)
    expect(sidebarWidth()).toBe(`${directoryBounds(false).min + SIDEBAR_EXTRA}px`)
    drag(1000)
    expect(sidebarWidth()).toBe(`${directoryBounds(false).max + SIDEBAR_EXTRA}px`)
    // The reset listener sits on the span around the handle, so the event goes to the parent.
    handle.parentElement!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    expect(sidebarWidth()).toBe(`${DEFAULT_SIDEBAR_WIDTH}px`)
    // On this panel the bounds are those for true, so the same drag ends at that set's minimum.
    content.setState({ panel: "voices" })
    drag(-500)
    expect(sidebarWidth()).toBe(`${directoryBounds(true).min + SIDEBAR_EXTRA}px`)
  })

  it("hands the transfer to the main agent and consumes it once sent, keeping it after a failure", async () => {
    // Lets one mock fail on the first click and succeed on the second, within the same mounted
    // page.
    let refuse = true
    const onAgentIntent = vi.fn(async () => {
      if (refuse) throw new Error("主 Agent 忙")
    })
    const onTransferConsumed = vi.fn()
    await page({
      onAgentIntent,
      onTransferConsumed,
      transferSource: { directory: "/novel", kind: "screenplay", sessionId: "s9", projectName: "海边" },
    })
    button(T.transferContinue)!.click()
    await until(() => document.querySelector("[data-slot=studio-transfer-error]")?.textContent === "主 Agent 忙")
    // Consuming the transfer after a failure would take away the notice, and with it the chance to
    // try again.
    expect(onTransferConsumed).not.toHaveBeenCalled()
    refuse = false
    button(T.transferContinue)!.click()
    await until(() => onTransferConsumed.mock.calls.length === 1)
    expect(onAgentIntent).toHaveBeenLastCalledWith({
      projectId: "w1",
      action: "import-transfer",
      transfer: { directory: "/novel", kind: "screenplay", sessionId: "s9", projectName: "海边" },
    })
    // The second, successful attempt has also cleared the text left by the first.
    expect(document.querySelector("[data-slot=studio-transfer-error]")).toBeNull()
  })

  it.each([
    [1024, true],
    [700, false],
  ])("at a page width of %i offers expand and resize: %s", async (width, offered) => {
    // Set before mounting, so that the layout is built at this width.
    Object.defineProperty(window, "innerWidth", { value: width, configurable: true })
    await page()
    const resize = () => document.querySelector("[data-slot=studio-directory-resize]")
    expect(resize() !== null).toBe(offered)
    expect(named(T.collapseName)?.getAttribute("aria-expanded")).toBe("true")
    named(T.collapseName)!.click()
    expect(document.querySelector("[data-slot=studio-columns]")).toBeNull()
    expect(named(T.backName)).not.toBeNull()
    expect(named(T.importName)).not.toBeNull()
    const expand = named(T.expand)
    expect(expand !== null).toBe(offered)
    // The compact width has no expand button, so the strip is as far as that case goes.
    if (!expand) return
    expect(expand.getAttribute("aria-expanded")).toBe("false")
    expand.click()
    expect(document.querySelector("[data-slot=studio-columns]")).not.toBeNull()
  })

  it("lays the connections page over the columns with the open work's view", async () => {
    const { connections } = await page({ modelConnections: {} })
    // The title comes from the loaded view, and the connections page is given that same view, so
    // it has to be there before the click.
    await until(() => document.querySelector("[data-slot=studio-toolbar] h2")?.textContent === "潮汐")
    button(T.settings)!.click()
    await until(() => connections.length === 1)
    expect(connections[0]?.project?.id).toBe("w1")
    // The columns are hidden and not removed while the connections page is up, and closing it
    // shows them again.
    expect(document.querySelector<HTMLElement>("[data-slot=studio-layout]")?.hidden).toBe(true)
    connections[0]?.onClose()
    await until(() => document.querySelector("[data-slot=connections-page]") === null)
    expect(document.querySelector<HTMLElement>("[data-slot=studio-layout]")?.hidden).toBe(false)
  })
})

describe("a failure for want of a connection", () => {
  const MISSING = "请先配置个人视频连接；本次未登记或提交生成，不会使用Larkspan后台。"
  const alert = () => document.querySelector("[data-slot=studio-error]")
  // Raises the error inside content.run, the way the page's own commands fail. Without data the
  // field is left out altogether.
  const fail = (content: StudioContent, code: string, data?: unknown) =>
    content.run(async () => {
      throw new IpcError({ code, message: MISSING, ...(data === undefined ? {} : { data }) })
    })

  // Only the kinds in the first two rows choose a tab. Missing data and an unknown kind still get
  // the button, but the page then opens without a chosen tab.
  it.each([
    [{ kind: "video" }, "video"],
    [{ kind: "speech" }, "speech"],
    [undefined, undefined],
    [{ kind: "暗号" }, undefined],
  ])("shows its text as raised with a button that opens the connections page (data %j: tab %s)", async (data, tab) => {
    const { content, connections } = await page({ modelConnections: {} })
    await fail(content, BRIDGE_ERROR_CODES.mediaConnectionMissing, data)
    await until(() => alert() !== null)
    // The alert's text includes its button: the message, a space and the button's label.
    expect(alert()?.textContent).toBe(`${MISSING} ${STUDIO_PAGE_TEXTS.openConnections}`)
    alert()?.querySelector("button")?.click()
    await until(() => connections.length === 1)
    expect(connections[0]?.openOn).toBe(tab)
    expect(document.querySelector<HTMLElement>("[data-slot=studio-layout]")?.hidden).toBe(true)
    // Opened again from the toolbar, the page starts on its first tab.
    connections[0]?.onClose()
    await until(() => document.querySelector("[data-slot=connections-page]") === null)
    button(T.settings)!.click()
    await until(() => connections.length === 2)
    expect(connections[1]?.openOn).toBeUndefined()
  })

  it("offers no button for another failure, nor once another error line replaces it", async () => {
    const { content } = await page({ modelConnections: {} })
    await fail(content, "internal")
    await until(() => alert() !== null)
    expect(alert()?.textContent).toBe(MISSING)
    await fail(content, BRIDGE_ERROR_CODES.mediaConnectionMissing)
    // The loose comparison covers both a missing alert, which gives undefined, and an alert
    // without a button, which gives null.
    await until(() => alert()?.querySelector("button") != null)
    // Written straight into the state, without a new failure: the button belongs to the earlier
    // error and must not stay beside another text.
    content.setState("error", "另一条错误")
    await until(() => alert()?.textContent === "另一条错误")
    expect(alert()?.querySelector("button")).toBeNull()
  })
})

/** The frame's rules over a content that the test drives by hand. */
function frame(view: Row | undefined) {
  const [state, setState] = createStore({ projectId: "w1", panel: "shots", productionReturnPanel: "shots" } as Row)
  const content = {
    state,
    setState,
    activeColumn: () => state.panel,
    contentPanel: () => state.panel,
    // The view is given only while its id equals the open work's, so a test can take it away by
    // changing projectId.
    latest: () => (view?.id === state.projectId ? view : undefined),
    canLeaveCurrent: vi.fn(async () => false),
    openShot: vi.fn(async () => {}),
    applicationUnavailable: () => false,
  }
  // No component is mounted here, so createRoot provides the owner for whatever reactive
  // computations the layout sets up.
  const layout = createRoot(() => createStudioLayout(content as never, {} as StudioProps))
  return { content, layout, state }
}

describe("studio frame rules", () => {
  it("opens a shot the sample workspace names only when the view holds it", () => {
    const { content, layout } = frame({ id: "w1", shots: [{ id: "s1", sceneId: "c1" }] })
    layout.openShotById("missing")
    expect(content.openShot).not.toHaveBeenCalled()
    layout.openShotById("s1")
    expect(content.openShot).toHaveBeenCalledWith({ id: "s1", sceneId: "c1" })
  })

  it("gives the connections page no view of another work, nor one before a work is opened", () => {
    // The open work is w1, so a view of w2 must not be passed on.
    expect(frame({ id: "w2" }).layout.connectionsProject()).toBeUndefined()
    const { layout, content } = frame({ id: "w1" })
    expect(layout.connectionsProject()?.id).toBe("w1")
    content.setState({ projectId: "" })
    expect(layout.connectionsProject()).toBeUndefined()
  })

  it("opens automation for the skeleton at once, while the toolbar asks the board first", async () => {
    const { content, layout, state } = frame(undefined)
    // The content refuses to be left, so the action isn't run and the panel stays on shots.
    await layout.leaveBoardThen(() => layout.openProductionPage("automation"))
    expect(content.canLeaveCurrent).toHaveBeenCalledOnce()
    expect(state.panel).toBe("shots")
    layout.openProductionPage("automation")
    expect(state).toMatchObject({ panel: "automation", productionReturnPanel: "shots" })
    // Going from one production page to the other keeps shots as the return panel; storing
    // automation would make the return button lead to a production page and not to the board.
    layout.openProductionPage("plan")
    expect(state).toMatchObject({ panel: "plan", productionReturnPanel: "shots" })
  })
})
