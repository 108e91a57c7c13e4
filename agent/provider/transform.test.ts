/*
 * Checks how prompts are reshaped before they go to a provider, and which sampling defaults a
 * model gets. Most cases build a fixture model, send a short conversation through `message` and
 * compare the content or the provider options that come back; surrogate cleaning calls
 * `normalizeMessages` directly. The cache and option tests read their results through small
 * helpers, because an option may sit on a message or on one of its parts. Conversations are built
 * inside each case, so no case sees changes made by another.
 */
import type { ModelMessage } from "ai"
import { describe, expect, test } from "vitest"
import { model } from "#agent/provider/testing/fixtures.ts"
import {
  CACHE_MARKS,
  EMPTY_IMAGE_TEXT,
  message,
  normalizeMessages,
  temperature,
  topK,
  topP,
} from "#agent/provider/transform.ts"

/**
 * The cast lets tests pass parts that the SDK's message type would reject, such as an unknown
 * media type.
 */
const user = (...content: Array<Record<string, unknown>>) => ({ role: "user", content }) as unknown as ModelMessage
/**
 * Has data after the comma, unlike the empty address in the first case below, so it counts as a
 * real image.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo="

describe("attachments", () => {
  const plain = model()
  const seeing = model({ input: { image: true } })
  // Each row replaces one part and expects exactly one text part in its place. The first row uses
  // the model that reads images, which shows that emptiness is judged apart from model support.
  // The PDF row shows that a file name, when given, appears in quotes in the message.
  test.each([
    [
      "an empty data address, even for a model that reads images",
      seeing,
      { type: "image", image: "data:image/png;base64," },
      EMPTY_IMAGE_TEXT,
    ],
    [
      "an image for a model without image input",
      plain,
      { type: "image", image: PNG },
      "ERROR: Cannot read image (this model does not support image input). Inform the user.",
    ],
    [
      "a named PDF for a model without pdf input",
      plain,
      { type: "file", mediaType: "application/pdf", filename: "report.pdf", data: "x" },
      'ERROR: Cannot read "report.pdf" (this model does not support pdf input). Inform the user.',
    ],
  ])("%s becomes an error text", (_, target, part, text) => {
    const [result] = message([user(part)], target, {})
    expect(result?.content).toEqual([{ type: "text", text }])
  })

  // Three reasons to leave a part alone: the model can read it, its media type belongs to no known
  // input kind, or the message is not from the user. The assistant row holds an image file to show
  // that the role decides there.
  test("readable, unrecognised and non-user attachments stay", () => {
    const image = { type: "image", image: PNG }
    const unknown = { type: "file", mediaType: "application/x-thing", data: "x" }
    const assistant = { role: "assistant", content: [{ type: "file", mediaType: "image/png", data: "x" }] }
    const result = message(
      [user(image), user(unknown), assistant as unknown as ModelMessage],
      model({ input: { image: true } }),
      {},
    )
    expect(result.map((entry) => entry.content)).toEqual([[image], [unknown], assistant.content])
  })
})

test("tool results lose unpaired surrogates, paired ones stay", () => {
  // Half of a surrogate pair between two letters, which is not valid text on its own. The emoji
  // next to it is a complete pair and guards against cleaning that removes every surrogate.
  const broken = "a\uD800b"
  const pair = "😀"
  const tool = {
    role: "tool",
    content: [
      { type: "tool-result", toolCallId: "1", toolName: "t", output: { type: "text", value: broken + pair } },
      {
        type: "tool-result",
        toolCallId: "2",
        toolName: "t",
        output: { type: "content", value: [{ type: "text", text: broken }] },
      },
    ],
  } as unknown as ModelMessage
  const [result] = normalizeMessages([tool], model())
  const parts = result!.content as Array<{ output: { value: unknown } }>
  // The stray half is replaced one for one by the replacement character and not deleted, so the
  // text keeps its length. The second result checks the same for text nested in a content list.
  expect(parts[0]!.output.value).toBe(`a\uFFFDb${pair}`)
  expect(parts[1]!.output.value).toEqual([{ type: "text", text: "a\uFFFDb" }])
})

describe("prompt-cache marks", () => {
  // A function, so that each case marks fresh messages. Positions 0 to 2 are system messages and 3
  // to 7 are user messages, which the expected labels below rely on.
  const conversation = (): Array<ModelMessage> =>
    [
      { role: "system", content: "s1" },
      { role: "system", content: "s2" },
      { role: "system", content: "s3" },
      ...[1, 2, 3, 4, 5].map((n) => user({ type: "text", text: `u${n}` })),
    ] as Array<ModelMessage>

  // Turns the result into labels such as "6:part", so one comparison shows both which messages are
  // marked and where. The message is looked at first, so a mark in both places would be reported
  // as "message".
  const marked = (result: Array<ModelMessage>) =>
    result.map((entry, index) => {
      // Only the last part is inspected. System messages hold plain text and have no parts, which
      // gives undefined here.
      const last = Array.isArray(entry.content) ? (entry.content.at(-1) as { providerOptions?: unknown }) : undefined
      if (entry.providerOptions) return `${index}:message`
      if (last?.providerOptions) return `${index}:part`
      return undefined
    })

  test.each([
    [
      "anthropic, on messages",
      model({ providerID: "anthropic", apiID: "claude-sonnet-4-5", npm: "@ai-sdk/anthropic" }),
      "message",
    ],
    [
      "bedrock, on messages",
      model({ providerID: "amazon-bedrock", apiID: "anthropic.claude", npm: "@ai-sdk/amazon-bedrock" }),
      "message",
    ],
    [
      "Copilot Claude, on parts",
      model({ providerID: "github-copilot", apiID: "claude-sonnet-4", npm: "@ai-sdk/github-copilot" }),
      "part",
    ],
    [
      "OpenRouter, on parts",
      model({ providerID: "openrouter", apiID: "anthropic/claude-sonnet-4", npm: "@openrouter/ai-sdk-provider" }),
      "part",
    ],
    ["an Alibaba model, on parts", model({ providerID: "alibaba", apiID: "qwen-max", npm: "@ai-sdk/alibaba" }), "part"],
  ])("%s: the first two system messages and the last two others", (_, target, where) => {
    // The third system message at position 2 and the user messages at 3 to 5 must stay unmarked:
    // marks go to the first two of one group and the last two of the other.
    const result = message(conversation(), target, {})
    // System messages have text content, so their marks are always on the message.
    expect(marked(result)).toEqual([
      "0:message",
      "1:message",
      undefined,
      undefined,
      undefined,
      undefined,
      `6:${where}`,
      `7:${where}`,
    ])
    // Reads the options of the last message from the place the case expects. Comparing them with
    // the whole of `CACHE_MARKS` shows that the same full set is written whichever provider is the
    // target.
    const options =
      where === "message"
        ? result[7]!.providerOptions
        : (result[7]!.content as Array<{ providerOptions: unknown }>)[0]!.providerOptions
    expect(options).toEqual(CACHE_MARKS)
  })

  // Three separate reasons for no marks: the gateway package, a caller that already asks for
  // automatic caching, and a model that is not in a marked family. The first two use Claude ids,
  // so the id alone would not explain the result.
  test.each([
    ["a Claude model through the gateway", model({ apiID: "anthropic/claude-sonnet-4", npm: "@ai-sdk/gateway" }), {}],
    [
      "automatic caching asked for",
      model({ providerID: "anthropic", apiID: "claude-sonnet-4", npm: "@ai-sdk/anthropic" }),
      { cacheControl: { type: "ephemeral" } },
    ],
    ["a model of another family", model({ apiID: "gpt-5" }), {}],
  ])("no marks for %s", (_, target, options) => {
    expect(marked(message(conversation(), target, options)).filter(Boolean)).toEqual([])
  })

  // Two messages are both among the last two, so both are marked. This provider normally takes
  // marks on parts, but an approval response is not given one, and the mark moves up to its
  // message.
  test("with fewer messages all are marked; an approval part sends the mark to the message", () => {
    const approval = {
      role: "user",
      content: [{ type: "tool-approval-response", approvalId: "a", approved: true }],
    } as unknown as ModelMessage
    const result = message(
      [user({ type: "text", text: "x" }), approval],
      model({ providerID: "openrouter", apiID: "claude", npm: "@openrouter/ai-sdk-provider" }),
      {},
    )
    expect(marked(result)).toEqual(["0:part", "1:message"])
  })
})

describe("option filing and item ids", () => {
  const withEntry = (key: string, entry: Record<string, unknown>) =>
    user({ type: "text", text: "x", providerOptions: { [key]: entry } })
  const partOptions = (result: Array<ModelMessage>) =>
    (result[0]!.content as Array<{ providerOptions?: unknown }>)[0]!.providerOptions

  // The last column is the key under which the entry must arrive. Only the first row has a key
  // that differs from the provider id, so only there does the entry move.
  test.each([
    ["a provider id entry moves under the package's key", "my-claude", "@ai-sdk/anthropic", "anthropic"],
    ["a provider whose id is the key keeps its entry", "openrouter", "@openrouter/ai-sdk-provider", "openrouter"],
    ["a package without a key keeps the entry", "acme", "@ai-sdk/openai-compatible", "acme"],
  ])("%s", (_, providerID, npm, key) => {
    const target = model({ providerID, apiID: "gpt-5", npm })
    const options = partOptions(message([withEntry(providerID, { effort: "x" })], target, {})) as Record<
      string,
      unknown
    >
    expect(options[key]).toEqual({ effort: "x" })
    // A moved entry must not also remain under its old name. The check is skipped where both names
    // are equal, since the entry is then expected to be there.
    if (key !== providerID) expect(options).not.toHaveProperty(providerID)
  })

  // The item id is dropped for the OpenAI package unless `store` is true, and another package
  // keeps it in either case. The neighbouring field `other` shows that only the id is removed and
  // not the whole entry.
  test.each([
    ["@ai-sdk/openai", {}, { openai: { other: 1 } }],
    ["@ai-sdk/openai", { store: true }, { openai: { itemId: "i", other: 1 } }],
    ["@ai-sdk/anthropic", {}, { anthropic: { itemId: "i", other: 1 } }],
  ])("item ids with %s and options %j", (npm, options, expected) => {
    // The provider id is set to the package's key, so no entry is moved and the result depends on
    // the item id rule alone.
    const key = npm === "@ai-sdk/openai" ? "openai" : "anthropic"
    const target = model({ providerID: key, apiID: "gpt-5", npm })
    expect(partOptions(message([withEntry(key, { itemId: "i", other: 1 })], target, options))).toEqual(expected)
  })
})

// Columns are API id, provider id, temperature, top-p and top-k, where undefined means that no
// default is set. Neighbouring rows mark the borders of a rule: "gemini-3.5-flash" has defaults
// and its lite form has none, and top-k is 20 for "minimax-m2" but 40 for the capitalised 2.1. The
// plain "deepseek-v4-flash" gets its top-p only from certain providers, while the forms ending in
// 0731 get it from "acme" too.
test.each([
  ["kimi-k2-instruct", "acme", 0.6, undefined, undefined],
  ["kimi-k2-thinking", "acme", 1, undefined, undefined],
  ["kimi-k2.5", "acme", 1, 0.95, undefined],
  ["claude-sonnet-4-5", "acme", undefined, undefined, undefined],
  ["gemini-2.5-pro", "acme", 1, 0.95, 64],
  ["gemini-2.0-flash", "acme", undefined, undefined, undefined],
  ["gemini-3.5-flash-lite", "acme", undefined, undefined, undefined],
  ["gemini-3.5-flash", "acme", 1, 0.95, 64],
  ["gemini-3-pro-preview", "acme", 1, 0.95, 64],
  ["glm-4.6", "acme", 1, undefined, undefined],
  ["minimax-m2", "acme", 1, 0.95, 20],
  ["MiniMax-M2.1", "acme", 1, 0.95, 40],
  ["deepseek-v4-flash", "deepseek", undefined, 0.95, undefined],
  ["deepseek-v4-flash", "acme", undefined, undefined, undefined],
  ["deepseek-v4-flash-0731", "acme", undefined, 0.95, undefined],
  ["deepseek-v4-flash", "tidewell-go", undefined, 0.95, undefined],
  ["deepseek-v4-flash:0731", "acme", undefined, 0.95, undefined],
  ["north-mini-code-1", "acme", 1, undefined, undefined],
  ["glm-4.7", "acme", 1, undefined, undefined],
  ["gemini-3.1-pro", "acme", 1, 0.95, 64],
  ["kimi-k2p5", "acme", 1, 0.95, undefined],
  ["gpt-5", "tidewell", undefined, undefined, undefined],
])("sampling defaults of %s on %s: temperature %s, top-p %s, top-k %s", (apiID, providerID, t, p, k) => {
  const target = model({ apiID, providerID })
  // All three values are compared at once, so a failure shows the complete set of defaults for the
  // model.
  expect([temperature(target), topP(target), topK(target)]).toEqual([t, p, k])
})
