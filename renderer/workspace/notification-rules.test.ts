/*
 * Checks the pure notification rules with a fixed clock and hand-built entries. Runs of appends go
 * through one helper that compares the index kept step by step with one rebuilt from the resulting
 * list, and the marking test repeats that comparison after each change. Two tables then cover
 * entries viewed on arrival and the version range an upgrade reports.
 */
import { describe, expect, test } from "vitest"
import {
  appendNotification,
  bornViewed,
  buildNotificationIndex,
  emptyIndex,
  highlightsRange,
  markViewed,
  NOTIFICATION_LIMIT,
  NOTIFICATION_MAX_AGE_MS,
  type NotificationIndex,
  type SessionNotification,
} from "./notification-rules.ts"

const DAY = 24 * 60 * 60_000
const NOW = 100 * DAY
/**
 * Each call returns a new object even for equal fields, which matters because pruning, removal and
 * marking match entries by identity.
 */
const entry = (over: Partial<SessionNotification> = {}): SessionNotification => ({
  directory: "/books/雪国",
  time: NOW,
  viewed: false,
  type: "turn-complete",
  session: "ses_a",
  ...over,
})

/** Appends in turn and checks (after every step of a short run) that the kept index is the one the list builds. */
const run = (entries: ReadonlyArray<SessionNotification>, now = NOW) => {
  let state: { list: ReadonlyArray<SessionNotification>; index: NotificationIndex } = { list: [], index: emptyIndex() }
  for (const next of entries) {
    state = appendNotification(state.list, state.index, next, now)
    // A rebuild per step grows with the square of the run, so the 501-entry run gets just the
    // final comparison below.
    if (entries.length < 10) expect(state.index).toEqual(buildNotificationIndex(state.list))
  }
  expect(state.index).toEqual(buildNotificationIndex(state.list))
  return state
}

describe("the list and its index", () => {
  test("pruning by age drops the new entry itself and leaves the index as it was", () => {
    const held = run([entry()])
    // One millisecond past the limit: an age of exactly NOTIFICATION_MAX_AGE_MS is still kept.
    const stale = entry({ session: "ses_old", time: NOW - NOTIFICATION_MAX_AGE_MS - 1 })
    const after = appendNotification(held.list, held.index, stale, NOW)
    expect(after.list).toEqual(held.list)
    // The same object, not merely an equal one: an entry pruned at once never reaches addToIndex,
    // and nothing else was dropped.
    expect(after.index).toBe(held.index)
  })

  test("the newest entries are kept and what pruning drops leaves the index", () => {
    // 501 entries, all about a day old, so the count limit alone drops one: the first, which is
    // the sole entry of its session.
    const many = Array.from({ length: NOTIFICATION_LIMIT + 1 }, (_, n) =>
      entry({ session: n === 0 ? "ses_first" : "ses_a", time: NOW - DAY + n }),
    )
    const state = run(many)
    expect(state.list).toHaveLength(NOTIFICATION_LIMIT)
    // A key whose list empties is removed, hence undefined and not an empty array.
    expect([state.index.session.all.ses_first, state.index.session.unseenCount.ses_a]).toEqual([
      undefined,
      NOTIFICATION_LIMIT,
    ])
  })

  test("marking a project viewed clears its sessions' unseen entries and error flag, once", () => {
    // Shares the session but not the directory, so marking the project must take the session's
    // count from 3 to 1, not to 0.
    const other = entry({ directory: "/books/其他", session: "ses_a", type: "error" })
    const state = run([entry({ type: "error" }), entry({ type: "error" }), other])
    expect([state.index.session.unseenCount.ses_a, state.index.session.unseenHasError.ses_a]).toEqual([3, true])
    const marked = markViewed(state.list, state.index, "project", "/books/雪国")!
    expect(marked.index).toEqual(buildNotificationIndex(marked.list))
    expect(marked.index.project.unseen["/books/雪国"]).toBeUndefined()
    // The session keeps only the unseen error of the other directory.
    expect(marked.index.session.unseen.ses_a).toEqual([other])
    expect(markViewed(marked.list, marked.index, "project", "/books/雪国")).toBeUndefined()
    const session = markViewed(marked.list, marked.index, "session", "ses_a")!
    expect(session.index).toEqual(buildNotificationIndex(session.list))
    expect(session.list.every((held) => held.viewed)).toBe(true)
  })

  test("a viewed entry adds to the lists but not to the counts", () => {
    const state = run([entry({ viewed: true, session: "global" })])
    expect([state.index.session.all.global, state.index.session.unseenCount.global]).toEqual([state.list, undefined])
  })
})

// Columns after the name: view, the entry's directory and session, window active, expected result.
// The second view has no directory and so would match any; its false comes from the inactive
// window alone.
test.each([
  ["the session in view, same directory", { session: "ses_a", directory: "/d" }, "/d", "ses_a", true, true],
  ["the session in view on a window that is not active", { session: "ses_a" }, "/d", "ses_a", false, false],
  ["another directory in view", { session: "ses_a", directory: "/e" }, "/d", "ses_a", true, false],
  ["another session", { session: "ses_b" }, "/d", "ses_a", true, false],
  ["no session named", { session: "ses_a" }, "/d", undefined, true, false],
  ["nothing in view", undefined, "/d", "ses_a", true, false],
] as const)("born viewed: %s", (_name, view, directory, session, active, viewed) => {
  expect(bornViewed({ active, view, directory, session })).toBe(viewed)
})

test.each([
  ["a first run stores the version, no range", undefined, "2.0.0", { store: true }],
  ["the same version stores nothing", "2.0.0", "2.0.0", { store: false }],
  ["an upgrade", "1.9.0", "2.0.0", { store: true, range: { from: "1.9.0", to: "2.0.0" } }],
  ["a downgrade counts as a range", "2.0.0", "1.9.0", { store: true, range: { from: "2.0.0", to: "1.9.0" } }],
] as const)("highlights: %s", (_name, stored, running, expected) => {
  expect(highlightsRange(stored, running)).toEqual(expected)
})
