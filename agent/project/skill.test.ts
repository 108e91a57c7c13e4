/*
 * Exercises skill discovery end to end against a temporary file tree and a local HTTP server, then
 * checks the list formatter and the relative path test on plain values. The set-up hook writes the
 * skill files, starts the server and writes the project configuration last, because the configured
 * address contains a port that is known only once the server listens. The service tests call
 * setup, which gives them their own database and log list over that shared tree. They therefore
 * differ by the runtime flags they pass, while the download cache under the temporary directory is
 * common to them.
 */
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer, Logger, type Scope } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { node as configNode, makeLayer as makeConfigLayer } from "#agent/config/config.ts"
import { CurrentAgent } from "#agent/config/current-records.ts"
import { makeLayer as makeNativeConfigLayer, node as nativeConfigNode } from "#agent/config/entries.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { fmt, isSafeRelativePath, NotFoundError, Skill } from "#agent/project/skill.ts"
import { SkillRegistry } from "#agent/project/skill-registry.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { node as envNode, makeLayer as makeEnvLayer } from "#agent/runtime/env.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeFlags, RuntimeFlags } from "#agent/runtime/flags.ts"
import { node as globalNode, makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import type { Replacement } from "#agent/runtime/graph.ts"
import { LocationServiceMap } from "#agent/runtime/location-map.ts"
import { build } from "#agent/server/builder.ts"
import { buildLocationServiceMap } from "#agent/server/location-services.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "skill-"))
const home = nodePath.join(tmp, "home")
/**
 * Has to match XDG_CONFIG_HOME in setup plus the application's folder name; otherwise global-one
 * would be written where discovery does not look.
 */
const configDir = nodePath.join(tmp, "xdg-config", "tidewell")
const project = nodePath.join(tmp, "project")
/**
 * Lies beside the project and not inside it, so it is reached only through the relative entry
 * "../extra" in the project configuration.
 */
const extra = nodePath.join(tmp, "extra")
let server: http.Server
/**
 * Stays empty until the set-up hook knows the port, so tests must read it inside their bodies and
 * not while the file is being loaded.
 */
let address = ""

const write = (file: string, text: string) => {
  fs.mkdirSync(nodePath.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}
/**
 * Builds the smallest file that counts as a skill: front matter with a text name, then a body.
 * skillFile("demo") gives the description "about demo" and the content "Body of demo." followed by
 * a newline.
 */
const skillFile = (name: string, description = `about ${name}`) =>
  `---\nname: ${name}\ndescription: ${description}\n---\nBody of ${name}.\n`

// What the skill address serves: one good skill, and listings that try to leave the cache directory.
const served: Record<string, string> = {
  "/pack/index.json": JSON.stringify({
    skills: [
      { name: "remote", files: ["SKILL.md", "notes/extra.md"] },
      { name: "..", files: ["SKILL.md"] },
      { name: "sneaky", files: ["../../escaped.md", "%2e%2e/x.md", "SKILL.md"] },
    ],
  }),
  "/pack/remote/SKILL.md": skillFile("remote"),
  "/pack/remote/notes/extra.md": "not a skill",
  "/pack/sneaky/SKILL.md": skillFile("sneaky"),
}

beforeAll(async () => {
  write(nodePath.join(home, ".claude", "skills", "claude-one", "SKILL.md"), skillFile("claude-one"))
  write(nodePath.join(home, ".agents", "skills", "agents-one", "SKILL.md"), skillFile("agents-one"))
  write(nodePath.join(project, ".agents", "skills", "project-agents", "SKILL.md"), skillFile("project-agents"))
  // The skill the desktop writes for a book, found through the project's configuration directory.
  write(nodePath.join(project, ".tidewell", "skills", "demo", "SKILL.md"), skillFile("demo", "a demo & more"))
  // The folder is called builtin but the front matter says customize-tidewell. The front matter
  // name decides, so this file takes the place of the built-in skill.
  write(nodePath.join(project, ".tidewell", "skills", "builtin", "SKILL.md"), skillFile("customize-tidewell", "mine"))
  // The unclosed bracket makes the YAML unreadable, which must end in a log line and a
  // session.error event while the other skills still load.
  write(nodePath.join(project, ".tidewell", "skills", "broken", "SKILL.md"), "---\nname: [unclosed\n---\nx")
  // Without front matter there is no name, so the file is passed over silently and not reported as
  // a failure.
  write(nodePath.join(project, ".tidewell", "skills", "plain", "SKILL.md"), "# no front matter\n")
  write(nodePath.join(configDir, "skill", "global-one", "SKILL.md"), skillFile("global-one"))
  write(nodePath.join(extra, "deep", "path-one", "SKILL.md"), skillFile("path-one"))
  // Named like an earlier skill: loaded later, so it wins.
  write(nodePath.join(extra, "dup", "SKILL.md"), skillFile("agents-one", "the later one"))
  server = http.createServer((request, response) => {
    // An address without an entry in the table yields undefined and is answered with 404 and an
    // empty body.
    const body = served[request.url ?? ""]
    response.writeHead(body === undefined ? 404 : 200).end(body ?? "")
  })
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The promise
  // resolves once the server listens, and before that server.address() has no port to give.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pack`
  // "../extra" resolves against the project to the extra folder. "./missing" is deliberately
  // absent, to provoke the warning about a path that was not found.
  write(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({ skills: { paths: ["../extra", "./missing"], urls: [address] } }),
  )
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * Builds the application for one test. The flags go to RuntimeFlags only, and the returned logs
 * array fills while run executes, so assertions on it belong after the awaited run.
 */
const setup = (flags: Record<string, string> = {}) => {
  // Holds what the code logs as a message and its data object, in the order of logging.
  const logs: Array<{ message: string; data: unknown }> = []
  const path = makePath({
    env: {
      XDG_CONFIG_HOME: nodePath.join(tmp, "xdg-config"),
      XDG_DATA_HOME: nodePath.join(tmp, "xdg-data"),
      XDG_CACHE_HOME: nodePath.join(tmp, "xdg-cache"),
      XDG_STATE_HOME: nodePath.join(tmp, "xdg-state"),
    },
    homedir: () => home,
  })
  // Both configuration layers get an empty process environment and a fixed platform, so variables
  // set on the developer's machine are not handed to them.
  const loading = { processEnv: {}, managed: { platform: "linux" as const } }
  // Swaps the nodes that would otherwise reach the real home, environment, database and
  // configuration. The random database name keeps two setups from sharing one file.
  const replacements: ReadonlyArray<Replacement> = [
    [globalNode, makeGlobalLayer(path)],
    [envNode, makeEnvLayer(() => ({ TIDEWELL_DISABLE_DEFAULT_PLUGINS: "1" }))],
    [databaseNode, layerAt(nodePath.join(tmp, `agent-${Math.random()}.db`))],
    [configNode, makeConfigLayer(loading)],
    [nativeConfigNode, makeNativeConfigLayer(loading)],
  ]
  // The same replacements go to the location map and to the base application. If they went to only
  // one of them, the other would still be built from its ordinary nodes.
  const app = buildLocationServiceMap(replacements).pipe(Layer.provideMerge(build(eventNode, replacements)))
  const logger = Logger.make(({ message }) => {
    // A log call with several arguments arrives as an array, and a call with one argument may
    // arrive as a bare value. Both become a list, so logWarning("x", data) is stored as message
    // "x" with its data.
    const parts = Array.isArray(message) ? message : [message]
    logs.push({ message: String(parts[0]), data: parts[1] })
  })
  // Runs an effect with the services of the project directory. The location's services live in the
  // scope opened here and are released when the effect ends, so results must be plain values that
  // outlive it.
  const run = <A, E>(effect: Effect.Effect<A, E, Skill | SkillRegistry | Plugin | EventBus | Scope.Scope>) =>
    Effect.runPromise(
      Effect.gen(function* () {
        const map = yield* LocationServiceMap
        return yield* Effect.scoped(Effect.provide(effect, map.get({ directory: project })))
      }).pipe(
        Effect.provide(app),
        Effect.provideService(RuntimeFlags, makeFlags(flags)),
        Effect.provide(Logger.layer([logger])),
      ),
    )
  return { logs, run }
}

const names = (list: ReadonlyArray<{ name: string }>) => list.map((skill) => skill.name)

describe("Skill service", () => {
  test("discovers home, project, configuration, path and address skills in that order; later names win", async () => {
    const { logs, run } = setup()
    const events: Array<unknown> = []
    const result = await run(
      Effect.gen(function* () {
        const bus = yield* EventBus
        // The listener is registered before skill.all() asks for the skills, so the event
        // published for the broken file during loading is not missed.
        yield* bus.listen((event) => Effect.sync(() => void events.push(event)))
        const skill = yield* Skill
        return { all: yield* skill.all(), dirs: yield* skill.dirs(), demo: yield* skill.require("demo") }
      }),
    )
    // Configuration directories come in the configuration's order (global first). The built-in entry holds its
    // place; the project file named like it replaced it.
    expect(names(result.all)).toEqual([
      "customize-tidewell",
      "claude-one",
      "agents-one",
      "project-agents",
      "global-one",
      "demo",
      "path-one",
      "remote",
      "sneaky",
    ])
    const byName = new Map(result.all.map((skill) => [skill.name, skill]))
    expect(byName.get("customize-tidewell")?.description).toBe("mine")
    expect(byName.get("agents-one")?.description).toBe("the later one")
    expect(result.demo).toMatchObject({
      location: nodePath.join(project, ".tidewell", "skills", "demo", "SKILL.md"),
      content: "Body of demo.\n",
    })
    // The directory list holds the folder that contains SKILL.md, not the skills root above it.
    expect(result.dirs).toContain(nodePath.join(project, ".tidewell", "skills", "demo"))

    const duplicate = logs.find(
      (line) => line.message === "duplicate skill name" && JSON.stringify(line.data).includes("agents-one"),
    )
    // The warning names the file that held the name so far and the one replacing it. The home
    // folder is scanned before the configured path, so extra/dup is the replacement.
    expect(duplicate?.data).toEqual({
      name: "agents-one",
      existing: nodePath.join(home, ".agents", "skills", "agents-one", "SKILL.md"),
      duplicate: nodePath.join(extra, "dup", "SKILL.md"),
    })
    // Comes from the "./missing" entry of the project configuration.
    expect(logs.some((line) => line.message === "skill path not found")).toBe(true)
    expect(logs.some((line) => line.message === "failed to load skill")).toBe(true)
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "session.error",
        data: { error: { name: "UnknownError", data: { message: expect.stringContaining("Failed to parse YAML") } } },
      }),
    )
    // Nothing a remote listing named outside its own skill folders was written.
    expect(fs.existsSync(nodePath.join(tmp, "xdg-cache", "tidewell", "skills", "escaped.md"))).toBe(false)
    // The entries under skills are read as directories, so a stray file written there would make
    // readdirSync throw and fail the test too. The sneaky folder remains because its plain
    // SKILL.md entry is acceptable.
    expect(
      fs
        .readdirSync(nodePath.join(tmp, "xdg-cache", "tidewell", "skills"))
        .flatMap((hash) => fs.readdirSync(nodePath.join(tmp, "xdg-cache", "tidewell", "skills", hash)))
        .sort(),
    ).toEqual(["remote", "sneaky"])
  })

  test("the runtime flags switch off the Claude Code directory, or every external directory", async () => {
    const noClaude = await setup({ TIDEWELL_DISABLE_CLAUDE_CODE_SKILLS: "1" }).run(
      Effect.flatMap(Skill, (skill) => skill.all()),
    )
    expect(names(noClaude)).not.toContain("claude-one")
    // The flag removes only .claude from the searched names; skills under .agents must still be
    // found.
    expect(names(noClaude)).toContain("project-agents")
    const none = await setup({ TIDEWELL_DISABLE_EXTERNAL_SKILLS: "1" }).run(
      Effect.flatMap(Skill, (skill) => skill.all()),
    )
    expect(names(none)).not.toContain("claude-one")
    expect(names(none)).not.toContain("project-agents")
    // The copy in the home folder is no longer scanned, but extra/dup carries the same name and
    // comes from a configured path, which the flag does not touch. The filter also proves that the
    // name occurs once.
    expect(names(none).filter((name) => name === "agents-one")).toEqual(["agents-one"])
  })

  test("require names the sorted skills; available honours an agent's skill denials", async () => {
    const { run } = setup({ TIDEWELL_DISABLE_EXTERNAL_SKILLS: "1" })
    const { missing, available } = await run(
      Effect.gen(function* () {
        const skill = yield* Skill
        // Effect.flip turns the expected failure into the result, so the test can read the error;
        // a successful lookup would fail the run instead.
        const missing = yield* skill.require("nope").pipe(Effect.flip)
        // Two rules match path-one: "*" allows it and "path-*" denies it. The denial must win for
        // that skill, while the others are reached by the allowing rule alone.
        const agent = {
          ...CurrentAgent.empty("build"),
          permissions: [
            { action: "skill", resource: "*", effect: "allow" as const },
            { action: "skill", resource: "path-*", effect: "deny" as const },
          ],
        }
        return { missing, available: names(yield* skill.available(agent)) }
      }),
    )
    // The names are sorted alphabetically here, unlike those of skill.all(), which keep the
    // discovery order.
    expect(missing.message).toBe(
      'Skill "nope" not found. Available skills: agents-one, customize-tidewell, demo, global-one, path-one, remote, sneaky',
    )
    expect(available).toEqual(["agents-one", "customize-tidewell", "demo", "global-one", "remote", "sneaky"])
    // With no skills to offer, the message says "none" in place of an empty tail.
    expect(new NotFoundError({ name: "x", available: [] }).message).toBe('Skill "x" not found. Available skills: none')
  })

  test("the plugin host feeds the skill sources: the configuration's folders and items and the built-in guide", async () => {
    const { run } = setup()
    const { sources, list } = await run(
      Effect.gen(function* () {
        // The plugins are initialised before the registry is read, since this test expects them to
        // supply its sources.
        yield* (yield* Plugin).init()
        const registry = yield* SkillRegistry
        return { sources: yield* registry.sources(), list: yield* registry.list() }
      }),
    )
    expect(sources).toContainEqual({ type: "directory", path: nodePath.join(project, ".tidewell", "skills") })
    expect(sources).toContainEqual({ type: "directory", path: nodePath.join(configDir, "skill") })
    // The configured "../extra" has to arrive as an absolute path, already resolved against the
    // project.
    expect(sources).toContainEqual({ type: "directory", path: nodePath.join(tmp, "extra") })
    expect(sources).toContainEqual({ type: "url", url: address })
    // The registry must agree with the Skill service that the project's file replaces the built-in
    // guide.
    expect(list.find((skill) => skill.name === "customize-tidewell")?.location).toBe(
      nodePath.join(project, ".tidewell", "skills", "builtin", "SKILL.md"),
    )
    // arrayContaining checks presence only, so neither the order nor further skills matter here.
    expect(names(list)).toEqual(expect.arrayContaining(["demo", "global-one", "path-one", "remote"]))
  })
})

describe("fmt", () => {
  // The three entries cover markup characters, a description that is empty but present, and a
  // missing description. They start out of order to show the sorting.
  const list = [
    { name: "zeta", description: "last <b>", location: "/s/z&z.md" },
    { name: "alpha", description: "", location: "/s/a.md" },
    { name: "hidden", location: "/s/h.md" },
  ]

  test("both forms list described skills by name; only the location is escaped", () => {
    // alpha is listed although its description is empty; only an undefined description hides a
    // skill, as with hidden.
    expect(fmt(list, { verbose: false })).toBe("## Available Skills\n- **alpha**: \n- **zeta**: last <b>")
    expect(fmt(list, { verbose: true })).toBe(
      [
        "<available_skills>",
        "  <skill>",
        "    <name>alpha</name>",
        "    <description></description>",
        "    <location>/s/a.md</location>",
        "  </skill>",
        "  <skill>",
        "    <name>zeta</name>",
        "    <description>last <b></description>",
        "    <location>/s/z&amp;z.md</location>",
        "  </skill>",
        "</available_skills>",
      ].join("\n"),
    )
    // The input is not empty, but its one skill has no description, so the text is the same as for
    // no skills at all.
    expect(fmt([{ name: "x", location: "/x" }], { verbose: true })).toBe("No skills are currently available.")
  })
})

// The rejected values cover parent segments, plain and percent-encoded, an encoded slash, empty
// segments, query and fragment marks, drive letters, rooted paths, schemes, broken percent
// encoding and the empty string.
test.each([
  ["notes/file.md", true],
  ["file.md", true],
  ["a/../b", false],
  ["a/%2e%2e/b", false],
  ["a//b", false],
  ["a/%2Fb", false],
  ["a?b", false],
  ["a#b", false],
  ["C:/x", false],
  ["C:\\x", false],
  ["/rooted", false],
  ["https://host/x", false],
  ["mailto:x", false],
  ["a/%zz", false],
  ["", false],
])("isSafeRelativePath(%j) is %s", (value, expected) => {
  expect(isSafeRelativePath(value)).toBe(expected)
})
