import { createSignal } from "solid-js"
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { useModels } from "#renderer/workspace/models.tsx"
import { DIALOGS } from "./dialogs.ts"
import { DialogSettings } from "./second-design/dialog-settings.tsx"
import { FirstDesignSettingsRow, RadioGroup, RadioItem, SettingsList, SettingsRow, Switch } from "./settings-rows.tsx"
import { Switch as DescribedSwitch } from "./switch.tsx"
import { mountSettingsView, quietServer } from "./testing/page.tsx"

/**
 * Lists the slots below `root` in document order; a `data-slot` on `root` itself is not included,
 * because `querySelectorAll` matches descendants.
 */
const slots = (root: Element) =>
  [...root.querySelectorAll("[data-slot]")].map((element) => element.getAttribute("data-slot"))

test("a list keeps its rows in order; a row without a description leaves that slot empty", () => {
  const host = mount(() => (
    <SettingsList>
      <SettingsRow title="First" description="About">
        <button type="button">A</button>
      </SettingsRow>
      <SettingsRow title="Second">
        <button type="button">B</button>
      </SettingsRow>
    </SettingsList>
  ))
  // The child combinator makes the check fail if anything is wrapped between the list and its
  // rows.
  const rows = host.querySelectorAll('[data-component="settings-v2-list"] > [data-component="settings-v2-row"]')
  expect([...rows].map((row) => row.querySelector('[data-slot="settings-v2-row-title"]')?.textContent)).toEqual([
    "First",
    "Second",
  ])
  // The description slot is still expected here, because the row draws that element whether or not
  // it was given a description.
  expect(slots(rows[1]!)).toEqual([
    "settings-v2-row-copy",
    "settings-v2-row-title",
    "settings-v2-row-description",
    "settings-v2-row-control",
  ])
  expect(rows[1]!.querySelector('[data-slot="settings-v2-row-description"]')?.textContent).toBe("")
  expect(rows[1]!.querySelector('[data-slot="settings-v2-row-control"]')?.textContent).toBe("B")
})

test("both switches: a label only with children, hidden with hideLabel; the described one in its order", () => {
  const changes: boolean[] = []
  const host = mount(() => (
    <>
      <div id="bare">
        <Switch checked={false} onChange={(value) => changes.push(value)} class="mine" />
      </div>
      <div id="hidden">
        <Switch checked hideLabel>
          Visible models
        </Switch>
      </div>
      <div id="described">
        <DescribedSwitch checked={false} description="Switches the server on">
          Server
        </DescribedSwitch>
      </div>
    </>
  ))
  const bare = host.querySelector("#bare [data-component='switch']")!
  expect(bare.classList.contains("mine")).toBe(true)
  // Exact equality also proves what is absent: no `switch-label` without children, and no
  // `switch-error` while the switch is not invalid.
  expect(slots(bare)).toEqual(["switch-input", "switch-control", "switch-thumb"])
  const hidden = host.querySelector<HTMLElement>("#hidden [data-slot='switch-label']")!
  expect([hidden.textContent, hidden.classList.contains("sr-only")]).toEqual(["Visible models", true])
  expect(slots(host.querySelector("#described [data-component='switch']")!)).toEqual([
    "switch-input",
    "switch-label",
    "switch-description",
    "switch-control",
    "switch-thumb",
  ])
  // `checked` is fixed at false, so the click can only report the wanted state: one call with
  // `true`.
  host.querySelector<HTMLInputElement>("#bare input")!.click()
  expect(changes).toEqual([true])
})

test("a first-design switch in a row is a focusable switch input named and described by its row", () => {
  const changes: boolean[] = []
  const host = mount(() => (
    <FirstDesignSettingsRow title="Use Wayland" description="Restart to apply">
      <DescribedSwitch checked={false} onChange={(value) => changes.push(value)} />
    </FirstDesignSettingsRow>
  ))
  const input = host.querySelector<HTMLInputElement>('input[role="switch"]')!
  // Turns a space-separated id list into the text those ids point at. A missing attribute yields
  // no text, and an id without an element leaves a stray space, so both show up as a failed
  // comparison instead of an exception.
  const text = (ids: string | null) =>
    (ids ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent)
      .join(" ")
  // The input may be hidden from sight but must stay in the tab order, or the switch could not be
  // reached by keyboard.
  expect([input.type, input.disabled, input.tabIndex >= 0]).toEqual(["checkbox", false, true])
  expect([text(input.getAttribute("aria-labelledby")), text(input.getAttribute("aria-describedby"))]).toEqual([
    "Use Wayland",
    "Restart to apply",
  ])
  input.focus()
  expect(document.activeElement).toBe(input)
  input.click()
  expect(changes).toEqual([true])
})

test("radio items carry their states and the group its parts", () => {
  const [value, setValue] = createSignal("a")
  const host = mount(() => (
    <RadioGroup label="Distribution" description="Pick one" value={value()} onChange={setValue} class="extra">
      <RadioItem value="a" label="Alpha" description="first" />
      <RadioItem value="b" label="Beta" disabled hideLabel />
    </RadioGroup>
  ))
  const group = host.querySelector('[data-component="radio-v2"]')!
  expect(group.classList.contains("extra")).toBe(true)
  expect(group.querySelector('[data-slot="radio-v2-error"]')).toBeNull()
  const items = [...group.querySelectorAll('[data-slot="radio-v2-item"]')]
  // Pairs are checked, then disabled: the group value "a" marks Alpha as `[true, false]`, while
  // Beta is `[false, true]`.
  expect(items.map((item) => [item.hasAttribute("data-checked"), item.hasAttribute("data-disabled")])).toEqual([
    [true, false],
    [false, true],
  ])
  expect(items[0]!.querySelector('[data-slot="radio-v2-item-indicator"]')).not.toBeNull()
  expect(items[0]!.querySelector('[data-slot="radio-v2-item-description"]')?.textContent).toBe("first")
  // A hidden label stays in the DOM for screen readers; only the `sr-only` class takes it out of
  // sight.
  expect(items[1]!.querySelector('[data-slot="radio-v2-item-label"]')?.classList.contains("sr-only")).toBe(true)
})

let stand: StandIn
// Registered at the top level, so this runs before the first test of the file, including those
// above that never use the server.
beforeAll(async () => {
  stand = await startStandIn()
  quietServer(stand)
  // One connected provider with one model is enough for the dialogs to list a row with
  // `data-model-id="m-1"`.
  stand.route("GET", "/provider", () => ({
    status: 200,
    json: {
      all: [{ id: "scripted", name: "Scripted", models: { "m-1": { id: "m-1", name: "M1" } } }],
      connected: ["scripted"],
      default: { scripted: "m-1" },
    },
  }))
})
afterAll(() => stand.close())
// Each dialog test clicks the `m-1` switch once and expects the model to end up hidden. If a
// hidden state were left over from an earlier test, the same click would show the model again.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

test("opened on the models tab, the dialog shows it first and its switch hides a model from the selectors", async () => {
  // Contexts can be read only inside the mounted tree, so `Opener` hands the models out through
  // this variable. It is set before the dialog is shown, hence the `!` once the row has appeared.
  let models: ReturnType<typeof useModels> | undefined
  const Opener = () => {
    const dialog = useDialog()
    models = useModels()
    void dialog.show(() => <DialogSettings defaultValue="models" />)
    return null
  }
  mountSettingsView(stand, () => <Opener />)
  // The row depends on the server's answer, so it cannot be expected right after mounting.
  await until(() => document.querySelector('[data-model-id="m-1"]') !== null)
  const selected = document.querySelector('[data-slot="tabs-v2-trigger"][data-selected]')
  expect(selected?.getAttribute("data-value")).toBe("models")
  const tabs = [...document.querySelectorAll('[data-slot="tabs-v2-trigger"]')].map((tab) =>
    tab.getAttribute("data-value"),
  )
  // Opening on "models" selects that tab without moving it: it stays fourth.
  expect(tabs).toEqual(["general", "keybinds", "providers", "models", "servers", "mcp", "lsp"])
  expect(models!.visible({ providerID: "scripted", modelID: "m-1" })).toBe(true)
  document.querySelector<HTMLInputElement>('[data-model-id="m-1"] input')!.click()
  expect(models!.visible({ providerID: "scripted", modelID: "m-1" })).toBe(false)
})

// The last column says whether that design's dialog has a description element.
test.each([
  ["first", "DialogManageModels", false],
  ["second", "DialogManageModelsV2", true],
] as const)(
  "the %s design's manage dialog lists the model with its switch and leads to the connect dialog",
  async (design, name, described) => {
    let models: ReturnType<typeof useModels> | undefined
    const Opener = () => {
      // Both hooks run before the first `await`, because Solid's owner, and with it context
      // lookup, is gone after one. The loading therefore sits in an inner async function, and the
      // component itself returns at once.
      const dialog = useDialog()
      models = useModels()
      void (async () => {
        const Manage = (await DIALOGS[name]!()).default
        await dialog.show(() => <Manage />)
      })()
      return null
    }
    mountSettingsView(stand, () => <Opener />)
    // Including `data-design` in the selector proves that the requested design opened, not merely
    // some dialog listing the model.
    await until(() => document.querySelector(`[data-design="${design}"] [data-model-id="m-1"]`) !== null)
    expect(document.querySelector('[data-slot="dialog-description"]') !== null).toBe(described)
    expect(document.querySelector('[data-slot="settings-models-group"]')?.textContent).toContain("Scripted")
    document.querySelector<HTMLInputElement>('[data-model-id="m-1"] input')!.click()
    expect(models!.visible({ providerID: "scripted", modelID: "m-1" })).toBe(false)
    document.querySelector<HTMLElement>('[data-action="manage-models-connect"]')!.click()
    await until(() => document.querySelector(".connect-provider-dialog") !== null)
  },
)

test("two quick requests of the settings module open only the later one", async () => {
  const { createDialogLoader } = await import("./dialogs.ts")
  const loader = createDialogLoader(DIALOGS)
  // Both requests are started before either is awaited, so they overlap. The earlier one resolves
  // to `undefined`, which tells its caller to open nothing, and the later one to the component.
  const first = loader.request("DialogSettingsV2")
  const second = loader.request("DialogSettingsV2")
  expect([await first, await second]).toEqual([undefined, DialogSettings])
  expect(loader.available("DialogConnectProvider")).toBe(true)
})
