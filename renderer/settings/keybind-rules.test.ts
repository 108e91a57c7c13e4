/*
 * Checks the keybind rules with tables of command ids, key events and keybind texts. Commands are
 * first grouped, listed and searched; then key presses become keybind texts, and texts become
 * signatures that can be compared. Capture brings both halves together, since it looks up a press
 * among the keybinds of the listed commands. "mod" means a different key on macOS, so recording,
 * signatures and capture all take a platform flag.
 */
import { describe, expect, test } from "vitest"
import {
  type CaptureStep,
  captureStep,
  filteredFor,
  GROUPS,
  groupedFor,
  groupFor,
  type KeyEvent,
  listFor,
  PALETTE_ID,
  recordKeybind,
  signatures,
  usedKeybinds,
} from "./keybind-rules.ts"

// The group follows from the id alone. Several prefixes share a group, and "tab.close" and
// "settings.open" land in "General" beside the palette.
test.each([
  [PALETTE_ID, "General"],
  ["terminal.toggle", "Terminal"],
  ["model.choose", "Model and agent"],
  ["agent.cycle", "Model and agent"],
  ["mcp.toggle", "Model and agent"],
  ["file.open", "Navigation"],
  ["fileTree.toggle", "Navigation"],
  ["prompt.submit", "Prompt"],
  ["session.new", "Session"],
  ["permissions.autoaccept", "Session"],
  ["review.toggle", "Session"],
  ["tab.close", "General"],
  ["settings.open", "General"],
])("%s goes to %s", (id, group) => {
  expect(groupFor(id)).toBe(group)
})

/**
 * The two sources overlap on "session.new" with different titles, and each holds a hidden entry,
 * so merging and hiding can both be seen in the listing.
 */
const registry = {
  catalog: () => [
    { id: PALETTE_ID, title: "Palette", hidden: true },
    { id: "session.new", title: "New session" },
    { id: "suggested.thing", title: "Suggested" },
    { id: "file.open", title: "Open file" },
  ],
  options: () => [
    { id: "session.new", title: "Start a session" },
    { id: "secret", title: "Secret", hidden: true },
    { id: "session.archive", title: "Archive session" },
  ],
}

describe("listing", () => {
  // "file.open" is already listed, so its stored keybind adds no second entry; "cleared" holds a
  // number instead of text and yields none.
  const entries = listFor(registry, { "tab.close": "mod+w", "file.open": "mod+o", cleared: 5 }, "Command palette")
  test("the palette first although hidden; later titles replace in place; stored-only ids under their own id", () => {
    // Spreading the map into pairs makes the order of entries part of the check.
    expect([...entries]).toEqual([
      [PALETTE_ID, { title: "Command palette", group: "General" }],
      ["session.new", { title: "Start a session", group: "Session" }],
      ["file.open", { title: "Open file", group: "Navigation" }],
      ["session.archive", { title: "Archive session", group: "Session" }],
      ["tab.close", { title: "tab.close", group: "General" }],
    ])
  })
  test("groups keep their display order and sort by title", () => {
    const grouped = groupedFor(entries)
    expect(Object.keys(grouped)).toEqual([...GROUPS])
    // "Archive session" sorts before "Start a session", the reverse of the order in which they
    // were listed.
    expect(grouped.Session).toEqual(["session.archive", "session.new"])
    expect(grouped.General).toEqual([PALETTE_ID, "tab.close"])
    // A search of blanks returns the same grouped object, not an equal copy.
    expect(filteredFor("   ", entries, grouped, () => "")).toBe(grouped)
  })
  test("a search keeps every group, only the matching commands", () => {
    const keys: Record<string, string> = { "file.open": "Ctrl+O" }
    const found = filteredFor("session", entries, groupedFor(entries), (id) => keys[id] ?? "")
    expect(Object.keys(found)).toEqual([...GROUPS])
    // Sorting first keeps the order of search results out of this check.
    expect(found.Session.sort()).toEqual(["session.archive", "session.new"])
    expect(found.General).toEqual([])
    // Neither the id nor the title contains "ctrl+o"; the match comes from the keybind text
    // "Ctrl+O", with case ignored.
    expect(filteredFor("ctrl+o", entries, groupedFor(entries), (id) => keys[id] ?? "").Navigation).toEqual([
      "file.open",
    ])
  })
})

const press = (key: string, modifiers: Partial<KeyEvent> = {}): KeyEvent => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...modifiers,
})

// "mod" is Meta on macOS and Ctrl elsewhere, and the other of the two keeps its own name.
// Modifiers come out in a fixed order, letters in lower case, and a comma as a word, because a
// plain comma separates alternatives in a keybind text. A modifier pressed alone records nothing.
test.each([
  [true, press("k", { metaKey: true }), "mod+k"],
  [true, press("k", { ctrlKey: true }), "ctrl+k"],
  [true, press("K", { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }), "mod+ctrl+alt+shift+k"],
  [false, press("k", { ctrlKey: true }), "mod+k"],
  [false, press("k", { metaKey: true }), "meta+k"],
  [false, press("j", { ctrlKey: true, altKey: true }), "mod+alt+j"],
  [false, press(",", { ctrlKey: true }), "mod+comma"],
  [false, press("Shift", { shiftKey: true }), undefined],
  [false, press("Control", { ctrlKey: true }), undefined],
])("recording on macOS %s: %j gives %s", (isMac, event, text) => {
  expect(recordKeybind(event, isMac)).toBe(text)
})

// Signatures resolve "mod" for the platform and put modifiers in one order, so differently written
// texts for the same keys compare equal. Unset and "none" both give an empty list.
test.each([
  ["", false, []],
  ["none", false, []],
  ["mod+k", false, ["ctrl+k"]],
  ["mod+k", true, ["meta+k"]],
  ["shift+alt+ctrl+x, meta+y", false, ["ctrl+alt+shift+x", "meta+y"]],
])("signatures of %j (macOS %s)", (text, isMac, expected) => {
  expect(signatures(text, isMac)).toEqual(expected)
})

describe("capture", () => {
  const entries = new Map([
    ["a", { title: "Alpha", group: "General" as const }],
    ["b", { title: "Beta", group: "General" as const }],
  ])
  const current: Record<string, string> = { a: "ctrl+j", b: "mod+shift+b" }
  // The lookup is built for the same platform as the captureStep calls below; with differing flags
  // "mod" would resolve to different keys and conflicts would be missed.
  const used = usedKeybinds(entries, (id) => current[id], false)

  // With no command capturing, even a keybind in use passes through. Backspace and Delete clear
  // the keybind only when pressed bare; with Shift, Backspace is recorded like another key. A lone
  // modifier waits for the rest of the combination.
  test.each<[string | undefined, KeyEvent, CaptureStep]>([
    [undefined, press("j", { ctrlKey: true }), { kind: "pass" }],
    ["b", press("Escape"), { kind: "cancel" }],
    ["b", press("Backspace"), { kind: "store", keybind: "none" }],
    ["b", press("Delete"), { kind: "store", keybind: "none" }],
    ["b", press("Backspace", { shiftKey: true }), { kind: "store", keybind: "shift+backspace" }],
    ["b", press("Alt", { altKey: true }), { kind: "wait" }],
    // "mod" against "ctrl" elsewhere than on macOS: the same keys.
    ["b", press("j", { ctrlKey: true }), { kind: "conflict", keybind: "mod+j", titles: ["Alpha"] }],
    // A command's own keybind again is no conflict.
    ["a", press("j", { ctrlKey: true }), { kind: "store", keybind: "mod+j" }],
    ["a", press("j", { ctrlKey: true, altKey: true }), { kind: "store", keybind: "mod+alt+j" }],
  ])("capturing %s, %j", (capturing, event, step) => {
    expect(captureStep(capturing, event, used, false)).toEqual(step)
  })
})
