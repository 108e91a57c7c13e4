/*
 * Checks the context usage figures of a session: the split of input tokens by source, the
 * character counts behind it, the metrics of the latest counted answer, and the display and file
 * name helpers. The breakdown works on estimates, which are scaled down when they exceed the real
 * input and topped up with an "other" entry when they fall short.
 */
import { expect, test } from "vitest"
import {
  charsFromAssistantPart,
  createSessionContextFormatter,
  estimateSessionContextBreakdown,
  SessionContextMetrics,
  sessionExportFilename,
} from "./context-usage.ts"

/**
 * Four characters stand for one token in the estimate, so chars(100) is 400 characters long.
 */
const chars = (tokens: number) => "x".repeat(tokens * 4)

/**
 * The running tool with empty input, the empty reasoning and the step-start part must add nothing,
 * so the four estimates alone decide the result.
 */
const breakdown = (system: number, user: number, assistant: number, tool: number, input = 1000) =>
  estimateSessionContextBreakdown({
    messages: [
      { id: "u", role: "user" },
      { id: "a", role: "assistant" },
    ],
    parts: {
      u: [{ type: "text", text: chars(user) }],
      a: [
        { type: "text", text: chars(assistant) },
        { type: "tool", state: { status: "running", input: {} } },
        { type: "reasoning", text: "" },
        { type: "step-start" },
        ...(tool > 0 ? [{ type: "tool", state: { status: "completed", input: {}, output: chars(tool) } }] : []),
      ],
    },
    input,
    systemPrompt: chars(system),
  }).map((entry) => [entry.key, entry.tokens])

// Estimates of 333, 667, 600 and 400 sum to 2000, twice the input, so each is halved and rounded
// down: 166, 333, 300 and 200. That makes 999, and "other" takes the last token. Sources with zero
// tokens get no entry.
test.each([
  {
    estimates: [100, 200, 300, 100],
    want: [
      ["system", 100],
      ["user", 200],
      ["assistant", 300],
      ["tool", 100],
      ["other", 300],
    ],
  },
  {
    estimates: [500, 500, 500, 500],
    want: [
      ["system", 250],
      ["user", 250],
      ["assistant", 250],
      ["tool", 250],
    ],
  },
  {
    estimates: [333, 667, 600, 400],
    want: [
      ["system", 166],
      ["user", 333],
      ["assistant", 300],
      ["tool", 200],
      ["other", 1],
    ],
  },
  { estimates: [0, 1000, 0, 0], want: [["user", 1000]] },
])("estimates $estimates of 1000 input tokens", ({ estimates, want }) => {
  const [system, user, assistant, tool] = estimates as [number, number, number, number]
  const entries = breakdown(system, user, assistant, tool)
  expect(entries).toEqual(want)
  expect(entries.reduce((sum, [, tokens]) => sum + (tokens as number), 0)).toBe(1000)
})

test("no input tokens, no breakdown; a user file part counts its name", () => {
  expect(breakdown(10, 10, 10, 10, 0)).toEqual([])
  const entries = estimateSessionContextBreakdown({
    messages: [{ id: "u", role: "user" }],
    parts: { u: [{ type: "file", filename: "notes.md" }] },
    input: 10,
  })
  // The name "notes.md" has 8 characters, hence 2 tokens, and the other 8 of the 10 input tokens
  // stay unexplained.
  expect(entries.map((entry) => [entry.key, entry.tokens])).toEqual([
    ["user", 2],
    ["other", 8],
  ])
})

// Each input key counts as 16 characters whatever its value: three keys and 100 characters of
// output give 48 + 100 = 148. A pending call adds its raw text, 16 + 7 = 23, and a failed one its
// error text.
test.each([
  [{ type: "tool", state: { status: "completed", input: { a: 1, b: 2, c: 3 }, output: "o".repeat(100) } }, 148],
  [{ type: "tool", state: { status: "pending", input: { a: 1 }, raw: '{"a":1}' } }, 23],
  [{ type: "tool", state: { status: "error", input: {}, error: "boom" } }, 4],
  [{ type: "tool", state: { status: "running", input: { a: 1 } } }, 16],
])("tool characters of %j", (part, want) => {
  expect(charsFromAssistantPart(part)).toEqual({ assistant: 0, tool: want })
})

test("metrics come from the last assistant message with token counts, with the model's limit", () => {
  const providers = [{ id: "p", name: "Provider", models: { m: { name: "Model", limit: { context: 2000 } } } }]
  const message = {
    id: "a1",
    role: "assistant",
    providerID: "p",
    modelID: "m",
    tokens: { input: 900, output: 100, cache: { read: 500 } },
  }
  // The later message has zero tokens and is passed over. The total adds the cache read, 900 + 100
  // + 500 = 1500, which is 75 percent of the 2000 limit.
  const metrics = SessionContextMetrics.build(
    [message, { id: "a2", role: "assistant", tokens: { input: 0 } }],
    providers,
  )
  expect(metrics).toMatchObject({
    providerLabel: "Provider",
    modelLabel: "Model",
    limit: 2000,
    input: 900,
    total: 1500,
    usage: 75,
  })
  // A model the provider list doesn't hold is labelled by its id, and without a limit there is no
  // usage to compute.
  expect(SessionContextMetrics.build([{ ...message, modelID: "other" }], providers)).toMatchObject({
    modelLabel: "other",
    usage: null,
  })
  expect(SessionContextMetrics.build([{ id: "a", role: "assistant" }])).toBeUndefined()
})

test("the formatter shows missing values as a dash", () => {
  const format = createSessionContextFormatter("en")
  expect([format.percent(42), format.percent(null), format.number(12345), format.number(undefined)]).toEqual([
    "42%",
    "—",
    "12,345",
    "—",
  ])
  // A time of 0 counts as missing, not as the epoch.
  expect([format.time(0), format.time(undefined)]).toEqual(["—", "—"])
  expect(format.time(Date.UTC(2026, 0, 2, 3, 4, 5))).toMatch(/2026/)
})

// Spaces and punctuation are dropped from the title, while hyphens and Chinese characters stay. A
// title with nothing left falls back to the session id.
test.each([
  [{ id: "ses_1", title: "Plan: 第一章 draft!" }, "session-Plan第一章draft.json"],
  [{ id: "ses_1", title: "a-b c" }, "session-a-bc.json"],
  [{ id: "ses_1", title: " ?! " }, "session-ses_1.json"],
  [{ id: "ses_1" }, "session-ses_1.json"],
])("export file name of %j", (session, want) => {
  expect(sessionExportFilename(session)).toBe(want)
})
