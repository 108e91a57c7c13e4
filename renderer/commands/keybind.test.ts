/*
 * Covers the way of a shortcut from text to combination, from combination to key press, and from
 * combination to key caps. The display cases use the English dictionary, so a change to its key
 * names can fail them.
 */
import { describe, expect, test } from "vitest"
import { dict as english } from "#renderer/ui/i18n/app/en.ts"
import { displayKeybindParts, matchKeybind, normalizeKey, parseKeybind } from "./keybind.ts"

/**
 * Fills in all four modifier flags, since parsed combinations carry each one explicitly and
 * `toEqual` would tell false from true.
 */
const bind = (key: string, mods: Partial<Record<"ctrl" | "meta" | "shift" | "alt", boolean>> = {}) => ({
  key,
  ctrl: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
})

describe("parse", () => {
  // Two cases show the loose ends: "ctrl+" splits into "ctrl" and an empty word, leaving the key
  // empty, and "a+b" keeps just "b" because a later key word overwrites an earlier one.
  test.each([
    ["mod+shift+t", true, [bind("t", { meta: true, shift: true })]],
    ["mod+shift+t", false, [bind("t", { ctrl: true, shift: true })]],
    ["Ctrl+Shift+T", false, [bind("t", { ctrl: true, shift: true })]],
    [" mod+t , mod+n ", false, [bind("t", { ctrl: true }), bind("n", { ctrl: true })]],
    ["none", false, []],
    ["", false, []],
    [undefined, false, []],
    ["ctrl+", false, [bind("", { ctrl: true })]],
    ["a+b", false, [bind("b")]],
    ["option+command+comma", false, [bind("comma", { alt: true, meta: true })]],
  ] as const)("%j (mac %s)", (text, mac, expected) => {
    expect(parseKeybind(text, mac)).toEqual(expected)
  })
})

describe("match", () => {
  test("modifiers match exactly, either combination of a list matches, and an empty list never does", () => {
    const close = parseKeybind("mod+w", false)
    expect(matchKeybind(close, { key: "W", ctrlKey: true })).toBe(true)
    // An extra modifier spoils the match, so mod+shift+w can be a separate command.
    expect(matchKeybind(close, { key: "w", ctrlKey: true, shiftKey: true })).toBe(false)
    expect(matchKeybind(close, { key: "w", metaKey: true })).toBe(false)
    const tab = parseKeybind("mod+t,mod+n", true)
    expect(matchKeybind(tab, { key: "n", metaKey: true })).toBe(true)
    // Even a press with an empty key finds nothing, as there is no combination to compare it with.
    expect(matchKeybind(parseKeybind("none", true), { key: "" })).toBe(false)
    expect(matchKeybind(parseKeybind("mod+comma", true), { key: ",", metaKey: true })).toBe(true)
    // The text keeps "escape" while the press becomes "esc"; the two still have to meet.
    expect(matchKeybind(parseKeybind("escape", true), { key: "Escape" })).toBe(true)
    expect(["Shift", "Meta", "+", " ", "ArrowUp"].map(normalizeKey)).toEqual(["", "", "plus", "space", "arrowup"])
  })
})

describe("display", () => {
  // A missing translation shows its own key, so it fails the case visibly.
  const t = (key: string) => (english as Record<string, string>)[key] ?? key
  test.each([
    [bind("k", { meta: true, shift: true }), true, ["⇧", "⌘", "K"]],
    [bind("pagedown", { ctrl: true }), false, ["Ctrl", "Page Down"]],
    [bind("comma", { meta: true }), true, ["⌘", ","]],
    [bind("f1", { alt: true, ctrl: true }), true, ["⌃", "⌥", "F1"]],
    [bind("arrowleft"), false, ["←"]],
    [bind("", { shift: true }), false, ["Shift"]],
  ])("%j (mac %s)", (record, mac, parts) => {
    expect(displayKeybindParts(record, t, mac)).toEqual(parts)
  })
})
