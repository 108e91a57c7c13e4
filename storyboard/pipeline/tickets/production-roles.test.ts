/*
 * Checks the production role rules against small in-memory works, without a server or stored
 * files. Tickets and projects are built by local helpers, and the command tests pass a ledger
 * reader that counts its calls, so they prove both the answer and whether the work was read at
 * all. The cases follow a ticket from its role to its workstation session, then to the commands
 * that carry it on and the title it is shown with. The last group covers the order rule for
 * location lists.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import {
  changes,
  storyboardCommandWorkstation,
  storyboardEditingContinuationTasks,
  storyboardTaskRole,
  storyboardTaskTitle,
  storyboardWorkstationRequest,
  WORKSTATION_MESSAGES,
} from "./production-roles.ts"

/**
 * `extra` is spread last, so a case can replace the pending status or the title. The default title
 * contains the id, which makes a fallback to the stored title easy to recognise in the title
 * tests.
 */
const ticket = (id: string, work: Record<string, unknown> | undefined, extra: Partial<ProductionTask> = {}) =>
  ({ id, status: "pending", title: `票${id}`, ...(work ? { work } : {}), ...extra }) as ProductionTask

describe("roles and workstations", () => {
  it.each([
    [{ action: "write-preset", presetId: "p1" }, "art"],
    [{ action: "write-preset", presetId: "deleted" }, "screenplay"],
    [{ action: "video-continuity", videoContinuity: { fragmentShotId: "s1" } }, "storyboard"],
    [{ action: "video-continuity", videoContinuity: {} }, "video"],
    [{ action: "match-assets", matchingKind: "voice" }, "sound"],
    [{ action: "episode-render" }, "assembly"],
    [{ action: "not-an-action" }, "screenplay"],
    [undefined, "screenplay"],
  ])("%j belongs to %s", (work, role) => {
    // Only "p1" exists, so the row with the preset "deleted" shows that a preset that cannot be
    // found falls back to the screenplay role.
    const project = { id: "w1", production: {}, plan: [], presets: [{ id: "p1", kind: "visual" }] }
    expect(storyboardTaskRole(ticket("t", work), project)).toBe(role)
  })

  it("asks for a role's one session of the work", () => {
    expect(storyboardWorkstationRequest("/w/夜航", { id: "w1", title: "夜航" }, "assembly")).toEqual({
      directory: "/w/夜航",
      applicationId: "larkspan.storyboard",
      projectId: "w1",
      roleId: "assembly",
      title: "剪辑 ·《夜航》",
      metadata: {
        "larkspan.storyboard.projectDirectory": "/w/夜航",
        "larkspan.storyboard.projectId": "w1",
        "larkspan.storyboard.color": "var(--v2-avatar-bg-orange)",
      },
    })
    // An id outside the workstation list must throw rather than yield a request with an empty
    // label or colour.
    expect(() => storyboardWorkstationRequest("/w", { id: "w1" }, "director")).toThrow(WORKSTATION_MESSAGES.unknownRole)
  })
})

describe("the editing workstation of a command", () => {
  // The episode id stands in both the work and the ticket's target because a direct edit command
  // matches all of them; leaving one out would make the ticket invisible to it.
  const edit = (id: string, status: ProductionTask["status"], scope = "edit") =>
    ticket(
      id,
      { action: "episode-edit", episodeId: "e1", editing: { scope } },
      {
        status,
        targetType: "episode",
        targetId: "e1",
      },
    )
  const project = (plan: ProductionTask[], production: Record<string, unknown> = {}): TicketProject => ({
    id: "w1",
    title: "夜航",
    production,
    plan,
  })
  // The command is spread after the default project id, so a case could override it. An undefined
  // work makes the reader throw, which suits rows that must be answered with no read.
  const ask = async (command: Record<string, unknown>, work: TicketProject | undefined) => {
    let reads = 0
    const answer = await storyboardCommandWorkstation("/w", { projectId: "w1", ...command }, async () => {
      reads++
      if (!work) throw new Error("read")
      return work
    })
    return { roleId: answer?.roleId, reads }
  }
  // This run has video but no editing stage, the one situation in which a video command needs no
  // editing workstation.
  const running = { automationRun: { status: "running", stages: ["video"], cursor: 0 } }

  // Each row gives the command, the work, the expected role and the number of reads. In the
  // automation resume row the cursor is 1, so slicing ["editing", "series-music"] leaves only
  // "series-music" and no workstation is needed. An empty task list makes retry no continuation at
  // all, unlike a missing list, which covers every current edit ticket.
  it.each([
    ["retry with an empty list", { type: "production-control", action: "retry", taskIds: [] }, undefined, undefined, 0],
    ["a read", { type: "read" }, undefined, undefined, 0],
    [
      "resume of a done caption edit",
      { type: "production-control", action: "resume", taskIds: ["c"] },
      project([edit("c", "done", "captions")]),
      undefined,
      1,
    ],
    [
      "resume of a listed done edit",
      { type: "production-control", action: "resume", taskIds: ["d"] },
      project([edit("d", "done")]),
      "assembly",
      1,
    ],
    [
      "retry of a failed edit",
      { type: "production-control", action: "retry" },
      project([edit("f", "failed")]),
      "assembly",
      1,
    ],
    ["video in a video-only run", { type: "video-generate" }, project([], running), undefined, 1],
    ["video without a run", { type: "video-generate" }, project([]), "assembly", 1],
    [
      "automation resume past editing",
      { type: "automation-run", action: "resume" },
      project([], { automationRun: { status: "paused", stages: ["editing", "series-music"], cursor: 1 } }),
      undefined,
      1,
    ],
    [
      "automation start with editing",
      { type: "automation-run", action: "start" },
      project([], { automationSelection: ["video", "editing"] }),
      "assembly",
      1,
    ],
    ["captions", { type: "episode-editor", action: "captions" }, project([]), "assembly", 1],
  ])("%s", async (_name, command, work, roleId, reads) => {
    expect(await ask(command, work)).toEqual({ roleId, reads })
  })

  it("finds the edit ticket an editing command continues", () => {
    // The retired ticket stands first on purpose: a direct edit takes the first match, so it would
    // be returned instead of "cut" if retired tickets were not filtered out.
    const work = project([
      { ...edit("old", "done"), retiredAt: "2026-01-01T00:00:00.000Z" },
      edit("cap", "done", "captions"),
      edit("cut", "stopped"),
    ])
    const ids = (command: Record<string, unknown>) =>
      storyboardEditingContinuationTasks(work, { projectId: "w1", ...command }).map((task) => task.id)
    expect(ids({ type: "episode-editor", action: "edit", episodeId: "e1" })).toEqual(["cut"])
    expect(ids({ type: "episode-editor", action: "edit", episodeId: "e2" })).toEqual([])
    // Without a task list a continuation returns every current edit ticket, captions included and
    // whatever the status; choosing by status happens later, when the workstation is decided.
    expect(ids({ type: "production-control", action: "retry" })).toEqual(["cap", "cut"])
    expect(ids({ type: "production-control", action: "resume", taskIds: ["cap"] })).toEqual(["cap"])
    // A command for another work gets an empty list here, whereas the workstation lookup in the
    // next test rejects it with an error.
    expect(ids({ type: "episode-editor", action: "edit", episodeId: "e1", projectId: "w2" })).toEqual([])
  })

  it("refuses a ledger of another work", async () => {
    // The mismatch can only be seen once the ledger is read, so the command must be of a kind that
    // reads it; a video recovery is.
    await expect(
      storyboardCommandWorkstation("/w", { type: "video-recover", projectId: "w2" }, async () => project([])),
    ).rejects.toThrow(WORKSTATION_MESSAGES.otherProject)
  })
})

describe("ticket titles", () => {
  // Scenes and shots are listed out of order on purpose. Sorted by scene and then by shot they run
  // a, b, c, d, so "c" and "d" are fragments 3 and 4 of the episode.
  const work = (): TicketProject => ({
    id: "w1",
    production: {},
    plan: [],
    episodes: [{ id: "e2", source: { number: 2 } }],
    scenes: [
      { id: "sc2", episodeId: "e2", order: 1 },
      { id: "sc1", episodeId: "e2", order: 0 },
    ],
    shots: [
      { id: "a", sceneId: "sc1", order: 0 },
      { id: "b", sceneId: "sc1", order: 1 },
      { id: "d", sceneId: "sc2", order: 1 },
      { id: "c", sceneId: "sc2", order: 0 },
    ],
    previsClips: [{ id: "clip", sceneId: "sc2", title: "雨夜", shots: [] }],
    assets: [{ id: "loc", name: "码头" }],
  })

  it("numbers previs tickets by episode order and keeps stored titles otherwise", () => {
    const project = work()
    const title = (task: ProductionTask) => storyboardTaskTitle(project, task)
    // The ids arrive as "d", "c", which number 4 and 3; the title must list them ascending. The
    // episode is reached through the clip's scene, since the work names none.
    expect(title(ticket("r", { action: "previs-render", clipId: "clip", shotIds: ["d", "c"] }))).toBe(
      "第 2 集 · 第 3、4 段 · 白模导出",
    )
    // Neither the work nor the clip lists any shots here, so the clip's title takes the place of
    // the fragment numbers.
    expect(title(ticket("p", { action: "previs-plan", clipId: "clip" }))).toBe("第 2 集 · 雨夜 · 白模生成")
    // An episode id on the work wins over the one its shots lead to. As "gone" matches no episode,
    // the stored title is kept even though shot "a" belongs to a known one.
    expect(title(ticket("g", { action: "previs-render", episodeId: "gone", shotIds: ["a"] }))).toBe("票g")
    expect(title(ticket("s", { action: "location-space" }, { targetType: "asset", targetId: "loc" }))).toBe(
      "码头 · 空间建模",
    )
    expect(title(ticket("x", { action: "split-shots" }))).toBe("票x")
  })
})

describe("location list changes", () => {
  const a = { id: "a", name: "门" }
  const b = { id: "b", name: "窗" }
  const c = { id: "c", name: "台" }
  it("lets new items stand anywhere and refuses drops, reorders and repeats", () => {
    // The copy of `b` is a new object with equal content, so it must not count as changed; only
    // `c` does.
    const result = changes([a, b], [a, c, { ...b }], "视图")
    expect(result.changed).toEqual([c])
    expect(result.previous.get("b")).toBe(b)
    // The three lists are a reorder, a drop and a repeat. In the last one both old ids are
    // present, and the duplicate "a" alone is enough to refuse it.
    for (const after of [[b, a], [a], [a, a, b]]) {
      expect(() => changes([a, b], after, "视图")).toThrow("地点事务不能删除、重排或重复登记视图。")
    }
  })
})
