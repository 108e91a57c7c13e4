/*
 * Checks the settings page's rules as plain functions: literal inputs go in, and returned values
 * or recorded calls are compared. The sound player, the channel store and the updater platform are
 * small in-memory fakes, so a test can read back what the rules asked of them. The sound tests
 * depend on order, because a preview starts after a delay and its player answers through a
 * promise. They advance the fake clock, settle the load by hand, then advance by zero so the
 * promise callbacks run before the next step or assertion.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import {
  autoAcceptDescription,
  chosenShell,
  createShellOptions,
  createSoundChannel,
  createSoundPreviewController,
  generalSections,
  reconcileThemeOptions,
  runUpdaterAction,
  type UpdaterAction,
  updaterAction,
} from "./general-rules.ts"

// The expected lists also fix the order from top to bottom. Off the desktop each design loses a
// different section: "second" drops "updates" and "first" drops "advanced", while on the desktop
// both are present.
test.each([
  [
    "second",
    true,
    true,
    true,
    [
      "interface",
      "interfaceNotice",
      "general",
      "appearance",
      "notifications",
      "sounds",
      "updates",
      "display",
      "advanced",
    ],
  ],
  ["second", false, false, false, ["general", "appearance", "notifications", "sounds", "display", "advanced"]],
  ["first", false, false, false, ["heading", "general", "appearance", "notifications", "sounds", "updates", "display"]],
  [
    "first",
    true,
    true,
    false,
    ["heading", "interface", "general", "appearance", "notifications", "sounds", "updates", "display", "advanced"],
  ],
] as const)(
  "the %s design's sections (desktop %s, switch %s, notice %s)",
  (design, desktop, transition, notice, sections) => {
    expect(
      generalSections({
        design,
        desktop,
        layoutTransitionAvailable: transition,
        newInterfaceNoticeVisible: notice,
      }),
    ).toEqual(sections)
  },
)

describe("theme options", () => {
  const a = { id: "a", name: "A" }
  const b = { id: "b", name: "B" }
  test("an unchanged recomputation hands back the very same list", () => {
    const previous = [a, b]
    // The spread copies are equal in content but are new objects, so this holds only if entries
    // are compared by id and name and the old array itself is returned.
    expect(reconcileThemeOptions(previous, [{ ...a }, { ...b }])).toBe(previous)
  })
  test("a renamed theme is taken new while the others keep their objects", () => {
    // Entries are compared position by position: index 0 matches and yields the held object, index
    // 1 differs in name and yields the incoming one.
    const next = reconcileThemeOptions([a, b], [{ ...a }, { id: "b", name: "Bee" }])
    expect(next[0]).toBe(a)
    expect(next[1]).toEqual({ id: "b", name: "Bee" })
  })
  test("another length takes the new list", () => {
    const fresh = [{ ...a }]
    // A differing length returns before any entry is compared, so even the entry equal to the old
    // first one is not swapped for the held object.
    expect(reconcileThemeOptions([a, b], fresh)).toBe(fresh)
  })
})

describe("sound preview", () => {
  // The controller waits with setTimeout, so the clock has to be faked before a test starts a
  // preview, and the real one is restored after each test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A fake player whose loads stay pending until finish() is called, which lets a test act between
  // the start of a load and its end. Each load resolves to a stop function that logs its id.
  const player = () => {
    const played: string[] = []
    const stopped: string[] = []
    const resolvers: Array<() => void> = []
    const play = (id: string) => {
      played.push(id)
      return new Promise<(() => void) | undefined>((resolve) => resolvers.push(() => resolve(() => stopped.push(id))))
    }
    return {
      play,
      played,
      stopped,
      finish: () => {
        // Taking the resolvers out with splice leaves the queue empty, so a later finish() settles
        // only loads started since.
        for (const resolve of resolvers.splice(0)) resolve()
      },
    }
  }

  test("three highlights within the delay play only the last", async () => {
    const sound = player()
    const preview = createSoundPreviewController(sound.play)
    preview.play("a")
    await vi.advanceTimersByTimeAsync(50)
    preview.play("b")
    await vi.advanceTimersByTimeAsync(50)
    preview.play("c")
    // Each play clears the timer before it: "a" is replaced at 50 ms and "b" at 100 ms, both short
    // of their 100 ms delay, so only the timer of "c" fires, at 200 ms.
    await vi.advanceTimersByTimeAsync(100)
    expect(sound.played).toEqual(["c"])
    sound.finish()
    // No timer is due here; the wait lets the controller's promise callback store the stop
    // function. Without it, stop() would find nothing to call and the list would still be empty at
    // the assertion.
    await vi.advanceTimersByTimeAsync(0)
    preview.stop()
    expect(sound.stopped).toEqual(["c"])
  })

  test("a start that was superseded while loading is stopped as soon as it plays", async () => {
    const sound = player()
    const preview = createSoundPreviewController(sound.play)
    preview.play("a")
    await vi.advanceTimersByTimeAsync(100)
    // The timer has already fired and no stop function has arrived, so all this can do is raise
    // the run counter. The load began as run 2 and the counter is now 3, so its late result is
    // stopped at once.
    preview.play(undefined)
    sound.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(sound.stopped).toEqual(["a"])
  })

  test("a sound channel: none stops and disables, keeping the stored id; a choice enables and previews", async () => {
    const sound = player()
    const preview = createSoundPreviewController(sound.play)
    const store = { enabled: true, sound: "gone" }
    const choices = [
      { id: "s1", label: "S1" },
      { id: "s2", label: "S2" },
    ]
    const none = { id: "none", label: "None" }
    const channel = createSoundChannel(
      {
        enabled: () => store.enabled,
        sound: () => store.sound,
        setEnabled: (value) => (store.enabled = value),
        setSound: (value) => (store.sound = value),
      },
      choices,
      none,
      preview,
    )
    // A stored sound that is no longer offered shows none while the channel stays on.
    expect(channel.current()).toBe(none)
    // Highlighting only previews; the store is written by select alone.
    channel.highlight(choices[0])
    await vi.advanceTimersByTimeAsync(100)
    sound.finish()
    await vi.advanceTimersByTimeAsync(0)
    channel.highlight(none)
    expect(sound.stopped).toEqual(["s1"])
    // Besides writing the store, this starts a 100 ms timer for "s2", which is still pending when
    // "none" is selected below.
    channel.select(choices[1])
    expect(store).toEqual({ enabled: true, sound: "s2" })
    expect(channel.current()).toBe(choices[1])
    channel.select(none)
    expect(store).toEqual({ enabled: false, sound: "s2" })
    expect(channel.current()).toBe(none)
    // Waiting past the delay proves that selecting "none" cancelled the pending preview; otherwise
    // "s2" would have been played too.
    await vi.advanceTimersByTimeAsync(200)
    expect(sound.played).toEqual(["s1"])
  })
})

// A row without run describes a button whose click does nothing in runUpdaterAction. The same
// label can come with or without it: no state and "disabled" have none, while "up-to-date",
// "error" and an unknown status may check again.
test.each([
  [undefined, { label: "settings.updates.action.checkNow" }],
  [{ status: "checking" }, { label: "settings.updates.action.checking" }],
  [{ status: "available" }, { label: "toast.update.title", run: "confirm" }],
  [{ status: "downloading" }, { label: "settings.updates.action.downloading", progress: "" }],
  [
    { status: "downloading", percent: 42 },
    { label: "settings.updates.action.downloading", progress: " 42%" },
  ],
  [{ status: "ready" }, { label: "toast.update.action.installRestart", run: "install" }],
  [{ status: "installing" }, { label: "settings.updates.action.installing" }],
  [{ status: "disabled" }, { label: "settings.updates.action.checkNow" }],
  [{ status: "up-to-date" }, { label: "settings.updates.action.checkNow", run: "check" }],
  [
    { status: "error", message: "x" },
    { label: "settings.updates.action.checkNow", run: "check" },
  ],
  [{ status: "something-new" }, { label: "settings.updates.action.checkNow", run: "check" }],
])("the update button for %j", (state, action) => {
  expect(updaterAction(state)).toEqual(action)
})

describe("running the update action", () => {
  // All callbacks log into one array, so the assertions cover the order of calls as well as their
  // presence. The answer is what check() resolves to.
  const platform = (answer?: unknown) => {
    const calls: string[] = []
    return {
      calls,
      runner: {
        check: async () => {
          calls.push("check")
          return answer
        },
        install: async () => void calls.push("install"),
        menuAction: async (action: string) => void calls.push(`menu:${action}`),
        version: "1.2.3",
        latest: (version: string) => void calls.push(`latest:${version}`),
        failed: (message: string | undefined) => void calls.push(`failed:${message}`),
      },
    }
  }
  const run = (run: UpdaterAction["run"]): UpdaterAction => ({ label: "x", run })

  // Only "check" reads the answer, and its follow-up call depends on the status. A status such as
  // "checking" leads to no second call.
  test.each([
    ["install", undefined, ["install"]],
    ["confirm", undefined, ["menu:app.checkForUpdates"]],
    ["check", { status: "available" }, ["check", "menu:app.checkForUpdates"]],
    ["check", { status: "up-to-date" }, ["check", "latest:1.2.3"]],
    ["check", { status: "error", message: "offline" }, ["check", "failed:offline"]],
    ["check", { status: "checking" }, ["check"]],
    [undefined, undefined, []],
  ] as const)("%s answering %j", async (kind, answer, calls) => {
    const fake = platform(answer)
    await runUpdaterAction(run(kind), fake.runner)
    expect(fake.calls).toEqual(calls)
  })

  test("the up-to-date toast names the empty text without a version", async () => {
    const fake = platform({ status: "up-to-date" })
    // The missing version falls back to an empty string, so the log entry ends right after its
    // colon instead of reading "latest:undefined".
    await runUpdaterAction(run("check"), { ...fake.runner, version: undefined })
    expect(fake.calls).toEqual(["check", "latest:"])
  })
})

describe("shell options", () => {
  const shells = [
    { name: "bash", path: "/bin/bash", acceptable: true },
    { name: "bash", path: "/usr/local/bin/bash", acceptable: true },
    { name: "fish", path: "/usr/bin/fish", acceptable: false },
  ]
  // The id is the path in either case, so options stay distinct when names repeat; only value and
  // name switch between path and name.
  test("a name used twice is stored by path, a unique one by name; a terminal-only shell says so", () => {
    expect(createShellOptions({ shells, current: "" })).toEqual([
      { id: "auto", value: "", name: "", terminalOnly: false },
      { id: "/bin/bash", value: "/bin/bash", name: "/bin/bash", terminalOnly: false },
      { id: "/usr/local/bin/bash", value: "/usr/local/bin/bash", name: "/usr/local/bin/bash", terminalOnly: false },
      { id: "/usr/bin/fish", value: "fish", name: "fish", terminalOnly: true },
    ])
  })
  // The counts include the automatic option: three shells give 4, and a configured shell that
  // matches no option's value adds one, so "zsh" gives 5 and "pwsh" with an empty list gives 2. An
  // empty setting matches the automatic option, whose value is also empty.
  test.each([
    ["zsh", shells, "zsh", 5],
    ["pwsh", [], "pwsh", 2],
    ["fish", shells, "fish", 4],
    ["", shells, "", 4],
  ])("configured %j: chosen %j among %i options", (current, list, chosen, count) => {
    const options = createShellOptions({ shells: list, current })
    expect(options).toHaveLength(count)
    expect(chosenShell(options, current).value).toBe(chosen)
  })
})

test("the auto-accept description names a store error first", () => {
  // Wrapping the key in brackets shows in the result which texts were looked up and how they were
  // joined. The error's own message does not appear.
  const t = (key: string) => `<${key}>`
  expect(autoAcceptDescription(t, undefined)).toBe("<toast.permissions.autoaccept.on.description>")
  expect(autoAcceptDescription(t, new Error("x"))).toBe(
    "<error.page.title>: <toast.permissions.autoaccept.off.description>",
  )
})
