/*
 * Checks which namespaces the execute tool asks for and how far an "always" answer reaches. Two
 * scripts run through the same initialised tool, with a second namespace registered between them.
 * The recorded asks are then fed to `judge`, with the first one's `always` list turned into saved
 * approvals.
 */
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { CodeMode, CodeModeLimits, layer as codemodeLayer, make as tool } from "#agent/codemode/codemode.ts"
import { judge } from "#agent/permission/permission.ts"
import { ExecuteTool } from "#agent/tool/execute.ts"
import type { AskRequest, Context } from "#agent/tool/tool.ts"

const echo = tool({ description: "Echoes", input: {}, run: (input) => Effect.succeed(input) })

const context = (asked: Array<AskRequest>): Context => ({
  sessionID: "ses_1",
  messageID: "msg_1",
  callID: "call_1",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  // Records the ask and grants it, so both scripts really run.
  ask: (request) => Effect.sync(() => void asked.push(request)),
})

describe("the execute tool's permission", () => {
  it("asks for the namespaces a script reaches, and 'always' approves those alone", async () => {
    const asked: Array<AskRequest> = []
    const outputs = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const codemode = yield* CodeMode
          const execute = yield* ExecuteTool.init
          yield* codemode.register({ path: "mcp.notes", tools: { echo } })
          const first = yield* execute.execute({ code: "1" }, context(asked))
          // The tool was initialised before this, so the second ask shows that namespaces are read
          // per call. The new one sorts first: "mcp.mail" before "mcp.notes".
          yield* codemode.register({ path: "mcp.mail", tools: { echo } })
          const second = yield* execute.execute({ code: "2" }, context(asked))
          return [first.output, second.output]
        }),
      ).pipe(Effect.provide(Layer.mergeAll(codemodeLayer, Layer.succeed(CodeModeLimits, { timeoutMs: 20_000 })))),
    )
    expect(outputs.map((output) => JSON.parse(output).value)).toEqual([1, 2])
    expect(asked.map(({ permission, patterns, always }) => [permission, patterns, always])).toEqual([
      ["execute", ["mcp.notes"], ["mcp.notes"]],
      ["execute", ["mcp.mail", "mcp.notes"], ["mcp.mail", "mcp.notes"]],
    ])
    // What an "always" to the first ask saves: scripts over the same namespace pass, one more namespace asks again.
    const saved = (asked[0]?.always ?? []).map((resource) => ({
      id: "psv_1",
      projectID: "prj_1",
      action: "execute",
      resource,
    }))
    // The rule asks for everything, so an "allow" can come only from the saved approvals.
    const rules = [{ permission: "execute", pattern: "*", action: "ask" as const }]
    expect(judge("execute", asked[0]?.patterns ?? [], rules, saved)).toEqual({ type: "allow" })
    // "mcp.notes" is saved but "mcp.mail" is not, and one uncovered namespace is enough to ask
    // again.
    expect(judge("execute", asked[1]?.patterns ?? [], rules, saved)).toEqual({ type: "ask" })
  }, 60_000)
})
