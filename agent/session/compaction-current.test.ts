/*
 * Pins the exact text that compaction produces, since transcripts and prompts are compared as
 * whole strings or long passages. The cases follow the order of the data: a message becomes a
 * transcript, documents become settings, transcripts are split by token count, and the parts are
 * put into a prompt. Everything runs on literal values without a model or storage, and the only
 * shared pieces are a fixed time and a small builder for user messages.
 */
import { describe, expect, it } from "vitest"
import type { CurrentConfig } from "#agent/config/current-records.ts"
import {
  buildPrompt,
  DEFAULT_BUFFER,
  SUMMARY_TEMPLATE,
  SUMMARY_UPDATE_INSTRUCTIONS,
  select,
  serialize,
  settings,
} from "#agent/session/compaction-current.ts"
import type { SessionMessage } from "#agent/session/projection.ts"

const time = { created: 1 }
/**
 * The id is derived from the text, so messages with different texts get different ids.
 */
const user = (text: string): SessionMessage => ({ id: `u_${text}`, type: "user", text, time })

describe("serialize", () => {
  // The file has no name, so its uri stands in the attachment line. Compactions and model switches
  // give an empty transcript, which `select` later filters out.
  it.each([
    [
      { id: "u", type: "user", text: "", files: [{ uri: "file:///a.png", mime: "image/png" }], time },
      "[User]: \n[Attached image/png: file:///a.png]",
    ],
    [{ id: "s", type: "system", text: "date changed", time }, "[System update]: date changed"],
    [{ id: "y", type: "synthetic", text: "context", time }, "[Synthetic context]: context"],
    [{ id: "h", type: "shell", callID: "c", command: "ls", output: "a\nb", time }, "[Shell]: ls\na\nb"],
    [{ id: "c", type: "compaction", reason: "auto", summary: "s", recent: "r", time }, ""],
    [{ id: "m", type: "model-switched", time }, ""],
  ] as Array<[SessionMessage, string]>)("writes a %s message", (message, expected) => {
    expect(serialize(message)).toBe(expected)
  })

  it("writes tool calls with their input as given, results and errors, and skips empty reasoning", () => {
    // One tool call for each state: pending has only its call line, completed adds a result and
    // error adds the message.
    const message: SessionMessage = {
      id: "a",
      type: "assistant",
      agent: "build",
      model: { id: "m", providerID: "p", variant: "default" },
      time,
      content: [
        { type: "reasoning", id: "r", text: "", time },
        { type: "tool", id: "1", name: "shell", time, state: { status: "pending", input: "ls -la" } },
        {
          type: "tool",
          id: "2",
          name: "read",
          time,
          state: {
            status: "completed",
            input: { path: "a.txt" },
            structured: {},
            content: [{ type: "text", text: "hello" }],
            outputPaths: [],
          },
        },
        {
          type: "tool",
          id: "3",
          name: "edit",
          time,
          state: {
            status: "error",
            error: { type: "unknown", message: "no match" },
            input: {},
            structured: {},
            content: [],
          },
        },
      ],
    }
    // A string input is written as it is, an object as JSON. The empty reasoning leaves no line at
    // all, not even a blank one.
    expect(serialize(message).split("\n")).toEqual([
      "[Assistant tool call]: shell(ls -la)",
      '[Assistant tool call]: read({"path":"a.txt"})',
      "[Tool result]: hello",
      "[Assistant tool call]: edit({})",
      "[Tool error]: no match",
    ])
  })
})

describe("settings", () => {
  const document = (compaction: CurrentConfig.Info["compaction"]): CurrentConfig.Entry => ({
    type: "document",
    info: { compaction } as CurrentConfig.Info,
  })
  it("lays each document's values over the last, field by field", () => {
    // The first document sets only `auto` and the last only `keep.tokens`, so `auto: false` must
    // survive the later one. The directory entry between them is skipped, and the buffer keeps its
    // default.
    expect(
      settings([document({ auto: false }), { type: "directory", path: "/x" }, document({ keep: { tokens: 99 } })]),
    ).toEqual({
      auto: false,
      buffer: DEFAULT_BUFFER,
      tokens: 99,
    })
  })
})

describe("select", () => {
  it("selects nothing from compactions alone", () => {
    // The compaction has a summary and recent text, yet neither counts as a transcript.
    expect(select([{ id: "c", type: "compaction", reason: "a", summary: "s", recent: "r", time }], 100)).toBeUndefined()
  })

  it("keeps the newest messages within the token count, the rest in the head", () => {
    // With a limit of 25, the two newest take about 24 tokens and fit; the third would make 36, so
    // it goes to the head.
    const messages = [user("a".repeat(40)), user("b".repeat(40)), user("c".repeat(40))]
    // Each transcript is about 12 tokens.
    expect(select(messages, 25)).toEqual({
      head: `[User]: ${"a".repeat(40)}`,
      recent: `[User]: ${"b".repeat(40)}\n\n[User]: ${"c".repeat(40)}`,
    })
    // The newest message alone exceeds 5 tokens and is not cut to fit, so everything goes to the
    // head. With 1000 all three fit and the head is empty.
    expect(select(messages, 5)?.recent).toBe("")
    expect(select(messages, 1000)?.head).toBe("")
  })
})

describe("buildPrompt", () => {
  it("asks for a new summary, or an update of the prior one", () => {
    const fresh = buildPrompt({ context: ["one", "two"] })
    expect(fresh).toBe(
      `Here is the conversation so far:\n\n<conversation>\none\n\ntwo\n</conversation>\n\nCreate a new anchored summary from the conversation history in the <conversation> tags above so another coding agent can continue the work.\n\n${SUMMARY_TEMPLATE}`,
    )
    // Only the part after the conversation is compared: the prior summary, then the update
    // instructions, then the template.
    const update = buildPrompt({ context: ["one"], previousSummary: "before" })
    expect(update).toContain(
      `Here is the summary of the conversation before the <conversation> above:\n\n<prior-summary>\nbefore\n</prior-summary>\n\n${SUMMARY_UPDATE_INSTRUCTIONS}\n\n${SUMMARY_TEMPLATE}`,
    )
  })
})
