/*
 * Mounts editors and drives them from both sides: signals play the page and feed `path`, `value`
 * and `readOnly` in, while edits go straight to the CodeMirror view and come back through
 * `onChange`. State is kept by file and outlives a mounted editor, so the tests that reopen a file
 * unmount one editor and then mount another with the same path. Tests name different files so that
 * text and history do not carry over between them.
 */
import { redo, undo } from "@codemirror/commands"
import { EditorView } from "@codemirror/view"
import { batch, createSignal, Show } from "solid-js"
import { expect, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { definedCodeEditorThemes, editorModelAddress } from "./code-editor.tsx"
import { LarkspanCodeEditor as NovelEditor } from "./novel-code-editor.tsx"
import { LarkspanCodeEditor as RewriteEditor } from "./rewrite-code-editor.tsx"

test.each([
  ["", "file:///untitled.md"],
  ["   ", "file:///untitled.md"],
  ["灵感/第一条.md", "file:///灵感/第一条.md"],
  ["/灵感/第一条.md", "file:///灵感/第一条.md"],
  ["\\\\灵感\\第一条.md", "file:///灵感/第一条.md"],
  ["  /\\a\\b.md ", "file:///a/b.md"],
])("the model address of %j is %s", (path, address) => {
  expect(editorModelAddress(path)).toBe(address)
})

const viewIn = (host: Element, component: string): EditorView => {
  const container = host.querySelector(`[data-component=${component}]`)!
  return EditorView.findFromDOM(container.querySelector(".cm-editor") as HTMLElement)!
}

/**
 * Appends at the end of the document, wherever the cursor is. A dispatched change is not stopped
 * by `readOnly`, so this also works on a read-only editor.
 */
const type = (view: EditorView, text: string) =>
  view.dispatch({ changes: { from: view.state.doc.length, insert: text }, userEvent: "input.type" })

test("each file keeps its own history, and text from the page is not heard back as an edit", () => {
  const [path, setPath] = createSignal("a.md")
  const [value, setValue] = createSignal("甲")
  const changes: string[] = []
  const host = mount(() => (
    <NovelEditor
      path={path()}
      value={value()}
      onChange={(text) => {
        changes.push(text)
        setValue(text)
      }}
    />
  ))
  const container = host.querySelector("[data-component=larkspan-code-editor]")!
  expect(container.getAttribute("role")).toBe("textbox")
  expect(container.getAttribute("aria-multiline")).toBe("true")
  expect(container.classList.contains("larkspan-novel-workspace__editor")).toBe(true)

  const view = viewIn(host, "larkspan-code-editor")
  type(view, "一")
  expect(changes).toEqual(["甲一"])

  // Both signals must change in one update; unbatched, the editor would first be given b.md with
  // the text of a.md.
  batch(() => {
    setPath("b.md")
    setValue("乙")
  })
  expect(view.state.doc.toString()).toBe("乙")
  type(view, "二")
  expect(changes).toEqual(["甲一", "乙二"])

  batch(() => {
    setPath("a.md")
    setValue("甲一")
  })
  // Takes back "一" from a.md, not the later "二", which belongs to the history of b.md. Undo and
  // redo count as edits for the page, which is where the last two entries of `changes` come from.
  undo(view)
  expect(view.state.doc.toString()).toBe("甲")
  redo(view)
  expect(view.state.doc.toString()).toBe("甲一")

  // A save's answer or a re-read replaces the text without an edit and without an undo step.
  setValue("甲一（已保存）")
  expect(view.state.doc.toString()).toBe("甲一（已保存）")
  expect(changes).toEqual(["甲一", "乙二", "甲", "甲一"])
})

test("a file's kept state reports its edits to the editor that shows it again, not to one that has gone", () => {
  const heard: string[] = []
  const [shown, setShown] = createSignal<"first" | "second" | undefined>("first")
  const host = mount(() => (
    <Show when={shown()} keyed>
      {(editor) => <NovelEditor path="c.md" value="丙" onChange={(text) => heard.push(`${editor}:${text}`)} />}
    </Show>
  ))
  type(viewIn(host, "larkspan-code-editor"), "一")
  setShown(undefined)
  setShown("second")
  const view = viewIn(host, "larkspan-code-editor")
  // This page does not store what it hears, so `value` is still "丙" although the first editor
  // ended at "丙一"; the page's text wins on reopening.
  expect(view.state.doc.toString()).toBe("丙")
  type(view, "二")
  expect(heard).toEqual(["first:丙一", "second:丙二"])
})

test("a read-only editor takes no typing, and both copies on one page have their own themes", () => {
  const [readOnly, setReadOnly] = createSignal(true)
  const host = mount(() => (
    <>
      <NovelEditor value="甲" readOnly={readOnly()} />
      <RewriteEditor value="乙" path="r.md" />
    </>
  ))
  const novel = viewIn(host, "larkspan-code-editor")
  expect(novel.state.readOnly).toBe(true)
  // The same view is read before and after, so the setting must reach it without a remount.
  setReadOnly(false)
  expect(novel.state.readOnly).toBe(false)
  expect(host.querySelector("[data-component=larkspan-rewrite-code-editor]")!.className).toBe(
    "larkspan-rewrite-novel-workspace__editor",
  )
  expect(definedCodeEditorThemes().sort()).toEqual(["larkspan-rewrite-tidewell", "larkspan-tidewell"])
})

test("a file opened again in a new editor reports to that editor's page and keeps its settings", () => {
  const [shown, setShown] = createSignal<"first" | "second" | "none">("first")
  const heard: string[] = []
  const host = mount(() => (
    <>
      <Show when={shown() === "first"}>
        <NovelEditor path="again.md" value="甲" onChange={(text) => heard.push(`first:${text}`)} />
      </Show>
      <Show when={shown() === "second"}>
        <NovelEditor path="again.md" value="甲一" readOnly onChange={(text) => heard.push(`second:${text}`)} />
      </Show>
    </>
  ))
  type(viewIn(host, "larkspan-code-editor"), "一")
  setShown("none")
  setShown("second")
  const view = viewIn(host, "larkspan-code-editor")
  // The first editor was writable, so the new editor's setting has to hold over the state kept for
  // the file.
  expect(view.state.readOnly).toBe(true)
  type(view, "二")
  expect(heard).toEqual(["first:甲一", "second:甲一二"])
})

test("the page's text heard again unchanged leaves what was typed since", () => {
  // With `equals: false`, setting the same path still notifies. By then `value` is "甲" and the
  // document "甲一", so writing the value again would lose the typing.
  const [path, setPath] = createSignal("same.md", { equals: false })
  const host = mount(() => <NovelEditor path={path()} value="甲" />)
  const view = viewIn(host, "larkspan-code-editor")
  type(view, "一")
  setPath("same.md")
  expect(view.state.doc.toString()).toBe("甲一")
})
