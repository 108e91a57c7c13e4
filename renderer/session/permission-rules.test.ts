/*
 * Checks the permission decision on its own through a table of maps and switches, then drives the
 * whole state through fake ports. The setup helper hands back the live entries object, the log of
 * sent replies and a release function that settles the pending list by hand. A test can therefore
 * act between the call that asks for the list and the list's arrival. Release has to come after
 * enable, because asking for the list is what installs its resolver.
 */
import { describe, expect, test } from "vitest"
import {
  autoRespondsPermission,
  createServerPermissionState,
  directoryAcceptKey,
  hasPermissionPromptRules,
  migrateAutoAccept,
  type PermissionAsk,
  sessionAcceptKey,
  sessionLineage,
} from "./permission-rules.ts"

const DIR = "/books/雪国"
/**
 * The child names a parent that is in the same list, so its lineage is ses_child, then ses_root.
 */
const sessions = [{ id: "ses_root" }, { id: "ses_child", parentID: "ses_root" }]
const ask = (id: string, sessionID = "ses_child"): PermissionAsk => ({ id, sessionID })

describe("the decision", () => {
  // The columns are name, map, directory, master switch and expected answer. In the third row the
  // lineage holds a false for ses_child, which is found before the directory's true is looked at.
  test.each([
    ["master off", {}, DIR, false, false],
    ["a sub-agent of an auto-accepting session", { [sessionAcceptKey(DIR, "ses_root")]: true }, DIR, true, true],
    [
      "an explicit false in an auto-accepting directory",
      { [directoryAcceptKey(DIR)]: true, ses_child: false },
      DIR,
      true,
      false,
    ],
    ["an auto-accepting directory", { [directoryAcceptKey(DIR)]: true }, DIR, true, true],
    ["a directory without entry", {}, DIR, true, false],
    ["no directory known and no entry", {}, undefined, true, true],
  ] as const)("%s", (_name, map, directory, master, yes) => {
    expect(autoRespondsPermission({ map, sessions, request: ask("per_1"), directory, master })).toBe(yes)
  })

  test("lineage ends at a cycle, keys never meet a bare id, and old records migrate", () => {
    // From a the walk goes to b, whose parent a is already seen, so it stops with two ids instead
    // of looping.
    expect(
      sessionLineage(
        [
          { id: "a", parentID: "b" },
          { id: "b", parentID: "a" },
        ],
        "a",
      ),
    ).toEqual(["a", "b"])
    expect(sessionAcceptKey(DIR, "ses_1").startsWith("ses:")).toBe(true)
    expect(directoryAcceptKey(DIR).startsWith("dir:")).toBe(true)
    expect(migrateAutoAccept({ autoAcceptEdits: { x: true }, other: 1 })).toEqual({ autoAccept: { x: true }, other: 1 })
    // A record that already has autoAccept comes back as it is, even with the old field still
    // beside it.
    expect(migrateAutoAccept({ autoAccept: {}, autoAcceptEdits: { x: true } })).toEqual({
      autoAccept: {},
      autoAcceptEdits: { x: true },
    })
    expect(migrateAutoAccept([1])).toEqual([1])
  })

  // A nested rule counts as well: the "ask" under bash makes the fifth value true, while an array
  // is not read as rules.
  test.each([
    [undefined, false],
    ["allow", false],
    ["ask", true],
    [{ edit: "allow", bash: { "*": "allow" } }, false],
    [{ edit: "allow", bash: { "rm *": "ask" } }, true],
    [["ask"], false],
  ])("hasPermissionPromptRules(%j) is %s", (value, can) => {
    expect(hasPermissionPromptRules(value)).toBe(can)
  })
})

const setup = (options: { master?: boolean; failFirst?: boolean } = {}) => {
  // The ports return this same object, so an entry written by a test counts from the next decision
  // on.
  const entries: Record<string, boolean | undefined> = {}
  const replies: string[] = []
  const pending = new Set(["per_1", "per_2"])
  let release: (list: PermissionAsk[]) => void = () => undefined
  let failures = options.failFirst ? 1 : 0
  const state = createServerPermissionState({
    master: () => options.master ?? true,
    entries: () => entries,
    setEntry: (key, value) => {
      entries[key] = value
    },
    sessions: () => sessions,
    known: () => ({ directory: DIR }),
    resolveSession: () => Promise.reject(new Error("not needed")),
    // The promise stays open until release is called. Enable reaches this port before it returns,
    // so the resolver is in place by then.
    list: () => new Promise((resolve) => (release = resolve)),
    pending: (id) => pending.has(id),
    reply: async (request) => {
      // With failFirst the counter goes 1, 0, -1, so just the first reply throws.
      if (failures-- > 0) throw new Error("offline")
      replies.push(request.id)
    },
    now: () => 0,
  })
  // The wrapper reads the variable when called; returning release itself would hand out the
  // initial function that does nothing.
  return { state, entries, replies, release: (list: PermissionAsk[]) => release(list) }
}

describe("answering", () => {
  test("enabling a session answers its lineage's pending requests once; disabling before the list answers nothing", async () => {
    const on = setup()
    const run = on.state.enable("ses_root", DIR)
    // ses_other has neither an entry of its own nor a known parent, and the directory has none, so
    // per_2 gets no reply.
    on.release([ask("per_1"), ask("per_2", "ses_other")])
    await run
    expect(on.replies).toEqual(["per_1"])

    const off = setup()
    const waiting = off.state.enable("ses_root", DIR)
    // Disabling raises the session's counter while the list is still open, so the waiting run
    // finds itself outdated once the list arrives.
    off.state.disable("ses_root", DIR)
    off.release([ask("per_1")])
    await waiting
    expect(off.replies).toEqual([])
    expect(off.entries[sessionAcceptKey(DIR, "ses_root")]).toBe(false)
  })

  test("one reply for two quick calls, none with the master switch off, and a failed reply is sent again", async () => {
    const twice = setup()
    twice.entries[directoryAcceptKey(DIR)] = true
    // The id stays pending throughout, so it is the reply guard alone that turns the second call
    // away.
    await Promise.all([twice.state.respondPending(ask("per_1"), DIR), twice.state.respondPending(ask("per_1"), DIR)])
    expect(twice.replies).toEqual(["per_1"])

    const master = setup({ master: false })
    master.entries[directoryAcceptKey(DIR)] = true
    expect(await master.state.respondPending(ask("per_1"), DIR)).toBe(false)

    const flaky = setup({ failFirst: true })
    flaky.entries[directoryAcceptKey(DIR)] = true
    expect(await flaky.state.respondPending(ask("per_1"), DIR)).toBe(false)
    expect(await flaky.state.respondPending(ask("per_1"), DIR)).toBe(true)
    expect(flaky.replies).toEqual(["per_1"])
  })
})
