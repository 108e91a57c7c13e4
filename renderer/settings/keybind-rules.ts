/**
 * The shortcuts page's rules: which commands are listed and in which group,
 * search over them, recording a shortcut from one key press, and what a key
 * press does while a command's shortcut is being recorded.
 */
import fuzzysort from "fuzzysort"
import { normalizeKey, parseKeybind } from "#renderer/commands/keybind.ts"

/** The palette's own command, listed although the registry hides it. */
export const PALETTE_ID = "command.palette"
/** The palette's shortcut: the one a desktop editor's palette has, now that printing has none in the window. */
export const PALETTE_KEYBIND = "mod+shift+p"

export const GROUPS = ["General", "Session", "Navigation", "Prompt", "Model and agent", "Terminal"] as const
export type KeybindGroup = (typeof GROUPS)[number]

/** The locale keys of the group names. */
export const GROUP_LABELS: Readonly<Record<KeybindGroup, string>> = {
  General: "settings.shortcuts.group.general",
  Session: "settings.shortcuts.group.session",
  Navigation: "settings.shortcuts.group.navigation",
  Prompt: "settings.shortcuts.group.prompt",
  "Model and agent": "settings.shortcuts.group.model",
  Terminal: "settings.shortcuts.group.terminal",
}

const PREFIXES: ReadonlyArray<readonly [ReadonlyArray<string>, KeybindGroup]> = [
  [["terminal."], "Terminal"],
  [["model.", "agent.", "mcp."], "Model and agent"],
  [["file.", "fileTree."], "Navigation"],
  [["prompt."], "Prompt"],
  [["session.", "message.", "permissions.", "steps.", "review."], "Session"],
]

export const groupFor = (id: string): KeybindGroup => {
  if (id === PALETTE_ID) return "General"
  return PREFIXES.find(([prefixes]) => prefixes.some((prefix) => id.startsWith(prefix)))?.[1] ?? "General"
}

export interface KeybindEntry {
  readonly title: string
  readonly group: KeybindGroup
}

interface ListedCommand {
  readonly id: string
  readonly title: string
  readonly hidden?: boolean | undefined
}

/** The listed commands in first-seen order; a later entry for an id replaces its title and group in place. */
export const listFor = (
  registry: {
    readonly catalog: () => ReadonlyArray<ListedCommand>
    readonly options: () => ReadonlyArray<ListedCommand>
  },
  keybinds: Readonly<Record<string, unknown>>,
  paletteTitle: string,
): Map<string, KeybindEntry> => {
  const entries = new Map<string, KeybindEntry>([[PALETTE_ID, { title: paletteTitle, group: "General" }]])
  for (const command of [...registry.catalog(), ...registry.options()]) {
    if (command.id.startsWith("suggested.") || command.hidden === true) continue
    entries.set(command.id, { title: command.title, group: groupFor(command.id) })
  }
  for (const [id, value] of Object.entries(keybinds)) {
    if (typeof value === "string" && !entries.has(id)) entries.set(id, { title: id, group: groupFor(id) })
  }
  return entries
}

export type GroupedIds = Record<KeybindGroup, string[]>

const emptyGroups = (): GroupedIds =>
  Object.fromEntries(GROUPS.map((group) => [group, [] as string[]])) as unknown as GroupedIds

export const groupedFor = (entries: ReadonlyMap<string, KeybindEntry>): GroupedIds => {
  const groups = emptyGroups()
  for (const [id, entry] of entries) groups[entry.group]?.push(id)
  for (const group of GROUPS) {
    groups[group].sort((a, b) => (entries.get(a)?.title ?? "").localeCompare(entries.get(b)?.title ?? ""))
  }
  return groups
}

export const filteredFor = (
  query: string,
  entries: ReadonlyMap<string, KeybindEntry>,
  grouped: GroupedIds,
  keybind: (id: string) => string,
): GroupedIds => {
  const needle = query.toLowerCase().trim()
  if (needle === "") return grouped
  const rows = [...entries].map(([id, entry]) => ({ id, title: entry.title, group: entry.group, keybind: keybind(id) }))
  const groups = emptyGroups()
  for (const result of fuzzysort.go(needle, rows, { keys: ["title", "keybind"], threshold: -10000 })) {
    groups[result.obj.group]?.push(result.obj.id)
  }
  return groups
}

export interface KeyEvent {
  readonly key: string
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly altKey: boolean
  readonly shiftKey: boolean
}

const isModifier = (key: string): boolean => normalizeKey(key) === ""

/** The keybind text of one press, modifiers in their fixed order; nothing for a modifier alone. */
export const recordKeybind = (event: KeyEvent, isMac: boolean): string | undefined => {
  if (isModifier(event.key)) return undefined
  const parts: string[] = []
  if (isMac ? event.metaKey : event.ctrlKey) parts.push("mod")
  if (isMac && event.ctrlKey) parts.push("ctrl")
  if (!isMac && event.metaKey) parts.push("meta")
  if (event.altKey) parts.push("alt")
  if (event.shiftKey) parts.push("shift")
  const key = normalizeKey(event.key)
  if (key === "") return undefined
  parts.push(key)
  return parts.join("+")
}

/** The comparable form of each alternative of a keybind text. */
export const signatures = (text: string, isMac: boolean): string[] => {
  if (text === "") return []
  return parseKeybind(text, isMac).flatMap((bind) => {
    const parts = [
      bind.ctrl && "ctrl",
      bind.alt && "alt",
      bind.shift && "shift",
      bind.meta && "meta",
      bind.key !== "" && bind.key,
    ].filter((part): part is string => part !== false)
    return parts.length === 0 ? [] : [parts.join("+")]
  })
}

export interface UsedCommand {
  readonly id: string
  readonly title: string
}

/** Signature to the commands whose current keybind has it. */
export const usedKeybinds = (
  entries: ReadonlyMap<string, KeybindEntry>,
  current: (id: string) => string | undefined,
  isMac: boolean,
): Map<string, UsedCommand[]> => {
  const used = new Map<string, UsedCommand[]>()
  for (const [id, entry] of entries) {
    for (const signature of signatures(current(id) ?? "", isMac)) {
      used.set(signature, [...(used.get(signature) ?? []), { id, title: entry.title }])
    }
  }
  return used
}

export type CaptureStep =
  | { readonly kind: "pass" }
  | { readonly kind: "cancel" }
  | { readonly kind: "wait" }
  | { readonly kind: "store"; readonly keybind: string }
  | { readonly kind: "conflict"; readonly keybind: string; readonly titles: ReadonlyArray<string> }

/** What one key press does while a command is in capture (nothing in capture lets it pass). */
export const captureStep = (
  capturing: string | undefined,
  event: KeyEvent,
  used: ReadonlyMap<string, ReadonlyArray<UsedCommand>>,
  isMac: boolean,
): CaptureStep => {
  if (capturing === undefined) return { kind: "pass" }
  if (event.key === "Escape") return { kind: "cancel" }
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
  if ((event.key === "Backspace" || event.key === "Delete") && plain) return { kind: "store", keybind: "none" }
  const keybind = recordKeybind(event, isMac)
  if (keybind === undefined) return { kind: "wait" }
  const conflicts = new Map<string, string>()
  for (const signature of signatures(keybind, isMac)) {
    for (const command of used.get(signature) ?? []) {
      if (command.id !== capturing) conflicts.set(command.id, command.title)
    }
  }
  return conflicts.size > 0
    ? { kind: "conflict", keybind, titles: [...conflicts.values()] }
    : { kind: "store", keybind }
}
