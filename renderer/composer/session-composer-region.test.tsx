/*
 * Mounts the composer region and its docks in a DOM and checks what they show, in which order, and
 * how they answer clicks and keys. A default controller turns the docks on with small probe
 * elements in place of the real question, permission and composer views, and a case overrides the
 * accessors it cares about. The question and revert docks are also mounted directly, with signals
 * as input, so a case can replace the data while the dock stays mounted. The pure rules for custom
 * answers and dock height are checked as tables.
 */
import { createSignal } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { mount } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { SessionQuestionDock } from "./question-dock.tsx"
import { applyCustomAnswer, questionMaxHeight } from "./question-rules.ts"
import { type SessionComposerController, SessionComposerRegion, SessionRevertDock } from "./session-composer-region.tsx"

const controller = (overrides: Partial<SessionComposerController> = {}): SessionComposerController => ({
  state: {
    questionRequest: () => ({ id: "que_1" }),
    permissionRequest: () => ({ id: "per_1" }),
    todos: () => [{ content: "写结尾", status: "pending" }],
  },
  showComposer: () => true,
  dock: () => true,
  promptReady: () => true,
  handoffPrompt: () => "",
  dockProgress: () => 1,
  dockHeight: () => 200,
  todo: { collapsed: () => true, onToggle: () => {} },
  centered: () => true,
  newLayout: true,
  questionDock: () => <div data-probe="question" />,
  permissionDock: () => <div data-probe="permission" />,
  composer: () => <div data-probe="composer" />,
  ...overrides,
})

/**
 * querySelectorAll returns document order, so the resulting list checks order as well as presence.
 * An element is named by its probe, else its component, else its text; the last case is the prompt
 * placeholder.
 */
const probes = (host: HTMLElement) =>
  [
    ...host.querySelectorAll(
      "[data-probe], [data-component=session-todo-dock], [data-component=session-revert-dock], [data-slot=session-prompt-placeholder]",
    ),
  ].map(
    (element) => element.getAttribute("data-probe") ?? element.getAttribute("data-component") ?? element.textContent,
  )

const no = (): boolean => false
/**
 * A count of 0 gives a revert value with an empty list, which is a different input from having no
 * revert at all; the region shows no revert dock for either.
 */
const reverted = (count: number) => () => ({
  items: Array.from({ length: count }, (_, index) => ({ id: `m${index}`, text: `消息 ${index}` })),
  restoring: false,
  disabled: false,
  onRestore: () => {},
})

test.each<[Partial<SessionComposerController>, string[]]>([
  [{}, ["question", "permission", "session-todo-dock", "composer"]],
  [{ showComposer: no }, ["question", "permission"]],
  [{ promptReady: no }, ["question", "permission", "session-todo-dock", "prompt.loading"]],
  [{ promptReady: no, handoffPrompt: () => "接着写" }, ["question", "permission", "session-todo-dock", "接着写"]],
  [
    { promptReady: no, revert: reverted(2) },
    ["question", "permission", "session-todo-dock", "session-revert-dock", "prompt.loading"],
  ],
  [{ promptReady: no, revert: reverted(0) }, ["question", "permission", "session-todo-dock", "prompt.loading"]],
  [{ showComposer: no, revert: reverted(2) }, ["question", "permission"]],
])("the region with %o shows, in order, %o", (overrides, shown) => {
  const host = mount(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <SessionComposerRegion controller={controller(overrides)} />
      </LanguageProvider>
    </PlatformProvider>
  ))
  // The loading label is mapped back to its key so that the table does not depend on the English
  // wording; handoff text passes through unchanged.
  expect(probes(host).map((entry) => (entry === "Loading prompt…" ? "prompt.loading" : entry))).toEqual(shown)
})

test.each([
  [0.97, "none"],
  [0.98, ""],
])("the todo dock %d out lets clicks pass: %s", (progress, events) => {
  const host = mount(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <SessionComposerRegion controller={controller({ dockProgress: () => progress })} />
      </LanguageProvider>
    </PlatformProvider>
  ))
  const body = host.querySelector<HTMLElement>("[data-slot=session-todo-dock-body]")!
  // The height scales the default dockHeight of 200, so 0.98 gives about 196px. Computing the
  // expected value with the same product keeps floating-point digits from causing a mismatch.
  expect([body.style.pointerEvents, body.style.maxHeight]).toEqual([events, `${200 * progress}px`])
})

test.each([
  // Multiple choice: a changed custom text replaces the old one; a text equal to a chosen label adds nothing.
  [{ answers: ["甲", "旧"], previous: "旧", next: " 新 ", chosen: true, multiple: true }, ["甲", "新"]],
  [{ answers: ["甲"], previous: "", next: "甲", chosen: true, multiple: true }, ["甲"]],
  // Single choice: the custom text replaces any option; an empty text leaves no answer.
  [{ answers: ["甲"], previous: "", next: "乙", chosen: true, multiple: false }, ["乙"]],
  [{ answers: ["甲"], previous: "乙", next: "  ", chosen: true, multiple: false }, []],
  [{ answers: ["甲"], previous: "", next: "乙", chosen: false, multiple: true }, ["甲"]],
])("the custom answer %o gives %o", (input, answers) => {
  // The texts are trimmed before use, so " 新 " is stored as "新" and "  " counts as empty. In the
  // last row chosen is false, so "乙" stays out and the existing answer is kept.
  expect(applyCustomAnswer(input)).toEqual(answers)
})

// The limit is the distance from header to dock bottom, less the space below and 8 more: 1000 -
// 100 - 50 - 8 = 842. The second row would give 192 and is raised to the minimum of 240. A
// negative space below counts as 0, giving 892 and not 912.
test.each([
  [{ dockBottom: 1000, headerBottom: 100, spaceBelow: 50 }, 842],
  [{ dockBottom: 1000, headerBottom: 800, spaceBelow: 0 }, 240],
  [{ dockBottom: 1000, headerBottom: 100, spaceBelow: -20 }, 892],
])("the question dock's height limit for %o is %d px", (input, limit) => {
  expect(questionMaxHeight(input)).toBe(limit)
})

test("the question dock replies with one label list per question after Ctrl+Enter, and Escape dismisses", async () => {
  const reply = vi.fn(async () => {})
  const reject = vi.fn(async () => {})
  // Records whether reply had been called yet when onSubmit ran, which pins the order of the two
  // callbacks.
  const submitted: string[] = []
  const [request, setRequest] = createSignal({
    id: "que_1",
    questions: [
      { question: "哪个结局？", options: [{ label: "悲剧" }, { label: "喜剧" }] },
      { question: "哪些人物？", multiple: true, options: [{ label: "阿青" }, { label: "老周" }] },
    ],
  })
  const host = mount(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <SessionQuestionDock
          request={request()}
          onSubmit={() => submitted.push(reply.mock.calls.length === 0 ? "before" : "after")}
          actions={{ reply, reject }}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  const dock = host.querySelector<HTMLElement>("[data-kind=question]")!
  // Queried anew on each call, because moving to the next question changes which options are in
  // the dock.
  const options = () => [...host.querySelectorAll<HTMLButtonElement>("[data-slot=question-option]")]
  expect(options().map((option) => option.getAttribute("role"))).toEqual(["radio", "radio"])
  options()[1]!.click()
  const ctrlEnter = () =>
    dock.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true }))
  // On the first of two questions Ctrl+Enter moves on and does not submit; the roles then change
  // from radio to checkbox because the second question allows multiple answers.
  ctrlEnter()
  expect(options().map((option) => option.getAttribute("role"))).toEqual(["checkbox", "checkbox"])
  options()[0]!.click()
  options()[1]!.click()
  // A second click on a chosen checkbox clears it, so of 阿青 and 老周 just 老周 is left in the reply.
  options()[0]!.click()
  ctrlEnter()
  await Promise.resolve()
  expect(reply).toHaveBeenCalledWith("que_1", [["喜剧"], ["老周"]])
  // A single "before" shows that onSubmit ran once and ahead of reply.
  expect(submitted).toEqual(["before"])
  // A request with a new id replaces the answered one in the same mount. The dock is looked up
  // again afterwards, since the element held earlier may no longer be the one on the page.
  setRequest({ id: "que_2", questions: [{ question: "继续？", options: [{ label: "是" }] }] })
  host
    .querySelector<HTMLElement>("[data-kind=question]")!
    .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
  await Promise.resolve()
  expect(reject).toHaveBeenCalledWith("que_2")
})

test("the revert dock folds again for a new revert, toggles by key, and restores the first message", () => {
  const restored: string[] = []
  const [items, setItems] = createSignal([
    { id: "m2", text: "第二条" },
    { id: "m3", text: "第三条" },
  ])
  const host = mount(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <SessionRevertDock items={items()} restoring={false} disabled={false} onRestore={(id) => restored.push(id)} />
      </LanguageProvider>
    </PlatformProvider>
  ))
  const dock = () => host.querySelector<HTMLElement>("[data-component=session-revert-dock]")!
  const header = () => host.querySelector<HTMLElement>("[data-slot=session-revert-dock-header]")!
  // The header text joins the count with the first item's text, so the folded dock still tells
  // which message a restore would begin from.
  expect([dock().dataset.collapsed, header().textContent]).toEqual(["true", "2 messages reverted第二条"])
  // The event must be cancelable, otherwise defaultPrevented would stay false even if the header
  // called preventDefault. Preventing the default keeps Space from scrolling the page.
  const space = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true })
  header().dispatchEvent(space)
  expect([dock().dataset.collapsed, space.defaultPrevented]).toEqual(["false", true])
  host.querySelector<HTMLButtonElement>("[data-action=session-revert-restore]")!.click()
  expect(restored).toEqual(["m2"])
  // The dock was unfolded by the key above, so reading "true" again proves that the changed list
  // folded it. The new first item also takes over the header text.
  setItems([{ id: "m1", text: "第一条" }, ...items()])
  expect([dock().dataset.collapsed, header().textContent]).toEqual(["true", "3 messages reverted第一条"])
})

describe("the question dock's keys", () => {
  const request = { id: "que_k", questions: [{ question: "选哪个？", options: [{ label: "甲" }, { label: "乙" }] }] }
  const mountDock = () => {
    const reject = vi.fn(async () => {})
    const host = mount(() => (
      <PlatformProvider value={{} as never}>
        <LanguageProvider>
          <SessionQuestionDock request={request} actions={{ reply: async () => {}, reject }} />
        </LanguageProvider>
      </PlatformProvider>
    ))
    // The custom answer's button counts as a row after the two options, which makes it index 2.
    // The selector asks for a button so that the opened text editor is not taken for a row.
    const rows = () => [
      ...host.querySelectorAll<HTMLElement>("[data-slot=question-option], button[data-slot=question-custom]"),
    ]
    return { host, rows, reject }
  }
  // The key cases read the focus after one animation frame, so a move that the dock defers to the
  // next frame is also seen.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  const press = (target: Element, key: string, init: KeyboardEventInit = {}) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }))

  // Down and Right go forward, Up and Left go back, and End lands on the custom row. The last two
  // cases show that focus stops at either end and does not wrap.
  test.each([
    [0, "ArrowDown", 1],
    [0, "ArrowRight", 1],
    [1, "ArrowUp", 0],
    [1, "ArrowLeft", 0],
    [2, "Home", 0],
    [0, "End", 2],
    [0, "ArrowUp", 0],
    [2, "ArrowDown", 2],
  ])("from row %i, %s focuses row %i", async (from, key, to) => {
    const { rows } = mountDock()
    rows()[from]!.focus()
    press(rows()[from]!, key)
    await frame()
    expect(rows().indexOf(document.activeElement as HTMLElement)).toBe(to)
  })

  test("with Alt the arrows are left alone; in the custom text Escape closes the editor, elsewhere it dismisses", async () => {
    const { host, rows, reject } = mountDock()
    rows()[0]!.focus()
    press(rows()[0]!, "ArrowDown", { altKey: true })
    await frame()
    expect(document.activeElement).toBe(rows()[0])
    // Row 2 is the custom answer; clicking it swaps the button for a textarea, which is then
    // looked up after a microtask.
    rows()[2]!.click()
    await Promise.resolve()
    const area = host.querySelector<HTMLTextAreaElement>("[data-slot=question-custom-input]")!
    press(area, "ArrowDown")
    // Escape in the textarea must be handled there and not dismiss the request too, although the
    // event bubbles through the dock. That is why reject is checked before Escape is pressed on an
    // option.
    press(area, "Escape")
    expect(host.querySelector("[data-slot=question-custom-input]")).toBeNull()
    expect(reject).not.toHaveBeenCalled()
    press(rows()[0]!, "Escape")
    await Promise.resolve()
    expect(reject).toHaveBeenCalledWith("que_k")
  })

  test("a one-question request has no question buttons and its last button reads submit at once", () => {
    const { host } = mountDock()
    // With one question there is nothing to switch between, and the first question is also the
    // last, so the footer offers Submit without any step before it.
    expect(host.querySelectorAll("[data-slot=question-header] button[data-active]").length).toBe(0)
    const footer = host.querySelector("[data-slot=question-footer]")!
    expect(footer.textContent).toContain("Submit")
  })
})

test("the todo list strikes done and cancelled items with the kit's sweep, and strikes an item as it is done", () => {
  const [todos, setTodos] = createSignal([
    { content: "写开头", status: "completed" },
    { content: "写中段", status: "cancelled" },
    { content: "写结尾", status: "pending" },
  ])
  const host = mount(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <SessionComposerRegion
          controller={controller({
            state: { ...controller().state, todos },
            todo: { collapsed: () => false, onToggle: () => {} },
          })}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  // Pairs the item's base text with its data-active flag and reads the DOM afresh, so it stays
  // valid if the update recreates the elements.
  const struck = () =>
    [...host.querySelectorAll("[data-slot=todo-item] [data-component=text-strikethrough]")].map((element) => [
      element.querySelector("[data-slot=text-strikethrough-base]")?.textContent,
      element.getAttribute("data-active"),
    ])
  expect(struck()).toEqual([
    ["写开头", "true"],
    ["写中段", "true"],
    ["写结尾", "false"],
  ])
  // Mapping builds new item objects, as a fresh list from the session would. The two items struck
  // before must stay struck while the pending one turns to "true".
  setTodos((list) => list.map((item) => ({ ...item, status: "completed" })))
  expect(struck().map(([, active]) => active)).toEqual(["true", "true", "true"])
})
