/*
 * Mounts the two list views of the home page in a test DOM and checks which callbacks clicks and
 * pointer drags reach. Both suites build their page through inPage, which supplies the contexts.
 * The sessions suite fills in neutral props and overrides a few per test; the project suite plays
 * whole pointer sequences against one mounted list. The callbacks under test are mocks, so the
 * assertions read recorded calls.
 */
import { createSignal, type JSX } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { LanguageProvider } from "#renderer/language/language.ts"
import { mount } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { BrandingProvider } from "#renderer/ui/shell-branding.ts"
import { HomeProjectList } from "./home-projects.tsx"
import { HomeSessionsView } from "./home-sessions.tsx"
import type { HomeRecord } from "./home-sessions-rules.ts"

/**
 * The view is passed as a function so that its components are created inside the three providers.
 * JSX built beforehand would run outside them and find no context.
 */
const inPage = (view: () => JSX.Element) =>
  mount(() => (
    <PlatformProvider value={{ platform: "desktop" }}>
      <BrandingProvider value={{}}>
        <LanguageProvider locale="en" productName="LarkspanAI">
          {view()}
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))

const project = { id: "p", worktree: "/w/a", name: "甲" }
/**
 * The archived key is left out altogether when no time is given, because the view helper decides
 * whether archived records are shown by comparing that field with undefined.
 */
const record = (id: string, archived?: number): HomeRecord => ({
  session: { id, directory: "/w/a", title: `会话 ${id}`, time: { created: 1, ...(archived ? { archived } : {}) } },
  project,
  projectName: "甲",
})

describe("the sessions list", () => {
  // Overrides are spread last and so win over the defaults: the empty-state test passes groups
  // returning [] to replace the single "older" group.
  const view = (records: HomeRecord[], overrides: Partial<Parameters<typeof HomeSessionsView>[0]> = {}) => {
    const opened = vi.fn()
    const host = inPage(() => (
      <HomeSessionsView
        archived={() => records.some((entry) => entry.session.time.archived !== undefined)}
        loading={() => false}
        groups={() => [{ id: "older", title: "Older", sessions: records }]}
        drafts={() => []}
        canCreateSession={() => true}
        showProjectName={() => false}
        onCreateSession={() => {}}
        onShowArchived={() => {}}
        onOpenSession={opened}
        onOpenDraft={() => {}}
        onCloseDraft={() => {}}
        canArchiveSession={() => false}
        sessionPending={() => false}
        onArchiveSession={() => {}}
        onRestoreSession={() => {}}
        leading={() => null}
        {...overrides}
      />
    ))
    return { host, opened }
  }

  test("a plain click opens in front, a modified click in the background", () => {
    const { host, opened } = view([record("s1")])
    const row = host.querySelector<HTMLElement>('[data-session-id="s1"]')!
    row.click()
    row.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    // call[1] is the options argument that follows the record. Comparing the whole array also
    // fixes the order and the number of calls.
    expect(opened.mock.calls.map((call) => call[1])).toEqual([{ background: false }, { background: true }])
  })

  test("no sessions and no drafts show the empty state with its new-session button", () => {
    const create = vi.fn()
    const { host } = view([], { groups: () => [], onCreateSession: create })
    expect(host.querySelector('[data-component="home-sessions-empty"]')).not.toBeNull()
    host.querySelector<HTMLElement>('[data-component="home-sessions-empty"] [data-action="home-new-session"]')!.click()
    expect(create).toHaveBeenCalledOnce()
    expect(host.querySelector('[data-slot="home-sessions-header"] [data-action="home-new-session"]')).toBeNull()
  })
})

describe("the project list", () => {
  const server = { type: "http", http: { url: "http://127.0.0.1:9" } } as ServerConnection
  // Presses on the target, moves vertically through the given offsets and releases back at 0,0, so
  // the drop point equals the start whatever the moves were.
  const drag = (target: Element, moves: number[]) => {
    target.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: 0, clientY: 0, pointerType: "mouse" }),
    )
    // Moves and the release are dispatched on the window itself, so only listeners registered
    // there receive them.
    for (const y of moves) globalThis.dispatchEvent(new PointerEvent("pointermove", { clientX: 0, clientY: y }))
    globalThis.dispatchEvent(new PointerEvent("pointerup", { clientX: 0, clientY: 0 }))
  }

  test("a drop where the drag began moves nothing but selects the project of another server; a control never drags", () => {
    const moved = vi.fn()
    const selected = vi.fn()
    const [items] = createSignal([project, { worktree: "/w/b" }])
    const host = inPage(() => (
      <HomeProjectList
        server={server}
        items={items()}
        selection={{ server: "sidecar", directory: "/x" }}
        unseenCount={() => 0}
        onMoveProject={moved}
        onSelectProject={selected}
        row={(entry) => (
          <div data-testid={entry.worktree}>
            <button type="button" data-action="home-project-new-session">
              +
            </button>
          </div>
        )}
      />
    ))
    const first = host.querySelector('[data-testid="/w/a"]')!
    // The press starts on the button inside the row. Ten pixels are enough to drag the row itself
    // further down, so the missing selection here comes from the control.
    drag(first.querySelector("[data-action]")!, [10])
    expect(selected).not.toHaveBeenCalled()
    // Two pixels are too little to count as a drag, and nothing is selected. The ten-pixel run
    // after it is therefore the one that produces the selection.
    drag(first, [2])
    expect(selected).not.toHaveBeenCalled()
    drag(first, [10])
    expect(moved).not.toHaveBeenCalled()
    expect(selected).toHaveBeenCalledWith(server, "/w/a")
  })
})
