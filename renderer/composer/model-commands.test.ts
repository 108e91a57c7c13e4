/*
 * Registers the composer's model commands in a real command registry and presses their shortcuts,
 * with mock functions standing in for the actions. The agents' visibility and the variant list are
 * signals, so a test can change them after registration and see the commands switch off.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { createCommandRegistry } from "#renderer/commands/command.tsx"
import { useModelCommands } from "./model-commands.ts"

/**
 * The root gives the registration an owner outside any component; each test calls the returned
 * dispose to end it.
 */
const setup = () =>
  createRoot((dispose) => {
    const [agentsVisible, setAgentsVisible] = createSignal(true)
    const [variants, setVariants] = createSignal<ReadonlyArray<string>>(["low", "high"])
    const calls = { choose: vi.fn(), move: vi.fn(), cycle: vi.fn() }
    const registry = createCommandRegistry({ overrides: () => ({}), t: (key) => key, isMac: false })
    useModelCommands(
      {
        t: (key) => key,
        chooseModel: calls.choose,
        agents: { visible: agentsVisible, move: calls.move },
        variants: { list: variants, cycle: calls.cycle },
      },
      registry,
    )
    return { registry, calls, setAgentsVisible, setVariants, dispose }
  })

/**
 * The registry is set up with isMac false, so the Ctrl key plays the part of "mod".
 */
const press = (key: string, shift = false) => ({ key, ctrlKey: true, shiftKey: shift })

describe("the composer's model commands", () => {
  it("shows their shortcuts and runs each one from its key press", () => {
    const { registry, calls, dispose } = setup()
    expect(
      ["model.choose", "agent.cycle", "model.variant.cycle"].map((id) => registry.keybindParts(id).length > 0),
    ).toEqual([true, true, true])
    // With Shift held a key press reports the capital "D", which must still match the "d" in the
    // keybind.
    const cases = [
      [press("'"), calls.choose],
      [press("."), calls.move],
      [press("D", true), calls.cycle],
    ] as const
    for (const [event, called] of cases) {
      expect(registry.handleKey(event)).toBeDefined()
      expect(called).toHaveBeenCalledTimes(1)
    }
    expect(calls.move).toHaveBeenCalledWith(1)
    dispose()
  })

  it("leaves the cycles off without agents or variants", () => {
    const { registry, calls, setAgentsVisible, setVariants, dispose } = setup()
    // No second registration is needed: the command list is an accessor that reads both signals
    // again.
    setAgentsVisible(false)
    setVariants([])
    expect(registry.handleKey(press("."))).toBeUndefined()
    expect(registry.handleKey(press("D", true))).toBeUndefined()
    expect(calls.move).not.toHaveBeenCalled()
    expect(calls.cycle).not.toHaveBeenCalled()
    dispose()
  })
})
