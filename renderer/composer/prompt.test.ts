/*
 * Exercises the one-shot creation of a draft's session against an in-memory receipt slot and
 * server. Each test builds a harness, whose run() yields the input for creation.run, and then
 * checks the call counts, the promoted ids and the receipt left behind. Failures are switched on
 * through the harness before a run or passed as overrides of single steps. Runs built by one
 * harness share its receipt and session list, so a second run meets what the first one left, while
 * a fresh creation over a preset receipt plays a reloaded page.
 */
import { describe, expect, test } from "vitest"
import {
  createDraftSessionCreation,
  DRAFT_DIRECTORY_CHANGED,
  type DraftSessionRun,
  RECEIPT_DIRECTORY_MISMATCH,
  RECEIPT_UNCONFIRMED,
  type SessionCreationReceipt,
} from "./prompt.ts"

interface Session {
  readonly id: string
}

/** A draft tab's receipt slot and a server that counts what it was asked. */
const harness = (options: { receipt?: SessionCreationReceipt; onServer?: Session[] } = {}) => {
  let receipt = options.receipt
  const server = [...(options.onServer ?? [])]
  const calls = { create: 0, find: 0, promote: [] as string[] }
  let createFails: unknown
  let promoteFails = false
  const run = (directory = "/p", overrides: Partial<DraftSessionRun<Session>> = {}): DraftSessionRun<Session> => ({
    directory,
    // Read through a function, so a run built earlier still sees the receipt as it stands when the
    // creation asks.
    receipt: () => receipt,
    save: (next) => {
      receipt = next
    },
    find: async (wanted) => {
      calls.find++
      // With a session id the match is exact. With only a directory the newest session is
      // returned, and an empty list gives undefined, the answer for "no such session".
      return wanted.sessionId ? server.find((session) => session.id === wanted.sessionId) : server.at(-1)
    },
    create: async () => {
      calls.create++
      // The timer keeps the create pending beyond the current turn, as a real request would be.
      await new Promise((resolve) => setTimeout(resolve, 5))
      // The id comes from the number of create calls, not of sessions made, so a failed first
      // create still uses up ses_1.
      const session = { id: `ses_${calls.create}` }
      // For "lost" the session is stored and the call then throws, like an answer dropped on its
      // way back. Other failure values throw with nothing stored.
      if (createFails === "lost") server.push(session)
      if (createFails !== undefined) throw createFails
      server.push(session)
      return session
    },
    promote: async (session) => {
      // Throws before recording, so calls.promote lists successful promotions only.
      if (promoteFails) throw new Error("promote failed")
      calls.promote.push(session.id)
    },
    // Only "refused" is definite. "lost" and Error objects are ambiguous and send the creation to
    // find instead.
    definitelyRejected: (error) => error === "refused",
    ...overrides,
  })
  return {
    run,
    calls,
    receipt: () => receipt,
    failCreate: (how: unknown) => {
      createFails = how
    },
    failPromote: (fails: boolean) => {
      promoteFails = fails
    },
  }
}

describe("draft session creation", () => {
  test("two quick runs share one create and promote once", async () => {
    const h = harness()
    const creation = createDraftSessionCreation<Session>()
    // Both runs start before either is awaited, so the second is handed the first one's running
    // promise.
    const [a, b] = await Promise.all([creation.run(h.run()), creation.run(h.run())])
    expect(a).toBe(b)
    expect(h.calls).toMatchObject({ create: 1, promote: ["ses_1"] })
    expect(h.receipt()).toEqual({ directory: "/p", sessionId: "ses_1" })
    expect(await creation.current("/p")).toBe(a)
    expect(await creation.run(h.run())).toBe(a)
    expect(h.calls.create).toBe(1)
  })

  test("a create whose answer was lost finds the session through the receipt", async () => {
    const h = harness()
    h.failCreate("lost")
    // The create stores ses_1 and throws; find is then asked with the directory alone, returns the
    // newest session, ses_1, and the run goes on as if the create had answered.
    const session = await createDraftSessionCreation<Session>().run(h.run())
    expect(session.id).toBe("ses_1")
    expect(h.calls.promote).toEqual(["ses_1"])
    expect(h.receipt()).toEqual({ directory: "/p", sessionId: "ses_1" })
  })

  test("a reloaded draft whose receipt cannot be looked up creates nothing and keeps it", async () => {
    const h = harness({ receipt: { directory: "/p" } })
    // The lookup fails before any save, which is why the receipt must come out unchanged.
    const unreachable = h.run("/p", { find: () => Promise.reject(new Error("connection refused")) })
    await expect(createDraftSessionCreation<Session>().run(unreachable)).rejects.toThrow(RECEIPT_UNCONFIRMED)
    expect(h.calls.create).toBe(0)
    expect(h.receipt()).toEqual({ directory: "/p" })
  })

  test.each([
    ["a create that never took", { directory: "/p" }],
    ["a session gone with its database", { directory: "/p", sessionId: "ses_gone" }],
  ])(
    "a reloaded draft whose receipt the server answers without (%s) is released and created once",
    async (_, receipt) => {
      // The server list is empty, so find answers undefined with or without an id, and that answer
      // is what permits a new create.
      const h = harness({ receipt })
      const session = await createDraftSessionCreation<Session>().run(h.run())
      expect(h.calls).toMatchObject({ create: 1, promote: [session.id] })
      expect(h.receipt()).toEqual({ directory: "/p", sessionId: session.id })
    },
  )

  test("a reloaded draft whose session exists is promoted without a create", async () => {
    const h = harness({ receipt: { directory: "/p", sessionId: "ses_9" }, onServer: [{ id: "ses_9" }] })
    expect((await createDraftSessionCreation<Session>().run(h.run())).id).toBe("ses_9")
    expect(h.calls).toMatchObject({ create: 0, promote: ["ses_9"] })
  })

  test("a definite refusal clears the receipt and unbinds, so another directory may retry", async () => {
    const h = harness()
    const creation = createDraftSessionCreation<Session>()
    h.failCreate("refused")
    await expect(creation.run(h.run())).rejects.toBe("refused")
    expect(h.receipt()).toBeUndefined()
    expect(h.calls.find).toBe(0)
    h.failCreate(undefined)
    // The refused call was the first create, so the retry's session is ses_2.
    expect((await creation.run(h.run("/other"))).id).toBe("ses_2")
  })

  test("an ambiguous failure that made nothing keeps the directory bound", async () => {
    const h = harness()
    const creation = createDraftSessionCreation<Session>()
    h.failCreate(new Error("socket hang up"))
    await expect(creation.run(h.run())).rejects.toThrow("socket hang up")
    // The follow-up lookup found nothing, yet the server might still have acted, so the receipt
    // stays without an id and the draft stays tied to /p.
    expect(h.receipt()).toEqual({ directory: "/p" })
    await expect(creation.run(h.run("/other"))).rejects.toThrow(DRAFT_DIRECTORY_CHANGED)
    await expect(creation.current("/other")).rejects.toThrow(DRAFT_DIRECTORY_CHANGED)
  })

  test("a receipt of another directory is refused", async () => {
    const h = harness({ receipt: { directory: "/elsewhere" } })
    await expect(createDraftSessionCreation<Session>().run(h.run())).rejects.toThrow(RECEIPT_DIRECTORY_MISMATCH)
    expect(h.calls.create).toBe(0)
  })

  test("a failed promotion is promoted next time without a second create", async () => {
    const h = harness()
    const creation = createDraftSessionCreation<Session>()
    h.failPromote(true)
    await expect(creation.run(h.run())).rejects.toThrow("promote failed")
    // The session exists but is not promoted, and the failed run is no longer running, so there is
    // nothing for a send to join.
    expect(creation.current("/p")).toBeUndefined()
    h.failPromote(false)
    expect((await creation.run(h.run())).id).toBe("ses_1")
    expect(h.calls).toMatchObject({ create: 1, promote: ["ses_1"] })
  })

  test("a failed first receipt save unbinds and clears", async () => {
    const h = harness()
    const creation = createDraftSessionCreation<Session>()
    let saves = 0
    const failing = h.run("/p", {
      save: () => {
        saves++
        // The first save writes the directory receipt before the create and fails; the second is
        // the clearing save, which makes the expected count two.
        if (saves === 1) throw new Error("disk full")
      },
    })
    await expect(creation.run(failing)).rejects.toThrow("disk full")
    expect(saves).toBe(2)
    expect(h.calls.create).toBe(0)
    expect(creation.directory).toBeUndefined()
  })
})
