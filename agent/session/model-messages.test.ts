/*
 * Checks how classic stored messages become model messages, comparing the sequence of roles first
 * and then the content of the messages that matter. The same history is converted for two provider
 * packages, because the package decides whether an image may sit inside a tool result. A second
 * history covers cleared outputs, a compaction request and a failed step without parts.
 */
import { describe, expect, it } from "vitest"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "#agent/session/message-classic.ts"
import { COMPACTION_REQUEST, toModelMessages } from "#agent/session/model-messages.ts"
import { assistant, compaction, completedTool, text, user } from "#agent/session/testing/history.ts"

/**
 * A completed read result with one image attached, the case in which the two providers differ.
 */
const withAttachment = () => {
  const tool = completedTool("read", "see picture")
  return {
    ...tool,
    state: {
      ...tool.state,
      attachments: [{ mime: "image/png", url: "data:image/png;base64,AAAA", filename: "a.png" }],
    },
  }
}

describe("model messages", () => {
  it("sends tool results in the tool message, media inside the result only when the model takes it", () => {
    const history = [
      user("u1", [text("look"), { ...text("hidden"), ignored: true }]),
      assistant("a1", "u1", {}, [text("ok"), withAttachment()]),
    ]
    const anthropic = toModelMessages(history, { api: { npm: "@ai-sdk/anthropic", id: "claude" } })
    expect(anthropic.map((m) => m.role)).toEqual(["user", "assistant", "tool"])
    // The text marked ignored is gone; only "look" is sent.
    expect(anthropic[0]!.content).toEqual([{ type: "text", text: "look" }])
    expect(anthropic[2]!.content).toEqual([
      expect.objectContaining({
        type: "tool-result",
        output: {
          type: "content",
          value: [
            { type: "text", text: "see picture" },
            { type: "media", mediaType: "image/png", data: "AAAA" },
          ],
        },
      }),
    ])

    // This model does not take the image inside the result, so the result shrinks to plain text
    // and a fourth message, from the user, carries the file.
    const other = toModelMessages(history, { api: { npm: "@ai-sdk/openai-compatible", id: "x" } })
    expect(other.map((m) => m.role)).toEqual(["user", "assistant", "tool", "user"])
    expect((other[2]!.content as Array<{ output: unknown }>)[0]!.output).toEqual({ type: "text", value: "see picture" })
    expect(other[3]!.content).toEqual([
      { type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT },
      { type: "file", data: "data:image/png;base64,AAAA", mediaType: "image/png", filename: "a.png" },
    ])
  })

  it("sends pruned outputs as cleared, a compaction request as its question, and drops empty failed steps", () => {
    const history = [
      user("u1", [text("go")]),
      assistant("a1", "u1", {}, [completedTool("bash", "long", { compacted: 5 })]),
      assistant("a2", "u1", { error: { name: "MessageAbortedError", data: { message: "stop" } } }),
      user("c1", [compaction()]),
    ]
    const messages = toModelMessages(history, { api: { npm: "@ai-sdk/anthropic", id: "claude" } })
    // Four stored messages give four sent ones by chance of the numbers: a1 yields a call and a
    // result, while a2 has no parts and yields nothing.
    expect(messages.map((m) => m.role)).toEqual(["user", "assistant", "tool", "user"])
    expect((messages[2]!.content as Array<{ output: unknown }>)[0]!.output).toEqual({
      type: "text",
      value: "[Old tool result content cleared]",
    })
    expect(messages[3]!.content).toEqual([{ type: "text", text: COMPACTION_REQUEST }])
  })
})
