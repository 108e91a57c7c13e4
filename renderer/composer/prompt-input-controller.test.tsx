/*
 * Checks how promptInputControls combines its sources into one memo, without a page, a server or
 * the query cache. Each test takes a fresh fixture of plain accessors, with signals behind the two
 * values that change mid-test, and reads the controls again after each write. The memo is made
 * inside createRoot so that it has an owner, and dispose ends it.
 */
import { createRoot, createSignal } from "solid-js"
import { expect, test } from "vitest"
import { type PromptInputSources, promptInputControls } from "./prompt-input-controller.ts"

/**
 * Overrides are spread last and shallowly, so passing local, loading or layout replaces that whole
 * group.
 */
const sources = (overrides: Partial<PromptInputSources> = {}) => {
  const [agentsLoading, setAgentsLoading] = createSignal(true)
  const [visible, setVisible] = createSignal(false)
  const opened: string[] = []
  const base: PromptInputSources = {
    sessionKey: () => "local\u241f/books\u0000draft",
    sessionID: () => undefined,
    agentRecords: () => [{ name: "writer" }, { name: "editor", hidden: true }],
    local: {
      agents: () => [{ name: "writer" }],
      current: () => undefined,
      visible,
      select: () => {},
      model: () => ({ providerID: "p", modelID: "local" }),
    },
    paid: () => [],
    loading: { agents: agentsLoading, providers: () => false, globalProviders: () => false },
    layout: {
      // Prefixing each recorded call with the key shows which view the operation was bound to.
      tabs: (key) => ({ setActive: (tab) => opened.push(`${key}:active:${tab}`), open: () => {} }),
      reviewPanel: (key) => ({ opened: () => false, open: () => void opened.push(`${key}:review`) }),
    },
    ...overrides,
  }
  return { base, setAgentsLoading, setVisible, opened }
}

test("on a draft the session id is none and the tabs and review panel still refer to the draft's key", () => {
  createRoot((dispose) => {
    const { base, opened } = sources()
    const controls = promptInputControls(base)
    expect(controls().session.id).toBeUndefined()
    // The options come from local.agents, so the hidden "editor" of agentRecords is absent; an
    // undefined current agent becomes "".
    expect([controls().agents.current, controls().agents.options, controls().model.paid]).toEqual([
      "",
      ["writer"],
      false,
    ])
    controls().session.tabs.setActive("review")
    controls().session.reviewPanel.open()
    expect(opened).toEqual(["local\u241f/books\u0000draft:active:review", "local\u241f/books\u0000draft:review"])
    dispose()
  })
})

test("the model's loading ignores the agents query while the agent control is hidden", () => {
  createRoot((dispose) => {
    const { base, setVisible, setAgentsLoading } = sources()
    const controls = promptInputControls(base)
    // The same pending query gives true for the agents and false for the model, because visible is
    // still false.
    expect([controls().agents.loading, controls().model.loading]).toEqual([true, false])
    setVisible(true)
    expect(controls().model.loading).toBe(true)
    setAgentsLoading(false)
    expect(controls().model.loading).toBe(false)
    dispose()
  })
})

test("a model passed in wins over the local choice, and one paid provider counts", () => {
  createRoot((dispose) => {
    const { base } = sources({ model: () => ({ providerID: "q", modelID: "given" }), paid: () => [{ id: "q" }] })
    const controls = promptInputControls(base)
    // Loading is false although the agents signal is still true, since the fixture starts with the
    // agent control hidden.
    expect(controls().model).toEqual({ selection: { providerID: "q", modelID: "given" }, paid: true, loading: false })
    dispose()
  })
})
