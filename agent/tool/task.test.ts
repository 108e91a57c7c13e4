/*
 * Checks the pure helpers of the task tool, so no session engine or job table is needed. Plain
 * literals go into the rule derivation, the envelope and the answer extraction, and exact results
 * are compared. The extraction cases share one table, in which a thrown failure is reduced to its
 * message.
 */
import { describe, expect, it } from "vitest"
import type { WithParts } from "#agent/session/message-classic.ts"
import { deriveSubagentSessionPermission, renderOutput, taskText } from "#agent/tool/task.ts"

describe("task tool pieces", () => {
  it("derives the child's rules from the parent's and the subagent's", () => {
    const parent = [
      { permission: "bash", pattern: "*", action: "ask" as const },
      { permission: "external_directory", pattern: "/x/*", action: "allow" as const },
      { permission: "edit", pattern: "*", action: "deny" as const },
    ]
    // The parent's "ask" rule for bash is dropped, being neither a denial nor a directory rule.
    // The kept rules come first, in their old order, and the default denials follow.
    expect(deriveSubagentSessionPermission({ subagent: { permission: [] }, parentSessionPermission: parent })).toEqual([
      parent[1],
      parent[2],
      { permission: "todowrite", pattern: "*", action: "deny" },
      { permission: "task", pattern: "*", action: "deny" },
    ])
    // A rule naming "task" suppresses the default denial even though it is itself a denial, and it
    // is not copied into the result.
    const own = { permission: [{ permission: "task", pattern: "*", action: "deny" as const }] }
    expect(deriveSubagentSessionPermission({ subagent: own, parentSessionPermission: [] })).toEqual([
      { permission: "todowrite", pattern: "*", action: "deny" },
    ])
  })

  it("renders the envelope with and without a summary", () => {
    expect(renderOutput({ sessionID: "ses_1", state: "error", text: "boom" })).toBe(
      '<task id="ses_1" state="error">\n<task_error>\nboom\n</task_error>\n</task>',
    )
    // Index 1 is the line right after the opening tag, where the summary must stand.
    expect(renderOutput({ sessionID: "ses_1", state: "running", summary: "S", text: "t" }).split("\n")[1]).toBe(
      "<summary>S</summary>",
    )
  })

  const result = (info: Record<string, unknown>, parts: Array<Record<string, unknown>>) =>
    ({ info: { role: "assistant", ...info }, parts }) as unknown as WithParts
  // Returning the thrown message lets successes and failures be compared with the same plain
  // string.
  const failure = (f: () => unknown) => {
    try {
      return f()
    } catch (error) {
      return (error as Error).message
    }
  }
  it.each([
    [
      "the last text",
      result({}, [
        { type: "text", text: "a" },
        { type: "text", text: "b" },
      ]),
      "b",
    ],
    ["no text at all", result({}, []), ""],
    [
      "a failed tool call before later successes",
      result({}, [
        { type: "tool", state: { status: "error", error: "no such file" } },
        { type: "tool", state: { status: "completed" } },
        { type: "text", text: "ok" },
      ]),
      "Subagent failed (task_id: ses_c): no such file",
    ],
    [
      "an error with a message",
      result({ error: { name: "APIError", data: { message: "overloaded" } } }, []),
      "Subagent failed (task_id: ses_c): overloaded",
    ],
    [
      "an error without one",
      result({ error: { name: "MessageAbortedError", data: {} } }, []),
      "Subagent failed (task_id: ses_c): MessageAbortedError",
    ],
  ])("answers %s", (_, value, expected) => {
    expect(failure(() => taskText("ses_c", value))).toBe(expected)
  })
})
