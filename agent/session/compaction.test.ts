/*
 * Exercises the compaction and pruning rules on small hand-built histories. Most cases call pure
 * functions directly, and the tail cases count characters instead of tokens so that each budget
 * can be added up by hand. The last case runs prune against a real session runtime: it stores its
 * messages first, because prune reads and updates them through the Session service, and then
 * counts the marks by reading the messages back.
 */
import { Effect, Logger } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import {
  CompactionConstants,
  extract,
  PRUNED_OUTPUT,
  prunable,
  prune,
  selectTail,
  serialize,
  turns,
  usable,
} from "#agent/session/compaction.ts"
import { MessageID, type Part, PartID, type WithParts } from "#agent/session/message-classic.ts"
import { assistant, completedTool, ids, text, user } from "#agent/session/testing/history.ts"
import { makeSessionRuntime, ROOT } from "#agent/session/testing/runtime.ts"

/**
 * The input key is left out when no input limit is given, which sends usable down its
 * context-minus-output branch.
 */
const model = (context: number, output: number, input?: number) => ({
  limit: { context, output, ...(input === undefined ? {} : { input }) },
})

/** Each message counts as many tokens as its first text part has characters. */
const byLength = (messages: ReadonlyArray<WithParts>) =>
  messages.reduce((n, m) => n + ((m.parts[0] as { text?: string } | undefined)?.text?.length ?? 0), 0)

/**
 * Under byLength, a message holding sized(50) weighs exactly 50.
 */
const sized = (n: number) => text("x".repeat(n))

describe("usable", () => {
  it("keeps the reserve below the input limit, or the output below the context", () => {
    // 180,000 - 20,000 reserved; the context size plays no part once an input limit exists.
    expect(usable({ reserved: 20_000 }, model(200_000, 32_000, 180_000))).toBe(160_000)
    expect(usable({}, model(200_000, 32_000))).toBe(168_000)
    // With no configured reserve, the smaller of the 20,000 buffer and the 8,000 output is held
    // back: 100,000 - 8,000.
    expect(usable({}, model(200_000, 8_000, 100_000))).toBe(92_000)
    expect(usable({}, model(0, 8_000))).toBe(0)
  })
})

describe("tail choice", () => {
  // A fixed budget of 100 bypasses the share of usable context, so the model(1, 1) passed below
  // has no influence.
  const cfg = (extra: object = {}) => ({ preserve_recent_tokens: 100, ...extra })

  it("keeps the newest turns that fit, and splits the first one that does not", () => {
    const history = [
      user("u1", [sized(50)]),
      assistant("a1", "u1", {}, [sized(50)]),
      user("u2", [sized(10)]),
      assistant("a2", "u2", {}, [sized(70)]),
      assistant("a3", "u2", {}, [sized(20)]),
      assistant("a4", "u2", {}, [sized(20)]),
    ]
    // Turn u2 is 120 > 100: only a3 and a4 (40) fit.
    const split = selectTail(cfg(), model(1, 1), history, byLength)
    expect(ids(split.head)).toEqual(["u1", "a1", "u2", "a2"])
    // The split tries a2 first, at 70 + 20 + 20 = 110, which is still over 100, and then a3.
    expect(split.tail_start_id).toBe("a3")

    // With 150, all of u2 fits and leaves 30. Turn u1 weighs 100 and its a1 alone 50, so neither
    // is added and the tail stays at u2.
    const roomy = selectTail(cfg({ preserve_recent_tokens: 150 }), model(1, 1), history, byLength)
    expect(roomy.tail_start_id).toBe("u2")
    expect(turns(history).map((t) => [t.start, t.end])).toEqual([
      [0, 2],
      [2, 6],
    ])
  })

  it("summarises everything when even the newest turn cannot be kept, or when tail_turns is 0", () => {
    // Turn u2 is a single message, so it cannot be split. The walk stops there, and the older
    // 20-character turn is not considered although it would fit.
    const history = [user("u1", [sized(10)]), assistant("a1", "u1", {}, [sized(10)]), user("u2", [sized(500)])]
    const fallback = selectTail(cfg(), model(1, 1), history, byLength)
    expect(fallback.head).toHaveLength(3)
    expect(fallback.tail_start_id).toBeUndefined()
    expect(fallback.fallback).toEqual({ budget: 100, size: 500, total: 0 })
    // A tail_turns of 0 returns before any budget is worked out, hence no fallback.
    const none = selectTail(cfg({ tail_turns: 0 }), model(1, 1), history.slice(0, 2), byLength)
    expect(none).toEqual({ head: history.slice(0, 2) })
  })
})

describe("transcript", () => {
  it("writes users, attachments, assistant text, tool calls and cleared outputs", () => {
    const u = user("u1", [
      text("hello"),
      { ...text("skip"), ignored: true },
      { type: "file", mime: "image/png", url: "data:," },
    ])
    expect(serialize(u)).toBe("[User]: hello\n[Attached image/png: file]")
    const a = assistant("a1", "u1", {}, [
      text("done"),
      completedTool("read", "content"),
      completedTool("read", "old", { compacted: 1 }),
    ])
    expect(serialize(a).split("\n")).toEqual([
      "[Assistant]: done",
      '[Assistant tool call]: read({"path":"a.txt"})',
      "[Tool result]: content",
      '[Assistant tool call]: read({"path":"a.txt"})',
      `[Tool result]: ${PRUNED_OUTPUT}`,
    ])
  })
})

describe("pruning", () => {
  // At four characters to a token this is 40,000 tokens, exactly the protected amount: one such
  // output is kept, and a second pushes the total over.
  const big = (tool = "bash") => completedTool(tool, "y".repeat(CompactionConstants.PRUNE_PROTECT * 4))

  it("never touches the two latest turns, protects recent output, and stops at a summary or an earlier prune", () => {
    // Walking back, u2 is the second user message, so only a1 is weighed. Its last output brings
    // the total to 40,000 and stays, skill adds nothing, and its first brings 80,000 and is
    // chosen. The walk then ends at the summary s0.
    const history = [
      user("u0"),
      assistant("s0", "u0", { summary: true }, [big()]),
      user("u1"),
      assistant("a1", "u1", {}, [big(), big("skill"), big()]),
      user("u2"),
      assistant("a2", "u2", {}, [big()]),
      user("u3"),
      assistant("a3", "u3", {}, [big()]),
    ]
    const { parts } = prunable(history)
    // a1's last output is within the protected amount; its first goes; the skill output and the summary's stay.
    expect(parts.map((part) => part.messageID + part.id)).toEqual(["a1a1_p0"])
    const earlier = [...history]
    // The walk meets the already compacted part before a1's first output, so it ends with nothing
    // chosen.
    earlier[3] = assistant("a1", "u1", {}, [big(), completedTool("bash", "z", { compacted: 1 }), big()])
    expect(prunable(earlier).parts).toHaveLength(0)
    // The entry 3 is dropped because only strings count as file names.
    expect(
      extract([assistant("r", "u", {}, [completedTool("read", "x", { metadata: { loaded: ["a.md", 3] } })])]),
    ).toEqual(new Set(["a.md"]))
  })

  let harness: ReturnType<typeof makeSessionRuntime>
  // Optional because the first test of this group creates no runtime.
  afterEach(() => harness?.runtime.dispose())

  it("marks the chosen outputs compacted and leaves small prunes and unconfigured sessions alone", async () => {
    harness = makeSessionRuntime()
    const { id } = await harness.session((s) => s.create({ location: { directory: ROOT } }))
    // Stores a fixture under fresh ascending ids, pointing each part at its message's new id and
    // at the real session.
    const write = async (message: WithParts) => {
      const info = { ...message.info, id: MessageID.ascending(), sessionID: id }
      await harness.session((s) => s.updateMessage(info))
      for (const part of message.parts) {
        await harness.session((s) =>
          s.updatePart({ ...part, id: PartID.ascending(), sessionID: id, messageID: info.id } as Part),
        )
      }
    }
    // Three user messages put a1 outside the two latest turns. Of its two outputs the newer is
    // protected and the older, 40,000 tokens, exceeds the 20,000 minimum.
    for (const message of [
      user("u1"),
      assistant("a1", "u1", {}, [big(), big()]),
      user("u2"),
      assistant("a2", "u2"),
      user("u3"),
    ]) {
      await write(message)
    }
    const logs: Array<string> = []
    const logger = Logger.make(({ message }) => void logs.push(String(message)))
    // Reads the session again on each call, so it sees what was stored, not the fixtures.
    const compactedCount = async () =>
      (await harness.session((s) => s.messages(id)))
        .flatMap((m) => m.parts)
        .filter((p) => p.type === "tool" && p.state.status === "completed" && p.state.time.compacted !== undefined)
        .length

    await harness.run(prune(id, { prune: false }))
    expect(await compactedCount()).toBe(0)
    await harness.run(prune(id, { prune: true }).pipe(Effect.provide(Logger.layer([logger]))))
    expect(await compactedCount()).toBe(1)
    // A prune at or below the minimum would end after "found"; "pruned" follows the updates.
    expect(logs).toEqual(["pruning", "found", "pruned"])
    // A failed read of the messages ends prune quietly, so completing without a rejection is the
    // check.
    await harness.run(prune("ses_gone", { prune: true }))
  })
})
