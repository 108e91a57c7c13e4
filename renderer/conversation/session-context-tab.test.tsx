/*
 * Mounts the context tab's view and its ring indicator with made-up messages and reads the results
 * back from the DOM. The translate function returns its key, so expected texts hold keys rather
 * than wording. Both tests use one model with a context limit of 4000, from which the percentages
 * follow.
 */
import { expect, test, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { SessionContextUsage, SessionContextView } from "./session-context-tab.tsx"

test("the tab lists the usage figures, the breakdown adding up to the input and every message", () => {
  const onExport = vi.fn()
  // Only the assistant message carries tokens, so the figures come from it: 1000 + 200 + 800 =
  // 2000 in total, and 2000 / 4000 gives 50%.
  const messages = [
    { id: "msg_1", role: "user", time: { created: 1 } },
    {
      id: "msg_2",
      role: "assistant",
      providerID: "p",
      modelID: "m",
      time: { created: 2 },
      tokens: { input: 1000, output: 200, cache: { read: 800 } },
    },
  ]
  // The text lengths drive the breakdown: 800 characters come out as 200 of the 1000 input tokens
  // (20%), 400 as 100 (10%), and the remaining 700 fall to other (70%).
  const parts: Record<string, Array<{ id: string; type: string; text: string }>> = {
    msg_1: [{ id: "prt_1", type: "text", text: "x".repeat(800) }],
    msg_2: [{ id: "prt_2", type: "text", text: "y".repeat(400) }],
  }
  const host = mountWithKit(() => (
    <SessionContextView
      messages={messages}
      parts={(id) => parts[id] ?? []}
      providers={[{ id: "p", name: "Provider", models: { m: { name: "Model", limit: { context: 4000 } } } }]}
      locale="en"
      t={(key) => key}
      onExport={onExport}
    />
  ))
  const stat = (key: string) => host.querySelector(`[data-key="${key}"] dd`)?.textContent
  expect([stat("context.stats.model"), stat("context.stats.usage"), stat("context.stats.totalTokens")]).toEqual([
    "Model",
    "50%",
    "2,000",
  ])
  const legend = [...host.querySelectorAll("[data-slot=context-breakdown-legend] li")].map((item) => item.textContent)
  expect(legend).toEqual([
    "context.breakdown.user 20%",
    "context.breakdown.assistant 10%",
    "context.breakdown.other 70%",
  ])
  expect([...host.querySelectorAll("[data-slot=raw-message-id]")].map((item) => item.textContent)).toEqual([
    "msg_1",
    "msg_2",
  ])
  host.querySelector<HTMLButtonElement>("[data-action=session-export]")!.click()
  expect(onExport).toHaveBeenCalledTimes(1)
})

test.each([
  ["v2", "progress-circle-v2"],
  ["v1", "progress-circle"],
] as const)("the tab's indicator in the %s design rings the last step's share of the context", (design, ring) => {
  const providers = [{ id: "p", models: { m: { limit: { context: 4000 } } } }]
  const step = { id: "msg_2", role: "assistant", providerID: "p", modelID: "m", time: { created: 2 } }
  const shown = (messages: ReadonlyArray<Record<string, unknown>>) => {
    const host = mountWithKit(() => (
      <SessionContextUsage
        variant="indicator"
        design={design}
        messages={messages as never}
        providers={providers}
        t={(key) => key}
      />
    ))
    const usage = host.querySelector("[data-component=session-context-usage]")
    const progress = usage?.querySelector(`[data-component=${ring}] [data-slot=progress]`)
    // Undefined covers both a missing indicator and a ring of the other design, so a defined
    // result also proves which ring was drawn.
    if (usage === null || progress == null) return undefined
    // The dash offset is the unfilled part of the ring: at 25% offset / array is 0.75, and 1 -
    // 0.75 leaves 0.25.
    const filled =
      1 - Number(progress.getAttribute("stroke-dashoffset")) / Number(progress.getAttribute("stroke-dasharray"))
    return [usage.getAttribute("title"), Math.round(filled * 100)]
  }
  expect(shown([{ ...step, tokens: { input: 1000 } }])).toEqual(["context.stats.usage: 25%", 25])
  // With zero tokens the whole span is left out, rather than shown at 0%.
  expect(shown([{ ...step, tokens: { input: 0 } }])).toBeUndefined()
})
