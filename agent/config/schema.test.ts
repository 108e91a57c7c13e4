/*
 * Feeds small plain documents to the `Info` schema through `schema` of the validation module,
 * which decodes them or fails with a `ConfigInvalidError`. Successful cases compare the decoded
 * value, while failing ones flip the effect and inspect the error's data. Together they pin the
 * rule for custom language servers, the form of reported issues, the kept member order and the
 * rewriting of agent records.
 */
import { Effect } from "effect"
import { describe, expect, test } from "vitest"
import { ConfigInvalidError } from "#agent/config/error.ts"
import { CUSTOM_LSP_MESSAGE, Info } from "#agent/config/schema.ts"
import { schema } from "#agent/config/validate.ts"

const decode = (value: unknown) => Effect.runPromise(schema(Info, value, "src.json"))
/**
 * `Effect.flip` swaps failure and success, so the promise resolves with the error; a value that
 * decodes rejects it and fails the test.
 */
const reject = (value: unknown) => Effect.runPromise(Effect.flip(schema(Info, value, "src.json")))

describe("validation", () => {
  test.each([
    ["custom server with a command and no extensions", { mine: { command: ["x"] } }, false],
    ["the same entry under a built-in id", { typescript: { command: ["x"] } }, true],
    ["a custom server that is only disabled", { mine: { disabled: true } }, true],
    ["a custom server with an empty extensions list", { mine: { command: ["x"], extensions: [] } }, true],
  ])("lsp: %s", async (_name, lsp, valid) => {
    if (valid) expect((await decode({ lsp })).lsp).toEqual(lsp)
    else expect((await reject({ lsp })).data.issues).toEqual([{ message: CUSTOM_LSP_MESSAGE, path: ["lsp", "mine"] }])
  })

  test("every problem is reported with its path as texts; unknown members are ignored", async () => {
    const error = await reject({ snapshot: "yes", plugin: ["a", 3], future_member: { anything: true } })
    expect(error).toBeInstanceOf(ConfigInvalidError)
    expect(error.data.path).toBe("src.json")
    // `3` is the second plugin entry, so its path ends in the index as text, "1". Sorting keeps
    // the check free of the order in which issues arrive.
    expect(error.data.issues?.map((issue) => issue.path).sort()).toEqual([["plugin", "1"], ["snapshot"]])
    expect(await decode({ future_member: 1, share: "auto" })).toEqual({ share: "auto" })
  })

  test("decoded records keep the member order of the input", async () => {
    const info = await decode({ share: "auto", model: "a/b", agent: { z: {}, a: {} } })
    expect(Object.keys(info)).toEqual(["share", "model", "agent"])
    expect(Object.keys(info.agent!)).toEqual(["z", "a"])
  })

  test("agent settings fold unknown members into options, tools into permissions, maxSteps into steps", async () => {
    const info = await decode({
      agent: {
        review: {
          reasoningEffort: "high",
          tools: { write: false, bash: true },
          permission: { bash: { "git *": "allow" } },
          maxSteps: 5,
        },
        plain: { steps: 2, maxSteps: 9, permission: "ask", tools: { bash: false } },
      },
    })
    // In `review`, `write: false` becomes `edit: "deny"`, and the written `bash` patterns replace
    // the `allow` made from `bash: true`. In `plain`, `steps: 2` wins over `maxSteps: 9`, and the
    // single action `ask` is kept whole, so `bash: false` adds nothing to it.
    expect(info.agent).toEqual({
      review: {
        tools: { write: false, bash: true },
        permission: { edit: "deny", bash: { "git *": "allow" } },
        options: { reasoningEffort: "high" },
        steps: 5,
      },
      plain: { steps: 2, permission: "ask", tools: { bash: false } },
    })
  })
})
