/*
 * Checks the terminal rules with the app's own Chinese title pattern, so writing a title and
 * reading its number back are tried on a translated text. The reader built from that pattern is
 * shared by the numbering and the repair tests. The last table removes the active tab from a, b, c
 * and compares which tab follows.
 */
import { expect, test } from "vitest"
import { dict as chinese } from "#renderer/ui/i18n/app/zh.ts"
import {
  defaultTerminalTitle,
  migrateTerminalState,
  pickNextTerminalNumber,
  removeTerminal,
  titleNumberReader,
} from "./terminal-rules.ts"

const pattern = (chinese as Record<string, string>)["terminal.title.numbered"]!
const read = titleNumberReader(pattern)

test("a default title reads back as its number, and freed numbers are reused lowest first", () => {
  expect(read(defaultTerminalTitle(pattern, 12))).toBe(12)
  // A title that does not fit the pattern gives nothing, and neither does 0, as numbers start at
  // 1.
  expect([read("构建"), read(defaultTerminalTitle(pattern, 0))]).toEqual([undefined, undefined])
  const used = [1, 2, 4].map((n) => ({ title: "x", titleNumber: n }))
  expect(pickNextTerminalNumber(used, read)).toBe(3)
  // The stored 0 does not count as a number, so the title is read instead; it yields 1 and the
  // next is 2.
  expect(pickNextTerminalNumber([{ title: defaultTerminalTitle(pattern, 1), titleNumber: 0 }], read)).toBe(2)
  expect(pickNextTerminalNumber([], read)).toBe(1)
})

test("repair on load keeps valid records once, regains numbers from titles and fixes the active id", () => {
  // The rows value is a string and gets dropped, the second pty_1 loses to the first, and "gone"
  // matches no kept record, so the first one becomes active.
  const stored = {
    active: "gone",
    all: [
      { id: "pty_1", title: defaultTerminalTitle(pattern, 3), titleNumber: 0, rows: "24", buffer: "screen" },
      { id: "" },
      "junk",
      { id: "pty_1", title: "dup" },
      { id: "pty_2", titleNumber: 5, cols: 80 },
    ],
  }
  expect(migrateTerminalState(stored, read)).toEqual({
    active: "pty_1",
    all: [
      { id: "pty_1", title: defaultTerminalTitle(pattern, 3), titleNumber: 3, buffer: "screen" },
      { id: "pty_2", title: "", titleNumber: 5, cols: 80 },
    ],
  })
  expect(migrateTerminalState({ all: "no" }, read)).toEqual({ all: [], active: undefined })
  expect(migrateTerminalState(null, read)).toBeNull()
})

// The columns are the way of removal, the removed active tab and its successor. Closing c goes
// left to b, while an exit of c goes to the first tab, a.
test.each([
  ["close", "b", "a"],
  ["exited", "b", "a"],
  ["close", "a", "b"],
  ["exited", "c", "a"],
  ["close", "c", "b"],
] as const)("%s of active %s activates %s", (how, id, next) => {
  const state = { active: id, all: ["a", "b", "c"].map((name) => ({ id: name, title: "", titleNumber: 0 })) }
  const after = removeTerminal(state, id, how)
  expect([after.active, after.all.map((terminal) => terminal.id)]).toEqual([
    next,
    ["a", "b", "c"].filter((n) => n !== id),
  ])
})
