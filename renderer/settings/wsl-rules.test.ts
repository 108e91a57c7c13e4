import { describe, expect, test } from "vitest"
import {
  addableProbePlan,
  addServerDistroStatus,
  addServerInstallableDistros,
  addServerPrimaryButton,
  addServerRuntimeState,
  addServerSelectedDistro,
  addServerViewModel,
  autoProbePlan,
  createProbeFailureGate,
  filterWslServers,
  isHiddenDistro,
  isWslRuntimeMissing,
  stateSignature,
  type WslDistroProbe,
  type WslServersState,
} from "./wsl-rules.ts"

const ready: WslDistroProbe = { name: "", canExecute: true, hasBash: true, hasCurl: true }
const check = (version: string | undefined, matches: boolean | undefined, path = "/usr/local/bin/tidewell") => ({
  distro: "",
  resolvedPath: path,
  version,
  expectedVersion: "1.0.0",
  matchesDesktop: matches,
})

const state = (over: Partial<WslServersState> = {}): WslServersState => ({
  runtime: { available: true, version: "2.0" },
  pendingRestart: false,
  installed: [
    { name: "A", version: 2, isDefault: false },
    { name: "B", version: 2, isDefault: true },
    { name: "C", version: 2, isDefault: false },
  ],
  online: [],
  servers: [],
  job: null,
  distroProbes: {},
  tidewellChecks: {},
  ...over,
})

test.each([
  [state({ pendingRestart: true }), "pendingRestart"],
  [state({ runtime: undefined }), "loading"],
  [state({ runtime: undefined, job: { kind: "runtime" } }), "checking"],
  [state({ runtime: { available: false, error: "x" } }), "unavailable"],
  [state(), "ready"],
])("runtime state %#", (input, expected) => {
  expect(addServerRuntimeState(input)).toBe(expected)
})

test("hidden helper distributions", () => {
  expect(["docker-desktop", "docker-desktop-data", "rancher-desktop", "Ubuntu"].map(isHiddenDistro)).toEqual([
    true,
    true,
    true,
    false,
  ])
})

describe("selection", () => {
  const list = state().installed
  test.each([
    ["C", list, "C"],
    [undefined, list, "B"],
    ["gone", list, "B"],
    [undefined, [{ name: "A", version: 1, isDefault: true }, ...list.slice(2)], "C"],
    ["A", [{ name: "A", version: 1, isDefault: false }], undefined],
  ])("choice %j gives %j", (choice, addable, expected) => {
    expect(addServerSelectedDistro(addable, choice)?.name).toBe(expected)
  })
})

describe("distribution status", () => {
  test.each([
    [
      "WSL 1",
      state({ installed: [{ name: "A", version: 1, isDefault: false }] }),
      false,
      "wsl.onboarding.distroStatus.unsupported",
      "muted",
    ],
    ["not probed, probe running", state(), true, "wsl.onboarding.distroStatus.checking", "muted"],
    [
      "not probed, the job covers it",
      state({ job: { kind: "probe-addable", distros: ["A"] } }),
      false,
      "wsl.onboarding.distroStatus.checking",
      "muted",
    ],
    ["not probed", state(), false, undefined, undefined],
    [
      "cannot execute",
      state({ distroProbes: { A: { ...ready, canExecute: false } } }),
      false,
      "wsl.onboarding.openDistroOnce",
      "warning",
    ],
    [
      "no curl",
      state({ distroProbes: { A: { ...ready, hasCurl: false } } }),
      false,
      "wsl.onboarding.distroStatus.missingTools",
      "warning",
    ],
    ["no check yet", state({ distroProbes: { A: ready } }), false, undefined, undefined],
    [
      "another version",
      state({ distroProbes: { A: ready }, tidewellChecks: { A: check("0.9.0", false) } }),
      false,
      "wsl.onboarding.updateTidewell",
      "warning",
    ],
    [
      "missing",
      state({
        distroProbes: { A: ready },
        tidewellChecks: { A: { distro: "A", error: "desktop.wsl.error.tidewellMissing" } },
      }),
      false,
      "wsl.onboarding.distroStatus.tidewellMissing",
      "warning",
    ],
    [
      "cannot run",
      state({
        distroProbes: { A: ready },
        tidewellChecks: { A: { ...check(undefined, undefined), error: "desktop.wsl.error.tidewellCannotRun" } },
      }),
      false,
      "wsl.onboarding.installTidewell",
      "warning",
    ],
    [
      "ready",
      state({ distroProbes: { A: ready }, tidewellChecks: { A: check("1.0.0", true) } }),
      false,
      "wsl.onboarding.distroStatus.ready",
      "success",
    ],
  ] as const)("%s", (_, input, probing, key, tone) => {
    const status = addServerDistroStatus(input, "A", probing)
    expect(status?.label.key).toBe(key)
    expect(status?.tone).toBe(tone)
  })
  test("a probe that cannot execute a distribution that is not installed names it", () => {
    expect(addServerDistroStatus(state({ distroProbes: { Z: { ...ready, canExecute: false } } }), "Z", false)).toEqual({
      label: { key: "wsl.onboarding.distroNotInstalled", params: { distro: "Z" } },
      tone: "warning",
    })
  })
})

describe("primary button", () => {
  const selected = state().installed[1]
  const probed = { B: ready }
  test.each([
    [
      "not probed",
      state(),
      false,
      false,
      { label: "wsl.server.add", disabled: true, loading: false, action: undefined },
    ],
    [
      "probing the selection",
      state(),
      false,
      true,
      { label: "wsl.onboarding.distroStatus.checking", disabled: true, loading: true, action: undefined },
    ],
    [
      "missing program",
      state({ distroProbes: probed, tidewellChecks: { B: { distro: "B" } } }),
      false,
      false,
      { label: "wsl.onboarding.installTidewell", disabled: false, loading: false, action: "install-tidewell" },
    ],
    [
      "another version",
      state({ distroProbes: probed, tidewellChecks: { B: check("0.9.0", false) } }),
      false,
      false,
      { label: "wsl.onboarding.updateTidewell", disabled: false, loading: false, action: "install-tidewell" },
    ],
    [
      "installing into it",
      state({
        distroProbes: probed,
        tidewellChecks: { B: check("0.9.0", false) },
        job: { kind: "install-tidewell", distro: "B" },
      }),
      false,
      false,
      { label: "wsl.onboarding.updatingTidewell", disabled: true, loading: true, action: "install-tidewell" },
    ],
    [
      "ready",
      state({ distroProbes: probed, tidewellChecks: { B: check("1.0.0", true) } }),
      false,
      false,
      { label: "wsl.server.add", disabled: false, loading: false, action: "add" },
    ],
    [
      "adding",
      state({ distroProbes: probed, tidewellChecks: { B: check("1.0.0", true) } }),
      true,
      false,
      { label: "wsl.onboarding.adding", disabled: true, loading: true, action: "add" },
    ],
    [
      "another job runs",
      state({
        distroProbes: probed,
        tidewellChecks: { B: check("1.0.0", true) },
        job: { kind: "install-distro", distro: "X" },
      }),
      false,
      false,
      { label: "wsl.server.add", disabled: true, loading: false, action: "add" },
    ],
  ] as const)("%s", (_, input, adding, probingAddable, expected) => {
    const button = addServerPrimaryButton({ state: input, selected, adding, probingAddable })
    expect({
      label: button.label.key,
      disabled: button.disabled,
      loading: button.loading,
      action: button.action,
    }).toEqual(expected)
  })
})

test.each([
  [["Ubuntu", "Ubuntu-24.04", "Debian"], ["Debian"], ["Ubuntu-24.04"]],
  [["Ubuntu", "Debian"], [], ["Ubuntu", "Debian"]],
])("installable from %j with %j installed", (online, installed, expected) => {
  const list = addServerInstallableDistros(
    online.map((name) => ({ name, label: name })),
    installed.map((name) => ({ name, isDefault: false, version: 2 })),
  )
  expect(list.map((distro) => distro.name)).toEqual(expected.filter((name) => !installed.includes(name)))
})

describe("probe plans", () => {
  const addable = state().installed
  test.each([
    ["selected first, nothing probed", state(), "B", "distro:B|distro:A|distro:C", ["B", "A", "C"]],
    [
      "A ready without a check, B unprobed, nothing selected",
      state({ installed: addable.slice(0, 2).map((d) => ({ ...d, isDefault: false })), distroProbes: { A: ready } }),
      undefined,
      "tidewell:A|distro:B",
      ["A", "B"],
    ],
    [
      "WSL 1 left out",
      state({ installed: [{ name: "A", version: 1, isDefault: false }, addable[2]!] }),
      undefined,
      "distro:C",
      ["C"],
    ],
  ] as const)("%s", (_, input, choice, key, distros) => {
    const view = addServerViewModel({
      state: input,
      choice,
      search: "",
      catalogChoice: undefined,
      adding: false,
      probingAddable: false,
    })
    const plan = addableProbePlan({
      state: input,
      view: "main",
      adding: false,
      selected: view.selectedDistro,
      addable: view.addableInstalledDistros,
    })
    expect(plan).toEqual({ key, distros })
  })
  test.each([
    ["a job runs", state({ job: { kind: "runtime" } }), "main", false],
    ["another view", state(), "install-distro", false],
    ["adding", state(), "main", true],
    ["a restart waits", state({ pendingRestart: true }), "main", false],
    ["no runtime", state({ runtime: undefined }), "main", false],
  ] as const)("none while %s", (_, input, view, adding) => {
    expect(addableProbePlan({ state: input, view, adding, selected: undefined, addable })).toBeUndefined()
  })
  test.each([
    [undefined, false, undefined],
    [state({ runtime: undefined }), false, { key: "runtime", action: "probeRuntime" }],
    [state({ runtime: undefined }), true, undefined],
    [state({ runtime: undefined, pendingRestart: true }), false, undefined],
    [state({ installed: [] }), false, { key: "distros", action: "refreshDistros" }],
    [state(), false, undefined],
    [state({ runtime: { available: false }, installed: [] }), false, undefined],
  ])("automatic plan %#", (input, busy, plan) => {
    expect(autoProbePlan(input, busy)).toEqual(plan)
  })
})

test("the failure gate refuses a failed key until reset, and a fruitless one until the state changes", () => {
  const gate = createProbeFailureGate()
  const empty = stateSignature(state({ installed: [] }))
  const other = stateSignature(state())
  expect(gate.accepts("auto:distros", empty)).toBe(true)
  gate.settle("auto:distros", false, empty, empty)
  expect(gate.accepts("auto:distros", empty)).toBe(false)
  // A job starting or ending alone is no new state.
  expect(gate.accepts("auto:distros", stateSignature(state({ installed: [], job: { kind: "runtime" } })))).toBe(false)
  expect(gate.accepts("auto:distros", other)).toBe(true)
  gate.settle("addable:distro:A", true, other, other)
  expect(gate.accepts("addable:distro:A", empty)).toBe(false)
  gate.reset()
  expect(gate.accepts("addable:distro:A", other)).toBe(true)
  expect(gate.accepts("auto:distros", empty)).toBe(true)
})

test("the view model leaves out hidden and served distributions", () => {
  const view = addServerViewModel({
    state: state({
      installed: [...state().installed, { name: "docker-desktop", version: 2, isDefault: false }],
      servers: [{ config: { id: "wsl:A", distro: "A" } }],
      online: [{ name: "Debian", label: "Debian GNU/Linux" }],
    }),
    choice: undefined,
    search: "gnu",
    catalogChoice: "Debian",
    adding: false,
    probingAddable: false,
  })
  expect(view.visibleInstalledDistros.map((distro) => distro.name)).toEqual(["A", "B", "C"])
  expect(view.addableInstalledDistros.map((distro) => distro.name)).toEqual(["B", "C"])
  expect(view.distroStatuses).toEqual({})
  expect(view.catalogTarget).toBe("Debian")
  expect(view.wslReady).toBe(true)
})

test.each([
  [undefined, true],
  ["desktop.wsl.error.unavailable", true],
  ["Error code: Wsl/WSL_E_WSL_OPTIONAL_COMPONENT_REQUIRED", true],
  ["The service cannot be started", false],
])("runtime error %j means WSL is missing: %s", (error, missing) => {
  expect(isWslRuntimeMissing(error)).toBe(missing)
})

test.each([
  ["blank: all in state order", "  ", ["wsl:Ubuntu-22.04", "wsl:Debian", "wsl:Ubuntu"]],
  ["by distribution, best first", "ubuntu", ["wsl:Ubuntu", "wsl:Ubuntu-22.04"]],
  ["by id", "wsl:deb", ["wsl:Debian"]],
  ["trimmed", " debian ", ["wsl:Debian"]],
  ["no match", "fedora", []],
])("WSL server filter: %s", (_name, filter, ids) => {
  const servers = ["Ubuntu-22.04", "Debian", "Ubuntu"].map((distro) => ({ config: { id: `wsl:${distro}`, distro } }))
  expect(filterWslServers(servers, filter).map((server) => server.config.id)).toEqual(ids)
})
