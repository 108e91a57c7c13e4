/**
 * The servers page of the settings dialog and, on Windows, the dialogs that
 * set up a WSL distribution with the agent server and add it as a server.
 * The desktop's WSL controller does every probe and install; the dialogs
 * read its state as the bridge delivers it and ask for the next step.
 */
import { type Accessor, createEffect, createMemo, createSignal, For, type JSX, on, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import {
  ServerConnectionForm,
  ServerList,
  useServerManagementController,
  useWslServers,
} from "#renderer/servers/server-dialog.tsx"
import { formatServerError } from "#renderer/sync/errors.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import type { WslServers } from "#renderer/ui/platform.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { Divider } from "#renderer/ui/second-design/status.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { passwordStorageKey } from "./server-settings-rules.ts"
import { RadioGroup, RadioItem } from "./settings-rows.tsx"
import {
  type AddServerViewModel,
  addServerProbePlan,
  addServerViewModel,
  createProbeFailureGate,
  filterWslServers,
  isWslRuntimeMissing,
  type RuntimeState,
  stateSignature,
  type WslInstalledDistro,
  type WslServerEntry,
  type WslServersState,
} from "./wsl-rules.ts"

type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string

/** The WSL operations the dialogs call beyond what the server list reads. */
interface WslOperations {
  /**
   * Each operation is optional, so a bridge that lacks one still fits the type. The results are
   * unknown because the callers here only wait for them to settle; what an operation changed is
   * read from the state, not from its return value.
   */
  readonly getState?: () => Promise<unknown>
  readonly probeRuntime?: () => Promise<unknown>
  readonly refreshDistros?: () => Promise<unknown>
  readonly probeAddableDistros?: (distros: ReadonlyArray<string>) => Promise<unknown>
  readonly installWsl?: () => Promise<unknown>
  readonly installDistro?: (name: string) => Promise<unknown>
  readonly installTidewell?: (name: string) => Promise<unknown>
  readonly addServer?: (distro: string) => Promise<unknown>
}

/**
 * Without a bridge the result is an empty object, so an optional call such as
 * api.addServer?.(name) yields undefined instead of throwing. The cast checks nothing at run time,
 * so callers must keep testing an operation or calling it with ?. before relying on it.
 */
const operationsOf = (wsl: WslServers | undefined): WslOperations => (wsl ?? {}) as WslOperations

/** The report of a failed WSL request: the console gets the detail, the user a toast. */
export const requestError = (language: { readonly t: Translate }, error: unknown) => {
  // Takes the most detailed text on offer: an Error gives its stack, or its message when it has no
  // stack, another object gives its message, and the rest is turned into a string. A rejection
  // with { message: "no distro" } logs "no distro"; one with null has no message to read and logs
  // "null".
  const detail =
    error instanceof Error
      ? (error.stack ?? error.message)
      : ((error as { message?: string })?.message ?? String(error))
  console.error("WSL servers request failed", detail)
  // The toast is built from the error itself rather than from the detail above, which may hold a
  // whole stack trace.
  showToast({
    variant: "error",
    title: language.t("common.requestFailed"),
    description: formatServerError(error, language.t, language.t("common.requestFailed")),
  })
}

/** Runs at most one probe at a time, and none that the failure gate holds back. */
const useWslAddServerProbes = (input: {
  readonly api: WslOperations
  /**
   * The changing inputs are accessors, not values, so that the effect below tracks what it reads
   * and runs again when one of them changes.
   */
  readonly state: Accessor<WslServersState | undefined>
  readonly view: Accessor<string>
  readonly adding: Accessor<boolean>
  readonly busy: Accessor<boolean>
  readonly selectedDistro: Accessor<WslInstalledDistro | undefined>
  readonly addableInstalledDistros: Accessor<ReadonlyArray<WslInstalledDistro>>
  readonly onError: (error: unknown) => void
}) => {
  // Lives outside the effect, because it has to remember failures from one run of the effect to
  // the next.
  const gate = createProbeFailureGate()
  // The kind of the probe under way, or undefined when idle. It is both the lock against a second
  // probe and the source of probingAddable, so it must be cleared after a failure as well as after
  // a success.
  const [running, setRunning] = createSignal<"addable" | "auto" | undefined>()
  // Only the change of this counter matters, not its value: it gives resetProbeFailure a way to
  // rerun the effect.
  const [generation, setGeneration] = createSignal(0)
  createEffect(() => {
    generation()
    // Solid collects an effect's dependencies afresh on each run. While a probe is under way the
    // effect stops here and no longer follows the state; clearing running reruns it, and it then
    // plans from the state as it is by that time.
    if (running() !== undefined) return
    const state = input.state()
    const command = addServerProbePlan({
      state,
      busy: input.busy(),
      view: input.view(),
      adding: input.adding(),
      selected: input.selectedDistro(),
      addable: input.addableInstalledDistros(),
    })
    // Taken before the probe starts, because the state can change while the probe runs. settle
    // passes this signature to the gate together with the one found afterwards.
    const before = stateSignature(state)
    // A command the gate refuses is dropped, not queued. The effect plans again when something it
    // has read changes, or when resetProbeFailure bumps the generation.
    if (command === undefined || !gate.accepts(command.key, before)) return
    setRunning(command.kind)
    // An addable probe sends the names of the distributions the plan lists in one call; the other
    // kind calls the operation the plan names, without arguments. If the bridge lacks the
    // operation, run is undefined and the probe settles as a success.
    const run =
      command.kind === "addable"
        ? input.api.probeAddableDistros?.(command.plan.distros)
        : input.api[command.plan.action]?.()
    // Promise.resolve lets a missing operation's undefined take the same path as a real promise.
    // Both outcomes go through settle, since otherwise running would stay set and no further probe
    // could start.
    void Promise.resolve(run).then(
      () => settle(false),
      (error: unknown) => {
        input.onError(error)
        settle(true)
      },
    )
    function settle(failed: boolean) {
      // The gate must hear the outcome before running is cleared. Clearing it reruns the effect at
      // once, and that run asks the gate; in the other order a failed probe could be accepted
      // again before its failure was recorded.
      gate.settle(command!.key, failed, before, stateSignature(input.state()))
      setRunning(undefined)
    }
  })
  return {
    probingAddable: () => running() === "addable",
    resetProbeFailure: () => {
      // The gate is cleared first and the generation bumped second, so the rerun already meets an
      // empty gate. The bump is needed because the state may be unchanged, in which case nothing
      // else would wake the effect.
      gate.reset()
      setGeneration((value) => value + 1)
    },
  }
}

/**
 * Holds the user's choices as signals and combines them with the desktop's state into one model
 * that the views draw. It is created once per dialog, above the views, so the search text and the
 * chosen distribution outlast a switch between the main view and the catalog.
 */
const useWslAddServerController = () => {
  const language = useLanguage()
  const dialog = useDialog()
  const platform = usePlatform()
  const api = operationsOf(platform.wslServers)
  const query = useWslServers()
  // Set only when the first request for the state is rejected. Later failures of probes and
  // installs go to a toast through report and leave this alone.
  const [loadError, setLoadError] = createSignal<unknown>()
  const [choice, setChoice] = createSignal<string | undefined>()
  const [search, setSearch] = createSignal("")
  const [catalogChoice, setCatalogChoice] = createSignal<string | undefined>()
  const [view, setView] = createSignal<"main" | "install-distro">("main")
  const [adding, setAdding] = createSignal(false)
  // Breaks a circle: the model needs to know whether an addable probe runs, while the probes need
  // the model's selection and list. The model reads this signal, which starts as false, and an
  // effect below copies the probe's real status into it.
  const [probing, setProbing] = createSignal(false)
  const state = () => query.data() as WslServersState | undefined
  if (platform.wslServers !== undefined && api.getState !== undefined) {
    // The value getState resolves to is dropped, since the state itself is read from the query.
    // The call matters here for its failure, which the loading dialog shows as its message.
    void api.getState().catch((error: unknown) => setLoadError(error))
  }
  // Stays undefined until the first state arrives, and the dialog shows its loader for that long.
  // After that, a change in the state or in one of the choices read here computes the whole model
  // anew.
  const model = createMemo((): AddServerViewModel | undefined => {
    const held = state()
    if (held === undefined) return undefined
    return addServerViewModel({
      state: held,
      choice: choice(),
      search: search(),
      catalogChoice: catalogChoice(),
      adding: adding(),
      probingAddable: probing(),
    })
  })
  const report = (error: unknown) => requestError(language, error)
  const probes = useWslAddServerProbes({
    api,
    state,
    view,
    adding,
    // The inner ?? folds a null job into undefined, so that null, undefined and a missing state
    // all count as no job. The adding flag covers the time from the click on the primary button
    // until addServer settles, whether or not the state reports a job.
    busy: () => (state()?.job ?? undefined) !== undefined || adding(),
    selectedDistro: () => model()?.selectedDistro,
    addableInstalledDistros: () => model()?.addableInstalledDistros ?? [],
    onError: report,
  })
  // Closes the circle with the model. This has to come after the probes are created, as
  // probingAddable does not exist before; on() limits the tracking to that one accessor.
  createEffect(on(probes.probingAddable, (value) => setProbing(value)))
  const runPrimary = async () => {
    // The button and the distribution name are read once, before the first await. A selection that
    // changes while the request runs therefore does not redirect it to another distribution.
    const current = model()
    const button = current?.primaryButton
    const distro = current?.selectedDistro?.name
    // While the button shows its loader it stays clickable: a click then starts nothing.
    if (button === undefined || distro === undefined || button.loading || button.disabled) return
    try {
      if (button.action === "add") {
        // Set before the call, so the cancel button is disabled and busy is true while the server
        // is being added.
        setAdding(true)
        await api.addServer?.(distro)
        // Reached only when addServer succeeds. A failure skips to the catch, so the dialog stays
        // open and the user can try again.
        dialog.close()
      } else if (button.action === "install-tidewell") {
        await api.installTidewell?.(distro)
        // An installation can change what a probe would find, so failures held from before it are
        // forgotten and the plan is worked out again. The dialog stays open, as the server has not
        // been added yet.
        probes.resetProbeFailure()
      }
    } catch (error) {
      report(error)
    } finally {
      // Runs for both actions and after failures too. For an install the flag was never set, so
      // clearing it changes nothing.
      setAdding(false)
    }
  }
  return {
    wslServers: { data: state, pending: () => state() === undefined && loadError() === undefined, error: loadError },
    loadError: () => (loadError() === undefined ? undefined : formatServerError(loadError(), language.t)),
    model,
    view,
    setView,
    choose: setChoice,
    search,
    setSearch,
    catalogChoice,
    setCatalogChoice,
    installDistro: async (name: string) => {
      try {
        await api.installDistro?.(name)
        // The return to the main view waits for the install to succeed. After a failure the user
        // stays in the catalog with the search text and choice as they were, and sees a toast.
        setView("main")
        probes.resetProbeFailure()
      } catch (error) {
        report(error)
      }
    },
    adding,
    close: () => dialog.close(),
    runPrimary,
    runtimeError: () => state()?.runtime?.error,
    installWsl: async () => {
      try {
        await api.installWsl?.()
        // Earlier probes may have failed just because WSL was absent, so they get another chance
        // after the install. The setup dialog gives way by itself once the state reports the
        // runtime as ready.
        probes.resetProbeFailure()
      } catch (error) {
        report(error)
      }
    },
  }
}

function DialogWslSetup(props: {
  readonly state: RuntimeState
  readonly error?: string | undefined
  /**
   * True when the caller finds that the runtime error means WSL is missing. It selects the
   * wording, shows the install button for an unavailable runtime, and hides the error text.
   */
  readonly installable: boolean
  readonly busy: boolean
  readonly onInstall: () => void
}): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  // A pending restart is tested first and wins over installable. So pendingRestart with
  // installable true still asks for a restart, while unavailable with installable true says that
  // WSL is not installed, and with false that it is unavailable.
  const copy = () =>
    props.state === "pendingRestart"
      ? { title: "wsl.onboarding.restartRequired", description: "wsl.onboarding.windowsRestartRequired" }
      : props.installable
        ? { title: "wsl.onboarding.wslNotInstalled.title", description: "wsl.onboarding.wslNotInstalled.description" }
        : { title: "wsl.onboarding.wslUnavailable.title", description: "wsl.onboarding.wslUnavailable.description" }
  return (
    <Dialog>
      <div data-slot="wsl-dialog" data-dialog="wsl-setup" data-state={props.state} style={{ display: "contents" }}>
        <DialogHeader>
          <DialogTitle>{t(copy().title)}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <p data-slot="wsl-setup-description">{t(copy().description)}</p>
          <Show when={!props.installable && (props.error ?? "") !== ""}>
            <p data-slot="wsl-setup-error">{formatServerError(props.error, t, t("common.requestFailed"))}</p>
          </Show>
        </DialogBody>
        <DialogFooter>
          <Show when={props.state === "unavailable" && props.installable}>
            <Button variant="neutral" data-action="wsl-install" disabled={props.busy} onClick={() => props.onInstall()}>
              {t("wsl.onboarding.installWsl")}
            </Button>
          </Show>
          <Show when={props.state !== "unavailable"}>
            <Button variant="neutral" data-action="wsl-close" onClick={() => dialog.close()}>
              {t("common.close")}
            </Button>
          </Show>
        </DialogFooter>
      </div>
    </Dialog>
  )
}

/**
 * Serves two waits: before the first state, where a message can carry the load error, and during
 * the runtime check, where none is passed and the status element stays empty.
 */
function Loading(props: { readonly message?: string | undefined }) {
  return (
    <Dialog>
      <div data-slot="wsl-dialog" data-dialog="wsl-add-server" data-state="loading" style={{ display: "contents" }}>
        <DialogBody>
          <div data-slot="wsl-loader" role="status">
            {props.message ?? ""}
          </div>
        </DialogBody>
      </div>
    </Dialog>
  )
}

function MainView(props: { readonly controller: ReturnType<typeof useWslAddServerController> }) {
  const { t } = useLanguage()
  // The assertion relies on DialogAddWslServer, which mounts this view only while the model
  // exists. Mounting it elsewhere needs the same guard.
  const model = () => props.controller.model()!
  // A loading button is left enabled in the markup whatever the model says about disabled. It is
  // runPrimary that ignores the click, so its check must stay as long as the button is drawn this
  // way.
  const button = () => model().primaryButton
  return (
    <>
      <DialogBody>
        <Show
          when={model().addableInstalledDistros.length > 0}
          fallback={<p data-slot="wsl-empty">{t("wsl.onboarding.noDistros")}</p>}
        >
          <RadioGroup
            label={t("wsl.onboarding.chooseDistro")}
            hideLabel
            value={model().selectedDistro?.name ?? ""}
            onChange={(name) => props.controller.choose(name)}
          >
            <For each={model().addableInstalledDistros}>
              {(distro) => {
                // Looked up by name on each read, so a row follows its status without being
                // rebuilt. A distribution with no status yet has no description. Version 1
                // distributions are listed too, but their radio item is disabled.
                const status = () => model().distroStatuses[distro.name]
                return (
                  <RadioItem
                    value={distro.name}
                    disabled={distro.version === 1}
                    data-distro={distro.name}
                    label={distro.name}
                    description={
                      <Show when={status()}>
                        {(held) => (
                          <span data-slot="wsl-distro-status" data-tone={held().tone}>
                            {t(held().label.key, held().label.params as Record<string, string> | undefined)}
                          </span>
                        )}
                      </Show>
                    }
                  />
                )
              }}
            </For>
          </RadioGroup>
        </Show>
        <button type="button" data-slot="wsl-install-card" onClick={() => props.controller.setView("install-distro")}>
          {t("wsl.onboarding.installDistro")}
        </button>
      </DialogBody>
      <DialogFooter>
        <Button
          variant="neutral"
          data-action="wsl-cancel"
          disabled={props.controller.adding()}
          onClick={props.controller.close}
        >
          {t("common.cancel")}
        </Button>
        <Button
          variant={button().loading ? "loading" : button().variant}
          data-action="wsl-primary"
          data-loading={button().loading ? "" : undefined}
          disabled={button().loading ? false : button().disabled}
          style={button().width === undefined ? undefined : { width: `${button().width}px` }}
          onClick={() => void props.controller.runPrimary()}
        >
          {t(button().label.key)}
        </Button>
      </DialogFooter>
    </>
  )
}

function InstallView(props: { readonly controller: ReturnType<typeof useWslAddServerController> }) {
  const { t } = useLanguage()
  // Relies on the same guard as the main view. The search text and the clicked name go to the
  // controller, and what comes back through the model is the filtered list and the catalog target,
  // which decides both the highlighted row and what gets installed.
  const model = () => props.controller.model()!
  return (
    <>
      <DialogBody>
        <TextInput
          data-action="wsl-catalog-search"
          leadingIcon="magnifying-glass"
          value={props.controller.search()}
          onInput={(event) => props.controller.setSearch(event.currentTarget.value)}
        />
        <For each={model().filteredInstallableDistros}>
          {(distro) => (
            <button
              type="button"
              data-slot="wsl-catalog-item"
              data-distro={distro.name}
              data-selected={model().catalogTarget === distro.name ? "" : undefined}
              onClick={() => props.controller.setCatalogChoice(distro.name)}
            >
              {distro.label}
            </button>
          )}
        </For>
      </DialogBody>
      <DialogFooter>
        <Button variant="neutral" onClick={() => props.controller.setView("main")}>
          {t("common.back")}
        </Button>
        <Button
          variant="contrast"
          data-action="wsl-install-distro"
          disabled={model().catalogTarget === undefined || model().busy}
          onClick={() => {
            // Read again at the click, and the check narrows the type for installDistro. The
            // target comes from the model rather than from the raw catalogChoice, so the row shown
            // as selected is the one installed.
            const target = model().catalogTarget
            if (target !== undefined) void props.controller.installDistro(target)
          }}
        >
          {t(model().installingCatalogDistro ? "wsl.onboarding.installingDistro" : "wsl.onboarding.installDistro")}
        </Button>
      </DialogFooter>
    </>
  )
}

export function DialogAddWslServer(): JSX.Element {
  const { t } = useLanguage()
  const controller = useWslAddServerController()
  // Picks the dialog in order: no model shows the loader, then loading or checking shows it again,
  // then ready shows the add dialog, and what remains goes to the setup dialog. The order lets the
  // inner branches assert that the model and the runtime state exist.
  const runtime = () => controller.model()?.runtimeState
  return (
    <Show when={controller.model() !== undefined} fallback={<Loading message={controller.loadError()} />}>
      <Show when={runtime() !== "loading" && runtime() !== "checking"} fallback={<Loading />}>
        <Show
          when={runtime() === "ready"}
          fallback={
            <DialogWslSetup
              state={runtime()!}
              error={controller.runtimeError()}
              installable={isWslRuntimeMissing(controller.runtimeError())}
              busy={controller.model()!.busy}
              onInstall={() => void controller.installWsl()}
            />
          }
        >
          <Dialog>
            <div
              data-slot="wsl-dialog"
              data-dialog="wsl-add-server"
              data-view={controller.view()}
              style={{ display: "contents" }}
            >
              <DialogHeader>
                <DialogTitle>
                  {t(controller.view() === "main" ? "wsl.server.add" : "wsl.onboarding.installDistro")}
                </DialogTitle>
              </DialogHeader>
              <Divider data-slot="wsl-divider" />
              <Show when={controller.view() === "main"} fallback={<InstallView controller={controller} />}>
                <MainView controller={controller} />
              </Show>
            </div>
          </Dialog>
        </Show>
      </Show>
    </Show>
  )
}

function AddServerMenu(props: { readonly onAddServer: () => void }): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const platform = usePlatform()
  // The properties the menu hands over are spread first, so the variant, icon and data-action
  // written here win over any of the same name, while the rest, such as handlers, pass through.
  const trigger = (extra: Record<string, unknown> = {}) => (
    <Button {...extra} variant="ghost-muted" icon="plus" data-action="server-add">
      {t("dialog.server.add.button")}
    </Button>
  )
  return (
    <Show
      when={platform.wslServers !== undefined}
      fallback={
        <Button variant="ghost-muted" icon="plus" data-action="server-add" onClick={() => props.onAddServer()}>
          {t("dialog.server.add.button")}
        </Button>
      }
    >
      <Menu modal={false} placement="bottom-end" gutter={4}>
        <Menu.Trigger as={(extra: Record<string, unknown>) => trigger(extra)} />
        <Menu.Portal>
          <Menu.Content>
            <Menu.Item data-action="server-add-http" onSelect={() => props.onAddServer()}>
              {t("dialog.server.add.button")}
            </Menu.Item>
            <Menu.Item data-action="server-add-wsl" onSelect={() => void dialog.push(() => <DialogAddWslServer />)}>
              {t("wsl.server.add")}
            </Menu.Item>
          </Menu.Content>
        </Menu.Portal>
      </Menu>
    </Show>
  )
}

/** The desktop's WSL servers matching the filter; none before the first state arrives. */
const useFilteredWslServers = (filter: Accessor<string>): Accessor<WslServerEntry[]> => {
  // A missing state counts as an empty list, so callers need no check of their own. The memo
  // follows both the state and the filter.
  const query = useWslServers()
  return createMemo(() => filterWslServers((query.data() as WslServersState | undefined)?.servers ?? [], filter()))
}

/** One line on where the desktop keeps the key of the saved server passwords; nothing outside the desktop. */
function ServerPasswordStorage(): JSX.Element {
  const { t } = useLanguage()
  const platform = usePlatform()
  const [backend, setBackend] = createSignal<string>()
  // The function is called detached from serverSecrets, so an implementation of storage must not
  // depend on this.
  const ask = platform.serverSecrets?.storage
  // A failed request is treated like no answer: the backend stays undefined and no error is shown,
  // since the line is only informative.
  if (ask !== undefined) void ask().then(setBackend, () => setBackend(undefined))
  return (
    <Show when={passwordStorageKey(backend())}>
      {(key) => (
        <p data-slot="settings-servers-password-storage" data-backend={backend()}>
          {t(key())}
        </p>
      )}
    </Show>
  )
}

/** The newer servers page; with WSL servers a filter narrows their rows, the other servers stay. */
export function SettingsServers(): JSX.Element {
  const { t } = useLanguage()
  const platform = usePlatform()
  const controller = useServerManagementController()
  // Held above the switch between list and form, so a filter typed before opening the form is
  // still there afterwards.
  const [filter, setFilter] = createSignal("")
  const wsl = useFilteredWslServers(filter)
  // The ids are compared with the list's keys. With the filter "ubu", a key that starts with
  // "wsl:" needs its id in this set, while any other key stays visible. A filter of spaces only
  // hides no row, because the list trims it first.
  const shown = createMemo(() => new Set(wsl().map((server) => server.config.id)))
  // The test on the filter keeps the search box in place when nothing matches. Without it, typing
  // "zzz" would empty the list, remove the box and leave no way to clear the filter.
  const hasWsl = () => platform.wslServers !== undefined && (filter() !== "" || wsl().length > 0)
  return (
    <div data-component="settings-servers">
      <Show
        when={controller.isFormMode()}
        fallback={
          <>
            <Show when={hasWsl()}>
              <TextInput
                type="search"
                data-action="settings-servers-wsl-search"
                aria-label={t("settings.servers.wsl.search.placeholder")}
                placeholder={t("settings.servers.wsl.search.placeholder")}
                value={filter()}
                onInput={(event) => setFilter(event.currentTarget.value)}
              />
            </Show>
            <ServerList
              controller={controller}
              shows={(key) => filter().trim() === "" || !key.startsWith("wsl:") || shown().has(key)}
              add={<AddServerMenu onAddServer={() => controller.openAdd()} />}
            />
            <ServerPasswordStorage />
          </>
        }
      >
        <h3 data-slot="settings-section-title">{controller.formTitle()}</h3>
        <ServerConnectionForm controller={controller} />
      </Show>
    </div>
  )
}

/** The first-generation servers page: the server form while one is being added or edited, else the list. */
export function FirstDesignSettingsServers(): JSX.Element {
  // Passes no row filter to the list, and its add button opens the server form directly, so the
  // WSL dialogs are not offered from this page even where the platform has WSL servers.
  const { t } = useLanguage()
  const controller = useServerManagementController()
  return (
    <div data-component="settings-servers" data-generation="first">
      <Show
        when={controller.isFormMode()}
        fallback={
          <>
            <h2 data-slot="settings-page-title">{t("status.popover.tab.servers")}</h2>
            <ServerList
              controller={controller}
              add={
                <FirstDesignButton
                  size="small"
                  icon="plus"
                  data-action="server-add"
                  onClick={() => controller.openAdd()}
                >
                  {t("dialog.server.add.button")}
                </FirstDesignButton>
              }
            />
            <ServerPasswordStorage />
          </>
        }
      >
        <h2 data-slot="settings-page-title">{controller.formTitle()}</h2>
        <ServerConnectionForm controller={controller} />
      </Show>
    </div>
  )
}
