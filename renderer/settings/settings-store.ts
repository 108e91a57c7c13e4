/**
 * The settings store of the pages: one record under "settings" of the global
 * store, read by group through accessors with setters. At start, once both
 * the record and the launch state are read, the launch rule may turn the new
 * page generation on before any page below appears; switching generations
 * later reloads the window, so that a window never mixes the two.
 */
import { type Accessor, batch, createEffect, createSignal } from "solid-js"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import {
  defaultSettings,
  fontVariables,
  initialAgentVisibility,
  oldInterfaceRetired,
  type Settings,
  shouldEnableNewLayout,
} from "./settings-store-rules.ts"

interface SettingsProps {
  /** How the window reloads after a generation switch; the page's own reload when absent. */
  readonly reload?: (() => void) | undefined
}

/** A group's fields as accessors, each with its setter ("agentEnabled" and "setAgentEnabled"). */
type Group<K extends keyof Settings> = {
  readonly [F in keyof Settings[K] & string]: Accessor<Settings[K][F]>
} & {
  readonly [F in keyof Settings[K] & string as `set${Capitalize<F>}`]: (value: Settings[K][F]) => void
}

const setterName = (field: string) => `set${field[0]!.toUpperCase()}${field.slice(1)}`

const createSettings = (props: SettingsProps = {}) => {
  const platform = usePlatform()
  const branding = useBranding()
  const [settings, setSettings, , settingsReady, , settingsFailed] = persisted(
    Persist.global("settings"),
    defaultSettings(),
  )
  const [launch, setLaunch, , launchReady] = persisted(Persist.global("launch"), {
    version: undefined as string | undefined,
  })
  const [previous, setPrevious] = createSignal<string | undefined>()
  const [ready, setReady] = createSignal(false)

  // The launch rule runs once, when both records are read, before the pages below the provider appear.
  createEffect(() => {
    if (ready() || !settingsReady() || !launchReady()) return
    const last = launch.version
    const current = platform.version
    batch(() => {
      setPrevious(last)
      if (shouldEnableNewLayout(last, current)) setSettings("general", "newLayoutDesigns", true)
      if (current !== undefined && current !== last) setLaunch("version", current)
      setReady(true)
    })
  })

  const group = <K extends keyof Settings>(name: K): Group<K> => {
    const answer: Record<string, unknown> = {}
    for (const field of Object.keys(defaultSettings()[name])) {
      answer[field] = () => (settings[name] as Record<string, unknown>)[field]
      answer[setterName(field)] = (value: unknown) => (setSettings as (...args: unknown[]) => void)(name, field, value)
    }
    return answer as Group<K>
  }

  // The stored fonts apply to the whole window, not only to their fields' previews.
  createEffect(() => {
    const root = (globalThis as { document?: Document }).document?.documentElement
    if (root === undefined) return
    for (const [name, value] of fontVariables(settings.appearance)) {
      if (value === undefined) root.style.removeProperty(name)
      else root.style.setProperty(name, value)
    }
  })

  // Only a window reloads; elsewhere the change is stored and nothing more happens.
  const reload = () => {
    if (props.reload !== undefined) return props.reload()
    ;(globalThis as { location?: { reload?: () => void } }).location?.reload?.()
  }

  const general = {
    ...group("general"),
    newLayoutDesigns: () => branding.forceNewLayout === true || settings.general.newLayoutDesigns,
    setNewLayoutDesigns: (value: boolean) => {
      if (branding.forceNewLayout === true) return
      const next = oldInterfaceRetired || value
      if (next === settings.general.newLayoutDesigns) return
      setSettings("general", "newLayoutDesigns", next)
      setTimeout(reload, 0)
    },
    initializeAgentVisibility: (existing: boolean) => {
      const visible = initialAgentVisibility(settings.general.agentVisibilityInitialized, existing, previous())
      if (visible === undefined) return
      batch(() => {
        setSettings("general", "showCustomAgents", visible)
        setSettings("general", "agentVisibilityInitialized", true)
      })
    },
    setOldLayoutEligible: (eligible: boolean) => setSettings("general", "oldLayoutEligible", eligible),
    /**
     * The settings page offers the interface switch only while this holds: on every profile while both interfaces
     * ship. (A business page's start makes a profile ineligible for the notice about the new one, not for the switch.)
     */
    layoutTransitionAvailable: () => branding.forceNewLayout !== true && !oldInterfaceRetired,
    newInterfaceNoticeVisible: () =>
      branding.forceNewLayout !== true &&
      !oldInterfaceRetired &&
      settings.general.oldLayoutEligible &&
      !settings.general.newLayoutDesigns &&
      !settings.general.newInterfaceNoticeDismissed,
  }

  const keybinds = {
    all: () => settings.keybinds as Readonly<Record<string, string>>,
    get: (command: string): string | undefined => settings.keybinds[command],
    /** A keybind text, or "none" for a cleared shortcut. */
    set: (command: string, keybind: string) => setSettings("keybinds", command, keybind),
    reset: (command: string) => setSettings("keybinds", command, undefined as unknown as string),
  }

  return {
    ready,
    general,
    sounds: group("sounds"),
    notifications: group("notifications"),
    appearance: {
      ...group("appearance"),
      setUIFont: (font: string) => setSettings("appearance", "uiFont", font),
    },
    // The auto-accept flag lives in the settings record; when that record cannot be kept, neither can the flag.
    permissions: { ...group("permissions"), error: settingsFailed },
    visibility: group("visibility"),
    keybinds,
    /** The versions of the previous and the current launch. */
    launch: { previous, current: () => platform.version },
  }
}

export type SettingsStore = ReturnType<typeof createSettings>

const settingsContext = createSimpleContext<SettingsStore, SettingsProps>({ name: "Settings", init: createSettings })

export const SettingsProvider = settingsContext.provider
export const useSettings: () => SettingsStore = settingsContext.use

/** Permission auto-accept over the store's one flag: the settings row and the session command both switch it. */
export const autoAcceptOf = (settings: Pick<SettingsStore, "ready" | "permissions">) => ({
  ready: settings.ready,
  value: settings.permissions.autoApprove,
  error: settings.permissions.error,
  set: (value: boolean) => {
    // A change before the store is read would be lost to the stored record.
    if (settings.ready()) settings.permissions.setAutoApprove(value)
  },
})
