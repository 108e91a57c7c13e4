/*
 * Plants short-lived files in the real `storyboard/` tree, runs the dependency-cruiser command on
 * each and reads from its report which rule refused it. Two further tests judge the tree as it
 * stands: one bundles the page-safe modules, the other builds the import graph and searches it for
 * circles. The options, exempt paths and split folders all come from the root configuration, so
 * the tests follow it when it changes. Planted names carry the process id, and every test that
 * plants files removes them in a `finally`, because a file left behind would count in later runs.
 */
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs"
import path from "node:path"
import { cruise, type ICruiseOptions } from "dependency-cruiser"
import { describe, expect, test } from "vitest"
import { nodeModulesReached } from "#renderer/testing/page-bundle.ts"

// The storyboard's folders import only down their order, and the files of one folder form no circle larger than a
// pair: a larger one means a module that belongs lower has not been split out yet.
const root = path.resolve(import.meta.dirname, "..")
const depcruise = path.join(root, "node_modules", ".bin", "depcruise")
/**
 * Imported by a path computed at run time, so the cast supplies the types; it has to be kept in
 * step with what the configuration exports.
 */
const {
  default: config,
  EXEMPT,
  RUNTIME_SPLIT,
} = (await import(path.join(root, ".dependency-cruiser.mjs"))) as {
  default: { options: ICruiseOptions & { exclude: { path: string[] } } }
  EXEMPT: string[]
  RUNTIME_SPLIT: string[]
}

/** Runs the rooms' dependency check on one file; answers its report and whether it passed. */
function check(file: string): { passed: boolean; report: string } {
  // `execFileSync` throws on a non-zero exit, so a refused file arrives in the `catch`, not as a
  // return value.
  try {
    const report = execFileSync(depcruise, ["--config", ".dependency-cruiser.mjs", "--output-type", "err", file], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    })
    return { passed: true, report }
  } catch (error) {
    // With both streams piped, the thrown error carries what the command printed. A command that
    // could not start also ends here as not passed, which is why callers look for the rule's name
    // in the report as well.
    const { stdout, stderr } = error as { stdout?: string; stderr?: string }
    return { passed: false, report: `${stdout ?? ""}${stderr ?? ""}` }
  }
}

describe("the storyboard's folder order and doors", () => {
  // Each row gives the importing folder, the import and the rule expected to refuse it, or
  // `accepted`. The relative `../records/ticket.ts` is refused like the `#storyboard/` spellings,
  // so the door rule does not depend on how the path is written.
  test.each([
    ["records", "#storyboard/storage/node/project-index.ts", "storyboard-records-imports-upward"],
    ["storage", "#storyboard/pipeline/tickets/plan-control.ts", "storyboard-storage-imports-upward"],
    ["storage", "#storyboard/ports/controller-ports.ts", "storyboard-storage-imports-upward"],
    ["ports", "#storyboard/editor/node/episode-edit.ts", "storyboard-ports-imports-upward"],
    ["editor", "#storyboard/controller/node/storyboard-controller.ts", "storyboard-editor-imports-upward"],
    ["editor", "#storyboard/sound/music-presentation.ts", "storyboard-editor-imports-upward"],
    ["sound", "#storyboard/controller/node/work-writer.ts", "storyboard-sound-samples-imports-upward"],
    ["storage", "#storyboard/records/work.ts", "storyboard-past-door"],
    ["pipeline", "../records/ticket.ts", "storyboard-past-door"],
    ["pipeline", "#storyboard/records/index.ts", "accepted"],
    ["assets", "#storyboard/pipeline/blocks/script-scenes.ts", "storyboard-assets-imports-upward"],
    ["assets", "#storyboard/samples/sample-lanes.ts", "storyboard-assets-imports-upward"],
    ["media", "#storyboard/assets/asset-images.ts", "storyboard-media-imports-upward"],
    ["pipeline", "#storyboard/assets/asset-images.ts", "storyboard-past-door"],
    ["pipeline", "#storyboard/assets/index.ts", "accepted"],
    ["assets", "node:crypto", "storyboard-page-safe-imports-node-builtin"],
    ["storage", "node:fs", "storyboard-page-safe-imports-node-builtin"],
    ["controller", "#storyboard/storage/node/project-index.ts", "storyboard-past-door"],
    ["controller", "#storyboard/storage/index.ts", "accepted"],
    ["records", "node:fs", "storyboard-page-safe-imports-node-builtin"],
    ["ports", "node:path", "storyboard-page-safe-imports-node-builtin"],
    ["sound", "#storyboard/editor/engine/document.ts", "storyboard-past-door"],
    ["sound", "#storyboard/editor/index.ts", "accepted"],
    ["pipeline", "#storyboard/editor/node/episode-edit.ts", "storyboard-pipeline-imports-upward"],
    ["pipeline", "#storyboard/sound/node/music-library.ts", "storyboard-pipeline-imports-upward"],
    ["editor", "#storyboard/pipeline/index.ts", "accepted"],
    ["controller", "node:child_process", "storyboard-page-safe-imports-node-builtin"],
  ])(
    "a file in storyboard/%s importing %s: %s",
    (folder, target, rule) => {
      // Joined with forward slashes because the same string is sought in the report, as in
      // `storyboard/records/planted-import-4711.ts` for process 4711.
      const file = path.posix.join("storyboard", folder, `planted-import-${process.pid}.ts`)
      writeFileSync(path.join(root, file), `export * from "${target}"\n`)
      try {
        const { passed, report } = check(file)
        if (rule === "accepted") expect({ passed, report }).toMatchObject({ passed: true })
        else {
          expect(passed).toBe(false)
          // The rule and the file must stand together, so a failure for another reason or about
          // another file does not satisfy the test.
          expect(report).toContain(`${rule}: ${file}`)
        }
      } finally {
        rmSync(path.join(root, file), { force: true })
      }
    },
    120_000,
  )

  // The folders are read from the tree: one the level order does not place is refused, whether it imports or not.
  test.each([
    ["importing a sibling's door", 'export * from "#storyboard/records/index.ts"\n'],
    ["importing nothing", "export const planted = 1\n"],
  ])(
    "a storyboard folder missing from the level order is refused, %s",
    (_name, content) => {
      const folder = path.join(root, "storyboard", `planted-${process.pid}`)
      const file = path.posix.join("storyboard", `planted-${process.pid}`, "planted.ts")
      // Made without `recursive`, so an existing folder of that name throws here, before the
      // `try`; the recursive removal below therefore only meets a folder this test made.
      mkdirSync(folder)
      writeFileSync(path.join(root, file), content)
      try {
        const { passed, report } = check(file)
        expect(passed).toBe(false)
        expect(report).toContain(`storyboard-folder-unplaced: ${file}`)
      } finally {
        rmSync(folder, { recursive: true, force: true })
      }
    },
    120_000,
  )

  test("the page-safe part of a split folder never imports a node/ folder; a node/ folder may", () => {
    // One target inside a `node/` folder and two importers of it: the importer outside must be
    // refused, the one inside accepted.
    const node = path.posix.join("storyboard", "controller", "node", `planted-node-${process.pid}.ts`)
    const outside = path.posix.join("storyboard", "records", `planted-page-safe-${process.pid}.ts`)
    const inside = path.posix.join("storyboard", "controller", "node", `planted-${process.pid}.ts`)
    // Only the folders the test makes are removed again: a real node/ folder stays as it was.
    const folders = [node, inside].flatMap(
      (file) => mkdirSync(path.dirname(path.join(root, file)), { recursive: true }) ?? [],
    )
    writeFileSync(path.join(root, node), "export const planted = 1\n")
    // The alias is `#` before the path from the root, as in
    // `#storyboard/controller/node/planted-node-4711.ts`.
    for (const file of [outside, inside]) writeFileSync(path.join(root, file), `export * from "#${node}"\n`)
    try {
      const refused = check(outside)
      expect(refused.passed).toBe(false)
      expect(refused.report).toContain(`storyboard-page-safe-imports-node-folder: ${outside}`)
      expect(check(inside)).toMatchObject({ passed: true })
    } finally {
      for (const file of [node, outside, inside]) rmSync(path.join(root, file), { force: true })
      for (const folder of folders) rmSync(folder, { recursive: true, force: true })
    }
  }, 120_000)

  // The lint sees one import at a time; a page-safe module that reaches Node through another room shows only when it
  // is bundled as the pages bundle it.
  test("the page-safe part of each split folder bundles for the browser without a Node module", async () => {
    // Lists tracked files and new ones git does not ignore. A `*` in a git pathspec also matches
    // slashes, so files in nested folders come back too and the filter below has to drop `node/`
    // and `testing/`.
    const listed = execFileSync(
      "git",
      [
        ...["ls-files", "--cached", "--others", "--exclude-standard", "--"],
        ...RUNTIME_SPLIT.map((folder) => `storyboard/${folder}/*.ts`),
      ],
      {
        cwd: root,
        encoding: "utf8",
      },
    )
    // A tracked file deleted from disk is still listed by git, hence the existence check. What
    // stays is made relative to the bundling root: `storyboard/storage/index.ts` becomes
    // `storage/index.ts`.
    const pageSafe = listed
      .split("\n")
      .filter((file) => file !== "" && !/\.test\.ts$|(^|\/)(testing|node)\//.test(file))
      .filter((file) => existsSync(path.join(root, file)))
      .map((file) => path.relative("storyboard", file))
    // Guards against a listing that came back empty or too narrow, which would let the bundle
    // check pass on nothing.
    expect(pageSafe).toEqual(expect.arrayContaining(["storage/index.ts", "assets/index.ts", "pipeline/index.ts"]))
    const result = await nodeModulesReached(path.join(root, "storyboard"), pageSafe)
    expect(result.errors).toEqual([])
    expect(result.reached).toEqual([])
  }, 120_000)

  test("no import circle of storyboard/ takes in more than two files", async () => {
    // Cruised in this process with the configured options; `EXEMPT` is added to the exclusions,
    // and `includeOnly` keeps modules outside the storyboard out of the graph.
    const result = await cruise(["storyboard"], {
      ...config.options,
      exclude: { path: [...config.options.exclude.path, ...EXEMPT] },
      includeOnly: "^storyboard/",
    })
    const output = result.output as { modules: Array<{ source: string; dependencies: Array<{ resolved: string }> }> }
    const graph = new Map(
      output.modules.map((module) => [module.source, module.dependencies.map((dependency) => dependency.resolved)]),
    )
    // A cruise that matched few files would find no circles either, so the graph must first be of
    // a plausible size.
    expect(graph.size).toBeGreaterThan(250)
    // Strongly connected components (Tarjan): every circle lies inside one.
    const order = new Map<string, number>()
    // The lowest visit number known to be reachable from a file among those still on the stack.
    const low = new Map<string, number>()
    // Files visited whose component is not yet closed.
    const stack: string[] = []
    const circles: string[][] = []
    // Example: a imports b, b imports c, c imports a. They get numbers 0, 1 and 2; c finds a on
    // the stack and takes 0, which b and then a inherit. Only a keeps its own number, so it pops
    // c, b and a as one circle of three.
    const visit = (file: string) => {
      order.set(file, order.size)
      low.set(file, order.get(file)!)
      stack.push(file)
      for (const next of graph.get(file) ?? []) {
        if (!graph.has(next)) continue
        if (!order.has(next)) {
          visit(next)
          low.set(file, Math.min(low.get(file)!, low.get(next)!))
        } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, order.get(next)!))
      }
      // A lower number means the file belongs to a component begun earlier; it stays on the stack
      // for that one to pop.
      if (low.get(file) !== order.get(file)) return
      const component: string[] = []
      let member: string
      do {
        member = stack.pop()!
        component.push(member)
      } while (member !== file)
      if (component.length > 2) circles.push(component.sort())
    }
    // Starts from every file not yet visited, since no single file need reach all the others.
    for (const file of graph.keys()) if (!order.has(file)) visit(file)
    expect(circles).toEqual([])
  }, 120_000)
})
