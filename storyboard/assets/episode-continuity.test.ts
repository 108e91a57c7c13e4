/*
 * Exercises the ticket that gathers an episode's continuity states, from its registration to the
 * receipt that closes it. A scope is taken from the episode's source, scenes and shots and stored
 * on the ticket; later calls compare it with the project to tell whether the ticket is still
 * current. Most cases therefore register first, then change the project or the ticket in place,
 * and look at what the next call accepts, refuses or reports. The last groups cover the writes a
 * working ticket may make and the per-shot list of appearances.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { Episode, Scene, Shot } from "#storyboard/records/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  applyEpisodeContinuityReceipt,
  CONTINUITY_PRODUCER_STALE,
  derivedTicketId,
  EPISODE_CONTINUITY_MESSAGES,
  episodeAppearanceSources,
  episodeContinuityAnalysis,
  episodeContinuityCurrent,
  episodeContinuityScope,
  parseAssetResult,
  registerEpisodeContinuity,
  startEpisodeContinuity,
  validateEpisodeContinuityCommand,
} from "./episode-continuity.ts"

/**
 * The shots are stored in reverse: shots[0] is h2 with order 1, and shots[1] is h1 with order 0.
 * Later cases index by stored position, so shots[1] means the first shot on screen. The scene and
 * h1 lack a revision on purpose, to exercise the default of 0. Keys in extra replace whole
 * top-level values rather than merging into them.
 */
const work = (extra: Row = {}) => ({
  id: "w1",
  revision: 7,
  production: { textModel: { id: "text" }, modelRoles: { assets: { model: { id: "assets" } } } },
  plan: [] as ProductionTask[],
  taskHistory: [] as Array<{ id: string }>,
  episodes: [{ id: "e1", source: { number: 1, revision: 2, body: "林默推门。" } }] as Episode[],
  scenes: [{ id: "sc1", episodeId: "e1", order: 0, title: "街口", body: "雨夜。" }] as Scene[],
  shots: [
    { id: "h2", sceneId: "sc1", order: 1, description: "林默回头", revision: 3 },
    { id: "h1", sceneId: "sc1", order: 0, description: "林默推门", dialogue: "" },
  ] as Shot[],
  assets: [{ id: "a1", name: "林默", kind: "character", episodeIds: ["e1"], continuityEvents: [] as Row[] }] as Row[],
  ...extra,
})

/**
 * Passing an existing project registers a second time on it, which the repeat test needs. The
 * fixed "uuid" makes a fallback to a random id recognisable.
 */
const registered = (project = work()) => {
  const ticket = registerEpisodeContinuity(project, episodeContinuityScope(project, "e1"), () => "uuid")
  return { project, ticket }
}

describe("scope, currency and registration", () => {
  it("takes the scope in storyboard order with missing revisions as 0 and registers once per storyboard", () => {
    const { project, ticket } = registered()
    // Object matching still compares arrays by length and position, so this proves the sorting: h1
    // comes first with revision 0, then h2 with 3, although they are stored the other way round.
    const scope = (ticket.work!.episodeContinuity as { scope: Row }).scope
    expect(scope).toMatchObject({
      episodeId: "e1",
      sourceRevision: 2,
      scenes: [{ id: "sc1", revision: 0 }],
      shots: [
        { id: "h1", revision: 0 },
        { id: "h2", revision: 3 },
      ],
    })
    // The id depends on the work id and the scope's content key, so recomputing it against an
    // empty plan gives the same value. The model comes from the assets role and not from the
    // general text model, and a first ticket is its own batch with attempt 0.
    expect(ticket).toMatchObject({
      id: derivedTicketId({ plan: [] }, "episode-continuity-", ["w1", scope.contentKey], () => ""),
      title: "第 1 集 · 状态统计",
      kind: "extract",
      targetType: "episode",
      targetId: "e1",
      status: "pending",
      notes: "独立统计本集分镜状态；尚未统计不代表状态没有变化。",
      work: { action: "episode-continuity", episodeId: "e1", batchId: ticket.id, attempt: 0, model: { id: "assets" } },
    })
    expect(ticket.id).toMatch(/^episode-continuity-[0-9a-f]{32}$/)
    // A finished or failed ticket is still returned as the very same object while the storyboard
    // is unchanged, so registering again neither adds to the plan nor restarts the work.
    for (const status of ["done", "failed"] as const) {
      ticket.status = status
      expect(registered(project).ticket).toBe(ticket)
    }
    expect(project.plan).toHaveLength(1)
  })

  it("a derived id already in the history gives a random one", () => {
    const project = work()
    // The key is taken from the unchanged project, so the id pushed into the history is exactly
    // the one registration would derive. Finding it used, registration keeps the prefix and
    // appends the supplied random part.
    const key = episodeContinuityScope(project, "e1").contentKey
    project.taskHistory.push({ id: derivedTicketId({ plan: [] }, "episode-continuity-", ["w1", key], () => "") })
    expect(registered(project).ticket.id).toBe("episode-continuity-uuid")
  })

  it.each<[string, (project: ReturnType<typeof work>) => void, boolean]>([
    ["an unchanged storyboard", () => {}, true],
    ["an edited dialogue", (p) => (p.shots[1]!.dialogue = "别走"), false],
    ["a new source revision", (p) => ((p.episodes[0]!.source as Row).revision = 3), false],
    [
      "unloaded texts with the same revisions",
      (p) => {
        // Pages may hold shots without their texts, so absent descriptions don't count as an edit
        // as long as the revisions still agree.
        for (const shot of p.shots) delete shot.description
      },
      true,
    ],
    [
      "unloaded texts and a raised shot revision",
      (p) => {
        for (const shot of p.shots) delete shot.description
        // This is h1, registered with a missing revision read as 0. Raising it to 1 is enough to
        // outdate the ticket even though there is no text to compare.
        p.shots[1]!.revision = 1
      },
      false,
    ],
  ])("a ticket stays current after %s: %s", (_name, change, current) => {
    // Registration must come before the change; otherwise the changed storyboard would become the
    // ticket's own scope and still count as current.
    const { project, ticket } = registered()
    change(project)
    expect(episodeContinuityCurrent(project, ticket)).toBe(current)
  })

  it.each<[string, (project: ReturnType<typeof work>) => void, string]>([
    ["no shots", (p) => (p.shots = []), "本集尚无可统计的正式分镜。"],
    ["unloaded texts", (p) => delete p.scenes[0]!.body, "请先回读本集正式分镜，再建立状态统计。"],
  ])("refuses a scope with %s", (_name, change, message) => {
    const project = work()
    change(project)
    // Currency tolerates unloaded texts, but a new scope does not: its content key has to be built
    // from the real storyboard.
    expect(() => episodeContinuityScope(project, "e1")).toThrow(message)
  })

  it("starts only on a ready foundation", () => {
    const project = work()
    // Wrapped in a function so the same start can be tried three times while the plan changes
    // underneath it.
    const start = () => startEpisodeContinuity(project, "e1", "b", false)
    // An empty plan has no extraction to build on, so the start is refused.
    expect(start).toThrow(EPISODE_CONTINUITY_MESSAGES.foundation)
    project.plan.push({
      id: "x1",
      status: "done",
      targetType: "episode",
      targetId: "e1",
      work: {
        action: "extract-assets",
        extractionSource: "script",
        assetBatchVersion: 2,
        assetKind: "character",
        extractionState: { revision: 1, candidates: [] },
      },
    })
    // The extraction is done, but its state is of revision 1 while the episode's source is at 2.
    // Raising that one number to 2 lets the same call succeed, so a finished extraction of an
    // older script is not enough.
    expect(start).toThrow(EPISODE_CONTINUITY_MESSAGES.foundation)
    ;(project.plan[0]!.work!.extractionState as Row).revision = 2
    expect(start().work?.action).toBe("episode-continuity")
  })
})

describe("answers and receipts", () => {
  it.each<[string, string, boolean, unknown]>([
    ["a bare object", '{"a":1}', false, { a: 1 }],
    ["one fenced block", '说明\n```JSON\n{"a":2}\n```', false, { a: 2 }],
    ["a preface before the object", '结论如下：\n{"a":3}', true, { a: 3 }],
    ["a raw line break inside a string", '{"s":"一\n二"}', false, { s: "一\n二" }],
    ["two blocks", "```json\n{}\n```\n```json\n{}\n```", false, EPISODE_CONTINUITY_MESSAGES.severalResults],
  ])("reads %s", (_name, raw, preface, expected) => {
    // A string in the expected column stands for an error message, since the successful answers in
    // the table are all objects.
    if (typeof expected === "string") expect(() => parseAssetResult(raw, preface)).toThrow(expected)
    else expect(parseAssetResult(raw, preface)).toEqual(expected)
  })

  // The id carries revision and shot, so event(2) becomes "ev-2-h1" and can be recognised among
  // the saved references.
  const event = (sourceRevision: number, shotId = "h1") => ({
    id: `ev-${sourceRevision}-${shotId}`,
    point: { episodeId: "e1", sceneId: "sc1", shotId, sourceRevision, edge: "before" },
  })

  it.each<[string, Row[], string, unknown]>([
    [
      "a blocked receipt without issues or summary",
      [],
      '{"status":"blocked"}',
      { continue: false, failed: true, notes: "本集状态尚未写完，保留已保存部分。 " },
    ],
    [
      "an unchanged receipt",
      [],
      '{"status":"completed","outcome":"unchanged","summary":" 无变化 "}',
      "状态统计完成 · 确认无需变化：无变化",
    ],
    [
      "a recorded receipt",
      [event(2)],
      '{"status":"completed","outcome":"recorded","summary":"记录"}',
      "状态统计完成 · 已保存状态：记录",
    ],
    [
      "recorded with events of an older revision",
      [event(1)],
      '{"status":"completed","outcome":"recorded","summary":"记录"}',
      EPISODE_CONTINUITY_MESSAGES.noEvents,
    ],
    [
      "a completed receipt without a summary",
      [],
      '{"status":"completed","outcome":"recorded"}',
      EPISODE_CONTINUITY_MESSAGES.receipt,
    ],
  ])("applies %s", (_name, events, raw, expected) => {
    // The project's source revision is 2. An event at revision 2 backs a "recorded" outcome, while
    // one at revision 1 leaves the receipt without events and is refused.
    const { project, ticket } = registered()
    project.assets[0]!.continuityEvents = events
    const run = () => applyEpisodeContinuityReceipt(project, ticket.id, raw)
    // Expected strings have two meanings: those with the completion prefix are returned notes, the
    // others are error messages. The early return keeps error cases away from the result checks
    // below.
    if (typeof expected === "string" && !expected.startsWith("状态统计完成")) return expect(run).toThrow(expected)
    // A blocked receipt gives an object that marks the failure and stops continuation; a completed
    // one gives a plain note. The summary is trimmed, as the unchanged case shows with its padded
    // text.
    expect(run()).toEqual(expected)
    // Completion stores a result on the ticket with a reference to each saved event, which is an
    // empty list for "unchanged". A blocked receipt leaves no result, so the ticket can't later
    // pass for a finished count.
    const result = (ticket.work!.episodeContinuity as Row).result
    if (typeof expected === "string")
      expect(result).toMatchObject({ eventRefs: events.map((e) => ({ assetId: "a1", eventId: e.id })) })
    else expect(result).toBeUndefined()
  })

  it("refuses the receipt of a moved storyboard", () => {
    const { project, ticket } = registered()
    project.shots[0]!.description = "改了"
    // The receipt has no status at all, yet the stale message is what comes out: a moved
    // storyboard is reported ahead of any complaint about the receipt's contents.
    expect(() => applyEpisodeContinuityReceipt(project, ticket.id, "{}")).toThrow(
      EPISODE_CONTINUITY_MESSAGES.staleReceipt,
    )
  })
})

describe("analysis", () => {
  it.each<[string, (ticket: ProductionTask, project: ReturnType<typeof work>) => void, string, string]>([
    ["pending", () => {}, "pending", "等待统计"],
    ["working", (t) => (t.status = "working"), "working", "正在统计"],
    ["stopped", (t) => (t.status = "stopped"), "incomplete", "统计未完成"],
    ["done without a result", (t) => (t.status = "done"), "incomplete", "统计未完成"],
    [
      "done and recorded",
      (t) => {
        // Status alone doesn't count as finished. The row above, done without a result, stays
        // incomplete, and it takes the stored outcome as well to reach "recorded".
        t.status = "done"
        ;(t.work!.episodeContinuity as Row).result = { outcome: "recorded" }
      },
      "recorded",
      "已统计 · 已保存状态",
    ],
    ["moved", (_t, p) => (p.shots[0]!.description = "改了"), "outdated", "分镜已变更，待重新统计"],
  ])("%s", (_name, change, state, label) => {
    const { project, ticket } = registered()
    // The ticket is changed directly, which the analysis sees because the plan holds the same
    // object. In the moved case the ticket is still pending, yet "outdated" wins over "pending".
    change(ticket, project)
    expect(episodeContinuityAnalysis(project, "e1")).toEqual({ episodeId: "e1", state, label })
  })

  it("an episode without tickets is not started", () => {
    expect(episodeContinuityAnalysis(work(), "e1").state).toBe("not-started")
  })
})

describe("statistics writes", () => {
  // The defaults describe a point inside the ticket's scope, so each case needs to spell out just
  // the part that strays from it.
  const at = (shotId: string, sourceRevision = 2, episodeId = "e1", sceneId = "sc1") => ({
    episodeId,
    sceneId,
    shotId,
    sourceRevision,
    edge: "before",
  })
  const start = (point: Row, extra: Row = {}) => ({ operation: "start", point, fact: { label: "湿衣" }, ...extra })
  // Prepares a claimed ticket with a token, plus two assets for the refusals. a2 belongs to
  // episode e9 alone. a3 already has a start event, but in episode e2.
  const working = () => {
    const { project, ticket } = registered()
    ticket.status = "working"
    ticket.work!.token = "tok"
    project.assets.push(
      { id: "a2", name: "路人", kind: "character", episodeIds: ["e9"] },
      { id: "a3", name: "伞", kind: "prop", continuityEvents: [{ id: "old", ...start(at("x", 1, "e2")) }] },
    )
    // a3 has no episodeIds; being selected by h2 is what ties it to this episode. Its case can
    // then fail on the foreign start event and not on membership.
    project.shots[0]!.assetSelections = [{ assetId: "a3" }]
    return { project, ticket }
  }
  // Sends one change with a fixed id, and extra can replace any top-level field.
  const command = (assetId: string, after: Row, extra: Row = {}) => ({
    type: "asset-continuity",
    projectId: "w1",
    assetId,
    changes: [{ id: "ev1", after }],
    ...extra,
  })
  it.each<[string, Row, Row, string | undefined]>([
    ["an exact write", { token: "tok" }, command("a1", start(at("h1"))), undefined],
    ["another claim's token", { token: "other" }, command("a1", start(at("h1"))), CONTINUITY_PRODUCER_STALE],
    [
      "another command",
      { token: "tok" },
      { ...command("a1", start(at("h1"))), type: "assets" },
      "状态统计岗位只能保存本集资产的状态事件。",
    ],
    ["an asset outside the episode", { token: "tok" }, command("a2", start(at("h1"))), "状态所属资产不在本集范围内。"],
    [
      "a change continuing another episode's start",
      { token: "tok" },
      command("a3", { operation: "update", startEventId: "old", point: at("h1"), fact: { label: "干" } }),
      "本集外观变化只能续接本集开始点；其它集造型可复用，但状态序列独立。",
    ],
    [
      "a shot outside the scope",
      { token: "tok" },
      command("a1", start(at("h9"))),
      "状态事件必须指向本票准确分集和分镜版本。",
    ],
    [
      "an older source revision",
      { token: "tok" },
      command("a1", start(at("h1", 1))),
      "状态事件必须指向本票准确分集和分镜版本。",
    ],
    [
      "a scene range ending in another scene",
      { token: "tok" },
      command("a1", start(at("h1"), { scope: { kind: "scene", end: at("h2", 2, "e1", "sc-other") } })),
      "状态区间结束也须指向本票准确分集和分镜版本。",
    ],
  ])("%s", (_name, producer, sent, message) => {
    const { project, ticket } = working()
    // The token must equal the one on the ticket, so a producer holding "other" is refused as
    // stale even though its change is the same as the accepted one.
    const run = () => validateEpisodeContinuityCommand(project, { taskId: ticket.id, ...producer }, sent)
    if (message === undefined) expect(run).not.toThrow()
    else expect(run).toThrow(message)
  })
})

describe("appearance list", () => {
  it("lists per shot in storyboard order the assets seen, their versions, images and state positions", () => {
    // The point names h2 at source revision 2, so this state should appear under that shot and not
    // under h1.
    const point = { episodeId: "e1", sceneId: "sc1", shotId: "h2", sourceRevision: 2, edge: "before" }
    const project = work({
      media: [{ id: "m1", mime: "image/png" }],
      generations: [],
      sceneAssets: [{ id: "v1", assetId: "a1", name: "湿衣" }],
    })
    // The event's versionId links the state to scene version v1, while the picture m1 belongs to
    // the base look; the list has to keep these two apart.
    Object.assign(project.assets[0]!, {
      mediaId: "m1",
      images: [{ mediaId: "m1" }],
      continuityEvents: [{ id: "ev1", operation: "start", fact: { label: "湿衣" }, versionId: "v1", point }],
    })
    // shots[0] is h2, so it comes second in the result. It selects a1 twice, once as v1 and once
    // without a version, and its frame names a1 again along with an id that has no asset.
    Object.assign(project.shots[0]!, {
      assetSelections: [
        { assetId: "a1", versionId: "v1", mediaIds: [] },
        { assetId: "a1", mediaIds: ["m1"] },
      ],
      frames: [{ id: "f1", assetIds: ["a1", "gone"], pictures: [{ id: "p1", description: "回头" }] }],
    })
    const [first, second] = episodeAppearanceSources(project as never, "e1")
    // A shot with no selections or frames keeps empty lists and offers its own description
    // instead.
    expect(first).toEqual({
      shotId: "h1",
      sceneId: "sc1",
      title: undefined,
      assets: [],
      pictures: [],
      description: "林默推门",
    })
    // The three mentions of a1 merge into one entry with two versions, where the selection without
    // a versionId counts as "base". The unknown id stays in the list with empty versions and
    // positions, so the reference isn't silently lost.
    expect(second).toMatchObject({
      shotId: "h2",
      assets: [
        {
          assetId: "a1",
          name: "林默",
          versions: [
            { id: "v1", name: "湿衣", mediaIds: [] },
            { id: "base", name: "基础造型", mediaIds: ["m1"] },
          ],
          positions: [{ eventId: "ev1", operation: "start", label: "湿衣", versionId: "v1", point }],
        },
        { assetId: "gone", versions: [], positions: [] },
      ],
      pictures: [{ frameId: "f1", pictureId: "p1", description: "回头" }],
    })
    // Partial matching ignores extra keys, so these absences need checks of their own: a shot with
    // pictures drops its description, and an unknown asset gets no name.
    expect(second).not.toHaveProperty("description")
    expect(second!.assets[1]).not.toHaveProperty("name")
  })
})
