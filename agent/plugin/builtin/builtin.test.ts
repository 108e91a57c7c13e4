/*
 * Exercises the two pure helpers behind the command plugins, `applyCommand` and `withPath`,
 * without a plugin context or any Effect runtime. The merge tests lay several entries over one
 * item in turn, so each expectation depends on the calls before it.
 */
import { describe, expect, test } from "vitest"
import type { CurrentCommand } from "#agent/config/command.ts"
import { withPath } from "#agent/plugin/builtin/command.ts"
import { applyCommand } from "#agent/plugin/builtin/config-command.ts"
import { PATH_PLACEHOLDER } from "#agent/plugin/builtin/templates.ts"

/**
 * A new object per test, because `applyCommand` changes its item in place.
 */
const fresh = (): CurrentCommand.Info => ({ name: "c", template: "" })

describe("config-command", () => {
  test("a later entry replaces the template and what it sets; what it leaves out stays", () => {
    const item = fresh()
    applyCommand(item, { template: "global", description: "from global", agent: "build", subtask: false })
    applyCommand(item, { template: "project", subtask: true })
    expect(item).toEqual({ name: "c", template: "project", description: "from global", agent: "build", subtask: true })
  })

  test("models split at the first slash and keep the earlier variant; a variant without a model is ignored", () => {
    const item = fresh()
    applyCommand(item, { template: "t", variant: "fast" })
    expect(item.model).toBeUndefined()
    applyCommand(item, { template: "t", model: "openrouter/anthropic/claude-x", variant: "high" })
    // Only the first slash separates the provider, so the model id keeps its own slash. The "fast"
    // variant from the first call left no trace, as there was no model to hold it.
    expect(item.model).toEqual({ id: "anthropic/claude-x", providerID: "openrouter", variant: "high" })
    applyCommand(item, { template: "t", model: "p/m" })
    expect(item.model).toEqual({ id: "m", providerID: "p", variant: "high" })
  })
})

test("only the first path placeholder of a template becomes the directory, taken literally", () => {
  const template = `a ${PATH_PLACEHOLDER} b ${PATH_PLACEHOLDER}`
  // As a plain replacement string, "$&" would insert the matched placeholder; the replacer
  // function in `withPath` prevents that.
  expect(withPath(template, "/w/$&x")).toBe(`a /w/$&x b ${PATH_PLACEHOLDER}`)
})
