/**
 * The general page of the settings dialog: interface, language, appearance,
 * notifications, sounds with their preview, updates, display and the
 * advanced rows (the agent server's shell, permission auto-accept). Every
 * row writes its store the moment it changes; the page keeps nothing.
 */
import {
  type Accessor,
  type Component,
  createMemo,
  createResource,
  createSignal,
  For,
  type JSX,
  onCleanup,
  onMount,
  Show,
} from "solid-js"
import { Dynamic } from "solid-js/web"
import { useLanguage } from "#renderer/language/language.ts"
import { autoAcceptOf, useSettings } from "#renderer/settings/settings-store.ts"
import { fontFamily } from "#renderer/settings/settings-store-rules.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { WEBSITE_LABEL } from "#renderer/ui/branding.ts"
import { FirstDesignButton } from "#renderer/ui/controls.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import type { Locale } from "#renderer/ui/locales.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { FirstDesignSelect, Select } from "#renderer/ui/select.tsx"
import { noneSound, playSoundById, type SoundOption, soundOptions } from "#renderer/ui/sounds.ts"
import { Tag } from "#renderer/ui/tag.tsx"
import type { ColorScheme } from "#renderer/ui/theme/theme.ts"
import { useTheme } from "#renderer/ui/theme/theme-context.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import {
  asUpdaterState,
  autoAcceptDescription,
  chosenShell,
  createShellOptions,
  createSoundChannel,
  createSoundPreviewController,
  type GeneralSection,
  type Generation,
  generalSections,
  type PtyShell,
  reconcileThemeOptions,
  runUpdaterAction,
  type SoundChannel,
  type ThemeOption,
  type UpdaterState,
  updaterAction,
} from "./general-rules.ts"
import { SettingsServerScope } from "./provider-settings.tsx"
import {
  FirstDesignSettingsList,
  FirstDesignSettingsRow,
  LayoutRetirementNotice,
  LayoutTransitionToggle,
  SettingsList,
  SettingsRow,
  Switch,
} from "./settings-rows.tsx"
import { Switch as FirstSwitch } from "./switch.tsx"

// The kit's select keys options by their label; plain texts are wrapped so each keeps its own value.
const COLOR_SCHEMES: ReadonlyArray<{ readonly value: ColorScheme }> = [
  { value: "system" },
  { value: "light" },
  { value: "dark" },
]

/** Where the theme row's "learn more" link leads: the product's website. */
const WEBSITE_URL = `https://${WEBSITE_LABEL}/`

const createAppearanceSettingsController = () => {
  const theme = useTheme()
  const settings = useSettings()
  const { locale } = useLanguage()
  onMount(() => void theme.loadThemes().catch(() => undefined))
  let previous: ReadonlyArray<ThemeOption> = []
  const options = createMemo(() => {
    locale()
    previous = reconcileThemeOptions(
      previous,
      theme.ids().map((id) => ({ id, name: theme.name(id) })),
    )
    return previous
  })
  const font = (stored: Accessor<string>, generic: string) => () => ({
    value: stored(),
    family: fontFamily(stored(), generic),
  })
  return {
    scheme: { current: theme.colorScheme, select: (scheme: ColorScheme) => theme.setColorScheme(scheme) },
    theme: {
      options,
      current: () => options().find((option) => option.id === theme.themeId()),
      select: (option: ThemeOption | undefined) => {
        if (option !== undefined) theme.setTheme(option.id)
      },
    },
    fonts: {
      ui: font(settings.appearance.uiFont, "sans-serif"),
      code: font(settings.appearance.font, "monospace"),
      terminal: font(settings.appearance.terminalFont, "monospace"),
      setUI: settings.appearance.setUIFont,
      setCode: settings.appearance.setFont,
      setTerminal: settings.appearance.setTerminalFont,
    },
  }
}
type AppearanceController = ReturnType<typeof createAppearanceSettingsController>

/** One sound channel's switch and sound id in the settings store. */
const soundChannelStore = (sounds: ReturnType<typeof useSettings>["sounds"], kind: SoundKind) => {
  const pair = {
    agent: [sounds.agentEnabled, sounds.agent, sounds.setAgentEnabled, sounds.setAgent],
    permissions: [sounds.permissionsEnabled, sounds.permissions, sounds.setPermissionsEnabled, sounds.setPermissions],
    errors: [sounds.errorsEnabled, sounds.errors, sounds.setErrorsEnabled, sounds.setErrors],
  } as const
  const [enabled, sound, setEnabled, setSound] = pair[kind]
  return { enabled, sound, setEnabled, setSound }
}

const createSoundSettingsController = () => {
  const sounds = useSettings().sounds
  const preview = createSoundPreviewController(playSoundById)
  onCleanup(preview.stop)
  const channel = (kind: SoundKind) =>
    createSoundChannel(soundChannelStore(sounds, kind), soundOptions, noneSound, preview)
  return { agent: channel("agent"), permissions: channel("permissions"), errors: channel("errors") }
}
type SoundController = ReturnType<typeof createSoundSettingsController>

type FontKind = "interface" | "code" | "terminal"
const fontSettings: ReadonlyArray<{
  readonly kind: FontKind
  readonly title: string
  readonly description: string
  readonly action: string
  readonly value: (fonts: AppearanceController["fonts"]) => { value: string; family: string | undefined }
  readonly set: (fonts: AppearanceController["fonts"]) => (text: string) => void
}> = [
  {
    kind: "interface",
    title: "settings.general.row.uiFont.title",
    description: "settings.general.row.uiFont.description",
    action: "settings-ui-font",
    value: (fonts) => fonts.ui(),
    set: (fonts) => fonts.setUI,
  },
  {
    kind: "code",
    title: "settings.general.row.font.title",
    description: "settings.general.row.font.description",
    action: "settings-code-font",
    value: (fonts) => fonts.code(),
    set: (fonts) => fonts.setCode,
  },
  {
    kind: "terminal",
    title: "settings.general.row.terminalFont.title",
    description: "settings.general.row.terminalFont.description",
    action: "settings-terminal-font",
    value: (fonts) => fonts.terminal(),
    set: (fonts) => fonts.setTerminal,
  },
]

type SoundKind = "agent" | "permissions" | "errors"
const soundSettings: ReadonlyArray<{
  readonly kind: SoundKind
  readonly title: string
  readonly description: string
  readonly action: string
}> = (["agent", "permissions", "errors"] as const).map((kind) => ({
  kind,
  title: `settings.general.sounds.${kind}.title`,
  description: `settings.general.sounds.${kind}.description`,
  action: `settings-sounds-${kind}`,
}))

function Section(props: {
  readonly title?: string | undefined
  readonly children: JSX.Element
  readonly name: string
}) {
  return (
    <section data-slot="settings-section" data-section={props.name}>
      <Show when={props.title !== undefined}>
        <h3 data-slot="settings-section-title">{props.title}</h3>
      </Show>
      <SettingsList>{props.children}</SettingsList>
    </section>
  )
}

function FontSetting(props: { readonly kind: FontKind; readonly fonts: AppearanceController["fonts"] }) {
  const { t } = useLanguage()
  const row = fontSettings.find((entry) => entry.kind === props.kind)!
  const value = () => row.value(props.fonts)
  return (
    <SettingsRow title={t(row.title)} description={t(row.description)}>
      <TextInput
        data-action={row.action}
        aria-label={t(row.title)}
        placeholder={`${t("common.default")} · ${t(row.title)}`}
        spellcheck={false}
        autocorrect="off"
        autocomplete="off"
        autocapitalize="off"
        value={value().value}
        style={value().family === undefined ? undefined : { "font-family": value().family }}
        onInput={(event) => row.set(props.fonts)(event.currentTarget.value)}
      />
    </SettingsRow>
  )
}

function SoundSetting(props: { readonly kind: SoundKind; readonly channel: SoundChannel }) {
  const { t } = useLanguage()
  const row = soundSettings.find((entry) => entry.kind === props.kind)!
  return (
    <SettingsRow title={t(row.title)} description={t(row.description)}>
      <Select<SoundOption>
        appearance="inline"
        options={[noneSound, ...soundOptions]}
        current={props.channel.current()}
        label={(option) => t(option.label)}
        onHighlight={(option) => props.channel.highlight(option)}
        onSelect={(option) => props.channel.select(option)}
        triggerProps={{ "data-action": row.action }}
      />
    </SettingsRow>
  )
}

function SoundsSection(props: { readonly controller: SoundController }) {
  const { t } = useLanguage()
  return (
    <Section name="sounds" title={t("settings.general.section.sounds")}>
      <For each={soundSettings}>{(row) => <SoundSetting kind={row.kind} channel={props.controller[row.kind]} />}</For>
    </Section>
  )
}

function LanguageSetting() {
  const language = useLanguage()
  const locales = language.locales.map((code) => ({ code }))
  return (
    <SettingsRow
      title={language.t("settings.general.row.language.title")}
      description={language.t("settings.general.row.language.description")}
    >
      <Select<{ readonly code: Locale }>
        appearance="inline"
        options={locales}
        current={locales.find((entry) => entry.code === language.locale())}
        label={(entry) => language.label(entry.code)}
        onSelect={(entry) => {
          if (entry !== undefined) language.setLocale(entry.code)
        }}
        triggerProps={{ "data-action": "settings-language" }}
      />
    </SettingsRow>
  )
}

/** The update button's action over the platform's pushed updater state. */
const useUpdaterAction = () => {
  const platform = usePlatform()
  const { t } = useLanguage()
  const [state, setState] = createSignal<UpdaterState | undefined>()
  const updater = platform.updater
  if (updater !== undefined) {
    let off: (() => void) | undefined
    let gone = false
    void updater
      .subscribe((next) => setState(asUpdaterState(next)))
      .then((unsubscribe) => {
        if (gone) unsubscribe()
        else off = unsubscribe
      })
      .catch(() => undefined)
    onCleanup(() => {
      gone = true
      off?.()
    })
  }
  const action = createMemo(() => updaterAction(updater === undefined ? undefined : state()))
  return {
    action,
    run: () =>
      runUpdaterAction(action(), {
        check: updater?.check,
        install: updater?.install,
        menuAction: platform.runDesktopMenuAction,
        version: platform.version,
        latest: (version) =>
          showToast({
            variant: "success",
            icon: "circle-check",
            title: t("settings.updates.toast.latest.title"),
            description: t("settings.updates.toast.latest.description", { version }),
          }),
        failed: (message) =>
          showToast({
            variant: "error",
            title: t("common.requestFailed"),
            description: formatServerError(message, t, t("common.requestFailed")),
          }),
      }).catch((error: unknown) =>
        showToast({
          variant: "error",
          title: t("common.requestFailed"),
          description: formatServerError(error, t, t("common.requestFailed")),
        }),
      ),
  }
}

function UpdatesSection() {
  const { t } = useLanguage()
  const general = useSettings().general
  const updater = useUpdaterAction()
  return (
    <Section name="updates" title={t("settings.general.section.updates")}>
      <SettingsRow
        title={t("settings.general.row.releaseNotes.title")}
        description={t("settings.general.row.releaseNotes.description")}
      >
        <Switch
          checked={general.releaseNotes()}
          onChange={general.setReleaseNotes}
          data-action="settings-release-notes"
        />
      </SettingsRow>
      <SettingsRow
        title={t("settings.updates.row.check.title")}
        description={t("settings.updates.row.check.description")}
      >
        <Button
          size="small"
          variant="neutral"
          data-action="settings-updates-check"
          disabled={updater.action().run === undefined}
          onClick={() => void updater.run()}
        >
          {t(updater.action().label)}
          {updater.action().progress ?? ""}
        </Button>
      </SettingsRow>
    </Section>
  )
}

function DisplaySection() {
  const { t } = useLanguage()
  const platform = usePlatform()
  const [pinch, { mutate }] = createResource(async () => (await platform.getPinchZoomEnabled?.()) === true)
  return (
    <Section name="display" title={t("settings.general.section.display")}>
      <SettingsRow
        title={t("settings.general.row.pinchZoom.title")}
        description={t("settings.general.row.pinchZoom.description")}
      >
        <Switch
          data-action="settings-pinch-zoom"
          checked={pinch() === true}
          disabled={platform.setPinchZoomEnabled === undefined}
          onChange={(enabled) => {
            mutate(enabled)
            void platform.setPinchZoomEnabled?.(enabled)?.catch(() => mutate(!enabled))
          }}
        />
      </SettingsRow>
    </Section>
  )
}

/** The agent server's shell: the server's list is read once; the configured one follows the synced configuration. */
const createShellSettingsController = () => {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const [shells] = createResource<ReadonlyArray<PtyShell>>(
    async () => {
      if ((await sdk.protocol) !== "v1") return []
      const answer = await sdk.client.pty.shells(undefined, { throwOnError: true })
      return ((answer as { data?: ReadonlyArray<PtyShell> }).data ?? []) as ReadonlyArray<PtyShell>
    },
    { initialValue: [] },
  )
  const current = () => {
    const shell = (sync.data.config as { shell?: unknown } | undefined)?.shell
    return typeof shell === "string" ? shell : ""
  }
  return {
    shells: () => shells.latest ?? [],
    current,
    select: (value: string) => {
      if (value === current()) return
      // The row shows what the synced configuration holds; a failed write changes nothing there.
      void sync.updateConfig({ shell: value }).catch(() => undefined)
    },
  }
}

function ShellSetting(props: { readonly controller: ReturnType<typeof createShellSettingsController> }) {
  const { t } = useLanguage()
  const options = createMemo(() =>
    createShellOptions({ shells: props.controller.shells(), current: props.controller.current() }),
  )
  return (
    <SettingsRow
      title={t("settings.general.row.shell.title")}
      description={t("settings.general.row.shell.description")}
    >
      <Select
        appearance="inline"
        options={options()}
        current={chosenShell(options(), props.controller.current())}
        label={(option) =>
          option.id === "auto"
            ? t("settings.general.row.shell.autoDefault")
            : option.terminalOnly
              ? `${option.name} (${t("settings.general.row.shell.terminalOnly")})`
              : option.name
        }
        onSelect={(option) => {
          if (option !== undefined) props.controller.select(option.value)
        }}
        triggerProps={{ "data-action": "settings-shell" }}
      />
    </SettingsRow>
  )
}

const createPermissionScopeController = (_sessionID?: string) => {
  const autoAccept = autoAcceptOf(useSettings())
  return {
    accepting: autoAccept.value,
    error: autoAccept.error,
    enabled: autoAccept.ready,
    set: autoAccept.set,
  }
}

function PermissionScopeSetting(props: { readonly controller: ReturnType<typeof createPermissionScopeController> }) {
  const { t } = useLanguage()
  return (
    <SettingsRow
      title={t("command.permissions.autoaccept.enable")}
      description={autoAcceptDescription(t, props.controller.error())}
    >
      <Switch
        data-action="settings-permissions-autoaccept"
        checked={props.controller.accepting()}
        disabled={!props.controller.enabled()}
        onChange={props.controller.set}
      />
    </SettingsRow>
  )
}

/** Whether a section of the general page shows, for one generation on this platform with these flags. */
const useGeneralSections = (generation: Generation) => {
  const settings = useSettings()
  const platform = usePlatform()
  const sections = createMemo(() =>
    generalSections({
      generation,
      desktop: platform.platform === "desktop",
      layoutTransitionAvailable: settings.general.layoutTransitionAvailable(),
      newInterfaceNoticeVisible: settings.general.newInterfaceNoticeVisible(),
    }),
  )
  return (name: GeneralSection) => sections().includes(name)
}

/** The three notification switches, in the row and switch of the page's generation. */
function NotificationRows(props: {
  readonly row: typeof FirstDesignSettingsRow
  readonly toggle: (props: { checked: boolean; onChange: (on: boolean) => void; "data-action": string }) => JSX.Element
}) {
  const { t } = useLanguage()
  const notifications = useSettings().notifications
  const rows = [
    ["agent", notifications.agent, notifications.setAgent],
    ["permissions", notifications.permissions, notifications.setPermissions],
    ["errors", notifications.errors, notifications.setErrors],
  ] as const
  return (
    <For each={rows}>
      {([kind, value, set]) => (
        <Dynamic
          component={props.row}
          title={t(`settings.general.notifications.${kind}.title`)}
          description={t(`settings.general.notifications.${kind}.description`)}
        >
          <Dynamic
            component={props.toggle}
            data-action={`settings-notifications-${kind}`}
            checked={value()}
            onChange={set}
          />
        </Dynamic>
      )}
    </For>
  )
}

// Each controller is made once, in a component of its own: a call written in a property would run on every read.
function ShellRow() {
  const controller = createShellSettingsController()
  return <ShellSetting controller={controller} />
}

function AdvancedRows(props: { readonly sessionID?: string | undefined }) {
  const permissions = createPermissionScopeController(props.sessionID)
  return (
    <>
      <SettingsServerScope>
        <ShellRow />
      </SettingsServerScope>
      <PermissionScopeSetting controller={permissions} />
    </>
  )
}

export function SettingsGeneral(props: {
  readonly sessionID?: string | undefined
  readonly otherDialog?: OtherSettingsDialog
}): JSX.Element {
  const { t } = useLanguage()
  const settings = useSettings()
  const appearance = createAppearanceSettingsController()
  const sounds = createSoundSettingsController()
  const switchInterface = useInterfaceSwitch(props.otherDialog)
  const shown = useGeneralSections("second")
  return (
    <div data-component="settings-general" data-generation="second">
      <Show when={shown("interface")}>
        <section data-slot="settings-section" data-section="interface">
          <LayoutTransitionToggle
            title={t("settings.general.row.newInterface.title")}
            badge={t("settings.general.row.newInterface.badge")}
            description={t("settings.general.row.newInterface.description")}
            checked={settings.general.newLayoutDesigns()}
            onChange={(on) => void switchInterface(on, "second")}
          />
        </section>
      </Show>
      <Show when={shown("interfaceNotice")}>
        <section data-slot="settings-section" data-section="interfaceNotice">
          <LayoutRetirementNotice
            title={t("settings.general.notice.retirement.title")}
            description={t("settings.general.notice.retirement.description")}
            dismiss={t("settings.general.notice.retirement.dismiss")}
            onDismiss={() => settings.general.setNewInterfaceNoticeDismissed(true)}
          />
        </section>
      </Show>
      <Section name="general">
        <LanguageSetting />
      </Section>
      <Section name="appearance" title={t("settings.general.section.appearance")}>
        <SettingsRow
          title={t("settings.general.row.colorScheme.title")}
          description={t("settings.general.row.colorScheme.description")}
        >
          <Select<{ readonly value: ColorScheme }>
            appearance="inline"
            options={COLOR_SCHEMES}
            current={COLOR_SCHEMES.find((scheme) => scheme.value === appearance.scheme.current())}
            label={(scheme) => t(`settings.general.colorScheme.${scheme.value}`)}
            onSelect={(scheme) => {
              if (scheme !== undefined) appearance.scheme.select(scheme.value)
            }}
            triggerProps={{ "data-action": "settings-color-scheme" }}
          />
        </SettingsRow>
        <SettingsRow
          title={t("settings.general.row.theme.title")}
          description={t("settings.general.row.theme.description")}
        >
          <Select<ThemeOption>
            appearance="inline"
            options={appearance.theme.options()}
            current={appearance.theme.current()}
            label={(option) => option.name}
            onSelect={appearance.theme.select}
            triggerProps={{ "data-action": "settings-theme" }}
          />
        </SettingsRow>
        <For each={fontSettings}>{(row) => <FontSetting kind={row.kind} fonts={appearance.fonts} />}</For>
      </Section>
      <Section name="notifications" title={t("settings.general.section.notifications")}>
        <NotificationRows row={SettingsRow} toggle={Switch} />
      </Section>
      <SoundsSection controller={sounds} />
      <Show when={shown("updates")}>
        <UpdatesSection />
      </Show>
      <DisplaySection />
      <Section name="advanced" title={t("settings.general.section.advanced")}>
        <AdvancedRows sessionID={props.sessionID} />
      </Section>
    </div>
  )
}

// The first generation's one sound preview, shared by its three sound rows.
const demoSound = createSoundPreviewController(playSoundById)

/** Previews a sound as the second generation does: what plays stops, the new one starts 100 ms later. */
const playDemoSound = (id?: string): void => demoSound.play(id)
const stopDemoSound = (): void => demoSound.stop()

/** The first generation's sound select for one channel, previewing through `playDemoSound`. */
const soundSelectProps = (kind: SoundKind, t: (key: string) => string) => {
  const channel = createSoundChannel(soundChannelStore(useSettings().sounds, kind), soundOptions, noneSound, {
    play: playDemoSound,
    stop: stopDemoSound,
  })
  return {
    options: [noneSound, ...soundOptions],
    current: channel.current,
    label: (option: SoundOption) => t(option.label),
    onHighlight: channel.highlight,
    onSelect: channel.select,
    triggerProps: { "data-action": `settings-sounds-${kind}` },
  }
}

function FirstSection(props: {
  readonly title?: string | undefined
  readonly name: string
  readonly children: JSX.Element
}) {
  return (
    <section data-slot="settings-section" data-section={props.name}>
      <Show when={props.title !== undefined}>
        <h3 data-slot="settings-section-title">{props.title}</h3>
      </Show>
      <FirstDesignSettingsList>{props.children}</FirstDesignSettingsList>
    </section>
  )
}

function FirstFontField(props: {
  readonly row: (typeof fontSettings)[number]
  readonly fonts: AppearanceController["fonts"]
}) {
  const { t } = useLanguage()
  const value = () => props.row.value(props.fonts)
  return (
    <FirstDesignSettingsRow title={t(props.row.title)} description={t(props.row.description)}>
      <label data-component="text-field">
        <span data-slot="text-field-label" class="sr-only">
          {t(props.row.title)}
        </span>
        <input
          data-slot="text-field-input"
          data-action={props.row.action}
          placeholder={`${t("common.default")} · ${t(props.row.title)}`}
          spellcheck={false}
          autocorrect="off"
          autocomplete="off"
          autocapitalize="off"
          value={value().value}
          style={value().family === undefined ? undefined : { "font-family": value().family }}
          onInput={(event) => props.row.set(props.fonts)(event.currentTarget.value)}
        />
      </label>
    </FirstDesignSettingsRow>
  )
}

function FirstSoundRow(props: { readonly kind: SoundKind }) {
  const { t } = useLanguage()
  const row = soundSettings.find((entry) => entry.kind === props.kind)!
  const select = soundSelectProps(props.kind, t)
  return (
    <FirstDesignSettingsRow title={t(row.title)} description={t(row.description)}>
      <FirstDesignSelect<SoundOption> {...select} current={select.current()} />
    </FirstDesignSettingsRow>
  )
}

/** On Linux: whether the desktop starts on the Wayland display backend next time. */
function WaylandRow() {
  const { t } = useLanguage()
  const platform = usePlatform()
  const [backend, { mutate }] = createResource(async () => (await platform.getDisplayBackend?.()) ?? null)
  return (
    <FirstDesignSettingsRow
      title={
        <span data-slot="settings-row-title-with-help">
          {t("settings.general.row.wayland.title")}
          <Tooltip placement="top" value={t("settings.general.row.wayland.tooltip")}>
            <FirstDesignIcon name="help" size="small" />
          </Tooltip>
        </span>
      }
      description={t("settings.general.row.wayland.description")}
    >
      <FirstSwitch
        data-action="settings-wayland"
        checked={backend() === "wayland"}
        onChange={(on) => {
          const previous = backend() ?? null
          mutate(on ? "wayland" : "x11")
          void platform.setDisplayBackend?.(on ? "wayland" : "x11")?.catch(() => mutate(previous))
        }}
      />
    </FirstDesignSettingsRow>
  )
}

function FirstShellRow() {
  const { t } = useLanguage()
  const controller = createShellSettingsController()
  const options = createMemo(() => createShellOptions({ shells: controller.shells(), current: controller.current() }))
  return (
    <FirstDesignSettingsRow
      title={t("settings.general.row.shell.title")}
      description={t("settings.general.row.shell.description")}
    >
      <FirstDesignSelect
        options={options()}
        current={chosenShell(options(), controller.current())}
        label={(option) =>
          option.id === "auto"
            ? t("settings.general.row.shell.autoDefault")
            : option.terminalOnly
              ? `${option.name} (${t("settings.general.row.shell.terminalOnly")})`
              : option.name
        }
        onSelect={(option) => {
          if (option !== undefined) controller.select(option.value)
        }}
        triggerProps={{ "data-action": "settings-shell" }}
      />
    </FirstDesignSettingsRow>
  )
}

function FirstAutoAcceptRow() {
  const { t } = useLanguage()
  const controller = createPermissionScopeController()
  return (
    <FirstDesignSettingsRow
      title={t("command.permissions.autoaccept.enable")}
      description={autoAcceptDescription(t, controller.error())}
    >
      <FirstSwitch
        data-action="settings-permissions-autoaccept"
        checked={controller.accepting()}
        disabled={!controller.enabled()}
        onChange={controller.set}
      />
    </FirstDesignSettingsRow>
  )
}

/** The other generation's settings dialog, loaded when the interface switch leaves the page's own generation. */
export type OtherSettingsDialog = () => Promise<Component>

/**
 * The interface switch: stores the choice (the window then reloads into that layout) and, when it leaves the
 * generation of the page it sits on, shows the other generation's settings dialog until the reload. The dialog
 * holding the page hands in the other one, so this page never imports the dialogs that hold it. A load that lands
 * after a newer switch, or after the page is gone, shows nothing.
 */
const useInterfaceSwitch = (otherDialog: OtherSettingsDialog | undefined) => {
  const settings = useSettings()
  const dialog = useDialog()
  let run = 0
  let disposed = false
  onCleanup(() => {
    disposed = true
  })
  return async (on: boolean, from: Generation = "first") => {
    const mine = ++run
    settings.general.setNewLayoutDesigns(on)
    if (on !== (from === "first") || otherDialog === undefined) return
    const Next = await otherDialog()
    if (mine === run && !disposed) void dialog.show(() => <Next />)
  }
}

/** The first-generation general page, in the first design's settings dialog. */
export function FirstDesignSettingsGeneral(props: { readonly otherDialog?: OtherSettingsDialog }): JSX.Element {
  const language = useLanguage()
  const t = language.t
  const settings = useSettings()
  const platform = usePlatform()
  const appearance = createAppearanceSettingsController()
  const updater = useUpdaterAction()
  const switchInterface = useInterfaceSwitch(props.otherDialog)
  onCleanup(stopDemoSound)
  const [pinch, pinchState] = createResource(async () => (await platform.getPinchZoomEnabled?.()) === true)
  const shown = useGeneralSections("first")
  const locales = language.locales.map((code) => ({ code }))
  return (
    <div data-component="settings-general" data-generation="first">
      <h2 data-slot="settings-page-title">{t("settings.tab.general")}</h2>
      <Show when={shown("interface")}>
        <FirstSection name="interface">
          <FirstDesignSettingsRow
            title={
              <>
                {t("settings.general.row.newInterface.title")}{" "}
                <Tag variant="accent">{t("settings.general.row.newInterface.badge")}</Tag>
              </>
            }
            description={t("settings.general.row.newInterface.description")}
          >
            <FirstSwitch
              data-action="settings-new-interface"
              checked={settings.general.newLayoutDesigns()}
              onChange={(on) => void switchInterface(on)}
            />
          </FirstDesignSettingsRow>
        </FirstSection>
      </Show>
      <Show when={shown("interfaceNotice")}>
        <FirstSection name="interfaceNotice">
          <FirstDesignSettingsRow
            title={t("settings.general.notice.retirement.title")}
            description={t("settings.general.notice.retirement.description")}
          >
            <FirstDesignButton size="small" onClick={() => settings.general.setNewInterfaceNoticeDismissed(true)}>
              {t("settings.general.notice.retirement.dismiss")}
            </FirstDesignButton>
          </FirstDesignSettingsRow>
        </FirstSection>
      </Show>
      <FirstSection name="general">
        <FirstDesignSettingsRow
          title={t("settings.general.row.language.title")}
          description={t("settings.general.row.language.description")}
        >
          <FirstDesignSelect<{ readonly code: Locale }>
            options={locales}
            current={locales.find((entry) => entry.code === language.locale())}
            label={(entry) => language.label(entry.code)}
            onSelect={(entry) => {
              if (entry !== undefined) language.setLocale(entry.code)
            }}
            triggerProps={{ "data-action": "settings-language" }}
          />
        </FirstDesignSettingsRow>
      </FirstSection>
      <FirstSection name="appearance" title={t("settings.general.section.appearance")}>
        <FirstDesignSettingsRow
          title={t("settings.general.row.colorScheme.title")}
          description={t("settings.general.row.colorScheme.description")}
        >
          <FirstDesignSelect<{ readonly value: ColorScheme }>
            options={COLOR_SCHEMES}
            current={COLOR_SCHEMES.find((scheme) => scheme.value === appearance.scheme.current())}
            label={(scheme) => t(`settings.general.colorScheme.${scheme.value}`)}
            onSelect={(scheme) => {
              if (scheme !== undefined) appearance.scheme.select(scheme.value)
            }}
            triggerProps={{ "data-action": "settings-color-scheme" }}
          />
        </FirstDesignSettingsRow>
        <FirstDesignSettingsRow
          title={t("settings.general.row.theme.title")}
          description={
            <>
              {t("settings.general.row.theme.description")}{" "}
              <a
                href={WEBSITE_URL}
                data-action="settings-theme-learn-more"
                onClick={(event) => {
                  if (platform.openExternal === undefined) return
                  event.preventDefault()
                  void platform.openExternal(WEBSITE_URL).catch(() => undefined)
                }}
              >
                {t("common.learnMore")}
              </a>
            </>
          }
        >
          <FirstDesignSelect<ThemeOption>
            options={appearance.theme.options()}
            current={appearance.theme.current()}
            label={(option) => option.name}
            onSelect={appearance.theme.select}
            triggerProps={{ "data-action": "settings-theme" }}
          />
        </FirstDesignSettingsRow>
        <For each={fontSettings}>{(row) => <FirstFontField row={row} fonts={appearance.fonts} />}</For>
      </FirstSection>
      <FirstSection name="notifications" title={t("settings.general.section.notifications")}>
        <NotificationRows row={FirstDesignSettingsRow} toggle={FirstSwitch} />
      </FirstSection>
      <FirstSection name="sounds" title={t("settings.general.section.sounds")}>
        <For each={soundSettings}>{(row) => <FirstSoundRow kind={row.kind} />}</For>
      </FirstSection>
      <Show when={shown("updates")}>
        <FirstSection name="updates" title={t("settings.general.section.updates")}>
          <FirstDesignSettingsRow
            title={t("settings.general.row.releaseNotes.title")}
            description={t("settings.general.row.releaseNotes.description")}
          >
            <FirstSwitch
              data-action="settings-release-notes"
              checked={settings.general.releaseNotes()}
              onChange={settings.general.setReleaseNotes}
            />
          </FirstDesignSettingsRow>
          <FirstDesignSettingsRow
            title={t("settings.updates.row.check.title")}
            description={t("settings.updates.row.check.description")}
          >
            <FirstDesignButton
              size="small"
              data-action="settings-updates-check"
              disabled={updater.action().run === undefined}
              onClick={() => void updater.run()}
            >
              {t(updater.action().label)}
              {updater.action().progress ?? ""}
            </FirstDesignButton>
          </FirstDesignSettingsRow>
        </FirstSection>
      </Show>
      <FirstSection name="display" title={t("settings.general.section.display")}>
        <FirstDesignSettingsRow
          title={t("settings.general.row.pinchZoom.title")}
          description={t("settings.general.row.pinchZoom.description")}
        >
          <FirstSwitch
            data-action="settings-pinch-zoom"
            checked={pinch() === true}
            disabled={platform.setPinchZoomEnabled === undefined}
            onChange={(enabled) => {
              pinchState.mutate(enabled)
              void platform.setPinchZoomEnabled?.(enabled)?.catch(() => pinchState.mutate(!enabled))
            }}
          />
        </FirstDesignSettingsRow>
        <Show when={platform.os === "linux" && platform.getDisplayBackend !== undefined}>
          <WaylandRow />
        </Show>
      </FirstSection>
      <Show when={shown("advanced")}>
        <FirstSection name="advanced" title={t("settings.general.section.advanced")}>
          <SettingsServerScope>
            <FirstShellRow />
          </SettingsServerScope>
          <FirstAutoAcceptRow />
        </FirstSection>
      </Show>
    </div>
  )
}
