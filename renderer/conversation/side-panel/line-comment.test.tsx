/*
 * Checks the line-comment pieces first apart and then joined. The annotation list runs in a Solid
 * root, the renderer and the "+" button are driven by direct calls and DOM events, and the editor
 * and controller are rendered inside their providers. The last test follows one draft from the end
 * of a selection through its rendered textarea to submission. The tests share the document body,
 * which is emptied after each one, while reactive roots are disposed by the tests that open them.
 */
import { createRoot, createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { createLineCommentController, LineCommentEditor } from "./line-comment.tsx"
import {
  commentMentionAt,
  createHoverCommentUtility,
  createLineCommentAnnotationRenderer,
  createLineCommentAnnotations,
  draftRangeFor,
  insertCommentMention,
} from "./line-comment-annotations.ts"

interface Note {
  readonly id: string
  readonly selection: SelectedLineRange
}

// Emptying the body also detaches a "+" button left by a test, so its document listeners drop off
// at the next pointer move or scroll.
afterEach(() => {
  document.body.replaceChildren()
})

/**
 * With `diff` false no `getSide` is given, which is the plain file case. In a diff, a range
 * without a side counts as "additions".
 */
const annotationsOf = (notes: () => Note[], draft: () => SelectedLineRange | undefined, diff: boolean) =>
  createLineCommentAnnotations<Note>({
    comments: notes,
    getCommentSelection: (note) => note.selection,
    getCommentId: (note) => note.id,
    draftRange: draft,
    draftKey: () => "k1",
    getSide: diff ? (range) => range.side ?? "additions" : undefined,
  })

describe("the annotation list", () => {
  it("puts comments on the larger line, the draft last, keeps the list for equal input, and has no side in a file", () => {
    // The memo needs an owner, and disposing the root at the end releases it.
    createRoot((dispose) => {
      const a = { id: "a", selection: { start: 5, end: 3 } }
      const b = { id: "b", selection: { start: 7, end: 7, side: "deletions" as const } }
      const [notes, setNotes] = createSignal<Note[]>([a, b])
      const [draft, setDraft] = createSignal<SelectedLineRange | undefined>({ start: 2, end: 9 })
      const list = annotationsOf(notes, draft, true)
      expect(list().map((entry) => [entry.lineNumber, entry.side, entry.metadata.key])).toEqual([
        [5, "additions", "comment:a"],
        [7, "deletions", "comment:b"],
        [9, "additions", "draft:k1"],
      ])
      const first = list()
      // A new array notifies the signal and the memo runs again, but it holds the same two
      // objects, so the earlier list must come back by identity.
      setNotes([a, b])
      expect(list()).toBe(first)
      // The copy has equal fields but another identity, and that alone has to give a new list.
      setNotes([{ ...a }, b])
      expect(list()).not.toBe(first)
      setDraft(undefined)
      expect(list()).toHaveLength(2)
      const file = annotationsOf(notes, () => ({ start: 1, end: 1 }), false)
      // Uses `in` because the property itself must be absent; a `side` set to undefined would fail
      // here.
      expect(file().every((entry) => !("side" in entry))).toBe(true)
      dispose()
    })
  })
})

describe("the keyed renderer", () => {
  it("keeps a key's host and element across updates, and reconciling disposes only the missing key", () => {
    // The render functions pass their input through, so the elements show directly what the
    // renderer handed them.
    const renderer = createLineCommentAnnotationRenderer<Note, Note, SelectedLineRange>({
      renderComment: (note) => note,
      renderDraft: (range) => range,
      commentElement: (view) => <span>{view().id}</span>,
      draftElement: (view) => <span>{`${view().start}-${view().end}`}</span>,
    })
    // Each call builds new objects, so getting the same host back proves that the key decides and
    // not the identity of the metadata.
    const note = (id: string) => ({
      metadata: { kind: "comment" as const, key: `comment:${id}`, comment: { id, selection: { start: 1, end: 1 } } },
    })
    const hostA = renderer.render(note("a"))!
    const hostB = renderer.render(note("b"))!
    expect(hostA.hasAttribute("data-prevent-autofocus")).toBe(true)
    expect(renderer.render(note("a"))).toBe(hostA)
    const draft = renderer.render({ metadata: { kind: "draft", key: "draft:k", range: { start: 2, end: 4 } } })!
    // Held to show that the update from "2-4" to "2-6" changes the text inside the same span
    // instead of replacing it.
    const element = draft.firstElementChild
    renderer.render({ metadata: { kind: "draft", key: "draft:k", range: { start: 2, end: 6 } } })
    expect([draft.textContent, draft.firstElementChild]).toEqual(["2-6", element])
    // Reconciling reads nothing but the keys, so a bare key is enough for the draft. Only
    // "comment:b" is missing, and only its host is emptied.
    renderer.reconcile([note("a"), { metadata: { key: "draft:k" } }])
    expect([hostA.textContent, hostB.textContent, draft.textContent]).toEqual(["a", "", "2-6"])
    // The disposed key was forgotten as well, so rendering it again mounts a new host.
    expect(renderer.render(note("b"))).not.toBe(hostB)
    renderer.cleanup()
    expect(hostA.textContent).toBe("")
  })
})

describe("the '+' button", () => {
  it("opens on the last hovered line after the pointer left, and on nothing when no line was hovered", () => {
    const chosen: unknown[] = []
    let hovered: { lineNumber: number } | undefined
    const button = createHoverCommentUtility({
      label: "Comment",
      getHoveredLine: () => hovered,
      onSelect: (line) => chosen.push(line),
    })!
    // Has to come before the pointer move below, since the document listener removes itself when
    // it finds the button detached.
    document.body.append(button)
    button.click()
    expect(chosen).toEqual([])
    hovered = { lineNumber: 4 }
    document.dispatchEvent(new Event("pointermove"))
    hovered = undefined
    button.click()
    expect(chosen).toEqual([{ lineNumber: 4 }])
    expect([button.textContent, button.getAttribute("aria-label")]).toEqual(["+", "Comment"])
  })

  it.each([
    ["inside the selection", { start: 10, end: 14 }, { lineNumber: 12 }, { start: 10, end: 14 }],
    ["outside it", { start: 10, end: 14 }, { lineNumber: 20 }, { start: 20, end: 20 }],
    [
      "on the other side of a split diff",
      { start: 10, end: 14, side: "additions" as const },
      { lineNumber: 12, side: "deletions" as const },
      { start: 12, end: 12, side: "deletions" },
    ],
  ])("opens a draft %s", (_name, selected, line, expected) => {
    const range = draftRangeFor(selected, line)
    expect(range).toEqual(expected)
    // The draft must be a copy even when it equals the selection, so that the two never share an
    // object.
    expect(range).not.toBe(selected)
  })
})

describe("mentions and submission in the editor", () => {
  // In the first case the "@" sits at index 4 and the caret at 12. The second has the same text
  // but a selection from 4 to 12, and in the third the blank cuts the "@" off from the caret.
  it.each([
    ["@docs/pl at the end", "see @docs/pl", 12, 12, { query: "docs/pl", start: 4, end: 12 }],
    ["a selection that is not collapsed", "see @docs/pl", 4, 12, undefined],
    ["a blank between the '@' and the caret", "see @docs pl", 12, 12, undefined],
  ])("detects %s", (_name, value, start, end, expected) => {
    expect(commentMentionAt(value, start, end)).toEqual(expected)
  })

  // The inserted text is 14 characters long with its "@" and blank, so the caret goes to 4 + 14 =
  // 18.
  it("inserts the path and a blank with the caret after it", () => {
    expect(insertCommentMention("see @docs/pl", { start: 4, end: 12 }, "docs/plan.md")).toEqual({
      value: "see @docs/plan.md ",
      caret: 18,
    })
  })

  it("ignores a blank submission, sends trimmed text on Enter, and breaks the line on Shift+Enter", () => {
    const sent: string[] = []
    // A plain variable, not a signal, so assigning it in `onInput` does not update the editor's
    // `value` prop.
    let value = "   "
    const host = document.createElement("div")
    document.body.append(host)
    const dispose = render(
      () => (
        <PlatformProvider value={{} as never}>
          <LanguageProvider>
            <LineCommentEditor
              value={value}
              selection="L3"
              onInput={(next) => {
                value = next
              }}
              onCancel={() => {}}
              onSubmit={(text) => sent.push(text)}
              autofocus={false}
            />
          </LanguageProvider>
        </PlatformProvider>
      ),
      host,
    )
    const area = host.querySelector("textarea")!
    // `dispatchEvent` returns false when a handler prevented the default of a cancelable event, so
    // the result tells whether the browser would still break the line.
    const enter = (shiftKey = false) =>
      area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey, bubbles: true, cancelable: true }))
    enter()
    // Setting the value from script fires no input event, so the expected text has to come from
    // the textarea itself.
    area.value = "  tighten this  "
    expect(enter(true)).toBe(true)
    enter()
    // The single entry covers all three key presses: the blank text and Shift+Enter sent nothing.
    expect(sent).toEqual(["tighten this"])
    dispose()
  })
})

describe("the line-comment controller", () => {
  it("opens a draft on a selection end and hands the trimmed text and the range to onSubmit", () => {
    const submitted: unknown[] = []
    const host = document.createElement("div")
    document.body.append(host)
    type Saved = { id: string; comment: string; selection: SelectedLineRange }
    let controller: ReturnType<typeof createLineCommentController<Saved>>
    const dispose = render(
      () => (
        <PlatformProvider value={{} as never}>
          <LanguageProvider>
            {(() => {
              // Created inside the providers so that it runs under their contexts. The surrounding
              // function returns null because only the controller is wanted, not any output.
              controller = createLineCommentController({
                // No saved comments, so whatever appears in the annotations is the draft.
                comments: (): Saved[] => [],
                design: "v2",
                draftKey: () => "file",
                labels: { add: "+", cancel: "no", submit: "ok", moreLabel: "…", editLabel: "e", deleteLabel: "d" },
                onSubmit: (input) => submitted.push(input),
                onUpdate: () => {},
                onDelete: () => {},
              })
              return null
            })()}
          </LanguageProvider>
        </PlatformProvider>
      ),
      host,
    )
    controller!.onLineSelectionEnd({ start: 3, end: 5 })
    const [draft] = controller!.annotations()
    // The range 3 to 5 is placed on its larger line, and the key is the "draft:" prefix with the
    // `draftKey` given above.
    expect([draft?.lineNumber, draft?.metadata.key]).toEqual([5, "draft:file"])
    // The test takes the viewer's part here: it asks for the annotation's element and puts it into
    // the document itself.
    const element = controller!.renderAnnotation(draft!)!
    document.body.append(element)
    const area = element.querySelector("textarea")!
    area.value = "  keep the rain  "
    area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))
    // The text arrives without its outer blanks, next to the range the draft was opened on.
    expect(submitted).toEqual([{ comment: "keep the rain", selection: { start: 3, end: 5 } }])
    // Submitting also closes the draft, which leaves the list empty.
    expect(controller!.annotations()).toEqual([])
    dispose()
  })
})
