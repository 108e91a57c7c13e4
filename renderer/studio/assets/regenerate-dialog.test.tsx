/*
 * Checks the modification note's conversions as plain functions, then mounts the dialog in the
 * document body and drives it with clicks, key events and drops. The mount helper supplies the
 * providers and a simple picture reader, so a test passes just the props it is about. Host
 * callbacks append to local arrays, and comparing these in order shows what was called as well as
 * what was not. Reads and submissions are asynchronous, so the steps poll for a visible state
 * before going on.
 */
import { onMount } from "solid-js"
import { afterEach, describe, expect, it, test } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { noCommands, until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { adjustmentPrompt, adjustmentValue, sameAdjustment } from "./adjustment-value.ts"
import { AssetRegenerateDialog, type AssetRegenerateDialogProps, regenerateDialogTitle } from "./regenerate-dialog.tsx"
import { STORYBOARD_IMAGE_DRAG } from "./storyboard-image.tsx"

// Queries search the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(() => document.body.replaceChildren())

/**
 * The address carries the id as its payload, so two pictures differ in their data without being
 * real images.
 */
const picture = (id: string) => ({ id, name: `${id}.png`, mime: "image/png", dataUrl: `data:image/png;base64,${id}` })

describe("the adjustment value", () => {
  it("round-trips through prompt parts and keeps the blobs of unchanged pictures", () => {
    const value = { instructions: "改成雨夜", attachments: [picture("a"), picture("b")] }
    const parts = adjustmentPrompt(value)
    // The text part spans 0 to 4 because the note has four characters; the pictures follow from
    // index 1.
    expect(parts[0]).toEqual({ type: "text", content: "改成雨夜", start: 0, end: 4 })
    expect(sameAdjustment(adjustmentValue(parts), value)).toBe(true)
    // Swaps the pictures and gives "a" a new address. "b" moves from index 2 to index 1 and must
    // keep the very same blob object, while "a" must get a fresh one.
    const changed = { ...value, attachments: [picture("b"), { ...picture("a"), dataUrl: "data:image/png;base64,new" }] }
    const next = adjustmentPrompt(changed, parts)
    const blob = (list: typeof parts, at: number) => (list[at] as { blob?: unknown }).blob
    expect(blob(next, 1)).toBe(blob(parts, 2))
    expect(blob(next, 2)).not.toBe(blob(parts, 1))
    expect(blob(next, 2)).toEqual({ id: "a", url: "data:image/png;base64,new" })
  })

  // The first three rows change the text, the number of pictures and one picture's name, and any
  // of these must make the values differ. The empty change is the control.
  test.each([
    [{ instructions: "x" }, false],
    [{ attachments: [picture("a")] }, false],
    [{ attachments: [{ ...picture("a"), name: "other" }, picture("b")] }, false],
    [{}, true],
  ])("sameAdjustment with %o is %s", (change, same) => {
    const base = { instructions: "", attachments: [picture("a"), picture("b")] }
    expect(sameAdjustment(base, { ...base, ...change })).toBe(same)
  })
})

const api = {
  execute: noCommands,
  readView: async () => ({}),
  image: async () => "data:image/png;base64,AAAA",
} as StoryboardReadHost

/**
 * The given props are spread after the defaults, so a test can replace the title or the reader.
 */
function open(props: Partial<AssetRegenerateDialogProps> & Pick<AssetRegenerateDialogProps, "onGenerate">) {
  const readImage = async (file: File) => ({
    id: file.name,
    mime: "image/png" as const,
    url: `data:image/png;base64,${btoa(file.name)}`,
  })
  // The dialog is shown from inside a component because `useDialog` has to be called under the
  // providers mounted below.
  const Opener = () => {
    const dialog = useDialog()
    onMount(
      () => void dialog.show(() => <AssetRegenerateDialog title="林 · 基础版本" readImage={readImage} {...props} />),
    )
    return null
  }
  mountWithKit(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <Opener />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return document.body
}

const find = (root: ParentNode, selector: string) => root.querySelector<HTMLElement>(selector)
const editor = () => find(document.body, '[data-slot="prompt-input-v2-editor"]')!
const submitButton = () => find(document.body, '[data-action="regenerate-submit"]') as HTMLButtonElement

/**
 * Dispatches a plain event with a hand-made `dataTransfer` holding files, types and `getData`.
 * Types default to "Files" when files are given, else to the keys of the values. The event is
 * cancelable and is returned, so a test can read from `defaultPrevented` whether a handler took
 * the drop.
 */
function drop(target: HTMLElement, data: { files?: File[]; types?: string[]; values?: Record<string, string> }) {
  const event = new Event("drop", { bubbles: true, cancelable: true })
  const values = data.values ?? {}
  Object.defineProperty(event, "dataTransfer", {
    value: {
      files: data.files ?? [],
      types: data.types ?? (data.files?.length ? ["Files"] : Object.keys(values)),
      getData: (type: string) => values[type] ?? "",
    },
  })
  target.dispatchEvent(event)
  return event
}

/**
 * For checks that something does not appear: polling would succeed at once there, so the page is
 * first given 20 ms in which it could go wrong.
 */
const wait = () => new Promise((resolve) => setTimeout(resolve, 20))

describe("the regenerate dialog", () => {
  // The last row shows that a preview gives the plain title; the first two differ in mode alone.
  test.each([
    [{ mode: "create" as const }, "生成 · 林 · 基础版本"],
    [{}, "重新生成 · 林 · 基础版本"],
    [{ preview: { api, projectId: "w", mediaId: "m" } }, "林 · 基础版本"],
  ])("titles %o as %s", (props, title) =>
    expect(regenerateDialogTitle({ title: "林 · 基础版本", ...props })).toBe(title),
  )

  // A preview without the editing flag starts with the form closed, so the form must be absent
  // before the click and present after it.
  it("opens on a preview with the toggle, which opens the form", async () => {
    open({ preview: { api, projectId: "w", mediaId: "m" }, onGenerate: async () => true })
    await until(() => find(document.body, '[data-action="regenerate-toggle"]') !== null)
    const toggle = find(document.body, '[data-action="regenerate-toggle"]')!
    expect([toggle.textContent, toggle.getAttribute("aria-expanded")]).toEqual(["重新生成", "false"])
    expect(find(document.body, '[data-slot="regenerate-form"]')).toBeNull()
    await until(() => find(document.body, '[data-slot="regenerate-preview-picture"]') !== null)
    toggle.click()
    await until(() => find(document.body, '[data-slot="regenerate-form"]') !== null)
    expect(toggle.textContent).toBe("收起修改")
  })

  it("keeps a typed ! as text with the pictures, opens no pop-up, and refuses a file address", async () => {
    const calls: string[] = []
    open({
      onGenerate: async (instructions, attachments) => {
        calls.push(`${instructions}|${attachments.length}`)
        // Recording the call and answering false lets the test look at the dialog after an
        // unsuccessful submission.
        return false
      },
    })
    await until(() => find(document.body, '[data-component="asset-adjustment-input"]') !== null)
    const note = find(document.body, '[data-component="asset-adjustment-input"]')!
    drop(note, { files: [new File(["x"], "a.png", { type: "image/png" })] })
    await until(() => document.querySelectorAll('[data-slot="prompt-input-v2-attachment"]').length === 1)
    const bang = new KeyboardEvent("keydown", { key: "!", bubbles: true, cancelable: true })
    editor().dispatchEvent(bang)
    // The prevented default shows that the key was handled in code; the next checks make sure it
    // ended up as text and left the mode normal.
    expect(bang.defaultPrevented).toBe(true)
    await until(() => editor().textContent === "!")
    expect(find(document.body, '[data-component="prompt-input-v2"]')!.dataset.mode).toBe("normal")
    // Setting the text and firing an input event imitates typing. Both "@" and "/" are tried, and
    // neither may open a pop-up.
    editor().textContent = "!@"
    editor().dispatchEvent(new InputEvent("input", { bubbles: true }))
    await wait()
    expect(find(document.body, '[data-component="prompt-input-v2-popover"]')).toBeNull()
    editor().textContent = "/"
    editor().dispatchEvent(new InputEvent("input", { bubbles: true }))
    await wait()
    expect(find(document.body, '[data-component="prompt-input-v2-popover"]')).toBeNull()
    // The drop is consumed even though it is refused, and the picture attached earlier must
    // survive it.
    const refused = drop(note, { values: { "text/plain": "file:///home/me/a.png" } })
    expect(refused.defaultPrevented).toBe(true)
    await until(() => find(note, '[data-slot="asset-adjustment-report"]') !== null)
    expect(find(note, '[data-slot="asset-adjustment-report"]')!.textContent).toBe("请直接拖入图片文件。")
    expect(document.querySelectorAll('[data-slot="prompt-input-v2-attachment"]')).toHaveLength(1)
    submitButton().click()
    await until(() => calls.length === 1)
    // The "/" typed last is sent as an ordinary note, together with the one picture.
    expect(calls).toEqual(["/|1"])
    // A false answer leaves the dialog open and the note as it was.
    await until(() => !submitButton().disabled)
    expect(find(document.body, '[data-slot="regenerate-body"]')!.hasAttribute("data-failed")).toBe(true)
  })

  it("drops the original for the first attachment and the attachments for a numbered candidate", async () => {
    const events: string[] = []
    open({
      original: { api, projectId: "w", mediaId: "orig" },
      originalVersions: [{ mediaId: "v1" }, { mediaId: "v2" }],
      originalVersion: "v2",
      onClearOriginal: () => events.push("clear"),
      onSelectOriginalVersion: (id) => events.push(`select:${id}`),
      onGenerate: async () => true,
    })
    await until(() => find(document.body, '[data-slot="regenerate-version"]') !== null)
    const versions = [...document.querySelectorAll<HTMLElement>('[data-slot="regenerate-version"]')]
    expect(versions.map((button) => [button.getAttribute("aria-label"), button.getAttribute("aria-pressed")])).toEqual([
      ["使用第 1 张原片", "false"],
      ["使用第 2 张原片", "true"],
    ])
    const note = find(document.body, '[data-component="asset-adjustment-input"]')!
    drop(note, { files: [new File(["x"], "a.png"), new File(["y"], "b.png")] })
    await until(() => document.querySelectorAll('[data-slot="prompt-input-v2-attachment"]').length === 2)
    // Two files arrive in one drop, yet the original is cleared once, since the callback fires
    // when the note goes from no pictures to some.
    expect(events).toEqual(["clear"])
    versions[0]!.click()
    await until(() => document.querySelectorAll('[data-slot="prompt-input-v2-attachment"]').length === 0)
    // Choosing a candidate empties the pictures and reports the selection, without another
    // "clear".
    expect(events).toEqual(["clear", "select:v1"])
  })

  it("takes state references from the same work, keeps the original when attaching, and closes once on true", async () => {
    // A plain array, so removing "P" is visible in the event log and not in the list shown.
    const ids: string[] = ["P"]
    const events: string[] = []
    let generated = 0
    open({
      original: { api, projectId: "w", mediaId: "orig" },
      onClearOriginal: () => events.push("clear"),
      stateReferences: {
        api,
        projectId: "w",
        ids,
        add: (id) => {
          // An error thrown by the host while adding must reach the user with its own message.
          if (id === "gone") throw new Error("原图已不可用。")
          events.push(`add:${id}`)
        },
        remove: (id) => events.push(`remove:${id}`),
      },
      onGenerate: async () => {
        generated += 1
        return true
      },
    })
    await until(() => find(document.body, '[data-slot="regenerate-references"]') !== null)
    const body = find(document.body, '[data-slot="regenerate-body"]')!
    const message = () => find(document.body, '[data-slot="regenerate-error"]')?.textContent
    // The drag payload is a JSON pair of project id and media id; the dialog was opened for
    // project "w".
    const dragged = (value: string) => drop(body, { values: { [STORYBOARD_IMAGE_DRAG]: value } })
    expect(dragged(JSON.stringify(["other", "m"])).defaultPrevented).toBe(true)
    await until(() => message() === "请选择当前作品的图片。")
    dragged("not json")
    await until(() => message() === "请选择当前作品的图片。")
    dragged(JSON.stringify(["w", "gone"]))
    await until(() => message() === "原图已不可用。")
    dragged(JSON.stringify(["w", "m2"]))
    // A successful drop also takes away the message left by the failed ones.
    await until(() => message() === undefined)
    find(document.body, '[data-action="regenerate-remove-reference"]')!.click()
    drop(find(document.body, '[data-component="asset-adjustment-input"]')!, { files: [new File(["x"], "a.png")] })
    await until(() => document.querySelectorAll('[data-slot="prompt-input-v2-attachment"]').length === 1)
    // No "clear" appears although a picture was attached, because state references are in use.
    expect(events).toEqual(["add:m2", "remove:P"])
    // The element is kept in a variable so it can still be clicked after the dialog has gone. The
    // double click and the late click must together lead to one generation.
    const button = submitButton()
    button.click()
    button.click()
    await until(() => find(document.body, '[data-slot="regenerate-body"]') === null)
    button.click()
    await wait()
    expect(generated).toBe(1)
  })
})
