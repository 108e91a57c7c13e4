/*
 * Runs the current engine's shell, patch, read, grep and skill tools end to end, with a scripted
 * HTTP server in the place of the model. A test registers the tool calls for a prompt, admits the
 * prompt to a new session and waits until it is idle. It then compares two views of each call: the
 * state the engine settled and the text sent back to the model. The server, engine and project
 * folder are shared by all tests, so prompts must be unique and the order of the tests matters in
 * places.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import {
  type Call,
  type ChatRequest,
  chatOf,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { type Engine, startEngine } from "#agent/session/testing/engine.ts"

// The current engine's built-in tools, driven by a scripted model: each prompt names the calls of its first step.
let provider: ScriptedServer
/**
 * Started once for the whole file; the tests are kept apart by their sessions, not by engines of
 * their own.
 */
let engine: Engine
let project: string
let outside: string
/**
 * Every request the server received, in order and never cleared, so a test has to pick out its own
 * by prompt or by position.
 */
const requests: Array<ChatRequest> = []
/**
 * The calls the model makes in its first step, keyed by the exact text of the prompt.
 */
const scripts = new Map<string, ReadonlyArray<Call>>()
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13])
// An image a tool read comes after the tool results as a user message of its own, so a turn is known by its first.
const promptOf = (chat: ChatRequest) => textOf(chat.messages.find((message) => message.role === "user")?.content)
/**
 * The tool results in a request. None means the model is being asked for the first time in that
 * turn.
 */
const answered = (chat: ChatRequest) => chat.messages.filter((message) => message.role === "tool")

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    requests.push(chat)
    // This makes every turn two steps long: the first request gets the scripted calls, and the one
    // carrying their results gets plain text, which ends the turn. A prompt without a script gets
    // an empty list of calls.
    return answered(chat).length === 0 ? toolReply(scripts.get(promptOf(chat)) ?? []) : textReply("done")
  })
  // The arithmetic shows that a shell really ran the command, since the output reads hi-2, and the
  // exit code of 3 shows how a failing command is reported.
  scripts.set("work", [
    { id: "call_sh", name: "bash", args: { command: "echo hi-$((1+1)); exit 3" } },
    {
      id: "call_patch",
      name: "apply_patch",
      args: { patchText: "*** Begin Patch\n*** Add File: notes/added.txt\n+first line\n*** End Patch" },
    },
  ])
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // lets the tests compare it directly with the paths the tools report.
  project = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-v2-tools-")))
  outside = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-v2-outside-")))
  writeFileSync(nodePath.join(outside, "private.txt"), "not for the model\n")
  mkdirSync(nodePath.join(project, "chapters"))
  writeFileSync(nodePath.join(project, "chapters", "one.md"), "第一章\nThe lighthouse keeper wakes.\n")
  writeFileSync(nodePath.join(project, "chapters", "two.md"), "第二章\nThe keeper climbs the lighthouse.\n")
  // The extension does not say image, so the image/png expected by the read test has to come from
  // the bytes.
  writeFileSync(nodePath.join(project, "cover.bin"), PNG)
  for (const name of ["storyteller", "forbidden"]) {
    const skill = nodePath.join(project, ".tidewell", "skills", name)
    mkdirSync(nodePath.join(skill, "scripts"), { recursive: true })
    // The blanks around the body are deliberate: the skill test expects them trimmed away.
    writeFileSync(
      nodePath.join(skill, "SKILL.md"),
      `---\nname: ${name}\ndescription: The ${name} skill.\n---\n\n  Tell the story in order.  \n`,
    )
    writeFileSync(nodePath.join(skill, "scripts", "outline.sh"), "echo outline\n")
  }
  // Written before the engine starts on this folder. The outside folder is denied while reading in
  // general is allowed, so the refusal in the read test comes from the folder rule; both skills
  // exist, but one is denied by name.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      agent: {
        build: {
          permission: {
            bash: "allow",
            edit: "allow",
            read: "allow",
            grep: "allow",
            external_directory: "deny",
            skill: { "*": "allow", forbidden: "deny" },
          },
        },
      },
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } } },
        },
      },
    }),
  )
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  engine = await startEngine({ directory: project, replacements: [[almanaryNode, almanary]] })
})

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: an engine that never started must not
  // hide the first error. The folders go last, once nothing is running in them.
  await engine?.close()
  await provider?.close()
  rmSync(project, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

/**
 * Takes the states once and returns a lookup by call id, so later lookups see that same snapshot.
 */
const toolStates = async (sessionID: string) => {
  const states = await engine.toolStates(sessionID)
  return (id: string) => states.get(id)
}

/** Runs one turn whose model makes `calls`, and answers the settled states and what the model read back. */
const turn = async (prompt: string, calls: ReadonlyArray<Call>) => {
  // The script has to be in place before the prompt is admitted, because the server looks it up as
  // soon as the first request arrives.
  scripts.set(prompt, calls)
  const session = await engine.create()
  await engine.admit(session.id, prompt, "queue")
  await engine.idle(session.id)
  // Both steps of the turn carry the same first user message; the last one is wanted because it
  // holds the tool results.
  const answer = requests.filter((chat) => promptOf(chat) === prompt).at(-1)!
  return { state: await toolStates(session.id), results: answered(answer), last: answer }
}

describe("the newer shell and patch tools", () => {
  it("run the command and the patch, settling to structured outputs and the texts the model reads", async () => {
    const session = await engine.create()
    await engine.admit(session.id, "work", "queue")
    await engine.idle(session.id)
    // Position 0 is this test's own request only because it is the first to run.
    const offered = requests[0]?.tools?.map((tool) => tool.function.name) ?? []
    expect(offered).toEqual(expect.arrayContaining(["bash", "apply_patch", "webfetch"]))
    expect(offered).not.toContain("websearch")

    const state = await toolStates(session.id)
    // A command that exits with 3 still completes, as the tool itself did its work. The structured
    // output keeps the raw text and the code apart, while the model reads the code as a sentence
    // after the output.
    expect(state("call_sh")).toMatchObject({
      status: "completed",
      structured: { output: "hi-2\n", exit: 3, timeout: false, warnings: [] },
      content: [{ type: "text", text: "hi-2\n\n\nCommand exited with code 3." }],
    })
    expect(state("call_patch")).toMatchObject({
      status: "completed",
      structured: { files: [{ file: "notes/added.txt", status: "added", additions: 1, deletions: 0 }] },
      content: [{ type: "text", text: "Success. Updated the following files:\nA notes/added.txt" }],
    })
    expect(readFileSync(nodePath.join(project, "notes/added.txt"), "utf8")).toBe("first line\n")
    // The same two texts as in the settled states, now taken from the request, in the order the
    // calls were made.
    expect(toolResults(requests.at(-1)!).map((message) => message.content)).toEqual([
      "hi-2\n\n\nCommand exited with code 3.",
      "Success. Updated the following files:\nA notes/added.txt",
    ])
  })
})

describe("the newer read, content-search and skill tools", () => {
  it("reads a file's lines, a directory page and an image, and refuses a path outside by the agent's rules", async () => {
    const chapter = nodePath.join(project, "chapters", "one.md")
    // All four calls belong to one step, so the refused one also shows that its failure does not
    // stop the others.
    const { state, results, last } = await turn("read", [
      { id: "call_file", name: "read", args: { filePath: "chapters/one.md", offset: 2 } },
      { id: "call_dir", name: "read", args: { filePath: project, limit: 2 } },
      { id: "call_image", name: "read", args: { filePath: "cover.bin" } },
      { id: "call_out", name: "read", args: { filePath: nodePath.join(outside, "private.txt") } },
    ])
    // The offset counts from 1: starting at 2 in a file of two lines leaves one line shown, and it
    // keeps its number in the file.
    expect(state("call_file")).toMatchObject({
      status: "completed",
      structured: { type: "text", path: chapter, shown: 1, truncated: false },
      content: [{ type: "text", text: expect.stringContaining("2: The lighthouse keeper wakes.") }],
    })
    // The project holds more than two entries, so a limit of 2 cuts the page, and the model is
    // told to go on at offset 3.
    expect(state("call_dir")).toMatchObject({
      status: "completed",
      structured: { type: "directory", path: project, shown: 2, truncated: true },
      content: [{ type: "text", text: expect.stringContaining(`.tidewell${nodePath.sep}\nchapters${nodePath.sep}\n`) }],
    })
    expect(state("call_image")).toMatchObject({
      status: "completed",
      structured: { type: "media", mime: "image/png" },
      content: [
        { type: "text", text: "Image read successfully" },
        { type: "file", mime: "image/png", uri: `data:image/png;base64,${PNG.toString("base64")}` },
      ],
    })
    // The message quotes the rule that refused the path, which ties the refusal to the configured
    // permission and not to a missing file.
    expect(state("call_out")).toMatchObject({
      status: "error",
      error: { message: expect.stringContaining('"permission":"external_directory","pattern":"*","action":"deny"') },
    })
    expect(JSON.stringify(state("call_out"))).not.toContain("not for the model")
    // The state holds the quoted rule with plain quotation marks; in the text for the model they
    // are escaped once more, hence the extra backslashes here.
    expect(results.map((message) => String(message.content))).toEqual([
      expect.stringContaining("2: The lighthouse keeper wakes."),
      expect.stringContaining("(Showing 2 entries. Use offset=3 to continue.)"),
      expect.stringContaining("Image read successfully"),
      expect.stringContaining(
        '\\"permission\\":\\"external_directory\\",\\"pattern\\":\\"*\\",\\"action\\":\\"deny\\"',
      ),
    ])
    // The model sees the image itself.
    expect(JSON.stringify(last.messages)).toContain(`data:image/png;base64,${PNG.toString("base64")}`)
  })

  it("searches file contents into grouped matches, and stays inside the project", async () => {
    // The second pattern does occur in the file outside, so without the refusal this search would
    // have found a match.
    const { state, results } = await turn("grep", [
      { id: "call_grep", name: "grep", args: { pattern: "keeper", include: "*.md" } },
      { id: "call_far", name: "grep", args: { pattern: "model", path: outside } },
    ])
    expect(state("call_grep")).toMatchObject({ status: "completed" })
    const text = results[0]!.content as string
    // Checks only that these lines are present, leaving their order and any further lines open.
    expect(text.split("\n")).toEqual(
      expect.arrayContaining([
        "Found 2 matches",
        "chapters/one.md:",
        "  Line 2: The lighthouse keeper wakes.",
        "chapters/two.md:",
        "  Line 2: The keeper climbs the lighthouse.",
      ]),
    )
    expect(state("call_far")).toMatchObject({
      status: "error",
      error: { message: `Cannot search outside the project directory: ${outside}` },
    })
  })

  it("loads a skill in its wrapper with the files beside it, and refuses one the agent's rules deny", async () => {
    const base = nodePath.join(project, ".tidewell", "skills", "storyteller")
    const { state, results } = await turn("skill", [
      { id: "call_skill", name: "skill", args: { name: "storyteller" } },
      { id: "call_denied", name: "skill", args: { name: "forbidden" } },
      { id: "call_unknown", name: "skill", args: { name: "nobody" } },
    ])
    // The listed file is relative to the skill's folder, and SKILL.md itself is not among the
    // files.
    expect(state("call_skill")).toMatchObject({
      status: "completed",
      structured: { name: "storyteller", directory: base, files: [nodePath.join("scripts", "outline.sh")] },
    })
    // Compared in full, since the model reads exactly this: the front matter is gone, the body is
    // trimmed, and the base folder is given so that relative paths can be resolved.
    expect(results[0]!.content).toBe(
      [
        '<skill_content name="storyteller">',
        "# Skill: storyteller",
        "",
        "Tell the story in order.",
        "",
        `Base directory for this skill: ${base}`,
        "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
        "Note: file list is sampled.",
        "",
        "<skill_files>",
        `<file>${nodePath.join("scripts", "outline.sh")}</file>`,
        "</skill_files>",
        "</skill_content>",
      ].join("\n"),
    )
    expect(state("call_denied")).toMatchObject({
      status: "error",
      error: { message: expect.stringContaining('"permission":"skill","pattern":"forbidden","action":"deny"') },
    })
    // An unknown name is answered with the names that exist. The denied skill is listed too, and
    // so is one that the setup did not write.
    expect(state("call_unknown")).toMatchObject({
      status: "error",
      error: { message: 'Skill "nobody" not found. Available skills: customize-tidewell, forbidden, storyteller' },
    })
    expect(String(results[2]!.content)).toContain("not found. Available skills")
  })
})
