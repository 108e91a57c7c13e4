import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer, Logger, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { Agent as ClassicAgent } from "#agent/agent/agent.ts"
import { Agent } from "#agent/config/agent.ts"
import { Command } from "#agent/config/command.ts"
import { node as configNode, makeLayer as makeConfigLayer } from "#agent/config/config.ts"
import { makeLayer as makeNativeConfigLayer, node as nativeConfigNode } from "#agent/config/entries.ts"
import { PATH_PLACEHOLDER } from "#agent/plugin/builtin/templates.ts"
import { node as installerNode, makeLayer as makeInstallerLayer } from "#agent/plugin/installer.ts"
import { Plugin, type PluginOptions, PluginSettings, node as pluginNode } from "#agent/plugin/plugin.ts"
import { type Registry, registryEnv, startRegistry } from "#agent/plugin/testing/registry.ts"
import { Catalog } from "#agent/provider/catalog.ts"
import { CurrentProvider } from "#agent/provider/provider.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { node as envNode, makeLayer as makeEnvLayer } from "#agent/runtime/env.ts"
import { define, EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { node as globalNode, makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import type { Replacement } from "#agent/runtime/graph.ts"
import { LocationServiceMap } from "#agent/runtime/location-map.ts"
import { build } from "#agent/server/builder.ts"
import { buildLocationServiceMap, locationServices } from "#agent/server/location-services.ts"
import { ToolRegistry } from "#agent/tool/registry.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "plugin-"))
let registry: Registry

const write = (file: string, text: string) => {
  fs.mkdirSync(nodePath.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}

const home = nodePath.join(tmp, "home")
const configDir = nodePath.join(tmp, "xdg-config", "tidewell")
const project = nodePath.join(tmp, "project")
const plugins = nodePath.join(tmp, "plugins")
const marks = nodePath.join(tmp, "marks")

const TOOL_PLUGIN = `
import { appendFileSync, writeFileSync } from "node:fs"
export default {
  id: "test.tools",
  server: async (input, options) => ({
    "tool.definition": async ({ toolID }, output) => {
      output.description = options.prefix + toolID + ": " + output.description
    },
    event: async ({ event }) => {
      if (event.type === "test.ping") appendFileSync(options.events, JSON.stringify(event.properties) + "\\n")
    },
    dispose: () => writeFileSync(options.disposed, input.directory),
    tool: {
      echo_tool: {
        description: "Echoes its text",
        args: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
        execute: async (args, context) => {
          await context.metadata({ metadata: { seen: true } })
          return {
            title: "echo",
            output: args.text + " from " + context.directory,
            metadata: { done: 1 },
            attachments: [
              { type: "file", mime: "image/png", url: "data:image/png;base64,AA==", filename: "a.png" },
              { type: "link", url: "https://example.invalid/" },
            ],
          }
        },
      },
      read: { description: "a plugin's read", execute: async () => "never" },
    },
    config: (draft) => {
      draft.agent.helper = { description: "Helper", mode: "subagent", hidden: true, tools: { bash: false, write: false } }
    },
  }),
}
`

// A legacy module: every export is a plugin function; its hooks see what earlier plugins left.
const LEGACY_PLUGIN = `
export const legacy = async () => ({
  "tool.definition": async (_input, output) => { output.description += " [legacy]" },
})
`

const incompatible = nodePath.join(plugins, "future")
const ranMark = nodePath.join(marks, "future-ran")

beforeAll(async () => {
  fs.mkdirSync(marks, { recursive: true })
  write(nodePath.join(plugins, "tools.mjs"), TOOL_PLUGIN)
  write(nodePath.join(configDir, "plugins", "legacy.mjs"), LEGACY_PLUGIN)
  write(
    nodePath.join(incompatible, "package.json"),
    JSON.stringify({ name: "future", type: "module", engines: { tidewell: ">=2" } }),
  )
  write(
    nodePath.join(incompatible, "index.js"),
    `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(ranMark)}, "ran")\nexport default { id: "future", server: () => ({}) }\n`,
  )
  const npmPlugin = nodePath.join(tmp, "npm-src")
  write(
    nodePath.join(npmPlugin, "package.json"),
    JSON.stringify({
      name: "tw-shout",
      version: "1.0.0",
      type: "module",
      exports: { "./server": "./server.js" },
      engines: { tidewell: "^1.2.0" },
    }),
  )
  write(
    nodePath.join(npmPlugin, "server.js"),
    `export default { server: () => ({ "tool.definition": async (_i, o) => { o.description = o.description.toUpperCase() } }) }\n`,
  )
  registry = await startRegistry([{ source: npmPlugin }], tmp)

  // The global file names the legacy plugin by a path relative to itself, and a command.
  write(
    nodePath.join(configDir, "tidewell.json"),
    JSON.stringify({
      plugin: ["./plugins/legacy.mjs"],
      command: { hello: { template: "global hello", description: "from global", model: "p/m" } },
    }),
  )
  // Markdown sources of the global configuration directory.
  write(
    nodePath.join(configDir, "agents", "review", "deep.md"),
    "---\ndescription: Deep\nmodel: p/m#high\n---\nLook deeply.",
  )
  write(
    nodePath.join(configDir, "modes", "planner.md"),
    "---\nmode: subagent\npermissions:\n  - action: read\n    resource: ~/notes/*\n    effect: allow\n---\nPlan.",
  )
  write(nodePath.join(configDir, "commands", "git", "review.md"), "---\nsubtask: true\n---\nReview the branch.")
  // The project's configuration directory overrides the command template and disables an agent.
  write(nodePath.join(project, ".tidewell", "commands", "hello.md"), "---\nvariant: fast\n---\nproject hello")
  write(nodePath.join(project, ".tidewell", "agents", "gone.md"), "---\ndisabled: true\n---\n")
  write(nodePath.join(configDir, "agents", "gone.md"), "---\ndescription: soon gone\n---\nx")
})

afterAll(async () => {
  await registry.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const Ping = define("test.ping", Schema.Struct({ n: Schema.Number }))

// A native plugin that reads a location service itself and registers on its rebuildable state.
const catalogPlugin = {
  id: "test.catalog",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    yield* catalog.transform((draft) =>
      draft.provider.update(CurrentProvider.ID.make("local"), (provider) => {
        provider.name = "Local models"
      }),
    )
  }),
}

const inline = () =>
  JSON.stringify({
    plugin: [
      [
        pathToFileURL(nodePath.join(plugins, "tools.mjs")).href,
        { prefix: "» ", events: nodePath.join(marks, "events"), disposed: nodePath.join(marks, "disposed") },
      ],
      incompatible,
      "tw-shout@^1",
      // Named again: the global file's relative entry resolves to the same file, so it loads once.
      pathToFileURL(nodePath.join(configDir, "plugins", "legacy.mjs")).href,
    ],
  })

const setup = (extraEnv: Record<string, string> = {}, settings: PluginOptions = {}) => {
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
  const loading = { processEnv: {}, managed: { platform: "linux" as const } }
  const replacements: ReadonlyArray<Replacement> = [
    [globalNode, makeGlobalLayer(path)],
    [envNode, makeEnvLayer(() => ({ TIDEWELL_CONFIG_CONTENT: inline(), ...extraEnv }))],
    [databaseNode, layerAt(nodePath.join(tmp, "agent.db"))],
    [configNode, makeConfigLayer(loading)],
    [nativeConfigNode, makeNativeConfigLayer(loading)],
    [installerNode, makeInstallerLayer({ env: () => registryEnv(registry, tmp) })],
  ]
  // The location services share the process-wide ones (here the event bus) with the rest of the application.
  const app = buildLocationServiceMap(replacements).pipe(Layer.provideMerge(build(eventNode, replacements)))
  const logger = Logger.make(({ message }) => {
    const parts = Array.isArray(message) ? message : [message]
    logs.push({ message: String(parts[0]), data: parts[1] })
  })
  const run = <A, E>(effect: Effect.Effect<A, E, LocationServiceMap | EventBus>) =>
    Effect.runPromise(
      effect.pipe(
        Effect.provide(app),
        Effect.provideService(PluginSettings, {
          version: "1.4.0",
          natives: [catalogPlugin],
          internal: [],
          ...settings,
        }),
        Effect.provide(Logger.layer([logger])),
      ),
    )
  return { logs, run }
}

describe("plugin host", () => {
  test("loads the location's plugins; hooks take effect, Markdown sources feed commands and agents, release removes it all", async () => {
    const { logs, run } = setup()
    const location = { directory: project }
    const result = await run(
      Effect.gen(function* () {
        const map = yield* LocationServiceMap
        const seen = yield* Effect.gen(function* () {
          const plugin = yield* Plugin
          yield* plugin.init()
          yield* plugin.init()
          const definition = yield* plugin.trigger(
            "tool.definition",
            { toolID: "read" },
            { description: "Read a file", parameters: {}, jsonSchema: {} },
          )
          const command = yield* Command
          const agent = yield* Agent
          const catalog = yield* Catalog
          const registry = yield* ToolRegistry
          const classic = yield* ClassicAgent
          const echo = (yield* registry.tools()).find((tool) => tool.id === "echo_tool")!
          const metadata: Array<unknown> = []
          const echoed = yield* echo.info.execute(
            { text: "hi" },
            {
              sessionID: "ses_1",
              messageID: "msg_1",
              agent: "build",
              abort: new AbortController().signal,
              messages: [],
              extra: {},
              metadata: (input) => Effect.sync(() => void metadata.push(input)),
              ask: () => Effect.void,
            },
          )
          return {
            lent: {
              ids: (yield* registry.tools()).map((tool) => tool.id),
              reads: (yield* registry.tools()).filter((tool) => tool.id === "read").length,
              echoed: { output: echoed.output, done: echoed.metadata.done, metadata, attachments: echoed.attachments },
              helper: yield* classic.get("helper"),
            },
            registry,
            classic,
            providers: (yield* catalog.providers()).map((entry) => entry.provider.name),
            catalog,
            definition,
            hooks: (yield* plugin.list()).length,
            commands: yield* command.list(),
            agents: yield* agent.list(),
            command,
            agent,
          }
        }).pipe(Effect.provide(map.get(location)))
        const events = yield* EventBus
        yield* events.publish(Ping, { n: 2 }, { location: { directory: "/elsewhere" } })
        yield* events.publish(Ping, { n: 1 }, { location })
        // Event delivery runs beside the publisher.
        for (let i = 0; i < 100 && !fs.existsSync(nodePath.join(marks, "events")); i++) yield* Effect.sleep(10)
        const delivered = fs.readFileSync(nodePath.join(marks, "events"), "utf8")
        yield* map.invalidate(location)
        return {
          ...seen,
          events: delivered,
          after: {
            lent: (yield* seen.registry.tools()).some((tool) => tool.id === "echo_tool"),
            helper: yield* seen.classic.get("helper"),
            commands: yield* seen.command.list(),
            agents: yield* seen.agent.list(),
            providers: yield* seen.catalog.providers(),
          },
        }
      }),
    )

    // tools.mjs, then the npm package, then the legacy module once, each seeing the previous output.
    expect(result.hooks).toBe(3)
    expect(result.definition).toEqual({ description: "» READ: READ A FILE [legacy]", parameters: {}, jsonSchema: {} })
    expect(result.events).toBe('{"n":1}\n')
    // The lent tool follows the built-in ones and runs with its context; a taken id stays the built-in tool's.
    expect(result.lent.ids.indexOf("echo_tool")).toBeGreaterThan(result.lent.ids.indexOf("task"))
    expect(result.lent.reads).toBe(1)
    expect(result.lent.echoed).toEqual({
      output: `hi from ${project}`,
      done: 1,
      metadata: [{ metadata: { seen: true } }],
      // Its file attachments go along as a built-in tool's do; anything that is not a file part is left out.
      attachments: [{ type: "file", mime: "image/png", url: "data:image/png;base64,AA==", filename: "a.png" }],
    })
    // The config hook's agent, read as configured agents are: tool switches become permission rules.
    expect(result.lent.helper).toMatchObject({ name: "helper", mode: "subagent", hidden: true, description: "Helper" })
    expect(result.lent.helper?.permission.slice(-2)).toEqual([
      { permission: "bash", pattern: "*", action: "deny" },
      { permission: "edit", pattern: "*", action: "deny" },
    ])

    const failures = logs.filter((line) => line.message === "failed to load plugin").map((line) => line.data)
    expect(failures).toEqual([
      { specifier: pathToFileURL(incompatible).href, message: "Plugin requires tidewell >=2 but running 1.4.0" },
    ])
    expect(fs.existsSync(ranMark)).toBe(false)

    const byName = Object.fromEntries(result.commands.map((entry) => [entry.name, entry]))
    expect(Object.keys(byName)).toEqual(["init", "review", "hello", "git/review"])
    expect(byName.review).toMatchObject({
      subtask: true,
      description: "review changes [commit|branch|pr], defaults to uncommitted",
    })
    expect(byName.review!.template).toContain(project)
    expect(byName.init!.template).not.toContain(PATH_PLACEHOLDER)
    expect(byName.hello).toEqual({
      name: "hello",
      template: "project hello",
      description: "from global",
      model: { id: "m", providerID: "p", variant: "fast" },
    })
    expect(byName["git/review"]).toEqual({ name: "git/review", template: "Review the branch.", subtask: true })

    // The built-in service agents come first; the configured ones follow in entry order.
    expect(result.agents.slice(0, 4).map((agent) => [agent.id, agent.hidden])).toEqual([
      ["explore", false],
      ["compaction", true],
      ["title", true],
      ["summary", true],
    ])
    expect(result.agents.slice(4)).toEqual([
      {
        id: "review/deep",
        request: { headers: {}, body: {} },
        mode: "all",
        hidden: false,
        permissions: [],
        model: { id: "m", providerID: "p", variant: "high" },
        description: "Deep",
        system: "Look deeply.",
      },
      {
        id: "planner",
        request: { headers: {}, body: {} },
        mode: "primary",
        hidden: false,
        permissions: [{ action: "read", resource: `${home}/notes/*`, effect: "allow" }],
        system: "Plan.",
      },
    ])

    // Released: the plugins' dispose hooks ran and what they registered is gone from the states.
    expect(fs.readFileSync(nodePath.join(marks, "disposed"), "utf8")).toBe(project)
    expect(result.providers).toEqual(["Local models"])
    expect(result.after).toEqual({ lent: false, helper: undefined, commands: [], agents: [], providers: [] })
  })

  test.each([
    ["load before the configured ones", {}, { env: { FROM_LOGIN: "yes" }, hooks: 4 }],
    [
      "are switched off by TIDEWELL_DISABLE_DEFAULT_PLUGINS",
      { TIDEWELL_DISABLE_DEFAULT_PLUGINS: "1" },
      { env: {}, hooks: 3 },
    ],
  ])("internal plugins %s", async (_name, env, expected) => {
    const internal = [
      {
        name: "login",
        server: async () => ({
          "shell.env": async (_input: unknown, output: { env: Record<string, string> }) => {
            output.env.FROM_LOGIN = "yes"
          },
        }),
      },
    ]
    const { run } = setup(env, { internal })
    const output = await run(
      Effect.gen(function* () {
        const map = yield* LocationServiceMap
        return yield* Effect.gen(function* () {
          const plugin = yield* Plugin
          yield* plugin.init()
          const hooks = yield* plugin.list()
          const result = yield* plugin.trigger("shell.env", { cwd: project }, { env: {} as Record<string, string> })
          return { env: result.env, hooks: hooks.length, first: Object.keys(hooks[0] ?? {}) }
        }).pipe(Effect.provide(map.get({ directory: project })))
      }),
    )
    expect(output).toEqual({ ...expected, first: expected.hooks === 4 ? ["shell.env"] : expect.any(Array) })
  })

  test("the location group builds with the plugin host in it", () => {
    expect(locationServices.dependencies).toContain(pluginNode)
  })
})
