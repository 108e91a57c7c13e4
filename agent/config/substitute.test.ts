/*
 * Runs `substitute` on short texts against a temporary directory that is filled while the module
 * loads, before the tests run, and removed after the last one. The helper `run` supplies fixed
 * environments and a home inside that directory, so its cases do not depend on the machine's own
 * variables or home. Most cases compare the returned text; the failing one flips the effect to
 * inspect the error.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { ConfigInvalidError } from "#agent/config/error.ts"
import { type SubstituteInput, substitute } from "#agent/config/substitute.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "substitute-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
// The inner quotes exercise the escaping and the final newline the trimming.
fs.writeFileSync(nodePath.join(tmp, "quoted.txt"), 'say "hi"\n')
fs.mkdirSync(nodePath.join(tmp, "home"))
fs.writeFileSync(nodePath.join(tmp, "home", "key"), "  secret  ")

/**
 * `extra` is spread last, so a case can replace any of these inputs or add `missing`.
 */
const run = (text: string, extra: Partial<SubstituteInput> = {}) =>
  Effect.runPromise(
    substitute({
      text,
      dir: tmp,
      source: "test.json",
      env: { SET: "value", EMPTY: "" },
      processEnv: { EMPTY: "from-process", PROC: "proc" },
      home: nodePath.join(tmp, "home"),
      ...extra,
    }),
  )

describe("substitute", () => {
  // `EMPTY` is in both environments and the instance's empty text wins, because the lookup asks
  // whether the name is present, not whether it has a value.
  test.each([
    ["env token on a commented line is still replaced", "// {env:SET}\n{}", "// value\n{}"],
    ["file token on a commented line stays", '  // "{file:missing.txt}"', '  // "{file:missing.txt}"'],
    ["unset variable gives the empty text", '"{env:NOPE}"', '""'],
    ["empty value in the instance map wins over the process", '"{env:EMPTY}"', '""'],
    ["a variable missing from the map falls back to the process", '"{env:PROC}"', '"proc"'],
    ["tokens with nothing after the colon are no tokens", "{env:} {file:}", "{env:} {file:}"],
    ["home-relative file references", '"{file:~/key}"', '"secret"'],
  ])("%s", async (_name, text, expected) => {
    expect(await run(text)).toBe(expected)
  })

  test("file content is trimmed and escaped so the JSON string reads back as the file's text", async () => {
    const text = await run('{"a": "{file:quoted.txt}"}')
    // Parsing would throw if the file's quotes had been inserted unescaped.
    expect(JSON.parse(text)).toEqual({ a: 'say "hi"' })
  })

  test("a missing file fails with its resolved path, or gives the empty text when allowed", async () => {
    const error = await Effect.runPromise(
      Effect.flip(substitute({ text: '"{file:gone.txt}"', dir: tmp, source: "s.json" })),
    )
    expect(error).toBeInstanceOf(ConfigInvalidError)
    expect(error.toObject()).toEqual({
      name: "ConfigInvalidError",
      data: {
        path: "s.json",
        message: `bad file reference: "{file:gone.txt}" ${nodePath.join(tmp, "gone.txt")} does not exist`,
      },
    })
    // The quotes belong to the surrounding text, so an empty replacement still leaves a valid JSON
    // string.
    expect(await run('"{file:gone.txt}"', { missing: "empty" })).toBe('""')
  })
})
