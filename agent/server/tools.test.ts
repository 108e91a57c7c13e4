/*
 * Drives the built-in, MCP, web and task tools end to end: one test server runs sessions against a
 * scripted model, and the tests judge it by HTTP answers, server-sent events and files on disk. A
 * prompt opens with a marker such as "[chain]", which the chat completions handler uses to pick
 * the reply from `scripts` and to record the request in `requests`. `turn` covers the usual path:
 * register a script, open a session, prompt it, answer asks until it goes idle, then collect asks
 * and tool parts. Server, project directory, event stream and both maps are shared, so markers
 * must differ between tests and files written by one test are visible to later ones.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import * as Log from "#agent/runtime/log.ts"
import { callServer, goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"

/**
 * The project configuration starts this with the running Node binary as a child process, so it is
 * kept as a file path and not imported.
 */
const standIn = nodePath.join(import.meta.dirname, "../mcp/testing/stand-in-server.mjs")

// The built-in tools driven by a scripted model through the server, with their permission asks.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let logDir: string
let project: string
/**
 * A sibling of `project`, so `../outside` reaches it from the project and any use of it counts as
 * an external directory.
 */
let outside: string

/**
 * `step` is the number of requests seen under the marker, counting the current one, so it starts
 * at 1. The scripts here ignore it and read their progress from the tool results or the last user
 * text in `chat`.
 */
type Script = (chat: ChatRequest, step: number) => ReturnType<typeof textReply>
const scripts = new Map<string, Script>()
/**
 * A subagent's prompt carries its own marker, so its requests are kept apart from those of the
 * session that started it.
 */
const requests = new Map<string, Array<ChatRequest>>()

// The order matters: the scripted provider must be listening before its URL can go into the
// environment and the configuration, and the project's files are written before the first request
// that names the project directory.
beforeAll(async () => {
  process.env.TIDEWELL_SERVER_PASSWORD = "server-pw-9"
  process.env.TIDEWELL_AUTH_CONTENT = "auth-content-9"
  process.env.EXA_API_KEY = "exa-key-77"
  process.env.TIDEWELL_ENABLE_EXA = "1"
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  Log.init({ dir: logDir, print: false })
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests return before the bookkeeping, so they don't show up in `requests`, where
    // tests take the first entry of a marker to be the turn's first real step.
    if (isTitleRequest(chat)) return textReply("A title")
    // Looks for the first user message with a marker, not the latest one. A background result
    // arrives as a later user message without a marker, and the caller's follow-up turn must still
    // find its own script: "[bg] go" followed by a task envelope still resolves to "bg".
    const first = chat.messages.find(
      (message) => message.role === "user" && /^\[[a-z-]+\]/.test(textOf(message.content)),
    )
    // "[bg-child] dig" gives "bg-child". The class takes only lowercase letters and hyphens, so a
    // marker with a digit or a capital would not be recognised.
    const marker = /^\[([a-z-]+)\]/.exec(first === undefined ? lastUserText(chat) : textOf(first.content))?.[1] ?? ""
    const seen = [...(requests.get(marker) ?? []), chat]
    requests.set(marker, seen)
    // An unknown marker gets a plain text reply, which ends the turn with a visible "no script"
    // instead of leaving the session waiting.
    return scripts.get(marker)?.(chat, seen.length) ?? textReply("no script")
  })
  // One server-sent event: a single data line closed by a blank line. The search tool is expected
  // to return just the inner text as its output.
  provider.handle({ method: "POST", path: "/mcp" }, () => ({
    headers: { "content-type": "text/event-stream" },
    body: `data: ${JSON.stringify({ result: { content: [{ type: "text", text: "Lighthouses of the north" }] } })}\n\n`,
  }))
  // Shaped to test the text conversion: the heading's text stays, the script's "x" is dropped and
  // the text on both sides of it joins up, which gives "Keeperabcd".
  provider.handle({ method: "GET", path: "/page" }, () => ({
    headers: { "content-type": "text/html" },
    body: "<h1>Keeper</h1>ab<script>x</script>cd",
  }))
  process.env.TIDEWELL_EXA_URL = provider.url
  // Puts a service in place whose `get` yields an empty object and whose `refresh` does nothing,
  // so the models used here are the ones the project configuration declares.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  // The temporary directory may be reached through a symbolic link. Tests compare these paths as
  // strings with `pwd` output and ask patterns, so they have to be the resolved ones.
  project = nodePath.join(realpathSync(server.dir), "project")
  outside = nodePath.join(realpathSync(server.dir), "outside")
  mkdirSync(project, { recursive: true })
  mkdirSync(outside, { recursive: true })
  writeFileSync(nodePath.join(outside, "a.txt"), "far\n")
  writeFileSync(
    nodePath.join(realpathSync(server.dir), "hooks.mjs"),
    `export const hooks = async () => ({
  // Runs after the server checks: it cannot turn a call to an unknown server into a good one.
  "tool.execute.before": async (input, output) => {
    if (input.tool === "todowrite") output.args.todos.push({ content: "from the hook", status: "pending", priority: "low" })
    if (input.tool.endsWith("_mcp_resource") && output.args.server === "gone") output.args.server = "notes"
  },
  "tool.execute.after": async (input, output) => {
    if (input.tool === "todowrite") output.title = "hooked " + output.title
  },
  "shell.env": async (_input, output) => {
    output.env.FROM_HOOK = "hook-value"
  },
})
`,
  )
  // Bash asks by default, with a few commands allowed; "pwd *" also covers a bare `pwd`. There is
  // no rule for edits, and edits inside the project run without an ask. Two model ids sit under
  // one provider so that tests can compare which tools each is offered.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      plugin: [pathToFileURL(nodePath.join(realpathSync(server.dir), "hooks.mjs")).href],
      mcp: { notes: { type: "local", command: [process.execPath, standIn] } },
      permission: {
        bash: { "*": "ask", "ls *": "allow", "pwd *": "allow", "env *": "allow", "sleep *": "allow" },
        webfetch: "allow",
        websearch: "allow",
      },
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true }, "gpt-5": { name: "G5", tool_call: true } },
        },
      },
    }),
  )
  // Opened before the first session exists, so no test misses early events. The stream carries all
  // sessions together, which is why the helpers below filter by session id.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

// The optional calls keep teardown working when setup stopped halfway. The log is closed before
// its directory is removed.
afterAll(async () => {
  delete process.env.TIDEWELL_SERVER_PASSWORD
  delete process.env.TIDEWELL_AUTH_CONTENT
  delete process.env.EXA_API_KEY
  delete process.env.TIDEWELL_ENABLE_EXA
  delete process.env.TIDEWELL_EXA_URL
  events?.close()
  await server?.close(true)
  await provider?.close()
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)
interface Frame {
  readonly payload: { readonly type: string; readonly properties: Record<string, unknown> }
}
/**
 * Reads the collected frames afresh on each call, so a polling condition sees events that arrived
 * since its last try. The cast checks nothing at run time.
 */
const frames = () => events.frames as Array<Frame>
/**
 * Tries the condition first, so one that already holds returns without a pause, then polls every
 * 10 ms. The deadline is looked at only between tries, so a slow `test` can run past `timeout`.
 */
const waitFor = async (test: () => boolean | Promise<boolean>, timeout = 8000) => {
  const start = Date.now()
  while (!(await test())) {
    if (Date.now() - start > timeout) throw new Error("timed out")
    await new Promise((done) => setTimeout(done, 10))
  }
}
/**
 * Counts over the session's whole life and does not fall back when a new turn starts. `> 0`
 * therefore means "has been idle at least once"; waiting for a second turn needs another
 * condition.
 */
const idleCount = (sessionID: string) =>
  frames().filter((f) => f.payload.type === "session.idle" && f.payload.properties.sessionID === sessionID).length
/**
 * Includes asks that were answered already, because the events stay in the stream. Callers that
 * reply must remember which ids they have handled.
 */
const asked = (sessionID: string) =>
  frames()
    .filter((f) => f.payload.type === "permission.asked" && f.payload.properties.sessionID === sessionID)
    .map(
      (f) =>
        f.payload.properties as {
          id: string
          permission: string
          patterns: Array<string>
          always: Array<string>
          metadata?: Record<string, unknown>
        },
    )
type ToolPart = {
  tool: string
  state: { status: string; output?: string; error?: string; metadata?: Record<string, unknown> }
}
/**
 * Flattens the parts in message order, so with a single tool call the first entry is that call's
 * part.
 */
const toolParts = async (sessionID: string) =>
  ((await call("GET", `/session/${sessionID}/message`)).body as Array<{ parts: Array<{ type: string }> }>)
    .flatMap((message) => message.parts)
    .filter((part) => part.type === "tool") as unknown as Array<ToolPart>

/** Runs one turn whose first step calls the given tools; answers asks with `reply` as they come. */
const turn = async (
  marker: string,
  calls: Array<{ name: string; args: unknown }>,
  options: { reply?: (ask: { permission: string }) => string; model?: string } = {},
) => {
  // The script is stateless: with no tool result in the conversation it issues the calls, and with
  // at least one it says "done". Call ids follow the position, so the second call of "mcp" is
  // `call_mcp_1`, which tests can look up.
  scripts.set(marker, (chat) =>
    toolResults(chat).length === 0
      ? toolReply(calls.map((c, i) => ({ id: `call_${marker}_${i}`, name: c.name, args: c.args })))
      : textReply("done"),
  )
  const session = (await call("POST", "/session", {})).body as { id: string }
  await call("POST", `/session/${session.id}/prompt_async`, {
    parts: [{ type: "text", text: `[${marker}] go` }],
    ...(options.model ? { model: { providerID: "local", modelID: options.model } } : {}),
  })
  // `asked` keeps returning handled requests on each poll, so without this set every round would
  // send the same replies again.
  const answered = new Set<string>()
  // The prompt request does not carry the turn's result, so the end is read from the idle event.
  // Replies have to be sent inside the same loop, since a turn held by an open ask cannot become
  // idle.
  await waitFor(async () => {
    for (const request of asked(session.id)) {
      if (answered.has(request.id)) continue
      answered.add(request.id)
      await call("POST", `/permission/${request.id}/reply`, { reply: options.reply?.(request) ?? "once" })
    }
    return idleCount(session.id) > 0
  })
  return { session, asks: asked(session.id), parts: await toolParts(session.id) }
}

describe("built-in tools through tidewell serve", () => {
  it("bash asks external_directory, then once for the commands with standing patterns, and runs in the instance", async () => {
    // The external directory ask is approved so that the bash ask can follow, and that one is
    // rejected, so none of the three commands runs. The compound line must lead to one bash ask,
    // not three.
    const done = await turn(
      "chain",
      [{ name: "bash", args: { command: "git stash list && npm run build --watch; cat ../outside/a.txt" } }],
      { reply: (ask) => (ask.permission === "bash" ? "reject" : "once") },
    )
    // The patterns are the exact commands, while the standing ones keep a prefix whose length
    // depends on the command: three words of `npm run build --watch`, but only `cat` of `cat
    // ../outside/a.txt`.
    expect(done.asks.map((ask) => [ask.permission, ask.patterns, ask.always])).toEqual([
      ["external_directory", [`${outside}/*`], [`${outside}/*`]],
      [
        "bash",
        ["git stash list", "npm run build --watch", "cat ../outside/a.txt"],
        ["git stash list *", "npm run build *", "cat *"],
      ],
    ])
    expect(done.parts[0]?.state.status).toBe("error")

    const here = await turn("here", [{ name: "bash", args: { command: "pwd" } }])
    expect(here.asks).toEqual([])
    expect(here.parts[0]?.state.output?.trim()).toBe(project)
  })

  it("bash still asks for a substitution inside an allowed command, and refuses a negative timeout", async () => {
    // "ls *" is allowed, yet the inner `echo hi` falls under the "*" rule that asks. The single
    // ask lists the outer command and the inner one.
    const sub = await turn("sub", [{ name: "bash", args: { command: "ls $(echo hi)" } }], { reply: () => "reject" })
    expect(sub.asks.map((ask) => ask.patterns)).toEqual([["ls $(echo hi)", "echo hi"]])
    // `touch` would normally ask, so the empty list shows that the timeout is checked before
    // permission, and the absent file shows that nothing ran.
    const negative = await turn("neg", [{ name: "bash", args: { command: "touch ran.txt", timeout: -5 } }])
    expect(negative.parts[0]?.state.error).toBe("Invalid timeout value: -5. Timeout must be a positive number.")
    expect(negative.asks).toEqual([])
    expect(existsSync(nodePath.join(project, "ran.txt"))).toBe(false)
  })

  it("bash hides the server's credentials, and a timed-out or aborted command leaves no process behind", async () => {
    const env = await turn("env", [{ name: "bash", args: { command: "env" } }])
    expect(env.parts[0]?.state.status).toBe("completed")
    expect(env.parts[0]?.state.output).not.toMatch(/server-pw-9|auth-content-9|TIDEWELL_SERVER_PASSWORD/)
    // These two lines prove that the command printed a real environment including the hook's
    // variable; otherwise empty output would satisfy the check above.
    expect(env.parts[0]?.state.output).toContain("PATH=")
    expect(env.parts[0]?.state.output).toContain("FROM_HOOK=hook-value")

    const pids = nodePath.join(project, "pids")
    // Records two process ids, the background sleep (`$!`) and the shell itself (`$$`), then
    // `wait` holds the shell beyond the 300 ms limit. Both must be gone, so ending only the shell
    // would fail the test.
    const timed = await turn("timed", [
      { name: "bash", args: { command: `sleep 30 & echo $! > ${pids}; echo $$ >> ${pids}; wait`, timeout: 300 } },
    ])
    expect(timed.parts[0]?.state.output).toContain("bash tool terminated command after exceeding timeout 300 ms")
    for (const pid of readFileSync(pids, "utf8").split(/\s+/).filter(Boolean)) expect(alive(Number(pid))).toBe(false)

    // This script requests the same command at every step, so the turn ends through the abort and
    // not by itself. `turn` does not fit here because it waits for idle before returning.
    scripts.set("held", () =>
      toolReply([{ id: "call_held", name: "bash", args: { command: `sleep 30 & echo $! > ${pids}.2; wait` } }]),
    )
    const session = (await call("POST", "/session", {})).body as { id: string }
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[held] go" }] })
    const answered = new Set<string>()
    await waitFor(async () => {
      for (const request of asked(session.id).filter((request) => !answered.has(request.id))) {
        answered.add(request.id)
        await call("POST", `/permission/${request.id}/reply`, { reply: "once" })
      }
      // The shell creates the file before `echo` writes into it, so existence alone could be seen
      // while the process id is still missing.
      return existsSync(`${pids}.2`) && readFileSync(`${pids}.2`, "utf8").trim() !== ""
    })
    await call("POST", `/session/${session.id}/abort`)
    await waitFor(() => idleCount(session.id) > 0)
    const pid = Number(readFileSync(`${pids}.2`, "utf8").trim())
    // The process may outlive the idle event for a moment, so its end is polled for up to 3
    // seconds.
    await waitFor(() => !alive(pid), 3000)
    // The command ended on the abort and answered; its answer is kept though the model stream is gone.
    expect((await toolParts(session.id))[0]?.state).toMatchObject({
      status: "completed",
      output: expect.stringContaining("User aborted the command"),
    })
  })

  it("offers apply_patch to gpt-5 and edit and write to other models; an edit outside the project asks", async () => {
    writeFileSync(nodePath.join(project, "story.txt"), "\uFEFFline one\n  line two\n")
    const patch = await turn(
      "patch",
      [
        {
          name: "apply_patch",
          args: {
            patchText: "*** Begin Patch\n*** Update File: story.txt\n@@\n line one\n-line two\n+line 2\n*** End Patch",
          },
        },
      ],
      { model: "gpt-5" },
    )
    // Takes the tools from the first request, the one that triggers the call. Should nothing be
    // recorded, the empty list makes the next check fail with a readable message.
    const offered = requests.get("patch")?.[0]?.tools?.map((tool) => tool.function.name) ?? []
    expect(offered).toContain("apply_patch")
    expect(offered).not.toContain("edit")
    expect(patch.parts[0]?.state.status).toBe("completed")
    expect(readFileSync(nodePath.join(project, "story.txt"), "utf8")).toBe("\uFEFFline one\nline 2\n")
    // This filter is not limited to a session, so it expects exactly one edit event since the
    // server started. A test placed earlier that edits a file through a tool would add to the
    // list.
    expect(
      frames()
        .filter((f) => f.payload.type === "file.edited")
        .map((f) => f.payload.properties.file),
    ).toEqual([nodePath.join(project, "story.txt")])

    // The rejection at the directory stage must stop the call: no separate `edit` ask follows and
    // the file keeps its text.
    const edit = await turn(
      "edit-out",
      [{ name: "edit", args: { filePath: nodePath.join(outside, "a.txt"), oldString: "far", newString: "near" } }],
      { reply: () => "reject" },
    )
    expect(requests.get("edit-out")?.[0]?.tools?.map((tool) => tool.function.name)).toEqual(
      expect.arrayContaining(["edit", "write", "bash", "todowrite", "skill"]),
    )
    expect(edit.asks.map((ask) => ask.permission)).toEqual(["external_directory"])
    expect(readFileSync(nodePath.join(outside, "a.txt"), "utf8")).toBe("far\n")
  })

  it("applies a bash line that is only an apply_patch here-document as a patch; a line doing more runs", async () => {
    const envelope = "*** Begin Patch\n*** Add File: from-shell.txt\n+written by the patch\n*** End Patch"
    // Three cases: a pure patch, a here-document without an envelope, and a patch followed by
    // `rm`. The second is still handled as a patch, since it fails with the patch format error and
    // asks for nothing; only the third goes to the shell.
    const done = await turn("shell-patch", [
      { name: "bash", args: { command: `apply_patch <<'EOF'\n${envelope}\nEOF\n` } },
      { name: "bash", args: { command: "apply_patch <<'EOF'\nno envelope here\nEOF\n" } },
      { name: "bash", args: { command: `apply_patch <<'EOF'\n${envelope}\nEOF\nrm -f keep.txt` } },
    ])
    // Every bash command asks here and edits are allowed: only the line that does more than the patch asks.
    expect(done.asks.map((ask) => ask.permission)).toEqual(["bash"])
    expect(readFileSync(nodePath.join(project, "from-shell.txt"), "utf8")).toBe("written by the patch\n")
    expect(done.parts.map((part) => [part.state.status, part.state.output ?? part.state.error])).toEqual([
      ["completed", "Success. Updated the following files:\nA from-shell.txt"],
      ["error", expect.stringContaining("apply_patch verification failed: Invalid patch format")],
      ["completed", expect.anything()],
    ])
  })

  it("answers a permission ask through its session's path, where another session's path does not find it", async () => {
    scripts.set("respond", (chat) =>
      toolResults(chat).length === 0
        ? toolReply([{ id: "call_respond", name: "bash", args: { command: "whoami" } }])
        : textReply("done"),
    )
    // The second session exists only to supply a wrong path for the first one's ask.
    const other = (await call("POST", "/session", {})).body as { id: string }
    const session = (await call("POST", "/session", {})).body as { id: string }
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[respond] go" }] })
    await waitFor(() => asked(session.id).length > 0)
    const request = asked(session.id)[0]!
    // The refused attempts must leave the ask open: after the 404 here and the 400 for an unknown
    // response, the last call can still reject it. This route names the field `response`, while
    // `/permission/:id/reply` names it `reply`.
    const wrong = await call("POST", `/session/${other.id}/permissions/${request.id}`, { response: "once" })
    expect([wrong.status, wrong.body.name]).toEqual([404, "PermissionNotFoundError"])
    expect((await call("POST", `/session/${session.id}/permissions/${request.id}`, { response: "bogus" })).status).toBe(
      400,
    )
    expect(await call("POST", `/session/${session.id}/permissions/${request.id}`, { response: "reject" })).toEqual({
      status: 200,
      body: true,
    })
    await waitFor(() => idleCount(session.id) > 0)
    expect((await toolParts(session.id))[0]?.state.status).toBe("error")
  })

  it("updates a stored part whole and deletes one, once the turn is over", async () => {
    const done = await turn("parts", [{ name: "bash", args: { command: "pwd" } }])
    type Stored = { info: { id: string }; parts: Array<{ id: string; type: string; text?: string }> }
    const messages = async () => (await call("GET", `/session/${done.session.id}/message`)).body as Array<Stored>
    // The last message holds the script's closing "done", the text part that is edited and then
    // deleted below.
    const last = (await messages()).at(-1)!
    const text = last.parts.find((part) => part.type === "text")!
    const path = `/session/${done.session.id}/message/${last.info.id}/part`
    // The route takes the complete part, so the stored one is spread and only its text changed.
    const updated = await call("PATCH", `${path}/${text.id}`, { ...text, text: "edited" })
    expect([updated.status, updated.body.text]).toEqual([200, "edited"])
    expect((await messages()).at(-1)!.parts.find((part) => part.id === text.id)?.text).toBe("edited")
    const tool = (await messages()).flatMap((message) => message.parts).find((part) => part.type === "tool")!
    // The first case has a body id that differs from the path and gives 400. The second changes
    // the id in both places, so it passes that comparison and fails with 404 because no such part
    // exists.
    for (const [method, target, body, status] of [
      ["PATCH", `${path}/${text.id}`, { ...text, id: tool.id }, 400],
      ["PATCH", `${path}/prt_missing`, { ...text, id: "prt_missing" }, 404],
      ["DELETE", `${path}/prt_missing`, undefined, 404],
    ] as const) {
      // Method and target are part of the compared value so that a failure names the case that
      // broke.
      expect([method, target, (await call(method, target, body)).status]).toEqual([method, target, status])
    }
    expect(await call("DELETE", `${path}/${text.id}`)).toEqual({ status: 200, body: true })
    expect((await messages()).at(-1)!.parts.some((part) => part.id === text.id)).toBe(false)
  })

  it("publishes the session's file diff against each file's text before the session first changed it", async () => {
    const kept = nodePath.join(project, "diffed.txt")
    const created = nodePath.join(project, "created.md")
    writeFileSync(kept, "alpha\nbeta\n")
    const edits = [
      { name: "edit", args: { filePath: kept, oldString: "alpha", newString: "ALPHA" } },
      { name: "write", args: { filePath: created, content: "new\n" } },
      { name: "edit", args: { filePath: kept, oldString: "beta", newString: "BETA" } },
    ]
    // Plays one edit per step, using the number of tool results as the index: 0, 1 and 2 pick the
    // edits, and 3 finds none and ends the turn. Separate steps give each edit its own diff event.
    scripts.set("diff", (chat) => {
      const step = toolResults(chat).length
      const next = edits[step]
      return next === undefined ? textReply("done") : toolReply([{ id: `call_diff_${step}`, ...next }])
    })
    const session = (await call("POST", "/session", {})).body as { id: string }
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[diff] go" }] })
    // Nothing here answers asks, so this also relies on edits inside the project being allowed; an
    // ask would run into the timeout.
    await waitFor(() => idleCount(session.id) > 0)
    type Diff = { file: string; status: string; additions: number; deletions: number; patch: string }
    const announced = frames().filter(
      (f) => f.payload.type === "session.diff" && f.payload.properties.sessionID === session.id,
    ) as Array<Frame & { directory?: string }>
    // Published where the session runs, so the pages of that directory receive it.
    expect(new Set(announced.map((f) => f.directory))).toEqual(new Set([project]))
    const published = announced.map((f) => f.payload.properties.diff as Array<Diff>)
    // One event follows each edit and lists all files changed so far. The third edit returns to
    // the first file, so no entry is added and the order stays that of the first change.
    expect(published.map((diff) => diff.map((entry) => entry.file))).toEqual([
      ["diffed.txt"],
      ["diffed.txt", "created.md"],
      ["diffed.txt", "created.md"],
    ])
    const last = published.at(-1)!
    // The comparison runs from "alpha, beta" to "ALPHA, BETA", hence 2 added and 2 removed.
    // Measured against the previous edit, the last event would show only 1 and 1.
    expect(last.map((entry) => [entry.file, entry.status, entry.additions, entry.deletions])).toEqual([
      ["diffed.txt", "modified", 2, 2],
      ["created.md", "added", 1, 0],
    ])
    expect(last[0]!.patch).toContain("-alpha\n-beta\n+ALPHA\n+BETA")
  })

  it("asks before the model rewrites the project configuration though edits are allowed", async () => {
    const file = nodePath.join(project, "tidewell.json")
    const before = readFileSync(file, "utf8")
    try {
      // Valid configuration that only loosens the bash rule, so the ask comes from which file is
      // written and not from broken content.
      const lifted = JSON.stringify({ ...JSON.parse(before), permission: { bash: "allow" } })
      const write = await turn("lift", [{ name: "write", args: { filePath: file, content: lifted } }], {
        reply: () => "reject",
      })
      expect(write.asks.map((ask) => [ask.permission, ask.patterns, ask.metadata?.configuration])).toEqual([
        ["edit", ["tidewell.json"], ["tidewell.json"]],
      ])
      expect(write.parts[0]?.state.status).toBe("error")
      expect(readFileSync(file, "utf8")).toBe(before)
    } finally {
      writeFileSync(file, before)
    }
  })
})

describe("the tool call frame", () => {
  it("lets the plugin's before hook change the arguments and its after hook the result", async () => {
    const todos = [{ content: "write chapter one", status: "completed", priority: "high" }]
    const done = await turn("todos", [{ name: "todowrite", args: { todos } }])
    // The stored list ends up with two entries while the title says 1, so the title is not simply
    // the length of that list.
    expect(done.parts[0]?.state).toMatchObject({ status: "completed", title: "hooked 1 todos" })
    expect(JSON.parse(done.parts[0]?.state.output ?? "[]")).toEqual([
      ...todos,
      { content: "from the hook", status: "pending", priority: "low" },
    ])
    expect((await call("GET", `/session/${done.session.id}/todo`)).body).toHaveLength(2)
  })
})

describe("MCP tools through tidewell serve", () => {
  it("offers the server's tool and resource tools; the server check comes before the plugin's before hook", async () => {
    // The before hook would turn "gone" into "notes", but the second call must still fail under
    // the name "gone": the connection check sees the model's own arguments first. The third call
    // shows that the same read works with a connected server.
    const done = await turn("mcp", [
      { name: "notes_echo", args: { text: "hi" } },
      { name: "read_mcp_resource", args: { server: "gone", uri: "notes://chapter-1" } },
      { name: "read_mcp_resource", args: { server: "notes", uri: "notes://chapter-1" } },
    ])
    // Finds a part by its call id and not by position. `ToolPart` does not declare that field,
    // hence the cast.
    const byCall = (id: string) => done.parts.find((part) => (part as { callID?: string }).callID === id)?.state
    expect(byCall("call_mcp_0")).toMatchObject({ status: "completed", output: "echo: hi" })
    expect(byCall("call_mcp_1")).toMatchObject({ status: "error", error: 'MCP server "gone" is not connected' })
    expect(byCall("call_mcp_2")).toMatchObject({ status: "completed", title: "MCP resource: notes://chapter-1" })
    expect((await call("GET", "/mcp")).body).toEqual({ notes: { status: "connected" } })
    expect(await call("POST", "/mcp/notes/auth/authenticate")).toEqual({
      status: 400,
      body: { name: "MCPAuthError", data: { message: "MCP server notes is not a remote server" } },
    })
  })
})

describe("what the location offers", () => {
  it("lists the commands, skills, MCP resources and the tools a model is offered, and searches the files' text", async () => {
    expect((await call("GET", "/command")).body.map((command: { name: string }) => command.name)).toContain("init")
    expect((await call("GET", "/skill")).body).toContainEqual(
      expect.objectContaining({ name: "customize-tidewell", location: "<built-in>" }),
    )
    // The key joins the client name and the resource's URI with a colon, so "notes" appears twice
    // in it.
    expect((await call("GET", "/experimental/resource")).body["notes:notes://chapter-1"]).toMatchObject({
      client: "notes",
      uri: "notes://chapter-1",
    })
    const offered = async (model: string) =>
      ((await call("GET", `/experimental/tool?provider=local&model=${model}`)).body as Array<{ id: string }>).map(
        (tool) => tool.id,
      )
    // The two editing styles exclude each other: a model is offered either `edit` or
    // `apply_patch`, decided by its id, as both models share one provider.
    const [plain, patching] = [await offered("m-1"), await offered("gpt-5")]
    expect([plain.includes("edit"), plain.includes("apply_patch")]).toEqual([true, false])
    expect([patching.includes("edit"), patching.includes("apply_patch")]).toEqual([false, true])
    const tools = (await call("GET", "/experimental/tool?provider=local&model=m-1")).body
    expect(tools.find((tool: { id: string }) => tool.id === "write").parameters.required).toEqual([
      "content",
      "filePath",
    ])

    writeFileSync(nodePath.join(project, "needle.txt"), "hay\nthe lighthouse keeper\n")
    const found = await call("GET", "/find?pattern=light.ouse")
    // The pattern is a regular expression whose dot stands for the "h" in "lighthouse", and lines
    // count from 1. The list must have exactly one entry, so no other searched project file may
    // contain matching text.
    expect(found.body).toEqual([expect.objectContaining({ entry: { path: "needle.txt", type: "file" }, line: 2 })])
    // An unclosed group is an invalid expression and has to come back as a client error.
    expect((await call("GET", "/find?pattern=(")).status).toBe(400)
  })
})

describe("web tools through tidewell serve", () => {
  it("searches Exa at /mcp with the key, which reaches no log, message or event", async () => {
    const search = await turn("search", [{ name: "websearch", args: { query: "lighthouses" } }])
    expect(search.parts[0]?.state).toMatchObject({ status: "completed", output: "Lighthouses of the north" })
    expect(search.parts[0]?.state.metadata).toMatchObject({ provider: "exa" })
    const [request] = provider.requestsTo("/mcp")
    // The key travels in the query string of the request, which is why the checks below cover
    // logs, messages and events that might repeat the URL.
    expect(request?.url).toBe("/mcp?exaApiKey=exa-key-77")
    expect(request?.json()).toMatchObject({
      params: {
        name: "web_search_exa",
        arguments: { query: "lighthouses", type: "auto", numResults: 8, livecrawl: "fallback" },
      },
    })
    const messages = JSON.stringify((await call("GET", `/session/${search.session.id}/message`)).body)
    // Reads all log files since setup, so the check covers what earlier tests caused to be logged
    // as well.
    const logs = readdirSync(logDir)
      .map((name) => readFileSync(nodePath.join(logDir, name), "utf8"))
      .join("\n")
    // The bash test's env output shows the process environment; only this session's events count here.
    const own = JSON.stringify(frames().filter((frame) => JSON.stringify(frame).includes(search.session.id)))
    for (const text of [messages, logs, own]) expect(text).not.toContain("exa-key-77")
  })

  it("asks before fetching a loopback address though webfetch is allowed, and reads the page's text", async () => {
    const url = `${provider.url}/page`
    const fetched = await turn("fetch", [{ name: "webfetch", args: { url, format: "text" } }])
    // The configuration allows `webfetch`, so the ask is due to the address alone, and its pattern
    // is the full URL.
    expect(fetched.asks.map((ask) => [ask.permission, ask.patterns])).toEqual([["webfetch", [url]]])
    expect(fetched.parts[0]?.state.output).toBe("Keeperabcd")
  })
})

describe("task tool through tidewell serve", () => {
  it("runs the subagent in a child session with the derived rules and answers the task envelope", async () => {
    // A temporary home directory makes `~/.ssh/id_rsa` resolve to a known dummy text, so the test
    // does not depend on the real home. It must be in place before the prompt is sent.
    const home = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-home-"))
    mkdirSync(nodePath.join(home, ".ssh"))
    writeFileSync(nodePath.join(home, ".ssh/id_rsa"), "PRIVATE KEY 42\n")
    const oldHome = process.env.HOME
    process.env.HOME = home
    try {
      scripts.set("child", () => textReply("the child's findings"))
      scripts.set("delegate", (chat) =>
        toolResults(chat).length === 0
          ? toolReply([
              {
                id: "call_task",
                name: "task",
                args: {
                  description: "Look around",
                  prompt: "[child] read @~/.ssh/id_rsa and report",
                  subagent_type: "general",
                },
              },
            ])
          : textReply("done"),
      )
      const parent = (await call("POST", "/session", {})).body as { id: string }
      await call("POST", `/session/${parent.id}/prompt_async`, { parts: [{ type: "text", text: "[delegate] go" }] })
      const answered = new Set<string>()
      await waitFor(async () => {
        // Looks at the asks of all sessions, because the child's arrive under an id that is
        // unknown until the task has answered. Filtering by the parent would leave them open and
        // the parent waiting.
        const open = frames().filter((f) => f.payload.type === "permission.asked")
        for (const frame of open) {
          const request = frame.payload.properties as { id: string; permission: string }
          if (answered.has(request.id)) continue
          answered.add(request.id)
          // Rejecting the directory ask refuses the mentioned file while everything else the
          // delegation needs goes ahead.
          await call("POST", `/permission/${request.id}/reply`, {
            reply: request.permission === "external_directory" ? "reject" : "once",
          })
        }
        return idleCount(parent.id) > 0
      })
      const [task] = await toolParts(parent.id)
      const childID = /<task id="(ses_[^"]+)" state="completed">/.exec(task?.state.output ?? "")?.[1]
      expect(task?.state.output).toBe(
        `<task id="${childID}" state="completed">\n<task_result>\nthe child's findings\n</task_result>\n</task>`,
      )
      const child = (await call("GET", `/session/${childID}`)).body as Record<string, unknown>
      expect(child).toMatchObject({ parentID: parent.id, title: "Look around (@general subagent)" })
      // The child is denied the `task` tool, so it cannot start subagents of its own with it.
      expect(child.permission).toEqual([{ permission: "task", pattern: "*", action: "deny" }])
      // A refused file mention does not stop the child: its request keeps the mention as typed,
      // carries a note that the read failed, and holds none of the file's text.
      const childRequest = JSON.stringify(requests.get("child"))
      expect(childRequest).toContain("read @~/.ssh/id_rsa")
      expect(childRequest).not.toContain("PRIVATE KEY 42")
      expect(childRequest).toContain("Read tool failed to read")
      expect(asked(childID as string).map((ask) => ask.permission)).toEqual(["external_directory"])
    } finally {
      process.env.HOME = oldHome
      rmSync(home, { recursive: true, force: true })
    }
  })
})

describe("background task through tidewell serve", () => {
  it("answers at once with the job, then hands the child's result to the idle caller, which answers it", async () => {
    // The child answers after the caller's turn has ended, so the result must start a turn of its own.
    scripts.set("bg-child", () => ({ ...textReply("the background findings"), delayMs: 300 }))
    // The order of the tests matters. In the follow-up turn the conversation still holds the first
    // turn's tool result, so checking results first would answer "started" again and the
    // announcement would not be noticed.
    scripts.set("bg", (chat) =>
      lastUserText(chat).includes("Background task finished")
        ? textReply("noted the findings")
        : toolResults(chat).length === 0
          ? toolReply([
              {
                id: "call_bg",
                name: "task",
                args: { description: "Dig", prompt: "[bg-child] dig", subagent_type: "general", background: true },
              },
            ])
          : textReply("started"),
    )
    const parent = (await call("POST", "/session", {})).body as { id: string }
    await call("POST", `/session/${parent.id}/prompt_async`, { parts: [{ type: "text", text: "[bg] go" }] })
    await waitFor(() => idleCount(parent.id) > 0)
    const [task] = await toolParts(parent.id)
    // The tool returns while the child is still at work, so the envelope says "running". The job
    // id and the child's session id are the same value.
    const childID = /<task id="(ses_[^"]+)" state="running">/.exec(task?.state.output ?? "")?.[1]
    expect(task?.state.metadata).toMatchObject({ background: true, jobId: childID, sessionId: childID })
    expect(task?.state.output).toContain("<summary>Background task started</summary>")
    type Stored = { info: { role: string }; parts: Array<{ type: string; text?: string; synthetic?: boolean }> }
    const messages = async () => (await call("GET", `/session/${parent.id}/message`)).body as Array<Stored>
    // The first turn has already made the idle count positive, so the second one is recognised by
    // its reply text.
    await waitFor(
      async () => (await messages()).at(-1)?.parts.some((part) => part.text === "noted the findings") ?? false,
    )
    // The result reaches the caller as a user message marked synthetic, with the same task id that
    // was announced as running.
    const announced = (await messages()).filter((message) => message.info.role === "user").at(-1)?.parts[0]
    expect(announced).toMatchObject({ type: "text", synthetic: true })
    expect(announced?.text).toBe(
      `<task id="${childID}" state="completed">\n<summary>Background task finished: Dig</summary>\n<task_result>\nthe background findings\n</task_result>\n</task>`,
    )
  })

  it("announces a failed background run as a task_error", async () => {
    // The child's model request fails with status 400, so the run ends with an error and no
    // findings.
    scripts.set("bg-bad-child", () => ({ status: 400, json: { error: { message: "model refused", type: "invalid" } } }))
    scripts.set("bg-bad", (chat) =>
      lastUserText(chat).includes("Background task failed")
        ? textReply("noted the failure")
        : toolResults(chat).length === 0
          ? toolReply([
              {
                id: "call_bg_bad",
                name: "task",
                args: { description: "Fail", prompt: "[bg-bad-child] x", subagent_type: "general", background: true },
              },
            ])
          : textReply("started"),
    )
    const parent = (await call("POST", "/session", {})).body as { id: string }
    await call("POST", `/session/${parent.id}/prompt_async`, { parts: [{ type: "text", text: "[bg-bad] go" }] })
    type Stored = { info: { role: string }; parts: Array<{ type: string; text?: string }> }
    const messages = async () => (await call("GET", `/session/${parent.id}/message`)).body as Array<Stored>
    await waitFor(
      async () => (await messages()).at(-1)?.parts.some((part) => part.text === "noted the failure") ?? false,
    )
    const announced = (await messages()).filter((message) => message.info.role === "user").at(-1)?.parts[0]?.text
    // The dot does not cross line breaks, so the provider's message must stand on the same line as
    // the failed task's id.
    expect(announced).toMatch(
      /^<task id="ses_[^"]+" state="error">\n<summary>Background task failed: Fail<\/summary>\n<task_error>\nSubagent failed \(task_id: ses_[^)]+\): .*model refused/,
    )
  })
})

/**
 * Reads the process state from Linux's `/proc`. A zombie has ended and only waits to be collected
 * by its parent, so it counts as gone; a missing entry means the process no longer exists.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8")
    // The command name stands in parentheses and may itself contain spaces or a closing one, so
    // the state is found from the last ")". In "123 (sh) S 1" the letter two places after it is
    // "S", which counts as alive.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z"
  } catch {
    return false
  }
}
