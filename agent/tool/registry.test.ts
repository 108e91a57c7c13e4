/*
 * Pins down which tools `select` offers for one model call and how plugin changes reach their
 * definitions. `run` supplies a registry of fixed tools, a plugin service that hands each
 * definition to a hook, the code mode layer and flags built from a given environment. `ids`
 * reduces a selection to its tool ids, in order, for the tests that look only at what is offered.
 */
import { Effect, Layer, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { CodeMode, layer as codemodeLayer, make } from "#agent/codemode/codemode.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { makeFlags, RuntimeFlags } from "#agent/runtime/flags.ts"
import { type RegisteredTool, select, ToolRegistry, usesPatches } from "#agent/tool/registry.ts"
import type { Info } from "#agent/tool/tool.ts"

const info = (description: string, jsonSchema?: Record<string, unknown>): Info => ({
  description,
  parameters: Schema.Struct({ x: Schema.String }),
  ...(jsonSchema ? { jsonSchema } : {}),
  execute: () => Effect.succeed({ title: "", output: "", metadata: {} }),
})

const IDS = ["read", "edit", "write", "apply_patch", "websearch", "execute", "plugin_tool", "task"]

const run = <A, E>(
  effect: Effect.Effect<A, E, ToolRegistry | Plugin | CodeMode>,
  hook: (toolID: string, output: Record<string, unknown>) => void = () => {},
  env: Record<string, string> = {},
) => {
  const tools: Array<RegisteredTool> = IDS.map((id) => ({
    id,
    info: info(`${id} tool`, id === "plugin_tool" ? { type: "object", title: "own" } : undefined),
  }))
  const registry = Layer.succeed(ToolRegistry, { tools: () => Effect.succeed(tools), register: () => Effect.void })
  const plugin = Layer.succeed(Plugin, {
    init: () => Effect.void,
    list: () => Effect.succeed([]),
    // `select` passes a fresh copy of each definition and compares the returned fields with the
    // original's by identity, so a hook changes a tool by assigning to `output`, and that same
    // object must come back.
    trigger: (_name, input, output) =>
      Effect.sync(() => {
        hook((input as { toolID: string }).toolID, output as Record<string, unknown>)
        return output
      }),
  } as Plugin["Service"])
  // The layers are provided around the whole effect, so a namespace registered inside it reaches
  // the same code mode service that `select` reads.
  return Effect.runPromise(
    effect.pipe(
      Effect.provide(Layer.mergeAll(registry, plugin, codemodeLayer)),
      Effect.provideService(RuntimeFlags, makeFlags(env)),
    ),
  )
}

const ids = (providerID: string, modelID: string, env: Record<string, string> = {}) =>
  run(
    Effect.map(select({ providerID, modelID, agent: "build" }), (tools) => tools.map((tool) => tool.id)),
    undefined,
    env,
  )

describe("tool selection", () => {
  // The match is a case-sensitive substring check: `gpt-5-codex` holds `gpt-` and neither `oss`
  // nor `gpt-4`, while `gpt-oss-120b` and `gpt-4.1` each hold an excluded piece and `GPT-5` lacks
  // the lowercase `gpt-`.
  it.each([
    ["gpt-5", true],
    ["gpt-5-codex", true],
    ["gpt-4o", false],
    ["gpt-4.1", false],
    ["gpt-oss-120b", false],
    ["claude-sonnet-4", false],
    ["gemini-2.5-pro", false],
    ["GPT-5", false],
  ])("%s edits through patches: %s", async (modelID, patches) => {
    expect(usesPatches(modelID)).toBe(patches)
    const offered = await ids("local", modelID)
    expect(offered.includes("apply_patch")).toBe(patches)
    expect(offered.includes("edit")).toBe(!patches)
    expect(offered.includes("write")).toBe(!patches)
  })

  it("offers web search only where it is switched on, and execute only with something to describe", async () => {
    // `m` lacks `gpt-`, so `apply_patch` goes; `local` with no switch loses `websearch`; `execute`
    // goes because its code mode description is empty. Five of the eight ids remain.
    expect(await ids("local", "m")).toEqual(["read", "edit", "write", "plugin_tool", "task"])
    expect(await ids("local", "m", { TIDEWELL_ENABLE_EXA: "1" })).toContain("websearch")
    expect(await ids("tidewell", "m")).toContain("websearch")
    const described = await run(
      Effect.scoped(
        Effect.gen(function* () {
          const codemode = yield* CodeMode
          yield* codemode.register({
            path: "mcp.docs",
            tools: { find: make({ description: "Find docs", input: {}, run: () => Effect.void }) },
          })
          return yield* select({ providerID: "local", modelID: "m", agent: "build" })
        }),
      ),
    )
    const execute = described.find((tool) => tool.id === "execute")
    expect(execute?.description.startsWith("execute tool\n")).toBe(true)
    expect(execute?.description).toContain("tools.mcp.docs.find(input: unknown)")
  })

  it("drops a ready schema when a plugin replaces the parameters, and keeps a schema a plugin gives", async () => {
    const replaced = Schema.Struct({ y: Schema.Number })
    // `plugin_tool` gets new parameters only, so its own schema would describe the old ones and is
    // dropped; `read` gets both, so the hook's schema stays; `task` changes its text alone.
    const tools = await run(select({ providerID: "local", modelID: "m", agent: "build" }), (toolID, output) => {
      if (toolID === "plugin_tool") output.parameters = replaced
      if (toolID === "read") {
        output.parameters = replaced
        output.jsonSchema = { type: "object", title: "mine" }
      }
      if (toolID === "task") output.description = "delegate"
    })
    const byID = new Map(tools.map((tool) => [tool.id, tool]))
    expect(byID.get("plugin_tool")?.jsonSchema).toBeUndefined()
    expect(byID.get("plugin_tool")?.parameters).toBe(replaced)
    expect(byID.get("read")?.jsonSchema).toEqual({ type: "object", title: "mine" })
    expect(byID.get("task")?.description).toBe("delegate")
    // The definitions are resolved concurrently, yet `Effect.forEach` returns results in input
    // order, so registry order must survive.
    expect(tools.map((tool) => tool.id)).toEqual(["read", "edit", "write", "plugin_tool", "task"])
  })
})
