/*
 * Checks the path from a plugin specifier in a configuration to applied hooks: parsing and
 * deduplicating specifiers, resolving paths, finding a package's entry file, checking its engine
 * range, reading its module and collecting hooks. Cases that need files write real ones below a
 * single temporary directory, which the whole run shares and removes at the end. The tests
 * therefore use separate folder names, and none may depend on a folder another one wrote. Modules
 * are passed in as plain objects, so no plugin code is loaded from disk.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, describe, expect, test } from "vitest"
import { applyPlugin, type Hooks, readV1Plugin, resolvePluginId } from "#agent/plugin/hooks.ts"
import { checkPluginCompatibility, createPluginEntry, readPluginPackage } from "#agent/plugin/package.ts"
import {
  deduplicatePluginOrigins,
  parsePluginSpecifier,
  pluginSource,
  resolvePathPluginTarget,
  resolvePluginSpec,
} from "#agent/plugin/specifier.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "plugin-resolve-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Creates missing parent folders first, so a test can name a nested file directly. The absolute
 * path is returned because the id test derives the package folder from it.
 */
const write = (relative: string, text: string) => {
  const file = nodePath.join(tmp, relative)
  fs.mkdirSync(nodePath.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}
/**
 * Builds the address without looking at the disk, so it can also name an expected entry that was
 * not written.
 */
const url = (relative: string) => pathToFileURL(nodePath.join(tmp, relative)).href

describe("specifiers", () => {
  test.each([
    ["a-plugin", { pkg: "a-plugin", version: "latest" }],
    ["a-plugin@1.2.3", { pkg: "a-plugin", version: "1.2.3" }],
    ["@scope/p@^2", { pkg: "@scope/p", version: "^2" }],
    ["npm:other@*", { pkg: "other", version: "latest" }],
    ["npm:other@^3", { pkg: "other", version: "^3" }],
    ["mine@npm:other@1", { pkg: "mine", version: "npm:other@1" }],
    ["git+https://127.0.0.1/x.git", { pkg: "git+https://127.0.0.1/x.git", version: "" }],
  ])("parse %s", (specifier, parsed) => {
    expect(parsePluginSpecifier(specifier)).toEqual(parsed)
  })

  // Drive-letter paths are recognised by pattern and not by platform, so the C: case gives "file"
  // on POSIX systems too.
  test.each([
    ["file:///x/p.js", "file"],
    ["/abs/p.js", "file"],
    ["C:\\plugins\\p.js", "file"],
    ["./p.js", "file"],
    ["../p", "file"],
    ["p", "npm"],
    ["@s/p@1", "npm"],
  ])("source of %s", (specifier, source) => {
    expect(pluginSource(specifier)).toBe(source)
  })

  // Packages are compared by name without version, file addresses by their full text. The scan
  // runs from the end: origins 3 and 2 are kept, 1 and 0 repeat their keys and are skipped, and
  // the final reverse restores configuration order.
  test("the last configuration of a plugin wins, at its own position", () => {
    const origins = [
      { spec: "shared@1", source: "/global/tidewell.json" },
      { spec: "file:///p/a.js", source: "/global/tidewell.json" },
      { spec: ["shared@2", { level: 1 }] as const, source: "/project/tidewell.json" },
      { spec: "file:///p/a.js", source: "/project/tidewell.json" },
    ]
    expect(deduplicatePluginOrigins(origins)).toEqual([origins[2], origins[3]])
  })

  test("paths resolve against the configuration file's directory; packages and options stay", async () => {
    write("d/plugins/single.js", "")
    write("d/plugins/dir/index.js", "")
    write("d/plugins/pkg/package.json", "{}")
    // With neither package.json nor an index file, this folder reaches the error branch of
    // resolvePathPluginTarget.
    fs.mkdirSync(nodePath.join(tmp, "d/plugins/empty"), { recursive: true })
    // This file is not created, because resolution uses just the directory part of its path.
    const config = nodePath.join(tmp, "d", "tidewell.json")
    expect(await resolvePluginSpec("./plugins/single.js", config)).toBe(url("d/plugins/single.js"))
    expect(await resolvePluginSpec(["./plugins/dir", { a: 1 }], config)).toEqual([
      url("d/plugins/dir/index.js"),
      { a: 1 },
    ])
    // A package.json is enough to keep the directory itself as the target; its content is not read
    // at this step.
    expect(await resolvePluginSpec("./plugins/pkg", config)).toBe(url("d/plugins/pkg"))
    // An absolute path ignores the configuration's directory, so an unrelated configuration file
    // gives the same address.
    expect(await resolvePluginSpec(nodePath.join(tmp, "d/plugins/single.js"), "/elsewhere/x.json")).toBe(
      url("d/plugins/single.js"),
    )
    // Resolving against the file is no failure; loading the entry fails later.
    expect(await resolvePluginSpec("./plugins/empty", config)).toBe(url("d/plugins/empty"))
    // Calling the inner function directly shows the error that resolvePluginSpec catches and
    // replaces with the plain address.
    await expect(resolvePathPluginTarget(url("d/plugins/empty"))).rejects.toThrow(
      `Plugin directory ${nodePath.join(tmp, "d/plugins/empty")} is missing package.json or index file`,
    )
    expect(await resolvePluginSpec(["p@1", { a: 1 }], config)).toEqual(["p@1", { a: 1 }])
  })
})

describe("plugin packages", () => {
  test("the declared server entry must stay inside the package", async () => {
    // The target really exists, so the refusal concerns its location and not a missing file.
    write("outside.js", "")
    write("escape/package.json", JSON.stringify({ name: "escape", exports: { "./server": "../outside.js" } }))
    await expect(createPluginEntry("escape@1", nodePath.join(tmp, "escape"), "server")).rejects.toThrow(
      "Plugin escape@1 resolved server entry outside plugin directory",
    )
  })

  // A manifest that declares nothing for the requested kind falls back to the index file: dirx
  // declares just "./tui" while "server" is asked for, and dirt has empty exports. A main entry or
  // a bare import condition takes precedence over the index file.
  test.each([
    [
      "a directory plugin with exports and an index file",
      "dirx",
      { exports: { "./tui": "./t.js" } },
      "server",
      "index.js",
    ],
    ["a directory plugin with its main entry", "dirm", { main: "lib/m.js" }, "server", "lib/m.js"],
    [
      "a directory plugin whose exports are conditions only",
      "dirc",
      { exports: { import: "./c.js" } },
      "server",
      "c.js",
    ],
    ["a directory plugin's terminal entry", "dirt", { exports: {} }, "tui", "index.js"],
  ])("entry point: %s", async (_name, folder, manifest, kind, expected) => {
    write(`${folder}/package.json`, JSON.stringify({ name: folder, ...manifest }))
    // The index file exists in every case, but lib/m.js and c.js are not written, so those two
    // expectations show that the manifest decides.
    write(`${folder}/index.js`, "")
    const entry = await createPluginEntry(url(folder), url(folder), kind as "server" | "tui")
    expect(entry.entry).toBe(url(`${folder}/${expected}`))
    expect(entry.source).toBe("file")
  })

  // Against ">=2", 1.9.0 is refused and 2.0.1 accepted. 0.9.0 is below the range as well, yet
  // passes like "local", as a development build. A folder that does not exist sets no requirement
  // and passes too.
  test("engines: a range that excludes the running version refuses; development builds pass", async () => {
    write("future/package.json", JSON.stringify({ name: "future", engines: { tidewell: ">=2" } }))
    const target = nodePath.join(tmp, "future")
    await expect(checkPluginCompatibility(target, "1.9.0")).rejects.toThrow(
      "Plugin requires tidewell >=2 but running 1.9.0",
    )
    await expect(checkPluginCompatibility(target, "2.0.1")).resolves.toBeUndefined()
    await expect(checkPluginCompatibility(target, "0.9.0")).resolves.toBeUndefined()
    await expect(checkPluginCompatibility(target, "local")).resolves.toBeUndefined()
    await expect(checkPluginCompatibility(nodePath.join(tmp, "nowhere"), "1.0.0")).resolves.toBeUndefined()
  })
})

describe("plugin modules", () => {
  const input = { client: {}, directory: "/d", worktree: "/d", serverUrl: new URL("http://127.0.0.1:1") }
  const server = () => ({})

  // These objects each carry an id and are refused even in detect mode, whereas the next test's {
  // other: 1 } has none and is passed over.
  test.each([
    [{ default: { id: "x", server, tui: server } }, "Plugin p must default export either server() or tui(), not both"],
    [{ default: { id: "x", server: 1 } }, "Plugin p has invalid server export"],
    [{ default: { id: "x", tui: 1 } }, "Plugin p has invalid tui export"],
    [{ default: { id: "x" } }, "Plugin p must default export an object with server()"],
  ])("invalid plugin objects are refused", (mod, message) => {
    expect(() => readV1Plugin(mod, "p", "server", "detect")).toThrow(message)
  })

  // In detect mode undefined is the signal to go on with the legacy form, so a caller must tell it
  // apart from a thrown error. The same module, a bare function as default, throws in strict mode.
  test("strict mode needs a default object; detect mode treats anything else as a legacy module", () => {
    expect(() => readV1Plugin({ default: server }, "p", "server", "strict")).toThrow(
      "Plugin p must default export an object with server()",
    )
    expect(readV1Plugin({ default: server }, "p", "server", "detect")).toBeUndefined()
    expect(readV1Plugin({ default: { other: 1 } }, "p", "server", "detect")).toBeUndefined()
  })

  test("ids: path plugins must export one, packages fall back to their trimmed name", async () => {
    // An id made of blanks counts as missing, and a path plugin has no package name to fall back
    // to.
    expect(() => resolvePluginId("file", "file:///p.js", "file:///p.js", "  ", undefined)).toThrow(
      "Path plugin file:///p.js must export id",
    )
    const named = await readPluginPackage(nodePath.dirname(write("named/package.json", '{"name":"  named  "}')))
    expect(resolvePluginId("npm", "named", named.dir, undefined, named)).toBe("named")
    // This name is empty once trimmed, so it is reported as missing instead of becoming an empty
    // id.
    const nameless = await readPluginPackage(nodePath.dirname(write("nameless/package.json", '{"name":" "}')))
    expect(() => resolvePluginId("npm", "nameless", nameless.dir, undefined, nameless)).toThrow(
      `Plugin package ${nameless.pkg} is missing name`,
    )
  })

  test("a legacy module's functions are applied once each, in export order; other exports are refused", async () => {
    const calls: Array<string> = []
    const shared = async (_input: unknown, options: unknown) => {
      calls.push(`shared:${JSON.stringify(options)}`)
      return { tag: "shared" }
    }
    const hooks: Array<Hooks> = []
    // Everything but the module, so that both calls below differ just in their exports.
    const loaded = { spec: "file:///l.js", source: "file" as const, target: "file:///l.js", options: { v: 1 } }
    // The same function is exported as default and as a, but runs once: calls holds one entry, and
    // hooks gets "shared" before "b". A plain return value, as from b, is accepted like a promise.
    await applyPlugin({ ...loaded, mod: { default: shared, a: shared, b: () => ({ tag: "b" }) } }, input, hooks)
    expect(calls).toEqual(['shared:{"v":1}'])
    expect(hooks).toEqual([{ tag: "shared" }, { tag: "b" }])
    // One string among the exports is enough to reject the whole call, even though a is a valid
    // function.
    await expect(applyPlugin({ ...loaded, mod: { a: shared, NAME: "x" } }, input, [])).rejects.toThrow(
      "Plugin export is not a function",
    )
  })
})
