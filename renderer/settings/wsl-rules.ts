/**
 * The add-WSL-server dialog without the dialog: everything it shows is
 * computed afresh from the desktop's WSL state, the user's choice and
 * whether an add or a probe runs. The desktop's controller does the work;
 * these rules decide what to ask of it next and what the buttons say.
 */
import fuzzysort from "fuzzysort"

interface WslRuntime {
  readonly available: boolean
  readonly version?: string | undefined
  readonly error?: string | undefined
}
export interface WslInstalledDistro {
  readonly name: string
  readonly version?: number | null | undefined
  readonly isDefault: boolean
}
export interface WslOnlineDistro {
  readonly name: string
  readonly label: string
}
export interface WslDistroProbe {
  readonly name: string
  readonly canExecute: boolean
  readonly hasBash: boolean
  readonly hasCurl: boolean
  readonly error?: string | undefined
}
interface TidewellCheck {
  readonly distro: string
  readonly resolvedPath?: string | undefined
  readonly version?: string | undefined
  readonly expectedVersion?: string | undefined
  readonly matchesDesktop?: boolean | null | undefined
  readonly error?: string | undefined
}
interface WslJob {
  readonly kind: string
  readonly startedAt?: number | undefined
  readonly distro?: string | undefined
  readonly distros?: ReadonlyArray<string> | undefined
}
export interface WslServersState {
  readonly runtime?: WslRuntime | undefined
  readonly pendingRestart: boolean
  readonly installed: ReadonlyArray<WslInstalledDistro>
  readonly online: ReadonlyArray<WslOnlineDistro>
  readonly servers: ReadonlyArray<{ readonly config: { readonly id: string; readonly distro: string } }>
  readonly job?: WslJob | null | undefined
  readonly distroProbes: Readonly<Record<string, WslDistroProbe>>
  readonly tidewellChecks: Readonly<Record<string, TidewellCheck>>
}

type StatusTone = "success" | "warning" | "muted"
export interface DistroStatus {
  readonly label: { readonly key: string; readonly params?: Readonly<Record<string, string>> | undefined }
  readonly tone: StatusTone
}

/** Helper distributions that container tools install: never offered. */
const HIDDEN_PREFIXES = ["docker-desktop", "rancher-desktop", "podman-machine", "podman-net-usermode"]

export const isHiddenDistro = (name: string): boolean => {
  const lower = name.toLowerCase()
  return HIDDEN_PREFIXES.some((prefix) => lower.startsWith(prefix))
}

export type RuntimeState = "loading" | "checking" | "ready" | "pendingRestart" | "unavailable"

export const addServerRuntimeState = (state: WslServersState): RuntimeState => {
  if (state.pendingRestart) return "pendingRestart"
  if (state.runtime === undefined) return state.job?.kind === "runtime" ? "checking" : "loading"
  return state.runtime.available ? "ready" : "unavailable"
}

const wslDistroReady = (probe: WslDistroProbe | undefined): boolean =>
  probe?.canExecute === true && probe.hasBash && probe.hasCurl

const addServerTidewellReady = (check: TidewellCheck | undefined): boolean =>
  check !== undefined &&
  (check.resolvedPath ?? "") !== "" &&
  (check.error ?? "") === "" &&
  check.matchesDesktop !== false

const checkingStatus: DistroStatus = { label: { key: "wsl.onboarding.distroStatus.checking" }, tone: "muted" }

const isWsl1 = (distro: WslInstalledDistro | undefined) => distro?.version === 1

const jobCovers = (state: WslServersState, name: string) =>
  state.job?.kind === "probe-addable" && (state.job.distros ?? []).includes(name)

export const addServerDistroStatus = (
  state: WslServersState,
  name: string,
  probingAddable: boolean,
): DistroStatus | undefined => {
  const installed = state.installed.find((distro) => distro.name === name)
  if (isWsl1(installed)) return { label: { key: "wsl.onboarding.distroStatus.unsupported" }, tone: "muted" }
  const covered = probingAddable || jobCovers(state, name)
  const probe = state.distroProbes[name]
  if (probe === undefined) return covered ? checkingStatus : undefined
  if (!probe.canExecute) {
    return installed === undefined
      ? { label: { key: "wsl.onboarding.distroNotInstalled", params: { distro: name } }, tone: "warning" }
      : { label: { key: "wsl.onboarding.openDistroOnce", params: { distro: name } }, tone: "warning" }
  }
  if (!probe.hasBash || !probe.hasCurl) {
    return { label: { key: "wsl.onboarding.distroStatus.missingTools" }, tone: "warning" }
  }
  const check = state.tidewellChecks[name]
  if (check === undefined) return covered ? checkingStatus : undefined
  if (check.matchesDesktop === false) return { label: { key: "wsl.onboarding.updateTidewell" }, tone: "warning" }
  if ((check.resolvedPath ?? "") === "") {
    return { label: { key: "wsl.onboarding.distroStatus.tidewellMissing" }, tone: "warning" }
  }
  if ((check.error ?? "") !== "") return { label: { key: "wsl.onboarding.installTidewell" }, tone: "warning" }
  return { label: { key: "wsl.onboarding.distroStatus.ready" }, tone: "success" }
}

/** The user's choice while it stays addable and not WSL 1, else the default, else the first that fits. */
export const addServerSelectedDistro = (
  addable: ReadonlyArray<WslInstalledDistro>,
  choice: string | undefined,
): WslInstalledDistro | undefined => {
  const fits = (distro: WslInstalledDistro | undefined) => distro !== undefined && !isWsl1(distro)
  const chosen = addable.find((distro) => distro.name === choice)
  if (fits(chosen)) return chosen
  const byDefault = addable.find((distro) => distro.isDefault)
  if (fits(byDefault)) return byDefault
  return addable.find((distro) => fits(distro))
}

const addServerSelectedDistroSettled = (state: WslServersState, selected: WslInstalledDistro | undefined): boolean => {
  if (selected === undefined || isWsl1(selected)) return false
  const probe = state.distroProbes[selected.name]
  if (probe === undefined) return false
  if (!wslDistroReady(probe)) return true
  return state.tidewellChecks[selected.name] !== undefined
}

export interface PrimaryButton {
  readonly variant: "contrast" | "neutral"
  readonly label: { readonly key: string }
  readonly disabled: boolean
  readonly action?: "add" | "install-tidewell" | undefined
  readonly loading: boolean
  readonly width?: number | undefined
}

export const addServerPrimaryButton = (input: {
  readonly state: WslServersState
  readonly selected: WslInstalledDistro | undefined
  readonly adding: boolean
  readonly probingAddable: boolean
}): PrimaryButton => {
  const { state, selected } = input
  const name = selected?.name
  const ready = name !== undefined && wslDistroReady(state.distroProbes[name])
  const check = name === undefined ? undefined : state.tidewellChecks[name]
  const probingSelected = input.probingAddable && !addServerSelectedDistroSettled(state, selected)
  const probingCheck = probingSelected || (ready && (check === undefined || jobCovers(state, name)))
  const jobRuns = state.job !== undefined && state.job !== null
  const installing = state.job?.kind === "install-tidewell" && state.job.distro === name
  if (!ready || probingCheck) {
    return {
      variant: "contrast",
      label: { key: probingSelected ? "wsl.onboarding.distroStatus.checking" : "wsl.server.add" },
      disabled: true,
      loading: probingSelected,
    }
  }
  if (!addServerTidewellReady(check)) {
    const update = (check?.resolvedPath ?? "") !== "" && check?.matchesDesktop === false
    return {
      variant: "neutral",
      label: {
        key: installing
          ? "wsl.onboarding.updatingTidewell"
          : update
            ? "wsl.onboarding.updateTidewell"
            : "wsl.onboarding.installTidewell",
      },
      disabled: jobRuns || input.adding,
      action: "install-tidewell",
      loading: installing,
      width: 148,
    }
  }
  return {
    variant: "contrast",
    label: { key: input.adding ? "wsl.onboarding.adding" : "wsl.server.add" },
    disabled: input.adding || jobRuns,
    action: "add",
    loading: input.adding,
  }
}

const VERSIONED_UBUNTU = /^Ubuntu-\d/

export const addServerInstallableDistros = (
  online: ReadonlyArray<WslOnlineDistro>,
  installed: ReadonlyArray<WslInstalledDistro>,
): WslOnlineDistro[] => {
  const have = new Set(installed.map((distro) => distro.name))
  const versioned = online.some((distro) => VERSIONED_UBUNTU.test(distro.name))
  return online.filter((distro) => !have.has(distro.name) && !(versioned && distro.name === "Ubuntu"))
}

const addServerFilteredInstallableDistros = (
  list: ReadonlyArray<WslOnlineDistro>,
  search: string,
): ReadonlyArray<WslOnlineDistro> => {
  const needle = search.trim().toLowerCase()
  if (needle === "") return list
  return list.filter(
    (distro) => distro.name.toLowerCase().includes(needle) || distro.label.toLowerCase().includes(needle),
  )
}

/** The chosen catalog entry while the filtered list still holds it. */
const addServerCatalogTarget = (
  target: string | undefined,
  filtered: ReadonlyArray<WslOnlineDistro>,
): string | undefined => (filtered.some((distro) => distro.name === target) ? target : undefined)

export interface AddableProbePlan {
  readonly key: string
  readonly distros: ReadonlyArray<string>
}

export const addableProbePlan = (input: {
  readonly state: WslServersState
  readonly view: string
  readonly adding: boolean
  readonly selected: WslInstalledDistro | undefined
  readonly addable: ReadonlyArray<WslInstalledDistro>
}): AddableProbePlan | undefined => {
  const { state } = input
  if (state.runtime?.available !== true || state.pendingRestart || input.view !== "main" || input.adding)
    return undefined
  if (state.job !== undefined && state.job !== null) return undefined
  const ordered = [
    ...(input.selected === undefined ? [] : [input.selected]),
    ...input.addable.filter((distro) => distro.name !== input.selected?.name),
  ].filter((distro) => !isWsl1(distro))
  const pending: string[] = []
  for (const { name } of ordered) {
    const probe = state.distroProbes[name]
    if (probe === undefined) pending.push(`distro:${name}`)
    else if (wslDistroReady(probe) && state.tidewellChecks[name] === undefined) pending.push(`tidewell:${name}`)
  }
  if (pending.length === 0) return undefined
  return { key: pending.join("|"), distros: ordered.map((distro) => distro.name) }
}

export interface AutoProbePlan {
  readonly key: "runtime" | "distros"
  readonly action: "probeRuntime" | "refreshDistros"
}

export const autoProbePlan = (state: WslServersState | undefined, busy: boolean): AutoProbePlan | undefined => {
  if (state === undefined || busy || state.pendingRestart) return undefined
  if (state.runtime === undefined) return { key: "runtime", action: "probeRuntime" }
  if (!state.runtime.available || state.installed.length > 0 || state.online.length > 0) return undefined
  return { key: "distros", action: "refreshDistros" }
}

export type ProbeCommand =
  | { readonly kind: "addable"; readonly key: string; readonly plan: AddableProbePlan }
  | { readonly kind: "auto"; readonly key: string; readonly plan: AutoProbePlan }

export const addServerProbePlan = (input: {
  readonly state: WslServersState | undefined
  readonly busy: boolean
  readonly view: string
  readonly adding: boolean
  readonly selected: WslInstalledDistro | undefined
  readonly addable: ReadonlyArray<WslInstalledDistro>
}): ProbeCommand | undefined => {
  const auto = autoProbePlan(input.state, input.busy)
  if (auto !== undefined) return { kind: "auto", key: `auto:${auto.key}`, plan: auto }
  if (input.state === undefined) return undefined
  const addable = addableProbePlan({ ...input, state: input.state })
  return addable === undefined ? undefined : { kind: "addable", key: `addable:${addable.key}`, plan: addable }
}

/** What the gate compares: the state less its job, which every run changes on its own. */
export const stateSignature = (state: WslServersState | undefined): string =>
  JSON.stringify(state === undefined ? null : { ...state, job: null })

/**
 * Keeps a probe from running again for nothing: a key whose last run failed
 * waits for a reset; a key whose run left the state as it was waits for a
 * different state.
 */
export const createProbeFailureGate = () => {
  const held = new Map<string, { readonly failed: boolean; readonly signature: string }>()
  return {
    accepts: (key: string, signature: string): boolean => {
      const record = held.get(key)
      if (record === undefined) return true
      if (record.failed) return false
      return record.signature !== signature
    },
    settle: (key: string, failed: boolean, before: string, after: string) => {
      if (failed) held.set(key, { failed: true, signature: after })
      else if (before === after) held.set(key, { failed: false, signature: after })
      else held.delete(key)
    },
    reset: () => held.clear(),
  }
}

/** Texts by which the desktop says that WSL itself is missing, rather than failing otherwise. */
const MISSING_MARKERS = ["desktop.wsl.error.unavailable", "WSL_E_WSL_OPTIONAL_COMPONENT_REQUIRED", "0x8007019e"]

export const isWslRuntimeMissing = (error: string | undefined): boolean =>
  error === undefined || error === "" || MISSING_MARKERS.some((marker) => error.includes(marker))

export interface AddServerViewInput {
  readonly state: WslServersState
  readonly choice: string | undefined
  readonly search: string
  readonly catalogChoice: string | undefined
  readonly adding: boolean
  readonly probingAddable: boolean
}

export const addServerViewModel = (input: AddServerViewInput) => {
  const { state } = input
  const busy = (state.job !== undefined && state.job !== null) || input.adding || input.probingAddable
  const visibleInstalledDistros = state.installed.filter((distro) => !isHiddenDistro(distro.name))
  const visibleOnlineDistros = state.online.filter((distro) => !isHiddenDistro(distro.name))
  const taken = new Set(state.servers.map((server) => server.config.distro))
  const addableInstalledDistros = visibleInstalledDistros.filter((distro) => !taken.has(distro.name))
  const selectedDistro = addServerSelectedDistro(addableInstalledDistros, input.choice)
  const distroStatuses: Record<string, DistroStatus> = {}
  for (const distro of addableInstalledDistros) {
    const status = addServerDistroStatus(state, distro.name, input.probingAddable)
    if (status !== undefined) distroStatuses[distro.name] = status
  }
  const installableDistros = addServerInstallableDistros(visibleOnlineDistros, visibleInstalledDistros)
  const filteredInstallableDistros = addServerFilteredInstallableDistros(installableDistros, input.search)
  return {
    busy,
    runtimeState: addServerRuntimeState(state),
    visibleInstalledDistros,
    visibleOnlineDistros,
    addableInstalledDistros,
    selectedDistro,
    tidewellCheck: selectedDistro === undefined ? undefined : state.tidewellChecks[selectedDistro.name],
    wslReady: state.runtime?.available === true && !state.pendingRestart,
    distroStatuses,
    primaryButton: addServerPrimaryButton({
      state,
      selected: selectedDistro,
      adding: input.adding,
      probingAddable: input.probingAddable,
    }),
    installableDistros,
    filteredInstallableDistros,
    catalogTarget: addServerCatalogTarget(input.catalogChoice, filteredInstallableDistros),
    installingCatalogDistro: state.job?.kind === "install-distro",
  }
}
export type AddServerViewModel = ReturnType<typeof addServerViewModel>

export type WslServerEntry = WslServersState["servers"][number]

/** The WSL servers matching a filter: all in state order when it is blank, else the fuzzy matches over distribution and id, best first. */
export const filterWslServers = (servers: ReadonlyArray<WslServerEntry>, filter: string): WslServerEntry[] => {
  const text = filter.trim()
  if (text === "") return [...servers]
  const rows = servers.map((server, index) => ({ index, distro: server.config.distro, id: server.config.id }))
  return fuzzysort.go(text, rows, { keys: ["distro", "id"] }).map((hit) => servers[hit.obj.index]!)
}
