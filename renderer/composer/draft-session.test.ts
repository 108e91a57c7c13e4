/*
 * Runs a draft's first send against a real server and counts the sessions that exist afterwards.
 * Each case builds a tab with its own receipt slot, hands its callbacks to a session creation, and
 * then compares the result with what the server lists for that draft id. The cases cover
 * simultaneous sends, an answer lost after the create, and receipts left from an earlier page. The
 * aim throughout is one session per draft, even when the client can't tell what happened.
 */
import { describe, expect, test } from "vitest"
import { ApiError } from "#client/api/api-client.ts"
import {
  createDraftSessionCreation,
  type DraftSessionRun,
  RECEIPT_UNCONFIRMED,
  type SessionCreationReceipt,
} from "#renderer/composer/prompt.ts"
import { serveForFile } from "#renderer/testing/serve.ts"
import { type CreatedSession, createDraftSession, DRAFT_ID_METADATA_KEY, findDraftSession } from "./draft-session.ts"
import { definitelyRejected } from "./submission.ts"

/**
 * Shared by the tests in this file, so each draft uses its own id; otherwise one test would find
 * another's sessions.
 */
const served = serveForFile()

/**
 * Asks the server rather than trusting the returned session, so a duplicate create would show up
 * as a second entry.
 */
const sessionsOf = async (draftId: string) => {
  const listed = (await served.ctx.sdk.api.session.list({ directory: served.project, parentID: null })) as {
    data: CreatedSession[]
  }
  return listed.data.filter((session) => session.metadata?.[DRAFT_ID_METADATA_KEY] === draftId)
}

/** A draft tab's receipt slot over the real server; `create` may be wrapped to lose its answer. */
const draft = (draftId: string, receipt?: SessionCreationReceipt) => {
  // Stands in for the tab's stored state: save replaces the receipt and the receipt callback reads
  // the current one, so an assertion on the slot sees what a reload would find.
  const slot = { receipt }
  const promoted: string[] = []
  // Makes a fresh set of callbacks on each call, while the slot and the promoted list stay shared,
  // as for two sends from one tab.
  const run = (create?: () => Promise<CreatedSession>): DraftSessionRun<CreatedSession> => ({
    directory: served.project,
    receipt: () => slot.receipt,
    save: (next) => {
      slot.receipt = next
    },
    find: (wanted) => findDraftSession(served.ctx.sdk.api, draftId, wanted),
    create:
      create ?? (() => createDraftSession(served.ctx.sdk.api, { directory: served.project, draftId, title: "草稿" })),
    promote: (session) => {
      promoted.push(session.id)
    },
    definitelyRejected,
  })
  return { slot, promoted, run }
}

describe("a draft's session on tidewell serve", () => {
  test("two quick sends create one session carrying the draft id, promoted once", async () => {
    const tab = draft("draft-a")
    const creation = createDraftSessionCreation<CreatedSession>()
    // Both calls go to the same creation object and start before either has finished. Separate
    // objects would not test the sharing of one pending run.
    const [a, b] = await Promise.all([creation.run(tab.run()), creation.run(tab.run())])
    expect(a.id).toBe(b.id)
    expect(tab.promoted).toEqual([a.id])
    expect((await sessionsOf("draft-a")).map((session) => session.id)).toEqual([a.id])
    expect(tab.slot.receipt).toEqual({ directory: served.project, sessionId: a.id })
  })

  test("a create whose answer is lost after the server made the session finds it", async () => {
    const tab = draft("draft-b")
    // The session really is created before the throw, so only a lookup by draft id can recover it;
    // creating again would leave two.
    const lost = async () => {
      await createDraftSession(served.ctx.sdk.api, { directory: served.project, draftId: "draft-b" })
      throw new ApiError("Transport", "connection dropped")
    }
    const session = await createDraftSessionCreation<CreatedSession>().run(tab.run(lost))
    expect((await sessionsOf("draft-b")).map((listed) => listed.id)).toEqual([session.id])
    expect(tab.promoted).toEqual([session.id])
  })

  test("a reloaded page whose receipt the server answers without makes the one session; a lost lookup makes none", async () => {
    const lost = draft("draft-c", { directory: served.project })
    // A rejected lookup differs from one that resolves to undefined: it doesn't say whether the
    // session exists, so the run must fail without creating one.
    const unreachable = { ...lost.run(), find: () => Promise.reject(new ApiError("Transport", "connection dropped")) }
    await expect(createDraftSessionCreation<CreatedSession>().run(unreachable)).rejects.toThrow(RECEIPT_UNCONFIRMED)
    expect(await sessionsOf("draft-c")).toEqual([])
    // The receipt survives the failure, so a later attempt still knows that a create may have
    // happened.
    expect(lost.slot.receipt).toEqual({ directory: served.project })

    // The first receipt names no session, so the lookup searches the list by draft id; the second
    // names one that the server doesn't have. Both lookups end in undefined, which permits a
    // create, and the receipt then takes the new id.
    for (const [draftId, receipt] of [
      ["draft-d", { directory: served.project }],
      ["draft-e", { directory: served.project, sessionId: "ses_in_a_database_moved_aside" }],
    ] as const) {
      const tab = draft(draftId, receipt)
      const session = await createDraftSessionCreation<CreatedSession>().run(tab.run())
      expect((await sessionsOf(draftId)).map((listed) => listed.id)).toEqual([session.id])
      expect(tab.slot.receipt).toEqual({ directory: served.project, sessionId: session.id })
    }
  })
})
