/*
 * Checks the parts of prompt handling that need no running session: expanding command templates,
 * reading attached text files into a prompt, and merging agent definitions with configuration.
 * File expansion is driven by a stub reader that records its calls, so both the parts produced and
 * the reads requested can be compared without touching the disk. The agent tests resolve a
 * configuration first, then put concrete requests to `evaluate`, so they pin the resulting
 * decisions and not the layout of the rules.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { resolveAgents } from "#agent/agent/agent.ts"
import { evaluate } from "#agent/permission/rule.ts"
import { PROMPTS_A } from "#agent/project/prompts.ts"
import { expandFileParts, expandTemplate, splitArguments } from "#agent/session/prompt.ts"
import { PromptInputError } from "#agent/session/prompt-input.ts"

describe("command templates", () => {
  // The highest position in a template takes all remaining words: with `a b c`, `$1` is `a` and
  // `$2`, the last, becomes `b c`. A position past the words becomes empty, and the final trim
  // drops the space that leaves after `and`. Without a placeholder, the arguments follow after a
  // blank line.
  it.each([
    ["Outline $1 in $2 chapters", '"the lighthouse" 12', "Outline the lighthouse in 12 chapters"],
    ["Rename $1 to $2", "a b c", "Rename a to b c"],
    ["Review: $ARGUMENTS", "chapter one", "Review: chapter one"],
    ["Only $1 and $3", "x", "Only x and"],
    ["Summarise the book", "quickly please", "Summarise the book\n\nquickly please"],
  ])("%s with %s", (template, args, expected) => {
    expect(expandTemplate(template, args)).toBe(expected)
  })

  it("splits arguments at white space and keeps quoted runs", () => {
    expect(splitArguments(`one "two three" 'four five' six`)).toEqual(["one", "two three", "four five", "six"])
  })
})

describe("file parts of a prompt", () => {
  it("reads text files in as synthetic parts, keeps other parts, and notes a failed read", async () => {
    const reads: Array<unknown> = []
    const parts = await Effect.runPromise(
      expandFileParts(
        [
          { type: "text", text: "look" },
          { type: "file", mime: "text/plain", url: "file:///p/a.txt?start=2&end=4", filename: "a.txt" },
          { type: "file", mime: "image/png", url: "data:image/png;base64,AA", filename: "b.png" },
          { type: "file", mime: "text/plain", url: "file:///p/missing.txt", filename: "missing.txt" },
          {
            type: "file",
            mime: "text/plain",
            url: `data:text/plain;base64,${Buffer.from("第一章 雾港").toString("base64")}`,
            filename: "c.txt",
          },
          { type: "file", mime: "text/markdown", url: "data:text/markdown,%23%20Title", filename: "d.md" },
        ],
        (filePath, offset, limit) => {
          // Recorded before the outcome is chosen, so the failing read shows up in the list too.
          reads.push([filePath, offset, limit])
          return filePath.endsWith("missing.txt")
            ? Effect.fail(new Error("File not found: /p/missing.txt"))
            : Effect.succeed({ title: "", output: "2: two", metadata: {} })
        },
      ),
    )
    // Both ends of the range count: `start=2&end=4` gives offset 2 and limit 4 - 2 + 1 = 3. The
    // data URLs never reach the reader, because text ones are decoded in place and the image
    // passes through.
    expect(reads).toEqual([
      ["/p/a.txt", 2, 3],
      ["/p/missing.txt", undefined, undefined],
    ])
    // Order matters here: the synthetic texts come directly before the file part they belong to,
    // and that part stays even when its read fails.
    expect(
      parts.map((part) => [
        part.type,
        part.type === "text" ? part.text : part.type === "file" ? part.filename : part.name,
      ]),
    ).toEqual([
      ["text", "look"],
      ["text", 'Called the Read tool with the following input: {"filePath":"/p/a.txt","offset":2,"limit":3}'],
      ["text", "2: two"],
      ["file", "a.txt"],
      ["file", "b.png"],
      ["text", 'Called the Read tool with the following input: {"filePath":"/p/missing.txt"}'],
      ["text", "Read tool failed to read /p/missing.txt with the following error: File not found: /p/missing.txt"],
      ["file", "missing.txt"],
      ["text", "Attached file c.txt:\n\n第一章 雾港"],
      ["file", "c.txt"],
      ["text", "Attached file d.md:\n\n# Title"],
      ["file", "d.md"],
    ])
  })

  // On a POSIX system `notes` and `host` parse as host names, and an encoded slash is not accepted
  // in a path, so `fileURLToPath` throws for each address.
  it.each(["file://notes/a.txt", "file://host/p/a.txt", "file:///p/a%2fb.txt"])(
    "refuses the prompt when %s names no file on this machine, reading nothing",
    async (url) => {
      const reads: Array<unknown> = []
      // `Effect.flip` turns the expected failure into the resolved value; an expansion that
      // succeeded would reject the promise and fail the test.
      const error = await Effect.runPromise(
        Effect.flip(
          expandFileParts([{ type: "file", mime: "text/plain", url }], (filePath) => {
            reads.push(filePath)
            return Effect.succeed({ title: "", output: "", metadata: {} })
          }),
        ),
      )
      expect(error).toBeInstanceOf(PromptInputError)
      expect(reads).toEqual([])
    },
  )
})

describe("agents", () => {
  it("lays the configuration's permission and an agent's own entries over the built-in defaults", () => {
    const agents = resolveAgents(
      {
        permission: { bash: "ask" },
        agent: {
          build: { permission: { bash: { "git *": "allow" } }, steps: 4 },
          writer: { prompt: "Write.", model: "local/m-1", mode: "primary" },
          plan: { disable: true },
        },
      },
      "/home/w",
    )
    const build = agents.get("build")!
    // The agent's own `git *` entry wins over the general `ask` for bash, which still decides
    // other commands such as `rm -rf /`.
    expect(evaluate("bash", "git status", build.permission).action).toBe("allow")
    expect(evaluate("bash", "rm -rf /", build.permission).action).toBe("ask")
    expect(evaluate("external_directory", "/elsewhere/*", build.permission).action).toBe("ask")
    expect(evaluate("read", "/p/.env", build.permission).action).toBe("ask")
    expect(evaluate("read", "/p/.env.example", build.permission).action).toBe("allow")
    expect(build.steps).toBe(4)
    // The model reference is split into provider `local` and model `m-1`.
    expect(agents.get("writer")).toMatchObject({
      native: false,
      mode: "primary",
      prompt: "Write.",
      model: { providerID: "local", modelID: "m-1" },
    })
    expect(agents.has("plan")).toBe(false)
    expect(evaluate("read", "/x", agents.get("title")!.permission).action).toBe("deny")
  })
})

describe("built-in service agents", () => {
  it("carry the fixed prompts and read-only rules", () => {
    const agents = resolveAgents({}, "/home/w")
    expect(agents.get("title")?.prompt).toBe(PROMPTS_A.title)
    expect(agents.get("compaction")?.prompt).toBe(PROMPTS_A.compaction)
    const explore = agents.get("explore")!
    expect(explore.prompt).toBe(PROMPTS_A.explore)
    expect(evaluate("read", "/p/a.md", explore.permission).action).toBe("allow")
    // The agent's permission to read does not lift the question asked for `.env` files.
    expect(evaluate("read", "/p/.env", explore.permission).action).toBe("ask")
    expect(evaluate("edit", "/p/a.md", explore.permission).action).toBe("deny")
  })
})
