/*
 * Mounts the document list with stubbed callbacks and drives it through real DOM events: clicks
 * with modifiers, pointer presses and keys. The shared set-up records what the list opens and
 * deletes, and exposes the scope as a signal so that a test can change the book while a dialog is
 * opening. Rows are virtualised and appear after mounting, so a test first waits for a row before
 * it touches one. Results are read back from data attributes, the dialog stack and the recorded
 * calls.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { type DeletionImpact, WorkspaceDocumentNavigation } from "./workspace-navigation.tsx"
import { type NavigationDocument, NOVEL_NAVIGATION, REWRITE_NAVIGATION } from "./workspace-navigation-model.ts"

// The sidebar viewport gets a height so the virtualiser mounts rows.
giveClientHeight((element) => element.dataset.viewport === "true", 600)
// One test replaces the timers; the others wait on real ones, so the real ones are put back even
// when that test fails.
afterEach(() => {
  vi.useRealTimers()
})

type Doc = NavigationDocument & { deletable?: boolean }
/**
 * The status is not a percentage, so these documents never count as being rewritten.
 */
const docs = (...ids: string[]): Doc[] =>
  ids.map((id) => ({ id, title: `标题${id}`, group: "人物", status: "第 1 版" }))

function setUp(options: {
  documents?: Doc[]
  collection?: string
  parameters?: typeof NOVEL_NAVIGATION
  onDelete?: (documents: Doc[]) => Promise<unknown>
}) {
  const opened: string[] = []
  const deleted: string[][] = []
  const [scope, setScope] = createSignal("/books/one")
  // The viewport is flagged before the list mounts, so that it already has its height when the
  // virtualiser measures it. Without a height no row would be in range.
  const viewport = document.createElement("div")
  viewport.dataset.viewport = "true"
  document.body.append(viewport)
  const host = mount(() => (
    <DialogProvider>
      <WorkspaceDocumentNavigation<Doc>
        collection={options.collection ?? "characters"}
        scope={scope()}
        scrollElement={viewport}
        documents={options.documents ?? docs("a", "b", "c", "d")}
        selectedId=""
        redundantGroupTitle="人物"
        onOpen={(id) => opened.push(id)}
        onDelete={
          options.onDelete ??
          (async (documents) => {
            deleted.push(documents.map((document) => document.id))
          })
        }
        onPreviewDelete={async (): Promise<DeletionImpact> => ({ deletedEntries: [1, 2], affectedEntries: [] })}
        parameters={options.parameters}
      />
    </DialogProvider>
  ))
  // Despite the assertion this is null until the virtualiser has mounted the row, which is what
  // the tests wait for.
  const row = (id: string) => host.querySelector<HTMLElement>(`[data-document-id="${id}"]`)!
  const selected = () =>
    [...host.querySelectorAll<HTMLElement>("[data-selected=true]")].map((element) => element.dataset.documentId)
  const list = () => host.querySelector<HTMLElement>("[data-component=workspace-navigation]")!
  // The event has to bubble, because Solid handles keydown through a delegated listener on the
  // document.
  const key = (init: KeyboardEventInit) =>
    list().dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init }))
  const dialogTitle = () => document.querySelector("[data-component=dialog-stack] [data-slot=dialog-header-title]")
  return { host, opened, deleted, row, selected, key, dialogTitle, setScope }
}

const click = (element: HTMLElement, init: MouseEventInit = {}) =>
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }))

describe("document navigation", () => {
  it("opens on a plain click and selects with Ctrl and Shift", async () => {
    const view = setUp({})
    await until(() => view.row("d") !== null)
    // A plain click also sets the anchor, so the Shift click on d below selects b, c and d. The
    // Ctrl click then takes c out again, and neither of the two opens a document.
    click(view.row("b"))
    expect([view.opened, view.selected()]).toEqual([["b"], []])
    click(view.row("d"), { shiftKey: true })
    expect(view.selected()).toEqual(["b", "c", "d"])
    click(view.row("c"), { ctrlKey: true })
    expect(view.selected()).toEqual(["b", "d"])
    expect(view.row("b").getAttribute("aria-pressed")).toBe("true")
    expect(view.host.textContent).toContain("已选择 2 篇")
    expect(view.opened).toEqual(["b"])
  })

  it("selects on a touch long press and swallows the click that follows, for 900 ms", async () => {
    const view = setUp({})
    await until(() => view.row("a") !== null)
    // The timers are replaced after the rows have mounted, and only these two functions, so that
    // animation frames and the clock keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const press = (id: string, pointerType: string) =>
      view
        .row(id)
        .dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType, clientX: 5, clientY: 5 }))
    // A mouse press must not start a hold, however long it lasts.
    press("a", "mouse")
    vi.advanceTimersByTime(600)
    expect(view.selected()).toEqual([])
    press("a", "touch")
    // The hold takes 520 ms: after 519 nothing is selected, and one more millisecond completes it.
    vi.advanceTimersByTime(519)
    expect(view.selected()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(view.selected()).toEqual(["a"])
    // This click comes within the suppression time, so it neither opens the document nor clears
    // the selection just made.
    click(view.row("a"))
    expect(view.opened).toEqual([])
    press("b", "pen")
    vi.advanceTimersByTime(520)
    expect(view.selected()).toEqual(["a", "b"])
    // Once the 900 ms have passed, a click on the same row is an ordinary one again and opens it.
    vi.advanceTimersByTime(900)
    click(view.row("b"))
    expect(view.opened).toEqual(["b"])
  })

  it("takes Ctrl+A, Escape and Delete, and refuses the confirmation while a document is undeletable", async () => {
    const documents = [...docs("a", "b"), { ...docs("c")[0]!, deletable: false }]
    const view = setUp({ documents })
    await until(() => view.row("c") !== null)
    view.key({ key: "A", ctrlKey: true })
    expect(view.selected()).toEqual(["a", "b", "c"])
    // The selection contains c, and one undeletable document blocks the whole deletion.
    view.key({ key: "Delete" })
    // An absence cannot be waited for, so a short real delay gives a dialog the chance to appear
    // first.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(view.dialogTitle()).toBeNull()
    view.key({ key: "Escape" })
    expect(view.selected()).toEqual([])
    click(view.row("a"), { ctrlKey: true })
    click(view.row("b"), { ctrlKey: true })
    view.key({ key: "Backspace" })
    await until(() => view.dialogTitle()?.textContent === "删除 2 篇内容")
    // The delete button stays disabled until the preview has arrived, so clicking earlier would do
    // nothing. The 2 is the length of the stub's list of deleted entries.
    await until(() => document.body.textContent!.includes("删除条目：2"))
    const confirm = [...document.querySelectorAll<HTMLElement>("[data-component=dialog-stack] button")].find(
      (button) => button.textContent === "删除",
    )!
    click(confirm)
    await until(() => view.deleted.length === 1 && view.dialogTitle() === null)
    expect([view.deleted, view.selected()]).toEqual([[["a", "b"]], []])
  })

  it("keeps the dialog and the selection when the deletion fails", async () => {
    // The rejection has to reach the dialog as text, leaving the selection in place for another
    // attempt.
    const view = setUp({ onDelete: async () => Promise.reject(new Error("条目已变化")) })
    await until(() => view.row("a") !== null)
    click(view.row("a"), { ctrlKey: true })
    view.key({ key: "Delete" })
    await until(() => view.dialogTitle() !== null && document.body.textContent!.includes("删除条目"))
    const confirm = [...document.querySelectorAll<HTMLElement>("[data-component=dialog-stack] button")].find(
      (button) => button.textContent === "删除",
    )!
    click(confirm)
    await until(() => document.body.textContent!.includes("条目已变化"))
    expect([view.dialogTitle() !== null, view.selected()]).toEqual([true, ["a"]])
    // The failure left the dialog open, so the test closes it itself to keep it out of the next
    // one.
    document.querySelector<HTMLElement>("[data-component=dialog-stack] [data-slot=dialog-close-button]")?.click()
  })

  // The last column is the dialog title still on screen after the change of book, or null when the
  // dialog was released.
  it.each([
    ["rewrite", REWRITE_NAVIGATION, null],
    ["novel", NOVEL_NAVIGATION, "删除 1 篇内容"],
  ] as const)(
    "%s: a dialog that finishes opening after the book changed is released only when owned",
    async (_, parameters, left) => {
      const view = setUp({ parameters })
      await until(() => view.row("a") !== null)
      click(view.row("a"), { ctrlKey: true })
      view.key({ key: "Delete" })
      // The scope changes in the same turn as the key press, before the promise of the opening
      // dialog can settle, so its continuation finds another generation.
      view.setScope("/books/two")
      await new Promise((resolve) => setTimeout(resolve, 30))
      expect(view.dialogTitle()?.textContent ?? null).toBe(left)
      document.querySelector<HTMLElement>("[data-component=dialog-stack] [data-slot=dialog-close-button]")?.click()
    },
  )

  it.each([
    ["rewrite", REWRITE_NAVIGATION, "humanized", true],
    ["rewrite", REWRITE_NAVIGATION, "script-humanized", false],
    ["novel", NOVEL_NAVIGATION, "script-humanized", true],
    ["novel", NOVEL_NAVIGATION, "chapters", false],
  ] as const)("%s %s: the band of chapters being rewritten", async (_, parameters, collection, shown) => {
    // Only h1 has a percentage. Where the band is shown, h1 is drawn there and in its group, which
    // makes two progress bars; elsewhere "45%" stays plain text and there is none.
    const documents = [
      { id: "h1", title: "一", group: "章节去AI", status: "45%" },
      { id: "h2", title: "二", group: "章节去AI", status: "未改" },
    ]
    const view = setUp({ documents, collection, parameters })
    await until(() => view.row("h2") !== null)
    const bars = view.host.querySelectorAll("[role=progressbar][aria-label=正在改写]")
    expect(view.host.querySelector("[data-slot=navigation-working]") !== null).toBe(shown)
    expect(bars.length).toBe(shown ? 2 : 0)
    if (shown) expect(bars[0]!.getAttribute("aria-valuenow")).toBe("45")
    expect(view.row("h2").textContent).toContain("未改")
  })
})
