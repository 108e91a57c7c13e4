/*
 * These tests follow one arriving permission event through the accept rules to one of three ends:
 * answered silently, left for the user with a sound, or ignored. The accept state is the real one
 * over stub ports, and the arrays of replies and sounds show which end was reached. The pending
 * set is shared between the reply stub and the sound check, so an answered request also stops
 * being pending.
 */
import { expect, test } from "vitest"
import type { ServerEvent } from "#client/events/events.ts"
import { createServerPermissionState, sessionAcceptKey } from "#renderer/session/permission-rules.ts"
import { onPermissionAsked } from "./permission.tsx"

const DIR = "/books/雪国"

/** A server state over a pending list and a map of entries; replies and sounds are recorded. */
const setup = (entries: Record<string, boolean>, master = true) => {
  // The request starts out pending, as it would after the store had taken the event.
  const pending = new Set(["per_1"])
  const replies: string[] = []
  const played: string[] = []
  const state = createServerPermissionState({
    master: () => master,
    entries: () => entries,
    setEntry: () => {},
    sessions: () => [{ id: "ses_root" }, { id: "ses_child", parentID: "ses_root" }],
    resolveSession: async () => ({ directory: DIR, sessions: [] }),
    known: () => ({ directory: DIR }),
    list: async () => [],
    pending: (id) => pending.has(id),
    reply: async (request) => {
      replies.push(request.id)
      pending.delete(request.id)
    },
    now: () => 0,
  })
  const asked = (properties: Record<string, unknown>): ServerEvent =>
    ({ directory: DIR, payload: { type: "permission.asked", properties } }) as unknown as ServerEvent
  const hand = (event: ServerEvent) =>
    onPermissionAsked(event, {
      state,
      pending: (id) => pending.has(id),
      sound: () => "staplebops-03",
      play: (sound) => played.push(sound),
    })
  return { replies, played, asked, hand, pending }
}

test("an auto-accepted request is answered once and plays nothing, a repeated event neither", async () => {
  // The entry belongs to the root session while the request comes from its child, so acceptance
  // has to pass down through parentID.
  const { replies, played, asked, hand } = setup({ [sessionAcceptKey(DIR, "ses_root")]: true })
  const event = asked({ id: "per_1", sessionID: "ses_child", permission: "edit", patterns: ["a.md"] })
  await hand(event)
  await hand(event)
  expect([replies, played]).toEqual([["per_1"], []])
})

// The second row has the master switch on, so it is the session's own false entry that leaves the
// request waiting.
test.each([
  ["the master switch off", {}, false],
  ["a session switched off", { [sessionAcceptKey(DIR, "ses_child")]: false }, true],
] as const)(
  "with %s the request waits for the user and the permissions sound plays",
  async (_name, entries, master) => {
    const { replies, played, asked, hand } = setup(entries, master)
    await hand(asked({ id: "per_1", sessionID: "ses_child", permission: "edit", patterns: [] }))
    expect([replies, played]).toEqual([[], ["staplebops-03"]])
  },
)

test("a newer-protocol request is answered like an older one; one no longer pending plays nothing", async () => {
  // This form names "action" and "resources" where the older one has "permission" and "patterns";
  // the same reply shows that both are normalised before the rules see them.
  const newer = { id: "per_1", sessionID: "ses_child", action: "edit", resources: ["a.md"], save: [] }
  const on = setup({ [sessionAcceptKey(DIR, "ses_root")]: true })
  await on.hand(on.asked(newer))
  expect(on.replies).toEqual(["per_1"])
  const off = setup({}, false)
  // Nothing answers the request here, and the empty pending set alone keeps the sound from
  // playing.
  off.pending.clear()
  await off.hand(off.asked(newer))
  expect([off.replies, off.played]).toEqual([[], []])
})
