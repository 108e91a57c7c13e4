/*
 * Exercises configuration loading, file updates and the Config service against real files in a
 * temporary folder, with a local HTTP server for remote documents and a shell script that answers
 * as plutil. A loading test builds a fresh world, writes source files into it, runs load or
 * loadFailure, and compares the merged document or the error. The default input has empty
 * environments and the linux platform, so the host's variables and preferences stay out unless a
 * test passes its own. One counter keeps the folders of all worlds apart, and the whole temporary
 * tree is removed after the last test.
 */
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { Config, type LoadInput, loadConfig, makeLayer } from "#agent/config/config.ts"
import { lowerDocument } from "#agent/config/document.ts"
import {
  ConfigDirectoryTypoError,
  ConfigInvalidError,
  ConfigJsonError,
  ConfigRemoteAuthError,
} from "#agent/config/error.ts"
import { updateFile } from "#agent/config/global-files.ts"
import { beginGlobalFolder, DEFAULT_SCHEMA_URL } from "#agent/config/global-folder.ts"
import { readManagedPreferences } from "#agent/config/managed.ts"
import { fetchRemote } from "#agent/config/remote.ts"
import { Info } from "#agent/config/schema.ts"
import { registerConfigTransform } from "#agent/plugin/config-transforms.ts"
import { makeLayer as makeEnvLayer } from "#agent/runtime/env.ts"
import { makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "config-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Shared by world and fake and raised on each use, so no test finds files that another one left
 * behind.
 */
let counter = 0
/**
 * Creates missing parent folders, so a test can make a nested folder just by writing a file into
 * it. An existing file is replaced.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(nodePath.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}
const read = (file: string) => fs.readFileSync(file, "utf8")

/** A fresh home with an empty configuration directory and a project folder. */
const world = () => {
  const root = nodePath.join(tmp, String(counter++))
  const paths = {
    home: nodePath.join(root, "home"),
    config: nodePath.join(root, "config"),
    project: nodePath.join(root, "repo"),
  }
  for (const directory of Object.values(paths)) fs.mkdirSync(directory, { recursive: true })
  return paths
}

type World = ReturnType<typeof world>

/**
 * The extra fields are spread last and replace whole fields: a test that passes env gives the
 * complete environment. Without a stop, loadConfig searches only the project folder itself for
 * project files, and trusted keeps project documents whole instead of passing them through
 * withholdCode.
 */
const input = (w: World, extra: Partial<LoadInput> = {}): LoadInput => ({
  directory: w.project,
  configDir: w.config,
  home: w.home,
  env: {},
  processEnv: {},
  managed: { platform: "linux" },
  trusted: true,
  ...extra,
})

const load = (w: World, extra: Partial<LoadInput> = {}) => Effect.runPromise(loadConfig(input(w, extra)))
/**
 * Flipping swaps failure and success, so a load that unexpectedly succeeds rejects the promise and
 * the test fails.
 */
const loadFailure = (w: World, extra: Partial<LoadInput> = {}) =>
  Effect.runPromise(Effect.flip(loadConfig(input(w, extra))))

describe("global files", () => {
  test("the initial file holds only $schema, and is made only when no configuration variable is set", async () => {
    const fresh = world()
    await load(fresh)
    // Compares the raw text, so the two-space indent and the missing final newline are part of the
    // expectation.
    expect(read(nodePath.join(fresh.config, "tidewell.json"))).toBe(`{\n  "$schema": "${DEFAULT_SCHEMA_URL}"\n}`)
    for (const variable of ["TIDEWELL_CONFIG", "TIDEWELL_CONFIG_DIR", "TIDEWELL_CONFIG_CONTENT"]) {
      const other = world()
      // The inline variable holds a document and must parse, hence "{}". The other two hold paths,
      // and a path that does not exist adds nothing instead of failing the load, so the empty
      // folder is the only thing under test.
      await load(other, { env: { [variable]: variable === "TIDEWELL_CONFIG_CONTENT" ? "{}" : "/nowhere" } })
      expect(fs.readdirSync(other.config)).toEqual([])
    }
  })

  test("config.json, tidewell.json and tidewell.jsonc merge in that order, after substitution", async () => {
    const w = world()
    write(nodePath.join(w.config, "config.json"), '{"model": "a/1", "share": "manual", "plugin": ["first"]}')
    write(nodePath.join(w.config, "tidewell.json"), '{"model": "b/2", "username": "{env:WHO}", "plugin": ["second"]}')
    write(nodePath.join(w.config, "tidewell.jsonc"), '{\n  // last wins\n  "model": "c/3",\n}')
    const { info } = await load(w, { env: { WHO: "ada" } })
    // The model goes from a/1 to b/2 to c/3, while share survives because only the first file sets
    // it. Plugin lists are joined in file order instead of replaced.
    expect(info).toEqual({ model: "c/3", share: "manual", username: "ada", plugin: ["first", "second"] })
  })

  test("the legacy TOML file is converted into config.json once and removed", async () => {
    const w = world()
    write(nodePath.join(w.config, "config.json"), '{"share": "auto"}')
    write(nodePath.join(w.config, "config"), 'provider = "anthropic"\nmodel = "claude"\nusername = "old"\n')
    const { info } = await load(w)
    // The legacy file keeps provider and model apart; the conversion joins them with a slash.
    expect(info.model).toBe("anthropic/claude")
    expect(fs.existsSync(nodePath.join(w.config, "config"))).toBe(false)
    const converted = read(nodePath.join(w.config, "config.json"))
    expect(JSON.parse(converted)).toEqual({
      share: "auto",
      model: "anthropic/claude",
      $schema: DEFAULT_SCHEMA_URL,
      username: "old",
    })
    // A second load has no legacy file left to convert, so config.json must stay the same to the
    // character.
    await load(w)
    expect(read(nodePath.join(w.config, "config.json"))).toBe(converted)
  })

  test("a folder prepared ahead of its first read: its owner's alone, made once, and an update at once lands on it", async () => {
    const w = world()
    const fresh = nodePath.join(w.home, "fresh", "config")
    // Nothing is awaited here, so the update and the load below both start while the folder may
    // still be in preparation.
    beginGlobalFolder(fresh, {})
    // Issued while the initial file is being made: the update must not be overwritten by it.
    const updated = Effect.runPromise(
      updateFile(nodePath.join(fresh, "tidewell.json"), { share: "manual" }, lowerDocument),
    )
    await Promise.all([load(w, { configDir: fresh }), updated])
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 gives
    // read, write and search to the owner and nothing to group or others.
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700)
    expect(JSON.parse(read(nodePath.join(fresh, "tidewell.json")))).toEqual({
      $schema: DEFAULT_SCHEMA_URL,
      share: "manual",
    })
    // The exact listing also shows that no temporary or lock file remains after the concurrent
    // work.
    expect(fs.readdirSync(fresh)).toEqual(["tidewell.json"])

    // The legacy file is converted before the first read sees the folder; a configuration variable makes no file.
    write(nodePath.join(w.config, "config"), 'provider = "anthropic"\nmodel = "claude"\n')
    beginGlobalFolder(w.config, {})
    expect((await load(w)).info.model).toBe("anthropic/claude")
    expect(fs.readdirSync(w.config).sort()).toEqual(["config.json", "tidewell.json"])
    const pointed = nodePath.join(w.home, "pointed")
    beginGlobalFolder(pointed, { TIDEWELL_CONFIG: "/nowhere" })
    // Only the folder's content matters here, so the outcome of the load is ignored. The listing
    // that follows throws on a missing folder, so it also proves that the folder was created.
    await load(w, { configDir: pointed, env: { TIDEWELL_CONFIG: "/nowhere" } }).catch(() => undefined)
    expect(fs.readdirSync(pointed)).toEqual([])
  })

  test.each([
    ["a text that is not JSONC", '{"model": ', ConfigJsonError],
    ["a document that fails the schema", '{"snapshot": "sometimes"}', ConfigInvalidError],
    ["a broken file reference", '{"model": "{file:nope.txt}"}', ConfigInvalidError],
  ])("%s fails the load with its named error", async (_name, text, kind) => {
    const w = world()
    const file = nodePath.join(w.config, "tidewell.json")
    write(file, text)
    const error = await loadFailure(w)
    expect(error).toBeInstanceOf(kind)
    // The path is that of the document being loaded, also for the broken reference: the error
    // names tidewell.json, not nope.txt.
    expect((error as InstanceType<typeof kind>).data.path).toBe(file)
  })
})

describe("sources of a location", () => {
  test("the configuration variables add a file, a directory and an inline document, in rising precedence", async () => {
    const w = world()
    write(nodePath.join(w.config, "tidewell.json"), '{"plugin": ["user-plugin"], "model": "g/1"}')
    const named = nodePath.join(w.home, "named.json")
    write(named, '{"model": "named/1", "share": "manual", "username": "named"}')
    const extra = nodePath.join(w.home, "extra")
    write(nodePath.join(extra, "tidewell.json"), '{"share": "auto"}')
    write(nodePath.join(extra, "agents", "helper.md"), "---\ndescription: Helps\n---\nHelp.")
    // A plugin entry may be a pair of path and options; the merge must keep the pair together as
    // one list item.
    const inline = JSON.stringify({ plugin: [["/app/plugin.js", { id: 1 }]], username: "inline" })
    const { info, directories } = await load(w, {
      env: { TIDEWELL_CONFIG: named, TIDEWELL_CONFIG_DIR: extra, TIDEWELL_CONFIG_CONTENT: inline },
    })
    // Each member shows one step of the order: model g/1 gives way to named/1, share goes from
    // manual in the named file to auto in the extra directory, and username ends with the inline
    // value. The agent takes its name from the file helper.md and its prompt from the text below
    // the front matter.
    expect(info).toEqual({
      plugin: ["user-plugin", ["/app/plugin.js", { id: 1 }]],
      model: "named/1",
      share: "auto",
      username: "inline",
      agent: { helper: { name: "helper", description: "Helps", prompt: "Help." } },
    })
    // The folder of the named file is absent: that source adds a document but no configuration
    // directory.
    expect(directories).toEqual([w.config, extra])
  })

  test("project files from the worktree down: a native execution space's own file switches snapshots off", async () => {
    const w = world()
    write(nodePath.join(w.project, "tidewell.json"), '{"snapshot": true, "model": "p/1"}')
    write(nodePath.join(w.project, ".tidewell", "commands", "review.md"), "Review it.")
    // Five levels below the project, so the upward search has to cross folders without any
    // configuration file before it reaches the project's own.
    const space = nodePath.join(w.project, ".larkspan", "native-execution", "novel", "book", "ep1")
    write(nodePath.join(space, "tidewell.json"), '{"snapshot": false}')
    const { info, directories } = await load(w, { directory: space, stop: w.project })
    // The project file is merged first and the deeper one last, so snapshot goes from true to
    // false while model stays. The $schema member comes from the initial global file, which this
    // load creates in the empty configuration folder.
    expect(info).toEqual({
      $schema: DEFAULT_SCHEMA_URL,
      snapshot: false,
      model: "p/1",
      command: { review: { template: "Review it." } },
    })
    expect(directories).toEqual([w.config, nodePath.join(w.project, ".tidewell")])
    // Without a stop the search ends at the starting folder, so the project's model and its review
    // command both drop out.
    const alone = await load(w, { directory: space })
    expect(alone.info).toEqual({ $schema: DEFAULT_SCHEMA_URL, snapshot: false })
  })

  test("the merged document passes through the registered transforms only while they are registered", async () => {
    const w = world()
    write(nodePath.join(w.config, "tidewell.json"), '{"model": "g/1"}')
    const inline = JSON.stringify({ disabled_providers: ["a"] })
    const remove = registerConfigTransform((config) => {
      // The transform sees every layer merged, the inline document included.
      config.disabled_providers = [...(config.disabled_providers as string[]), "b"]
    })
    try {
      const { info } = await load(w, { env: { TIDEWELL_CONFIG_CONTENT: inline } })
      expect(info).toEqual({ model: "g/1", disabled_providers: ["a", "b"] })
    } finally {
      // The registration outlives a single load, so it must be undone even when an expectation
      // fails. Left in place, it would run on later documents without disabled_providers, where
      // spreading undefined throws.
      remove()
    }
    const { info } = await load(w, { env: { TIDEWELL_CONFIG_CONTENT: inline } })
    expect(info).toEqual({ model: "g/1", disabled_providers: ["a"] })
  })

  test("a known folder spelled in another case is reported as a typo", async () => {
    const w = world()
    // This needs a case-sensitive temporary folder. Where "agents" reaches the same folder as
    // "Agents", checkFolderNames skips the entry and the load succeeds.
    write(nodePath.join(w.project, ".tidewell", "Agents", "a.md"), "A")
    const error = await loadFailure(w)
    expect(error).toBeInstanceOf(ConfigDirectoryTypoError)
    // The path is the configuration directory that holds the misspelled folder, with the folder's
    // own name given separately in dir.
    expect((error as ConfigDirectoryTypoError).data).toEqual({
      path: nodePath.join(w.project, ".tidewell"),
      dir: "Agents",
      suggestion: "agents",
    })
  })
})

describe("a configuration broken in more than one source", () => {
  // The sources are read at once; the answer is still the first broken one in merge order.
  test.each([
    {
      what: "a global file before a project file",
      files: { "config/tidewell.json": "{", "repo/tidewell.json": "{" },
      fails: { name: "ConfigJsonError", path: "config/tidewell.json" },
    },
    {
      what: "the legacy-named global file before the later ones",
      files: { "config/config.json": "{", "config/tidewell.jsonc": "{" },
      fails: { name: "ConfigJsonError", path: "config/config.json" },
    },
    {
      what: "a folder typo of the global directory before the named file",
      files: { "config/Agents/a.md": "A", "home/named.json": "{" },
      env: { TIDEWELL_CONFIG: "home/named.json" },
      fails: { name: "ConfigDirectoryTypoError", path: "config" },
    },
    {
      what: "the worktree's file before the directory's, and tidewell.json before tidewell.jsonc",
      files: { "repo/tidewell.jsonc": "{", "repo/sub/tidewell.json": "{", "repo/tidewell.json": '{"model": 1}' },
      sub: true,
      fails: { name: "ConfigInvalidError", path: "repo/tidewell.json" },
    },
    {
      what: "a project file before a project directory's folder typo",
      files: { "repo/.tidewell/Agents/a.md": "A", "repo/tidewell.json": "{" },
      fails: { name: "ConfigJsonError", path: "repo/tidewell.json" },
    },
    {
      what: "a project directory's folder typo before its own files",
      files: { "repo/.tidewell/tidewell.json": "{", "repo/.tidewell/Agents/a.md": "A" },
      fails: { name: "ConfigDirectoryTypoError", path: "repo/.tidewell" },
    },
    {
      what: "a project directory before the inline document",
      files: { "repo/.tidewell/tidewell.json": "{" },
      env: { TIDEWELL_CONFIG_CONTENT: '{"model": 1}' },
      fails: { name: "ConfigJsonError", path: "repo/.tidewell/tidewell.json" },
    },
  ])("$what", async ({ files, env = {}, sub = false, fails }) => {
    const w = world()
    // The table writes its paths relative to the world's root, the common parent of home, config
    // and repo.
    const root = nodePath.dirname(w.home)
    for (const [file, text] of Object.entries(files)) write(nodePath.join(root, file), text)
    // Only TIDEWELL_CONFIG holds a path here and needs the root in front; the inline document must
    // reach the loader unchanged.
    const resolved = Object.fromEntries(
      Object.entries(env as Record<string, string>).map(([name, value]) => [
        name,
        name === "TIDEWELL_CONFIG" ? nodePath.join(root, value) : value,
      ]),
    )
    // The sub case starts in repo/sub and stops at repo, so both levels are searched. Its three
    // files are all broken: repo/tidewell.json parses but has a number as model, the other two are
    // cut off. Expecting ConfigInvalidError shows that a syntax error elsewhere does not overtake
    // a schema error in an earlier file.
    const error = await loadFailure(w, {
      env: resolved,
      ...(sub ? { directory: nodePath.join(w.project, "sub"), stop: w.project } : {}),
    })
    expect({ name: (error as Error).name, path: (error as { data: { path: string } }).data.path }).toEqual({
      name: fails.name,
      path: nodePath.join(root, fails.path),
    })
  })
})

describe("updates", () => {
  const update = (file: string, patch: Record<string, unknown>) =>
    Effect.runPromise(updateFile(file, patch, lowerDocument))

  test("a JSONC file keeps its comments; an equal patch changes and writes nothing", async () => {
    const file = nodePath.join(world().config, "tidewell.jsonc")
    write(file, '{\n  // my model\n  "model": "a/1" // pinned\n}')
    // The schema has no not_a_member, so it must be missing from both the returned document and
    // the file text, without failing the update.
    const result = await update(file, { model: "b/2", not_a_member: 1 })
    expect(result).toEqual({ info: { model: "b/2" }, changed: true })
    expect(read(file)).toBe('{\n  // my model\n  "model": "b/2" // pinned\n}')
    // The modification time is taken after the first update, so an unchanged value shows that the
    // equal patch did not rewrite the file, even with the same text.
    const before = fs.statSync(file).mtimeMs
    expect((await update(file, { model: "b/2" })).changed).toBe(false)
    expect(fs.statSync(file).mtimeMs).toBe(before)
  })

  test("a JSON file is merged deeply and rewritten with two-space layout", async () => {
    const file = nodePath.join(world().config, "tidewell.json")
    write(file, '{"agent": {"a": {"steps": 1}}, /* note */ "share": "auto"}')
    await update(file, { agent: { a: { hidden: true } } })
    // Comments are accepted when a .json file is read but lost when it is written, since the whole
    // document is serialised again. The merge goes into the nested agent: steps stays at 1 beside
    // the new hidden member.
    expect(read(file)).toBe(JSON.stringify({ agent: { a: { steps: 1, hidden: true } }, share: "auto" }, null, 2))
    expect((await update(file, { share: "auto" })).changed).toBe(false)
  })

  test("updates of one file at the same time all land, none lost or failed", async () => {
    const file = nodePath.join(world().config, "tidewell.json")
    write(file, "{}")
    const names = Array.from({ length: 12 }, (_, index) => `agent-${index}`)
    // Each update reads the file, merges and writes it back. If two of them started from the same
    // text, the later write would drop the other's agent, so all 12 names survive only when the
    // updates of one file take turns.
    await Promise.all(names.map((name) => update(file, { agent: { [name]: { steps: 1 } } })))
    // The updates may finish in any order, so both lists are sorted before they are compared.
    expect(Object.keys(JSON.parse(read(file)).agent).sort()).toEqual([...names].sort())
  })

  test("an invalid existing file or an invalid result refuses the update and writes nothing", async () => {
    const dir = world().config
    // The first row has a broken file and a good patch, the second a good file and a patch that
    // breaks the result, so the check is needed both before and after the merge.
    for (const [name, text, patch] of [
      ["tidewell.json", '{"snapshot": 1}', { share: "auto" }],
      ["tidewell.jsonc", '{"share": "auto"}', { snapshot: "no" }],
    ] as const) {
      const file = nodePath.join(dir, name)
      write(file, text)
      const error = await Effect.runPromise(Effect.flip(updateFile(file, patch, lowerDocument)))
      expect(error).toBeInstanceOf(ConfigInvalidError)
      expect(read(file)).toBe(text)
    }
  })
})

describe("remote documents", () => {
  let server: http.Server
  let base: string
  // Records every request to the shared server. A test that checks it must empty it first, because
  // earlier requests stay in the list.
  const seen: Array<{ path: string; authorization: string | undefined }> = []
  let flaky = 0

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push({ path: request.url ?? "", authorization: request.headers.authorization })
      if (request.url === "/config") {
        response.setHeader("content-type", "application/json")
        response.end(JSON.stringify({ model: "remote/m", share: "disabled" }))
      } else if (request.url === "/login") {
        // The page is sent as plain text and starts with white space, so the content type cannot
        // give it away: the body itself has to be recognised as HTML.
        response.setHeader("content-type", "text/plain")
        response.end("\n <!DOCTYPE html><html></html>")
      } else if (request.url === "/flaky") {
        // The counter is read before it is raised: the first request sees 0 and gets 503, later
        // ones get 200.
        response.statusCode = flaky++ === 0 ? 503 : 200
        response.end(JSON.stringify({ username: "after-retry" }))
      } else {
        response.statusCode = 404
        response.end()
      }
    })
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  test("a reference in the user's file is fetched with substituted headers and lies below every file", async () => {
    const w = world()
    // The token file ends with a newline, yet the expected header is "Bearer tok-acme": the file's
    // text is trimmed when it is inserted. The tilde stands for the world's home, not that of the
    // host.
    write(nodePath.join(w.home, "org-token"), "tok\n")
    const reference = { url: `${base}/config`, headers: { Authorization: "Bearer {file:~/org-token}-{env:ORG}" } }
    // Stored unescaped in the file, so the raw text keeps its tokens for the reference.
    write(nodePath.join(w.config, "tidewell.json"), JSON.stringify({ remote_config: reference, share: "manual" }))
    write(nodePath.join(w.project, "tidewell.json"), JSON.stringify({ remote_config: { url: `${base}/project` } }))
    seen.length = 0
    const { info } = await load(w, { env: { ORG: "acme" } })
    expect(info.model).toBe("remote/m")
    // The remote document says "disabled", but it is merged first, so the file's "manual" replaces
    // it. The model stays because no file sets one.
    expect(info.share).toBe("manual")
    // The project file names a remote document too. A single recorded request shows that only the
    // reference in the user's own file was followed.
    expect(seen).toEqual([{ path: "/config", authorization: "Bearer tok-acme" }])
  })

  test("a login page gives ConfigRemoteAuthError with the origin; transient statuses are retried", async () => {
    const error = await Effect.runPromise(
      Effect.flip(fetchRemote({ url: `${base}/login`, schema: Info, loginOrigin: base })),
    )
    expect(error).toBeInstanceOf(ConfigRemoteAuthError)
    // The url member is the login origin that the caller passed, while remote is the address that
    // returned the page.
    expect(error.data).toEqual({ url: base, remote: `${base}/login` })
    // The first answer is 503, so this succeeds only through a second request; the short delay
    // keeps the test fast.
    const info = await Effect.runPromise(
      fetchRemote({ url: `${base}/flaky`, schema: Info, loginOrigin: base, retryDelay: "1 millis" }),
    )
    expect(info).toEqual({ username: "after-retry" })
    const exit = await Effect.runPromiseExit(fetchRemote({ url: `${base}/missing`, schema: Info, loginOrigin: base }))
    // If the fetch succeeded, the left side would be false and the comparison would fail.
    // Squashing turns the cause into the single error whose message is checked.
    expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as Error).message).toBe(
      `failed to fetch remote config from ${base}/missing: HTTP 404 Not Found`,
    )
  })
})

describe("managed preferences", () => {
  // Builds a folder with a plutil script and two preference files. The script looks only at its
  // fifth argument, the path: below alice it exits with 1, otherwise it prints the same JSON
  // whatever the file contains. Its folder comes first in PATH, so it is found before a system
  // plutil.
  const fake = () => {
    const root = nodePath.join(tmp, `managed-${counter++}`)
    const bin = nodePath.join(root, "bin")
    // Fails for the per-user file, so that the machine-wide file is the one read.
    write(
      nodePath.join(bin, "plutil"),
      '#!/bin/sh\ncase "$5" in */alice/*) exit 1;; esac\necho \'{"model":"managed/m","PayloadUUID":"x","share":"auto"}\'\n',
    )
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    fs.chmodSync(nodePath.join(bin, "plutil"), 0o755)
    write(nodePath.join(root, "prefs", "alice", "ai.tidewell.agent.plist"), "<plist/>")
    write(nodePath.join(root, "prefs", "ai.tidewell.agent.plist"), "<plist/>")
    return {
      platform: "darwin" as const,
      root: nodePath.join(root, "prefs"),
      username: () => "alice",
      env: { PATH: `${bin}:${process.env.PATH}` },
    }
  }

  test("on macOS the first candidate that plutil converts is read; profile members are dropped", async () => {
    const managed = fake()
    // The source carries the prefix "mobileconfig:", which loadConfig cuts off again to find the
    // folder for relative references. PayloadUUID is in the script's output but must not reach the
    // text.
    expect(await readManagedPreferences(managed)).toEqual({
      source: `mobileconfig:${nodePath.join(managed.root, "ai.tidewell.agent.plist")}`,
      text: '{"model":"managed/m","share":"auto"}',
    })
    // The same files are in place, so the platform alone makes the result undefined.
    expect(await readManagedPreferences({ ...managed, platform: "linux" })).toBeUndefined()
  })

  test("managed preferences override every other source", async () => {
    const w = world()
    const { info } = await load(w, {
      env: { TIDEWELL_CONFIG_CONTENT: '{"model": "inline/m", "username": "u"}' },
      managed: fake(),
    })
    // The inline model loses to managed/m, while username stays because the managed document does
    // not set it: preferences override single members, not the whole document.
    expect(info).toEqual({ model: "managed/m", username: "u", share: "auto" })
  })
})

describe("the service", () => {
  test("reads once until an update, and writes the location's project file", async () => {
    const w = world()
    const env = { XDG_CONFIG_HOME: nodePath.join(w.home, "xdg"), XDG_DATA_HOME: w.home, XDG_STATE_HOME: w.home }
    // All paths are derived from the given environment and folders, so the service never touches
    // the real home.
    const path = makePath({ env, homedir: () => w.home, tmpdir: () => w.home })
    const layer = makeLayer({ managed: { platform: "linux" }, processEnv: {} }).pipe(
      Layer.provide([
        makeGlobalLayer(path),
        makeEnvLayer(() => ({ MODEL: "env/m" })),
        Layer.succeed(Location, { directory: w.project }),
      ]),
    )
    const globalJson = nodePath.join(path.config, "tidewell.json")
    const program = Effect.gen(function* () {
      const config = yield* Config
      const first = yield* config.get()
      // Written behind the service's back: the next get must still return the first result, since
      // only an update or invalidate clears the cache.
      write(globalJson, '{"model": "changed/on-disk"}')
      const cached = yield* config.get()
      // The patch stores the token as text; the value env/m appears when the next get loads the
      // file and substitutes it. The global update raises the shared generation, which makes the
      // cached result stale.
      yield* config.updateGlobal({ model: "{env:MODEL}" })
      const afterGlobal = yield* config.get()
      yield* config.update({ snapshot: false })
      const afterLocal = yield* config.get()
      return { first, cached, afterGlobal, afterLocal }
    })
    // The whole program runs under one provided layer, so every call reaches the same Config
    // instance; the cache could not be observed otherwise.
    const result = await Effect.runPromise(program.pipe(Effect.provide(layer)))
    expect(result.first).toEqual({ $schema: DEFAULT_SCHEMA_URL })
    expect(result.cached).toEqual(result.first)
    // The $schema member is gone because the direct write replaced the whole initial file before
    // the update was merged into it.
    expect(result.afterGlobal).toEqual({ model: "env/m" })
    expect(result.afterLocal).toEqual({ model: "env/m", snapshot: false })
    // The project had no tidewell.jsonc, so the update creates tidewell.json. It holds only the
    // patch, not the merged configuration with the global model.
    expect(JSON.parse(read(nodePath.join(w.project, "tidewell.json")))).toEqual({ snapshot: false })
  })
})
