/*
 * Exercises title generation without a network or a database: first the pure cleaning of a model's
 * answer, then the decision whether to ask a model at all, and which one. The second group runs
 * the real ensureTitle against hand-made services that log each model request and each title set.
 * Tests vary one condition at a time from a base case that does produce a title, then read those
 * two logs.
 */
import { Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import type { AgentInfo, AgentService } from "#agent/agent/agent.ts"
import type { ProviderServiceShape } from "#agent/provider/provider-service.ts"
import { model } from "#agent/provider/testing/fixtures.ts"
import type { SessionLLMService, StreamEvent, StreamInput } from "#agent/session/llm.ts"
import type { SessionInfo } from "#agent/session/session.ts"
import type { SessionService } from "#agent/session/session-classic.ts"
import { assistant, user } from "#agent/session/testing/history.ts"
import { cleanTitle, ensureTitle } from "#agent/session/title.ts"

describe("cleanTitle", () => {
  // Each row holds a label, the raw answer and the expected title. The last two pin the length
  // limit: 150 characters are cut to 97 plus three dots, exactly 100, while an answer of exactly
  // 100 passes unchanged.
  it.each([
    [
      "a think block, blank lines, then the words",
      "<think>plan\nthe title</think>\n\n   Login page fix  \nmore lines",
      "Login page fix",
    ],
    ["a one-line answer", "Draft chapter three", "Draft chapter three"],
    ["only white space", "  \n\t\n", undefined],
    ["only a think block", "<think>x</think>", undefined],
    ["150 characters", "x".repeat(150), `${"x".repeat(97)}...`],
    ["exactly 100 characters", "y".repeat(100), "y".repeat(100)],
  ])("of %s", (_, text, title) => {
    expect(cleanTitle(text)).toBe(title)
    if (title !== undefined) expect(title.length).toBeLessThanOrEqual(100)
  })
})

describe("ensureTitle", () => {
  const titleAgent: AgentInfo = { name: "title", mode: "primary", native: true, options: {}, permission: [] }
  // Every test calls this for fresh logs, so counts never carry over from another test. The casts
  // let the fakes implement just a few methods; if ensureTitle comes to use another one, it has to
  // be added here.
  const setup = (options: { agent?: AgentInfo | undefined; small?: boolean } = {}) => {
    const calls: Array<StreamInput> = []
    const titles: Array<string> = []
    const services = {
      agents: {
        // The name asked for is ignored, so the same agent comes back whichever one is requested.
        get: () => Effect.succeed(options.agent ?? titleAgent),
        list: () => Effect.succeed([]),
      } as AgentService,
      provider: {
        // The requested ids are echoed in the returned model, which lets a test tell from the
        // logged request which model was chosen.
        getModel: (providerID: string, modelID: string) => Effect.succeed(model({ providerID, id: modelID })),
        // Only an explicit `small: false` removes the small model; leaving the option out keeps
        // it.
        getSmallModel: (providerID: string) =>
          Effect.succeed(options.small === false ? undefined : model({ providerID, id: "small-1" })),
      } as unknown as ProviderServiceShape,
      llm: {
        stream: (input: StreamInput) => {
          // Logged when the stream is requested, before anything is consumed. The reply carries
          // surrounding white space on purpose: the expected "Plot outline" appears only if the
          // text went through cleaning.
          calls.push(input)
          return Stream.fromIterable([{ type: "text-delta", id: "t", text: "  Plot outline\n" } as StreamEvent])
        },
      } as SessionLLMService,
      sessions: {
        isDefaultTitle: (title: string) => title.startsWith("New session - "),
        setTitle: ({ title }: { title: string }) => Effect.sync(() => void titles.push(title)),
      } as unknown as SessionService,
      images: { normalize: () => Effect.die("a text history has no image") },
    }
    // This session qualifies for a title: its title has the prefix that isDefaultTitle looks for,
    // and it has no parent.
    const session = { id: "ses_test", title: "New session - 2026-01-01T00:00:00.000Z" } as SessionInfo
    return { services, session, calls, titles }
  }
  // Exactly one real user message, the other condition for a title; tests extend this array by
  // copying it, never in place.
  const history = [user("u1", [{ type: "text", text: "Outline the plot" }]), assistant("a1", "u1")]

  it("asks the small model without tools once, and sets the title", async () => {
    const { services, session, calls, titles } = setup()
    await Effect.runPromise(ensureTitle(services, { session, history, providerID: "local", modelID: "m-1" }))
    expect(titles).toEqual(["Plot outline"])
    expect(calls).toHaveLength(1)
    // toMatchObject compares only the listed fields, so the request may carry more than these.
    expect(calls[0]).toMatchObject({ small: true, tools: {}, retries: 2, system: [], model: { id: "small-1" } })
    expect(calls[0]!.messages[0]).toEqual({ role: "user", content: "Generate a title for this conversation:\n" })
  })

  it("falls back to the session's model without a small one, and prefers the title agent's own", async () => {
    const plain = setup({ small: false })
    await Effect.runPromise(
      ensureTitle(plain.services, { session: plain.session, history, providerID: "local", modelID: "m-1" }),
    )
    // With no small model on offer, the ids passed to ensureTitle decide the model.
    expect(plain.calls[0]?.model.id).toBe("m-1")
    // The small model is still available in this setup, so the result shows that the agent's own
    // model takes precedence over it, provider included.
    const own = setup({ agent: { ...titleAgent, model: { providerID: "other", modelID: "namer" } } })
    await Effect.runPromise(
      ensureTitle(own.services, { session: own.session, history, providerID: "local", modelID: "m-1" }),
    )
    expect(own.calls[0]?.model).toMatchObject({ providerID: "other", id: "namer" })
  })

  type Change = { readonly history?: typeof history; readonly session?: Partial<SessionInfo> }
  // Each row breaks a single condition of the base case and keeps the others, so a failure points
  // at one rule.
  it.each<[string, Change]>([
    ["a second real user message", { history: [...history, user("u2", [{ type: "text", text: "again" }])] }],
    ["a subagent session", { session: { parentID: "ses_parent" } }],
    ["a title of its own", { session: { title: "My outline" } }],
  ])("leaves the title alone for %s", async (_, change) => {
    const { services, session, calls, titles } = setup()
    await Effect.runPromise(
      ensureTitle(services, {
        session: { ...session, ...change.session } as SessionInfo,
        history: change.history ?? history,
        providerID: "local",
        modelID: "m-1",
      }),
    )
    // No request at all means the model was never asked, which is stricter than an answer being
    // thrown away.
    expect(calls).toHaveLength(0)
    expect(titles).toEqual([])
  })

  it("counts synthetic-only user messages as not real", async () => {
    const { services, session, titles } = setup()
    // There are two user messages here, but the second has only a synthetic part, so the count of
    // real ones stays at one and the title is still set.
    const withSynthetic = [...history, user("u2", [{ type: "text", text: "note", synthetic: true }])]
    await Effect.runPromise(
      ensureTitle(services, { session, history: withSynthetic, providerID: "local", modelID: "m-1" }),
    )
    expect(titles).toEqual(["Plot outline"])
  })
})
