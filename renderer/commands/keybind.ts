/**
 * Shortcut texts ("mod+shift+t", "mod+t,mod+n") read into key combinations,
 * tested against key presses and shown as key caps. "mod" is Command on macOS
 * and Control elsewhere; the comma and plus keys are written "comma" and "plus".
 */

export interface Keybind {
  /**
   * Lower case, or "" when the text names modifiers alone.
   */
  readonly key: string
  readonly ctrl: boolean
  readonly meta: boolean
  readonly shift: boolean
  readonly alt: boolean
}

export const parseKeybind = (text: string | undefined, isMac: boolean): ReadonlyArray<Keybind> => {
  // No combinations means that no press can match; this is how "none" switches a shortcut off.
  if (text === undefined || text === "" || text === "none") return []
  return text.split(",").map((segment) => {
    const bind = { key: "", ctrl: false, meta: false, shift: false, alt: false }
    // Words may come in any order, and a word that is no modifier becomes the key, the last one
    // winning. On macOS "mod+shift+t" gives meta, shift and the key "t"; elsewhere ctrl takes the
    // place of meta.
    for (const word of segment.trim().toLowerCase().split("+")) {
      if (word === "ctrl" || word === "control") bind.ctrl = true
      else if (word === "meta" || word === "cmd" || word === "command") bind.meta = true
      else if (word === "mod") {
        if (isMac) bind.meta = true
        else bind.ctrl = true
      } else if (word === "alt" || word === "option") bind.alt = true
      else if (word === "shift") bind.shift = true
      else bind.key = word
    }
    return bind
  })
}

/**
 * Comma and plus need names because the parser splits on those characters, and a space would be
 * trimmed away. Looked up after lower-casing, so "Escape" is found as "escape".
 */
const EVENT_KEYS: Readonly<Record<string, string>> = {
  ",": "comma",
  "+": "plus",
  " ": "space",
  escape: "esc",
}

/**
 * Holding Shift on its way to another key is itself a key press; mapping it to "" keeps it from
 * counting as a named key.
 */
const MODIFIER_KEYS = new Set(["control", "meta", "shift", "alt", "os", "altgraph"])

/** The key name of a press in the form shortcut texts use; bare modifiers name no key. */
export const normalizeKey = (key: string | undefined): string => {
  if (key === undefined) return ""
  const lower = key.toLowerCase()
  if (MODIFIER_KEYS.has(lower)) return ""
  return EVENT_KEYS[lower] ?? lower
}

/**
 * The part of a keyboard event that matching needs, so plain objects work as well; a missing flag
 * counts as not held.
 */
export interface KeyPress {
  readonly key: string
  readonly ctrlKey?: boolean | undefined
  readonly metaKey?: boolean | undefined
  readonly shiftKey?: boolean | undefined
  readonly altKey?: boolean | undefined
}

/** "esc" and "escape" both name the escape key in texts. */
const sameKey = (bind: string, pressed: string) => bind === pressed || (bind === "escape" && pressed === "esc")

/**
 * All four modifiers must agree exactly, held or not: "mod+w" on macOS doesn't match ⇧⌘W. One
 * matching combination of the list is enough.
 */
export const matchKeybind = (binds: ReadonlyArray<Keybind>, event: KeyPress): boolean => {
  const pressed = normalizeKey(event.key)
  return binds.some(
    (bind) =>
      sameKey(bind.key, pressed) &&
      bind.ctrl === (event.ctrlKey ?? false) &&
      bind.meta === (event.metaKey ?? false) &&
      bind.shift === (event.shiftKey ?? false) &&
      bind.alt === (event.altKey ?? false),
  )
}

/**
 * Keyed by the names used in shortcut texts, which is why "comma" turns back into ",".
 */
const SYMBOLS: Readonly<Record<string, string>> = {
  arrowup: "↑",
  arrowdown: "↓",
  arrowleft: "←",
  arrowright: "→",
  comma: ",",
  plus: "+",
}

/**
 * Values are translation keys, not labels. Both spellings of escape are listed because parsing
 * keeps whichever the text used.
 */
const NAMED: Readonly<Record<string, string>> = {
  backspace: "common.key.backspace",
  delete: "common.key.delete",
  end: "common.key.end",
  enter: "common.key.enter",
  esc: "common.key.esc",
  escape: "common.key.esc",
  home: "common.key.home",
  insert: "common.key.insert",
  pagedown: "common.key.pageDown",
  pageup: "common.key.pageUp",
  space: "common.key.space",
  tab: "common.key.tab",
}

export const displayKeybindParts = (
  bind: Keybind,
  t: (key: string) => string,
  isMac: boolean,
): ReadonlyArray<string> => {
  // The order here is the order of the caps, whatever order the text used: "mod+shift+s" on macOS
  // shows as ⇧⌘S.
  const modifiers: Array<[boolean, string, string]> = [
    [bind.ctrl, "⌃", "common.key.ctrl"],
    [bind.alt, "⌥", "common.key.alt"],
    [bind.shift, "⇧", "common.key.shift"],
    [bind.meta, "⌘", "common.key.meta"],
  ]
  const parts = modifiers.filter(([on]) => on).map(([, symbol, text]) => (isMac ? symbol : t(text)))
  // A combination of modifiers alone gets no empty cap at its end.
  if (bind.key === "") return parts
  const key = bind.key.toLowerCase()
  const named = NAMED[key]
  // Symbols come first, then translated names; other keys are capitalised, "k" to "K" and "f1" to
  // "F1". The empty key has returned above, so `key[0]` exists.
  const shown =
    SYMBOLS[key] ??
    (named !== undefined ? t(named) : key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1))
  return [...parts, shown]
}
