/*
 * Drives text production end to end over a temporary workspace, with a scripted model in place of
 * a real one. Commands go through the controller and register tickets, `run` lets the executor
 * work them until it is idle, and the tests then read the project back and compare ticket phases,
 * revisions and saved text. `answer` recognises each request by a phrase of its system text and
 * logs its kind in `asked`, so the tests can also check which steps ran. The module-level
 * variables are rebuilt before each test, and the setup must import the book before any chapter
 * can be addressed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { runStoryboardToolCall } from "#agent-plugin/storyboard-tools.ts"
import type { Row } from "#foundation/row.ts"
import type { ScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import type { ScriptedNativeSessions } from "#main/testing/scripted-native-sessions.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { hydrateStoryboardText } from "#storyboard/storage/node/text-walks.ts"
import { STORYBOARD_REVISION_CONFLICT } from "#storyboard/storage/revision-conflict.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { startScriptedWorkstations } from "../testing/scripted-workstations.ts"
import { createChapterAdaptationStep, ADAPTATION_STEP_MESSAGES as STEP } from "./chapter-adaptation-step.ts"
import type { NovelChapter } from "./chapter-headings.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./production-executor.ts"
import { createScreenplayDocumentStep } from "./screenplay-document-step.ts"
import { createStoryboardController, type StoryboardController } from "./storyboard-controller.ts"
import { controllerToolStore } from "./storyboard-tool-route.ts"
import { SOURCE_CHECK_MESSAGES, TEXT_MESSAGES } from "./text-production.ts"
import { createChapterSkeletonStep, createInspirationStep, TEXT_STEP_MESSAGES } from "./text-production-steps.ts"

/**
 * Shared by the hooks, the helpers and the tests. `beforeEach` reassigns them, so helpers must
 * read them when called and not capture their values at load time.
 */
let workspace: string
let dispose: () => Promise<void>
let agent: ScriptedAgentServer
let sessions: ScriptedNativeSessions
let controller: StoryboardController
let executor: StoryboardProductionExecutor
/** The prompts the scripted model received, by the kind of step that sent them. */
let asked: string[]

/**
 * Blank lines do not count as positioning units. Chapter 1 has two body lines and so yields two
 * scenes, while chapter 2 has one line and yields one scene. The expected request lists below
 * depend on these counts.
 */
const book = ["第1章 雨夜", "", "林夏推门进屋。", "", "她回头看见了陈默。", "", "第2章 天明", "", "天亮了。"].join("\n")

/**
 * Already in the form in which bodies are stored, with shots numbered from 1 and a blank line
 * between the shot heading and its paragraph, so saved text can be compared with it verbatim.
 */
const SCENE = "【镜头 1｜中景｜固定】\n\n画面：林夏推门。"

/** Answers each kind of step by what its system text asks for. */
function answer(text: string): string {
  // The first matching phrase wins, and the phrases are copied from the steps' system prompts.
  // Rewording a prompt without changing its phrase here sends the request to the "other" reply at
  // the end.
  if (text.includes("分场员")) {
    asked.push("plan")
    // One scene per positioning unit of the chapter.
    const units = Math.max(...[...text.matchAll(/unit\\+":(\d+)/g)].map((match) => Number(match[1])))
    // The request was stringified with its JSON input already inside a string, hence the
    // backslashes the pattern expects before the quote. For chapter 1 the highest unit is 2, so
    // the reply plans scene 1 over units 1 to 1 and scene 2 over units 2 to 2, which covers the
    // text without gap or overlap.
    return JSON.stringify({
      scenes: Array.from({ length: units }, (_, index) => ({
        startUnit: index + 1,
        endUnit: index + 1,
        setting: "内景·客厅·夜",
        mode: "现实",
      })),
    })
  }
  if (text.includes("剧本统筹")) {
    asked.push("document")
    return "# 全剧\n\n主线。"
  }
  if (text.includes("短剧场次审核")) {
    asked.push("scene-review")
    return '{"verdict":"pass","issues":[]}'
  }
  if (text.includes("只写本集中指定的一场戏")) {
    asked.push("scene")
    return JSON.stringify({ body: SCENE })
  }
  if (text.includes("剧本审读")) {
    asked.push("episode-review")
    return '{"verdict":"pass","issues":[]}'
  }
  if (text.includes("分集梗概：")) {
    asked.push("synopsis")
    return "林夏雨夜回家，与陈默重逢。"
  }
  if (text.includes("灵感审核员")) {
    asked.push("inspiration-review")
    // This verdict comes wrapped in a code fence, unlike the bare JSON of the other reviews.
    return '```json\n{"verdict":"pass","issues":[]}\n```'
  }
  if (text.includes("灵感篇目")) {
    asked.push("inspiration-entry")
    return JSON.stringify({ body: "生成的篇目。" })
  }
  if (text.includes("短剧改编编剧")) {
    asked.push("skeleton")
    return JSON.stringify({ title: "雨夜重逢", body: "林夏推门，陈默在屋里。" })
  }
  // An unrecognised request is logged and not thrown, so it shows up as an extra "other" entry
  // wherever a test compares the whole list.
  asked.push("other")
  return "无关"
}

beforeEach(async () => {
  asked = []
  ;({ workspace, dispose } = await createWorkspace())
  // The gateway stays local because just the executor options below use it; the remaining handles
  // go to the shared variables for the tests and the teardown.
  const { gateway, ...scripted } = await startScriptedWorkstations(workspace, ["larkspan-screenplay"])
  ;({ agent, sessions } = scripted)
  await createWork(workspace, "w1", { storageVersion: 2 })
  // The whole request body is flattened to one string, so system text and input can be searched
  // together. Tests that need other replies replace this script after the setup.
  sessions.script = (_session, body) => ({ text: answer(JSON.stringify(body)) })
  const directoryOf = (projectId: string) => resolveProjectDirectory(workspace, projectId)
  // The controller builds its executor through this callback. Keeping a reference to the result is
  // what lets `run` kick the same instance the controller works with and wait for it.
  controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      executor = createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "deepseek", modelID: "chat" }],
        steps: {
          "adapt-chapter": createChapterAdaptationStep(directoryOf),
          inspiration: createInspirationStep(directoryOf),
          "write-chapter-skeleton": createChapterSkeletonStep(directoryOf),
          "screenplay-document": createScreenplayDocumentStep(),
        },
      })
      return executor
    },
  })
  await controller.execute({ type: "source-document", projectId: "w1", name: "长夜.txt", text: book, format: "txt" })
  await mutate(
    workspace,
    "w1",
    undefined,
    (project) => {
      // The same provider and model pair that `models` offers the executor above; the two must
      // stay in step.
      project.production.textModel = { providerID: "deepseek", modelID: "chat" }
      // The opening ticket the import queued is not these tests'.
      project.plan = []
    },
    undefined,
  )
})
afterEach(async () => {
  // The controller goes first, while the agent server and the workspace it works with still exist.
  // The optional calls let the teardown finish when the first setup stopped before assigning
  // these.
  await controller?.dispose()
  agent?.close()
  await dispose?.()
})

const read = () => controller.parts.readProject("w1")
const chaptersOf = async () => (await read()).chapters as NovelChapter[]
/**
 * Waiting for idle matters because one kick can carry several steps: planning, each scene's
 * writing and review, then the episode review. Reading earlier would see a half-finished ticket.
 */
const run = async () => {
  executor.kick("w1", "screenplay")
  await executor.waitForIdle("w1")
}
/** An episode's screenplay, read from its text file. */
const bodyOf = async (episodeId: unknown) => {
  const project = await read()
  // The return value is ignored and the body is taken from `project` below, so this relies on the
  // text being filled into the object passed in. Just the one episode is requested, and no chapter
  // drafts.
  await hydrateStoryboardText(await resolveProjectDirectory(workspace, "w1"), project, {
    episodeIds: new Set([String(episodeId)]),
    chapterIds: new Set(),
  })
  return (project.episodes.find((item) => item.id === episodeId)!.source as Row).body
}
/**
 * The default session id is the one the inspiration acceptance is later expected to record.
 */
const tool = (operation: string, args: Row, sessionId = "ses_main") =>
  runStoryboardToolCall({ workspace, projectId: "w1", sessionId, operation, args }, controllerToolStore(controller))

describe("chapter adaptation", () => {
  it("plans, writes each scene, reviews and saves the episode; the main agent's acceptance leads to the synopsis", async () => {
    const [first, second] = await chaptersOf()
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: [first!.id],
      source: "novel",
      documents: true,
    })
    const registered = await read()
    // One command registers three tickets here: the chapter's own, and the two document tickets
    // asked for by `documents: true`.
    expect(registered.plan.map((ticket) => [ticket.work?.action, ticket.work?.screenplayDocumentType])).toEqual([
      ["adapt-chapter", undefined],
      ["screenplay-document", "outline"],
      ["screenplay-document", "materials"],
    ])
    await run()
    // Sorted, so this checks which requests were made and how often, not their order. Two scenes
    // give two writes and two reviews, framed by one plan and one episode review.
    expect(asked.sort()).toEqual(["episode-review", "plan", "scene", "scene", "scene-review", "scene-review"])
    let project = await read()
    const ticket = project.plan.find((item) => item.work?.action === "adapt-chapter")!
    const episode = project.episodes.find((item) => (item.adaptation as Row | undefined) !== undefined)!
    // A ticket can be "done" while its round is still open: the executor has nothing left to do,
    // and `phase` records that the acceptance is awaited. The episode has been saved once, hence
    // revision 1.
    expect(ticket).toMatchObject({
      status: "done",
      notes: STEP.awaiting(1),
      work: { screenplayState: { phase: "episode-accept", targetEpisodeId: episode.id, targetRevision: 1 } },
    })
    // The title falls back to the chapter's because no episode existed when the round started. The
    // synopsis is empty until the step after acceptance writes it.
    expect(episode).toMatchObject({
      adaptation: { chapterIds: [first!.id] },
      source: { number: 1, revision: 1, title: "第1章 雨夜", synopsis: "" },
    })
    expect(await bodyOf(episode.id)).toBe(`${SCENE}\n\n${SCENE}`)
    // The document tickets wait: the second chapter has no screenplay yet.
    expect(project.plan.filter((item) => item.work?.action === "screenplay-document").map((t) => t.status)).toEqual([
      "pending",
      "pending",
    ])

    const accept = (args: Row) =>
      tool("screenplay-episode-accept", { episodeId: episode.id, conclusion: "节奏合适，接纳。", ...args })
    // The episode stands at revision 1, so an acceptance that names revision 0 refers to text that
    // is not the current one and is refused without using up the stage.
    await expect(accept({ sourceRevision: 0 })).rejects.toThrow(TEXT_MESSAGES.acceptRevision)
    // Numbered 3 and with a single line break, unlike the stored form. The final body below shows
    // it saved as shot 1 with a blank line after the heading.
    const revised = "【镜头 3｜近景｜推】\n画面：陈默抬头。"
    await expect(accept({ sourceRevision: 1, bodies: [{ id: 2, body: revised }] })).resolves.toMatchObject({
      accepted: true,
    })
    project = await read()
    // Acceptance saves the replaced scene as revision 2 and puts the same ticket back to
    // "pending", so the next run picks it up for the synopsis instead of a new ticket being made.
    expect(project.plan.find((item) => item.id === ticket.id)).toMatchObject({
      status: "pending",
      work: { screenplayState: { phase: "synopsis", targetRevision: 2, episodeAcceptance: { revisedSceneIds: [2] } } },
    })
    await run()
    project = await read()
    expect(project.plan.find((item) => item.id === ticket.id)).toMatchObject({
      status: "done",
      notes: STEP.completed(1),
      work: { screenplayState: { phase: "completed", targetRevision: 3 } },
    })
    // The count so far is 1 for the episode review's save, 2 for the acceptance and 3 for the
    // synopsis.
    expect(project.episodes.find((item) => item.id === episode.id)!.source).toMatchObject({
      revision: 3,
      synopsis: "林夏雨夜回家，与陈默重逢。",
    })
    // Scene 1 keeps its text because the acceptance replaced scene 2 alone, and numbering restarts
    // within each scene, so both begin with shot 1.
    expect(await bodyOf(episode.id)).toBe(`${SCENE}\n\n【镜头 1｜近景｜推】\n\n画面：陈默抬头。`)
    // The taken episode arrives on the board with its planned scenes, in the accepted text.
    const arranged = project.scenes
      .filter((scene) => scene.episodeId === episode.id)
      .map((scene) => [scene.order, scene.title, scene.interior, scene.location, scene.time, scene.body])
    // The planned setting is split at its dots into interior, location and time, and the scene
    // order starts at 0.
    expect(arranged).toEqual([
      [0, "内景·客厅·夜", "内景", "客厅", "夜", SCENE],
      [1, "内景·客厅·夜", "内景", "客厅", "夜", expect.stringContaining("画面：陈默抬头。")],
    ])
    // Accepted once: the ticket no longer waits for the main agent.
    await expect(accept({ sourceRevision: 3 })).rejects.toThrow(TEXT_MESSAGES.acceptStage)

    // The last chapter's screenplay finishes: the batch's documents are written from every synopsis.
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b2",
      chapterIds: [second!.id],
      source: "novel",
    })
    await run()
    project = await read()
    const last = project.episodes.find(
      (item) => (item.adaptation as { chapterIds?: unknown[] } | undefined)?.chapterIds?.[0] === second!.id,
    )!
    // Episode numbers follow the chapters, while revisions count per episode, so the second
    // episode starts again at 1.
    expect(last.source).toMatchObject({ number: 2, revision: 1 })
    await tool("screenplay-episode-accept", { episodeId: last.id, sourceRevision: 1, conclusion: "接纳。" })
    await run()
    project = await read()
    // This batch did not ask for documents. The tickets queued with the first batch are the ones
    // that finish, now that both chapters have their synopsis.
    expect(project.plan.filter((item) => item.work?.action === "screenplay-document").map((t) => t.status)).toEqual([
      "done",
      "done",
    ])
    expect(project.screenplayDocuments).toMatchObject({ outline: { revision: 1 }, materials: { revision: 1 } })

    // Rewriting a finished episode from its current screenplay makes the documents stale: they are written again.
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b3",
      chapterIds: [second!.id],
      source: "current",
    })
    // With the source "current", the saved screenplay is the text that gets cut. Its two non-blank
    // lines, the shot heading and the paragraph, make two units, so the episode is now planned as
    // two scenes.
    await run()
    await tool("screenplay-episode-accept", { episodeId: last.id, sourceRevision: 4, conclusion: "接纳。" })
    await run()
    project = await read()
    // Rewriting targets the same episode, so its count goes on: the first round ended at 3, the
    // new review saved 4, the acceptance 5 and the synopsis 6. An acceptance adds a revision even
    // when it replaces no scene.
    expect(project.episodes.find((item) => item.id === last.id)!.source).toMatchObject({ revision: 6 })
    expect(project.screenplayDocuments).toMatchObject({ outline: { revision: 2 }, materials: { revision: 2 } })
  }, 60_000)

  it("takes the main agent's acceptance of an episode written from the chapter's adaptation draft", async () => {
    const [first] = await chaptersOf()
    await controller.execute({ type: "production-skeleton", projectId: "w1", batchId: "k1", chapterIds: [first!.id] })
    // The draft has to be saved before the adaptation below starts, since a round with the source
    // "skeleton" stops with an error when the chapter has no draft.
    await run()
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: [first!.id],
      source: "skeleton",
    })
    await run()
    let project = await read()
    const episode = project.episodes.find((item) => (item.adaptation as Row | undefined) !== undefined)!
    await expect(
      tool("screenplay-episode-accept", { episodeId: episode.id, sourceRevision: 1, conclusion: "接纳。" }),
    ).resolves.toMatchObject({ accepted: true })
    await run()
    project = await read()
    // Looked up by action because the plan also holds the draft's ticket.
    expect(project.plan.find((item) => item.work?.action === "adapt-chapter")).toMatchObject({
      status: "done",
      work: { screenplayState: { phase: "completed" } },
    })
  })

  it("keeps the scenes a producer arranges for an episode its chapter's ledger holds", async () => {
    const [first] = await chaptersOf()
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: [first!.id],
      source: "novel",
    })
    await run()
    let project = await read()
    const episode = project.episodes.find((item) => (item.adaptation as Row | undefined) !== undefined)!
    const scene = { id: "s1", episodeId: episode.id, title: "客厅", body: "林夏推门。", order: 0 }
    await controller.execute({ type: "scenes", projectId: "w1", expectedRevision: project.revision, scenes: [scene] })
    project = await read()
    // The round still awaits acceptance, so its planned scenes are not on the board yet and the
    // producer's scene stands alone.
    expect(project.scenes.map((item) => [item.id, item.episodeId])).toEqual([["s1", episode.id]])
  })

  it("repairs a scene its review refuses and checks it again; a scene that keeps failing stops the ticket", async () => {
    const [first] = await chaptersOf()
    const REPAIRED = "【镜头 1｜近景｜推】\n\n画面：林夏推门，雨水顺着伞沿滴落。"
    const revise = JSON.stringify({
      verdict: "revise",
      issues: [{ kind: "content", location: "镜头 1", problem: "缺少雨夜氛围", fix: "补写雨水" }],
    })
    let stubborn = true
    sessions.script = (_session, body) => {
      const text = JSON.stringify(body)
      // Reads the scene id out of the escaped JSON, which works because `id` is the first key of
      // the `scene` object. Requests without such an object give NaN, which goes unused as they
      // leave through the `answer` branch below.
      const scene = Number(/scene\\*":\{\\*"id\\*":(\d+)/.exec(text)?.[1])
      const stage = text.includes("短剧场次审核")
        ? "review"
        : text.includes("短剧场次复核")
          ? "recheck"
          : text.includes("按审核意见返修")
            ? "repair"
            : undefined
      // Planning, first drafts and the episode review keep their usual replies and are logged by
      // `answer`, so `asked` mixes plain kinds with entries such as "1:review".
      if (!stage) return { text: answer(text) }
      asked.push(`${scene}:${stage}`)
      if (stage === "repair") return { text: JSON.stringify({ body: REPAIRED }) }
      // Scene 1 passes once repaired; scene 2 keeps failing while `stubborn`.
      const passes = stage === "recheck" && (scene === 1 || !stubborn)
      // The first review refuses both scenes, which forces each of them through a repair before
      // any recheck can pass.
      return { text: passes ? '{"verdict":"pass","issues":[]}' : revise }
    }
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: [first!.id],
      source: "novel",
    })
    await run()
    const sceneAsks = (scene: number) => asked.filter((item) => item.startsWith(`${scene}:`))
    expect(sceneAsks(1)).toEqual(["1:review", "1:repair", "1:recheck"])
    // An execution allows two repairs per scene. After the second failed recheck the scene is due
    // for repair again, and preparing that third repair is what stops the ticket before another
    // request is sent.
    expect(sceneAsks(2)).toEqual(["2:review", "2:repair", "2:recheck", "2:repair", "2:recheck"])
    let ticket = (await read()).plan.find((item) => item.work?.action === "adapt-chapter")!
    // The argument is the scene's id, which happens to equal the number of repairs allowed.
    expect(ticket).toMatchObject({ status: "failed", error: STEP.repairsExhausted(2) })
    // Both scenes keep what they reached: the repaired body, the reviewer's last issues.
    const scenes = (ticket.work!.screenplayState as { scenes: Row[] }).scenes
    // Scene 2 is left at "repair", not "recheck", because its last verdict was recorded before the
    // ticket stopped. That stored stage is where a retry resumes.
    expect(scenes.map((scene) => [scene.stage, scene.body])).toEqual([
      ["completed", REPAIRED],
      ["repair", REPAIRED],
    ])
    expect(scenes[1]!.review).toEqual(JSON.parse(revise))
    expect(asked).not.toContain("episode-review")

    // A retry (an index write over a ticket its chapter's ledger holds) goes on with the scene's repair; once the
    // scene passes, the episode goes on to its review, asked afresh rather than answered with an earlier reply.
    stubborn = false
    // Cleared so that the list below holds the retry's requests alone.
    asked = []
    await controller.execute({
      type: "production-control",
      projectId: "w1",
      action: "retry",
      taskIds: [ticket.id],
    })
    await run()
    // The scene plan and the finished scene 1 are taken from the ticket's state, so neither is
    // requested again. The repair count lives in memory for one execution, so the retry starts
    // with a fresh allowance.
    expect(asked).toEqual(["2:repair", "2:recheck", "episode-review"])
    ticket = (await read()).plan.find((item) => item.id === ticket.id)!
    expect(ticket).toMatchObject({ status: "done", work: { screenplayState: { phase: "episode-accept" } } })
    expect(ticket.work?.conversation).not.toHaveProperty("restartFailed")
  })

  it("takes a page's save of a chapter held in its ledger only at the revision reads report, and announces it", async () => {
    const chapters = await chaptersOf()
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: chapters.map((chapter) => chapter.id),
      source: "novel",
    })
    await run()
    const recorded: Array<ReadonlyArray<ProductionTask>> = []
    // Called below detached from the executor, which holds as long as `recorded` does not depend
    // on `this`. The wrapper passes each call on, so the executor still learns of the writes.
    const original = executor.recorded
    executor.recorded = (projectId, plan) => {
      if (plan) recorded.push(plan)
      original(projectId, plan)
    }
    let views = 0
    controller.parts.subscribe("w1", () => {
      views += 1
    })
    // Both chapters wrote their ledgers since the index last recorded them: reads count both.
    const before = await read()
    // The call carries two guards: the project revision, varied by the test, and the draft's own
    // revision, where 0 stands for a chapter that has no draft yet.
    const save = (expectedRevision: number) =>
      controller.execute({
        type: "chapter-skeleton",
        projectId: "w1",
        expectedRevision,
        chapterId: chapters[0]!.id,
        expectedSkeletonRevision: 0,
        title: "用户改稿",
        body: "用户改写的正文。",
      })
    // One behind the revision just read. The refusal must also stay silent, which the unchanged
    // view count confirms.
    await expect(save(before.revision - 1)).rejects.toMatchObject({ code: STORYBOARD_REVISION_CONFLICT })
    expect(views).toBe(0)
    await save(before.revision)
    const after = await read()
    // The ledgers of both chapters already count in the revision that was read, so a single save
    // moves it by exactly one.
    expect(after.revision).toBe(before.revision + 1)
    expect((after.chapterSkeletons as Record<string, Row>)[chapters[0]!.id]).toMatchObject({ revision: 1 })
    expect(views).toBe(1)
    // The executor hears of the write with the whole plan, not the chapter's alone.
    expect(recorded.at(-1)?.map((ticket) => ticket.id)).toEqual(after.plan.map((ticket) => ticket.id))
    expect(after.plan.filter((ticket) => ticket.work?.action === "adapt-chapter")).toHaveLength(2)
  })

  it("resets a finished round onto the chapter's edited adaptation draft and writes it again from the edit", async () => {
    const [first] = await chaptersOf()
    const saveDraft = (expectedSkeletonRevision: number, body: string) =>
      controller.execute({
        type: "chapter-skeleton",
        projectId: "w1",
        chapterId: first!.id,
        expectedSkeletonRevision,
        title: "改编稿",
        body,
      })
    await saveDraft(0, "林夏推门进屋。\n\n她看见了陈默。")
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: [first!.id],
      source: "skeleton",
    })
    await run()
    const ticketOf = async () => (await read()).plan.find((item) => item.work?.action === "adapt-chapter")!
    // Taken once here, as the reset command addresses tickets by id.
    const { id } = await ticketOf()
    // The round is pinned to the draft revision it was registered with.
    expect(await ticketOf()).toMatchObject({ status: "done", work: { screenplayInput: { skeletonRevision: 1 } } })
    await saveDraft(1, "林夏推门。\n\n陈默已在屋里等她。")
    const reset = () =>
      controller.execute({ type: "production-control", projectId: "w1", action: "reset", taskIds: [id] })
    // The reset has to move the pin from 1 to 2. With the old pin the round could not start,
    // because a stored draft whose revision differs from the pinned one is rejected.
    await reset()
    await run()
    // The first revision shows the renewed pin, and the one under `skeletonSource` shows which
    // draft the new round actually read.
    expect(await ticketOf()).toMatchObject({
      status: "done",
      work: {
        screenplayInput: { source: "skeleton", skeletonRevision: 2 },
        screenplayState: { phase: "episode-accept", skeletonSource: { revision: 2 } },
      },
    })
  })

  it("refuses a write when the chapter was re-imported while it was adapted, keeping the ticket's progress", async () => {
    const [first] = await chaptersOf()
    sessions.script = async (_session, body) => {
      // Must run before the check below, since `answer` is what appends "plan" to the log.
      const text = answer(JSON.stringify(body))
      if (asked.at(-1) === "plan") {
        // The book is edited while the plan is written.
        await controller.execute({
          type: "source-document",
          projectId: "w1",
          name: "长夜.txt",
          text: book.replace("推门", "破门"),
          format: "txt",
          documentId: ((await read()).documents as Row[])[0]!.id,
        })
      }
      // The reply is held back until the import has been awaited, so the plan reaches the step
      // when the chapter it was made from has already changed.
      return { text }
    }
    await controller.execute({
      type: "production-adapt",
      projectId: "w1",
      batchId: "b1",
      chapterIds: [first!.id],
      source: "novel",
    })
    await run()
    const ticket = (await read()).plan.find((item) => item.work?.action === "adapt-chapter") as ProductionTask
    expect(asked).toEqual(["plan"])
    expect(ticket).toMatchObject({ status: "failed", error: SOURCE_CHECK_MESSAGES.chapter })
    // The step puts the new state on the ticket before it checks the sources, so this also proves
    // that a failing check discards everything the write callback had changed.
    expect(ticket.work?.screenplayState).toBeUndefined()
    expect((await read()).episodes).toHaveLength(0)
  })
})

describe("text tickets", () => {
  it("generates the missing entries in order, reviews twice and waits for the main agent's acceptance", async () => {
    await controller.execute({
      type: "inspiration",
      projectId: "w1",
      dimension: "adaptation",
      entryRevision: 0,
      body: "用户写定的改编方向。",
    })
    await controller.execute({ type: "production-inspiration", projectId: "w1", batchId: "i1" })
    await run()
    // Compared unsorted, as order matters here: the entries come first, then the two reviews.
    // Three entries are requested because the user already wrote one of the four.
    expect(asked).toEqual([
      "inspiration-entry",
      "inspiration-entry",
      "inspiration-entry",
      "inspiration-review",
      "inspiration-review",
    ])
    let project = await read()
    const entries = (project.inspiration as { entries: Record<string, Row> }).entries
    // Key order is part of the check. The user's entry was stored first, and the generated ones
    // follow in the order they were written.
    expect(Object.entries(entries).map(([key, entry]) => [key, entry.source])).toEqual([
      ["adaptation", "user"],
      ["positioning", "generated"],
      ["pacing", "generated"],
      ["direction", "generated"],
    ])
    // The setup emptied the plan, so the inspiration ticket is the first entry.
    const ticket = project.plan[0]!
    expect(ticket).toMatchObject({
      status: "done",
      notes: TEXT_STEP_MESSAGES.reviewsDone,
      work: {
        inspirationState: { phase: "accepting", reviews: [{ reviewer: "completeness" }, { reviewer: "consistency" }] },
      },
    })
    // The role was given the director style context and the catalogue.
    const prompts = agent.server.requests.filter((request) => request.path.endsWith("/prompt_async"))
    expect(JSON.stringify(prompts[0]!.body)).toContain("长夜.txt")

    // A blank conclusion is refused without leaving the accepting phase, so the valid call right
    // after it still succeeds.
    await expect(tool("inspiration-accept", { conclusion: " " })).rejects.toThrow(TEXT_MESSAGES.blank("接纳结论"))
    await expect(tool("inspiration-accept", { conclusion: "接纳四篇。" })).resolves.toMatchObject({ accepted: true })
    project = await read()
    expect(project.plan[0]!.work?.inspirationState).toMatchObject({ phase: "completed" })
    // The acceptance pins the revision of each entry it covers, with null for `seed`, which has no
    // entry.
    expect((project.inspiration as Row).acceptance).toMatchObject({
      versions: { seed: null, positioning: 1, adaptation: 1, pacing: 1, direction: 1 },
      sessionId: "ses_main",
    })
    await expect(tool("inspiration-accept", { conclusion: "再次接纳。" })).rejects.toThrow(
      TEXT_STEP_MESSAGES.acceptStage,
    )
  })

  it("writes a chapter's adaptation draft, and a user save at a stale revision is refused", async () => {
    const [first] = await chaptersOf()
    await controller.execute({ type: "production-skeleton", projectId: "w1", batchId: "k1", chapterIds: [first!.id] })
    await run()
    let project = await read()
    expect(project.plan[0]).toMatchObject({ status: "done", notes: TEXT_STEP_MESSAGES.skeletonSaved(1) })
    expect((project.chapterSkeletons as Record<string, Row>)[first!.id]).toMatchObject({
      revision: 1,
      title: "雨夜重逢",
      source: { id: first!.id },
    })
    const save = (expectedSkeletonRevision: number) =>
      controller.execute({
        type: "chapter-skeleton",
        projectId: "w1",
        chapterId: first!.id,
        expectedSkeletonRevision,
        title: "用户改稿",
        body: "用户改写的正文。",
      })
    // The generated draft is at revision 1, so a save based on 0 would overwrite text its author
    // had not seen. The same save based on 1 goes through and makes revision 2.
    await expect(save(0)).rejects.toThrow(TEXT_MESSAGES.skeletonStale)
    await save(1)
    project = await read()
    expect((project.chapterSkeletons as Record<string, Row>)[first!.id]).toMatchObject({
      revision: 2,
      title: "用户改稿",
    })
  })
})
