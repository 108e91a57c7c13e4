import { QueryClient } from "@tanstack/solid-query"
import { createSignal } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import { inRoot } from "#renderer/testing/dom.ts"
import { createSessionOwnership } from "./session-commands.ts"
import {
  createFollowupQueue,
  FOLLOWUP_SESSION_UNREADABLE,
  type FollowupDraft,
  followupCheck,
  windowFollowupState,
} from "./session-followup.ts"

const prompt = (content: string) => [{ type: "text" as const, content, start: 0, end: content.length }]

/**
 * Builds a queue with its collaborators replaced by recorders. Without options the session is no
 * child, sends succeed, and the queue keeps a store of its own.
 */
const setup = (
  options: {
    child?: boolean
    send?: (draft: FollowupDraft) => Promise<boolean>
    state?: ReturnType<typeof windowFollowupState>
  } = {},
) => {
  // Starts busy, so the effect that sends on idle does not act until a test calls setBusy(false).
  const [busy, setBusy] = createSignal(true)
  const sent: string[] = []
  const reported: unknown[] = []
  const resume = vi.fn()
  // Passed to the queue directly, so no query provider has to surround it.
  const client = new QueryClient()
  const queue = createFollowupQueue({
    sessionID: () => "ses_a",
    isChild: () => options.child ?? false,
    busy: () => busy(),
    ownership: createSessionOwnership(() => "ses_a"),
    directory: () => "/p",
    // Records the draft before the outcome is known, so sent lists attempts, including those that
    // then fail.
    send: async (input) => {
      await input.before("msg_1")
      sent.push(input.draft.id)
      return (options.send ?? (async () => true))(input.draft)
    },
    report: (error) => reported.push(error),
    resume,
    queryClient: () => client,
    state: options.state,
  })
  // The id doubles as the prompt's text, which lets a test recognise a draft by either.
  const add = (id: string) =>
    queue.enqueue({ id, sessionID: "ses_a", sessionDirectory: "/p", prompt: prompt(id), context: [] })
  return { queue, setBusy, sent, reported, resume, add }
}

describe("the follow-up queue", () => {
  test("a manual send goes out, leaves the queue, clears the pause and follows the end again", () =>
    inRoot(async () => {
      const { queue, sent, add, resume } = setup()
      add("f1")
      add("f2")
      queue.pause("ses_a")
      // Names the second prompt: a manual send picks by id, not by position, and goes out although
      // the session is busy and paused.
      await queue.sendFollowup("ses_a", "f2", { manual: true })
      expect(sent).toEqual(["f2"])
      expect(queue.items("ses_a").map((item) => item.id)).toEqual(["f1"])
      expect(queue.state.paused.ses_a).toBeUndefined()
      expect(resume).toHaveBeenCalledOnce()
    }))

  // Both cases return before the session is marked as sending, so the queued prompt is left as it
  // was.
  test.each([
    ["a child session", { child: true }, "f1"],
    ["an id not in the queue", {}, "nope"],
  ])("%s sends nothing", (_name, options, id) =>
    inRoot(async () => {
      const { queue, sent, add } = setup(options)
      add("f1")
      await queue.sendFollowup("ses_a", id)
      expect(sent).toEqual([])
      expect(queue.items("ses_a")).toHaveLength(1)
    }),
  )

  test("a second send while one is in flight for the session is skipped", () =>
    inRoot(async () => {
      let release: (value: boolean) => void = () => {}
      // The send hangs until release is called, which keeps the session marked as sending while
      // the second one is tried.
      const { queue, sent, add } = setup({ send: () => new Promise((resolve) => (release = resolve)) })
      add("f1")
      add("f2")
      const first = queue.sendFollowup("ses_a", "f1")
      await Promise.resolve()
      // Resolves at once without queuing a retry; f2 merely keeps its place.
      await queue.sendFollowup("ses_a", "f2")
      release(true)
      await first
      expect(sent).toEqual(["f1"])
      expect(queue.items("ses_a").map((item) => item.id)).toEqual(["f2"])
    }))

  test("a failed send stays queued and marked, and is reported", () =>
    inRoot(async () => {
      const { queue, add, reported } = setup({ send: () => Promise.reject(new Error("offline")) })
      add("f1")
      // Does not reject: the queue catches the error, marks the prompt and reports it.
      await queue.sendFollowup("ses_a", "f1")
      expect(queue.items("ses_a").map((item) => item.id)).toEqual(["f1"])
      expect(queue.state.failed.ses_a).toBe("f1")
      expect(reported).toEqual([new Error("offline")])
    }))

  test("editing takes the prompt out of the queue into the composer's hands and clears its failure", () =>
    inRoot(async () => {
      const { queue, add } = setup({ send: () => Promise.reject(new Error("offline")) })
      add("f1")
      await queue.sendFollowup("ses_a", "f1")
      queue.editFollowup("f1")
      expect(queue.items("ses_a")).toEqual([])
      expect(queue.state.failed.ses_a).toBeUndefined()
      // Taking the edit also clears it, so the second call finds nothing and the composer is
      // filled once.
      expect(queue.takeEdit("ses_a")).toEqual({ id: "f1", prompt: prompt("f1"), context: [] })
      expect(queue.takeEdit("ses_a")).toBeUndefined()
      // An unknown id is ignored and must not leave an empty edit behind.
      queue.editFollowup("missing")
      expect(queue.state.edit.ses_a).toBeUndefined()
    }))

  test("turning idle sends one queued prompt, but not while paused", () =>
    inRoot(async () => {
      const { queue, add, setBusy, sent } = setup()
      add("f1")
      add("f2")
      queue.pause("ses_a")
      setBusy(false)
      // Lets a timer turn pass, so a send wrongly started by the idle turn would have been
      // recorded by now.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(sent).toEqual([])
      // Back to busy first, because the effect needs a new turn to idle. The manual send in
      // between lifts the pause, so that turn sends f2.
      setBusy(true)
      await queue.sendFollowup("ses_a", "f1", { manual: true })
      setBusy(false)
      // The effect starts its send without handing back a promise, so the test polls for the
      // result.
      await vi.waitFor(() => expect(sent).toEqual(["f1", "f2"]))
    }))
})

// Three queues, two sharing the store of "srv_a": the second finds what the first queued, while
// "srv_b" starts empty. Stores are held per server at module level, so these names must not be
// reused by tests that expect an empty queue.
test("the queue outlives the page that showed it, for the same server of the window", () => {
  const first = inRoot(() => setup({ state: windowFollowupState("srv_a") }))
  first.add("kept")
  const again = inRoot(() => setup({ state: windowFollowupState("srv_a") }))
  const other = inRoot(() => setup({ state: windowFollowupState("srv_b") }))
  expect(again.queue.items("ses_a").map((item) => item.id)).toEqual(["kept"])
  expect(other.queue.items("ses_a")).toEqual([])
})

describe("the check before a queued prompt goes out", () => {
  const draft = { id: "f", sessionID: "ses_a", sessionDirectory: "/p", prompt: [], context: [], system: "s" }
  // With neither hook given the check returns before the read, sparing the round trip.
  test("passes without the branding's check and reads nothing", async () => {
    const readSession = vi.fn()
    await followupCheck({ readSession, normalize: (s) => s })(draft, "msg_1")
    expect(readSession).not.toHaveBeenCalled()
  })
  // A validator is supplied only so that the session gets read; the missing session then rejects
  // before the validator runs.
  test("fails when the session cannot be read back", async () => {
    const check = followupCheck({
      validateSessionSend: async () => {},
      readSession: async () => undefined,
      normalize: (s) => s,
    })
    await expect(check(draft, "msg_1")).rejects.toThrow(FOLLOWUP_SESSION_UNREADABLE)
  })
  test("gives the branding the session, the system text and the source, then the message's id", async () => {
    const validate = vi.fn(async () => {})
    const register = vi.fn(async () => {})
    await followupCheck({
      validateSessionSend: validate,
      registerSessionSend: register,
      // Echoes its arguments, so the expected session below also proves that the draft's directory
      // and id were passed in the right order.
      readSession: async (directory, id) => ({ id, directory }),
      normalize: (s: { id: string }) => ({ ...s, normalized: true }),
    })(draft, "msg_1")
    // Both hooks get the normalized session, not the one read; only register is told the message's
    // id.
    const session = { id: "ses_a", directory: "/p", normalized: true }
    expect(validate).toHaveBeenCalledWith({ session, system: "s", source: "followup" })
    expect(register).toHaveBeenCalledWith({ session, messageID: "msg_1", source: "followup" })
  })
})
