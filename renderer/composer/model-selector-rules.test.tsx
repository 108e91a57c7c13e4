/*
 * Exercises the model selector from its plain rules up to its Solid controller. Listing, grouping
 * and the highlight's moves run as pure functions, mostly over one shared catalog. Keys go through
 * a real input element plus a held string that plays the caller's state, so a press reports both
 * the value handed back and the field's selection. The menu's closing is stepped by hand through a
 * queue of frames, and the controller lives in a reactive root that its test disposes.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import {
  applySearchKey,
  createMenuDismissController,
  groupModels,
  handleDocumentSearchKeydown,
  isFreeModel,
  listModels,
  moveActive,
  type SelectorModel,
} from "./model-selector-rules.ts"
import { createModelSelectorController } from "./second-design/model-selector.tsx"

/**
 * An omitted input leaves cost out altogether instead of setting it to 0, so the free-model cases
 * can tell an unknown price from a price of zero.
 */
const model = (id: string, name: string, provider: string, providerName = provider, input?: number): SelectorModel => ({
  id,
  name,
  provider: { id: provider, name: providerName },
  ...(input === undefined ? {} : { cost: { input } }),
})

/**
 * The entries stand out of name order, so a listing that skipped its sort would fail.
 */
const catalog = [
  model("gpt-5", "GPT-5", "openai", "OpenAI"),
  model("sonnet", "Claude Sonnet", "anthropic", "Anthropic"),
  model("m-1", "M1", "scripted", "Scripted"),
  model("big", "Big Pickle", "tidewell", "Tidewell", 0),
  model("alpha", "Alpha", "zeta", "Zeta Cloud"),
]

// Fields, buttons and menus are appended to the shared document, so they are cleared before the
// next test.
afterEach(() => {
  document.body.replaceChildren()
})

describe("listing models", () => {
  it("lists all for a blank search ordered by name, and groups popular providers in their own order first", () => {
    // The search is trimmed before it is compared, so three spaces count as blank and match every
    // model.
    expect(listModels(catalog, "   ").map((entry) => entry.name)).toEqual([
      "Alpha",
      "Big Pickle",
      "Claude Sonnet",
      "GPT-5",
      "M1",
    ])
    // Popular rank beats the name: tidewell precedes anthropic although alphabetical order would
    // reverse them.
    expect(groupModels(listModels(catalog, "")).map((group) => group.category)).toEqual([
      "tidewell",
      "anthropic",
      "openai",
      "scripted",
      "zeta",
    ])
  })

  it.each([
    ["a name", "sonnet", ["Claude Sonnet"]],
    ["an id in another case", "GPT", ["GPT-5"]],
    ["a provider name", "scripted", ["M1"]],
  ])("matches %s", (_name, query, names) => {
    expect(listModels(catalog, query).map((entry) => entry.name)).toEqual(names)
  })

  // Being free takes both the tidewell provider and a missing or zero input price, so a price of 0
  // at openai does not count.
  it.each([
    [model("a", "A", "tidewell", "Tidewell", 0), true],
    [model("a", "A", "tidewell", "Tidewell"), true],
    [model("a", "A", "tidewell", "Tidewell", 2), false],
    [model("a", "A", "openai", "OpenAI", 0), false],
  ])("counts %o as free: %s", (entry, free) => {
    expect(isFreeModel(entry)).toBe(free)
  })

  // An unknown key counts as index 0. With three options, a step of 1 gives (0 + 1 + 3) % 3 = 1,
  // "b", and a step of -1 gives (0 - 1 + 3) % 3 = 2, "c". Adding the length keeps the remainder
  // from going negative.
  it.each([
    [["a", "b", "c"], "zz", 1, "b"],
    [["a"], "zz", 1, "a"],
    [["a", "b", "c"], "zz", -1, "c"],
    [["a", "b", "c"], "c", 1, "a"],
    [[], "", 1, undefined],
  ] as const)("moves from %j at %s by %i to %s", (options, active, step, expected) => {
    expect(moveActive(options, active, step)).toBe(expected)
  })
})

describe("routing keys into the search field", () => {
  const setup = (value: string, start: number, end = start) => {
    const field = document.createElement("input")
    document.body.append(field)
    field.value = value
    field.setSelectionRange(start, end)
    // The handler edits the value it is passed, not the field's own, so this must start equal to
    // the field's value and follow each setValue.
    let held = value
    const other = document.createElement("button")
    document.body.append(other)
    const press = (key: string, init: KeyboardEventInit = {}, target: Element = other) => {
      const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true, ...init })
      // The event is passed straight to the handler and never dispatched, so its target would stay
      // null; an own property on the instance supplies one.
      Object.defineProperty(event, "target", { value: target })
      const taken = handleDocumentSearchKeydown(field, event, held, (next) => {
        held = next
      })
      return { taken, value: held, selection: [field.selectionStart, field.selectionEnd, field.selectionDirection] }
    }
    return { field, press }
  }

  // In the first row "r" + "x" + "ny" gives "rxny" with the caret at 1 + 1 = 2. A key that changes
  // nothing, such as Backspace at 0, is still taken, while an unmapped shortcut or a composition
  // returns false and leaves the field as it was.
  it.each([
    ["a letter replaces the selection", "rainy", 1, 3, "x", {}, true, "rxny", [2, 2]],
    ["Ctrl+A selects all", "rain", 2, 2, "a", { ctrlKey: true }, true, "rain", [0, 4]],
    ["Cmd+A selects all", "rain", 2, 2, "A", { metaKey: true }, true, "rain", [0, 4]],
    ["Backspace at 0 changes nothing", "rain", 0, 0, "Backspace", {}, true, "rain", [0, 0]],
    ["Delete at the end changes nothing", "rain", 4, 4, "Delete", {}, true, "rain", [4, 4]],
    ["Ctrl+B is left alone", "rain", 1, 1, "b", { ctrlKey: true }, false, "rain", [1, 1]],
    ["a composition is left alone", "rain", 1, 1, "x", { isComposing: true }, false, "rain", [1, 1]],
  ] as const)("%s", (_name, value, start, end, key, init, taken, after, selection) => {
    const { press } = setup(value, start, end)
    const result = press(key, init)
    expect([result.taken, result.value, result.selection.slice(0, 2)]).toEqual([taken, after, selection])
  })

  it("leaves keys from another editable element alone", () => {
    const { press } = setup("rain", 1)
    const area = document.createElement("textarea")
    document.body.append(area)
    expect(press("x", {}, area).taken).toBe(false)
  })

  // The direction tells which end moves, so each result must be fed back in. From 3 to 3 the first
  // step gives 2 to 3 backward, and the second keeps 3 fixed and moves the start to 1.
  it("selects 1 to 3 backward with Shift+ArrowLeft twice from 3", () => {
    let state = { value: "rainy", selection: { start: 3, end: 3, direction: "forward" as "forward" | "backward" } }
    for (let step = 0; step < 2; step++)
      state = applySearchKey({ type: "move", step: -1 }, state.value, state.selection, true)
    expect(state.selection).toEqual({ start: 1, end: 3, direction: "backward" })
  })
})

describe("the menu's dismissal", () => {
  it("keeps the focus off the trigger while prevented, and runs after the menu left the document, two frames later", () => {
    const content = document.createElement("div")
    document.body.append(content)
    const frames: Array<() => void> = []
    const dismiss = createMenuDismissController(
      () => content,
      (run) => frames.push(run),
    )
    dismiss.preventTriggerRestore()
    // Only a cancelable event records preventDefault, so without this flag the check below could
    // not pass.
    const event = new Event("focus", { cancelable: true })
    dismiss.onCloseAutoFocus(event)
    expect(event.defaultPrevented).toBe(true)
    let closed = false
    dismiss.afterClose(() => {
      closed = true
    })
    frames.shift()!()
    expect(closed).toBe(false)
    content.remove()
    // The three runs are the check that finds the menu gone, then the two extra frames, the last
    // of which calls the callback.
    for (let step = 0; step < 3 && frames.length > 0; step++) frames.shift()!()
    expect(closed).toBe(true)
    dismiss.allowTriggerRestore()
    // A new event is needed because the first one stays prevented for good.
    const later = new Event("focus", { cancelable: true })
    dismiss.onCloseAutoFocus(later)
    expect(later.defaultPrevented).toBe(false)
  })
})

describe("the selector's controller", () => {
  it("lists only the filtered provider's models, knows the current key, and marks a choice recent before closing", () => {
    const chosen: unknown[] = []
    let closed = 0
    // The root owns whatever reactive state the controller creates, and its dispose function is
    // carried out with the controller so the test can end it.
    const controller = createRoot((dispose) => {
      const made = createModelSelectorController({
        selection: {
          models: () => catalog,
          current: () => ({ id: "m-1", providerID: "scripted" }),
          set: (model, options) => chosen.push([model, options]),
        },
        provider: () => "anthropic",
        onSelect: () => closed++,
      })
      return Object.assign(made, { dispose })
    })
    expect(controller.models("").map((entry) => entry.id)).toEqual(["sonnet"])
    // The current model belongs to scripted, so its key is reported even though the anthropic
    // filter keeps it out of the list.
    expect(controller.current()).toBe("scripted:m-1")
    controller.select(catalog[1]!)
    expect([chosen, closed]).toEqual([[[{ providerID: "anthropic", modelID: "sonnet" }, { recent: true }]], 1])
    controller.dispose()
  })
})
