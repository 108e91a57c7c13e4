/*
 * Checks the pure rules over a classic session's history with small hand-built histories, together
 * with identifiers, page cursors, attachment types, tool output and git path unquoting. Histories
 * are written oldest first, as stored. `conversationFor` takes that order, while `filterCompacted`
 * walks backwards from the newest message and returns oldest first, so its input is reversed
 * beforehand. Most history checks compare only the ids, which makes the expected order the whole
 * assertion.
 */
import { describe, expect, it } from "vitest"
import { unquoteGitPath } from "#agent/session/git-path.ts"
import {
  conversationFor,
  create,
  cursor,
  filterCompacted,
  latest,
  MessageID,
  sniffAttachmentMime,
  supportsMediaInToolResult,
  toModelOutput,
} from "#agent/session/message-classic.ts"
import { assistant, compaction, ids, text, user } from "#agent/session/testing/history.ts"

describe("identifiers", () => {
  it("sort in creation order within one millisecond, and the other way when descending", () => {
    // One fixed time for every call leaves the order to the generator alone; with a moving clock
    // the timestamps could hide a tie broken wrongly.
    const t = 1_950_000_000_000
    const up = Array.from({ length: 50 }, () => create("msg", "ascending", t))
    // The copy matters: `sort` works in place, so sorting `up` itself would compare the array with
    // itself and pass for any order.
    expect([...up].sort()).toEqual(up)
    const down = Array.from({ length: 50 }, () => create("msg", "descending", t))
    expect([...down].sort()).toEqual([...down].reverse())
    expect(MessageID.ascending()).toMatch(/^msg_[0-9a-f]{12}[0-9A-Za-z]{14}$/)
  })
})

describe("cursor", () => {
  it("round-trips and refuses anything but base64url JSON of a message id and a time ≥ 0", () => {
    const value = { id: MessageID.ascending(), time: 1234 }
    expect(cursor.decode(cursor.encode(value))).toEqual(value)
    // Each entry fails at a different stage: the alphabet check, `JSON.parse`, the id pattern, the
    // lower bound on time, and the missing field. The alphabet check has to come first because
    // `Buffer.from` skips characters outside base64url instead of throwing.
    const bad = [
      "not base64!",
      Buffer.from("not json").toString("base64url"),
      Buffer.from(JSON.stringify({ id: "ses_x", time: 1 })).toString("base64url"),
      Buffer.from(JSON.stringify({ id: value.id, time: -1 })).toString("base64url"),
      Buffer.from(JSON.stringify({ id: value.id })).toString("base64url"),
    ]
    for (const text of bad) expect(() => cursor.decode(text)).toThrow()
  })
})

describe("filterCompacted", () => {
  // Copies before reversing, since `reverse` would otherwise change the caller's history in place.
  const newestFirst = (history: ReturnType<typeof user>[]) => [...history].reverse()

  it("starts at the compaction message when the compaction kept no tail", () => {
    const history = [
      user("u1", [text("old")]),
      assistant("a1", "u1"),
      user("c1", [compaction()]),
      assistant("s1", "c1", { summary: true }),
      user("u2", [text("new")]),
    ]
    // Walking back, s1 marks c1 as completed; c1 then names no tail, so the walk stops there and
    // u1 and a1 are never reached.
    expect(ids(filterCompacted(newestFirst(history)))).toEqual(["c1", "s1", "u2"])
  })

  it("puts the request and its summary before the kept turns", () => {
    const history = [
      user("u1"),
      assistant("a1", "u1"),
      user("u2"),
      assistant("a2", "u2"),
      user("c1", [compaction("u2")]),
      assistant("s1", "c1", { summary: true }),
      user("u3"),
      assistant("a3", "u3"),
    ]
    // The walk goes past c1 until it meets u2, giving u2, a2, c1, s1, u3, a3 once reversed. The
    // request and summary (indexes 2 and 3) are then moved ahead of the tail (0 and 1).
    expect(ids(filterCompacted(newestFirst(history)))).toEqual(["c1", "s1", "u2", "a2", "u3", "a3"])
  })

  it("returns the plain history while the newest compaction has no finished summary", () => {
    const history = [
      user("u0"),
      assistant("a0", "u0"),
      user("u1"),
      assistant("a1", "u1"),
      user("c1", [compaction("u1")]),
    ]
    // Without a summary c1 never counts as completed, so nothing is cut. The reordering step does
    // find c1 and its tail, but gives up because no summary answers it.
    expect(ids(filterCompacted(newestFirst(history)))).toEqual(["u0", "a0", "u1", "a1", "c1"])
  })
})

describe("conversationFor", () => {
  // u2 and u3 came while u1's turn ran, which compacted: they are stored before its later messages.
  const stored = [
    user("u1"),
    assistant("a1", "u1", { finish: "tool-calls" }),
    user("u2"),
    user("u3"),
    user("c1", [compaction()]),
    assistant("s1", "c1", { summary: true }),
    user("k1"),
    assistant("b1", "k1"),
  ]
  const first = ["u1", "a1", "c1", "s1", "k1", "b1"]
  const later = [...stored, assistant("a2", "u2"), user("u4")]

  // Order comes from sort keys. An answered prompt takes its first answer's index minus 0.5: in
  // `later`, a2 is at 8, so u2 moves from 2 to 7.5, behind b1 at 7. The unanswered target gets
  // infinity and lands last, even after u4 at 9. Queued prompts other than the target are dropped.
  it.each([
    ["u1's turn keeps the waiting prompts out", stored, "u1", ["u2", "u3"], first],
    ["the next turn has its prompt after the turns before it", stored, "u2", ["u3"], [...first, "u2"]],
    [
      "an answered prompt stands before its first answer, one nobody waits on stays in place",
      later,
      "u3",
      [],
      [...first, "u2", "a2", "u4", "u3"],
    ],
  ])("%s", (_, messages, target, queued, expected) => {
    expect(ids(conversationFor(messages, target, new Set(queued)))).toEqual(expected)
  })

  it("leaves the model the summary onwards, with the prompts in their turns' places", () => {
    // Placement must run before the compaction cut. In stored order u2 and u3 precede c1, so
    // cutting first would lose both prompts. Reversing in place is fine here because
    // `conversationFor` returns a new array.
    const seen = filterCompacted(conversationFor(later, "u3", new Set(["u4"])).reverse())
    expect(ids(seen)).toEqual(["c1", "s1", "k1", "b1", "u2", "a2", "u3"])
  })
})

describe("latest", () => {
  it("finds the latest user, assistant and finished assistant, and the tasks after the last finish", () => {
    const history = [
      user("u1"),
      assistant("a1", "u1"),
      user("u2", [{ type: "subtask", prompt: "p", description: "d", agent: "general" }]),
      assistant("a2", "u2", { finish: undefined }),
    ]
    // a2 has no finish, so it is the latest assistant but a1 stays the latest finished one. Tasks
    // are gathered only from messages later than a1, which is why u2's subtask still counts as
    // pending.
    const result = latest(history)
    expect([result.user?.id, result.assistant?.id, result.finished?.id]).toEqual(["u2", "a2", "a1"])
    expect(result.tasks.map((part) => part.type)).toEqual(["subtask"])
  })
})

describe("attachments", () => {
  it("recognises types by their leading bytes", () => {
    // Four filler bytes stand for the size field, putting the tag at offset 8 where the check
    // looks. A bare "RIFF" is shorter than the 12 bytes needed and falls back.
    const riff = (tag: string) => Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from(tag)])
    const cases: ReadonlyArray<readonly [Uint8Array, string]> = [
      [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), "image/png"],
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
      [Buffer.from("GIF89a"), "image/gif"],
      [Buffer.from("BM...."), "image/bmp"],
      [Buffer.from("%PDF-1.7"), "application/pdf"],
      [riff("WEBP"), "image/webp"],
      [riff("WAVE"), "fallback/type"],
      [Buffer.from("RIFF"), "fallback/type"],
      [new Uint8Array(), "fallback/type"],
    ]
    for (const [bytes, mime] of cases) expect(sniffAttachmentMime(bytes, "fallback/type")).toBe(mime)
  })

  it("accepts media in tool results by the model's provider package", () => {
    const model = (npm: string, id: string) => ({ api: { npm, id } })
    const png = { mime: "image/png" }
    const pdf = { mime: "application/pdf" }
    // The package picks the rule, and some rules also read the model id or the type. Bedrock needs
    // an image and a known id fragment such as "nova"; xAI needs only an image; Google ignores the
    // type but wants "gemini-3" without "gemini-2", so an id holding both is refused.
    const cases: ReadonlyArray<readonly [ReturnType<typeof model>, { mime: string }, boolean]> = [
      [model("@ai-sdk/anthropic", "claude"), pdf, true],
      [model("@ai-sdk/amazon-bedrock", "amazon.nova-pro"), png, true],
      [model("@ai-sdk/amazon-bedrock", "amazon.nova-pro"), pdf, false],
      [model("@ai-sdk/amazon-bedrock", "mistral.large"), png, false],
      [model("@ai-sdk/xai", "grok"), png, true],
      [model("@ai-sdk/xai", "grok"), pdf, false],
      [model("@ai-sdk/google", "gemini-3-pro"), pdf, true],
      [model("@ai-sdk/google", "gemini-3-vs-gemini-2"), png, false],
      [model("@ai-sdk/openai-compatible", "x"), png, false],
    ]
    for (const [m, attachment, accepted] of cases) expect(supportsMediaInToolResult(attachment, m)).toBe(accepted)
  })

  it("turns tool outputs into text, content with data media, or JSON", () => {
    expect(toModelOutput("hi")).toEqual({ type: "text", value: "hi" })
    // Only `data:` URLs become media, cut after the first comma to leave "AAAA". The remote URL is
    // skipped without an error, and the text still goes through.
    expect(
      toModelOutput({
        text: "see",
        attachments: [
          { mime: "image/png", url: "data:image/png;base64,AAAA" },
          { mime: "image/png", url: "https://example.invalid/a.png" },
        ],
      }),
    ).toEqual({
      type: "content",
      value: [
        { type: "text", text: "see" },
        { type: "media", mediaType: "image/png", data: "AAAA" },
      ],
    })
    // Arrays are objects too, so they are kept out of the text-and-attachments branch, which would
    // turn this one into empty content.
    expect(toModelOutput([1, 2])).toEqual({ type: "json", value: [1, 2] })
  })
})

describe("unquoteGitPath", () => {
  it("decodes git's quoted paths and leaves other text alone", () => {
    // Octal escapes stand for UTF-8 bytes, not characters: 344 270 255 is E4 B8 AD, the three
    // bytes of 中, so bytes must be collected before decoding. An unknown escape keeps just its
    // character, and text without surrounding quotes keeps its backslashes. A lone quote cannot
    // both open and close, so it comes back as it is.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['"\\344\\270\\255\\346\\226\\207.md"', "中文.md"],
      ['"a\\tb\\"c\\\\d"', 'a\tb"c\\d'],
      ['"ends\\"', "ends\\"],
      ['"x\\qy"', "xqy"],
      ["plain\\344.md", "plain\\344.md"],
      ['"', '"'],
    ]
    for (const [input, output] of cases) expect(unquoteGitPath(input)).toBe(output)
  })
})
