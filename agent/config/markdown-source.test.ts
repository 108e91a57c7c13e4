/*
 * Runs the loaders of agent, mode and command files against small trees written to disk, and
 * checks home-folder expansion as a plain string function. A tree passes through discovery,
 * reading and decoding, and the expected lists fix order as well as content. A bad file must drop
 * out without taking its neighbours along. The trees share one temporary folder, removed after the
 * last test.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, describe, expect, test } from "vitest"
import { expandHome } from "#agent/config/expand-home.ts"
import { decode, discover, loadAgents } from "#agent/config/markdown-agent-source.ts"
import { loadDirectory } from "#agent/config/markdown-command-source.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "md-source-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

let counter = 0
const directory = (files: Record<string, string>) => {
  const root = nodePath.join(tmp, String(counter++))
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(nodePath.dirname(nodePath.join(root, file)), { recursive: true })
    fs.writeFileSync(nodePath.join(root, file), text)
  }
  return root
}

describe("expandHome", () => {
  // A leading "~" or "$HOME" counts only when it stands alone or a separator follows, so
  // "$HOMEDIR/x" is left as it is. A backslash is accepted after "$HOME" but not after "~".
  test.each([
    ["~", "/h"],
    ["$HOME", "/h"],
    ["~/src/*", "/h/src/*"],
    ["$HOME/src", "/h/src"],
    ["$HOME\\src", "/h\\src"],
    ["$HOMEDIR/x", "$HOMEDIR/x"],
    ["~\\x", "~\\x"],
    ["src/~/x", "src/~/x"],
  ])("%s", (resource, expanded) => {
    expect(expandHome(resource, "/h")).toBe(expanded)
  })
})

describe("agent files", () => {
  test("names come from the path; native members decode with the body as system, others through migration", async () => {
    const root = directory({
      "agents/review/deep.md": "---\nname: other\ndescription: Deep review\nmodel: p/m\n---\n\n  Look deeply.  \n",
      "agents/native.md": "---\ndescription: Native\nmode: subagent\nsteps: 3\n---\nBe native.",
      "agent/bad.md": "---\nsteps: zero\n---\nnope",
      "agents/broken.md": "---\n: [\n---\nbody",
      "modes/planner.md": "---\nmode: subagent\n---\nPlan.",
      "modes/nested/skip.md": "---\n---\nnot found",
    })
    // Discovery goes by path alone: "bad.md" and "broken.md" are still listed here and fall away
    // only when loadAgents decodes them.
    const files = await discover(root)
    expect(files.map((file) => [nodePath.relative(root, file.filepath), file.primary])).toEqual([
      ["agent/bad.md", false],
      ["agents/broken.md", false],
      ["agents/native.md", false],
      ["agents/review/deep.md", false],
      ["modes/planner.md", true],
    ])
    // The record key comes from the path, so "name: other" does not rename "review/deep". The
    // planner's own "subagent" gives way to "primary" because discovery marked its file.
    const documents = await loadAgents(root)
    expect(documents.map((document) => [nodePath.relative(root, document.path!), document.info])).toEqual([
      [
        "agents/native.md",
        { agents: { native: { description: "Native", mode: "subagent", steps: 3, system: "Be native." } } },
      ],
      [
        "agents/review/deep.md",
        { agents: { "review/deep": { model: "p/m", system: "Look deeply.", description: "Deep review" } } },
      ],
      ["modes/planner.md", { agents: { planner: { mode: "primary", system: "Plan." } } }],
    ])
  })

  test("an older-style file with a member outside the native set goes through migration", () => {
    const file = { directory: "/c", filepath: "/c/agent/tool.md", primary: false }
    expect(decode(file, "---\ntemperature: 0.3\ntools:\n  bash: false\n---\nUse tools.")?.info).toEqual({
      agents: {
        tool: {
          request: { body: { temperature: 0.3 } },
          system: "Use tools.",
          permissions: [{ action: "bash", resource: "*", effect: "deny" }],
        },
      },
    })
    expect(decode(file, "---\ncolor: red\ndescription: x\n---\n")).toBeUndefined()
    // No file is read by decode, so invented paths will do. Here the file lies outside the
    // directory, no folder prefix matches, and the name becomes "../c/agent/tool" instead of an
    // error.
    expect(decode({ ...file, directory: "/missing" }, "plain body")).toBeDefined()
  })

  test("a directory that cannot be searched gives nothing", async () => {
    // The empty list comes from findMarkdown, which swallows the failed lookup of each folder.
    expect(await discover(nodePath.join(tmp, "absent"))).toEqual([])
  })
})

describe("command files", () => {
  test("sorted path order, subfolders kept in the name, bad files left out", async () => {
    const root = directory({
      "command/dup.md": "first",
      "commands/dup.md": "---\ndescription: second\n---\nsecond",
      "commands/git/review.md": "---\nsubtask: true\nmodel: p/m\n---\n  Review $ARGUMENTS \n",
      "commands/bad.md": "---\nsubtask: sometimes\n---\nx",
    })
    // Both "dup" entries survive because the result is a list, not a record; "command/" sorts
    // before "commands/" since "/" precedes "s".
    expect(await loadDirectory(root)).toEqual([
      { name: "dup", info: { template: "first" } },
      { name: "dup", info: { description: "second", template: "second" } },
      { name: "git/review", info: { subtask: true, model: "p/m", template: "Review $ARGUMENTS" } },
    ])
  })
})
