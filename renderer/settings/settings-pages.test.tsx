/*
 * Checks the settings pages and dialogs in a DOM, for both design generations. Apart from the
 * tests of `requestError` and `offeredTabs`, each test mounts a view against one shared server,
 * waits with `until` for the state it needs, then reads or clicks elements found by their data
 * attributes. Platform abilities are plain objects that record what the page asks for, so a test
 * can compare those records with its clicks. The server and the toast list last for the whole run,
 * while storage and the document body are reset before each test.
 */
import { HashRouter, Route } from "@solidjs/router"
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { CommandProvider, useCommand } from "#renderer/commands/command.tsx"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import type { Platform, WslServers } from "#renderer/ui/platform.ts"
import { ThemeProvider } from "#renderer/ui/theme/theme-context.tsx"
import { installToastPresenter, setToastGeneration, type ToastOptions } from "#renderer/ui/toast.ts"
import { TabsProvider } from "#renderer/workspace/tabs.tsx"
import { FirstDesignSettingsGeneral } from "./first-design-settings-general.tsx"
import { offeredTabs } from "./second-design/dialog-settings.tsx"
import { SettingsGeneral } from "./settings-general.tsx"
import { FirstDesignSettingsKeybinds } from "./settings-keybinds.tsx"
import { DialogAddWslServer, requestError, SettingsServers } from "./settings-servers.tsx"
import { mountSettingsView, quietServer } from "./testing/page.tsx"
import type { WslServersState } from "./wsl-rules.ts"

let stand: StandIn
const toasts: ToastOptions[] = []
beforeAll(async () => {
  setToastGeneration(true)
  // Collects toasts in an array instead of drawing them. A toast given as a bare string is turned
  // into an object with a description, so assertions meet a single shape.
  installToastPresenter("second", {
    show: (options) => toasts.push(typeof options === "string" ? { description: options } : options),
    dismiss: () => true,
  })
  stand = await startStandIn()
  quietServer(stand)
  // Answers the request for shells with an empty list, which is enough for the pages under test.
  stand.route("GET", "/pty/shells", () => ({ status: 200, json: [] }))
})
afterAll(() => stand.close())
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
  // The helpers query the whole document, so nodes left by an earlier test would be counted in the
  // next one.
  document.body.innerHTML = ""
})

/**
 * Gives the names in document order, so comparing with `toEqual` checks the order of the sections
 * as well as which ones are there.
 */
const sections = () => [...document.querySelectorAll("[data-section]")].map((node) => node.getAttribute("data-section"))

// The rows differ in two ways: "updates" is expected on the desktop only, and the interface switch
// with its notice only when the new layout is not forced.
test.each([
  ["desktop", true, ["general", "appearance", "notifications", "sounds", "updates", "display", "advanced"]],
  ["web", true, ["general", "appearance", "notifications", "sounds", "display", "advanced"]],
  [
    "desktop",
    false,
    [
      "interface",
      "interfaceNotice",
      "general",
      "appearance",
      "notifications",
      "sounds",
      "updates",
      "display",
      "advanced",
    ],
  ],
] as const)("the general page on %s (new layout forced: %s)", async (platform, forced, expected) => {
  mountSettingsView(
    stand,
    () => (
      <ThemeProvider>
        <SettingsGeneral />
      </ThemeProvider>
    ),
    { platform: { platform }, forceNewLayout: forced },
  )
  await until(() => sections().length > 0)
  expect(sections()).toEqual(expected)
  // With the layout forced there is no notice to dismiss, so the test ends here.
  if (forced) return
  // The notice's dismiss hides it for good.
  document.querySelector<HTMLElement>('[data-section="interfaceNotice"] button')!.click()
  await until(() => !sections().includes("interfaceNotice"))
})

/** Each switch row of the general page (the layout switch aside): its hook, title, description and state. */
const switchRows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-component="switch"][data-action]')]
    .filter((node) => node.dataset.action !== "settings-new-interface")
    .map((node) => {
      // Either generation's row is accepted, and the `$=` selectors below match the end of the
      // slot name, so the same code reads both designs.
      const row = node.closest('[data-component="settings-row"], [data-component="settings-v2-row"]')!
      return [
        node.dataset.action,
        row.querySelector('[data-slot$="row-title"]')!.textContent,
        row.querySelector('[data-slot$="row-description"]')!.textContent,
        node.hasAttribute("data-checked"),
      ]
    })

test("both designs draw the general page's switches from one table, and each switch writes its setting", async () => {
  const drawn: Array<ReturnType<typeof switchRows>> = []
  for (const [design, Page] of [
    ["first", FirstDesignSettingsGeneral],
    ["second", SettingsGeneral],
  ] as const) {
    // `beforeEach` runs once per test, not per turn of this loop, so the resets are repeated here.
    // Without them the second design would start with the settings changed in the first turn.
    document.body.innerHTML = ""
    localStorage.clear()
    resetStorageState()
    const pinch: boolean[] = []
    const platform: Platform = {
      platform: "desktop",
      // Zoom starts enabled, so one click must turn it off; that is why the record is expected to
      // be exactly `[false]`.
      getPinchZoomEnabled: async () => true,
      setPinchZoomEnabled: async (on: boolean) => void pinch.push(on),
    }
    mountSettingsView(
      stand,
      () => (
        <ThemeProvider>
          <Page />
        </ThemeProvider>
      ),
      { platform, forceNewLayout: design === "second" },
    )
    const pinchRow = '[data-action="settings-pinch-zoom"]'
    // The enabled state arrives through a promise. Waiting for the checked mark keeps the snapshot
    // below from recording the switch before its value is known.
    await until(() => document.querySelector(`${pinchRow}[data-checked]`) !== null)
    await until(() => document.querySelector('[data-action="settings-permissions-autoaccept"]') !== null)
    // Taken before any click, so both designs are compared in their starting state.
    drawn.push(switchRows())
    const agent = '[data-action="settings-notifications-agent"]'
    // The starting state is read rather than assumed; the test only demands that a click flips it.
    const was = document.querySelector(agent)!.hasAttribute("data-checked")
    // The hook and the checked mark sit on the switch's outer element, while the click has to go
    // to the input inside it.
    click(`${agent} input`)
    await until(() => document.querySelector(agent)!.hasAttribute("data-checked") !== was)
    click(`${pinchRow} input`)
    await until(() => pinch.length > 0)
    expect(pinch).toEqual([false])
  }
  expect(drawn[0]!.map((row) => row[0])).toEqual([
    "settings-notifications-agent",
    "settings-notifications-permissions",
    "settings-notifications-errors",
    "settings-release-notes",
    "settings-pinch-zoom",
    "settings-permissions-autoaccept",
  ])
  // Compares whole rows, so hook, title, description and state must all be equal in both designs,
  // and in the same order.
  expect(drawn[1]).toEqual(drawn[0])
})

/**
 * A state with WSL available and nothing installed or running. `over` is spread last, so even an
 * explicit undefined replaces a default: `wslState({ runtime: undefined })` describes a runtime
 * not yet probed.
 */
const wslState = (over: Partial<WslServersState>): WslServersState => ({
  runtime: { available: true },
  pendingRestart: false,
  installed: [],
  online: [],
  servers: [],
  job: null,
  distroProbes: {},
  tidewellChecks: {},
  ...over,
})

/**
 * A WSL bridge held in memory. Its commands are only recorded and do not change the state; a test
 * plays the desktop's part by calling `push` with the next state.
 */
const fakeWsl = (initial: WslServersState) => {
  const calls: string[] = []
  const listeners = new Set<(event: { state: unknown }) => void>()
  let current = initial
  const push = (next: WslServersState) => {
    // The state is replaced before the listeners run, so one that calls `getState` in response
    // gets the new value.
    current = next
    for (const listener of listeners) listener({ state: next })
  }
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args.map((arg) => JSON.stringify(arg))].join(" "))
  // The cast further down is needed because the object has just the members listed here, not
  // necessarily the full `WslServers` type. Arguments are recorded as JSON, so a call reads
  // `addServer "Ubuntu"`, quotes included.
  const bridge = {
    getState: async () => current,
    subscribe: (listener: (event: { state: unknown }) => void) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    removeServer: record("removeServer"),
    probeRuntime: record("probeRuntime"),
    refreshDistros: record("refreshDistros"),
    probeAddableDistros: record("probeAddableDistros"),
    installWsl: record("installWsl"),
    installDistro: record("installDistro"),
    installTidewell: record("installTidewell"),
    addServer: record("addServer"),
  }
  return { calls, push, bridge: bridge as unknown as WslServers }
}

const showWsl = (bridge: WslServers) => {
  // `useDialog` has to be called inside the mounted tree, so a component that draws nothing opens
  // the dialog.
  const Opener = () => {
    void useDialog().show(() => <DialogAddWslServer />)
    return null
  }
  const platform: Platform = { platform: "desktop", os: "windows", wslServers: bridge }
  mountSettingsView(stand, () => <Opener />, { platform })
}

/**
 * A missing element gives undefined rather than null, which lets the tables below write undefined
 * for "no such text".
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? undefined
/**
 * A missing element throws at the click, so the test fails at that step and not later in a wait.
 * Tests further up can use this constant because their bodies run after the module has been
 * evaluated.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click()

// The first two cases differ only in the error. The known key leads to an install button and no
// error text; any other message is shown as it is, with no button.
test.each([
  [
    "WSL missing",
    wslState({ runtime: { available: false, error: "desktop.wsl.error.unavailable" } }),
    "unavailable",
    ["wsl-install"],
    undefined,
  ],
  [
    "WSL failing otherwise",
    wslState({ runtime: { available: false, error: "The service cannot be started" } }),
    "unavailable",
    [],
    "The service cannot be started",
  ],
  ["a restart waiting", wslState({ pendingRestart: true }), "pendingRestart", ["wsl-close"], undefined],
] as const)("the setup dialog for %s", async (_, state, shown, buttons, error) => {
  const wsl = fakeWsl(state)
  showWsl(wsl.bridge)
  await until(() => document.querySelector('[data-dialog="wsl-setup"]') !== null)
  expect(document.querySelector('[data-dialog="wsl-setup"]')?.getAttribute("data-state")).toBe(shown)
  const actions = [...document.querySelectorAll('[data-dialog="wsl-setup"] [data-action]')].map((node) =>
    node.getAttribute("data-action"),
  )
  // The full list of actions is compared, so an extra button fails the case too.
  expect(actions).toEqual(buttons)
  expect(text('[data-slot="wsl-setup-error"]')).toBe(error)
  if (buttons[0] === "wsl-install") {
    click('[data-action="wsl-install"]')
    await until(() => wsl.calls.includes("installWsl"))
  }
})

test("the add dialog probes a runtime never probed, then offers the program's install for the chosen distribution", async () => {
  const wsl = fakeWsl(wslState({ runtime: undefined }))
  showWsl(wsl.bridge)
  // The test has clicked nothing yet, so this call shows that the dialog asks for the probe by
  // itself when the runtime is undefined.
  await until(() => wsl.calls.includes("probeRuntime"))
  expect(document.querySelector('[data-dialog="wsl-add-server"]')?.getAttribute("data-state")).toBe("loading")

  wsl.push(
    wslState({
      installed: [
        { name: "Old", version: 1, isDefault: false },
        { name: "Ubuntu", version: 2, isDefault: true },
        { name: "docker-desktop", version: 2, isDefault: false },
      ],
      distroProbes: { Ubuntu: { name: "Ubuntu", canExecute: true, hasBash: true, hasCurl: true } },
      tidewellChecks: { Ubuntu: { distro: "Ubuntu", error: "desktop.wsl.error.tidewellMissing" } },
    }),
  )
  await until(() => document.querySelector('[data-action="wsl-primary"]') !== null)
  // Three distributions are installed but two are listed: "docker-desktop" is left out, while the
  // one on version 1 stays and its status says why it cannot be used.
  expect([...document.querySelectorAll("[data-distro]")].map((node) => node.getAttribute("data-distro"))).toEqual([
    "Old",
    "Ubuntu",
  ])
  expect(text('[data-distro="Old"] [data-slot="wsl-distro-status"]')).toBe("WSL 1 is not supported")
  expect(text('[data-distro="Ubuntu"] [data-slot="wsl-distro-status"]')).toBe("Tidewell is not installed")
  expect(text('[data-action="wsl-primary"]')).toBe("Install Tidewell")
  click('[data-action="wsl-primary"]')
  // The recorded request changes nothing by itself, so the running job has to be pushed as the
  // next state.
  await until(() => wsl.calls.includes('installTidewell "Ubuntu"'))

  // While the install into the selection runs, the button shows its loader and a click starts nothing.
  wsl.push(
    wslState({
      installed: [{ name: "Ubuntu", version: 2, isDefault: true }],
      distroProbes: { Ubuntu: { name: "Ubuntu", canExecute: true, hasBash: true, hasCurl: true } },
      tidewellChecks: { Ubuntu: { distro: "Ubuntu", error: "desktop.wsl.error.tidewellMissing" } },
      job: { kind: "install-tidewell", distro: "Ubuntu" },
    }),
  )
  await until(() => document.querySelector('[data-action="wsl-primary"][data-loading]') !== null)
  // The button is not disabled while it loads, so the click below does reach its handler; the
  // count at the end of the test shows that it started nothing.
  expect(document.querySelector<HTMLButtonElement>('[data-action="wsl-primary"]')!.disabled).toBe(false)
  expect(document.querySelector<HTMLButtonElement>('[data-action="wsl-cancel"]')!.disabled).toBe(false)
  click('[data-action="wsl-primary"]')

  // `job` is back to null through the defaults, and the check now reports a matching install, so
  // the same button turns from installing to adding.
  wsl.push(
    wslState({
      installed: [{ name: "Ubuntu", version: 2, isDefault: true }],
      distroProbes: { Ubuntu: { name: "Ubuntu", canExecute: true, hasBash: true, hasCurl: true } },
      tidewellChecks: {
        Ubuntu: { distro: "Ubuntu", resolvedPath: "/usr/bin/tidewell", version: "1", matchesDesktop: true },
      },
    }),
  )
  await until(() => text('[data-action="wsl-primary"]') === "Add WSL server")
  click('[data-action="wsl-primary"]')
  await until(() => wsl.calls.includes('addServer "Ubuntu"'))
  // Counted last, after both clicks on the install button: one from the idle state and one during
  // the running job. Only the first may have made a request.
  expect(wsl.calls.filter((call) => call.startsWith("installTidewell"))).toHaveLength(1)
})

test("a failed WSL request goes to the console with its detail and to the user as a toast", () => {
  const logged = vi.spyOn(console, "error").mockImplementation(() => undefined)
  // Emptied in place, because the presenter installed at the start keeps pushing to this same
  // array.
  toasts.length = 0
  const failure = new Error("wsl.exe exited with 1")
  // The fake `t` translates a single key and returns others unchanged, so the expected title
  // proves which key was used.
  requestError({ t: (key) => (key === "common.requestFailed" ? "The request failed." : key) }, failure)
  expect(logged).toHaveBeenCalledWith("WSL servers request failed", failure.stack)
  // `objectContaining` leaves room for further toast fields; the outer array still demands exactly
  // one toast.
  expect(toasts).toEqual([
    expect.objectContaining({ variant: "error", title: "The request failed.", description: "wsl.exe exited with 1" }),
  ])
  logged.mockRestore()
})

test("the dialog offers only the tabs whose page ships", () => {
  const tabs = offeredTabs([
    { value: "general", label: "General", page: () => null },
    { value: "later", label: "Later" },
    { value: "servers", label: "Servers", page: () => null },
  ])
  // "later" has no page and is dropped, and the remaining tabs keep their order.
  expect(tabs.map((tab) => tab.value)).toEqual(["general", "servers"])
})

// The last column has two uses: it decides whether the platform gets the display backend methods,
// and whether the row for them is expected.
test.each([
  [
    "the desktop on Linux",
    { platform: "desktop", os: "linux" } as const,
    [
      "interface",
      "interfaceNotice",
      "general",
      "appearance",
      "notifications",
      "sounds",
      "updates",
      "display",
      "advanced",
    ],
    true,
  ],
  [
    "the web",
    { platform: "web" } as const,
    ["interface", "interfaceNotice", "general", "appearance", "notifications", "sounds", "updates", "display"],
    false,
  ],
])("the first-generation general page on %s", async (_name, base, expected, wayland) => {
  const backends: string[] = []
  const platform: Platform = {
    ...base,
    ...(wayland
      ? {
          getDisplayBackend: async () => "wayland",
          setDisplayBackend: async (backend: string) => void backends.push(backend),
        }
      : {}),
  }
  mountSettingsView(
    stand,
    () => (
      <ThemeProvider>
        <FirstDesignSettingsGeneral />
      </ThemeProvider>
    ),
    { platform, forceNewLayout: false },
  )
  await until(() => sections().length > 0)
  expect(sections()).toEqual(expected)
  expect(text('[data-slot="settings-page-title"]')).toBe("General")
  const row = '[data-action="settings-wayland"]'
  expect(document.querySelector(row) !== null).toBe(wayland)
  if (!wayland) return
  // The backend is read through a promise, so the switch shows as checked only after "wayland" has
  // arrived. Clicking earlier could start from the wrong state.
  await until(() => document.querySelector(`${row}[data-checked]`) !== null)
  click(`${row} input`)
  await until(() => backends.length > 0)
  // Turning the switch off asks for "x11", exactly once.
  expect(backends).toEqual(["x11"])
})

test("the first-generation interface switch, turned on, shows the settings dialog its holder hands in", async () => {
  const Other = () => <p data-testid="other-settings">second</p>
  mountSettingsView(
    stand,
    () => (
      <ThemeProvider>
        <FirstDesignSettingsGeneral otherDialog={async () => Other} />
      </ThemeProvider>
    ),
    { platform: { platform: "desktop" }, forceNewLayout: false },
  )
  await until(() => document.querySelector('[data-action="settings-new-interface"] input') !== null)
  // Guards the check that follows: the other dialog must be absent before the click for its later
  // appearance to mean anything.
  expect(document.querySelector('[data-testid="other-settings"]')).toBeNull()
  click('[data-action="settings-new-interface"] input')
  await until(() => document.querySelector('[data-testid="other-settings"]') !== null)
  expect(document.querySelector('[data-action="settings-new-interface"][data-checked]')).not.toBeNull()
})

test("the first-generation shortcuts page records, searches with its clear button, and resets", async () => {
  let opened = 0
  const Commands = () => {
    // One command has no shortcut and is the one recorded. The other already owns ctrl+alt+k and
    // works anywhere, which makes it both the conflict and the command that must not run.
    useCommand().register("probe", () => [
      { id: "prompt.probe", title: "Probe the prompt", onSelect: () => {} },
      { id: "probe.open", title: "Open anywhere", keybind: "ctrl+alt+k", anywhere: true, onSelect: () => opened++ },
    ])
    return <FirstDesignSettingsKeybinds />
  }
  mountSettingsView(stand, () => (
    <CommandProvider>
      <Commands />
    </CommandProvider>
  ))
  const capture = '[data-command-id="prompt.probe"] [data-action="settings-keybind-capture"]'
  await until(() => document.querySelector(capture) !== null)
  expect(text('[data-slot="settings-page-title"]')).toBe("Keyboard shortcuts")
  const reset = () => document.querySelector<HTMLButtonElement>('[data-action="settings-keybinds-reset"]')!
  // Nothing has been overridden yet; the shortcut that a command brings along does not count as a
  // change.
  expect(reset().disabled).toBe(true)
  click(capture)
  // A press being recorded never runs the command it is the shortcut of, not even one that works anywhere.
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, altKey: true, bubbles: true }))
  // Dispatching is synchronous, so the count can be checked at once. The press conflicted, so
  // capture is still on, and the next one is recorded without another click.
  expect(opened).toBe(0)
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "j", ctrlKey: true, altKey: true, bubbles: true }))
  await until(() => text(capture) === "Ctrl+Alt+J")
  expect(reset().disabled).toBe(false)

  const search = document.querySelector<HTMLInputElement>('[data-action="settings-keybinds-search"]')!
  search.value = "nothing like it"
  // Setting `value` from a script fires no event, so one is sent by hand. It has to bubble,
  // because Solid handles input events from a listener on the document.
  search.dispatchEvent(new InputEvent("input", { bubbles: true }))
  await until(() => document.querySelector('[data-component="settings-list-empty"]') !== null)
  expect(text('[data-slot="settings-list-empty-filter"]')).toBe('"nothing like it"')
  click('[data-action="settings-keybinds-clear"]')
  await until(() => document.querySelector(capture) !== null)
  // The clear button exists only while the filter has text, so its absence shows that the filter
  // is empty again.
  expect(document.querySelector('[data-action="settings-keybinds-clear"]')).toBeNull()

  reset().click()
  // The command had no shortcut of its own, so dropping the override takes the recorded text off
  // its button.
  await until(() => text(capture) !== "Ctrl+Alt+J")
  expect(reset().disabled).toBe(true)
})

test("the newer servers page narrows its WSL rows by the filter and keeps the other servers", async () => {
  const distros = ["Ubuntu", "Debian"]
  // Each distribution appears twice under the id `wsl:<name>`: here in the WSL state and below in
  // the server list.
  const wsl = fakeWsl(wslState({ servers: distros.map((distro) => ({ config: { id: `wsl:${distro}`, distro } })) }))
  mountSettingsView(
    stand,
    () => (
      <HashRouter root={(props) => <TabsProvider>{props.children}</TabsProvider>}>
        <Route path="*" component={SettingsServers} />
      </HashRouter>
    ),
    {
      platform: { platform: "desktop", os: "windows", wslServers: wsl.bridge },
      servers: distros.map((distro) => ({ type: "sidecar", http: { url: stand.url }, id: `wsl:${distro}` })),
    },
  )
  const rows = () =>
    [...document.querySelectorAll('[data-slot="server-row"]')].map((row) => row.getAttribute("data-server-key"))
  const search = '[data-action="settings-servers-wsl-search"]'
  await until(() => document.querySelector(search) !== null)
  // Three rows before filtering: the server at the test's own address and the two WSL ones.
  expect(rows()).toEqual([stand.url, "wsl:Ubuntu", "wsl:Debian"])
  const field = document.querySelector<HTMLInputElement>(search)!
  field.value = "deb"
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
  await until(() => rows().length === 2)
  // "deb" finds "Debian" although the case differs. The first row stays, since the filter applies
  // to WSL servers only.
  expect(rows()).toEqual([stand.url, "wsl:Debian"])
  field.value = "fedora"
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
  await until(() => rows().length === 1)
  // The search field must remain when no WSL row matches, or the user could not change the filter
  // back.
  expect(document.querySelector(search)).not.toBeNull()
})
