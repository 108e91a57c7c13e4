/*
 * Drives transitionPromptInputV2 one event at a time and checks the three parts of its result: the
 * next state, the commands it returns as data, and whether a key counts as handled. Small builders
 * make the states, drafts and events, and a table combines them into independent cases. The draft
 * is passed in beside the state, so a case sets up the text and the popover separately. A last
 * test covers the identity of an unchanged state and the survival of the history fields.
 */
import { describe, expect, it } from "vitest"
import {
  initialPromptInputV2State,
  type PromptInputV2Draft,
  type PromptInputV2Event,
  type PromptInputV2State,
  transitionPromptInputV2,
} from "./prompt-input-v2-machine.ts"

/**
 * Shared by the whole table. The other states are spread copies of it, so a transition that
 * changed its input in place would leak from one case into later ones.
 */
const fresh = initialPromptInputV2State()
const text = (content: string, cursor?: number): PromptInputV2Draft => ({ prompt: [{ type: "text", content }], cursor })
/**
 * The popover is closed here, so Escape reaches the mode; with a popover open, Escape closes that
 * first and shell mode stays.
 */
const shell: PromptInputV2State = { ...fresh, mode: "shell" }
/**
 * activeID is present but undefined when left out. toEqual treats such a property as absent, so
 * expected popovers may omit it.
 */
const context = (query: string, activeID?: string): PromptInputV2State => ({
  ...fresh,
  popover: { type: "context", query, activeID },
})
/**
 * Unlike the inline command popover, whose query follows the typed slash text, this one stays open
 * with its query untouched while the draft changes to 'hello'.
 */
const menu: PromptInputV2State = { ...fresh, popover: { type: "command-menu", query: "" } }
/**
 * The ids are the suggestions in list order and set the ends for the arrows: with nothing active,
 * ArrowDown gives 'a' and ArrowUp gives 'c', and ArrowDown on 'c' wraps back to 'a'. extra is
 * spread last so that a case can override single fields.
 */
const key = (name: string, extra: Partial<{ ctrl: boolean; composing: boolean; ids: string[]; empty: boolean }> = {}) =>
  ({
    type: "key.down",
    key: name,
    ctrl: false,
    composing: false,
    ids: ["a", "b", "c"],
    empty: false,
    ...extra,
  }) as const

/**
 * With persist left out, the expected commands begin with a draft.setText; with false that command
 * is missing and only popover filtering remains, if the text triggers any.
 */
const input = (value: string, persist?: boolean): PromptInputV2Event => ({ type: "input.changed", value, persist })

// The handled flag does not follow from commands or changes: Enter in a popover without an active
// suggestion yields no command yet is handled, while Enter during composition is not. Input and
// selection events report false even when they change the state and return commands.
describe("transitionPromptInputV2", () => {
  const rows: ReadonlyArray<
    readonly [
      string,
      PromptInputV2State,
      PromptInputV2Event,
      PromptInputV2Draft,
      Partial<PromptInputV2State>,
      unknown[],
      boolean,
    ]
  > = [
    [
      "'!' into an empty normal draft",
      fresh,
      input("!"),
      text(""),
      { mode: "shell", popover: { type: "closed" } },
      [{ type: "draft.setText", value: "" }],
      false,
    ],
    [
      "'!' after text is text",
      fresh,
      input("a!"),
      text("a!"),
      { mode: "normal" },
      [{ type: "draft.setText", value: "a!" }],
      false,
    ],
    [
      "'!' in shell mode is text",
      shell,
      input("!"),
      text("!"),
      { mode: "shell" },
      [{ type: "draft.setText", value: "!" }],
      false,
    ],
    [
      "'@' after a letter opens nothing",
      fresh,
      input("a@b"),
      text("a@b"),
      { popover: { type: "closed" } },
      [{ type: "draft.setText", value: "a@b" }],
      false,
    ],
    [
      "'@' after a blank opens context",
      fresh,
      input("see @pl"),
      text("see @pl"),
      { popover: { type: "context", query: "pl" } },
      [
        { type: "draft.setText", value: "see @pl" },
        { type: "popover.filter", popover: "context", query: "pl" },
      ],
      false,
    ],
    [
      "'@' as the whole text",
      fresh,
      input("@"),
      text("@"),
      { popover: { type: "context", query: "" } },
      [
        { type: "draft.setText", value: "@" },
        { type: "popover.filter", popover: "context", query: "" },
      ],
      false,
    ],
    [
      "a second '@' closes it",
      context("pl"),
      input("@pl@"),
      text("@pl@"),
      { popover: { type: "closed" } },
      [{ type: "draft.setText", value: "@pl@" }],
      false,
    ],
    [
      "only text before the caret counts for '@'",
      fresh,
      input("@ab cd", false),
      text("@ab cd", 3),
      { popover: { type: "context", query: "ab" } },
      [{ type: "popover.filter", popover: "context", query: "ab" }],
      false,
    ],
    [
      "the slash rule reads the whole text",
      fresh,
      input("/rev", false),
      text("/rev", 1),
      { popover: { type: "command-inline", query: "rev" } },
      [{ type: "popover.filter", popover: "command", query: "rev" }],
      false,
    ],
    [
      "a slash then '@' is a command query",
      fresh,
      input("/@x", false),
      text("/@x", 0),
      { popover: { type: "command-inline", query: "@x" } },
      [{ type: "popover.filter", popover: "command", query: "@x" }],
      false,
    ],
    [
      "a blank after the command word closes it",
      { ...fresh, popover: { type: "command-inline", query: "rev" } },
      input("/rev ", false),
      text("/rev "),
      { popover: { type: "closed" } },
      [],
      false,
    ],
    [
      "triggers work in shell mode",
      shell,
      input("ls @s", false),
      text("ls @s"),
      { mode: "shell", popover: { type: "context", query: "s" } },
      [{ type: "popover.filter", popover: "context", query: "s" }],
      false,
    ],
    [
      "the command menu survives typing",
      menu,
      input("hello", false),
      text("hello"),
      { popover: menu.popover },
      [],
      false,
    ],
    [
      "results keep a listed active id",
      context("", "b"),
      { type: "popover.results", ids: ["a", "b"] },
      text("@"),
      { popover: { type: "context", query: "", activeID: "b" } },
      [],
      false,
    ],
    [
      "results replace a missing active id",
      context("", "z"),
      { type: "popover.results", ids: ["a", "b"] },
      text("@"),
      { popover: { type: "context", query: "", activeID: "a" } },
      [],
      false,
    ],
    [
      "empty results clear it",
      context("", "z"),
      { type: "popover.results", ids: [] },
      text("@"),
      { popover: { type: "context", query: "", activeID: undefined } },
      [],
      false,
    ],
    [
      "ArrowDown without active picks the first",
      context(""),
      key("ArrowDown"),
      text("@"),
      { popover: { type: "context", query: "", activeID: "a" } },
      [],
      true,
    ],
    [
      "ArrowUp without active picks the last",
      context(""),
      key("ArrowUp"),
      text("@"),
      { popover: { type: "context", query: "", activeID: "c" } },
      [],
      true,
    ],
    [
      "ArrowDown on the last wraps",
      context("", "c"),
      key("ArrowDown"),
      text("@"),
      { popover: { type: "context", query: "", activeID: "a" } },
      [],
      true,
    ],
    [
      "Ctrl+P moves up",
      context("", "b"),
      key("p", { ctrl: true }),
      text("@"),
      { popover: { type: "context", query: "", activeID: "a" } },
      [],
      true,
    ],
    [
      "Enter during composition is left alone",
      context("", "a"),
      key("Enter", { composing: true }),
      text("@"),
      {},
      [],
      false,
    ],
    ["Enter without an active id is swallowed", context(""), key("Enter"), text("@"), {}, [], true],
    [
      "Tab with an active id selects it",
      context("", "b"),
      key("Tab"),
      text("@"),
      {},
      [{ type: "suggestion.select", id: "b" }],
      true,
    ],
    ["Ctrl+G without a popover is not handled", fresh, key("G", { ctrl: true }), text(""), {}, [], false],
    [
      "Ctrl+G closes a popover",
      context(""),
      key("g", { ctrl: true }),
      text("@"),
      { popover: { type: "closed" } },
      [{ type: "focus.editor" }],
      true,
    ],
    [
      "Escape closes the popover first",
      { ...context(""), mode: "shell" },
      key("Escape"),
      text("@"),
      { mode: "shell", popover: { type: "closed" } },
      [{ type: "focus.editor" }],
      true,
    ],
    ["Escape leaves shell mode", shell, key("Escape"), text("ls"), { mode: "normal" }, [], true],
    [
      "Backspace over an image-only shell draft",
      shell,
      key("Backspace", { empty: true }),
      { prompt: [{ type: "image" }], cursor: 0 },
      { mode: "normal" },
      [],
      true,
    ],
    ["Backspace over text stays in shell", shell, key("Backspace"), text("ls"), { mode: "shell" }, [], false],
    [
      "a command from the menu goes before the trimmed text",
      menu,
      { type: "popover.select", item: { id: "c", kind: "command", label: "/review" } },
      text("  fix it  "),
      { popover: { type: "closed" }, focus: "editor" },
      [{ type: "draft.setText", value: "/review fix it" }, { type: "focus.editor" }],
      false,
    ],
    [
      "a command from the menu on an empty draft",
      menu,
      { type: "popover.select", item: { id: "c", kind: "command", label: "/review" } },
      text("   "),
      {},
      [{ type: "draft.setText", value: "/review " }, { type: "focus.editor" }],
      false,
    ],
    [
      "an inline command replaces the trigger",
      { ...fresh, popover: { type: "command-inline", query: "re" } },
      { type: "popover.select", item: { id: "c", kind: "command", label: "/review" } },
      text("/re"),
      {},
      [{ type: "draft.setText", value: "/review " }, { type: "focus.editor" }],
      false,
    ],
    [
      "a file suggestion adds a mention",
      context("pl"),
      { type: "popover.select", item: { id: "f", kind: "file", label: "plan.md" } },
      text("@pl"),
      { popover: { type: "closed" } },
      [{ type: "mention.add", item: { id: "f", kind: "file", label: "plan.md" } }, { type: "focus.editor" }],
      false,
    ],
    [
      "commands.open on an empty draft types a slash",
      fresh,
      { type: "commands.open" },
      text(""),
      { popover: { type: "command-inline", query: "" } },
      [
        { type: "draft.setText", value: "/" },
        { type: "popover.filter", popover: "command", query: "" },
        { type: "focus.editor" },
      ],
      false,
    ],
    [
      "commands.open on a populated draft opens the menu",
      fresh,
      { type: "commands.open" },
      text("hi"),
      { popover: { type: "command-menu", query: "" }, focus: "command-search" },
      [{ type: "popover.filter", popover: "command", query: "" }, { type: "focus.command-search" }],
      false,
    ],
    [
      "context.open puts an '@' at the caret",
      fresh,
      { type: "context.open" },
      text("seeit", 3),
      { popover: { type: "context", query: "" } },
      [
        { type: "draft.setText", value: "see @it" },
        { type: "popover.filter", popover: "context", query: "" },
        { type: "focus.editor" },
      ],
      false,
    ],
    [
      "a query loses the active id",
      { ...fresh, popover: { type: "command-menu", query: "", activeID: "a" } },
      { type: "popover.query", value: "re" },
      text("x"),
      { popover: { type: "command-menu", query: "re" } },
      [{ type: "popover.filter", popover: "command", query: "re" }],
      false,
    ],
    ["context.active sets", fresh, { type: "context.active", id: "k" }, text(""), { activeContextID: "k" }, [], false],
    [
      "context.active toggles off",
      { ...fresh, activeContextID: "k" },
      { type: "context.active", id: "k" },
      text(""),
      { activeContextID: undefined },
      [],
      false,
    ],
  ]
  it.each(rows)("%s", (_name, state, event, draft, expected, commands, handled) => {
    const next = transitionPromptInputV2(state, event, draft)
    // A partial match: only the listed fields are compared, so a row with {} makes no demand on
    // the state.
    expect(next.state).toMatchObject(expected)
    // toMatchObject accepts extra properties. After a new query on a menu with activeID 'a', a
    // leftover id would pass above; toEqual catches it.
    if ("popover" in expected) expect(next.state.popover).toEqual(expected.popover)
    // The order counts too: choosing a command sets the text before it focuses the editor.
    expect(next.commands).toEqual(commands)
    expect(next.handled).toBe(handled)
  })

  it("returns the same record when nothing changes, and keeps the history fields through a change", () => {
    // Both history fields are filled, so a transition that rebuilt the state without copying them
    // would show.
    const browsing: PromptInputV2State = { ...fresh, historyIndex: 2, savedHistory: { prompt: [] } }
    // toBe demands the same object, not an equal copy: a query with no popover open has nothing to
    // update.
    expect(transitionPromptInputV2(browsing, { type: "popover.query", value: "x" }, text("")).state).toBe(browsing)
    expect(transitionPromptInputV2(browsing, key("a"), text("")).state).toBe(browsing)
    // Entering shell mode is a real change, and both fields must still come through it.
    const shelled = transitionPromptInputV2(browsing, { type: "mode.shell" }, text("")).state
    expect([shelled.historyIndex, shelled.savedHistory]).toEqual([2, { prompt: [] }])
  })
})
