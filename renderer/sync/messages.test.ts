/*
 * Checks how a flat list of session records becomes older messages and parts, and how older user
 * summaries are cleaned. Small builders make the records, and each test passes a whole list
 * through `normalizeSessionMessages` and inspects what comes out. The lists are arranged so that
 * one pass meets many cases at once, which makes the order of their entries part of the test.
 * Identity is checked with `toBe` where a clean record must come back as the same object.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { message, normalizeSessionMessages, normalizeToolMetadata, textPart } from "#renderer/sync/messages.ts"

/**
 * The variant is fixed, so models differ by id alone.
 */
const model = (id: string) => ({ providerID: "p", id, variant: "v" })
const user = (id: string, extra = {}) => ({ type: "user", id, text: `say ${id}`, time: { created: 1 }, ...extra })
/**
 * The agent's name doubles as the model id, so one word shows which assistant a user message took
 * both from.
 */
const assistant = (id: string, agent: string, content: unknown[] = [], extra = {}) => ({
  type: "assistant",
  id,
  agent,
  model: model(agent),
  content,
  time: { created: 2 },
  ...extra,
})
/**
 * Reduces records to their ids, so one comparison covers both selection and order.
 */
const ids = (list: ReadonlyArray<Record<string, unknown>>) => list.map((entry) => entry.id)

describe("normalizeSessionMessages", () => {
  test("the walk: parents, agents and models, passed-over messages", () => {
    // a0 has no user before it and a4 follows a shell command, which ends the turn, so both are
    // dropped. The blank synthetic record leaves u1 as parent, and the system record has no case.
    const { messages, parts } = normalizeSessionMessages("s", [
      assistant("a0", "early"),
      user("u1"),
      assistant("a1", "first"),
      assistant("a2", "second"),
      { type: "synthetic", id: "blank", description: "  " },
      assistant("a3", "third"),
      { type: "compaction", id: "c1", reason: "auto" },
      { type: "shell", id: "sh", command: "ls", shellID: "x", status: "running", time: { created: 5 } },
      assistant("a4", "orphan"),
      { type: "system", id: "sys" },
    ])
    expect(ids(messages)).toEqual(["u1", "a1", "a2", "a3", "sh", "sh:assistant"])
    expect(
      messages
        .filter((entry) => entry.role === "assistant" && entry.id !== "sh:assistant")
        .map((entry) => entry.parentID),
    ).toEqual(["u1", "u1", "u1"])
    // Each assistant of the turn overwrites its user's agent and model: early, first, second, then
    // third, which stays.
    expect(messages[0]).toMatchObject({ agent: "third", model: { providerID: "p", modelID: "third", variant: "v" } })
    // The compaction becomes the last part of u1 instead of a message of its own.
    expect(parts.u1!.at(-1)).toMatchObject({ type: "compaction", id: "c1:compaction", messageID: "u1", auto: true })
    expect(parts["sh:assistant"]![0]).toMatchObject({ tool: "bash", state: { status: "running", time: { start: 5 } } })
    // A running command must have no `end` key at all, not merely an undefined one.
    expect((parts["sh:assistant"]![0]!.state as Row).time).not.toHaveProperty("end")
    // The shell's user message takes the agent current at that point; a4 comes later and cannot
    // alter it.
    expect(messages.find((entry) => entry.id === "sh")).toMatchObject({ agent: "third", time: { created: 5 } })

    // With no parent yet, a compaction is dropped, and the later user message gets only its text.
    const early = normalizeSessionMessages("s", [{ type: "compaction", id: "c", reason: "manual" }, user("u")])
    expect(early.parts.u!.map((part) => part.type)).toEqual(["text"])
  })

  test("assistant content: ordinals skip blanks, errors, tool states", () => {
    const { messages, parts } = normalizeSessionMessages("s", [
      user("u", {
        files: [
          { mime: "image/png", name: "a.png", source: { type: "data" }, data: "QQ==" },
          {
            mime: "text/plain",
            name: "b.md",
            source: { type: "uri", uri: "file:///b.md" },
            mention: { text: "@b.md", start: 0, end: 5 },
          },
        ],
        agents: [{ name: "plan" }],
      }),
      assistant(
        "a",
        "x",
        [
          { type: "text", text: " " },
          { type: "text", text: "hello" },
          { type: "reasoning", text: "think", state: { k: 1 } },
          { id: "call_1", name: "read", state: { status: "streaming", input: '{"path": "a' }, time: { created: 3 } },
          {
            id: "call_2",
            name: "edit",
            state: {
              status: "completed",
              input: { path: "a.md" },
              metadata: { files: ["bad", { file: "a.md", additions: 2 }] },
              content: [
                { type: "text", text: "done" },
                { type: "file", mime: "image/png", name: "out.png", uri: "file:///out.png" },
              ],
            },
            time: { created: 3, ran: 4, completed: 6 },
          },
        ],
        { error: { type: "UserInterrupt", message: "stopped" } },
      ),
    ])
    expect(parts.u!.map((part) => part.id)).toEqual([textPart("u", 0), "u:file:0", "u:file:1", "u:agent:0"])
    expect(parts.u![1]!.url).toBe("data:image/png;base64,QQ==")
    // The mention's leading "@" is cut off to give the path.
    expect(parts.u![2]!.source).toEqual({ type: "file", text: { value: "@b.md", start: 0, end: 5 }, path: "b.md" })
    expect(parts.u![3]).not.toHaveProperty("source")
    const [text, reasoning, streaming, done] = parts.a!
    // The blank text item used up ordinal 0, so "hello" has ordinal 1.
    expect(text).toMatchObject({ id: textPart("a", 1), text: "hello" })
    // The reasoning item has no time, so its start falls back to the message's 2.
    expect(reasoning).toMatchObject({ type: "reasoning", metadata: { k: 1 }, time: { start: 2 } })
    // Cut-off JSON cannot be parsed: the input is empty and the raw text is kept.
    expect(streaming!.state).toEqual({ status: "pending", input: {}, raw: '{"path": "a' })
    // Start is 4, from `ran`, not 3 from `created`. The string "bad" is skipped when looking for
    // the edited file, and the attachment keeps content index 1.
    expect(done!.state).toMatchObject({
      status: "completed",
      input: { filePath: "a.md" },
      output: "done",
      time: { start: 4, end: 6 },
      metadata: { filediff: { file: "a.md", additions: 2, deletions: 0 } },
      attachments: [{ id: "call_2:file:1", url: "file:///out.png" }],
    })
    expect(messages[1]!.error).toEqual({ name: "MessageAbortedError", data: { message: "stopped" } })
    const other = normalizeSessionMessages("s", [
      user("u"),
      assistant("b", "x", [], { error: { type: "Api", message: "m" } }),
    ])
    // "Api" contains neither "abort" nor "interrupt".
    expect((other.messages[1]!.error as Row).name).toBe("UnknownError")
  })

  test("a finished shell command without output; the same list gives the same records", () => {
    const list = [
      { type: "shell", id: "sh", command: "true", shellID: "x", status: "done", exit: 0, time: { created: 5 } },
    ]
    // Missing output becomes empty text, and a missing completion time makes the end equal the
    // start, 5.
    const { parts } = normalizeSessionMessages("s", list)
    expect(parts["sh:assistant"]![0]!.state).toMatchObject({
      status: "completed",
      output: "",
      time: { start: 5, end: 5 },
    })
    expect(normalizeSessionMessages("s", list)).toEqual(normalizeSessionMessages("s", list))
    // No entry of `files` is an object, so no `filediff` is added.
    expect(normalizeToolMetadata("edit", { files: ["x"] })).toEqual({ files: ["x"] })
  })
})

describe("older user messages", () => {
  test("summaries are cleaned; clean records come back as themselves", () => {
    const clean = {
      role: "user",
      summary: { title: "t", diffs: [{ file: "a", patch: "", additions: 1, deletions: 0 }] },
    }
    expect(message(clean)).toBe(clean)
    expect(message({ role: "user", summary: "text" })).toEqual({ role: "user" })
    // The numeric title is dropped, and the diff lacking patch and counts is filtered out, leaving
    // an empty list.
    expect(message({ role: "user", summary: { title: 3, diffs: [{ file: "a" }] } })).toEqual({
      role: "user",
      summary: { diffs: [] },
    })
    // Only user records are cleaned; an assistant's text summary stays.
    const assistant = { role: "assistant", summary: "x" }
    expect(message(assistant)).toBe(assistant)
  })
})
