/*
 * Mounts the studio page and the source import dialog in a DOM and drives them as a user would, by
 * clicks and input events, then reads the result from the document. The page test makes content
 * creation fail on demand to walk through the error page's two ways back. The dialog tests share
 * openDialog, which puts the dialog on a real stack with recording callbacks, and small helpers
 * that choose files and type. Validation errors appear asynchronously in places, so steps after a
 * submit wait with until.
 */
import { createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { type DialogApi, DialogProvider, useDialog } from "#renderer/ui/dialog.tsx"
import { HOME_TEXTS } from "./project-home.tsx"
import { SOURCE_IMPORT_MESSAGES as M } from "./source-import.ts"
import { SourceImportDialog, type SourceImportDialogProps } from "./source-import-dialog.tsx"
import type { StudioProps } from "./studio-content.ts"
import { STUDIO_PAGE_TEXTS, StoryboardWorkspace } from "./studio-page.tsx"

const buttonNamed = (text: string) =>
  [...document.querySelectorAll("button")].find((button) => button.textContent?.trim() === text)

describe("studio page", () => {
  it("catches a failing content, reloads it, and resets the position only while ready", async () => {
    const [ready, setReady] = createSignal<unknown>(false)
    const savePosition = vi.fn(async () => {})
    // Counts the failures still to come: at 1 the next content throws and leaves 0, and the one
    // after passes. Setting it to 1 again further down makes the content built by the position
    // reset fail too.
    let failures = 1
    const props = {
      api: { execute: async () => ({}), readView: async () => undefined },
      // A getter, so that the page reads the signal each time and the reset button follows
      // setReady; a plain value would stay false.
      get ready() {
        return ready()
      },
      workspace: "/ws",
      savePosition,
      onContent: () => {
        if (failures-- > 0) throw new Error("页面坏了")
      },
    } as StudioProps
    mount(() => (
      <DialogProvider>
        <StoryboardWorkspace {...props} />
      </DialogProvider>
    ))
    await until(() => document.querySelector("[data-component=storyboard-studio-error]") !== null)
    expect(document.querySelector("[data-component=storyboard-studio-error] p")?.textContent).toBe("页面坏了")
    expect(buttonNamed(STUDIO_PAGE_TEXTS.resetPosition)?.disabled).toBe(true)
    setReady(true)
    expect(buttonNamed(STUDIO_PAGE_TEXTS.resetPosition)?.disabled).toBe(false)
    failures = 1
    buttonNamed(STUDIO_PAGE_TEXTS.resetPosition)!.click()
    await until(() => savePosition.mock.calls.length === 1)
    expect(savePosition).toHaveBeenCalledWith("")
    // The error page coming back shows that the reset really built a new content, which used up
    // the second failure. The reload after it finds the count at 0 and succeeds.
    await until(() => document.querySelector("[data-component=storyboard-studio-error]") !== null)
    buttonNamed(STUDIO_PAGE_TEXTS.reload)!.click()
    await until(() => document.querySelector("[data-component=storyboard-studio]") !== null)
    expect(
      document.querySelector("[data-component=storyboard-project-home] [data-slot=session-review-v2-title]")
        ?.textContent,
    ).toBe(`${HOME_TEXTS.title} · 0`)
  })
})

/** The dialog in the page's stack, with fakes for its callbacks. */
async function openDialog(overrides: Partial<SourceImportDialogProps> = {}) {
  // The dialog stack can be reached just from inside the provider, so a component that draws
  // nothing takes it out during mount, before show is called.
  let stack!: DialogApi
  const Grab = () => {
    stack = useDialog()
    return null
  }
  mount(() => (
    <DialogProvider>
      <Grab />
    </DialogProvider>
  ))
  const calls = {
    onFile: vi.fn(async () => true as unknown),
    onText: vi.fn(async () => true as unknown),
    onClose: vi.fn(),
    onDirty: vi.fn(),
  }
  // Overrides are spread last and win over the fakes; a callback passed there is not recorded in
  // the returned calls.
  await stack.show(() => <SourceImportDialog target="novel" {...calls} {...overrides} />)
  return calls
}

const file = (name: string, size = 3) => new File([new Uint8Array(size)], name)
const choose = (...files: File[]) => {
  const input = document.querySelector<HTMLInputElement>("[data-component=source-import] input[type=file]")!
  // A script cannot fill a file input freely, so the property is redefined on the element. It
  // stays configurable because one test chooses files twice on the same input.
  Object.defineProperty(input, "files", { value: files, configurable: true })
  input.dispatchEvent(new Event("change", { bubbles: true }))
}
const errorText = () => document.querySelector("[data-slot=import-error]")?.textContent ?? ""
const submit = () => document.querySelector<HTMLButtonElement>("[data-slot=import-submit]")!.click()
const type = (selector: string, value: string) => {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  field.value = value
  // Assigning a value raises no event, so the input event is sent by hand for the dialog to notice
  // it.
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
}

describe("source import dialog", () => {
  it("refuses several files, and an EPUB once the target became the screenplay", async () => {
    const calls = await openDialog()
    expect(document.querySelector("[data-slot=import-limits]")?.textContent).toBe(M.limits)
    choose(file("a.txt"), file("b.txt"))
    expect(errorText()).toBe(M.several)
    choose(file("长夜.epub"))
    expect(errorText()).toBe("")
    expect(document.querySelector("[data-slot=import-file]")?.textContent).toBe("长夜.epub")
    // The EPUB was accepted while the target was the novel; switching to the screenplay afterwards
    // means the refusal has to come at submit, before onFile is called.
    buttonNamed("剧本")!.click()
    submit()
    await until(() => errorText() === M.epub)
    expect(calls.onFile).not.toHaveBeenCalled()
  })

  it("hands the file over with the chapter range, and refuses a broken range", async () => {
    const calls = await openDialog()
    choose(file("书.DOCX"))
    // A range from 5 to 3 is refused; changing the end to 8 lets the same file through with both
    // ends as numbers.
    type("[aria-label=起始章号]", "5")
    type("[aria-label=结束章号]", "3")
    submit()
    await until(() => errorText() === M.range)
    type("[aria-label=结束章号]", "8")
    submit()
    await until(() => calls.onClose.mock.calls.length === 1)
    expect(calls.onFile).toHaveBeenCalledWith(expect.objectContaining({ name: "书.DOCX" }), "novel", {
      chapterRange: { start: 5, end: 8 },
    })
    expect(calls.onDirty).toHaveBeenLastCalledWith(false)
  })

  it("guesses the name from pasted text, keeps the input after a refusal or a failure", async () => {
    const calls = await openDialog()
    // Three submits meet three answers in turn: a refusal by false, a rejection with an empty
    // message, which falls back to the general text, and a success that closes the dialog.
    calls.onText.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error("")).mockResolvedValueOnce(true)
    buttonNamed("粘贴正文")!.click()
    type("[data-slot=import-body]", "《长夜》\n第一章")
    expect(document.querySelector<HTMLInputElement>("[data-slot=import-name]")!.value).toBe("长夜")
    submit()
    await until(() => errorText() !== "")
    expect(calls.onClose).not.toHaveBeenCalled()
    submit()
    await until(() => errorText() === M.failed)
    expect(document.querySelector<HTMLTextAreaElement>("[data-slot=import-body]")!.value).toBe("《长夜》\n第一章")
    submit()
    await until(() => calls.onClose.mock.calls.length === 1)
    expect(calls.onText).toHaveBeenLastCalledWith({ name: "长夜", text: "《长夜》\n第一章" }, "novel", {})
  })

  it("asks for an existing novel to append to", async () => {
    await openDialog({ sources: [{ id: "n1", kind: "novel", name: "旧书" }] })
    choose(file("续.txt"))
    const destination = document.querySelector<HTMLSelectElement>("[data-slot=import-destination]")!
    destination.value = "append"
    destination.dispatchEvent(new Event("change", { bubbles: true }))
    submit()
    await until(() => errorText() === M.appendChoice)
  })
})
