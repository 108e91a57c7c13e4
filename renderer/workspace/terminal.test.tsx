/*
 * Runs the workspace terminal store against localStorage and a scripted server. Each test writes a
 * stored record or starts from one, opens a session over it, and then compares the tab list with
 * the calls the server received. Calls can be made to fail by name, which shows what the list
 * keeps when the server refuses. Sessions live in their own Solid roots, so each test that opens
 * one disposes it at the end.
 */
import { createRoot } from "solid-js"
import { beforeEach, expect, test } from "vitest"
import { Persist, resetStorageState } from "#renderer/storage/persist.ts"
import { base64Encode } from "./route.ts"
import { clearWorkspaceTerminals, createWorkspaceTerminalSession, type TerminalServer } from "./terminal.tsx"

// The tests share one workspace key, so a record left by one would be loaded by the next.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

/**
 * The characters lie outside Latin-1, where plain btoa would throw, so the base64 keys of the
 * older copies are exercised with them too.
 */
const DIR = "/books/雪国"
const PATTERN = "终端 {{number}}"
/**
 * Reads localStorage directly rather than through a session, so an assertion sees what was really
 * written.
 */
const stored = () => {
  const target = Persist.serverWorkspace("local", DIR, "terminal")
  const text = localStorage.getItem(`${target.storage}:${target.key}`)
  return text === null ? undefined : JSON.parse(text)
}
const store = (value: unknown) => {
  const target = Persist.serverWorkspace("local", DIR, "terminal")
  localStorage.setItem(`${target.storage}:${target.key}`, JSON.stringify(value))
}

/** A server that numbers its terminals and records every call; `fail` names the calls that throw. */
const fakeServer = (fail: Set<string> = new Set()) => {
  const calls: unknown[] = []
  let next = 0
  const server: TerminalServer = {
    create: async (title) => {
      // Recorded before the failure check, so a call that throws still shows up in the list.
      calls.push(["create", title])
      if (fail.has("create")) throw new Error("down")
      return { id: `pty_${++next}`, title }
    },
    update: async (input) => {
      calls.push(["update", input])
      if (fail.has("update")) throw new Error("down")
    },
    remove: async (id) => {
      calls.push(["remove", id])
      if (fail.has("remove")) throw new Error("down")
    },
  }
  return { server, calls }
}

/**
 * createRoot runs its callback synchronously, so made is assigned by the time the function
 * returns.
 */
const session = (server: TerminalServer, logged: string[] = []) => {
  let made!: ReturnType<typeof createWorkspaceTerminalSession>
  const dispose = createRoot((dispose) => {
    made = createWorkspaceTerminalSession({
      scope: "local",
      directory: DIR,
      server,
      platform: { platform: "web" },
      pattern: PATTERN,
      log: (message) => logged.push(message),
    })
    return dispose
  })
  return { terminals: made, dispose }
}

const ids = (terminals: ReturnType<typeof createWorkspaceTerminalSession>) => [
  terminals.active(),
  terminals.all().map((terminal) => terminal.id),
]

// The second "a" and the entry without an id are dropped, and the unknown active id gives way to
// the first tab. The number 0 is read again from "终端 1" as 1, and "终端 4" gives 4. With 1, 2 and 4
// taken, the next terminal gets 3.
test("a repaired stored list numbers the next terminal with the lowest free number and is written back", async () => {
  store({
    active: "gone",
    all: [
      { id: "a", title: "终端 1", titleNumber: 0 },
      { id: "a", title: "dup" },
      { id: "b", title: "自定义", titleNumber: 2 },
      { id: "d", title: "终端 4" },
      { title: "没有 id" },
    ],
  })
  const { server, calls } = fakeServer()
  const { terminals, dispose } = session(server)
  expect(ids(terminals)).toEqual(["a", ["a", "b", "d"]])
  expect(terminals.all().map((terminal) => terminal.titleNumber)).toEqual([1, 2, 4])
  expect(await terminals.new({ focus: true })).toBe("pty_1")
  expect(calls).toEqual([["create", "终端 3"]])
  // The order matters: the request is read first, because consuming it clears it.
  expect([terminals.focusRequested(), terminals.consumeFocus("pty_1")]).toEqual([
    { request: 1, id: "pty_1", pending: false },
    true,
  ])
  expect(stored()).toMatchObject({ active: "pty_1", all: [{ id: "a" }, { id: "b" }, { id: "d" }, { id: "pty_1" }] })
  dispose()
})

// Closing "c" from a, b, c, d activates "b" on its left. When "b" exits, the first remaining tab,
// "a", follows. Closing "a" leaves no left neighbour, so "d" takes over, and after the last close
// there is no active tab.
test("closing picks the left neighbour, an exited terminal the first; a failed close still removes the tab", async () => {
  store({ active: "c", all: ["a", "b", "c", "d"].map((id, n) => ({ id, title: `终端 ${n + 1}` })) })
  const { server, calls } = fakeServer(new Set(["remove"]))
  const logged: string[] = []
  const { terminals, dispose } = session(server, logged)
  await terminals.close("c")
  expect(ids(terminals)).toEqual(["b", ["a", "b", "d"]])
  expect([calls, logged]).toEqual([[["remove", "c"]], ["Failed to close terminal"]])
  terminals.open("b")
  terminals.removeExited("b")
  expect(ids(terminals)).toEqual(["a", ["a", "d"]])
  terminals.open("a")
  await terminals.close("a")
  expect(ids(terminals)).toEqual(["d", ["d"]])
  await terminals.close("d")
  expect(ids(terminals)).toEqual([undefined, []])
  dispose()
})

test("an update that fails rolls back; a clone replaces the tab in place, keeping its title and number", async () => {
  store({ active: "a", all: [{ id: "a", title: "终端 1", rows: 24, cols: 80, buffer: "$ ls" }, { id: "b" }] })
  const failing = fakeServer(new Set(["update"]))
  const logged: string[] = []
  const first = session(failing.server, logged)
  // Not awaited yet, so the next line can see the new title and size before the server's refusal
  // undoes them.
  const rename = first.terminals.bind().update({ id: "a", title: "构建", rows: 30, cols: 100 })
  expect(first.terminals.all()[0]).toMatchObject({ title: "构建", rows: 30 })
  await rename
  expect(failing.calls).toEqual([["update", { ptyID: "a", title: "构建", size: { rows: 30, cols: 100 } }]])
  // The whole record is back, the buffer included; titleNumber 1 was added when the record was
  // loaded.
  expect([first.terminals.all()[0], logged]).toEqual([
    { id: "a", title: "终端 1", titleNumber: 1, rows: 24, cols: 80, buffer: "$ ls" },
    ["Failed to update terminal"],
  ])
  const { server, calls } = fakeServer()
  const second = session(server)
  // Trimming drops the buffer but keeps the size. The clone below then loses the size as well and
  // takes over both the first place and the active id.
  second.terminals.bind().trim("a")
  expect(second.terminals.all()[0]).toEqual({ id: "a", title: "终端 1", titleNumber: 1, rows: 24, cols: 80 })
  await second.terminals.bind().clone("a")
  expect(calls).toEqual([["create", "终端 1"]])
  expect([ids(second.terminals), second.terminals.all()[0]]).toEqual([
    ["pty_1", ["pty_1", "b"]],
    { id: "pty_1", title: "终端 1", titleNumber: 1 },
  ])
  first.dispose()
  second.dispose()
})

test("forgetting a workspace removes its record and, on the local server, its older copies", () => {
  store({ all: [{ id: "a" }] })
  const segment = base64Encode(DIR)
  localStorage.setItem(`${segment}/terminal.v1`, "{}")
  localStorage.setItem(`${segment}/terminal/ses_1.v1`, "{}")
  localStorage.setItem(`${segment}/terminal/ses_2.v1`, "{}")
  // Only ses_1 is named, so the older copy of ses_2 must survive; the scope is left out and
  // defaults to the local server.
  clearWorkspaceTerminals(DIR, ["ses_1"], { platform: "web" })
  expect(stored()).toBeUndefined()
  expect([
    localStorage.getItem(`${segment}/terminal.v1`),
    localStorage.getItem(`${segment}/terminal/ses_1.v1`),
    localStorage.getItem(`${segment}/terminal/ses_2.v1`),
  ]).toEqual([null, null, "{}"])
})
