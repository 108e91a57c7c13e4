/*
 * Covers two sides of reading an older whole-episode assembly: which sources the scope may name,
 * and what a write under such a scope leaves on disk. The first group calls the hydration directly
 * on an in-memory project and looks only at whether it throws, and with which message. The second
 * builds a real work in a temporary workspace, then runs a change through mutate with an editing
 * scope, so that the scope's source is checked around an actual registration.
 */
import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { referenceSceneAuthority } from "#storyboard/storage/node/scene-records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  ASSEMBLY_MESSAGES,
  type AssemblyProject,
  hydrateLegacyAssembly,
  registerEpisodeAssembly,
} from "../node/video/episode-assembly.ts"

/**
 * Extras are spread last and may replace the target. The assembly is replaced as a whole, so a
 * caller that passes one must repeat the episode id.
 */
const render = (id: string, extra: Row = {}, assembly: Row = { episodeId: "e1" }): ProductionTask => ({
  id,
  status: "done",
  targetType: "episode",
  targetId: "e1",
  work: { action: "episode-render", assembly },
  ...extra,
})

/**
 * Only "legacy" is an acceptable ticket for e1. The others each differ in one respect: "native"
 * carries a native export, "elsewhere" belongs to e2, and "edit" has another action. The editor
 * key is left out entirely unless one is given.
 */
const project = (editor?: unknown): AssemblyProject => ({
  id: "w1",
  production: {},
  plan: [
    render("legacy"),
    render("native", {}, { episodeId: "e1", native: { purpose: "export" } }),
    render("elsewhere", { targetId: "e2" }, { episodeId: "e2" }),
    { id: "edit", status: "done", targetType: "episode", targetId: "e1", work: { action: "episode-edit" } },
  ],
  episodeEdits: [{ episodeId: "e1", revision: 2, content: { clips: [] }, ...(editor ? { editor } : {}) }],
})

/**
 * Names the same work and episode as project() by default, so a case overrides exactly the
 * identity it wants to mismatch.
 */
const command = (extra: Row = {}) => ({ projectId: "w1", episodeId: "e1", ...extra })

describe("the older whole-episode assembly read", () => {
  it("takes exactly one registering command of this episode, or this episode's exact non-native ticket", () => {
    expect(() =>
      hydrateLegacyAssembly(project(), { episodeId: "e1", legacyAssembly: { command: command() } }),
    ).not.toThrow()
    expect(() =>
      hydrateLegacyAssembly(project(), { episodeId: "e1", legacyAssembly: { taskId: "legacy" } }),
    ).not.toThrow()
    // Without an editing revision the full editor project does not stand in the way.
    expect(() =>
      hydrateLegacyAssembly(project({ format: 1 }), { episodeId: "e1", legacyAssembly: { command: command() } }),
    ).not.toThrow()
  })

  // Columns are the legacy source, further scope fields set beside it, and the expected message.
  // The messages separate three checks: the shape of the scope, the identity of a command, and the
  // fitness of a ticket. A ticket that does not exist gets the same message as an unfit one.
  it.each([
    ["neither command nor ticket", {}, {}, ASSEMBLY_MESSAGES.legacySource],
    ["both a command and a ticket", { command: command(), taskId: "legacy" }, {}, ASSEMBLY_MESSAGES.legacySource],
    ["a native editing scope", { taskId: "legacy" }, { includeExports: true }, ASSEMBLY_MESSAGES.legacySource],
    ["ticket ids beside it", { command: command() }, { taskIds: ["legacy"] }, ASSEMBLY_MESSAGES.legacySource],
    ["a command of another work", { command: command({ projectId: "w2" }) }, {}, ASSEMBLY_MESSAGES.legacyEpisode],
    ["a command of another episode", { command: command({ episodeId: "e2" }) }, {}, ASSEMBLY_MESSAGES.legacyEpisode],
    ["a native export ticket", { taskId: "native" }, {}, ASSEMBLY_MESSAGES.native],
    ["another episode's render ticket", { taskId: "elsewhere" }, {}, ASSEMBLY_MESSAGES.native],
    ["an edit ticket", { taskId: "edit" }, {}, ASSEMBLY_MESSAGES.native],
    ["a missing ticket", { taskId: "gone" }, {}, ASSEMBLY_MESSAGES.native],
  ])("refuses %s", (_name, legacyAssembly, extra, message) => {
    expect(() => hydrateLegacyAssembly(project(), { episodeId: "e1", legacyAssembly, ...extra })).toThrow(message)
  })

  it("refuses an edited order for an episode that has a full editor project", () => {
    // Revision 2 equals the saved edit's revision in project(), so a stale revision cannot be what
    // triggers the refusal. The same editor passes above when the command has no editingRevision.
    const legacyAssembly = { command: command({ editingRevision: 2 }) }
    expect(() => hydrateLegacyAssembly(project({ format: 1 }), { episodeId: "e1", legacyAssembly })).toThrow(
      ASSEMBLY_MESSAGES.fullEditor,
    )
  })
})

describe("an editing write carrying an older assembly", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
    const content: Row = {
      episodes: [{ id: "e1", source: { number: 1, title: "雨夜" } }],
      scenes: [{ id: "sc1", episodeId: "e1", order: 1, title: "院子" }],
      shots: [{ id: "s1", sceneId: "sc1", order: 1, revision: 1, title: "门", description: "甲推门而入" }],
      videoGenerations: [
        {
          id: "v1",
          status: "succeeded",
          request: { episodeId: "e1", shotIds: ["s1"] },
          output: { id: "o1", file: "剧集/e1/视频/v1/视频/v1.mp4" },
        },
      ],
    }
    // Scenes and shots kept in record files, with pointers in the index.
    const records = await referenceSceneAuthority(directory, content as never)
    // The index is read only after the records are written. In the merge, the returned scenes and
    // shots come after the content and replace its full rows; the other order would put whole
    // shots into the index and the test would no longer start from pointers.
    const index = JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
    Object.assign(index, content, { scenes: records.scenes, shots: records.shots })
    await writeFile(join(directory, "project.json"), `${JSON.stringify(index, null, 2)}\n`)
  })
  // Wrapped in a function because dispose is assigned in beforeEach and is still undefined when
  // this hook is registered.
  afterEach(() => dispose())

  it("registers the assembly on the episode's shots and writes them back as record pointers", async () => {
    const assembly = { batchId: "b1", episodeId: "e1", generationIds: ["v1"] }
    // The command repeats the batch, episode and generation ids of the assembly registered below,
    // on top of the matching work id.
    const scope = { kind: "editing", episodeId: "e1", legacyAssembly: { command: command(assembly) } }
    const saved = await mutate(
      workspace,
      "w1",
      undefined,
      (work) => {
        // The episode's shots are read in full for the assembly.
        expect(work.shots[0]).toMatchObject({ id: "s1", description: "甲推门而入" })
        // Runs inside the mutate callback, so the registration works on the hydrated shots and its
        // changes are saved with the same write.
        registerEpisodeAssembly(work as never, assembly)
      },
      scope,
    )
    // Comparing the whole list also shows that the registration left exactly one ticket in the
    // plan.
    expect(saved.plan.map((ticket) => ticket.work?.action)).toEqual(["episode-render"])
    const index = JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
    // Read from disk, not from the returned work: full shots were loaded for the callback, and the
    // index must hold pointers again afterwards.
    expect((index.shots as Row[]).every((shot) => typeof shot.authorityFile === "string")).toBe(true)
    // Only the command moves to e2 while the scope stays on e1. The callback does nothing, so the
    // rejection has to come from the scope.
    const foreign = { ...scope, legacyAssembly: { command: command({ ...assembly, episodeId: "e2" }) } }
    await expect(mutate(workspace, "w1", undefined, () => {}, foreign)).rejects.toThrow(ASSEMBLY_MESSAGES.legacyEpisode)
  })
})
