/*
 * Follows Markdown definitions from raw text to named records: first the repair of front matter as
 * a string function, then parsing of real files, then the agent, mode and command loaders built on
 * it. The loaders differ in what they tolerate, and the tests pin that down: unreadable front
 * matter is skipped, while a member of the wrong type ends an agent or command load but not a mode
 * load. Files live in numbered folders below one temporary root, removed at the end.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import YAML from "yaml"
import { ConfigFrontmatterError, ConfigInvalidError } from "#agent/config/error.ts"
import { parse, sanitize } from "#agent/config/markdown.ts"
import * as MarkdownAgent from "#agent/config/markdown-agent.ts"
import * as MarkdownCommand from "#agent/config/markdown-command.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "markdown-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

let counter = 0
/** A fresh directory holding the given files. */
const tree = (files: Record<string, string>): string => {
  // A new number for each call keeps the trees apart, so a loader finds only the files its own
  // test wrote.
  const root = nodePath.join(tmp, String(counter++))
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(nodePath.dirname(nodePath.join(root, name)), { recursive: true })
    fs.writeFileSync(nodePath.join(root, name), text)
  }
  return root
}

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * Flipping turns the expected error into the result, so a test can inspect it directly; an effect
 * that unexpectedly succeeds rejects the promise and fails the test.
 */
const fail = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.flip(effect))

describe("sanitize", () => {
  test("a plain value holding a colon becomes a literal block that reads as the text", () => {
    const text = "---\ndescription: Use when: the user asks\n---\nbody"
    expect(sanitize(text)).toBe("---\ndescription: |-\n  Use when: the user asks\n---\nbody")
    // Splitting at the fences leaves the YAML as element 1. The "|-" form drops the final line
    // break, so the value reads back exactly as written, without a trailing newline.
    expect(YAML.parse(sanitize(text).split("---")[1]!)).toEqual({ description: "Use when: the user asks" })
  })

  test.each([
    ["double-quoted value", 'a: "x: y"'],
    ["single-quoted value", "a: 'x: y'"],
    ["value without a colon", "a: plain"],
    ["indented line", "  a: x: y"],
    ["comment line", "# a: x: y"],
    ["key with a dash", "max-steps: x: y"],
    ["block indicator", "a: |"],
  ])("leaves a %s unchanged", (_name, line) => {
    const text = `---\n${line}\n---\nbody`
    expect(sanitize(text)).toBe(text)
  })

  test("text without front matter is returned unchanged", () => {
    expect(sanitize("a: x: y\n")).toBe("a: x: y\n")
  })
})

describe("parse", () => {
  test("reads front matter and body; values with colons are repaired on a second attempt", async () => {
    const root = tree({
      "a.md": "---\ndescription: Use when: asked\n---\nThe body\n",
      "flow.md": "---\ntools: { bash: false }\n---\n",
      "plain.md": "no front matter",
    })
    expect(await run(parse(nodePath.join(root, "a.md")))).toEqual({
      data: { description: "Use when: asked" },
      content: "The body\n",
    })
    // A colon inside a value is no reason for repair by itself: this flow mapping is valid YAML
    // and must stay a map rather than turn into text.
    expect((await run(parse(nodePath.join(root, "flow.md")))).data).toEqual({ tools: { bash: false } })
    // Missing front matter gives an empty record, not a failure, so a loader can spread it and
    // still build a definition from the body alone.
    expect(await run(parse(nodePath.join(root, "plain.md")))).toEqual({ data: {}, content: "no front matter" })
  })

  test("unreadable YAML fails with the path and the parser's message", async () => {
    const file = nodePath.join(tree({ "bad.md": "---\na: [1, 2\n---\nbody" }), "bad.md")
    const error = await fail(parse(file))
    expect(error).toBeInstanceOf(ConfigFrontmatterError)
    expect(error.data.path).toBe(file)
    // Only the prefix is compared, as the rest is the YAML parser's own wording.
    expect(error.data.message.startsWith(`${file}: Failed to parse YAML frontmatter: `)).toBe(true)
  })
})

describe("loaders", () => {
  test("agents: names from relative paths at any depth, front matter name wins, bad front matter skipped", async () => {
    const root = tree({
      "agent/review/deep.md": "---\nmodel: a/b\n---\n  Review deeply.  \n",
      "agents/sub/a.md": "---\nname: renamed\n---\nA",
      "agents/.hidden.md": "Hidden",
      "agents/broken.md": "---\na: [\n---\nx",
    })
    // The front matter is spread over the path name, so "sub/a" ends up as "renamed" both as the
    // key and in the record.
    expect(await run(MarkdownAgent.load(root))).toEqual({
      "review/deep": { name: "review/deep", model: "a/b", prompt: "Review deeply." },
      renamed: { name: "renamed", prompt: "A" },
      ".hidden": { name: ".hidden", prompt: "Hidden" },
    })
  })

  test("modes: only directly in the folder, always primary; an invalid mode is skipped where an agent fails", async () => {
    // Valid YAML with a value of the wrong type: parsing succeeds, so the two loaders part ways
    // only at decoding.
    const bad = "---\ntemperature: hot\n---\nx"
    const root = tree({
      "modes/plan.md": "---\nmode: subagent\n---\nPlan.",
      "modes/nested/skip.md": "Skip",
      "mode/bad.md": bad,
      "agents/bad.md": bad,
    })
    expect(await run(MarkdownAgent.loadMode(root))).toEqual({
      plan: { name: "plan", mode: "primary", prompt: "Plan." },
    })
    const error = await fail(MarkdownAgent.load(root))
    expect(error).toBeInstanceOf(ConfigInvalidError)
    expect(error.data.path).toBe(nodePath.join(root, "agents/bad.md"))
  })

  test("commands: the body is the template; an invalid command ends the load naming the file", async () => {
    const root = tree({ "commands/git/commit.md": "---\ndescription: Commit\nsubtask: true\n---\nCommit $ARGUMENTS\n" })
    // The name survives only as the key; the decoded command has no such member.
    expect(await run(MarkdownCommand.load(root))).toEqual({
      "git/commit": { description: "Commit", subtask: true, template: "Commit $ARGUMENTS" },
    })
    const broken = tree({ "command/x.md": "---\nsubtask: maybe\n---\nx" })
    const error = await fail(MarkdownCommand.load(broken))
    expect(error).toBeInstanceOf(ConfigInvalidError)
    expect(error.data.path).toBe(nodePath.join(broken, "command/x.md"))
    expect(error.data.message).toContain("subtask")
  })
})
