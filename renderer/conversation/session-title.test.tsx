/*
 * Checks the title editor, the export download and the share popover, partly through mounted
 * components and partly by calling the controllers from session-actions directly. The component
 * tests press real DOM elements and record which callbacks ran, with translation stubbed to return
 * its key. Controllers built outside a component are wrapped in createRoot, which gives their
 * reactive state an owner.
 */
import { createRoot } from "solid-js"
import { expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { downloadSessionExport } from "./context-usage.ts"
import { createSharePopover, createTitleEditor } from "./session-actions.ts"
import { SessionSharePopover, SessionTitle } from "./session-title.tsx"

/**
 * Leaves the editor as a user would have it in the middle of an edit: the click swaps the title
 * button for the input, and the input event moves the draft from "before" to "after". The event
 * must bubble, since Solid handles onInput through a listener on the document.
 */
const editing = () => {
  const sent: string[] = []
  const editor = createRoot(() =>
    createTitleEditor({
      sessionID: () => "ses_1",
      title: () => "before",
      rename: async ({ title }) => void sent.push(title),
      toast: () => {},
      t: (key) => key,
    }),
  )
  const host = mount(() => <SessionTitle editor={editor} title="before" />)
  host.querySelector<HTMLButtonElement>("[data-slot=session-title]")!.click()
  const input = host.querySelector<HTMLInputElement>("[data-slot=session-title-child]")!
  input.value = "after"
  input.dispatchEvent(new InputEvent("input", { bubbles: true }))
  return { sent, editor, input }
}

// The last two rows are Enter presses that belong to an input method, one flagged by isComposing
// and one only by key code 229. Both must leave the editor open and send nothing.
test.each([
  { key: "Enter", init: {}, sent: ["after"], editing: false },
  { key: "Escape", init: {}, sent: [], editing: false },
  { key: "Enter", init: { isComposing: true }, sent: [], editing: true },
  { key: "Enter", init: { keyCode: 229 }, sent: [], editing: true },
])("$key $init in the title editor", async ({ key, init, sent, editing: stays }) => {
  const h = editing()
  const page = vi.fn()
  // A listener on the document stands for the page's shortcuts. It stays silent only if the
  // input's own listener stops the event before it bubbles this far, for every key in the table.
  document.addEventListener("keydown", page)
  h.input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }))
  document.removeEventListener("keydown", page)
  await until(() => h.editor.title().editing === stays)
  expect(h.sent).toEqual(sent)
  expect(page).not.toHaveBeenCalled()
})

test("the download is the export as two-space JSON through a temporary link", async () => {
  const blobs: Blob[] = []
  const created = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    blobs.push(blob as Blob)
    return "blob:export"
  })
  const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {})
  const clicked: Array<[string, string]> = []
  // The link is temporary, so its name and address are read during the click. Listening on the
  // document also means that the link has to be attached for its click to arrive, and
  // preventDefault keeps the test page from following it.
  const onClick = (event: Event) => {
    const link = event.target as HTMLAnchorElement
    clicked.push([link.download, link.getAttribute("href") ?? ""])
    event.preventDefault()
  }
  document.addEventListener("click", onClick)
  try {
    const value = { info: { id: "ses_1" }, messages: [{ info: { id: "m" }, parts: [] }] }
    downloadSessionExport("session-a.json", value)
    expect(clicked).toEqual([["session-a.json", "blob:export"]])
    expect(blobs[0]!.type).toBe("application/json")
    expect(await blobs[0]!.text()).toBe(JSON.stringify(value, null, 2))
    expect(revoked).toHaveBeenCalledWith("blob:export")
    expect(document.querySelector("a[download]")).toBeNull()
  } finally {
    document.removeEventListener("click", onClick)
    created.mockRestore()
    revoked.mockRestore()
  }
})

test("the share popover consumes Escape, and a close from outside keeps the focus where the click put it", () => {
  const popover = createRoot(() => createSharePopover())
  popover.open()
  const press = new KeyboardEvent("keydown", { key: "Escape", cancelable: true })
  // The spy still calls through, so it only counts the calls.
  const stop = vi.spyOn(press, "stopPropagation")
  popover.onEscapeKeyDown(press)
  expect([press.defaultPrevented, stop.mock.calls.length, popover.share()]).toEqual([
    true,
    1,
    { open: false, dismiss: "escape" },
  ])
  // The result tells whether focus stays where it is: false after Escape, true after an
  // interaction outside. The final check shows the dismiss reason back at null afterwards, so one
  // close does not colour the next.
  expect(popover.onCloseAutoFocus(new Event("focus", { cancelable: true }))).toBe(false)
  popover.open()
  popover.onInteractOutside()
  expect(popover.onCloseAutoFocus(new Event("focus", { cancelable: true }))).toBe(true)
  expect(popover.share()).toEqual({ open: false, dismiss: null })
})

test.each([
  { case: "unshared", url: undefined, press: "session-share", called: ["share"] },
  { case: "shared, copied", url: "https://share.local/s/1", press: "session-share-copy", called: ["copy"] },
  { case: "shared, stopped", url: "https://share.local/s/1", press: "session-unshare", called: ["unshare"] },
])("the header's share popover: $case", async ({ url, press, called }) => {
  const calls: string[] = []
  const call = (name: string) => async () => void calls.push(name)
  const host = mount(() => (
    <SessionSharePopover
      shareUrl={url}
      share={call("share")}
      unshare={call("unshare")}
      copy={call("copy")}
      t={(key) => key}
    />
  ))
  host.querySelector<HTMLButtonElement>("[data-action=session-share-open]")!.click()
  // The content is rendered through a portal, so it is looked up in the document and not in the
  // host.
  await until(() => document.querySelector("[data-component=session-share-popover]") !== null)
  const popover = document.querySelector("[data-component=session-share-popover]")!
  // For the unshared case there is no address field, so the optional chain yields undefined, which
  // equals the missing url.
  expect(popover.querySelector<HTMLInputElement>("[data-slot=session-share-url]")?.value).toBe(url)
  popover.querySelector<HTMLButtonElement>(`[data-action=${press}]`)!.click()
  await until(() => calls.length > 0)
  expect(calls).toEqual(called)
})
