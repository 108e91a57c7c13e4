/**
 * The general page's rows as one table both designs draw: each section names its rows, each row says its texts and
 * its control (a switch, a select, a text field, a button, the interface switch or the retirement notice) over the
 * store it writes. A design only chooses how a row looks. Every row writes its store the moment it changes; the page
 * keeps nothing.
 *
 * A section's `rows` runs once in the section's component (the controllers its rows share), a row's `use` once in
 * the row's own component: a call written in a property would run on every read.
 */
import { type Accessor, type Component, createMemo, createResource, createSignal, onCleanup, onMount } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { WEBSITE_LABEL } from "#renderer/ui/branding.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import type { Locale } from "#renderer/ui/locales.ts"
import type { Platform } from "#renderer/ui/platform.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { noneSound, playSoundById, type SoundOption, soundOptions } from "#renderer/ui/sounds.ts"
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
  type PageDesign,
  type PtyShell,
  reconcileThemeOptions,
  runUpdaterAction,
  type ThemeOption,
  type UpdaterState,
  updaterAction,
} from "./general-rules.ts"
import { autoAcceptOf, useSettings } from "./settings-store.ts"
import { fontFamily } from "./settings-store-rules.ts"

/** The other design's settings dialog, loaded when the interface switch leaves the page's own design. */
export type OtherSettingsDialog = () => Promise<Component>

/** What every row of one page gets: the design drawing it and what the dialog holding the page hands in. */
export interface GeneralContext {
  readonly design: PageDesign
  readonly otherDialog?: OtherSettingsDialog | undefined
}

/**
 * The options and the current one travel as whole objects, and label turns one into text. The
 * choose functions in this table accept undefined and ignore it, so a select that reports no
 * option changes no setting.
 */
interface GeneralChoice<T> {
  readonly options: () => ReadonlyArray<T>
  readonly current: () => T | undefined
  readonly label: (option: T) => string
  readonly choose: (option: T | undefined) => void
  /**
   * Called for an option that is pointed at but not yet chosen; the sound rows use it to play a
   * preview.
   */
  readonly highlight?: ((option: T) => void) | undefined
}

/**
 * The kind tells a design which widget to draw and which fields exist. Values that can change are
 * functions, so reading them inside markup tracks the store behind them. A new kind needs a branch
 * in each design's control, or its row shows no control there.
 */
export type GeneralControl =
  | {
      readonly kind: "switch"
      readonly action: string
      readonly checked: () => boolean
      /**
       * Left out when the switch can always be used, as in the notification rows.
       */
      readonly disabled?: (() => boolean) | undefined
      readonly set: (on: boolean) => void
    }
  // biome-ignore lint/suspicious/noExplicitAny: each select row carries options of its own type
  | { readonly kind: "select"; readonly action: string; readonly choice: GeneralChoice<any> }
  | {
      readonly kind: "text"
      readonly action: string
      readonly placeholder: () => string
      readonly value: () => string
      /**
       * The font the field draws its own text in, so a typed font name can be seen at once;
       * undefined sets no font.
       */
      readonly family: () => string | undefined
      readonly set: (text: string) => void
    }
  | {
      readonly kind: "button"
      readonly action?: string | undefined
      readonly label: () => string
      readonly disabled: () => boolean
      readonly press: () => void
    }
  | {
      /**
       * Works like a switch but has a badge for the title and no disabled state. It is a kind of
       * its own so that a design can draw the title differently.
       */
      readonly kind: "transition"
      readonly action: string
      readonly badge: () => string
      readonly checked: () => boolean
      readonly set: (on: boolean) => void
    }
  | { readonly kind: "notice"; readonly dismiss: () => string; readonly press: () => void }

export interface GeneralRow {
  readonly title: () => string
  readonly description: () => string
  /** A tooltip beside the title, where a design has room for one. */
  readonly help?: (() => string) | undefined
  /** A page that tells more, linked after the description where a design has room for it. */
  readonly learnMore?: string | undefined
  readonly control: GeneralControl
}

/**
 * Describes a row without building it. The id and the conditions can be read before anything runs;
 * use calls hooks, so it has to run inside the row's component.
 */
export interface GeneralRowSpec {
  readonly id: string
  /** A row one design alone shows. */
  readonly only?: PageDesign | undefined
  readonly shown?: ((platform: Platform) => boolean) | undefined
  /** The row reads the agent server the settings are bound to. */
  readonly serverScope?: true | undefined
  readonly use: () => GeneralRow
}

export interface GeneralSectionSpec {
  readonly name: GeneralSection
  readonly title?: string | undefined
  /**
   * Runs hooks in some sections, so it belongs in the section's component. What it creates outside
   * the row specs is shared by the section's rows.
   */
  readonly rows: (context: GeneralContext) => ReadonlyArray<GeneralRowSpec>
}

// The kit's select keys options by their label; plain texts are wrapped so each keeps its own value.
const COLOR_SCHEMES: ReadonlyArray<{ readonly value: ColorScheme }> = [
  { value: "system" },
  { value: "light" },
  { value: "dark" },
]

/** Where the theme row's "learn more" link leads: the product's website. */
const WEBSITE_URL = `https://${WEBSITE_LABEL}/`

/**
 * Builds a plain switch row. The texts are translation keys, looked up when the row reads them,
 * and the id doubles as the control's action name. It calls useLanguage, so it may only be called
 * from a row's use.
 */
const switchRow = (
  id: string,
  texts: { readonly title: string; readonly description: string },
  control: Omit<Extract<GeneralControl, { kind: "switch" }>, "kind" | "action">,
): GeneralRow => {
  const { t } = useLanguage()
  return {
    title: () => t(texts.title),
    description: () => t(texts.description),
    control: { kind: "switch", action: id, ...control },
  }
}

/**
 * Shared by the color scheme, theme and font rows: called once in the section's rows, it loads the
 * themes a single time for all of them.
 */
const createAppearanceSettingsController = () => {
  const theme = useTheme()
  const settings = useSettings()
  const { locale } = useLanguage()
  // A failed load is ignored, and the select goes on offering the theme ids that are already
  // known.
  onMount(() => void theme.loadThemes().catch(() => undefined))
  // Holds the last list between runs of the memo, so that the reconcile rule gets the old options
  // together with the fresh ones.
  let previous: ReadonlyArray<ThemeOption> = []
  const options = createMemo(() => {
    // Read for its tracking alone: the list is rebuilt after a language change even if the theme
    // names do not depend on it by themselves.
    locale()
    previous = reconcileThemeOptions(
      previous,
      theme.ids().map((id) => ({ id, name: theme.name(id) })),
    )
    return previous
  })
  return { theme, options, settings }
}

/**
 * Each entry holds the row id, the part of the translation key, the generic family to fall back
 * on, and the names of the getter and setter in the appearance settings. The const assertion keeps
 * the names literal, so they can index the settings with exact types.
 */
const FONTS = [
  ["settings-ui-font", "uiFont", "sans-serif", "uiFont", "setUIFont"],
  ["settings-code-font", "font", "monospace", "font", "setFont"],
  ["settings-terminal-font", "terminalFont", "monospace", "terminalFont", "setTerminalFont"],
] as const

/** One sound channel's switch and sound id in the settings store. */
const soundChannelStore = (sounds: ReturnType<typeof useSettings>["sounds"], kind: SoundKind) => {
  // The order inside each tuple is enabled, sound, set enabled, set sound. The line that unpacks
  // it relies on that order, so a new channel must follow it.
  const pair = {
    agent: [sounds.agentEnabled, sounds.agent, sounds.setAgentEnabled, sounds.setAgent],
    permissions: [sounds.permissionsEnabled, sounds.permissions, sounds.setPermissionsEnabled, sounds.setPermissions],
    errors: [sounds.errorsEnabled, sounds.errors, sounds.setErrorsEnabled, sounds.setErrors],
  } as const
  const [enabled, sound, setEnabled, setSound] = pair[kind]
  return { enabled, sound, setEnabled, setSound }
}
type SoundKind = "agent" | "permissions" | "errors"
const SOUND_KINDS = ["agent", "permissions", "errors"] as const

/** The update button's action over the platform's pushed updater state. */
const useUpdaterAction = () => {
  const platform = usePlatform()
  const { t } = useLanguage()
  // Stays undefined until the platform pushes its first state; the action is worked out from that
  // undefined in the meantime.
  const [state, setState] = createSignal<UpdaterState | undefined>()
  const updater = platform.updater
  if (updater !== undefined) {
    let off: (() => void) | undefined
    // The unsubscribe function arrives through a promise, so the row can be gone before it does.
    // In that case cleanup finds no function to call and sets this flag, and the late one is
    // called as soon as it lands. Without the flag that subscription would stay open.
    let gone = false
    void updater
      .subscribe((next) => setState(asUpdaterState(next)))
      .then((unsubscribe) => {
        if (gone) unsubscribe()
        else off = unsubscribe
      })
      .catch(() => undefined)
    // Covers the other order too: if the unsubscribe function is already here, it is called now.
    onCleanup(() => {
      gone = true
      off?.()
    })
  }
  // Label, progress, disabled state and run all derive from this one value, so the button cannot
  // show one action and perform another.
  const action = createMemo(() => updaterAction(updater === undefined ? undefined : state()))
  // Serves as the callback for failures the rule reports and as the catch for a run that rejects,
  // so both give the same toast.
  const failed = (error: unknown) =>
    showToast({
      variant: "error",
      title: t("common.requestFailed"),
      description: formatServerError(error, t, t("common.requestFailed")),
    })
  return {
    action,
    // The action is read at the press, not when the row was built. Parts the platform lacks are
    // passed on as undefined, which leaves the rule to decide what can be done without them.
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
        failed,
      }).catch(failed),
  }
}

/** The agent server's shell: the server's list is read once; the configured one follows the synced configuration. */
const createShellSettingsController = () => {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const [shells] = createResource<ReadonlyArray<PtyShell>>(
    async () => {
      // A server that speaks another protocol is not asked for its shells; the list stays empty
      // and the row still draws.
      if ((await sdk.protocol) !== "v1") return []
      const answer = await sdk.client.pty.shells(undefined, { throwOnError: true })
      return ((answer as { data?: ReadonlyArray<PtyShell> }).data ?? []) as ReadonlyArray<PtyShell>
    },
    { initialValue: [] },
  )
  // Returns "" when the configuration has not arrived or its shell is not a string, so callers
  // always compare strings.
  const current = () => {
    const shell = (sync.data.config as { shell?: unknown } | undefined)?.shell
    return typeof shell === "string" ? shell : ""
  }
  return {
    // Reading latest returns the last list without suspending the page while the request runs; at
    // first that is the empty initial value.
    shells: () => shells.latest ?? [],
    current,
    select: (value: string) => {
      // Choosing the shell that is already configured sends no write.
      if (value === current()) return
      // The row shows what the synced configuration holds; a failed write changes nothing there.
      void sync.updateConfig({ shell: value }).catch(() => undefined)
    },
  }
}

/**
 * The interface switch: stores the choice (the window then reloads into that layout) and, when it leaves the
 * design of the page it sits on, shows the other design's settings dialog until the reload. The dialog holding the
 * page hands in the other one, so this page never imports the dialogs that hold it. A load that lands after a newer
 * switch, or after the page is gone, shows nothing.
 */
const useInterfaceSwitch = (context: GeneralContext) => {
  const settings = useSettings()
  const dialog = useDialog()
  // Counts the switches made on this page. Each call keeps its own number and compares it after
  // the load: with two quick switches the first holds 1 while the counter stands at 2, so only the
  // second may open a dialog.
  let run = 0
  let disposed = false
  onCleanup(() => {
    disposed = true
  })
  return async (on: boolean) => {
    const mine = ++run
    // Stored before the load is awaited, so a slow or failed load of the dialog does not lose the
    // choice.
    settings.general.setNewLayoutDesigns(on)
    // Goes on only when the choice leaves this page's design. On the first design's page, on =
    // true gives true !== true, which is false, so the dialog loads; on = false returns here. On
    // the other design's page it is the reverse: on = false loads and on = true returns.
    if (on !== (context.design === "first") || context.otherDialog === undefined) return
    const Next = await context.otherDialog()
    // Both checks come after the await, because a newer switch or a closed page can happen while
    // the dialog loads.
    if (mine === run && !disposed) void dialog.show(() => <Next />)
  }
}

/** The sections of the general page, top to bottom, with their rows. */
export const GENERAL_SECTIONS: ReadonlyArray<GeneralSectionSpec> = [
  { name: "heading", rows: () => [] },
  {
    name: "interface",
    rows: (context) => [
      {
        id: "interface",
        use: () => {
          const { t } = useLanguage()
          const settings = useSettings()
          // Created in the row's own component, so its cleanup runs when this row goes away and a
          // late load then opens nothing.
          const switchInterface = useInterfaceSwitch(context)
          return {
            title: () => t("settings.general.row.newInterface.title"),
            description: () => t("settings.general.row.newInterface.description"),
            control: {
              kind: "transition",
              action: "settings-new-interface",
              badge: () => t("settings.general.row.newInterface.badge"),
              checked: settings.general.newLayoutDesigns,
              set: (on) => void switchInterface(on),
            },
          }
        },
      },
    ],
  },
  {
    name: "interfaceNotice",
    rows: () => [
      {
        id: "interfaceNotice",
        use: () => {
          const { t } = useLanguage()
          const settings = useSettings()
          return {
            title: () => t("settings.general.notice.retirement.title"),
            description: () => t("settings.general.notice.retirement.description"),
            control: {
              kind: "notice",
              dismiss: () => t("settings.general.notice.retirement.dismiss"),
              // Only records the dismissal in the settings; the row does not hide itself.
              press: () => settings.general.setNewInterfaceNoticeDismissed(true),
            },
          }
        },
      },
    ],
  },
  {
    name: "general",
    rows: () => [
      {
        id: "language",
        use: () => {
          const language = useLanguage()
          // Built once per row, so the current option below is the same object as the one in the
          // options list and not a lookalike.
          const locales = language.locales.map((code) => ({ code }))
          return {
            title: () => language.t("settings.general.row.language.title"),
            description: () => language.t("settings.general.row.language.description"),
            control: {
              kind: "select",
              action: "settings-language",
              choice: {
                options: () => locales,
                current: () => locales.find((entry) => entry.code === language.locale()),
                label: (entry: { readonly code: Locale }) => language.label(entry.code),
                choose: (entry: { readonly code: Locale } | undefined) => {
                  // No option means nothing to store, so the language stays as it is.
                  if (entry !== undefined) language.setLocale(entry.code)
                },
              },
            },
          }
        },
      },
    ],
  },
  {
    name: "appearance",
    title: "settings.general.section.appearance",
    // The hooks run here once for the section; the uses below only close over their results.
    // Calling the controller in a row instead would load the themes again for each row that did
    // so.
    rows: () => {
      const { t } = useLanguage()
      const { theme, options, settings } = createAppearanceSettingsController()
      return [
        {
          id: "settings-color-scheme",
          use: () => ({
            title: () => t("settings.general.row.colorScheme.title"),
            description: () => t("settings.general.row.colorScheme.description"),
            control: {
              kind: "select",
              action: "settings-color-scheme",
              choice: {
                options: () => COLOR_SCHEMES,
                // Finds the entry in the constant list, so the select gets one of its own options
                // back as the current one.
                current: () => COLOR_SCHEMES.find((scheme) => scheme.value === theme.colorScheme()),
                label: (scheme: { readonly value: ColorScheme }) => t(`settings.general.colorScheme.${scheme.value}`),
                choose: (scheme: { readonly value: ColorScheme } | undefined) => {
                  if (scheme !== undefined) theme.setColorScheme(scheme.value)
                },
              },
            },
          }),
        },
        {
          id: "settings-theme",
          use: () => ({
            title: () => t("settings.general.row.theme.title"),
            description: () => t("settings.general.row.theme.description"),
            learnMore: WEBSITE_URL,
            control: {
              kind: "select",
              action: "settings-theme",
              choice: {
                options,
                // Undefined while the stored theme is not in the list, for example before its load
                // has finished; the select then has no current option.
                current: () => options().find((option) => option.id === theme.themeId()),
                label: (option: ThemeOption) => option.name,
                choose: (option: ThemeOption | undefined) => {
                  if (option !== undefined) theme.setTheme(option.id)
                },
              },
            },
          }),
        },
        ...FONTS.map(([action, key, generic, stored, set]): GeneralRowSpec => {
          // Takes the accessor itself without calling it, so the text field and its font follow
          // the setting as it changes.
          const value: Accessor<string> = settings.appearance[stored]
          return {
            id: action,
            use: () => ({
              title: () => t(`settings.general.row.${key}.title`),
              description: () => t(`settings.general.row.${key}.description`),
              control: {
                kind: "text",
                action,
                // Joins the word for default and the row's title, both translated at each read, so
                // the placeholder follows the language.
                placeholder: () => `${t("common.default")} · ${t(`settings.general.row.${key}.title`)}`,
                value,
                // Works the family out from the stored value with the row's generic one, so the
                // field redraws in the new font as the user types.
                family: () => fontFamily(value(), generic),
                set: settings.appearance[set],
              },
            }),
          }
        }),
      ]
    },
  },
  {
    name: "notifications",
    title: "settings.general.section.notifications",
    rows: () => {
      const notifications = useSettings().notifications
      // Pairs of getter and setter, in that order; the rows below pick them by position 0 and 1.
      const stores = {
        agent: [notifications.agent, notifications.setAgent],
        permissions: [notifications.permissions, notifications.setPermissions],
        errors: [notifications.errors, notifications.setErrors],
      } as const
      // Notifications come in the same three kinds as sounds, so they share the list. The kind is
      // part of the row id, the translation keys and the store lookup, so a new kind needs an
      // entry in all of them.
      return SOUND_KINDS.map((kind) => ({
        id: `settings-notifications-${kind}`,
        use: () =>
          switchRow(
            `settings-notifications-${kind}`,
            {
              title: `settings.general.notifications.${kind}.title`,
              description: `settings.general.notifications.${kind}.description`,
            },
            { checked: stores[kind][0], set: stores[kind][1] },
          ),
      }))
    },
  },
  {
    name: "sounds",
    title: "settings.general.section.sounds",
    rows: () => {
      const sounds = useSettings().sounds
      // One preview at a time on the page: what plays stops, the new one starts once the pointer rests.
      const preview = createSoundPreviewController(playSoundById)
      // Registered on the section, not on a row, because the three rows share the preview. Leaving
      // the page stops a sound that is playing or about to start.
      onCleanup(preview.stop)
      return SOUND_KINDS.map((kind) => ({
        id: `settings-sounds-${kind}`,
        use: () => {
          const { t } = useLanguage()
          // Each row has its own channel over its own part of the store, while the preview is
          // common, so a highlight in one select cuts off the sound of another.
          const channel = createSoundChannel(soundChannelStore(sounds, kind), soundOptions, noneSound, preview)
          return {
            title: () => t(`settings.general.sounds.${kind}.title`),
            description: () => t(`settings.general.sounds.${kind}.description`),
            control: {
              kind: "select",
              action: `settings-sounds-${kind}`,
              choice: {
                // Silence is offered first, as an option like the others. The channel gets the
                // same noneSound object, so it can tell that choice from a real sound.
                options: () => [noneSound, ...soundOptions],
                current: channel.current,
                label: (option: SoundOption) => t(option.label),
                choose: channel.select,
                highlight: channel.highlight,
              },
            },
          }
        },
      }))
    },
  },
  {
    name: "updates",
    title: "settings.general.section.updates",
    rows: () => [
      {
        id: "settings-release-notes",
        use: () => {
          const general = useSettings().general
          return switchRow(
            "settings-release-notes",
            {
              title: "settings.general.row.releaseNotes.title",
              description: "settings.general.row.releaseNotes.description",
            },
            { checked: general.releaseNotes, set: general.setReleaseNotes },
          )
        },
      },
      {
        id: "settings-updates-check",
        use: () => {
          const { t } = useLanguage()
          // The subscription to the updater lives as long as this row: it starts when the row is
          // built and ends with its cleanup.
          const updater = useUpdaterAction()
          return {
            title: () => t("settings.updates.row.check.title"),
            description: () => t("settings.updates.row.check.description"),
            control: {
              kind: "button",
              action: "settings-updates-check",
              // The progress is appended without a space, so it must bring its own spacing; an
              // action without progress shows the bare label.
              label: () => `${t(updater.action().label)}${updater.action().progress ?? ""}`,
              // An action with nothing to run still has a label, so the button stays visible and
              // tells the state but cannot be pressed.
              disabled: () => updater.action().run === undefined,
              press: () => void updater.run(),
            },
          }
        },
      },
    ],
  },
  {
    name: "display",
    title: "settings.general.section.display",
    rows: () => [
      {
        id: "settings-pinch-zoom",
        use: () => {
          const platform = usePlatform()
          // A platform without the getter resolves to undefined === true, which is false, so the
          // switch reads as off and does not fail.
          const [pinch, { mutate }] = createResource(async () => (await platform.getPinchZoomEnabled?.()) === true)
          return switchRow(
            "settings-pinch-zoom",
            {
              title: "settings.general.row.pinchZoom.title",
              description: "settings.general.row.pinchZoom.description",
            },
            {
              checked: () => pinch() === true,
              disabled: () => platform.setPinchZoomEnabled === undefined,
              set: (enabled) => {
                // The switch moves at once and the platform is told afterwards. If the write
                // rejects, the value goes back: turning it on shows true, and a failure sets
                // !true, false, again.
                mutate(enabled)
                void platform.setPinchZoomEnabled?.(enabled)?.catch(() => mutate(!enabled))
              },
            },
          )
        },
      },
      {
        // On Linux: whether the desktop starts on the Wayland display backend next time.
        id: "settings-wayland",
        only: "first",
        // Needs both Linux and a platform that can report its display backend; without the second
        // the row could not show its state.
        shown: (platform) => platform.os === "linux" && platform.getDisplayBackend !== undefined,
        use: () => {
          const { t } = useLanguage()
          const platform = usePlatform()
          // A missing getter or an empty answer becomes null, which the switch shows as off, the
          // same as "x11".
          const [backend, { mutate }] = createResource(async () => (await platform.getDisplayBackend?.()) ?? null)
          return {
            ...switchRow(
              "settings-wayland",
              { title: "settings.general.row.wayland.title", description: "settings.general.row.wayland.description" },
              {
                checked: () => backend() === "wayland",
                set: (on) => {
                  // Kept so that a failed write restores exactly what was there. The value is not
                  // a plain on or off: from null, switching on shows "wayland", and a rejection
                  // brings back null, not "x11".
                  const previous = backend() ?? null
                  mutate(on ? "wayland" : "x11")
                  void platform.setDisplayBackend?.(on ? "wayland" : "x11")?.catch(() => mutate(previous))
                },
              },
            ),
            // Added beside the spread because switchRow builds no help text.
            help: () => t("settings.general.row.wayland.tooltip"),
          }
        },
      },
    ],
  },
  {
    name: "advanced",
    title: "settings.general.section.advanced",
    rows: () => [
      {
        id: "settings-shell",
        serverScope: true,
        use: () => {
          const { t } = useLanguage()
          const controller = createShellSettingsController()
          // Rebuilt when the server's list arrives or the configured shell changes. The current
          // shell is passed in as well, so the rule knows it even while the list is still empty.
          const options = createMemo(() =>
            createShellOptions({ shells: controller.shells(), current: controller.current() }),
          )
          return {
            title: () => t("settings.general.row.shell.title"),
            description: () => t("settings.general.row.shell.description"),
            control: {
              kind: "select",
              action: "settings-shell",
              choice: {
                options,
                current: () => chosenShell(options(), controller.current()),
                // The automatic entry has a translated name of its own, recognised by its id. A
                // shell that works in the terminal alone gets a note in brackets after its name,
                // and others show the name as it is.
                label: (option: ReturnType<typeof options>[number]) =>
                  option.id === "auto"
                    ? t("settings.general.row.shell.autoDefault")
                    : option.terminalOnly
                      ? `${option.name} (${t("settings.general.row.shell.terminalOnly")})`
                      : option.name,
                choose: (option: ReturnType<typeof options>[number] | undefined) => {
                  // Passes on the option's value, which is what the configuration stores, not the
                  // id that the label looks at.
                  if (option !== undefined) controller.select(option.value)
                },
              },
            },
          }
        },
      },
      {
        id: "settings-permissions-autoaccept",
        use: () => {
          const { t } = useLanguage()
          // Gives value, error, ready and set as one group, so the switch, its description and its
          // disabled state come from the same source.
          const autoAccept = autoAcceptOf(useSettings())
          return {
            title: () => t("command.permissions.autoaccept.enable"),
            // The description also depends on the error, so it is computed here; switchRow takes a
            // fixed translation key and could not show it.
            description: () => autoAcceptDescription(t, autoAccept.error()),
            control: {
              kind: "switch",
              action: "settings-permissions-autoaccept",
              checked: autoAccept.value,
              // Locked until the setting reports ready, so a click cannot change a value that has
              // not been read yet.
              disabled: () => !autoAccept.ready(),
              set: autoAccept.set,
            },
          }
        },
      },
    ],
  },
]
