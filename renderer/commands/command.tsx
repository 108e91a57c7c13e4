/**
 * The window's command registry: pages register commands with their own
 * shortcuts, the user's overrides from the settings win, and one key listener
 * runs the command whose effective shortcut a press matches.
 */
import { type Accessor, createMemo, createSignal, type JSX, onCleanup, onMount } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { displayKeybindParts, type KeyPress, matchKeybind, parseKeybind } from "./keybind.ts"

export interface CommandOption {
  readonly id: string
  readonly title: string
  readonly description?: string | undefined
  readonly category?: string | undefined
  readonly keybind?: string | undefined
  readonly slash?: string | undefined
  readonly hidden?: boolean | undefined
  readonly disabled?: boolean | undefined
  /** The shortcut works also where a field keeps its keys to itself (a rename field, a list's search). */
  readonly anywhere?: boolean | undefined
  readonly onSelect?: ((source?: string) => void) | undefined
}

interface Registration {
  readonly group: string | undefined
  readonly options: Accessor<ReadonlyArray<CommandOption>>
}

export const createCommandRegistry = (input: {
  readonly overrides: () => Readonly<Record<string, string | undefined>>
  readonly t: (key: string) => string
  readonly isMac: boolean
}) => {
  const [registrations, setRegistrations] = createSignal<ReadonlyArray<Registration>>([])
  const options = createMemo(() => registrations().flatMap((registration) => registration.options()))
  const find = (id: string) => options().find((option) => option.id === id)
  /** The user's override ("none" clears the shortcut), else the command's own. */
  const effective = (option: CommandOption | undefined): string | undefined =>
    option === undefined ? undefined : (input.overrides()[option.id] ?? option.keybind)
  const parts = (id: string): ReadonlyArray<ReadonlyArray<string>> =>
    parseKeybind(effective(find(id)), input.isMac).map((bind) => displayKeybindParts(bind, input.t, input.isMac))
  const keybindAlternatives = (id: string): ReadonlyArray<string> =>
    parts(id).map((combination) => combination.join(input.isMac ? "" : "+"))
  const trigger = (id: string, source?: string) => {
    const option = find(id)
    if (option !== undefined && option.disabled !== true) option.onSelect?.(source)
  }
  /**
   * Runs the first enabled command the press matches, latest registration first (only those that work anywhere, when
   * asked); answers the one that ran.
   */
  const handleKey = (event: KeyPress, only: { readonly anywhere?: boolean } = {}): CommandOption | undefined => {
    const list = options()
    for (let at = list.length - 1; at >= 0; at--) {
      const option = list[at]!
      if (option.disabled === true || option.onSelect === undefined) continue
      if (only.anywhere === true && option.anywhere !== true) continue
      if (matchKeybind(parseKeybind(effective(option), input.isMac), event)) {
        option.onSelect("keybind")
        return option
      }
    }
    return undefined
  }
  return {
    register: (group: string | undefined, list: Accessor<ReadonlyArray<CommandOption>>) => {
      const registration: Registration = { group, options: list }
      setRegistrations((held) => [...held, registration])
      const remove = () => setRegistrations((held) => held.filter((item) => item !== registration))
      onCleanup(remove)
      return remove
    },
    keybind: (id: string): string => keybindAlternatives(id).join(", "),
    /** Each shortcut of the command as one key text ("Ctrl+R", "F5"), the user's override counted. */
    keybindAlternatives,
    keybindParts: (id: string): ReadonlyArray<string> => parts(id)[0] ?? [],
    /** Each shortcut of the command as its key caps ("Ctrl", "R"), the user's override counted. */
    keybindAlternativeParts: parts,
    trigger,
    handleKey,
    options,
    catalog: options,
  }
}

export type CommandRegistry = ReturnType<typeof createCommandRegistry>

const command = createSimpleContext<CommandRegistry, object>({
  name: "Command",
  init: () => {
    const settings = useSettings()
    const language = useLanguage()
    const registry = createCommandRegistry({
      overrides: settings.keybinds.all,
      t: (key) => language.t(key),
      isMac: usePlatform().os === "macos",
    })
    onMount(() => {
      const listener = (event: KeyboardEvent) => {
        if (event.defaultPrevented || event.isComposing) return
        if (registry.handleKey(event) !== undefined) event.preventDefault()
      }
      // Before any field sees the press: the commands that work anywhere run even where a field stops its keys.
      const early = (event: KeyboardEvent) => {
        if (event.defaultPrevented || event.isComposing) return
        if (registry.handleKey(event, { anywhere: true }) !== undefined) event.preventDefault()
      }
      document.addEventListener("keydown", early, true)
      document.addEventListener("keydown", listener)
      onCleanup(() => {
        document.removeEventListener("keydown", early, true)
        document.removeEventListener("keydown", listener)
      })
    })
    return registry
  },
  gate: false,
})

export const CommandProvider: (props: { readonly children?: JSX.Element }) => JSX.Element = command.provider
export const useCommand: () => CommandRegistry = command.use
