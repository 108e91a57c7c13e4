import { describe, expect, it } from "vitest"
import { canUseNativeSystemUpdate, splitsLocalToolResults, subtractTokens, sumTokens, totalTokens } from "./adapter.ts"
import { LLMError } from "./error.ts"
import type { LLMEvent } from "./event.ts"
import * as Lifecycle from "./lifecycle.ts"
import type { Message } from "./message.ts"
import * as ToolInput from "./tool-input.ts"

const types = (events: ReadonlyArray<LLMEvent>) =>
  events.map((event) => `${event.type}${"id" in event ? `:${event.id}` : ""}`)

describe("block lifecycle", () => {
  it("opens blocks on their first delta, ignores ends of closed blocks, and finishes by closing what is open", () => {
    const events: Array<LLMEvent> = []
    let state = Lifecycle.initial
    state = Lifecycle.textEnd(state, events, "text-0")
    expect(state).toBe(Lifecycle.initial)
    state = Lifecycle.reasoningDelta(state, events, "r", "a")
    state = Lifecycle.reasoningStart(state, events, "r")
    state = Lifecycle.reasoningDelta(state, events, "r", "b")
    state = Lifecycle.textDelta(state, events, "t", "x")
    state = Lifecycle.textDelta(state, events, "t", "y")
    const before = state
    state = Lifecycle.finish(state, events, { reason: "stop" })
    expect(before.text.has("t")).toBe(true)
    expect(types(events)).toEqual([
      "reasoning-start:r",
      "reasoning-delta:r",
      "reasoning-delta:r",
      "text-start:t",
      "text-delta:t",
      "text-delta:t",
      "reasoning-end:r",
      "text-end:t",
      "step-finish",
      "finish",
    ])
    expect(events.at(-2)).toEqual({ type: "step-finish", index: 0, reason: "stop" })
    expect(state.stepStarted).toBe(false)
    const next: Array<LLMEvent> = []
    state = Lifecycle.textDelta(state, next, "t", "again")
    expect(state.stepStarted).toBe(true)
    expect(types(next)).toEqual(["text-start:t", "text-delta:t"])
  })
})

describe("tool-input accumulation", () => {
  const route = "test-route"
  const missing = "delta is missing id or name"

  it("assembles a call from deltas under its key and finishes it into a decoded call", () => {
    let tools = ToolInput.empty<number>()
    const emitted: Array<LLMEvent> = []
    for (const delta of [
      { id: "call_1", name: "read", text: '{"pa' },
      { id: "", name: "", text: 'th":"a.' },
      { text: "" },
      { text: 'md"}' },
    ]) {
      const outcome = ToolInput.appendOrStart(route, tools, 0, delta, missing)
      if (ToolInput.isError(outcome)) throw outcome
      tools = outcome.tools
      emitted.push(...outcome.events)
    }
    expect(emitted).toEqual([
      { type: "tool-input-start", id: "call_1", name: "read" },
      { type: "tool-input-delta", id: "call_1", text: '{"pa' },
      { type: "tool-input-delta", id: "call_1", text: 'th":"a.' },
      { type: "tool-input-delta", id: "call_1", text: 'md"}' },
    ])
    const done = ToolInput.finishAll(route, tools)
    if (ToolInput.isError(done)) throw done
    expect(done.tools.size).toBe(0)
    expect(done.events).toEqual([
      { type: "tool-input-end", id: "call_1", name: "read" },
      { type: "tool-call", id: "call_1", name: "read", input: { path: "a.md" } },
    ])
  })

  it("refuses deltas it cannot place and input that is not JSON", () => {
    const noId = ToolInput.appendOrStart(route, ToolInput.empty<number>(), 0, { name: "read", text: "{" }, missing)
    expect(noId).toBeInstanceOf(LLMError)
    expect((noId as LLMError).reason).toMatchObject({ _tag: "InvalidProviderOutput", message: missing, route })
    expect(ToolInput.appendExisting(route, ToolInput.empty<string>(), "k", "x", missing)).toBeInstanceOf(LLMError)

    const started = ToolInput.start(ToolInput.empty<string>(), "k", { id: "c", name: "t" })
    expect(started.events).toEqual([])
    const unchanged = ToolInput.appendExisting(route, started.tools, "k", "", missing)
    expect(!ToolInput.isError(unchanged) && unchanged.tools).toBe(started.tools)
    const appended = ToolInput.appendExisting(route, started.tools, "k", "{not json", missing)
    if (ToolInput.isError(appended)) throw appended
    expect(appended.events).toEqual([{ type: "tool-input-delta", id: "c", text: "{not json" }])
    const broken = ToolInput.finishAll(route, appended.tools)
    expect((broken as LLMError).reason).toMatchObject({ _tag: "InvalidProviderOutput", raw: "{not json" })
  })
})

describe("token arithmetic", () => {
  it("treats absent counts as absent, not zero", () => {
    expect(sumTokens(undefined, undefined)).toBeUndefined()
    expect(sumTokens(3, undefined, 4)).toBe(7)
    expect(subtractTokens(undefined, 2)).toBeUndefined()
    expect(subtractTokens(10, undefined)).toBe(10)
    expect(subtractTokens(2, 5)).toBe(0)
    expect(totalTokens(3, 4, 9)).toBe(9)
    expect(totalTokens(3, 4, undefined)).toBe(7)
  })
})

describe("system updates inside a conversation", () => {
  const system: Message = { role: "system", content: [{ type: "text", text: "note" }] }
  const user: Message = { role: "user", content: [{ type: "text", text: "u" }] }
  const assistant: Message = { role: "assistant", content: [{ type: "text", text: "a" }] }
  const call: Message = { role: "assistant", content: [{ type: "tool-call", id: "c1", name: "t", input: {} }] }
  const result: Message = {
    role: "tool",
    content: [{ type: "tool-result", id: "c1", name: "t", result: { type: "text", value: "ok" } }],
  }

  it.each([
    { messages: [system, user], index: 0, native: false },
    { messages: [user, system, system], index: 2, native: false },
    { messages: [user, system, user], index: 1, native: false },
    { messages: [user, system, assistant], index: 1, native: true },
    { messages: [user, call, result, system], index: 3, native: true },
  ])("native at $index of $messages.length: $native", ({ messages, index, native }) => {
    expect(canUseNativeSystemUpdate(messages, index)).toBe(native)
  })

  it("sees a local tool call whose result comes only after the position", () => {
    expect(splitsLocalToolResults([user, call, system, result], 2)).toBe(true)
    expect(splitsLocalToolResults([user, call, result, system], 3)).toBe(false)
    const served: Message = {
      role: "assistant",
      content: [{ type: "tool-call", id: "s", name: "web", input: {}, providerExecuted: true }],
    }
    expect(splitsLocalToolResults([user, served, system], 2)).toBe(false)
  })
})
