/*
 * Checks the episode document commands on small in-memory works, without a project folder on disk.
 * The first group calls the master decision directly and follows its outcomes: register, run on,
 * continue or refuse. The second covers creating the edit record and leaving an existing one
 * alone. The third sends whole commands through a fake `update` that notes the scope of each
 * write, so a test can tell how many writes a command made. The fixtures agree with one another on
 * episode `e1`, source revision 2 and take `g1`, and a test overrides just the part it is about.
 */
import { createHash } from "node:crypto"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardCommand } from "#storyboard/ports/controller-ports.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { resolveCaptionProfile } from "../caption-looks.ts"
import type { EditorDocument } from "../engine/document.ts"
import type { EditTicketProject } from "./edit-tickets.ts"
import {
  EPISODE_DOCUMENT_MESSAGES,
  executeEpisodeDocumentCommand,
  initializeEpisodeEditor,
  startEpisodeEditMaster,
} from "./episode-documents.ts"

/**
 * Computes the expected ids apart from the tested code, so a change in how ids are derived fails
 * here instead of passing unnoticed.
 */
const sha40 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 40)
/**
 * A video generation for the given shots. Only a succeeded one carries an output, so any other
 * status leaves its shot without a finished video.
 */
const take = (id: string, shotIds: string[], status = "succeeded") => ({
  id,
  compositionId: `card-${id}`,
  compositionRevision: 1,
  createdAt: "2026-12-28T10:00:00Z",
  status,
  request: { episodeId: "e1", shotIds },
  ...(status === "succeeded"
    ? { output: { id: `out-${id}`, file: `${id}.mp4`, mime: "video/mp4", duration: 4, contentHash: "0".repeat(64) } }
    : {}),
})
/**
 * An edit ticket whose source revision and generation ids match what `work()` holds; `editing`
 * overrides or adds to them.
 */
const master = (id: string, status: string, editing: Row = {}) => ({
  id,
  title: "第 3 集 · 剪辑大师",
  kind: "media",
  targetType: "episode",
  targetId: "e1",
  status,
  work: { action: "episode-edit", episodeId: "e1", editing: { sourceRevision: 2, generationIds: ["g1"], ...editing } },
})

/**
 * An episode ready for editing: one scene, one shot, one succeeded take. `extra` replaces whole
 * top-level fields, while `production` is merged into the default one.
 */
function work(extra: Row = {}, production: Row = {}): EditTicketProject {
  return {
    id: "w1",
    revision: 7,
    production: { editingModel: null, ...production },
    plan: [],
    episodes: [{ id: "e1", source: { number: 3, title: "雨夜", revision: 2 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
    shots: [{ id: "h1", sceneId: "s1", order: 1 }],
    videoGenerations: [take("g1", ["h1"])],
    ...extra,
  } as EditTicketProject
}

/**
 * Meets all three conditions for an automated request: the status is running, the request id
 * matches and `editing` is among the stages.
 */
const running = { automationRun: { id: "run1", requestId: "run1", status: "running", stages: ["editing"], cursor: 0 } }

describe("the edit master of an edit request", () => {
  it.each([
    ["no master and no request: the episode's own id", work(), {}, `episode-edit-${sha40("e1")}`, undefined],
    [
      "a request: its own id",
      work(),
      { requestId: "r1" },
      `episode-edit-${sha40(JSON.stringify(["e1", "r1"]))}`,
      undefined,
    ],
    [
      "a finished master and a new request: a fresh master",
      work({ plan: [master("old", "done")] }),
      { requestId: "r2" },
      `episode-edit-${sha40(JSON.stringify(["e1", "r2"]))}`,
      undefined,
    ],
    [
      "a running automation: marked automatic under the run",
      work({}, running),
      { automationRequestId: "run1" },
      `episode-edit-${sha40(JSON.stringify(["e1", "run1"]))}`,
      { batchId: "run1" },
    ],
  ])("registers a new master for %s", (_name, project, request, id, automatic) => {
    // Counted beforehand because one case starts with a finished master already in the plan, where
    // the count goes from 1 to 2.
    const before = project.plan.length
    const start = startEpisodeEditMaster(project, "e1", request)
    expect(start.outcome).toBe("registered")
    expect(project.plan).toHaveLength(before + 1)
    expect(start.ticket).toMatchObject({
      id,
      status: "pending",
      title: "第 3 集 · 剪辑大师",
      work: { action: "episode-edit", editing: { sourceRevision: 2, generationIds: ["g1"] } },
    })
    // An exact comparison, unlike the looser match above, so an `automatic` mark on a request made
    // by hand would fail.
    expect(start.ticket.work?.editing).toEqual({
      sourceRevision: 2,
      generationIds: ["g1"],
      ...(automatic ? { automatic } : {}),
    })
    // The same request again finds the master it registered.
    if ("requestId" in request || "automationRequestId" in request) {
      // The new ticket is pending, which counts as active, so the repeat answers "running" and
      // adds nothing to the plan.
      expect(startEpisodeEditMaster(project, "e1", request)).toMatchObject({ outcome: "running", ticket: { id } })
      expect(project.plan).toHaveLength(before + 1)
    }
  })

  it.each([
    ["pending", "running"],
    ["working", "running"],
    ["stopping", "running"],
    ["stopped", "continue"],
    ["failed", "continue"],
  ])("carries on a %s master without registering (%s)", (status, outcome) => {
    const project = work({ plan: [master("cut", status)] })
    // The request id is new, yet the existing master wins: its status is examined before any id is
    // derived from the request.
    expect(startEpisodeEditMaster(project, "e1", { requestId: "r9" })).toMatchObject({ outcome, ticket: { id: "cut" } })
    expect(project.plan).toHaveLength(1)
  })

  // Each message is matched as a part of the error text, so the unfinished-video case needs only
  // the opening words of its longer message.
  it.each([
    ["an unknown episode", work({ episodes: [] }), {}, EPISODE_DOCUMENT_MESSAGES.episode],
    ["a paused production", work({}, { paused: true }), {}, EPISODE_DOCUMENT_MESSAGES.paused],
    ["a video still running", work({ videoGenerations: [take("g1", ["h1"], "running")] }), {}, "第 3 集的分镜视频"],
    [
      "a finished master without a new request",
      work({ plan: [master("old", "done")] }),
      {},
      EPISODE_DOCUMENT_MESSAGES.again,
    ],
    [
      "a run that no longer runs",
      work({}, { automationRun: { ...running.automationRun, status: "stopped" } }),
      { automationRequestId: "run1" },
      EPISODE_DOCUMENT_MESSAGES.handover,
    ],
    ["another run's request", work({}, running), { automationRequestId: "run0" }, EPISODE_DOCUMENT_MESSAGES.handover],
  ])("refuses %s and registers nothing", (_name, project, request, message) => {
    // A copy is needed because a registration would change `project.plan` in place, and comparing
    // the plan with itself would prove nothing.
    const plan = structuredClone(project.plan)
    expect(() => startEpisodeEditMaster(project, "e1", request)).toThrow(message)
    expect(project.plan).toEqual(plan)
  })
})

describe("the episode's edit record", () => {
  // A fixed list of families, so the result does not depend on the fonts installed where the tests
  // run.
  const fonts = async () => ({ families: ["Microsoft YaHei", "Arial"] })

  it("is made once with an empty timeline and caption looks, and left alone afterwards", async () => {
    const project = work() as Row
    // Months count from zero in `Date.UTC`, so 11 is December and the record's time is 2026-12-29
    // at midnight.
    await initializeEpisodeEditor(project, "e1", { listFonts: fonts, now: () => Date.UTC(2026, 11, 29) })
    const [record] = project.episodeEdits as Row[]
    expect(record).toMatchObject({ episodeId: "e1", revision: 1, updatedAt: "2026-12-29T00:00:00.000Z" })
    const editor = record?.editor as Row
    expect(editor).toMatchObject({
      format: "reelwick-1",
      bindings: {},
      document: { name: "第 3 集 · 雨夜", revision: 1, clips: [], media: [] },
    })
    expect((editor.document as Row).captionSettings).toBeDefined()
    const saved = structuredClone(project.episodeEdits)
    // No clock is passed this time, so a rewritten record would carry the current time and differ
    // from the saved copy.
    await initializeEpisodeEditor(project, "e1", { listFonts: fonts })
    expect(project.episodeEdits).toEqual(saved)
  })

  it("refuses a record that still holds older editing content", async () => {
    // A single clip is enough to count as older content; the empty music list adds nothing.
    const legacy = { episodeId: "e1", revision: 4, content: { clips: [{ id: "c1" }], music: [] } }
    const project = work({ episodeEdits: [legacy] }) as Row
    await expect(initializeEpisodeEditor(project, "e1", { listFonts: fonts })).rejects.toThrow(
      EPISODE_DOCUMENT_MESSAGES.legacy,
    )
    expect(project.episodeEdits).toEqual([legacy])
  })
})

describe("the episode document commands", () => {
  /** One in-memory write, as the controller's update makes it. */
  function store(project: EditTicketProject) {
    // Gets one entry per write, so its length is the number of writes.
    const scopes: Row[] = []
    const update = async (_id: string, _revision: unknown, change: (p: StoryboardProject) => unknown, scope: Row) => {
      scopes.push(scope)
      // The change is applied to the very object that `read` returns, so a later command sees it.
      // The expected revision is ignored, and nothing is rolled back if the change throws.
      await change(project as unknown as StoryboardProject)
      return project as unknown as StoryboardProject
    }
    const read = async () => project as unknown as StoryboardProject
    return { update, scopes, read }
  }
  // `extra` is spread last, so a test can replace even the episode id.
  const command = (action: string, extra: Row = {}) =>
    ({ type: "episode-editor", projectId: "w1", episodeId: "e1", action, ...extra }) as StoryboardCommand

  it("registers a master with its edit project, in one write scoped to the episode's record", async () => {
    const project = work()
    const { update, scopes, read } = store(project)
    // The workspace path is never opened, because the `read` port takes the place of loading the
    // work from disk.
    await executeEpisodeDocumentCommand("/w", command("edit", { requestId: "r1" }), update as never, { read })
    expect(project.plan.map((ticket) => ticket.work?.action)).toEqual(["episode-edit"])
    expect((project.episodeEdits as Row[])[0]?.editor).toBeDefined()
    expect(scopes).toEqual([{ kind: "editing", episodeId: "e1" }])
  })

  it("continues a stopped master through the ticket control under the run", async () => {
    const project = work({ plan: [master("cut", "stopped")] }, running)
    const { update, scopes, read } = store(project)
    const resumed: unknown[] = []
    const ports = {
      read,
      // Records its arguments and leaves the master stopped, which is why the second command below
      // asks to continue it again.
      resume: async (...args: unknown[]) => {
        resumed.push(args)
        return read()
      },
    }
    await executeEpisodeDocumentCommand("/w", command("edit", { automationRequestId: "run1" }), update as never, ports)
    // One call, with the list of ticket ids first and the run's id second.
    expect(resumed).toEqual([[["cut"], "run1"]])
    expect(project.plan).toHaveLength(1)
    // The edit project was made on the way; with it there, a second continuation writes nothing.
    await executeEpisodeDocumentCommand("/w", command("edit", { automationRequestId: "run1" }), update as never, ports)
    expect(scopes).toHaveLength(1)
    expect(resumed).toHaveLength(2)
  })

  it.each([
    ["an unknown action", command("save"), EPISODE_DOCUMENT_MESSAGES.action],
    [
      "an episode id that is no identity",
      command("initialize", { episodeId: "../e1" }),
      EPISODE_DOCUMENT_MESSAGES.episode,
    ],
    [
      "an edit on a ticket's behalf",
      command("edit", { producer: { taskId: "cut" } }),
      EPISODE_DOCUMENT_MESSAGES.producer,
    ],
  ])("refuses %s before writing", async (_name, sent, message) => {
    const { update, scopes, read } = store(work())
    await expect(executeEpisodeDocumentCommand("/w", sent, update as never, { read })).rejects.toThrow(message)
    // An empty list shows that the refusal came before `update` was called at all.
    expect(scopes).toEqual([])
  })

  it("saves a caption look the control sent (which chooses it) and chooses only looks already saved", async () => {
    const project = work()
    const { update, read } = store(project)
    // `editingRevision` is the revision the sender believes the edit record has; 0 stands for no
    // record yet.
    const send = (editingRevision: number, look: Row) =>
      executeEpisodeDocumentCommand("/w", command("caption-look", { editingRevision, look }), update as never, { read })
    // Reads the document anew on each call, so every check sees the state after the latest
    // command.
    const document = () => ((project.episodeEdits as Row[]).at(0)!.editor as Row).document as EditorDocument
    const choose = { choice: "select", profileId: "landscape", styleId: "english" }
    // Without a record yet the look creates it, at revision 1.
    await expect(send(0, choose)).rejects.toThrow("请先初始化或保存这款字幕样式。")
    const look = { font: "Arial", fontSize: 40, color: "#ffee00" }
    // Creates the record at revision 1. Saving the Chinese look then gives 2, and choosing the
    // English one again gives 3, with its 24 characters per line kept from this first save.
    await send(0, { choice: "save", profileId: "landscape", styleId: "english", style: look, maxCharsPerLine: 24 })
    expect(resolveCaptionProfile(document())).toMatchObject({ styleId: "english", saved: true, maxCharsPerLine: 24 })
    expect(resolveCaptionProfile(document()).style).toMatchObject(look)
    await send(1, { choice: "save", profileId: "landscape", styleId: "chinese", style: { font: "SimSun" } })
    await send(2, choose)
    expect(resolveCaptionProfile(document())).toMatchObject({ styleId: "english", maxCharsPerLine: 24 })
    expect((project.episodeEdits as Row[])[0]?.revision).toBe(3)
    // The record is at 3 by now, so sending 2 is out of date. A success would turn into undefined
    // here and fail the check for 409.
    const stale = await send(2, choose).then(
      () => undefined,
      (error: { code?: number }) => error.code,
    )
    expect(stale).toBe(409)
    // Sends the current revision 3, so the refusal comes from the `text` field in the style and
    // not from an outdated revision.
    await expect(
      send(3, { choice: "save", profileId: "landscape", styleId: "english", style: { text: "x" } }),
    ).rejects.toThrow("字幕方案只能保存原生文字外观")
    // Neither refused command moved the revision on.
    expect((project.episodeEdits as Row[])[0]?.revision).toBe(3)
  })
})
