/*
 * Checks that the text describing the callable tools follows the life of the registrations. One
 * layer is provided around the whole program, so the three looks read the same registry: before,
 * inside and after a scope that registers two namespaces.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { CodeMode, describeCodeMode, layer, make } from "#agent/codemode/codemode.ts"

describe("describeCodeMode", () => {
  it("is empty without namespaces and describes registered ones while their scope lives", async () => {
    const input = { providerID: "p", modelID: "m", agent: "build" }
    const [before, during, after] = await Effect.runPromise(
      Effect.gen(function* () {
        const codemode = yield* CodeMode
        const before = yield* describeCodeMode(input)
        const during = yield* Effect.scoped(
          Effect.gen(function* () {
            // A namespace without tools, which `treeOf` skips; it must neither appear by name nor
            // add to the count below.
            yield* codemode.register({ path: "mcp.docs", tools: {} })
            yield* codemode.register({
              path: "mcp.files",
              tools: {
                search: make({
                  description: "Search files",
                  input: { type: "object" },
                  run: () => Effect.succeed([]),
                }),
              },
            })
            return yield* describeCodeMode(input)
          }),
        )
        // The inner scope has closed by now, and its release steps have taken both namespaces out
        // of the registry.
        return [before, during, yield* describeCodeMode(input)]
      }).pipe(Effect.provide(layer)),
    )
    expect(before).toBe("")
    expect(during).toContain("- tools.mcp (1 tool)")
    expect(during).toContain(
      "/** Search files */\ntools.mcp.files.search(input: Record<string, unknown>): Promise<unknown>",
    )
    expect(during).not.toContain("mcp.docs")
    expect(after).toBe("")
  })
})
