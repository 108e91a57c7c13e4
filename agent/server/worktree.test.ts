/*
 * Drives the worktree and project copy routes of a live test server over HTTP and compares each
 * answer with what git, the disk and the event bus then show. One server, one git repository with
 * a single commit and one plain directory beside it are made before the tests and shared by them,
 * so a test that leaves something behind changes what later ones see. Requests go through `call`,
 * which names the project in a header, and `nextEvent` turns a bus event into a promise. The git
 * listing parser is also checked on its own, with plain text.
 */
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { GlobalBus, type GlobalEvent } from "#agent/runtime/global-bus.ts"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { parseWorktreeList, WORKTREE_READY } from "#agent/server/worktree.ts"

// biome-ignore lint/suspicious/noExplicitAny: JSON answers of many shapes, read field by field
type Json = any

let server: TestServer
let project: string
let outside: string

/**
 * The identity is passed on each run, so committing works on a machine with no git user set up. A
 * non-zero exit throws and fails the test at that point.
 */
const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", ["-c", "user.email=t@example.invalid", "-c", "user.name=t", ...args], { cwd, encoding: "utf8" })

beforeAll(async () => {
  Log.init({ print: false })
  server = await startTestServer()
  // Git reports resolved paths, while the temp directory may sit behind a symlink, as on macOS.
  // Without `realpathSync` the string comparisons of paths below could fail for the same
  // directory.
  project = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-worktree-")))
  outside = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-outside-")))
  git(project, "init", "-q")
  writeFileSync(nodePath.join(project, "story.md"), "第一章\n")
  git(project, "add", ".")
  // New worktrees need a commit to check out; this one gives them `story.md`.
  git(project, "commit", "-q", "-m", "first")
})
afterAll(async () => {
  // The server closes first, so that it is not still working in directories that are being
  // deleted.
  await server.close(true)
  rmSync(project, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

/**
 * The default for `directory` is read at call time, after `beforeAll` has set `project`.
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
  // A 204 answer has no body and `JSON.parse("")` throws, so an empty text becomes `undefined`.
  const text = await response.text()
  return { status: response.status, json: (text === "" ? undefined : JSON.parse(text)) as Json }
}

/**
 * The listener is attached as soon as this is called, and earlier events are not replayed: call it
 * before the request that causes the event, and await it afterwards. It never rejects, so a
 * missing event ends in the test's timeout.
 */
const nextEvent = (test: (event: GlobalEvent) => boolean) =>
  new Promise<GlobalEvent>((resolve) => {
    const handler = (event: GlobalEvent) => {
      if (!test(event)) return
      GlobalBus.off("event", handler)
      resolve(event)
    }
    GlobalBus.on("event", handler)
  })

describe("parseWorktreeList", () => {
  // `lost` comes before any `worktree` line and is dropped, `/a` keeps its full ref name, and the
  // detached `/b` gets no branch.
  it("reads entries and their branches and ignores a branch line before any entry", () => {
    expect(
      parseWorktreeList(
        "branch refs/heads/lost\nworktree /a\nHEAD 1\nbranch refs/heads/main\n\nworktree /b\ndetached\n",
      ),
    ).toEqual([{ path: "/a", branch: "refs/heads/main" }, { path: "/b" }])
  })
})

describe("worktree routes", () => {
  it("creates a populated worktree that runs the project's start command, lists, resets and removes it", async () => {
    const current = await call("GET", "/project/current")
    // `$TIDEWELL_SERVER_PASSWORD` has no braces, so JavaScript leaves it as it is and the shell
    // expands it when the command runs.
    const start = `echo "started:$TIDEWELL_SERVER_PASSWORD" > started.txt`
    expect((await call("PATCH", `/project/${current.json.id}`, { commands: { start } })).status).toBe(200)
    // Set before the worktree is created and deleted only after the wait below, so the bare
    // `started:` line shows that the value did not reach the command.
    process.env.TIDEWELL_SERVER_PASSWORD = "never-seen"
    const ready = nextEvent((event) => event.payload.type === WORKTREE_READY)
    const listed = nextEvent((event) => event.payload.type === "project.updated")
    const created = await call("POST", "/experimental/worktree")
    expect(created.status).toBe(200)
    const { name, directory, branch } = created.json
    // The project lists its new workspace, and says so to the pages.
    expect(((await listed).payload.properties as { sandboxes: unknown }).sandboxes).toEqual([directory])
    expect((await call("GET", "/project/current")).json.sandboxes).toEqual([directory])
    expect(branch).toBe(`tidewell/${name}`)
    expect(directory).toContain(nodePath.join("worktree"))
    const event = await ready
    expect(event.payload.properties).toEqual({ name, branch })
    expect(event.directory).toBe(directory)
    expect(readFileSync(nodePath.join(directory, "story.md"), "utf8")).toBe("第一章\n")
    expect(git(project, "worktree", "list", "--porcelain")).toContain(`worktree ${directory}`)
    const started = nodePath.join(directory, "started.txt")
    // The shell makes the file before it writes the line: the line is what says the command ran.
    const written = () => existsSync(started) && readFileSync(started, "utf8").endsWith("\n")
    // Checks every 50 ms for about ten seconds. Running out of time does not throw here; the read
    // below then fails instead.
    for (let waited = 0; !written() && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50))
    delete process.env.TIDEWELL_SERVER_PASSWORD
    expect(readFileSync(started, "utf8")).toBe("started:\n")
    rmSync(started)

    expect((await call("GET", "/experimental/worktree")).json).toEqual([{ name, directory, branch }])

    // One tracked and one untracked file are altered, because restoring tracked files alone would
    // leave `stray.txt` in place.
    writeFileSync(nodePath.join(directory, "story.md"), "changed")
    writeFileSync(nodePath.join(directory, "stray.txt"), "x")
    expect(await call("POST", "/experimental/worktree/reset", { directory })).toEqual({ status: 200, json: true })
    expect(readFileSync(nodePath.join(directory, "story.md"), "utf8")).toBe("第一章\n")
    expect(existsSync(nodePath.join(directory, "stray.txt"))).toBe(false)

    expect(await call("DELETE", "/experimental/worktree", { directory })).toEqual({ status: 200, json: true })
    expect(existsSync(directory)).toBe(false)
    expect((await call("GET", "/project/current")).json.sandboxes).toEqual([])
    expect(git(project, "branch", "--list", branch).trim()).toBe("")
    expect(git(project, "worktree", "list", "--porcelain")).not.toContain(directory)
  })

  it("keeps directories git does not list outside the worktree root, and never removes the main worktree", async () => {
    const stray = nodePath.join(outside, "keep")
    mkdirSync(stray)
    // The two are refused for different reasons: git does not list `stray`, while `project` is
    // listed but is the main worktree.
    for (const directory of [stray, project]) {
      const answer = await call("DELETE", "/experimental/worktree", { directory })
      expect(answer.status).toBe(400)
      expect(answer.json.name).toBe("RemoveFailedError")
      expect(existsSync(directory)).toBe(true)
    }
    expect(existsSync(nodePath.join(project, "story.md"))).toBe(true)
  })
})

describe("project copies", () => {
  it("copies the project root from a subdirectory request, refuses a repeat and a source outside git", async () => {
    // `sub` is empty and git does not track empty directories, so it is absent from the copy,
    // whose top level holds the root's `story.md`.
    const sub = nodePath.join(project, "sub")
    mkdirSync(sub, { recursive: true })
    const destination = nodePath.join(outside, "copy")
    const copyPath = "/experimental/project/p/copy"
    const created = await call("POST", copyPath, { strategy: "git_worktree", directory: destination }, sub)
    expect(created).toEqual({ status: 200, json: { directory: destination, type: "copy", strategy: "git_worktree" } })
    expect(readFileSync(nodePath.join(destination, "story.md"), "utf8")).toBe("第一章\n")
    expect(existsSync(nodePath.join(destination, "sub"))).toBe(false)

    const repeat = await call("POST", copyPath, { directory: destination }, sub)
    expect(repeat.status).toBe(400)
    expect(repeat.json.data.message).toBe(`Project copy destination already exists: ${destination}`)

    const plain = nodePath.join(outside, "plain")
    mkdirSync(plain)
    // The destination `other` does not exist yet, so this refusal comes from the source and not
    // from the repeat check above.
    const unavailable = await call("POST", copyPath, { directory: nodePath.join(outside, "other") }, plain)
    expect(unavailable.status).toBe(400)
    expect(unavailable.json.data.message).toMatch(/^Project copy directory unavailable: /)

    const root = await call("DELETE", copyPath, { directory: project })
    expect(root.status).toBe(400)
    expect(existsSync(nodePath.join(project, "story.md"))).toBe(true)
    expect((await call("DELETE", copyPath, { directory: destination, force: true })).status).toBe(204)
    expect(existsSync(destination)).toBe(false)
  })

  // Uses `fetch` directly because `call` always sends the directory header, which would name a
  // location besides the query field.
  it.each(["location[directory]", "directory"])("takes the location from the query field %s", async (field) => {
    const sub = nodePath.join(project, "sub")
    mkdirSync(sub, { recursive: true })
    // Each non-word character becomes a dash, giving `by-location-directory-` and `by-directory`,
    // so the two runs never share a destination.
    const destination = nodePath.join(outside, `by-${field.replace(/\W/g, "-")}`)
    const query = new URLSearchParams({ [field]: sub })
    const response = await fetch(`${server.url}/experimental/project/p/copy?${query}`, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
      body: JSON.stringify({ directory: destination }),
    })
    // The request named no strategy, so `git_worktree` in the answer is the default.
    expect(await response.json()).toEqual({ directory: destination, type: "copy", strategy: "git_worktree" })
    expect(readFileSync(nodePath.join(destination, "story.md"), "utf8")).toBe("第一章\n")
    expect((await call("DELETE", "/experimental/project/p/copy", { directory: destination, force: true })).status).toBe(
      204,
    )
  })
})
