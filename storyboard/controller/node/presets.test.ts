/*
 * Checks preset saving and locking, profile fields, plan walks and the relocation of a video
 * material list. The first group calls the rule functions directly on an in-memory project, so a
 * test must write returned presets back itself. The second group uses a temporary workspace,
 * because director skills and material lists are real files whose contents and paths matter. Steps
 * within a test build on each other: a save must carry the revision the previous one left, and
 * later assertions reuse the same project.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { DIRECTOR_SKILL_MESSAGES } from "./direction.ts"
import {
  activePreset,
  PRESET_MESSAGES,
  projectProfileFields,
  relocateVideoManifestReferences,
  savePresetItem,
  visitPlanDependencies,
} from "./presets.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/**
 * Only the fields these rules read need realistic values: `m1` is a live image, so it can serve as
 * a style reference, and `id` must equal the `projectId` of a material list. `extra` is spread
 * last and can replace any default.
 */
function work(extra: Record<string, unknown> = {}): StoryboardProject {
  return {
    schema: 1,
    applicationId: "larkspan-storyboard",
    id: "w1",
    revision: 1,
    production: { submitted: 0 },
    episodes: [],
    scenes: [],
    shots: [],
    assets: [],
    media: [{ id: "m1", kind: "image" }],
    generations: [],
    reviews: [],
    plan: [],
    ...extra,
  } as unknown as StoryboardProject
}

describe("presets", () => {
  it("saves versions in order, refuses a stale revision and keeps blank visual content unless applied", () => {
    const project = work()
    const item = { id: "p1", kind: "visual", name: "水墨", content: "", referenceMediaIds: ["m1"] }
    // Each save must name the stored revision and produces the next one, so passing 0, 1, 2 ends
    // at revision 3 with 1 and 2 kept as previous versions. `savePresetItem` only returns the
    // preset, hence the write-back on each pass.
    for (const revision of [0, 1, 2]) {
      const saved = savePresetItem(project, { ...item, content: `第${revision + 1}版`, revision })
      project.presets = [saved]
    }
    const stored = (project.presets as Array<Record<string, unknown>>)[0]!
    expect(stored.revision).toBe(3)
    expect((stored.previousVersions as Array<{ revision: number }>).map((version) => version.revision)).toEqual([1, 2])
    expect(() => savePresetItem(project, { ...item, revision: 0 })).toThrow(PRESET_MESSAGES.stale)
    expect(savePresetItem(work(), { ...item, id: "p2", revision: 0 }).revision).toBe(1)
    project.activeVisualPresetId = "p1"
    // Revision 3 is the current one, so the stale check passes and the blank content itself is
    // what gets refused.
    expect(() => savePresetItem(project, { ...item, revision: 3 })).toThrow(PRESET_MESSAGES.appliedBlank)
    // The content is filled because blank writing content is refused before the kind is compared
    // with the stored preset.
    expect(() => savePresetItem(project, { ...item, kind: "writing", content: "x", revision: 3 })).toThrow(
      PRESET_MESSAGES.kindChanged,
    )
    // `p3` is new and not applied, so its blank content passes; the repeated `m1` fails because
    // two ids make a set of one.
    expect(() => savePresetItem(project, { ...item, id: "p3", referenceMediaIds: ["m1", "m1"], revision: 0 })).toThrow(
      PRESET_MESSAGES.images("风格参考"),
    )

    // The lock points at a kept version while the preset stands at 3, so name, content and
    // references come from that older version. Revision 7 below is neither current nor kept.
    project.activeVisualPresetRevision = 2
    expect(activePreset(project, "visual")).toMatchObject({ id: "p1", revision: 2, content: "第2版" })
    project.activeVisualPresetRevision = 7
    expect(() => activePreset(project, "visual")).toThrow(PRESET_MESSAGES.lockMissing)
    expect(activePreset(project, "writing")).toBeUndefined()
  })

  it("checks the profile fields", () => {
    // The limit applies after trimming: 124 characters go in and exactly 120 remain.
    expect(projectProfileFields({ genre: `  ${"悬".repeat(120)}  ` })).toEqual({ genre: "悬".repeat(120) })
    expect(() => projectProfileFields({ genre: "悬".repeat(121) })).toThrow(PRESET_MESSAGES.tooLong("项目类型", 120))
    expect(() => projectProfileFields({ genre: null })).toThrow(PRESET_MESSAGES.notString("项目类型"))
    // An empty string is how a field is cleared, so its key must survive in the result; an omitted
    // key means no change.
    expect(projectProfileFields({ logline: "" })).toEqual({ logline: "" })
  })

  it("walks plan dependencies", () => {
    const ticket = (id: string, dependsOn: string[]) =>
      ({ id, title: id, status: "pending", dependsOn }) as ProductionTask
    // The walk reaches `a` again with `a` and `b` on its path, which is what marks a cycle.
    expect(() => visitPlanDependencies(work({ plan: [ticket("a", ["b"]), ticket("b", ["a"])] }), "a")).toThrow(
      PRESET_MESSAGES.cycle,
    )
    expect(() => visitPlanDependencies(work({ plan: [ticket("a", ["x"])] }), "a")).toThrow(PRESET_MESSAGES.missing)
    // A ticket is added only after its dependencies, so the order is `c`, `b`, `a`. When `a` then
    // names `c` directly, `c` is already finished and is not walked again.
    const finished = new Set<string>()
    visitPlanDependencies(work({ plan: [ticket("a", ["b", "c"]), ticket("b", ["c"]), ticket("c", [])] }), "a", finished)
    expect([...finished]).toEqual(["c", "b", "a"])
  })
})

describe("video material list", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("saves and applies presets through the commands", async () => {
    const directory = await createWork(workspace, "w1", { media: [{ id: "m1", kind: "image" }] })
    const controller = createStoryboardController(workspace)
    const save = (revision: number, content: string) =>
      controller.execute({
        type: "presets",
        projectId: "w1",
        presets: [{ id: "p1", kind: "visual", name: "水墨", content, revision }],
      })
    await save(0, "一")
    await save(1, "二")
    // Revision 2 is current by now, so applying revision 1 locks an older version and must yield
    // its content.
    const applied = (await controller.execute({
      type: "apply-preset",
      projectId: "w1",
      kind: "visual",
      presetId: "p1",
      revision: 1,
    })) as StoryboardProject
    expect(activePreset(applied, "visual")).toMatchObject({ revision: 1, content: "一" })
    await expect(
      controller.execute({ type: "apply-preset", projectId: "w1", kind: "visual", presetId: "p1", revision: 5 }),
    ).rejects.toThrow(PRESET_MESSAGES.lockMissing)
    const writing = (await controller.execute({
      type: "presets",
      projectId: "w1",
      presets: [{ id: "d1", kind: "writing", name: "冷峻", content: "长镜头", revision: 0 }],
    })) as StoryboardProject
    const skill = (writing.presets as Array<{ id: string; skill?: { file: string } }>).find((item) => item.id === "d1")!
      .skill!
    expect(await readFile(path.join(directory, skill.file), "utf8")).toContain("# 冷峻\n\n长镜头")
    // Applying a writing preset reads its skill file first: a file changed behind the work refuses the write.
    const apply = () => controller.execute({ type: "apply-preset", projectId: "w1", kind: "writing", presetId: "d1" })
    // This success before the file is altered shows that the later refusal comes from the changed
    // text alone.
    await expect(apply()).resolves.toMatchObject({ activeWritingPresetId: "d1" })
    await writeFile(path.join(directory, skill.file), "# 冷峻\n\n被改过")
    await expect(apply()).rejects.toThrow(DIRECTOR_SKILL_MESSAGES.skillChanged)
    await controller.dispose()
  })

  it("stores the list again under its content id, reusing an identical record", async () => {
    const directory = path.join(workspace, "w1")
    await mkdir(path.join(directory, "old"), { recursive: true })
    const list = {
      schema: 1,
      kind: "storyboard-video-materials",
      projectId: "w1",
      episodes: [
        { id: "e1", scenes: [{ shots: [{ picture: { file: "a.png" }, voices: [{ resource: { file: "v.wav" } }] }] }] },
      ],
    }
    await writeFile(path.join(directory, "old", "list.json"), JSON.stringify(list))
    // The path is relative to the work directory, and `episodeId` decides which episode folder
    // receives the new list.
    const project = work({ lastVideoExport: { file: "old/list.json", episodeId: "e1" } })
    await relocateVideoManifestReferences(directory, project, new Map([["v.wav", "声音/v.wav"]]))
    const file = (project.lastVideoExport as { file: string }).file
    expect(file).toMatch(/^剧集\/e1\/素材清单\/video-materials-[0-9a-f]{32}\.json$/)
    const stored = JSON.parse(await readFile(path.join(directory, file), "utf8"))
    expect(stored.episodes[0].scenes[0].shots[0]).toEqual({
      picture: { file: "a.png" },
      voices: [{ resource: { file: "声音/v.wav" } }],
    })
    // An empty map moves nothing, so the list serializes to the same text, hashes to the same id
    // and lands on the same file.
    await relocateVideoManifestReferences(directory, project, new Map())
    expect((project.lastVideoExport as { file: string }).file).toBe(file)
    expect(await readdir(path.join(directory, "剧集", "e1", "素材清单"))).toHaveLength(1)

    // This test never creates the target, so resolving it fails, which is reported with the same
    // error as a path outside the work.
    project.lastVideoExport = { file: "../elsewhere.json" }
    await expect(relocateVideoManifestReferences(directory, project, new Map())).rejects.toThrow(
      PRESET_MESSAGES.manifestOutside,
    )
  })
})
