/*
 * Checks the import, editing and scene saving of screenplay episodes, mostly by executing
 * controller commands against a workspace and then comparing what was stored. A fresh workspace
 * and work are set up before each test, so every controller is created inside its test, once the
 * workspace path is known. Steps within a test build on one another: revisions, ids and scenes
 * left by one command are the input of the next. The last test skips the controller and applies
 * episodes to an in-memory project.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { referenceStoryboardText } from "#storyboard/storage/node/text-walks.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { applyEpisodes, IMPORT_MESSAGES } from "./screenplay-import.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1")
})
// The arrow defers the lookup, since `dispose` has no value yet when this hook is registered;
// returning its promise makes the runner wait for it.
afterEach(() => dispose())

/**
 * Reads the project file itself, so a screenplay kept in a text file appears here as its
 * reference, without a body.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))

/**
 * Satisfies each check on an incoming source, with revision and number at their minimum of 1.
 * Overrides come last; changing `entryId` yields another episode, while keeping it addresses the
 * same one.
 */
const source = (extra: Record<string, unknown> = {}) => ({
  applicationId: "larkspan.novel",
  projectId: "n1",
  entryId: "s1",
  projectName: "雨夜",
  title: "第一集",
  body: "她推开了门。",
  synopsis: "",
  revision: 1,
  number: 1,
  ...extra,
})

describe("screenplay import", () => {
  it("arranges an imported or edited episode's scenes from its scene headings, keeping scenes it already has", async () => {
    const controller = createStoryboardController(workspace)
    const headed = [
      "第一集 旧信",
      "1 外景·码头·夜",
      "【镜头 1｜中景｜固定】",
      "画面：林舟推门进来。",
      "第2场 内景·船舱·日",
      "画面：沈砚拆开旧信。",
      "3 外景·码头·夜",
    ].join("\n")
    await controller.execute({ type: "import", projectId: "w1", episodes: [source({ body: headed })] })
    const scenes = (await controller.parts.readProject("w1")).scenes
    // A heading without lines under it opens no scene.
    expect(scenes.map((scene) => [scene.order, scene.title, scene.location, scene.body])).toEqual([
      [0, "外景·码头·夜", "码头", "【镜头 1｜中景｜固定】\n画面：林舟推门进来。"],
      [1, "内景·船舱·日", "船舱", "画面：沈砚拆开旧信。"],
    ])

    // A plain screenplay arrives without scenes; its edit with headings arranges them, a second edit keeps them.
    await controller.execute({
      type: "import",
      projectId: "w1",
      episodes: [source({ entryId: "s2", number: 2, body: "画面：清晨，林舟走上码头。" })],
    })
    let work = await controller.parts.readProject("w1")
    // Episode ids are random, so the episode is found by the entry it came from.
    const second = work.episodes.find((episode) => (episode.source as { entryId?: string }).entryId === "s2")!
    expect(work.scenes.filter((scene) => scene.episodeId === second.id)).toEqual([])
    const edit = (body: string, sourceRevision: number) =>
      controller.execute({
        type: "episode-edit",
        projectId: "w1",
        episodeId: second.id,
        sourceRevision,
        title: "第二集",
        body,
        synopsis: "",
      })
    // This edit must name revision 1 and stores revision 2, which is why the next edit passes 2;
    // passing 1 again would be refused as stale.
    await edit("1 外景·码头·晨\n画面：清晨，林舟走上码头。", 1)
    await edit("1 外景·码头·晨\n画面：改写。\n2 内景·船舱·日\n画面：启航。", 2)
    work = await controller.parts.readProject("w1")
    expect(work.scenes.filter((scene) => scene.episodeId === second.id).map((scene) => scene.body)).toEqual([
      "画面：清晨，林舟走上码头。",
    ])
  })

  it("keeps a repeated source, refuses a changed one of the same revision and keeps older revisions", async () => {
    const controller = createStoryboardController(workspace)
    const run = (episodes: unknown[], expectedRevision?: number) =>
      controller.execute({ type: "import", projectId: "w1", expectedRevision, episodes })
    await expect(run([])).rejects.toThrow(IMPORT_MESSAGES.empty)
    await run([source()])
    const first = await stored()
    const id = first.episodes[0]?.id
    await run([source()])
    expect((await stored()).episodes).toEqual(first.episodes)
    await expect(run([source({ body: "改了" })])).rejects.toThrow(IMPORT_MESSAGES.sameRevision)
    await run([source({ revision: 2, body: "第二稿" })])
    const episode = (await stored()).episodes[0]
    // The same id shows that the episode was updated in place, with revision 1 moved to the former
    // sources.
    expect(episode).toMatchObject({ id, source: { revision: 2, body: "第二稿" }, previousSources: [source()] })
    await expect(run([source()])).rejects.toThrow(IMPORT_MESSAGES.olderRevision)
    // This source is also older than the stored revision 2, but all sources are checked before any
    // is matched, so the number is what gets reported.
    await expect(run([source({ number: 0 })])).rejects.toThrow("集号无效。")

    // Screenplays kept in text files are loaded for the comparison and written back as files.
    const project = await stored()
    const filed = await referenceStoryboardText(directory, project)
    await controller.update("w1", undefined, (current) => {
      current.episodes = filed.episodes
    })
    // Confirms the setup took effect; otherwise the following imports would compare against an
    // inline body.
    expect((await stored()).episodes[0]?.source).toHaveProperty("authorityFile")
    // Passes only if the filed text is loaded first: a source lacking its body would differ from
    // the incoming one and be refused.
    await run([source({ revision: 2, body: "第二稿" })])
    await expect(run([source({ revision: 2, body: "第三稿" })])).rejects.toThrow(IMPORT_MESSAGES.sameRevision)
    await run([source({ revision: 3, body: "第三稿" })])
    const after = (await stored()).episodes[0] as unknown as {
      source: Record<string, unknown>
      previousSources: unknown[]
    }
    expect(after.source).toHaveProperty("authorityFile")
    expect(after.source).not.toHaveProperty("body")
    expect(after.previousSources).toHaveLength(2)
    await controller.dispose()
  })

  it("saves a scene twice as revision 2 and refuses a move to another episode", async () => {
    const controller = createStoryboardController(workspace)
    await controller.execute({
      type: "import",
      projectId: "w1",
      episodes: [source(), source({ entryId: "s2", number: 2 })],
    })
    const [e1, e2] = (await stored()).episodes.map((episode) => String(episode.id))
    const scene = { id: "sc1", episodeId: e1, title: "街口", body: "雨夜。", order: 0 }
    const save = (scenes: unknown) => controller.execute({ type: "scenes", projectId: "w1", scenes })
    await save([scene])
    await save([{ ...scene, body: "雨更大了。" }])
    expect((await stored()).scenes).toEqual([{ ...scene, body: "雨更大了。", revision: 2 }])
    // The second episode exists, so the episode lookup succeeds and the move itself is refused;
    // the unknown id below fails at that earlier lookup.
    await expect(save([{ ...scene, episodeId: e2 }])).rejects.toThrow(IMPORT_MESSAGES.sceneMoved)
    await expect(save([{ ...scene, episodeId: "nope" }])).rejects.toThrow(IMPORT_MESSAGES.sceneEpisode)
    await expect(save([{ ...scene, title: " " }])).rejects.toThrow("场次标题无效。")
    await expect(save({})).rejects.toThrow(IMPORT_MESSAGES.scenesList)
    await controller.dispose()
  })

  it("links novel episodes to the chapter of their document and refuses a conflicting link", () => {
    // The project has no `scenes` list, which works because the default body has no scene heading;
    // a body that opens scenes would need one.
    const project = {
      episodes: [],
      documents: [
        { id: "d1", file: "来源/d1.txt", origin: { applicationId: "larkspan.novel", projectId: "n1", entryId: "ch1" } },
      ],
      chapters: [{ id: "c1", documentId: "d1", number: 1 }],
    } as unknown as StoryboardProject
    applyEpisodes(project, [source({ parentChapterEntryId: "ch1" })])
    expect(project.episodes[0]?.adaptation).toEqual({
      chapterIds: ["c1"],
      chapterSources: [{ id: "c1", documentId: "d1", number: 1, sourceFile: "来源/d1.txt" }],
    })
    ;(project.episodes[0] as Record<string, unknown>).adaptation = { chapterIds: ["c2"] }
    // The source is identical to the stored one, so the revision check passes and the refusal
    // comes from linking: the episode holds c2 while its source leads to c1.
    expect(() => applyEpisodes(project, [source({ parentChapterEntryId: "ch1" })])).toThrow(
      IMPORT_MESSAGES.linkConflict,
    )
  })
})
