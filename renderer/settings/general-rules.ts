/**
 * The general settings page's rules without the page: which sections show,
 * the theme list that keeps its identity, the sound channels with their
 * preview, the update button's action, the shell choices and the
 * auto-accept row's description.
 */
import type { SoundOption } from "#renderer/ui/sounds.ts"

/** The page design a page is drawn in; the second is the default. */
export type PageDesign = "first" | "second"

export type GeneralSection =
  | "heading"
  | "interface"
  | "interfaceNotice"
  | "general"
  | "appearance"
  | "notifications"
  | "sounds"
  | "updates"
  | "display"
  | "advanced"

/** The sections of the general page, top to bottom, for one design on one platform. */
export const generalSections = (input: {
  readonly design: PageDesign
  readonly desktop: boolean
  readonly layoutTransitionAvailable: boolean
  readonly newInterfaceNoticeVisible: boolean
}): GeneralSection[] => {
  const first = input.design === "first"
  const sections: Array<GeneralSection | false> = [
    first && "heading",
    input.layoutTransitionAvailable && "interface",
    input.newInterfaceNoticeVisible && "interfaceNotice",
    "general",
    "appearance",
    "notifications",
    "sounds",
    (first || input.desktop) && "updates",
    "display",
    (!first || input.desktop) && "advanced",
  ]
  return sections.filter((section): section is GeneralSection => section !== false)
}

export interface ThemeOption {
  readonly id: string
  readonly name: string
}

/** The new list, keeping each previous entry object whose id and name are unchanged; the previous list itself when nothing changed. */
export const reconcileThemeOptions = (
  previous: ReadonlyArray<ThemeOption>,
  next: ReadonlyArray<ThemeOption>,
): ReadonlyArray<ThemeOption> => {
  if (previous.length !== next.length) return next
  let changed = false
  const mixed = next.map((option, at) => {
    const held = previous[at]!
    if (held.id === option.id && held.name === option.name) return held
    changed = true
    return option
  })
  return changed ? mixed : previous
}

export type SoundPlayer = (id: string) => Promise<(() => void) | undefined>

export interface SoundPreview {
  readonly play: (id?: string) => void
  readonly stop: () => void
}

/** At most one preview sounds; a choice plays only once the pointer rests on it for the delay. */
export const createSoundPreviewController = (player: SoundPlayer, delay = 100): SoundPreview => {
  let run = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopPlaying: (() => void) | undefined
  const stop = () => {
    run++
    stopPlaying?.()
    if (timer !== undefined) clearTimeout(timer)
    stopPlaying = undefined
    timer = undefined
  }
  const play = (id?: string) => {
    stop()
    if (id === undefined) return
    const mine = ++run
    timer = setTimeout(() => {
      timer = undefined
      player(id).then(
        (stopThis) => {
          if (mine === run) stopPlaying = stopThis
          else stopThis?.()
        },
        () => undefined,
      )
    }, delay)
  }
  return { play, stop }
}

export interface SoundChannelStore {
  readonly enabled: () => boolean
  readonly sound: () => string
  readonly setEnabled: (enabled: boolean) => void
  readonly setSound: (id: string) => void
}

export interface SoundChannel {
  readonly current: () => SoundOption
  readonly highlight: (choice: SoundOption | undefined) => void
  readonly select: (choice: SoundOption | undefined) => void
}

/** One channel's choice: "none" stands for a switched-off channel and keeps the stored sound. */
export const createSoundChannel = (
  store: SoundChannelStore,
  choices: ReadonlyArray<SoundOption>,
  none: SoundOption,
  preview: SoundPreview,
): SoundChannel => ({
  current: () => (store.enabled() ? (choices.find((choice) => choice.id === store.sound()) ?? none) : none),
  highlight: (choice) => {
    if (choice === undefined) return
    if (choice.id === none.id) preview.stop()
    else preview.play(choice.id)
  },
  select: (choice) => {
    if (choice === undefined) return
    if (choice.id === none.id) {
      store.setEnabled(false)
      preview.stop()
      return
    }
    store.setEnabled(true)
    store.setSound(choice.id)
    preview.play(choice.id)
  },
})

type UpdaterStatus =
  "checking" | "available" | "downloading" | "ready" | "installing" | "disabled" | "up-to-date" | "error"

export interface UpdaterState {
  readonly status: UpdaterStatus | string
  readonly percent?: number | undefined
  readonly message?: string | undefined
  readonly version?: string | undefined
}

export interface UpdaterAction {
  readonly label: string
  readonly run?: "check" | "confirm" | "install" | undefined
  readonly progress?: string | undefined
}

/** The update button for the updater's last state. */
export const updaterAction = (state: UpdaterState | undefined): UpdaterAction => {
  switch (state?.status) {
    case undefined:
    case "disabled":
      return { label: "settings.updates.action.checkNow" }
    case "checking":
      return { label: "settings.updates.action.checking" }
    case "available":
      return { label: "toast.update.title", run: "confirm" }
    case "downloading":
      return {
        label: "settings.updates.action.downloading",
        progress: state.percent === undefined ? "" : ` ${state.percent}%`,
      }
    case "ready":
      return { label: "toast.update.action.installRestart", run: "install" }
    case "installing":
      return { label: "settings.updates.action.installing" }
    default:
      return { label: "settings.updates.action.checkNow", run: "check" }
  }
}

/** Reads an updater state pushed or answered by the desktop; anything without a text status is none. */
export const asUpdaterState = (value: unknown): UpdaterState | undefined =>
  typeof (value as { status?: unknown } | null | undefined)?.status === "string" ? (value as UpdaterState) : undefined

export interface UpdaterRunner {
  readonly check?: (() => Promise<unknown>) | undefined
  readonly install?: (() => Promise<unknown>) | undefined
  readonly menuAction?: ((action: string) => Promise<unknown>) | undefined
  readonly version?: string | undefined
  readonly latest: (version: string) => void
  readonly failed: (message: string | undefined) => void
}

const CHECK_FOR_UPDATES_ACTION = "app.checkForUpdates"

/** Performs the button's action as it was at the click. */
export const runUpdaterAction = async (action: UpdaterAction, platform: UpdaterRunner): Promise<void> => {
  if (action.run === "install") return void (await platform.install?.())
  if (action.run === "confirm") return void (await platform.menuAction?.(CHECK_FOR_UPDATES_ACTION))
  if (action.run !== "check" || platform.check === undefined) return
  const state = asUpdaterState(await platform.check())
  if (state?.status === "available") await platform.menuAction?.(CHECK_FOR_UPDATES_ACTION)
  else if (state?.status === "up-to-date") platform.latest(platform.version ?? "")
  else if (state?.status === "error") platform.failed(state.message)
}

export interface PtyShell {
  readonly name: string
  readonly path: string
  readonly acceptable: boolean
}

export interface ShellOption {
  readonly id: string
  readonly value: string
  readonly name: string
  readonly terminalOnly: boolean
}

/** Automatic first, then the server's shells (a name used twice is stored by path), then a configured shell the server does not list. */
export const createShellOptions = (input: {
  readonly shells: ReadonlyArray<PtyShell>
  readonly current: string
}): ShellOption[] => {
  const count = new Map<string, number>()
  for (const shell of input.shells) count.set(shell.name, (count.get(shell.name) ?? 0) + 1)
  const options: ShellOption[] = [{ id: "auto", value: "", name: "", terminalOnly: false }]
  for (const shell of input.shells) {
    const shown = (count.get(shell.name) ?? 0) > 1 ? shell.path : shell.name
    options.push({ id: shell.path, value: shown, name: shown, terminalOnly: !shell.acceptable })
  }
  if (input.current !== "" && !options.some((option) => option.value === input.current)) {
    options.push({ id: input.current, value: input.current, name: input.current, terminalOnly: false })
  }
  return options
}

/** The option shown as chosen: the configured one, else automatic. */
export const chosenShell = (options: ReadonlyArray<ShellOption>, current: string): ShellOption =>
  options.find((option) => option.value === current) ?? options[0]!

/** The auto-accept row's description; a permission error of the store says so first. */
export const autoAcceptDescription = (t: (key: string) => string, error: unknown): string =>
  error === undefined || error === null || error === false
    ? t("toast.permissions.autoaccept.on.description")
    : `${t("error.page.title")}: ${t("toast.permissions.autoaccept.off.description")}`
