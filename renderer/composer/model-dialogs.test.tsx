import { HashRouter, Route } from "@solidjs/router"
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { mountSettingsView, quietServer } from "#renderer/settings/testing/page.tsx"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { DialogSelectModel, DialogSelectModelUnpaid, ModelList, nextFocusIndex } from "./model-dialogs.tsx"
import type { SelectorModel } from "./model-selector-rules.ts"
import type { SelectorSelection } from "./second-design/model-selector.tsx"

let stand: StandIn
beforeAll(async () => {
  // The server must be up and its routes set before a view mounts. It lists three providers
  // without models and none connected, so the models under test come from the selection alone.
  stand = await startStandIn()
  quietServer(stand)
  stand.route("GET", "/provider", () => ({
    status: 200,
    json: {
      all: [
        { id: "tidewell", name: "Tidewell", models: {} },
        { id: "anthropic", name: "Anthropic", models: {} },
        { id: "acme", name: "Acme", models: {} },
      ],
      connected: [],
      default: {},
    },
  }))
  stand.route("GET", "/provider/auth", () => ({ status: 200, json: { anthropic: [{ type: "api", label: "Key" }] } }))
})
afterAll(() => stand.close())
beforeEach(() => {
  // Stored settings and the storage module's own state are both reset, so no test sees what an
  // earlier one kept. The hash must be the root path, the only route the views are mounted on.
  localStorage.clear()
  resetStorageState()
  location.hash = "#/"
})

/**
 * Without a price the model gets no cost field at all, which is a different case from a price of
 * 0; the unpaid dialog's test covers both.
 */
const model = (id: string, provider: string, input?: number): SelectorModel => ({
  id,
  name: id,
  provider: { id: provider, name: provider[0]!.toUpperCase() + provider.slice(1) },
  ...(input === undefined ? {} : { cost: { input } }),
})

/**
 * The current model is named by its key, such as "anthropic:opus"; a key that matches no model, or
 * none given, leaves the selection without a current one. The returned array grows by one pair of
 * key and options for each call to set.
 */
const selectionOf = (models: ReadonlyArray<SelectorModel>, current?: string) => {
  const chosen: unknown[] = []
  const selection: SelectorSelection = {
    models: () => models,
    current: () => {
      const held = models.find((entry) => `${entry.provider.id}:${entry.id}` === current)
      return held === undefined ? undefined : { id: held.id, providerID: held.provider.id }
    },
    set: (key, options) => chosen.push([key, options]),
  }
  return { selection, chosen }
}

/**
 * The views need a router around them because a dialog that is given no directory reads it from
 * the route's parameters.
 */
const routed = (view: () => ReturnType<typeof DialogSelectModel>) =>
  mountSettingsView(stand, () => (
    <HashRouter>
      <Route path="/" component={view} />
    </HashRouter>
  ))

/**
 * The items' keys in the order drawn, with a star after the current one, as in "anthropic:opus*".
 */
const shown = () =>
  [...document.querySelectorAll('[data-slot="model-list-item"]')].map(
    (item) => `${item.getAttribute("data-option-key")}${item.getAttribute("data-current") === "true" ? "*" : ""}`,
  )

/**
 * The event must bubble: the unpaid dialog listens on the document, while the default target is
 * the body.
 */
const key = (name: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }))

describe("the arrows' walk over a list of buttons", () => {
  // The columns are the count, the focused index (-1 for none), the step and the expected index.
  // From 2 of 3 a step down gives (2 + 1 + 3) % 3 = 0; from 0 a step up gives (0 - 1 + 3) % 3 = 2.
  it.each([
    [3, -1, 1, 0],
    [3, -1, -1, 2],
    [3, 2, 1, 0],
    [3, 0, -1, 2],
    [3, 1, 1, 2],
    [0, -1, 1, undefined],
  ] as const)("over %i from %i by %i gives %s", (count, current, step, next) => {
    expect(nextFocusIndex(count, current, step)).toBe(next)
  })
})

test("the model list groups the visible models with the current one marked; a search and the keys choose", async () => {
  const { selection, chosen } = selectionOf(
    [model("zeta", "acme"), model("opus", "anthropic"), model("free", "tidewell", 0)],
    "anthropic:opus",
  )
  let selected = 0
  routed(() => <ModelList model={selection} onSelect={() => selected++} />)
  await until(() => shown().length === 3)
  // The groups are not in the order the selection gave them, where acme came first.
  expect(shown()).toEqual(["tidewell:free", "anthropic:opus*", "acme:zeta"])
  const search = document.querySelector<HTMLInputElement>('[data-slot="model-list-search"]')!
  // Assigning the value fires no event, so the input event is sent by hand. The capitals show that
  // the search ignores case.
  search.value = "ZE"
  search.dispatchEvent(new InputEvent("input", { bubbles: true }))
  expect(shown()).toEqual(["acme:zeta"])
  search.value = ""
  search.dispatchEvent(new InputEvent("input", { bubbles: true }))
  // The highlight starts on the current model; one step down is the next provider's.
  key("ArrowDown", search)
  key("Enter", search)
  // One Enter makes one choice, marked as recent, and calls the list's own callback once.
  expect([chosen, selected]).toEqual([[[{ providerID: "acme", modelID: "zeta" }, { recent: true }]], 1])
})

test("the model dialog offers connecting a provider outside the tab order, no management it lacks, and closes on a choice", async () => {
  const { selection, chosen } = selectionOf([model("opus", "anthropic")])
  // The dialog is opened from inside a mounted component because useDialog needs the context
  // around it.
  const Opener = () => {
    void useDialog().show(() => (
      <DialogSelectModel
        model={selection}
        directory={() => "/books/雪国"}
        dialogs={{ DialogConnectProvider: undefined }}
      />
    ))
    return null
  }
  routed(() => <Opener />)
  await until(() => shown().length === 1)
  // The table passed in has no usable entry for either dialog, so both buttons are left out.
  expect(document.querySelector('[data-action="model-dialog-connect"]')).toBeNull()
  expect(document.querySelector('[data-action="model-dialog-manage"]')).toBeNull()
  document.querySelector<HTMLElement>('[data-slot="model-list-item"]')!.click()
  await until(() => document.querySelector('[data-component="dialog-v2"]') === null)
  expect(chosen).toEqual([[{ providerID: "anthropic", modelID: "opus" }, { recent: true }]])

  const Again = () => {
    void useDialog().show(() => <DialogSelectModel model={selection} directory={() => "/books/雪国"} />)
    return null
  }
  // Emptying the body first keeps the queries below from finding nodes of the earlier page. This
  // time no table is passed, so the default one supplies the connection dialog.
  document.body.replaceChildren()
  routed(() => <Again />)
  await until(() => document.querySelector('[data-action="model-dialog-connect"]') !== null)
  const connect = document.querySelector<HTMLElement>('[data-action="model-dialog-connect"]')!
  expect(connect.tabIndex).toBe(-1)
  connect.click()
  await until(() => document.querySelector(".connect-provider-dialog") !== null)
})

test("the unpaid dialog lists only the free models, walks its buttons by the arrows, and connects a named provider", async () => {
  const { selection, chosen } = selectionOf(
    [
      model("pickle", "tidewell"),
      model("zero", "tidewell", 0),
      model("paid", "tidewell", 3),
      model("opus", "anthropic"),
    ],
    "tidewell:zero",
  )
  const Opener = () => {
    void useDialog().show(() => <DialogSelectModelUnpaid model={selection} directory={() => "/books/雪国"} />)
    return null
  }
  routed(() => <Opener />)
  await until(() => document.querySelector('[data-slot="model-unpaid-provider"]') !== null)
  // A tidewell model without a cost counts as free just like one priced 0; the one priced 3 and
  // the other provider's model are left out.
  expect(shown()).toEqual(["tidewell:pickle", "tidewell:zero*"])
  expect(
    [...document.querySelectorAll('[data-slot="model-unpaid-provider"]')].map((entry) =>
      entry.getAttribute("data-provider"),
    ),
  ).toEqual(["anthropic"])
  // Three buttons in document order: the two free models, then the one provider.
  const buttons = [...document.querySelectorAll<HTMLElement>('[data-component="model-unpaid"] button')]
  // Up goes to the last button whether nothing or the first one had the focus; Down from there
  // wraps round to the first.
  key("ArrowUp")
  expect(document.activeElement).toBe(buttons.at(-1))
  key("ArrowDown")
  expect(document.activeElement).toBe(buttons[0])
  key("ArrowDown")
  expect(document.activeElement).toBe(buttons[1])

  buttons.at(-1)!.click()
  // The connection dialog opens on that provider's own steps, not on the picker.
  await until(() => document.querySelector('.connect-provider-dialog [data-slot="dialog-header-title"]') !== null)
  expect(document.querySelector('.connect-provider-dialog [data-slot="dialog-header-title"]')?.textContent).toBe(
    "Connect Anthropic",
  )
  // The connection steps take the place of the unpaid dialog, and going there must not choose a
  // model.
  await until(() => document.querySelector('[data-slot="provider-connect-pending"]') === null)
  expect(document.querySelector('[data-component="model-unpaid"]')).toBeNull()
  expect(chosen).toEqual([])
})

test("choosing a free model in the unpaid dialog marks it recent and closes the dialog", async () => {
  const { selection, chosen } = selectionOf([model("pickle", "tidewell")])
  const Opener = () => {
    void useDialog().show(() => <DialogSelectModelUnpaid model={selection} directory={() => "/"} />)
    return null
  }
  routed(() => <Opener />)
  await until(() => shown().length === 1)
  document.querySelector<HTMLElement>('[data-slot="model-list-item"]')!.click()
  await until(() => document.querySelector('[data-component="model-unpaid"]') === null)
  expect(chosen).toEqual([[{ providerID: "tidewell", modelID: "pickle" }, { recent: true }]])
})

test("while the models are still being read, the model list and the unpaid dialog say so instead of 'no match'", async () => {
  // This is a plain variable, not a signal, so a mounted view does not notice a change; the last
  // part mounts a new list after setting it to false.
  let loading = true
  const { selection } = selectionOf([])
  const reading: SelectorSelection = { ...selection, loading: () => loading }
  const empty = () => [...document.querySelectorAll('[data-slot="model-list-empty"]')].map((item) => item.textContent)
  routed(() => <ModelList model={reading} />)
  await until(() => empty().length === 1)
  expect(empty()).toEqual(["Loading"])
  document.body.replaceChildren()
  const Opener = () => {
    void useDialog().show(() => <DialogSelectModelUnpaid model={reading} />)
    return null
  }
  routed(() => <Opener />)
  await until(() => empty().length === 1)
  expect(empty()).toEqual(["Loading"])
  document.body.replaceChildren()
  loading = false
  routed(() => <ModelList model={reading} />)
  await until(() => empty().length === 1)
  expect(empty()).toEqual(["No matching results"])
})
