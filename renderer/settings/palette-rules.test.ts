/*
 * Exercises the palette logic with plain functions in place of the page, the server and the
 * translations. The session search runs on fake timers, so its debounce passes only when a test
 * advances the clock. The item builders are checked through the ids they return and the searches
 * they do or don't start. The palette state is checked through a log that its callbacks write to,
 * which makes the order of closing, running and undoing visible.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import {
  type CommandEntry,
  commandEntries,
  createHomePaletteState,
  createServerSessionEntries,
  fileDialogFor,
  firstFileDialogItems,
  getRelativeTime,
  homePaletteItems,
  type PaletteCommand,
  type SessionEntry,
  workspacePaletteItems,
} from "./palette-rules.ts"

/**
 * Returns the key itself, with the count appended when there is one, so an expectation shows both
 * the chosen text and its number.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params?.count === undefined ? key : `${key}:${params.count}`

// Ages are in milliseconds and each unit is rounded down: 25 hours gives 1 day, and 60 minutes is
// the first age told in hours. A future date gives negative seconds, here -90, which fall under
// the 60-second limit.
test.each([
  ["30 seconds ago", 30_000, "common.time.justNow"],
  ["in the future", -90_000, "common.time.justNow"],
  ["59 minutes", 59 * 60_000, "common.time.minutesAgo.short:59"],
  ["60 minutes", 60 * 60_000, "common.time.hoursAgo.short:1"],
  ["25 hours", 25 * 3_600_000, "common.time.daysAgo.short:1"],
])("relative time %s", (_name, age, expected) => {
  const now = 1_800_000_000_000
  expect(getRelativeTime(new Date(now - age), t, now)).toBe(expected)
})

describe("session search", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The loader ignores the text it is given and returns the same rows, so results depend only on
  // how the rows are filtered and mapped. Project p1 is opened and p2 is merely stored, which lets
  // a test tell the two lookups apart.
  const make = (rows: ReadonlyArray<Record<string, unknown>>) => {
    const load = vi.fn(async (_text: string, _signal: AbortSignal) => rows)
    const search = createServerSessionEntries({
      server: "local",
      opened: () => [{ id: "p1", worktree: "/work/alpha", name: "Alpha" }],
      stored: () => [{ id: "p2", worktree: "/work/beta", name: "Beta", sandboxes: ["/work/beta-sandbox"] }],
      load,
      untitled: () => "command.session.new",
      category: () => "palette.group.sessions",
    })
    return { load, search }
  }

  test("two quick calls send one request for the later text; the superseded call answers nothing", async () => {
    const { load, search } = make([
      { id: "s1", directory: "/work/alpha", projectID: "p1", title: "Hi", time: { created: 1 } },
    ])
    const first = search("h")
    // This call aborts the controller of the first one while it still waits, so the first wait
    // rejects and its search resolves to an empty list before reaching the loader.
    const second = search("hi")
    // The debounce is 100 ms, so this is just enough for the surviving call to ask.
    await vi.advanceTimersByTimeAsync(100)
    expect(await first).toEqual([])
    expect((await second).map((entry) => entry.id)).toEqual(["session:local:s1"])
    expect(load.mock.calls.map((call) => call[0])).toEqual(["hi"])
  })

  test("a blank query answers at once without a request", async () => {
    const { load, search } = make([])
    // The clock isn't advanced here: a blank query returns before the wait, otherwise this would
    // hang on the fake timers.
    expect(await search("   ")).toEqual([])
    expect(load).not.toHaveBeenCalled()
  })

  // Row a has an empty title and takes the untitled text. Row b matches no project by id or path,
  // so its description is the last folder of its directory. Row c has an unknown project id but
  // lies in a sandbox of the stored p2, and is attributed by path. Row d has an archive time and
  // is dropped.
  test("entries: archived left out, untitled text, folder name, sandbox attribution", async () => {
    const { search } = make([
      { id: "a", directory: "/work/alpha", projectID: "p1", title: "", time: { created: 1, updated: 5 } },
      { id: "b", directory: "/else/where/gamma", projectID: "none", title: "G", time: { created: 1 } },
      { id: "c", directory: "/work/beta-sandbox", projectID: "zzz", title: "S", time: { created: 1 } },
      { id: "d", directory: "/work/alpha", title: "old", time: { created: 1, archived: 9 } },
    ])
    const pending = search("x")
    await vi.advanceTimersByTimeAsync(100)
    expect(
      (await pending).map((entry) => [entry.sessionID, entry.title, entry.description, entry.project?.id]),
    ).toEqual([
      ["a", "command.session.new", "Alpha", "p1"],
      ["b", "G", "gamma", undefined],
      ["c", "S", "Beta", "p2"],
    ])
  })

  test("a failing search answers nothing", async () => {
    const search = createServerSessionEntries({
      server: "local",
      opened: () => [],
      stored: () => [],
      load: async () => {
        throw new Error("down")
      },
      untitled: () => "",
      category: () => "",
    })
    // The loader throws only after the wait, so the clock must advance before the failure can turn
    // into an empty list.
    const pending = search("x")
    await vi.advanceTimersByTimeAsync(100)
    expect(await pending).toEqual([])
  })
})

/**
 * The empty onSelect is needed: commandEntries drops options without one.
 */
const commands = (count: number): CommandEntry[] =>
  commandEntries(
    Array.from({ length: count }, (_, index) => ({ id: `c${index}`, title: `Command ${index}`, onSelect: () => {} })),
    "palette.group.commands",
  )

test("the home palette shows the first five commands for a blank query and asks for no sessions", async () => {
  const sessions = vi.fn(async () => [])
  expect((await homePaletteItems("  ", commands(7), sessions)).map((entry) => entry.id)).toEqual([
    "c0",
    "c1",
    "c2",
    "c3",
    "c4",
  ])
  expect(sessions).not.toHaveBeenCalled()
  // Every word must occur in the command's text, so "command" matches all seven but "6" leaves
  // only c6. The session search does run this time and adds nothing.
  expect((await homePaletteItems("command 6", commands(7), sessions)).map((entry) => entry.id)).toEqual(["c6"])
})

test("home palette previews: a new highlight undoes the last, a choice keeps it, leaving undoes it", () => {
  const log: string[] = []
  // Showing a preview logs a line and returns the function that undoes it, so the log records when
  // the state calls each.
  const previewing = (name: string): CommandEntry => {
    const option: PaletteCommand = {
      id: name,
      title: name,
      onSelect: (source) => log.push(`run ${name} ${source}`),
      onHighlight: () => {
        log.push(`show ${name}`)
        return () => log.push(`undo ${name}`)
      },
    }
    return { type: "command", id: name, title: name, option, category: "" }
  }
  const a = previewing("A")
  const b = previewing("B")
  const left = createHomePaletteState({ close: () => log.push("close"), onSelectSession: () => {} })
  left.highlight(a)
  left.highlight(b)
  left.dispose()
  // Taking the entries out with splice also empties the log for the second half of the test.
  expect(log.splice(0)).toEqual(["show A", "undo A", "show B", "undo B"])

  const chosen = createHomePaletteState({ close: () => log.push("close"), onSelectSession: () => {} })
  chosen.highlight(b)
  // Choosing forgets the undo function before closing, so neither the close nor the later dispose
  // can revert the preview.
  chosen.select(b)
  chosen.dispose()
  expect(log).toEqual(["show B", "close", "run B palette"])
})

describe("workspace palette", () => {
  const session: SessionEntry = {
    type: "session",
    id: "session:local:s1",
    title: "Rain",
    description: "alpha",
    category: "palette.group.sessions",
    directory: "/work/alpha",
    sessionID: "s1",
    server: "local",
    project: undefined,
    updated: undefined,
  }
  // The session search answers with the same session for any text, so its presence shows that the
  // search was asked, not that the text matched.
  const items = (query: string, files: (text: string) => Promise<ReadonlyArray<string>>) => {
    const sessions = vi.fn(async (_text: string) => [session])
    const answer = workspacePaletteItems(query, {
      commands: commands(7),
      recent: () => ["src/open.ts"],
      files,
      sessions,
      fileCategory: "palette.group.files",
    })
    return { answer, sessions }
  }
  const ids = async (answer: Promise<ReadonlyArray<{ readonly id: string; readonly category: string }>>) =>
    (await answer).map((entry) => `${entry.category}|${entry.id}`)

  test("nothing typed: the first five commands, then the recent files, without a search", async () => {
    // The file name would show up in the result if the blank query reached the search.
    const files = vi.fn(async () => ["never.ts"])
    const { answer, sessions } = items(" ", files)
    expect(await ids(answer)).toEqual([
      ...["c0", "c1", "c2", "c3", "c4"].map((id) => `palette.group.commands|${id}`),
      "palette.group.files|src/open.ts",
    ])
    expect(files).not.toHaveBeenCalled()
    expect(sessions).not.toHaveBeenCalled()
  })

  test("a text: matching commands, then sessions, then one entry per found file; a failed file search drops files only", async () => {
    const found = items("command 6", async () => ["src/a.ts", "src/b.ts"])
    expect(await ids(found.answer)).toEqual([
      "palette.group.commands|c6",
      "palette.group.sessions|session:local:s1",
      "palette.group.files|src/a.ts",
      "palette.group.files|src/b.ts",
    ])
    expect(found.sessions).toHaveBeenCalledWith("command 6")
    // No command contains "rain", and the rejected file search is replaced by an empty list, which
    // leaves the session alone instead of failing the whole answer.
    const failed = items("rain", async () => {
      throw new Error("down")
    })
    expect(await ids(failed.answer)).toEqual(["palette.group.sessions|session:local:s1"])
  })

  test("choosing a file entry hands its path to the opener after closing", async () => {
    const log: string[] = []
    const state = createHomePaletteState({
      close: () => log.push("close"),
      onSelectSession: () => log.push("session"),
      onSelectFile: (path) => log.push(`open ${path}`),
    })
    // A blank query takes its file entries from the recent list, so src/open.ts is the one chosen.
    const [entry] = (await items("", async () => []).answer).filter((held) => held.type === "file")
    state.select(entry)
    expect(log).toEqual(["close", "open src/open.ts"])
  })
})

// The design is decided first, then the limit to files, and the platform matters only when both
// hold. Off the desktop, the second design therefore falls back to the first design's dialog.
test.each([
  ["second design, not limited", { filesOnly: false, desktop: true, secondDesign: true }, "palette"],
  ["second design, files on the desktop", { filesOnly: true, desktop: true, secondDesign: true }, "desktop-picker"],
  ["second design, files off the desktop", { filesOnly: true, desktop: false, secondDesign: true }, "first"],
  ["first design, files on the desktop", { filesOnly: true, desktop: true, secondDesign: false }, "first"],
  ["first design, not limited", { filesOnly: false, desktop: true, secondDesign: false }, "first"],
] as const)("file dialog: %s", (_name, input, expected) => {
  expect(fileDialogFor(input)).toBe(expected)
})

test("the first layout's file dialog: commands only when not limited to files, never a session search", async () => {
  const list = (filesOnly: boolean, query: string) =>
    firstFileDialogItems(query, {
      filesOnly,
      commands: commands(3),
      recent: () => ["src/open.ts"],
      files: async () => ["src/a.ts"],
      fileCategory: "files",
    }).then((entries) => entries.map((entry) => `${entry.type}|${entry.id}`))
  // Limiting to files empties the command list before the items are built, so even the text
  // "command" finds only the file.
  expect(await list(true, "")).toEqual(["file|src/open.ts"])
  expect(await list(true, "command")).toEqual(["file|src/a.ts"])
  // Three commands are below the limit of five, so all appear ahead of the recent file.
  expect(await list(false, "")).toEqual(["command|c0", "command|c1", "command|c2", "file|src/open.ts"])
  expect(await list(false, "command 1")).toEqual(["command|c1", "file|src/a.ts"])
})
