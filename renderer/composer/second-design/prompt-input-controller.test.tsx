/*
 * Runs the controller over a real prompt store and a contenteditable element, with counters
 * standing in for the host's callbacks. Events reach the controller by direct calls to `dispatch`,
 * `onKeyDown` and `onPaste`, and the assertions then read the store, the machine state and the
 * counters. No view is mounted, so nothing redraws the editor when the store changes. A test that
 * depends on the DOM text or caret has to place them itself, which `show` does before history keys
 * are pressed.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { PromptPart } from "#renderer/composer/prompt.ts"
import { promptStore } from "#renderer/workspace/prompt.ts"
import { LARGE_PASTE_BYTES } from "../pasted-text.ts"
import { renderPromptInputEditor, setEditorCursor } from "./prompt-editor.ts"
import { createPromptInputController, type PromptPair } from "./prompt-input-controller.ts"

const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })
const image: PromptPart = { type: "image", id: "img", dataUrl: "data:image/png;base64,AA", mime: "image/png" }
const command = { id: "command:review", kind: "command", label: "/review" }

const setup = (options: { history?: string[]; working?: boolean } = {}) => {
  const pair = createStore(promptStore()) as unknown as PromptPair
  const calls = {
    stop: 0,
    picker: 0,
    pasted: 0,
    action: 0,
    shell: [] as string[],
    hostKeys: 0,
    texts: [] as string[],
  }
  const editor = document.createElement("div")
  editor.contentEditable = "true"
  document.body.append(editor)
  const controller = createRoot(() =>
    createPromptInputController({
      store: pair,
      context: () => [],
      commands: () => [command],
      searchContextFiles: async () => [],
      onSuggestionSelect: (item) => (item.kind === "command" ? () => calls.action++ : undefined),
      view: {
        shell: { onOpen: () => calls.shell.push("open"), onClose: () => calls.shell.push("close") },
        submit: { working: () => options.working === true, onStop: () => calls.stop++ },
        onKeyDown: () => calls.hostKeys++,
      },
      history: { entries: () => (options.history ?? []).map((value) => ({ prompt: [text(value)] })) },
      attachments: {
        list: () => [],
        openPicker: () => calls.picker++,
        handlePaste: () => calls.pasted++,
        pasteText: (value) => calls.texts.push(value),
      },
    }),
  )
  // History browsing returns false until an editor is set, so this has to come before any arrow
  // key.
  controller.setEditor(editor)
  // Writes the store and draws the editor separately, because nothing links the two here. The DOM
  // caret is set as well as the stored one, since browsing reads the document's selection and not
  // `cursor`.
  const show = (parts: PromptPart[], caret: number) => {
    pair[1]("prompt", parts)
    pair[1]("cursor", caret)
    renderPromptInputEditor(editor, parts)
    editor.focus()
    setEditorCursor(editor, caret)
  }
  // The handler is called directly, not through the DOM. `cancelable` is needed because
  // `preventDefault` has no effect on an event without it.
  const key = (name: string, init: KeyboardEventInit = {}) =>
    controller.onKeyDown(new KeyboardEvent("keydown", { key: name, cancelable: true, ...init }))
  return { pair, controller, calls, editor, show, key }
}

// Takes the old editors out of the document, so that the history test can find its own as the
// body's first element.
afterEach(() => {
  document.body.replaceChildren()
})

describe("the second composer's controller", () => {
  it("turns a command into its action: from the inline list only the images stay, from the menu the draft is kept", () => {
    const inline = setup()
    inline.pair[1]("prompt", [text("/rev"), image])
    inline.controller.dispatch({ type: "input.changed", value: "/rev", persist: false })
    inline.controller.dispatch({ type: "popover.select", item: command })
    // The inline choice drops the typed "/rev", keeps the image, puts the caret at 0 and runs the
    // action once.
    expect([inline.pair[0].prompt, inline.pair[0].cursor, inline.calls.action]).toEqual([[image], 0, 1])

    const menu = setup()
    menu.pair[1]("prompt", [text("keep me")])
    // Opened this way the list does not come from text in the draft, so "keep me" has to survive
    // the choice.
    menu.controller.dispatch({ type: "commands.open" })
    expect(menu.controller.state.popover.type).toBe("command-menu")
    menu.controller.dispatch({ type: "popover.select", item: command })
    expect([menu.pair[0].prompt, menu.calls.action]).toEqual([[text("keep me")], 1])
  })

  it.each([
    ["Ctrl+U in normal mode", { ctrlKey: true }, "normal", 1],
    ["Cmd+U in normal mode", { metaKey: true }, "normal", 1],
    ["Ctrl+Shift+U", { ctrlKey: true, shiftKey: true }, "normal", 0],
    ["Ctrl+Alt+U", { ctrlKey: true, altKey: true }, "normal", 0],
    ["Ctrl+U in shell mode", { ctrlKey: true }, "shell", 0],
  ] as const)("%s", (_name, init, mode, count) => {
    const { controller, calls, key } = setup()
    if (mode === "shell") controller.dispatch({ type: "mode.shell" })
    key("u", init)
    expect(calls.picker).toBe(count)
  })

  it("spends one Escape on the first of: the popover, shell mode, the running send", () => {
    const { controller, calls, key } = setup({ working: true })
    controller.dispatch({ type: "mode.shell" })
    // Shell mode, an open list and a running send now hold together, so each Escape below shows
    // which one gives way first.
    controller.dispatch({ type: "input.changed", value: "@", persist: false })
    expect(key("Escape")).toBe(true)
    expect([controller.state.popover.type, controller.state.mode, calls.stop]).toEqual(["closed", "shell", 0])
    key("Escape")
    expect([controller.state.mode, calls.stop, calls.shell]).toEqual(["normal", 0, ["open", "close"]])
    key("Escape")
    expect(calls.stop).toBe(1)
    // Ctrl+G is the second way to stop a running send, so the count goes from 1 to 2.
    expect(key("g", { ctrlKey: true })).toBe(true)
    expect(calls.stop).toBe(2)
  })

  it("walks the history with the draft set aside, and Enter without a list goes to the host", () => {
    const { pair, controller, calls, show, key } = setup({ history: ["newest", "oldest"] })
    show([text("")], 0)
    expect(key("ArrowUp")).toBe(true)
    expect([pair[0].prompt[0], controller.state.historyIndex]).toEqual([text("newest"), 0])
    // The store now holds "newest" but the editor was not redrawn, so the caret is put back by
    // hand before the next key.
    setEditorCursor(document.body.firstElementChild as HTMLElement, 0)
    key("ArrowUp")
    expect(pair[0].prompt[0]).toEqual(text("oldest"))
    // Index 1 is the last of two entries, so there is nowhere further to go and the key is not
    // consumed.
    expect(key("ArrowUp")).toBe(false)
    // The first ArrowDown goes from index 1 to 0, the second from 0 to -1, which brings back the
    // empty draft and clears the saved copy.
    key("ArrowDown")
    key("ArrowDown")
    expect([pair[0].prompt, controller.state.historyIndex, controller.state.savedHistory]).toEqual([
      [text("")],
      -1,
      undefined,
    ])

    // With the caret after the fifth character, ArrowUp does not browse. It and Enter both fall
    // through to the host, which makes the two extra host keys.
    show([text("typed")], 5)
    const before = calls.hostKeys
    expect(key("ArrowUp")).toBe(false)
    key("Enter")
    expect(calls.hostKeys).toBe(before + 2)
  })

  it("sends a pasted file to the attachments even with text beside it, a long text as a file, and plain text into the editor", () => {
    const { calls, controller, editor } = setup()
    const paste = (items: Array<{ kind: string }>, plain: string) => {
      const event = new Event("paste", { cancelable: true }) as ClipboardEvent
      Object.defineProperty(event, "clipboardData", { value: { items, getData: () => plain, files: [] } })
      // The event is not dispatched, so its target would be null without this.
      Object.defineProperty(event, "target", { value: editor })
      controller.onPaste(event)
      return event
    }
    paste([{ kind: "file" }, { kind: "string" }], "caption")
    // An empty text also goes to the attachments, so the two pastes together count 2.
    paste([], "")
    expect(calls.pasted).toBe(2)
    const exec = vi.fn(() => true)
    // Defined outright, so the test does not depend on the DOM having `execCommand`. Returning
    // true keeps `onPaste` from inserting the text a second time by hand.
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true })
    expect(paste([{ kind: "string" }], "hello").defaultPrevented).toBe(true)
    expect(exec).toHaveBeenCalledWith("insertText", false, "hello")
    expect(calls.pasted).toBe(2)

    // A text past the threshold is handed over whole as an attachment and never reaches the editor.
    const long = "雨".repeat(LARGE_PASTE_BYTES / 3 + 1)
    // One byte per character puts this exactly on the limit, which still counts as ordinary text.
    // The other text takes three UTF-8 bytes per character: `repeat` rounds a fractional count
    // down, and the added 1 still carries it past the limit, although it has far fewer characters.
    const atThreshold = "a".repeat(LARGE_PASTE_BYTES)
    exec.mockClear()
    expect(paste([{ kind: "string" }], long).defaultPrevented).toBe(true)
    expect(paste([{ kind: "string" }], atThreshold).defaultPrevented).toBe(true)
    expect([calls.texts, exec.mock.calls]).toEqual([[long], [["insertText", false, atThreshold]]])
  })
})
