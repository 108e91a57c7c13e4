/*
 * Drives the HTTP routes for configuration, projects, copy naming, logging, logins and session
 * moves against one running test server. The setup in beforeAll is shared by all tests: a git
 * repository as the default project, a second directory whose configuration points at a scripted
 * model provider, and a log file that is read back from disk. Requests pick their directory
 * through a header, so one server answers for several projects. Results are checked in the answers
 * and, where it matters, in the files or repositories the routes change.
 */
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import * as Log from "#agent/runtime/log.ts"
import { REDACTED } from "#agent/runtime/redaction.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { Slug } from "#agent/session/session.ts"
import { chatOf, lastUserText, textReply } from "#agent/session/testing/chat.ts"

// biome-ignore lint/suspicious/noExplicitAny: JSON answers of many shapes, read field by field
type Json = any

let server: TestServer
/**
 * The real path of the server's directory, because the worktree the server reports is compared
 * with it as a string and a temporary directory may be reached through a symlink.
 */
let project: string
let logDir: string
let logFile: string
let provider: ScriptedServer
/** A directory whose configuration names the scripted provider, so naming has a model to ask. */
let named: string
/**
 * The user text of each request the scripted provider got, in order; its length shows whether a
 * model was asked at all.
 */
const namingPrompts: Array<string> = []

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  // Log.init gives back the path of the log file, which the log route test reads later. It runs
  // before the server starts.
  logFile = Log.init({ dir: logDir, print: false, level: "Debug" })!
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const text = lastUserText(chatOf(request))
    namingPrompts.push(text)
    // The context itself selects the failure: text with "fail please" gets a 400. Other text gets
    // a reply with stray spaces, a line break and five words, so that the slugging has something
    // to tidy up.
    return text.includes("fail please")
      ? { status: 400, body: "refused" }
      : textReply("  Lighthouse keeper  night\nshift notes ")
  })
  server = await startTestServer()
  project = realpathSync(server.dir)
  named = nodePath.join(logDir, "named")
  mkdirSync(named)
  // No small_model is set here, although the naming route has to find one among the two models.
  writeFileSync(
    nodePath.join(named, "tidewell.json"),
    JSON.stringify({
      model: "local/m-2",
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local-secret" },
          models: { "m-1": { name: "M1" }, "m-2": { name: "M2" } },
        },
      },
    }),
  )
  mkdirSync(nodePath.join(project, "sub"))
  execFileSync("git", ["init", "-q"], { cwd: project })
  // The identity is passed with -c so the commit works on a machine without a git user configured,
  // and --allow-empty gives the repository a first commit without any file.
  execFileSync(
    "git",
    ["-c", "user.email=t@example.invalid", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "a"],
    {
      cwd: project,
    },
  )
})
afterAll(async () => {
  await server.close(true)
  await provider.close()
  // Logging is set up again without the temporary directory before that directory is deleted.
  Log.init({ print: false })
  rmSync(logDir, { recursive: true, force: true })
})

/**
 * Sends a request for a directory, the project unless told otherwise. The content type is set only
 * along with a body, and an empty answer becomes undefined, since JSON.parse would throw on the
 * empty text of a 204.
 */
const call = async (method: string, path: string, body?: unknown, directory = project) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: goodAuth,
      "x-tidewell-directory": directory,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, json: (text === "" ? undefined : JSON.parse(text)) as Json }
}

describe("config routes", () => {
  it("PATCH echoes the body as sent and the next GET reflects it", async () => {
    const body = { username: "lin", share: "manual" }
    const patched = await call("PATCH", "/config", body)
    expect(patched).toEqual({ status: 200, json: body })
    // A second request proves the change was kept, as the PATCH answer merely repeats what was
    // sent.
    const read = await call("GET", "/config")
    expect(read.status).toBe(200)
    expect(read.json).toMatchObject(body)
  })

  it("answer every secret as the marker, and a PATCH that sends the marker back keeps what is stored", async () => {
    // One distinct value for each kind of place a secret can sit: provider key, provider header,
    // model header, MCP header and OAuth client secret. The first is used again as an agent
    // option.
    const secrets = ["sk-SECRET-one", "Bearer TOKEN-two", "MODEL-key-three", "MCP-header-four", "CLIENT-secret-five"]
    const directory = nodePath.join(logDir, "secrets")
    mkdirSync(directory)
    const file = nodePath.join(directory, "tidewell.json")
    writeFileSync(
      file,
      JSON.stringify({
        provider: {
          vault: {
            name: "Vault",
            npm: "@ai-sdk/openai-compatible",
            api: "http://127.0.0.1:9/v1",
            options: { apiKey: secrets[0], headers: { Authorization: secrets[1], "x-trace": "plain" } },
            models: { m: { name: "M", headers: { "api-key": secrets[2] } } },
          },
        },
        mcp: {
          notes: {
            type: "remote",
            url: "http://127.0.0.1:9/mcp",
            headers: { "X-Notes": secrets[3] },
            oauth: { clientId: "notes-app", clientSecret: secrets[4] },
          },
        },
        agent: { build: { options: { token: secrets[0] } } },
      }),
    )
    // The same configuration is exposed by three routes, so masking it in one would not be enough.
    const answers = await Promise.all(
      ["/config", "/config/providers", "/agent"].map((path) => call("GET", path, undefined, directory)),
    )
    for (const answer of answers) {
      expect(answer.status).toBe(200)
      // Searching the whole serialized answer also catches a secret that leaks through a field the
      // later checks don't look at.
      for (const secret of secrets) expect(JSON.stringify(answer.json)).not.toContain(secret)
    }
    const [config, providers, agents] = answers.map((answer) => answer.json)
    // Masking goes value by value: x-trace sits beside Authorization and stays readable, as does
    // clientId beside clientSecret below.
    expect(config.provider.vault.options).toEqual({
      apiKey: REDACTED,
      headers: { Authorization: REDACTED, "x-trace": "plain" },
    })
    expect(config.provider.vault.models.m.headers).toEqual({ "api-key": REDACTED })
    expect(config.mcp.notes).toMatchObject({
      headers: { "X-Notes": REDACTED },
      oauth: { clientId: "notes-app", clientSecret: REDACTED },
    })
    expect(providers.providers.find((entry: Json) => entry.id === "vault").options.apiKey).toBe(REDACTED)
    expect(agents.find((agent: Json) => agent.name === "build").options).toEqual({ token: REDACTED })

    // Plays a client that reads the masked configuration, changes one name and sends the whole
    // thing back with the markers still in it.
    const renamed = { provider: { vault: { ...config.provider.vault, name: "Vault 2" } }, mcp: config.mcp }
    const patched = await call("PATCH", "/config", renamed, directory)
    expect(patched).toEqual({ status: 200, json: renamed })
    // The answer still shows markers, so only the file on disk can prove that the real secrets
    // survived and the new name was stored.
    const stored = JSON.parse(readFileSync(file, "utf8"))
    expect(stored.provider.vault).toMatchObject({
      name: "Vault 2",
      options: { apiKey: secrets[0], headers: { Authorization: secrets[1], "x-trace": "plain" } },
      models: { m: { headers: { "api-key": secrets[2] } } },
    })
    expect(stored.mcp.notes).toMatchObject({ headers: { "X-Notes": secrets[3] }, oauth: { clientSecret: secrets[4] } })

    // A value other than the marker does replace the stored secret. This answer is masked, unlike
    // a plain echo of the body, so the new key is looked for in the file.
    const rekeyed = await call(
      "PATCH",
      "/config",
      { provider: { vault: { options: { apiKey: "sk-NEW-six" } } } },
      directory,
    )
    expect(rekeyed.json.provider.vault.options.apiKey).toBe(REDACTED)
    expect(JSON.parse(readFileSync(file, "utf8")).provider.vault.options.apiKey).toBe("sk-NEW-six")
  })
})

describe("project routes", () => {
  it("answers the current project, updates it and names a missing one", async () => {
    // Asked from a subdirectory, the route must still find the root of the repository as the
    // worktree.
    const current = await call("GET", "/project/current", undefined, nodePath.join(project, "sub"))
    expect(current.status).toBe(200)
    expect(current.json.worktree).toBe(project)
    const updated = await call("PATCH", `/project/${current.json.id}`, { name: "长夜", icon: { color: "blue" } })
    expect(updated.json).toMatchObject({ id: current.json.id, name: "长夜", icon: { color: "blue" } })
    const list = await call("GET", "/project")
    expect(list.json.map((entry: Json) => entry.id)).toContain(current.json.id)
    // Running init on a directory that is already a repository keeps the project's id and the name
    // given just above.
    const again = await call("POST", "/project/git/init")
    expect(again.json).toMatchObject({ id: current.json.id, worktree: project, name: "长夜" })
    // Created under logDir, so the cleanup at the end removes it with the rest.
    const plain = mkdtempSync(nodePath.join(logDir, "plain-"))
    expect((await call("POST", "/project/git/init", undefined, plain)).status).toBe(200)
    expect(existsSync(nodePath.join(plain, ".git"))).toBe(true)
    const missing = await call("PATCH", "/project/prj_missing", { name: "x" })
    expect(missing.status).toBe(404)
    expect(missing.json).toMatchObject({
      name: "ProjectNotFoundError",
      data: { projectID: "prj_missing", message: "Project not found: prj_missing" },
    })
  })
})

describe("project copy naming", () => {
  // JSON.stringify drops an undefined context, so that case sends an empty object.
  const generate = async (context: string | undefined, directory = named) =>
    (await call("POST", "/experimental/project/p/copy/generate-name", { context }, directory)).json.name as string
  // Recognises a fallback name by its form, an adjective and a noun from the Slug lists joined by
  // a hyphen. The name is random, so it can't be compared with a fixed value.
  const isFreshSlug = (name: string) => {
    const [adjective, noun] = name.split("-")
    return (
      (Slug.adjectives as ReadonlyArray<string>).includes(adjective!) &&
      (Slug.nouns as ReadonlyArray<string>).includes(noun!)
    )
  }

  it("asks the small model with the context and slugs the first three words of its answer", async () => {
    // The scripted reply is "Lighthouse keeper night shift notes" with uneven spacing; its first
    // three words, lowercased and hyphenated, give the name.
    expect(await generate("  Fix   the login page today ")).toBe("lighthouse-keeper-night")
    // The context is trimmed at its ends only: the run of spaces after "Fix" reaches the model
    // unchanged.
    expect(namingPrompts.at(-1)).toBe(
      "Generate a short 2-3 word name that describes this task:\nFix   the login page today",
    )
  })

  it("answers a fresh slug for blank context, without a model, or when the model fails", async () => {
    // The count before the blank contexts must equal the count after them, which shows that the
    // slug came without a request to the model.
    const asked = namingPrompts.length
    for (const context of [undefined, "", "   "]) expect(isFreshSlug(await generate(context))).toBe(true)
    expect(namingPrompts.length).toBe(asked)
    // This directory's configuration names no provider, whereas the next call does reach the
    // scripted one and gets its 400.
    expect(isFreshSlug(await generate("Fix the login page", project))).toBe(true)
    expect(isFreshSlug(await generate("fail please"))).toBe(true)
  })
})

describe("config providers", () => {
  it("lists the usable providers with each one's preferred model", async () => {
    const { status, json } = await call("GET", "/config/providers", undefined, named)
    expect(status).toBe(200)
    const local = json.providers.find((entry: Json) => entry.id === "local")
    expect(Object.keys(local.models).sort()).toEqual(["m-1", "m-2"])
    expect(local).not.toHaveProperty("key")
    // Either model may be the preferred one; the check only requires that the default is among
    // those listed.
    expect(json.default.local).toMatch(/^m-[12]$/)
  })
})

describe("log route", () => {
  it("writes one line per request at the named level, unknown levels as errors", async () => {
    // Pairs a level as sent with the label expected in the file. Neither "fatal" nor "loud" is a
    // known level, so both come out as ERROR.
    const cases = [
      ["debug", "DEBUG"],
      ["info", "INFO"],
      ["warn", "WARN"],
      ["fatal", "ERROR"],
      ["loud", "ERROR"],
    ] as const
    for (const [level] of cases) {
      // The line breaks in the message and in the extra field try to start a new log line that
      // would look like a genuine INFO entry.
      const answer = await call("POST", "/log", {
        service: "pages",
        level,
        message: `line ${level}\nforged INFO line`,
        extra: { note: "a\nb" },
      })
      expect(answer).toEqual({ status: 200, json: true })
    }
    const lines = readFileSync(logFile, "utf8")
      .split("\n")
      .filter((line) => line.includes("line "))
    // Five requests must leave five matching lines; a message broken in two would fail here or in
    // the check below that the forged text shares its line with the level.
    expect(lines).toHaveLength(cases.length)
    cases.forEach(([level, shown], index) => {
      expect(lines[index]).toContain(shown)
      expect(lines[index]).toContain(`line ${level}`)
      expect(lines[index]).toContain("forged INFO line")
      expect(lines[index]).toContain("note=")
    })
  })
})

describe("auth routes", () => {
  it("keeps one login per provider and removes it", async () => {
    // Logins are read from the stored file, since the routes answer just true.
    const file = nodePath.join(server.dir, "data", "tidewell", "credentials.json")
    const stored = () =>
      (JSON.parse(readFileSync(file, "utf8")).credentials as Array<Json>).filter(
        (entry) => entry.integrationID === "openai",
      )
    expect(await call("PUT", "/auth/openai", { type: "api", key: "k1" })).toEqual({ status: 200, json: true })
    expect(await call("PUT", "/auth/openai", { type: "api", key: "k2" })).toEqual({ status: 200, json: true })
    // The second PUT replaced the first instead of adding to it, and the "api" type of the request
    // is stored as "key".
    expect(stored().map((entry) => entry.value)).toEqual([{ type: "key", key: "k2" }])
    expect((await call("PUT", "/auth/openai", { type: "plain" })).status).toBe(400)
    expect(await call("DELETE", "/auth/openai")).toEqual({ status: 200, json: true })
    expect(stored()).toEqual([])
  })
})

describe("move session", () => {
  it("moves a session with its changes into a worktree and names each refusal", async () => {
    const git = (cwd: string, ...args: Array<string>) =>
      execFileSync("git", ["-c", "user.email=t@example.invalid", "-c", "user.name=t", ...args], {
        cwd,
        encoding: "utf8",
      })
    // The note is committed before the worktree is added, so both checkouts start with "one" and
    // differ only through the edits made later.
    writeFileSync(nodePath.join(project, "note.md"), "one\n")
    git(project, "add", "note.md")
    git(project, "commit", "-q", "-m", "note")
    const copy = nodePath.join(logDir, "copy")
    // With --detach the worktree sits on the same commit without git creating a branch for it.
    git(project, "worktree", "add", "-q", "--detach", copy)
    // A separate repository with a history of its own, used as a destination outside the session's
    // project.
    const other = mkdtempSync(nodePath.join(logDir, "other-"))
    git(other, "init", "-q")
    git(other, "commit", "-q", "--allow-empty", "-m", "unrelated")

    const { json: session } = await call("POST", "/session", {})
    // The body is spread last, so a case can override the session id or the moveChanges default of
    // false.
    const move = (body: Record<string, unknown>) =>
      call("POST", "/experimental/control-plane/move-session", { sessionID: session.id, moveChanges: false, ...body })

    expect((await move({ sessionID: "ses_missing", destination: copy })).json).toEqual({
      name: "MoveSessionError",
      data: { message: "Session not found: ses_missing" },
    })
    expect((await move({ destination: other })).json.data.message).toBe(
      "Destination directory belongs to another project",
    )

    // Both checkouts now change the same line of the same file without committing, so the
    // project's change can't be applied on top of the copy's.
    writeFileSync(nodePath.join(project, "note.md"), "two\n")
    writeFileSync(nodePath.join(copy, "note.md"), "conflict\n")
    const conflict = await move({ destination: realpathSync(copy), moveChanges: true })
    expect(conflict.status).toBe(400)
    expect(conflict.json.data.message).toBe(
      "Unable to apply your changes in the destination directory. The files may conflict with existing changes.",
    )
    // A refused move must leave the source as it was: the user's uncommitted edit is still there.
    expect(readFileSync(nodePath.join(project, "note.md"), "utf8")).toBe("two\n")

    // Undoing the edit in the copy removes the conflict, and the same request then succeeds.
    git(copy, "checkout", "--", "note.md")
    expect((await move({ destination: realpathSync(copy), moveChanges: true })).status).toBe(204)
    expect(readFileSync(nodePath.join(copy, "note.md"), "utf8")).toBe("two\n")
    // Changes are moved, not copied: the source falls back to its committed text while the
    // destination holds "two".
    expect(readFileSync(nodePath.join(project, "note.md"), "utf8")).toBe("one\n")
    // The session keeps its id and can still be read with a request made from the old directory,
    // but now reports the new one.
    expect((await call("GET", `/session/${session.id}`)).json.directory).toBe(realpathSync(copy))
  })
})
